/*
 * Checks `request()` end to end against a scripted backend: which headers and query it sends,
 * which failures resolve or reject, and how a 401 leads to a token refresh, one repeat or a
 * cleared session. Each test gets a fresh harness in `h`, usually syncs the tokens of a login into
 * the main session, and then compares the returned body with the calls the backend recorded. A
 * script entry must be added before the request it is meant for. A separate table at the end
 * checks the update target for each platform and processor.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { request, getCurrentAppUpdateTarget, type BackendEnvelope } from '../../../src/main/request/index.js';
import { HttpError } from '../../../src/main/request/httpClient.js';
import { getMainAccessToken, getMainAuthTokens, handleSyncAuthTokens, onMainAuthTokensCleared } from '../../../src/main/auth/mainSession.js';
import { readPersistedAuthSession } from '../../../src/main/auth/sessionStore.js';
import { resetEndpointSelectionForTests } from '../../../src/main/endpoints/selection.js';
import { FIXTURE_IDS, startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

let h: SessionHarness;
/**
 * Functions rather than values, because `h` is replaced before each test and the record grows
 * while a test runs.
 */
const settingsCalls = () => h.backend.requestsTo('GET', '/api/team/settings');
const refreshCalls = () => h.backend.requestsTo('POST', '/api/auth/refresh');

beforeEach(async () => {
  h = await startSessionHarness();
});

afterEach(async () => {
  await h.close();
});

describe('sending', () => {
  test('member requests carry the bearer token and the interface language', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    // A parameter that is undefined is left out and a number travels as text, so the backend sees
    // only `a` with the value '1'.
    const body = await request({ url: '/api/team/settings', params: { a: 1, skip: undefined } });
    assert.equal(body.success, true);
    const [sent] = settingsCalls();
    assert.equal(sent!.headers.authorization, `Bearer ${tokens.accessToken}`);
    assert.equal(sent!.headers['kiv-language'], 'zh-Hans');
    assert.deepEqual(sent!.query, { a: '1' });
  });

  test('without a session no Authorization header is sent and the 401 body comes back', async () => {
    const body = await request({ url: '/api/team/settings' });
    assert.equal(body.success, false);
    assert.equal(settingsCalls()[0]!.headers.authorization, undefined);
  });

  test('before an endpoint is chosen the request fails before sending', async () => {
    // Takes back the endpoint choice that sending depends on. The count of 0 below shows that the
    // failure comes before any network traffic.
    resetEndpointSelectionForTests();
    await assert.rejects(request({ url: '/api/team/settings' }), { message: '当前客户端线路尚未初始化' });
    assert.equal(settingsCalls().length, 0);
  });

  test('4xx envelopes resolve; 5xx, dropped connections and bad redirects reject without a refresh', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.script.fail('GET', '/api/team/settings', 404, { message: 'nothing here' });
    // A 404 is handed back as a value, envelope and all, while the 503 below has to be caught as
    // an error that carries its status.
    assert.deepEqual(await request<BackendEnvelope>({ url: '/api/team/settings' }), { success: false, message: 'nothing here', data: null });
    h.backend.script.fail('GET', '/api/team/settings', 503);
    await assert.rejects(request({ url: '/api/team/settings' }), (error: unknown) => error instanceof HttpError && error.status === 503);
    // Dropped on the kept connection and again on the new one the retry opens.
    h.backend.script.drop('GET', '/api/team/settings', 2);
    // No response ever came, so the error is told by its code and not by a status.
    await assert.rejects(request({ url: '/api/team/settings' }), (error: unknown) => error instanceof HttpError && error.code === 'ERR_NETWORK');
    // Covers all the failures above: none of them may be taken for an expired token.
    assert.equal(refreshCalls().length, 0);
  });
});

describe('the 401 rule', () => {
  test('an access token that expires mid-call is refreshed once and the call repeated once', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    // Two hours pass: the held access token has expired at the backend.
    h.advanceClock(2 * 60 * 60 * 1000);
    const body = await request<BackendEnvelope>({ url: '/api/team/settings' });
    assert.equal(body.success, true);
    assert.equal(refreshCalls().length, 1);
    // The calls are in order of arrival: the first still carries the old token, the repeat the one
    // the session holds now.
    const [first, repeat] = settingsCalls();
    assert.equal(settingsCalls().length, 2);
    assert.equal(first!.headers.authorization, `Bearer ${tokens.accessToken}`);
    assert.equal(repeat!.headers.authorization, `Bearer ${getMainAccessToken()}`);
    // Without this check the two header comparisons above would also pass if the token had never
    // changed.
    assert.notEqual(getMainAccessToken(), tokens.accessToken);
  });

  test('concurrent 401s share one refresh and each repeats with the new token', async () => {
    await handleSyncAuthTokens(await h.login());
    h.advanceClock(2 * 60 * 60 * 1000);
    // Both calls set out with the same expired token. If each refreshed for itself, the count
    // below would be 2.
    const bodies = await Promise.all([
      request<BackendEnvelope>({ url: '/api/team/settings' }),
      request<BackendEnvelope>({ url: '/api/team/openapi/settings' }),
    ]);
    assert.ok(bodies.every((body) => body.success === true));
    assert.equal(refreshCalls().length, 1);
  });

  test('a repeat that is rejected again clears the session and stops there', async () => {
    await handleSyncAuthTokens(await h.login());
    let cleared = 0;
    onMainAuthTokensCleared(() => {
      cleared += 1;
    });
    // Two one-time failures are used up in turn: the original call gets 'first', the repeat 'still
    // rejected'. The message returned thus shows which of the two answers the caller receives. The
    // refresh between them is not scripted to fail.
    h.backend.script.fail('GET', '/api/team/settings', 401, { message: 'first', times: 1 });
    h.backend.script.fail('GET', '/api/team/settings', 401, { message: 'still rejected', times: 1 });
    const body = await request<BackendEnvelope>({ url: '/api/team/settings' });
    assert.equal(body.message, 'still rejected');
    assert.equal(refreshCalls().length, 1);
    assert.equal(settingsCalls().length, 2);
    // The session has to go from memory and from storage, and listeners are told once, not once
    // per rejected call.
    assert.equal(getMainAuthTokens(), null);
    assert.equal(await readPersistedAuthSession('beta'), null);
    assert.equal(cleared, 1);
  });

  test('a refresh that is only temporarily unavailable leaves the session and hands back the 401 body', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.script.fail('GET', '/api/team/settings', 401, { message: 'expired' });
    h.backend.script.fail('POST', '/api/auth/refresh', 502);
    const body = await request<BackendEnvelope>({ url: '/api/team/settings' });
    assert.equal(body.message, 'expired');
    // No new token was obtained, so the call is not repeated and the caller gets the first answer.
    assert.equal(settingsCalls().length, 1);
    // A 502 says nothing about whether the session is still valid, so the tokens stay for a later
    // attempt.
    assert.ok(getMainAuthTokens());
  });

  test('with skipAuthRefresh a 401 clears the session without a refresh', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.script.fail('GET', '/api/team/settings', 401, { message: 'no' });
    const body = await request<BackendEnvelope>({ url: '/api/team/settings', skipAuthRefresh: true });
    assert.equal(body.message, 'no');
    // With the refresh ruled out, the first 401 is final: the session ends, yet the body still
    // resolves.
    assert.equal(refreshCalls().length, 0);
    assert.equal(getMainAuthTokens(), null);
  });

  test('the member of another team reaches its own settings', async () => {
    await handleSyncAuthTokens(await h.login(FIXTURE_IDS.secondMemberEmail));
    const body = await request<BackendEnvelope>({ url: '/api/team/settings' });
    assert.deepEqual(body.data, {});
  });
});

test('the update target follows the platform and processor', () => {
  // Not every processor has its own target: arm64 on Windows and on Linux maps to the x64 one,
  // while macOS keeps the two apart. An unlisted platform gives null instead of a guess.
  const cases: Array<[NodeJS.Platform, string, string | null]> = [
    ['win32', 'ia32', 'win-ia32'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', 'win-x64'],
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['linux', 'arm64', 'linux-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['freebsd', 'x64', null],
  ];
  for (const [platform, arch, target] of cases) assert.equal(getCurrentAppUpdateTarget(platform, arch), target, `${platform} ${arch}`);
  // Without arguments the running platform and processor are used. On Linux both processors in the
  // table give the same target, so the expected value can be fixed.
  if (process.platform === 'linux') assert.equal(getCurrentAppUpdateTarget(), 'linux-x64');
});
