// A whole launch configuration for the stand-in backend's realistic profiles,
// written and read back as the browser reads it.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { realisticLaunchFields } from '../../../dev/backend/profileLaunchFields.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { createEncryptedConfigFile } from '../../../src/main/launchConfig/configFile.js';
import { normalizeProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import { LAUNCH_CONFIG_KEYS } from '../../../src/main/launchConfig/launchConfigTable.js';
import { buildLaunchConfig } from '../../../src/main/launchConfig/launchConfigEngine.js';
import { setLaunchSystemFactsForTests } from '../../../src/main/launchConfig/systemFacts.js';
import { normalizeProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { decryptJson } from '../../../src/main/localState/localState.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { endResolverTest, logInWithTeamSettings, startResolverTest } from './resolverSupport.js';

let app: TempApp;
beforeEach(() => {
  app = startResolverTest();
  setLaunchSystemFactsForTests({
    hostName: () => 'host',
    gpuInfo: async () => {
      throw new Error('no GPU read expected');
    },
  });
});
afterEach(() => endResolverTest(app));

function realisticPayload(index: number): LaunchPayload {
  const record = { id: `1000${index + 1}`, code: `P${index + 1}`, profileId: `profile-${index + 1}`, name: '店铺一号' };
  const fields = realisticLaunchFields(record as never, index);
  return {
    enabledExtensionIds: [],
    profile: {
      ...record,
      ...fields,
      cookie: JSON.stringify([{ domain: '.shop.example', name: 'sid', value: 's3cret' }]),
      fingerprintSettings: normalizeProfileFingerprintSettings(fields.fingerprintSettings),
      advancedSettings: normalizeProfileAdvancedSettings(fields.advancedSettings),
    },
  };
}

const ipInfo = { ip: '203.0.113.50', latitude: 40.7128, longitude: -74.006, timezone: 'America/New_York' };

describe('a realistic launch configuration', () => {
  it('writes every key in table order and reads back exactly', async () => {
    logInWithTeamSettings(
      {
        browserSettings: { onStartup: { muteSound: { enabled: true } }, base: { customSearchEngine: { enabled: true, value: ' https://search.test/?q=%s ' } } },
        websiteSettings: { accessControlEnabled: true, accessControlMode: 'block', blockUrls: ['ads.test', ' ads.test '] },
        customIconSettings: { mode: 'default' },
      },
      'member-access-token',
    );
    const userDataDir = join(app.root, 'profiles', 'profile-1');
    const config = await buildLaunchConfig(realisticPayload(0), {
      ipInfo,
      userDataDir,
      controlPort: 51234,
      controlToken: 'control-token',
      internalPluginDirectories: ['/plugins/tavrin'],
      windowMode: 'top-left',
    });
    const path = createEncryptedConfigFile({ 'config-file-path': join(userDataDir, 'config'), 'user-data-dir': userDataDir }, config);
    const written = decryptJson(readFileSync(path, 'ascii')) as Record<string, string>;
    assert.deepEqual(Object.keys(written), LAUNCH_CONFIG_KEYS);
    if (process.platform !== 'win32') assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(written, {
      env_id: '10001',
      tv_profile_id: 'profile-1',
      user_token: 'member-access-token',
      browserstatus: '',
      tv_load_extension_user: '',
      tv_load_extension_client: '/plugins/tavrin',
      tv_audio_context: 'enabled',
      tv_canvas: 'enabled',
      tv_webgl_renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)',
      tv_webgpu_vendor: 'nvidia',
      tv_webgpu_architecture: 'ampere',
      tv_webrtc_ip: '203.0.113.50',
      tv_webrtc_set: 'replace',
      tv_dntset: '0',
      tv_location_value: '40.7128,-74.006,0',
      tv_cpuset: '12',
      tv_mac: '3C:52:82:4A:9E:17',
      tv_based_on_location: '',
      tv_pcname_set: 'custom',
      tv_webgl_vendor: 'Google Inc. (NVIDIA)',
      tv_memset: '16',
      tv_pcname: 'DESKTOP-7F3K2QP',
      tv_proxy_type: '',
      tv_location_status: 'ask',
      tv_webgl_status: 'enabled',
      tv_use_webgpu: 'webgl',
      device_type: '',
      tv_timezone: 'America/New_York',
      tv_custom_timezone: 'ip',
      tv_usefont: 'default',
      tv_use_urlpolicy: 'enabled',
      defaultdownload: '',
      tv_client_rects: 'enabled',
      tv_speechvoice: 'enabled',
      tv_ac_lang: '',
      tv_webgl_graphic: 'enabled',
      tv_pic_size_limit: '-1',
      tv_blockpic: '',
      tv_blockvideo: 'disabled',
      tv_blocksound: 'enabled',
      tv_disable_restore_last_session: 'enabled',
      tv_exit_on_extension_load_error: 'disabled',
      tv_https_first_mode: 'strict',
      tv_control_port: '51234',
      tv_control_token: 'control-token',
      tv_portprotect: 'enabled',
      tv_portlist: '5555,9222',
      tv_sync_cookies: 'enabled',
      tv_fullversion: '156.0.7778.0',
      tv_platform: 'Windows',
      tv_platform_version: '15.0.0',
      tv_ua_platform: 'Windows',
      tv_use_mobile_mode: 'disabled',
      tv_use_mobile_style: 'disabled',
      tv_block_bluetooth: 'disabled',
      tv_batterytype: 'fake',
      tv_custom_battery_status: '',
      tv_custom_storage_status: '2147483648,64424509440',
      tv_notifystatus: 'ask',
      tv_media_device: 'enabled',
      tv_downloadpath: join(app.home, 'Downloads', 'Tavrin'),
      tv_block_devtools: 'disabled',
      tv_show_translate: 'enabled',
      tv_login_switch: 'disabled',
      tv_custom_ico: '',
      tv_start_minimized: 'disabled',
      'window-size': '1920,1080',
      tv_lock_extensions: 'disabled',
      tv_block_clipboard_read: 'disabled',
      tv_block_save_password_prompt: 'disabled',
      tv_set_default_search_engine: 'https://search.test/?q=%s',
      tv_block_tls_cipher_suites: '',
    });
    assert.equal(readFileSync(join(userDataDir, 'urlpolicy'), 'utf8'), '{"allowlist":"","blocklist":"ads.test"}');
    assert.equal(existsSync(join(userDataDir, 'fonts.fp')), false);
  });

  it('carries the laptop battery and the mapped cipher names of the other seed profiles', async () => {
    logInWithTeamSettings();
    const options = { ipInfo: null, userDataDir: join(app.root, 'p'), controlPort: 1, controlToken: 't' };
    const mac = await buildLaunchConfig(realisticPayload(1), options);
    assert.equal(mac.tv_custom_battery_status, '0.76,false,Infinity,14400');
    assert.equal(mac.tv_timezone, 'Europe/Berlin');
    assert.equal(mac.tv_location_value, '');
    assert.equal(mac.tv_webrtc_ip, '');
    assert.equal(mac.tv_dntset, '1');
    const windows = await buildLaunchConfig(realisticPayload(2), options);
    assert.equal(
      windows.tv_block_tls_cipher_suites,
      'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384,TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384,TLS_RSA_WITH_AES_128_CBC_SHA',
    );
    assert.equal(windows['window-size'], '2560,1440');
  });
});
