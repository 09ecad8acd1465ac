// The extension-data kind: the storage of the team's extensions, with their
// protected-preferences entries carried beside it as a metadata file. It only
// runs when every team extension the launch asked for is loaded, since the
// carry-over maps storage to the ids of the extensions this launch really has.
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addArchiveDirectory,
  addArchiveFileBuffer,
  addDirectoryTreeToArchive,
  buildDirectoryArchive,
  createDirectoryArchiveStats,
  DEFAULT_DIRECTORY_ARCHIVE_LIMITS,
  ensureDirectoryArchiveLimits,
  examineSourceDirectory,
  extractDirectoryArchive,
  installItemsThroughBackup,
  pathExists,
  recoverItemBackup,
  type DirectoryArchiveExtractionSpec,
  type DirectoryArchiveKind,
} from './directoryArchive.js';
import {
  getProfileSyncArchiveTransport,
  resolveKindSyncStatus,
  runKindAfterClose,
  runKindBeforeLaunch,
  type KindAfterCloseOptions,
  type KindDescriptor,
  type KindSkipCheck,
  type KindSyncOptions,
} from './kindContract.js';
import {
  createExtensionSettingsMetadata,
  EXTENSION_SETTINGS_METADATA_FILE_NAME,
  prepareSecureExtensionPreferences,
  resolveExtensionIds,
  SECURE_PREFERENCES_FILE_NAME,
  type SecureExtensionPreferencesResult,
} from './securePreferences.js';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';

export const EXTENSION_DATA_TYPE = 'extension-data';
export const EXTENSION_DATA_ARCHIVE_FILE_NAME = 'extension-data.zip';
export const EXTENSION_DATA_DIRECTORY_NAMES: readonly string[] = ['Local Extension Settings', 'Sync Extension Settings'];
export const EXTENSION_SETTINGS_METADATA_ARCHIVE_PATH = `Default/${EXTENSION_SETTINGS_METADATA_FILE_NAME}`;
export const MAX_EXTENSION_DATA_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_EXTENSION_DATA_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_EXTENSION_DATA_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_EXTENSION_DATA_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;
export { SECURE_PREFERENCES_FILE_NAME };

const ITEM_NAMES: readonly string[] = [...EXTENSION_DATA_DIRECTORY_NAMES, SECURE_PREFERENCES_FILE_NAME];
const EXTENSION_KIND: KindDescriptor = {
  dataType: EXTENSION_DATA_TYPE,
  syncKey: 'sync_extension_data',
  prefix: 'extensionData',
  words: 'extension data',
  preserved: 'data',
};
const ARCHIVE_KIND: DirectoryArchiveKind = { label: '插件数据', limits: { ...DEFAULT_DIRECTORY_ARCHIVE_LIMITS } };

export function getArchiveRoot(name: string): string {
  return `Default/${name}/`;
}

export function toArchivePath(directoryName: string, relativePath: string): string {
  return `${getArchiveRoot(directoryName)}${relativePath.replace(/\\/g, '/')}`;
}

const EXTRACTION_SPEC: DirectoryArchiveExtractionSpec = {
  kind: ARCHIVE_KIND,
  requiredRoots: EXTENSION_DATA_DIRECTORY_NAMES.map((name) => ({ entryName: getArchiveRoot(name), missingText: `插件数据 ZIP 缺少 Default/${name} 根目录` })),
  passOver: ['Default/', ...EXTENSION_DATA_DIRECTORY_NAMES.map(getArchiveRoot)],
  looseFile: { entryName: EXTENSION_SETTINGS_METADATA_ARCHIVE_PATH, relativePath: EXTENSION_SETTINGS_METADATA_FILE_NAME },
  roots: EXTENSION_DATA_DIRECTORY_NAMES.map((name) => ({ prefix: getArchiveRoot(name), destinationSubdirectory: name, relativePrefix: `${name}/` })),
  outsideRootsText: (entry) => `插件数据 ZIP 包含不支持的条目：${entry}`,
  topDirectories: EXTENSION_DATA_DIRECTORY_NAMES,
};

export interface ExtensionSetReadiness {
  expectedExtensionCount: number;
  loadedExtensionCount: number;
  isReady: boolean;
}

export function resolveExtensionDataPaths(userDataDir: string): { defaultDirectory: string; directories: { name: string; path: string }[] } {
  const defaultDirectory = join(userDataDir, 'Default');
  return { defaultDirectory, directories: EXTENSION_DATA_DIRECTORY_NAMES.map((name) => ({ name, path: join(defaultDirectory, name) })) };
}

export function resolveProfileExtensionDataSyncStatus(advancedSettings: ProfileAdvancedSettings) {
  return resolveKindSyncStatus(advancedSettings, 'sync_extension_data');
}

export function ensureArchiveLimits(entryCount: number, extractedSize: number): void {
  ensureDirectoryArchiveLimits(ARCHIVE_KIND, entryCount, extractedSize);
}

export function resolveExtensionSetReadiness(options: Pick<KindSyncOptions, 'expectedExtensionCount' | 'syncedExtensionDirectories'>): ExtensionSetReadiness {
  const raw = Number(options.expectedExtensionCount);
  const truncated = Number.isFinite(raw) ? Math.trunc(raw) : 0;
  const expectedExtensionCount = truncated > 0 ? truncated : 0;
  const loaded = new Set((options.syncedExtensionDirectories ?? []).filter((item) => typeof item === 'string' && item !== ''));
  const loadedExtensionCount = loaded.size;
  return { expectedExtensionCount, loadedExtensionCount, isReady: expectedExtensionCount > 0 && expectedExtensionCount === loadedExtensionCount };
}

export async function createExtensionDataArchive(
  userDataDir: string,
  syncedExtensionDirectories: readonly string[],
  excludedExtensionDirectories: readonly string[],
): Promise<{ archiveBuffer: Buffer; entryCount: number; extractedSize: number; metadataExtensionCount: number }> {
  const { defaultDirectory, directories } = resolveExtensionDataPaths(userDataDir);
  const excludedRootNames = new Set(await resolveExtensionIds(excludedExtensionDirectories));
  const stats = createDirectoryArchiveStats();
  let metadataExtensionCount = 0;
  const archiveBuffer = await buildDirectoryArchive(ARCHIVE_KIND, ['Default/'], async (archive) => {
  for (const directory of directories) {
    addArchiveDirectory(archive, getArchiveRoot(directory.name));
    if (!(await examineSourceDirectory(directory.path, false, `${directory.name} 路径不是普通目录`))) continue;
    await addDirectoryTreeToArchive(archive, directory.path, '', stats, {
      kind: ARCHIVE_KIND,
      excludedRootNames,
      toArchivePath: (relativePath) => toArchivePath(directory.name, relativePath),
      texts: {
        linkInSource: (name) => `插件数据目录不允许包含符号链接：${directory.name}/${name}`,
        unsupportedType: (relativePath) => `插件数据目录包含不支持的文件类型：${directory.name}/${relativePath}`,
        sourceFileTooLarge: (relativePath) => `插件数据单个文件超过大小限制：${directory.name}/${relativePath}`,
      },
    });
  }
  const metadata = await createExtensionSettingsMetadata(defaultDirectory, syncedExtensionDirectories);
  if (metadata.content !== null) {
    const content = Buffer.from(metadata.content, 'utf8');
    stats.entryCount += 1;
    stats.extractedSize += content.length;
    ensureArchiveLimits(stats.entryCount, stats.extractedSize);
    await addArchiveFileBuffer(archive, EXTENSION_SETTINGS_METADATA_ARCHIVE_PATH, content, new Date());
    metadataExtensionCount = metadata.extensionCount;
  }
  });
  return { archiveBuffer, entryCount: stats.entryCount, extractedSize: stats.extractedSize, metadataExtensionCount };
}

export async function extractExtensionDataArchive(archiveBuffer: Buffer, destinationDirectory: string): Promise<{ entryCount: number; extractedSize: number }> {
  const stats = await extractDirectoryArchive(EXTRACTION_SPEC, archiveBuffer, destinationDirectory);
  return { entryCount: stats.entryCount, extractedSize: stats.extractedSize };
}

export function recoverExtensionDataBackup(defaultDirectory: string, backupDirectory: string): Promise<void> {
  return recoverItemBackup(defaultDirectory, backupDirectory, ITEM_NAMES);
}

export type ExtensionDataInstallation = { defaultDirectory: string; entryCount: number; extractedSize: number } & SecureExtensionPreferencesResult;

/**
 * The internal plugins' storage never travels, so the swap would delete it:
 * a copy of each plugin's live storage directory goes into the new copy. A
 * copy, not a move: a failed installation drops the temporary directory and
 * the originals come back from the backup.
 */
async function carryExcludedStorage(defaultDirectory: string, temporaryDirectory: string, excludedExtensionDirectories: readonly string[]): Promise<void> {
  const ids = await resolveExtensionIds(excludedExtensionDirectories);
  for (const name of EXTENSION_DATA_DIRECTORY_NAMES) {
    for (const id of ids) {
      const live = join(defaultDirectory, name, id);
      if (!(await pathExists(live))) continue;
      await cp(live, join(temporaryDirectory, name, id), { recursive: true, force: true, preserveTimestamps: true, verbatimSymlinks: true });
    }
  }
}

export function replaceExtensionData(
  userDataDir: string,
  archiveBuffer: Buffer,
  syncedExtensionDirectories: readonly string[],
  excludedExtensionDirectories: readonly string[],
): Promise<ExtensionDataInstallation> {
  const { defaultDirectory } = resolveExtensionDataPaths(userDataDir);
  const installed = (result: ExtensionDataInstallation) => (result.preparedSecurePreferences ? ITEM_NAMES : EXTENSION_DATA_DIRECTORY_NAMES);
  return installItemsThroughBackup({
    userDataDir,
    defaultDirectory,
    temporaryDirectory: join(defaultDirectory, '.extension-data.tavrin-tmp'),
    backupDirectory: join(defaultDirectory, '.extension-data.tavrin-backup'),
    itemNames: ITEM_NAMES,
    temporaryDirectories: EXTENSION_DATA_DIRECTORY_NAMES,
    fill: async (temporaryDirectory) => {
      const counters = await extractExtensionDataArchive(archiveBuffer, temporaryDirectory);
      const prepared = await prepareSecureExtensionPreferences(temporaryDirectory, defaultDirectory, syncedExtensionDirectories, excludedExtensionDirectories);
      await carryExcludedStorage(defaultDirectory, temporaryDirectory, excludedExtensionDirectories);
      return { defaultDirectory, ...counters, ...prepared };
    },
    itemsToBackUp: installed,
    itemsToInstall: installed,
    rollbackFailedText: '插件数据恢复失败，旧数据保留在备份目录',
  });
}

export async function uploadProfileExtensionDataArchive(
  profileId: string,
  userDataDir: string,
  syncedExtensionDirectories: readonly string[],
  excludedExtensionDirectories: readonly string[],
  baseRevision: number,
) {
  const stats = await createExtensionDataArchive(userDataDir, syncedExtensionDirectories, excludedExtensionDirectories);
  const archive = await getProfileSyncArchiveTransport().upload({
    profileId,
    dataType: EXTENSION_DATA_TYPE,
    fileName: EXTENSION_DATA_ARCHIVE_FILE_NAME,
    archiveBuffer: stats.archiveBuffer,
    baseRevision,
  });
  return { archive, stats, metadataExtensionCount: stats.metadataExtensionCount };
}

function readinessSkip(options: KindSyncOptions, phase: 'sync' | 'upload'): KindSkipCheck {
  return (statusContext) => {
    const readiness = resolveExtensionSetReadiness(options);
    if (readiness.isReady) return null;
    return {
      message: phase === 'sync' ? 'Profile extension data sync skipped because team extensions are not ready' : 'Profile extension data upload skipped because team extensions are not ready',
      context: { ...statusContext, ...readiness },
    };
  };
}

export function syncProfileExtensionDataBeforeLaunch(options: KindSyncOptions): Promise<number | undefined> {
  const synced = options.syncedExtensionDirectories ?? [];
  const excluded = options.excludedExtensionDirectories ?? [];
  return runKindBeforeLaunch(
    EXTENSION_KIND,
    options,
    async () => {
      const downloaded = await getProfileSyncArchiveTransport().download({
        profileId: options.profileId,
        dataType: EXTENSION_DATA_TYPE,
        maxFileSize: MAX_EXTENSION_DATA_ARCHIVE_SIZE,
      });
      if (!downloaded) {
        return {
          revision: 0,
          context: { defaultDirectory: join(options.userDataDir, 'Default'), source: 'local', revision: null, ...resolveExtensionSetReadiness(options) },
        };
      }
      const result = await replaceExtensionData(options.userDataDir, downloaded.archiveBuffer, synced, excluded);
      return {
        revision: downloaded.archive.revision,
        context: {
          defaultDirectory: result.defaultDirectory,
          source: 'cloud',
          revision: downloaded.archive.revision,
          entryCount: result.entryCount,
          extractedSize: result.extractedSize,
          migratedExtensionCount: result.migratedExtensionCount,
          remappedStorageDirectoryCount: result.remappedStorageDirectoryCount,
          excludedStorageDirectoryCount: result.excludedStorageDirectoryCount,
          preparedSecurePreferences: result.preparedSecurePreferences,
        },
      };
    },
    readinessSkip(options, 'sync'),
  );
}

export function syncProfileExtensionDataAfterClose(options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(
    EXTENSION_KIND,
    options,
    async (baseRevision, _context, logStarted) => {
      logStarted();
      const result = await uploadProfileExtensionDataArchive(
        options.profileId,
        options.userDataDir,
        options.syncedExtensionDirectories ?? [],
        options.excludedExtensionDirectories ?? [],
        baseRevision,
      );
      options.sendLog('info', 'extensionData.upload.completed', 'Profile extension data upload after close completed', {
        revision: result.archive.revision,
        fileSize: result.archive.fileSize,
        entryCount: result.stats.entryCount,
        extractedSize: result.stats.extractedSize,
        metadataExtensionCount: result.metadataExtensionCount,
      });
    },
    readinessSkip(options, 'upload'),
  );
}
