// The members a real backend keeps on a profile for its launch (browser,
// user-agent fields, fingerprint, account and advanced settings, proxy source),
// with plausible values that vary from profile to profile. The seed profiles
// carry them from the start; profiles that come from elsewhere (a state file
// written before they did, profiles a caller passes as fixture) get them on
// first use by a launch route.

/** The stand-in browser package's version directory (see dev/browser). */
export const STANDIN_BROWSER_VERSION = '156';
export const STANDIN_BROWSER_FULL_VERSION = '156.0.7778.0';
/** The seed profile whose proxy is the team proxy of the member launch routes. */
export const ADDED_PROXY_PROFILE_ID = '10005';
export const STANDIN_TEAM_PROXY_ID = '701';


interface DeviceVariant {
  os: string;
  os_version: string;
  platform_version: string;
  ua_platform: string;
  user_agent: string;
  timezone: string;
  longitude: number;
  latitude: number;
  acceptLanguage: string;
  uiLanguage: string;
  resolution: string;
  webglVendor: string;
  webglRenderer: string;
  webgpuVendor: string | null;
  webgpuArchitecture: string | null;
  cpu: number;
  ram: number;
  deviceName: string;
  mac: string;
}

const WINDOWS_UA = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`;
const MAC_UA = `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`;

const DEVICE_VARIANTS: readonly DeviceVariant[] = [
  {
    os: 'Windows',
    os_version: '10',
    platform_version: '15.0.0',
    ua_platform: 'Windows',
    user_agent: WINDOWS_UA,
    timezone: 'America/New_York',
    longitude: -73.9857,
    latitude: 40.7484,
    acceptLanguage: 'en-US,en;q=0.9',
    uiLanguage: 'en-US',
    resolution: '1920x1080',
    webglVendor: 'Google Inc. (NVIDIA)',
    webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)',
    webgpuVendor: 'nvidia',
    webgpuArchitecture: 'ampere',
    cpu: 12,
    ram: 16,
    deviceName: 'DESKTOP-7F3K2QP',
    mac: '3C:52:82:4A:9E:17',
  },
  {
    os: 'MacOS',
    os_version: '14',
    platform_version: '14.5.0',
    ua_platform: 'macOS',
    user_agent: MAC_UA,
    timezone: 'Europe/Berlin',
    longitude: 13.405,
    latitude: 52.52,
    acceptLanguage: 'de-DE,de;q=0.9,en;q=0.8',
    uiLanguage: 'de',
    resolution: '1512x982',
    webglVendor: 'Google Inc. (Apple)',
    webglRenderer: 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)',
    webgpuVendor: 'apple',
    webgpuArchitecture: 'metal-3',
    cpu: 8,
    ram: 8,
    deviceName: 'MacBook Air',
    mac: 'F0:18:98:6C:21:B4',
  },
  {
    os: 'Windows',
    os_version: '11',
    platform_version: '19.0.0',
    ua_platform: 'Windows',
    user_agent: WINDOWS_UA,
    timezone: 'Asia/Tokyo',
    longitude: 139.6917,
    latitude: 35.6895,
    acceptLanguage: 'ja-JP,ja;q=0.9,en-US;q=0.8,en;q=0.7',
    uiLanguage: 'ja',
    resolution: '2560x1440',
    webglVendor: 'Google Inc. (Intel)',
    webglRenderer: 'ANGLE (Intel, Intel(R) UHD Graphics 770 (0x00004680) Direct3D11 vs_5_0 ps_5_0, D3D11)',
    webgpuVendor: 'intel',
    webgpuArchitecture: 'gen-12lp',
    cpu: 16,
    ram: 32,
    deviceName: 'DESKTOP-Q4M81TZ',
    mac: '00:1B:21:3A:7C:5D',
  },
];

function fingerprintFor(variant: DeviceVariant, index: number): Record<string, unknown> {
  const laptop = variant.os === 'MacOS';
  return {
    web_rtc: { status: 'replace' },
    timezone: { status: 'ip', value: variant.timezone },
    location: { status: 'ip', longitude: variant.longitude, latitude: variant.latitude, precision: 100, permission: 'ask' },
    ac_language: { status: 'ip', value: variant.acceptLanguage },
    ui_language: { status: 'ac_language', value: variant.uiLanguage },
    resolution: { status: 'preset', value: variant.resolution, ua_resolution: variant.resolution },
    fonts: { status: 'default', value: '' },
    canvas: { status: 'enabled' },
    webgl_image: { status: 'enabled' },
    audio_context: { status: 'enabled' },
    media_device: { status: 'enabled', auto_match: true, mike: 1, speaker: laptop ? 1 : 2, camera: laptop ? 1 : 0 },
    client_rects: { status: 'enabled' },
    speech_voices: { status: 'enabled' },
    webgl_metadata: {
      status: 'custom',
      vendor: variant.webglVendor,
      renderer: variant.webglRenderer,
      webgpu_vendor: variant.webgpuVendor,
      webgpu_architecture: variant.webgpuArchitecture,
    },
    webgpu: { status: 'base_webgl' },
    cpu: { status: 'custom', value: variant.cpu },
    ram: { status: 'custom', value: variant.ram },
    device_name: { status: 'custom', value: variant.deviceName },
    mac_address: { status: 'custom', value: variant.mac },
    do_not_track: { status: index % 2 === 0 ? 'default' : 'enabled' },
    port_protect: { status: 'enabled', value: '5555,9222' },
    bluetooth_devices: { status: 'disabled' },
    // A laptop on battery, a desktop "fully charged on mains" as browsers report it.
    battery_info: laptop
      ? { status: 'custom', level: 76, charging: false, charging_time: 'Infinity', discharging_time: 14400 }
      : { status: 'fake', level: 100, charging: true, charging_time: 0, discharging_time: 'Infinity' },
    storage_info: { status: 'custom', usage_base_bytes: 2147483648, usage_unit: 'KB', quota_bytes: 64424509440 },
    hardware_acceleration: { status: 'enabled' },
    // Older records still carry cipher codes; the client maps them to their names.
    disable_tsl:
      index === 2
        ? { status: 'enabled', value: ['0xC02C', '0xc030', 'TLS_RSA_WITH_AES_128_CBC_SHA'] }
        : { status: 'disabled', value: [] },
    launch_args: index === 1 ? ['--disable-features=Translate'] : '',
  };
}

/** What the seed reads of a profile record; the members it fills are written onto the record. */
export interface SeedProfile {
  id: string;
  code: string;
  [member: string]: unknown;
}

/** The members a launch reads, for the seed profile at this position of the fixture. */
export function realisticLaunchFields(profile: SeedProfile, index: number): Record<string, unknown> {
  const variant = DEVICE_VARIANTS[index % DEVICE_VARIANTS.length]!;
  const addedProxy = profile.id === ADDED_PROXY_PROFILE_ID;
  return {
    browser: 'TavrinBrowser',
    browser_version: STANDIN_BROWSER_VERSION,
    os: variant.os,
    os_version: variant.os_version,
    platform_version: variant.platform_version,
    ua_platform: variant.ua_platform,
    ua_full_version: STANDIN_BROWSER_FULL_VERSION,
    user_agent: variant.user_agent,
    configurationState: 'valid',
    // "custom" with type "none" is a direct connection; one profile uses the team proxy.
    proxySource: addedProxy ? 'added' : 'custom',
    proxyId: addedProxy ? STANDIN_TEAM_PROXY_ID : null,
    proxySettings: addedProxy ? null : { proxyType: 'none' },
    proxyCheckResult: null,
    fingerprintSettings: fingerprintFor(variant, index),
    accountSettings: {
      accounts: [
        {
          platform: 'Shop',
          domain: 'shop.example',
          account: `${profile.code.toLowerCase()}@shop.example`,
          password: `stand-in-account-password-${profile.id}`,
          two_fa_key: '',
        },
      ],
      tabs: '',
    },
    advancedSettings: { syncSettingsMode: 'global', browserSettingsMode: 'global' },
  };
}

/**
 * Fills the launch members a profile lacks, by its position in the list;
 * members already set (by the seed, a test or another area) stay.
 */
export function seedProfileLaunchFields(state: { profiles: SeedProfile[] }): void {
  state.profiles.forEach((profile, index) => {
    for (const [member, value] of Object.entries(realisticLaunchFields(profile, index))) {
      if (!Object.hasOwn(profile, member)) profile[member] = structuredClone(value);
    }
  });
}
