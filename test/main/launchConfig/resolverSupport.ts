// Shared set-up of the resolver tests: a signed-in member with team settings, a
// temp app, and a launch context for one profile.
import { join } from 'node:path';
import { resetMainSessionForTests, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { toLaunchConfigString } from '../../../src/main/launchConfig/fieldResolver.js';
import { normalizeProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import { LAUNCH_CONFIG } from '../../../src/main/launchConfig/launchConfigTable.js';
import { createLaunchConfigContext, deepClone } from '../../../src/main/launchConfig/launchConfigEngine.js';
import { resetLaunchSystemFactsForTests } from '../../../src/main/launchConfig/systemFacts.js';
import type { LaunchConfigContext, LaunchConfigFieldResolver, LaunchConfigIpInfo } from '../../../src/main/launchConfig/types.js';
import { normalizeProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { handleSyncTeamSettings, resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

export const TEAM_ID = 'team-1';

export function logInWithTeamSettings(teamSettings: Record<string, unknown> | null = {}, accessToken = 'member-token'): void {
  setMainAuthTokens({ teamId: TEAM_ID, accessToken, refreshToken: 'r', refreshTokenExpiresAt: '2999-01-01T00:00:00Z' });
  if (teamSettings !== null) handleSyncTeamSettings({ teamId: TEAM_ID, teamSettings });
}

export function startResolverTest(): TempApp {
  return useTempApp();
}

export function endResolverTest(app: TempApp): void {
  resetMainSessionForTests();
  resetTeamSettingsForTests();
  resetLocalSettingsForTests();
  resetLaunchSystemFactsForTests();
  app.cleanup();
}

export interface ContextInput {
  profile?: Record<string, unknown>;
  fingerprint?: Record<string, unknown>;
  advanced?: Record<string, unknown>;
  enabledExtensionIds?: unknown;
  ipInfo?: LaunchConfigIpInfo | null;
  userDataDir?: string;
  windowMode?: string;
  internalPluginDirectories?: string[];
}

export function makeLaunchPayload(input: ContextInput = {}): LaunchPayload {
  return {
    enabledExtensionIds: input.enabledExtensionIds,
    profile: {
      id: 123,
      profileId: 'p-1',
      os: 'Windows',
      fingerprintSettings: normalizeProfileFingerprintSettings(input.fingerprint ?? {}),
      advancedSettings: normalizeProfileAdvancedSettings(input.advanced ?? {}),
      ...input.profile,
    },
  };
}

export function makeContext(app: TempApp, input: ContextInput = {}): LaunchConfigContext {
  return createLaunchConfigContext(
    makeLaunchPayload(input),
    deepClone(LAUNCH_CONFIG),
    input.ipInfo ?? null,
    input.userDataDir ?? join(app.root, 'profile'),
    4100,
    'control',
    input.internalPluginDirectories ?? [],
    input.windowMode ?? 'last-position',
  );
}

export async function resolveValue(resolver: LaunchConfigFieldResolver, context: LaunchConfigContext): Promise<string> {
  return toLaunchConfigString(await resolver.resolve(context));
}
