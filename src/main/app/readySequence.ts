// The start-up sequence that runs once the shell is ready: the gateway first
// (the endpoint-error page needs it), then the endpoint, the session, the
// local services, and finally the main window. Each operation comes in
// through one record, so tests run the sequence in the fake shell.
import { join } from 'node:path';
import type { Logger } from '../logger/index.js';
import type { EndpointProbeResult } from '../endpoints/selection.js';
import type { Shell, ShellWindow } from '../platform/types.js';
import type { StartupAppUpdateOutcome } from '../update/startupUpdate.js';

export const WINDOWS_APP_USER_MODEL_ID = 'com.tavrin.app';
export const DOCK_ICON_FILE_NAME = 'logo.png';

export interface StartupEndpointErrorPageOptions {
  initialProbeResults: EndpointProbeResult[];
  selectedEndpointId?: string;
  retry(selectedEndpointId: string): Promise<void>;
}

export interface TrayActions {
  showMainWindow(): void;
  quitApp(): void;
}

export interface ReadySequenceDependencies {
  shell: Shell;
  logger: Logger;
  isPackaged: boolean;
  resourcesPath: string;
  registerIpc(): void | Promise<void>;
  initializeCurrentEndpoint(options?: { force?: boolean; preferredEndpointId?: string }): Promise<{ id: string }>;
  getEndpointErrorProbeResults(error: unknown): EndpointProbeResult[];
  getEndpointErrorSelectedEndpointId(error: unknown): string | undefined;
  showEndpointErrorPage(options: StartupEndpointErrorPageOptions): Promise<unknown>;
  closeRecoveredEndpointErrorPage(): void;
  bootstrapMainAuthSession(): Promise<{ status: string }>;
  /** Sends the closed reports a crashed run skipped; never throws. */
  reportEndedRunProfilesClosed(): Promise<unknown>;
  startLocalService(): Promise<unknown>;
  initializeAndGetAppLocale(): unknown;
  handleStartupAppUpdate(): Promise<StartupAppUpdateOutcome>;
  startInternalPluginBackgroundPreparation(): unknown;
  initAppTray(actions: TrayActions): unknown;
  initAppMenu(): unknown;
  refreshBrowserStore(): Promise<unknown>;
  restorePendingBrowserPackageInstallations(): Promise<unknown>;
  createWindow(): ShellWindow | null | undefined;
  focusMainWindow(): boolean;
  requestAppMenuRefresh(): void;
  requestQuitApp(): void;
  handleInitialTavrinProtocolOpen(): unknown;
  startBundledBrowserImportInBackground(): Promise<unknown>;
  installRestoredPendingBrowserPackages(): Promise<unknown>;
}

export type ReadySequenceOutcome =
  /** Every step ran; the application runs. */
  | { kind: 'completed' }
  /** A forced update holds the application or its installer has started. */
  | { kind: 'ended-for-update'; decision: Exclude<StartupAppUpdateOutcome, 'continue'> }
  /** The endpoint-error page could not be shown; start-up stops there. */
  | { kind: 'endpoint-error-page-failed'; error: unknown };

class EndpointErrorPageFailure {
  constructor(readonly error: unknown) {}
}

/** Chooses the endpoint; when none can be chosen, waits on the error page until a retry succeeds. */
async function initializeEndpointOrWaitForRetry(dependencies: ReadySequenceDependencies): Promise<void> {
  const { logger } = dependencies;
  try {
    const endpoint = await dependencies.initializeCurrentEndpoint();
    logger.info('Client endpoint initialized', { endpointId: endpoint.id });
    return;
  } catch (error) {
    logger.error('Client endpoint initialization failed', error);
    const selectedEndpointId = dependencies.getEndpointErrorSelectedEndpointId(error);
    try {
      await dependencies.showEndpointErrorPage({
        initialProbeResults: dependencies.getEndpointErrorProbeResults(error),
        ...(selectedEndpointId !== undefined ? { selectedEndpointId } : {}),
        retry: async (preferredEndpointId) => {
          const endpoint = await dependencies.initializeCurrentEndpoint({ force: true, preferredEndpointId });
          logger.info('Client endpoint initialized after retry', { endpointId: endpoint.id });
        },
      });
    } catch (pageError) {
      throw new EndpointErrorPageFailure(pageError);
    }
  }
}

function focusOrCreateMainWindow(dependencies: ReadySequenceDependencies): void {
  if (!dependencies.focusMainWindow()) dependencies.createWindow();
}

async function runLogged(logger: Logger, operation: () => Promise<unknown>, success: string, failure: string): Promise<void> {
  try {
    await operation();
    logger.info(success);
  } catch (error) {
    logger.error(failure, error);
  }
}

/** Starts work now without waiting for it; its failure, thrown or rejected, goes to `onError`. */
export function startInBackground(operation: () => unknown, onError: (error: unknown) => void): void {
  try {
    void Promise.resolve(operation()).catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** The reaction to a dock click, installed as the sequence's last step. */
export function handleAppActivate(dependencies: ReadySequenceDependencies): void {
  if (dependencies.focusMainWindow()) return;
  if (!dependencies.createWindow()) return;
  dependencies.logger.info('Main window recreated after macOS activate');
  dependencies.requestAppMenuRefresh();
}

export async function runReadySequence(dependencies: ReadySequenceDependencies): Promise<ReadySequenceOutcome> {
  const { logger, shell } = dependencies;
  logger.info('App ready, initializing main process');
  if (!dependencies.isPackaged && shell.platform === 'darwin') {
    shell.app.setDockIcon(join(dependencies.resourcesPath, DOCK_ICON_FILE_NAME));
  }
  if (shell.platform === 'win32') shell.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);

  await dependencies.registerIpc();
  try {
    await initializeEndpointOrWaitForRetry(dependencies);
  } catch (error) {
    if (!(error instanceof EndpointErrorPageFailure)) throw error;
    logger.error('Endpoint error page failed to load', error.error);
    return { kind: 'endpoint-error-page-failed', error: error.error };
  }

  const session = await dependencies.bootstrapMainAuthSession();
  logger.info('Client auth session bootstrap completed', { status: session.status });
  // With the session back, before the interface lists the profiles as the backend sees them.
  await runLogged(
    logger,
    () => dependencies.reportEndedRunProfilesClosed(),
    'Closed reports of an ended run handled',
    'Closed reports of an ended run failed',
  );

  try {
    await dependencies.startLocalService();
  } catch (error) {
    logger.error('Local service failed to start', error);
  }

  await dependencies.initializeAndGetAppLocale();

  let decision: StartupAppUpdateOutcome = 'continue';
  try {
    decision = await dependencies.handleStartupAppUpdate();
  } catch (error) {
    logger.error('App update startup check or cached installer recovery failed', error);
  }
  if (decision !== 'continue') {
    dependencies.closeRecoveredEndpointErrorPage();
    return { kind: 'ended-for-update', decision };
  }

  startInBackground(() => dependencies.startInternalPluginBackgroundPreparation(), () => {
    // The preparation reports its own failures.
  });

  await dependencies.initAppTray({
    showMainWindow: () => focusOrCreateMainWindow(dependencies),
    quitApp: () => dependencies.requestQuitApp(),
  });
  await dependencies.initAppMenu();

  await runLogged(
    logger,
    () => dependencies.refreshBrowserStore(),
    'Browser package store refreshed on startup',
    'Browser package store refresh failed on startup',
  );
  await runLogged(
    logger,
    () => dependencies.restorePendingBrowserPackageInstallations(),
    'Pending browser package installations restored on startup',
    'Pending browser package restore failed on startup',
  );

  if (dependencies.createWindow()) {
    logger.info('Main window created');
    dependencies.closeRecoveredEndpointErrorPage();
    dependencies.requestAppMenuRefresh();
  }

  await dependencies.handleInitialTavrinProtocolOpen();

  startInBackground(
    async () => {
      await dependencies.startBundledBrowserImportInBackground();
      await dependencies.installRestoredPendingBrowserPackages();
    },
    (error) => logger.error('Startup browser package background installation failed', error),
  );

  shell.app.on('activate', () => handleAppActivate(dependencies));
  return { kind: 'completed' };
}
