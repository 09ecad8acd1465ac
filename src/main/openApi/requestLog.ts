// What the Open API writes about each finished request: the local log line and
// the report that the backend keeps for the team. Caller-supplied texts are
// redacted and cut before they leave this process.
import type { IncomingMessage } from 'node:http';
import { getCurrentEndpoint } from '../endpoints/selection.js';
import { redactLogText } from '../logger/index.js';
import { postJsonKeptAlive } from '../request/keptAlivePost.js';
import { OPEN_API_BACKEND_TIMEOUT_MS } from './openApiBackendClient.js';
import { readHeaderValues } from './requestReaders.js';

export const OPEN_API_LOG_IP_ADDRESS_MAX_LENGTH = 100;
export const OPEN_API_LOG_USER_AGENT_MAX_LENGTH = 1000;

export interface OpenApiRequestLogIdentity {
  credentialId: string | null;
  clientId: string | null;
}

export interface OpenApiRequestLogContext {
  requestId: string;
  credentialId: string | null;
  clientId: string | null;
  method: string;
  pathname: string | null;
  remoteAddress: string | null;
  userAgent: string | undefined;
  statusCode?: number;
  durationMs?: number;
}

export interface OpenApiRequestReportContext {
  requestId: string;
  method: string;
  pathname: string;
  remoteAddress: string | null;
  userAgent: string | null;
  statusCode: number;
  occurredAt: string;
  durationMs: number;
}

export interface OpenApiRequestLogReport {
  path: string;
  method: string;
  statusCode: number;
  ipAddress: string | null;
  userAgent: string | null;
  traceId: string;
  occurredAt: string;
  durationMs: number;
}

export function readUserAgent(request: IncomingMessage): string | undefined {
  const values = readHeaderValues(request, 'user-agent');
  return values.length > 0 ? values.join(', ') : undefined;
}

export function createLogContext(
  request: IncomingMessage,
  url: { readonly pathname: string } | undefined,
  requestId: string,
  identity: OpenApiRequestLogIdentity,
): OpenApiRequestLogContext {
  return {
    requestId,
    credentialId: identity.credentialId,
    clientId: identity.clientId,
    method: request.method ?? '',
    pathname: url ? url.pathname : null,
    remoteAddress: request.socket.remoteAddress ?? null,
    userAgent: readUserAgent(request),
  };
}

export function truncateRequestLogValue(value: string | null | undefined, maxLength: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  return redactLogText(value).slice(0, maxLength);
}

export function buildOpenApiRequestLogReport(context: OpenApiRequestReportContext): OpenApiRequestLogReport {
  return {
    path: context.pathname,
    method: context.method,
    statusCode: context.statusCode,
    ipAddress: context.remoteAddress,
    userAgent: context.userAgent,
    traceId: context.requestId,
    occurredAt: context.occurredAt,
    durationMs: context.durationMs,
  };
}

export const OPEN_API_REQUEST_LOG_PATH = '/api/openapi/v1/request-logs';

// One report per authenticated request: it goes over kept-alive pooled
// connections to the current endpoint (taken at each send), never through a
// proxy, with the key check's time-out, and any status completes the call.
export async function reportOpenApiRequestLog(apiKey: string, context: OpenApiRequestReportContext): Promise<void> {
  const status = await postJsonKeptAlive(getCurrentEndpoint().baseUrl, OPEN_API_REQUEST_LOG_PATH, buildOpenApiRequestLogReport(context), {
    headers: { 'X-Api-Key': apiKey },
    timeoutMs: OPEN_API_BACKEND_TIMEOUT_MS,
  });
  if (status !== 204) throw new Error(`Open API request log backend returned ${status}`);
}
