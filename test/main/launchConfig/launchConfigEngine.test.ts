import { afterEach, beforeEach, describe, it } from 'node:test';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { resetMainSessionForTests, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { handleSyncTeamSettings, resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { createPendingLaunchConfigFieldResolver, toLaunchConfigString } from '../../../src/main/launchConfig/fieldResolver.js';
import { normalizeProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import {
  LAUNCH_CONFIG,
  LAUNCH_CONFIG_FIELD_RESOLVERS,
  LAUNCH_CONFIG_KEYS,
  getPendingLaunchConfigKeys,
} from '../../../src/main/launchConfig/launchConfigTable.js';
import {
  applyLaunchConfigFieldResolvers,
  buildLaunchConfig,
  createLaunchConfigContext,
  deepClone,
  omitDesktopUserAgentWindowSizeConfig,
  sortLaunchConfigFieldResolvers,
} from '../../../src/main/launchConfig/launchConfigEngine.js';
import type { LaunchConfigContext, LaunchConfigFieldResolver } from '../../../src/main/launchConfig/types.js';

const ALWAYS_EMPTY_KEYS = ['browserstatus', 'device_type', 'defaultdownload', 'tv_based_on_location', 'tv_proxy_type', 'tv_ac_lang', 'tv_blockpic'];

function resolverOf(key: string, value: unknown = key, dependsOn?: string[]): LaunchConfigFieldResolver {
  return { key, resolve: () => value, ...(dependsOn ? { dependsOn } : {}) };
}

function keysOf(resolvers: readonly LaunchConfigFieldResolver[]): string[] {
  return resolvers.map((resolver) => resolver.key);
}

function makePayload(profile: Record<string, unknown> = {}): LaunchPayload {
  return {
    profile: {
      id: 123,
      profileId: ' p-1 ',
      os: 'Windows',
      ua_full_version: ' 120.0.6099.71 ',
      ua_platform: 'Windows',
      platform_version: '',
      os_version: '10.0',
      fingerprintSettings: normalizeProfileFingerprintSettings({ resolution: { status: 'custom', value: '1280x720' } }),
      ...profile,
    },
  };
}

function makeContext(): LaunchConfigContext {
  return createLaunchConfigContext(makePayload(), deepClone(LAUNCH_CONFIG), null, '/tmp/x', 1, 't');
}

describe('launch configuration table', () => {
  it('holds 72 keys, each defaulting to the empty text, in file order', () => {
    assert.equal(LAUNCH_CONFIG_KEYS.length, 72);
    assert.deepEqual(Object.keys(LAUNCH_CONFIG), LAUNCH_CONFIG_KEYS);
    assert.ok(Object.values(LAUNCH_CONFIG).every((value) => value === ''));
    assert.equal(LAUNCH_CONFIG_KEYS[0], 'env_id');
    assert.equal(LAUNCH_CONFIG_KEYS[31], 'defaultdownload');
    assert.equal(LAUNCH_CONFIG_KEYS[66], 'window-size');
    assert.ok(Object.isFrozen(LAUNCH_CONFIG));
  });

  it('has one resolver slot per key but "defaultdownload", in file order, without dependencies', () => {
    assert.equal(LAUNCH_CONFIG_FIELD_RESOLVERS.length, 71);
    assert.deepEqual(keysOf(LAUNCH_CONFIG_FIELD_RESOLVERS), LAUNCH_CONFIG_KEYS.filter((key) => key !== 'defaultdownload'));
    assert.ok(LAUNCH_CONFIG_FIELD_RESOLVERS.every((resolver) => resolver.dependsOn === undefined));
    assert.deepEqual(keysOf(sortLaunchConfigFieldResolvers(LAUNCH_CONFIG_FIELD_RESOLVERS)), keysOf(LAUNCH_CONFIG_FIELD_RESOLVERS));
  });

  it('has a real resolver in every slot', () => {
    assert.deepEqual(getPendingLaunchConfigKeys(), []);
  });
});

describe('launch configuration value conversion', () => {
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    [' 8 ', '8'],
    [8, '8'],
    [0.57, '0.57'],
    [0, '0'],
    [true, 'true'],
    [false, 'false'],
    ['', ''],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value) ?? 'undefined'} gives ${JSON.stringify(expected)}`, () => assert.equal(toLaunchConfigString(value), expected));
  }
});

describe('resolver ordering', () => {
  const cases: Array<{ name: string; resolvers: LaunchConfigFieldResolver[]; order?: string[]; error?: string }> = [
    {
      name: 'list order without dependencies',
      resolvers: [resolverOf('c'), resolverOf('a'), resolverOf('b')],
      order: ['c', 'a', 'b'],
    },
    {
      name: 'a later dependency moves just before its first user',
      resolvers: [resolverOf('a'), resolverOf('b', 1, ['d']), resolverOf('c'), resolverOf('d')],
      order: ['a', 'd', 'b', 'c'],
    },
    {
      name: 'chained dependencies in their listed order',
      resolvers: [resolverOf('a', 1, ['c', 'b']), resolverOf('b', 1, ['c']), resolverOf('c')],
      order: ['c', 'b', 'a'],
    },
    {
      name: 'two resolvers that depend on each other',
      resolvers: [resolverOf('a', 1, ['b']), resolverOf('b', 1, ['a'])],
      error: '启动配置字段依赖存在循环：a -> b -> a',
    },
    {
      name: 'a cycle met below the starting resolver',
      resolvers: [resolverOf('x', 1, ['a']), resolverOf('a', 1, ['b']), resolverOf('b', 1, ['a'])],
      error: '启动配置字段依赖存在循环：x -> a -> b -> a',
    },
    {
      name: 'a dependency without resolver',
      resolvers: [resolverOf('a'), resolverOf('b', 1, ['zz'])],
      error: '启动配置字段 b 依赖不存在的字段 zz',
    },
    {
      name: 'two resolvers for one key, before dependencies are looked at',
      resolvers: [resolverOf('a', 1, ['missing']), resolverOf('b'), resolverOf('b')],
      error: '启动配置字段 b 存在重复 resolver',
    },
  ];
  for (const { name, resolvers, order, error } of cases) {
    it(name, () => {
      if (error !== undefined) {
        assert.throws(() => sortLaunchConfigFieldResolvers(resolvers), { message: error });
      } else {
        assert.deepEqual(keysOf(sortLaunchConfigFieldResolvers(resolvers)), order);
      }
    });
  }
});

describe('running resolvers', () => {
  it('runs one at a time in order, each seeing the values before it', async () => {
    const context = makeContext();
    const seen: string[] = [];
    const resolvers: LaunchConfigFieldResolver[] = [
      { key: 'env_id', resolve: async () => ' 42 ' },
      {
        key: 'tv_cpuset',
        resolve: async (ctx) => {
          seen.push(`cpu saw ${ctx.values.env_id}/${ctx.config.env_id}`);
          await new Promise((resolve) => setImmediate(resolve));
          return 8;
        },
      },
      { key: 'tv_memset', resolve: (ctx) => (seen.push(`mem saw ${ctx.values.tv_cpuset}`), null) },
    ];
    await applyLaunchConfigFieldResolvers(context, resolvers);
    assert.deepEqual(seen, ['cpu saw 42/42', 'mem saw 8']);
    assert.deepEqual(context.values, { env_id: '42', tv_cpuset: '8', tv_memset: '' });
    assert.equal(context.config.tv_memset, '');
  });

  const failures: Array<{ name: string; fail: () => unknown; message: string }> = [
    { name: 'a thrown error', fail: () => { throw new Error('缺少 user_token'); }, message: '打开环境失败：生成 tv_canvas 启动配置失败：缺少 user_token' },
    { name: 'a rejected promise', fail: () => Promise.reject(new Error('profile.open.teamSettingsNotReady')), message: '打开环境失败：生成 tv_canvas 启动配置失败：profile.open.teamSettingsNotReady' },
    { name: 'a thrown text', fail: () => { throw 'boom'; }, message: '打开环境失败：生成 tv_canvas 启动配置失败：boom' },
  ];
  for (const { name, fail, message } of failures) {
    it(`stops at ${name} and runs nothing after it`, async () => {
      const context = makeContext();
      let laterRan = false;
      const resolvers: LaunchConfigFieldResolver[] = [
        resolverOf('env_id', 'e'),
        { key: 'tv_canvas', resolve: fail },
        { key: 'tv_memset', resolve: () => (laterRan = true) },
      ];
      await assert.rejects(applyLaunchConfigFieldResolvers(context, resolvers), { message });
      assert.equal(laterRan, false);
      assert.deepEqual(context.values, { env_id: 'e' });
    });
  }

  it('passes sort errors through unwrapped, before any resolver runs', async () => {
    let ran = false;
    const resolvers = [{ key: 'a', resolve: () => (ran = true) }, resolverOf('a')];
    await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(), resolvers), { message: '启动配置字段 a 存在重复 resolver' });
    assert.equal(ran, false);
  });

  it('skips pending slots, which keep their default and take part in ordering', async () => {
    const context = makeContext();
    const resolvers = [resolverOf('env_id', 'e', ['tv_mac']), createPendingLaunchConfigFieldResolver('tv_mac'), resolverOf('tv_cpuset', 4)];
    assert.deepEqual(getPendingLaunchConfigKeys(resolvers), ['tv_mac']);
    await applyLaunchConfigFieldResolvers(context, resolvers);
    assert.deepEqual(context.values, { env_id: 'e', tv_cpuset: '4' });
    assert.equal(context.config.tv_mac, '');
  });
});

describe('window-size rule', () => {
  const cases: Array<{ os: unknown; resolution: unknown; kept: boolean }> = [
    { os: 'Windows', resolution: { status: 'preset', value: '' }, kept: false },
    { os: ' MACOS ', resolution: { status: 'preset', value: '  ' }, kept: false },
    { os: 'linux', resolution: { status: 'preset', value: '' }, kept: false },
    { os: 'Android', resolution: { status: 'preset', value: '' }, kept: true },
    { os: undefined, resolution: { status: 'preset', value: '' }, kept: true },
    { os: 'Windows', resolution: { status: 'preset', value: 'not a size' }, kept: true },
    { os: 'Windows', resolution: { status: 'custom', value: '' }, kept: true },
  ];
  for (const { os, resolution, kept } of cases) {
    it(`${String(os)} with ${JSON.stringify(resolution)} ${kept ? 'keeps' : 'drops'} the key`, () => {
      const config = deepClone(LAUNCH_CONFIG) as Record<string, string>;
      omitDesktopUserAgentWindowSizeConfig(config, os, resolution);
      assert.equal('window-size' in config, kept);
      assert.equal(Object.keys(config).length, kept ? 72 : 71);
    });
  }
});

describe('building a launch configuration', () => {
  let app: TempApp;
  beforeEach(() => {
    app = useTempApp();
    buildOptions.userDataDir = join(app.root, 'profile');
  });
  afterEach(() => {
    resetMainSessionForTests();
    resetTeamSettingsForTests();
    resetLocalSettingsForTests();
    app.cleanup();
  });

  function logIn(accessToken = ' token-abc '): void {
    setMainAuthTokens({ teamId: 'team-1', accessToken, refreshToken: 'r', refreshTokenExpiresAt: '2999-01-01T00:00:00Z' });
    handleSyncTeamSettings({ teamId: 'team-1', teamSettings: {} });
  }

  const buildOptions = {
    ipInfo: { ip: '203.0.113.7', timezone: 'Asia/Tokyo' },
    userDataDir: '',
    controlPort: 51234,
    controlToken: 'control-token',
    internalPluginDirectories: ['/p/x', '/p/y', '/p/x'],
    windowMode: 'minimized',
  };

  it('fills every slot and keeps table order', async () => {
    logIn();
    const record = await buildLaunchConfig(makePayload(), buildOptions);
    assert.deepEqual(Object.keys(record), LAUNCH_CONFIG_KEYS);
    for (const key of ALWAYS_EMPTY_KEYS) assert.equal(record[key], '', key);
    assert.deepEqual(
      {
        env_id: record.env_id,
        tv_profile_id: record.tv_profile_id,
        user_token: record.user_token,
        tv_load_extension_client: record.tv_load_extension_client,
        tv_control_port: record.tv_control_port,
        tv_control_token: record.tv_control_token,
        tv_start_minimized: record.tv_start_minimized,
        tv_disable_restore_last_session: record.tv_disable_restore_last_session,
        tv_webrtc_ip: record.tv_webrtc_ip,
        tv_webrtc_set: record.tv_webrtc_set,
        tv_dntset: record.tv_dntset,
        tv_audio_context: record.tv_audio_context,
        tv_webgl_status: record.tv_webgl_status,
        tv_use_webgpu: record.tv_use_webgpu,
        tv_location_status: record.tv_location_status,
        tv_portlist: record.tv_portlist,
        tv_platform: record.tv_platform,
        tv_platform_version: record.tv_platform_version,
        tv_fullversion: record.tv_fullversion,
        tv_use_mobile_mode: record.tv_use_mobile_mode,
        tv_block_tls_cipher_suites: record.tv_block_tls_cipher_suites,
      },
      {
        env_id: '123',
        tv_profile_id: 'p-1',
        user_token: 'token-abc',
        tv_load_extension_client: '/p/x,/p/y',
        tv_control_port: '51234',
        tv_control_token: 'control-token',
        tv_start_minimized: 'enabled',
        tv_disable_restore_last_session: 'enabled',
        tv_webrtc_ip: '203.0.113.7',
        tv_webrtc_set: 'replace',
        tv_dntset: '1',
        tv_audio_context: 'enabled',
        tv_webgl_status: 'enabled',
        tv_use_webgpu: 'disabled',
        tv_location_status: 'ask',
        tv_portlist: '5555,9222',
        tv_platform: 'Windows',
        tv_platform_version: '10.0',
        tv_fullversion: '120.0.6099.71',
        tv_use_mobile_mode: 'disabled',
        tv_block_tls_cipher_suites: '',
      },
    );
  });

  it('maps the fingerprint statuses that pass through or switch', async () => {
    logIn();
    const fingerprintSettings = normalizeProfileFingerprintSettings({
      web_rtc: { status: 'real' },
      audio_context: { status: 'real' },
      canvas: { status: 'real' },
      client_rects: { status: 'real' },
      do_not_track: { status: 'disabled' },
      webgl_metadata: { status: 'base_ua' },
      webgpu: { status: 'base_webgl' },
      port_protect: { status: 'disabled', value: '1,2' },
      disable_tsl: { status: 'enabled', value: ['0x1301', 'TLS_X'] },
    });
    const record = await buildLaunchConfig(makePayload({ os: 'Android', platform_version: '14', fingerprintSettings }), buildOptions);
    assert.equal(record.tv_webrtc_ip, '');
    assert.equal(record.tv_webrtc_set, 'real');
    assert.equal(record.tv_audio_context, 'disabled');
    assert.equal(record.tv_canvas, 'disabled');
    assert.equal(record.tv_client_rects, 'real');
    assert.equal(record.tv_dntset, '2');
    assert.equal(record.tv_webgl_status, 'real');
    assert.equal(record.tv_use_webgpu, 'webgl');
    assert.equal(record.tv_portprotect, 'disabled');
    assert.equal(record.tv_portlist, '');
    assert.equal(record.tv_block_tls_cipher_suites, 'TLS_AES_128_GCM_SHA256,TLS_X');
    assert.equal(record.tv_use_mobile_mode, 'enabled');
    assert.equal(record.tv_platform_version, '14');
  });

  it('drops "window-size" for a desktop profile whose preset size follows the user agent', async () => {
    logIn();
    const fingerprintSettings = normalizeProfileFingerprintSettings({ resolution: { status: 'random', value: '800x600' } });
    const record = await buildLaunchConfig(makePayload({ os: 'windows', fingerprintSettings }), buildOptions);
    assert.equal(Object.keys(record).length, 71);
    assert.equal('window-size' in record, false);
  });

  const missing: Array<{ name: string; profile: Record<string, unknown>; token?: string; message: string }> = [
    { name: 'access token', profile: {}, token: '  ', message: '打开环境失败：生成 user_token 启动配置失败：缺少 user_token' },
    { name: 'profile id', profile: { id: ' ' }, message: '打开环境失败：生成 env_id 启动配置失败：缺少环境 id' },
    { name: 'profileId', profile: { profileId: null }, message: '打开环境失败：生成 tv_profile_id 启动配置失败：缺少环境 profileId' },
    {
      name: 'fingerprint settings',
      profile: { fingerprintSettings: null },
      message: '打开环境失败：生成 tv_audio_context 启动配置失败：fingerprint settings are missing from the launch payload',
    },
  ];
  for (const { name, profile, token, message } of missing) {
    it(`fails without the ${name}`, async () => {
      logIn(token);
      await assert.rejects(buildLaunchConfig(makePayload(profile), buildOptions), { message });
    });
  }

  it('defaults the control values and window mode when not given', async () => {
    logIn();
    const record = await buildLaunchConfig(makePayload(), { userDataDir: buildOptions.userDataDir });
    assert.equal(record.tv_control_port, '');
    assert.equal(record.tv_control_token, '');
    assert.equal(record.tv_load_extension_client, '');
    assert.equal(record.tv_start_minimized, 'disabled');
  });
});
