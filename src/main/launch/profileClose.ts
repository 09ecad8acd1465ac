// What happens when a profile's browser exits: the profile leaves the registry
// at once and its local resources are freed, the interface learns of the
// close, and then, out of the interface's way, the profile's data is uploaded,
// the plugin lease and the tunnel are given back and the runtime is reported
// closed. Also the close of one profile on request and of all of them at quit.
import { createLogger } from '../logger/index.js';
import { reportProfileRuntimeClosedApi } from '../request/runtimeReports.js';
import { getDeviceId } from '../device/deviceId.js';
import { clearProfileRuntimeRequestIdentity } from '../openApi/runtimeIdentityRegistry.js';
import { stopWindowSyncIfUsesPid } from '../windowSync/pidStop.js';
import { releaseBrowserPackageRuntime } from '../browserPackages/runtimeUsage.js';
import type { BrowserClosedMessage } from './browserTypes.js';
import { releaseReservedPort } from './portAllocator.js';
import { createProfileOpenLogSender, safeSendProfileMessageToRenderer, sendProfileOpenErrorLog, type ProfileRendererSender } from './openLog.js';
import { clearProfileRuntimeHeartbeat, reportEmptyProfileRuntimeHeartbeat } from './runtimeHeartbeat.js';
import { getOpenedProfilesState } from './runtimeQueries.js';
import {
  closingProfiles,
  getLaunchesUnderWay,
  isClosingAllProfiles,
  notifyOpenedProfilesChanged,
  openedProfiles,
  openingProfiles,
  setClosingAllProfiles,
} from './runtimeState.js';
import type { OpenedProfilesState } from './types.js';

export const MISSING_CLOSE_PROFILE_CODE_ERROR_KEY = 'profile.close.missingProfileCode';
export const PROFILE_CLOSED_EVENT_PATH = '/profile/closed';
export const PROFILE_RUNTIME_STATE_EVENT_PATH = '/profile/runtime-state';

export interface HandleProfileBrowserClosedOptions {
  notifyRenderer?: boolean;
}

export type ProfileClosedDetails = BrowserClosedMessage & { profileId: string; profileCode: string; closeReason?: string };

const profileOpenLogger = createLogger('profile-open');

let stopWindowSyncOfBrowser: (pid: number) => Promise<void> = stopWindowSyncIfUsesPid;

/** Stands in for the window synchronizer's stop (tests make it fail). */
export function setWindowSyncStopForTests(stop: ((pid: number) => Promise<void>) | null): void {
  stopWindowSyncOfBrowser = stop ?? stopWindowSyncIfUsesPid;
}
const proxyTunnelLogger = createLogger('proxy-tunnel');
const profileRuntimeLogger = createLogger('profile-runtime');

/** Whether another member-launched profile is being opened (its runtime already claimed). */
function isOtherMemberProfileOpening(closedProfileCode: string): boolean {
  for (const [profileCode, entry] of openingProfiles) {
    if (profileCode !== closedProfileCode && !openedProfiles.has(profileCode) && !entry.runtimeGrant) return true;
  }
  return false;
}

export async function handleProfileBrowserClosed(
  profileCode: string,
  message: BrowserClosedMessage,
  sendToRenderer: ProfileRendererSender,
  options: HandleProfileBrowserClosedOptions = {},
): Promise<OpenedProfilesState | undefined> {
  const notifyRenderer = options.notifyRenderer ?? true;
  const exit = { pid: message.pid, exitCode: message.exitCode, signal: message.signal };
  const entry = openedProfiles.get(profileCode);
  if (!entry) {
    createProfileOpenLogSender(sendToRenderer, { profileCode })(
      'warn',
      'browser.closed.ignored',
      'Browser close event ignored because profile is not registered',
      exit,
    );
    return undefined;
  }
  const { profileId, runtimeId } = entry.profile;

  openedProfiles.delete(profileCode);
  // Until this handling ends, a relaunch of the profile and the deletion of
  // its user data wait: the upload below still reads its directory.
  let finishClosing!: () => void;
  const closing = { profileId, userDataProfileId: entry.userDataProfileId, done: new Promise<void>((resolve) => (finishClosing = resolve)) };
  closingProfiles.set(profileCode, closing);
  notifyOpenedProfilesChanged();
  try {
    try {
      await stopWindowSyncOfBrowser(message.pid);
    } catch (error) {
      profileOpenLogger.error('Window synchronizer stop after browser close failed', error, { profileId, profileCode, runtimeId });
    }

    clearProfileRuntimeRequestIdentity(profileId, runtimeId);
    releaseBrowserPackageRuntime(profileCode);
    releaseReservedPort(entry.control.port);
    if (entry.automation) releaseReservedPort(entry.automation.port);

    const sendLog = createProfileOpenLogSender(sendToRenderer, { profileId, profileCode, runtimeId });
    sendLog('info', 'browser.closed.received', 'Browser process close event received', { ...exit, notifyRenderer });
    sendLog('debug', 'state.openedProfiles.removed', 'Opened profile removed from main process state', { openedCount: openedProfiles.size });

    const closed: ProfileClosedDetails = { ...message, args: [...message.args], profileId, profileCode };
    if (entry.closeReason) closed.closeReason = entry.closeReason;
    if (notifyRenderer && !isClosingAllProfiles()) {
      sendLog('info', 'browser.closed.renderer.notify', 'Browser close event sent to renderer before background cleanup', {
        openedCount: openedProfiles.size,
      });
      safeSendProfileMessageToRenderer(sendToRenderer, PROFILE_CLOSED_EVENT_PATH, {
        ...getOpenedProfilesState([{ id: profileId, isOpened: false, usingMember: null }]),
        closed,
      });
    }

    try {
      await entry.syncProfileDataAfterClose();
    } catch (error) {
      // the upload is meant never to fail; a fault in it must not keep the runtime open
      profileOpenLogger.error('Profile data upload after close failed', error, { profileId, profileCode, runtimeId });
    }

    const lease = entry.internalPluginLaunchLease;
    if (lease) {
      entry.internalPluginLaunchLease = null;
      try {
        await lease.release();
        sendLog('debug', 'internalPlugins.lease.released', 'Internal plugin launch lease released after browser closed');
      } catch (error) {
        sendProfileOpenErrorLog(sendLog, 'internalPlugins.lease.release.failed', 'Internal plugin launch lease release failed', error);
      }
    }

    const tunnel = entry.proxyTunnel;
    if (tunnel) {
      entry.proxyTunnel = null;
      const listen = typeof tunnel.listen === 'object' && tunnel.listen !== null ? (tunnel.listen as Record<string, unknown>) : {};
      sendLog('info', 'proxyTunnel.close.started', 'Proxy tunnel close started', { pid: tunnel.pid, proxyServer: listen.proxyServer });
      try {
        await tunnel.close();
        sendLog('info', 'proxyTunnel.close.completed', 'Proxy tunnel close completed', { pid: tunnel.pid });
      } catch (error) {
        sendProfileOpenErrorLog(sendLog, 'proxyTunnel.close.failed', 'Proxy tunnel close failed', error, { pid: tunnel.pid });
        proxyTunnelLogger.error('Proxy tunnel close failed', error, { profileId, profileCode });
      }
    }

    let runtimeProfiles: unknown[] = [];
    sendLog('info', 'runtime.closed.report.started', 'Profile runtime closed report started');
    try {
      runtimeProfiles = await reportProfileRuntimeClosedApi({ profileId, clientId: getDeviceId(), runtimeId, runtimeGrant: entry.runtimeGrant });
      sendLog('info', 'runtime.closed.report.completed', 'Profile runtime closed report completed', { runtimePatchCount: runtimeProfiles.length });
    } catch (error) {
      sendProfileOpenErrorLog(sendLog, 'runtime.closed.report.failed', 'Profile runtime closed report failed', error);
      profileRuntimeLogger.error('Profile runtime closed report failed', error, { profileId, profileCode, runtimeId });
    }

    if (openedProfiles.size === 0 && !isClosingAllProfiles()) {
      sendLog('info', 'runtime.heartbeat.empty.started', 'Empty heartbeat snapshot report started');
      clearProfileRuntimeHeartbeat();
      let heartbeatProfiles: unknown[] = [];
      // An empty beat tells the backend that this computer holds no runtime at
      // all; it would drop the claim of a profile that is starting right now.
      // That launch arms the heartbeat itself once its browser runs.
      if (!entry.runtimeGrant && !isOtherMemberProfileOpening(profileCode)) {
        heartbeatProfiles = await reportEmptyProfileRuntimeHeartbeat();
      }
      if (heartbeatProfiles.length > 0) runtimeProfiles = heartbeatProfiles;
      sendLog('info', 'runtime.heartbeat.empty.completed', 'Empty heartbeat snapshot report completed', { runtimePatchCount: runtimeProfiles.length });
    }

    if (isClosingAllProfiles()) {
      sendLog('debug', 'browser.closed.renderer.skip', 'Browser close event renderer notification skipped because app is closing');
      return undefined;
    }
    const state = getOpenedProfilesState(runtimeProfiles);
    if (notifyRenderer) {
      sendLog('info', 'browser.closed.renderer.runtimeState', 'Profile runtime state sent to renderer after background cleanup', {
        openedCount: openedProfiles.size,
        runtimePatchCount: runtimeProfiles.length,
      });
      safeSendProfileMessageToRenderer(sendToRenderer, PROFILE_RUNTIME_STATE_EVENT_PATH, state);
    } else {
      sendLog('debug', 'browser.closed.renderer.defer', 'Browser close event will be returned with open result');
    }
    return { ...state, closed };
  } finally {
    if (closingProfiles.get(profileCode) === closing) closingProfiles.delete(profileCode);
    finishClosing();
  }
}

export function resolveCloseProfileCode(payload: unknown): string {
  const value = typeof payload === 'object' && payload !== null ? (payload as { profileCode?: unknown }).profileCode : undefined;
  const code = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (code === '') throw new Error(MISSING_CLOSE_PROFILE_CODE_ERROR_KEY);
  return code;
}

export async function handleCloseProfile(payload: unknown): Promise<OpenedProfilesState> {
  const profileCode = resolveCloseProfileCode(payload);
  const entry = openedProfiles.get(profileCode);
  if (!entry) return getOpenedProfilesState();
  await entry.closeBrowser();
  return getOpenedProfilesState();
}

/** Waits until the close handling of every profile matching the code or the user-data directory name has ended. */
export async function waitForProfileCloseHandling(profileCode: string, userDataProfileId?: string): Promise<void> {
  for (;;) {
    const pending = [...closingProfiles.entries()]
      .filter(([code, entry]) => code === profileCode || (userDataProfileId !== undefined && entry.userDataProfileId === userDataProfileId))
      .map(([, entry]) => entry.done);
    if (pending.length === 0) return;
    await Promise.all(pending);
  }
}

/**
 * Waits until every close handling under way, and any that starts meanwhile,
 * has ended: their data uploads need the process and the member's token.
 * Bounded by the uploads' own time-outs.
 */
export async function waitForAllProfileCloseHandling(): Promise<void> {
  for (;;) {
    const pending = [...closingProfiles.values()].map((entry) => entry.done);
    if (pending.length === 0) return;
    await Promise.all(pending);
  }
}

export async function closeAllOpenedProfiles(): Promise<OpenedProfilesState> {
  setClosingAllProfiles(true);
  try {
    await Promise.allSettled([...getLaunchesUnderWay(), ...[...openingProfiles.values()].map((entry) => entry.promise)]);
    const hadOpenedProfiles = openedProfiles.size > 0;
    await Promise.allSettled([...openedProfiles.values()].map((entry) => Promise.resolve().then(() => entry.closeBrowser())));
    // Profiles that closed before (or beside) this close-all may still be uploading their data.
    await waitForAllProfileCloseHandling();
    clearProfileRuntimeHeartbeat();
    if (hadOpenedProfiles && openedProfiles.size === 0) await reportEmptyProfileRuntimeHeartbeat();
    return getOpenedProfilesState();
  } finally {
    setClosingAllProfiles(false);
  }
}
