// What every management route handler shares: the request the pipeline hands
// over, the local services the executor is built with, and the frame rules for
// query parameters and path parameters.
import { OpenApiHttpError } from '../errors.js';
import type { OpenApiManagementRequest } from '../requestPipelineTypes.js';
import type { ProfileManagementClient } from './managementBackendClient.js';
import type { BrowserPackageTaskStatus } from './projections/browserPackageProjections.js';

export type { OpenApiManagementRequest };

export interface DeleteProfileUserDataResult {
  success: boolean;
  deletedProfileIds: string[];
  failedProfileIds: string[];
}

export interface ProxyDetectorInput {
  protocol: string;
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

export interface ProxyDetectorAnswer {
  success: boolean;
  data: Record<string, unknown> | null;
  message: string | null;
}

export interface InstalledBrowserPackage {
  browser: string;
  kernel: string;
  browserVersion: string;
  updateVersionKey: string;
}

export interface InstalledBrowserPackagesAnswer {
  success: boolean;
  items: InstalledBrowserPackage[];
  storePath: string;
  message: string | null;
}

export interface BrowserPackageDownloadOrder {
  browser: string;
  kernel: string;
  browserVersion: string;
  engineFullVersion?: string | null;
  packageInfo: {
    target: string;
    buildVersion: string;
    fileName: string;
    fileSize: number;
    sha256: string;
    signature?: string | null;
    entryPoint?: string | null;
    downloadUrl: string;
    expiresAt?: string | null;
  };
}

export interface OpenApiManagementLocalDependencies {
  deleteProfileUserDataDirectories(profileIds: string[]): Promise<DeleteProfileUserDataResult>;
  scheduleDeletedProfileCacheCleanup(): Promise<{ accepted: boolean }> | { accepted: boolean };
  detectProxy(proxy: ProxyDetectorInput): Promise<ProxyDetectorAnswer>;
  getInstalledBrowserPackages(): Promise<InstalledBrowserPackagesAnswer>;
  getCurrentClientTarget(): string | null | undefined;
  getClientVersion(): string;
  startBrowserPackageDownloadTask(
    payload: BrowserPackageDownloadOrder,
    options: { autoInstall: boolean; downloadHeaders: Record<string, string> },
  ): { taskId: string; status: string; accepted: boolean };
  getBrowserPackageDownloadStatusByTaskId(taskId: string): BrowserPackageTaskStatus | null | undefined;
  getBrowserPackageDownloadStatuses(): { statuses: BrowserPackageTaskStatus[] };
  startBrowserPackageInstallTask(identity: { kernel: string; browserVersion: string }): {
    accepted: boolean;
    taskId?: string;
    status?: string;
    errorCode?: string;
    runningProfileCount?: number;
  };
  removeInstalledBrowserPackage(identity: { kernel: string; browserVersion: string; closeRunningProfiles?: boolean }): Promise<{
    success: boolean;
    errorCode?: string;
    runningProfileCount?: number;
    message?: string | null;
  }>;
}

export interface ManagementRouteContext {
  clients: ProfileManagementClient;
  local: OpenApiManagementLocalDependencies;
}

export type ManagementRouteHandler = (request: OpenApiManagementRequest, context: ManagementRouteContext) => Promise<unknown>;

export type ManagementRouteTable = Readonly<Record<string, ManagementRouteHandler>>;

export const MANAGEMENT_QUERY_ROUTES: ReadonlySet<string> = new Set([
  'extensionCategoryList',
  'extensionList',
  'extensionPackageList',
  'profileGroupList',
  'profileTagList',
  'proxyList',
  'proxyTagList',
  'profileAccounts',
]);

export function rejectUnexpectedManagementQuery(request: Pick<OpenApiManagementRequest, 'routeId' | 'query'>): void {
  if (MANAGEMENT_QUERY_ROUTES.has(request.routeId)) return;
  const names = Object.keys(request.query ?? {});
  if (names.length === 0) return;
  throw new OpenApiHttpError(400, 'UNKNOWN_FIELD', 'Query contains unsupported fields', { fields: names.map((name) => `query.${name}`) });
}

export function requireParam(params: Record<string, string | undefined>, name: string): string {
  const raw = Object.hasOwn(params, name) ? params[name] : undefined;
  if (raw === undefined || raw === '') throw new OpenApiHttpError(400, 'INVALID_REQUEST', `${name} is required`);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new OpenApiHttpError(400, 'INVALID_REQUEST', `${name} encoding is invalid`);
  }
}

export function contractError(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response');
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A member the validated input carries (a present null included). */
export function isPresent(record: object, key: string): boolean {
  return Object.hasOwn(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}
