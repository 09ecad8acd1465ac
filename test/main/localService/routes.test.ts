import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeLocalProfileId, normalizeTabUrls } from '../../../src/main/localService/routes.js';
import {
  registerProfileRuntimeRequestIdentity,
  resetProfileRuntimeRequestIdentitiesForTests,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { handleSyncTeamSettings, resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import { defaultTeamSettingsRecord } from '../../../dev/backend/fixture.js';
import { FIXTURE_IDS, startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { addOpenedProfile, addOpeningProfile, eventually } from '../launch/registryFixtures.js';
import { json, rawRequest, startTestLocalService, stopTestLocalService, type RawAnswer } from './localServiceClient.js';

const DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const GRANT = FIXTURE_IDS.runtimeGrant; // covers profile 10001 only
const owner = { teamId: FIXTURE_IDS.teamId, openApiClientId: 'client-one' };

let h: SessionHarness;
let port: number;

const get = (path: string) => rawRequest({ port, path, headers: { origin: 'chrome-extension://tavrinplugin' } });
const post = (path: string, body: unknown, headers: Record<string, string> = json): Promise<RawAnswer> =>
  rawRequest({ port, method: 'POST', path, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

function profileRecord(id: string): Record<string, unknown> {
  return h.backend.state.profiles.find((profile) => profile.id === id)! as Record<string, unknown>;
}

function advancedSettings(sync: Record<string, 'enabled' | 'disabled'>, continueLastOpenedPage: boolean, modes: { sync?: string; browser?: string } = {}) {
  return {
    syncSettingsMode: modes.sync ?? 'custom',
    syncSettings: Object.fromEntries(Object.entries(sync).map(([key, status]) => [key, { status }])),
    browserSettingsMode: modes.browser ?? 'custom',
    browserSettings: { onStartup: { continueLastOpenedPage: { enabled: continueLastOpenedPage } } },
  };
}

const member = (profileId: string, runtimeId = `run-${profileId}`) => registerProfileRuntimeRequestIdentity(profileId, runtimeId, { kind: 'member' });
const openApi = (profileId: string, runtimeId = 'standin-runtime-1') =>
  registerProfileRuntimeRequestIdentity(profileId, runtimeId, { kind: 'openApi', owner }, GRANT);

before(async () => {
  h = await startSessionHarness();
  port = await startTestLocalService();
});

after(async () => {
  await stopTestLocalService();
  await h.close();
});

beforeEach(async () => {
  await h.backend.reset();
  await h.restart();
  writeLocalState({ deviceId: DEVICE_ID });
  resetDeviceIdForTests();
  await handleSyncAuthTokens(await h.login());
  handleSyncTeamSettings({ teamId: FIXTURE_IDS.teamId, teamSettings: defaultTeamSettingsRecord() });
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  h.backend.clearRequests();
});

afterEach(() => {
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  resetDeviceIdForTests();
});

describe('profile id and route guards', () => {
  test('normalisation of the id', () => {
    const cases: Array<[unknown, string | null]> = [[' 10001 ', '10001'], [10001, '10001'], ['', null], ['.', null], ['..', null], ['a/b', null], ['a\\b', null], [null, null], [{}, null]];
    for (const [raw, expected] of cases) assert.equal(normalizeLocalProfileId(raw), expected, String(raw));
  });

  test('an encoded slash, backslash or blank id gives 400 on every profile route; ".." never reaches a route', async () => {
    // The URL parser folds dot segments away, so ".." ends on a path outside the table.
    for (const id of ['..', '%2E%2E']) assert.equal((await get(`/api/profile/${id}/info`)).status, 404);
    for (const id of ['a%2Fb', 'a%5Cb', '%20']) {
      for (const answer of [
        await get(`/api/profile/${id}/info`),
        await get(`/api/profile/${id}/sync-config`),
        await post(`/api/profile/${id}/cookies`, []),
        await post(`/api/profile/${id}/tabs`, []),
      ]) {
        assert.equal(answer.status, 400, id);
        assert.deepEqual(answer.body, { success: false, message: 'Invalid profile ID', errors: null, data: null });
      }
    }
    assert.equal(h.backend.requests.length, 0);
  });
});

describe('profile info', () => {
  test('a profile not launched on this computer gives 502 and the backend is not called', async () => {
    const answer = await get('/api/profile/10001/info');
    assert.equal(answer.status, 502);
    assert.equal(answer.body.message, 'Failed to get profile info');
    assert.equal(h.backend.requests.length, 0);
  });

  test('a running member profile: display fields from the backend, language and time zone from this launch', async () => {
    Object.assign(profileRecord('10001'), {
      group: { id: 'g', name: 'Shops' },
      tags: [{ id: 't', name: 'vip', color: '#f00', extra: 1 }],
      proxySettings: { proxyType: 'socks5', ipChecker: 'ip2location', changeIpUrl: 'https://rotate.example/x', password: 'hidden' },
      browser_version: '130',
      os: 'Windows',
      os_version: '11',
      user_agent: 'UA',
      language: 'ignored-profile-setting',
      lastOpenedAt: '2030-01-01T00:00:00Z',
    });
    member('10001');
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-10001', language: 'de-DE', timezone: 'Europe/Berlin' });
    const answer = await get('/api/profile/10001/info');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['access-control-allow-origin'], 'chrome-extension://tavrinplugin');
    assert.deepEqual(answer.body, {
      success: true,
      message: 'OK',
      data: {
        profileId: '10001',
        profileName: 'Shop A',
        lastOpenedAt: '2030-01-01T00:00:00Z',
        groupName: 'Shops',
        tags: [{ name: 'vip', color: '#f00' }],
        proxyType: 'socks5',
        ipChecker: 'ip2location',
        changeIpUrl: 'https://rotate.example/x',
        remark: 'first profile',
        kernelVersion: '130',
        os: 'Windows',
        osVersion: '11',
        userAgent: 'UA',
        language: 'de-DE',
        timezone: 'Europe/Berlin',
      },
    });
  });

  test('defaults: no group, no tags, an empty effective language while opening', async () => {
    // The seed gives every profile proxy settings; this one has none.
    delete profileRecord('10002').proxySettings;
    member('10002');
    addOpeningProfile({ profileId: '10002', profileCode: 'TV010002', runtimeId: 'run-10002', language: '', timezone: null });
    const { body } = await get('/api/profile/10002/info');
    assert.equal(body.data.groupName, null);
    assert.deepEqual(body.data.tags, []);
    assert.equal(body.data.language, null);
    assert.equal(body.data.timezone, null);
    assert.equal(body.data.proxyType, null);
  });

  test('a failed backend envelope answers 502 with its message', async () => {
    member('10001');
    h.backend.script.fail('GET', '/api/team/profiles/10001', 404, { message: 'Profile gone' });
    const answer = await get('/api/profile/10001/info');
    assert.equal(answer.status, 502);
    assert.equal(answer.body.message, 'Profile gone');
  });

  test('an Open API launch reads the runtime configuration with its grant; the grant cannot read another profile', async () => {
    openApi('10001');
    const answer = await get('/api/profile/10001/info');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.profileName, 'Shop A');
    const [sent] = h.backend.requestsTo('POST', '/api/openapi/v1/profiles/10001/runtime-configuration');
    assert.equal(sent!.headers['x-runtime-grant'], GRANT);
    assert.equal(sent!.headers.authorization, undefined);
    assert.deepEqual(sent!.body, { clientId: DEVICE_ID, runtimeId: 'standin-runtime-1' });
    openApi('10002');
    const other = await get('/api/profile/10002/info');
    assert.equal(other.status, 502);
    assert.equal(other.body.message, 'Failed to get profile info');
  });
});

describe('sync configuration', () => {
  const none = { sync_bookmarks: 'disabled', sync_cookies: 'disabled', sync_localstorage: 'disabled', sync_indexdb: 'disabled', sync_extension_data: 'disabled', sync_passwords: 'disabled', sync_history: 'disabled' } as const;

  test('enabled keys in table order, with "sync_tabs" last when continue-last-opened-page is on', async () => {
    const cases: Array<[ReturnType<typeof advancedSettings>, string[]]> = [
      [advancedSettings(none, true), ['sync_tabs']],
      [advancedSettings({ ...none, sync_history: 'enabled', sync_cookies: 'enabled' }, false), ['sync_cookies', 'sync_history']],
      // Global modes follow the team: bookmarks and cookies on, continue-last-opened-page on by default.
      [advancedSettings(none, false, { sync: 'global', browser: 'global' }), ['sync_bookmarks', 'sync_cookies', 'sync_tabs']],
    ];
    member('10001');
    for (const [settings, expected] of cases) {
      profileRecord('10001').advancedSettings = settings;
      const answer = await get('/api/profile/10001/sync-config');
      assert.equal(answer.status, 200, JSON.stringify(settings));
      assert.deepEqual(answer.body, { success: true, message: 'OK', data: { config: expected } });
    }
  });

  test('502 without team settings for a global mode, for settings that cannot be normalised, and without identity', async () => {
    member('10001');
    profileRecord('10001').advancedSettings = advancedSettings(none, false, { sync: 'global' });
    resetTeamSettingsForTests();
    const noTeam = await get('/api/profile/10001/sync-config');
    assert.equal(noTeam.status, 502);
    assert.equal(noTeam.body.message, 'Failed to get profile sync config');
    profileRecord('10001').advancedSettings = { syncSettingsMode: 'weird' };
    assert.equal((await get('/api/profile/10001/sync-config')).status, 502);
    assert.equal((await get('/api/profile/10003/sync-config')).status, 502);
  });
});

describe('cookie report', () => {
  const cookie = { domain: '.example.com', name: 'sid', value: 'v1', path: '/', httpOnly: true };

  test('member: the array replaces the stored cookie field as compact JSON, extra fields kept', async () => {
    member('10001');
    const answer = await post('/api/profile/10001/cookies', [cookie]);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { success: true, message: 'OK', data: { updated: true, skippedReason: null, cookieCount: 1 } });
    const [sent] = h.backend.requestsTo('PATCH', '/api/team/profiles/10001/cookie');
    assert.deepEqual(sent!.body, { cookie: JSON.stringify([cookie]) });
    assert.equal(profileRecord('10001').cookie, JSON.stringify([cookie]));
  });

  test('member: an empty array keeps the stored cookies and sends nothing', async () => {
    member('10001');
    const answer = await post('/api/profile/10001/cookies', []);
    assert.deepEqual(answer.body, {
      success: true,
      message: 'Cookie payload is empty; profile cookies were preserved',
      errors: null,
      data: { updated: false, skippedReason: 'empty_payload', cookieCount: 0 },
    });
    assert.equal(h.backend.requests.length, 0);
  });

  test('shape check: every record needs text domain, name and value', async () => {
    member('10001');
    for (const body of [{}, [{ ...cookie, value: 1 }], [null], [[1]], [{ domain: 'a', name: 'b' }], '"text"']) {
      const answer = await post('/api/profile/10001/cookies', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.message, 'Request body must be a cookie array with valid cookie fields');
    }
  });

  test('member: a failed save gives 502 with the backend message; no identity gives 500', async () => {
    member('10001');
    h.backend.script.fail('PATCH', '/api/team/profiles/10001/cookie', 400, { message: 'cookie rejected' });
    const failed = await post('/api/profile/10001/cookies', [cookie]);
    assert.equal(failed.status, 502);
    assert.equal(failed.body.message, 'cookie rejected');
    assert.equal(failed.body.data, null);
    const unknown = await post('/api/profile/10004/cookies', [cookie]);
    assert.equal(unknown.status, 500);
    assert.equal(unknown.body.message, 'Failed to update profile cookies');
  });

  test('Open API: sent with the grant as an incremental save, also when empty', async () => {
    openApi('10001');
    const empty = await post('/api/profile/10001/cookies', []);
    assert.equal(empty.status, 200);
    const full = await post('/api/profile/10001/cookies', [cookie]);
    assert.equal(full.status, 200);
    assert.equal(full.body.data.insertedCount, 1);
    const sent = h.backend.requestsTo('PUT', '/api/openapi/v1/profiles/10001/sync-data/cookies');
    assert.deepEqual(sent.map((request) => request.body), [[], [cookie]]);
    assert.equal(sent[0]!.headers['x-runtime-grant'], GRANT);
    assert.equal(sent[0]!.headers.authorization, undefined);
    // The grant of profile 10001 cannot write profile 10002.
    openApi('10002');
    assert.equal((await post('/api/profile/10002/cookies', [cookie])).status, 500);
    assert.equal(profileRecord('10002').cookie, undefined);
  });
});

describe('tab report', () => {
  const putsFor = (id: string) => h.backend.requestsTo('PUT', `/api/team/profiles/${id}/sync-data/tab-urls`);

  test('cleaned of blanks and repeats, answered at once and saved in the background', async () => {
    member('10001');
    const answer = await post('/api/profile/10001/tabs', ['https://a.example/x', '  https://a.example/x ', '', 'http://b.example']);
    assert.deepEqual(answer.body, { success: true, message: 'OK', errors: null, data: { receivedCount: 2 } });
    await eventually(() => putsFor('10001').length === 1);
    assert.deepEqual(putsFor('10001')[0]!.body, ['https://a.example/x', 'http://b.example']);
    assert.equal((await post('/api/profile/10001/tabs', [])).body.data.receivedCount, 0);
    await eventually(() => putsFor('10001').length === 2);
    assert.deepEqual(profileRecord('10001').tabUrls, []);
  });

  test('invalid lists give 400', async () => {
    member('10001');
    for (const body of [['ftp://a.example'], ['not a url'], [1], { urls: [] }]) {
      const answer = await post('/api/profile/10001/tabs', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.message, 'Request body must be an array of valid HTTP or HTTPS URLs');
    }
    assert.deepEqual(normalizeTabUrls(['https://x.example', 'https://X.example']), ['https://x.example', 'https://X.example']);
  });

  test('a profile opened with caller-given start-up URLs is answered, nothing saved', async () => {
    member('10001');
    member('10002');
    addOpeningProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-10001', suppressTabSync: true });
    assert.equal((await post('/api/profile/10001/tabs', ['https://a.example'])).status, 200);
    assert.equal((await post('/api/profile/10002/tabs', ['https://b.example'])).status, 200);
    await eventually(() => putsFor('10002').length === 1);
    assert.equal(putsFor('10001').length, 0);
  });

  test('a profile not launched on this computer cannot have its saved tabs replaced', async () => {
    const answer = await post('/api/profile/10001/tabs', ['https://a.example']);
    assert.equal(answer.status, 403);
    assert.equal(answer.body.message, 'Profile is not running on this computer');
    assert.equal(h.backend.requests.length, 0);
  });
});
