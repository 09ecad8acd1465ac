// The profile's tunnel helper: the browser talks to a loopback port without
// credentials and the helper forwards to the profile's own proxy with them, so
// the proxy password never appears on the browser's command line or in its
// settings. This module decides whether a launch needs the helper, writes its
// settings file, starts it with an argument list (never through a shell) and
// stops it again.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getRuntimePlatform, resolveRuntimeBinaryPath, ensureExecutablePermission } from '../helperPrograms/runtimeBinaries.js';
import { getAvailablePort, releaseReservedPort } from '../launch/portAllocator.js';
import { getProfileRuntimeDirectory } from '../launch/launchArgs.js';
import type { LaunchPayload } from '../launch/browserTypes.js';
import { readProxyPassword } from './proxyDetection.js';
import { encryptTunnelText } from './tunnelCipher.js';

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
  close(): Promise<void>;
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
  const temporary = `${filePath}.${process.pid}.tmp`;
  writeFileSync(temporary, encryptTunnelText(JSON.stringify(DEFAULT_TUNNEL_ENCRYPTION_CONFIG)), { encoding: 'ascii', mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, filePath);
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

export async function waitProxyTunnelClosed(pid: number, closedPromise: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`关闭环境失败：代理中转进程 ${pid} 未在 ${CLOSE_PROXY_TUNNEL_TIMEOUT_MS}ms 内退出`)),
      CLOSE_PROXY_TUNNEL_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([closedPromise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Start and stop

export async function launchProxyTunnel(payload: LaunchPayload): Promise<ProxyTunnelHandle | null> {
  const target = resolveProxyTunnelTarget(payload);
  if (!target) return null;
  const executablePath = getProxyTunnelExecutablePath();
  if (!executablePath) {
    throw new Error(`${EXECUTABLE_MISSING_ERROR}${getRuntimePlatform() === 'win32' ? PROXY_TUNNEL_LEGACY_EXECUTABLE_NAME : PROXY_TUNNEL_EXECUTABLE_NAME}`);
  }
  ensureExecutablePermission(executablePath);
  const port = await resolveProxyTunnelListenPort();
  let child: ChildProcess;
  let args: string[];
  try {
    args = buildProxyTunnelArgs(target, `${PROXY_TUNNEL_LISTEN_HOST}:${port}`, createProxyTunnelEncryptionDat(payload));
  } catch (error) {
    releaseReservedPort(port);
    throw error;
  }
  const listen: ProxyTunnelListen = { host: PROXY_TUNNEL_LISTEN_HOST, port, proxyServer: `${target.protocol}://${PROXY_TUNNEL_LISTEN_HOST}:${port}` };
  const fields = { listen, protocol: target.protocol, targetHost: target.host, targetPort: target.port };
  logger.info('Proxy tunnel starting', fields);
  try {
    child = spawnTunnel(executablePath, args, {
      cwd: dirname(executablePath),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
  } catch (error) {
    releaseReservedPort(port);
    throw error;
  }
  child.stdout?.on('data', (chunk: Buffer) => logger.debug('Proxy tunnel stdout', { message: chunk.toString('utf8') }));
  child.stderr?.on('data', (chunk: Buffer) => logger.error('Proxy tunnel stderr', undefined, { message: chunk.toString('utf8') }));

  let exited = false;
  let killSent = false;
  let resolved = false;
  let settled = false;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  return new Promise<ProxyTunnelHandle>((resolve, reject) => {
    const settle = (error: Error | null, handle?: ProxyTunnelHandle) => {
      if (settled) return;
      settled = true;
      clearTimeout(startTimer);
      if (error) reject(error);
      else resolve(handle!);
    };
    const kill = () => {
      if (exited || killSent) return;
      killSent = child.kill();
    };
    const startTimer = setTimeout(() => {
      if (settled) return;
      kill();
      settle(new Error(`${START_TIMEOUT_ERROR}${PROXY_TUNNEL_LISTEN_HOST}:${port}`));
    }, PROXY_TUNNEL_START_TIMER_MS);

    const handle: ProxyTunnelHandle = {
      pid: 0,
      listen,
      async close() {
        if (exited) return;
        if (!killSent) {
          killSent = child.kill();
          if (!killSent) throw new Error(`${KILL_FAILED_ERROR}${handle.pid}`);
        }
        await waitProxyTunnelClosed(handle.pid, closedPromise);
        logger.info('Proxy tunnel close completed', { pid: handle.pid, listen });
      },
    };

    child.once('spawn', () => {
      if (child.pid === undefined) {
        settle(new Error(NO_PID_ERROR));
        kill();
        return;
      }
      handle.pid = child.pid;
      waitProxyTunnelListening(PROXY_TUNNEL_LISTEN_HOST, port, () => settled || exited).then(
        () => {
          if (settled) return;
          resolved = true;
          logger.info('Proxy tunnel started', { pid: handle.pid, ...fields });
          settle(null, handle);
        },
        (error: Error) => {
          if (settled) return;
          kill();
          settle(error);
        },
      );
    });
    child.once('error', (error) => {
      if (child.pid !== undefined && !exited) return;
      // The process never ran: no exit will come to release the port.
      if (!settled) releaseReservedPort(port);
      settle(error);
    });
    child.once('exit', (exitCode, signal) => {
      exited = true;
      releaseReservedPort(port);
      markClosed();
      logger.info('Proxy tunnel process exited', { pid: handle.pid, exitCode, signal, resolved });
      settle(new Error(`${EARLY_EXIT_ERROR}${exitCode ?? ''}, signal=${signal ?? ''}`));
    });
  });
}
