// A small HTTP client: base URL, query parameters, JSON bodies, time-outs,
// caller abort, redirect refusal and request steps that run just before each
// send (the endpoint binding is one). It sends over node:http with kept-alive
// connections (nodeHttpTransport) and never reads proxy settings from the
// environment, so every client here connects directly.
import { getClock } from './clock.js';
import { nodeHttpTransport, type HttpTransport, type TransportResponse } from './nodeHttpTransport.js';

export type QueryValue = string | number | boolean | null | undefined;
export type ResponseBodyMode = 'json' | 'text' | 'discard';

export interface HttpRequestConfig {
  /** Absolute URL, or a path joined to baseURL. */
  url: string;
  method?: string;
  baseURL?: string;
  params?: Record<string, QueryValue>;
  /** Sent as compact JSON unless it is already a string or bytes. */
  data?: unknown;
  headers?: Record<string, string>;
  /** 0 or absent means the client's default; a client default of 0 means no time-out. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** 'error' treats any 3xx answer as a failure instead of following it. */
  redirect?: 'follow' | 'error';
  /** Which statuses resolve; the others reject with an HttpError carrying the response. */
  validateStatus?: (status: number) => boolean;
  /**
   * 'json' parses the body when it is JSON and otherwise hands over the text
   * (so an HTML error page is still a body the caller can look at);
   * 'discard' cancels the body as soon as the status is known.
   */
  responseBody?: ResponseBodyMode;
  /** Free marks that callers keep on a request (start time, retry flag). */
  meta?: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  config: HttpRequestConfig;
}

export type HttpErrorCode =
  | 'ETIMEDOUT'
  | 'ERR_CANCELED'
  | 'ERR_BAD_STATUS'
  | 'ERR_REDIRECT'
  | 'ERR_NETWORK'
  | 'ERR_BAD_RESPONSE'
  | 'ERR_BEFORE_SEND';

export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly status: number | undefined;
  readonly response: HttpResponse | undefined;
  readonly config: HttpRequestConfig;

  constructor(message: string, code: HttpErrorCode, config: HttpRequestConfig, response?: HttpResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.code = code;
    this.config = config;
    this.response = response;
    this.status = response?.status;
  }
}

export type RequestStep = (config: HttpRequestConfig) => HttpRequestConfig | Promise<HttpRequestConfig>;

export interface HttpClientDefaults {
  baseURL?: string;
  timeoutMs: number;
  headers: Record<string, string>;
  validateStatus: (status: number) => boolean;
  redirect: 'follow' | 'error';
}

export interface HttpClient {
  defaults: HttpClientDefaults;
  /** Steps run in the order added, on a copy of the config, immediately before each send. */
  requestSteps: RequestStep[];
  useRequestStep(step: RequestStep): HttpClient;
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, config?: Omit<HttpRequestConfig, 'url' | 'method'>): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: Omit<HttpRequestConfig, 'url' | 'method' | 'data'>): Promise<HttpResponse<T>>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let transport: HttpTransport = nodeHttpTransport;

function fromFetchResponse(response: Response): TransportResponse {
  return {
    status: response.status,
    headers: response.headers,
    text: () => response.text(),
    discard: async () => {
      await response.body?.cancel().catch(() => undefined);
    },
  };
}

/** Points every client at another transport, given as a fetch (a recording wrapper, for example). */
export function setHttpTransportForTests(next: FetchLike): void {
  transport = async (input, request) =>
    fromFetchResponse(await next(input, { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined, redirect: request.redirect, signal: request.signal }));
}

export function resetHttpTransportForTests(): void {
  transport = nodeHttpTransport;
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

export function createHttpClient(defaults: Partial<HttpClientDefaults> = {}): HttpClient {
  const client: HttpClient = {
    defaults: {
      baseURL: defaults.baseURL,
      timeoutMs: defaults.timeoutMs ?? 0,
      headers: { ...(defaults.headers ?? {}) },
      validateStatus: defaults.validateStatus ?? isSuccessStatus,
      redirect: defaults.redirect ?? 'follow',
    },
    requestSteps: [],
    useRequestStep(step) {
      client.requestSteps.push(step);
      return client;
    },
    async request<T>(input: HttpRequestConfig) {
      let config: HttpRequestConfig = {
        ...input,
        baseURL: input.baseURL ?? client.defaults.baseURL,
        headers: { ...client.defaults.headers, ...(input.headers ?? {}) },
        meta: { ...(input.meta ?? {}) },
      };
      try {
        for (const step of client.requestSteps) config = await step({ ...config, headers: { ...config.headers } });
      } catch (error) {
        throw new HttpError(error instanceof Error ? error.message : String(error), 'ERR_BEFORE_SEND', config, undefined, error);
      }
      return send<T>(client, config);
    },
    get(url, config = {}) {
      return client.request({ ...config, url, method: 'GET' });
    },
    post(url, data, config = {}) {
      return client.request({ ...config, url, method: 'POST', data });
    },
  };
  return client;
}

/** Joins a path to a base URL the way the backend paths expect (the base may carry a path prefix). */
export function buildRequestUrl(config: Pick<HttpRequestConfig, 'url' | 'baseURL' | 'params'>): string {
  const isAbsolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(config.url);
  let text: string;
  if (isAbsolute || !config.baseURL) {
    text = config.url;
  } else {
    text = `${config.baseURL.replace(/\/+$/, '')}/${config.url.replace(/^\/+/, '')}`;
  }
  const url = new URL(text);
  for (const [key, value] of Object.entries(config.params ?? {})) {
    if (value === undefined || value === null) continue;
    url.searchParams.set(key, String(value));
  }
  return url.toString();
}

function encodeBody(config: HttpRequestConfig, headers: Record<string, string>): string | Uint8Array | undefined {
  if (config.data === undefined) return undefined;
  if (typeof config.data === 'string' || config.data instanceof Uint8Array) return config.data;
  if (!Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(config.data);
}

async function readBody(response: TransportResponse, mode: ResponseBodyMode): Promise<unknown> {
  if (mode === 'discard') {
    await response.discard().catch(() => undefined);
    return undefined;
  }
  const text = await response.text();
  if (mode === 'text') return text;
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function send<T>(client: HttpClient, config: HttpRequestConfig): Promise<HttpResponse<T>> {
  const clock = getClock();
  const headers = { ...(config.headers ?? {}) };
  const method = (config.method ?? 'GET').toUpperCase();
  let url: string;
  let body: string | Uint8Array | undefined;
  try {
    url = buildRequestUrl(config);
    body = encodeBody(config, headers);
  } catch (error) {
    throw new HttpError(error instanceof Error ? error.message : String(error), 'ERR_BEFORE_SEND', config, undefined, error);
  }
  const controller = new AbortController();
  const timeoutMs = config.timeoutMs || client.defaults.timeoutMs;
  let timedOut = false;
  const timer = timeoutMs > 0 ? clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs) : undefined;
  const onCallerAbort = () => controller.abort();
  if (config.signal?.aborted) controller.abort();
  config.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const redirect = config.redirect ?? client.defaults.redirect;
  const fail = (error: unknown): HttpError => {
    if (error instanceof HttpError) return error;
    if (timedOut) return new HttpError(`timeout of ${timeoutMs}ms exceeded`, 'ETIMEDOUT', config, undefined, error);
    if (config.signal?.aborted) return new HttpError('Request canceled', 'ERR_CANCELED', config, undefined, error);
    const message = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    return new HttpError(message, 'ERR_NETWORK', config, undefined, error);
  };
  try {
    const response = await transport(url, {
      method,
      headers,
      body,
      redirect: redirect === 'error' ? 'manual' : 'follow',
      signal: controller.signal,
    });
    if (redirect === 'error' && response.status >= 300 && response.status < 400) {
      await response.discard().catch(() => undefined);
      throw new HttpError(`Redirect refused (HTTP ${response.status})`, 'ERR_REDIRECT', config, {
        status: response.status,
        headers: response.headers,
        data: undefined,
        config,
      });
    }
    let data: unknown;
    try {
      data = await readBody(response, config.responseBody ?? 'json');
    } catch (error) {
      if (timedOut || config.signal?.aborted) throw error;
      throw new HttpError(error instanceof Error ? error.message : String(error), 'ERR_BAD_RESPONSE', config, undefined, error);
    }
    const result: HttpResponse<T> = {
      status: response.status,
      // Read from the answer only when a caller looks: most never do.
      get headers() {
        return response.headers;
      },
      data: data as T,
      config,
    };
    const validateStatus = config.validateStatus ?? client.defaults.validateStatus;
    if (!validateStatus(response.status)) {
      throw new HttpError(`Request failed with status code ${response.status}`, 'ERR_BAD_STATUS', config, result as HttpResponse);
    }
    return result;
  } catch (error) {
    throw fail(error);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    config.signal?.removeEventListener('abort', onCallerAbort);
  }
}
