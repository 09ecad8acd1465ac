// One GET of the IP-information service over a route the caller opens: direct,
// through an HTTP CONNECT or SOCKS5 tunnel, or over an SSH-forwarded stream.
// For an https service address the TLS session runs inside that route, so the
// service's certificate is checked end to end whatever proxy sits between.
// No connection is ever pooled or reused: each answer describes the route now.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import { SocksClient } from 'socks';
import { getClock } from '../request/clock.js';

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_RESPONSE_BYTES = 1024 * 1024;
export const PROXY_DETECTION_CANCELLED_MESSAGE = 'Proxy detection cancelled.';
/** Largest proxy handshake reply read before the tunnel counts as broken. */
const MAX_PROXY_REPLY_BYTES = 64 * 1024;

/** Registers a stream so that a time-out or a cancellation can tear it down. */
export type TrackStream = <T extends Duplex>(stream: T) => T;

/** Opens the stream the request talks over, to the service's host and port. */
export type RouteConnector = (host: string, port: number, track: TrackStream) => Promise<Duplex>;

export interface IpCheckerRequestOptions {
  connect: RouteConnector;
  headers: OutgoingHttpHeaders;
  signal?: AbortSignal;
  /** Limit for the whole request; absent when only an idle limit applies. */
  totalTimeoutMs?: number;
  /** Limit for a connection without traffic. */
  idleTimeoutMs?: number;
  timeoutMessage: string;
  maxResponseBytes: number;
}

export interface IpCheckerAnswer {
  statusCode: number;
  body: Buffer;
}

export const stripBrackets = (host: string): string => host.replace(/^\[|\]$/g, '');

export function cancellationError(): Error {
  return new Error(PROXY_DETECTION_CANCELLED_MESSAGE);
}

export function openTcp(host: string, port: number, track: TrackStream): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = track(netConnect({ host: stripBrackets(host), port }));
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Reads from the socket until `complete` says how many bytes form the reply; the rest is put back. */
function readReply(socket: Socket, complete: (buffer: Buffer) => number | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const cleanup = () => {
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const length = buffer.length > MAX_PROXY_REPLY_BYTES ? -1 : complete(buffer);
      if (length === null) return;
      cleanup();
      if (length < 0) {
        reject(new Error('Proxy reply is too large.'));
        return;
      }
      socket.pause();
      if (buffer.length > length) socket.unshift(buffer.subarray(length));
      resolve(buffer.subarray(0, length));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error('Proxy closed the connection.'));
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.resume();
  });
}

export interface ProxyEndpoint {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

const authorityOf = (host: string, port: number): string => {
  const bare = stripBrackets(host);
  return `${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
};

/** An HTTP CONNECT to the service over a stream already open to the proxy; credentials as Basic proxy authentication. */
async function connectThroughProxy(socket: Socket, proxy: ProxyEndpoint, host: string, port: number): Promise<Socket> {
  const authority = authorityOf(host, port);
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`, 'Proxy-Connection: close'];
  if (proxy.username) {
    const credentials = Buffer.from(`${proxy.username}:${proxy.password ?? ''}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${credentials}`);
  }
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const head = await readReply(socket, (buffer) => {
    const end = buffer.indexOf('\r\n\r\n');
    return end === -1 ? null : end + 4;
  });
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'));
  if (!status || status[1] !== '200') throw new Error(`Proxy refused the tunnel (${status ? status[1] : 'no status'}).`);
  return socket;
}

/** A plain TCP connection to the proxy and an HTTP CONNECT to the service. */
export function httpConnectConnector(proxy: ProxyEndpoint): RouteConnector {
  return async (host, port, track) => connectThroughProxy(await openTcp(proxy.host, proxy.port, track), proxy, host, port);
}

/**
 * An HTTPS proxy: TLS to the proxy itself, its certificate checked against the
 * trusted roots (or the given ones) with the proxy's host as server name, then
 * an HTTP CONNECT to the service inside that session.
 */
export function httpsConnectConnector(proxy: ProxyEndpoint, trustedCertificates?: string | Buffer | Array<string | Buffer>): RouteConnector {
  return async (host, port, track) => {
    const proxyHost = stripBrackets(proxy.host);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const secure = track(
        tlsConnect({ host: proxyHost, port: proxy.port, servername: isIP(proxyHost) === 0 ? proxyHost : undefined, ...(trustedCertificates ? { ca: trustedCertificates } : {}) }),
      );
      secure.once('secureConnect', () => {
        secure.removeListener('error', reject);
        resolve(secure);
      });
      secure.once('error', reject);
    });
    return connectThroughProxy(socket, proxy, host, port);
  };
}

/**
 * SOCKS5 through the proxy's own connection: a host name goes to the proxy as
 * a name (resolved there, never here), an address literal as that address.
 * User name and password authentication when a user name is given.
 */
export function socks5Connector(proxy: ProxyEndpoint): RouteConnector {
  return async (host, port, track) => {
    const socket = await openTcp(proxy.host, proxy.port, track);
    const withPassword = proxy.username !== null && proxy.username !== '';
    const { socket: tunnel } = await SocksClient.createConnection({
      proxy: {
        host: stripBrackets(proxy.host),
        port: proxy.port,
        type: 5,
        ...(withPassword ? { userId: proxy.username ?? '', password: proxy.password ?? '' } : {}),
      },
      command: 'connect',
      destination: { host: stripBrackets(host), port },
      existing_socket: socket,
      // The request's own limit tears the connection down first; this only keeps the library's timer from ending it sooner.
      timeout: REQUEST_TIMEOUT_MS,
    });
    return tunnel;
  };
}

export const directConnector: RouteConnector = (host, port, track) => openTcp(host, port, track);

function collectBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new Error('IP detection response is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    response.once('error', reject);
    response.once('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    response.once('close', () => {
      if (!ended) reject(new Error('IP detection response was aborted.'));
    });
  });
}

/** The status and body of one GET; only the first outcome counts and every stream is destroyed afterwards. */
export async function sendIpCheckerRequest(requestUrl: string, options: IpCheckerRequestOptions): Promise<IpCheckerAnswer> {
  const url = new URL(requestUrl);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`Unsupported IP detection address: ${url.protocol}`);
  const host = stripBrackets(url.hostname);
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const streams: Duplex[] = [];
  const track: TrackStream = (stream) => {
    streams.push(stream);
    return stream;
  };
  const clock = getClock();
  let timer: unknown;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    if (options.totalTimeoutMs !== undefined) {
      timer = clock.setTimeout(() => reject(new Error(options.timeoutMessage)), options.totalTimeoutMs);
    }
    if (options.signal) {
      onAbort = () => reject(cancellationError());
      options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  stop.catch(() => undefined);
  const run = async (): Promise<IpCheckerAnswer> => {
    if (options.signal?.aborted) throw cancellationError();
    const route = await options.connect(host, port, track);
    const channel = secure ? track(tlsConnect({ socket: route, servername: host })) : route;
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          method: 'GET',
          host: url.hostname,
          port,
          path: `${url.pathname}${url.search}`,
          headers: options.headers,
          // No agent at all: with one (even `agent: false`) Node would open its own
          // direct connection and ignore the route opened above.
          createConnection: () => channel as Socket,
        },
        (response) => {
          collectBody(response, options.maxResponseBytes).then((body) => resolve({ statusCode: response.statusCode ?? 0, body }), reject);
        },
      );
      // The proxy handshake left the stream paused with any early bytes put back;
      // it flows again once the HTTP parser listens.
      outgoing.once('socket', (socket) => setImmediate(() => socket.resume()));
      if (options.idleTimeoutMs !== undefined) {
        outgoing.setTimeout(options.idleTimeoutMs, () => outgoing.destroy(new Error(options.timeoutMessage)));
      }
      outgoing.once('error', reject);
      outgoing.end();
    });
  };
  try {
    return await Promise.race([run(), stop]);
  } finally {
    clock.clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    for (const stream of streams) stream.destroy();
  }
}

export const PROXY_DETECTION_HEADERS: Readonly<OutgoingHttpHeaders> = Object.freeze({
  Accept: 'application/json',
  'Accept-Encoding': 'identity',
  'Cache-Control': 'no-cache',
  Connection: 'close',
});

/** The parsed JSON answer of a 2xx reply within 15 s and 1 MiB; anything else fails with its own message. */
export async function requestProxyDetectionJson(
  requestUrl: string,
  options: { connect?: RouteConnector; signal?: AbortSignal } = {},
): Promise<unknown> {
  const answer = await sendIpCheckerRequest(requestUrl, {
    connect: options.connect ?? directConnector,
    headers: { ...PROXY_DETECTION_HEADERS },
    signal: options.signal,
    totalTimeoutMs: REQUEST_TIMEOUT_MS,
    timeoutMessage: 'Proxy detection request timed out.',
    maxResponseBytes: MAX_RESPONSE_BYTES,
  });
  if (answer.statusCode < 200 || answer.statusCode >= 300) throw new Error(`IP detection service returned status ${answer.statusCode}.`);
  try {
    return JSON.parse(answer.body.toString('utf8')) as unknown;
  } catch {
    throw new Error('IP detection service returned invalid JSON.');
  }
}
