// What a script may do with profiles on this device: start one (and get its
// DevTools connection), stop it, ask whether it runs, bring its window forward,
// and stop everything it started. The backend decides first whether the key
// may act on the profile at all; this device then lets a caller act only on the
// runtimes its own Open API client started. A runtime opened from the interface,
// by another client, or before the last stop of the service is nobody's here.
import { handleCloseProfile } from '../launch/profileClose.js';
import { postProfileWindowStateControlRequest } from '../launch/profileControl.js';
import { PROFILE_OPEN_ERROR_KEYS } from '../launch/errorKeys.js';
import { getOpenedProfileBrowserControlInfo } from '../launch/runtimeQueries.js';
import { getTeamSettingsApi } from '../request/runtimeReports.js';
import { ensureMainTeamSettings } from '../team/teamSettings.js';
import {
  launchOpenApiProfile,
  mapProfileOpenError,
  resolveOpenedProfileAutomationEndpoint,
} from '../launch/index.js';
import type { OpenApiCaller } from './apiKeyAuth.js';
import {
  BACKEND_CONTRACT_ERROR_MESSAGE,
  createOpenApiBackendContractHttpError,
  getOpenApiProfileDetail,
  isOpenApiBackendContractError,
  type AutomationConnection,
  type BackendProfileDetail,
} from './backendProfileClient.js';
import { OpenApiHttpError } from './errors.js';
import { openApiLogger } from './openApiLogger.js';
import {
  getAllLocalOpenedProfiles,
  getOpenApiOwnedLocalOpenedProfiles,
  isLocalRuntimeOwnedBy,
  resolveOpenApiProfileSelector,
  type LocalOpenedProfile,
  type ResolvedProfileSelector,
} from './profileQueryService.js';
import type { OpenApiRuntimeOperations } from './requestPipelineTypes.js';
import type { ProfileSelector, ProfileStartRequest } from './runtimeRequests.js';
import { runInOpenApiOwnershipScope } from './runtimeIdentityRegistry.js';

export interface ProfileStartResult {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  pid: number;
  startedAt: string;
  alreadyRunning: boolean;
  automation: AutomationConnection;
  launchOverrides: { requestedFields: string[]; adoptedFields: string[] } | null;
}

export interface ProfileStopResult {
  profileId: string;
  profileCode: string;
  wasRunning: boolean;
}

export interface ProfileActiveResult {
  profileId: string;
  profileCode: string;
  isActive: boolean;
  runtime: LocalOpenedProfile | null;
  automation: AutomationConnection | null;
}

export interface ProfileShowResult {
  profileId: string;
  profileCode: string;
  shown: true;
}

export interface ProfileStopAllResult {
  closedProfileIds: string[];
  skippedCount: number;
  failedProfileIds: string[];
}

export { BACKEND_CONTRACT_ERROR_MESSAGE };

export const isOwnedByCaller: (caller: OpenApiCaller, runtime: LocalOpenedProfile) => boolean = isLocalRuntimeOwnedBy;

export function requireApiProfile(caller: OpenApiCaller, profileId: string): Promise<BackendProfileDetail> {
  return getOpenApiProfileDetail(caller.apiKey, profileId);
}

export function mapProfileStopError(): OpenApiHttpError {
  return new OpenApiHttpError(500, 'PROFILE_STOP_FAILED', 'Profile stop failed');
}

export function toAutomationConnection(connection: AutomationConnection): AutomationConnection {
  return { protocol: connection.protocol, debuggerAddress: connection.debuggerAddress, webSocketDebuggerUrl: connection.webSocketDebuggerUrl };
}

/**
 * A refusal already in Open API terms passes unchanged. A backend reply out of
 * shape says nothing about the profile, so it is checked before the launch
 * keys: read by its text ("profile.runtime…") it would pass for "in use".
 */
export function mapOpenApiProfileStartError(error: unknown): OpenApiHttpError {
  if (error instanceof OpenApiHttpError) return error;
  if (isOpenApiBackendContractError(error)) {
    openApiLogger.warn('Open API backend returned an invalid response during profile start', { errorName: error.name });
    return createOpenApiBackendContractHttpError();
  }
  const mapped = mapProfileOpenError(error);
  if (mapped.statusCode >= 500) openApiLogger.error('Open API profile start failed', error, { code: mapped.code });
  return mapped;
}

function toLocalOpenedProfile(runtime: LocalOpenedProfile): LocalOpenedProfile {
  return {
    profileId: runtime.profileId,
    profileCode: runtime.profileCode,
    runtimeId: runtime.runtimeId,
    pid: runtime.pid,
    startedAt: runtime.startedAt,
  };
}

/** The first runtime of this device for the resolved profile, matched by id or by exact code. */
function findLocalRuntime(resolved: ResolvedProfileSelector): LocalOpenedProfile | null {
  return (
    getAllLocalOpenedProfiles().find((runtime) => runtime.profileId === resolved.profileId || runtime.profileCode === resolved.profileCode) ??
    null
  );
}

function findOwnedLocalRuntime(caller: OpenApiCaller, resolved: ResolvedProfileSelector): LocalOpenedProfile | null {
  const runtime = findLocalRuntime(resolved);
  return runtime && isOwnedByCaller(caller, runtime) ? runtime : null;
}

async function startInOwnershipScope(caller: OpenApiCaller, request: ProfileStartRequest): Promise<ProfileStartResult> {
  await ensureMainTeamSettings(getTeamSettingsApi);
  const resolved = await resolveOpenApiProfileSelector(caller, request.selector);
  const result = await launchOpenApiProfile(caller.apiKey, caller.context, resolved.profileId, request.launchOverrides ?? null);
  const { runtime, automation } = result;
  if (!runtime || !automation) throw new Error(PROFILE_OPEN_ERROR_KEYS.localStateMissing);
  return {
    profileId: runtime.profileId,
    profileCode: runtime.profileCode,
    runtimeId: runtime.runtimeId,
    pid: runtime.launchRes.pid,
    startedAt: runtime.startedAt,
    alreadyRunning: result.alreadyRunning,
    automation: toAutomationConnection(automation),
    launchOverrides: result.alreadyRunning ? null : (result.launchOverrides ?? null),
  };
}

export async function startOpenApiProfile(caller: OpenApiCaller, request: ProfileStartRequest): Promise<ProfileStartResult> {
  try {
    // The scope begins with the request: a stop of the service at any point of
    // this start leaves the runtime it launches without an owner.
    return await runInOpenApiOwnershipScope(() => startInOwnershipScope(caller, request));
  } catch (error) {
    throw mapOpenApiProfileStartError(error);
  }
}

async function closeOwnedRuntime(runtime: LocalOpenedProfile): Promise<void> {
  // The registry key is the runtime's own code; it is the one that closes what runs.
  await handleCloseProfile({ profileCode: runtime.profileCode });
}

export async function stopOpenApiProfile(caller: OpenApiCaller, selector: ProfileSelector): Promise<ProfileStopResult> {
  const resolved = await resolveOpenApiProfileSelector(caller, selector);
  const answer = { profileId: resolved.profileId, profileCode: resolved.profileCode };
  const runtime = findOwnedLocalRuntime(caller, resolved);
  if (!runtime) return { ...answer, wasRunning: false };
  try {
    await closeOwnedRuntime(runtime);
  } catch (error) {
    openApiLogger.error('Open API profile stop failed', error, { profileId: runtime.profileId, runtimeId: runtime.runtimeId });
    throw mapProfileStopError();
  }
  return { ...answer, wasRunning: true };
}

export async function getOpenApiProfileActive(caller: OpenApiCaller, selector: ProfileSelector): Promise<ProfileActiveResult> {
  const resolved = await resolveOpenApiProfileSelector(caller, selector);
  const runtime = findOwnedLocalRuntime(caller, resolved);
  let automation: AutomationConnection | null = null;
  if (runtime) {
    const found = await resolveOpenedProfileAutomationEndpoint(runtime.profileCode).catch(() => null);
    automation = found ? toAutomationConnection(found) : null;
  }
  return {
    profileId: resolved.profileId,
    profileCode: resolved.profileCode,
    isActive: runtime !== null,
    runtime: runtime ? toLocalOpenedProfile(runtime) : null,
    automation,
  };
}

function profileNotActive(): OpenApiHttpError {
  return new OpenApiHttpError(409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device');
}

export async function showOpenApiProfile(caller: OpenApiCaller, selector: ProfileSelector): Promise<ProfileShowResult> {
  const resolved = await resolveOpenApiProfileSelector(caller, selector);
  const opened = getOpenedProfileBrowserControlInfo(resolved.profileCode);
  if (!opened) throw profileNotActive();
  const { profile, control } = opened;
  const runtime: LocalOpenedProfile = {
    profileId: profile.profileId,
    profileCode: profile.profileCode,
    runtimeId: profile.runtimeId,
    pid: profile.launchRes.pid,
    startedAt: profile.startedAt,
  };
  if (!isOwnedByCaller(caller, runtime)) throw profileNotActive();
  // A failed control request is not a refusal of the caller: the pipeline answers it as an internal error.
  await postProfileWindowStateControlRequest({ profile, control, state: 'display' });
  return { profileId: resolved.profileId, profileCode: resolved.profileCode, shown: true };
}

function isHiddenFromKey(error: unknown): boolean {
  return error instanceof OpenApiHttpError && (error.statusCode === 403 || error.statusCode === 404);
}

export async function stopAllOpenApiProfiles(caller: OpenApiCaller): Promise<ProfileStopAllResult> {
  const owned = getOpenApiOwnedLocalOpenedProfiles(caller);
  // Every check runs before anything is closed, so a failing backend closes nothing.
  const checked = await Promise.all(
    owned.map(async (runtime) => {
      try {
        await requireApiProfile(caller, runtime.profileId);
        return runtime;
      } catch (error) {
        if (isHiddenFromKey(error)) return null;
        throw error;
      }
    }),
  );
  const closable = checked.filter((runtime): runtime is LocalOpenedProfile => runtime !== null);
  const result: ProfileStopAllResult = { closedProfileIds: [], skippedCount: owned.length - closable.length, failedProfileIds: [] };
  for (const runtime of closable) {
    try {
      await closeOwnedRuntime(runtime);
      result.closedProfileIds.push(runtime.profileId);
    } catch (error) {
      openApiLogger.error('Open API profile stop failed', error, { profileId: runtime.profileId, runtimeId: runtime.runtimeId });
      result.failedProfileIds.push(runtime.profileId);
    }
  }
  return result;
}

/** The runtime operations, ready to hand to the request pipeline beside the profile queries. */
export const openApiProfileRuntimeOperations = {
  startProfile: startOpenApiProfile,
  stopProfile: stopOpenApiProfile,
  getProfileActive: getOpenApiProfileActive,
  showProfile: showOpenApiProfile,
  stopAllProfiles: stopAllOpenApiProfiles,
} satisfies OpenApiRuntimeOperations;
