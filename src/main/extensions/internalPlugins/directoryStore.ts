// The versioned directories of the internal plugins: one directory per
// installed version and package hash, directly in the internal-plugins cache
// directory. The copy in use is the one modified last.
import { createHash, generateKeyPair } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureCacheDirectoryByKey } from '../../cacheDirectory/cacheDirectory.js';
import { extractZipSafely, type ZipExtractionLimits } from '../../browserPackages/zipExtraction.js';
import type { InternalPluginUpdatePackage } from './api.js';
import {
  SUPPORTED_MANIFEST_VERSIONS,
  VERSION_PATTERN,
  createInstalledDirectoryName,
  isInternalPluginDirectoryName,
  requireInternalPluginCode,
} from './definitions.js';

export const FILE_OPERATION_RETRY_COUNT = 10;
export const FILE_OPERATION_RETRY_DELAY_MS = 300;
const RETRIABLE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** A plugin package is at most 100 MiB; what it may expand to is bounded too. */
export const INTERNAL_PLUGIN_EXTRACTION_LIMITS: ZipExtractionLimits = {
  maxEntryCount: 20_000,
  maxTotalUncompressedBytes: 1024 * 1024 * 1024,
};

export interface InstalledInternalPlugin {
  code: string;
  version: string;
  directory: string;
}

export interface ListedInternalPlugin extends InstalledInternalPlugin {
  modifiedAt: number;
}

interface PluginManifest {
  manifest_version: number;
  name: string;
  version: string;
  [key: string]: unknown;
}

const generateKeyPairAsync = promisify(generateKeyPair);

export function resolveInternalPluginsRootDirectory(): string {
  return ensureCacheDirectoryByKey('internalPlugins');
}

export async function runFileOperationWithRetry<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= FILE_OPERATION_RETRY_COUNT || typeof code !== 'string' || !RETRIABLE_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, FILE_OPERATION_RETRY_DELAY_MS));
    }
  }
}

export async function readValidManifest(directory: string): Promise<PluginManifest | null> {
  try {
    if (!(await stat(directory)).isDirectory()) return null;
    const manifest: unknown = JSON.parse(await readFile(join(directory, 'manifest.json'), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
    const record = manifest as Record<string, unknown>;
    if (typeof record.manifest_version !== 'number' || !SUPPORTED_MANIFEST_VERSIONS.has(record.manifest_version)) return null;
    if (typeof record.name !== 'string' || record.name.trim() === '') return null;
    if (typeof record.version !== 'string' || !VERSION_PATTERN.test(record.version)) return null;
    return record as PluginManifest;
  } catch {
    return null;
  }
}

export async function listInstalledInternalPlugins(pluginCode: string): Promise<ListedInternalPlugin[]> {
  const code = requireInternalPluginCode(pluginCode);
  const root = resolveInternalPluginsRootDirectory();
  const entries = await readdir(root, { withFileTypes: true });
  const listed = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && isInternalPluginDirectoryName(entry.name, code))
      .map(async (entry): Promise<ListedInternalPlugin | null> => {
        const directory = join(root, entry.name);
        const manifest = await readValidManifest(directory);
        if (!manifest) return null;
        try {
          return { code, version: manifest.version, directory, modifiedAt: (await stat(directory)).mtimeMs };
        } catch {
          return null;
        }
      }),
  );
  return listed.filter((plugin): plugin is ListedInternalPlugin => plugin !== null);
}

export async function resolveInstalledInternalPlugin(pluginCode: string): Promise<InstalledInternalPlugin | null> {
  let latest: ListedInternalPlugin | null = null;
  for (const plugin of await listInstalledInternalPlugins(pluginCode)) {
    if (!latest || plugin.modifiedAt > latest.modifiedAt) latest = plugin;
  }
  return latest ? { code: latest.code, version: latest.version, directory: latest.directory } : null;
}

/** Every install gets a fresh key, and with it a fresh extension id in the browser. */
async function regenerateManifestKey(directory: string, manifest: PluginManifest): Promise<void> {
  const { publicKey } = await generateKeyPairAsync('rsa', { modulusLength: 2048 });
  manifest.key = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  await writeFile(join(directory, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
}

async function unpackPluginPackage(bytes: Buffer, directory: string): Promise<void> {
  await extractZipSafely(bytes, directory, {
    limits: INTERNAL_PLUGIN_EXTRACTION_LIMITS,
    symbolicLinks: false,
    refuseSpecialTypes: false,
    restorePermissions: false,
    retry: (_name, operation) => runFileOperationWithRetry(operation),
    errors: {
      cannotOpen: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
      unsafePath: (name) => new Error(`内置插件包包含不安全路径：${name}`),
      duplicateEntry: (name) => new Error(`内置插件包包含重复条目：${name}`),
      unsupportedType: (name) => new Error(`内置插件包包含不安全路径：${name}`),
      invalidEntry: (_name, cause) => (cause instanceof Error ? cause : new Error(String(cause))),
      unsafeLinkTarget: (target) => new Error(`内置插件包包含不安全路径：${target}`),
      tooManyEntries: () => new Error('内置插件包条目过多'),
      tooLarge: () => new Error('内置插件包解压后超出大小限制'),
    },
  });
}

export async function installInternalPluginPackage(
  pluginCode: string,
  version: string,
  updatePackage: InternalPluginUpdatePackage,
  bytes: Buffer,
): Promise<InstalledInternalPlugin> {
  const code = requireInternalPluginCode(pluginCode);
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error(`内置插件版本不合法：${version}`);
  if (bytes.length !== updatePackage.sizeBytes) throw new Error(`内置插件大小校验失败：${bytes.length} / ${updatePackage.sizeBytes}`);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (sha256 !== updatePackage.sha256.toLowerCase()) throw new Error('内置插件 SHA-256 校验失败');

  const root = resolveInternalPluginsRootDirectory();
  const directoryName = createInstalledDirectoryName(code, version, sha256);
  const target = join(root, directoryName);
  const existing = await readValidManifest(target);
  if (existing && existing.version === version) return { code, version, directory: target };

  const temporary = join(root, `.${directoryName}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}.download`);
  try {
    await mkdir(temporary, { recursive: true });
    await unpackPluginPackage(bytes, temporary);
    const unpacked = await readValidManifest(temporary);
    if (!unpacked || unpacked.version !== version) {
      throw new Error(`内置插件 manifest 版本与接口不一致：${unpacked?.version ?? '无效'} / ${version}`);
    }
    await regenerateManifestKey(temporary, unpacked);
    await runFileOperationWithRetry(() => rm(target, { recursive: true, force: true }));
    await runFileOperationWithRetry(() => rename(temporary, target));
    const installed = await readValidManifest(target);
    if (!installed || installed.version !== version) {
      throw new Error(`内置插件安装后校验失败：${installed?.version ?? '无效'} / ${version}`);
    }
    return { code, version, directory: target };
  } catch (error) {
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function cleanupUnusedInternalPluginDirectories(pluginCode: string, protectedDirectories: ReadonlySet<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const plugin of await listInstalledInternalPlugins(pluginCode)) {
    if (protectedDirectories.has(plugin.directory)) continue;
    try {
      await runFileOperationWithRetry(() => rm(plugin.directory, { recursive: true, force: true }));
      removed.push(plugin.directory);
    } catch {
      // Tried again by the next clean-up.
    }
  }
  return removed;
}
