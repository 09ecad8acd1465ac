import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { createDefaultProfileAccountSettings } from '../../../src/main/launchConfig/accountSettings.js';
import {
  mapAdsPowerAdvancedSettings,
  ProfileMigrationProviderError,
  toProfileConfig,
} from '../../../src/main/migration/index.js';

const withCookies = { includeCookies: true };
const withoutCookies = { includeCookies: false };

test('source ids: the first present key decides, numbers become text', () => {
  assert.equal(toProfileConfig('gologin', { id: 123 }, undefined, withoutCookies).sourceProfileId, '123');
  assert.equal(toProfileConfig('gologin', { id: null, uuid: 'u-1' }, undefined, withoutCookies).sourceProfileId, 'u-1');
  for (const source of [{ id: '', uuid: 'u-1' }, { name: 'no id' }, 'not a record']) {
    assert.throws(
      () => toProfileConfig('gologin', source, undefined, withoutCookies),
      (error: unknown) =>
        error instanceof ProfileMigrationProviderError && error.code === 'source_profile_id_missing' && error.message === '来源环境缺少稳定 ID',
    );
  }
});

test('basic payload fields: name, remark, browser, versions, tags and fixed members', () => {
  const item = toProfileConfig(
    'gologin',
    {
      id: 'g1',
      name: `  ${'n'.repeat(150)}`,
      remark: '<b>Bold</b><br/>words\n here',
      browser_type: 'firefox',
      userAgent: 'Mozilla/5.0 Version/4.0 Chrome/120.0.6099.109',
      serialNumber: 7,
      os_version: '10',
    },
    undefined,
    withoutCookies,
  );
  const { payload } = item;
  assert.equal(payload.name, 'n'.repeat(100));
  assert.equal(item.sourceProfileName, payload.name);
  assert.equal(item.sourceProfileNo, '7');
  assert.equal(payload.remark, 'Bold words here');
  assert.equal(payload.browser, 'Firefox');
  assert.equal(payload.ua_version, '4.0');
  assert.equal(payload.ua_full_version, '4.0');
  assert.equal(payload.os_version, '10');
  assert.deepEqual(payload.tagCodes, ['migrated', 'gologin']);
  assert.equal(payload.groupCode, '');
  assert.equal(payload.proxyId, '');
  assert.equal(payload.proxySource, 'custom');
  assert.equal(payload.proxySettings.proxyType, 'none');
  assert.deepEqual(payload.extensions, { mode: 'use_team_extensions', categoryId: null });
  assert.deepEqual(payload.advancedSettings.migration, { sourcePlatform: 'gologin', sourceProfileId: 'g1' });
  assert.deepEqual(Object.keys(payload), [
    'name', 'groupCode', 'tagCodes', 'remark', 'browser', 'browser_version', 'os', 'os_version', 'ua_version', 'user_agent',
    'ua_full_version', 'platform_version', 'ua_platform', 'cookie', 'proxySource', 'proxyId', 'proxySettings', 'accountSettings',
    'fingerprintSettings', 'advancedSettings', 'extensions',
  ]);

  const plain = toProfileConfig('dolphin_anty', { id: 'd', name: '  ', browser: 'Chromium', navigator: { userAgent: 'X Chrome/120.0.6099.109 Y' } }, undefined, withoutCookies);
  assert.equal(plain.payload.name, 'Migrated profile');
  assert.equal(plain.payload.browser, 'Chrome');
  assert.equal(plain.payload.ua_version, '120.0');
  assert.equal(plain.payload.ua_full_version, '120.0.6099.109');
  assert.equal('sourceProfileNo' in plain, false);
  const none = toProfileConfig('dolphin_anty', { id: 'd' }, undefined, withoutCookies).payload;
  assert.equal(none.ua_version, '');
  assert.equal(none.user_agent, '');
});

test('cookies: fetched value first, record cookies as fallback, cookie_empty when nothing is readable', () => {
  const fetched = [{ domain: '.a', name: 'x', value: '1' }];
  const cases: Array<{ cookie: unknown; source: Record<string, unknown>; options: { includeCookies: boolean }; expect: string; warn: boolean }> = [
    { cookie: fetched, source: { id: 'a', cookies: [{ domain: '.b', name: 'y' }] }, options: withCookies, expect: JSON.stringify([{ domain: '.a', name: 'x', value: '1' }]), warn: false },
    { cookie: null, source: { id: 'a', login_cookie: JSON.stringify([{ domain: '.b', name: 'y' }]) }, options: withCookies, expect: JSON.stringify([{ domain: '.b', name: 'y', value: '' }]), warn: false },
    { cookie: undefined, source: { id: 'a' }, options: withCookies, expect: '', warn: true },
    { cookie: fetched, source: { id: 'a' }, options: withoutCookies, expect: '', warn: false },
  ];
  for (const [index, { cookie, source, options, expect, warn }] of cases.entries()) {
    const item = toProfileConfig('adspower', source, cookie, options);
    assert.equal(item.payload.cookie, expect, `case ${index}`);
    assert.equal(item.warnings.some((warning) => warning.code === 'cookie_empty'), warn, `case ${index}`);
  }
});

test('accounts and start tabs', () => {
  const account = (source: Record<string, unknown>) => toProfileConfig('adspower', { id: 'a', ...source }, undefined, withoutCookies).payload.accountSettings;
  assert.deepEqual(account({ username: 'u', password: 'p' }), { accounts: [{ platform: 'custom', domain: '', account: 'u', password: 'p', two_fa_key: '' }], tabs: '' });
  assert.deepEqual(account({ login_user: 'u', mainWebsite: 'shop.example' }).accounts, [
    { platform: 'shop.example', domain: 'shop.example', account: 'u', password: '', two_fa_key: '' },
  ]);
  assert.deepEqual(
    account({ fakey: 'K', platform_account: [{ platform: 'a.example', account: 'x' }, { platform: 'b.example', account: 'y' }] }).accounts.map((entry) => entry.two_fa_key),
    ['K', ''],
  );
  assert.deepEqual(account({ openfb_tab: '["https://a.example/","https://b.example/"]' }), { accounts: [], tabs: 'https://a.example/\nhttps://b.example/' });
  assert.deepEqual(account({ account: { email: 'e@x', password: 'q' } }).accounts[0], { platform: 'custom', domain: '', account: 'e@x', password: 'q', two_fa_key: '' });
  assert.deepEqual(account({}), createDefaultProfileAccountSettings());
});

test('warnings come in mapping order: proxy, local data, cookie', () => {
  const item = toProfileConfig('adspower', { id: 'a', ipchecker: 'odd', bookmarks: [1], proxy: { type: 'http', host: '', port: '1' } }, undefined, withCookies);
  assert.deepEqual(item.warnings.map((warning) => warning.code), ['proxy_ip_checker_unsupported', 'proxy_invalid', 'local_data_not_supported', 'cookie_empty']);
});

function advanced(flat: Record<string, unknown>) {
  const settings = createDefaultProfileAdvancedSettings();
  mapAdsPowerAdvancedSettings(settings, flat);
  return settings;
}

test('advanced settings: sync strategy, toggles, user config fallback, images and cache', () => {
  assert.deepEqual(advanced({}), createDefaultProfileAdvancedSettings());
  const off = advanced({ storage_strategy: 1 });
  assert.equal(off.syncSettingsMode, 'custom');
  assert.ok(Object.values(off.syncSettings).every((setting) => setting.status === 'disabled'));
  const cookiesOnly = advanced({ storage_strategy: '2', storage_cloud_option: { openfb_cookie: '1', openfb_bookmarks: '0' } });
  assert.deepEqual(
    Object.entries(cookiesOnly.syncSettings).filter(([, setting]) => setting.status === 'enabled').map(([key]) => key),
    ['sync_cookies'],
  );
  assert.equal(advanced({ not_find_proxy_not_open: 1 }).browserSettings.onStartup.requireAvailableProxy.enabled, true);
  assert.equal(advanced({ not_find_proxy_not_open: '0' }).browserSettings.onStartup.requireAvailableProxy.enabled, false);
  assert.deepEqual(advanced({ image_size: 200 }).browserSettings.onStartup.disableLargeImages, { enabled: false, thresholdKb: 200 });
  assert.deepEqual(advanced({ disable_image: 'on' }).browserSettings.onStartup.disableLargeImages, { enabled: true, thresholdKb: 10 });
  assert.equal(advanced({ fbcc_user_config: '{"open_google_api":"1"}' }).browserSettings.base.allowChromeSignIn.enabled, true);
  assert.equal(advanced({ open_google_api: '', fbcc_user_config: { open_google_api: 1 } }).browserSettings.base.allowChromeSignIn.enabled, true);
  assert.equal(advanced({ fbcc_user_config: { disable_browser_plugin_install_remove: 1 } }).browserSettings.base.disableExtensionManagement.enabled, false);
  assert.equal(advanced({ ban_dev_tools: 'yes', translate_webpages: '0', virtual_camera: 'on', disable_video: 1, openfb_tab: '0', not_match_country_not_open: '1' }).browserSettings.base.disableDeveloperTools.enabled, true);
  const cache = advanced({ del_slow_storage_switch: 0 }).browserSettings.onStartup.deleteCacheData;
  assert.deepEqual(cache, { ...createDefaultProfileAdvancedSettings().browserSettings.onStartup.deleteCacheData, enabled: false });
});

test('the payload runs the advanced-settings mapping on the flat view', () => {
  const item = toProfileConfig('adspower', { id: 'a', fingerprint_config: '{"storage_strategy":"2","storage_cloud_option":{"sync_history":"1"}}' }, undefined, withoutCookies);
  assert.equal(item.payload.advancedSettings.syncSettings.sync_history.status, 'enabled');
  assert.equal(item.payload.advancedSettings.syncSettings.sync_cookies.status, 'disabled');
});
