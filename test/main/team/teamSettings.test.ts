/*
 * Checks how team settings are kept in the main process: merged over defaults, synced from the
 * interface, and loaded on demand from the backend. The first two groups call the module directly,
 * with a session built from made-up tokens; the last one goes through a harness whose backend
 * records, delays and fails requests. The snapshot and the session both live in module state, so
 * each sync test resets them and signs in again before it starts. A snapshot answers only while
 * its own team is signed in, which is why many cases change the team and then ask the getters or
 * the loader again.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_TEAM_SETTINGS,
  cloneSettingValue,
  ensureMainTeamSettings,
  getMainTeamSettings,
  handleClearTeamSettings,
  handleSyncTeamSettings,
  mergeSettingValue,
  normalizeTeamSettings,
  requireMainTeamSettings,
  resetTeamSettingsForTests,
} from '../../../src/main/team/teamSettings.js';
import { ProfileAdvancedSettingsValidationError } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { clearMainAuthTokens, handleSyncAuthTokens, resetMainSessionForTests, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { getTeamSettingsApi } from '../../../src/main/request/runtimeReports.js';
import { FIXTURE_IDS, startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

/**
 * Given to assert.throws and assert.rejects as an object, so only the message is compared. The
 * same error stands for a missing session, a foreign team and a failed load.
 */
const NOT_READY = { message: 'profile.open.teamSettingsNotReady' };

/**
 * The team id is built into the refresh token, so two teams never share one, and the expiry lies
 * far enough ahead that the tests do not depend on the day they run.
 */
function signIn(teamId: string): void {
  setMainAuthTokens({ teamId, refreshToken: `refresh-${teamId}`, refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z' });
}

/**
 * The default team is the one beforeEach signs in; the second argument exists for the cases where
 * the ids must differ.
 */
const sync = (teamSettings: Record<string, unknown>, teamId = 'team-a') => handleSyncTeamSettings({ teamId, teamSettings });

describe('merging over the defaults', () => {
  test('a table of team values over defaults', () => {
    // The kind of the default decides. A record or a list accepts only its own kind and otherwise
    // stays, while a plain or null default gives way to whatever is present, even null. Lists are
    // replaced and not joined: [9] over [1, 2, 3] gives [9].
    const cases: Array<{ name: string; defaults: unknown; source: unknown; expected: unknown }> = [
      { name: 'absent keeps the default', defaults: { a: 1 }, source: undefined, expected: { a: 1 } },
      { name: 'null replaces a plain default', defaults: 'text', source: null, expected: null },
      { name: 'a number replaces a text default', defaults: 'low', source: 5, expected: 5 },
      { name: 'anything replaces a null default', defaults: null, source: { x: 1 }, expected: { x: 1 } },
      { name: 'a list replaces a list whole', defaults: [1, 2, 3], source: [9], expected: [9] },
      { name: 'a text does not replace a list', defaults: [], source: 'a,b', expected: [] },
      { name: 'a list does not replace a record', defaults: { a: 1 }, source: [1], expected: { a: 1 } },
      { name: 'null does not replace a record', defaults: { a: 1 }, source: null, expected: { a: 1 } },
      { name: 'unknown keys survive, known keys merge', defaults: { a: { b: 1, c: 2 } }, source: { a: { c: 3 }, z: [1] }, expected: { a: { b: 1, c: 3 }, z: [1] } },
      { name: 'undefined members are skipped', defaults: { a: 1 }, source: { a: undefined }, expected: { a: 1 } },
    ];
    // The strict deepEqual would also fail on a leftover key holding undefined. The row name is
    // the message, so a failure tells which row broke.
    for (const { name, defaults, source, expected } of cases) assert.deepEqual(mergeSettingValue(defaults, source), expected, name);
  });

  test('forbidden keys are dropped at every depth and nothing is shared with the inputs', () => {
    // JSON.parse is needed here: it creates an own key named __proto__, whereas an object literal
    // with that key would set the prototype and leave nothing to drop.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "websiteSettings": {"constructor": 1, "allowUrls": ["a"], "x": {"prototype": 2, "y": 3}}}');
    const merged = normalizeTeamSettings(source);
    // A fresh object sees Object.prototype, so it would show the key if the merge had written
    // through __proto__.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Own-property checks are needed because every ordinary object inherits these names, and the
    // in operator would find them there.
    assert.ok(!Object.prototype.hasOwnProperty.call(merged, '__proto__'));
    assert.ok(!Object.prototype.hasOwnProperty.call(merged.websiteSettings, 'constructor'));
    assert.deepEqual(merged.websiteSettings.x, { y: 3 });
    // Changing the result exposes sharing: if the list were taken over by reference, 'b' would
    // turn up in the source or, worse, in the defaults used by later merges.
    merged.websiteSettings.allowUrls.push('b');
    assert.deepEqual(source.websiteSettings.allowUrls, ['a']);
    assert.deepEqual(DEFAULT_TEAM_SETTINGS.websiteSettings.allowUrls, []);
    // Cloning filters by itself too, including records that sit inside a list.
    assert.deepEqual(cloneSettingValue({ a: [{ constructor: 1, b: 2 }] }), { a: [{ b: 2 }] });
  });
});

describe('sync from the interface', () => {
  // Both resets come before the sign-in. A snapshot left by an earlier test would belong to team-a
  // as well and would answer for this one.
  beforeEach(() => {
    resetMainSessionForTests();
    resetTeamSettingsForTests();
    signIn('team-a');
  });

  test('an empty record stores exactly the defaults', () => {
    assert.deepEqual(sync({}), { success: true });
    assert.deepEqual(requireMainTeamSettings(), DEFAULT_TEAM_SETTINGS);
    assert.deepEqual(requireMainTeamSettings().browserSettings.base.customSearchEngine, { enabled: false, value: null });
    assert.equal(requireMainTeamSettings().syncSettings.sync_cookies.status, 'disabled');
  });

  test('edge cases of team values', () => {
    // Values of the wrong kind do not refuse the sync: each falls back to its default on its own
    // while its neighbours are stored. Only an invalid leaf, as in the next test, stops the whole
    // payload.
    sync({
      websiteSettings: { allowUrls: 'https://a.test', blockUrls: ['x.test'] },
      securitySettings: { twoFactorLevel: 5 },
      ipSettings: ['not', 'a', 'record'],
      futureGroup: { on: true },
      syncSettings: { sync_cookies: { status: 'enabled' }, sync_unknown: { status: 'enabled' } },
      browserSettings: {
        base: { offerTranslate: { enabled: false, note: 'x' }, mystery: { enabled: true }, customSearchEngine: { enabled: true, value: 'x', note: 'y' } },
        onStartup: { disableLargeImages: { enabled: true, thresholdKb: '20' }, disableVideos: true },
      },
    });
    const settings = requireMainTeamSettings();
    assert.deepEqual(settings.websiteSettings.allowUrls, []);
    assert.deepEqual(settings.websiteSettings.blockUrls, ['x.test']);
    assert.equal(settings.securitySettings.twoFactorLevel, 5);
    assert.deepEqual(settings.ipSettings, DEFAULT_TEAM_SETTINGS.ipSettings);
    // An unknown group at the top level survives, unlike the unknown keys inside syncSettings and
    // browserSettings.base below.
    assert.deepEqual(settings.futureGroup, { on: true });
    // Comparing the key lists shows that sync_unknown was dropped and that the order of the
    // defaults is kept.
    assert.deepEqual(Object.keys(settings.syncSettings), Object.keys(DEFAULT_TEAM_SETTINGS.syncSettings));
    assert.equal(settings.syncSettings.sync_cookies.status, 'enabled');
    // The extra note is cut from this toggle but kept on customSearchEngine below, so extra
    // members are not treated alike across the toggles.
    assert.deepEqual(settings.browserSettings.base.offerTranslate, { enabled: false });
    assert.ok(!('mystery' in settings.browserSettings.base));
    assert.deepEqual(settings.browserSettings.base.customSearchEngine, { enabled: true, value: 'x', note: 'y' });
    // The text '20' is stored as the number 20, so readers of the snapshot need not convert it.
    assert.deepEqual(settings.browserSettings.onStartup.disableLargeImages, { enabled: true, thresholdKb: 20 });
    assert.deepEqual(settings.browserSettings.onStartup.disableVideos, { enabled: false }, 'a toggle sent as a plain value keeps its default');
  });

  test('an invalid leaf is refused with its field path and the previous snapshot stays', () => {
    sync({ websiteSettings: { accessControlEnabled: true } });
    const before = requireMainTeamSettings();
    // The text '20' passes in the test above, so it is the leading zero that makes '020' invalid;
    // a fraction is refused as well.
    for (const thresholdKb of ['020', 20.5, 102401]) {
      // A predicate is used so that class, message and path are checked together. The path starts
      // with advancedSettings although the payload has no such level.
      assert.throws(
        () => sync({ browserSettings: { onStartup: { disableLargeImages: { thresholdKb } } } }),
        (error: unknown) =>
          error instanceof ProfileAdvancedSettingsValidationError &&
          error.message === 'profile.open.invalidAdvancedSettings' &&
          error.fieldPath === 'advancedSettings.browserSettings.onStartup.disableLargeImages.thresholdKb',
      );
    }
    // mergeSettingValue lets null replace a plain default, yet a sync refuses null as a status.
    assert.throws(() => sync({ syncSettings: { sync_bookmarks: { status: null } } }), { fieldPath: 'advancedSettings.syncSettings.sync_bookmarks.status' });
    // Compared by identity: a refused sync leaves the very same snapshot object in place, not an
    // equal rebuilt one.
    assert.equal(requireMainTeamSettings(), before);
  });

  test('payloads without a team or settings, and syncs for another team, are refused', () => {
    // A blank team id counts as missing, and a list does not count as a settings record.
    for (const payload of [null, {}, { teamId: ' ', teamSettings: {} }, { teamId: 'team-a', teamSettings: [] }, { teamId: 'team-a' }]) {
      assert.throws(() => handleSyncTeamSettings(payload), { message: '同步团队全局设置失败：参数不完整' });
    }
    assert.throws(() => sync({}, 'team-b'), NOT_READY);
    assert.throws(() => sync({}, ' team-a'), NOT_READY, 'the team id is compared exactly');
    // With nobody signed in, even the team id that worked before is refused.
    clearMainAuthTokens({ notifyListeners: false });
    assert.throws(() => sync({}), NOT_READY);
  });

  test('the snapshot counts only for its own team', () => {
    sync({ customIconSettings: { mode: 'remark' } });
    signIn('team-b');
    // The two getters differ here: one answers null for a foreign snapshot, the other throws.
    assert.equal(getMainTeamSettings(), null);
    assert.throws(() => requireMainTeamSettings(), NOT_READY);
    signIn('team-a');
    // A team change only hides the snapshot. Signing in to team-a again brings it back without a
    // new sync; an explicit clear removes it.
    assert.equal(getMainTeamSettings()?.customIconSettings.mode, 'remark');
    handleClearTeamSettings();
    assert.equal(getMainTeamSettings(), null);
  });
});

describe('loading on demand from the backend', () => {
  let h: SessionHarness;
  // A function, so that each call reads the requests recorded up to that moment.
  const loads = () => h.backend.requestsTo('GET', '/api/team/settings');

  beforeEach(async () => {
    h = await startSessionHarness();
    // Only part of the settings is seeded, so that the tests can see defaults fill the rest.
    h.backend.state.teamSettings[FIXTURE_IDS.teamId] = {
      websiteSettings: { accessControlEnabled: true, accessControlMode: 'allow', allowUrls: ['https://shop.test'] },
      browserSettings: { base: { disableDeveloperTools: { enabled: true } } },
    };
    await handleSyncAuthTokens(await h.login());
  });

  afterEach(async () => {
    await h.close();
  });

  test('the team settings load over their defaults once, shared by concurrent callers', async () => {
    // Both calls start before the answer can arrive, so the second has to join the first load. One
    // request and one identical result object prove it.
    const [first, second] = await Promise.all([ensureMainTeamSettings(getTeamSettingsApi), ensureMainTeamSettings(getTeamSettingsApi)]);
    assert.equal(loads().length, 1);
    assert.equal(first, second);
    assert.equal(first.websiteSettings.accessControlEnabled, true);
    assert.equal(first.websiteSettings.accessControlMode, 'allow');
    assert.deepEqual(first.websiteSettings.allowUrls, ['https://shop.test']);
    assert.deepEqual(first.websiteSettings.blockUrls, []);
    assert.equal(first.browserSettings.base.disableDeveloperTools.enabled, true);
    assert.equal(first.browserSettings.base.matchIpTimezoneLocation.enabled, true, 'a default fills what the team left out');
    assert.equal(await ensureMainTeamSettings(getTeamSettingsApi), first, 'held settings are answered without loading');
    assert.equal(loads().length, 1);
  });

  test('a newer sync wins over a load that was already out', async () => {
    // The delay keeps the answer out long enough for the sync to land between request and reply.
    h.backend.script.delay('GET', '/api/team/settings', 60);
    const waiting = [ensureMainTeamSettings(getTeamSettingsApi), ensureMainTeamSettings(getTeamSettingsApi)];
    // Waits until the backend has seen the request. Syncing earlier would only show held settings
    // being answered without a load. Each setImmediate gives the event loop a turn so that the
    // request can proceed.
    while (loads().length === 0) await new Promise((resolve) => setImmediate(resolve));
    handleSyncTeamSettings({ teamId: FIXTURE_IDS.teamId, teamSettings: { websiteSettings: { accessControlMode: 'block', blockUrls: ['newer.test'] } } });
    // The overtaken load rejects for both callers instead of handing them the synced settings;
    // allSettled lets each outcome be looked at.
    for (const outcome of await Promise.allSettled(waiting)) {
      assert.equal(outcome.status, 'rejected');
      assert.equal((outcome as PromiseRejectedResult).reason.message, 'profile.open.teamSettingsNotReady');
    }
    const settings = await ensureMainTeamSettings(getTeamSettingsApi);
    assert.deepEqual(settings.websiteSettings.blockUrls, ['newer.test'], 'the synced snapshot, not the older load');
    assert.equal(loads().length, 1);
  });

  test('a failing loader, a sign-out or a team change fails the load and stores nothing', async () => {
    // This loader throws before it returns a promise, and the caller still gets a rejection with
    // the common error and not 'at once'.
    await assert.rejects(ensureMainTeamSettings(() => { throw new Error('at once'); }), NOT_READY);
    h.backend.script.fail('GET', '/api/team/settings', 404, { message: 'gone' });
    await assert.rejects(ensureMainTeamSettings(getTeamSettingsApi), NOT_READY);
    assert.equal(getMainTeamSettings(), null);

    h.backend.script.delay('GET', '/api/team/settings', 40);
    const pending = ensureMainTeamSettings(getTeamSettingsApi);
    // The refused request above is already counted, so the second one marks the moment the delayed
    // load is out.
    while (loads().length < 2) await new Promise((resolve) => setImmediate(resolve));
    // The answer now belongs to a team that is no longer signed in, so it must neither reach the
    // caller nor be stored.
    signIn('someone-else');
    await assert.rejects(pending, NOT_READY);
    assert.equal(getMainTeamSettings(), null);

    clearMainAuthTokens({ notifyListeners: false });
    await assert.rejects(ensureMainTeamSettings(getTeamSettingsApi), NOT_READY);
    // With the loader answering again, the next call loads afresh: nothing was left pending.
    await handleSyncAuthTokens(await h.login());
    assert.equal((await ensureMainTeamSettings(getTeamSettingsApi)).websiteSettings.accessControlMode, 'allow');
  });
});
