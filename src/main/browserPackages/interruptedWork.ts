// What a killed install or download leaves in the browsers directory, put
// right at start-up before the store is refreshed and before anything can
// install: a version whose live copy had been moved to its ".backup" when the
// process died gets that copy back, a ".backup" beside a sound install is
// dropped, and the work directories of installs and downloads that no longer
// run are removed. Pending packages (".pending") are kept: they are restored
// and installed later; only a pending copy still being put together when the
// process died (a "."-named staging directory beside them) is removed.
import type { Dirent } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../logger/index.js';
import { errorCodeOf, retryFileOperation } from './fileRetry.js';
import { hasValidInstalledBrowserPackage } from './installer.js';
import { PENDING_BROWSER_PACKAGE_DIRECTORY_NAME } from './downloads.js';
import { getBrowsersDirectory, BROWSER_STORE_FILENAME } from './store.js';

const logger = createLogger('browser-package');

/** The file-system calls of the recovery that tests can make fail. */
export interface BrowserPackageRecoveryFileSystem {
  lstat(path: string): Promise<unknown>;
}

const defaultFileSystem: BrowserPackageRecoveryFileSystem = { lstat };
let fileSystem: BrowserPackageRecoveryFileSystem = defaultFileSystem;

export function setBrowserPackageRecoveryFileSystemForTests(overrides: Partial<BrowserPackageRecoveryFileSystem> | null): void {
  fileSystem = { ...defaultFileSystem, ...(overrides ?? {}) };
}

/** Work directories of installs (extract, stage) and of downloads. */
const WORK_DIRECTORY_PATTERN = /^\..+\.(extract|install|download)$/;
const BACKUP_PATTERN = /^(.+)\.(\d+)\.backup$/;
const PENDING_STAGING_PATTERN = /^\..+\.pending$/;

export interface BrowserPackageRecovery {
  /** Version directories put back from their backup, as kernel/version. */
  restored: string[];
  /** Paths removed: work directories, backups beside sound installs, stray temporary files. */
  removed: string[];
}

/**
 * Groups backup names by the name of the live copy they stand for, newest
 * first. `pattern` captures that name first and the backup's time in
 * milliseconds second; names it does not match are left out.
 */
export function groupBackupsNewestFirst(names: readonly string[], pattern: RegExp): Map<string, string[]> {
  const groups = new Map<string, { name: string; time: number }[]>();
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || match[1] === undefined) continue;
    const list = groups.get(match[1]) ?? [];
    list.push({ name, time: Number(match[2]) });
    groups.set(match[1], list);
  }
  return new Map([...groups].map(([live, list]) => [live, list.sort((a, b) => b.time - a.time).map((backup) => backup.name)]));
}

async function removeLogged(path: string, removed: string[]): Promise<void> {
  try {
    await retryFileOperation(`remove ${path}`, () => rm(path, { recursive: true, force: true }));
    removed.push(path);
  } catch (error) {
    logger.warn('Leftover browser package work directory could not be removed', { path, code: errorCodeOf(error) });
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileSystem.lstat(path);
    return true;
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/** A directory's entries; none when it cannot be listed (it is not there, or not a directory). */
export function listOrEmpty(directory: string): Promise<Dirent[]> {
  return readdir(directory, { withFileTypes: true }).catch(() => []);
}

async function recoverKernelDirectory(browsers: string, kernel: string, result: BrowserPackageRecovery): Promise<void> {
  const directory = join(browsers, kernel);
  const entries = await listOrEmpty(directory);
  const backupNames: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (/^\..*\.failed$/.test(entry.name)) {
      // A failed new copy moved aside during a rollback.
      await removeLogged(join(directory, entry.name), result.removed);
    } else if (!entry.name.startsWith('.')) backupNames.push(entry.name);
  }
  for (const [version, list] of groupBackupsNewestFirst(backupNames, BACKUP_PATTERN)) {
    const installDirectory = join(directory, version);
    if (!(await exists(installDirectory))) {
      // Killed between the two renames of a swap: the newest backup is the
      // copy that was live.
      const [newest, ...older] = list;
      await retryFileOperation('restore browser package backup', () => rename(join(directory, newest as string), installDirectory));
      result.restored.push(`${kernel}/${version}`);
      logger.info('Browser package restored from its backup after an interrupted install', { kernel, browserVersion: version });
      for (const backup of older) await removeLogged(join(directory, backup), result.removed);
    } else if (await hasValidInstalledBrowserPackage(browsers, kernel, version)) {
      for (const backup of list) await removeLogged(join(directory, backup), result.removed);
    } else {
      logger.warn('Browser package backup kept beside an install that is not valid', { kernel, browserVersion: version });
    }
  }
}

/** Staging directories of pending packages: ".pending/<kernel>/.<version>-<task id>.pending". */
async function removePendingStaging(browsers: string, result: BrowserPackageRecovery): Promise<void> {
  const root = join(browsers, PENDING_BROWSER_PACKAGE_DIRECTORY_NAME);
  for (const kernel of await listOrEmpty(root)) {
    if (!kernel.isDirectory()) continue;
    const directory = join(root, kernel.name);
    for (const entry of await listOrEmpty(directory)) {
      if (entry.isDirectory() && PENDING_STAGING_PATTERN.test(entry.name)) await removeLogged(join(directory, entry.name), result.removed);
    }
  }
}

/**
 * Runs once at start-up, when no install or download of this process can be
 * running yet. Fails when the browsers directory cannot be listed, or when
 * whether a version's install is there cannot be told (nothing is then moved
 * onto it: the next start tries again).
 */
export async function recoverInterruptedBrowserPackageWork(): Promise<BrowserPackageRecovery> {
  const browsers = getBrowsersDirectory();
  const result: BrowserPackageRecovery = { restored: [], removed: [] };
  const entries = await readdir(browsers, { withFileTypes: true });
  for (const entry of entries) {
    const path = join(browsers, entry.name);
    if (entry.isDirectory() && WORK_DIRECTORY_PATTERN.test(entry.name)) await removeLogged(path, result.removed);
    else if (entry.isFile() && entry.name.startsWith(`${BROWSER_STORE_FILENAME}.`) && entry.name.endsWith('.tmp')) await removeLogged(path, result.removed);
    else if (entry.isDirectory() && !entry.name.startsWith('.')) await recoverKernelDirectory(browsers, entry.name, result);
  }
  await removePendingStaging(browsers, result);
  if (result.restored.length > 0 || result.removed.length > 0) {
    logger.info('Interrupted browser package work cleaned up', { restored: result.restored, removedCount: result.removed.length });
  }
  return result;
}
