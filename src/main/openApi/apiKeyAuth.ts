// API-key authentication: the backend says whose key it is, only keys of the
// signed-in team pass, and outcomes are cached under the key's digest.
//
// The caches are bounded and distinct unknown keys share a small budget of
// concurrent backend checks: any local process can send made-up keys, and
// neither memory nor the backend should grow with them.
import { hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { getMainAuthTeamId } from '../auth/mainSession.js';
import { OpenApiHttpError } from './errors.js';
import { createOpenApiBackendClient, readBackendMessage, readBackendRecord } from './openApiBackendClient.js';
import { readHeaderValues } from './requestReaders.js';

export const OPEN_API_KEY_HEADER = 'x-api-key';
export const OPEN_API_AUTH_CACHE_TTL_MS = 30_000;
export const OPEN_API_AUTH_FAILURE_CACHE_TTL_MS = 3_000;
export const OPEN_API_AUTH_CACHE_MAX_ENTRIES = 1_000;
export const OPEN_API_AUTH_MAX_CONCURRENT_CHECKS = 32;

export interface AuthContext {
  teamId: string;
  openApiClientId: string;
  clientName: string;
  credentialId: string;
  keyId: string;
  [member: string]: unknown;
}

export interface OpenApiCaller {
  context: AuthContext;
  apiKey: string;
}

export interface OpenApiAuthenticator {
  authenticate(request: IncomingMessage): Promise<OpenApiCaller>;
  /**
   * The same answer when the caches already hold it, given at once (a cached
   * refusal and a missing or repeated key are thrown); undefined when only the
   * backend can answer, which `authenticate` then asks.
   */
  authenticateFromCache(request: IncomingMessage): OpenApiCaller | undefined;
  clear(): void;
}

export interface OpenApiAuthenticatorLimits {
  maxCacheEntries?: number;
  maxConcurrentChecks?: number;
}

const AUTH_CONTEXT_MEMBERS = ['teamId', 'openApiClientId', 'clientName', 'credentialId', 'keyId'] as const;
const UNAVAILABLE_MESSAGE = 'API Key verification service is unavailable';
const INVALID_MESSAGE = 'API Key is invalid';

export function isOpenApiAuthContext(value: unknown): value is AuthContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return AUTH_CONTEXT_MEMBERS.every((member) => typeof record[member] === 'string' && record[member] !== '');
}

// The one-shot digest: no hash object is made for each request's key.
export function createApiKeyDigest(apiKey: string): string {
  return hash('sha256', apiKey, 'hex');
}

export function resolveRequestApiKey(request: IncomingMessage): string {
  const values = readHeaderValues(request, OPEN_API_KEY_HEADER);
  if (values.length > 1) throw new OpenApiHttpError(401, 'API_KEY_INVALID', INVALID_MESSAGE);
  const apiKey = (values[0] ?? '').trim();
  if (apiKey === '') throw new OpenApiHttpError(401, 'API_KEY_REQUIRED', 'X-Api-Key header is required');
  return apiKey;
}

function verificationUnavailable(message = UNAVAILABLE_MESSAGE, headers: Record<string, string> = {}): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', message, null, headers);
}

interface SuccessEntry {
  context: AuthContext;
  expiresAt: number;
}

interface FailureEntry {
  statusCode: number;
  code: string;
  message: string;
  expiresAt: number;
}

// Insertion order is age order, so the first key is the oldest entry.
function storeBounded<V extends { expiresAt: number }>(cache: Map<string, V>, key: string, value: V, now: number, max: number): void {
  cache.delete(key);
  if (cache.size >= max) {
    for (const [oldKey, oldValue] of cache) if (oldValue.expiresAt <= now) cache.delete(oldKey);
  }
  while (cache.size >= max) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
}

export function createOpenApiAuthenticator(
  verifyApiKey: (apiKey: string) => Promise<AuthContext>,
  getCurrentTeamId?: () => string | null | undefined,
  now: () => number = () => Date.now(),
  limits: OpenApiAuthenticatorLimits = {},
): OpenApiAuthenticator {
  const maxCacheEntries = limits.maxCacheEntries ?? OPEN_API_AUTH_CACHE_MAX_ENTRIES;
  const maxConcurrentChecks = limits.maxConcurrentChecks ?? OPEN_API_AUTH_MAX_CONCURRENT_CHECKS;
  const successCache = new Map<string, SuccessEntry>();
  const failureCache = new Map<string, FailureEntry>();
  const inFlight = new Map<string, Promise<AuthContext>>();
  let cacheGeneration = 0;

  const checkTeam = (context: AuthContext): void => {
    if (!getCurrentTeamId) return;
    const teamId = getCurrentTeamId();
    if (!teamId || context.teamId !== teamId) {
      throw new OpenApiHttpError(403, 'API_KEY_TEAM_MISMATCH', 'API Key does not belong to the current team');
    }
  };

  const runCheck = async (digest: string, apiKey: string, generation: number): Promise<AuthContext> => {
    try {
      const context = await verifyApiKey(apiKey);
      checkTeam(context);
      // A clear during the check keeps its success out of the cache.
      if (generation === cacheGeneration) {
        failureCache.delete(digest);
        storeBounded(successCache, digest, { context, expiresAt: now() + OPEN_API_AUTH_CACHE_TTL_MS }, now(), maxCacheEntries);
      }
      return context;
    } catch (error) {
      if (error instanceof OpenApiHttpError && (error.statusCode === 401 || error.statusCode === 403)) {
        const entry = { statusCode: error.statusCode, code: error.code, message: error.message, expiresAt: now() + OPEN_API_AUTH_FAILURE_CACHE_TTL_MS };
        storeBounded(failureCache, digest, entry, now(), maxCacheEntries);
      }
      throw error;
    }
  };

  const startCheck = (digest: string, apiKey: string): Promise<AuthContext> => {
    const check = runCheck(digest, apiKey, cacheGeneration);
    inFlight.set(digest, check);
    const settle = () => {
      if (inFlight.get(digest) === check) inFlight.delete(digest);
    };
    check.then(settle, settle);
    return check;
  };

  // The cached outcome for this key: the caller, a thrown refusal, or
  // undefined when none is fresh (expired entries are dropped on the way).
  const fromCache = (apiKey: string, digest: string): OpenApiCaller | undefined => {
    const t = now();
    const success = successCache.get(digest);
    if (success && success.expiresAt > t) {
      checkTeam(success.context);
      return { context: success.context, apiKey };
    }
    if (success) successCache.delete(digest);
    const failure = failureCache.get(digest);
    if (failure && failure.expiresAt > t) {
      throw new OpenApiHttpError(failure.statusCode, failure.code, failure.message);
    }
    if (failure) failureCache.delete(digest);
    return undefined;
  };

  return {
    authenticateFromCache(request) {
      const apiKey = resolveRequestApiKey(request);
      return fromCache(apiKey, createApiKeyDigest(apiKey));
    },
    async authenticate(request) {
      const apiKey = resolveRequestApiKey(request);
      const digest = createApiKeyDigest(apiKey);
      const cached = fromCache(apiKey, digest);
      if (cached) return cached;
      let check = inFlight.get(digest);
      if (!check) {
        if (inFlight.size >= maxConcurrentChecks) {
          throw new OpenApiHttpError(429, 'RATE_LIMIT_EXCEEDED', 'Too many API Key checks in progress', null, {
            'Retry-After': '1',
          });
        }
        check = startCheck(digest, apiKey);
      }
      return { context: await check, apiKey };
    },
    clear() {
      cacheGeneration += 1;
      successCache.clear();
      failureCache.clear();
      inFlight.clear();
    },
  };
}

export function resolveOpenApiAuthFailure(status: number, errors: unknown): { statusCode: number; code: string } {
  const backendCode =
    typeof errors === 'object' && errors !== null && !Array.isArray(errors) && 'code' in errors
      ? String((errors as Record<string, unknown>).code)
      : '';
  if (status === 401 && backendCode === 'API_KEY_EXPIRED') return { statusCode: 401, code: 'API_KEY_EXPIRED' };
  if (status === 403 && (backendCode === 'CLIENT_DISABLED' || backendCode === 'OPEN_API_DISABLED')) {
    return { statusCode: 403, code: backendCode };
  }
  return { statusCode: 401, code: 'API_KEY_INVALID' };
}

// A throttled or timed-out check says nothing about the key, so it must not
// become a cached "invalid"; the caller is told when to try again instead.
// A 404 is the backend's verdict on a key it does not know.
const STATUSES_WITHOUT_VERDICT = new Set([408, 429]);

function retryAfterOf(headers: Headers | undefined): string {
  const value = headers?.get('retry-after')?.trim();
  return value ? value : '1';
}

export const openApiAuthRequest = createOpenApiBackendClient();

export async function verifyApiKeyWithBackend(apiKey: string): Promise<AuthContext> {
  let status: number;
  let body: Record<string, unknown>;
  let headers: Headers | undefined;
  try {
    const response = await openApiAuthRequest.get('/api/openapi/me', { headers: { 'X-Api-Key': apiKey } });
    status = response.status;
    headers = response.headers;
    body = readBackendRecord(response.data);
  } catch {
    throw verificationUnavailable();
  }
  if (status === 200 && body.success === true && isOpenApiAuthContext(body.data)) return body.data;
  const message = readBackendMessage(body);
  if (status >= 500) throw verificationUnavailable(message ?? UNAVAILABLE_MESSAGE);
  if (STATUSES_WITHOUT_VERDICT.has(status)) throw verificationUnavailable(UNAVAILABLE_MESSAGE, { 'Retry-After': retryAfterOf(headers) });
  const failure = resolveOpenApiAuthFailure(status, body.errors);
  throw new OpenApiHttpError(failure.statusCode, failure.code, message ?? INVALID_MESSAGE);
}

export const openApiAuthenticator = createOpenApiAuthenticator(verifyApiKeyWithBackend, getMainAuthTeamId);
export const authenticateOpenApiRequest = (request: IncomingMessage): Promise<OpenApiCaller> =>
  openApiAuthenticator.authenticate(request);
export const authenticateOpenApiRequestFromCache = (request: IncomingMessage): OpenApiCaller | undefined =>
  openApiAuthenticator.authenticateFromCache(request);
export const clearOpenApiAuthCache = (): void => openApiAuthenticator.clear();
