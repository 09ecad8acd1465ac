/*
 * Checks the bookkeeping around installed browser packages: how ids and entry points are
 * normalised, how the store file is built and read back, how running profiles are counted, and how
 * a package is removed while profiles may still use it. Packages are plain directories made by
 * `makePackage`, with no archive involved. Usage counts and the installing and removing flags are
 * kept by the modules under test, so they are reset after each test. The removal tests bring these
 * parts together: a removal sets its flag, asks the closers to run, waits for the releases and
 * then deletes.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { normalizeDirectorySegment, normalizeKernelDirectorySegment, createBrowserPackageRuntimeKey } from '../../../src/main/browserPackages/identity.js';
import { normalizeBrowserEntryPoint, resolveInstalledBrowserEntryPoint } from '../../../src/main/browserPackages/entryPoints.js';
import { getBrowserPackageRemovalStatus, removeInstalledBrowserPackage } from '../../../src/main/browserPackages/removal.js';
import {
  attachBrowserPackageRuntimeCloser,
  onBrowserPackageRuntimeChange,
  releaseBrowserPackageRuntime,
  reserveBrowserPackageRuntime,
  getBrowserPackageRuntimeCount,
  resetBrowserPackageRuntimeForTests,
  setBrowserPackageInstalling,
  setBrowserPackageRuntimeReleaseTimeoutForTests,
  isBrowserPackageRemoving,
} from '../../../src/main/browserPackages/runtimeUsage.js';
import { getBrowserStorePath, getInstalledBrowserPackages, isBrowserStore, readBrowserStore, refreshBrowserStore } from '../../../src/main/browserPackages/store.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

let app: TempApp;
let browsers: string;

/**
 * Lays out a package by hand. Without a key option the build key is "key-" and the version; a
 * given text is written as it is, blank or not; null leaves the file out, which makes the package
 * invalid.
 */
function makePackage(kernel: string, version: string, options: { key?: string | null; entry?: string } = {}): string {
  const directory = join(browsers, kernel, version);
  const entry = options.entry ?? 'TavrinBrowser.exe';
  // Joining ".." takes the folder of the entry file, so a nested entry such as one under
  // "Contents/MacOS" gets its folders as well.
  mkdirSync(join(directory, entry, '..'), { recursive: true });
  writeFileSync(join(directory, entry), 'bin');
  if (options.key !== null) writeFileSync(join(directory, 'update_version_key'), options.key ?? `key-${version}`);
  return directory;
}

beforeEach(() => {
  app = useTempApp();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  browsers = getCacheDirectoryByKey('browsers');
});

afterEach(() => {
  // Several tests use the same profile P1 and chrome 156. A reservation or flag left over would
  // change the counts and refusals of the next test.
  resetBrowserPackageRuntimeForTests();
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

describe('ids from outside', () => {
  test('kernel and version are single safe segments that never name work or backup directories', () => {
    // Besides path tricks the list holds values of the wrong type and the names used for work in
    // progress. If "120.backup" were accepted as a version, it could not be told from a backup of
    // version 120.
    for (const bad of ['', '  ', '.', '..', '.pending', '.store', 'a/b', 'a\\b', '120.backup', 'a\0b', 42, null]) {
      assert.throws(() => normalizeDirectorySegment(bad, 'browserVersion'), /^Error: Invalid browser package browserVersion\.$/, String(bad));
    }
    assert.throws(() => normalizeKernelDirectorySegment('.pending'), /Invalid browser package kernel\./);
    // Blanks around a segment are trimmed rather than refused. Kernels are also put in lower case,
    // so the runtime key is the same for "Chrome" with " 120 " and for "chrome" with "120".
    assert.equal(normalizeDirectorySegment(' 120.0 ', 'browserVersion'), '120.0');
    assert.equal(normalizeKernelDirectorySegment(' Chrome '), 'chrome');
    assert.equal(createBrowserPackageRuntimeKey('Chrome', ' 120 '), 'chrome|120');
  });

  test('entry points are safe relative paths', () => {
    // The literal stands for two backslashes and two slashes. Each run of separators becomes one
    // slash.
    assert.equal(normalizeBrowserEntryPoint(' a\\\\b//c.exe '), 'a/b/c.exe');
    // A "." segment is refused and not dropped, although its meaning would be clear: just
    // separators and outer blanks are tidied.
    for (const bad of ['', '/abs', 'C:/x', '../x', 'a/./b', 'a\0', 7]) assert.throws(() => normalizeBrowserEntryPoint(bad), /Invalid browser package entryPoint\./);
  });
});

describe('browser.store', () => {
  test('lists valid packages only, lower-cases kernels and writes tab-indented JSON', async () => {
    makePackage('Chrome', '156');
    // From here on each package fails for its own reason: a blank key, no key, a name starting
    // with a dot, a backup suffix, and a kernel folder starting with a dot.
    makePackage('chrome', '155', { key: '   ' });
    makePackage('chrome', '154', { key: null });
    makePackage('chrome', '.pending');
    makePackage('chrome', '153.1700000000000.backup');
    makePackage('.hidden', '1');
    const store = await refreshBrowserStore();
    assert.equal(store.items.length, 1);
    // Paths are stored relative to the browsers directory and with forward slashes. A package
    // first found by this scan gets the time of the scan as its `installedAt`.
    assert.deepEqual(store.items[0], {
      browser: 'TavrinBrowser',
      kernel: 'chrome',
      browserVersion: '156',
      installDirectory: 'chrome/156',
      entryPoint: 'TavrinBrowser.exe',
      executablePath: 'chrome/156/TavrinBrowser.exe',
      updateVersionKey: 'key-156',
      installedAt: store.updatedAt,
    });
    assert.match(store.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The file holds exactly the answered object, without a newline at the end.
    assert.equal(readFileSync(getBrowserStorePath(), 'utf8'), JSON.stringify(store, null, '\t'));
  });

  test('a valid store is answered without a rescan; a damaged one is rebuilt', async () => {
    makePackage('chrome', '156');
    await refreshBrowserStore();
    // Added behind the store's back. It stays unlisted until the store is rebuilt, which shows
    // that the first listing came from the file.
    makePackage('chrome', '157');
    let listed = await getInstalledBrowserPackages();
    assert.equal(listed.success, true);
    assert.equal(listed.storePath, getBrowserStorePath());
    assert.deepEqual(listed.items.map((item) => item.browserVersion), ['156']);
    // Well-formed JSON with the right version but an item with a blank browser and no other
    // fields. Parsing alone would accept it, so the items have to be checked too.
    writeFileSync(getBrowserStorePath(), '{"version":1,"updatedAt":"x","items":[{"browser":" "}]}');
    assert.equal(await readBrowserStore(), null);
    listed = await getInstalledBrowserPackages();
    assert.deepEqual(listed.items.map((item) => item.browserVersion).sort(), ['156', '157']);
    assert.equal(isBrowserStore([]), false);
  });

  test('macOS: a framework link leaving the framework falls back to the direct entry', () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'arm64' });
    const directory = makePackage('chrome', '156', { entry: 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser' });
    // Without any framework folder the bundle entry is accepted.
    assert.equal(resolveInstalledBrowserEntryPoint(directory)?.entryPoint, 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser');
    const framework = join(directory, 'TavrinBrowser.app', 'Contents', 'Frameworks', 'TavrinBrowser Framework.framework');
    mkdirSync(framework, { recursive: true });
    // From the framework folder "../.." is Contents, outside the framework, which rules out the
    // bundle entry.
    symlinkSync('../..', join(framework, 'Resources'));
    // No direct entry file exists yet, so nothing is left to fall back on and the answer is null.
    assert.equal(resolveInstalledBrowserEntryPoint(directory), null);
    writeFileSync(join(directory, 'TavrinBrowser'), 'bin');
    assert.equal(resolveInstalledBrowserEntryPoint(directory)?.entryPoint, 'TavrinBrowser');
  });
});

describe('runtime usage', () => {
  test('one usage per profile; listeners see every reservation and release in order', () => {
    const seen: string[] = [];
    // Reads the count from inside the listener. The recorded numbers therefore show that the count
    // is already up to date when listeners are called.
    onBrowserPackageRuntimeChange((usage) => seen.push(`a:${usage.profileCode}:${getBrowserPackageRuntimeCount('chrome', '156')}`));
    const stop = onBrowserPackageRuntimeChange((usage) => seen.push(`b:${usage.profileCode}`));
    reserveBrowserPackageRuntime('P1', { kernel: ' Chrome ', browserVersion: ' 156 ' });
    // Same profile and, once normalised, same package: the reservation replaces the first, so the
    // count stays at 1, yet listeners hear of it.
    reserveBrowserPackageRuntime('P1', { kernel: 'chrome', browserVersion: '156' });
    stop();
    releaseBrowserPackageRuntime('P1');
    // Nothing is reserved any more, so this release is silent; otherwise `seen` would end with a
    // second "a:P1:0".
    releaseBrowserPackageRuntime('P1');
    assert.deepEqual(seen, ['a:P1:1', 'b:P1', 'a:P1:1', 'b:P1', 'a:P1:0']);
  });

  test('a closer attached while the package is installing is called at once', async () => {
    let closed = 0;
    reserveBrowserPackageRuntime('P1', { kernel: 'chrome', browserVersion: '156' });
    // Set before the closer exists. A browser that starts up while its package is being replaced
    // has no closer when the install begins, so attaching one has to trigger it.
    setBrowserPackageInstalling('chrome', '156', true);
    attachBrowserPackageRuntimeCloser('P1', async () => {
      closed += 1;
      // A closer that fails must not bring down the caller or surface as an unhandled rejection.
      throw new Error('ignored');
    });
    // Gives pending promise callbacks a turn before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, 1);
  });
});

describe('removal', () => {
  test('refuses while in use, then closes the profiles and removes once they have released', async () => {
    const directory = makePackage('chrome', '156');
    const closed: string[] = [];
    for (const code of ['P1', 'P2']) {
      reserveBrowserPackageRuntime(code, { kernel: 'chrome', browserVersion: '156' });
      // The closer answers before its profile has released: the release follows about 5 ms later.
      // A removal that waited for the closers alone would delete too early, which the check inside
      // the timer would catch.
      attachBrowserPackageRuntimeCloser(code, async () => {
        closed.push(code);
        // The launch flow releases once the browser has gone.
        setTimeout(() => {
          assert.ok(existsSync(directory));
          releaseBrowserPackageRuntime(code);
        }, 5);
      });
    }
    // Without `closeRunningProfiles` the removal must not call a closer; both profiles stay
    // counted, as the status below shows.
    const refused = await removeInstalledBrowserPackage({ kernel: 'Chrome', browserVersion: '156' });
    assert.deepEqual(
      { success: refused.success, errorCode: refused.errorCode, runningProfileCount: refused.runningProfileCount, message: refused.message },
      { success: false, errorCode: 'BROWSER_PACKAGE_IN_USE', runningProfileCount: 2, message: 'Browser package is in use.' },
    );
    const status = await getBrowserPackageRemovalStatus({ kernel: 'chrome', browserVersion: '156' });
    assert.deepEqual(status, { kernel: 'chrome', browserVersion: '156', isInstalled: true, isInstalling: false, isRemoving: false, runningProfileCount: 2 });
    // Deliberately not awaited, so that a second removal can be sent while this one is still
    // waiting for the profiles.
    const removing = removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '156', closeRunningProfiles: true });
    // The first removal holds the flag before it waits for anything, so the
    // second is refused whichever file look-up ends first.
    assert.equal(isBrowserPackageRemoving('chrome', '156'), true);
    const twice = await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '156', closeRunningProfiles: true });
    assert.equal(twice.errorCode, 'BROWSER_PACKAGE_REMOVING', 'a second removal sent at once waits for nothing and changes nothing');
    const removed = await removing;
    assert.equal(removed.success, true);
    assert.equal(removed.installDirectory, directory);
    // Sorted because the order in which profiles close is not fixed here.
    assert.deepEqual(closed.sort(), ['P1', 'P2']);
    assert.equal(existsSync(directory), false);
    assert.deepEqual(removed.items, []);
  });

  test('refusals, a time-out that keeps the directory, and removal of an invalid package directory', async () => {
    assert.equal((await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '1' })).errorCode, 'BROWSER_PACKAGE_NOT_INSTALLED');
    // An empty directory is no valid package, yet it occupies the version. It counts as installed
    // for removal, so a broken install can be cleared away.
    const broken = join(browsers, 'chrome', '2');
    mkdirSync(broken, { recursive: true });
    // The installing flag alone refuses the removal: with it cleared, the same call succeeds.
    setBrowserPackageInstalling('chrome', '2', true);
    assert.equal((await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '2' })).errorCode, 'BROWSER_PACKAGE_INSTALLING');
    setBrowserPackageInstalling('chrome', '2', false);
    assert.equal((await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '2' })).success, true);
    assert.equal(existsSync(broken), false);

    const directory = makePackage('chrome', '3');
    reserveBrowserPackageRuntime('P1', { kernel: 'chrome', browserVersion: '3' });
    // No closer was attached for P1 and nothing releases it, so the wait can end only by this
    // limit of 20 ms.
    setBrowserPackageRuntimeReleaseTimeoutForTests(20);
    const timedOut = await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '3', closeRunningProfiles: true });
    // The strict comparison also fails on extra properties, so a time-out is shown to carry no
    // `errorCode`.
    assert.deepEqual(timedOut, {
      success: false,
      kernel: 'chrome',
      browserVersion: '3',
      installDirectory: '',
      items: [],
      message: 'Timed out waiting for browser package runtimes to close.',
    });
    assert.ok(existsSync(directory));
    // If the flag stayed set after a time-out, each later removal of this version would be refused
    // as already under way.
    assert.equal(isBrowserPackageRemoving('chrome', '3'), false);

    // An invalid id gives an ordinary failed answer instead of a rejection. The kernel was valid
    // and is reported; the version is left empty.
    const invalid = await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '..' });
    assert.deepEqual([invalid.success, invalid.kernel, invalid.browserVersion, invalid.message], [false, 'chrome', '', 'Invalid browser package browserVersion.']);
  });
});
