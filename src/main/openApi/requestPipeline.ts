// Every request to the local Open API runs the same named steps, in this
// order: loopback, allow-list, Host, route, CORS, method, key, rate limit, handler;
// the log step runs once the reply has gone out. A step either lets the
// request go on or has answered it; any failure is answered in the envelope.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TeamOpenApiSettings } from '../../shared/openApiService.js';
import { redactKnownSecrets, runSynchronouslyWithLogSecrets, runWithLogSecrets } from '../logger/index.js';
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
import { getOpenApiAllowedMethods, hasDotPathSegment, matchOpenApiRoute, plainTargetPathname, type OpenApiRouteMatch } from './routeMatching.js';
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
  /** The key as sent, kept out of every log text of this request. */
  readonly logSecrets: readonly string[];
  /** The request target's path, once step 4 has parsed it. */
  pathname?: string;
  /** The parsed target; made from the raw target only when a handler asks for it. */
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

function parseRequestUrl(state: OpenApiRequestState): URL {
  return new URL(state.request.url ?? '', `http://127.0.0.1:${state.port}`);
}

function requestUrl(state: OpenApiRequestState): URL {
  state.url ??= parseRequestUrl(state);
  return state.url;
}

function parsedTarget(state: OpenApiRequestState): { pathname: string } | undefined {
  return state.pathname === undefined ? undefined : { pathname: state.pathname };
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

// The peer's own local name, which its published client libraries send as
// Host; it is answered on the compatible paths only.
const ADSPOWER_LOCAL_HOST = 'local.adspower.net';

function isCompatiblePath(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies): boolean {
  const target = state.request.url ?? '';
  const pathname = plainTargetPathname(target) ?? requestUrl(state).pathname;
  return (dependencies.matchCompatibilityRoute ?? matchDefaultCompatibilityRoute)(pathname) !== null;
}

// A page elsewhere can point its own name at 127.0.0.1 (DNS rebinding); its
// requests then still carry that name as Host, and are refused here.
const checkHost: OpenApiRequestStep = (state, dependencies) => {
  const hosts = readHeaderValues(state.request, 'host');
  const host = hosts.length === 1 ? hosts[0]!.toLowerCase() : null;
  if (host !== null && allowedHostsFor(state.port).has(host)) return 'next';
  if (host === `${ADSPOWER_LOCAL_HOST}:${state.port}` && isCompatiblePath(state, dependencies)) return 'next';
  throw permissionDenied('Host is not allowed');
};

const lookUpRoute: OpenApiRequestStep = (state, dependencies) => {
  const target = state.request.url ?? '';
  if (hasDotPathSegment(target)) throw new OpenApiHttpError(400, 'INVALID_REQUEST', 'Path segments must not be "." or ".."');
  // A plain target's URL is only built once a handler reads the query.
  const pathname = plainTargetPathname(target) ?? requestUrl(state).pathname;
  state.pathname = pathname;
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
  state.match = matchOpenApiRoute(state.request.method ?? '', state.pathname!);
  if (!state.match) throw routeContractInvalid();
  const { definition } = state.match;
  if (definition.id !== 'status' && (!definition.auth || definition.rateLimit === 'none')) throw routeContractInvalid();
  return 'next';
};

// From here the request counts as authenticated, so a refusal by the rate
// limit is still reported to the backend.
function takeCaller(state: OpenApiRequestState, caller: OpenApiCaller): StepOutcome {
  state.caller = caller;
  state.identity = { credentialId: caller.context.credentialId, clientId: caller.context.openApiClientId };
  return 'next';
}

// A key the caches know is settled at once; only a check that must ask the
// backend waits, and its work keeps the key out of the log through its waits.
const authenticateCaller: OpenApiRequestStep = (state, dependencies) => {
  if (isStatusRoute(state)) return 'next';
  const cached = dependencies.authenticateFromCache?.(state.request);
  if (cached) return takeCaller(state, cached);
  return runWithLogSecrets(state.logSecrets, () => dependencies.authenticate(state.request)).then((caller) => takeCaller(state, caller));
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

// The status and context routes answer at once; only the others wait.
const runRouteHandler: OpenApiRequestStep = (state, dependencies) => {
  if (!state.compatibilityRoute) {
    const { id } = state.match!.definition;
    if (id === 'status') {
      const now = dependencies.now?.() ?? Date.now();
      const data = { status: 'ok', version: dependencies.getVersion(), timeUtc: new Date(now).toISOString(), apiPrefix: OPEN_API_PREFIX };
      sendOpenApiSuccess(state.response, state.requestId, data);
      return 'answered';
    }
    if (id === 'context') {
      sendOpenApiSuccess(state.response, state.requestId, state.caller!.context);
      return 'answered';
    }
  }
  return runWithLogSecrets(state.logSecrets, () => runWaitingRouteHandler(state, dependencies));
};

async function runWaitingRouteHandler(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies): Promise<StepOutcome> {
  const { request, response, requestId } = state;
  if (state.compatibilityRoute) {
    const route = state.compatibilityRoute;
    if (!dependencies.executeCompatibilityRequest) {
      throw routeNotImplemented(`adspowerCompatibility (${request.method} ${state.pathname})`);
    }
    const data = await dependencies.executeCompatibilityRequest(route, requestUrl(state), state.caller!, dependencies);
    (dependencies.sendCompatibilitySuccess ?? sendCompatibilitySuccess)(response, requestId, data);
    return 'answered';
  }
  const { definition, params } = state.match!;
  const caller = state.caller!;
  if (definition.input === 'management') {
    const answer = await runManagementRoute({ request, url: requestUrl(state), definition, params, caller, dependencies });
    for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
    sendOpenApiSuccess(response, requestId, answer.data, answer.statusCode);
    return 'answered';
  }
  const handler = Object.hasOwn(NATIVE_ROUTE_HANDLERS, definition.id) ? NATIVE_ROUTE_HANDLERS[definition.id] : undefined;
  if (!handler) throw internalError('Open API route handler is missing');
  const answer = await handler({ request, url: requestUrl(state), requestId, definition, params, caller, operations: dependencies });
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
  sendOpenApiSuccess(response, requestId, answer.data);
  return 'answered';
}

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
      dependencies.logRequestError(failure, createLogContext(state.request, parsedTarget(state), state.requestId, state.identity));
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
  let userAgent: string | undefined | null = null;
  // The log line's context is only built when the line will be written.
  if (dependencies.isRequestFinishedLogged?.() ?? true) {
    const context = createLogContext(request, parsedTarget(state), state.requestId, state.identity);
    context.statusCode = response.statusCode;
    context.durationMs = durationMs;
    userAgent = context.userAgent;
    dependencies.logRequestFinished(context);
  }
  if (!state.caller || state.pathname === undefined || !request.method) return;
  const report: OpenApiRequestReportContext = {
    requestId: state.requestId,
    method: request.method,
    pathname: redactKnownSecrets(state.pathname),
    remoteAddress: truncateRequestLogValue(request.socket.remoteAddress, OPEN_API_LOG_IP_ADDRESS_MAX_LENGTH),
    userAgent: truncateRequestLogValue(userAgent === null ? readUserAgent(request) : userAgent, OPEN_API_LOG_USER_AGENT_MAX_LENGTH),
    statusCode: response.statusCode,
    occurredAt: new Date(state.arrivedAt).toISOString(),
    durationMs,
  };
  // A report that fails later is logged under the request's secrets still.
  const reportFailed = () => runSynchronouslyWithLogSecrets(state.logSecrets, () => dependencies.logRequestReportFailed(report));
  try {
    dependencies.reportAuthenticatedRequestFinished(state.caller.apiKey, report).catch(reportFailed);
  } catch {
    reportFailed();
  }
}

// Steps run one after the other in the same turn for as long as they answer
// at once; a step that waits is followed by the rest once it has settled. A
// request served from caches (the status and context routes) thus makes no
// promise and needs no asynchronous context: its secrets are held for the
// synchronous run alone, and taken up again after each wait.
function runSteps(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies, from = 0): void {
  try {
    for (let index = from; index < OPEN_API_REQUEST_STEPS.length; index += 1) {
      const outcome = OPEN_API_REQUEST_STEPS[index]!(state, dependencies);
      if (outcome === 'answered') return;
      if (outcome !== 'next') {
        outcome.then(
          (settled) => {
            if (settled !== 'answered') runSynchronouslyWithLogSecrets(state.logSecrets, () => runSteps(state, dependencies, index + 1));
          },
          (failure: unknown) => runSynchronouslyWithLogSecrets(state.logSecrets, () => answerFailureSafely(state, dependencies, failure)),
        );
        return;
      }
    }
    // Only reached if the handler step forgot to answer.
    throw internalError('Open API route handler is missing');
  } catch (failure) {
    answerFailureSafely(state, dependencies, failure);
  }
}

function answerFailureSafely(state: OpenApiRequestState, dependencies: OpenApiRequestHandlerDependencies, failure: unknown): void {
  try {
    answerFailure(state, dependencies, failure);
  } catch {
    // No failure leaves the handler.
  }
}

export function createOpenApiRequestHandler(dependencies: OpenApiRequestHandlerDependencies): OpenApiRequestHandler {
  return (request, response, port, teamSettings) => {
    try {
      const arrivedAt = dependencies.now?.() ?? Date.now();
      // The key as sent, valid or not, is kept out of every log text of this
      // request (a script may also put it in its User-Agent, path or query).
      const logSecrets = readHeaderValues(request, OPEN_API_KEY_HEADER);
      for (let index = 0; index < logSecrets.length; index += 1) logSecrets[index] = logSecrets[index]!.trim();
      const state: OpenApiRequestState = {
        request,
        response,
        port,
        teamSettings,
        requestId: (dependencies.createRequestId ?? randomUUID)(),
        arrivedAt,
        logSecrets,
        allowedMethods: [],
        identity: { credentialId: null, clientId: null },
      };
      response.setHeader('X-Request-Id', state.requestId);
      response.once('finish', () => {
        try {
          runSynchronouslyWithLogSecrets(logSecrets, () => finishRequest(state, dependencies));
        } catch {
          // Logging must never break the server.
        }
      });
      runSynchronouslyWithLogSecrets(logSecrets, () => runSteps(state, dependencies));
    } catch {
      if (!response.headersSent) {
        response.statusCode = 500;
        response.end();
      }
    }
  };
}
