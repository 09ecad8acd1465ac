// The open flow: takes one accepted open request to a running, registered
// browser. Every step runs after the one before it, each is announced in the
// launch's step log, and everything taken is recorded the moment it is taken,
// so that the failure path gives back exactly that and close handling the rest.
import { randomBytes } from 'node:crypto';
import { getClock } from '../request/clock.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { buildLaunchConfig, createEncryptedConfigFile, toLaunchConfigString, type LaunchConfigIpInfo } from '../launchConfig/index.js';
import { prepareProfileProxy, type PreparedProfileProxy } from '../proxies/proxyPreparation.js';
import { createEncryptedCredentialsFile } from '../launchConfig/sideFiles.js';
import { resolveOpenProfileLocalServicePort } from '../localService/server.js';
import { reserveBrowserPackageRuntime } from '../browserPackages/runtimeUsage.js';
import type { BrowserPackageIdentity } from '../browserPackages/identity.js';
import { acquireInternalPluginsForLaunch, type InternalPluginLaunchLease } from '../extensions/internalPlugins/manager.js';
import { abortTeamExtensionDownloadsForProfileOpen, waitForAllTeamExtensionInstallations } from '../extensions/teamExtensions/installState.js';
import { launchProfileBrowser, resolveLaunchBrowserExecutable } from './browserProcess.js';
import { buildLaunchArgs, type BuiltLaunchArgs, type WindowMode } from './launchArgs.js';
import type { LaunchedBrowser, LaunchPayload, ProfileOpenLogSender } from './browserTypes.js';
import { waitForProfileCloseHandling } from './profileClose.js';
import { clearProfileSyncStartupState, syncProfileDataAfterClose } from '../sync/launchSync.js';
import { waitForProfileUserDataDeletion } from '../sync/profileUserDataDeletion.js';
import type { BrowserControlConfig } from './profileControl.js';
import { getAvailablePort } from './portAllocator.js';
import { syncProfileTabsBeforeLaunch } from './startupTabs.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { registerOpenedProfile, reportProfileOpened, setOpenProfileFlow, setProfileDataCloseActions } from './openEntry.js';
import { createProfileBrowserCloseCoordinator, handleEarlyBrowserExit, handleOpenFailure } from './openFailure.js';
import { createProfileOpenLogSender, sendProfileOpenErrorLog, type ProfileRendererSender } from './openLog.js';
import { prepareProfileData, resolveLaunchAdvancedSettings, type PreparedLaunchConfiguration } from './profileData.js';
import { hasScheduledProfileRuntimeHeartbeat, scheduleProfileRuntimeHeartbeat } from './runtimeHeartbeat.js';
import { getOpenedProfilesState } from './runtimeQueries.js';
import { openedProfiles, setOpeningProfileEffectiveFingerprint } from './runtimeState.js';
import type {
  EffectiveFingerprint,
  OpenedProfilesState,
  OpenProfileOptions,
  OpenProfilePayload,
  ProfileLaunchOverrides,
  ProfileLaunchPreparationResources,
  ProxyTunnelHandle,
} from './types.js';

export type { PreparedLaunchConfiguration };

export const LAUNCH_WINDOW_MODES: readonly string[] = Object.freeze(['inherit', 'top-left', 'last-position', 'minimized', 'maximized']);
const LOCAL_WINDOW_MODES: readonly string[] = ['top-left', 'last-position', 'minimized', 'maximized'];
const DEFAULT_WINDOW_MODE: WindowMode = 'top-left';
const CONTROL_TOKEN_BYTES = 16;

type ProfileProxyPreparation = (payload: LaunchPayload, sendLog: ProfileOpenLogSender, runtimeGrant?: string) => Promise<PreparedProfileProxy>;
let profileProxyPreparation: ProfileProxyPreparation = prepareProfileProxy;

/** Stands in for the proxy step (tests give launches a tunnel without the helper program). */
export function setProfileProxyPreparationForTests(preparation: ProfileProxyPreparation | null): void {
  profileProxyPreparation = preparation ?? prepareProfileProxy;
}

export interface EffectiveLaunchConfig {
  readonly windowMode: WindowMode;
  readonly startupUrls?: readonly string[];
}

export interface PreparedProfileLaunch {
  launchArgs: string[];
  controlToken: string;
  suppressTabSync: boolean;
  effectiveFingerprint: EffectiveFingerprint;
}

export function createProfileLaunchPreparationResources(): ProfileLaunchPreparationResources {
  return { automationPort: null, controlPort: null, internalPluginLaunchLease: null, profileUserDataDir: '', profileSyncSession: null };
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function trimmedOrNull(value: unknown): string | null {
  const text = toLaunchConfigString(value);
  return text === '' ? null : text;
}

function resolveLocalWindowMode(): WindowMode {
  const configured = getMainLocalSettings().profile?.window_position;
  return typeof configured === 'string' && LOCAL_WINDOW_MODES.includes(configured) ? (configured as WindowMode) : DEFAULT_WINDOW_MODE;
}

export function resolveEffectiveLaunchConfig(launchOverrides?: ProfileLaunchOverrides | null): EffectiveLaunchConfig {
  const overrideMode = typeof launchOverrides?.windowMode === 'string' ? launchOverrides.windowMode.trim() : '';
  const windowMode =
    overrideMode !== '' && overrideMode !== 'inherit' && LOCAL_WINDOW_MODES.includes(overrideMode) ? (overrideMode as WindowMode) : resolveLocalWindowMode();
  const config: { windowMode: WindowMode; startupUrls?: readonly string[] } = { windowMode };
  if (launchOverrides && Object.hasOwn(launchOverrides, 'startupUrls')) {
    const urls = Array.isArray(launchOverrides.startupUrls) ? launchOverrides.startupUrls.filter((url): url is string => typeof url === 'string') : [];
    config.startupUrls = Object.freeze([...urls]);
  }
  return Object.freeze(config);
}

export function reserveProfileBrowserPackage(payload: LaunchPayload, profileCode: string, sendLog: ProfileOpenLogSender): BrowserPackageIdentity | null {
  sendLog('info', 'browser.executable.resolve.started', 'Browser executable resolving started');
  const executable = resolveLaunchBrowserExecutable(payload.profile);
  let identity: BrowserPackageIdentity | null = null;
  if (!executable.isDebugExecutable && executable.kernel && executable.browserVersion) {
    identity = { kernel: executable.kernel, browserVersion: executable.browserVersion };
    reserveBrowserPackageRuntime(profileCode, identity);
  }
  sendLog('info', 'browser.executable.resolve.completed', 'Browser executable resolved', {
    executablePath: executable.executablePath,
    executableDirectory: executable.executableDirectory,
    isDebugExecutable: executable.isDebugExecutable,
  });
  return identity;
}

async function resolveLocalServicePort(): Promise<number> {
  try {
    return await resolveOpenProfileLocalServicePort();
  } catch (error) {
    throw new Error(PROFILE_OPEN_ERROR_KEYS.missingLocalServicePort, { cause: error });
  }
}

function proxyServerOf(tunnel: ProxyTunnelHandle | null): string | null {
  const listen = tunnel && typeof tunnel.listen === 'object' && tunnel.listen !== null ? (tunnel.listen as Record<string, unknown>) : null;
  return typeof listen?.proxyServer === 'string' ? listen.proxyServer : null;
}

export async function prepareLaunchArguments(
  payload: LaunchPayload,
  preparedProxy: PreparedProfileProxy,
  enableAutomation: boolean,
  effectiveLaunchConfig: EffectiveLaunchConfig,
  sendLog: ProfileOpenLogSender,
  resources: ProfileLaunchPreparationResources,
): Promise<BuiltLaunchArgs> {
  sendLog('info', 'launchArgs.build.started', 'Launch args build started');
  const localServicePort = await resolveLocalServicePort();
  const restoredTabUrls = await syncProfileTabsBeforeLaunch({
    profileId: toLaunchConfigString(payload.profile.id),
    advancedSettings: resolveLaunchAdvancedSettings(payload),
    sendLog,
  });
  resources.automationPort = enableAutomation ? await getAvailablePort('browserAutomation') : null;
  const built = buildLaunchArgs(payload, {
    proxyServer: proxyServerOf(preparedProxy.proxyTunnel),
    ipInfo: preparedProxy.ipInfo as { acceptLanguage?: unknown } | null,
    localServicePort,
    restoredTabUrls,
    startupUrls: effectiveLaunchConfig.startupUrls ?? null,
    windowMode: effectiveLaunchConfig.windowMode,
    automationPort: resources.automationPort,
  });
  const map = built.launchArgMap;
  resources.profileUserDataDir = toLaunchConfigString(map['user-data-dir']);
  sendLog('info', 'launchArgs.build.completed', 'Launch args built', {
    argCount: built.launchArgs.length,
    configFilePath: map['config-file-path'],
    userDataDir: resources.profileUserDataDir,
    localServicePort,
    restoredTabCount: restoredTabUrls.length,
    hasProxyServer: Object.hasOwn(map, 'proxy-server'),
    windowPosition: map['window-position'],
    startMaximized: Object.hasOwn(map, 'start-maximized'),
    automationPort: resources.automationPort,
  });
  return built;
}

export function createBrowserControlToken(): string {
  return randomBytes(CONTROL_TOKEN_BYTES).toString('hex');
}

export async function prepareBrowserControl(
  payload: LaunchPayload,
  profileCode: string,
  sendLog: ProfileOpenLogSender,
  resources: ProfileLaunchPreparationResources,
): Promise<BrowserControlConfig> {
  void payload;
  void profileCode;
  resources.controlPort = await getAvailablePort('browserControl');
  const control = { port: resources.controlPort, token: createBrowserControlToken() };
  sendLog('info', 'browserControl.resolve.completed', 'Browser control config resolved', { controlPort: control.port });
  return control;
}

export async function acquireProfileInternalPlugins(
  sendLog: ProfileOpenLogSender,
  resources: ProfileLaunchPreparationResources,
): Promise<InternalPluginLaunchLease> {
  sendLog('info', 'internalPlugins.ensure.started', 'Internal plugins readiness check started');
  try {
    resources.internalPluginLaunchLease = await acquireInternalPluginsForLaunch();
  } catch (error) {
    sendProfileOpenErrorLog(sendLog, 'internalPlugins.ensure.failed', 'Internal plugins readiness check failed', error);
    throw new Error(PROFILE_OPEN_ERROR_KEYS.internalPluginNotReady, { cause: error });
  }
  const lease = resources.internalPluginLaunchLease;
  sendLog('info', 'internalPlugins.ensure.completed', 'Internal plugins are ready', {
    internalPluginCount: lease.directories.length,
    internalPluginDirectories: [...lease.directories],
  });
  return lease;
}

function splitExtensionDirectories(value: unknown): string[] {
  const pieces = [...new Set(toLaunchConfigString(value).split(','))];
  return [...new Set(pieces.map((piece) => piece.trim()).filter((piece) => piece !== ''))];
}

function countDistinctExtensionIds(ids: unknown): number {
  if (!Array.isArray(ids)) return 0;
  return new Set(ids.map((id) => toLaunchConfigString(id)).filter((id) => id !== '')).size;
}

export async function prepareLaunchConfiguration(
  payload: LaunchPayload,
  preparedProxy: PreparedProfileProxy,
  argumentsResult: BuiltLaunchArgs,
  control: BrowserControlConfig,
  internalPluginLease: InternalPluginLaunchLease,
  effectiveLaunchConfig: EffectiveLaunchConfig,
  sendLog: ProfileOpenLogSender,
): Promise<PreparedLaunchConfiguration> {
  const launchArgMap = argumentsResult.launchArgMap;
  // Holds the member's access token and the control token: never logged.
  const config = await buildLaunchConfig(payload, {
    ipInfo: preparedProxy.ipInfo as LaunchConfigIpInfo | null,
    userDataDir: toLaunchConfigString(launchArgMap['user-data-dir']),
    controlPort: control.port,
    controlToken: control.token,
    internalPluginDirectories: internalPluginLease.directories,
    windowMode: effectiveLaunchConfig.windowMode,
  });
  const prepared: PreparedLaunchConfiguration = {
    syncedExtensionDirectories: splitExtensionDirectories(config.tv_load_extension_user),
    expectedExtensionCount: countDistinctExtensionIds(payload.enabledExtensionIds),
    effectiveTimezone: trimmedOrNull(config.tv_timezone),
  };
  sendLog('info', 'launchConfig.build.completed', 'Launch config built', {
    configFieldCount: Object.keys(config).length,
    exitOnExtensionLoadError: config.tv_exit_on_extension_load_error,
    windowSize: config['window-size'],
    controlPort: config.tv_control_port,
  });
  createEncryptedConfigFile(launchArgMap, config);
  const credentials = createEncryptedCredentialsFile(launchArgMap, payload);
  sendLog('info', 'credentialsConfig.file.write.completed', 'Encrypted credentials config file written', {
    filePath: credentials.filePath,
    credentialCount: credentials.credentialCount,
  });
  return prepared;
}

export async function prepareProfileLaunch(
  payload: LaunchPayload,
  profileCode: string,
  preparedProxy: PreparedProfileProxy,
  sendLog: ProfileOpenLogSender,
  options: OpenProfileOptions,
  resources: ProfileLaunchPreparationResources,
): Promise<PreparedProfileLaunch> {
  const effectiveLaunchConfig = resolveEffectiveLaunchConfig(options.launchOverrides);
  const argumentsResult = await prepareLaunchArguments(payload, preparedProxy, options.enableAutomation === true, effectiveLaunchConfig, sendLog, resources);
  const control = await prepareBrowserControl(payload, profileCode, sendLog, resources);
  const lease = await acquireProfileInternalPlugins(sendLog, resources);
  const configuration = await prepareLaunchConfiguration(payload, preparedProxy, argumentsResult, control, lease, effectiveLaunchConfig, sendLog);
  await prepareProfileData(payload, configuration, lease, sendLog, options, resources);
  return {
    launchArgs: argumentsResult.launchArgs,
    controlToken: control.token,
    suppressTabSync: effectiveLaunchConfig.startupUrls !== undefined,
    effectiveFingerprint: { language: trimmedOrNull(argumentsResult.launchArgMap['accept-lang']), timezone: configuration.effectiveTimezone },
  };
}

export async function openProfileFlow(
  payload: OpenProfilePayload,
  profileId: string,
  profileCode: string,
  runtimeId: string,
  userDataProfileId: string,
  sendToRenderer: ProfileRendererSender,
  options: OpenProfileOptions,
): Promise<OpenedProfilesState> {
  const clock = getClock();
  const startedAt = clock.now();
  const identity = { profileId, profileCode, runtimeId };
  const baseLog = createProfileOpenLogSender(sendToRenderer, identity);
  const sendLog: ProfileOpenLogSender = (level, step, message, context = {}) =>
    baseLog(level, step, message, { elapsedMs: clock.now() - startedAt, ...context });
  const resources = createProfileLaunchPreparationResources();
  const coordinator = createProfileBrowserCloseCoordinator(profileCode, sendToRenderer, sendLog);
  const runtimeGrant = options.runtimeGrant || undefined;

  let launchedBrowser: LaunchedBrowser | null = null;
  let launchedProxyTunnel: ProxyTunnelHandle | null = null;
  let browserPackageIdentity: BrowserPackageIdentity | null = null;
  let prepared: PreparedProfileLaunch;
  const fail = (error: unknown): Promise<never> =>
    handleOpenFailure({
      error,
      ...identity,
      runtimeGrant,
      launchedBrowser,
      launchedProxyTunnel,
      hasReservedBrowserPackageRuntime: browserPackageIdentity !== null,
      preparation: resources,
      sendLog,
    });

  try {
    // This launch would make every install under way fail at its next check;
    // a download that stalls would hold the launch until its time-out.
    abortTeamExtensionDownloadsForProfileOpen();
    await waitForAllTeamExtensionInstallations();
    // The previous close of this profile may still be uploading its data from
    // the very directory this launch is about to fill.
    await waitForProfileCloseHandling(profileCode, userDataProfileId);
    // A clean-up or deletion that found the profile inactive may still be removing its directory.
    await waitForProfileUserDataDeletion(userDataProfileId);
    const profile = payload.profile;
    sendLog('info', 'open.started', 'Profile open flow started', {
      browser: profile.browser,
      browserVersion: profile.browser_version,
      proxySource: profile.proxySource,
      extensionCandidateCount: countOf(payload.enabledExtensionIds),
    });
    browserPackageIdentity = reserveProfileBrowserPackage(payload, profileCode, sendLog);
    const preparedProxy = await profileProxyPreparation(payload, sendLog, runtimeGrant);
    launchedProxyTunnel = preparedProxy.proxyTunnel ?? null;
    prepared = await prepareProfileLaunch(payload, profileCode, preparedProxy, sendLog, options, resources);
    setOpeningProfileEffectiveFingerprint(profileCode, prepared.effectiveFingerprint);
    launchedBrowser = await launchProfileBrowser({
      payload,
      launchArgs: prepared.launchArgs,
      controlPort: resources.controlPort as number,
      onClosed: (message) => coordinator.onBrowserClosed(message),
      sendLog,
    });
  } catch (error) {
    return fail(error);
  }

  const runtimeProfiles = await reportProfileOpened({ ...identity, runtimeGrant, sendLog });
  try {
    registerOpenedProfile({
      payload,
      ...identity,
      userDataProfileId,
      runtimeGrant,
      suppressTabSync: prepared.suppressTabSync,
      launchedBrowser,
      launchedProxyTunnel,
      browserPackageIdentity,
      controlToken: prepared.controlToken,
      effectiveFingerprint: prepared.effectiveFingerprint,
      resources,
      waitForCloseHandling: () => coordinator.waitForCloseHandling(),
      sendLog,
    });
  } catch (error) {
    // Not registered, so no close handling will ever give these back.
    return fail(error);
  }
  coordinator.markProfileRegistered();

  const pendingMessage = coordinator.getPendingMessage();
  if (pendingMessage) {
    return handleEarlyBrowserExit({
      message: pendingMessage,
      ...identity,
      runtimeProfiles,
      sendLog,
      handleRegisteredClose: coordinator.handleRegisteredClose,
    });
  }

  // A beat already armed stays armed: re-arming on every launch would hold
  // the beat back for as long as launches keep completing.
  if (!hasScheduledProfileRuntimeHeartbeat()) scheduleProfileRuntimeHeartbeat();
  sendLog('info', 'runtime.heartbeat.scheduled', 'Profile runtime heartbeat scheduled', { openedCount: openedProfiles.size });
  sendLog('info', 'open.completed', 'Profile open flow completed', {
    pid: launchedBrowser.processInfo.pid,
    totalElapsedMs: clock.now() - startedAt,
  });
  return getOpenedProfilesState(runtimeProfiles);
}

/**
 * Connects the open entry to this flow and to the profile data sync. Runs when
 * this module is loaded; tests that reset the open entry call it again.
 */
export function installOpenProfileFlow(): void {
  setOpenProfileFlow(openProfileFlow);
  setProfileDataCloseActions({ syncProfileDataAfterClose, clearProfileSyncStartupState });
}

installOpenProfileFlow();
