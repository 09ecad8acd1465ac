import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { buildStandInBrowserPackage } from '../../../dev/browser/buildPackage.js';
import { buildChromiumLaunchPlan } from '../../../dev/browser/chromium.js';
import { parseBrowserCommandLine, readExString } from '../../../dev/browser/commandLine.js';
import { createLauncherLifecycle } from '../../../dev/browser/lifecycle.js';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { installBrowserPackageArchive, BROWSER_PACKAGE_MANIFEST_FILENAME } from '../../../src/main/browserPackages/installer.js';
import { removeInstalledBrowserPackage } from '../../../src/main/browserPackages/removal.js';
import {
  attachBrowserPackageRuntimeCloser,
  releaseBrowserPackageRuntime,
  reserveBrowserPackageRuntime,
  resetBrowserPackageRuntimeForTests,
} from '../../../src/main/browserPackages/runtimeUsage.js';
import { getInstalledBrowserPackages, refreshBrowserStore } from '../../../src/main/browserPackages/store.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { freePort } from '../../helpers/ports.js';

let app: TempApp;
/**
 * Filled by startBrowser and emptied in afterEach, so a test that fails halfway still has its
 * processes killed.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  app = useTempApp();
});

afterEach(() => {
  // A negative pid signals the whole process group, which exists because startBrowser spawns
  // detached, so a child of the browser goes too. A browser ended by a signal also has a null
  // exitCode; the kill then finds no group and the catch absorbs the error.
  for (const child of children.splice(0)) if (child.exitCode === null && child.pid) try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
  resetBrowserPackageRuntimeForTests();
  // The variable belongs to the whole test process and is inherited by browsers started later.
  // Left set, it would name a file in a directory that cleanup deletes.
  delete process.env[BEHAVIOUR_FILE_ENV];
  app.cleanup();
});

/**
 * The build's own size and SHA-256 are handed to the installer as the expected values. The version
 * is chosen at install time; the build is not told of it.
 */
async function installStandIn(version = '156') {
  const built = await buildStandInBrowserPackage({ outputPath: join(app.root, 'standin.zip'), fake: true });
  const result = await installBrowserPackageArchive({
    zipPath: built.archivePath,
    browsersDirectory: getCacheDirectoryByKey('browsers'),
    kernel: 'chrome',
    browserVersion: version,
    expectedFileSize: built.fileSize,
    expectedSha256: built.sha256,
  });
  return { built, result };
}

/** Starts the browser the way the launch flow does: detached, output ignored, cwd at the executable. */
function startBrowser(executablePath: string, args: string[]): { child: ChildProcess; exited: Promise<number | null> } {
  // Detached makes the browser leader of its own group, which the kills by negative pid rely on.
  // Joining with '..' drops the file name: /b/156/run becomes /b/156.
  const child = spawn(executablePath, args, { detached: true, stdio: 'ignore', cwd: join(executablePath, '..') });
  children.push(child);
  // The listener is attached right after the spawn, so even an immediate exit is caught and can be
  // awaited much later. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

async function waitForJsonVersion(port: number): Promise<Record<string, string>> {
  // A refused connection and a non-OK status both lead to another try. With 200 tries 25 ms apart,
  // the wait lasts at least 5 seconds before it fails.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return (await response.json()) as Record<string, string>;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('DevTools endpoint never answered');
}

function listArchive(path: string): Promise<{ name: string; mode: number }[]> {
  return new Promise((resolve, reject) => {
    // Without lazyEntries yauzl emits the entries by itself, so the handlers must be attached
    // inside this callback, before the first one arrives.
    yauzl.open(path, { lazyEntries: false }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: { name: string; mode: number }[] = [];
      // The upper 16 bits hold the Unix mode. The shift must be unsigned because a regular file
      // sets the top bit: 0x81ED0000 gives 0x81ED, which is 100755 in octal, where a signed shift
      // would give a negative number.
      zip.on('entry', (entry: yauzl.Entry) => entries.push({ name: entry.fileName, mode: entry.externalFileAttributes >>> 16 }));
      zip.on('end', () => resolve(entries));
    });
  });
}

describe('command line', () => {
  test('positional URLs up to the first switch, later switches win, launcher switches are taken out', () => {
    // Position decides what a bare word is: the two URLs precede the first switch and are
    // positionals, while '(en)' comes after one and is a stray.
    const line = parseBrowserCommandLine(['https://a.test/', 'https://b.test/', '--fake', '--lang=en', '--ex_string=77,4100', '-AppleLanguages', '(en)', '--lang=de']);
    assert.deepEqual(line.positionals, ['https://a.test/', 'https://b.test/']);
    assert.equal(line.fake, true);
    assert.deepEqual(line.strays, ['(en)']);
    // The value is split at the comma: '77' stays a string and 4100 becomes a number.
    assert.deepEqual(readExString(line), { backendId: '77', localPort: 4100 });
    assert.ok(!line.argv.includes('--fake'));
  });

  test('Chromium gets the understood switches, loopback debugging and the fixed quiet switches', () => {
    const line = parseBrowserCommandLine(['https://a.test/', '--user-data-dir=/tmp/u', '--ex_string=1,2', '--use-mock-keychain', '--proxy-server=http://127.0.0.1:9', '--lang=fr', '--remote-debugging-address=0.0.0.0']);
    // Chromium refuses to run as root with its sandbox on, which is why isRoot goes with the
    // --no-sandbox check below.
    const plan = buildChromiumLaunchPlan(line, { isRoot: true, headless: true, ownDebuggingPort: 9333 });
    assert.ok(plan.args.includes('--user-data-dir=/tmp/u'));
    assert.ok(plan.args.includes('--proxy-server=http://127.0.0.1:9'));
    assert.ok(plan.args.includes('--no-sandbox') && plan.args.includes('--headless') && plan.args.includes('--password-store=basic'));
    assert.ok(plan.args.includes('--remote-debugging-port=9333') && plan.args.includes('--remote-debugging-address=127.0.0.1'));
    assert.ok(!plan.args.some((arg) => arg.startsWith('--ex_string') || arg === '--use-mock-keychain' || arg.endsWith('0.0.0.0')));
    assert.equal(plan.args.at(-1), 'https://a.test/');
    // The language is checked in the environment because Chromium on Linux takes its interface
    // language from LANGUAGE.
    assert.deepEqual(plan.env, { LANGUAGE: 'fr' });
  });

  test('one startup URL goes on Chromium\'s command line, the others wait for DevTools; none gives a blank tab', () => {
    // A row holds the URLs given, the one expected on the command line and those expected in
    // laterUrls. In the first row a.test is opened at once, and b.test and c.test are held back.
    const cases: Array<[string[], string, string[]]> = [
      [['https://a.test/', 'https://b.test/', 'https://c.test/'], 'https://a.test/', ['https://b.test/', 'https://c.test/']],
      [['https://a.test/'], 'https://a.test/', []],
      // No New Tab page: its WebUI targets can hold a DevTools attach, and it reaches beyond loopback.
      [[], 'about:blank', []],
    ];
    for (const [urls, first, later] of cases) {
      const plan = buildChromiumLaunchPlan(parseBrowserCommandLine([...urls, '--user-data-dir=/tmp/u']), { isRoot: false, headless: true, ownDebuggingPort: 9333 });
      // Whatever does not start with a dash is a page address, so comparing the whole filtered
      // list also proves there is exactly one.
      assert.deepEqual([plan.args.filter((arg) => !arg.startsWith('-')), plan.laterUrls], [[first], later], urls.join(' '));
    }
  });

  test('an ignored close changes nothing; an honoured one stops the services and exits', async () => {
    // Shared by the first two lifecycles, so the final [0] shows both that the ignored close did
    // not exit and that the honoured one exited once.
    const exits: number[] = [];
    const ignoring = createLauncherLifecycle({ ignoreClose: true, exit: (code) => exits.push(code) });
    assert.equal(ignoring.requestClose('control'), false);
    const lifecycle = createLauncherLifecycle({ exit: (code) => exits.push(code) });
    let stopped = false;
    lifecycle.addService({ name: 'devtools', stop: async () => { stopped = true; } });
    assert.equal(lifecycle.requestClose('control'), true);
    // The close request has already begun a shutdown; this second call must wait for it without
    // adding another exit code.
    await lifecycle.shutdown(0, 'again');
    assert.deepEqual([stopped, exits], [true, [0]]);
    let closeRuns = 0;
    const reporting = createLauncherLifecycle({ exit: () => undefined, onCloseRequested: () => { closeRuns += 1; } });
    // A repeated request is still accepted, but the callback runs for the first one alone.
    assert.deepEqual([reporting.requestClose('control'), reporting.requestClose('control'), closeRuns], [true, true, 1]);
  });
});

describe('stand-in browser package', () => {
  test('the archive carries the wrapper as 0755 and the build key, as the installer expects', async () => {
    const built = await buildStandInBrowserPackage({ outputPath: join(app.root, 'p.zip'), fake: true });
    const entries = await listArchive(built.archivePath);
    // In octal, 100000 marks a regular file and the last three digits are its permissions. The
    // wrapper needs the execute bits to be spawned directly.
    assert.deepEqual(entries.map((entry) => [entry.name, entry.mode.toString(8)]), [
      ['TavrinBrowser.exe', '100755'],
      ['update_version_key', '100644'],
    ]);
  });

  test('installs, is listed with its marker, is reserved while running and removed only after it closed', async () => {
    const { built, result } = await installStandIn();
    // The mask 0o111 keeps the three execute bits; a nonzero result means that unpacking preserved
    // at least one.
    assert.notEqual(statSync(result.executablePath).mode & 0o111, 0);
    assert.ok(existsSync(join(result.installDirectory, BROWSER_PACKAGE_MANIFEST_FILENAME)));
    await refreshBrowserStore();
    const listed = await getInstalledBrowserPackages();
    assert.deepEqual(listed.items.map((item) => [item.kernel, item.browserVersion, item.entryPoint, item.updateVersionKey]), [
      ['chrome', '156', 'TavrinBrowser.exe', built.updateVersionKey],
    ]);

    const port = await freePort();
    const userDataDir = join(app.root, 'profiles', 'u1');
    const { child, exited } = startBrowser(result.executablePath, ['https://start.test/', `--user-data-dir=${userDataDir}`, '--ex_string=501,4100', `--remote-debugging-port=${port}`]);
    // The state file is read below without a retry, so it has to exist by the time DevTools
    // answers.
    const version = await waitForJsonVersion(port);
    assert.match(version.webSocketDebuggerUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f-]+$`));
    const state = JSON.parse(readFileSync(join(userDataDir, 'fake-browser.json'), 'utf8'));
    // Equal pids show that the browser runs as the spawned process itself, not as a child of the
    // wrapper, so its exit is the one being watched.
    assert.deepEqual([state.mode, state.positionals, state.backendId, state.pid === child.pid], ['fake', ['https://start.test/'], '501', true]);

    reserveBrowserPackageRuntime('TV000501', { kernel: 'chrome', browserVersion: '156' });
    let closedAt = 0;
    // The exit is awaited before the reservation is released, so the package's files are not
    // removed under a live process.
    attachBrowserPackageRuntimeCloser('TV000501', async () => {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      closedAt = Date.now();
      releaseBrowserPackageRuntime('TV000501');
    });
    // This call does not allow closing, so the reservation makes it fail. The next one sets
    // closeRunningProfiles, which leads to the closer above.
    assert.equal((await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '156' })).errorCode, 'BROWSER_PACKAGE_IN_USE');
    const removed = await removeInstalledBrowserPackage({ kernel: 'chrome', browserVersion: '156', closeRunningProfiles: true });
    assert.equal(removed.success, true);
    // A process killed by a signal keeps a null exitCode, so this also shows that the browser
    // handled SIGTERM and exited by itself.
    assert.ok(closedAt > 0 && child.exitCode !== null);
    assert.equal(existsSync(result.installDirectory), false);
  });

  test('behaviours: early exit with a code, and a child in the process group', async () => {
    const { result } = await installStandIn();
    const behaviourFile = join(app.root, 'behaviour.json');
    // The keys match the first number of --ex_string: the browser started with '7,1' exits with
    // code 7, the one with '8,1' starts a child.
    writeFileSync(behaviourFile, JSON.stringify({ '7': { earlyExitCode: 7 }, '8': { spawnChild: true } }));
    // Must be set before startBrowser, since a process receives its environment when it is
    // spawned.
    process.env[BEHAVIOUR_FILE_ENV] = behaviourFile;
    const early = startBrowser(result.executablePath, [`--user-data-dir=${join(app.root, 'u7')}`, '--ex_string=7,1']);
    assert.equal(await early.exited, 7);

    const userDataDir = join(app.root, 'u8');
    const running = startBrowser(result.executablePath, [`--user-data-dir=${userDataDir}`, '--ex_string=8,1']);
    let state: { ready?: boolean; childPid?: number } = {};
    // The file may be absent or half written, so a failed parse keeps the last state and the loop
    // goes on until ready is set, for 200 rounds at most.
    for (let attempt = 0; attempt < 200 && !state.ready; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      try { state = JSON.parse(readFileSync(join(userDataDir, 'fake-browser.json'), 'utf8')); } catch { /* not yet */ }
    }
    assert.ok(state.childPid);
    // SIGKILL cannot be handled, so the browser gets no chance to stop its child; the child dies
    // only if it is in the same group.
    process.kill(-running.child.pid!, 'SIGKILL');
    await running.exited;
    let childAlive = true;
    for (let attempt = 0; attempt < 100 && childAlive; attempt += 1) {
      // Signal 0 delivers nothing but throws once the pid is gone. The loop allows about 2
      // seconds, as a killed process can linger until it is reaped.
      try { process.kill(state.childPid!, 0); await new Promise((resolve) => setTimeout(resolve, 20)); } catch { childAlive = false; }
    }
    assert.equal(childAlive, false);
  });
});
