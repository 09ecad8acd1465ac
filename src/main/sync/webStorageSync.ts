// The two site-storage kinds, IndexedDB and Local Storage: twins that each
// carry one directory of the browser's default profile and swap it whole.
import { join } from 'node:path';
import {
  addDirectoryTreeToArchive,
  buildDirectoryArchive,
  createDirectoryArchiveStats,
  DEFAULT_DIRECTORY_ARCHIVE_LIMITS,
  ensureDirectoryArchiveLimits,
  examineSourceDirectory,
  extractDirectoryArchive,
  installDirectoryThroughBackup,
  recoverWholeDirectoryBackup,
  resolveDirectoryArchiveEntryPath,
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
  type KindSyncOptions,
  type ProfileSyncKey,
  type ProfileSyncKindDataType,
  type SyncArchiveRecord,
} from './kindContract.js';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';

export const INDEXED_DB_DATA_TYPE = 'indexed-db';
export const INDEXED_DB_ARCHIVE_FILE_NAME = 'indexed-db.zip';
export const INDEXED_DB_DIRECTORY_NAME = 'IndexedDB';
export const INDEXED_DB_ARCHIVE_ROOT = 'IndexedDB/';
export const LOCAL_STORAGE_DATA_TYPE = 'local-storage';
export const LOCAL_STORAGE_ARCHIVE_FILE_NAME = 'local-storage.zip';
export const LOCAL_STORAGE_DIRECTORY_NAME = 'Local Storage';
export const LOCAL_STORAGE_ARCHIVE_ROOT = 'Local Storage/';

export const MAX_INDEXED_DB_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_INDEXED_DB_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_INDEXED_DB_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_INDEXED_DB_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;
export const MAX_LOCAL_STORAGE_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_LOCAL_STORAGE_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_LOCAL_STORAGE_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_LOCAL_STORAGE_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;

export interface WebStorageArchiveBuild {
  archiveBuffer: Buffer;
  entryCount: number;
  extractedSize: number;
}

export interface WebStorageInstallation {
  directoryPath: string;
  entryCount: number;
  extractedSize: number;
}

interface WebStorageKind {
  descriptor: KindDescriptor;
  archiveFileName: string;
  directoryName: string;
  archiveRoot: string;
  /** The ".{name}.tavrin-tmp" / ".{name}.tavrin-backup" stem. */
  stem: string;
  archive: DirectoryArchiveKind;
  spec: DirectoryArchiveExtractionSpec;
}

function defineWebStorageKind(dataType: ProfileSyncKindDataType, syncKey: ProfileSyncKey, prefix: string, directoryName: string, archiveFileName: string): WebStorageKind {
  const root = `${directoryName}/`;
  const archive: DirectoryArchiveKind = { label: directoryName, limits: { ...DEFAULT_DIRECTORY_ARCHIVE_LIMITS } };
  return {
    descriptor: { dataType, syncKey, prefix, words: directoryName, preserved: 'directory' },
    archiveFileName,
    directoryName,
    archiveRoot: root,
    stem: dataType,
    archive,
    spec: {
      kind: archive,
      requiredRoots: [{ entryName: root, missingText: `${directoryName} ZIP 缺少 ${directoryName} 根目录` }],
      passOver: [root],
      roots: [{ prefix: root, destinationSubdirectory: '', relativePrefix: '' }],
      outsideRootsText: (entry) => `${directoryName} ZIP 包含根目录之外的条目：${entry}`,
      topDirectories: [],
    },
  };
}

const INDEXED_DB_KIND = defineWebStorageKind(INDEXED_DB_DATA_TYPE, 'sync_indexdb', 'indexedDb', INDEXED_DB_DIRECTORY_NAME, INDEXED_DB_ARCHIVE_FILE_NAME);
const LOCAL_STORAGE_KIND = defineWebStorageKind(LOCAL_STORAGE_DATA_TYPE, 'sync_localstorage', 'localStorage', LOCAL_STORAGE_DIRECTORY_NAME, LOCAL_STORAGE_ARCHIVE_FILE_NAME);

function liveDirectory(kind: WebStorageKind, userDataDir: string): string {
  return join(userDataDir, 'Default', kind.directoryName);
}

function toKindArchivePath(kind: WebStorageKind, relativePath: string): string {
  return `${kind.archiveRoot}${relativePath.replace(/\\/g, '/')}`;
}

async function createArchive(kind: WebStorageKind, userDataDir: string): Promise<WebStorageArchiveBuild> {
  const name = kind.directoryName;
  const stats = createDirectoryArchiveStats();
  const source = liveDirectory(kind, userDataDir);
  const archiveBuffer = await buildDirectoryArchive(kind.archive, [kind.archiveRoot], async (archive) => {
    if (!(await examineSourceDirectory(source, true, `${name} 路径不是目录`))) return;
    await addDirectoryTreeToArchive(archive, source, '', stats, {
      kind: kind.archive,
      toArchivePath: (relativePath) => toKindArchivePath(kind, relativePath),
      texts: {
        linkInSource: (linkName) => `${name} 目录不允许包含符号链接：${linkName}`,
        unsupportedType: (relativePath) => `${name} 目录包含不支持的文件类型：${relativePath}`,
        sourceFileTooLarge: (relativePath) => `${name} 单个文件超过大小限制：${relativePath}`,
      },
    });
  });
  return { archiveBuffer, entryCount: stats.entryCount, extractedSize: stats.extractedSize };
}

async function extractArchive(kind: WebStorageKind, archiveBuffer: Buffer, destinationDirectory: string): Promise<{ entryCount: number; extractedSize: number }> {
  const stats = await extractDirectoryArchive(kind.spec, archiveBuffer, destinationDirectory);
  return { entryCount: stats.entryCount, extractedSize: stats.extractedSize };
}

function replaceDirectory(kind: WebStorageKind, userDataDir: string, archiveBuffer: Buffer | null | undefined): Promise<WebStorageInstallation> {
  const defaultDirectory = join(userDataDir, 'Default');
  const directoryPath = liveDirectory(kind, userDataDir);
  return installDirectoryThroughBackup({
    userDataDir,
    defaultDirectory,
    directoryPath,
    temporaryDirectory: join(defaultDirectory, `.${kind.stem}.tavrin-tmp`),
    backupDirectory: join(defaultDirectory, `.${kind.stem}.tavrin-backup`),
    fill: async (temporaryDirectory) => {
      const counters = archiveBuffer ? await extractArchive(kind, archiveBuffer, temporaryDirectory) : { entryCount: 0, extractedSize: 0 };
      return { directoryPath, ...counters };
    },
  });
}

async function uploadArchive(kind: WebStorageKind, profileId: string, userDataDir: string, baseRevision: number) {
  const build = await createArchive(kind, userDataDir);
  const archive: SyncArchiveRecord = await getProfileSyncArchiveTransport().upload({
    profileId,
    dataType: kind.descriptor.dataType,
    fileName: kind.archiveFileName,
    archiveBuffer: build.archiveBuffer,
    baseRevision,
  });
  return { archive, entryCount: build.entryCount, extractedSize: build.extractedSize };
}

function beforeLaunch(kind: WebStorageKind, options: KindSyncOptions): Promise<number | undefined> {
  return runKindBeforeLaunch(kind.descriptor, options, async () => {
    const downloaded = await getProfileSyncArchiveTransport().download({
      profileId: options.profileId,
      dataType: kind.descriptor.dataType,
      maxFileSize: kind.archive.limits.maxArchiveSize,
    });
    const installed = await replaceDirectory(kind, options.userDataDir, downloaded?.archiveBuffer ?? null);
    const revision = downloaded ? downloaded.archive.revision : null;
    return {
      revision: revision ?? 0,
      context: { directoryPath: installed.directoryPath, source: downloaded ? 'cloud' : 'empty', revision, entryCount: installed.entryCount, extractedSize: installed.extractedSize },
    };
  });
}

function afterClose(kind: WebStorageKind, options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(kind.descriptor, options, async (baseRevision, _context, logStarted) => {
    logStarted();
    const result = await uploadArchive(kind, options.profileId, options.userDataDir, baseRevision);
    options.sendLog('info', `${kind.descriptor.prefix}.upload.completed`, `Profile ${kind.descriptor.words} upload after close completed`, {
      revision: result.archive.revision,
      fileSize: result.archive.fileSize,
      entryCount: result.entryCount,
      extractedSize: result.extractedSize,
    });
  });
}

// IndexedDB
export const resolveIndexedDbDirectory = (userDataDir: string): string => liveDirectory(INDEXED_DB_KIND, userDataDir);
export const resolveProfileIndexedDbSyncStatus = (advancedSettings: ProfileAdvancedSettings) => resolveKindSyncStatus(advancedSettings, 'sync_indexdb');
export const ensureIndexedDbArchiveLimits = (entryCount: number, extractedSize: number): void => ensureDirectoryArchiveLimits(INDEXED_DB_KIND.archive, entryCount, extractedSize);
export const resolveIndexedDbArchiveEntryPath = (entryName: string, destinationDirectory: string) =>
  resolveDirectoryArchiveEntryPath(INDEXED_DB_KIND.spec, entryName, destinationDirectory);
export const createIndexedDbArchive = (userDataDir: string) => createArchive(INDEXED_DB_KIND, userDataDir);
export const extractIndexedDbArchive = (archiveBuffer: Buffer, destinationDirectory: string) => extractArchive(INDEXED_DB_KIND, archiveBuffer, destinationDirectory);
export const recoverIndexedDbDirectoryBackup = (directoryPath: string, backupDirectory: string) => recoverWholeDirectoryBackup(directoryPath, backupDirectory);
export const replaceIndexedDbDirectory = (userDataDir: string, archiveBuffer: Buffer | null | undefined) => replaceDirectory(INDEXED_DB_KIND, userDataDir, archiveBuffer);
export const uploadProfileIndexedDbArchive = (profileId: string, userDataDir: string, baseRevision: number) => uploadArchive(INDEXED_DB_KIND, profileId, userDataDir, baseRevision);
export const syncProfileIndexedDbBeforeLaunch = (options: KindSyncOptions) => beforeLaunch(INDEXED_DB_KIND, options);
export const syncProfileIndexedDbAfterClose = (options: KindAfterCloseOptions) => afterClose(INDEXED_DB_KIND, options);

// Local Storage
export const resolveLocalStorageDirectory = (userDataDir: string): string => liveDirectory(LOCAL_STORAGE_KIND, userDataDir);
export const resolveProfileLocalStorageSyncStatus = (advancedSettings: ProfileAdvancedSettings) => resolveKindSyncStatus(advancedSettings, 'sync_localstorage');
export const ensureLocalStorageArchiveLimits = (entryCount: number, extractedSize: number): void =>
  ensureDirectoryArchiveLimits(LOCAL_STORAGE_KIND.archive, entryCount, extractedSize);
export const resolveLocalStorageArchiveEntryPath = (entryName: string, destinationDirectory: string) =>
  resolveDirectoryArchiveEntryPath(LOCAL_STORAGE_KIND.spec, entryName, destinationDirectory);
export const createLocalStorageArchive = (userDataDir: string) => createArchive(LOCAL_STORAGE_KIND, userDataDir);
export const extractLocalStorageArchive = (archiveBuffer: Buffer, destinationDirectory: string) => extractArchive(LOCAL_STORAGE_KIND, archiveBuffer, destinationDirectory);
export const recoverLocalStorageDirectoryBackup = (directoryPath: string, backupDirectory: string) => recoverWholeDirectoryBackup(directoryPath, backupDirectory);
export const replaceLocalStorageDirectory = (userDataDir: string, archiveBuffer: Buffer | null | undefined) => replaceDirectory(LOCAL_STORAGE_KIND, userDataDir, archiveBuffer);
export const uploadProfileLocalStorageArchive = (profileId: string, userDataDir: string, baseRevision: number) =>
  uploadArchive(LOCAL_STORAGE_KIND, profileId, userDataDir, baseRevision);
export const syncProfileLocalStorageBeforeLaunch = (options: KindSyncOptions) => beforeLaunch(LOCAL_STORAGE_KIND, options);
export const syncProfileLocalStorageAfterClose = (options: KindAfterCloseOptions) => afterClose(LOCAL_STORAGE_KIND, options);
