// Bodies that create a profile or change its basic data and proxy binding.
// The returned records go to the backend exactly as built here: members the
// caller left out stay out, and members given as null are sent as null.
import { parseOpenApiProfileAdvancedSettings, type AdvancedSettingsPartial } from './advancedSettingsRequests.js';
import { parseOpenApiFingerprint, type OpenApiFingerprint } from './fingerprintRequests.js';
import {
  EMPTY_BODY_PATCH_MESSAGE,
  emptyPatch,
  hasOwn,
  invalidRequest,
  isEmptyObject,
  readInteger,
  readLowerCaseText,
  readNullableTrimmedString,
  readPositiveIntegerString,
  readProxyChecker,
  readRequiredString,
  readString,
  readTagCodes,
  readTrimmedText,
  rejectUnknownFields,
  requireObject,
  type JsonRecord,
  type ProxyChecker,
} from './validation.js';

export const INLINE_PROFILE_PROXY_TYPES = Object.freeze(['http', 'https', 'socks5'] as const);
export type InlineProfileProxyType = (typeof INLINE_PROFILE_PROXY_TYPES)[number];
export const PROFILE_PROXY_SOURCES = Object.freeze(['none', 'custom', 'dynamic', 'static'] as const);
export type ProfileProxySource = (typeof PROFILE_PROXY_SOURCES)[number];
const INLINE_PROXY_SOURCES: readonly string[] = ['custom', 'dynamic', 'static'];

export interface InlineProfileProxySettings {
  proxyType: InlineProfileProxyType;
  host: string;
  port: number;
  username?: string | null;
  password?: string | null;
  ipChecker?: ProxyChecker;
  changeIpUrl?: string | null;
}

export interface ProfileCreateRequest {
  name: string;
  browser: string;
  browserVersion: string;
  os: string;
  osVersion?: string | null;
  uaVersion?: string | null;
  customNo?: string | null;
  groupCode?: string | null;
  tagCodes?: string[];
  remark?: string | null;
  proxyId?: string | null;
  proxySource?: ProfileProxySource;
  proxySettings?: InlineProfileProxySettings;
  fingerprint?: OpenApiFingerprint | null;
  advancedSettings?: AdvancedSettingsPartial;
}

export type BatchCreateProfilesRequest =
  | { creationMethod: 'quick_create'; quantity: number; profileTemplate: ProfileCreateRequest }
  | { creationMethod: 'batch_import'; items: ProfileCreateRequest[] };

export interface ProfilePatchRequest {
  name?: string;
  customNo?: string;
  remark?: string | null;
  browser?: string;
  browserVersion?: string;
  os?: string;
  osVersion?: string | null;
  uaVersion?: string | null;
}

export interface ProfileProxyBindRequest {
  proxyId?: string | null;
  proxySource?: ProfileProxySource;
  proxySettings?: InlineProfileProxySettings;
}

export const CREATE_PROFILE_FIELDS: readonly string[] = Object.freeze([
  'name',
  'browser',
  'browserVersion',
  'os',
  'osVersion',
  'uaVersion',
  'customNo',
  'groupCode',
  'tagCodes',
  'remark',
  'proxyId',
  'proxySource',
  'proxySettings',
  'fingerprint',
  'advancedSettings',
]);

export const PROFILE_PATCH_FIELDS: readonly string[] = Object.freeze([
  'name',
  'customNo',
  'remark',
  'browser',
  'browserVersion',
  'os',
  'osVersion',
  'uaVersion',
]);

const PROXY_BIND_FIELDS = ['proxyId', 'proxySource', 'proxySettings'] as const;
const INLINE_PROXY_FIELDS = ['proxyType', 'host', 'port', 'username', 'password', 'ipChecker', 'changeIpUrl'] as const;

type MutableRecord = Record<string, unknown>;

const readRemark = (value: unknown, field: string) => readString(value, field, { nullable: true, maxLength: 500 });
const readEnvironmentText = (value: unknown, field: string) => readTrimmedText(value, field, 50, true);

function readHttpUrlText(value: unknown, field: string, maxLength: number): string | null {
  const text = readNullableTrimmedString(value, field, maxLength);
  if (text === null) return null;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw invalidRequest(`${field} must be an HTTP(S) URL`, field);
  return text;
}

export function parseInlineProfileProxySettings(value: unknown): InlineProfileProxySettings {
  const input = requireObject(value, 'proxySettings');
  rejectUnknownFields(input, INLINE_PROXY_FIELDS, 'proxySettings');
  const proxyType = readLowerCaseText(input.proxyType, 'proxySettings.proxyType', 30);
  if (!(INLINE_PROFILE_PROXY_TYPES as readonly string[]).includes(proxyType)) {
    throw invalidRequest('proxySettings.proxyType is unsupported', 'proxySettings.proxyType');
  }
  const settings: InlineProfileProxySettings = {
    proxyType: proxyType as InlineProfileProxyType,
    host: readTrimmedText(input.host, 'proxySettings.host', 200),
    port: readInteger(input.port, 'proxySettings.port', 1, 65535),
  };
  if (hasOwn(input, 'username')) settings.username = readNullableTrimmedString(input.username, 'proxySettings.username', 100);
  if (hasOwn(input, 'password')) settings.password = readNullableTrimmedString(input.password, 'proxySettings.password', 200);
  if (hasOwn(input, 'ipChecker')) settings.ipChecker = readProxyChecker(input.ipChecker, 'proxySettings.ipChecker');
  if (hasOwn(input, 'changeIpUrl')) settings.changeIpUrl = readHttpUrlText(input.changeIpUrl, 'proxySettings.changeIpUrl', 1000);
  return settings;
}

function readProxySource(value: unknown): ProfileProxySource {
  const source = readLowerCaseText(value, 'proxySource', 30);
  if (!(PROFILE_PROXY_SOURCES as readonly string[]).includes(source)) {
    throw invalidRequest('proxySource must be none, custom, dynamic or static', 'proxySource');
  }
  return source as ProfileProxySource;
}

/** The three proxy members, each when present, then the rules that tie them together. */
function readProxyBinding(input: JsonRecord, output: MutableRecord): void {
  if (hasOwn(input, 'proxyId')) output.proxyId = readPositiveIntegerString(input.proxyId, 'proxyId', true);
  if (hasOwn(input, 'proxySource')) output.proxySource = readProxySource(input.proxySource);
  if (hasOwn(input, 'proxySettings')) output.proxySettings = parseInlineProfileProxySettings(input.proxySettings);

  const hasSource = hasOwn(output, 'proxySource');
  const hasSettings = hasOwn(output, 'proxySettings');
  if (output.proxyId !== undefined && output.proxyId !== null && (hasSource || hasSettings)) {
    throw invalidRequest('proxyId is mutually exclusive with proxySource and proxySettings', 'proxyId');
  }
  if (hasSource && INLINE_PROXY_SOURCES.includes(output.proxySource as string) && !hasSettings) {
    throw invalidRequest('proxySettings is required for inline proxySource', 'proxySettings');
  }
  if (hasSettings && (!hasSource || output.proxySource === 'none')) {
    throw invalidRequest('proxySource must be custom, dynamic or static when proxySettings is provided', 'proxySource');
  }
}

export function parseOpenApiProfileCreateRequest(value: unknown): ProfileCreateRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, CREATE_PROFILE_FIELDS);
  const request: ProfileCreateRequest = {
    name: readRequiredString(input, 'name', 100),
    browser: readRequiredString(input, 'browser', 50),
    browserVersion: readRequiredString(input, 'browserVersion', 50),
    os: readRequiredString(input, 'os', 50),
  };
  const output = request as unknown as MutableRecord;
  if (hasOwn(input, 'osVersion')) output.osVersion = readEnvironmentText(input.osVersion, 'osVersion');
  if (hasOwn(input, 'uaVersion')) output.uaVersion = readEnvironmentText(input.uaVersion, 'uaVersion');
  if (hasOwn(input, 'customNo')) output.customNo = readPositiveIntegerString(input.customNo, 'customNo', true);
  if (hasOwn(input, 'groupCode')) output.groupCode = readTrimmedText(input.groupCode, 'groupCode', 40, true);
  if (hasOwn(input, 'tagCodes')) output.tagCodes = readTagCodes(input.tagCodes, 'tagCodes');
  if (hasOwn(input, 'remark')) output.remark = readRemark(input.remark, 'remark');
  readProxyBinding(input, output);
  if (hasOwn(input, 'fingerprint')) output.fingerprint = input.fingerprint === null ? null : parseOpenApiFingerprint(input.fingerprint);
  if (hasOwn(input, 'advancedSettings')) output.advancedSettings = parseOpenApiProfileAdvancedSettings(input.advancedSettings);
  return request;
}

export function parseOpenApiBatchCreateProfilesRequest(value: unknown): BatchCreateProfilesRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['creationMethod', 'quantity', 'profileTemplate', 'items']);
  const creationMethod = readRequiredString(input, 'creationMethod', 20).toLowerCase();
  const has = (key: string) => hasOwn(input, key);
  if (creationMethod === 'quick_create') {
    if (!has('quantity') || !has('profileTemplate') || has('items')) {
      throw invalidRequest('quick_create requires quantity and profileTemplate', 'quantity');
    }
    const quantity = readInteger(input.quantity, 'quantity', 1, 100);
    return { creationMethod, quantity, profileTemplate: parseOpenApiProfileCreateRequest(input.profileTemplate) };
  }
  if (creationMethod === 'batch_import') {
    if (!has('items') || !Array.isArray(input.items) || has('quantity') || has('profileTemplate')) {
      throw invalidRequest('batch_import requires items', 'items');
    }
    if (input.items.length < 1 || input.items.length > 100) throw invalidRequest('items must contain 1 to 100 profiles', 'items');
    return { creationMethod, items: input.items.map((item) => parseOpenApiProfileCreateRequest(item)) };
  }
  throw invalidRequest('creationMethod must be quick_create or batch_import', 'creationMethod');
}

export function parseOpenApiProfilePatchRequest(value: unknown): ProfilePatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, PROFILE_PATCH_FIELDS);
  if (isEmptyObject(input)) throw emptyPatch(EMPTY_BODY_PATCH_MESSAGE);
  const request: ProfilePatchRequest = {};
  if (hasOwn(input, 'name')) request.name = readTrimmedText(input.name, 'name', 100);
  if (hasOwn(input, 'customNo')) request.customNo = readPositiveIntegerString(input.customNo, 'customNo');
  if (hasOwn(input, 'remark')) request.remark = readRemark(input.remark, 'remark');
  if (hasOwn(input, 'browser')) request.browser = readTrimmedText(input.browser, 'browser', 50);
  if (hasOwn(input, 'browserVersion')) request.browserVersion = readTrimmedText(input.browserVersion, 'browserVersion', 50);
  if (hasOwn(input, 'browser') !== hasOwn(input, 'browserVersion')) {
    const missing = hasOwn(input, 'browser') ? 'browserVersion' : 'browser';
    throw invalidRequest('browser and browserVersion must be provided together', missing);
  }
  if (hasOwn(input, 'os')) request.os = readTrimmedText(input.os, 'os', 50);
  if (hasOwn(input, 'osVersion')) request.osVersion = readEnvironmentText(input.osVersion, 'osVersion');
  if (hasOwn(input, 'uaVersion')) request.uaVersion = readEnvironmentText(input.uaVersion, 'uaVersion');
  return request;
}

export function parseOpenApiProfileProxyBindRequest(value: unknown): ProfileProxyBindRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, PROXY_BIND_FIELDS);
  if (isEmptyObject(input)) throw invalidRequest('proxyId, proxySource or proxySettings is required', 'proxyId');
  const request: ProfileProxyBindRequest = {};
  readProxyBinding(input, request as MutableRecord);
  return request;
}
