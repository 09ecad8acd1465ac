import assert from 'node:assert/strict';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { findChromiumExecutable } from '../../../dev/browser/chromium.js';
import { openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { setOpenedProfileAutomationResolverForTests, createProfileAutomationEndpointResolver } from '../../../src/main/launch/automationEndpoint.js';
import { setCdpTimeoutsForTests } from '../../../src/main/windowSync/cdpSession.js';
import {
  getProfileWindowBoundsByCdp,
  handleGetProfileWindowBoundsByCdp,
  handleSetProfileUserColorByControl,
  handleSetProfileWindowBoundsByControl,
  handleSetProfileWindowSizeByCdp,
  handleShowProfileWindowByControl,
  parseCdpResponse,
  resolveProfileCodes,
} from '../../../src/main/windowSync/windowControl.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import {
  killStandIns,
  launchConfigRecord,
  readState,
  startLoopbackLocalService,
  startStandIn,
  waitForState,
  writeLaunchConfig,
  type LoopbackLocalService,
} from '../../dev/browser/standInHarness.js';
import { startFakeCdpBrowser, type FakeCdpBrowser } from './cdpStandIn.js';
import { openProfile } from './syncHarness.js';
import { freePort } from '../../helpers/ports.js';

let app: TempApp;

beforeEach(() => {
  app = useTempApp();
  resetRuntimeStateForTests();
});

afterEach(() => {
  setCdpTimeoutsForTests(null);
  setOpenedProfileAutomationResolverForTests(null);
  resetRuntimeStateForTests();
  app.cleanup();
});

function openCdpEndpointProfile(profileCode: string, port: number, webSocketDebuggerUrl?: string): void {
  openProfile(profileCode, {
    automation: { port, endpoint: webSocketDebuggerUrl ? { protocol: 'cdp', debuggerAddress: `127.0.0.1:${port}`, webSocketDebuggerUrl } : null },
  });
}

describe('control-service routes with the stand-in browser', () => {
  const TOKEN = 'window-control-token-7c1d';
  let local: LoopbackLocalService;
  let userDataDir: string;

  beforeEach(async () => {
    local = await startLoopbackLocalService();
    userDataDir = join(app.root, 'profiles', 'p801');
    const controlPort = await freePort();
    writeLaunchConfig(
      userDataDir,
      launchConfigRecord({ env_id: '801', tv_profile_id: 'p801', tv_control_port: String(controlPort), tv_control_token: TOKEN, tv_start_minimized: 'enabled', 'window-size': '1024,700' }),
    );
    const standIn = startStandIn([`--config-file-path=${join(userDataDir, 'config')}`, `--user-data-dir=${userDataDir}`, `--ex_string=801,${local.port}`]);
    await waitForState(userDataDir, (state) => state.startupCallsDone === true, standIn);
    openProfile('TV801', { control: { port: controlPort, token: TOKEN } });
  });

  afterEach(async () => {
    killStandIns();
    await local.close();
  });

  const windowOf = () => readState(userDataDir)!.window;

  test('show-window brings the minimised window up', async () => {
    assert.equal(windowOf().windowState, 'minimized');
    assert.deepEqual(await handleShowProfileWindowByControl({ profileCode: ' TV801 ' }), { success: true });
    assert.deepEqual([windowOf().windowState, windowOf().focused, windowOf().displayCount], ['normal', true, 1]);
  });

  test('window-bounds places the window, negative positions included', async () => {
    assert.deepEqual(await handleSetProfileWindowBoundsByControl({ profileCode: 'TV801', x: -40, y: 10, width: 900, height: 640 }), { success: true });
    assert.deepEqual(windowOf().bounds, { x: -40, y: 10, width: 900, height: 640 });
  });

  test('user-color starts with a colour of either case and stops without one', async () => {
    await handleSetProfileUserColorByControl({ profileCode: 'TV801', state: ' start ', color: ' #A1b2C3 ' });
    assert.equal(windowOf().userColor, '#A1b2C3');
    await handleSetProfileUserColorByControl({ profileCode: 'TV801', state: 'stop', color: 'not a colour' });
    assert.equal(windowOf().userColor, null);
  });

  test('a wrong token is a failed control request', async () => {
    openProfile('TV801-stale', { control: { port: openedProfiles.get('TV801')!.control.port, token: 'other-token' } });
    await assert.rejects(handleShowProfileWindowByControl({ profileCode: 'TV801-stale' }), { message: 'profile.control.requestFailed' });
    assert.equal(windowOf().displayCount, 0);
  });
});

describe('control-service route checks', () => {
  const refusals: Array<[string, (payload: unknown) => Promise<unknown>, unknown, string]> = [
    ['show without payload', handleShowProfileWindowByControl, undefined, 'profile.control.missingProfileCode'],
    ['show with a blank code', handleShowProfileWindowByControl, { profileCode: '   ' }, 'profile.control.missingProfileCode'],
    ['bounds with a blank code before bad numbers', handleSetProfileWindowBoundsByControl, { profileCode: ' ', x: 1.5 }, 'profile.control.missingProfileCode'],
    ['bounds with x 1.5', handleSetProfileWindowBoundsByControl, { profileCode: 'A', x: 1.5, y: 0, width: 1, height: 1 }, 'profile.control.invalidWindowPosition'],
    ['bounds with y as text', handleSetProfileWindowBoundsByControl, { profileCode: 'A', x: 0, y: '0', width: 1, height: 1 }, 'profile.control.invalidWindowPosition'],
    ['bounds with width 0', handleSetProfileWindowBoundsByControl, { profileCode: 'A', x: 0, y: 0, width: 0, height: 1 }, 'profile.control.invalidWindowSize'],
    ['bounds with width 1.5', handleSetProfileWindowBoundsByControl, { profileCode: 'A', x: 0, y: 0, width: 1.5, height: 1 }, 'profile.control.invalidWindowSize'],
    ['bounds with height "800"', handleSetProfileWindowBoundsByControl, { profileCode: 'A', x: 0, y: 0, width: 1, height: '800' }, 'profile.control.invalidWindowSize'],
    ['colour with an unknown state', handleSetProfileUserColorByControl, { profileCode: 'A', state: 'blink', color: '#000000' }, 'profile.control.invalidUserColorState'],
    ['colour without "#"', handleSetProfileUserColorByControl, { profileCode: 'A', state: 'start', color: 'A1B2C3' }, 'profile.control.invalidUserColor'],
    ['colour with three digits', handleSetProfileUserColorByControl, { profileCode: 'A', state: 'start', color: '#abc' }, 'profile.control.invalidUserColor'],
    ['colour missing with start', handleSetProfileUserColorByControl, { profileCode: 'A', state: 'start' }, 'profile.control.invalidUserColor'],
    ['a profile that is not opened', handleSetProfileUserColorByControl, { profileCode: 'A', state: 'stop' }, 'profile.control.profileNotOpened'],
    ['show of a profile that is not opened', handleShowProfileWindowByControl, { profileCode: 'A' }, 'profile.control.profileNotOpened'],
  ];
  for (const [name, handler, payload, key] of refusals) {
    test(`${name}: ${key}`, async () => {
      await assert.rejects(handler(payload), { message: key });
    });
  }

  test('a browser whose control service is gone fails with profile.control.requestFailed', async () => {
    openProfile('GONE', { control: { port: await freePort(), token: 't' } });
    await assert.rejects(handleShowProfileWindowByControl({ profileCode: 'GONE' }), { message: 'profile.control.requestFailed' });
  });
});

describe('profile code lists', () => {
  test('codes are trimmed, blanks dropped and repeats removed in first-seen order', () => {
    assert.deepEqual(resolveProfileCodes({ profileCodes: [' A ', 'A', '', 'B', 7] }), ['A', 'B', '7']);
  });

  test('none, not a list, or more than 100 distinct codes are refused; 100 are accepted', () => {
    const codes = (count: number) => Array.from({ length: count }, (_, index) => `C${index}`);
    for (const payload of [undefined, {}, { profileCodes: 'A' }, { profileCodes: ['', '  '] }, { profileCodes: codes(101) }]) {
      assert.throws(() => resolveProfileCodes(payload), { message: 'profile.control.invalidProfileCodes' });
    }
    assert.equal(resolveProfileCodes({ profileCodes: [...codes(100), 'C0'] }).length, 100);
  });

  test('parseCdpResponse reads text and binary messages', () => {
    assert.deepEqual(parseCdpResponse('{"id":1}'), { id: 1 });
    assert.deepEqual(parseCdpResponse(Buffer.from('{"id":2}')), { id: 2 });
    assert.deepEqual(parseCdpResponse([Buffer.from('{"id"'), Buffer.from(':3}')]), { id: 3 });
    assert.throws(() => parseCdpResponse('{'));
  });
});

describe('DevTools batches', () => {
  let browsers: FakeCdpBrowser[] = [];

  async function openCdpProfile(profileCode: string, window: Record<string, unknown> = {}): Promise<FakeCdpBrowser> {
    const browser = await startFakeCdpBrowser(window);
    browsers.push(browser);
    openCdpEndpointProfile(profileCode, browser.port, browser.webSocketDebuggerUrl);
    return browser;
  }

  afterEach(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    browsers = [];
  });

  test('bounds are read per unique code in request order; a profile that is not open is its own failure', async () => {
    const a = await openCdpProfile('A', { left: 1, top: 2, width: 800, height: 600 });
    await openCdpProfile('B', { windowState: 'maximized' });
    const result = await handleGetProfileWindowBoundsByCdp({ profileCodes: [' B ', 'NOPE', 'A', 'B'] });
    assert.deepEqual(result.items, [
      { profileCode: 'B', success: true, bounds: { left: 10, top: 20, width: 1280, height: 800, windowState: 'maximized' } },
      { profileCode: 'NOPE', success: false, error: 'profile.open.automationEndpointUnavailable' },
      { profileCode: 'A', success: true, bounds: { left: 1, top: 2, width: 800, height: 600, windowState: 'normal' } },
    ]);
    assert.deepEqual(a.commands, [
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Browser.getWindowForTarget', params: { targetId: 'page-1' } },
      { id: 3, method: 'Browser.getWindowBounds', params: { windowId: 7 } },
    ]);
    // Each connection is closed when its work ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(browsers.map((browser) => browser.openConnections()), [0, 0]);
  });

  test('resizing a maximised window makes it normal first and answers the bounds read afterwards', async () => {
    const browser = await openCdpProfile('M', { windowState: 'maximized' });
    const result = await handleSetProfileWindowSizeByCdp({ profileCodes: ['M'], width: 900, height: 700 });
    assert.deepEqual(result.items, [{ profileCode: 'M', success: true, bounds: { left: 10, top: 20, width: 900, height: 700, windowState: 'normal' } }]);
    assert.deepEqual(
      browser.commands.slice(3).map((command) => [command.method, command.params]),
      [
        ['Browser.setWindowBounds', { windowId: 7, bounds: { windowState: 'normal' } }],
        ['Browser.setWindowBounds', { windowId: 7, bounds: { width: 900, height: 700 } }],
        ['Browser.getWindowBounds', { windowId: 7 }],
      ],
    );
  });

  test('a normal window is sized directly', async () => {
    const browser = await openCdpProfile('N');
    await handleSetProfileWindowSizeByCdp({ profileCodes: ['N'], width: 640, height: 480 });
    assert.deepEqual(browser.commands.filter((command) => command.method === 'Browser.setWindowBounds').length, 1);
  });

  test('size requests check the codes first, then the size', async () => {
    await assert.rejects(handleSetProfileWindowSizeByCdp({ profileCodes: [], width: 0 }), { message: 'profile.control.invalidProfileCodes' });
    for (const size of [{ width: 1.5, height: 1 }, { width: 0, height: 1 }, { width: '800', height: 600 }, { width: 800 }]) {
      await assert.rejects(handleSetProfileWindowSizeByCdp({ profileCodes: ['A'], ...size }), { message: 'profile.control.invalidWindowSize' });
    }
  });

  test('events and replies to unknown ids are ignored', async () => {
    const browser = await openCdpProfile('E');
    browser.faults.push({ kind: 'noise' });
    assert.equal((await getProfileWindowBoundsByCdp('E')).width, 1280);
  });

  const failures: Array<[string, Parameters<FakeCdpBrowser['faults']['push']>[0], string | RegExp]> = [
    ['a refused command', { kind: 'errorReply', method: 'Browser.getWindowForTarget', code: -32000, message: 'No target with given id' }, 'CDP -32000: No target with given id'],
    ['no page target', { kind: 'noPageTarget' }, 'profile.control.cdpPageTargetUnavailable'],
    ['no bounds in the reply', { kind: 'noBounds' }, 'profile.control.cdpWindowBoundsUnavailable'],
    ['a command without reply', { kind: 'noReply', method: 'Browser.getWindowBounds' }, 'profile.control.cdpCommandTimeout:Browser.getWindowBounds'],
    ['a message that is not JSON', { kind: 'badJson', method: 'Target.getTargets' }, /JSON/],
    ['the browser closing the connection', { kind: 'closeOn', method: 'Target.getTargets' }, 'profile.control.cdpConnectionClosed'],
  ];
  for (const [name, fault, error] of failures) {
    test(`${name} becomes the profile's failure item`, async () => {
      setCdpTimeoutsForTests({ commandMs: 200 });
      const browser = await openCdpProfile('F');
      await openCdpProfile('OK');
      browser.faults.push(fault);
      const { items } = await handleGetProfileWindowBoundsByCdp({ profileCodes: ['F', 'OK'] });
      assert.equal(items[0].success, false);
      if (!items[0].success) {
        if (typeof error === 'string') assert.equal(items[0].error, error);
        else assert.match(items[0].error, error);
      }
      assert.equal(items[1].success, true);
    });
  }

  test('a refused connection fails with cdpConnectionFailed', async () => {
    const port = await freePort();
    openCdpEndpointProfile('R', port, `ws://127.0.0.1:${port}/devtools/browser/x`);
    await assert.rejects(getProfileWindowBoundsByCdp('R'), { message: 'profile.control.cdpConnectionFailed' });
  });

  test('a connection that never opens fails with cdpConnectionTimeout', async (t) => {
    // Accepts the TCP connection and never answers the WebSocket handshake.
    const accepted: Socket[] = [];
    const silent: TcpServer = createTcpServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    t.after(() => {
      for (const socket of accepted) socket.destroy();
      silent.close();
    });
    const port = (silent.address() as AddressInfo).port;
    setCdpTimeoutsForTests({ connectionMs: 200 });
    openCdpEndpointProfile('S', port, `ws://127.0.0.1:${port}/devtools/browser/x`);
    await assert.rejects(getProfileWindowBoundsByCdp('S'), { message: 'profile.control.cdpConnectionTimeout' });
  });

  test('a profile without automation port has no DevTools connection', async () => {
    openProfile('NOAUTO');
    await assert.rejects(getProfileWindowBoundsByCdp('NOAUTO'), { message: 'profile.open.automationEndpointUnavailable' });
  });
});

describe('DevTools with the stand-in browser in Chromium mode', () => {
  const chromium = findChromiumExecutable();
  let local: LoopbackLocalService;

  before(async () => {
    local = await startLoopbackLocalService();
  });

  after(async () => {
    killStandIns();
    await local.close();
  });

  test('bounds are read through the published DevTools address and the window is resized', async (t) => {
    if (!chromium) return t.skip('chromium not installed');
    const userDataDir = join(app.root, 'profiles', 'c901');
    const controlPort = await freePort();
    const automationPort = await freePort();
    writeLaunchConfig(userDataDir, launchConfigRecord({ env_id: '901', tv_control_port: String(controlPort), tv_control_token: 'tok', 'window-size': '1000,700' }));
    const standIn = startStandIn(
      [
        'about:blank',
        `--config-file-path=${join(userDataDir, 'config')}`,
        `--user-data-dir=${userDataDir}`,
        `--ex_string=901,${local.port}`,
        '--remote-debugging-address=127.0.0.1',
        `--remote-debugging-port=${automationPort}`,
        '--use-mock-keychain',
      ],
      { fake: false },
    );
    // Chromium ends before the temporary directories go, or it would still be writing into them.
    // In the test itself: the file's afterEach, which removes them, runs before a test's own after hooks.
    try {
      // The first use waits for the browser's DevTools endpoint, as right after a launch.
      setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver({ readyTimeoutMs: 20000 }));
      openProfile('C901', { control: { port: controlPort, token: 'tok' }, automation: { port: automationPort, endpoint: null } });

      const read = await handleGetProfileWindowBoundsByCdp({ profileCodes: ['C901'] });
      assert.equal(read.items[0].success, true, JSON.stringify(read.items[0]));
      const sized = await handleSetProfileWindowSizeByCdp({ profileCodes: ['C901'], width: 820, height: 610 });
      assert.ok(sized.items[0].success, JSON.stringify(sized.items[0]));
      if (sized.items[0].success) assert.deepEqual([sized.items[0].bounds.width, sized.items[0].bounds.height], [820, 610]);
    } finally {
      killStandIns();
      await standIn.exited;
    }
  });
});
