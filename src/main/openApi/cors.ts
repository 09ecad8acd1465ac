// CORS for pages of the team's own origins. A request without Origin (a
// script) is not subject to it; a page of any other origin is refused, even
// on "/status", so no web page can probe the local service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OpenApiHttpError } from './errors.js';
import { readHeaderValues } from './requestReaders.js';

const CORS_ALLOWED_REQUEST_HEADERS = ['content-type', 'x-api-key', 'idempotency-key', 'if-match'];

function originNotAllowed(): OpenApiHttpError {
  return new OpenApiHttpError(403, 'PERMISSION_DENIED', 'Origin is not allowed');
}

function readAllowedOrigins(teamSettings: { allowedOrigins?: unknown } | null | undefined): string[] {
  const origins = teamSettings?.allowedOrigins;
  if (!Array.isArray(origins)) return [];
  return origins
    .filter((origin): origin is string => typeof origin === 'string')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

export function handleCors(
  request: IncomingMessage,
  response: ServerResponse,
  teamSettings: { allowedOrigins?: unknown } | null | undefined,
  allowedMethods: readonly string[],
): boolean {
  const originValues = readHeaderValues(request, 'origin');
  if (originValues.length > 1) throw originNotAllowed();
  const origin = (originValues[0] ?? '').trim();
  if (origin === '') return false;
  if (!readAllowedOrigins(teamSettings).includes(origin)) throw originNotAllowed();

  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Expose-Headers', 'ETag');
  if (request.method !== 'OPTIONS') return false;

  const requestedMethod = (readHeaderValues(request, 'access-control-request-method').join(', ') || '').trim().toUpperCase();
  if (!allowedMethods.includes(requestedMethod)) {
    response.setHeader('Allow', allowedMethods.join(', '));
    throw new OpenApiHttpError(405, 'METHOD_NOT_ALLOWED', 'CORS requested method is not allowed');
  }
  const requestedHeaders = readHeaderValues(request, 'access-control-request-headers')
    .join(',')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  if (requestedHeaders.some((name) => !CORS_ALLOWED_REQUEST_HEADERS.includes(name))) {
    throw new OpenApiHttpError(403, 'PERMISSION_DENIED', 'CORS requested headers are not allowed');
  }

  response.statusCode = 204;
  response.setHeader('Access-Control-Allow-Methods', [...allowedMethods, 'OPTIONS'].join(', '));
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Api-Key, Idempotency-Key, If-Match');
  response.setHeader('Access-Control-Max-Age', '600');
  response.end();
  return true;
}
