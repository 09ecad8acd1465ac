import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as fp from '../../../../src/main/launchConfig/resolvers/fingerprintResolvers.js';
import { applyLaunchConfigFieldResolvers } from '../../../../src/main/launchConfig/launchConfigEngine.js';
import {
  findGpuInfoStringValue,
  normalizeGpuVendor,
} from '../../../../src/main/launchConfig/gpuMetadata.js';
import { LAUNCH_CONFIG_FIELD_RESOLVERS } from '../../../../src/main/launchConfig/launchConfigTable.js';
import { setLaunchSystemFactsForTests } from '../../../../src/main/launchConfig/systemFacts.js';
import type { LaunchConfigFieldResolver } from '../../../../src/main/launchConfig/types.js';
import type { TempApp } from '../../../helpers/tempApp.js';
import { endResolverTest, logInWithTeamSettings, makeContext, resolveValue, startResolverTest, type ContextInput } from '../resolverSupport.js';

let app: TempApp;
beforeEach(() => {
  app = startResolverTest();
  logInWithTeamSettings();
  setLaunchSystemFactsForTests({
    logicalProcessorCount: () => 6,
    totalMemoryBytes: () => 15.6 * 1073741824,
    networkInterfaces: () => [
      [{ mac: '00:00:00:00:00:00', internal: true }],
      [{ mac: '00:00:00:00:00:00', internal: false }, { mac: ' aa:bb:cc:dd:ee:0f ', internal: false }],
    ],
    hostName: () => ' build-host ',
    timezone: () => 'Europe/Paris',
    gpuInfo: async () => {
      throw new Error('no GPU in tests');
    },
  });
});
afterEach(() => endResolverTest(app));

const ipInfo = { ip: '198.51.100.4', latitude: 35.6895, longitude: 139.6917, timezone: 'Asia/Tokyo' };

interface FingerprintCase {
  name: string;
  resolver: LaunchConfigFieldResolver;
  fingerprint?: Record<string, unknown>;
  context?: ContextInput;
  expected: string;
}

const cases: FingerprintCase[] = [
  { name: 'custom cores', resolver: fp.tvCpuset, fingerprint: { cpu: { status: 'custom', value: 12 } }, expected: '12' },
  { name: 'real cores', resolver: fp.tvCpuset, fingerprint: { cpu: { status: 'real', value: 2 } }, expected: '6' },
  { name: 'real memory rounds 15.6 GiB', resolver: fp.tvMemset, fingerprint: { ram: { status: 'real', value: 2 } }, expected: '16' },
  { name: 'custom mac upper-cased', resolver: fp.tvMac, fingerprint: { mac_address: { status: 'custom', value: ' a4:c3:f0:12:34:5e ' } }, expected: 'A4:C3:F0:12:34:5E' },
  { name: 'real mac skips loopback and empty', resolver: fp.tvMac, fingerprint: { mac_address: { status: 'real', value: '' } }, expected: 'AA:BB:CC:DD:EE:0F' },
  { name: 'ip location ends in 0', resolver: fp.tvLocationValue, fingerprint: { location: { status: 'ip', precision: 50 } }, context: { ipInfo }, expected: '35.6895,139.6917,0' },
  { name: 'ip location without ip info', resolver: fp.tvLocationValue, fingerprint: { location: { status: 'ip' } }, expected: '' },
  {
    name: 'custom location at 0,0 with no precision',
    resolver: fp.tvLocationValue,
    fingerprint: { location: { status: 'custom', latitude: 0, longitude: 0, precision: null } },
    expected: '0,0,0',
  },
  {
    name: 'custom location without longitude',
    resolver: fp.tvLocationValue,
    fingerprint: { location: { status: 'custom', latitude: 1, longitude: null, precision: 5 } },
    expected: '',
  },
  { name: 'disabled location', resolver: fp.tvLocationValue, fingerprint: { location: { status: 'disabled' } }, context: { ipInfo }, expected: '' },
  { name: 'ip time zone', resolver: fp.tvTimezone, fingerprint: { timezone: { status: 'ip', value: 'UTC' } }, context: { ipInfo }, expected: 'Asia/Tokyo' },
  {
    name: 'ip time zone empty falls back',
    resolver: fp.tvTimezone,
    fingerprint: { timezone: { status: 'ip', value: ' Europe/Rome ' } },
    context: { ipInfo: { ...ipInfo, timezone: '' } },
    expected: 'Europe/Rome',
  },
  { name: 'ip time zone without ip info falls back', resolver: fp.tvTimezone, fingerprint: { timezone: { status: 'ip', value: 'UTC' } }, expected: 'UTC' },
  { name: 'real time zone', resolver: fp.tvTimezone, fingerprint: { timezone: { status: 'real', value: 'UTC' } }, context: { ipInfo }, expected: 'Europe/Paris' },
  { name: 'custom time zone', resolver: fp.tvTimezone, fingerprint: { timezone: { status: 'custom', value: 'Asia/Dubai' } }, context: { ipInfo }, expected: 'Asia/Dubai' },
  { name: 'custom device name', resolver: fp.tvPcname, fingerprint: { device_name: { status: 'custom', value: ' Office PC ' } }, expected: 'Office PC' },
  { name: 'device name from the user agent uses the host', resolver: fp.tvPcname, fingerprint: { device_name: { status: 'base_ua', value: 'x' } }, expected: 'build-host' },
  {
    name: 'custom battery',
    resolver: fp.tvCustomBatteryStatus,
    fingerprint: { battery_info: { status: 'custom', level: 57, charging: false, charging_time: 'Infinity', discharging_time: 3600 } },
    expected: '0.57,false,Infinity,3600',
  },
  {
    name: 'full custom battery',
    resolver: fp.tvCustomBatteryStatus,
    fingerprint: { battery_info: { status: 'custom', level: 100, charging: true, charging_time: 0, discharging_time: 'Infinity' } },
    expected: '1,true,0,Infinity',
  },
  { name: 'fake battery', resolver: fp.tvCustomBatteryStatus, fingerprint: { battery_info: { status: 'fake' } }, expected: '' },
  {
    name: 'custom storage',
    resolver: fp.tvCustomStorageStatus,
    fingerprint: { storage_info: { status: 'custom', usage_base_bytes: 2048, usage_unit: 'MB', quota_bytes: 1073741824 } },
    expected: '2048,1073741824',
  },
  { name: 'real storage', resolver: fp.tvCustomStorageStatus, fingerprint: { storage_info: { status: 'real' } }, expected: '' },
  { name: 'custom size with spaces', resolver: fp.windowSize, fingerprint: { resolution: { status: 'custom', value: '1920 x 1080' } }, expected: '1920,1080' },
  { name: 'custom size upper X', resolver: fp.windowSize, fingerprint: { resolution: { status: 'custom', value: '1920X1080' } }, expected: '1920,1080' },
  { name: 'size with a zero width', resolver: fp.windowSize, fingerprint: { resolution: { status: 'custom', value: '0x600' } }, expected: '' },
  { name: 'size with a star', resolver: fp.windowSize, fingerprint: { resolution: { status: 'custom', value: '1920*1080' } }, expected: '' },
  { name: 'size with a leading zero', resolver: fp.windowSize, fingerprint: { resolution: { status: 'custom', value: '01920x1080' } }, expected: '' },
  {
    name: 'unreadable custom size does not fall back',
    resolver: fp.windowSize,
    fingerprint: { resolution: { status: 'custom', value: 'big', ua_resolution: '800x600' } },
    expected: '',
  },
  {
    name: 'preset without a size takes the user agent size',
    resolver: fp.windowSize,
    fingerprint: { resolution: { status: 'preset', value: '', ua_resolution: '1366,768' } },
    expected: '1366,768',
  },
  { name: 'platform version falls back to os version', resolver: fp.tvPlatformVersion, context: { profile: { platform_version: '', os_version: '10.0' } }, expected: '10.0' },
  { name: 'mobile mode is exact', resolver: fp.tvUseMobileMode, context: { profile: { os: 'ios' } }, expected: 'disabled' },
  { name: 'mobile style on Android', resolver: fp.tvUseMobileStyle, context: { profile: { os: 'Android' } }, expected: 'enabled' },
  { name: 'mobile style on desktop', resolver: fp.tvUseMobileStyle, context: { profile: { os: 'Windows' } }, expected: 'disabled' },
  { name: 'empty cipher list', resolver: fp.tvBlockTlsCipherSuites, fingerprint: { disable_tsl: { status: 'enabled', value: [] } }, expected: '' },
  { name: 'base_ua metadata keeps its texts', resolver: fp.tvWebglVendor, fingerprint: { webgl_metadata: { status: 'base_ua', vendor: 'V', renderer: 'R' } }, expected: 'V' },
  { name: 'base_ua metadata status', resolver: fp.tvWebglStatus, fingerprint: { webgl_metadata: { status: 'base_ua', vendor: 'V', renderer: 'R' } }, expected: 'real' },
  {
    name: 'webgpu from webgl with a null vendor',
    resolver: fp.tvWebgpuVendor,
    fingerprint: { webgpu: { status: 'base_webgl' }, webgl_metadata: { status: 'custom', webgpu_vendor: null } },
    expected: '',
  },
  {
    name: 'webgpu architecture from webgl',
    resolver: fp.tvWebgpuArchitecture,
    fingerprint: { webgpu: { status: 'base_webgl' }, webgl_metadata: { status: 'custom', webgpu_architecture: 'ampere' } },
    expected: 'ampere',
  },
  { name: 'real webgl without a GPU read', resolver: fp.tvWebglRenderer, fingerprint: { webgl_metadata: { status: 'real' } }, expected: '' },
  { name: 'fonts default', resolver: fp.tvUsefont, expected: 'default' },
];

describe('platform and fingerprint resolvers', () => {
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const context = makeContext(app, { ...testCase.context, fingerprint: testCase.fingerprint });
      assert.equal(await resolveValue(testCase.resolver, context), testCase.expected);
    });
  }

  it('draws random cores and memory from their tables', async () => {
    const context = makeContext(app, { fingerprint: { cpu: { status: 'random', value: 1 }, ram: { status: 'random', value: 1 } } });
    for (let round = 0; round < 40; round += 1) {
      assert.ok(fp.CPU_CORE_COUNT_OPTIONS.includes(Number(await resolveValue(fp.tvCpuset, context))));
      assert.ok(fp.RAM_SIZE_OPTIONS.includes(Number(await resolveValue(fp.tvMemset, context))));
    }
  });

  it('gives small memory at least 1 GiB and no MAC without an outside interface', async () => {
    setLaunchSystemFactsForTests({ totalMemoryBytes: () => 0.4 * 1073741824, networkInterfaces: () => [[{ mac: '00:00:00:00:00:00', internal: true }]] });
    const context = makeContext(app, { fingerprint: { ram: { status: 'real', value: 1 }, mac_address: { status: 'real', value: '' } } });
    assert.equal(await resolveValue(fp.tvMemset, context), '1');
    assert.equal(await resolveValue(fp.tvMac, context), '');
  });

  it('fails mobile style without team settings', async () => {
    endResolverTest(app);
    app = startResolverTest();
    logInWithTeamSettings(null);
    await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app), [fp.tvUseMobileStyle]), {
      message: '打开环境失败：生成 tv_use_mobile_style 启动配置失败：profile.open.teamSettingsNotReady',
    });
  });
});

describe('fonts file', () => {
  it('writes the custom value as Base64 and removes the file otherwise', async () => {
    const dir = join(app.root, 'profile');
    const custom = makeContext(app, { userDataDir: dir, fingerprint: { fonts: { status: 'custom', value: ' Arial,微软雅黑 ' } } });
    assert.equal(await resolveValue(fp.tvUsefont, custom), 'custom');
    const file = join(dir, 'fonts.fp');
    assert.equal(readFileSync(file, 'ascii'), Buffer.from('Arial,微软雅黑', 'utf8').toString('base64'));
    assert.equal(await resolveValue(fp.tvUsefont, makeContext(app, { userDataDir: dir })), 'default');
    assert.equal(existsSync(file), false);
    assert.equal(await resolveValue(fp.tvUsefont, makeContext(app, { userDataDir: ' ' })), 'default');
  });

  it('refuses a blank custom value and a blank directory', async () => {
    mkdirSync(join(app.root, 'profile'), { recursive: true });
    writeFileSync(join(app.root, 'profile', 'fonts.fp'), 'earlier');
    const failures: Array<[ContextInput, string]> = [
      [{ fingerprint: { fonts: { status: 'custom', value: '  ' } } }, '缺少自定义字体配置'],
      [{ userDataDir: ' ', fingerprint: { fonts: { status: 'custom', value: 'Arial' } } }, '缺少 user-data-dir，无法写入字体指纹文件'],
    ];
    for (const [input, message] of failures) {
      await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app, input), [fp.tvUsefont]), {
        message: `打开环境失败：生成 tv_usefont 启动配置失败：${message}`,
      });
    }
    assert.equal(readFileSync(join(app.root, 'profile', 'fonts.fp'), 'utf8'), 'earlier');
  });
});

describe('real GPU metadata', () => {
  const gpuInfo = {
    auxAttributes: { glVendor: 'Google Inc. (Intel)', gl_renderer: 'ANGLE (Intel, UHD 770)' },
    gpuDevice: [
      { active: false, vendorId: 4318, deviceId: 1 },
      { active: true, vendorId: 32902, deviceId: 2 },
    ],
    nested: { architecture: 'gen-12lp' },
  };

  it('reads the GPU once per build for every key that needs it', async () => {
    let reads = 0;
    setLaunchSystemFactsForTests({
      gpuInfo: async () => {
        reads += 1;
        return gpuInfo;
      },
    });
    const context = makeContext(app, { fingerprint: { webgl_metadata: { status: 'real' }, webgpu: { status: 'real' } } });
    const keys = ['tv_webgl_renderer', 'tv_webgpu_vendor', 'tv_webgpu_architecture', 'tv_webgl_vendor', 'tv_use_webgpu'];
    await applyLaunchConfigFieldResolvers(context, LAUNCH_CONFIG_FIELD_RESOLVERS.filter((resolver) => keys.includes(resolver.key)));
    assert.deepEqual(
      keys.map((key) => context.config[key]),
      ['ANGLE (Intel, UHD 770)', 'intel', 'gen-12lp', 'Google Inc. (Intel)', 'real'],
    );
    assert.equal(reads, 1);
  });

  it('does not read the GPU when no status asks for it', async () => {
    let reads = 0;
    setLaunchSystemFactsForTests({ gpuInfo: async () => ((reads += 1), gpuInfo) });
    const context = makeContext(app, { fingerprint: { webgl_metadata: { status: 'custom' }, webgpu: { status: 'disabled' } } });
    await applyLaunchConfigFieldResolvers(context, LAUNCH_CONFIG_FIELD_RESOLVERS.filter((resolver) => /webg/.test(resolver.key)));
    assert.equal(context.config.tv_webgpu_vendor, '');
    assert.equal(reads, 0);
  });

  it('names GPU vendors by word, then by PCI id', () => {
    const cases: Array<[unknown, string]> = [
      [32902, 'intel'],
      ['0x10de', 'nvidia'],
      ['4318', 'nvidia'],
      ['ARM Ltd', 'ARM Ltd'],
      ['0x13B5', 'arm'],
      ['Advanced Micro Devices, Inc.', 'amd'],
      ['NVIDIA Corporation', 'nvidia'],
      ['intelligent', 'intelligent'],
      ['', ''],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeGpuVendor(value), expected, String(value));
  });

  it('searches own entries first, then deeper, and survives cycles', () => {
    const cyclic: Record<string, unknown> = { inner: { 'GL-Vendor': 'deep' } };
    cyclic.self = cyclic;
    assert.equal(findGpuInfoStringValue({ deeper: { glvendor: 'deep' }, gl_vendor: 'own' }, ['glvendor']), 'own');
    assert.equal(findGpuInfoStringValue(cyclic, ['glvendor']), 'deep');
    assert.equal(findGpuInfoStringValue({ list: [{ glvendor: '' }, { glvendor: 7 }] }, ['glvendor']), '7');
    assert.equal(findGpuInfoStringValue('text', ['glvendor']), '');
  });
});
