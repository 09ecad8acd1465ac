// Safe extraction of a ZIP archive into a private directory. An archive is
// outside input: every entry must stay inside the extraction root, by its
// name and by the real location of every directory it is written through, and
// symbolic links may only point at places inside the root. Each archive also
// has to stay within size and entry-count limits, so a small download cannot
// fill the disk.
import { close as fsClose, constants as fsConstants, fstat as fsFstat, open as fsOpen, read as fsRead } from 'node:fs';
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, symlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import yauzl from 'yauzl';
import { isPathInside } from './entryPoints.js';
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { errorCodeOf } from './fileRetry.js';

export const ZIP_UNIX_FILE_TYPE_MASK = 0o170000;
export const ZIP_UNIX_DIRECTORY = 0o040000;
export const ZIP_UNIX_REGULAR_FILE = 0o100000;
export const ZIP_UNIX_SYMBOLIC_LINK = 0o120000;
export const ZIP_UNIX_PERMISSION_MASK = 0o777;

/** Longest link target accepted; longer ones cannot be real paths anyway. */
const MAX_SYMLINK_TARGET_BYTES = 4096;
/** Links pointing through links are followed this deep before the chain counts as hostile. */
const MAX_SYMLINK_DEPTH = 32;

export interface ZipExtractionLimits {
  maxEntryCount: number;
  maxTotalUncompressedBytes: number;
}

export interface ZipExtractionErrors {
  cannotOpen(cause: unknown): Error;
  unsafePath(name: string): Error;
  duplicateEntry(name: string): Error;
  unsupportedType(name: string): Error;
  invalidEntry(name: string, cause: unknown): Error;
  unsafeLinkTarget(target: string): Error;
  tooManyEntries(): Error;
  tooLarge(): Error;
}

export interface SafeZipExtractionOptions {
  limits: ZipExtractionLimits;
  errors: ZipExtractionErrors;
  /** Recreate link entries as links (else they are written as plain files holding the target text). */
  symbolicLinks: boolean;
  /** Refuse entries whose Unix type is neither file, directory nor link. */
  refuseSpecialTypes: boolean;
  /** Restore the permission bits of the entries' Unix modes. */
  restorePermissions: boolean;
  retry: <T>(operationName: string, operation: () => Promise<T>) => Promise<T>;
}

/** Reads a Unix mode given as a number or as octal text; anything else is none. */
export function parseZipUnixMode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-7]+$/.test(value.trim())) {
    const mode = Number.parseInt(value.trim(), 8);
    return mode > 0 ? mode : null;
  }
  return null;
}

function unixModeOf(entry: yauzl.Entry): number | null {
  return parseZipUnixMode((entry.externalFileAttributes >>> 16) & 0xffff);
}

/** Size of the pieces of an archive on disk that are read and kept for small reads. */
const ARCHIVE_BLOCK_BYTES = 256 * 1024;
/** How many pieces are kept: the central directory and the local headers near the data being read. */
const ARCHIVE_CACHED_BLOCKS = 8;

/**
 * Reads an archive on disk through its file descriptor. The ZIP reader asks
 * for many tiny ranges (every central directory record, every local header);
 * each would otherwise cost a round trip to the disk, so small reads are
 * served from a few cached blocks. Entry contents larger than a block stream
 * straight from the file. Memory stays at a few blocks whatever the size.
 */
class CachedFileReader extends yauzl.RandomAccessReader {
  private readonly blocks = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private block(index: number): Promise<Buffer> {
    const cached = this.blocks.get(index);
    if (cached) {
      // Most recently used last.
      this.blocks.delete(index);
      this.blocks.set(index, cached);
      return cached;
    }
    const start = index * ARCHIVE_BLOCK_BYTES;
    const length = Math.min(ARCHIVE_BLOCK_BYTES, this.size - start);
    const loading = new Promise<Buffer>((resolvePromise, reject) => {
      const buffer = Buffer.allocUnsafe(length);
      const readFrom = (offset: number) => {
        if (offset >= length) return resolvePromise(buffer);
        fsRead(this.fd, buffer, offset, length - offset, start + offset, (error, bytesRead) => {
          if (error) return reject(error);
          if (bytesRead === 0) return reject(new Error('unexpected end of archive'));
          readFrom(offset + bytesRead);
        });
      };
      readFrom(0);
    });
    loading.catch(() => this.blocks.delete(index));
    this.blocks.set(index, loading);
    while (this.blocks.size > ARCHIVE_CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value as number);
    return loading;
  }

  /**
   * The reader's small reads (a central directory record, a local header)
   * copied straight from the cached blocks, without the stream the reader
   * would make for each.
   */
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    this.readRange(position, position + length).then(
      (piece) => {
        piece.copy(buffer, offset);
        callback(null);
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The bytes of a range, through the cached blocks (meant for ranges no longer than a few blocks). */
  async readRange(start: number, end: number): Promise<Buffer> {
    const first = Math.floor(start / ARCHIVE_BLOCK_BYTES);
    const last = Math.floor((Math.max(end, start + 1) - 1) / ARCHIVE_BLOCK_BYTES);
    const pieces: Promise<Buffer>[] = [];
    for (let index = first; index <= last; index += 1) pieces.push(this.block(index));
    const buffers = await Promise.all(pieces);
    const joined = buffers.length === 1 ? (buffers[0] as Buffer) : Buffer.concat(buffers);
    const offset = start - first * ARCHIVE_BLOCK_BYTES;
    // A view: a block is never written again once read, only dropped.
    return joined.subarray(offset, offset + (end - start));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > ARCHIVE_BLOCK_BYTES) return this.streamRange(start, end);
    const stream = new PassThrough();
    const first = Math.floor(start / ARCHIVE_BLOCK_BYTES);
    const last = Math.floor((end - 1) / ARCHIVE_BLOCK_BYTES);
    const pieces: Promise<Buffer>[] = [];
    for (let index = first; index <= last; index += 1) pieces.push(this.block(index));
    Promise.all(pieces).then(
      (buffers) => {
        const joined = buffers.length === 1 ? buffers[0] : Buffer.concat(buffers);
        const offset = start - first * ARCHIVE_BLOCK_BYTES;
        // A copy: the caller may keep it while the block is dropped and reused.
        stream.end(Buffer.from(joined.subarray(offset, offset + (end - start))));
      },
      (error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    return stream;
  }

  /** A stream of the range read straight from the descriptor, which it never closes. */
  private streamRange(start: number, end: number): Readable {
    let position = start;
    const fd = this.fd;
    return new Readable({
      highWaterMark: 64 * 1024,
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        fsRead(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          if (bytesRead === 0) return this.destroy(new Error('unexpected end of archive'));
          position += bytesRead;
          this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        });
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.blocks.clear();
    fsClose(this.fd, (error) => callback(error));
  }
}

interface OpenedZip {
  zip: yauzl.ZipFile;
  /** The archive's bytes from `start` to `end` (at most a read block long). */
  readRange(start: number, end: number): Promise<Buffer>;
}

/**
 * Opens an archive held in memory, or one on disk by its path. An archive on
 * disk is read through its file descriptor piece by piece, so memory stays
 * flat whatever its size.
 */
async function openZip(source: Buffer | string): Promise<OpenedZip> {
  const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };
  if (typeof source !== 'string') {
    return new Promise((resolvePromise, reject) => {
      yauzl.fromBuffer(source, options, (error, zip) => {
        if (error || !zip) reject(error ?? new Error('ZIP reader gave no archive'));
        else resolvePromise({ zip, readRange: async (start, end) => source.subarray(start, end) });
      });
    });
  }
  // A plain descriptor, not a file handle: the reader owns it from here and
  // closes it with the archive.
  const fd = await new Promise<number>((resolvePromise, reject) => fsOpen(source, 'r', (error, opened) => (error ? reject(error) : resolvePromise(opened))));
  let size: number;
  try {
    size = await new Promise<number>((resolvePromise, reject) => fsFstat(fd, (error, stats) => (error ? reject(error) : resolvePromise(stats.size))));
  } catch (error) {
    fsClose(fd, () => undefined);
    throw error;
  }
  const reader = new CachedFileReader(fd, size);
  return new Promise((resolvePromise, reject) => {
    yauzl.fromRandomAccessReader(reader, size, options, (error, zip) => {
      if (error || !zip) {
        reader.close(() => undefined);
        reject(error ?? new Error('ZIP reader gave no archive'));
      } else resolvePromise({ zip, readRange: (start, end) => reader.readRange(start, end) });
    });
  });
}

/**
 * Entries up to this size, packed and unpacked, are read and inflated whole
 * in memory instead of through the reader's streams: most entries of a
 * browser package are that small, and a stream with its inflater per entry
 * costs far more than the entry itself.
 */
const WHOLE_ENTRY_MAX_BYTES = 64 * 1024;

const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_FILE_HEADER_BYTES = 30;

function isReadWhole(entry: yauzl.Entry): boolean {
  return (
    !entry.isEncrypted() &&
    (entry.compressionMethod === 0 || entry.compressionMethod === 8) &&
    entry.compressedSize <= WHOLE_ENTRY_MAX_BYTES &&
    entry.uncompressedSize <= WHOLE_ENTRY_MAX_BYTES
  );
}

/**
 * A small entry's content, checked as the reader's streams check it: the
 * local header's signature, and exactly the declared size (the inflation is
 * cut off one byte past it).
 */
async function readWholeEntry(opened: OpenedZip, entry: yauzl.Entry): Promise<Buffer> {
  const headerStart = entry.relativeOffsetOfLocalHeader;
  const header = await opened.readRange(headerStart, headerStart + LOCAL_FILE_HEADER_BYTES);
  if (header.length < LOCAL_FILE_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_FILE_HEADER_SIGNATURE) {
    throw new Error('invalid local file header signature');
  }
  const dataStart = headerStart + LOCAL_FILE_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stored = await opened.readRange(dataStart, dataStart + entry.compressedSize);
  let content = stored;
  if (entry.compressionMethod === 8) {
    try {
      // An output piece just past the declared size, not the inflater's usual
      // 16 KiB: most entries are far smaller, and each piece lives on as the
      // file's content until the next collection.
      content = inflateRawSync(stored, { maxOutputLength: entry.uncompressedSize + 1, chunkSize: Math.max(zlibConstants.Z_MIN_CHUNK, entry.uncompressedSize + 1) });
    } catch (error) {
      if (errorCodeOf(error) === 'ERR_BUFFER_TOO_LARGE') {
        throw new Error(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${entry.uncompressedSize + 1}`);
      }
      throw error;
    }
  }
  if (content.length > entry.uncompressedSize) throw new Error(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${content.length}`);
  if (content.length < entry.uncompressedSize) throw new Error(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${content.length}`);
  return content;
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolvePromise, reject) => {
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      cleanup();
      resolvePromise(entry);
    };
    const onEnd = () => {
      cleanup();
      resolvePromise(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/**
 * Opens an entry's content. The reader inflates ahead of whoever reads it and
 * fails the stream itself when the content outgrows the size the entry
 * declares, possibly before anything reads it (directories and the output
 * file are made first). A listener from the start keeps that failure on the
 * stream, where its reader meets it, instead of ending the process. A failed
 * read of the archive only comes as an error event, which leaves the stream
 * open: whoever starts reading after it would wait for ever, so the stream is
 * ended with that error.
 */
function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('ZIP reader gave no stream'));
        return;
      }
      stream.on('error', (error) => stream.destroy(error));
      resolvePromise(stream);
    });
  });
}

async function readStreamFully(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.destroy();
      throw new Error('entry content is too long');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function entryNames(entry: yauzl.Entry): { name: string; storedName: string } {
  const raw = entry.fileNameRaw ?? (entry.fileName as unknown as Buffer);
  return {
    name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false),
    storedName: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true),
  };
}

/**
 * Where each link already followed really leads (null: out of the root, or
 * too deep a chain), by the link's own path. A tree whose links name earlier
 * links several times each would otherwise cost work doubling at every level.
 * Valid only while no link is added to the tree: each pass over a fixed tree
 * shares one, a resolution during extraction uses its own.
 */
export type LinkResolutionMemo = Map<string, string | null>;

/**
 * Follows `target` from the real directory `start` segment by segment, taking
 * every existing link into account, and answers where it really leads, or
 * null when any step leaves `realRoot`. Missing segments are taken as they
 * are written, since nothing can redirect them yet.
 */
export async function resolveRealTargetInside(realRoot: string, start: string, target: string, memo: LinkResolutionMemo = new Map()): Promise<string | null> {
  return followTarget(realRoot, start, target, memo, 0);
}

async function followTarget(realRoot: string, start: string, target: string, memo: LinkResolutionMemo, depth: number): Promise<string | null> {
  if (depth > MAX_SYMLINK_DEPTH) return null;
  let current = start;
  for (const segment of target.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (current === realRoot) return null;
      current = dirname(current);
      continue;
    }
    const next = join(current, segment);
    const known = memo.get(next);
    if (known !== undefined) {
      if (known === null) return null;
      current = known;
      continue;
    }
    let stats;
    try {
      stats = await lstat(next);
    } catch {
      current = next;
      continue;
    }
    if (stats.isSymbolicLink()) {
      const inner = await readlink(next);
      // A circle of links ends at the depth limit, as null.
      const resolved = isAbsolute(inner) || /^[A-Za-z]:/.test(inner) ? null : await followTarget(realRoot, current, inner, memo, depth + 1);
      memo.set(next, resolved);
      if (resolved === null) return null;
      current = resolved;
    } else {
      current = next;
    }
    if (!isPathInside(realRoot, current)) return null;
  }
  return isPathInside(realRoot, current) ? current : null;
}

function isUnsafeLinkTargetText(target: string): boolean {
  return target === '' || target.includes('\0') || target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(target);
}

export function validateZipSymlinkTarget(root: string, linkPath: string, target: string, errors: Pick<ZipExtractionErrors, 'unsafeLinkTarget'>): void {
  if (isUnsafeLinkTargetText(target) || !isPathInside(root, resolve(dirname(linkPath), target))) {
    throw errors.unsafeLinkTarget(target);
  }
}

interface ExtractionContext {
  root: string;
  realRoot: string;
  options: SafeZipExtractionOptions;
  createdLinks: { realParent: string; linkPath: string; target: string }[];
  /**
   * Real paths of the directories already made or checked, by their path
   * relative to the root. A directory, once there, can never be replaced by a
   * later entry (nothing is written over what exists), so each is checked
   * once instead of once per entry below it.
   */
  realDirectories: Map<string, string>;
  /** Permission bits the process's file-creation mask takes away. */
  umask: number;
}

/**
 * Creates the directory `lexicalDirectory` (inside the root) one level at a
 * time and answers its real path. A level that is a link is followed only
 * when its real location stays inside the root, so no write ever lands
 * outside through a link planted by an earlier entry.
 */
async function ensureRealDirectoryInside(context: ExtractionContext, lexicalDirectory: string, entryName: string): Promise<string> {
  const { realRoot, options, realDirectories } = context;
  const relativePath = relative(context.root, lexicalDirectory);
  if (relativePath === '') return realRoot;
  const known = realDirectories.get(relativePath);
  if (known !== undefined) return known;
  const segments = relativePath.split(sep);
  // Start below the deepest level already known.
  let depth = segments.length - 1;
  while (depth > 0 && !realDirectories.has(segments.slice(0, depth).join(sep))) depth -= 1;
  let current = depth === 0 ? realRoot : (realDirectories.get(segments.slice(0, depth).join(sep)) as string);
  for (let index = depth; index < segments.length; index += 1) {
    const segment = segments[index];
    const next = join(current, segment);
    let stats;
    try {
      stats = await lstat(next);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
      await options.retry(`create directory ${next}`, () => mkdir(next).then(() => undefined));
      current = next;
      realDirectories.set(segments.slice(0, index + 1).join(sep), current);
      continue;
    }
    if (stats.isDirectory()) {
      current = next;
    } else if (stats.isSymbolicLink()) {
      let real: string;
      try {
        real = await realpath(next);
      } catch {
        throw options.errors.unsafePath(entryName);
      }
      if (!isPathInside(realRoot, real) || !(await lstat(real)).isDirectory()) throw options.errors.unsafePath(entryName);
      current = real;
    } else {
      throw options.errors.invalidEntry(entryName, new Error(`${segment} is not a directory`));
    }
    realDirectories.set(segments.slice(0, index + 1).join(sep), current);
  }
  return current;
}

const NEW_FILE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/** The entry's refusal for a failed creation of its output file; other failures pass on. */
function creationFailure(context: ExtractionContext, entryName: string, error: unknown): unknown {
  const { errors } = context.options;
  if (errorCodeOf(error) === 'ELOOP') return errors.unsafePath(entryName);
  if (errorCodeOf(error) === 'EEXIST') return errors.duplicateEntry(entryName);
  if (errorCodeOf(error) === 'EISDIR') return errors.invalidEntry(entryName, error);
  return error;
}

/**
 * Writes a small entry's content, read whole, to a new file: the same rules
 * as `writeEntryFile`. The calls are synchronous: each takes a few
 * microseconds, where a trip through the thread pool and back costs more
 * than the write of a small file itself.
 */
async function writeEntryContent(context: ExtractionContext, content: Buffer, realParent: string, entryName: string, mode: number | null): Promise<void> {
  const { options } = context;
  const outputPath = join(realParent, basename(resolve(context.root, entryName)));
  const permissions = options.restorePermissions && mode !== null ? mode & ZIP_UNIX_PERMISSION_MASK : 0;
  let fd: number;
  try {
    fd = await options.retry(`write ${outputPath}`, async () => openSync(outputPath, NEW_FILE_FLAGS, permissions === 0 ? 0o666 : permissions));
  } catch (error) {
    throw creationFailure(context, entryName, error);
  }
  try {
    // The creation mode lost the bits the mask takes away; put them back.
    if (permissions !== 0 && (permissions & context.umask) !== 0) await options.retry(`chmod ${outputPath}`, async () => fchmodSync(fd, permissions));
    for (let offset = 0; offset < content.length; ) offset += writeSync(fd, content, offset, content.length - offset);
  } finally {
    closeSync(fd);
  }
}

async function writeEntryFile(context: ExtractionContext, stream: Readable, realParent: string, entryName: string, mode: number | null): Promise<void> {
  const { options } = context;
  const outputPath = join(realParent, basename(resolve(context.root, entryName)));
  // Never write through a link already standing at the output path, nor over
  // anything already there: a second entry of the same name (on a file system
  // that folds case, one differing only in case) is refused.
  const permissions = options.restorePermissions && mode !== null ? mode & ZIP_UNIX_PERMISSION_MASK : 0;
  let handle;
  try {
    handle = await options.retry(`write ${outputPath}`, () => open(outputPath, NEW_FILE_FLAGS, permissions === 0 ? 0o666 : permissions));
  } catch (error) {
    stream.destroy();
    throw creationFailure(context, entryName, error);
  }
  try {
    // The creation mode lost the bits the mask takes away; put them back.
    if (permissions !== 0 && (permissions & context.umask) !== 0) {
      const opened = handle;
      await options.retry(`chmod ${outputPath}`, () => opened.chmod(permissions));
    }
    let chunks: AsyncIterator<unknown>;
    try {
      chunks = stream[Symbol.asyncIterator]();
    } catch (error) {
      throw options.errors.invalidEntry(entryName, error);
    }
    for (;;) {
      let next: IteratorResult<unknown>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw options.errors.invalidEntry(entryName, error);
      }
      if (next.done) break;
      const chunk = next.value as Buffer;
      for (let offset = 0; offset < chunk.length; ) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
        if (bytesWritten <= 0) throw new Error(`write of ${outputPath} made no progress`);
        offset += bytesWritten;
      }
    }
  } catch (error) {
    stream.destroy();
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function createEntryLink(context: ExtractionContext, stream: Readable, realParent: string, entryName: string, outputPath: string): Promise<void> {
  const { options } = context;
  let target: string;
  try {
    target = (await readStreamFully(stream, MAX_SYMLINK_TARGET_BYTES)).toString('utf8');
  } catch (error) {
    throw options.errors.invalidEntry(entryName, error);
  }
  validateZipSymlinkTarget(context.root, outputPath, target, options.errors);
  if ((await resolveRealTargetInside(context.realRoot, realParent, target)) === null) throw options.errors.unsafeLinkTarget(target);
  const linkPath = join(realParent, basename(outputPath));
  try {
    await options.retry(`create link ${linkPath}`, () => symlink(target, linkPath));
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST') throw options.errors.invalidEntry(entryName, error);
    throw error;
  }
  context.createdLinks.push({ realParent, linkPath, target });
}

function isContained(root: string, name: string): boolean {
  return isPathInside(root, resolve(root, name));
}

/**
 * File contents are written a few at a time: each entry costs several file
 * system round trips, and doing them one after the other leaves the disk
 * idle most of the time. Everything that decides where a write lands (names,
 * directories, links) still runs one entry after the other, in archive order.
 */
const MAX_PARALLEL_FILE_WRITES = 16;

interface WritePool {
  /** Starts tracking `work`; resolves once there is room for another. */
  start(work: Promise<void>): Promise<void>;
  /** Resolves when every tracked write has ended. */
  settle(): Promise<void>;
  /** Throws the first failure of a tracked write, if any. */
  rethrow(): void;
}

function createWritePool(limit: number): WritePool {
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  return {
    rethrow() {
      if (failure) throw failure.error;
    },
    async start(work) {
      const tracked: Promise<void> = work
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => running.delete(tracked));
      running.add(tracked);
      while (running.size >= limit) await Promise.race(running);
    },
    async settle() {
      await Promise.all([...running]);
    },
  };
}

/**
 * The paths the entries so far have taken, relative to the root: the names
 * taken in each directory, by the directory. An archive can hold hundreds of
 * thousands of entries, and each whole path would be kept as long as the
 * extraction runs (along with the longer absolute path it was cut from); a
 * directory's path is kept once, and each entry adds only its last name.
 */
type ClaimedPaths = Map<string, Set<string>>;

/** Takes `key` (a path relative to the root); false when an earlier entry took it already. */
function claimPath(claimed: ClaimedPaths, key: string): boolean {
  const directory = dirname(key);
  const name = basename(key);
  let names = claimed.get(directory);
  if (names === undefined) {
    names = new Set();
    claimed.set(directory, names);
  } else if (names.has(name)) return false;
  names.add(name);
  return true;
}

function currentUmask(): number {
  // Reading the mask means setting it: set it straight back.
  const mask = process.umask(0o022);
  process.umask(mask);
  return mask;
}

/** Windows and macOS file systems usually fold case: there "A.txt" and "a.txt" are one file. */
function foldsCase(): boolean {
  const platform = getRuntimePlatform();
  return platform === 'win32' || platform === 'darwin';
}

/**
 * Extracts `source` (the archive's bytes, or the path of the archive on disk)
 * into `targetDirectory`. Two entries that land on the same path are refused
 * rather than letting the second silently replace the first.
 */
export async function extractZipSafely(source: Buffer | string, targetDirectory: string, options: SafeZipExtractionOptions): Promise<void> {
  const { errors, limits } = options;
  const writes = createWritePool(MAX_PARALLEL_FILE_WRITES);
  let opened: OpenedZip;
  try {
    opened = await openZip(source);
  } catch (error) {
    throw errors.cannotOpen(error);
  }
  const { zip } = opened;
  try {
    if (zip.entryCount > limits.maxEntryCount) throw errors.tooManyEntries();
    const root = resolve(targetDirectory);
    await options.retry(`create directory ${root}`, () => mkdir(root, { recursive: true }));
    const context: ExtractionContext = {
      root,
      realRoot: await realpath(root),
      options,
      createdLinks: [],
      realDirectories: new Map(),
      umask: currentUmask(),
    };
    let totalBytes = 0;
    const seenPaths: ClaimedPaths = new Map();
    const folding = foldsCase();
    for (;;) {
      writes.rethrow();
      let entry: yauzl.Entry | null;
      try {
        entry = await nextEntry(zip);
      } catch (error) {
        throw errors.cannotOpen(error);
      }
      if (!entry) break;
      const { name, storedName } = entryNames(entry);
      // No file system takes a NUL in a name; it would only cut the name short.
      if (name.includes('\0') || storedName.includes('\0')) throw errors.unsafePath(name.includes('\0') ? name : storedName);
      if (!isContained(root, name) || !isContained(root, storedName)) throw errors.unsafePath(name === storedName ? name : storedName);
      const outputPath = resolve(root, name);
      const pathKey = relative(root, outputPath);
      if (pathKey !== '' && !claimPath(seenPaths, folding ? pathKey.toLowerCase() : pathKey)) throw errors.duplicateEntry(name);
      const mode = unixModeOf(entry);
      const fileType = mode === null ? null : mode & ZIP_UNIX_FILE_TYPE_MASK;
      if (name.endsWith('/') || fileType === ZIP_UNIX_DIRECTORY) {
        await ensureRealDirectoryInside(context, outputPath, name);
        continue;
      }
      if (outputPath === root) throw errors.unsafePath(name);
      const isLink = fileType === ZIP_UNIX_SYMBOLIC_LINK;
      if (options.refuseSpecialTypes && fileType !== null && fileType !== 0 && fileType !== ZIP_UNIX_REGULAR_FILE && !isLink) {
        throw errors.unsupportedType(name);
      }
      totalBytes += entry.uncompressedSize;
      if (totalBytes > limits.maxTotalUncompressedBytes) throw errors.tooLarge();
      if (!(isLink && options.symbolicLinks) && isReadWhole(entry)) {
        let content: Buffer;
        try {
          content = await readWholeEntry(opened, entry);
        } catch (error) {
          throw errors.invalidEntry(name, error);
        }
        const parent = await ensureRealDirectoryInside(context, dirname(outputPath), name);
        await writes.start(writeEntryContent(context, content, parent, name, mode));
        continue;
      }
      let stream: Readable;
      try {
        stream = await openEntryStream(zip, entry);
      } catch (error) {
        throw errors.invalidEntry(name, error);
      }
      const realParent = await ensureRealDirectoryInside(context, dirname(outputPath), name).catch((error: unknown) => {
        stream.destroy();
        throw error;
      });
      if (isLink && options.symbolicLinks) await createEntryLink(context, stream, realParent, name, outputPath);
      else await writes.start(writeEntryFile(context, stream, realParent, name, mode));
    }
    await writes.settle();
    writes.rethrow();
    // A later entry can change where an earlier link leads (by adding a link
    // its target passes through), so every link is checked again at the end.
    const memo: LinkResolutionMemo = new Map();
    for (const link of context.createdLinks) {
      if ((await resolveRealTargetInside(context.realRoot, link.realParent, link.target, memo)) === null) throw errors.unsafeLinkTarget(link.target);
    }
  } finally {
    // Nothing may still be writing once the extraction has answered.
    await writes.settle();
    zip.close();
  }
}
