// The one road from the management routes to the backend's Open API. Every
// call speaks for the script that called the local route, with its API key;
// what the key may do is the backend's decision, so nothing here adds any
// authorisation of its own. No state: no cache, no retry, no queue.
import { getCurrentEndpoint } from '../../endpoints/selection.js';
import type { QueryValue } from '../../request/httpClient.js';
import { requireOpenApiManagementBackendSuccess } from '../backendErrors.js';
import { OpenApiHttpError, isOpenApiHttpError } from '../errors.js';
import { createOpenApiBackendClient } from '../openApiBackendClient.js';

const BACKEND_PREFIX = '/api/openapi/v1';

/** Strong ETag of a profile resource: id and revision both positive decimals. */
export const PROFILE_ETAG_PATTERN = /^"profile-[1-9]\d*-r[1-9]\d*"$/;
/** Strong ETag of a profile's cookie jar: a revision of 16 lower-case hex digits. */
export const COOKIE_ETAG_PATTERN = /^"cookie-[1-9]\d*-r[0-9a-f]{16}"$/;

/** The current endpoint at send time, 10 s, no proxy, every status handed over, no member headers. */
export const managementOpenApiRequest = createOpenApiBackendClient();

export type ManagementHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ManagementRequestOptions {
  idempotencyKey?: string;
  ifMatch?: string;
  query?: Record<string, unknown>;
  body?: unknown;
  etagPattern?: RegExp;
}

export interface ManagementResource {
  data: unknown;
  etag: string;
}

export function getRetryAfter(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function backendUnavailable(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable');
}

function toQueryParams(query: Record<string, unknown> | undefined): Record<string, QueryValue> | undefined {
  if (!query) return undefined;
  const params: Record<string, QueryValue> = {};
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params[name] = typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
  }
  return params;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function callManagementBackend(
  apiKey: string,
  method: ManagementHttpMethod,
  path: string,
  options: ManagementRequestOptions,
): Promise<{ data: unknown; etag: string }> {
  try {
    const headers: Record<string, string> = { 'X-Api-Key': apiKey };
    if (typeof options.idempotencyKey === 'string' && options.idempotencyKey !== '') headers['Idempotency-Key'] = options.idempotencyKey;
    if (typeof options.ifMatch === 'string' && options.ifMatch !== '') headers['If-Match'] = options.ifMatch;
    const response = await managementOpenApiRequest.request({
      method,
      url: `${BACKEND_PREFIX}${path}`,
      headers,
      params: toQueryParams(options.query),
      ...(options.body !== undefined ? { data: options.body } : {}),
    });
    // A 2xx answer that is not a JSON object cannot be read; it is not the
    // caller's fault, whatever its status claims.
    if (response.status >= 200 && response.status <= 299 && !isRecord(response.data)) throw backendUnavailable();
    const retryAfter = getRetryAfter(response.headers.get('retry-after'));
    const data = requireOpenApiManagementBackendSuccess(response.status, response.data, retryAfter ?? undefined);
    const etagHeader = response.headers.get('etag');
    return { data: data === undefined ? null : data, etag: typeof etagHeader === 'string' ? etagHeader.trim() : '' };
  } catch (error) {
    if (isOpenApiHttpError(error)) throw error;
    throw backendUnavailable();
  }
}

export async function requestManagementBackend(
  apiKey: string,
  method: ManagementHttpMethod,
  path: string,
  options: ManagementRequestOptions = {},
): Promise<unknown> {
  return (await callManagementBackend(apiKey, method, path, options)).data;
}

export async function requestManagementBackendResource(
  apiKey: string,
  method: ManagementHttpMethod,
  path: string,
  options: ManagementRequestOptions = {},
): Promise<ManagementResource> {
  const { data, etag } = await callManagementBackend(apiKey, method, path, options);
  if (!(options.etagPattern ?? PROFILE_ETAG_PATTERN).test(etag)) {
    throw new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Open API backend omitted the expected resource ETag');
  }
  return { data, etag };
}

/** One path segment: whatever a parameter holds, it never adds segments or a query. */
const segment = (value: string): string => encodeURIComponent(value);

const data = (apiKey: string, method: ManagementHttpMethod, path: string, options: ManagementRequestOptions = {}) =>
  requestManagementBackend(apiKey, method, path, options);
const profileResource = (apiKey: string, method: ManagementHttpMethod, path: string, options: ManagementRequestOptions = {}) =>
  requestManagementBackendResource(apiKey, method, path, { ...options, etagPattern: PROFILE_ETAG_PATTERN });
const cookieResource = (apiKey: string, method: ManagementHttpMethod, path: string, options: ManagementRequestOptions = {}) =>
  requestManagementBackendResource(apiKey, method, path, { ...options, etagPattern: COOKIE_ETAG_PATTERN });

type Query = Record<string, unknown>;

export interface BrowserPackageCatalogQuery {
  clientTarget: string;
  clientVersion: string;
}

export interface BrowserPackageResolveInput {
  browser: string;
  browserVersion: string;
  clientTarget: string;
  clientVersion: string;
}

export interface FingerprintUserAgentRandomInput {
  browser?: unknown;
  browserVersion?: unknown;
  os?: unknown;
  osVersion?: unknown;
  uaVersion?: unknown;
}

/** A relative download path lies on the current endpoint; an absolute URL stays where it points. */
export function resolveOpenApiBrowserPackageDownloadUrl(downloadUrl: string): string {
  return new URL(downloadUrl, getCurrentEndpoint().baseUrl).toString();
}

const profilePath = (profileId: string, rest = ''): string => `/profiles/${segment(profileId)}${rest}`;

export const profileManagementClient = Object.freeze({
  getOpenApiCapabilities: (apiKey: string) => data(apiKey, 'GET', '/capabilities'),
  getOpenApiBrowserPackages: (apiKey: string, query: BrowserPackageCatalogQuery) =>
    data(apiKey, 'GET', '/browser-packages', { query: { clientTarget: query.clientTarget, clientVersion: query.clientVersion } }),
  resolveOpenApiBrowserPackage: (apiKey: string, input: BrowserPackageResolveInput) =>
    data(apiKey, 'POST', '/browser-packages/resolve', {
      body: {
        browser: input.browser,
        browser_version: input.browserVersion,
        client_target: input.clientTarget,
        client_version: input.clientVersion,
      },
    }),
  resolveOpenApiBrowserPackageDownloadUrl,
  getOpenApiProfileEnvironmentOptions: (apiKey: string) => data(apiKey, 'GET', '/profiles/environment-options'),
  createOpenApiProfile: (apiKey: string, input: unknown, idempotencyKey: string) =>
    profileResource(apiKey, 'POST', '/profiles', { body: input, idempotencyKey }),
  batchCreateOpenApiProfiles: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/profiles/batch-create', { body: input, idempotencyKey }),
  patchOpenApiProfile: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId), { body: input, ifMatch }),
  moveOpenApiProfiles: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'PATCH', '/profiles/group-batch', { body: input, idempotencyKey }),
  deleteOpenApiProfiles: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'DELETE', '/profiles', { body: input, idempotencyKey }),
  getOpenApiTrashProfiles: (apiKey: string, input: unknown) => data(apiKey, 'POST', '/trash/profiles/list', { body: input }),
  restoreOpenApiTrashProfiles: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/trash/profiles/restore', { body: input, idempotencyKey }),
  deleteOpenApiTrashProfiles: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'DELETE', '/trash/profiles', { body: input, idempotencyKey }),
  replaceOpenApiProfileTags: (apiKey: string, profileId: string, input: unknown) =>
    data(apiKey, 'PATCH', profilePath(profileId, '/tags'), { body: input }),
  bindOpenApiProfileProxy: (apiKey: string, profileId: string, input: unknown) =>
    data(apiKey, 'PATCH', profilePath(profileId, '/proxy'), { body: input }),
  getOpenApiProfileFingerprint: (apiKey: string, profileId: string) => profileResource(apiKey, 'GET', profilePath(profileId, '/fingerprint')),
  patchOpenApiProfileFingerprint: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId, '/fingerprint'), { body: input, ifMatch }),
  getOpenApiProfileAdvancedSettings: (apiKey: string, profileId: string) =>
    profileResource(apiKey, 'GET', profilePath(profileId, '/advanced-settings')),
  patchOpenApiProfileAdvancedSettings: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId, '/advanced-settings'), { body: input, ifMatch }),
  generateOpenApiFingerprintUserAgent: (apiKey: string, input: FingerprintUserAgentRandomInput) =>
    data(apiKey, 'POST', '/fingerprint/user-agent/random', {
      body: {
        browser: input.browser,
        browser_version: input.browserVersion,
        os: input.os,
        os_version: input.osVersion,
        ua_version: input.uaVersion,
      },
    }),
  generateOpenApiFingerprintWebGl: (apiKey: string, input: unknown) => data(apiKey, 'POST', '/fingerprint/webgl/random', { body: input }),
  getOpenApiExtensionCategories: (apiKey: string, query: Query) => data(apiKey, 'GET', '/extension-categories', { query }),
  getOpenApiExtensions: (apiKey: string, query: Query) => data(apiKey, 'GET', '/extensions', { query }),
  getOpenApiExtensionPackages: (apiKey: string, query: Query) => data(apiKey, 'GET', '/extension-packages', { query }),
  createOpenApiExtensionPackageFromWebStore: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/extension-packages/from-web-store', { body: input, idempotencyKey }),
  patchOpenApiExtensionPackageStatus: (apiKey: string, extensionId: string, input: unknown) =>
    data(apiKey, 'PATCH', `/extension-packages/${segment(extensionId)}/status`, { body: input }),
  deleteOpenApiExtensionPackage: (apiKey: string, extensionId: string) =>
    data(apiKey, 'DELETE', `/extension-packages/${segment(extensionId)}`),
  getOpenApiProfileExtensions: (apiKey: string, profileId: string) => profileResource(apiKey, 'GET', profilePath(profileId, '/extensions')),
  patchOpenApiProfileExtensions: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId, '/extensions'), { body: input, ifMatch }),
  getOpenApiProfileGroups: (apiKey: string, query: Query) => data(apiKey, 'GET', '/profile-groups', { query }),
  createOpenApiProfileGroup: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/profile-groups', { body: input, idempotencyKey }),
  patchOpenApiProfileGroup: (apiKey: string, groupId: string, input: unknown) =>
    data(apiKey, 'PATCH', `/profile-groups/${segment(groupId)}`, { body: input }),
  deleteOpenApiProfileGroup: (apiKey: string, groupId: string) => data(apiKey, 'DELETE', `/profile-groups/${segment(groupId)}`),
  mergeOpenApiProfileGroups: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/profile-groups/merge', { body: input, idempotencyKey }),
  setOpenApiProfileGroupPinned: (apiKey: string, groupId: string, pinned: boolean) =>
    data(apiKey, 'POST', `/profile-groups/${segment(groupId)}/${pinned ? 'pin' : 'unpin'}`),
  getOpenApiProfileTags: (apiKey: string, query: Query) => data(apiKey, 'GET', '/profile-tags', { query }),
  createOpenApiProfileTag: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/profile-tags', { body: input, idempotencyKey }),
  patchOpenApiProfileTag: (apiKey: string, tagCode: string, input: unknown) =>
    data(apiKey, 'PATCH', `/profile-tags/${segment(tagCode)}`, { body: input }),
  deleteOpenApiProfileTags: (apiKey: string, input: unknown) => data(apiKey, 'DELETE', '/profile-tags', { body: input }),
  getOpenApiSafeProxies: (apiKey: string, query: Query) => data(apiKey, 'GET', '/proxies', { query }),
  getOpenApiProxy: (apiKey: string, proxyId: string) => data(apiKey, 'GET', `/proxies/${segment(proxyId)}`),
  createOpenApiProxies: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/proxies', { body: input, idempotencyKey }),
  patchOpenApiProxy: (apiKey: string, proxyId: string, input: unknown) =>
    data(apiKey, 'PATCH', `/proxies/${segment(proxyId)}`, { body: input }),
  deleteOpenApiProxies: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'DELETE', '/proxies', { body: input, idempotencyKey }),
  getOpenApiProxyCheckContext: (apiKey: string, proxyId: string) => data(apiKey, 'POST', `/proxies/${segment(proxyId)}/check-context`),
  reportOpenApiProxyCheckResult: (apiKey: string, input: unknown) =>
    data(apiKey, 'POST', '/proxies/check-results/management', { body: input }),
  getOpenApiProxyTags: (apiKey: string, query: Query) => data(apiKey, 'GET', '/proxy-tags', { query }),
  createOpenApiProxyTag: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'POST', '/proxy-tags', { body: input, idempotencyKey }),
  patchOpenApiProxyTag: (apiKey: string, tagCode: string, input: unknown) =>
    data(apiKey, 'PATCH', `/proxy-tags/${segment(tagCode)}`, { body: input }),
  deleteOpenApiProxyTags: (apiKey: string, input: unknown, idempotencyKey: string) =>
    data(apiKey, 'DELETE', '/proxy-tags', { body: input, idempotencyKey }),
  getOpenApiProfileCookies: (apiKey: string, profileId: string) => cookieResource(apiKey, 'GET', profilePath(profileId, '/cookies')),
  replaceOpenApiProfileCookies: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    cookieResource(apiKey, 'PUT', profilePath(profileId, '/cookies'), { body: input, ifMatch }),
  patchOpenApiProfileCookies: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    cookieResource(apiKey, 'PATCH', profilePath(profileId, '/cookies'), { body: input, ifMatch }),
  getOpenApiAccountPlatforms: (apiKey: string) => data(apiKey, 'GET', '/account-platforms'),
  getOpenApiProfileAccounts: (apiKey: string, profileId: string, includePasswords: boolean) =>
    profileResource(apiKey, 'GET', profilePath(profileId, '/accounts'), { query: { includePasswords: includePasswords ? 'true' : 'false' } }),
  replaceOpenApiProfileAccounts: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PUT', profilePath(profileId, '/accounts'), { body: input, ifMatch }),
  patchOpenApiProfileAccounts: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId, '/accounts'), { body: input, ifMatch }),
  getOpenApiProfileStartupPages: (apiKey: string, profileId: string) =>
    profileResource(apiKey, 'GET', profilePath(profileId, '/startup-pages')),
  replaceOpenApiProfileStartupPages: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PUT', profilePath(profileId, '/startup-pages'), { body: input, ifMatch }),
  patchOpenApiProfileStartupPages: (apiKey: string, profileId: string, input: unknown, ifMatch: string) =>
    profileResource(apiKey, 'PATCH', profilePath(profileId, '/startup-pages'), { body: input, ifMatch }),
});

export type ProfileManagementClient = typeof profileManagementClient;
