import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  createProfileOpenLogSender,
  PROFILE_OPEN_LOG_EVENT_PATH,
  safeSendProfileMessageToRenderer,
  sendProfileOpenErrorLog,
  type ProfileOpenLogEvent,
} from '../../../src/main/launch/openLog.js';
import { resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { resetLoggerForTests, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

const NOW = Date.UTC(2026, 0, 31, 8, 15, 30, 125);

let app: TempApp;
let lines: string[];
let events: Array<{ path: string; payload: ProfileOpenLogEvent }>;
const sender = (path: string, payload: unknown) => {
  events.push({ path, payload: payload as ProfileOpenLogEvent });
};

beforeEach(() => {
  app = useTempApp();
  lines = [];
  events = [];
  setClockForTests({ now: () => NOW });
  const capture = (line: unknown) => {
    lines.push(String(line));
  };
  setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
});

afterEach(async () => {
  resetClockForTests();
  await resetLoggerForTests();
  app.cleanup();
});

describe('open log sender', () => {
  test('sends one event with fixed key order, UTC timestamp, bound identity and the context', () => {
    const log = createProfileOpenLogSender(sender, { profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    log('info', 'browser.launch.started', 'Browser launch started', { pid: 7 });
    assert.equal(events.length, 1);
    assert.equal(events[0]!.path, PROFILE_OPEN_LOG_EVENT_PATH);
    const event = events[0]!.payload;
    assert.deepEqual(Object.keys(event), ['level', 'step', 'message', 'timestamp', 'profileId', 'profileCode', 'runtimeId', 'context']);
    assert.deepEqual(event, {
      level: 'info',
      step: 'browser.launch.started',
      message: 'Browser launch started',
      timestamp: '2026-01-31T08:15:30.125Z',
      profileId: '10001',
      profileCode: 'TV010001',
      runtimeId: 'run-1',
      context: { pid: 7 },
    });
    // The same step reaches the "profile-open" log with the step and identity as fields.
    const line = lines.find((text) => text.includes('Browser launch started'));
    assert.ok(line, 'a log line was written');
    assert.match(line, /profile-open/);
    assert.match(line, /browser\.launch\.started/);
    assert.match(line, /TV010001/);
  });

  test('context: redacted, empty record when not given, absent when not a record', () => {
    const log = createProfileOpenLogSender(sender, { profileCode: 'TV1' });
    log('debug', 'a.started', 'A', { controlToken: 'abc', PASSWORD: 'p', port: 1 });
    log('debug', 'b.started', 'B');
    log('debug', 'c.started', 'C', ['x'] as unknown as Record<string, unknown>);
    log('debug', 'd.started', 'D', null as unknown as Record<string, unknown>);
    const [a, b, c, d] = events.map((entry) => entry.payload);
    assert.deepEqual(a!.context, { controlToken: '[REDACTED]', PASSWORD: '[REDACTED]', port: 1 });
    assert.deepEqual(b!.context, {});
    assert.equal('context' in c!, false);
    assert.equal('context' in d!, false);
    // Bound with the code alone: no other identity keys.
    assert.equal('profileId' in a!, false);
    assert.equal('runtimeId' in a!, false);
    assert.equal(lines.some((text) => text.includes('abc')), false, 'the token never reaches the log');
  });

  test('a page sender that throws changes nothing: the line is written and the call returns', () => {
    const log = createProfileOpenLogSender(() => {
      throw new Error('page destroyed');
    });
    assert.doesNotThrow(() => log('warn', 'x.failed', 'Step failed'));
    assert.ok(lines.some((text) => text.includes('Step failed')));
    assert.doesNotThrow(() =>
      safeSendProfileMessageToRenderer(() => {
        throw new Error('gone');
      }, '/profile/closed', {}),
    );
  });

  test('error steps carry the failure’s ASCII key and its message, Chinese text kept', () => {
    const log = createProfileOpenLogSender(sender, { profileId: '1' });
    const proxyMissing = Object.assign(new Error('打开环境失败：环境使用已添加代理，但缺少代理详情'), { code: 'profile.open.proxyUnavailable' });
    sendProfileOpenErrorLog(log, 'x.failed', 'X failed', new Error('boom'), { a: 1 });
    sendProfileOpenErrorLog(log, 'y.failed', 'Y failed', 42);
    sendProfileOpenErrorLog(log, 'z.failed', 'Z failed', proxyMissing);
    sendProfileOpenErrorLog(log, 'w.failed', 'W failed', new Error('profile.open.proxyTunnelUnavailable'));
    assert.deepEqual(events.map((entry) => [entry.payload.level, entry.payload.context]), [
      ['error', { a: 1, errorKey: 'profile.open.failed', errorMessage: 'boom' }],
      ['error', { errorKey: 'profile.open.failed', errorMessage: '42' }],
      ['error', { errorKey: 'profile.open.proxyUnavailable', errorMessage: '打开环境失败：环境使用已添加代理，但缺少代理详情' }],
      ['error', { errorKey: 'profile.open.proxyTunnelUnavailable', errorMessage: 'profile.open.proxyTunnelUnavailable' }],
    ]);
    const line = lines.find((text) => text.includes('Z failed'))!;
    assert.match(line, /errorKey=profile\.open\.proxyUnavailable/);
    assert.match(line, /errorMessage=打开环境失败：环境使用已添加代理，但缺少代理详情/);
  });
});
