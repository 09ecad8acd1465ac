// The launch service as the application uses it: one instance wired with the
// backend adapters, the open entry and the close handling, and the two kinds of
// caller adapted to it (the interface's "/profiles/open" and the Open API start).
// The open road (openRoad.ts) wires the open flow into the entry; importing the entry alone would leave every open failing.
import { handleOpenProfile } from './openRoad.js';
import { reportEndedRunProfilesClosed } from './processRecord.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import type { ProfileRendererSender } from './openLog.js';
import {
  getLocalOpenedProfilesSnapshot,
  handleGetOpenedProfiles,
  isProfileOpeningById,
} from './runtimeQueries.js';
import type { OpenedProfilesState, ProfileLaunchOverrides } from './types.js';
import { handleCloseProfile } from './profileClose.js';
import { getBrowserExit } from './browserProcess.js';
import { resolveOpenedProfileAutomationEndpoint } from './automationEndpoint.js';
import {
  claimLaunchProfileRuntime,
  getLaunchProfileDetail,
  getLaunchRuntimeConfiguration,
  isRuntimeOwnedByIdentity,
  releaseLaunchProfileRuntime,
} from './launchAdapters.js';
import {
  createProfileLaunchApplicationService,
  type ProfileLaunchDependencies,
  type ProfileLaunchResult,
} from './launchService.js';
import { isPlainObject } from './profileDetails.js';

export * from './automationEndpoint.js';
export * from './launchAdapters.js';
export * from './launchService.js';
export * from './openErrorMapping.js';
export * from './profileDetails.js';

const doNothing: ProfileRendererSender = () => undefined;

export const profileLaunchDependencies: ProfileLaunchDependencies = {
  getProfileDetail: getLaunchProfileDetail,
  getRuntimeConfiguration: getLaunchRuntimeConfiguration,
  // A profile left running by a crashed run is still claimed at the backend
  // until its closed report goes; a claim before it would meet that claim.
  claimRuntime: async (identity, profileId, launchOverrideFields) => {
    await reportEndedRunProfilesClosed();
    return claimLaunchProfileRuntime(identity, profileId, launchOverrideFields);
  },
  releaseRuntime: releaseLaunchProfileRuntime,
  openProfile: (payload, options, sendToRenderer) => handleOpenProfile(payload, sendToRenderer ?? doNothing, options),
  closeProfile: (profileCode) => handleCloseProfile({ profileCode }),
  getLocalOpenedProfiles: getLocalOpenedProfilesSnapshot,
  isProfileOpeningById,
  resolveAutomationEndpoint: resolveOpenedProfileAutomationEndpoint,
  getBrowserExit,
  isRuntimeOwnedByIdentity,
};

export const launchProfile = createProfileLaunchApplicationService(profileLaunchDependencies);

/** A positive decimal without leading zero, as text; anything else never reaches the lock or the backend. */
export function resolveProfileId(payload: unknown): string {
  const raw = isPlainObject(payload) ? payload.profileId : undefined;
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  if (!/^[1-9]\d*$/.test(text)) throw new Error(PROFILE_OPEN_ERROR_KEYS.missingProfileId);
  return text;
}

/**
 * Route "/profiles/open". The browser always gets an automation port (the
 * window synchronizer uses it), but a member launch never waits for it.
 */
export async function launchMemberProfile(payload: unknown, sendToRenderer?: ProfileRendererSender): Promise<OpenedProfilesState> {
  const profileId = resolveProfileId(payload);
  const result = await launchProfile({
    identity: { kind: 'member' },
    profileId,
    enableAutomation: false,
    provisionAutomation: true,
    sendToRenderer,
  });
  return result.openResult ?? handleGetOpenedProfiles();
}

export interface OpenApiLaunchCallerContext {
  teamId: string;
  openApiClientId: string;
  [member: string]: unknown;
}

/** The Open API start: the caller needs the DevTools connection, so the launch waits for it. */
export function launchOpenApiProfile(
  apiKey: string,
  context: OpenApiLaunchCallerContext,
  profileId: string,
  launchOverrides?: { readonly startupUrls?: readonly string[]; readonly windowMode?: string } | null,
): Promise<ProfileLaunchResult> {
  return launchProfile({
    identity: { kind: 'openApi', apiKey, owner: { teamId: context.teamId, openApiClientId: context.openApiClientId } },
    profileId: String(profileId),
    enableAutomation: true,
    provisionAutomation: true,
    launchOverrides: (launchOverrides ?? null) as ProfileLaunchOverrides | null,
  });
}
