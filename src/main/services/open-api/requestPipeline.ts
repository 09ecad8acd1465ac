// Every request to the local Open API runs the same named steps, in this
// order: loopback, allow-list, Host, route, CORS, method, key, rate limit, handler;
// the log step runs once the reply has gone out. A step either lets the
// request go on or has answered it; any failure is answered in the envelope.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TeamOpenApiSettings } from '../../../shared/openApiService.js';
import { redactKnownSecrets, runWithLogSecrets } from '../../logger/index.js';
import { OPEN_API_KEY_HEADER, type OpenApiCaller } from './apiKeyAuth.js';
import { handleCors } from './cors.js';
import { createOpenApiSuccessEnvelope, sendOpenApiError, sendOpenApiJson, sendOpenApiSuccess } from './envelopes.js';
import {
  OPEN_API_PREFIX,
  OpenApiHttpError,
  internalError,
  routeNotImplemented,
} from './errors.js';
import { describeUnsupportedIpRanges, isOpenApiIpAddressAllowed } from './ipAllowList.js';
import { runManagementRoute } from './managementRouteBranch.js';
import { NATIVE_ROUTE_HANDLERS } from './nativeRouteHandlers.js';
import {
  OPEN_API_LOG_IP_ADDRESS_MAX_LENGTH,
  OPEN_API_LOG_USER_AGENT_MAX_LENGTH,
  createLogContext,
  readUserAgent,
  truncateRequestLogValue,
  type OpenApiRequestLogIdentity,
  type OpenApiRequestReportContext,
} from './requestLog.js';
import type {
  OpenApiCompatibilityRoute,
  OpenApiRequestHandler,
  OpenApiRequestHandlerDependencies,
} from './requestPipelineTypes.js';
import { readHeaderValues, requireMethod } from './requestReaders.js';
import { getOpenApiAllowedMethods, hasDotPathSegment, matchOpenApiRoute, type OpenApiRouteMatch } from './routeMatching.js';
import type { OpenApiRateLimitGroup } from './routeManifest.js';

export const ADSPOWER_COMPATIBILITY_PREFIX = '/api/compat/adspower/v1';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface OpenApiRequestState {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly port: number;
  readonly teamSettings: TeamOpenApiSettings | null | undefined;
  readonly requestId: string;
  readonly arrivedAt: number;
  readonly occurredAt: string;
  url?: URL;
  allowedMethods: readonly string[];
  compatibilityRoute?: OpenApiCompatibilityRoute;
  match?: OpenApiRouteMatch;
  caller?: OpenApiCaller;
  identity: OpenApiRequestLogIdentity;
}

type StepOutcome = 'next' | 'answered';
type OpenApiRequestStep = (
  state: OpenApiRequestState,
  dependencies: OpenApiRequestHandlerDependencies,
) => StepOutcome | Promise<StepOutcome>;

export function isLoopbackRequest(request: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '');
}

function permissionDenied(message: string): OpenApiHttpError {
  return new OpenApiHttpError(403, 'PERMISSION_DENIED', message);
}

function routeContractInvalid(): OpenApiHttpError {
  return internalError('Open API route contract is invalid');
}

function matchDefaultCompatibilityRoute(pathname: string): OpenApiCompatibilityRoute | null {
  if (pathname !== ADSPOWER_COMPATIBILITY_PREFIX && !pathname.startsWith(`${ADSPOWER_COMPATIBILITY_PREFIX}/`)) return null;
  return { id: 'unsupported', allowedMethods: ['GET', 'POST'], rateLimit: 'default' };
}

function isStatusRoute(state: OpenApiRequestState): boolean {
  return !state.compatibilityRoute && state.match?.definition.id === 'status';
}

// --- the steps, in the order they run ---

const checkLoopback: OpenApiRequestStep = (state) => {
  if (!isLoopbackRequest(state.request)) throw permissionDenied('Loopback access only');
  return 'next';
};

// The shape last logged per handler: the settings are read again every half
// minute, and a list of the wrong shape is worth one line, not one per request.
const loggedIpRangeShapes = new WeakMap<OpenApiRequestHandlerDependencies, string>();

function noteUnsupportedIpRanges(dependencies: OpenApiRequestHandlerDependencies, ranges: unknown): void {
  const shape = describeUnsupportedIpRanges(ranges);
  if (shape === null || loggedIpRangeShapes.get(dependencies) === shape) return;
  loggedIpRangeShapes.set(dependencies, shape);
  dependencies.logUnsupportedIpRanges?.(shape);
}

// The address judged is always a loopback one (the step before), so a team
// that lists addresses must list the loopback address too.
const checkIpAllowList: OpenApiRequestStep = (state, dependencies) => {
  const ranges = state.teamSettings?.allowedIpRanges;
  if (!isOpenApiIpAddressAllowed(state.request.socket.remoteAddress, ranges)) {
    noteUnsupportedIpRanges(dependencies, ranges);
    throw permissionDenied('IP address is not allowed');
  }
  return 'next';
};

// The Host values this service answers to, made once per port. The names are
// lower-case; a Host header's name part is compared without regard to case.
let allowedHostsPort = -1;
let allowedHosts: ReadonlySet<string> = new Set();

function allowedHostsFor(port: number): ReadonlySet<string> {
  if (port !== allowedHostsPort) {
    allowedHosts = new Set(['127.0.0.1', 'localhost', '[::1]'].map((name) => `${name}:${port}`));
    allowedHostsPort = port;
  }
  return allowedHosts;
}

// A page elsewhere can point its own name at 127.0.0.1 (DNS rebinding); its
// requests then still carry that name as Host, and are refused here.
const checkHost: OpenApiRequestStep = (state) => {
  const hosts = readHeaderValues(state.request, 'host');
  if (hosts.length !== 1 || !allowedHostsFor(state.port).has(hosts[0]!.toLowerCase())) {
    throw permissionDenied('Host is not allowed');
  }
  return 'next';
};

const lookUpRoute: OpenApiRequestStep = (state, dependencies) => {
  if (hasDotPathSegment(state.request.url ?? '')) throw new OpenApiHttpError(400, 'INVALID_REQUEST', 'Path segments must not be "." or ".."');
  state.url = new URL(state.request.url ?? '', `http://127.0.0.1:${state.port}`);
  const pathname = state.url.pathname;
  const compatibilityRoute = (dependencies.matchCompatibilityRoute ?? matchDefaultCompatibilityRoute)(pathname);
  if (compatibilityRoute) {
    state.compatibilityRoute = compatibilityRoute;
    state.allowedMethods = compatibilityRoute.allowedMethods;
  } else {
    state.allowedMethods = getOpenApiAllowedMethods(pathname);
  }
  if (state.allowedMethods.length === 0) throw new OpenApiHttpError(404, 'ROUTE_NOT_FOUND', 'API route not found');
  return 'next';
};

const applyCors: OpenApiRequestStep = (state) =>
  handleCors(state.request, state.response, state.teamSettings, state.allowedMethods) ? 'answered' : 'next';

const checkMethod: OpenApiRequestStep = (state) => {
  requireMethod(state.request, state.response, state.allowedMethods);
  if (state.compatibilityRoute) return 'next';
  state.match = matchOpenApiRoute(state.request.method ?? '', state.url!.pathname);
  if (!state.match) throw routeContractInvalid();
  const { definition } = state.match;
  if (definition.id !== 'status' && (!definition.auth || definition.rateLimit === 'none')) throw routeContractInvalid();
  return 'next';
};

const authenticateCaller: OpenApiRequestStep = async (state, dependencies): Promise<StepOutcome> => {
  if (isStatusRoute(state)) return 'next';
  const caller = await dependencies.authenticate(state.request);
  // From here the request counts as authenticated, so a refusal by the rate
  // limit is still reported to the backend.
  state.caller = caller;
  state.identity = { credentialId: caller.context.credentialId, clientId: caller.context.openApiClientId };
  return 'next';
};

const consumeRateLimit: OpenApiRequestStep = (state, dependencies) => {
  if (isStatusRoute(state)) return 'next';
  const group: OpenApiRateLimitGroup = state.compatibilityRoute?.rateLimit ?? state.match!.definition.rateLimit;
  const { credentialId, teamId } = state.caller!.context;
  const perMinute = state.teamSettings?.requestRateLimitPerMinute;
  if (group === 'profile-list') dependencies.consumeProfileListRateLimit(credentialId, teamId, state.response, perMinute);
  else if (group === 'default') dependencies.consumeDefaultRateLimit(credentialId, teamId, state.response, perMinute);
  else dependencies.consumeManagementRateLimit(group, credentialId, teamId, state.response, perMinute);
  return 'next';
};

const runRouteHandler: OpenApiRequestStep = async (state, dependencies): Promise<StepOutcome> => {
  const { request, response, requestId } = state;
  const url = state.url!;
  if (state.compatibilityRoute) {
    const route = state.compatibilityRoute;
    if (!dependencies.executeCompatibilityRequest) {
      throw routeNotImplemented(`adspowerCompatibility (${request.method} ${url.pathname})`);
    }
    const data = await dependencies.executeCompatibilityRequest(route, url, state.caller!, dependencies);
    (dependencies.sendCompatibilitySuccess ?? sendCompatibilitySuccess)(response, requestId, data);
    return 'answered';
  }
  const { definition, params } = state.match!;
  if (definition.id === 'status') {
    const now = dependencies.now?.() ?? Date.now();
    const data = { status: 'ok', version: dependencies.getVersion(), timeUtc: new Date(now).toISOString(), apiPrefix: OPEN_API_PREFIX };
    sendOpenApiSuccess(response, requestId, data);
    return 'answered';
  }
  const caller = state.caller!;
  if (definition.id === 'context') {
    sendOpenApiSuccess(response, requestId, caller.context);
    return 'answered';
  }
  if (definition.input === 'management') {
    const answer = await runManagementRoute({ request, url, definition, params, caller, dependencies });
    for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
    sendOpenApiSuccess(response, requestId, answer.data, answer.statusCode);
    return 'answered';
  }
  const handler = Object.hasOwn(NATIVE_ROUTE_HANDLERS, definition.id) ? NATIVE_ROUTE_HANDLERS[definition.id] : undefined;
  if (!handler) throw internalError('Open API route handler is missing');
  const answer = await handler({ request, url, requestId, definition, params, caller, operations: dependencies });
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
  sendOpenApiSuccess(response, requestId, answer.data);
  return 'answered';
};

export const OPEN_API_REQUEST_STEPS: readonly OpenApiRequestStep[] = Object.freeze([
  checkLoopback,
  checkIpAllowList,
  checkHost,
  lookUpRoute,
  applyCors,
  checkMethod,
  authenticateCaller,
  consumeRateLimit,
  runRouteHandler,
]);

function sendCompatibilitySuccess(response: ServerResponse, requestId: string, data: unknown): void {
  sendOpenApiJson(response, 200, createOpenApiSuccessEnvelope(requestId, data, '0', 'success'));
}

function answerFailure(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies, failure: unknown): void {
  let error: OpenApiHttpError;
  if (failure instanceof OpenApiHttpError) {
    error = failure;
  } else {
    error = internalError('Open API request failed');
    try {
      dependencies.logRequestError(failure, createLogContext(state.request, state.url, state.requestId, state.identity));
    } catch {
      // The caller still gets its answer when logging fails.
    }
  }
  const { response, request } = state;
  if (response.headersSent || response.writableEnded) return;
  // A body left half-read cannot be skipped on a kept-alive connection.
  if (!request.complete) response.setHeader('Connection', 'close');
  const send = state.compatibilityRoute ? (dependencies.sendCompatibilityError ?? sendOpenApiError) : sendOpenApiError;
  send(response, state.requestId, error);
}

// --- the log step ---

function finishRequest(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies): void {
  const now = dependencies.now?.() ?? Date.now();
  const durationMs = Math.max(0, Math.round(now - state.arrivedAt));
  const { request, response } = state;
  // The log line's context is only built when the line will be written.
  if (dependencies.isRequestFinishedLogged?.() ?? true) {
    dependencies.logRequestFinished({
      ...createLogContext(request, state.url, state.requestId, state.identity),
      statusCode: response.statusCode,
      durationMs,
    });
  }
  if (!state.caller || !state.url || !request.method) return;
  const report: OpenApiRequestReportContext = {
    requestId: state.requestId,
    method: request.method,
    pathname: redactKnownSecrets(state.url.pathname),
    remoteAddress: truncateRequestLogValue(request.socket.remoteAddress, OPEN_API_LOG_IP_ADDRESS_MAX_LENGTH),
    userAgent: truncateRequestLogValue(readUserAgent(request), OPEN_API_LOG_USER_AGENT_MAX_LENGTH),
    statusCode: response.statusCode,
    occurredAt: state.occurredAt,
    durationMs,
  };
  const reportFailed = () => dependencies.logRequestReportFailed(report);
  try {
    dependencies.reportAuthenticatedRequestFinished(state.caller.apiKey, report).catch(reportFailed);
  } catch {
    reportFailed();
  }
}

async function runSteps(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies): Promise<void> {
  try {
    for (const step of OPEN_API_REQUEST_STEPS) {
      // Most steps answer at once; only those that wait are awaited, which
      // spares a turn of the microtask queue per step.
      const outcome = step(state, dependencies);
      if ((typeof outcome === 'string' ? outcome : await outcome) === 'answered') return;
    }
    // Only reached if the handler step forgot to answer.
    throw internalError('Open API route handler is missing');
  } catch (failure) {
    answerFailure(state, dependencies, failure);
  }
}

export function createOpenApiRequestHandler(dependencies: OpenApiRequestHandlerDependencies): OpenApiRequestHandler {
  return (request, response, port, teamSettings) => {
    try {
      const arrivedAt = dependencies.now?.() ?? Date.now();
      const state: OpenApiRequestState = {
        request,
        response,
        port,
        teamSettings,
        requestId: (dependencies.createRequestId ?? randomUUID)(),
        arrivedAt,
        occurredAt: new Date(arrivedAt).toISOString(),
        allowedMethods: [],
        identity: { credentialId: null, clientId: null },
      };
      response.setHeader('X-Request-Id', state.requestId);
      // The key as sent, valid or not, is kept out of every log text of this
      // request (a script may also put it in its User-Agent, path or query).
      const logSecrets = readHeaderValues(request, OPEN_API_KEY_HEADER).map((value) => value.trim());
      response.once('finish', () => {
        try {
          runWithLogSecrets(logSecrets, () => finishRequest(state, dependencies));
        } catch {
          // Logging must never break the server.
        }
      });
      void runWithLogSecrets(logSecrets, () => runSteps(state, dependencies)).catch(() => undefined);
    } catch {
      if (!response.headersSent) {
        response.statusCode = 500;
        response.end();
      }
    }
  };
}
