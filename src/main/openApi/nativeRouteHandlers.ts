// The runtime routes that this computer answers itself, dispatched by route
// id. An operation that is not wired in yet answers 501 naming the route, so
// a script can never take a missing operation for a success.
import type { IncomingMessage } from 'node:http';
import type { OpenApiCaller } from './apiKeyAuth.js';
import { OpenApiHttpError, routeNotImplemented } from './errors.js';
import { decodePathSegment, readEmptyBody, readOpenApiJsonBody, readQueryObject, readRawHeader } from './requestReaders.js';
import { describeOpenApiRoute, type OpenApiRouteDefinition } from './routeManifest.js';
import type { OpenApiRuntimeOperations } from './requestPipelineTypes.js';

export interface NativeRouteCall {
  request: IncomingMessage;
  url: URL;
  requestId: string;
  definition: OpenApiRouteDefinition;
  params: Record<string, string>;
  caller: OpenApiCaller;
  operations: OpenApiRuntimeOperations;
}

export interface NativeRouteAnswer {
  data: unknown;
  headers?: Record<string, string>;
}

type NativeRouteHandler = (call: NativeRouteCall) => Promise<NativeRouteAnswer>;

type OperationName = keyof OpenApiRuntimeOperations;

// Checked before any input is read, so a route without its operation does no work.
function requireOperations<const K extends OperationName>(
  call: NativeRouteCall,
  names: readonly K[],
): Required<Pick<OpenApiRuntimeOperations, K>> {
  for (const name of names) {
    if (typeof call.operations[name] !== 'function') throw routeNotImplemented(describeOpenApiRoute(call.definition));
  }
  return call.operations as Required<Pick<OpenApiRuntimeOperations, K>>;
}

function readProfileIdSelector(call: NativeRouteCall, parseProfileId: (value: unknown) => unknown): { profileId: unknown } {
  return { profileId: parseProfileId(decodePathSegment(call.params.profileId ?? '')) };
}

function answerAutomationConnection(active: unknown): NativeRouteAnswer {
  const result = (typeof active === 'object' && active !== null ? active : {}) as Record<string, unknown>;
  if (result.isActive !== true) {
    throw new OpenApiHttpError(409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device');
  }
  if (result.automation === null || result.automation === undefined) {
    throw new OpenApiHttpError(424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable');
  }
  return { data: result.automation };
}

function answerProfileSummary(summary: unknown): NativeRouteAnswer {
  const record = (typeof summary === 'object' && summary !== null ? summary : {}) as Record<string, unknown>;
  return { data: summary, headers: { ETag: `"profile-${String(record.profileId)}-r${String(record.revision)}"` } };
}

async function runBatch(call: NativeRouteCall, action: 'start' | 'stop'): Promise<NativeRouteAnswer> {
  const ops = requireOperations(call, ['parseProfileRuntimeBatch', 'executeProfileRuntimeBatch']);
  const selectors = ops.parseProfileRuntimeBatch(await readOpenApiJsonBody(call.request));
  const idempotencyKey = readRawHeader(call.request, 'idempotency-key');
  return { data: await ops.executeProfileRuntimeBatch(call.caller, action, selectors, idempotencyKey, call.requestId) };
}

export const NATIVE_ROUTE_HANDLERS: Readonly<Record<string, NativeRouteHandler>> = Object.freeze({
  async profileList(call) {
    const ops = requireOperations(call, ['parseProfileListRequest', 'queryProfiles']);
    const input = ops.parseProfileListRequest(await readOpenApiJsonBody(call.request));
    return { data: await ops.queryProfiles(call.caller, input) };
  },
  async profileLocalActive(call) {
    const ops = requireOperations(call, ['queryLocalOpenedProfiles']);
    return { data: await ops.queryLocalOpenedProfiles(call.caller) };
  },
  async profileStart(call) {
    const ops = requireOperations(call, ['parseProfileStartRequest', 'startProfile']);
    const startRequest = ops.parseProfileStartRequest(await readOpenApiJsonBody(call.request));
    return { data: await ops.startProfile(call.caller, startRequest) };
  },
  async profileStop(call) {
    const ops = requireOperations(call, ['parseProfileSelector', 'stopProfile']);
    const selector = ops.parseProfileSelector(await readOpenApiJsonBody(call.request));
    return { data: await ops.stopProfile(call.caller, selector) };
  },
  async profileShow(call) {
    const ops = requireOperations(call, ['parseProfileSelector', 'showProfile']);
    const selector = ops.parseProfileSelector(await readOpenApiJsonBody(call.request));
    return { data: await ops.showProfile(call.caller, selector) };
  },
  async profileActive(call) {
    const ops = requireOperations(call, ['parseProfileSelector', 'getProfileActive']);
    const selector = ops.parseProfileSelector(readQueryObject(call.url.searchParams));
    return { data: await ops.getProfileActive(call.caller, selector) };
  },
  async profileActiveBatch(call) {
    const ops = requireOperations(call, ['parseProfileSelectorBatch', 'queryProfileRuntimeStatuses']);
    const selectors = ops.parseProfileSelectorBatch(await readOpenApiJsonBody(call.request));
    return { data: await ops.queryProfileRuntimeStatuses(call.caller, selectors) };
  },
  profileStartBatch: (call) => runBatch(call, 'start'),
  profileStopBatch: (call) => runBatch(call, 'stop'),
  async profileStopAll(call) {
    const ops = requireOperations(call, ['stopAllProfiles']);
    await readEmptyBody(call.request);
    return { data: await ops.stopAllProfiles(call.caller) };
  },
  async profileConnection(call) {
    const ops = requireOperations(call, ['parseProfileId', 'getProfileActive']);
    const selector = readProfileIdSelector(call, ops.parseProfileId);
    return answerAutomationConnection(await ops.getProfileActive(call.caller, selector));
  },
  async profileConnectionBySelector(call) {
    const ops = requireOperations(call, ['parseProfileSelector', 'getProfileActive']);
    const selector = ops.parseProfileSelector(await readOpenApiJsonBody(call.request));
    return answerAutomationConnection(await ops.getProfileActive(call.caller, selector));
  },
  async profileDetail(call) {
    const ops = requireOperations(call, ['parseProfileId', 'queryProfileDetail']);
    const selector = readProfileIdSelector(call, ops.parseProfileId);
    return answerProfileSummary(await ops.queryProfileDetail(call.caller, selector));
  },
  async profileDetailBySelector(call) {
    const ops = requireOperations(call, ['parseProfileSelector', 'queryProfileDetail']);
    const selector = ops.parseProfileSelector(await readOpenApiJsonBody(call.request));
    return answerProfileSummary(await ops.queryProfileDetail(call.caller, selector));
  },
});
