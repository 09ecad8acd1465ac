// What the self-update touches outside its own memory: the platform it
// believes it runs on, the environment, child processes, the clock, the HTTP
// transport of installer downloads and the immediate exit. Tests replace any
// of these; a Windows or macOS branch is exercised on Linux by naming another
// platform here and pointing the spawner at stand-in programs.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { tmpdir } from 'node:os';
import { createLogger, type Logger } from '../logger/index.js';
import { getAppPath, isPackagedApp } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import { getCurrentAppUpdateTarget, type AppUpdateTarget } from '../request/index.js';

export type ProcessSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AppUpdateRuntime {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  pid: number;
  /** The running application's executable. */
  execPath(): string;
  isPackaged(): boolean;
  tmpdir(): string;
  now(): number;
  spawn: ProcessSpawner;
  /** The installer download's transport: plain, outside the backend client. */
  fetch: typeof fetch;
  /** Ends the process at once with the code, without the quit sequence. */
  exit(code: number): void;
}

function defaultRuntime(): AppUpdateRuntime {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    pid: process.pid,
    execPath: () => getAppPath('exe'),
    isPackaged: () => isPackagedApp(),
    tmpdir: () => tmpdir(),
    now: () => Date.now(),
    spawn: (command, args, options) => spawn(command, [...args], options),
    fetch: (input, init) => globalThis.fetch(input, init),
    exit: (code) => getShell().app.exit(code),
  };
}

let runtime: AppUpdateRuntime = defaultRuntime();

export function getAppUpdateRuntime(): AppUpdateRuntime {
  return runtime;
}

export function setAppUpdateRuntimeForTests(overrides: Partial<AppUpdateRuntime>): void {
  runtime = { ...defaultRuntime(), ...overrides };
}

export function resetAppUpdateRuntimeForTests(): void {
  runtime = defaultRuntime();
}

export function getAppUpdateTarget(): AppUpdateTarget | null {
  return getCurrentAppUpdateTarget(runtime.platform, runtime.arch);
}

/** Whether the running build may enforce and auto-download a required release; read when asked. */
export function isDevelopmentForceUpdateSwitchOn(): boolean {
  return runtime.env.TAVRIN_ENABLE_DEV_FORCE_UPDATE === 'true';
}

// --- logger ------------------------------------------------------------------

let currentLogger: Logger = createLogger('app-update');

/** Every message of the self-update goes through this one scope. */
export const appUpdateLogger: Logger = {
  debug: (message, context) => currentLogger.debug(message, context),
  info: (message, context) => currentLogger.info(message, context),
  warn: (message, context) => currentLogger.warn(message, context),
  error: (message, error, context) => currentLogger.error(message, error, context),
  child: (scope) => currentLogger.child(scope),
};

export function setAppUpdateLoggerForTests(logger: Logger | null): void {
  currentLogger = logger ?? createLogger('app-update');
}
