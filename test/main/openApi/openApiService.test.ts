import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { clearMainAuthTokens, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { resetLocalSettingsForTests, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import {
  handleGetOpenApiServiceState,
  handleInvalidateOpenApiSecurityState,
  handleStartOpenApiService,
  handleStopOpenApiService,
  handleSynchronizeOpenApiService,
} from '../../../src/main/openApi/openApiService.js';
import { send, startBackendAsCurrentEndpoint, type BackendAsEndpoint } from './support.js';
import { freePort } from '../../helpers/ports.js';

// The application's one service instance, wired to the local settings, the
// main login and the backend, driven through its gateway handlers.
let endpoint: BackendAsEndpoint;
let port: number;


function signIn(): void {
  setMainAuthTokens({
    teamId: FIXTURE_IDS.teamId,
    accessToken: FIXTURE_IDS.accessToken,
    refreshToken: FIXTURE_IDS.refreshToken,
    refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z',
  });
}

const withKey = { headers: { 'X-Api-Key': FIXTURE_IDS.apiKey } };

before(async () => {
  endpoint = await startBackendAsCurrentEndpoint();
});

after(async () => {
  await endpoint.close();
  resetLocalSettingsForTests();
});

beforeEach(async () => {
  port = await freePort();
  updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port } }));
  signIn();
});

afterEach(async () => {
  await handleStopOpenApiService();
  clearMainAuthTokens({ notifyListeners: false });
});

describe('the service instance', () => {
  test('starts from the saved local settings and answers on the configured port', async () => {
    const started = await handleStartOpenApiService();
    assert.deepEqual([started.status, started.port, started.baseUrl], ['running', port, `http://127.0.0.1:${port}`]);
    assert.deepEqual(await handleGetOpenApiServiceState(), started);
    const context = await send(started.baseUrl!, '/api/v1/context', withKey);
    assert.equal(context.json.data.keyId, 'key-one');
  });

  test('signing out stops it without any other call', async () => {
    const running = await handleSynchronizeOpenApiService();
    assert.equal(running.isRunning, true);
    clearMainAuthTokens();
    for (let attempt = 0; attempt < 100 && (await handleGetOpenApiServiceState()).isRunning; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const state = await handleGetOpenApiServiceState();
    assert.deepEqual([state.status, state.isRunning, state.teamSettings], ['stopped', false, null]);
  });

  test('a saved port change is picked up by synchronize; quitting stops it', async () => {
    await handleSynchronizeOpenApiService();
    const next = await freePort();
    updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port: next } }));
    const moved = await handleSynchronizeOpenApiService();
    assert.deepEqual([moved.status, moved.port], ['running', next]);
    await assert.rejects(send(`http://127.0.0.1:${port}`, '/status'));
    const stopped = await handleStopOpenApiService();
    assert.deepEqual([stopped.status, stopped.errorMessage, stopped.teamSettings], ['stopped', null, null]);
    await assert.rejects(send(`http://127.0.0.1:${next}`, '/status'));
  });

  test('the invalidate route forgets key checks while the server keeps running', async () => {
    const started = await handleStartOpenApiService();
    await send(started.baseUrl!, '/api/v1/context', withKey);
    assert.deepEqual(await handleInvalidateOpenApiSecurityState(), { success: true });
    assert.equal((await handleGetOpenApiServiceState()).isRunning, true);
    endpoint.backend.clearRequests();
    const again = await send(started.baseUrl!, '/api/v1/context', withKey);
    assert.equal(again.status, 200);
    assert.equal(again.headers['x-ratelimit-remaining'], '1', 'the buckets were emptied');
    assert.equal(endpoint.backend.requestsTo('GET', '/api/openapi/me').length, 1, 'the key was checked again');
  });
});
