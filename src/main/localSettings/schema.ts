// The local settings record: its groups, fields and defaults.
import { join } from 'node:path';
import { getAppPath } from '../platform/appPaths.js';
import { getDefaultCacheDirectory } from '../cacheDirectory/cacheDirectory.js';
import { DEFAULT_OPEN_API_PORT, type OpenApiLocalSettings } from './openApi.js';

export const CURRENT_LOCAL_SETTINGS_SCHEMA_VERSION = 1;

export const BROWSER_DOWNLOAD_DIRECTORY_NAME = 'Tavrin';

export const WINDOW_POSITIONS = ['top-left', 'last-position', 'minimized', 'maximized'] as const;
export const FB_STATIC_RESOURCES_MODES = ['', 'global', 'local'] as const;
export const APP_LOCALE_SOURCES = ['system', 'user', 'login', 'default'] as const;
export const MAIN_WINDOW_CLOSE_ACTIONS = ['ask', 'minimize-to-tray', 'exit'] as const;

export type WindowPosition = (typeof WINDOW_POSITIONS)[number];
export type FbStaticResourcesMode = (typeof FB_STATIC_RESOURCES_MODES)[number];
export type AppLocaleSource = (typeof APP_LOCALE_SOURCES)[number];
export type MainWindowCloseAction = (typeof MAIN_WINDOW_CLOSE_ACTIONS)[number];

/** Keys this version does not know are kept at every level, hence the open records. */
type Open<T> = T & { [key: string]: unknown };

export type LocalSettings = Open<{
  schemaVersion: number;
  profile: Open<{
    window_position: WindowPosition;
    download_path: string;
    fb_static_resources: FbStaticResourcesMode;
    hardware_acceleration: boolean;
  }>;
  rpa: Open<{
    number_of_taskthreads: number;
    auto_delete_task_log: Open<{ enabled: boolean; days: number }>;
  }>;
  cache: Open<{
    cache_dir: string;
    /** Megabytes. */
    min_disk_space_to_open_browser: number;
    auto_backup: boolean;
    clear_cache: Open<{ enable: boolean; days: number }>;
  }>;
  assistant: Open<{
    paste_as_human_typing: Open<{ min: number; max: number }>;
  }>;
  version_information: Open<{
    automatic_update: boolean;
    browser_automatic_update: boolean;
  }>;
  open_api: OpenApiLocalSettings;
  others: Open<{
    page_zoom: Open<{ auto_adapt: boolean; ratio: number }>;
    network_connection: Open<{ is_system_proxy: boolean }>;
    app_locale: Open<{ locale: string; initialized: boolean; source: AppLocaleSource }>;
    main_window_close_action: MainWindowCloseAction;
  }>;
}>;

export function getDefaultBrowserDownloadPath(): string {
  return join(getAppPath('downloads'), BROWSER_DOWNLOAD_DIRECTORY_NAME);
}

/** A new record of defaults; the two paths follow the app paths at the call. */
export function getDefaultLocalSettings(): LocalSettings {
  return {
    schemaVersion: CURRENT_LOCAL_SETTINGS_SCHEMA_VERSION,
    profile: {
      window_position: 'top-left',
      download_path: getDefaultBrowserDownloadPath(),
      fb_static_resources: 'global',
      hardware_acceleration: false,
    },
    rpa: {
      number_of_taskthreads: 3,
      auto_delete_task_log: { enabled: false, days: 30 },
    },
    cache: {
      cache_dir: getDefaultCacheDirectory(),
      min_disk_space_to_open_browser: 2048,
      auto_backup: false,
      clear_cache: { enable: false, days: 30 },
    },
    assistant: {
      paste_as_human_typing: { min: 100, max: 300 },
    },
    version_information: {
      automatic_update: false,
      browser_automatic_update: false,
    },
    open_api: { enabled: false, port: DEFAULT_OPEN_API_PORT },
    others: {
      page_zoom: { auto_adapt: false, ratio: 100 },
      network_connection: { is_system_proxy: false },
      app_locale: { locale: 'en-US', initialized: false, source: 'default' },
      main_window_close_action: 'ask',
    },
  };
}

/** Fields whose value must be one of a fixed list, by dotted path. */
export const ENUMERATED_LOCAL_SETTINGS_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'profile.window_position': WINDOW_POSITIONS,
  'profile.fb_static_resources': FB_STATIC_RESOURCES_MODES,
  'others.app_locale.source': APP_LOCALE_SOURCES,
  'others.main_window_close_action': MAIN_WINDOW_CLOSE_ACTIONS,
};
