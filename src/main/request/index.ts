// The shared member client for the backend's REST API. It follows the
// current endpoint at send time, carries the member's access token and the
// interface language, and on a 401 renews the session once and repeats the
// request once. Statuses below 500 resolve with the body: each API call
// decides what counts as failure from the envelope.
import { createLogger } from '../logger/index.js';
import { bindCurrentEndpointBaseUrl } from '../endpoints/selection.js';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import { clearMainAuthSession, getMainAccessToken, refreshMainAuthSession } from '../auth/mainSession.js';
import { createHttpClient, HttpError, type HttpRequestConfig, type QueryValue } from './httpClient.js';
import { getClock } from './clock.js';
import { platformTargetOf, type RuntimePlatformTarget } from '../helperPrograms/runtimeBinaries.js';

export const MAIN_REQUEST_TIMEOUT_MS = 10000;
export const GRANT_REQUEST_TIMEOUT_MS = 10000;

const logger = createLogger('request');

export interface BackendEnvelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  /** Machine-readable details some failed replies carry (code, fields, traceId). */
  errors?: unknown;
}

export interface MainRequestOptions {
  /** A path such as "/api/team/settings", resolved against the current endpoint. */
  url: string;
  method?: string;
  params?: Record<string, QueryValue>;
  data?: unknown;
  headers?: Record<string, string>;
  /** No refresh on 401: the session is cleared instead. */
  skipAuthRefresh?: boolean;
}

const mainClient = bindCurrentEndpointBaseUrl(
  createHttpClient({ timeoutMs: MAIN_REQUEST_TIMEOUT_MS, validateStatus: (status) => status < 500 }),
);

mainClient.useRequestStep(async (config) => {
  const headers = { ...(config.headers ?? {}) };
  headers['Kiv-Language'] = initializeAndGetAppLocale().locale;
  // A repeat already carries the renewed token.
  if (config.meta?.retried !== true) {
    const accessToken = getMainAccessToken();
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    else delete headers.Authorization;
  }
  return { ...config, headers, meta: { ...config.meta, startedAt: getClock().now() } };
});

/** The plain clients of the runtime-grant routes: bound to the endpoint, no token, never a proxy. */
export const openApiRuntimeRequest = bindCurrentEndpointBaseUrl(
  createHttpClient({ timeoutMs: GRANT_REQUEST_TIMEOUT_MS, validateStatus: () => true }),
);
export const openApiProxyCheckRequest = bindCurrentEndpointBaseUrl(createHttpClient({ timeoutMs: GRANT_REQUEST_TIMEOUT_MS }));

function logContext(config: HttpRequestConfig, status: number | undefined): Record<string, unknown> {
  const startedAt = typeof config.meta?.startedAt === 'number' ? config.meta.startedAt : undefined;
  return {
    method: (config.method ?? 'GET').toUpperCase(),
    url: config.url,
    status,
    durationMs: startedAt === undefined ? undefined : getClock().now() - startedAt,
    retry: config.meta?.retried === true,
  };
}

async function send<T>(config: HttpRequestConfig): Promise<{ status: number; data: T; config: HttpRequestConfig }> {
  try {
    return await mainClient.request<T>(config);
  } catch (error) {
    const failedConfig = error instanceof HttpError ? error.config : config;
    logger.error('Main request error', error, logContext(failedConfig, error instanceof HttpError ? error.status : undefined));
    throw error;
  }
}

/**
 * Sends one member request. Resolves with the reply body for every status
 * below 500; rejects for 5xx, network failure, time-out and a failure before
 * sending (no current endpoint, for example).
 */
export async function request<T = BackendEnvelope>(options: MainRequestOptions): Promise<T> {
  const config: HttpRequestConfig = {
    url: options.url,
    method: (options.method ?? 'GET').toUpperCase(),
    params: options.params,
    data: options.data,
    headers: { ...(options.headers ?? {}) },
    meta: { retried: false },
  };
  const first = await send<T>(config);
  if (first.status !== 401) {
    logger.debug('Main request completed', logContext(first.config, first.status));
    return first.data;
  }
  logger.warn('Main request returned 401', logContext(first.config, first.status));
  if (options.skipAuthRefresh) return clearRejectedSession(first.data);
  const refreshed = await refreshMainAuthSession();
  // A refresh the backend rejected has already cleared the session and told the page.
  if (refreshed.status !== 'authenticated' || !refreshed.session.accessToken) return first.data;
  const repeat = await send<T>({
    ...config,
    headers: { ...config.headers, Authorization: `Bearer ${refreshed.session.accessToken}` },
    meta: { retried: true },
  });
  if (repeat.status !== 401) {
    logger.debug('Main request completed', logContext(repeat.config, repeat.status));
    return repeat.data;
  }
  logger.warn('Main request returned 401', logContext(repeat.config, repeat.status));
  return clearRejectedSession(repeat.data);
}

async function clearRejectedSession<T>(body: T): Promise<T> {
  try {
    await clearMainAuthSession({ notifyListeners: true });
  } catch (error) {
    logger.error('Failed to clear rejected auth session', error);
  }
  return body;
}

export type AppUpdateTarget = RuntimePlatformTarget;

export function getCurrentAppUpdateTarget(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): AppUpdateTarget | null {
  return platformTargetOf(platform, arch);
}
