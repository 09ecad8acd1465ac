// The stand-in tunnel helper's work: a loopback port that speaks HTTP proxy
// (CONNECT and absolute-URI requests) or SOCKS5 without credentials, and
// forwards each connection through the upstream proxy with the credentials
// from the command line. The first byte of a client connection tells the two
// apart (0x05 opens a SOCKS5 greeting); the upstream is reached with the same
// protocol unless the command line names one.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { SocksClient } from 'socks';
import type { Client as SshClient } from 'ssh2';

import { httpConnectConnector } from '../../src/main/proxies/ipCheckerRequest.js';
import { readSocks5Destination } from './socks5Request.js';


export type UpstreamProtocol = 'http' | 'socks5' | 'ssh';

export interface TunnelOptions {
  listenHost: string;
  listenPort: number;
  upstreamHost: string;
  upstreamPort: number;
  username: string;
  password: string;
  /** Absent: the upstream speaks what the client speaks. */
  upstreamProtocol?: UpstreamProtocol;
  log?: (message: string) => void;
}

export interface RunningTunnel {
  port: number;
  close(): Promise<void>;
}

type Opener = (host: string, port: number) => Promise<Duplex>;

function openerFor(protocol: UpstreamProtocol, options: TunnelOptions, ssh: () => Promise<SshClient>): Opener {
  const credentials = options.username === '' ? null : { username: options.username, password: options.password };
  if (protocol === 'http') {
    const connector = httpConnectConnector({ host: options.upstreamHost, port: options.upstreamPort, username: credentials?.username ?? null, password: credentials?.password ?? null });
    return (host, port) => connector(host, port, (stream) => stream);
  }
  if (protocol === 'socks5') {
    return async (host, port) => {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: options.upstreamHost, port: options.upstreamPort, type: 5, ...(credentials ? { userId: credentials.username, password: credentials.password } : {}) },
        command: 'connect',
        destination: { host, port },
        timeout: 10_000,
      });
      return socket;
    };
  }
  return async (host, port) => {
    const client = await ssh();
    return new Promise((resolve, reject) => {
      client.forwardOut('127.0.0.1', 0, host, port, (error, stream) => (error ? reject(error) : resolve(stream)));
    });
  };
}

function readSocksRequest(socket: Socket): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > 1024) return fail(new Error('SOCKS5 request too large'));
      if (!greeted) {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        const methods = [...buffer.subarray(2, 2 + buffer[1]!)];
        buffer = buffer.subarray(2 + buffer[1]!);
        if (!methods.includes(0)) {
          socket.end(Buffer.from([5, 0xff]));
          return fail(new Error('SOCKS5 client offers no unauthenticated method'));
        }
        socket.write(Buffer.from([5, 0]));
        greeted = true;
      }
      if (buffer.length < 5) return;
      if (buffer[0] !== 5 || buffer[1] !== 1) return fail(new Error('Only SOCKS5 CONNECT is served'));
      const destination = readSocks5Destination(buffer);
      if (destination.kind === 'partial') return;
      if (destination.kind === 'unknown-address-type') return fail(new Error('Unknown SOCKS5 address type'));
      const { host, port } = destination;
      socket.removeListener('data', onData);
      const rest = buffer.subarray(destination.length);
      if (rest.length > 0) socket.unshift(rest);
      resolve({ host, port });
    };
    const fail = (error: Error) => {
      socket.removeListener('data', onData);
      reject(error);
    };
    socket.on('data', onData);
  });
}

function pipeBoth(left: Duplex, right: Duplex): void {
  left.on('error', () => right.destroy());
  right.on('error', () => left.destroy());
  left.on('close', () => right.destroy());
  right.on('close', () => left.destroy());
  left.pipe(right);
  right.pipe(left);
}

function splitAuthority(authority: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority);
  if (!match) throw new Error(`Bad CONNECT authority: ${authority}`);
  return { host: match[1]!, port: Number(match[2]) };
}

export async function startTunnel(options: TunnelOptions): Promise<RunningTunnel> {
  const log = options.log ?? (() => undefined);
  let sshClient: Promise<SshClient> | null = null;
  const ssh = () => {
    // Loaded on first use: most tunnels never speak SSH, and the helper starts faster without it.
    // ssh2 is a CommonJS package whose members Node cannot name statically.
    sshClient ??= import('ssh2').then(({ default: ssh2 }) => new Promise<SshClient>((resolve, reject) => {
      const client = new ssh2.Client();
      client.once('ready', () => resolve(client));
      client.once('error', (error) => {
        sshClient = null;
        reject(error);
      });
      client.once('close', () => {
        sshClient = null;
      });
      client.connect({
        host: options.upstreamHost,
        port: options.upstreamPort,
        username: options.username,
        password: options.password,
        readyTimeout: 10_000,
        hostVerifier: () => true,
      });
    }));
    return sshClient;
  };
  const openers = {
    http: openerFor(options.upstreamProtocol ?? 'http', options, ssh),
    socks5: openerFor(options.upstreamProtocol ?? 'socks5', options, ssh),
  };

  const httpSide = createHttpServer((request: IncomingMessage, response: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const port = target.port === '' ? 80 : Number(target.port);
    openers.http(target.hostname.replace(/^\[|\]$/g, ''), port).then(
      (stream) => {
        const headers = { ...request.headers };
        delete headers['proxy-authorization'];
        delete headers['proxy-connection'];
        const outgoing = httpRequest(
          { method: request.method, path: `${target.pathname}${target.search}`, headers, createConnection: () => stream as Socket },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        // The CONNECT handshake left the stream paused; it flows once the HTTP parser listens.
        outgoing.once('socket', (socket) => setImmediate(() => socket.resume()));
        outgoing.on('error', (error) => {
          log(`forward failed: ${error.message}`);
          response.destroy();
        });
        request.pipe(outgoing);
      },
      (error: Error) => {
        log(`upstream failed: ${error.message}`);
        response.writeHead(502).end();
      },
    );
  });
  httpSide.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => undefined);
    let destination: { host: string; port: number };
    try {
      destination = splitAuthority(request.url ?? '');
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    openers.http(destination.host, destination.port).then(
      (stream) => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) stream.write(head);
        pipeBoth(client, stream);
      },
      (error: Error) => {
        log(`upstream failed: ${error.message}`);
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      },
    );
  });

  const server: Server = createNetServer((client) => {
    client.on('error', () => undefined);
    client.once('data', (first: Buffer) => {
      client.pause();
      client.unshift(first);
      if (first[0] !== 5) {
        httpSide.emit('connection', client);
        client.resume();
        return;
      }
      const request = readSocksRequest(client);
      client.resume();
      request
        .then(async ({ host, port }) => {
          const stream = await openers.socks5(host, port);
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          pipeBoth(client, stream);
        })
        .catch((error: Error) => {
          log(`socks5 failed: ${error.message}`);
          if (!client.destroyed) client.end(Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]));
        });
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, options.listenHost, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (sshClient) (await sshClient.catch(() => null))?.end();
    },
  };
}
