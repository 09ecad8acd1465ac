// Profiles as the management routes answer them: the managed profile with its
// group, tag and proxy summaries (the proxy without any secret), the
// fingerprint, the advanced settings, batch-create results, create options
// and the random user-agent and WebGL candidates.
import {
  ProfileAdvancedSettingsValidationError,
  normalizeProfileAdvancedSettings,
  type ProfileAdvancedSettings,
} from '../../../profileSettings/profileAdvancedSettings.js';
import { parseOpenApiFingerprint, type OpenApiFingerprint } from '../fingerprintRequests.js';
import {
  backendContractError,
  hasMember,
  member,
  memberOr,
  readArray,
  readBoolean,
  readNullableString,
  readNullableText,
  readNumber,
  readRecord,
  readRecordListOrEmpty,
  readRequiredBoolean,
  readString,
  readStringListOrEmpty,
  withContractError,
  type BackendRecord,
} from '../responseReaders.js';

export interface ProfileGroupSummary {
  id: string;
  code: string;
  name: string;
}

export interface ProfileTagSummary {
  code: string;
  name: string;
  color: string | null;
}

export interface ManagedProfileProxy {
  source: string;
  proxyId: string | null;
  code: string | null;
  title: string | null;
  proxyType: string;
  hasAuthentication: boolean;
}

export interface ManagedProfile {
  revision: number;
  profileId: string;
  profileNo: string;
  profileCode: string;
  localProfileId: string;
  name: string;
  customNo: string | null;
  remark: string | null;
  platformVersion: string | null;
  group: ProfileGroupSummary | null;
  tags: ProfileTagSummary[];
  proxy: ManagedProfileProxy | null;
  fingerprint: OpenApiFingerprint;
  createdAt: string;
  updatedAt: string;
  browser?: string;
  browserVersion?: string | null;
  os?: string | null;
  osVersion?: string | null;
  uaVersion?: string | null;
}

export interface BatchCreateProfilesResult {
  batchId: string;
  creationMethod: 'quick_create' | 'batch_import';
  requestedCount: number;
  createdCount: number;
  createdItems: Array<{ profileId: string; profileCode: string; name: string }>;
}

export interface ProfileEnvironmentOptions {
  browser_list: Array<{
    browser: string;
    name: string | null;
    kernel: string;
    versions: string[];
    version_list: Array<{
      version: string;
      build_version: string;
      engine_full_version: string | null;
      recommended: boolean;
      deprecated: boolean;
      package_available: boolean;
      available_targets: string[];
      min_client_version: string | null;
    }>;
    os_list: Array<{
      os: string;
      name: string | null;
      version_list: Array<{ os_version: string; ua_version_list: string[] }>;
    }>;
  }>;
}

export interface FingerprintUserAgentRandomResult {
  userAgent: string;
  uaVersion: string;
  uaFullVersion: string;
  architecture: string | null;
  bitness: number;
  os: string;
  osVersion: string;
  platformVersion: string;
  wow64: number;
  mobile: boolean;
  uaPlatform: string;
  model: string | null;
}

export interface FingerprintWebGlRandomResult {
  platform: string;
  vendor: string;
  renderer: string;
  vendors: string[];
}

export function projectProfileGroupSummary(value: unknown): ProfileGroupSummary {
  const record = readRecord(value);
  return {
    id: readString(member(record, 'id')),
    code: readString(member(record, 'code')),
    name: readString(member(record, 'name')),
  };
}

export function projectProfileTagSummary(value: unknown): ProfileTagSummary {
  const record = readRecord(value);
  return {
    code: readString(member(record, 'code')),
    name: readString(member(record, 'name')),
    color: readNullableString(member(record, 'color')),
  };
}

export function projectManagedProfileProxy(value: unknown): ManagedProfileProxy {
  const record = readRecord(value);
  return {
    source: readString(member(record, 'source')),
    proxyId: readNullableString(memberOr(record, 'proxyId', 'id')),
    code: readNullableString(member(record, 'code')),
    title: readNullableString(member(record, 'title')),
    proxyType: readString(member(record, 'proxyType')),
    hasAuthentication: readRequiredBoolean(member(record, 'hasAuthentication')),
  };
}

/** The backend's fingerprint, read by the same parser as a script's; any refusal is the contract error. */
export function projectOpenApiFingerprint(value: unknown): OpenApiFingerprint {
  return withContractError(() => parseOpenApiFingerprint(value));
}

export function projectOpenApiProfileAdvancedSettings(value: unknown): ProfileAdvancedSettings {
  try {
    return normalizeProfileAdvancedSettings(value, { invalidValuePolicy: 'throw', legacyMissingMode: 'custom' });
  } catch (error) {
    if (error instanceof ProfileAdvancedSettingsValidationError) throw backendContractError();
    throw error;
  }
}

const nullOr = <T>(value: unknown, project: (value: unknown) => T): T | null =>
  value === undefined || value === null ? null : project(value);

export function projectOpenApiManagedProfile(value: unknown): ManagedProfile {
  const record = readRecord(value);
  const profileIdSource = memberOr(record, 'profileId', 'id');
  const tags = member(record, 'tags');
  const fingerprint = member(record, 'fingerprint');
  const profile: ManagedProfile = {
    revision: readNumber(member(record, 'revision')),
    profileId: readString(profileIdSource),
    profileNo: readString(memberOr(record, 'profileNo', 'profileId') ?? member(record, 'id')),
    profileCode: readString(memberOr(record, 'profileCode', 'code')),
    localProfileId: readString(member(record, 'localProfileId')),
    name: readString(member(record, 'name')),
    customNo: readNullableString(member(record, 'customNo')),
    remark: readNullableText(member(record, 'remark')),
    platformVersion: readNullableString(memberOr(record, 'platformVersion', 'platform_version')),
    group: nullOr(member(record, 'group'), projectProfileGroupSummary),
    tags: Array.isArray(tags) ? tags.map(projectProfileTagSummary) : [],
    proxy: nullOr(member(record, 'proxy'), projectManagedProfileProxy),
    fingerprint: fingerprint === undefined || fingerprint === null ? {} : projectOpenApiFingerprint(fingerprint),
    createdAt: readString(member(record, 'createdAt')),
    updatedAt: readString(member(record, 'updatedAt')),
  };
  if (hasMember(record, 'browser')) profile.browser = readString(record.browser);
  const optional: Array<[keyof ManagedProfile, string, string | undefined]> = [
    ['browserVersion', 'browserVersion', 'browser_version'],
    ['os', 'os', undefined],
    ['osVersion', 'osVersion', 'os_version'],
    ['uaVersion', 'uaVersion', 'ua_version'],
  ];
  for (const [field, first, second] of optional) {
    const present = hasMember(record, first) || (second !== undefined && hasMember(record, second));
    if (!present) continue;
    const source = second === undefined ? member(record, first) : memberOr(record, first, second);
    (profile as unknown as Record<string, unknown>)[field] = readNullableString(source);
  }
  return profile;
}

export function projectOpenApiBatchCreateProfiles(value: unknown): BatchCreateProfilesResult {
  const record = readRecord(value);
  const creationMethod = readString(member(record, 'creationMethod'));
  if (creationMethod !== 'quick_create' && creationMethod !== 'batch_import') throw backendContractError();
  return {
    batchId: readString(member(record, 'batchId')),
    creationMethod,
    requestedCount: readNumber(member(record, 'requestedCount')),
    createdCount: readNumber(member(record, 'createdCount')),
    createdItems: readArray(member(record, 'createdItems')).map((item) => {
      const created = readRecord(item);
      return {
        profileId: readString(memberOr(created, 'profileId', 'id')),
        profileCode: readString(memberOr(created, 'profileCode', 'code')),
        name: readString(member(created, 'name')),
      };
    }),
  };
}

function projectBrowserVersionOption(record: BackendRecord) {
  return {
    version: readString(member(record, 'version')),
    build_version: readString(member(record, 'build_version')),
    engine_full_version: readNullableString(member(record, 'engine_full_version')),
    recommended: readBoolean(member(record, 'recommended')),
    deprecated: readBoolean(member(record, 'deprecated')),
    package_available: readBoolean(member(record, 'package_available')),
    available_targets: readStringListOrEmpty(member(record, 'available_targets')),
    min_client_version: readNullableString(member(record, 'min_client_version')),
  };
}

function projectOsOption(record: BackendRecord) {
  return {
    os: readString(member(record, 'os')),
    name: readNullableString(member(record, 'name')),
    version_list: readRecordListOrEmpty(member(record, 'version_list'), (version) => ({
      os_version: readString(member(version, 'os_version')),
      ua_version_list: readStringListOrEmpty(member(version, 'ua_version_list')),
    })),
  };
}

export function projectOpenApiProfileEnvironmentOptions(value: unknown): ProfileEnvironmentOptions {
  const record = readRecord(value);
  return {
    browser_list: readRecordListOrEmpty(member(record, 'browser_list'), (browser) => ({
      browser: readString(member(browser, 'browser')),
      name: readNullableString(member(browser, 'name')),
      kernel: readString(member(browser, 'kernel')),
      versions: readStringListOrEmpty(member(browser, 'versions')),
      version_list: readRecordListOrEmpty(member(browser, 'version_list'), projectBrowserVersionOption),
      os_list: readRecordListOrEmpty(member(browser, 'os_list'), projectOsOption),
    })),
  };
}

export function projectOpenApiFingerprintUserAgentRandom(value: unknown): FingerprintUserAgentRandomResult {
  const record = readRecord(value);
  return {
    userAgent: readString(memberOr(record, 'user_agent', 'userAgent')),
    uaVersion: readString(memberOr(record, 'ua_version', 'uaVersion')),
    uaFullVersion: readString(memberOr(record, 'ua_full_version', 'uaFullVersion')),
    architecture: readNullableString(member(record, 'architecture')),
    bitness: readNumber(member(record, 'bitness')),
    os: readString(member(record, 'os')),
    osVersion: readString(memberOr(record, 'os_version', 'osVersion')),
    platformVersion: readString(memberOr(record, 'platform_version', 'platformVersion')),
    wow64: readNumber(member(record, 'wow64')),
    mobile: readRequiredBoolean(member(record, 'mobile')),
    uaPlatform: readString(memberOr(record, 'ua_platform', 'uaPlatform')),
    model: readNullableString(member(record, 'model')),
  };
}

export function projectOpenApiFingerprintWebGlRandom(value: unknown): FingerprintWebGlRandomResult {
  const record = readRecord(value);
  return {
    platform: readString(member(record, 'platform')),
    vendor: readString(member(record, 'vendor')),
    renderer: readString(member(record, 'renderer')),
    vendors: readArray(memberOr(record, 'vendor_list', 'vendorList')).map(readString),
  };
}
