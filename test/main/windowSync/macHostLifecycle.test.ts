import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import {
  MacWindowSyncError,
  buildStartRequest,
  getMacWindowSyncHostPid,
  prepareMacWindowSyncBrowserLaunch,
  requestMacWindowSync,
} from '../../../src/main/windowSync/macHost.js';
import { getWindowSyncState, restartWindowSync, startWindowSync, stopWindowSync, stopWindowSyncIfUsesPid } from '../../../src/main/windowSync/service.js';
import { eventually, isAlive, openProfilesWithPids, startRequest, startSyncHarness, type SyncHarness } from './syncHarness.js';

let harness: SyncHarness | null = null;

afterEach(() => {
  harness?.cleanup();
  harness = null;
});

// Room for a host that starts or stops slowly on a loaded machine; the tests of the deadlines shorten them.
const FAST = { macReadyTimeoutMs: 5000, macReadyPollIntervalMs: 30, macStopTimeoutMs: 3000 };

function macHarness(timings = {}): SyncHarness {
  harness = startSyncHarness('mac', { timings: { ...FAST, ...timings } });
  openProfilesWithPids(10, 20, 30);
  return harness;
}

describe('synchronizer support on macOS', () => {
  test('without the library beside the host nothing is prepared and the synchronizer is unsupported', async () => {
    const h = macHarness();
    h.install({ withoutLibrary: true });
    assert.deepEqual(await prepareMacWindowSyncBrowserLaunch(['a']), { launchArgs: ['a'], port: null });
    assert.equal(getWindowSyncState().supported, false);
    await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'PLATFORM_UNSUPPORTED', message: 'windowSync.platformUnsupported' });
  });

  test('on Linux the synchronizer is unsupported and restart says so before anything else', async () => {
    harness = startSyncHarness('linux');
    assert.equal(getWindowSyncState().supported, false);
    await assert.rejects(restartWindowSync(), { code: 'PLATFORM_UNSUPPORTED', message: 'windowSync.platformUnsupported' });
    await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'PLATFORM_UNSUPPORTED' });
    assert.deepEqual(harness.states, []);
  });
});

describe('host API replies', () => {
  let server: Server;
  let reply: { status: number; body: string };

  async function startReplyServer(): Promise<number> {
    server = createServer((request, response) => {
      request.resume();
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return (server.address() as AddressInfo).port;
  }

  const cases: Array<[string, number, string, string, string]> = [
    ['HTTP 500 whose body says 0', 500, '{"code":0,"msg":""}', 'MAC_API_0', 'macOS 窗口同步请求失败（code=0）：Internal Server Error'],
    ['a refusal with its text', 200, '{"code":7,"msg":"no accessibility permission"}', 'MAC_API_7', 'macOS 窗口同步请求失败（code=7）：no accessibility permission'],
    ['a body that is not JSON', 200, 'ok', 'MAC_HOST_INVALID_RESPONSE', 'macOS 窗口同步服务返回了无效 JSON'],
    ['a list', 200, '[0]', 'MAC_HOST_INVALID_RESPONSE', 'macOS 窗口同步服务响应格式不正确'],
    ['a code that is text', 200, '{"code":"0"}', 'MAC_HOST_INVALID_RESPONSE', 'macOS 窗口同步服务响应格式不正确'],
  ];
  for (const [name, status, body, code, message] of cases) {
    test(`${name} fails with ${code}`, async (t) => {
      const port = await startReplyServer();
      t.after(() => server.close());
      reply = { status, body };
      await assert.rejects(requestMacWindowSync(port, '/start', {}), { name: 'MacWindowSyncError', code, message });
    });
  }

  test('a success answers the data', async (t) => {
    const port = await startReplyServer();
    t.after(() => server.close());
    reply = { status: 200, body: '{"code":0,"msg":"","data":{"sid":"s-1"}}' };
    assert.deepEqual(await requestMacWindowSync(port, '/start', {}), { sid: 's-1' });
  });

  test('no listener fails with MAC_HOST_UNREACHABLE', async (t) => {
    const port = await startReplyServer();
    await new Promise((resolve) => server.close(resolve));
    t.after(() => undefined);
    await assert.rejects(requestMacWindowSync(port, '/get_window_list', undefined, 500), (error: unknown) => {
      assert.ok(error instanceof MacWindowSyncError);
      assert.equal(error.code, 'MAC_HOST_UNREACHABLE');
      assert.match(error.message, /^无法连接 macOS 窗口同步服务：.*ECONNREFUSED/);
      return true;
    });
  });

  test('the start body follows the mode and the click mode', () => {
    assert.deepEqual(buildStartRequest({ mainPid: 1, slavePids: [3, 2], mode: 'mouse', minimumDelayMs: 5, maximumDelayMs: 9, clickMode: 'ordered' }), {
      main_pid: 1,
      fllow_pids: [3, 2],
      config: {
        sync_keyboard: false,
        sync_mouse_click: true,
        sync_mouse_move: true,
        sync_mouse_wheel: true,
        delay_range_before_click: [5, 9],
        is_click_serial: true,
        ignore_not_valid_hwnd: false,
      },
    });
    const keyboard = buildStartRequest({ mainPid: 1, slavePids: [2], mode: 'keyboard', minimumDelayMs: 0, maximumDelayMs: 0, clickMode: 'concurrent' }).config;
    assert.deepEqual(keyboard, {
      sync_keyboard: true,
      sync_mouse_click: false,
      sync_mouse_move: false,
      sync_mouse_wheel: false,
      delay_range_before_click: [0, 0],
      is_click_serial: false,
      ignore_not_valid_hwnd: false,
    });
  });
});

const requests = (h: SyncHarness) => h.record().filter((event) => event.event === 'request');

describe('macOS host lifecycle', () => {
  test('start runs the host on the synchronizer port from its own directory, opens one session, and stop ends it and the host', async () => {
    const h = macHarness();
    const { hostPath } = h.install();
    const port = (await prepareMacWindowSyncBrowserLaunch([])).port;
    const started = await startWindowSync(startRequest(10, [30, 20], { mode: 'keyboard', clickMode: 'concurrent', minimumDelayMs: 10, maximumDelayMs: 20 }));

    const [spawn] = h.record().filter((event) => event.event === 'spawn');
    assert.deepEqual(spawn.argv, ['--tport', String(port), '--tmainpid', String(process.pid)]);
    assert.equal(spawn.cwd, dirname(hostPath));
    assert.deepEqual({ status: started.state.status, hostPid: started.state.hostPid }, { status: 'running', hostPid: spawn.pid });
    assert.equal(getMacWindowSyncHostPid(), spawn.pid);
    const start = requests(h).find((request) => request.path === '/v1/sdk/sync/start')!;
    assert.equal(start.contentType, 'application/json');
    assert.deepEqual(start.body, buildStartRequest({ mainPid: 10, slavePids: [30, 20], mode: 'keyboard', clickMode: 'concurrent', minimumDelayMs: 10, maximumDelayMs: 20 }));

    const stopped = await stopWindowSync();
    const stop = requests(h).find((request) => request.path === '/v1/sdk/sync/stop')!;
    assert.equal(typeof (stop.body as { sid: string }).sid, 'string');
    assert.ok(h.record().some((event) => event.event === 'signal' && event.signal === 'SIGTERM'));
    assert.ok(!isAlive(spawn.pid as number));
    assert.equal(stopped.state.status, 'idle');
    assert.equal(getMacWindowSyncHostPid(), null);
    assert.deepEqual(h.statuses(), ['starting', 'running', 'stopping', 'idle']);
  });

  test('a host whose window list never succeeds times out and is killed', async () => {
    const h = macHarness({ macReadyTimeoutMs: 3000 });
    h.install({ behaviour: { windowListCode: 1 } });
    await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'MAC_HOST_START_TIMEOUT', message: '等待 macOS 窗口同步服务就绪超时' });
    const hostPid = h.record().find((event) => event.event === 'spawn')!.pid as number;
    await eventually(() => !isAlive(hostPid), 'the host is killed');
    assert.equal(getMacWindowSyncHostPid(), null);
    assert.deepEqual(h.statuses(), ['starting', 'error:MAC_HOST_START_TIMEOUT']);
  });

  test('a host that becomes ready late is waited for', async () => {
    const h = macHarness();
    h.install({ behaviour: { readyAfterMs: 600 } });
    assert.equal((await startWindowSync(startRequest(10, [20]))).state.status, 'running');
    assert.ok(requests(h).filter((request) => request.path === '/v1/sdk/sync/get_window_list').length > 1);
  });

  const startFailures: Array<[string, Record<string, unknown>, string, string]> = [
    ['a blank session id', { startReply: { body: { code: 0, msg: '', data: { sid: '   ' } } } }, 'MAC_HOST_INVALID_RESPONSE', 'macOS 窗口同步服务未返回会话 ID'],
    ['HTTP 500 with code 0', { startReply: { status: 500, body: { code: 0, msg: '' } } }, 'MAC_API_0', 'macOS 窗口同步请求失败（code=0）：Internal Server Error'],
    ['exit before readiness', { exitBeforeReady: 4, stderrLines: ['fatal: screen recording not allowed'] }, 'MAC_HOST_START_FAILED', 'fatal: screen recording not allowed'],
  ];
  for (const [name, behaviour, code, message] of startFailures) {
    test(`${name} fails the start with ${code} and leaves no host`, async () => {
      const h = macHarness();
      h.install({ behaviour });
      await assert.rejects(startWindowSync(startRequest(10, [20])), { name: 'MacWindowSyncError', code, message });
      const hostPid = h.record().find((event) => event.event === 'spawn')!.pid as number;
      await eventually(() => !isAlive(hostPid), 'the host is gone');
      assert.deepEqual({ status: getWindowSyncState().status, errorCode: getWindowSyncState().errorCode, message: getWindowSyncState().message }, { status: 'error', errorCode: code, message });
      assert.equal(getMacWindowSyncHostPid(), null);
    });
  }

  test('an exit before readiness without error output names the exit code', async () => {
    const h = macHarness();
    h.install({ behaviour: { exitBeforeReady: 4 } });
    await assert.rejects(startWindowSync(startRequest(10, [20])), (error: unknown) => {
      assert.ok(error instanceof MacWindowSyncError);
      assert.equal(error.code, 'MAC_HOST_START_FAILED');
      assert.ok(['Host exited (code=4, signal=null)', 'macOS 窗口同步服务在就绪前退出'].includes(error.message), error.message);
      return true;
    });
  });

  test('a failed stop request still ends with the host terminated and the stop succeeding', async () => {
    const h = macHarness();
    h.install({ behaviour: { stopReply: { status: 500, body: { code: 3, msg: 'busy' } } } });
    const { state } = await startWindowSync(startRequest(10, [20]));
    const stopped = await stopWindowSync();
    assert.equal(stopped.state.status, 'idle');
    assert.ok(!isAlive(state.hostPid!));
  });

  test('a host that ignores the termination signal is killed', async () => {
    const h = macHarness({ macStopTimeoutMs: 300 });
    h.install({ behaviour: { ignoreStop: true } });
    const { state } = await startWindowSync(startRequest(10, [20]));
    assert.equal((await stopWindowSync()).state.status, 'idle');
    assert.ok(!isAlive(state.hostPid!));
  });

  test('an unexpected exit shows "error" with HOST_EXITED and the error output; a later stop answers idle', async () => {
    const h = macHarness();
    h.install({ behaviour: { stderrLines: ['lost the main window'], exitAfterReadyMs: 30, exitCode: 9 } });
    await startWindowSync(startRequest(10, [20]));
    await eventually(() => getWindowSyncState().status === 'error', 'the exit is reported');
    assert.deepEqual(
      { status: getWindowSyncState().status, errorCode: getWindowSyncState().errorCode, hostPid: getWindowSyncState().hostPid, message: getWindowSyncState().message },
      { status: 'error', errorCode: 'HOST_EXITED', hostPid: null, message: 'lost the main window' },
    );
    assert.equal((await stopWindowSync()).state.status, 'idle');
  });

  test('a new start replaces the running host, and a participating browser exit stops it', async () => {
    const h = macHarness();
    h.install();
    const first = await startWindowSync(startRequest(10, [20]));
    const second = await startWindowSync(startRequest(10, [30]));
    assert.ok(!isAlive(first.state.hostPid!));
    assert.deepEqual(h.statuses(), ['starting', 'running', 'stopping', 'idle', 'starting', 'running']);
    await stopWindowSyncIfUsesPid(20);
    assert.equal(getWindowSyncState().status, 'running');
    await stopWindowSyncIfUsesPid(10);
    assert.equal(getWindowSyncState().status, 'idle');
    assert.ok(!isAlive(second.state.hostPid!));
  });

  test('files removed after start-up fail the start with windowSync.hostMissing', async () => {
    const h = macHarness();
    const { libraryPath } = h.install();
    rmSync(libraryPath!);
    await assert.rejects(startWindowSync(startRequest(10, [20])), { code: 'HOST_MISSING', message: 'windowSync.hostMissing' });
  });
});
