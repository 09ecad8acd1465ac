// Loopback upstream proxies with credentials, the peers a profile's proxy
// stands for: an HTTP proxy (CONNECT and absolute-URI requests, Basic
// authentication), a SOCKS5 proxy (user name and password) and an SSH server
// (password login, direct-tcpip forwarding). Each records the destinations it
// was asked for, as names, so tests can see that no name was resolved on the
// client side.
import { generateKeyPairSync } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import ssh2 from 'ssh2';
import { readSocks5Destination } from './socks5Request.js';

// ssh2 is a CommonJS package whose members Node cannot name statically.
const { Server: SshServer } = ssh2;

export interface UpstreamProxy {
  port: number;
  /** "host:port" per accepted forward, as the client named it. */
  destinations: string[];
  /** Authentication attempts refused. */
  refused: number;
  /** Bytes the service sent back through this proxy: proof that an answer took this route. */
  relayedBytes: number;
  close(): Promise<void>;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function pipeBoth(left: Duplex, right: Duplex, proxy?: UpstreamProxy): void {
  if (proxy) right.on('data', (chunk: Buffer) => (proxy.relayedBytes += chunk.length));
  left.on('error', () => right.destroy());
  right.on('error', () => left.destroy());
  left.on('close', () => right.destroy());
  right.on('close', () => left.destroy());
  left.pipe(right);
  right.pipe(left);
}

async function listenTracked(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const stripBrackets = (host: string): string => host.replace(/^\[|\]$/g, '');

export interface UpstreamProxyOptions {
  /** Names only this proxy knows: each is reached at 127.0.0.1 (a page that only the proxy serves). */
  privateHosts?: readonly string[];
}

function resolveVia(options: UpstreamProxyOptions, host: string): string {
  return options.privateHosts?.includes(host.toLowerCase()) ? '127.0.0.1' : host;
}

export function startHttpUpstreamProxy(credentials: ProxyCredentials | null, options: UpstreamProxyOptions = {}): Promise<UpstreamProxy> {
  return serveHttpProxy(createHttpServer(), credentials, options);
}

/** An HTTPS proxy: the same proxy behind TLS with the given certificate, as a client reaches an "HTTPS host:port" proxy. */
export function startHttpsUpstreamProxy(credentials: ProxyCredentials | null, tls: { key: string | Buffer; cert: string | Buffer }, options: UpstreamProxyOptions = {}): Promise<UpstreamProxy> {
  return serveHttpProxy(createHttpsServer({ key: tls.key, cert: tls.cert }), credentials, options);
}

async function serveHttpProxy(server: HttpServer, credentials: ProxyCredentials | null, options: UpstreamProxyOptions): Promise<UpstreamProxy> {
  const proxy = { destinations: [] as string[], refused: 0, relayedBytes: 0 } as UpstreamProxy;
  const authorized = (header: string | undefined): boolean => {
    if (!credentials) return true;
    const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
    const ok = header !== undefined && sameText(header, expected);
    if (!ok) proxy.refused += 1;
    return ok;
  };
  server.on('request', (request, response) => {
    if (!authorized(request.headers['proxy-authorization'])) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="upstream"' }).end();
      return;
    }
    const target = new URL(request.url ?? '');
    proxy.destinations.push(target.host);
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    const outgoing = httpRequest(
      { host: resolveVia(options, stripBrackets(target.hostname)), port: target.port || 80, method: request.method, path: `${target.pathname}${target.search}`, headers, agent: false },
      (answer) => {
        answer.on('data', (chunk: Buffer) => (proxy.relayedBytes += chunk.length));
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  });
  server.on('connect', (request, client: Socket, head: Buffer) => {
    client.on('error', () => undefined);
    if (!authorized(request.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="upstream"\r\n\r\n');
      return;
    }
    const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(request.url ?? '');
    if (!match) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    proxy.destinations.push(request.url ?? '');
    const upstream = netConnect({ host: resolveVia(options, match[1]!), port: Number(match[2]) }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      pipeBoth(client, upstream, proxy);
    });
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  const listening = await listenTracked(server);
  proxy.port = listening.port;
  proxy.close = listening.close;
  return proxy;
}

export interface Socks5UpstreamProxy extends UpstreamProxy {
  /** The SOCKS5 address type of each accepted request: 1 an IPv4 address, 3 a name, 4 an IPv6 address. */
  addressTypes: number[];
}

export async function startSocks5UpstreamProxy(credentials: ProxyCredentials | null, options: UpstreamProxyOptions = {}): Promise<Socks5UpstreamProxy> {
  const proxy = { destinations: [] as string[], addressTypes: [] as number[], refused: 0, relayedBytes: 0 } as Socks5UpstreamProxy;
  const server = createNetServer((client) => {
    client.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        const methods = [...buffer.subarray(2, 2 + buffer[1]!)];
        buffer = buffer.subarray(2 + buffer[1]!);
        const method = credentials ? 2 : 0;
        if (!methods.includes(method)) return void client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, method]));
        stage = credentials ? 'auth' : 'request';
      }
      if (stage === 'auth') {
        if (buffer.length < 2) return;
        const userLength = buffer[1]!;
        if (buffer.length < 3 + userLength) return;
        const passLength = buffer[2 + userLength]!;
        if (buffer.length < 3 + userLength + passLength) return;
        const username = buffer.subarray(2, 2 + userLength).toString('utf8');
        const password = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString('utf8');
        buffer = buffer.subarray(3 + userLength + passLength);
        const accepted = sameText(username, credentials!.username) && sameText(password, credentials!.password);
        client.write(Buffer.from([1, accepted ? 0 : 1]));
        if (!accepted) {
          proxy.refused += 1;
          return void client.end();
        }
        stage = 'request';
      }
      const destination = readSocks5Destination(buffer);
      if (destination.kind === 'partial') return;
      if (destination.kind === 'unknown-address-type') return void client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      const { host, port } = destination;
      client.removeListener('data', onData);
      proxy.destinations.push(`${host.includes(':') ? `[${host}]` : host}:${port}`);
      proxy.addressTypes.push(destination.addressType);
      const upstream = netConnect({ host: resolveVia(options, host), port }, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        const rest = buffer.subarray(destination.length);
        if (rest.length > 0) upstream.write(rest);
        pipeBoth(client, upstream, proxy);
      });
      upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    };
    client.on('data', onData);
  });
  const listening = await listenTracked(server);
  proxy.port = listening.port;
  proxy.close = listening.close;
  return proxy;
}

let hostKey: string | null = null;

function sshHostKey(): string {
  hostKey ??= generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'pkcs1', format: 'pem' } }).privateKey;
  return hostKey;
}

export async function startSshUpstreamServer(credentials: ProxyCredentials): Promise<UpstreamProxy & { connections: number }> {
  const proxy = { destinations: [] as string[], refused: 0, relayedBytes: 0, connections: 0 } as UpstreamProxy & { connections: number };
  const clients = new Set<{ end(): void }>();
  const server = new SshServer({ hostKeys: [sshHostKey()] }, (client) => {
    proxy.connections += 1;
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => undefined);
    client.on('authentication', (context) => {
      if (context.method === 'password' && sameText(context.username, credentials.username) && sameText(context.password, credentials.password)) {
        context.accept();
        return;
      }
      if (context.method === 'password') proxy.refused += 1;
      context.reject(['password']);
    });
    client.on('tcpip', (accept, reject, info) => {
      proxy.destinations.push(`${info.destIP}:${info.destPort}`);
      const upstream = netConnect({ host: info.destIP, port: info.destPort });
      upstream.once('connect', () => pipeBoth(accept(), upstream, proxy));
      upstream.once('error', () => reject());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const client of clients) client.end();
      server.close(() => resolve());
    });
  return proxy;
}
