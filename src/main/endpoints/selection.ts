// Chooses the backend endpoint for this run and holds it as the current
// endpoint that every backend client and the main window read. Each endpoint
// is measured with repeated probes of its API and its web page; a choice the
// user once made is honoured strictly: if it does not answer we fail rather
// than switch behind the user's back.
import { createLogger } from '../logger/index.js';
import { isPackagedApp } from '../platform/appPaths.js';
import { readLocalState, updateLocalState } from '../localState/localState.js';
import { getAppReleaseChannel as readReleaseChannel, type ReleaseChannel } from './releaseChannel.js';
import {
  resolveDevelopmentMainApiBaseUrl as readDevelopmentBaseUrl,
  resolveEndpointsByChannel as readChannelEndpoints,
  type Endpoint,
} from './endpointTables.js';
import { createHttpClient, type HttpClient } from '../request/httpClient.js';
import { getClock } from '../request/clock.js';

export type { Endpoint };

export const STATUS_PATH = '/api/service/status';
export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_SAMPLE_COUNT = 3;

const NOT_INITIALIZED_MESSAGE = '当前客户端线路尚未初始化';
const ALL_UNAVAILABLE_MESSAGE = '全部客户端线路均不可用';
const PERSISTED_UNAVAILABLE_MESSAGE = '上次选择的客户端线路不可用';
const PREFERRED_UNAVAILABLE_MESSAGE = '用户选择的客户端线路不可用';
const UNKNOWN_ENDPOINT_MESSAGE = '指定的客户端线路不存在';
const FORCED_FAILURE_MESSAGE = '开发环境已强制模拟线路不可用';

const logger = createLogger('endpoints');

export interface EndpointProbeResult {
  endpointId: string;
  name: string;
  isPrimary: boolean;
  available?: boolean;
  latencyMs?: number;
}

export interface EndpointProbeSample {
  apiLatencyMs: number;
  webLatencyMs: number;
  latencyMs: number;
}

export interface EndpointSelection {
  endpoint: Endpoint | null;
  probeResults: EndpointProbeResult[];
}

export interface EndpointContext {
  releaseChannel: ReleaseChannel;
  endpointId: string;
  baseUrl: string;
}

export class EndpointSelectionError extends Error {
  readonly probeResults: EndpointProbeResult[];
  readonly selectedEndpointId: string | undefined;

  constructor(probeResults: EndpointProbeResult[], message = ALL_UNAVAILABLE_MESSAGE, selectedEndpointId?: string) {
    super(message);
    this.name = 'EndpointSelectionError';
    this.probeResults = probeResults;
    this.selectedEndpointId = selectedEndpointId;
  }
}

/** Where the channel and its table come from; tests point it at several loopback endpoints. */
export interface EndpointSources {
  getAppReleaseChannel(): ReleaseChannel;
  resolveEndpointsByChannel(channel: ReleaseChannel): Endpoint[];
  resolveDevelopmentMainApiBaseUrl(): string | null;
}

const defaultSources: EndpointSources = {
  getAppReleaseChannel: () => readReleaseChannel(),
  resolveEndpointsByChannel: (channel) => readChannelEndpoints(channel),
  resolveDevelopmentMainApiBaseUrl: () => readDevelopmentBaseUrl(),
};

let sources: EndpointSources = defaultSources;
let currentEndpoint: Endpoint | null = null;
let latestProbeResults: EndpointProbeResult[] = [];

const probeClient = createHttpClient({ timeoutMs: PROBE_TIMEOUT_MS, validateStatus: () => true, redirect: 'follow' });

export function setEndpointSourcesForTests(overrides: Partial<EndpointSources>): void {
  sources = { ...defaultSources, ...overrides };
}

export function resetEndpointSelectionForTests(): void {
  sources = defaultSources;
  currentEndpoint = null;
  latestProbeResults = [];
}

function diagnostic(...parts: unknown[]): void {
  if (process.env.TAVRIN_TEST) return;
  console.log('[endpoint]', ...parts);
}

const copyResults = (results: EndpointProbeResult[]): EndpointProbeResult[] => results.map((result) => ({ ...result }));
const copyEndpoint = (endpoint: Endpoint): Endpoint => ({ ...endpoint });

// ---- validation ----

export function normalizeUrl(text: string): string {
  return new URL(text).toString().replace(/\/+$/, '');
}

export function validateEndpoints(endpoints: readonly Endpoint[]): Endpoint[] {
  if (endpoints.length === 0) throw new Error('当前发布通道没有配置客户端线路');
  const seen = new Set<string>();
  const validated = endpoints.map((raw) => {
    const id = typeof raw.id === 'string' ? raw.id.trim() : '';
    const name = typeof raw.name === 'string' ? raw.name.trim() : '';
    if (!id || !name || seen.has(id)) throw new Error(`客户端线路 ID 或名称无效：${String(raw.id)}`);
    seen.add(id);
    const baseUrl = normalizeUrl(raw.baseUrl);
    const webUrl = normalizeUrl(raw.webUrl);
    for (const [field, text] of [['baseUrl', raw.baseUrl], ['webUrl', raw.webUrl]] as const) {
      const url = new URL(text);
      if (url.username || url.password) throw new Error(`客户端线路 ${id} 的 ${field} 必须是无凭据地址`);
    }
    const base = new URL(raw.baseUrl);
    if (base.search || base.hash || base.pathname !== '/') throw new Error(`客户端线路 ${id} 的 baseUrl 必须是纯基础地址`);
    return { ...raw, id, name, baseUrl, webUrl };
  });
  if (validated.filter((endpoint) => endpoint.isPrimary).length > 1) throw new Error('同一发布通道最多只能配置一条主线路');
  return validated;
}

export function getValidatedChannelEndpoints(): Endpoint[] {
  return validateEndpoints(sources.resolveEndpointsByChannel(sources.getAppReleaseChannel()));
}

export function getConfiguredEndpoints(): Endpoint[] {
  return getValidatedChannelEndpoints().map(copyEndpoint);
}

// ---- probes ----

export function getExpectedEnvironment(channel: ReleaseChannel): 'test' | 'production' {
  return channel === 'latest' ? 'production' : 'test';
}

/** "1" and "true" (any case) turn the development switch on. */
export function isForcedEndpointFailure(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  return text === '1' || text === 'true';
}

function assertNotForcedFailure(): void {
  if (!isPackagedApp() && isForcedEndpointFailure(process.env.TAVRIN_DEV_FORCE_ENDPOINT_FAILURE)) {
    throw new Error(FORCED_FAILURE_MESSAGE);
  }
}

function isDevelopmentOverride(endpoint: Endpoint): boolean {
  const developmentBaseUrl = sources.resolveDevelopmentMainApiBaseUrl();
  if (!developmentBaseUrl) return false;
  try {
    return normalizeUrl(developmentBaseUrl) === endpoint.baseUrl;
  } catch {
    return developmentBaseUrl === endpoint.baseUrl;
  }
}

const elapsedSince = (start: number): number => Math.round(getClock().monotonicNow() - start);

export async function probeEndpointApiOnce(endpoint: Endpoint, channel: ReleaseChannel): Promise<number> {
  const clock = getClock();
  const start = clock.monotonicNow();
  assertNotForcedFailure();
  const url = new URL(STATUS_PATH, `${endpoint.baseUrl}/`);
  url.searchParams.set('probe', String(clock.now()));
  const response = await probeClient.get<string>(url.toString(), {
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    responseBody: 'text',
  });
  const body = JSON.parse(response.data) as { success?: unknown; data?: Record<string, unknown> } | null;
  const data = body?.data;
  if (response.status < 200 || response.status >= 300 || body?.success !== true || data?.status !== 'available') {
    throw new Error(`HTTP ${response.status}`);
  }
  if (!isDevelopmentOverride(endpoint)) {
    if (data.environment !== getExpectedEnvironment(channel)) throw new Error(`线路环境不匹配：${String(data.environment)}`);
    if (data.currentEndpointId !== endpoint.id) throw new Error(`线路身份不匹配：${String(data.currentEndpointId)}`);
  }
  let reportedBaseUrl = '';
  try {
    reportedBaseUrl = normalizeUrl(typeof data.currentBaseUrl === 'string' ? data.currentBaseUrl : '');
  } catch {
    reportedBaseUrl = '';
  }
  if (reportedBaseUrl !== endpoint.baseUrl) throw new Error('线路 API 地址不匹配');
  return elapsedSince(start);
}

export async function probeEndpointWebOnce(endpoint: Endpoint): Promise<number> {
  const clock = getClock();
  const start = clock.monotonicNow();
  assertNotForcedFailure();
  const url = new URL(endpoint.webUrl);
  url.searchParams.set('probe', String(clock.now()));
  const response = await probeClient.get(url.toString(), {
    headers: { Accept: 'text/html,*/*', 'Cache-Control': 'no-cache' },
    responseBody: 'discard',
  });
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
  return elapsedSince(start);
}

const errorText = (reason: unknown): string => (reason instanceof Error ? reason.message : String(reason));

export async function probeEndpointOnce(endpoint: Endpoint, channel: ReleaseChannel): Promise<EndpointProbeSample> {
  const [api, web] = await Promise.allSettled([probeEndpointApiOnce(endpoint, channel), probeEndpointWebOnce(endpoint)]);
  diagnostic('sample', endpoint.id, {
    api: api.status === 'fulfilled' ? `${api.value}ms` : errorText(api.reason),
    web: web.status === 'fulfilled' ? `${web.value}ms` : errorText(web.reason),
  });
  if (api.status === 'rejected' || web.status === 'rejected') {
    const word = (outcome: PromiseSettledResult<number>) => (outcome.status === 'fulfilled' ? 'available' : 'unavailable');
    throw new Error(`API ${word(api)}; Web ${word(web)}`);
  }
  return { apiLatencyMs: api.value, webLatencyMs: web.value, latencyMs: Math.max(api.value, web.value) };
}

/** The median latency of the successful samples, or null when none succeeded. */
export async function probeEndpoint(endpoint: Endpoint, channel: ReleaseChannel): Promise<{ endpoint: Endpoint; latencyMs: number } | null> {
  diagnostic('probing', endpoint.id);
  const latencies: number[] = [];
  for (let index = 0; index < PROBE_SAMPLE_COUNT; index += 1) {
    try {
      latencies.push((await probeEndpointOnce(endpoint, channel)).latencyMs);
    } catch (error) {
      logger.warn('Endpoint probe sample failed', { endpointId: endpoint.id, error: errorText(error) });
    }
  }
  diagnostic('probed', endpoint.id, { samples: latencies });
  const latencyMs = medianLatency(latencies);
  return latencyMs === null ? null : { endpoint, latencyMs };
}

/** The element at floor(n / 2) of the sorted latencies: the middle of three, the larger of two. */
export function medianLatency(latencies: readonly number[]): number | null {
  if (latencies.length === 0) return null;
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The answering endpoints, fastest first; equal latencies put the primary
 * first, then keep table order. `latencies[i]` belongs to `endpoints[i]`
 * (null: unavailable).
 */
export function rankAvailableEndpoints(endpoints: readonly Endpoint[], latencies: ReadonlyArray<number | null>): Array<{ endpoint: Endpoint; latencyMs: number }> {
  return endpoints
    .map((endpoint, index) => ({ endpoint, index, latencyMs: latencies[index] ?? null }))
    .filter((entry): entry is { endpoint: Endpoint; index: number; latencyMs: number } => entry.latencyMs !== null)
    .sort((a, b) => a.latencyMs - b.latencyMs || Number(b.endpoint.isPrimary) - Number(a.endpoint.isPrimary) || a.index - b.index)
    .map(({ endpoint, latencyMs }) => ({ endpoint, latencyMs }));
}

const untested = (endpoint: Endpoint): EndpointProbeResult => ({
  endpointId: endpoint.id,
  name: endpoint.name,
  isPrimary: endpoint.isPrimary,
});

export async function selectFastestEndpoint(endpoints: Endpoint[], preferredEndpointId?: string): Promise<EndpointSelection> {
  const channel = sources.getAppReleaseChannel();
  const outcomes = await Promise.all(endpoints.map((endpoint) => probeEndpoint(endpoint, channel)));
  const probeResults = endpoints.map((endpoint, index): EndpointProbeResult => {
    const outcome = outcomes[index];
    return outcome ? { ...untested(endpoint), available: true, latencyMs: outcome.latencyMs } : { ...untested(endpoint), available: false };
  });
  const ranked = rankAvailableEndpoints(endpoints, outcomes.map((outcome) => outcome?.latencyMs ?? null));
  const chosen =
    preferredEndpointId !== undefined
      ? (ranked.find((entry) => entry.endpoint.id === preferredEndpointId) ?? null)
      : (ranked[0] ?? null);
  if (chosen) {
    const message = preferredEndpointId !== undefined ? 'Preferred endpoint selected' : 'Fastest endpoint selected';
    logger.info(message, { endpointId: chosen.endpoint.id, latencyMs: chosen.latencyMs });
    diagnostic('chosen', chosen.endpoint.id, `${chosen.latencyMs}ms`);
  } else {
    diagnostic('no endpoint chosen', { preferredEndpointId });
  }
  return { endpoint: chosen ? chosen.endpoint : null, probeResults };
}

// ---- current endpoint ----

export async function initializeCurrentEndpoint(options: { force?: boolean; preferredEndpointId?: string } = {}): Promise<Endpoint> {
  const channel = sources.getAppReleaseChannel();
  const endpoints = getValidatedChannelEndpoints();
  const rememberedId = readLocalState().selectedEndpointIds?.[channel];
  diagnostic('initialising', { channel, rememberedId, preferredEndpointId: options.preferredEndpointId, force: options.force === true });
  if (!options.force && typeof rememberedId === 'string' && endpoints.some((endpoint) => endpoint.id === rememberedId)) {
    const selection = await selectFastestEndpoint(endpoints, rememberedId);
    latestProbeResults = selection.probeResults;
    if (!selection.endpoint) {
      currentEndpoint = null;
      throw new EndpointSelectionError(copyResults(selection.probeResults), PERSISTED_UNAVAILABLE_MESSAGE, rememberedId);
    }
    currentEndpoint = selection.endpoint;
    const latencyMs = selection.probeResults.find((result) => result.endpointId === rememberedId)?.latencyMs;
    logger.info('Persisted endpoint verified after probing all endpoints', { channel, endpointId: rememberedId, latencyMs });
    diagnostic('remembered endpoint verified', rememberedId);
    return copyEndpoint(currentEndpoint);
  }
  const preferredId = options.preferredEndpointId;
  const selection = await selectFastestEndpoint(endpoints, preferredId);
  latestProbeResults = selection.probeResults;
  if (!selection.endpoint) {
    currentEndpoint = null;
    const message = preferredId !== undefined ? PREFERRED_UNAVAILABLE_MESSAGE : ALL_UNAVAILABLE_MESSAGE;
    throw new EndpointSelectionError(copyResults(selection.probeResults), message, preferredId);
  }
  currentEndpoint = selection.endpoint;
  return copyEndpoint(currentEndpoint);
}

export function getCurrentEndpoint(): Endpoint {
  if (!currentEndpoint) throw new Error(NOT_INITIALIZED_MESSAGE);
  return copyEndpoint(currentEndpoint);
}

export function getCurrentEndpointOrNull(): Endpoint | null {
  return currentEndpoint ? copyEndpoint(currentEndpoint) : null;
}

export function getCurrentEndpointContext(): EndpointContext {
  const endpoint = getCurrentEndpoint();
  return { releaseChannel: sources.getAppReleaseChannel(), endpointId: endpoint.id, baseUrl: endpoint.baseUrl };
}

/**
 * Makes a client follow the current endpoint: each request's base URL is set
 * from it at send time. No token, language header or 401 handling is added.
 */
export function bindCurrentEndpointBaseUrl<T extends HttpClient>(client: T): T {
  client.useRequestStep((config) => ({ ...config, baseURL: getCurrentEndpoint().baseUrl }));
  return client;
}

export async function probeAllEndpoints(): Promise<EndpointProbeResult[]> {
  const selection = await selectFastestEndpoint(getValidatedChannelEndpoints());
  latestProbeResults = selection.probeResults;
  return copyResults(latestProbeResults);
}

export function buildSingleEndpointProbeResults(
  endpoints: Endpoint[],
  endpoint: Endpoint,
  latencyMs: number | null,
): EndpointProbeResult[] {
  return endpoints.map((entry) => {
    if (entry.id !== endpoint.id) return untested(entry);
    return latencyMs === null ? { ...untested(entry), available: false } : { ...untested(entry), available: true, latencyMs };
  });
}

export async function probeCurrentEndpointAvailability(): Promise<boolean> {
  const endpoint = getCurrentEndpoint();
  const endpoints = getValidatedChannelEndpoints();
  const outcome = await probeEndpoint(endpoint, sources.getAppReleaseChannel());
  latestProbeResults = buildSingleEndpointProbeResults(endpoints, endpoint, outcome ? outcome.latencyMs : null);
  return outcome !== null;
}

export function getLatestEndpointProbeResults(): EndpointProbeResult[] {
  return copyResults(latestProbeResults);
}

export function markEndpointUnavailable(endpointId: string): EndpointProbeResult[] {
  const previous = new Map(latestProbeResults.map((result) => [result.endpointId, result]));
  latestProbeResults = getValidatedChannelEndpoints().map((endpoint) => {
    const result = untested(endpoint);
    if (endpoint.id === endpointId) return { ...result, available: false };
    const earlier = previous.get(endpoint.id);
    if (earlier?.available !== undefined) result.available = earlier.available;
    if (earlier?.latencyMs !== undefined) result.latencyMs = earlier.latencyMs;
    return result;
  });
  return copyResults(latestProbeResults);
}

export function getEndpointErrorProbeResults(error: unknown): EndpointProbeResult[] {
  const carried = error instanceof EndpointSelectionError ? error.probeResults : [];
  return getValidatedChannelEndpoints().map((endpoint) => {
    const result = carried.find((entry) => entry.endpointId === endpoint.id);
    return result ? { ...result } : untested(endpoint);
  });
}

export function getEndpointErrorSelectedEndpointId(error: unknown): string | undefined {
  return error instanceof EndpointSelectionError ? error.selectedEndpointId : undefined;
}

export function persistEndpointSelection(endpointId: string): void {
  const channel = sources.getAppReleaseChannel();
  if (!getValidatedChannelEndpoints().some((endpoint) => endpoint.id === endpointId)) throw new Error(UNKNOWN_ENDPOINT_MESSAGE);
  updateLocalState((state) => ({ ...state, selectedEndpointIds: { ...(state.selectedEndpointIds ?? {}), [channel]: endpointId } }));
  diagnostic('remembered', { channel, endpointId });
}

export function persistCurrentEndpointSelection(): void {
  persistEndpointSelection(getCurrentEndpoint().id);
}
