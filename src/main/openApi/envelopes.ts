// Every reply of the local Open API is written here, so the envelope and the
// four standard headers cannot be forgotten by any route.
import type { ServerResponse } from 'node:http';
import type { OpenApiHttpError } from './errors.js';

export interface OpenApiSuccessEnvelope<T = unknown> {
  success: true;
  code: string;
  message: string;
  requestId: string;
  data: T;
}

export interface OpenApiFailureEnvelope {
  success: false;
  code: string;
  message: string;
  requestId: string;
  data: null;
  errors: unknown;
}

export type OpenApiEnvelope<T = unknown> = OpenApiSuccessEnvelope<T> | OpenApiFailureEnvelope;

export function sendOpenApiJson(response: ServerResponse, statusCode: number, payload: OpenApiEnvelope): void {
  const text = JSON.stringify(payload);
  response.statusCode = statusCode;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // The pipeline sets it as the request arrives; it is written once.
  if (response.getHeader('X-Request-Id') !== payload.requestId) response.setHeader('X-Request-Id', payload.requestId);
  response.setHeader('Content-Length', Buffer.byteLength(text, 'utf8'));
  response.end(text, 'utf8');
}

export function createOpenApiSuccessEnvelope<T>(
  requestId: string,
  data: T,
  code = 'OK',
  message = 'OK',
): OpenApiSuccessEnvelope<T> {
  // An absent result would vanish from the JSON text; the envelope always has `data`.
  return { success: true, code, message, requestId, data: (data === undefined ? null : data) as T };
}

export function createOpenApiFailureEnvelope(requestId: string, error: OpenApiHttpError): OpenApiFailureEnvelope {
  return {
    success: false,
    code: error.code,
    message: error.message,
    requestId,
    data: null,
    errors: error.errors ?? null,
  };
}

export function sendOpenApiSuccess(
  response: ServerResponse,
  requestId: string,
  data: unknown,
  statusCode = 200,
): void {
  sendOpenApiJson(response, statusCode, createOpenApiSuccessEnvelope(requestId, data));
}

export function setOpenApiErrorHeaders(response: ServerResponse, error: OpenApiHttpError): void {
  for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
}

export function sendOpenApiError(response: ServerResponse, requestId: string, error: OpenApiHttpError): void {
  setOpenApiErrorHeaders(response, error);
  sendOpenApiJson(response, error.statusCode, createOpenApiFailureEnvelope(requestId, error));
}
