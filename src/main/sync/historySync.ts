// The history kind: the browser's "Sessions" directory and its "History"
// database file, swapped item by item. The file is carried as bytes; a cloud
// without an archive leaves an empty "Sessions" and no "History".
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addArchiveFileBuffer,
  addDirectoryTreeToArchive,
  buildDirectoryArchive,
  createDirectoryArchiveStats,
  DEFAULT_DIRECTORY_ARCHIVE_LIMITS,
  ensureDirectoryArchiveLimits,
  examineSourceDirectory,
  extractDirectoryArchive,
  installItemsThroughBackup,
  isFileSystemErrorCode,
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
  type KindSyncOptions,
} from './kindContract.js';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';

export const HISTORY_DATA_TYPE = 'history';
export const HISTORY_ARCHIVE_FILE_NAME = 'history.zip';
export const SESSIONS_DIRECTORY_NAME = 'Sessions';
export const HISTORY_FILE_NAME = 'History';
export const SESSIONS_ARCHIVE_ROOT = 'Default/Sessions/';
export const HISTORY_ARCHIVE_ENTRY = 'Default/History';
export const MAX_HISTORY_ARCHIVE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxArchiveSize;
export const MAX_HISTORY_EXTRACTED_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxExtractedSize;
export const MAX_HISTORY_FILE_SIZE = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxFileSize;
export const MAX_HISTORY_ENTRY_COUNT = DEFAULT_DIRECTORY_ARCHIVE_LIMITS.maxEntryCount;

const LABEL = '历史记录';
const ITEM_NAMES: readonly string[] = [SESSIONS_DIRECTORY_NAME, HISTORY_FILE_NAME];

const HISTORY_KIND: KindDescriptor = { dataType: HISTORY_DATA_TYPE, syncKey: 'sync_history', prefix: 'history', words: 'history', preserved: 'data' };
const ARCHIVE_KIND: DirectoryArchiveKind = { label: LABEL, limits: { ...DEFAULT_DIRECTORY_ARCHIVE_LIMITS } };
const EXTRACTION_SPEC: DirectoryArchiveExtractionSpec = {
  kind: ARCHIVE_KIND,
  requiredRoots: [{ entryName: SESSIONS_ARCHIVE_ROOT, missingText: '历史记录 ZIP 缺少 Default/Sessions 根目录' }],
  passOver: ['Default/', SESSIONS_ARCHIVE_ROOT],
  looseFile: { entryName: HISTORY_ARCHIVE_ENTRY, relativePath: HISTORY_FILE_NAME },
  roots: [{ prefix: SESSIONS_ARCHIVE_ROOT, destinationSubdirectory: SESSIONS_DIRECTORY_NAME, relativePrefix: 'Sessions/' }],
  outsideRootsText: (entry) => `历史记录 ZIP 包含不支持的条目：${entry}`,
  topDirectories: [SESSIONS_DIRECTORY_NAME],
  looseFileDirectoryText: '历史记录 ZIP 中 Default/History 必须是文件',
};

export interface HistoryArchiveStats {
  entryCount: number;
  extractedSize: number;
  hasHistoryFile: boolean;
}

export function resolveHistoryPaths(userDataDir: string): { defaultDirectory: string; sessionsDirectory: string; historyFile: string } {
  const defaultDirectory = join(userDataDir, 'Default');
  return { defaultDirectory, sessionsDirectory: join(defaultDirectory, SESSIONS_DIRECTORY_NAME), historyFile: join(defaultDirectory, HISTORY_FILE_NAME) };
}

export function toSessionsArchivePath(relativePath: string): string {
  return `${SESSIONS_ARCHIVE_ROOT}${relativePath.replace(/\\/g, '/')}`;
}

export function resolveProfileHistorySyncStatus(advancedSettings: ProfileAdvancedSettings) {
  return resolveKindSyncStatus(advancedSettings, 'sync_history');
}

export function ensureArchiveLimits(entryCount: number, extractedSize: number): void {
  ensureDirectoryArchiveLimits(ARCHIVE_KIND, entryCount, extractedSize);
}

export async function createHistoryArchive(userDataDir: string): Promise<HistoryArchiveStats & { archiveBuffer: Buffer }> {
  const paths = resolveHistoryPaths(userDataDir);
  const stats = { ...createDirectoryArchiveStats(), hasHistoryFile: false };
  const archiveBuffer = await buildDirectoryArchive(ARCHIVE_KIND, ['Default/', SESSIONS_ARCHIVE_ROOT], async (archive) => {
  if (await examineSourceDirectory(paths.sessionsDirectory, true, 'Sessions 路径不是目录')) {
    await addDirectoryTreeToArchive(archive, paths.sessionsDirectory, '', stats, {
      kind: ARCHIVE_KIND,
      toArchivePath: toSessionsArchivePath,
      texts: {
        linkInSource: (name) => `Sessions 目录不允许包含符号链接：${name}`,
        unsupportedType: (relativePath) => `Sessions 目录包含不支持的文件类型：${relativePath}`,
        sourceFileTooLarge: (relativePath) => `Sessions 单个文件超过大小限制：${relativePath}`,
      },
    });
  }
  let info;
  try {
    info = await lstat(paths.historyFile);
  } catch (error) {
    if (!isFileSystemErrorCode(error, 'ENOENT')) throw error;
  }
  if (info) {
    if (!info.isFile()) throw new Error('History 路径不是普通文件');
    if (info.size > MAX_HISTORY_FILE_SIZE) throw new Error(`History 文件超过大小限制：${info.size}/${MAX_HISTORY_FILE_SIZE}`);
    stats.entryCount += 1;
    stats.extractedSize += info.size;
    stats.hasHistoryFile = true;
    ensureArchiveLimits(stats.entryCount, stats.extractedSize);
    const content = await readFile(paths.historyFile);
    // The browser has exited, but a file that changed between the look and the read must still fit.
    if (content.length > MAX_HISTORY_FILE_SIZE) throw new Error(`History 文件超过大小限制：${content.length}/${MAX_HISTORY_FILE_SIZE}`);
    await addArchiveFileBuffer(archive, HISTORY_ARCHIVE_ENTRY, content, info.mtime);
  }
  });
  return { archiveBuffer, entryCount: stats.entryCount, extractedSize: stats.extractedSize, hasHistoryFile: stats.hasHistoryFile };
}

export async function extractHistoryArchive(archiveBuffer: Buffer, destinationDirectory: string): Promise<HistoryArchiveStats> {
  const stats = await extractDirectoryArchive(EXTRACTION_SPEC, archiveBuffer, destinationDirectory);
  return { entryCount: stats.entryCount, extractedSize: stats.extractedSize, hasHistoryFile: stats.looseFileExtracted };
}

export function recoverHistoryBackup(defaultDirectory: string, backupDirectory: string): Promise<void> {
  return recoverItemBackup(defaultDirectory, backupDirectory, ITEM_NAMES);
}

export async function replaceHistoryData(userDataDir: string, archiveBuffer: Buffer | null | undefined): Promise<HistoryArchiveStats & { defaultDirectory: string }> {
  const { defaultDirectory } = resolveHistoryPaths(userDataDir);
  return installItemsThroughBackup({
    userDataDir,
    defaultDirectory,
    temporaryDirectory: join(defaultDirectory, '.history.tavrin-tmp'),
    backupDirectory: join(defaultDirectory, '.history.tavrin-backup'),
    itemNames: ITEM_NAMES,
    temporaryDirectories: [SESSIONS_DIRECTORY_NAME],
    fill: async (temporaryDirectory) => {
      const stats = archiveBuffer ? await extractHistoryArchive(archiveBuffer, temporaryDirectory) : { entryCount: 0, extractedSize: 0, hasHistoryFile: false };
      return { defaultDirectory, ...stats };
    },
    itemsToBackUp: () => ITEM_NAMES,
    itemsToInstall: (result) => (result.hasHistoryFile ? ITEM_NAMES : [SESSIONS_DIRECTORY_NAME]),
    rollbackFailedText: '历史记录恢复失败，旧数据保留在备份目录',
  });
}

export async function uploadProfileHistoryArchive(profileId: string, userDataDir: string, baseRevision: number) {
  const stats = await createHistoryArchive(userDataDir);
  const archive = await getProfileSyncArchiveTransport().upload({
    profileId,
    dataType: HISTORY_DATA_TYPE,
    fileName: HISTORY_ARCHIVE_FILE_NAME,
    archiveBuffer: stats.archiveBuffer,
    baseRevision,
  });
  return { archive, stats };
}

export function syncProfileHistoryBeforeLaunch(options: KindSyncOptions): Promise<number | undefined> {
  return runKindBeforeLaunch(HISTORY_KIND, options, async () => {
    const downloaded = await getProfileSyncArchiveTransport().download({
      profileId: options.profileId,
      dataType: HISTORY_DATA_TYPE,
      maxFileSize: MAX_HISTORY_ARCHIVE_SIZE,
    });
    const installed = await replaceHistoryData(options.userDataDir, downloaded?.archiveBuffer ?? null);
    const revision = downloaded ? downloaded.archive.revision : null;
    return {
      revision: revision ?? 0,
      context: {
        defaultDirectory: installed.defaultDirectory,
        source: downloaded ? 'cloud' : 'empty',
        revision,
        entryCount: installed.entryCount,
        extractedSize: installed.extractedSize,
        hasHistoryFile: installed.hasHistoryFile,
      },
    };
  });
}

export function syncProfileHistoryAfterClose(options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(HISTORY_KIND, options, async (baseRevision, _context, logStarted) => {
    logStarted();
    const { archive, stats } = await uploadProfileHistoryArchive(options.profileId, options.userDataDir, baseRevision);
    options.sendLog('info', 'history.upload.completed', 'Profile history upload after close completed', {
      revision: archive.revision,
      fileSize: archive.fileSize,
      entryCount: stats.entryCount,
      extractedSize: stats.extractedSize,
      hasHistoryFile: stats.hasHistoryFile,
    });
  });
}
