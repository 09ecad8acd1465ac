import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  importBundledBrowser,
  isBundledSourceInsideSignedResources,
  parseBundledBrowserManifest,
  startBundledBrowserImportInBackground,
  type BundledBrowserImportDependencies,
} from '../../../src/main/browserPackages/bundledImport.js';
import { installBrowserPackageArchive, verifyBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import {
  getBrowserPackageRuntimeCount,
  isBrowserPackageInstalling,
  isBrowserPackageRemoving,
  reserveBrowserPackageRuntime,
  resetBrowserPackageRuntimeForTests,
  setBrowserPackageInstalling,
} from '../../../src/main/browserPackages/runtimeUsage.js';
import { getBrowsersDirectory, readBrowserStore, refreshBrowserStore } from '../../../src/main/browserPackages/store.js';
import { createLogger } from '../../../src/main/logger/index.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { EXECUTABLE_MODE, FILE_MODE, buildZip } from './zipFixtures.js';

let app: TempApp;
let directory: string;
let archive: Buffer;

const manifest = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  archiveFileName: 'chrome-156.zip',
  browser: 'TavrinBrowser',
  kernel: 'Chrome',
  browserVersion: '156',
  sha256: createHash('sha256').update(archive).digest('hex'),
  target: 'linux-x64',
  ...overrides,
});

function place(content: unknown, zip: Buffer | null = archive): void {
  writeFileSync(join(directory, 'bundled-browser.json'), typeof content === 'string' ? content : JSON.stringify(content));
  if (zip) writeFileSync(join(directory, 'chrome-156.zip'), zip);
}

function dependencies(): BundledBrowserImportDependencies {
  return {
    manifestDirectory: directory,
    browsersDirectory: getBrowsersDirectory(),
    logger: createLogger('bundled-browser'),
    installBrowserPackageArchive,
    verifyBrowserPackageArchive,
    refreshBrowserStore,
    isBusy: (kernel, version) => isBrowserPackageInstalling(kernel, version) || isBrowserPackageRemoving(kernel, version) || getBrowserPackageRuntimeCount(kernel, version) > 0,
    setBrowserPackageInstalling,
  };
}

const sources = () => [existsSync(join(directory, 'bundled-browser.json')), existsSync(join(directory, 'chrome-156.zip'))];

beforeEach(async () => {
  app = useTempApp();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  directory = join(app.resources, 'bundled-browser');
  mkdirSync(directory, { recursive: true });
  archive = await buildZip([
    { name: 'TavrinBrowser.exe', content: '#!/bin/sh\n', mode: EXECUTABLE_MODE },
    { name: 'update_version_key', content: 'shipped-1\n', mode: FILE_MODE },
  ]);
});

afterEach(() => {
  resetBrowserPackageRuntimeForTests();
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

describe('shipped package import', () => {
  test('installs the package, consumes its sources and answers "already-installed" next time', async () => {
    place(manifest());
    assert.equal(await startBundledBrowserImportInBackground(), 'installed');
    assert.deepEqual(sources(), [false, false]);
    assert.equal((await readBrowserStore())?.items[0]?.updateVersionKey, 'shipped-1');
    assert.equal(isBrowserPackageInstalling('chrome', '156'), false);
    assert.equal(await importBundledBrowser(dependencies()), 'absent');
    place(manifest());
    assert.equal(await importBundledBrowser(dependencies()), 'already-installed');
    assert.deepEqual(sources(), [false, false]);
  });

  test('bad manifests, missing archives and busy packages leave both files in place', async () => {
    const cases: [string, unknown, Buffer | null, string][] = [
      ['text schema', manifest({ schemaVersion: '1' }), archive, 'invalid-manifest'],
      ['parent name', manifest({ archiveFileName: '../chrome-156.zip' }), archive, 'invalid-manifest'],
      ['tar', manifest({ archiveFileName: 'chrome-156.tar' }), archive, 'invalid-manifest'],
      ['not json', '{', archive, 'invalid-manifest'],
      ['no archive', manifest({ archiveFileName: 'other.zip' }), archive, 'missing-archive'],
    ];
    for (const [name, content, zip, status] of cases) {
      place(content, zip);
      assert.equal(await importBundledBrowser(dependencies()), status, name);
      assert.deepEqual(sources(), [true, true], name);
    }
    place(manifest());
    reserveBrowserPackageRuntime('P1', { kernel: 'chrome', browserVersion: '156' });
    assert.equal(await importBundledBrowser(dependencies()), 'busy');
    assert.deepEqual(sources(), [true, true]);
  });

  test('an archive with another hash is deleted while its manifest stays', async () => {
    place(manifest({ sha256: 'c'.repeat(64) }));
    assert.equal(await importBundledBrowser(dependencies()), 'invalid-archive');
    assert.deepEqual(sources(), [true, false]);
    assert.equal(await importBundledBrowser(dependencies()), 'missing-archive');
  });

  test('only on macOS do sources below the resources directory count as inside the signed application', () => {
    const inside = [join(directory, 'chrome-156.zip'), join(directory, 'bundled-browser.json')];
    const cases: [NodeJS.Platform, string[], boolean][] = [
      ['darwin', inside, true],
      ['darwin', [app.resources], true],
      ['darwin', [...inside, join(app.root, 'elsewhere.zip')], false],
      ['linux', inside, false],
      ['win32', inside, false],
    ];
    for (const [platform, paths, expected] of cases) {
      setRuntimeEnvironmentForTests({ platform, arch: 'x64' });
      assert.equal(isBundledSourceInsideSignedResources(paths), expected, `${platform} ${paths.join(',')}`);
    }
  });

  test('manifest rules name the failing field', () => {
    const cases: [unknown, string][] = [
      [[], 'Bundled browser manifest must be an object.'],
      [manifest({ sha256: ' ' }), 'Bundled browser manifest field sha256 is invalid.'],
      [manifest({ sha256: 'xyz' }), 'Bundled browser manifest SHA-256 is invalid.'],
      [manifest({ archiveFileName: 'a\\b.zip' }), 'Bundled browser archiveFileName is not a safe file name.'],
      [manifest({ kernel: '..' }), 'Bundled browser manifest field kernel is not a safe directory segment.'],
      [manifest({ browser: '' }), 'Bundled browser manifest field browser is invalid.'],
      [manifest({ entryPoint: '../x' }), 'Invalid browser package entryPoint.'],
    ];
    for (const [value, message] of cases) assert.throws(() => parseBundledBrowserManifest(value), { message });
    assert.deepEqual(parseBundledBrowserManifest(manifest({ target: ' ' })).kernel, 'chrome');
  });
});
