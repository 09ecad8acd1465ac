import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { IPC_GATEWAY_CHANNEL, registerIpc, resetGatewayForTests } from '../../../src/main/gateway/gateway.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import type { FakePage, FakeShell } from '../../../src/main/platform/fake.js';
import {
  WINDOW_SYNC_STATE_CHANGED_EVENT_PATH,
  handleGetWindowSyncStatus,
  handleRestartWindowSync,
  handleStartWindowSync,
  handleStopWindowSync,
} from '../../../src/main/windowSync/routes.js';
import type { WindowSyncState } from '../../../src/main/windowSync/types.js';
import { openProfilesWithPids, startRequest, startSyncHarness, type SyncHarness } from './syncHarness.js';
import { localAppPageUrl, openLocalAppPage } from '../../helpers/gatewayPage.js';

let shell: FakeShell;
let harness: SyncHarness;

beforeEach(() => {
  shell = resetShellForTests();
  resetGatewayForTests();
  harness = startSyncHarness('windows');
  openProfilesWithPids(10, 20);
  harness.install();
  registerIpc({
    '/window-sync/status': handleGetWindowSyncStatus,
    '/window-sync/start': handleStartWindowSync,
    '/window-sync/stop': handleStopWindowSync,
    '/window-sync/restart': handleRestartWindowSync,
  });
});

afterEach(() => {
  harness.cleanup();
  resetGatewayForTests();
});

const call = (page: FakePage, path: string, payload?: unknown) => page.invokeAs(IPC_GATEWAY_CHANNEL, payload === undefined ? { path } : { path, payload });
const pushedStatuses = (page: FakePage) =>
  page
    .getSentEvents()
    .filter((event) => event.path === WINDOW_SYNC_STATE_CHANGED_EVENT_PATH)
    .map((event) => (event.payload as WindowSyncState).status);

describe('window-sync routes', () => {
  test('the page that last asked for the status receives the later state changes', async () => {
    const first = await openLocalAppPage(shell);
    const second = await openLocalAppPage(shell);
    const status = (await call(first, '/window-sync/status')) as WindowSyncState;
    assert.deepEqual(status, { supported: true, status: 'idle', mainPid: null, slavePids: [], hostPid: null, message: '' });
    await call(second, '/window-sync/status');

    const started = (await call(first, '/window-sync/start', startRequest(10, [20]))) as { success: boolean; state: WindowSyncState };
    assert.equal(started.state.status, 'running');
    // The start made the first page the listener again.
    assert.deepEqual(pushedStatuses(first), ['starting', 'running']);
    assert.deepEqual(pushedStatuses(second), []);

    await call(second, '/window-sync/status');
    const stopped = (await call(first, '/window-sync/stop')) as { success: boolean; state: WindowSyncState };
    assert.equal(stopped.state.status, 'idle');
    assert.deepEqual(pushedStatuses(second), ['stopping', 'idle', 'idle']);

    const restarted = (await call(first, '/window-sync/restart')) as { success: boolean; state: WindowSyncState };
    assert.equal(restarted.state.status, 'running');
    await call(first, '/window-sync/stop');
  });

  test('a refused start reaches the page with its message key', async () => {
    const page = await openLocalAppPage(shell);
    await assert.rejects(call(page, '/window-sync/start', startRequest(10, [30])), { message: 'windowSync.profileNotOpened' });
    await assert.rejects(call(page, '/window-sync/restart'), { message: 'windowSync.noConfiguration' });
  });

  test('a destroyed listening page does not disturb the synchronizer', async () => {
    const window = shell.createWindow();
    await window.page.loadURL(localAppPageUrl());
    await call(window.page, '/window-sync/status');
    window.destroy();
    const other = await openLocalAppPage(shell);
    const started = (await call(other, '/window-sync/start', startRequest(10, [20]))) as { state: WindowSyncState };
    assert.equal(started.state.status, 'running');
    await call(other, '/window-sync/stop');
  });
});
