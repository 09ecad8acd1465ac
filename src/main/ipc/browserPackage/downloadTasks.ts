// Download and install tasks of browser packages, one status record per kernel
// and version, held in memory and pushed to every window on each change. A
// download streams the archive into a work directory, verifies its size and
// SHA-256 and keeps it as a downloaded package until it is installed (at once
// unless the caller asked otherwise).
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../logger/index.js';
import { getClock } from '../../request/clock.js';
import { broadcastToWindows } from '../gateway.js';
import { createBrowserPackageRuntimeKey, normalizeDirectorySegment, normalizeKernelDirectorySegment } from './identity.js';
import { installBrowserPackageArchive, verifyBrowserPackageArchive } from './installer.js';
import {
  getBrowserPackageRuntimeCount,
  isBrowserPackageInstalling,
  isBrowserPackageRemoving,
  setBrowserPackageInstalling,
} from './runtimeUsage.js';
import { getBrowsersDirectory, refreshBrowserStore } from './store.js';

export const BROWSER_PACKAGE_DOWNLOAD_STATUS_EVENT = '/profiles/browser-package/download/status';
export const BROWSER_PACKAGE_DOWNLOAD_FAILED_MESSAGE = 'Download failed.';
export const BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE = 'Installation failed.';

const logger = createLogger('browser-package');

export type BrowserPackageDownloadStatusName =
  | 'downloading'
  | 'canceling'
  | 'verifying'
  | 'downloaded'
  | 'extracting'
  | 'installing'
  | 'installed'
  | 'error'
  | 'canceled';

export interface BrowserPackageDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface BrowserPackageDownloadStatus {
  taskKey: string;
  taskId?: string;
  status: BrowserPackageDownloadStatusName;
  browser: string;
  kernel: string;
  browserVersion: string;
  buildVersion?: string;
  progress?: BrowserPackageDownloadProgress;
  runningProfileCount?: number;
  errorMessage?: string;
  updatedAt: string;
}

export interface BrowserPackageDownloadPayload {
  browser?: unknown;
  kernel?: unknown;
  browserVersion?: unknown;
  engineFullVersion?: unknown;
  packageInfo?: unknown;
}

export interface BrowserPackageDownloadTaskOptions {
  autoInstall?: boolean;
  downloadHeaders?: Record<string, string>;
}

export interface BrowserPackageTaskAcceptance {
  taskId: string;
  status: string;
  accepted: boolean;
}

export interface BrowserPackageInstallTaskAnswer {
  accepted: boolean;
  taskId?: string;
  status?: 'installing';
  errorCode?: 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY' | 'BROWSER_PACKAGE_REMOVING' | 'BROWSER_PACKAGE_IN_USE' | 'BROWSER_PACKAGE_INSTALLING';
  runningProfileCount: number;
}

interface DownloadOrder {
  browser: string;
  kernel: string;
  browserVersion: string;
  buildVersion: string;
  downloadUrl: string;
  fileSize: number | null;
  sha256: string;
  target: string;
  fileName: string;
}

interface DownloadedPackage {
  order: DownloadOrder;
  workDirectory: string;
  zipPath: string;
  fileSize: number;
}

const FINAL_STATUSES: ReadonlySet<string> = new Set(['installed', 'error', 'canceled']);
const PROGRESS_INTERVAL_MS = 500;

const statuses = new Map<string, BrowserPackageDownloadStatus>();
const currentTaskIds = new Map<string, string>();
const downloadedPackages = new Map<string, DownloadedPackage>();
const runningTasks = new Set<Promise<void>>();

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
let downloadFetch: FetchLike = (input, init) => fetch(input, init);

export function setBrowserPackageDownloadFetchForTests(next: FetchLike | null): void {
  downloadFetch = next ?? ((input, init) => fetch(input, init));
}

export function createBrowserPackageTaskKey(kernel: string, browserVersion: string): string {
  return createBrowserPackageRuntimeKey(kernel, browserVersion);
}

export function setDownloadStatus(record: Omit<BrowserPackageDownloadStatus, 'updatedAt'>): BrowserPackageDownloadStatus {
  const taskId = record.taskId ?? currentTaskIds.get(record.taskKey);
  const stored: BrowserPackageDownloadStatus = {
    ...record,
    ...(taskId !== undefined ? { taskId } : {}),
    updatedAt: new Date(getClock().now()).toISOString(),
  };
  if (taskId !== undefined) currentTaskIds.set(record.taskKey, taskId);
  statuses.set(record.taskKey, stored);
  try {
    broadcastToWindows(BROWSER_PACKAGE_DOWNLOAD_STATUS_EVENT, stored);
  } catch (error) {
    logger.warn('Browser package status broadcast failed', { reason: error instanceof Error ? error.message : String(error) });
  }
  return { ...stored };
}

export function getBrowserPackageDownloadStatuses(): { statuses: BrowserPackageDownloadStatus[] } {
  return { statuses: [...statuses.values()].map((status) => ({ ...status })) };
}

export function getBrowserPackageDownloadStatusByTaskId(taskId: string): BrowserPackageDownloadStatus | null {
  for (const status of statuses.values()) if (status.taskId === taskId) return { ...status };
  return null;
}

function requiredText(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`Invalid browser package ${field}.`);
  return text;
}

function readExpectedSize(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

function readDownloadUrl(value: unknown): string {
  const text = requiredText(value, 'downloadUrl');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Unsupported browser package download URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Unsupported browser package download URL.');
  return url.toString();
}

function readIdentity(payload: BrowserPackageDownloadPayload): { browser: string; kernel: string; browserVersion: string; info: Record<string, unknown> } {
  const browser = requiredText(payload?.browser, 'browser');
  const kernel = normalizeKernelDirectorySegment(payload?.kernel);
  const browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  const info = payload?.packageInfo;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Error('Browser package info is required.');
  return { browser, kernel, browserVersion, info: info as Record<string, unknown> };
}

function progressOf(transferred: number, total: number, startedAt: number): BrowserPackageDownloadProgress {
  const elapsedSeconds = Math.max((getClock().monotonicNow() - startedAt) / 1000, 0.001);
  return {
    percent: total > 0 ? Math.min(100, Math.round((transferred / total) * 10_000) / 100) : 0,
    transferred,
    total,
    bytesPerSecond: Math.round(transferred / elapsedSeconds),
  };
}

// With extra headers (the caller's API key) a redirect is followed by hand and
// without them, so the headers never reach the redirect's target.
async function openDownload(url: string, headers: Record<string, string> | undefined): Promise<Response> {
  if (!headers) return downloadFetch(url, { method: 'GET', redirect: 'follow' });
  const first = await downloadFetch(url, { method: 'GET', headers, redirect: 'manual' });
  if (first.status < 300 || first.status >= 400) return first;
  await first.body?.cancel().catch(() => undefined);
  const location = first.headers.get('location');
  if (!location) throw new Error('Browser package download redirect is missing a location.');
  return downloadFetch(readDownloadUrl(new URL(location, url).toString()), { method: 'GET', redirect: 'follow' });
}

async function downloadZipToFile(
  order: DownloadOrder,
  zipPath: string,
  headers: Record<string, string> | undefined,
  onProgress: (progress: BrowserPackageDownloadProgress) => void,
): Promise<number> {
  const response = await openDownload(order.downloadUrl, headers);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Browser package download failed: ${response.status} ${response.statusText}`.trim());
  }
  if (!response.body) throw new Error('Browser package download failed: response body is empty.');
  const total = order.fileSize ?? readExpectedSize(response.headers.get('content-length')) ?? 0;
  const startedAt = getClock().monotonicNow();
  let transferred = 0;
  let lastReport = -Infinity;
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('data', (chunk: Buffer) => {
    transferred += chunk.length;
    const now = getClock().monotonicNow();
    if (now - lastReport >= PROGRESS_INTERVAL_MS || (total > 0 && transferred >= total)) {
      lastReport = now;
      onProgress(progressOf(transferred, total, startedAt));
    }
  });
  await pipeline(body, createWriteStream(zipPath));
  return transferred;
}

function track(task: Promise<void>): void {
  runningTasks.add(task);
  void task.finally(() => runningTasks.delete(task));
}

/** Resolves when every download and install started so far has ended (quit waits for it). */
export async function waitForBrowserPackageTasks(): Promise<void> {
  while (runningTasks.size > 0) await Promise.allSettled([...runningTasks]);
}

async function runDownload(order: DownloadOrder, taskKey: string, taskId: string, options: BrowserPackageDownloadTaskOptions): Promise<void> {
  const base = { taskKey, browser: order.browser, kernel: order.kernel, browserVersion: order.browserVersion, buildVersion: order.buildVersion };
  const fileTaskId = `${getClock().now()}-${Math.random().toString(36).slice(2, 10)}`;
  const workDirectory = join(getBrowsersDirectory(), `.${order.kernel}-${order.browserVersion}-${fileTaskId}.download`);
  const zipPath = join(workDirectory, 'package.zip');
  try {
    await mkdir(workDirectory, { recursive: true });
    const isCurrent = () => currentTaskIds.get(taskKey) === taskId;
    await downloadZipToFile(order, zipPath, options.downloadHeaders, (progress) => {
      if (isCurrent()) setDownloadStatus({ ...base, taskId, status: 'downloading', progress });
    });
    setDownloadStatus({ ...base, taskId, status: 'verifying' });
    const { fileSize } = await verifyBrowserPackageArchive(zipPath, order.fileSize, order.sha256);
    const previous = downloadedPackages.get(taskKey);
    if (previous) await rm(previous.workDirectory, { recursive: true, force: true }).catch(() => undefined);
    downloadedPackages.set(taskKey, { order, workDirectory, zipPath, fileSize });
    setDownloadStatus({
      ...base,
      taskId,
      status: 'downloaded',
      progress: { percent: 100, transferred: fileSize, total: fileSize, bytesPerSecond: 0 },
      runningProfileCount: getBrowserPackageRuntimeCount(order.kernel, order.browserVersion),
    });
  } catch (error) {
    logger.warn('Browser package download failed', {
      kernel: order.kernel,
      browserVersion: order.browserVersion,
      reason: error instanceof Error ? error.message : String(error),
    });
    await rm(workDirectory, { recursive: true, force: true }).catch(() => undefined);
    setDownloadStatus({ taskKey, taskId, status: 'error', browser: order.browser, kernel: order.kernel, browserVersion: order.browserVersion, errorMessage: BROWSER_PACKAGE_DOWNLOAD_FAILED_MESSAGE });
    return;
  }
  if (options.autoInstall !== false) startBrowserPackageInstallTask({ kernel: order.kernel, browserVersion: order.browserVersion });
}

export function startBrowserPackageDownloadTask(
  payload: BrowserPackageDownloadPayload,
  options: BrowserPackageDownloadTaskOptions = {},
): BrowserPackageTaskAcceptance {
  const { browser, kernel, browserVersion, info } = readIdentity(payload);
  const buildVersion = requiredText(info.buildVersion, 'buildVersion');
  const taskKey = createBrowserPackageTaskKey(kernel, browserVersion);
  if (isBrowserPackageRemoving(kernel, browserVersion)) return { taskId: '', status: 'removing', accepted: false };
  const current = statuses.get(taskKey);
  const replaceable = current?.status === 'downloaded' && (current.buildVersion ?? '').trim() !== buildVersion;
  if (current && !FINAL_STATUSES.has(current.status) && !replaceable) {
    return { taskId: current.taskId ?? '', status: current.status, accepted: false };
  }
  const order: DownloadOrder = {
    browser,
    kernel,
    browserVersion,
    buildVersion,
    downloadUrl: readDownloadUrl(info.downloadUrl),
    fileSize: readExpectedSize(info.fileSize),
    sha256: requiredText(info.sha256, 'sha256'),
    target: requiredText(info.target, 'target'),
    fileName: requiredText(info.fileName, 'fileName'),
  };
  const taskId = randomUUID();
  currentTaskIds.set(taskKey, taskId);
  setDownloadStatus({
    taskKey,
    taskId,
    status: 'downloading',
    browser,
    kernel,
    browserVersion,
    buildVersion,
    progress: { percent: 0, transferred: 0, total: order.fileSize ?? 0, bytesPerSecond: 0 },
  });
  track(runDownload(order, taskKey, taskId, options));
  return { taskId, status: 'downloading', accepted: true };
}

async function runInstall(downloaded: DownloadedPackage, taskKey: string, taskId: string): Promise<void> {
  const { order } = downloaded;
  const base = { taskKey, taskId, browser: order.browser, kernel: order.kernel, browserVersion: order.browserVersion, buildVersion: order.buildVersion };
  try {
    await installBrowserPackageArchive({
      zipPath: downloaded.zipPath,
      browsersDirectory: getBrowsersDirectory(),
      kernel: order.kernel,
      browserVersion: order.browserVersion,
      expectedFileSize: order.fileSize,
      expectedSha256: order.sha256,
      target: order.target,
    });
    await refreshBrowserStore();
    downloadedPackages.delete(taskKey);
    await rm(downloaded.workDirectory, { recursive: true, force: true }).catch(() => undefined);
    const size = downloaded.fileSize;
    setDownloadStatus({ ...base, status: 'installed', progress: { percent: 100, transferred: size, total: size, bytesPerSecond: 0 } });
  } catch (error) {
    logger.warn('Browser package install failed', {
      kernel: order.kernel,
      browserVersion: order.browserVersion,
      reason: error instanceof Error ? error.message : String(error),
    });
    const size = downloaded.fileSize;
    setDownloadStatus({
      ...base,
      status: 'downloaded',
      progress: { percent: 100, transferred: size, total: size, bytesPerSecond: 0 },
      runningProfileCount: getBrowserPackageRuntimeCount(order.kernel, order.browserVersion),
      errorMessage: BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE,
    });
  } finally {
    setBrowserPackageInstalling(order.kernel, order.browserVersion, false);
  }
}

/** Installs a downloaded package in the background; running profiles are never closed for it. */
export function startBrowserPackageInstallTask(identity: { kernel?: unknown; browserVersion?: unknown }): BrowserPackageInstallTaskAnswer {
  const kernel = normalizeKernelDirectorySegment(identity?.kernel);
  const browserVersion = normalizeDirectorySegment(identity?.browserVersion, 'browserVersion');
  const taskKey = createBrowserPackageTaskKey(kernel, browserVersion);
  const downloaded = downloadedPackages.get(taskKey);
  if (!downloaded) return { accepted: false, errorCode: 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY', runningProfileCount: 0 };
  if (isBrowserPackageRemoving(kernel, browserVersion)) return { accepted: false, errorCode: 'BROWSER_PACKAGE_REMOVING', runningProfileCount: 0 };
  const running = getBrowserPackageRuntimeCount(kernel, browserVersion);
  if (running > 0) return { accepted: false, errorCode: 'BROWSER_PACKAGE_IN_USE', runningProfileCount: running };
  if (isBrowserPackageInstalling(kernel, browserVersion)) return { accepted: false, errorCode: 'BROWSER_PACKAGE_INSTALLING', runningProfileCount: 0 };
  const taskId = randomUUID();
  setBrowserPackageInstalling(kernel, browserVersion, true);
  currentTaskIds.set(taskKey, taskId);
  const { order } = downloaded;
  setDownloadStatus({
    taskKey,
    taskId,
    status: 'installing',
    browser: order.browser,
    kernel,
    browserVersion,
    buildVersion: order.buildVersion,
    runningProfileCount: 0,
  });
  track(runInstall(downloaded, taskKey, taskId));
  return { accepted: true, taskId, status: 'installing', runningProfileCount: 0 };
}

export async function resetBrowserPackageDownloadTasksForTests(): Promise<void> {
  await waitForBrowserPackageTasks();
  statuses.clear();
  currentTaskIds.clear();
  downloadedPackages.clear();
  downloadFetch = (input, init) => fetch(input, init);
}
