// An archive file being written by this system (a build for upload, or a
// download being received): a new private file, written in pieces of about a
// megabyte, hashed as it is written, and removed when it is not finished.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';

/** Output gathered into writes of about this size. */
export const ARCHIVE_FILE_WRITE_BYTES = 1048576;

export interface WrittenArchiveFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ArchiveFileWriter {
  write(chunk: Buffer): Promise<void>;
  /** Writes what is left and closes the file; answers its length and SHA-256. */
  finish(): Promise<WrittenArchiveFile>;
  /** Closes and removes the file; never fails. */
  discard(): Promise<void>;
}

/** Creates the file at `path` (a file left there is replaced). */
export async function createArchiveFileWriter(path: string): Promise<ArchiveFileWriter> {
  await rm(path, { force: true });
  const handle = await open(path, 'wx', 0o600);
  const hash = createHash('sha256');
  let size = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const flush = async () => {
    const pieces = batch;
    batch = [];
    batchBytes = 0;
    if (pieces.length > 0) await handle.writev(pieces);
  };
  return {
    async write(chunk) {
      size += chunk.length;
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= ARCHIVE_FILE_WRITE_BYTES) await flush();
    },
    async finish() {
      await flush();
      await handle.close();
      return { path, size, sha256: hash.digest('hex') };
    },
    async discard() {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true }).catch(() => undefined);
    },
  };
}
