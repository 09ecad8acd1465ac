// The saved proxies and proxy tags of the key's team, and the proxy check,
// which runs the local detector on a saved or an inline proxy. An inline proxy
// never reaches the backend; a saved proxy's credentials come from the backend
// for the detection only and are neither answered nor reported.
import { getClock } from '../../request/clock.js';
import { requireProxyManagement } from './capabilityGates.js';
import { parseOpenApiIdempotencyKey } from './headerRequests.js';
import { parseOpenApiManagementListRequest } from './listRequests.js';
import { contractError, requireParam, type ManagementRouteTable, type ProxyDetectorAnswer, type ProxyDetectorInput } from './managementRouteSupport.js';
import {
  LOCAL_PROXY_CHECKER,
  projectManagedProxyTag,
  projectOpenApiManagedProxy,
  projectOpenApiProxyTagPage,
  projectOpenApiSafeProxyPage,
  projectProxyCheckContext,
} from './projections/proxyProjections.js';
import {
  parseOpenApiProxiesCreateRequest,
  parseOpenApiProxiesDeleteRequest,
  parseOpenApiProxyCheckRequest,
  parseOpenApiProxyId,
  parseOpenApiProxyPatchRequest,
} from './proxyRequests.js';
import { readArray, readNumber, readRecord, readString } from './responseReaders.js';
import { parseOpenApiProxyTagCode, parseOpenApiProxyTagCreateRequest, parseOpenApiProxyTagPatchRequest, parseOpenApiProxyTagsDeleteRequest } from './tagRequests.js';

export const MAX_PROXY_CHECK_LATENCY_MS = 300_000;
const PROXY_CHECK_FAILED = 'PROXY_CHECK_FAILED';

export interface ProxyCheckResult {
  success: boolean;
  proxyId: string | null;
  exitIp: string | null;
  countryCode: string | null;
  latencyMs: number;
  checker: string;
  errorCode: string | null;
  checkedAt: string;
}

const proxyIdOf = (params: Record<string, string>): string => parseOpenApiProxyId(requireParam(params, 'proxyId'));
const proxyTagCodeOf = (params: Record<string, string>): string => parseOpenApiProxyTagCode(requireParam(params, 'tagCode'));

/** The detector's value when it is a text that is not blank; anything else makes the check a failed one. */
const nonEmptyText = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
};

async function runDetection(
  detectProxy: (proxy: ProxyDetectorInput) => Promise<ProxyDetectorAnswer>,
  proxy: ProxyDetectorInput,
): Promise<{ answer: ProxyDetectorAnswer; latencyMs: number; checkedAt: string }> {
  const clock = getClock();
  const started = clock.monotonicNow();
  let answer: ProxyDetectorAnswer;
  try {
    answer = await detectProxy(proxy);
  } catch {
    answer = { success: false, data: null, message: 'Proxy connection failed.' };
  }
  const elapsed = Math.round(clock.monotonicNow() - started);
  return {
    answer,
    latencyMs: Math.min(MAX_PROXY_CHECK_LATENCY_MS, Math.max(0, elapsed)),
    checkedAt: new Date(clock.now()).toISOString(),
  };
}

export const proxyManagementRoutes: ManagementRouteTable = {
  async proxyList(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey);
    const query = parseOpenApiManagementListRequest(request.query);
    return projectOpenApiSafeProxyPage(await clients.getOpenApiSafeProxies(request.apiKey, { ...query }));
  },

  async proxyDetail(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey);
    const proxyId = proxyIdOf(request.params);
    return projectOpenApiManagedProxy(await clients.getOpenApiProxy(request.apiKey, proxyId));
  },

  async proxyCreate(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { idempotency: true });
    const input = parseOpenApiProxiesCreateRequest(request.body);
    const idempotencyKey = parseOpenApiIdempotencyKey(request.idempotencyKey);
    const record = readRecord(await clients.createOpenApiProxies(request.apiKey, input, idempotencyKey));
    return {
      createdCount: readNumber(record.createdCount),
      skippedDuplicateCount: readNumber(record.skippedDuplicateCount),
      createdItems: readArray(record.createdItems).map(projectOpenApiManagedProxy),
    };
  },

  async proxyPatch(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey);
    const proxyId = proxyIdOf(request.params);
    const input = parseOpenApiProxyPatchRequest(request.body);
    return projectOpenApiManagedProxy(await clients.patchOpenApiProxy(request.apiKey, proxyId, input));
  },

  async proxyDelete(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { idempotency: true });
    const input = parseOpenApiProxiesDeleteRequest(request.body);
    const idempotencyKey = parseOpenApiIdempotencyKey(request.idempotencyKey);
    const record = readRecord(await clients.deleteOpenApiProxies(request.apiKey, input, idempotencyKey));
    return { deletedCount: readNumber(record.deletedCount), deletedProxyIds: readArray(record.deletedProxyIds).map(readString) };
  },

  async proxyCheck(request, { clients, local }): Promise<ProxyCheckResult> {
    await requireProxyManagement(clients, request.apiKey, { check: true });
    const input = parseOpenApiProxyCheckRequest(request.body);
    let proxy: ProxyDetectorInput;
    let proxyId: string | null = null;
    if ('proxyId' in input) {
      proxyId = input.proxyId;
      proxy = projectProxyCheckContext(await clients.getOpenApiProxyCheckContext(request.apiKey, proxyId), proxyId);
    } else {
      const inline = input.proxy;
      proxy = {
        protocol: inline.proxyType,
        host: inline.host,
        port: inline.port,
        username: inline.username ?? null,
        password: inline.password ?? null,
      };
    }
    const { answer, latencyMs, checkedAt } = await runDetection(local.detectProxy, proxy);
    const exitIp = nonEmptyText(answer.data?.ip);
    const countryCode = nonEmptyText(answer.data?.country_code)?.toUpperCase() ?? null;
    const success = answer.success === true && exitIp !== null && countryCode !== null;
    const result: ProxyCheckResult = {
      success,
      proxyId,
      exitIp: success ? exitIp : null,
      countryCode: success ? countryCode : null,
      latencyMs,
      checker: LOCAL_PROXY_CHECKER,
      errorCode: success ? null : PROXY_CHECK_FAILED,
      checkedAt,
    };
    if (proxyId !== null) {
      const item = {
        proxyId,
        success: result.success,
        exitIp: result.exitIp,
        countryCode: result.countryCode,
        latencyMs: result.latencyMs,
        checker: result.checker,
        errorCode: result.errorCode,
      };
      const report = await clients.reportOpenApiProxyCheckResult(request.apiKey, { items: [item] });
      const record = typeof report === 'object' && report !== null && !Array.isArray(report) ? (report as Record<string, unknown>) : null;
      if (!record || record.reportedCount !== 1) throw contractError();
    }
    return result;
  },

  async proxyTagList(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { tags: true });
    const query = parseOpenApiManagementListRequest(request.query);
    return projectOpenApiProxyTagPage(await clients.getOpenApiProxyTags(request.apiKey, { ...query }));
  },

  async proxyTagCreate(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { tags: true, idempotency: true });
    const input = parseOpenApiProxyTagCreateRequest(request.body);
    const idempotencyKey = parseOpenApiIdempotencyKey(request.idempotencyKey);
    return projectManagedProxyTag(await clients.createOpenApiProxyTag(request.apiKey, input, idempotencyKey));
  },

  async proxyTagPatch(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { tags: true });
    const tagCode = proxyTagCodeOf(request.params);
    const input = parseOpenApiProxyTagPatchRequest(request.body);
    return projectManagedProxyTag(await clients.patchOpenApiProxyTag(request.apiKey, tagCode, input));
  },

  async proxyTagDelete(request, { clients }) {
    await requireProxyManagement(clients, request.apiKey, { tags: true, idempotency: true });
    const input = parseOpenApiProxyTagsDeleteRequest(request.body);
    const idempotencyKey = parseOpenApiIdempotencyKey(request.idempotencyKey);
    const record = readRecord(await clients.deleteOpenApiProxyTags(request.apiKey, input, idempotencyKey));
    return { deletedCount: readNumber(record.deletedCount), deletedCodes: readArray(record.deletedCodes).map(readString) };
  },
};
