// The profile open road as one import: loading it connects the open entry to
// the open flow, so a caller of `handleOpenProfile` never meets an entry
// without its flow.
export { handleOpenProfile, registerOpenedProfile, reportProfileOpened, resolveProfileIdentity } from './openEntry.js';
export {
  LAUNCH_WINDOW_MODES,
  installOpenProfileFlow,
  openProfileFlow,
  resolveEffectiveLaunchConfig,
  type EffectiveLaunchConfig,
} from './openFlow.js';
export { OPEN_PROFILE_FAILED_ERROR_KEY, isProfileRuntimeErrorKey } from './openFailure.js';
export {
  MISSING_CLOSE_PROFILE_CODE_ERROR_KEY,
  closeAllOpenedProfiles,
  handleCloseProfile,
  handleProfileBrowserClosed,
  resolveCloseProfileCode,
} from './profileClose.js';
export { getOpenedProfilesState, handleGetOpenedProfiles } from './runtimeQueries.js';
export { setOpenedProfilesChangedListener } from './runtimeState.js';
