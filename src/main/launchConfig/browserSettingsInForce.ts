// Which browser setting applies to a launch. A profile in "global" browser-settings
// mode follows the team; any other profile follows its own advanced settings, and
// then the team settings are not read at all (a launch must not fail for lack of
// team settings it does not use). A few settings are the team's whatever the
// profile says: they are the team's policy, not the member's taste.
import type { LaunchPayload } from '../launch/browserTypes.js';
import {
  createDefaultProfileAdvancedSettings,
  type ProfileAdvancedSettings,
  type ProfileSettingToggle,
  type ProfileSyncSetting,
} from '../profileSettings/profileAdvancedSettings.js';
import { requireMainTeamSettings, type TeamSettings } from '../team/teamSettings.js';

type BrowserSettings = ProfileAdvancedSettings['browserSettings'];
export type LargeImagesSetting = BrowserSettings['onStartup']['disableLargeImages'];

export const DEFAULT_DISABLE_NOTIFICATIONS_SETTING: Readonly<ProfileSettingToggle> = Object.freeze({ enabled: false });

/** The profile's advanced settings as the launch service normalised them. */
export function getLaunchAdvancedSettings(payload: LaunchPayload): ProfileAdvancedSettings {
  const settings = payload.profile.advancedSettings;
  return typeof settings === 'object' && settings !== null ? (settings as ProfileAdvancedSettings) : createDefaultProfileAdvancedSettings();
}

function browserSettingsInForce(payload: LaunchPayload): BrowserSettings {
  const advanced = getLaunchAdvancedSettings(payload);
  return advanced.browserSettingsMode === 'global' ? requireMainTeamSettings().browserSettings : advanced.browserSettings;
}

function isEnabled(toggle: { enabled?: unknown } | undefined): boolean {
  return toggle?.enabled === true;
}

export const resolveMuteSoundSetting = (payload: LaunchPayload): boolean => isEnabled(browserSettingsInForce(payload).onStartup.muteSound);
export const resolveDisableVideosSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).onStartup.disableVideos);
export const resolveDisableNotificationsSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).onStartup.disableNotifications ?? DEFAULT_DISABLE_NOTIFICATIONS_SETTING);
export const resolveDisableDeveloperToolsSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).base.disableDeveloperTools);
export const resolveDisableExtensionManagementSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).base.disableExtensionManagement);
export const resolveAllowChromeSignInSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).base.allowChromeSignIn);
export const resolveOfferTranslateSetting = (payload: LaunchPayload): boolean =>
  isEnabled(browserSettingsInForce(payload).base.offerTranslate);

export function resolveDisableLargeImagesSetting(payload: LaunchPayload): LargeImagesSetting {
  const setting = browserSettingsInForce(payload).onStartup.disableLargeImages;
  return { enabled: setting?.enabled === true, thresholdKb: setting?.thresholdKb ?? 0 };
}

function teamBase(): TeamSettings['browserSettings']['base'] {
  return requireMainTeamSettings().browserSettings.base;
}

export const resolveGlobalRequireExtensionDataLoadedSetting = (): boolean =>
  isEnabled(requireMainTeamSettings().browserSettings.onStartup.requireExtensionDataLoaded);
export const resolveGlobalSecureAccessSetting = (): boolean => isEnabled(requireMainTeamSettings().browserSettings.onStartup.secureAccess);
export const resolveGlobalDisableClipboardReadSetting = (): boolean => isEnabled(teamBase().disableClipboardRead);
export const resolveGlobalDisablePasswordSavePromptSetting = (): boolean => isEnabled(teamBase().disablePasswordSavePrompt);
export const resolveGlobalEnableMobileSimulationOptimizationSetting = (): boolean =>
  isEnabled(teamBase().enableMobileSimulationOptimization);

/** The team's default search engine: its text when the toggle is on, else "". */
export function resolveGlobalCustomSearchEngine(): string {
  const engine = teamBase().customSearchEngine;
  if (engine?.enabled !== true || typeof engine.value !== 'string') return '';
  return engine.value.trim();
}

/** The sync_cookies setting that applies to the profile. */
export function resolveSyncCookiesSetting(payload: LaunchPayload): ProfileSyncSetting {
  const advanced = getLaunchAdvancedSettings(payload);
  const settings = advanced.syncSettingsMode === 'global' ? requireMainTeamSettings().syncSettings : advanced.syncSettings;
  return { status: settings?.sync_cookies?.status === 'enabled' ? 'enabled' : 'disabled' };
}
