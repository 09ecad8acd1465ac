// Cache directories. Bulky per-profile data and logs live under the cache root the
// user picks; the application's own packages, plugins and updates live under the
// user-data directory. Every directory is resolved by key from one table.
//
// This module runs before the logger starts (the logger's directory comes from
// here), so it logs nothing.
import * as fs from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { getAppPath, getUserDataPath } from '../platform/appPaths.js';
import { makeDirectorySync } from '../utils/directories.js';
import { readLocalState, updateLocalState, isLocalStateUnreadableError, type LocalState } from '../localState/localState.js';

export const CACHE_DIRECTORY_NAME = '.TAVRIN';

export type CacheDirectoryKey =
  | 'runtime'
  | 'profileUserData'
  | 'appUserData'
  | 'logs'
  | 'browsers'
  | 'internalPlugins'
  | 'appUpdates'
  | 'browserExtensions';

export type CacheDirectoryBase = 'runtime' | 'install' | 'userData' | 'appData' | (string & {});

export interface CacheDirectoryConfig {
  key: CacheDirectoryKey;
  /** Sub-directory name; empty for the base itself. */
  name: string;
  base?: CacheDirectoryBase;
  parent_key?: CacheDirectoryKey;
  description: string;
}

export const CACHE_DIRECTORIES: readonly CacheDirectoryConfig[] = Object.freeze([
  { key: 'runtime', name: '', base: 'runtime', description: 'Cache root in effect for this process' },
  { key: 'profileUserData', name: 'profiles', parent_key: 'runtime', description: 'One browser user-data directory per profile, named by profileId' },
  { key: 'appUserData', name: '', base: 'userData', description: "The shell's user-data directory" },
  { key: 'logs', name: 'logs', parent_key: 'runtime', description: 'Daily log files' },
  { key: 'browsers', name: 'browsers', parent_key: 'appUserData', description: 'Installed browser packages' },
  { key: 'internalPlugins', name: 'extensions', parent_key: 'appUserData', description: 'Internal plugins' },
  { key: 'appUpdates', name: 'updates', parent_key: 'appUserData', description: 'Verified application installers waiting to be installed' },
  { key: 'browserExtensions', name: 'extensions', parent_key: 'runtime', description: "Team extensions installed for the profiles' browsers" },
].map((row) => Object.freeze(row)) as CacheDirectoryConfig[]);

// ---------------------------------------------------------------------------
// Seams: the platform decides path rules; the file-system statistics call is
// replaceable so disk-usage arithmetic can be checked on any machine.

type PlatformName = NodeJS.Platform;

function pathFor(platform: PlatformName) {
  return platform === 'win32' ? win32 : posix;
}

export interface FileSystemStats {
  blocks: number | bigint;
  bfree: number | bigint;
  bsize: number | bigint;
}

let statFileSystem: (path: string) => FileSystemStats = (path) => fs.statfsSync(path);

export function setStatFileSystemForTests(statfs: ((path: string) => FileSystemStats) | null): void {
  statFileSystem = statfs ?? ((path) => fs.statfsSync(path));
}

// ---------------------------------------------------------------------------
// Cache root.

let cacheDirectory: string | null = null;
let tableChecked = false;

let defaultCacheDirectoryOf: { home: string; path: string } | null = null;

export function getDefaultCacheDirectory(): string {
  const home = getAppPath('home');
  if (defaultCacheDirectoryOf?.home !== home) defaultCacheDirectoryOf = { home, path: join(home, CACHE_DIRECTORY_NAME) };
  return defaultCacheDirectoryOf.path;
}

/** The cache root in effect for this process. */
export function getCacheDirectory(): string {
  return cacheDirectory ?? getDefaultCacheDirectory();
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The root persisted for the next start, read from the local state file. */
export function readPersistedCacheDirectory(state: LocalState = readLocalState()): string | null {
  const settings = state.localSettings;
  const cache = isRecord(settings) ? settings.cache : undefined;
  return trimmedText(isRecord(cache) ? cache.cache_dir : undefined) ?? trimmedText(state.cacheDirectory);
}

/** The root that will apply at the next start. */
export function getConfiguredCacheDirectory(): string {
  return readPersistedCacheDirectory() ?? getCacheDirectory();
}

/** Records a root for the next start under both keys; creates no local settings. */
export function persistCacheDirectory(path: string): void {
  updateLocalState((state) => {
    const next: LocalState = { ...state, cacheDirectory: path };
    if (isRecord(state.localSettings)) {
      const cache = isRecord(state.localSettings.cache) ? state.localSettings.cache : {};
      next.localSettings = { ...state.localSettings, cache: { ...cache, cache_dir: path } };
    }
    return next;
  });
}

/** Creates the directory with its parents and checks the process may read and write it. */
export function ensureCacheDirectory(path: string = getDefaultCacheDirectory()): string {
  makeDirectorySync(path);
  fs.accessSync(path, fs.constants.R_OK | fs.constants.W_OK);
  return path;
}

/** Decides the cache root in effect; called once at start, before the logger starts. */
export function setupAppCacheDirectory(): string {
  const persisted = readPersistedCacheDirectory();
  if (persisted !== null) {
    try {
      cacheDirectory = ensureCacheDirectory(persisted);
      return cacheDirectory;
    } catch {
      // an unusable choice (removed drive, no permission) gives way to the default root
    }
  }
  const fallback = ensureCacheDirectory(getDefaultCacheDirectory());
  try {
    persistCacheDirectory(fallback);
  } catch (error) {
    // A state file that exists but cannot be read is left alone: the default root
    // still serves this run, and the user's choice may be readable at the next start.
    if (!isLocalStateUnreadableError(error)) throw error;
  }
  cacheDirectory = fallback;
  return cacheDirectory;
}

/** Ensures and persists a new root for the next start; the root in effect does not change. */
export function changeCacheDirectory(path: string): string {
  const directory = ensureCacheDirectory(path);
  persistCacheDirectory(directory);
  return directory;
}

/** The form in which a user's pick is stored: a file-system root gets the cache directory name below it. */
export function resolveSelectedCacheDirectory(path: string, platform: PlatformName = process.platform): string {
  const paths = pathFor(platform);
  const resolved = paths.resolve(path.trim());
  const root = paths.parse(resolved).root;
  return resolved === root ? paths.join(root, CACHE_DIRECTORY_NAME) : resolved;
}

export function isSameCacheDirectory(a: string, b: string, platform: PlatformName = process.platform): boolean {
  const paths = pathFor(platform);
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** Used share, in percent with two decimals, of the file system that holds the path. */
export function getCacheDiskUsagePercent(path: string = getCacheDirectory()): number {
  const stats = statFileSystem(path);
  const blockSize = Number(stats.bsize);
  const total = Number(stats.blocks) * blockSize;
  const free = Number(stats.bfree) * blockSize;
  if (!(total > 0)) return 0;
  const used = Math.max(total - free, 0);
  const percent = Math.min(Math.max((used / total) * 100, 0), 100);
  return Math.round(percent * 100) / 100;
}

// ---------------------------------------------------------------------------
// Resolution by key.

const TABLE_FAULT = '缓存目录配置错误：';

/** Checks the table invariants in table order; throws the first fault found. */
export function validateCacheDirectoryTable(table: readonly CacheDirectoryConfig[]): void {
  const keys = new Set<string>();
  for (const row of table) {
    if (keys.has(row.key)) throw new Error(`${TABLE_FAULT}目录 key 重复：${row.key}`);
    keys.add(row.key);
  }
  for (const row of table) {
    const hasBase = row.base !== undefined && row.base !== null;
    const hasParent = row.parent_key !== undefined && row.parent_key !== null;
    if (hasBase && hasParent) throw new Error(`${TABLE_FAULT}${row.key} 不能同时配置 base 和 parent_key`);
    if (!hasBase && !hasParent) throw new Error(`${TABLE_FAULT}${row.key} 必须配置 base 或 parent_key`);
    if (hasParent && !keys.has(row.parent_key as string)) {
      throw new Error(`${TABLE_FAULT}${row.key} 的父目录不存在：${row.parent_key}`);
    }
  }
  const byKey = new Map(table.map((row) => [row.key as string, row]));
  for (const row of table) {
    const seen = new Set<string>();
    let current: CacheDirectoryConfig | undefined = row;
    while (current?.parent_key !== undefined) {
      if (seen.has(current.key)) throw new Error(`${TABLE_FAULT}${row.key} 的父目录形成循环`);
      seen.add(current.key);
      current = byKey.get(current.parent_key);
    }
  }
}

function resolveBaseDirectory(base: CacheDirectoryBase): string {
  switch (base) {
    case 'runtime':
      return getCacheDirectory();
    case 'install':
      return dirname(getAppPath('exe'));
    case 'userData':
      return getUserDataPath();
    case 'appData':
      return getAppPath('appData');
    default:
      return getAppPath('temp');
  }
}

const cacheDirectoryRows: ReadonlyMap<string, CacheDirectoryConfig> = new Map(CACHE_DIRECTORIES.map((row) => [row.key, row]));

// The last path joined per row: the logger asks for its directory on every line.
const joinedRows = new WeakMap<CacheDirectoryConfig, { basePath: string; path: string }>();

function resolveRow(row: CacheDirectoryConfig): string {
  const basePath =
    row.parent_key !== undefined ? getCacheDirectoryByKey(row.parent_key) : resolveBaseDirectory(row.base as CacheDirectoryBase);
  if (row.name === '') return basePath;
  const joined = joinedRows.get(row);
  if (joined?.basePath === basePath) return joined.path;
  const path = join(basePath, row.name);
  joinedRows.set(row, { basePath, path });
  return path;
}

/** The path of a table row, worked out anew on every call; nothing is created. */
export function getCacheDirectoryByKey(key: CacheDirectoryKey): string {
  if (!tableChecked) {
    validateCacheDirectoryTable(CACHE_DIRECTORIES);
    tableChecked = true;
  }
  const row = cacheDirectoryRows.get(key);
  if (row === undefined) throw new Error(`未知缓存目录：${key}`);
  return resolveRow(row);
}

/** Resolves the row and creates its directory with all missing parents. */
export function ensureCacheDirectoryByKey(key: CacheDirectoryKey): string {
  const path = getCacheDirectoryByKey(key);
  makeDirectorySync(path);
  return path;
}

/** Resolves and creates every row in table order. */
export function ensureCacheDirectories(): Record<CacheDirectoryKey, string> {
  const result = {} as Record<CacheDirectoryKey, string>;
  for (const row of CACHE_DIRECTORIES) result[row.key] = ensureCacheDirectoryByKey(row.key);
  return result;
}

export function getLogDirectory(): string {
  return getCacheDirectoryByKey('logs');
}

export function getAppUpdatesCacheDirectory(): string {
  return getCacheDirectoryByKey('appUpdates');
}

export function resetCacheDirectoryForTests(): void {
  cacheDirectory = null;
  tableChecked = false;
  statFileSystem = (path) => fs.statfsSync(path);
}
