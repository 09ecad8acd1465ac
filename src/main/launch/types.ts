// Records of one profile open: the request that reaches the open entry, the
// values of the opened and opening registries, and the snapshot that the
// interface and the launch callers receive.
import type { BrowserProcessInfo, LaunchedBrowser, LaunchProfileRecord, ProfileOpenLogSender } from './browserTypes.js';
import type { BrowserControlConfig } from './profileControl.js';
import type { BrowserPackageIdentity } from '../browserPackages/identity.js';
import type { InternalPluginLaunchLease } from '../extensions/internalPlugins/manager.js';
import type { ProfileRuntimeRequestIdentityInput } from '../openApi/runtimeIdentityRegistry.js';
import type { ProfileRendererSender } from './openLog.js';

export interface OpenProfilePayload {
  runtimeId?: unknown;
  profile: LaunchProfileRecord;
  proxy?: unknown;
  enabledExtensionIds?: unknown;
  [key: string]: unknown;
}

/** Start-up URLs and window mode an Open API caller may give one launch. */
export interface ProfileLaunchOverrides {
  startupUrls?: unknown;
  windowMode?: unknown;
  [key: string]: unknown;
}

export interface OpenProfileOptions {
  enableAutomation?: boolean;
  runtimeGrant?: string;
  runtimeIdentity?: ProfileRuntimeRequestIdentityInput;
  launchOverrides?: ProfileLaunchOverrides | null;
  /** Called once the open flow, not the launch service, owns giving the claimed runtime back. */
  onRuntimeHandoff?: () => void;
}

export interface OpenProfileIdentity {
  profileId: string;
  profileCode: string;
  runtimeId: string;
}

/** The language and time zone a launch really gives its browser. */
export interface EffectiveFingerprint {
  language: string | null;
  timezone: string | null;
}

/** The launch's sync context; its data kinds own its members. */
export type ProfileSyncSession = Record<string, unknown> & { profileId: string };

/** What one launch has taken and must give back. */
export interface ProfileLaunchPreparationResources {
  automationPort: number | null;
  controlPort: number | null;
  internalPluginLaunchLease: InternalPluginLaunchLease | null;
  profileUserDataDir: string;
  profileSyncSession: ProfileSyncSession | null;
}

/** A running tunnel helper; close handling closes it. */
export interface ProxyTunnelHandle {
  close(): Promise<void> | void;
  /** Called once when the helper stopped while in use and could not be started again. */
  onLost?(listener: (error: Error) => void): void;
  [key: string]: unknown;
}

export interface OpenedProfileDisplayInfo {
  id?: unknown;
  profileNo?: unknown;
  profileId?: unknown;
  customNo?: unknown;
  code?: unknown;
  name?: unknown;
  os?: unknown;
  group: Record<string, unknown> | null;
}

export interface OpenedProfileInfo {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  launchRes: BrowserProcessInfo;
  startedAt: string;
  details: OpenedProfileDisplayInfo;
}

export interface AutomationState {
  port: number;
  /** Filled once the DevTools endpoint has been resolved. */
  endpoint: unknown;
}

export interface OpenedProfileEntry {
  profile: OpenedProfileInfo;
  effectiveFingerprint: EffectiveFingerprint | null;
  userDataProfileId: string;
  closeBrowser: () => Promise<unknown>;
  proxyTunnel: ProxyTunnelHandle | null;
  control: BrowserControlConfig;
  runtimeGrant?: string;
  suppressTabSync: boolean;
  internalPluginLaunchLease: InternalPluginLaunchLease | null;
  syncProfileDataAfterClose: () => Promise<void>;
  automation: AutomationState | null;
  /** Why this run closed the profile itself (its proxy tunnel was lost), shown with its close. */
  closeReason?: string;
}

export interface OpeningProfileEntry {
  profileId: string;
  userDataProfileId: string;
  suppressTabSync: boolean;
  effectiveFingerprint: EffectiveFingerprint | null;
  /** The claimed runtime and its grant: the heartbeat keeps the claim alive while the browser starts. */
  runtimeId: string;
  runtimeGrant?: string;
  promise: Promise<OpenedProfilesState>;
}

export interface OpenedProfilesState {
  revision: number;
  openedProfiles: OpenedProfileInfo[];
  runtimeProfiles?: unknown[];
  /** Set when the browser exited before the open completed. */
  closed?: unknown;
}

export interface RegisterOpenedProfileOptions extends OpenProfileIdentity {
  payload: OpenProfilePayload;
  userDataProfileId: string;
  runtimeGrant?: string;
  suppressTabSync: boolean;
  launchedBrowser: LaunchedBrowser;
  launchedProxyTunnel: ProxyTunnelHandle | null;
  browserPackageIdentity: BrowserPackageIdentity | null;
  controlToken: string;
  effectiveFingerprint: EffectiveFingerprint | null;
  resources: ProfileLaunchPreparationResources;
  waitForCloseHandling: () => Promise<unknown>;
  sendLog: ProfileOpenLogSender;
}

export interface ReportProfileOpenedOptions {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  runtimeGrant?: string;
  sendLog: ProfileOpenLogSender;
}

/** The open flow that the open entry runs under an opening entry. */
export type OpenProfileFlow = (
  payload: OpenProfilePayload,
  profileId: string,
  profileCode: string,
  runtimeId: string,
  userDataProfileId: string,
  sendToRenderer: ProfileRendererSender,
  options: OpenProfileOptions,
) => Promise<OpenedProfilesState>;
