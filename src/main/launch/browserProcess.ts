// Finds a profile's browser executable and runs it detached, in a process group
// of its own, so it survives the application and can be killed as a whole tree
// when a launch fails after the spawn.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger } from '../logger/index.js';
import { ensureCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getProfileRuntimeDirectory } from './launchArgs.js';
import { ensureExecutablePermission, getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { resolveInstalledBrowserEntryPoint } from '../browserPackages/entryPoints.js';
import { isBrowserPackageInstalling, isBrowserPackageRemoving } from '../browserPackages/runtimeUsage.js';
import { prepareMacWindowSyncBrowserLaunch } from '../windowSync/macHost.js';
import { forgetLaunchedProcess, recordLaunchedProcess, type LaunchedProcessIdentity } from './processRecord.js';
import type {
  BrowserClosedMessage,
  BrowserProcessInfo,
  LaunchedBrowser,
  LaunchPayload,
  LaunchProfileRecord,
  ProfileOpenLogSender,
} from './browserTypes.js';

/** How long a browser that accepted "close" may take to flush its data and exit. */
export const CLOSE_BROWSER_TIMEOUT_MS = 30000;
/** How long a browser asked to end with SIGTERM may take to flush its session before SIGKILL. */
export const BROWSER_TERMINATE_GRACE_MS = 5000;
export const BROWSER_EXECUTABLE_PATH_FILENAME = 'BROWSER_EXECUTABLE_PATH';
export const BROWSER_UPDATE_VERSION_KEY_FILENAME = 'update_version_key';
export const BROWSER_KERNEL_MAP: Readonly<Record<string, string>> = Object.freeze({ TavrinBrowser: 'chrome' });

export const BROWSER_CLOSE_TIMEOUT_ERROR_KEY = 'profile.close.browserCloseTimeout';
const SEGMENT_INVALID = 'profile.open.browserDirectorySegmentInvalid';
const EXECUTABLE_MISSING = 'profile.open.browserExecutableMissing';

export interface InstalledBrowserExecutable {
  kernel: string;
  browserVersion: string;
  installDirectory: string;
  entryPoint: string;
  executablePath: string;
  updateVersionKeyPath: string;
}

export interface LaunchBrowserExecutable {
  executablePath: string;
  executableDirectory: string;
  isDebugExecutable: boolean;
  kernel: string | null;
  browserVersion: string | null;
}

export interface LaunchBrowserOptions {
  profile: LaunchProfileRecord;
  launchArgs: readonly string[];
  onClosed?: (message: BrowserClosedMessage) => unknown;
  /** When given, the browser is kept in the record of launched processes while it runs. */
  processRecord?: { identity: LaunchedProcessIdentity; ports: number[] };
}

export interface LaunchProfileBrowserOptions {
  payload: LaunchPayload;
  launchArgs: readonly string[];
  controlPort: number;
  onClosed?: (message: BrowserClosedMessage) => unknown;
  sendLog: ProfileOpenLogSender;
}

/** Result of the Windows tree-kill tool. */
export interface KillToolResult {
  exitCode: number | null;
  error?: Error;
}

interface BrowserProcessSeams {
  closeTimeoutMs: number;
  terminateGraceMs: number;
  /** Without `force` the tool asks the windows to close; with it, it ends the processes. */
  runWindowsTreeKill: (pid: number, force: boolean) => KillToolResult;
  signalProcess: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const defaultSeams: BrowserProcessSeams = {
  closeTimeoutMs: CLOSE_BROWSER_TIMEOUT_MS,
  terminateGraceMs: BROWSER_TERMINATE_GRACE_MS,
  runWindowsTreeKill: (pid, force) => {
    const result = spawnSync('taskkill', ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])], { stdio: 'ignore', windowsHide: true });
    return { exitCode: result.status, error: result.error };
  },
  signalProcess: (pid, signal) => {
    process.kill(pid, signal);
  },
};
let seams: BrowserProcessSeams = { ...defaultSeams };

const logger = createLogger('profile-browser');

function normalizeBrowserDirectorySegment(value: unknown): string {
  const segment = typeof value === 'string' ? value.trim() : '';
  if (segment === '' || segment === '.' || segment === '..' || /[\\/]/.test(segment) || segment.includes('\0')) {
    throw new Error(SEGMENT_INVALID);
  }
  return segment;
}

export function resolveBrowserKernel(browser: string): string {
  return (Object.prototype.hasOwnProperty.call(BROWSER_KERNEL_MAP, browser) ? BROWSER_KERNEL_MAP[browser] : browser).toLowerCase();
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveInstalledBrowserExecutable(profile: LaunchProfileRecord): InstalledBrowserExecutable {
  const browser = normalizeBrowserDirectorySegment(profile.browser);
  const kernel = normalizeBrowserDirectorySegment(resolveBrowserKernel(browser));
  const browserVersion = normalizeBrowserDirectorySegment(profile.browser_version);
  const installDirectory = join(ensureCacheDirectoryByKey('browsers'), kernel, browserVersion);
  const resolved = resolveInstalledBrowserEntryPoint(installDirectory);
  const updateVersionKeyPath = join(installDirectory, BROWSER_UPDATE_VERSION_KEY_FILENAME);
  if (isBrowserPackageInstalling(kernel, browserVersion)) throw new Error('profile.open.browserInstalling');
  if (isBrowserPackageRemoving(kernel, browserVersion)) throw new Error('profile.open.browserRemoving');
  if (!resolved || !isRegularFile(updateVersionKeyPath)) throw new Error('profile.open.browserNotInstalled');
  ensureExecutablePermission(resolved.executablePath);
  return {
    kernel,
    browserVersion,
    installDirectory,
    entryPoint: resolved.entryPoint,
    executablePath: resolved.executablePath,
    updateVersionKeyPath,
  };
}

function readExecutableOverride(): string | null {
  const overrideFile = join(ensureCacheDirectoryByKey('runtime'), BROWSER_EXECUTABLE_PATH_FILENAME);
  // Nearly every launch has no override: a look that finds nothing costs far less than a failed read.
  if (!existsSync(overrideFile)) return null;
  let content: string;
  try {
    content = readFileSync(overrideFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const path = content.trim();
  return path === '' ? null : path;
}

export function resolveLaunchBrowserExecutable(profile: LaunchProfileRecord): LaunchBrowserExecutable {
  const override = readExecutableOverride();
  if (override !== null) {
    // a developer's override never falls back to a package: a typo must show
    if (!existsSync(override)) throw new Error(EXECUTABLE_MISSING);
    return { executablePath: override, executableDirectory: dirname(override), isDebugExecutable: true, kernel: null, browserVersion: null };
  }
  const installed = resolveInstalledBrowserExecutable(profile);
  return {
    executablePath: installed.executablePath,
    executableDirectory: dirname(installed.executablePath),
    isDebugExecutable: false,
    kernel: installed.kernel,
    browserVersion: installed.browserVersion,
  };
}

function isNoSuchProcess(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ESRCH';
}

/** Waits for the close within `timeoutMs` (the close wait when not given); rejects with the close time-out. */
export type WaitClosedWithin = (timeoutMs?: number) => Promise<unknown>;

/**
 * Ends the tree of a detached process: first the request to end (SIGTERM to
 * its group, or the tree kill tool without force), so a browser that is only
 * busy can still flush its session and cookies; after the grace period, the
 * forced kill.
 */
export async function terminateDetachedProcessTree(pid: number, waitClosed: WaitClosedWithin): Promise<void> {
  try {
    if (getRuntimePlatform() === 'win32') {
      const gentle = seams.runWindowsTreeKill(pid, false);
      if (gentle.error) throw gentle.error;
    } else {
      seams.signalProcess(-pid, 'SIGTERM');
    }
  } catch (error) {
    if (!isNoSuchProcess(error)) throw error;
  }
  try {
    await waitClosed(seams.terminateGraceMs);
    return;
  } catch {
    // still running after the grace period: forced below
  }
  await killDetachedProcessTree(pid, waitClosed);
}

async function killDetachedProcessTree(pid: number, waitClosed: WaitClosedWithin): Promise<void> {
  if (getRuntimePlatform() === 'win32') {
    const result = seams.runWindowsTreeKill(pid, true);
    if (result.error) throw result.error;
    if (result.exitCode !== 0) {
      try {
        seams.signalProcess(pid, 0);
      } catch (error) {
        if (!isNoSuchProcess(error)) throw error;
        await waitClosed();
        return;
      }
      throw new Error(`profile.open.browserTerminateFailed:${result.exitCode ?? 'unknown'}`);
    }
  } else {
    try {
      // the browser leads its own process group: the negative pid reaches every process in it
      seams.signalProcess(-pid, 'SIGKILL');
    } catch (error) {
      if (!isNoSuchProcess(error)) throw error;
    }
  }
  await waitClosed();
}

/** The browser's own output, kept per launch in its profile directory, so an exit can say what it said last. */
export const BROWSER_OUTPUT_FILE_NAME = 'browser-output.log';
const LAST_LINE_READ_BYTES = 4096;
const MAX_LAST_LINE_LENGTH = 500;

/** The last non-empty line of the file (from its last few kilobytes), or null. */
export function readLastOutputLine(filePath: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(filePath, 'r');
    const size = statSync(filePath).size;
    const length = Math.min(size, LAST_LINE_READ_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
    const last = lines.at(-1);
    return last === undefined ? null : last.slice(0, MAX_LAST_LINE_LENGTH);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function openBrowserOutputFile(profile: LaunchProfileRecord): { path: string; fd: number } | null {
  try {
    const path = join(getProfileRuntimeDirectory(profile), BROWSER_OUTPUT_FILE_NAME);
    return { path, fd: openSync(path, 'w', 0o600) };
  } catch {
    // Without a profile directory the browser still starts; its exit just says less.
    return null;
  }
}

export async function launchBrowser(options: LaunchBrowserOptions): Promise<LaunchedBrowser> {
  const executable = resolveLaunchBrowserExecutable(options.profile);
  const prepared = await prepareMacWindowSyncBrowserLaunch(options.launchArgs);
  if (!existsSync(executable.executablePath)) throw new Error(EXECUTABLE_MISSING);

  const args = [...prepared.launchArgs];
  const cwd = executable.executableDirectory;
  let child: ChildProcess;
  const output = openBrowserOutputFile(options.profile);
  try {
    child = spawn(executable.executablePath, args, {
      cwd,
      detached: true,
      // A file, not a pipe: the browser may outlive this process and must never write into a closed pipe.
      stdio: output ? ['ignore', output.fd, output.fd] : 'ignore',
      windowsHide: false,
      env: prepared.env ?? process.env,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(EXECUTABLE_MISSING, { cause: error });
    throw error;
  } finally {
    if (output) closeSync(output.fd);
  }

  let processInfo: BrowserProcessInfo | null = null;
  let closedMessage: BrowserClosedMessage | null = null;
  const closeWaiters = new Set<(message: BrowserClosedMessage) => void>();

  const waitClosed = (timeoutMs: number = seams.closeTimeoutMs): Promise<BrowserClosedMessage> => {
    if (closedMessage) return Promise.resolve(closedMessage);
    return new Promise((resolve, reject) => {
      const waiter = (message: BrowserClosedMessage) => {
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        closeWaiters.delete(waiter);
        reject(new Error(BROWSER_CLOSE_TIMEOUT_ERROR_KEY));
      }, timeoutMs);
      closeWaiters.add(waiter);
    });
  };

  const terminate = async (): Promise<void> => {
    if (!processInfo || closedMessage || child.exitCode !== null || child.signalCode !== null) return;
    await terminateDetachedProcessTree(processInfo.pid, waitClosed);
  };

  child.once('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
    if (!processInfo || closedMessage) return;
    const lastOutputLine = output ? readLastOutputLine(output.path) : null;
    const message: BrowserClosedMessage = { ...processInfo, args: [...processInfo.args], exitCode, signal, lastOutputLine };
    closedMessage = message;
    if (options.processRecord) forgetLaunchedProcess(message.pid);
    recordBrowserExit(options.profile, message);
    const fields = { pid: message.pid, exitCode, signal, lastOutputLine };
    try {
      Promise.resolve(options.onClosed?.(message)).catch((error) => logger.error('Browser close callback failed', error, fields));
    } catch (error) {
      logger.error('Browser close callback failed', error, fields);
    }
    logger.info('Browser process closed', fields);
    for (const waiter of [...closeWaiters]) waiter(message);
    closeWaiters.clear();
  });

  return new Promise<LaunchedBrowser>((resolve, reject) => {
    child.once('spawn', () => {
      if (typeof child.pid !== 'number') {
        reject(new Error('profile.open.browserSpawnPidMissing'));
        return;
      }
      processInfo = { pid: child.pid, executablePath: executable.executablePath, args, cwd };
      // Before the browser is handed out: a crash of this process from here on leaves it findable.
      if (options.processRecord) recordLaunchedProcess('browser', child.pid, options.processRecord.identity, options.processRecord.ports);
      logger.info('Browser process started', {
        pid: child.pid,
        executablePath: executable.executablePath,
        cwd,
        isDebugExecutable: executable.isDebugExecutable,
        args,
        windowSyncPort: prepared.port ?? undefined,
      });
      child.unref();
      resolve({ processInfo: { ...processInfo, args: [...args] }, waitClosed, terminate });
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (processInfo) {
        logger.error('Browser process error', error, { pid: processInfo.pid });
        return;
      }
      reject(error.code === 'ENOENT' ? new Error(EXECUTABLE_MISSING, { cause: error }) : error);
    });
  });
}

const recordText = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The local ports a command line points the browser at: its proxy (the tunnel's port) and its DevTools port. */
export function loopbackPortsNamedBy(args: readonly string[]): number[] {
  const ports: number[] = [];
  for (const arg of args) {
    const proxy = /^--proxy-server=(?:[a-z0-9]+:\/\/)?(?:127\.0\.0\.1|localhost|\[::1\]):(\d+)\/?$/i.exec(arg);
    const devTools = /^--remote-debugging-port=(\d+)$/.exec(arg);
    const port = Number((proxy ?? devTools)?.[1]);
    if (Number.isInteger(port) && port >= 1 && port <= 65535) ports.push(port);
  }
  return ports;
}

export async function launchProfileBrowser(options: LaunchProfileBrowserOptions): Promise<LaunchedBrowser> {
  options.sendLog('info', 'browser.launch.started', 'Browser process launch started', {
    argCount: options.launchArgs.length,
    controlPort: options.controlPort,
  });
  const profile = options.payload.profile;
  const launched = await launchBrowser({
    profile,
    launchArgs: options.launchArgs,
    onClosed: options.onClosed,
    processRecord: {
      identity: { profileId: recordText(profile.id), profileCode: recordText(profile.code), runtimeId: recordText(options.payload.runtimeId) },
      ports: [options.controlPort, ...loopbackPortsNamedBy(options.launchArgs)],
    },
  });
  options.sendLog('info', 'browser.launch.completed', 'Browser process launched', {
    pid: launched.processInfo.pid,
    executablePath: launched.processInfo.executablePath,
    cwd: launched.processInfo.cwd,
  });
  return launched;
}

// ---------------------------------------------------------------------------
// The last exit of each profile's browser, for a caller that waited on the
// browser when it went (an automation endpoint that never answered).

export interface BrowserExitRecord {
  pid: number;
  exitCode: number | null;
  signal: string | null;
  lastOutputLine: string | null;
}

const lastBrowserExits = new Map<string, BrowserExitRecord>();

function recordBrowserExit(profile: LaunchProfileRecord, message: BrowserClosedMessage): void {
  const code = profile.code === undefined || profile.code === null ? '' : String(profile.code).trim();
  if (code === '') return;
  lastBrowserExits.set(code, { pid: message.pid, exitCode: message.exitCode, signal: message.signal, lastOutputLine: message.lastOutputLine ?? null });
}

/** The exit of the profile's browser with this pid, if it has ended. */
export function getBrowserExit(profileCode: string, pid: number): BrowserExitRecord | null {
  const exit = lastBrowserExits.get(profileCode);
  return exit && exit.pid === pid ? { ...exit } : null;
}

export function setBrowserProcessSeamsForTests(overrides: Partial<BrowserProcessSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetBrowserProcessSeamsForTests(): void {
  seams = { ...defaultSeams };
  lastBrowserExits.clear();
}
