// The one-file kinds (bookmarks, saved passwords): a ZIP holding a single file,
// read back under a size limit, and the swap of that one file on disk through
// a temporary file and a backup so a failed swap leaves the old file in place.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { renameForSwap } from './swapRename.js';

export const ZIP_DEFLATE_LEVEL = 6;

export interface ZipBufferEntry {
  entry: yauzl.Entry;
  isDirectory: boolean;
  openReadStream(): Promise<Readable>;
}

/** Opens an archive held in memory and lists its entries; the reader's own error passes through. */
export function listZipBufferEntries(archiveBuffer: Buffer): Promise<{ entries: ZipBufferEntry[]; close(): void }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archiveBuffer, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (error, zipfile) => {
      if (error || !zipfile) {
        reject(error ?? new Error('ZIP archive could not be opened'));
        return;
      }
      const entries: ZipBufferEntry[] = [];
      zipfile.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        entries.push({
          entry,
          isDirectory: name.endsWith('/') || ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o040000 || (entry.externalFileAttributes & 0x10) !== 0,
          openReadStream: () =>
            new Promise((res, rej) => zipfile.openReadStream(entry, (err, stream) => (err || !stream ? rej(err ?? new Error('ZIP entry unreadable')) : res(stream)))),
        });
        zipfile.readEntry();
      });
      zipfile.once('end', () => resolve({ entries, close: () => zipfile.close() }));
      zipfile.once('error', reject);
      zipfile.readEntry();
    });
  });
}

/** Unpacks one entry, stopping as soon as it grows beyond the limit. */
export async function readZipEntryStreamWithLimit(entry: ZipBufferEntry, maxSize: number, fileName: string): Promise<Buffer> {
  const stream = await entry.openReadStream();
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    let settled = false;
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > maxSize) {
        settled = true;
        stream.destroy();
        reject(new Error(`${fileName} 解压后超过大小限制：${total}/${maxSize}`));
        return;
      }
      pieces.push(chunk);
    });
    stream.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    stream.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(pieces, total));
    });
  });
}

/** A ZIP with one file entry at its root, DEFLATE level 6. */
export function createOneEntryZip(entryName: string, content: Buffer, mtime: Date): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(content, entryName, { mtime, compress: true, compressionLevel: ZIP_DEFLATE_LEVEL } as yazl.Options);
    const pieces: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => pieces.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(pieces)));
    zip.end();
  });
}

/**
 * A blank user-data directory would resolve the file against the process's
 * working directory; no profile file is ever written or read there.
 */
export function requireUserDataDir(userDataDir: string): void {
  if (typeof userDataDir !== 'string' || userDataDir.trim() === '') throw new Error('profile.open.userDataDirMissing');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Puts new bytes at `targetPath`: written beside it first, the old file moved
 * to a backup, the new one renamed in; on failure the old file is put back.
 * A backup left by an interrupted swap is discarded, not restored: the caller
 * has just validated the bytes that replace it.
 */
export async function replaceSingleFile(targetPath: string, content: Buffer): Promise<string> {
  const temporaryPath = `${targetPath}.${Date.now()}-${randomUUID()}.tmp`;
  const backupPath = `${targetPath}.tavrin-backup`;
  await mkdir(dirname(targetPath), { recursive: true });
  await rm(temporaryPath, { force: true });
  await rm(backupPath, { force: true, recursive: true });
  await writeFile(temporaryPath, content);
  let backedUp = false;
  try {
    try {
      await renameForSwap(targetPath, backupPath);
      backedUp = true;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await renameForSwap(temporaryPath, targetPath);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    if (backedUp) {
      await rm(targetPath, { force: true, recursive: true }).catch(() => undefined);
      await renameForSwap(backupPath, targetPath).catch(() => undefined);
    }
    throw error;
  }
  await rm(backupPath, { force: true }).catch(() => undefined);
  return targetPath;
}
