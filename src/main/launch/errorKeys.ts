// The keys that failures of the launch road carry as their message; the
// interface translates them. Inside the open flow any other message reaches the
// caller as "profile.open.failed".
export const PROFILE_OPEN_ERROR_KEYS = Object.freeze({
  missingProfileId: 'profile.open.missingProfileId',
  missingProfileCode: 'profile.open.missingProfileCode',
  missingRuntimeId: 'profile.open.missingRuntimeId',
  runtimeProfileIdMissing: 'profile.open.runtimeProfileIdMissing',
  appClosing: 'profile.open.appClosing',
  insufficientDiskSpace: 'profile.open.insufficientDiskSpace',
  diskSpaceCheckFailed: 'profile.open.diskSpaceCheckFailed',
  runtimeGrantUnavailable: 'profile.open.runtimeGrantUnavailable',
  alreadyOpening: 'profile.open.alreadyOpening',
  runtimeNotOwned: 'profile.open.runtimeNotOwned',
  launchOverridesAlreadyRunning: 'profile.open.launchOverridesAlreadyRunning',
  launchOverridesUnavailable: 'profile.open.launchOverridesUnavailable',
  localStateMissing: 'profile.open.localStateMissing',
  runtimeReplaced: 'profile.open.runtimeReplaced',
  automationEndpointUnavailable: 'profile.open.automationEndpointUnavailable',
  detailUnavailable: 'profile.open.detailUnavailable',
  launchContextUnavailable: 'profile.open.launchContextUnavailable',
  proxyUnavailable: 'profile.open.proxyUnavailable',
  runtimeInUse: 'profile.open.runtimeInUse',
  environmentLockedByQuota: 'environment_locked_by_quota',
  runtimeClaimFailed: 'profile.runtime.claimFailed',
  invalidAdvancedSettings: 'profile.open.invalidAdvancedSettings',
  invalidFingerprintSettings: 'profile.open.invalidFingerprintSettings',
  invalidAccountSettings: 'profile.open.invalidAccountSettings',
  teamSettingsNotReady: 'profile.open.teamSettingsNotReady',
  browserExecutableMissing: 'profile.open.browserExecutableMissing',
  browserDirectorySegmentInvalid: 'profile.open.browserDirectorySegmentInvalid',
  browserInstalling: 'profile.open.browserInstalling',
  browserRemoving: 'profile.open.browserRemoving',
  browserNotInstalled: 'profile.open.browserNotInstalled',
  browserSpawnPidMissing: 'profile.open.browserSpawnPidMissing',
  proxyTunnelUnavailable: 'profile.open.proxyTunnelUnavailable',
  proxyDetectionFailedRequired: 'profile.open.proxyDetectionFailedRequired',
  countryRegionChanged: 'profile.open.countryRegionChanged',
  missingLocalServicePort: 'profile.open.missingLocalServicePort',
  internalPluginNotReady: 'profile.open.internalPluginNotReady',
  configFilePathMissing: 'profile.open.configFilePathMissing',
  userDataDirMissing: 'profile.open.userDataDirMissing',
  missingControlPort: 'profile.open.missingControlPort',
  syncStateWriteFailed: 'profile.open.syncStateWriteFailed',
  failed: 'profile.open.failed',
} as const);

export type ProfileOpenErrorKey = (typeof PROFILE_OPEN_ERROR_KEYS)[keyof typeof PROFILE_OPEN_ERROR_KEYS];

const KNOWN_KEYS: ReadonlySet<string> = new Set(Object.values(PROFILE_OPEN_ERROR_KEYS));

export function isProfileOpenErrorKey(value: unknown): value is ProfileOpenErrorKey {
  return typeof value === 'string' && KNOWN_KEYS.has(value);
}
