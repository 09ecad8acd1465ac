// What runs when the local process is loaded: the user-data override and the
// single-instance lock before anything touches the disk, then the cache root,
// the log and the first reads, then the handlers of the shell's lifecycle.
// The shell's ready event runs the ready sequence.
import type { Logger } from '../logger/index.js';
import type { Shell } from '../platform/types.js';
import type { SingleInstanceOptions, SingleInstanceResult } from '../platform/singleInstance.js';
import { handleQuitRequest } from './quitHandling.js';
import type { QuitHandlingDependencies } from './quitHandling.js';
import { runReadySequence, startInBackground } from './readySequence.js';
import type { ReadySequenceDependencies, ReadySequenceOutcome } from './readySequence.js';

export const UNPACKAGED_MACOS_APP_NAME = 'Tavrin';
export const SECOND_INSTANCE_CONSOLE_MESSAGE = '[main] Another app instance is already running, exiting current process';

export interface AppReleaseFacts {
  version: string;
  channel: string;
}

/** The process-wide events the failure watchers listen to. */
export interface ProcessFailureEvents {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface MainProcessDependencies {
  shell: Shell;
  logger: Logger;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  workingDirectory: string;
  arch: string;
  console: Pick<Console, 'log' | 'error'>;
  processEvents: ProcessFailureEvents;
  /** Ends the process at once; nothing after it runs. */
  exit(code: number): void;
  suppressPackagedConsoleOutput(): void;
  applyUserDataOverrideFromEnv(env: NodeJS.ProcessEnv, workingDirectory: string): unknown;
  acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult>;
  /** A later start of the application handed over its command line. */
  handleSecondInstance(argv: string[], workingDirectory: string): void;
  setupAppCacheDirectory(): unknown;
  initializeLogger(): void;
  setupTavrinProtocol(): void;
  getAppReleaseConfig(): AppReleaseFacts;
  readLocalSettings(): unknown;
  ensureCacheDirectories(): unknown;
  /** Ends the browsers and tunnel helpers a run no longer alive left running; never throws. */
  endProcessesOfEndedRun(): Promise<unknown>;
  /** Puts right what a killed run left behind (work directories, temporary files); never throws. */
  recoverInterruptedWork(): Promise<unknown>;
  handleTriggerAutomaticProfileCacheCleanup(): unknown;
  getDeviceId(): unknown;
  destroyAppMenu(): void;
  destroyAppTray(): void;
  ready: ReadySequenceDependencies;
  quit: QuitHandlingDependencies;
}

export type MainProcessStart =
  | { kind: 'second-instance' }
  | { kind: 'running'; releaseSingleInstanceLock(): Promise<void>; readySequence: Promise<ReadySequenceOutcome | null> };

function installProcessFailureWatchers(events: ProcessFailureEvents, logger: Logger): void {
  // The monitor leaves the platform's own handling of the exception as it is.
  events.on('uncaughtExceptionMonitor', (error) => logger.error('Main process uncaught exception', error));
  events.on('unhandledRejection', (reason) => logger.error('Main process unhandled rejection', reason));
}

function installLifecycleHandlers(dependencies: MainProcessDependencies): Promise<ReadySequenceOutcome | null> {
  const { shell, logger } = dependencies;
  shell.app.on('before-quit', (event) => handleQuitRequest(event, dependencies.quit));
  shell.app.on('will-quit', () => {
    dependencies.destroyAppMenu();
    dependencies.destroyAppTray();
  });
  shell.app.on('window-all-closed', () => {
    // On macOS the application stays active without windows.
    if (shell.platform === 'darwin') return;
    logger.info('All windows closed, quitting app');
    shell.app.quit();
  });
  return shell.app.whenReady().then(
    () => runReadySequence(dependencies.ready),
    () => null,
  ).catch((error: unknown) => {
    logger.error('Main process initialization failed', error);
    return null;
  });
}

/** The load steps, in their order; resolves once the lifecycle handlers are installed. */
export async function startMainProcess(dependencies: MainProcessDependencies): Promise<MainProcessStart> {
  const { shell, logger } = dependencies;
  dependencies.suppressPackagedConsoleOutput();
  if (!dependencies.isPackaged && shell.platform === 'darwin') shell.app.setName(UNPACKAGED_MACOS_APP_NAME);
  dependencies.applyUserDataOverrideFromEnv(dependencies.env, dependencies.workingDirectory);

  const lock = await dependencies.acquireSingleInstanceLock({
    onSecondInstance: (argv, workingDirectory) => dependencies.handleSecondInstance(argv, workingDirectory),
  });
  if (!lock.acquired) {
    dependencies.console.log(SECOND_INSTANCE_CONSOLE_MESSAGE);
    dependencies.exit(lock.exitCode);
    return { kind: 'second-instance' };
  }

  dependencies.setupAppCacheDirectory();
  dependencies.initializeLogger();
  dependencies.setupTavrinProtocol();
  const release = dependencies.getAppReleaseConfig();
  logger.info('App started', { version: release.version, channel: release.channel, platform: shell.platform, arch: dependencies.arch });
  dependencies.readLocalSettings();
  dependencies.ensureCacheDirectories();
  // Before anything opens: an orphan browser holds its profile directory, and
  // the profile cache clean-up below must not find its directory unused.
  await dependencies.endProcessesOfEndedRun();
  // Before anything can install, download or write those files again.
  await dependencies.recoverInterruptedWork();
  startInBackground(
    () => dependencies.handleTriggerAutomaticProfileCacheCleanup(),
    (error) => logger.error('Automatic profile cache cleanup failed to start', error),
  );
  dependencies.getDeviceId();
  installProcessFailureWatchers(dependencies.processEvents, logger);
  const readySequence = installLifecycleHandlers(dependencies);
  return { kind: 'running', releaseSingleInstanceLock: lock.release, readySequence };
}
