import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { OpenApiCaller } from '../../../src/main/openApi/apiKeyAuth.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import { clearOpenApiRateLimits, consumeOpenApiManagementRateLimit, consumeOpenApiProfileListRateLimit, consumeOpenApiRateLimit } from '../../../src/main/openApi/rateLimit.js';
import type { OpenApiRequestLogContext } from '../../../src/main/openApi/requestLog.js';
import { createOpenApiRequestHandler } from '../../../src/main/openApi/requestPipeline.js';
import type { OpenApiManagementRequest, OpenApiRequestHandlerDependencies } from '../../../src/main/openApi/requestPipelineTypes.js';
import { send, startLoopbackServer, waitFor, type LoopbackServer, type SendOptions } from './support.js';

// The dispatch of the pipeline with operations handed in, as the later
// runtime and management modules will hand them in.
const caller: OpenApiCaller = {
  apiKey: 'key-1',
  context: { teamId: 't1', openApiClientId: 'client-1', clientName: 'c', credentialId: 'cred-1', keyId: 'k1' },
};

let operations: Partial<OpenApiRequestHandlerDependencies> = {};
const managementCalls: OpenApiManagementRequest[] = [];
const errorLogs: Array<{ error: unknown; context: OpenApiRequestLogContext }> = [];
const reported: unknown[] = [];
let server: LoopbackServer;

function dependencies(): OpenApiRequestHandlerDependencies {
  return {
    authenticate: async (request) => {
      if (request.headers['x-api-key'] !== 'key-1') throw new OpenApiHttpError(401, 'API_KEY_REQUIRED', 'X-Api-Key header is required');
      return caller;
    },
    consumeDefaultRateLimit: (credentialId, teamId, response, perMinute) =>
      consumeOpenApiRateLimit(credentialId, response, { teamId, teamRequestsPerMinute: perMinute }),
    consumeProfileListRateLimit: consumeOpenApiProfileListRateLimit,
    consumeManagementRateLimit: consumeOpenApiManagementRateLimit,
    getVersion: () => '9.9.9.9',
    logRequestFinished: () => undefined,
    reportAuthenticatedRequestFinished: async (_apiKey, context) => {
      reported.push(context);
    },
    logRequestReportFailed: () => undefined,
    logRequestError: (error, context) => errorLogs.push({ error, context }),
    ...operations,
  };
}

before(async () => {
  server = await startLoopbackServer((request, response, port) => createOpenApiRequestHandler(dependencies())(request, response, port, null));
});
after(() => server.close());
beforeEach(() => {
  operations = {};
  managementCalls.length = 0;
  errorLogs.length = 0;
  reported.length = 0;
});
afterEach(() => clearOpenApiRateLimits());

const json = (body: unknown, options: SendOptions = {}): SendOptions => ({
  method: 'POST',
  ...options,
  headers: { 'X-Api-Key': 'key-1', 'Content-Type': 'application/json', ...options.headers },
  body: JSON.stringify(body),
});
const get = (headers: Record<string, string> = {}): SendOptions => ({ headers: { 'X-Api-Key': 'key-1', ...headers } });

describe('native runtime routes', () => {
  test('the connection routes answer 409 for a stopped profile, 424 without a connection, else the connection', async () => {
    const selectors: unknown[] = [];
    let active: unknown = { isActive: false, automation: null };
    operations = {
      parseProfileId: (value) => {
        if (typeof value !== 'string' || !/^[1-9]\d*$/.test(value)) throw new OpenApiHttpError(400, 'INVALID_REQUEST', 'profileId is invalid');
        return value;
      },
      parseProfileSelector: (value) => value,
      getProfileActive: async (_caller, selector) => {
        selectors.push(selector);
        return active;
      },
    };
    const stopped = await send(server.baseUrl, '/api/v1/browser-profiles/12/connection', get());
    assert.deepEqual([stopped.status, stopped.json.code, stopped.json.message], [409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device']);
    clearOpenApiRateLimits();
    active = { isActive: true, automation: null };
    const noEndpoint = await send(server.baseUrl, '/api/v1/browser-profiles/connection', json({ profileId: '12' }));
    assert.deepEqual([noEndpoint.status, noEndpoint.json.code], [424, 'AUTOMATION_ENDPOINT_UNAVAILABLE']);
    clearOpenApiRateLimits();
    active = { isActive: true, automation: { protocol: 'cdp', debuggerAddress: '127.0.0.1:9222' } };
    const connected = await send(server.baseUrl, '/api/v1/browser-profiles/%31%32/connection', get());
    assert.equal(connected.status, 200);
    assert.deepEqual(connected.json.data, { protocol: 'cdp', debuggerAddress: '127.0.0.1:9222' });
    assert.deepEqual(selectors, [{ profileId: '12' }, { profileId: '12' }, { profileId: '12' }], 'the path segment is decoded');
    clearOpenApiRateLimits();
    const badEscape = await send(server.baseUrl, '/api/v1/browser-profiles/%E4/connection', get());
    assert.deepEqual([badEscape.status, badEscape.json.message], [400, 'Path parameter encoding is invalid']);
  });

  test('the detail routes answer with a strong ETag', async () => {
    operations = {
      parseProfileId: (value) => value,
      parseProfileSelector: (value) => value,
      queryProfileDetail: async () => ({ profileId: '12', revision: 7, name: 'p' }),
    };
    const byId = await send(server.baseUrl, '/api/v1/browser-profiles/12', get());
    assert.equal(byId.status, 200);
    assert.equal(byId.headers.etag, '"profile-12-r7"');
    const bySelector = await send(server.baseUrl, '/api/v1/browser-profiles/detail', json({ profileCode: 'A' }));
    assert.equal(bySelector.headers.etag, '"profile-12-r7"');
  });

  test('batches read the body before the Idempotency-Key, which goes to the executor raw', async () => {
    const seen: unknown[] = [];
    operations = {
      parseProfileRuntimeBatch: (value) => {
        if (!Array.isArray((value as { profiles?: unknown }).profiles)) throw new OpenApiHttpError(400, 'INVALID_REQUEST', 'profiles is required');
        return (value as { profiles: unknown[] }).profiles;
      },
      executeProfileRuntimeBatch: async (_caller, action, selectors, idempotencyKey, requestId) => {
        seen.push([action, selectors, idempotencyKey, typeof requestId]);
        if (!idempotencyKey) throw new OpenApiHttpError(400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required');
        return { batchId: 'b1' };
      },
    };
    const badBody = await send(server.baseUrl, '/api/v1/browser-profiles/start-batch', json({}));
    assert.equal(badBody.json.message, 'profiles is required', 'a bad body wins over a missing key');
    const started = await send(server.baseUrl, '/api/v1/browser-profiles/stop-batch', json({ profiles: [1] }, { headers: { 'Idempotency-Key': ' k ' } }));
    assert.equal(started.status, 200);
    assert.deepEqual(seen, [['stop', [1], 'k', 'string']]);
  });

  test('an unexpected failure is answered 500 without its text, and logged', async () => {
    operations = {
      queryLocalOpenedProfiles: async () => {
        throw new Error('secret internal detail');
      },
    };
    const answer = await send(server.baseUrl, '/api/v1/browser-profiles/local-active', get());
    assert.deepEqual([answer.status, answer.json.code, answer.json.message], [500, 'INTERNAL_ERROR', 'Open API request failed']);
    assert.ok(!answer.text.includes('secret internal detail'));
    assert.equal(errorLogs.length, 1);
    assert.equal((errorLogs[0]!.error as Error).message, 'secret internal detail');
    assert.equal(errorLogs[0]!.context.pathname, '/api/v1/browser-profiles/local-active');
    assert.equal(errorLogs[0]!.context.credentialId, 'cred-1');
  });

  test('stop-all needs an empty object as body', async () => {
    operations = { stopAllProfiles: async () => ({ stopped: 0 }) };
    assert.equal((await send(server.baseUrl, '/api/v1/browser-profiles/stop-all', json({ a: 1 }))).json.message, 'Request body must be an empty object');
    clearOpenApiRateLimits();
    assert.deepEqual((await send(server.baseUrl, '/api/v1/browser-profiles/stop-all', json({}))).json.data, { stopped: 0 });
  });
});

describe('management routes', () => {
  test('the executor gets the raw request and sets reply headers; the row sets the success status', async () => {
    operations = {
      executeManagementRequest: async (request) => {
        managementCalls.push(request);
        request.responseHeaders.ETag = '"profile-1-r2"';
        return { taskId: 't1' };
      },
    };
    const install = await send(server.baseUrl, '/api/v1/browser-packages/chro%6Dium/120/install', { method: 'POST', headers: { 'X-Api-Key': 'key-1' } });
    assert.equal(install.status, 202);
    assert.equal(install.headers.etag, '"profile-1-r2"');
    assert.deepEqual(install.json.data, { taskId: 't1' });
    const [request] = managementCalls;
    assert.deepEqual({ ...request!, query: { ...request!.query } }, {
      routeId: 'browserPackageInstall', apiKey: 'key-1', params: { kernel: 'chro%6Dium', version: '120' }, query: {}, responseHeaders: { ETag: '"profile-1-r2"' },
    });
    assert.equal('body' in request!, false, 'a row without request shape reads no body');

    const patched = await send(server.baseUrl, '/api/v1/profiles/5/accounts', json({ a: 1 }, { method: 'PATCH', headers: { 'If-Match': '"profile-5-r1"' } }));
    assert.equal(patched.status, 200);
    assert.deepEqual(managementCalls[1]!.body, { a: 1 });
    assert.equal(managementCalls[1]!.ifMatch, '"profile-5-r1"');
    const listed = await send(server.baseUrl, '/api/v1/proxies?pageNumber=2', get());
    assert.equal(listed.status, 200);
    assert.deepEqual({ ...managementCalls[2]!.query }, { pageNumber: '2' });
    assert.equal(reported.length, 3);
  });

  test('a repeated query name is refused before the executor runs', async () => {
    operations = { executeManagementRequest: async () => ({}) };
    const answer = await send(server.baseUrl, '/api/v1/proxies?a=1&a=2', get());
    assert.deepEqual([answer.status, answer.json.message], [400, 'Query parameter a must not be repeated']);
  });
});

describe('AdsPower-compatible paths', () => {
  test('are handed to the compatible layer and answered with code "0"', async () => {
    operations = {
      executeCompatibilityRequest: async (route, url, who) => ({ route: route.id, path: url.pathname, client: who.context.openApiClientId }),
    };
    const answer = await send(server.baseUrl, '/api/compat/adspower/v1/user/list', get());
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      success: true, code: '0', message: 'success', requestId: answer.json.requestId,
      data: { route: 'unsupported', path: '/api/compat/adspower/v1/user/list', client: 'client-1' },
    });
    await waitFor(() => reported.length === 1, 'the report');
  });
});
