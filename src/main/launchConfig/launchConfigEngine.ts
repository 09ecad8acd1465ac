// Fills one copy of the launch configuration table per launch: orders the
// resolvers (dependencies first, otherwise list order), runs them one after
// another so each sees the values before it, and applies the window-size rule.
// Values are never logged: the record carries the member's access token and the
// control token.
import { createLogger } from '../logger/index.js';
import type { LaunchPayload } from '../launch/browserTypes.js';
import { toLaunchConfigString } from './fieldResolver.js';
import { LAUNCH_CONFIG, LAUNCH_CONFIG_FIELD_RESOLVERS } from './launchConfigTable.js';
import type {
  BuildLaunchConfigOptions,
  LaunchConfigContext,
  LaunchConfigFieldResolver,
  LaunchConfigIpInfo,
  LaunchConfigRecord,
} from './types.js';

const logger = createLogger('profile-open');

export const DESKTOP_PROFILE_OPERATING_SYSTEMS: readonly string[] = Object.freeze(['windows', 'macos', 'linux']);
const WINDOW_SIZE_KEY = 'window-size';
const DEFAULT_WINDOW_MODE = 'last-position';

/** A deep copy of a plain value through its JSON text. */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function getTableDefault(key: string): string {
  return Object.prototype.hasOwnProperty.call(LAUNCH_CONFIG, key) ? LAUNCH_CONFIG[key] : '';
}

export function createLaunchConfigContext(
  payload: LaunchPayload,
  config: LaunchConfigRecord,
  ipInfo: LaunchConfigIpInfo | null | undefined,
  userDataDir: string,
  controlPort: number | null | undefined,
  controlToken: string | null | undefined,
  internalPluginDirectories: readonly string[] | null = [],
  windowMode: string | null = DEFAULT_WINDOW_MODE,
): LaunchConfigContext {
  return {
    payload,
    ipInfo: ipInfo ?? null,
    userDataDir,
    controlPort: controlPort ?? null,
    controlToken: controlToken ?? null,
    internalPluginDirectories: [...(internalPluginDirectories ?? [])],
    windowMode: windowMode ?? DEFAULT_WINDOW_MODE,
    config,
    values: {},
    cache: new Map(),
    getDefaultValue: getTableDefault,
  };
}

export function setLaunchConfigValue(context: LaunchConfigContext, key: string, value: string): void {
  context.values[key] = value;
  context.config[key] = value;
}

/**
 * Depth-first ordering: each resolver after everything it depends on, otherwise in
 * list order. Duplicate keys, unknown dependencies and cycles fail before anything runs.
 */
export function sortLaunchConfigFieldResolvers(resolvers: readonly LaunchConfigFieldResolver[]): LaunchConfigFieldResolver[] {
  const byKey = new Map<string, LaunchConfigFieldResolver>();
  for (const resolver of resolvers) {
    if (byKey.has(resolver.key)) throw new Error(`启动配置字段 ${resolver.key} 存在重复 resolver`);
    byKey.set(resolver.key, resolver);
  }

  const sorted: LaunchConfigFieldResolver[] = [];
  const visited = new Set<string>();
  const chain: string[] = [];

  const visit = (resolver: LaunchConfigFieldResolver): void => {
    chain.push(resolver.key);
    for (const dependency of resolver.dependsOn ?? []) {
      const target = byKey.get(dependency);
      if (target === undefined) throw new Error(`启动配置字段 ${resolver.key} 依赖不存在的字段 ${dependency}`);
      if (chain.includes(dependency)) throw new Error(`启动配置字段依赖存在循环：${[...chain, dependency].join(' -> ')}`);
      if (!visited.has(dependency)) visit(target);
    }
    chain.pop();
    visited.add(resolver.key);
    sorted.push(resolver);
  };

  for (const resolver of resolvers) {
    if (!visited.has(resolver.key)) visit(resolver);
  }
  return sorted;
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the sorted resolvers one at a time, storing each converted result. The first
 * failure stops the run. Slots marked pending are not called and keep their default;
 * they are logged (keys only) so an unfinished table never passes unnoticed.
 */
export async function applyLaunchConfigFieldResolvers(
  context: LaunchConfigContext,
  resolvers: readonly LaunchConfigFieldResolver[],
): Promise<void> {
  const pendingKeys: string[] = [];
  for (const resolver of sortLaunchConfigFieldResolvers(resolvers)) {
    if (resolver.pending === true) {
      pendingKeys.push(resolver.key);
      continue;
    }
    let value: unknown;
    try {
      value = await resolver.resolve(context);
    } catch (error) {
      throw new Error(`打开环境失败：生成 ${resolver.key} 启动配置失败：${errorMessageOf(error)}`, { cause: error });
    }
    setLaunchConfigValue(context, resolver.key, toLaunchConfigString(value));
  }
  if (pendingKeys.length > 0) {
    logger.warn('Launch configuration keys without a resolver kept their defaults', { pendingKeys });
  }
}

/**
 * Desktop profiles whose preset resolution has no size of its own take the screen
 * size from the user agent; the browser must then get no "window-size" key at all.
 */
export function omitDesktopUserAgentWindowSizeConfig(config: LaunchConfigRecord, os: unknown, resolution: unknown): void {
  const osName = toLaunchConfigString(os).toLowerCase();
  if (!DESKTOP_PROFILE_OPERATING_SYSTEMS.includes(osName)) return;
  if (typeof resolution !== 'object' || resolution === null) return;
  const { status, value } = resolution as { status?: unknown; value?: unknown };
  if (status === 'preset' && toLaunchConfigString(value) === '') delete config[WINDOW_SIZE_KEY];
}

/** Fills a fresh copy of the table for one launch. Nothing is written here. */
export async function buildLaunchConfig(payload: LaunchPayload, options: BuildLaunchConfigOptions): Promise<LaunchConfigRecord> {
  const config: LaunchConfigRecord = deepClone(LAUNCH_CONFIG);
  const context = createLaunchConfigContext(
    payload,
    config,
    options.ipInfo,
    options.userDataDir,
    options.controlPort,
    options.controlToken,
    options.internalPluginDirectories ?? [],
    options.windowMode ?? DEFAULT_WINDOW_MODE,
  );
  await applyLaunchConfigFieldResolvers(context, LAUNCH_CONFIG_FIELD_RESOLVERS);
  const profile = payload.profile;
  omitDesktopUserAgentWindowSizeConfig(config, profile.os, profile.fingerprintSettings?.resolution);
  return config;
}
