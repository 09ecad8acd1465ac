// Profiles for the launch benchmarks: as many as asked in the member's team
// of the stand-in backend, each a Linux profile of the stand-in browser
// version with a direct connection.
import { seedProfileLaunchFields } from '../../dev/backend/profileLaunchFields.js';
import { createDefaultProfileFingerprintSettings } from '../../src/main/launchConfig/fingerprintSettings.js';
import { createDefaultProfileAdvancedSettings } from '../../src/main/profileSettings/profileAdvancedSettings.js';
import { STANDIN_VERSION, type LaunchHarness } from '../../test/main/launch/launchFixtures.js';

const LINUX_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${STANDIN_VERSION}.0.0.0 Safari/537.36`;

/** Profiles 10001.. of the member's team, as many as asked, each a Linux profile of the stand-in version. */
export function seedBenchProfiles(h: LaunchHarness, count: number): string[] {
  const state = h.session.backend.state;
  const template = state.profiles[0]!;
  for (let index = 0; index < count; index += 1) {
    const profileNo = 10001 + index;
    let record = state.profiles.find((profile) => profile.id === String(profileNo));
    if (!record) {
      record = {
        id: String(profileNo),
        teamId: template.teamId,
        profileNo,
        code: `TV${String(profileNo).padStart(6, '0')}`,
        profileId: `9c0d1e2f-3a4b-4c5d-8e6f-${(0x7a8b9c0d1f00 + index).toString(16)}`,
        name: `Bench ${index + 1}`,
        groupId: null,
        remark: '',
        deleted: false,
      };
      state.profiles.push(record);
    }
  }
  seedProfileLaunchFields(state);
  const advancedSettings = createDefaultProfileAdvancedSettings();
  advancedSettings.browserSettings.onStartup.skipProxyDetectionPage.enabled = true;
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const record = state.profiles.find((profile) => profile.id === String(10001 + index))!;
    Object.assign(record, {
      browser: 'TavrinBrowser',
      browser_version: STANDIN_VERSION,
      user_agent: LINUX_USER_AGENT,
      os: 'Linux',
      fingerprintSettings: createDefaultProfileFingerprintSettings(),
      advancedSettings: structuredClone(advancedSettings),
      // A direct connection for every one: no proxy to reach.
      proxySource: 'custom',
      proxyId: null,
      proxySettings: { proxyType: 'none' },
    });
    ids.push(record.id);
  }
  return ids;
}
