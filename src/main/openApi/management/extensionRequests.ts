// Extension lists, extension packages added from the Chrome Web Store, and a
// profile's extension binding.
import { PAGING_FIELDS, parseListInput, type ManagementListQuery } from './listRequests.js';
import {
  EXTENSION_INSTALL_STATUSES,
  hasOwn,
  invalidRequest,
  readBoolean,
  readLowerCaseText,
  readQueryBoolean,
  readRequiredString,
  readTrimmedText,
  readUuid,
  rejectUnknownFields,
  requireMember,
  requireObject,
  type ExtensionInstallStatus,
  type JsonRecord,
} from './validation.js';

/** The store's current host and its older one; packages from anywhere else are not accepted. */
export const CHROME_WEB_STORE_HOSTS: readonly string[] = Object.freeze(['chromewebstore.google.com', 'chrome.google.com']);
const WEB_STORE_EXTENSION_ID_PATTERN = /^[A-Za-z0-9]{20,128}$/;
const QUERY_PAGE_SIZE_DEFAULT = 100;

export interface ExtensionPackageListQuery extends ManagementListQuery {
  isEnabled?: boolean;
  installStatus?: ExtensionInstallStatus;
}

export interface ExtensionListQuery extends ExtensionPackageListQuery {
  categoryId?: string;
}

export interface ExtensionPackageCreateRequest {
  webStoreUrl: string;
}

export interface ExtensionPackageStatusRequest {
  isEnabled: boolean;
}

export type ProfileExtensionsPatchRequest = { mode: 'all' } | { mode: 'categories'; categoryId: string };

const PACKAGE_FILTER_FIELDS = ['isEnabled', 'installStatus'] as const;

function readFilters(input: JsonRecord, output: ExtensionListQuery, withCategory: boolean): void {
  if (withCategory && hasOwn(input, 'categoryId')) output.categoryId = readUuid(input.categoryId, 'categoryId');
  if (hasOwn(input, 'isEnabled')) output.isEnabled = readQueryBoolean(input.isEnabled, 'isEnabled');
  if (hasOwn(input, 'installStatus')) {
    const status = readTrimmedText(input.installStatus, 'installStatus', 30);
    if (!(EXTENSION_INSTALL_STATUSES as readonly string[]).includes(status)) {
      throw invalidRequest('installStatus is unsupported', 'installStatus');
    }
    output.installStatus = status as ExtensionInstallStatus;
  }
}

export function parseOpenApiExtensionListRequest(value: unknown): ExtensionListQuery {
  const fields = [...PAGING_FIELDS, 'categoryId', ...PACKAGE_FILTER_FIELDS];
  const { input, paging } = parseListInput(value, fields, 'Query', QUERY_PAGE_SIZE_DEFAULT);
  const query: ExtensionListQuery = paging;
  readFilters(input, query, true);
  return query;
}

export function parseOpenApiExtensionPackageListRequest(value: unknown): ExtensionPackageListQuery {
  const { input, paging } = parseListInput(value, [...PAGING_FIELDS, ...PACKAGE_FILTER_FIELDS], 'Query', QUERY_PAGE_SIZE_DEFAULT);
  const query: ExtensionPackageListQuery = paging;
  readFilters(input, query, false);
  return query;
}

/** The address in its normalised form when it is an https page of the store naming an extension, else null. */
export function normalizeChromeWebStoreUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!CHROME_WEB_STORE_HOSTS.includes(url.hostname)) return null;
  return url.href;
}

export function parseOpenApiExtensionPackageCreateRequest(value: unknown): ExtensionPackageCreateRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['webStoreUrl']);
  const text = readRequiredString(input, 'webStoreUrl', 1000);
  const refuse = () => invalidRequest('webStoreUrl must be a Chrome Web Store HTTPS URL', 'webStoreUrl');
  const webStoreUrl = normalizeChromeWebStoreUrl(text);
  if (webStoreUrl === null) throw refuse();
  const segments = new URL(webStoreUrl).pathname.split('/').filter((segment) => segment !== '');
  const extensionId = segments[segments.length - 1];
  if (extensionId === undefined || !WEB_STORE_EXTENSION_ID_PATTERN.test(extensionId)) throw refuse();
  return { webStoreUrl };
}

export function parseOpenApiExtensionPackageStatusRequest(value: unknown): ExtensionPackageStatusRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['isEnabled']);
  requireMember(input, 'isEnabled');
  return { isEnabled: readBoolean(input.isEnabled, 'isEnabled') };
}

export function parseOpenApiProfileExtensionsPatchRequest(value: unknown): ProfileExtensionsPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['mode', 'categoryId']);
  requireMember(input, 'mode');
  const mode = readLowerCaseText(input.mode, 'mode', 30);
  if (mode === 'all') {
    if (hasOwn(input, 'categoryId')) throw invalidRequest('categoryId is not allowed when mode is all', 'categoryId');
    return { mode };
  }
  if (mode === 'categories') {
    if (!hasOwn(input, 'categoryId')) throw invalidRequest('categoryId is required when mode is categories', 'categoryId');
    return { mode, categoryId: readUuid(input.categoryId, 'categoryId') };
  }
  throw invalidRequest('mode must be all or categories', 'mode');
}

export function parseOpenApiExtensionPackageId(value: unknown): string {
  return readUuid(value, 'extensionId');
}
