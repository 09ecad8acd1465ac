// The device id that the backend uses to tell a team's computers apart. It is
// derived from the hardware, else from the system's machine id, so that the
// same machine derives the same id again; only as a last resort is it random.
// Once made it is kept in the local state file and in memory.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../logger/index.js';
import { readLocalState, updateLocalState } from '../localState/localState.js';

export const HARDWARE_FIELDS = ['cpu', 'disk', 'memory', 'board'] as const;
export type HardwareField = (typeof HARDWARE_FIELDS)[number];

export const MIN_HARDWARE_FINGERPRINT_FIELD_COUNT = 2;
// Fixed salts of the two derivations; changing either changes every derived id.
export const HARDWARE_DEVICE_ID_HASH_PREFIX = 'tavrin-device-hw-v2';
export const DEVICE_ID_HASH_PREFIX = 'tavrin-device-id-v1';
export const SYSTEM_TOOL_TIMEOUT_MS = 5000;

export const INVALID_HARDWARE_VALUE_PATTERNS: readonly RegExp[] = [
  /^$/,
  /^0+$/,
  /^unknown$/,
  /^none$/,
  /^null$/,
  /^undefined$/,
  /^default string$/,
  /^to be filled by o\.e\.m\.$/,
  /^not specified$/,
  /^not available$/,
  /^system serial number$/,
  /^base board serial number$/,
];

export interface HardwareFingerprint {
  fields: Record<HardwareField, string[]>;
  validFieldCount: number;
  availableFields: HardwareField[];
}

export type SystemMachineIdSource = 'windows-machine-guid' | 'macos-platform-uuid' | 'linux-machine-id';

export interface SystemMachineId {
  source: SystemMachineIdSource;
  value: string;
}

export interface DeviceInfo {
  operatingSystem: string;
  platform: string;
  arch: string;
  osRelease: string;
  deviceId: string;
  deviceName: string;
}

/** Everything the derivation reads from the machine; tests inject a platform and recorded tool output. */
export interface DeviceEnvironment {
  platform: string;
  /** Runs a program directly (no shell); any failure gives the empty text. */
  runTool(program: string, args: readonly string[]): string;
  /** A file's UTF-8 content; a missing or unreadable file gives the empty text. */
  readFile(path: string): string;
  osType(): string;
  osRelease(): string;
  arch(): string;
  hostname(): string;
  monotonicNow(): number;
  randomUuid(): string;
}

function runSystemTool(program: string, args: readonly string[]): string {
  try {
    return execFileSync(program, [...args], {
      encoding: 'utf8',
      timeout: SYSTEM_TOOL_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch {
    return '';
  }
}

function readSystemFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function createSystemEnvironment(): DeviceEnvironment {
  return {
    platform: process.platform,
    runTool: runSystemTool,
    readFile: readSystemFile,
    osType: () => os.type(),
    osRelease: () => os.release(),
    arch: () => process.arch,
    hostname: () => os.hostname(),
    monotonicNow: () => performance.now(),
    randomUuid: () => randomUUID(),
  };
}

let environment: DeviceEnvironment = createSystemEnvironment();
let cachedDeviceId = '';

const deviceLogger = createLogger('device');

export function setDeviceEnvironmentForTests(overrides: Partial<DeviceEnvironment>): void {
  environment = { ...environment, ...overrides };
}

export function resetDeviceIdForTests(): void {
  environment = createSystemEnvironment();
  cachedDeviceId = '';
}

// ---------------------------------------------------------------------------
// Reading tool output.

export function outputLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function normalizeHardwareValue(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase().replace(/\s+/g, ' ');
  return INVALID_HARDWARE_VALUE_PATTERNS.some((pattern) => pattern.test(text)) ? '' : text;
}

export function normalizeHardwareField(values: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const value of values) {
    const normalized = normalizeHardwareValue(value);
    if (normalized !== '') kept.add(normalized);
  }
  // Code-unit order, so that the same values give the same field on every machine and run.
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function linesWithoutHeader(output: string, header: string): string[] {
  return outputLines(output).filter((line) => line.toLowerCase() !== header.toLowerCase());
}

/** For every "Label:" in the output, the rest of that line after the blanks that follow the colon. */
function labelledValues(output: string, labels: readonly string[]): string[] {
  const pattern = new RegExp(`(?:${labels.join('|')}):[ \\t]*([^\\r\\n]*)`, 'g');
  return [...output.matchAll(pattern)].map((match) => match[1] ?? '');
}

function quotedRegistryValue(output: string, key: string): string {
  const match = new RegExp(`"${key}"\\s*=\\s*"([^"]*)"`).exec(output);
  return match?.[1] ?? '';
}

function readWindowsHardware(env: DeviceEnvironment): Record<HardwareField, unknown[]> {
  const wmic = (className: string, property: string) => linesWithoutHeader(env.runTool('wmic', [className, 'get', property]), property);
  return {
    cpu: wmic('cpu', 'ProcessorId'),
    disk: wmic('diskdrive', 'SerialNumber'),
    memory: wmic('memorychip', 'SerialNumber'),
    board: wmic('baseboard', 'SerialNumber'),
  };
}

function readMacHardware(env: DeviceEnvironment): Record<HardwareField, unknown[]> {
  return {
    cpu: outputLines(env.runTool('sysctl', ['-n', 'machdep.cpu.brand_string'])),
    disk: labelledValues(env.runTool('system_profiler', ['SPStorageDataType']), ['Serial Number', 'Volume UUID']),
    memory: labelledValues(env.runTool('system_profiler', ['SPMemoryDataType']), ['Serial Number']),
    board: [quotedRegistryValue(env.runTool('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']), 'IOPlatformSerialNumber')],
  };
}

function readLinuxHardware(env: DeviceEnvironment): Record<HardwareField, unknown[]> {
  const cpu = outputLines(env.readFile('/proc/cpuinfo'))
    .filter((line) => /^(model name|serial)\s*:/i.test(line))
    .map((line) => line.slice(line.indexOf(':') + 1));
  return {
    cpu,
    disk: [
      ...outputLines(env.runTool('lsblk', ['-ndo', 'SERIAL'])),
      env.readFile('/sys/block/sda/device/serial'),
      env.readFile('/sys/block/nvme0n1/device/serial'),
    ],
    memory: labelledValues(env.runTool('dmidecode', ['-t', 'memory']), ['Serial Number']),
    board: [env.readFile('/sys/devices/virtual/dmi/id/board_serial'), env.readFile('/sys/devices/virtual/dmi/id/product_serial')],
  };
}

export function readHardwareFingerprint(env: DeviceEnvironment = environment): HardwareFingerprint {
  let raw: Record<HardwareField, unknown[]> = { cpu: [], disk: [], memory: [], board: [] };
  if (env.platform === 'win32') raw = readWindowsHardware(env);
  else if (env.platform === 'darwin') raw = readMacHardware(env);
  else if (env.platform === 'linux') raw = readLinuxHardware(env);
  const fields = {} as Record<HardwareField, string[]>;
  for (const field of HARDWARE_FIELDS) fields[field] = normalizeHardwareField(raw[field]);
  const availableFields = HARDWARE_FIELDS.filter((field) => fields[field].length > 0);
  return { fields, validFieldCount: availableFields.length, availableFields };
}

export function readSystemMachineId(env: DeviceEnvironment = environment): SystemMachineId | null {
  if (env.platform === 'win32') {
    const key = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';
    for (const extra of [['/reg:64'], []]) {
      const output = env.runTool('reg', ['query', key, '/v', 'MachineGuid', ...extra]);
      const value = /MachineGuid\s+REG_[A-Z0-9_]*\s+([^\r\n]*)/i.exec(output)?.[1]?.trim() ?? '';
      if (value !== '') return { source: 'windows-machine-guid', value };
    }
    return null;
  }
  if (env.platform === 'darwin') {
    const value = quotedRegistryValue(env.runTool('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']), 'IOPlatformUUID').trim();
    return value === '' ? null : { source: 'macos-platform-uuid', value };
  }
  if (env.platform === 'linux') {
    for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      const value = env.readFile(path).trim();
      if (value !== '') return { source: 'linux-machine-id', value };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Derivation.

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function formatUuidFromHash(hash: string): string {
  const digits = hash.slice(0, 32).toLowerCase().split('');
  digits[12] = '5';
  digits[16] = ((parseInt(digits[16] ?? '0', 16) & 3) | 8).toString(16);
  const hex = digits.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function createDeviceIdFromHardwareFingerprint(fingerprint: HardwareFingerprint, platform: string): string {
  const lines = [
    HARDWARE_DEVICE_ID_HASH_PREFIX,
    `platform=${platform}`,
    ...HARDWARE_FIELDS.map((field) => `${field}=${fingerprint.fields[field].join(',')}`),
  ];
  return formatUuidFromHash(sha256Hex(lines.join('\n')));
}

export function createDeviceIdFromMachineId(machineId: SystemMachineId, platform: string): string {
  return formatUuidFromHash(sha256Hex(`${DEVICE_ID_HASH_PREFIX}:${platform}:${machineId.value}`));
}

function storedDeviceId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function getDeviceId(): string {
  if (cachedDeviceId !== '') return cachedDeviceId;
  const env = environment;
  const startedAt = env.monotonicNow();
  const stored = storedDeviceId(readLocalState().deviceId);
  if (stored !== '') {
    cachedDeviceId = stored;
    return stored;
  }

  const durationMs = () => Math.round((env.monotonicNow() - startedAt) * 100) / 100;
  const remember = (deviceId: string) => {
    // Errors of the write reach the caller and nothing is cached, so the next call derives again.
    updateLocalState((state) => ({ ...state, deviceId }));
    cachedDeviceId = deviceId;
    return deviceId;
  };

  const fingerprint = readHardwareFingerprint(env);
  if (fingerprint.validFieldCount >= MIN_HARDWARE_FINGERPRINT_FIELD_COUNT) {
    const deviceId = remember(createDeviceIdFromHardwareFingerprint(fingerprint, env.platform));
    deviceLogger.info('Device id generated from hardware fingerprint', {
      platform: env.platform,
      fields: fingerprint.validFieldCount,
      availableFields: fingerprint.availableFields.join(','),
      durationMs: durationMs(),
    });
    return deviceId;
  }

  const machineId = readSystemMachineId(env);
  if (machineId) {
    const deviceId = remember(createDeviceIdFromMachineId(machineId, env.platform));
    deviceLogger.info('Device id generated from system machine id', {
      platform: env.platform,
      source: machineId.source,
      durationMs: durationMs(),
    });
    return deviceId;
  }

  const deviceId = remember(env.randomUuid());
  deviceLogger.warn('System machine id unavailable, fallback device id generated', {
    platform: env.platform,
    durationMs: durationMs(),
  });
  return deviceId;
}

export function getDeviceInfo(): DeviceInfo {
  const env = environment;
  const osRelease = env.osRelease();
  return {
    operatingSystem: `${env.osType()} ${env.platform} ${osRelease}`.trim(),
    platform: env.platform,
    arch: env.arch(),
    osRelease,
    deviceId: getDeviceId(),
    deviceName: env.hostname().trim() || 'Unknown Device',
  };
}
