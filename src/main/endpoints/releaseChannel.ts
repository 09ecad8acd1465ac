// Release channel and four-part version of this build, read from the release
// files the packaging step places among the application's resources.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getResourcesPath, isPackagedApp } from '../platform/appPaths.js';

export type ReleaseChannel = 'beta' | 'latest';

export interface AppReleaseConfig {
  channel: ReleaseChannel;
  /** Four dot-separated decimal numbers, each 0..65535, as written in the file. */
  version: string;
}

export const RELEASE_CHANNELS: readonly ReleaseChannel[] = ['beta', 'latest'];
export const APP_UPDATE_CONFIG_FILENAME = 'app-update.yml';
export const APP_VERSION_CONFIG_FILENAME = 'app-version.json';
/**
 * In a source checkout the resources directory doubles as the beta channel's build
 * configuration, so the development version file sits there, relative to it.
 */
export const DEVELOPMENT_VERSION_CONFIG_PATH = APP_VERSION_CONFIG_FILENAME;
export const RELEASE_VERSION_PATTERN = /^\d+\.\d+\.\d+\.\d+$/;
export const MAX_VERSION_SEGMENT = 65535;

const NOT_SET = '未设置';

let releaseConfig: AppReleaseConfig | null = null;

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === 'string' && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

function describe(value: unknown): string {
  return value === undefined || value === null ? NOT_SET : String(value);
}

/** The value of the first `channel:` line, unquoted and without a trailing comment; null when none. */
export function parseUpdateConfigChannel(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*channel\s*:(.*)$/.exec(line);
    if (match === null) continue;
    const rest = match[1]!.trim();
    const quoted = /^(["'])(.*?)\1\s*(?:#.*)?$/.exec(rest);
    const value = (quoted !== null ? quoted[2]! : rest.replace(/#.*$/, '')).trim();
    return value === '' ? null : value;
  }
  return null;
}

export function readVersionConfig(path: string, requiredChannel?: ReleaseChannel): AppReleaseConfig {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { channel, version } = record;
  if (!isReleaseChannel(channel) || (requiredChannel !== undefined && channel !== requiredChannel)) {
    throw new Error(`版本配置渠道不正确：${describe(channel)}`);
  }
  if (typeof version !== 'string' || !RELEASE_VERSION_PATTERN.test(version)) {
    throw new Error(`app-version.json 中的 version 必须是四段数字版本，当前值：${describe(version)}`);
  }
  if (version.split('.').some((segment) => Number(segment) > MAX_VERSION_SEGMENT)) {
    throw new Error(`app-version.json 中的 version 每段必须在 0-${MAX_VERSION_SEGMENT} 之间，当前值：${version}`);
  }
  return { channel, version };
}

export function readPackagedAppReleaseConfig(resourcesPath: string = getResourcesPath()): AppReleaseConfig {
  const channel = parseUpdateConfigChannel(readFileSync(join(resourcesPath, APP_UPDATE_CONFIG_FILENAME), 'utf8'));
  if (!isReleaseChannel(channel)) {
    throw new Error(`app-update.yml 中的 channel 必须是 beta 或 latest，当前值：${describe(channel)}`);
  }
  return readVersionConfig(join(resourcesPath, APP_VERSION_CONFIG_FILENAME), channel);
}

export function getDevelopmentVersionConfigPath(): string {
  return join(getResourcesPath(), DEVELOPMENT_VERSION_CONFIG_PATH);
}

/** Read on the first successful call and kept for the life of the process; faults are thrown and nothing is kept. */
export function getAppReleaseConfig(): AppReleaseConfig {
  releaseConfig ??= isPackagedApp()
    ? readPackagedAppReleaseConfig()
    : readVersionConfig(getDevelopmentVersionConfigPath(), 'beta');
  return releaseConfig;
}

export function getAppReleaseChannel(): ReleaseChannel {
  return getAppReleaseConfig().channel;
}

export function getAppReleaseVersion(): string {
  return getAppReleaseConfig().version;
}

export function resetAppReleaseConfigForTests(): void {
  releaseConfig = null;
}
