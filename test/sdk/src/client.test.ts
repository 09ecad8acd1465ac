// The asynchronous client over real loopback HTTP: a scripted server shows
// exactly what is sent and how every kind of answer is read, and the running
// Open API service (its own pipeline, the stand-in backend and a stand-in
// open flow) answers the convenience operations end to end.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { TavrinApiError, TavrinClient, TavrinTransportError, type TavrinRouteId } from '../../../sdk/src/index.js';
import { OWN_KEY } from '../../main/openApi/runtimeOperationsSupport.js';
import { connectionOf, useStandInLaunch } from '../../main/openApi/standInLaunchSupport.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An empty reply stands for a plain success: status 200, a JSON content type and the body from
 * okBody. A test sets only the fields in which its answer differs.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Never answers. */
  hang?: boolean;
}

/**
 * This id goes into the body, while tests that set an X-Request-Id header give it another value,
 * so an assertion can tell which of the two the client took.
 */
const REQUEST_ID = '5e0c8a3b-1d2f-4a6b-9c8d-7e6f5a4b3c2d';
const okBody = (data: unknown = { fine: true }) => JSON.stringify({ success: true, code: 'OK', message: 'OK', requestId: REQUEST_ID, data });

let server: Server;
let baseUrl: string;
let seen: Seen[];
let reply: Reply;

// One server serves the whole file. It looks at reply only once a request has fully arrived, so a
// test can change the answer between two calls.
before(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is recorded before the hang check, so one that never gets an answer still
      // counts as sent.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (reply.hang) return;
      // The reply's own headers are spread last and may replace the content type.
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
      // An empty string is a body of its own and is sent as it stands; only a missing body falls
      // back to the success envelope.
      response.end(reply.body ?? okBody());
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // close() calls back only when no connection is left, so sockets that are kept alive or still
  // wait for an answer are cut first; otherwise the hook could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = {};
});

/**
 * The options are spread last and can replace the key or the address. The function reads baseUrl
 * when it is called, which must be after the before hook has set it.
 */
const client = (extra: Partial<ConstructorParameters<typeof TavrinClient>[0]> = {}) => new TavrinClient({ apiKey: 'secret-key', baseUrl, ...extra });

/**
 * Returns the code and message as a pair, ready for deepEqual. The promise may already be running
 * when it is handed in.
 */
async function transportFailure(promise: Promise<unknown>): Promise<[string, string]> {
  // Both handlers go into one then(), so the assertion thrown on an unexpected success is not
  // caught by the failure handler and mistaken for the client's error.
  const error = await promise.then(
    () => assert.fail('expected a transport error'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof TavrinTransportError, String(error));
  assert.equal(error.name, 'TavrinTransportError');
  return [error.code, error.message];
}

/**
 * Hands back the error itself, as callers compare different fields of it: status, code, errors or
 * retryAfter.
 */
async function apiFailure(promise: Promise<unknown>): Promise<TavrinApiError> {
  const error = await promise.then(
    () => assert.fail('expected an API error'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof TavrinApiError, String(error));
  assert.equal(error.name, 'TavrinApiError');
  return error;
}

describe('construction', () => {
  const cases: Array<[label: string, options: Record<string, unknown>, message: string]> = [
    ['a blank key', { apiKey: '   ' }, 'apiKey is required'],
    ['no key', {}, 'apiKey is required'],
    ['a key that is no text', { apiKey: 42 }, 'apiKey is required'],
    ['a relative base URL', { apiKey: 'k', baseUrl: '/api' }, 'baseUrl must be an absolute HTTP(S) URL'],
    ['another scheme', { apiKey: 'k', baseUrl: 'ftp://127.0.0.1' }, 'baseUrl must use HTTP(S)'],
    ['a time-out of 0', { apiKey: 'k', timeoutMs: 0 }, 'timeoutMs must be a positive integer'],
    ['a fractional time-out', { apiKey: 'k', timeoutMs: 1.5 }, 'timeoutMs must be a positive integer'],
    ['a time-out given as text', { apiKey: 'k', timeoutMs: '100' }, 'timeoutMs must be a positive integer'],
    // Node's timers take at most 2^31 - 1 ms; a longer one would fire at once.
    ['a time-out beyond the timer\'s range', { apiKey: 'k', timeoutMs: 3_000_000_000 }, 'timeoutMs must be at most 2147483647'],
    ['a time-out just beyond the timer\'s range', { apiKey: 'k', timeoutMs: 2 ** 31 }, 'timeoutMs must be at most 2147483647'],
    ['a base URL with a query', { apiKey: 'k', baseUrl: 'http://127.0.0.1:50025/?debug=1' }, 'baseUrl must not have a query or fragment'],
    ['a base URL with an empty query', { apiKey: 'k', baseUrl: 'http://127.0.0.1:50025?' }, 'baseUrl must not have a query or fragment'],
    ['a base URL with a fragment', { apiKey: 'k', baseUrl: 'http://127.0.0.1:50025/#top' }, 'baseUrl must not have a query or fragment'],
    ['a transport that cannot be called', { apiKey: 'k', fetch: {} }, 'A Fetch API implementation is required'],
  ];
  for (const [label, options, message] of cases) {
    test(`${label}: ${message}`, () => {
      // The cast lets through options the constructor's type forbids, and both the name and the
      // full message must match.
      assert.throws(() => new TavrinClient(options as never), { name: 'TypeError', message });
    });
  }

  test('defaults, and base URLs with trailing slashes give the same request URLs', async () => {
    const defaults = new TavrinClient({ apiKey: 'k' });
    assert.deepEqual([defaults.baseUrl, defaults.timeoutMs], ['http://127.0.0.1:50025', 60000]);
    // 2^31 - 1 is the largest time-out allowed; the table above refuses 2^31, one more.
    assert.equal(new TavrinClient({ apiKey: 'k', timeoutMs: 2_147_483_647 }).timeoutMs, 2_147_483_647);
    // The server's own address is written with none, one and three trailing slashes. A slash left
    // in place would show up as a doubled one in the recorded paths.
    for (const written of [baseUrl, `${baseUrl}/`, `${baseUrl}///`]) {
      const c = new TavrinClient({ apiKey: 'k', baseUrl: written });
      assert.equal(c.baseUrl, baseUrl);
      await c.context();
    }
    assert.deepEqual(seen.map((request) => request.url), ['/api/v1/context', '/api/v1/context', '/api/v1/context']);
  });
});

describe('what is sent', () => {
  test('argument faults fail before anything is sent', async () => {
    const c = client();
    // Each row breaks one rule of request(). The name toString exists on every plain object
    // through its prototype, so it shows that inherited names do not pass for routes. The ids .
    // and .. are refused because percent-encoding leaves dots alone and URL parsing would resolve
    // them as path steps, which would change the route.
    const cases: Array<[routeId: string, options: Record<string, unknown>, message: string]> = [
      ['noSuchRoute', {}, 'Unknown Tavrin route: noSuchRoute'],
      ['toString', {}, 'Unknown Tavrin route: toString'],
      ['profileGroupMerge', { body: {} }, 'profileGroupMerge requires idempotencyKey'],
      ['profileGroupMerge', { idempotencyKey: '  ' }, 'profileGroupMerge requires idempotencyKey'],
      ['profilePatch', { path: { profileId: 1 } }, 'profilePatch requires ifMatch'],
      ['profilePatch', { ifMatch: '"profile-1-r1"' }, 'Missing path parameter: profileId'],
      ['profilePatch', { ifMatch: '"profile-1-r1"', path: { profileId: ' ' } }, 'Missing path parameter: profileId'],
      ['profilePatch', { ifMatch: '"e"', path: { profileId: 1, extra: 2, more: 3 } }, 'Unknown path parameter: extra, more'],
      ['profilePatch', { ifMatch: '"e"', path: { profileId: '.' } }, 'Invalid path parameter: profileId'],
      ['profileDetail', { path: { profileId: '..' } }, 'Invalid path parameter: profileId'],
      ['status', { timeoutMs: 2 ** 31 }, 'timeoutMs must be at most 2147483647'],
    ];
    for (const [routeId, options, message] of cases) {
      await assert.rejects(c.request(routeId as TavrinRouteId, options), { name: 'TypeError', message }, `${routeId} ${message}`);
    }
    // The list covers the whole loop: had a single case reached the network, its request would be
    // recorded here.
    assert.deepEqual(seen, []);
  });

  test('headers, path encoding, query and body as given; the key trimmed', async () => {
    const c = new TavrinClient({ apiKey: '  secret-key  ', baseUrl });
    // Null and undefined members are left out of the query, so a and b vanish, while true, 2.5 and
    // the blank in x y arrive as c=true&d=2.5&e=x+y.
    await c.request('profilePatch', { path: { profileId: 1 }, ifMatch: '"profile-1-r7"', body: { name: 'Ünïcode' }, query: { a: null, b: undefined, c: true, d: 2.5, e: 'x y' } });
    await c.request('profileGroupMerge', { idempotencyKey: ' merge-1 ', body: { targetGroupId: '2', sourceGroupIds: ['1'] } });
    await c.request('profileDetail', { path: { profileId: 'a/b c' } });
    // Three dots are an ordinary name in a URL, unlike one or two, so this id must pass unchanged.
    await c.request('profileDetail', { path: { profileId: '...' } });
    // Each call was awaited before the next, so the records stand in the order of the calls.
    const [patch, merge, detail, dots] = seen;
    assert.deepEqual([patch!.method, patch!.url], ['PATCH', '/api/v1/profiles/1?c=true&d=2.5&e=x+y']);
    assert.equal(patch!.headers['x-api-key'], 'secret-key');
    assert.equal(patch!.headers['if-match'], '"profile-1-r7"');
    assert.equal(patch!.headers.accept, 'application/json');
    assert.equal(patch!.headers['content-type'], 'application/json');
    assert.equal(patch!.body, '{"name":"Ünïcode"}');
    assert.equal(merge!.headers['idempotency-key'], 'merge-1', 'sent as given (HTTP trims the blanks around a value)');
    // The slash is encoded as %2F and so stays inside one path segment. The blank becomes %20
    // here, but a plus sign in a query.
    assert.equal(detail!.url, '/api/v1/browser-profiles/a%2Fb%20c');
    assert.equal(dots!.url, '/api/v1/browser-profiles/...');
  });

  test('status sends no key; stop-all sends {}; local-active sends no body; active sends the selector as query', async () => {
    const c = client();
    await c.status();
    await c.stopAllProfiles();
    await c.listLocalActiveProfiles();
    await c.getProfileActive({ profileNo: 7 });
    await c.startProfile({ profileCode: 'TV1' }, { windowMode: 'maximized' });
    const [status, stopAll, localActive, active, start] = seen;
    assert.equal(status!.headers['x-api-key'], undefined);
    assert.deepEqual([stopAll!.method, stopAll!.body, stopAll!.headers['content-type']], ['POST', '{}', 'application/json']);
    // An absent body shows as the empty string in the record, so the missing content type is
    // checked as well.
    assert.deepEqual([localActive!.method, localActive!.body, localActive!.headers['content-type']], ['GET', '', undefined]);
    assert.equal(active!.url, '/api/v1/browser-profiles/active?profileNo=7');
    // The selector's members stay at the top level, and the second argument is placed under
    // launchOverrides.
    assert.equal(start!.body, '{"profileCode":"TV1","launchOverrides":{"windowMode":"maximized"}}');
    assert.ok([stopAll, localActive, active, start].every((request) => request!.headers['x-api-key'] === 'secret-key'));
  });
});

describe('how answers are read', () => {
  test('a success yields data, status, request id, ETag and rate-limit numbers', async () => {
    // The blank reset value must give null, although Number(' ') is 0; the Retry-After header is
    // absent and gives null too. The request id in the header differs from the body's, and the
    // body's wins.
    reply = { headers: { ETag: '"profile-1-r2"', 'X-RateLimit-Limit': '10', 'X-RateLimit-Remaining': '9.5', 'X-RateLimit-Reset': ' ', 'X-Request-Id': 'other' } };
    const result = await client().context();
    assert.deepEqual(result, {
      data: { fine: true },
      status: 200,
      requestId: REQUEST_ID,
      etag: '"profile-1-r2"',
      rateLimit: { limit: 10, remaining: 9.5, reset: null, retryAfter: null },
    });
  });

  test('failure envelopes and statuses outside 2xx are API errors', async () => {
    reply = {
      status: 429,
      headers: { 'Retry-After': '3' },
      body: JSON.stringify({ success: false, code: 'RATE_LIMIT_EXCEEDED', message: 'Too many', requestId: REQUEST_ID, data: null, errors: { a: 1 } }),
    };
    const limited = await apiFailure(client().context());
    assert.deepEqual(
      [limited.status, limited.code, limited.message, limited.requestId, limited.errors, limited.retryAfter],
      [429, 'RATE_LIMIT_EXCEEDED', 'Too many', REQUEST_ID, { a: 1 }, 3],
    );
    // An error's stack is not enumerable, so the spread alone would miss it; it is added by hand
    // to be searched together with the other fields.
    assert.ok(!JSON.stringify({ ...limited, stack: limited.stack }).includes('secret-key'), 'the key is never carried');

    // Success false makes an API error even under HTTP 200. The body has no request id, so the
    // header's is used.
    reply = { status: 200, body: JSON.stringify({ success: false, code: 'X', message: 'm' }), headers: { 'X-Request-Id': 'from-header' } };
    const refused = await apiFailure(client().context());
    assert.deepEqual([refused.status, refused.requestId, refused.errors, refused.retryAfter], [200, 'from-header', null, null]);

    // The reverse case: the envelope claims success, but the status 500 outweighs it.
    reply = { status: 500, body: okBody() };
    assert.equal((await apiFailure(client().context())).status, 500);
  });

  test('bodies that are not an envelope are transport errors naming what went wrong', async () => {
    const cases: Array<[reply: Reply, code: string, message: string]> = [
      [{ status: 502, body: '<html>Bad gateway</html>' }, 'SDK_INVALID_RESPONSE', 'Tavrin returned a non-JSON response with HTTP 502'],
      [{ status: 200, body: '' }, 'SDK_INVALID_RESPONSE', 'Tavrin returned a non-JSON response with HTTP 200'],
      [{ body: '[1,2]' }, 'SDK_INVALID_RESPONSE', 'Tavrin returned an invalid response envelope'],
      [{ body: JSON.stringify({ success: 'true', code: 'OK', message: 'OK' }) }, 'SDK_INVALID_RESPONSE', 'Tavrin returned an invalid response envelope'],
      [{ body: JSON.stringify({ success: true, code: 'OK', message: 'OK', data: 1 }) }, 'SDK_INVALID_RESPONSE', 'Tavrin response is missing requestId'],
    ];
    // The rows go from text that is no JSON, through JSON of the wrong shape, to a sound envelope
    // without a request id. The string 'true' does not count as a success flag.
    for (const [next, code, message] of cases) {
      reply = next;
      assert.deepEqual(await transportFailure(client().context()), [code, message]);
    }
    // The same envelope as in the last row becomes valid once the header supplies the id.
    reply = { body: JSON.stringify({ success: true, code: 'OK', message: 'OK', data: 1 }), headers: { 'X-Request-Id': 'header-id' } };
    assert.equal((await client().context()).requestId, 'header-id');
  });

  test('a redirect is not followed, so the key and the body go nowhere else', async () => {
    // The target is on this same server, so a followed redirect would leave /elsewhere in the
    // record. A 307 keeps the method and body when followed, which makes it the case where both
    // could travel on.
    reply = { status: 307, headers: { Location: `${baseUrl}/elsewhere` }, body: '' };
    assert.deepEqual(await transportFailure(client().request('profileStopAll', { body: {}, idempotencyKey: 'k1' })), [
      'SDK_INVALID_RESPONSE',
      'Tavrin returned a non-JSON response with HTTP 307',
    ]);
    // A redirect that carries a failure envelope is read like other failures and keeps its own
    // status.
    reply = { status: 302, headers: { Location: `${baseUrl}/elsewhere` }, body: JSON.stringify({ success: false, code: 'MOVED', message: 'Moved', requestId: REQUEST_ID }) };
    assert.equal((await apiFailure(client().context())).status, 302);
    assert.deepEqual(seen.map((request) => request.url), ['/api/v1/browser-profiles/stop-all', '/api/v1/context']);
  });

  test('time-out, cancellation and a refused connection; nothing is sent twice', async () => {
    reply = { hang: true };
    const timedOut = client({ timeoutMs: 30 }).request('profileStop', { body: { profileId: 1 } });
    assert.deepEqual(await transportFailure(timedOut), ['SDK_TIMEOUT', 'Tavrin request timed out after 30 ms']);
    // The abort comes in the same turn as the call, before anything is awaited. It yields the
    // general failure code, not the one for time-outs.
    const controller = new AbortController();
    const withSignal = client().request('profileStopAll', { body: {}, signal: controller.signal });
    controller.abort();
    assert.deepEqual(await transportFailure(withSignal), ['SDK_REQUEST_FAILED', 'Tavrin request failed']);
    // The scripted server still holds the request it never answered, so its connections are
    // dropped here.
    server.closeAllConnections();
    const refused = new TavrinClient({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9' });
    // The helper returns only code and message, so the rejection is caught by hand to reach its
    // cause.
    const failure = await refused.status().then(() => assert.fail('expected a failure'), (error: TavrinTransportError) => error);
    assert.deepEqual([failure.code, failure.message], ['SDK_REQUEST_FAILED', 'Tavrin request failed']);
    assert.ok(failure.cause instanceof Error);
    // The timed-out stop is counted because it surely reached the server; a second record would
    // mean the client had retried.
    assert.equal(seen.filter((request) => request.url === '/api/v1/browser-profiles/stop').length, 1);
  });
});

describe('against the running Open API service', () => {
  const s = useStandInLaunch();
  let c: TavrinClient;
  // The service's address is read through s() inside the hook, when the service is running, and
  // not while the suite is being defined.
  beforeEach(() => {
    c = new TavrinClient({ apiKey: OWN_KEY, baseUrl: s().api.server.baseUrl });
  });

  test('status, context, list and detail with its ETag', async () => {
    const status = await c.status();
    assert.equal(status.data.status, 'ok');
    assert.equal(status.data.apiPrefix, '/api/v1');
    assert.equal((await c.context()).data.teamId, FIXTURE_IDS.teamId);
    const page = await c.listProfiles({ pageSize: 2 });
    assert.deepEqual([page.data.items.length, page.data.pageSize], [2, 2]);
    const detail = await c.getProfile({ profileCode: 'TV010002' });
    assert.equal(detail.data.profileId, '10002');
    // The ETag is built from the profile id and revision, so at revision 3 it would read
    // "profile-10002-r3", with the quotes as part of the value.
    assert.equal(detail.etag, `"profile-10002-r${detail.data.revision}"`);
  });

  // The steps depend on each other: the queries in the middle need the profile started, and the
  // final stop-all finds nothing to close because the profile was stopped just before. The same
  // profile is addressed by number, id and code, with the id once as text and once as a number.
  test('start, active, connection, local-active and stop of one profile', async () => {
    const started = await c.startProfile({ profileNo: 10001 });
    assert.deepEqual([started.data.alreadyRunning, started.data.automation], [false, connectionOf('TV010001')]);
    assert.equal((await c.getProfileActive({ profileId: '10001' })).data.isActive, true);
    assert.deepEqual((await c.getProfileConnection({ profileCode: 'TV010001' })).data, connectionOf('TV010001'));
    assert.deepEqual((await c.listLocalActiveProfiles()).data.map((profile) => profile.profileCode), ['TV010001']);
    assert.equal((await c.stopProfile({ profileId: 10001 })).data.wasRunning, true);
    assert.deepEqual((await c.stopAllProfiles()).data, { closedProfileIds: [], skippedCount: 0, failedProfileIds: [] });
  });

  test('refusals arrive as API errors with the server\'s code and request id', async () => {
    const wrongKey = new TavrinClient({ apiKey: 'tvk_no_such_key', baseUrl: s().api.server.baseUrl });
    const unauthorised = await apiFailure(wrongKey.context());
    assert.equal(unauthorised.status, 401);
    assert.match(unauthorised.requestId ?? '', /^[0-9a-f-]{36}$/);
    const missing = await apiFailure(c.getProfile({ profileId: 31337 }));
    assert.deepEqual([missing.status, missing.code], [404, 'PROFILE_NOT_FOUND']);
    // JSON.parse returns any, so a selector of the wrong type passes the compiler and the refusal
    // comes from the server.
    const batch = await apiFailure(c.request('profileStartBatch', { body: JSON.parse('{"profiles":[{"profileId":true}]}'), idempotencyKey: 'k' }));
    assert.deepEqual([batch.status, batch.code], [400, 'INVALID_PROFILE_SELECTOR']);
  });
});
