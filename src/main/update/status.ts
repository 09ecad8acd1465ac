// The one in-memory record of the application's own update, pushed whole to
// every window on every change, with the package of the last successful check
// and the path of its verified installer beside it. Nothing here is persisted:
// an installer left by an earlier process is found again on disk at start-up.
import { getAppReleaseChannel, getAppReleaseVersion } from '../endpoints/releaseChannel.js';
import { broadcastToWindows } from '../gateway/gateway.js';
import { isStartupAppUpdateBlocking, markStartupAppUpdateBlocking } from './startupBlocking.js';
import { appUpdateLogger, getAppUpdateRuntime } from './runtime.js';

export { isStartupAppUpdateBlocking };

export const APP_UPDATE_STATUS_EVENT_PATH = '/app/update/status';

export type AppUpdateStatusWord =
  | 'idle'
  | 'checking'
  | 'not-available'
  | 'available'
  | 'downloading'
  | 'canceling'
  | 'downloaded'
  | 'installing'
  | 'error';

export type AppUpdateErrorCode = 'check-failed' | 'download-failed' | 'install-failed';

export interface AppUpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  forceUpdate: boolean;
  packageFileName: string;
  packageSize: number;
  packageSha256: string;
}

/** With status "not-available" only the version is known, and only when the backend named one. */
export type AppUpdateInfoRecord = AppUpdateInfo | { version: string };

export interface AppUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AppUpdateStatus {
  status: AppUpdateStatusWord;
  currentVersion: string;
  channel: string;
  startupBlocking: boolean;
  downloadMode: 'managed';
  updatedAt: string;
  updateInfo?: AppUpdateInfoRecord;
  progress?: AppUpdateProgress;
  errorCode?: AppUpdateErrorCode;
  errorMessage?: string;
}

/** A patch names the fields it changes; a field named with `undefined` is cleared. */
export type AppUpdateStatusPatch = Partial<{ [K in keyof AppUpdateStatus]: AppUpdateStatus[K] | undefined }>;

export interface AppUpdatePackage {
  releaseId: string;
  fileName: string;
  size: number;
  sha256: string;
  downloadUrl: string;
}

let currentStatus: AppUpdateStatus | null = null;
let currentUpdatePackage: AppUpdatePackage | null = null;
let downloadedInstallerPath: string | null = null;
let isInitialized = false;

function readReleaseIdentity(): { currentVersion: string; channel: string } {
  try {
    return { currentVersion: getAppReleaseVersion(), channel: getAppReleaseChannel() };
  } catch (error) {
    // A damaged release file already stops start-up elsewhere; the record still needs a shape.
    appUpdateLogger.warn('App update release configuration unavailable', { error: error instanceof Error ? error.message : String(error) });
    return { currentVersion: '0.0.0.0', channel: 'beta' };
  }
}

function nowIso(): string {
  return new Date(getAppUpdateRuntime().now()).toISOString();
}

function statusRecord(): AppUpdateStatus {
  currentStatus ??= {
    status: 'idle',
    ...readReleaseIdentity(),
    startupBlocking: false,
    downloadMode: 'managed',
    updatedAt: nowIso(),
  };
  return currentStatus;
}

/** A full update record as the check builds it; the "not-available" form carries only the version. */
export function isFullUpdateInfo(info: AppUpdateInfoRecord | undefined): info is AppUpdateInfo {
  return info !== undefined && 'packageFileName' in info;
}

export function setupAppUpdate(): void {
  if (isInitialized) return;
  isInitialized = true;
  const identity = readReleaseIdentity();
  currentStatus = { ...statusRecord(), ...identity, downloadMode: 'managed' };
  appUpdateLogger.info('App update module initialized', { channel: identity.channel, currentVersion: identity.currentVersion });
}

export function getAppUpdateStatus(): AppUpdateStatus {
  return statusRecord();
}

export function broadcastAppUpdateStatus(status: AppUpdateStatus): void {
  broadcastToWindows(APP_UPDATE_STATUS_EVENT_PATH, status);
}

export function setAppUpdateStatus(patch: AppUpdateStatusPatch): AppUpdateStatus {
  const previous = statusRecord();
  const next: Record<string, unknown> = { ...previous };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.updatedAt = nowIso();
  const record = Object.freeze(next) as unknown as AppUpdateStatus;
  currentStatus = record;
  broadcastAppUpdateStatus(record);
  if (record.status !== previous.status || patch.errorCode !== undefined || patch.errorMessage !== undefined) {
    appUpdateLogger.info('App update status changed', {
      status: record.status,
      channel: record.channel,
      version: record.updateInfo?.version,
      forceUpdate: isFullUpdateInfo(record.updateInfo) ? record.updateInfo.forceUpdate : undefined,
      errorCode: record.errorCode,
      errorMessage: record.errorMessage,
    });
  }
  return record;
}

/** The block only ever comes on: once a required update holds start-up, it holds until the process ends. */
export function setStartupAppUpdateBlocking(flag: boolean): AppUpdateStatus {
  if (flag) markStartupAppUpdateBlocking();
  return setAppUpdateStatus({ startupBlocking: isStartupAppUpdateBlocking() });
}

export function getAppUpdatePackage(): AppUpdatePackage | null {
  return currentUpdatePackage;
}

export function setAppUpdatePackage(updatePackage: AppUpdatePackage | null): void {
  // A verified installer belongs to one release; another release (or none) forgets it.
  if ((updatePackage?.releaseId ?? null) !== (currentUpdatePackage?.releaseId ?? null)) downloadedInstallerPath = null;
  currentUpdatePackage = updatePackage;
  if (updatePackage === null) downloadedInstallerPath = null;
}

export function getDownloadedInstallerPath(): string | null {
  return downloadedInstallerPath;
}

export function setDownloadedInstallerPath(path: string | null): void {
  downloadedInstallerPath = path;
}

export function resetAppUpdateStatusForTests(): void {
  currentStatus = null;
  currentUpdatePackage = null;
  downloadedInstallerPath = null;
  isInitialized = false;
}
