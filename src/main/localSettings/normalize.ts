// Pure reading of a stored local settings record: migration to the current schema,
// field-by-field normalisation against the defaults, and a merge that keeps every
// key this version does not know (a record written by a newer interface survives).
import {
  CURRENT_LOCAL_SETTINGS_SCHEMA_VERSION,
  ENUMERATED_LOCAL_SETTINGS_FIELDS,
  getDefaultLocalSettings,
  type LocalSettings,
} from './schema.js';
import { normalizeOpenApiLocalSettings } from './openApi.js';

export const FORBIDDEN_PROPERTY_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

type SettingsRecord = Record<string, unknown>;

export const LOCAL_SETTINGS_MIGRATIONS: Readonly<Record<number, (record: SettingsRecord) => SettingsRecord>> = {
  0: (record) => ({ ...record, schemaVersion: 1 }),
};

export function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep copy that drops the forbidden keys at every level. */
export function copySettingsValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copySettingsValue(item)) as T;
  if (!isRecord(value)) return value;
  const copy: SettingsRecord = {};
  for (const [key, item] of Object.entries(value)) {
    if (!FORBIDDEN_PROPERTY_KEYS.has(key)) copy[key] = copySettingsValue(item);
  }
  return copy as T;
}

export function migrateLocalSettingsPersistence(rawLocalSettings: unknown): SettingsRecord {
  let record: SettingsRecord = isRecord(rawLocalSettings) ? copySettingsValue(rawLocalSettings) : {};
  const stored = record.schemaVersion;
  const startVersion = Number.isInteger(stored) && (stored as number) >= 0 ? (stored as number) : 0;
  // A newer schema is kept as it is; its known fields are still normalised.
  for (let version = startVersion; version < CURRENT_LOCAL_SETTINGS_SCHEMA_VERSION; version += 1) {
    const step = LOCAL_SETTINGS_MIGRATIONS[version];
    if (step === undefined) throw new Error(`缺少本机设置 schemaVersion ${version} 的迁移`);
    record = step(record);
  }
  return record;
}

function readText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function readField(path: string, value: unknown, fallback: unknown): unknown {
  const accepted = ENUMERATED_LOCAL_SETTINGS_FIELDS[path];
  if (accepted !== undefined) return typeof value === 'string' && accepted.includes(value) ? value : fallback;
  switch (typeof fallback) {
    case 'string':
      return readText(value) ?? fallback;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
    case 'boolean':
      return typeof value === 'boolean' ? value : fallback;
    default:
      return fallback;
  }
}

// Walks the defaults so every known field is read by the rule its default implies.
function normalizeGroup(defaults: SettingsRecord, raw: unknown, prefix: string): SettingsRecord {
  const group = isRecord(raw) ? raw : {};
  const result: SettingsRecord = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    result[key] = isRecord(fallback) ? normalizeGroup(fallback, group[key], path) : readField(path, group[key], fallback);
  }
  return result;
}

function mergeLevel(migrated: SettingsRecord, normalized: SettingsRecord): SettingsRecord {
  const result = copySettingsValue(migrated);
  for (const [key, value] of Object.entries(normalized)) {
    if (FORBIDDEN_PROPERTY_KEYS.has(key)) continue;
    const stored = migrated[key];
    result[key] = isRecord(stored) && isRecord(value) ? mergeLevel(stored, value) : copySettingsValue(value);
  }
  return result;
}

/** Lays the normalised fields over the migrated record; the open_api group keeps only its own fields. */
export function mergeNormalizedLocalSettings(migrated: SettingsRecord, normalized: LocalSettings): LocalSettings {
  const { open_api: openApi, ...rest } = normalized;
  const merged = mergeLevel(migrated, rest);
  merged.open_api = copySettingsValue(openApi);
  return merged as LocalSettings;
}

export function normalizeLocalSettings(rawLocalSettings: unknown, legacyCacheDirectory?: unknown): LocalSettings {
  const defaults = getDefaultLocalSettings();
  const migrated = migrateLocalSettingsPersistence(rawLocalSettings);
  const normalized = normalizeGroup(defaults, migrated, '') as LocalSettings;

  const storedVersion = migrated.schemaVersion;
  normalized.schemaVersion = Number.isInteger(storedVersion) ? (storedVersion as number) : CURRENT_LOCAL_SETTINGS_SCHEMA_VERSION;
  const storedCache = isRecord(migrated.cache) ? migrated.cache : {};
  normalized.cache.cache_dir = readText(storedCache.cache_dir) ?? readText(legacyCacheDirectory) ?? defaults.cache.cache_dir;
  normalized.open_api = normalizeOpenApiLocalSettings(migrated.open_api);

  return mergeNormalizedLocalSettings(migrated, normalized);
}
