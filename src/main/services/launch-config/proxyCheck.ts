// One proxy test: a GET of the IP-information service sent through the proxy
// under test, so the answer describes that route's exit. HTTP and HTTPS proxies
// are reached with CONNECT, SOCKS5 with a proxy-side name lookup; the service
// request itself is end-to-end TLS for an https service address. The detector
// never fails: every problem is the one failure answer.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { createLogger } from '../../logger/index.js';
import { getClock } from '../../request/clock.js';

export const DEFAULT_IP_CHECKER_URL = 'https://ipinfo.io/json';
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_RESPONSE_BYTES = 1024 * 1024;
export const PROXY_DETECTION_FAILED_MESSAGE = 'Proxy connection failed.';

const logger = createLogger('proxy-detection');

export type ProxyDetectionProtocol = 'http' | 'https' | 'socks5' | 'ssh' | 'none';

export interface ProxyDetectionRequest {
  protocol?: unknown;
  host?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  requestId?: unknown;
}

/**
 * A checked request. The port is absent only for 'none', which openRoute connects directly; the
 * tunnel openers rely on this when they assert the port.
 */
export interface ProxyDetectionTarget {
  protocol: ProxyDetectionProtocol;
  host: string;
  port?: number;
  username: string | null;
  password: string | null;
}

export type IpDetectionData = Record<string, unknown> & { ip: string; country_code: string };

export interface ProxyDetectionResult {
  success: boolean;
  data: IpDetectionData | null;
  message: string | null;
}

let ipCheckerUrl = DEFAULT_IP_CHECKER_URL;

export function getIpCheckerUrl(): string {
  return ipCheckerUrl;
}

/** Points detections at another IP-information service (a loopback one in tests). */
export function setIpCheckerUrlForTests(url: string | null): void {
  ipCheckerUrl = url ?? DEFAULT_IP_CHECKER_URL;
}

/**
 * The caller sees this one fixed message whatever went wrong; the actual reason goes to the log in
 * detectProxy.
 */
const failedResult = (): ProxyDetectionResult => ({ success: false, data: null, message: PROXY_DETECTION_FAILED_MESSAGE });

/**
 * Case and outer spaces don't matter: " SOCKS5 " gives 'socks5'. Anything unknown gives null,
 * which normalizeSingleProxyPayload treats as an unusable payload.
 */
export function toSupportedProxyType(value: unknown): ProxyDetectionProtocol | null {
  if (typeof value !== 'string') return null;
  const type = value.trim().toLowerCase();
  return type === 'http' || type === 'https' || type === 'socks5' || type === 'ssh' || type === 'none' ? type : null;
}

/**
 * Takes a number or numeric text: 8080 and "8080" both give 8080, while 0, 70000, 80.5 and blank
 * text give null.
 */
function readPort(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : null;
}

export function normalizeSingleProxyPayload(payload: unknown): ProxyDetectionTarget | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const source = payload as ProxyDetectionRequest;
  const protocol = toSupportedProxyType(source.protocol);
  if (!protocol) return null;
  // A blank user name becomes null, which later means no authentication at all. The password is
  // kept untrimmed, since spaces may belong to it.
  const username = typeof source.username === 'string' && source.username.trim() !== '' ? source.username.trim() : null;
  const password = typeof source.password === 'string' ? source.password : null;
  // A direct check has no proxy, so it returns before the host and port are required.
  if (protocol === 'none') return { protocol, host: '', username: null, password: null };
  const host = typeof source.host === 'string' ? source.host.trim() : '';
  const port = readPort(source.port);
  if (host === '' || port === null) return null;
  return { protocol, host, port, username, password };
}

/**
 * The _r value differs from call to call, so a cache on the way can't answer with the result of an
 * earlier route. Other query parameters of the address stay.
 */
export function buildNoCacheIpCheckerUrl(checkerUrl: string): string {
  const url = new URL(checkerUrl);
  url.searchParams.set('_r', `${getClock().now()}-${Math.random().toString(36).slice(2)}`);
  return url.toString();
}

/**
 * Keeps the service's other fields and fills in the two that detectProxy needs. An answer with
 * only country "us" gets country_code "US"; a missing value becomes an empty string, which
 * detectProxy counts as a failure.
 */
export function normalizeIpDetectionData(value: unknown): IpDetectionData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const text = (field: unknown): string => (field === undefined || field === null ? '' : String(field).trim());
  const country = record.country_code === undefined || record.country_code === null ? record.country : record.country_code;
  return { ...record, ip: text(record.ip), country_code: text(country).toUpperCase() };
}

/**
 * An IPv6 address needs brackets before ":port". URL.hostname already supplies them, so they are
 * not added twice.
 */
const hostForConnect = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

function openTcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Unlike a URL, the socket API takes an IPv6 address without brackets.
    const socket = netConnect({ host: host.replace(/^\[|\]$/g, ''), port });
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
    // Runs before the promise settles on each path, so the next readReply on this socket doesn't
    // share its data with stale listeners.
    const cleanup = () => {
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Bounds the memory a proxy can use up by sending data that never forms a complete reply.
      if (buffer.length > 64 * 1024) {
        cleanup();
        reject(new Error('Proxy reply is too large.'));
        return;
      }
      // A reply can arrive in pieces, so the test runs on all bytes so far; null means wait for
      // more.
      const length = complete(buffer);
      if (length === null) return;
      cleanup();
      // The pause has to come before the leftover is put back, or those bytes could flow on with
      // no listener and be lost. If 10 bytes arrive and the reply takes 2, the other 8 wait for
      // the next reader.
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
    // An earlier readReply leaves the socket paused, and adding a data listener does not restart a
    // stream that was paused explicitly.
    socket.resume();
  });
}

async function openHttpConnectTunnel(target: ProxyDetectionTarget, host: string, port: number): Promise<Socket> {
  const socket = await openTcp(target.host, target.port!);
  const authority = `${hostForConnect(host)}:${port}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`, 'Proxy-Connection: close'];
  if (target.username) {
    // A missing password is sent as an empty one, so the user "bob" alone is encoded as "bob:".
    const credentials = Buffer.from(`${target.username}:${target.password ?? ''}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${credentials}`);
  }
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const head = await readReply(socket, (buffer) => {
    const end = buffer.indexOf('\r\n\r\n');
    // The four bytes of the blank line belong to the head: found at 35, the reply is 39 bytes
    // long. What follows is already tunnel data and stays on the socket.
    return end === -1 ? null : end + 4;
  });
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'));
  if (!status || status[1] !== '200') {
    // The caller never receives this socket, so it can't close it; a refusal must do so here.
    socket.destroy();
    throw new Error(`Proxy refused the tunnel (${status ? status[1] : 'no status'}).`);
  }
  return socket;
}

async function openSocks5Tunnel(target: ProxyDetectionTarget, host: string, port: number): Promise<Socket> {
  const socket = await openTcp(target.host, target.port!);
  try {
    const withPassword = target.username !== null;
    // The greeting holds the version, the number of methods and the methods: 0 is no
    // authentication, 2 is user name and password. With a user name both are offered and the proxy
    // picks.
    socket.write(Buffer.from(withPassword ? [5, 2, 0, 2] : [5, 1, 0]));
    const choice = await readReply(socket, (buffer) => (buffer.length >= 2 ? 2 : null));
    // Method 2 is accepted only if it was offered; a proxy that answers 255, for no acceptable
    // method, fails here too.
    if (choice[0] !== 5 || (choice[1] !== 0 && !(withPassword && choice[1] === 2))) throw new Error('SOCKS5 proxy refused the methods.');
    if (choice[1] === 2) {
      const user = Buffer.from(target.username ?? '', 'utf8');
      const pass = Buffer.from(target.password ?? '', 'utf8');
      // Each length travels in a single byte, so 256 would wrap to 0 and garble the message. The
      // limit applies to the UTF-8 bytes, not the characters.
      if (user.length > 255 || pass.length > 255) throw new Error('SOCKS5 credentials are too long.');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const auth = await readReply(socket, (buffer) => (buffer.length >= 2 ? 2 : null));
      if (auth[1] !== 0) throw new Error('SOCKS5 authentication failed.');
    }
    const name = Buffer.from(host.replace(/^\[|\]$/g, ''), 'utf8');
    if (name.length > 255) throw new Error('Host name is too long.');
    // Address type 3 sends the name itself, which leaves the lookup to the proxy. The port goes
    // high byte first: 443 becomes 1, 187.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
    const reply = await readReply(socket, (buffer) => {
      // The fifth byte is needed before the size can be worked out, because for a name it holds
      // the name's length.
      if (buffer.length < 5) return null;
      const addressType = buffer[3];
      // An IPv4 reply takes 4 + 4 + 2 = 10 bytes; one with a 9-character name takes 4 + (1 + 9) +
      // 2 = 16. For an unknown type the size can't be told, so everything received counts as the
      // reply and the check below judges its status.
      const addressLength = addressType === 1 ? 4 : addressType === 4 ? 16 : addressType === 3 ? 1 + buffer[4]! : -1;
      if (addressLength < 0) return buffer.length;
      const total = 4 + addressLength + 2;
      return buffer.length >= total ? total : null;
    });
    if (reply[0] !== 5 || reply[1] !== 0) throw new Error(`SOCKS5 proxy refused the connection (${reply[1]}).`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function openRoute(target: ProxyDetectionTarget, host: string, port: number): Promise<Socket> {
  switch (target.protocol) {
    case 'none':
      return openTcp(host, port);
    case 'http':
    case 'https':
      return openHttpConnectTunnel(target, host, port);
    case 'socks5':
      return openSocks5Tunnel(target, host, port);
    default:
      // SSH forwarding needs an SSH client this build does not carry.
      return Promise.reject(new Error('SSH proxy detection is not available.'));
  }
}

function readJsonAnswer(response: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      // The body is drained because 'end', which triggers the rejection, comes only once it has
      // been read.
      response.resume();
      response.once('end', () => reject(new Error(`IP detection service returned status ${status}.`)));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted as the chunks arrive, so an oversized answer is cut off without being held whole.
      if (size > MAX_RESPONSE_BYTES) {
        response.destroy();
        reject(new Error('IP detection response is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    response.once('aborted', () => reject(new Error('IP detection response was aborted.')));
    response.once('error', reject);
    response.once('end', () => {
      try {
        // The chunks are joined before decoding, so a character split between two of them stays
        // intact.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new Error('IP detection service returned invalid JSON.'));
      }
    });
  });
}

export async function requestProxyDetectionJson(requestUrl: string, target: ProxyDetectionTarget): Promise<unknown> {
  const url = new URL(requestUrl);
  const secure = url.protocol === 'https:';
  // URL leaves the port empty when it is the scheme's default, so it is put back here: 443 for
  // https, 80 for http.
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const sockets: Socket[] = [];
  const clock = getClock();
  let timer: unknown;
  // This promise can only reject. One limit covers the connection, the proxy handshake, TLS and
  // the answer together.
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error('Proxy detection request timed out.')), REQUEST_TIMEOUT_MS);
  });
  const run = async (): Promise<unknown> => {
    const route = await openRoute(target, url.hostname, port);
    sockets.push(route);
    // For an https service TLS runs inside the tunnel and is negotiated with the service under its
    // own name, not with the proxy.
    const channel = secure ? tlsConnect({ socket: route, servername: url.hostname.replace(/^\[|\]$/g, '') }) : route;
    if (channel !== route) sockets.push(channel);
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          method: 'GET',
          host: url.hostname,
          port,
          path: `${url.pathname}${url.search}`,
          headers: { Accept: 'application/json', 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache', Connection: 'close' },
          agent: false,
          // The plain HTTP client serves both schemes, as the channel handed to it is already
          // connected and, for https, encrypted.
          createConnection: () => channel,
        },
        (response) => readJsonAnswer(response).then(resolve, reject),
      );
      outgoing.once('error', reject);
      outgoing.end();
    });
  };
  try {
    // If the time-out wins, a later failure of run is still handled by the race and does not
    // surface as an unhandled rejection.
    return await Promise.race([run(), timeout]);
  } finally {
    clock.clearTimeout(timer);
    // Closed after a success as well: a route serves one check and is never reused.
    for (const socket of sockets) socket.destroy();
  }
}

export async function detectProxy(payload: unknown): Promise<ProxyDetectionResult> {
  const target = normalizeSingleProxyPayload(payload);
  if (!target) return failedResult();
  try {
    const data = normalizeIpDetectionData(await requestProxyDetectionJson(buildNoCacheIpCheckerUrl(getIpCheckerUrl()), target));
    // A valid JSON answer without an address or a country says nothing about the exit, so it
    // counts as a failure.
    if (!data || data.ip === '' || data.country_code === '') return failedResult();
    return { success: true, data, message: null };
  } catch (error) {
    // The target's address and type only; its credentials never reach the log.
    logger.warn('Proxy detection failed', {
      protocol: target.protocol,
      host: target.host,
      port: target.port,
      reason: error instanceof Error ? error.message : String(error),
    });
    return failedResult();
  }
}
