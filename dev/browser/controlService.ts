// The browser's control service: a loopback HTTP service on the control port
// of the launch configuration through which the app closes the browser, shows
// its window, moves it and marks it with a colour. Every request must carry
// the launch's control token, so no other local program can drive the window.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CONTROL_SERVICE_HOST = '127.0.0.1';
export const CONTROL_TOKEN_HEADER = 'X-Tavrin-Token';
export const WINDOW_STATE_PATH = '/tavrin/window-state';
export const USER_COLOR_PATH = '/tavrin/user-color';
export const WINDOW_BOUNDS_PATH = '/tavrin/window-bounds';
/** Commands are a few numbers; anything larger is not a command. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ControlCommand =
  | { kind: 'close' }
  | { kind: 'display' }
  | { kind: 'bounds'; bounds: WindowBounds }
  | { kind: 'userColor'; state: 'start'; color: string }
  | { kind: 'userColor'; state: 'stop' };

export type ControlCommandParse = { command: ControlCommand } | { error: string };

/** Test-only routes beside the commands, answered with what the handler returns. */
export type ExtraControlRoute = (body: unknown) => Promise<unknown>;

export interface ControlServiceOptions {
  port: number;
  token: string;
  /** Runs a command before it is answered; a failure answers 500. */
  execute: (command: ControlCommand) => Promise<void> | void;
  /** Runs once the answer has gone out (a close exits only after answering). */
  afterAnswer?: (command: ControlCommand) => void;
  /** Answer every command with this status instead of running it. */
  failureStatus?: number;
  extraRoutes?: Record<string, ExtraControlRoute>;
  log?: (message: string) => void;
}

export interface ControlService {
  port: number;
  close(): Promise<void>;
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Constant-time check; an empty expected token accepts nothing. */
export function isControlTokenValid(received: string | string[] | undefined, expected: string): boolean {
  if (typeof received !== 'string' || expected === '') return false;
  return timingSafeEqual(digest(received), digest(expected));
}

const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function parseControlCommand(path: string, body: unknown): ControlCommandParse {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!record) return { error: 'body must be a JSON object' };
  if (path === WINDOW_STATE_PATH) {
    if (record.state === 'close') return { command: { kind: 'close' } };
    if (record.state === 'display') return { command: { kind: 'display' } };
    return { error: 'state must be "close" or "display"' };
  }
  if (path === USER_COLOR_PATH) {
    if (record.state === 'stop') return { command: { kind: 'userColor', state: 'stop' } };
    if (record.state !== 'start') return { error: 'state must be "start" or "stop"' };
    if (typeof record.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(record.color)) return { error: 'color must be "#" and six hex digits' };
    return { command: { kind: 'userColor', state: 'start', color: record.color } };
  }
  if (path === WINDOW_BOUNDS_PATH) {
    const { x, y, width, height } = record;
    if (!isSafeInteger(x) || !isSafeInteger(y)) return { error: 'x and y must be whole numbers' };
    if (!isSafeInteger(width) || !isSafeInteger(height) || width <= 0 || height <= 0) return { error: 'width and height must be positive whole numbers' };
    return { command: { kind: 'bounds', bounds: { x, y, width, height } } };
  }
  return { error: 'unknown command' };
}

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): Promise<void> {
  return new Promise((resolve) => {
    response.once('finish', () => resolve());
    response.once('close', () => resolve());
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    response.end(JSON.stringify(body));
  });
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY_BYTES) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('error', reject);
    request.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(Object.assign(new Error('body must be valid JSON'), { status: 400 }));
      }
    });
  });
}

const COMMAND_PATHS = new Set([WINDOW_STATE_PATH, USER_COLOR_PATH, WINDOW_BOUNDS_PATH]);

export async function startControlService(options: ControlServiceOptions): Promise<ControlService> {
  const log = options.log ?? (() => undefined);
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = (request.url ?? '/').split('?')[0];
    const extra = options.extraRoutes?.[path];
    if (!COMMAND_PATHS.has(path) && !extra) return answer(response, 404, { success: false, message: 'not found' });
    if (request.method !== 'POST') return answer(response, 405, { success: false, message: 'method not allowed' });
    // The token comes before the body, so a caller without it learns nothing about the commands.
    if (!isControlTokenValid(request.headers[CONTROL_TOKEN_HEADER.toLowerCase()], options.token)) {
      log(`control request to ${path} refused: bad token`);
      return answer(response, 401, { success: false, message: 'invalid control token' });
    }
    let body: unknown;
    try {
      body = await readBody(request);
    } catch (error) {
      const status = (error as { status?: number }).status ?? 400;
      return answer(response, status, { success: false, message: (error as Error).message });
    }
    if (extra) {
      try {
        return answer(response, 200, { success: true, data: await extra(body) });
      } catch (error) {
        return answer(response, 500, { success: false, message: error instanceof Error ? error.message : String(error) });
      }
    }
    const parsed = parseControlCommand(path, body);
    if ('error' in parsed) return answer(response, 400, { success: false, message: parsed.error });
    if (options.failureStatus) return answer(response, options.failureStatus, { success: false, message: 'control failure requested' });
    try {
      await options.execute(parsed.command);
    } catch (error) {
      log(`control command ${parsed.command.kind} failed: ${String(error)}`);
      return answer(response, 500, { success: false, message: error instanceof Error ? error.message : String(error) });
    }
    await answer(response, 200, { success: true });
    options.afterAnswer?.(parsed.command);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`control request failed: ${String(error)}`);
      if (!response.headersSent) void answer(response, 500, { success: false, message: 'control request failed' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, CONTROL_SERVICE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
