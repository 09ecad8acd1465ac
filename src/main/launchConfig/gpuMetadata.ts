// The real GPU's WebGL and WebGPU metadata, for fingerprints that present this
// computer's own GPU. Read at most once per build (the promise is kept in the
// build's cache) and only when a status asks for it; a failed read leaves the
// keys that need it empty rather than failing the launch.
import { toLaunchConfigString } from './fieldResolver.js';
import { getLaunchSystemFacts } from './systemFacts.js';
import type { LaunchConfigContext } from './types.js';

export const REAL_WEBGL_METADATA_CACHE_KEY = 'real-webgl-metadata';

export interface RealWebglMetadata {
  vendor: string;
  renderer: string;
  webgpuVendor: string;
  webgpuArchitecture: string;
}

const PCI_VENDOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '10de': 'nvidia',
  '1002': 'amd',
  '8086': 'intel',
  '106b': 'apple',
  '13b5': 'arm',
  '1010': 'imgtec',
  '1414': 'microsoft',
  '5143': 'qualcomm',
});

const VENDOR_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(^|[^a-z0-9_])nvidia($|[^a-z0-9_])/, 'nvidia'],
  [/(^|[^a-z0-9_])intel($|[^a-z0-9_])/, 'intel'],
  [/(^|[^a-z0-9_])amd($|[^a-z0-9_])|advanced micro devices/, 'amd'],
  [/(^|[^a-z0-9_])apple($|[^a-z0-9_])/, 'apple'],
  [/(^|[^a-z0-9_])qualcomm($|[^a-z0-9_])/, 'qualcomm'],
];

type GpuRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is GpuRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeGpuInfoKey(key: string): string {
  return key.replace(/[_-]/g, '').toLowerCase();
}

/**
 * The first non-empty text under one of the wanted keys: a record's own entries
 * first, then depth-first through its values. Records seen once are not searched
 * again, so a cyclic record ends. Only texts and numbers count as found values.
 */
export function findGpuInfoStringValue(value: unknown, wantedKeys: readonly string[], visited: Set<object> = new Set()): string {
  if (typeof value !== 'object' || value === null) return '';
  if (visited.has(value)) return '';
  visited.add(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findGpuInfoStringValue(item, wantedKeys, visited);
      if (found !== '') return found;
    }
    return '';
  }
  for (const [key, entry] of Object.entries(value)) {
    if (!wantedKeys.includes(normalizeGpuInfoKey(key))) continue;
    if (typeof entry === 'object' && entry !== null) continue;
    const text = toLaunchConfigString(entry);
    if (text !== '') return text;
  }
  for (const entry of Object.values(value)) {
    const found = findGpuInfoStringValue(entry, wantedKeys, visited);
    if (found !== '') return found;
  }
  return '';
}

export function findGpuDevice(info: unknown): GpuRecord | null {
  if (!isRecord(info) || !Array.isArray(info.gpuDevice) || info.gpuDevice.length === 0) return null;
  const devices: unknown[] = info.gpuDevice;
  const chosen = devices.find((device) => isRecord(device) && device.active === true) ?? devices[0];
  return isRecord(chosen) ? chosen : null;
}

export function normalizeVendorId(text: string): string {
  const lower = text.toLowerCase().replace(/^0x/, '');
  const id = /^[0-9]+$/.test(lower) ? Number.parseInt(lower, 10).toString(16) : lower;
  return id.padStart(4, '0');
}

export function normalizeGpuVendor(value: unknown): string {
  const text = toLaunchConfigString(value);
  if (text === '') return '';
  const vendorId = normalizeVendorId(text);
  const lower = text.toLowerCase();
  for (const [pattern, name] of VENDOR_WORDS) if (pattern.test(lower)) return name;
  return Object.prototype.hasOwnProperty.call(PCI_VENDOR_NAMES, vendorId) ? PCI_VENDOR_NAMES[vendorId] : text;
}

export async function detectRealWebglMetadata(): Promise<RealWebglMetadata> {
  const info = await getLaunchSystemFacts().gpuInfo();
  const device = findGpuDevice(info);
  let webgpuVendor = findGpuInfoStringValue(info, ['webgpuvendor', 'gpuvendor']);
  if (webgpuVendor === '' && device !== null) {
    const deviceVendor = toLaunchConfigString(device.vendor);
    webgpuVendor = deviceVendor !== '' ? deviceVendor : toLaunchConfigString(device.vendorId);
  }
  return {
    vendor: findGpuInfoStringValue(info, ['glvendor', 'webglvendor']),
    renderer: findGpuInfoStringValue(info, ['glrenderer', 'webglrenderer']),
    webgpuVendor: normalizeGpuVendor(webgpuVendor),
    webgpuArchitecture: findGpuInfoStringValue(info, ['webgpuarchitecture', 'gpuarchitecture', 'architecture']),
  };
}

/** The build's one GPU read; null when it failed. */
export async function getRealWebglMetadata(context: LaunchConfigContext): Promise<RealWebglMetadata | null> {
  let read = context.cache.get(REAL_WEBGL_METADATA_CACHE_KEY) as Promise<RealWebglMetadata | null> | undefined;
  if (read === undefined) {
    read = detectRealWebglMetadata().catch(() => null);
    context.cache.set(REAL_WEBGL_METADATA_CACHE_KEY, read);
  }
  return read;
}
