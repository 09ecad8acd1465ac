// The one window synchronisation of this application: start, stop, restart,
// stop-when-a-browser-exits and shutdown run one at a time on one queue, each
// after the previous one settled, and every change of the state record goes to
// the interface. The platform decides the host: the macOS host with its
// loopback API, or the Windows host on its command line.
import { createLogger } from '../logger/index.js';
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { assertPidsOfOpenedProfiles, normalizeConfiguration } from './configuration.js';
import { writeWindowSyncConsole } from './diagnostics.js';
import { WindowSyncHostError, errorMessageOf } from './errors.js';
import { resetWindowSyncTimingsForTests } from './hostProcess.js';
import {
  getMacWindowSyncHostPid,
  resetMacWindowSyncHostForTests,
  resetMacWindowSyncPortForTests,
  startMacWindowSync,
  stopMacWindowSync,
  type MacHostExitEvent,
} from './macHost.js';
import { IDLE_STATE_PATCH, errorStatePatch, getWindowSyncState, resetWindowSyncStateForTests, updateWindowSyncState } from './state.js';
import type { WindowSyncConfiguration, WindowSyncOperationResult } from './types.js';
import { getWindowsHostProcess, killWindowsHost, resetWindowsHostForTests, spawnWindowsHost, stopWindowsHost } from './windowsHost.js';

export { getWindowSyncState, setWindowSyncStateListener } from './state.js';

const logger = createLogger('window-sync');

let lastConfiguration: WindowSyncConfiguration | null = null;
let operationQueue: Promise<unknown> = Promise.resolve();

/** Runs after every earlier operation has settled; a failure does not break the chain. */
export function enqueueWindowSyncOperation<T>(operation: () => Promise<T>): Promise<T> {
  const next = operationQueue.then(operation, operation);
  operationQueue = next.catch(() => undefined);
  return next;
}

const isMac = () => getRuntimePlatform() === 'darwin';

function hasRunningHost(): boolean {
  return getWindowsHostProcess() !== null || getMacWindowSyncHostPid() !== null;
}

function operationResult(): WindowSyncOperationResult {
  return { success: true, state: getWindowSyncState() };
}

function assertSupported(): void {
  if (!getWindowSyncState().supported) throw new WindowSyncHostError('windowSync.platformUnsupported', 'PLATFORM_UNSUPPORTED');
}

function handleMacHostUnexpectedExit({ code, signal, message }: MacHostExitEvent): void {
  logger.error('macOS 窗口同步服务异常退出', undefined, { code, signal, message });
  updateWindowSyncState({ status: 'error', hostPid: null, message, errorCode: 'HOST_EXITED', statistics: null });
}

async function startInternal(configuration: WindowSyncConfiguration): Promise<WindowSyncOperationResult> {
  updateWindowSyncState({
    status: 'starting',
    mainPid: configuration.mainPid,
    slavePids: configuration.slavePids,
    hostPid: null,
    message: '',
    errorCode: null,
    statistics: null,
  });
  let hostPid: number;
  try {
    if (isMac()) hostPid = (await startMacWindowSync(configuration, handleMacHostUnexpectedExit)).hostPid;
    else hostPid = (await spawnWindowsHost(configuration)).pid ?? 0;
  } catch (error) {
    updateWindowSyncState(errorStatePatch(error));
    throw error;
  }
  lastConfiguration = configuration;
  updateWindowSyncState({ status: 'running', hostPid: hostPid === 0 ? null : hostPid, message: '', errorCode: null, statistics: null });
  logger.info('tavrin-sync 窗口同步宿主已就绪', { hostPid, mainPid: configuration.mainPid, slaveCount: configuration.slavePids.length });
  return operationResult();
}

async function stopInternal(): Promise<WindowSyncOperationResult> {
  if (!hasRunningHost()) {
    updateWindowSyncState(IDLE_STATE_PATCH);
    return operationResult();
  }
  updateWindowSyncState({ status: 'stopping', message: '', errorCode: null });
  if (getMacWindowSyncHostPid() !== null) await stopMacWindowSync();
  else await stopWindowsHost();
  updateWindowSyncState(IDLE_STATE_PATCH);
  return operationResult();
}

async function shutdownInternal(): Promise<void> {
  if (!hasRunningHost()) return;
  try {
    await stopInternal();
  } catch (error) {
    logger.warn('同步宿主退出清理失败', { message: errorMessageOf(error) });
    if (isMac()) {
      try {
        await stopMacWindowSync();
      } catch (forceError) {
        logger.warn('macOS 窗口同步服务强制退出失败', { message: errorMessageOf(forceError) });
      }
    } else {
      killWindowsHost();
    }
  }
}

export function startWindowSync(payload: unknown): Promise<WindowSyncOperationResult> {
  return enqueueWindowSyncOperation(async () => {
    assertSupported();
    writeWindowSyncConsole('info', '正在校验启动配置', payload);
    const configuration = normalizeConfiguration(payload);
    if (hasRunningHost()) await stopInternal();
    return startInternal(configuration);
  });
}

export function stopWindowSync(): Promise<WindowSyncOperationResult> {
  return enqueueWindowSyncOperation(stopInternal);
}

export function restartWindowSync(): Promise<WindowSyncOperationResult> {
  return enqueueWindowSyncOperation(async () => {
    assertSupported();
    const configuration = lastConfiguration;
    if (!configuration) throw new Error('windowSync.noConfiguration');
    assertPidsOfOpenedProfiles(configuration.mainPid, configuration.slavePids);
    await stopInternal();
    return startInternal(configuration);
  });
}

/** Stops the whole synchronisation when the exiting browser takes part in it. */
export function stopWindowSyncIfUsesPid(pid: number): Promise<void> {
  return enqueueWindowSyncOperation(async () => {
    const state = getWindowSyncState();
    const takesPart = pid === state.mainPid || state.slavePids.includes(pid);
    if (takesPart && (state.status === 'starting' || state.status === 'running' || state.status === 'stopping')) await stopInternal();
  });
}

/** The quit clean-up: stops an orderly way, forces the host down otherwise, never rejects. */
export function shutdownWindowSync(): Promise<void> {
  return enqueueWindowSyncOperation(shutdownInternal).catch(() => undefined);
}

/**
 * Kills any host and starts the whole synchronizer over, reading the platform
 * anew (tests stand in other systems through the runtime environment).
 */
export function resetWindowSyncForTests(): void {
  resetWindowsHostForTests();
  resetMacWindowSyncHostForTests();
  resetMacWindowSyncPortForTests();
  resetWindowSyncTimingsForTests();
  resetWindowSyncStateForTests();
  lastConfiguration = null;
  operationQueue = Promise.resolve();
}
