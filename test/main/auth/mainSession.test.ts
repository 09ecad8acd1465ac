/*
 * Tests the main process's login session from hand-over through saving, restart, refresh and
 * logout. Each test gets a fresh harness with a local backend, so refresh requests can be counted
 * and their answers scripted or delayed. Three places have to agree: the tokens in memory, the
 * session on disk and what listeners or the page are told. The revision rises whenever the held
 * session changes, while the identity epoch stays the same for one login. Tests of overlapping
 * work wait until the refresh request has reached the backend before they interfere with it.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTH_SESSION_INVALIDATED_EVENT,
  bootstrapMainAuthSession,
  clearMainAuthSession,
  ensureMainAuthSessionPersisted,
  forwardMainAuthSessionInvalidation,
  getMainAccessToken,
  getMainAuthIdentityEpoch,
  getMainAuthSessionRevision,
  getMainAuthTeamId,
  getMainAuthTokens,
  handleClearAuthTokens,
  handleSyncAuthTokens,
  onMainAuthIdentityChanged,
  onMainAuthSessionInvalidated,
  onMainAuthTokensCleared,
  persistMainAuthSession,
  refreshMainAuthSession,
  refreshRendererAuthSession,
  type AuthTokens,
} from '../../../src/main/auth/mainSession.js';
import { readPersistedAuthSession, writePersistedAuthSession } from '../../../src/main/auth/sessionStore.js';
import { createManualClock, getClock, setClockForTests } from '../../../src/main/request/clock.js';
import { FIXTURE_IDS, startSessionHarness, type SessionHarness } from './sessionHarness.js';
import { useSecureStorageForTests } from './secureStorageMode.js';

let h: SessionHarness;

const refreshRequests = () => h.backend.requestsTo('POST', '/api/auth/refresh');

/** Waits until the backend has seen `count` refresh requests (the request is then in flight). */
async function untilRefreshArrives(count = 1): Promise<void> {
  // Polls once per event loop turn, which leaves the request and the backend room to make
  // progress. It has no limit of its own, so it never returns if the refresh is not sent.
  while (refreshRequests().length < count) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Counts from the harness's clock and gives an ISO time. A negative argument gives a moment in the
 * past, as for expired tokens.
 */
const later = (ms: number) => new Date(h.now() + ms).toISOString();

beforeEach(async () => {
  h = await startSessionHarness();
});

afterEach(async () => {
  await h.close();
});

describe('login hand-over and restart', () => {
  test('a handed-over session is saved, survives a restart and is refreshed from disk', async () => {
    const tokens = await h.login();
    const reply = await handleSyncAuthTokens(tokens);
    assert.deepEqual(reply, { success: true, sessionRevision: 2 });
    assert.equal(getMainAuthSessionRevision(), 2, 'clear then set from signed out');
    assert.equal(getMainAccessToken(), tokens.accessToken);
    const onDisk = await readPersistedAuthSession('beta');
    // `updatedAt` is blanked because its exact value is not known in advance. The check below only
    // asks that it parses as a date.
    assert.deepEqual({ ...onDisk, updatedAt: undefined }, {
      teamId: FIXTURE_IDS.teamId,
      refreshToken: tokens.refreshToken,
      refreshTokenExpiresAt: tokens.refreshTokenExpiresAt,
      updatedAt: undefined,
    });
    assert.ok(!Number.isNaN(Date.parse(onDisk!.updatedAt)));

    // Drops what is held in memory but keeps the disk, so the tokens are null until the bootstrap
    // restores them.
    await h.restart();
    assert.equal(getMainAuthTokens(), null);
    const epochBefore = getMainAuthIdentityEpoch();
    const result = await bootstrapMainAuthSession();
    assert.equal(result.status, 'authenticated');
    assert.equal(refreshRequests().length, 1);
    const sent = refreshRequests()[0]!;
    assert.deepEqual(sent.body, { refreshToken: tokens.refreshToken });
    assert.equal(sent.headers['kiv-language'], 'zh-Hans');
    assert.equal(sent.headers.authorization, undefined, 'no bearer token on the refresh');
    // The assertion above has already failed for any other status. This line is for TypeScript,
    // which narrows `result` here so that `session` can be read.
    if (result.status !== 'authenticated') return;
    assert.equal(result.session.teamId, FIXTURE_IDS.teamId);
    assert.equal(result.session.sessionRevision, 2, 'restore then commit');
    assert.notEqual(result.session.accessToken, tokens.accessToken);
    assert.equal(getMainAuthIdentityEpoch(), epochBefore, 'a restore keeps the identity');
    assert.notEqual((await readPersistedAuthSession('beta'))?.refreshToken, tokens.refreshToken, 'the rotated token is saved');

    // A second bootstrap uses the session in memory without asking the backend.
    assert.equal((await bootstrapMainAuthSession()).status, 'authenticated');
    // Still one request in total, the one made by the first bootstrap.
    assert.equal(refreshRequests().length, 1);
  });

  test('a hand-over of the same login keeps the identity and raises the revision by one', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    const epoch = getMainAuthIdentityEpoch();
    const reply = await handleSyncAuthTokens({ ...tokens, accessToken: 'newer-access' });
    // The first hand-over ended at revision 2. The same login with a newer access token is not
    // cleared first, so it adds one and gives 3.
    assert.equal(reply.sessionRevision, 3);
    assert.equal(reply.sessionRevision, getMainAuthSessionRevision());
    assert.equal(getMainAuthIdentityEpoch(), epoch);
    assert.equal(getMainAccessToken(), 'newer-access');
  });

  test('hand-overs that cannot be kept are refused', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    // Taken before the refused hand-over, so the comparison afterwards shows that the refusal came
    // before any change to memory.
    const held = getMainAuthTokens();
    await assert.rejects(persistMainAuthSession({ ...tokens, refreshToken: 'other', refreshTokenExpiresAt: later(-1000) }), {
      message: '登录会话参数无效或已过期',
    });
    assert.deepEqual(getMainAuthTokens(), held, 'the held tokens are untouched');
    // Covers a payload that is no record, a blank team, and wrong types for either token. A team
    // of spaces counts as missing.
    for (const payload of [null, [], { ...tokens, teamId: '  ' }, { ...tokens, refreshToken: 5 }, { ...tokens, accessToken: 1 }]) {
      await assert.rejects(handleSyncAuthTokens(payload), { message: '同步认证 Token 失败：参数不完整' });
    }
  });

  test('without secure storage a login cannot be kept: it fails and no tokens are held', async () => {
    let cleared = 0;
    onMainAuthTokensCleared(() => {
      cleared += 1;
    });
    // Switched off before the hand-over, so the save is what fails. Tokens that could not be
    // written must not stay usable in memory either.
    await useSecureStorageForTests('unavailable', h.app.userData);
    await assert.rejects(handleSyncAuthTokens(await h.login()), { message: '当前系统安全加密不可用，无法保存登录会话' });
    assert.equal(getMainAuthTokens(), null);
    assert.equal(cleared, 1);
  });
});

describe('refresh', () => {
  test('concurrent callers share one refresh request', async () => {
    await handleSyncAuthTokens(await h.login());
    // Revision 99 is above the held one, so the page's call is not answered from memory as an
    // older revision would be. It joins the refresh already running, which keeps the count at one.
    const results = await Promise.all([refreshMainAuthSession(), refreshMainAuthSession(), refreshRendererAuthSession({ sessionRevision: 99 })]);
    assert.equal(refreshRequests().length, 1);
    assert.ok(results.every((result) => result.status === 'authenticated'));
    assert.deepEqual(results[0], results[1]);
  });

  test('a rejected refresh clears the session everywhere and tells the page', async () => {
    await handleSyncAuthTokens(await h.login());
    const pageEvents: Array<[string, unknown]> = [];
    forwardMainAuthSessionInvalidation((path, payload) => pageEvents.push([path, payload]));
    let cleared = 0;
    onMainAuthTokensCleared(() => {
      cleared += 1;
    });
    // The backend no longer knows the refresh token.
    h.backend.state.refreshTokens = [];
    const result = await refreshMainAuthSession();
    assert.deepEqual(result, { status: 'invalid' });
    assert.equal(getMainAuthTokens(), null);
    assert.equal(await readPersistedAuthSession('beta'), null);
    assert.equal(cleared, 1);
    // The notice carries the revision as it stands after the session was cleared, not the one the
    // failed refresh began with.
    assert.deepEqual(pageEvents, [[AUTH_SESSION_INVALIDATED_EVENT, { sessionRevision: getMainAuthSessionRevision() }]]);
    assert.equal(AUTH_SESSION_INVALIDATED_EVENT, '/auth/session/invalidated');
  });

  test('an expired refresh token on disk is cleared at start and the page is told', async () => {
    // Written straight to disk, past the session functions, so memory is empty and the bootstrap
    // meets the expired token as a new start would.
    await writePersistedAuthSession('beta', {
      teamId: FIXTURE_IDS.teamId,
      refreshToken: FIXTURE_IDS.expiredRefreshToken,
      refreshTokenExpiresAt: later(-60_000),
      updatedAt: later(-120_000),
    });
    const notices: unknown[] = [];
    onMainAuthSessionInvalidated((notice) => notices.push(notice));
    assert.deepEqual(await bootstrapMainAuthSession(), { status: 'none' });
    assert.equal(notices.length, 1);
    assert.equal(await readPersistedAuthSession('beta'), null);
    // The stored expiry time is enough to decide, so the backend is not asked.
    assert.equal(refreshRequests().length, 0);
  });

  test('a backend failure leaves tokens and disk as they were', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    const onDisk = await readPersistedAuthSession('beta');
    // Three ways to get no usable answer: a server error, a success reply without most of its
    // token fields, and a broken body. None of them says that the refresh token was rejected, so
    // the session must survive.
    for (const effect of [{ status: 500 }, { status: 200, body: { success: true, data: { accessToken: 'a' } } }, { status: 200, body: 'broken' as const }]) {
      h.backend.script.add({ method: 'POST', path: '/api/auth/refresh', ...effect });
      assert.deepEqual(await refreshMainAuthSession(), { status: 'temporary-unavailable' });
      assert.equal(getMainAuthTokens()?.refreshToken, tokens.refreshToken);
      assert.deepEqual(await readPersistedAuthSession('beta'), onDisk);
    }
    h.backend.script.add({ method: 'POST', path: '/api/auth/refresh', redirectTo: '/api/auth/refresh' });
    assert.deepEqual(await refreshMainAuthSession(), { status: 'temporary-unavailable' }, 'a redirect fails the refresh');
  });

  test('a refresh that gets no answer within 30 s gives up', async () => {
    await handleSyncAuthTokens(await h.login());
    const manual = createManualClock(h.now());
    // Only the timers are replaced. `now` keeps coming from the clock in use, so the tokens'
    // expiry times are judged as before while the timeout is moved by hand.
    setClockForTests({ now: getClock().now, setTimeout: manual.setTimeout, clearTimeout: manual.clearTimeout });
    h.backend.script.delay('POST', '/api/auth/refresh', 1_000);
    const pending = refreshMainAuthSession();
    // Time may be advanced only once the request is out, so that the timeout measures a refresh
    // that is really waiting.
    await untilRefreshArrives();
    // One millisecond short of the limit the timer must still be pending. The next `advance(1)`
    // reaches exactly 30,000 ms and fires it.
    manual.advance(29_999);
    assert.equal(manual.pendingTimerCount(), 1);
    manual.advance(1);
    assert.deepEqual(await pending, { status: 'temporary-unavailable' });
    // No timer may be left behind once the refresh has given up.
    assert.equal(manual.pendingTimerCount(), 0);
    assert.ok(getMainAccessToken());
  });

  test('a reply without a team keeps the team; a reply with another team renews the identity', async () => {
    const tokens = await h.login();
    await handleSyncAuthTokens(tokens);
    // Without an argument the reply has no `user` at all. With one, the team sits at
    // `user.team.id`, where the refresh reads it.
    const reply = (teamId?: string) => ({
      success: true,
      data: {
        accessToken: 'access-2',
        accessTokenExpiresAt: later(3_600_000),
        refreshToken: 'refresh-2',
        refreshTokenExpiresAt: later(86_400_000),
        ...(teamId ? { user: { team: { id: teamId } } } : {}),
      },
    });
    const epoch = getMainAuthIdentityEpoch();
    h.backend.script.add({ method: 'POST', path: '/api/auth/refresh', body: reply() });
    assert.equal((await refreshMainAuthSession()).status, 'authenticated');
    assert.equal(getMainAuthTeamId(), FIXTURE_IDS.teamId);
    assert.equal(getMainAuthIdentityEpoch(), epoch);

    const identities: string[] = [];
    onMainAuthIdentityChanged((next) => identities.push(next));
    // The spaces around the id are deliberate: memory and disk must both hold the trimmed
    // `other-team`.
    h.backend.script.add({ method: 'POST', path: '/api/auth/refresh', body: reply(' other-team ') });
    assert.equal((await refreshMainAuthSession()).status, 'authenticated');
    assert.equal(getMainAuthTeamId(), 'other-team');
    // The listener was added after the first refresh, so this count covers the change of team
    // alone.
    assert.equal(identities.length, 1);
    assert.equal((await readPersistedAuthSession('beta'))?.teamId, 'other-team');
  });

  test('a page holding an older revision gets the current session without a backend request', async () => {
    await handleSyncAuthTokens(await h.login());
    const revision = getMainAuthSessionRevision();
    // One revision behind means that a newer session already exists, so it is handed over as it
    // is. Asking with the current revision, as done below, means that this very session needs
    // renewing and costs one request.
    const older = await refreshRendererAuthSession({ sessionRevision: revision - 1 });
    assert.equal(older.status, 'authenticated');
    assert.equal(refreshRequests().length, 0);
    await refreshRendererAuthSession({ sessionRevision: revision });
    assert.equal(refreshRequests().length, 1);
  });
});

describe('invalidation wins over a refresh in flight', () => {
  test('a logout during a refresh: the refreshed tokens reach neither memory nor disk', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.script.delay('POST', '/api/auth/refresh', 80);
    const pending = refreshMainAuthSession();
    // Without this wait the logout could finish before the request was sent, and the test would no
    // longer cover a refresh in flight.
    await untilRefreshArrives();
    await handleClearAuthTokens();
    assert.deepEqual(await pending, { status: 'temporary-unavailable' });
    assert.equal(getMainAuthTokens(), null);
    assert.equal(await readPersistedAuthSession('beta'), null);
    // After a logout in this run nothing is restored from disk again.
    assert.deepEqual(await refreshMainAuthSession(), { status: 'none' });
    // Counts the request from before the logout. The second refresh finds no session and sends
    // nothing.
    assert.equal(refreshRequests().length, 1);
  });

  test('another login during a refresh keeps the handed-over tokens', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.script.delay('POST', '/api/auth/refresh', 80);
    const pending = refreshMainAuthSession();
    await untilRefreshArrives();
    // A different member logs in, so the refresh still under way belongs to a session that has
    // been replaced. Its tokens must not overwrite the new ones in memory or on disk.
    const second = await h.login(FIXTURE_IDS.secondMemberEmail);
    await handleSyncAuthTokens(second);
    assert.deepEqual(await pending, { status: 'temporary-unavailable' });
    assert.equal(getMainAuthTokens()?.refreshToken, second.refreshToken);
    assert.equal((await readPersistedAuthSession('beta'))?.refreshToken, second.refreshToken);
  });
});

describe('the check before a restart', () => {
  test('passes when the held session is on disk and fails when it is not', async () => {
    // With nobody signed in there is nothing that has to be on disk, so the check passes.
    await ensureMainAuthSessionPersisted();
    const tokens: AuthTokens = await h.login();
    await handleSyncAuthTokens(tokens);
    await ensureMainAuthSessionPersisted();
    // Puts another refresh token on disk while memory keeps the handed-over one. The file alone is
    // not enough; its token has to be the held one.
    await writePersistedAuthSession('beta', { teamId: FIXTURE_IDS.teamId, refreshToken: 'elsewhere', refreshTokenExpiresAt: later(60_000), updatedAt: later(0) });
    await assert.rejects(ensureMainAuthSessionPersisted(), { message: '当前登录会话尚未安全保存，请稍后重试' });
  });

  test('fails after a failed save', async () => {
    await handleSyncAuthTokens(await h.login());
    await useSecureStorageForTests('unavailable', h.app.userData);
    // Clearing has to change the stored session, which fails without secure storage. The check
    // afterwards must refuse as well, since disk and memory can no longer be known to agree.
    await assert.rejects(clearMainAuthSession());
    await assert.rejects(ensureMainAuthSessionPersisted(), { message: '当前登录会话尚未安全保存，请稍后重试' });
  });
});
