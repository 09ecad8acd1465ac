// Driver of the Windows synchronizer host. The host gets the synchronisation on
// its command line, prints one ready line, reports problems on standard error
// and ends when "stop" arrives on standard input. A host that does not obey in
// time is killed. How it finds the browsers' windows is its own business.
import type { ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getClock } from '../request/clock.js';
import { getRuntimePlatform, resolveRuntimeBinaryPath } from '../helperPrograms/runtimeBinaries.js';
import { writeWindowSyncConsole } from './diagnostics.js';
import { WindowSyncHostError, errorMessageOf } from './errors.js';
import {
  HostErrorOutput,
  attachLineReaders,
  firstCharacters,
  getWindowSyncTimings,
  hasExited,
  killHost,
  onHostExit,
  startHostProcess,
  waitForExit,
  type HostLineReaders,
} from './hostProcess.js';
import { IDLE_STATE_PATCH, updateWindowSyncState } from './state.js';
import type { WindowSyncConfiguration } from './types.js';

export const WINDOWS_WINDOW_SYNC_HOST_FILE_NAME = 'tavrin-sync-node-host.exe';
export const WINDOWS_WINDOW_SYNC_LIBRARY_FILE_NAME = 'tavrin-sync.dll';
export const HOST_STARTED_MESSAGE = 'tavrin-sync host started';
export const HOST_START_TIMEOUT_MS = 8000;
export const HOST_EXIT_TIMEOUT_MS = 5000;
const HOST_STOP_COMMAND = 'stop\n';

const logger = createLogger('window-sync');

interface WindowsHost {
  child: ChildProcess;
  readers: HostLineReaders;
  stopRequested: boolean;
  errorOutput: HostErrorOutput;
  /** Rejects the start while it still waits for the ready line. */
  rejectStart: ((error: WindowSyncHostError) => void) | null;
  /** Settles once the exit has been handled (its output read to the end). */
  exitHandled: Promise<void>;
}

let currentHost: WindowsHost | null = null;

const exitText = (code: number | null, signal: NodeJS.Signals | null) => `code=${code ?? 'null'}, signal=${signal ?? 'null'}`;

export function hostArguments(configuration: WindowSyncConfiguration): string[] {
  return [
    [configuration.mainPid, ...configuration.slavePids].join(','),
    configuration.mode,
    String(configuration.minimumDelayMs),
    String(configuration.maximumDelayMs),
    configuration.clickMode === 'concurrent' ? '1' : '0',
  ];
}

export function resolveWindowsHostPath(): string {
  const hostPath = resolveRuntimeBinaryPath(WINDOWS_WINDOW_SYNC_HOST_FILE_NAME);
  const libraryPath = resolveRuntimeBinaryPath(WINDOWS_WINDOW_SYNC_LIBRARY_FILE_NAME);
  if (!hostPath || !libraryPath || dirname(hostPath) !== dirname(libraryPath)) {
    writeWindowSyncConsole('error', '窗口同步运行文件不完整', { hostPath, libraryPath });
    throw new WindowSyncHostError('windowSync.hostMissing', 'HOST_MISSING');
  }
  return hostPath;
}

/** The running host process, or null when none runs. */
export function getWindowsHostProcess(): ChildProcess | null {
  return currentHost && !hasExited(currentHost.child) ? currentHost.child : null;
}

function forgetHost(host: WindowsHost): void {
  host.readers.close();
  host.errorOutput.clear();
  if (currentHost === host) currentHost = null;
}

export function spawnWindowsHost(configuration: WindowSyncConfiguration): Promise<ChildProcess> {
  if (getRuntimePlatform() !== 'win32') return Promise.reject(new WindowSyncHostError('windowSync.windowsOnly', 'WINDOWS_ONLY'));
  let hostPath: string;
  try {
    hostPath = resolveWindowsHostPath();
  } catch (error) {
    return Promise.reject(error);
  }
  const args = hostArguments(configuration);
  writeWindowSyncConsole('info', '正在启动 tavrin-sync 窗口同步宿主', { hostPath, args });

  return new Promise<ChildProcess>((resolve, reject) => {
    const clock = getClock();
    let settled = false;
    let timer: unknown = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      if (host) host.rejectStart = null;
      finish();
    };

    let child: ChildProcess;
    try {
      child = startHostProcess(hostPath, args, { windowsHide: true, cwd: process.cwd() });
    } catch (error) {
      reject(new WindowSyncHostError(errorMessageOf(error), 'HOST_SPAWN_FAILED', { cause: error }));
      return;
    }
    // A host whose exit was not handled yet gives way to the new one.
    if (currentHost) forgetHost(currentHost);
    const errorOutput = new HostErrorOutput();
    let markExitHandled!: () => void;
    const host: WindowsHost = {
      child,
      errorOutput,
      exitHandled: new Promise<void>((resolveHandled) => (markExitHandled = resolveHandled)),
      stopRequested: false,
      rejectStart: (error) => settle(() => reject(error)),
      readers: attachLineReaders(
        child,
        (line) => {
          if (line === '') return;
          writeWindowSyncConsole('info', firstCharacters(line));
          if (line === HOST_STARTED_MESSAGE) settle(() => resolve(child));
        },
        (line) => {
          if (line === '') return;
          errorOutput.add(line);
          writeWindowSyncConsole('warn', firstCharacters(line));
          logger.warn('同步宿主错误', { line: firstCharacters(line) });
        },
      ),
    };
    currentHost = host;

    timer = clock.setTimeout(() => {
      if (settled) return;
      settle(() => reject(new WindowSyncHostError('等待同步宿主启动结果超时', 'HOST_START_TIMEOUT')));
      killHost(child);
    }, getWindowSyncTimings().hostStartTimeoutMs);

    child.stdin?.on('error', (error) => logger.warn('同步宿主标准输入异常', { message: errorMessageOf(error) }));
    child.once('error', (error) => {
      settle(() => reject(new WindowSyncHostError(error.message, 'HOST_SPAWN_FAILED', { cause: error })));
      if (currentHost === host) forgetHost(host);
    });
    onHostExit(child, (code, signal) => {
      try {
        handleHostExit(child, code, signal);
      } finally {
        markExitHandled();
      }
    });
  });
}

export function handleHostExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  const host = currentHost;
  if (!host || host.child !== child) return;
  const stopRequested = host.stopRequested;
  const errorOutput = host.errorOutput.text();
  writeWindowSyncConsole('info', '同步宿主已经退出', { pid: child.pid, code, signal, stopRequested, errorOutput });
  if (host.rejectStart) {
    host.rejectStart(new WindowSyncHostError(errorOutput || `同步宿主启动失败（${exitText(code, signal)}）`, 'HOST_START_FAILED'));
  }
  forgetHost(host);
  if (stopRequested) {
    updateWindowSyncState(IDLE_STATE_PATCH);
    return;
  }
  updateWindowSyncState({
    status: 'error',
    hostPid: null,
    message: errorOutput || `Host exited (${exitText(code, signal)})`,
    errorCode: 'HOST_EXITED',
    statistics: null,
  });
}

/** Asks the current host to end, and kills it when it does not within the exit time-out. */
export async function stopWindowsHost(): Promise<void> {
  const host = currentHost;
  if (!host) return;
  const { child } = host;
  host.stopRequested = true;
  writeWindowSyncConsole('info', '正在向同步宿主发送停止命令', { pid: child.pid });
  const stdin = child.stdin;
  if (stdin && stdin.writable && !stdin.destroyed) stdin.end(HOST_STOP_COMMAND, 'utf8');
  const exitTimeoutMs = getWindowSyncTimings().hostExitTimeoutMs;
  let exited = await waitForExit(child, exitTimeoutMs);
  if (!exited) {
    logger.warn('同步宿主未在限定时间内退出，准备终止进程', { pid: child.pid });
    killHost(child);
    exited = await waitForExit(child, exitTimeoutMs);
  }
  if (!exited) throw new WindowSyncHostError('同步宿主停止超时', 'HOST_STOP_TIMEOUT');
  // The exit handling reports "idle" first; the stop's own "idle" comes after it.
  await host.exitHandled;
}

/** The last resort of shutdown after a failed stop. */
export function killWindowsHost(): void {
  if (currentHost) killHost(currentHost.child);
}

export function resetWindowsHostForTests(): void {
  if (currentHost) {
    killHost(currentHost.child);
    forgetHost(currentHost);
  }
}
