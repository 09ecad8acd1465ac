// A loopback IP-information service for detection tests: answers every GET
// with a scripted status and body, records the requests, and can hold a
// request open so cancellation and time-outs have something to cut.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { freePort } from '../../helpers/ports.js';

export interface IpInfoPeer {
  port: number;
  url: string;
  requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  answer(status: number, body: unknown): void;
  /** Requests are accepted and never answered until `answer` is called again. */
  hang(): void;
  close(): Promise<void>;
}

export const SAMPLE_IP_INFO = { ip: '203.0.113.7', country: 'de', city: 'Berlin', timezone: 'Europe/Berlin', asn: 'AS3320', latitude: 52.52 };

export async function startIpInfoPeer(): Promise<IpInfoPeer> {
  let status = 200;
  let body: unknown = SAMPLE_IP_INFO;
  let hanging = false;
  const held: ServerResponse[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    peer.requests.push({ url: request.url ?? '', headers: request.headers });
    if (hanging) return void held.push(response);
    const text = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': text.length });
    response.end(text);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const peer: IpInfoPeer = {
    port,
    url: `http://127.0.0.1:${port}/json`,
    requests: [],
    answer(nextStatus, nextBody) {
      status = nextStatus;
      body = nextBody;
      hanging = false;
    },
    hang() {
      hanging = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return peer;
}

/** A loopback port where nothing listens (a connection is refused at once). */
