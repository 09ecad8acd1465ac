// Reads profiles from the cloud APIs of Dolphin Anty, GoLogin and Multilogin
// with the user's API token. Multilogin is read through its newer Multilogin X
// API when that answers, else through its older cloud API together with the
// Multilogin client running on this computer.
import { getMigrationPeerBaseUrls } from './peerEndpoints.js';
import { toProfileConfig } from './profileConfig.js';
import { sourceId } from './sourceIds.js';
import { asRecord, isRecord, listItems, overlayRecord, readLastPage, readNumber, readString, unwrapData, type SourceRecord } from './sourceReaders.js';
import {
  bearerHeaders,
  buildUrl,
  isSuccessStatus,
  jsonPost,
  pathSegment,
  requestJson,
  requestJsonOrNull,
  requireToken,
  type MigrationHttpClient,
  type SourceJsonResponse,
} from './transport.js';
import {
  addWarning,
  MIGRATION_ERROR_MESSAGES,
  MIGRATION_WARNING_MESSAGES,
  ProfileMigrationProviderError,
  type ProfileFetcher,
  type ProfileMigrationPreviewItem,
} from './types.js';

const missingSourceId = () => new ProfileMigrationProviderError('source_profile_id_missing', MIGRATION_ERROR_MESSAGES.sourceIdMissing);

export const GOLOGIN_PAGE_SIZE = 30;
const MULTILOGIN_LOCAL_SID = '00000000-0000-0000-0000-000000000000';

export interface MultiloginXProfiles {
  profiles: SourceRecord[];
  metadataUnavailable: boolean;
}

/** The answered body when the status is a success; null for any other answer or a failed call. */
async function successfulData(url: string, init: Parameters<typeof requestJson>[1], client: MigrationHttpClient): Promise<{ data: unknown } | null> {
  const response = await requestJsonOrNull(url, init, client);
  return response && isSuccessStatus(response.status) ? { data: response.data } : null;
}

function refusedList(message: string, status: number): ProfileMigrationProviderError {
  return new ProfileMigrationProviderError('provider_auth_failed', message, status);
}

async function readDolphinProxies(token: string, client: MigrationHttpClient): Promise<Map<string, SourceRecord>> {
  const proxies = new Map<string, SourceRecord>();
  const answer = await successfulData(buildUrl(getMigrationPeerBaseUrls().dolphinApi, '/proxy'), { headers: bearerHeaders(token) }, client);
  if (!answer) return proxies;
  for (const item of listItems(answer.data)) {
    if (!isRecord(item)) continue;
    const id = readString(item, 'id', 'proxyId', 'proxy_id');
    if (id !== '') proxies.set(id, item);
  }
  return proxies;
}

export const fetchDolphin: ProfileFetcher = async (credentials, options, client) => {
  const token = requireToken(credentials);
  const headers = bearerHeaders(token);
  const { dolphinApi, dolphinSyncApi } = getMigrationPeerBaseUrls();
  const proxies = await readDolphinProxies(token, client);
  const profiles: unknown[] = [];
  for (let page = 1; profiles.length < options.limit; page += 1) {
    const response = await requestJson(buildUrl(dolphinApi, '/browser_profiles', { page }), { headers }, client);
    if (!isSuccessStatus(response.status)) throw refusedList(MIGRATION_ERROR_MESSAGES.dolphinFailed, response.status);
    const items = listItems(response.data);
    if (items.length === 0) break;
    profiles.push(...items);
    if (page >= readLastPage(response.data, page)) break;
  }
  const items: ProfileMigrationPreviewItem[] = [];
  for (const profile of profiles.slice(0, options.limit)) {
    let record = asRecord(profile);
    const proxy = proxies.get(readString(record, 'proxyId', 'proxy_id'));
    if (proxy) record = overlayRecord(record, { proxy: overlayRecord(asRecord(record.proxy), proxy) });
    let cookieValue: unknown;
    let cookiesUnavailable = false;
    if (options.includeCookies) {
      const query = { actionType: 'getCookies', browserProfileId: sourceId(record) };
      const answer = await successfulData(buildUrl(dolphinSyncApi, '/', query), { headers }, client);
      if (answer) cookieValue = unwrapData(answer.data);
      else cookiesUnavailable = true;
    }
    const item = toProfileConfig('dolphin_anty', record, cookieValue, options);
    if (cookiesUnavailable) addWarning(item.warnings, 'cookie_unavailable', MIGRATION_WARNING_MESSAGES.dolphinCookieUnavailable);
    items.push(item);
  }
  return items;
};

export const fetchGoLogin: ProfileFetcher = async (credentials, options, client) => {
  const token = requireToken(credentials);
  const headers = bearerHeaders(token);
  const { goLoginApi } = getMigrationPeerBaseUrls();
  const profiles: unknown[] = [];
  for (let page = 1; profiles.length < options.limit; page += 1) {
    const response = await requestJson(buildUrl(goLoginApi, '/browser/v2', { page }), { headers }, client);
    if (!isSuccessStatus(response.status)) throw refusedList(MIGRATION_ERROR_MESSAGES.goLoginFailed, response.status);
    const items = listItems(response.data);
    if (items.length === 0) break;
    profiles.push(...items);
    const total = readNumber(unwrapData(response.data), 'allProfilesCount', 'totalCount');
    if (total !== null && profiles.length >= total) break;
    if (items.length < GOLOGIN_PAGE_SIZE) break;
  }
  const items: ProfileMigrationPreviewItem[] = [];
  for (const profile of profiles.slice(0, options.limit)) {
    const listed = asRecord(profile);
    const profilePath = `/browser/${pathSegment(sourceId(listed), missingSourceId)}`;
    const detail = await successfulData(buildUrl(goLoginApi, profilePath), { headers }, client);
    const record = detail ? overlayRecord(listed, asRecord(unwrapData(detail.data))) : listed;
    let cookieValue: unknown;
    if (options.includeCookies) {
      const answer = await successfulData(buildUrl(goLoginApi, `${profilePath}/cookies`), { headers }, client);
      if (answer) cookieValue = unwrapData(answer.data);
    }
    const item = toProfileConfig('gologin', record, cookieValue, options);
    if (!detail) addWarning(item.warnings, 'profile_detail_unavailable', MIGRATION_WARNING_MESSAGES.goLoginDetailUnavailable);
    items.push(item);
  }
  return items;
};

export async function fetchMultiloginX(
  token: string,
  workspaceId: string,
  limit: number,
  client: MigrationHttpClient,
): Promise<MultiloginXProfiles | undefined> {
  const { multiloginXApi } = getMigrationPeerBaseUrls();
  const headers = bearerHeaders(token);
  const search = await successfulData(
    buildUrl(multiloginXApi, '/profile/search'),
    jsonPost(headers, {
      is_removed: false,
      limit,
      offset: 0,
      search_text: '',
      storage_type: 'all',
      order_by: 'created_at',
      sort: 'asc',
      workspace_id: workspaceId,
    }),
    client,
  );
  if (!search) return undefined;
  const profiles = listItems(search.data).slice(0, limit).map(asRecord);
  if (profiles.length === 0) return { profiles: [], metadataUnavailable: false };
  const ids = profiles.map(sourceId).filter((id) => id !== '');
  if (ids.length === 0) return { profiles, metadataUnavailable: true };
  const metas = await successfulData(buildUrl(multiloginXApi, '/profile/metas'), jsonPost(headers, { ids }), client);
  if (!metas) return { profiles, metadataUnavailable: true };
  const byId = new Map<string, SourceRecord>();
  for (const item of listItems(metas.data)) {
    const id = sourceId(item);
    if (id !== '' && isRecord(item)) byId.set(id, item);
  }
  return {
    profiles: profiles.map((profile) => {
      const meta = byId.get(sourceId(profile));
      return meta ? overlayRecord(profile, meta) : profile;
    }),
    metadataUnavailable: false,
  };
}

function validLocalPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export const fetchMultilogin: ProfileFetcher = async (credentials, options, client) => {
  const token = requireToken(credentials);
  const workspaceId = typeof options.workspaceId === 'string' ? options.workspaceId.trim() : '';
  if (workspaceId === '') throw new ProfileMigrationProviderError('workspace_required', MIGRATION_ERROR_MESSAGES.workspaceRequired);

  const multiloginX = await fetchMultiloginX(token, workspaceId, options.limit, client);
  if (multiloginX) {
    return multiloginX.profiles.map((profile) => {
      const item = toProfileConfig('multilogin', profile, undefined, options);
      if (multiloginX.metadataUnavailable) {
        addWarning(item.warnings, 'fingerprint_details_unavailable', MIGRATION_WARNING_MESSAGES.multiloginDetailsUnavailable);
      }
      if (options.includeCookies) {
        addWarning(item.warnings, 'cookie_requires_browser', MIGRATION_WARNING_MESSAGES.multiloginCookieRequiresBrowser);
      }
      addWarning(item.warnings, 'multilogin_account_data_unavailable', MIGRATION_WARNING_MESSAGES.multiloginAccountDataUnavailable);
      return item;
    });
  }

  const headers = { Accept: 'application/json', token };
  const workspace = pathSegment(workspaceId, () => new ProfileMigrationProviderError('workspace_required', MIGRATION_ERROR_MESSAGES.workspaceRequired));
  const listUrl = buildUrl(getMigrationPeerBaseUrls().multiloginApi, `/clb/rest/v1/t/${workspace}/m/${workspace}/p`);
  const list = await requestJson(listUrl, { headers }, client);
  if (!isSuccessStatus(list.status)) throw refusedList(MIGRATION_ERROR_MESSAGES.multiloginFailed, list.status);
  if (!validLocalPort(options.localPort)) {
    throw new ProfileMigrationProviderError('local_port_required', MIGRATION_ERROR_MESSAGES.localPortRequired);
  }
  // The local client always lives on this computer; only its port comes from the request.
  const localBase = `http://127.0.0.1:${options.localPort}`;
  const items: ProfileMigrationPreviewItem[] = [];
  for (const listed of listItems(list.data).slice(0, options.limit)) {
    const detailUrl = buildUrl(localBase, `/clb/p/${pathSegment(sourceId(listed), missingSourceId)}`);
    const detail = await requestJson(detailUrl, jsonPost(headers, { sid: MULTILOGIN_LOCAL_SID }), client);
    if (!isSuccessStatus(detail.status)) {
      throw new ProfileMigrationProviderError('local_profile_failed', MIGRATION_ERROR_MESSAGES.localProfileFailed, detail.status);
    }
    const item = toProfileConfig('multilogin', unwrapData(detail.data), undefined, options);
    addWarning(item.warnings, 'cookie_requires_browser', MIGRATION_WARNING_MESSAGES.multiloginCookieRequiresBrowser);
    items.push(item);
  }
  return items;
};
