// The profile browser's command line. Switch names and their order are the
// browser's contract; the profile's own switches go last, where the last value
// of a switch wins, so the few that could take the browser out of its sandboxed
// setup (its data directory, its proxy, where and how DevTools listens, or a
// program to run) are dropped there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isPackagedApp } from '../platform/appPaths.js';
import { ensureCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { requireMainTeamSettings } from '../team/teamSettings.js';
import { createLogger } from '../logger/index.js';
import { PROXY_DETECTION_PAGE_URL } from '../endpoints/endpointTables.js';
import { getShell } from '../platform/index.js';
import type { LaunchPayload, LaunchProfileRecord } from './browserTypes.js';

export type WindowMode = 'top-left' | 'last-position' | 'minimized' | 'maximized';

export interface BuildLaunchArgsOptions {
  proxyServer?: string | null;
  ipInfo?: { acceptLanguage?: unknown } | null;
  localServicePort: number | string;
  restoredTabUrls?: readonly string[] | null;
  startupUrls?: readonly string[] | null;
  windowMode: WindowMode | string;
  automationPort?: number | null;
}

/** Named switches in insertion order; a switch without value maps to the empty text. */
export type LaunchArgMap = Record<string, string>;

export interface BuiltLaunchArgs {
  launchArgMap: LaunchArgMap;
  launchArgs: string[];
}

export const CHROME_VARIATIONS_SEED_URL = 'https://clientservices.googleapis.com/chrome-variations/seed';
export const IGNORED_CUSTOM_LAUNCH_ARGS: readonly string[] = Object.freeze([
  '--fake-variations-channel=stable',
  `--variations-server-url=${CHROME_VARIATIONS_SEED_URL}`,
]);

/**
 * Switches a profile's own list may not carry: each would override what the
 * launch sets up (user-data directory, the launch configuration file with the
 * team's policies and the control token, the profile id and local-service port
 * the browser reports, proxy, DevTools bind address, the automation port the
 * launch allocated and waits on) or make the browser start another program. Matched by name, any letter case, with
 * "-" or "--" in front.
 */
export const BLOCKED_CUSTOM_LAUNCH_SWITCHES: readonly string[] = Object.freeze([
  'user-data-dir',
  'config-file-path',
  'ex_string',
  'proxy-server',
  'proxy-pac-url',
  'proxy-auto-detect',
  'proxy-bypass-list',
  'no-proxy-server',
  'winhttp-proxy-resolver',
  'remote-debugging-address',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'renderer-cmd-prefix',
  'gpu-launcher',
  'utility-cmd-prefix',
  'browser-subprocess-path',
  'ppapi-plugin-launcher',
  'plugin-launcher',
  'zygote-cmd-prefix',
  'nacl-gdb',
  'nacl-gdb-script',
]);
const BLOCKED_SWITCH_PATTERNS: readonly RegExp[] = [/-cmd-prefix$/, /-launcher$/, /-subprocess-path$/];

const USER_AGENT_MISSING = '缺少 User-Agent';
const RUNTIME_PROFILE_ID_MISSING = 'profile.open.runtimeProfileIdMissing';
const URL_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

const logger = createLogger('profile-launch');

/** Development builds may show a local proxy-check page instead (`npm start` points it at the stand-in). */
export const PROXY_DETECTION_PAGE_URL_DEVELOPMENT_ENV = 'TAVRIN_PROXY_DETECTION_PAGE_URL';

let proxyDetectionPageUrlOverride: string | null = null;

export function getProxyDetectionPageUrl(): string {
  if (proxyDetectionPageUrlOverride !== null) return proxyDetectionPageUrlOverride;
  const development = isPackagedApp() ? '' : (process.env[PROXY_DETECTION_PAGE_URL_DEVELOPMENT_ENV] ?? '').trim();
  return development !== '' ? development : PROXY_DETECTION_PAGE_URL;
}

/** An end-to-end setup points the detection page at a local server. */
export function setProxyDetectionPageUrl(url: string | null): void {
  proxyDetectionPageUrlOverride = url;
}

export function toLaunchArgString(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** The profile's user-data directory: the profiles cache root joined with its directory name. */
export function getProfileRuntimeDirectory(profile: LaunchProfileRecord): string {
  const name = toLaunchArgString(profile.profileId);
  if (name === '') throw new Error(RUNTIME_PROFILE_ID_MISSING);
  // The name comes from the backend; it must stay one directory inside the root.
  if (name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
    throw new Error(`Invalid profile user-data directory name: ${JSON.stringify(name)}`);
  }
  const directory = join(ensureCacheDirectoryByKey('profileUserData'), name);
  // Owner-only from the start: it will hold the access token and account passwords.
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return directory;
}

export function normalizeAcceptLanguage(text: unknown): string {
  return toLaunchArgString(text)
    .split(',')
    .map((item) => item.split(';')[0].trim())
    .filter((item) => item !== '')
    .join(',');
}

export function resolveAcceptLanguage(payload: LaunchPayload, ipInfo?: { acceptLanguage?: unknown } | null): string {
  const acLanguage = payload.profile.fingerprintSettings?.ac_language;
  if (acLanguage?.status === 'custom') return normalizeAcceptLanguage(acLanguage.value);
  const fromIp = normalizeAcceptLanguage(ipInfo?.acceptLanguage);
  return fromIp !== '' ? fromIp : normalizeAcceptLanguage(acLanguage?.value);
}

export function resolvePrimaryLanguage(acceptLanguage: string): string {
  return acceptLanguage.split(',')[0].split(';')[0].trim();
}

export function resolveSystemLanguage(): string {
  try {
    const locale = toLaunchArgString(getShell().app.getLocale());
    if (locale !== '') return locale;
  } catch {
    // fall through to the runtime's locale
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function resolveUiLanguage(payload: LaunchPayload, acceptLanguage: string): string {
  const uiLanguage = payload.profile.fingerprintSettings?.ui_language;
  if (uiLanguage?.status === 'custom') return toLaunchArgString(uiLanguage.value);
  if (uiLanguage?.status === 'real') return resolveSystemLanguage();
  const primary = resolvePrimaryLanguage(acceptLanguage);
  return primary !== '' ? primary : toLaunchArgString(uiLanguage?.value);
}

export function resolveMacBrowserLanguage(uiLanguage: string): string {
  const replaced = uiLanguage.trim().replace(/_/g, '-');
  if (replaced === '') return '';
  try {
    return new Intl.Locale(replaced).baseName;
  } catch {
    return replaced;
  }
}

export function buildPlatformUiLanguageArgs(uiLanguage: string, platform: NodeJS.Platform = getRuntimePlatform()): string[] {
  const language = uiLanguage.trim();
  if (platform === 'darwin') return ['-AppleLanguages', `(${resolveMacBrowserLanguage(language)})`];
  return [language === '' ? '--lang' : `--lang=${language}`];
}

export function buildPlatformRequiredLaunchArgs(): string[] {
  return ['--use-mock-keychain'];
}

export function resolveAccountTabLaunchArgs(tabs: unknown): string[] {
  if (typeof tabs !== 'string') return [];
  return tabs
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (URL_SCHEME_PATTERN.test(line) ? line : `https://${line}`));
}

export function resolveTabLaunchArgDedupKey(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.hostname.toLowerCase().startsWith('www.')) parsed.hostname = parsed.hostname.slice(4);
    return parsed.href;
  } catch {
    return url;
  }
}

function resolveTabUrls(startupUrls: readonly string[], restoredTabUrls: readonly string[]): string[] {
  const seen = new Set<string>();
  const tabs: string[] = [];
  for (const url of [...startupUrls, ...restoredTabUrls]) {
    const key = resolveTabLaunchArgDedupKey(url);
    if (seen.has(key)) continue;
    seen.add(key);
    tabs.push(url);
  }
  return tabs;
}

export function resolveProxyDetectionPageUrl(exStringParts: readonly [unknown, unknown]): string {
  const query = new URLSearchParams([
    ['id', toLaunchArgString(exStringParts[0])],
    ['port', toLaunchArgString(exStringParts[1])],
  ]);
  return `${getProxyDetectionPageUrl()}?${query.toString()}`;
}

export function stringifyLaunchArgs(map: LaunchArgMap, platform: NodeJS.Platform = getRuntimePlatform()): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(map)) {
    if (name === 'lang') {
      args.push(...buildPlatformUiLanguageArgs(value, platform));
      continue;
    }
    const text = value.trim();
    args.push(text === '' ? `--${name}` : `--${name}=${text}`);
  }
  return args;
}

/**
 * Splits a switch text like a shell would, without escapes: quotes group and
 * are dropped, white space separates outside quotes.
 */
export function splitCustomLaunchArgs(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const char of text) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (current !== '') items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current !== '') items.push(current);
  return items;
}

export function filterIgnoredCustomLaunchArgs(list: readonly string[]): string[] {
  return list.filter((item) => !IGNORED_CUSTOM_LAUNCH_ARGS.includes(item.trim()));
}

/**
 * The switch name of a command-line item, lower-cased, or null for an item that
 * is not a switch. Windows also takes "/" as a switch prefix; elsewhere such an
 * item is a path.
 */
export function getLaunchArgSwitchName(item: string, platform: NodeJS.Platform = getRuntimePlatform()): string | null {
  const pattern = platform === 'win32' ? /^(?:--?|\/)([^=]*)/ : /^--?([^=]*)/;
  const match = pattern.exec(item.trim());
  if (!match) return null;
  const name = match[1].trim().toLowerCase();
  return name === '' ? null : name;
}

export function isBlockedCustomLaunchArg(item: string, platform: NodeJS.Platform = getRuntimePlatform()): boolean {
  const name = getLaunchArgSwitchName(item, platform);
  if (name === null) return false;
  return BLOCKED_CUSTOM_LAUNCH_SWITCHES.includes(name) || BLOCKED_SWITCH_PATTERNS.some((pattern) => pattern.test(name));
}

export function filterBlockedCustomLaunchArgs(list: readonly string[]): string[] {
  const blocked = list.filter((item) => isBlockedCustomLaunchArg(item));
  if (blocked.length > 0) {
    // names only: values may hold addresses or paths the profile owner typed
    logger.warn('Blocked switches dropped from profile launch args', {
      switches: blocked.map((item) => getLaunchArgSwitchName(item)),
    });
  }
  return list.filter((item) => !blocked.includes(item));
}

function listItems(list: readonly unknown[]): string[] {
  return list.map((item) => toLaunchArgString(item)).filter((item) => item !== '');
}

export function resolveCustomLaunchArgs(value: unknown): string[] {
  let items: string[] = [];
  if (Array.isArray(value)) {
    items = listItems(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    let parsed: unknown = null;
    if (text.startsWith('[')) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    items = Array.isArray(parsed) ? listItems(parsed) : splitCustomLaunchArgs(text);
  }
  return filterBlockedCustomLaunchArgs(filterIgnoredCustomLaunchArgs(items));
}

function isMobileOs(os: unknown): boolean {
  return os === 'IOS' || os === 'Android';
}

export function buildLaunchArgs(payload: LaunchPayload, options: BuildLaunchArgsOptions): BuiltLaunchArgs {
  const profile = payload.profile;
  const { base, onStartup } = requireMainTeamSettings().browserSettings;
  const mobileOptimization = base.enableMobileSimulationOptimization?.enabled === true;
  const virtualCamera = base.enableVirtualCamera?.enabled === true;
  const skipDetectionPage = onStartup.skipProxyDetectionPage?.enabled === true;

  const userAgent = toLaunchArgString(profile.user_agent);
  const profileDirectory = getProfileRuntimeDirectory(profile);
  if (userAgent === '') throw new Error(USER_AGENT_MISSING);
  const acceptLanguage = resolveAcceptLanguage(payload, options.ipInfo);
  const uiLanguage = resolveUiLanguage(payload, acceptLanguage);
  const exStringParts: [string, string] = [toLaunchArgString(profile.id), toLaunchArgString(options.localServicePort)];

  const map: LaunchArgMap = {};
  map['do-not-de-elevate'] = '';
  map['disable-background-mode'] = '';
  map['disable-search-engine-choice-screen'] = '';
  map['no-default-browser-check'] = '';
  map['config-file-path'] = join(profileDirectory, 'config');
  map['user-data-dir'] = profileDirectory;
  map['user-agent'] = userAgent;
  map.lang = uiLanguage;
  map['accept-lang'] = acceptLanguage;
  map.ex_string = exStringParts.join(',');
  if (!isPackagedApp()) map.enable_standalone = '';
  if (profile.fingerprintSettings?.web_rtc?.status === 'disabled') map['webrtc-ip-handling-policy'] = '';
  if (isMobileOs(profile.os) && !mobileOptimization) map['auto-open-devtools-for-tabs'] = '';
  if (virtualCamera) map['use-fake-device-for-media-stream'] = '';
  const proxyServer = toLaunchArgString(options.proxyServer);
  if (proxyServer !== '') map['proxy-server'] = proxyServer;
  if (options.automationPort !== undefined && options.automationPort !== null) {
    map['remote-debugging-address'] = '127.0.0.1';
    map['remote-debugging-port'] = toLaunchArgString(options.automationPort);
    map['remote-allow-origins'] = '*';
  }
  if (options.windowMode === 'top-left') map['window-position'] = '0,0';
  if (options.windowMode === 'maximized') map['start-maximized'] = '';

  const startupUrls = options.startupUrls ?? resolveAccountTabLaunchArgs(profile.accountSettings?.tabs);
  const launchArgs = [
    ...(skipDetectionPage ? [] : [resolveProxyDetectionPageUrl(exStringParts)]),
    ...resolveTabUrls(startupUrls, options.restoredTabUrls ?? []),
    ...stringifyLaunchArgs(map),
    ...buildPlatformRequiredLaunchArgs(),
    ...resolveCustomLaunchArgs(profile.fingerprintSettings?.launch_args),
  ];
  return { launchArgMap: map, launchArgs };
}
