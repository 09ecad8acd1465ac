// The synchronizer's one state record. It is replaced as a whole on every
// change and handed out only as copies; the one listener (the page that last
// asked) gets a copy after each change.
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { writeWindowSyncConsole } from './diagnostics.js';
import { WindowSyncHostError, errorMessageOf } from './errors.js';
import { MacWindowSyncError, isMacWindowSyncAvailable } from './macHost.js';
import type { WindowSyncState, WindowSyncStateListener } from './types.js';

/** Fields laid over the state; `errorCode` and `statistics` set to null are removed. */
export type WindowSyncStatePatch = Partial<Omit<WindowSyncState, 'supported' | 'errorCode' | 'statistics'>> & {
  errorCode?: string | null;
  statistics?: Record<string, unknown> | null;
};

function isWindowSyncSupportedHere(): boolean {
  const platform = getRuntimePlatform();
  if (platform === 'win32') return true;
  if (platform === 'darwin') return isMacWindowSyncAvailable();
  return false;
}

function initialState(): WindowSyncState {
  return { supported: isWindowSyncSupportedHere(), status: 'idle', mainPid: null, slavePids: [], hostPid: null, message: '' };
}

let state: WindowSyncState = initialState();
let listener: WindowSyncStateListener | null = null;

function copyState(source: WindowSyncState): WindowSyncState {
  const copy: WindowSyncState = { ...source, slavePids: [...source.slavePids] };
  if (source.statistics) copy.statistics = { ...source.statistics };
  return copy;
}

export function getWindowSyncState(): WindowSyncState {
  return copyState(state);
}

export function setWindowSyncStateListener(next: WindowSyncStateListener | null): void {
  listener = next;
}

export function updateWindowSyncState(patch: WindowSyncStatePatch): WindowSyncState {
  const previous = state;
  const { errorCode, statistics, slavePids, ...fields } = patch;
  const next: WindowSyncState = { ...previous, ...fields, slavePids: slavePids ? [...slavePids] : [...previous.slavePids] };
  if (errorCode === null) delete next.errorCode;
  else if (errorCode !== undefined) next.errorCode = errorCode;
  if (statistics === null) delete next.statistics;
  else if (statistics !== undefined) next.statistics = { ...statistics };
  state = next;
  writeWindowSyncConsole('info', '状态已变更', { previous: copyState(previous), current: copyState(next) });
  const current = listener;
  if (current) {
    try {
      current(copyState(next));
    } catch (error) {
      writeWindowSyncConsole('warn', '向渲染进程推送状态变更失败', errorMessageOf(error));
    }
  }
  return copyState(next);
}

/** The state of a failed operation: the error's text, and its code when it is a host error. */
export function errorStatePatch(error: unknown): WindowSyncStatePatch {
  const code = error instanceof WindowSyncHostError || error instanceof MacWindowSyncError ? error.code : null;
  return { status: 'error', message: errorMessageOf(error), errorCode: code, statistics: null };
}

export const IDLE_STATE_PATCH: Readonly<WindowSyncStatePatch> = Object.freeze({
  status: 'idle',
  hostPid: null,
  message: '',
  errorCode: null,
  statistics: null,
});

/** Starts over with the platform as it is now (tests stand in other systems). */
export function resetWindowSyncStateForTests(): void {
  state = initialState();
  listener = null;
}
