// File mechanics shared by the stores that keep secrets on disk: the file is
// only read or written through the operating system's secure storage, is
// replaced atomically with a backup that is rolled back on failure, and a
// backup stranded by a crash between the two renames is read in its place.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { decryptString, discardSupersededKeyFile, encryptString, getSecureStorageBackend, isEncryptionAvailable, prepareSecureStorage } from '../platform/secureStorage.js';
import { getClock } from '../request/clock.js';

/**
 * On Linux only a key the keyring holds protects these files: a key file
 * beside them is read by whoever reads the user-data directory (a backup,
 * another program of the user's), so it keeps the secrets as good as in the
 * clear. Such a machine keeps no session and no remembered password.
 */
const LINUX_PROTECTED_BACKENDS: readonly string[] = ['keyring'];

/** Whether the stores may read and write now; asks the keyring first when it has not answered yet. */
export async function isSecureStoreEncryptionAvailable(): Promise<boolean> {
  await prepareSecureStorage();
  if (!isEncryptionAvailable()) return false;
  if (process.platform === 'linux' && !LINUX_PROTECTED_BACKENDS.includes(getSecureStorageBackend())) return false;
  return true;
}

export type SecureStoreFileRead<T> = { status: 'ok'; store: T } | { status: 'missing' } | { status: 'invalid' };

async function readOneFile<T>(path: string, parse: (text: string) => T | null, maxBytes: number): Promise<SecureStoreFileRead<T>> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0 || info.size > maxBytes) return { status: 'invalid' };
    const bytes = await readFile(path);
    if (bytes.length === 0 || bytes.length > maxBytes) return { status: 'invalid' };
    const store = parse(decryptString(bytes));
    return store === null ? { status: 'invalid' } : { status: 'ok', store };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid' };
  }
}

/**
 * Backups left by a write that stopped between moving the old store aside and
 * moving the new one into place, newest first. Their names carry the write's
 * time in milliseconds.
 */
async function listStrandedBackups(storePath: string): Promise<string[]> {
  const prefix = `${basename(storePath)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(storePath));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith('.backup'))
    .map((name) => ({ name, time: Number.parseInt(name.slice(prefix.length), 10) }))
    .sort((a, b) => (Number.isFinite(b.time) ? b.time : -1) - (Number.isFinite(a.time) ? a.time : -1))
    .map((entry) => join(dirname(storePath), entry.name));
}

/** Reads and parses the store; the caller checks availability first. */
export async function readSecureStoreFile<T>(
  storePath: string,
  parse: (text: string) => T | null,
  maxBytes: number,
): Promise<SecureStoreFileRead<T>> {
  const result = await readOneFile(storePath, parse, maxBytes);
  if (result.status !== 'missing') return result;
  // No store but a backup: an interrupted write. The backup is the last good
  // store; the next write puts a store back.
  const [newestBackup] = await listStrandedBackups(storePath);
  if (!newestBackup) return result;
  const fromBackup = await readOneFile(newestBackup, parse, maxBytes);
  return fromBackup.status === 'missing' ? result : fromBackup;
}

/** Encrypts the text and puts it in place of the store; the previous file stays when anything fails. */
export async function writeSecureStoreFile(storePath: string, text: string): Promise<void> {
  const suffix = `${getClock().now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}`;
  const tempPath = `${storePath}.${suffix}.tmp`;
  const backupPath = `${storePath}.${suffix}.backup`;
  const strandedBackups = await listStrandedBackups(storePath);
  await mkdir(dirname(storePath), { recursive: true });
  let backupMade = false;
  try {
    await writeFile(tempPath, encryptString(text));
    try {
      await rename(storePath, backupPath);
      backupMade = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await rename(tempPath, storePath);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    if (backupMade) await rename(backupPath, storePath).catch(() => undefined);
    throw error;
  }
  await rm(backupPath, { force: true }).catch(() => undefined);
  // The new store was built from what the read gave (a stranded backup
  // included), so older backups hold nothing newer.
  for (const stranded of strandedBackups) await rm(stranded, { force: true }).catch(() => undefined);
  // The keyring holds what was just written: an older start's key file is of no more use.
  discardSupersededKeyFile();
}

/** Read-modify-write changes of one store, one after another whatever each one's outcome. */
export function createMutationQueue(): { run<T>(operation: () => Promise<T>): Promise<T>; reset(): void } {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      const run = tail.then(operation, operation);
      tail = run.catch(() => undefined);
      return run;
    },
    reset() {
      tail = Promise.resolve();
    },
  };
}
