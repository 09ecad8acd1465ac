// The one table through which pages reach the local process. Each entry is a
// thin binding: the trusted main-window check where the route needs it, then
// one operation of the module that owns the logic. Routes whose module is not
// part of this build yet answer an error that names them; none pretends to work.
import { getCurrentEndpointContext } from '../endpoints/selection.js';
import { handleGetAppLocale, handleSaveAppLocale } from '../appLocale/index.js';
import { refreshRendererAuthSession } from '../auth/mainSession.js';
import { getDeviceInfo } from '../utils/deviceId.js';
import { handleSyncTeamSettings } from '../utils/teamSettings.js';
import { isPackagedApp } from '../platform/appPaths.js';
import { getBrowserPackageRemovalStatus, getInstalledBrowserPackages, removeInstalledBrowserPackage } from './browserPackage/index.js';
import {
  handleGetOpenApiServiceState,
  handleInvalidateOpenApiSecurityState,
  handleStartOpenApiService,
  handleStopOpenApiService,
  handleSynchronizeOpenApiService,
} from '../services/open-api/openApiService.js';
import { handleGetOpenedProfiles } from './profiles/open/runtime/runtimeQueries.js';
import { setOpenedProfilesChangedListener } from './profiles/open/runtime/runtimeState.js';
import {
  handleBootstrapAuthSession,
  handleClearAuthTokensAndStopOpenApiService,
  handleClearTeamSettingsAndStopOpenApiService,
  handleSyncAuthTokensAndStartBrowserPackageAutoUpdate,
  parseRefreshAuthSessionPayload,
} from './auth/requestWrappers.js';
import { assertTrustedMainWindowSender } from '../mainWindow/trustedSender.js';
import { handleAcknowledgeMainWindowCloseConfirmation, handleResolveMainWindowCloseConfirmation } from '../mainWindow/windowClose.js';
import { handleMainWindowRendererReady, handleRendererStartupProgress } from '../mainWindow/mainWindow.js';
import { getEndpointErrorPageContext, retryEndpointFromErrorPage } from '../mainWindow/endpointErrorWindow.js';
import { bindRendererEventSender, sendToRenderer } from './gateway.js';
import { closeAllOpenedProfiles, handleCloseProfile } from './profiles/close/profileClose.js';
import { launchMemberProfile } from '../services/profile-launch/index.js';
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
} from '../services/windowSync/index.js';
import { previewProfileMigrationPayload } from '../services/profile-migration/previewRequest.js';
import type { IpcInvokeEvent, IpcRouteHandler, IpcRouteTable } from './gateway.js';

export const OPENED_PROFILES_CHANGED_EVENT_PATH = '/profiles/opened-changed';

/** The reply of a route whose module is not part of this build yet. */
export function routeNotAvailableMessage(path: string): string {
  return `The request "${path}" is not available in this version of the application`;
}

type RouteOperation = (event: IpcInvokeEvent, payload?: unknown) => unknown;

/** Who may call a route: any page of the application, or only the main window's own interface. */
type RouteAccess = 'any-page' | 'main-window';

type RouteDefinition = readonly [path: string, access: RouteAccess, operation: RouteOperation | null];

const NOT_AVAILABLE = null;

const payloadOnly =
  <T>(operation: (payload: T) => unknown): RouteOperation =>
  (_event, payload) =>
    operation(payload as T);

const noArguments =
  (operation: () => unknown): RouteOperation =>
  () =>
    operation();

const ROUTE_DEFINITIONS: readonly RouteDefinition[] = [
  ['/agent/window/open', 'main-window', NOT_AVAILABLE],
  ['/app/endpoint/current', 'any-page', noArguments(getCurrentEndpointContext)],
  ['/app/endpoint-error/retry', 'any-page', payloadOnly(retryEndpointFromErrorPage)],
  ['/app/endpoint-error/context', 'any-page', noArguments(getEndpointErrorPageContext)],
  ['/app/device-info', 'any-page', noArguments(getDeviceInfo)],
  ['/app/displays', 'any-page', NOT_AVAILABLE],
  ['/app/window/renderer-ready', 'main-window', (event) => handleMainWindowRendererReady(event.sender)],
  ['/app/window/startup-progress', 'main-window', (event, payload) => handleRendererStartupProgress(event.sender, payload)],
  ['/app/clipboard/write-text', 'any-page', NOT_AVAILABLE],
  ['/app/external/open-url', 'main-window', NOT_AVAILABLE],
  ['/app/update/status', 'any-page', NOT_AVAILABLE],
  ['/app/update/check', 'any-page', NOT_AVAILABLE],
  ['/app/update/download', 'any-page', NOT_AVAILABLE],
  ['/app/update/download/cancel', 'any-page', NOT_AVAILABLE],
  ['/app/update/install', 'any-page', NOT_AVAILABLE],
  ['/app/update/force-retry', 'any-page', NOT_AVAILABLE],
  ['/app/update/force-exit', 'any-page', NOT_AVAILABLE],
  ['/app/locale/get', 'any-page', noArguments(handleGetAppLocale)],
  ['/app/locale/save', 'any-page', payloadOnly(handleSaveAppLocale)],
  ['/app/window-close/resolve', 'any-page', payloadOnly(handleResolveMainWindowCloseConfirmation)],
  ['/app/window-close/acknowledge', 'any-page', payloadOnly(handleAcknowledgeMainWindowCloseConfirmation)],
  ['/auth/tokens/sync', 'main-window', payloadOnly(handleSyncAuthTokensAndStartBrowserPackageAutoUpdate)],
  ['/auth/tokens/clear', 'main-window', noArguments(handleClearAuthTokensAndStopOpenApiService)],
  ['/auth/session/bootstrap', 'main-window', noArguments(handleBootstrapAuthSession)],
  ['/auth/session/refresh', 'main-window', (_event, payload) => refreshRendererAuthSession(parseRefreshAuthSessionPayload(payload))],
  ['/auth/remembered-credentials/list', 'main-window', NOT_AVAILABLE],
  ['/auth/remembered-credentials/get', 'main-window', NOT_AVAILABLE],
  ['/auth/remembered-credentials/apply', 'main-window', NOT_AVAILABLE],
  // The team settings decide what later launches allow (URL access rules,
  // developer tools, proxy rules), so only the signed-in interface may set them.
  ['/team/settings/sync', 'main-window', payloadOnly(handleSyncTeamSettings)],
  ['/team/settings/clear', 'main-window', noArguments(handleClearTeamSettingsAndStopOpenApiService)],
  ['/get/cache/directory', 'any-page', NOT_AVAILABLE],
  ['/change/cache/directory', 'any-page', NOT_AVAILABLE],
  ['/cache/directory/restart', 'main-window', NOT_AVAILABLE],
  ['/extensions/download', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/download', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/download/cancel', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/download/pending/remove', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/install', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/download/status', 'any-page', NOT_AVAILABLE],
  ['/profiles/browser-package/installed', 'any-page', noArguments(getInstalledBrowserPackages)],
  ['/profiles/browser-package/remove/status', 'any-page', payloadOnly(getBrowserPackageRemovalStatus)],
  ['/profiles/browser-package/remove', 'any-page', payloadOnly(removeInstalledBrowserPackage)],
  ['/extensions/installed', 'any-page', NOT_AVAILABLE],
  ['/extensions/remove-local', 'any-page', NOT_AVAILABLE],
  ['/local-settings/get', 'any-page', NOT_AVAILABLE],
  ['/local-settings/save', 'any-page', NOT_AVAILABLE],
  ['/local-settings/open-api/patch', 'any-page', NOT_AVAILABLE],
  ['/local-settings/browser-profile/download-path/change', 'any-page', NOT_AVAILABLE],
  ['/local-settings/system-logs/open', 'any-page', NOT_AVAILABLE],
  ['/local-settings/system-logs/report/list', 'any-page', NOT_AVAILABLE],
  ['/local-settings/system-logs/report/upload', 'main-window', NOT_AVAILABLE],
  ['/open-api/service/status', 'any-page', noArguments(handleGetOpenApiServiceState)],
  ['/open-api/service/start', 'any-page', noArguments(handleStartOpenApiService)],
  ['/open-api/service/stop', 'any-page', noArguments(handleStopOpenApiService)],
  ['/open-api/service/synchronize', 'any-page', noArguments(handleSynchronizeOpenApiService)],
  ['/open-api/security-state/invalidate', 'any-page', noArguments(handleInvalidateOpenApiSecurityState)],
  ['/network-detection/local-network', 'any-page', NOT_AVAILABLE],
  ['/network-detection/system-proxy', 'any-page', NOT_AVAILABLE],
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
  ['/profiles/user-data/delete', 'any-page', NOT_AVAILABLE],
  // The clean-up itself is not built: accepting the request would claim work that never happens.
  ['/profiles/cache-cleanup/automatic', 'any-page', NOT_AVAILABLE],
  ['/profiles/cache-cleanup/deleted-profiles', 'any-page', NOT_AVAILABLE],
  ['/profiles/control/show-window', 'any-page', payloadOnly(handleShowProfileWindowByControl)],
  ['/profiles/control/window-bounds', 'any-page', payloadOnly(handleSetProfileWindowBoundsByControl)],
  ['/profiles/control/window-bounds/cdp', 'any-page', payloadOnly(handleGetProfileWindowBoundsByCdp)],
  ['/profiles/control/window-size/cdp', 'any-page', payloadOnly(handleSetProfileWindowSizeByCdp)],
  ['/profiles/control/user-color', 'any-page', payloadOnly(handleSetProfileUserColorByControl)],
  ['/window-sync/status', 'any-page', handleGetWindowSyncStatus],
  ['/window-sync/start', 'any-page', handleStartWindowSync],
  ['/window-sync/stop', 'any-page', noArguments(handleStopWindowSync)],
  ['/window-sync/restart', 'any-page', noArguments(handleRestartWindowSync)],
  ['/proxies/detect', 'any-page', NOT_AVAILABLE],
  ['/proxies/detect/cancel', 'any-page', NOT_AVAILABLE],
];

/** The routes that only the main window's own interface may call. */
export const TRUSTED_IPC_ROUTE_PATHS: readonly string[] = ROUTE_DEFINITIONS.filter(([, access]) => access === 'main-window').map(([path]) => path);

function bindRoute([path, access, operation]: RouteDefinition): IpcRouteHandler {
  const run: RouteOperation =
    operation ??
    (() => {
      throw new Error(routeNotAvailableMessage(path));
    });
  if (access === 'any-page') return run;
  return (event, payload) => {
    assertTrustedMainWindowSender(event);
    return run(event, payload);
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
