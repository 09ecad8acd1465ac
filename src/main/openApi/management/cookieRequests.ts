// A profile's cookies as scripts write them and as the backend answers them.
// Cookie values are secrets of the profile's sessions: refusals name the
// field, never its content.
import {
  hasOwn,
  invalidRequest,
  parseJsonValue,
  readBoolean,
  readFiniteNumber,
  readInteger,
  readPositiveIntegerString,
  readString,
  readTrimmedText,
  rejectUnknownFields,
  requireObject,
} from './validation.js';

export const MAX_COOKIE_COUNT = 10000;
const MAX_COOKIE_VALUE_LENGTH = 1048576;

export const COOKIE_FIELDS: readonly string[] = Object.freeze([
  'name',
  'domain',
  'path',
  'value',
  'hostOnly',
  'httpOnly',
  'sameSite',
  'secure',
  'session',
  'storeId',
  'expirationDate',
  'partitionKey',
]);

export interface OpenApiCookie {
  name: string;
  domain: string;
  path: string;
  value: string;
  hostOnly: boolean;
  httpOnly: boolean;
  sameSite: string;
  secure: boolean;
  session: boolean;
  storeId: string;
  expirationDate?: number;
  partitionKey?: unknown;
}

export interface OpenApiCookieKey {
  name: string;
  domain: string;
  path: string;
}

export type ProfileCookiesReplaceRequest = OpenApiCookie[];

export interface ProfileCookiesPatchRequest {
  upsert: OpenApiCookie[];
  delete: OpenApiCookieKey[];
}

export interface ProfileCookiesResult {
  profileId: string;
  cookies: OpenApiCookie[];
  totalCount: number;
  cleanedExpiredCount: number;
}

const KEY_MEMBERS = [
  ['name', 8192],
  ['domain', 1024],
  ['path', 8192],
] as const;

type OptionalRule = (value: unknown, field: string) => unknown;
const OPTIONAL_MEMBERS: ReadonlyArray<readonly [string, OptionalRule]> = [
  ['expirationDate', (value, field) => readFiniteNumber(value, field)],
  ['hostOnly', (value, field) => readBoolean(value, field)],
  ['httpOnly', (value, field) => readBoolean(value, field)],
  ['sameSite', (value, field) => readTrimmedText(value, field, 32)],
  ['secure', (value, field) => readBoolean(value, field)],
  ['session', (value, field) => readBoolean(value, field)],
  ['storeId', (value, field) => readTrimmedText(value, field, 256)],
  // Its form belongs to the browser's cookie store, so only the generic JSON checks apply
  // (bounded depth, no prototype keys), as for every other free-form value sent on.
  ['partitionKey', parseJsonValue],
];

export function parseCookie(value: unknown, path: string, requireValue: boolean): OpenApiCookie {
  const input = requireObject(value, path);
  rejectUnknownFields(input, COOKIE_FIELDS, path);
  const key: Record<string, string> = {};
  for (const [member, maxLength] of KEY_MEMBERS) {
    const field = `${path}.${member}`;
    if (!hasOwn(input, member)) throw invalidRequest(`${field} is required`, field);
    key[member] = readTrimmedText(input[member], field, maxLength);
  }
  const cookie: OpenApiCookie = {
    name: key.name!,
    domain: key.domain!,
    path: key.path!,
    value: '',
    hostOnly: false,
    httpOnly: false,
    sameSite: 'unspecified',
    secure: false,
    session: true,
    storeId: '0',
  };
  if (requireValue || hasOwn(input, 'value')) {
    cookie.value = readString(input.value, `${path}.value`, { maxLength: MAX_COOKIE_VALUE_LENGTH });
  }
  const record = cookie as unknown as Record<string, unknown>;
  for (const [member, read] of OPTIONAL_MEMBERS) {
    if (hasOwn(input, member)) record[member] = read(input[member], `${path}.${member}`);
  }
  return cookie;
}

export function parseOpenApiProfileCookies(value: unknown): OpenApiCookie[] {
  if (!Array.isArray(value) || value.length > MAX_COOKIE_COUNT) {
    throw invalidRequest('cookies must be an array of at most 10000 items', 'cookies');
  }
  return value.map((item, index) => parseCookie(item, `cookies[${index}]`, true));
}

export function parseOpenApiProfileCookiesReplaceRequest(value: unknown): ProfileCookiesReplaceRequest {
  return parseOpenApiProfileCookies(value);
}

export function parseOpenApiProfileCookiesPatchRequest(value: unknown): ProfileCookiesPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['upsert', 'delete']);
  const { upsert, delete: removals } = input;
  if (!Array.isArray(upsert) || !Array.isArray(removals)) throw invalidRequest('upsert and delete must be arrays');
  if (upsert.length + removals.length > MAX_COOKIE_COUNT) throw invalidRequest('cookie patch contains too many items');
  return {
    upsert: upsert.map((item, index) => parseCookie(item, `upsert[${index}]`, true)),
    delete: removals.map((item, index) => {
      const { name, domain, path } = parseCookie(item, `delete[${index}]`, false);
      return { name, domain, path };
    }),
  };
}

export function parseOpenApiCookieResult(value: unknown): ProfileCookiesResult {
  const input = requireObject(value);
  rejectUnknownFields(input, ['profileId', 'cookies', 'totalCount', 'cleanedExpiredCount']);
  return {
    profileId: readPositiveIntegerString(input.profileId, 'profileId'),
    cookies: parseOpenApiProfileCookies(input.cookies),
    totalCount: readInteger(input.totalCount, 'totalCount', 0, MAX_COOKIE_COUNT),
    cleanedExpiredCount: readInteger(input.cleanedExpiredCount, 'cleanedExpiredCount', 0, MAX_COOKIE_COUNT),
  };
}
