// The one way to start a profile. Launches of one profile id run one after the
// other; a profile that already runs here is answered as it is (after checking
// that the caller may use it); otherwise the runtime is claimed at the backend,
// its configuration fetched and everything handed to the open entry. Until the
// open entry has taken the claim over, every failure gives it back.
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { isClosingAllProfiles, trackLaunchUnderWay } from './runtimeState.js';
import type {
  OpenedProfileInfo,
  OpenedProfilesState,
  OpenProfileOptions,
  OpenProfilePayload,
  ProfileLaunchOverrides,
} from './types.js';
import type { ProfileRendererSender } from './openLog.js';
import { LAUNCH_OVERRIDE_FIELDS, type LaunchOverrideField } from '../openApi/runtimeRequests.js';
import type { AutomationConnection } from './automationEndpoint.js';
import type { BrowserExitRecord } from './browserProcess.js';
import { createLogger } from '../logger/index.js';
import type { LaunchRuntimeConfiguration, ProfileLaunchIdentity, ProfileRuntimeClaim } from './launchAdapters.js';
import type { LaunchProfileDetails, PreparedLaunchProfileDetails } from './profileDetails.js';
import { isPlainObject } from './profileDetails.js';

export interface ProfileLaunchRequest {
  identity: ProfileLaunchIdentity;
  profileId: string;
  /** The caller needs the automation endpoint: the launch fails (and closes the browser) without it. */
  enableAutomation?: boolean;
  /** The browser gets an automation port; defaults to `enableAutomation`. */
  provisionAutomation?: boolean;
  launchOverrides?: ProfileLaunchOverrides | null;
  sendToRenderer?: ProfileRendererSender;
}

export interface ProfileLaunchResult {
  profile: LaunchProfileDetails;
  runtime: OpenedProfileInfo | null;
  alreadyRunning: boolean;
  automation: AutomationConnection | null;
  openResult: OpenedProfilesState | null;
  launchOverrides: { requestedFields: string[]; adoptedFields: string[] } | null;
}

export interface ProfileLaunchDependencies {
  getProfileDetail(identity: ProfileLaunchIdentity, profileId: string): Promise<PreparedLaunchProfileDetails>;
  getRuntimeConfiguration(identity: ProfileLaunchIdentity, profileId: string, claim: ProfileRuntimeClaim): Promise<LaunchRuntimeConfiguration>;
  claimRuntime(identity: ProfileLaunchIdentity, profileId: string, launchOverrideFields: LaunchOverrideField[]): Promise<ProfileRuntimeClaim>;
  releaseRuntime(identity: ProfileLaunchIdentity, profileId: string, runtimeId: string, runtimeGrant: string | undefined): Promise<void>;
  openProfile(payload: OpenProfilePayload, options: OpenProfileOptions, sendToRenderer: ProfileRendererSender | undefined): Promise<OpenedProfilesState>;
  closeProfile(profileCode: string): Promise<unknown>;
  getLocalOpenedProfiles(): OpenedProfileInfo[];
  isProfileOpeningById(profileId: string): boolean;
  resolveAutomationEndpoint(profileCode: string): Promise<AutomationConnection | null>;
  /** How the profile's browser of that pid ended, once it has. */
  getBrowserExit(profileCode: string, pid: number): BrowserExitRecord | null;
  isRuntimeOwnedByIdentity(identity: ProfileLaunchIdentity, runtime: OpenedProfileInfo): boolean;
}

export type ProfileLaunchOperation = ((request: ProfileLaunchRequest) => Promise<ProfileLaunchResult>) & {
  /** Profile ids whose launch holds the lock right now (for tests and diagnostics). */
  lockedProfileIds(): string[];
};

export function findLocalRuntimeById(records: readonly OpenedProfileInfo[], profileId: string): OpenedProfileInfo | null {
  return records.find((record) => record.profileId === profileId) ?? null;
}

/** The override fields a caller actually gave, in their fixed order. */
export function getLaunchOverrideFields(overrides: ProfileLaunchOverrides | null | undefined): LaunchOverrideField[] {
  if (!isPlainObject(overrides)) return [];
  return LAUNCH_OVERRIDE_FIELDS.filter((field) => Object.hasOwn(overrides, field) && overrides[field] !== undefined);
}

/** The distinct non-empty extension ids of the launch context, in first-seen order. */
export function getEnabledExtensionIds(launchContext: unknown): string[] {
  const extensions = isPlainObject(launchContext) ? launchContext.extensions : undefined;
  if (!Array.isArray(extensions)) return [];
  const ids = new Set<string>();
  for (const extension of extensions) {
    const id = isPlainObject(extension) ? extension.id : undefined;
    const text = typeof id === 'string' ? id.trim() : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
    if (text) ids.add(text);
  }
  return [...ids];
}

const launchLogger = createLogger('profile-launch');

/**
 * The automation endpoint never answered. When the browser has gone, the
 * error carries how it ended (exit code or signal and its last output line),
 * and the log says so.
 */
function automationEndpointUnavailable(profileCode: string, exit: BrowserExitRecord | null): Error {
  const error = Object.assign(new Error(PROFILE_OPEN_ERROR_KEYS.automationEndpointUnavailable), exit ? { browserExit: exit } : {});
  launchLogger.error('Browser automation endpoint is unavailable', error, {
    profileCode,
    browserExited: exit !== null,
    ...(exit ? { exitCode: exit.exitCode, signal: exit.signal, lastOutputLine: exit.lastOutputLine } : {}),
  });
  return error;
}

function profileCodeOf(profile: LaunchProfileDetails): string {
  return typeof profile.code === 'string' ? profile.code.trim() : '';
}

interface LaunchLock {
  released: Promise<void>;
  release(): void;
}

function createLaunchLock(): LaunchLock {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}

export function createProfileLaunchApplicationService(dependencies: ProfileLaunchDependencies): ProfileLaunchOperation {
  const profileLaunchLocks = new Map<string, LaunchLock>();

  async function acquireLock(profileId: string): Promise<LaunchLock> {
    for (let held = profileLaunchLocks.get(profileId); held; held = profileLaunchLocks.get(profileId)) {
      await held.released;
    }
    const lock = createLaunchLock();
    profileLaunchLocks.set(profileId, lock);
    return lock;
  }

  function releaseLock(profileId: string, lock: LaunchLock): void {
    if (profileLaunchLocks.get(profileId) === lock) profileLaunchLocks.delete(profileId);
    lock.release();
  }

  async function answerRunningProfile(request: ProfileLaunchRequest, runtime: OpenedProfileInfo): Promise<ProfileLaunchResult> {
    if (!dependencies.isRuntimeOwnedByIdentity(request.identity, runtime)) throw new Error(PROFILE_OPEN_ERROR_KEYS.runtimeNotOwned);
    if (getLaunchOverrideFields(request.launchOverrides).length > 0) {
      throw new Error(PROFILE_OPEN_ERROR_KEYS.launchOverridesAlreadyRunning);
    }
    // A pending configuration error does not matter for a browser that already runs.
    const { profile } = await dependencies.getProfileDetail(request.identity, request.profileId);
    let automation: AutomationConnection | null = null;
    if (request.enableAutomation === true) {
      automation = await dependencies.resolveAutomationEndpoint(runtime.profileCode);
      if (!automation) throw new Error(PROFILE_OPEN_ERROR_KEYS.automationEndpointUnavailable);
    }
    return { profile, runtime, alreadyRunning: true, automation, openResult: null, launchOverrides: null };
  }

  async function claimAndOpen(request: ProfileLaunchRequest): Promise<ProfileLaunchResult> {
    const { identity, profileId } = request;
    const enableAutomation = request.enableAutomation === true;
    const overrideFields = getLaunchOverrideFields(request.launchOverrides);
    let claim: ProfileRuntimeClaim | null = null;
    let handedOff = false;
    try {
      claim = await dependencies.claimRuntime(identity, profileId, overrideFields);
      if (overrideFields.length > 0) {
        const adoption = claim.launchOverrides;
        const adopted =
          adoption !== undefined &&
          overrideFields.every((field) => adoption.requestedFields.includes(field) && adoption.adoptedFields.includes(field));
        if (!adopted) throw new Error(PROFILE_OPEN_ERROR_KEYS.launchOverridesUnavailable);
      }
      const configuration = await dependencies.getRuntimeConfiguration(identity, profileId, claim);
      const { profile, configurationError } = configuration.profileDetails;
      if (configurationError) throw configurationError;

      const payload: OpenProfilePayload = {
        runtimeId: claim.runtimeId,
        profile,
        proxy: configuration.proxy,
        enabledExtensionIds: getEnabledExtensionIds(configuration.launchContext),
      };
      const options: OpenProfileOptions = {
        enableAutomation: request.provisionAutomation ?? enableAutomation,
        runtimeGrant: claim.runtimeGrant,
        runtimeIdentity: identity,
        launchOverrides: request.launchOverrides ?? null,
        onRuntimeHandoff: () => {
          handedOff = true;
        },
      };
      const openResult = await dependencies.openProfile(payload, options, request.sendToRenderer);
      const launchOverrides = claim.launchOverrides ?? null;

      const runtime = findLocalRuntimeById(dependencies.getLocalOpenedProfiles(), profileId);
      if (!runtime) {
        // The browser exited before the open completed; close handling has reported the runtime closed.
        if (isPlainObject(openResult) && Object.hasOwn(openResult, 'closed')) {
          return { profile, runtime: null, alreadyRunning: false, automation: null, openResult, launchOverrides };
        }
        throw new Error(PROFILE_OPEN_ERROR_KEYS.localStateMissing);
      }
      if (runtime.runtimeId !== claim.runtimeId) throw new Error(PROFILE_OPEN_ERROR_KEYS.runtimeReplaced);

      let automation: AutomationConnection | null = null;
      if (enableAutomation) {
        const profileCode = profileCodeOf(profile);
        automation = await dependencies.resolveAutomationEndpoint(profileCode).catch(() => null);
        if (!automation) {
          // Read before the close below: its own kill is not how the browser ended.
          const exit = dependencies.getBrowserExit(profileCode, runtime.launchRes.pid);
          // Started for a script that cannot reach it: nobody would ever drive or stop this browser.
          await dependencies.closeProfile(profileCode).catch(() => undefined);
          throw automationEndpointUnavailable(profileCode, exit);
        }
      }
      return { profile, runtime, alreadyRunning: false, automation, openResult, launchOverrides };
    } catch (error) {
      if (claim && !handedOff) {
        await dependencies.releaseRuntime(identity, profileId, claim.runtimeId, claim.runtimeGrant).catch(() => undefined);
      }
      throw error;
    }
  }

  const launchProfile = (request: ProfileLaunchRequest): Promise<ProfileLaunchResult> =>
    trackLaunchUnderWay(
      (async () => {
        // Nothing is claimed at the backend while every profile is being closed.
        if (isClosingAllProfiles()) throw new Error(PROFILE_OPEN_ERROR_KEYS.appClosing);
        const profileId = request.profileId;
        const lock = await acquireLock(profileId);
        try {
          const running = findLocalRuntimeById(dependencies.getLocalOpenedProfiles(), profileId);
          if (running) return await answerRunningProfile(request, running);
          if (dependencies.isProfileOpeningById(profileId)) throw new Error(PROFILE_OPEN_ERROR_KEYS.alreadyOpening);
          return await claimAndOpen(request);
        } finally {
          releaseLock(profileId, lock);
        }
      })(),
    );
  return Object.assign(launchProfile, { lockedProfileIds: () => [...profileLaunchLocks.keys()] });
}
