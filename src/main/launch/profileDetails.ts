// Profile details as a launch needs them: a source check of what the backend
// sent, and the three settings groups (advanced, fingerprint, account) brought
// into their strict shapes. Settings that do not normalise do not stop the
// details from being read (a running profile still answers); the launch refuses
// them after its claim, which it then gives back.
import {
  createDefaultProfileAdvancedSettings,
  normalizeProfileAdvancedSettings,
  ProfileAdvancedSettingsValidationError,
} from '../profileSettings/profileAdvancedSettings.js';
import {
  createDefaultProfileFingerprintSettings,
  normalizeProfileFingerprintSettings,
  ProfileFingerprintSettingsValidationError,
} from '../launchConfig/fingerprintSettings.js';
import {
  createDefaultProfileAccountSettings,
  normalizeProfileAccountSettings,
  ProfileAccountSettingsValidationError,
} from '../launchConfig/accountSettings.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';

export type LaunchProfileDetails = Record<string, unknown> & { id: string | number; code: string };

export class InvalidLaunchProfileConfigurationError extends Error {
  readonly fieldPath: string;

  constructor(fieldPath: string, message: string = PROFILE_OPEN_ERROR_KEYS.invalidAdvancedSettings) {
    super(message);
    this.name = 'InvalidLaunchProfileConfigurationError';
    this.fieldPath = fieldPath;
  }
}

export interface PreparedLaunchProfileDetails {
  profile: LaunchProfileDetails;
  configurationError: InvalidLaunchProfileConfigurationError | null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A shallow copy of the details, or "profile.open.detailUnavailable" when they cannot name a profile. */
export function requireLaunchProfileDetailsSource(input: unknown, createError: () => Error = () => new Error(PROFILE_OPEN_ERROR_KEYS.detailUnavailable)): LaunchProfileDetails {
  if (!isPlainObject(input)) throw createError();
  const id = input.id;
  const validId = isNonBlankText(id) || (typeof id === 'number' && Number.isFinite(id));
  if (!validId || !isNonBlankText(input.code)) throw createError();
  return { ...input } as LaunchProfileDetails;
}

type SettingsValidationError =
  | ProfileAdvancedSettingsValidationError
  | ProfileFingerprintSettingsValidationError
  | ProfileAccountSettingsValidationError;

function isSettingsValidationError(error: unknown): error is SettingsValidationError {
  return (
    error instanceof ProfileAdvancedSettingsValidationError ||
    error instanceof ProfileFingerprintSettingsValidationError ||
    error instanceof ProfileAccountSettingsValidationError
  );
}

/** The details with the three settings groups normalised strictly; the first invalid value throws. */
export function normalizeProfileDetailsForLaunch(profile: LaunchProfileDetails): LaunchProfileDetails {
  try {
    return {
      ...profile,
      advancedSettings: normalizeProfileAdvancedSettings(profile.advancedSettings),
      fingerprintSettings: normalizeProfileFingerprintSettings(profile.fingerprintSettings),
      accountSettings: normalizeProfileAccountSettings(profile.accountSettings),
    };
  } catch (error) {
    if (isSettingsValidationError(error)) throw new InvalidLaunchProfileConfigurationError(error.fieldPath, error.message);
    throw error;
  }
}

function leniently<T>(normalize: () => T, fallback: () => T): T {
  try {
    return normalize();
  } catch {
    // Even the lenient run throws on refused keys: the group starts from its defaults then.
    return fallback();
  }
}

/** Details that a running profile or a refused launch can still show: every group normalised leniently. */
export function createCompatibleLaunchProfileDetails(profile: LaunchProfileDetails): LaunchProfileDetails {
  const lenient = { invalidValuePolicy: 'use-default' } as const;
  return {
    ...profile,
    advancedSettings: leniently(() => normalizeProfileAdvancedSettings(profile.advancedSettings, lenient), createDefaultProfileAdvancedSettings),
    fingerprintSettings: leniently(
      () => normalizeProfileFingerprintSettings(profile.fingerprintSettings, lenient),
      createDefaultProfileFingerprintSettings,
    ),
    accountSettings: leniently(() => normalizeProfileAccountSettings(profile.accountSettings, lenient), createDefaultProfileAccountSettings),
  };
}

export function prepareProfileDetailsForLaunch(profile: LaunchProfileDetails): PreparedLaunchProfileDetails {
  const stateError =
    profile.configurationState === 'invalid' ? new InvalidLaunchProfileConfigurationError('configurationState') : null;
  try {
    return { profile: normalizeProfileDetailsForLaunch(profile), configurationError: stateError };
  } catch (error) {
    if (!(error instanceof InvalidLaunchProfileConfigurationError)) throw error;
    return { profile: createCompatibleLaunchProfileDetails(profile), configurationError: stateError ?? error };
  }
}

const MEMBER_ERROR_CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  profile_runtime_in_use: PROFILE_OPEN_ERROR_KEYS.runtimeInUse,
  environment_locked_by_quota: PROFILE_OPEN_ERROR_KEYS.environmentLockedByQuota,
});

function memberErrorCode(errors: unknown): string | null {
  if (!isPlainObject(errors) || !Object.hasOwn(errors, 'code')) return null;
  const code = errors.code;
  return code === undefined || code === null ? null : String(code);
}

/** The envelope's data, or the error the member's interface can show for a refusal. */
export function requireMemberResponse(response: unknown, fallbackMessage: string): unknown {
  const envelope = isPlainObject(response) ? response : {};
  const data = envelope.data;
  if (envelope.success === true && data !== undefined && data !== null) return data;
  const code = memberErrorCode(envelope.errors);
  if (code !== null && Object.hasOwn(MEMBER_ERROR_CODE_KEYS, code)) throw new Error(MEMBER_ERROR_CODE_KEYS[code]);
  const message = envelope.message;
  throw new Error(typeof message === 'string' && message !== '' ? message : fallbackMessage);
}
