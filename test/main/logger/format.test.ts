import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatLogLine, runSynchronouslyWithLogSecrets, type LogClock, type LogEvent } from '../../../src/main/logger/index.js';

/** A clock standing at a local wall-clock time in a zone with a fixed offset. */
function zoneClock(offsetMinutes: number, local: [number, number, number, number, number, number, number]): LogClock {
  const [y, mo, d, h, mi, s, ms] = local;
  const now = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMinutes * 60_000;
  return { now: () => now, utcOffsetMinutes: () => offsetMinutes };
}

const clock = zoneClock(480, [2026, 3, 5, 14, 7, 9, 42]);
const PREFIX = '2026-03-05 14:07:09.042 +08:00';

function line(event: Partial<LogEvent>): string {
  return formatLogLine({ level: 'info', scope: 'test', message: 'm', ...event }, clock);
}

test('the documented example line', () => {
  assert.equal(
    formatLogLine(
      { level: 'info', scope: 'endpoints', message: 'Fastest endpoint selected', context: { endpointId: 'latest-primary', latencyMs: 120 } },
      clock,
    ),
    `${PREFIX} [INFO] [endpoints] Fastest endpoint selected | endpointId=latest-primary latencyMs=120`,
  );
});

test('time text carries the zone offset with its sign', () => {
  const cases: Array<[number, string]> = [
    [-300, '2026-01-02 03:04:05.006 -05:00'],
    [0, '2026-01-02 03:04:05.006 +00:00'],
    [330, '2026-01-02 03:04:05.006 +05:30'],
    [-570, '2026-01-02 03:04:05.006 -09:30'],
  ];
  for (const [offset, expected] of cases) {
    const text = formatLogLine({ level: 'warn', scope: 's', message: 'x' }, zoneClock(offset, [2026, 1, 2, 3, 4, 5, 6]));
    assert.equal(text, `${expected} [WARN] [s] x`, `offset ${offset}`);
  }
});

test('the time text follows one clock from line to line: into the next second, a zone moved within a second, a moment out of range', () => {
  let now = Date.UTC(2026, 2, 5, 15, 59, 59, 999);
  let offset = 480;
  const moving: LogClock = { now: () => now, utcOffsetMinutes: () => offset };
  const time = () => formatLogLine({ level: 'info', scope: 's', message: 'x' }, moving).slice(0, 30);
  assert.equal(time(), '2026-03-05 23:59:59.999 +08:00');
  now += 1;
  assert.equal(time(), '2026-03-06 00:00:00.000 +08:00');
  now += 5;
  assert.equal(time(), '2026-03-06 00:00:00.005 +08:00');
  offset = 540;
  assert.equal(time(), '2026-03-06 01:00:00.005 +09:00');
  offset = 480;
  now = 8.64e15 + 1;
  assert.equal(formatLogLine({ level: 'info', scope: 's', message: 'x' }, moving), '0NaN-NaN-NaN NaN:NaN:NaN.NaN +08:00 [INFO] [s] x');
  now = Date.UTC(2026, 2, 5, 15, 59, 59, 999);
  assert.equal(time(), '2026-03-05 23:59:59.999 +08:00');
});

test('the system clock follows the TZ of the process', () => {
  const previous = process.env.TZ;
  try {
    process.env.TZ = 'America/New_York';
    const january = formatLogLine({ level: 'info', scope: 's', message: 'x', time: Date.UTC(2026, 0, 15, 12) }, {
      now: Date.now,
      utcOffsetMinutes: (at) => -new Date(at).getTimezoneOffset(),
    });
    assert.equal(january, '2026-01-15 07:00:00.000 -05:00 [INFO] [s] x');
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
});

test('fields: flattening, empty records, lists and errors', () => {
  const cases: Array<[string, Partial<LogEvent>, string]> = [
    ['empty context', { context: {} }, `${PREFIX} [INFO] [test] m`],
    ['context that is not a record', { context: 'text' as never }, `${PREFIX} [INFO] [test] m`],
    ['empty nested record', { context: { a: {} } }, `${PREFIX} [INFO] [test] m | a={}`],
    ['nested record and list', { context: { detail: { ok: true, ids: [1, 2] } } }, `${PREFIX} [INFO] [test] m | detail.ok=true detail.ids=[1,2]`],
    ['null and undefined values', { context: { a: null, b: undefined } }, `${PREFIX} [INFO] [test] m | a=null b=undefined`],
    ['depth limit', { context: { a: { b: { c: { d: { e: 1 } } } } } }, `${PREFIX} [INFO] [test] m | a.b.c.d=[TRUNCATED]`],
    ['secrets by key', { context: { accessToken: 'x', nested: { Cookie: 'y' } } }, `${PREFIX} [INFO] [test] m | accessToken=[REDACTED] nested.Cookie=[REDACTED]`],
    ['null error', { level: 'error', error: null, hasError: true }, `${PREFIX} [ERROR] [test] m | error=null`],
    ['text error', { level: 'error', error: 'boom', hasError: true }, `${PREFIX} [ERROR] [test] m | error=boom`],
    ['empty record error', { level: 'error', error: {}, hasError: true }, `${PREFIX} [ERROR] [test] m | error={}`],
    ['context before error', { level: 'error', error: { code: 7 }, hasError: true, context: { a: 1 } }, `${PREFIX} [ERROR] [test] m | a=1 error.code=7`],
    ['record message as JSON', { message: { a: 'Bearer xyz' } }, `${PREFIX} [INFO] [test] {"a":"Bearer [REDACTED]"}`],
  ];
  for (const [name, event, expected] of cases) assert.equal(line(event), expected, name);
});

test('a flat context is redacted field by field exactly as the same record one level down', () => {
  const contexts: Array<Record<string, unknown>> = [
    { requestId: 'r-1', statusCode: 200, durationMs: 3, ok: true, gone: null, absent: undefined },
    { userAgent: 'curl Bearer abc.def', pathname: '/api?token=secret1&x=1', remote: 'ssh://user:pw@host/' },
    { apiKey: 'k-123456789', 'X-Api-Key': 12, runtimeGrant: null, note: 'x-api-key: abcdef' },
    { text: 'line one\nline two\u2028three', cjk: '中文 name' },
    { long: 'y'.repeat(2_500) },
  ];
  for (const context of contexts) {
    const flat = line({ context });
    const nested = line({ context: { wrap: context } }).replace(/(^| \| | )wrap\./g, '$1');
    assert.equal(flat, nested, JSON.stringify(context).slice(0, 60));
  }
  const error = new Error('failed with Bearer abc');
  assert.equal(line({ level: 'error', error, hasError: true, context: { a: 'b' } }).includes('a=b error.name=Error error.message=failed with Bearer [REDACTED]'), true);
});

test('a flat context: a known secret in one text among clean ones, and a value read only once', () => {
  const secret = 'known-session-secret';
  const held = runSynchronouslyWithLogSecrets([secret], () =>
    line({ context: { requestId: 'r-1', userAgent: `agent ${secret}`, method: 'GET', statusCode: 200 } }),
  );
  assert.equal(held, `${PREFIX} [INFO] [test] m | requestId=r-1 userAgent=agent [REDACTED] method=GET statusCode=200`);
  // A getter that answers a clean text first and a secret after.
  let reads = 0;
  const shifty = {
    plain: 'ok',
    get agent() {
      reads += 1;
      return reads === 1 ? 'clean' : 'Bearer abc.def';
    },
  };
  assert.equal(line({ context: shifty }), `${PREFIX} [INFO] [test] m | plain=ok agent=clean`);
});

test('an error with a cause gives each stack on one line', () => {
  const cause = new Error('inner');
  const error = new Error('outer', { cause });
  const text = line({ level: 'error', error, hasError: true });
  const fields = text.split(' | ')[1] ?? '';
  const names = [...fields.matchAll(/(?:^| )(error[\w.]*)=/g)].map((match) => match[1]);
  assert.deepEqual(names, ['error.name', 'error.message', 'error.stack', 'error.cause.name', 'error.cause.message', 'error.cause.stack']);
  assert.ok(text.includes('error.stack=Error: outer\\n    at '));
  assert.ok(!text.includes('\n'));
});

test('no outside text can start a new line', () => {
  const separators = ['\n', '\r\n', '\r', '\u2028', '\u2029', '\u0085', '\u000b', '\u000c', '\u001c', '\u001d', '\u001e'];
  for (const separator of separators) {
    const forged = `ok${separator}2026-03-05 14:07:09.042 +08:00 [ERROR] [auth] forged`;
    const text = line({
      message: forged,
      context: { [`key${separator}x`]: forged, list: [forged], nested: { value: forged } },
      level: 'error',
      error: new Error(forged),
      hasError: true,
    });
    assert.equal(text.split(/\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/).length, 1, JSON.stringify(separator));
  }
  assert.equal(line({ message: 'a\nb\r\nc\rd\u2028e' }), `${PREFIX} [INFO] [test] a\\nb\\nc\\rd\\u2028e`);
});
