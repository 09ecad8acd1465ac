// The team's global settings for the team of the current main login: one
// snapshot in memory, pushed by the remote interface or loaded once on
// demand, merged over the defaults. Everything that builds a profile launch
// reads it. A generation counter lets a sync or clear that arrives while a
// load is out win over that load.
import { getMainAuthTeamId } from '../auth/mainSession.js';
import {
  createDefaultProfileAdvancedSettings,
  normalizeProfileAdvancedSettings,
  type ProfileAdvancedSettings,
} from '../profileSettings/profileAdvancedSettings.js';

const NOT_READY_MESSAGE = 'profile.open.teamSettingsNotReady';
const SYNC_PAYLOAD_MESSAGE = '同步团队全局设置失败：参数不完整';

export const FORBIDDEN_PROPERTY_KEYS: readonly string[] = ['__proto__', 'prototype', 'constructor'];

type SettingRecord = Record<string, unknown>;

export interface CustomSearchEngineSetting {
  enabled: boolean;
  value: string | null;
  [key: string]: unknown;
}

export type TeamBrowserSettings = {
  base: ProfileAdvancedSettings['browserSettings']['base'] & { customSearchEngine: CustomSearchEngineSetting };
  onStartup: ProfileAdvancedSettings['browserSettings']['onStartup'];
};

export interface TeamSettings {
  securitySettings: SettingRecord;
  browserSettings: TeamBrowserSettings;
  ipSettings: SettingRecord;
  syncSettings: ProfileAdvancedSettings['syncSettings'];
  websiteSettings: {
    accessControlEnabled: boolean;
    accessControlMode: string;
    allowUrls: string[];
    blockUrls: string[];
    [key: string]: unknown;
  };
  bookmarkSettings: SettingRecord;
  multiDeviceSettings: SettingRecord;
  authorizationSettings: SettingRecord;
  platformSettings: SettingRecord;
  customIconSettings: { mode: string; textOnly: boolean; textPosition: string; [key: string]: unknown };
  [group: string]: unknown;
}

export interface TeamSettingsSnapshot {
  teamId: string;
  settings: TeamSettings;
}

export interface SyncTeamSettingsPayload {
  teamId: string;
  teamSettings: SettingRecord;
}

interface TeamSettingsLoad {
  teamId: string;
  promise: Promise<TeamSettings>;
}

const isRecord = (value: unknown): value is SettingRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function buildDefaultTeamSettings(): TeamSettings {
  const profileDefaults = createDefaultProfileAdvancedSettings();
  return {
    securitySettings: {
      loginIpWhitelist: [],
      twoFactorLevel: 'low',
      loginFailureNoticeEnabled: false,
      newLocationLoginNoticeEnabled: false,
      deleteProfileVerificationEnabled: false,
      loginIpWhitelistEnabled: false,
      memberManagementVerificationEnabled: false,
      twoFactorEnabled: false,
      unusualLoginVerificationEnabled: false,
    },
    browserSettings: {
      base: { ...profileDefaults.browserSettings.base, customSearchEngine: { enabled: false, value: null } },
      onStartup: profileDefaults.browserSettings.onStartup,
    },
    ipSettings: { ipProvider: 'ip2location', autoProxyEnabled: false },
    syncSettings: profileDefaults.syncSettings,
    websiteSettings: {
      accessControlEnabled: false,
      accessControlMode: 'block',
      allowUrls: [],
      blockUrls: [],
      facebookStaticResourcesEnabled: false,
      facebookStaticResourcesOnProfileOpenEnabled: false,
      facebookStaticResourcesOnAutomationEnabled: false,
      localNetworkAccessEnabled: false,
      localNetworkAccessUrls: [],
    },
    bookmarkSettings: { defaultBookmarkFile: null, autoBackupEnabled: false },
    multiDeviceSettings: { mode: null, profileIds: [] },
    authorizationSettings: { method: 'group' },
    platformSettings: { mode: 'default', domains: [] },
    customIconSettings: { mode: 'default', textOnly: false, textPosition: 'prefix' },
  };
}

export const DEFAULT_TEAM_SETTINGS: Readonly<TeamSettings> = deepFreeze(buildDefaultTeamSettings());

let currentTeamSettingsSnapshot: TeamSettingsSnapshot | null = null;
let pendingTeamSettingsLoad: TeamSettingsLoad | null = null;
let teamSettingsLoadGeneration = 0;

const isForbiddenKey = (key: string): boolean => FORBIDDEN_PROPERTY_KEYS.includes(key);

/** A deep copy: arrays element by element, records rebuilt without the forbidden keys. */
export function cloneSettingValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element) => cloneSettingValue(element)) as T;
  if (!isRecord(value)) return value;
  const copy: SettingRecord = {};
  for (const key of Object.keys(value)) {
    if (!isForbiddenKey(key)) copy[key] = cloneSettingValue(value[key]);
  }
  return copy as T;
}

/** The team's value over the default, recursively; the result shares nothing with either. */
export function mergeSettingValue(defaults: unknown, source: unknown): unknown {
  if (source === undefined) return cloneSettingValue(defaults);
  if (Array.isArray(defaults)) return cloneSettingValue(Array.isArray(source) ? source : defaults);
  if (!isRecord(defaults)) return cloneSettingValue(source);
  if (!isRecord(source)) return cloneSettingValue(defaults);
  const merged = cloneSettingValue(defaults);
  for (const key of Object.keys(source)) {
    if (isForbiddenKey(key) || source[key] === undefined) continue;
    merged[key] = Object.prototype.hasOwnProperty.call(defaults, key)
      ? mergeSettingValue(defaults[key], source[key])
      : cloneSettingValue(source[key]);
  }
  return merged;
}

export function normalizeTeamSettings(source?: unknown): TeamSettings {
  return mergeSettingValue(DEFAULT_TEAM_SETTINGS, source ?? {}) as TeamSettings;
}

export function isSyncTeamSettingsPayload(payload: unknown): payload is SyncTeamSettingsPayload {
  return isRecord(payload) && typeof payload.teamId === 'string' && payload.teamId.trim() !== '' && isRecord(payload.teamSettings);
}

export function getMainTeamSettings(): TeamSettings | null {
  const teamId = getMainAuthTeamId();
  if (!teamId || !currentTeamSettingsSnapshot || currentTeamSettingsSnapshot.teamId !== teamId) return null;
  return currentTeamSettingsSnapshot.settings;
}

export function requireMainTeamSettings(): TeamSettings {
  const settings = getMainTeamSettings();
  if (!settings) throw new Error(NOT_READY_MESSAGE);
  return settings;
}

export function handleSyncTeamSettings(payload: unknown): { success: true } {
  if (!isSyncTeamSettingsPayload(payload)) throw new Error(SYNC_PAYLOAD_MESSAGE);
  const teamId = getMainAuthTeamId();
  if (!teamId || teamId !== payload.teamId) throw new Error(NOT_READY_MESSAGE);
  pendingTeamSettingsLoad = null;
  teamSettingsLoadGeneration += 1;
  const merged = normalizeTeamSettings(payload.teamSettings);
  // The team's sync and browser groups follow exactly the profile rules: bad
  // leaves are refused and keys profiles do not know are dropped.
  const normalized = normalizeProfileAdvancedSettings({
    syncSettingsMode: 'custom',
    syncSettings: merged.syncSettings,
    browserSettingsMode: 'custom',
    browserSettings: merged.browserSettings,
  });
  currentTeamSettingsSnapshot = {
    teamId,
    settings: {
      ...merged,
      syncSettings: normalized.syncSettings,
      browserSettings: {
        base: { ...normalized.browserSettings.base, customSearchEngine: merged.browserSettings.base.customSearchEngine },
        onStartup: normalized.browserSettings.onStartup,
      },
    },
  };
  return { success: true };
}

export function handleClearTeamSettings(): { success: true } {
  currentTeamSettingsSnapshot = null;
  pendingTeamSettingsLoad = null;
  teamSettingsLoadGeneration += 1;
  return { success: true };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The current team's settings, loaded once through `loadSettings` when none are held. */
export async function ensureMainTeamSettings(loadSettings: () => Promise<unknown>): Promise<TeamSettings> {
  const held = getMainTeamSettings();
  if (held) return held;
  const teamId = getMainAuthTeamId();
  if (!teamId) throw new Error(NOT_READY_MESSAGE);
  if (pendingTeamSettingsLoad && pendingTeamSettingsLoad.teamId === teamId) return pendingTeamSettingsLoad.promise;
  const generation = teamSettingsLoadGeneration;
  const promise = (async () => {
    await nextTurn();
    let teamSettings: unknown;
    try {
      teamSettings = await loadSettings();
    } catch {
      throw new Error(NOT_READY_MESSAGE);
    }
    if (generation !== teamSettingsLoadGeneration || getMainAuthTeamId() !== teamId) throw new Error(NOT_READY_MESSAGE);
    handleSyncTeamSettings({ teamId, teamSettings });
    return requireMainTeamSettings();
  })();
  const load: TeamSettingsLoad = { teamId, promise };
  pendingTeamSettingsLoad = load;
  try {
    return await promise;
  } finally {
    if (pendingTeamSettingsLoad === load) pendingTeamSettingsLoad = null;
  }
}

export function resetTeamSettingsForTests(): void {
  currentTeamSettingsSnapshot = null;
  pendingTeamSettingsLoad = null;
  teamSettingsLoadGeneration = 0;
}
