// The gateway operations of the self-update. None is limited to the trusted
// main-window sender and all ignore the payload; the route table binds them.
import { checkForAppUpdate } from './check.js';
import { cancelAppUpdateDownload, downloadAppUpdate, startAppUpdateDownloadIfRequired } from './download.js';
import { installDownloadedAppUpdate } from './install.js';
import { exitFailedForceUpdate, retryForceUpdateFlow } from './startupUpdate.js';
import { getAppUpdateStatus, type AppUpdateStatus } from './status.js';

/** "/app/update/check": the status the check produced; a download the policy starts runs on in the background. */
export async function handleCheckForAppUpdate(): Promise<AppUpdateStatus> {
  const status = await checkForAppUpdate();
  startAppUpdateDownloadIfRequired();
  return status;
}

export const APP_UPDATE_ROUTE_OPERATIONS: Readonly<Record<string, () => unknown>> = Object.freeze({
  '/app/update/status': () => getAppUpdateStatus(),
  '/app/update/check': () => handleCheckForAppUpdate(),
  '/app/update/download': () => downloadAppUpdate(),
  '/app/update/download/cancel': () => cancelAppUpdateDownload(),
  '/app/update/install': () => installDownloadedAppUpdate(),
  '/app/update/force-retry': () => retryForceUpdateFlow(),
  '/app/update/force-exit': () => exitFailedForceUpdate(),
});

export {
  getAppUpdateStatus,
  checkForAppUpdate,
  downloadAppUpdate,
  cancelAppUpdateDownload,
  installDownloadedAppUpdate,
  retryForceUpdateFlow,
  exitFailedForceUpdate,
};
