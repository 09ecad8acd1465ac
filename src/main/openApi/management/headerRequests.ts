// The two headers that make management writes safe to repeat (Idempotency-Key)
// and safe against lost updates (If-Match). Only their form is judged here;
// whether an ETag is current is the backend's decision.
import { OpenApiHttpError } from '../errors.js';
import { invalidRequest } from './validation.js';

const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
export const PROFILE_ETAG_PATTERN = /^"profile-([1-9][0-9]*)-r[1-9][0-9]*"$/;
export const COOKIE_ETAG_PATTERN = /^"cookie-([1-9][0-9]*)-r[0-9a-f]{16}"$/;

const isPresentText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function parseOpenApiIdempotencyKey(value: unknown): string {
  if (!isPresentText(value)) throw new OpenApiHttpError(400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required');
  if (value.length > MAX_IDEMPOTENCY_KEY_LENGTH || !PRINTABLE_ASCII.test(value)) {
    throw invalidRequest('Idempotency-Key must contain 1-128 printable ASCII characters', 'Idempotency-Key');
  }
  return value;
}

function requireIfMatch(value: unknown): string {
  if (!isPresentText(value)) throw new OpenApiHttpError(428, 'PRECONDITION_REQUIRED', 'If-Match header is required');
  return value.trim();
}

export function parseOpenApiProfileIfMatch(value: unknown): string {
  const etag = requireIfMatch(value);
  if (!PROFILE_ETAG_PATTERN.test(etag)) throw invalidRequest('If-Match must be a strong profile ETag', 'If-Match');
  return etag;
}

export function parseOpenApiCookieIfMatch(value: unknown, profileId: string): string {
  const etag = requireIfMatch(value);
  const match = COOKIE_ETAG_PATTERN.exec(etag);
  if (!match || match[1] !== profileId) throw invalidRequest('If-Match must be a strong cookie ETag', 'If-Match');
  return etag;
}
