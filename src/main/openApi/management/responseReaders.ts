// Strict readers for backend records. A management route answers only records
// rebuilt field by field from these readers; anything out of shape means the
// backend is not ready for this client, never partial data.
import { OpenApiHttpError } from '../errors.js';
import type { OpenApiManagementRequest } from '../requestPipelineTypes.js';
import { COOKIE_ETAG_PATTERN, PROFILE_ETAG_PATTERN } from './headerRequests.js';
import { toCanonicalUtcDateTime } from './isoDateTime.js';

export type BackendRecord = Record<string, unknown>;

export interface ManagementPage<T> {
  items: T[];
  pageNumber: number;
  pageSize: number;
  totalCount: number;
}

export function backendContractError(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response');
}

/** Translates any failure of `read` into the contract error. */
export function withContractError<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw backendContractError();
  }
}

/** The member's value when the record has it as its own member, else undefined. */
export function member(record: BackendRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasMember(record: BackendRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Field A, or field B when A is missing or null. */
export function memberOr(record: BackendRecord, first: string, second: string): unknown {
  const value = member(record, first);
  return value === undefined || value === null ? member(record, second) : value;
}

export function isBackendRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRecord(value: unknown): BackendRecord {
  if (!isBackendRecord(value)) throw backendContractError();
  return value;
}

export function readArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw backendContractError();
  return value;
}

export function readString(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw backendContractError();
  if (text.trim() === '') throw backendContractError();
  return text;
}

export function readText(value: unknown): string {
  if (typeof value !== 'string') throw backendContractError();
  return value;
}

export function readNullableString(value: unknown): string | null {
  return value === undefined || value === null ? null : readString(value);
}

/**
 * A text member that writers may set to the empty text or blanks: any text is
 * answered as the backend stores it, a missing value or null as null.
 */
export function readNullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : readText(value);
}

const DECIMAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const HEX_TEXT = /^0[xX][0-9a-fA-F]+$/;

function numberFromText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (DECIMAL_TEXT.test(trimmed) || HEX_TEXT.test(trimmed)) return Number(trimmed);
  return Number.NaN;
}

/** Lenient numeric conversion of what older backends send: numbers, numeric texts, null, booleans, one-element lists. */
export function readNumber(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = numberFromText(value);
  else if (value === null || value === false) number = 0;
  else if (value === true) number = 1;
  else if (Array.isArray(value)) number = numberFromText(String(value));
  else number = Number.NaN;
  if (!Number.isFinite(number)) throw backendContractError();
  return number;
}

export function readBoolean(value: unknown): boolean {
  return value === true;
}

export function readRequiredBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw backendContractError();
  return value;
}

/** A positive decimal integer written without a leading zero, such as a profile id. */
export function readPositiveIntegerText(value: unknown): string {
  const text = readString(value);
  if (!/^[1-9][0-9]*$/.test(text)) throw backendContractError();
  return text;
}

export function readDateTime(value: unknown): string {
  const instant = toCanonicalUtcDateTime(readString(value), 'backend');
  if (instant === null) throw backendContractError();
  return instant;
}

/** A list of non-blank texts; an absent or non-list value gives an empty list. */
export function readStringListOrEmpty(value: unknown): string[] {
  return Array.isArray(value) ? value.map(readString) : [];
}

export function readRecordListOrEmpty<T>(value: unknown, project: (record: BackendRecord) => T): T[] {
  return Array.isArray(value) ? value.map((item) => project(readRecord(item))) : [];
}

export function readInteger(value: unknown, minimum = Number.NEGATIVE_INFINITY): number {
  const number = readNumber(value);
  if (!Number.isInteger(number) || number < minimum) throw backendContractError();
  return number;
}

export function projectPage<T>(value: unknown, projectItem: (item: unknown) => T): ManagementPage<T> {
  const record = readRecord(value);
  const items = member(record, 'items');
  return {
    items: Array.isArray(items) ? items.map((item) => projectItem(item)) : [],
    pageNumber: readNumber(member(record, 'pageNumber')),
    pageSize: readNumber(member(record, 'pageSize')),
    totalCount: readNumber(member(record, 'totalCount')),
  };
}

export function validateExtensionPage<T>(page: ManagementPage<T>): ManagementPage<T> {
  const { pageNumber, pageSize, totalCount } = page;
  const integer = Number.isInteger;
  if (!integer(pageNumber) || pageNumber < 1 || !integer(pageSize) || pageSize < 1 || pageSize > 100 || !integer(totalCount) || totalCount < 0) {
    throw backendContractError();
  }
  return page;
}

type ReplyHeaderHolder = Pick<OpenApiManagementRequest, 'responseHeaders'>;

function exposeEtag(request: ReplyHeaderHolder, etag: unknown, expectedProfileId: unknown, pattern: RegExp): void {
  const match = typeof etag === 'string' ? pattern.exec(etag) : null;
  if (!match || match[1] !== String(expectedProfileId)) throw backendContractError();
  request.responseHeaders.ETag = etag as string;
}

/** Sets "ETag" only for a strong profile ETag that names exactly the expected profile. */
export function exposeResourceEtag(request: ReplyHeaderHolder, etag: unknown, expectedProfileId: unknown): void {
  exposeEtag(request, etag, expectedProfileId, PROFILE_ETAG_PATTERN);
}

export function exposeCookieEtag(request: ReplyHeaderHolder, etag: unknown, expectedProfileId: unknown): void {
  exposeEtag(request, etag, expectedProfileId, COOKIE_ETAG_PATTERN);
}
