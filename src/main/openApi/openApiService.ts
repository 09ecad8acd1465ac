// The one Open API service of this application and the gateway handlers the
// shell routes to it. Signing out stops it wherever the sign-out came from.
import type { OpenApiServiceState } from '../../shared/openApiService.js';
import { getMainAccessToken, onMainAuthTokensCleared } from '../auth/mainSession.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { getTeamOpenApiSettingsApi } from '../request/runtimeReports.js';
import { clearOpenApiAuthCache } from './apiKeyAuth.js';
import { handleOpenApiRequest } from './handleOpenApiRequest.js';
import { openApiLogger } from './openApiLogger.js';
import { clearOpenApiRateLimits } from './rateLimit.js';
import { clearOpenApiProfileRuntimeOwnerships } from './runtimeIdentityRegistry.js';
import { OpenApiServiceController } from './serviceController.js';

export const openApiServiceController = new OpenApiServiceController({
  getLocalSettings: () => getMainLocalSettings().open_api,
  hasAccessToken: () => Boolean(getMainAccessToken()),
  getTeamSettings: getTeamOpenApiSettingsApi,
  handleRequest: handleOpenApiRequest,
  clearAuthCache: () => {
    clearOpenApiAuthCache();
    clearOpenApiProfileRuntimeOwnerships();
  },
  clearRateLimits: clearOpenApiRateLimits,
  logInfo: (message, data) => openApiLogger.info(message, data),
  logError: (message, error, data) => openApiLogger.error(message, error, data),
});

export const getOpenApiServiceState = (): OpenApiServiceState => openApiServiceController.getState();
export const startOpenApiService = (): Promise<OpenApiServiceState> => openApiServiceController.start();
export const stopOpenApiService = (): Promise<OpenApiServiceState> => openApiServiceController.stop();
export const synchronizeOpenApiService = (): Promise<OpenApiServiceState> => openApiServiceController.synchronize();

/** Forgets cached key checks and rate-limit buckets; the server and runtime ownerships stay. */
export function invalidateOpenApiSecurityState(): void {
  clearOpenApiAuthCache();
  clearOpenApiRateLimits();
}

onMainAuthTokensCleared(() => {
  stopOpenApiService().catch((error: unknown) => {
    openApiLogger.error('Open API service stop failed after auth cleared', error);
  });
});

export const handleGetOpenApiServiceState = async (): Promise<OpenApiServiceState> => getOpenApiServiceState();
export const handleStartOpenApiService = (): Promise<OpenApiServiceState> => startOpenApiService();
export const handleStopOpenApiService = (): Promise<OpenApiServiceState> => stopOpenApiService();
export const handleSynchronizeOpenApiService = (): Promise<OpenApiServiceState> => synchronizeOpenApiService();
export async function handleInvalidateOpenApiSecurityState(): Promise<{ success: true }> {
  invalidateOpenApiSecurityState();
  return { success: true };
}
