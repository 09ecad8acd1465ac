// The Open API's own backend calls (key check, request-log report) speak for a
// script, not for the signed-in member: no bearer token, no language header,
// no 401 refresh. The base URL is the current endpoint's at the moment of
// sending, and a redirect is refused so the key never travels elsewhere.
import { bindCurrentEndpointBaseUrl } from '../endpoints/selection.js';
import { createHttpClient, type HttpClient } from '../request/httpClient.js';

export const OPEN_API_BACKEND_TIMEOUT_MS = 10_000;

export function createOpenApiBackendClient(): HttpClient {
  return bindCurrentEndpointBaseUrl(
    createHttpClient({
      timeoutMs: OPEN_API_BACKEND_TIMEOUT_MS,
      validateStatus: () => true,
      redirect: 'error',
    }),
  );
}

/** A backend body that is not a JSON object reads as one without members. */
export function readBackendRecord(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function readBackendMessage(body: Record<string, unknown>): string | undefined {
  return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
}
