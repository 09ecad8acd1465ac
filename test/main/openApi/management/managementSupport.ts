// The management routes over real loopback HTTP: the pipeline with the real
// key check and rate limits, the executor with the real backend client, and
// the stand-in backend as current endpoint. Local services may be replaced.
import { after, before, beforeEach } from 'node:test';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { managementArea, type ManagementArea } from '../../../../dev/backend/routes/open-api-management.js';
import type { StandInBackend } from '../../../../dev/backend/server.js';
import { clearMainAuthTokens, setMainAuthTokens } from '../../../../src/main/auth/mainSession.js';
import { clearOpenApiAuthCache } from '../../../../src/main/openApi/apiKeyAuth.js';
import { openApiRequestHandlerDependencies } from '../../../../src/main/openApi/handleOpenApiRequest.js';
import { managementLocalDependenciesForTests } from './localDependencies.js';
import { createExecuteOpenApiManagementRequest, type OpenApiManagementLocalDependencies } from '../../../../src/main/openApi/management/managementRouteExecutor.js';
import { profileManagementClient } from '../../../../src/main/openApi/management/managementBackendClient.js';
import { clearOpenApiRateLimits } from '../../../../src/main/openApi/rateLimit.js';
import { createOpenApiRequestHandler } from '../../../../src/main/openApi/requestPipeline.js';
import { send, startBackendAsCurrentEndpoint, startLoopbackServer, type BackendAsEndpoint, type HttpAnswer, type LoopbackServer } from '../support.js';

export const KEY = FIXTURE_IDS.apiKey;

export interface ManagementApi {
  readonly backend: StandInBackend;
  readonly env: BackendAsEndpoint;
  area(): ManagementArea;
  /** Local services for the next requests (reset before each test). */
  local: OpenApiManagementLocalDependencies;
  call(method: string, path: string, options?: { body?: unknown; headers?: Record<string, string> }): Promise<HttpAnswer>;
}

export function useManagementApi(): ManagementApi {
  let env: BackendAsEndpoint;
  let server: LoopbackServer;
  const api = {
    local: undefined as unknown as OpenApiManagementLocalDependencies,
    get backend() {
      return env.backend;
    },
    get env() {
      return env;
    },
    area: () => managementArea(env.backend.state, FIXTURE_IDS.teamId),
    call(method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
      // Each test sends more requests than one second's budget of some groups allows.
      clearOpenApiRateLimits();
      const headers: Record<string, string> = { 'X-Api-Key': KEY, ...(options.headers ?? {}) };
      let body: string | undefined;
      if (options.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(options.body);
      }
      return send(server.baseUrl, path, { method, headers, body });
    },
  } as ManagementApi;
  before(async () => {
    env = await startBackendAsCurrentEndpoint();
    const handler = createOpenApiRequestHandler({
      ...openApiRequestHandlerDependencies,
      executeManagementRequest: (request) => createExecuteOpenApiManagementRequest(profileManagementClient, api.local)(request),
      logRequestFinished: () => undefined,
      reportAuthenticatedRequestFinished: async () => undefined,
      logRequestReportFailed: () => undefined,
      logRequestError: () => undefined,
    });
    server = await startLoopbackServer((request, response, port) => handler(request, response, port, null));
  });
  after(async () => {
    clearMainAuthTokens({ notifyListeners: false });
    await server.close();
    await env.close();
  });
  beforeEach(async () => {
    await env.backend.reset();
    env.backend.clearRequests();
    env.backend.script.clear();
    clearOpenApiAuthCache();
    clearOpenApiRateLimits();
    setMainAuthTokens({ teamId: FIXTURE_IDS.teamId, accessToken: 'a', refreshToken: 'r', refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z' });
    api.local = managementLocalDependenciesForTests();
  });
  return api;
}

export function failureOf(answer: HttpAnswer): [number, string, string] {
  if (answer.json?.success !== false || answer.json.data !== null) throw new Error(`expected a failure envelope: ${answer.text}`);
  return [answer.status, answer.json.code, answer.json.message];
}

export function dataOf(answer: HttpAnswer): any {
  if (answer.status >= 300 || answer.json?.success !== true) throw new Error(`expected a success: ${answer.status} ${answer.text}`);
  return answer.json.data;
}
