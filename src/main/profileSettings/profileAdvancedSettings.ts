// A profile's advanced settings: which browser data kinds follow it through the
// cloud, how its browser behaves and what is cleaned before the browser starts.
// The backend still holds records in older flat forms, so one normaliser reads
// every form into the current nested record and checks each value it reads.

export type SyncSettingStatus = 'enabled' | 'disabled';
export type AdvancedSettingsMode = 'global' | 'custom';
export type InvalidValuePolicy = 'use-default' | 'throw';
export type DeleteCacheDataMode = 'all' | 'specific';

export const SYNC_SETTING_KEYS = [
  'sync_bookmarks',
  'sync_cookies',
  'sync_localstorage',
  'sync_indexdb',
  'sync_extension_data',
  'sync_passwords',
  'sync_history',
] as const;
export type SyncSettingKey = (typeof SYNC_SETTING_KEYS)[number];

const BROWSER_BASE_TOGGLE_DEFAULTS = {
  matchIpTimezoneLocation: true,
  allowChromeSignIn: false,
  offerTranslate: true,
  disableDeveloperTools: false,
  disableExtensionManagement: false,
  enableVirtualCamera: false,
  enableMobileSimulationOptimization: true,
  disableClipboardRead: false,
  disablePasswordSavePrompt: false,
} as const;
export type BrowserBaseToggleKey = keyof typeof BROWSER_BASE_TOGGLE_DEFAULTS;
export const BROWSER_BASE_TOGGLE_KEYS = Object.keys(BROWSER_BASE_TOGGLE_DEFAULTS) as BrowserBaseToggleKey[];

const BROWSER_STARTUP_TOGGLE_DEFAULTS = {
  skipProxyDetectionPage: false,
  continueLastOpenedPage: true,
  requireAvailableProxy: true,
  requireExtensionDataLoaded: false,
  blockCountryRegionChanged: false,
  secureAccess: true,
  disableVideos: false,
  muteSound: false,
  disableNotifications: false,
} as const;
export type BrowserStartupToggleKey = keyof typeof BROWSER_STARTUP_TOGGLE_DEFAULTS;
export const BROWSER_STARTUP_TOGGLE_KEYS = Object.keys(BROWSER_STARTUP_TOGGLE_DEFAULTS) as BrowserStartupToggleKey[];

const DELETE_CACHE_DATA_TYPE_DEFAULTS = {
  cookies: true,
  localStorage: true,
  indexedDB: true,
  extensionData: false,
  imagesAndFiles: false,
  savedPasswords: false,
  history: false,
} as const;
export type DeleteCacheDataType = keyof typeof DELETE_CACHE_DATA_TYPE_DEFAULTS;
export const DELETE_CACHE_DATA_TYPES = Object.keys(DELETE_CACHE_DATA_TYPE_DEFAULTS) as DeleteCacheDataType[];

const DEFAULT_THRESHOLD_KB = 10;
const MAX_THRESHOLD_KB = 102400;

export const PROTOTYPE_POLLUTION_KEYS = ['__proto__', 'prototype', 'constructor'] as const;

export interface ProfileSettingToggle {
  enabled: boolean;
}

export interface ProfileSyncSetting {
  status: SyncSettingStatus;
}

export interface ProfileAdvancedSettings {
  syncSettingsMode: AdvancedSettingsMode;
  syncSettings: Record<SyncSettingKey, ProfileSyncSetting>;
  browserSettingsMode: AdvancedSettingsMode;
  browserSettings: {
    base: Record<BrowserBaseToggleKey, ProfileSettingToggle>;
    onStartup: Record<BrowserStartupToggleKey, ProfileSettingToggle> & {
      disableLargeImages: { enabled: boolean; thresholdKb: number };
      deleteCacheData: {
        enabled: boolean;
        mode: DeleteCacheDataMode;
        dataTypes: Record<DeleteCacheDataType, ProfileSettingToggle>;
      };
    };
  };
}

export interface NormalizeProfileAdvancedSettingsOptions {
  invalidValuePolicy?: InvalidValuePolicy | string;
  legacyMissingMode?: AdvancedSettingsMode;
}

export class ProfileAdvancedSettingsValidationError extends Error {
  readonly fieldPath: string;

  constructor(fieldPath: string) {
    super('profile.open.invalidAdvancedSettings');
    this.name = 'ProfileAdvancedSettingsValidationError';
    this.fieldPath = fieldPath;
  }
}

type PlainRecord = Record<string, unknown>;

export interface ReadContext {
  useDefaults: boolean;
  missingMode: AdvancedSettingsMode;
}

const ROOT_PATH = 'advancedSettings';

function toggleRecord<K extends string>(defaults: Record<K, boolean>): Record<K, ProfileSettingToggle> {
  const result = {} as Record<K, ProfileSettingToggle>;
  for (const key of Object.keys(defaults) as K[]) result[key] = { enabled: defaults[key] };
  return result;
}

export function createDefaultProfileAdvancedSettings(): ProfileAdvancedSettings {
  const syncSettings = {} as Record<SyncSettingKey, ProfileSyncSetting>;
  for (const key of SYNC_SETTING_KEYS) syncSettings[key] = { status: 'disabled' };
  return {
    syncSettingsMode: 'custom',
    syncSettings,
    browserSettingsMode: 'custom',
    browserSettings: {
      base: toggleRecord(BROWSER_BASE_TOGGLE_DEFAULTS),
      onStartup: {
        ...toggleRecord(BROWSER_STARTUP_TOGGLE_DEFAULTS),
        disableLargeImages: { enabled: false, thresholdKb: DEFAULT_THRESHOLD_KB },
        deleteCacheData: {
          enabled: true,
          mode: 'specific',
          dataTypes: toggleRecord(DELETE_CACHE_DATA_TYPE_DEFAULTS),
        },
      },
    },
  };
}

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isAbsentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

export function readOwnProperty(record: PlainRecord | undefined, key: string): unknown {
  if (!record || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  return record[key];
}

export function throwOrUseDefault<T>(fieldPath: string, defaultValue: T, context: ReadContext): T {
  if (context.useDefaults) return defaultValue;
  throw new ProfileAdvancedSettingsValidationError(fieldPath);
}

export function assertNoPrototypePollutionKeys(record: PlainRecord, fieldPath: string): void {
  for (const key of Object.keys(record)) {
    if ((PROTOTYPE_POLLUTION_KEYS as readonly string[]).includes(key)) {
      throw new ProfileAdvancedSettingsValidationError(`${fieldPath}.${key}`);
    }
  }
}

export function readOptionalObject(value: unknown, fieldPath: string, context: ReadContext): PlainRecord | undefined {
  if (isAbsentOrNull(value)) return undefined;
  if (isPlainRecord(value)) {
    assertNoPrototypePollutionKeys(value, fieldPath);
    return value;
  }
  return throwOrUseDefault<PlainRecord | undefined>(fieldPath, undefined, context);
}

export function normalizeBoolean(value: unknown, fieldPath: string, defaultValue: boolean, context: ReadContext): boolean {
  if (value === undefined) return defaultValue;
  if (typeof value === 'boolean') return value;
  return throwOrUseDefault(fieldPath, defaultValue, context);
}

export function normalizeStatus(
  value: unknown,
  fieldPath: string,
  defaultValue: SyncSettingStatus,
  context: ReadContext,
): SyncSettingStatus {
  if (value === undefined) return defaultValue;
  if (value === 'enabled' || value === 'disabled') return value;
  return throwOrUseDefault(fieldPath, defaultValue, context);
}

export function normalizeMode(value: unknown, fieldPath: string, context: ReadContext): AdvancedSettingsMode {
  if (value === undefined) return context.missingMode;
  if (value === 'global' || value === 'custom') return value;
  return throwOrUseDefault(fieldPath, context.missingMode, context);
}

export function normalizeToggle(value: unknown, fieldPath: string, defaultValue: boolean, context: ReadContext): boolean {
  const node = readOptionalObject(value, fieldPath, context);
  if (!node) return defaultValue;
  return normalizeBoolean(readOwnProperty(node, 'enabled'), `${fieldPath}.enabled`, defaultValue, context);
}

export function normalizeSyncSetting(value: unknown, fieldPath: string, context: ReadContext): SyncSettingStatus {
  const node = readOptionalObject(value, fieldPath, context);
  if (!node) return 'disabled';
  return normalizeStatus(readOwnProperty(node, 'status'), `${fieldPath}.status`, 'disabled', context);
}

export function normalizeLegacyEnabled(value: unknown, fieldPath: string, context: ReadContext): boolean {
  if (isAbsentOrNull(value)) return false;
  const node = readOptionalObject(value, fieldPath, context);
  if (!node) return false;
  return normalizeStatus(readOwnProperty(node, 'status'), `${fieldPath}.status`, 'disabled', context) === 'enabled';
}

function checkThresholdRange(value: unknown, fieldPath: string, defaultValue: number, context: ReadContext): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_THRESHOLD_KB) return value;
  return throwOrUseDefault(fieldPath, defaultValue, context);
}

export function normalizeThresholdKb(value: unknown, fieldPath: string, defaultValue: number, context: ReadContext): number {
  if (value === undefined) return defaultValue;
  const candidate = typeof value === 'string' && /^(0|[1-9][0-9]*)$/.test(value) ? Number(value) : value;
  return checkThresholdRange(candidate, fieldPath, defaultValue, context);
}

export function normalizeLegacyThresholdKb(value: unknown, fieldPath: string, defaultValue: number, context: ReadContext): number {
  if (value === undefined) return defaultValue;
  // Older records stored the size as whatever numeric literal the editor produced ("1e3", "0x10").
  const candidate = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return checkThresholdRange(candidate, fieldPath, defaultValue, context);
}

/** Reads a member as a node; `canInherit` tells whether its missing leaves may come from the legacy form. */
function readNode(parent: PlainRecord | undefined, key: string, fieldPath: string, context: ReadContext) {
  const member = readOwnProperty(parent, key);
  const node = readOptionalObject(member, fieldPath, context);
  return { node, canInherit: node !== undefined || isAbsentOrNull(member) };
}

/** Evaluates a legacy value at most once, and only when a canonical value is missing. */
function lazy<T>(compute: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = compute();
      done = true;
    }
    return value;
  };
}

function normalizeSyncSettings(input: PlainRecord, group: PlainRecord | undefined, context: ReadContext) {
  const result = {} as Record<SyncSettingKey, ProfileSyncSetting>;
  for (const key of SYNC_SETTING_KEYS) {
    const path = `${ROOT_PATH}.syncSettings.${key}`;
    const { node, canInherit } = readNode(group, key, path, context);
    const status = readOwnProperty(node, 'status');
    let value: SyncSettingStatus;
    if (status !== undefined) value = normalizeStatus(status, `${path}.status`, 'disabled', context);
    else if (canInherit) value = normalizeSyncSetting(readOwnProperty(input, key), `${ROOT_PATH}.${key}`, context);
    else value = 'disabled';
    result[key] = { status: value };
  }
  return result;
}

function normalizeBaseToggles(group: PlainRecord | undefined, context: ReadContext) {
  const result = {} as Record<BrowserBaseToggleKey, ProfileSettingToggle>;
  for (const key of BROWSER_BASE_TOGGLE_KEYS) {
    const path = `${ROOT_PATH}.browserSettings.base.${key}`;
    result[key] = { enabled: normalizeToggle(readOwnProperty(group, key), path, BROWSER_BASE_TOGGLE_DEFAULTS[key], context) };
  }
  return result;
}

const LEGACY_STARTUP_TOGGLE_KEYS: Partial<Record<BrowserStartupToggleKey, string>> = {
  disableVideos: 'block_video',
  muteSound: 'mute_sound',
};

function normalizeStartupToggles(input: PlainRecord, group: PlainRecord | undefined, context: ReadContext) {
  const result = {} as Record<BrowserStartupToggleKey, ProfileSettingToggle>;
  for (const key of BROWSER_STARTUP_TOGGLE_KEYS) {
    const path = `${ROOT_PATH}.browserSettings.onStartup.${key}`;
    const defaultValue = BROWSER_STARTUP_TOGGLE_DEFAULTS[key];
    const { node, canInherit } = readNode(group, key, path, context);
    const enabled = readOwnProperty(node, 'enabled');
    const legacyKey = LEGACY_STARTUP_TOGGLE_KEYS[key];
    let value: boolean;
    if (enabled !== undefined) value = normalizeBoolean(enabled, `${path}.enabled`, defaultValue, context);
    else if (canInherit && legacyKey) value = normalizeLegacyEnabled(readOwnProperty(input, legacyKey), `${ROOT_PATH}.${legacyKey}`, context);
    else value = defaultValue;
    result[key] = { enabled: value };
  }
  return result;
}

function normalizeDisableLargeImages(input: PlainRecord, group: PlainRecord | undefined, context: ReadContext) {
  const path = `${ROOT_PATH}.browserSettings.onStartup.disableLargeImages`;
  const legacyPath = `${ROOT_PATH}.block_images`;
  const { node, canInherit } = readNode(group, 'disableLargeImages', path, context);
  const legacyNode = lazy(() => readOptionalObject(readOwnProperty(input, 'block_images'), legacyPath, context));

  const enabledValue = readOwnProperty(node, 'enabled');
  let enabled: boolean;
  if (enabledValue !== undefined) enabled = normalizeBoolean(enabledValue, `${path}.enabled`, false, context);
  else if (canInherit) {
    const status = normalizeStatus(readOwnProperty(legacyNode(), 'status'), `${legacyPath}.status`, 'disabled', context);
    enabled = status === 'enabled';
  } else enabled = false;

  const thresholdValue = readOwnProperty(node, 'thresholdKb');
  let thresholdKb: number;
  if (thresholdValue !== undefined) thresholdKb = normalizeThresholdKb(thresholdValue, `${path}.thresholdKb`, DEFAULT_THRESHOLD_KB, context);
  else if (canInherit) {
    thresholdKb = normalizeLegacyThresholdKb(readOwnProperty(legacyNode(), 'size'), `${legacyPath}.size`, DEFAULT_THRESHOLD_KB, context);
  } else thresholdKb = DEFAULT_THRESHOLD_KB;

  return { enabled, thresholdKb };
}

function normalizeDeleteCacheData(input: PlainRecord, group: PlainRecord | undefined, context: ReadContext) {
  const path = `${ROOT_PATH}.browserSettings.onStartup.deleteCacheData`;
  const { node, canInherit } = readNode(group, 'deleteCacheData', path, context);
  const hasLegacy =
    Object.prototype.hasOwnProperty.call(input, 'clear_cache_before_launch') ||
    Object.prototype.hasOwnProperty.call(input, 'clear_cookies_before_launch');
  const clearCache = lazy(() =>
    normalizeLegacyEnabled(readOwnProperty(input, 'clear_cache_before_launch'), `${ROOT_PATH}.clear_cache_before_launch`, context),
  );
  const clearCookies = lazy(() =>
    normalizeLegacyEnabled(readOwnProperty(input, 'clear_cookies_before_launch'), `${ROOT_PATH}.clear_cookies_before_launch`, context),
  );

  const enabledValue = readOwnProperty(node, 'enabled');
  let enabled: boolean;
  if (enabledValue !== undefined) enabled = normalizeBoolean(enabledValue, `${path}.enabled`, true, context);
  else if (canInherit && hasLegacy) {
    // Both flags are converted (and so checked), the cache flag first.
    const cache = clearCache();
    const cookies = clearCookies();
    enabled = cache || cookies;
  } else enabled = true;

  const modeValue = readOwnProperty(node, 'mode');
  let mode: DeleteCacheDataMode;
  if (modeValue === undefined) mode = 'specific';
  else if (modeValue === 'all' || modeValue === 'specific') mode = modeValue;
  else mode = throwOrUseDefault<DeleteCacheDataMode>(`${path}.mode`, 'specific', context);

  const dataTypesRead = readNode(node, 'dataTypes', `${path}.dataTypes`, context);
  const dataTypesInherit = canInherit && dataTypesRead.canInherit && hasLegacy;
  const legacyDataType = (type: DeleteCacheDataType): boolean => {
    if (type === 'cookies') return clearCookies();
    if (type === 'imagesAndFiles') return clearCache();
    return false;
  };

  const dataTypes = {} as Record<DeleteCacheDataType, ProfileSettingToggle>;
  for (const type of DELETE_CACHE_DATA_TYPES) {
    const typePath = `${path}.dataTypes.${type}`;
    const defaultValue = DELETE_CACHE_DATA_TYPE_DEFAULTS[type];
    const typeRead = readNode(dataTypesRead.node, type, typePath, context);
    const typeEnabled = readOwnProperty(typeRead.node, 'enabled');
    let value: boolean;
    if (typeEnabled !== undefined) value = normalizeBoolean(typeEnabled, `${typePath}.enabled`, defaultValue, context);
    else if (typeRead.canInherit && dataTypesInherit) value = legacyDataType(type);
    else value = defaultValue;
    dataTypes[type] = { enabled: value };
  }

  return { enabled, mode, dataTypes };
}

export function normalizeProfileAdvancedSettings(
  input: unknown,
  options: NormalizeProfileAdvancedSettingsOptions = {},
): ProfileAdvancedSettings {
  const context: ReadContext = {
    useDefaults: options.invalidValuePolicy === 'use-default',
    missingMode: options.legacyMissingMode === 'global' ? 'global' : 'custom',
  };
  const root = readOptionalObject(input, ROOT_PATH, context);
  if (!root) return createDefaultProfileAdvancedSettings();

  const syncGroup = readOptionalObject(readOwnProperty(root, 'syncSettings'), `${ROOT_PATH}.syncSettings`, context);
  const browserGroup = readOptionalObject(readOwnProperty(root, 'browserSettings'), `${ROOT_PATH}.browserSettings`, context);
  const baseGroup = readOptionalObject(readOwnProperty(browserGroup, 'base'), `${ROOT_PATH}.browserSettings.base`, context);
  const startupGroup = readOptionalObject(
    readOwnProperty(browserGroup, 'onStartup'),
    `${ROOT_PATH}.browserSettings.onStartup`,
    context,
  );

  const syncSettings = normalizeSyncSettings(root, syncGroup, context);
  const base = normalizeBaseToggles(baseGroup, context);
  const startupToggles = normalizeStartupToggles(root, startupGroup, context);
  const disableLargeImages = normalizeDisableLargeImages(root, startupGroup, context);
  const deleteCacheData = normalizeDeleteCacheData(root, startupGroup, context);
  const syncSettingsMode = normalizeMode(readOwnProperty(root, 'syncSettingsMode'), `${ROOT_PATH}.syncSettingsMode`, context);
  const browserSettingsMode = normalizeMode(readOwnProperty(root, 'browserSettingsMode'), `${ROOT_PATH}.browserSettingsMode`, context);

  return {
    syncSettingsMode,
    syncSettings,
    browserSettingsMode,
    browserSettings: {
      base,
      onStartup: { ...startupToggles, disableLargeImages, deleteCacheData },
    },
  };
}
