import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import {
  downloadZipToFile,
  getBrowserPackageDownloadStatusByTaskId,
  getBrowserPackageDownloadStatuses,
  getPendingBrowserPackageDirectory,
  handleCancelBrowserPackageDownload,
  handleDownloadBrowserPackage,
  handleInstallDownloadedBrowserPackage,
  handleRemovePendingBrowserPackage,
  isBrowserPackageDownloadManuallyCanceled,
  resetBrowserPackageDownloadsForTests,
  restorePendingBrowserPackageInstallations,
  setBrowserPackageConsoleForTests,
  startBrowserPackageDownloadTask,
  startBrowserPackageInstallTask,
  type BrowserPackageDownloadPayload,
} from '../../../src/main/browserPackages/downloads.js';
import { releaseBrowserPackageRuntime, reserveBrowserPackageRuntime, resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import { getBrowsersDirectory, readBrowserStore } from '../../../src/main/browserPackages/store.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { EXECUTABLE_MODE, FILE_MODE, buildZip } from './zipFixtures.js';
import { eventually } from '../../helpers/waiting.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';

const waitUntil = (condition: () => boolean) => eventually(condition, 'condition reached', 400, 5);

let app: TempApp;
let backend: StandInBackend;
let archive: Buffer;
let published: { url: string; fileId: string; size: number; sha256: string };

const packageZip = (key: string) =>
  buildZip([
    { name: 'TavrinBrowser.exe', content: '#!/bin/sh\nexit 0\n', mode: EXECUTABLE_MODE },
    { name: 'update_version_key', content: `${key}\n`, mode: FILE_MODE },
  ]);

function payload(overrides: Record<string, unknown> = {}, browserVersion = '156'): BrowserPackageDownloadPayload {
  return {
    browser: 'TavrinBrowser',
    kernel: 'Chrome',
    browserVersion,
    packageInfo: {
      buildVersion: 'build-1',
      downloadUrl: published.url,
      fileSize: published.size,
      sha256: published.sha256.toUpperCase(),
      target: 'linux-x64',
      fileName: 'chrome-156.zip',
      ...overrides,
    },
  };
}

const statusOf = (version = '156') => getBrowserPackageDownloadStatuses().statuses.find((entry) => entry.taskKey === `chrome|${version}`);
const workDirectories = () => readdirSync(getBrowsersDirectory()).filter((name) => name.endsWith('.download'));

before(async () => {
  backend = await startStandInBackend();
  archive = await packageZip('build-1');
});

after(async () => {
  await backend.close();
});

beforeEach(() => {
  app = useTempApp();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  setBrowserPackageConsoleForTests(() => undefined);
  published = backend.publishFile(archive, { fileName: 'chrome-156.zip' });
  backend.clearRequests();
});

afterEach(async () => {
  await resetBrowserPackageDownloadsForTests();
  resetBrowserPackageRuntimeForTests();
  await resetBrowserPackageDownloadsForTests();
  setBrowserPackageConsoleForTests(null);
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

describe('downloading', () => {
  test('a verified download installs at once, records "installed" and leaves no work files', async () => {
    const answer = await handleDownloadBrowserPackage(payload());
    assert.equal(answer.success, true);
    assert.equal(answer.status, 'installed');
    assert.equal(answer.installDirectory, join(getBrowsersDirectory(), 'chrome', '156'));
    assert.equal(statusOf()?.status, 'installed');
    assert.deepEqual(statusOf()?.progress, { percent: 100, transferred: published.size, total: published.size, bytesPerSecond: 0 });
    assert.deepEqual(workDirectories(), []);
    assert.equal(existsSync(getPendingBrowserPackageDirectory('chrome', '156')), false);
    const store = await readBrowserStore();
    assert.equal(store?.items[0]?.updateVersionKey, 'build-1');
  });

  test('without automatic install the package is held as pending, survives a restart and installs by hand', async () => {
    const acceptance = startBrowserPackageDownloadTask(payload(), { autoInstall: false, downloadHeaders: {} });
    assert.equal(acceptance.accepted, true);
    assert.equal(getBrowserPackageDownloadStatusByTaskId(acceptance.taskId)?.status, 'downloading');
    const second = startBrowserPackageDownloadTask(payload(), { autoInstall: false });
    assert.deepEqual(second, { taskId: acceptance.taskId, status: 'downloading', accepted: false });
    const busy = await handleDownloadBrowserPackage(payload());
    assert.equal(busy.message, 'Browser package is already downloading.');
    await waitUntil(() => statusOf()?.status === 'downloaded');
    const directory = getPendingBrowserPackageDirectory('chrome', '156');
    const manifest = JSON.parse(readFileSync(join(directory, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(manifest), [
      'version', 'browser', 'kernel', 'browserVersion', 'engineFullVersion', 'target', 'buildVersion', 'fileName', 'fileSize', 'sha256', 'signature', 'downloadedAt', 'autoInstall',
    ]);
    assert.equal(manifest.sha256, published.sha256);
    assert.equal(manifest.autoInstall, false);
    assert.equal(getBrowserPackageDownloadStatusByTaskId(acceptance.taskId)?.status, 'downloaded');

    const sameBuild = await handleDownloadBrowserPackage(payload());
    assert.deepEqual([sameBuild.success, sameBuild.status], [true, 'downloaded']);

    await resetBrowserPackageDownloadsForTests();
    await restorePendingBrowserPackageInstallations();
    assert.equal(statusOf()?.status, 'downloaded');
    const installed = await handleInstallDownloadedBrowserPackage({ kernel: 'chrome', browserVersion: '156' });
    assert.equal(installed.status, 'installed');
    assert.equal(existsSync(directory), false);
  });

  test('failures end as "Download failed." with the detail kept from the answer', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['missing file', { downloadUrl: `${backend.baseUrl}/files/nothing-here` }],
      ['hash differs', { sha256: 'a'.repeat(64) }],
      ['size differs', { fileSize: published.size + 1 }],
      ['redirect without location', { downloadUrl: `${backend.baseUrl}/files-redirect-missing` }],
    ];
    for (const [name, overrides] of cases) {
      const answer = await handleDownloadBrowserPackage(payload(overrides), name === 'redirect without location' ? { downloadHeaders: {} } : {});
      assert.deepEqual([answer.success, answer.status, answer.message], [false, 'error', 'Download failed.'], name);
      assert.equal(statusOf()?.status, 'error', name);
      assert.equal(statusOf()?.errorMessage, 'Download failed.', name);
      assert.deepEqual(workDirectories(), [], name);
    }
  });

  test('a download of another build drops the held package of the older build before its transfer', async () => {
    await handleDownloadBrowserPackage(payload(), { autoInstall: false });
    const directory = getPendingBrowserPackageDirectory('chrome', '156');
    assert.equal(existsSync(join(directory, 'package.zip')), true);
    const answer = await handleDownloadBrowserPackage(payload({ buildVersion: 'build-2', downloadUrl: `${backend.baseUrl}/files/missing` }));
    assert.equal(answer.status, 'error');
    assert.equal(existsSync(directory), false);
    assert.equal(startBrowserPackageInstallTask({ kernel: 'chrome', browserVersion: '156' }).errorCode, 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY');
  });

  test('payload checks refuse before anything is recorded when kernel or version are bad', async () => {
    const cases: [BrowserPackageDownloadPayload, string][] = [
      [{ ...payload(), kernel: '../x' }, 'Invalid browser package kernel.'],
      [{ ...payload(), browserVersion: '.pending' }, 'Invalid browser package browserVersion.'],
      [{ ...payload(), browser: ' ' }, 'Invalid browser package browser.'],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => startBrowserPackageDownloadTask(input), { message });
    }
    const answer = await handleDownloadBrowserPackage(payload({ downloadUrl: 'file:///etc/passwd' }));
    assert.equal(answer.message, 'Download failed.');
    assert.equal(statusOf()?.status, 'error');
    assert.equal(getBrowserPackageDownloadStatuses().statuses.length, 1);
  });

  test('a malformed request for a key held by another task leaves that task\'s status alone', async () => {
    const acceptance = startBrowserPackageDownloadTask(payload(), { autoInstall: false });
    await waitUntil(() => statusOf()?.status === 'downloaded');
    const held = statusOf();
    const cases: [string, BrowserPackageDownloadPayload][] = [
      ['no package info', { browser: 'TavrinBrowser', kernel: 'Chrome', browserVersion: '156' }],
      ['no build version', payload({ buildVersion: undefined })],
      ['a blank build version', payload({ buildVersion: '  ' })],
    ];
    for (const [name, input] of cases) {
      const answer = await handleDownloadBrowserPackage(input);
      assert.deepEqual([answer.success, answer.status, answer.message], [false, 'error', 'Download failed.'], name);
      assert.deepEqual(statusOf(), held, name);
      assert.equal(getBrowserPackageDownloadStatusByTaskId(acceptance.taskId)?.status, 'downloaded', name);
    }
    assert.equal(existsSync(join(getPendingBrowserPackageDirectory('chrome', '156'), 'package.zip')), true);
  });

  test('extra headers reach the first address only, never the redirect target', async () => {
    const answer = await handleDownloadBrowserPackage(payload({ downloadUrl: `${backend.baseUrl}/files-redirect/${published.fileId}` }), {
      downloadHeaders: { 'x-api-key': 'secret-key' },
      autoInstall: false,
    });
    assert.equal(answer.status, 'downloaded');
    const [first] = backend.requestsTo('GET', /^\/files-redirect\//);
    const [second] = backend.requestsTo('GET', `/files/${published.fileId}`);
    assert.equal(first?.headers['x-api-key'], 'secret-key');
    assert.ok(second);
    assert.equal(second.headers['x-api-key'], undefined);
  });
});

describe('pending installs and running profiles', () => {
  test('a package used by two profiles installs once the last of them has closed', async () => {
    reserveBrowserPackageRuntime('p1', { kernel: 'chrome', browserVersion: '156' });
    reserveBrowserPackageRuntime('p2', { kernel: 'chrome', browserVersion: '156' });
    const answer = await handleDownloadBrowserPackage(payload());
    assert.equal(answer.status, 'downloaded');
    assert.equal(statusOf()?.runningProfileCount, 2);

    const confirmation = await handleInstallDownloadedBrowserPackage({ kernel: 'chrome', browserVersion: '156' });
    assert.deepEqual([confirmation.status, confirmation.runningProfileCount], ['confirmation-required', 2]);
    assert.equal(startBrowserPackageInstallTask({ kernel: 'chrome', browserVersion: '156' }).errorCode, 'BROWSER_PACKAGE_IN_USE');

    releaseBrowserPackageRuntime('p1');
    assert.deepEqual([statusOf()?.status, statusOf()?.runningProfileCount], ['downloaded', 1]);
    releaseBrowserPackageRuntime('p2');
    await waitUntil(() => statusOf()?.status === 'installed');
  });

  test('removing a downloaded package records "canceled"; a link in its place is refused untouched', async () => {
    await handleDownloadBrowserPackage(payload(), { autoInstall: false });
    const removed = await handleRemovePendingBrowserPackage({ kernel: 'chrome', browserVersion: '156' });
    assert.deepEqual([removed.success, removed.status], [true, 'removed']);
    assert.equal(statusOf()?.status, 'canceled');
    assert.equal(startBrowserPackageInstallTask({ kernel: 'chrome', browserVersion: '156' }).errorCode, 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY');

    const outside = join(app.root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    const pendingKernel = join(getBrowsersDirectory(), '.pending', 'chrome');
    mkdirSync(pendingKernel, { recursive: true });
    symlinkSync(outside, join(pendingKernel, '157'));
    const refused = await handleRemovePendingBrowserPackage({ kernel: 'chrome', browserVersion: '157' });
    assert.deepEqual([refused.success, refused.message], [false, 'Failed to remove downloaded browser package.']);
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'keep');
  });

  test('a restore skips a manifest of another version and an archive one byte short', async () => {
    await handleDownloadBrowserPackage(payload(), { autoInstall: false });
    const directory = getPendingBrowserPackageDirectory('chrome', '156');
    const manifest = JSON.parse(readFileSync(join(directory, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    const cases: [string, Record<string, unknown>, Buffer][] = [
      ['other version', { ...manifest, browserVersion: '157' }, archive],
      ['short archive', manifest, archive.subarray(0, archive.length - 1)],
    ];
    for (const [name, content, zip] of cases) {
      writeFileSync(join(directory, 'manifest.json'), JSON.stringify(content));
      writeFileSync(join(directory, 'package.zip'), zip);
      await resetBrowserPackageDownloadsForTests();
      await restorePendingBrowserPackageInstallations();
      assert.equal(statusOf(), undefined, name);
      assert.equal(existsSync(directory), true, name);
    }
  });
});

describe('canceling', () => {
  let server: Server;
  let url: string;

  before(async () => {
    // Sends a first part of the body and then holds the connection open.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-length': String(archive.length) });
      response.write(archive.subarray(0, 10));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/package.zip`;
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a running transfer is aborted, ends "canceled" and leaves nothing on disk', async () => {
    assert.equal((await handleCancelBrowserPackageDownload({ kernel: 'chrome', browserVersion: '156' })).status, 'not-running');
    const running = handleDownloadBrowserPackage(payload({ downloadUrl: url }));
    await waitUntil(() => statusOf()?.status === 'downloading' && (statusOf()?.progress?.transferred ?? 0) > 0);
    const canceled = await handleCancelBrowserPackageDownload({ kernel: 'chrome', browserVersion: '156' });
    assert.deepEqual([canceled.success, canceled.status], [true, 'canceled']);
    assert.deepEqual(await running.then((answer) => [answer.success, answer.status]), [true, 'canceled']);
    assert.equal(statusOf()?.status, 'canceled');
    assert.equal(isBrowserPackageDownloadManuallyCanceled('chrome', '156'), true);
    assert.deepEqual(workDirectories(), []);
  });

  test('second requests sent before the first has recorded "downloading" are refused, and a cancel still stops the one transfer', async () => {
    const first = handleDownloadBrowserPackage(payload({ downloadUrl: url }), { autoInstall: false });
    // A double click: the second message arrives in a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await handleDownloadBrowserPackage(payload({ downloadUrl: url }), { autoInstall: false });
    assert.deepEqual([second.success, second.message], [false, 'Browser package is already downloading.']);
    const task = startBrowserPackageDownloadTask(payload({ downloadUrl: url }), { autoInstall: false });
    assert.deepEqual([task.accepted, task.status], [false, 'downloading'], 'nor does a task started through the Open API');
    const canceled = await handleCancelBrowserPackageDownload({ kernel: 'chrome', browserVersion: '156' });
    assert.deepEqual([canceled.success, canceled.status], [true, 'canceled']);
    assert.deepEqual(await first.then((answer) => [answer.success, answer.status]), [true, 'canceled']);
    assert.equal(statusOf()?.status, 'canceled');
    assert.deepEqual(workDirectories(), []);
  });
});



describe('transfer', () => {
  test('a transfer that receives nothing for 60 s fails as a download; data, however slow, keeps it going', { timeout: 30_000 }, async () => {
    let response: import('node:http').ServerResponse | null = null;
    const server = createServer((_request, answer) => {
      answer.writeHead(200, { 'content-length': '5000' });
      answer.write(Buffer.alloc(1000));
      response = answer;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const clock = createManualClock();
    setClockForTests(clock);
    const lines: string[] = [];
    setBrowserPackageConsoleForTests((line, details) => lines.push(`${line} ${JSON.stringify(details ?? {})}`));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/package.zip`;
      let answered = false;
      const running = handleDownloadBrowserPackage(payload({ downloadUrl: url, fileSize: 5000 })).finally(() => {
        answered = true;
      });
      await waitUntil(() => statusOf()?.progress?.transferred === 1000);
      clock.advance(59_000);
      // More data, late: the wait starts over from its arrival.
      (response as unknown as import('node:http').ServerResponse).write(Buffer.alloc(1000));
      await waitUntil(() => statusOf()?.progress?.transferred === 2000);
      clock.advance(59_999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answered, false);
      assert.equal(statusOf()?.status, 'downloading');
      clock.advance(1);
      const answer = await running;
      assert.deepEqual([answer.success, answer.status, answer.message], [false, 'error', 'Download failed.']);
      assert.deepEqual([statusOf()?.status, statusOf()?.errorMessage], ['error', 'Download failed.']);
      assert.ok(lines.some((line) => line.includes('download failed') && line.includes('no data received for 60 s')), lines.join('\n'));
      assert.deepEqual(workDirectories(), []);

      // A server that takes the request and never answers it fails the same way.
      const quiet = createServer(() => undefined);
      await new Promise<void>((resolve) => quiet.listen(0, '127.0.0.1', resolve));
      try {
        let asked = false;
        quiet.once('request', () => {
          asked = true;
        });
        const waiting = handleDownloadBrowserPackage(payload({ downloadUrl: `http://127.0.0.1:${(quiet.address() as AddressInfo).port}/package.zip` }));
        await waitUntil(() => asked);
        clock.advance(60_000);
        assert.deepEqual(await waiting.then((result) => [result.success, result.message]), [false, 'Download failed.']);
      } finally {
        quiet.closeAllConnections();
        await new Promise((resolve) => quiet.close(resolve));
      }
    } finally {
      resetClockForTests();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a file write that fails ends the response too, and the connection is let go', { timeout: 30_000 }, async () => {
    let socketClosed!: Promise<void>;
    const server = createServer((request, response) => {
      socketClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
      response.writeHead(200, { 'content-length': String(archive.length) });
      response.write(archive.subarray(0, 10));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/package.zip`;
      // A directory where the archive should go: the write fails.
      const zipPath = join(app.root, 'occupied');
      mkdirSync(zipPath);
      await assert.rejects(downloadZipToFile(url, zipPath, archive.length, () => undefined), { code: 'EISDIR' });
      // The server sees its connection closed (on the old copy loop it stayed open).
      await socketClosed;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
