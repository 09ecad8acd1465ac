// Resolvers of the keys that do not describe the fingerprint: who the profile and
// the member are, the control channel, extension directories, the download
// directory and the browser behaviour switches set by the team or the profile.
// The team settings are read only where a value needs them: a profile with its
// own browser settings launches on those alone.
import { getMainAccessToken } from '../../auth/mainSession.js';
import type { LaunchPayload } from '../../launch/browserTypes.js';
import { resolveInstalledTeamExtensionDirectory } from '../../extensions/teamExtensions/installState.js';
import { ensureBrowserDownloadPath, getDefaultBrowserDownloadPath, requireMainLocalSettings } from '../../localSettings/index.js';
import { requireMainTeamSettings } from '../../team/teamSettings.js';
import * as inForce from '../browserSettingsInForce.js';
import { resolveCustomIcon } from '../customIcon.js';
import { createDefaultLaunchConfigFieldResolver, toLaunchConfigString } from '../fieldResolver.js';
import { hasValidProfileCookies } from '../sideFiles.js';
import type { LaunchConfigFieldResolver } from '../types.js';
import { URL_POLICY_ENABLED_VALUE, removeBrowserUrlPolicyFile, writeBrowserUrlPolicyFile } from '../urlPolicyFile.js';

/** A browser switch written "enabled" when the setting is on, else "disabled". */
function onOffSwitch(key: string, isOn: (payload: LaunchPayload) => boolean): LaunchConfigFieldResolver {
  return { key, resolve: (context) => (isOn(context.payload) ? 'enabled' : 'disabled') };
}

function requiredText(value: unknown, missingMessage: string): string {
  const text = toLaunchConfigString(value);
  if (text === '') throw new Error(missingMessage);
  return text;
}

export const envId: LaunchConfigFieldResolver = {
  key: 'env_id',
  resolve: (context) => requiredText(context.payload.profile.id, '缺少环境 id'),
};

export const tvProfileId: LaunchConfigFieldResolver = {
  key: 'tv_profile_id',
  resolve: (context) => requiredText(context.payload.profile.profileId, '缺少环境 profileId'),
};

export const userToken: LaunchConfigFieldResolver = {
  key: 'user_token',
  resolve: () => requiredText(getMainAccessToken(), '缺少 user_token'),
};

export const browserstatus = createDefaultLaunchConfigFieldResolver('browserstatus');

/** The installed directories of the enabled team extensions, in id order; missing ones are left out. */
export const tvLoadExtensionUser: LaunchConfigFieldResolver = {
  key: 'tv_load_extension_user',
  resolve: async (context) => {
    const ids = Array.isArray(context.payload.enabledExtensionIds) ? [...new Set(context.payload.enabledExtensionIds as unknown[])] : [];
    const directories = await Promise.all(ids.map((id) => resolveInstalledTeamExtensionDirectory(toLaunchConfigString(id))));
    return directories.filter((directory): directory is string => typeof directory === 'string' && directory !== '').join(',');
  },
};

export const tvLoadExtensionClient: LaunchConfigFieldResolver = {
  key: 'tv_load_extension_client',
  resolve: (context) => [...new Set(context.internalPluginDirectories)].join(','),
};

export const deviceType = createDefaultLaunchConfigFieldResolver('device_type');

export const tvUseUrlPolicy: LaunchConfigFieldResolver = {
  key: 'tv_use_urlpolicy',
  resolve: (context) => {
    const websiteSettings = requireMainTeamSettings().websiteSettings;
    if (websiteSettings.accessControlEnabled !== true) {
      removeBrowserUrlPolicyFile(context.userDataDir);
      return context.getDefaultValue('tv_use_urlpolicy');
    }
    writeBrowserUrlPolicyFile(context.userDataDir, websiteSettings);
    return URL_POLICY_ENABLED_VALUE;
  },
};

export const tvPicSizeLimit: LaunchConfigFieldResolver = {
  key: 'tv_pic_size_limit',
  resolve: (context) => {
    const setting = inForce.resolveDisableLargeImagesSetting(context.payload);
    return setting.enabled ? setting.thresholdKb : '-1';
  },
};

export const tvBlockpic = createDefaultLaunchConfigFieldResolver('tv_blockpic');

export const tvBlockvideo = onOffSwitch('tv_blockvideo', inForce.resolveDisableVideosSetting);

export const tvBlocksound = onOffSwitch('tv_blocksound', inForce.resolveMuteSoundSetting);

export const tvDisableRestoreLastSession: LaunchConfigFieldResolver = {
  key: 'tv_disable_restore_last_session',
  resolve: () => 'enabled',
};

export const tvExitOnExtensionLoadError = onOffSwitch('tv_exit_on_extension_load_error', inForce.resolveGlobalRequireExtensionDataLoadedSetting);

export const tvHttpsFirstMode: LaunchConfigFieldResolver = {
  key: 'tv_https_first_mode',
  resolve: () => (inForce.resolveGlobalSecureAccessSetting() ? 'strict' : 'off'),
};

export const tvControlPort: LaunchConfigFieldResolver = {
  key: 'tv_control_port',
  resolve: (context) => context.controlPort,
};

export const tvControlToken: LaunchConfigFieldResolver = {
  key: 'tv_control_token',
  resolve: (context) => context.controlToken,
};

/** Stored cookies are loaded whatever the sync setting; without them the setting decides. */
export const tvSyncCookies: LaunchConfigFieldResolver = {
  key: 'tv_sync_cookies',
  resolve: (context) =>
    hasValidProfileCookies(context.payload.profile.cookie) ? 'enabled' : inForce.resolveSyncCookiesSetting(context.payload).status,
};

export const tvNotifystatus: LaunchConfigFieldResolver = {
  key: 'tv_notifystatus',
  resolve: (context) => (inForce.resolveDisableNotificationsSetting(context.payload) ? 'disabled' : 'ask'),
};

export const tvDownloadpath: LaunchConfigFieldResolver = {
  key: 'tv_downloadpath',
  resolve: () => {
    const configured = toLaunchConfigString(requireMainLocalSettings().profile.download_path);
    return ensureBrowserDownloadPath(configured === '' ? getDefaultBrowserDownloadPath() : configured);
  },
};

export const tvBlockDevtools = onOffSwitch('tv_block_devtools', inForce.resolveDisableDeveloperToolsSetting);

export const tvShowTranslate = onOffSwitch('tv_show_translate', inForce.resolveOfferTranslateSetting);

export const tvLoginSwitch = onOffSwitch('tv_login_switch', inForce.resolveAllowChromeSignInSetting);

export const tvCustomIco: LaunchConfigFieldResolver = {
  key: 'tv_custom_ico',
  resolve: (context) => resolveCustomIcon(requireMainTeamSettings().customIconSettings, context.payload.profile, context.userDataDir),
};

export const tvStartMinimized: LaunchConfigFieldResolver = {
  key: 'tv_start_minimized',
  resolve: (context) => (context.windowMode === 'minimized' ? 'enabled' : 'disabled'),
};

export const tvLockExtensions = onOffSwitch('tv_lock_extensions', inForce.resolveDisableExtensionManagementSetting);

export const tvBlockClipboardRead = onOffSwitch('tv_block_clipboard_read', inForce.resolveGlobalDisableClipboardReadSetting);

export const tvBlockSavePasswordPrompt = onOffSwitch('tv_block_save_password_prompt', inForce.resolveGlobalDisablePasswordSavePromptSetting);

export const tvSetDefaultSearchEngine: LaunchConfigFieldResolver = {
  key: 'tv_set_default_search_engine',
  resolve: () => inForce.resolveGlobalCustomSearchEngine(),
};
