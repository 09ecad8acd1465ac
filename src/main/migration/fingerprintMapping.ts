// Carries a source profile's browser fingerprint into this system's fingerprint
// settings. One mapping serves every product: it knows the key names and value
// forms they use, changes only the modules the source describes and leaves the
// rest at the system's defaults.
import { createDefaultProfileFingerprintSettings, type ProfileFingerprintSettings } from '../launchConfig/fingerprintSettings.js';
import {
  arrayFrom,
  asRecord,
  booleanOf,
  hasMember,
  isEnabledSwitch,
  isRealSwitch,
  mergeRecords,
  nested,
  normalizeTlsCipher,
  numberOf,
  parseJsonValue,
  parseResolution,
  primaryLanguageCode,
  read,
  readBoolean,
  readNumber,
  readScalarString,
  readString,
  readStringOrList,
  recordMember,
  scalarTextOf,
  toFontList,
  toStatus,
  toStringList,
  type SourceRecord,
} from './sourceReaders.js';
import { sourceId } from './sourceIds.js';
import { addWarning, MIGRATION_WARNING_MESSAGES, type ProfileMigrationWarning } from './types.js';

export const ADSPOWER_FINGERPRINT_FIELDS: readonly string[] = [
  'hardware_concurrency', 'device_memory', 'canvas', 'audio', 'audio_context', 'webgl_image', 'client_rects', 'speech_switch',
  'webgl', 'webgl_config', 'webgpu', 'media_devices', 'media_devices_config', 'media_devices_config_v2', 'media_devices_num',
  'language', 'language_switch', 'page_language', 'page_language_switch', 'webrtc', 'web_rtc', 'location', 'location_switch',
  'longitude', 'latitude', 'accuracy', 'automatic_timezone', 'timezone', 'ip_timezone', 'screen_resolution', 'sys_resolution',
  'fonts', 'mac_address_config', 'device_name_switch', 'device_name', 'scan_port_type', 'allow_scan_ports', 'do_not_track',
  'tls_switch', 'tls', 'gpu', 'gpu_switch', 'browser_kernel_config', 'client_hints', 'platform', 'system', 'launch_args',
];

export const IGNORED_MIGRATION_LAUNCH_ARGS: readonly string[] = [
  '--fake-variations-channel=stable',
  '--variations-server-url=https://clientservices.googleapis.com/chrome-variations/seed',
];

const LOCAL_DATA_KEYS = ['plugins', 'extensions', 'bookmarks', 'history', 'localStorage', 'indexedDB'];

/** The fingerprint members of a source record, gathered from every place the products put them. */
export function fingerprintView(source: unknown): SourceRecord {
  const record = asRecord(source);
  return mergeRecords(
    record.fingerprint_config,
    record.fingerprintConfig,
    record.fingerprint_data,
    record.fingerprintData,
    record.browser_fingerprint,
    record.browserFingerprint,
    record.fingerprint,
    nested(record, 'parameters', 'fingerprint'),
  );
}

/** The fingerprint view under the source's own keys (the source wins). */
export function flatView(source: unknown): SourceRecord {
  return mergeRecords(fingerprintView(source), asRecord(source));
}

export function defaultUserAgentResolution(os: string): string {
  const lower = os.trim().toLowerCase();
  return lower === 'android' || lower === 'ios' ? '390x844' : '1920x1080';
}

export function removeIgnoredMigrationLaunchArgs(text: string): string {
  return text
    .split(/\s+/)
    .filter((part) => part !== '' && !IGNORED_MIGRATION_LAUNCH_ARGS.includes(part))
    .join(' ');
}

interface Views {
  source: SourceRecord;
  fingerprint: SourceRecord;
  flat: SourceRecord;
  navigator: SourceRecord;
  webglConfig: SourceRecord;
  webgpuConfig: SourceRecord;
}

function buildViews(sourceValue: unknown): Views {
  const source = asRecord(sourceValue);
  const fingerprint = fingerprintView(source);
  const webglConfig = mergeRecords(fingerprint.webglConfig, fingerprint.webgl_config, source.webglConfig, source.webgl_config);
  return {
    source,
    fingerprint,
    flat: mergeRecords(fingerprint, source),
    navigator: mergeRecords(
      fingerprint.navigator,
      fingerprint.navigatorData,
      nested(fingerprint, 'navigator', 'data'),
      source.useragent,
      nested(source, 'container', 'navigator'),
      source.navigator,
    ),
    webglConfig,
    webgpuConfig: mergeRecords(fingerprint.webgpuConfig, fingerprint.webgpu_config, webglConfig.webgpu, source.webgpuConfig, source.webgpu_config),
  };
}

type Fingerprint = ProfileFingerprintSettings;

function mapLanguages(target: Fingerprint, views: Views): void {
  const { source, fingerprint, navigator } = views;
  const locale = mergeRecords(fingerprint.locale, fingerprint.language, source.locale);
  const acceptLanguage =
    readStringOrList(source, 'language', 'lang') ||
    readStringOrList(fingerprint, 'language', 'lang') ||
    readStringOrList(locale, 'value', 'language', 'lang', 'langHdr', 'languages') ||
    readStringOrList(navigator, 'language', 'languages', 'lang');
  const pageLanguage = readStringOrList(source, 'page_language') || readStringOrList(fingerprint, 'page_language');
  const uiLanguage = pageLanguage || acceptLanguage;
  if (uiLanguage === '') return;
  const languageSwitch = readScalarString(source, 'language_switch') || readScalarString(fingerprint, 'language_switch');
  const pageSwitch = readScalarString(source, 'page_language_switch') || readScalarString(fingerprint, 'page_language_switch');
  if (acceptLanguage !== '') {
    target.ac_language = { status: isEnabledSwitch(languageSwitch) ? 'ip' : 'custom', value: acceptLanguage };
  }
  const defaultValue = createDefaultProfileFingerprintSettings().ui_language.value;
  if (isEnabledSwitch(pageSwitch)) {
    target.ui_language = { status: 'ac_language', value: primaryLanguageCode(acceptLanguage) || defaultValue };
  } else if (pageLanguage.toLowerCase() === 'native') {
    target.ui_language = { status: 'real', value: defaultValue };
  } else {
    target.ui_language = { status: 'custom', value: primaryLanguageCode(uiLanguage) || uiLanguage };
  }
}

function mapTimezone(target: Fingerprint, views: Views): void {
  const { source, fingerprint, flat } = views;
  const view = mergeRecords(fingerprint.timezone, recordMember(source, 'tz'), nested(source, 'container', 'timezone'), source.timezone);
  const automatic =
    readBoolean(view, 'fillBasedOnIp', 'fill_on_start', 'auto') ?? isEnabledSwitch(readScalarString(flat, 'automatic_timezone'));
  const value =
    readString(view, 'timezone', 'value', 'name') ||
    readScalarString(source, 'timezone') ||
    readScalarString(fingerprint, 'timezone') ||
    readScalarString(flat, 'timezone', 'ip_timezone');
  if (value !== '') target.timezone = { status: automatic ? 'ip' : 'custom', value };
}

const LOCATION_BLOCK_MODES = new Set(['block', 'deny', 'disabled']);
const LOCATION_SET_MODES = new Set(['allow', 'prompt', 'ask', 'local', 'custom']);

function mapLocation(target: Fingerprint, views: Views): void {
  const { source, fingerprint, flat } = views;
  const view = mergeRecords(fingerprint.geolocation, nested(source, 'container', 'geo'), source.geolocation);
  const mode = (readString(view, 'mode', 'permission') || readScalarString(flat, 'location')).toLowerCase();
  const automatic = readBoolean(view, 'fillBasedOnIp', 'fill_on_start', 'auto') ?? isEnabledSwitch(readScalarString(flat, 'location_switch'));
  const longitude = readNumber(view, 'longitude', 'lon', 'lng') ?? readNumber(flat, 'longitude');
  const latitude = readNumber(view, 'latitude', 'lat') ?? readNumber(flat, 'latitude');
  const precision = readNumber(view, 'accuracy', 'precision') ?? readNumber(flat, 'accuracy');
  if (LOCATION_BLOCK_MODES.has(mode)) {
    target.location = { ...target.location, status: 'disabled', permission: 'deny' };
  } else if (LOCATION_SET_MODES.has(mode) || automatic || longitude !== null || latitude !== null) {
    target.location = {
      status: automatic ? 'ip' : 'custom',
      longitude,
      latitude,
      precision,
      permission: mode === 'allow' ? 'allow' : 'ask',
    };
  }
}

const USER_AGENT_RESOLUTION_MODES = new Set(['none', 'default', 'auto', 'system']);

function widthByHeight(record: unknown): string {
  const width = readNumber(record, 'width', 'screenWidth', 'screen_width');
  const height = readNumber(record, 'height', 'screenHeight', 'screen_height');
  return width !== null && height !== null ? `${width}x${height}` : '';
}

function mapResolution(target: Fingerprint, views: Views, os: string): void {
  const { source, fingerprint, flat, navigator } = views;
  const configured = read(flat, 'screen_resolution', 'screenResolution', 'resolution');
  const parsed = parseJsonValue(configured);
  let mode = typeof parsed === 'string' ? parsed.trim() : readString(parsed, 'mode', 'resolution_mode', 'status');
  if (mode === '') mode = readScalarString(flat, 'resolution_mode');
  if (USER_AGENT_RESOLUTION_MODES.has(mode.toLowerCase())) {
    target.resolution = { status: 'preset', value: '', ua_resolution: defaultUserAgentResolution(os) };
    return;
  }
  const containerScreen = nested(source, 'container', 'screen');
  const candidates = [
    read(source, 'resolution', 'screen_resolution', 'screenResolution'),
    configured,
    read(navigator, 'resolution', 'screenResolution', 'screen_resolution'),
    read(flat, 'sys_resolution', 'sysResolution'),
    containerScreen,
    source.screen,
    read(fingerprint, 'resolution', 'screen_resolution', 'screenResolution'),
  ];
  let explicit = '';
  for (const candidate of candidates) {
    explicit = parseResolution(candidate);
    if (explicit !== '') break;
  }
  if (explicit === '') {
    const sized = [navigator, source, fingerprint, containerScreen, recordMember(source, 'screen'), recordMember(fingerprint, 'screen')];
    for (const record of sized) {
      explicit = widthByHeight(record);
      if (explicit !== '') break;
    }
  }
  if (explicit !== '') target.resolution = { status: 'custom', value: explicit, ua_resolution: '' };
}

function mapNoiseModules(target: Fingerprint, views: Views): void {
  const { source, fingerprint, flat } = views;
  const modules: Array<[keyof Fingerprint, SourceRecord, string[]]> = [
    ['canvas', mergeRecords(fingerprint.canvas, source.canvas), ['canvas']],
    [
      'audio_context',
      mergeRecords(fingerprint.audioContext, fingerprint.audio_context, fingerprint.audio, source.audioContext, source.audio_context),
      ['audio', 'audio_context'],
    ],
    ['client_rects', mergeRecords(fingerprint.clientRects, fingerprint.client_rects, source.client_rects, source.clientRects), ['client_rects']],
    ['webgl_image', webglView(views), ['webgl_image']],
  ];
  for (const [module, view, flatKeys] of modules) {
    const mode = readString(view, 'mode', 'value') || readScalarString(flat, ...flatKeys);
    if (mode !== '') (target[module] as { status: string }).status = toStatus(mode, 'enabled');
  }
}

function webglView(views: Views): SourceRecord {
  const { source, fingerprint } = views;
  return mergeRecords(fingerprint.webGL, fingerprint.webgl, source.webGL, source.webgl);
}

interface WebglFacts {
  mode: string;
  webgpuVendor: string;
}

function mapWebglMetadata(target: Fingerprint, views: Views): WebglFacts {
  const { source, fingerprint, flat, webglConfig, webgpuConfig } = views;
  const webgl = webglView(views);
  const metadata = mergeRecords(
    fingerprint.webGLMetadata,
    fingerprint.webglMetadata,
    recordMember(webgl, 'metadata'),
    recordMember(webgl, 'info'),
    nested(fingerprint, 'webgl', 'metadata'),
    webglConfig,
    webgpuConfig,
    source.webgl_info,
    source.webglMetadata,
    source.webGLMetadata,
  );
  const mode = readString(metadata, 'mode') || readScalarString(flat, 'webgl');
  const vendor = readString(metadata, 'vendor', 'unmasked_vendor');
  const renderer = readString(metadata, 'renderer', 'unmasked_renderer');
  const webgpuVendor =
    readString(metadata, 'webgpu_vendor', 'gpu_adapterinfo_vendor') || readString(webgpuConfig, 'gpu_adapterinfo_vendor', 'webgpu_vendor', 'vendor');
  const webgpuArchitecture =
    readString(metadata, 'webgpu_architecture', 'gpu_adapterinfo_architecture') ||
    readString(webgpuConfig, 'gpu_adapterinfo_architecture', 'webgpu_architecture', 'architecture');
  const realMode = isRealSwitch(mode);
  if (realMode) target.webgl_metadata.status = 'real';
  if (vendor || renderer || webgpuVendor || webgpuArchitecture) {
    const current = target.webgl_metadata;
    target.webgl_metadata = {
      status: realMode ? 'real' : 'custom',
      vendor: vendor || current.vendor,
      renderer: renderer || current.renderer,
      webgpu_vendor: webgpuVendor || current.webgpu_vendor,
      webgpu_architecture: webgpuArchitecture || current.webgpu_architecture,
    };
  }
  return { mode, webgpuVendor };
}

function webgpuStatusFromSwitch(value: string, webgl: WebglFacts): Fingerprint['webgpu']['status'] {
  switch (value) {
    case 'real':
    case '2':
      return 'real';
    case 'base_webgl':
      return 'base_webgl';
    case '0':
    case 'false':
    case 'off':
    case 'disabled':
      return 'disabled';
    case '1':
    case 'true':
    case 'on':
    case 'enabled':
      if (webgl.mode === '0') return 'real';
      return webgl.webgpuVendor !== '' ? 'base_webgl' : 'disabled';
    default:
      return 'real';
  }
}

function mapWebgpu(target: Fingerprint, views: Views, webgl: WebglFacts): void {
  const { source, fingerprint, flat, webglConfig, webgpuConfig } = views;
  const view = mergeRecords(fingerprint.webgpu, fingerprint.webgpu_config, webglConfig.webgpu, source.webgpu_config, source.webgpu, webgpuConfig);
  const switchText = (readScalarString(view, 'status', 'webgpu_switch') || readScalarString(flat, 'webgpu_switch')).toLowerCase();
  if (switchText !== '') {
    target.webgpu = { status: webgpuStatusFromSwitch(switchText, webgl) };
    return;
  }
  const describesWebgpu =
    ['webgpu', 'webgpu_config'].some((key) => hasMember(source, key) || hasMember(fingerprint, key)) ||
    hasMember(webglConfig, 'webgpu') ||
    Object.keys(fingerprint).length > 0 ||
    ADSPOWER_FINGERPRINT_FIELDS.some((key) => Object.prototype.hasOwnProperty.call(source, key));
  if (describesWebgpu) target.webgpu = { status: 'real' };
}

function mapFonts(target: Fingerprint, views: Views): void {
  const { flat } = views;
  if (!hasMember(flat, 'fonts')) return;
  let value = parseJsonValue(flat.fonts);
  const inner = read(value, 'families', 'fonts', 'value');
  if (inner !== undefined) value = inner;
  const fonts = toFontList(value);
  if (fonts.length === 1 && fonts[0]!.toLowerCase() === 'all') target.fonts = { status: 'default', value: '' };
  else if (fonts.length > 0) target.fonts = { status: 'custom', value: fonts.join(',') };
  else target.fonts = { status: 'default', value: '' };
}

function mediaEntries(record: SourceRecord): unknown[] {
  const first = arrayFrom(parseJsonValue(read(record, 'mediaDevicesConfig', 'media_devices_config')));
  const second = arrayFrom(parseJsonValue(read(record, 'mediaDevicesConfigV2', 'media_devices_config_v2')));
  return [...first, ...second];
}

function mapMediaDevices(target: Fingerprint, views: Views): void {
  const { source, fingerprint, flat } = views;
  const media = mergeRecords(
    fingerprint.mediaDevices,
    fingerprint.mediaDevicesConfig,
    fingerprint.media_devices_config,
    fingerprint.media_device,
    source.media_device,
    source.media_devices_config,
    source.mediaDevicesConfig,
    source.mediaDevices,
  );
  const mediaCount = mergeRecords(
    fingerprint.mediaDevicesNum,
    fingerprint.media_devices_num,
    fingerprint.media_devices_config_v2,
    source.media_devices_config_v2,
    source.media_devices_num,
    source.mediaDevicesNum,
  );
  const mode = readScalarString(flat, 'media_devices');
  const masking = readBoolean(media, 'enableMasking', 'mask', 'enabled');
  let entries = mediaEntries(source);
  if (entries.length === 0) entries = mediaEntries(fingerprint);
  const kinds = entries.map((entry) => readString(entry, 'kind', 'type').toLowerCase().replace(/[_-]/g, ''));
  const count = (camel: string, snake: string, numKey: string, kind: string): number | null => {
    const byKind = kinds.filter((entryKind) => entryKind === kind).length;
    return readNumber(media, camel, snake, numKey) ?? readNumber(mediaCount, numKey, camel, snake) ?? (byKind > 0 ? byKind : null);
  };
  const mike = count('audioInputs', 'audio_inputs', 'audioinput_num', 'audioinput');
  const speaker = count('audioOutputs', 'audio_outputs', 'audiooutput_num', 'audiooutput');
  const camera = count('videoInputs', 'video_inputs', 'videoinput_num', 'videoinput');
  if (mode === '' && masking === null && mike === null && speaker === null && camera === null) return;
  const devices = (found: number | null): number => (found === null ? 1 : Math.max(1, Math.floor(found)));
  target.media_device = {
    status: isRealSwitch(mode) || masking === false ? 'real' : 'enabled',
    auto_match: false,
    mike: devices(mike),
    speaker: devices(speaker),
    camera: devices(camera),
  };
}

function mapWebRtc(target: Fingerprint, views: Views): void {
  const { source, fingerprint, flat } = views;
  const view = mergeRecords(fingerprint.webRTC, fingerprint.web_rtc, source.web_rtc, source.webRTC);
  const mode = (readString(view, 'mode', 'value') || readScalarString(flat, 'webrtc')).toLowerCase();
  if (mode === '') return;
  if (mode === 'real' || mode === 'local') target.web_rtc = { status: 'real' };
  else if (['proxy', 'forward', 'altered', 'replace'].includes(mode)) target.web_rtc = { status: 'replace' };
  else target.web_rtc = { status: 'disabled' };
}

function mapHardwareValue(target: Fingerprint, module: 'cpu' | 'ram', views: Views, flatKeys: string[], navigatorKeys: string[]): void {
  const { flat, navigator } = views;
  const text = readScalarString(flat, ...flatKeys) || readScalarString(navigator, ...navigatorKeys);
  const value = readNumber(flat, ...flatKeys) ?? readNumber(navigator, ...navigatorKeys);
  if (isRealSwitch(text)) target[module] = { status: 'real', value: createDefaultProfileFingerprintSettings()[module].value };
  else if (value !== null) target[module] = { status: 'custom', value };
}

function mapDoNotTrack(target: Fingerprint, views: Views): void {
  const value = read(views.flat, 'doNotTrack', 'do_not_track') ?? read(views.navigator, 'doNotTrack', 'do_not_track');
  if (value === undefined) return;
  if (scalarTextOf(value).toLowerCase() === 'default') target.do_not_track = { status: 'default' };
  else target.do_not_track = { status: booleanOf(value) === true ? 'enabled' : 'disabled' };
}

function mapMacAddress(target: Fingerprint, views: Views): void {
  const { source, flat } = views;
  const config = mergeRecords(flat.mac_address_config);
  const view = mergeRecords(config, source.mac_address, source.macAddress);
  const address = readString(view, 'value', 'address') || readScalarString(flat, 'mac_address');
  const model = readString(config, 'model') || readScalarString(flat, 'mac_address_model');
  if (address === '' && !isRealSwitch(model)) return;
  target.mac_address = { status: isRealSwitch(model) ? 'real' : 'custom', value: address };
}

function mapDeviceName(target: Fingerprint, views: Views): void {
  const { source, flat } = views;
  const view = mergeRecords(source.deviceName, source.device_name);
  const switchText = readScalarString(flat, 'device_name_switch');
  const name =
    readString(view, 'value', 'name') ||
    readScalarString(flat, 'device_name') ||
    (switchText === '1' ? `DESKTOP-${sourceId(source).toUpperCase()}` : '');
  if (name === '' && !isRealSwitch(switchText)) return;
  target.device_name = { status: isRealSwitch(switchText) ? 'real' : 'custom', value: name };
}

function mapPortProtection(target: Fingerprint, views: Views): void {
  const { source, flat } = views;
  const view = mergeRecords(source.ports, source.port_protect);
  const mode = readString(view, 'mode', 'status') || readScalarString(flat, 'scan_port_type');
  let ports = toStringList(read(view, 'blacklist', 'allow_scan_ports'));
  if (ports.length === 0) ports = toStringList(read(flat, 'allow_scan_ports'));
  if (mode === '' && ports.length === 0) return;
  const enabled = mode !== '' ? isEnabledSwitch(mode) : true;
  target.port_protect = { status: enabled ? 'enabled' : 'disabled', value: ports.join(',') };
}

function mapTlsCiphers(target: Fingerprint, views: Views): void {
  const { flat } = views;
  const switchText = readScalarString(flat, 'tls_switch');
  const ciphers = toStringList(read(flat, 'tls')).map(normalizeTlsCipher);
  if (switchText === '' && ciphers.length === 0) return;
  const enabled = switchText !== '' ? isEnabledSwitch(switchText) : true;
  target.disable_tsl = { status: enabled ? 'enabled' : 'disabled', value: ciphers };
}

function isZeroSwitch(value: unknown): boolean {
  if (value === 0 || value === false) return true;
  return typeof value === 'string' && (value.trim() === '' || numberOf(value) === 0);
}

function mapHardwareAcceleration(target: Fingerprint, views: Views): void {
  const { flat } = views;
  const gpu = readScalarString(flat, 'gpu');
  const switchPresent = hasMember(flat, 'gpu_switch');
  if (gpu === '' && !switchPresent) return;
  const disabled = gpu === '2' || (gpu === '0' && switchPresent && isZeroSwitch(flat.gpu_switch));
  target.hardware_acceleration = { status: disabled ? 'disabled' : 'enabled' };
}

function mapLaunchArgs(target: Fingerprint, views: Views): void {
  const value = parseJsonValue(read(views.flat, 'launch_args', 'browser_run_args'));
  if (typeof value === 'string') target.launch_args = removeIgnoredMigrationLaunchArgs(value);
  else if (Array.isArray(value)) target.launch_args = removeIgnoredMigrationLaunchArgs(toStringList(value).join(' '));
}

export function mapFingerprint(fingerprintSettings: Fingerprint, source: unknown, warnings: ProfileMigrationWarning[], os: string): void {
  const views = buildViews(source);
  const target = fingerprintSettings;
  mapLanguages(target, views);
  mapTimezone(target, views);
  mapLocation(target, views);
  mapResolution(target, views, os);
  mapNoiseModules(target, views);
  const webgl = mapWebglMetadata(target, views);
  mapWebgpu(target, views, webgl);
  mapFonts(target, views);
  mapMediaDevices(target, views);
  mapWebRtc(target, views);
  mapHardwareValue(target, 'cpu', views, ['hardwareConcurrency', 'hardware_concurrency'], ['hardwareConcurrency', 'hardware_concurrency']);
  mapHardwareValue(target, 'ram', views, ['deviceMemory', 'device_memory', 'ram', 'memory'], ['deviceMemory', 'device_memory']);
  mapDoNotTrack(target, views);
  mapMacAddress(target, views);
  mapDeviceName(target, views);
  mapPortProtection(target, views);
  const speech = readScalarString(views.flat, 'speech_switch');
  if (speech !== '') target.speech_voices = { status: toStatus(speech, 'enabled') };
  mapTlsCiphers(target, views);
  mapHardwareAcceleration(target, views);
  mapLaunchArgs(target, views);
  if (LOCAL_DATA_KEYS.some((key) => hasMember(views.source, key))) {
    addWarning(warnings, 'local_data_not_supported', MIGRATION_WARNING_MESSAGES.localDataNotSupported);
  }
}
