// The per-machine local settings: held in memory as the current record, stored
// under localSettings in the local state file, normalised on every read and write.
import { statSync, mkdirSync } from 'node:fs';
import { createLogger } from '../logger/index.js';
import { isLocalStateUnreadableError, readLocalState, updateLocalState } from '../localState/localState.js';
import { isRecord, normalizeLocalSettings } from './normalize.js';
import type { LocalSettings } from './schema.js';

export * from './schema.js';
export * from './openApi.js';
export {
  FORBIDDEN_PROPERTY_KEYS,
  LOCAL_SETTINGS_MIGRATIONS,
  copySettingsValue,
  mergeNormalizedLocalSettings,
  migrateLocalSettingsPersistence,
  normalizeLocalSettings,
} from './normalize.js';

const logger = createLogger('local-settings');

let currentLocalSettings: LocalSettings | null = null;
let appMenuRefreshHandler: (() => void) | null = null;

/**
 * Normalises the file's settings, makes them current and writes them back so the
 * file holds a complete record after every start.
 */
export function readLocalSettings(): LocalSettings {
  const state = readLocalState();
  const normalized = normalizeLocalSettings(state.localSettings, state.cacheDirectory);
  currentLocalSettings = normalized;
  try {
    writeLocalSettings(normalized);
  } catch (error) {
    // The write-back only completes the record: a state file that exists but
    // could not be read is kept as it is, and a write that fails (a full or
    // read-only disk) leaves the file as it was; either way the record read
    // serves this run.
    if (isLocalStateUnreadableError(error)) {
      logger.warn('Local settings not written back: local state file could not be read', { error: error.message });
    } else {
      logger.warn('Local settings not written back', { error: error instanceof Error ? error.message : String(error), code: (error as { code?: unknown } | null)?.code });
    }
  }
  return currentLocalSettings;
}

/** The shared current record; read from the file on first use. */
export function getMainLocalSettings(): LocalSettings {
  return currentLocalSettings ?? readLocalSettings();
}

export const requireMainLocalSettings = getMainLocalSettings;

/** Normalises and stores the record (also the older cacheDirectory copy), then makes it current. */
export function writeLocalSettings(localSettings: LocalSettings): LocalSettings {
  const cache = isRecord(localSettings) ? localSettings.cache : undefined;
  if (cache === undefined || cache === null) {
    throw new Error('保存本地设置失败：缺少缓存设置');
  }
  const legacyCacheDirectory = isRecord(cache) ? cache.cache_dir : undefined;
  const normalized = normalizeLocalSettings(localSettings, legacyCacheDirectory);
  updateLocalState((state) => ({ ...state, localSettings: normalized, cacheDirectory: normalized.cache.cache_dir }));
  currentLocalSettings = normalized;
  return normalized;
}

/** The updater builds a whole new record from the current one; it must not change it in place. */
export function updateLocalSettings(updater: (current: LocalSettings) => LocalSettings): LocalSettings {
  return writeLocalSettings(updater(getMainLocalSettings()));
}

/** Makes sure the browser download path is a directory, creating it when missing. */
export function ensureBrowserDownloadPath(path: string = getMainLocalSettings().profile.download_path): string {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats !== undefined) {
    if (!stats.isDirectory()) throw new Error(`浏览器下载路径不是目录：${path}`);
    return path;
  }
  mkdirSync(path, { recursive: true });
  return path;
}

export function setAppMenuRefreshHandler(handler: (() => void) | null): void {
  appMenuRefreshHandler = handler;
}

export function requestAppMenuRefresh(): void {
  appMenuRefreshHandler?.();
}

export function resetLocalSettingsForTests(): void {
  currentLocalSettings = null;
  appMenuRefreshHandler = null;
}
