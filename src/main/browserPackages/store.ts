// The package index `browser.store`: derived data, rebuilt whole from a scan of
// the browsers directory and read by the interface and the Open API.
import type { Dirent } from 'node:fs';
import { readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { resolveInstalledBrowserEntryPoint } from './entryPoints.js';
import { DEFAULT_BROWSER, isScannableDirectoryName } from './identity.js';
import { UPDATE_VERSION_KEY_FILENAME } from './installer.js';

/**
 * Turns a two-level directory tree, kernel then version, into a list of packages kept as one JSON
 * file in the root of that tree. Listing the packages reads that file first and scans the disk
 * only when reading yields null. A valid file is therefore answered as it stands, even if
 * directories have changed since, and a refresh is what brings it up to date. Nothing is cached in
 * memory, so each listing goes to the disk.
 */
export const BROWSER_STORE_FILENAME = 'browser.store';
/**
 * Raising this makes existing files fail the shape check, so they read as null and the next
 * listing rebuilds them.
 */
export const BROWSER_STORE_VERSION = 1;

export interface BrowserStoreItem {
  browser: string;
  kernel: string;
  browserVersion: string;
  installDirectory: string;
  entryPoint: string;
  executablePath: string;
  updateVersionKey: string;
  installedAt: string;
}

export interface BrowserStore {
  version: number;
  updatedAt: string;
  items: BrowserStoreItem[];
}

export interface InstalledBrowserPackagesResult {
  success: boolean;
  items: BrowserStoreItem[];
  storePath: string;
  message: string | null;
}

/**
 * The type catches a misspelt field but not a forgotten one: a field added to the item must be
 * added here to be checked.
 */
const STORE_ITEM_FIELDS: readonly (keyof BrowserStoreItem)[] = [
  'browser',
  'kernel',
  'browserVersion',
  'installDirectory',
  'entryPoint',
  'executablePath',
  'updateVersionKey',
  'installedAt',
];

export function getBrowsersDirectory(): string {
  return ensureCacheDirectoryByKey('browsers');
}

export function getBrowserStorePath(): string {
  return join(getBrowsersDirectory(), BROWSER_STORE_FILENAME);
}

export function toStoreRelativePath(...segments: string[]): string {
  // Uses "/" on every platform, unlike `join`, so stored paths look the same everywhere: "a",
  // "1.0" gives "a/1.0".
  return segments.join('/');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isBrowserStore(value: unknown): value is BrowserStore {
  if (!isPlainObject(value) || value.version !== BROWSER_STORE_VERSION || typeof value.updatedAt !== 'string' || !Array.isArray(value.items)) {
    return false;
  }
  // One item with a missing or blank field rejects the whole store. An empty list passes, so
  // having no packages does not cause a new scan at each listing.
  return value.items.every(
    (item) => isPlainObject(item) && STORE_ITEM_FIELDS.every((field) => typeof item[field] === 'string' && (item[field] as string).trim() !== ''),
  );
}

async function readUpdateVersionKeyOfPackage(versionDirectory: string): Promise<string> {
  const path = join(versionDirectory, UPDATE_VERSION_KEY_FILENAME);
  try {
    if (!(await stat(path)).isFile()) return '';
    return (await readFile(path, 'utf8')).trim();
  } catch {
    // A missing or unreadable file counts the same as a blank one, and the scan leaves such a
    // package out.
    return '';
  }
}

async function listDirectories(path: string, failQuietly: boolean): Promise<Dirent[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    // Directory entries describe a symbolic link as a link, so a linked directory is left out.
    return entries.filter((entry) => entry.isDirectory() && isScannableDirectoryName(entry.name));
  } catch (error) {
    // Only the kernel level is quiet. A failure at the top is thrown, so that an unreadable root
    // is not stored as an empty list.
    if (failQuietly) return [];
    throw error;
  }
}

export async function scanInstalledBrowserPackages(): Promise<BrowserStore> {
  const browsersDirectory = getBrowsersDirectory();
  // One time serves the whole scan: every `installedAt` equals `updatedAt` and is set anew by each
  // refresh.
  const scannedAt = new Date().toISOString();
  const items: BrowserStoreItem[] = [];
  for (const kernelEntry of await listDirectories(browsersDirectory, false)) {
    const kernel = kernelEntry.name.toLowerCase();
    const kernelDirectory = join(browsersDirectory, kernelEntry.name);
    for (const versionEntry of await listDirectories(kernelDirectory, true)) {
      const browserVersion = versionEntry.name;
      const versionDirectory = join(kernelDirectory, browserVersion);
      const resolved = resolveInstalledBrowserEntryPoint(versionDirectory);
      if (!resolved) continue;
      const updateVersionKey = await readUpdateVersionKeyOfPackage(versionDirectory);
      // A blank key must not get into the list, since the shape check would then refuse the entire
      // file when it is read back.
      if (updateVersionKey === '') continue;
      items.push({
        browser: DEFAULT_BROWSER,
        kernel,
        browserVersion,
        installDirectory: toStoreRelativePath(kernel, browserVersion),
        entryPoint: resolved.entryPoint,
        executablePath: toStoreRelativePath(kernel, browserVersion, ...resolved.entryPoint.split('/')),
        updateVersionKey,
        installedAt: scannedAt,
      });
    }
  }
  return { version: BROWSER_STORE_VERSION, updatedAt: scannedAt, items };
}

export async function readBrowserStore(): Promise<BrowserStore | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(getBrowserStorePath(), 'utf8'));
    return isBrowserStore(parsed) ? parsed : null;
  } catch {
    // A missing file, broken JSON and a failing directory lookup all end as null, just like a
    // wrong shape.
    return null;
  }
}

export async function writeBrowserStore(store: BrowserStore): Promise<BrowserStore> {
  const storePath = getBrowserStorePath();
  // Lies beside the final file, so the rename stays within one directory; the time and random part
  // keep overlapping writes from sharing a name.
  const temporaryPath = `${storePath}.${Date.now()}-${Math.random().toString(36).slice(2, 10)}.tmp`;
  try {
    await writeFile(temporaryPath, JSON.stringify(store, null, '\t'), 'utf8');
    // Readers meet either the old content or the complete new one, not a half-written file.
    await rename(temporaryPath, storePath);
  } catch (error) {
    // A failed cleanup is ignored so that the original error is the one thrown.
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return store;
}

export async function refreshBrowserStore(): Promise<BrowserStore> {
  // If the scan throws, nothing is written and the previous file stays.
  return writeBrowserStore(await scanInstalledBrowserPackages());
}

export function errorMessageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The blank test trims, but the message is returned untrimmed; an error with only spaces gives
  // the fallback.
  return message.trim() !== '' ? message : fallback;
}

export async function getInstalledBrowserPackages(): Promise<InstalledBrowserPackagesResult> {
  try {
    // A failed write during the rebuild fails the listing too, even though the scan had found the
    // items.
    const store = (await readBrowserStore()) ?? (await refreshBrowserStore());
    return { success: true, items: store.items, storePath: getBrowserStorePath(), message: null };
  } catch (error) {
    return { success: false, items: [], storePath: '', message: errorMessageOf(error, 'Get installed browser packages failed.') };
  }
}
