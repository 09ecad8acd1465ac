/*
 * Builds small browser package ZIPs, hands them to the installer and checks both the answer and
 * what is left on disk. Tests share `app` and `browsers`, which are set anew before each test and
 * cleaned up after it. The cases go from accepted layouts, through archives that must be refused
 * with the earlier install intact, to the last step, in which a finished work directory is moved
 * into place over an older version. For that step the file-system calls are replaced so that they
 * fail at a chosen point.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  BROWSER_PACKAGE_MANIFEST_FILENAME,
  hasValidInstalledBrowserPackage,
  installBrowserPackageArchive,
  InvalidBrowserPackageArchiveError,
  setInstallSwapFileSystemForTests,
  verifyBrowserPackageArchive,
} from '../../../src/main/browserPackages/installer.js';
import { scanInstalledBrowserPackages } from '../../../src/main/browserPackages/store.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { EXECUTABLE_MODE, FILE_MODE, SYMLINK_MODE, writeZip, writeZipAfterHole, type ZipFixtureEntry } from './zipFixtures.js';

let app: TempApp;
let browsers: string;

/**
 * Writes the entries to a ZIP of its own and installs it as chrome 156 unless a version is given.
 * The defaults null and '' turn off the size and hash checks, so a refusal seen through this
 * helper comes from the content of the package.
 */
async function install(entries: ZipFixtureEntry[], overrides: { browserVersion?: string; expectedFileSize?: number | null; expectedSha256?: string } = {}) {
  // The random part keeps several installs within one test from overwriting each other's archive.
  // `slice(2)` drops the leading "0.": 0.5 in base 36 is "0.i", which leaves "i".
  const zipPath = await writeZip(join(app.root, `package-${Math.random().toString(36).slice(2)}.zip`), entries);
  return installBrowserPackageArchive({
    zipPath,
    browsersDirectory: browsers,
    kernel: 'chrome',
    browserVersion: overrides.browserVersion ?? '156',
    expectedFileSize: overrides.expectedFileSize ?? null,
    expectedSha256: overrides.expectedSha256 ?? '',
  });
}

/**
 * The smallest package these tests install on Linux: an executable, a build key and one data file.
 * The key is written with a newline that the installer strips, so "build-1\n" is reported as
 * "build-1". The prefix is simply put before each name and therefore has to end in a slash.
 */
const linuxPackage = (key = 'build-1', prefix = ''): ZipFixtureEntry[] => [
  { name: `${prefix}TavrinBrowser.exe`, content: '#!/bin/sh\nexit 0\n', mode: EXECUTABLE_MODE },
  { name: `${prefix}update_version_key`, content: `${key}\n`, mode: FILE_MODE },
  { name: `${prefix}resources/data.txt`, content: 'data', mode: FILE_MODE },
];

/** Work directories of installs are "."-named entries directly in the browsers directory. */
function workDirectories(): string[] {
  // Looks at one level only. A backup is left beside the version, inside the kernel directory, and
  // would not show here; the swap tests list that directory as well.
  return readdirSync(browsers).filter((name) => name.startsWith('.'));
}

beforeEach(() => {
  app = useTempApp();
  // Pins the platform so that the entry file looked for and the "linux-x64" in the marker do not
  // depend on the machine running the tests.
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  browsers = getCacheDirectoryByKey('browsers');
  // Made by hand because some tests list this directory, or write beside it, without any install
  // having succeeded; `readdirSync` would throw on a missing directory.
  mkdirSync(browsers, { recursive: true });
});

afterEach(() => {
  // The replaced rename or rm is state of the installer module, not of one test. Left in place, it
  // would make installs in later tests fail too.
  setInstallSwapFileSystemForTests(null);
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

describe('package layout', () => {
  test('a flat archive installs with an empty package root, a marker and the build key', async () => {
    const result = await install(linuxPackage());
    const installDirectory = join(browsers, 'chrome', '156');
    assert.equal(result.installDirectory, installDirectory);
    assert.equal(result.packageRootDirectory, '');
    assert.equal(result.entryPoint, 'TavrinBrowser.exe');
    assert.equal(result.executablePath, join(installDirectory, 'TavrinBrowser.exe'));
    assert.equal(result.updateVersionKey, 'build-1');
    const marker = readFileSync(join(installDirectory, BROWSER_PACKAGE_MANIFEST_FILENAME), 'utf8');
    // Compared as text, so the order of the keys, the tab indentation and the final newline are
    // all part of what is checked.
    assert.equal(marker, `${JSON.stringify({ version: 1, target: 'linux-x64', entryPoint: 'TavrinBrowser.exe' }, null, '\t')}\n`);
    assert.equal(readFileSync(join(installDirectory, 'resources', 'data.txt'), 'utf8'), 'data');
    assert.deepEqual(workDirectories(), []);
    // Asks the disk again through a separate function: the marker just written must be accepted by
    // the code that later decides whether a version is installed.
    assert.equal(await hasValidInstalledBrowserPackage(browsers, 'chrome', '156'), true);
  });

  test('a package under one top-level folder installs that folder’s contents', async () => {
    const result = await install(linuxPackage('build-2', 'TavrinBrowser-156/'));
    // The answer still names the folder that was stripped, although it does not appear in the
    // install: "TavrinBrowser-156/update_version_key" ends up as "chrome/156/update_version_key".
    assert.equal(result.packageRootDirectory, 'TavrinBrowser-156');
    assert.ok(existsSync(join(browsers, 'chrome', '156', 'update_version_key')));
    assert.ok(!existsSync(join(browsers, 'chrome', '156', 'TavrinBrowser-156')));
  });

  test('the executable is executable even when the archive carries no Unix modes', async () => {
    const result = await install(linuxPackage().map((entry) => ({ ...entry, mode: 0 })));
    // 0o100 is the owner's execute bit. Each entry was given mode 0, so the bit cannot have come
    // from the archive.
    assert.notEqual(statSync(result.executablePath).mode & 0o100, 0);
  });

  test('a link inside the package is copied into the install as a link', async () => {
    const result = await install([...linuxPackage(), { name: 'current', content: 'resources', mode: SYMLINK_MODE }]);
    // `readlinkSync` throws for anything that is not a link, so a copy of the folder the link
    // leads to would fail here.
    assert.equal(readlinkSync(join(result.installDirectory, 'current')), 'resources');
  });

  // Each link names the one before it twice: followed without remembering
  // where links lead, the work doubles at each level (hours at this depth).
  // The time limit only catches that hang; it measures nothing.
  test('a package whose links double at each level installs, each link followed once', { timeout: 120_000 }, async () => {
    // Following both names at each of 26 levels would reach l0 2^26 = 67,108,864 times.
    const levels = 26;
    const links: ZipFixtureEntry[] = [{ name: 'l0', content: 'resources', mode: SYMLINK_MODE }];
    // Level 1 gives "l0/../l0": into resources, back up to the package root, and into resources
    // again. Each link therefore ends at the same folder, however deep it is.
    for (let level = 1; level <= levels; level += 1) links.push({ name: `l${level}`, content: `l${level - 1}/../l${level - 1}`, mode: SYMLINK_MODE });
    const result = await install([...linuxPackage(), ...links]);
    assert.equal(readlinkSync(join(result.installDirectory, `l${levels}`)), `l${levels - 1}/../l${levels - 1}`);
    // Reads through l3 rather than the last link, because the system limits how many links one
    // path may pass. l0 costs 1 link, l1 costs 1 + 2 = 3, l2 costs 7 and l3 costs 15, which is
    // under the 40 that Linux allows; l5 would cost 63.
    assert.equal(readFileSync(join(result.installDirectory, 'l3', 'data.txt'), 'utf8'), 'data');
  });

  test('the archive is read from its file piece by piece, never whole: one larger than any buffer installs', { timeout: 120_000 }, async () => {
    // Past the 2 GiB that one read into memory can hold.
    const zipPath = await writeZipAfterHole(join(app.root, 'huge.zip'), linuxPackage('huge-1'), 2 ** 31 + 4096);
    // Called directly because the `install` helper writes an ordinary archive of its own and could
    // not pass this one on.
    const result = await installBrowserPackageArchive({ zipPath, browsersDirectory: browsers, kernel: 'chrome', browserVersion: '156', expectedFileSize: null, expectedSha256: '' });
    assert.equal(result.updateVersionKey, 'huge-1');
    // Shows that the archive really was past the limit, so the test cannot pass on a small file.
    assert.ok(result.fileSize > 2 ** 31);
    rmSync(zipPath);
  });

  test('a macOS bundle gives the bundle entry point; a framework link leaving the framework is refused', async () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'arm64' });
    const framework = 'TavrinBrowser.app/Contents/Frameworks/TavrinBrowser Framework.framework';
    // Builds the same bundle with a different target for the framework's Resources link, so the
    // two outcomes below differ through that target alone.
    const bundle = (resourcesTarget: string): ZipFixtureEntry[] => [
      { name: 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser', content: 'bin', mode: 0 },
      { name: 'update_version_key', content: 'mac-1' },
      { name: `${framework}/Versions/A/Resources/r.txt`, content: 'r' },
      { name: `${framework}/Versions/A/Helpers/h.txt`, content: 'h' },
      { name: `${framework}/Versions/A/Libraries/l.txt`, content: 'l' },
      { name: `${framework}/Versions/A/TavrinBrowser Framework`, content: 'f' },
      { name: `${framework}/Versions/Current`, content: 'A', mode: SYMLINK_MODE },
      { name: `${framework}/Resources`, content: resourcesTarget, mode: SYMLINK_MODE },
      { name: `${framework}/Helpers`, content: 'Versions/Current/Helpers', mode: SYMLINK_MODE },
      { name: `${framework}/Libraries`, content: 'Versions/Current/Libraries', mode: SYMLINK_MODE },
      { name: `${framework}/TavrinBrowser Framework`, content: 'Versions/Current/TavrinBrowser Framework', mode: SYMLINK_MODE },
    ];
    // This target goes through Versions/Current, itself a link to A, and ends at
    // Versions/A/Resources, inside the framework.
    const result = await install(bundle('Versions/Current/Resources'));
    assert.equal(result.entryPoint, 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser');
    // The archive gave this file mode 0, so 0o755 is set by the installer.
    assert.equal(statSync(result.executablePath).mode & 0o777, 0o755);
    // From the framework folder "../.." is the Contents folder. That is still inside the archive,
    // so the general link check has nothing against it and the refusal comes from the bundle
    // check.
    await assert.rejects(install(bundle('../..'), { browserVersion: '157' }), /macOS app bundle is incomplete or has invalid framework links/);
  });
});

describe('defective archives', () => {
  // Where the build key lies matters: for "bin/TavrinBrowser.exe" a key in "bin/sub" is below the
  // executable and does not count. A key of blanks and a newline trims to nothing and is treated
  // like a missing one.
  const cases: { title: string; entries: ZipFixtureEntry[]; message: RegExp }[] = [
    {
      title: 'two executables',
      entries: [...linuxPackage(), { name: 'copy/TavrinBrowser.exe', content: 'x', mode: EXECUTABLE_MODE }],
      message: /^Browser package has multiple platform browser entry files\.$/,
    },
    { title: 'no executable', entries: [{ name: 'update_version_key', content: 'k' }], message: /^Browser package executable not found: TavrinBrowser\.exe\.$/ },
    {
      title: 'no build key at or above the executable',
      entries: [{ name: 'bin/TavrinBrowser.exe', content: 'x' }, { name: 'bin/sub/update_version_key', content: 'k' }],
      message: /^Browser package version file not found: update_version_key\.$/,
    },
    { title: 'a blank build key', entries: [{ name: 'TavrinBrowser.exe', content: 'x' }, { name: 'update_version_key', content: '  \n' }], message: /version file not found/ },
    { title: 'an escaping entry', entries: [...linuxPackage(), { name: '../../evil.txt', content: 'x' }], message: /Unsafe browser package ZIP entry path/ },
  ];
  for (const { title, entries, message } of cases) {
    test(`${title}: refused, install path untouched, work directories gone`, async () => {
      // The earlier install has the same version as the defective archive, so the refused install
      // aims at an occupied path and there is something that could be lost.
      await install(linuxPackage('old'));
      // Checks the class as well as the text, because callers can tell a bad archive from a
      // failing disk by the class.
      await assert.rejects(install(entries), (error: Error) => error instanceof InvalidBrowserPackageArchiveError && message.test(error.message));
      assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), 'old\n');
      assert.deepEqual(workDirectories(), []);
      assert.equal(existsSync(join(app.root, 'evil.txt')), false);
    });
  }

  test('a link that stays in the archive but leaves a nested package root is refused, and nothing is written through it', async () => {
    // This lies beside the browsers directory. Seen from a folder directly inside that directory,
    // "../../victim.txt" is exactly this file, so a link copied into such a folder would lead to
    // it.
    const victim = join(browsers, '..', 'victim.txt');
    writeFileSync(victim, 'user data\n');
    // Both targets stay inside the archive. From "a/pkg" the first is "victim.txt" at the archive
    // root, and from "a/pkg/resources" the second is "a/secret". They are refused because only
    // "a/pkg" is installed and both lie outside it.
    for (const [name, target] of [
      ['a/pkg/.tavrin-browser.json', '../../victim.txt'],
      ['a/pkg/resources/escape', '../../secret'],
    ] as const) {
      await assert.rejects(
        install([...linuxPackage('new', 'a/pkg/'), { name, content: target, mode: SYMLINK_MODE }]),
        { name: 'InvalidBrowserPackageArchiveError', message: `Unsafe browser package ZIP symlink target: ${target}` },
      );
    }
    assert.equal(readFileSync(victim, 'utf8'), 'user data\n');
    // Nothing was installed before in this test, so even an empty version directory would be a
    // trace of the refused install.
    assert.equal(existsSync(join(browsers, 'chrome', '156')), false);
    assert.deepEqual(workDirectories(), []);
  });

  test('a chain of links that leads out of a nested package root by its real path is refused', async () => {
    // "b" leads back to the package root, so "b/b/b/../../.." climbs three
    // levels above it: out of the package, though still inside the archive.
    const prefix = 'x/y/pkg/';
    // By its text alone the target looks harmless: three "b" steps and three ".." cancel out and
    // leave "x/y/pkg". Followed for real, each "b" stays at "x/y/pkg" and the three ".." then
    // climb to the archive root. The check has to follow the links, not shorten the text.
    await assert.rejects(
      install([
        ...linuxPackage('new', prefix),
        { name: `${prefix}b`, content: '.', mode: SYMLINK_MODE },
        { name: `${prefix}escape`, content: 'b/b/b/../../..', mode: SYMLINK_MODE },
      ]),
      { name: 'InvalidBrowserPackageArchiveError', message: 'Unsafe browser package ZIP symlink target: b/b/b/../../..' },
    );
    assert.equal(existsSync(join(browsers, 'chrome', '156')), false);
    assert.deepEqual(workDirectories(), []);
  });

  test('size and hash checks; null and empty skip only their own test', async () => {
    const zipPath = await writeZip(join(app.root, 'v.zip'), linuxPackage());
    const bytes = readFileSync(zipPath);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // The expected hash may be in upper case, while the answer carries the computed one in lower
    // case.
    assert.deepEqual(await verifyBrowserPackageArchive(zipPath, bytes.length, sha256.toUpperCase()), { fileSize: bytes.length, sha256 });
    assert.deepEqual(await verifyBrowserPackageArchive(zipPath, null, ''), { fileSize: bytes.length, sha256 });
    // A regular expression is matched against the error turned into a string, which starts with
    // its name, so this pins the class name too.
    await assert.rejects(verifyBrowserPackageArchive(zipPath, 1, ''), /^InvalidBrowserPackageArchiveError: Browser package size mismatch: expected 1, got \d+\.$/);
    await assert.rejects(verifyBrowserPackageArchive(zipPath, null, '0'.repeat(64)), /Browser package SHA-256 mismatch\./);
    // With both checks turned off, a missing file and a folder are still refused: null and '' skip
    // a comparison, not the look at the file.
    await assert.rejects(verifyBrowserPackageArchive(join(app.root, 'missing.zip'), null, ''), /Browser package ZIP is unavailable\./);
    await assert.rejects(verifyBrowserPackageArchive(app.root, null, ''), /Browser package ZIP is not a file\./);
  });
});

describe('swap into place', () => {
  test('installing over a version replaces it and leaves no backup', async () => {
    await install(linuxPackage('old'));
    await install(linuxPackage('new'));
    assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), 'new\n');
    // The exact listing shows that neither a backup nor any other leftover stays beside the
    // version.
    assert.deepEqual(readdirSync(join(browsers, 'chrome')), ['156']);
  });

  test('a failed move into place restores the previous install', async () => {
    await install(linuxPackage('old'));
    setInstallSwapFileSystemForTests({
      rename: async (from, to) => {
        // Fails just the move whose source is the finished ".install" directory. The other renames
        // go through, among them the one that brings the old version back.
        if (from.endsWith('.install')) throw Object.assign(new Error('disk says no'), { code: 'EIO' });
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    await assert.rejects(install(linuxPackage('new')), /disk says no/);
    assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), 'old\n');
    // The old version is back under its own name, with no backup beside it.
    assert.deepEqual(readdirSync(join(browsers, 'chrome')), ['156']);
    assert.deepEqual(workDirectories(), []);
  });

  test('a backup that cannot be deleted never costs the new install', async () => {
    await install(linuxPackage('old'));
    setInstallSwapFileSystemForTests({
      rm: async (path) => {
        // Other deletions, and those of a backup already gone, run as usual. Only a backup that
        // exists takes the failing path below.
        if (!path.endsWith('.backup') || !existsSync(path)) return rmSync(path, { recursive: true, force: true });
        // Half deleted, then blocked.
        rmSync(join(path, 'resources'), { recursive: true, force: true });
        throw Object.assign(new Error('backup locked'), { code: 'EIO' });
      },
    });
    // The install must resolve although the deletion threw: by then the new version is in place
    // and usable.
    const result = await install(linuxPackage('new'));
    assert.equal(readFileSync(join(result.installDirectory, 'update_version_key'), 'utf8'), 'new\n');
    // The deletion above took away "resources" from the backup; this makes sure the new install
    // did not lose its own.
    assert.ok(existsSync(join(result.installDirectory, 'resources', 'data.txt')));
    const store = await scanInstalledBrowserPackages();
    // The backup left behind still has its executable and its build key, so by content it could
    // pass for a package. It must be left out of the scan because of its name.
    assert.deepEqual(store.items.map((item) => `${item.kernel}/${item.browserVersion}/${item.updateVersionKey}`), ['chrome/156/new']);
    assert.ok(readdirSync(join(browsers, 'chrome')).some((name) => name.endsWith('.backup')));
    assert.ok(lstatSync(result.installDirectory).isDirectory());
  });
});
