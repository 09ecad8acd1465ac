import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDefaultProfileAdvancedSettings, type ProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { startSessionHarness } from '../auth/sessionHarness.js';
import { setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import {
  createSyncProfileTabsBeforeLaunch,
  getProfileTabUrlsApi,
  normalizeProfileTabUrls,
  saveProfileTabUrlsApi,
  resolveContinueLastOpenedPageEnabled,
} from '../../../src/main/launch/startupTabs.js';
import type { ProfileOpenLogSender } from '../../../src/main/launch/browserTypes.js';

interface LoggedStep {
  level: string;
  step: string;
  context: Record<string, unknown> | undefined;
}

function recorder(): { sendLog: ProfileOpenLogSender; steps: LoggedStep[] } {
  const steps: LoggedStep[] = [];
  return { steps, sendLog: (level, step, _message, context) => steps.push({ level, step, context }) };
}

function settings(mode: string, ownEnabled: boolean): ProfileAdvancedSettings {
  const value = createDefaultProfileAdvancedSettings();
  value.browserSettingsMode = mode as ProfileAdvancedSettings['browserSettingsMode'];
  value.browserSettings.onStartup.continueLastOpenedPage = { enabled: ownEnabled };
  return value;
}

const team = (enabled: boolean) => ({ browserSettings: { onStartup: { continueLastOpenedPage: { enabled } } } });

describe('continue-last-opened-page setting', () => {
  it('follows the team in global mode and the profile in custom mode', () => {
    const cases: Array<[string, boolean, boolean, boolean]> = [
      ['global', false, true, true],
      ['global', true, false, false],
      ['custom', true, false, true],
      ['custom', false, true, false],
    ];
    for (const [mode, own, teamEnabled, expected] of cases) {
      assert.equal(resolveContinueLastOpenedPageEnabled(settings(mode, own), { requireTeamSettings: () => team(teamEnabled) }), expected);
    }
    assert.throws(() => resolveContinueLastOpenedPageEnabled(settings('other', true), { requireTeamSettings: () => team(true) }), {
      message: 'profile.tabs.invalidBrowserSettingsMode',
    });
  });
});

describe('stored tab list cleaning', () => {
  it('keeps the first of equal URLs and only absolute http(s) URLs, in order', () => {
    const data = [' https://a.test/x ', 'https://a.test/x', '', 'ftp://f.test/', 'no-scheme.test', 'http://b.test/', 'javascript:alert(1)'];
    assert.deepEqual(normalizeProfileTabUrls(data), ['https://a.test/x', 'http://b.test/']);
  });

  it('refuses the whole list when it is not a list of texts', () => {
    for (const data of [null, 'https://a.test/', { 0: 'x' }, ['https://a.test/', 3]]) {
      assert.throws(() => normalizeProfileTabUrls(data), { message: 'profile.tabs.responseInvalid' });
    }
  });
});

describe('tab sync before launch', () => {
  it('asks nothing of the backend when the setting is off', async () => {
    let requests = 0;
    const sync = createSyncProfileTabsBeforeLaunch({
      requireTeamSettings: () => team(false),
      getProfileTabUrls: async () => {
        requests += 1;
        return { success: true, data: [] };
      },
    });
    const { sendLog, steps } = recorder();
    assert.deepEqual(await sync({ profileId: '7', advancedSettings: settings('global', true), sendLog }), []);
    assert.equal(requests, 0);
    assert.deepEqual(steps, [{ level: 'info', step: 'tabs.sync.skipped', context: { enabled: false, browserSettingsMode: 'global' } }]);
  });

  it('restores the cleaned stored list for the asked profile', async () => {
    const asked: string[] = [];
    const sync = createSyncProfileTabsBeforeLaunch({
      requireTeamSettings: () => team(false),
      getProfileTabUrls: async (profileId) => {
        asked.push(profileId);
        return { success: true, data: ['https://a.test/', 'https://a.test/', 'mailto:x@y.test'] };
      },
    });
    const { sendLog, steps } = recorder();
    assert.deepEqual(await sync({ profileId: '7', advancedSettings: settings('custom', true), sendLog }), ['https://a.test/']);
    assert.deepEqual(asked, ['7']);
    assert.deepEqual(steps.map((s) => s.step), ['tabs.sync.started', 'tabs.sync.completed']);
    assert.deepEqual(steps[1].context, { tabCount: 1 });
  });

  it('never fails the launch, and logs how far it got', async () => {
    const cases: Array<[string, Parameters<typeof createSyncProfileTabsBeforeLaunch>[0], ProfileAdvancedSettings]> = [
      ['settings_resolution_failed', { requireTeamSettings: () => { throw new Error('profile.open.teamSettingsNotReady'); }, getProfileTabUrls: async () => ({ success: true, data: [] }) }, settings('global', true)],
      ['settings_resolution_failed', { requireTeamSettings: () => team(true), getProfileTabUrls: async () => ({ success: true, data: [] }) }, settings('weird', true)],
      ['request_failed', { requireTeamSettings: () => team(true), getProfileTabUrls: async () => { throw new Error('Request failed with status code 502'); } }, settings('global', false)],
      ['response_invalid', { requireTeamSettings: () => team(true), getProfileTabUrls: async () => ({ success: false, message: 'no' }) }, settings('global', false)],
      ['response_invalid', { requireTeamSettings: () => team(true), getProfileTabUrls: async () => ({ success: true, data: null }) }, settings('global', false)],
      ['response_invalid', { requireTeamSettings: () => team(true), getProfileTabUrls: async () => ({ success: true, data: ['https://a.test/', 5] }) }, settings('global', false)],
    ];
    for (const [reason, dependencies, advancedSettings] of cases) {
      const { sendLog, steps } = recorder();
      const restored = await createSyncProfileTabsBeforeLaunch(dependencies)({ profileId: '9', advancedSettings, sendLog });
      assert.deepEqual(restored, []);
      const failed = steps.at(-1);
      assert.equal(failed?.step, 'tabs.sync.failed');
      assert.equal(failed?.level, 'error');
      assert.deepEqual(failed?.context, { profileId: '9', browserSettingsMode: advancedSettings.browserSettingsMode, reason });
    }
  });
});

describe('tab URL backend calls', () => {
  it('reads and stores the list through the member client', async () => {
    const harness = await startSessionHarness();
    try {
      setMainAuthTokens(await harness.login());
      harness.backend.script.add({ method: 'GET', path: /\/sync-data\/tab-urls$/, body: { success: true, data: ['https://a.test/'] } });
      harness.backend.script.add({ method: 'PUT', path: /\/sync-data\/tab-urls$/, body: { success: true, data: null } });
      assert.deepEqual(await getProfileTabUrlsApi('42'), { success: true, data: ['https://a.test/'] });
      assert.equal((await saveProfileTabUrlsApi('42', ['https://b.test/'])).success, true);
      const [get] = harness.backend.requestsTo('GET', '/api/team/profiles/42/sync-data/tab-urls');
      const [put] = harness.backend.requestsTo('PUT', '/api/team/profiles/42/sync-data/tab-urls');
      assert.match(String(get.headers.authorization), /^Bearer /);
      assert.deepEqual(put.body, ['https://b.test/']);
    } finally {
      await harness.close();
    }
  });
});
