// The entry of one profile open below the launch service: checks the request's
// identity, refuses opens while everything is being closed, answers at once for
// a profile that already runs, lets a second request for a profile still being
// opened share the first one's outcome, checks the free disk space, records who
// owns the runtime and runs the open flow under an opening entry. Once the
// browser runs, the flow reports the runtime opened and registers the profile.
import { statfsSync } from 'node:fs';
import { createLogger } from '../logger/index.js';
import { getClock } from '../request/clock.js';
import { reportProfileRuntimeOpenedApi } from '../request/runtimeReports.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { ensureCacheDirectoryByKey, getCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getDeviceId } from '../device/deviceId.js';
import { attachBrowserPackageRuntimeCloser } from '../browserPackages/runtimeUsage.js';
import { postProfileWindowStateControlRequest, type BrowserControlConfig } from './profileControl.js';
import {
  clearProfileRuntimeRequestIdentity,
  registerProfileRuntimeRequestIdentity,
} from '../openApi/runtimeIdentityRegistry.js';
import type { ProfileOpenLogSender } from './browserTypes.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { createProfileOpenLogSender, sendProfileOpenErrorLog, type ProfileOpenLogIdentity, type ProfileRendererSender } from './openLog.js';
import { getOpenedProfilesState } from './runtimeQueries.js';
import { isClosingAllProfiles, notifyOpenedProfilesChanged, openedProfiles, openingProfiles } from './runtimeState.js';
import type {
  OpenedProfileDisplayInfo,
  OpenedProfileEntry,
  OpenedProfileInfo,
  OpenedProfilesState,
  OpenProfileFlow,
  OpenProfileIdentity,
  OpenProfileOptions,
  OpenProfilePayload,
  ProfileSyncSession,
  RegisterOpenedProfileOptions,
  ReportProfileOpenedOptions,
} from './types.js';

const BYTES_PER_MEGABYTE = 1048576;
const DEFAULT_MIN_DISK_SPACE_MEGABYTES = 2048;

const profileRuntimeLogger = createLogger('profile-runtime');

export interface DiskSpaceStats {
  /** Blocks available to unprivileged users. */
  bavail: number | bigint;
  bsize: number | bigint;
}

/** What the after-close data action hands to the profile data sync. */
export interface ProfileDataCloseActions {
  syncProfileDataAfterClose(session: ProfileSyncSession): Promise<void>;
  clearProfileSyncStartupState(profileId: string): void;
}

const noProfileDataCloseActions: ProfileDataCloseActions = {
  syncProfileDataAfterClose: async () => undefined,
  clearProfileSyncStartupState: () => undefined,
};

let readDiskSpaceStats: (directory: string) => DiskSpaceStats = (directory) => statfsSync(directory);
let openProfileFlow: OpenProfileFlow | null = null;
let profileDataCloseActions: ProfileDataCloseActions = noProfileDataCloseActions;

/** The open flow installs itself here; until it does, every fresh open fails as a flow failure would. */
export function setOpenProfileFlow(flow: OpenProfileFlow | null): void {
  openProfileFlow = flow;
}

export function setProfileDataCloseActions(actions: ProfileDataCloseActions | null): void {
  profileDataCloseActions = actions ?? noProfileDataCloseActions;
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function profileOf(payload: OpenProfilePayload | null | undefined): Record<string, unknown> {
  const profile = payload?.profile;
  return typeof profile === 'object' && profile !== null ? (profile as Record<string, unknown>) : {};
}

export function resolveProfileIdentity(payload: OpenProfilePayload): OpenProfileIdentity {
  const profile = profileOf(payload);
  const profileId = trimmedText(profile.id);
  const profileCode = trimmedText(profile.code);
  const runtimeId = trimmedText(payload?.runtimeId);
  if (!profileId) throw new Error(PROFILE_OPEN_ERROR_KEYS.missingProfileId);
  if (!profileCode) throw new Error(PROFILE_OPEN_ERROR_KEYS.missingProfileCode);
  if (!runtimeId) throw new Error(PROFILE_OPEN_ERROR_KEYS.missingRuntimeId);
  return { profileId, profileCode, runtimeId };
}

function partialIdentity(payload: OpenProfilePayload): ProfileOpenLogIdentity {
  const profile = profileOf(payload);
  const identity: ProfileOpenLogIdentity = {};
  const profileId = trimmedText(profile.id);
  const profileCode = trimmedText(profile.code);
  const runtimeId = trimmedText(payload?.runtimeId);
  if (profileId) identity.profileId = profileId;
  if (profileCode) identity.profileCode = profileCode;
  if (runtimeId) identity.runtimeId = runtimeId;
  return identity;
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

export function ensureProfileDiskSpaceAvailable(sendLog: ProfileOpenLogSender): void {
  const configured = Number(getMainLocalSettings().cache?.min_disk_space_to_open_browser);
  const requiredMegabytes = Math.max(0, Math.ceil(Number.isFinite(configured) ? configured : DEFAULT_MIN_DISK_SPACE_MEGABYTES));
  let profileUserDataDirectory = '';
  let availableBytes: number;
  try {
    profileUserDataDirectory = getCacheDirectoryByKey('profileUserData');
    profileUserDataDirectory = ensureCacheDirectoryByKey('profileUserData');
    const stats = readDiskSpaceStats(profileUserDataDirectory);
    availableBytes = Math.max(0, Number(stats.bavail) * Number(stats.bsize));
    if (!Number.isFinite(availableBytes)) throw new Error('File system statistics are not numbers');
  } catch (error) {
    sendLog('error', 'diskSpace.check.failed', 'Profile directory disk space check failed', {
      profileUserDataDirectory,
      requiredMegabytes,
      errorMessage: error instanceof Error ? error.message : String(error),
    });
    throw new Error(PROFILE_OPEN_ERROR_KEYS.diskSpaceCheckFailed);
  }
  const context = {
    profileUserDataDirectory,
    availableMegabytes: Math.floor(availableBytes / BYTES_PER_MEGABYTE),
    requiredMegabytes,
  };
  if (availableBytes < requiredMegabytes * BYTES_PER_MEGABYTE) {
    sendLog('warn', 'diskSpace.check.rejected', 'Profile open rejected because available disk space is below the configured minimum', context);
    throw new Error(PROFILE_OPEN_ERROR_KEYS.insufficientDiskSpace);
  }
  sendLog('info', 'diskSpace.check.completed', 'Profile directory disk space check completed', context);
}

function hasOwnStartupUrls(options: OpenProfileOptions): boolean {
  const overrides = options.launchOverrides;
  return typeof overrides === 'object' && overrides !== null && Object.hasOwn(overrides, 'startupUrls');
}

export async function handleOpenProfile(
  payload: OpenProfilePayload,
  sendToRenderer: ProfileRendererSender,
  options: OpenProfileOptions = {},
): Promise<OpenedProfilesState> {
  const profile = profileOf(payload);
  const firstLog = createProfileOpenLogSender(sendToRenderer, partialIdentity(payload));
  firstLog('info', 'ipc.open.received', 'Open profile IPC request received', {
    browser: profile.browser,
    browserVersion: profile.browser_version,
    proxySource: profile.proxySource,
    hasProxyDetail: payload?.proxy !== undefined && payload?.proxy !== null,
    extensionCandidateCount: countOf(payload?.enabledExtensionIds),
  });

  let identity: OpenProfileIdentity;
  try {
    identity = resolveProfileIdentity(payload);
  } catch (error) {
    sendProfileOpenErrorLog(firstLog, 'ipc.open.identity.invalid', 'Open profile IPC payload identity is invalid', error);
    throw error;
  }
  const { profileId, profileCode, runtimeId } = identity;
  const userDataProfileId = trimmedText(profile.profileId);
  if (!userDataProfileId) throw new Error(PROFILE_OPEN_ERROR_KEYS.runtimeProfileIdMissing);

  const sendLog = createProfileOpenLogSender(sendToRenderer, identity);
  sendLog('info', 'ipc.open.identity.resolved', 'Open profile identity resolved');

  if (isClosingAllProfiles()) {
    sendLog('warn', 'ipc.open.rejected.appClosing', 'Open profile rejected because app is closing');
    throw new Error(PROFILE_OPEN_ERROR_KEYS.appClosing);
  }

  const opened = openedProfiles.get(profileCode);
  if (opened) {
    sendLog('info', 'ipc.open.returnAlreadyOpened', 'Open profile returned existing opened state', {
      pid: opened.profile.launchRes.pid,
      openedCount: openedProfiles.size,
    });
    return getOpenedProfilesState();
  }

  const opening = openingProfiles.get(profileCode);
  if (opening) {
    sendLog('info', 'ipc.open.reuseOpeningPromise', 'Open profile reused existing opening promise', { openingCount: openingProfiles.size });
    return opening.promise;
  }

  ensureProfileDiskSpaceAvailable(sendLog);
  registerProfileRuntimeRequestIdentity(profileId, runtimeId, options.runtimeIdentity ?? { kind: 'member' }, options.runtimeGrant);
  options.onRuntimeHandoff?.();

  const flow = openProfileFlow;
  // The flow starts one turn later, so the opening entry below is in the map
  // before any of its work runs and a concurrent request finds it.
  const flowPromise = Promise.resolve().then(() => {
    if (!flow) throw new Error(PROFILE_OPEN_ERROR_KEYS.failed);
    return flow(payload, profileId, profileCode, runtimeId, userDataProfileId, sendToRenderer, options);
  });
  const promise = flowPromise.finally(() => {
    if (openingProfiles.get(profileCode)?.promise === promise) openingProfiles.delete(profileCode);
    if (!openedProfiles.has(profileCode)) clearProfileRuntimeRequestIdentity(profileId, runtimeId);
    sendLog('debug', 'ipc.open.lock.released', 'Open profile promise lock released', { openingCount: openingProfiles.size });
  });
  openingProfiles.set(profileCode, {
    profileId,
    userDataProfileId,
    suppressTabSync: hasOwnStartupUrls(options),
    effectiveFingerprint: null,
    runtimeId,
    runtimeGrant: options.runtimeGrant,
    promise,
  });
  sendLog('debug', 'ipc.open.lock.created', 'Open profile promise lock created', { openingCount: openingProfiles.size });
  return promise;
}

const DISPLAY_FIELDS = ['id', 'profileNo', 'profileId', 'customNo', 'code', 'name', 'os'] as const;

export function createOpenedProfileDisplayInfo(profile: Record<string, unknown>): OpenedProfileDisplayInfo {
  const details: Record<string, unknown> = {};
  for (const field of DISPLAY_FIELDS) {
    if (profile[field] !== undefined) details[field] = profile[field];
  }
  const group = profile.group;
  details.group = typeof group === 'object' && group !== null && !Array.isArray(group) ? { ...(group as Record<string, unknown>) } : null;
  return details as unknown as OpenedProfileDisplayInfo;
}

export function registerOpenedProfile(options: RegisterOpenedProfileOptions): OpenedProfileInfo {
  const { resources, launchedBrowser, sendLog, profileId, profileCode, runtimeId } = options;
  if (resources.controlPort === null || resources.controlPort === undefined) throw new Error(PROFILE_OPEN_ERROR_KEYS.missingControlPort);
  const processInfo = launchedBrowser.processInfo;
  const info: OpenedProfileInfo = {
    profileId,
    profileCode,
    runtimeId,
    launchRes: { ...processInfo, args: [...processInfo.args] },
    startedAt: new Date(getClock().now()).toISOString(),
    details: createOpenedProfileDisplayInfo(profileOf(options.payload)),
  };
  const control: BrowserControlConfig = { port: resources.controlPort, token: options.controlToken };

  // A browser that does not answer its control service is ended as a tree:
  // otherwise a hung browser would stay registered as open with no way for the
  // user to close it. It is asked with SIGTERM first, so one that is only busy
  // still flushes its session and cookies, and killed after the grace period.
  // One that accepted the close is given the full close wait to flush its
  // session, cookies and storage; only then is it ended, its close handled,
  // and the time-out reported to the caller.
  const closeBrowser = async () => {
    const killTree = async (reason: unknown) => {
      sendLog('warn', 'close.browser.kill', 'Browser did not close when asked, ending its process tree', {
        reason: reason instanceof Error ? reason.message : String(reason),
      });
      await launchedBrowser.terminate();
      return launchedBrowser.waitClosed();
    };
    let closed: Awaited<ReturnType<typeof launchedBrowser.waitClosed>>;
    let timedOut: unknown = null;
    try {
      await postProfileWindowStateControlRequest({ profile: { profileId, profileCode, runtimeId }, control, state: 'close' });
    } catch (requestError) {
      closed = await killTree(requestError);
      await options.waitForCloseHandling().catch(() => undefined);
      return closed;
    }
    try {
      closed = await launchedBrowser.waitClosed();
    } catch (waitError) {
      timedOut = waitError;
      closed = await killTree(waitError);
    }
    await options.waitForCloseHandling().catch(() => undefined);
    if (timedOut) throw timedOut;
    return closed;
  };

  const syncProfileDataAfterClose = async () => {
    const session = resources.profileSyncSession;
    if (session) {
      await profileDataCloseActions.syncProfileDataAfterClose(session);
      resources.profileSyncSession = null;
    } else {
      profileDataCloseActions.clearProfileSyncStartupState(profileId);
    }
  };

  const entry: OpenedProfileEntry = {
    profile: info,
    effectiveFingerprint: options.effectiveFingerprint,
    userDataProfileId: options.userDataProfileId,
    closeBrowser,
    proxyTunnel: options.launchedProxyTunnel,
    control,
    runtimeGrant: options.runtimeGrant,
    suppressTabSync: options.suppressTabSync,
    internalPluginLaunchLease: resources.internalPluginLaunchLease,
    syncProfileDataAfterClose,
    automation: resources.automationPort === null || resources.automationPort === undefined ? null : { port: resources.automationPort, endpoint: null },
  };
  openedProfiles.set(profileCode, entry);
  if (options.browserPackageIdentity) attachBrowserPackageRuntimeCloser(profileCode, closeBrowser);
  closeProfileWhenTunnelIsLost(entry, sendLog);
  notifyOpenedProfilesChanged();
  sendLog('info', 'state.openedProfiles.registered', 'Opened profile registered in main process state', {
    pid: info.launchRes.pid,
    openedCount: openedProfiles.size,
    startedAt: info.startedAt,
    controlPort: control.port,
  });
  return info;
}

export const PROXY_TUNNEL_LOST_CLOSE_REASON =
  "The profile's proxy tunnel stopped and could not be started again; the profile was closed so that it never goes out without its proxy";

/**
 * A browser whose tunnel helper is gone for good still points its proxy
 * switch at the helper's port: every page would fail with no reason shown,
 * and a helper started later on that port would carry its traffic. The
 * profile is closed instead, with the reason in its open log and its close.
 */
function closeProfileWhenTunnelIsLost(entry: OpenedProfileEntry, sendLog: ProfileOpenLogSender): void {
  const tunnel = entry.proxyTunnel;
  if (!tunnel || typeof tunnel.onLost !== 'function') return;
  tunnel.onLost((error) => {
    if (openedProfiles.get(entry.profile.profileCode) !== entry) return;
    entry.closeReason = `${PROXY_TUNNEL_LOST_CLOSE_REASON}: ${error.message}`;
    sendLog('error', 'proxyTunnel.lost', 'Proxy tunnel lost; closing the profile', { errorMessage: entry.closeReason, pid: tunnel.pid });
    entry.closeBrowser().catch((closeError: unknown) => {
      sendProfileOpenErrorLog(sendLog, 'proxyTunnel.lost.close.failed', 'Profile close after its proxy tunnel was lost failed', closeError);
    });
  });
}

export async function reportProfileOpened(options: ReportProfileOpenedOptions): Promise<unknown[]> {
  const { profileId, profileCode, runtimeId, runtimeGrant, sendLog } = options;
  sendLog('info', 'runtime.opened.report.started', 'Profile runtime opened report started');
  try {
    const patches = await reportProfileRuntimeOpenedApi({ profileId, clientId: getDeviceId(), runtimeId, runtimeGrant });
    sendLog('info', 'runtime.opened.report.completed', 'Profile runtime opened report completed', { runtimePatchCount: patches.length });
    return patches;
  } catch (error) {
    sendProfileOpenErrorLog(sendLog, 'runtime.opened.report.failed', 'Profile runtime opened report failed', error);
    profileRuntimeLogger.error('Profile runtime opened report failed', error, { profileId, profileCode, runtimeId });
    return [];
  }
}

export function setDiskSpaceStatsReaderForTests(reader: ((directory: string) => DiskSpaceStats) | null): void {
  readDiskSpaceStats = reader ?? ((directory) => statfsSync(directory));
}

export function resetOpenEntryForTests(): void {
  setDiskSpaceStatsReaderForTests(null);
  openProfileFlow = null;
  profileDataCloseActions = noProfileDataCloseActions;
}
