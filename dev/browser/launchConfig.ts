// Reads the encrypted launch configuration the app writes beside the profile
// (the "config" file in the user-data directory, named by --config-file-path)
// with the same cipher the real builds use, and picks out what the stand-in
// can act on. The cookie file written before the launch is read here too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decryptJson } from '../../src/main/localState/localState.js';
import { getSwitchValue, type BrowserCommandLine } from './commandLine.js';

export const LAUNCH_CONFIG_FILE_NAME = 'config';
export const COOKIE_SYNC_FILE_NAME = 'cookiesync';

/** Keys whose values are credentials: kept out of the state file the stand-in writes. */
export const SECRET_LAUNCH_CONFIG_KEYS: readonly string[] = ['user_token', 'tv_control_token'];
export const REDACTED_VALUE = '[redacted]';

export interface WindowSize {
  width: number;
  height: number;
}

export interface StandInLaunchConfig {
  path: string | null;
  /** The decrypted record; null when the file is missing or could not be read. */
  record: Record<string, string> | null;
  error: string | null;
  controlPort: number | null;
  controlToken: string | null;
  envId: string | null;
  profileId: string | null;
  windowSize: WindowSize | null;
  timezone: string | null;
  startMinimized: boolean;
  syncCookies: boolean;
  /** The UI language (--lang) and the accept-language list (--accept-lang) of the command line. */
  language: string | null;
  acceptLanguage: string | null;
}

export function resolveLaunchConfigPath(commandLine: BrowserCommandLine): string | null {
  const configured = getSwitchValue(commandLine, 'config-file-path')?.trim();
  if (configured) return configured;
  const userDataDir = getSwitchValue(commandLine, 'user-data-dir')?.trim();
  return userDataDir ? join(userDataDir, LAUNCH_CONFIG_FILE_NAME) : null;
}

/** "1920,1080" as the app writes it; anything else gives no size. */
export function parseWindowSizeValue(value: string | undefined | null): WindowSize | null {
  const match = /^\s*([1-9][0-9]*)\s*[,xX]\s*([1-9][0-9]*)\s*$/.exec(value ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

function parsePort(value: string | undefined): number | null {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

function text(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function readLaunchConfigRecord(path: string): Record<string, string> {
  const plain = decryptJson(readFileSync(path, 'ascii'));
  if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) throw new Error('launch configuration is not a record');
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(plain)) record[key] = typeof value === 'string' ? value : String(value);
  return record;
}

export function readStandInLaunchConfig(commandLine: BrowserCommandLine): StandInLaunchConfig {
  const path = resolveLaunchConfigPath(commandLine);
  let record: Record<string, string> | null = null;
  let error: string | null = null;
  if (!path) error = 'no config-file-path or user-data-dir on the command line';
  else {
    try {
      record = readLaunchConfigRecord(path);
    } catch (caught) {
      error = caught instanceof Error ? caught.message : String(caught);
    }
  }
  const value = (key: string) => record?.[key];
  return {
    path,
    record,
    error,
    controlPort: parsePort(value('tv_control_port')),
    controlToken: value('tv_control_token') || null,
    envId: text(value('env_id')),
    profileId: text(value('tv_profile_id')),
    windowSize: parseWindowSizeValue(value('window-size')),
    timezone: text(value('tv_timezone')),
    startMinimized: value('tv_start_minimized') === 'enabled',
    syncCookies: value('tv_sync_cookies') === 'enabled',
    language: text(getSwitchValue(commandLine, 'lang') ?? undefined),
    acceptLanguage: text(getSwitchValue(commandLine, 'accept-lang') ?? undefined),
  };
}

/** The record as the state file may show it: every key, credentials replaced. */
export function redactLaunchConfigRecord(record: Record<string, string> | null): Record<string, string> | null {
  if (!record) return null;
  const shown: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) shown[key] = SECRET_LAUNCH_CONFIG_KEYS.includes(key) && value !== '' ? REDACTED_VALUE : value;
  return shown;
}

export type CookieRecord = Record<string, unknown> & { domain: string; name: string; value: string };

export function isCookieRecord(value: unknown): value is CookieRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return ['domain', 'name', 'value'].every((field) => typeof record[field] === 'string');
}

/** The cookies the app left for this launch; a missing or damaged file gives none. */
export function readCookieSyncFile(userDataDir: string | null): CookieRecord[] {
  if (!userDataDir) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, COOKIE_SYNC_FILE_NAME), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isCookieRecord) : [];
  } catch {
    return [];
  }
}
