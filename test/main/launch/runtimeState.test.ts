import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  getActiveProfileUserDataIds,
  getOpenedProfilesRevision,
  isProfileTabSyncSuppressed,
  notifyOpenedProfilesChanged,
  resetRuntimeStateForTests,
  setOpenedProfilesChangedListener,
  setOpeningProfileEffectiveFingerprint,
} from '../../../src/main/launch/runtimeState.js';
import {
  getEffectiveProfileFingerprintById,
  getLocalOpenedProfilesSnapshot,
  getOpenedProfileBrowserControlInfo,
  getOpenedProfilesState,
  handleGetOpenedProfiles,
  isProfileOpeningById,
} from '../../../src/main/launch/runtimeQueries.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { addOpenedProfile, addOpeningProfile } from './registryFixtures.js';

beforeEach(() => resetRuntimeStateForTests());

describe('registry revision and listener', () => {
  test('each notified change adds one and calls the one listener; the last setter wins', () => {
    const calls: string[] = [];
    setOpenedProfilesChangedListener(() => calls.push('first'));
    setOpenedProfilesChangedListener(() => calls.push(`second@${getOpenedProfilesRevision()}`));
    notifyOpenedProfilesChanged();
    notifyOpenedProfilesChanged();
    assert.equal(getOpenedProfilesRevision(), 2);
    assert.deepEqual(calls, ['second@1', 'second@2']);
  });

  test('a listener that throws is called once, then dropped; the revision still counts', () => {
    let calls = 0;
    setOpenedProfilesChangedListener(() => {
      calls += 1;
      throw new Error('page gone');
    });
    assert.doesNotThrow(() => notifyOpenedProfilesChanged());
    notifyOpenedProfilesChanged();
    assert.equal(calls, 1);
    assert.equal(getOpenedProfilesRevision(), 2);
  });
});

describe('registry queries', () => {
  test('snapshots carry the revision and the registry order; runtimeProfiles only when a list is given', () => {
    addOpenedProfile({ profileId: '2', profileCode: 'B', runtimeId: 'r2' });
    addOpenedProfile({ profileId: '1', profileCode: 'A', runtimeId: 'r1' });
    notifyOpenedProfilesChanged();
    const state = handleGetOpenedProfiles();
    assert.equal(state.revision, 1);
    assert.deepEqual(state.openedProfiles.map((info) => info.profileCode), ['B', 'A']);
    assert.equal('runtimeProfiles' in state, false);
    assert.deepEqual(getOpenedProfilesState([]).runtimeProfiles, []);
  });

  test('copies: changing a returned args list, group or control pair leaves the registry unchanged', () => {
    addOpenedProfile({ profileId: '1', profileCode: 'A', runtimeId: 'r1' });
    const [copy] = getLocalOpenedProfilesSnapshot();
    copy!.launchRes.args.push('--evil');
    copy!.details.group!.name = 'changed';
    const control = getOpenedProfileBrowserControlInfo('A')!;
    control.control.token = 'x';
    const stored = openedProfiles.get('A')!;
    assert.deepEqual(stored.profile.launchRes.args, ['--a']);
    assert.equal(stored.profile.details.group!.name, 'Group');
    assert.equal(stored.control.token, 'c'.repeat(32));
    assert.equal(getOpenedProfileBrowserControlInfo('missing'), null);
  });

  test('opening state: tab sync suppression, opening by id, fingerprints and active user-data ids', () => {
    addOpeningProfile({ profileId: '7', profileCode: 'G', runtimeId: 'r7', suppressTabSync: true });
    addOpenedProfile({ profileId: '8', profileCode: 'H', runtimeId: 'r8', language: 'de-DE', timezone: 'Europe/Berlin' });
    assert.equal(isProfileTabSyncSuppressed('7'), true, 'suppressed before its browser runs');
    assert.equal(isProfileTabSyncSuppressed('8'), false);
    assert.equal(isProfileOpeningById('7'), true);
    assert.equal(isProfileOpeningById('8'), false);
    assert.equal(getEffectiveProfileFingerprintById('7'), null);
    setOpeningProfileEffectiveFingerprint('G', { language: 'fr-FR', timezone: null });
    setOpeningProfileEffectiveFingerprint('nobody', { language: 'x', timezone: null });
    assert.deepEqual(getEffectiveProfileFingerprintById('7'), { language: 'fr-FR', timezone: null });
    assert.deepEqual(getEffectiveProfileFingerprintById('8'), { language: 'de-DE', timezone: 'Europe/Berlin' });
    assert.equal(getEffectiveProfileFingerprintById('9'), null);
    assert.deepEqual([...getActiveProfileUserDataIds()].sort(), ['ud-7', 'ud-8']);
  });
});
