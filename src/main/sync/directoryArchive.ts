// The mechanics shared by the synced data kinds that are directories of the
// browser profile (extension data, history, IndexedDB, Local Storage):
// building an archive from the live directories, extracting a downloaded
// archive, and installing the extracted data through a temporary directory and
// a backup so that a failed installation puts the previous data back.
//
// Each kind describes itself (archive label, roots, messages) and calls these
// operations; a downloaded archive is outside input, so every entry name is
// checked before anything is written, no entry can become a link or leave its
// root, and sizes and counts are bounded while the bytes stream to disk.
import { closeSync, createWriteStream, fstatSync, mkdirSync, openSync, readdirSync, readSync, writeFileSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { renameForSwap } from './swapRename.js';
import { createZipArchiveWriter, ZIP_DEFLATE_LEVEL, type ZipArchiveSink, type ZipArchiveWriter } from './zipArchiveWriter.js';

export const MIB = 1048576;
export const DIRECTORY_ARCHIVE_DEFLATE_LEVEL = ZIP_DEFLATE_LEVEL;

export interface DirectoryArchiveLimits {
  /** Largest archive, built or downloaded. */
  maxArchiveSize: number;
  /** Running sum of file bytes, when building and when extracting. */
  maxExtractedSize: number;
  /** One file: its size on disk, or its decompressed bytes. */
  maxFileSize: number;
  /** Running count of entries. */
  maxEntryCount: number;
}

export const DEFAULT_DIRECTORY_ARCHIVE_LIMITS: Readonly<DirectoryArchiveLimits> = {
  maxArchiveSize: 200 * MIB,
  maxExtractedSize: 512 * MIB,
  maxFileSize: 256 * MIB,
  maxEntryCount: 20000,
};

export interface DirectoryArchiveStats {
  entryCount: number;
  extractedSize: number;
  hasHistoryFile?: boolean;
}

/** The archive label of a kind with its limits: what every message and check of this module needs. */
export interface DirectoryArchiveKind {
  label: string;
  limits: DirectoryArchiveLimits;
}

export function createDirectoryArchiveStats(): DirectoryArchiveStats {
  return { entryCount: 0, extractedSize: 0 };
}

// ---------------------------------------------------------------- small helpers

export function isFileSystemErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** A number is the mode as it stands; octal digits are read as octal; anything else is none. */
export function parseUnixPermissions(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^[0-7]+$/.test(value)) return Number.parseInt(value, 8);
  return undefined;
}

export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isFileSystemErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

export async function movePathIfExists(sourcePath: string, targetPath: string): Promise<boolean> {
  try {
    await renameForSwap(sourcePath, targetPath);
    return true;
  } catch (error) {
    if (isFileSystemErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

export function ensureDirectoryArchiveLimits(kind: DirectoryArchiveKind, entryCount: number, extractedSize: number): void {
  if (entryCount > kind.limits.maxEntryCount) throw new Error(`${kind.label} ZIP 条目数量超过限制：${entryCount}/${kind.limits.maxEntryCount}`);
  if (extractedSize > kind.limits.maxExtractedSize) {
    throw new Error(`${kind.label} ZIP 解压后超过大小限制：${extractedSize}/${kind.limits.maxExtractedSize}`);
  }
}

/** Puts a root in front of a relative local path, with "/" separators. */
export function joinArchivePath(root: string, relativePath: string): string {
  return `${root}${relativePath.replace(/\\/g, '/')}`;
}

// ---------------------------------------------------------------- building

export interface DirectoryWalkTexts {
  /** A symbolic link inside the source; `name` is the link's own name. */
  linkInSource(name: string, relativePath: string): string;
  unsupportedType(relativePath: string): string;
  sourceFileTooLarge(relativePath: string): string;
}

export interface DirectoryWalkOptions {
  kind: DirectoryArchiveKind;
  texts: DirectoryWalkTexts;
  /** The archive name of a path relative to the source directory. */
  toArchivePath(relativePath: string): string;
  /** Top-level names of the source that are neither archived nor counted. */
  excludedRootNames?: ReadonlySet<string>;
}

/** An archive being built: entries go out in the order they are added. */
export interface DirectoryArchive {
  writer: ZipArchiveWriter;
  /**
   * Buffers (of `SYNC_READ_MAX_FILE_BYTES` or more) that the files read
   * ahead are read into, handed back once the writer is done with them: a
   * store's thousands of files then take a few megabytes between them, where a fresh buffer
   * for each left the process's memory swollen by garbage as large as the
   * archive until the collector came round.
   */
  readBuffers: Buffer[];
}

/** A kept buffer of at least `size` bytes, or a new one. */
function takeReadBuffer(archive: DirectoryArchive, size: number): Buffer {
  // The smallest that fits, so that the small files of a store do not take the buffers of its larger ones.
  let index = -1;
  archive.readBuffers.forEach((buffer, at) => {
    if (buffer.length >= size && (index < 0 || buffer.length < archive.readBuffers[index]!.length)) index = at;
  });
  if (index >= 0) return archive.readBuffers.splice(index, 1)[0]!;
  return Buffer.allocUnsafeSlow(Math.max(size, SYNC_READ_MAX_FILE_BYTES));
}

/**
 * Reads a file of about `size` bytes into a kept buffer; a file grown past
 * its size since it was looked at is read whole into memory of its own.
 */
async function readFileIntoReadBuffer(filePath: string, size: number, archive: DirectoryArchive): Promise<{ content: Buffer; readBuffer?: Buffer }> {
  // One byte more than the size, to see whether the file has grown.
  const readBuffer = takeReadBuffer(archive, size + 1);
  let filled = 0;
  let grown = false;
  try {
    const handle = await open(filePath, 'r');
    try {
      while (!grown) {
        const { bytesRead } = await handle.read(readBuffer, filled, readBuffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        grown = filled === readBuffer.length;
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    archive.readBuffers.push(readBuffer);
    throw error;
  }
  if (!grown) return { content: readBuffer.subarray(0, filled), readBuffer };
  archive.readBuffers.push(readBuffer);
  return { content: await readFile(filePath) };
}

function addStartEntries(writer: ZipArchiveWriter, startEntries: readonly string[]): void {
  for (const name of startEntries) writer.addDirectory(name);
}

export function addArchiveDirectory(archive: DirectoryArchive, name: string): void {
  archive.writer.addDirectory(name);
}

/** `release`: see the writer's `addFile`. */
export function addArchiveFileBuffer(archive: DirectoryArchive, name: string, content: Buffer, mtime: Date, release?: () => void): Promise<void> {
  return archive.writer.addFile(name, content, mtime, release);
}

function archiveTooLarge(kind: DirectoryArchiveKind, size: number): Error {
  return new Error(`${kind.label} ZIP 超过大小限制：${size}/${kind.limits.maxArchiveSize}`);
}

/** The start entries, then whatever `fill` adds, into `sink`; answers the archive's length. */
async function writeDirectoryArchive(
  sink: ZipArchiveSink,
  startEntries: readonly string[],
  fill: (archive: DirectoryArchive) => Promise<void>,
): Promise<number> {
  const writer = createZipArchiveWriter(sink);
  addStartEntries(writer, startEntries);
  try {
    await fill({ writer, readBuffers: [] });
  } catch (error) {
    await writer.abandon();
    throw error;
  }
  return writer.finish();
}

/**
 * Builds an archive in memory. An archive over the archive limit fails (its
 * bytes past the limit are counted, not kept).
 *
 * The bytes go straight into one buffer of the archive limit as they are
 * made, and the archive is a view of its start: no list of pieces joined at
 * the end, which held the archive twice. The buffer is left uninitialised, so
 * the system gives it memory only as far as it is written.
 */
export async function buildDirectoryArchive(
  kind: DirectoryArchiveKind,
  startEntries: readonly string[],
  fill: (archive: DirectoryArchive) => Promise<void>,
): Promise<Buffer> {
  const limit = kind.limits.maxArchiveSize;
  const target = Buffer.allocUnsafeSlow(limit);
  let kept = 0;
  const sink: ZipArchiveSink = {
    async write(chunk) {
      if (kept + chunk.length > limit) {
        kept = limit + 1;
        return;
      }
      chunk.copy(target, kept);
      kept += chunk.length;
    },
  };
  const size = await writeDirectoryArchive(sink, startEntries, fill);
  if (size > limit) throw archiveTooLarge(kind, size);
  return target.subarray(0, size);
}

/**
 * Looks at a kind's source before the walk: true when it is a directory to
 * walk, false when it does not exist; anything else fails with `notDirectoryText`.
 */
export async function examineSourceDirectory(path: string, followLinks: boolean, notDirectoryText: string): Promise<boolean> {
  let info;
  try {
    info = followLinks ? await stat(path) : await lstat(path);
  } catch (error) {
    if (isFileSystemErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
  if (!info.isDirectory()) throw new Error(notDirectoryText);
  return true;
}

/** Files of one folder whose reading starts ahead of their turn in the walk. */
export const READ_AHEAD_FILES = 8;
/** Larger files are read only at their turn. */
export const READ_AHEAD_MAX_FILE_BYTES = 4 * MIB;

interface ReadAhead {
  info: Stats;
  /** The content, read ahead when small enough and within the file limit; else read at the file's turn. */
  content: Buffer | null;
  /** The archive's read buffer that holds `content`, to hand back once it is written. */
  readBuffer?: Buffer;
}

/** Files up to this size are read (when building) and written (when extracting) at once, without trips to the thread pool. */
export const SYNC_READ_MAX_FILE_BYTES = 64 * 1024;

/**
 * A small file looked at and read on the spot: a store holds thousands of
 * them, and four trips to the thread pool for each (open, look, read, close)
 * cost more than the reading, above all on a busy machine. Anything else (a
 * larger file, any failure) answers nothing and takes the ordinary road.
 */
function readSmallFileNow(filePath: string, archive: DirectoryArchive, kind: DirectoryArchiveKind): ReadAhead | null {
  let descriptor: number | undefined;
  let readBuffer: Buffer | undefined;
  try {
    descriptor = openSync(filePath, 'r');
    const info = fstatSync(descriptor);
    if (!info.isFile() || info.size > SYNC_READ_MAX_FILE_BYTES || info.size > kind.limits.maxFileSize) return null;
    readBuffer = takeReadBuffer(archive, info.size);
    const content = readBuffer.subarray(0, info.size);
    let filled = 0;
    while (filled < content.length) {
      const count = readSync(descriptor, content, filled, content.length - filled, filled);
      if (count === 0) {
        archive.readBuffers.push(readBuffer);
        return null;
      }
      filled += count;
    }
    return { info, content, readBuffer };
  } catch {
    if (readBuffer) archive.readBuffers.push(readBuffer);
    return null;
  } finally {
    if (descriptor !== undefined) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing was kept open: the descriptor is gone either way.
      }
    }
  }
}

/** Looks at the file and reads it when it is small; any failure waits for the file's turn in the walk. */
function startReadAhead(filePath: string, archive: DirectoryArchive, kind: DirectoryArchiveKind): Promise<ReadAhead> {
  const now = readSmallFileNow(filePath, archive, kind);
  if (now) return Promise.resolve(now);
  const reading = stat(filePath).then(async (info) => {
    const small = info.size <= READ_AHEAD_MAX_FILE_BYTES && info.size <= kind.limits.maxFileSize;
    return small ? { info, ...(await readFileIntoReadBuffer(filePath, info.size, archive)) } : { info, content: null };
  });
  // A walk that fails earlier never comes to this file; its failure is nobody's.
  reading.catch(() => undefined);
  return reading;
}

/**
 * Depth first, a directory's entry just before its contents, names in locale
 * order; links refused. The next few files of a folder are looked at and read
 * while the current one is added (the walk itself, its checks and the
 * archive's order stay one entry after the other).
 */
export async function addDirectoryTreeToArchive(
  archive: DirectoryArchive,
  sourceDirectory: string,
  relativeDirectory: string,
  stats: DirectoryArchiveStats,
  options: DirectoryWalkOptions,
): Promise<void> {
  // Listed on the spot, as small files are read: a store has thousands of small folders, and a trip to the thread pool each.
  const entries = readdirSync(join(sourceDirectory, relativeDirectory), { withFileTypes: true });
  entries.sort((left, right) => left.name.localeCompare(right.name));
  const relativePathOf = (name: string) => (relativeDirectory === '' ? name : `${relativeDirectory}/${name}`);
  const isReadAheadCandidate = (index: number) => {
    const entry = entries[index]!;
    return entry.isFile() && !(relativeDirectory === '' && options.excludedRootNames?.has(entry.name));
  };
  const readAheads = new Map<number, Promise<ReadAhead>>();
  let nextReadAhead = 0;
  const fillReadAhead = (from: number) => {
    nextReadAhead = Math.max(nextReadAhead, from);
    while (nextReadAhead < entries.length && readAheads.size < READ_AHEAD_FILES) {
      const index = nextReadAhead;
      nextReadAhead += 1;
      if (isReadAheadCandidate(index)) readAheads.set(index, startReadAhead(join(sourceDirectory, relativePathOf(entries[index]!.name)), archive, options.kind));
    }
  };
  for (const [index, entry] of entries.entries()) {
    fillReadAhead(index);
    if (relativeDirectory === '' && options.excludedRootNames?.has(entry.name)) continue;
    const relativePath = relativePathOf(entry.name);
    if (entry.isSymbolicLink()) throw new Error(options.texts.linkInSource(entry.name, relativePath));
    stats.entryCount += 1;
    ensureDirectoryArchiveLimits(options.kind, stats.entryCount, stats.extractedSize);
    if (entry.isDirectory()) {
      addArchiveDirectory(archive, `${options.toArchivePath(relativePath)}/`);
      await addDirectoryTreeToArchive(archive, sourceDirectory, relativePath, stats, options);
      continue;
    }
    if (!entry.isFile()) throw new Error(options.texts.unsupportedType(relativePath));
    const filePath = join(sourceDirectory, relativePath);
    const ahead = readAheads.get(index);
    readAheads.delete(index);
    const read = ahead ? await ahead : { info: await stat(filePath), content: null };
    const { info } = read;
    if (info.size > options.kind.limits.maxFileSize) throw new Error(options.texts.sourceFileTooLarge(relativePath));
    stats.extractedSize += info.size;
    ensureDirectoryArchiveLimits(options.kind, stats.entryCount, stats.extractedSize);
    const { readBuffer } = read;
    const release = readBuffer ? () => archive.readBuffers.push(readBuffer) : undefined;
    await addArchiveFileBuffer(archive, options.toArchivePath(relativePath), read.content ?? (await readFile(filePath)), info.mtime, release);
  }
}

// ---------------------------------------------------------------- reading

export interface DirectoryArchiveEntry {
  /** The stored name with "\" turned into "/". */
  name: string;
  isDirectory: boolean;
  /** The Unix mode stored with the entry (entries made on a Unix system), or none. */
  unixMode: number | undefined;
  /** The size the entry declares; the reader fails an entry whose bytes differ from it. */
  uncompressedSize: number;
  openReadStream(): Promise<Readable>;
  /** The whole decompressed content, for small entries; held to the declared size as the stream is. */
  readWhole(): Promise<Buffer>;
}

export interface DirectoryArchiveReader {
  entries: DirectoryArchiveEntry[];
  close(): void;
}

const ZIP_MADE_BY_UNIX = 3;
const MS_DOS_DIRECTORY_ATTRIBUTE = 0x10;
const UNIX_FILE_TYPE_MASK = 0xf000;
const UNIX_DIRECTORY = 0x4000;
const UNIX_SYMBOLIC_LINK = 0xa000;
// Entries passed over (roots) are not counted; a listing this far past the limit can only be hostile.
const ENTRY_LISTING_MARGIN = 64;

function decodeEntryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  return text.replace(/\\/g, '/');
}

function unixModeOfEntry(entry: yauzl.Entry): number | undefined {
  if (entry.versionMadeBy >> 8 !== ZIP_MADE_BY_UNIX) return undefined;
  const mode = parseUnixPermissions((entry.externalFileAttributes >>> 16) & 0xffff);
  return mode === 0 ? undefined : mode;
}

function openArchiveZip(archiveBuffer: Buffer, kind: DirectoryArchiveKind): Promise<yauzl.ZipFile> {
  return new Promise((resolvePromise, reject) =>
    yauzl.fromBuffer(archiveBuffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (error, zip) =>
      error || !zip ? reject(error ?? new Error(`${kind.label} ZIP 无法读取`)) : resolvePromise(zip),
    ),
  );
}

const inflateRawAsync = promisify(inflateRaw);

/**
 * Reads a small entry whole: its stored bytes in one piece and one
 * decompression, where a stream would take several stages per entry. The
 * checks are those of the reader's own stream: no encryption, a known
 * method, data within the archive, and exactly the declared size (the
 * decompression is cut off one byte past it).
 */
async function readWholeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, archiveBuffer: Buffer): Promise<Buffer> {
  if (entry.isEncrypted()) throw new Error('entry is encrypted, and options.decodeFileData !== false');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  // A view: the reader has already held the data within the archive.
  const stored = archiveBuffer.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  let content: Buffer;
  if (entry.compressionMethod === 0) content = stored;
  else {
    try {
      content = await inflateRawAsync(stored, { maxOutputLength: entry.uncompressedSize + 1 });
    } catch (error) {
      if (isFileSystemErrorCode(error, 'ERR_BUFFER_TOO_LARGE')) {
        throw new Error(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${entry.uncompressedSize + 1}`);
      }
      throw error;
    }
  }
  if (content.length > entry.uncompressedSize) {
    throw new Error(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${content.length}`);
  }
  if (content.length < entry.uncompressedSize) throw new Error(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${content.length}`);
  return content;
}

/** Lists every entry of an archive held in memory; the reader's own error passes through. */
export async function readDirectoryArchiveEntries(archiveBuffer: Buffer, kind: DirectoryArchiveKind): Promise<DirectoryArchiveReader> {
  const zip = await openArchiveZip(archiveBuffer, kind);
  const closeAll = () => zip.close();
  return new Promise((resolvePromise, reject) => {
    const entries: DirectoryArchiveEntry[] = [];
    const listingLimit = kind.limits.maxEntryCount + ENTRY_LISTING_MARGIN;
    const fail = (error: unknown) => {
      closeAll();
      reject(error);
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entries.length >= listingLimit) {
        fail(new Error(`${kind.label} ZIP 条目数量超过限制：${entries.length + 1}/${kind.limits.maxEntryCount}`));
        return;
      }
      const name = decodeEntryName(entry);
      const unixMode = unixModeOfEntry(entry);
      entries.push({
        name,
        unixMode,
        uncompressedSize: entry.uncompressedSize,
        isDirectory:
          name.endsWith('/') ||
          (entry.externalFileAttributes & MS_DOS_DIRECTORY_ATTRIBUTE) !== 0 ||
          (unixMode !== undefined && (unixMode & UNIX_FILE_TYPE_MASK) === UNIX_DIRECTORY),
        openReadStream: () =>
          new Promise((resolveStream, rejectStream) =>
            zip.openReadStream(entry, (streamError, stream) =>
              streamError || !stream ? rejectStream(streamError ?? new Error(`${kind.label} ZIP 条目无法读取`)) : resolveStream(stream),
            ),
          ),
        readWhole: () => readWholeEntry(zip, entry, archiveBuffer),
      });
      zip.readEntry();
    });
    zip.once('end', () => resolvePromise({ entries, close: closeAll }));
    zip.once('error', fail);
    zip.readEntry();
  });
}

// ---------------------------------------------------------------- extraction

/** One root of a kind's archive: where its entries land and how their relative paths read. */
export interface DirectoryArchiveRoot {
  /** The entry-name prefix, ending with "/", such as "Default/Sessions/". */
  prefix: string;
  /** The folder inside the destination that receives the root's entries ("" for the destination itself). */
  destinationSubdirectory: string;
  /** Put in front of the entry's path to give its relative path ("Sessions/", or ""). */
  relativePrefix: string;
}

export interface DirectoryArchiveLooseFile {
  entryName: string;
  /** Relative path, and name inside the destination. */
  relativePath: string;
}

export interface DirectoryArchiveExtractionSpec {
  kind: DirectoryArchiveKind;
  /** Roots that must be present as directory entries, in the order they are checked. */
  requiredRoots: ReadonlyArray<{ entryName: string; missingText: string }>;
  /** Names that are passed over (the start entries and roots). */
  passOver: readonly string[];
  looseFile?: DirectoryArchiveLooseFile;
  roots: readonly DirectoryArchiveRoot[];
  outsideRootsText(entryName: string): string;
  /** Folders created inside the destination before the first entry. */
  topDirectories: readonly string[];
  /** The loose file must not come as a directory (history). */
  looseFileDirectoryText?: string;
}

export interface ResolvedArchiveEntryPath {
  relativePath: string;
  targetPath: string;
}

const BAD_SEGMENT = /[\0:]/;

/** Answers nothing for an entry to be passed over, the entry's relative and target paths, or fails. */
export function resolveDirectoryArchiveEntryPath(
  spec: DirectoryArchiveExtractionSpec,
  entryName: string,
  destinationDirectory: string,
): ResolvedArchiveEntryPath | undefined {
  const name = entryName.replace(/\\/g, '/');
  const label = spec.kind.label;
  if (spec.passOver.includes(name)) return undefined;
  if (spec.looseFile && name === spec.looseFile.entryName) {
    return { relativePath: spec.looseFile.relativePath, targetPath: resolve(destinationDirectory, spec.looseFile.relativePath) };
  }
  const root = spec.roots.find((candidate) => name.startsWith(candidate.prefix));
  if (!root) throw new Error(spec.outsideRootsText(entryName));
  let inside = name.slice(root.prefix.length);
  if (inside.endsWith('/')) inside = inside.slice(0, -1);
  const segments = inside.split('/');
  if (inside === '' || segments.some((part) => part === '' || part === '.' || part === '..' || BAD_SEGMENT.test(part))) {
    throw new Error(`${label} ZIP 条目路径不正确：${entryName}`);
  }
  const destinationRoot = resolve(destinationDirectory, root.destinationSubdirectory);
  const targetPath = resolve(destinationRoot, ...segments);
  if (!targetPath.startsWith(`${destinationRoot}${sep}`)) throw new Error(`${label} ZIP 条目越界：${entryName}`);
  return { relativePath: `${root.relativePrefix}${inside}`, targetPath };
}

/** Streams one file entry into a new file, counting its bytes against the file and total limits. */
export async function writeDirectoryArchiveEntry(
  kind: DirectoryArchiveKind,
  entry: DirectoryArchiveEntry,
  targetPath: string,
  stats: DirectoryArchiveStats,
): Promise<void> {
  await mkdir(resolve(targetPath, '..'), { recursive: true });
  let fileBytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      fileBytes += chunk.length;
      stats.extractedSize += chunk.length;
      try {
        if (fileBytes > kind.limits.maxFileSize) throw new Error(`${kind.label} ZIP 单个文件超过大小限制：${entry.name}`);
        ensureDirectoryArchiveLimits(kind, stats.entryCount, stats.extractedSize);
        callback(null, chunk);
      } catch (error) {
        callback(error as Error);
      }
    },
  });
  const source = await entry.openReadStream();
  await pipeline(source, counter, createWriteStream(targetPath, { flags: 'wx' }));
}

/** Files up to this size are inflated into memory and written behind the walk; larger ones stream. */
export const WRITE_BEHIND_MAX_FILE_BYTES = 1 * MIB;
/** Files being written behind the walk at one time. */
export const WRITE_BEHIND_CONCURRENCY = 16;

/**
 * Writes small files behind the extraction walk, several at a time: the walk
 * still checks every entry and counts every byte in entry order, only the
 * file writes (each a few round trips to the file system) overlap. The first
 * failed write fails the extraction once the walk looks at it again.
 */
interface WriteBehind {
  /** Creates the folder once per extraction. */
  ensureDirectory(path: string): Promise<void>;
  add(targetPath: string, content: Buffer): Promise<void>;
  /** Waits for every write; the first failure, if any, is thrown. */
  drain(): Promise<void>;
}

function createWriteBehind(): WriteBehind {
  const made = new Set<string>();
  const inFlight = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  const rethrow = () => {
    if (failure) throw failure.error;
  };
  return {
    async ensureDirectory(path) {
      if (made.has(path)) return;
      // On the spot, like the small files below: an archive holds thousands of small folders.
      mkdirSync(path, { recursive: true });
      made.add(path);
    },
    async add(targetPath, content) {
      rethrow();
      if (content.length <= SYNC_READ_MAX_FILE_BYTES) {
        // A small file is written on the spot: a trip to the thread pool for each
        // of open, write and close costs more than the writing.
        writeFileSync(targetPath, content, { flag: 'wx' });
        return;
      }
      while (inFlight.size >= WRITE_BEHIND_CONCURRENCY) await Promise.race(inFlight);
      rethrow();
      const write = writeFile(targetPath, content, { flag: 'wx' }).then(
        () => undefined,
        (error: unknown) => {
          failure ??= { error };
        },
      );
      const tracked = write.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
    },
    async drain() {
      await Promise.all([...inFlight]);
      rethrow();
    },
  };
}

/** Counts an inflated entry against the file and total limits. */
function countSmallArchiveEntry(kind: DirectoryArchiveKind, entry: DirectoryArchiveEntry, content: Buffer, stats: DirectoryArchiveStats): Buffer {
  stats.extractedSize += content.length;
  if (content.length > kind.limits.maxFileSize) throw new Error(`${kind.label} ZIP 单个文件超过大小限制：${entry.name}`);
  ensureDirectoryArchiveLimits(kind, stats.entryCount, stats.extractedSize);
  return content;
}

/** Small entries inflated ahead of the walk, at most this many at a time... */
export const INFLATE_AHEAD_ENTRIES = 16;
/** ...and at most this many declared bytes. */
export const INFLATE_AHEAD_MAX_BYTES = 8 * MIB;

function isInflatedInMemory(entry: DirectoryArchiveEntry): boolean {
  return !entry.isDirectory && entry.uncompressedSize <= WRITE_BEHIND_MAX_FILE_BYTES;
}

/**
 * Inflates the next few small entries while the walk deals with the current
 * one, so that each entry is not one more round trip to the thread pool.
 * Nothing is written or counted ahead: the walk still checks every entry and
 * counts every entry in entry order, and an entry the walk refuses is only
 * dropped. The sizes the entries declare bound the memory (the reader fails
 * an entry whose bytes differ from its declared size).
 */
function createInflateAhead(entries: readonly DirectoryArchiveEntry[]) {
  const started = new Map<number, Promise<Buffer>>();
  const all: Promise<unknown>[] = [];
  let next = 0;
  let aheadBytes = 0;
  return {
    /** Starts the entries after `index` that fit; answers the content of `index` (inflated ahead or now). */
    take(index: number): Promise<Buffer> {
      next = Math.max(next, index + 1);
      for (const [earlier] of started) {
        if (earlier >= index) continue;
        started.delete(earlier);
        aheadBytes -= entries[earlier]!.uncompressedSize;
      }
      const own = started.get(index);
      started.delete(index);
      if (own) aheadBytes -= entries[index]!.uncompressedSize;
      while (next < entries.length && started.size < INFLATE_AHEAD_ENTRIES) {
        const entry = entries[next]!;
        if (isInflatedInMemory(entry)) {
          if (aheadBytes + entry.uncompressedSize > INFLATE_AHEAD_MAX_BYTES && started.size > 0) break;
          const inflating = entry.readWhole();
          inflating.catch(() => undefined);
          all.push(inflating.catch(() => undefined));
          started.set(next, inflating);
          aheadBytes += entry.uncompressedSize;
        }
        next += 1;
      }
      return own ?? entries[index]!.readWhole();
    },
    /** Waits for every inflation begun, so that the archive can be closed under none. */
    async settle(): Promise<void> {
      await Promise.all(all);
    },
  };
}

export interface DirectoryArchiveExtraction extends DirectoryArchiveStats {
  looseFileExtracted: boolean;
}

export async function extractDirectoryArchive(
  spec: DirectoryArchiveExtractionSpec,
  archiveBuffer: Buffer,
  destinationDirectory: string,
): Promise<DirectoryArchiveExtraction> {
  const { kind } = spec;
  if (archiveBuffer.length === 0 || archiveBuffer.length > kind.limits.maxArchiveSize) {
    throw new Error(`${kind.label} ZIP 大小不正确：${archiveBuffer.length}`);
  }
  const reader = await readDirectoryArchiveEntries(archiveBuffer, kind);
  const inflateAhead = createInflateAhead(reader.entries);
  try {
    for (const root of spec.requiredRoots) {
      if (!reader.entries.some((entry) => entry.isDirectory && entry.name === root.entryName)) throw new Error(root.missingText);
    }
    const stats: DirectoryArchiveExtraction = { entryCount: 0, extractedSize: 0, looseFileExtracted: false };
    const written = new Set<string>();
    const writeBehind = createWriteBehind();
    try {
      for (const directory of spec.topDirectories) await mkdir(join(destinationDirectory, directory), { recursive: true });
      for (const [index, entry] of reader.entries.entries()) {
        if (entry.unixMode !== undefined && (entry.unixMode & UNIX_FILE_TYPE_MASK) === UNIX_SYMBOLIC_LINK) {
          throw new Error(`${kind.label} ZIP 不允许包含符号链接：${entry.name}`);
        }
        const isLooseFile = spec.looseFile !== undefined && entry.name === spec.looseFile.entryName;
        // Under the loose file's own name but marked a directory by its attributes ("…/" names are outside the roots).
        if (isLooseFile && entry.isDirectory && spec.looseFileDirectoryText) throw new Error(spec.looseFileDirectoryText);
        const resolved = resolveDirectoryArchiveEntryPath(spec, entry.name, destinationDirectory);
        if (!resolved) continue;
        const key = resolved.relativePath.toLowerCase();
        if (written.has(key)) throw new Error(`${kind.label} ZIP 包含重复条目：${entry.name}`);
        written.add(key);
        stats.entryCount += 1;
        ensureDirectoryArchiveLimits(kind, stats.entryCount, stats.extractedSize);
        if (entry.isDirectory) {
          await writeBehind.ensureDirectory(resolved.targetPath);
          continue;
        }
        if (isInflatedInMemory(entry)) {
          const content = countSmallArchiveEntry(kind, entry, await inflateAhead.take(index), stats);
          await writeBehind.ensureDirectory(resolve(resolved.targetPath, '..'));
          await writeBehind.add(resolved.targetPath, content);
        } else {
          await writeDirectoryArchiveEntry(kind, entry, resolved.targetPath, stats);
        }
        if (isLooseFile) stats.looseFileExtracted = true;
      }
      await writeBehind.drain();
    } finally {
      // No write may still be running when the caller removes a failed extraction.
      await writeBehind.drain().catch(() => undefined);
    }
    return stats;
  } finally {
    await inflateAhead.settle();
    reader.close();
  }
}

// ---------------------------------------------------------------- installation, item by item

export interface ItemByItemInstallation<R> {
  userDataDir: string;
  defaultDirectory: string;
  temporaryDirectory: string;
  backupDirectory: string;
  /** Every item this kind may swap, by its name in "Default", in swap order. */
  itemNames: readonly string[];
  /** Folders created inside the fresh temporary directory. */
  temporaryDirectories: readonly string[];
  /** Fills the temporary directory (extraction and any preparation) and answers the result. */
  fill(temporaryDirectory: string): Promise<R>;
  /** The live items moved into the backup, in order (those that exist). */
  itemsToBackUp(result: R): readonly string[];
  /** The new items renamed from the temporary directory into their live places, in order. */
  itemsToInstall(result: R): readonly string[];
  rollbackFailedText: string;
}

export async function recoverItemBackup(defaultDirectory: string, backupDirectory: string, itemNames: readonly string[]): Promise<void> {
  if (!(await pathExists(backupDirectory))) return;
  for (const name of itemNames) {
    const livePath = join(defaultDirectory, name);
    const backupPath = join(backupDirectory, name);
    if (await pathExists(livePath)) await rm(backupPath, { recursive: true, force: true });
    else await movePathIfExists(backupPath, livePath);
  }
  await rm(backupDirectory, { recursive: true, force: true });
}

function requireUserDataDir(userDataDir: string): void {
  if (typeof userDataDir !== 'string' || userDataDir.trim() === '') throw new Error('profile.open.userDataDirMissing');
}

async function recreateDirectory(path: string, children: readonly string[] = []): Promise<void> {
  await rm(path, { recursive: true, force: true });
  await mkdir(path, { recursive: true });
  for (const child of children) await mkdir(join(path, child), { recursive: true });
}

async function rollBackItems(installation: ItemByItemInstallation<unknown>, installed: readonly string[]): Promise<unknown> {
  await rm(installation.temporaryDirectory, { recursive: true, force: true }).catch(() => undefined);
  for (const name of installed) await rm(join(installation.defaultDirectory, name), { recursive: true, force: true }).catch(() => undefined);
  try {
    for (const name of installation.itemNames) {
      await movePathIfExists(join(installation.backupDirectory, name), join(installation.defaultDirectory, name));
    }
    await rm(installation.backupDirectory, { recursive: true, force: true });
    return undefined;
  } catch (rollbackError) {
    return rollbackError ?? new Error('rollback failed');
  }
}

export async function installItemsThroughBackup<R>(installation: ItemByItemInstallation<R>): Promise<R> {
  requireUserDataDir(installation.userDataDir);
  await mkdir(installation.defaultDirectory, { recursive: true });
  await recoverItemBackup(installation.defaultDirectory, installation.backupDirectory, installation.itemNames);
  await recreateDirectory(installation.temporaryDirectory, installation.temporaryDirectories);
  const installed: string[] = [];
  let result: R;
  try {
    result = await installation.fill(installation.temporaryDirectory);
    await recreateDirectory(installation.backupDirectory);
    for (const name of installation.itemsToBackUp(result)) {
      await movePathIfExists(join(installation.defaultDirectory, name), join(installation.backupDirectory, name));
    }
    for (const name of installation.itemsToInstall(result)) {
      await renameForSwap(join(installation.temporaryDirectory, name), join(installation.defaultDirectory, name));
      installed.push(name);
    }
    await rm(installation.temporaryDirectory, { recursive: true, force: true });
  } catch (error) {
    const rollbackError = await rollBackItems(installation as ItemByItemInstallation<unknown>, installed);
    if (rollbackError !== undefined) throw new AggregateError([error, rollbackError], installation.rollbackFailedText, { cause: error });
    throw error;
  }
  // A leftover backup is put back or dropped by the next installation's recovery.
  await rm(installation.backupDirectory, { recursive: true, force: true }).catch(() => undefined);
  return result;
}

// ---------------------------------------------------------------- installation, whole directory

export interface WholeDirectoryInstallation<R> {
  userDataDir: string;
  defaultDirectory: string;
  /** The live directory that is replaced. */
  directoryPath: string;
  temporaryDirectory: string;
  backupDirectory: string;
  /** Fills the temporary directory, whose content becomes the new live directory. */
  fill(temporaryDirectory: string): Promise<R>;
}

export async function recoverWholeDirectoryBackup(directoryPath: string, backupDirectory: string): Promise<void> {
  if (await pathExists(directoryPath)) {
    await rm(backupDirectory, { recursive: true, force: true });
    return;
  }
  await movePathIfExists(backupDirectory, directoryPath);
}

export async function installDirectoryThroughBackup<R>(installation: WholeDirectoryInstallation<R>): Promise<R> {
  requireUserDataDir(installation.userDataDir);
  await mkdir(installation.defaultDirectory, { recursive: true });
  await recoverWholeDirectoryBackup(installation.directoryPath, installation.backupDirectory);
  await recreateDirectory(installation.temporaryDirectory);
  let backedUp = false;
  let result: R;
  try {
    result = await installation.fill(installation.temporaryDirectory);
    backedUp = await movePathIfExists(installation.directoryPath, installation.backupDirectory);
    await renameForSwap(installation.temporaryDirectory, installation.directoryPath);
  } catch (error) {
    await rm(installation.temporaryDirectory, { recursive: true, force: true }).catch(() => undefined);
    if (backedUp) {
      await rm(installation.directoryPath, { recursive: true, force: true }).catch(() => undefined);
      await renameForSwap(installation.backupDirectory, installation.directoryPath).catch(() => undefined);
    }
    throw error;
  }
  await rm(installation.backupDirectory, { recursive: true, force: true }).catch(() => undefined);
  return result;
}
