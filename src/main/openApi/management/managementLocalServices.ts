// The local services the management executor runs with in the application:
// profile user-data removal and the deleted-profile cache clean-up, the proxy detector, the browser package store
// and its tasks, and the client's platform target and release version.
import { getAppReleaseVersion } from '../../endpoints/releaseChannel.js';
import {
  getBrowserPackageDownloadStatusByTaskId,
  getBrowserPackageDownloadStatuses,
  startBrowserPackageDownloadTask,
  startBrowserPackageInstallTask,
} from '../../browserPackages/downloadTasks.js';
import { removeInstalledBrowserPackage } from '../../browserPackages/removal.js';
import { getInstalledBrowserPackages } from '../../browserPackages/store.js';
import { handleTriggerDeletedProfileCacheCleanup } from '../../sync/profileCacheCleanup.js';
import { deleteProfileUserDataDirectories } from '../../sync/profileUserDataDeletion.js';
import { getCurrentAppUpdateTarget } from '../../request/index.js';
import { detectProxy } from '../../proxies/proxyDetection.js';
import type { OpenApiManagementLocalDependencies } from './managementRouteSupport.js';

export { deleteProfileUserDataDirectories };

export const openApiManagementLocalDependencies: OpenApiManagementLocalDependencies = {
  deleteProfileUserDataDirectories: (profileIds) => deleteProfileUserDataDirectories(profileIds),
  scheduleDeletedProfileCacheCleanup: () => handleTriggerDeletedProfileCacheCleanup(),
  detectProxy: (proxy) => detectProxy(proxy),
  getInstalledBrowserPackages: () => getInstalledBrowserPackages(),
  getCurrentClientTarget: () => getCurrentAppUpdateTarget(),
  getClientVersion: () => getAppReleaseVersion(),
  startBrowserPackageDownloadTask: (payload, options) => startBrowserPackageDownloadTask(payload, options),
  getBrowserPackageDownloadStatusByTaskId: (taskId) => getBrowserPackageDownloadStatusByTaskId(taskId),
  getBrowserPackageDownloadStatuses: () => getBrowserPackageDownloadStatuses(),
  startBrowserPackageInstallTask: (identity) => startBrowserPackageInstallTask(identity),
  removeInstalledBrowserPackage: (identity) => removeInstalledBrowserPackage(identity),
};
