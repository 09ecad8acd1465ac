// Gateway handlers of the window synchronizer. The page that last asked for
// the status or started a synchronisation receives every later state change.
import { sendToRenderer, type IpcInvokeEvent } from '../gateway/gateway.js';
import { getWindowSyncState, restartWindowSync, setWindowSyncStateListener, startWindowSync, stopWindowSync } from './service.js';
import type { WindowSyncOperationResult, WindowSyncState } from './types.js';

export const WINDOW_SYNC_STATE_CHANGED_EVENT_PATH = '/window-sync/state-changed';

function pushStateChangesTo(event: IpcInvokeEvent): void {
  setWindowSyncStateListener((state) => sendToRenderer(event, WINDOW_SYNC_STATE_CHANGED_EVENT_PATH, state));
}

/** "/window-sync/status" */
export function handleGetWindowSyncStatus(event: IpcInvokeEvent): WindowSyncState {
  pushStateChangesTo(event);
  return getWindowSyncState();
}

/** "/window-sync/start" */
export function handleStartWindowSync(event: IpcInvokeEvent, payload?: unknown): Promise<WindowSyncOperationResult> {
  pushStateChangesTo(event);
  return startWindowSync(payload);
}

/** "/window-sync/stop" */
export function handleStopWindowSync(): Promise<WindowSyncOperationResult> {
  return stopWindowSync();
}

/** "/window-sync/restart" */
export function handleRestartWindowSync(): Promise<WindowSyncOperationResult> {
  return restartWindowSync();
}
