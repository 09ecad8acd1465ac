// Reads profiles from AdsPower: the list, user agents and cookies from the
// local API of AdsPower's own client on this computer, and the full
// fingerprints from AdsPower's cloud API with the same key. AdsPower limits
// the call rate, so each series of calls is paced.
import { ADSPOWER_DETAILS_PATH, DEFAULT_ADSPOWER_LOCAL_API, getMigrationPeerBaseUrls } from './peerEndpoints.js';
import { toProfileConfig } from './profileConfig.js';
import { sourceId, sourceIdAliases } from './sourceIds.js';
import { ADSPOWER_FINGERPRINT_FIELDS } from './fingerprintMapping.js';
import {
  listItems,
  mergeRecords,
  parsedRecord,
  readNumber,
  readString,
  readTotalCount,
  readTotalPages,
  setMember,
  unwrapData,
  type SourceRecord,
} from './sourceReaders.js';
import {
  buildUrl,
  isSuccessStatus,
  jsonPost,
  normalizeBaseUrl,
  pauseBetweenCalls,
  requestJson,
  requestJsonOrNull,
  type MigrationHttpClient,
  type SourceJsonResponse,
} from './transport.js';
import {
  addWarning,
  ADSPOWER_DETAILS_BATCH_SIZE,
  ADSPOWER_MAX_LIST_PAGES,
  ADSPOWER_PAGE_DELAY_MS,
  ADSPOWER_PAGE_SIZE,
  ADSPOWER_UA_BATCH_SIZE,
  MIGRATION_ERROR_MESSAGES,
  MIGRATION_WARNING_MESSAGES,
  ProfileMigrationProviderError,
  type ProfileFetcher,
  type ProfileMigrationCredentials,
  type ProfileMigrationPreviewItem,
} from './types.js';

export const ADSPOWER_DETAILS_FIELDS: readonly string[] = [
  'acc_id', 'number', 'id', 'login_user', 'password', 'fakey', 'ip', 'batch_id', 'login_user_comment', 'login_cookie',
  'original_cookie', 'domain_name', 'openfb_tab', 'timezone', 'language', 'page_language', 'allow_scan_ports',
  'screen_resolution', 'browser_kernel_config', 'fonts', 'canvas', 'webgl', 'webgl_image', 'mac_address_config', 'audio',
  'browser', 'platform', 'dpr', 'webrtc', 'user_proxy_config', 'cookie_updated_time', 'unique_id', 'ua',
  'hardware_concurrency', 'device_memory', 'fans', 'geo', 'ip_country', 'ip_region', 'ip_city', 'language_switch',
  'page_language_switch', 'ip_timezone', 'automatic_timezone', 'openfb_bookmarks', 'fbcc_user_time_collection',
  'password_list', 'password_list_updated_time', 'browser_name', 'name', 'browser_cache', 'ipchecker', 'sys_app_cate_id',
  'fbcc_user_config', 'browser_run_args', 'tls_switch', 'tls', 'disable_video', 'disable_image', 'image_size',
  'translate_webpages', 'virtual_camera', 'open_google_api', 'disable_console', 'ban_dev_tools',
  'disable_browser_plugin_install_remove', 'disabled_browser_plugin_install_remove', 'not_find_proxy_not_open',
  'not_match_country_not_open', 'del_slow_storage_switch', 'storage_strategy', 'storage_cloud_option',
  'switch_random_finger', 'platform_account',
];

export const ADSPOWER_DETAILS_FIELDS_WITH_FINGERPRINT: readonly string[] = [...ADSPOWER_DETAILS_FIELDS, 'fingerprint_config'];

export const ADSPOWER_DETAILS_FIELDS_COMPAT: readonly string[] = [
  'acc_id', 'number', 'id', 'login_user', 'password', 'fakey', 'ip', 'batch_id', 'login_user_comment', 'user_proxy_config',
  'login_cookie', 'cookie_updated_time', 'unique_id', 'ua', 'fans', 'geo', 'ip_country', 'ip_region', 'ip_city', 'timezone',
  'language', 'page_language', 'ip_timezone', 'automatic_timezone', 'openfb_tab', 'openfb_bookmarks',
  'fbcc_user_time_collection', 'screen_resolution', 'fonts', 'canvas', 'webgl', 'webgl_config', 'audio', 'browser',
  'password_list', 'password_list_updated_time', 'browser_name', 'domain_name', 'name', 'browser_cache', 'ipchecker',
  'sys_app_cate_id', 'fbcc_user_config', 'browser_run_args', 'storage_strategy', 'storage_cloud_option',
  'switch_random_finger', 'platform_account',
];

export interface AdsPowerFingerprintDetailsResult {
  byId: Map<string, SourceRecord>;
  requestedIds: Set<string>;
  failedIds: Set<string>;
  missingIds: Set<string>;
}

type AdsPowerOperation = '状态检查' | '环境列表';

export function isAdsPowerResponseSuccessful(response: SourceJsonResponse): boolean {
  if (!isSuccessStatus(response.status)) return false;
  const code = readNumber(response.data, 'code');
  return code === null || code === 0;
}

export function assertAdsPowerSuccess(response: SourceJsonResponse, operation: AdsPowerOperation): void {
  if (!isSuccessStatus(response.status)) {
    throw new ProfileMigrationProviderError('provider_auth_failed', `AdsPower ${operation} 请求失败`, response.status);
  }
  const code = readNumber(response.data, 'code');
  if (code !== null && code !== 0) {
    const reason = readString(response.data, 'msg', 'message') || `code=${code}`;
    throw new ProfileMigrationProviderError('provider_auth_failed', `AdsPower ${operation} 失败：${reason}`);
  }
}

export function hasAdsPowerFingerprintDetails(record: SourceRecord): boolean {
  if (Object.keys(parsedRecord(record.fingerprint_config)).length > 0) return true;
  return ADSPOWER_FINGERPRINT_FIELDS.some((key) => Object.prototype.hasOwnProperty.call(record, key));
}

export function adsPowerKey(credentials: ProfileMigrationCredentials): string {
  for (const value of [credentials.apiKey, credentials.token, credentials.loginToken]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function localHeaders(key: string): Record<string, string> {
  return { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
}

function distinctIds(profiles: unknown[]): string[] {
  const ids: string[] = [];
  for (const profile of profiles) {
    const id = sourceId(profile);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function batchesOf<T>(values: T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < values.length; start += size) batches.push(values.slice(start, start + size));
  return batches;
}

export async function fetchAdsPowerUserAgents(
  profiles: unknown[],
  base: string,
  headers: Record<string, string>,
  client: MigrationHttpClient,
): Promise<Map<string, string>> {
  const userAgents = new Map<string, string>();
  const batches = batchesOf(distinctIds(profiles), ADSPOWER_UA_BATCH_SIZE);
  for (const [index, batch] of batches.entries()) {
    const response = await requestJsonOrNull(buildUrl(base, '/api/v2/browser-profile/ua'), jsonPost(headers, { profile_id: batch }), client);
    if (response && isAdsPowerResponseSuccessful(response)) {
      for (const item of listItems(response.data)) {
        const id = sourceId(item);
        const userAgent = readString(item, 'ua', 'user_agent', 'userAgent');
        if (id !== '' && userAgent !== '') userAgents.set(id, userAgent);
      }
    }
    if (index < batches.length - 1) await pauseBetweenCalls(ADSPOWER_PAGE_DELAY_MS);
  }
  return userAgents;
}

function detailsUrl(ids: string[], fields: readonly string[]): string {
  return buildUrl(getMigrationPeerBaseUrls().adsPowerDetailsApi, ADSPOWER_DETAILS_PATH, {
    _local_api: 'adspower',
    ids: ids.join(','),
    page: 1,
    page_size: ADSPOWER_DETAILS_BATCH_SIZE,
    action: 'openfb',
    fields: fields.join(','),
  });
}

export async function fetchAdsPowerFingerprintDetails(
  profiles: unknown[],
  apiKey: string,
  client: MigrationHttpClient,
): Promise<AdsPowerFingerprintDetailsResult> {
  const requested = distinctIds(profiles);
  const result: AdsPowerFingerprintDetailsResult = {
    byId: new Map(),
    requestedIds: new Set(requested),
    failedIds: new Set(),
    missingIds: new Set(),
  };
  const headers = { Accept: 'application/json', 'api-key': apiKey, 'x-client-local-api-version': '2.0' };
  const batches = batchesOf(requested, ADSPOWER_DETAILS_BATCH_SIZE);
  for (const [index, batch] of batches.entries()) {
    let response = await requestJsonOrNull(detailsUrl(batch, ADSPOWER_DETAILS_FIELDS_WITH_FINGERPRINT), { headers }, client);
    if (response && !isAdsPowerResponseSuccessful(response)) {
      response = await requestJsonOrNull(detailsUrl(batch, ADSPOWER_DETAILS_FIELDS_COMPAT), { headers }, client);
    }
    if (!response || !isAdsPowerResponseSuccessful(response)) {
      for (const id of batch) result.failedIds.add(id);
    } else {
      for (const item of listItems(response.data)) {
        const record = parsedRecord(item);
        const ids = sourceIdAliases(record).filter((id) => result.requestedIds.has(id));
        for (const id of ids) {
          result.byId.set(id, record);
          if (!hasAdsPowerFingerprintDetails(record)) result.missingIds.add(id);
        }
      }
      for (const id of batch) if (!result.byId.has(id)) result.missingIds.add(id);
    }
    if (index < batches.length - 1) await pauseBetweenCalls(ADSPOWER_PAGE_DELAY_MS);
  }
  return result;
}

async function readAdsPowerProfiles(base: string, headers: Record<string, string>, limit: number, client: MigrationHttpClient): Promise<unknown[]> {
  const pageSize = Math.min(Math.max(limit, 1), ADSPOWER_PAGE_SIZE);
  const currentForm = async (page: number): Promise<SourceJsonResponse> => {
    const url = buildUrl(base, '/api/v2/browser-profile/list');
    const init = jsonPost(headers, { page, limit: pageSize, sort_type: 'profile_no', sort_order: 'asc' });
    try {
      return await requestJson(url, init, client);
    } catch (error) {
      // A client without this route answers its web server's plain 404 page, which is no JSON; that
      // is still the sign to use the older form, not a broken answer.
      const missingRoute = error instanceof ProfileMigrationProviderError && (error.status === 404 || error.status === 405);
      if (page === 1 && missingRoute) return { status: error.status!, data: null };
      throw error;
    }
  };
  const olderForm = (page: number) => requestJson(buildUrl(base, '/api/v1/user/list', { page, page_size: pageSize }), { headers }, client);
  const held: unknown[] = [];
  const seen = new Set<string>();
  let useOlderForm = false;
  for (let page = 1; held.length < limit && page <= ADSPOWER_MAX_LIST_PAGES; page += 1) {
    let response = useOlderForm ? await olderForm(page) : await currentForm(page);
    if (!useOlderForm && page === 1 && (response.status === 404 || response.status === 405)) {
      useOlderForm = true;
      response = await olderForm(page);
    }
    assertAdsPowerSuccess(response, '环境列表');
    const items = listItems(response.data);
    if (items.length === 0) break;
    let added = 0;
    for (const item of items) {
      const id = sourceId(item);
      if (id !== '' && seen.has(id)) continue;
      held.push(item);
      added += 1;
      if (id !== '') seen.add(id);
      if (held.length >= limit) break;
    }
    if (held.length >= limit || added === 0) break;
    const totalPages = readTotalPages(response.data);
    const totalCount = readTotalCount(response.data);
    if (totalPages !== null) {
      if (page >= totalPages) break;
    } else if (totalCount !== null) {
      if (held.length >= totalCount) break;
    } else if (items.length < pageSize) {
      break;
    }
    await pauseBetweenCalls(ADSPOWER_PAGE_DELAY_MS);
  }
  return held;
}

function needsUserAgentWarning(record: SourceRecord, fetched: string | undefined): boolean {
  if (fetched) return false;
  const keys = ['user_agent', 'userAgent', 'ua'];
  return readString(record, ...keys) === '' && readString(parsedRecord(record.fingerprint_config), ...keys) === '';
}

export const fetchAdsPower: ProfileFetcher = async (credentials, options, client) => {
  const base = normalizeBaseUrl(options.localApiBaseUrl, DEFAULT_ADSPOWER_LOCAL_API, true);
  const key = adsPowerKey(credentials);
  if (key === '') throw new ProfileMigrationProviderError('token_required', MIGRATION_ERROR_MESSAGES.adsPowerKeyRequired);
  const headers = localHeaders(key);
  assertAdsPowerSuccess(await requestJson(buildUrl(base, '/status'), { headers }, client), '状态检查');
  const profiles = await readAdsPowerProfiles(base, headers, options.limit, client);
  const userAgents = await fetchAdsPowerUserAgents(profiles, base, headers, client);
  const details = await fetchAdsPowerFingerprintDetails(profiles, key, client);

  const items: ProfileMigrationPreviewItem[] = [];
  for (const [index, profile] of profiles.entries()) {
    const id = sourceId(profile);
    let cookieValue: unknown;
    let cookiesUnavailable = false;
    if (options.includeCookies && id !== '') {
      const response = await requestJsonOrNull(buildUrl(base, '/api/v2/browser-profile/cookies', { profile_id: id }), { headers }, client);
      if (response && isAdsPowerResponseSuccessful(response)) cookieValue = unwrapData(response.data);
      else cookiesUnavailable = true;
    }
    const detail = id !== '' ? details.byId.get(id) : undefined;
    const enriched = mergeRecords(detail ?? {}, profile);
    if (id !== '') {
      setMember(enriched, 'id', id);
      setMember(enriched, 'profile_id', id);
    }
    const userAgent = userAgents.get(id);
    if (userAgent) setMember(enriched, 'user_agent', userAgent);
    const item = toProfileConfig('adspower', enriched, cookieValue, options);
    if (cookiesUnavailable) addWarning(item.warnings, 'cookie_unavailable', MIGRATION_WARNING_MESSAGES.adsPowerCookieUnavailable);
    if (needsUserAgentWarning(enriched, userAgent)) {
      addWarning(item.warnings, 'fingerprint_user_agent_missing', MIGRATION_WARNING_MESSAGES.adsPowerUserAgentMissing);
    }
    if (details.failedIds.has(id)) {
      addWarning(item.warnings, 'fingerprint_details_unavailable', MIGRATION_WARNING_MESSAGES.adsPowerDetailsUnavailable);
    } else if (details.missingIds.has(id)) {
      addWarning(item.warnings, 'fingerprint_detail_missing', MIGRATION_WARNING_MESSAGES.adsPowerDetailMissing);
    }
    items.push(item);
    if (options.includeCookies && index < profiles.length - 1) await pauseBetweenCalls(ADSPOWER_PAGE_DELAY_MS);
  }
  return items;
};
