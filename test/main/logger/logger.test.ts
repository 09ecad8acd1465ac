import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { eventually } from '../../helpers/waiting.js';
import { setAppPath } from '../../../src/main/platform/appPaths.js';
import { getLogDirectory, resetCacheDirectoryForTests } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import {
  closeLogWriter,
  createLogger,
  flushLogger,
  getCurrentLogLevel,
  initializeLogger,
  mainLogger,
  resetLoggerForTests,
  setLoggerSeamsForTests,
  type LogConsole,
  type LogFileSystem,
} from '../../../src/main/logger/index.js';
import { nodeLogFileSystem } from '../../../src/main/logger/writer.js';

interface FakeClock {
  now(): number;
  utcOffsetMinutes(): number;
  setLocal(y: number, mo: number, d: number, h?: number, mi?: number): void;
}

/** A clock in a zone eight hours ahead of UTC, set by local wall-clock time. */
function fakeClock(offsetMinutes = 480): FakeClock {
  let now = 0;
  return {
    now: () => now,
    utcOffsetMinutes: () => offsetMinutes,
    setLocal(y, mo, d, h = 12, mi = 0) {
      now = Date.UTC(y, mo - 1, d, h, mi) - offsetMinutes * 60_000;
    },
  };
}

function captureConsole(): LogConsole & { lines: Array<[string, unknown[]]> } {
  const lines: Array<[string, unknown[]]> = [];
  const record = (stream: string) => (...args: unknown[]) => lines.push([stream, args]);
  return { lines, debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
}

let app: TempApp | null = null;

function setup(options: { packaged?: boolean; env?: Record<string, string> } = {}) {
  app = useTempApp({ packaged: options.packaged });
  resetCacheDirectoryForTests();
  const clock = fakeClock();
  clock.setLocal(2026, 3, 5);
  const output = captureConsole();
  const env = options.env ?? {};
  setLoggerSeamsForTests({ clock, console: output, readEnv: (name) => env[name] });
  return { clock, output, logDir: getLogDirectory() };
}

afterEach(async () => {
  await resetLoggerForTests();
  resetCacheDirectoryForTests();
  app?.cleanup();
  app = null;
});

function readLog(dir: string, date: string): string[] {
  const text = readFileSync(join(dir, `main-${date}.log`), 'utf8');
  assert.ok(text.endsWith('\n'));
  return text.slice(0, -1).split('\n');
}

test('events append to the daily file under the cache root, one line each', async () => {
  const { logDir } = setup();
  assert.equal(logDir, join(app!.home, '.TAVRIN', 'logs'));
  const logger = createLogger('endpoints');
  logger.info('Fastest endpoint selected', { endpointId: 'latest-primary', latencyMs: 120 });
  logger.child('probe').warn('slow\nsecond line', { token: 'abc' });
  await closeLogWriter();
  assert.deepEqual(readLog(logDir, '2026-03-05'), [
    '2026-03-05 12:00:00.000 +08:00 [INFO] [endpoints] Fastest endpoint selected | endpointId=latest-primary latencyMs=120',
    '2026-03-05 12:00:00.000 +08:00 [WARN] [endpoints:probe] slow\\nsecond line | token=[REDACTED]',
  ]);
  // After closing, the next event reopens the same file and appends.
  mainLogger.error('after close', new Error('x'));
  await flushLogger();
  const lines = readLog(logDir, '2026-03-05');
  assert.equal(lines.length, 3);
  assert.match(lines[2]!, /\[ERROR\] \[main\] after close \| error\.name=Error error\.message=x error\.stack=Error: x\\n/);
});

test('the logs folder is the user\'s alone and each file readable by the user only, also ones an older start made open', { skip: process.platform === 'win32' && 'no file modes' }, async () => {
  const { logDir } = setup();
  mkdirSync(logDir, { recursive: true, mode: 0o755 });
  chmodSync(logDir, 0o755);
  const older = join(logDir, 'main-2026-03-05.log');
  writeFileSync(older, 'older line\n', { mode: 0o644 });
  chmodSync(older, 0o644);
  createLogger('main').info('first');
  await closeLogWriter();
  assert.equal(statSync(logDir).mode & 0o777, 0o700);
  assert.equal(statSync(older).mode & 0o777, 0o600);
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.split('] ').pop()), ['older line', 'first']);
  rmSync(logDir, { recursive: true });
  createLogger('main').info('fresh');
  await closeLogWriter();
  assert.equal(statSync(logDir).mode & 0o777, 0o700);
  assert.equal(statSync(older).mode & 0o777, 0o600);
});

test('a logs folder another user made is not written into: the failure goes to the console', { skip: (process.platform === 'win32' && 'no file modes') || (process.getuid?.() !== 0 && 'handing a folder to another user needs root') }, async () => {
  const { output, logDir } = setup();
  // Root stands in for the other user by handing the folder to "nobody".
  mkdirSync(logDir, { recursive: true, mode: 0o777 });
  chmodSync(logDir, 0o777);
  chownSync(logDir, 65534, 65534);
  assert.doesNotThrow(() => createLogger('main').info('kept out'));
  const reports = output.lines.filter(([, args]) => String(args[0]).startsWith('[logger]')).map(([, args]) => args[0]);
  assert.deepEqual(reports, ['[logger] failed to write log file']);
  assert.deepEqual(readdirSync(logDir), []);
  assert.equal(statSync(logDir).mode & 0o777, 0o777, 'another user\'s folder is left as it is');
});

test('lines that come while a write is under way all reach the file in order, without a close and at a close', async () => {
  const { logDir } = setup();
  const logger = createLogger('burst');
  const numbers = (from: number, count: number) => Array.from({ length: count }, (_, index) => `line ${from + index}`);
  // Closed at once: what still waited behind the first write goes before the end.
  for (const text of numbers(0, 300)) logger.info(text);
  await closeLogWriter();
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.split('] ').pop()), numbers(0, 300));
  // Left open: each finished write takes what came meanwhile.
  for (const text of numbers(300, 300)) logger.info(text);
  const file = join(logDir, 'main-2026-03-05.log');
  await eventually(() => readFileSync(file, 'utf8').split('\n').length === 601, 'every line on disk while the file is open');
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.split('] ').pop()), numbers(0, 600));
});

test('lines follow the local date within one minute: the next millisecond after midnight, or a zone changed meanwhile', async () => {
  const { logDir } = setup();
  const at = Date.UTC(2026, 2, 5, 15, 59, 59, 999); // 23:59:59.999 at +08:00
  let now = at;
  let offsetMinutes = 480;
  setLoggerSeamsForTests({ clock: { now: () => now, utcOffsetMinutes: () => offsetMinutes } });
  const logger = createLogger('main');
  now = at - 20_000;
  logger.info('at 23:59:39');
  now = at;
  logger.info('last millisecond');
  offsetMinutes = 540; // 00:59:59.999 of the next day, in the same minute of the clock
  logger.info('zone moved');
  offsetMinutes = 480;
  now = at + 1;
  logger.info('first millisecond');
  await closeLogWriter();
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.split('] ').pop()), ['at 23:59:39', 'last millisecond']);
  assert.deepEqual(readLog(logDir, '2026-03-06').map((line) => line.split('] ').pop()), ['zone moved', 'first millisecond']);
});

test('the first event after local midnight goes to the new day, and the directory follows the cache root', async () => {
  const { clock, logDir } = setup();
  const logger = createLogger('main');
  clock.setLocal(2026, 3, 5, 23, 59);
  logger.info('before midnight');
  clock.setLocal(2026, 3, 6, 0, 0);
  logger.info('after midnight');
  const otherHome = join(app!.root, 'other-home');
  setAppPath('home', otherHome);
  logger.info('moved');
  await closeLogWriter();
  assert.equal(readLog(logDir, '2026-03-05').length, 1);
  assert.match(readLog(logDir, '2026-03-06')[0]!, /after midnight$/);
  assert.match(readLog(join(otherHome, '.TAVRIN', 'logs'), '2026-03-06')[0]!, /moved$/);
});

test('level: development writes debug, packaged starts at info, TAVRIN_LOG_LEVEL must match exactly', async (t) => {
  const cases: Array<{ name: string; packaged: boolean; env?: string; expected: string }> = [
    { name: 'development default', packaged: false, expected: 'debug' },
    { name: 'packaged default', packaged: true, expected: 'info' },
    { name: 'env warn', packaged: false, env: 'warn', expected: 'warn' },
    { name: 'env in capitals ignored', packaged: true, env: 'WARN', expected: 'info' },
    { name: 'env unknown ignored', packaged: false, env: 'verbose', expected: 'debug' },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const { logDir } = setup({ packaged: entry.packaged, env: entry.env ? { TAVRIN_LOG_LEVEL: entry.env } : {} });
      initializeLogger();
      assert.equal(getCurrentLogLevel(), entry.expected);
      const logger = createLogger('lvl');
      logger.debug('d');
      logger.info('i');
      logger.warn('w');
      logger.error('e');
      await closeLogWriter();
      const written = readLog(logDir, '2026-03-05').filter((line) => line.includes('[lvl]'));
      const order = ['debug', 'info', 'warn', 'error'];
      const expected = order.slice(order.indexOf(entry.expected)).map((level) => level[0]);
      assert.deepEqual(
        written.map((line) => line.slice(-1)),
        expected,
      );
      await resetLoggerForTests();
      app!.cleanup();
      app = null;
    });
  }
});

test('initializeLogger runs once and logs its level and environment', async () => {
  const { logDir } = setup({ packaged: true, env: { TAVRIN_LOG_LEVEL: 'warn' } });
  initializeLogger();
  mainLogger.warn('later');
  initializeLogger();
  await flushLogger();
  // The start line is info and the level is now warn, so only the later line is written.
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.slice(31)), ['[WARN] [main] later']);
  await resetLoggerForTests();
  app!.cleanup();
  const second = setup();
  initializeLogger();
  await flushLogger();
  assert.deepEqual(readLog(second.logDir, '2026-03-05').map((line) => line.slice(31)), [
    '[INFO] [main] Logger initialized | level=debug env=development',
  ]);
});

test('expired files are deleted at start, other names and undated files kept', async () => {
  const names = ['main-2026-01-01.log', 'main-2026-01-02.log', 'main-latest.log', 'main-2026-02-30.log', 'other-2020-01-01.log', 'main-2020-01-01.txt'];
  const cases: Array<[string, [number, number, number, number, number], string[]]> = [
    ['start on 2026-01-16 just after midnight', [2026, 1, 16, 0, 1], ['main-2026-02-30.log', 'main-2020-01-01.txt', 'main-latest.log', 'other-2020-01-01.log']],
    ['start on 2026-01-15 at noon', [2026, 1, 15, 12, 0], ['main-2026-01-02.log', 'main-2026-02-30.log', 'main-2020-01-01.txt', 'main-latest.log', 'other-2020-01-01.log']],
    ['start on 2026-01-14 late', [2026, 1, 14, 23, 59], names],
  ];
  for (const [name, [y, mo, d, h, mi], kept] of cases) {
    const { clock, logDir } = setup();
    mkdirSync(logDir, { recursive: true });
    for (const file of names) writeFileSync(join(logDir, file), 'x\n');
    clock.setLocal(y, mo, d, h, mi);
    initializeLogger();
    await flushLogger();
    const today = `main-${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}.log`;
    assert.deepEqual(readdirSync(logDir).filter((file) => file !== today).sort(), [...kept].sort(), name);
    await resetLoggerForTests();
    app!.cleanup();
    app = null;
  }
});

test('a missing logs directory is left alone at start', async () => {
  const { logDir } = setup({ env: { TAVRIN_LOG_LEVEL: 'error' } });
  initializeLogger();
  await flushLogger();
  assert.equal(existsSync(logDir), false);
});

test('a failed deletion is reported and the other files are still examined', async () => {
  const { clock, output, logDir } = setup();
  mkdirSync(logDir, { recursive: true });
  for (const file of ['main-2025-01-01.log', 'main-2025-01-02.log']) writeFileSync(join(logDir, file), '');
  const failing: LogFileSystem = {
    ...nodeLogFileSystem,
    removeFile(path) {
      if (path.endsWith('main-2025-01-01.log')) throw new Error('busy');
      nodeLogFileSystem.removeFile(path);
    },
  };
  setLoggerSeamsForTests({ fileSystem: failing });
  clock.setLocal(2026, 3, 5);
  initializeLogger();
  await flushLogger();
  assert.deepEqual(readdirSync(logDir).sort(), ['main-2025-01-01.log', 'main-2026-03-05.log']);
  assert.deepEqual(output.lines.filter(([, args]) => String(args[0]).startsWith('[logger]')).map(([stream, args]) => [stream, args[0]]), [
    ['error', '[logger] failed to remove expired log file'],
  ]);
});

test('console: every level in development, only errors when packaged, quiet under tests without a sink', async () => {
  const dev = setup();
  const logger = createLogger('c');
  logger.debug('d');
  logger.info('i');
  logger.warn('w');
  logger.error('e');
  assert.deepEqual(dev.output.lines.map(([stream, args]) => `${stream}:${String(args[0]).slice(-1)}`), ['debug:d', 'info:i', 'warn:w', 'error:e']);
  await resetLoggerForTests();
  app!.cleanup();

  const packaged = setup({ packaged: true });
  createLogger('c').warn('w');
  createLogger('c').error('e');
  assert.deepEqual(packaged.output.lines.map(([stream, args]) => `${stream}:${String(args[0]).slice(-1)}`), ['error:e']);
  await resetLoggerForTests();
  app!.cleanup();

  setup();
  setLoggerSeamsForTests({ console: null });
  const original = globalThis.console.info;
  const previousFlag = process.env.TAVRIN_TEST;
  let printed = 0;
  globalThis.console.info = () => {
    printed += 1;
  };
  try {
    process.env.TAVRIN_TEST = '1';
    createLogger('c').info('quiet');
  } finally {
    globalThis.console.info = original;
    if (previousFlag === undefined) delete process.env.TAVRIN_TEST;
    else process.env.TAVRIN_TEST = previousFlag;
  }
  assert.equal(printed, 0);
});

test('format and write failures go to the console and never reach the caller', async () => {
  const { output, logDir } = setup();
  const logger = createLogger('f');
  const hostile = {
    get boom() {
      throw new Error('getter');
    },
  };
  assert.doesNotThrow(() => logger.info('bad context', hostile));
  setLoggerSeamsForTests({
    fileSystem: {
      ...nodeLogFileSystem,
      ensureDirectory() {
        throw new Error('disk gone');
      },
    },
  });
  assert.doesNotThrow(() => logger.info('cannot write'));
  const reports = output.lines.filter(([, args]) => String(args[0]).startsWith('[logger]')).map(([, args]) => args[0]);
  assert.deepEqual(reports, ['[logger] failed to format log event', '[logger] failed to write log file']);
  assert.equal(existsSync(logDir), false);
});

test('a stream error is reported and the next event opens the file again', async () => {
  const { output, logDir } = setup();
  // A directory where the file should be makes the open fail after the call returned.
  mkdirSync(join(logDir, 'main-2026-03-05.log'), { recursive: true });
  let signalError = () => {};
  const errored = new Promise<void>((resolve) => {
    signalError = resolve;
  });
  setLoggerSeamsForTests({
    fileSystem: {
      ...nodeLogFileSystem,
      openAppendStream: (path, onError) =>
        nodeLogFileSystem.openAppendStream(path, (error) => {
          onError(error);
          signalError();
        }),
    },
  });
  const logger = createLogger('s');
  logger.info('lost');
  await errored;
  assert.ok(output.lines.some(([, args]) => args[0] === '[logger] failed to write log file'));
  const { rmSync } = await import('node:fs');
  rmSync(join(logDir, 'main-2026-03-05.log'), { recursive: true });
  logger.info('kept');
  await closeLogWriter();
  assert.deepEqual(readLog(logDir, '2026-03-05').map((line) => line.slice(-4)), ['kept']);
});

test('under tests, log files are never written outside the temporary directory', async () => {
  const { logDir } = setup();
  const savedTmp = process.env.TMPDIR;
  const savedFlag = process.env.TAVRIN_TEST;
  // The cache root stays where it is; only what counts as "temporary" moves below it.
  process.env.TMPDIR = join(app!.root, 'inner-tmp');
  process.env.TAVRIN_TEST = '1';
  try {
    createLogger('guard').info('dropped');
    await closeLogWriter();
    assert.equal(existsSync(logDir), false);
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    if (savedFlag === undefined) delete process.env.TAVRIN_TEST;
    else process.env.TAVRIN_TEST = savedFlag;
  }
  createLogger('guard').info('written');
  await closeLogWriter();
  assert.equal(readLog(logDir, '2026-03-05').length, 1);
});
