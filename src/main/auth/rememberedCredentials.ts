// E-mail addresses and passwords that the sign-in form asked to remember on
// this computer. One file, encrypted through the operating system's secure
// storage and replaced whole by every change. Passwords leave the store only
// for the one address asked for; the list carries none.
import { join } from 'node:path';
import { getUserDataPath } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import { createMutationQueue, isSecureStoreEncryptionAvailable, readSecureStoreFile, writeSecureStoreFile } from './secureStoreFile.js';

export const CREDENTIAL_STORE_FILE_NAME = 'remembered-login-credentials.store';
export const CREDENTIAL_STORE_VERSION = 1;
export const MAX_SAVED_CREDENTIALS = 20;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_STORE_FILE_BYTES = 1024 * 1024;

export const INVALID_CREDENTIAL_PAYLOAD_MESSAGE = '本机登录凭据参数不合法';
const UNAVAILABLE_CHANGE = '当前系统安全加密不可用，无法修改登录凭据';
const UNAVAILABLE_SAVE = '当前系统安全加密不可用，无法保存登录凭据';
const INVALID_STORE = '本机登录凭据文件无法读取，已保留原文件';

export interface RememberedCredential {
  email: string;
  password: string;
  updatedAt: string;
}

export interface CredentialStore {
  version: number;
  credentials: RememberedCredential[];
}

export type CredentialStoreRead =
  | { status: 'ok'; store: CredentialStore }
  | { status: 'missing' | 'invalid' | 'unavailable'; store: CredentialStore };

export interface ApplyCredentialPayload {
  email: string;
  password: string;
  action: 'upsert' | 'delete';
}

export function getCredentialStorePath(): string {
  return join(getUserDataPath(), CREDENTIAL_STORE_FILE_NAME);
}

export const isSecureEncryptionAvailable = isSecureStoreEncryptionAvailable;

const emptyStore = (): CredentialStore => ({ version: CREDENTIAL_STORE_VERSION, credentials: [] });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidCredential(value: unknown): value is RememberedCredential {
  return (
    isRecord(value) &&
    typeof value.email === 'string' &&
    normalizeEmailKey(value.email) !== '' &&
    value.email.trim().length <= MAX_EMAIL_LENGTH &&
    typeof value.password === 'string' &&
    value.password.length > 0 &&
    value.password.length <= MAX_PASSWORD_LENGTH &&
    typeof value.updatedAt === 'string' &&
    !Number.isNaN(Date.parse(value.updatedAt))
  );
}

/** The store with entries newest first, or null when any rule is broken. */
export function parseCredentialStore(text: string): CredentialStore | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== CREDENTIAL_STORE_VERSION || !Array.isArray(parsed.credentials)) return null;
  const entries: unknown[] = parsed.credentials;
  if (entries.length > MAX_SAVED_CREDENTIALS || !entries.every(isValidCredential)) return null;
  const credentials = entries as RememberedCredential[];
  const keys = new Set(credentials.map((entry) => normalizeEmailKey(entry.email)));
  if (keys.size !== credentials.length) return null;
  // Array sort is stable: equal times keep the file's order.
  const sorted = credentials
    .map((entry) => ({ email: entry.email, password: entry.password, updatedAt: entry.updatedAt }))
    .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
  return { version: CREDENTIAL_STORE_VERSION, credentials: sorted };
}

export async function readCredentialStore(): Promise<CredentialStoreRead> {
  if (!(await isSecureEncryptionAvailable())) return { status: 'unavailable', store: emptyStore() };
  const result = await readSecureStoreFile(getCredentialStorePath(), parseCredentialStore, MAX_STORE_FILE_BYTES);
  return result.status === 'ok' ? result : { status: result.status, store: emptyStore() };
}

export async function writeCredentialStore(store: CredentialStore): Promise<void> {
  if (!(await isSecureEncryptionAvailable())) throw new Error(UNAVAILABLE_SAVE);
  const credentials = store.credentials.map(({ email, password, updatedAt }) => ({ email, password, updatedAt }));
  await writeSecureStoreFile(getCredentialStorePath(), JSON.stringify({ version: CREDENTIAL_STORE_VERSION, credentials }));
}

const mutations = createMutationQueue();

export function runCredentialMutation<T>(operation: () => Promise<T>): Promise<T> {
  return mutations.run(operation);
}

export function readEmailFromPayload(payload: unknown): string | null {
  const email = isRecord(payload) ? payload.email : undefined;
  if (typeof email !== 'string') return null;
  const trimmed = email.trim();
  return trimmed !== '' && trimmed.length <= MAX_EMAIL_LENGTH ? trimmed : null;
}

export function readApplyPayload(payload: unknown): ApplyCredentialPayload | null {
  const email = readEmailFromPayload(payload);
  if (email === null || !isRecord(payload)) return null;
  const { action, password } = payload;
  if (action !== 'upsert' && action !== 'delete') return null;
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) return null;
  if (action === 'upsert' && password.length === 0) return null;
  return { email, password, action };
}

export async function handleListRememberedCredentials(): Promise<{ credentials: Array<{ email: string; updatedAt: string }> }> {
  const { status, store } = await readCredentialStore();
  if (status !== 'ok') return { credentials: [] };
  return { credentials: store.credentials.map(({ email, updatedAt }) => ({ email, updatedAt })) };
}

export async function handleGetRememberedCredential(payload: unknown): Promise<{ email: string; password: string } | null> {
  const email = readEmailFromPayload(payload);
  if (email === null) return null;
  const { status, store } = await readCredentialStore();
  if (status !== 'ok') return null;
  const key = normalizeEmailKey(email);
  const entry = store.credentials.find((credential) => normalizeEmailKey(credential.email) === key);
  return entry ? { email: entry.email, password: entry.password } : null;
}

export function handleApplyRememberedCredential(payload: unknown): Promise<{ success: true }> {
  const change = readApplyPayload(payload);
  if (change === null) return Promise.reject(new Error(INVALID_CREDENTIAL_PAYLOAD_MESSAGE));
  return runCredentialMutation(async () => {
    const { status, store } = await readCredentialStore();
    if (status === 'unavailable') throw new Error(UNAVAILABLE_CHANGE);
    if (status === 'invalid') throw new Error(INVALID_STORE);
    const key = normalizeEmailKey(change.email);
    const kept = store.credentials.filter((credential) => normalizeEmailKey(credential.email) !== key);
    const credentials =
      change.action === 'upsert'
        ? [{ email: change.email, password: change.password, updatedAt: new Date(getClock().now()).toISOString() }, ...kept]
        : kept;
    await writeCredentialStore({ version: CREDENTIAL_STORE_VERSION, credentials: credentials.slice(0, MAX_SAVED_CREDENTIALS) });
    return { success: true as const };
  });
}

export function resetRememberedCredentialsForTests(): void {
  mutations.reset();
}
