// Removal of profiles' browser user-data directories, each named after the
// profile's own id right inside the "profileUserData" cache root. The ids come
// from the interface and from Open API callers, so an id can never name
// anything but one directory directly under the root. The directory of a
// profile whose browser is open, starting or still closing (its data is being
// uploaded) is never removed: pulling it away under a running browser would
// lose or corrupt that profile's data.
import { rm } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getActiveProfileUserDataIds } from '../launch/runtimeState.js';

export interface ProfileUserDataDirectoryTarget {
  profileId: string;
  profileDirectory: string;
}

export interface ProfileUserDataDeletionResult {
  success: boolean;
  deletedProfileIds: string[];
  failedProfileIds: string[];
}

export const PROFILE_USER_DATA_INVALID_ID = 'profile.userData.invalidProfileId';
export const PROFILE_USER_DATA_OUTSIDE_ROOT = 'profile.userData.pathOutsideRoot';
export const PROFILE_USER_DATA_ACTIVE = 'profile.userData.profileActive';

const logger = createLogger('profile-user-data');

export function resolveProfileUserDataDirectory(rootDirectory: string, profileId: string): ProfileUserDataDirectoryTarget {
  const id = String(profileId ?? '').trim();
  if (id === '' || id === '.' || id === '..' || /[/\\:]/.test(id) || id.includes('\0')) throw new Error(PROFILE_USER_DATA_INVALID_ID);
  const root = resolve(rootDirectory);
  const profileDirectory = resolve(root, id);
  const inside = relative(root, profileDirectory);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(PROFILE_USER_DATA_OUTSIDE_ROOT);
  return { profileId: id, profileDirectory };
}

type DirectoryRemover = (directory: string) => Promise<void>;
const defaultRemover: DirectoryRemover = (directory) => rm(directory, { recursive: true, force: true });
let removeDirectory: DirectoryRemover = defaultRemover;

/** Removals under way, by user-data id: a launch of that profile waits for them. */
const removalsInProgress = new Map<string, Promise<unknown>>();

/** Replaces the removal of a directory tree (tests hold a removal open). */
export function setProfileUserDataRemoverForTests(remover: DirectoryRemover | null): void {
  removeDirectory = remover ?? defaultRemover;
}

/**
 * Ends when no removal of the profile's user-data directory is under way, so
 * that a launch never writes into a directory that is being deleted. A removal
 * starts right after its "not active" check, in the same turn, so a launch
 * either is seen by that check or finds the removal here.
 */
export async function waitForProfileUserDataDeletion(userDataProfileId: string): Promise<void> {
  for (let removal = removalsInProgress.get(userDataProfileId); removal; removal = removalsInProgress.get(userDataProfileId)) {
    await removal.catch(() => undefined);
  }
}

export async function deleteProfileUserDataDirectory(rootDirectory: string, profileId: string): Promise<string> {
  const target = resolveProfileUserDataDirectory(rootDirectory, profileId);
  const previous = removalsInProgress.get(target.profileId) ?? Promise.resolve();
  const removal = previous.catch(() => undefined).then(() => removeDirectory(target.profileDirectory));
  removalsInProgress.set(target.profileId, removal);
  try {
    await removal;
  } finally {
    if (removalsInProgress.get(target.profileId) === removal) removalsInProgress.delete(target.profileId);
  }
  return target.profileId;
}

export async function deleteProfileUserDataDirectories(profileIds: readonly string[]): Promise<ProfileUserDataDeletionResult> {
  const ids = [...new Set(profileIds.map((id) => String(id).trim()))];
  const root = getCacheDirectoryByKey('profileUserData');
  const outcomes = await Promise.all(
    ids.map(async (id) => {
      try {
        if (getActiveProfileUserDataIds().has(id)) throw new Error(PROFILE_USER_DATA_ACTIVE);
        await deleteProfileUserDataDirectory(root, id);
        return true;
      } catch (error) {
        logger.warn('Profile user data directory deletion failed', { profileId: id, errorMessage: error instanceof Error ? error.message : String(error) });
        return false;
      }
    }),
  );
  const deletedProfileIds = ids.filter((_, index) => outcomes[index]);
  const failedProfileIds = ids.filter((_, index) => !outcomes[index]);
  return { success: failedProfileIds.length === 0, deletedProfileIds, failedProfileIds };
}

export async function handleDeleteProfileUserData(payload: unknown): Promise<ProfileUserDataDeletionResult> {
  const profileIds = typeof payload === 'object' && payload !== null ? (payload as { profileIds?: unknown }).profileIds : undefined;
  if (!Array.isArray(profileIds) || profileIds.some((id) => typeof id !== 'string')) {
    return { success: false, deletedProfileIds: [], failedProfileIds: [] };
  }
  return deleteProfileUserDataDirectories(profileIds as string[]);
}
