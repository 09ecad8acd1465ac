// The start-up sweep: what killed installs, downloads and writers leave
// behind is removed or put back, and nothing else is touched.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { recoverInterruptedWork, setInterruptedWorkFileSystemForTests } from '../../../src/main/app/interruptedWork.js';
import { getAuthSessionStorePath } from '../../../src/main/auth/sessionStore.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { setBrowserPackageRecoveryFileSystemForTests } from '../../../src/main/browserPackages/interruptedWork.js';
import { createLogger } from '../../../src/main/logger/index.js';
import { ensureCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { getLocalStateFilePath } from '../../../src/main/localState/localState.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { CACHE_ROOT_CLIENTS_DIRECTORY_NAME, resetCacheRootClientsForTests } from '../../../src/main/cacheDirectory/cacheRootClients.js';
import { getCacheDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { CREDENTIAL_STORE_FILE_NAME } from '../../../src/main/auth/rememberedCredentials.js';
import { SECURE_STORAGE_KEY_FILE_NAME, SECURE_STORAGE_MARKER_FILE_NAME } from '../../../src/main/platform/secureStorage.js';
import type { Logger } from '../../../src/main/logger/index.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { EXECUTABLE_MODE, FILE_MODE, writeZip } from '../browserPackages/zipFixtures.js';

/**
 * Replaced before each test; the helper that installs a version puts its archives below this app's
 * root.
 */
let app: TempApp;

beforeEach(() => {
  app = useTempApp();
  // The platform is fixed so that paths such as linux-x64 in the update cache do not depend on the
  // machine running the tests.
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
});

afterEach(() => {
  // The replacements are cleared even after a failed test; otherwise a rename or lstat that
  // rejects would carry over into the next one.
  setInterruptedWorkFileSystemForTests(null);
  setBrowserPackageRecoveryFileSystemForTests(null);
  resetAppReleaseConfigForTests();
  resetCacheRootClientsForTests();
  resetRuntimeEnvironmentForTests();
  app.cleanup();
});

/**
 * Makes the missing parents, so a test can name a deep path directly, and returns the path so that
 * it can be created and listed in one expression. An existing file is overwritten.
 */
function file(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * The directory is given a file inside, so a sweep that could remove only empty directories would
 * fail these tests. An existing directory keeps its content and gains that file.
 */
function directory(path: string): string {
  file(join(path, 'content.bin'));
  return path;
}

/** A logger that keeps what it is told. */
function recordingLogger(): Logger & { lines: { level: string; message: unknown; context?: unknown }[] } {
  const lines: { level: string; message: unknown; context?: unknown }[] = [];
  const logger = {
    lines,
    debug: (message: unknown, context?: unknown) => lines.push({ level: 'debug', message, context }),
    info: (message: unknown, context?: unknown) => lines.push({ level: 'info', message, context }),
    warn: (message: unknown, context?: unknown) => lines.push({ level: 'warn', message, context }),
    // The error itself is dropped and the third argument kept, so that a line's context is found
    // in the same place for all levels.
    error: (message: unknown, _error?: unknown, context?: unknown) => lines.push({ level: 'error', message, context }),
    child: () => logger,
  };
  return logger;
}

/** A process id no process has: above the largest the system hands out. */
const ENDED_PID = 2 ** 31 - 2;

/**
 * Goes through the real installer, so the version stands on disk as an install leaves it. The key
 * is written into the package and serves to tell copies apart afterwards.
 */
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
    // Version 156 is a full install and 157, made next, an empty directory. The difference matters
    // for their backups: the one of 156 is expected to go, the one of 157 to stay.
    await installed(browsers, '156', 'sound');
    mkdirSync(join(browsers, 'chrome', '157'));
    // Fourteen paths, seven of them below the browsers directory and seven outside it. Only the
    // second seven make up the removedCount of 7 expected further down.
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
    // These stand right beside the leftovers: the same pending version without the leading dot and
    // the suffix, the real files next to their temporary ones, and a profile's own History.tmp,
    // which ends in .tmp but belongs to the profile.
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
    // There is no live 160, only two backups. The number in the name decides: 1767000000009 is
    // higher than 1767000000000, so this copy is the one to return, and its content shows which
    // was chosen.
    file(join(browsers, 'chrome', '160.1767000000009.backup', 'update_version_key'), 'live\n');
    // There is no ext-4 directory, so this backup is the extension's only copy and has to be moved
    // back, not removed like the one of ext-3.
    file(join(extensions, '.ext-4-1767000000000-d4.backup', 'manifest.json'), '{"version":"1.0"}');

    const logger = recordingLogger();
    await recoverInterruptedWork(logger);

    // The path is passed as the message, so a failure names the entry that was left.
    for (const path of removed) assert.equal(existsSync(path), false, path);
    const said = logger.lines.filter((line) => line.message === 'Interrupted work cleaned up at start-up');
    assert.equal(said.length, 1);
    // What this sweep removed itself; the browser packages' recovery tells its own.
    assert.deepEqual(said[0]?.context, { removedCount: 7, restored: [join(extensions, 'ext-4')] });
    for (const path of kept) assert.equal(existsSync(path), true, path);
    // Still the installed key: the backup of 156 was removed and did not replace the sound copy.
    assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), 'sound\n');
    assert.equal(readFileSync(join(browsers, 'chrome', '160', 'update_version_key'), 'utf8'), 'live\n');
    // Once the newer backup is live again, the older one is of no more use and must go too.
    assert.equal(existsSync(join(browsers, 'chrome', '160.1767000000000.backup')), false);
    assert.equal(readFileSync(join(extensions, 'ext-4', 'manifest.json'), 'utf8'), '{"version":"1.0"}');
  });

  test('keeps live installs, unrelated temporary files, ordinary directories and names that merely look like work', async () => {
    const browsers = ensureCacheDirectoryByKey('browsers');
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    const plugins = ensureCacheDirectoryByKey('internalPlugins');
    const profiles = ensureCacheDirectoryByKey('profileUserData');
    await installed(browsers, '156', 'sound');
    // The paths are taken from the code that owns the files, so the near misses built from them
    // below follow any change of name.
    const localState = getLocalStateFilePath();
    const session = getAuthSessionStorePath();
    // Each entry misses a work name by one trait. Some lack the leading dot, as ext.download does;
    // some go on after the suffix, as .tmp.keep; some have no number, as the local state's plain
    // .tmp; one has an x in front. Kind counts as well: a directory named like the browser store's
    // temporary file stays, and so does a plain file ending in .failed. Place counts too: the sync
    // state's temporary file is left alone inside Default, one level deeper than where it is
    // swept.
    const kept = [
      // Live installs and the stores beside them.
      directory(join(browsers, 'chrome', '156')),
      file(join(browsers, 'browser.store'), '{}'),
      directory(join(extensions, 'ext-1')),
      directory(join(extensions, 'ext.download')),
      directory(join(extensions, 'ext.remove')),
      directory(join(plugins, '__internal__tavrin-1.0.0-abcdefabcdef')),
      directory(join(plugins, '__internal__tavrin-1.0.0-abcdefabcdef.download')),
      // The user-data directory's own files.
      file(localState, 'the record'),
      file(session, 'the session'),
      file(join(app.userData, SECURE_STORAGE_KEY_FILE_NAME), 'key'),
      file(join(app.userData, SECURE_STORAGE_MARKER_FILE_NAME), '{}'),
      file(join(app.userData, CREDENTIAL_STORE_FILE_NAME), 'credentials'),
      // Temporary files of other writers, and names that only resemble a writer's.
      file(join(app.userData, `${SECURE_STORAGE_KEY_FILE_NAME}.4242.0a0b0c0d.tmp`)),
      file(join(app.userData, `${CREDENTIAL_STORE_FILE_NAME}.4242.tmp`)),
      file(join(app.userData, 'notes.tmp')),
      file(`${localState}.tmp`),
      file(`${localState}.4242.tmp.keep`),
      file(join(dirname(localState), `x${basename(localState)}.4242.tmp`)),
      file(`${session}.bak`),
      file(join(profiles, '10001', '.tavrin-sync-state.json')),
      file(join(profiles, '10001', '.tavrin-sync-state.json.tmp')),
      file(join(profiles, '10001', 'a-profile-file-whose-name-is-longer-than-the-state-file.json.1767000000000.tmp')),
      file(join(profiles, '10001', 'Default', '.tavrin-sync-state.json.1767000000000.tmp')),
      file(join(extensions, '.store'), '{}'),
      file(join(extensions, '.store.tmp')),
      file(join(extensions, 'store-1767000000000-ab12.tmp')),
      file(join(extensions, '.store-1767000000000-ab12.tmp.keep')),
      // Ordinary directories whose names end like work directories.
      directory(join(browsers, 'chrome-158-1767000000000-ab12.extract')),
      directory(join(browsers, '.chrome-158-1767000000000-ab12.extracted')),
      directory(join(browsers, 'chrome', '157.failed')),
      directory(join(browsers, 'chrome', '158.1767000000000.backup.keep')),
      directory(join(browsers, '.pending', 'chrome', '159.pending')),
      directory(join(extensions, '.ext-5-1767000000000-e5.backup.keep')),
      directory(join(extensions, '.ext-6-1767000000000-f6.download.keep')),
      file(join(extensions, 'x.store-1767000000000-ab12.tmp')),
      directory(join(browsers, 'a.b.extract')),
      file(join(browsers, 'other.tmp')),
      directory(join(browsers, 'browser.store.1767000000000-ab12.tmp')),
      directory(join(browsers, '.pending', 'chrome', 'a.b.pending')),
      directory(join(browsers, '.pending', 'chrome', '.159-1767000000002-gh78.pending.keep')),
      directory(join(browsers, 'chrome', 'a.b.failed')),
      directory(join(browsers, 'chrome', '.1767000000000-0a0b0c0d.failed.keep')),
      file(join(browsers, 'chrome', '.1767000000000-0c0d0e0f.failed')),
      directory(join(browsers, 'chrome', '.157.1767000000000.backup')),
      directory(join(browsers, '.other', '157.1767000000000.backup')),
    ];
    // Read after the list above has added a file to the live install, so the comparison covers the
    // sweep alone.
    const before = readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8');
    const logger = recordingLogger();

    await recoverInterruptedWork(logger);

    for (const path of kept) assert.equal(existsSync(path), true, path);
    assert.deepEqual(logger.lines.filter((line) => line.message === 'Interrupted work cleaned up at start-up'), [], 'nothing to say when nothing went');
    assert.equal(readFileSync(join(browsers, 'chrome', '156', 'update_version_key'), 'utf8'), before);
    assert.equal(readFileSync(localState, 'utf8'), 'the record');
  });

  test('an install store killed between moving it aside and putting the new one in comes back from its newest backup', async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    // No .store file exists at this point, so the sweep has to choose between the backups. Their
    // numbers end in 000 and 009, and the content tells which was taken.
    file(join(extensions, '.store-1767000000000-ab12.backup'), 'older');
    file(join(extensions, '.store-1767000000009-cd34.backup'), 'newest');
    // The backup directory of an extension whose id is "store", newer still: not the store's.
    directory(join(extensions, '.store-1767000000099-zz99.backup'));
    // Its number, ending in 010, is higher than that of either store backup, yet it must not be
    // chosen: a .tmp file may be only half written.
    file(join(extensions, '.store-1767000000010-ef56.tmp'), 'unfinished');
    await recoverInterruptedWork(recordingLogger());
    // One name is left out of five: the older backup and the .tmp file are removed, the newest
    // backup has become .store, and the directory has gone back to its extension.
    assert.deepEqual(readdirSync(extensions).filter((name) => name.startsWith('.store')), ['.store']);
    assert.equal(readFileSync(join(extensions, '.store'), 'utf8'), 'newest');
    // The name alone does not tell the two kinds of backup apart. This one was a directory, so it
    // returns as the extension named store and not as the store file.
    assert.equal(existsSync(join(extensions, 'store', 'content.bin')), true);

    // Beside a store that is there, every working file goes and the store stays.
    file(join(extensions, '.store-1767000000020-gh78.backup'), 'stale');
    file(join(extensions, '.store-1767000000021-ij90.tmp'), 'unfinished');
    await recoverInterruptedWork(recordingLogger());
    assert.deepEqual(readdirSync(extensions).filter((name) => name.startsWith('.store')), ['.store']);
    assert.equal(readFileSync(join(extensions, '.store'), 'utf8'), 'newest');
  });

  test('a backup that cannot be moved back keeps every backup of its copy, and the sweep goes on', async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    const kept = [
      file(join(extensions, '.store-1767000000000-ab12.backup'), 'older'),
      file(join(extensions, '.store-1767000000009-cd34.backup'), 'newest'),
      directory(join(extensions, '.ext-4-1767000000000-d4.backup')),
      directory(join(extensions, '.ext-4-1767000000009-e5.backup')),
    ];
    // Removing this file needs no rename, so it shows whether the sweep carries on after the moves
    // have failed.
    const stray = file(join(extensions, '.store-1767000000010-ef56.tmp'), 'unfinished');
    const tried: string[] = [];
    // Every move back is refused. The name is noted before the error is thrown, so the list holds
    // the attempts even though none succeeds.
    setInterruptedWorkFileSystemForTests({
      rename: async (from) => {
        tried.push(basename(from));
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    });
    const logger = recordingLogger();
    await recoverInterruptedWork(logger);
    // The newest of each was the live copy it tried to put back.
    assert.deepEqual(tried.sort(), ['.ext-4-1767000000009-e5.backup', '.store-1767000000009-cd34.backup']);
    // Older backups are normally removed once the newest is back. Here nothing came back, so
    // removing them would throw away copies while no live one exists.
    for (const path of kept) assert.equal(existsSync(path), true, path);
    assert.equal(existsSync(join(extensions, '.store')), false);
    assert.equal(existsSync(join(extensions, 'ext-4')), false);
    assert.equal(existsSync(stray), false);
    const said = logger.lines.filter((line) => line.message === 'Interrupted work cleaned up at start-up');
    // The one removal is the unfinished store file. A move that was tried but refused must not be
    // listed as restored.
    assert.deepEqual(said.map((line) => line.context), [{ removedCount: 1, restored: [] }]);
  });

  test('a store put back from its only backup, with nothing else to do, is what the sweep says it did', async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    file(join(extensions, '.store-1767000000009-cd34.backup'), 'newest');
    const logger = recordingLogger();
    await recoverInterruptedWork(logger);
    assert.equal(readFileSync(join(extensions, '.store'), 'utf8'), 'newest');
    const said = logger.lines.filter((line) => line.message === 'Interrupted work cleaned up at start-up');
    // A count of 0 does not silence the line: one restored path is enough for the sweep to report.
    // It stays quiet only when both are empty, as the test of kept files shows.
    assert.deepEqual(said.map((line) => line.context), [{ removedCount: 0, restored: [join(extensions, '.store')] }]);
  });

  test('a part that fails is reported by name and the other parts still run', async () => {
    const browsers = ensureCacheDirectoryByKey('browsers');
    // Gives the browser packages' recovery a backup to look at, so that it reaches the failing
    // lstat.
    file(join(browsers, 'chrome', '160.1767000000009.backup', 'update_version_key'), 'live\n');
    const refused = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    setBrowserPackageRecoveryFileSystemForTests({
      lstat: async () => {
        throw refused;
      },
    });
    // Belongs to another part of the sweep than the failing one, so its removal shows that the
    // parts do not depend on each other.
    const stray = file(`${getLocalStateFilePath()}.4242.tmp`);
    // A release in force, so the update cache's part has nothing to complain of.
    file(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.0.5.0' }));
    const logger = recordingLogger();
    await recoverInterruptedWork(logger);
    // The whole list is compared, so a second part that complained would fail the test as well.
    // The warning carries the error's message and not its code.
    assert.deepEqual(
      logger.lines.filter((line) => line.level === 'warn').map((line) => line.context),
      [{ part: 'browser packages', error: 'permission denied' }],
    );
    assert.equal(existsSync(stray), false);
    // A recovery that could not inspect the directory has to leave the backup alone, since it is
    // the only copy of version 160 here.
    assert.equal(existsSync(join(browsers, 'chrome', '160.1767000000009.backup')), true);
  });

  test("while another client runs on the cache root, the cache root's leftovers stay and the sweep says so once", async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    const profiles = ensureCacheDirectoryByKey('profileUserData');
    const browsers = ensureCacheDirectoryByKey('browsers');
    // Clients on the same cache root are known by files in this directory, each named by a process
    // id.
    const clients = join(getCacheDirectory(), CACHE_ROOT_CLIENTS_DIRECTORY_NAME);
    // The parent of this test process stands in for the other client: it runs.
    file(join(clients, `${process.ppid}.json`), JSON.stringify({ pid: process.ppid, userDataDirectory: '/elsewhere/user-data', startedAt: '2026-12-30T00:00:00.000Z' }));
    // The id is 2147483646, which belongs to no process, so this entry must neither count as a
    // running client nor survive the sweep.
    file(join(clients, `${ENDED_PID}.json`), '{}');
    // All four lie in directories the other client may be using. A download or backup there could
    // be its work in progress, which from outside looks just like a leftover.
    const theirs = [
      directory(join(extensions, '.ext-1-1767000000000-a1.download')),
      directory(join(extensions, '.ext-3-1767000000000-c3.backup')),
      file(join(extensions, '.store-1767000000000-ab12.tmp')),
      file(join(profiles, '10001', '.tavrin-sync-state.json.1767000000000.tmp')),
    ];
    mkdirSync(join(extensions, 'ext-3'));
    // The browsers directory and the local state are not held back by the other client, so their
    // leftovers go in the same sweep.
    const ours = [directory(join(browsers, '.chrome-158-1767000000000-ab12.extract')), file(`${getLocalStateFilePath()}.4242.tmp`)];
    const logger = recordingLogger();

    await recoverInterruptedWork(logger);

    for (const path of theirs) assert.equal(existsSync(path), true, path);
    for (const path of ours) assert.equal(existsSync(path), false, path);
    const said = logger.lines.filter((line) => /another client runs on this cache root/.test(String(line.message)));
    // Exactly one line, although both extensions and profiles were passed over. It gives the id
    // and user-data directory from the entry and leaves out the start time; the ended process is
    // not named.
    assert.deepEqual(said.map((line) => line.context), [{ clients: [{ pid: process.ppid, userDataDirectory: '/elsewhere/user-data' }] }]);
    // The entry of a client that has ended is dropped; this client's own is there.
    assert.deepEqual(readdirSync(clients).sort(), [`${process.pid}.json`, `${process.ppid}.json`].sort());

    // Once the other client has gone, the next start puts the leftovers right.
    rmSync(join(clients, `${process.ppid}.json`));
    // The first sweep left this process's own entry in place. It must not be taken for another
    // client, or the leftovers would never be removed.
    await recoverInterruptedWork(recordingLogger());
    for (const path of theirs) assert.equal(existsSync(path), false, path);
  });

  test('only entries named by a process id count as clients; a damaged entry of a live one still counts', async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    const clients = join(getCacheDirectory(), CACHE_ROOT_CLIENTS_DIRECTORY_NAME);
    // Process 1 runs; names that merely contain an id, and a live client's unfinished entry, are no clients.
    const kept = [
      file(join(clients, 'x1.json'), '{}'),
      file(join(clients, '1.json.bak'), '{}'),
      file(join(clients, `${process.ppid}.json.1767000000000.tmp`), '{}'),
      file(join(clients, `${process.ppid}.json.x.tmp`), '{}'),
    ];
    // Has the same shape as the kept entry of the parent process above; only the process id
    // differs, so whether that process runs is what decides.
    const ended = file(join(clients, `${ENDED_PID}.json.1767000000000.tmp`), '{}');
    // Serves as the probe: it goes only if the sweep finds no other client, so its removal proves
    // that none of the names above was counted.
    const work = directory(join(extensions, '.ext-1-1767000000000-a1.download'));
    await recoverInterruptedWork(recordingLogger());
    assert.equal(existsSync(work), false, 'alone on the cache root, the sweep puts it right');
    for (const path of kept) assert.equal(existsSync(path), true, path);
    assert.equal(existsSync(ended), false, 'the unfinished entry of a process that has ended goes');

    // The content is not JSON, but the file name still gives the id of a running process. Ignoring
    // the entry could mean sweeping away a live client's work, so it counts, with null as its
    // user-data directory.
    file(join(clients, '1.json'), 'damaged');
    // A fresh leftover is needed, as the first sweep has removed the other one.
    const again = directory(join(extensions, '.ext-2-1767000000000-b2.download'));
    const logger = recordingLogger();
    await recoverInterruptedWork(logger);
    assert.equal(existsSync(again), true);
    const said = logger.lines.filter((line) => /another client runs on this cache root/.test(String(line.message)));
    assert.deepEqual(said.map((line) => line.context), [{ clients: [{ pid: 1, userDataDirectory: null }] }]);
  });

  test("when the clients on the cache root cannot be told, the cache root's leftovers stay and the sweep says why", async () => {
    const extensions = ensureCacheDirectoryByKey('browserExtensions');
    // A file where the clients' directory belongs: no entry can be written.
    file(join(getCacheDirectory(), CACHE_ROOT_CLIENTS_DIRECTORY_NAME));
    // With no other client this directory would be removed. Here the sweep cannot find out, and
    // not knowing is treated like a client being there.
    const work = directory(join(extensions, '.ext-1-1767000000000-a1.download'));
    const logger = recordingLogger();
    // The failure must not reject the call either: the sweep runs at start-up and has to come to
    // its end.
    await recoverInterruptedWork(logger);
    assert.equal(existsSync(work), true);
    // Comparing the list of levels checks two things at once: the reason is given exactly once,
    // and as a warning.
    assert.deepEqual(
      logger.lines.filter((line) => /could not be told/.test(String(line.message))).map((line) => line.level),
      ['warn'],
    );
  });

  test('the update cache loses partial downloads and the installers of the release in force and older ones', async () => {
    file(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.0.5.0' }));
    // The channel comes from the release file just written, and linux-x64 from the platform set
    // before each test.
    const releases = join(ensureCacheDirectoryByKey('appUpdates'), 'beta', 'linux-x64');
    const removed = [
      file(join(releases, '1.0.4.0', 'Tavrin.AppImage')),
      file(join(releases, '1.0.5.0', 'Tavrin.AppImage')),
      file(join(releases, '1.0.6.0', 'Tavrin.AppImage.part')),
      file(join(releases, '1.0.10.0', 'Tavrin.AppImage.part')),
    ].map((path) => (path.endsWith('.part') ? path : dirname(path)));
    const kept = [
      file(join(releases, '1.0.6.0', 'Tavrin.AppImage')),
      directory(join(releases, '1.0.10.0')),
      file(join(releases, '1.0.5', 'Tavrin.AppImage')),
      file(join(releases, 'notes', 'Tavrin.AppImage.part')),
    ];
    await recoverInterruptedWork(recordingLogger());
    for (const path of removed) assert.equal(existsSync(path), false, path);
    for (const path of kept) assert.equal(existsSync(path), true, path);
  });
});
