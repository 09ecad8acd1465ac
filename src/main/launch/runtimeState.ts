// The one record of which profiles run on this computer (opened) and which are
// being launched (opening). Memory only; the revision lets the interface tell
// one snapshot from the next.
import type { EffectiveFingerprint, OpenedProfileEntry, OpeningProfileEntry } from './types.js';

export type OpenedProfilesChangedListener = () => void;

/** Profile code → entry; insertion order is the order of every snapshot. */
export const openedProfiles = new Map<string, OpenedProfileEntry>();
export const openingProfiles = new Map<string, OpeningProfileEntry>();

/** A profile whose browser has exited and whose close handling (data upload included) still runs. */
export interface ClosingProfileEntry {
  profileId: string;
  userDataProfileId: string;
  /** Settles when the close handling has ended, whatever its outcome. */
  done: Promise<void>;
}

/** Profile code → close handling under way; filled and emptied by close handling only. */
export const closingProfiles = new Map<string, ClosingProfileEntry>();

let openedProfilesRevision = 0;
let openedProfilesChangedListener: OpenedProfilesChangedListener | null = null;
let closingAllProfiles = false;
/**
 * Launches from their first step: a launch claims its runtime at the backend
 * before it is listed as opening, and close-all must wait for it all the same.
 */
const launchesUnderWay = new Set<Promise<unknown>>();

export function trackLaunchUnderWay<T>(launch: Promise<T>): Promise<T> {
  launchesUnderWay.add(launch);
  const forget = () => void launchesUnderWay.delete(launch);
  launch.then(forget, forget);
  return launch;
}

export function getLaunchesUnderWay(): Promise<unknown>[] {
  return [...launchesUnderWay];
}

export function getOpenedProfilesRevision(): number {
  return openedProfilesRevision;
}

export function setOpenedProfilesChangedListener(listener: OpenedProfilesChangedListener | null): void {
  openedProfilesChangedListener = listener;
}

export function notifyOpenedProfilesChanged(): void {
  openedProfilesRevision += 1;
  const listener = openedProfilesChangedListener;
  if (!listener) return;
  try {
    listener();
  } catch {
    // A listener whose page is gone would fail on every change: drop it.
    if (openedProfilesChangedListener === listener) openedProfilesChangedListener = null;
  }
}

export function setOpeningProfileEffectiveFingerprint(profileCode: string, fingerprint: EffectiveFingerprint | null): void {
  const entry = openingProfiles.get(profileCode);
  if (entry) entry.effectiveFingerprint = fingerprint;
}

export function isProfileTabSyncSuppressed(profileId: string): boolean {
  for (const entry of openedProfiles.values()) {
    if (entry.profile.profileId === profileId && entry.suppressTabSync) return true;
  }
  for (const entry of openingProfiles.values()) {
    if (entry.profileId === profileId && entry.suppressTabSync) return true;
  }
  return false;
}

export function isClosingAllProfiles(): boolean {
  return closingAllProfiles;
}

export function setClosingAllProfiles(value: boolean): void {
  closingAllProfiles = value;
}

export function getActiveProfileUserDataIds(): Set<string> {
  const ids = new Set<string>();
  for (const entry of openedProfiles.values()) ids.add(entry.userDataProfileId);
  for (const entry of openingProfiles.values()) ids.add(entry.userDataProfileId);
  // A closed browser's data is still being uploaded from its directory.
  for (const entry of closingProfiles.values()) ids.add(entry.userDataProfileId);
  return ids;
}

export function resetRuntimeStateForTests(): void {
  openedProfiles.clear();
  openingProfiles.clear();
  closingProfiles.clear();
  openedProfilesRevision = 0;
  openedProfilesChangedListener = null;
  closingAllProfiles = false;
  launchesUnderWay.clear();
}
