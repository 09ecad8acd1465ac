// Saved proxies of the team: create, change, delete and check. Proxy
// credentials pass through these readers; no message names their values.
import {
  EMPTY_BODY_PATCH_MESSAGE,
  MAX_PROFILE_BATCH_SIZE,
  batchLimitExceeded,
  emptyPatch,
  hasOwn,
  invalidRequest,
  isEmptyObject,
  readBoolean,
  readInteger,
  readIsoDateTime,
  readNullableTrimmedString,
  readPositiveIntegerString,
  readProxyChecker,
  readProxyIds,
  readProxyType,
  readTagCodes,
  readTrimmedText,
  rejectUnknownFields,
  requireMember,
  requireObject,
  type JsonRecord,
  type ProxyChecker,
  type ProxyType,
} from './validation.js';

export interface ProxyEndpointInput {
  proxyType: ProxyType;
  host: string;
  port: number;
  username?: string | null;
  password?: string | null;
}

export interface ProxyCreateItem extends ProxyEndpointInput {
  title?: string | null;
  changeIpUrl?: string | null;
  ipChecker?: ProxyChecker;
  providerName?: string | null;
  tagCodes?: string[];
  remark?: string | null;
  expiresAt?: string | null;
}

export type InlineProxyCheckInput = ProxyEndpointInput;
export type ProxyPatchRequest = Partial<ProxyCreateItem>;

export interface ProxiesCreateRequest {
  items: ProxyCreateItem[];
  checkDuplicate: boolean;
}

export interface ProxiesDeleteRequest {
  proxyIds: string[];
}

export type ProxyCheckRequest = { proxyId: string } | { proxy: InlineProxyCheckInput };

type MemberRule = (value: unknown, field: string) => unknown;

const PROXY_MEMBER_RULES: Readonly<Record<string, MemberRule>> = {
  title: (value, field) => readNullableTrimmedString(value, field, 100),
  proxyType: readProxyType,
  host: (value, field) => readTrimmedText(value, field, 200),
  port: (value, field) => readInteger(value, field, 1, 65535),
  username: (value, field) => readNullableTrimmedString(value, field, 100),
  password: (value, field) => readNullableTrimmedString(value, field, 200),
  changeIpUrl: (value, field) => readNullableTrimmedString(value, field, 1000),
  ipChecker: readProxyChecker,
  providerName: (value, field) => readNullableTrimmedString(value, field, 100),
  tagCodes: (value, field) => readTagCodes(value, field),
  remark: (value, field) => readNullableTrimmedString(value, field, 500),
  expiresAt: (value, field) => readIsoDateTime(value, field, true),
};

/** The patch order; also the full member set of a saved proxy. */
export const PROXY_MUTATION_FIELDS: readonly string[] = Object.freeze(Object.keys(PROXY_MEMBER_RULES));
const CREATE_OPTIONAL_FIELDS = PROXY_MUTATION_FIELDS.filter((field) => !['proxyType', 'host', 'port'].includes(field));

function prefixed(path: string, member: string): string {
  return path === '' ? member : `${path}.${member}`;
}

function readOptionalMembers(input: JsonRecord, output: Record<string, unknown>, fields: readonly string[], path: string): void {
  for (const field of fields) {
    if (hasOwn(input, field)) output[field] = PROXY_MEMBER_RULES[field]!(input[field], prefixed(path, field));
  }
}

/** Type, host and port of a proxy object under `path`; an absent host is named as missing, the others by type. */
function readProxyEndpoint(input: JsonRecord, path: string): ProxyEndpointInput {
  const proxyType = readProxyType(input.proxyType, `${path}.proxyType`);
  if (!hasOwn(input, 'host')) throw invalidRequest(`${path}.host is required`, `${path}.host`);
  const host = readTrimmedText(input.host, `${path}.host`, 200);
  const port = readInteger(input.port, `${path}.port`, 1, 65535);
  return { proxyType, host, port };
}

export function parseProxyCreateItem(value: unknown, path: string): ProxyCreateItem {
  const input = requireObject(value, path);
  rejectUnknownFields(input, PROXY_MUTATION_FIELDS, path);
  const item: ProxyCreateItem = readProxyEndpoint(input, path);
  readOptionalMembers(input, item as unknown as Record<string, unknown>, CREATE_OPTIONAL_FIELDS, path);
  return item;
}

export function parseOpenApiProxiesCreateRequest(value: unknown): ProxiesCreateRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['items', 'checkDuplicate']);
  const items = input.items;
  if (!Array.isArray(items)) throw invalidRequest('items must be an array', 'items');
  if (items.length > MAX_PROFILE_BATCH_SIZE) throw batchLimitExceeded('items must contain at most 100 proxies', 'items');
  if (items.length === 0) throw invalidRequest('items must contain at least one proxy', 'items');
  return {
    items: items.map((item, index) => parseProxyCreateItem(item, `items[${index}]`)),
    checkDuplicate: hasOwn(input, 'checkDuplicate') ? readBoolean(input.checkDuplicate, 'checkDuplicate') : true,
  };
}

export function parseOpenApiProxyPatchRequest(value: unknown): ProxyPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, PROXY_MUTATION_FIELDS);
  if (isEmptyObject(input)) throw emptyPatch(EMPTY_BODY_PATCH_MESSAGE);
  const patch: ProxyPatchRequest = {};
  readOptionalMembers(input, patch as Record<string, unknown>, PROXY_MUTATION_FIELDS, '');
  return patch;
}

export function parseOpenApiProxiesDeleteRequest(value: unknown): ProxiesDeleteRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['proxyIds']);
  requireMember(input, 'proxyIds');
  return { proxyIds: readProxyIds(input.proxyIds, 'proxyIds') };
}

export function parseInlineProxyCheckInput(value: unknown): InlineProxyCheckInput {
  const input = requireObject(value, 'proxy');
  rejectUnknownFields(input, ['proxyType', 'host', 'port', 'username', 'password'], 'proxy');
  const proxy = readProxyEndpoint(input, 'proxy');
  readOptionalMembers(input, proxy as unknown as Record<string, unknown>, ['username', 'password'], 'proxy');
  return proxy;
}

export function parseOpenApiProxyCheckRequest(value: unknown): ProxyCheckRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['proxyId', 'proxy']);
  if (hasOwn(input, 'proxyId') === hasOwn(input, 'proxy')) throw invalidRequest('Exactly one of proxyId or proxy is required');
  if (hasOwn(input, 'proxyId')) return { proxyId: readPositiveIntegerString(input.proxyId, 'proxyId') };
  return { proxy: parseInlineProxyCheckInput(input.proxy) };
}

export function parseOpenApiProxyId(value: unknown): string {
  return readPositiveIntegerString(value, 'proxyId');
}
