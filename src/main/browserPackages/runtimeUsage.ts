// Which running profile uses which installed browser package, and which
// packages are being installed or removed. Launches reserve a package before
// starting its browser and release it once the browser has closed; installs
// and removal wait here for those profiles to go.
import { createBrowserPackageRuntimeKey, type BrowserPackageIdentity } from './identity.js';

/**
 * Holds its state in module variables: usages by profile code, two sets of package keys and a list
 * of listeners. Reserving and releasing change the map first and notify afterwards, so a listener
 * that recounts sees the new state, which is what the waiting function relies on. The installing
 * and removing flags do not stop a reservation here; only attaching a closer reacts to them. To
 * empty a package, set its flag before asking for the closing, so that closers attached later are
 * run too, then wait for the release, because closing alone drops no usage.
 */
export const BROWSER_PACKAGE_RUNTIME_RELEASE_TIMEOUT_MS = 60_000;

export interface BrowserPackageRuntimeUsage {
  profileCode: string;
  kernel: string;
  browserVersion: string;
  closeBrowser?: () => Promise<unknown>;
}

export type BrowserPackageRuntimeListener = (usage: BrowserPackageRuntimeUsage) => void;

const runtimeUsages = new Map<string, BrowserPackageRuntimeUsage>();
const installingPackages = new Set<string>();
const removingPackages = new Set<string>();
let listeners: BrowserPackageRuntimeListener[] = [];
let releaseTimeoutMs = BROWSER_PACKAGE_RUNTIME_RELEASE_TIMEOUT_MS;

function notify(usage: BrowserPackageRuntimeUsage): void {
  // Runs over a copy, so a listener added during the round first hears the next change. A listener
  // that throws ends the round, and its error reaches whoever reserved or released.
  for (const listener of [...listeners]) listener(usage);
}

function keyOfUsage(usage: BrowserPackageRuntimeUsage): string {
  return createBrowserPackageRuntimeKey(usage.kernel, usage.browserVersion);
}

function isPackageBusy(kernel: string, browserVersion: string): boolean {
  const key = createBrowserPackageRuntimeKey(kernel, browserVersion);
  return installingPackages.has(key) || removingPackages.has(key);
}

export function reserveBrowserPackageRuntime(profileCode: string, identity: BrowserPackageIdentity): BrowserPackageRuntimeUsage {
  const usage: BrowserPackageRuntimeUsage = {
    profileCode,
    kernel: String(identity.kernel).trim().toLowerCase(),
    browserVersion: String(identity.browserVersion).trim(),
  };
  // A profile holds one usage at a time: reserving again replaces the earlier one, closer
  // included.
  runtimeUsages.set(profileCode, usage);
  notify(usage);
  return usage;
}

export function attachBrowserPackageRuntimeCloser(profileCode: string, closeBrowser: () => Promise<unknown>): void {
  const usage = runtimeUsages.get(profileCode);
  // Without a reservation the closer is dropped, so the reservation has to come first.
  if (!usage) return;
  usage.closeBrowser = closeBrowser;
  // A launch that passed the busy checks just before an install or removal
  // began is closed again as soon as it can be.
  if (isPackageBusy(usage.kernel, usage.browserVersion)) {
    // Starting from a resolved promise turns a synchronous throw into a rejection, which is
    // swallowed; the caller does not wait for the closing.
    void Promise.resolve()
      .then(closeBrowser)
      .catch(() => undefined);
  }
}

export function releaseBrowserPackageRuntime(profileCode: string): void {
  const usage = runtimeUsages.get(profileCode);
  if (!usage) return;
  // Must come before the notification, or a waiter would still count this usage and miss its last
  // signal.
  runtimeUsages.delete(profileCode);
  notify(usage);
}

export function getBrowserPackageRuntimeCount(kernel: string, browserVersion: string): number {
  const key = createBrowserPackageRuntimeKey(kernel, browserVersion);
  let count = 0;
  for (const usage of runtimeUsages.values()) if (keyOfUsage(usage) === key) count += 1;
  return count;
}

export function getBrowserPackageRuntimeUsages(): BrowserPackageRuntimeUsage[] {
  return [...runtimeUsages.values()].map((usage) => ({ ...usage }));
}

export async function closeBrowserPackageRuntimes(kernel: string, browserVersion: string): Promise<void> {
  const key = createBrowserPackageRuntimeKey(kernel, browserVersion);
  // Usages without a closer yet are passed over; attaching one later closes them if the package is
  // flagged by then.
  const closers = [...runtimeUsages.values()]
    .filter((usage) => keyOfUsage(usage) === key && usage.closeBrowser)
    .map((usage) => usage.closeBrowser as () => Promise<unknown>);
  // One failing closer neither stops the others nor rejects this call, so its end does not prove
  // that the profiles were released.
  await Promise.allSettled(closers.map((close) => Promise.resolve().then(close)));
}

export function onBrowserPackageRuntimeChange(listener: BrowserPackageRuntimeListener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((entry) => entry !== listener);
  };
}

export function waitForBrowserPackageRuntimesReleased(kernel: string, browserVersion: string): Promise<void> {
  const key = createBrowserPackageRuntimeKey(kernel, browserVersion);
  if (getBrowserPackageRuntimeCount(kernel, browserVersion) === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const unsubscribe = onBrowserPackageRuntimeChange((usage) => {
      // Reservations notify as well, but leave the count above zero. With two profiles, the first
      // release leaves 1 and is ignored; the second leaves 0 and resolves.
      if (keyOfUsage(usage) !== key || getBrowserPackageRuntimeCount(kernel, browserVersion) !== 0) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
    // The limit is read when the wait starts, so changing it later does not affect a running wait.
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error('Timed out waiting for browser package runtimes to close.'));
    }, releaseTimeoutMs);
  });
}

function setFlag(set: Set<string>, kernel: string, browserVersion: string, flag: boolean): void {
  // A flag is not counted: after two settings, a single clearing removes it.
  const key = createBrowserPackageRuntimeKey(kernel, browserVersion);
  if (flag) set.add(key);
  else set.delete(key);
}

export function setBrowserPackageInstalling(kernel: string, browserVersion: string, flag: boolean): void {
  setFlag(installingPackages, kernel, browserVersion, flag);
}

export function isBrowserPackageInstalling(kernel: string, browserVersion: string): boolean {
  return installingPackages.has(createBrowserPackageRuntimeKey(kernel, browserVersion));
}

export function setBrowserPackageRemoving(kernel: string, browserVersion: string, flag: boolean): void {
  setFlag(removingPackages, kernel, browserVersion, flag);
}

export function isBrowserPackageRemoving(kernel: string, browserVersion: string): boolean {
  return removingPackages.has(createBrowserPackageRuntimeKey(kernel, browserVersion));
}

export function setBrowserPackageRuntimeReleaseTimeoutForTests(ms: number): void {
  releaseTimeoutMs = ms;
}

export function resetBrowserPackageRuntimeForTests(): void {
  runtimeUsages.clear();
  installingPackages.clear();
  removingPackages.clear();
  // Waits still pending lose their listener and can then only end by their own timeout.
  listeners = [];
  releaseTimeoutMs = BROWSER_PACKAGE_RUNTIME_RELEASE_TIMEOUT_MS;
}
