// What happens when anything asks the application to quit: the first request
// is held back while profiles and services stop, the log is flushed, and the
// quit is then requested again and let through. Later requests during the
// clean-up join it; none starts a second one.
import type { Logger } from '../logger/index.js';
import type { PreventableEvent } from '../platform/types.js';
import { runAppShutdownCleanup } from './shutdown.js';
import type { AppShutdownDependencies } from './shutdown.js';

export interface QuitHandlingDependencies {
  logger: Logger;
  /** From now on closing the main window asks no confirmation. */
  markAppQuitRequested(): void;
  disposeAgent(): void;
  suspendPendingBrowserPackageAutoInstall(): void;
  shutdown: AppShutdownDependencies;
  flushLogger(): Promise<void>;
  /** Asks the shell to quit; the request passes once the clean-up has run. */
  quit(): void;
}

let hasClosedProfilesBeforeQuit = false;
let shutdownCleanup: Promise<void> | null = null;

export function getHasClosedProfilesBeforeQuit(): boolean {
  return hasClosedProfilesBeforeQuit;
}

export function isAppShutdownCleanupRunning(): boolean {
  return shutdownCleanup !== null && !hasClosedProfilesBeforeQuit;
}

/** The running clean-up with its flush and final quit request, for callers that wait for the end. */
export function getAppShutdownCleanup(): Promise<void> | null {
  return shutdownCleanup;
}

export function resetQuitHandlingForTests(): void {
  hasClosedProfilesBeforeQuit = false;
  shutdownCleanup = null;
}

function runGuarded(logger: Logger, message: string, operation: () => void): void {
  // A failing preparation step must not let the quit through without the clean-up.
  try {
    operation();
  } catch (error) {
    logger.error(message, error);
  }
}

async function cleanUpThenQuit(dependencies: QuitHandlingDependencies): Promise<void> {
  const { logger } = dependencies;
  try {
    await runAppShutdownCleanup(dependencies.shutdown);
    logger.info('App shutdown cleanup completed');
  } catch (error) {
    logger.error('App shutdown cleanup failed', error);
  }
  hasClosedProfilesBeforeQuit = true;
  try {
    await dependencies.flushLogger();
  } catch {
    // The log is gone either way; the quit must still happen.
  }
  dependencies.quit();
}

/** The handler of the shell's quit request ("before-quit"). */
export function handleQuitRequest(event: PreventableEvent, dependencies: QuitHandlingDependencies): void {
  const { logger } = dependencies;
  runGuarded(logger, 'Marking the quit request failed', () => dependencies.markAppQuitRequested());
  runGuarded(logger, 'Agent disposal failed before quit', () => dependencies.disposeAgent());
  runGuarded(logger, 'Suspending pending browser package installs failed before quit', () =>
    dependencies.suspendPendingBrowserPackageAutoInstall(),
  );
  if (hasClosedProfilesBeforeQuit) return;
  event.preventDefault();
  if (shutdownCleanup) return;
  logger.info('App shutdown cleanup started');
  shutdownCleanup = cleanUpThenQuit(dependencies);
}
