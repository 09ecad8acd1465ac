// Fetches the offered release's installer into the update cache and proves it
// (size and SHA-256, while it streams) before it gets its final name: until
// then it lives under "<name>.part", so no half-written or unproven file ever
// carries the installer's name. Also the path rules, the re-verification and
// the guarded removal that the installation and the start-up restore share,
// the cancel, and the policy that starts a download by itself.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { getAppReleaseChannel } from '../endpoints/releaseChannel.js';
import { getCurrentEndpoint } from '../endpoints/selection.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import type { AppUpdateTarget } from '../request/index.js';
import { watchForStall } from '../request/clock.js';
import { getAppUpdatesCacheDirectory } from '../cacheDirectory/cacheDirectory.js';
import { appUpdateLogger, getAppUpdateRuntime, getAppUpdateTarget, isDevelopmentForceUpdateSwitchOn } from './runtime.js';
import {
  getAppUpdatePackage,
  getAppUpdateStatus,
  isFullUpdateInfo,
  setAppUpdateStatus,
  setDownloadedInstallerPath,
  setupAppUpdate,
  type AppUpdatePackage,
  type AppUpdateProgress,
  type AppUpdateStatus,
} from './status.js';
import { isInsideDirectory } from '../utils/paths.js';

export const APP_RELEASE_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;
export const INSTALLER_EXTENSION_BY_PLATFORM: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: '.exe',
  darwin: '.dmg',
  linux: '.appimage',
});
export const DOWNLOAD_PATH_PATTERN = /^\/api\/app-updates\/tavrin\/releases\/([0-9a-f-]{36})\/download$/i;
export const PROGRESS_BROADCAST_INTERVAL_MS = 400;
/**
 * A transfer that receives nothing for this long has stalled: it ends as a
 * failed download, so the user gets Retry (and, under a forced update, the
 * way out) instead of waiting for ever.
 */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

let downloadIdleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS;

export function setAppUpdateDownloadIdleTimeoutForTests(ms: number | null): void {
  downloadIdleTimeoutMs = ms ?? DOWNLOAD_IDLE_TIMEOUT_MS;
}

export interface AppUpdateInstallerLocation {
  downloadDirectory: string;
  installerFileName: string;
  installerPath: string;
  partialInstallerPath: string;
}

export interface AppUpdateDownloadTask {
  controller: AbortController;
  cancelRequested: boolean;
  cancelable: boolean;
}

let activeDownloadPromise: Promise<AppUpdateStatus> | null = null;
let activeDownloadTask: AppUpdateDownloadTask | null = null;
let manuallyCanceledReleaseId: string | null = null;

// --- path rules ----------------------------------------------------------------

export function isInstallerPathInUpdatesDirectory(path: string): boolean {
  return isInsideDirectory(resolve(getAppUpdatesCacheDirectory()), resolve(path));
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function resolveInstallerFileName(name: string): string {
  const trimmed = name.trim();
  const expected = INSTALLER_EXTENSION_BY_PLATFORM[getAppUpdateRuntime().platform];
  if (trimmed === '' || basename(trimmed) !== trimmed || trimmed.includes('\\') || trimmed.includes('/') || !expected || extensionOf(trimmed) !== expected) {
    throw new Error('更新包文件名或文件类型不合法');
  }
  return trimmed;
}

export function resolveAppUpdateInstallerLocation(channel: string, target: AppUpdateTarget, version: string, name: string): AppUpdateInstallerLocation {
  if (!APP_RELEASE_VERSION_PATTERN.test(version)) throw new Error('更新版本号格式不合法');
  const installerFileName = resolveInstallerFileName(name);
  const downloadDirectory = join(getAppUpdatesCacheDirectory(), channel, target, version);
  const installerPath = join(downloadDirectory, installerFileName);
  const partialInstallerPath = `${installerPath}.part`;
  if (!isInstallerPathInUpdatesDirectory(installerPath) || !isInstallerPathInUpdatesDirectory(partialInstallerPath)) {
    throw new Error('更新包路径不在受控目录内');
  }
  return { downloadDirectory, installerFileName, installerPath, partialInstallerPath };
}

// --- URL rule ------------------------------------------------------------------

export function resolvePackageDownloadUrl(updatePackage: AppUpdatePackage, channel: string): string {
  if (channel !== getAppReleaseChannel()) throw new Error('更新包渠道与当前客户端渠道不一致');
  const base = new URL(getCurrentEndpoint().baseUrl);
  let url: URL;
  try {
    url = new URL(updatePackage.downloadUrl, base);
  } catch {
    throw new Error('更新包下载地址不合法');
  }
  const releaseIdInPath = DOWNLOAD_PATH_PATTERN.exec(url.pathname)?.[1];
  if (
    url.origin !== base.origin ||
    url.username !== '' ||
    url.password !== '' ||
    releaseIdInPath === undefined ||
    releaseIdInPath.toLowerCase() !== updatePackage.releaseId.toLowerCase()
  ) {
    throw new Error('更新包下载地址不合法');
  }
  return url.toString();
}

// --- progress ------------------------------------------------------------------

export function createProgress(transferred: number, total: number, startedAt: number): AppUpdateProgress {
  const elapsedSeconds = Math.max((getAppUpdateRuntime().now() - startedAt) / 1000, 0.001);
  const percent = total > 0 ? Math.min(Math.round((transferred / total) * 10000) / 100, 100) : 0;
  return { percent, transferred, total, bytesPerSecond: Math.round(transferred / elapsedSeconds) };
}

// --- verification and removal ----------------------------------------------------

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function verifyDownloadedInstaller(path: string, size: number, sha256: string): Promise<void> {
  const resolved = resolve(path);
  if (!isInstallerPathInUpdatesDirectory(resolved)) throw new Error('已下载更新包不在受控目录内');
  // A missing file rejects with the file system's own ENOENT, which the start-up restore tells apart.
  const stats = await stat(resolved);
  if (!stats.isFile() || stats.size !== size) throw new Error('已下载更新包大小校验失败');
  if ((await sha256OfFile(resolved)) !== sha256.toLowerCase()) throw new Error('已下载更新包 SHA-256 校验失败');
}

export async function removeDownloadedInstallerIfControlled(path: string): Promise<boolean> {
  if (!isInstallerPathInUpdatesDirectory(path)) return false;
  await rm(resolve(path), { force: true });
  return true;
}

export function isFileNotFoundError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

// --- the download ----------------------------------------------------------------

async function writeWhole(handle: Awaited<ReturnType<typeof open>>, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, null);
    if (bytesWritten === 0) throw new Error('更新包写入本地文件失败');
    offset += bytesWritten;
  }
}

interface StreamedBody {
  transferred: number;
  sha256: string;
}

async function streamBodyToFile(
  body: ReadableStream<Uint8Array>,
  path: string,
  size: number,
  startedAt: number,
  stall: { arm(): void },
): Promise<StreamedBody> {
  const runtime = getAppUpdateRuntime();
  const handle = await open(path, 'w');
  const reader = body.getReader();
  const digest = createHash('sha256');
  let transferred = 0;
  let lastProgressAt: number | null = null;
  try {
    for (;;) {
      stall.arm();
      const { done, value } = await reader.read();
      if (done) break;
      transferred += value.length;
      if (transferred > size) throw new Error('更新包实际大小超过接口声明大小');
      await writeWhole(handle, value);
      digest.update(value);
      const now = runtime.now();
      if (lastProgressAt === null || now - lastProgressAt >= PROGRESS_BROADCAST_INTERVAL_MS || transferred === size) {
        setAppUpdateStatus({ progress: createProgress(transferred, size, startedAt) });
        lastProgressAt = now;
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    await handle.close();
  }
  return { transferred, sha256: digest.digest('hex') };
}

async function removeAfterFailedDownload(location: AppUpdateInstallerLocation): Promise<void> {
  for (const path of [location.partialInstallerPath, location.installerPath]) {
    try {
      await rm(path, { force: true });
    } catch (error) {
      appUpdateLogger.error('App update failed download cleanup failed', error, { fileName: basename(path) });
    }
  }
}

class SupersededDownloadError extends Error {}

/** A check that ran during the download may have replaced or withdrawn the release it fetched. */
function isStillOffered(downloaded: NonNullable<ReturnType<typeof getAppUpdatePackage>>, version: string): boolean {
  const offered = getAppUpdatePackage();
  return (
    offered !== null &&
    offered.fileName === downloaded.fileName &&
    offered.sha256.toLowerCase() === downloaded.sha256.toLowerCase() &&
    offered.size === downloaded.size &&
    getAppUpdateStatus().updateInfo?.version === version
  );
}

export async function runAppUpdateDownload(task: AppUpdateDownloadTask): Promise<AppUpdateStatus> {
  const runtime = getAppUpdateRuntime();
  const status = getAppUpdateStatus();
  const updatePackage = getAppUpdatePackage();
  const target = getAppUpdateTarget();
  const info = status.updateInfo;
  if (status.status !== 'available' || !isFullUpdateInfo(info) || !updatePackage || !target) {
    appUpdateLogger.error('App update download rejected', new Error('App update download prerequisites are incomplete'), {
      status: status.status,
      channel: status.channel,
      version: info?.version,
      hasPackage: updatePackage !== null,
      target,
    });
    return setAppUpdateStatus({ status: 'error', errorCode: 'download-failed', errorMessage: undefined });
  }
  const startedAt = runtime.now();
  setDownloadedInstallerPath(null);
  const details = { channel: status.channel, version: info.version, target, fileName: updatePackage.fileName };
  let location: AppUpdateInstallerLocation | null = null;
  const stallController = new AbortController();
  const stall = watchForStall(stallController, downloadIdleTimeoutMs, () => new Error('更新包下载超时：长时间未收到数据'));
  try {
    const url = resolvePackageDownloadUrl(updatePackage, status.channel);
    location = resolveAppUpdateInstallerLocation(status.channel, target, info.version, updatePackage.fileName);
    await mkdir(location.downloadDirectory, { recursive: true });
    await rm(location.partialInstallerPath, { force: true });
    await rm(location.installerPath, { force: true });
    setAppUpdateStatus({ status: 'downloading', progress: createProgress(0, updatePackage.size, startedAt), errorCode: undefined, errorMessage: undefined });
    appUpdateLogger.info('App update download started', { ...details, total: updatePackage.size });

    stall.arm();
    const response = await runtime.fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/octet-stream' },
      redirect: 'follow',
      signal: AbortSignal.any([task.controller.signal, stallController.signal]),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`更新包下载失败：HTTP ${response.status}`);
    }
    if (!response.body) throw new Error('更新包下载失败：响应内容为空');
    const streamed = await streamBodyToFile(response.body, location.partialInstallerPath, updatePackage.size, startedAt, stall).finally(() => stall.stop());
    if (task.cancelRequested) throw new Error('App update download canceled');
    if (streamed.transferred !== updatePackage.size) {
      throw new Error(`更新包大小校验失败：期望 ${updatePackage.size}，实际 ${streamed.transferred}`);
    }
    if (streamed.sha256 !== updatePackage.sha256.toLowerCase()) throw new Error('更新包 SHA-256 校验失败');
    if (task.cancelRequested) throw new Error('App update verification canceled');
    if (!isStillOffered(updatePackage, info.version)) throw new SupersededDownloadError();

    task.cancelable = false;
    await rename(location.partialInstallerPath, location.installerPath);
    setDownloadedInstallerPath(location.installerPath);
    appUpdateLogger.info('App update download completed', { ...details, total: updatePackage.size, durationMs: runtime.now() - startedAt });
    return setAppUpdateStatus({
      status: 'downloaded',
      progress: createProgress(streamed.transferred, updatePackage.size, startedAt),
      errorCode: undefined,
      errorMessage: undefined,
    });
  } catch (error) {
    stall.stop();
    if (location) await removeAfterFailedDownload(location);
    setDownloadedInstallerPath(null);
    if (error instanceof SupersededDownloadError) {
      // The check that changed the offer has set the status; this file is of no release on offer.
      appUpdateLogger.info('App update download superseded by a newer check', details);
      return setAppUpdateStatus({ progress: undefined });
    }
    if (task.cancelRequested) {
      appUpdateLogger.info('App update download canceled', details);
      return setAppUpdateStatus({ status: 'available', progress: undefined, errorCode: undefined, errorMessage: undefined });
    }
    appUpdateLogger.error('App update download failed', error, { ...details, durationMs: runtime.now() - startedAt });
    return setAppUpdateStatus({ status: 'available', progress: undefined, errorCode: 'download-failed', errorMessage: undefined });
  }
}

/** Single-flight: every caller during a running download shares it. Never rejects for download failures. */
export function downloadAppUpdate(): Promise<AppUpdateStatus> {
  setupAppUpdate();
  if (activeDownloadPromise) {
    appUpdateLogger.debug('App update download reused active request');
    return activeDownloadPromise;
  }
  manuallyCanceledReleaseId = null;
  const task: AppUpdateDownloadTask = { controller: new AbortController(), cancelRequested: false, cancelable: true };
  activeDownloadTask = task;
  const promise = runAppUpdateDownload(task).finally(() => {
    if (activeDownloadPromise === promise) activeDownloadPromise = null;
    if (activeDownloadTask === task) activeDownloadTask = null;
  });
  activeDownloadPromise = promise;
  return promise;
}

export async function cancelAppUpdateDownload(): Promise<AppUpdateStatus> {
  const task = activeDownloadTask;
  const running = activeDownloadPromise;
  // The task decides, not the status word: a check that ran meanwhile may
  // have set the status to "available" while the transfer goes on.
  if (!task || !running || !task.cancelable) return getAppUpdateStatus();
  if (!task.cancelRequested) {
    task.cancelRequested = true;
    manuallyCanceledReleaseId = getAppUpdatePackage()?.releaseId ?? null;
    setAppUpdateStatus({ status: 'canceling', errorCode: undefined, errorMessage: undefined });
    task.controller.abort();
  }
  return running;
}

export function isAppUpdateDownloadManuallyCanceled(): boolean {
  const releaseId = getAppUpdatePackage()?.releaseId ?? '';
  return releaseId !== '' && releaseId === manuallyCanceledReleaseId;
}

// --- the automatic-download policy -------------------------------------------------

export function startAppUpdateDownloadIfRequired(): boolean {
  const status = getAppUpdateStatus();
  const info = status.updateInfo;
  if (status.status !== 'available' || !isFullUpdateInfo(info)) return false;
  const versions = { channel: status.channel, currentVersion: status.currentVersion, latestVersion: info.version };
  if (isAppUpdateDownloadManuallyCanceled()) {
    appUpdateLogger.info('App update auto download skipped after manual cancellation', versions);
    return false;
  }
  const forceUpdate = info.forceUpdate === true;
  const developmentForceUpdateEnabled = isDevelopmentForceUpdateSwitchOn();
  if (forceUpdate && !getAppUpdateRuntime().isPackaged() && !developmentForceUpdateEnabled) {
    appUpdateLogger.info('Forced app update auto download skipped in development', { ...versions, developmentForceUpdateEnabled });
    return false;
  }
  const automaticUpdateEnabled = getMainLocalSettings().version_information.automatic_update === true;
  if (!forceUpdate && !automaticUpdateEnabled) return false;
  appUpdateLogger.info('App update download started by update policy', {
    ...versions,
    forceUpdate,
    automaticUpdateEnabled,
    reason: forceUpdate ? 'force-update' : 'automatic-update',
  });
  downloadAppUpdate().catch((error: unknown) => appUpdateLogger.error('App update policy download failed unexpectedly', error));
  return true;
}

export function resetAppUpdateDownloadForTests(): void {
  activeDownloadPromise = null;
  activeDownloadTask = null;
  manuallyCanceledReleaseId = null;
}

// ------------------------------------------------------------ pruning the cache

/** Compares two four-part release versions by their numbers. */
function compareReleaseVersions(left: string, right: string): number {
  const a = left.split('.').map(Number);
  const b = right.split('.').map(Number);
  for (let index = 0; index < 4; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

async function directoriesIn(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/**
 * Start-up pruning of the update cache, before anything of this process can
 * download: every partial download goes (no download resumes one, and none
 * runs yet), and so does every release directory of the version in force or
 * an older one, whose installer can never be wanted again. Answers the paths
 * removed; a removal that fails is left for the next start.
 */
export async function pruneAppUpdateCache(inForceVersion: string): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (path: string) => {
    await rm(path, { recursive: true, force: true }).then(
      () => removed.push(path),
      () => undefined,
    );
  };
  const root = getAppUpdatesCacheDirectory();
  for (const channel of await directoriesIn(root)) {
    for (const target of await directoriesIn(join(root, channel))) {
      for (const version of await directoriesIn(join(root, channel, target))) {
        // Only release directories: anything else is not the cache's own.
        if (!APP_RELEASE_VERSION_PATTERN.test(version)) continue;
        const directory = join(root, channel, target, version);
        if (compareReleaseVersions(version, inForceVersion) <= 0) {
          await remove(directory);
          continue;
        }
        for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
          if (entry.isFile() && entry.name.endsWith('.part')) await remove(join(directory, entry.name));
        }
      }
    }
  }
  return removed;
}

/**
 * Once an installer waits to be installed, the installers of older releases
 * beside it (same channel and target) are superseded: they go.
 */
export async function pruneInstallersOlderThan(waiting: AppUpdateInstallerLocation): Promise<string[]> {
  const removed: string[] = [];
  const releases = dirname(waiting.downloadDirectory);
  const waitingVersion = basename(waiting.downloadDirectory);
  for (const version of await directoriesIn(releases)) {
    if (!APP_RELEASE_VERSION_PATTERN.test(version) || compareReleaseVersions(version, waitingVersion) >= 0) continue;
    const directory = join(releases, version);
    await rm(directory, { recursive: true, force: true }).then(
      () => removed.push(directory),
      () => undefined,
    );
  }
  return removed;
}
