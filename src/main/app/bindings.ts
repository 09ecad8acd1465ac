// The process's real operations bound into the start-up, ready and quit
// records. Subsystems that are not part of this build yet are bound to
// explicit no-ops, each marked NOT BUILT YET, so that the sequence keeps its
// order and the later subsystem only replaces its binding here.
import { arch } from 'node:os';
import { bootstrapMainAuthSession } from '../auth/mainSession.js';
import { getAppReleaseConfig } from '../endpoints/releaseChannel.js';
import { getEndpointErrorProbeResults, getEndpointErrorSelectedEndpointId, initializeCurrentEndpoint } from '../endpoints/selection.js';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import {
  installRestoredPendingBrowserPackages,
  refreshBrowserStore,
  restorePendingBrowserPackageInstallations,
  startBundledBrowserImportInBackground,
  suspendPendingBrowserPackageAutoInstall,
  waitForActiveBrowserPackageInstallations,
} from '../browserPackages/index.js';
import { startInternalPluginBackgroundPreparation, waitForInternalPluginBackgroundPreparation } from '../extensions/internalPlugins/index.js';
import { registerIpc } from '../gateway/gateway.js';
import { ipcRoutes } from '../gateway/routes.js';
import { handleTriggerAutomaticProfileCacheCleanup } from '../sync/automaticCacheCleanup.js';
import { flushLogger, initializeLogger, mainLogger } from '../logger/index.js';
import { readLocalSettings, requestAppMenuRefresh } from '../localSettings/index.js';
import { closeRecoveredEndpointErrorPage, showEndpointErrorPage } from '../mainWindow/endpointErrorWindow.js';
import { createWindow, focusMainWindow } from '../mainWindow/mainWindow.js';
import { markAppQuitRequested, requestQuitApp } from '../mainWindow/windowClose.js';
import { applyUserDataOverrideFromEnv, getResourcesPath, isPackagedApp } from '../platform/appPaths.js';
import { acquireSingleInstanceLock } from '../platform/singleInstance.js';
import { closeAllOpenedProfiles } from '../launch/profileClose.js';
import type { Shell } from '../platform/types.js';
import { startLocalService, stopLocalService } from '../localService/index.js';
import { stopOpenApiService } from '../openApi/openApiService.js';
import { shutdownWindowSync } from '../windowSync/shutdown.js';
import { handleStartupAppUpdate } from '../update/startupUpdate.js';
import { ensureCacheDirectories, setupAppCacheDirectory } from '../cacheDirectory/cacheDirectory.js';
import { recoverInterruptedWork } from './interruptedWork.js';
import { endProcessesOfEndedRun, reportEndedRunProfilesClosed } from '../launch/processRecord.js';
import { getDeviceId } from '../device/deviceId.js';
import { suppressPackagedConsoleOutput } from './consoleOutput.js';
import { handleInitialTavrinProtocolOpen, handleSecondInstance, setupTavrinProtocol } from './protocol.js';
import { disposeAgent } from '../agent/index.js';
import { destroyAppMenu, initAppMenu } from '../menu/appMenu.js';
import { destroyAppTray, initAppTray } from '../tray/index.js';
import type { MainProcessDependencies } from './startup.js';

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
    setupTavrinProtocol,
    getAppReleaseConfig,
    readLocalSettings,
    ensureCacheDirectories,
    endProcessesOfEndedRun: () => endProcessesOfEndedRun(mainLogger).catch((error: unknown) => mainLogger.error('Processes of an ended run could not be ended', error)),
    recoverInterruptedWork: () => recoverInterruptedWork(mainLogger),
    handleTriggerAutomaticProfileCacheCleanup,
    getDeviceId,
    destroyAppMenu,
    destroyAppTray,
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
      reportEndedRunProfilesClosed,
      startLocalService,
      initializeAndGetAppLocale,
      handleStartupAppUpdate,
      startInternalPluginBackgroundPreparation,
      initAppTray,
      initAppMenu,
      refreshBrowserStore,
      restorePendingBrowserPackageInstallations,
      startBundledBrowserImportInBackground,
      installRestoredPendingBrowserPackages,
      createWindow,
      focusMainWindow,
      requestAppMenuRefresh,
      requestQuitApp,
      handleInitialTavrinProtocolOpen,
    },
    quit: {
      logger: mainLogger,
      markAppQuitRequested,
      disposeAgent,
      suspendPendingBrowserPackageAutoInstall,
      shutdown: {
        closeAllOpenedProfiles,
        stopLocalService,
        stopOpenApiService,
        stopWindowSync: shutdownWindowSync,
        waitForActiveBrowserPackageInstallations,
        waitForInternalPluginBackgroundPreparation,
      },
      flushLogger,
      quit: () => shell.app.quit(),
    },
  };
}
