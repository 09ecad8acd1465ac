// Registry entries for tests that need profiles "running" or "being opened"
// without starting a browser.
import type { OpenedProfileEntry, OpenedProfilesState, OpeningProfileEntry } from '../../../src/main/launch/types.js';
import { openedProfiles, openingProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { resetProfileRuntimeRequestIdentitiesForTests } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { eventually as pollUntil } from '../../helpers/waiting.js';

export interface FakeProfile {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  runtimeGrant?: string;
  suppressTabSync?: boolean;
  language?: string | null;
  timezone?: string | null;
}

export function makeOpenedEntry(profile: FakeProfile): OpenedProfileEntry {
  return {
    profile: {
      profileId: profile.profileId,
      profileCode: profile.profileCode,
      runtimeId: profile.runtimeId,
      launchRes: { pid: 4242, executablePath: '/opt/browser', args: ['--a'], cwd: '/opt' },
      startedAt: '2030-01-01T00:00:00.000Z',
      details: { id: profile.profileId, code: profile.profileCode, group: { id: 'g1', name: 'Group' } },
    },
    effectiveFingerprint:
      profile.language === undefined && profile.timezone === undefined ? null : { language: profile.language ?? null, timezone: profile.timezone ?? null },
    userDataProfileId: `ud-${profile.profileId}`,
    closeBrowser: async () => undefined,
    proxyTunnel: null,
    control: { port: 20999, token: 'c'.repeat(32) },
    runtimeGrant: profile.runtimeGrant,
    suppressTabSync: profile.suppressTabSync ?? false,
    internalPluginLaunchLease: null,
    syncProfileDataAfterClose: async () => undefined,
    automation: null,
  };
}

export function addOpenedProfile(profile: FakeProfile): OpenedProfileEntry {
  const entry = makeOpenedEntry(profile);
  openedProfiles.set(profile.profileCode, entry);
  return entry;
}

export function addOpeningProfile(profile: FakeProfile): OpeningProfileEntry {
  const entry: OpeningProfileEntry = {
    profileId: profile.profileId,
    userDataProfileId: `ud-${profile.profileId}`,
    suppressTabSync: profile.suppressTabSync ?? false,
    effectiveFingerprint:
      profile.language === undefined && profile.timezone === undefined ? null : { language: profile.language ?? null, timezone: profile.timezone ?? null },
    runtimeId: profile.runtimeId,
    runtimeGrant: profile.runtimeGrant,
    promise: new Promise<OpenedProfilesState>(() => undefined),
  };
  openingProfiles.set(profile.profileCode, entry);
  return entry;
}

/** Polls until the condition holds (work that runs on after an answer, such as a background save). */
export function eventually(condition: () => boolean, attempts = 200): Promise<void> {
  return pollUntil(condition, 'the awaited condition', attempts);
}

export const TEST_DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

/**
 * A signed-in member against the stand-in backend, with a fixed device id and
 * empty registries; `close` undoes all of it.
 */
export async function startMemberLaunchSession(): Promise<SessionHarness> {
  const harness = await startSessionHarness();
  writeLocalState({ deviceId: TEST_DEVICE_ID });
  resetDeviceIdForTests();
  await handleSyncAuthTokens(await harness.login());
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  const close = harness.close;
  harness.close = async () => {
    resetRuntimeStateForTests();
    resetProfileRuntimeRequestIdentitiesForTests();
    resetDeviceIdForTests();
    await close();
  };
  return harness;
}
