// The shared vocabulary of every management request validator: limits and
// patterns, the error forms, and one reader per kind of value. Each reader
// reports the first failing check with the field's path, never the value, so a
// refusal cannot carry a password or a cookie back into a log or a reply.
import { OpenApiHttpError } from '../errors.js';
import { toCanonicalUtcDateTime } from './isoDateTime.js';

export const MAX_INT32 = 2147483647;
export const MAX_PROFILE_BATCH_SIZE = 100;
export const MAX_TAG_BATCH_SIZE = 50;
export const MAX_JSON_DEPTH = 32;

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const TAG_CODE_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const TAG_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
export const INTEGER_PATTERN = /^-?(?:0|[1-9][0-9]*)$/;
export const NUMBER_PATTERN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const POSITIVE_INTEGER_TEXT_PATTERN = /^[1-9][0-9]*$/;

export const PROXY_TYPES = Object.freeze(['http', 'https', 'socks5', 'ssh'] as const);
export type ProxyType = (typeof PROXY_TYPES)[number];
/** The IP checker whose service name is its own domain; also the checker a migrated proxy falls back to. */
export const DEFAULT_IP_CHECKER = 'ipapi.is';
export const PROXY_CHECKERS = Object.freeze(['ip2location', 'ip-api', 'ipidea', 'ipfoxy', 'ipinfo', DEFAULT_IP_CHECKER] as const);
export type ProxyChecker = (typeof PROXY_CHECKERS)[number];
export const EXTENSION_INSTALL_STATUSES = Object.freeze(['pending', 'downloading', 'available', 'failed'] as const);
export type ExtensionInstallStatus = (typeof EXTENSION_INSTALL_STATUSES)[number];

/** Keys that would reach an object's prototype machinery when copied or merged. */
export const REFUSED_JSON_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor', 'launch_args']);

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = Record<string, unknown>;

// ---- error forms -----------------------------------------------------------

export function invalidRequest(message: string, field?: string): OpenApiHttpError {
  return new OpenApiHttpError(400, 'INVALID_REQUEST', message, field === undefined ? null : { fields: [field] });
}

export function batchLimitExceeded(message: string, field: string): OpenApiHttpError {
  return new OpenApiHttpError(400, 'BATCH_LIMIT_EXCEEDED', message, { fields: [field] });
}

export function emptyPatch(message: string): OpenApiHttpError {
  return new OpenApiHttpError(400, 'EMPTY_PATCH', message);
}

export const EMPTY_BODY_PATCH_MESSAGE = 'Request body must contain at least one field';

function unsupportedKeys(input: JsonRecord, allowedFields: Iterable<string>): string[] {
  const allowed = allowedFields instanceof Set ? (allowedFields as Set<string>) : new Set(allowedFields);
  // Object.keys walks integer-like keys first, ascending, then the rest in text order.
  return Object.keys(input).filter((key) => !allowed.has(key));
}

export function rejectUnknownFields(input: JsonRecord, allowedFields: Iterable<string>, label = 'Request body'): void {
  const unknown = unsupportedKeys(input, allowedFields);
  if (unknown.length > 0) {
    throw new OpenApiHttpError(400, 'UNKNOWN_FIELD', `${label} contains unsupported fields`, { fields: unknown });
  }
}

export function rejectUnknownFingerprintFields(input: JsonRecord, allowedFields: Iterable<string>, path: string): void {
  const unknown = unsupportedKeys(input, allowedFields);
  if (unknown.length > 0) {
    throw new OpenApiHttpError(400, 'UNKNOWN_FINGERPRINT_FIELD', `${path} contains unsupported fields`, {
      fields: unknown.map((key) => `${path}.${key}`),
    });
  }
}

// ---- presence and objects --------------------------------------------------

export function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The member's value when the object has it as its own member, else undefined. */
export function ownValue(object: object, key: string): unknown {
  return hasOwn(object, key) ? (object as JsonRecord)[key] : undefined;
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, label = 'Request body'): JsonRecord {
  if (!isJsonRecord(value)) throw invalidRequest(`${label} must be an object`);
  return value;
}

export function isEmptyObject(input: JsonRecord): boolean {
  return Object.keys(input).length === 0;
}

// ---- text ------------------------------------------------------------------

export interface ReadStringOptions {
  nullable?: boolean;
  trim?: boolean;
  maxLength?: number;
  nonEmpty?: boolean;
}

/** Text limits are judged in UTF-16 code units; String.prototype.trim removes exactly the blanks and line ends meant. */
export function readString(value: unknown, field: string, options?: ReadStringOptions & { nullable?: false }): string;
export function readString(value: unknown, field: string, options: ReadStringOptions): string | null;
export function readString(value: unknown, field: string, options: ReadStringOptions = {}): string | null {
  if (options.nullable && value === null) return null;
  if (typeof value !== 'string') {
    throw invalidRequest(options.nullable ? `${field} must be a string or null` : `${field} must be a string`, field);
  }
  const text = options.trim ? value.trim() : value;
  if (options.maxLength !== undefined && text.length > options.maxLength) {
    throw invalidRequest(`${field} must be no longer than ${options.maxLength} characters`, field);
  }
  if (options.nonEmpty && text === '') throw invalidRequest(`${field} must not be empty`, field);
  return text;
}

/** Fails with "{field} is required" when the object lacks the member. */
export function requireMember(input: JsonRecord, field: string): void {
  if (!hasOwn(input, field)) throw invalidRequest(`${field} is required`, field);
}

export function readRequiredString(input: JsonRecord, field: string, maxLength: number): string {
  requireMember(input, field);
  return readString(input[field], field, { trim: true, nonEmpty: true, maxLength });
}

export function readNullableTrimmedString(value: unknown, field: string, maxLength: number): string | null {
  const text = readString(value, field, { nullable: true, trim: true, maxLength });
  return text === '' ? null : text;
}

/** Trimmed, non-empty, bounded text, or null when null is allowed: the most common member rule. */
export function readTrimmedText(value: unknown, field: string, maxLength: number, nullable?: false): string;
export function readTrimmedText(value: unknown, field: string, maxLength: number, nullable: boolean): string | null;
export function readTrimmedText(value: unknown, field: string, maxLength: number, nullable = false): string | null {
  return readString(value, field, { nullable, trim: true, nonEmpty: true, maxLength });
}

export function readLowerCaseText(value: unknown, field: string, maxLength: number): string {
  return readString(value, field, { trim: true, nonEmpty: true, maxLength }).toLowerCase();
}

// ---- numbers ---------------------------------------------------------------

export function readPositiveIntegerString(value: unknown, field: string, nullable?: false): string;
export function readPositiveIntegerString(value: unknown, field: string, nullable: boolean): string | null;
export function readPositiveIntegerString(value: unknown, field: string, nullable = false): string | null {
  if (nullable && value === null) return null;
  if (typeof value === 'string' && !POSITIVE_INTEGER_TEXT_PATTERN.test(value)) {
    throw invalidRequest(`${field} must be a positive integer`, field);
  }
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw invalidRequest(`${field} must be a positive integer`, field);
  }
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > MAX_INT32) {
    throw invalidRequest(`${field} must be an integer between 1 and ${MAX_INT32}`, field);
  }
  return String(number);
}

export function readInteger(value: unknown, field: string, minimum: number, maximum: number, nullable?: false): number;
export function readInteger(value: unknown, field: string, minimum: number, maximum: number, nullable: boolean): number | null;
export function readInteger(value: unknown, field: string, minimum: number, maximum: number, nullable = false): number | null {
  if (nullable && value === null) return null;
  if (typeof value === 'string' && !INTEGER_PATTERN.test(value)) throw invalidRequest(`${field} must be an integer`, field);
  if (typeof value !== 'string' && typeof value !== 'number') throw invalidRequest(`${field} must be an integer`, field);
  const number = Number(value);
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw invalidRequest(`${field} must be an integer between ${minimum} and ${maximum}`, field);
  }
  return number + 0; // -0 becomes 0
}

export function readFiniteNumber(value: unknown, field: string, nullable?: false): number;
export function readFiniteNumber(value: unknown, field: string, nullable: boolean): number | null;
export function readFiniteNumber(value: unknown, field: string, nullable = false): number | null {
  if (nullable && value === null) return null;
  if (typeof value === 'string' && !NUMBER_PATTERN.test(value)) throw invalidRequest(`${field} must be a number`, field);
  if (typeof value !== 'string' && typeof value !== 'number') throw invalidRequest(`${field} must be a number`, field);
  const number = Number(value);
  if (!Number.isFinite(number)) throw invalidRequest(`${field} must be a finite number`, field);
  return number;
}

export function readBoundedNumber(value: unknown, field: string, minimum: number, maximum: number, nullable?: false): number;
export function readBoundedNumber(
  value: unknown,
  field: string,
  minimum: number,
  maximum: number,
  nullable: boolean,
): number | null;
export function readBoundedNumber(value: unknown, field: string, minimum: number, maximum: number, nullable = false): number | null {
  const number = readFiniteNumber(value, field, nullable);
  if (number === null) return null;
  if (number < minimum || number > maximum) throw invalidRequest(`${field} must be between ${minimum} and ${maximum}`, field);
  return number;
}

// ---- booleans --------------------------------------------------------------

export function readBoolean(value: unknown, field: string, nullable?: false): boolean;
export function readBoolean(value: unknown, field: string, nullable: boolean): boolean | null;
export function readBoolean(value: unknown, field: string, nullable = false): boolean | null {
  if (nullable && value === null) return null;
  if (typeof value === 'boolean') return value;
  throw invalidRequest(nullable ? `${field} must be boolean or null` : `${field} must be boolean`, field);
}

export function readQueryBoolean(value: unknown, field: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return readBoolean(value, field);
}

// ---- codes, identifiers, enumerations --------------------------------------

export function readUuid(value: unknown, field: string): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw invalidRequest(`${field} must be a UUID`, field);
  return value.toLowerCase();
}

export function readTagCode(value: unknown, field: string): string {
  const code = readString(value, field, { trim: true, nonEmpty: true, maxLength: 64 });
  if (!TAG_CODE_PATTERN.test(code)) throw invalidRequest(`${field} must match ^[a-z0-9][a-z0-9-]{0,63}$`, field);
  return code;
}

export function readTagColor(value: unknown, field: string): string {
  if (typeof value !== 'string' || !TAG_COLOR_PATTERN.test(value)) throw invalidRequest(`${field} must use #RRGGBB format`, field);
  return value.toUpperCase();
}

export function readProxyType(value: unknown, field: string): ProxyType {
  const type = readLowerCaseText(value, field, 30);
  if (!(PROXY_TYPES as readonly string[]).includes(type)) throw invalidRequest(`${field} must be http, https, socks5 or ssh`, field);
  return type as ProxyType;
}

export function readProxyChecker(value: unknown, field: string): ProxyChecker {
  const checker = readLowerCaseText(value, field, 30);
  if (!(PROXY_CHECKERS as readonly string[]).includes(checker)) throw invalidRequest(`${field} is not a supported proxy checker`, field);
  return checker as ProxyChecker;
}

export function readIsoDateTime(value: unknown, field: string, nullable?: false): string;
export function readIsoDateTime(value: unknown, field: string, nullable: boolean): string | null;
export function readIsoDateTime(value: unknown, field: string, nullable = false): string | null {
  if (nullable && value === null) return null;
  const instant = typeof value === 'string' ? toCanonicalUtcDateTime(value, 'request') : null;
  if (instant === null) throw invalidRequest(`${field} must be an ISO 8601 date-time with a timezone`, field);
  return instant;
}

// ---- id and code lists -----------------------------------------------------

interface ListRule<T> {
  readItem(value: unknown, field: string): T;
  limit: number;
  noun: string;
}

function readDistinctList<T>(value: unknown, field: string, rule: ListRule<T>, requireItem: boolean): T[] {
  if (!Array.isArray(value)) throw invalidRequest(`${field} must be an array`, field);
  if (value.length > rule.limit) throw batchLimitExceeded(`${field} must contain at most ${rule.limit} ${rule.noun}`, field);
  const seen = new Set<T>();
  value.forEach((item, index) => seen.add(rule.readItem(item, `${field}[${index}]`)));
  if (requireItem && seen.size === 0) {
    throw invalidRequest(`${field} must contain at least one ${rule.noun.replace(/s$/, '')}`, field);
  }
  return [...seen];
}

const PROFILE_ID_LIST: ListRule<string> = { readItem: (v, f) => readPositiveIntegerString(v, f), limit: MAX_PROFILE_BATCH_SIZE, noun: 'profile IDs' };
const PROXY_ID_LIST: ListRule<string> = { readItem: (v, f) => readPositiveIntegerString(v, f), limit: MAX_PROFILE_BATCH_SIZE, noun: 'proxy IDs' };
const TAG_CODE_LIST: ListRule<string> = { readItem: readTagCode, limit: MAX_TAG_BATCH_SIZE, noun: 'tag codes' };

export function readProfileIds(value: unknown, field: string): string[] {
  return readDistinctList(value, field, PROFILE_ID_LIST, true);
}

export function readProxyIds(value: unknown, field: string): string[] {
  return readDistinctList(value, field, PROXY_ID_LIST, true);
}

export function readTagCodes(value: unknown, field: string, requireItem = false): string[] {
  return readDistinctList(value, field, TAG_CODE_LIST, requireItem);
}

// ---- free-form JSON --------------------------------------------------------

function copyJsonValue(value: unknown, path: string, level: number): JsonValue {
  if (level > MAX_JSON_DEPTH) throw invalidRequest(`${path} exceeds the maximum JSON nesting depth`, path);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidRequest(`${path} must contain valid JSON values`, path);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, index) => copyJsonValue(item, `${path}[${index}]`, level + 1));
  if (typeof value === 'object') {
    const copy: { [key: string]: JsonValue } = {};
    for (const key of Object.keys(value)) {
      const memberPath = `${path}.${key}`;
      if (REFUSED_JSON_KEYS.has(key)) throw invalidRequest(`${memberPath} is not allowed`, memberPath);
      copy[key] = copyJsonValue((value as JsonRecord)[key], memberPath, level + 1);
    }
    return copy;
  }
  throw invalidRequest(`${path} must contain valid JSON values`, path);
}

/** A checked copy of a value forwarded as it is: bounded depth, finite numbers, no prototype or launch keys. */
export function parseJsonValue(value: unknown, path: string): JsonValue {
  return copyJsonValue(value, path, 0);
}
