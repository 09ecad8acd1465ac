// Continue-where-you-left-off across computers: the running browser reports its
// open tabs to the backend through the local service, and before the next launch
// the stored list is fetched, cleaned and put on the command line. Nothing here
// may stop a launch; every failure just means no restored tabs.
import { request, type BackendEnvelope } from '../request/index.js';
import { requireMainTeamSettings } from '../team/teamSettings.js';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import type { ProfileOpenLogSender } from './browserTypes.js';

export type ProfileTabsSyncFailureReason = 'settings_resolution_failed' | 'request_failed' | 'response_invalid';

export const INVALID_BROWSER_SETTINGS_MODE_ERROR_KEY = 'profile.tabs.invalidBrowserSettingsMode';
export const TABS_RESPONSE_UNAVAILABLE_ERROR_KEY = 'profile.tabs.responseUnavailable';
export const TABS_RESPONSE_INVALID_ERROR_KEY = 'profile.tabs.responseInvalid';

interface ContinueLastOpenedPageSettings {
  browserSettings?: { onStartup?: { continueLastOpenedPage?: { enabled?: unknown } } };
}

export interface SyncProfileTabsDependencies {
  requireTeamSettings: () => unknown;
  getProfileTabUrls: (profileId: string) => Promise<BackendEnvelope<unknown> | null | undefined>;
}

export interface SyncProfileTabsOptions {
  profileId: string;
  advancedSettings: ProfileAdvancedSettings;
  sendLog: ProfileOpenLogSender;
}

function tabUrlsPath(profileId: string): string {
  return `/api/team/profiles/${encodeURIComponent(profileId)}/sync-data/tab-urls`;
}

export function getProfileTabUrlsApi(profileId: string): Promise<BackendEnvelope<unknown>> {
  return request<BackendEnvelope<unknown>>({ url: tabUrlsPath(profileId), method: 'GET' });
}

export function saveProfileTabUrlsApi(profileId: string, tabUrls: readonly string[]): Promise<BackendEnvelope<unknown>> {
  return request<BackendEnvelope<unknown>>({ url: tabUrlsPath(profileId), method: 'PUT', data: tabUrls });
}

export function resolveContinueLastOpenedPageEnabled(
  advancedSettings: ProfileAdvancedSettings,
  dependencies: Pick<SyncProfileTabsDependencies, 'requireTeamSettings'>,
): boolean {
  const mode = advancedSettings?.browserSettingsMode;
  if (mode === 'global') {
    const team = dependencies.requireTeamSettings() as ContinueLastOpenedPageSettings;
    return team?.browserSettings?.onStartup?.continueLastOpenedPage?.enabled === true;
  }
  if (mode === 'custom') return advancedSettings.browserSettings?.onStartup?.continueLastOpenedPage?.enabled === true;
  throw new Error(INVALID_BROWSER_SETTINGS_MODE_ERROR_KEY);
}

/** Keeps the stored http(s) URLs in order, each once; anything but a list of texts is refused whole. */
export function normalizeProfileTabUrls(data: unknown): string[] {
  if (!Array.isArray(data) || data.some((item) => typeof item !== 'string')) throw new Error(TABS_RESPONSE_INVALID_ERROR_KEY);
  const kept: string[] = [];
  for (const item of data as string[]) {
    const url = item.trim();
    if (url === '' || kept.includes(url)) continue;
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      continue;
    }
    if (protocol === 'http:' || protocol === 'https:') kept.push(url);
  }
  return kept;
}

export function createSyncProfileTabsBeforeLaunch(dependencies: SyncProfileTabsDependencies) {
  return async function syncProfileTabsBeforeLaunch(options: SyncProfileTabsOptions): Promise<string[]> {
    const { profileId, advancedSettings, sendLog } = options;
    const browserSettingsMode = advancedSettings?.browserSettingsMode;
    let reason: ProfileTabsSyncFailureReason = 'settings_resolution_failed';
    try {
      const enabled = resolveContinueLastOpenedPageEnabled(advancedSettings, dependencies);
      if (!enabled) {
        sendLog('info', 'tabs.sync.skipped', 'Profile tabs sync before launch skipped', { enabled, browserSettingsMode });
        return [];
      }
      sendLog('info', 'tabs.sync.started', 'Profile tabs sync before launch started', { enabled, browserSettingsMode });
      reason = 'request_failed';
      const reply = await dependencies.getProfileTabUrls(profileId);
      reason = 'response_invalid';
      if (!reply || reply.success !== true || reply.data === undefined || reply.data === null) {
        throw new Error(TABS_RESPONSE_UNAVAILABLE_ERROR_KEY);
      }
      const tabUrls = normalizeProfileTabUrls(reply.data);
      sendLog('info', 'tabs.sync.completed', 'Profile tabs sync before launch completed', { tabCount: tabUrls.length });
      return tabUrls;
    } catch {
      sendLog('error', 'tabs.sync.failed', 'Profile tabs sync before launch failed; browser launch will continue', {
        profileId,
        browserSettingsMode,
        reason,
      });
      return [];
    }
  };
}

export const syncProfileTabsBeforeLaunch = createSyncProfileTabsBeforeLaunch({
  requireTeamSettings: requireMainTeamSettings,
  getProfileTabUrls: getProfileTabUrlsApi,
});
