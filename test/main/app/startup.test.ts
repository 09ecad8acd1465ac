/*
 * Checks the start of the main process at two levels. The first group runs `startMainProcess` in
 * this process with dependencies that write their names into a list, so the order of the load
 * steps can be compared exactly. The second group launches real client processes against a local
 * backend and judges them by their output lines, exit codes and files. Those tests share one
 * temporary root, one environment and one backend, set up in `before` and removed in `after`. Each
 * waits for the main window's log line before it acts on a client.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { filesUnder, startClient, type ClientProcess } from './e2eHarness.js';
import { createFakeShell } from '../../../src/main/platform/fake.js';
import { SINGLE_INSTANCE_SOCKET_NAME } from '../../../src/main/platform/singleInstance.js';
import { createLogger } from '../../../src/main/logger/index.js';
import { SECOND_INSTANCE_CONSOLE_MESSAGE, startMainProcess } from '../../../src/main/app/startup.js';
import type { MainProcessDependencies } from '../../../src/main/app/startup.js';

/**
 * Builds dependencies that append to `steps` instead of doing real work. `lockAcquired` picks the
 * branch: true lets the start go on, false makes it end as a second instance. The empty `ready`
 * and `quit` objects suffice because these tests never run the ready or quit sequence.
 */
function recordedLoadDependencies(steps: string[], lockAcquired: boolean): MainProcessDependencies {
  const shell = createFakeShell({ platform: 'darwin' });
  const step = (name: string) => () => {
    steps.push(name);
  };
  // Info messages go into the same list as the steps, so the position of `App started` among them
  // is checked as well. Errors are dropped and leave no trace in `steps`.
  const logger = { ...createLogger('main'), info: (message: unknown) => steps.push(`info ${String(message)}`), error: () => {} };
  return {
    shell,
    logger,
    isPackaged: false,
    env: {},
    workingDirectory: '/work',
    arch: 'x64',
    console: { log: (line: string) => steps.push(`console ${line}`), error: () => {} },
    processEvents: { on: (event: string) => steps.push(`watch ${event}`) },
    exit: (code) => steps.push(`exit ${code}`),
    suppressPackagedConsoleOutput: step('suppressPackagedConsoleOutput'),
    applyUserDataOverrideFromEnv: step('applyUserDataOverrideFromEnv'),
    acquireSingleInstanceLock: async () => {
      steps.push('acquireSingleInstanceLock');
      return lockAcquired ? { acquired: true, socketPath: '/lock', release: async () => {} } : { acquired: false, exitCode: 0 };
    },
    handleSecondInstance: step('handleSecondInstance'),
    setupAppCacheDirectory: step('setupAppCacheDirectory'),
    initializeLogger: step('initializeLogger'),
    setupTavrinProtocol: step('setupTavrinProtocol'),
    // Returns a value without recording itself, so the expected lists below say nothing about when
    // it is called.
    getAppReleaseConfig: () => ({ version: '1.2.3.4', channel: 'beta' }),
    readLocalSettings: step('readLocalSettings'),
    ensureCacheDirectories: step('ensureCacheDirectories'),
    endProcessesOfEndedRun: async () => {
      steps.push('endProcessesOfEndedRun');
      // Yields one turn before the `done` entry. If the caller did not await this step, the next
      // step's entry would land between the two.
      await new Promise((resolve) => setImmediate(resolve));
      steps.push('endProcessesOfEndedRun done');
    },
    recoverInterruptedWork: async () => {
      steps.push('recoverInterruptedWork');
      // The clean-up takes more than one turn; nothing after it may start meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
      steps.push('recoverInterruptedWork done');
    },
    handleTriggerAutomaticProfileCacheCleanup: step('handleTriggerAutomaticProfileCacheCleanup'),
    getDeviceId: step('getDeviceId'),
    destroyAppMenu: step('destroyAppMenu'),
    destroyAppTray: step('destroyAppTray'),
    ready: {} as MainProcessDependencies['ready'],
    quit: {} as MainProcessDependencies['quit'],
  };
}

describe('load steps', () => {
  test('run in their order, and the ready sequence waits for the shell', async () => {
    const steps: string[] = [];
    const dependencies = recordedLoadDependencies(steps, true);
    const started = await startMainProcess(dependencies);
    assert.equal(started.kind, 'running');
    assert.equal(dependencies.shell.app.getName(), 'Tavrin');
    assert.deepEqual(steps, [
      'suppressPackagedConsoleOutput',
      'applyUserDataOverrideFromEnv',
      'acquireSingleInstanceLock',
      'setupAppCacheDirectory',
      'initializeLogger',
      'setupTavrinProtocol',
      'info App started',
      'readLocalSettings',
      'ensureCacheDirectories',
      'endProcessesOfEndedRun',
      'endProcessesOfEndedRun done',
      'recoverInterruptedWork',
      'recoverInterruptedWork done',
      'handleTriggerAutomaticProfileCacheCleanup',
      'getDeviceId',
      'watch uncaughtExceptionMonitor',
      'watch unhandledRejection',
    ]);
    // Exactly one listener per event: zero would mean the quit handling was not attached, two that
    // it was attached twice.
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) {
      assert.equal(dependencies.shell.app.listenerCount(event), 1, event);
    }
  });

  test('a second instance says so on the console and exits with code 0 before touching the cache or the log', async () => {
    const steps: string[] = [];
    // With the lock refused, the list must stop right after the lock attempt, the console line and
    // the exit. A cache, logger or settings entry would make the comparison fail.
    const started = await startMainProcess(recordedLoadDependencies(steps, false));
    assert.deepEqual(started, { kind: 'second-instance' });
    assert.deepEqual(steps, [
      'suppressPackagedConsoleOutput',
      'applyUserDataOverrideFromEnv',
      'acquireSingleInstanceLock',
      `console ${SECOND_INSTANCE_CONSOLE_MESSAGE}`,
      'exit 0',
    ]);
  });
});

describe('the process entry (real processes)', () => {
  let backend: StandInBackend;
  let root: string;
  let env: NodeJS.ProcessEnv;
  // Kept outside the test so that `after` can kill the process when an assertion fails midway.
  let first: ClientProcess | null = null;

  before(async () => {
    backend = await startStandInBackend();
    root = makeTempDir('tavrin-entry-');
    // Takes two variables out of the inherited environment, so the clients start without this test
    // run's marker and without a configured config directory. `HOME` is then pointed into the
    // temporary root.
    const { TAVRIN_TEST: _testRun, XDG_CONFIG_HOME: _configHome, ...inherited } = process.env;
    env = {
      ...inherited,
      HOME: join(root, 'home'),
      // Relative: resolved against the working directory at start.
      TAVRIN_USER_DATA_DIR: 'user-data',
      TAVRIN_SHELL: 'fake',
      TAVRIN_API_BASE_URL: backend.baseUrl,
      // No Secret Service: the keyring of the machine running the tests stays untouched.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    };
  });
  after(async () => {
    // `exitCode` stays null while the child runs. A leftover client is killed before the backend
    // closes and its directory is deleted.
    if (first && first.child.exitCode === null) first.child.kill('SIGKILL');
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a second start exits with code 0 and hands its command line to the running one, which then quits in order', async () => {
    first = startClient(root, env);
    // The second client may start only when the first is up. Otherwise the two could race and the
    // roles be swapped.
    await first.waitForLine(/\[main\] Main window created/);
    assert.ok(existsSync(join(root, 'user-data', SINGLE_INSTANCE_SOCKET_NAME)), 'the relative user-data directory is resolved against the working directory');

    const second = startClient(root, env, ['--first-extra', 'second-extra']);
    // Awaiting the exit first means the process has ended before its output is searched for the
    // message and for the absence of a log line.
    assert.equal(await second.exited, 0);
    assert.ok(second.output.includes(SECOND_INSTANCE_CONSOLE_MESSAGE), second.output.join('\n'));
    assert.ok(!second.output.some((line) => line.includes('[main] App started')), 'the second instance writes no log');
    const handedOver = await first.waitForLine(/Second app instance requested, focusing active app window/);
    assert.match(handedOver, /argumentCount=4/);

    // An exit code of 0 shows that the signal was handled and led to an orderly quit. A process
    // killed by the signal itself has a null exit code.
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
    const startedAt = first.output.findIndex((line) => line.includes('App shutdown cleanup started'));
    const completedAt = first.output.findIndex((line) => line.includes('App shutdown cleanup completed'));
    // `findIndex` gives -1 for a missing line, so the first half proves the start line exists and
    // the second half that completion came later.
    assert.ok(startedAt >= 0 && completedAt > startedAt, first.output.join('\n'));
    assert.ok(first.output.some((line) => line.includes('Local service stopped')));

    // Only files below the temporary home are searched, so logs from elsewhere on the machine
    // cannot satisfy the check.
    const logFiles = filesUnder(join(root, 'home')).filter((path) => path.endsWith('.log'));
    assert.ok(logFiles.length > 0, 'the log files are under the cache root');
    assert.ok(logFiles.some((path) => readFileSync(path, 'utf8').includes('App shutdown cleanup completed')), 'the log was flushed before the exit');
  });

  test("two clients with one home and two user-data directories: the second's start leaves the first's team-extension install alone", async () => {
    // Both clients keep the same `HOME`, hence the same cache root, but separate user-data
    // directories. Neither is therefore turned away as a second instance of the other.
    const clientA = startClient(root, { ...env, TAVRIN_USER_DATA_DIR: 'user-data-a' });
    let clientB: ClientProcess | null = null;
    try {
      await clientA.waitForLine(/\[main\] Main window created/);
      // The first client's install at work in the shared cache root.
      const extensions = join(root, 'home', '.TAVRIN', 'extensions');
      // The name carries the current time, so this work directory looks like a download begun just
      // now.
      const work = join(extensions, `.ext-1-${Date.now()}-a1.download`);
      mkdirSync(work, { recursive: true });
      writeFileSync(join(work, 'package.zip'), 'arriving');

      clientB = startClient(root, { ...env, TAVRIN_USER_DATA_DIR: 'user-data-b' });
      await clientB.waitForLine(/\[main\] Main window created/);
      assert.equal(readFileSync(join(work, 'package.zip'), 'utf8'), 'arriving');
      const said = clientB.output.filter((line) => line.includes('Cache root leftovers left alone: another client runs on this cache root'));
      assert.equal(said.length, 1, clientB.output.join('\n'));
      // Allows up to four characters between `pid` and the number, so both `pid=123` and `pid:
      // 123` match. The number has to be that of the first client.
      assert.match(said[0] as string, new RegExp(`pid.{0,4}${clientA.child.pid}`));
      assert.ok(!clientA.output.some((line) => line.includes('Cache root leftovers left alone')), 'the first client was alone when it started');

      // Both signals are sent before either exit is awaited, so the two clients shut down side by
      // side on the shared cache root.
      for (const client of [clientA, clientB]) client.child.kill('SIGINT');
      assert.deepEqual([await clientA.exited, await clientB.exited], [0, 0]);
      assert.deepEqual(readdirSync(join(root, 'home', '.TAVRIN', '.tavrin-clients')), [], 'each client leaves the cache root when it ends');

      // Alone again, a start puts the leftover right.
      clientB = startClient(root, { ...env, TAVRIN_USER_DATA_DIR: 'user-data-b' });
      await clientB.waitForLine(/\[main\] Main window created/);
      // The same directory that survived while the first client was running is gone after a start
      // with no other client. This tells the two cases apart.
      assert.equal(existsSync(work), false);
      clientB.child.kill('SIGINT');
      assert.equal(await clientB.exited, 0);
    } finally {
      // `clientB` holds the process started last. Its earlier process has already exited by the
      // time the variable is reassigned.
      for (const client of [clientA, clientB]) if (client && client.child.exitCode === null) client.child.kill('SIGKILL');
    }
  });
});
