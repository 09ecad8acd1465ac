// The saved-passwords kind: the browser's opaque ll.conf, present on this
// computer only while the profile runs. It is brought down before every launch
// and removed once the cloud holds it again. Its bytes are never parsed and
// never logged.
import { lstat, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import {
  getProfileSyncArchiveTransport,
  MIB,
  runKindAfterClose,
  runKindBeforeLaunch,
  type KindAfterCloseOptions,
  type KindDescriptor,
  type KindSyncOptions,
  resolveKindSyncStatus,
  errorMessageOf,
} from './kindContract.js';
import { createOneEntryZip, listZipBufferEntries, readZipEntryStreamWithLimit, replaceSingleFile, requireUserDataDir, type ZipBufferEntry } from './singleFileArchive.js';

export const PASSWORDS_DATA_TYPE = 'passwords';
export const PASSWORDS_ARCHIVE_FILE_NAME = 'passwords.zip';
export const PASSWORDS_FILE_NAME = 'll.conf';
export const MAX_PASSWORDS_ARCHIVE_SIZE = 20 * MIB;
export const MAX_PASSWORDS_FILE_SIZE = 20 * MIB;
export const PASSWORDS_FILE_REMOVE_RETRY_DELAYS_MS: readonly number[] = [100, 200, 400];
const RETRYABLE_REMOVE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const PASSWORDS_KIND: KindDescriptor = {
  dataType: PASSWORDS_DATA_TYPE,
  syncKey: 'sync_passwords',
  prefix: 'passwords',
  words: 'saved passwords',
  preserved: 'file',
  uploadFailedSuffix: '; local file preserved',
};

type Wait = (ms: number) => Promise<void>;
type RemoveFile = (filePath: string) => Promise<void>;

let wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let removeFile: RemoveFile = (filePath) => unlink(filePath);

/** Tests point the retry waits at a fake clock and the deletion at a failing one. */
export function setPasswordsFileRemovalForTests(options: { wait?: Wait; remove?: RemoveFile } | null): void {
  wait = options?.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  removeFile = options?.remove ?? ((filePath) => unlink(filePath));
}

export function resolvePasswordsFilePath(userDataDir: string): string {
  return join(userDataDir, PASSWORDS_FILE_NAME);
}

export function readZipEntryWithLimit(entry: ZipBufferEntry): Promise<Buffer> {
  return readZipEntryStreamWithLimit(entry, MAX_PASSWORDS_FILE_SIZE, PASSWORDS_FILE_NAME);
}

export async function extractPasswordsFile(archiveBuffer: Buffer): Promise<Buffer> {
  const zip = await listZipBufferEntries(archiveBuffer);
  try {
    const files = zip.entries.filter((item) => !item.isDirectory);
    if (files.length !== 1 || files[0]!.entry.fileName !== PASSWORDS_FILE_NAME) throw new Error('环境密码 ZIP 必须且只能包含 ll.conf');
    return await readZipEntryWithLimit(files[0]!);
  } finally {
    zip.close();
  }
}

function tooLarge(length: number): Error {
  return new Error(`ll.conf 超过大小限制：${length}/${MAX_PASSWORDS_FILE_SIZE}`);
}

export async function replacePasswordsFile(userDataDir: string, passwordsBuffer: Buffer): Promise<string> {
  requireUserDataDir(userDataDir);
  if (passwordsBuffer.length > MAX_PASSWORDS_FILE_SIZE) throw tooLarge(passwordsBuffer.length);
  return replaceSingleFile(resolvePasswordsFilePath(userDataDir), passwordsBuffer);
}

export async function createPasswordsArchive(userDataDir: string): Promise<{ archiveBuffer: Buffer; passwordsFileSize: number }> {
  const filePath = resolvePasswordsFilePath(userDataDir);
  const stats = await lstat(filePath);
  if (!stats.isFile()) throw new Error('ll.conf 不是普通文件');
  if (stats.size > MAX_PASSWORDS_FILE_SIZE) throw tooLarge(stats.size);
  const content = await readFile(filePath);
  // The file may have grown between the inspection and the read.
  if (content.length > MAX_PASSWORDS_FILE_SIZE) throw tooLarge(content.length);
  const archiveBuffer = await createOneEntryZip(PASSWORDS_FILE_NAME, content, stats.mtime);
  if (archiveBuffer.length > MAX_PASSWORDS_ARCHIVE_SIZE) throw new Error(`环境密码 ZIP 超过大小限制：${archiveBuffer.length}/${MAX_PASSWORDS_ARCHIVE_SIZE}`);
  return { archiveBuffer, passwordsFileSize: stats.size };
}

export async function removePasswordsFileWithRetry(filePath: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await removeFile(filePath);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
      const delay = PASSWORDS_FILE_REMOVE_RETRY_DELAYS_MS[attempt];
      if (!RETRYABLE_REMOVE_CODES.has(code) || delay === undefined) throw error;
      await wait(delay);
    }
  }
}

export function syncProfilePasswordsBeforeLaunch(options: KindSyncOptions): Promise<number | undefined> {
  return runKindBeforeLaunch(PASSWORDS_KIND, options, async () => {
    const downloaded = await getProfileSyncArchiveTransport().download({
      profileId: options.profileId,
      dataType: PASSWORDS_DATA_TYPE,
      maxFileSize: MAX_PASSWORDS_ARCHIVE_SIZE,
    });
    if (!downloaded) return { revision: 0, context: { source: 'empty', revision: null, fileRestored: false } };
    const content = await extractPasswordsFile(downloaded.archiveBuffer);
    const filePath = await replacePasswordsFile(options.userDataDir, content);
    return {
      revision: downloaded.archive.revision,
      context: { filePath, source: 'cloud', revision: downloaded.archive.revision, passwordsFileSize: content.length, fileRestored: true },
    };
  });
}

export function syncProfilePasswordsAfterClose(options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(PASSWORDS_KIND, options, async (baseRevision, context, logStarted) => {
    const filePath = resolvePasswordsFilePath(options.userDataDir);
    try {
      await lstat(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
      options.sendLog('info', 'passwords.upload.skipped', 'Profile saved passwords upload skipped because ll.conf does not exist', {
        ...context,
        filePath,
      });
      return;
    }
    logStarted();
    const { archiveBuffer, passwordsFileSize } = await createPasswordsArchive(options.userDataDir);
    const archive = await getProfileSyncArchiveTransport().upload({
      profileId: options.profileId,
      dataType: PASSWORDS_DATA_TYPE,
      fileName: PASSWORDS_ARCHIVE_FILE_NAME,
      archiveBuffer,
      baseRevision,
    });
    try {
      await removePasswordsFileWithRetry(filePath);
    } catch (error) {
      options.sendLog('error', 'passwords.cleanup.failed', 'Profile saved passwords uploaded, but local ll.conf cleanup failed', {
        revision: archive.revision,
        filePath,
        errorMessage: errorMessageOf(error),
      });
      return;
    }
    options.sendLog('info', 'passwords.upload.completed', 'Profile saved passwords upload after close completed', {
      revision: archive.revision,
      fileSize: archive.fileSize,
      passwordsFileSize,
      localFileDeleted: true,
    });
  });
}

export function resolveProfilePasswordsSyncStatus(advancedSettings: ProfileAdvancedSettings) {
  return resolveKindSyncStatus(advancedSettings, 'sync_passwords');
}
