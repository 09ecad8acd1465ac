import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { WindowSyncHostError } from '../../../src/main/windowSync/errors.js';
import {
  getWindowSyncState,
  restartWindowSync,
  setWindowSyncStateListener,
  shutdownWindowSync,
  startWindowSync,
  stopWindowSync,
  stopWindowSyncIfUsesPid,
} from '../../../src/main/windowSync/service.js';
import { getWindowsHostProcess, hostArguments } from '../../../src/main/windowSync/windowsHost.js';
import { handleProfileBrowserClosed } from '../../../src/main/launch/profileClose.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { eventually, isAlive, openProfilesWithPids, startRequest, startSyncHarness, type SyncHarness } from './syncHarness.js';

let harness: SyncHarness | null = null;

afterEach(() => {
  resetClockForTests();
  harness?.cleanup();
  harness = null;
});

function windowsHarness(timings = {}): SyncHarness {
  harness = startSyncHarness('windows', { timings });
  openProfilesWithPids(10, 20, 30, 40);
  return harness;
}

const spawnedHosts = (h: SyncHarness) => h.record().filter((event) => event.event === 'spawn');

describe('Windows host command line and lifecycle', () => {
  test('the configuration reaches the host as five arguments, and the host pid is reported once it is ready', async () => {
    const h = windowsHarness();
    h.install();
    const result = await startWindowSync(startRequest(10, [20, '30', 20], { mode: 'keyboard', minimumDelayMs: 50, maximumDelayMs: 200, clickMode: 'concurrent' }));

    const [spawn] = spawnedHosts(h);
    assert.deepEqual(spawn.argv, ['10,20,30', 'keyboard', '50', '200', '1']);
    assert.equal(result.success, true);
    assert.deepEqual(
      { status: result.state.status, hostPid: result.state.hostPid, mainPid: result.state.mainPid, slavePids: result.state.slavePids, supported: result.state.supported },
      { status: 'running', hostPid: spawn.pid, mainPid: 10, slavePids: [20, 30], supported: true },
    );
    assert.deepEqual(h.statuses(), ['starting', 'running']);
    await eventually(() => h.consoleLines.some((line) => line.includes('mirroring keyboard from 10 to 2 windows')), 'stdout lines reach the diagnostics');
  });

  test('hostArguments gives the ordered click mode as 0', () => {
    assert.deepEqual(hostArguments({ mainPid: 1, slavePids: [2], mode: 'all', minimumDelayMs: 0, maximumDelayMs: 0, clickMode: 'ordered' }), ['1,2', 'all', '0', '0', '0']);
  });

  test('stop sends "stop" on standard input and ends idle, with the pids of the last start kept', async () => {
    const h = windowsHarness();
    h.install();
    const { state } = await startWindowSync(startRequest(10, [20]));
    const stopped = await stopWindowSync();

    assert.deepEqual(h.record().filter((event) => event.event === 'stdin').map((event) => event.line), ['stop']);
    assert.ok(!isAlive(state.hostPid!));
    assert.deepEqual(
      { status: stopped.state.status, hostPid: stopped.state.hostPid, mainPid: stopped.state.mainPid, slavePids: stopped.state.slavePids, message: stopped.state.message },
      { status: 'idle', hostPid: null, mainPid: 10, slavePids: [20], message: '' },
    );
    // The exit handling and the stop each report idle.
    assert.deepEqual(h.statuses(), ['starting', 'running', 'stopping', 'idle', 'idle']);
  });

  test('a ready line with blanks around it counts', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { readyLine: '   tavrin-sync host started   ' } });
    assert.equal((await startWindowSync(startRequest(10, [20]))).state.status, 'running');
  });

  test('a line that only contains the ready text is no ready line: the start times out and the host is killed', async () => {
    const h = windowsHarness({ hostStartTimeoutMs: 300 });
    h.install({ behaviour: { readyLine: 'note: tavrin-sync host started' } });
    // The deadline runs only once the host has written its lines, however slowly it starts.
    const clock = createManualClock();
    setClockForTests(clock);
    const start = startWindowSync(startRequest(10, [20]));
    await eventually(() => h.consoleLines.some((line) => line.includes('mirroring')), 'the host wrote its lines');
    clock.advance(300);
    await assert.rejects(start, { name: 'WindowSyncHostError', code: 'HOST_START_TIMEOUT', message: '等待同步宿主启动结果超时' });
    const hostPid = spawnedHosts(h)[0].pid as number;
    await eventually(() => getWindowSyncState().errorCode === 'HOST_EXITED', 'the killed host is reported');
    assert.ok(!isAlive(hostPid));
    assert.deepEqual(h.statuses(), ['starting', 'error:HOST_START_TIMEOUT', 'error:HOST_EXITED']);
    assert.equal(getWindowSyncState().message, 'Host exited (code=null, signal=SIGKILL)');
  });

  test('exit before the ready line without error output fails the start with the exit code', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { exitBeforeReady: 7 } });
    await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'HOST_START_FAILED', message: '同步宿主启动失败（code=7, signal=null）' });
    assert.deepEqual(h.statuses(), ['starting', 'error:HOST_EXITED', 'error:HOST_START_FAILED']);
    assert.equal(getWindowSyncState().message, '同步宿主启动失败（code=7, signal=null）');
    assert.equal(getWindowsHostProcess(), null);
  });

  test('exit before the ready line with error output fails the start with that output', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { checkPids: true } });
    // Opened profiles here, but above any real process id: the host finds no window.
    openProfilesWithPids(4294967000, 4294967001);
    await assert.rejects(startWindowSync(startRequest(4294967000, [4294967001])), { code: 'HOST_START_FAILED', message: 'process 4294967000 has no window' });
  });

  test('an exit while running shows the trimmed non-empty error lines', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { stderrLines: ['  first problem  ', '', '   ', 'second problem'], exitAfterReadyMs: 30, exitCode: 3 } });
    await startWindowSync(startRequest(10, [20]));
    await eventually(() => getWindowSyncState().status === 'error', 'the exit is reported');
    const state = getWindowSyncState();
    assert.deepEqual(
      { status: state.status, errorCode: state.errorCode, hostPid: state.hostPid, message: state.message },
      { status: 'error', errorCode: 'HOST_EXITED', hostPid: null, message: 'first problem\nsecond problem' },
    );
  });

  test('an exit while running without error output names the exit code', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { exitAfterReadyMs: 30, exitCode: 5 } });
    await startWindowSync(startRequest(10, [20]));
    await eventually(() => getWindowSyncState().status === 'error', 'the exit is reported');
    assert.equal(getWindowSyncState().message, 'Host exited (code=5, signal=null)');
  });

  test('a host that ignores the stop line is killed, and the stop still ends idle', async () => {
    const h = windowsHarness({ hostExitTimeoutMs: 200 });
    h.install({ behaviour: { ignoreStop: true } });
    const { state } = await startWindowSync(startRequest(10, [20]));
    const stopped = await stopWindowSync();
    assert.equal(stopped.state.status, 'idle');
    assert.ok(!isAlive(state.hostPid!));
  });
});

describe('Windows host failures before the start', () => {
  const missingLayouts: Array<[string, (h: SyncHarness) => void]> = [
    ['no files', () => undefined],
    ['no library', (h) => h.install({ withoutLibrary: true })],
    [
      'library in another directory',
      (h) => {
        h.install({ withoutLibrary: true });
        const root = join(h.app.resources, 'resources', 'bin');
        mkdirSync(root, { recursive: true });
        writeFileSync(join(root, 'tavrin-sync.dll'), 'library');
      },
    ],
  ];
  for (const [name, layout] of missingLayouts) {
    test(`${name}: the start fails with windowSync.hostMissing`, async () => {
      const h = windowsHarness();
      layout(h);
      await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'HOST_MISSING', message: 'windowSync.hostMissing' });
      assert.deepEqual(h.statuses(), ['starting', 'error:HOST_MISSING']);
      assert.ok(h.consoleLines.some((line) => line.includes('窗口同步运行文件不完整')));
    });
  }

  test('a host that cannot be started fails with the system message', async () => {
    const h = windowsHarness();
    h.install({ notExecutable: true });
    await assert.rejects(startWindowSync(startRequest(10, [20])), (error: unknown) => {
      assert.ok(error instanceof WindowSyncHostError);
      assert.equal(error.code, 'HOST_SPAWN_FAILED');
      assert.match(error.message, /EACCES/);
      return true;
    });
    assert.equal(getWindowSyncState().errorCode, 'HOST_SPAWN_FAILED');
    assert.equal(getWindowsHostProcess(), null);
  });

  test('an invalid request leaves a running synchronisation and the state untouched', async () => {
    const h = windowsHarness();
    h.install();
    const { state } = await startWindowSync(startRequest(10, [20]));
    await assert.rejects(startWindowSync(startRequest(10, [99])), { message: 'windowSync.profileNotOpened' });
    await assert.rejects(startWindowSync(startRequest(10, [20], { mode: 'Mouse' })), { message: 'windowSync.invalidMode' });
    assert.deepEqual(getWindowSyncState(), state);
    assert.ok(isAlive(state.hostPid!));
  });
});

describe('serialised operations', () => {
  test('start while running stops the first host before the second starts', async () => {
    const h = windowsHarness();
    h.install();
    const first = await startWindowSync(startRequest(10, [20]));
    const second = await startWindowSync(startRequest(30, [40], { mode: 'mouse' }));
    assert.ok(!isAlive(first.state.hostPid!));
    assert.notEqual(second.state.hostPid, first.state.hostPid);
    assert.deepEqual(h.statuses(), ['starting', 'running', 'stopping', 'idle', 'idle', 'starting', 'running']);
    assert.deepEqual(spawnedHosts(h).map((spawn) => spawn.argv), [
      ['10,20', 'all', '0', '0', '0'],
      ['30,40', 'mouse', '0', '0', '0'],
    ]);
  });

  test('two quick starts run one after the other and each caller gets its own answer', async () => {
    const h = windowsHarness();
    h.install();
    const [first, second] = await Promise.all([startWindowSync(startRequest(10, [20])), startWindowSync(startRequest(30, [40]))]);
    assert.deepEqual([first.state.mainPid, second.state.mainPid], [10, 30]);
    assert.deepEqual(h.statuses(), ['starting', 'running', 'stopping', 'idle', 'idle', 'starting', 'running']);
    assert.equal(spawnedHosts(h).length, 2);
  });

  test('a failed operation does not block the next one', async () => {
    const h = windowsHarness();
    h.install();
    const [refused, started] = await Promise.allSettled([startWindowSync(startRequest(10, [10])), startWindowSync(startRequest(10, [20]))]);
    assert.equal(refused.status, 'rejected');
    assert.equal(started.status, 'fulfilled');
  });

  test('restart before any successful start fails; afterwards it restarts with the last configuration', async () => {
    const h = windowsHarness();
    h.install({ behaviour: {} });
    await assert.rejects(restartWindowSync(), { message: 'windowSync.noConfiguration' });
    const first = await startWindowSync(startRequest(10, [20, 30], { mode: 'mouse', minimumDelayMs: 5, maximumDelayMs: 9 }));
    await assert.rejects(startWindowSync(startRequest(10, [20], { clickMode: 'bad' })));
    const restarted = await restartWindowSync();
    assert.equal(restarted.state.status, 'running');
    assert.ok(!isAlive(first.state.hostPid!));
    const [a, b] = spawnedHosts(h);
    assert.deepEqual(b.argv, a.argv);
  });

  test('restart checks the pids again: once a browser of the last start has exited, its pid is no longer driven', async () => {
    for (const gone of ['P10', 'P30']) {
      const h = windowsHarness();
      h.install({ behaviour: {} });
      await startWindowSync(startRequest(10, [20, 30]));
      await stopWindowSync();
      // The browser exited; its pid may now belong to any other program.
      openedProfiles.delete(gone);
      const statuses = h.statuses().length;
      await assert.rejects(restartWindowSync(), { message: 'windowSync.profileNotOpened' }, gone);
      assert.equal(spawnedHosts(h).length, 1, `no host was started for the pids of ${gone}`);
      assert.equal(h.statuses().length, statuses, 'the refusal changes no state');
      harness?.cleanup();
      harness = null;
    }
  });

  test('stop with no host answers idle, also out of an error state', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { exitBeforeReady: 1 } });
    await assert.rejects(startWindowSync(startRequest(10, [20])));
    assert.equal(getWindowSyncState().status, 'error');
    const stopped = await stopWindowSync();
    assert.deepEqual({ status: stopped.state.status, message: stopped.state.message, errorCode: stopped.state.errorCode }, { status: 'idle', message: '', errorCode: undefined });
  });

  test("a follower's browser exit stops the whole synchronisation; a browser that takes no part changes nothing", async () => {
    const h = windowsHarness();
    h.install();
    const { state } = await startWindowSync(startRequest(10, [20, 30]));
    await stopWindowSyncIfUsesPid(40);
    assert.equal(getWindowSyncState().status, 'running');
    assert.ok(isAlive(state.hostPid!));
    await stopWindowSyncIfUsesPid(30);
    assert.equal(getWindowSyncState().status, 'idle');
    assert.ok(!isAlive(state.hostPid!));
    // Once stopped, a later exit of a participant does nothing.
    const before = h.states.length;
    await stopWindowSyncIfUsesPid(10);
    assert.equal(h.states.length, before);
  });

  test("the close handling of a participant's browser stops the synchronisation before it uploads the profile's data", async () => {
    const h = windowsHarness();
    h.install();
    const { state } = await startWindowSync(startRequest(10, [20, 30]));
    const [code, entry] = [...openedProfiles.entries()].find(([, candidate]) => candidate.profile.launchRes.pid === 20)!;
    let statusAtUpload = '';
    entry.syncProfileDataAfterClose = async () => {
      statusAtUpload = getWindowSyncState().status;
    };
    await handleProfileBrowserClosed(code, { ...entry.profile.launchRes, exitCode: 0, signal: null }, () => undefined);
    assert.equal(statusAtUpload, 'idle');
    assert.ok(!isAlive(state.hostPid!));
  });

  test('a throwing state listener disturbs no operation', async () => {
    const h = windowsHarness();
    h.install();
    setWindowSyncStateListener(() => {
      throw new Error('page gone');
    });
    assert.equal((await startWindowSync(startRequest(10, [20]))).state.status, 'running');
    assert.equal((await stopWindowSync()).state.status, 'idle');
    assert.ok(h.consoleLines.some((line) => line.includes('向渲染进程推送状态变更失败')));
  });

  test('shutdown stops a running host, and resolves when none runs', async () => {
    const h = windowsHarness();
    h.install();
    await shutdownWindowSync();
    assert.deepEqual(h.statuses(), []);
    const { state } = await startWindowSync(startRequest(10, [20]));
    await shutdownWindowSync();
    assert.ok(!isAlive(state.hostPid!));
    assert.equal(getWindowSyncState().status, 'idle');
  });
});

describe('stop time-out', () => {
  /** Lets the stop sequence run up to its next wait; no process event can arrive meanwhile. */
  async function settleMicrotasks(): Promise<void> {
    for (let i = 0; i < 50; i += 1) await null;
  }

  test('a host still present after the stop line and the kill fails the stop, leaves "stopping", and shutdown still resolves', async () => {
    const h = windowsHarness();
    h.install({ behaviour: { ignoreStop: true } });
    const { state } = await startWindowSync(startRequest(10, [20]));
    const clock = createManualClock();
    setClockForTests(clock);

    const stop = stopWindowSync();
    await settleMicrotasks();
    clock.advance(5000); // no exit after the stop line: kill
    await settleMicrotasks();
    clock.advance(5000); // the kill's exit has not been seen within the wait
    await assert.rejects(stop, { code: 'HOST_STOP_TIMEOUT', message: '同步宿主停止超时' });
    assert.equal(getWindowSyncState().status, 'stopping');
    await eventually(() => !isAlive(state.hostPid!), 'the killed host is gone');
    await shutdownWindowSync();
  });
});
