import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { clearMainAuthTokens, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { createLogger, resetLoggerForTests, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import { clearOpenApiAuthCache, type OpenApiCaller } from '../../../src/main/openApi/apiKeyAuth.js';
import { openApiRequestHandlerDependencies } from '../../../src/main/openApi/handleOpenApiRequest.js';
import { clearOpenApiRateLimits } from '../../../src/main/openApi/rateLimit.js';
import type { OpenApiRequestLogContext, OpenApiRequestReportContext } from '../../../src/main/openApi/requestLog.js';
import { createOpenApiRequestHandler } from '../../../src/main/openApi/requestPipeline.js';
import type { TeamOpenApiSettings } from '../../../src/shared/openApiService.js';
import { send, sendRaw, startBackendAsCurrentEndpoint, startLoopbackServer, waitFor, type BackendAsEndpoint, type LoopbackServer, type SendOptions } from './support.js';

// The service's own pipeline (real key check, rate limits, request-log
// report) in front of the stand-in backend, reached with a real HTTP client.
let endpoint: BackendAsEndpoint;
let server: LoopbackServer;
/**
 * Read again for each request by the server callbacks below; assigning a new value takes effect on
 * the next call without a restart.
 */
let teamSettings: TeamOpenApiSettings | null;
/**
 * This and the next arrays are filled by the handler's log callbacks. They are emptied in place
 * and never replaced, because the callbacks hold on to these very arrays.
 */
const finished: OpenApiRequestLogContext[] = [];
const reportFailures: OpenApiRequestReportContext[] = [];
const errors: unknown[] = [];
/**
 * Reports still under way; afterEach waits for what is in here before it clears the shared state.
 */
const pendingReports = new Set<Promise<void>>();
/**
 * Not emptied by beforeEach; the test that reads it empties it first.
 */
const ipRangeShapes: string[] = [];

// Reports are kept track of so that no report of one test lands in the next one.
const trackedReport: typeof openApiRequestHandlerDependencies.reportAuthenticatedRequestFinished = (apiKey, context) => {
  // Hands back the original promise, so the pipeline sees a failed report just as it would without
  // the tracking. The forget callback is given for both outcomes, which also keeps the side
  // promise from becoming an unhandled rejection.
  const report = openApiRequestHandlerDependencies.reportAuthenticatedRequestFinished(apiKey, context);
  pendingReports.add(report);
  const forget = () => pendingReports.delete(report);
  report.then(forget, forget);
  return report;
};

/**
 * The real dependencies with just the logging callbacks replaced, and the report wrapped for
 * tracking. Key check, limits and route operations are the ones the service uses.
 */
const handler = createOpenApiRequestHandler({
  ...openApiRequestHandlerDependencies,
  reportAuthenticatedRequestFinished: trackedReport,
  logRequestFinished: (context) => finished.push(context),
  logRequestReportFailed: (context) => reportFailures.push(context),
  logRequestError: (error) => errors.push(error),
  logUnsupportedIpRanges: (shape) => ipRangeShapes.push(shape),
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The backend must be the current endpoint before the server takes requests, because key checks
// and reports go to it.
before(async () => {
  endpoint = await startBackendAsCurrentEndpoint();
  server = await startLoopbackServer((request, response, port) => handler(request, response, port, teamSettings));
});

// The reverse of the start: the server stops taking requests before the backend it calls goes
// away.
after(async () => {
  await server.close();
  await endpoint.close();
});

beforeEach(() => {
  // The team limit of 600 a minute is far above what a test sends, so a 429 comes from the route
  // bucket unless a test lowers it. An empty allowedIpRanges means no restriction, not that nobody
  // is allowed.
  teamSettings = { isEnabled: true, requestRateLimitPerMinute: 600, allowedIpRanges: [], allowedOrigins: ['https://app.example'] };
  setMainAuthTokens({ teamId: FIXTURE_IDS.teamId, accessToken: 'a', refreshToken: 'r', refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z' });
  // Drops scripted backend answers and recorded requests, so the counts in keyChecks and reports
  // start at zero in each test.
  endpoint.backend.script.clear();
  endpoint.backend.clearRequests();
  finished.length = 0;
  reportFailures.length = 0;
  errors.length = 0;
});

afterEach(async () => {
  // Comes first, because a report still running would otherwise be recorded by the backend during
  // the next test and spoil its counts. allSettled is used since some tests make reports fail on
  // purpose.
  await Promise.allSettled([...pendingReports]);
  // Without this a key checked in one test would be answered from the cache in the next, and
  // keyChecks would stay at zero there.
  clearOpenApiAuthCache();
  clearOpenApiRateLimits();
  clearMainAuthTokens({ notifyListeners: false });
});

const call = (path: string, options: SendOptions = {}) => send(server.baseUrl, path, options);
/**
 * The caller's headers are spread last, so they are added to the key, and an X-Api-Key among them
 * would win over it.
 */
const withKey = (key: string, options: SendOptions = {}): SendOptions => ({
  ...options,
  headers: { 'X-Api-Key': key, ...(options.headers as Record<string, string> | undefined) },
});

/**
 * Checks the shape shared by failures: null data, a UUID request id that is the same in body and
 * header, and the no-store and nosniff headers. The message is compared only when one is given.
 */
function assertFailure(answer: Awaited<ReturnType<typeof call>>, status: number, code: string, message?: string): void {
  assert.equal(answer.status, status, answer.text);
  assert.equal(answer.json.success, false);
  assert.equal(answer.json.code, code);
  if (message !== undefined) assert.equal(answer.json.message, message);
  assert.equal(answer.json.data, null);
  assert.match(answer.json.requestId, UUID);
  assert.equal(answer.headers['x-request-id'], answer.json.requestId);
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
}

/**
 * Counts the backend calls that check a key. Zero proves that a request was refused before its key
 * was looked at; a key answered from the cache does not add to it.
 */
const keyChecks = () => endpoint.backend.requestsTo('GET', '/api/openapi/me').length;
const reports = () => endpoint.backend.requestsTo('POST', '/api/openapi/v1/request-logs');

describe('the status route', () => {
  test('answers version and time without a key, in the envelope', async () => {
    const answer = await call('/status');
    assert.equal(answer.status, 200);
    // Object.keys gives the fields in the order they were written, so this pins the order of the
    // envelope as well as its content.
    assert.deepEqual(Object.keys(answer.json), ['success', 'code', 'message', 'requestId', 'data']);
    assert.equal(answer.json.code, 'OK');
    assert.equal(answer.headers['x-request-id'], answer.json.requestId);
    assert.deepEqual(Object.keys(answer.json.data), ['status', 'version', 'timeUtc', 'apiPrefix']);
    assert.equal(answer.json.data.status, 'ok');
    assert.equal(answer.json.data.version, '1.2.3.4');
    assert.equal(answer.json.data.apiPrefix, '/api/v1');
    assert.ok(Math.abs(Date.parse(answer.json.data.timeUtc) - Date.now()) < 60_000);
    // Parsing and printing again must give the same text, which holds only for the full ISO form
    // in UTC with milliseconds.
    assert.equal(answer.json.data.timeUtc, new Date(answer.json.data.timeUtc).toISOString());
    assert.equal(answer.headers['x-ratelimit-limit'], undefined, 'no rate limit on status');
    assert.equal(keyChecks(), 0);
  });

  test('every request gets its own id', async () => {
    const [a, b] = await Promise.all([call('/status'), call('/status')]);
    assert.notEqual(a.json.requestId, b.json.requestId);
  });
});

describe('the key', () => {
  // Name, headers sent, then the expected status, code and message. A key of blanks counts as no
  // key, and keys the backend knows but does not accept each have a code of their own.
  const cases: Array<[string, Record<string, string>, number, string, string]> = [
    ['no key', {}, 401, 'API_KEY_REQUIRED', 'X-Api-Key header is required'],
    ['a blank key', { 'X-Api-Key': '  ' }, 401, 'API_KEY_REQUIRED', 'X-Api-Key header is required'],
    ['a wrong key', { 'X-Api-Key': 'tvk_wrong' }, 401, 'API_KEY_INVALID', 'API Key is invalid'],
    ['an expired key', { 'X-Api-Key': FIXTURE_IDS.expiredApiKey }, 401, 'API_KEY_EXPIRED', 'API Key has expired'],
    ['a disabled client', { 'X-Api-Key': FIXTURE_IDS.disabledClientApiKey }, 403, 'CLIENT_DISABLED', 'Open API client is disabled'],
    ['another team\'s key', { 'X-Api-Key': FIXTURE_IDS.secondTeamApiKey }, 403, 'API_KEY_TEAM_MISMATCH', 'API Key does not belong to the current team'],
  ];
  for (const [name, headers, status, code, message] of cases) {
    test(`${name} gets ${status} ${code}, without rate-limit headers or a report`, async () => {
      const answer = await call('/api/v1/context', { headers });
      assertFailure(answer, status, code, message);
      assert.equal(answer.headers['x-ratelimit-limit'], undefined);
      // The client can have its answer before the finish log is written, so the log is waited for
      // instead of read at once.
      await waitFor(() => finished.length === 1, 'the finish log');
      assert.equal(finished[0]!.statusCode, status);
      // A refused key leaves no credential in the log, and without a credential there is nobody to
      // report the request for.
      assert.equal(finished[0]!.credentialId, null);
      assert.equal(reports().length, 0);
    });
  }

  test('a valid key gets its context, and the request is reported to the backend', async () => {
    const answer = await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey, { headers: { 'User-Agent': 'script/1.0' } }));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.data.teamId, FIXTURE_IDS.teamId);
    assert.equal(answer.json.data.openApiClientId, 'client-one');
    assert.ok('teamName' in answer.json.data, 'the whole backend context is answered');
    // 2 is the size of the default route bucket. It shows here because the team limit of 600 is
    // higher.
    assert.equal(answer.headers['x-ratelimit-limit'], '2');
    await waitFor(() => reports().length === 1, 'the request-log report');
    const report = reports()[0]!;
    assert.equal(report.headers['x-api-key'], FIXTURE_IDS.apiKey);
    // The report is made with the caller's API key; the signed-in session's token must not travel
    // with it.
    assert.equal(report.headers.authorization, undefined);
    assert.deepEqual(Object.keys(report.body as object), ['path', 'method', 'statusCode', 'ipAddress', 'userAgent', 'traceId', 'occurredAt', 'durationMs']);
    // The two time fields differ from run to run, so they are blanked on both sides and the rest
    // is compared exactly. The traceId has to be the request id that the caller received, which
    // ties the two records together.
    assert.deepEqual(
      { ...(report.body as Record<string, unknown>), occurredAt: undefined, durationMs: undefined },
      { path: '/api/v1/context', method: 'GET', statusCode: 200, ipAddress: '127.0.0.1', userAgent: 'script/1.0', traceId: answer.json.requestId, occurredAt: undefined, durationMs: undefined },
    );
    assert.ok(Number.isInteger((report.body as Record<string, unknown>).durationMs));
    assert.equal(finished[0]!.clientId, 'client-one');
  });

  test('a backend that cannot check keys gives 503 and turns nothing into "invalid"', async () => {
    // The scripted 503 answers one key check. The second call succeeds with the same key, so the
    // failure was neither kept in the cache nor taken as a verdict on the key.
    endpoint.backend.script.add({ path: '/api/openapi/me', status: 503 });
    assertFailure(await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey)), 503, 'OPEN_API_NOT_READY');
    assert.equal((await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey))).status, 200);
  });
});

describe('loopback and allow-list', () => {
  test('a connection from 127.0.0.2 is refused; its log has no path and nothing is reported', async () => {
    const answer = await call('/status', withKey(FIXTURE_IDS.apiKey, { localAddress: '127.0.0.2' }));
    assertFailure(answer, 403, 'PERMISSION_DENIED', 'Loopback access only');
    await waitFor(() => finished.length === 1, 'the finish log');
    assert.equal(finished[0]!.pathname, null);
    assert.equal(finished[0]!.remoteAddress, '127.0.0.2');
    assert.equal(keyChecks(), 0);
    assert.equal(reports().length, 0);
  });

  test('a team allow-list without the loopback address refuses every request, status included', async () => {
    teamSettings = { ...teamSettings!, allowedIpRanges: ['10.0.0.0/8'] };
    assertFailure(await call('/status'), 403, 'PERMISSION_DENIED', 'IP address is not allowed');
    assertFailure(await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey)), 403, 'PERMISSION_DENIED', 'IP address is not allowed');
    assert.equal(keyChecks(), 0);
    // A single address without a prefix length is a valid entry, and one matching entry among
    // several is enough.
    teamSettings = { ...teamSettings, allowedIpRanges: ['10.0.0.0/8', '127.0.0.1'] };
    assert.equal((await call('/status')).status, 200);
  });

  test('an allow-list that is not a list of texts refuses everyone and its shape is logged once', async () => {
    // The hooks do not empty this array, so it is done here before the shapes are compared.
    ipRangeShapes.length = 0;
    // A bare text in place of a list. It equals the client's address, yet it must not let the
    // client in: a setting of the wrong shape closes the service instead of opening it.
    teamSettings = { ...teamSettings!, allowedIpRanges: '127.0.0.1' };
    for (let round = 0; round < 3; round += 1) {
      assertFailure(await call('/status'), 403, 'PERMISSION_DENIED', 'IP address is not allowed');
      // The settings are read again from the backend now and then: the same shape is still not logged again.
      teamSettings = { ...teamSettings };
    }
    assertFailure(await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey)), 403, 'PERMISSION_DENIED', 'IP address is not allowed');
    assert.equal(keyChecks(), 0);
    // Four refusals so far, three on status and one on context, and a single entry for the shape.
    assert.deepEqual(ipRangeShapes, ['text']);
    teamSettings = { ...teamSettings, allowedIpRanges: [{ from: '127.0.0.1' }] };
    assertFailure(await call('/status'), 403, 'PERMISSION_DENIED', 'IP address is not allowed');
    // A different wrong shape is logged anew, so what is remembered is the shape and not merely
    // that something was logged.
    assert.deepEqual(ipRangeShapes, ['text', 'list holding object']);
    teamSettings = { ...teamSettings, allowedIpRanges: ['127.0.0.1'] };
    assert.equal((await call('/status')).status, 200);
  });
});

describe('the Host header', () => {
  // A page whose own name was made to point at 127.0.0.1 sends its own name as Host.
  test('only the loopback names with the service port pass, before any route, CORS or key check', async () => {
    const port = server.port;
    // Near misses: a foreign name, the right address without a port or with the next port, another
    // loopback address, a trailing dot, and the right address used as the user part of a foreign
    // one.
    const refused = [`evil.example:${port}`, 'evil.example', '127.0.0.1', `127.0.0.1:${port + 1}`, `127.0.0.2:${port}`, `[::2]:${port}`, `localhost.:${port}`, `127.0.0.1:${port}@evil.example`];
    for (const host of refused) {
      for (const path of ['/status', '/api/v1/context', '/api/v1/nothing-here']) {
        // Each request has a valid key, a foreign Origin and in one case an unknown path. The
        // answer is still the Host refusal and not the one for the origin or a 404, which proves
        // that Host is judged first.
        const answer = await call(path, withKey(FIXTURE_IDS.apiKey, { headers: { Host: host, Origin: 'https://evil.example' } }));
        assertFailure(answer, 403, 'PERMISSION_DENIED', 'Host is not allowed');
      }
    }
    assert.equal(keyChecks(), 0);
    // Names are compared without regard to case, and the IPv6 loopback form passes too, although
    // the connection itself is made over IPv4.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LocalHost:${port}`, `[::1]:${port}`]) {
      assert.equal((await call('/status', { headers: { Host: host } })).status, 200, host);
    }
  });

  // Scripts written for the peer's published client libraries send its local name as Host.
  test('the peer\'s local name with the service port passes on the compatible paths only', async () => {
    const port = server.port;
    const compatible = `local.adspower.net:${port}`;
    // With and without a query, and the bare prefix itself: all three count as compatible paths.
    for (const path of ['/api/compat/adspower/v1/user/list', '/api/compat/adspower/v1/browser/active?user_id=a', '/api/compat/adspower/v1']) {
      for (const host of [compatible, `Local.AdsPower.net:${port}`]) {
        const answer = await call(path, { headers: { Host: host } });
        // No key is sent, so a 401 shows that the Host was accepted and the request got as far as
        // the key check. A refused Host would give 403.
        assertFailure(answer, 401, 'API_KEY_REQUIRED', answer.json?.message);
      }
    }
    // The last two look compatible but are not: v1x only begins with the same letters, and the one
    // with dots resolves to /api/compat/v1/context, outside the prefix. Host must be judged on the
    // path that is really served.
    const nativePaths = ['/status', '/api/v1/context', '/api/v1/nothing-here', '/api/compat/adspower/v1x', '/api/compat/adspower/v1/../../v1/context'];
    for (const path of nativePaths) {
      const answer = await call(path, withKey(FIXTURE_IDS.apiKey, { headers: { Host: compatible } }));
      assertFailure(answer, 403, 'PERMISSION_DENIED', 'Host is not allowed');
    }
    // On a compatible path the name still has to match in full: no port, the next port, a longer
    // name in front or a trailing dot are all refused.
    for (const host of ['local.adspower.net', `local.adspower.net:${port + 1}`, `evil.local.adspower.net:${port}`, `local.adspower.net.:${port}`]) {
      const answer = await call('/api/compat/adspower/v1/user/list', withKey(FIXTURE_IDS.apiKey, { headers: { Host: host } }));
      assertFailure(answer, 403, 'PERMISSION_DENIED', 'Host is not allowed');
    }
  });

  test('a repeated Host is refused', async () => {
    const host = `127.0.0.1:${server.port}`;
    // Written as raw text to put two Host lines on the wire. Node keeps just the first in
    // request.headers.host, which here is the allowed one, so the pipeline has to notice the
    // second by other means.
    const answer = await sendRaw(server.port, `GET /status HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
    assert.deepEqual([answer.status, answer.json?.code, answer.json?.message], [403, 'PERMISSION_DENIED', 'Host is not allowed']);
  });
});

describe('route and method', () => {
  test('an unknown path is 404 and a wrong method 405 with Allow, both before any key check', async () => {
    // The key is not a real one, yet the answer is 404 and not 401, because the route is looked up
    // first. The next line shows that a trailing slash makes another, unknown path.
    assertFailure(await call('/api/v1/nothing-here', withKey('tvk_x')), 404, 'ROUTE_NOT_FOUND', 'API route not found');
    assertFailure(await call('/api/v1/context/'), 404, 'ROUTE_NOT_FOUND');
    // Method sent, path, and the expected Allow header. A path with several routes lists all its
    // methods, as /api/v1/proxies does.
    const cases: Array<[string, string, string]> = [
      ['GET', '/api/v1/browser-profiles/start', 'POST'],
      ['GET', '/api/v1/browser-profiles/list', 'POST'],
      ['PUT', '/api/v1/proxies', 'GET, POST, DELETE'],
      ['POST', '/status', 'GET'],
      ['DELETE', '/api/v1/browser-packages/downloads/t1', 'GET'],
    ];
    for (const [method, path, allow] of cases) {
      const answer = await call(path, withKey('tvk_x', { method }));
      assertFailure(answer, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
      assert.equal(answer.headers.allow, allow, `${method} ${path}`);
    }
    // HEAD is not served as a GET without a body; it is refused like any other wrong method.
    const head = await call('/status', { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers.allow], [405, 'GET']);
    // OPTIONS without an Origin is not a CORS preflight, so it is treated as an ordinary wrong
    // method.
    const options = await call('/status', { method: 'OPTIONS' });
    assert.deepEqual([options.status, options.headers.allow], [405, 'GET']);
    assert.equal(keyChecks(), 0);
  });

  test('a target in absolute form is judged by its own path', async () => {
    const answer = await call('http://elsewhere.example/status');
    assert.equal(answer.status, 200);
  });
});

describe('CORS', () => {
  test('a preflight from an allowed origin gets 204 with the CORS headers, without a key', async () => {
    // The requested method is in small letters on purpose, and it must still match the POST route.
    const answer = await call('/api/v1/browser-profiles/start', {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'post', 'Access-Control-Request-Headers': 'Content-Type, X-Api-Key' },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.text, '');
    assert.equal(answer.headers['access-control-allow-origin'], 'https://app.example');
    assert.equal(answer.headers.vary, 'Origin');
    assert.equal(answer.headers['access-control-expose-headers'], 'ETag');
    // The methods come from the route asked for, plus OPTIONS; they are not a fixed list for the
    // whole service.
    assert.equal(answer.headers['access-control-allow-methods'], 'POST, OPTIONS');
    assert.equal(answer.headers['access-control-allow-headers'], 'Content-Type, X-Api-Key, Idempotency-Key, If-Match');
    assert.equal(answer.headers['access-control-max-age'], '600');
    assert.match(String(answer.headers['x-request-id']), UUID);
    assert.equal(keyChecks(), 0);
  });

  test('preflights asking for another method or header are refused', async () => {
    // The origin is allowed, so the refusals below are about the method or the headers. The status
    // route has no POST, which makes the first one a 405 with Allow.
    const base = { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' };
    const wrongMethod = await call('/status', { method: 'OPTIONS', headers: base });
    assertFailure(wrongMethod, 405, 'METHOD_NOT_ALLOWED', 'CORS requested method is not allowed');
    assert.equal(wrongMethod.headers.allow, 'GET');
    assert.equal(wrongMethod.headers['access-control-allow-origin'], 'https://app.example', 'CORS headers stay on failures');
    // content-type is allowed and authorization is not: one unlisted header is enough to refuse
    // the preflight.
    const wrongHeader = await call('/api/v1/browser-profiles/start', {
      method: 'OPTIONS',
      headers: { ...base, 'Access-Control-Request-Headers': 'content-type, authorization' },
    });
    assertFailure(wrongHeader, 403, 'PERMISSION_DENIED', 'CORS requested headers are not allowed');
  });

  test('an origin that is not allowed, or a repeated one, is refused even on status', async () => {
    assertFailure(await call('/status', { headers: { Origin: 'https://evil.example' } }), 403, 'PERMISSION_DENIED', 'Origin is not allowed');
    // An origin is compared letter by letter, unlike Host, where case does not matter.
    assertFailure(await call('/status', { headers: { Origin: 'https://APP.example' } }), 403, 'PERMISSION_DENIED');
    // Both values are the allowed one, so it is the repetition alone that is refused.
    const repeated = await call('/status', { headers: { Origin: ['https://app.example', 'https://app.example'] } });
    assertFailure(repeated, 403, 'PERMISSION_DENIED', 'Origin is not allowed');
    // Without team settings there is no list of origins, so no origin passes; a request that
    // carries no Origin header is still answered.
    teamSettings = null;
    assertFailure(await call('/status', { headers: { Origin: 'https://app.example' } }), 403, 'PERMISSION_DENIED');
    assert.equal((await call('/status')).status, 200, 'no Origin, no CORS');
  });

  test('an allowed origin on an ordinary request gets the CORS headers on the answer', async () => {
    const answer = await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey, { headers: { Origin: ' https://app.example ' } }));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['access-control-allow-origin'], 'https://app.example');
  });
});

describe('rate limits', () => {
  // The default bucket holds two calls, so the first leaves 1, the second 0, and the third is
  // refused with half a second's wait rounded up to 1.
  test('past the limit: 429 with Retry-After and X-RateLimit headers, and the refusal is reported', async () => {
    const first = await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey));
    assert.equal(first.headers['x-ratelimit-remaining'], '1');
    await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey));
    const refused = await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey));
    assertFailure(refused, 429, 'RATE_LIMIT_EXCEEDED', 'Request rate limit exceeded');
    assert.equal(refused.headers['retry-after'], '1');
    assert.equal(refused.headers['x-ratelimit-limit'], '2');
    assert.equal(refused.headers['x-ratelimit-remaining'], '0');
    assert.ok(Number(refused.headers['x-ratelimit-reset']) > Date.now() / 1000);
    assert.equal(keyChecks(), 1, 'the key check is cached');
    await waitFor(() => reports().length === 3, 'three reports');
    // Reports run on their own and may reach the backend in any order, so the statuses are sorted
    // before they are compared.
    assert.deepEqual(reports().map((report) => (report.body as { statusCode: number }).statusCode).sort(), [200, 200, 429]);
  });

  test('the team limit applies across routes', async () => {
    // Lower than the route bucket's 2, so the team limit is the one shown. The context call takes
    // the single token, and the next one comes after 60 / 1 = 60 seconds, whichever route asks.
    teamSettings = { ...teamSettings!, requestRateLimitPerMinute: 1 };
    assert.equal((await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey))).status, 200);
    const refused = await call('/api/v1/capabilities', withKey(FIXTURE_IDS.apiKey));
    assertFailure(refused, 429, 'RATE_LIMIT_EXCEEDED');
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(refused.headers['x-ratelimit-limit'], '1');
  });
});

// A pipeline built without the runtime-batch, management and compatibility
// operations: what a route answers while its operation is missing.
const handlerWithoutOperations = createOpenApiRequestHandler({
  ...openApiRequestHandlerDependencies,
  reportAuthenticatedRequestFinished: trackedReport,
  executeProfileRuntimeBatch: undefined,
  executeManagementRequest: undefined,
  matchCompatibilityRoute: undefined,
  executeCompatibilityRequest: undefined,
  // The same collectors as those of the full handler, so the file's hooks empty them for both.
  logRequestFinished: (context) => finished.push(context),
  logRequestReportFailed: (context) => reportFailures.push(context),
  logRequestError: (error) => errors.push(error),
});

describe('routes whose operation is missing', () => {
  let bare: LoopbackServer;
  const callBare = (path: string, options: SendOptions = {}) => send(bare.baseUrl, path, options);
  before(async () => {
    // A second server beside the first; both read the same teamSettings and share the limiter's
    // buckets and the key cache.
    bare = await startLoopbackServer((request, response, port) => handlerWithoutOperations(request, response, port, teamSettings));
  });
  after(async () => {
    await bare.close();
  });

  test('a runtime route answers 501 naming itself after the key and rate limit', async () => {
    const json = { 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' };
    const answer = await callBare('/api/v1/browser-profiles/start-batch', withKey(FIXTURE_IDS.apiKey, { method: 'POST', headers: json, body: '{"profiles":[{"profileId":"1"}]}' }));
    assertFailure(answer, 501, 'NOT_IMPLEMENTED', 'Open API route profileStartBatch (POST /api/v1/browser-profiles/start-batch) is not implemented yet');
    // The same route without a key gives 401, so a missing operation does not show before the
    // caller has been identified.
    assertFailure(await callBare('/api/v1/browser-profiles/start-batch', { method: 'POST' }), 401, 'API_KEY_REQUIRED');
    // The list is built: it answers, charged to its own group.
    const list = await call('/api/v1/browser-profiles/list', withKey(FIXTURE_IDS.apiKey, { method: 'POST', headers: json, body: '{}' }));
    assert.equal(list.status, 200, list.text);
    // 1 is the size of the profile-list bucket; the default group would show 2.
    assert.equal(list.headers['x-ratelimit-limit'], '1', 'charged to profile-list');
  });

  // The calls walk through the checks in order: each request mends what the one before was refused
  // for, until nothing but the missing operation is left to complain about.
  test('a management route runs its own checks first, then answers 501', async () => {
    const json = { 'Content-Type': 'application/json' };
    // The body is not JSON either, but the missing Idempotency-Key is reported, so that header is
    // checked before the body is looked at.
    assertFailure(
      await callBare('/api/v1/profiles', withKey(FIXTURE_IDS.apiKey, { method: 'DELETE', body: 'not json' })),
      400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required',
    );
    assertFailure(
      await callBare('/api/v1/profiles', withKey(FIXTURE_IDS.apiKey, { method: 'DELETE', headers: { 'Idempotency-Key': '  ' } })),
      400, 'IDEMPOTENCY_KEY_REQUIRED',
    );
    // Refused calls are charged as well. The buckets are emptied so that the next answer comes
    // from the check under test and not from a 429.
    clearOpenApiRateLimits();
    // The key header is there now and the body is valid JSON, but no Content-Type was sent, which
    // gives 415.
    assertFailure(
      await callBare('/api/v1/profiles', withKey(FIXTURE_IDS.apiKey, { method: 'DELETE', headers: { 'Idempotency-Key': 'k1' }, body: '{}' })),
      415, 'UNSUPPORTED_MEDIA_TYPE',
    );
    clearOpenApiRateLimits();
    assertFailure(
      await callBare('/api/v1/profiles', withKey(FIXTURE_IDS.apiKey, { method: 'DELETE', headers: { 'Idempotency-Key': 'k1', ...json }, body: '{}' })),
      501, 'NOT_IMPLEMENTED', 'Open API route profilesDelete (DELETE /api/v1/profiles) is not implemented yet',
    );
    // Changing a single profile asks for If-Match instead: without it the answer is 428, before
    // the missing operation is noticed.
    assertFailure(
      await callBare('/api/v1/profiles/7', withKey(FIXTURE_IDS.apiKey, { method: 'PATCH', headers: json, body: '{}' })),
      428, 'PRECONDITION_REQUIRED', 'If-Match header is required',
    );
    const unknown = await callBare('/api/v1/capabilities?x=1&y', withKey(FIXTURE_IDS.apiKey));
    assertFailure(unknown, 400, 'UNKNOWN_FIELD', 'Query contains unsupported fields');
    // Every unknown name is listed, not just the first, and a name without a value, as y here,
    // counts too.
    assert.deepEqual(unknown.json.errors, { fields: ['query.x', 'query.y'] });
    clearOpenApiRateLimits();
    // This route takes no body: neither the odd text nor the missing Content-Type is complained
    // about, and the answer is the 501.
    assertFailure(
      await callBare('/api/v1/profile-groups/g1/pin', withKey(FIXTURE_IDS.apiKey, { method: 'POST', body: 'whatever' })),
      501, 'NOT_IMPLEMENTED',
    );
  });

  test('AdsPower-compatible paths are authenticated and limited, then answer 501', async () => {
    assertFailure(await callBare('/api/compat/adspower/v1/user/list'), 401, 'API_KEY_REQUIRED');
    const answer = await callBare('/api/compat/adspower/v1/user/list', withKey(FIXTURE_IDS.apiKey));
    assertFailure(answer, 501, 'NOT_IMPLEMENTED');
    assert.equal(answer.headers['x-ratelimit-limit'], '2');
    // A wrong method is refused as on the native routes even though no compatibility operation is
    // present, so the paths are still known to the route table.
    assertFailure(await callBare('/api/compat/adspower/v1/user/list', withKey(FIXTURE_IDS.apiKey, { method: 'PUT' })), 405, 'METHOD_NOT_ALLOWED');
    assertFailure(await callBare('/api/compat/adspower/v1x'), 404, 'ROUTE_NOT_FOUND');
  });
});

describe('the request-log report', () => {
  test('a backend answer other than 204 is logged as a failed report', async () => {
    endpoint.backend.script.add({ method: 'POST', path: '/api/openapi/v1/request-logs', status: 500 });
    // The caller gets its 200 although the report fails: reporting must not change the answer.
    assert.equal((await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey))).status, 200);
    await waitFor(() => reportFailures.length === 1, 'the failed report');
    // The status in the log context is that of the reported request, 200, and not the 500 with
    // which the backend answered the report.
    assert.equal(reportFailures[0]!.statusCode, 200);
  });

  test('the user agent is redacted and cut to 1000 characters', async () => {
    // Longer than 1,000 characters, with the secret near the front, so cutting alone could not
    // remove it. The length is exactly 1000 after both steps.
    const userAgent = `agent token=supersecretvalue ${'x'.repeat(1500)}`;
    await call('/api/v1/context', withKey(FIXTURE_IDS.apiKey, { headers: { 'User-Agent': userAgent } }));
    await waitFor(() => reports().length === 1, 'the report');
    const sent = (reports()[0]!.body as { userAgent: string }).userAgent;
    assert.equal(sent.length, 1000);
    assert.ok(!sent.includes('supersecretvalue'));
  });
});

describe('secrets in the log', () => {
  // The pipeline as the service runs it, logging through its real logger.
  const lines: string[] = [];
  let logged: LoopbackServer;
  const loggedHandler = createOpenApiRequestHandler({
    ...openApiRequestHandlerDependencies,
    reportAuthenticatedRequestFinished: trackedReport,
    // Switched off because the first test sends more calls with one key than the default bucket of
    // two would allow.
    consumeDefaultRateLimit: () => undefined,
    parseProfileSelector: (value) => value,
    // Puts the value from the query into the error text. The path is logged without its query, so
    // an error message is another way for a key to reach the log.
    getProfileActive: async (_caller, selector) => {
      throw new Error(`lookup of ${(selector as { profileCode: string }).profileCode} failed`);
    },
  });
  const callLogged = (path: string, options: SendOptions = {}) => send(logged.baseUrl, path, options);
  before(async () => {
    logged = await startLoopbackServer((request, response, port) => loggedHandler(request, response, port, teamSettings));
  });
  after(async () => {
    await logged.close();
  });
  // Runs after the file's own beforeEach and replaces the one-letter tokens set there with the
  // fixture's, which the last test then looks for in the log.
  beforeEach(() => {
    lines.length = 0;
    const capture = (line: unknown) => void lines.push(String(line));
    // All four levels go into one array, so a secret cannot slip past on a level nobody checks.
    setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
    setMainAuthTokens({
      teamId: FIXTURE_IDS.teamId,
      accessToken: FIXTURE_IDS.accessToken,
      refreshToken: FIXTURE_IDS.refreshToken,
      refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z',
    });
  });
  afterEach(async () => {
    await resetLoggerForTests();
  });

  test('the caller\'s key, valid or not, shows nowhere: not in the User-Agent, a path segment or a text carrying the query', async () => {
    const key = FIXTURE_IDS.apiKey;
    // The backend does not know this key. A key that fails the check has to be kept out of the log
    // just like a valid one.
    const wrong = 'tvk_not_a_key_of_anyone';
    await callLogged('/api/v1/context', withKey(key, { headers: { 'User-Agent': `script/1.0 (${key})` } }));
    await callLogged(`/api/v1/browser-profiles/${key}`, withKey(key));
    // Here the key is the selector: it passes through parseProfileSelector unchanged and ends up
    // in the error thrown by getProfileActive.
    const failed = await callLogged(`/api/v1/browser-profiles/active?profileCode=${key}`, withKey(key));
    assert.equal(failed.status, 500);
    await callLogged(`/api/v1/context/${wrong}`, withKey(wrong, { headers: { 'User-Agent': `x ${wrong}` } }));
    await callLogged('/api/v1/context', withKey(wrong, { headers: { 'User-Agent': `x ${wrong}` } }));
    await waitFor(() => lines.filter((line) => line.includes('Open API request finished')).length === 5, 'five finish lines');
    // Five requests were sent, but only the three with the valid key are reported; the two with
    // the wrong one have no credential to report for.
    await waitFor(() => reports().length === 3, 'three reports');
    const text = lines.join('\n');
    // Looking for the redacted text proves that the line was really written. The checks for
    // absence below would also pass on an empty log.
    assert.ok(text.includes('lookup of [REDACTED] failed'), text);
    assert.ok(text.includes('/api/v1/browser-profiles/[REDACTED]'), text);
    assert.ok(!text.includes(key), text);
    assert.ok(!text.includes(wrong), text);
    for (const report of reports()) {
      const body = JSON.stringify(report.body);
      assert.ok(!body.includes(key), body);
    }
    // The path in a report carries no query, so the active call is listed without its profileCode.
    assert.deepEqual(reports().map((report) => (report.body as { path: string }).path).sort(), [
      '/api/v1/browser-profiles/[REDACTED]',
      '/api/v1/browser-profiles/active',
      '/api/v1/context',
    ]);
  });

  test('on a pipelined connection each request\'s key stays out of its own finish line, whichever request\'s write lets the reply go', async () => {
    // The second request is answered at once but its reply waits behind the
    // first one's, which goes only after that key has been checked.
    const first = 'tvk_pipelined_first_key';
    const second = 'tvk_pipelined_second_key';
    // Holds the port as well, because the Host check refuses a name without it.
    const host = new URL(logged.baseUrl).host;
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(logged.baseUrl).port) });
    try {
      await once(socket, 'connect');
      // Both requests go out in one write, so the second can be read while the first still waits
      // for its key check. Each has its own key, and mixing up which secrets belong to which
      // request would show one of them.
      socket.write(
        `GET /api/v1/context HTTP/1.1\r\nHost: ${host}\r\nX-Api-Key: ${first}\r\nUser-Agent: a ${first}\r\n\r\n` +
          `GET /status/${second} HTTP/1.1\r\nHost: ${host}\r\nX-Api-Key: ${second}\r\nUser-Agent: b ${second}\r\n\r\n`,
      );
      await waitFor(() => lines.filter((line) => line.includes('Open API request finished')).length === 2, 'both finish lines');
    } finally {
      // HTTP/1.1 keeps the connection open; left like that, it could hold up the closing of the
      // server in the after hook.
      socket.destroy();
    }
    const text = lines.join('\n');
    assert.ok(!text.includes(first) && !text.includes(second), text);
  });

  test('a key of no known shape stays out of every line, whether answered from the cache at once or after waits', async () => {
    // No pattern knows this key: only the request's own secrets keep it out.
    // The key check, the operation and the report each log it after a wait.
    const key = 'plain-caller-key-8421';
    const caller: OpenApiCaller = {
      apiKey: key,
      context: { teamId: FIXTURE_IDS.teamId, openApiClientId: 'client-1', clientName: 'Script', credentialId: 'cred-1', keyId: 'key-1' },
    };
    // A logger created on its own and never told the key. The redaction has to find the secrets of
    // the request being handled, also after a wait.
    const scriptLog = createLogger('key-check');
    // setImmediate ends the current turn of the event loop, so what follows runs later, when the
    // request's secrets must still be known.
    const afterAWait = () => new Promise((resolve) => setImmediate(resolve));
    // Two switches for the handler below: known decides whether the key is answered from the cache
    // at once, and bucketBroken makes the rate limit throw.
    let known = false;
    let bucketBroken = false;
    const plainHandler = createOpenApiRequestHandler({
      ...openApiRequestHandlerDependencies,
      // Undefined means not in the cache and sends the pipeline on to authenticate, which sets
      // known; later calls are then answered from here.
      authenticateFromCache: () => (known ? caller : undefined),
      authenticate: async () => {
        await afterAWait();
        scriptLog.warn(`checked ${key} with the backend`);
        known = true;
        return caller;
      },
      consumeDefaultRateLimit: () => {
        if (bucketBroken) throw new Error(`bucket for ${key} broke`);
      },
      parseProfileSelector: (value) => value,
      getProfileActive: async (_caller, selector) => {
        await afterAWait();
        scriptLog.warn(`looking up ${key}`);
        throw new Error(`lookup of ${(selector as { profileCode: string }).profileCode} failed`);
      },
      // Fails each time, after a wait, so that logRequestReportFailed runs and writes the key on
      // yet another path.
      reportAuthenticatedRequestFinished: async () => {
        await afterAWait();
        throw new Error('refused');
      },
      logRequestReportFailed: (context) => scriptLog.warn(`report for ${key} failed`, { ...context }),
    });
    const plain = await startLoopbackServer((request, response, port) => plainHandler(request, response, port, teamSettings));
    try {
      const agent = { headers: { 'User-Agent': `script (${key})` } };
      // Known is still false here, so this call goes through the waiting key check; the next one
      // takes the cached way.
      assert.equal((await send(plain.baseUrl, '/api/v1/context', withKey(key, agent))).status, 200);
      assert.equal(known, true);
      assert.equal((await send(plain.baseUrl, '/api/v1/context', withKey(key, agent))).status, 200);
      assert.equal((await send(plain.baseUrl, `/api/v1/browser-profiles/active?profileCode=${key}`, withKey(key, agent))).status, 500);
      // The rate limit fails after a key known at once, then after a key check that waited.
      bucketBroken = true;
      assert.equal((await send(plain.baseUrl, '/api/v1/context', withKey(key, agent))).status, 500);
      // Forgets the key again, so that the last call reaches the broken bucket after a wait. The
      // previous call reached it without one.
      known = false;
      assert.equal((await send(plain.baseUrl, '/api/v1/context', withKey(key, agent))).status, 500);
      // One failed report per request, five in all, including the three that ended in a 500.
      await waitFor(() => lines.filter((line) => line.includes('] report for ')).length === 5, 'five failed reports');
    } finally {
      await plain.close();
    }
    const text = lines.join('\n');
    assert.equal(lines.filter((line) => line.includes('Open API request finished')).length, 5, text);
    assert.equal(lines.filter((line) => line.includes('bucket for [REDACTED] broke')).length, 2, text);
    // Each text comes from a different place: the key check, the operation, the thrown errors, the
    // report and the User-Agent. Finding all of them redacted shows that the lines were written,
    // which gives the final check for the key its meaning.
    const expectedTexts = [
      'checked [REDACTED] with the backend',
      'looking up [REDACTED]',
      'lookup of [REDACTED] failed',
      'bucket for [REDACTED] broke',
      'report for [REDACTED] failed',
      'script ([REDACTED])',
    ];
    for (const expected of expectedTexts) {
      assert.ok(text.includes(expected), `${expected} in ${text}`);
    }
    assert.ok(!text.includes(key), text);
  });

  // No API key is sent, so the request itself names no secret: the session tokens set in this
  // suite's beforeEach must be removed on their own account. One travels in the path as well, the
  // other in the User-Agent only.
  test('the signed-in session\'s tokens show nowhere either', async () => {
    const userAgent = `agent ${FIXTURE_IDS.accessToken} ${FIXTURE_IDS.refreshToken}`;
    await callLogged(`/status/${FIXTURE_IDS.refreshToken}`, { headers: { 'User-Agent': userAgent } });
    await waitFor(() => lines.some((line) => line.includes('Open API request finished')), 'the finish line');
    const text = lines.join('\n');
    assert.ok(text.includes('agent [REDACTED] [REDACTED]'), text);
    assert.ok(!text.includes(FIXTURE_IDS.accessToken) && !text.includes(FIXTURE_IDS.refreshToken), text);
  });
});
