/*
 * Checks a local HTTP service from outside, through raw requests to a live server, and calls its
 * route, origin and summary helpers directly. One service is started for the whole file and its
 * port is kept in a shared variable, which the request helpers read at call time. The last suite
 * stops and restarts that service, so its tests have to leave a running one behind and store the
 * new port. The request tests cover the host check, dispatch and body reading, in the order a
 * request meets them.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRouteMatcher,
  getLocalServiceState,
  matchLocalServiceRoute,
  resolveOpenProfileLocalServicePort,
  startLocalService,
  stopLocalService,
} from '../../../src/main/localService/server.js';
import { ALLOWED_LOCAL_SERVICE_ORIGIN_PATTERN, MAX_JSON_BODY_SIZE, summarizeLocalServiceValue } from '../../../src/main/localService/http.js';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import {
  isPortReserved,
  setPortProbeForTests,
  setPortSceneStartPortsForTests,
} from '../../../src/main/launch/portAllocator.js';
import { registerProfileRuntimeRequestIdentity, resetProfileRuntimeRequestIdentitiesForTests } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { json, rawRequest, startTestLocalService, stopTestLocalService } from './localServiceClient.js';
import { useOwnPortRanges } from '../../helpers/ports.js';

let app: TempApp;
/**
 * Changes during the run: a test that restarts the service assigns the new port here, otherwise
 * later requests would go to a closed port.
 */
let port: number;

before(async () => {
  app = useTempApp();
  port = await startTestLocalService();
});

after(async () => {
  // The server goes down first, so that nothing is still answering requests when the temporary app
  // is removed.
  await stopTestLocalService();
  resetProfileRuntimeRequestIdentitiesForTests();
  app.cleanup();
});

describe('host check', () => {
  test('only 127.0.0.1:<port> and localhost:<port> reach the service', async () => {
    const cases: Array<[Record<string, string> | null, number]> = [
      [{ host: `127.0.0.1:${0}` }, 403],
      [{ host: 'evil.example' }, 403],
      [{ host: `evil.example:PORT` }, 403],
      [{ host: '127.0.0.1' }, 403],
      [{ host: `127.0.0.1:PORT.evil.example` }, 403],
      // HTTP/1.1 without Host is refused by the HTTP server itself.
      [null, 400],
      [{ host: `LOCALHOST:PORT` }, 200],
      [{ host: `127.0.0.1:PORT` }, 200],
    ];
    for (const [headers, status] of cases) {
      const resolved = headers ? { host: headers.host!.replace('PORT', String(port)) } : undefined;
      const answer = await rawRequest({ port, path: '/api/status', headers: resolved, omitHost: headers === null });
      assert.equal(answer.status, status, JSON.stringify(resolved));
      // The envelope is compared for 403 alone, since the 400 answer does not come from the
      // service and has no such body.
      if (status === 403) assert.deepEqual(answer.body, { success: false, message: 'Host not allowed', errors: null, data: null });
    }
  });

  test('a rebinding page gets no preflight answer either', async () => {
    // Host and Origin name the same site here, as they do when a page's own name resolves to the
    // loopback address. The host check has to come before the OPTIONS handling, which would
    // otherwise answer 204 for any path.
    const answer = await rawRequest({ port, method: 'OPTIONS', path: '/api/status', headers: { host: `attacker.example:${port}`, origin: `http://attacker.example:${port}` } });
    assert.equal(answer.status, 403);
  });
});

describe('dispatch', () => {
  test('status answers the live state', async () => {
    // The query string must be cut off before the route lookup, or this path would match no route.
    const answer = await rawRequest({ port, path: '/api/status?x=1' });
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8$/);
    assert.deepEqual(answer.body, {
      success: true,
      message: 'OK',
      errors: null,
      data: { isRunning: true, host: '127.0.0.1', port, baseUrl: `http://127.0.0.1:${port}`, apiPrefix: '/api' },
    });
  });

  test('paths outside the table give 404 "API route not found", with no 405', async () => {
    // Each pair misses the table in its own way: the bare prefix, a prefix without a slash after
    // it, the root, a known path with another method, and an unknown or wrongly used profile path.
    // A wrong method is therefore treated as no match.
    for (const [method, path] of [['GET', '/api'], ['GET', '/apifoo'], ['GET', '/'], ['POST', '/api/status'], ['GET', '/api/profile/1/other'], ['DELETE', '/api/profile/1/info']]) {
      const answer = await rawRequest({ port, method, path });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(answer.body, { success: false, message: 'API route not found', errors: null, data: null });
    }
  });

  test('OPTIONS on any path gives 204 with an empty body; CORS headers only for an accepted origin', async () => {
    // The path lies outside /api, so a 204 here shows that OPTIONS is answered without a route
    // lookup.
    const accepted = await rawRequest({ port, method: 'OPTIONS', path: '/not/api', headers: { origin: 'chrome-extension://abcdef' } });
    assert.equal(accepted.status, 204);
    assert.equal(accepted.text, '');
    assert.equal(accepted.headers['access-control-allow-origin'], 'chrome-extension://abcdef');
    assert.equal(accepted.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(accepted.headers['access-control-allow-headers'], 'Content-Type');
    assert.equal(accepted.headers.vary, 'Origin');
    // A refused origin still gets 204. The refusal lies in the missing allow-origin header,
    // without which a browser withholds the real request or its answer from the page.
    const rejected = await rawRequest({ port, method: 'OPTIONS', path: '/api/profile/1/cookies', headers: { origin: 'https://evil.example' } });
    assert.equal(rejected.status, 204);
    assert.equal(rejected.headers['access-control-allow-origin'], undefined);
    // A request without an Origin header, such as one from a command line tool, is served normally
    // and gets no CORS header.
    const none = await rawRequest({ port, path: '/api/status' });
    assert.equal(none.status, 200);
    assert.equal(none.headers['access-control-allow-origin'], undefined);
  });

  test('the origin rule', () => {
    const cases: Array<[string, boolean]> = [
      ['chrome-extension://abcdefghijklmnop', true],
      ['moz-extension://a_b-c9', true],
      ['edge-extension://x', true],
      ['chrome-extension://abc/path', false],
      ['chrome-extension://', false],
      ['http://127.0.0.1:5175', true],
      ['http://localhost:5175', true],
      ['http://localhost:5176', false],
      ['https://localhost:5175', false],
      ['https://tavrin.com', true],
      ['https://tavrin.net', true],
      ['https://ipinfo.tavrin.com', true],
      ['https://a.b.tavrin.net:8443', true],
      ['https://eviltavrin.com', false],
      ['https://tavrin.com.evil.example', false],
      ['http://tavrin.com', false],
      ['https://tavrin.com/', false],
      ['https://TAVRIN.com', false],
      ['https://tavrin.io', false],
    ];
    // One pattern object serves the whole loop, so it must not carry the g or y flag: test() would
    // then continue from the previous match position and the results would depend on row order.
    // The rows also require an anchored pattern, as a path or a slash after a valid origin is
    // refused.
    for (const [origin, accepted] of cases) assert.equal(ALLOWED_LOCAL_SERVICE_ORIGIN_PATTERN.test(origin), accepted, origin);
  });

  test('a broken percent escape in a path parameter gives 500', async () => {
    // An escape needs two hex digits, so %4 cannot be decoded. The path still fits the route,
    // which is why the answer is 500 and not 404.
    const answer = await rawRequest({ port, path: '/api/profile/%4/info' });
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.body, { success: false, message: 'Local service request failed', errors: null, data: null });
  });

  test('route matching: template compilation, table order, exact method, decoded parameters', () => {
    // Only a placeholder that fills a whole segment becomes a parameter. {y} follows x+ in its
    // segment, so it stays literal text and is missing from the names.
    const { matcher, paramNames } = createRouteMatcher('/api/a.b/{id}/x+{y}');
    assert.deepEqual(paramNames, ['id']);
    assert.equal(matcher.test('/api/a.b/7/x+{y}'), true);
    // The dot has to be escaped in the compiled pattern. As a regular expression wildcard it would
    // accept aXb.
    assert.equal(matcher.test('/api/aXb/7/x+{y}'), false);
    // A parameter takes one segment and stops at the slash, so 7/8 cannot be read as one id.
    assert.equal(matcher.test('/api/a.b/7/8/x+{y}'), false);
    // Matching runs on the encoded path and decoding comes afterwards, so a%20b reaches the
    // handler as "a b".
    assert.deepEqual(matchLocalServiceRoute('GET', '/api/profile/a%20b/info')?.params, { id: 'a b' });
    assert.equal(matchLocalServiceRoute('get', '/api/status'), null);
    assert.equal(matchLocalServiceRoute('GET', '/api/profile/1/info')?.route.operationId, 'getLocalProfileInfo');
    assert.deepEqual(matchLocalServiceRoute('GET', '/api/status')?.route.tags, ['状态']);
  });

  test('value summaries describe bodies without their content', () => {
    assert.deepEqual(summarizeLocalServiceValue([1, 2]), { type: 'array', length: 2 });
    // Key names are kept for an object, but the values 1 and 2 are not.
    assert.deepEqual(summarizeLocalServiceValue({ a: 1, b: 2 }), { type: 'object', keyCount: 2, keys: ['a', 'b'] });
    assert.deepEqual(summarizeLocalServiceValue(null), { type: 'null', value: null });
    assert.deepEqual(summarizeLocalServiceValue('x'), { type: 'string', value: 'x' });
  });
});

describe('JSON body reader', () => {
  // The requests of this suite all go to profile 1, so that profile gets a runtime identity before
  // each test. The identities are cleared once, at the end of the file.
  beforeEach(() => registerProfileRuntimeRequestIdentity('1', 'run-1', { kind: 'member' }));

  // The headers argument replaces the JSON default and is not merged with it, so passing {} sends
  // a request without a content type.
  const post = (body: string | Buffer, headers: Record<string, string> = json) => rawRequest({ port, method: 'POST', path: '/api/profile/1/cookies', headers, body });

  test('exactly 1 MiB is read; one byte more is refused with 413', async () => {
    // The two quotes take two bytes and each letter one, so the body has exactly the permitted
    // number of bytes.
    const exact = `"${'a'.repeat(MAX_JSON_BODY_SIZE - 2)}"`;
    assert.equal(Buffer.byteLength(exact), MAX_JSON_BODY_SIZE);
    const read = await post(exact);
    // A 400 proves that the body was read and parsed: it is valid JSON, but a string and not an
    // array, so it fails at the shape check and not at the size limit.
    assert.equal(read.status, 400);
    assert.equal(read.body.message, 'Request body must be a cookie array with valid cookie fields');
    // One letter more than before: MAX_JSON_BODY_SIZE - 1 letters and two quotes make the limit
    // plus one.
    const over = await post(`"${'a'.repeat(MAX_JSON_BODY_SIZE - 1)}"`);
    assert.equal(over.status, 413);
    assert.equal(over.body.message, 'Request body exceeds the 1 MB limit');
  });

  test('empty, blank and broken bodies; null is a valid body that reaches the shape check', async () => {
    // A blank body gets the same message as an empty one, and not the JSON error that parsing
    // whitespace would give.
    const cases: Array<[string, number, string]> = [
      ['', 400, 'Request body is required'],
      [' \n\r\n\t', 400, 'Request body is required'],
      ['{"a":', 400, 'Request body must be valid JSON'],
      ['null', 400, 'Request body must be a cookie array with valid cookie fields'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await post(body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.message, message);
    }
  });

  test('content type: any case with parameters passes; others get 415 before the body is read', async () => {
    // An empty array is a valid cookie list, so 200 depends here on the content type alone.
    assert.equal((await post('[]', { 'content-type': 'APPLICATION/JSON; charset=UTF-8' })).status, 200);
    const plain = await post('[]', { 'content-type': 'text/plain' });
    assert.equal(plain.status, 415);
    assert.equal(plain.body.message, 'Content-Type must be application/json');
    assert.equal((await post('[]', {})).status, 415);
  });
});

describe('start and stop', () => {
  test('a second start while running answers the running state; stop then a launch restarts on a new port', async () => {
    // Starting again returns the state of the running server, with its port unchanged.
    assert.equal((await startLocalService()).port, port);
    assert.equal(await resolveOpenProfileLocalServicePort(), port);
    await stopLocalService();
    assert.equal(getLocalServiceState().isRunning, false);
    assert.equal(getLocalServiceState().port, null);
    assert.equal(isPortReserved(port), false, 'the port is given back at close');
    await stopLocalService(); // nothing runs: nothing happens
    // With nothing running, resolving the port starts the service, so a profile launch needs no
    // separate start call.
    const next = await resolveOpenProfileLocalServicePort();
    assert.notEqual(next, port);
    port = next;
    assert.equal((await rawRequest({ port, path: '/api/status' })).status, 200);
  });

  test('concurrent starts share one server; a stop during the start does nothing', async () => {
    await stopLocalService();
    // Neither call is awaited, so the second call and the stop both arrive while the first start
    // is still pending. The stop before them matters: with a server running, both would simply
    // return its port.
    const first = resolveOpenProfileLocalServicePort();
    const second = resolveOpenProfileLocalServicePort();
    // The stop finds no running server yet and must not cancel the pending start. The running
    // state checked below would be false if it did.
    await stopLocalService();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(getLocalServiceState().isRunning, true);
    port = a;
  });

  test('a listen failure releases the port and leaves the service stopped', async () => {
    await stopLocalService();
    const blocker = createNetServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    // The probe passes for a port another program takes right after it.
    setPortSceneStartPortsForTests({ localHttpService: taken });
    setPortProbeForTests(async () => true);
    try {
      // The error has to come from the listen call, and the start must pass it on after giving the
      // reservation back. A port left reserved would be lost to later launches.
      await assert.rejects(startLocalService(), { code: 'EADDRINUSE' });
      assert.equal(getLocalServiceState().isRunning, false);
      assert.equal(isPortReserved(taken), false);
    } finally {
      // The overrides are shared by the whole process, so they are undone even when an assertion
      // fails.
      setPortProbeForTests(null);
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      useOwnPortRanges();
    }
    // Restarts the service after the normal port ranges are back, so that the file's after hook
    // finds one to stop.
    port = await resolveOpenProfileLocalServicePort();
  });
});
