// The small backend calls the core owns: runtime reports of opened profiles
// (opened, closed, heartbeat) on the member route or, for a launch made
// through the local Open API, on the runtime-grant route; the check of which
// profile caches may be deleted; the team settings; and the proxy check
// reports. Each call turns an envelope with success false into an error
// carrying the backend's message, or the call's own when there is none.
import { openApiProxyCheckRequest, openApiRuntimeRequest, request, type BackendEnvelope } from './index.js';
import { isSuccessStatus } from './httpClient.js';

const RUNTIME_REPORT_FAILED = '环境运行态上报失败';
const CACHE_VERIFY_COUNT_INVALID = '环境缓存清理校验参数数量错误';
const CACHE_VERIFY_FAILED = '环境缓存清理校验失败';
const CACHE_VERIFY_BAD_FORMAT = '环境缓存清理校验响应格式错误';
const CACHE_VERIFY_BAD_CONTENT = '环境缓存清理校验响应内容错误';
const CACHE_VERIFY_INCOMPLETE = '环境缓存清理校验响应不完整';
const TEAM_SETTINGS_FAILED = 'Failed to load team settings';
const TEAM_OPEN_API_SETTINGS_FAILED = 'Failed to load team OpenAPI settings';
const PROXY_REPORT_FAILED = 'Proxy check result report failed.';

export const PROFILE_CACHE_CLEANUP_VERIFY_BATCH_SIZE = 500;

export interface ProfileRuntimeReport {
  profileId: string;
  clientId: string;
  runtimeId: string;
  runtimeGrant?: string;
}

export interface RuntimeHeartbeatRequest {
  clientId: string;
  openedProfiles: Array<{ profileId: string; runtimeId: string }>;
  runtimeGrant?: string;
}

export interface ProfileCacheCleanupVerdict {
  profileId: string;
  canDeleteCache: boolean;
}

export interface ProxyCheckReport {
  items: Array<{ profileId: string; checkResult: unknown }>;
}

/** The team's Open API settings, returned whole; the Open API layer reads the named members. */
export interface TeamOpenApiSettings {
  isEnabled?: boolean;
  requestRateLimitPerMinute?: number;
  allowedIpRanges?: string[];
  allowedOrigins?: string[];
  [key: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A body that is not an envelope (empty, text, HTML) counts as a failure. */
function asEnvelope(body: unknown): Partial<BackendEnvelope> {
  return isRecord(body) ? (body as Partial<BackendEnvelope>) : {};
}

function failureMessage(envelope: Partial<BackendEnvelope>, fallback: string): string {
  return typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallback;
}

/** One path segment from an outside id: the id can never reach another route. */
const segment = (id: string): string => encodeURIComponent(String(id));

function resolveRuntimeResponse(body: unknown): unknown[] {
  const envelope = asEnvelope(body);
  if (envelope.success !== true) throw new Error(failureMessage(envelope, RUNTIME_REPORT_FAILED));
  return Array.isArray(envelope.data) ? envelope.data : [];
}

async function postRuntimeRequest(
  runtimeGrant: string | undefined,
  memberPath: string,
  grantPath: string,
  body: Record<string, unknown>,
): Promise<unknown[]> {
  if (!runtimeGrant) return resolveRuntimeResponse(await request({ url: memberPath, method: 'POST', data: body }));
  const response = await openApiRuntimeRequest.post(grantPath, body, { headers: { 'X-Runtime-Grant': runtimeGrant } });
  const envelope = asEnvelope(response.data);
  if (!isSuccessStatus(response.status) || envelope.success !== true) {
    throw new Error(failureMessage(envelope, RUNTIME_REPORT_FAILED));
  }
  return resolveRuntimeResponse(response.data);
}

/** Builds a report call that goes to the member path, or to the grant path when a grant is given. */
export function createProfileRuntimeRequester(memberPath: (profileId: string) => string, grantPath: (profileId: string) => string) {
  return (report: ProfileRuntimeReport): Promise<unknown[]> =>
    postRuntimeRequest(report.runtimeGrant, memberPath(report.profileId), grantPath(report.profileId), {
      clientId: report.clientId,
      runtimeId: report.runtimeId,
    });
}

export const reportProfileRuntimeOpenedApi = createProfileRuntimeRequester(
  (profileId) => `/api/team/profiles/${segment(profileId)}/runtime/opened`,
  (profileId) => `/api/openapi/v1/profiles/${segment(profileId)}/runtime/opened`,
);

export const reportProfileRuntimeClosedApi = createProfileRuntimeRequester(
  (profileId) => `/api/team/profiles/${segment(profileId)}/runtime/closed`,
  (profileId) => `/api/openapi/v1/profiles/${segment(profileId)}/runtime/closed`,
);

export function reportProfileRuntimeHeartbeatApi(heartbeat: RuntimeHeartbeatRequest): Promise<unknown[]> {
  return postRuntimeRequest(heartbeat.runtimeGrant, '/api/team/profile-runtimes/heartbeat', '/api/openapi/v1/profile-runtimes/heartbeat', {
    clientId: heartbeat.clientId,
    openedProfiles: heartbeat.openedProfiles.map(({ profileId, runtimeId }) => ({ profileId, runtimeId })),
  });
}

export async function verifyProfileCacheCleanupApi(profileIds: string[]): Promise<ProfileCacheCleanupVerdict[]> {
  if (profileIds.length === 0 || profileIds.length > PROFILE_CACHE_CLEANUP_VERIFY_BATCH_SIZE) {
    throw new Error(CACHE_VERIFY_COUNT_INVALID);
  }
  const envelope = asEnvelope(await request({ url: '/api/team/profiles/cache-cleanup/verify', method: 'POST', data: { profileIds } }));
  if (envelope.success !== true) throw new Error(failureMessage(envelope, CACHE_VERIFY_FAILED));
  const items = isRecord(envelope.data) ? envelope.data.items : undefined;
  if (!Array.isArray(items)) throw new Error(CACHE_VERIFY_BAD_FORMAT);
  const requested = new Set(profileIds);
  const seen = new Set<string>();
  const verdicts = items.map((item): ProfileCacheCleanupVerdict => {
    const profileId = isRecord(item) && typeof item.profileId === 'string' ? item.profileId.trim() : '';
    const canDeleteCache = isRecord(item) ? item.canDeleteCache : undefined;
    if (!profileId || !requested.has(profileId) || seen.has(profileId) || typeof canDeleteCache !== 'boolean') {
      throw new Error(CACHE_VERIFY_BAD_CONTENT);
    }
    seen.add(profileId);
    return { profileId, canDeleteCache };
  });
  if (seen.size < requested.size) throw new Error(CACHE_VERIFY_INCOMPLETE);
  return verdicts;
}

async function getEnvelopeData(url: string, fallback: string): Promise<unknown> {
  const envelope = asEnvelope(await request({ url, method: 'GET' }));
  if (envelope.success !== true || envelope.data === undefined || envelope.data === null) {
    throw new Error(failureMessage(envelope, fallback));
  }
  return envelope.data;
}

/** The team's raw settings (the team settings store merges them over its defaults). */
export function getTeamSettingsApi(): Promise<unknown> {
  return getEnvelopeData('/api/team/settings', TEAM_SETTINGS_FAILED);
}

export async function getTeamOpenApiSettingsApi(): Promise<TeamOpenApiSettings> {
  return (await getEnvelopeData('/api/team/openapi/settings', TEAM_OPEN_API_SETTINGS_FAILED)) as TeamOpenApiSettings;
}

function resolveProxyReport(body: unknown): unknown {
  const envelope = asEnvelope(body);
  if (envelope.success !== true) throw new Error(failureMessage(envelope, PROXY_REPORT_FAILED));
  return envelope.data;
}

export async function reportProxyCheckResultsApi(report: ProxyCheckReport): Promise<unknown> {
  return resolveProxyReport(await request({ url: '/api/team/proxies/check-results', method: 'POST', data: report }));
}

/** The grant variant; a non-2xx status rejects with the HTTP client's error. */
export async function reportProxyCheckResultsWithApiKey(report: ProxyCheckReport, runtimeGrant: string): Promise<unknown> {
  const response = await openApiProxyCheckRequest.post('/api/openapi/v1/proxies/check-results', report, {
    headers: { 'X-Runtime-Grant': runtimeGrant },
  });
  return resolveProxyReport(response.data);
}
