// The backend's capability document, read into a strict, complete record. A
// feature counts as on only when its contract and versions are ones this client
// understands and every value it depends on has the expected type; anything
// missing, malformed or newer switches that one feature off instead of failing.
import type { ProfileManagementClient } from './managementBackendClient.js';

export const SUPPORTED_CONTRACT_MAJOR = 1;
export const SUPPORTED_MANAGEMENT_VERSION = '1.0';
/** The management-client version compared with profileConfiguration.minClientVersion (not the release version). */
export const CURRENT_CLIENT_VERSION = '1.0.0';
const LEGACY_CONTRACT_VERSION = '2026-08-17';
const UNKNOWN = 'unknown';
const DEFAULT_MAX_BATCH_SIZE = 100;
const DEFAULT_MAX_BATCH_RUNTIME_SIZE = 20;
const LAUNCH_OVERRIDE_MAX_STARTUP_URLS = 50;
const LAUNCH_OVERRIDE_FIELDS = ['startupUrls', 'windowMode'];
const LAUNCH_WINDOW_MODES = ['inherit', 'top-left', 'last-position', 'minimized', 'maximized'];
const EXTENSION_PACKAGE_SOURCE = 'chrome_web_store';

const MINOR_LAUNCH_OVERRIDE = 5;
const MINOR_BROWSER_PACKAGE = 6;
const MINOR_EXTENSION_PACKAGE = 7;
const MINOR_GROUP_FEATURES = 8;
const MINOR_BATCH_CREATE = 9;

export interface FeatureCapability {
  minVersion: string;
  maxVersion: string;
  enabled: boolean;
}

export interface ProfileManagementCapability {
  version: string;
  minVersion: string;
  maxVersion: string;
  enabled: boolean;
  maxBatchSize: number;
  batchCreateEnabled: boolean;
  deleteEnabled: boolean;
  idempotencySupported: boolean;
  groupMergeEnabled: boolean;
  groupPinningEnabled: boolean;
}

export interface FingerprintManagementCapability {
  version: string;
  minVersion: string;
  maxVersion: string;
  enabled: boolean;
  randomValuesResolvedOnWrite: boolean;
}

export interface ProfileConfigurationCapability extends FeatureCapability {
  minClientVersion: string;
  writableModules: string[];
  writableBasicFields: string[];
  randomizers: string[];
}

export interface ProxyCapability extends FeatureCapability {
  maxBatchSize: number;
  idempotencySupported: boolean;
  checkEnabled: boolean;
  tagManagementEnabled: boolean;
}

export interface ExtensionPackageCapability extends FeatureCapability {
  allowedSources: string[];
  webStoreCreateEnabled: boolean;
  statusUpdateEnabled: boolean;
  deleteEnabled: boolean;
  sha256Verification: boolean;
  sourceVerification: boolean;
  malwareScanEnabled: boolean;
  rollbackEnabled: boolean;
  uploadEnabled: boolean;
  autoUpdateEnabled: boolean;
  idempotencySupported: boolean;
}

export interface LaunchOverrideCapability extends FeatureCapability {
  allowedFields: string[];
  windowModes: string[];
  maxStartupUrls: number;
}

export interface BrowserPackageCapability extends FeatureCapability {
  clientTargets: string[];
  asyncDownload: boolean;
  asyncInstall: boolean;
  sha256Verification: boolean;
  recoveryInstall: boolean;
  runtimeUseProtection: boolean;
}

export interface Capabilities {
  contractVersion: string;
  contractMajor: number;
  contractMinor: number;
  maxBatchRuntimeSize: number;
  profileManagement: ProfileManagementCapability;
  fingerprintManagement: FingerprintManagementCapability;
  profileConfiguration: ProfileConfigurationCapability;
  runtimeOwnership: FeatureCapability;
  proxy: ProxyCapability;
  cookie: FeatureCapability;
  account: FeatureCapability;
  extension: FeatureCapability;
  extensionPackage: ExtensionPackageCapability;
  trash: FeatureCapability;
  launchOverride: LaunchOverrideCapability;
  browserPackage: BrowserPackageCapability;
}

type Doc = Record<string, unknown>;

function asRecord(value: unknown): Doc | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : null;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isIntegerNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isIntegerIn = (value: unknown, min: number, max: number): value is number => isIntegerNumber(value) && value >= min && value <= max;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const textOrUnknown = (value: unknown): string => (typeof value === 'string' ? value : UNKNOWN);
const nonEmptyTextOrUnknown = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : UNKNOWN);

/** Each expected text exactly once, in any order, and nothing else. */
function isExactSet(value: unknown, expected: readonly string[]): value is string[] {
  if (!isTextList(value) || value.length !== expected.length) return false;
  return new Set(value).size === value.length && expected.every((item) => value.includes(item));
}

const offFeature = (): FeatureCapability => ({ minVersion: UNKNOWN, maxVersion: UNKNOWN, enabled: false });

function disabledProfileManagement(): ProfileManagementCapability {
  return {
    version: UNKNOWN,
    minVersion: UNKNOWN,
    maxVersion: UNKNOWN,
    enabled: false,
    maxBatchSize: DEFAULT_MAX_BATCH_SIZE,
    batchCreateEnabled: false,
    deleteEnabled: false,
    idempotencySupported: false,
    groupMergeEnabled: false,
    groupPinningEnabled: false,
  };
}

function disabledFingerprintManagement(): FingerprintManagementCapability {
  return { version: UNKNOWN, minVersion: UNKNOWN, maxVersion: UNKNOWN, enabled: false, randomValuesResolvedOnWrite: false };
}

function disabledProfileConfiguration(): ProfileConfigurationCapability {
  return { ...offFeature(), minClientVersion: UNKNOWN, writableModules: [], writableBasicFields: [], randomizers: [] };
}

function disabledProxy(): ProxyCapability {
  return { ...offFeature(), maxBatchSize: DEFAULT_MAX_BATCH_SIZE, idempotencySupported: false, checkEnabled: false, tagManagementEnabled: false };
}

function disabledExtensionPackage(): ExtensionPackageCapability {
  return {
    ...offFeature(),
    allowedSources: [],
    webStoreCreateEnabled: false,
    statusUpdateEnabled: false,
    deleteEnabled: false,
    sha256Verification: false,
    sourceVerification: false,
    malwareScanEnabled: false,
    rollbackEnabled: false,
    uploadEnabled: false,
    autoUpdateEnabled: false,
    idempotencySupported: false,
  };
}

function disabledLaunchOverride(): LaunchOverrideCapability {
  return { ...offFeature(), allowedFields: [], windowModes: [], maxStartupUrls: 0 };
}

function disabledBrowserPackage(): BrowserPackageCapability {
  return {
    ...offFeature(),
    clientTargets: [],
    asyncDownload: false,
    asyncInstall: false,
    sha256Verification: false,
    recoveryInstall: false,
    runtimeUseProtection: false,
  };
}

export function disabledCapabilities(): Capabilities {
  return {
    contractVersion: UNKNOWN,
    contractMajor: 0,
    contractMinor: 0,
    maxBatchRuntimeSize: DEFAULT_MAX_BATCH_RUNTIME_SIZE,
    profileManagement: disabledProfileManagement(),
    fingerprintManagement: disabledFingerprintManagement(),
    profileConfiguration: disabledProfileConfiguration(),
    runtimeOwnership: offFeature(),
    proxy: disabledProxy(),
    cookie: offFeature(),
    account: offFeature(),
    extension: offFeature(),
    extensionPackage: disabledExtensionPackage(),
    trash: offFeature(),
    launchOverride: disabledLaunchOverride(),
    browserPackage: disabledBrowserPackage(),
  };
}

export function parseNumericVersion(text: unknown): number[] | null {
  if (typeof text !== 'string' || !/^\d+(\.\d+){0,3}$/.test(text)) return null;
  return text.split('.').map((group) => Number(group));
}

export function clientMeetsMinimumVersion(minimum: unknown): boolean {
  const current = parseNumericVersion(CURRENT_CLIENT_VERSION);
  const required = parseNumericVersion(minimum);
  if (!current || !required) return false;
  for (let index = 0; index < Math.max(current.length, required.length); index += 1) {
    const have = current[index] ?? 0;
    const need = required[index] ?? 0;
    if (have !== need) return have > need;
  }
  return true;
}

/** The versions and the enabled flag shared by every feature record. */
export function parseFeatureCapability(value: unknown, compatible: boolean): FeatureCapability {
  const doc = asRecord(value) ?? {};
  const minVersion = textOrUnknown(doc.minVersion);
  const maxVersion = textOrUnknown(doc.maxVersion);
  const enabled =
    compatible && minVersion === SUPPORTED_MANAGEMENT_VERSION && maxVersion === SUPPORTED_MANAGEMENT_VERSION && doc.enabled === true;
  return { minVersion, maxVersion, enabled };
}

export function parseProxyCapability(value: unknown, compatible: boolean): ProxyCapability {
  const doc = asRecord(value) ?? {};
  const base = parseFeatureCapability(doc, compatible);
  const valid =
    base.enabled &&
    isIntegerIn(doc.maxBatchSize, 1, 100) &&
    isBoolean(doc.idempotencySupported) &&
    isBoolean(doc.checkEnabled) &&
    isBoolean(doc.tagManagementEnabled);
  return {
    minVersion: base.minVersion,
    maxVersion: base.maxVersion,
    enabled: valid,
    maxBatchSize: valid ? (doc.maxBatchSize as number) : DEFAULT_MAX_BATCH_SIZE,
    idempotencySupported: valid && doc.idempotencySupported === true,
    checkEnabled: valid && doc.checkEnabled === true,
    tagManagementEnabled: valid && doc.tagManagementEnabled === true,
  };
}

export function parseProfileConfigurationCapability(value: unknown, compatible: boolean): ProfileConfigurationCapability {
  const doc = asRecord(value);
  if (!doc) return disabledProfileConfiguration();
  const base = parseFeatureCapability(doc, compatible);
  const listsValid = isTextList(doc.writableModules) && isTextList(doc.writableBasicFields) && isTextList(doc.randomizers);
  const listOf = (list: unknown): string[] => (isTextList(list) ? [...list] : []);
  return {
    minVersion: base.minVersion,
    maxVersion: base.maxVersion,
    enabled: base.enabled && listsValid && clientMeetsMinimumVersion(doc.minClientVersion),
    minClientVersion: textOrUnknown(doc.minClientVersion),
    writableModules: listOf(doc.writableModules),
    writableBasicFields: listOf(doc.writableBasicFields),
    randomizers: listOf(doc.randomizers),
  };
}

const EXTENSION_PACKAGE_FLAGS = [
  'webStoreCreateEnabled',
  'statusUpdateEnabled',
  'deleteEnabled',
  'sha256Verification',
  'sourceVerification',
  'malwareScanEnabled',
  'rollbackEnabled',
  'uploadEnabled',
  'autoUpdateEnabled',
  'idempotencySupported',
] as const;
const EXTENSION_PACKAGE_REQUIRED_FLAGS = [
  'webStoreCreateEnabled',
  'statusUpdateEnabled',
  'deleteEnabled',
  'sha256Verification',
  'sourceVerification',
  'idempotencySupported',
] as const;

export function parseExtensionPackageCapability(value: unknown, compatible: boolean): ExtensionPackageCapability {
  const doc = asRecord(value);
  if (!doc) return disabledExtensionPackage();
  const base = parseFeatureCapability(doc, compatible);
  const valid =
    base.enabled &&
    isTextList(doc.allowedSources) &&
    doc.allowedSources.length === 1 &&
    doc.allowedSources[0] === EXTENSION_PACKAGE_SOURCE &&
    EXTENSION_PACKAGE_FLAGS.every((flag) => isBoolean(doc[flag])) &&
    EXTENSION_PACKAGE_REQUIRED_FLAGS.every((flag) => doc[flag] === true);
  const flag = (name: (typeof EXTENSION_PACKAGE_FLAGS)[number]): boolean => valid && doc[name] === true;
  return {
    minVersion: base.minVersion,
    maxVersion: base.maxVersion,
    enabled: valid,
    allowedSources: valid ? [EXTENSION_PACKAGE_SOURCE] : [],
    webStoreCreateEnabled: valid,
    statusUpdateEnabled: valid,
    deleteEnabled: valid,
    sha256Verification: valid,
    sourceVerification: valid,
    malwareScanEnabled: flag('malwareScanEnabled'),
    rollbackEnabled: flag('rollbackEnabled'),
    uploadEnabled: flag('uploadEnabled'),
    autoUpdateEnabled: flag('autoUpdateEnabled'),
    idempotencySupported: valid,
  };
}

export function parseLaunchOverrideCapability(value: unknown, compatible: boolean): LaunchOverrideCapability {
  const doc = asRecord(value);
  if (!doc) return disabledLaunchOverride();
  const base = parseFeatureCapability(doc, compatible);
  const valid =
    base.enabled &&
    isExactSet(doc.allowedFields, LAUNCH_OVERRIDE_FIELDS) &&
    isExactSet(doc.windowModes, LAUNCH_WINDOW_MODES) &&
    doc.maxStartupUrls === LAUNCH_OVERRIDE_MAX_STARTUP_URLS;
  return {
    minVersion: base.minVersion,
    maxVersion: base.maxVersion,
    enabled: valid,
    allowedFields: valid ? [...(doc.allowedFields as string[])] : [],
    windowModes: valid ? [...(doc.windowModes as string[])] : [],
    maxStartupUrls: valid ? LAUNCH_OVERRIDE_MAX_STARTUP_URLS : 0,
  };
}

const BROWSER_PACKAGE_FLAGS = ['asyncDownload', 'asyncInstall', 'sha256Verification', 'recoveryInstall', 'runtimeUseProtection'] as const;

export function parseBrowserPackageCapability(value: unknown, compatible: boolean): BrowserPackageCapability {
  const doc = asRecord(value);
  if (!doc) return disabledBrowserPackage();
  const base = parseFeatureCapability(doc, compatible);
  const targets = doc.clientTargets;
  const valid =
    base.enabled &&
    isTextList(targets) &&
    targets.length > 0 &&
    new Set(targets).size === targets.length &&
    BROWSER_PACKAGE_FLAGS.every((flag) => doc[flag] === true);
  return {
    minVersion: base.minVersion,
    maxVersion: base.maxVersion,
    enabled: valid,
    clientTargets: valid ? [...(targets as string[])] : [],
    asyncDownload: valid,
    asyncInstall: valid,
    sha256Verification: valid,
    recoveryInstall: valid,
    runtimeUseProtection: valid,
  };
}

interface VersionTriple {
  version: string;
  minVersion: string;
  maxVersion: string;
  versionsSupported: boolean;
}

// The legacy contract named only one version per feature; min and max fall back to it there.
function readVersionTriple(doc: Doc, legacy: boolean): VersionTriple {
  const version = nonEmptyTextOrUnknown(doc.version);
  const fallback = legacy ? version : UNKNOWN;
  const minVersion = typeof doc.minVersion === 'string' ? doc.minVersion : fallback;
  const maxVersion = typeof doc.maxVersion === 'string' ? doc.maxVersion : fallback;
  const versionsSupported = [version, minVersion, maxVersion].every((text) => text === SUPPORTED_MANAGEMENT_VERSION);
  return { version, minVersion, maxVersion, versionsSupported };
}

function parseProfileManagement(value: unknown, compatible: boolean, legacy: boolean, minor: number): ProfileManagementCapability {
  const doc = asRecord(value) ?? {};
  const { version, minVersion, maxVersion, versionsSupported } = readVersionTriple(doc, legacy);
  const valid =
    compatible &&
    versionsSupported &&
    isBoolean(doc.enabled) &&
    isBoolean(doc.deleteEnabled) &&
    isBoolean(doc.idempotencySupported) &&
    isIntegerIn(doc.maxBatchSize, 1, 100);
  return {
    version,
    minVersion,
    maxVersion,
    enabled: valid && doc.enabled === true,
    maxBatchSize: valid ? (doc.maxBatchSize as number) : DEFAULT_MAX_BATCH_SIZE,
    batchCreateEnabled: valid && minor >= MINOR_BATCH_CREATE && doc.batchCreateEnabled === true,
    deleteEnabled: valid && doc.enabled === true && doc.deleteEnabled === true,
    idempotencySupported: valid && doc.idempotencySupported === true,
    groupMergeEnabled: valid && minor >= MINOR_GROUP_FEATURES && doc.groupMergeEnabled === true,
    groupPinningEnabled: valid && minor >= MINOR_GROUP_FEATURES && doc.groupPinningEnabled === true,
  };
}

function parseFingerprintManagement(value: unknown, compatible: boolean, legacy: boolean): FingerprintManagementCapability {
  const doc = asRecord(value) ?? {};
  const { version, minVersion, maxVersion, versionsSupported } = readVersionTriple(doc, legacy);
  const valid = compatible && versionsSupported && isBoolean(doc.enabled) && isBoolean(doc.randomValuesResolvedOnWrite);
  return {
    version,
    minVersion,
    maxVersion,
    enabled: valid && doc.enabled === true,
    randomValuesResolvedOnWrite: valid && doc.randomValuesResolvedOnWrite === true,
  };
}

export function projectOpenApiCapabilities(document: unknown): Capabilities {
  const doc = asRecord(document);
  if (!doc) return disabledCapabilities();
  const contractVersion = nonEmptyTextOrUnknown(doc.contractVersion);
  const legacy = contractVersion === LEGACY_CONTRACT_VERSION;
  const contractMajor = isIntegerNumber(doc.contractMajor) ? doc.contractMajor : legacy ? SUPPORTED_CONTRACT_MAJOR : 0;
  const contractMinor = isIntegerNumber(doc.contractMinor) ? doc.contractMinor : 0;
  const compatible = contractMajor === SUPPORTED_CONTRACT_MAJOR && contractMinor >= 0;
  const from = (minimumMinor: number): boolean => compatible && contractMinor >= minimumMinor;
  return {
    contractVersion,
    contractMajor,
    contractMinor,
    maxBatchRuntimeSize: isIntegerIn(doc.maxBatchRuntimeSize, 1, DEFAULT_MAX_BATCH_RUNTIME_SIZE)
      ? doc.maxBatchRuntimeSize
      : DEFAULT_MAX_BATCH_RUNTIME_SIZE,
    profileManagement: parseProfileManagement(doc.profileManagement, compatible, legacy, contractMinor),
    fingerprintManagement: parseFingerprintManagement(doc.fingerprintManagement, compatible, legacy),
    profileConfiguration: parseProfileConfigurationCapability(doc.profileConfiguration, compatible),
    runtimeOwnership: parseFeatureCapability(doc.runtimeOwnership, compatible),
    proxy: parseProxyCapability(doc.proxy, compatible),
    cookie: parseFeatureCapability(doc.cookie, compatible),
    account: parseFeatureCapability(doc.account, compatible),
    extension: parseFeatureCapability(doc.extension, compatible),
    extensionPackage: parseExtensionPackageCapability(doc.extensionPackage, from(MINOR_EXTENSION_PACKAGE)),
    trash: parseFeatureCapability(doc.trash, compatible),
    launchOverride: parseLaunchOverrideCapability(doc.launchOverride, from(MINOR_LAUNCH_OVERRIDE)),
    browserPackage: parseBrowserPackageCapability(doc.browserPackage, from(MINOR_BROWSER_PACKAGE)),
  };
}

export async function loadCapabilities(
  clients: Pick<ProfileManagementClient, 'getOpenApiCapabilities'>,
  apiKey: string,
): Promise<Capabilities> {
  return projectOpenApiCapabilities(await clients.getOpenApiCapabilities(apiKey));
}
