// The long-lived half of the main login (team id, refresh token and its
// expiry, one entry per release channel) kept on disk so a login survives a
// restart. The file is only ever read or written through the operating
// system's secure storage; a file we cannot read is left exactly as it is.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { getUserDataPath } from '../platform/appPaths.js';
import { decryptString, encryptString, getSecureStorageBackend, isEncryptionAvailable } from '../platform/secureStorage.js';
import type { ReleaseChannel } from '../endpoints/releaseChannel.js';
import { getClock } from '../request/clock.js';

export const AUTH_SESSION_STORE_FILE_NAME = 'auth-session.store';
export const AUTH_SESSION_STORE_VERSION = 1;
export const MAX_TOKEN_LENGTH = 16384;
export const MAX_STORE_FILE_BYTES = 1024 * 1024;

const UNAVAILABLE_READ = '当前系统安全加密不可用，无法读取登录会话';
const UNAVAILABLE_WRITE = '当前系统安全加密不可用，无法保存登录会话';
const UNAVAILABLE_CLEAR = '当前系统安全加密不可用，无法清理登录会话';
const INVALID_STORE = '本机登录会话文件无法读取，已保留原文件';
const CHANNELS: readonly ReleaseChannel[] = ['beta', 'latest'];

export interface PersistedAuthSession {
  teamId: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
  updatedAt: string;
}

export interface AuthSessionStore {
  version: number;
  sessions: Partial<Record<ReleaseChannel, PersistedAuthSession>>;
}

type StoreReadResult =
  | { status: 'ok'; store: AuthSessionStore }
  | { status: 'missing'; store: AuthSessionStore }
  | { status: 'invalid'; store: null }
  | { status: 'unavailable'; store: null };

export function getAuthSessionStorePath(): string {
  return join(getUserDataPath(), AUTH_SESSION_STORE_FILE_NAME);
}

/** Backends that really protect the key; anything else (a plain-text fallback, an unknown kind) does not count. */
const PROTECTED_BACKENDS: readonly string[] = ['keyring', 'key-file'];

export function isAuthSessionEncryptionAvailable(): boolean {
  if (!isEncryptionAvailable()) return false;
  if (process.platform === 'linux' && !PROTECTED_BACKENDS.includes(getSecureStorageBackend())) return false;
  return true;
}

const emptyStore = (): AuthSessionStore => ({ version: AUTH_SESSION_STORE_VERSION, sessions: {} });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isDateText = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

export function isValidSession(value: unknown): value is PersistedAuthSession {
  return (
    isRecord(value) &&
    typeof value.teamId === 'string' &&
    value.teamId.trim() !== '' &&
    typeof value.refreshToken === 'string' &&
    value.refreshToken.length > 0 &&
    value.refreshToken.length <= MAX_TOKEN_LENGTH &&
    isDateText(value.refreshTokenExpiresAt) &&
    isDateText(value.updatedAt)
  );
}

/** Returns the store, or null when the text is not a store this version understands. */
export function parseStore(text: string): AuthSessionStore | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.version !== AUTH_SESSION_STORE_VERSION || !isRecord(parsed.sessions)) return null;
    const store = emptyStore();
    for (const channel of CHANNELS) {
      if (!Object.prototype.hasOwnProperty.call(parsed.sessions, channel)) continue;
      const entry = parsed.sessions[channel];
      if (!isValidSession(entry)) return null;
      store.sessions[channel] = entry;
    }
    return store;
  } catch {
    return null;
  }
}

async function readStoreFile(path: string): Promise<StoreReadResult> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0 || info.size > MAX_STORE_FILE_BYTES) return { status: 'invalid', store: null };
    const bytes = await readFile(path);
    if (bytes.length === 0 || bytes.length > MAX_STORE_FILE_BYTES) return { status: 'invalid', store: null };
    const store = parseStore(decryptString(bytes));
    return store ? { status: 'ok', store } : { status: 'invalid', store: null };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing', store: emptyStore() };
    return { status: 'invalid', store: null };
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

export async function readStore(): Promise<StoreReadResult> {
  if (!isAuthSessionEncryptionAvailable()) return { status: 'unavailable', store: null };
  const storePath = getAuthSessionStorePath();
  const result = await readStoreFile(storePath);
  if (result.status !== 'missing') return result;
  // No store but a backup: an interrupted write. The backup is the last good
  // store, so the member stays signed in; the next write puts a store back.
  const [newestBackup] = await listStrandedBackups(storePath);
  if (!newestBackup) return result;
  const fromBackup = await readStoreFile(newestBackup);
  return fromBackup.status === 'missing' ? result : fromBackup;
}

export async function readPersistedAuthSession(channel: ReleaseChannel): Promise<PersistedAuthSession | null> {
  const result = await readStore();
  if (result.status === 'unavailable') throw new Error(UNAVAILABLE_READ);
  if (result.status === 'invalid') throw new Error(INVALID_STORE);
  return result.store.sessions[channel] ?? null;
}

export async function writeStore(store: AuthSessionStore): Promise<void> {
  if (!isAuthSessionEncryptionAvailable()) throw new Error(UNAVAILABLE_WRITE);
  const storePath = getAuthSessionStorePath();
  const suffix = `${getClock().now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}`;
  const tempPath = `${storePath}.${suffix}.tmp`;
  const backupPath = `${storePath}.${suffix}.backup`;
  const ordered: AuthSessionStore = { version: AUTH_SESSION_STORE_VERSION, sessions: {} };
  for (const channel of CHANNELS) {
    const entry = store.sessions[channel];
    if (entry) ordered.sessions[channel] = entry;
  }
  const strandedBackups = await listStrandedBackups(storePath);
  await mkdir(dirname(storePath), { recursive: true });
  let backupMade = false;
  try {
    await writeFile(tempPath, encryptString(JSON.stringify(ordered)));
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
}

let mutationTail: Promise<unknown> = Promise.resolve();

export function mutateStore<T>(operation: () => Promise<T>): Promise<T> {
  const run = mutationTail.then(operation, operation);
  mutationTail = run.catch(() => undefined);
  return run;
}

export function writePersistedAuthSession(channel: ReleaseChannel, session: PersistedAuthSession): Promise<void> {
  return mutateStore(async () => {
    const result = await readStore();
    if (result.status === 'unavailable') throw new Error(UNAVAILABLE_WRITE);
    if (result.status === 'invalid') throw new Error(INVALID_STORE);
    await writeStore({ ...result.store, sessions: { ...result.store.sessions, [channel]: session } });
  });
}

export function clearPersistedAuthSession(channel: ReleaseChannel): Promise<void> {
  return mutateStore(async () => {
    const result = await readStore();
    if (result.status === 'missing') return;
    if (result.status === 'unavailable') throw new Error(UNAVAILABLE_CLEAR);
    if (result.status === 'invalid') throw new Error(INVALID_STORE);
    const sessions = { ...result.store.sessions };
    delete sessions[channel];
    await writeStore({ ...result.store, sessions });
  });
}

export function resetSessionStoreForTests(): void {
  mutationTail = Promise.resolve();
}
