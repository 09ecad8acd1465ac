// Parsers of the runtime routes' bodies, queries and path ids. Each turns raw
// JSON into a typed request before any backend call is made and refuses
// everything else with a 400 naming the first failing check. No state, no calls.
import { OpenApiHttpError } from './errors.js';

export const MAX_PROFILE_INTEGER = Number.MAX_SAFE_INTEGER;

/** Names one profile by exactly one of its members, always held as text. */
export interface ProfileSelector {
  profileId?: string;
  profileNo?: string;
  profileCode?: string;
}

export type ProfileSelectorField = keyof ProfileSelector;

export const PROFILE_SELECTOR_FIELDS: readonly ProfileSelectorField[] = Object.freeze(['profileId', 'profileNo', 'profileCode']);
export const PROFILE_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;

export const LAUNCH_WINDOW_MODES = Object.freeze(['inherit', 'top-left', 'last-position', 'minimized', 'maximized'] as const);
export type LaunchWindowMode = (typeof LAUNCH_WINDOW_MODES)[number];
export const LAUNCH_OVERRIDE_FIELDS = Object.freeze(['startupUrls', 'windowMode'] as const);
export type LaunchOverrideField = (typeof LAUNCH_OVERRIDE_FIELDS)[number];
export const PROFILE_START_FIELDS: readonly string[] = Object.freeze([...PROFILE_SELECTOR_FIELDS, 'launchOverrides']);

export const MAX_LAUNCH_STARTUP_URLS = 50;
export const MAX_LAUNCH_URL_LENGTH = 2048;
export const MAX_SELECTOR_BATCH_SIZE = 100;
export const MAX_RUNTIME_BATCH_SIZE = 20;

export interface ProfileLaunchOverrides {
  readonly startupUrls?: readonly string[];
  readonly windowMode?: LaunchWindowMode;
}

export interface ProfileStartRequest {
  selector: ProfileSelector;
  launchOverrides?: ProfileLaunchOverrides;
}

export const PROFILE_LIST_SORT_FIELDS = Object.freeze([
  'profileNo',
  'profileId',
  'customNo',
  'name',
  'createdAt',
  'updatedAt',
  'lastOpenedAt',
] as const);
export type ProfileListSortBy = (typeof PROFILE_LIST_SORT_FIELDS)[number];
export type ProfileListSortDirection = 'asc' | 'desc';

export interface ProfileListRequest {
  pageNumber: number;
  pageSize: number;
  profileId?: number;
  profileNo?: number;
  profileCode?: string;
  keyword?: string;
  name?: string;
  groupCode?: string;
  tagCode?: string;
  isOpened?: boolean;
  sortBy?: ProfileListSortBy;
  sortDirection?: ProfileListSortDirection;
}

export const PROFILE_LIST_REQUEST_FIELDS: readonly (keyof ProfileListRequest)[] = Object.freeze([
  'pageNumber',
  'pageSize',
  'profileId',
  'profileNo',
  'profileCode',
  'keyword',
  'name',
  'groupCode',
  'tagCode',
  'isOpened',
  'sortBy',
  'sortDirection',
]);

const POSITIVE_DECIMAL_TEXT = /^[1-9]\d*$/;

function refuse(code: string, message: string, errors: unknown = null): OpenApiHttpError {
  return new OpenApiHttpError(400, code, message, errors);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function requireBodyRecord(body: unknown): Record<string, unknown> {
  const record = asRecord(body);
  if (!record) throw refuse('INVALID_REQUEST', 'Request body must be an object');
  return record;
}

function unsupportedMembers(record: Record<string, unknown>, allowed: readonly string[]): string[] {
  return Object.keys(record).filter((name) => !allowed.includes(name));
}

/** Re-labels a reader's refusal with the code of the route that asked. */
function withCode<T>(code: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof OpenApiHttpError) throw refuse(code, error.message, error.errors);
    throw error;
  }
}

/**
 * A whole number from 1 to `maximum`, given as a JSON number or as decimal
 * text without leading zero. Absent, null and empty text give the fallback.
 * Booleans, lists and objects are refused outright: read loosely they would
 * pass as 1, 0 or their single element.
 */
export function toPositiveInteger(
  value: unknown,
  field: string,
  fallback?: number,
  maximum: number = MAX_PROFILE_INTEGER,
): number | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  const notPositive = () => refuse('INVALID_REQUEST', `${field} must be a positive integer`);
  let number: number;
  if (typeof value === 'string') {
    if (!POSITIVE_DECIMAL_TEXT.test(value)) throw notPositive();
    number = Number(value);
  } else if (typeof value === 'number') {
    number = value;
  } else {
    throw notPositive();
  }
  if (!Number.isInteger(number) || number < 1 || number > maximum) {
    throw refuse('INVALID_REQUEST', `${field} must be an integer between 1 and ${maximum}`);
  }
  return number;
}

function requirePositiveIntegerText(value: unknown, field: string): string {
  const number = toPositiveInteger(value, field);
  if (number === undefined) throw refuse('INVALID_REQUEST', `${field} must be a positive integer`);
  return String(number);
}

export function readOptionalString(value: unknown, field: string, maxLength: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > maxLength) {
    throw refuse('INVALID_REQUEST', `${field} must be a string no longer than ${maxLength} characters`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function parseOpenApiProfileListRequest(body: unknown): ProfileListRequest {
  const record = requireBodyRecord(body);
  if (unsupportedMembers(record, PROFILE_LIST_REQUEST_FIELDS).length > 0) {
    throw refuse('INVALID_REQUEST', 'Request body contains unsupported fields');
  }
  const sortBy = readOptionalString(record.sortBy, 'sortBy', 50);
  const sortDirection = readOptionalString(record.sortDirection, 'sortDirection', 10);
  if (sortBy !== undefined && !(PROFILE_LIST_SORT_FIELDS as readonly string[]).includes(sortBy)) {
    throw refuse('INVALID_REQUEST', 'sortBy is invalid');
  }
  if (sortDirection !== undefined && sortDirection !== 'asc' && sortDirection !== 'desc') {
    throw refuse('INVALID_REQUEST', 'sortDirection is invalid');
  }
  if (Object.hasOwn(record, 'isOpened') && typeof record.isOpened !== 'boolean') {
    throw refuse('INVALID_REQUEST', 'isOpened must be boolean');
  }
  const request: ProfileListRequest = {
    pageNumber: toPositiveInteger(record.pageNumber, 'pageNumber', 1)!,
    pageSize: toPositiveInteger(record.pageSize, 'pageSize', 20, 100)!,
  };
  const optional: Partial<ProfileListRequest> = {
    profileId: toPositiveInteger(record.profileId, 'profileId'),
    profileNo: toPositiveInteger(record.profileNo, 'profileNo'),
    profileCode: readOptionalString(record.profileCode, 'profileCode', 40),
    keyword: readOptionalString(record.keyword, 'keyword', 200),
    name: readOptionalString(record.name, 'name', 100),
    groupCode: readOptionalString(record.groupCode, 'groupCode', 40),
    tagCode: readOptionalString(record.tagCode, 'tagCode', 100),
    isOpened: record.isOpened as boolean | undefined,
    sortBy: sortBy as ProfileListSortBy | undefined,
    sortDirection: sortDirection as ProfileListSortDirection | undefined,
  };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) (request as unknown as Record<string, unknown>)[name] = value;
  }
  return request;
}

/** The {profileId} of a path, already percent-decoded, as decimal text. */
export function parseOpenApiProfileId(value: unknown): string {
  return withCode('INVALID_PROFILE_ID', () => requirePositiveIntegerText(value, 'profileId'));
}

export function parseOpenApiProfileSelector(value: unknown): ProfileSelector {
  const record = asRecord(value);
  if (!record) throw refuse('INVALID_PROFILE_SELECTOR', 'Profile selector must be an object');
  const unsupported = unsupportedMembers(record, PROFILE_SELECTOR_FIELDS);
  if (unsupported.length > 0) {
    throw refuse('UNKNOWN_FIELD', 'Profile selector contains unsupported fields', { fields: unsupported });
  }
  const supplied = PROFILE_SELECTOR_FIELDS.filter((field) => Object.hasOwn(record, field));
  if (supplied.length === 0) throw refuse('PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required');
  if (supplied.length > 1) throw refuse('PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided');
  const field = supplied[0]!;
  if (field === 'profileCode') {
    const code = typeof record.profileCode === 'string' ? record.profileCode.trim() : '';
    if (!PROFILE_CODE_PATTERN.test(code)) throw refuse('INVALID_PROFILE_SELECTOR', 'profileCode is invalid');
    return { profileCode: code };
  }
  return { [field]: withCode('INVALID_PROFILE_SELECTOR', () => requirePositiveIntegerText(record[field], field)) };
}

export function profileSelectorKey(selector: ProfileSelector): string {
  if (selector.profileId !== undefined) return `profileId:${selector.profileId}`;
  if (selector.profileNo !== undefined) return `profileNo:${selector.profileNo}`;
  return `profileCode:${selector.profileCode ?? ''}`;
}

export function parseLaunchOverrideUrl(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_LAUNCH_URL_LENGTH) {
    throw refuse('INVALID_REQUEST', `${field} must be a non-empty string no longer than ${MAX_LAUNCH_URL_LENGTH} characters`);
  }
  const trimmed = value.trim();
  const text = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse('INVALID_REQUEST', `${field} must be an HTTP(S) URL without credentials`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw refuse('INVALID_REQUEST', `${field} must be an HTTP(S) URL without credentials`);
  }
  return url.href;
}

export function parseLaunchOverrides(value: unknown): ProfileLaunchOverrides {
  const record = asRecord(value);
  if (!record) throw refuse('INVALID_REQUEST', 'launchOverrides must be an object');
  const unsupported = unsupportedMembers(record, LAUNCH_OVERRIDE_FIELDS);
  if (unsupported.length > 0) {
    throw refuse('UNKNOWN_FIELD', 'launchOverrides contains unsupported fields', { fields: unsupported });
  }
  if (Object.keys(record).length === 0) {
    throw refuse('INVALID_REQUEST', 'launchOverrides must contain startupUrls or windowMode');
  }
  const overrides: { startupUrls?: readonly string[]; windowMode?: LaunchWindowMode } = {};
  if (Object.hasOwn(record, 'startupUrls')) {
    const list = record.startupUrls;
    if (!Array.isArray(list) || list.length > MAX_LAUNCH_STARTUP_URLS) {
      throw refuse('INVALID_REQUEST', `launchOverrides.startupUrls must be an array of at most ${MAX_LAUNCH_STARTUP_URLS} URLs`);
    }
    const urls = list.map((item, index) => parseLaunchOverrideUrl(item, `launchOverrides.startupUrls[${index}]`));
    overrides.startupUrls = Object.freeze([...new Set(urls)]);
  }
  if (Object.hasOwn(record, 'windowMode')) {
    const mode = record.windowMode;
    if (typeof mode !== 'string' || !(LAUNCH_WINDOW_MODES as readonly string[]).includes(mode)) {
      throw refuse('INVALID_REQUEST', 'launchOverrides.windowMode is invalid');
    }
    overrides.windowMode = mode as LaunchWindowMode;
  }
  return Object.freeze(overrides);
}

export function parseOpenApiProfileStartRequest(body: unknown): ProfileStartRequest {
  const record = requireBodyRecord(body);
  const unsupported = unsupportedMembers(record, PROFILE_START_FIELDS);
  if (unsupported.length > 0) throw refuse('UNKNOWN_FIELD', 'Request body contains unsupported fields', { fields: unsupported });
  const selectorMembers: Record<string, unknown> = {};
  for (const field of PROFILE_SELECTOR_FIELDS) {
    if (Object.hasOwn(record, field)) selectorMembers[field] = record[field];
  }
  const request: ProfileStartRequest = { selector: parseOpenApiProfileSelector(selectorMembers) };
  if (Object.hasOwn(record, 'launchOverrides')) request.launchOverrides = parseLaunchOverrides(record.launchOverrides);
  return request;
}

export function parseOpenApiProfileSelectorBatch(body: unknown): ProfileSelector[] {
  const record = requireBodyRecord(body);
  if (unsupportedMembers(record, ['profiles']).length > 0) throw refuse('UNKNOWN_FIELD', 'Request body only accepts profiles');
  const list = record.profiles;
  if (!Array.isArray(list) || list.length === 0) {
    throw refuse('PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector');
  }
  if (list.length > MAX_SELECTOR_BATCH_SIZE) {
    throw refuse('BATCH_LIMIT_EXCEEDED', `profiles must contain no more than ${MAX_SELECTOR_BATCH_SIZE} selectors`);
  }
  const selectors = list.map((item) => parseOpenApiProfileSelector(item));
  const keys = new Set<string>();
  for (const selector of selectors) {
    const key = profileSelectorKey(selector);
    if (keys.has(key)) throw refuse('DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector');
    keys.add(key);
  }
  return selectors;
}

export function parseOpenApiProfileRuntimeBatch(body: unknown): ProfileSelector[] {
  const selectors = parseOpenApiProfileSelectorBatch(body);
  if (selectors.length > MAX_RUNTIME_BATCH_SIZE) {
    throw refuse('BATCH_LIMIT_EXCEEDED', `profiles must contain no more than ${MAX_RUNTIME_BATCH_SIZE} selectors`);
  }
  return selectors;
}
