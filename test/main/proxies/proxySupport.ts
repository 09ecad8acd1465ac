// Loopback stand-ins for a proxy test: an IP-information service that answers
// with a fixed exit, an HTTP CONNECT proxy and a SOCKS5 proxy, each optionally
// asking for credentials and counting what it tunnelled.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { readSocks5Destination } from '../../../dev/tunnel/socks5Request.js';

export interface LoopbackService {
  port: number;
  url: string;
  hits: number;
  /** The request target of the last request received. */
  lastUrl?: string;
  close(): Promise<void>;
}

function closeServer(server: Server | HttpServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: Server | HttpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: Server | HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Answers every GET with `body` (JSON unless it is a string) and `status`. */
export async function startIpInfoService(body: unknown = { ip: '203.0.113.7', country: 'de', city: 'Berlin' }, status = 200): Promise<LoopbackService> {
  const service = { hits: 0 } as LoopbackService;
  const server = createHttpServer((request, response) => {
    service.hits += 1;
    service.lastUrl = request.url;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  const sockets = track(server);
  service.port = await listen(server);
  service.url = `http://127.0.0.1:${service.port}/json`;
  service.close = () => closeServer(server, sockets);
  return service;
}

export interface LoopbackProxy extends LoopbackService {
  /** Authorisation values or user names the proxy received. */
  credentials: string[];
}

function pipeTo(client: Socket, host: string, port: number, ready: () => void): void {
  const upstream = connect({ host, port }, () => {
    ready();
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
}

export async function startConnectProxy(expectedAuthorization?: string): Promise<LoopbackProxy> {
  const proxy = { hits: 0, credentials: [] as string[] } as LoopbackProxy;
  const server = createServer((client) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      client.removeListener('data', onData);
      const text = head.subarray(0, end).toString('latin1');
      const [requestLine, ...headerLines] = text.split('\r\n');
      const authorization = headerLines.find((line) => line.toLowerCase().startsWith('proxy-authorization:'))?.slice(20).trim();
      if (authorization) proxy.credentials.push(authorization);
      const match = /^CONNECT ([^ ]+):(\d+) HTTP/.exec(requestLine ?? '');
      if (!match || (expectedAuthorization !== undefined && authorization !== expectedAuthorization)) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
        return;
      }
      proxy.hits += 1;
      const rest = head.subarray(end + 4);
      pipeTo(client, match[1]!, Number(match[2]), () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length > 0) client.unshift(rest);
      });
    };
    client.on('data', onData);
    client.on('error', () => undefined);
  });
  const sockets = track(server);
  proxy.port = await listen(server);
  proxy.url = `127.0.0.1:${proxy.port}`;
  proxy.close = () => closeServer(server, sockets);
  return proxy;
}

export async function startSocks5Proxy(credentials?: { username: string; password: string }): Promise<LoopbackProxy> {
  const proxy = { hits: 0, credentials: [] as string[] } as LoopbackProxy;
  const server = createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2 && buffer.length >= 2 + buffer[1]!) {
        const methods = [...buffer.subarray(2, 2 + buffer[1]!)];
        buffer = buffer.subarray(2 + buffer[1]!);
        const method = credentials ? 2 : 0;
        if (!methods.includes(method)) return void client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, method]));
        stage = credentials ? 'auth' : 'request';
      }
      if (stage === 'auth' && buffer.length >= 2) {
        const userLength = buffer[1]!;
        if (buffer.length < 3 + userLength) return;
        const passLength = buffer[2 + userLength]!;
        if (buffer.length < 3 + userLength + passLength) return;
        const username = buffer.subarray(2, 2 + userLength).toString('utf8');
        const password = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString('utf8');
        buffer = buffer.subarray(3 + userLength + passLength);
        proxy.credentials.push(username);
        const accepted = username === credentials!.username && password === credentials!.password;
        client.write(Buffer.from([1, accepted ? 0 : 1]));
        if (!accepted) return void client.end();
        stage = 'request';
      }
      if (stage !== 'request') return;
      const destination = readSocks5Destination(buffer);
      if (destination.kind === 'partial') return;
      if (destination.kind === 'unknown-address-type') return void client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      const { host, port } = destination;
      client.removeListener('data', onData);
      proxy.hits += 1;
      pipeTo(client, host, port, () => client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0])));
    };
    client.on('data', onData);
    client.on('error', () => undefined);
  });
  const sockets = track(server);
  proxy.port = await listen(server);
  proxy.url = `127.0.0.1:${proxy.port}`;
  proxy.close = () => closeServer(server, sockets);
  return proxy;
}

/** A loopback port with nothing listening on it. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
