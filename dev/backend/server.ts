// The stand-in backend: a real HTTP server on loopback that answers the REST
// calls of the client under "/api/" and serves the web interface page at
// "/". Tests start it on an ephemeral port and read or change its state.
import { createServer, type IncomingMessage, type ServerResponse, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { failEnvelope, type RouteReply } from './envelope.js';
import { createRouter, type RegisterRoutes, type RouteContext, type Router } from './router.js';
import { cloneFixtureValue, createDefaultFixture, createState, type Fixture, type StandInState } from './fixture.js';
import { createFailureScript, type FailureScript, type ScriptEffect } from './script.js';
import { checkApiKey, checkGrant, checkMember } from './auth.js';
import { loadStateFile, saveStateFile } from './persist.js';
import { sha256Hex } from './zip.js';

export interface StandInBackendOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Replaces whole top-level members of the default fixture. */
  fixture?: Partial<Fixture>;
  /** Loads the state from this file when it holds one, and writes it back after every change. */
  stateFile?: string;
  /** The clock (ms since the epoch) used for expiries; the system clock by default. */
  now?: () => number;
  /** Extra route registrations, tried after the area files. */
  routes?: RegisterRoutes[];
  /** Largest request body accepted (bytes); default 64 MiB. */
  maxBodyBytes?: number;
  /** Oldest entries of the request log are dropped beyond this many; default 10000. */
  maxRecordedRequests?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, else text for textual bodies, else the bytes; undefined when empty. */
  body: unknown;
  at: number;
}

export interface StandInBackend {
  /** "http://127.0.0.1:PORT"; the API is under "/api/". */
  baseUrl: string;
  /** The web interface: the same origin followed by "/". */
  webUrl: string;
  port: number;
  /** The live state; tests may change it between requests. */
  state: StandInState;
  script: FailureScript;
  requests: RecordedRequest[];
  router: Router;
  /** Serves the bytes at "/files/<id>" and answers the absolute URL with the size and SHA-256. */
  publishFile(bytes: Buffer, options?: { fileName?: string; contentType?: string }): { url: string; fileId: string; size: number; sha256: string };
  /** Recorded requests for method + path (exact path or pattern). */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[];
  clearRequests(): void;
  /** Puts the state back to the seed it started with (fixture options included) and clears script and log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const ROUTES_DIRECTORY = fileURLToPath(new URL('./routes/', import.meta.url));

/** Every area file under routes/ exports `registerRoutes`; new areas need no edit here. */
async function loadAreaRoutes(): Promise<RegisterRoutes[]> {
  const names = readdirSync(ROUTES_DIRECTORY)
    .filter((name) => name.endsWith('.js') && !name.endsWith('.test.js'))
    .sort();
  const registrars: RegisterRoutes[] = [];
  for (const name of names) {
    const area = (await import(pathToFileURL(join(ROUTES_DIRECTORY, name)).href)) as { registerRoutes?: RegisterRoutes };
    if (typeof area.registerRoutes === 'function') registrars.push(area.registerRoutes);
  }
  return registrars;
}

async function seedState(options: StandInBackendOptions, nowMs: number): Promise<StandInState> {
  // Copied, so that reset() seeds again from what the caller gave, not from what requests changed.
  return createState({ ...(await createDefaultFixture(nowMs)), ...cloneFixtureValue(options.fixture ?? {}) });
}

/** The whole body, or null when it passes the limit (the rest is drained so a 413 can still be sent). */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function decodeBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const type = (contentType ?? '').toLowerCase();
  const isText = type === '' || type.includes('json') || type.startsWith('text/') || type.includes('x-www-form-urlencoded');
  // An archive upload stays bytes: no text copy of a body of hundreds of megabytes.
  if (!isText) return raw;
  const text = raw.toString('utf8');
  if (type === '' || type.includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Not JSON after all: fall through to text or bytes.
    }
  }
  return Buffer.from(text, 'utf8').equals(raw) ? text : raw;
}

function send(response: ServerResponse, reply: RouteReply, headOnly: boolean): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string | number> = { 'cache-control': 'no-store', ...(reply.headers ?? {}) };
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  }
  if (payload && status !== 204 && status !== 304) headers['content-length'] ??= payload.length;
  response.writeHead(status, headers);
  response.end(headOnly || status === 204 || status === 304 ? undefined : payload);
}

function scriptedReply(effect: ScriptEffect, baseUrl: string): RouteReply | null {
  if (effect.redirectTo !== undefined) {
    const location = effect.redirectTo.startsWith('/') ? `${baseUrl}${effect.redirectTo}` : effect.redirectTo;
    return { status: effect.redirectStatus ?? 302, headers: { location, ...(effect.headers ?? {}) }, body: '' };
  }
  if (effect.body !== undefined) {
    const status = effect.status ?? 200;
    const headers = { ...(effect.headers ?? {}) };
    if (effect.body === 'broken') return { status, headers: { 'content-type': 'application/json', ...headers }, body: '{"success": true, "data": {' };
    if (effect.body === 'non-envelope') return { status, headers, json: { ok: true, result: 'not an envelope' } };
    if (effect.body === 'empty') return { status, headers, body: '' };
    if (typeof effect.body === 'string' || Buffer.isBuffer(effect.body)) return { status, headers, body: effect.body };
    return { status, headers, json: effect.body };
  }
  if (effect.status !== undefined) {
    const envelope = failEnvelope(effect.message ?? `Scripted failure ${effect.status}`, effect.errors);
    return { status: effect.status, headers: { ...(effect.headers ?? {}) }, json: envelope };
  }
  return null;
}

/** Scripted delays, cancelled by close() so a long delay never holds a test process open. */
function createSleeper(): { sleep(ms: number): Promise<boolean>; cancelAll(): void } {
  const pending = new Map<NodeJS.Timeout, (completed: boolean) => void>();
  return {
    sleep: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve(true);
        }, ms);
        pending.set(timer, resolve);
      }),
    cancelAll() {
      for (const [timer, resolve] of pending) {
        clearTimeout(timer);
        resolve(false);
      }
      pending.clear();
    },
  };
}

export async function startStandInBackend(options: StandInBackendOptions = {}): Promise<StandInBackend> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const maxRecordedRequests = options.maxRecordedRequests ?? 10_000;
  const sleeper = createSleeper();
  let persistEnabled = options.stateFile !== undefined;
  let state: StandInState;
  const loaded = options.stateFile ? loadStateFile(options.stateFile) : ({ kind: 'missing' } as const);
  if (loaded.kind === 'loaded') {
    // A file written by an older stand-in may lack newer members: those come from the seed.
    const seed = await seedState(options, now());
    state = { ...seed, ...loaded.state, records: { ...seed.records, ...loaded.state.records } };
  } else {
    state = await seedState(options, now());
    // A file that exists but could not be read keeps its content: never overwrite it with a fresh seed.
    if (loaded.kind === 'unreadable') persistEnabled = false;
  }

  const router = createRouter();
  for (const register of [...(await loadAreaRoutes()), ...(options.routes ?? [])]) register(router);
  const script = createFailureScript();
  const requests: RecordedRequest[] = [];
  let baseUrl = '';
  let webUrl = '';

  const persist = (): void => {
    if (!persistEnabled || !options.stateFile) return;
    try {
      saveStateFile(options.stateFile, state);
    } catch (error) {
      // The answer is already sent; a failed save must not turn into a broken connection.
      process.stderr.write(`Stand-in backend could not save its state: ${(error as Error).message}\n`);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', baseUrl);
    const path = url.pathname;
    // An upload address takes what its ticket allows; every other route the server's limit.
    const target = router.match(method, path);
    const routeLimit = target && 'route' in target ? target.route.maxBodyBytes?.(state) : undefined;
    const raw = await readBody(request, routeLimit ?? maxBodyBytes);
    if (raw === null) {
      send(response, { status: 413, json: failEnvelope('Request body too large') }, false);
      return;
    }
    const body = decodeBody(raw, request.headers['content-type']);
    requests.push({ method, path, query: Object.fromEntries(url.searchParams), headers: request.headers, body, at: now() });
    if (requests.length > maxRecordedRequests) requests.splice(0, requests.length - maxRecordedRequests);

    const effect = script.take(method, path);
    const answerDelayMs = effect?.answerDelayMs;
    if (effect && !answerDelayMs) {
      if (effect.delayMs && !(await sleeper.sleep(effect.delayMs))) {
        request.socket.destroy();
        return;
      }
      if (effect.drop) {
        request.socket.destroy();
        return;
      }
      const reply = scriptedReply(effect, baseUrl);
      if (reply) {
        send(response, reply, method === 'HEAD');
        return;
      }
    }

    const found = router.match(method, path);
    if (!found) {
      send(response, { status: 404, json: failEnvelope(`No route for ${method} ${path}`, { code: 'NOT_FOUND' }) }, false);
      return;
    }
    if ('allowed' in found) {
      const reply = { status: 405, headers: { allow: found.allowed.join(', ') }, json: failEnvelope('Method not allowed', { code: 'METHOD_NOT_ALLOWED' }) };
      send(response, reply, false);
      return;
    }
    const context: RouteContext = {
      method,
      path,
      query: url.searchParams,
      params: found.params,
      headers: request.headers,
      body,
      rawBody: raw,
      state,
      baseUrl,
      webUrl,
      now,
    };
    const nowMs = now();
    const caller =
      found.route.auth === 'member'
        ? checkMember(state, request.headers, nowMs)
        : found.route.auth === 'grant'
          ? checkGrant(state, request.headers, nowMs)
          : found.route.auth === 'apiKey'
            ? checkApiKey(state, request.headers, nowMs)
            : null;
    if (caller && !caller.ok) {
      send(response, caller.reply, method === 'HEAD');
      return;
    }
    if (caller) {
      if (found.route.auth === 'member') context.member = caller.value as RouteContext['member'];
      if (found.route.auth === 'grant') context.grant = caller.value as RouteContext['grant'];
      if (found.route.auth === 'apiKey') context.apiKey = caller.value as RouteContext['apiKey'];
    }
    let reply: RouteReply;
    try {
      reply = await found.route.handler(context);
    } catch (error) {
      reply = { status: 500, json: failEnvelope(`Stand-in route failed: ${(error as Error).message}`, { code: 'INTERNAL_ERROR' }) };
    }
    if (method !== 'GET' && method !== 'HEAD') persist();
    if (answerDelayMs && !(await sleeper.sleep(answerDelayMs))) {
      request.socket.destroy();
      return;
    }
    send(response, reply, method === 'HEAD');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, { status: 500, json: failEnvelope(String(error)) }, false);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;
  webUrl = `${baseUrl}/`;

  const backend: StandInBackend = {
    baseUrl,
    webUrl,
    port,
    get state() {
      return state;
    },
    set state(next: StandInState) {
      state = next;
    },
    script,
    requests,
    router,
    publishFile(bytes, publishOptions = {}) {
      const fileId = randomUUID();
      const sha256 = sha256Hex(bytes);
      state.files[fileId] = {
        bytes,
        fileName: publishOptions.fileName ?? `${fileId}.bin`,
        contentType: publishOptions.contentType ?? 'application/octet-stream',
        sha256,
      };
      persist();
      return { url: `${baseUrl}/files/${fileId}`, fileId, size: bytes.length, sha256 };
    },
    requestsTo: (method, path) =>
      requests.filter(
        (entry) => entry.method === method.toUpperCase() && (typeof path === 'string' ? entry.path === path : path.test(entry.path)),
      ),
    clearRequests() {
      requests.length = 0;
    },
    async reset() {
      state = await seedState(options, now());
      script.clear();
      requests.length = 0;
      persist();
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        sleeper.cancelAll();
        server.closeAllConnections();
      });
    },
  };
  return backend;
}
