/*
 * Exercises the controller's lifecycle from the outside: tests change the local settings, the
 * sign-in flag or the backend's team settings, run an operation, then check the returned state and
 * whether the port still answers. The fakes write into module variables that are rebuilt before
 * each test, so a test reads timers, log entries and security clears straight from those. Time
 * moves only when a test adds to the clock, and a refresh tick runs only when a test invokes the
 * stored callback. The last group talks to the server in raw bytes, to reach errors raised before
 * a request gets to the pipeline.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { clearMainAuthTokens, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { getTeamOpenApiSettingsApi } from '../../../src/main/request/runtimeReports.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import { handleOpenApiRequest } from '../../../src/main/openApi/handleOpenApiRequest.js';
import { clearOpenApiRateLimits } from '../../../src/main/openApi/rateLimit.js';
import {
  DEFAULT_TEAM_SETTINGS_REFRESH_INTERVAL_MS,
  OpenApiServiceController,
  type OpenApiServiceControllerDependencies,
} from '../../../src/main/openApi/serviceController.js';
import type { TeamOpenApiSettings } from '../../../src/shared/openApiService.js';
import { send, sendRaw, startBackendAsCurrentEndpoint, type BackendAsEndpoint, type RawAnswer } from './support.js';

// The controller over a real HTTP server, the real pipeline and the real
// team-settings call to the stand-in backend; only the clock and the refresh
// timer are fakes.
let endpoint: BackendAsEndpoint;
/**
 * Port 0 makes the operating system pick a free port, so tests using it must read the real one
 * from the returned state.
 */
let localSettings: { enabled: boolean; port: number };
let signedIn: boolean;
let clock: number;
/**
 * Entries stay in the list after they fire or are cancelled; the flag alone tells which are still
 * pending.
 */
let timers: Array<{ callback: () => void; delayMs: number; cancelled: boolean }>;
/**
 * Counts calls to clearAuthCache only. The rate limits are cleared through a separate dependency
 * that has no counter.
 */
let securityClears: number;
let logs: Array<[string, unknown?]>;
let controller: OpenApiServiceController;

/**
 * With no arguments the team settings come from the backend over HTTP. Passing a function replaces
 * that call, and passing undefined keeps it while still allowing shorter HTTP timeouts.
 */
function createController(
  getTeamSettings: () => Promise<TeamOpenApiSettings> = async () => (await getTeamOpenApiSettingsApi()) as TeamOpenApiSettings,
  httpTimeouts?: OpenApiServiceControllerDependencies['httpTimeouts'],
) {
  return new OpenApiServiceController({
    httpTimeouts,
    // Reads the variable at call time, so a test can assign new settings after the controller
    // exists. The copy keeps the controller from holding the test's own object.
    getLocalSettings: () => ({ ...localSettings }),
    hasAccessToken: () => signedIn,
    getTeamSettings,
    handleRequest: handleOpenApiRequest,
    clearAuthCache: () => {
      securityClears += 1;
      clearOpenApiAuthCache();
    },
    clearRateLimits: clearOpenApiRateLimits,
    // Info entries have one element and error entries two, so tests pick out the message by
    // destructuring the first.
    logInfo: (message) => logs.push([message]),
    logError: (message, error) => logs.push([message, error]),
    now: () => clock,
    setTimer: (callback, delayMs) => {
      const timer = { callback, delayMs, cancelled: false };
      timers.push(timer);
      return timer;
    },
    // The handle is the very object setTimer returned, so setting its flag also changes the entry
    // in the timers list.
    clearTimer: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
  });
}

const pendingTimers = () => timers.filter((timer) => !timer.cancelled);
/**
 * Counts from the moment beforeEach cleared the recorded requests, so the figure covers one test.
 */
const teamSettingsCalls = () => endpoint.backend.requestsTo('GET', '/api/team/openapi/settings').length;

/** Fires the one pending refresh timer and waits for the tick it queued. */
async function fireRefresh(): Promise<void> {
  const pending = pendingTimers();
  assert.equal(pending.length, 1, 'exactly one refresh timer is armed');
  // A fired timer is no longer pending. Without this mark it would be counted beside the one the
  // tick arms next, and the following call would fail on finding two.
  pending[0]!.cancelled = true;
  // Moves the clock to the moment the timer was due, so the tick sees the time that a real wait
  // would have produced.
  clock += pending[0]!.delayMs;
  pending[0]!.callback();
  // Operations run one at a time in order, so this empty one settles only after the tick queued
  // just before it has finished.
  await controller.enqueue(async () => undefined);
}

/**
 * Returns with the server still listening. The caller has to close it, either to free the port or
 * to end the conflict.
 */
async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/**
 * Any HTTP answer counts as listening, even a refusal, because send returns error answers instead
 * of throwing. A request that fails outright counts as not listening.
 */
async function isListening(port: number): Promise<boolean> {
  try {
    await send(`http://127.0.0.1:${port}`, '/status');
    return true;
  } catch {
    return false;
  }
}

before(async () => {
  endpoint = await startBackendAsCurrentEndpoint();
});
after(() => endpoint.close());

beforeEach(() => {
  localSettings = { enabled: true, port: 0 };
  signedIn = true;
  clock = Date.parse('2030-01-02T03:04:05.678Z');
  timers = [];
  securityClears = 0;
  logs = [];
  setMainAuthTokens({
    teamId: FIXTURE_IDS.teamId,
    accessToken: FIXTURE_IDS.accessToken,
    refreshToken: FIXTURE_IDS.refreshToken,
    refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z',
  });
  // A new object for each test, because several tests change its fields in place and those changes
  // must not carry over.
  endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId] = { isEnabled: true, requestRateLimitPerMinute: 600, allowedIpRanges: [], allowedOrigins: [] };
  // Drops scripted answers that an earlier test may have left unused; otherwise the next settings
  // call could receive one.
  endpoint.backend.script.clear();
  endpoint.backend.clearRequests();
  controller = createController();
});

// Stops whatever the variable holds at that point, so a test that assigns its own controller to it
// is covered too. One kept in a local variable has to be stopped by its test.
afterEach(async () => {
  await controller.stop();
  clearMainAuthTokens({ notifyListeners: false });
});

describe('starting', () => {
  test('with all three switches on it listens on 127.0.0.1 and serves the pipeline', async () => {
    // Before the first operation the state reports port 50025 although the local settings say 0:
    // the configured port is not yet reflected.
    assert.deepEqual(controller.getState(), {
      status: 'stopped', isRunning: false, host: '127.0.0.1', port: 50025, baseUrl: null, apiPrefix: '/api/v1',
      startedAt: null, errorMessage: null, teamSettings: null,
    });
    const state = await controller.start();
    assert.equal(state.status, 'running');
    assert.equal(state.isRunning, true);
    assert.notEqual(state.port, 0);
    assert.equal(state.baseUrl, `http://127.0.0.1:${state.port}`);
    assert.equal(state.startedAt, '2030-01-02T03:04:05.678Z');
    assert.equal(state.errorMessage, null);
    assert.deepEqual(state.teamSettings, endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]);
    const status = await send(state.baseUrl!, '/status');
    assert.equal(status.json.data.status, 'ok');
    assert.equal(status.json.data.version, '1.2.3.4');
    const context = await send(state.baseUrl!, '/api/v1/context', { headers: { 'X-Api-Key': FIXTURE_IDS.apiKey } });
    assert.equal(context.status, 200);
    assert.equal(context.json.data.teamId, FIXTURE_IDS.teamId);
    assert.deepEqual(logs.map(([message]) => message), ['Open API service started']);
  });

  test('a second synchronize with unchanged settings re-reads the team settings without a restart', async () => {
    const first = await controller.synchronize();
    // Moving the clock gives the startedAt check its force: a restart would record a time five
    // seconds later.
    clock += 5_000;
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.allowedOrigins = ['https://app.example'];
    const second = await controller.synchronize();
    assert.equal(second.port, first.port);
    assert.equal(second.startedAt, first.startedAt, 'not restarted');
    assert.deepEqual(second.teamSettings!.allowedOrigins, ['https://app.example']);
    assert.equal(teamSettingsCalls(), 2);
    assert.equal(pendingTimers().length, 1, 'the pending refresh keeps running');
  });

  test('a port change restarts the server on the new port and wipes the security state', async () => {
    // Binds and releases a port to learn a concrete free number. Setting 0 again would not be a
    // change of port.
    const free = await occupiedPort();
    await new Promise<void>((resolve) => free.server.close(() => resolve()));
    const first = await controller.synchronize();
    // Taken after the first start, so the later check measures the port change alone.
    const clearsBefore = securityClears;
    localSettings = { enabled: true, port: free.port };
    const second = await controller.synchronize();
    assert.equal(second.status, 'running');
    assert.equal(second.port, free.port);
    assert.equal(await isListening(first.port), false, 'the old port is closed');
    assert.equal(await isListening(free.port), true);
    assert.equal(securityClears, clearsBefore + 1);
  });

  test('a port in use gives "error" with the listen failure; the same port is tried again later', async () => {
    const busy = await occupiedPort();
    localSettings = { enabled: true, port: busy.port };
    const failed = await controller.synchronize();
    assert.equal(failed.status, 'error');
    assert.match(failed.errorMessage!, /EADDRINUSE/);
    // The state names the port that was asked for, which tells the user what to change, while the
    // base URL and team settings stay null.
    assert.deepEqual([failed.isRunning, failed.baseUrl, failed.port, failed.teamSettings], [false, null, busy.port, null]);
    assert.equal(logs.some(([message]) => message === 'Open API service start failed'), true);
    // Frees the port without touching the settings. The next synchronize must therefore try again
    // after an error rather than treat unchanged settings as nothing to do.
    await new Promise<void>((resolve) => busy.server.close(() => resolve()));
    const retried = await controller.synchronize();
    assert.equal(retried.status, 'running');
    assert.equal(retried.port, busy.port);
  });
});

describe('the three switches', () => {
  test('the local switch off, or no token, stops the service with no error', async () => {
    // Each pass starts from a running service and turns off one condition. Both are restored at
    // the end of the pass, so the second pass tests the missing token alone.
    for (const turnOff of [() => (localSettings = { enabled: false, port: 4567 }), () => (signedIn = false)]) {
      const running = await controller.synchronize();
      turnOff();
      const stopped = await controller.synchronize();
      assert.deepEqual([stopped.status, stopped.isRunning, stopped.errorMessage, stopped.teamSettings], ['stopped', false, null, null]);
      assert.equal(await isListening(running.port), false);
      localSettings = { enabled: true, port: 0 };
      signedIn = true;
    }
    // The last pass ran on an assigned port, yet the state now shows the configured 0. A direct
    // stop() differs: it keeps the port that was in use.
    assert.equal(controller.getState().port, 0, 'the configured port is reported');
  });

  test('the team switch off gives "error" OPEN_API_DISABLED and closes a running server', async () => {
    const running = await controller.synchronize();
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.isEnabled = false;
    const disabled = await controller.synchronize();
    assert.deepEqual([disabled.status, disabled.errorMessage, disabled.isRunning, disabled.teamSettings], ['error', 'OPEN_API_DISABLED', false, null]);
    assert.equal(await isListening(running.port), false);
  });

  test('a failing team settings call during synchronize closes the server with its message', async () => {
    const running = await controller.synchronize();
    // The HTTP status is 200 and only the body reports failure, so the message in the state must
    // come from the body.
    endpoint.backend.script.add({ method: 'GET', path: '/api/team/openapi/settings', status: 200, body: { success: false, message: 'settings unavailable', data: null } });
    const failed = await controller.synchronize();
    assert.deepEqual([failed.status, failed.errorMessage, failed.isRunning], ['error', 'settings unavailable', false]);
    assert.equal(await isListening(running.port), false);
  });
});

describe('refreshing the team settings', () => {
  test('every 30 s after the previous tick while listening, with the fresh settings applied', async () => {
    const state = await controller.synchronize();
    assert.equal(pendingTimers()[0]!.delayMs, DEFAULT_TEAM_SETTINGS_REFRESH_INTERVAL_MS);
    assert.equal(DEFAULT_TEAM_SETTINGS_REFRESH_INTERVAL_MS, 30_000);
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.allowedIpRanges = ['10.0.0.0/8'];
    await fireRefresh();
    assert.equal(teamSettingsCalls(), 2);
    assert.deepEqual(controller.getState().teamSettings!.allowedIpRanges, ['10.0.0.0/8']);
    const refused = await send(state.baseUrl!, '/status');
    assert.equal(refused.json.message, 'IP address is not allowed', 'the next request sees the refreshed list');
    // Passes only if the first tick armed a successor, since fireRefresh demands exactly one
    // pending timer.
    await fireRefresh();
    assert.equal(teamSettingsCalls(), 3);
    assert.equal(pendingTimers().length, 1);
  });

  // Unlike a failure during synchronize, which closes the server, a failed background refresh must
  // not interrupt a running service.
  test('a failed refresh only logs; the old settings stay and the next tick is armed', async () => {
    const state = await controller.synchronize();
    endpoint.backend.script.fail('GET', '/api/team/openapi/settings', 502);
    await fireRefresh();
    const after = controller.getState();
    assert.equal(after.status, 'running');
    assert.deepEqual(after.teamSettings, state.teamSettings);
    assert.equal(logs.some(([message]) => message === 'Open API team settings refresh failed'), true);
    assert.equal(pendingTimers().length, 1);
    assert.equal(await isListening(state.port), true);
  });

  test('a refresh that finds the team switch off stops with OPEN_API_DISABLED and arms no further tick', async () => {
    const state = await controller.synchronize();
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.isEnabled = false;
    await fireRefresh();
    const after = controller.getState();
    assert.deepEqual([after.status, after.errorMessage, after.isRunning, after.teamSettings], ['error', 'OPEN_API_DISABLED', false, null]);
    assert.equal(pendingTimers().length, 0);
    assert.equal(await isListening(state.port), false);
  });

  test('a tick that finds no server listening does nothing', async () => {
    await controller.synchronize();
    const [timer] = pendingTimers();
    // Kept so it can be called after stop, as when a timer has already fired by the time it is
    // cancelled.
    const callback = timer!.callback;
    await controller.stop();
    assert.equal(pendingTimers().length, 0, 'stop cancels the timer');
    callback();
    await controller.enqueue(async () => undefined);
    // The single call is the one synchronize made; the late tick fetched nothing.
    assert.equal(teamSettingsCalls(), 1);
    assert.equal(pendingTimers().length, 0);
  });
});

describe('stopping', () => {
  test('stop closes open connections, clears the team settings and wipes the security state, even when stopped', async () => {
    const state = await controller.synchronize();
    const clearsBefore = securityClears;
    const stopped = await controller.stop();
    assert.deepEqual([stopped.status, stopped.isRunning, stopped.teamSettings, stopped.startedAt, stopped.baseUrl], ['stopped', false, null, null, null]);
    assert.equal(stopped.port, state.port, 'a plain stop keeps the port');
    assert.equal(securityClears, clearsBefore + 1);
    assert.equal(await isListening(state.port), false);
    await controller.stop();
    assert.equal(securityClears, clearsBefore + 2, 'stopping a stopped service still wipes the security state');
    // Two stops but one log entry: the message marks a running server being closed, not each call.
    assert.equal(logs.filter(([message]) => message === 'Open API service stopped').length, 1);
  });

  // The 20 ms fetch keeps the first synchronize busy while stop and the second synchronize are
  // already waiting. Without a queue, stop could finish first and leave a server running behind
  // it. The expected list shows each operation reporting its result before the next one begins its
  // fetch.
  test('operations run one at a time in the order they were asked', async () => {
    const order: string[] = [];
    const slow = createController(async () => {
      order.push('fetch');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { isEnabled: true };
    });
    const results = await Promise.all([
      slow.synchronize().then((state) => (order.push(`sync:${state.status}`), state)),
      slow.stop().then((state) => (order.push(`stop:${state.status}`), state)),
      slow.synchronize().then((state) => (order.push(`sync:${state.status}`), state)),
    ]);
    assert.deepEqual(order, ['fetch', 'sync:running', 'stop:stopped', 'fetch', 'sync:running']);
    // This controller is local to the test, so the shared afterEach does not reach it.
    await slow.stop();
    assert.equal(await isListening(results[2].port), false);
  });
});

describe('requests the HTTP parser refuses', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // Checks the headers as well as the body: the request id must be the same in both, and the
  // content length must equal the body's size in bytes.
  function assertEnvelope(answer: RawAnswer, status: number, code: string, label: string): void {
    assert.equal(answer.status, status, `${label}: ${answer.text}`);
    assert.deepEqual([answer.json?.success, answer.json?.code, answer.json?.data], [false, code, null], label);
    assert.match(answer.json.requestId, UUID, label);
    assert.equal(answer.headers['x-request-id'], answer.json.requestId, label);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
    assert.equal(answer.headers.connection, 'close', label);
    assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.body), label);
  }

  test('are answered in the envelope and the connection is closed', async () => {
    const { port } = await controller.start();
    // A valid Host line, so the refusals below come from the parser and not from the Host check.
    const host = `Host: 127.0.0.1:${port}\r\n`;
    // Sent as raw bytes because a normal HTTP client would not produce them. The 20,000 characters
    // exceed Node's default header limit of 16,384 bytes, and a length beside chunked encoding
    // leaves the end of the body ambiguous.
    const cases: Array<[string, string, number, string]> = [
      ['a raw CR in a header', `GET /status HTTP/1.1\r\n${host}X-Note: a\rb\r\n\r\n`, 400, 'INVALID_REQUEST'],
      ['a NUL in a header', `GET /status HTTP/1.1\r\n${host}X-Note: a\0b\r\n\r\n`, 400, 'INVALID_REQUEST'],
      ['headers that are too large', `GET /status HTTP/1.1\r\n${host}X-Note: ${'x'.repeat(20_000)}\r\n\r\n`, 431, 'REQUEST_HEADERS_TOO_LARGE'],
      ['Content-Length beside chunked', `POST /status HTTP/1.1\r\n${host}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, 400, 'INVALID_REQUEST'],
      ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400, 'INVALID_REQUEST'],
    ];
    for (const [label, bytes, status, code] of cases) {
      assertEnvelope(await sendRaw(port, bytes, true), status, code, label);
    }
  });

  // Node by default answers an HTTP/1.1 request lacking Host with its own 400. The 403 here shows
  // that the request gets through to the pipeline's check.
  test('a request without Host is refused by the Host check, in the envelope', async () => {
    const { port } = await controller.start();
    const answer = await sendRaw(port, 'GET /status HTTP/1.1\r\nConnection: close\r\n\r\n');
    assert.deepEqual([answer.status, answer.json?.code, answer.json?.message], [403, 'PERMISSION_DENIED', 'Host is not allowed']);
  });

  test('the server that answers gives clients 30 s for their headers and 60 s for the whole request', async () => {
    const servers: Server[] = [];
    // Built without httpTimeouts, so the controller's own defaults apply. The factory wraps the
    // real createServer only to keep a reference to the server whose limits are read below.
    controller = new OpenApiServiceController({
      getLocalSettings: () => ({ ...localSettings }),
      hasAccessToken: () => signedIn,
      getTeamSettings: async () => (await getTeamOpenApiSettingsApi()) as TeamOpenApiSettings,
      handleRequest: handleOpenApiRequest,
      clearAuthCache: clearOpenApiAuthCache,
      clearRateLimits: clearOpenApiRateLimits,
      createHttpServer: ((options: ServerOptions, listener: RequestListener) => {
        const server = createServer(options, listener);
        servers.push(server);
        return server;
      }) as typeof createServer,
      setTimer: () => null,
      clearTimer: () => {},
    });
    const { port } = await controller.start();
    const answer = await sendRaw(port, `GET /status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    assert.equal(answer.status, 200);
    assert.equal(servers.length, 1);
    // Both values differ from Node's defaults of 60 s and 300 s, so they must have been set by the
    // controller.
    assert.deepEqual([servers[0]!.headersTimeout, servers[0]!.requestTimeout], [30_000, 60_000]);
  });

  test('headers or a declared body that never arrive are answered 408 and the connection is closed', async () => {
    // The check interval is shortened too, because Node looks for expired connections
    // periodically; at its default of 30 s the answers would come long after these limits.
    controller = createController(undefined, { headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 20 });
    const { port } = await controller.start();
    const host = `Host: 127.0.0.1:${port}\r\n`;
    // The bytes stop inside a header with no blank line after it, so the header limit of 200 ms
    // applies.
    const slowHeaders = await sendRaw(port, `GET /status HTTP/1.1\r\n${host}X-Note: a`, true);
    assertEnvelope(slowHeaders, 408, 'REQUEST_TIMEOUT', 'slow headers');
    // Here the headers are complete but 5 of the 40 declared body bytes are sent, so the 400 ms
    // limit on the whole request is the one that ends it.
    const body = `POST /api/v1/browser-profiles/start HTTP/1.1\r\n${host}X-Api-Key: ${FIXTURE_IDS.apiKey}\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"pro`;
    assertEnvelope(await sendRaw(port, body, true), 408, 'REQUEST_TIMEOUT', 'a body that never arrives');
  });
});
