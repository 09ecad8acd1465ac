import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDefaultProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import {
  mapFingerprint,
  removeIgnoredMigrationLaunchArgs,
  type ProfileMigrationWarning,
} from '../../../src/main/migration/index.js';

function mapped(source: Record<string, unknown>, os = 'Windows') {
  const settings = createDefaultProfileFingerprintSettings();
  const warnings: ProfileMigrationWarning[] = [];
  mapFingerprint(settings, source, warnings, os);
  return { settings: settings as unknown as Record<string, unknown>, warnings };
}

test('a source without fingerprint data keeps every default', () => {
  const { settings, warnings } = mapped({ id: 'a', name: 'plain' });
  assert.deepEqual(settings, createDefaultProfileFingerprintSettings());
  assert.deepEqual(warnings, []);
});

// Each row: the source record, then the modules it must produce (whole module records).
const MODULE_CASES: Array<[string, Record<string, unknown>, Record<string, unknown>, string?]> = [
  [
    'languages with both switches on',
    { id: 'a', language: 'en-US,en;q=0.9', language_switch: '1', page_language_switch: '1' },
    { ac_language: { status: 'ip', value: 'en-US,en;q=0.9' }, ui_language: { status: 'ac_language', value: 'en-US' } },
  ],
  ['native page language', { id: 'a', language: 'fr', page_language: 'native' }, { ac_language: { status: 'custom', value: 'fr' }, ui_language: { status: 'real', value: 'en' } }],
  ['page language zh_CN', { id: 'a', page_language: 'zh_CN' }, { ui_language: { status: 'custom', value: 'zh-CN' } }],
  ['explicit fillBasedOnIp false wins over automatic_timezone', { id: 'a', timezone: { fillBasedOnIp: false, value: 'Asia/Tokyo' }, automatic_timezone: '1' }, { timezone: { status: 'custom', value: 'Asia/Tokyo' } }],
  ['automatic time zone from the flat view', { id: 'a', timezone: 'Europe/Paris', automatic_timezone: '1' }, { timezone: { status: 'ip', value: 'Europe/Paris' } }],
  ['automatic hint without a value keeps the default', { id: 'a', automatic_timezone: '1' }, { timezone: { status: 'ip', value: 'UTC' } }],
  ['blocked geolocation', { id: 'a', geolocation: { mode: 'block', latitude: 5 } }, { location: { status: 'disabled', longitude: 0, latitude: 0, precision: 1000, permission: 'deny' } }],
  ['ask without coordinates', { id: 'a', location: 'ask' }, { location: { status: 'custom', longitude: null, latitude: null, precision: null, permission: 'ask' } }],
  ['allowed with coordinates', { id: 'a', geolocation: { mode: 'allow', lat: '1.5', lng: 2, precision: 10 } }, { location: { status: 'custom', longitude: 2, latitude: 1.5, precision: 10, permission: 'allow' } }],
  [
    'user-agent resolution on Android ignores explicit sizes',
    { id: 'a', screen_resolution: 'default', navigator: { screenWidth: 1, screenHeight: 2 } },
    { resolution: { status: 'preset', value: '', ua_resolution: '390x844' } },
    'Android',
  ],
  ['underscore resolution', { id: 'a', screen_resolution: '1366_768' }, { resolution: { status: 'custom', value: '1366x768', ua_resolution: '' } }],
  ['screen record width and height', { id: 'a', screen: { width: 1440, height: 900 } }, { resolution: { status: 'custom', value: '1440x900', ua_resolution: '' } }],
  ['noise modes', { id: 'a', canvas: 'off', audio: 'noise', client_rects: { mode: 'real' } }, { canvas: { status: 'real' }, audio_context: { status: 'enabled' }, client_rects: { status: 'real' } }],
  ['webgl mode 0 and webgpu_switch 1', { id: 'a', webgl: '0', webgpu_switch: '1' }, { webgpu: { status: 'real' }, webgl_metadata: { ...createDefaultProfileFingerprintSettings().webgl_metadata, status: 'real' } }],
  ['webgl mode 1, switch 1 and a WebGPU vendor', { id: 'a', webgl: '1', webgpu_switch: '1', webgpu_config: { webgpu_vendor: 'nvidia' } }, { webgpu: { status: 'base_webgl' } }],
  ['switch 1 without a WebGPU vendor', { id: 'a', webgl: '1', webgpu_switch: '1' }, { webgpu: { status: 'disabled' } }],
  ['unknown webgpu switch word', { id: 'a', webgpu_switch: 'sometimes' }, { webgpu: { status: 'real' } }],
  ['AdsPower field alone enables real WebGPU', { id: 'a', gpu: '1' }, { webgpu: { status: 'real' } }],
  [
    'WebGL vendor and renderer from the fingerprint config',
    { id: 'a', fingerprint_config: '{"webgl_config":{"unmasked_vendor":"V","unmasked_renderer":"R"}}' },
    { webgl_metadata: { status: 'custom', vendor: 'V', renderer: 'R', webgpu_vendor: null, webgpu_architecture: null } },
  ],
  ['fonts All', { id: 'a', fonts: ['All'] }, { fonts: { status: 'default', value: '' } }],
  ['fonts text', { id: 'a', fonts: 'Arial;Calibri' }, { fonts: { status: 'custom', value: 'Arial,Calibri' } }],
  ['empty font list', { id: 'a', fonts: [] }, { fonts: { status: 'default', value: '' } }],
  [
    'media entries by kind',
    { id: 'a', media_devices_config: [{ kind: 'audioinput' }, { kind: 'audio_output' }, { type: 'videoinput' }] },
    { media_device: { status: 'enabled', auto_match: false, mike: 1, speaker: 1, camera: 1 } },
  ],
  ['zero audio inputs still give one microphone', { id: 'a', media_device: { audio_inputs: 0, videoInputs: 3.7 } }, { media_device: { status: 'enabled', auto_match: false, mike: 1, speaker: 1, camera: 3 } }],
  ['media masking off', { id: 'a', mediaDevices: { enableMasking: false } }, { media_device: { status: 'real', auto_match: false, mike: 1, speaker: 1, camera: 1 } }],
  ['webrtc forward', { id: 'a', webrtc: 'forward' }, { web_rtc: { status: 'replace' } }],
  ['webrtc local', { id: 'a', webRTC: { mode: 'local' } }, { web_rtc: { status: 'real' } }],
  ['webrtc unknown', { id: 'a', webrtc: 'whatever' }, { web_rtc: { status: 'disabled' } }],
  ['cpu default', { id: 'a', hardware_concurrency: 'default' }, { cpu: { status: 'real', value: 8 } }],
  ['cpu 16 and memory from the navigator', { id: 'a', hardware_concurrency: 16, navigator: { deviceMemory: '4' } }, { cpu: { status: 'custom', value: 16 }, ram: { status: 'custom', value: 4 } }],
  ['do not track default', { id: 'a', do_not_track: 'Default' }, { do_not_track: { status: 'default' } }],
  ['do not track true', { id: 'a', doNotTrack: '1' }, { do_not_track: { status: 'enabled' } }],
  ['mac address', { id: 'a', mac_address_config: { model: '1', address: 'AA:BB' } }, { mac_address: { status: 'custom', value: 'AA:BB' } }],
  ['device name switch 1 without a name', { id: 'abc12', device_name_switch: '1' }, { device_name: { status: 'custom', value: 'DESKTOP-ABC12' } }],
  ['device name switch 0', { id: 'a', device_name_switch: '0' }, { device_name: { status: 'real', value: '' } }],
  ['ports with a scan type', { id: 'a', scan_port_type: '0', allow_scan_ports: '80,443' }, { port_protect: { status: 'disabled', value: '80,443' } }],
  ['ports without a mode', { id: 'a', allow_scan_ports: ['8080'] }, { port_protect: { status: 'enabled', value: '8080' } }],
  ['speech voices', { id: 'a', speech_switch: '0' }, { speech_voices: { status: 'real' } }],
  ['tls ciphers', { id: 'a', tls: '0xC02F,49196' }, { disable_tsl: { status: 'enabled', value: ['TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256', 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384'] } }],
  ['gpu 0 with switch 0', { id: 'a', gpu: '0', gpu_switch: '0' }, { hardware_acceleration: { status: 'disabled' } }],
  ['gpu 0 without switch', { id: 'a', gpu: '0' }, { hardware_acceleration: { status: 'enabled' } }],
  ['gpu 2', { id: 'a', gpu: 2 }, { hardware_acceleration: { status: 'disabled' } }],
  ['launch arguments drop the variations flags', { id: 'a', browser_run_args: '["--fake-variations-channel=stable","--lang=de"]' }, { launch_args: '--lang=de' }],
];

test('each fingerprint module maps from the forms the products send', () => {
  for (const [name, source, expected, os] of MODULE_CASES) {
    const { settings } = mapped(source, os);
    for (const [module, value] of Object.entries(expected)) assert.deepEqual(settings[module], value, `${name}: ${module}`);
  }
});

test('local data members add one warning', () => {
  const { warnings } = mapped({ id: 'a', bookmarks: [1], history: [2] });
  assert.deepEqual(warnings.map((warning) => warning.code), ['local_data_not_supported']);
});

test('ignored launch arguments are removed only as whole arguments', () => {
  assert.equal(
    removeIgnoredMigrationLaunchArgs(' --a  --variations-server-url=https://clientservices.googleapis.com/chrome-variations/seed --fake-variations-channel=stable2 '),
    '--a --fake-variations-channel=stable2',
  );
});
