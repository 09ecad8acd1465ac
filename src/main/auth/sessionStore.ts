// The long-lived half of the main login (team id, refresh token and its
// expiry, one entry per release channel) kept on disk so a login survives a
// restart. The file is only ever read or written through the operating
// system's secure storage; a file we cannot read is left exactly as it is.
import { join } from 'node:path';
import { getUserDataPath } from '../platform/appPaths.js';
import { createMutationQueue, isSecureStoreEncryptionAvailable, readSecureStoreFile, writeSecureStoreFile } from './secureStoreFile.js';
import type { ReleaseChannel } from '../endpoints/releaseChannel.js';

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

export const isAuthSessionEncryptionAvailable = isSecureStoreEncryptionAvailable;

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

export async function readStore(): Promise<StoreReadResult> {
  if (!(await isAuthSessionEncryptionAvailable())) return { status: 'unavailable', store: null };
  const result = await readSecureStoreFile(getAuthSessionStorePath(), parseStore, MAX_STORE_FILE_BYTES);
  if (result.status === 'ok') return result;
  return result.status === 'missing' ? { status: 'missing', store: emptyStore() } : { status: 'invalid', store: null };
}

export async function readPersistedAuthSession(channel: ReleaseChannel): Promise<PersistedAuthSession | null> {
  const result = await readStore();
  if (result.status === 'unavailable') throw new Error(UNAVAILABLE_READ);
  if (result.status === 'invalid') throw new Error(INVALID_STORE);
  return result.store.sessions[channel] ?? null;
}

export async function writeStore(store: AuthSessionStore): Promise<void> {
  if (!(await isAuthSessionEncryptionAvailable())) throw new Error(UNAVAILABLE_WRITE);
  const ordered: AuthSessionStore = { version: AUTH_SESSION_STORE_VERSION, sessions: {} };
  for (const channel of CHANNELS) {
    const entry = store.sessions[channel];
    if (entry) ordered.sessions[channel] = entry;
  }
  await writeSecureStoreFile(getAuthSessionStorePath(), JSON.stringify(ordered));
}

const mutations = createMutationQueue();

export function mutateStore<T>(operation: () => Promise<T>): Promise<T> {
  return mutations.run(operation);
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
  mutations.reset();
}
