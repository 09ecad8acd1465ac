// Removal of an installed browser package, guarded by the running profiles on
// it and by the installing and removing flags.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeDirectorySegment, normalizeKernelDirectorySegment } from './identity.js';
import {
  closeBrowserPackageRuntimes,
  getBrowserPackageRuntimeCount,
  isBrowserPackageInstalling,
  isBrowserPackageRemoving,
  setBrowserPackageRemoving,
  waitForBrowserPackageRuntimesReleased,
} from './runtimeUsage.js';
import { errorMessageOf, getBrowsersDirectory, refreshBrowserStore, type BrowserStoreItem } from './store.js';

export type BrowserPackageRemovalErrorCode =
  | 'BROWSER_PACKAGE_IN_USE'
  | 'BROWSER_PACKAGE_INSTALLING'
  | 'BROWSER_PACKAGE_REMOVING'
  | 'BROWSER_PACKAGE_NOT_INSTALLED';

export interface BrowserPackageRemovalStatus {
  kernel: string;
  browserVersion: string;
  isInstalled: boolean;
  isInstalling: boolean;
  isRemoving: boolean;
  runningProfileCount: number;
}

export interface BrowserPackageRemovalResult {
  success: boolean;
  kernel: string;
  browserVersion: string;
  installDirectory: string;
  items: BrowserStoreItem[];
  message: string | null;
  errorCode?: BrowserPackageRemovalErrorCode;
  runningProfileCount?: number;
}

const REFUSAL_MESSAGES: Record<BrowserPackageRemovalErrorCode, string> = {
  BROWSER_PACKAGE_IN_USE: 'Browser package is in use.',
  BROWSER_PACKAGE_INSTALLING: 'Browser package is installing.',
  BROWSER_PACKAGE_REMOVING: 'Browser package is being removed.',
  BROWSER_PACKAGE_NOT_INSTALLED: 'Browser package is not installed.',
};

async function directoryExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function resolvePackageLocation(payload: { kernel?: unknown; browserVersion?: unknown }, validated: { kernel: string; browserVersion: string }) {
  validated.kernel = normalizeKernelDirectorySegment(payload?.kernel);
  validated.browserVersion = normalizeDirectorySegment(payload?.browserVersion, 'browserVersion');
  return join(getBrowsersDirectory(), validated.kernel, validated.browserVersion);
}

export async function getBrowserPackageRemovalStatus(payload: { kernel?: unknown; browserVersion?: unknown }): Promise<BrowserPackageRemovalStatus> {
  const identity = { kernel: '', browserVersion: '' };
  const installDirectory = resolvePackageLocation(payload, identity);
  const { kernel, browserVersion } = identity;
  return {
    kernel,
    browserVersion,
    isInstalled: await directoryExists(installDirectory),
    isInstalling: isBrowserPackageInstalling(kernel, browserVersion),
    isRemoving: isBrowserPackageRemoving(kernel, browserVersion),
    runningProfileCount: getBrowserPackageRuntimeCount(kernel, browserVersion),
  };
}

export async function removeInstalledBrowserPackage(payload: {
  kernel?: unknown;
  browserVersion?: unknown;
  closeRunningProfiles?: unknown;
}): Promise<BrowserPackageRemovalResult> {
  const identity = { kernel: '', browserVersion: '' };
  const refuse = (errorCode: BrowserPackageRemovalErrorCode, runningProfileCount: number): BrowserPackageRemovalResult => ({
    success: false,
    kernel: identity.kernel,
    browserVersion: identity.browserVersion,
    installDirectory: '',
    items: [],
    message: REFUSAL_MESSAGES[errorCode],
    errorCode,
    runningProfileCount,
  });
  try {
    const installDirectory = resolvePackageLocation(payload, identity);
    const { kernel, browserVersion } = identity;
    const closeRunningProfiles = payload?.closeRunningProfiles === true;
    const count = () => getBrowserPackageRuntimeCount(kernel, browserVersion);

    if (count() > 0 && !closeRunningProfiles) return refuse('BROWSER_PACKAGE_IN_USE', count());
    if (isBrowserPackageInstalling(kernel, browserVersion)) return refuse('BROWSER_PACKAGE_INSTALLING', 0);
    if (isBrowserPackageRemoving(kernel, browserVersion)) return refuse('BROWSER_PACKAGE_REMOVING', count());

    // The flag is taken before the first wait, so of two removals sent at
    // once the first one goes on and the second is refused.
    setBrowserPackageRemoving(kernel, browserVersion, true);
    try {
      if (!(await directoryExists(installDirectory))) return refuse('BROWSER_PACKAGE_NOT_INSTALLED', 0);
      // An install may have begun while the look-up above was waiting.
      if (isBrowserPackageInstalling(kernel, browserVersion)) return refuse('BROWSER_PACKAGE_INSTALLING', 0);
      if (count() > 0 && !closeRunningProfiles) return refuse('BROWSER_PACKAGE_IN_USE', count());
      if (count() > 0) {
        await closeBrowserPackageRuntimes(kernel, browserVersion);
        await waitForBrowserPackageRuntimesReleased(kernel, browserVersion);
      }
      await rm(installDirectory, { recursive: true, force: true });
      const store = await refreshBrowserStore();
      return { success: true, kernel, browserVersion, installDirectory, items: store.items, message: null, runningProfileCount: 0 };
    } finally {
      setBrowserPackageRemoving(kernel, browserVersion, false);
    }
  } catch (error) {
    return {
      success: false,
      kernel: identity.kernel,
      browserVersion: identity.browserVersion,
      installDirectory: '',
      items: [],
      message: errorMessageOf(error, 'Remove installed browser package failed.'),
    };
  }
}
