// Small readers shared by the area files.
import { fail, type RouteReply } from '../envelope.js';
import type { ProfileRecord, StandInState } from '../fixture.js';

/**
 * null and lists also have typeof 'object', so both are ruled out explicitly.
 */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Text of only spaces reads as '', the same as a missing or non-text field.
 */
export function textField(body: unknown, name: string): string {
  const value = asRecord(body)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The message appears twice in the reply: as the overall message and under the field's name.
 */
export function validationFailure(field: string, message: string): RouteReply {
  return fail(400, message, { code: 'VALIDATION_FAILED', fields: { [field]: message } });
}

/**
 * A deleted profile or one of another team yields undefined, just like an unknown id.
 */
export function findTeamProfile(state: StandInState, teamId: string, profileId: string): ProfileRecord | undefined {
  return state.profiles.find((entry) => entry.teamId === teamId && entry.id === profileId && !entry.deleted);
}

export function profileNotFound(): RouteReply {
  return fail(404, 'Profile not found', { code: 'profile_not_found' });
}

/**
 * toISOString throws a RangeError when nowMs is NaN.
 */
export function isoNow(nowMs: number): string {
  return new Date(nowMs).toISOString();
}
