// Building blocks of launch-configuration resolvers, shared by the resolver files,
// the engine and the side-file code.
import type { ProfileFingerprintSettings } from './fingerprintSettings.js';
import type { LaunchConfigContext, LaunchConfigFieldResolver } from './types.js';

/** "" for null or undefined; otherwise the value's text form without surrounding white space. */
export function toLaunchConfigString(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** A resolver whose value is the key's table default (""). */
export function createDefaultLaunchConfigFieldResolver(key: string): LaunchConfigFieldResolver {
  return { key, resolve: (context) => context.getDefaultValue(key) };
}

/**
 * Holds the place of a resolver that is not built yet. The engine never calls it;
 * the key keeps its default and the build reports it among the pending keys.
 */
export function createPendingLaunchConfigFieldResolver(key: string): LaunchConfigFieldResolver {
  return {
    key,
    pending: true,
    resolve: () => {
      throw new Error(`resolver for ${key} is not available`);
    },
  };
}

/**
 * The profile's normalised fingerprint settings. The launch service normalises them
 * before the build; a payload without them is a programming error, not a profile
 * whose values could be guessed.
 */
export function getLaunchFingerprintSettings(context: LaunchConfigContext): ProfileFingerprintSettings {
  const settings = context.payload.profile.fingerprintSettings;
  if (typeof settings !== 'object' || settings === null) {
    throw new Error('fingerprint settings are missing from the launch payload');
  }
  return settings as unknown as ProfileFingerprintSettings;
}
