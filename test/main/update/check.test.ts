/*
 * Checks what an update check makes of the backend's reply: the resulting status, the package it
 * holds for the download, and the reason it logs on failure. Replies come either from releases
 * seeded in the backend or from scripted bodies that take their place. Status, package and
 * installer path are shared module state, so several tests first run a good check and then watch
 * what the next one drops. A failed check shows only a general code in its status; the precise
 * reason is found in the log.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkForAppUpdate, normalizePackageSize } from '../../../src/main/update/check.js';
import { getAppUpdatePackage, getAppUpdateStatus, getDownloadedInstallerPath, setDownloadedInstallerPath } from '../../../src/main/update/status.js';
import { CURRENT_VERSION, NEXT_VERSION, useUpdateHarness } from './harness.js';

const env = useUpdateHarness();
const CHECK_PATH = '/api/app-updates/tavrin/check';
const RELEASE_ID = '0b5c2f4e-1d3a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * The file name is padded on purpose, so that a stored name without blanks proves the trimming.
 * Overrides come last, so an override of undefined takes a field out.
 */
function goodPackage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    releaseId: RELEASE_ID,
    fileName: ' Tavrin.AppImage ',
    size: 1048576,
    sha256: 'ab'.repeat(32),
    downloadUrl: `/api/app-updates/tavrin/releases/${RELEASE_ID}/download`,
    ...overrides,
  };
}

/**
 * The given data is laid over a valid offer one level deep, so a test that passes package replaces
 * all of it and therefore starts from goodPackage.
 */
function reply(data: Record<string, unknown>): void {
  env.h.session.backend.script.add({
    method: 'GET',
    path: CHECK_PATH,
    body: { success: true, message: 'OK', data: { channel: 'beta', target: 'linux-x64', updateAvailable: true, latestVersion: NEXT_VERSION, package: goodPackage(), ...data } },
  });
}

/**
 * find returns the earliest matching record, so a test that provokes several failures has to empty
 * the log before reading the next reason.
 */
const lastCheckFailure = (): string | undefined => {
  const entry = env.h.logs.find((record) => record.message === 'App update check failed');
  return entry?.error instanceof Error ? entry.error.message : undefined;
};

describe('a check against the backend', () => {
  test('an offered release becomes "available" with its package held and the query naming target and version', async () => {
    const release = env.h.seedRelease({ forceUpdate: true, publishedAt: '2024-05-01T00:00:00Z', releaseNotes: 'Faster' });
    const status = await checkForAppUpdate();
    assert.equal(status.status, 'available');
    // This is the public view of the release; the release id and download address stay out of it
    // and appear only in the held package below.
    assert.deepEqual(status.updateInfo, {
      version: NEXT_VERSION,
      releaseDate: '2024-05-01T00:00:00Z',
      releaseNotes: 'Faster',
      forceUpdate: true,
      packageFileName: release.fileName,
      packageSize: release.installer.size,
      packageSha256: release.installer.sha256,
    });
    assert.deepEqual(getAppUpdatePackage(), {
      releaseId: release.releaseId,
      fileName: release.fileName,
      size: release.installer.size,
      sha256: release.installer.sha256,
      downloadUrl: `/api/app-updates/tavrin/releases/${release.releaseId}/download`,
    });
    const [sent] = env.h.session.backend.requestsTo('GET', CHECK_PATH);
    assert.deepEqual(sent!.query, { target: 'linux-x64', currentVersion: CURRENT_VERSION });
  });

  test('no newer release gives "not-available" carrying only the version the backend named, and drops the held package', async () => {
    env.h.seedRelease();
    // This check puts a package in place, and the next line sets an installer path; without them
    // the null results below would prove nothing.
    await checkForAppUpdate();
    setDownloadedInstallerPath('/somewhere');
    env.h.session.backend.script.add({
      path: CHECK_PATH,
      body: { success: true, data: { channel: 'beta', target: 'linux-x64', updateAvailable: false, latestVersion: '1.0.4.3' } },
    });
    const status = await checkForAppUpdate();
    assert.equal(status.status, 'not-available');
    assert.deepEqual(status.updateInfo, { version: '1.0.4.3' });
    assert.equal(getAppUpdatePackage(), null);
    assert.equal(getDownloadedInstallerPath(), null);
    env.h.session.backend.script.add({ path: CHECK_PATH, body: { success: true, data: { channel: 'beta', target: 'linux-x64', updateAvailable: false } } });
    // When the backend names no version the key is absent altogether; a test for undefined could
    // not tell that apart from a key without a value.
    assert.equal('updateInfo' in (await checkForAppUpdate()), false);
  });

  test('text sizes, upper-case digests and release ids are read as the rules say; forceUpdate counts only as the boolean true', async () => {
    // Both values are truthy, so a loose test would wrongly force the update.
    for (const forceUpdate of ['true', 1]) {
      reply({ forceUpdate, package: goodPackage({ size: '1048576', sha256: 'AB'.repeat(32), releaseId: RELEASE_ID.toUpperCase() }) });
      const status = await checkForAppUpdate();
      assert.equal(status.status, 'available');
      // Falls back to null when the field is missing, so that a status without forceUpdate fails
      // here instead of passing as false.
      assert.equal(status.updateInfo && 'forceUpdate' in status.updateInfo ? status.updateInfo.forceUpdate : null, false);
      // The digest is lowered to one case, but the release id keeps the case it came in, even
      // though the address carries it in lower case.
      assert.deepEqual(getAppUpdatePackage(), {
        releaseId: RELEASE_ID.toUpperCase(),
        fileName: 'Tavrin.AppImage',
        size: 1048576,
        sha256: 'ab'.repeat(32),
        downloadUrl: `/api/app-updates/tavrin/releases/${RELEASE_ID}/download`,
      });
    }
  });

  // Each row holds a test name, the fields laid over a valid reply and the logged reason. A
  // package is examined even when no update is offered, as the first row shows. The version 0 id
  // differs from the good one only at the start of its third group, 0b6c in place of 4b6c. The
  // number 2^53 is one past the largest safe integer.
  const refused: Array<[string, Record<string, unknown> | null, string]> = [
    ['a 63-digit digest, even without an update', { updateAvailable: false, package: goodPackage({ sha256: 'a'.repeat(63) }) }, '更新接口返回的安装包信息不完整'],
    ['a reply for another channel', { channel: 'latest' }, '更新接口返回的渠道或目标平台与当前客户端不一致'],
    ['a reply for another target', { target: 'win-x64' }, '更新接口返回的渠道或目标平台与当前客户端不一致'],
    ['a release id that is no UUID', { package: goodPackage({ releaseId: 'release-1' }) }, '更新接口返回的发布记录 ID 无效'],
    ['a UUID of version 0', { package: goodPackage({ releaseId: '0b5c2f4e-1d3a-0b6c-8d7e-9f0a1b2c3d4e' }) }, '更新接口返回的发布记录 ID 无效'],
    ['a blank file name', { package: goodPackage({ fileName: '  ' }) }, '更新接口返回的安装包信息不完整'],
    ['a missing download address', { package: goodPackage({ downloadUrl: undefined }) }, '更新接口返回的安装包信息不完整'],
    ['a size "1e6"', { package: goodPackage({ size: '1e6' }) }, '更新接口返回的安装包大小无效'],
    ['a size "-5"', { package: goodPackage({ size: '-5' }) }, '更新接口返回的安装包大小无效'],
    ['a size "0"', { package: goodPackage({ size: '0' }) }, '更新接口返回的安装包大小无效'],
    ['a size 0', { package: goodPackage({ size: 0 }) }, '更新接口返回的安装包大小无效'],
    ['a size 2^53', { package: goodPackage({ size: 2 ** 53 }) }, '更新接口返回的安装包大小无效'],
    ['an update without a version', { latestVersion: '' }, '更新接口返回了新版本，但缺少版本号或安装包信息'],
    ['an update without a package', { package: undefined }, '更新接口返回了新版本，但缺少版本号或安装包信息'],
  ];
  for (const [name, data, message] of refused) {
    test(`${name} fails the check`, async () => {
      // A good release is checked first, so that the failing check has a held package to drop.
      env.h.seedRelease();
      await checkForAppUpdate();
      reply(data ?? {});
      const status = await checkForAppUpdate();
      assert.equal(status.status, 'error');
      assert.equal(status.errorCode, 'check-failed');
      assert.equal('updateInfo' in status, false);
      assert.equal(getAppUpdatePackage(), null);
      assert.equal(lastCheckFailure(), message);
    });
  }

  test('a refusal, a reply without data and a 5xx fail the check with what the backend said', async () => {
    env.h.session.backend.script.add({ path: CHECK_PATH, body: { success: false, message: 'maintenance' } });
    assert.equal((await checkForAppUpdate()).errorCode, 'check-failed');
    assert.equal(lastCheckFailure(), 'maintenance');
    // Without this, lastCheckFailure would find 'maintenance' again.
    env.h.logs.length = 0;
    env.h.session.backend.script.add({ path: CHECK_PATH, body: { success: true } });
    assert.equal((await checkForAppUpdate()).errorCode, 'check-failed');
    // A success without data carries no message of its own, so a general text is logged.
    assert.equal(lastCheckFailure(), '检查更新失败');
    env.h.session.backend.script.fail('GET', CHECK_PATH, 503);
    assert.equal((await checkForAppUpdate()).status, 'error');
  });

  test('two checks started together send one request and end with the same status', async () => {
    env.h.seedRelease();
    const [first, second] = await Promise.all([checkForAppUpdate(), checkForAppUpdate()]);
    // The same status object is returned to both callers, because the second joins the check that
    // is already running.
    assert.equal(first, second);
    assert.equal(env.h.session.backend.requestsTo('GET', CHECK_PATH).length, 1);
    assert.ok(env.h.messages('debug').includes('App update check reused active request'));
  });

  test('a platform without an update target fails the check without asking the backend', async () => {
    // No target can be derived for this platform, so the check ends before any request is sent.
    env.h.configure({ platform: 'freebsd' });
    const status = await checkForAppUpdate();
    assert.equal(status.status, 'error');
    assert.equal(status.errorCode, 'check-failed');
    assert.equal(env.h.session.backend.requestsTo('GET', CHECK_PATH).length, 0);
    assert.ok(env.h.messages('warn').includes('App update check failed because platform is unsupported'));
    assert.equal(getAppUpdateStatus().status, 'error');
  });
});

describe('package sizes', () => {
  test('digits-only texts and positive safe integers pass; everything else is refused', () => {
    assert.equal(normalizePackageSize('1048576'), 1048576);
    assert.equal(normalizePackageSize(7), 7);
    // Texts are taken strictly: ' 5' is not trimmed and '1e6' is not read as a million, although
    // Number would accept both. The value true is refused and not counted as 1.
    for (const bad of ['1e6', '-5', '0', 0, 2 ** 53, 1.5, '', ' 5', null, true]) {
      assert.throws(() => normalizePackageSize(bad), { message: '更新接口返回的安装包大小无效' }, String(bad));
    }
  });
});
