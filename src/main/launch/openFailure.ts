// How an open ends when it does not end in a running, registered browser: the
// failure path gives back everything the open had taken and turns the failure
// into the key the caller sees, and the close coordinator makes sure that a
// browser's exit is handled exactly once, and only after its profile has been
// registered.
import { createLogger } from '../logger/index.js';
import { reportProfileRuntimeClosedApi } from '../request/runtimeReports.js';
import { getDeviceId } from '../device/deviceId.js';
import { releaseBrowserPackageRuntime } from '../browserPackages/runtimeUsage.js';
import { clearProfileSyncStartupState } from '../sync/launchSync.js';
import { withdrawLaunchProfileSyncMarks } from './profileData.js';
import type { BrowserClosedMessage, LaunchedBrowser } from './browserTypes.js';
import { handleProfileBrowserClosed, type HandleProfileBrowserClosedOptions } from './profileClose.js';
import { releaseReservedPort } from './portAllocator.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { errorFieldsOf, type ProfileOpenLogSender, type ProfileRendererSender } from './openLog.js';
import { getOpenedProfilesState } from './runtimeQueries.js';
import type { OpenedProfilesState, ProfileLaunchPreparationResources, ProxyTunnelHandle } from './types.js';

export const OPEN_PROFILE_FAILED_ERROR_KEY = PROFILE_OPEN_ERROR_KEYS.failed;

export type OpenFailureCleanupStep = 'browserProcess' | 'browserPackage' | 'controlPort' | 'automationPort' | 'proxyTunnel' | 'runtime';

export interface OpenFailureCleanupResult {
  completed: OpenFailureCleanupStep[];
  errors: Partial<Record<OpenFailureCleanupStep, unknown>>;
}

export interface OpenFailureCleanupRequest {
  profileCode: string;
  hasReservedBrowserPackageRuntime: boolean;
  controlPort: number | null;
  automationPort: number | null;
  terminateBrowser?: () => Promise<void>;
  closeProxyTunnel?: () => Promise<void> | void;
  releaseBrowserPackageRuntime: (profileCode: string) => void;
  releaseReservedPort: (port: number) => void;
  releaseRuntime: () => Promise<unknown>;
}

export interface ProfileBrowserCloseCoordinator {
  onBrowserClosed(message: BrowserClosedMessage): Promise<void> | undefined;
  markProfileRegistered(): void;
  getPendingMessage(): BrowserClosedMessage | null;
  handleRegisteredClose(message: BrowserClosedMessage, options?: HandleProfileBrowserClosedOptions): Promise<OpenedProfilesState | undefined>;
  waitForCloseHandling(): Promise<void>;
}

export interface HandleEarlyBrowserExitOptions {
  message: BrowserClosedMessage;
  profileId: string;
  profileCode: string;
  runtimeId: string;
  runtimeProfiles: unknown[];
  sendLog: ProfileOpenLogSender;
  handleRegisteredClose: ProfileBrowserCloseCoordinator['handleRegisteredClose'];
}

export interface HandleOpenFailureOptions {
  error: unknown;
  profileId: string;
  profileCode: string;
  runtimeId: string;
  runtimeGrant?: string;
  launchedBrowser: LaunchedBrowser | null;
  launchedProxyTunnel: ProxyTunnelHandle | null;
  hasReservedBrowserPackageRuntime: boolean;
  preparation: ProfileLaunchPreparationResources;
  sendLog: ProfileOpenLogSender;
}

const profileOpenLogger = createLogger('profile-open');
const proxyTunnelLogger = createLogger('proxy-tunnel');
const profileRuntimeLogger = createLogger('profile-runtime');

export function isProfileRuntimeErrorKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return message.startsWith('profile.');
}

export function createProfileBrowserCloseCoordinator(
  profileCode: string,
  sendToRenderer: ProfileRendererSender,
  sendLog: ProfileOpenLogSender,
): ProfileBrowserCloseCoordinator {
  let registered = false;
  let pendingMessage: BrowserClosedMessage | null = null;
  let outcome: Promise<OpenedProfilesState | undefined> | null = null;

  const handleRegisteredClose: ProfileBrowserCloseCoordinator['handleRegisteredClose'] = (message, options = {}) => {
    // Set before the first wait, so every later exit or close request joins this one run.
    outcome ??= (async () => handleProfileBrowserClosed(profileCode, message, sendToRenderer, options))();
    return outcome;
  };

  return {
    onBrowserClosed(message) {
      sendLog('info', 'browser.process.closed', 'Browser process close callback received', {
        pid: message.pid,
        exitCode: message.exitCode,
        signal: message.signal,
        hasRegisteredOpenedProfile: registered,
      });
      if (!registered) {
        pendingMessage = message;
        return undefined;
      }
      return handleRegisteredClose(message).then(() => undefined);
    },
    markProfileRegistered() {
      registered = true;
    },
    getPendingMessage() {
      return pendingMessage;
    },
    handleRegisteredClose,
    async waitForCloseHandling() {
      if (outcome) await outcome.catch(() => undefined);
    },
  };
}

export async function handleEarlyBrowserExit(options: HandleEarlyBrowserExitOptions): Promise<OpenedProfilesState> {
  const { message, profileId, profileCode, runtimeId, sendLog } = options;
  const exit = { pid: message.pid, exitCode: message.exitCode, signal: message.signal };
  sendLog('warn', 'browser.exitedBeforeOpenCompleted', 'Browser exited before open flow completed', exit);
  const closedState = await options.handleRegisteredClose(message, { notifyRenderer: false });
  profileOpenLogger.error('Profile browser exited before open flow completed', undefined, { profileId, profileCode, runtimeId, ...exit });
  return closedState ?? getOpenedProfilesState(options.runtimeProfiles);
}

async function runCleanupStep(step: () => unknown): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    await step();
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

export async function cleanupOpenProfileFailureResources(request: OpenFailureCleanupRequest): Promise<OpenFailureCleanupResult> {
  const result: OpenFailureCleanupResult = { completed: [], errors: {} };
  // The browser goes first: its ports, package and plugin directories must not
  // reach another launch while it still runs.
  if (request.terminateBrowser) {
    const outcome = await runCleanupStep(request.terminateBrowser);
    if (outcome.ok) result.completed.push('browserProcess');
    else result.errors.browserProcess = outcome.error;
  }
  const tasks: Array<[OpenFailureCleanupStep, () => unknown]> = [];
  if (request.hasReservedBrowserPackageRuntime) tasks.push(['browserPackage', () => request.releaseBrowserPackageRuntime(request.profileCode)]);
  const { controlPort, automationPort } = request;
  if (controlPort !== null) tasks.push(['controlPort', () => request.releaseReservedPort(controlPort)]);
  if (automationPort !== null) tasks.push(['automationPort', () => request.releaseReservedPort(automationPort)]);
  const { closeProxyTunnel } = request;
  if (closeProxyTunnel) tasks.push(['proxyTunnel', () => closeProxyTunnel()]);
  tasks.push(['runtime', () => request.releaseRuntime()]);
  const outcomes = await Promise.all(tasks.map(([, step]) => runCleanupStep(step)));
  tasks.forEach(([name], index) => {
    const outcome = outcomes[index];
    if (outcome.ok) result.completed.push(name);
    else result.errors[name] = outcome.error;
  });
  return result;
}

async function releaseLeaseAfterFailure(options: HandleOpenFailureOptions, logMessage: string): Promise<void> {
  const lease = options.preparation.internalPluginLaunchLease;
  if (!lease) return;
  options.preparation.internalPluginLaunchLease = null;
  try {
    await lease.release();
  } catch (error) {
    profileOpenLogger.error(logMessage, error, { profileId: options.profileId, profileCode: options.profileCode, runtimeId: options.runtimeId });
  }
}

const REPORTED_CLEANUP_STEPS: readonly OpenFailureCleanupStep[] = ['browserProcess', 'browserPackage', 'controlPort', 'automationPort'];

export async function handleOpenFailure(options: HandleOpenFailureOptions): Promise<never> {
  const { error, profileId, profileCode, runtimeId, runtimeGrant, launchedBrowser, launchedProxyTunnel, preparation, sendLog } = options;
  const identity = { profileId, profileCode, runtimeId };
  if (!launchedBrowser) await releaseLeaseAfterFailure(options, 'Internal plugin launch lease release after open failure failed');

  sendLog('error', 'open.failed', 'Profile open flow failed', {
    hasProxyTunnel: launchedProxyTunnel !== null,
    hasBrowserProcess: launchedBrowser !== null,
    ...errorFieldsOf(error),
  });
  const tunnelPid = launchedProxyTunnel?.pid;
  if (launchedProxyTunnel) {
    sendLog('info', 'proxyTunnel.closeAfterOpenError.started', 'Proxy tunnel close after open error started', { pid: tunnelPid });
  }
  sendLog('info', 'runtime.releaseAfterOpenError.started', 'Claimed profile runtime release after open error started');

  const cleanup = await cleanupOpenProfileFailureResources({
    profileCode,
    hasReservedBrowserPackageRuntime: options.hasReservedBrowserPackageRuntime,
    controlPort: preparation.controlPort,
    automationPort: preparation.automationPort,
    terminateBrowser: launchedBrowser ? () => launchedBrowser.terminate() : undefined,
    closeProxyTunnel: launchedProxyTunnel ? () => launchedProxyTunnel.close() : undefined,
    releaseBrowserPackageRuntime,
    releaseReservedPort,
    releaseRuntime: () => reportProfileRuntimeClosedApi({ profileId, clientId: getDeviceId(), runtimeId, runtimeGrant }),
  });
  // Every released item is forgotten, so nothing can give it back a second time.
  if (!('controlPort' in cleanup.errors)) preparation.controlPort = null;
  if (!('automationPort' in cleanup.errors)) preparation.automationPort = null;

  if (launchedBrowser) await releaseLeaseAfterFailure(options, 'Internal plugin launch lease release after open cleanup failed');

  if (cleanup.completed.includes('proxyTunnel')) {
    sendLog('info', 'proxyTunnel.closeAfterOpenError.completed', 'Proxy tunnel close after open error completed', { pid: tunnelPid });
  }
  if (cleanup.completed.includes('runtime')) {
    sendLog('info', 'runtime.releaseAfterOpenError.completed', 'Claimed profile runtime release after open error completed');
  }
  if ('proxyTunnel' in cleanup.errors) {
    const tunnelError = cleanup.errors.proxyTunnel;
    sendLog('error', 'proxyTunnel.closeAfterOpenError.failed', 'Proxy tunnel close after open error failed', {
      pid: tunnelPid,
      ...errorFieldsOf(tunnelError),
    });
    proxyTunnelLogger.error('Proxy tunnel close failed after browser launch error', tunnelError, identity);
  }
  if ('runtime' in cleanup.errors) {
    const runtimeError = cleanup.errors.runtime;
    sendLog('error', 'runtime.releaseAfterOpenError.failed', 'Claimed profile runtime release after open error failed', {
      ...errorFieldsOf(runtimeError),
    });
    profileRuntimeLogger.error('Claimed profile runtime release failed', runtimeError, identity);
  }
  for (const step of REPORTED_CLEANUP_STEPS) {
    if (!(step in cleanup.errors)) continue;
    sendLog('error', `open.cleanup.${step}.failed`, `Profile open cleanup failed: ${step}`, errorFieldsOf(cleanup.errors[step]));
  }
  profileOpenLogger.error('Profile open failed', error, identity);
  // No browser ran on the copies this launch marked as changed.
  if (!launchedBrowser) await withdrawLaunchProfileSyncMarks(preparation.profileSyncSession as Parameters<typeof withdrawLaunchProfileSyncMarks>[0]);
  clearProfileSyncStartupState(profileId);
  if (isProfileRuntimeErrorKey(error)) throw error;
  throw new Error(OPEN_PROFILE_FAILED_ERROR_KEY, { cause: error });
}
