import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { flushLogger, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import { nodeLogFileSystem } from '../../../src/main/logger/writer.js';
import { getAppPath } from '../../../src/main/platform/appPaths.js';
import { getLogDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import {
  handleListClientLogFiles,
  handleUploadClientLogs,
  isRecentLogDate,
  LOG_REPORT_TEMP_DIRECTORY_NAME,
  MAX_FILE_SIZE,
  uploadClientLogFilesApi,
  validateSignedHttpUrl,
  type ClientLogSnapshot,
} from '../../../src/main/logReport/clientLogReport.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

const DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

let h: SessionHarness;

/** The local date `daysAgo` days before the harness's now, as the log files are named. */
function dateDaysAgo(daysAgo: number): string {
  const now = new Date(h.now());
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function writeLog(name: string, content: string | number): string {
  const directory = getLogDirectory();
  mkdirSync(directory, { recursive: true });
  const path = join(directory, name);
  if (typeof content === 'number') {
    writeFileSync(path, '');
    truncateSync(path, content);
  } else {
    writeFileSync(path, content);
  }
  return path;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

beforeEach(async () => {
  h = await startSessionHarness();
  writeLocalState({ deviceId: DEVICE_ID });
  resetDeviceIdForTests();
});

afterEach(async () => {
  resetDeviceIdForTests();
  await h.close();
});

describe('the recent-log window', () => {
  test('today and the 13 days before it; no future, no impossible dates', () => {
    const cases: Array<[unknown, boolean]> = [
      [dateDaysAgo(0), true],
      [dateDaysAgo(13), true],
      [dateDaysAgo(14), false],
      [dateDaysAgo(-1), false],
      ['2030-02-30', false],
      ['2030-1-01', false],
      [20300101, false],
    ];
    for (const [value, expected] of cases) assert.equal(isRecentLogDate(value), expected, String(value));
  });

  test('signed addresses: https anywhere, http only on loopback names', () => {
    assert.equal(validateSignedHttpUrl('https://files.example.com/a?sig=1'), 'https://files.example.com/a?sig=1');
    assert.equal(validateSignedHttpUrl('http://127.0.0.1:9000/u'), 'http://127.0.0.1:9000/u');
    assert.equal(validateSignedHttpUrl('http://localhost/u'), 'http://localhost/u');
    for (const address of ['http://files.example.com/u', 'http://127.0.0.2/u', 'http://localhost.example.com/u', 'ftp://127.0.0.1/u', 'file:///tmp/x', 'nonsense', 42]) {
      assert.throws(() => validateSignedHttpUrl(address), { message: '日志上传地址不安全' }, String(address));
    }
  });
});

describe('listing', () => {
  // The process's own log lines would otherwise land in today's file while a
  // case writes and lists the directory itself.
  beforeEach(async () => {
    await flushLogger();
    setLoggerSeamsForTests({ fileSystem: { ...nodeLogFileSystem, ensureDirectory: () => undefined, openAppendStream: () => ({ write: () => undefined, end: async () => undefined }) } });
  });
  afterEach(() => {
    setLoggerSeamsForTests({ fileSystem: nodeLogFileSystem });
  });

  test('no logs directory: an empty list', async () => {
    rmSync(getLogDirectory(), { recursive: true, force: true });
    assert.deepEqual(await handleListClientLogFiles(), []);
  });

  test('only recent, non-empty regular daily files up to 20 MiB, newest first', async () => {
    const today = dateDaysAgo(0);
    const yesterday = dateDaysAgo(1);
    writeLog(`main-${yesterday}.log`, 'older');
    const todayPath = writeLog(`main-${today}.log`, 'today');
    utimesSync(todayPath, new Date(Date.UTC(2030, 0, 1)), new Date(Date.UTC(2030, 0, 1)));
    writeLog(`main-${dateDaysAgo(2)}.log`, '');
    writeLog(`main-${dateDaysAgo(3)}.log`, MAX_FILE_SIZE + 1024 * 1024);
    writeLog(`main-${dateDaysAgo(4)}.txt`, 'other extension');
    writeLog(`main-${dateDaysAgo(20)}.log`, 'too old');
    writeLog('main-2030-1-1.log', 'one-digit month');
    mkdirSync(join(getLogDirectory(), `main-${dateDaysAgo(5)}.log`));
    const list = await handleListClientLogFiles();
    assert.deepEqual(list, [
      { logDate: today, fileName: `main-${today}.log`, fileSize: 5, modifiedAt: '2030-01-01T00:00:00.000Z' },
      { logDate: yesterday, fileName: `main-${yesterday}.log`, fileSize: 5, modifiedAt: list[1]!.modifiedAt },
    ]);
  });
});

describe('uploading', () => {
  const reportTemp = () => join(getAppPath('temp'), LOG_REPORT_TEMP_DIRECTORY_NAME);

  test('the chosen files reach the backend with their hashes, and no snapshot is left', async () => {
    await handleSyncAuthTokens(await h.login());
    const today = dateDaysAgo(0);
    const earlier = dateDaysAgo(3);
    writeLog(`main-${today}.log`, 'line one\nline two\n');
    writeLog(`main-${earlier}.log`, 'earlier\n');
    const result = (await handleUploadClientLogs({ logDates: [earlier, today] })) as { status: string; receivedFileIds: string[]; missingFileIds: string[] };
    assert.equal(result.status, 'completed');
    assert.equal(result.receivedFileIds.length, 2);
    assert.deepEqual(result.missingFileIds, []);
    const [report] = h.backend.state.records.clientLogReports;
    const request = report!.request as { deviceId: string; clientVersion: string; files: unknown[] };
    assert.equal(request.deviceId, DEVICE_ID);
    assert.equal(request.clientVersion, '1.0.0.1');
    const [earlierFile, todayFile] = request.files as Array<{ logDate: string; fileName: string; fileSize: number; sha256: string }>;
    assert.deepEqual(earlierFile, { logDate: earlier, fileName: `main-${earlier}.log`, fileSize: 8, sha256: sha256('earlier\n') });
    // Today's file may have grown by the logger's own lines; what is declared is
    // the copy, and the backend accepted the upload only because it matched.
    assert.equal(todayFile!.logDate, today);
    assert.ok(todayFile!.fileSize >= 18);
    assert.match(todayFile!.sha256, /^[0-9a-f]{64}$/);
    assert.deepEqual(readdirSync(reportTemp()), [], 'only the empty parent stays');
  });

  test('refusals, each before anything is sent', async () => {
    await handleSyncAuthTokens(await h.login());
    const today = dateDaysAgo(0);
    writeLog(`main-${today}.log`, 'x');
    const cases: Array<[unknown, string]> = [
      [{}, '日志上报参数不正确'],
      [{ logDates: today }, '日志上报参数不正确'],
      [{ logDates: [today, 3] }, '日志上报参数不正确'],
      [{ logDates: [dateDaysAgo(30)] }, '日志上报参数不正确'],
      [{ logDates: [] }, '选择的日志文件已变化，请刷新后重试'],
      [{ logDates: [dateDaysAgo(1)] }, '选择的日志文件已变化，请刷新后重试'],
      [{ logDates: [today, today] }, '日志日期不能重复选择'],
    ];
    for (const [payload, message] of cases) await assert.rejects(handleUploadClientLogs(payload), { message }, JSON.stringify(payload));
    assert.equal(h.backend.state.records.clientLogReports.length, 0);
    if (existsSync(reportTemp())) assert.deepEqual(readdirSync(reportTemp()), []);
  });

  test('more than 100 MB together is refused', async () => {
    await handleSyncAuthTokens(await h.login());
    // Past days only: today's file is the one the running logger appends to.
    const dates = [1, 2, 3, 4, 5, 6].map(dateDaysAgo);
    for (const date of dates) writeLog(`main-${date}.log`, MAX_FILE_SIZE);
    await assert.rejects(handleUploadClientLogs({ logDates: dates }), { message: '单次日志上报总大小不能超过 100 MB' });
  });

  describe('tickets', () => {
    let server: Server;
    let received: Array<{ url: string; headers: IncomingHttpHeaders; body: string }>;
    let uploadBase: string;
    let onPut: () => void = () => {};

    beforeEach(async () => {
      received = [];
      onPut = () => {};
      server = createServer((request, response) => {
        onPut();
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          received.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
          response.statusCode = request.url?.includes('fail') ? 500 : 200;
          response.end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      uploadBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterEach(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    function snapshot(logDate: string, content: string): ClientLogSnapshot {
      const path = join(h.app.root, `snap-${logDate}.log`);
      writeFileSync(path, content);
      return { logDate, fileName: `main-${logDate}.log`, fileSize: Buffer.byteLength(content), modifiedAt: '', path, sha256: sha256(content) };
    }

    const ticket = (fileId: string, logDate: string, uploadUrl: string) => ({
      fileId,
      logDate,
      fileName: `main-${logDate}.log`,
      uploadUrl,
      requiredHeaders: { 'x-sig': fileId, 'Content-Length': '1' },
    });

    test('the copies sit in a directory of the user\'s alone, under a parent of the user\'s alone; another user\'s parent is refused', { skip: process.platform === 'win32' && 'no file modes' }, async () => {
      await handleSyncAuthTokens(await h.login());
      const today = dateDaysAgo(0);
      writeLog(`main-${today}.log`, 'line\n');
      const openReport = () =>
        h.backend.script.add({
          method: 'POST',
          path: '/api/client-log-reports',
          body: { success: true, data: { reportId: 'r1', files: [ticket('f1', today, `${uploadBase}/put/ok`)] } },
        });
      h.backend.script.add({ method: 'POST', path: '/api/client-log-reports/r1/complete', body: { success: true, data: { done: true } } });
      openReport();
      // A parent made open to others by an older start is closed first.
      mkdirSync(reportTemp(), { recursive: true, mode: 0o777 });
      chmodSync(reportTemp(), 0o777);
      const seen: Array<{ parent: number; directory: number; file: number }> = [];
      onPut = () => {
        const [name] = readdirSync(reportTemp());
        const directory = join(reportTemp(), name!);
        seen.push({ parent: statSync(reportTemp()).mode & 0o777, directory: statSync(directory).mode & 0o777, file: statSync(join(directory, `main-${today}.log`)).mode & 0o777 });
      };
      assert.deepEqual(await handleUploadClientLogs({ logDates: [today] }), { done: true });
      assert.deepEqual(seen, [{ parent: 0o700, directory: 0o700, file: 0o600 }]);
      assert.deepEqual(readdirSync(reportTemp()), []);

      if (process.getuid?.() !== 0) return;
      // Root stands in for the other user by handing the parent to "nobody".
      chownSync(reportTemp(), 65534, 65534);
      const before = h.backend.requestsTo('POST', '/api/client-log-reports').length;
      await assert.rejects(handleUploadClientLogs({ logDates: [today] }), /belongs to another user/);
      assert.equal(h.backend.requestsTo('POST', '/api/client-log-reports').length, before, 'nothing was sent');
      assert.deepEqual(readdirSync(reportTemp()), [], 'nothing was put into it');
    });

    test('an unsafe address, a failed PUT and a foreign ticket are skipped; completion lists what arrived', async () => {
      await handleSyncAuthTokens(await h.login());
      const [a, b, c] = [dateDaysAgo(0), dateDaysAgo(1), dateDaysAgo(2)];
      h.backend.script.add({
        method: 'POST',
        path: '/api/client-log-reports',
        body: {
          success: true,
          data: {
            reportId: 'report/1',
            files: [
              ticket('f-unsafe', a, 'http://files.example.com/put'),
              ticket('f-ok', b, `${uploadBase}/put/ok`),
              ticket('f-fail', c, `${uploadBase}/put/fail`),
              ticket('f-foreign', dateDaysAgo(5), `${uploadBase}/put/foreign`),
            ],
          },
        },
      });
      h.backend.script.add({ method: 'POST', path: '/api/client-log-reports/report%2F1/complete', body: { success: true, data: { done: true } } });
      const result = await uploadClientLogFilesApi([snapshot(a, 'aaa'), snapshot(b, 'bbbb'), snapshot(c, 'cc')], {
        clientVersion: '1.0.0.1',
        platform: 'linux',
        osVersion: 'x',
        deviceId: DEVICE_ID,
        deviceName: 'host',
      });
      assert.deepEqual(result, { done: true });
      assert.deepEqual(received.map((entry) => entry.url), ['/put/ok', '/put/fail']);
      assert.equal(received[0]!.body, 'bbbb');
      assert.equal(received[0]!.headers['content-length'], '4', 'the real size replaces the ticket header');
      assert.equal(received[0]!.headers['x-sig'], 'f-ok');
      assert.equal(received[0]!.headers.authorization, undefined, 'no login token on the signed address');
      const completion = h.backend.requestsTo('POST', '/api/client-log-reports/report%2F1/complete');
      assert.deepEqual(completion[0]!.body, { uploadedFileIds: ['f-ok'] });
    });

    test('an opening refused without a message, and a completion refused with one', async () => {
      await handleSyncAuthTokens(await h.login());
      const snapshots = [snapshot(dateDaysAgo(0), 'z')];
      const info = { clientVersion: '1', platform: 'linux', osVersion: 'x', deviceId: DEVICE_ID, deviceName: 'host' };
      h.backend.script.add({ method: 'POST', path: '/api/client-log-reports', body: { success: false } });
      await assert.rejects(uploadClientLogFilesApi(snapshots, info), { message: '申请日志上传票据失败' });
      h.backend.script.add({ method: 'POST', path: '/api/client-log-reports', body: { success: true, data: { reportId: 'r', files: [] } } });
      h.backend.script.add({ method: 'POST', path: '/api/client-log-reports/r/complete', body: { success: false, message: 'closed report' } });
      await assert.rejects(uploadClientLogFilesApi(snapshots, info), { message: 'closed report' });
      assert.deepEqual(h.backend.requestsTo('POST', '/api/client-log-reports/r/complete')[0]!.body, { uploadedFileIds: [] });
    });
  });
});

