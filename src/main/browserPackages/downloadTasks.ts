// The download and install tasks as the Open API management reaches them; the
// tasks themselves live with the downloads and pending packages.
import { resetBrowserPackageDownloadsForTests, waitForActiveBrowserPackageInstallations } from './downloads.js';

export {
  BROWSER_PACKAGE_DOWNLOAD_FAILED_MESSAGE,
  BROWSER_PACKAGE_DOWNLOAD_STATUS_EVENT,
  BROWSER_PACKAGE_INSTALL_FAILED_MESSAGE,
  createBrowserPackageTaskKey,
  getBrowserPackageDownloadStatusByTaskId,
  getBrowserPackageDownloadStatuses,
  setBrowserPackageDownloadFetchForTests,
  setDownloadStatus,
  startBrowserPackageDownloadTask,
  startBrowserPackageInstallTask,
} from './downloads.js';
export type {
  BrowserPackageDownloadPayload,
  BrowserPackageDownloadProgress,
  BrowserPackageDownloadStatus,
  BrowserPackageDownloadStatusName,
  BrowserPackageDownloadTaskOptions,
  BrowserPackageInstallTaskAcceptance as BrowserPackageInstallTaskAnswer,
  BrowserPackageTaskAcceptance,
} from './downloads.js';

/** Resolves when every install started so far has ended. */
export function waitForBrowserPackageTasks(): Promise<void> {
  return waitForActiveBrowserPackageInstallations();
}

export function resetBrowserPackageDownloadTasksForTests(): Promise<void> {
  return resetBrowserPackageDownloadsForTests();
}
