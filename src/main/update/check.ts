// Asks the backend whether a newer release exists for the running channel and
// platform target, judges the reply strictly and records what it offers. A
// reply that is wrong in any detail is a failed check: nothing half-valid is
// ever kept for the download.
import { getAppReleaseChannel } from '../endpoints/releaseChannel.js';
import { request, type AppUpdateTarget, type BackendEnvelope } from '../request/index.js';
import { appUpdateLogger, getAppUpdateRuntime, getAppUpdateTarget } from './runtime.js';
import {
  getAppUpdateStatus,
  setAppUpdatePackage,
  setAppUpdateStatus,
  setupAppUpdate,
  type AppUpdateInfo,
  type AppUpdatePackage,
  type AppUpdateStatus,
} from './status.js';

export const APP_UPDATE_CHECK_PATH = '/api/app-updates/tavrin/check';
export const RELEASE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

export interface AppUpdateCheckResponse {
  channel: string;
  target: string;
  updateAvailable: boolean;
  latestVersion?: string;
  forceUpdate: boolean;
  publishedAt?: string;
  releaseNotes?: string;
  package: AppUpdatePackage | null;
}

let activeCheckPromise: Promise<AppUpdateStatus> | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonBlankText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function normalizePackageSize(value: unknown): number {
  let size: number | null = null;
  if (typeof value === 'number') size = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value)) size = Number(value);
  if (size === null || !Number.isSafeInteger(size) || size <= 0) throw new Error('更新接口返回的安装包大小无效');
  return size;
}

export function normalizeUpdatePackage(value: unknown): AppUpdatePackage | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error('更新接口返回的安装包信息不完整');
  if (Object.keys(value).length === 0) return null;
  const { releaseId, sha256 } = value;
  if (typeof releaseId !== 'string' || !RELEASE_ID_PATTERN.test(releaseId)) throw new Error('更新接口返回的发布记录 ID 无效');
  const fileName = nonBlankText(value.fileName);
  const downloadUrl = nonBlankText(value.downloadUrl);
  if (fileName === null || downloadUrl === null || typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
    throw new Error('更新接口返回的安装包信息不完整');
  }
  return { releaseId, fileName, size: normalizePackageSize(value.size), sha256: sha256.toLowerCase(), downloadUrl };
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export async function checkAppUpdateApi(query: { target: AppUpdateTarget; currentVersion: string }): Promise<AppUpdateCheckResponse> {
  const envelope = await request<BackendEnvelope>({ url: APP_UPDATE_CHECK_PATH, params: { target: query.target, currentVersion: query.currentVersion } });
  const reply: Record<string, unknown> = isRecord(envelope) ? envelope : {};
  const data = reply.data;
  if (reply.success !== true || !isRecord(data)) {
    throw new Error(typeof reply.message === 'string' && reply.message !== '' ? reply.message : '检查更新失败');
  }
  if (data.channel !== getAppReleaseChannel() || data.target !== query.target) {
    throw new Error('更新接口返回的渠道或目标平台与当前客户端不一致');
  }
  const updatePackage = normalizeUpdatePackage(data.package);
  const updateAvailable = data.updateAvailable === true;
  const latestVersion = optionalText(data.latestVersion);
  if (updateAvailable && (!latestVersion || updatePackage === null)) {
    throw new Error('更新接口返回了新版本，但缺少版本号或安装包信息');
  }
  return {
    channel: getAppReleaseChannel(),
    target: query.target,
    updateAvailable,
    latestVersion,
    forceUpdate: data.forceUpdate === true,
    publishedAt: optionalText(data.publishedAt),
    releaseNotes: optionalText(data.releaseNotes),
    package: updatePackage,
  };
}

function offeredUpdateInfo(reply: AppUpdateCheckResponse, updatePackage: AppUpdatePackage): AppUpdateInfo {
  const info: AppUpdateInfo = {
    version: reply.latestVersion!,
    forceUpdate: reply.forceUpdate,
    packageFileName: updatePackage.fileName,
    packageSize: updatePackage.size,
    packageSha256: updatePackage.sha256,
  };
  if (reply.publishedAt !== undefined) info.releaseDate = reply.publishedAt;
  if (reply.releaseNotes !== undefined) info.releaseNotes = reply.releaseNotes;
  return info;
}

export async function runAppUpdateCheck(): Promise<AppUpdateStatus> {
  const runtime = getAppUpdateRuntime();
  const startedAt = runtime.now();
  const { channel, currentVersion } = getAppUpdateStatus();
  const target = getAppUpdateTarget();
  if (target === null) {
    setAppUpdatePackage(null);
    appUpdateLogger.warn('App update check failed because platform is unsupported', { channel, currentVersion, platform: runtime.platform, architecture: runtime.arch });
    return setAppUpdateStatus({ status: 'error', errorCode: 'check-failed', errorMessage: undefined, updateInfo: undefined, progress: undefined });
  }
  appUpdateLogger.info('App update check started', { channel, currentVersion, target });
  setAppUpdateStatus({ status: 'checking', progress: undefined, errorCode: undefined, errorMessage: undefined });
  try {
    const reply = await checkAppUpdateApi({ target, currentVersion });
    appUpdateLogger.info('App update check result received', {
      channel,
      currentVersion,
      target,
      durationMs: runtime.now() - startedAt,
      updateAvailable: reply.updateAvailable,
      latestVersion: reply.latestVersion,
      forceUpdate: reply.forceUpdate,
      publishedAt: reply.publishedAt,
      hasPackage: reply.package !== null,
      hasDownloadUrl: Boolean(reply.package?.downloadUrl),
      packageFileName: reply.package?.fileName,
      packageSize: reply.package?.size,
    });
    const cleared = { progress: undefined, errorCode: undefined, errorMessage: undefined };
    if (!reply.updateAvailable || reply.package === null) {
      setAppUpdatePackage(null);
      return setAppUpdateStatus({ status: 'not-available', updateInfo: reply.latestVersion ? { version: reply.latestVersion } : undefined, ...cleared });
    }
    setAppUpdatePackage(reply.package);
    return setAppUpdateStatus({ status: 'available', updateInfo: offeredUpdateInfo(reply, reply.package), ...cleared });
  } catch (error) {
    setAppUpdatePackage(null);
    appUpdateLogger.error('App update check failed', error, { channel, currentVersion, target, durationMs: runtime.now() - startedAt });
    return setAppUpdateStatus({ status: 'error', errorCode: 'check-failed', errorMessage: undefined, updateInfo: undefined, progress: undefined });
  }
}

/** Single-flight: callers during a running check share its outcome. Never rejects. */
export function checkForAppUpdate(): Promise<AppUpdateStatus> {
  setupAppUpdate();
  if (activeCheckPromise) {
    appUpdateLogger.debug('App update check reused active request');
    return activeCheckPromise;
  }
  const promise = runAppUpdateCheck().finally(() => {
    if (activeCheckPromise === promise) activeCheckPromise = null;
  });
  activeCheckPromise = promise;
  return promise;
}

export function resetAppUpdateCheckForTests(): void {
  activeCheckPromise = null;
}
