// The rules of the team extensions directory: extension ids, the install store
// `.store` with its atomic replacement, the per-id and store locks, the refusal
// while profiles run (their browsers hold these directories) and the verdict
// whether an installed extension may be loaded by a launch.
import { lstat, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../logger/index.js';
import { getClock } from '../../request/clock.js';
import { ensureCacheDirectoryByKey } from '../../cacheDirectory/cacheDirectory.js';
import { getRuntimePlatform } from '../../helperPrograms/runtimeBinaries.js';
import { getActiveProfileUserDataIds } from '../../launch/runtimeState.js';
import { isInternalPluginCode, isInternalPluginDirectoryName } from '../internalPlugins/definitions.js';

export const DOWNLOAD_SOURCE_TYPES = ['web_store', 'upload', 'recommended'] as const;
export type TeamExtensionSourceType = (typeof DOWNLOAD_SOURCE_TYPES)[number];
export const SUPPORTED_MANIFEST_VERSIONS: readonly number[] = [2, 3];
export const INSTALL_STORE_FILE_NAME = '.store';
export const INSTALL_STORE_SCHEMA_VERSION = 1;
export const SHA256_RE = /^[0-9a-f]{64}$/;
export const WINDOWS_RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 150, 300];
export const PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE = 'Close all running profiles before installing, updating, repairing, or removing extensions.';

export interface TeamExtensionInstallItem {
  extensionId: string;
  sourceType: TeamExtensionSourceType;
  version: string;
  packageSha256: string | null;
  installedAt: string;
}

export interface TeamExtensionInstallStore {
  schemaVersion: number;
  updatedAt: string;
  items: TeamExtensionInstallItem[];
}

export interface InstalledTeamExtensionInfo {
  extensionId: string;
  version: string | null;
  sourceType: string | null;
  packageSha256: string | null;
  isValid: boolean;
  message: string | null;
}

export interface ExtensionManifest {
  manifest_version: number;
  name: string;
  version: string;
  [key: string]: unknown;
}

export const extensionsLogger = createLogger('extensions');

const teamExtensionInstallLocks = new Map<string, Promise<void>>();
let teamExtensionStoreLock: Promise<void> | null = null;

export function getTeamExtensionsDirectory(): string {
  return ensureCacheDirectoryByKey('browserExtensions');
}

export function createWorkingSuffix(): string {
  return `-${getClock().now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => getClock().setTimeout(done, ms));
}

// --------------------------------------------------------------------- locks

async function runWithLock<T>(getLock: () => Promise<void> | undefined | null, setLock: (lock: Promise<void> | null) => void, operation: () => Promise<T>): Promise<T> {
  for (let lock = getLock(); lock; lock = getLock()) await lock.catch(() => undefined);
  let release: () => void = () => undefined;
  const own = new Promise<void>((done) => {
    release = done;
  });
  setLock(own);
  try {
    return await operation();
  } finally {
    if (getLock() === own) setLock(null);
    release();
  }
}

export function runWithTeamExtensionInstallLock<T>(extensionId: string, operation: () => Promise<T>): Promise<T> {
  const id = String(extensionId).trim();
  return runWithLock(
    () => teamExtensionInstallLocks.get(id),
    (lock) => (lock ? teamExtensionInstallLocks.set(id, lock) : teamExtensionInstallLocks.delete(id)),
    operation,
  );
}

export function runWithTeamExtensionStoreLock<T>(operation: () => Promise<T>): Promise<T> {
  return runWithLock(
    () => teamExtensionStoreLock,
    (lock) => {
      teamExtensionStoreLock = lock;
    },
    operation,
  );
}

export async function waitForTeamExtensionInstallation(extensionId: string): Promise<void> {
  const id = String(extensionId).trim();
  for (let lock = teamExtensionInstallLocks.get(id); lock; lock = teamExtensionInstallLocks.get(id)) await lock.catch(() => undefined);
}

/** Package downloads under way: a profile that starts opening aborts them. */
const activeDownloads = new Set<AbortController>();

/** Registers a download's controller until the returned function is called. */
export function trackTeamExtensionDownload(controller: AbortController): () => void {
  activeDownloads.add(controller);
  return () => void activeDownloads.delete(controller);
}

/**
 * Aborts every package download under way, because a profile starts opening:
 * the install would be refused at its next check anyway, and the launch waits
 * for every install to end.
 */
export function abortTeamExtensionDownloadsForProfileOpen(): void {
  for (const controller of activeDownloads) controller.abort(new Error(PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE));
  activeDownloads.clear();
}

export async function waitForAllTeamExtensionInstallations(): Promise<void> {
  while (teamExtensionInstallLocks.size > 0) await Promise.allSettled([...teamExtensionInstallLocks.values()]);
}

// --------------------------------------------------------------- rules / ids

export function ensureNoActiveProfiles(): void {
  if (getActiveProfileUserDataIds().size > 0) throw new Error(PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
}

export function normalizeTeamExtensionId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '' || id.includes('/') || id.includes('\\') || id === '.' || id === '..') throw new Error('Invalid extension id.');
  // Hidden names are the directory's working names (".store", ".…download"),
  // which an outside id must never address.
  if (id.startsWith('.')) throw new Error('Invalid extension id.');
  const lowered = id.toLowerCase();
  if (isInternalPluginCode(lowered) || isInternalPluginDirectoryName(lowered)) throw new Error('Reserved internal extension id.');
  return id;
}

export function isValidExtensionManifest(value: unknown): value is ExtensionManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const manifest = value as Record<string, unknown>;
  return (
    typeof manifest.manifest_version === 'number' &&
    SUPPORTED_MANIFEST_VERSIONS.includes(manifest.manifest_version) &&
    typeof manifest.name === 'string' &&
    manifest.name.trim() !== '' &&
    typeof manifest.version === 'string' &&
    manifest.version.trim() !== ''
  );
}

export async function readExtensionManifest(directory: string): Promise<ExtensionManifest> {
  const manifest = JSON.parse(await readFile(join(directory, 'manifest.json'), 'utf8')) as unknown;
  if (!isValidExtensionManifest(manifest)) throw new Error('Invalid extension manifest.');
  return manifest;
}

// --------------------------------------------------------------------- store

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function parseInstallItem(value: unknown): TeamExtensionInstallItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  let extensionId: string;
  try {
    extensionId = normalizeTeamExtensionId(item.extensionId);
  } catch {
    return null;
  }
  const sourceType = item.sourceType;
  if (typeof sourceType !== 'string' || !(DOWNLOAD_SOURCE_TYPES as readonly string[]).includes(sourceType)) return null;
  if (typeof item.version !== 'string' || item.version.trim() === '') return null;
  if (!isDateText(item.installedAt)) return null;
  let packageSha256: string | null;
  if (sourceType === 'upload') {
    if (typeof item.packageSha256 !== 'string') return null;
    packageSha256 = item.packageSha256.trim().toLowerCase();
    if (!SHA256_RE.test(packageSha256)) return null;
  } else {
    if (item.packageSha256 !== null) return null;
    packageSha256 = null;
  }
  return { extensionId, sourceType: sourceType as TeamExtensionSourceType, version: item.version.trim(), packageSha256, installedAt: item.installedAt };
}

export function parseTeamExtensionInstallStore(value: unknown): TeamExtensionInstallStore | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const store = value as Record<string, unknown>;
  if (store.schemaVersion !== INSTALL_STORE_SCHEMA_VERSION || !isDateText(store.updatedAt) || !Array.isArray(store.items)) return null;
  const items: TeamExtensionInstallItem[] = [];
  const seen = new Set<string>();
  for (const entry of store.items) {
    const item = parseInstallItem(entry);
    if (!item || seen.has(item.extensionId)) return null;
    seen.add(item.extensionId);
    items.push(item);
  }
  return { schemaVersion: INSTALL_STORE_SCHEMA_VERSION, updatedAt: store.updatedAt, items };
}

async function readStoreUnlocked(directory: string): Promise<TeamExtensionInstallStore | null> {
  try {
    return parseTeamExtensionInstallStore(JSON.parse(await readFile(join(directory, INSTALL_STORE_FILE_NAME), 'utf8')) as unknown);
  } catch {
    return null;
  }
}

export function readTeamExtensionInstallStore(directory: string): Promise<TeamExtensionInstallStore | null> {
  return runWithTeamExtensionStoreLock(() => readStoreUnlocked(directory));
}

/** Whether anything (a link included) stands at the path. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces `.store` in one rename of a complete temporary file over it, so
 * that at every moment, a kill included, the store on disk is either the
 * previous one or the new one, never missing. A temporary file a kill leaves
 * behind is removed by the start-up sweep.
 */
async function writeStore(directory: string, store: TeamExtensionInstallStore): Promise<void> {
  const storePath = join(directory, INSTALL_STORE_FILE_NAME);
  const tempPath = join(directory, `${INSTALL_STORE_FILE_NAME}${createWorkingSuffix()}.tmp`);
  try {
    await writeFile(tempPath, `${JSON.stringify(store, null, 2)}\n`, 'utf8');
    await renamePathWithRetry(tempPath, storePath);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function updateTeamExtensionInstallStore(
  directory: string,
  change: (items: Map<string, TeamExtensionInstallItem>) => void,
): Promise<void> {
  return runWithTeamExtensionStoreLock(async () => {
    const current = await readStoreUnlocked(directory);
    const items = new Map((current?.items ?? []).map((item) => [item.extensionId, item] as const));
    change(items);
    const sorted = [...items.values()].sort((left, right) => left.extensionId.localeCompare(right.extensionId));
    await writeStore(directory, { schemaVersion: INSTALL_STORE_SCHEMA_VERSION, updatedAt: new Date(getClock().now()).toISOString(), items: sorted });
  });
}

// ------------------------------------------------------------ installed state

export async function readInstalledTeamExtensionInfo(extensionId: string, store: TeamExtensionInstallStore | null): Promise<InstalledTeamExtensionInfo> {
  try {
    const manifest = await readExtensionManifest(join(getTeamExtensionsDirectory(), extensionId));
    const version = manifest.version.trim();
    const item = store?.items.find((entry) => entry.extensionId === extensionId);
    if (!item) {
      return { extensionId, version, sourceType: null, packageSha256: null, isValid: false, message: 'Extension root install metadata is missing or does not contain this extension.' };
    }
    if (item.version !== version) {
      return { extensionId, version, sourceType: null, packageSha256: null, isValid: false, message: 'Extension install metadata does not match the installed package.' };
    }
    return { extensionId, version, sourceType: item.sourceType, packageSha256: item.packageSha256, isValid: true, message: null };
  } catch (error) {
    return { extensionId, version: null, sourceType: null, packageSha256: null, isValid: false, message: errorText(error, 'Invalid installed extension.') };
  }
}

export async function resolveInstalledTeamExtensionDirectory(extensionId: string): Promise<string | null> {
  try {
    const id = normalizeTeamExtensionId(extensionId);
    await waitForTeamExtensionInstallation(id);
    const extensionsDirectory = getTeamExtensionsDirectory();
    const directory = join(extensionsDirectory, id);
    if (!(await stat(directory)).isDirectory()) return null;
    const store = await readTeamExtensionInstallStore(extensionsDirectory);
    return (await readInstalledTeamExtensionInfo(id, store)).isValid ? directory : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------ renames and removals

export async function renamePathWithRetry(source: string, target: string): Promise<void> {
  const retriable = getRuntimePlatform() === 'win32';
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(source, target);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (!retriable || attempt >= WINDOWS_RENAME_RETRY_DELAYS_MS.length || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await sleep(WINDOWS_RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

// The file system's own retry covers exactly EBUSY, EMFILE, ENFILE, ENOTEMPTY
// and EPERM, waiting 50, 100, then 150 ms.
export async function removePathWithRetry(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: WINDOWS_RENAME_RETRY_DELAYS_MS.length, retryDelay: WINDOWS_RENAME_RETRY_DELAYS_MS[0] });
}

export function resetTeamExtensionLocksForTests(): void {
  teamExtensionInstallLocks.clear();
  activeDownloads.clear();
  teamExtensionStoreLock = null;
}
