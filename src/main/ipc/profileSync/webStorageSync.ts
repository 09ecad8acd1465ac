// The two site-storage kinds, IndexedDB and Local Storage: twins that each
// carry one directory of the browser's default profile and swap it whole.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addDirectoryTreeToArchive,
  createDirectoryArchiveStats,
  DEFAULT_DIRECTORY_ARCHIVE_LIMITS,
  type DirectoryArchive,
  ensureDirectoryArchiveLimits,
  examineSourceDirectory,
  extractDirectoryArchive,
  buildDirectoryArchive,
  buildDirectoryArchiveFile,
  installDirectoryThroughBackup,
  recoverWholeDirectoryBackup,
  resolveDirectoryArchiveEntryPath,
  requireUserDataDirectory,
  type DirectoryArchiveExtractionSpec,
  type DirectoryArchiveSource,
  type DirectoryArchiveStats,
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
import type { ProfileAdvancedSettings } from '../../utils/profileAdvancedSettings.js';

/**
 * These ids also serve as the stem of the hidden working names, so 'indexed-db' leads to
 * ".indexed-db.tavrin-tmp" and ".indexed-db.tavrin-backup". Changing one changes those paths too,
 * and a backup left under the old name would no longer be at the path handed to the installer.
 */
export const INDEXED_DB_DATA_TYPE = 'indexed-db';
export const INDEXED_DB_ARCHIVE_FILE_NAME = 'indexed-db.zip';
export const INDEXED_DB_DIRECTORY_NAME = 'IndexedDB';
/**
 * Must stay equal to the directory name plus "/": defineWebStorageKind derives its root that way
 * and does not read this constant.
 */
export const INDEXED_DB_ARCHIVE_ROOT = 'IndexedDB/';
export const LOCAL_STORAGE_DATA_TYPE = 'local-storage';
export const LOCAL_STORAGE_ARCHIVE_FILE_NAME = 'local-storage.zip';
export const LOCAL_STORAGE_DIRECTORY_NAME = 'Local Storage';
export const LOCAL_STORAGE_ARCHIVE_ROOT = 'Local Storage/';

/**
 * These eight limits are read from the shared defaults, and so are the limits inside each kind. A
 * change to the defaults reaches both, while a change to one of these constants alone leaves the
 * kinds' own limits as they were.
 */
export const MAX_INDEXED_DB_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_INDEXED_DB_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_INDEXED_DB_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_INDEXED_DB_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;
export const MAX_LOCAL_STORAGE_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_LOCAL_STORAGE_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_LOCAL_STORAGE_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_LOCAL_STORAGE_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;

/**
 * The whole archive is held in memory here, unlike the upload path, which builds it in a file.
 * Both counts come from the walk over the live directory.
 */
export interface WebStorageArchiveBuild {
  archiveBuffer: Buffer;
  entryCount: number;
  extractedSize: number;
}

/**
 * directoryPath is the live directory, not the temporary one that was filled. Both counts are 0
 * when no archive was given and an empty directory was installed.
 */
export interface WebStorageInstallation {
  directoryPath: string;
  entryCount: number;
  extractedSize: number;
}

/**
 * Holds everything in which the twins differ. The functions below take a kind as their first
 * argument and never branch on which one it is, so a new difference belongs in a field here.
 */
interface WebStorageKind {
  descriptor: KindDescriptor;
  archiveFileName: string;
  directoryName: string;
  archiveRoot: string;
  /** The ".{name}.tavrin-tmp" / ".{name}.tavrin-backup" stem. */
  stem: string;
  /**
   * The same object is stored as spec.kind, so building and extracting work from one label and one
   * set of limits.
   */
  archive: DirectoryArchiveKind;
  spec: DirectoryArchiveExtractionSpec;
}

/**
 * Derives the dependent names from two arguments: directory name "Local Storage" gives the root
 * "Local Storage/" and the message label, and data type "local-storage" gives the stem. The root
 * entry is required in an archive, yet also listed in passOver, because it stands for the
 * directory itself.
 */
function defineWebStorageKind(dataType: ProfileSyncKindDataType, syncKey: ProfileSyncKey, prefix: string, directoryName: string, archiveFileName: string): WebStorageKind {
  const root = `${directoryName}/`;
  // The limits are spread into a new object, so changing them for one kind affects neither the
  // other kind nor the shared defaults.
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

/**
 * The settings key is spelled 'sync_indexdb', unlike the data type.
 * resolveProfileIndexedDbSyncStatus repeats the literal, so both places must change together or
 * they would name different settings.
 */
const INDEXED_DB_KIND = defineWebStorageKind(INDEXED_DB_DATA_TYPE, 'sync_indexdb', 'indexedDb', INDEXED_DB_DIRECTORY_NAME, INDEXED_DB_ARCHIVE_FILE_NAME);
const LOCAL_STORAGE_KIND = defineWebStorageKind(LOCAL_STORAGE_DATA_TYPE, 'sync_localstorage', 'localStorage', LOCAL_STORAGE_DIRECTORY_NAME, LOCAL_STORAGE_ARCHIVE_FILE_NAME);

/**
 * For IndexedDB and user-data directory "/data/p1" this gives "/data/p1/Default/IndexedDB".
 * Archiving and replacing both take the path from here, so what is uploaded and what is swapped
 * stay the same directory.
 */
function liveDirectory(kind: WebStorageKind, userDataDir: string): string {
  return join(userDataDir, 'Default', kind.directoryName);
}

/**
 * ZIP names use forward slashes, so a Windows path is converted: "site\\data.log" becomes
 * "IndexedDB/site/data.log".
 */
function toKindArchivePath(kind: WebStorageKind, relativePath: string): string {
  return `${kind.archiveRoot}${relativePath.replace(/\\/g, '/')}`;
}

/** Walks the live directory into the archive (a missing directory adds nothing). */
async function fillArchive(kind: WebStorageKind, userDataDir: string, archive: DirectoryArchive, stats: DirectoryArchiveStats): Promise<void> {
  const name = kind.directoryName;
  const source = liveDirectory(kind, userDataDir);
  // Returning early leaves stats as it was created, so a profile that never stored anything is
  // still archived without an error from here.
  if (!(await examineSourceDirectory(source, true, `${name} 路径不是目录`))) return;
  // The walk starts with an empty relative path and updates the caller's stats object in place,
  // which is how the counts get back out of the archive builder's callback.
  await addDirectoryTreeToArchive(archive, source, '', stats, {
    kind: kind.archive,
    toArchivePath: (relativePath) => toKindArchivePath(kind, relativePath),
    texts: {
      linkInSource: (linkName) => `${name} 目录不允许包含符号链接：${linkName}`,
      unsupportedType: (relativePath) => `${name} 目录包含不支持的文件类型：${relativePath}`,
      sourceFileTooLarge: (relativePath) => `${name} 单个文件超过大小限制：${relativePath}`,
    },
  });
}

/**
 * The stats object is created outside the callback because fillArchive runs during the build. Its
 * counts are complete only once the build has been awaited.
 */
async function createArchive(kind: WebStorageKind, userDataDir: string): Promise<WebStorageArchiveBuild> {
  const stats = createDirectoryArchiveStats();
  const archiveBuffer = await buildDirectoryArchive(kind.archive, [kind.archiveRoot], (archive) => fillArchive(kind, userDataDir, archive, stats));
  return { archiveBuffer, entryCount: stats.entryCount, extractedSize: stats.extractedSize };
}

/**
 * Where an upload's archive is built and a download's archive received:
 * files of this system's own beside the browser's data (on its disk, not in
 * memory), removed once the upload or the installation is over.
 */
function uploadArchivePath(kind: WebStorageKind, userDataDir: string): string {
  // The file sits next to "Default", not below it, so the archive is never inside the tree being
  // walked. The name is fixed per kind and directory, for example ".indexed-db.tavrin-upload.zip",
  // so two uploads of one kind for one profile must not overlap.
  return join(userDataDir, `.${kind.stem}.tavrin-upload.zip`);
}

function downloadArchivePath(kind: WebStorageKind, userDataDir: string): string {
  return join(userDataDir, `.${kind.stem}.tavrin-download.zip`);
}

/** Downloads the kind's archive into its download file and installs it (or the empty directory when the cloud holds none). */
async function downloadAndReplace(kind: WebStorageKind, profileId: string, userDataDir: string) {
  // Comes before the mkdir below, so that a refused directory is not created first.
  requireUserDataDirectory(userDataDir);
  const archivePath = downloadArchivePath(kind, userDataDir);
  // The download file goes straight into this directory, which may not exist yet. With recursive
  // set, an existing one is no error.
  await mkdir(userDataDir, { recursive: true });
  try {
    // A download that throws skips the replacement and leaves the live directory as it is. Only a
    // call that succeeds without a result counts as an empty cloud.
    const downloaded = await getProfileSyncArchiveTransport().downloadToFile({
      profileId,
      dataType: kind.descriptor.dataType,
      maxFileSize: kind.archive.limits.maxArchiveSize,
      archivePath,
    });
    const installed = await replaceDirectory(kind, userDataDir, downloaded?.archiveFile ?? null);
    return { downloaded, installed };
  } finally {
    // Runs only after the installation has been awaited, since that reads the archive from this
    // file. A failed removal is swallowed so that it cannot hide the result or the original error.
    await rm(archivePath, { force: true }).catch(() => undefined);
  }
}

async function extractArchive(kind: WebStorageKind, archive: DirectoryArchiveSource, destinationDirectory: string): Promise<{ entryCount: number; extractedSize: number }> {
  const stats = await extractDirectoryArchive(kind.spec, archive, destinationDirectory);
  return { entryCount: stats.entryCount, extractedSize: stats.extractedSize };
}

/**
 * Null or undefined means "install an empty directory", not "leave things alone": existing local
 * data is swapped out. An empty Buffer is still an object, so it goes to extraction and is not
 * taken as absent.
 */
function replaceDirectory(kind: WebStorageKind, userDataDir: string, archiveBuffer: DirectoryArchiveSource | null | undefined): Promise<WebStorageInstallation> {
  const defaultDirectory = join(userDataDir, 'Default');
  const directoryPath = liveDirectory(kind, userDataDir);
  // The temporary and backup directories are siblings of the live one under "Default", and their
  // stems keep the two kinds apart.
  return installDirectoryThroughBackup({
    userDataDir,
    defaultDirectory,
    directoryPath,
    temporaryDirectory: join(defaultDirectory, `.${kind.stem}.tavrin-tmp`),
    backupDirectory: join(defaultDirectory, `.${kind.stem}.tavrin-backup`),
    // Writes only into the temporary directory it is given, but reports the live path, where the
    // content is meant to end up.
    fill: async (temporaryDirectory) => {
      const counters = archiveBuffer ? await extractArchive(kind, archiveBuffer, temporaryDirectory) : { entryCount: 0, extractedSize: 0 };
      return { directoryPath, ...counters };
    },
  });
}

/**
 * Builds the archive on disk, sends it, then deletes it whether or not the upload succeeded. The
 * counts describe the local walk, while the archive record is what the transport answered.
 */
async function uploadArchive(kind: WebStorageKind, profileId: string, userDataDir: string, baseRevision: number) {
  const stats = createDirectoryArchiveStats();
  const path = uploadArchivePath(kind, userDataDir);
  const archiveFile = await buildDirectoryArchiveFile(kind.archive, path, [kind.archiveRoot], (archive) => fillArchive(kind, userDataDir, archive, stats));
  try {
    const archive: SyncArchiveRecord = await getProfileSyncArchiveTransport().upload({
      profileId,
      dataType: kind.descriptor.dataType,
      fileName: kind.archiveFileName,
      archiveFile,
      baseRevision,
    });
    return { archive, entryCount: stats.entryCount, extractedSize: stats.extractedSize };
  } finally {
    await rm(path, { force: true }).catch(() => undefined);
  }
}

/**
 * The shared runner decides about calling the callback, which does the actual work and reports the
 * revision now on disk.
 */
function beforeLaunch(kind: WebStorageKind, options: KindSyncOptions): Promise<number | undefined> {
  return runKindBeforeLaunch(kind.descriptor, options, async () => {
    const { downloaded, installed } = await downloadAndReplace(kind, options.profileId, options.userDataDir);
    // A cloud archive at revision 7 gives revision 7 and source 'cloud'. With no archive, the
    // context keeps null and source 'empty', but the returned revision is 0, which stays distinct
    // from the undefined this function may also answer.
    const revision = downloaded ? downloaded.archive.revision : null;
    return {
      revision: revision ?? 0,
      context: { directoryPath: installed.directoryPath, source: downloaded ? 'cloud' : 'empty', revision, entryCount: installed.entryCount, extractedSize: installed.extractedSize },
    };
  });
}

/**
 * The callback receives the base revision from the runner and passes it on to the upload
 * unchanged.
 */
function afterClose(kind: WebStorageKind, options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(kind.descriptor, options, async (baseRevision, _context, logStarted) => {
    // Called before the upload, so the start is on record even when the upload then fails.
    logStarted();
    const result = await uploadArchive(kind, options.profileId, options.userDataDir, baseRevision);
    // Reached only when the upload succeeded; an error goes to the runner instead. The revision
    // logged is the one in the returned record, not the base revision.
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
/**
 * Extracts straight into the given directory, without the temporary and backup directories that
 * replaceIndexedDbDirectory uses.
 */
export const extractIndexedDbArchive = (archiveBuffer: DirectoryArchiveSource, destinationDirectory: string) => extractArchive(INDEXED_DB_KIND, archiveBuffer, destinationDirectory);
/**
 * Takes both paths from the caller and uses nothing of the kind, so it does the same as its Local
 * Storage twin.
 */
export const recoverIndexedDbDirectoryBackup = (directoryPath: string, backupDirectory: string) => recoverWholeDirectoryBackup(directoryPath, backupDirectory);
export const replaceIndexedDbDirectory = (userDataDir: string, archiveBuffer: DirectoryArchiveSource | null | undefined) => replaceDirectory(INDEXED_DB_KIND, userDataDir, archiveBuffer);
/**
 * Uploads without the runner, so the caller supplies the base revision and no completion line is
 * logged.
 */
export const uploadProfileIndexedDbArchive = (profileId: string, userDataDir: string, baseRevision: number) => uploadArchive(INDEXED_DB_KIND, profileId, userDataDir, baseRevision);
/** The before-launch download and installation alone, without the kind's status and log lines. */
export const downloadAndReplaceIndexedDbDirectory = (profileId: string, userDataDir: string) => downloadAndReplace(INDEXED_DB_KIND, profileId, userDataDir);
/**
 * launchSync.ts exports a function of the same name that downloads nothing, so the import path
 * decides which one a caller gets.
 */
export const syncProfileIndexedDbBeforeLaunch = (options: KindSyncOptions) => beforeLaunch(INDEXED_DB_KIND, options);
export const syncProfileIndexedDbAfterClose = (options: KindAfterCloseOptions) => afterClose(INDEXED_DB_KIND, options);

// Local Storage
export const resolveLocalStorageDirectory = (userDataDir: string): string => liveDirectory(LOCAL_STORAGE_KIND, userDataDir);
/**
 * Repeats the key given to LOCAL_STORAGE_KIND; the two literals must stay equal.
 */
export const resolveProfileLocalStorageSyncStatus = (advancedSettings: ProfileAdvancedSettings) => resolveKindSyncStatus(advancedSettings, 'sync_localstorage');
export const ensureLocalStorageArchiveLimits = (entryCount: number, extractedSize: number): void =>
  ensureDirectoryArchiveLimits(LOCAL_STORAGE_KIND.archive, entryCount, extractedSize);
export const resolveLocalStorageArchiveEntryPath = (entryName: string, destinationDirectory: string) =>
  resolveDirectoryArchiveEntryPath(LOCAL_STORAGE_KIND.spec, entryName, destinationDirectory);
export const createLocalStorageArchive = (userDataDir: string) => createArchive(LOCAL_STORAGE_KIND, userDataDir);
export const extractLocalStorageArchive = (archiveBuffer: DirectoryArchiveSource, destinationDirectory: string) => extractArchive(LOCAL_STORAGE_KIND, archiveBuffer, destinationDirectory);
export const recoverLocalStorageDirectoryBackup = (directoryPath: string, backupDirectory: string) => recoverWholeDirectoryBackup(directoryPath, backupDirectory);
export const replaceLocalStorageDirectory = (userDataDir: string, archiveBuffer: DirectoryArchiveSource | null | undefined) => replaceDirectory(LOCAL_STORAGE_KIND, userDataDir, archiveBuffer);
export const uploadProfileLocalStorageArchive = (profileId: string, userDataDir: string, baseRevision: number) =>
  uploadArchive(LOCAL_STORAGE_KIND, profileId, userDataDir, baseRevision);
export const syncProfileLocalStorageBeforeLaunch = (options: KindSyncOptions) => beforeLaunch(LOCAL_STORAGE_KIND, options);
export const syncProfileLocalStorageAfterClose = (options: KindAfterCloseOptions) => afterClose(LOCAL_STORAGE_KIND, options);
