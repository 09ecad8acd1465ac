// The launch configuration: the normalised fingerprint and account settings, the
// key table with its resolvers and engine, and the encrypted file.
export * from './types.js';
export * from './fingerprintSettings.js';
export * from './accountSettings.js';
export {
  toLaunchConfigString,
  createDefaultLaunchConfigFieldResolver,
  createPendingLaunchConfigFieldResolver,
  getLaunchFingerprintSettings,
} from './fieldResolver.js';
export { LAUNCH_CONFIG, LAUNCH_CONFIG_KEYS, LAUNCH_CONFIG_FIELD_RESOLVERS, getPendingLaunchConfigKeys } from './launchConfigTable.js';
export {
  DESKTOP_PROFILE_OPERATING_SYSTEMS,
  applyLaunchConfigFieldResolvers,
  buildLaunchConfig,
  createLaunchConfigContext,
  deepClone,
  omitDesktopUserAgentWindowSizeConfig,
  setLaunchConfigValue,
  sortLaunchConfigFieldResolvers,
} from './launchConfigEngine.js';
export {
  CONFIG_FILE_PATH_MISSING_ERROR,
  CONFIG_FILE_PATH_SWITCH,
  createEncryptedConfigFile,
  getConfigFilePath,
  writeOwnerOnlyFile,
} from './configFile.js';
export * from './browserSettingsInForce.js';
export * from './fontsFile.js';
export * from './urlPolicyFile.js';
export * from './customIcon.js';
export * from './gpuMetadata.js';
export * from './systemFacts.js';
