// A private DevTools connection to one profile browser, opened for one task
// of window work and closed right after. Commands are numbered per
// connection; a reply settles the command with its id, events are ignored.
import WebSocket from 'ws';
import { getClock } from '../request/clock.js';

export const CDP_CONNECTION_TIMEOUT_MS = 5000;
export const CDP_COMMAND_TIMEOUT_MS = 5000;

export const CDP_ERROR_KEYS = Object.freeze({
  connectionTimeout: 'profile.control.cdpConnectionTimeout',
  connectionFailed: 'profile.control.cdpConnectionFailed',
  connectionClosed: 'profile.control.cdpConnectionClosed',
  commandTimeoutPrefix: 'profile.control.cdpCommandTimeout:',
});

export interface CdpSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Stops listening, fails what still waits and closes the socket. */
  close(): void;
}

interface PendingCommand {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

let timeouts = { connectionMs: CDP_CONNECTION_TIMEOUT_MS, commandMs: CDP_COMMAND_TIMEOUT_MS };

export function setCdpTimeoutsForTests(overrides: { connectionMs?: number; commandMs?: number } | null): void {
  timeouts = overrides ? { ...timeouts, ...overrides } : { connectionMs: CDP_CONNECTION_TIMEOUT_MS, commandMs: CDP_COMMAND_TIMEOUT_MS };
}

/** One WebSocket message (text, or data turned into text) parsed as JSON. */
export function parseCdpResponse(data: unknown): unknown {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else text = String(data);
  return JSON.parse(text) as unknown;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const clock = getClock();
    // No Origin header and no compression: the browser's endpoint takes a plain local client.
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let settled = false;
    const fail = (key: string) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.terminate();
      reject(new Error(key));
    };
    // terminate() before the handshake reports an error of its own; it must not go unheard.
    socket.on('error', () => fail(CDP_ERROR_KEYS.connectionFailed));
    const timer = clock.setTimeout(() => fail(CDP_ERROR_KEYS.connectionTimeout), timeouts.connectionMs);
    socket.once('open', () => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(socket);
    });
  });
}

export async function openCdpSession(webSocketDebuggerUrl: string): Promise<CdpSession> {
  const socket = await connect(webSocketDebuggerUrl);
  const clock = getClock();
  const pending = new Map<number, PendingCommand>();
  let nextId = 0;
  let closed = false;

  const rejectAll = (error: Error) => {
    for (const command of pending.values()) {
      clock.clearTimeout(command.timer);
      command.reject(error);
    }
    pending.clear();
  };

  const onMessage = (data: WebSocket.RawData) => {
    let message: unknown;
    try {
      message = parseCdpResponse(data);
    } catch (error) {
      rejectAll(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, error, result } = message as { id?: unknown; error?: { code?: unknown; message?: unknown }; result?: unknown };
    if (typeof id !== 'number') return;
    const command = pending.get(id);
    if (!command) return;
    pending.delete(id);
    clock.clearTimeout(command.timer);
    if (error) command.reject(new Error(`CDP ${String(error.code)}: ${String(error.message)}`));
    else command.resolve(result);
  };
  const onClose = () => {
    closed = true;
    rejectAll(new Error(CDP_ERROR_KEYS.connectionClosed));
  };
  socket.on('message', onMessage);
  socket.once('close', onClose);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      if (closed || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(CDP_ERROR_KEYS.connectionClosed));
      nextId += 1;
      const id = nextId;
      return new Promise<T>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${CDP_ERROR_KEYS.commandTimeoutPrefix}${method}`));
        }, timeouts.commandMs);
        pending.set(id, { method, resolve: (value) => resolve(value as T), reject, timer });
        socket.send(JSON.stringify({ id, method, params }), (error) => {
          if (!error || !pending.has(id)) return;
          pending.delete(id);
          clock.clearTimeout(timer);
          reject(new Error(CDP_ERROR_KEYS.connectionClosed));
        });
      });
    },
    close() {
      socket.off('message', onMessage);
      socket.off('close', onClose);
      closed = true;
      rejectAll(new Error(CDP_ERROR_KEYS.connectionClosed));
      socket.terminate();
    },
  };
}
