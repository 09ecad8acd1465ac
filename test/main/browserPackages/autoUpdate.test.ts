import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import {
  getBrowserVersionCatalogApi,
  resetBrowserPackageAutoUpdateForTests,
  startBrowserPackageAutoUpdateIfRequired,
} from '../../../src/main/browserPackages/autoUpdate.js';
import {
  getBrowserPackageDownloadStatuses,
  handleDownloadBrowserPackage,
  resetBrowserPackageDownloadsForTests,
  setBrowserPackageConsoleForTests,
} from '../../../src/main/browserPackages/downloads.js';
import { resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import { readBrowserStore } from '../../../src/main/browserPackages/store.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { getCurrentAppUpdateTarget } from '../../../src/main/request/index.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { EXECUTABLE_MODE, FILE_MODE, buildZip } from './zipFixtures.js';

let h: SessionHarness;
/**
 * Catalogues are seeded and requested under this one key; linux-x64 is used when the call yields
 * no target.
 */
const target = getCurrentAppUpdateTarget() ?? 'linux-x64';

async function publishBuild(key: string) {
  const bytes = await buildZip([
    { name: 'TavrinBrowser.exe', content: '#!/bin/sh\n', mode: EXECUTABLE_MODE },
    { name: 'update_version_key', content: `${key}\n`, mode: FILE_MODE },
  ]);
  return h.backend.publishFile(bytes, { fileName: `${key}.zip` });
}

/**
 * The overrides are spread last, so a test can spoil one field of an otherwise valid entry.
 */
function catalogueVersion(file: { url: string; size: number; sha256: string }, buildVersion: string, overrides: Record<string, unknown> = {}) {
  return { browser_version: '156', build_version: buildVersion, recommended: true, file_size: file.size, sha256: file.sha256, signature: null, entry_point: null, download_url: file.url, ...overrides };
}

/**
 * Replaces the target's whole list with one browser. Its overrides also come last, so they can
 * even replace versions, as the 'none' case does.
 */
function seedCatalogue(versions: unknown[], browser: Record<string, unknown> = {}): void {
  (h.backend.state.browserCatalogue as Record<string, unknown>)[target] = [{ browser: 'TavrinBrowser', name: 'Tavrin', kernel: 'Chrome', versions, ...browser }];
}

function setAutomaticUpdate(on: boolean): void {
  updateLocalSettings((current) => ({ ...current, version_information: { ...current.version_information, browser_automatic_update: on } }));
}

/**
 * Installs through the ordinary download handler, so the store holds a real earlier build. The
 * assertion stops a test whose starting point is not there.
 */
async function installBuild(key: string): Promise<void> {
  const file = await publishBuild(key);
  const answer = await handleDownloadBrowserPackage({
    browser: 'TavrinBrowser',
    kernel: 'chrome',
    browserVersion: '156',
    packageInfo: { buildVersion: key, downloadUrl: file.url, fileSize: file.size, sha256: file.sha256, target, fileName: 'x.zip' },
  });
  assert.equal(answer.status, 'installed');
}

beforeEach(async () => {
  h = await startSessionHarness();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  setBrowserPackageConsoleForTests(() => undefined);
});

afterEach(async () => {
  resetBrowserPackageAutoUpdateForTests();
  resetBrowserPackageRuntimeForTests();
  // Awaited before the harness closes, because downloads use its backend and its temporary
  // directory.
  await resetBrowserPackageDownloadsForTests();
  setBrowserPackageConsoleForTests(null);
  resetRuntimeEnvironmentForTests();
  await h.close();
});

describe('catalogue', () => {
  test('entries are normalised and one bad entry fails the whole catalogue', async () => {
    await handleSyncAuthTokens(await h.login());
    const file = await publishBuild('build-2');
    // Spaces around the build key, a size given as text and a hash in capitals are all accepted;
    // the expected entry below has them trimmed, as a number and in lower case.
    seedCatalogue([catalogueVersion(file, ' build-2 ', { file_size: String(file.size), sha256: file.sha256.toUpperCase() })]);
    const [browser] = await getBrowserVersionCatalogApi(target);
    assert.equal(browser?.kernel, 'chrome');
    assert.deepEqual(browser?.versions[0], {
      browserVersion: '156', buildVersion: 'build-2', recommended: true, fileSize: file.size, sha256: file.sha256, signature: null, entryPoint: null, downloadUrl: file.url,
    });
    // Each row holds the versions, the browser overrides and the expected message. Text sizes pass
    // above, but '12a', 0 and 1.5 do not.
    const cases: [unknown[], Record<string, unknown>, string][] = [
      [[catalogueVersion(file, 'b', { file_size: 0 })], {}, '浏览器版本目录安装包大小无效'],
      [[catalogueVersion(file, 'b', { file_size: '12a' })], {}, '浏览器版本目录安装包大小无效'],
      [[catalogueVersion(file, 'b', { file_size: 1.5 })], {}, '浏览器版本目录安装包大小无效'],
      [[catalogueVersion(file, 'b', { sha256: 'xyz' })], {}, '浏览器版本目录 SHA-256 无效'],
      [[catalogueVersion(file, 'b', { build_version: ' ' })], {}, '浏览器版本目录字段 build_version 无效'],
      [[catalogueVersion(file, 'b', { download_url: 'ftp://x/y.zip' })], {}, '浏览器版本目录下载地址协议无效'],
      [[], { versions: 'none' }, '浏览器版本目录 versions 无效'],
      [[], { kernel: '' }, '浏览器版本目录字段 kernel 无效'],
    ];
    for (const [versions, browserOverrides, message] of cases) {
      seedCatalogue(versions, browserOverrides);
      await assert.rejects(getBrowserVersionCatalogApi(target), { message });
    }
  });
});

describe('automatic update', () => {
  test('runs once per start on login, brings the installed version to the catalogue build, and again when switched on', async () => {
    await installBuild('build-1');
    const next = await publishBuild('build-2');
    seedCatalogue([catalogueVersion(next, 'build-2')]);

    setAutomaticUpdate(true);
    // The setting is on but nobody is signed in, so nothing is checked. Neither this call nor the
    // one with the setting off uses up the single login run, since the call further down still
    // checks.
    assert.deepEqual(await startBrowserPackageAutoUpdateIfRequired('auth-synced'), { checked: false, updateCount: 0, startedCount: 0, failedCount: 0 });
    await handleSyncAuthTokens(await h.login());
    setAutomaticUpdate(false);
    assert.equal((await startBrowserPackageAutoUpdateIfRequired('auth-synced')).checked, false);
    setAutomaticUpdate(true);

    const first = startBrowserPackageAutoUpdateIfRequired('auth-synced');
    // The first call is not awaited, so this one arrives while it is running. It must return the
    // very same promise, which an async function would not do, as it makes a new one for each
    // call.
    const joined = startBrowserPackageAutoUpdateIfRequired('settings-enabled');
    assert.equal(joined, first);
    assert.deepEqual(await first, { checked: true, updateCount: 1, startedCount: 1, failedCount: 0 });
    // The shared promise settles only after the installation, so the store can be read at once.
    assert.equal((await readBrowserStore())?.items[0]?.updateVersionKey, 'build-2');

    // The login run has been used, so 'auth-synced' does nothing more. 'settings-enabled' checks
    // again, and finds 0 updates because build-2 is now installed.
    assert.equal((await startBrowserPackageAutoUpdateIfRequired('auth-synced')).checked, false);
    assert.deepEqual(await startBrowserPackageAutoUpdateIfRequired('settings-enabled'), { checked: true, updateCount: 0, startedCount: 0, failedCount: 0 });
  });

  test('a failed download counts as failed and an unknown version is left alone', async () => {
    await installBuild('build-1');
    await handleSyncAuthTokens(await h.login());
    setAutomaticUpdate(true);
    const file = await publishBuild('build-3');
    // Sixty-four e's form a valid SHA-256 text, so the catalogue is accepted and the mismatch
    // shows up only in the download. Version 999 is not installed, which is why the update count
    // is 1 and not 2.
    seedCatalogue([catalogueVersion(file, 'build-3', { sha256: 'e'.repeat(64) }), catalogueVersion(file, 'build-3', { browser_version: '999' })]);
    assert.deepEqual(await startBrowserPackageAutoUpdateIfRequired('settings-enabled'), { checked: true, updateCount: 1, startedCount: 0, failedCount: 1 });
    assert.equal(getBrowserPackageDownloadStatuses().statuses[0]?.status, 'error');
    // A failed update must leave the earlier build in place.
    assert.equal((await readBrowserStore())?.items[0]?.updateVersionKey, 'build-1');
  });
});
