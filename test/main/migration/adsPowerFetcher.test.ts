import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeAdsPower, adsPowerId } from '../../../dev/migrationPeers/index.js';
import {
  ADSPOWER_DETAILS_FIELDS_COMPAT,
  ADSPOWER_DETAILS_FIELDS_WITH_FINGERPRINT,
  createProfileMigrationService,
  type ProfileMigrationPreviewRequest,
} from '../../../src/main/migration/index.js';
import { useMigrationPeers } from './peerHarness.js';
import { failure } from './providerFailure.js';

const harness = useMigrationPeers();
const service = createProfileMigrationService();

function request(overrides: Partial<ProfileMigrationPreviewRequest['options']> = {}, credentials: ProfileMigrationPreviewRequest['credentials'] = {}) {
  return {
    provider: 'adspower' as const,
    credentials: { apiKey: harness.peers.state.adsPower.apiKey, ...credentials },
    options: { includeCookies: false, localApiBaseUrl: harness.peers.adsPowerLocalApiBaseUrl, ...overrides },
  };
}

test('a preview merges the cloud details under the listed records and sends the right headers', async () => {
  const result = await service.preview(request({ includeCookies: true }));
  assert.equal(result.totalCount, 3);
  assert.deepEqual(result.warnings, []);
  const [first] = result.items;
  assert.equal(first!.sourceProfileId, adsPowerId(1));
  assert.equal(first!.sourceProfileNo, '1');
  assert.equal(first!.payload.name, 'Shop 1', 'the listed name wins over the cloud name');
  assert.equal(first!.payload.remark, 'Store account 1');
  assert.equal(first!.payload.user_agent.includes('Chrome/120'), true);
  assert.equal(first!.payload.proxySettings.proxyType, 'socks5');
  assert.equal(first!.payload.fingerprintSettings.timezone.value, 'America/New_York');
  assert.equal(first!.payload.fingerprintSettings.webgl_metadata.vendor, 'Google Inc. (NVIDIA)');
  assert.equal(first!.payload.fingerprintSettings.cpu.value, 8);
  assert.equal(first!.payload.advancedSettings.syncSettings.sync_cookies.status, 'enabled');
  assert.equal(JSON.parse(first!.payload.cookie)[0].name, 'sid1');
  assert.deepEqual(first!.warnings, []);

  const local = harness.peers.requestsTo('adsPowerLocal');
  assert.ok(local.every((entry) => entry.headers.authorization === 'Bearer ads-key-123' && entry.headers['content-type'] === 'application/json'));
  const [details] = harness.peers.requestsTo('adsPowerCloud');
  assert.equal(details!.headers['api-key'], 'ads-key-123');
  assert.equal(details!.headers['x-client-local-api-version'], '2.0');
  assert.deepEqual(Object.keys(details!.query), ['_local_api', 'ids', 'page', 'page_size', 'action', 'fields']);
  assert.equal(details!.query.fields, ADSPOWER_DETAILS_FIELDS_WITH_FINGERPRINT.join(','));
  assert.equal(details!.query.ids, [1, 2, 3].map(adsPowerId).join(','));
  // Cookies of three profiles: two pauses between them.
  assert.deepEqual(harness.pauses.map((pause) => pause.ms), [1100, 1100]);
});

test('the key is the first non-blank credential; none at all is refused before any call', async () => {
  const key = harness.peers.state.adsPower.apiKey;
  const result = await service.preview({ ...request(), credentials: { apiKey: '  ', token: ` ${key} ` } });
  assert.equal(result.totalCount, 3);
  const error = await failure(service.preview({ ...request(), credentials: { apiKey: '', token: ' ', loginToken: '' } }));
  assert.deepEqual([error.code, error.message], ['token_required', '请输入 AdsPower API Key']);
  // status, list, user agents, details: nothing more for the refused preview.
  assert.equal(harness.peers.requests.length, 4);
});

test('a base URL off this computer is refused before any call', async () => {
  const error = await failure(service.preview(request({ localApiBaseUrl: 'http://192.168.1.5:50325' })));
  assert.equal(error.code, 'local_api_required');
  assert.equal(harness.peers.requests.length, 0);
});

test('refused status check and list answers fail the preview without echoing the key', async () => {
  const wrongKey = await failure(service.preview(request({}, { apiKey: 'wrong-key-999' })));
  assert.deepEqual([wrongKey.code, wrongKey.message, wrongKey.status], ['provider_auth_failed', 'AdsPower 状态检查 失败：API key is invalid or expired', undefined]);
  assert.equal(wrongKey.message.includes('wrong-key-999'), false);

  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/status', times: 1, reply: { json: { code: 9 } } });
  assert.equal((await failure(service.preview(request()))).message, 'AdsPower 状态检查 失败：code=9');

  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 1, reply: { status: 500, text: 'oops' } });
  const listRefused = await failure(service.preview(request()));
  assert.equal(listRefused.code, 'provider_invalid_response');
  assert.equal(listRefused.status, 500);

  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 1, reply: { status: 503, json: {} } });
  const unavailable = await failure(service.preview(request()));
  assert.deepEqual([unavailable.message, unavailable.status], ['AdsPower 环境列表 请求失败', 503]);
});

test('an older client without the current list form is read through the older form', async () => {
  Object.assign(harness.peers.state.adsPower, makeAdsPower(5), { legacyListOnly: true });
  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 1, reply: { status: 405, json: { code: 405 } } });
  assert.equal((await service.preview(request({ limit: 2 }))).totalCount, 2);
  harness.peers.requests.length = 0;
  // The stand-in's own 404 is a plain-text page, as a web server without the route answers.
  const result = await service.preview(request({ limit: 2 }));
  assert.equal(result.totalCount, 2);
  const lists = harness.peers.requestsTo('adsPowerLocal', /list$/).map((entry) => `${entry.method} ${entry.path}`);
  assert.deepEqual(lists, ['POST /api/v2/browser-profile/list', 'GET /api/v1/user/list']);
  assert.deepEqual(harness.peers.requestsTo('adsPowerLocal', '/api/v1/user/list')[0]!.query, { page: '1', page_size: '2' });
});

test('a 404 of the current list on page 2 fails the preview', async () => {
  Object.assign(harness.peers.state.adsPower, makeAdsPower(250), { listTotal: 'count' });
  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', reply: (entry) => ((entry.body as { page: number }).page === 2 ? { status: 404, text: '' } : undefined) ?? { status: 200, json: { code: 0, data: { list: makeAdsPower(150).profiles, total: 300 } } } });
  const error = await failure(service.preview(request()));
  assert.deepEqual([error.message, error.status], ['AdsPower 环境列表 请求失败', 404]);
});

test('paging: page size from the limit, totals decide whether a next page is read, repeats end the reading', async () => {
  Object.assign(harness.peers.state.adsPower, makeAdsPower(250));
  let result = await service.preview(request({ limit: 30 }));
  assert.equal(result.totalCount, 30);
  assert.deepEqual(harness.peers.requestsTo('adsPowerLocal', '/api/v2/browser-profile/list').map((entry) => entry.body), [
    { page: 1, limit: 30, sort_type: 'profile_no', sort_order: 'asc' },
  ]);

  // A first page of 150 with a total of 300 makes the fetcher read page 2 after a pause.
  harness.peers.requests.length = 0;
  harness.pauses.length = 0;
  Object.assign(harness.peers.state.adsPower, makeAdsPower(300), { listTotal: 'count' });
  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 1, reply: { json: { code: 0, data: { list: makeAdsPower(150).profiles, total: 300 } } } });
  result = await service.preview(request());
  assert.equal(result.totalCount, 200);
  const pages = harness.peers.requestsTo('adsPowerLocal', '/api/v2/browser-profile/list');
  assert.deepEqual(pages.map((entry) => (entry.body as { page: number }).page), [1, 2]);
  assert.equal(harness.pauses[0]!.ms, 1100);
  assert.equal(harness.pauses[0]!.afterRequests, 2, 'the pause comes between the two list pages');
  assert.deepEqual(result.items.slice(148, 152).map((item) => item.sourceProfileId), [adsPowerId(149), adsPowerId(150), adsPowerId(201), adsPowerId(202)]);

  // The same first page without any total ends the reading.
  harness.peers.requests.length = 0;
  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 1, reply: { json: { code: 0, data: { list: makeAdsPower(150).profiles } } } });
  assert.equal((await service.preview(request())).totalCount, 150);

  // A page that repeats only ids already held ends the reading.
  harness.peers.requests.length = 0;
  const repeated = makeAdsPower(5).profiles;
  harness.peers.script.push({ peer: 'adsPowerLocal', path: '/api/v2/browser-profile/list', times: 3, reply: { json: { code: 0, data: { list: repeated, total_pages: 9 } } } });
  assert.equal((await service.preview(request({ limit: 50 }))).totalCount, 5);
  assert.equal(harness.peers.requestsTo('adsPowerLocal', '/api/v2/browser-profile/list').length, 2);
});

test('user agents in batches of ten with pauses, details in one batch of fifty', async () => {
  Object.assign(harness.peers.state.adsPower, makeAdsPower(25));
  const result = await service.preview(request());
  assert.equal(result.totalCount, 25);
  const uaCalls = harness.peers.requestsTo('adsPowerLocal', '/api/v2/browser-profile/ua');
  assert.deepEqual(uaCalls.map((entry) => (entry.body as { profile_id: string[] }).profile_id.length), [10, 10, 5]);
  assert.equal(harness.peers.requestsTo('adsPowerCloud').length, 1);
  assert.equal(harness.pauses.length, 2);
  assert.ok(result.items.every((item) => item.warnings.length === 0));
});

test('soft failures become per-item warnings', async () => {
  const ads = harness.peers.state.adsPower;
  delete ads.userAgents[adsPowerId(1)];
  delete ads.details[adsPowerId(2)];
  ads.details[adsPowerId(3)] = { id: 'other', user_id: adsPowerId(3), name: 'only a name' };
  delete ads.cookies[adsPowerId(1)];
  const result = await service.preview(request({ includeCookies: true }));
  const codes = result.items.map((item) => item.warnings.map((warning) => warning.code));
  assert.deepEqual(codes, [
    ['cookie_empty', 'cookie_unavailable', 'fingerprint_user_agent_missing'],
    ['fingerprint_detail_missing'],
    ['fingerprint_detail_missing'],
  ]);
  assert.equal(result.items[2]!.payload.name, 'Shop 3', 'a detail matched under user_id is merged');
});

test('a refused details answer is asked again with the compat field list; a broken one is not', async () => {
  harness.peers.state.adsPower.refuseFingerprintField = true;
  let result = await service.preview(request());
  const calls = harness.peers.requestsTo('adsPowerCloud');
  assert.deepEqual(calls.map((entry) => entry.query.fields), [ADSPOWER_DETAILS_FIELDS_WITH_FINGERPRINT.join(','), ADSPOWER_DETAILS_FIELDS_COMPAT.join(',')]);
  assert.ok(result.items.every((item) => item.warnings.length === 0), 'the compat answer still carries fingerprint fields');

  harness.peers.requests.length = 0;
  harness.peers.script.push({ peer: 'adsPowerCloud', reply: { status: 200, text: '<html>maintenance</html>' } });
  result = await service.preview(request());
  assert.equal(harness.peers.requestsTo('adsPowerCloud').length, 1);
  assert.ok(result.items.every((item) => item.warnings.some((warning) => warning.code === 'fingerprint_details_unavailable')));
});

test('a listed record without an id fails the whole preview', async () => {
  harness.peers.state.adsPower.profiles.push({ name: 'orphan', profile_no: '99' });
  const error = await failure(service.preview(request()));
  assert.equal(error.code, 'source_profile_id_missing');
});
