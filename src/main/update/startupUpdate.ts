// The start-up update decision: start normally, hold the application behind
// the force-update window until a required release is installed, or start an
// installer that an earlier process already downloaded and verified. Also the
// force-update flow the force-update page drives: download, install, retry,
// and the clean exit after a failure.
import { requestQuitApp } from '../mainWindow/windowClose.js';
import { checkForAppUpdate } from './check.js';
import {
  downloadAppUpdate,
  isFileNotFoundError,
  pruneInstallersOlderThan,
  removeDownloadedInstallerIfControlled,
  resolveAppUpdateInstallerLocation,
  startAppUpdateDownloadIfRequired,
  verifyDownloadedInstaller,
  type AppUpdateInstallerLocation,
} from './download.js';
import { createForceUpdateWindow } from './forceUpdateWindow.js';
import { installDownloadedAppUpdate } from './install.js';
import { appUpdateLogger, getAppUpdateRuntime, getAppUpdateTarget, isDevelopmentForceUpdateSwitchOn } from './runtime.js';
import {
  getAppUpdatePackage,
  getAppUpdateStatus,
  getDownloadedInstallerPath,
  isFullUpdateInfo,
  isStartupAppUpdateBlocking,
  setAppUpdateStatus,
  setDownloadedInstallerPath,
  setStartupAppUpdateBlocking,
  setupAppUpdate,
  type AppUpdateStatus,
} from './status.js';

/**
 * 'force-update' is also returned when the window or the flow failed to start, and 'continue' also
 * when a cached installer was found but did not reach 'installing'.
 */
export type StartupAppUpdateOutcome = 'force-update' | 'installer-started' | 'continue';
export type StartupAppUpdateResult = StartupAppUpdateOutcome;

export const FORCE_UPDATE_EXIT_NOT_ALLOWED_MESSAGE = 'Force update exit is only available after a startup update failure';
export const FORCE_UPDATE_EXIT_UNCONTROLLED_PATH_MESSAGE = 'Force update installer cleanup rejected an uncontrolled path';

/**
 * Evaluated when the module loads and again only by the test reset, so a later change of the
 * environment variable has no effect here.
 */
let isDevelopmentForceUpdateEnabled = isDevelopmentForceUpdateSwitchOn();
/**
 * Both hold a task while it is running and are null otherwise; concurrent callers share that task
 * instead of starting a second one.
 */
let activeForceUpdatePromise: Promise<AppUpdateStatus> | null = null;
let activeForceUpdateExitPromise: Promise<true> | null = null;

export function shouldStartForceUpdate(status: AppUpdateStatus): boolean {
  // Requires complete release details and a literal true, so partial information does not hold the
  // application.
  return status.status === 'available' && isFullUpdateInfo(status.updateInfo) && status.updateInfo.forceUpdate === true;
}

function releaseFields(status: AppUpdateStatus): { channel: string; currentVersion: string; latestVersion: string | undefined } {
  return { channel: status.channel, currentVersion: status.currentVersion, latestVersion: status.updateInfo?.version };
}

// --- cached installer ------------------------------------------------------------

export async function restoreDownloadedAppUpdateOnStartup(): Promise<boolean> {
  // Returns true only after the cached file has passed the size and SHA-256 check and the status
  // has become 'downloaded'. False leaves the caller free to download.
  const status = getAppUpdateStatus();
  const updatePackage = getAppUpdatePackage();
  const target = getAppUpdateTarget();
  const info = status.updateInfo;
  if (status.status !== 'available' || !isFullUpdateInfo(info) || !updatePackage || !target) return false;
  const details = { channel: status.channel, version: info.version, target, fileName: updatePackage.fileName };
  // Still null in the catch block when resolving the location itself failed. That separates a
  // refused location, where there is no file to remove, from a file that is missing or does not
  // verify.
  let location: AppUpdateInstallerLocation | null = null;
  try {
    location = resolveAppUpdateInstallerLocation(status.channel, target, info.version, updatePackage.fileName);
    await verifyDownloadedInstaller(location.installerPath, updatePackage.size, updatePackage.sha256);
  } catch (error) {
    // No cached file is the ordinary case: the status stays as it was and no error code is set.
    if (location && isFileNotFoundError(error)) {
      appUpdateLogger.debug('No cached app update installer found on startup', details);
      return false;
    }
    appUpdateLogger.error('Cached app update installer verification failed', error, details);
    if (location) {
      try {
        // Removal is best effort. A refusal or an error is logged, and the status below is still
        // reset.
        if (!(await removeDownloadedInstallerIfControlled(location.installerPath))) {
          appUpdateLogger.warn('Cached app update installer cleanup skipped for uncontrolled path', details);
        }
      } catch (removalError) {
        appUpdateLogger.error('Cached app update installer cleanup failed', removalError, details);
      }
    }
    setDownloadedInstallerPath(null);
    // The status remains 'available' so that the force-update flow can download again. While
    // start-up is blocked, the error code also satisfies the condition in runForceUpdateExit.
    setAppUpdateStatus({ status: 'available', errorCode: 'install-failed', errorMessage: undefined, progress: undefined });
    return false;
  }
  // The path is stored before the status changes, so whoever sees 'downloaded' can already get the
  // file.
  setDownloadedInstallerPath(location.installerPath);
  setAppUpdateStatus({ status: 'downloaded', progress: undefined, errorCode: undefined, errorMessage: undefined });
  appUpdateLogger.info('Cached app update installer restored on startup', { ...details, total: updatePackage.size });
  // Older installers go only after this one has verified; a failed check returns earlier and
  // leaves them alone.
  const superseded = await pruneInstallersOlderThan(location);
  if (superseded.length > 0) appUpdateLogger.info('Superseded app update installers removed', { ...details, removedCount: superseded.length });
  return true;
}

// --- the force-update flow ---------------------------------------------------------

async function runForceUpdateFlow(): Promise<AppUpdateStatus> {
  let status = getAppUpdateStatus();
  // The retry operation can arrive at any time through the route table, so the flow itself refuses
  // to run unless start-up is blocked.
  if (!isStartupAppUpdateBlocking()) {
    appUpdateLogger.warn('Force update flow rejected because startup blocking is inactive', { status: status.status, version: status.updateInfo?.version });
    return status;
  }
  appUpdateLogger.info('Force update flow started', { status: status.status, ...releaseFields(status) });
  // Each step acts on the status the previous one left. A restored installer starts at
  // 'downloaded' and skips the download, while a download that ends in another status skips the
  // installation.
  if (status.status === 'available') status = await downloadAppUpdate();
  if (status.status === 'downloaded') status = await installDownloadedAppUpdate();
  return status;
}

export function startForceUpdateFlow(): Promise<AppUpdateStatus> {
  if (activeForceUpdatePromise) {
    appUpdateLogger.debug('Force update flow reused active task');
    return activeForceUpdatePromise;
  }
  const promise = runForceUpdateFlow().finally(() => {
    // The identity check keeps an old task from clearing a newer one after a reset. The callback
    // runs asynchronously, so the assignment below has already happened by then.
    if (activeForceUpdatePromise === promise) activeForceUpdatePromise = null;
  });
  activeForceUpdatePromise = promise;
  return promise;
}

export function retryForceUpdateFlow(): Promise<AppUpdateStatus> {
  const { status, errorCode } = getAppUpdateStatus();
  appUpdateLogger.info('Force update retry requested', { status, errorCode });
  // Joins a flow that is still running; a new attempt begins only after the previous one has
  // settled.
  return startForceUpdateFlow();
}

// --- the exit after a failure --------------------------------------------------------

/** The release's own files; a location the rules refuse names no file, so there is nothing of it to remove. */
function releaseInstallerPaths(status: AppUpdateStatus): string[] {
  const updatePackage = getAppUpdatePackage();
  const target = getAppUpdateTarget();
  const info = status.updateInfo;
  if (!updatePackage || !target || !info?.version) return [];
  try {
    const location = resolveAppUpdateInstallerLocation(status.channel, target, info.version, updatePackage.fileName);
    // Includes the partial download, so an exit after an interrupted transfer removes that file
    // too.
    return [location.installerPath, location.partialInstallerPath];
  } catch (error) {
    appUpdateLogger.warn('Force update installer location unresolved', { version: info.version, error: error instanceof Error ? error.message : String(error) });
    return [];
  }
}

async function runForceUpdateExit(): Promise<true> {
  const status = getAppUpdateStatus();
  // Leaving is allowed only while start-up is blocked and an error is recorded; otherwise the
  // request is rejected before a file is touched.
  if (!status.startupBlocking || status.errorCode === undefined) throw new Error(FORCE_UPDATE_EXIT_NOT_ALLOWED_MESSAGE);
  const remembered = getDownloadedInstallerPath();
  // The remembered path is often the release's own installer path. The set then reduces three
  // entries to two, so the same file is not removed twice.
  const paths = [...new Set([...(remembered ? [remembered] : []), ...releaseInstallerPaths(status)])];
  for (const path of paths) {
    // A refused path stops the loop before the quit request, so the application stays open; files
    // handled earlier in the loop are already gone.
    if (!(await removeDownloadedInstallerIfControlled(path))) throw new Error(FORCE_UPDATE_EXIT_UNCONTROLLED_PATH_MESSAGE);
  }
  setDownloadedInstallerPath(null);
  appUpdateLogger.info('Force update failed installer cleanup completed', {
    channel: status.channel,
    version: status.updateInfo?.version,
    errorCode: status.errorCode,
    removedFileCount: paths.length,
  });
  requestQuitApp();
  return true;
}

export function exitFailedForceUpdate(): Promise<true> {
  // A second request during the clean-up gets the same promise, so removal and quit run once.
  if (activeForceUpdateExitPromise) return activeForceUpdateExitPromise;
  const promise = runForceUpdateExit()
    .catch((error: unknown) => {
      const { status, errorCode } = getAppUpdateStatus();
      appUpdateLogger.error('Force update failed installer cleanup failed', error, { status, errorCode });
      // Rethrown after logging so that the caller still learns that the exit failed. The slot is
      // cleared afterwards, which allows another attempt.
      throw error;
    })
    .finally(() => {
      if (activeForceUpdateExitPromise === promise) activeForceUpdateExitPromise = null;
    });
  activeForceUpdateExitPromise = promise;
  return promise;
}

// --- the decision ----------------------------------------------------------------------

export async function handleStartupAppUpdate(): Promise<StartupAppUpdateOutcome> {
  setupAppUpdate();
  // The decision uses this returned snapshot, while the steps below read the shared status that
  // the check left behind.
  const checked = await checkForAppUpdate();
  const required = shouldStartForceUpdate(checked);
  const development = !getAppUpdateRuntime().isPackaged();
  // An unpackaged build is held only when the development switch is on; otherwise it starts
  // normally and leaves the download to the policy.
  if (required && development && !isDevelopmentForceUpdateEnabled) {
    appUpdateLogger.info('Startup force update skipped in development', releaseFields(checked));
    startAppUpdateDownloadIfRequired();
    return 'continue';
  }
  if (required) {
    // Must precede the flow, which returns without doing anything when blocking is inactive.
    setStartupAppUpdateBlocking(true);
    appUpdateLogger.info('Startup force update matched', {
      ...releaseFields(checked),
      development,
      developmentForceUpdateEnabled: isDevelopmentForceUpdateEnabled,
    });
    try {
      await createForceUpdateWindow();
      // Awaited before the flow starts, because the flow picks its first step from the status: a
      // restored installer avoids a second download.
      await restoreDownloadedAppUpdateOnStartup();
      // Not awaited, so the decision returns while the download runs. The catch is needed because
      // nobody else handles a rejection of this promise.
      startForceUpdateFlow().catch((error: unknown) => appUpdateLogger.error('Force update flow failed unexpectedly', error));
    } catch (error) {
      // A failure here does not fall back to a normal start: blocking is already set and the
      // outcome stays 'force-update'.
      appUpdateLogger.error('Startup force update initialization failed', error, { channel: checked.channel, version: checked.updateInfo?.version });
    }
    return 'force-update';
  }
  // For a release that is not required, only an installer already on disk is started at this
  // point; a new download does not hold up the start.
  if (await restoreDownloadedAppUpdateOnStartup()) {
    const installed = await installDownloadedAppUpdate();
    if (installed.status === 'installing') {
      appUpdateLogger.info('Cached app update installer started before main window creation', {
        channel: installed.channel,
        version: installed.updateInfo?.version,
      });
      return 'installer-started';
    }
  }
  // Reached when there was no usable cached installer, or when installing it did not get as far as
  // 'installing'.
  startAppUpdateDownloadIfRequired();
  return 'continue';
}

export function resetStartupAppUpdateForTests(): void {
  // Reads the switch again, so a test must change the environment before calling this.
  isDevelopmentForceUpdateEnabled = isDevelopmentForceUpdateSwitchOn();
  activeForceUpdatePromise = null;
  activeForceUpdateExitPromise = null;
}
