// The backend calls behind the local-service routes. A profile's data is read
// and its cookies are saved under the credentials of whoever launched it: the
// member's session, or the launch's Open API runtime grant.
import { bindCurrentEndpointBaseUrl } from '../endpoints/selection.js';
import { createLogger } from '../logger/index.js';
import { request, type BackendEnvelope } from '../request/index.js';
import { createHttpClient, type HttpClient } from '../request/httpClient.js';
import { getDeviceId } from '../device/deviceId.js';
import { requireMainTeamSettings } from '../team/teamSettings.js';
import { SYNC_SETTING_KEYS, type ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import {
  getProfileRuntimeRequestIdentity,
  type ProfileRuntimeRequestIdentity,
} from '../openApi/runtimeIdentityRegistry.js';

export { saveProfileTabUrlsApi } from '../launch/startupTabs.js';

export const LOCAL_PROFILE_GRANT_REQUEST_TIMEOUT_MS = 10000;
export const RUNTIME_IDENTITY_UNAVAILABLE_ERROR_KEY = 'profile.local.runtimeIdentityUnavailable';
export const INVALID_ADVANCED_SETTINGS_ERROR_KEY = 'profile.open.invalidAdvancedSettings';
export const SYNC_TABS_SETTING_KEY = 'sync_tabs';
export { SYNC_SETTING_KEYS };

/** Runtime-grant clients: the current endpoint at send time, no token, no language, never a proxy; non-2xx fails. */
export const openApiProfileRuntimeRequest = bindCurrentEndpointBaseUrl(createHttpClient({ timeoutMs: LOCAL_PROFILE_GRANT_REQUEST_TIMEOUT_MS }));
export const openApiProfileCookieRequest = bindCurrentEndpointBaseUrl(createHttpClient({ timeoutMs: LOCAL_PROFILE_GRANT_REQUEST_TIMEOUT_MS }));

const localServiceLogger = createLogger('local-service');

export interface LocalProfileBackendRequest {
  url: string;
  method: string;
  data?: unknown;
  headers?: Record<string, string>;
}

type Envelope = BackendEnvelope<unknown> & { errors?: unknown };

/** One path segment from an outside id: it can never change the path's structure. */
const segment = (profileId: string): string => encodeURIComponent(profileId);

export function requireLocalProfileRequestIdentity(profileId: string): ProfileRuntimeRequestIdentity {
  const identity = getProfileRuntimeRequestIdentity(profileId);
  if (!identity) throw new Error(RUNTIME_IDENTITY_UNAVAILABLE_ERROR_KEY);
  return identity;
}

export function createLocalProfileBackendRequester(clients: {
  memberRequest: (options: LocalProfileBackendRequest) => Promise<unknown>;
  openApiClient: HttpClient;
}) {
  return async function requestLocalProfileBackend(identity: ProfileRuntimeRequestIdentity, config: LocalProfileBackendRequest): Promise<unknown> {
    if (identity.kind === 'openApi') {
      const response = await clients.openApiClient.request({
        url: config.url,
        method: config.method,
        data: config.data,
        headers: { ...(config.headers ?? {}), 'X-Runtime-Grant': identity.runtimeGrant },
      });
      return response.data;
    }
    return clients.memberRequest(config);
  };
}

export const requestLocalProfileBackend = createLocalProfileBackendRequester({
  memberRequest: (options) => request(options),
  openApiClient: openApiProfileRuntimeRequest,
});

function asEnvelope(body: unknown): Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope) : { success: false };
}

export async function getLocalProfileDetailApi(profileId: string, identity: ProfileRuntimeRequestIdentity): Promise<Envelope> {
  if (identity.kind === 'openApi') {
    const envelope = asEnvelope(
      await requestLocalProfileBackend(identity, {
        url: `/api/openapi/v1/profiles/${segment(profileId)}/runtime-configuration`,
        method: 'POST',
        data: { clientId: getDeviceId(), runtimeId: identity.runtimeId },
      }),
    );
    const data = envelope.data;
    const profile = typeof data === 'object' && data !== null ? (data as { profile?: unknown }).profile : undefined;
    return { ...envelope, data: profile };
  }
  return asEnvelope(await requestLocalProfileBackend(identity, { url: `/api/team/profiles/${segment(profileId)}`, method: 'GET' }));
}

export async function updateLocalProfileCookieApi(profileId: string, cookie: string): Promise<Envelope> {
  return asEnvelope(await request({ url: `/api/team/profiles/${segment(profileId)}/cookie`, method: 'PATCH', data: { cookie } }));
}

export async function saveProfileCookiesWithRuntimeGrant(profileId: string, compactCookies: string, runtimeGrant: string): Promise<Envelope> {
  const response = await openApiProfileCookieRequest.request({
    url: `/api/openapi/v1/profiles/${segment(profileId)}/sync-data/cookies`,
    method: 'PUT',
    data: compactCookies,
    headers: { 'Content-Type': 'application/json', 'X-Runtime-Grant': runtimeGrant },
  });
  return asEnvelope(response.data);
}

const COOKIE_SAVE_COUNTERS = [
  'receivedCount',
  'insertedCount',
  'updatedCount',
  'unchangedCount',
  'deletedCount',
  'cleanedExpiredCount',
  'duplicateCount',
  'rejectedCount',
  'totalCount',
] as const;

export async function reportOpenApiProfileCookies(
  profileId: string,
  payload: unknown[],
  identity: ProfileRuntimeRequestIdentity & { kind: 'openApi' },
): Promise<Envelope> {
  const compact = JSON.stringify(payload);
  localServiceLogger.debug('Local profile cookies incremental save request started', { profileId, cookieCount: payload.length });
  const envelope = await saveProfileCookiesWithRuntimeGrant(profileId, compact, identity.runtimeGrant);
  const counters: Record<string, unknown> = {};
  const data = typeof envelope.data === 'object' && envelope.data !== null ? (envelope.data as Record<string, unknown>) : {};
  for (const key of COOKIE_SAVE_COUNTERS) {
    if (data[key] !== undefined) counters[key] = data[key];
  }
  const fields = { profileId, success: envelope.success, message: envelope.message, ...counters };
  if (envelope.success === true) localServiceLogger.info('Local profile cookies incremental save completed', fields);
  else localServiceLogger.warn('Local profile cookies incremental save completed', fields);
  return envelope;
}

type ProfileWithSettings = { advancedSettings: ProfileAdvancedSettings };

export function resolveProfileSyncSettings(profile: ProfileWithSettings): ProfileAdvancedSettings['syncSettings'] {
  const mode = profile.advancedSettings?.syncSettingsMode;
  if (mode === 'global') return requireMainTeamSettings().syncSettings;
  if (mode === 'custom') return profile.advancedSettings.syncSettings;
  throw new Error(INVALID_ADVANCED_SETTINGS_ERROR_KEY);
}

export function resolveProfileBrowserSettings(profile: ProfileWithSettings): ProfileAdvancedSettings['browserSettings'] {
  const mode = profile.advancedSettings?.browserSettingsMode;
  if (mode === 'global') return requireMainTeamSettings().browserSettings as unknown as ProfileAdvancedSettings['browserSettings'];
  if (mode === 'custom') return profile.advancedSettings.browserSettings;
  throw new Error(INVALID_ADVANCED_SETTINGS_ERROR_KEY);
}

export function resolveEnabledSyncSettingKeys(syncSettings: Record<string, { status?: unknown } | undefined>): string[] {
  return Object.keys(syncSettings).filter((key) => syncSettings[key]?.status === 'enabled');
}
