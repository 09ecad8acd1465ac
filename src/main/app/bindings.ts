// The process's real operations bound into the start-up, ready and quit
// records. Subsystems that are not part of this build yet are bound to
// explicit no-ops, each marked NOT BUILT YET, so that the sequence keeps its
// order and the later subsystem only replaces its binding here.
import { arch } from 'node:os';
import { bootstrapMainAuthSession } from '../auth/mainSession.js';
import { getAppReleaseConfig } from '../endpoints/releaseChannel.js';
import { getEndpointErrorProbeResults, getEndpointErrorSelectedEndpointId, initializeCurrentEndpoint } from '../endpoints/selection.js';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import { refreshBrowserStore } from '../ipc/browserPackage/index.js';
import { startInternalPluginBackgroundPreparation, waitForInternalPluginBackgroundPreparation } from '../ipc/extensions/internalPlugins/index.js';
import { registerIpc } from '../ipc/gateway.js';
import { ipcRoutes } from '../ipc/routes.js';
import { handleTriggerAutomaticProfileCacheCleanup } from '../ipc/profileSync/automaticCacheCleanup.js';
import { flushLogger, initializeLogger, mainLogger } from '../logger/index.js';
import { readLocalSettings, requestAppMenuRefresh } from '../localSettings/index.js';
import { closeRecoveredEndpointErrorPage, showEndpointErrorPage } from '../mainWindow/endpointErrorWindow.js';
import { createWindow, focusMainWindow } from '../mainWindow/mainWindow.js';
import { markAppQuitRequested, requestQuitApp } from '../mainWindow/windowClose.js';
import { applyUserDataOverrideFromEnv, getResourcesPath, isPackagedApp } from '../platform/appPaths.js';
import { acquireSingleInstanceLock } from '../platform/singleInstance.js';
import { closeAllOpenedProfiles } from '../ipc/profiles/close/profileClose.js';
import type { Shell } from '../platform/types.js';
import { startLocalService, stopLocalService } from '../services/local-service/index.js';
import { stopOpenApiService } from '../services/open-api/openApiService.js';
import { shutdownWindowSync } from '../services/windowSync/shutdown.js';
import { handleStartupAppUpdate } from '../update/startupUpdate.js';
import { ensureCacheDirectories, setupAppCacheDirectory } from '../utils/cacheDirectory.js';
import { getDeviceId } from '../utils/deviceId.js';
import { suppressPackagedConsoleOutput } from './consoleOutput.js';
import type { MainProcessDependencies } from './startup.js';

const doNothing = (): void => {};
const resolveNothing = async (): Promise<void> => {};

function focusOrCreateMainWindow(): void {
  if (!focusMainWindow()) createWindow();
}

// NOT BUILT YET (URL scheme): a second start only brings the running window
// forward; scheme links on its command line are not read yet.
function handleSecondInstance(argv: string[]): void {
  mainLogger.info('Second app instance requested, focusing active app window', { argumentCount: argv.length });
  focusOrCreateMainWindow();
}

export interface MainProcessBindingOptions {
  shell: Shell;
  exit(code: number): void;
}

export function createMainProcessDependencies({ shell, exit }: MainProcessBindingOptions): MainProcessDependencies {
  return {
    shell,
    logger: mainLogger,
    isPackaged: isPackagedApp(),
    env: process.env,
    workingDirectory: process.cwd(),
    arch: arch(),
    console,
    processEvents: process,
    exit,
    suppressPackagedConsoleOutput: () => suppressPackagedConsoleOutput(),
    applyUserDataOverrideFromEnv,
    acquireSingleInstanceLock,
    handleSecondInstance,
    setupAppCacheDirectory,
    initializeLogger,
    // NOT BUILT YET (URL scheme): nothing is registered with the operating system.
    setupTavrinProtocol: doNothing,
    getAppReleaseConfig,
    readLocalSettings,
    ensureCacheDirectories,
    handleTriggerAutomaticProfileCacheCleanup,
    getDeviceId,
    // NOT BUILT YET (application menu, tray).
    destroyAppMenu: doNothing,
    destroyAppTray: doNothing,
    ready: {
      shell,
      logger: mainLogger,
      isPackaged: isPackagedApp(),
      resourcesPath: getResourcesPath(),
      registerIpc: () => registerIpc(ipcRoutes),
      initializeCurrentEndpoint,
      getEndpointErrorProbeResults,
      getEndpointErrorSelectedEndpointId,
      showEndpointErrorPage,
      closeRecoveredEndpointErrorPage,
      bootstrapMainAuthSession,
      startLocalService,
      initializeAndGetAppLocale,
      handleStartupAppUpdate,
      startInternalPluginBackgroundPreparation,
      // NOT BUILT YET (tray, application menu).
      initAppTray: doNothing,
      initAppMenu: doNothing,
      refreshBrowserStore,
      // NOT BUILT YET (pending browser packages, shipped package import): nothing to restore or import.
      restorePendingBrowserPackageInstallations: resolveNothing,
      startBundledBrowserImportInBackground: resolveNothing,
      installRestoredPendingBrowserPackages: resolveNothing,
      createWindow,
      focusMainWindow,
      requestAppMenuRefresh,
      requestQuitApp,
      // NOT BUILT YET (URL scheme): no link is kept for the first window.
      handleInitialTavrinProtocolOpen: doNothing,
    },
    quit: {
      logger: mainLogger,
      markAppQuitRequested,
      // NOT BUILT YET (development agent, pending browser packages).
      disposeAgent: doNothing,
      suspendPendingBrowserPackageAutoInstall: doNothing,
      shutdown: {
        closeAllOpenedProfiles,
        stopLocalService,
        stopOpenApiService,
        stopWindowSync: shutdownWindowSync,
        // NOT BUILT YET (package downloads and pending installs): no install can be running.
        waitForActiveBrowserPackageInstallations: resolveNothing,
        waitForInternalPluginBackgroundPreparation,
      },
      flushLogger,
      quit: () => shell.app.quit(),
    },
  };
}
