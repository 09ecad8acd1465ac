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
  /** Each block by its index: its bytes once read, the read's promise until then. */
  private readonly blocks = new Map<number, Buffer | Promise<Buffer>>();

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private block(index: number): Buffer | Promise<Buffer> {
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
    loading.then(
      // Once read, later reads take the bytes at once, without a promise of their own.
      (buffer) => {
        if (this.blocks.get(index) === loading) this.blocks.set(index, buffer);
      },
      () => {
        if (this.blocks.get(index) === loading) this.blocks.delete(index);
      },
    );
    this.blocks.set(index, loading);
    while (this.blocks.size > ARCHIVE_CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value as number);
    return loading;
  }

  /**
   * The reader's small reads (a central directory record, a local header)
   * copied straight from the cached blocks, without the stream the reader
   * would make for each; at once when the blocks are loaded.
   */
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    let piece: Buffer | Promise<Buffer>;
    try {
      piece = this.range(position, position + length);
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!(piece instanceof Promise)) {
      piece.copy(buffer, offset);
      callback(null);
      return;
    }
    piece.then(
      (loaded) => {
        loaded.copy(buffer, offset);
        callback(null);
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /**
   * The bytes of a range (meant for ranges no longer than a few blocks):
   * at once when its blocks are loaded, else once they are.
   */
  range(start: number, end: number): Buffer | Promise<Buffer> {
    const first = Math.floor(start / ARCHIVE_BLOCK_BYTES);
    const last = Math.floor((Math.max(end, start + 1) - 1) / ARCHIVE_BLOCK_BYTES);
    const offset = start - first * ARCHIVE_BLOCK_BYTES;
    if (first === last) {
      const only = this.block(first);
      // A view: a block is never written again once read, only dropped.
      return only instanceof Promise ? only.then((loaded) => loaded.subarray(offset, offset + (end - start))) : only.subarray(offset, offset + (end - start));
    }
    const pieces: (Buffer | Promise<Buffer>)[] = [];
    for (let index = first; index <= last; index += 1) pieces.push(this.block(index));
    return Promise.all(pieces).then((buffers) => Buffer.concat(buffers).subarray(offset, offset + (end - start)));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > ARCHIVE_BLOCK_BYTES) return this.streamRange(start, end);
    const stream = new PassThrough();
    Promise.resolve()
      .then(() => this.range(start, end))
      .then(
        // A copy: the caller may keep it while the block is dropped.
        (piece) => stream.end(Buffer.from(piece)),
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
  /** The archive's bytes from `start` to `end` (at most a read block long): at once when at hand. */
  range(start: number, end: number): Buffer | Promise<Buffer>;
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
        else resolvePromise({ zip, range: (start, end) => source.subarray(start, end) });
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
      } else resolvePromise({ zip, range: (start, end) => reader.range(start, end) });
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
 * cut off one byte past it). At once when the archive's bytes are at hand.
 */
function readWholeEntry(opened: OpenedZip, entry: yauzl.Entry): Buffer | Promise<Buffer> {
  const headerStart = entry.relativeOffsetOfLocalHeader;
  const header = opened.range(headerStart, headerStart + LOCAL_FILE_HEADER_BYTES);
  return header instanceof Promise ? header.then((loaded) => readEntryData(opened, entry, loaded)) : readEntryData(opened, entry, header);
}

function readEntryData(opened: OpenedZip, entry: yauzl.Entry, header: Buffer): Buffer | Promise<Buffer> {
  if (header.length < LOCAL_FILE_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_FILE_HEADER_SIGNATURE) {
    throw new Error('invalid local file header signature');
  }
  const dataStart = entry.relativeOffsetOfLocalHeader + LOCAL_FILE_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stored = opened.range(dataStart, dataStart + entry.compressedSize);
  return stored instanceof Promise ? stored.then((loaded) => entryContent(entry, loaded)) : entryContent(entry, stored);
}

function entryContent(entry: yauzl.Entry, stored: Buffer): Buffer {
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

interface EntrySource {
  /** The next entry, or null after the last: at once when the reader has it at hand. */
  next(): yauzl.Entry | null | Promise<yauzl.Entry | null>;
  /** Takes the source's listeners off the archive. */
  close(): void;
}

/**
 * The archive's entries one at a time, through one set of listeners for the
 * whole archive rather than a set (and a promise) per entry. The reader
 * answers at once when the record is in a loaded block.
 */
function entrySource(zip: yauzl.ZipFile): EntrySource {
  let waiting: { resolve: (entry: yauzl.Entry | null) => void; reject: (error: unknown) => void } | null = null;
  let answer: { entry: yauzl.Entry | null } | { error: unknown } | null = null;
  const settle = (result: { entry: yauzl.Entry | null } | { error: unknown }) => {
    const waiter = waiting;
    if (waiter === null) {
      answer = result;
      return;
    }
    waiting = null;
    if ('error' in result) waiter.reject(result.error);
    else waiter.resolve(result.entry);
  };
  const onEntry = (entry: yauzl.Entry) => settle({ entry });
  const onEnd = () => settle({ entry: null });
  const onError = (error: Error) => settle({ error });
  zip.on('entry', onEntry);
  zip.on('end', onEnd);
  zip.on('error', onError);
  const take = (): yauzl.Entry | null | undefined => {
    const result: { entry: yauzl.Entry | null } | { error: unknown } | null = answer;
    if (result === null) return undefined;
    answer = null;
    if ('error' in result) throw result.error;
    return result.entry;
  };
  return {
    next() {
      // A failure met between two entries is this entry's.
      if (answer !== null) return take() as yauzl.Entry | null;
      zip.readEntry();
      const now = take();
      if (now !== undefined) return now;
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    close() {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    },
  };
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
 * Creates the directory at `relativePath` (below the root; '' is the root)
 * one level at a time and answers its real path: at once when it is known
 * already. A level that is a link is followed only when its real location
 * stays inside the root, so no write ever lands outside through a link
 * planted by an earlier entry.
 */
function realDirectoryInside(context: ExtractionContext, relativePath: string, entryName: string): string | Promise<string> {
  if (relativePath === '') return context.realRoot;
  return context.realDirectories.get(relativePath) ?? makeRealDirectoryInside(context, relativePath, entryName);
}

async function makeRealDirectoryInside(context: ExtractionContext, relativePath: string, entryName: string): Promise<string> {
  const { realRoot, options, realDirectories } = context;
  const segments = relativePath.split(sep);
  // Start below the deepest level already known.
  let depth = segments.length - 1;
  while (depth > 0 && !realDirectories.has(segments.slice(0, depth).join(sep))) depth -= 1;
  let current = depth === 0 ? realRoot : (realDirectories.get(segments.slice(0, depth).join(sep)) as string);
  for (let index = depth; index < segments.length; index += 1) {
    const segment = segments[index] as string;
    const next = childPath(current, segment);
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
async function writeEntryContent(context: ExtractionContext, content: Buffer, realParent: string, fileName: string, entryName: string, mode: number | null): Promise<void> {
  const { options } = context;
  const outputPath = childPath(realParent, fileName);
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

async function writeEntryFile(context: ExtractionContext, stream: Readable, realParent: string, fileName: string, entryName: string, mode: number | null): Promise<void> {
  const { options } = context;
  const outputPath = childPath(realParent, fileName);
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

async function createEntryLink(context: ExtractionContext, stream: Readable, realParent: string, fileName: string, entryName: string, outputPath: string): Promise<void> {
  const { options } = context;
  let target: string;
  try {
    target = (await readStreamFully(stream, MAX_SYMLINK_TARGET_BYTES)).toString('utf8');
  } catch (error) {
    throw options.errors.invalidEntry(entryName, error);
  }
  validateZipSymlinkTarget(context.root, outputPath, target, options.errors);
  if ((await resolveRealTargetInside(context.realRoot, realParent, target)) === null) throw options.errors.unsafeLinkTarget(target);
  const linkPath = childPath(realParent, fileName);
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
 * `name` (a single name: no separator, not "." or "..") in the directory
 * `parent` (a normalised absolute path): what `join` gives, without its
 * normalising, which leaves a string of many pieces that costs several
 * times its length for as long as it is kept.
 */
export function childPath(parent: string, name: string): string {
  return parent.endsWith(sep) ? parent + name : parent + sep + name;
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
 * The paths the entries so far have taken, relative to the root: each as its
 * directory's number and its own last name. An archive can hold hundreds of
 * thousands of entries. Kept as strings in sets, every name would pass
 * through the collector's young generation on its way to staying, and what
 * survives there is what makes the collector grow that generation to its
 * largest; so only the directories are strings, and the names are kept as
 * bytes outside the heap, in a table of open addressing sized once from the
 * archive's entry count. A name of characters up to U+00FF is kept a byte a
 * character, any other as its UTF-16 code units; which of the two is part of
 * its recorded length, so the bytes of two different names never compare
 * equal.
 */
interface ClaimedPaths {
  directories: Map<string, number>;
  /** The names' code units, one after the other. */
  units: Buffer;
  unitsUsed: number;
  /** Per claim: where its name starts in `units`, twice its length there plus one for code units, its directory's number and its hash. */
  starts: Uint32Array;
  lengths: Uint32Array;
  directoryOf: Uint32Array;
  hashes: Int32Array;
  count: number;
  /** Claim number plus one by hash (0: free); its length is a power of two, at least twice the claims. */
  slots: Uint32Array;
}

/** Bytes kept per name to begin with: more than most names take. */
const CLAIM_NAME_BYTES = 16;

/**
 * Room for `entryCount` claims, and twice as many slots: the reader gives no
 * more entries than the archive's count, so nothing is copied to grow while
 * it extracts, and a free slot is always found.
 */
function createClaimedPaths(entryCount: number): ClaimedPaths {
  const capacity = Math.max(16, entryCount);
  let slotCount = 32;
  while (slotCount < capacity * 2) slotCount *= 2;
  return {
    directories: new Map(),
    units: Buffer.allocUnsafe(capacity * CLAIM_NAME_BYTES),
    unitsUsed: 0,
    starts: new Uint32Array(capacity),
    lengths: new Uint32Array(capacity),
    directoryOf: new Uint32Array(capacity),
    hashes: new Int32Array(capacity),
    count: 0,
    slots: new Uint32Array(slotCount),
  };
}

/** Any character a byte cannot hold. */
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;

function claimHash(units: Buffer, start: number, end: number, directory: number): number {
  let hash = Math.imul(0x811c9dc5 ^ directory, 0x01000193);
  for (let index = start; index < end; index += 1) hash = Math.imul(hash ^ (units[index] as number), 0x01000193);
  return hash;
}

/** Takes `name` in `directory` (a path relative to the root); false when an earlier entry took it already. */
function claimPath(claimed: ClaimedPaths, directory: string, name: string): boolean {
  let directoryNumber = claimed.directories.get(directory);
  if (directoryNumber === undefined) {
    directoryNumber = claimed.directories.size;
    // A copy of its own when it has several segments (a piece cut from the entry's
    // path would keep the whole path); a single name may stay such a piece.
    claimed.directories.set(directory.split(sep).join(sep), directoryNumber);
  }
  const wide = WIDE_CHARACTER.test(name);
  const byteLength = wide ? name.length * 2 : name.length;
  const recordedLength = byteLength * 2 + (wide ? 1 : 0);
  if (claimed.unitsUsed + byteLength > claimed.units.length) {
    const units = Buffer.allocUnsafe(Math.max(claimed.units.length * 2, claimed.unitsUsed + byteLength));
    claimed.units.copy(units, 0, 0, claimed.unitsUsed);
    claimed.units = units;
  }
  const { units } = claimed;
  const start = claimed.unitsUsed;
  units.write(name, start, byteLength, wide ? 'utf16le' : 'latin1');
  const end = start + byteLength;
  const hash = claimHash(units, start, end, directoryNumber);
  const mask = claimed.slots.length - 1;
  let slot = hash & mask;
  for (let taken = claimed.slots[slot] as number; taken !== 0; taken = claimed.slots[slot] as number) {
    const claim = taken - 1;
    if (
      claimed.hashes[claim] === hash &&
      claimed.directoryOf[claim] === directoryNumber &&
      claimed.lengths[claim] === recordedLength &&
      units.compare(units, claimed.starts[claim] as number, (claimed.starts[claim] as number) + byteLength, start, end) === 0
    ) {
      return false;
    }
    slot = (slot + 1) & mask;
  }
  const claim = claimed.count;
  claimed.starts[claim] = start;
  claimed.lengths[claim] = recordedLength;
  claimed.directoryOf[claim] = directoryNumber;
  claimed.hashes[claim] = hash;
  claimed.unitsUsed = end;
  claimed.count = claim + 1;
  claimed.slots[slot] = claim + 1;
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
  const entries = entrySource(zip);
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
    const seenPaths = createClaimedPaths(zip.entryCount);
    const folding = foldsCase();
    // Every path below the root starts with this.
    const rootPrefix = root.endsWith(sep) ? root : root + sep;
    for (;;) {
      writes.rethrow();
      let entry: yauzl.Entry | null;
      try {
        const next = entries.next();
        entry = next instanceof Promise ? await next : next;
      } catch (error) {
        throw errors.cannotOpen(error);
      }
      if (!entry) break;
      const { name, storedName } = entryNames(entry);
      // No file system takes a NUL in a name; it would only cut the name short.
      if (name.includes('\0') || storedName.includes('\0')) throw errors.unsafePath(name.includes('\0') ? name : storedName);
      // One resolution per entry: where it lands, whether that is inside the
      // root, its path below the root, its folder and its own name all follow.
      const outputPath = resolve(root, name);
      if ((outputPath !== root && !outputPath.startsWith(rootPrefix)) || (storedName !== name && !isContained(root, storedName))) {
        throw errors.unsafePath(name === storedName ? name : storedName);
      }
      const pathKey = outputPath === root ? '' : outputPath.slice(rootPrefix.length);
      const cut = pathKey.lastIndexOf(sep);
      const parentKey = cut < 0 ? '' : pathKey.slice(0, cut);
      const fileName = pathKey.slice(cut + 1);
      if (pathKey !== '' && !claimPath(seenPaths, folding ? parentKey.toLowerCase() : parentKey, folding ? fileName.toLowerCase() : fileName)) {
        throw errors.duplicateEntry(name);
      }
      const mode = unixModeOf(entry);
      const fileType = mode === null ? null : mode & ZIP_UNIX_FILE_TYPE_MASK;
      if (name.endsWith('/') || fileType === ZIP_UNIX_DIRECTORY) {
        await realDirectoryInside(context, pathKey, name);
        continue;
      }
      if (pathKey === '') throw errors.unsafePath(name);
      const isLink = fileType === ZIP_UNIX_SYMBOLIC_LINK;
      if (options.refuseSpecialTypes && fileType !== null && fileType !== 0 && fileType !== ZIP_UNIX_REGULAR_FILE && !isLink) {
        throw errors.unsupportedType(name);
      }
      totalBytes += entry.uncompressedSize;
      if (totalBytes > limits.maxTotalUncompressedBytes) throw errors.tooLarge();
      if (!(isLink && options.symbolicLinks) && isReadWhole(entry)) {
        let content: Buffer;
        try {
          const whole = readWholeEntry(opened, entry);
          content = whole instanceof Promise ? await whole : whole;
        } catch (error) {
          throw errors.invalidEntry(name, error);
        }
        const known = realDirectoryInside(context, parentKey, name);
        const parent = known instanceof Promise ? await known : known;
        // Its writes are synchronous: it is done by the time it answers, so
        // there is nothing to run beside the next entry.
        await writeEntryContent(context, content, parent, fileName, name, mode);
        continue;
      }
      let stream: Readable;
      try {
        stream = await openEntryStream(zip, entry);
      } catch (error) {
        throw errors.invalidEntry(name, error);
      }
      let realParent: string;
      try {
        realParent = await realDirectoryInside(context, parentKey, name);
      } catch (error) {
        stream.destroy();
        throw error;
      }
      if (isLink && options.symbolicLinks) await createEntryLink(context, stream, realParent, fileName, name, outputPath);
      else await writes.start(writeEntryFile(context, stream, realParent, fileName, name, mode));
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
    entries.close();
    zip.close();
  }
}
