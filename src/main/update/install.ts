// Turns the verified installer into a running installer and ends the
// application so that the installer can replace it. The file is proven again
// right before it runs; paths reach child processes only as arguments or
// environment values, never inside a command text.
import { chmod } from 'node:fs/promises';
import { win32 } from 'node:path';
import { closeAllOpenedProfiles } from '../launch/profileClose.js';
import { getShell } from '../platform/index.js';
import { closeForceUpdateWindowForInstall } from './forceUpdateWindow.js';
import { launchMacUpdateInstallation, type MacUpdateRuntime } from './macInstaller.js';
import { appUpdateLogger, getAppUpdateRuntime } from './runtime.js';
import { removeDownloadedInstallerIfControlled, verifyDownloadedInstaller } from './download.js';
import {
  getAppUpdatePackage,
  getAppUpdateStatus,
  getDownloadedInstallerPath,
  isFullUpdateInfo,
  setAppUpdateStatus,
  setDownloadedInstallerPath,
  type AppUpdateStatus,
} from './status.js';

export const WINDOWS_UPDATE_INSTALLER_PATH_ENV = 'TAVRIN_UPDATE_INSTALLER_PATH';
export const WINDOWS_UPDATE_TARGET_DIRECTORY_ENV = 'TAVRIN_UPDATE_TARGET_DIRECTORY';

/**
 * Runs in the elevation shell. Both paths come in through the environment, so
 * no file name, however odd, can change what the command does.
 */
export const WINDOWS_ELEVATED_INSTALL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$installerPath = [Environment]::GetEnvironmentVariable('${WINDOWS_UPDATE_INSTALLER_PATH_ENV}')`,
  `$targetDirectory = [Environment]::GetEnvironmentVariable('${WINDOWS_UPDATE_TARGET_DIRECTORY_ENV}')`,
  'if ([string]::IsNullOrWhiteSpace($installerPath) -or [string]::IsNullOrWhiteSpace($targetDirectory)) {',
  "  throw 'Update installer launch parameters are missing.'",
  '}',
  "$installerArguments = @('--update', '-p', ('\"' + $targetDirectory + '\"'))",
  "Start-Process -FilePath $installerPath -ArgumentList $installerArguments -Verb 'RunAs' | Out-Null",
  'exit 0',
].join('\n');

export const WINDOWS_POWERSHELL_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

let activeInstallPromise: Promise<AppUpdateStatus> | null = null;

export function resolveWindowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const windowsDirectory = env.SystemRoot && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return `${windowsDirectory}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export function launchElevatedWindowsInstaller(installerPath: string, targetDirectory: string): Promise<void> {
  const runtime = getAppUpdateRuntime();
  return new Promise((resolvePromise, reject) => {
    const child = runtime.spawn(resolveWindowsPowerShellPath(runtime.env), [...WINDOWS_POWERSHELL_ARGUMENTS, WINDOWS_ELEVATED_INSTALL_SCRIPT], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      env: { ...runtime.env, [WINDOWS_UPDATE_INSTALLER_PATH_ENV]: installerPath, [WINDOWS_UPDATE_TARGET_DIRECTORY_ENV]: targetDirectory },
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`启动管理员更新安装包失败，提权进程退出码：${code ?? 'unknown'}`));
    });
  });
}

export async function launchDownloadedInstaller(installerPath: string, expectedVersion: string): Promise<void> {
  const runtime = getAppUpdateRuntime();
  if (runtime.platform === 'darwin') {
    const macRuntime: MacUpdateRuntime = {
      isPackaged: runtime.isPackaged(),
      executablePath: runtime.execPath(),
      architecture: runtime.arch,
      parentPid: runtime.pid,
      expectedVersion,
    };
    await launchMacUpdateInstallation(installerPath, macRuntime);
    return;
  }
  if (runtime.platform === 'win32') {
    await launchElevatedWindowsInstaller(installerPath, win32.dirname(runtime.execPath()));
    return;
  }
  try {
    await getShell().openPath(installerPath);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(`启动更新安装包失败：${text}`);
  }
}

export async function runDownloadedAppUpdateInstall(): Promise<AppUpdateStatus> {
  const runtime = getAppUpdateRuntime();
  const status = getAppUpdateStatus();
  const updatePackage = getAppUpdatePackage();
  const installerPath = getDownloadedInstallerPath();
  const info = status.updateInfo;
  if (status.status !== 'downloaded' || !updatePackage || !installerPath || !isFullUpdateInfo(info)) {
    appUpdateLogger.error('App update installation rejected', new Error('Downloaded app update package is unavailable'), {
      status: status.status,
      channel: status.channel,
      version: info?.version,
      hasPackage: updatePackage !== null,
      hasInstallerPath: installerPath !== null,
    });
    return setAppUpdateStatus({ status: 'error', errorCode: 'install-failed', errorMessage: undefined });
  }
  const details = { channel: status.channel, version: info.version, fileName: updatePackage.fileName };
  try {
    await verifyDownloadedInstaller(installerPath, updatePackage.size, updatePackage.sha256);
  } catch (error) {
    appUpdateLogger.error('App update installer verification failed', error, details);
    try {
      if (!(await removeDownloadedInstallerIfControlled(installerPath))) {
        appUpdateLogger.warn('Invalid app update installer cleanup skipped for uncontrolled path', details);
      }
    } catch (removalError) {
      appUpdateLogger.error('Invalid app update installer cleanup failed', removalError, details);
    }
    setDownloadedInstallerPath(null);
    return setAppUpdateStatus({ status: 'available', errorCode: 'install-failed', errorMessage: undefined, progress: undefined });
  }
  setAppUpdateStatus({ status: 'installing', errorCode: undefined, errorMessage: undefined });
  appUpdateLogger.info('App update installation preparation started', details);
  try {
    await closeAllOpenedProfiles();
    if (runtime.platform === 'linux') await chmod(installerPath, 0o755);
    await launchDownloadedInstaller(installerPath, info.version);
  } catch (error) {
    appUpdateLogger.error('App update installation failed', error, details);
    return setAppUpdateStatus({ status: 'downloaded', errorCode: 'install-failed', errorMessage: undefined });
  }
  appUpdateLogger.info('App update installer started', details);
  closeForceUpdateWindowForInstall();
  runtime.exit(0);
  return getAppUpdateStatus();
}

/** Single-flight: two requests at once start one installer. */
export function installDownloadedAppUpdate(): Promise<AppUpdateStatus> {
  if (activeInstallPromise) return activeInstallPromise;
  const promise = runDownloadedAppUpdateInstall().finally(() => {
    if (activeInstallPromise === promise) activeInstallPromise = null;
  });
  activeInstallPromise = promise;
  return promise;
}

export function resetAppUpdateInstallForTests(): void {
  activeInstallPromise = null;
}
