// The text form of one log event: local time with its UTC offset, level, scope,
// message and flattened fields, always on exactly one line.
import { MAX_OBJECT_KEYS, REDACTED_TEXT, isLogTextClean, isSensitiveLogKey, redactLogText, redactLogValue } from './redact.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVEL_ORDER, value);
}

export interface LogEvent {
  level: LogLevel;
  scope: string;
  message: unknown;
  context?: unknown;
  /** Written as fields when present; null counts as given. */
  error?: unknown;
  hasError?: boolean;
  time?: Date | number;
}

/** Wall clock and time zone of the log writer; tests replace both. */
export interface LogClock {
  now(): number;
  /** Minutes the local zone is ahead of UTC at the given moment (negative behind it). */
  utcOffsetMinutes(atMs: number): number;
}

export const systemLogClock: LogClock = {
  now: () => Date.now(),
  utcOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
};

const MINUTE_MS = 60_000;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

interface LocalTimeParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
  offsetMinutes: number;
}

function localTimeParts(atMs: number, clock: LogClock): LocalTimeParts {
  const offsetMinutes = clock.utcOffsetMinutes(atMs);
  const shifted = new Date(atMs + offsetMinutes * MINUTE_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
    seconds: shifted.getUTCSeconds(),
    milliseconds: shifted.getUTCMilliseconds(),
    offsetMinutes,
  };
}

function formatDateOf(parts: LocalTimeParts): string {
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
}

/** The local calendar date as YYYY-MM-DD, the date part of a log file name. */
export function formatLogDate(atMs: number, clock: LogClock): string {
  return formatDateOf(localTimeParts(atMs, clock));
}

function formatOffset(offsetMinutes: number): string {
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const absolute = Math.abs(Math.round(offsetMinutes));
  return `${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`;
}

// The text up to the seconds and the offset text of the last local second
// written, which the second and the zone's offset fix whatever the clock;
// only the milliseconds then change from line to line.
let lastSecond: { offsetMinutes: number; second: number; valid: boolean; head: string; offset: string } | null = null;

export function formatLogTime(atMs: number, clock: LogClock): string {
  const offsetMinutes = clock.utcOffsetMinutes(atMs);
  // The local wall-clock moment, cut to whole milliseconds as a Date would.
  const local = Math.trunc(atMs + offsetMinutes * MINUTE_MS);
  const second = Math.floor(local / 1000);
  if (lastSecond?.second !== second || lastSecond.offsetMinutes !== offsetMinutes) {
    const shifted = new Date(second * 1000);
    const date = `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
    const head = `${date} ${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}.`;
    const valid = !Number.isNaN(shifted.getTime());
    lastSecond = { offsetMinutes, second, valid, head, offset: formatOffset(offsetMinutes) };
  }
  // A moment outside the dates' range writes NaN in every part, as a Date does.
  return `${lastSecond.head}${pad(lastSecond.valid ? local - second * 1000 : Number.NaN, 3)} ${lastSecond.offset}`;
}

/** The moment of local midnight at the start of a calendar date (month 1..12). */
export function localMidnight(year: number, month: number, day: number, clock: LogClock): number {
  const wallClock = Date.UTC(year, month - 1, day);
  // Two passes settle the offset on days where it changes (daylight saving).
  let moment = wallClock - clock.utcOffsetMinutes(wallClock) * MINUTE_MS;
  moment = wallClock - clock.utcOffsetMinutes(moment) * MINUTE_MS;
  return moment;
}

// Every character that some reader treats as the end of a line. Outside text
// must never be able to start a line of its own (a forged log entry).
const LINE_BREAK_PATTERN = /\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/g;
const HAS_LINE_BREAK = /[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/;

export function escapeLineBreaks(text: string): string {
  // Most lines have none; the test is cheaper than a replacement pass.
  if (!HAS_LINE_BREAK.test(text)) return text;
  return text.replace(LINE_BREAK_PATTERN, (match) => {
    if (match === '\n' || match === '\r\n') return '\\n';
    if (match === '\r') return '\\r';
    return `\\u${match.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function formatLogValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

function pushFields(name: string, value: unknown, fields: string[]): void {
  if (!isRecord(value)) {
    fields.push(`${name}=${formatLogValue(value)}`);
    return;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) {
    fields.push(`${name}={}`);
    return;
  }
  for (const [key, entry] of entries) pushFields(`${name}.${key}`, entry, fields);
}

// The usual context, a flat record of plain values, is written field by field
// with the redaction redactLogValue gives each value, without the redacted
// copy; null for any other context.
function flatRecordFields(context: unknown): string[] | null {
  if (!isRecord(context) || context instanceof Error || context instanceof Date) return null;
  const keys = Object.keys(context);
  if (keys.length > MAX_OBJECT_KEYS) return null;
  // The texts are tested together first: the usual line has nothing to
  // redact, and then each text stays as it is. Each value is read once (a
  // getter could answer differently the second time).
  const values: unknown[] = [];
  let texts = '';
  for (const key of keys) {
    if (key === '__proto__') return null;
    const value = context[key];
    values.push(value);
    if (typeof value === 'string') {
      texts += `${value}\n`;
    } else if (!(value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean')) {
      return null;
    }
  }
  const textsClean = isLogTextClean(texts);
  const fields: string[] = [];
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    const value = values[index];
    const text = isSensitiveLogKey(key)
      ? REDACTED_TEXT
      : typeof value === 'string'
        ? textsClean
          ? value
          : redactLogText(value)
        : formatLogValue(value);
    fields.push(`${key}=${text}`);
  }
  return fields;
}

export function formatLogFields(context: unknown, error: { value: unknown } | null): string[] {
  const flat = flatRecordFields(context);
  if (flat) {
    if (error) pushFields('error', redactLogValue(error.value), flat);
    return flat;
  }
  const fields: string[] = [];
  if (context !== undefined) {
    const redacted = redactLogValue(context);
    if (isRecord(redacted)) {
      for (const [key, value] of Object.entries(redacted)) pushFields(key, value, fields);
    }
  }
  if (error) pushFields('error', redactLogValue(error.value), fields);
  return fields;
}

export function formatLogLine(event: LogEvent, clock: LogClock): string {
  const time = event.time === undefined ? clock.now() : typeof event.time === 'number' ? event.time : event.time.getTime();
  const head = `${formatLogTime(time, clock)} [${event.level.toUpperCase()}] [${event.scope}] ${formatLogValue(redactLogValue(event.message))}`;
  const hasError = event.hasError ?? event.error !== undefined;
  const fields = formatLogFields(event.context, hasError ? { value: event.error } : null);
  return escapeLineBreaks(fields.length > 0 ? `${head} | ${fields.join(' ')}` : head);
}
