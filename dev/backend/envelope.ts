// The backend's reply shape. Every JSON answer of the stand-in goes through
// these helpers so that tests see exactly what the real backend sends.

export interface BackendEnvelope<T = unknown> {
  success: boolean;
  message: string;
  data: T | null;
  errors?: unknown;
}

export interface EnvelopeErrors {
  code?: string;
  fields?: Record<string, unknown>;
  traceId?: string;
  [key: string]: unknown;
}

export function okEnvelope<T>(data: T, message = 'OK'): BackendEnvelope<T> {
  return { success: true, message, data };
}

export function failEnvelope(message: string, errors?: EnvelopeErrors | unknown): BackendEnvelope<null> {
  const envelope: BackendEnvelope<null> = { success: false, message, data: null };
  if (errors !== undefined) envelope.errors = errors;
  return envelope;
}

/** A route's answer: JSON (usually an envelope), raw bytes, or an empty body. */
export interface RouteReply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string | number>;
}

export function ok<T>(data: T, message?: string, status = 200): RouteReply {
  return { status, json: okEnvelope(data, message) };
}

export function fail(status: number, message: string, errors?: EnvelopeErrors | unknown): RouteReply {
  return { status, json: failEnvelope(message, errors) };
}

export function noContent(): RouteReply {
  return { status: 204 };
}
