// The pipeline as the running service uses it, wired to the real key check,
// rate limits, release version, log and backend report, the profile queries
// and the runtime operations of this device.
import { getAppReleaseVersion } from '../endpoints/releaseChannel.js';
import { isLogLevelEnabled } from '../logger/index.js';
import {
  executeAdsPowerCompatibilityRequest,
  matchAdsPowerCompatibilityRoute,
  sendAdsPowerCompatibilityError,
  sendAdsPowerCompatibilitySuccess,
} from './adsPowerCompatibility.js';
import { authenticateOpenApiRequest, authenticateOpenApiRequestFromCache } from './apiKeyAuth.js';
import { executeOpenApiManagementRequest } from './management/managementRouteExecutor.js';
import { openApiLogger } from './openApiLogger.js';
import { openApiProfileQueryOperations } from './profileQueryService.js';
import { openApiProfileRuntimeOperations } from './profileRuntimeOperations.js';
import { consumeOpenApiManagementRateLimit, consumeOpenApiProfileListRateLimit, consumeOpenApiRateLimit } from './rateLimit.js';
import { reportOpenApiRequestLog } from './requestLog.js';
import { createOpenApiRequestHandler } from './requestPipeline.js';
import type { OpenApiRequestHandlerDependencies } from './requestPipelineTypes.js';
import { executeOpenApiProfileRuntimeBatch } from './runtimeBatchExecutor.js';

export const openApiRequestHandlerDependencies: OpenApiRequestHandlerDependencies = {
  ...openApiProfileQueryOperations,
  ...openApiProfileRuntimeOperations,
  executeProfileRuntimeBatch: executeOpenApiProfileRuntimeBatch,
  matchCompatibilityRoute: matchAdsPowerCompatibilityRoute,
  executeCompatibilityRequest: executeAdsPowerCompatibilityRequest,
  sendCompatibilitySuccess: sendAdsPowerCompatibilitySuccess,
  sendCompatibilityError: sendAdsPowerCompatibilityError,
  executeManagementRequest: executeOpenApiManagementRequest,
  authenticate: authenticateOpenApiRequest,
  authenticateFromCache: authenticateOpenApiRequestFromCache,
  consumeDefaultRateLimit: (credentialId, teamId, response, teamRequestsPerMinute) =>
    consumeOpenApiRateLimit(credentialId, response, { teamId, teamRequestsPerMinute }),
  consumeProfileListRateLimit: consumeOpenApiProfileListRateLimit,
  consumeManagementRateLimit: consumeOpenApiManagementRateLimit,
  getVersion: getAppReleaseVersion,
  isRequestFinishedLogged: () => isLogLevelEnabled('info'),
  // The context is made afresh for each line, so the logger may take it as it is.
  logRequestFinished: (context) => openApiLogger.info('Open API request finished', context as unknown as Record<string, unknown>),
  reportAuthenticatedRequestFinished: reportOpenApiRequestLog,
  logRequestReportFailed: (context) => openApiLogger.warn('Open API request log report failed', { ...context }),
  logRequestError: (error, context) => openApiLogger.error('Open API request failed', error, { ...context }),
  logUnsupportedIpRanges: (shape) =>
    openApiLogger.warn('Open API allowed IP ranges are not a list of texts; every request is refused', { shape }),
};

export const handleOpenApiRequest = createOpenApiRequestHandler(openApiRequestHandlerDependencies);
