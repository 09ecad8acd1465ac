// A client killed in the middle of a browser package install starts again
// with the version back in place and the work directories of the killed
// install gone: real processes, a real kill, a real start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { EXECUTABLE_MODE, FILE_MODE, writeZip } from '../browserPackages/zipFixtures.js';
import { clientProcessEnvironment, startClient, type ClientProcess } from './e2eHarness.js';

/**
 * The child runs as compiled JavaScript from the build directory, so the tests must have been
 * built before this one can start it.
 */
const CHILD = join(getProjectRoot(), 'build', 'test', 'main', 'app', 'installKillChild.js');
/** What the child says once it stands between the renames. */
const BETWEEN_RENAMES_LINE = 'between the renames of the swap';

/**
 * Both packages differ only in this key, which is how the test later tells the old build from the
 * new one under the same version.
 */
const packageEntries = (key: string) => [
  { name: 'TavrinBrowser.exe', content: '#!/bin/sh\nexit 0\n', mode: EXECUTABLE_MODE },
  { name: 'update_version_key', content: `${key}\n`, mode: FILE_MODE },
];

/** Runs the installing child until it stands between the swap's renames, then kills it. */
async function killBetweenRenames(zipPath: string, browsers: string, version: string): Promise<void> {
  const child = spawn(process.execPath, [CHILD, zipPath, browsers, version], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts right after the spawn, so an early exit cannot be missed while the output is
  // being read.
  const exited = new Promise<unknown>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === BETWEEN_RENAMES_LINE) resolve();
    });
    // This ends the wait with an error if the child fails or finishes early, instead of hanging.
    // After the line has been seen the promise is settled, so the exit caused by the kill changes
    // nothing here.
    void exited.then(() => reject(new Error('the installing child ended before the swap')));
  });
  // SIGKILL cannot be caught, so no clean-up code of the child runs and its work directories stay
  // as they were.
  child.kill('SIGKILL');
  await exited;
}

describe('a kill during a browser package install', () => {
  let backend: StandInBackend;
  let root: string;
  let env: NodeJS.ProcessEnv;
  let client: ClientProcess | null = null;

  before(async () => {
    backend = await startStandInBackend();
    root = makeTempDir('tavrin-kill-install-');
    env = clientProcessEnvironment(root, backend.baseUrl, join(root, 'user-data'));
  });

  after(async () => {
    // Needed when the test failed before its own quit; after a normal run the exit code is already
    // set and this is passed over.
    if (client && client.child.exitCode === null) {
      client.child.kill('SIGKILL');
      await client.exited;
    }
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('between the swap’s renames: the next start restores the version and sweeps what the kill left', async () => {
    const userData = join(root, 'user-data');
    const browsers = join(userData, 'browsers');
    mkdirSync(browsers, { recursive: true });
    await installBrowserPackageArchive({
      zipPath: await writeZip(join(root, 'old.zip'), packageEntries('old-build')),
      browsersDirectory: browsers,
      kernel: 'chrome',
      browserVersion: '156',
      expectedFileSize: null,
      expectedSha256: '',
    });
    // The version is the same as the installed one, so the swap has a live copy to move away
    // before the new one goes in.
    await killBetweenRenames(await writeZip(join(root, 'new.zip'), packageEntries('new-build')), browsers, '156');
    // The backup's name carries a number that changes with each run, so 156.1767000000000.backup
    // is compared as 156.T.backup. No plain 156 may be listed: that is the state the next start
    // has to mend.
    assert.deepEqual(
      readdirSync(join(browsers, 'chrome')).map((name) => name.replace(/\.\d+\./, '.T.')),
      ['156.T.backup'],
      'the kill left the version moved away',
    );
    // Both work directories must still be there, or the later check that they are gone would prove
    // nothing.
    assert.ok(readdirSync(browsers).some((name) => name.endsWith('.extract')));
    assert.ok(readdirSync(browsers).some((name) => name.endsWith('.install')));
    // Leftovers of other killed work, and of the atomic writers.
    mkdirSync(join(browsers, '.chrome-157-1-abc.download'));
    writeFileSync(join(browsers, '.chrome-157-1-abc.download', 'package.zip'), 'partial');
    writeFileSync(join(userData, 'tavrin.store.4242.tmp'), 'half a record');

    client = startClient(root, env);
    // The directories are read only after this line has appeared, so the checks see the result of
    // the start and not a state halfway through it.
    await client.waitForLine(/Browser package store refreshed on startup/);
    const store = JSON.parse(readFileSync(join(browsers, 'browser.store'), 'utf8')) as { items: { browserVersion: string; updateVersionKey: string }[] };
    // The key old-build shows that the backup was moved back, and that the unpacked new build was
    // not put in its place.
    assert.deepEqual(store.items.map((item) => [item.browserVersion, item.updateVersionKey]), [['156', 'old-build']]);
    assert.deepEqual(readdirSync(join(browsers, 'chrome')), ['156']);
    assert.deepEqual(readdirSync(browsers).filter((name) => name.startsWith('.')), []);
    assert.deepEqual(readdirSync(userData).filter((name) => name.endsWith('.tmp')), []);
    // An interrupt is answered with an orderly quit, so the exit code is 0 and not a death by
    // signal.
    client.child.kill('SIGINT');
    assert.equal(await client.exited, 0);
  });
});
