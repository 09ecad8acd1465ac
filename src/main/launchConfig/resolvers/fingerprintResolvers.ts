// Resolvers of the keys that describe the device the profile browser presents:
// the emulated platform, the fingerprint modules' switches and values.
//
// Values that present this computer (processors, memory, interfaces, host
// name, time zone, GPU) are read afresh at every build through the system-facts
// seam; random picks are drawn anew at every launch.
import { resolveGlobalEnableMobileSimulationOptimizationSetting } from '../browserSettingsInForce.js';
import {
  createDefaultLaunchConfigFieldResolver,
  getLaunchFingerprintSettings as fingerprint,
  toLaunchConfigString,
} from '../fieldResolver.js';
import type { ProfileFingerprintSettings } from '../fingerprintSettings.js';
import { removeFontsFile, writeFontsFile } from '../fontsFile.js';
import { getRealWebglMetadata, type RealWebglMetadata } from '../gpuMetadata.js';
import { getLaunchSystemFacts } from '../systemFacts.js';
import type { LaunchConfigContext, LaunchConfigFieldResolver } from '../types.js';

export const CPU_CORE_COUNT_OPTIONS: readonly number[] = Object.freeze([2, 3, 4, 6, 8, 10, 12, 14, 16, 18, 20, 24, 28, 32, 48, 56, 64]);
export const RAM_SIZE_OPTIONS: readonly number[] = Object.freeze([2, 4, 6, 8, 16, 32, 64, 128]);
export const BYTES_PER_GB = 1073741824;
export const EMPTY_MAC_ADDRESS = '00:00:00:00:00:00';
const CUSTOM_FONTS_MISSING_MESSAGE = '缺少自定义字体配置';
const WINDOW_SIZE_PATTERN = /^([1-9][0-9]*)\s*[xX,]\s*([1-9][0-9]*)$/;

function pickOne(options: readonly number[]): number {
  return options[Math.floor(Math.random() * options.length)];
}

export const getRandomCpuCoreCount = (): number => pickOne(CPU_CORE_COUNT_OPTIONS);
export const getRandomRamSize = (): number => pickOne(RAM_SIZE_OPTIONS);

export function getRealRamSize(): number {
  return Math.max(1, Math.round(getLaunchSystemFacts().totalMemoryBytes() / BYTES_PER_GB));
}

export function normalizeMacAddress(value: unknown): string {
  return toLaunchConfigString(value).toUpperCase();
}

export function getRealMacAddress(): string {
  for (const addresses of getLaunchSystemFacts().networkInterfaces()) {
    for (const address of addresses) {
      if (address.internal) continue;
      const mac = normalizeMacAddress(address.mac);
      if (mac !== '' && mac !== EMPTY_MAC_ADDRESS) return mac;
    }
  }
  return '';
}

export function getRealTimezone(): string {
  return toLaunchConfigString(getLaunchSystemFacts().timezone());
}

/** "lat,lng,precision"; "" without both coordinates. The number 0 is a coordinate. */
export function buildLocationValue(latitude: unknown, longitude: unknown, precision: unknown): string {
  const lat = toLaunchConfigString(latitude);
  const lng = toLaunchConfigString(longitude);
  if (lat === '' || lng === '') return '';
  const accuracy = toLaunchConfigString(precision);
  return [lat, lng, accuracy === '' ? '0' : accuracy].join(',');
}

/** 100 gives 1, 57 gives 0.57: the level as a ratio, at most six decimals. */
export function toBatteryLevelRatio(level: number): number {
  return Number((level / 100).toFixed(6));
}

/** "1920 x 1080" and "1920,1080" give "1920,1080"; anything else gives "". */
export function toWindowSizeConfigValue(value: unknown): string {
  const match = WINDOW_SIZE_PATTERN.exec(toLaunchConfigString(value));
  return match === null ? '' : `${match[1]},${match[2]}`;
}

function hardwareValue(context: LaunchConfigContext, module: 'cpu' | 'ram'): number {
  const setting = fingerprint(context)[module];
  if (setting.status === 'custom') return setting.value;
  if (setting.status === 'random') return module === 'cpu' ? getRandomCpuCoreCount() : getRandomRamSize();
  return module === 'cpu' ? getLaunchSystemFacts().logicalProcessorCount() : getRealRamSize();
}

/** A WebGL text: the real GPU's with status "real" ("" when the read failed), else the module's own. */
function webglText(key: string, field: 'vendor' | 'renderer'): LaunchConfigFieldResolver {
  return {
    key,
    resolve: async (context) => {
      const metadata = fingerprint(context).webgl_metadata;
      if (metadata.status !== 'real') return metadata[field];
      return (await getRealWebglMetadata(context))?.[field] ?? '';
    },
  };
}

function webgpuText(
  key: string,
  moduleField: 'webgpu_vendor' | 'webgpu_architecture',
  realField: keyof Pick<RealWebglMetadata, 'webgpuVendor' | 'webgpuArchitecture'>,
): LaunchConfigFieldResolver {
  return {
    key,
    resolve: async (context) => {
      const settings = fingerprint(context);
      if (settings.webgpu.status === 'disabled') return '';
      if (settings.webgpu.status === 'base_webgl') return settings.webgl_metadata[moduleField] ?? '';
      return (await getRealWebglMetadata(context))?.[realField] ?? '';
    },
  };
}

type ModuleWithStatus = { [Name in keyof ProfileFingerprintSettings]: ProfileFingerprintSettings[Name] extends { status: string } ? Name : never }[keyof ProfileFingerprintSettings];

/** A key whose value is a fingerprint module's status, passed through unchanged. */
function moduleStatus(key: string, module: ModuleWithStatus): LaunchConfigFieldResolver {
  return { key, resolve: (context) => fingerprint(context)[module].status };
}

/** A noise switch written as "enabled"/"disabled" ("real" gives "disabled"). */
function enabledSwitch(key: string, module: 'audio_context' | 'canvas'): LaunchConfigFieldResolver {
  return { key, resolve: (context) => (fingerprint(context)[module].status === 'enabled' ? 'enabled' : 'disabled') };
}

/** A key copied from one of the profile's user-agent fields. */
function profileText(key: string, field: string): LaunchConfigFieldResolver {
  return { key, resolve: (context) => toLaunchConfigString(context.payload.profile[field]) };
}

const DO_NOT_TRACK_CODES: Readonly<Record<ProfileFingerprintSettings['do_not_track']['status'], string>> = {
  enabled: '1',
  disabled: '2',
  default: '0',
};

const WEBGPU_MODES: Readonly<Record<ProfileFingerprintSettings['webgpu']['status'], string>> = {
  base_webgl: 'webgl',
  real: 'real',
  disabled: 'disabled',
};

function isMobileOs(os: unknown): boolean {
  return os === 'IOS' || os === 'Android';
}

export const tvAudioContext = enabledSwitch('tv_audio_context', 'audio_context');

export const tvCanvas = enabledSwitch('tv_canvas', 'canvas');

export const tvWebglRenderer = webglText('tv_webgl_renderer', 'renderer');

export const tvWebgpuVendor = webgpuText('tv_webgpu_vendor', 'webgpu_vendor', 'webgpuVendor');

export const tvWebgpuArchitecture = webgpuText('tv_webgpu_architecture', 'webgpu_architecture', 'webgpuArchitecture');

export const tvWebrtcIp: LaunchConfigFieldResolver = {
  key: 'tv_webrtc_ip',
  resolve: (context) =>
    fingerprint(context).web_rtc.status === 'replace' ? toLaunchConfigString(context.ipInfo?.ip) : context.getDefaultValue('tv_webrtc_ip'),
};

export const tvWebrtcSet = moduleStatus('tv_webrtc_set', 'web_rtc');

export const tvDntset: LaunchConfigFieldResolver = {
  key: 'tv_dntset',
  resolve: (context) => DO_NOT_TRACK_CODES[fingerprint(context).do_not_track.status],
};

export const tvLocationValue: LaunchConfigFieldResolver = {
  key: 'tv_location_value',
  resolve: (context) => {
    const location = fingerprint(context).location;
    if (location.status === 'ip') return buildLocationValue(context.ipInfo?.latitude, context.ipInfo?.longitude, 0);
    if (location.status === 'custom') return buildLocationValue(location.latitude, location.longitude, location.precision);
    return '';
  },
};

export const tvCpuset: LaunchConfigFieldResolver = { key: 'tv_cpuset', resolve: (context) => hardwareValue(context, 'cpu') };

export const tvMac: LaunchConfigFieldResolver = {
  key: 'tv_mac',
  resolve: (context) => {
    const mac = fingerprint(context).mac_address;
    return mac.status === 'custom' ? normalizeMacAddress(mac.value) : getRealMacAddress();
  },
};

export const tvBasedOnLocation = createDefaultLaunchConfigFieldResolver('tv_based_on_location');

export const tvPcnameSet = moduleStatus('tv_pcname_set', 'device_name');

export const tvWebglVendor = webglText('tv_webgl_vendor', 'vendor');

export const tvMemset: LaunchConfigFieldResolver = { key: 'tv_memset', resolve: (context) => hardwareValue(context, 'ram') };

export const tvPcname: LaunchConfigFieldResolver = {
  key: 'tv_pcname',
  resolve: (context) => {
    const deviceName = fingerprint(context).device_name;
    return deviceName.status === 'custom' ? deviceName.value : getLaunchSystemFacts().hostName();
  },
};

export const tvProxyType = createDefaultLaunchConfigFieldResolver('tv_proxy_type');

export const tvLocationStatus: LaunchConfigFieldResolver = {
  key: 'tv_location_status',
  resolve: (context) => fingerprint(context).location.permission,
};

export const tvWebglStatus: LaunchConfigFieldResolver = {
  key: 'tv_webgl_status',
  resolve: (context) => (fingerprint(context).webgl_metadata.status === 'custom' ? 'enabled' : 'real'),
};

export const tvUseWebgpu: LaunchConfigFieldResolver = {
  key: 'tv_use_webgpu',
  resolve: (context) => WEBGPU_MODES[fingerprint(context).webgpu.status],
};

export const tvTimezone: LaunchConfigFieldResolver = {
  key: 'tv_timezone',
  resolve: (context) => {
    const timezone = fingerprint(context).timezone;
    const fallback = toLaunchConfigString(timezone.value);
    const found =
      timezone.status === 'ip' ? toLaunchConfigString(context.ipInfo?.timezone) : timezone.status === 'real' ? getRealTimezone() : '';
    return found === '' ? fallback : found;
  },
};

export const tvCustomTimezone = moduleStatus('tv_custom_timezone', 'timezone');

/** Writes the fonts file for "custom" and removes it otherwise, so a stale file never outlives its setting. */
export const tvUsefont: LaunchConfigFieldResolver = {
  key: 'tv_usefont',
  resolve: (context) => {
    const fonts = fingerprint(context).fonts;
    if (fonts.status !== 'custom') {
      removeFontsFile(context.userDataDir);
      return fonts.status;
    }
    const value = toLaunchConfigString(fonts.value);
    if (value === '') throw new Error(CUSTOM_FONTS_MISSING_MESSAGE);
    writeFontsFile(context.userDataDir, value);
    return 'custom';
  },
};

export const tvClientRects = moduleStatus('tv_client_rects', 'client_rects');

export const tvSpeechvoice = moduleStatus('tv_speechvoice', 'speech_voices');

export const tvAcLang = createDefaultLaunchConfigFieldResolver('tv_ac_lang');

export const tvWebglGraphic = moduleStatus('tv_webgl_graphic', 'webgl_image');

export const tvPortprotect = moduleStatus('tv_portprotect', 'port_protect');

export const tvPortlist: LaunchConfigFieldResolver = {
  key: 'tv_portlist',
  resolve: (context) => {
    const portProtect = fingerprint(context).port_protect;
    return portProtect.status === 'enabled' ? portProtect.value : '';
  },
};

export const tvFullversion = profileText('tv_fullversion', 'ua_full_version');

export const tvPlatform = profileText('tv_platform', 'os');

export const tvPlatformVersion: LaunchConfigFieldResolver = {
  key: 'tv_platform_version',
  resolve: (context) => {
    const { platform_version: platformVersion, os_version: osVersion } = context.payload.profile;
    return platformVersion !== undefined && platformVersion !== null && platformVersion !== '' ? platformVersion : osVersion;
  },
};

export const tvUaPlatform = profileText('tv_ua_platform', 'ua_platform');

export const tvUseMobileMode: LaunchConfigFieldResolver = {
  key: 'tv_use_mobile_mode',
  resolve: (context) => (isMobileOs(context.payload.profile.os) ? 'enabled' : 'disabled'),
};

export const tvUseMobileStyle: LaunchConfigFieldResolver = {
  key: 'tv_use_mobile_style',
  resolve: (context) =>
    resolveGlobalEnableMobileSimulationOptimizationSetting() && isMobileOs(context.payload.profile.os) ? 'enabled' : 'disabled',
};

export const tvBlockBluetooth = moduleStatus('tv_block_bluetooth', 'bluetooth_devices');

export const tvBatterytype = moduleStatus('tv_batterytype', 'battery_info');

export const tvCustomBatteryStatus: LaunchConfigFieldResolver = {
  key: 'tv_custom_battery_status',
  resolve: (context) => {
    const battery = fingerprint(context).battery_info;
    if (battery.status !== 'custom') return '';
    return [toBatteryLevelRatio(battery.level), battery.charging, battery.charging_time, battery.discharging_time].map(String).join(',');
  },
};

export const tvCustomStorageStatus: LaunchConfigFieldResolver = {
  key: 'tv_custom_storage_status',
  resolve: (context) => {
    const storage = fingerprint(context).storage_info;
    return storage.status === 'custom' ? `${storage.usage_base_bytes},${storage.quota_bytes}` : '';
  },
};

export const tvMediaDevice = moduleStatus('tv_media_device', 'media_device');

export const windowSize: LaunchConfigFieldResolver = {
  key: 'window-size',
  resolve: (context) => {
    const resolution = fingerprint(context).resolution;
    const own = toWindowSizeConfigValue(resolution.value);
    return resolution.status === 'preset' && own === '' ? toWindowSizeConfigValue(resolution.ua_resolution) : own;
  },
};

export const tvBlockTlsCipherSuites: LaunchConfigFieldResolver = {
  key: 'tv_block_tls_cipher_suites',
  resolve: (context) => {
    const disableTls = fingerprint(context).disable_tsl;
    return disableTls.status === 'enabled' ? disableTls.value.join(',') : '';
  },
};
