// The upload of a profile's six data kinds after its browser has exited: all
// six at once, each from the base revision its launch started with, then the
// end of the profile's sync state for this launch. No kind's failure stops the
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

/** The fan-out: the six handlers at once, in table order, waiting for all whatever their outcome. */
export function createCloseProfileSyncData(handlers: CloseProfileSyncDataHandlers): (session: ProfileSyncSession) => Promise<void> {
  const ordered = [handlers.bookmarks, handlers.localStorage, handlers.indexedDb, handlers.extensionData, handlers.passwords, handlers.history];
  return async (session) => {
    await Promise.allSettled(ordered.map((handler) => Promise.resolve().then(() => handler(session))));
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
