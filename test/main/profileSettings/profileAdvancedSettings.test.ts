import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ProfileAdvancedSettingsValidationError,
  createDefaultProfileAdvancedSettings,
  normalizeProfileAdvancedSettings,
  type NormalizeProfileAdvancedSettingsOptions,
  type ProfileAdvancedSettings,
} from '../../../src/main/profileSettings/profileAdvancedSettings.js';

const ON_STARTUP = 'browserSettings.onStartup';
const DELETE = `${ON_STARTUP}.deleteCacheData`;
const P = 'advancedSettings';

/** The defaults with the given dotted paths changed. */
function defaultsWith(changes: Record<string, unknown> = {}): ProfileAdvancedSettings {
  const result = createDefaultProfileAdvancedSettings() as unknown as Record<string, unknown>;
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split('.');
    let node = result;
    for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
    const last = keys.at(-1)!;
    assert.ok(last in node, `unknown path ${path}`);
    node[last] = value;
  }
  return result as unknown as ProfileAdvancedSettings;
}

const ALL_TYPES_OFF = Object.fromEntries(
  ['cookies', 'localStorage', 'indexedDB', 'extensionData', 'imagesAndFiles', 'savedPasswords', 'history'].map((type) => [
    `${DELETE}.dataTypes.${type}.enabled`,
    false,
  ]),
);

const USE_DEFAULT: NormalizeProfileAdvancedSettingsOptions = { invalidValuePolicy: 'use-default' };

type Case = {
  name: string;
  input: unknown;
  options?: NormalizeProfileAdvancedSettingsOptions;
} & ({ expected: Record<string, unknown> } | { failsAt: string });

const cases: Case[] = [
  { name: 'absent input', input: undefined, expected: {} },
  { name: 'null input', input: null, expected: {} },
  { name: 'empty record', input: {}, expected: {} },
  { name: 'list as input', input: [], failsAt: P },
  { name: 'list as input, use-default', input: [], options: USE_DEFAULT, expected: {} },
  { name: 'text as input', input: 'x', failsAt: P },
  {
    name: 'legacy flat form',
    input: {
      sync_cookies: { status: 'enabled' },
      block_images: { status: 'enabled', size: '200' },
      clear_cookies_before_launch: { status: 'enabled' },
    },
    expected: {
      'syncSettings.sync_cookies.status': 'enabled',
      [`${ON_STARTUP}.disableLargeImages`]: { enabled: true, thresholdKb: 200 },
      ...ALL_TYPES_OFF,
      [`${DELETE}.dataTypes.cookies.enabled`]: true,
    },
  },
  {
    name: 'canonical sync status wins over legacy',
    input: { syncSettings: { sync_cookies: { status: 'disabled' } }, sync_cookies: { status: 'enabled' } },
    expected: {},
  },
  {
    name: 'canonical sync node without status inherits legacy',
    input: { syncSettings: { sync_cookies: {} }, sync_cookies: { status: 'enabled' } },
    expected: { 'syncSettings.sync_cookies.status': 'enabled' },
  },
  {
    name: 'invalid sync node under use-default ignores legacy',
    input: { syncSettings: { sync_bookmarks: 'yes' }, sync_bookmarks: { status: 'enabled' } },
    options: USE_DEFAULT,
    expected: {},
  },
  { name: 'invalid sync node', input: { syncSettings: { sync_bookmarks: 'yes' } }, failsAt: `${P}.syncSettings.sync_bookmarks` },
  { name: 'invalid sync status', input: { syncSettings: { sync_history: { status: 'on' } } }, failsAt: `${P}.syncSettings.sync_history.status` },
  { name: 'invalid legacy sync status', input: { sync_passwords: { status: true } }, failsAt: `${P}.sync_passwords.status` },
  {
    name: 'invalid legacy block_video beside canonical disableVideos',
    input: { browserSettings: { onStartup: { disableVideos: { enabled: true } } }, block_video: 'on' },
    expected: { [`${ON_STARTUP}.disableVideos.enabled`]: true },
  },
  { name: 'invalid legacy block_video read', input: { block_video: 'on' }, failsAt: `${P}.block_video` },
  {
    name: 'legacy video and sound',
    input: { block_video: { status: 'enabled' }, mute_sound: { status: 'enabled' }, browserSettings: { onStartup: { muteSound: {} } } },
    expected: { [`${ON_STARTUP}.disableVideos.enabled`]: true, [`${ON_STARTUP}.muteSound.enabled`]: true },
  },
  {
    name: 'legacy without status reads as disabled',
    input: { block_video: {}, mute_sound: null },
    expected: {},
  },
  {
    name: 'invalid onStartup group under use-default lets the leaves inherit',
    input: { browserSettings: { onStartup: 'x' }, block_video: { status: 'enabled' } },
    options: USE_DEFAULT,
    expected: { [`${ON_STARTUP}.disableVideos.enabled`]: true },
  },
  {
    name: 'invalid toggle node under use-default never reads legacy',
    input: { browserSettings: { onStartup: { muteSound: 3 } }, mute_sound: { status: 'enabled' } },
    options: USE_DEFAULT,
    expected: {},
  },
  {
    name: 'clear cache flag null',
    input: { clear_cache_before_launch: null },
    expected: { [`${DELETE}.enabled`]: false, ...ALL_TYPES_OFF },
  },
  {
    name: 'clear cache flag enabled',
    input: { clear_cache_before_launch: { status: 'enabled' } },
    expected: { ...ALL_TYPES_OFF, [`${DELETE}.dataTypes.imagesAndFiles.enabled`]: true },
  },
  {
    name: 'legacy cache flags with an empty canonical dataTypes',
    input: { clear_cookies_before_launch: { status: 'enabled' }, browserSettings: { onStartup: { deleteCacheData: { dataTypes: {} } } } },
    expected: { ...ALL_TYPES_OFF, [`${DELETE}.dataTypes.cookies.enabled`]: true },
  },
  {
    name: 'invalid dataTypes under use-default keeps the type defaults',
    input: { clear_cookies_before_launch: { status: 'disabled' }, browserSettings: { onStartup: { deleteCacheData: { dataTypes: 'x' } } } },
    options: USE_DEFAULT,
    expected: { [`${DELETE}.enabled`]: false },
  },
  {
    name: 'complete canonical deleteCacheData never checks the legacy flags',
    input: {
      clear_cache_before_launch: 'bad',
      browserSettings: {
        onStartup: {
          deleteCacheData: {
            enabled: false,
            mode: 'all',
            dataTypes: Object.fromEntries(
              ['cookies', 'localStorage', 'indexedDB', 'extensionData', 'imagesAndFiles', 'savedPasswords', 'history'].map((t) => [t, { enabled: false }]),
            ),
          },
        },
      },
    },
    expected: { [`${DELETE}.enabled`]: false, [`${DELETE}.mode`]: 'all', ...ALL_TYPES_OFF },
  },
  { name: 'invalid legacy cache flag when needed', input: { clear_cache_before_launch: 'bad' }, failsAt: `${P}.clear_cache_before_launch` },
  {
    name: 'both legacy flags are checked, cache first',
    input: { clear_cache_before_launch: { status: 'enabled' }, clear_cookies_before_launch: { status: 'x' } },
    failsAt: `${P}.clear_cookies_before_launch.status`,
  },
  { name: 'deleteCacheData enabled not boolean', input: { browserSettings: { onStartup: { deleteCacheData: { enabled: 'yes' } } } }, failsAt: `${P}.${DELETE}.enabled` },
  { name: 'deleteCacheData mode none', input: { browserSettings: { onStartup: { deleteCacheData: { mode: 'none' } } } }, failsAt: `${P}.${DELETE}.mode` },
  {
    name: 'deleteCacheData mode none, use-default',
    input: { browserSettings: { onStartup: { deleteCacheData: { mode: 'none' } } } },
    options: USE_DEFAULT,
    expected: {},
  },
  ...(['10', 0, 102400] as unknown[]).map((thresholdKb) => ({
    name: `thresholdKb ${JSON.stringify(thresholdKb)} accepted`,
    input: { browserSettings: { onStartup: { disableLargeImages: { thresholdKb } } } },
    expected: { [`${ON_STARTUP}.disableLargeImages.thresholdKb`]: Number(thresholdKb) },
  })),
  ...(['010', ' 10', '', 10.5, -1, 102401, null, true] as unknown[]).map((thresholdKb) => ({
    name: `thresholdKb ${JSON.stringify(thresholdKb)} refused`,
    input: { browserSettings: { onStartup: { disableLargeImages: { thresholdKb } } } },
    failsAt: `${P}.${ON_STARTUP}.disableLargeImages.thresholdKb`,
  })),
  ...(['10', ' 10 ', '1e1', '0xA', 10] as unknown[]).map((size) => ({
    name: `legacy size ${JSON.stringify(size)}`,
    input: { block_images: { size } },
    expected: { [`${ON_STARTUP}.disableLargeImages.thresholdKb`]: 10 },
  })),
  ...(['', 'ten', '1.5', '-1', '200000'] as unknown[]).map((size) => ({
    name: `legacy size ${JSON.stringify(size)} refused`,
    input: { block_images: { size } },
    failsAt: `${P}.block_images.size`,
  })),
  {
    name: 'canonical disableLargeImages never checks block_images',
    input: { block_images: 'bad', browserSettings: { onStartup: { disableLargeImages: { enabled: true, thresholdKb: 5 } } } },
    expected: { [`${ON_STARTUP}.disableLargeImages`]: { enabled: true, thresholdKb: 5 } },
  },
  {
    name: 'invalid disableLargeImages node under use-default gives its defaults',
    input: { block_images: { status: 'enabled', size: '99' }, browserSettings: { onStartup: { disableLargeImages: [] } } },
    options: USE_DEFAULT,
    expected: {},
  },
  {
    name: 'invalid leaf under use-default',
    input: { browserSettings: { base: { offerTranslate: { enabled: 'no' }, allowChromeSignIn: { enabled: true } } } },
    options: USE_DEFAULT,
    expected: { 'browserSettings.base.allowChromeSignIn.enabled': true },
  },
  { name: 'null toggle leaf refused', input: { browserSettings: { base: { offerTranslate: { enabled: null } } } }, failsAt: `${P}.browserSettings.base.offerTranslate.enabled` },
  { name: 'invalid browserSettings group', input: { browserSettings: 1 }, failsAt: `${P}.browserSettings` },
  { name: 'forbidden key in base', input: { browserSettings: { base: JSON.parse('{"constructor": {}}') } }, failsAt: `${P}.browserSettings.base.constructor` },
  {
    name: 'forbidden key in base, use-default',
    input: { browserSettings: { base: JSON.parse('{"constructor": {}}') } },
    options: USE_DEFAULT,
    failsAt: `${P}.browserSettings.base.constructor`,
  },
  { name: 'forbidden key at the top', input: JSON.parse('{"__proto__": {"x": 1}}'), failsAt: `${P}.__proto__` },
  { name: 'forbidden key in a legacy node', input: { mute_sound: JSON.parse('{"prototype": 1}') }, failsAt: `${P}.mute_sound.prototype` },
  { name: 'mode team fails', input: { syncSettingsMode: 'team' }, failsAt: `${P}.syncSettingsMode` },
  {
    name: 'mode is checked after every other field',
    input: { syncSettingsMode: 'team', browserSettings: { onStartup: { deleteCacheData: { dataTypes: { history: { enabled: 1 } } } } } },
    failsAt: `${P}.${DELETE}.dataTypes.history.enabled`,
  },
  { name: 'browser mode after sync mode', input: { syncSettingsMode: 'x', browserSettingsMode: 'y' }, failsAt: `${P}.syncSettingsMode` },
  { name: 'mode team, use-default', input: { syncSettingsMode: 'team' }, options: USE_DEFAULT, expected: {} },
  {
    name: 'modes given',
    input: { syncSettingsMode: 'global', browserSettingsMode: 'global' },
    expected: { syncSettingsMode: 'global', browserSettingsMode: 'global' },
  },
  {
    name: 'missing modes take legacyMissingMode',
    input: { syncSettingsMode: 'custom' },
    options: { legacyMissingMode: 'global' },
    expected: { browserSettingsMode: 'global' },
  },
  {
    name: 'first invalid field in order: sync before base',
    input: { browserSettings: { base: { offerTranslate: 1 } }, syncSettings: { sync_cookies: 1 } },
    failsAt: `${P}.syncSettings.sync_cookies`,
  },
  {
    name: 'any policy other than use-default throws',
    input: { syncSettings: 5 },
    options: { invalidValuePolicy: 'lenient' },
    failsAt: `${P}.syncSettings`,
  },
  {
    name: 'unknown members and legacy keys are not kept',
    input: { extra: 1, sync_cookies: { status: 'enabled' }, syncSettings: { sync_cookies: { status: 'disabled', note: 'x' } } },
    expected: {},
  },
];

test('normalisation: one table over canonical and legacy forms', () => {
  for (const entry of cases) {
    if ('failsAt' in entry) {
      assert.throws(
        () => normalizeProfileAdvancedSettings(entry.input, entry.options),
        (error: unknown) => {
          assert.ok(error instanceof ProfileAdvancedSettingsValidationError, entry.name);
          assert.equal(error.fieldPath, entry.failsAt, entry.name);
          return true;
        },
        entry.name,
      );
    } else {
      const result = normalizeProfileAdvancedSettings(entry.input, entry.options);
      const expected = defaultsWith(entry.expected);
      assert.deepEqual(result, expected, entry.name);
      // The member order is the order the record is written out as JSON.
      assert.equal(JSON.stringify(result), JSON.stringify(expected), entry.name);
    }
  }
});

test('the default tree', () => {
  const toggles = (entries: Record<string, boolean>) => Object.fromEntries(Object.entries(entries).map(([key, enabled]) => [key, { enabled }]));
  const expected = {
    syncSettingsMode: 'custom',
    syncSettings: Object.fromEntries(
      ['sync_bookmarks', 'sync_cookies', 'sync_localstorage', 'sync_indexdb', 'sync_extension_data', 'sync_passwords', 'sync_history'].map((key) => [key, { status: 'disabled' }]),
    ),
    browserSettingsMode: 'custom',
    browserSettings: {
      base: toggles({
        matchIpTimezoneLocation: true,
        allowChromeSignIn: false,
        offerTranslate: true,
        disableDeveloperTools: false,
        disableExtensionManagement: false,
        enableVirtualCamera: false,
        enableMobileSimulationOptimization: true,
        disableClipboardRead: false,
        disablePasswordSavePrompt: false,
      }),
      onStartup: {
        ...toggles({
          skipProxyDetectionPage: false,
          continueLastOpenedPage: true,
          requireAvailableProxy: true,
          requireExtensionDataLoaded: false,
          blockCountryRegionChanged: false,
          secureAccess: true,
          disableVideos: false,
          muteSound: false,
          disableNotifications: false,
        }),
        disableLargeImages: { enabled: false, thresholdKb: 10 },
        deleteCacheData: {
          enabled: true,
          mode: 'specific',
          dataTypes: toggles({
            cookies: true,
            localStorage: true,
            indexedDB: true,
            extensionData: false,
            imagesAndFiles: false,
            savedPasswords: false,
            history: false,
          }),
        },
      },
    },
  };
  const defaults = createDefaultProfileAdvancedSettings();
  assert.equal(JSON.stringify(defaults), JSON.stringify(expected));
  // Each call gives a fresh tree that the caller may change freely.
  defaults.browserSettings.onStartup.deleteCacheData.dataTypes.cookies.enabled = false;
  defaults.syncSettings.sync_cookies.status = 'enabled';
  assert.equal(JSON.stringify(createDefaultProfileAdvancedSettings()), JSON.stringify(expected));
  assert.equal(JSON.stringify(normalizeProfileAdvancedSettings(undefined)), JSON.stringify(expected));
});

test('the validation error', () => {
  const error = new ProfileAdvancedSettingsValidationError('advancedSettings.syncSettingsMode');
  assert.ok(error instanceof Error);
  assert.equal(error.name, 'ProfileAdvancedSettingsValidationError');
  assert.equal(error.message, 'profile.open.invalidAdvancedSettings');
  assert.equal(error.fieldPath, 'advancedSettings.syncSettingsMode');
});

test('inherited members are never read', () => {
  const proto = Object.prototype as Record<string, unknown>;
  proto.syncSettingsMode = 'team';
  proto.enabled = 'polluted';
  try {
    assert.deepEqual(normalizeProfileAdvancedSettings({ browserSettings: { base: {} } }), createDefaultProfileAdvancedSettings());
  } finally {
    delete proto.syncSettingsMode;
    delete proto.enabled;
  }
  // A record of another kind than JSON gives is refused.
  assert.throws(() => normalizeProfileAdvancedSettings(new Map()), { fieldPath: 'advancedSettings' } as never);
  assert.deepEqual(normalizeProfileAdvancedSettings(Object.create(null)), createDefaultProfileAdvancedSettings());
});
