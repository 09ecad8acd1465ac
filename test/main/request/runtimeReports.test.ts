/*
 * Checks the calls that report profile runtimes and proxy results, ask whether profile caches may
 * be deleted, and load team settings, all against the harness backend. Before each test a known
 * device id is put in place and a member logs in, so a call without a grant goes out as that
 * member. Tests then look at both ends: what the call returned or threw, and what the backend
 * recorded, where `via` tells member calls from grant calls. Scripted replies stand in for the
 * real ones where a failure or a malformed body is needed.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  getTeamOpenApiSettingsApi,
  getTeamSettingsApi,
  reportProfileRuntimeClosedApi,
  reportProfileRuntimeHeartbeatApi,
  reportProfileRuntimeOpenedApi,
  reportProxyCheckResultsApi,
  reportProxyCheckResultsWithApiKey,
  verifyProfileCacheCleanupApi,
} from '../../../src/main/request/runtimeReports.js';
import { HttpError } from '../../../src/main/request/httpClient.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { getDeviceId, resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import { FIXTURE_IDS, startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

const DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const PROFILE_ID = '10001';
/**
 * Profiles the harness backend knows, as the clean-up check shows by refusing to release their
 * caches.
 */
const USER_DATA_IDS = ['9c0d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e00', '9c0d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e01'];

let h: SessionHarness;

beforeEach(async () => {
  h = await startSessionHarness();
  // The device id as an earlier run left it in the local state.
  writeLocalState({ deviceId: DEVICE_ID });
  // Comes after the state is written, so that the next `getDeviceId()` takes the stored id and not
  // one left from an earlier test.
  resetDeviceIdForTests();
  await handleSyncAuthTokens(await h.login());
});

afterEach(async () => {
  // Keeps this suite's device id from reaching whatever runs next in the same process.
  resetDeviceIdForTests();
  await h.close();
});

describe('runtime reports', () => {
  test('opened, heartbeat and closed reach the backend with the device id as clientId', async () => {
    const clientId = getDeviceId();
    assert.equal(clientId, DEVICE_ID);
    const opened = await reportProfileRuntimeOpenedApi({ profileId: PROFILE_ID, clientId, runtimeId: 'run-1' });
    // The entries are untyped in the result, hence the cast to the one field checked here.
    assert.equal((opened[0] as { isOpened: boolean }).isOpened, true);
    await reportProfileRuntimeHeartbeatApi({ clientId, openedProfiles: [{ profileId: PROFILE_ID, runtimeId: 'run-1' }] });
    await reportProfileRuntimeClosedApi({ profileId: PROFILE_ID, clientId, runtimeId: 'run-1' });

    // Heartbeats are recorded apart from opened and closed reports, so three calls leave two
    // entries in one list and one in the other.
    const { runtimeReports, heartbeats } = h.backend.state.records;
    // Only the compared fields are picked out, so anything else a record holds does not affect the
    // test.
    assert.deepEqual(runtimeReports.map(({ kind, via, profileId, clientId: sentId, runtimeId }) => ({ kind, via, profileId, clientId: sentId, runtimeId })), [
      { kind: 'opened', via: 'member', profileId: PROFILE_ID, clientId: DEVICE_ID, runtimeId: 'run-1' },
      { kind: 'closed', via: 'member', profileId: PROFILE_ID, clientId: DEVICE_ID, runtimeId: 'run-1' },
    ]);
    assert.deepEqual(heartbeats.map(({ via, clientId: sentId, openedProfiles }) => ({ via, clientId: sentId, openedProfiles })), [
      { via: 'member', clientId: DEVICE_ID, openedProfiles: [{ profileId: PROFILE_ID, runtimeId: 'run-1' }] },
    ]);
    // The profile id travels in the path and is not repeated in the body.
    assert.deepEqual(h.backend.requestsTo('POST', `/api/team/profiles/${PROFILE_ID}/runtime/opened`)[0]!.body, { clientId: DEVICE_ID, runtimeId: 'run-1' });
  });

  test('with a runtime grant the grant routes are used, with the grant in its header only', async () => {
    const grant = FIXTURE_IDS.runtimeGrant;
    await reportProfileRuntimeOpenedApi({ profileId: PROFILE_ID, clientId: DEVICE_ID, runtimeId: 'run-g', runtimeGrant: grant });
    await reportProfileRuntimeHeartbeatApi({ clientId: DEVICE_ID, openedProfiles: [{ profileId: PROFILE_ID, runtimeId: 'run-g' }], runtimeGrant: grant });
    const [sent] = h.backend.requestsTo('POST', `/api/openapi/v1/profiles/${PROFILE_ID}/runtime/opened`);
    assert.equal(sent!.headers['x-runtime-grant'], grant);
    // A member is logged in at this point, so the missing bearer token shows that the grant
    // replaces the session and is not added to it.
    assert.equal(sent!.headers.authorization, undefined);
    // The comparison is exact, so a grant copied into the body would fail here.
    assert.deepEqual(sent!.body, { clientId: DEVICE_ID, runtimeId: 'run-g' });
    assert.deepEqual(h.backend.state.records.heartbeats.map((entry) => entry.via), ['grant']);
  });

  test('failures carry the backend message or the default one; data that is not a list gives an empty list', async () => {
    const closedPath = `/api/openapi/v1/profiles/${PROFILE_ID}/runtime/closed`;
    h.backend.script.fail('POST', closedPath, 403, { message: 'grant revoked' });
    await assert.rejects(
      reportProfileRuntimeClosedApi({ profileId: PROFILE_ID, clientId: DEVICE_ID, runtimeId: 'r', runtimeGrant: FIXTURE_IDS.runtimeGrant }),
      { message: 'grant revoked' },
    );
    // A success without data is not an error for the caller: null becomes an empty list.
    h.backend.script.add({ method: 'POST', path: closedPath, body: { success: true, data: null } });
    assert.deepEqual(
      await reportProfileRuntimeClosedApi({ profileId: PROFILE_ID, clientId: DEVICE_ID, runtimeId: 'r', runtimeGrant: FIXTURE_IDS.runtimeGrant }),
      [],
    );
    // An HTML body has no message to take over, so the default text must appear and not the
    // markup.
    h.backend.script.add({ method: 'POST', path: '/api/team/profile-runtimes/heartbeat', status: 400, body: '<html>bad</html>' });
    await assert.rejects(reportProfileRuntimeHeartbeatApi({ clientId: DEVICE_ID, openedProfiles: [] }), { message: '环境运行态上报失败' });
  });

  test('an outside profile id stays one path segment', async () => {
    // Left as it is, this id would climb two levels, from /api/team/profiles to /api, and end at
    // /api/auth/refresh with a query. Encoding turns each "/" into %2F and "?" into %3F, which
    // leaves one segment that simply matches no profile.
    await assert.rejects(
      reportProfileRuntimeOpenedApi({ profileId: '../../auth/refresh?x=1', clientId: DEVICE_ID, runtimeId: 'r' }),
      { message: 'Profile not found' },
    );
    // Searched by its ending, so the request is found whatever the id did to the middle of the
    // path.
    const [sent] = h.backend.requestsTo('POST', /\/runtime\/opened$/);
    assert.equal(sent!.path, '/api/team/profiles/..%2F..%2Fauth%2Frefresh%3Fx%3D1/runtime/opened');
    // An empty query shows that "?x=1" stayed part of the id.
    assert.deepEqual(sent!.query, {});
    assert.equal(h.backend.requestsTo('POST', '/api/auth/refresh').length, 0);
  });
});

describe('cache clean-up check', () => {
  test('each asked id is answered once, in reply order', async () => {
    // An id the backend does not know may have its cache deleted; the known ones may not.
    const verdicts = await verifyProfileCacheCleanupApi([...USER_DATA_IDS, 'gone-profile']);
    assert.deepEqual(verdicts, [
      { profileId: USER_DATA_IDS[0], canDeleteCache: false },
      { profileId: USER_DATA_IDS[1], canDeleteCache: false },
      { profileId: 'gone-profile', canDeleteCache: true },
    ]);
  });

  test('bad counts and bad replies are refused', async () => {
    // Both ends of the allowed count are checked, none and 501. The refusal comes before sending,
    // as the 0 recorded requests confirm.
    await assert.rejects(verifyProfileCacheCleanupApi([]), { message: '环境缓存清理校验参数数量错误' });
    await assert.rejects(verifyProfileCacheCleanupApi(Array.from({ length: 501 }, (_, i) => `p${i}`)), { message: '环境缓存清理校验参数数量错误' });
    assert.equal(h.backend.requestsTo('POST', '/api/team/profiles/cache-cleanup/verify').length, 0);

    // Each reply answers a question about 'a' and 'b'. A non-list is a format error; a repeated
    // id, an id that was not asked for ('c') and a verdict that is not a boolean are content
    // errors. Content is judged before completeness: the 'yes' row also lacks 'b' but reports the
    // content error. The padded ' a ' passes as an asked id, which leaves only the missing 'b' to
    // complain about.
    const replies: Array<[unknown, string]> = [
      [{ success: false }, '环境缓存清理校验失败'],
      [{ success: false, message: 'denied' }, 'denied'],
      [{ success: true, data: { items: 'x' } }, '环境缓存清理校验响应格式错误'],
      [{ success: true, data: { items: [{ profileId: 'a', canDeleteCache: true }, { profileId: 'a', canDeleteCache: true }] } }, '环境缓存清理校验响应内容错误'],
      [{ success: true, data: { items: [{ profileId: 'a', canDeleteCache: true }, { profileId: 'c', canDeleteCache: true }] } }, '环境缓存清理校验响应内容错误'],
      [{ success: true, data: { items: [{ profileId: 'a', canDeleteCache: 'yes' }] } }, '环境缓存清理校验响应内容错误'],
      [{ success: true, data: { items: [{ profileId: ' a ', canDeleteCache: true }] } }, '环境缓存清理校验响应不完整'],
    ];
    for (const [body, message] of replies) {
      h.backend.script.add({ method: 'POST', path: '/api/team/profiles/cache-cleanup/verify', body: body as Record<string, unknown> });
      await assert.rejects(verifyProfileCacheCleanupApi(['a', 'b']), { message });
    }
  });
});

describe('team settings and proxy reports', () => {
  test('team settings and team Open API settings are handed back as the backend keeps them', async () => {
    // Compared with the backend's own state for the member's team, so the settings must arrive
    // unchanged.
    assert.deepEqual(await getTeamSettingsApi(), h.backend.state.teamSettings[FIXTURE_IDS.teamId]);
    assert.deepEqual(await getTeamOpenApiSettingsApi(), h.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]);
    // Each loader is tried with both kinds of failure: a success without data gives its own
    // fallback text, while a 404 with a message passes that message on.
    for (const [path, call, fallback] of [
      ['/api/team/settings', getTeamSettingsApi, 'Failed to load team settings'],
      ['/api/team/openapi/settings', getTeamOpenApiSettingsApi, 'Failed to load team OpenAPI settings'],
    ] as const) {
      h.backend.script.add({ method: 'GET', path, body: { success: true } });
      await assert.rejects(call(), { message: fallback });
      h.backend.script.fail('GET', path, 404, { message: 'no settings' });
      await assert.rejects(call(), { message: 'no settings' });
    }
  });

  test('proxy check reports go to the member route or, with a grant, to the grant route', async () => {
    const report = { items: [{ profileId: PROFILE_ID, checkResult: { ok: true } }] };
    assert.deepEqual(await reportProxyCheckResultsApi(report), { reportedCount: 1 });
    assert.deepEqual(await reportProxyCheckResultsWithApiKey(report, FIXTURE_IDS.runtimeGrant), { reportedCount: 1 });
    // The order matches the two calls above: the first went out as the member, the second under
    // the grant.
    assert.deepEqual(h.backend.state.records.proxyCheckReports.map((entry) => entry.via), ['member', 'grant']);

    h.backend.script.add({ method: 'POST', path: '/api/team/proxies/check-results', body: { success: false } });
    // The reply has no message, so the default text is used.
    await assert.rejects(reportProxyCheckResultsApi(report), { message: 'Proxy check result report failed.' });
    // An unknown grant rejects with the status, unlike a member's `request()`, where a 401
    // resolves with its body. The logged-in member is not used as a substitute.
    await assert.rejects(reportProxyCheckResultsWithApiKey(report, 'not-a-grant'), (error: unknown) => error instanceof HttpError && error.status === 401);
  });
});
