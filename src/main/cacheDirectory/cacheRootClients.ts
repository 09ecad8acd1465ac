// The clients using one cache root. The single-instance lock covers one
// user-data directory, but two clients with different user-data directories
// may share a cache root (the default one in the same home, or one chosen by
// both). Each client enters itself under the cache root while it runs, as a
// file named by its process id; a client that finds another live one there
// leaves the cache root's leftovers to it, since what looks abandoned may be
// that client's running work.
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { getCacheDirectory } from './cacheDirectory.js';
import { makeDirectorySync } from '../utils/directories.js';

/** The directory of the entries, directly in the cache root. */
export const CACHE_ROOT_CLIENTS_DIRECTORY_NAME = '.tavrin-clients';

const ENTRY_PATTERN = /^(\d+)\.json$/;
const TEMPORARY_PATTERN = /^(\d+)\.json\.\d+\.tmp$/;

export interface CacheRootClient {
  pid: number;
  /** The other client's user-data directory, when its entry could be read. */
  userDataDirectory: string | null;
  startedAt: string | null;
}

export interface CacheRootClientSeams {
  pid: number;
  /** Whether a process of that id runs; one this user may not signal still counts as running. */
  isProcessAlive(pid: number): boolean;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const defaultSeams = (): CacheRootClientSeams => ({ pid: process.pid, isProcessAlive });
let seams: CacheRootClientSeams = defaultSeams();
let registeredEntry: string | null = null;
let exitHookInstalled = false;

export function setCacheRootClientSeamsForTests(overrides: Partial<CacheRootClientSeams>): void {
  seams = { ...defaultSeams(), ...overrides };
}

export function resetCacheRootClientsForTests(): void {
  seams = defaultSeams();
  registeredEntry = null;
}

function clientsDirectory(): string {
  return join(getCacheDirectory(), CACHE_ROOT_CLIENTS_DIRECTORY_NAME);
}

async function readEntry(directory: string, name: string, pid: number): Promise<CacheRootClient> {
  try {
    const parsed = JSON.parse(await readFile(join(directory, name), 'utf8')) as { userDataDirectory?: unknown; startedAt?: unknown };
    return {
      pid,
      userDataDirectory: typeof parsed.userDataDirectory === 'string' ? parsed.userDataDirectory : null,
      startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : null,
    };
  } catch {
    return { pid, userDataDirectory: null, startedAt: null };
  }
}

/** Removes this client's entry; safe to call at any time, also from the exit handler. */
export function releaseCacheRootClient(): void {
  if (registeredEntry === null) return;
  rmSync(registeredEntry, { force: true });
  registeredEntry = null;
}

/**
 * Enters this client under the cache root in effect and answers the other
 * clients that run on it. Entries of processes that have ended are removed.
 * This client enters itself before it looks, so of two clients starting at
 * once each sees the other. Fails when the entry cannot be written.
 */
export async function registerCacheRootClient(userDataDirectory: string, now: Date): Promise<CacheRootClient[]> {
  const directory = clientsDirectory();
  makeDirectorySync(directory);
  const own = join(directory, `${seams.pid}.json`);
  const temporary = `${own}.${now.getTime()}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ pid: seams.pid, userDataDirectory, startedAt: now.toISOString() })}\n`, 'utf8');
  await rename(temporary, own);
  registeredEntry = own;
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => releaseCacheRootClient());
  }
  const others: CacheRootClient[] = [];
  for (const name of await readdir(directory)) {
    // An entry, or the temporary file of one whose writer may have been killed.
    const match = ENTRY_PATTERN.exec(name) ?? TEMPORARY_PATTERN.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === seams.pid) continue;
    if (!seams.isProcessAlive(pid)) {
      await rm(join(directory, name), { force: true }).catch(() => undefined);
      continue;
    }
    if (ENTRY_PATTERN.test(name)) others.push(await readEntry(directory, name, pid));
  }
  return others;
}
