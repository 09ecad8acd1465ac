// The backend side of a launch for both kinds of caller: the signed-in member
// goes through the member client with the login session; an Open API caller
// goes through the Open API with its key, and its runtime afterwards with the
// grant the claim issued.
import { createLogger } from '../logger/index.js';
import { getAppReleaseVersion } from '../endpoints/releaseChannel.js';
import { getCurrentAppUpdateTarget, request } from '../request/index.js';
import { reportProfileRuntimeClosedApi } from '../request/runtimeReports.js';
import { getDeviceId } from '../device/deviceId.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import type { OpenedProfileInfo } from './types.js';
import {
  claimOpenApiProfileRuntime,
  getOpenApiProfileDetail,
  getOpenApiProfileRuntimeConfiguration,
  InvalidBackendProfilePayloadError,
  releaseOpenApiProfileRuntime,
} from '../openApi/backendProfileClient.js';
import type { LaunchOverrideField } from '../openApi/runtimeRequests.js';
import {
  isOpenApiProfileRuntimeOwnedBy,
  type OpenApiRuntimeOwner,
} from '../openApi/runtimeIdentityRegistry.js';
import {
  isPlainObject,
  prepareProfileDetailsForLaunch,
  requireLaunchProfileDetailsSource,
  requireMemberResponse,
  type PreparedLaunchProfileDetails,
} from './profileDetails.js';

const logger = createLogger('profile-launch');

// Type aliases, not interfaces: the open entry takes the identity as a loose record.
export type MemberLaunchIdentity = { kind: 'member' };

export type OpenApiLaunchIdentity = { kind: 'openApi'; apiKey: string; owner: OpenApiRuntimeOwner };

export type ProfileLaunchIdentity = MemberLaunchIdentity | OpenApiLaunchIdentity;

export interface ProfileRuntimeClaim {
  runtimeId: string;
  /** Open API claims only. */
  runtimeGrant?: string;
  launchOverrides?: { requestedFields: string[]; adoptedFields: string[] };
}

/** The backend's launch context; the launch reads its extensions, the rest travels to the open flow unchanged. */
export type ProfileLaunchContext = Record<string, unknown> & { extensions?: unknown };

export interface LaunchRuntimeConfiguration {
  profileDetails: PreparedLaunchProfileDetails;
  launchContext: ProfileLaunchContext | null;
  proxy?: unknown;
}

const segment = (id: string): string => encodeURIComponent(id);

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The claim as the launch uses it. A claim without a runtime id names nothing
 * that could be opened or given back, so it counts as a failed claim.
 */
export function readProfileRuntimeClaim(data: unknown, identity: ProfileLaunchIdentity): ProfileRuntimeClaim {
  const record = isPlainObject(data) ? data : {};
  const runtimeId = idText(record.runtimeId);
  if (!runtimeId) {
    if (identity.kind === 'openApi') throw new InvalidBackendProfilePayloadError();
    throw new Error(PROFILE_OPEN_ERROR_KEYS.runtimeClaimFailed);
  }
  const claim: ProfileRuntimeClaim = { runtimeId };
  if (typeof record.runtimeGrant === 'string' && record.runtimeGrant.trim() !== '') claim.runtimeGrant = record.runtimeGrant;
  const overrides = record.launchOverrides;
  if (isPlainObject(overrides)) {
    claim.launchOverrides = { requestedFields: textList(overrides.requestedFields), adoptedFields: textList(overrides.adoptedFields) };
  }
  return claim;
}

async function memberGet(url: string, fallbackMessage: string): Promise<unknown> {
  return requireMemberResponse(await request({ url, method: 'GET' }), fallbackMessage);
}

export async function getLaunchProfileDetail(identity: ProfileLaunchIdentity, profileId: string): Promise<PreparedLaunchProfileDetails> {
  const source =
    identity.kind === 'openApi'
      ? await getOpenApiProfileDetail(identity.apiKey, profileId)
      : await memberGet(`/api/team/profiles/${segment(profileId)}`, PROFILE_OPEN_ERROR_KEYS.detailUnavailable);
  const prepared = prepareProfileDetailsForLaunch(requireLaunchProfileDetailsSource(source));
  const configurationError = prepared.configurationError;
  if (configurationError) {
    logger.warn('Profile launch details contain invalid configuration', {
      profileId,
      profileCode: prepared.profile.code,
      errorKey: configurationError.message,
      fieldPath: configurationError.fieldPath,
    });
  }
  return prepared;
}

export function getMemberLaunchProxyDetail(proxyId: string): Promise<unknown> {
  return memberGet(`/api/team/proxies/${segment(proxyId)}`, PROFILE_OPEN_ERROR_KEYS.proxyUnavailable);
}

function requireRuntimeGrant(claim: { runtimeGrant?: string | null }): string {
  const grant = claim.runtimeGrant;
  if (typeof grant !== 'string' || grant.trim() === '') throw new Error(PROFILE_OPEN_ERROR_KEYS.runtimeGrantUnavailable);
  return grant;
}

function launchContextOf(value: unknown): ProfileLaunchContext | null {
  return isPlainObject(value) ? (value as ProfileLaunchContext) : null;
}

export async function getLaunchRuntimeConfiguration(
  identity: ProfileLaunchIdentity,
  profileId: string,
  claim: ProfileRuntimeClaim,
): Promise<LaunchRuntimeConfiguration> {
  if (identity.kind === 'openApi') {
    const runtimeGrant = requireRuntimeGrant(claim);
    const configuration = await getOpenApiProfileRuntimeConfiguration(profileId, claim.runtimeId, runtimeGrant);
    const record = isPlainObject(configuration) ? configuration : {};
    const source = requireLaunchProfileDetailsSource(record.profile, () => new InvalidBackendProfilePayloadError());
    return {
      profileDetails: prepareProfileDetailsForLaunch(source),
      launchContext: launchContextOf(record.launchContext),
      proxy: record.proxy,
    };
  }
  const profileDetails = await getLaunchProfileDetail(identity, profileId);
  const launchContext = await memberGet(
    `/api/team/profiles/${segment(profileId)}/launch-context`,
    PROFILE_OPEN_ERROR_KEYS.launchContextUnavailable,
  );
  const profile = profileDetails.profile;
  const proxyId = idText(profile.proxyId);
  const proxy = profile.proxySource === 'added' && proxyId ? await getMemberLaunchProxyDetail(proxyId) : undefined;
  return { profileDetails, launchContext: launchContextOf(launchContext), proxy };
}

export async function claimLaunchProfileRuntime(
  identity: ProfileLaunchIdentity,
  profileId: string,
  launchOverrideFields: readonly LaunchOverrideField[] = [],
): Promise<ProfileRuntimeClaim> {
  if (identity.kind === 'openApi') {
    return readProfileRuntimeClaim(await claimOpenApiProfileRuntime(identity.apiKey, profileId, launchOverrideFields), identity);
  }
  const response = await request({
    url: '/api/team/profile-runtimes/claim',
    method: 'POST',
    data: {
      profileId,
      clientId: getDeviceId(),
      client_target: getCurrentAppUpdateTarget(),
      client_version: getAppReleaseVersion(),
    },
  });
  return readProfileRuntimeClaim(requireMemberResponse(response, PROFILE_OPEN_ERROR_KEYS.runtimeClaimFailed), identity);
}

export async function releaseLaunchProfileRuntime(
  identity: ProfileLaunchIdentity,
  profileId: string,
  runtimeId: string,
  runtimeGrant?: string | null,
): Promise<void> {
  if (identity.kind === 'openApi') {
    await releaseOpenApiProfileRuntime(requireRuntimeGrant({ runtimeGrant }), profileId, runtimeId);
    return;
  }
  await reportProfileRuntimeClosedApi({ profileId, clientId: getDeviceId(), runtimeId });
}

/** A member owns every runtime on this device; an Open API caller only those its own client started. */
export function isRuntimeOwnedByIdentity(identity: ProfileLaunchIdentity, runtime: OpenedProfileInfo): boolean {
  if (identity.kind === 'member') return true;
  return isOpenApiProfileRuntimeOwnedBy(runtime.profileId, runtime.runtimeId, identity.owner);
}
