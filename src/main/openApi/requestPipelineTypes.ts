// What the request pipeline is built from. The runtime operations and the
// management executor are optional so the pipeline can run (and answer those
// routes as not implemented) before every operation exists.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TeamOpenApiSettings } from '../../shared/openApiService.js';
import type { OpenApiCaller } from './apiKeyAuth.js';
import type { OpenApiHttpError } from './errors.js';
import type { OpenApiQueryObject } from './requestReaders.js';
import type { OpenApiRequestLogContext, OpenApiRequestReportContext } from './requestLog.js';
import type { OpenApiHttpMethod, OpenApiRateLimitGroup } from './routeManifest.js';

export interface OpenApiManagementRequest {
  routeId: string;
  apiKey: string;
  params: Record<string, string>;
  query: OpenApiQueryObject;
  body?: unknown;
  idempotencyKey?: string;
  ifMatch?: string;
  responseHeaders: Record<string, string>;
}

// Declared as methods so operations with precise parameter types fit.
export interface OpenApiRuntimeOperations {
  parseProfileListRequest?(value: unknown): unknown;
  parseProfileId?(value: unknown): unknown;
  parseProfileSelector?(value: unknown): unknown;
  parseProfileStartRequest?(value: unknown): unknown;
  parseProfileSelectorBatch?(value: unknown): unknown;
  parseProfileRuntimeBatch?(value: unknown): unknown;
  queryProfiles?(caller: OpenApiCaller, input: unknown): Promise<unknown>;
  queryLocalOpenedProfiles?(caller: OpenApiCaller): Promise<unknown> | unknown;
  queryProfileDetail?(caller: OpenApiCaller, selector: unknown): Promise<unknown>;
  queryProfileRuntimeStatuses?(caller: OpenApiCaller, selectors: unknown): Promise<unknown>;
  startProfile?(caller: OpenApiCaller, startRequest: unknown): Promise<unknown>;
  stopProfile?(caller: OpenApiCaller, selector: unknown): Promise<unknown>;
  getProfileActive?(caller: OpenApiCaller, selector: unknown): Promise<unknown>;
  showProfile?(caller: OpenApiCaller, selector: unknown): Promise<unknown>;
  stopAllProfiles?(caller: OpenApiCaller): Promise<unknown>;
  executeProfileRuntimeBatch?(
    caller: OpenApiCaller,
    action: 'start' | 'stop',
    selectors: unknown,
    idempotencyKey: string | undefined,
    requestId: string,
  ): Promise<unknown>;
}

export interface OpenApiCompatibilityRoute {
  id: string;
  allowedMethods: readonly OpenApiHttpMethod[];
  rateLimit: OpenApiRateLimitGroup;
}

export type OpenApiRateLimitConsumer = (
  credentialId: string,
  teamId: string | undefined,
  response: ServerResponse,
  teamRequestsPerMinute: unknown,
) => void;

export interface OpenApiRequestHandlerDependencies extends OpenApiRuntimeOperations {
  authenticate(request: IncomingMessage): Promise<OpenApiCaller>;
  /**
   * The key check's answer when its caches hold one (refusals are thrown),
   * undefined when `authenticate` must ask; absent means always ask.
   */
  authenticateFromCache?(request: IncomingMessage): OpenApiCaller | undefined;
  consumeDefaultRateLimit: OpenApiRateLimitConsumer;
  consumeProfileListRateLimit: OpenApiRateLimitConsumer;
  consumeManagementRateLimit(
    routeGroup: OpenApiRateLimitGroup,
    credentialId: string,
    teamId: string | undefined,
    response: ServerResponse,
    teamRequestsPerMinute: unknown,
  ): void;
  getVersion(): string;
  executeManagementRequest?(request: OpenApiManagementRequest): Promise<unknown>;
  matchCompatibilityRoute?(pathname: string): OpenApiCompatibilityRoute | null;
  executeCompatibilityRequest?(
    route: OpenApiCompatibilityRoute,
    url: URL,
    caller: OpenApiCaller,
    dependencies: OpenApiRuntimeOperations,
  ): Promise<unknown>;
  sendCompatibilitySuccess?(response: ServerResponse, requestId: string, data: unknown): void;
  sendCompatibilityError?(response: ServerResponse, requestId: string, error: OpenApiHttpError): void;
  /** Whether `logRequestFinished` would write its line (the log level); absent means yes. */
  isRequestFinishedLogged?(): boolean;
  logRequestFinished(context: OpenApiRequestLogContext): void;
  reportAuthenticatedRequestFinished(apiKey: string, context: OpenApiRequestReportContext): Promise<void>;
  logRequestReportFailed(context: OpenApiRequestReportContext): void;
  logRequestError(error: unknown, context: OpenApiRequestLogContext): void;
  /** The team's allowed IP ranges are not a list of texts; called once per shape seen. */
  logUnsupportedIpRanges?(shape: string): void;
  /** Clock in milliseconds; the system clock by default. */
  now?(): number;
  createRequestId?(): string;
}

export type OpenApiRequestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  teamSettings: TeamOpenApiSettings | null | undefined,
) => void;
