// The small readers every route shares: JSON body, empty body, one path
// parameter, the query dictionary and the method check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OPEN_API_MAX_JSON_BODY_SIZE, OpenApiHttpError, invalidRequest } from './errors.js';

function readContentType(request: IncomingMessage): string {
  const header = request.headers['content-type'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(';', 1)[0]!.trim().toLowerCase();
}

function readBodyWithinLimit(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, total));
    };
    const onData = (chunk: Buffer | string) => {
      const piece = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      total += piece.length;
      if (total > OPEN_API_MAX_JSON_BODY_SIZE) {
        // Stop taking the body in; the reply is written by the pipeline.
        request.pause();
        finish(new OpenApiHttpError(413, 'PAYLOAD_TOO_LARGE', 'Request body exceeds the 1 MB limit'));
        return;
      }
      chunks.push(piece);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    // A caller that goes away mid-body must not leave the request waiting.
    const onClose = () => finish(new Error('Request body was not completed'));
    request.on('data', onData);
    request.on('close', onClose);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

// ignoreBOM keeps a leading byte-order mark in the text; it is dropped below.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function readOpenApiJsonBody(request: IncomingMessage): Promise<unknown> {
  if (readContentType(request) !== 'application/json') {
    throw new OpenApiHttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Content-Type must be application/json');
  }
  const bytes = await readBodyWithinLimit(request);
  // A byte that is not UTF-8 is refused: decoded leniently it would become a
  // replacement character and be stored in place of what the caller meant.
  let decoded: string;
  try {
    decoded = STRICT_UTF8.decode(bytes);
  } catch {
    throw invalidRequest('Request body must be valid UTF-8');
  }
  // String.prototype.trim does not remove a byte-order mark, so drop it first.
  const text = decoded.replace(/^\uFEFF/, '').trim();
  if (text === '') throw invalidRequest('Request body is required');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidRequest('Request body must be valid JSON');
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readEmptyBody(request: IncomingMessage): Promise<Record<string, never>> {
  const body = await readOpenApiJsonBody(request);
  if (!isPlainRecord(body) || Object.keys(body).length > 0) {
    throw invalidRequest('Request body must be an empty object');
  }
  return {};
}

// The bytes are UTF-8 and every decoded character counts, a leading
// byte-order mark included; a bad escape or invalid UTF-8 is a URIError.
export function decodePathSegment(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw invalidRequest('Path parameter encoding is invalid');
  }
}

export type OpenApiQueryObject = Record<string, string>;

export function readQueryObject(queryParameters: URLSearchParams): OpenApiQueryObject {
  // A null-prototype record, so that names such as "__proto__" are ordinary keys.
  const query = Object.create(null) as OpenApiQueryObject;
  for (const [name, value] of queryParameters) {
    if (Object.prototype.hasOwnProperty.call(query, name)) {
      throw invalidRequest(`Query parameter ${name} must not be repeated`);
    }
    query[name] = value;
  }
  return query;
}

export function requireMethod(
  request: IncomingMessage,
  response: ServerResponse,
  allowedMethods: readonly string[],
): void {
  if (request.method !== undefined && allowedMethods.includes(request.method)) return;
  response.setHeader('Allow', allowedMethods.join(', '));
  throw new OpenApiHttpError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
}

// Node folds repeated headers in `headers` (joined, or all but one dropped),
// so repetition is judged on the raw header lines.
export function readHeaderValues(request: IncomingMessage, name: string): string[] {
  const lower = name.toLowerCase();
  const values: string[] = [];
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    // Header names are ASCII tokens: one of another length cannot lower-case to the name sought.
    const rawName = raw[index]!;
    if (rawName.length === lower.length && rawName.toLowerCase() === lower) values.push(raw[index + 1]!);
  }
  return values;
}

export function readRawHeader(request: IncomingMessage, name: string): string | undefined {
  const values = readHeaderValues(request, name);
  return values.length === 0 ? undefined : values.join(', ');
}
