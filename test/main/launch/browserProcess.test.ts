import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { resetCacheDirectoryForTests } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import {
  resetBrowserPackageRuntimeForTests,
  setBrowserPackageInstalling,
  setBrowserPackageRemoving,
} from '../../../src/main/browserPackages/runtimeUsage.js';
import { resetPortAllocatorForTests, setPortProbeForTests } from '../../../src/main/launch/portAllocator.js';
import { resetMacWindowSyncPortForTests } from '../../../src/main/windowSync/macHost.js';
import {
  launchBrowser,
  launchProfileBrowser,
  resetBrowserProcessSeamsForTests,
  resolveBrowserKernel,
  resolveInstalledBrowserExecutable,
  resolveLaunchBrowserExecutable,
  setBrowserProcessSeamsForTests,
  terminateDetachedProcessTree,
  type KillToolResult,
} from '../../../src/main/launch/browserProcess.js';
import type { BrowserClosedMessage, LaunchedBrowser } from '../../../src/main/launch/browserTypes.js';
import { isProcessAlive, processGroupOf, waitFor } from './processHelpers.js';

const FAKE_BROWSER = join(getProjectRoot(), 'test', 'fixtures', 'profileBrowser', 'fakeBrowser.cjs');
const canRunScripts = process.platform !== 'win32';

interface FakeReport {
  pid: number;
  argv: string[];
  cwd: string;
  insertLibraries: string | null;
  childPid: number | null;
}

let app: TempApp;
const running: LaunchedBrowser[] = [];

function installPackage(kernel: string, version: string, options: { marker?: boolean; entry?: boolean } = {}): string {
  const dir = join(app.userData, 'browsers', kernel, version);
  mkdirSync(dir, { recursive: true });
  const executable = join(dir, 'TavrinBrowser.exe');
  if (options.entry !== false) {
    copyFileSync(FAKE_BROWSER, executable);
    chmodSync(executable, 0o755);
  }
  if (options.marker !== false) writeFileSync(join(dir, 'update_version_key'), 'key-1');
  return executable;
}

function writeOverride(content: string): void {
  const runtime = join(app.home, '.TAVRIN');
  mkdirSync(runtime, { recursive: true });
  writeFileSync(join(runtime, 'BROWSER_EXECUTABLE_PATH'), content);
}

function readReport(path: string): FakeReport | null {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as FakeReport) : null;
}

async function launchFake(mode: string, extra: { onClosed?: (message: BrowserClosedMessage) => unknown } = {}) {
  const reportPath = join(app.root, `report-${running.length}.json`);
  const launched = await launchBrowser({
    profile: { browser: 'TavrinBrowser', browser_version: '1.0.0' },
    launchArgs: ['https://start.test/', `--fake-mode=${mode}`, `--fake-report=${reportPath}`, '--flag'],
    onClosed: extra.onClosed,
  });
  running.push(launched);
  const report = await waitFor(() => readReport(reportPath), 'the fake browser report');
  return { launched, report, reportPath };
}

beforeEach(() => {
  app = useTempApp();
  resetCacheDirectoryForTests();
});

afterEach(async () => {
  for (const launched of running.splice(0)) {
    try {
      await launched.terminate();
    } catch {
      // already gone
    }
  }
  resetBrowserProcessSeamsForTests();
  resetBrowserPackageRuntimeForTests();
  resetRuntimeEnvironmentForTests();
  resetPortAllocatorForTests();
  resetMacWindowSyncPortForTests();
  resetCacheDirectoryForTests();
  app.cleanup();
});

describe('executable resolution', () => {
  it('maps browser names to kernel directories', () => {
    assert.equal(resolveBrowserKernel('TavrinBrowser'), 'chrome');
    assert.equal(resolveBrowserKernel('Foo'), 'foo');
    assert.equal(resolveBrowserKernel('constructor'), 'constructor');
  });

  it('finds an installed package under its kernel and version', () => {
    const chrome = installPackage('chrome', '1.0.0');
    const foo = installPackage('foo', '2.0');
    const resolved = resolveInstalledBrowserExecutable({ browser: ' TavrinBrowser ', browser_version: ' 1.0.0 ' });
    assert.equal(resolved.executablePath, chrome);
    assert.equal(resolved.kernel, 'chrome');
    assert.equal(resolved.browserVersion, '1.0.0');
    assert.equal(resolved.entryPoint, 'TavrinBrowser.exe');
    assert.equal(resolved.updateVersionKeyPath, join(app.userData, 'browsers', 'chrome', '1.0.0', 'update_version_key'));
    assert.equal(resolveInstalledBrowserExecutable({ browser: 'Foo', browser_version: '2.0' }).executablePath, foo);
  });

  it('refuses names that are not one directory segment', () => {
    for (const [browser, version] of [['', '1'], ['TavrinBrowser', '../x'], ['a/b', '1'], ['TavrinBrowser', '..'], ['.', '1'], [7, '1'], ['TavrinBrowser', 'x\\y']]) {
      assert.throws(() => resolveInstalledBrowserExecutable({ browser, browser_version: version }), {
        message: 'profile.open.browserDirectorySegmentInvalid',
      });
    }
  });

  it('reports installing before removing before not installed', () => {
    installPackage('chrome', '1.0.0', { marker: false });
    const profile = { browser: 'TavrinBrowser', browser_version: '1.0.0' };
    assert.throws(() => resolveInstalledBrowserExecutable(profile), { message: 'profile.open.browserNotInstalled' });
    setBrowserPackageRemoving('chrome', '1.0.0', true);
    assert.throws(() => resolveInstalledBrowserExecutable(profile), { message: 'profile.open.browserRemoving' });
    setBrowserPackageInstalling('chrome', '1.0.0', true);
    assert.throws(() => resolveInstalledBrowserExecutable(profile), { message: 'profile.open.browserInstalling' });
    assert.throws(() => resolveInstalledBrowserExecutable({ browser: 'TavrinBrowser', browser_version: '9' }), {
      message: 'profile.open.browserNotInstalled',
    });
  });

  it('takes a developer override file, without falling back to the package', () => {
    const packaged = installPackage('chrome', '1.0.0');
    const profile = { browser: 'TavrinBrowser', browser_version: '1.0.0' };
    writeOverride('  \n ');
    assert.equal(resolveLaunchBrowserExecutable(profile).isDebugExecutable, false);
    assert.equal(resolveLaunchBrowserExecutable(profile).executablePath, packaged);
    writeOverride(`  ${FAKE_BROWSER}\n`);
    assert.deepEqual(resolveLaunchBrowserExecutable(profile), {
      executablePath: FAKE_BROWSER,
      executableDirectory: join(getProjectRoot(), 'test', 'fixtures', 'profileBrowser'),
      isDebugExecutable: true,
      kernel: null,
      browserVersion: null,
    });
    writeOverride(join(app.root, 'missing-browser'));
    assert.throws(() => resolveLaunchBrowserExecutable(profile), { message: 'profile.open.browserExecutableMissing' });
  });
});

describe('browser process', { skip: canRunScripts ? false : 'needs a POSIX shebang' }, () => {
  beforeEach(() => {
    installPackage('chrome', '1.0.0');
  });

  it('starts detached in its own process group with the command line unchanged', async () => {
    const { launched, report } = await launchFake('stay');
    const executable = join(app.userData, 'browsers', 'chrome', '1.0.0', 'TavrinBrowser.exe');
    assert.equal(report.pid, launched.processInfo.pid);
    assert.deepEqual(report.argv, launched.processInfo.args);
    assert.equal(report.argv[0], 'https://start.test/');
    assert.equal(launched.processInfo.executablePath, executable);
    assert.equal(report.cwd, launched.processInfo.cwd);
    assert.equal(launched.processInfo.cwd, join(app.userData, 'browsers', 'chrome', '1.0.0'));
    if (process.platform === 'linux') assert.equal(processGroupOf(report.pid), report.pid);
    assert.equal(report.insertLibraries, process.env.DYLD_INSERT_LIBRARIES ?? null);
  });

  it('reports the exit once, to the callback and to every waiter', async () => {
    const closed: BrowserClosedMessage[] = [];
    const { launched } = await launchFake('exit:3', { onClosed: (message) => closed.push(message) });
    const first = await launched.waitClosed();
    const [second, third] = await Promise.all([launched.waitClosed(), launched.waitClosed()]);
    assert.deepEqual(first, { ...launched.processInfo, exitCode: 3, signal: null, lastOutputLine: null });
    assert.deepEqual(second, first);
    assert.deepEqual(third, first);
    assert.equal(closed.length, 1);
    assert.deepEqual(closed[0], first);
  });

  it('ends the whole process tree with SIGTERM and leaves no orphan', async () => {
    const closed: BrowserClosedMessage[] = [];
    const { launched, report } = await launchFake('spawn-child', { onClosed: (message) => closed.push(message) });
    assert.ok(report.childPid && isProcessAlive(report.childPid), 'the browser child runs');
    await launched.terminate();
    const message = await launched.waitClosed();
    assert.equal(message.signal, 'SIGTERM', 'a browser that ends when asked is never killed');
    assert.equal(message.exitCode, null);
    assert.equal(isProcessAlive(report.pid), false);
    await waitFor(() => !isProcessAlive(report.childPid as number), 'the child to be gone');
    assert.equal(closed.length, 1);
  });

  it('kills a browser that does not end within the grace period after SIGTERM', async () => {
    setBrowserProcessSeamsForTests({ terminateGraceMs: 300 });
    const { launched, report } = await launchFake('ignore-term');
    await launched.terminate();
    assert.equal((await launched.waitClosed()).signal, 'SIGKILL');
    assert.equal(isProcessAlive(report.pid), false);
  });

  it('does not kill again once the browser has exited', async () => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    setBrowserProcessSeamsForTests({ signalProcess: (pid, signal) => void signals.push([pid, signal]) });
    const { launched } = await launchFake('exit:0');
    await launched.waitClosed();
    await launched.terminate();
    assert.deepEqual(signals, []);
  });

  it('gives up waiting after the close time-out and leaves the browser running', async () => {
    setBrowserProcessSeamsForTests({ closeTimeoutMs: 30 });
    const { launched, report } = await launchFake('stay');
    await assert.rejects(launched.waitClosed(), { message: 'profile.close.browserCloseTimeout' });
    assert.equal(isProcessAlive(report.pid), true);
  });

  it('survives a close callback that fails', async () => {
    const { launched } = await launchFake('exit:1', {
      onClosed: () => {
        throw new Error('callback broke');
      },
    });
    assert.equal((await launched.waitClosed()).exitCode, 1);
    const rejecting = await launchFake('exit:2', { onClosed: async () => Promise.reject(new Error('async broke')) });
    assert.equal((await rejecting.launched.waitClosed()).exitCode, 2);
  });

  it('rejects a spawn failure with its own error', async () => {
    const notExecutable = join(app.root, 'not-executable');
    writeFileSync(notExecutable, 'plain text');
    chmodSync(notExecutable, 0o644);
    writeOverride(notExecutable);
    await assert.rejects(launchBrowser({ profile: {}, launchArgs: [] }), { code: 'EACCES' });
  });

  it('logs the launch steps around the spawn', async () => {
    const steps: Array<[string, Record<string, unknown> | undefined]> = [];
    const reportPath = join(app.root, 'steps.json');
    const launched = await launchProfileBrowser({
      payload: { profile: { browser: 'TavrinBrowser', browser_version: '1.0.0' } },
      launchArgs: [`--fake-report=${reportPath}`],
      controlPort: 20800,
      sendLog: (_level, step, _message, context) => steps.push([step, context]),
    });
    running.push(launched);
    assert.deepEqual(steps, [
      ['browser.launch.started', { argCount: 1, controlPort: 20800 }],
      ['browser.launch.completed', { pid: launched.processInfo.pid, executablePath: launched.processInfo.executablePath, cwd: launched.processInfo.cwd }],
    ]);
  });

  it('is in the record of launched processes, with its ports, from before it is handed out until it exits', async () => {
    const reportPath = join(app.root, 'recorded.json');
    const recordPath = join(app.userData, 'launched-processes.json');
    const launched = await launchProfileBrowser({
      payload: { runtimeId: 'rt-9', profile: { id: 10009, code: 'TV9', browser: 'TavrinBrowser', browser_version: '1.0.0' } },
      launchArgs: [`--fake-report=${reportPath}`, '--proxy-server=socks5://127.0.0.1:10833', '--remote-debugging-port=21833', '--fake-mode=exit:0'],
      controlPort: 20833,
      sendLog: () => undefined,
    });
    running.push(launched);
    const written = JSON.parse(readFileSync(recordPath, 'utf8')) as { processes: Array<Record<string, unknown>> };
    assert.equal(written.processes.length, 1, 'written by the time the launch resolves');
    assert.deepEqual(
      { ...written.processes[0], startTime: typeof written.processes[0]!.startTime, runId: typeof written.processes[0]!.runId },
      { kind: 'browser', pid: launched.processInfo.pid, startTime: 'string', runId: 'string', profileId: '10009', profileCode: 'TV9', runtimeId: 'rt-9', ports: [20833, 10833, 21833] },
    );
    await launched.waitClosed();
    assert.deepEqual((JSON.parse(readFileSync(recordPath, 'utf8')) as { processes: unknown[] }).processes, [], 'removed when it ended');
  });

  it('on macOS with the synchronizer present, loads its library and passes its port last', async () => {
    const bin = join(app.resources, 'resources', 'bin', 'mac-arm64');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'tvbsvc'), '');
    writeFileSync(join(bin, 'tavrinkit.dylib'), '');
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'arm64', cwd: () => app.root });
    // The scene's own first port; the stubbed probe binds nothing.
    resetPortAllocatorForTests();
    setPortProbeForTests(async () => true);
    writeOverride(join(app.userData, 'browsers', 'chrome', '1.0.0', 'TavrinBrowser.exe'));
    const reportPath = join(app.root, 'mac.json');
    const launched = await launchBrowser({ profile: {}, launchArgs: ['--tport', '1234', `--fake-report=${reportPath}`, '--tport=99'] });
    running.push(launched);
    const report = await waitFor(() => readReport(reportPath), 'the fake browser report');
    assert.deepEqual(report.argv, [`--fake-report=${reportPath}`, '--tport=7889']);
    assert.equal(report.insertLibraries?.split(':')[0], join(bin, 'tavrinkit.dylib'));
  });
});

describe('Windows tree kill', () => {
  beforeEach(() => setRuntimeEnvironmentForTests({ platform: 'win32' }));

  function withTool(result: KillToolResult, probe: (pid: number) => void, gentle: KillToolResult = { exitCode: 0 }): string[] {
    const calls: string[] = [];
    setBrowserProcessSeamsForTests({
      runWindowsTreeKill: (pid, force) => {
        calls.push(`taskkill ${pid}${force ? ' /F' : ''}`);
        return force ? result : gentle;
      },
      signalProcess: (pid, signal) => {
        calls.push(`probe ${pid} ${signal}`);
        probe(pid);
      },
    });
    return calls;
  }

  const gone = () => {
    throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
  };
  /** Still running after the grace period; gone after the forced kill. */
  const closesOnlyWhenForced = () => {
    let calls = 0;
    return async () => {
      calls += 1;
      if (calls === 1) throw new Error('profile.close.browserCloseTimeout');
      return { done: true };
    };
  };

  it('asks first and forces nothing when the tree closes within the grace period', async () => {
    const calls = withTool({ exitCode: 0 }, gone);
    await terminateDetachedProcessTree(42, async () => ({ done: true }));
    assert.deepEqual(calls, ['taskkill 42']);
  });

  it('forces after the grace period; exit code 0, or a failed kill of a process already gone, is success', async () => {
    const calls = withTool({ exitCode: 0 }, gone);
    await terminateDetachedProcessTree(42, closesOnlyWhenForced());
    assert.deepEqual(calls, ['taskkill 42', 'taskkill 42 /F']);
    const calls2 = withTool({ exitCode: 128 }, gone);
    await terminateDetachedProcessTree(42, closesOnlyWhenForced());
    assert.deepEqual(calls2, ['taskkill 42', 'taskkill 42 /F', 'probe 42 0']);
  });

  it('fails with the tool exit code when the process still exists', async () => {
    withTool({ exitCode: 1 }, () => undefined);
    await assert.rejects(terminateDetachedProcessTree(42, closesOnlyWhenForced()), { message: 'profile.open.browserTerminateFailed:1' });
    withTool({ exitCode: null }, () => undefined);
    await assert.rejects(terminateDetachedProcessTree(42, closesOnlyWhenForced()), { message: 'profile.open.browserTerminateFailed:unknown' });
  });

  it('passes on a tool that cannot start and an unexpected probe error', async () => {
    withTool({ exitCode: 0 }, gone, { exitCode: null, error: new Error('spawn taskkill ENOENT') });
    await assert.rejects(terminateDetachedProcessTree(42, closesOnlyWhenForced()), { message: 'spawn taskkill ENOENT' });
    withTool({ exitCode: null, error: new Error('spawn taskkill ENOENT') }, gone);
    await assert.rejects(terminateDetachedProcessTree(42, closesOnlyWhenForced()), { message: 'spawn taskkill ENOENT' });
    withTool({ exitCode: 5 }, () => {
      throw Object.assign(new Error('access denied'), { code: 'EPERM' });
    });
    await assert.rejects(terminateDetachedProcessTree(42, closesOnlyWhenForced()), { message: 'access denied' });
  });

  it('waits for the close after the forced kill', async () => {
    withTool({ exitCode: 0 }, gone);
    await assert.rejects(
      terminateDetachedProcessTree(42, async () => {
        throw new Error('profile.close.browserCloseTimeout');
      }),
      { message: 'profile.close.browserCloseTimeout' },
    );
  });
});

describe('POSIX group kill', () => {
  beforeEach(() => setRuntimeEnvironmentForTests({ platform: 'linux' }));

  it('sends SIGTERM to the negative pid, SIGKILL only after the grace period, ignores a group already gone and passes other errors on', async () => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const waits: Array<number | undefined> = [];
    setBrowserProcessSeamsForTests({
      terminateGraceMs: 1234,
      signalProcess: (pid, signal) => {
        signals.push([pid, signal]);
        throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      },
    });
    await terminateDetachedProcessTree(77, async (timeoutMs) => void waits.push(timeoutMs));
    assert.deepEqual(signals, [[-77, 'SIGTERM']]);
    assert.deepEqual(waits, [1234], 'the first wait is the grace period');
    signals.length = 0;
    let calls = 0;
    await terminateDetachedProcessTree(77, async () => {
      calls += 1;
      if (calls === 1) throw new Error('profile.close.browserCloseTimeout');
    });
    assert.deepEqual(signals, [[-77, 'SIGTERM'], [-77, 'SIGKILL']]);
    setBrowserProcessSeamsForTests({
      signalProcess: () => {
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
    });
    await assert.rejects(terminateDetachedProcessTree(77, async () => undefined), { message: 'not permitted' });
  });
});
