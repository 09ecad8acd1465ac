// The upload of a profile's six data kinds after its browser has exited: one
// kind after the other, each from the base revision its launch started with
// and each in one of the few upload slots shared by all profiles, then the end
// of the profile's sync state for this launch. A kind's upload holds its whole
// archive in memory, so neither the kinds of one profile nor the profiles that
// a quit closes together upload all at once. No kind's failure stops the
// others, and nothing here ever rejects: close handling goes on in every case.
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import type { ProfileOpenLogSender } from '../launch/browserTypes.js';
import { syncProfileBookmarksAfterClose } from './bookmarks.js';
import { syncProfileExtensionDataAfterClose } from './extensionDataSync.js';
import { syncProfileHistoryAfterClose } from './historySync.js';
import type { KindAfterCloseOptions } from './kindContract.js';
import { syncProfilePasswordsAfterClose } from './passwords.js';
import type { ProfileSyncDataType } from './syncArchiveApi.js';
import { clearProfileSyncStartupState, type ProfileSyncBaseRevision } from './syncState.js';
import { withProfileSyncUploadSlot } from './uploadSlots.js';
import { syncProfileIndexedDbAfterClose, syncProfileLocalStorageAfterClose } from './webStorageSync.js';

/** The sync context of one launch, as the open flow keeps it until the browser exits. */
export interface ProfileSyncSession {
  profileId: string;
  userDataDir: string;
  advancedSettings: ProfileAdvancedSettings;
  sendLog: ProfileOpenLogSender;
  apiKey?: string;
  baseRevisions: Partial<Record<ProfileSyncDataType, ProfileSyncBaseRevision>>;
  syncedExtensionDirectories?: string[];
  expectedExtensionCount?: number;
  excludedExtensionDirectories?: string[];
}

/** What the open flow hands over: the session as it stored it. */
export type ProfileSyncSessionLike = { profileId: string } & Record<string, unknown>;

export type ProfileSyncCloseHandler = (session: ProfileSyncSession) => Promise<void>;

export interface CloseProfileSyncDataHandlers {
  bookmarks: ProfileSyncCloseHandler;
  localStorage: ProfileSyncCloseHandler;
  indexedDb: ProfileSyncCloseHandler;
  extensionData: ProfileSyncCloseHandler;
  passwords: ProfileSyncCloseHandler;
  history: ProfileSyncCloseHandler;
}

function afterCloseOptions(session: ProfileSyncSession, dataType: ProfileSyncDataType): KindAfterCloseOptions {
  return { ...session, baseRevision: session.baseRevisions[dataType] };
}

function wrapper(dataType: ProfileSyncDataType, run: (options: KindAfterCloseOptions) => Promise<void>): ProfileSyncCloseHandler {
  return (session) => run(afterCloseOptions(session, dataType));
}

export const syncBookmarksAfterClose = wrapper('bookmarks', syncProfileBookmarksAfterClose);
export const syncLocalStorageAfterClose = wrapper('local-storage', syncProfileLocalStorageAfterClose);
export const syncIndexedDbAfterClose = wrapper('indexed-db', syncProfileIndexedDbAfterClose);
export const syncExtensionDataAfterClose = wrapper('extension-data', syncProfileExtensionDataAfterClose);
export const syncPasswordsAfterClose = wrapper('passwords', syncProfilePasswordsAfterClose);
export const syncHistoryAfterClose = wrapper('history', syncProfileHistoryAfterClose);

/** The fan-out: the six handlers one after the other in table order, each in an upload slot, whatever the outcome of the one before. */
export function createCloseProfileSyncData(handlers: CloseProfileSyncDataHandlers): (session: ProfileSyncSession) => Promise<void> {
  const ordered = [handlers.bookmarks, handlers.localStorage, handlers.indexedDb, handlers.extensionData, handlers.passwords, handlers.history];
  return async (session) => {
    for (const handler of ordered) {
      try {
        await withProfileSyncUploadSlot(() => handler(session));
      } catch {
        // A kind's status resolution failed: that kind is not uploaded, the next ones are.
      }
    }
  };
}

const closeProfileSyncData = createCloseProfileSyncData({
  bookmarks: syncBookmarksAfterClose,
  localStorage: syncLocalStorageAfterClose,
  indexedDb: syncIndexedDbAfterClose,
  extensionData: syncExtensionDataAfterClose,
  passwords: syncPasswordsAfterClose,
  history: syncHistoryAfterClose,
});

function asSession(session: ProfileSyncSessionLike | ProfileSyncSession): ProfileSyncSession {
  const value = session as Partial<ProfileSyncSession> & { profileId: string };
  return {
    ...(value as ProfileSyncSession),
    userDataDir: typeof value.userDataDir === 'string' ? value.userDataDir : '',
    baseRevisions: typeof value.baseRevisions === 'object' && value.baseRevisions !== null ? value.baseRevisions : {},
  };
}

export async function syncProfileDataAfterClose(session: ProfileSyncSessionLike | ProfileSyncSession): Promise<void> {
  try {
    await closeProfileSyncData(asSession(session));
  } finally {
    clearProfileSyncStartupState(session.profileId);
  }
}
