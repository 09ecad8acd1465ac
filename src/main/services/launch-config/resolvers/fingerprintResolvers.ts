// Resolvers of the keys that describe the device the profile browser presents:
// the emulated platform, the fingerprint modules' switches and values.
//
// Entries made with `createPendingLaunchConfigFieldResolver` are slots whose
// resolver is still to be written (those that read this computer, the GPU, the
// team settings or write side files); replace each with its resolver, named after
// its key, without moving it in `LAUNCH_CONFIG_FIELD_RESOLVERS`.
import {
  createDefaultLaunchConfigFieldResolver,
  createPendingLaunchConfigFieldResolver,
  getLaunchFingerprintSettings as fingerprint,
  toLaunchConfigString,
} from '../fieldResolver.js';
import type { ProfileFingerprintSettings } from '../fingerprintSettings.js';
import type { LaunchConfigFieldResolver } from '../types.js';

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

export const tvWebglRenderer = createPendingLaunchConfigFieldResolver('tv_webgl_renderer');

export const tvWebgpuVendor = createPendingLaunchConfigFieldResolver('tv_webgpu_vendor');

export const tvWebgpuArchitecture = createPendingLaunchConfigFieldResolver('tv_webgpu_architecture');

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

export const tvLocationValue = createPendingLaunchConfigFieldResolver('tv_location_value');

export const tvCpuset = createPendingLaunchConfigFieldResolver('tv_cpuset');

export const tvMac = createPendingLaunchConfigFieldResolver('tv_mac');

export const tvBasedOnLocation = createDefaultLaunchConfigFieldResolver('tv_based_on_location');

export const tvPcnameSet = moduleStatus('tv_pcname_set', 'device_name');

export const tvWebglVendor = createPendingLaunchConfigFieldResolver('tv_webgl_vendor');

export const tvMemset = createPendingLaunchConfigFieldResolver('tv_memset');

export const tvPcname = createPendingLaunchConfigFieldResolver('tv_pcname');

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

export const tvTimezone = createPendingLaunchConfigFieldResolver('tv_timezone');

export const tvCustomTimezone = moduleStatus('tv_custom_timezone', 'timezone');

export const tvUsefont = createPendingLaunchConfigFieldResolver('tv_usefont');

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

export const tvUseMobileStyle = createPendingLaunchConfigFieldResolver('tv_use_mobile_style');

export const tvBlockBluetooth = moduleStatus('tv_block_bluetooth', 'bluetooth_devices');

export const tvBatterytype = moduleStatus('tv_batterytype', 'battery_info');

export const tvCustomBatteryStatus = createPendingLaunchConfigFieldResolver('tv_custom_battery_status');

export const tvCustomStorageStatus = createPendingLaunchConfigFieldResolver('tv_custom_storage_status');

export const tvMediaDevice = moduleStatus('tv_media_device', 'media_device');

export const windowSize = createPendingLaunchConfigFieldResolver('window-size');

export const tvBlockTlsCipherSuites: LaunchConfigFieldResolver = {
  key: 'tv_block_tls_cipher_suites',
  resolve: (context) => {
    const disableTls = fingerprint(context).disable_tsl;
    return disableTls.status === 'enabled' ? disableTls.value.join(',') : '';
  },
};
