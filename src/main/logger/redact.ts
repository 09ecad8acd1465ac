// Redaction of everything that goes into a log line. Log files leave the machine
// (client log upload), so secrets must never reach them, and every value is
// bounded so that no event can produce an unbounded line.
import { stableErrorKeyOf } from './errorKey.js';

import { AsyncLocalStorage } from 'node:async_hooks';

export const REDACTED_TEXT = '[REDACTED]';
export const TRUNCATED_TEXT = '[TRUNCATED]';
export const CIRCULAR_TEXT = '[Circular]';
export const MAX_STRING_LENGTH = 2000;
export const MAX_ARRAY_LENGTH = 20;
export const MAX_OBJECT_KEYS = 50;
export const MAX_REDACT_DEPTH = 4;

// Field names whose values are replaced, matched as a case-insensitive part of
// the key. The runtime grant is a bearer credential of Open API launches (sent as
// the header "X-Runtime-Grant"), so it is kept out of logs like a token.
export const SENSITIVE_KEYWORDS: readonly string[] = [
  'apiKey',
  'api-key',
  'token',
  'accessToken',
  'refreshToken',
  'authorization',
  'password',
  'passwd',
  'secret',
  'cookie',
  'set-cookie',
  'proxyPassword',
  'proxyUsername',
  'changeIpUrl',
  'runtimeGrant',
  'runtime-grant',
];

const LOWER_SENSITIVE_KEYWORDS = SENSITIVE_KEYWORDS.map((keyword) => keyword.toLowerCase());

// Log contexts use a small set of field names again and again; the answers
// for the latest few hundred are kept.
const SENSITIVE_KEY_MEMO_MAX = 512;
const sensitiveKeyMemo = new Map<string, boolean>();

export function isSensitiveLogKey(key: string): boolean {
  const known = sensitiveKeyMemo.get(key);
  if (known !== undefined) return known;
  const lower = key.toLowerCase();
  const sensitive = LOWER_SENSITIVE_KEYWORDS.some((keyword) => lower.includes(keyword));
  if (sensitiveKeyMemo.size >= SENSITIVE_KEY_MEMO_MAX) sensitiveKeyMemo.clear();
  sensitiveKeyMemo.set(key, sensitive);
  return sensitive;
}

const BEARER_PATTERN = /\bBearer\s+[A-Za-z0-9_.\-+/=]+/gi;
const HEADER_SECRET_PATTERN = /(x-api-key|apiKey|x-runtime-grant|runtimeGrant)(\s*[:=]\s*)[^&,;\s]+/gi;
const QUERY_SECRET_PATTERN = /(accessToken=|refreshToken=|token=|password=|secret=)[^&\s]+/gi;
// A sign-in's authorisation code and signed addresses' session ids and
// signatures (page and link addresses are logged): as members of an
// address's query or fragment only, so that statusCode= and an exit's
// "code=7" in a message stay.
const QUERY_SIGNATURE_PATTERN = /(?<=[?&#;])(code=|sid=|sig=)[^&#\s]+/gi;
// Any scheme: proxies of this system also come as ssh:// and socks5h:// URLs.
// The password runs to the last "@" before the host: proxy passwords are
// often written with a raw "@" in them.
const URL_CREDENTIALS_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/?#]*@/gi;
// What has the shape of an Open API key, wherever it stands (a key sent in
// the User-Agent or a path rather than its header).
const API_KEY_SHAPE_PATTERN = /\btvk_[A-Za-z0-9_-]+/gi;

// Exact secret values, replaced wherever they stand in a text, whatever is
// around them: the session's tokens (set by the session holder) and, for the
// work done on an Open API caller's behalf, the caller's key. Shorter values
// are no credential and would only mangle ordinary text.
const MIN_KNOWN_SECRET_LENGTH = 8;
const knownSecretsBySource = new Map<string, readonly string[]>();
let knownSecrets: readonly string[] = [];
const scopedSecrets = new AsyncLocalStorage<readonly string[]>();

function usableSecrets(values: readonly (string | null | undefined)[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value.length >= MIN_KNOWN_SECRET_LENGTH);
}

/** Replaces the secret values of one source (for example "session"); an empty list forgets them. */
export function setLogSecrets(source: string, values: readonly (string | null | undefined)[]): void {
  const usable = usableSecrets(values);
  if (usable.length > 0) knownSecretsBySource.set(source, usable);
  else knownSecretsBySource.delete(source);
  knownSecrets = [...knownSecretsBySource.values()].flat();
}

// The values of the synchronous scope now running (below); empty outside one.
let synchronousSecrets: readonly string[] = [];

/** Runs work whose log texts must not show these values either, through all its waits. */
export function runWithLogSecrets<T>(values: readonly (string | null | undefined)[], run: () => T): T {
  const usable = usableSecrets(values);
  if (usable.length === 0 && synchronousSecrets.length === 0) return run();
  // Work started inside a synchronous scope keeps that scope's values through its waits too.
  return scopedSecrets.run([...(scopedSecrets.getStore() ?? []), ...synchronousSecrets, ...usable], run);
}

/**
 * The same for work that does not wait: the values hold until `run` returns,
 * and nothing it leaves to run later sees them. It costs no asynchronous
 * context; work that waits must go through runWithLogSecrets.
 */
export function runSynchronouslyWithLogSecrets<T>(values: readonly (string | null | undefined)[], run: () => T): T {
  const usable = usableSecrets(values);
  if (usable.length === 0) return run();
  const previous = synchronousSecrets;
  synchronousSecrets = previous.length === 0 ? usable : [...previous, ...usable];
  try {
    return run();
  } finally {
    synchronousSecrets = previous;
  }
}

function replaceAll(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (result.includes(secret)) result = result.split(secret).join(REDACTED_TEXT);
  return result;
}

/** Only the known secret values replaced, nothing else of the text changed (a path sent to the backend's request log). */
export function redactKnownSecrets(text: string): string {
  const scoped = scopedSecrets.getStore();
  let result = knownSecrets.length > 0 ? replaceAll(text, knownSecrets) : text;
  if (synchronousSecrets.length > 0) result = replaceAll(result, synchronousSecrets);
  return scoped ? replaceAll(result, scoped) : result;
}

// Each pattern below needs one of these to match at all; most log texts
// have none and skip the replacements.
const MAY_NEED_REDACTION = /bearer|api-?key|runtime-?grant|tvk_|=|:\/\//i;

/**
 * Whether redactLogText leaves the text as it is: no known secret, nothing
 * any pattern could match, not too long. Every part of a text passes when the
 * whole does, so one test can stand for a joined run of short values.
 */
export function isLogTextClean(text: string): boolean {
  if (text.length > MAX_STRING_LENGTH || MAY_NEED_REDACTION.test(text)) return false;
  return redactKnownSecrets(text) === text;
}

export function redactLogText(text: string): string {
  const input = redactKnownSecrets(String(text));
  if (!MAY_NEED_REDACTION.test(input)) {
    return input.length > MAX_STRING_LENGTH ? input.slice(0, MAX_STRING_LENGTH) + TRUNCATED_TEXT : input;
  }
  let result = input
    .replace(BEARER_PATTERN, `Bearer ${REDACTED_TEXT}`)
    .replace(HEADER_SECRET_PATTERN, `$1$2${REDACTED_TEXT}`)
    .replace(QUERY_SECRET_PATTERN, `$1${REDACTED_TEXT}`)
    .replace(QUERY_SIGNATURE_PATTERN, `$1${REDACTED_TEXT}`)
    .replace(URL_CREDENTIALS_PATTERN, `$1${REDACTED_TEXT}@`)
    .replace(API_KEY_SHAPE_PATTERN, REDACTED_TEXT);
  if (result.length > MAX_STRING_LENGTH) result = result.slice(0, MAX_STRING_LENGTH) + TRUNCATED_TEXT;
  return result;
}

function errorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  // The message may be in any language: the key says in ASCII what failed.
  const key = stableErrorKeyOf(error);
  if (key !== null) record.key = key;
  record.stack = error.stack;
  if ('cause' in error) record.cause = error.cause;
  return record;
}

function redactAt(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
      return redactLogText(value);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'symbol':
    case 'function':
      return redactLogText(String(value));
  }
  if (depth >= MAX_REDACT_DEPTH) return TRUNCATED_TEXT;
  if (value instanceof Error) return redactAt(errorRecord(value), depth + 1, seen);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  const object = value as object;
  // A record met a second time, even in another branch, is not written again.
  if (seen.has(object)) return CIRCULAR_TEXT;
  seen.add(object);
  if (Array.isArray(object)) {
    return object.slice(0, MAX_ARRAY_LENGTH).map((item) => redactAt(item, depth + 1, seen));
  }
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(object).slice(0, MAX_OBJECT_KEYS)) {
    const redacted = isSensitiveLogKey(key) ? REDACTED_TEXT : redactAt(entry, depth + 1, seen);
    // defineProperty keeps an outside key such as "__proto__" an ordinary entry;
    // every other key is one already (the cheaper plain assignment).
    if (key === '__proto__') Object.defineProperty(result, key, { value: redacted, enumerable: true, writable: true, configurable: true });
    else result[key] = redacted;
  }
  return result;
}

// Only lists and records are tracked for "[Circular]"; a text or a number,
// the usual message, needs no set of its own.
const NO_RECORDS_SEEN: Set<object> = new Set();

export function redactLogValue(value: unknown): unknown {
  return redactAt(value, 0, typeof value === 'object' && value !== null ? new Set() : NO_RECORDS_SEEN);
}
