// The one table through which pages reach the local process. Each entry is a
// thin binding: the trusted main-window check where the route needs it, then
// one operation of the module that owns the logic.
import { getCurrentEndpointContext } from '../endpoints/selection.js';
import { openAgentWindow } from '../agent/index.js';
import { handleGetAppLocale, handleSaveAppLocale } from '../appLocale/index.js';
import { refreshRendererAuthSession } from '../auth/mainSession.js';
import { getDeviceInfo } from '../device/deviceId.js';
import { handleSyncTeamSettings } from '../team/teamSettings.js';
import { isPackagedApp } from '../platform/appPaths.js';
import {
  getBrowserPackageDownloadStatuses,
  getBrowserPackageRemovalStatus,
  getInstalledBrowserPackages,
  handleCancelBrowserPackageDownload,
  handleDownloadBrowserPackage,
  handleInstallDownloadedBrowserPackage,
  handleRemovePendingBrowserPackage,
  removeInstalledBrowserPackage,
} from '../browserPackages/index.js';
import { handleDownloadTeamExtension, handleGetInstalledTeamExtensions, handleRemoveLocalTeamExtension } from '../extensions/teamExtensions/handlers.js';
import {
  handleGetOpenApiServiceState,
  handleInvalidateOpenApiSecurityState,
  handleStartOpenApiService,
  handleStopOpenApiService,
  handleSynchronizeOpenApiService,
} from '../openApi/openApiService.js';
import { handleGetOpenedProfiles } from '../launch/runtimeQueries.js';
import { setOpenedProfilesChangedListener } from '../launch/runtimeState.js';
import {
  handleBootstrapAuthSession,
  handleClearAuthTokensAndStopOpenApiService,
  handleClearTeamSettingsAndStopOpenApiService,
  handlePatchOpenApiLocalSettingsAndSynchronizeService,
  handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate,
  handleSyncAuthTokensAndStartBrowserPackageAutoUpdate,
  parseRefreshAuthSessionPayload,
} from './requestWrappers.js';
import {
  handleApplyRememberedCredential,
  handleGetRememberedCredential,
  handleListRememberedCredentials,
} from '../auth/rememberedCredentials.js';
import {
  handleChangeBrowserProfileDownloadPath,
  handleGetLocalSettings,
  handleOpenSystemLogsDirectory,
} from '../localSettings/requests.js';
import {
  DISPLAYS_CHANGED_EVENT_PATH,
  handleChangeCacheDirectory,
  handleGetCacheDirectory,
  handleGetDisplays,
  handleOpenExternalUrl,
  handleRestartForCacheDirectory,
  handleWriteClipboardText,
  setDisplaysChangedListener,
} from '../mainWindow/shellHandlers.js';
import { handleListClientLogFiles, handleUploadClientLogs } from '../logReport/clientLogReport.js';
import { assertTrustedMainWindowSender } from '../mainWindow/trustedSender.js';
import { handleAcknowledgeMainWindowCloseConfirmation, handleResolveMainWindowCloseConfirmation } from '../mainWindow/windowClose.js';
import { handleMainWindowRendererReady, handleRendererStartupProgress } from '../mainWindow/mainWindow.js';
import { getEndpointErrorPageContext, retryEndpointFromErrorPage } from '../mainWindow/endpointErrorWindow.js';
import { bindRendererEventSender, sendToRenderer } from './gateway.js';
import { closeAllOpenedProfiles, handleCloseProfile } from '../launch/profileClose.js';
import { launchMemberProfile } from '../launch/index.js';
import {
  handleGetProfileWindowBoundsByCdp,
  handleGetWindowSyncStatus,
  handleRestartWindowSync,
  handleSetProfileUserColorByControl,
  handleSetProfileWindowBoundsByControl,
  handleSetProfileWindowSizeByCdp,
  handleShowProfileWindowByControl,
  handleStartWindowSync,
  handleStopWindowSync,
} from '../windowSync/index.js';
import { previewProfileMigrationPayload } from '../migration/previewRequest.js';
import { cancelProxyDetection, handleProxyDetect } from '../proxies/proxyDetection.js';
import { handleDetectLocalNetwork, handleDetectSystemProxy } from '../proxies/networkDetection.js';
import { handleDeleteProfileUserData } from '../sync/profileUserDataDeletion.js';
import { handleTriggerAutomaticProfileCacheCleanup } from '../sync/automaticCacheCleanup.js';
import { handleTriggerDeletedProfileCacheCleanup } from '../sync/profileCacheCleanup.js';
import {
  cancelAppUpdateDownload,
  downloadAppUpdate,
  exitFailedForceUpdate,
  getAppUpdateStatus,
  handleCheckForAppUpdate,
  installDownloadedAppUpdate,
  retryForceUpdateFlow,
} from '../update/routes.js';
import type { IpcInvokeEvent, IpcRouteHandler, IpcRouteTable } from './gateway.js';

export const OPENED_PROFILES_CHANGED_EVENT_PATH = '/profiles/opened-changed';

type RouteOperation = (event: IpcInvokeEvent, payload?: unknown) => unknown;

/** Who may call a route: any page of the application, or only the main window's own interface. */
type RouteAccess = 'any-page' | 'main-window';

type RouteDefinition = readonly [path: string, access: RouteAccess, operation: RouteOperation];

const payloadOnly =
  <T>(operation: (payload: T) => unknown): RouteOperation =>
  (_event, payload) =>
    operation(payload as T);

const noArguments =
  (operation: () => unknown): RouteOperation =>
  () =>
    operation();

const ROUTE_DEFINITIONS: readonly RouteDefinition[] = [
  ['/agent/window/open', 'main-window', noArguments(openAgentWindow)],
  ['/app/endpoint/current', 'any-page', noArguments(getCurrentEndpointContext)],
  ['/app/endpoint-error/retry', 'any-page', payloadOnly(retryEndpointFromErrorPage)],
  ['/app/endpoint-error/context', 'any-page', noArguments(getEndpointErrorPageContext)],
  ['/app/device-info', 'any-page', noArguments(getDeviceInfo)],
  [
    '/app/displays',
    'any-page',
    (event) => {
      // The page that asked last receives the changes from now on.
      setDisplaysChangedListener((snapshot) => sendToRenderer(event, DISPLAYS_CHANGED_EVENT_PATH, snapshot));
      return handleGetDisplays();
    },
  ],
  ['/app/window/renderer-ready', 'main-window', (event) => handleMainWindowRendererReady(event.sender)],
  ['/app/window/startup-progress', 'main-window', (event, payload) => handleRendererStartupProgress(event.sender, payload)],
  ['/app/clipboard/write-text', 'any-page', payloadOnly(handleWriteClipboardText)],
  ['/app/external/open-url', 'main-window', payloadOnly(handleOpenExternalUrl)],
  ['/app/update/status', 'any-page', noArguments(getAppUpdateStatus)],
  ['/app/update/check', 'any-page', noArguments(handleCheckForAppUpdate)],
  ['/app/update/download', 'any-page', noArguments(downloadAppUpdate)],
  ['/app/update/download/cancel', 'any-page', noArguments(cancelAppUpdateDownload)],
  ['/app/update/install', 'any-page', noArguments(installDownloadedAppUpdate)],
  ['/app/update/force-retry', 'any-page', noArguments(retryForceUpdateFlow)],
  ['/app/update/force-exit', 'any-page', noArguments(exitFailedForceUpdate)],
  ['/app/locale/get', 'any-page', noArguments(handleGetAppLocale)],
  ['/app/locale/save', 'any-page', payloadOnly(handleSaveAppLocale)],
  ['/app/window-close/resolve', 'any-page', payloadOnly(handleResolveMainWindowCloseConfirmation)],
  ['/app/window-close/acknowledge', 'any-page', payloadOnly(handleAcknowledgeMainWindowCloseConfirmation)],
  ['/auth/tokens/sync', 'main-window', payloadOnly(handleSyncAuthTokensAndStartBrowserPackageAutoUpdate)],
  ['/auth/tokens/clear', 'main-window', noArguments(handleClearAuthTokensAndStopOpenApiService)],
  ['/auth/session/bootstrap', 'main-window', noArguments(handleBootstrapAuthSession)],
  ['/auth/session/refresh', 'main-window', (_event, payload) => refreshRendererAuthSession(parseRefreshAuthSessionPayload(payload))],
  ['/auth/remembered-credentials/list', 'main-window', noArguments(handleListRememberedCredentials)],
  ['/auth/remembered-credentials/get', 'main-window', payloadOnly(handleGetRememberedCredential)],
  ['/auth/remembered-credentials/apply', 'main-window', payloadOnly(handleApplyRememberedCredential)],
  // The team settings decide what later launches allow (URL access rules,
  // developer tools, proxy rules), so only the signed-in interface may set them.
  ['/team/settings/sync', 'main-window', payloadOnly(handleSyncTeamSettings)],
  ['/team/settings/clear', 'main-window', noArguments(handleClearTeamSettingsAndStopOpenApiService)],
  ['/get/cache/directory', 'any-page', noArguments(handleGetCacheDirectory)],
  ['/change/cache/directory', 'any-page', (event) => handleChangeCacheDirectory(event)],
  ['/cache/directory/restart', 'main-window', noArguments(handleRestartForCacheDirectory)],
  ['/extensions/download', 'any-page', payloadOnly(handleDownloadTeamExtension)],
  ['/profiles/browser-package/download', 'any-page', payloadOnly(handleDownloadBrowserPackage)],
  ['/profiles/browser-package/download/cancel', 'any-page', payloadOnly(handleCancelBrowserPackageDownload)],
  ['/profiles/browser-package/download/pending/remove', 'any-page', payloadOnly(handleRemovePendingBrowserPackage)],
  ['/profiles/browser-package/install', 'any-page', payloadOnly(handleInstallDownloadedBrowserPackage)],
  ['/profiles/browser-package/download/status', 'any-page', noArguments(getBrowserPackageDownloadStatuses)],
  ['/profiles/browser-package/installed', 'any-page', noArguments(getInstalledBrowserPackages)],
  ['/profiles/browser-package/remove/status', 'any-page', payloadOnly(getBrowserPackageRemovalStatus)],
  ['/profiles/browser-package/remove', 'any-page', payloadOnly(removeInstalledBrowserPackage)],
  ['/extensions/installed', 'any-page', noArguments(handleGetInstalledTeamExtensions)],
  ['/extensions/remove-local', 'any-page', payloadOnly(handleRemoveLocalTeamExtension)],
  ['/local-settings/get', 'any-page', noArguments(handleGetLocalSettings)],
  ['/local-settings/save', 'any-page', payloadOnly(handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate)],
  ['/local-settings/open-api/patch', 'any-page', payloadOnly(handlePatchOpenApiLocalSettingsAndSynchronizeService)],
  ['/local-settings/browser-profile/download-path/change', 'any-page', (event) => handleChangeBrowserProfileDownloadPath(event)],
  ['/local-settings/system-logs/open', 'any-page', noArguments(handleOpenSystemLogsDirectory)],
  ['/local-settings/system-logs/report/list', 'any-page', noArguments(handleListClientLogFiles)],
  ['/local-settings/system-logs/report/upload', 'main-window', payloadOnly(handleUploadClientLogs)],
  ['/open-api/service/status', 'any-page', noArguments(handleGetOpenApiServiceState)],
  ['/open-api/service/start', 'any-page', noArguments(handleStartOpenApiService)],
  ['/open-api/service/stop', 'any-page', noArguments(handleStopOpenApiService)],
  ['/open-api/service/synchronize', 'any-page', noArguments(handleSynchronizeOpenApiService)],
  ['/open-api/security-state/invalidate', 'any-page', noArguments(handleInvalidateOpenApiSecurityState)],
  ['/network-detection/local-network', 'any-page', noArguments(handleDetectLocalNetwork)],
  ['/network-detection/system-proxy', 'any-page', noArguments(handleDetectSystemProxy)],
  ['/profiles/migration/preview', 'main-window', payloadOnly(previewProfileMigrationPayload)],
  [
    '/profiles/opened',
    'any-page',
    (event) => {
      // The page that asked last receives the changes from now on.
      setOpenedProfilesChangedListener(() => sendToRenderer(event, OPENED_PROFILES_CHANGED_EVENT_PATH, handleGetOpenedProfiles()));
      return handleGetOpenedProfiles();
    },
  ],
  // The launch's progress, close and runtime events go to the page that opened it.
  ['/profiles/open', 'any-page', (event, payload) => launchMemberProfile(payload, bindRendererEventSender(event))],
  ['/profiles/close', 'any-page', payloadOnly(handleCloseProfile)],
  ['/profiles/close-all', 'any-page', noArguments(closeAllOpenedProfiles)],
  ['/profiles/user-data/delete', 'any-page', payloadOnly(handleDeleteProfileUserData)],
  ['/profiles/cache-cleanup/automatic', 'any-page', noArguments(handleTriggerAutomaticProfileCacheCleanup)],
  ['/profiles/cache-cleanup/deleted-profiles', 'any-page', noArguments(handleTriggerDeletedProfileCacheCleanup)],
  ['/profiles/control/show-window', 'any-page', payloadOnly(handleShowProfileWindowByControl)],
  ['/profiles/control/window-bounds', 'any-page', payloadOnly(handleSetProfileWindowBoundsByControl)],
  ['/profiles/control/window-bounds/cdp', 'any-page', payloadOnly(handleGetProfileWindowBoundsByCdp)],
  ['/profiles/control/window-size/cdp', 'any-page', payloadOnly(handleSetProfileWindowSizeByCdp)],
  ['/profiles/control/user-color', 'any-page', payloadOnly(handleSetProfileUserColorByControl)],
  ['/window-sync/status', 'any-page', handleGetWindowSyncStatus],
  ['/window-sync/start', 'any-page', handleStartWindowSync],
  ['/window-sync/stop', 'any-page', noArguments(handleStopWindowSync)],
  ['/window-sync/restart', 'any-page', noArguments(handleRestartWindowSync)],
  ['/proxies/detect', 'any-page', handleProxyDetect],
  ['/proxies/detect/cancel', 'any-page', payloadOnly(cancelProxyDetection)],
];

/** The routes that only the main window's own interface may call. */
export const TRUSTED_IPC_ROUTE_PATHS: readonly string[] = ROUTE_DEFINITIONS.filter(([, access]) => access === 'main-window').map(([path]) => path);

function bindRoute([, access, operation]: RouteDefinition): IpcRouteHandler {
  if (access === 'any-page') return operation;
  return (event, payload) => {
    assertTrustedMainWindowSender(event);
    return operation(event, payload);
  };
}

function bindAgentWindowRoute(definition: RouteDefinition): IpcRouteHandler {
  const trusted = bindRoute(definition);
  // The development agent never exists in an installed build: nothing is checked or loaded there.
  return (event, payload) => (isPackagedApp() ? undefined : trusted(event, payload));
}

export const ipcRoutes: IpcRouteTable = Object.freeze(
  Object.fromEntries(
    ROUTE_DEFINITIONS.map((definition) => [
      definition[0],
      definition[0] === '/agent/window/open' ? bindAgentWindowRoute(definition) : bindRoute(definition),
    ]),
  ),
);
