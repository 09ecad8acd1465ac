// The profile's browser data before its browser starts: the sync context of
// the launch, the six data kinds brought down together, then the cookie file.
// None of it can stop a launch; a kind that fails leaves the browser with the
// local data it has and uploads nothing after close.
import { join } from 'node:path';
import { syncProfileCookiesBeforeLaunch } from '../launchConfig/sideFiles.js';
import {
  createDefaultProfileAdvancedSettings,
  normalizeProfileAdvancedSettings,
  type ProfileAdvancedSettings,
} from '../profileSettings/profileAdvancedSettings.js';
import type { InternalPluginLaunchLease } from '../extensions/internalPlugins/manager.js';
import {
  fetchProfileSyncStartupMetadata,
  markProfileSyncLocalChanges,
  withdrawProfileSyncLocalChanges,
  resolveProfileSyncKindStatus,
  runProfileSyncBeforeLaunch,
  syncProfileBookmarksBeforeLaunch,
  syncProfileExtensionDataBeforeLaunch,
  syncProfileHistoryBeforeLaunch,
  syncProfileIndexedDbBeforeLaunch,
  syncProfileLocalStorageBeforeLaunch,
  syncProfilePasswordsBeforeLaunch,
  type ProfileSyncBaseRevision,
  type ProfileSyncDataType,
  type ProfileSyncKey,
  type ProfileSyncKindOptions,
} from '../sync/launchSync.js';
import type { LaunchPayload, ProfileOpenLogSender } from './browserTypes.js';
import { sendProfileOpenErrorLog } from './openLog.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';

const PROFILE_SYNC_STATE_WRITE_FAILED_ERROR_KEY = PROFILE_OPEN_ERROR_KEYS.syncStateWriteFailed;
import type { OpenProfileOptions, ProfileLaunchPreparationResources } from './types.js';

/** The directories and counts of the launch configuration that the extension-data kind needs. */
export interface PreparedLaunchConfiguration {
  syncedExtensionDirectories: string[];
  expectedExtensionCount: number;
  effectiveTimezone: string | null;
}

export type LaunchProfileSyncSession = {
  profileId: string;
  userDataDir: string;
  advancedSettings: ProfileAdvancedSettings;
  sendLog: ProfileOpenLogSender;
  reportUnhandledFailure: (step: string, message: string, error: unknown) => void;
  apiKey?: string;
  baseRevisions: Partial<Record<ProfileSyncDataType, ProfileSyncBaseRevision>>;
  syncedExtensionDirectories: string[];
  expectedExtensionCount: number;
  excludedExtensionDirectories: string[];
  /** The kinds whose local copy this launch marked as unsent (they were not before it). */
  markedLocalChanges?: ProfileSyncDataType[];
};

interface ProfileSyncKindRow {
  dataType: ProfileSyncDataType;
  syncKey: ProfileSyncKey;
  localPaths: string[][];
  forceDownload: boolean;
  run: (options: ProfileSyncKindOptions) => Promise<ProfileSyncBaseRevision>;
  failureStep: string;
  failureMessage: string;
  withExtensionFields?: true;
}

const PROFILE_SYNC_KINDS: readonly ProfileSyncKindRow[] = [
  {
    dataType: 'bookmarks',
    syncKey: 'sync_bookmarks',
    localPaths: [['Default', 'Bookmarks']],
    forceDownload: false,
    run: syncProfileBookmarksBeforeLaunch,
    failureStep: 'bookmarks.sync.unhandledFailure',
    failureMessage: 'Unhandled profile bookmarks sync failure; browser launch will continue',
  },
  {
    dataType: 'local-storage',
    syncKey: 'sync_localstorage',
    localPaths: [['Default', 'Local Storage']],
    forceDownload: false,
    run: syncProfileLocalStorageBeforeLaunch,
    failureStep: 'localStorage.sync.unhandledFailure',
    failureMessage: 'Unhandled profile Local Storage sync failure; browser launch will continue',
  },
  {
    dataType: 'indexed-db',
    syncKey: 'sync_indexdb',
    localPaths: [['Default', 'IndexedDB']],
    forceDownload: false,
    run: syncProfileIndexedDbBeforeLaunch,
    failureStep: 'indexedDb.sync.unhandledFailure',
    failureMessage: 'Unhandled profile IndexedDB sync failure; browser launch will continue',
  },
  {
    dataType: 'extension-data',
    syncKey: 'sync_extension_data',
    localPaths: [
      ['Default', 'Local Extension Settings'],
      ['Default', 'Secure Preferences'],
    ],
    forceDownload: false,
    run: syncProfileExtensionDataBeforeLaunch,
    failureStep: 'extensionData.sync.unhandledFailure',
    failureMessage: 'Unhandled profile extension data sync failure; browser launch will continue',
    withExtensionFields: true,
  },
  {
    dataType: 'passwords',
    syncKey: 'sync_passwords',
    localPaths: [['ll.conf']],
    forceDownload: true,
    run: syncProfilePasswordsBeforeLaunch,
    failureStep: 'passwords.sync.unhandledFailure',
    failureMessage: 'Unhandled profile saved passwords sync failure; browser launch will continue',
  },
  {
    dataType: 'history',
    syncKey: 'sync_history',
    localPaths: [['Default', 'History']],
    forceDownload: false,
    run: syncProfileHistoryBeforeLaunch,
    failureStep: 'history.sync.unhandledFailure',
    failureMessage: 'Unhandled profile history sync failure; browser launch will continue',
  },
];

let syncKinds: readonly ProfileSyncKindRow[] = PROFILE_SYNC_KINDS;

/** The profile's advanced settings as the launch service normalised them; anything unusable reads as the defaults. */
export function resolveLaunchAdvancedSettings(payload: LaunchPayload): ProfileAdvancedSettings {
  const value = payload.profile.advancedSettings;
  if (typeof value !== 'object' || value === null) return createDefaultProfileAdvancedSettings();
  return normalizeProfileAdvancedSettings(value, { invalidValuePolicy: 'use-default' });
}

export async function runSync<T>(
  session: LaunchProfileSyncSession,
  dataType: ProfileSyncDataType,
  failureStep: string,
  failureMessage: string,
  action: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    void dataType;
    session.reportUnhandledFailure(failureStep, failureMessage, error);
    return undefined;
  }
}

function kindOptions(session: LaunchProfileSyncSession, row: ProfileSyncKindRow): ProfileSyncKindOptions {
  const options: ProfileSyncKindOptions = {
    profileId: session.profileId,
    userDataDir: session.userDataDir,
    advancedSettings: session.advancedSettings,
    sendLog: session.sendLog,
    apiKey: session.apiKey,
  };
  if (row.withExtensionFields) {
    options.syncedExtensionDirectories = [...session.syncedExtensionDirectories];
    options.expectedExtensionCount = session.expectedExtensionCount;
    options.excludedExtensionDirectories = [...session.excludedExtensionDirectories];
  }
  return options;
}

function isKindSynced(session: LaunchProfileSyncSession, row: ProfileSyncKindRow): boolean {
  try {
    return resolveProfileSyncKindStatus(session.advancedSettings, row.syncKey).syncStatus === 'enabled';
  } catch {
    return false;
  }
}

export async function prepareProfileSyncBeforeLaunch(session: LaunchProfileSyncSession): Promise<LaunchProfileSyncSession> {
  if (!session.apiKey) {
    try {
      await fetchProfileSyncStartupMetadata(session.profileId, session.userDataDir);
    } catch {
      // the listing only spares downloads; without it every kind asks for its archive
    }
  }
  const results = await Promise.all(
    syncKinds.map((row) =>
      runSync(session, row.dataType, row.failureStep, row.failureMessage, () =>
        runProfileSyncBeforeLaunch({
          profileId: session.profileId,
          dataType: row.dataType,
          localPaths: row.localPaths.map((segments) => join(session.userDataDir, ...segments)),
          forceDownload: row.forceDownload,
          run: (beforeDownload) => row.run({ ...kindOptions(session, row), ...(beforeDownload ? { beforeDownload } : {}) }),
        }),
      ),
    ),
  );
  syncKinds.forEach((row, index) => {
    session.baseRevisions[row.dataType] = results[index];
  });
  // From here on the browser owns the local copies of the synced kinds; until
  // their upload after close succeeds they count as unsent (an Open API
  // session, a failed download, a failed or cut-short upload all leave them so).
  const changes = syncKinds
    .filter((row) => isKindSynced(session, row))
    .map((row) => ({
      dataType: row.dataType,
      baseRevision: session.baseRevisions[row.dataType],
      localPaths: row.localPaths.map((segments) => join(session.userDataDir, ...segments)),
    }));
  // A launch whose mark cannot be written does not start: the browser would
  // change copies that the next launch could then download over.
  try {
    session.markedLocalChanges = await markProfileSyncLocalChanges(session.profileId, session.userDataDir, changes);
  } catch (error) {
    sendProfileOpenErrorLog(session.sendLog, 'profileSync.localChanges.markFailed', 'Profile sync state could not be written; the browser is not started', error);
    throw new Error(PROFILE_SYNC_STATE_WRITE_FAILED_ERROR_KEY, { cause: error });
  }
  return session;
}

/**
 * An open that failed before its browser ran takes back the marks it set:
 * nothing changed those copies, and the next launch may install newer cloud
 * revisions over them as usual.
 */
export async function withdrawLaunchProfileSyncMarks(session: Partial<LaunchProfileSyncSession> | null | undefined): Promise<void> {
  if (!session?.profileId || !session.userDataDir || !session.markedLocalChanges?.length) return;
  await withdrawProfileSyncLocalChanges(session.profileId, session.userDataDir, session.markedLocalChanges).catch(() => undefined);
}

export function createLaunchProfileSyncSession(
  payload: LaunchPayload,
  configuration: PreparedLaunchConfiguration,
  internalPluginLease: InternalPluginLaunchLease | null,
  sendLog: ProfileOpenLogSender,
  options: OpenProfileOptions,
  resources: ProfileLaunchPreparationResources,
): LaunchProfileSyncSession {
  return {
    profileId: String(payload.profile.id ?? '').trim(),
    userDataDir: resources.profileUserDataDir,
    advancedSettings: resolveLaunchAdvancedSettings(payload),
    sendLog,
    reportUnhandledFailure: (step, message, error) => sendProfileOpenErrorLog(sendLog, step, message, error),
    apiKey: options.runtimeGrant || undefined,
    baseRevisions: {},
    syncedExtensionDirectories: [...configuration.syncedExtensionDirectories],
    expectedExtensionCount: configuration.expectedExtensionCount,
    excludedExtensionDirectories: [...(internalPluginLease?.directories ?? [])],
  };
}

export async function prepareProfileData(
  payload: LaunchPayload,
  configuration: PreparedLaunchConfiguration,
  internalPluginLease: InternalPluginLaunchLease | null,
  sendLog: ProfileOpenLogSender,
  options: OpenProfileOptions,
  resources: ProfileLaunchPreparationResources,
): Promise<void> {
  const session = createLaunchProfileSyncSession(payload, configuration, internalPluginLease, sendLog, options, resources);
  resources.profileSyncSession = await prepareProfileSyncBeforeLaunch(session);
  const cookie = payload.profile.cookie;
  await syncProfileCookiesBeforeLaunch({
    profileId: session.profileId,
    profileCookie: typeof cookie === 'string' ? cookie : null,
    userDataDir: resources.profileUserDataDir,
    sendLog,
    runtimeGrant: options.runtimeGrant || undefined,
  });
}

/** Replaces the six data kinds (tests make one of them fail). */
export function setProfileSyncKindRunnersForTests(runners: Partial<Record<ProfileSyncDataType, ProfileSyncKindRow['run']>> | null): void {
  syncKinds = runners === null ? PROFILE_SYNC_KINDS : PROFILE_SYNC_KINDS.map((row) => ({ ...row, run: runners[row.dataType] ?? row.run }));
}
