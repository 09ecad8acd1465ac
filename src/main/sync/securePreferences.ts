// The team extensions' settings entries of the browser's protected
// preferences, carried beside their storage. An extension loaded from a
// directory without a fixed key has an id derived from that directory's path,
// so the same extension may have another id on another computer: the entry and
// the storage directories move to this computer's id, and the entry's MAC and
// the file's super MAC are recomputed the way the browser checks them. The
// live file is only ever read here; the new one goes into the installation's
// temporary directory.
import { execFileSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { lstat, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { isInternalPluginCode, isInternalPluginDirectoryName } from '../extensions/internalPlugins/definitions.js';

export const SECURE_PREFERENCES_FILE_NAME = 'Secure Preferences';
export const EXTENSION_STORAGE_DIRECTORY_NAMES: readonly string[] = ['Local Extension Settings', 'Sync Extension Settings'];
export const EXTENSION_SETTINGS_METADATA_FILE_NAME = '.tavrin-extension-settings.json';
export const METADATA_SCHEMA_VERSION = 2;
export const SUPPORTED_METADATA_SCHEMA_VERSIONS: readonly number[] = [1, 2];
export const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;
export const MAX_EXTENSION_SETTINGS_METADATA_SIZE = 2097152;
export const MAX_EXTENSION_SETTINGS_METADATA_ITEM_COUNT = 100;
export const WINDOWS_SID_PATTERN = /^S-\d+(-\d+){3,}$/i;
const SYSTEM_TOOL_TIMEOUT_MS = 5000;

type JsonObject = Record<string, unknown>;

export interface ExtensionSettingsMetadataItem {
  extensionKey: string;
  extensionId: string;
  setting: JsonObject;
}

export interface ExtensionSettingsMetadata {
  schemaVersion: number;
  extensions: ExtensionSettingsMetadataItem[];
}

export interface SecureExtensionPreferencesResult {
  preparedSecurePreferences: boolean;
  migratedExtensionCount: number;
  remappedStorageDirectoryCount: number;
  excludedStorageDirectoryCount: number;
}

// The seed the profile browser build mixes into its preference MACs. It is a
// setting (same value as that build) rather than a constant buried here.
let preferenceMacSeed: Buffer = Buffer.from(process.env.TAVRIN_PREFERENCE_MAC_SEED ?? '', 'utf8');

export function getPreferenceMacSeed(): Buffer {
  return preferenceMacSeed;
}

export function setPreferenceMacSeed(seed: Buffer | string): void {
  preferenceMacSeed = Buffer.isBuffer(seed) ? Buffer.from(seed) : Buffer.from(seed, 'utf8');
}

export type SystemToolRunner = (command: string, args: string[], timeoutMs: number) => string;
const defaultRunner: SystemToolRunner = (command, args, timeoutMs) =>
  execFileSync(command, args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
let runSystemTool: SystemToolRunner = defaultRunner;
let platformName: NodeJS.Platform = process.platform;
let cachedChromiumPreferenceDeviceId: string | undefined;

export function setPreferenceDeviceIdSourceForTests(options: { platform?: NodeJS.Platform; run?: SystemToolRunner } | null): void {
  platformName = options?.platform ?? process.platform;
  runSystemTool = options?.run ?? defaultRunner;
  cachedChromiumPreferenceDeviceId = undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(content: string, description: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new Error(`${description} 不是 JSON 对象`);
  }
  if (!isObject(value)) throw new Error(`${description} 不是 JSON 对象`);
  return value;
}

export async function readJsonObject(filePath: string, description: string): Promise<JsonObject> {
  return parseJsonObject(await readFile(filePath, 'utf8'), description);
}

export function getOrCreateObject(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isObject(value)) return value;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

export function convertHashToExtensionId(digest: Buffer): string {
  return [...digest.subarray(0, 16).toString('hex')].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

export function resolveManifestPublicKey(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const pem = /-----BEGIN [^-]*KEY[^-]*-----([\s\S]*?)-----END [^-]*KEY[^-]*-----/.exec(value);
  const body = (pem ? pem[1]! : value).replace(/\s+/g, '');
  const bytes = Buffer.from(body, 'base64');
  return bytes.length > 0 ? bytes : null;
}

function absoluteDirectory(directory: string): string {
  let absolute = resolve(directory);
  if (platformName === 'win32' && /^[a-z]:/.test(absolute)) absolute = absolute[0]!.toUpperCase() + absolute.slice(1);
  return absolute;
}

export async function resolveExtensionId(extensionDirectory: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(extensionDirectory, 'manifest.json'), 'utf8')) as unknown;
  if (!isObject(manifest)) throw new Error(`插件 manifest.json 无效：${extensionDirectory}`);
  const key = resolveManifestPublicKey(manifest.key);
  if (key) return convertHashToExtensionId(createHash('sha256').update(key).digest());
  const absolute = absoluteDirectory(extensionDirectory);
  const bytes = Buffer.from(absolute, platformName === 'win32' ? 'utf16le' : 'utf8');
  return convertHashToExtensionId(createHash('sha256').update(bytes).digest());
}

function distinctDirectories(directories: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const directory of directories) {
    if (typeof directory !== 'string' || directory.trim() === '' || seen.has(directory)) continue;
    seen.add(directory);
    result.push(directory);
  }
  return result;
}

export function resolveExtensionIds(extensionDirectories: readonly string[]): Promise<string[]> {
  return Promise.all(distinctDirectories(extensionDirectories).map((directory) => resolveExtensionId(directory)));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isEmptyContainer(value: unknown): boolean {
  return Array.isArray(value) ? value.length === 0 : isObject(value) && Object.keys(value).length === 0;
}

export function canonicalizeTrackedPreferenceValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalizeTrackedPreferenceValue).filter((item) => !isEmptyContainer(item));
  if (isObject(value)) {
    const result: JsonObject = {};
    for (const key of Object.keys(value).sort(compareCodeUnits)) {
      const canonical = canonicalizeTrackedPreferenceValue(value[key]);
      if (!isEmptyContainer(canonical)) Object.defineProperty(result, key, { value: canonical, enumerable: true, writable: true, configurable: true });
    }
    return result;
  }
  return value;
}

/**
 * Compact JSON with every object's keys in code-unit order. JSON.stringify
 * cannot be trusted with that: an object lists integer-like keys ("9", "10")
 * first and in numeric order whatever order they were added in.
 */
export function serializeCanonicalPreferenceValue(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map((item) => serializeCanonicalPreferenceValue(item) ?? 'null').join(',')}]`;
  if (isObject(value)) {
    const members = Object.keys(value)
      .sort(compareCodeUnits)
      .flatMap((key) => {
        const serialized = serializeCanonicalPreferenceValue(value[key]);
        return serialized === undefined ? [] : [`${JSON.stringify(key)}:${serialized}`];
      });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

export function calculatePreferenceMac(deviceId: string, path: string, value: unknown): string {
  const serialized = serializeCanonicalPreferenceValue(canonicalizeTrackedPreferenceValue(value)) ?? '';
  return createHmac('sha256', preferenceMacSeed).update(`${deviceId}${path}${serialized}`, 'utf8').digest('hex').toUpperCase();
}

export function resolveWindowsMachineSid(): string {
  const command =
    '$a = Get-CimInstance -ClassName Win32_UserAccount -Filter "LocalAccount=True" | Select-Object -First 1 -ExpandProperty SID; if ($a) { Write-Output $a }';
  const output = runSystemTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], SYSTEM_TOOL_TIMEOUT_MS);
  const sid = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => WINDOWS_SID_PATTERN.test(line));
  const machineSid = sid?.replace(/-\d+$/, '');
  if (!machineSid || !WINDOWS_SID_PATTERN.test(machineSid)) throw new Error('无法读取 Chromium 偏好校验所需的 Windows 机器 SID');
  return machineSid;
}

function resolveMacPlatformUuid(): string {
  const output = runSystemTool('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], SYSTEM_TOOL_TIMEOUT_MS);
  const match = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(output);
  const uuid = match?.[1]?.trim();
  if (!uuid) throw new Error('无法读取 Chromium 偏好校验所需的 macOS IOPlatformUUID');
  return uuid;
}

export function resolveChromiumPreferenceDeviceId(): string {
  if (cachedChromiumPreferenceDeviceId !== undefined) return cachedChromiumPreferenceDeviceId;
  const value = platformName === 'win32' ? resolveWindowsMachineSid() : platformName === 'darwin' ? resolveMacPlatformUuid() : '';
  cachedChromiumPreferenceDeviceId = value;
  return value;
}

export function validateExistingSuperMac(securePreferences: JsonObject, deviceId: string): void {
  const protection = securePreferences.protection;
  if (!isObject(protection) || !isObject(protection.macs) || typeof protection.super_mac !== 'string' || protection.super_mac === '') return;
  if (calculatePreferenceMac(deviceId, '', protection.macs) !== protection.super_mac.toUpperCase()) {
    throw new Error('本机 Secure Preferences 的 super_mac 校验失败，已取消插件配置合并');
  }
}

export function normalizeExtensionKey(directory: string): string {
  return basename(directory.trim().replace(/[\\/]+$/, '')).trim();
}

export function isInternalExtensionKey(key: string): boolean {
  return isInternalPluginCode(key) || isInternalPluginDirectoryName(key);
}

function comparablePath(path: string): string {
  const absolute = absoluteDirectory(path);
  return platformName === 'win32' ? absolute.toLowerCase() : absolute;
}

export function findSettingByDirectory(settings: JsonObject, extensionDirectory: string): { extensionId: string; setting: JsonObject } | null {
  const wanted = comparablePath(extensionDirectory);
  for (const [extensionId, setting] of Object.entries(settings)) {
    if (!EXTENSION_ID_PATTERN.test(extensionId) || !isObject(setting) || typeof setting.path !== 'string') continue;
    if (comparablePath(setting.path) === wanted) return { extensionId, setting };
  }
  return null;
}

function fileExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT';
}

export async function createExtensionSettingsMetadata(
  defaultDirectory: string,
  syncedExtensionDirectories: readonly string[],
): Promise<{ content: string | null; extensionCount: number }> {
  const none = { content: null, extensionCount: 0 };
  const directories = distinctDirectories(syncedExtensionDirectories);
  if (directories.length === 0) return none;
  let text: string;
  try {
    text = await readFile(join(defaultDirectory, SECURE_PREFERENCES_FILE_NAME), 'utf8');
  } catch (error) {
    if (!fileExists(error)) return none;
    throw error;
  }
  const preferences = parseJsonObject(text, 'Secure Preferences');
  const settings = isObject(preferences.extensions) ? preferences.extensions.settings : undefined;
  if (!isObject(settings)) return none;
  const extensions: ExtensionSettingsMetadataItem[] = [];
  for (const directory of directories) {
    const extensionKey = normalizeExtensionKey(directory);
    if (extensionKey === '' || isInternalExtensionKey(extensionKey)) continue;
    const found = findSettingByDirectory(settings, directory);
    if (found) extensions.push({ extensionKey, extensionId: found.extensionId, setting: found.setting });
  }
  if (extensions.length === 0) return none;
  const content = JSON.stringify({ schemaVersion: METADATA_SCHEMA_VERSION, extensions });
  if (Buffer.byteLength(content, 'utf8') > MAX_EXTENSION_SETTINGS_METADATA_SIZE) {
    throw new Error(`插件配置同步元数据超过大小限制：${MAX_EXTENSION_SETTINGS_METADATA_SIZE}`);
  }
  return { content, extensionCount: extensions.length };
}

export async function parseMetadata(metadataPath: string): Promise<ExtensionSettingsMetadata | null> {
  let info;
  try {
    info = await lstat(metadataPath);
  } catch (error) {
    if (!fileExists(error)) return null;
    throw error;
  }
  if (!info.isFile() || info.size > MAX_EXTENSION_SETTINGS_METADATA_SIZE) throw new Error(`插件配置同步元数据大小不正确：${info.size}`);
  const value = parseJsonObject(await readFile(metadataPath, 'utf8'), '插件配置同步元数据');
  const list = Array.isArray(value.extensions) ? value.extensions : value.plugins;
  if (
    typeof value.schemaVersion !== 'number' ||
    !SUPPORTED_METADATA_SCHEMA_VERSIONS.includes(value.schemaVersion) ||
    !Array.isArray(list) ||
    list.length > MAX_EXTENSION_SETTINGS_METADATA_ITEM_COUNT
  ) {
    throw new Error('插件配置同步元数据版本不受支持');
  }
  const seen = new Set<string>();
  const extensions = list.map((item: unknown, index: number): ExtensionSettingsMetadataItem => {
    const invalid = new Error(`插件配置同步元数据第 ${index + 1} 项无效`);
    if (!isObject(item)) throw invalid;
    const rawKey = typeof item.extensionKey === 'string' ? item.extensionKey : item.code;
    if (typeof rawKey !== 'string' || rawKey.trim() === '') throw invalid;
    if (typeof item.extensionId !== 'string' || !EXTENSION_ID_PATTERN.test(item.extensionId) || !isObject(item.setting)) throw invalid;
    const extensionKey = rawKey.trim();
    const folded = extensionKey.toLowerCase();
    if (seen.has(folded)) throw new Error(`插件配置同步元数据包含重复插件：${extensionKey}`);
    seen.add(folded);
    return { extensionKey, extensionId: item.extensionId, setting: item.setting };
  });
  return { schemaVersion: value.schemaVersion, extensions };
}

async function directoryExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (!fileExists(error)) return false;
    throw error;
  }
}

export async function removeStorageDirectory(rootDirectory: string, extensionId: string): Promise<boolean> {
  const target = join(rootDirectory, extensionId);
  if (!(await directoryExists(target))) return false;
  await rm(target, { recursive: true, force: true });
  return true;
}

export async function remapStorageDirectory(rootDirectory: string, sourceExtensionId: string, targetExtensionId: string): Promise<boolean> {
  if (sourceExtensionId === targetExtensionId) return false;
  const source = join(rootDirectory, sourceExtensionId);
  if (!(await directoryExists(source))) return false;
  const target = join(rootDirectory, targetExtensionId);
  await rm(target, { recursive: true, force: true });
  await rename(source, target);
  return true;
}

function deepCopy(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

export async function prepareSecureExtensionPreferences(
  temporaryDefaultDirectory: string,
  targetDefaultDirectory: string,
  syncedExtensionDirectories: readonly string[],
  excludedExtensionDirectories: readonly string[],
): Promise<SecureExtensionPreferencesResult> {
  const metadataPath = join(temporaryDefaultDirectory, EXTENSION_SETTINGS_METADATA_FILE_NAME);
  const metadata = await parseMetadata(metadataPath);
  await rm(metadataPath, { force: true });
  const items = metadata?.extensions ?? [];
  const excludedIds = new Set(await resolveExtensionIds(excludedExtensionDirectories));
  for (const item of items) if (isInternalExtensionKey(item.extensionKey)) excludedIds.add(item.extensionId);
  let excludedStorageDirectoryCount = 0;
  for (const extensionId of excludedIds) {
    for (const name of EXTENSION_STORAGE_DIRECTORY_NAMES) {
      if (await removeStorageDirectory(join(temporaryDefaultDirectory, name), extensionId)) excludedStorageDirectoryCount += 1;
    }
  }
  const unchanged = { preparedSecurePreferences: false, migratedExtensionCount: 0, remappedStorageDirectoryCount: 0, excludedStorageDirectoryCount };
  const teamItems = items.filter((item) => !isInternalExtensionKey(item.extensionKey));
  const directories = distinctDirectories(syncedExtensionDirectories);
  if (teamItems.length === 0 || directories.length === 0) return unchanged;

  let preferences: JsonObject;
  try {
    preferences = parseJsonObject(await readFile(join(targetDefaultDirectory, SECURE_PREFERENCES_FILE_NAME), 'utf8'), '本机 Secure Preferences');
  } catch (error) {
    if (fileExists(error)) throw error;
    preferences = {};
  }
  const deviceId = resolveChromiumPreferenceDeviceId();
  validateExistingSuperMac(preferences, deviceId);
  const settings = getOrCreateObject(getOrCreateObject(preferences, 'extensions'), 'settings');
  const protection = getOrCreateObject(preferences, 'protection');
  const macs = getOrCreateObject(protection, 'macs');
  const macExtensions = getOrCreateObject(macs, 'extensions');
  const settingMacs = getOrCreateObject(macExtensions, 'settings');
  const encryptedHashes = getOrCreateObject(macExtensions, 'settings_encrypted_hash');

  let migratedExtensionCount = 0;
  let remappedStorageDirectoryCount = 0;
  for (const directory of directories) {
    const key = normalizeExtensionKey(directory);
    if (key === '' || isInternalExtensionKey(key)) continue;
    const source = teamItems.find((item) => item.extensionKey.toLowerCase() === key.toLowerCase());
    if (!source) continue;
    const targetId = await resolveExtensionId(directory);
    const live = settings[targetId];
    const entry = deepCopy(isObject(live) ? live : source.setting);
    entry.path = directory;
    settings[targetId] = entry;
    settingMacs[targetId] = calculatePreferenceMac(deviceId, `extensions.settings.${targetId}`, entry);
    delete encryptedHashes[targetId];
    if (source.extensionId !== targetId) {
      delete settings[source.extensionId];
      delete settingMacs[source.extensionId];
      delete encryptedHashes[source.extensionId];
    }
    for (const name of EXTENSION_STORAGE_DIRECTORY_NAMES) {
      if (await remapStorageDirectory(join(temporaryDefaultDirectory, name), source.extensionId, targetId)) remappedStorageDirectoryCount += 1;
    }
    migratedExtensionCount += 1;
  }
  if (migratedExtensionCount === 0) return unchanged;
  protection.super_mac = calculatePreferenceMac(deviceId, '', macs);
  await writeFile(join(temporaryDefaultDirectory, SECURE_PREFERENCES_FILE_NAME), JSON.stringify(preferences), 'utf8');
  return { preparedSecurePreferences: true, migratedExtensionCount, remappedStorageDirectoryCount, excludedStorageDirectoryCount };
}
