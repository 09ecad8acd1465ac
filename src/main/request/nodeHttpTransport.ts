// The HTTP client's transport: node:http and node:https over kept-alive
// connections, with the parts of fetch the client relies on (redirects
// followed or handed back, an abort signal, a whole body as text, content
// codings decoded). It costs the caller's event loop a fraction of what fetch
// does per request. No proxy is ever used: node's HTTP client reads none from
// the environment.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface TransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** 'manual' hands a 3xx answer back as it is. */
  redirect: 'follow' | 'manual';
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: Headers;
  /** The whole body decoded as UTF-8 (a leading byte-order mark dropped). */
  text(): Promise<string>;
  /** Drops the body unread. */
  discard(): Promise<void>;
}

export type HttpTransport = (url: string, request: TransportRequest) => Promise<TransportResponse>;

/** As fetch: at most this many redirects are followed. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

const agentOptions = { keepAlive: true, scheduling: 'lifo' as const };
const httpAgent = new HttpAgent(agentOptions);
const httpsAgent = new HttpsAgent(agentOptions);

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

function decodedBody(response: IncomingMessage): Readable {
  const coding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : coding === 'br' ? createBrotliDecompress() : null;
  if (!decoder) return response;
  response.once('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    try {
      headers.append(raw[index]!, raw[index + 1]!);
    } catch {
      // A header fetch would not carry either.
    }
  }
  return headers;
}

function wrapResponse(response: IncomingMessage): TransportResponse {
  // Most callers never look at the headers: they are put together on the first look.
  let headers: Headers | null = null;
  let consumed = false;
  return {
    status: response.statusCode ?? 0,
    get headers() {
      headers ??= headersOf(response);
      return headers;
    },
    text() {
      if (consumed) return Promise.reject(new TypeError('Body has already been read'));
      consumed = true;
      return new Promise<string>((resolve, reject) => {
        const body = decodedBody(response);
        const chunks: Buffer[] = [];
        body.on('data', (chunk: Buffer) => chunks.push(chunk));
        body.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
        });
        body.once('error', reject);
        // A connection that ends before the body does leaves it incomplete.
        response.once('close', () => {
          if (!response.complete) reject(new Error('terminated'));
        });
      });
    },
    async discard() {
      consumed = true;
      response.destroy();
    },
  };
}

/** The error an aborted exchange fails with, as node's own: its cause is the signal's reason. */
function abortErrorOf(signal: AbortSignal): Error {
  return Object.assign(new Error('The operation was aborted', { cause: signal.reason }), { name: 'AbortError', code: 'ABORT_ERR' });
}

/** The Location header as fetch would read it (several are joined), null without one. */
function locationOf(response: IncomingMessage): string | null {
  const raw = response.rawHeaders;
  let location: string | null = null;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() !== 'location') continue;
    location = location === null ? raw[index + 1]! : `${location}, ${raw[index + 1]!}`;
  }
  return location;
}

/** Methods a server must take the same way when they come twice. */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

function isConnectionDrop(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

// The agent lets a kept-alive connection go a second before the server's
// announced keep-alive time-out ends, yet on a busy machine (or a server that
// announces none) a request can still meet a connection the server is
// closing, and nothing tells whether the server took it: one that may be sent
// twice goes once more on a new connection; any other fails as it is.
async function send(url: URL, request: TransportRequest, body: Buffer | undefined): Promise<{ response: TransportResponse; location: string | null }> {
  try {
    return await sendOnce(url, request, body, true);
  } catch (error) {
    const dropped = (error as { reusedSocket?: unknown }).reusedSocket === true && isConnectionDrop(error);
    if (!dropped || !IDEMPOTENT_METHODS.has(request.method.toUpperCase())) throw error;
    return sendOnce(url, request, body, false);
  }
}

function sendOnce(
  url: URL,
  request: TransportRequest,
  body: Buffer | undefined,
  mayReuse: boolean,
): Promise<{ response: TransportResponse; location: string | null }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new TypeError(`fetch failed: unsupported protocol ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...request.headers };
    if (!hasHeader(headers, 'accept')) headers.accept = '*/*';
    if (body !== undefined && !hasHeader(headers, 'content-length')) headers['content-length'] = String(body.byteLength);
    const signal = request.signal;
    if (signal?.aborted) {
      reject(abortErrorOf(signal));
      return;
    }
    const outgoing = (secure ? httpsRequest : httpRequest)(
      url,
      // The second try opens a connection of its own: the other kept ones may be closing too.
      { method: request.method, headers, agent: mayReuse ? (secure ? httpsAgent : httpAgent) : false },
      (response) => resolve({ response: wrapResponse(response), location: locationOf(response) }),
    );
    outgoing.once('error', (error) => reject(outgoing.reusedSocket ? Object.assign(error, { reusedSocket: true }) : error));
    if (signal) {
      // What node's own signal option does (an abort ends the exchange, its
      // answer's body included), without the stream watchers it sets up for
      // every request; the listener goes once the exchange has closed.
      const onAbort = () => outgoing.destroy(abortErrorOf(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      outgoing.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    outgoing.end(body);
  });
}

/** Sends one request; follows redirects as fetch does when asked to. */
export const nodeHttpTransport: HttpTransport = async (input, request) => {
  let url = new URL(input);
  let current: TransportRequest = request;
  if (typeof current.body === 'string' && !hasHeader(current.headers, 'content-type')) {
    current = { ...current, headers: { ...current.headers, 'content-type': 'text/plain;charset=UTF-8' } };
  }
  for (let redirects = 0; ; redirects += 1) {
    const body = current.body === undefined ? undefined : typeof current.body === 'string' ? Buffer.from(current.body, 'utf8') : Buffer.from(current.body.buffer, current.body.byteOffset, current.body.byteLength);
    const { response, location } = await send(url, current, body);
    if (current.redirect !== 'follow' || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.discard();
    if (redirects >= MAX_REDIRECTS) throw new TypeError('fetch failed: redirect count exceeded');
    const next = new URL(location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError('fetch failed: URL scheme must be a HTTP(S) scheme');
    const method = current.method.toUpperCase();
    if ((response.status === 303 && method !== 'GET' && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      current = { ...current, method: 'GET', body: undefined, headers: withoutHeaders(current.headers, BODY_HEADERS) };
    }
    // Credentials meant for one origin never travel to another.
    if (next.origin !== url.origin) current = { ...current, headers: withoutHeaders(current.headers, CREDENTIAL_HEADERS) };
    url = next;
  }
};
