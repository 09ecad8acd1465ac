// Keeps the internal plugins ready for launches: checks the backend for a
// newer version, installs it, falls back to the installed copy when the
// backend cannot be asked, and leases the chosen directories to each launch so
// that clean-up never removes a copy a running browser has loaded.
import { createLogger } from '../../logger/index.js';
import { checkInternalPluginUpdateApi, downloadInternalPluginPackageApi, isInternalPluginRequestTimeout } from './api.js';
import { getInternalPluginDefinitions, type InternalPluginDefinition } from './definitions.js';
import {
  cleanupUnusedInternalPluginDirectories,
  installInternalPluginPackage,
  resolveInstalledInternalPlugin,
  type InstalledInternalPlugin,
} from './directoryStore.js';
import { getInternalPluginSources } from './sources.js';

export const FIRST_CHECK_VERSION = '0.0.1';
export const OPTIONAL_PLUGIN_RETRY_INTERVAL_MS = 15 * 60 * 1000;

export type InternalPluginPreparationSource = 'startup-preload' | 'profile-launch';

export interface InternalPluginLaunchLease {
  directories: string[];
  release: () => Promise<void>;
}

const logger = createLogger('internal-plugins');

const activePluginTasks = new Map<string, Promise<InstalledInternalPlugin>>();
const optionalPluginRetryAfter = new Map<string, number>();
const selectedPluginDirectories = new Map<string, string>();
const pluginDirectoryReferenceCounts = new Map<string, number>();
let backgroundPreparationTask: Promise<void> | null = null;
let hasStartedBackgroundPreparation = false;

export function selectInternalPlugin(plugin: InstalledInternalPlugin): InstalledInternalPlugin {
  selectedPluginDirectories.set(plugin.code, plugin.directory);
  return plugin;
}

export async function ensureInternalPlugin(definition: InternalPluginDefinition, source: InternalPluginPreparationSource): Promise<InstalledInternalPlugin> {
  const pluginCode = definition.code;
  const installed = await resolveInstalledInternalPlugin(pluginCode);
  const currentVersion = installed?.version ?? FIRST_CHECK_VERSION;
  let check;
  try {
    check = await checkInternalPluginUpdateApi(pluginCode, currentVersion);
  } catch (error) {
    if (!installed) throw error;
    logger.warn('Internal plugin update check failed, using installed version', { pluginCode, source, version: installed.version, error });
    return selectInternalPlugin(installed);
  }
  if (check.updateAvailable !== true) {
    if (!installed) throw new Error('接口未返回可下载版本，且本地没有可用包');
    logger.debug('Internal plugin is up to date', { pluginCode, source, version: installed.version });
    return selectInternalPlugin(installed);
  }
  if (!check.package) throw new Error('接口声明有新版本，但未返回下载包');
  const sizeBytes = check.package.sizeBytes;
  logger.info('Internal plugin download started', { pluginCode, source, currentVersion, latestVersion: check.latestVersion, sizeBytes });
  let bytes: Buffer;
  try {
    bytes = await downloadInternalPluginPackageApi(pluginCode, check.package);
  } catch (error) {
    // A slow backend must not stop every launch while a usable copy exists;
    // the newer version is tried again at the next preparation.
    if (!installed || !isInternalPluginRequestTimeout(error)) throw error;
    logger.warn('Internal plugin download timed out, using installed version', { pluginCode, source, version: installed.version, error });
    return selectInternalPlugin(installed);
  }
  const plugin = await installInternalPluginPackage(pluginCode, check.latestVersion, check.package, bytes);
  logger.info('Internal plugin version installed', {
    pluginCode,
    source,
    previousVersion: installed?.version ?? null,
    version: plugin.version,
    directory: plugin.directory,
    sizeBytes,
  });
  return selectInternalPlugin(plugin);
}

export function ensureInternalPluginOnce(definition: InternalPluginDefinition, source: InternalPluginPreparationSource): Promise<InstalledInternalPlugin> {
  const running = activePluginTasks.get(definition.code);
  if (running) {
    logger.debug('Active internal plugin preparation task reused', { pluginCode: definition.code, source });
    return running;
  }
  const task = ensureInternalPlugin(definition, source).finally(() => {
    if (activePluginTasks.get(definition.code) === task) activePluginTasks.delete(definition.code);
  });
  activePluginTasks.set(definition.code, task);
  return task;
}

export function getProtectedPluginDirectories(pluginCode: string): Set<string> {
  const protectedDirectories = new Set<string>();
  const selected = selectedPluginDirectories.get(pluginCode);
  if (selected) protectedDirectories.add(selected);
  for (const [directory, count] of pluginDirectoryReferenceCounts) if (count > 0) protectedDirectories.add(directory);
  return protectedDirectories;
}

export async function cleanupUnusedPluginVersions(pluginCode: string): Promise<void> {
  if (activePluginTasks.has(pluginCode)) return;
  const deletedDirectories = await cleanupUnusedInternalPluginDirectories(pluginCode, getProtectedPluginDirectories(pluginCode));
  if (deletedDirectories.length > 0) logger.info('Unused internal plugin versions deleted', { pluginCode, deletedDirectories });
}

export async function prepareInternalPluginsInBackground(): Promise<void> {
  const source: InternalPluginPreparationSource = 'startup-preload';
  const definitions = getInternalPluginDefinitions();
  logger.info('Internal plugin background preparation started', { pluginCount: definitions.length, source });
  const outcomes = await Promise.all(
    definitions.map(async (definition) => {
      try {
        await ensureInternalPluginOnce(definition, source);
        return definition.code;
      } catch (error) {
        logger.warn('Internal plugin background preparation failed', { pluginCode: definition.code, source, error });
        return null;
      }
    }),
  );
  const prepared = outcomes.filter((code): code is string => code !== null);
  await Promise.all(
    prepared.map(async (pluginCode) => {
      try {
        await cleanupUnusedPluginVersions(pluginCode);
      } catch (error) {
        logger.warn('Internal plugin cleanup after background preparation failed', { pluginCode, source, error });
      }
    }),
  );
  logger.info('Internal plugin background preparation completed', {
    pluginCount: definitions.length,
    preparedCount: prepared.length,
    failedCount: definitions.length - prepared.length,
    source,
  });
}

export function startInternalPluginBackgroundPreparation(): Promise<void> {
  if (backgroundPreparationTask) return backgroundPreparationTask;
  if (hasStartedBackgroundPreparation) return Promise.resolve();
  hasStartedBackgroundPreparation = true;
  const task: Promise<void> = prepareInternalPluginsInBackground()
    .catch((error: unknown) => {
      logger.error('Internal plugin background preparation stopped unexpectedly', error, { source: 'startup-preload' });
    })
    .finally(() => {
      if (backgroundPreparationTask === task) backgroundPreparationTask = null;
    });
  backgroundPreparationTask = task;
  return task;
}

export async function waitForInternalPluginBackgroundPreparation(): Promise<void> {
  if (backgroundPreparationTask) await backgroundPreparationTask;
}

function releaseDirectory(directory: string): void {
  const next = (pluginDirectoryReferenceCounts.get(directory) ?? 1) - 1;
  if (next > 0) pluginDirectoryReferenceCounts.set(directory, next);
  else pluginDirectoryReferenceCounts.delete(directory);
}

export async function acquireInternalPluginsForLaunch(): Promise<InternalPluginLaunchLease> {
  const source: InternalPluginPreparationSource = 'profile-launch';
  const definitions = getInternalPluginDefinitions();
  const sources = getInternalPluginSources();
  const channel = sources.getReleaseChannel();
  const prepared = await Promise.all(
    definitions.map(async (definition): Promise<InstalledInternalPlugin | null> => {
      const required = definition.requiredChannels.includes(channel);
      const retryAfter = optionalPluginRetryAfter.get(definition.code);
      if (!required && retryAfter !== undefined && retryAfter > sources.now()) return null;
      try {
        const plugin = await ensureInternalPluginOnce(definition, source);
        optionalPluginRetryAfter.delete(definition.code);
        return plugin;
      } catch (error) {
        logger.error('Internal plugin is not ready', error, { pluginCode: definition.code, source, required, channel });
        if (required) throw error;
        optionalPluginRetryAfter.set(definition.code, sources.now() + OPTIONAL_PLUGIN_RETRY_INTERVAL_MS);
        return null;
      }
    }),
  );
  const plugins = prepared.filter((plugin): plugin is InstalledInternalPlugin => plugin !== null);
  for (const plugin of plugins) {
    selectInternalPlugin(plugin);
    pluginDirectoryReferenceCounts.set(plugin.directory, (pluginDirectoryReferenceCounts.get(plugin.directory) ?? 0) + 1);
  }
  await Promise.all(plugins.map((plugin) => cleanupUnusedPluginVersions(plugin.code)));
  let released = false;
  return {
    directories: plugins.map((plugin) => plugin.directory),
    release: async () => {
      if (released) return;
      released = true;
      for (const plugin of plugins) releaseDirectory(plugin.directory);
      await Promise.all(plugins.map((plugin) => cleanupUnusedPluginVersions(plugin.code)));
    },
  };
}

export function getInternalPluginDirectoryReferenceCount(directory: string): number {
  return pluginDirectoryReferenceCounts.get(directory) ?? 0;
}

export function resetInternalPluginManagerForTests(): void {
  activePluginTasks.clear();
  optionalPluginRetryAfter.clear();
  selectedPluginDirectories.clear();
  pluginDirectoryReferenceCounts.clear();
  backgroundPreparationTask = null;
  hasStartedBackgroundPreparation = false;
}
