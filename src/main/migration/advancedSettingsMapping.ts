// Carries a source profile's cloud-sync choices and browser options into the
// advanced settings. The keys are AdsPower's; records of the other products
// simply lack them and keep every default.
import type { ProfileAdvancedSettings, SyncSettingKey } from '../profileSettings/profileAdvancedSettings.js';
import { mergeRecords, readAdsPowerSwitch, readNumber, readScalarString, type SourceRecord } from './sourceReaders.js';

const SYNC_OPTION_KEYS: ReadonlyArray<[SyncSettingKey, string]> = [
  ['sync_bookmarks', 'openfb_bookmarks'],
  ['sync_cookies', 'openfb_cookie'],
  ['sync_localstorage', 'sync_localstorage_cache'],
  ['sync_indexdb', 'sync_indexeddb_cache'],
  ['sync_extension_data', 'sync_extension_cache'],
  ['sync_passwords', 'sync_password'],
  ['sync_history', 'sync_history'],
];

type BaseToggle = keyof ProfileAdvancedSettings['browserSettings']['base'];
type StartupToggle = 'continueLastOpenedPage' | 'requireAvailableProxy' | 'blockCountryRegionChanged' | 'disableVideos';

const BASE_TOGGLES: ReadonlyArray<[BaseToggle, string[], boolean]> = [
  ['allowChromeSignIn', ['open_google_api'], true],
  ['offerTranslate', ['translate_webpages'], true],
  ['disableDeveloperTools', ['disable_console', 'ban_dev_tools'], true],
  ['disableExtensionManagement', ['disable_browser_plugin_install_remove', 'disabled_browser_plugin_install_remove'], false],
  ['enableVirtualCamera', ['virtual_camera'], true],
];

const STARTUP_TOGGLES: ReadonlyArray<[StartupToggle, string[], boolean]> = [
  ['continueLastOpenedPage', ['openfb_tab'], true],
  ['requireAvailableProxy', ['not_find_proxy_not_open'], false],
  ['blockCountryRegionChanged', ['not_match_country_not_open'], false],
  ['disableVideos', ['disable_video'], true],
];

export function mapAdsPowerAdvancedSettings(advancedSettings: ProfileAdvancedSettings, flat: SourceRecord): void {
  const userConfig = mergeRecords(flat.fbcc_user_config, flat.fbccUserConfig);
  const storageOptions = mergeRecords(flat.storage_cloud_option, flat.storageCloudOption);
  const switchOf = (keys: string[], consultUserConfig: boolean): boolean | undefined =>
    readAdsPowerSwitch(flat, ...keys) ?? (consultUserConfig ? readAdsPowerSwitch(userConfig, ...keys) : undefined);

  const strategy = readScalarString(flat, 'storage_strategy');
  if (strategy !== '') {
    advancedSettings.syncSettingsMode = 'custom';
    for (const [kind, optionKey] of SYNC_OPTION_KEYS) {
      const enabled = strategy === '2' && readAdsPowerSwitch(storageOptions, optionKey) === true;
      advancedSettings.syncSettings[kind] = { status: enabled ? 'enabled' : 'disabled' };
    }
  }

  const { base, onStartup } = advancedSettings.browserSettings;
  for (const [toggle, keys, consult] of BASE_TOGGLES) {
    const value = switchOf(keys, consult);
    if (value !== undefined) base[toggle] = { enabled: value };
  }
  for (const [toggle, keys, consult] of STARTUP_TOGGLES) {
    const value = switchOf(keys, consult);
    if (value !== undefined) onStartup[toggle] = { enabled: value };
  }

  const disableImages = switchOf(['disable_image'], true);
  const imageSize = readNumber(flat, 'image_size') ?? readNumber(userConfig, 'image_size');
  if (disableImages !== undefined || imageSize !== null) {
    onStartup.disableLargeImages = {
      enabled: disableImages ?? false,
      thresholdKb: imageSize ?? onStartup.disableLargeImages.thresholdKb,
    };
  }

  const deleteCache = switchOf(['del_slow_storage_switch'], true);
  if (deleteCache !== undefined) onStartup.deleteCacheData.enabled = deleteCache;
}
