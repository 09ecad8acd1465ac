// The profile data sync around one launch, as the open and close roads see it:
// the cloud listing loaded before the browser starts, the before-launch
// wrapper of each data kind, the kinds' before-launch downloads, the
// after-close upload and the end of a profile's sync state.
export type { ProfileSyncDataType } from './syncArchiveApi.js';
export { fetchProfileSyncStartupMetadata } from './syncArchiveApi.js';
export type { ProfileSyncBaseRevision, RunProfileSyncBeforeLaunchOptions } from './syncState.js';
export { clearProfileSyncStartupState, markProfileSyncLocalChanges, runProfileSyncBeforeLaunch, withdrawProfileSyncLocalChanges } from './syncState.js';
export { resolveKindSyncStatus as resolveProfileSyncKindStatus, type ProfileSyncKey } from './kindContract.js';
export type { ProfileSyncSession, ProfileSyncSessionLike } from './afterCloseSync.js';
export { syncProfileDataAfterClose } from './afterCloseSync.js';
export type { KindSyncOptions as ProfileSyncKindOptions } from './kindContract.js';
export { syncProfileBookmarksBeforeLaunch } from './bookmarks.js';
export { syncProfileLocalStorageBeforeLaunch, syncProfileIndexedDbBeforeLaunch } from './webStorageSync.js';
export { syncProfileExtensionDataBeforeLaunch } from './extensionDataSync.js';
export { syncProfilePasswordsBeforeLaunch } from './passwords.js';
export { syncProfileHistoryBeforeLaunch } from './historySync.js';
