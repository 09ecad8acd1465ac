// Safe extraction of a ZIP archive into a private directory. An archive is
// outside input: every entry must stay inside the extraction root, by its
// name and by the real location of every directory it is written through, and
// symbolic links may only point at places inside the root. Each archive also
// has to stay within size and entry-count limits, so a small download cannot
// fill the disk.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, symlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isPathInside } from './entryPoints.js';
import { getRuntimePlatform } from '../../utils/runtimeBinaries.js';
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

/**
 * Opens an archive held in memory, or one on disk by its path. An archive on
 * disk is read through its file descriptor piece by piece, so memory stays
 * flat whatever its size.
 */
function openZip(source: Buffer | string): Promise<yauzl.ZipFile> {
  return new Promise((resolvePromise, reject) => {
    const done = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) reject(error ?? new Error('ZIP reader gave no archive'));
      else resolvePromise(zip);
    };
    const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };
    if (typeof source === 'string') yauzl.open(source, options, done);
    else yauzl.fromBuffer(source, options, done);
  });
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

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('ZIP reader gave no stream'));
      else resolvePromise(stream);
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
 * Follows `target` from the real directory `start` segment by segment, taking
 * every existing link into account, and answers where it really leads, or
 * null when any step leaves `realRoot`. Missing segments are taken as they
 * are written, since nothing can redirect them yet.
 */
export async function resolveRealTargetInside(realRoot: string, start: string, target: string, depth = 0): Promise<string | null> {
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
    let stats;
    try {
      stats = await lstat(next);
    } catch {
      current = next;
      continue;
    }
    if (stats.isSymbolicLink()) {
      const inner = await readlink(next);
      if (isAbsolute(inner) || /^[A-Za-z]:/.test(inner)) return null;
      const resolved = await resolveRealTargetInside(realRoot, current, inner, depth + 1);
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
}

/**
 * Creates the directory `lexicalDirectory` (inside the root) one level at a
 * time and answers its real path. A level that is a link is followed only
 * when its real location stays inside the root, so no write ever lands
 * outside through a link planted by an earlier entry.
 */
async function ensureRealDirectoryInside(context: ExtractionContext, lexicalDirectory: string, entryName: string): Promise<string> {
  const { realRoot, options } = context;
  let current = realRoot;
  const relativePath = relative(context.root, lexicalDirectory);
  for (const segment of relativePath === '' ? [] : relativePath.split(sep)) {
    const next = join(current, segment);
    let stats;
    try {
      stats = await lstat(next);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
      await options.retry(`create directory ${next}`, () => mkdir(next).then(() => undefined));
      current = next;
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
  }
  return current;
}

async function writeEntryFile(context: ExtractionContext, stream: Readable, realParent: string, entryName: string, mode: number | null): Promise<void> {
  const { options } = context;
  const outputPath = join(realParent, basename(resolve(context.root, entryName)));
  // Never write through a link already standing at the output path.
  // Nor over anything already there: a second entry of the same name (on a
  // file system that folds case, one differing only in case) is refused.
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = await options.retry(`write ${outputPath}`, () => open(outputPath, flags, 0o666));
  } catch (error) {
    stream.destroy();
    if (errorCodeOf(error) === 'ELOOP') throw options.errors.unsafePath(entryName);
    if (errorCodeOf(error) === 'EEXIST') throw options.errors.duplicateEntry(entryName);
    if (errorCodeOf(error) === 'EISDIR') throw options.errors.invalidEntry(entryName, error);
    throw error;
  }
  let readError: unknown = null;
  stream.once('error', (error) => {
    readError = error;
  });
  const permissions = mode === null ? 0 : mode & ZIP_UNIX_PERMISSION_MASK;
  try {
    if (options.restorePermissions && permissions !== 0) {
      const opened = handle;
      await options.retry(`chmod ${outputPath}`, () => opened.chmod(permissions));
    }
  } catch (error) {
    stream.destroy();
    await handle.close().catch(() => undefined);
    throw error;
  }
  // The write stream owns the handle from here and closes it at the end.
  try {
    await pipeline(stream, handle.createWriteStream());
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (readError) throw options.errors.invalidEntry(entryName, readError);
    throw error;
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
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(source);
  } catch (error) {
    throw errors.cannotOpen(error);
  }
  try {
    if (zip.entryCount > limits.maxEntryCount) throw errors.tooManyEntries();
    const root = resolve(targetDirectory);
    await options.retry(`create directory ${root}`, () => mkdir(root, { recursive: true }));
    const context: ExtractionContext = { root, realRoot: await realpath(root), options, createdLinks: [] };
    let totalBytes = 0;
    const seenPaths = new Set<string>();
    const folding = foldsCase();
    for (;;) {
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
      const foldedKey = folding ? pathKey.toLowerCase() : pathKey;
      if (pathKey !== '' && seenPaths.has(foldedKey)) throw errors.duplicateEntry(name);
      seenPaths.add(foldedKey);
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
      else await writeEntryFile(context, stream, realParent, name, mode);
    }
    // A later entry can change where an earlier link leads (by adding a link
    // its target passes through), so every link is checked again at the end.
    for (const link of context.createdLinks) {
      if ((await resolveRealTargetInside(context.realRoot, link.realParent, link.target)) === null) throw errors.unsafeLinkTarget(link.target);
    }
  } finally {
    zip.close();
  }
}
