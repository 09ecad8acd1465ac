// Two of the files the profile browser reads beside its launch configuration:
// the encrypted saved-credentials file `lc.conf` and the cookie file
// `cookiesync`. Both carry secrets (passwords, session cookies) and are
// readable by their owner only. The fonts, URL-policy and icon files are
// written while the configuration is built (fontsFile, urlPolicyFile, customIcon).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { openApiRuntimeRequest, type BackendEnvelope } from '../request/index.js';
import { encryptJson } from '../localState/localState.js';
import type { LaunchPayload, ProfileOpenLogSender } from '../launch/browserTypes.js';
import { writeOwnerOnlyFile } from './configFile.js';
import { removeFileIfPresent } from './profileFiles.js';

export const COOKIE_SYNC_FILE_NAME = 'cookiesync';
export const MAX_PROFILE_COOKIE_COUNT = 5000;
export const COOKIE_REQUIRED_STRING_FIELDS: readonly string[] = Object.freeze(['domain', 'name', 'value']);
export const LOGIN_CREDENTIALS_FILE_NAME = 'lc.conf';
export const USER_DATA_DIR_MISSING_ERROR = 'profile.open.userDataDirMissing';

const COOKIE_FORMAT_ERROR = '环境 Cookie 格式不正确，每一项都必须包含字符串类型的 domain、name 和 value';
const GRANT_COOKIES_FAILED = '获取环境有效 Cookie 失败';
const GRANT_COOKIES_FORMAT_ERROR = '获取环境有效 Cookie 的响应格式不正确';
const OWNER_ONLY_FILE_MODE = 0o600;
const OWNER_ONLY_DIRECTORY_MODE = 0o700;

export interface LoginCredential {
  url: string;
  username: string;
  password: string;
}

export interface LoginCredentialsConfig {
  credentials: LoginCredential[];
}

export interface ProfileCookiesFileUpdateOptions {
  profileId: string;
  profileCookie?: string | null;
  userDataDir: string;
  sendLog: ProfileOpenLogSender;
  runtimeGrant?: string;
}

export interface ProfileCookiesFileUpdateResult {
  filePath: string;
  cookieCount: number;
  payloadBytes: number;
  skipped: boolean;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function fieldText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getUserDataDir(launchArgMap: Readonly<Record<string, string>>): string {
  const value = Object.prototype.hasOwnProperty.call(launchArgMap, 'user-data-dir') ? String(launchArgMap['user-data-dir'] ?? '').trim() : '';
  if (value === '') throw new Error(USER_DATA_DIR_MISSING_ERROR);
  return value;
}

export function buildLoginCredentialsConfig(accounts: unknown): LoginCredentialsConfig {
  const list = Array.isArray(accounts) ? accounts : [];
  return {
    credentials: list.map((item) => {
      const account = asRecord(item) ?? {};
      return { url: fieldText(account, 'domain').trim(), username: fieldText(account, 'account').trim(), password: fieldText(account, 'password') };
    }),
  };
}

export function createEncryptedCredentialsFile(
  launchArgMap: Readonly<Record<string, string>>,
  payload: LaunchPayload,
): { filePath: string; credentialCount: number } {
  const userDataDir = getUserDataDir(launchArgMap);
  const config = buildLoginCredentialsConfig(payload.profile.accountSettings?.accounts);
  fs.mkdirSync(userDataDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
  const filePath = join(userDataDir, LOGIN_CREDENTIALS_FILE_NAME);
  writeOwnerOnlyFile(filePath, encryptJson(config));
  return { filePath, credentialCount: config.credentials.length };
}

function isCookieRecord(value: unknown): boolean {
  const record = asRecord(value);
  return record !== null && COOKIE_REQUIRED_STRING_FIELDS.every((key) => Object.hasOwn(record, key) && typeof record[key] === 'string');
}

export function parseProfileCookies(profileCookie: unknown): unknown[] {
  if (profileCookie === undefined || profileCookie === null) return [];
  const source = String(profileCookie).trim();
  if (source === '') return [];
  const parsed = JSON.parse(source) as unknown;
  if (!Array.isArray(parsed) || !parsed.every(isCookieRecord)) throw new Error(COOKIE_FORMAT_ERROR);
  if (parsed.length > MAX_PROFILE_COOKIE_COUNT) throw new Error(`环境 Cookie 数量超过限制：${parsed.length}/${MAX_PROFILE_COOKIE_COUNT}`);
  return parsed;
}

export function hasValidProfileCookies(profileCookie: unknown): boolean {
  try {
    return parseProfileCookies(profileCookie).length > 0;
  } catch {
    return false;
  }
}

export async function getProfileCookiesWithRuntimeGrant(profileId: string, runtimeGrant: string): Promise<BackendEnvelope<unknown>> {
  const response = await openApiRuntimeRequest.get<BackendEnvelope<unknown>>(
    `/api/openapi/v1/profiles/${encodeURIComponent(profileId)}/sync-data/cookies`,
    { headers: { 'X-Runtime-Grant': runtimeGrant } },
  );
  if (response.status < 200 || response.status > 299) throw new Error(`Profile cookies request answered HTTP ${response.status}`);
  return response.data;
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // best effort
  }
}

/** Replaces the file whole; a failed rename puts the earlier file back. */
export async function replaceProfileCookiesFile(filePath: string, compactPayload: string): Promise<void> {
  const id = randomUUID();
  const tempPath = `${filePath}.${id}.tmp`;
  const backupPath = `${filePath}.${id}.backup`;
  let hasBackup = false;
  try {
    // Session cookies are credentials: owner-only, like the launch configuration.
    await fs.promises.writeFile(tempPath, compactPayload, { encoding: 'utf8', mode: OWNER_ONLY_FILE_MODE });
    try {
      await fs.promises.rename(filePath, backupPath);
      hasBackup = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await fs.promises.rename(tempPath, filePath);
  } catch (error) {
    removeQuietly(tempPath);
    if (hasBackup) {
      try {
        removeQuietly(filePath);
        await fs.promises.rename(backupPath, filePath);
      } catch (rollbackError) {
        throw new AggregateError([error, rollbackError], `Cookie 同步文件替换和回滚均失败，旧文件备份保留在：${backupPath}`);
      }
    }
    throw error;
  }
  if (hasBackup) removeQuietly(backupPath);
}

async function resolveCookieSource(options: ProfileCookiesFileUpdateOptions): Promise<unknown> {
  if (!options.runtimeGrant) return options.profileCookie;
  const envelope = await getProfileCookiesWithRuntimeGrant(options.profileId, options.runtimeGrant);
  if (!envelope || envelope.success !== true || envelope.data === undefined || envelope.data === null) {
    const message = typeof envelope?.message === 'string' && envelope.message !== '' ? envelope.message : GRANT_COOKIES_FAILED;
    throw new Error(message);
  }
  const cookies = asRecord(envelope.data)?.cookies;
  if (!Array.isArray(cookies)) throw new Error(GRANT_COOKIES_FORMAT_ERROR);
  return JSON.stringify(cookies);
}

export async function updateProfileCookiesFile(options: ProfileCookiesFileUpdateOptions): Promise<ProfileCookiesFileUpdateResult> {
  const userDataDir = options.userDataDir.trim();
  if (userDataDir === '') throw new Error(USER_DATA_DIR_MISSING_ERROR);
  const filePath = join(userDataDir, COOKIE_SYNC_FILE_NAME);
  const cookies = parseProfileCookies(await resolveCookieSource(options));
  if (cookies.length === 0) {
    removeFileIfPresent(filePath);
    return { filePath, cookieCount: 0, payloadBytes: 0, skipped: true };
  }
  const payload = JSON.stringify(cookies);
  fs.mkdirSync(userDataDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
  await replaceProfileCookiesFile(filePath, payload);
  return { filePath, cookieCount: cookies.length, payloadBytes: Buffer.byteLength(payload, 'utf8'), skipped: false };
}

export async function syncProfileCookiesBeforeLaunch(options: ProfileCookiesFileUpdateOptions): Promise<void> {
  const { sendLog } = options;
  sendLog('info', 'cookies.sync.started', 'Profile cookies file update before launch started', {
    hasProfileCookies: typeof options.profileCookie === 'string' && options.profileCookie.trim() !== '',
    source: options.runtimeGrant ? 'runtimeGrant' : 'profile',
  });
  try {
    const result = await updateProfileCookiesFile(options);
    const step = result.skipped ? 'cookies.sync.skipped' : 'cookies.sync.completed';
    sendLog('info', step, 'Profile cookies file update before launch completed', { ...result });
  } catch (error) {
    sendLog('error', 'cookies.sync.failed', 'Profile cookies file update before launch failed; existing file preserved when possible', {
      errorMessage: errorMessageOf(error),
    });
  }
}
