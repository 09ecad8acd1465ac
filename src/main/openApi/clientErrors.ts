// Requests that Node's HTTP parser refuses never reach the pipeline (a raw CR
// or NUL in a header, headers too large, a conflicting Content-Length, a
// request that did not arrive in time). They are still answered in the
// envelope, and the connection is closed, as the parser leaves it unusable.
import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createOpenApiFailureEnvelope } from './envelopes.js';
import { OpenApiHttpError } from './errors.js';

function failureFor(code: string | undefined): OpenApiHttpError {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return new OpenApiHttpError(431, 'REQUEST_HEADERS_TOO_LARGE', 'Request headers are too large');
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return new OpenApiHttpError(413, 'PAYLOAD_TOO_LARGE', 'Request chunk extensions are too large');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new OpenApiHttpError(408, 'REQUEST_TIMEOUT', 'Request was not received in time');
    default:
      return new OpenApiHttpError(400, 'INVALID_REQUEST', 'Malformed HTTP request');
  }
}

/** The `clientError` listener of the Open API server. */
export function answerOpenApiClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A request still being read (its body timed out) may already have an answer under way.
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage ?? null;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const inFlightId = inFlight?.getHeader('X-Request-Id');
  const requestId = typeof inFlightId === 'string' ? inFlightId : randomUUID();
  const failure = failureFor(error.code);
  const body = JSON.stringify(createOpenApiFailureEnvelope(requestId, failure));
  const head = [
    `HTTP/1.1 ${failure.statusCode} ${STATUS_CODES[failure.statusCode] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    `X-Request-Id: ${requestId}`,
    `Content-Length: ${Buffer.byteLength(body, 'utf8')}`,
    'Connection: close',
  ].join('\r\n');
  socket.end(`${head}\r\n\r\n${body}`, () => socket.destroy());
}
