// The local services the management executor runs with in the application:
// profile user-data removal, the proxy detector, the browser package store
// and its tasks, and the client's platform target and release version.
import { rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { getAppReleaseVersion } from '../../../endpoints/releaseChannel.js';
import {
  getBrowserPackageDownloadStatusByTaskId,
  getBrowserPackageDownloadStatuses,
  startBrowserPackageDownloadTask,
  startBrowserPackageInstallTask,
} from '../../../ipc/browserPackage/downloadTasks.js';
import { removeInstalledBrowserPackage } from '../../../ipc/browserPackage/removal.js';
import { getInstalledBrowserPackages } from '../../../ipc/browserPackage/store.js';
import { createLogger } from '../../../logger/index.js';
import { getCurrentAppUpdateTarget } from '../../../request/index.js';
import { getCacheDirectoryByKey } from '../../../utils/cacheDirectory.js';
import { detectProxy } from '../../launch-config/proxyCheck.js';
import type { DeleteProfileUserDataResult, OpenApiManagementLocalDependencies } from './managementRouteSupport.js';

const logger = createLogger('open-api-management');

/** An id names one directory right under the root, or nothing at all. */
function resolveUserDataDirectory(root: string, id: string): string | null {
  if (id === '' || id === '.' || id === '..' || /[/\\:\0]/.test(id)) return null;
  const directory = resolve(root, id);
  const inside = relative(root, directory);
  return inside === id && !isAbsolute(inside) ? directory : null;
}

export async function deleteProfileUserDataDirectories(profileIds: readonly string[]): Promise<DeleteProfileUserDataResult> {
  const ids = [...new Set(profileIds.map((id) => String(id).trim()))];
  const root = resolve(getCacheDirectoryByKey('profileUserData'));
  const outcomes = await Promise.all(
    ids.map(async (id) => {
      const directory = resolveUserDataDirectory(root, id);
      if (!directory) return { id, removed: false };
      try {
        const info = await stat(directory).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        if (info) await rm(directory, { recursive: true, force: true });
        return { id, removed: true };
      } catch (error) {
        logger.warn('Profile user data could not be removed', { profileId: id, reason: error instanceof Error ? error.message : String(error) });
        return { id, removed: false };
      }
    }),
  );
  const deletedProfileIds = outcomes.filter((entry) => entry.removed).map((entry) => entry.id);
  const failedProfileIds = outcomes.filter((entry) => !entry.removed).map((entry) => entry.id);
  return { success: failedProfileIds.length === 0, deletedProfileIds, failedProfileIds };
}

export const openApiManagementLocalDependencies: OpenApiManagementLocalDependencies = {
  deleteProfileUserDataDirectories: (profileIds) => deleteProfileUserDataDirectories(profileIds),
  // No deleted-profile cache clean-up task runs in this build, so no retry can be promised.
  scheduleDeletedProfileCacheCleanup: () => ({ accepted: false }),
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
