// The pieces every local-service route shares: the answer writers with their
// CORS rule, the JSON body reader, the request log context and the verbose
// (development-only) request logging.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../logger/index.js';
import { isPackagedApp } from '../platform/appPaths.js';

export const LOCAL_SERVICE_HOST = '127.0.0.1';
export const LOCAL_SERVICE_API_PREFIX = '/api';
export const MAX_JSON_BODY_SIZE = 1048576;
export const LOCAL_SERVICE_HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type LocalServiceHttpMethod = (typeof LOCAL_SERVICE_HTTP_METHODS)[number];

/** The service's web domains; the proxy-detection start page is served from one of their hosts. */
export const LOCAL_SERVICE_WEB_DOMAINS = ['tavrin.com', 'tavrin.net'] as const;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Browser extensions, the local development page, and https pages on the
 * service's web domains or their subdomains (with an optional port). Compared
 * case-sensitively, the whole Origin text.
 */
export const ALLOWED_LOCAL_SERVICE_ORIGIN_PATTERN = new RegExp(
  '^(?:' +
    '(?:chrome|moz|edge)-extension://[A-Za-z0-9_-]+' +
    '|http://127\\.0\\.0\\.1:5175' +
    '|http://localhost:5175' +
    `|https://(?:[A-Za-z0-9-]+\\.)*(?:${LOCAL_SERVICE_WEB_DOMAINS.map(escapeRegExp).join('|')})(?::[0-9]+)?` +
    ')$',
);

export const localServiceLogger = createLogger('local-service');

export interface LocalServiceState {
  isRunning: boolean;
  host: string;
  port: number | null;
  baseUrl: string | null;
  apiPrefix: string;
}

export interface LocalServiceRouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type LocalServiceRouteHandler = (context: LocalServiceRouteContext) => Promise<void> | void;

export interface LocalServiceRouteDefinition {
  method: string;
  path: string;
  operationId: string;
  handler: LocalServiceRouteHandler;
}

export class LocalServiceHttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'LocalServiceHttpError';
    this.statusCode = statusCode;
  }
}

let localServiceStateGetter: (() => LocalServiceState) | null = null;

export function setLocalServiceStateGetter(getter: (() => LocalServiceState) | null): void {
  localServiceStateGetter = getter;
}

export function readLocalServiceStateThroughGetter(): LocalServiceState | null {
  return localServiceStateGetter ? localServiceStateGetter() : null;
}

export function isLocalServiceVerboseLogEnabled(): boolean {
  return !isPackagedApp();
}

export function logLocalServiceVerbose(message: string, context?: Record<string, unknown>): void {
  if (isLocalServiceVerboseLogEnabled()) localServiceLogger.debug(message, context);
}

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length > 0 ? value.join(', ') : null;
  return typeof value === 'string' ? value : null;
}

export function getLocalServiceRequestLogContext(request: IncomingMessage, url?: URL): Record<string, unknown> {
  const context: Record<string, unknown> = {
    method: request.method,
    pathname: url ? url.pathname : null,
    origin: headerText(request.headers.origin),
    contentType: headerText(request.headers['content-type']),
  };
  if (isLocalServiceVerboseLogEnabled()) {
    context.rawUrl = request.url ?? null;
    context.query = url ? Object.fromEntries(url.searchParams) : null;
    context.headers = request.headers;
    context.httpVersion = request.httpVersion;
    context.remoteAddress = request.socket?.remoteAddress ?? null;
    context.remotePort = request.socket?.remotePort ?? null;
  }
  return context;
}

/** Describes a body for the log without its content. */
export function summarizeLocalServiceValue(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) return { type: 'array', length: value.length };
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value);
    return { type: 'object', keyCount: keys.length, keys };
  }
  return { type: value === null ? 'null' : typeof value, value };
}

export function resolveCorsOrigin(request: IncomingMessage): string | null {
  const origin = headerText(request.headers.origin);
  if (origin === null) {
    logLocalServiceVerbose('Local service CORS origin missing');
    return null;
  }
  if (!ALLOWED_LOCAL_SERVICE_ORIGIN_PATTERN.test(origin)) {
    logLocalServiceVerbose('Local service CORS origin rejected', { origin });
    return null;
  }
  logLocalServiceVerbose('Local service CORS origin accepted', { origin });
  return origin;
}

export function applyCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  const origin = resolveCorsOrigin(request);
  if (origin === null) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  response.setHeader('Vary', 'Origin');
}

export function sendJson(request: IncomingMessage, response: ServerResponse, statusCode: number, data: unknown): void {
  if (response.headersSent) return;
  applyCorsHeaders(request, response);
  response.statusCode = statusCode;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  logLocalServiceVerbose('Local service JSON response sending', { statusCode, data });
  response.end(JSON.stringify(data));
}

export function sendError(request: IncomingMessage, response: ServerResponse, statusCode: number, message: string): void {
  sendJson(request, response, statusCode, { success: false, message, errors: null, data: null });
}

export function sendNoContent(request: IncomingMessage, response: ServerResponse, statusCode = 204): void {
  if (response.headersSent) return;
  applyCorsHeaders(request, response);
  response.statusCode = statusCode;
  logLocalServiceVerbose('Local service no-content response sending', { statusCode });
  response.end();
}

export function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let totalSize = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    request.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      totalSize += buffer.length;
      if (totalSize > MAX_JSON_BODY_SIZE) {
        logLocalServiceVerbose('Local service JSON body rejected because size limit exceeded', { totalSize, maxSize: MAX_JSON_BODY_SIZE });
        chunks.length = 0;
        settle(() => reject(new LocalServiceHttpError(413, 'Request body exceeds the 1 MB limit')));
        return;
      }
      chunks.push(buffer);
    });
    request.on('end', () => {
      if (settled) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') {
        logLocalServiceVerbose('Local service JSON body rejected because body is empty', { totalSize });
        settle(() => reject(new LocalServiceHttpError(400, 'Request body is required')));
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        logLocalServiceVerbose('Local service JSON body rejected because JSON is invalid', { totalSize });
        settle(() => reject(new LocalServiceHttpError(400, 'Request body must be valid JSON')));
        return;
      }
      logLocalServiceVerbose('Local service JSON body parsed', { totalSize });
      settle(() => resolve(value));
    });
    request.on('error', (error) => {
      if (settled) return;
      logLocalServiceVerbose('Local service JSON body stream failed', { totalSize, error });
      settle(() => reject(error));
    });
  });
}
