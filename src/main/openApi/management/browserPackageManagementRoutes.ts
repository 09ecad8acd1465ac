// The browser builds this computer can use: the catalogue comes from the
// backend (with the caller's key), while downloads, installs and removals are
// tasks of the local package store, the same store the user's own downloads
// use. No capability gate: what the key may see is decided by the backend.
import { OpenApiHttpError } from '../errors.js';
import { parseBrowserPackageDownloadRequest, parseBrowserPackageSegment } from './browserPackageRequests.js';
import {
  contractError,
  requireParam,
  type ManagementRouteContext,
  type ManagementRouteTable,
  type OpenApiManagementRequest,
} from './managementRouteSupport.js';
import {
  projectBrowserPackageCatalog,
  projectBrowserPackageTask,
  projectResolvedBrowserPackage,
  type BrowserPackageCatalog,
} from './projections/browserPackageProjections.js';

const TASK_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function parseBrowserPackageTaskId(value: string): string {
  const taskId = value.trim().toLowerCase();
  if (!TASK_ID_PATTERN.test(taskId)) throw new OpenApiHttpError(400, 'INVALID_REQUEST', 'taskId is invalid', { fields: ['taskId'] });
  return taskId;
}

function requireClientTarget(context: ManagementRouteContext): { clientTarget: string; clientVersion: string } {
  const clientTarget = context.local.getCurrentClientTarget();
  if (!clientTarget) throw new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Current platform does not support browser packages');
  return { clientTarget, clientVersion: context.local.getClientVersion() };
}

async function loadCatalog(request: OpenApiManagementRequest, context: ManagementRouteContext): Promise<BrowserPackageCatalog> {
  const { clientTarget, clientVersion } = requireClientTarget(context);
  const document = await context.clients.getOpenApiBrowserPackages(request.apiKey, { clientTarget, clientVersion });
  return projectBrowserPackageCatalog(document, clientTarget, clientVersion, context.local);
}

function packageSegmentsOf(request: OpenApiManagementRequest): { kernel: string; version: string } {
  const kernel = parseBrowserPackageSegment(requireParam(request.params, 'kernel'), 'kernel', true);
  const version = parseBrowserPackageSegment(requireParam(request.params, 'version'), 'version');
  return { kernel, version };
}

function projectTaskById(context: ManagementRouteContext, taskId: string) {
  const status = context.local.getBrowserPackageDownloadStatusByTaskId(taskId);
  if (!status) throw contractError();
  return projectBrowserPackageTask(status, taskId);
}

export const browserPackageManagementRoutes: ManagementRouteTable = {
  browserPackageList: (request, context) => loadCatalog(request, context),

  async browserPackageDownloadCreate(request, context) {
    const input = parseBrowserPackageDownloadRequest(request.body);
    const { clientTarget, clientVersion } = requireClientTarget(context);
    const catalog = await loadCatalog(request, context);
    const listed = catalog.browsers.some(
      (browser) =>
        browser.browser.toLowerCase() === input.browser.toLowerCase() &&
        browser.kernel === input.kernel &&
        browser.versions.some((entry) => entry.version === input.version),
    );
    if (!listed) throw new OpenApiHttpError(404, 'BROWSER_PACKAGE_NOT_FOUND', 'Browser package is not available');
    const resolved = projectResolvedBrowserPackage(
      await context.clients.resolveOpenApiBrowserPackage(request.apiKey, {
        browser: input.browser,
        browserVersion: input.version,
        clientTarget,
        clientVersion,
      }),
      input,
      clientTarget,
    );
    // The system's own download path needs the caller's key; any other host never sees it.
    const relative = resolved.packageInfo.downloadUrl.startsWith('/');
    const downloadUrl = relative
      ? context.clients.resolveOpenApiBrowserPackageDownloadUrl(resolved.packageInfo.downloadUrl)
      : resolved.packageInfo.downloadUrl;
    const downloadHeaders: Record<string, string> = relative ? { 'X-Api-Key': request.apiKey } : {};
    const acceptance = context.local.startBrowserPackageDownloadTask(
      { ...resolved, packageInfo: { ...resolved.packageInfo, downloadUrl } },
      { autoInstall: false, downloadHeaders },
    );
    if (!acceptance.accepted || !acceptance.taskId) {
      throw new OpenApiHttpError(409, 'BROWSER_PACKAGE_TASK_CONFLICT', 'Browser package already has an active task');
    }
    return projectTaskById(context, acceptance.taskId);
  },

  async browserPackageDownloadStatus(request, context) {
    const taskId = parseBrowserPackageTaskId(requireParam(request.params, 'taskId'));
    const status = context.local.getBrowserPackageDownloadStatusByTaskId(taskId);
    if (!status) throw new OpenApiHttpError(404, 'BROWSER_PACKAGE_TASK_NOT_FOUND', 'Browser package task was not found');
    return projectBrowserPackageTask(status, taskId);
  },

  async browserPackageInstall(request, context) {
    const { kernel, version } = packageSegmentsOf(request);
    const answer = context.local.startBrowserPackageInstallTask({ kernel, browserVersion: version });
    if (!answer.accepted || !answer.taskId) {
      throw new OpenApiHttpError(409, answer.errorCode ?? 'BROWSER_PACKAGE_INSTALLING', 'Browser package cannot be installed', {
        runningProfileCount: answer.runningProfileCount ?? 0,
      });
    }
    return projectTaskById(context, answer.taskId);
  },

  async browserPackageDelete(request, context) {
    const { kernel, version } = packageSegmentsOf(request);
    const result = await context.local.removeInstalledBrowserPackage({ kernel, browserVersion: version });
    if (!result.success) {
      const code = result.errorCode ?? 'BROWSER_PACKAGE_REMOVE_FAILED';
      throw new OpenApiHttpError(code === 'BROWSER_PACKAGE_NOT_INSTALLED' ? 404 : 409, code, 'Browser package cannot be removed', {
        runningProfileCount: result.runningProfileCount ?? 0,
      });
    }
    return { kernel, version, removed: true };
  },
};
