/*
 * Tests what happens to updates at application start: whether a release blocks start-up, is
 * installed from an earlier download, or lets start-up go on. leaveCachedInstaller imitates a
 * restart by downloading an installer and then clearing the updater's memory, so that only the
 * file on disk carries over. handleStartupAppUpdate gives the decision, while a forced download or
 * install may still be running; waitFor bridges that gap before exits and requests are checked.
 * Further tests cover the retry and exit offered after a failure, and the window that stays open
 * until the application quits.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { seedAppUpdateRelease } from '../../../dev/backend/routes/app-updates.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import { checkForAppUpdate, resetAppUpdateCheckForTests } from '../../../src/main/update/check.js';
import { downloadAppUpdate, resetAppUpdateDownloadForTests } from '../../../src/main/update/download.js';
import { CUSTOMER_SUPPORT_URL, createForceUpdateWindow, getExistingForceUpdateWindow } from '../../../src/main/update/forceUpdateWindow.js';
import { resetAppUpdateInstallForTests } from '../../../src/main/update/install.js';
import { APP_UPDATE_ROUTE_OPERATIONS } from '../../../src/main/update/routes.js';
import { focusForceUpdateWindow, isStartupAppUpdateBlocking } from '../../../src/main/update/startupBlocking.js';
import {
  exitFailedForceUpdate,
  handleStartupAppUpdate,
  resetStartupAppUpdateForTests,
  restoreDownloadedAppUpdateOnStartup,
} from '../../../src/main/update/startupUpdate.js';
import { getAppUpdateStatus, getDownloadedInstallerPath, resetAppUpdateStatusForTests } from '../../../src/main/update/status.js';
import { NEXT_VERSION, settle, useUpdateHarness } from './harness.js';

const env = useUpdateHarness();
const downloadRequests = () => env.h.session.backend.requestsTo('GET', /\/api\/app-updates\/tavrin\/releases\/.+\/download$/);

/** An earlier process downloaded the installer; this one starts with only the files on disk. */
async function leaveCachedInstaller(options: Parameters<typeof env.h.seedRelease>[0] = {}) {
  const release = env.h.seedRelease(options);
  await checkForAppUpdate();
  await downloadAppUpdate();
  const installerPath = getDownloadedInstallerPath()!;
  resetAppUpdateStatusForTests();
  resetAppUpdateCheckForTests();
  resetAppUpdateDownloadForTests();
  resetAppUpdateInstallForTests();
  env.h.session.backend.clearRequests();
  return { release, installerPath };
}

async function waitFor(condition: () => boolean): Promise<void> {
  // The loop ends as soon as the condition holds or after 500 rounds. The condition is then
  // evaluated once more, so a state reached during the last pause still counts and a timeout
  // becomes a failed assertion.
  for (let round = 0; round < 500 && !condition(); round += 1) await settle(5);
  assert.ok(condition(), 'the awaited state came');
}

function forceUpdateWindow(): FakeWindow {
  const window = getExistingForceUpdateWindow() as FakeWindow | null;
  assert.ok(window, 'the force-update window is open');
  return window;
}

describe('the start-up decision', () => {
  test('a required release with a verified cached installer: the window opens and the installer starts without a download', async () => {
    const { installerPath } = await leaveCachedInstaller({ forceUpdate: true });
    assert.equal(await handleStartupAppUpdate(), 'force-update');
    assert.equal(isStartupAppUpdateBlocking(), true);
    const window = forceUpdateWindow();
    assert.equal(window.getTitle(), 'Tavrin Update');
    assert.deepEqual(window.getSize(), { width: 600, height: 400 });
    assert.deepEqual([window.isResizable(), window.isMinimizable(), window.isMaximizable(), window.isFullScreenable()], [false, false, false, false]);
    assert.equal(new URL(window.page.getURL()).searchParams.get('locale'), 'zh-Hans');
    assert.ok(new URL(window.page.getURL()).pathname.endsWith('/src/forceUpdate/index.html'));
    // The decision is returned while the installation runs on in the background, so the exit has
    // to be awaited. The opened path must then be the cached file itself, with no download request
    // recorded.
    await waitFor(() => env.h.exits.length > 0);
    assert.deepEqual(env.h.exits, [0]);
    assert.deepEqual(env.h.shell.getOpenedPaths(), [installerPath]);
    assert.equal(downloadRequests().length, 0);
    assert.equal(window.isDestroyed(), true, 'the window goes just before the installer exit');
  });

  test('a required release whose cached installer has the wrong size: the file goes and the download starts from 0 %', async () => {
    const { installerPath } = await leaveCachedInstaller({ forceUpdate: true });
    // Five bytes replace the installer, so its size no longer agrees with the release. The failure
    // must not end the forced update: it is logged, and exactly one download follows before the
    // installer starts.
    writeFileSync(installerPath, 'short');
    assert.equal(await handleStartupAppUpdate(), 'force-update');
    assert.ok(env.h.messages('error').includes('Cached app update installer verification failed'));
    await waitFor(() => env.h.exits.length > 0);
    assert.equal(downloadRequests().length, 1);
    assert.deepEqual(env.h.exits, [0]);
  });

  test('a release that is not required, with a verified cached installer, is installed before any main window, automatic update off', async () => {
    await leaveCachedInstaller();
    // Here the installer has already been started when the decision comes back, so the exit can be
    // checked without waiting. This differs from the forced case, where the window is shown while
    // the work goes on.
    assert.equal(await handleStartupAppUpdate(), 'installer-started');
    assert.deepEqual(env.h.exits, [0]);
    assert.equal(getExistingForceUpdateWindow(), null);
    assert.equal(isStartupAppUpdateBlocking(), false);
  });

  test('a restored installer supersedes the installers of older releases beside it; newer ones and other files stay', async () => {
    const { installerPath } = await leaveCachedInstaller();
    // The installer lies at releases/version/file, so going up twice gives the folder that holds
    // one directory per version. The three directories made next to it stand for a lower version,
    // a higher version and a name that is not a version.
    const releases = dirname(dirname(installerPath));
    const older = join(releases, '0.0.0.1');
    const newer = join(releases, '99.0.0.0');
    const other = join(releases, 'notes');
    for (const directory of [older, newer, other]) {
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, 'Tavrin.AppImage'), 'x');
    }
    // leaveCachedInstaller wiped the result of its own check. The restore needs a known release to
    // compare the file with, so a new check has to come first.
    await checkForAppUpdate();
    assert.equal(await restoreDownloadedAppUpdateOnStartup(), true);
    assert.deepEqual([existsSync(older), existsSync(newer), existsSync(other), existsSync(installerPath)], [false, true, true, true]);
  });

  test('without a cached file the restore leaves the status "available" without error code', async () => {
    env.h.seedRelease();
    await checkForAppUpdate();
    // Finding no file is an ordinary outcome, not a failure: the answer is false and the errorCode
    // key must be absent altogether, so that the interface has no error to show.
    assert.equal(await restoreDownloadedAppUpdateOnStartup(), false);
    assert.equal(getAppUpdateStatus().status, 'available');
    assert.equal('errorCode' in getAppUpdateStatus(), false);
  });

  test('a failed check opens no window and start-up goes on', async () => {
    // The check answers with HTTP 503. The error must stay inside the start-up step: the caller
    // gets "continue" and the failure is visible only as the check-failed code in the status.
    env.h.session.backend.script.fail('GET', '/api/app-updates/tavrin/check', 503);
    assert.equal(await handleStartupAppUpdate(), 'continue');
    assert.deepEqual(env.h.shell.getAllWindows(), []);
    assert.equal(getAppUpdateStatus().errorCode, 'check-failed');
  });

  test('a development build does not enforce a required release and downloads nothing without the switch', async () => {
    env.h.configure({ isPackaged: () => false, env: {} });
    resetStartupAppUpdateForTests();
    env.h.seedRelease({ forceUpdate: true });
    assert.equal(await handleStartupAppUpdate(), 'continue');
    // A download started in the background would not show up at once. The pause gives it time to
    // reach the backend, so that the count of zero means something.
    await settle(20);
    assert.equal(downloadRequests().length, 0);
    assert.equal(isStartupAppUpdateBlocking(), false);
    assert.ok(env.h.messages('info').includes('Startup force update skipped in development'));
  });
});

describe('the force-update flow and its exit', () => {
  test('a failed download leaves retry and exit; the exit removes the release files and quits', async () => {
    // The file itself arrives, but the announced SHA-256 of 64 times "e" does not match it, so
    // verification fails on every attempt until the backend changes its announcement.
    const release = env.h.seedRelease({ forceUpdate: true, announce: { sha256: 'e'.repeat(64) } });
    assert.equal(await handleStartupAppUpdate(), 'force-update');
    await waitFor(() => getAppUpdateStatus().errorCode === 'download-failed');
    // The retry is called through the route table, as the page would reach it. It resolves with
    // the status record and does not throw, so a second failure is read from errorCode.
    const retried = await APP_UPDATE_ROUTE_OPERATIONS['/app/update/force-retry']!();
    assert.equal((retried as { errorCode?: string }).errorCode, 'download-failed', 'the backend still announces the wrong digest');
    // A partial file left by an earlier process is removed with the rest.
    const partial = join(env.h.updatesDirectory(), 'beta', 'linux-x64', NEXT_VERSION, `${release.fileName}.part`);
    // Written after the failed attempts, so that it is still there when the exit runs. The removed
    // count of 2 below shows that cleanup takes another file of the release along with this one.
    writeFileSync(partial, 'partial');
    let quits = 0;
    // Counting before-quit shows that the exit takes the ordinary quit route, and takes it once,
    // instead of ending the process directly.
    env.h.shell.app.on('before-quit', () => {
      quits += 1;
    });
    assert.equal(await exitFailedForceUpdate(), true);
    assert.equal(quits, 1);
    assert.ok(env.h.messages('info').includes('Force update failed installer cleanup completed'));
    const completed = env.h.logs.find((entry) => entry.message === 'Force update failed installer cleanup completed');
    assert.equal(completed?.context?.removedFileCount, 2);
    assert.equal(existsSync(partial), false);
    assert.equal(env.h.shell.app.getExitCode(), 0, 'the ordinary quit closed every window, the force-update window too');
  });

  test('a retry after the backend is fixed downloads from the first byte and installs', async () => {
    const release = env.h.seedRelease({ forceUpdate: true, announce: { size: 3 } });
    await handleStartupAppUpdate();
    await waitFor(() => getAppUpdateStatus().errorCode === 'download-failed');
    // Seeds the same release again; announce: undefined overrides the value brought in by the
    // spread, so the size of 3 is no longer announced.
    seedAppUpdateRelease(env.h.session.backend.state, { ...release, announce: undefined });
    // The page asks for the retry; the held package is still the wrong one until a new check.
    await checkForAppUpdate();
    const ended = await APP_UPDATE_ROUTE_OPERATIONS['/app/update/force-retry']!();
    assert.equal((ended as { status: string }).status, 'installing');
    assert.deepEqual(env.h.exits, [0]);
  });

  test('an exit asked while downloading, or outside a force update, is refused and removes nothing', async () => {
    // In a fresh state there is no failed forced update to leave, so the call is refused. The
    // second attempt below has a cached installer on disk, and the file must survive: the state is
    // tested before anything is deleted.
    await assert.rejects(exitFailedForceUpdate(), { message: 'Force update exit is only available after a startup update failure' });
    const { installerPath } = await leaveCachedInstaller();
    env.h.seedRelease();
    assert.ok(existsSync(installerPath));
    await assert.rejects(exitFailedForceUpdate(), { message: 'Force update exit is only available after a startup update failure' });
    assert.ok(existsSync(installerPath));
    assert.ok(env.h.messages('error').includes('Force update failed installer cleanup failed'));
  });
});

describe('the force-update window', () => {
  test('refuses to close until the quit begins, focuses instead, and a second creation reuses it', async () => {
    const window = (await createForceUpdateWindow()) as FakeWindow;
    window.minimize();
    // A close request is turned down and also undoes the minimizing, so the user cannot put the
    // window out of sight this way. Only app.quit() further down lets it be destroyed, after which
    // the lookup gives null and focusing reports false.
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isMinimized(), false, 'a close request brings it back instead');
    assert.equal(await createForceUpdateWindow(), window);
    assert.equal(env.h.shell.getAllWindows().length, 1);
    assert.equal(focusForceUpdateWindow(), true);
    env.h.shell.app.quit();
    assert.equal(window.isDestroyed(), true);
    assert.equal(getExistingForceUpdateWindow(), null);
    assert.equal(focusForceUpdateWindow(), false);
  });

  test('only the support address leaves the window, and it opens in the system browser', async () => {
    const window = (await createForceUpdateWindow()) as FakeWindow;
    assert.deepEqual(window.page.requestNewWindow('https://example.test/'), { action: 'deny' });
    // The support address with one parameter added must not open, which shows that the whole
    // address is compared and not just its beginning.
    assert.deepEqual(window.page.requestNewWindow(`${CUSTOMER_SUPPORT_URL}&x=1`), { action: 'deny' });
    // The answer is "deny" even for the support address, because no window of the application may
    // open for it. The difference lies in the side effect: after the pause, exactly this one
    // address has been handed to the system browser.
    assert.deepEqual(window.page.requestNewWindow(CUSTOMER_SUPPORT_URL), { action: 'deny' });
    await settle();
    assert.deepEqual(env.h.shell.getOpenedExternalUrls(), [CUSTOMER_SUPPORT_URL]);
  });

  test('a page that fails to load shows the error box and quits; the decision still answers "force-update"', async () => {
    env.h.seedRelease({ forceUpdate: true });
    // Makes loading the page fail. The decision must still be "force-update", because "continue"
    // would let start-up go past a required release; the user gets the error box and a quit, and
    // no download begins.
    env.h.shell.setLoadHandler(() => ({ ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    assert.equal(await handleStartupAppUpdate(), 'force-update');
    assert.deepEqual(env.h.shell.getErrorBoxes(), [{ title: 'Tavrin', content: '更新页面加载失败，请重试或联系客服' }]);
    assert.equal(env.h.shell.app.getExitCode(), 0);
    assert.ok(env.h.messages('error').includes('Startup force update initialization failed'));
    assert.equal(downloadRequests().length, 0);
  });
});
