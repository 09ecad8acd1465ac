// AdsPower-shaped paths over HTTP through the service's pipeline: the real
// key check, the native list, start, stop and status operations with a
// stand-in open flow, and answers in the compatible envelope (code "0").
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { ADSPOWER_COMPATIBILITY_PREFIX, matchAdsPowerCompatibilityRoute } from '../../../src/main/openApi/adsPowerCompatibility.js';
import { openApiRequestHandlerDependencies } from '../../../src/main/openApi/handleOpenApiRequest.js';
import { resetOpenApiRateLimitsForTests, setOpenApiRateLimitNowProvider } from '../../../src/main/openApi/rateLimit.js';
import { createOpenApiRequestHandler } from '../../../src/main/openApi/requestPipeline.js';
import { send, startLoopbackServer, type HttpAnswer, type LoopbackServer } from './support.js';
import { dataOf, OTHER_CLIENT_KEY, OWN_KEY } from './runtimeOperationsSupport.js';
import { connectionOf, useStandInLaunch } from './standInLaunchSupport.js';

const P = ADSPOWER_COMPATIBILITY_PREFIX;
const s = useStandInLaunch();

const get = (path: string, key: string = OWN_KEY, method = 'GET') =>
  send(s().api.server.baseUrl, path, { method, headers: key ? { 'X-Api-Key': key } : {} });

function compatData(answer: HttpAnswer): any {
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(Object.keys(answer.json), ['success', 'code', 'message', 'requestId', 'data']);
  assert.deepEqual([answer.json.success, answer.json.code, answer.json.message], [true, '0', 'success']);
  assert.equal(answer.headers['x-request-id'], answer.json.requestId);
  assert.equal(answer.headers['cache-control'], 'no-store');
  return answer.json.data;
}

function compatFailure(answer: HttpAnswer): [number, string, string, unknown] {
  assert.deepEqual(Object.keys(answer.json), ['success', 'code', 'message', 'requestId', 'data', 'errors'], answer.text);
  assert.equal(answer.json.success, false);
  assert.equal(answer.json.data, null);
  assert.equal(answer.headers['x-request-id'], answer.json.requestId);
  return [answer.status, answer.json.code, answer.json.message, answer.json.errors];
}

describe('route matching', () => {
  test('exact, case-sensitive paths; everything else under the prefix is unsupported; look-alikes are not ours', () => {
    assert.equal(matchAdsPowerCompatibilityRoute(`${P}/user/list`)?.id, 'profileList');
    assert.equal(matchAdsPowerCompatibilityRoute(`${P}/user/list`)?.rateLimit, 'profile-list');
    assert.equal(matchAdsPowerCompatibilityRoute(`${P}/browser/local-active`)?.id, 'profileLocalActive');
    for (const path of [P, `${P}/`, `${P}/user/list/`, `${P}/User/List`, `${P}/browser/delete`]) {
      assert.deepEqual(matchAdsPowerCompatibilityRoute(path), { id: 'unsupported', allowedMethods: ['GET', 'POST'], rateLimit: 'default' }, path);
    }
    assert.equal(matchAdsPowerCompatibilityRoute(`${P}x/user/list`), null);
    assert.equal(matchAdsPowerCompatibilityRoute('/api/v1/context'), null);
  });
});

describe('refusals', () => {
  type Case = [label: string, path: string, status: number, code: string, message: string, errors: unknown, method?: string];
  const badRequest = (path: string, message: string, errors: unknown = null): Case => [path, path, 400, 'INVALID_REQUEST', message, errors];
  const cases: Case[] = [
    ['the prefix itself', P, 422, 'UNSUPPORTED_CAPABILITY', 'AdsPower route has no equivalent Tavrin capability', { path: P }],
    ['a trailing slash', `${P}/user/list/`, 422, 'UNSUPPORTED_CAPABILITY', 'AdsPower route has no equivalent Tavrin capability', { path: `${P}/user/list/` }],
    ['POST on an unsupported path', `${P}/user/create?headless=1`, 422, 'UNSUPPORTED_CAPABILITY', 'AdsPower route has no equivalent Tavrin capability', { path: `${P}/user/create` }, 'POST'],
    ['an unsupported capability beats an unknown name', `${P}/user/list?nope=1&headless=1&launch_args=x&headless=0`, 422, 'UNSUPPORTED_CAPABILITY', 'AdsPower request uses capabilities that Tavrin does not provide', { capabilities: ['browser_mode', 'arbitrary_chromium_flags'] }],
    badRequest(`${P}/user/list?zeta=1&alpha=2&zeta=3`, 'AdsPower compatibility query contains unsupported fields', { fields: ['zeta', 'alpha'] }),
    badRequest(`${P}/user/list?page=1&page=2`, 'page must not be repeated'),
    badRequest(`${P}/user/list?page=0`, 'page must be a positive integer'),
    badRequest(`${P}/user/list?page=01`, 'page must be a positive integer'),
    badRequest(`${P}/user/list?page=%201`, 'page must be a positive integer'),
    badRequest(`${P}/user/list?page=1.0`, 'page must be a positive integer'),
    badRequest(`${P}/user/list?page=9007199254740992`, 'page is out of range'),
    badRequest(`${P}/user/list?page_size=101`, 'page_size is out of range'),
    badRequest(`${P}/user/list?user_id=${'a'.repeat(41)}`, 'user_id is too long'),
    badRequest(`${P}/user/list?page=x&user_id=${'a'.repeat(41)}`, 'page must be a positive integer'),
    badRequest(`${P}/browser/local-active?user_id=TV010001`, 'AdsPower compatibility query contains unsupported fields', { fields: ['user_id'] }),
    badRequest(`${P}/browser/start?user_id=TV010001&name=x`, 'AdsPower compatibility query contains unsupported fields', { fields: ['name'] }),
    ['start with both selectors', `${P}/browser/start?user_id=TV010001&serial_number=10001`, 400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided', null],
    ['start with no selector', `${P}/browser/start?user_id=%20%20`, 400, 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required', null],
    ['start with a serial number that is no number', `${P}/browser/start?serial_number=abc`, 400, 'INVALID_PROFILE_SELECTOR', 'profileNo must be a positive integer', null],
    ['stop of an unknown profile', `${P}/browser/stop?serial_number=31337`, 404, 'PROFILE_NOT_FOUND', 'Profile was not found', null],
    ['POST on a known path', `${P}/browser/start?user_id=TV010001`, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed', null, 'POST'],
  ];
  for (const [label, path, status, code, message, errors, method] of cases) {
    test(`${label}: ${status} ${code}`, async () => {
      assert.deepEqual(compatFailure(await get(path, OWN_KEY, method)), [status, code, message, errors]);
      assert.deepEqual(s().launched, []);
    });
  }

  test('wrong methods name the allowed ones; without a key the unsupported paths fail authentication', async () => {
    assert.equal((await get(`${P}/browser/start`, OWN_KEY, 'POST')).headers.allow, 'GET');
    const put = await get(`${P}/anything`, OWN_KEY, 'PUT');
    assert.deepEqual([put.status, put.headers.allow], [405, 'GET, POST']);
    for (const path of [P, `${P}/user/list/`]) {
      assert.deepEqual(compatFailure(await get(path, '')).slice(0, 2), [401, 'API_KEY_REQUIRED']);
    }
  });
});

describe('answers', () => {
  test('user list: AdsPower names, texts never null, filters passed on as trimmed text', async () => {
    const profile = s().h.backend.state.profiles[1]!;
    profile.group = { id: 'g-7', code: 'grp-7', name: 'Seven' };
    (profile as Record<string, unknown>).remark = null;
    s().h.backend.clearRequests();
    const data = compatData(await get(`${P}/user/list?page=&page_size=2&user_id=%20%20&group_id=%20grp-7%20`));
    assert.deepEqual(data, {
      list: [{
        user_id: 'TV010002',
        serial_number: '10002',
        name: 'Shop B',
        group_id: 'grp-7',
        group_name: 'Seven',
        remark: '',
        status: 'Inactive',
        tavrin_profile_id: '10002',
      }],
      page: 1,
      page_size: 2,
      total: 1,
    });
    assert.deepEqual(s().h.backend.requestsTo('GET', '/api/openapi/v1/profiles')[0]!.query, { PageNumber: '1', PageSize: '2', GroupCode: 'grp-7' });

    compatData(await get(`${P}/user/list?serial_number=abc`));
    const lenient = s().h.backend.requestsTo('GET', '/api/openapi/v1/profiles')[1]!.query;
    assert.equal(lenient.ProfileNo, 'abc', 'the list filter skips the native number check');
  });

  test('start, active, local-active and stop of one profile, with the DevTools projection', async () => {
    const started = compatData(await get(`${P}/browser/start?user_id=TV010001`));
    const ws = { selenium: '127.0.0.1:9', puppeteer: connectionOf('TV010001').webSocketDebuggerUrl };
    assert.deepEqual(started, { user_id: 'TV010001', tavrin_profile_id: '10001', already_running: false, ws, debug_port: '9' });
    assert.equal(compatData(await get(`${P}/browser/start?serial_number=10001`)).already_running, true);

    assert.deepEqual(compatData(await get(`${P}/browser/active?serial_number=10001`)), { status: 'Active', ws, debug_port: '9' });
    assert.deepEqual(compatData(await get(`${P}/browser/active?user_id=TV010001`, OTHER_CLIENT_KEY)), { status: 'Inactive' });
    const local = compatData(await get(`${P}/browser/local-active`));
    assert.deepEqual(local, { list: [{ user_id: 'TV010001', tavrin_profile_id: '10001', pid: 7001, started_at: '2030-01-01T00:00:00.000Z' }] });
    assert.deepEqual(compatData(await get(`${P}/browser/local-active`, OTHER_CLIENT_KEY)), { list: [] });

    assert.deepEqual(compatData(await get(`${P}/browser/stop?user_id=TV010001`, OTHER_CLIENT_KEY)), {
      user_id: 'TV010001', tavrin_profile_id: '10001', stopped: false,
    });
    assert.deepEqual(s().running(), ['TV010001'], 'another client cannot stop it');
    assert.deepEqual(compatData(await get(`${P}/browser/stop?user_id=TV010001`)), { user_id: 'TV010001', tavrin_profile_id: '10001', stopped: true });
    assert.deepEqual(s().running(), []);
  });

  test('a start without a usable DevTools connection answers 424 while the profile runs', async () => {
    s().connectionFor.value = (code) => ({ ...connectionOf(code), debuggerAddress: '127.0.0.1' });
    const answer = await get(`${P}/browser/start?user_id=TV010001`);
    assert.deepEqual(compatFailure(answer), [424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable', null]);
    assert.deepEqual(s().running(), ['TV010001']);
  });

  test('a profile running elsewhere is Inactive, with nothing else', async () => {
    s().openFromInterface('10002', 'TV010002');
    assert.deepEqual(compatData(await get(`${P}/browser/active?user_id=TV010002`)), { status: 'Inactive' });
  });
});

describe('rate limits shared with the native routes', () => {
  let server: LoopbackServer;
  before(async () => {
    const handler = createOpenApiRequestHandler({
      ...openApiRequestHandlerDependencies,
      logRequestFinished: () => undefined,
      reportAuthenticatedRequestFinished: async () => undefined,
      logRequestReportFailed: () => undefined,
      logRequestError: () => undefined,
    });
    server = await startLoopbackServer((request, response, port) => handler(request, response, port, null));
  });
  after(async () => {
    resetOpenApiRateLimitsForTests();
    await server.close();
  });

  test('a native list and a compatible list within one second draw on one bucket; unsupported paths take a default token', async () => {
    resetOpenApiRateLimitsForTests();
    setOpenApiRateLimitNowProvider(() => 1_000_000);
    const headers = { 'X-Api-Key': OWN_KEY, 'Content-Type': 'application/json' };
    dataOf(await send(server.baseUrl, '/api/v1/browser-profiles/list', { method: 'POST', headers, body: '{}' }));
    const second = await send(server.baseUrl, `${P}/user/list`, { headers });
    assert.deepEqual(compatFailure(second).slice(0, 2), [429, 'RATE_LIMIT_EXCEEDED']);
    assert.ok(Number(second.headers['retry-after']) >= 1);

    const first = await send(server.baseUrl, P, { headers });
    const next = await send(server.baseUrl, `${P}/user/list/`, { headers });
    assert.equal(first.status, 422);
    assert.equal(Number(next.headers['x-ratelimit-remaining']), Number(first.headers['x-ratelimit-remaining']) - 1);
    assert.equal(FIXTURE_IDS.apiKey, OWN_KEY);
  });
});
