// The backend's catalogue of browser builds per client target, and the
// automatic update that brings every installed browser version up to the
// catalogue's current build of that same version. It never installs a new
// version nor removes one; it only starts downloads, which verify and hold
// each package until the pending-package rules install it.
import { getMainAccessToken, getMainRefreshToken } from '../auth/mainSession.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import { getCurrentAppUpdateTarget, request, type AppUpdateTarget, type BackendEnvelope } from '../request/index.js';
import {
  getBrowserPackageDownloadStatuses,
  handleDownloadBrowserPackage,
  isBrowserPackageDownloadManuallyCanceled,
  waitForActiveBrowserPackageInstallations,
  type BrowserPackageDownloadPayload,
} from './downloads.js';
import { refreshBrowserStore, type BrowserStoreItem } from './store.js';

export type BrowserPackageAutoUpdateTrigger = 'auth-synced' | 'settings-enabled';

export interface BrowserCatalogVersion {
  browserVersion: string;
  buildVersion: string;
  recommended: boolean;
  fileSize: number;
  sha256: string;
  signature: string | null;
  entryPoint: string | null;
  downloadUrl: string;
}

export interface BrowserCatalogBrowser {
  browser: string;
  name: string;
  kernel: string;
  versions: BrowserCatalogVersion[];
}

export interface BrowserPackageAutoUpdateResult {
  checked: boolean;
  updateCount: number;
  startedCount: number;
  failedCount: number;
}

export const BLOCKING_DOWNLOAD_STATUSES: ReadonlySet<string> = new Set(['downloading', 'verifying', 'downloaded', 'extracting', 'installing']);
const CATALOGUE_FAILED_MESSAGE = '浏览器版本目录查询失败';

const logger = createLogger('browser-package-auto-update');
let activeCheckPromise: Promise<BrowserPackageAutoUpdateResult> | null = null;
let hasCompletedStartupCheck = false;

const NOT_CHECKED: BrowserPackageAutoUpdateResult = Object.freeze({ checked: false, updateCount: 0, startedCount: 0, failedCount: 0 });

// ------------------------------------------------------------------ catalogue

function requiredCatalogueText(source: Record<string, unknown>, member: string): string {
  const value = source[member];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`浏览器版本目录字段 ${member} 无效`);
  return value.trim();
}

function optionalCatalogueText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function readCatalogueFileSize(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error('浏览器版本目录安装包大小无效');
  return number;
}

function normalizeCatalogueVersion(value: unknown): BrowserCatalogVersion {
  const source = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const sha256 = requiredCatalogueText(source, 'sha256').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('浏览器版本目录 SHA-256 无效');
  const browserVersion = requiredCatalogueText(source, 'browser_version');
  const buildVersion = requiredCatalogueText(source, 'build_version');
  const fileSize = readCatalogueFileSize(source.file_size);
  const url = new URL(requiredCatalogueText(source, 'download_url'));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('浏览器版本目录下载地址协议无效');
  return {
    browserVersion,
    buildVersion,
    recommended: source.recommended === true,
    fileSize,
    sha256,
    signature: optionalCatalogueText(source.signature),
    entryPoint: optionalCatalogueText(source.entry_point),
    downloadUrl: url.toString(),
  };
}

function normalizeCatalogueBrowser(value: unknown): BrowserCatalogBrowser {
  const source = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!Array.isArray(source.versions)) throw new Error('浏览器版本目录 versions 无效');
  const browser = requiredCatalogueText(source, 'browser');
  const name = requiredCatalogueText(source, 'name');
  const kernel = requiredCatalogueText(source, 'kernel').toLowerCase();
  return { browser, name, kernel, versions: source.versions.map(normalizeCatalogueVersion) };
}

export async function getBrowserVersionCatalogApi(target: AppUpdateTarget): Promise<BrowserCatalogBrowser[]> {
  const envelope = await request<BackendEnvelope<{ browsers?: unknown }>>({
    url: '/api/team/profiles/browser-versions/status',
    method: 'POST',
    data: { client_target: target },
  });
  const browsers = envelope?.data?.browsers;
  if (envelope?.success !== true || !Array.isArray(browsers)) {
    throw new Error(typeof envelope?.message === 'string' && envelope.message !== '' ? envelope.message : CATALOGUE_FAILED_MESSAGE);
  }
  return browsers.map(normalizeCatalogueBrowser);
}

export function findRemoteVersion(
  item: Pick<BrowserStoreItem, 'kernel' | 'browserVersion'>,
  catalogue: readonly BrowserCatalogBrowser[],
): { browser: BrowserCatalogBrowser; version: BrowserCatalogVersion } | null {
  const kernel = item.kernel.trim().toLowerCase();
  const browser = catalogue.find((entry) => entry.kernel === kernel);
  const version = browser?.versions.find((entry) => entry.browserVersion === item.browserVersion);
  return browser && version ? { browser, version } : null;
}

export function createDownloadPayload(browser: BrowserCatalogBrowser, version: BrowserCatalogVersion, target: AppUpdateTarget): BrowserPackageDownloadPayload {
  return {
    browser: browser.browser,
    kernel: browser.kernel,
    browserVersion: version.browserVersion,
    engineFullVersion: null,
    packageInfo: {
      target,
      buildVersion: version.buildVersion,
      fileName: `${browser.kernel}-${version.browserVersion}-${target}.zip`,
      fileSize: version.fileSize,
      sha256: version.sha256,
      signature: version.signature,
      downloadUrl: version.downloadUrl,
      expiresAt: null,
    },
  };
}

// ------------------------------------------------------------------------ run

export async function runBrowserPackageAutoUpdate(trigger: BrowserPackageAutoUpdateTrigger): Promise<BrowserPackageAutoUpdateResult> {
  const target = getCurrentAppUpdateTarget();
  if (!target) {
    logger.warn('Browser package auto update skipped because client target is unsupported', { platform: process.platform, arch: process.arch, trigger });
    return { ...NOT_CHECKED };
  }
  await waitForActiveBrowserPackageInstallations().catch(() => undefined);
  const [store, catalogue] = await Promise.all([refreshBrowserStore(), getBrowserVersionCatalogApi(target)]);
  const statuses = new Map(getBrowserPackageDownloadStatuses().statuses.map((status) => [status.taskKey, status] as const));
  const scheduled: BrowserPackageDownloadPayload[] = [];
  for (const item of store.items) {
    const remote = findRemoteVersion(item, catalogue);
    if (!remote) continue;
    const remoteBuild = remote.version.buildVersion;
    if (item.updateVersionKey.trim() === remoteBuild) continue;
    const kernel = item.kernel.trim().toLowerCase();
    const task = statuses.get(`${kernel}|${item.browserVersion}`);
    if (isBrowserPackageDownloadManuallyCanceled(kernel, item.browserVersion)) continue;
    if (task && BLOCKING_DOWNLOAD_STATUSES.has(task.status)) {
      const olderDownloaded = task.status === 'downloaded' && (task.buildVersion ?? '').trim() !== remoteBuild;
      if (!olderDownloaded) continue;
    }
    scheduled.push(createDownloadPayload(remote.browser, remote.version, target));
  }
  logger.info('Browser package auto update check completed', { trigger, clientTarget: target, installedCount: store.items.length, updateCount: scheduled.length });
  let startedCount = 0;
  let failedCount = 0;
  for (const payload of scheduled) {
    const answer = await handleDownloadBrowserPackage(payload);
    if (answer.success) startedCount += 1;
    else failedCount += 1;
  }
  logger.info('Browser package auto update dispatch completed', { trigger, clientTarget: target, updateCount: scheduled.length, startedCount, failedCount });
  return { checked: true, updateCount: scheduled.length, startedCount, failedCount };
}

export function startBrowserPackageAutoUpdateIfRequired(trigger: BrowserPackageAutoUpdateTrigger): Promise<BrowserPackageAutoUpdateResult> {
  if (activeCheckPromise) return activeCheckPromise;
  let enabled = false;
  try {
    enabled = getMainLocalSettings().version_information?.browser_automatic_update === true;
  } catch (error) {
    logger.warn('Browser package auto update skipped because local settings are unavailable', { error: error instanceof Error ? error.message : String(error) });
  }
  if (!enabled || (!getMainAccessToken() && !getMainRefreshToken()) || (trigger === 'auth-synced' && hasCompletedStartupCheck)) {
    return Promise.resolve({ ...NOT_CHECKED });
  }
  const run = runBrowserPackageAutoUpdate(trigger)
    .catch((error: unknown) => {
      logger.error('Browser package auto update failed', error, { trigger });
      return { ...NOT_CHECKED };
    })
    .finally(() => {
      hasCompletedStartupCheck = true;
      if (activeCheckPromise === run) activeCheckPromise = null;
    });
  activeCheckPromise = run;
  return run;
}

export function resetBrowserPackageAutoUpdateForTests(): void {
  activeCheckPromise = null;
  hasCompletedStartupCheck = false;
}
