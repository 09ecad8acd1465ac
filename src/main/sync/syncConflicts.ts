// Conflict copies: when a launch is about to install a cloud revision over a
// local copy that holds data no upload has sent (another computer uploaded in
// between, or a saved-passwords file was begun without the cloud's copy), the
// local items of the kind are first copied aside into the profile's own
// directory, with the revision they started from and the time. Nothing of
// either side disappears: the cloud revision becomes the live data and the
// local one stays on disk. Old copies go after a bounded time and count.
import { cp, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileSyncDataType } from './archiveListing.js';

export const PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME = '.tavrin-sync-conflicts';
export const PROFILE_SYNC_CONFLICT_INFO_FILE_NAME = 'conflict.json';
/** Copies older than this are removed when the next copy is made. */
export const PROFILE_SYNC_CONFLICT_MAX_AGE_MS = 30 * 86400000;
/** At most this many copies of one kind are kept, the newest. */
export const PROFILE_SYNC_CONFLICT_MAX_COPIES_PER_KIND = 3;

/** What a kind's local copy is made of, relative to the user-data directory: all of what its archive carries. */
export const PROFILE_SYNC_CONFLICT_ITEMS: Readonly<Record<ProfileSyncDataType, readonly string[][]>> = {
  bookmarks: [['Default', 'Bookmarks']],
  'local-storage': [['Default', 'Local Storage']],
  'indexed-db': [['Default', 'IndexedDB']],
  'extension-data': [
    ['Default', 'Local Extension Settings'],
    ['Default', 'Sync Extension Settings'],
    ['Default', 'Secure Preferences'],
  ],
  passwords: [['ll.conf']],
  history: [
    ['Default', 'History'],
    ['Default', 'Sessions'],
  ],
};

export interface ProfileSyncConflictCopy {
  dataType: ProfileSyncDataType;
  /** The cloud revision the local copy started from; null when it started from none. */
  baseRevision: number | null;
  /** The cloud revision installed in its place; null when not known before the download. */
  cloudRevision: number | null;
  keptAt: string;
  /** The directory holding the copy. */
  path: string;
}

let now: () => number = () => Date.now();

export function setProfileSyncConflictClockForTests(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

const COPY_NAME = /^(.+)-r(\d+|none)-(\d+)$/;
const PARTIAL_SUFFIX = '.partial';

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Copies the kind's local items aside and answers where. Throws when the copy
 * could not be made whole; nothing half-made is left under its final name.
 */
export async function keepProfileSyncConflictCopy(
  userDataDir: string,
  dataType: ProfileSyncDataType,
  baseRevision: number | undefined,
  cloudRevision: number | undefined,
): Promise<ProfileSyncConflictCopy> {
  const root = join(userDataDir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME);
  const time = now();
  const name = `${dataType}-r${baseRevision === undefined ? 'none' : baseRevision}-${time}`;
  const target = join(root, name);
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    for (const segments of PROFILE_SYNC_CONFLICT_ITEMS[dataType]) {
      const source = join(userDataDir, ...segments);
      if (!(await exists(source))) continue;
      await cp(source, join(partial, ...segments), { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    }
    const copy: ProfileSyncConflictCopy = {
      dataType,
      baseRevision: baseRevision ?? null,
      cloudRevision: cloudRevision ?? null,
      keptAt: new Date(time).toISOString(),
      path: target,
    };
    const { path: _path, ...info } = copy;
    await writeFile(join(partial, PROFILE_SYNC_CONFLICT_INFO_FILE_NAME), JSON.stringify(info));
    await rename(partial, target);
    await pruneProfileSyncConflictCopies(userDataDir, dataType).catch(() => undefined);
    return copy;
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes the kind's copies past the age limit, its oldest beyond the count
 * limit, and leftovers of its cut-short copies. Kinds run side by side, so
 * each touches only its own.
 */
export async function pruneProfileSyncConflictCopies(userDataDir: string, dataType: ProfileSyncDataType): Promise<void> {
  const root = join(userDataDir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME);
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const copies: Array<{ name: string; time: number }> = [];
  const removals: string[] = [];
  const oldest = now() - PROFILE_SYNC_CONFLICT_MAX_AGE_MS;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const partial = entry.name.endsWith(PARTIAL_SUFFIX);
    const match = COPY_NAME.exec(partial ? entry.name.slice(0, -PARTIAL_SUFFIX.length) : entry.name);
    if (!match || match[1] !== dataType) continue;
    const time = Number(match[3]);
    if (partial || time < oldest) removals.push(entry.name);
    else copies.push({ name: entry.name, time });
  }
  copies.sort((left, right) => right.time - left.time);
  for (const copy of copies.slice(PROFILE_SYNC_CONFLICT_MAX_COPIES_PER_KIND)) removals.push(copy.name);
  for (const name of removals) await rm(join(root, name), { recursive: true, force: true });
}
