// What every synced data kind has in common around one launch: whether it is
// synced at all, the log lines and skip rules of its before-launch and
// after-close operations, and the archive transport it talks to. A kind only
// supplies its own installation and upload; everything a kind could get wrong
// by copying (the skip order, the Open API refusal, the failure log) lives here.
import { requireMainTeamSettings } from '../team/teamSettings.js';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import type { ProfileOpenLogSender } from '../launch/browserTypes.js';
import { downloadProfileSyncArchiveApi, uploadProfileSyncArchiveApi } from './syncArchiveApi.js';
import type { ProfileSyncConflictCopy } from './syncConflicts.js';

export type ProfileSyncKindDataType = 'bookmarks' | 'local-storage' | 'indexed-db' | 'extension-data' | 'passwords' | 'history';

export type ProfileSyncKey =
  | 'sync_bookmarks'
  | 'sync_localstorage'
  | 'sync_indexdb'
  | 'sync_extension_data'
  | 'sync_passwords'
  | 'sync_history';

export interface ProfileSyncKindStatusResolution {
  syncSettingsMode: ProfileAdvancedSettings['syncSettingsMode'];
  syncStatus: string;
}

/** What a kind's before-launch and after-close operations receive. */
export interface KindSyncOptions {
  profileId: string;
  userDataDir: string;
  advancedSettings: ProfileAdvancedSettings;
  sendLog: ProfileOpenLogSender;
  apiKey?: string;
  syncedExtensionDirectories?: string[];
  expectedExtensionCount?: number;
  excludedExtensionDirectories?: string[];
  /**
   * Set when the local copy holds data that no upload has sent and the cloud
   * copy is to replace it: keeps the local copy aside first. It runs right
   * before the download, after the kind's own skip checks.
   */
  beforeDownload?: () => Promise<ProfileSyncConflictCopy>;
}

export interface KindAfterCloseOptions extends KindSyncOptions {
  baseRevision?: number;
}

export interface SyncArchiveRecord {
  revision: number;
  sha256: string;
  fileSize: number;
}

export interface DownloadedSyncArchive {
  archive: SyncArchiveRecord;
  archiveBuffer: Buffer;
}

/** The archive calls of the sync subsystem that the kinds use. */
export interface ProfileSyncArchiveTransport {
  download(options: { profileId: string; dataType: ProfileSyncKindDataType; maxFileSize: number }): Promise<DownloadedSyncArchive | undefined | null>;
  upload(options: {
    profileId: string;
    dataType: ProfileSyncKindDataType;
    fileName: string;
    archiveBuffer: Buffer;
    baseRevision: number;
  }): Promise<SyncArchiveRecord>;
}

const archiveApiTransport: ProfileSyncArchiveTransport = {
  download: (options) => downloadProfileSyncArchiveApi(options),
  upload: (options) => uploadProfileSyncArchiveApi(options),
};

let transport: ProfileSyncArchiveTransport = archiveApiTransport;

/** Points the kinds at another archive service (tests use an in-memory cloud). */
export function setProfileSyncArchiveTransportForTests(next: ProfileSyncArchiveTransport | null): void {
  transport = next ?? archiveApiTransport;
}

export function getProfileSyncArchiveTransport(): ProfileSyncArchiveTransport {
  return transport;
}

export const MIB = 1048576;

/** The kind's status: the team's in global mode, the profile's own in any other mode. */
export function resolveKindSyncStatus(advancedSettings: ProfileAdvancedSettings, syncKey: ProfileSyncKey): ProfileSyncKindStatusResolution {
  const mode = advancedSettings.syncSettingsMode;
  const settings = mode === 'global' ? requireMainTeamSettings().syncSettings : advancedSettings.syncSettings;
  const entry = (settings as Record<string, { status?: unknown } | undefined>)[syncKey];
  const status = typeof entry?.status === 'string' ? entry.status : 'disabled';
  return { syncSettingsMode: mode, syncStatus: status };
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface KindDescriptor {
  dataType: ProfileSyncKindDataType;
  syncKey: ProfileSyncKey;
  prefix: string;
  words: string;
  /** "file", "directory" or "data", as the failure line names what is kept. */
  preserved: string;
  uploadFailedSuffix?: string;
}

export interface KindInstallResult {
  revision: number;
  context: Record<string, unknown>;
}

export type KindSkipCheck = (status: Record<string, unknown>) => { message: string; context: Record<string, unknown> } | null;

function statusContext(resolution: ProfileSyncKindStatusResolution): Record<string, unknown> {
  return { enabled: resolution.syncStatus === 'enabled', syncSettingsMode: resolution.syncSettingsMode, syncStatus: resolution.syncStatus };
}

/**
 * The before-launch contract: status, Open API, the kind's own skip, then the
 * kind's download and installation. Only the status resolution may throw.
 */
export async function runKindBeforeLaunch(
  kind: KindDescriptor,
  options: KindSyncOptions,
  install: () => Promise<KindInstallResult>,
  extraSkip?: KindSkipCheck,
): Promise<number | undefined> {
  const resolution = resolveKindSyncStatus(options.advancedSettings, kind.syncKey);
  const context = statusContext(resolution);
  const step = `${kind.prefix}.sync`;
  if (resolution.syncStatus !== 'enabled') {
    options.sendLog('info', `${step}.skipped`, `Profile ${kind.words} sync before launch skipped`, context);
    return undefined;
  }
  if (options.apiKey) {
    options.sendLog('warn', `${step}.skipped`, `Profile ${kind.words} sync skipped because Open API ZIP routes are unavailable`, context);
    return undefined;
  }
  const skip = extraSkip?.(context);
  if (skip) {
    options.sendLog('warn', `${step}.skipped`, skip.message, skip.context);
    return undefined;
  }
  options.sendLog('info', `${step}.started`, `Profile ${kind.words} sync before launch started`, context);
  try {
    if (options.beforeDownload) {
      const kept = await options.beforeDownload();
      options.sendLog('warn', `${step}.conflict`, `Profile ${kind.words} local copy kept aside as a conflict copy; the cloud copy replaces it`, {
        dataType: kept.dataType,
        baseRevision: kept.baseRevision,
        cloudRevision: kept.cloudRevision,
        keptAt: kept.keptAt,
        conflictPath: kept.path,
      });
    }
    const result = await install();
    options.sendLog('info', `${step}.completed`, `Profile ${kind.words} sync before launch completed`, result.context);
    return result.revision;
  } catch (error) {
    options.sendLog('error', `${step}.failed`, `Profile ${kind.words} sync before launch failed; existing ${kind.preserved} preserved`, {
      errorMessage: errorMessageOf(error),
    });
    return undefined;
  }
}

/**
 * The after-close contract. `upload` logs its own started and completed lines
 * (a kind may stop before "started" for a reason of its own); any error it
 * throws becomes the kind's failed line. The local data is never touched here.
 */
export async function runKindAfterClose(
  kind: KindDescriptor,
  options: KindAfterCloseOptions,
  upload: (baseRevision: number, context: Record<string, unknown>, logStarted: () => void) => Promise<void>,
  extraSkip?: KindSkipCheck,
): Promise<void> {
  const resolution = resolveKindSyncStatus(options.advancedSettings, kind.syncKey);
  const context = statusContext(resolution);
  const step = `${kind.prefix}.upload`;
  if (resolution.syncStatus !== 'enabled') {
    options.sendLog('info', `${step}.skipped`, `Profile ${kind.words} upload after close skipped`, context);
    return;
  }
  if (options.apiKey) {
    options.sendLog('warn', `${step}.skipped`, `Profile ${kind.words} upload skipped because Open API ZIP routes are unavailable`, context);
    return;
  }
  const skip = extraSkip?.(context);
  if (skip) {
    options.sendLog('warn', `${step}.skipped`, skip.message, skip.context);
    return;
  }
  try {
    if (!options.userDataDir || options.userDataDir.trim() === '') throw new Error('profile.open.userDataDirMissing');
    const baseRevision = options.baseRevision as number;
    // A finite number only: none, null and anything else mean the launch never installed the kind.
    if (!Number.isFinite(baseRevision)) {
      options.sendLog('warn', `${step}.skipped`, `Profile ${kind.words} upload skipped because base revision is unavailable`, context);
      return;
    }
    const logStarted = () =>
      options.sendLog('info', `${step}.started`, `Profile ${kind.words} upload after close started`, { ...context, baseRevision });
    await upload(baseRevision, context, logStarted);
  } catch (error) {
    options.sendLog('error', `${step}.failed`, `Profile ${kind.words} upload after close failed${kind.uploadFailedSuffix ?? ''}`, {
      errorMessage: errorMessageOf(error),
    });
  }
}
