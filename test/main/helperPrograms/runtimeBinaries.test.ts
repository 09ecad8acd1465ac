/*
 * These tests check how helper programs are found on disk and made executable. Each test gets a
 * temporary app and a separate working tree, and the platform, architecture and working directory
 * are replaced by set values, so the results do not depend on the machine. Tests place small files
 * in candidate directories and compare the path that the lookup returns.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAppPathsForTests } from '../../../src/main/platform/appPaths.js';
import {
  APP_ARCHIVE_UNPACKED_DIRECTORY,
  ensureExecutablePermission,
  getCurrentRuntimePlatformTarget,
  getRuntimeResourceDirectories,
  resetRuntimeEnvironmentForTests,
  resolveRuntimeBinaryPath,
  setRuntimeEnvironmentForTests,
} from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

let app: TempApp;
let cwd: string;

/**
 * Creates the parent directories as needed and returns the path, so a test can place a file and
 * keep the expected result in one step.
 */
function put(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'helper');
  return path;
}

beforeEach(() => {
  app = useTempApp();
  cwd = join(app.root, 'checkout');
  mkdirSync(cwd, { recursive: true });
  // Later calls name only the values they change and the rest stay: the 'aix' test passes just a
  // platform and still finds its file under this cwd.
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64', cwd: () => cwd });
});

afterEach(() => {
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

describe('platform target', () => {
  test('follows the operating system and architecture', () => {
    // Windows on arm64 and Linux on arm64 both map to the x64 target, while macOS tells the two
    // apart. An unlisted system gives null, which leaves only root-level files to be found.
    const cases: [NodeJS.Platform, string, string | null][] = [
      ['win32', 'ia32', 'win-ia32'],
      ['win32', 'x64', 'win-x64'],
      ['win32', 'arm64', 'win-x64'],
      ['darwin', 'arm64', 'mac-arm64'],
      ['darwin', 'x64', 'mac-x64'],
      ['linux', 'arm64', 'linux-x64'],
      ['linux', 'x64', 'linux-x64'],
      ['freebsd', 'x64', null],
    ];
    for (const [platform, arch, expected] of cases) {
      setRuntimeEnvironmentForTests({ platform, arch });
      assert.equal(getCurrentRuntimePlatformTarget(), expected, `${platform}/${arch}`);
    }
  });
});

describe('helper lookup', () => {
  test('candidate directories: working tree only when unpackaged, then resources and the unpacked folder', () => {
    assert.deepEqual(getRuntimeResourceDirectories(), [
      join(cwd, 'resources', 'bin'),
      join(app.resources, 'resources', 'bin'),
      join(app.resources, APP_ARCHIVE_UNPACKED_DIRECTORY, 'resources', 'bin'),
    ]);
    setAppPathsForTests({ resources: app.resources }, { packaged: true });
    assert.deepEqual(getRuntimeResourceDirectories(), [
      join(app.resources, 'resources', 'bin'),
      join(app.resources, APP_ARCHIVE_UNPACKED_DIRECTORY, 'resources', 'bin'),
    ]);
  });

  test('every per-target candidate is tried before any root-level one', () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'arm64' });
    // The root-level file lies in the first directory searched and the per-target one in the last.
    // The second wins, so the target subfolder outranks directory order.
    put(join(cwd, 'resources', 'bin', 'tvbsvc'));
    const perTarget = put(join(app.resources, APP_ARCHIVE_UNPACKED_DIRECTORY, 'resources', 'bin', 'mac-arm64', 'tvbsvc'));
    assert.equal(resolveRuntimeBinaryPath('tvbsvc'), perTarget);
  });

  test('a directory bearing the name is skipped and the older Windows name is tried last', () => {
    setRuntimeEnvironmentForTests({ platform: 'win32', arch: 'x64' });
    // A directory takes the place of the program, so a check for mere existence would wrongly
    // return it.
    mkdirSync(join(cwd, 'resources', 'bin', 'win-x64', 'tvtunnel.exe'), { recursive: true });
    assert.equal(resolveRuntimeBinaryPath('tvtunnel.exe', 'old-tunnel.exe'), null);
    const legacy = put(join(app.resources, 'resources', 'bin', 'old-tunnel.exe'));
    assert.equal(resolveRuntimeBinaryPath('tvtunnel.exe', 'old-tunnel.exe'), legacy);
    // The old file is still on disk, but the fallback name counts on Windows only.
    setRuntimeEnvironmentForTests({ platform: 'linux' });
    assert.equal(resolveRuntimeBinaryPath('tvtunnel.exe', 'old-tunnel.exe'), null);
  });

  test('a packaged application never searches the working tree', () => {
    put(join(cwd, 'resources', 'bin', 'linux-x64', 'tvtunnel'));
    setAppPathsForTests({ resources: app.resources }, { packaged: true });
    assert.equal(resolveRuntimeBinaryPath('tvtunnel'), null);
  });

  test('with no platform target only root-level candidates are tried', () => {
    setRuntimeEnvironmentForTests({ platform: 'aix' });
    const root = put(join(cwd, 'resources', 'bin', 'tvtunnel'));
    assert.equal(resolveRuntimeBinaryPath('tvtunnel'), root);
  });
});

describe('executable permission', () => {
  test('macOS sets 0755; other systems and missing paths are left alone', () => {
    const file = put(join(app.root, 'tool'));
    chmodSync(file, 0o600);
    ensureExecutablePermission(file);
    // The mask drops the file type bits that stat includes in mode. Starting from 0600 makes any
    // change visible: Linux must keep it, macOS must turn it into 0755.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    setRuntimeEnvironmentForTests({ platform: 'darwin' });
    ensureExecutablePermission(file);
    assert.equal(statSync(file).mode & 0o777, 0o755);
    assert.doesNotThrow(() => ensureExecutablePermission(join(app.root, 'missing')));
  });
});
