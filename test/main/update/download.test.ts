/*
 * Checks the way an offered release becomes a verified installer on disk, and how that way ends
 * early through errors, cancels, stalls or a newer check. A check must come first, because the
 * download takes its package from the state the check leaves behind. Data goes into a partial file
 * and gets the installer name only after size and digest agree. Storage servers that hold back the
 * rest of a body let tests act in mid-transfer. The later groups cover the address, name and
 * location rules, re-verification with guarded removal, and the policy that starts downloads by
 * itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { checkForAppUpdate } from '../../../src/main/update/check.js';
import {
  cancelAppUpdateDownload,
  createProgress,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  downloadAppUpdate,
  isAppUpdateDownloadManuallyCanceled,
  isInstallerPathInUpdatesDirectory,
  removeDownloadedInstallerIfControlled,
  resolveAppUpdateInstallerLocation,
  resolveInstallerFileName,
  resolvePackageDownloadUrl,
  setAppUpdateDownloadIdleTimeoutForTests,
  startAppUpdateDownloadIfRequired,
  verifyDownloadedInstaller,
} from '../../../src/main/update/download.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { getAppUpdateStatus, getDownloadedInstallerPath, type AppUpdatePackage } from '../../../src/main/update/status.js';
import { buildStandInAppImage } from '../../../dev/installers/diskImage.js';
import { NEXT_VERSION, settle, useUpdateHarness } from './harness.js';
import { startStorageServer } from './storageServer.js';
import { clearAppUpdateReleases } from '../../../dev/backend/routes/app-updates.js';

const env = useUpdateHarness();
const RELEASE_ID = '0b5c2f4e-1d3a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * Spells out the expected cache layout by hand, channel then target then version, so that a change
 * in the code's own path building is noticed.
 */
function releaseDirectory(): string {
  return join(env.h.updatesDirectory(), 'beta', 'linux-x64', NEXT_VERSION);
}

/**
 * A directory that was never created counts as empty, so "nothing stays on disk" holds whether or
 * not the download got far enough to make it.
 */
function filesInReleaseDirectory(): string[] {
  return existsSync(releaseDirectory()) ? readdirSync(releaseDirectory()).sort() : [];
}

/**
 * Only the address and the release id matter to the address rules; size and digest just fill the
 * type.
 */
function packageWith(downloadUrl: string, releaseId = RELEASE_ID): AppUpdatePackage {
  return { releaseId, fileName: 'Tavrin.AppImage', size: 1, sha256: 'a'.repeat(64), downloadUrl };
}

/**
 * Seeds a release and runs the check, which the download depends on. Asserting "available" here
 * makes a broken setup fail at once and not later as a puzzling download error.
 */
async function offered(options: Parameters<typeof env.h.seedRelease>[0] = {}) {
  const release = env.h.seedRelease(options);
  const status = await checkForAppUpdate();
  assert.equal(status.status, 'available');
  return release;
}

/**
 * Returns the reason of the first failed download in the log, which is enough while a test
 * provokes a single failure.
 */
const downloadFailure = (): string | undefined => {
  const entry = env.h.logs.find((record) => record.message === 'App update download failed');
  return entry?.error instanceof Error ? entry.error.message : undefined;
};

describe('a download from the stand-in backend', () => {
  test('streams into the cache, proves size and digest, and only then takes the installer name', async () => {
    // The window has to exist before the check, or it would miss the first status events compared
    // at the end.
    const window = env.h.shell.createWindow();
    const release = await offered();
    const status = await downloadAppUpdate();
    assert.equal(status.status, 'downloaded');
    assert.equal('errorCode' in status, false);
    const installerPath = join(releaseDirectory(), release.fileName);
    // The one remaining name also shows that no .part file is left beside the installer.
    assert.deepEqual(filesInReleaseDirectory(), [release.fileName]);
    assert.deepEqual(readFileSync(installerPath), release.installer.bytes);
    assert.equal(getDownloadedInstallerPath(), installerPath);
    // The speed is left out because it depends on how long the transfer took.
    assert.deepEqual(
      { percent: status.progress?.percent, transferred: status.progress?.transferred, total: status.progress?.total },
      { percent: 100, transferred: release.installer.size, total: release.installer.size },
    );
    const [sent] = env.h.session.backend.requestsTo('GET', `/api/app-updates/tavrin/releases/${release.releaseId}/download`);
    assert.equal(sent!.headers.accept, 'application/octet-stream');
    // The download carries neither the session's authorization nor the language header below.
    assert.equal(sent!.headers.authorization, undefined);
    assert.equal(sent!.headers['kiv-language'], undefined);
    const words = window.page.getSentEvents().map((event) => (event.payload as { status: string }).status);
    // Progress repeats "downloading" many times. A Set removes repeats and keeps the order of
    // first appearance, so the sequence of states can be compared.
    assert.deepEqual([...new Set(words)], ['checking', 'available', 'downloading', 'downloaded']);
  });

  test('follows a redirect to a storage host on another origin', async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    const storage = await startStorageServer(built.bytes);
    try {
      // The announced address stays on the endpoint and only the redirect leaves its origin. An
      // announced address on the storage host itself is refused, as a later test shows.
      await offered({ installer: built, redirectTo: storage.url() });
      assert.equal((await downloadAppUpdate()).status, 'downloaded');
      assert.equal(storage.requests.length, 1);
    } finally {
      await storage.close();
    }
  });

  // Each row derives the announced values from the real size. An empty message marks the row whose
  // text contains numbers and is built inside the test.
  const broken: Array<[string, (size: number) => Record<string, unknown>, string]> = [
    ['one byte more than declared', (size) => ({ size: size - 1 }), '更新包实际大小超过接口声明大小'],
    ['fewer bytes than declared', (size) => ({ size: size + 1 }), ''],
    ['another digest', () => ({ sha256: 'f'.repeat(64) }), '更新包 SHA-256 校验失败'],
  ];
  for (const [name, announce, message] of broken) {
    test(`${name}: nothing stays on disk and the release can be fetched again`, async () => {
      // The size comes from a separately built image, so this relies on images of the same version
      // having the same length.
      const release = await offered({ announce: announce(buildStandInAppImage(NEXT_VERSION).size) });
      const status = await downloadAppUpdate();
      // A failed download goes back to "available" with an error code, so the release can be tried
      // again without a new check.
      assert.equal(status.status, 'available');
      assert.equal(status.errorCode, 'download-failed');
      assert.equal('progress' in status, false);
      assert.deepEqual(filesInReleaseDirectory(), []);
      assert.equal(getDownloadedInstallerPath(), null);
      // For an installer of 1000 bytes the announcement says 1001, and the message then expects
      // 1001 and reports 1000.
      const expected = message || `更新包大小校验失败：期望 ${release.installer.size + 1}，实际 ${release.installer.size}`;
      assert.equal(downloadFailure(), expected);
    });
  }

  test('a download address the backend answers with an HTTP error fails with the status', async () => {
    const release = await offered();
    env.h.session.backend.script.fail('GET', `/api/app-updates/tavrin/releases/${release.releaseId}/download`, 404);
    assert.equal((await downloadAppUpdate()).errorCode, 'download-failed');
    assert.equal(downloadFailure(), '更新包下载失败：HTTP 404');
  });

  test('a download address on another origin is refused before anything is fetched', async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    const storage = await startStorageServer(built.bytes);
    try {
      // The path and release id of this address are right, so its origin is the only reason left
      // to refuse it.
      await offered({ installer: built, announce: { downloadUrl: storage.url(`/api/app-updates/tavrin/releases/${RELEASE_ID}/download`), releaseId: RELEASE_ID } });
      assert.equal((await downloadAppUpdate()).errorCode, 'download-failed');
      assert.equal(downloadFailure(), '更新包下载地址不合法');
      assert.equal(storage.requests.length, 0);
    } finally {
      await storage.close();
    }
  });

  test('a cancel during the transfer ends "available" without error, leaves no file, and stops the policy for that release', async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    // With hold the server sends a first part and keeps the rest back until release is called,
    // which leaves a transfer open for the cancel.
    const storage = await startStorageServer(built.bytes, { hold: true });
    try {
      await offered({ installer: built, redirectTo: storage.url() });
      // Automatic update is switched on so that the policy would start a download; its refusal
      // further down can then only come from the cancel.
      updateLocalSettings((current) => ({ ...current, version_information: { ...current.version_information, automatic_update: true } }));
      const running = downloadAppUpdate();
      await storage.firstPartSent();
      // Sent bytes are not yet received bytes, so this waits until the status shows some. Before
      // the download starts there is no progress at all, and the second condition keeps the loop
      // going.
      while (getAppUpdateStatus().progress?.transferred === 0 || getAppUpdateStatus().status !== 'downloading') await settle(5);
      // The cancel and the download it stops both resolve to one and the same status object.
      const [canceled, ended] = await Promise.all([cancelAppUpdateDownload(), running]);
      assert.equal(canceled, ended);
      assert.equal(ended.status, 'available');
      assert.equal('errorCode' in ended, false);
      assert.deepEqual(filesInReleaseDirectory(), []);
      assert.equal(isAppUpdateDownloadManuallyCanceled(), true);
      assert.equal(startAppUpdateDownloadIfRequired(), false);
      assert.ok(env.h.messages('info').includes('App update auto download skipped after manual cancellation'));
      // An explicit download is never stopped by the mark, and clears it.
      storage.release();
      assert.equal((await downloadAppUpdate()).status, 'downloaded');
      assert.equal(isAppUpdateDownloadManuallyCanceled(), false);
    } finally {
      await storage.close();
    }
  });

  test('a cancel after a check has run during the transfer still stops it', async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    const storage = await startStorageServer(built.bytes, { hold: true });
    try {
      await offered({ installer: built, redirectTo: storage.url() });
      const running = downloadAppUpdate();
      await storage.firstPartSent();
      while (getAppUpdateStatus().progress?.transferred === 0 || getAppUpdateStatus().status !== 'downloading') await settle(5);
      // The same release offered again: the status reads "available" while the transfer goes on.
      assert.equal((await checkForAppUpdate()).status, 'available');
      // The cancel has to find the running transfer itself, because the status no longer says
      // "downloading". Calling it before the rest is released matters: a cancel without effect
      // would let the transfer finish and leave an installer.
      const canceled = cancelAppUpdateDownload();
      storage.release();
      const [answer, ended] = await Promise.all([canceled, running]);
      assert.equal(answer, ended);
      assert.deepEqual([ended.status, 'errorCode' in ended], ['available', false]);
      assert.deepEqual(filesInReleaseDirectory(), []);
      assert.equal(getDownloadedInstallerPath(), null);
      assert.equal(isAppUpdateDownloadManuallyCanceled(), true);
    } finally {
      await storage.close();
    }
  });

  // The outer limit belongs to the test runner and keeps a watch that never fires from hanging the
  // run.
  test('a transfer that stalls ends as a failed download after the idle time-out', { timeout: 60_000 }, async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    const storage = await startStorageServer(built.bytes, { hold: true });
    // Shortens the idle time-out to 200 ms of real time. The value is module-wide, so the finally
    // block restores it with null even when an assertion fails.
    setAppUpdateDownloadIdleTimeoutForTests(200);
    try {
      await offered({ installer: built, redirectTo: storage.url() });
      const ended = await downloadAppUpdate();
      // A stall ends like other failed transfers, with the release still on offer, and unlike a
      // cancel it does carry an error code.
      assert.deepEqual([ended.status, ended.errorCode], ['available', 'download-failed']);
      assert.match(downloadFailure() ?? '', /更新包下载超时/);
      assert.deepEqual(filesInReleaseDirectory(), []);
      assert.equal(getDownloadedInstallerPath(), null);
    } finally {
      setAppUpdateDownloadIdleTimeoutForTests(null);
      await storage.close();
    }
  });

  test('the idle time-out counts from the last data received, not from the start', async () => {
    const built = buildStandInAppImage(NEXT_VERSION);
    await offered({ installer: built });
    // The body hands out a part each time the download asks for one, and says
    // when it asks: the download arms its watch just before each ask.
    const asks: Array<() => void> = [];
    let asked: Promise<void> = new Promise((resolve) => asks.push(resolve));
    let body!: ReadableStreamDefaultController<Uint8Array>;
    // A high-water mark of 0 stops the stream from reading ahead, so a pull happens only when the
    // download is really waiting for data.
    const stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          body = controller;
        },
        // Resolves the oldest waiting promise. If none is registered the signal is lost, which is
        // why nextAsk prepares the following one early.
        pull: () => {
          asks.shift()?.();
        },
      },
      { highWaterMark: 0 },
    );
    // Waits for the current ask and registers the next promise before returning. The caller
    // enqueues data only after that, so the pull it triggers finds a resolver.
    const nextAsk = async () => {
      await asked;
      asked = new Promise((resolve) => asks.push(resolve));
    };
    // Replaces the transport so that the test alone decides when data arrives; the check in
    // offered has already run over the normal one.
    env.h.configure({
      fetch: async (_url, init) => {
        // As the real transport does, an abort ends the body with the abort's reason.
        const signal = init?.signal;
        signal?.addEventListener('abort', () => body.error(signal.reason));
        return new Response(stream, { status: 200 });
      },
    });
    // The manual clock has to be in place before the download starts, so that the idle watch is
    // armed on it and not on real time.
    const clock = createManualClock();
    setClockForTests(clock);
    try {
      const running = downloadAppUpdate();
      const half = Math.floor(built.bytes.length / 2);
      await nextAsk();
      // Two advances of 0.75 add up to 1.5 time-outs since the start but never more than 0.75
      // since the last data. A watch counting from the start would fire during the second one.
      clock.advance(0.75 * DOWNLOAD_IDLE_TIMEOUT_MS);
      body.enqueue(built.bytes.subarray(0, half));
      // Without this wait the clock could move on before the first part was taken in and the watch
      // armed again, and the download would time out.
      await nextAsk();
      // Longer than the time-out since the transfer began, shorter since the last part.
      clock.advance(0.75 * DOWNLOAD_IDLE_TIMEOUT_MS);
      body.enqueue(built.bytes.subarray(half));
      body.close();
      assert.equal((await running).status, 'downloaded');
      assert.equal(clock.pendingTimerCount(), 0, 'the watch ends with the transfer');
    } finally {
      resetClockForTests();
    }
  });

  test('a cancel with no download running changes nothing', async () => {
    await offered();
    const before = getAppUpdateStatus();
    // Identity shows that no new status was published, not even an equal one.
    assert.equal(await cancelAppUpdateDownload(), before);
  });

  test('a download asked while the installer is already downloaded is an error that keeps the installer', async () => {
    await offered();
    const done = await downloadAppUpdate();
    const installerPath = getDownloadedInstallerPath()!;
    // Unlike a failed transfer, this ends as "error" and not "available", because there is no open
    // offer to return to. The installer and its path stay untouched.
    const again = await downloadAppUpdate();
    assert.equal(again.status, 'error');
    assert.equal(again.errorCode, 'download-failed');
    assert.ok(existsSync(installerPath));
    assert.equal(getDownloadedInstallerPath(), installerPath);
    assert.equal(done.status, 'downloaded');
  });

  test('the same release offered again fetches its installer anew; two downloads at once share one request', async () => {
    const release = await offered();
    await downloadAppUpdate();
    // The new check sets the status back to "available", which is what allows another download;
    // without it the call would be the error of the test above.
    await checkForAppUpdate();
    assert.equal(getDownloadedInstallerPath(), join(releaseDirectory(), release.fileName), 'the same release keeps its verified installer');
    const [first, second] = await Promise.all([downloadAppUpdate(), downloadAppUpdate()]);
    assert.equal(first, second);
    assert.equal(first.status, 'downloaded');
    // One request for the first download and one shared by the two parallel calls.
    assert.equal(env.h.session.backend.requestsTo('GET', `/api/app-updates/tavrin/releases/${release.releaseId}/download`).length, 2);
  });
});

describe('a check during the download', () => {
  // Each row changes what the backend offers while a transfer is open and names the status that
  // the check, and not the download, should leave behind.
  const cases: Array<[name: string, change: () => void, status: string]> = [
    [
      'offers another release',
      () => void env.h.seedRelease({ installer: buildStandInAppImage('1.0.0.3'), version: '1.0.0.3', fileName: 'Tavrin-1.0.0.3.AppImage', releaseId: randomUUID() }),
      'available',
    ],
    ['finds no update any more', () => clearAppUpdateReleases(env.h.session.backend.state), 'not-available'],
  ];
  for (const [name, change, status] of cases) {
    test(`that ${name}: the download ends without claiming an installer`, async () => {
      const built = buildStandInAppImage(NEXT_VERSION);
      const storage = await startStorageServer(built.bytes, { hold: true });
      try {
        env.h.seedRelease({ installer: built, redirectTo: storage.url() });
        assert.equal((await checkForAppUpdate()).status, 'available');
        const running = downloadAppUpdate();
        await storage.firstPartSent();
        // The order is essential: the transfer is under way, the offer changes, the check sees it,
        // and only then may the old transfer finish.
        change();
        await checkForAppUpdate();
        storage.release();
        const ended = await running;
        assert.equal(ended.status, status);
        // The bytes that arrived belong to a release no longer on offer, so no installer may be
        // reported for them.
        assert.equal(getDownloadedInstallerPath(), null);
        assert.equal(ended.updateInfo?.version === NEXT_VERSION, false, 'the status speaks of what the check found');
      } finally {
        await storage.close();
      }
    });
  }
});

describe('the download address', () => {
  // A function, because the backend's address is read from the harness while a test runs and not
  // when the group is defined.
  const base = () => env.h.session.backend.baseUrl;
  test('is resolved on the endpoint and held to its origin, without credentials, on the release download path', () => {
    const path = `/api/app-updates/tavrin/releases/${RELEASE_ID}/download`;
    assert.equal(resolvePackageDownloadUrl(packageWith(path), 'beta'), `${base()}${path}`);
    // A query is allowed and kept; only the path itself is held to the fixed form.
    assert.equal(resolvePackageDownloadUrl(packageWith(`${path}?sig=1`), 'beta'), `${base()}${path}?sig=1`);
    // The id in the address is matched without regard to case, and the address keeps the spelling
    // it came with.
    const upper = `/api/app-updates/tavrin/releases/${RELEASE_ID.toUpperCase()}/download`;
    assert.equal(resolvePackageDownloadUrl(packageWith(upper), 'beta'), `${base()}${upper}`);
    const other = new URL(base());
    // Each entry breaks one condition of the good address: another host on the same port, a user
    // name, a user name with password, another release id, an extra path segment, a different
    // path, and another scheme, which makes it another origin.
    const refused = [
      `http://127.0.0.2:${other.port}${path}`,
      `http://user@${other.host}${path}`,
      `http://user:secret@${other.host}${path}`,
      `/api/app-updates/tavrin/releases/${RELEASE_ID.replace('0b5c', '1b5c')}/download`,
      `/api/app-updates/tavrin/releases/${RELEASE_ID}/download/extra`,
      `/files/${RELEASE_ID}`,
      `https://${other.host}${path}`,
    ];
    for (const downloadUrl of refused) {
      assert.throws(() => resolvePackageDownloadUrl(packageWith(downloadUrl), 'beta'), { message: '更新包下载地址不合法' }, downloadUrl);
    }
    // The address is fine here; the channel passed in is not the client's own and is refused with
    // its own message.
    assert.throws(() => resolvePackageDownloadUrl(packageWith(path), 'latest'), { message: '更新包渠道与当前客户端渠道不一致' });
  });
});

describe('installer names and locations', () => {
  test('each platform accepts only its own installer extension, in any case, as a bare file name', () => {
    // Each row lists a platform, the names it accepts and the names it refuses. A bare extension
    // such as '.exe' has no name in front and is refused, as are both kinds of path separator. An
    // unsupported platform accepts nothing.
    const cases: Array<[NodeJS.Platform, string[], string[]]> = [
      ['win32', ['Tavrin-Setup.EXE', ' setup.exe '], ['dir/setup.exe', 'dir\\setup.exe', '.exe', 'setup.dmg', 'setup', '']],
      ['darwin', ['Tavrin.dmg', 'Tavrin.DMG'], ['Tavrin.exe', '../Tavrin.dmg', '.dmg']],
      ['linux', ['Tavrin.AppImage', 'tavrin.appimage'], ['Tavrin.exe', '/tmp/Tavrin.AppImage', '.appimage', '..']],
      ['freebsd', [], ['Tavrin.AppImage']],
    ];
    for (const [platform, accepted, refused] of cases) {
      env.h.configure({ platform });
      // Blanks around the name are removed and its case is kept: ' setup.exe ' becomes
      // 'setup.exe', while 'Tavrin-Setup.EXE' stays as it is.
      for (const name of accepted) assert.equal(resolveInstallerFileName(name), name.trim(), `${platform} ${name}`);
      for (const name of refused) assert.throws(() => resolveInstallerFileName(name), { message: '更新包文件名或文件类型不合法' }, `${platform} ${name}`);
    }
  });

  test('the location lies in the cache under channel, target and a four-part version', () => {
    const location = resolveAppUpdateInstallerLocation('beta', 'linux-x64', NEXT_VERSION, 'Tavrin.AppImage');
    assert.deepEqual(location, {
      downloadDirectory: releaseDirectory(),
      installerFileName: 'Tavrin.AppImage',
      installerPath: join(releaseDirectory(), 'Tavrin.AppImage'),
      partialInstallerPath: join(releaseDirectory(), 'Tavrin.AppImage.part'),
    });
    // The version becomes a directory name, so exactly four numeric parts are required; a suffix,
    // a missing part or a leading '../' is refused.
    for (const version of ['1.0.2', '1.0.0.2-beta', '../1.0.0.2', '1.0.0.x']) {
      assert.throws(() => resolveAppUpdateInstallerLocation('beta', 'linux-x64', version, 'Tavrin.AppImage'), { message: '更新版本号格式不合法' });
    }
    // Channel and target are not held to a format here, but the finished path is: '../..' would
    // climb out of the cache directory.
    assert.throws(() => resolveAppUpdateInstallerLocation('../..', 'linux-x64', NEXT_VERSION, 'Tavrin.AppImage'), { message: '更新包路径不在受控目录内' });
    // The cache directory itself does not count as a path inside it.
    assert.equal(isInstallerPathInUpdatesDirectory(env.h.updatesDirectory()), false);
    // This sibling's name begins with "updates", so a plain comparison of leading text could take
    // it for the cache.
    assert.equal(isInstallerPathInUpdatesDirectory(join(env.h.updatesDirectory(), '..', 'updates-other', 'x')), false);
  });

  test('progress counts percent to two decimals and bytes per second over at least a millisecond', () => {
    const now = Date.now();
    // One of three bytes gives 33.33 percent. Over two seconds the speed is 0.5 bytes per second,
    // which is reported as 1.
    env.h.configure({ now: () => now + 2000 });
    assert.deepEqual(createProgress(1, 3, now), { percent: 33.33, transferred: 1, total: 3, bytesPerSecond: 1 });
    env.h.configure({ now: () => now });
    // No time has passed, so one millisecond is assumed: 3 bytes in 0.001 seconds make 3000 per
    // second, and a division by zero is avoided.
    assert.deepEqual(createProgress(3, 3, now), { percent: 100, transferred: 3, total: 3, bytesPerSecond: 3000 });
  });
});

describe('re-verification and guarded removal', () => {
  test('refuses files outside the cache, missing files (ENOENT), directories, other sizes and other digests', async () => {
    const release = await offered();
    await downloadAppUpdate();
    const installerPath = getDownloadedInstallerPath()!;
    const { size, sha256 } = release.installer;
    // Resolving without an error is the success case; the digest is accepted in upper case too.
    await verifyDownloadedInstaller(installerPath, size, sha256.toUpperCase());
    const outside = join(env.h.session.app.root, 'elsewhere.AppImage');
    // The copy has the right bytes, so size and digest would pass and only its location can cause
    // the refusal.
    writeFileSync(outside, release.installer.bytes);
    await assert.rejects(verifyDownloadedInstaller(outside, size, sha256), { message: '已下载更新包不在受控目录内' });
    // The file system's error comes through with its code, so a caller can tell a missing file
    // from a damaged one.
    await assert.rejects(verifyDownloadedInstaller(`${installerPath}.missing`, size, sha256), { code: 'ENOENT' });
    const directory = join(releaseDirectory(), 'folder.AppImage');
    mkdirSync(directory);
    // A directory is reported with the size message, so that message does not always mean that a
    // byte count differed.
    await assert.rejects(verifyDownloadedInstaller(directory, size, sha256), { message: '已下载更新包大小校验失败' });
    await assert.rejects(verifyDownloadedInstaller(installerPath, size + 1, sha256), { message: '已下载更新包大小校验失败' });
    await assert.rejects(verifyDownloadedInstaller(installerPath, size, '0'.repeat(64)), { message: '已下载更新包 SHA-256 校验失败' });

    // False means the path was not under control and nothing was deleted, which the next line
    // confirms.
    assert.equal(await removeDownloadedInstallerIfControlled(outside), false);
    assert.ok(existsSync(outside));
    assert.equal(await removeDownloadedInstallerIfControlled(installerPath), true);
    assert.equal(existsSync(installerPath), false);
    // Removal can be repeated: true means the file is gone, not that this call deleted it.
    assert.equal(await removeDownloadedInstallerIfControlled(installerPath), true, 'a missing file is no failure');
  });
});

describe('the automatic-download policy', () => {
  const enableAutomaticUpdate = (on: boolean) =>
    updateLocalSettings((current) => ({ ...current, version_information: { ...current.version_information, automatic_update: on } }));

  test('downloads a release only when forced or when automatic update is on', async () => {
    await offered();
    assert.equal(startAppUpdateDownloadIfRequired(), false);
    assert.equal(getAppUpdateStatus().status, 'available');
    enableAutomaticUpdate(true);
    assert.equal(startAppUpdateDownloadIfRequired(), true);
    // The download call joins the one the policy started and returns its final status. The single
    // request counted below shows that no second transfer was opened.
    assert.equal(await downloadAppUpdate(), getAppUpdateStatus(), 'the policy started the one running download');
    assert.equal(getAppUpdateStatus().status, 'downloaded');
    assert.equal(env.h.session.backend.requestsTo('GET', /\/download$/).length, 1);
    // The setting is still on, but the status is now "downloaded" and no longer an open offer.
    assert.equal(startAppUpdateDownloadIfRequired(), false, 'nothing more to download');
  });

  test('a development build leaves a forced release alone unless the development switch is "true" right now', async () => {
    env.h.configure({ isPackaged: () => false, env: {} });
    await offered({ forceUpdate: true });
    // Automatic update is on as well, so the refusal below shows that the development rule for
    // forced releases comes first.
    enableAutomaticUpdate(true);
    assert.equal(startAppUpdateDownloadIfRequired(), false);
    assert.ok(env.h.messages('info').includes('Forced app update auto download skipped in development'));
    // The switch is set after the check and still takes effect, so it is read on each call and not
    // remembered from the start.
    env.h.configure({ env: { TAVRIN_ENABLE_DEV_FORCE_UPDATE: 'true' } });
    assert.equal(startAppUpdateDownloadIfRequired(), true);
    const started = env.h.logs.find((entry) => entry.message === 'App update download started by update policy');
    // Both reasons apply at this point, and the log names the forced update ahead of the automatic
    // setting.
    assert.equal(started?.context?.reason, 'force-update');
    // Joins the running download and waits for its end, so that no transfer outlives the test.
    assert.equal((await downloadAppUpdate()).status, 'downloaded');
  });
});
