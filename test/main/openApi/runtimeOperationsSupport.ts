// Shared by the runtime-operation tests: the service's own pipeline with its
// real key check and wired operations (rate limits, log and report left out),
// a second key of the same team held by another Open API client, and short
// request helpers.
import type { StandInBackend } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import { openApiRequestHandlerDependencies } from '../../../src/main/openApi/handleOpenApiRequest.js';
import { createOpenApiRequestHandler } from '../../../src/main/openApi/requestPipeline.js';
import { send, startLoopbackServer, type HttpAnswer, type LoopbackServer, type SendOptions } from './support.js';

export const OWN_KEY = FIXTURE_IDS.apiKey;
export const OTHER_CLIENT_KEY = 'tvk_standin_team_one_second_client';
export const OWN_OWNER = { teamId: FIXTURE_IDS.teamId, openApiClientId: 'client-one' };

/** Another script of the same team, under its own Open API client. */
export function addOtherClientKey(backend: StandInBackend): void {
  backend.state.apiKeys.push({
    key: OTHER_CLIENT_KEY,
    teamId: FIXTURE_IDS.teamId,
    openApiClientId: 'client-second',
    clientName: 'Second script',
    credentialId: 'credential-second',
    keyId: 'key-second',
    expiresAt: null,
    clientDisabled: false,
  });
}

export interface RuntimeApi {
  server: LoopbackServer;
  /** Failures the pipeline answered as internal errors. */
  errors: unknown[];
  post(path: string, body: unknown, key?: string): Promise<HttpAnswer>;
  get(path: string, key?: string): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export async function startRuntimeApi(): Promise<RuntimeApi> {
  const errors: unknown[] = [];
  const handler = createOpenApiRequestHandler({
    ...openApiRequestHandlerDependencies,
    consumeDefaultRateLimit: () => undefined,
    consumeProfileListRateLimit: () => undefined,
    consumeManagementRateLimit: () => undefined,
    logRequestFinished: () => undefined,
    reportAuthenticatedRequestFinished: async () => undefined,
    logRequestReportFailed: () => undefined,
    logRequestError: (error) => errors.push(error),
  });
  const server = await startLoopbackServer((request, response, port) => handler(request, response, port, null));
  const options = (key: string, extra: SendOptions = {}): SendOptions => ({
    ...extra,
    headers: { 'X-Api-Key': key, ...(extra.headers as Record<string, string> | undefined) },
  });
  return {
    server,
    errors,
    post: (path, body, key = OWN_KEY) =>
      send(server.baseUrl, path, options(key, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })),
    get: (path, key = OWN_KEY) => send(server.baseUrl, path, options(key)),
    async close() {
      clearOpenApiAuthCache();
      await server.close();
    },
  };
}

/** The failure triple of an answer, checked to be a proper failure envelope. */
export function failureOf(answer: HttpAnswer): [number, string, string] {
  if (answer.json?.success !== false || answer.json.data !== null) throw new Error(`expected a failure envelope: ${answer.text}`);
  return [answer.status, answer.json.code, answer.json.message];
}

export function dataOf(answer: HttpAnswer): any {
  if (answer.status !== 200 || answer.json?.success !== true) throw new Error(`expected a success: ${answer.status} ${answer.text}`);
  return answer.json.data;
}
