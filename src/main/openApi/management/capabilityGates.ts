// Local refusals before a management write reaches the backend. Each gate loads
// the caller's capabilities afresh (no cache: a change at the backend counts on
// the next request) and refuses with a feature-specific 403. A failed load is
// not a refusal: the backend call's own error passes through.
import { OpenApiHttpError } from '../errors.js';
import { loadCapabilities, type Capabilities } from './capabilityModel.js';
import type { ProfileManagementClient } from './managementBackendClient.js';

export type CapabilityClients = Pick<ProfileManagementClient, 'getOpenApiCapabilities'>;

export interface ProfileManagementGateOptions {
  batchCreate?: boolean;
  delete?: boolean;
  fingerprint?: boolean;
  groupMerge?: boolean;
  groupPinning?: boolean;
}

export interface ProxyManagementGateOptions {
  idempotency?: boolean;
  check?: boolean;
  tags?: boolean;
}

export interface ProfileConfigurationGateOptions {
  modules?: readonly string[];
  basicFields?: readonly string[];
  randomizer?: string;
}

interface InstalledBrowserPackageItem {
  browser?: unknown;
  browserVersion?: unknown;
}

export interface InstalledBrowserPackagesReader {
  getInstalledBrowserPackages(): Promise<{ success: boolean; items: readonly InstalledBrowserPackageItem[] }>;
}

const refuse = (code: string, message: string): OpenApiHttpError => new OpenApiHttpError(403, code, message);

type Check = readonly [applies: boolean, passes: (capabilities: Capabilities) => boolean, code: string, message: string];

async function passChecks(clients: CapabilityClients, apiKey: string, checks: readonly Check[]): Promise<void> {
  const capabilities = await loadCapabilities(clients, apiKey);
  for (const [applies, passes, code, message] of checks) {
    if (applies && !passes(capabilities)) throw refuse(code, message);
  }
}

export function requireProfileManagement(
  clients: CapabilityClients,
  apiKey: string,
  options: ProfileManagementGateOptions = {},
): Promise<void> {
  return passChecks(clients, apiKey, [
    [true, (c) => c.profileManagement.enabled, 'PROFILE_MANAGEMENT_DISABLED', 'Profile management is disabled'],
    [options.batchCreate === true, (c) => c.profileManagement.batchCreateEnabled, 'PROFILE_BATCH_CREATE_DISABLED', 'Profile batch creation is disabled'],
    [options.delete === true, (c) => c.profileManagement.deleteEnabled, 'PROFILE_DELETE_DISABLED', 'Profile deletion is disabled'],
    [options.fingerprint === true, (c) => c.fingerprintManagement.enabled, 'PROFILE_MANAGEMENT_DISABLED', 'Fingerprint management is disabled'],
    [options.groupMerge === true, (c) => c.profileManagement.groupMergeEnabled, 'PROFILE_GROUP_MERGE_DISABLED', 'Profile group merge is disabled'],
    [options.groupPinning === true, (c) => c.profileManagement.groupPinningEnabled, 'PROFILE_GROUP_PINNING_DISABLED', 'Profile group pinning is disabled'],
  ]);
}

export function requireProxyManagement(clients: CapabilityClients, apiKey: string, options: ProxyManagementGateOptions = {}): Promise<void> {
  return passChecks(clients, apiKey, [
    [true, (c) => c.proxy.enabled, 'PROXY_MANAGEMENT_DISABLED', 'Proxy management is disabled'],
    [options.idempotency === true, (c) => c.proxy.idempotencySupported, 'PROXY_MANAGEMENT_DISABLED', 'Proxy idempotent writes are disabled'],
    [options.check === true, (c) => c.proxy.checkEnabled, 'PROXY_CHECK_DISABLED', 'Proxy checks are disabled'],
    [options.tags === true, (c) => c.proxy.tagManagementEnabled, 'PROXY_TAG_MANAGEMENT_DISABLED', 'Proxy tag management is disabled'],
  ]);
}

export function requireProfileConfiguration(
  clients: CapabilityClients,
  apiKey: string,
  options: ProfileConfigurationGateOptions = {},
): Promise<void> {
  const writable = (c: Capabilities): boolean => {
    const configuration = c.profileConfiguration;
    return (
      configuration.enabled &&
      (options.modules ?? []).every((name) => configuration.writableModules.includes(name)) &&
      (options.basicFields ?? []).every((name) => configuration.writableBasicFields.includes(name)) &&
      (options.randomizer === undefined || configuration.randomizers.includes(options.randomizer))
    );
  };
  return passChecks(clients, apiKey, [[true, writable, 'PROFILE_CONFIGURATION_DISABLED', 'Profile configuration capability is unavailable']]);
}

function featureGate(select: (c: Capabilities) => { enabled: boolean }, code: string, message: string) {
  return (clients: CapabilityClients, apiKey: string): Promise<void> =>
    passChecks(clients, apiKey, [[true, (c) => select(c).enabled, code, message]]);
}

export const requireCookieManagement = featureGate((c) => c.cookie, 'COOKIE_MANAGEMENT_DISABLED', 'Cookie management is disabled');
export const requireAccountManagement = featureGate((c) => c.account, 'ACCOUNT_MANAGEMENT_DISABLED', 'Account management is disabled');
export const requireExtensionManagement = featureGate((c) => c.extension, 'EXTENSION_MANAGEMENT_DISABLED', 'Extension management is disabled');
export const requireExtensionPackageManagement = featureGate(
  (c) => c.extensionPackage,
  'EXTENSION_PACKAGE_MANAGEMENT_DISABLED',
  'Extension package management is disabled',
);
export const requireTrashManagement = featureGate((c) => c.trash, 'TRASH_MANAGEMENT_DISABLED', 'Trash management is disabled');

/** A build such as 146.0.7680.80 and its major 146 are one logical version; a non-numeric text is itself, ignoring case. */
export function logicalBrowserVersion(text: string): string {
  const digits = /^\d+/.exec(text);
  return digits ? digits[0] : text.toLowerCase();
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export async function requireInstalledBrowserPackage(
  localDependencies: InstalledBrowserPackagesReader,
  browser: string,
  browserVersion: string,
): Promise<void> {
  let installed: Awaited<ReturnType<InstalledBrowserPackagesReader['getInstalledBrowserPackages']>>;
  try {
    installed = await localDependencies.getInstalledBrowserPackages();
  } catch {
    installed = { success: false, items: [] };
  }
  if (!installed.success) {
    throw new OpenApiHttpError(503, 'BROWSER_PACKAGE_INDEX_UNAVAILABLE', 'Installed browser packages could not be read');
  }
  const browserKey = browser.trim().toLowerCase();
  const versionKey = logicalBrowserVersion(browserVersion.trim());
  const found = installed.items.some(
    (item) =>
      trimmedText(item.browser).toLowerCase() === browserKey && logicalBrowserVersion(trimmedText(item.browserVersion)) === versionKey,
  );
  if (!found) throw new OpenApiHttpError(409, 'BROWSER_PACKAGE_NOT_INSTALLED', 'Requested browser package is not installed');
}
