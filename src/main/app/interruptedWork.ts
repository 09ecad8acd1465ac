// Start-up clean-up of what a killed process leaves behind: the work
// directories of browser package, team extension and internal plugin
// installs, and the temporary files of the atomic writers (local state,
// session store, sync state). It runs before anything of this process can
// install, download or write those files, so nothing it removes is in use by
// this process. The cache root may be shared with another client (another
// user-data directory): while one runs there, the cache root's part is left
// to it, since what looks abandoned may be its running work.
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { getAuthSessionStorePath } from '../auth/sessionStore.js';
import { groupBackupsNewestFirst, listOrEmpty, recoverInterruptedBrowserPackageWork } from '../browserPackages/interruptedWork.js';
import { resolveInternalPluginsRootDirectory } from '../extensions/internalPlugins/directoryStore.js';
import { getTeamExtensionsDirectory } from '../extensions/teamExtensions/installState.js';
import { PROFILE_SYNC_STATE_FILE_NAME } from '../sync/syncState.js';
import type { Logger } from '../logger/index.js';
import { getCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getLocalStateFilePath } from '../localState/localState.js';
import { registerCacheRootClient, type CacheRootClient } from '../cacheDirectory/cacheRootClients.js';
import { getUserDataPath } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import { INSTALL_STORE_FILE_NAME } from '../extensions/teamExtensions/installState.js';
import { pruneAppUpdateCache } from '../update/download.js';
import { getAppReleaseVersion } from '../endpoints/releaseChannel.js';

/** The file-system calls of the sweep's restores that tests can make fail. */
export interface InterruptedWorkFileSystem {
  rename(from: string, to: string): Promise<void>;
}

const defaultFileSystem: InterruptedWorkFileSystem = { rename };
let fileSystem: InterruptedWorkFileSystem = defaultFileSystem;

export function setInterruptedWorkFileSystemForTests(overrides: Partial<InterruptedWorkFileSystem> | null): void {
  fileSystem = { ...defaultFileSystem, ...(overrides ?? {}) };
}

function isTemporaryFileOf(name: string, fileName: string): boolean {
  return name.startsWith(`${fileName}.`) && name.endsWith('.tmp') && name.length > fileName.length + '.tmp'.length;
}

/** Removes the temporary files that the atomic writer of `filePath` left beside it. */
async function removeTemporaryFilesOf(filePath: string, removed: string[]): Promise<void> {
  const fileName = basename(filePath);
  for (const entry of await listOrEmpty(dirname(filePath))) {
    if (!entry.isFile() || !isTemporaryFileOf(entry.name, fileName)) continue;
    const path = join(dirname(filePath), entry.name);
    await rm(path, { force: true }).then(
      () => removed.push(path),
      () => undefined,
    );
  }
}

async function removeFile(path: string, removed: string[]): Promise<void> {
  await rm(path, { force: true }).then(
    () => removed.push(path),
    () => undefined,
  );
}

async function removeDirectory(path: string, removed: string[]): Promise<void> {
  await rm(path, { recursive: true, force: true }).then(
    () => removed.push(path),
    () => undefined,
  );
}

async function pathExists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Working files of the install store's writer: ".store-<ms>-<suffix>.tmp" and ".store-<ms>-<suffix>.backup". */
const STORE_WORKING_FILE_PATTERN = /^(\.store)-(\d+)-[0-9a-z]+\.(tmp|backup)$/;

/**
 * The install store's working files: a store missing because its writer was
 * killed between moving it aside and putting the new one in place comes back
 * from its newest backup; every other working file goes.
 */
async function recoverTeamExtensionStore(directory: string, names: readonly string[], removed: string[], restored: string[]): Promise<void> {
  const backups: string[] = [];
  for (const name of names) {
    const match = STORE_WORKING_FILE_PATTERN.exec(name);
    if (!match) continue;
    if (match[3] === 'backup') backups.push(name);
    else await removeFile(join(directory, name), removed);
  }
  const storePath = join(directory, INSTALL_STORE_FILE_NAME);
  let older = [...(groupBackupsNewestFirst(backups, STORE_WORKING_FILE_PATTERN).get(INSTALL_STORE_FILE_NAME) ?? [])];
  if (older.length > 0 && !(await pathExists(storePath))) {
    const [newest, ...rest] = older;
    const moved = await fileSystem.rename(join(directory, newest as string), storePath).then(
      () => true,
      () => false,
    );
    if (moved) restored.push(storePath);
    older = moved ? rest : [];
  }
  for (const backup of older) await removeFile(join(directory, backup), removed);
}

/**
 * Team extensions: a ".download" or ".remove" directory is dropped; a
 * ".backup" goes back in place when the extension directory is missing (the
 * install was killed between its renames), else it is dropped. The install
 * store's working files are put right as well.
 */
async function recoverTeamExtensions(removed: string[], restored: string[]): Promise<void> {
  const directory = getTeamExtensionsDirectory();
  const hidden: string[] = [];
  const files: string[] = [];
  for (const entry of await listOrEmpty(directory)) {
    if (entry.isFile()) files.push(entry.name);
    if (!entry.isDirectory() || !entry.name.startsWith('.')) continue;
    if (/\.(download|remove)$/.test(entry.name)) await removeDirectory(join(directory, entry.name), removed);
    else hidden.push(entry.name);
  }
  await recoverTeamExtensionStore(directory, files, removed, restored);
  for (const [extensionId, list] of groupBackupsNewestFirst(hidden, /^\.(.+)-(\d+)-[0-9a-z]+\.backup$/)) {
    const live = join(directory, extensionId);
    let older = list;
    if (!(await pathExists(live))) {
      const [newest, ...rest] = list;
      const moved = await fileSystem.rename(join(directory, newest as string), live).then(
        () => true,
        () => false,
      );
      if (moved) restored.push(live);
      older = moved ? rest : [];
    }
    for (const backup of older) await removeDirectory(join(directory, backup), removed);
  }
}

async function removeInternalPluginDownloads(removed: string[]): Promise<void> {
  const root = resolveInternalPluginsRootDirectory();
  for (const entry of await listOrEmpty(root)) {
    if (entry.isDirectory() && entry.name.startsWith('.') && entry.name.endsWith('.download')) await removeDirectory(join(root, entry.name), removed);
  }
}

async function removeSyncStateTemporaryFiles(removed: string[]): Promise<void> {
  const profiles = getCacheDirectoryByKey('profileUserData');
  for (const entry of await listOrEmpty(profiles)) {
    if (entry.isDirectory()) await removeTemporaryFilesOf(join(profiles, entry.name, PROFILE_SYNC_STATE_FILE_NAME), removed);
  }
}

/**
 * Enters this client under the cache root and answers whether the cache
 * root's leftovers are this client's to put right: not while another client
 * runs there, nor when that cannot be told. Says once why not.
 */
async function ownsCacheRootLeftovers(logger: Logger): Promise<boolean> {
  let others: CacheRootClient[];
  try {
    others = await registerCacheRootClient(getUserDataPath(), new Date(getClock().now()));
  } catch (error) {
    logger.warn('Cache root leftovers left alone: the clients using the cache root could not be told', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
  if (others.length === 0) return true;
  logger.info('Cache root leftovers left alone: another client runs on this cache root', {
    clients: others.map((client) => ({ pid: client.pid, userDataDirectory: client.userDataDirectory })),
  });
  return false;
}

/** Never throws: each part logs its own failure and the others still run. */
export async function recoverInterruptedWork(logger: Logger): Promise<void> {
  const removed: string[] = [];
  const restored: string[] = [];
  // The user-data directory is this client's alone (the single-instance lock).
  const parts: [string, () => Promise<unknown>][] = [
    ['local state', () => removeTemporaryFilesOf(getLocalStateFilePath(), removed)],
    ['session store', () => removeTemporaryFilesOf(getAuthSessionStorePath(), removed)],
    ['browser packages', () => recoverInterruptedBrowserPackageWork()],
    ['internal plugins', () => removeInternalPluginDownloads(removed)],
    ['update cache', async () => removed.push(...(await pruneAppUpdateCache(getAppReleaseVersion())))],
  ];
  if (await ownsCacheRootLeftovers(logger)) {
    parts.push(['sync state', () => removeSyncStateTemporaryFiles(removed)], ['team extensions', () => recoverTeamExtensions(removed, restored)]);
  }
  for (const [part, run] of parts) {
    try {
      await run();
    } catch (error) {
      logger.warn('Interrupted work could not be cleaned up', { part, error: error instanceof Error ? error.message : String(error) });
    }
  }
  if (removed.length > 0 || restored.length > 0) logger.info('Interrupted work cleaned up at start-up', { removedCount: removed.length, restored });
}
