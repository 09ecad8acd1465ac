// What a script may know about profiles: the backend decides what its key may
// see and whether a profile runs anywhere; this device adds the runtimes that
// the same Open API caller started here. Runtimes opened from the interface,
// or by another client, never count as the caller's.
import { getLocalOpenedProfilesSnapshot } from '../launch/runtimeQueries.js';
import type { OpenApiCaller } from './apiKeyAuth.js';
import {
  getOpenApiProfileDetail,
  getOpenApiProfilePage,
  getOpenApiProfileRuntimeStatuses,
  InvalidBackendProfileRuntimeStatusPayloadError,
  projectBackendProfileSummary,
  type BackendProfileRuntimeStatus,
  type OpenApiProfilePageQuery,
} from './backendProfileClient.js';
import { OpenApiHttpError } from './errors.js';
import { updateOpenApiAuthorizedProfileTotal } from './rateLimit.js';
import type { OpenApiRuntimeOperations } from './requestPipelineTypes.js';
import {
  parseOpenApiProfileId,
  parseOpenApiProfileListRequest,
  parseOpenApiProfileRuntimeBatch,
  parseOpenApiProfileSelector,
  parseOpenApiProfileSelectorBatch,
  parseOpenApiProfileStartRequest,
  type ProfileSelector,
} from './runtimeRequests.js';
import { isOpenApiProfileRuntimeOwnedBy } from './runtimeIdentityRegistry.js';

export interface LocalOpenedProfile {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  pid: number;
  startedAt: string;
}

export interface ProfileSummary {
  revision: number;
  profileId: string;
  profileNo: string;
  profileCode: string;
  localProfileId: string;
  customNo: string;
  name: string;
  browser: string;
  browserVersion: string | null;
  os: string | null;
  group: { id: string; code: string; name: string } | null;
  tags: Array<{ code: string; name: string; color: string | null }>;
  remark: string | null;
  hasCookie: boolean;
  hasProxy: boolean;
  isOpened: boolean;
  isLocalOpened: boolean;
  pid: number | null;
  quotaLocked: boolean;
  canOpen: boolean;
  lastOpenedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ProfilePage {
  items: ProfileSummary[];
  pageNumber: number;
  pageSize: number;
  totalCount: number;
}

export interface ProfileRuntimeStatus {
  selector: ProfileSelector;
  success: boolean;
  code: 'PROFILE_ACCESS_DENIED' | 'PROFILE_NOT_FOUND' | null;
  profileId: string | null;
  profileNo: string | null;
  profileCode: string | null;
  isOpened: boolean | null;
  isOpenedByCurrentClient: boolean | null;
  isLocalOpened: boolean | null;
  isControllable: boolean | null;
  occupiedElsewhere: boolean | null;
  runtime: LocalOpenedProfile | null;
  runtimeUpdatedAt: string | null;
}

export interface ProfileRuntimeStatusBatchResult {
  items: ProfileRuntimeStatus[];
}

export interface ResolvedProfileSelector {
  selector: ProfileSelector;
  profileId: string;
  profileNo: string;
  profileCode: string;
  isOpened: boolean;
  isOpenedByCurrentClient: boolean;
  runtimeUpdatedAt: string | null;
}

/** Decimal text of an identifier: numbers are written out in full, text stays as it came. */
function toDecimalText(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

function readPageNumber(value: number | string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}

export function getAllLocalOpenedProfiles(): LocalOpenedProfile[] {
  return getLocalOpenedProfilesSnapshot().map((profile) => ({
    profileId: profile.profileId,
    profileCode: profile.profileCode,
    runtimeId: profile.runtimeId,
    pid: profile.launchRes.pid,
    startedAt: profile.startedAt,
  }));
}

export function isLocalRuntimeOwnedBy(caller: OpenApiCaller, runtime: LocalOpenedProfile): boolean {
  return isOpenApiProfileRuntimeOwnedBy(runtime.profileId, runtime.runtimeId, {
    teamId: caller.context.teamId,
    openApiClientId: caller.context.openApiClientId,
  });
}

export function getOpenApiOwnedLocalOpenedProfiles(caller: OpenApiCaller): LocalOpenedProfile[] {
  return getAllLocalOpenedProfiles().filter((runtime) => isLocalRuntimeOwnedBy(caller, runtime));
}

export async function queryOpenApiLocalOpenedProfiles(caller: OpenApiCaller): Promise<LocalOpenedProfile[]> {
  const owned = getOpenApiOwnedLocalOpenedProfiles(caller);
  const visible = await Promise.all(
    owned.map(async (runtime) => {
      try {
        await getOpenApiProfileDetail(caller.apiKey, runtime.profileId);
        return runtime;
      } catch (error) {
        // The key may no longer see that profile; it simply drops out of the list.
        if (error instanceof OpenApiHttpError && (error.statusCode === 403 || error.statusCode === 404)) return null;
        throw error;
      }
    }),
  );
  return visible.filter((runtime): runtime is LocalOpenedProfile => runtime !== null);
}

function buildProfileSummary(backendProfile: unknown, ownedRuntimes: readonly LocalOpenedProfile[]): ProfileSummary {
  const summary = projectBackendProfileSummary(backendProfile);
  const profileId = toDecimalText(summary.id);
  const runtime = ownedRuntimes.find((entry) => entry.profileId === profileId || entry.profileCode === summary.code);
  return {
    revision: summary.revision,
    profileId,
    profileNo: toDecimalText(summary.profileNo),
    profileCode: summary.code,
    localProfileId: summary.profileId,
    customNo: toDecimalText(summary.customNo),
    name: summary.name,
    browser: summary.browser,
    browserVersion: summary.browser_version ?? null,
    os: summary.os ?? null,
    group: summary.group ? { id: toDecimalText(summary.group.id), code: summary.group.code, name: summary.group.name } : null,
    tags: summary.tags.map((tag) => ({ code: tag.code, name: tag.name, color: tag.color ?? null })),
    remark: summary.remark ?? null,
    hasCookie: summary.hasCookie,
    hasProxy: summary.hasProxy,
    isOpened: summary.isOpened,
    isLocalOpened: runtime !== undefined,
    pid: runtime?.pid ?? null,
    quotaLocked: summary.quotaLocked,
    canOpen: summary.canOpen,
    lastOpenedAt: summary.lastOpenedAt ?? null,
    createdAt: summary.createdAt,
    updatedAt: summary.updatedAt,
  };
}

export function toOpenApiProfileSummary(backendProfile: unknown, caller: OpenApiCaller): ProfileSummary {
  return buildProfileSummary(backendProfile, getOpenApiOwnedLocalOpenedProfiles(caller));
}

export async function queryOpenApiProfiles(caller: OpenApiCaller, request: OpenApiProfilePageQuery): Promise<ProfilePage> {
  const page = await getOpenApiProfilePage(caller.apiKey, request);
  const owned = getOpenApiOwnedLocalOpenedProfiles(caller);
  return {
    items: page.items.map((item) => buildProfileSummary(item, owned)),
    pageNumber: readPageNumber(page.pageNumber) ?? request.pageNumber ?? 1,
    pageSize: readPageNumber(page.pageSize) ?? request.pageSize ?? 20,
    totalCount: readPageNumber(page.totalCount) ?? 0,
  };
}

/** The page, and its total recorded as the number of profiles this credential may see (it sets the default rate). */
export async function queryOpenApiProfilesWithRateLimitContext(
  caller: OpenApiCaller,
  request: OpenApiProfilePageQuery,
): Promise<ProfilePage> {
  const page = await queryOpenApiProfiles(caller, request);
  updateOpenApiAuthorizedProfileTotal(caller.context.credentialId, page.totalCount);
  return page;
}

function failureRow(status: BackendProfileRuntimeStatus): ProfileRuntimeStatus {
  return {
    selector: status.selector,
    success: false,
    code: status.code === 'profile_access_denied' ? 'PROFILE_ACCESS_DENIED' : 'PROFILE_NOT_FOUND',
    profileId: null,
    profileNo: null,
    profileCode: null,
    isOpened: null,
    isOpenedByCurrentClient: null,
    isLocalOpened: null,
    isControllable: null,
    occupiedElsewhere: null,
    runtime: null,
    runtimeUpdatedAt: null,
  };
}

interface StatusProfileMembers {
  profileId: string | null;
  profileNo: string | null;
  profileCode: string | null;
  isOpened: boolean | null;
  isOpenedByCurrentClient: boolean | null;
}

/** A success must name the profile fully; anything less is a broken backend answer. */
function requireCompleteStatus<T extends StatusProfileMembers>(
  status: T,
): asserts status is T & { profileId: string; profileNo: string; profileCode: string; isOpened: boolean; isOpenedByCurrentClient: boolean } {
  if (!status.profileId || !status.profileNo || !status.profileCode || status.isOpened === null || status.isOpenedByCurrentClient === null) {
    throw new InvalidBackendProfileRuntimeStatusPayloadError();
  }
}

export function mergeOpenApiProfileRuntimeStatuses(
  statuses: readonly BackendProfileRuntimeStatus[],
  localProfiles: readonly LocalOpenedProfile[],
): ProfileRuntimeStatus[] {
  const byId = new Map<string, LocalOpenedProfile>();
  const byCode = new Map<string, LocalOpenedProfile>();
  for (const runtime of localProfiles) {
    byId.set(runtime.profileId, runtime);
    byCode.set(runtime.profileCode.toLowerCase(), runtime);
  }
  return statuses.map((status) => {
    if (!status.success) return failureRow(status);
    requireCompleteStatus(status);
    const runtime = byId.get(status.profileId) ?? byCode.get(status.profileCode.toLowerCase()) ?? null;
    const isLocalOpened = runtime !== null;
    return {
      selector: status.selector,
      success: true,
      code: null,
      profileId: status.profileId,
      profileNo: status.profileNo,
      profileCode: status.profileCode,
      isOpened: status.isOpened,
      isOpenedByCurrentClient: status.isOpenedByCurrentClient,
      isLocalOpened,
      isControllable: isLocalOpened,
      occupiedElsewhere: status.isOpened && !isLocalOpened,
      runtime: runtime ? { ...runtime } : null,
      runtimeUpdatedAt: status.runtimeUpdatedAt,
    };
  });
}

export async function queryOpenApiProfileRuntimeStatuses(
  caller: OpenApiCaller,
  selectors: readonly ProfileSelector[],
): Promise<ProfileRuntimeStatusBatchResult> {
  // The local list is the one of the moment the call starts, not of the backend's answer.
  const pending = getOpenApiProfileRuntimeStatuses(caller.apiKey, selectors);
  const localProfiles = getOpenApiOwnedLocalOpenedProfiles(caller);
  return { items: mergeOpenApiProfileRuntimeStatuses(await pending, localProfiles) };
}

export async function resolveOpenApiProfileSelector(caller: OpenApiCaller, selector: ProfileSelector): Promise<ResolvedProfileSelector> {
  const { items } = await queryOpenApiProfileRuntimeStatuses(caller, [selector]);
  const status = items[0];
  if (!status) throw new InvalidBackendProfileRuntimeStatusPayloadError();
  if (!status.success) {
    if (status.code === 'PROFILE_ACCESS_DENIED') throw new OpenApiHttpError(403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied');
    throw new OpenApiHttpError(404, 'PROFILE_NOT_FOUND', 'Profile was not found');
  }
  requireCompleteStatus(status);
  return {
    selector: status.selector,
    profileId: status.profileId,
    profileNo: status.profileNo,
    profileCode: status.profileCode,
    isOpened: status.isOpened,
    isOpenedByCurrentClient: status.isOpenedByCurrentClient,
    runtimeUpdatedAt: status.runtimeUpdatedAt,
  };
}

/** The access check of the runtime-status call runs first, so a hidden profile is refused without a detail call. */
export async function queryOpenApiProfileDetail(caller: OpenApiCaller, selector: ProfileSelector): Promise<ProfileSummary> {
  const resolved = await resolveOpenApiProfileSelector(caller, selector);
  const detail = await getOpenApiProfileDetail(caller.apiKey, resolved.profileId);
  return toOpenApiProfileSummary(detail, caller);
}

/** The parsers and read-only queries of the runtime routes, ready to hand to the request pipeline. */
export const openApiProfileQueryOperations = {
  parseProfileListRequest: parseOpenApiProfileListRequest,
  parseProfileId: parseOpenApiProfileId,
  parseProfileSelector: parseOpenApiProfileSelector,
  parseProfileStartRequest: parseOpenApiProfileStartRequest,
  parseProfileSelectorBatch: parseOpenApiProfileSelectorBatch,
  parseProfileRuntimeBatch: parseOpenApiProfileRuntimeBatch,
  queryProfiles: queryOpenApiProfilesWithRateLimitContext,
  queryLocalOpenedProfiles: queryOpenApiLocalOpenedProfiles,
  queryProfileDetail: queryOpenApiProfileDetail,
  queryProfileRuntimeStatuses: queryOpenApiProfileRuntimeStatuses,
} satisfies OpenApiRuntimeOperations;
