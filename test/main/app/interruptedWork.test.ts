// The start-up sweep: what killed installs, downloads and writers leave
// behind is removed or put back, and nothing else is touched.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { recoverInterruptedWork } from '../../../src/main/app/interruptedWork.js';
import { getAuthSessionStorePath } from '../../../src/main/auth/sessionStore.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { createLogger } from '../../../src/main/logger/index.js';
import { ensureCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { getLocalStateFilePath } from '../../../src/main/localState/localState.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { EXECUTABLE_MODE, FILE_MODE, writeZip } from '../browserPackages/zipFixtures.js';

let app: TempApp;

beforeEach(() => {
  app = useTempApp();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
});

afterEach(() => {
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

function file(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

function directory(path: string): string {
  file(join(path, 'content.bin'));
  return path;
}

async function installed(browsers: string, version: string, key: string): Promise<void> {
  await installBrowserPackageArchive({
    zipPath: await writeZip(join(app.root, `${version}.zip`), [
      { name: 'TavrinBrowser.exe', content: '#!/bin/sh\n', mode: EXECUTABLE_MODE },
      { name: 'update_version_key', content: `${key}\n`, mode: FILE_MODE },
    ]),
    browsersDirectory: browsers,
    kernel: 'chrome',
    browserVersion: version,
    expectedFileSize: null,
    expectedSha256: '',
  });
}

describe('the start-up sweep', () => {
  test('removes leftovers of killed work, puts back what was moved away, and keeps everything else', async () => {
    const browsers = ensureCacheDirectoryByKey('browsers');
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    const plugins = ensureCacheDirectoryByKey('internalPlugins');
    const profiles = ensureCacheDirectoryByKey('profileUserData');
    await installed(browsers, '156', 'sound');
    mkdirSync(join(browsers, 'chrome', '157'));
    const removed = [
      directory(join(browsers, '.chrome-158-1767000000000-ab12.extract')),
      directory(join(browsers, '.chrome-158-1767000000000-ab12.install')),
      directory(join(browsers, '.chrome-158-1767000000001-cd34.download')),
      directory(join(browsers, '.pending', 'chrome', '.159-1767000000002-gh78.pending')),
      file(join(browsers, 'browser.store.1767000000000-ef56.tmp')),
      directory(join(browsers, 'chrome', '.1767000000000-0a0b0c0d.failed')),
      directory(join(browsers, 'chrome', '156.1767000000000.backup')),
      file(`${getLocalStateFilePath()}.4242.tmp`),
      file(`${getAuthSessionStorePath()}.1767000000000-k3j2.tmp`),
      file(join(profiles, '10001', '.tavrin-sync-state.json.1767000000000.tmp')),
      directory(join(extensions, '.ext-1-1767000000000-a1.download')),
      directory(join(extensions, '.ext-2-1767000000000-b2.remove')),
      directory(join(extensions, '.ext-3-1767000000000-c3.backup')),
      directory(join(plugins, '.__internal__tavrin-1.0.0-abcdefabcdef-1767000000000-x1.download')),
    ];
    mkdirSync(join(extensions, 'ext-3'));
    const kept = [
      directory(join(browsers, '.pending', 'chrome|159')),
      directory(join(browsers, '.pending', 'chrome', '159')),
      directory(join(browsers, 'chrome', '157.1767000000000.backup')),
      file(getLocalStateFilePath(), 'the record'),
      file(join(profiles, '10001', '.tavrin-sync-state.json'), '{}'),
      file(join(profiles, '10001', 'Default', 'History.tmp')),
      directory(join(extensions, 'ext-3')),
      file(join(extensions, '.store'), '{}'),
    ];
    // Killed between the renames of their swaps: the live copies stand only as backups.
    file(join(browsers, 'chrome', '160.1767000000000.backup', 'update_version_key'), 'older\n');
    file(join(browsers, 'chrome', '160.1767000000009.backup', 'update_version_key'), 'live\n');
    file(join(extensions, '.ext-4-1767000000000-d4.backup', 'manifest.json'), '{"version":"1.0"}');

    await recoverInterruptedWork(createLogger('test'));

    for (const path of removed) assert.equal(existsSync(path), false, path);
    for (const path of kept) assert.equal(existsSync(path), true, path);
    assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), 'sound\n');
    assert.equal(readFileSync(join(browsers, 'chrome', '160', 'update_version_key'), 'utf8'), 'live\n');
    assert.equal(existsSync(join(browsers, 'chrome', '160.1767000000000.backup')), false);
    assert.equal(readFileSync(join(extensions, 'ext-4', 'manifest.json'), 'utf8'), '{"version":"1.0"}');
  });
});
