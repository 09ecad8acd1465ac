// A small loopback JSON server for one stand-in peer API, with a request log
// and scripted replies (status, raw text, a redirect, or no answer at all) that
// take precedence over the peer's own routes.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type PeerName =
  | 'adsPowerLocal'
  | 'adsPowerCloud'
  | 'dolphinApi'
  | 'dolphinSync'
  | 'goLogin'
  | 'multilogin'
  | 'multiloginX'
  | 'multiloginLocal';

export interface PeerRequest {
  peer: PeerName;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, else its text; undefined when empty. */
  body: unknown;
}

export interface PeerReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (an HTML error page, a broken JSON text). */
  text?: string;
  headers?: Record<string, string>;
  /** Never answers; the connection stays open until the server closes. */
  hang?: boolean;
}

export type PeerRoute = (request: PeerRequest) => PeerReply | undefined;

export interface ScriptedReply {
  peer: PeerName;
  method?: string;
  path?: string | RegExp;
  /** How many matching requests it answers; unlimited by default. */
  times?: number;
  reply: PeerReply | ((request: PeerRequest) => PeerReply);
}

export interface PeerScript {
  push(entry: ScriptedReply): void;
  clear(): void;
  take(request: PeerRequest): PeerReply | undefined;
}

export function createPeerScript(): PeerScript {
  const entries: Array<ScriptedReply & { left: number }> = [];
  return {
    push(entry) {
      entries.push({ ...entry, left: entry.times ?? Infinity });
    },
    clear() {
      entries.length = 0;
    },
    take(request) {
      const entry = entries.find(
        (candidate) =>
          candidate.left > 0 &&
          candidate.peer === request.peer &&
          (candidate.method === undefined || candidate.method === request.method) &&
          (candidate.path === undefined ||
            (typeof candidate.path === 'string' ? candidate.path === request.path : candidate.path.test(request.path))),
      );
      if (!entry) return undefined;
      entry.left -= 1;
      return typeof entry.reply === 'function' ? entry.reply(request) : entry.reply;
    },
  };
}

const MAX_BODY_BYTES = 1024 * 1024;

export interface PeerServer {
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function send(response: ServerResponse, reply: PeerReply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body = '';
  if (reply.text !== undefined) body = reply.text;
  else if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['Content-Type'] ??= 'application/json';
  }
  response.writeHead(status, headers);
  response.end(body);
}

export async function startPeerServer(
  peer: PeerName,
  route: PeerRoute,
  script: PeerScript,
  log: PeerRequest[],
): Promise<PeerServer> {
  const sockets = new Set<Socket>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    incoming.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        send(response, { status: 413, json: { error: 'Payload too large' } });
        return;
      }
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const request: PeerRequest = {
        peer,
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: incoming.headers,
        body: parseBody(Buffer.concat(chunks).toString('utf8')),
      };
      log.push(request);
      const reply = script.take(request) ?? route(request) ?? { status: 404, json: { error: 'Not found' } };
      if (reply.hang) return;
      send(response, reply);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
