// The five routes that running profile browsers call: the service's state, a
// profile's display information and sync configuration, and reports of its
// cookies and open tabs. A profile route serves only a profile whose launch has
// begun on this computer and whose browser has not been closed yet.
import { normalizeProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import { getEffectiveProfileFingerprintById } from '../launch/runtimeQueries.js';
import { isProfileTabSyncSuppressed } from '../launch/runtimeState.js';
import {
  getLocalServiceRequestLogContext,
  LocalServiceHttpError,
  localServiceLogger,
  logLocalServiceVerbose,
  readJsonBody,
  readLocalServiceStateThroughGetter,
  sendError,
  sendJson,
  summarizeLocalServiceValue,
  type LocalServiceRouteContext,
  type LocalServiceRouteDefinition,
} from './http.js';
import {
  getLocalProfileDetailApi,
  reportOpenApiProfileCookies,
  requireLocalProfileRequestIdentity,
  resolveEnabledSyncSettingKeys,
  resolveProfileBrowserSettings,
  resolveProfileSyncSettings,
  saveProfileTabUrlsApi,
  SYNC_SETTING_KEYS,
  SYNC_TABS_SETTING_KEY,
  updateLocalProfileCookieApi,
} from './profileBackend.js';
import { getProfileRuntimeRequestIdentity } from '../openApi/runtimeIdentityRegistry.js';

export const COOKIE_REQUIRED_STRING_FIELDS = ['domain', 'name', 'value'] as const;

const PROFILE_INFO_FAILED = 'Failed to get profile info';
const PROFILE_SYNC_CONFIG_FAILED = 'Failed to get profile sync config';
const COOKIES_UPDATE_FAILED = 'Failed to update profile cookies';
const COOKIES_SAVE_FAILED = 'Failed to save profile cookies';
const TABS_FAILED = 'Failed to receive local profile tabs';

type Envelope = { success?: unknown; message?: unknown; errors?: unknown; data?: unknown; [key: string]: unknown };

export interface LocalProfileInfo {
  profileId: unknown;
  profileName: unknown;
  lastOpenedAt: unknown;
  groupName: unknown;
  tags: Array<{ name: unknown; color: unknown }>;
  proxyType: unknown;
  ipChecker: unknown;
  changeIpUrl: unknown;
  remark: unknown;
  kernelVersion: unknown;
  os: unknown;
  osVersion: unknown;
  userAgent: unknown;
  language: string | null;
  timezone: string | null;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

export function normalizeLocalProfileId(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw).trim() : '';
  if (text === '' || text === '.' || text === '..' || text.includes('/') || text.includes('\\')) return null;
  return text;
}

export function isLocalProfileCookie(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return COOKIE_REQUIRED_STRING_FIELDS.every((field) => Object.hasOwn(value, field) && typeof (value as Record<string, unknown>)[field] === 'string');
}

export function isLocalProfileCookieList(value: unknown): value is Array<Record<string, unknown>> {
  return Array.isArray(value) && value.every(isLocalProfileCookie);
}

/** The cleaned http(s) list, or null when the body is not a list of absolute http(s) URLs. */
export function normalizeTabUrls(payload: unknown): string[] | null {
  if (!Array.isArray(payload)) return null;
  const taken: string[] = [];
  for (const item of payload) {
    if (typeof item !== 'string') return null;
    const text = item.trim();
    if (text === '') continue;
    let protocol: string;
    try {
      protocol = new URL(text).protocol;
    } catch {
      return null;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    if (!taken.includes(text)) taken.push(text);
  }
  return taken;
}

export function buildLocalProfileInfo(profile: Record<string, unknown>, profileId: string): LocalProfileInfo {
  const group = asRecord(profile.group);
  const proxySettings = asRecord(profile.proxySettings);
  const fingerprint = getEffectiveProfileFingerprintById(profileId);
  const tags = Array.isArray(profile.tags) ? profile.tags.map((tag) => ({ name: asRecord(tag).name, color: asRecord(tag).color })) : [];
  return {
    profileId: profile.id,
    profileName: profile.name,
    lastOpenedAt: orNull(profile.lastOpenedAt),
    groupName: orNull(group.name),
    tags,
    proxyType: orNull(proxySettings.proxyType),
    ipChecker: orNull(proxySettings.ipChecker),
    changeIpUrl: orNull(proxySettings.changeIpUrl),
    remark: orNull(profile.remark),
    kernelVersion: orNull(profile.browser_version),
    os: orNull(profile.os),
    osVersion: orNull(profile.os_version),
    userAgent: orNull(profile.user_agent),
    language: fingerprint?.language || null,
    timezone: fingerprint?.timezone || null,
  };
}

interface ProfileRouteTexts {
  invalidId: string;
  invalidContentType?: string;
}

/** The common beginning of the profile routes: the id, and for POST routes a JSON content type. */
function beginProfileRoute(context: LocalServiceRouteContext, texts: ProfileRouteTexts): string | null {
  const { request, response, url, params } = context;
  const profileId = normalizeLocalProfileId(params.id);
  if (profileId === null) {
    localServiceLogger.warn(texts.invalidId, { ...getLocalServiceRequestLogContext(request, url), rawProfileId: params.id ?? null });
    sendError(request, response, 400, 'Invalid profile ID');
    return null;
  }
  if (texts.invalidContentType) {
    const contentType = request.headers['content-type'];
    if (typeof contentType !== 'string' || !contentType.toLowerCase().startsWith('application/json')) {
      localServiceLogger.warn(texts.invalidContentType, { ...getLocalServiceRequestLogContext(request, url), profileId });
      sendError(request, response, 415, 'Content-Type must be application/json');
      return null;
    }
  }
  return profileId;
}

/** Fetches the profile record; null (answer already written) when the envelope has none. */
async function fetchProfileDetail(
  context: LocalServiceRouteContext,
  profileId: string,
  texts: { started: string; received: string; unavailable: string; fallback: string },
): Promise<{ envelope: Envelope; profile: Record<string, unknown> } | null> {
  logLocalServiceVerbose(texts.started, { profileId });
  const identity = requireLocalProfileRequestIdentity(profileId);
  const envelope = (await getLocalProfileDetailApi(profileId, identity)) as Envelope;
  logLocalServiceVerbose(texts.received, { profileId, backendResponse: envelope });
  const hasData = envelope.data !== undefined && envelope.data !== null;
  if (envelope.success !== true || !hasData) {
    localServiceLogger.warn(texts.unavailable, { profileId, success: envelope.success, message: envelope.message, hasData });
    const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : texts.fallback;
    sendError(context.request, context.response, 502, message);
    return null;
  }
  return { envelope, profile: asRecord(envelope.data) };
}

export function handleGetLocalServiceStatus(context: LocalServiceRouteContext): void {
  const state = readLocalServiceStateThroughGetter();
  localServiceLogger.info('Get local service status requested');
  logLocalServiceVerbose('Get local service status resolved', { state });
  sendJson(context.request, context.response, 200, { success: true, message: 'OK', errors: null, data: state });
}

export async function handleGetLocalProfileInfo(context: LocalServiceRouteContext): Promise<void> {
  const profileId = beginProfileRoute(context, { invalidId: 'Get local profile info rejected by invalid profile ID' });
  if (profileId === null) return;
  try {
    const detail = await fetchProfileDetail(context, profileId, {
      started: 'Get local profile info backend request started',
      received: 'Get local profile info backend response received',
      unavailable: 'Get local profile info backend data unavailable',
      fallback: PROFILE_INFO_FAILED,
    });
    if (!detail) return;
    const info = buildLocalProfileInfo(detail.profile, profileId);
    localServiceLogger.info('Get local profile info succeeded', {
      profileId,
      backendSuccess: detail.envelope.success,
      dataSummary: summarizeLocalServiceValue(info),
    });
    sendJson(context.request, context.response, 200, { ...detail.envelope, data: info });
  } catch (error) {
    localServiceLogger.error('Get local profile info failed', error, { profileId });
    sendError(context.request, context.response, 502, PROFILE_INFO_FAILED);
  }
}

export async function handleGetLocalProfileSyncConfig(context: LocalServiceRouteContext): Promise<void> {
  const profileId = beginProfileRoute(context, { invalidId: 'Get local profile sync config rejected by invalid profile ID' });
  if (profileId === null) return;
  try {
    const detail = await fetchProfileDetail(context, profileId, {
      started: 'Get local profile sync config backend request started',
      received: 'Get local profile sync config backend response received',
      unavailable: 'Get local profile sync config profile detail unavailable',
      fallback: PROFILE_SYNC_CONFIG_FAILED,
    });
    if (!detail) return;
    const advancedSettings = normalizeProfileAdvancedSettings(detail.profile.advancedSettings);
    const syncSettings = resolveProfileSyncSettings({ advancedSettings });
    const browserSettings = resolveProfileBrowserSettings({ advancedSettings });
    const known: ReadonlySet<string> = new Set(SYNC_SETTING_KEYS);
    const enabledSyncSettingKeys = resolveEnabledSyncSettingKeys(syncSettings).filter((key) => known.has(key));
    if (browserSettings?.onStartup?.continueLastOpenedPage?.enabled === true && !enabledSyncSettingKeys.includes(SYNC_TABS_SETTING_KEY)) {
      enabledSyncSettingKeys.push(SYNC_TABS_SETTING_KEY);
    }
    localServiceLogger.info('Get local profile sync config succeeded', {
      profileId,
      syncSettingsMode: advancedSettings.syncSettingsMode,
      browserSettingsMode: advancedSettings.browserSettingsMode,
      enabledSyncSettingKeys,
    });
    logLocalServiceVerbose('Get local profile sync config resolved', { syncSettings, browserSettings, enabledSyncSettingKeys });
    sendJson(context.request, context.response, 200, { ...detail.envelope, data: { config: enabledSyncSettingKeys } });
  } catch (error) {
    localServiceLogger.error('Get local profile sync config failed', error, { profileId });
    sendError(context.request, context.response, 502, PROFILE_SYNC_CONFIG_FAILED);
  }
}

function envelopeMessage(envelope: Envelope, success: string, failure: string): string {
  if (typeof envelope.message === 'string' && envelope.message !== '') return envelope.message;
  return envelope.success === true ? success : failure;
}

export async function handlePostLocalProfileCookies(context: LocalServiceRouteContext): Promise<void> {
  const { request, response, url } = context;
  const profileId = beginProfileRoute(context, {
    invalidId: 'Post local profile cookies rejected by invalid profile ID',
    invalidContentType: 'Post local profile cookies rejected by invalid content type',
  });
  if (profileId === null) return;
  try {
    const body = await readJsonBody(request);
    const bodySummary = summarizeLocalServiceValue(body);
    logLocalServiceVerbose('Post local profile cookies body parsed', { profileId, bodySummary });
    if (!isLocalProfileCookieList(body)) {
      localServiceLogger.warn('Post local profile cookies rejected by invalid body shape', { profileId, bodySummary });
      sendError(request, response, 400, 'Request body must be a cookie array with valid cookie fields');
      return;
    }
    const identity = requireLocalProfileRequestIdentity(profileId);
    const cookieCount = body.length;
    if (identity.kind === 'openApi') {
      const envelope = (await reportOpenApiProfileCookies(profileId, body, identity)) as Envelope;
      const statusCode = envelope.success === true ? 200 : 502;
      const fields = { profileId, success: envelope.success, responseStatusCode: statusCode, cookieCount };
      if (statusCode === 200) localServiceLogger.info('Open API profile cookies report completed', fields);
      else localServiceLogger.warn('Open API profile cookies report completed', fields);
      sendJson(request, response, statusCode, {
        success: envelope.success,
        message: envelopeMessage(envelope, 'OK', COOKIES_SAVE_FAILED),
        errors: envelope.errors,
        data: envelope.data,
      });
      return;
    }
    if (cookieCount === 0) {
      localServiceLogger.info('Local profile cookies field update skipped because payload is empty', { profileId, cookieCount: 0 });
      sendJson(request, response, 200, {
        success: true,
        message: 'Cookie payload is empty; profile cookies were preserved',
        errors: null,
        data: { updated: false, skippedReason: 'empty_payload', cookieCount: 0 },
      });
      return;
    }
    const compact = JSON.stringify(body);
    const envelope = (await updateLocalProfileCookieApi(profileId, compact)) as Envelope;
    const succeeded = envelope.success === true;
    const statusCode = succeeded ? 200 : 502;
    const fields = { profileId, success: envelope.success, responseStatusCode: statusCode, cookieCount, payloadBytes: Buffer.byteLength(compact, 'utf8') };
    if (succeeded) localServiceLogger.info('Local profile cookies field update completed', fields);
    else localServiceLogger.warn('Local profile cookies field update completed', fields);
    sendJson(request, response, statusCode, {
      success: envelope.success,
      message: envelopeMessage(envelope, 'OK', COOKIES_UPDATE_FAILED),
      errors: envelope.errors,
      data: succeeded ? { updated: true, skippedReason: null, cookieCount } : null,
    });
  } catch (error) {
    if (error instanceof LocalServiceHttpError) {
      localServiceLogger.warn('Post local profile cookies rejected by HTTP body error', { profileId, statusCode: error.statusCode, message: error.message });
      sendError(request, response, error.statusCode, error.message);
      return;
    }
    localServiceLogger.error('Local profile cookies update failed', error, { ...getLocalServiceRequestLogContext(request, url), profileId });
    sendError(request, response, 500, COOKIES_UPDATE_FAILED);
  }
}

export async function handlePostLocalProfileTabs(context: LocalServiceRouteContext): Promise<void> {
  const { request, response, url } = context;
  const profileId = beginProfileRoute(context, {
    invalidId: 'Post local profile tabs rejected by invalid profile ID',
    invalidContentType: 'Post local profile tabs rejected by invalid content type',
  });
  if (profileId === null) return;
  try {
    // The save goes out under the member's session for whatever id is named:
    // only a profile launched or running here may have its tab list replaced.
    if (!getProfileRuntimeRequestIdentity(profileId)) {
      localServiceLogger.warn('Post local profile tabs rejected because profile is not running', {
        ...getLocalServiceRequestLogContext(request, url),
        profileId,
      });
      sendError(request, response, 403, 'Profile is not running on this computer');
      return;
    }
    const body = await readJsonBody(request);
    const tabUrls = normalizeTabUrls(body);
    logLocalServiceVerbose('Post local profile tabs body parsed', { profileId, bodySummary: summarizeLocalServiceValue(body) });
    if (tabUrls === null) {
      localServiceLogger.warn('Post local profile tabs rejected by invalid body shape', { profileId, bodySummary: summarizeLocalServiceValue(body) });
      sendError(request, response, 400, 'Request body must be an array of valid HTTP or HTTPS URLs');
      return;
    }
    localServiceLogger.info('Local profile tabs report data received', {
      origin: request.headers.origin ?? null,
      profileId,
      tabCount: tabUrls.length,
    });
    const persistenceSuppressed = isProfileTabSyncSuppressed(profileId);
    if (!persistenceSuppressed) {
      // The browser does not wait for the backend; the outcome is not its concern.
      void saveProfileTabUrlsApi(profileId, tabUrls).catch(() => undefined);
    }
    localServiceLogger.info('Post local profile tabs completed', { profileId, tabCount: tabUrls.length, persistenceSuppressed });
    sendJson(request, response, 200, { success: true, message: 'OK', errors: null, data: { receivedCount: tabUrls.length } });
  } catch (error) {
    if (error instanceof LocalServiceHttpError) {
      localServiceLogger.warn('Post local profile tabs rejected by HTTP body error', { profileId, statusCode: error.statusCode, message: error.message });
      sendError(request, response, error.statusCode, error.message);
      return;
    }
    localServiceLogger.error('Local profile tabs report failed', error, { ...getLocalServiceRequestLogContext(request, url), profileId });
    sendError(request, response, 500, TABS_FAILED);
  }
}

export const LOCAL_SERVICE_ROUTE_DEFINITIONS: readonly LocalServiceRouteDefinition[] = [
  { method: 'GET', path: '/api/status', operationId: 'getLocalServiceStatus', handler: handleGetLocalServiceStatus },
  { method: 'GET', path: '/api/profile/{id}/info', operationId: 'getLocalProfileInfo', handler: handleGetLocalProfileInfo },
  { method: 'GET', path: '/api/profile/{id}/sync-config', operationId: 'getLocalProfileSyncConfig', handler: handleGetLocalProfileSyncConfig },
  { method: 'POST', path: '/api/profile/{id}/cookies', operationId: 'postLocalProfileCookies', handler: handlePostLocalProfileCookies },
  { method: 'POST', path: '/api/profile/{id}/tabs', operationId: 'postLocalProfileTabs', handler: handlePostLocalProfileTabs },
];
