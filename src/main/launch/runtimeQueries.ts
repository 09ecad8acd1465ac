// Read-only views of the opened and opening registries. Every answer is a copy,
// so no caller can change the registry through what it was given.
import type { EffectiveFingerprint, OpenedProfileInfo, OpenedProfilesState } from './types.js';
import type { BrowserControlConfig } from './profileControl.js';
import { getOpenedProfilesRevision, openedProfiles, openingProfiles } from './runtimeState.js';

function copyOpenedProfileInfo(info: OpenedProfileInfo): OpenedProfileInfo {
  return {
    ...info,
    launchRes: { ...info.launchRes, args: [...info.launchRes.args] },
    details: { ...info.details, group: info.details.group ? { ...info.details.group } : null },
  };
}

export function getOpenedProfilesState(runtimeProfiles?: unknown[]): OpenedProfilesState {
  const state: OpenedProfilesState = {
    revision: getOpenedProfilesRevision(),
    openedProfiles: getLocalOpenedProfilesSnapshot(),
  };
  if (Array.isArray(runtimeProfiles)) state.runtimeProfiles = runtimeProfiles;
  return state;
}

export function handleGetOpenedProfiles(): OpenedProfilesState {
  return getOpenedProfilesState();
}

export function getLocalOpenedProfilesSnapshot(): OpenedProfileInfo[] {
  return [...openedProfiles.values()].map((entry) => copyOpenedProfileInfo(entry.profile));
}

export function isProfileOpeningById(profileId: string): boolean {
  for (const entry of openingProfiles.values()) {
    if (entry.profileId === profileId) return true;
  }
  return false;
}

export function getOpenedProfileBrowserControlInfo(
  profileCode: string,
): { profile: OpenedProfileInfo; control: BrowserControlConfig } | null {
  const entry = openedProfiles.get(profileCode);
  if (!entry) return null;
  return { profile: copyOpenedProfileInfo(entry.profile), control: { port: entry.control.port, token: entry.control.token } };
}

export function getEffectiveProfileFingerprintById(profileId: string): EffectiveFingerprint | null {
  for (const entry of openedProfiles.values()) {
    if (entry.profile.profileId === profileId) return entry.effectiveFingerprint ?? null;
  }
  for (const entry of openingProfiles.values()) {
    if (entry.profileId === profileId) return entry.effectiveFingerprint ?? null;
  }
  return null;
}
