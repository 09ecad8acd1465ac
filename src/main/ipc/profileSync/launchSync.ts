// The profile data sync around one launch: the cloud listing loaded before the
// browser starts, the before-launch wrapper of each data kind, the kinds'
// before-launch downloads, the after-close upload and the end of a profile's
// sync state.
//
// NOT BUILT YET: the sync archive API, the state file and the six data kinds
// do not exist in this build. Every kind therefore brings nothing down and
// yields no base revision, which is exactly the state in which a kind uploads
// nothing after close: the browser runs on the data already in its user-data
// directory, and nothing local is overwritten or sent.
import { createLogger } from '../../logger/index.js';
import type { ProfileAdvancedSettings } from '../../utils/profileAdvancedSettings.js';
import type { ProfileOpenLogSender } from '../profiles/browser/types.js';

export type ProfileSyncDataType = 'bookmarks' | 'local-storage' | 'indexed-db' | 'extension-data' | 'passwords' | 'history';

/** What every before-launch and after-close operation of a kind receives. */
export interface ProfileSyncKindOptions {
  profileId: string;
  userDataDir: string;
  advancedSettings: ProfileAdvancedSettings;
  sendLog: ProfileOpenLogSender;
  apiKey?: string;
  syncedExtensionDirectories?: string[];
  expectedExtensionCount?: number;
  excludedExtensionDirectories?: string[];
}

/** A kind's base revision: the cloud revision its local copy corresponds to, or none. */
export type ProfileSyncBaseRevision = number | undefined;

export interface RunProfileSyncBeforeLaunchOptions {
  profileId: string;
  dataType: ProfileSyncDataType;
  /** The kind's local files or directories, as absolute paths. */
  localPaths: string[];
  forceDownload?: boolean;
  run: () => Promise<ProfileSyncBaseRevision>;
}

/** The sync context of one launch, as the open flow hands it to the after-close upload. */
export interface ProfileSyncSessionLike {
  profileId: string;
  [key: string]: unknown;
}

const logger = createLogger('profile-sync');

/** Resolves whether the cloud listing was loaded; never rejects. Not built: nothing is loaded. */
export async function fetchProfileSyncStartupMetadata(profileId: string, userDataDir: string): Promise<boolean> {
  logger.warn('Profile data sync is not available in this build; the browser starts with its local data', { profileId, userDataDir });
  return false;
}

/** Not built: without a listing or a state file nothing can be skipped, so the kind's operation always runs. */
export function runProfileSyncBeforeLaunch(options: RunProfileSyncBeforeLaunchOptions): Promise<ProfileSyncBaseRevision> {
  return options.run();
}

// Not built: each kind downloads nothing and yields no base revision.
async function noDownload(options: ProfileSyncKindOptions): Promise<ProfileSyncBaseRevision> {
  void options;
  return undefined;
}

export const syncProfileBookmarksBeforeLaunch = noDownload;
export const syncProfileLocalStorageBeforeLaunch = noDownload;
export const syncProfileIndexedDbBeforeLaunch = noDownload;
export const syncProfileExtensionDataBeforeLaunch = noDownload;
export const syncProfilePasswordsBeforeLaunch = noDownload;
export const syncProfileHistoryBeforeLaunch = noDownload;

/** Forgets what a launch loaded for the profile. Not built: nothing is held. */
export function clearProfileSyncStartupState(profileId: string): void {
  void profileId;
}

/**
 * The after-close upload of the six kinds, then the end of the profile's sync
 * state; never rejects. Not built: no kind has a base revision, so none uploads.
 */
export async function syncProfileDataAfterClose(session: ProfileSyncSessionLike): Promise<void> {
  clearProfileSyncStartupState(session.profileId);
}
