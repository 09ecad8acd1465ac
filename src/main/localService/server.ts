// The one local HTTP service that every running profile browser calls back,
// on the loopback interface at a port from the allocator. Requests are matched
// against the compiled route table; only requests addressed to this service by
// its loopback name reach a route, so a web page that rebinds its own host
// name to 127.0.0.1 cannot use the service.
import { listenOnHost } from '../utils/listen.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getAvailablePort, releaseReservedPort } from '../launch/portAllocator.js';
import { getClock } from '../request/clock.js';
import {
  escapeRegExp,
  getLocalServiceRequestLogContext,
  LOCAL_SERVICE_API_PREFIX,
  LOCAL_SERVICE_HOST,
  LOCAL_SERVICE_HTTP_METHODS,
  localServiceLogger,
  logLocalServiceVerbose,
  sendError,
  sendNoContent,
  setLocalServiceStateGetter,
  type LocalServiceHttpMethod,
  type LocalServiceRouteContext,
  type LocalServiceRouteDefinition,
  type LocalServiceRouteHandler,
  type LocalServiceState,
} from './http.js';
import { LOCAL_SERVICE_ROUTE_MANIFEST_MAP, type LocalServiceRouteManifestItem } from './routeManifest.js';
import { LOCAL_SERVICE_ROUTE_DEFINITIONS } from './routes.js';

export { escapeRegExp };

export const LOCAL_SERVICE_PORT_SCENE = 'localHttpService';
export const MISSING_LOCAL_SERVICE_PORT_ERROR_KEY = 'profile.open.missingLocalServicePort';
export const LOCAL_SERVICE_LOOPBACK_HOST_NAMES = ['127.0.0.1', 'localhost'] as const;

export type LocalServiceRoute = LocalServiceRouteManifestItem & {
  method: LocalServiceHttpMethod;
  handler: LocalServiceRouteHandler;
  paramNames: string[];
  matcher: RegExp;
};

const PARAMETER_SEGMENT = /^\{([A-Za-z0-9_-]+)\}$/;

export function createRouteMatcher(path: string): { matcher: RegExp; paramNames: string[] } {
  const paramNames: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      const parameter = PARAMETER_SEGMENT.exec(segment);
      if (!parameter) return escapeRegExp(segment);
      paramNames.push(parameter[1]!);
      return '([^/]+)';
    })
    .join('/');
  return { matcher: new RegExp(`^${source}$`), paramNames };
}

export function getLocalServiceRouteManifestItem(definition: LocalServiceRouteDefinition): LocalServiceRouteManifestItem {
  const item = LOCAL_SERVICE_ROUTE_MANIFEST_MAP.get(definition.operationId);
  if (!item) throw new Error(`Local service route document not found: ${definition.operationId}`);
  if (item.method !== definition.method || item.path !== definition.path) {
    throw new Error(`Local service route document mismatch: ${definition.operationId}`);
  }
  return item;
}

export function toLocalServiceHttpMethod(method: string): LocalServiceHttpMethod {
  if (!(LOCAL_SERVICE_HTTP_METHODS as readonly string[]).includes(method)) {
    throw new Error(`Unsupported local service route method: ${method}`);
  }
  return method as LocalServiceHttpMethod;
}

export function createLocalServiceRoute(definition: LocalServiceRouteDefinition): LocalServiceRoute {
  const item = getLocalServiceRouteManifestItem(definition);
  const method = toLocalServiceHttpMethod(definition.method);
  const { matcher, paramNames } = createRouteMatcher(definition.path);
  return { ...item, method, handler: definition.handler, paramNames, matcher };
}

export const LOCAL_SERVICE_ROUTES: readonly LocalServiceRoute[] = LOCAL_SERVICE_ROUTE_DEFINITIONS.map(createLocalServiceRoute);

export function matchLocalServiceRoute(
  method: string,
  pathname: string,
): { route: LocalServiceRoute; params: Record<string, string> } | null {
  for (const route of LOCAL_SERVICE_ROUTES) {
    if (route.method !== method) continue;
    const match = route.matcher.exec(pathname);
    if (!match) continue;
    const params: Record<string, string> = {};
    route.paramNames.forEach((name, index) => {
      params[name] = decodeURIComponent(match[index + 1] ?? '');
    });
    return { route, params };
  }
  return null;
}

// --- state -------------------------------------------------------------------

let localServer: Server | null = null;
let localServicePort: number | null = null;
let startLocalServicePromise: Promise<LocalServiceState> | null = null;

export function getLocalServiceBaseUrl(): string | null {
  return localServicePort === null ? null : `http://${LOCAL_SERVICE_HOST}:${localServicePort}`;
}

export function createLocalServiceState(): LocalServiceState {
  return {
    isRunning: localServer !== null && localServer.listening && localServicePort !== null,
    host: LOCAL_SERVICE_HOST,
    port: localServicePort,
    baseUrl: getLocalServiceBaseUrl(),
    apiPrefix: LOCAL_SERVICE_API_PREFIX,
  };
}

export function getLocalServiceState(): LocalServiceState {
  return createLocalServiceState();
}

setLocalServiceStateGetter(createLocalServiceState);

// --- dispatch ----------------------------------------------------------------

/**
 * Only "127.0.0.1:<port>" and "localhost:<port>" of the port the connection
 * arrived on. Browsers always send Host; a page whose own name has been
 * rebound to the loopback address sends its own name and is refused.
 */
export function isLocalServiceHostAllowed(request: IncomingMessage): boolean {
  const host = request.headers.host;
  const port = request.socket?.localPort;
  if (typeof host !== 'string' || typeof port !== 'number') return false;
  const normalized = host.trim().toLowerCase();
  return LOCAL_SERVICE_LOOPBACK_HOST_NAMES.some((name) => normalized === `${name}:${port}`);
}

export async function handleLocalRequest(
  request: IncomingMessage,
  response: ServerResponse,
  getBaseUrl: () => string | null,
): Promise<void> {
  const clock = getClock();
  const startedAt = clock.monotonicNow();
  let url: URL | undefined;
  response.once('finish', () => {
    localServiceLogger.info('Local service request finished', {
      ...getLocalServiceRequestLogContext(request, url),
      statusCode: response.statusCode,
      durationMs: Math.round(clock.monotonicNow() - startedAt),
    });
  });
  try {
    if (!isLocalServiceHostAllowed(request)) {
      localServiceLogger.warn('Local service request rejected by host check', {
        ...getLocalServiceRequestLogContext(request),
        host: request.headers.host ?? null,
      });
      sendError(request, response, 403, 'Host not allowed');
      return;
    }
    url = new URL(request.url || '/', getBaseUrl() ?? `http://${LOCAL_SERVICE_HOST}`);
    logLocalServiceVerbose('Local service request received', getLocalServiceRequestLogContext(request, url));
    if (request.method === 'OPTIONS') {
      logLocalServiceVerbose('Local service CORS preflight request handled', getLocalServiceRequestLogContext(request, url));
      sendNoContent(request, response);
      return;
    }
    if (!url.pathname.startsWith(`${LOCAL_SERVICE_API_PREFIX}/`)) {
      localServiceLogger.warn('Local service API prefix not matched', getLocalServiceRequestLogContext(request, url));
      sendError(request, response, 404, 'API route not found');
      return;
    }
    const matched = matchLocalServiceRoute(request.method ?? '', url.pathname);
    if (!matched) {
      localServiceLogger.warn('Local service route not found', getLocalServiceRequestLogContext(request, url));
      sendError(request, response, 404, 'API route not found');
      return;
    }
    const { route, params } = matched;
    localServiceLogger.info('Local service route matched', { ...getLocalServiceRequestLogContext(request, url), operationId: route.operationId, params });
    logLocalServiceVerbose('Local service route handling started', { operationId: route.operationId, routePath: route.path });
    const context: LocalServiceRouteContext = { request, response, url, params };
    await route.handler(context);
    logLocalServiceVerbose('Local service route handling completed', { operationId: route.operationId, routePath: route.path });
  } catch (error) {
    localServiceLogger.error('Local service request failed', error, getLocalServiceRequestLogContext(request, url));
    if (!response.headersSent) sendError(request, response, 500, 'Local service request failed');
    else if (!response.writableEnded) response.end();
  }
}

// --- start and stop ----------------------------------------------------------

function listen(server: Server, port: number): Promise<void> {
  return listenOnHost(server, port, LOCAL_SERVICE_HOST);
}

async function runLocalServiceStart(): Promise<LocalServiceState> {
  logLocalServiceVerbose('Local service startup port resolving started');
  const port = await getAvailablePort(LOCAL_SERVICE_PORT_SCENE);
  logLocalServiceVerbose('Local service startup port resolved', { host: LOCAL_SERVICE_HOST, port });
  const server = createServer((request, response) => {
    void handleLocalRequest(request, response, getLocalServiceBaseUrl);
  });
  try {
    await listen(server, port);
  } catch (error) {
    releaseReservedPort(port);
    localServiceLogger.error('Local service startup listen failed', error, { host: LOCAL_SERVICE_HOST, port });
    throw error;
  }
  localServiceLogger.info('Local service startup listen completed', { host: LOCAL_SERVICE_HOST, port });
  // A server error after listening (an accept failure) must not bring the process down.
  server.on('error', (error) => localServiceLogger.error('Local service server error', error, { host: LOCAL_SERVICE_HOST, port }));
  localServer = server;
  localServicePort = port;
  server.once('close', () => {
    releaseReservedPort(port);
    localServiceLogger.info('Local service server close event received', { host: LOCAL_SERVICE_HOST, port });
    if (localServer === server) {
      localServer = null;
      localServicePort = null;
    }
  });
  const state = createLocalServiceState();
  localServiceLogger.info('Local service started', { host: state.host, port: state.port, baseUrl: state.baseUrl });
  return state;
}

export function startLocalService(): Promise<LocalServiceState> {
  if (localServer !== null && localServer.listening) {
    localServiceLogger.info('Local service start skipped because service is already running', { ...createLocalServiceState() });
    return Promise.resolve(createLocalServiceState());
  }
  if (startLocalServicePromise !== null) {
    localServiceLogger.info('Local service start joined existing startup promise');
    return startLocalServicePromise;
  }
  const start = runLocalServiceStart();
  startLocalServicePromise = start;
  const clear = () => {
    if (startLocalServicePromise === start) startLocalServicePromise = null;
  };
  start.then(clear, clear);
  return start;
}

export async function stopLocalService(): Promise<void> {
  const server = localServer;
  if (server === null) {
    localServiceLogger.info('Local service stop skipped because service is not running');
    return;
  }
  const state = createLocalServiceState();
  try {
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // Browsers keep connections open between calls; idle ones would hold the close up.
      server.closeIdleConnections();
    });
  } catch (error) {
    localServiceLogger.error('Local service stop failed', error, { ...state });
    throw error;
  }
  logLocalServiceVerbose('Local service stop close callback completed', { ...state });
  localServiceLogger.info('Local service stopped');
}

export async function resolveOpenProfileLocalServicePort(): Promise<number> {
  let state = getLocalServiceState();
  if (!state.isRunning || state.port === null) state = await startLocalService();
  if (!state.isRunning || state.port === null) throw new Error(MISSING_LOCAL_SERVICE_PORT_ERROR_KEY);
  return state.port;
}
