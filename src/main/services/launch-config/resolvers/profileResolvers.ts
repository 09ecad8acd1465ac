// Resolvers of the keys that do not describe the fingerprint: who the profile and
// the member are, the control channel, extension directories, the download
// directory and the browser behaviour switches set by the team or the profile.
//
// Entries made with `createPendingLaunchConfigFieldResolver` are slots whose
// resolver is still to be written; replace each with its resolver, named after
// its key, without moving it in `LAUNCH_CONFIG_FIELD_RESOLVERS`.
import { getMainAccessToken } from '../../../auth/mainSession.js';
import {
  createDefaultLaunchConfigFieldResolver,
  createPendingLaunchConfigFieldResolver,
  toLaunchConfigString,
} from '../fieldResolver.js';
import type { LaunchConfigFieldResolver } from '../types.js';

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

export const tvLoadExtensionUser = createPendingLaunchConfigFieldResolver('tv_load_extension_user');

export const tvLoadExtensionClient: LaunchConfigFieldResolver = {
  key: 'tv_load_extension_client',
  resolve: (context) => [...new Set(context.internalPluginDirectories)].join(','),
};

export const deviceType = createDefaultLaunchConfigFieldResolver('device_type');

export const tvUseUrlPolicy = createPendingLaunchConfigFieldResolver('tv_use_urlpolicy');

export const tvPicSizeLimit = createPendingLaunchConfigFieldResolver('tv_pic_size_limit');

export const tvBlockpic = createDefaultLaunchConfigFieldResolver('tv_blockpic');

export const tvBlockvideo = createPendingLaunchConfigFieldResolver('tv_blockvideo');

export const tvBlocksound = createPendingLaunchConfigFieldResolver('tv_blocksound');

export const tvDisableRestoreLastSession: LaunchConfigFieldResolver = {
  key: 'tv_disable_restore_last_session',
  resolve: () => 'enabled',
};

export const tvExitOnExtensionLoadError = createPendingLaunchConfigFieldResolver('tv_exit_on_extension_load_error');

export const tvHttpsFirstMode = createPendingLaunchConfigFieldResolver('tv_https_first_mode');

export const tvControlPort: LaunchConfigFieldResolver = {
  key: 'tv_control_port',
  resolve: (context) => context.controlPort,
};

export const tvControlToken: LaunchConfigFieldResolver = {
  key: 'tv_control_token',
  resolve: (context) => context.controlToken,
};

export const tvSyncCookies = createPendingLaunchConfigFieldResolver('tv_sync_cookies');

export const tvNotifystatus = createPendingLaunchConfigFieldResolver('tv_notifystatus');

export const tvDownloadpath = createPendingLaunchConfigFieldResolver('tv_downloadpath');

export const tvBlockDevtools = createPendingLaunchConfigFieldResolver('tv_block_devtools');

export const tvShowTranslate = createPendingLaunchConfigFieldResolver('tv_show_translate');

export const tvLoginSwitch = createPendingLaunchConfigFieldResolver('tv_login_switch');

export const tvCustomIco = createPendingLaunchConfigFieldResolver('tv_custom_ico');

export const tvStartMinimized: LaunchConfigFieldResolver = {
  key: 'tv_start_minimized',
  resolve: (context) => (context.windowMode === 'minimized' ? 'enabled' : 'disabled'),
};

export const tvLockExtensions = createPendingLaunchConfigFieldResolver('tv_lock_extensions');

export const tvBlockClipboardRead = createPendingLaunchConfigFieldResolver('tv_block_clipboard_read');

export const tvBlockSavePasswordPrompt = createPendingLaunchConfigFieldResolver('tv_block_save_password_prompt');

export const tvSetDefaultSearchEngine = createPendingLaunchConfigFieldResolver('tv_set_default_search_engine');
