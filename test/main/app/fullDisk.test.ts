// Start-up on a full or read-only user-data disk, on real file systems: a small
// tmpfs filled to the last byte, and one mounted read-only. Mounting needs the
// right to mount (as when the tests run as root in their container); without
// it these tests skip and say so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import { readLocalSettings, resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { ensureCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { LOCAL_CONFIG_FILE_NAME, resetLocalStateForTests, writeLocalState } from '../../../src/main/localState/localState.js';
import { setAppPathsForTests, resetAppPathsForTests } from '../../../src/main/platform/appPaths.js';
import { acquireSingleInstanceLock } from '../../../src/main/platform/singleInstance.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { rmSync } from 'node:fs';

let root: string;
/**
 * Holds only mounts that succeeded. The clean-up after each test empties it, so a skipped test
 * leaves nothing to unmount.
 */
const mounts: string[] = [];

function mountTmpfs(path: string, options: string): boolean {
  mkdirSync(path, { recursive: true });
  // A refused mount gives a non-zero status and a missing mount command gives null, so both end as
  // false and the caller skips its test.
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { stdio: 'ignore' });
  if (run.status !== 0) return false;
  mounts.push(path);
  return true;
}

function pointUserDataAt(userData: string): void {
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  setAppPathsForTests({ home, appData: join(home, '.config'), userData, downloads: join(home, 'Downloads'), temp: join(root, 'tmp'), resources: join(root, 'resources') });
}

/** Writes until the file system has no byte left. */
function fill(directory: string): void {
  const block = Buffer.alloc(4096, 1);
  // The loop has no bound of its own and ends only by an error. A 256k disk holds at most 64
  // blocks of 4096 bytes, so it stops soon.
  for (let index = 0; ; index += 1) {
    try {
      writeFileSync(join(directory, `filler-${index}`), block);
    } catch (error) {
      // Running out of space is the expected end. Any other error would leave the disk not full
      // and the test meaningless, so it is passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
  }
}

const NO_MOUNT = 'mounting a tmpfs is not permitted here';

beforeEach(() => {
  root = makeTempDir('tavrin-disk-');
});

afterEach(() => {
  resetLocalSettingsForTests();
  resetLocalStateForTests();
  resetAppPathsForTests();
  // Unmounting has to come before the removal of the root, since a mount point cannot be removed
  // while something is mounted on it. Taking the paths out with splice keeps the next test from
  // unmounting them again.
  for (const path of mounts.splice(0)) spawnSync('umount', ['-l', path], { stdio: 'ignore' });
  rmSync(root, { recursive: true, force: true });
});

describe('a full user-data disk', () => {
  test('the settings write-back at start fails without ending the start, and the committed file stays whole', (t: TestContext) => {
    const userData = join(root, 'userData');
    if (!mountTmpfs(userData, 'size=256k')) return t.skip(NO_MOUNT);
    pointUserDataAt(userData);
    // The ratio 125 differs from the default of 100, so reading 125 later proves that the settings
    // came from this file. It is written before the disk is filled, while there is still room.
    writeLocalState({ localSettings: { others: { page_zoom: { ratio: 125 } } }, deviceId: 'kept' });
    const committed = readFileSync(join(userData, LOCAL_CONFIG_FILE_NAME));
    fill(userData);
    const settings = readLocalSettings();
    assert.equal(settings.others.page_zoom.ratio, 125);
    assert.deepEqual(readFileSync(join(userData, LOCAL_CONFIG_FILE_NAME)), committed);
    // A failed write must not leave its temporary file behind either.
    assert.deepEqual(readdirSync(userData).filter((name) => name.endsWith('.tmp')), []);
  });
});

describe('a read-only user-data disk', () => {
  test('directories that cannot be made fail with the real cause, EROFS', async (t: TestContext) => {
    const disk = join(root, 'disk');
    // The mount point itself is made on the ordinary disk before the mount, so only what is
    // created below it meets EROFS.
    if (!mountTmpfs(disk, 'size=64k,ro')) return t.skip(NO_MOUNT);
    // Neither of the two last levels exists, so each call below has to try to make a directory and
    // cannot succeed by finding one.
    pointUserDataAt(join(disk, 'missing', 'userData'));
    // The single-instance lock is the first to make the user-data directory.
    await assert.rejects(acquireSingleInstanceLock({ onSecondInstance: () => undefined }), { code: 'EROFS' });
    assert.throws(() => writeLocalState({ deviceId: 'x' }), { code: 'EROFS' });
    assert.throws(() => ensureCacheDirectoryByKey('browsers'), { code: 'EROFS' });
    // Reading goes on with the defaults.
    assert.equal(readLocalSettings().others.page_zoom.ratio, 100);
  });
});
