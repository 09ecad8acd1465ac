// A small method + path router with ":name" parameters. Each area file under
// routes/ registers its calls here; a route names the kind of caller it
// accepts and the server checks that caller before the handler runs.
import type { IncomingHttpHeaders } from 'node:http';
import type { RouteReply } from './envelope.js';
import type { StandInState, AccessTokenRecord, ApiKeyRecord, RuntimeGrantRecord } from './fixture.js';

/**
 * "member": a valid, unexpired bearer access token (401 otherwise, so the
 * client's refresh-and-retry path runs against a real answer).
 * "grant": a known runtime grant in "X-Runtime-Grant".
 * "apiKey": a usable Open API key in "X-Api-Key".
 * "none": anyone.
 */
export type RouteAuth = 'none' | 'member' | 'grant' | 'apiKey';

export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or the text when it is not JSON, or undefined when empty. */
  body: unknown;
  rawBody: Buffer;
  state: StandInState;
  baseUrl: string;
  webUrl: string;
  now(): number;
  /** Set for "member" routes. */
  member?: AccessTokenRecord;
  /** Set for "grant" routes. */
  grant?: RuntimeGrantRecord;
  /** Set for "apiKey" routes. */
  apiKey?: ApiKeyRecord;
}

export type RouteHandler = (ctx: RouteContext) => RouteReply | Promise<RouteReply>;

export interface RouteOptions {
  /** The largest request body this route takes, when it differs from the server's limit (an upload address). */
  maxBodyBytes?: (state: StandInState) => number;
}

export interface RouteDefinition extends RouteOptions {
  method: string;
  pattern: string;
  auth: RouteAuth;
  handler: RouteHandler;
}

interface CompiledRoute extends RouteDefinition {
  segments: string[];
}

export interface RouteMatch {
  route: RouteDefinition;
  params: Record<string, string>;
}

export interface Router {
  add(method: string, pattern: string, auth: RouteAuth, handler: RouteHandler, options?: RouteOptions): void;
  get(pattern: string, auth: RouteAuth, handler: RouteHandler): void;
  post(pattern: string, auth: RouteAuth, handler: RouteHandler): void;
  put(pattern: string, auth: RouteAuth, handler: RouteHandler, options?: RouteOptions): void;
  patch(pattern: string, auth: RouteAuth, handler: RouteHandler): void;
  delete(pattern: string, auth: RouteAuth, handler: RouteHandler): void;
  /** The route for method + path, or the methods the path allows when only the method differs. */
  match(method: string, path: string): RouteMatch | { allowed: string[] } | null;
  list(): RouteDefinition[];
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

function matchSegments(route: CompiledRoute, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const expected = route.segments[i]!;
    const actual = segments[i]!;
    if (expected.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(actual);
      } catch {
        return null;
      }
      params[expected.slice(1)] = decoded;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

export function createRouter(): Router {
  const routes: CompiledRoute[] = [];
  const add = (method: string, pattern: string, auth: RouteAuth, handler: RouteHandler, options: RouteOptions = {}): void => {
    routes.push({ method: method.toUpperCase(), pattern, auth, handler, maxBodyBytes: options.maxBodyBytes, segments: splitPath(pattern) });
  };
  return {
    add,
    get: (pattern, auth, handler) => add('GET', pattern, auth, handler),
    post: (pattern, auth, handler) => add('POST', pattern, auth, handler),
    put: (pattern, auth, handler, options) => add('PUT', pattern, auth, handler, options),
    patch: (pattern, auth, handler) => add('PATCH', pattern, auth, handler),
    delete: (pattern, auth, handler) => add('DELETE', pattern, auth, handler),
    match(method, path) {
      const segments = splitPath(path);
      const upper = method.toUpperCase();
      const allowed: string[] = [];
      // Literal segments win over parameters regardless of registration order.
      const candidates = routes
        .map((route) => ({ route, params: matchSegments(route, segments) }))
        .filter((entry): entry is { route: CompiledRoute; params: Record<string, string> } => entry.params !== null)
        .sort((a, b) => literalScore(b.route) - literalScore(a.route));
      for (const candidate of candidates) {
        const routeMethod = candidate.route.method;
        if (routeMethod === upper || (upper === 'HEAD' && routeMethod === 'GET')) {
          return { route: candidate.route, params: candidate.params };
        }
        if (!allowed.includes(routeMethod)) allowed.push(routeMethod);
      }
      return allowed.length > 0 ? { allowed } : null;
    },
    list: () => routes.map(({ method, pattern, auth, handler, maxBodyBytes }) => ({ method, pattern, auth, handler, maxBodyBytes })),
  };
}

function literalScore(route: CompiledRoute): number {
  return route.segments.filter((segment) => !segment.startsWith(':')).length;
}

/** An area file's single export: it adds its calls to the router. */
export type RegisterRoutes = (router: Router) => void;
