// The fingerprint as scripts give it and as the backend answers it: up to 26
// modules, each a small object of known members. Only shape and ranges are
// judged here; what a module's status means is the backend's business.
import {
  MAX_BATTERY_CHARGING_TIME_SECONDS,
  MAX_BATTERY_DISCHARGING_TIME_SECONDS,
  MAX_STORAGE_QUOTA_BYTES,
} from '../../launchConfig/fingerprintSettings.js';
import {
  MAX_INT32,
  emptyPatch,
  hasOwn,
  invalidRequest,
  parseJsonValue,
  readBoolean,
  readBoundedNumber,
  readInteger,
  readRequiredString,
  readString,
  readTrimmedText,
  rejectUnknownFields,
  rejectUnknownFingerprintFields,
  requireMember,
  requireObject,
  type JsonRecord,
  type JsonValue,
} from './validation.js';

export { MAX_STORAGE_QUOTA_BYTES };
const MAX_SAFE_PRECISION = Number.MAX_SAFE_INTEGER;

export type FingerprintModuleRecord = Record<string, JsonValue>;
export type FingerprintValueModule = FingerprintModuleRecord;
export type FingerprintLocationModule = FingerprintModuleRecord;
export type FingerprintResolutionModule = FingerprintModuleRecord;
export type FingerprintFontsModule = FingerprintModuleRecord;
export type FingerprintMediaDeviceModule = FingerprintModuleRecord;
export type FingerprintWebGlModule = FingerprintModuleRecord;
export type FingerprintWebGpuModule = FingerprintModuleRecord;
export type FingerprintPortModule = FingerprintModuleRecord;
export type FingerprintBluetoothModule = FingerprintModuleRecord;
export type FingerprintBatteryModule = FingerprintModuleRecord;
export type FingerprintStorageModule = FingerprintModuleRecord;

/** Module key to module record (or null), in the fixed module order. */
export type OpenApiFingerprint = Record<string, FingerprintModuleRecord | null>;

export interface FingerprintPatchRequest {
  fingerprint: OpenApiFingerprint;
}

export interface FingerprintUserAgentRandomRequest {
  browser: string;
  os: string;
  browserVersion?: string | null;
  osVersion?: string | null;
  uaVersion?: string | null;
}

export interface FingerprintWebGlRandomRequest {
  platform: string;
  vendor?: string | null;
}

// ---- member readers --------------------------------------------------------

type MemberReader = (input: JsonRecord, output: FingerprintModuleRecord, field: string, path: string) => void;

function whenPresent(read: (value: unknown, fieldPath: string) => JsonValue): MemberReader {
  return (input, output, field, path) => {
    if (hasOwn(input, field)) output[field] = read(input[field], `${path}.${field}`);
  };
}

export const readNullableStringProperty: MemberReader = whenPresent((value, fieldPath) =>
  readString(value, fieldPath, { nullable: true }),
);

export const readJsonProperty: MemberReader = whenPresent(parseJsonValue);

const readNullableBooleanProperty: MemberReader = whenPresent((value, fieldPath) => readBoolean(value, fieldPath, true));

function integerProperty(minimum: number, maximum: number): MemberReader {
  return whenPresent((value, fieldPath) => readInteger(value, fieldPath, minimum, maximum, true));
}

function numberProperty(minimum: number, maximum: number): MemberReader {
  return whenPresent((value, fieldPath) => readBoundedNumber(value, fieldPath, minimum, maximum, true));
}

export function readNullableStringArray(value: unknown, path: string): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw invalidRequest(`${path} must be an array or null`, path);
  return value.map((item, index) => readString(item, `${path}[${index}]`));
}

export function readNullableIntegerArray(value: unknown, path: string, minimum: number, maximum: number): number[] | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw invalidRequest(`${path} must be an array or null`, path);
  return value.map((item, index) => readInteger(item, `${path}[${index}]`, minimum, maximum));
}

export function readBatteryTime(value: unknown, field: string, maximum: number): number | 'Infinity' | null {
  if (value === null) return null;
  if (value === 'Infinity') return value;
  return readBoundedNumber(value, field, 0, maximum);
}

const stringArrayProperty: MemberReader = whenPresent(readNullableStringArray);

// ---- module kinds ----------------------------------------------------------

type ModuleParser = (value: unknown, path: string) => FingerprintModuleRecord;

function moduleParser(members: ReadonlyArray<readonly [string, MemberReader]>): { fields: readonly string[]; parse: ModuleParser } {
  const fields = Object.freeze(members.map(([field]) => field));
  const parse: ModuleParser = (value, path) => {
    const input = requireObject(value, path);
    rejectUnknownFingerprintFields(input, fields, path);
    const output: FingerprintModuleRecord = {};
    for (const [field, read] of members) read(input, output, field, path);
    return output;
  };
  return { fields, parse };
}

const status = ['status', readNullableStringProperty] as const;
const value = ['value', readJsonProperty] as const;
const text = (field: string) => [field, readNullableStringProperty] as const;

const valueKind = moduleParser([status, value, ['enabled', readNullableBooleanProperty], text('mode')]);
const locationKind = moduleParser([
  status,
  ['longitude', numberProperty(-180, 180)],
  ['latitude', numberProperty(-90, 90)],
  ['precision', numberProperty(0, MAX_SAFE_PRECISION)],
  text('permission'),
]);
const resolutionKind = moduleParser([status, text('value'), ['width', integerProperty(1, MAX_INT32)], ['height', integerProperty(1, MAX_INT32)]]);
const fontsKind = moduleParser([status, value, ['values', stringArrayProperty], ['fonts', stringArrayProperty]]);
const mediaDeviceKind = moduleParser([
  status,
  value,
  ['audio_inputs', integerProperty(0, MAX_INT32)],
  ['audio_outputs', integerProperty(0, MAX_INT32)],
  ['video_inputs', integerProperty(0, MAX_INT32)],
]);
const webGlKind = moduleParser([status, value, text('vendor'), text('renderer'), text('webgpu_vendor'), text('webgpu_architecture')]);
const webGpuKind = moduleParser([status, value, text('vendor'), text('architecture'), text('device'), text('description')]);
const portKind = moduleParser([
  status,
  value,
  ['ports', whenPresent((raw, fieldPath) => readNullableIntegerArray(raw, fieldPath, 1, 65535))],
]);
const bluetoothKind = moduleParser([status, value, ['count', integerProperty(0, MAX_INT32)]]);
const batteryKind = moduleParser([
  status,
  value,
  ['charging', readNullableBooleanProperty],
  ['level', integerProperty(1, 100)],
  ['charging_time', whenPresent((raw, fieldPath) => readBatteryTime(raw, fieldPath, MAX_BATTERY_CHARGING_TIME_SECONDS))],
  ['discharging_time', whenPresent((raw, fieldPath) => readBatteryTime(raw, fieldPath, MAX_BATTERY_DISCHARGING_TIME_SECONDS))],
]);
const storageKind = moduleParser([
  status,
  text('usage_unit'),
  ['usage_base_bytes', integerProperty(0, MAX_STORAGE_QUOTA_BYTES)],
  ['quota_bytes', integerProperty(1, MAX_STORAGE_QUOTA_BYTES)],
]);

export const VALUE_MODULE_FIELDS = valueKind.fields;
export const LOCATION_MODULE_FIELDS = locationKind.fields;
export const RESOLUTION_MODULE_FIELDS = resolutionKind.fields;
export const FONTS_MODULE_FIELDS = fontsKind.fields;
export const MEDIA_DEVICE_MODULE_FIELDS = mediaDeviceKind.fields;
export const WEB_GL_MODULE_FIELDS = webGlKind.fields;
export const WEB_GPU_MODULE_FIELDS = webGpuKind.fields;
export const PORT_MODULE_FIELDS = portKind.fields;
export const BLUETOOTH_MODULE_FIELDS = bluetoothKind.fields;
export const BATTERY_MODULE_FIELDS = batteryKind.fields;
export const STORAGE_MODULE_FIELDS = storageKind.fields;

export const parseValueModule: ModuleParser = valueKind.parse;
export const parseLocationModule: ModuleParser = locationKind.parse;
export const parseResolutionModule: ModuleParser = resolutionKind.parse;
export const parseFontsModule: ModuleParser = fontsKind.parse;
export const parseMediaDeviceModule: ModuleParser = mediaDeviceKind.parse;
export const parseWebGlModule: ModuleParser = webGlKind.parse;
export const parseWebGpuModule: ModuleParser = webGpuKind.parse;
export const parsePortModule: ModuleParser = portKind.parse;
export const parseBluetoothModule: ModuleParser = bluetoothKind.parse;
export const parseBatteryModule: ModuleParser = batteryKind.parse;
export const parseStorageModule: ModuleParser = storageKind.parse;

export const FINGERPRINT_MODULE_PARSERS: ReadonlyMap<string, ModuleParser> = new Map<string, ModuleParser>([
  ['web_rtc', parseValueModule],
  ['timezone', parseValueModule],
  ['location', parseLocationModule],
  ['ac_language', parseValueModule],
  ['ui_language', parseValueModule],
  ['resolution', parseResolutionModule],
  ['fonts', parseFontsModule],
  ['canvas', parseValueModule],
  ['webgl_image', parseValueModule],
  ['audio_context', parseValueModule],
  ['media_device', parseMediaDeviceModule],
  ['client_rects', parseValueModule],
  ['speech_voices', parseValueModule],
  ['webgl_metadata', parseWebGlModule],
  ['webgpu', parseWebGpuModule],
  ['cpu', parseValueModule],
  ['ram', parseValueModule],
  ['device_name', parseValueModule],
  ['mac_address', parseValueModule],
  ['do_not_track', parseValueModule],
  ['port_protect', parsePortModule],
  ['bluetooth_devices', parseBluetoothModule],
  ['battery_info', parseBatteryModule],
  ['storage_info', parseStorageModule],
  ['hardware_acceleration', parseValueModule],
  ['disable_tsl', parseValueModule],
]);

export const FINGERPRINT_FIELDS: ReadonlySet<string> = new Set(FINGERPRINT_MODULE_PARSERS.keys());

// ---- requests --------------------------------------------------------------

export function parseOpenApiFingerprint(value: unknown): OpenApiFingerprint {
  const input = requireObject(value, 'fingerprint');
  rejectUnknownFingerprintFields(input, FINGERPRINT_FIELDS, 'fingerprint');
  const fingerprint: OpenApiFingerprint = {};
  for (const [key, parse] of FINGERPRINT_MODULE_PARSERS) {
    if (!hasOwn(input, key)) continue;
    const module = input[key];
    fingerprint[key] = module === null ? null : parse(module, `fingerprint.${key}`);
  }
  return fingerprint;
}

export function parseOpenApiFingerprintPatchRequest(value: unknown): FingerprintPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['fingerprint']);
  requireMember(input, 'fingerprint');
  const fingerprint = parseOpenApiFingerprint(input.fingerprint);
  if (Object.keys(fingerprint).length === 0) throw emptyPatch('fingerprint must contain at least one module');
  return { fingerprint };
}

function readOptionalTexts(input: JsonRecord, output: Record<string, unknown>, fields: readonly string[], maxLength: number): void {
  for (const field of fields) {
    if (hasOwn(input, field)) output[field] = readTrimmedText(input[field], field, maxLength, true);
  }
}

const USER_AGENT_OPTIONAL_FIELDS = ['browserVersion', 'osVersion', 'uaVersion'] as const;

export function parseOpenApiFingerprintUserAgentRandomRequest(value: unknown): FingerprintUserAgentRandomRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['browser', 'os', ...USER_AGENT_OPTIONAL_FIELDS]);
  const request: FingerprintUserAgentRandomRequest = {
    browser: readRequiredString(input, 'browser', 50),
    os: readRequiredString(input, 'os', 50),
  };
  readOptionalTexts(input, request as unknown as Record<string, unknown>, USER_AGENT_OPTIONAL_FIELDS, 50);
  return request;
}

export function parseOpenApiFingerprintWebGlRandomRequest(value: unknown): FingerprintWebGlRandomRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['platform', 'vendor']);
  const request: FingerprintWebGlRandomRequest = { platform: readRequiredString(input, 'platform', 30) };
  readOptionalTexts(input, request as unknown as Record<string, unknown>, ['vendor'], 500);
  return request;
}
