// A small DevTools protocol client: the launcher drives Chromium's window,
// tabs and cookies through the browser-level WebSocket it publishes.
import { request as httpRequest } from 'node:http';

export const CDP_COMMAND_TIMEOUT_MS = 5000;

export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  close(): void;
  readonly closed: Promise<void>;
}

function getJson(port: number, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    req.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.end();
  });
}

/** Waits for the DevTools version document on the loopback port and answers its browser WebSocket address. */
export async function waitForBrowserWebSocketUrl(port: number, timeoutMs: number, isGone: () => boolean = () => false): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline && !isGone()) {
    try {
      const version = (await getJson(port, '/json/version', 1000)) as { webSocketDebuggerUrl?: unknown };
      if (typeof version.webSocketDebuggerUrl === 'string') return version.webSocketDebuggerUrl;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`DevTools endpoint on port ${port} did not answer: ${String(lastError)}`);
}

export async function connectCdp(webSocketUrl: string, commandTimeoutMs = CDP_COMMAND_TIMEOUT_MS): Promise<CdpClient> {
  // The WebSocket library loads with the first connection: waiting for the endpoint needs none of it.
  const { default: WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(webSocketUrl, { perMessageDeflate: false });
    const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
    let nextId = 1;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => {
      markClosed = done;
    });
    const failAll = (error: Error) => {
      for (const entry of waiting.values()) {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
      waiting.clear();
    };
    socket.on('message', (data) => {
      let message: { id?: number; result?: unknown; error?: { code?: number; message?: string } };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      const entry = message.id === undefined ? undefined : waiting.get(message.id);
      if (!entry || message.id === undefined) return;
      waiting.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(`CDP ${message.error.code}: ${message.error.message}`));
      else entry.resolve((message.result ?? {}) as never);
    });
    socket.once('close', () => {
      failAll(new Error('DevTools connection closed'));
      markClosed();
    });
    socket.once('error', (error) => {
      reject(error);
      failAll(error);
    });
    socket.once('open', () => {
      resolve({
        send: <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
          new Promise<T>((resolveCommand, rejectCommand) => {
            if (socket.readyState !== WebSocket.OPEN) return rejectCommand(new Error('DevTools connection closed'));
            const id = nextId++;
            const timer = setTimeout(() => {
              waiting.delete(id);
              rejectCommand(new Error(`DevTools command ${method} timed out`));
            }, commandTimeoutMs);
            waiting.set(id, { resolve: resolveCommand as (value: never) => void, reject: rejectCommand, timer });
            socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
          }),
        close: () => socket.close(),
        closed,
      });
    });
  });
}
