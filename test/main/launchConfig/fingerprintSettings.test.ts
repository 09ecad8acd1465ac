import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  LEGACY_TLS_HEX_TO_NAME,
  ProfileFingerprintSettingsValidationError,
  createDefaultProfileFingerprintSettings,
  normalizeProfileFingerprintSettings,
  type ProfileFingerprintSettings,
} from '../../../src/main/launchConfig/fingerprintSettings.js';
import { validationFailurePath } from './validationFailure.js';

const LENIENT = { invalidValuePolicy: 'use-default' } as const;
const GIB = 1073741824;

const MODULE_ORDER = [
  'web_rtc', 'timezone', 'location', 'ac_language', 'ui_language', 'resolution', 'fonts', 'canvas', 'webgl_image',
  'audio_context', 'media_device', 'client_rects', 'speech_voices', 'webgl_metadata', 'webgpu', 'cpu', 'ram',
  'device_name', 'mac_address', 'do_not_track', 'port_protect', 'bluetooth_devices', 'battery_info', 'storage_info',
  'hardware_acceleration', 'disable_tsl', 'launch_args',
];

function strictFailurePath(value: unknown): string {
  return validationFailurePath(() => normalizeProfileFingerprintSettings(value), ProfileFingerprintSettingsValidationError, 'profile.open.invalidFingerprintSettings');
}

function withDefaults(patch: (record: ProfileFingerprintSettings) => void): ProfileFingerprintSettings {
  const record = createDefaultProfileFingerprintSettings();
  patch(record);
  return record;
}

describe('fingerprint settings defaults', () => {
  it('gives the complete default record, in table order, for absent or null settings', () => {
    for (const value of [undefined, null, {}]) {
      const result = normalizeProfileFingerprintSettings(value);
      assert.deepEqual(result, createDefaultProfileFingerprintSettings());
      assert.deepEqual(Object.keys(result), MODULE_ORDER);
    }
    const defaults = createDefaultProfileFingerprintSettings();
    assert.equal(Object.keys(defaults).length, 27);
    assert.deepEqual(defaults.battery_info, { status: 'fake', level: 100, charging: true, charging_time: 0, discharging_time: 'Infinity' });
    assert.deepEqual(defaults.storage_info, { status: 'real', usage_base_bytes: 0, usage_unit: 'KB', quota_bytes: 10 * GIB });
  });

  it('hands out a fresh record on every call and leaves its input unchanged', () => {
    const first = createDefaultProfileFingerprintSettings();
    first.disable_tsl.value.push('x');
    first.cpu.value = 99;
    assert.deepEqual(createDefaultProfileFingerprintSettings().disable_tsl.value, []);
    assert.equal(createDefaultProfileFingerprintSettings().cpu.value, 8);

    const input = { resolution: { status: 'random', value: '800x600', width: 3 }, disable_tsl: { value: ['0xc02c'] } };
    const snapshot = JSON.parse(JSON.stringify(input));
    const result = normalizeProfileFingerprintSettings(input);
    assert.deepEqual(input, snapshot);
    assert.notEqual(result.disable_tsl.value, input.disable_tsl.value);
  });

  it('drops unknown modules and fields', () => {
    const result = normalizeProfileFingerprintSettings({ extra: { a: 1 }, resolution: { status: 'custom', value: '800x600', width: 800 } });
    assert.equal('extra' in result, false);
    assert.deepEqual(result.resolution, { status: 'custom', value: '800x600', ua_resolution: '' });
  });
});

describe('fingerprint settings values kept as given', () => {
  const cases: Array<{ name: string; input: Record<string, unknown>; expected: ProfileFingerprintSettings }> = [
    {
      name: 'null where a number or null is allowed',
      input: { location: { longitude: null, latitude: 1.5, precision: null } },
      expected: withDefaults((r) => Object.assign(r.location, { longitude: null, latitude: 1.5, precision: null })),
    },
    {
      name: 'text kept untrimmed',
      input: { timezone: { status: 'custom', value: ' Asia/Tokyo ' } },
      expected: withDefaults((r) => (r.timezone = { status: 'custom', value: ' Asia/Tokyo ' })),
    },
    {
      name: 'null WebGPU texts',
      input: { webgl_metadata: { status: 'real', webgpu_vendor: 'intel', webgpu_architecture: null } },
      expected: withDefaults((r) => Object.assign(r.webgl_metadata, { status: 'real', webgpu_vendor: 'intel', webgpu_architecture: null })),
    },
    {
      name: 'legacy random resolution becomes a preset following the user agent, value unchecked',
      input: { resolution: { status: 'random', value: 42, ua_resolution: '1920x1080' } },
      expected: withDefaults((r) => (r.resolution = { status: 'preset', value: '', ua_resolution: '1920x1080' })),
    },
    {
      name: 'full battery on charge',
      input: { battery_info: { status: 'custom', level: 100, charging: true, charging_time: 0, discharging_time: 'Infinity' } },
      expected: withDefaults((r) => (r.battery_info.status = 'custom')),
    },
    {
      name: 'battery draining, largest discharge time',
      input: { battery_info: { status: 'custom', level: 57, charging: false, charging_time: 'Infinity', discharging_time: 604800 } },
      expected: withDefaults(
        (r) => (r.battery_info = { status: 'custom', level: 57, charging: false, charging_time: 'Infinity', discharging_time: 604800 }),
      ),
    },
    {
      name: 'battery charging below full',
      input: { battery_info: { level: 80, charging_time: 1200.5 } },
      expected: withDefaults((r) => Object.assign(r.battery_info, { level: 80, charging_time: 1200.5 })),
    },
    {
      name: 'storage with zero usage and the largest quota',
      input: { storage_info: { status: 'custom', usage_base_bytes: 0, usage_unit: 'MB', quota_bytes: 1099511627776 } },
      expected: withDefaults((r) => (r.storage_info = { status: 'custom', usage_base_bytes: 0, usage_unit: 'MB', quota_bytes: 1099511627776 })),
    },
    {
      name: 'legacy cipher codes mapped, other entries kept exactly',
      input: { disable_tsl: { status: 'enabled', value: ['0xc02c', ' 0x1301 ', ' My_Cipher ', '0Xcca8'] } },
      expected: withDefaults(
        (r) =>
          (r.disable_tsl = {
            status: 'enabled',
            value: ['TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384', 'TLS_AES_128_GCM_SHA256', ' My_Cipher ', 'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256'],
          }),
      ),
    },
    {
      name: 'launch arguments as a list become its JSON text',
      input: { launch_args: ['--a', '--b'] },
      expected: withDefaults((r) => (r.launch_args = '["--a","--b"]')),
    },
    {
      name: 'launch arguments as text are kept; null counts as absent',
      input: { launch_args: ' --x=1 --y ' },
      expected: withDefaults((r) => (r.launch_args = ' --x=1 --y ')),
    },
    {
      name: 'null module objects count as absent',
      input: { timezone: null, canvas: null, launch_args: null },
      expected: createDefaultProfileFingerprintSettings(),
    },
  ];

  for (const { name, input, expected } of cases) {
    it(name, () => {
      assert.deepEqual(normalizeProfileFingerprintSettings(input), expected);
      assert.deepEqual(normalizeProfileFingerprintSettings(input, LENIENT), expected);
    });
  }

  it('knows all 29 legacy cipher codes', () => {
    assert.equal(Object.keys(LEGACY_TLS_HEX_TO_NAME).length, 29);
  });
});

describe('fingerprint settings invalid values', () => {
  // path: where the strict run fails; lenient: what the lenient run gives for the same input.
  const cases: Array<{ name: string; input: unknown; path: string; lenient: ProfileFingerprintSettings }> = [
    {
      name: 'settings that are not an object',
      input: ['timezone'],
      path: 'fingerprintSettings',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'unknown status keeps the module\'s other fields',
      input: { timezone: { status: 'moon', value: 'Europe/Paris' } },
      path: 'fingerprintSettings.timezone.status',
      lenient: withDefaults((r) => (r.timezone.value = 'Europe/Paris')),
    },
    {
      name: 'status in the wrong case',
      input: { canvas: { status: 'Real' } },
      path: 'fingerprintSettings.canvas.status',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'module that is a list',
      input: { location: [1, 2] },
      path: 'fingerprintSettings.location',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'status-only module that is a text',
      input: { webgpu: 'real' },
      path: 'fingerprintSettings.webgpu',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'null text field',
      input: { timezone: { value: null } },
      path: 'fingerprintSettings.timezone.value',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'null status',
      input: { web_rtc: { status: null } },
      path: 'fingerprintSettings.web_rtc.status',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'number written as text',
      input: { cpu: { status: 'custom', value: '8' }, ram: { value: 16 } },
      path: 'fingerprintSettings.cpu.value',
      lenient: withDefaults((r) => (r.ram.value = 16)),
    },
    {
      name: 'boolean of the wrong kind',
      input: { media_device: { auto_match: 'yes', mike: 2 } },
      path: 'fingerprintSettings.media_device.auto_match',
      lenient: withDefaults((r) => (r.media_device.mike = 2)),
    },
    {
      name: 'legacy random resolution still checks ua_resolution',
      input: { resolution: { status: 'random', value: 5, ua_resolution: 7 } },
      path: 'fingerprintSettings.resolution.ua_resolution',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'battery level 0',
      input: { battery_info: { level: 0 } },
      path: 'fingerprintSettings.battery_info.level',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'fractional battery level',
      input: { battery_info: { level: 100.5 } },
      path: 'fingerprintSettings.battery_info.level',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'charging time beyond a day',
      input: { battery_info: { level: 50, charging_time: 86401 } },
      path: 'fingerprintSettings.battery_info.charging_time',
      // the level stays valid, but 50 % with a charging time of 0 breaks the battery rule
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'charging below full with no charging time breaks the battery rule',
      input: { battery_info: { status: 'custom', level: 80, charging: true, charging_time: 0, discharging_time: 'Infinity' } },
      path: 'fingerprintSettings.battery_info',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'draining battery with infinite discharge breaks the battery rule',
      input: { battery_info: { status: 'custom', charging: false, charging_time: 'Infinity' } },
      path: 'fingerprintSettings.battery_info',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'usage above the default quota breaks the storage rule',
      input: { storage_info: { status: 'custom', usage_base_bytes: 20 * GIB } },
      path: 'fingerprintSettings.storage_info',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'quota of zero bytes',
      input: { storage_info: { quota_bytes: 0, usage_unit: 'MB' } },
      path: 'fingerprintSettings.storage_info.quota_bytes',
      lenient: withDefaults((r) => (r.storage_info.usage_unit = 'MB')),
    },
    {
      name: 'unknown storage unit',
      input: { storage_info: { usage_unit: 'GB' } },
      path: 'fingerprintSettings.storage_info.usage_unit',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'cipher list with a number among texts',
      input: { disable_tsl: { status: 'enabled', value: ['0x1301', 5, 'X'] } },
      path: 'fingerprintSettings.disable_tsl.value[1]',
      lenient: withDefaults((r) => (r.disable_tsl.status = 'enabled')),
    },
    {
      name: 'cipher list that is null',
      input: { disable_tsl: { value: null } },
      path: 'fingerprintSettings.disable_tsl.value',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'launch arguments list with a number',
      input: { launch_args: ['--a', 1] },
      path: 'fingerprintSettings.launch_args[1]',
      lenient: createDefaultProfileFingerprintSettings(),
    },
    {
      name: 'launch arguments of another kind',
      input: { launch_args: { a: 1 } },
      path: 'fingerprintSettings.launch_args',
      lenient: createDefaultProfileFingerprintSettings(),
    },
  ];

  for (const { name, input, path, lenient } of cases) {
    it(name, () => {
      assert.equal(strictFailurePath(input), path);
      assert.deepEqual(normalizeProfileFingerprintSettings(input, LENIENT), lenient);
    });
  }

  it('treats any policy other than "use-default" as strict', () => {
    assert.throws(
      () => normalizeProfileFingerprintSettings({ cpu: { value: 'x' } }, { invalidValuePolicy: 'lenient' }),
      ProfileFingerprintSettingsValidationError,
    );
  });
});

describe('fingerprint settings check order', () => {
  const cases: Array<{ name: string; input: Record<string, unknown>; path: string }> = [
    {
      name: 'module objects are checked before any field',
      input: { web_rtc: { status: 'bad' }, disable_tsl: 'x' },
      path: 'fingerprintSettings.disable_tsl',
    },
    {
      name: 'resolution status before battery and storage',
      input: { battery_info: { level: 0 }, resolution: { status: 'huge' } },
      path: 'fingerprintSettings.resolution.status',
    },
    {
      name: 'battery before storage',
      input: { storage_info: { quota_bytes: 0 }, battery_info: { charging: 1 } },
      path: 'fingerprintSettings.battery_info.charging',
    },
    {
      name: 'storage before the remaining modules',
      input: { web_rtc: { status: 'bad' }, storage_info: { status: 'bad' } },
      path: 'fingerprintSettings.storage_info.status',
    },
    {
      name: 'remaining modules in output order',
      input: { launch_args: 1, hardware_acceleration: { status: 'bad' }, web_rtc: { status: 'bad' } },
      path: 'fingerprintSettings.web_rtc.status',
    },
    {
      name: 'a status-only module object is checked at its turn',
      input: { canvas: 3, fonts: { status: 'bad' } },
      path: 'fingerprintSettings.fonts.status',
    },
  ];
  for (const { name, input, path } of cases) {
    it(name, () => assert.equal(strictFailurePath(input), path));
  }
});

describe('fingerprint settings refused keys', () => {
  const cases: Array<{ name: string; json: string; path: string }> = [
    { name: 'in a module', json: '{"location":{"__proto__":{"x":1}}}', path: 'fingerprintSettings.location.__proto__' },
    { name: 'at the root', json: '{"constructor":{}}', path: 'fingerprintSettings.constructor' },
    { name: 'in a status-only module', json: '{"canvas":{"status":"real","prototype":1}}', path: 'fingerprintSettings.canvas.prototype' },
  ];
  for (const { name, json, path } of cases) {
    it(`throws under both policies ${name}`, () => {
      const input = JSON.parse(json);
      assert.equal(strictFailurePath(input), path);
      assert.throws(
        () => normalizeProfileFingerprintSettings(input, LENIENT),
        (error: unknown) => error instanceof ProfileFingerprintSettingsValidationError && error.fieldPath === path,
      );
    });
  }
});
