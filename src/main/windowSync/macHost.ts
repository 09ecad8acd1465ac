// The macOS window synchronizer works through a host program and a library
// shipped among the runtime resources. The library is loaded into every
// profile browser through the dynamic loader, and each browser is told the
// synchronizer's port on its command line. This module finds the two files,
// prepares browser launches (elsewhere a launch passes through unchanged), and
// drives the host: it starts it on that port, waits until its loopback API
// answers, opens the one synchronisation there and always ends the host again.
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { dirname } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getClock } from '../request/clock.js';
import { ensureExecutablePermission, getRuntimePlatform, resolveRuntimeBinaryPath } from '../helperPrograms/runtimeBinaries.js';
import { getAvailablePort } from '../launch/portAllocator.js';
import { errorMessageOf } from './errors.js';
import {
  HostErrorOutput,
  attachLineReaders,
  delay,
  firstCharacters,
  getWindowSyncTimings,
  hasExited,
  killHost,
  onHostExit,
  startHostProcess,
  waitForExit,
  type HostLineReaders,
} from './hostProcess.js';
import type { WindowSyncConfiguration } from './types.js';

export const MAC_WINDOW_SYNC_HOST_FILE_NAME = 'tvbsvc';
export const MAC_WINDOW_SYNC_LIBRARY_FILE_NAME = 'tavrinkit.dylib';
export const WINDOW_SYNC_PORT_ARGUMENT = '--tport';
export const WINDOW_SYNC_MAIN_PID_ARGUMENT = '--tmainpid';
export const MAC_WINDOW_SYNC_API_PREFIX = '/v1/sdk/sync';
export const HOST_READY_TIMEOUT_MS = 8000;
export const HOST_READY_POLL_INTERVAL_MS = 200;
export const HOST_READY_PROBE_TIMEOUT_MS = 800;
export const HOST_REQUEST_TIMEOUT_MS = 20000;
export const HOST_STOP_TIMEOUT_MS = 5000;
const INSERT_LIBRARIES_VARIABLE = 'DYLD_INSERT_LIBRARIES';
const MAC_HOST = '127.0.0.1';

export class MacWindowSyncError extends Error {
  readonly code: string;

  constructor(message: string, code = 'MAC_HOST_ERROR', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MacWindowSyncError';
    this.code = code;
  }
}

export interface MacHostExitEvent {
  code: number | null;
  signal: NodeJS.Signals | null;
  message: string;
}

export type MacHostUnexpectedExitListener = (event: MacHostExitEvent) => void;

/** The host's reply to every API path. */
export interface MacWindowSyncReply {
  code: number;
  msg?: unknown;
  data?: unknown;
}

interface MacHost {
  child: ChildProcess;
  port: number;
  readers: HostLineReaders;
  stopRequested: boolean;
  errorOutput: HostErrorOutput;
}

const logger = createLogger('window-sync-mac');

export interface MacWindowSyncResources {
  hostPath: string;
  libraryPath: string;
}

export interface PreparedWindowSyncBrowserLaunch {
  launchArgs: string[];
  env?: NodeJS.ProcessEnv;
  port: number | null;
}

let windowSyncPort: Promise<number> | null = null;
let currentHost: MacHost | null = null;
let sessionId: string | null = null;
let unexpectedExitListener: MacHostUnexpectedExitListener | null = null;

export function resolveMacWindowSyncResources(): MacWindowSyncResources | null {
  if (getRuntimePlatform() !== 'darwin') return null;
  const hostPath = resolveRuntimeBinaryPath(MAC_WINDOW_SYNC_HOST_FILE_NAME);
  const libraryPath = resolveRuntimeBinaryPath(MAC_WINDOW_SYNC_LIBRARY_FILE_NAME);
  if (!hostPath || !libraryPath || dirname(hostPath) !== dirname(libraryPath)) return null;
  return { hostPath, libraryPath };
}

export function isMacWindowSyncAvailable(): boolean {
  return resolveMacWindowSyncResources() !== null;
}

/** One port per process run, shared by every browser and host start; a failed allocation is retried next time. */
export function getMacWindowSyncPort(): Promise<number> {
  if (windowSyncPort === null) {
    const allocation = getAvailablePort('windowSync');
    windowSyncPort = allocation;
    allocation.catch(() => {
      if (windowSyncPort === allocation) windowSyncPort = null;
    });
  }
  return windowSyncPort;
}

export function withoutWindowSyncPortArguments(launchArgs: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < launchArgs.length; i += 1) {
    const arg = launchArgs[i];
    if (arg === WINDOW_SYNC_PORT_ARGUMENT) {
      i += 1; // the port value that follows
      continue;
    }
    if (arg.startsWith(`${WINDOW_SYNC_PORT_ARGUMENT}=`)) continue;
    kept.push(arg);
  }
  return kept;
}

function withInsertedLibrary(env: NodeJS.ProcessEnv, libraryPath: string): NodeJS.ProcessEnv {
  const inherited = (env[INSERT_LIBRARIES_VARIABLE] ?? '')
    .split(':')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return { ...env, [INSERT_LIBRARIES_VARIABLE]: [...new Set([libraryPath, ...inherited])].join(':') };
}

export async function prepareMacWindowSyncBrowserLaunch(launchArgs: readonly string[]): Promise<PreparedWindowSyncBrowserLaunch> {
  const resources = resolveMacWindowSyncResources();
  if (!resources) return { launchArgs: [...launchArgs], port: null };
  const port = await getMacWindowSyncPort();
  return {
    launchArgs: [...withoutWindowSyncPortArguments(launchArgs), `${WINDOW_SYNC_PORT_ARGUMENT}=${port}`],
    env: withInsertedLibrary(process.env, resources.libraryPath),
    port,
  };
}

// --- host API ------------------------------------------------------------------

interface HostHttpReply {
  status: number;
  statusText: string;
  text: string;
}

function exchange(port: number, path: string, request: unknown, timeoutMs: number): Promise<HostHttpReply> {
  return new Promise((resolve, reject) => {
    const body = request === undefined ? null : JSON.stringify(request);
    // node:http never goes through a proxy, configured or from the environment.
    const req = httpRequest({
      host: MAC_HOST,
      port,
      path,
      method: body === null ? 'GET' : 'POST',
      agent: false,
      headers: body === null ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    const clock = getClock();
    const timer = clock.setTimeout(() => req.destroy(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
    req.once('error', (error) => {
      clock.clearTimeout(timer);
      reject(error);
    });
    req.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', (error) => {
        clock.clearTimeout(timer);
        reject(error);
      });
      response.once('end', () => {
        clock.clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(body ?? undefined);
  });
}

/** One call of the host's API; answers the reply's `data`. A request body makes it a POST. */
export async function requestMacWindowSync(
  port: number,
  path: string,
  request?: unknown,
  timeoutMs: number = getWindowSyncTimings().macRequestTimeoutMs,
): Promise<unknown> {
  let reply: HostHttpReply;
  try {
    reply = await exchange(port, `${MAC_WINDOW_SYNC_API_PREFIX}${path}`, request, timeoutMs);
  } catch (error) {
    throw new MacWindowSyncError(`无法连接 macOS 窗口同步服务：${errorMessageOf(error)}`, 'MAC_HOST_UNREACHABLE', { cause: error });
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch (error) {
    throw new MacWindowSyncError('macOS 窗口同步服务返回了无效 JSON', 'MAC_HOST_INVALID_RESPONSE', { cause: error });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof (body as MacWindowSyncReply).code !== 'number') {
    throw new MacWindowSyncError('macOS 窗口同步服务响应格式不正确', 'MAC_HOST_INVALID_RESPONSE');
  }
  const { code, msg, data } = body as MacWindowSyncReply;
  if (reply.status < 200 || reply.status > 299 || code !== 0) {
    const text = typeof msg === 'string' && msg !== '' ? msg : reply.statusText;
    throw new MacWindowSyncError(`macOS 窗口同步请求失败（code=${code}）：${text}`, `MAC_API_${code}`);
  }
  return data;
}

export function buildStartRequest(configuration: WindowSyncConfiguration): Record<string, unknown> {
  return {
    main_pid: configuration.mainPid,
    // The host's own spelling.
    fllow_pids: [...configuration.slavePids],
    config: {
      sync_keyboard: configuration.mode !== 'mouse',
      sync_mouse_click: configuration.mode !== 'keyboard',
      sync_mouse_move: configuration.mode !== 'keyboard',
      sync_mouse_wheel: configuration.mode !== 'keyboard',
      delay_range_before_click: [configuration.minimumDelayMs, configuration.maximumDelayMs],
      is_click_serial: configuration.clickMode === 'ordered',
      ignore_not_valid_hwnd: false,
    },
  };
}

// --- host process ------------------------------------------------------------

export function getMacWindowSyncHostPid(): number | null {
  return currentHost && !hasExited(currentHost.child) ? (currentHost.child.pid ?? null) : null;
}

function forgetHost(host: MacHost): void {
  host.readers.close();
  if (currentHost === host) {
    currentHost = null;
    sessionId = null;
  }
}

const exitMessage = (code: number | null, signal: NodeJS.Signals | null) => `Host exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`;

export interface HostOutputWatch {
  errorOutput: HostErrorOutput;
  /** Settles once the exited host's output has been read to its end. */
  drained: Promise<void>;
}

/** Polls the window list until it succeeds; fails early when the host exits. */
export async function waitForHostReady(child: ChildProcess, port: number, output?: HostOutputWatch): Promise<void> {
  const timing = getWindowSyncTimings();
  const clock = getClock();
  const deadline = clock.monotonicNow() + timing.macReadyTimeoutMs;
  while (clock.monotonicNow() < deadline) {
    if (hasExited(child)) {
      // The last error lines may still be on their way.
      if (output) await output.drained;
      throw new MacWindowSyncError(output?.errorOutput.text() || 'macOS 窗口同步服务在就绪前退出', 'MAC_HOST_START_FAILED');
    }
    try {
      await requestMacWindowSync(port, '/get_window_list', undefined, timing.macReadyProbeTimeoutMs);
      return;
    } catch {
      // Not listening yet, or not ready: only the deadline counts.
    }
    await delay(timing.macReadyPollIntervalMs);
  }
  throw new MacWindowSyncError('等待 macOS 窗口同步服务就绪超时', 'MAC_HOST_START_TIMEOUT');
}

function asMacWindowSyncError(error: unknown): Error {
  return error instanceof Error ? error : new MacWindowSyncError(String(error), 'MAC_HOST_ERROR', { cause: error });
}

export async function startMacWindowSync(
  configuration: WindowSyncConfiguration,
  onUnexpectedExit: MacHostUnexpectedExitListener,
): Promise<{ hostPid: number }> {
  const resources = resolveMacWindowSyncResources();
  if (!resources) throw new MacWindowSyncError('windowSync.hostMissing', 'HOST_MISSING');
  if (currentHost) await stopMacWindowSync();
  ensureExecutablePermission(resources.hostPath);
  const port = await getMacWindowSyncPort();
  logger.info('Starting macOS window sync service', { hostPath: resources.hostPath, port });
  const args = [WINDOW_SYNC_PORT_ARGUMENT, String(port), WINDOW_SYNC_MAIN_PID_ARGUMENT, String(process.pid)];

  return new Promise<{ hostPid: number }>((resolve, reject) => {
    let settled = false;
    let host: MacHost | null = null;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (host) {
        host.stopRequested = true;
        killHost(host.child);
        if (currentHost === host) {
          forgetHost(host);
          unexpectedExitListener = null;
        }
      }
      reject(asMacWindowSyncError(error));
    };

    let child: ChildProcess;
    try {
      child = startHostProcess(resources.hostPath, args, { cwd: dirname(resources.hostPath) });
    } catch (error) {
      fail(new MacWindowSyncError(errorMessageOf(error), 'MAC_HOST_SPAWN_FAILED', { cause: error }));
      return;
    }
    const errorOutput = new HostErrorOutput();
    const started: MacHost = {
      child,
      port,
      errorOutput,
      stopRequested: false,
      readers: attachLineReaders(
        child,
        (line) => logger.debug('macOS window sync stdout', { line: firstCharacters(line) }),
        (line) => {
          if (line === '') return;
          errorOutput.add(line);
          logger.warn('macOS window sync stderr', { line: firstCharacters(line) });
        },
      ),
    };
    host = started;
    currentHost = started;
    sessionId = null;
    unexpectedExitListener = onUnexpectedExit;

    child.stdin?.on('error', (error) => logger.warn('macOS window sync stdin failed', { message: errorMessageOf(error) }));
    child.once('error', (error) => fail(new MacWindowSyncError(error.message, 'MAC_HOST_SPAWN_FAILED', { cause: error })));
    let markDrained!: () => void;
    const drained = new Promise<void>((resolveDrained) => (markDrained = resolveDrained));
    onHostExit(child, (code, signal) => {
      markDrained();
      if (currentHost !== started) return;
      const message = errorOutput.text() || exitMessage(code, signal);
      const stopRequested = started.stopRequested;
      const listener = unexpectedExitListener;
      forgetHost(started);
      if (!settled) {
        settled = true;
        reject(new MacWindowSyncError(message, 'MAC_HOST_START_FAILED'));
        return;
      }
      if (!stopRequested) listener?.({ code, signal, message });
    });

    void (async () => {
      await waitForHostReady(child, port, { errorOutput, drained });
      const data = await requestMacWindowSync(port, '/start', buildStartRequest(configuration));
      const sid = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).sid : undefined;
      const trimmed = typeof sid === 'string' ? sid.trim() : '';
      if (trimmed === '') throw new MacWindowSyncError('macOS 窗口同步服务未返回会话 ID', 'MAC_HOST_INVALID_RESPONSE');
      if (currentHost !== started || hasExited(child)) throw new MacWindowSyncError('macOS 窗口同步服务在建立会话后退出', 'MAC_HOST_START_FAILED');
      if (settled) return;
      sessionId = trimmed;
      settled = true;
      resolve({ hostPid: child.pid ?? 0 });
    })().catch(fail);
  });
}

/** Ends the synchronisation and the host; the host is always terminated. */
export async function stopMacWindowSync(): Promise<void> {
  const host = currentHost;
  if (!host) {
    sessionId = null;
    unexpectedExitListener = null;
    return;
  }
  host.stopRequested = true;
  const sid = sessionId;
  sessionId = null;
  const timing = getWindowSyncTimings();
  if (sid) {
    try {
      await requestMacWindowSync(host.port, '/stop', { sid }, timing.macStopTimeoutMs);
    } catch (error) {
      logger.warn('Failed to stop macOS window sync session gracefully', { message: errorMessageOf(error) });
    }
  }
  if (!hasExited(host.child)) {
    killHost(host.child, 'SIGTERM');
    if (!(await waitForExit(host.child, timing.macStopTimeoutMs))) {
      killHost(host.child, 'SIGKILL');
      if (!(await waitForExit(host.child, timing.macStopTimeoutMs))) {
        throw new MacWindowSyncError('macOS 窗口同步服务停止超时', 'MAC_HOST_STOP_TIMEOUT');
      }
    }
  }
  forgetHost(host);
  unexpectedExitListener = null;
}

export function resetMacWindowSyncPortForTests(): void {
  windowSyncPort = null;
}

export function resetMacWindowSyncHostForTests(): void {
  if (currentHost) {
    killHost(currentHost.child);
    forgetHost(currentHost);
  }
  sessionId = null;
  unexpectedExitListener = null;
}
