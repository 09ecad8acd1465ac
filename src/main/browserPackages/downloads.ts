// Browser package downloads and the pending packages they produce. A download
// streams the archive into a work directory, verifies its size and SHA-256 and
// hands it to the pending store, where it waits (surviving restarts) until no
// running profile uses its version; then it is installed. Every change of a
// package's task status is kept in memory and pushed to all windows.
import { randomUUID } from 'node:crypto';
import { createWriteStream, type Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { getClock, watchForStall } from '../request/clock.js';
import { broadcastToWindows } from '../gateway/gateway.js';
import { waitForBundledBrowserImport } from './bundledImport.js';
import { errorCodeOf, retryFileOperation } from './fileRetry.js';
import { createBrowserPackageRuntimeKey, normalizeDirectorySegment, normalizeKernelDirectorySegment } from './identity.js';
import { installBrowserPackageArchive, verifyBrowserPackageArchive } from './installer.js';
import {
  closeBrowserPackageRuntimes,
  getBrowserPackageRuntimeCount,
  isBrowserPackageInstalling,
  isBrowserPackageRemoving,
  onBrowserPackageRuntimeChange,
  setBrowserPackageInstalling,
  waitForBrowserPackageRuntimesReleased,
} from './runtimeUsage.js';
import { getBrowsersDirectory, refreshBrowserStore } from './store.js';

export const BROWSER_PACKAGE_DOWNLOAD_STATUS_EVENT = '/profiles/browser-package/download/status';
export const BROWSER_PACKAGE_DOWNLOAD_FAILED_MESSAGE = 'Download failed.';
export const BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE = 'Installation failed.';
/**
 * The pending root is a dot directory directly inside the browsers directory. Below it the layout
 * is one directory per kernel and one per browser version, each holding the ZIP and its manifest.
 */
export const PENDING_BROWSER_PACKAGE_DIRECTORY_NAME = '.pending';
export const PENDING_BROWSER_PACKAGE_ZIP_FILENAME = 'package.zip';
export const PENDING_BROWSER_PACKAGE_MANIFEST_FILENAME = 'manifest.json';
/**
 * The layout number of the manifest. A restart accepts a manifest only when its number equals this
 * one, so raising it makes packages already waiting on disk fail to restore.
 */
export const PENDING_BROWSER_PACKAGE_MANIFEST_VERSION = 1;
const PROGRESS_INTERVAL_MS = 500;
/**
 * Retries come on top of the first try: removal makes at most four attempts, with three waits of
 * 200 ms, or 600 ms of waiting in total.
 */
const PENDING_REMOVE_RETRIES = 3;
const PENDING_REMOVE_RETRY_DELAY_MS = 200;

/**
 * A smooth run goes from "downloading" through "verifying" and "downloaded" to "installing" and
 * "installed". A cancel goes through "canceling" to "canceled". A failed install does not end in
 * "error": it falls back to "downloaded" with an error message, because the archive is still there
 * and can be installed again.
 */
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

/**
 * The latest state of one kernel and version. A new record replaces the old one whole, so an
 * optional field left out of an update is gone from the status rather than carried over; the task
 * id is the exception, which setDownloadStatus fills in.
 */
export interface BrowserPackageDownloadStatus {
  taskKey: string;
  taskId?: string;
  status: BrowserPackageDownloadStatusName;
  browser: string;
  kernel: string;
  browserVersion: string;
  buildVersion?: string;
  progress?: BrowserPackageDownloadProgress;
  /**
   * How many running profiles used this version when the record was written. It is a snapshot,
   * renewed by onRuntimeChange while an automatically installing package waits.
   */
  runningProfileCount?: number;
  /**
   * Present with "error", and also with "downloaded" when an install attempt failed and the
   * package went back to waiting.
   */
  errorMessage?: string;
  updatedAt: string;
}

/**
 * The fields are unknown because the payload comes from a caller unchecked; readIdentity and
 * readPackageInfo turn it into usable values or throw.
 */
export interface BrowserPackageDownloadPayload {
  browser?: unknown;
  kernel?: unknown;
  browserVersion?: unknown;
  engineFullVersion?: unknown;
  packageInfo?: unknown;
}

export interface BrowserPackageDownloadOptions {
  taskId?: string;
  /**
   * Left out counts as true. False keeps the package pending until an install is asked for
   * explicitly.
   */
  autoInstall?: boolean;
  /**
   * Sent with the first request only. Passing even an empty object switches openDownload to
   * handling the first redirect by hand.
   */
  downloadHeaders?: Record<string, string>;
}

export type BrowserPackageDownloadTaskOptions = Omit<BrowserPackageDownloadOptions, 'taskId'>;

/**
 * The success flag means the request was handled, not that a browser was installed: "canceled",
 * "downloaded" and "confirmation-required" come with true as well. The two paths are empty strings
 * unless the status is "installed".
 */
export interface BrowserPackageActionResult {
  success: boolean;
  status: string;
  browser: string;
  kernel: string;
  browserVersion: string;
  installDirectory: string;
  executablePath: string;
  message: string | null;
  runningProfileCount?: number;
}

export interface BrowserPackageTaskAcceptance {
  taskId: string;
  status: string;
  accepted: boolean;
}

export type BrowserPackageInstallTaskErrorCode =
  | 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY'
  | 'BROWSER_PACKAGE_REMOVING'
  | 'BROWSER_PACKAGE_IN_USE'
  | 'BROWSER_PACKAGE_INSTALLING';

/**
 * When accepted, it carries a task id and "installing"; when refused, an error code instead. The
 * running count is above zero only for BROWSER_PACKAGE_IN_USE.
 */
export interface BrowserPackageInstallTaskAcceptance {
  accepted: boolean;
  taskId?: string;
  status?: 'installing';
  errorCode?: BrowserPackageInstallTaskErrorCode;
  runningProfileCount: number;
}

/**
 * Written next to the ZIP so that a restart can rebuild the pending package and its status without
 * the original request. Kernel and version must match the directories the manifest lies in, and
 * fileSize must match the ZIP beside it.
 */
export interface PendingBrowserPackageManifest {
  version: number;
  browser: string;
  kernel: string;
  browserVersion: string;
  engineFullVersion: string | null;
  target: string;
  buildVersion: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  signature: string | null;
  downloadedAt: string;
  autoInstall?: boolean;
}

export interface PendingBrowserPackage {
  manifest: PendingBrowserPackageManifest;
  directory: string;
  zipPath: string;
}

/**
 * One running download, kept in downloadTasks from its registration until its cleanup has ended.
 * An automatic install that follows the download directly falls within that time too.
 */
interface DownloadTask {
  controller: AbortController;
  /**
   * Set before the controller aborts, so that the code catching the resulting error can tell a
   * cancel from a real failure.
   */
  cancelRequested: boolean;
  /**
   * Turns false once the archive is verified. From then on the package is being stored or
   * installed and a cancel is refused.
   */
  cancelable: boolean;
  /**
   * Resolves after the work directory is removed and the final status is written; a cancel waits
   * for this.
   */
  done: Promise<void>;
  finish: () => void;
}

type StatusRecord = Omit<BrowserPackageDownloadStatus, 'updatedAt'>;
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A record in one of these states does not stand in the way of a new download for the same key.
 */
const FINAL_STATUSES: ReadonlySet<string> = new Set(['installed', 'error', 'canceled']);
/**
 * States that block the removal of a pending package. "downloaded" is absent on purpose of the
 * check: it is the normal state of a package that can be removed.
 */
const REMOVAL_BUSY_STATUSES: ReadonlySet<string> = new Set(['downloading', 'canceling', 'verifying', 'extracting', 'installing']);

/**
 * The maps below are keyed by the task key of kernel and version, so each version has one status,
 * one download, one pending package and one install at a time. taskKeysById goes the other way,
 * from a task id to its key.
 */
const statuses = new Map<string, BrowserPackageDownloadStatus>();
const currentTaskIds = new Map<string, string>();
const taskKeysById = new Map<string, string>();
const downloadTasks = new Map<string, DownloadTask>();
/**
 * Keys whose last download was canceled on request. An entry stays until the next download of that
 * key registers.
 */
const manualCancels = new Set<string>();
const pendingPackages = new Map<string, PendingBrowserPackage>();
const installs = new Map<string, Promise<BrowserPackageActionResult>>();
/**
 * Keys whose pending directory is being deleted right now. Downloads and installs check this set
 * and refuse to start, since they would work in a directory that is disappearing.
 */
const removingPending = new Set<string>();
/**
 * While true, neither a finished download nor a closing profile starts an install by itself.
 * Explicit install requests do not look at it.
 */
let autoInstallSuspended = false;

let downloadFetch: FetchLike = (input, init) => fetch(input, init);
let writeConsole: (line: string, details?: Record<string, unknown>) => void = (line, details) => {
  if (details === undefined) console.info(line);
  else console.info(line, details);
};

export function setBrowserPackageDownloadFetchForTests(next: FetchLike | null): void {
  downloadFetch = next ?? ((input, init) => fetch(input, init));
}

/**
 * The test reset leaves a replaced console in place; passing null brings the default back.
 */
export function setBrowserPackageConsoleForTests(next: ((line: string, details?: Record<string, unknown>) => void) | null): void {
  writeConsole = next ?? ((line, details) => (details === undefined ? console.info(line) : console.info(line, details)));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits on the shared clock rather than the global timer, so that a replaced clock also controls
 * the retry delays.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((done) => getClock().setTimeout(done, ms));
}

// -------------------------------------------------------------------- status

export function createBrowserPackageTaskKey(kernel: unknown, browserVersion: unknown): string {
  // Both parts are normalized before the key is built, so that raw request values lead to the same
  // key as the values the downloads store.
  return createBrowserPackageRuntimeKey(normalizeKernelDirectorySegment(kernel), normalizeDirectorySegment(browserVersion, 'browserVersion'));
}

export function getBrowserPackageFailureMessage(phase: string): string {
  // The phase decides the message: "verifying" and "preparing" still count as the download, so an
  // archive with a wrong hash reports "Download failed."
  return phase === 'extracting' || phase === 'installing' ? BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE : BROWSER_PACKAGE_DOWNLOAD_FAILED_MESSAGE;
}

/**
 * The one place where a status is stored and announced. It fills in the task id and the time,
 * replaces the previous record and sends it to the windows.
 */
export function setDownloadStatus(record: StatusRecord): BrowserPackageDownloadStatus {
  // Most updates come without an id and inherit the key's current one. This is why callers with a
  // new id must call setCurrentTaskId before they write a status.
  const taskId = record.taskId ?? currentTaskIds.get(record.taskKey);
  // The id is taken out first, so that a record carrying an undefined taskId does not end up with
  // an explicit empty property.
  const { taskId: _ignored, ...rest } = record;
  const stored: BrowserPackageDownloadStatus = {
    ...rest,
    ...(taskId !== undefined ? { taskId } : {}),
    updatedAt: new Date(getClock().now()).toISOString(),
  };
  if (taskId !== undefined) {
    currentTaskIds.set(record.taskKey, taskId);
    taskKeysById.set(taskId, record.taskKey);
  }
  // Stored before the broadcast, so a window that asks back at once sees the new state, and a
  // failed broadcast loses only the push, not the status.
  statuses.set(record.taskKey, stored);
  try {
    broadcastToWindows(BROWSER_PACKAGE_DOWNLOAD_STATUS_EVENT, stored);
  } catch (error) {
    writeConsole('[browser-package] status broadcast failed', { reason: reasonOf(error) });
  }
  // Callers get a copy, so setting a field on it does not change the stored record. The nested
  // progress object is shared.
  return { ...stored };
}

export function getBrowserPackageDownloadStatuses(): { statuses: BrowserPackageDownloadStatus[] } {
  return { statuses: [...statuses.values()].map((status) => ({ ...status })) };
}

/**
 * Answers only for the newest task of a key. If task A is followed by task B for the same version,
 * A's id still leads to the key, but the record there carries B's id, so A yields null.
 */
export function getBrowserPackageDownloadStatusByTaskId(taskId: string): BrowserPackageDownloadStatus | null {
  const key = taskKeysById.get(taskId);
  const record = key === undefined ? undefined : statuses.get(key);
  return record && record.taskId === taskId ? { ...record } : null;
}

/**
 * The arguments go into the key as given; the normalization of createBrowserPackageTaskKey is not
 * applied here.
 */
export function isBrowserPackageDownloadManuallyCanceled(kernel: string, browserVersion: string): boolean {
  return manualCancels.has(createBrowserPackageRuntimeKey(kernel, browserVersion));
}

/**
 * Ties a new task id to the key before any status mentions it. The previous id stays in
 * taskKeysById but no longer matches the record once the next status is written.
 */
function setCurrentTaskId(taskKey: string, taskId: string): void {
  currentTaskIds.set(taskKey, taskId);
  taskKeysById.set(taskId, taskKey);
}

// ------------------------------------------------------------------- payload

interface DownloadOrder {
  browser: string;
  kernel: string;
  browserVersion: string;
  taskKey: string;
  engineFullVersion: string | null;
  info: Record<string, unknown>;
}

/**
 * Accepts only strings with content and returns them trimmed. Trimming matters for build versions,
 * which are compared exactly later on.
 */
function requiredText(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`Invalid browser package ${field}.`);
  return text;
}

/**
 * Null means the size is unknown, which is different from 0. "2048" gives 2048; an empty string,
 * "abc", -1 and infinity give null.
 */
function readOptionalSize(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

function readHttpUrl(value: unknown): string {
  const text = requiredText(value, 'downloadUrl');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Unsupported browser package download URL.');
  }
  // Parsing alone would let schemes such as file: through, so the protocol is checked separately.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Unsupported browser package download URL.');
  return url.toString();
}

/**
 * Throws on a missing browser or on a kernel or version that cannot become a directory segment. A
 * missing engineFullVersion is no error and turns into null.
 */
function readIdentity(payload: BrowserPackageDownloadPayload | null | undefined): Omit<DownloadOrder, 'info'> {
  const browser = requiredText(payload?.browser, 'browser');
  const kernel = normalizeKernelDirectorySegment(payload?.kernel);
  const browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  return {
    browser,
    kernel,
    browserVersion,
    taskKey: createBrowserPackageRuntimeKey(kernel, browserVersion),
    engineFullVersion: typeof payload?.engineFullVersion === 'string' ? payload.engineFullVersion : null,
  };
}

function readPackageInfo(payload: BrowserPackageDownloadPayload | null | undefined): Record<string, unknown> {
  const info = payload?.packageInfo;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Error('Browser package info is required.');
  return info as Record<string, unknown>;
}

/**
 * Combines the time with up to eight random base-36 characters, so that the work and staging
 * directories of two downloads of one version do not collide.
 */
function createFileTaskId(): string {
  return `${getClock().now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Builds a result without install paths; the successful install writes its own result with both
 * filled in.
 */
function actionResult(
  order: { browser: string; kernel: string; browserVersion: string },
  success: boolean,
  status: string,
  message: string | null,
): BrowserPackageActionResult {
  return {
    success,
    status,
    browser: order.browser,
    kernel: order.kernel,
    browserVersion: order.browserVersion,
    installDirectory: '',
    executablePath: '',
    message,
  };
}

// ------------------------------------------------------------------ transfer

function isFinalOrReplaceable(record: BrowserPackageDownloadStatus | undefined, buildVersion: string): boolean {
  if (!record) return true;
  if (FINAL_STATUSES.has(record.status)) return true;
  return record.status === 'downloaded' && (record.buildVersion ?? '').trim() !== buildVersion;
}

// With extra headers (the Open API caller's key) a redirect is followed by hand
// and without them, so that the headers never reach the redirect's target.
async function openDownload(url: string, headers: Record<string, string> | undefined, signal: AbortSignal | undefined): Promise<Response> {
  if (headers === undefined) return downloadFetch(url, { method: 'GET', redirect: 'follow', signal });
  const first = await downloadFetch(url, { method: 'GET', headers, redirect: 'manual', signal });
  if (first.status < 300 || first.status > 399) return first;
  // The redirect's own body is of no use; canceling it releases the connection before the next
  // request. A failure to cancel is ignored.
  await first.body?.cancel().catch(() => undefined);
  const location = first.headers.get('location');
  if (!location) throw new Error('Browser package download redirect is missing a location.');
  // A location may be relative, so it is resolved against the address first requested and then
  // held to the same http and https rule. Further redirects are followed by fetch itself.
  return downloadFetch(readHttpUrl(new URL(location, url).toString()), { method: 'GET', redirect: 'follow', signal });
}

function progressOf(transferred: number, total: number, startedAt: number): BrowserPackageDownloadProgress {
  // The floor of one millisecond keeps the first report from dividing by zero. The speed is the
  // average since the transfer began, not the current rate.
  const elapsedSeconds = Math.max((getClock().monotonicNow() - startedAt) / 1000, 0.001);
  return {
    percent: total > 0 ? Math.min(100, Math.round((transferred / total) * 10_000) / 100) : 0,
    transferred,
    total,
    bytesPerSecond: Math.round(transferred / elapsedSeconds),
  };
}

/**
 * A transfer that receives nothing for this long has stalled (the server
 * went quiet, or the connection hangs): it fails like any other failed
 * download. Data that keeps coming, however slowly, never trips it.
 */
export const BROWSER_PACKAGE_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/**
 * Wraps the transfer in a stall timer. The timer has its own controller, so that a stall and a
 * cancel both stop the transfer yet remain distinguishable afterwards. On failure a partial file
 * may remain; the caller removes the whole work directory.
 */
export async function downloadZipToFile(
  downloadUrl: string,
  zipPath: string,
  expectedSize: number | null,
  onProgress: (progress: BrowserPackageDownloadProgress) => void,
  headers?: Record<string, string>,
  signal?: AbortSignal,
): Promise<{ fileSize: number }> {
  const stalled = new AbortController();
  const stall = watchForStall(
    stalled,
    BROWSER_PACKAGE_DOWNLOAD_IDLE_TIMEOUT_MS,
    () => new Error(`Browser package download failed: no data received for ${BROWSER_PACKAGE_DOWNLOAD_IDLE_TIMEOUT_MS / 1000} s.`),
  );
  // Either signal ends the transfer: the caller's cancel or the stall.
  const transferSignal = signal ? AbortSignal.any([signal, stalled.signal]) : stalled.signal;
  // Armed before the request goes out, so a server that accepts the connection but does not answer
  // within 60 seconds also counts as stalled.
  stall.arm();
  try {
    return await transferToFile(downloadUrl, zipPath, expectedSize, onProgress, headers, transferSignal, stall);
  } catch (error) {
    // The stall's own failure, not the abort it caused.
    if (stalled.signal.aborted && !signal?.aborted) throw stalled.signal.reason;
    throw error;
  } finally {
    // Without this the timer would outlive a finished transfer.
    stall.stop();
  }
}

/**
 * Sends the response through a counting transform into the file. Size and hash are not judged
 * here: a body of the wrong length still resolves, and verifyBrowserPackageArchive checks it
 * afterwards.
 */
async function transferToFile(
  downloadUrl: string,
  zipPath: string,
  expectedSize: number | null,
  onProgress: (progress: BrowserPackageDownloadProgress) => void,
  headers: Record<string, string> | undefined,
  signal: AbortSignal,
  stall: { arm(): void },
): Promise<{ fileSize: number }> {
  const response = await openDownload(downloadUrl, headers, signal);
  if (response.status < 200 || response.status > 299) {
    // An error response is dropped unread so that its connection does not stay open.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Browser package download failed: ${response.status} ${response.statusText}`.trim());
  }
  if (!response.body) throw new Error('Browser package download failed: response body is empty.');
  // The size from the package info wins over the server's header. If both are unknown, the total
  // is 0 and the percentage stays at 0 throughout.
  const total = expectedSize ?? readOptionalSize(response.headers.get('content-length')) ?? 0;
  const startedAt = getClock().monotonicNow();
  let transferred = 0;
  let lastReport: number | null = null;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      // Each chunk restarts the idle period, so the limit applies to the gap between chunks and
      // not to the whole download.
      stall.arm();
      transferred += chunk.length;
      const now = getClock().monotonicNow();
      // The first chunk reports at once, later ones at most every 500 ms. Reaching a known total
      // reports regardless of the interval, so a fast finish still shows 100 percent. With 1000
      // bytes expected, a chunk bringing the count to 1000 after 20 ms is reported.
      if (lastReport === null || now - lastReport >= PROGRESS_INTERVAL_MS || (total > 0 && transferred >= total)) {
        lastReport = now;
        const progress = progressOf(transferred, total, startedAt);
        writeConsole('[browser-package] downloading', { ...progress });
        onProgress(progress);
      }
      callback(null, chunk);
    },
  });
  // The pipeline ends every side on every failure: a file write that fails
  // cancels the response body, so the connection is let go at once, and a
  // failed transfer closes the file.
  await pipeline(Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>), counter, createWriteStream(zipPath), { signal });
  writeConsole('[browser-package] download completed', { bytes: transferred });
  return { fileSize: transferred };
}

// ------------------------------------------------------------------ download

async function removeWorkDirectory(directory: string): Promise<void> {
  // Cleanup is best effort: a directory that cannot be removed even with retries must not turn a
  // finished download into a failure.
  await retryFileOperation(`remove ${directory}`, () => rm(directory, { recursive: true, force: true })).catch(() => undefined);
}

/**
 * Runs one download from request to pending package, and on to the install if nothing holds it
 * back. Errors come back as a result rather than a rejection. Everything up to the registration in
 * downloadTasks happens without an await, so two calls for one version cannot both pass the
 * checks.
 */
export async function handleDownloadBrowserPackage(
  payload: BrowserPackageDownloadPayload,
  options: BrowserPackageDownloadOptions = {},
): Promise<BrowserPackageActionResult> {
  let phase = 'preparing';
  let identity: Omit<DownloadOrder, 'info'> | null = null;
  let task: DownloadTask | null = null;
  let workDirectory: string | null = null;
  try {
    identity = readIdentity(payload);
    const info = readPackageInfo(payload);
    const buildVersion = requiredText(info.buildVersion, 'buildVersion');
    const { taskKey, kernel, browserVersion } = identity;
    if (removingPending.has(taskKey)) return actionResult(identity, false, 'error', 'Browser package is being removed.');
    const taskId = options.taskId ?? randomUUID();
    const current = statuses.get(taskKey);
    // startBrowserPackageDownloadTask writes "downloading" before it calls here. Without
    // recognizing its own task id, that call would find the version busy and refuse itself.
    const ownRecord = options.taskId !== undefined && current?.taskId === options.taskId;
    if (current && !ownRecord && !isFinalOrReplaceable(current, buildVersion)) {
      // The same build is already waiting, so the request is answered as done without a second
      // transfer.
      if (current.status === 'downloaded') return actionResult(identity, true, 'downloaded', null);
      return actionResult(identity, false, 'error', 'Browser package is already downloading.');
    }
    // The status reads "downloading" only once the work directory exists; a task
    // registered before that is running all the same.
    if (downloadTasks.has(taskKey)) return actionResult(identity, false, 'error', 'Browser package is already downloading.');
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolveDone) => {
      finish = resolveDone;
    });
    task = { controller: new AbortController(), cancelRequested: false, cancelable: true, done, finish };
    downloadTasks.set(taskKey, task);
    // A new download clears the memory of an earlier manual cancel.
    manualCancels.delete(taskKey);
    setCurrentTaskId(taskKey, taskId);
    // A waiting package of another build goes before the transfer starts, so that it cannot be
    // installed while its replacement is on the way.
    await removeStalePendingBrowserPackage(taskKey, buildVersion);

    const downloadUrl = readHttpUrl(info.downloadUrl);
    const expectedSize = readOptionalSize(info.fileSize);
    const expectedSha256 = requiredText(info.sha256, 'sha256');
    const target = requiredText(info.target, 'target');
    const fileName = requiredText(info.fileName, 'fileName');
    const fileTaskId = createFileTaskId();
    // The work directory lies inside the browsers directory, next to the pending root, because the
    // ZIP is later moved by a rename, and a rename does not work across file systems.
    workDirectory = join(getBrowsersDirectory(), `.${kernel}-${browserVersion}-${fileTaskId}.download`);
    await mkdir(workDirectory, { recursive: true });
    const base = { taskKey, browser: identity.browser, kernel, browserVersion, buildVersion };
    setDownloadStatus({ ...base, status: 'downloading', progress: { percent: 0, transferred: 0, total: expectedSize ?? 0, bytesPerSecond: 0 } });

    phase = 'downloading';
    const zipPath = join(workDirectory, PENDING_BROWSER_PACKAGE_ZIP_FILENAME);
    // The callback below needs a constant: the outer variable may be null as far as the type
    // checker can tell.
    const activeTask = task;
    await downloadZipToFile(
      downloadUrl,
      zipPath,
      expectedSize,
      (progress) => {
        // A progress report arriving after a cancel would otherwise put the status back from
        // "canceling" to "downloading".
        if (!activeTask.cancelRequested) setDownloadStatus({ ...base, status: 'downloading', progress });
      },
      options.downloadHeaders,
      task.controller.signal,
    );
    // Covers a cancel that came too late to interrupt the transfer.
    if (task.cancelRequested) throw new Error('Browser package download canceled.');

    phase = 'verifying';
    setDownloadStatus({ ...base, status: 'verifying' });
    const verified = await verifyBrowserPackageArchive(zipPath, expectedSize, expectedSha256, task.controller.signal);
    if (task.cancelRequested) throw new Error('Browser package verification canceled.');
    // No await lies between the check above and this line, so a cancel is either honored by that
    // check or refused as not cancelable; it cannot slip in between.
    task.cancelable = false;

    const signature = (info as { signature?: unknown }).signature;
    const manifest: PendingBrowserPackageManifest = {
      version: PENDING_BROWSER_PACKAGE_MANIFEST_VERSION,
      browser: identity.browser,
      kernel,
      browserVersion,
      engineFullVersion: identity.engineFullVersion,
      target,
      buildVersion,
      fileName,
      fileSize: verified.fileSize,
      sha256: verified.sha256,
      signature: typeof signature === 'string' ? signature : null,
      downloadedAt: new Date(getClock().now()).toISOString(),
      autoInstall: options.autoInstall !== false,
    };
    const pending = await persistPendingBrowserPackage(zipPath, manifest, fileTaskId);
    setPendingBrowserPackageDownloadedStatus(pending);
    // If a profile still uses the version, the package stays pending, and onRuntimeChange starts
    // the install after the last one closes.
    if (shouldAutoInstallPendingBrowserPackage(manifest) && getBrowserPackageRuntimeCount(kernel, browserVersion) === 0 && !autoInstallSuspended) {
      // Awaiting here keeps the download registered until the install ends, so another download of
      // the version is refused meanwhile and a cancel gets "not-cancelable".
      return await startPendingBrowserPackageInstall(pending, false);
    }
    return actionResult(identity, true, 'downloaded', null);
  } catch (error) {
    // After a cancel the kind of error does not matter: an aborted request and the explicit throws
    // above both end as canceled. The status itself is written in the cleanup below.
    if (task?.cancelRequested) return actionResult(identity ?? { browser: '', kernel: '', browserVersion: '' }, true, 'canceled', null);
    writeConsole('[browser-package] download failed', { phase, reason: reasonOf(error) });
    const message = getBrowserPackageFailureMessage(phase);
    // Only a task this call registered may end as "error": a request refused
    // before that must not overwrite the status of the task holding the key.
    if (identity && task && downloadTasks.get(identity.taskKey) === task) {
      setDownloadStatus({ taskKey: identity.taskKey, status: 'error', browser: identity.browser, kernel: identity.kernel, browserVersion: identity.browserVersion, errorMessage: message });
    }
    return actionResult(identity ?? { browser: '', kernel: '', browserVersion: '' }, false, 'error', message);
  } finally {
    // Runs after success too, when the ZIP has been moved out and only the directory is left.
    if (workDirectory) await removeWorkDirectory(workDirectory);
    if (task && identity && downloadTasks.get(identity.taskKey) === task) {
      // The final "canceled" comes after the files are gone and before the task is released, so
      // whoever waits on the task finds the finished state.
      if (task.cancelRequested) {
        setDownloadStatus({ taskKey: identity.taskKey, status: 'canceled', browser: identity.browser, kernel: identity.kernel, browserVersion: identity.browserVersion });
      }
      downloadTasks.delete(identity.taskKey);
      task.finish();
    }
  }
}

/**
 * Requests the cancel and then waits for the download to clean up. Once it resolves with
 * "canceled", the key is free for a new download. A second cancel for the same task skips the
 * request and waits for the same end.
 */
export async function handleCancelBrowserPackageDownload(payload: { kernel?: unknown; browserVersion?: unknown }): Promise<{
  success: boolean;
  status: 'not-running' | 'not-cancelable' | 'canceled';
  kernel: string;
  browserVersion: string;
}> {
  const kernel = normalizeKernelDirectorySegment(payload?.kernel);
  const browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  const taskKey = createBrowserPackageRuntimeKey(kernel, browserVersion);
  const task = downloadTasks.get(taskKey);
  if (!task) return { success: false, status: 'not-running', kernel, browserVersion };
  if (!task.cancelable) return { success: false, status: 'not-cancelable', kernel, browserVersion };
  if (!task.cancelRequested) {
    // The flag and the status come before the abort, because the download's error handling reads
    // the flag.
    task.cancelRequested = true;
    manualCancels.add(taskKey);
    const current = statuses.get(taskKey);
    setDownloadStatus({
      taskKey,
      status: 'canceling',
      browser: current?.browser ?? '',
      kernel,
      browserVersion,
      ...(current?.buildVersion !== undefined ? { buildVersion: current.buildVersion } : {}),
      ...(current?.progress !== undefined ? { progress: { ...current.progress } } : {}),
    });
    task.controller.abort();
  }
  await task.done;
  return { success: true, status: 'canceled', kernel, browserVersion };
}

/**
 * Starts a download without waiting for it; the returned id is the handle for following the
 * status. A malformed payload throws here, before anything is registered, whereas later failures
 * appear only in the status.
 */
export function startBrowserPackageDownloadTask(
  payload: BrowserPackageDownloadPayload,
  options: BrowserPackageDownloadTaskOptions = {},
): BrowserPackageTaskAcceptance {
  const identity = readIdentity(payload);
  const info = readPackageInfo(payload);
  if (removingPending.has(identity.taskKey)) return { taskId: '', status: 'removing', accepted: false };
  const buildVersion = requiredText(info.buildVersion, 'buildVersion');
  const current = statuses.get(identity.taskKey);
  if (current && !isFinalOrReplaceable(current, buildVersion)) {
    return { taskId: current.taskId ?? '', status: current.status, accepted: false };
  }
  // A download from the interface runs before its status says so.
  if (downloadTasks.has(identity.taskKey)) return { taskId: current?.taskId ?? '', status: 'downloading', accepted: false };
  const taskId = randomUUID();
  // The id and a first status are in place before the download starts, so a caller can look up the
  // returned id immediately.
  setCurrentTaskId(identity.taskKey, taskId);
  const total = readOptionalSize(info.fileSize) ?? 0;
  setDownloadStatus({
    taskKey: identity.taskKey,
    taskId,
    status: 'downloading',
    browser: identity.browser,
    kernel: identity.kernel,
    browserVersion: identity.browserVersion,
    buildVersion,
    progress: { percent: 0, transferred: 0, total, bytesPerSecond: 0 },
  });
  // The outcome is not awaited; it reaches callers through the status record.
  void handleDownloadBrowserPackage(payload, { ...options, taskId });
  return { taskId, status: 'downloading', accepted: true };
}

// ------------------------------------------------------------- pending store

export function isValidPendingBrowserPackageInstallPolicy(manifest: { autoInstall?: unknown }): boolean {
  // Guards restored manifests: a missing value is allowed, but a string such as "false" is not,
  // since shouldAutoInstallPendingBrowserPackage would read it as yes.
  return manifest.autoInstall === undefined || typeof manifest.autoInstall === 'boolean';
}

export function shouldAutoInstallPendingBrowserPackage(manifest: { autoInstall?: unknown }): boolean {
  return manifest.autoInstall !== false;
}

export function isPendingBrowserPackageAutoInstallSuspended(): boolean {
  return autoInstallSuspended;
}

/**
 * Stays in force until installRestoredPendingBrowserPackages lifts it. Installs already running
 * are not stopped.
 */
export function suspendPendingBrowserPackageAutoInstall(): void {
  autoInstallSuspended = true;
}

function getPendingRoot(): string {
  return resolve(getBrowsersDirectory(), PENDING_BROWSER_PACKAGE_DIRECTORY_NAME);
}

/**
 * True only for paths strictly below the parent. For "/a", the child "/a/b" passes, while "/a"
 * itself and "/c" do not. A name that merely starts with two dots, as in "/a/..x", passes. The
 * absolute check covers Windows, where a path on another drive has no relative form.
 */
export function isPathWithin(parent: string, child: string): boolean {
  const inside = relative(parent, child);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/**
 * Kernel and version are normalized and the result is checked once more, because this directory is
 * later deleted recursively.
 */
export function getPendingBrowserPackageDirectory(kernel: unknown, browserVersion: unknown): string {
  const root = getPendingRoot();
  const directory = resolve(root, normalizeKernelDirectorySegment(kernel), normalizeDirectorySegment(browserVersion, 'browserVersion'));
  if (!isPathWithin(root, directory)) throw new Error('Pending browser package path is outside its root directory.');
  return directory;
}

/**
 * Builds the package in a staging directory and moves it into place with one rename, so the final
 * directory does not appear with a ZIP but no manifest. It then registers the package in memory,
 * replacing an earlier one for the same version.
 */
export async function persistPendingBrowserPackage(zipPath: string, manifest: PendingBrowserPackageManifest, fileTaskId: string): Promise<PendingBrowserPackage> {
  const directory = getPendingBrowserPackageDirectory(manifest.kernel, manifest.browserVersion);
  const kernelDirectory = dirname(directory);
  // The staging directory sits beside its destination, which keeps the final move a plain rename.
  // Its leading dot makes listDirectories skip it if an interrupted run leaves it behind.
  const staging = join(kernelDirectory, `.${manifest.browserVersion}-${fileTaskId}.pending`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  await rename(zipPath, join(staging, PENDING_BROWSER_PACKAGE_ZIP_FILENAME));
  await writeFile(join(staging, PENDING_BROWSER_PACKAGE_MANIFEST_FILENAME), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
  // A rename onto a directory that has content fails, so the old package has to go first.
  await rm(directory, { recursive: true, force: true });
  await mkdir(kernelDirectory, { recursive: true });
  await rename(staging, directory);
  const pending: PendingBrowserPackage = { manifest, directory, zipPath: join(directory, PENDING_BROWSER_PACKAGE_ZIP_FILENAME) };
  pendingPackages.set(createBrowserPackageRuntimeKey(manifest.kernel, manifest.browserVersion), pending);
  return pending;
}

/**
 * Drops a waiting package whose build differs from the requested one, and does nothing if none
 * waits or the build is the same. The map entry goes before the files, so that no install can pick
 * up a package being deleted.
 */
export async function removeStalePendingBrowserPackage(taskKey: string, buildVersion: string): Promise<void> {
  const pending = pendingPackages.get(taskKey);
  if (!pending || pending.manifest.buildVersion.trim() === buildVersion) return;
  pendingPackages.delete(taskKey);
  await rm(pending.directory, { recursive: true, force: true });
}

export function getPendingBrowserPackage(kernel: string, browserVersion: string): PendingBrowserPackage | null {
  return pendingPackages.get(createBrowserPackageRuntimeKey(kernel, browserVersion)) ?? null;
}

/**
 * Puts a package back into the waiting state. Besides a finished download, it serves restarts,
 * changed profile counts and failed installs, the last with an error message.
 */
export function setPendingBrowserPackageDownloadedStatus(pending: PendingBrowserPackage, errorMessage?: string): BrowserPackageDownloadStatus {
  const { manifest } = pending;
  return setDownloadStatus({
    taskKey: createBrowserPackageRuntimeKey(manifest.kernel, manifest.browserVersion),
    status: 'downloaded',
    browser: manifest.browser,
    kernel: manifest.kernel,
    browserVersion: manifest.browserVersion,
    buildVersion: manifest.buildVersion,
    progress: { percent: 100, transferred: manifest.fileSize, total: manifest.fileSize, bytesPerSecond: 0 },
    runningProfileCount: getBrowserPackageRuntimeCount(manifest.kernel, manifest.browserVersion),
    ...(errorMessage !== undefined ? { errorMessage } : {}),
  });
}

// ------------------------------------------------------------------ installs

function installFailure(manifest: PendingBrowserPackageManifest): BrowserPackageActionResult {
  return actionResult(manifest, false, 'error', BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE);
}

/**
 * Performs one install and reports failure as a result, with the package left pending for another
 * try. Callers go through startPendingBrowserPackageInstall, which keeps a second install of the
 * version from starting.
 */
async function installPendingBrowserPackage(pending: PendingBrowserPackage, closeRunningProfiles: boolean): Promise<BrowserPackageActionResult> {
  const { manifest } = pending;
  const { kernel, browserVersion } = manifest;
  const taskKey = createBrowserPackageRuntimeKey(kernel, browserVersion);
  // This check stands before the flag is set and outside the try block, so a refused call does not
  // clear the mark of whoever holds it.
  if (isBrowserPackageRemoving(kernel, browserVersion) || isBrowserPackageInstalling(kernel, browserVersion)) {
    setPendingBrowserPackageDownloadedStatus(pending);
    return installFailure(manifest);
  }
  setBrowserPackageInstalling(kernel, browserVersion, true);
  const base = { taskKey, browser: manifest.browser, kernel, browserVersion, buildVersion: manifest.buildVersion };
  setDownloadStatus({ ...base, status: 'installing', runningProfileCount: getBrowserPackageRuntimeCount(kernel, browserVersion) });
  try {
    if (closeRunningProfiles) await closeBrowserPackageRuntimes(kernel, browserVersion);
    // Needed without closing as well: a profile may have started since the caller counted them,
    // and the files must not be replaced while in use.
    await waitForBrowserPackageRuntimesReleased(kernel, browserVersion);
    setDownloadStatus({ ...base, status: 'installing' });
    // Size and hash go to the installer again, as the ZIP may have been lying on disk through
    // several restarts since it was verified.
    const result = await installBrowserPackageArchive({
      zipPath: pending.zipPath,
      browsersDirectory: getBrowsersDirectory(),
      kernel,
      browserVersion,
      expectedFileSize: manifest.fileSize,
      expectedSha256: manifest.sha256,
      target: manifest.target,
    });
    try {
      await refreshBrowserStore();
    } catch (error) {
      // The browser is already in place at this point, so a failed refresh is logged and does not
      // count as a failed install.
      writeConsole('[browser-package] store refresh failed after install', { reason: reasonOf(error) });
    }
    await removePendingBrowserPackageDirectory(pending.directory);
    // Removes the entry only if it is still this package; a newer one registered under the key
    // meanwhile is kept.
    if (pendingPackages.get(taskKey) === pending) pendingPackages.delete(taskKey);
    writeConsole('[browser-package] installed', { kernel, browserVersion, buildVersion: manifest.buildVersion, installDirectory: result.installDirectory });
    setDownloadStatus({ ...base, status: 'installed', progress: { percent: 100, transferred: manifest.fileSize, total: manifest.fileSize, bytesPerSecond: 0 } });
    return {
      success: true,
      status: 'installed',
      browser: manifest.browser,
      kernel,
      browserVersion,
      installDirectory: result.installDirectory,
      executablePath: result.executablePath,
      message: null,
    };
  } catch (error) {
    writeConsole('[browser-package] install failed', { kernel, browserVersion, reason: reasonOf(error) });
    // Back to "downloaded" rather than "error", so that the package can still be installed or
    // removed.
    setPendingBrowserPackageDownloadedStatus(pending, BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE);
    return installFailure(manifest);
  } finally {
    setBrowserPackageInstalling(kernel, browserVersion, false);
  }
}

/**
 * Makes sure a version has one install at a time. A call during a running install gets that
 * install's promise, and its own closeRunningProfiles value has no effect.
 */
export function startPendingBrowserPackageInstall(pending: PendingBrowserPackage, closeRunningProfiles: boolean): Promise<BrowserPackageActionResult> {
  const taskKey = createBrowserPackageRuntimeKey(pending.manifest.kernel, pending.manifest.browserVersion);
  if (removingPending.has(taskKey)) return Promise.resolve(installFailure(pending.manifest));
  const running = installs.get(taskKey);
  if (running) return running;
  const install = installPendingBrowserPackage(pending, closeRunningProfiles).finally(() => {
    // Clears the entry only if it still belongs to this install, since the test reset may have
    // emptied the map and a later install filled it again.
    if (installs.get(taskKey) === install) installs.delete(taskKey);
  });
  installs.set(taskKey, install);
  return install;
}

/**
 * Normalizes without throwing. If the kernel is valid and the version is not, the kernel is still
 * returned so that the refusal can name it.
 */
function segmentsOrEmpty(payload: { kernel?: unknown; browserVersion?: unknown } | null | undefined): { kernel: string; browserVersion: string; error: boolean } {
  let kernel = '';
  let browserVersion = '';
  try {
    kernel = normalizeKernelDirectorySegment(payload?.kernel);
    browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
    return { kernel, browserVersion, error: false };
  } catch (error) {
    writeConsole('[browser-package] install request refused', { reason: reasonOf(error) });
    return { kernel, browserVersion, error: true };
  }
}

/**
 * Handles an install request that may need a confirmation. With two profiles running, the first
 * call returns "confirmation-required" and a count of 2 without changing anything; repeating it
 * with closeRunningProfiles set to true closes them and installs.
 */
export async function handleInstallDownloadedBrowserPackage(payload: {
  kernel?: unknown;
  browserVersion?: unknown;
  closeRunningProfiles?: unknown;
}): Promise<BrowserPackageActionResult> {
  const { kernel, browserVersion, error } = segmentsOrEmpty(payload);
  const refused = actionResult({ browser: '', kernel, browserVersion }, false, 'error', BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE);
  if (error) return refused;
  const taskKey = createBrowserPackageRuntimeKey(kernel, browserVersion);
  if (removingPending.has(taskKey)) {
    writeConsole('Pending browser package is being removed.');
    return refused;
  }
  const pending = pendingPackages.get(taskKey);
  if (!pending) {
    writeConsole('Pending browser package not found.');
    return refused;
  }
  // Only a literal true closes running profiles; a string or a number does not.
  const closeRunningProfiles = payload?.closeRunningProfiles === true;
  const runningProfileCount = getBrowserPackageRuntimeCount(kernel, browserVersion);
  if (runningProfileCount > 0 && !closeRunningProfiles) {
    return { ...actionResult({ browser: pending.manifest.browser, kernel, browserVersion }, true, 'confirmation-required', null), runningProfileCount };
  }
  return startPendingBrowserPackageInstall(pending, closeRunningProfiles);
}

/**
 * The counterpart without a dialog: it refuses with a code instead of asking for confirmation,
 * does not close profiles and returns before the install is done. An invalid kernel or version
 * throws.
 */
export function startBrowserPackageInstallTask(payload: { kernel?: unknown; browserVersion?: unknown }): BrowserPackageInstallTaskAcceptance {
  const kernel = normalizeKernelDirectorySegment(payload?.kernel);
  const browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  const taskKey = createBrowserPackageRuntimeKey(kernel, browserVersion);
  const pending = pendingPackages.get(taskKey);
  if (!pending) return { accepted: false, errorCode: 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY', runningProfileCount: 0 };
  if (removingPending.has(taskKey) || isBrowserPackageRemoving(kernel, browserVersion)) {
    return { accepted: false, errorCode: 'BROWSER_PACKAGE_REMOVING', runningProfileCount: 0 };
  }
  const running = getBrowserPackageRuntimeCount(kernel, browserVersion);
  if (running > 0) return { accepted: false, errorCode: 'BROWSER_PACKAGE_IN_USE', runningProfileCount: running };
  if (installs.has(taskKey)) return { accepted: false, errorCode: 'BROWSER_PACKAGE_INSTALLING', runningProfileCount: 0 };
  const taskId = randomUUID();
  // Set before the start, because the install writes its "installing" status synchronously and
  // that record takes the current id.
  setCurrentTaskId(taskKey, taskId);
  void startPendingBrowserPackageInstall(pending, false);
  return { accepted: true, taskId, status: 'installing', runningProfileCount: 0 };
}

// ------------------------------------------------------------------- removal

async function lstatOrNull(path: string): Promise<import('node:fs').Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Deletes a pending directory recursively, but only after checking that root, parent and entry
 * really lie where their paths say. A link at one of these places could otherwise lead the
 * deletion elsewhere. Missing paths pass the checks, and removing something already gone succeeds.
 */
export async function removePendingBrowserPackageDirectory(directory: string): Promise<void> {
  const browsersDirectory = resolve(getBrowsersDirectory());
  const root = resolve(browsersDirectory, PENDING_BROWSER_PACKAGE_DIRECTORY_NAME);
  const target = resolve(directory);
  const rootStats = await lstatOrNull(root);
  if (rootStats && (!rootStats.isDirectory() || rootStats.isSymbolicLink())) throw new Error('Pending browser package root is not a directory.');
  const rootReal = await realpathOrNull(root);
  const browsersReal = await realpathOrNull(browsersDirectory);
  // Comparing with the real browsers directory allows that directory itself to be reached through
  // a link, while the pending root must lie directly inside it.
  if (rootReal !== null && browsersReal !== null && rootReal !== join(browsersReal, PENDING_BROWSER_PACKAGE_DIRECTORY_NAME)) {
    throw new Error('Pending browser package root resolves outside its expected location.');
  }
  const parent = dirname(target);
  const parentReal = await realpathOrNull(parent);
  // With root "/b/.pending" and target "/b/.pending/k/1", the relative parent is "k", so the real
  // parent must be "k" below the real root. A linked kernel directory fails this.
  if (parentReal !== null && rootReal !== null && parentReal !== resolve(rootReal, relative(root, parent))) {
    throw new Error('Pending browser package parent resolves outside its expected location.');
  }
  const entryStats = await lstatOrNull(target);
  if (entryStats && (!entryStats.isDirectory() || entryStats.isSymbolicLink())) throw new Error('Pending browser package entry is not a directory.');
  const entryReal = entryStats ? await realpathOrNull(target) : null;
  if (entryReal !== null && rootReal !== null && !isPathWithin(rootReal, entryReal)) {
    throw new Error('Pending browser package directory resolves outside its root.');
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = errorCodeOf(error);
      // Only errors that tend to pass are retried, such as a file briefly held open by another
      // process. Anything else, or the fourth failure in a row, is thrown.
      if (attempt >= PENDING_REMOVE_RETRIES || (code !== 'EBUSY' && code !== 'EPERM' && code !== 'EACCES' && code !== 'ENOTEMPTY')) throw error;
      await sleep(PENDING_REMOVE_RETRY_DELAY_MS);
    }
  }
}

/**
 * Discards a waiting package. It answers "busy" while anything works on the version, and invalid
 * names throw. There need not be a package in memory: the directory is removed by its name, which
 * also clears one that could not be restored.
 */
export async function handleRemovePendingBrowserPackage(payload: { kernel?: unknown; browserVersion?: unknown }): Promise<{
  success: boolean;
  status: 'busy' | 'removed' | 'error';
  kernel: string;
  browserVersion: string;
  message: string | null;
}> {
  const kernel = normalizeKernelDirectorySegment(payload?.kernel);
  const browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  const taskKey = createBrowserPackageRuntimeKey(kernel, browserVersion);
  const current = statuses.get(taskKey);
  if (
    removingPending.has(taskKey) ||
    downloadTasks.has(taskKey) ||
    installs.has(taskKey) ||
    isBrowserPackageInstalling(kernel, browserVersion) ||
    (current !== undefined && REMOVAL_BUSY_STATUSES.has(current.status))
  ) {
    return { success: false, status: 'busy', kernel, browserVersion, message: 'Browser package is currently active.' };
  }
  // Follows the checks without an await, so no download or install can begin in between.
  removingPending.add(taskKey);
  try {
    const pending = pendingPackages.get(taskKey);
    await removePendingBrowserPackageDirectory(getPendingBrowserPackageDirectory(kernel, browserVersion));
    // Forgotten only after the files are gone; if the removal fails, the package stays pending and
    // can still be installed.
    pendingPackages.delete(taskKey);
    setDownloadStatus({ taskKey, status: 'canceled', browser: pending?.manifest.browser ?? current?.browser ?? kernel, kernel, browserVersion });
    return { success: true, status: 'removed', kernel, browserVersion, message: null };
  } catch (error) {
    writeConsole('[browser-package] pending package removal failed', { kernel, browserVersion, reason: reasonOf(error) });
    return { success: false, status: 'error', kernel, browserVersion, message: 'Failed to remove downloaded browser package.' };
  } finally {
    removingPending.delete(taskKey);
  }
}

// ---------------------------------------------------------- start-up and quit

function parsePendingManifest(value: unknown, kernelName: string, versionName: string): PendingBrowserPackageManifest {
  const mismatch = new Error('Pending browser package manifest does not match its directory.');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw mismatch;
  const manifest = value as PendingBrowserPackageManifest & Record<string, unknown>;
  if (manifest.version !== PENDING_BROWSER_PACKAGE_MANIFEST_VERSION || !isValidPendingBrowserPackageInstallPolicy(manifest)) throw mismatch;
  let kernel: string;
  let browserVersion: string;
  try {
    kernel = normalizeKernelDirectorySegment(manifest.kernel);
    browserVersion = normalizeDirectorySegment(manifest.browserVersion, 'browserVersion');
  } catch {
    throw mismatch;
  }
  // The kernel directory's name is compared in lower case, the version exactly as written.
  if (kernel !== kernelName.toLowerCase() || browserVersion !== versionName) throw mismatch;
  if (typeof manifest.fileSize !== 'number' || typeof manifest.sha256 !== 'string' || typeof manifest.buildVersion !== 'string') throw mismatch;
  return { ...manifest, kernel, browserVersion };
}

async function listDirectories(path: string): Promise<Dirent[]> {
  try {
    // Dot directories are left out, which skips staging directories from interrupted runs.
    return (await readdir(path, { withFileTypes: true })).filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'));
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Rebuilds the pending packages from disk and announces each as "downloaded", without installing.
 * A broken entry is logged and skipped, so it does not keep the others from being restored; its
 * files stay.
 */
export async function restorePendingBrowserPackageInstallations(): Promise<void> {
  pendingPackages.clear();
  const root = getPendingRoot();
  for (const kernelEntry of await listDirectories(root)) {
    for (const versionEntry of await listDirectories(join(root, kernelEntry.name))) {
      try {
        const directory = getPendingBrowserPackageDirectory(kernelEntry.name, versionEntry.name);
        const manifestText = await readFile(join(directory, PENDING_BROWSER_PACKAGE_MANIFEST_FILENAME), 'utf8');
        const manifest = parsePendingManifest(JSON.parse(manifestText) as unknown, kernelEntry.name, versionEntry.name);
        const zipPath = join(directory, PENDING_BROWSER_PACKAGE_ZIP_FILENAME);
        const zipStats = await stat(zipPath).catch(() => null);
        // Comparing sizes finds a truncated ZIP cheaply. The hash is not computed here; the
        // expected value is handed to the installer later.
        if (!zipStats || !zipStats.isFile() || zipStats.size !== manifest.fileSize) throw new Error('Pending browser package ZIP is incomplete.');
        const pending: PendingBrowserPackage = { manifest, directory, zipPath };
        pendingPackages.set(createBrowserPackageRuntimeKey(manifest.kernel, manifest.browserVersion), pending);
        setPendingBrowserPackageDownloadedStatus(pending);
      } catch (error) {
        writeConsole('[browser-package] pending package restore failed', { kernel: kernelEntry.name, browserVersion: versionEntry.name, error: reasonOf(error) });
      }
    }
  }
}

/**
 * Lifts the suspension and starts the waiting packages that install automatically, side by side.
 * It relies on restorePendingBrowserPackageInstallations having filled the map. One failing
 * install does not affect the others.
 */
export async function installRestoredPendingBrowserPackages(): Promise<void> {
  autoInstallSuspended = false;
  const started = [...pendingPackages.values()]
    .filter((pending) => shouldAutoInstallPendingBrowserPackage(pending.manifest))
    .map((pending) => startPendingBrowserPackageInstall(pending, false));
  await Promise.allSettled(started);
}

export async function waitForActiveBrowserPackageInstallations(): Promise<void> {
  // The import comes first, so that installs started while it runs are still in the list taken on
  // the next line. Installs that start after that are not waited for.
  await waitForBundledBrowserImport();
  await Promise.allSettled([...installs.values()]);
}

// A pending update of a version in use installs as soon as the last profile on
// that version has closed; until then its record keeps the running count current.
function onRuntimeChange(usage: { kernel: string; browserVersion: string }): void {
  const taskKey = createBrowserPackageRuntimeKey(usage.kernel, usage.browserVersion);
  const pending = pendingPackages.get(taskKey);
  if (!pending || !shouldAutoInstallPendingBrowserPackage(pending.manifest)) return;
  // During an install the profiles being closed trigger this handler too. Returning here keeps it
  // from overwriting "installing" with "downloaded".
  if (removingPending.has(taskKey) || installs.has(taskKey) || isBrowserPackageRemoving(usage.kernel, usage.browserVersion)) return;
  if (getBrowserPackageRuntimeCount(usage.kernel, usage.browserVersion) > 0 || autoInstallSuspended) {
    setPendingBrowserPackageDownloadedStatus(pending);
    return;
  }
  void startPendingBrowserPackageInstall(pending, false);
}

/**
 * Subscribed as soon as the module loads; the handle is kept so that the reset can renew the
 * subscription.
 */
let unsubscribeRuntimeChange = onBrowserPackageRuntimeChange(onRuntimeChange);

/** Waits for everything running, then forgets all tasks, statuses and pending packages. */
export async function resetBrowserPackageDownloadsForTests(): Promise<void> {
  // Downloads are awaited before installs because a download may start one as its last step.
  // Clearing the maps earlier would let running tasks write into the fresh state.
  await Promise.allSettled([...downloadTasks.values()].map((task) => task.done));
  await Promise.allSettled([...installs.values()]);
  statuses.clear();
  currentTaskIds.clear();
  taskKeysById.clear();
  downloadTasks.clear();
  manualCancels.clear();
  pendingPackages.clear();
  installs.clear();
  removingPending.clear();
  autoInstallSuspended = false;
  downloadFetch = (input, init) => fetch(input, init);
  // The runtime registry's own reset drops its listeners.
  unsubscribeRuntimeChange();
  unsubscribeRuntimeChange = onBrowserPackageRuntimeChange(onRuntimeChange);
}
