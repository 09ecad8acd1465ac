// Start-up clean-up of what a killed process leaves behind: the work
// directories of browser package, team extension and internal plugin
// installs, and the temporary files of the atomic writers (local state,
// session store, sync state). It runs before anything of this process can
// install, download or write those files, so nothing it removes is in use.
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

/**
 * Team extensions: a ".download" or ".remove" directory is dropped; a
 * ".backup" goes back in place when the extension directory is missing (the
 * install was killed between its renames), else it is dropped.
 */
async function recoverTeamExtensions(removed: string[], restored: string[]): Promise<void> {
  const directory = getTeamExtensionsDirectory();
  const hidden: string[] = [];
  for (const entry of await listOrEmpty(directory)) {
    if (!entry.isDirectory() || !entry.name.startsWith('.')) continue;
    if (/\.(download|remove)$/.test(entry.name)) await removeDirectory(join(directory, entry.name), removed);
    else hidden.push(entry.name);
  }
  for (const [extensionId, list] of groupBackupsNewestFirst(hidden, /^\.(.+)-(\d+)-[0-9a-z]+\.backup$/)) {
    const live = join(directory, extensionId);
    let older = list;
    if (!(await pathExists(live))) {
      const [newest, ...rest] = list;
      const moved = await rename(join(directory, newest as string), live).then(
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

/** Never throws: each part logs its own failure and the others still run. */
export async function recoverInterruptedWork(logger: Logger): Promise<void> {
  const removed: string[] = [];
  const restored: string[] = [];
  const parts: [string, () => Promise<unknown>][] = [
    ['local state', () => removeTemporaryFilesOf(getLocalStateFilePath(), removed)],
    ['session store', () => removeTemporaryFilesOf(getAuthSessionStorePath(), removed)],
    ['sync state', () => removeSyncStateTemporaryFiles(removed)],
    ['browser packages', () => recoverInterruptedBrowserPackageWork()],
    ['team extensions', () => recoverTeamExtensions(removed, restored)],
    ['internal plugins', () => removeInternalPluginDownloads(removed)],
  ];
  for (const [part, run] of parts) {
    try {
      await run();
    } catch (error) {
      logger.warn('Interrupted work could not be cleaned up', { part, error: error instanceof Error ? error.message : String(error) });
    }
  }
  if (removed.length > 0 || restored.length > 0) logger.info('Interrupted work cleaned up at start-up', { removedCount: removed.length, restored });
}
