// The profile's tunnel helper: the browser talks to a loopback port without
// credentials and the helper forwards to the profile's own proxy with them, so
// the proxy password never appears on the browser's command line or in its
// settings. This module decides whether a launch needs the helper, writes its
// settings file, starts it with an argument list (never through a shell) and
// stops it again.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getRuntimePlatform, resolveRuntimeBinaryPath, ensureExecutablePermission } from '../helperPrograms/runtimeBinaries.js';
import { getAvailablePort, releaseReservedPort } from '../launch/portAllocator.js';
import { forgetLaunchedProcess, recordLaunchedProcess } from '../launch/processRecord.js';
import { getClock } from '../request/clock.js';
import { getProfileRuntimeDirectory } from '../launch/launchArgs.js';
import type { LaunchPayload } from '../launch/browserTypes.js';
import { readProxyPassword } from './proxyDetection.js';
import { encryptTunnelText } from './tunnelCipher.js';
import { writeFileAtomicallySync } from '../utils/atomicFile.js';

export const PROXY_TUNNEL_LISTEN_HOST = '127.0.0.1';
export const START_PROXY_TUNNEL_TIMEOUT_MS = 3000;
export const PROXY_TUNNEL_START_TIMER_MS = START_PROXY_TUNNEL_TIMEOUT_MS + 1000;
export const PROXY_TUNNEL_PORT_CHECK_INTERVAL_MS = 100;
export const CAN_CONNECT_TIMEOUT_MS = 500;
export const CLOSE_PROXY_TUNNEL_TIMEOUT_MS = 3000;
export const PROXY_TUNNEL_DAT_FILE_NAME = 'tunnel.dat';
export const PROXY_TUNNEL_EXECUTABLE_NAME = 'tvtunnel';
export const PROXY_TUNNEL_LEGACY_EXECUTABLE_NAME = 'tvtunnel.exe';

export const ADDED_PROXY_DETAIL_MISSING_ERROR = '打开环境失败：环境使用已添加代理，但缺少代理详情';
const EXECUTABLE_MISSING_ERROR = '打开环境失败：未找到当前平台代理中转程序 ';
const START_TIMEOUT_ERROR = '打开环境失败：代理中转程序启动超时 ';
const NO_PID_ERROR = '打开环境失败：代理中转程序已启动，但未获取到进程 PID';
const NOT_LISTENING_ERROR = '打开环境失败：代理中转端口未监听 ';
const EARLY_EXIT_ERROR = '打开环境失败：代理中转程序提前退出，code=';
const KILL_FAILED_ERROR = '关闭环境失败：无法结束代理中转进程 ';

const PROFILE_PROXY_SOURCES: readonly string[] = ['custom', 'dynamic', 'static'];
const TUNNEL_PROTOCOLS: readonly string[] = ['http', 'https', 'socks5'];

const logger = createLogger('proxy-tunnel');

export interface ProxyTunnelTarget {
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface ProxyTunnelListen {
  host: string;
  port: number;
  proxyServer: string;
}

export interface ProxyTunnelHandle {
  pid: number;
  listen: ProxyTunnelListen;
  /** Stops the helper (SIGTERM, then SIGKILL after the grace period); resolves once it is gone. */
  close(): Promise<void>;
  /** Called once when the helper stopped while in use and could not be started again. */
  onLost(listener: (error: Error) => void): void;
  [key: string]: unknown;
}

/** Written in this key order; the helper reads it as its settings. */
export const DEFAULT_TUNNEL_ENCRYPTION_CONFIG = Object.freeze({
  debug: false,
  domain_debug: false,
  log_level: 'info',
  domains: '',
  black_domains: '',
});

// ---------------------------------------------------------------------------
// Target

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export function normalizeProxyTarget(source: unknown): ProxyTunnelTarget | null {
  const record = asRecord(source);
  if (!record) return null;
  const protocol = textOf(record.proxyType).toLowerCase();
  if (!TUNNEL_PROTOCOLS.includes(protocol)) return null;
  const host = textOf(record.host);
  if (host === '') return null;
  const port = typeof record.port === 'string' && record.port.trim() === '' ? NaN : Number(record.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { protocol, host, port, username: textOf(record.username), password: readProxyPassword(record.password) ?? '' };
}

export function resolveProxyTunnelTarget(payload: LaunchPayload): ProxyTunnelTarget | null {
  const source = textOf(payload.profile.proxySource);
  if (PROFILE_PROXY_SOURCES.includes(source)) return normalizeProxyTarget(payload.profile.proxySettings);
  if (source === 'added') {
    if (payload.proxy === undefined || payload.proxy === null) {
      throw Object.assign(new Error(ADDED_PROXY_DETAIL_MISSING_ERROR), { code: 'profile.open.proxyUnavailable' });
    }
    return normalizeProxyTarget(payload.proxy);
  }
  return null;
}

/** The error a launch is refused with when the profile names a proxy that cannot be applied; the reason follows the colon. */
export const PROXY_UNUSABLE_ERROR_PREFIX = 'profile.open.proxyUnusable:';
const DIRECT_PROXY_WORDS: readonly string[] = ['', 'none', 'direct'];

function describeProxySettings(record: Record<string, unknown>): string {
  const type = textOf(record.proxyType).toLowerCase() || 'untyped';
  const host = textOf(record.host);
  const port = textOf(record.port);
  return host === '' ? `${type} proxy without a host` : `${type} ${host}${port === '' ? '' : `:${port}`}`;
}

function unusableProxySettingsReason(source: unknown): string | null {
  const record = asRecord(source) ?? {};
  const type = textOf(record.proxyType).toLowerCase();
  const host = textOf(record.host);
  if (DIRECT_PROXY_WORDS.includes(type) && (type !== '' || host === '')) return null;
  if (normalizeProxyTarget(record)) return null;
  let reason: string;
  if (type === '') reason = 'its proxy type is empty';
  else if (!TUNNEL_PROTOCOLS.includes(type)) reason = `${type.toUpperCase()} proxies are not carried`;
  else if (host === '') reason = 'its host is empty';
  else reason = 'its port is not a number from 1 to 65535';
  return `${reason} (${describeProxySettings(record)})`;
}

/**
 * Why the profile's proxy cannot be applied, or null when it can or when the
 * profile goes out directly. A profile that names a proxy never launches
 * without it: the browser would go out from the machine's own address.
 */
export function describeUnusableProxy(payload: LaunchPayload): string | null {
  const source = textOf(payload.profile.proxySource);
  let reason: string | null;
  if (PROFILE_PROXY_SOURCES.includes(source)) reason = unusableProxySettingsReason(payload.profile.proxySettings);
  else if (source === 'added') reason = payload.proxy === undefined || payload.proxy === null ? null : unusableProxySettingsReason(payload.proxy);
  else if (DIRECT_PROXY_WORDS.includes(source.toLowerCase())) reason = null;
  else reason = `its proxy source "${source}" is not known`;
  return reason === null ? null : `this profile's proxy cannot be used: ${reason}`;
}

// ---------------------------------------------------------------------------
// Files and command line

export function getProxyTunnelExecutablePath(): string | null {
  const name = getRuntimePlatform() === 'win32' ? PROXY_TUNNEL_LEGACY_EXECUTABLE_NAME : PROXY_TUNNEL_EXECUTABLE_NAME;
  return resolveRuntimeBinaryPath(name, PROXY_TUNNEL_LEGACY_EXECUTABLE_NAME);
}

export function resolveProxyTunnelListenPort(): Promise<number> {
  return getAvailablePort('proxyTunnel');
}

/** Written whole at every start, owner-only, through a temporary file. */
export function createProxyTunnelEncryptionDat(payload: LaunchPayload): string {
  const filePath = join(getProfileRuntimeDirectory(payload.profile), PROXY_TUNNEL_DAT_FILE_NAME);
  writeFileAtomicallySync(filePath, encryptTunnelText(JSON.stringify(DEFAULT_TUNNEL_ENCRYPTION_CONFIG)), { encoding: 'ascii', mode: 0o600 });
  return filePath;
}

export function buildProxyTunnelArgs(target: ProxyTunnelTarget, localListenAddress: string, encryptionDatPath: string): string[] {
  const route = `${localListenAddress}&${target.host}:${target.port}&${encryptionDatPath}`;
  return ['-e', encryptTunnelText(route), '-c', '-u', target.username, '-p', target.password];
}

// ---------------------------------------------------------------------------
// Process seams

export type ProxyTunnelSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

let spawnTunnel: ProxyTunnelSpawn = (command, args, options) => spawn(command, args, options);

export function setProxyTunnelSpawnForTests(fn: ProxyTunnelSpawn | null): void {
  spawnTunnel = fn ?? ((command, args, options) => spawn(command, args, options));
}

export function canConnect(host: string, port: number, timeoutMs = CAN_CONNECT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    const finish = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitProxyTunnelListening(host: string, port: number, isStopped: () => boolean = () => false): Promise<void> {
  const startedAt = Date.now();
  while (!isStopped()) {
    if (await canConnect(host, port)) return;
    if (Date.now() - startedAt >= START_PROXY_TUNNEL_TIMEOUT_MS) break;
    await delay(PROXY_TUNNEL_PORT_CHECK_INTERVAL_MS);
  }
  throw new Error(`${NOT_LISTENING_ERROR}${host}:${port}`);
}

// ---------------------------------------------------------------------------
// Start and stop

/** A helper that dies while in use is started again on its port; one that keeps dying is given up after this many starts in a row. */
export const PROXY_TUNNEL_MAX_RESTARTS = 3;
/** A helper that ran this long before it died starts a fresh count of restarts. */
export const PROXY_TUNNEL_STABLE_RUN_MS = 60000;

/** One run of the helper process. */
interface TunnelHelperRun {
  child: ChildProcess;
  pid: number;
  exited: boolean;
  killSent: boolean;
  listening: boolean;
  startedAt: number;
  closed: Promise<void>;
}

const recordText = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

async function waitForRunExit(run: TunnelHelperRun, timeoutMs: number): Promise<boolean> {
  if (run.exited) return true;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([run.closed.then(() => true as const), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * SIGTERM, then SIGKILL when the helper is still there after the grace
 * period; resolves once it is gone. Its port is released by its exit, never
 * before: until then it may still be listening there.
 */
async function stopHelperRun(run: TunnelHelperRun): Promise<void> {
  if (run.exited) return;
  if (!run.killSent) {
    run.killSent = run.child.kill('SIGTERM');
    if (!run.killSent && !run.exited) throw new Error(`${KILL_FAILED_ERROR}${run.pid}`);
  }
  if (await waitForRunExit(run, CLOSE_PROXY_TUNNEL_TIMEOUT_MS)) return;
  logger.warn('Proxy tunnel did not end after SIGTERM; killing it', { pid: run.pid });
  run.child.kill('SIGKILL');
  if (await waitForRunExit(run, CLOSE_PROXY_TUNNEL_TIMEOUT_MS)) return;
  throw new Error(`关闭环境失败：代理中转进程 ${run.pid} 未在 ${CLOSE_PROXY_TUNNEL_TIMEOUT_MS}ms 内退出`);
}

function stopHelperRunQuietly(run: TunnelHelperRun): void {
  stopHelperRun(run).catch((error) => logger.error('Proxy tunnel could not be stopped', error, { pid: run.pid }));
}

export async function launchProxyTunnel(payload: LaunchPayload): Promise<ProxyTunnelHandle | null> {
  const target = resolveProxyTunnelTarget(payload);
  if (!target) return null;
  const executablePath = getProxyTunnelExecutablePath();
  if (!executablePath) {
    throw new Error(`${EXECUTABLE_MISSING_ERROR}${getRuntimePlatform() === 'win32' ? PROXY_TUNNEL_LEGACY_EXECUTABLE_NAME : PROXY_TUNNEL_EXECUTABLE_NAME}`);
  }
  ensureExecutablePermission(executablePath);
  const port = await resolveProxyTunnelListenPort();
  let args: string[];
  try {
    args = buildProxyTunnelArgs(target, `${PROXY_TUNNEL_LISTEN_HOST}:${port}`, createProxyTunnelEncryptionDat(payload));
  } catch (error) {
    releaseReservedPort(port);
    throw error;
  }
  const listen: ProxyTunnelListen = { host: PROXY_TUNNEL_LISTEN_HOST, port, proxyServer: `${target.protocol}://${PROXY_TUNNEL_LISTEN_HOST}:${port}` };
  const fields = { listen, protocol: target.protocol, targetHost: target.host, targetPort: target.port };
  const identity = { profileId: recordText(payload.profile.id), profileCode: recordText(payload.profile.code), runtimeId: recordText(payload.runtimeId) };

  /** Set once the tunnel is over for good (closed, failed to start, or lost): its port goes when its helper does. */
  let finished = false;
  let closing = false;
  let lostError: Error | null = null;
  const lostListeners: Array<(error: Error) => void> = [];
  let current: TunnelHelperRun | null = null;
  let restarting: Promise<void> | null = null;
  let restartsInARow = 0;
  let portReleased = false;

  const releasePortWhenGone = () => {
    if (portReleased || !finished || (current !== null && !current.exited)) return;
    portReleased = true;
    releaseReservedPort(port);
  };

  const handle: ProxyTunnelHandle = {
    pid: 0,
    listen,
    async close() {
      closing = true;
      finished = true;
      await restarting;
      const run = current;
      if (run) await stopHelperRun(run);
      releasePortWhenGone();
      logger.info('Proxy tunnel close completed', { pid: handle.pid, listen });
    },
    onLost(listener: (error: Error) => void) {
      if (lostError) listener(lostError);
      else lostListeners.push(listener);
    },
  };

  const lose = (error: Error) => {
    if (closing || lostError) return;
    lostError = error;
    finished = true;
    logger.error('Proxy tunnel stopped while in use and could not be started again', error, { pid: handle.pid, ...fields });
    releasePortWhenGone();
    for (const listener of lostListeners.splice(0)) listener(error);
  };

  const restartAfterExit = (run: TunnelHelperRun, exitCode: number | null, signal: NodeJS.Signals | null) => {
    const ranFor = getClock().now() - run.startedAt;
    if (ranFor >= PROXY_TUNNEL_STABLE_RUN_MS) restartsInARow = 0;
    if (restartsInARow >= PROXY_TUNNEL_MAX_RESTARTS) {
      lose(new Error(`${EARLY_EXIT_ERROR}${exitCode ?? ''}, signal=${signal ?? ''}`));
      return;
    }
    restartsInARow += 1;
    logger.warn('Proxy tunnel process exited while in use; starting it again on its port', { pid: run.pid, exitCode, signal, restartsInARow, ...fields });
    restarting = startHelperRun().then(
      (next) => {
        restarting = null;
        // A close that came meanwhile waits for this start and then stops this run.
        logger.info('Proxy tunnel started again', { pid: next.pid, ...fields });
      },
      (error: Error) => {
        restarting = null;
        lose(error);
      },
    );
  };

  /** Spawns the helper and resolves once its port listens; a run that fails is stopped. */
  const startHelperRun = (): Promise<TunnelHelperRun> => {
    let child: ChildProcess;
    try {
      child = spawnTunnel(executablePath, args, {
        cwd: dirname(executablePath),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    child.stdout?.on('data', (chunk: Buffer) => logger.debug('Proxy tunnel stdout', { message: chunk.toString('utf8') }));
    child.stderr?.on('data', (chunk: Buffer) => logger.error('Proxy tunnel stderr', undefined, { message: chunk.toString('utf8') }));
    let markClosed!: () => void;
    const run: TunnelHelperRun = {
      child,
      pid: 0,
      exited: false,
      killSent: false,
      listening: false,
      startedAt: getClock().now(),
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
    };
    current = run;
    let settled = false;

    return new Promise<TunnelHelperRun>((resolve, reject) => {
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(startTimer);
        if (error) {
          stopHelperRunQuietly(run);
          reject(error);
        } else {
          resolve(run);
        }
      };
      const startTimer = setTimeout(() => settle(new Error(`${START_TIMEOUT_ERROR}${PROXY_TUNNEL_LISTEN_HOST}:${port}`)), PROXY_TUNNEL_START_TIMER_MS);

      child.once('spawn', () => {
        if (child.pid === undefined) {
          settle(new Error(NO_PID_ERROR));
          return;
        }
        run.pid = child.pid;
        handle.pid = child.pid;
        // Before it is handed out: a crash of this process from here on leaves the helper findable.
        recordLaunchedProcess('tunnel', child.pid, identity, [port]);
        waitProxyTunnelListening(PROXY_TUNNEL_LISTEN_HOST, port, () => settled || run.exited).then(
          () => {
            if (settled) return;
            run.listening = true;
            logger.info('Proxy tunnel started', { pid: run.pid, ...fields });
            settle(null);
          },
          (error: Error) => settle(error),
        );
      });
      child.once('error', (error) => {
        if (child.pid !== undefined && !run.exited) return;
        // The process never ran: no exit will come.
        run.exited = true;
        markClosed();
        settle(error);
        releasePortWhenGone();
      });
      child.once('exit', (exitCode, signal) => {
        run.exited = true;
        if (run.pid) forgetLaunchedProcess(run.pid);
        markClosed();
        logger.info('Proxy tunnel process exited', { pid: run.pid, exitCode, signal, resolved: run.listening });
        settle(new Error(`${EARLY_EXIT_ERROR}${exitCode ?? ''}, signal=${signal ?? ''}`));
        if (run.listening && current === run && !closing && !lostError) restartAfterExit(run, exitCode, signal);
        releasePortWhenGone();
      });
    });
  };

  try {
    await startHelperRun();
  } catch (error) {
    finished = true;
    releasePortWhenGone();
    throw error;
  }
  return handle;
}
