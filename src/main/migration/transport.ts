// The one way the migration talks to the other products: a single JSON request
// with its own time-out, redirects refused, and every transport failure turned
// into the migration's own error. Nothing here logs, and no error carries the
// request (its headers hold the user's token).
import { createHttpClient } from '../request/httpClient.js';
import { getClock } from '../request/clock.js';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  MIGRATION_ERROR_MESSAGES,
  ProfileMigrationProviderError,
  type MigrationHttpClient,
  type ProfileMigrationCredentials,
} from './types.js';

export type { MigrationHttpClient, MigrationHttpRequest, MigrationHttpResponse } from './types.js';

export interface SourceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SourceJsonResponse {
  status: number;
  data: unknown;
}

/** The platform's HTTP client: every status answers, redirects fail, no proxy from the environment. */
export function createPlatformMigrationHttpClient(): MigrationHttpClient {
  const client = createHttpClient({ validateStatus: () => true, redirect: 'error' });
  return {
    async send(request) {
      const response = await client.request<string>({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        signal: request.signal,
        redirect: request.redirect,
        responseBody: 'text',
      });
      return { status: response.status, body: response.data };
    },
  };
}

const TIMED_OUT = Symbol('timed-out');

export async function requestJson(
  url: string,
  init: SourceRequestInit,
  client: MigrationHttpClient,
  timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<SourceJsonResponse> {
  const clock = getClock();
  const controller = new AbortController();
  let timer: unknown;
  // A client that ignores the abort still cannot hold the preview past its time-out.
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, timeoutMs);
  });
  const exchange = (async (): Promise<SourceJsonResponse> => {
    const response = await client.send({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers ?? {}) },
      body: init.body,
      signal: controller.signal,
      redirect: 'error',
    });
    if (response.body.trim() === '') return { status: response.status, data: null };
    try {
      return { status: response.status, data: JSON.parse(response.body) as unknown };
    } catch {
      throw new ProfileMigrationProviderError('provider_invalid_response', MIGRATION_ERROR_MESSAGES.invalidResponse, response.status);
    }
  })();
  try {
    const outcome = await Promise.race([exchange, timeout]);
    if (outcome === TIMED_OUT) {
      exchange.catch(() => undefined);
      throw new ProfileMigrationProviderError('provider_timeout', MIGRATION_ERROR_MESSAGES.timeout);
    }
    return outcome;
  } catch (error) {
    if (error instanceof ProfileMigrationProviderError) throw error;
    if (controller.signal.aborted) throw new ProfileMigrationProviderError('provider_timeout', MIGRATION_ERROR_MESSAGES.timeout);
    throw new ProfileMigrationProviderError('provider_unreachable', MIGRATION_ERROR_MESSAGES.unreachable);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** For the calls a preview can do without: any failure answers null. */
export async function requestJsonOrNull(url: string, init: SourceRequestInit, client: MigrationHttpClient): Promise<SourceJsonResponse | null> {
  try {
    return await requestJson(url, init, client);
  } catch {
    return null;
  }
}

/** A POST with a JSON text body; the callers choose the headers. */
export function jsonPost(headers: Record<string, string>, body: unknown): SourceRequestInit {
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

// ---------------------------------------------------------------------------
// Base URLs.

/** The names under which AdsPower's own client serves its local API (they resolve to this computer). */
export const ADSPOWER_LOCAL_API_HOSTS: readonly string[] = ['local.adspower.net', 'local.adspower.com'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', ...ADSPOWER_LOCAL_API_HOSTS]);

function invalidUrl(message: string): ProfileMigrationProviderError {
  return new ProfileMigrationProviderError('invalid_api_url', message);
}

export function normalizeBaseUrl(value: string | undefined, fallback: string, loopbackOnly: boolean): string {
  const given = typeof value === 'string' ? value.trim() : '';
  let candidate = given === '' ? fallback : given;
  if (candidate.endsWith('/')) candidate = candidate.slice(0, -1);
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw invalidUrl(MIGRATION_ERROR_MESSAGES.invalidApiUrl);
  }
  const isRoot = url.pathname === '/' && !candidate.endsWith('/') && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || !isRoot) {
    throw invalidUrl(MIGRATION_ERROR_MESSAGES.apiUrlNotRoot);
  }
  if (loopbackOnly && !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) {
    throw new ProfileMigrationProviderError('local_api_required', MIGRATION_ERROR_MESSAGES.localApiRequired);
  }
  return url.toString().replace(/\/$/, '');
}

export type QueryEntries = Record<string, string | number | boolean | undefined | null>;

export function buildUrl(base: string, path: string, query: QueryEntries = {}): string {
  const url = new URL(path, `${base}/`);
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    url.searchParams.set(key, String(value));
  }
  return url.toString();
}

/**
 * One path segment, so an id from a source answer cannot step into another
 * path. Encoding alone is not enough: URL parsing still takes "." and ".."
 * (encoded or not) as steps, so those and the empty id are refused.
 */
export function pathSegment(value: string, refusal: () => Error): string {
  if (value === '' || value === '.' || value === '..') throw refusal();
  return encodeURIComponent(value);
}

export function requireToken(credentials: ProfileMigrationCredentials): string {
  const token = typeof credentials.token === 'string' ? credentials.token.trim() : '';
  if (token === '') throw new ProfileMigrationProviderError('token_required', MIGRATION_ERROR_MESSAGES.tokenRequired);
  return token;
}

export function bearerHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${token}` };
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

// ---------------------------------------------------------------------------
// Pauses between the calls of one series (AdsPower's rate limit).

type Pause = (ms: number) => Promise<void>;

const timerPause: Pause = (ms) => new Promise((resolve) => void getClock().setTimeout(resolve, ms));
let pause: Pause = timerPause;

export function pauseBetweenCalls(ms: number): Promise<void> {
  return pause(ms);
}

/** Lets tests record the pauses instead of waiting them out. */
export function setMigrationPauseForTests(next: Pause): void {
  pause = next;
}

export function resetMigrationPauseForTests(): void {
  pause = timerPause;
}
