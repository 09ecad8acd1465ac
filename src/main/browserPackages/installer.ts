// Turns a verified browser package archive into an installed package at
// <browsers>/<kernel>/<browserVersion>. Every check on the archive runs in
// private work directories before the install path is touched, and the swap
// into place keeps a complete copy (old or new) at every point it can fail.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, readFile, readdir, readlink, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, normalize, relative, resolve, sep } from 'node:path';
import { createLogger } from '../logger/index.js';
import { getCurrentRuntimePlatformTarget, getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import {
  getDefaultBrowserEntryPoint,
  getDefaultBrowserEntryPoints,
  hasValidMacOsBrowserBundle,
  isPathInside,
  resolveInstalledBrowserEntryPoint,
} from './entryPoints.js';
import { errorCodeOf, retryFileOperation } from './fileRetry.js';
import { childPath, extractZipSafely, resolveRealTargetInside, validateZipSymlinkTarget, type LinkResolutionMemo, type ZipExtractionLimits } from './zipExtraction.js';

export { retryFileOperation } from './fileRetry.js';
export {
  ZIP_UNIX_DIRECTORY,
  ZIP_UNIX_FILE_TYPE_MASK,
  ZIP_UNIX_PERMISSION_MASK,
  ZIP_UNIX_REGULAR_FILE,
  ZIP_UNIX_SYMBOLIC_LINK,
} from './zipExtraction.js';

const logger = createLogger('browser-package');

export const BROWSER_PACKAGE_MANIFEST_FILENAME = '.tavrin-browser.json';
export const UPDATE_VERSION_KEY_FILENAME = 'update_version_key';

/**
 * Limits on what one archive may expand to. Real builds stay far below them;
 * they exist so that a hostile or broken archive cannot fill the disk.
 */
export const DEFAULT_BROWSER_PACKAGE_EXTRACTION_LIMITS: ZipExtractionLimits = {
  maxEntryCount: 200_000,
  maxTotalUncompressedBytes: 8 * 1024 * 1024 * 1024,
};

let extractionLimits: ZipExtractionLimits = DEFAULT_BROWSER_PACKAGE_EXTRACTION_LIMITS;

export function setBrowserPackageExtractionLimits(limits: Partial<ZipExtractionLimits> | null): void {
  extractionLimits = limits ? { ...DEFAULT_BROWSER_PACKAGE_EXTRACTION_LIMITS, ...limits } : DEFAULT_BROWSER_PACKAGE_EXTRACTION_LIMITS;
}

export class InvalidBrowserPackageArchiveError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'InvalidBrowserPackageArchiveError';
  }
}

export interface BrowserPackageInstallOptions {
  zipPath: string;
  browsersDirectory: string;
  kernel: string;
  browserVersion: string;
  expectedFileSize: number | null;
  expectedSha256: string;
  target?: string;
}

export interface BrowserPackageInstallResult {
  installDirectory: string;
  executablePath: string;
  updateVersionKey: string;
  fileSize: number;
  sha256: string;
  packageRootDirectory: string;
  entryPoint: string;
}

export interface BrowserPackageManifest {
  version: 1;
  target: string;
  entryPoint: string;
}

export interface BrowserPackageArchiveVerification {
  fileSize: number;
  sha256: string;
}

// ---------------------------------------------------------------- verification

export async function verifyBrowserPackageArchive(
  zipPath: string,
  expectedFileSize: number | null,
  expectedSha256: string,
  signal?: AbortSignal,
): Promise<BrowserPackageArchiveVerification> {
  let stats;
  try {
    stats = await stat(zipPath);
  } catch (error) {
    throw new InvalidBrowserPackageArchiveError('Browser package ZIP is unavailable.', error);
  }
  if (!stats.isFile()) throw new InvalidBrowserPackageArchiveError('Browser package ZIP is not a file.');
  if (expectedFileSize !== null && expectedFileSize !== stats.size) {
    throw new InvalidBrowserPackageArchiveError(`Browser package size mismatch: expected ${expectedFileSize}, got ${stats.size}.`);
  }
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(zipPath, { signal })) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  if (expectedSha256 !== '' && expectedSha256.toLowerCase() !== sha256) {
    throw new InvalidBrowserPackageArchiveError('Browser package SHA-256 mismatch.');
  }
  return { fileSize: stats.size, sha256 };
}

// ------------------------------------------------------------------ extraction

/** `source` is the archive's path (read piece by piece: a real package is hundreds of MB) or its bytes. */
export async function extractZipToDirectory(source: string | Buffer, targetDirectory: string): Promise<void> {
  await extractZipSafely(source, targetDirectory, {
    limits: extractionLimits,
    symbolicLinks: true,
    refuseSpecialTypes: true,
    restorePermissions: true,
    retry: retryFileOperation,
    errors: {
      cannotOpen: (cause) => new InvalidBrowserPackageArchiveError('Browser package ZIP cannot be opened.', cause),
      unsafePath: (name) => new InvalidBrowserPackageArchiveError(`Unsafe browser package ZIP entry path: ${name}`),
      duplicateEntry: (name) => new InvalidBrowserPackageArchiveError(`Duplicate browser package ZIP entry: ${name}`),
      unsupportedType: (name) => new InvalidBrowserPackageArchiveError(`Unsupported browser package ZIP entry type: ${name}`),
      invalidEntry: (name, cause) => new InvalidBrowserPackageArchiveError(`Browser package ZIP entry is invalid: ${name}`, cause),
      unsafeLinkTarget: unsafeLinkTargetError,
      tooManyEntries: () => new InvalidBrowserPackageArchiveError('Browser package ZIP has too many entries.'),
      tooLarge: () => new InvalidBrowserPackageArchiveError('Browser package ZIP expands beyond the allowed size.'),
    },
  });
}

// ------------------------------------------------------- locating the package

async function isRegularFileFollowingLinks(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Directories searched for the executable at one time. A real package has
 * some ten thousand folders: searching all at once would hold every listing
 * in memory together, one after the other leaves the disk idle.
 */
const ENTRY_SEARCH_CONCURRENCY = 8;

/**
 * Directories below `directory` (itself first, every directory before those
 * below it) in which `entryPoint` is a regular file.
 */
export async function findBrowserEntryCandidates(directory: string, entryPoint: string): Promise<string[]> {
  const segments = entryPoint.split('/');
  // Where the listing holds nothing of that first name (in any case: a file
  // system may fold it), the entry point cannot be there: no look-up.
  const firstName = (segments[0] as string).toLowerCase();
  // Breadth first: a directory's place in the queue comes before any below it.
  // A directory taken from the queue leaves it, so the queue holds only what is still to search.
  const queue: (string | null)[] = [directory];
  const found: { order: number; directory: string }[] = [];
  let next = 0;
  let active = 0;
  let failed = false;
  let wakers: (() => void)[] = [];
  const wakeAll = () => {
    const waiting = wakers;
    wakers = [];
    for (const wake of waiting) wake();
  };
  const search = async (order: number, current: string): Promise<void> => {
    const entries = await retryFileOperation(`list ${current}`, () => readdir(current, { withFileTypes: true }));
    let mayHold = false;
    // Every directory below the first is named from a normalised one.
    const parent = order === 0 ? normalize(current) : current;
    for (const entry of entries) {
      // Links to directories are not entered, so the search never leaves the tree.
      if (entry.isDirectory()) queue.push(childPath(parent, entry.name));
      if (!mayHold && entry.name.length === firstName.length && entry.name.toLowerCase() === firstName) mayHold = true;
    }
    if (mayHold && (await isRegularFileFollowingLinks(join(current, ...segments)))) found.push({ order, directory: current });
  };
  // Each searcher takes the next directory in the queue; one that finds it
  // empty waits while others may still add to it, and ends once none can.
  const searcher = async (): Promise<void> => {
    while (!failed) {
      if (next < queue.length) {
        const order = next;
        const current = queue[order] as string;
        queue[order] = null;
        next += 1;
        active += 1;
        try {
          await search(order, current);
        } catch (error) {
          failed = true;
          throw error;
        } finally {
          active -= 1;
          wakeAll();
        }
      } else if (active === 0) return;
      else await new Promise<void>((resolveWake) => wakers.push(resolveWake));
    }
  };
  await Promise.all(Array.from({ length: ENTRY_SEARCH_CONCURRENCY }, () => searcher()));
  return found.sort((a, b) => a.order - b.order).map((entry) => entry.directory);
}

async function locateExecutable(extractionRoot: string): Promise<string> {
  const paths = new Set<string>();
  for (const entryPoint of getDefaultBrowserEntryPoints()) {
    for (const root of await findBrowserEntryCandidates(extractionRoot, entryPoint)) paths.add(resolve(root, ...entryPoint.split('/')));
  }
  if (paths.size === 0) throw new InvalidBrowserPackageArchiveError(`Browser package executable not found: ${getDefaultBrowserEntryPoint()}.`);
  if (paths.size > 1) throw new InvalidBrowserPackageArchiveError('Browser package has multiple platform browser entry files.');
  return [...paths][0];
}

async function readUpdateVersionKey(directory: string): Promise<string> {
  try {
    return (await readFile(join(directory, UPDATE_VERSION_KEY_FILENAME), 'utf8')).trim();
  } catch {
    return '';
  }
}

export async function resolvePackageRoot(
  extractionRoot: string,
  executablePath: string,
): Promise<{ packageRoot: string; entryPoint: string; updateVersionKey: string }> {
  const root = resolve(extractionRoot);
  let directory = dirname(resolve(executablePath));
  while (isPathInside(root, directory)) {
    const updateVersionKey = await readUpdateVersionKey(directory);
    if (updateVersionKey !== '') {
      return { packageRoot: directory, entryPoint: relative(directory, executablePath).split(sep).join('/'), updateVersionKey };
    }
    if (directory === root) break;
    directory = dirname(directory);
  }
  throw new InvalidBrowserPackageArchiveError(`Browser package version file not found: ${UPDATE_VERSION_KEY_FILENAME}.`);
}

// --------------------------------------------------------------------- staging

const unsafeLinkTargetError = (target: string) => new InvalidBrowserPackageArchiveError(`Unsafe browser package ZIP symlink target: ${target}`);

/**
 * Links were checked against the extraction root, but only the package root is
 * installed, and its links are copied with their target text unchanged: one
 * that climbed out of a nested package root would point outside the install
 * (and a write through it, such as the marker's, would land there). Every link
 * must therefore stay inside the package root too, by where it really leads
 * through the other links of the tree, not only by its text.
 */
async function ensureLinksStayInside(realRoot: string, directory: string = realRoot, memo: LinkResolutionMemo = new Map()): Promise<void> {
  const entries = await retryFileOperation(`list ${directory}`, () => readdir(directory, { withFileTypes: true }));
  for (const entry of entries) {
    if (entry.isSymbolicLink()) {
      const path = childPath(directory, entry.name);
      const target = await readlink(path);
      validateZipSymlinkTarget(realRoot, path, target, { unsafeLinkTarget: unsafeLinkTargetError });
      if ((await resolveRealTargetInside(realRoot, directory, target, memo)) === null) throw unsafeLinkTargetError(target);
    } else if (entry.isDirectory()) await ensureLinksStayInside(realRoot, childPath(directory, entry.name), memo);
  }
}

/**
 * Stages the package root: it is moved, not copied, to the stage directory.
 * Both lie in the browsers directory, so the move is one rename whatever the
 * package holds, where a copy would touch every file a second time. Links
 * keep their target text, and the rest of the extraction stays behind in the
 * extract directory, which is removed afterwards.
 */
async function stagePackageRoot(packageRoot: string, stageDirectory: string): Promise<void> {
  await ensureLinksStayInside(await realpath(packageRoot));
  await retryFileOperation(`move ${packageRoot} to the stage`, () => rename(packageRoot, stageDirectory));
}

async function ensureMacOsExecutableFiles(directory: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return;
  }
  const inMacOsFolder = directory.split(sep).slice(-2).join('/') === 'Contents/MacOS';
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await ensureMacOsExecutableFiles(path);
    else if (entry.isFile() && inMacOsFolder) await retryFileOperation(`chmod ${path}`, () => chmod(path, 0o755));
  }
}

/**
 * Archives made on Windows, or by tools that drop Unix modes, would leave the
 * browser without execute bits and every launch would fail, so the staged
 * executable always gets them off Windows.
 */
async function ensureExecutableBits(executablePath: string): Promise<void> {
  if (getRuntimePlatform() === 'win32') return;
  const { mode } = await stat(executablePath);
  if ((mode & 0o100) !== 0) return;
  await retryFileOperation(`chmod ${executablePath}`, () => chmod(executablePath, (mode & 0o777) | 0o755));
}

async function checkStagedExecutable(stageDirectory: string, entryPoint: string): Promise<string> {
  const executablePath = resolve(stageDirectory, ...entryPoint.split('/'));
  let isFile = false;
  try {
    isFile = (await retryFileOperation(`stat ${executablePath}`, () => stat(executablePath))).isFile();
  } catch {
    isFile = false;
  }
  const inside =
    isFile &&
    isPathInside(stageDirectory, executablePath) &&
    isPathInside(await realpath(stageDirectory), await realpath(executablePath));
  if (!inside) throw new InvalidBrowserPackageArchiveError('Browser package executable is invalid.');
  return executablePath;
}

function createManifest(entryPoint: string, target: string | undefined): BrowserPackageManifest {
  const chosen = target && target.trim() !== '' ? target : (getCurrentRuntimePlatformTarget() ?? 'unknown');
  return { version: 1, target: chosen, entryPoint };
}

// ------------------------------------------------------------------------ swap

async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function pathExistsNoFollow(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

interface SwapFileSystem {
  rename: (from: string, to: string) => Promise<void>;
  rm: (path: string) => Promise<void>;
}

const realSwapFileSystem: SwapFileSystem = {
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { recursive: true, force: true }),
};

let swapFileSystem: SwapFileSystem = realSwapFileSystem;

/** Lets tests make one step of the swap fail. */
export function setInstallSwapFileSystemForTests(overrides: Partial<SwapFileSystem> | null): void {
  swapFileSystem = overrides ? { ...realSwapFileSystem, ...overrides } : realSwapFileSystem;
}

/**
 * Moves the stage to the install path, keeping the previous install as a
 * backup until the new one is in place. Once the new copy is in place it is
 * never given up for the backup: a backup that cannot be deleted (perhaps
 * half deleted already) is left behind under its ".backup" name, which no
 * scan lists, instead of being restored over a good install.
 */
export async function replaceInstallDirectory(stageDirectory: string, installDirectory: string): Promise<void> {
  const fs = swapFileSystem;
  const backupPath = `${installDirectory}.${Date.now()}.backup`;
  let hasBackup = false;
  try {
    if (await pathExists(installDirectory)) {
      await retryFileOperation('remove stale backup', () => fs.rm(backupPath));
      await retryFileOperation('move previous install to backup', () => fs.rename(installDirectory, backupPath));
      hasBackup = true;
    }
    await retryFileOperation('create kernel directory', () => mkdir(dirname(installDirectory), { recursive: true }).then(() => undefined));
    await retryFileOperation('move stage into place', () => fs.rename(stageDirectory, installDirectory));
  } catch (error) {
    if (hasBackup) await restoreBackup(installDirectory, backupPath);
    throw error;
  }
  if (hasBackup) {
    try {
      await retryFileOperation('remove backup', () => fs.rm(backupPath));
    } catch (error) {
      logger.warn('Previous browser package backup could not be removed', { backupPath, code: errorCodeOf(error) });
    }
  }
}

async function restoreBackup(installDirectory: string, backupPath: string): Promise<void> {
  const fs = swapFileSystem;
  // Whatever stands at the install path is moved aside whole first, so the
  // backup can be renamed back even when deleting that leftover would fail.
  if (await pathExistsNoFollow(installDirectory)) {
    const failedPath = join(dirname(installDirectory), `.${Date.now()}-${randomBytes(4).toString('hex')}.failed`);
    await retryFileOperation('move failed install aside', () => fs.rename(installDirectory, failedPath))
      .then(() => retryFileOperation('remove failed install', () => fs.rm(failedPath)))
      .catch(() => undefined);
  }
  await retryFileOperation('restore previous install', () => fs.rename(backupPath, installDirectory)).catch((error: unknown) => {
    logger.error('Previous browser package could not be restored', error, { installDirectory, backupPath });
  });
}

// --------------------------------------------------------------------- install

function createTaskId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export async function installBrowserPackageArchive(options: BrowserPackageInstallOptions): Promise<BrowserPackageInstallResult> {
  const { browsersDirectory, kernel, browserVersion } = options;
  const taskId = createTaskId();
  const extractDirectory = join(browsersDirectory, `.${kernel}-${browserVersion}-${taskId}.extract`);
  const extractionRoot = join(extractDirectory, 'extracted');
  const stageDirectory = join(browsersDirectory, `.${kernel}-${browserVersion}-${taskId}.install`);
  const installDirectory = join(browsersDirectory, kernel, browserVersion);
  try {
    const { fileSize, sha256 } = await verifyBrowserPackageArchive(options.zipPath, options.expectedFileSize, options.expectedSha256);
    await extractZipToDirectory(options.zipPath, extractionRoot);
    const extractedExecutable = await locateExecutable(resolve(extractionRoot));
    const { packageRoot, entryPoint, updateVersionKey } = await resolvePackageRoot(extractionRoot, extractedExecutable);
    const packageRootDirectory = relative(resolve(extractionRoot), packageRoot);
    await stagePackageRoot(packageRoot, stageDirectory);
    const stagedExecutable = await checkStagedExecutable(stageDirectory, entryPoint);
    if (entryPoint === getDefaultBrowserEntryPoint() && !hasValidMacOsBrowserBundle(stageDirectory)) {
      throw new InvalidBrowserPackageArchiveError('Browser package macOS app bundle is incomplete or has invalid framework links.');
    }
    if (getRuntimePlatform() === 'darwin') await ensureMacOsExecutableFiles(stageDirectory);
    await ensureExecutableBits(stagedExecutable);
    const manifest = createManifest(entryPoint, options.target);
    // Whatever the package put at the marker's name is replaced, never written through.
    const manifestPath = join(stageDirectory, BROWSER_PACKAGE_MANIFEST_FILENAME);
    await rm(manifestPath, { recursive: true, force: true });
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, '\t')}\n`, { encoding: 'utf8', flag: 'wx' });
    await replaceInstallDirectory(stageDirectory, installDirectory);
    return {
      installDirectory,
      executablePath: resolve(installDirectory, ...entryPoint.split('/')),
      updateVersionKey,
      fileSize,
      sha256,
      packageRootDirectory,
      entryPoint,
    };
  } finally {
    for (const directory of [extractDirectory, stageDirectory]) {
      await retryFileOperation(`remove ${directory}`, () => rm(directory, { recursive: true, force: true })).catch(() => undefined);
    }
  }
}

export async function hasValidInstalledBrowserPackage(browsersDirectory: string, kernel: string, browserVersion: string): Promise<boolean> {
  const installDirectory = join(browsersDirectory, kernel, browserVersion);
  if (!resolveInstalledBrowserEntryPoint(installDirectory)) return false;
  return (await readUpdateVersionKey(installDirectory)) !== '';
}
