// A profile's fingerprint settings arrive from the backend or an Open API caller as
// loose JSON: modules may be missing, carry unknown statuses, values of the wrong
// kind or leftovers of older forms. The launch reads them only through this
// normaliser, which yields every module with an allowed status and every field of
// its kind, so the command line and the launch configuration never guess.
import {
  assertNoPrototypePollutionKeys,
  createInvalidValueHandler,
  isFiniteNumber,
  readOwn,
  readSettingsObject,
  type InvalidValueHandler,
  type NormalizeProfileSettingsOptions,
  type PlainRecord,
} from './settingsReader.js';

export { PROTOTYPE_POLLUTION_KEYS, type NormalizeProfileSettingsOptions } from './settingsReader.js';

export const MAX_BATTERY_CHARGING_TIME_SECONDS = 86400;
export const MAX_BATTERY_DISCHARGING_TIME_SECONDS = 604800;
export const STORAGE_BYTES_PER_GB = 1073741824;
export const MAX_STORAGE_QUOTA_BYTES = 1099511627776;
export const DEFAULT_STORAGE_QUOTA_BYTES = 10 * STORAGE_BYTES_PER_GB;

const ROOT_PATH = 'fingerprintSettings';
const INFINITY_TEXT = 'Infinity';

export class ProfileFingerprintSettingsValidationError extends Error {
  readonly fieldPath: string;

  constructor(fieldPath: string) {
    super('profile.open.invalidFingerprintSettings');
    this.name = 'ProfileFingerprintSettingsValidationError';
    this.fieldPath = fieldPath;
  }
}

/** Legacy cipher codes that older records hold in place of the IANA cipher-suite names. */
export const LEGACY_TLS_HEX_TO_NAME: Readonly<Record<string, string>> = Object.freeze({
  '0xC02C': 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384',
  '0xC030': 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
  '0xC02B': 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
  '0xC02F': 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
  '0xCCA9': 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
  '0xCCA8': 'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
  '0x009F': 'TLS_DHE_RSA_WITH_AES_256_GCM_SHA384',
  '0x009E': 'TLS_DHE_RSA_WITH_AES_128_GCM_SHA256',
  '0xC024': 'TLS_ECDHE_ECDSA_WITH_AES_256_CBC_SHA384',
  '0xC028': 'TLS_ECDHE_RSA_WITH_AES_256_CBC_SHA384',
  '0xC00A': 'TLS_ECDHE_ECDSA_WITH_AES_256_CBC_SHA',
  '0xC014': 'TLS_ECDHE_RSA_WITH_AES_256_CBC_SHA',
  '0x006B': 'TLS_DHE_RSA_WITH_AES_256_CBC_SHA256',
  '0x0039': 'TLS_DHE_RSA_WITH_AES_256_CBC_SHA',
  '0xC023': 'TLS_ECDHE_ECDSA_WITH_AES_128_CBC_SHA256',
  '0xC027': 'TLS_ECDHE_RSA_WITH_AES_128_CBC_SHA256',
  '0xC009': 'TLS_ECDHE_ECDSA_WITH_AES_128_CBC_SHA',
  '0xC013': 'TLS_ECDHE_RSA_WITH_AES_128_CBC_SHA',
  '0x0067': 'TLS_DHE_RSA_WITH_AES_128_CBC_SHA256',
  '0x0033': 'TLS_DHE_RSA_WITH_AES_128_CBC_SHA',
  '0x009D': 'TLS_RSA_WITH_AES_256_GCM_SHA384',
  '0x009C': 'TLS_RSA_WITH_AES_128_GCM_SHA256',
  '0x003D': 'TLS_RSA_WITH_AES_256_CBC_SHA256',
  '0x003C': 'TLS_RSA_WITH_AES_128_CBC_SHA256',
  '0x0035': 'TLS_RSA_WITH_AES_256_CBC_SHA',
  '0x002F': 'TLS_RSA_WITH_AES_128_CBC_SHA',
  '0x1301': 'TLS_AES_128_GCM_SHA256',
  '0x1302': 'TLS_AES_256_GCM_SHA384',
  '0x1303': 'TLS_CHACHA20_POLY1305_SHA256',
});

// ---------------------------------------------------------------------------
// The record.

const WEB_RTC_STATUSES = ['disabled', 'real', 'replace'] as const;
const TIMEZONE_STATUSES = ['ip', 'real', 'custom'] as const;
const LOCATION_STATUSES = ['disabled', 'ip', 'custom'] as const;
const LOCATION_PERMISSIONS = ['ask', 'allow', 'deny'] as const;
const AC_LANGUAGE_STATUSES = ['ip', 'custom'] as const;
const UI_LANGUAGE_STATUSES = ['ac_language', 'real', 'custom'] as const;
const RESOLUTION_STATUSES = ['preset', 'custom'] as const;
const LEGACY_RANDOM_RESOLUTION_STATUS = 'random';
const FONTS_STATUSES = ['default', 'custom'] as const;
const NOISE_STATUSES = ['real', 'enabled'] as const;
const WEBGL_METADATA_STATUSES = ['real', 'custom', 'base_ua'] as const;
const WEBGPU_STATUSES = ['base_webgl', 'real', 'disabled'] as const;
const HARDWARE_VALUE_STATUSES = ['random', 'real', 'custom'] as const;
const DEVICE_NAME_STATUSES = ['real', 'custom', 'base_ua'] as const;
const MAC_ADDRESS_STATUSES = ['real', 'custom'] as const;
const DO_NOT_TRACK_STATUSES = ['default', 'enabled', 'disabled'] as const;
const SWITCH_STATUSES = ['enabled', 'disabled'] as const;
const BATTERY_STATUSES = ['fake', 'real', 'custom'] as const;
const STORAGE_STATUSES = ['real', 'custom'] as const;
const STORAGE_USAGE_UNITS = ['B', 'KB', 'MB'] as const;

type OneOf<T extends readonly string[]> = T[number];
type StatusModule<T extends readonly string[]> = { status: OneOf<T> };
export type BatteryTime = number | 'Infinity';

export interface BatteryInfoSettings {
  status: OneOf<typeof BATTERY_STATUSES>;
  level: number;
  charging: boolean;
  charging_time: BatteryTime;
  discharging_time: BatteryTime;
}

export interface StorageInfoSettings {
  status: OneOf<typeof STORAGE_STATUSES>;
  usage_base_bytes: number;
  usage_unit: OneOf<typeof STORAGE_USAGE_UNITS>;
  quota_bytes: number;
}

// A type alias rather than an interface, so the record fits the launch payload's loose profile type.
export type ProfileFingerprintSettings = {
  web_rtc: StatusModule<typeof WEB_RTC_STATUSES>;
  timezone: { status: OneOf<typeof TIMEZONE_STATUSES>; value: string };
  location: {
    status: OneOf<typeof LOCATION_STATUSES>;
    longitude: number | null;
    latitude: number | null;
    precision: number | null;
    permission: OneOf<typeof LOCATION_PERMISSIONS>;
  };
  ac_language: { status: OneOf<typeof AC_LANGUAGE_STATUSES>; value: string };
  ui_language: { status: OneOf<typeof UI_LANGUAGE_STATUSES>; value: string };
  resolution: { status: OneOf<typeof RESOLUTION_STATUSES>; value: string; ua_resolution: string };
  fonts: { status: OneOf<typeof FONTS_STATUSES>; value: string };
  canvas: StatusModule<typeof NOISE_STATUSES>;
  webgl_image: StatusModule<typeof NOISE_STATUSES>;
  audio_context: StatusModule<typeof NOISE_STATUSES>;
  media_device: {
    status: OneOf<typeof NOISE_STATUSES>;
    auto_match: boolean;
    mike: number;
    speaker: number;
    camera: number;
  };
  client_rects: StatusModule<typeof NOISE_STATUSES>;
  speech_voices: StatusModule<typeof NOISE_STATUSES>;
  webgl_metadata: {
    status: OneOf<typeof WEBGL_METADATA_STATUSES>;
    vendor: string;
    renderer: string;
    webgpu_vendor: string | null;
    webgpu_architecture: string | null;
  };
  webgpu: StatusModule<typeof WEBGPU_STATUSES>;
  cpu: { status: OneOf<typeof HARDWARE_VALUE_STATUSES>; value: number };
  ram: { status: OneOf<typeof HARDWARE_VALUE_STATUSES>; value: number };
  device_name: { status: OneOf<typeof DEVICE_NAME_STATUSES>; value: string };
  mac_address: { status: OneOf<typeof MAC_ADDRESS_STATUSES>; value: string };
  do_not_track: StatusModule<typeof DO_NOT_TRACK_STATUSES>;
  port_protect: { status: OneOf<typeof SWITCH_STATUSES>; value: string };
  bluetooth_devices: StatusModule<typeof SWITCH_STATUSES>;
  battery_info: BatteryInfoSettings;
  storage_info: StorageInfoSettings;
  hardware_acceleration: StatusModule<typeof SWITCH_STATUSES>;
  disable_tsl: { status: OneOf<typeof SWITCH_STATUSES>; value: string[] };
  /** The profile's own browser switches: its text, or the compact JSON text of its list. */
  launch_args: string;
};

function createDefaultBatteryInfo(): BatteryInfoSettings {
  return { status: 'fake', level: 100, charging: true, charging_time: 0, discharging_time: INFINITY_TEXT };
}

function createDefaultStorageInfo(): StorageInfoSettings {
  return { status: 'real', usage_base_bytes: 0, usage_unit: 'KB', quota_bytes: DEFAULT_STORAGE_QUOTA_BYTES };
}

/** A fresh default record on every call, so callers (the migration among them) may change it. */
export function createDefaultProfileFingerprintSettings(): ProfileFingerprintSettings {
  return {
    web_rtc: { status: 'replace' },
    timezone: { status: 'ip', value: 'UTC' },
    location: { status: 'ip', longitude: 0, latitude: 0, precision: 1000, permission: 'ask' },
    ac_language: { status: 'ip', value: 'en,en-US;q=0.9,zh-CN;q=0.8' },
    ui_language: { status: 'ac_language', value: 'en' },
    resolution: { status: 'preset', value: '', ua_resolution: '' },
    fonts: { status: 'default', value: '' },
    canvas: { status: 'enabled' },
    webgl_image: { status: 'enabled' },
    audio_context: { status: 'enabled' },
    media_device: { status: 'enabled', auto_match: true, mike: 1, speaker: 1, camera: 1 },
    client_rects: { status: 'enabled' },
    speech_voices: { status: 'enabled' },
    webgl_metadata: {
      status: 'custom',
      vendor: 'Google Inc. (Qualcomm)',
      renderer: 'ANGLE (Qualcomm, Adreno 730, OpenGL ES 3.2)',
      webgpu_vendor: null,
      webgpu_architecture: null,
    },
    webgpu: { status: 'disabled' },
    cpu: { status: 'custom', value: 8 },
    ram: { status: 'custom', value: 8 },
    device_name: { status: 'custom', value: 'Pixel 7 Pro' },
    mac_address: { status: 'custom', value: 'A4:C3:F0:12:34:56' },
    do_not_track: { status: 'enabled' },
    port_protect: { status: 'enabled', value: '5555,9222' },
    bluetooth_devices: { status: 'disabled' },
    battery_info: createDefaultBatteryInfo(),
    storage_info: createDefaultStorageInfo(),
    hardware_acceleration: { status: 'enabled' },
    disable_tsl: { status: 'disabled', value: [] },
    launch_args: '',
  };
}

// ---------------------------------------------------------------------------
// Value kinds. An absent value takes its default; a present null is invalid
// except for the kinds that allow it.

function normalizeEnum<T extends readonly string[]>(
  value: unknown,
  fieldPath: string,
  allowed: T,
  fallback: OneOf<T>,
  handler: InvalidValueHandler,
): OneOf<T> {
  if (value === undefined) return fallback;
  if (typeof value === 'string' && allowed.includes(value)) return value as OneOf<T>;
  return handler.invalid(fieldPath, fallback);
}

function normalizeKind<T>(
  value: unknown,
  fieldPath: string,
  accepts: (value: unknown) => boolean,
  fallback: T,
  handler: InvalidValueHandler,
): T {
  if (value === undefined) return fallback;
  return accepts(value) ? (value as T) : handler.invalid(fieldPath, fallback);
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
const isNumberOrNull = (value: unknown): boolean => value === null || isFiniteNumber(value);
const isBatteryLevel = (value: unknown): boolean =>
  isFiniteNumber(value) && Number.isInteger(value) && value >= 1 && value <= 100;

function normalizeBatteryLevel(value: unknown, fieldPath: string, fallback: number, handler: InvalidValueHandler): number {
  return normalizeKind(value, fieldPath, isBatteryLevel, fallback, handler);
}

function normalizeBatteryTime(
  value: unknown,
  fieldPath: string,
  maximum: number,
  fallback: BatteryTime,
  handler: InvalidValueHandler,
): BatteryTime {
  const accepts = (candidate: unknown): boolean =>
    candidate === INFINITY_TEXT || (isFiniteNumber(candidate) && candidate >= 0 && candidate <= maximum);
  return normalizeKind(value, fieldPath, accepts, fallback, handler);
}

function normalizeStorageBytes(
  value: unknown,
  fieldPath: string,
  minimum: number,
  fallback: number,
  handler: InvalidValueHandler,
): number {
  const accepts = (candidate: unknown): boolean =>
    isFiniteNumber(candidate) && Number.isInteger(candidate) && candidate >= minimum && candidate <= MAX_STORAGE_QUOTA_BYTES;
  return normalizeKind(value, fieldPath, accepts, fallback, handler);
}

function toLegacyCipherLookupKey(trimmed: string): string {
  return /^0x/i.test(trimmed) ? `0x${trimmed.slice(2).toUpperCase()}` : trimmed;
}

function mapLegacyCipherName(entry: string): string {
  const key = toLegacyCipherLookupKey(entry.trim());
  return Object.prototype.hasOwnProperty.call(LEGACY_TLS_HEX_TO_NAME, key) ? LEGACY_TLS_HEX_TO_NAME[key] : entry;
}

/** The cipher list: legacy codes become IANA names; other entries stay exactly as given, in place. */
function normalizeStringArray(value: unknown, fieldPath: string, fallback: readonly string[], handler: InvalidValueHandler): string[] {
  if (value === undefined) return [...fallback];
  if (!Array.isArray(value)) return handler.invalid(fieldPath, [...fallback]);
  assertNoPrototypePollutionKeys(value, fieldPath, handler);
  const names: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry !== 'string') return handler.invalid(`${fieldPath}[${index}]`, [...fallback]);
    names.push(mapLegacyCipherName(entry));
  }
  return names;
}

/** The profile's own switches always travel as one text; a list is kept as its compact JSON text. */
function normalizeLaunchArgs(value: unknown, fallback: string, handler: InvalidValueHandler): string {
  const fieldPath = `${ROOT_PATH}.launch_args`;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return handler.invalid(fieldPath, fallback);
  assertNoPrototypePollutionKeys(value, fieldPath, handler);
  for (let index = 0; index < value.length; index += 1) {
    if (typeof value[index] !== 'string') return handler.invalid(`${fieldPath}[${index}]`, fallback);
  }
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------
// Modules.

/** The modules with fields besides their status; their objects are checked before any field. */
const FIELD_MODULE_NAMES = [
  'timezone',
  'location',
  'ac_language',
  'ui_language',
  'resolution',
  'fonts',
  'media_device',
  'webgl_metadata',
  'cpu',
  'ram',
  'device_name',
  'mac_address',
  'port_protect',
  'battery_info',
  'storage_info',
  'disable_tsl',
] as const;
type FieldModuleName = (typeof FIELD_MODULE_NAMES)[number];

interface ModuleFields {
  path(field: string): string;
  get(field: string): unknown;
  oneOf<T extends readonly string[]>(field: string, allowed: T, fallback: OneOf<T>): OneOf<T>;
  text(field: string, fallback: string): string;
  textOrNull(field: string, fallback: string | null): string | null;
  boolean(field: string, fallback: boolean): boolean;
  number(field: string, fallback: number): number;
  numberOrNull(field: string, fallback: number | null): number | null;
}

function moduleFields(name: string, record: PlainRecord | undefined, handler: InvalidValueHandler): ModuleFields {
  const path = (field: string): string => `${ROOT_PATH}.${name}.${field}`;
  const get = (field: string): unknown => readOwn(record, field);
  return {
    path,
    get,
    oneOf: (field, allowed, fallback) => normalizeEnum(get(field), path(field), allowed, fallback, handler),
    text: (field, fallback) => normalizeKind(get(field), path(field), isText, fallback, handler),
    textOrNull: (field, fallback) => normalizeKind(get(field), path(field), isTextOrNull, fallback, handler),
    boolean: (field, fallback) => normalizeKind(get(field), path(field), isBoolean, fallback, handler),
    number: (field, fallback) => normalizeKind(get(field), path(field), isFiniteNumber, fallback, handler),
    numberOrNull: (field, fallback) => normalizeKind(get(field), path(field), isNumberOrNull, fallback, handler),
  };
}

function normalizeStatusOnly<T extends readonly string[]>(
  root: PlainRecord | undefined,
  name: string,
  allowed: T,
  fallback: OneOf<T>,
  handler: InvalidValueHandler,
): { status: OneOf<T> } {
  const record = readSettingsObject(readOwn(root, name), `${ROOT_PATH}.${name}`, handler);
  return { status: moduleFields(name, record, handler).oneOf('status', allowed, fallback) };
}

function normalizeBatteryInfo(record: PlainRecord | undefined, handler: InvalidValueHandler): BatteryInfoSettings {
  const defaults = createDefaultBatteryInfo();
  const fields = moduleFields('battery_info', record, handler);
  const battery: BatteryInfoSettings = {
    status: fields.oneOf('status', BATTERY_STATUSES, defaults.status),
    level: normalizeBatteryLevel(fields.get('level'), fields.path('level'), defaults.level, handler),
    charging: fields.boolean('charging', defaults.charging),
    charging_time: normalizeBatteryTime(
      fields.get('charging_time'),
      fields.path('charging_time'),
      MAX_BATTERY_CHARGING_TIME_SECONDS,
      defaults.charging_time,
      handler,
    ),
    discharging_time: normalizeBatteryTime(
      fields.get('discharging_time'),
      fields.path('discharging_time'),
      MAX_BATTERY_DISCHARGING_TIME_SECONDS,
      defaults.discharging_time,
      handler,
    ),
  };
  return isConsistentBattery(battery) ? battery : handler.invalid(`${ROOT_PATH}.battery_info`, defaults);
}

// A battery is either charging (full at 0 s, or filling for some seconds) or
// draining (for some seconds); the browser presents these values together.
function isConsistentBattery(battery: BatteryInfoSettings): boolean {
  const isPositive = (time: BatteryTime): boolean => typeof time === 'number' && time > 0;
  if (battery.charging) {
    if (battery.discharging_time !== INFINITY_TEXT) return false;
    return battery.level === 100 ? battery.charging_time === 0 : isPositive(battery.charging_time);
  }
  return battery.charging_time === INFINITY_TEXT && isPositive(battery.discharging_time);
}

function normalizeStorageInfo(record: PlainRecord | undefined, handler: InvalidValueHandler): StorageInfoSettings {
  const defaults = createDefaultStorageInfo();
  const fields = moduleFields('storage_info', record, handler);
  const storage: StorageInfoSettings = {
    status: fields.oneOf('status', STORAGE_STATUSES, defaults.status),
    usage_base_bytes: normalizeStorageBytes(
      fields.get('usage_base_bytes'),
      fields.path('usage_base_bytes'),
      0,
      defaults.usage_base_bytes,
      handler,
    ),
    usage_unit: fields.oneOf('usage_unit', STORAGE_USAGE_UNITS, defaults.usage_unit),
    quota_bytes: normalizeStorageBytes(fields.get('quota_bytes'), fields.path('quota_bytes'), 1, defaults.quota_bytes, handler),
  };
  return storage.usage_base_bytes <= storage.quota_bytes ? storage : handler.invalid(`${ROOT_PATH}.storage_info`, defaults);
}

/**
 * Brings a profile's fingerprintSettings into the complete record of 26 modules and
 * the custom launch arguments. Strict by default: the first invalid value throws
 * `ProfileFingerprintSettingsValidationError` naming its path; with
 * {invalidValuePolicy: "use-default"} invalid values take their defaults. A refused
 * key (one that could reach object prototypes) throws under both policies.
 */
export function normalizeProfileFingerprintSettings(
  value: unknown,
  options?: NormalizeProfileSettingsOptions,
): ProfileFingerprintSettings {
  const handler = createInvalidValueHandler(options, (fieldPath) => new ProfileFingerprintSettingsValidationError(fieldPath));
  const defaults = createDefaultProfileFingerprintSettings();
  const root = readSettingsObject(value, ROOT_PATH, handler);

  const records = {} as Record<FieldModuleName, PlainRecord | undefined>;
  const modules = {} as Record<FieldModuleName, ModuleFields>;
  for (const name of FIELD_MODULE_NAMES) {
    records[name] = readSettingsObject(readOwn(root, name), `${ROOT_PATH}.${name}`, handler);
    modules[name] = moduleFields(name, records[name], handler);
  }

  // Older records held a "random" resolution, which the browser now derives from the
  // user agent: it reads as a preset whose size follows the user agent.
  const resolutionStatusValue = modules.resolution.get('status');
  const isLegacyRandomResolution = resolutionStatusValue === LEGACY_RANDOM_RESOLUTION_STATUS;
  const resolutionStatus = isLegacyRandomResolution
    ? 'preset'
    : modules.resolution.oneOf('status', RESOLUTION_STATUSES, defaults.resolution.status);

  const battery_info = normalizeBatteryInfo(records.battery_info, handler);
  const storage_info = normalizeStorageInfo(records.storage_info, handler);

  const { timezone, location, ac_language, ui_language, resolution, fonts } = modules;
  const { media_device, webgl_metadata, cpu, ram, device_name, mac_address, port_protect, disable_tsl } = modules;
  const status = <T extends readonly string[]>(name: string, allowed: T, fallback: OneOf<T>) =>
    normalizeStatusOnly(root, name, allowed, fallback, handler);

  // Object literal members are evaluated in source order, which is the order in which
  // a strict run meets (and reports) the remaining fields.
  return {
    web_rtc: status('web_rtc', WEB_RTC_STATUSES, defaults.web_rtc.status),
    timezone: {
      status: timezone.oneOf('status', TIMEZONE_STATUSES, defaults.timezone.status),
      value: timezone.text('value', defaults.timezone.value),
    },
    location: {
      status: location.oneOf('status', LOCATION_STATUSES, defaults.location.status),
      longitude: location.numberOrNull('longitude', defaults.location.longitude),
      latitude: location.numberOrNull('latitude', defaults.location.latitude),
      precision: location.numberOrNull('precision', defaults.location.precision),
      permission: location.oneOf('permission', LOCATION_PERMISSIONS, defaults.location.permission),
    },
    ac_language: {
      status: ac_language.oneOf('status', AC_LANGUAGE_STATUSES, defaults.ac_language.status),
      value: ac_language.text('value', defaults.ac_language.value),
    },
    ui_language: {
      status: ui_language.oneOf('status', UI_LANGUAGE_STATUSES, defaults.ui_language.status),
      value: ui_language.text('value', defaults.ui_language.value),
    },
    resolution: {
      status: resolutionStatus,
      value: isLegacyRandomResolution ? '' : resolution.text('value', defaults.resolution.value),
      ua_resolution: resolution.text('ua_resolution', defaults.resolution.ua_resolution),
    },
    fonts: {
      status: fonts.oneOf('status', FONTS_STATUSES, defaults.fonts.status),
      value: fonts.text('value', defaults.fonts.value),
    },
    canvas: status('canvas', NOISE_STATUSES, defaults.canvas.status),
    webgl_image: status('webgl_image', NOISE_STATUSES, defaults.webgl_image.status),
    audio_context: status('audio_context', NOISE_STATUSES, defaults.audio_context.status),
    media_device: {
      status: media_device.oneOf('status', NOISE_STATUSES, defaults.media_device.status),
      auto_match: media_device.boolean('auto_match', defaults.media_device.auto_match),
      mike: media_device.number('mike', defaults.media_device.mike),
      speaker: media_device.number('speaker', defaults.media_device.speaker),
      camera: media_device.number('camera', defaults.media_device.camera),
    },
    client_rects: status('client_rects', NOISE_STATUSES, defaults.client_rects.status),
    speech_voices: status('speech_voices', NOISE_STATUSES, defaults.speech_voices.status),
    webgl_metadata: {
      status: webgl_metadata.oneOf('status', WEBGL_METADATA_STATUSES, defaults.webgl_metadata.status),
      vendor: webgl_metadata.text('vendor', defaults.webgl_metadata.vendor),
      renderer: webgl_metadata.text('renderer', defaults.webgl_metadata.renderer),
      webgpu_vendor: webgl_metadata.textOrNull('webgpu_vendor', defaults.webgl_metadata.webgpu_vendor),
      webgpu_architecture: webgl_metadata.textOrNull('webgpu_architecture', defaults.webgl_metadata.webgpu_architecture),
    },
    webgpu: status('webgpu', WEBGPU_STATUSES, defaults.webgpu.status),
    cpu: {
      status: cpu.oneOf('status', HARDWARE_VALUE_STATUSES, defaults.cpu.status),
      value: cpu.number('value', defaults.cpu.value),
    },
    ram: {
      status: ram.oneOf('status', HARDWARE_VALUE_STATUSES, defaults.ram.status),
      value: ram.number('value', defaults.ram.value),
    },
    device_name: {
      status: device_name.oneOf('status', DEVICE_NAME_STATUSES, defaults.device_name.status),
      value: device_name.text('value', defaults.device_name.value),
    },
    mac_address: {
      status: mac_address.oneOf('status', MAC_ADDRESS_STATUSES, defaults.mac_address.status),
      value: mac_address.text('value', defaults.mac_address.value),
    },
    do_not_track: status('do_not_track', DO_NOT_TRACK_STATUSES, defaults.do_not_track.status),
    port_protect: {
      status: port_protect.oneOf('status', SWITCH_STATUSES, defaults.port_protect.status),
      value: port_protect.text('value', defaults.port_protect.value),
    },
    bluetooth_devices: status('bluetooth_devices', SWITCH_STATUSES, defaults.bluetooth_devices.status),
    battery_info,
    storage_info,
    hardware_acceleration: status('hardware_acceleration', SWITCH_STATUSES, defaults.hardware_acceleration.status),
    disable_tsl: {
      status: disable_tsl.oneOf('status', SWITCH_STATUSES, defaults.disable_tsl.status),
      value: normalizeStringArray(disable_tsl.get('value'), disable_tsl.path('value'), defaults.disable_tsl.value, handler),
    },
    launch_args: normalizeLaunchArgs(readOwn(root, 'launch_args'), defaults.launch_args, handler),
  };
}
