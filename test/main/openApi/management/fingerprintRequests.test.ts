import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  FINGERPRINT_FIELDS,
  parseOpenApiFingerprint,
  parseOpenApiFingerprintPatchRequest,
  parseOpenApiFingerprintUserAgentRandomRequest,
  parseOpenApiFingerprintWebGlRandomRequest,
} from '../../../../src/main/openApi/management/fingerprintRequests.js';
import { acceptanceTable, assertSameOrder, bad, emptyPatch, refusalOf, refusalTable, unknownFields, type Refusal } from './refusals.js';

const unknownModule = (path: string, ...fields: string[]): Refusal => [400, 'UNKNOWN_FINGERPRINT_FIELD', `${path} contains unsupported fields`, { fields }];

describe('fingerprint: accepted', () => {
  acceptanceTable(parseOpenApiFingerprint, [
    [
      'value modules unchanged',
      { timezone: { status: 'custom', value: 'Asia/Hong_Kong' }, cpu: { status: 'random' } },
      { timezone: { status: 'custom', value: 'Asia/Hong_Kong' }, cpu: { status: 'random' } },
    ],
    ['modules come back in table order', { ram: { value: 8 }, cpu: { value: 4 } }, { cpu: { value: 4 }, ram: { value: 8 } }],
    ['members come back in kind order', { cpu: { mode: 'm', enabled: true, status: 's' } }, { cpu: { status: 's', enabled: true, mode: 'm' } }],
    ['a null module stays null, an empty module stays empty', { cpu: null, ram: {} }, { cpu: null, ram: {} }],
    ['a latitude given as text', { location: { latitude: '45.5', precision: 10.5 } }, { location: { latitude: 45.5, precision: 10.5 } }],
    ['Infinity battery time stays text', { battery_info: { charging_time: 'Infinity', discharging_time: 604800 } }, { battery_info: { charging_time: 'Infinity', discharging_time: 604800 } }],
    ['battery level 50.0', { battery_info: { level: 50.0 } }, { battery_info: { level: 50 } }],
    ['storage limits', { storage_info: { usage_base_bytes: 0, quota_bytes: 1099511627776 } }, { storage_info: { usage_base_bytes: 0, quota_bytes: 1099511627776 } }],
    ['ports as numbers and text', { port_protect: { ports: [80, '443'] } }, { port_protect: { ports: [80, 443] } }],
    ['ports null', { port_protect: { ports: null } }, { port_protect: { ports: null } }],
    ['font lists keep order and duplicates', { fonts: { values: ['B', 'A', 'B'], fonts: null } }, { fonts: { values: ['B', 'A', 'B'], fonts: null } }],
    ['resolution sizes from text', { resolution: { value: '1920x1080', width: '1920', height: 1080 } }, { resolution: { value: '1920x1080', width: 1920, height: 1080 } }],
  ]);
  test('every one of the 26 modules accepts an empty object', () => {
    const all = Object.fromEntries([...FINGERPRINT_FIELDS].map((key) => [key, {}]));
    assert.equal(FINGERPRINT_FIELDS.size, 26);
    assertSameOrder(parseOpenApiFingerprint(all), all);
  });
});

describe('fingerprint: refused', () => {
  refusalTable(parseOpenApiFingerprint, [
    ['not an object', [], bad('fingerprint must be an object')],
    ['a module key launch_args', { launch_args: '--x' }, unknownModule('fingerprint', 'fingerprint.launch_args')],
    ['several unsupported module keys', { foo: 1, cpu: {}, bar: 2 }, unknownModule('fingerprint', 'fingerprint.foo', 'fingerprint.bar')],
    ['a member altitude', { location: { altitude: 1 } }, unknownModule('fingerprint.location', 'fingerprint.location.altitude')],
    ['a module that is a number', { cpu: 8 }, bad('fingerprint.cpu must be an object')],
    ['the first bad module in table order', { ram: 1, cpu: 2 }, bad('fingerprint.cpu must be an object')],
    [
      'launch_args inside a free-form value',
      { canvas: { value: { launch_args: 1 } } },
      bad('fingerprint.canvas.value.launch_args is not allowed', 'fingerprint.canvas.value.launch_args'),
    ],
    ['a resolution value that is a number', { resolution: { value: 1 } }, bad('fingerprint.resolution.value must be a string or null', 'fingerprint.resolution.value')],
    ['a status that is a number', { cpu: { status: 1 } }, bad('fingerprint.cpu.status must be a string or null', 'fingerprint.cpu.status')],
    ['enabled as text', { cpu: { enabled: 'yes' } }, bad('fingerprint.cpu.enabled must be boolean or null', 'fingerprint.cpu.enabled')],
    ['longitude beyond 180', { location: { longitude: 180.0001 } }, bad('fingerprint.location.longitude must be between -180 and 180', 'fingerprint.location.longitude')],
    ['latitude as a boolean', { location: { latitude: true } }, bad('fingerprint.location.latitude must be a number', 'fingerprint.location.latitude')],
    ['infinity in lower case', { battery_info: { charging_time: 'infinity' } }, bad('fingerprint.battery_info.charging_time must be a number', 'fingerprint.battery_info.charging_time')],
    ['charging time 86401', { battery_info: { charging_time: 86401 } }, bad('fingerprint.battery_info.charging_time must be between 0 and 86400', 'fingerprint.battery_info.charging_time')],
    ['level 0', { battery_info: { level: 0 } }, bad('fingerprint.battery_info.level must be an integer between 1 and 100', 'fingerprint.battery_info.level')],
    ['level 101', { battery_info: { level: 101 } }, bad('fingerprint.battery_info.level must be an integer between 1 and 100', 'fingerprint.battery_info.level')],
    ['level as a one-element list', { battery_info: { level: [50] } }, bad('fingerprint.battery_info.level must be an integer', 'fingerprint.battery_info.level')],
    ['quota 0', { storage_info: { quota_bytes: 0 } }, bad('fingerprint.storage_info.quota_bytes must be an integer between 1 and 1099511627776', 'fingerprint.storage_info.quota_bytes')],
    ['usage above 1 TiB', { storage_info: { usage_base_bytes: 1099511627777 } }, bad('fingerprint.storage_info.usage_base_bytes must be an integer between 0 and 1099511627776', 'fingerprint.storage_info.usage_base_bytes')],
    ['storage has no value member', { storage_info: { value: 1 } }, unknownModule('fingerprint.storage_info', 'fingerprint.storage_info.value')],
    ['port 0', { port_protect: { ports: [0] } }, bad('fingerprint.port_protect.ports[0] must be an integer between 1 and 65535', 'fingerprint.port_protect.ports[0]')],
    ['ports not a list', { port_protect: { ports: '80' } }, bad('fingerprint.port_protect.ports must be an array or null', 'fingerprint.port_protect.ports')],
    ['a font that is a number', { fonts: { values: ['Arial', 1] } }, bad('fingerprint.fonts.values[1] must be a string', 'fingerprint.fonts.values[1]')],
    ['a media count below 0', { media_device: { audio_inputs: -1 } }, bad('fingerprint.media_device.audio_inputs must be an integer between 0 and 2147483647', 'fingerprint.media_device.audio_inputs')],
    ['a Bluetooth count as a boolean', { bluetooth_devices: { count: true } }, bad('fingerprint.bluetooth_devices.count must be an integer', 'fingerprint.bluetooth_devices.count')],
    ['a WebGPU device as a number', { webgpu: { device: 1 } }, bad('fingerprint.webgpu.device must be a string or null', 'fingerprint.webgpu.device')],
    ['a WebGL renderer as an object', { webgl_metadata: { renderer: {} } }, bad('fingerprint.webgl_metadata.renderer must be a string or null', 'fingerprint.webgl_metadata.renderer')],
  ]);
});

describe('fingerprint patch', () => {
  acceptanceTable(parseOpenApiFingerprintPatchRequest, [
    ['a null module is a change', { fingerprint: { cpu: null } }, { fingerprint: { cpu: null } }],
    ['an empty module is a change', { fingerprint: { cpu: {} } }, { fingerprint: { cpu: {} } }],
  ]);
  refusalTable(parseOpenApiFingerprintPatchRequest, [
    ['no modules', { fingerprint: {} }, emptyPatch('fingerprint must contain at least one module')],
    ['without fingerprint', {}, bad('fingerprint is required', 'fingerprint')],
    ['fingerprint null', { fingerprint: null }, bad('fingerprint must be an object')],
    ['an extra member', { fingerprint: { cpu: {} }, extra: 1 }, unknownFields('Request body', 'extra')],
    ['a list body', [], bad('Request body must be an object')],
  ]);
});

describe('random generator requests', () => {
  acceptanceTable(parseOpenApiFingerprintUserAgentRandomRequest, [
    [
      'required first, then the optional members present',
      { uaVersion: ' 130 ', browserVersion: null, os: 'Windows', browser: ' Chrome ' },
      { browser: 'Chrome', os: 'Windows', browserVersion: null, uaVersion: '130' },
    ],
  ]);
  refusalTable(parseOpenApiFingerprintUserAgentRandomRequest, [
    ['without os', { browser: 'Chrome' }, bad('os is required', 'os')],
    ['a blank browser version', { browser: 'a', os: 'b', browserVersion: ' ' }, bad('browserVersion must not be empty', 'browserVersion')],
    ['a browser of 51', { browser: 'x'.repeat(51), os: 'b' }, bad('browser must be no longer than 50 characters', 'browser')],
    ['an osVersion that is a number', { browser: 'a', os: 'b', osVersion: 10 }, bad('osVersion must be a string or null', 'osVersion')],
  ]);
  acceptanceTable(parseOpenApiFingerprintWebGlRandomRequest, [
    ['platform alone', { platform: 'Windows' }, { platform: 'Windows' }],
    ['with a vendor', { vendor: ' Google ', platform: 'Windows' }, { platform: 'Windows', vendor: 'Google' }],
  ]);
  refusalTable(parseOpenApiFingerprintWebGlRandomRequest, [
    ['a platform of 31', { platform: 'p'.repeat(31) }, bad('platform must be no longer than 30 characters', 'platform')],
    ['a vendor of 501', { platform: 'p', vendor: 'v'.repeat(501) }, bad('vendor must be no longer than 500 characters', 'vendor')],
    ['an unknown member', { platform: 'p', renderer: 'r' }, unknownFields('Request body', 'renderer')],
  ]);
  test('no refusal carries the given value', () => {
    const secret = 'top-secret-value';
    const [, , message, errors] = refusalOf(() => parseOpenApiFingerprint({ cpu: { status: { secret } } }));
    assert.ok(!message.includes(secret) && !JSON.stringify(errors).includes(secret));
  });
});
