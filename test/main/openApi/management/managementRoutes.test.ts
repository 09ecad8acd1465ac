import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { profileManagementClient } from '../../../../src/main/openApi/management/managementBackendClient.js';
import { getCacheDirectoryByKey } from '../../../../src/main/cacheDirectory/cacheDirectory.js';
import { dataOf, failureOf, KEY, useManagementApi } from './managementSupport.js';

const api = useManagementApi();
const caps = () => api.area().capabilities as Record<string, any>;

describe('frame and capability gates', () => {
  test('capabilities answers the projected record; a query on a route without one is refused before anything', async () => {
    const data = dataOf(await api.call('GET', '/api/v1/capabilities'));
    assert.equal(data.contractMajor, 1);
    assert.equal(data.profileManagement.enabled, true);
    api.backend.clearRequests();
    const refused = await api.call('GET', '/api/v1/capabilities?x=1');
    assert.deepEqual(failureOf(refused), [400, 'UNKNOWN_FIELD', 'Query contains unsupported fields']);
    assert.deepEqual(refused.json.errors, { fields: ['query.x'] });
    assert.equal(api.backend.requestsTo('GET', '/api/openapi/v1/capabilities').length, 0);
  });

  test('gates come before path and body validation, in their documented order', async () => {
    caps().profileManagement.enabled = false;
    const patch = await api.call('PATCH', '/api/v1/profiles/not-a-number', { body: {}, headers: { 'If-Match': '"profile-1-r1"' } });
    assert.deepEqual(failureOf(patch), [403, 'PROFILE_MANAGEMENT_DISABLED', 'Profile management is disabled']);
    const fingerprint = await api.call('GET', '/api/v1/profiles/10001/fingerprint');
    assert.deepEqual(failureOf(fingerprint), [403, 'PROFILE_MANAGEMENT_DISABLED', 'Profile management is disabled']);
    caps().profileManagement.enabled = true;
    caps().fingerprintManagement.enabled = false;
    assert.deepEqual(failureOf(await api.call('GET', '/api/v1/profiles/10001/fingerprint')), [403, 'PROFILE_MANAGEMENT_DISABLED', 'Fingerprint management is disabled']);
    assert.deepEqual(failureOf(await api.call('GET', '/api/v1/profiles/abc/advanced-settings')).slice(0, 2), [400, 'INVALID_PROFILE_ID']);
  });

  test('feature gates refuse locally, before any write reaches the backend', async () => {
    caps().profileManagement.deleteEnabled = false;
    caps().proxy.idempotencySupported = false;
    caps().cookie.enabled = false;
    const cases: Array<[string, string, unknown, Record<string, string>, [number, string, string]]> = [
      ['DELETE', '/api/v1/profile-groups/00000000-0000-4000-8000-000000000001', undefined, {}, [403, 'PROFILE_DELETE_DISABLED', 'Profile deletion is disabled']],
      ['POST', '/api/v1/proxy-tags', { code: 'a', name: 'A', color: '#000000' }, { 'Idempotency-Key': 'k1' }, [403, 'PROXY_MANAGEMENT_DISABLED', 'Proxy idempotent writes are disabled']],
      ['GET', '/api/v1/profiles/10001/cookies', undefined, {}, [403, 'COOKIE_MANAGEMENT_DISABLED', 'Cookie management is disabled']],
    ];
    for (const [method, path, body, headers, expected] of cases) {
      assert.deepEqual(failureOf(await api.call(method, path, { body, headers })), expected, path);
    }
    assert.equal(dataOf(await api.call('GET', '/api/v1/proxy-tags')).totalCount, 0);
    const writes = api.backend.requests.filter((entry) => entry.method !== 'GET' && entry.path.startsWith('/api/openapi/v1/'));
    assert.deepEqual(writes.map((entry) => entry.path), []);
  });

  test('a backend outage while loading capabilities is 503, not a refusal; a 429 passes its Retry-After', async () => {
    api.backend.script.add({ path: '/api/openapi/v1/capabilities', status: 502 });
    assert.deepEqual(failureOf(await api.call('GET', '/api/v1/profile-groups')), [503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable']);
    api.backend.script.add({ path: '/api/openapi/v1/capabilities', status: 429, errors: { code: 'rate_limit_exceeded' }, headers: { 'Retry-After': ' 30 ' } });
    const limited = await api.call('GET', '/api/v1/profile-groups');
    assert.equal(failureOf(limited)[1], 'RATE_LIMIT_EXCEEDED');
    assert.equal(limited.headers['retry-after'], '30');
  });
});

describe('versioned resources and idempotent writes', () => {
  test('a created profile answers its ETag; the same key replays it, another body with that key is refused', async () => {
    const headers = { 'Idempotency-Key': 'create-1' };
    const body = { name: 'Made by script', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows' };
    const first = await api.call('POST', '/api/v1/profiles', { body, headers });
    const created = dataOf(first);
    assert.equal(created.name, 'Made by script');
    assert.equal(first.headers.etag, `"profile-${created.profileId}-r1"`);
    const replay = dataOf(await api.call('POST', '/api/v1/profiles', { body, headers }));
    assert.equal(replay.profileId, created.profileId);
    assert.deepEqual(failureOf(await api.call('POST', '/api/v1/profiles', { body: { ...body, name: 'Other' }, headers })).slice(0, 2), [409, 'IDEMPOTENCY_KEY_REUSED']);
    assert.deepEqual(failureOf(await api.call('POST', '/api/v1/profiles', { body })).slice(0, 2), [400, 'IDEMPOTENCY_KEY_REQUIRED']);
  });

  test('a patch needs If-Match, a stale one is refused by the backend, the current one moves the revision on', async () => {
    const read = await api.call('GET', '/api/v1/profiles/10001/fingerprint');
    assert.equal(read.status, 200);
    const etag = read.headers.etag as string;
    assert.match(etag, /^"profile-10001-r\d+"$/);
    assert.deepEqual(failureOf(await api.call('PATCH', '/api/v1/profiles/10001', { body: { name: 'Renamed' } })).slice(0, 2), [428, 'PRECONDITION_REQUIRED']);
    assert.deepEqual(failureOf(await api.call('PATCH', '/api/v1/profiles/10001', { body: { name: 'Renamed' }, headers: { 'If-Match': 'W/"x"' } })).slice(0, 2), [400, 'INVALID_REQUEST']);
    const patched = await api.call('PATCH', '/api/v1/profiles/10001', { body: { name: 'Renamed' }, headers: { 'If-Match': etag } });
    assert.equal(dataOf(patched).name, 'Renamed');
    assert.notEqual(patched.headers.etag, etag);
    const stale = await api.call('PATCH', '/api/v1/profiles/10001', { body: { name: 'Again' }, headers: { 'If-Match': etag } });
    assert.deepEqual(failureOf(stale).slice(0, 2), [412, 'RESOURCE_VERSION_CONFLICT']);
    assert.equal(stale.headers.etag, undefined);
  });

  test('an ETag that names another profile, or none at all, is 503 and no ETag reaches the script', async () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{ ETag: '"profile-10002-r1"' }, 'Open API backend returned an invalid response'],
      [{ ETag: '"cookie-10001-r0123456789abcdef"' }, 'Open API backend omitted the expected resource ETag'],
    ];
    for (const [headers, message] of cases) {
      api.backend.script.add({ path: '/api/openapi/v1/profiles/10001/startup-pages', status: 200, body: { success: true, message: 'OK', data: { profileId: '10001', startupUrls: [] } }, headers });
      const answer = await api.call('GET', '/api/v1/profiles/10001/startup-pages');
      assert.deepEqual(failureOf(answer), [503, 'OPEN_API_NOT_READY', message]);
      assert.equal(answer.headers.etag, undefined);
    }
  });

  test('cookie writes take the cookie ETag of the route\'s profile', async () => {
    const read = await api.call('GET', '/api/v1/profiles/10001/cookies');
    assert.match(read.headers.etag as string, /^"cookie-10001-r[0-9a-f]{16}"$/);
    const cookie = { domain: '.example.com', name: 'sid', value: 'v', path: '/' };
    const wrongProfile = await api.call('PUT', '/api/v1/profiles/10001/cookies', {
      body: [cookie],
      headers: { 'If-Match': '"cookie-10002-r0000000000000001"' },
    });
    assert.equal(wrongProfile.status, 400);
    const replaced = await api.call('PUT', '/api/v1/profiles/10001/cookies', { body: [cookie], headers: { 'If-Match': read.headers.etag as string } });
    assert.equal(replaced.status, 200, replaced.text);
    assert.notEqual(replaced.headers.etag, read.headers.etag);
  });
});

describe('path parameters and local clean-up', () => {
  test('path parameters are encoded as one segment of the backend URL', async () => {
    await profileManagementClient.patchOpenApiProfileTag(KEY, 'a/b?c#d', { name: 'x' }).catch(() => undefined);
    await profileManagementClient.getOpenApiProxy(KEY, '../capabilities').catch(() => undefined);
    const paths = api.backend.requests.map((entry) => entry.path);
    assert.ok(paths.includes('/api/openapi/v1/profile-tags/a%2Fb%3Fc%23d'), paths.join(' '));
    assert.ok(paths.includes('/api/openapi/v1/proxies/..%2Fcapabilities'), paths.join(' '));
    assert.deepEqual(failureOf(await api.call('PATCH', '/api/v1/profile-tags/%E0%A4%A', { body: { name: 'x' } })), [400, 'INVALID_REQUEST', 'tagCode encoding is invalid']);
  });

  test('a path value of "." or "..", written plainly or percent-encoded, is refused before any route runs', async () => {
    const refusal = [400, 'INVALID_REQUEST', 'Path segments must not be "." or ".."'];
    const cases: Array<[string, string, unknown]> = [
      ['PATCH', '/api/v1/profile-tags/%2E%2E', { name: 'x' }],
      ['PATCH', '/api/v1/profile-tags/..', { name: 'x' }],
      ['DELETE', '/api/v1/browser-packages/chrome/%2e', undefined],
      ['DELETE', '/api/v1/browser-packages/%2E%2E/146', undefined],
      ['GET', '/api/v1/browser-packages/downloads/.%2E', undefined],
      ['GET', '/api/v1/browser-packages/downloads/%2E.?x=1', undefined],
      ['GET', '/api/v1/profiles/10001/fingerprint/..', undefined],
      ['GET', '/api/v1/proxies/1\\%2E%2E', undefined],
      ['GET', '/api/v1/x/../../status', undefined],
    ];
    for (const [method, path, body] of cases) {
      api.backend.clearRequests();
      assert.deepEqual(failureOf(await api.call(method, path, { body })), refusal, path);
      assert.deepEqual(api.backend.requests.filter((entry) => entry.path.startsWith('/api/openapi/v1/')).map((entry) => entry.path), [], path);
    }
    // Dots that are part of a value are values like any other.
    assert.equal(failureOf(await api.call('PATCH', '/api/v1/profile-tags/...', { body: { name: 'x' } }))[2], 'tagCode must match ^[a-z0-9][a-z0-9-]{0,63}$');
    assert.notDeepEqual(failureOf(await api.call('GET', '/api/v1/browser-packages/downloads/%252E')), refusal);
  });

  test('deleting profiles removes their local user data and reports the outcome', async () => {
    const root = getCacheDirectoryByKey('profileUserData');
    const profiles = api.backend.state.profiles.filter((entry) => entry.teamId === FIXTURE_IDS.teamId).slice(0, 2);
    for (const profile of profiles) mkdirSync(join(root, profile.profileId, 'Default'), { recursive: true });
    const answer = await api.call('DELETE', '/api/v1/profiles', {
      body: { profileIds: profiles.map((profile) => profile.id) },
      headers: { 'Idempotency-Key': 'delete-1' },
    });
    const data = dataOf(answer);
    assert.deepEqual(data.deletedProfileIds, profiles.map((profile) => profile.id));
    assert.deepEqual(data.localCleanup, {
      success: true,
      deletedLocalProfileIds: profiles.map((profile) => profile.profileId),
      failedLocalProfileIds: [],
      retryScheduled: false,
    });
    for (const profile of profiles) assert.equal(existsSync(join(root, profile.profileId)), false);
    const trash = dataOf(await api.call('POST', '/api/v1/trash/profiles/list', { body: {} }));
    assert.equal(trash.totalCount, 2);
  });

  test('a deletion answer that misses a requested profile is 503 and touches no local directory', async () => {
    const root = getCacheDirectoryByKey('profileUserData');
    const profile = api.backend.state.profiles.find((entry) => entry.teamId === FIXTURE_IDS.teamId)!;
    mkdirSync(join(root, profile.profileId), { recursive: true });
    api.backend.script.add({
      method: 'DELETE',
      path: '/api/openapi/v1/profiles',
      status: 200,
      body: { success: true, message: 'OK', data: { profiles: [], deletedCount: 1 } },
    });
    const answer = await api.call('DELETE', '/api/v1/profiles', { body: { profileIds: [profile.id] }, headers: { 'Idempotency-Key': 'd2' } });
    assert.deepEqual(failureOf(answer), [503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response']);
    assert.equal(existsSync(join(root, profile.profileId)), true);
  });

  test('group deletion answers the lower-cased id whatever the backend returns', async () => {
    const created = dataOf(await api.call('POST', '/api/v1/profile-groups', { body: { name: 'Temp' }, headers: { 'Idempotency-Key': 'g1' } }));
    const answer = await api.call('DELETE', `/api/v1/profile-groups/${created.id.toUpperCase()}`);
    assert.deepEqual(dataOf(answer), { id: created.id });
  });
});
