// What a killed install or download leaves in the browsers directory, as the
// recovery of browser packages answers it to its caller.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { recoverInterruptedBrowserPackageWork, setBrowserPackageRecoveryFileSystemForTests } from '../../../src/main/browserPackages/interruptedWork.js';
import { getBrowsersDirectory } from '../../../src/main/browserPackages/store.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

let app: TempApp;

beforeEach(() => {
  app = useTempApp();
});

afterEach(() => {
  // The replaced `lstat` outlives the test that set it, so it is dropped before the next one.
  setBrowserPackageRecoveryFileSystemForTests(null);
  app.cleanup();
});

/**
 * Returns the path it wrote, so one expression can both create a leftover and name it. Where the
 * whole directory should go, the caller wraps the call in `dirname`.
 */
function file(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe('the recovery of interrupted browser package work', () => {
  test('answers the versions it put back and the paths it removed, with no pending packages at all', async () => {
    const browsers = getBrowsersDirectory();
    const chrome = join(browsers, 'chrome');
    // Two backups of version 160 and no installed 160. The one with the higher number, ending in
    // 9, is put back; the one ending in 0 is removed.
    file(join(chrome, '160.1767000000000.backup', 'update_version_key'), 'older\n');
    file(join(chrome, '160.1767000000009.backup', 'update_version_key'), 'live\n');
    const removed = [
      dirname(file(join(browsers, '.chrome-158-1767000000000-ab12.extract', 'content.bin'))),
      file(join(browsers, 'browser.store.1767000000000-ef56.tmp')),
      dirname(file(join(chrome, '.1767000000000-0a0b0c0d.failed', 'content.bin'))),
      join(chrome, '160.1767000000000.backup'),
    ];

    const result = await recoverInterruptedBrowserPackageWork();

    assert.deepEqual(result.restored, ['chrome/160']);
    // Both lists are sorted because the order of removal is not part of what is checked.
    assert.deepEqual([...result.removed].sort(), [...removed].sort());
    for (const path of removed) assert.equal(existsSync(path), false, path);
    assert.equal(readFileSync(join(chrome, '160', 'update_version_key'), 'utf8'), 'live\n');
    assert.equal(existsSync(join(browsers, '.pending')), false);
  });

  test('answers nothing done when there is nothing to put right', async () => {
    // An empty version directory is neither a leftover nor something to restore, so it must not
    // appear in either list.
    mkdirSync(join(getBrowsersDirectory(), 'chrome', '157'), { recursive: true });
    assert.deepEqual(await recoverInterruptedBrowserPackageWork(), { restored: [], removed: [] });
  });

  test('a version whose install cannot be looked at keeps its backup, nothing is moved in its place, and the recovery fails with the cause', async () => {
    const chrome = join(getBrowsersDirectory(), 'chrome');
    const backup = file(join(chrome, '160.1767000000009.backup', 'update_version_key'), 'live\n');
    const refused = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    // Just the look at the installed version fails; any other path answers as if it existed. A
    // failed look does not mean the version is missing, so restoring the backup over it would be a
    // guess.
    setBrowserPackageRecoveryFileSystemForTests({
      lstat: async (path) => {
        if (path === join(chrome, '160')) throw refused;
        return {};
      },
    });
    // The very same error object has to arrive, not a wrapped copy, so that the caller can still
    // read its code.
    await assert.rejects(recoverInterruptedBrowserPackageWork(), (error: unknown) => error === refused);
    assert.equal(readFileSync(backup, 'utf8'), 'live\n');
    assert.equal(existsSync(join(chrome, '160')), false);
  });
});
