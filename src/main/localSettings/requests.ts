// Page requests that read and change the local settings, pick the browser
// download directory and open the logs and cache directories.
import { mkdirSync } from 'node:fs';
import { applyMainWindowPageZoom } from '../mainWindow/zoom.js';
import { getShell } from '../platform/index.js';
import type { ShellInvokeEvent } from '../platform/types.js';
import { getLogDirectory } from '../cacheDirectory/cacheDirectory.js';
import {
  ensureBrowserDownloadPath,
  getDefaultBrowserDownloadPath,
  getMainLocalSettings,
  mergeOpenApiLocalSettingsPatch,
  parseOpenApiLocalSettingsPatch,
  requestAppMenuRefresh,
  updateLocalSettings,
  writeLocalSettings,
  type LocalSettings,
  type OpenApiLocalSettings,
  type OpenApiLocalSettingsPatch,
} from './index.js';

export const SAVE_LOCAL_SETTINGS_PAYLOAD_INCOMPLETE_MESSAGE = '保存本地设置失败：参数不完整';
export const OPEN_API_PATCH_PAYLOAD_INCOMPLETE_MESSAGE = '保存 Open API 本机设置失败：参数不完整';
export const OPEN_API_PATCH_FOREIGN_GROUP_MESSAGE = '保存 Open API 本机设置失败：包含未允许的设置域';
export const BROWSER_DOWNLOAD_DIALOG_TITLE = 'Select browser download directory';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isSaveLocalSettingsPayload(payload: unknown): payload is { localSettings: LocalSettings } {
  return isRecord(payload) && isRecord(payload.localSettings);
}

export function parsePatchOpenApiLocalSettingsPayload(payload: unknown): OpenApiLocalSettingsPatch {
  if (!isRecord(payload)) throw new Error(OPEN_API_PATCH_PAYLOAD_INCOMPLETE_MESSAGE);
  const keys = Object.keys(payload);
  if (keys.length !== 1 || keys[0] !== 'openApi') throw new Error(OPEN_API_PATCH_FOREIGN_GROUP_MESSAGE);
  return parseOpenApiLocalSettingsPatch(payload.openApi);
}

export function handleGetLocalSettings(): LocalSettings {
  return getMainLocalSettings();
}

export function handleSaveLocalSettings(payload: unknown): { success: true; localSettings: LocalSettings } {
  if (!isSaveLocalSettingsPayload(payload)) throw new Error(SAVE_LOCAL_SETTINGS_PAYLOAD_INCOMPLETE_MESSAGE);
  const localSettings = writeLocalSettings(payload.localSettings);
  applyMainWindowPageZoom(localSettings);
  requestAppMenuRefresh();
  return { success: true, localSettings };
}

export function handlePatchOpenApiLocalSettings(payload: unknown): { success: true; openApiSettings: OpenApiLocalSettings } {
  const patch = parsePatchOpenApiLocalSettingsPayload(payload);
  const stored = updateLocalSettings((current) => ({
    ...current,
    open_api: mergeOpenApiLocalSettingsPatch(current.open_api, patch),
  }));
  return { success: true, openApiSettings: stored.open_api };
}

export async function handleChangeBrowserProfileDownloadPath(
  event?: Pick<ShellInvokeEvent, 'sender'>,
): Promise<{ downloadPath: string; localSettings: LocalSettings }> {
  const shell = getShell();
  const current = getMainLocalSettings();
  const parent = event ? shell.getWindowForPage(event.sender) : null;
  const answer = await shell.dialogs.showOpenDialog(parent, {
    title: BROWSER_DOWNLOAD_DIALOG_TITLE,
    defaultPath: current.profile.download_path || getDefaultBrowserDownloadPath(),
    properties: ['openDirectory', 'createDirectory'],
  });
  const picked = answer.canceled ? undefined : answer.filePaths[0];
  if (!picked) return { downloadPath: current.profile.download_path, localSettings: current };
  const directory = ensureBrowserDownloadPath(picked);
  // Built on the record as it is now: a change made while the dialog was open stays.
  const stored = updateLocalSettings((latest) => ({ ...latest, profile: { ...latest.profile, download_path: directory } }));
  return { downloadPath: stored.profile.download_path, localSettings: stored };
}

async function openDirectory(directory: string, failurePrefix: string): Promise<void> {
  mkdirSync(directory, { recursive: true });
  try {
    await getShell().openPath(directory);
  } catch (error) {
    throw new Error(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function handleOpenSystemLogsDirectory(): Promise<{ success: true; logDirectory: string }> {
  const logDirectory = getLogDirectory();
  await openDirectory(logDirectory, '打开系统日志目录失败：');
  return { success: true, logDirectory };
}

/** The configured root, which may differ from the one in effect until the next start. */
export async function handleOpenCacheDirectory(): Promise<{ success: true; cacheDirectory: string }> {
  const cacheDirectory = getMainLocalSettings().cache.cache_dir;
  await openDirectory(cacheDirectory, '打开缓存目录失败：');
  return { success: true, cacheDirectory };
}
