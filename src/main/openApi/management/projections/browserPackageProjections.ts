// Browser builds for this computer: the backend's catalogue merged with what
// is installed and downloading here, the resolved package that becomes a
// download order, and the task record scripts poll. A signature and a task's
// error text stay local; only whether there is one is answered.
import { OpenApiHttpError } from '../../errors.js';
import { parseBrowserPackageSegment, type BrowserPackageDownloadRequest } from '../browserPackageRequests.js';
import {
  backendContractError,
  isBackendRecord,
  member,
  readArray,
  readBoolean,
  readNullableString,
  readNumber,
  readRecord,
  readString,
  type BackendRecord,
} from '../responseReaders.js';

const RELATIVE_DOWNLOAD_PATH = /^\/api\/openapi\/v1\/browser-packages\/[0-9a-fA-F-]{36}\/download$/;

/** What the catalogue needs of an installed package (the store's items carry more). */
export interface InstalledBrowserPackageItem {
  kernel: string;
  browserVersion: string;
  updateVersionKey?: string;
}

/** What the projections need of the store's status record of one package task. */
export interface BrowserPackageTaskStatus {
  taskKey?: string;
  taskId?: string;
  status: string;
  browser: string;
  kernel: string;
  browserVersion: string;
  buildVersion?: string;
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number };
  runningProfileCount?: number;
  errorMessage?: string;
  updatedAt: string;
}

export interface BrowserPackageCatalogDependencies {
  getInstalledBrowserPackages(): Promise<{ success: boolean; items: readonly InstalledBrowserPackageItem[] }>;
  getBrowserPackageDownloadStatuses():
    | Promise<{ statuses: readonly BrowserPackageTaskStatus[] }>
    | { statuses: readonly BrowserPackageTaskStatus[] };
}

export interface BrowserPackageCatalogVersion {
  version: string;
  buildVersion: string;
  recommended: boolean;
  fileSize: number;
  sha256: string;
  signatureAvailable: boolean;
  entryPoint: string;
  releaseNotes: string | null;
  releaseNotesLanguage: string | null;
  installed: boolean;
  installedBuildVersion: string | null;
  status: string | null;
  runningProfileCount: number;
}

export interface BrowserPackageCatalog {
  clientTarget: string;
  clientVersion: string;
  browsers: Array<{ browser: string; name: string; kernel: string; versions: BrowserPackageCatalogVersion[] }>;
}

export interface ResolvedBrowserPackage {
  browser: string;
  kernel: string;
  browserVersion: string;
  engineFullVersion: string | null;
  packageInfo: {
    target: string;
    buildVersion: string;
    fileName: string;
    fileSize: number;
    sha256: string;
    signature: string | null;
    entryPoint: string | null;
    downloadUrl: string;
    expiresAt: string | null;
  };
}

export interface BrowserPackageTask {
  taskId: string;
  status: string;
  browser: string;
  kernel: string;
  version: string;
  buildVersion: string | null;
  progress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  runningProfileCount: number;
  errorCode: string | null;
  updatedAt: string;
}

const packageKey = (kernel: string, version: string) => `${kernel.toLowerCase()}|${version}`;

function storeUnavailable(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Browser package store is unavailable');
}

export async function projectBrowserPackageCatalog(
  value: unknown,
  clientTarget: string,
  clientVersion: string,
  localDependencies: BrowserPackageCatalogDependencies,
): Promise<BrowserPackageCatalog> {
  const record = readRecord(value);
  let installed: Awaited<ReturnType<BrowserPackageCatalogDependencies['getInstalledBrowserPackages']>>;
  try {
    installed = await localDependencies.getInstalledBrowserPackages();
  } catch {
    throw storeUnavailable();
  }
  if (!installed || installed.success !== true || !Array.isArray(installed.items)) throw storeUnavailable();
  const installedByKey = new Map(installed.items.map((item) => [packageKey(item.kernel, item.browserVersion), item]));
  const { statuses } = await localDependencies.getBrowserPackageDownloadStatuses();
  const statusByKey = new Map(statuses.map((status) => [packageKey(status.kernel, status.browserVersion), status]));

  const browsers = readArray(member(record, 'browsers')).map((entry) => {
    const browser = readRecord(entry);
    const kernel = parseBrowserPackageSegment(readString(member(browser, 'kernel')), 'kernel', true);
    return {
      browser: readString(member(browser, 'browser')),
      name: readString(member(browser, 'name')),
      kernel,
      versions: readArray(member(browser, 'versions')).map((item) => projectCatalogVersion(readRecord(item), kernel, installedByKey, statusByKey)),
    };
  });
  return { clientTarget, clientVersion, browsers };
}

function projectCatalogVersion(
  record: BackendRecord,
  kernel: string,
  installedByKey: ReadonlyMap<string, InstalledBrowserPackageItem>,
  statusByKey: ReadonlyMap<string, BrowserPackageTaskStatus>,
): BrowserPackageCatalogVersion {
  const version = parseBrowserPackageSegment(readString(member(record, 'browser_version')), 'version');
  const local = installedByKey.get(packageKey(kernel, version));
  const task = statusByKey.get(packageKey(kernel, version));
  // A task that reports "installed" for a build removed since then says nothing true any more.
  const status = task === undefined || (task.status === 'installed' && local === undefined) ? null : task.status;
  return {
    version,
    buildVersion: readString(member(record, 'build_version')),
    recommended: readBoolean(member(record, 'recommended')),
    fileSize: readNumber(member(record, 'file_size')),
    sha256: readString(member(record, 'sha256')),
    signatureAvailable: readNullableString(member(record, 'signature')) !== null,
    entryPoint: readString(member(record, 'entry_point')),
    releaseNotes: readNullableString(member(record, 'release_notes')),
    releaseNotesLanguage: readNullableString(member(record, 'release_notes_language')),
    installed: local !== undefined,
    installedBuildVersion: typeof local?.updateVersionKey === 'string' ? local.updateVersionKey : null,
    status,
    runningProfileCount: typeof task?.runningProfileCount === 'number' ? task.runningProfileCount : 0,
  };
}

function readDownloadUrl(value: unknown): string {
  const text = readString(value);
  if (text.startsWith('/')) {
    if (!RELATIVE_DOWNLOAD_PATH.test(text)) throw backendContractError();
    return text;
  }
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw backendContractError();
  return text;
}

export function projectResolvedBrowserPackage(
  value: unknown,
  expected: BrowserPackageDownloadRequest,
  clientTarget: string,
): ResolvedBrowserPackage {
  const record = readRecord(value);
  const browser = readString(member(record, 'browser'));
  const browserVersion = readString(member(record, 'browser_version'));
  if (browser.toLowerCase() !== expected.browser.toLowerCase() || browserVersion !== expected.version) throw backendContractError();
  const packageRecord = readRecord(member(record, 'package'));
  if (member(packageRecord, 'target') !== clientTarget) throw backendContractError();
  return {
    browser,
    kernel: expected.kernel,
    browserVersion,
    engineFullVersion: readNullableString(member(record, 'engine_full_version')),
    packageInfo: {
      target: clientTarget,
      buildVersion: readString(member(packageRecord, 'build_version')),
      fileName: readString(member(packageRecord, 'file_name')),
      fileSize: readNumber(member(packageRecord, 'file_size')),
      sha256: readString(member(packageRecord, 'sha256')),
      signature: readNullableString(member(packageRecord, 'signature')),
      entryPoint: readNullableString(member(packageRecord, 'entry_point')),
      downloadUrl: readDownloadUrl(member(packageRecord, 'download_url')),
      expiresAt: readNullableString(member(packageRecord, 'expires_at')),
    },
  };
}

export function projectBrowserPackageTask(status: unknown, expectedTaskId: string): BrowserPackageTask {
  if (!isBackendRecord(status) || member(status, 'taskId') !== expectedTaskId) throw backendContractError();
  const progress = member(status, 'progress');
  const buildVersion = member(status, 'buildVersion');
  const runningProfileCount = member(status, 'runningProfileCount');
  const statusWord = readString(member(status, 'status'));
  return {
    taskId: expectedTaskId,
    status: statusWord,
    browser: readString(member(status, 'browser')),
    kernel: readString(member(status, 'kernel')),
    version: readString(member(status, 'browserVersion')),
    buildVersion: buildVersion === undefined || buildVersion === null ? null : readString(buildVersion),
    progress: isBackendRecord(progress)
      ? {
          percent: readNumber(member(progress, 'percent')),
          transferred: readNumber(member(progress, 'transferred')),
          total: readNumber(member(progress, 'total')),
          bytesPerSecond: readNumber(member(progress, 'bytesPerSecond')),
        }
      : null,
    runningProfileCount: runningProfileCount === undefined ? 0 : readNumber(runningProfileCount),
    errorCode: statusWord === 'error' ? 'BROWSER_PACKAGE_TASK_FAILED' : null,
    updatedAt: readString(member(status, 'updatedAt')),
  };
}
