/*
 * Tests the updater's in-memory state: the status record that windows are told about, and the held
 * package with the path of its verified installer. A change to the status produces a new record,
 * which is returned to the caller and sent to the open windows, and a log entry is written only
 * for some changes. The installer path depends on the package, so replacing the package can clear
 * it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_UPDATE_STATUS_EVENT_PATH,
  getAppUpdatePackage,
  getAppUpdateStatus,
  getDownloadedInstallerPath,
  isStartupAppUpdateBlocking,
  setAppUpdatePackage,
  setAppUpdateStatus,
  setDownloadedInstallerPath,
  setStartupAppUpdateBlocking,
  setupAppUpdate,
  type AppUpdatePackage,
} from '../../../src/main/update/status.js';
import { CURRENT_VERSION, useUpdateHarness } from './harness.js';

const env = useUpdateHarness();

/**
 * Packages built here differ only in the release id and the address made from it, so a changed
 * result can be put down to the release and not to size or digest.
 */
const updatePackage = (releaseId: string): AppUpdatePackage => ({
  releaseId,
  fileName: 'Tavrin.AppImage',
  size: 10,
  sha256: 'a'.repeat(64),
  downloadUrl: `/api/app-updates/tavrin/releases/${releaseId}/download`,
});

describe('the status record', () => {
  test('before any check it is idle with the running version and channel, never blocking, managed', () => {
    setupAppUpdate();
    const status = getAppUpdateStatus();
    assert.equal(status.status, 'idle');
    assert.equal(status.currentVersion, CURRENT_VERSION);
    assert.equal(status.channel, 'beta');
    assert.equal(status.startupBlocking, false);
    assert.equal(status.downloadMode, 'managed');
    assert.ok(!Number.isNaN(Date.parse(status.updatedAt)));
    assert.equal(isStartupAppUpdateBlocking(), false);
  });

  test('every change reaches every open window as one event carrying the whole record', () => {
    const windows = [env.h.shell.createWindow(), env.h.shell.createWindow()];
    // A destroyed window is in play while the changes are sent. It must be passed over, since
    // sending to it must not stop the other windows from getting their events.
    const closed = env.h.shell.createWindow();
    closed.destroy();
    const changed = setAppUpdateStatus({ status: 'checking' });
    const blocked = setStartupAppUpdateBlocking(true);
    for (const window of windows) {
      // The lists are compared whole, so each window must have received exactly two events in the
      // order of the changes, with the same content that the setters returned.
      assert.deepEqual(
        window.page.getSentEvents(),
        [changed, blocked].map((payload) => ({ path: APP_UPDATE_STATUS_EVENT_PATH, payload })),
      );
    }
    assert.equal(blocked.startupBlocking, true);
    assert.equal(isStartupAppUpdateBlocking(), true);
    // The block is one way for the life of the process.
    assert.equal(setStartupAppUpdateBlocking(false).startupBlocking, true);
  });

  test('a patch replaces the record; a field named without a value is cleared; only status or error changes are logged', () => {
    const first = setAppUpdateStatus({ status: 'available', errorCode: 'download-failed' });
    assert.equal(first.errorCode, 'download-failed');
    // Setting length to 0 empties the harness's own array in place, so entries from the step above
    // do not count in the checks below.
    env.h.logs.length = 0;
    const progressOnly = setAppUpdateStatus({ progress: { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 } });
    assert.notEqual(progressOnly, first);
    assert.equal(first.progress, undefined, 'the earlier record is left as it was');
    assert.deepEqual(env.h.messages(), []);
    // Leaving a field out and naming it as undefined are different things: the latter removes the
    // key itself, so that "in" gives false. This step adds no log entry either.
    const cleared = setAppUpdateStatus({ errorCode: undefined });
    assert.equal('errorCode' in cleared, false);
    assert.deepEqual(env.h.messages(), []);
    setAppUpdateStatus({ status: 'downloading' });
    assert.deepEqual(env.h.messages(), ['App update status changed']);
    assert.equal(env.h.logs[0]!.context!.status, 'downloading');
  });
});

describe('the held package and installer path', () => {
  test('the same release keeps the verified installer; another release, or none, forgets it', () => {
    const first = updatePackage('6f1c1b5e-3f2a-4c1d-9e8f-0a1b2c3d4e5f');
    setAppUpdatePackage(first);
    setDownloadedInstallerPath('/cache/updates/x');
    // The spread makes a new object with the same release id, so keeping the path shows that
    // packages are not compared by object identity. A repeated check for the same release thus
    // does not throw away a finished download.
    setAppUpdatePackage({ ...first });
    assert.equal(getDownloadedInstallerPath(), '/cache/updates/x');
    setAppUpdatePackage(updatePackage('7f1c1b5e-3f2a-4c1d-9e8f-0a1b2c3d4e5f'));
    assert.equal(getDownloadedInstallerPath(), null);
    // The path has to be set again, because the change of release has just cleared it; without
    // this, the null at the end would prove nothing about removing the package.
    setDownloadedInstallerPath('/cache/updates/y');
    setAppUpdatePackage(null);
    assert.equal(getAppUpdatePackage(), null);
    assert.equal(getDownloadedInstallerPath(), null);
  });
});
