// The step log of one launch (and of the handling of its closed browser): each
// step becomes one line of the "profile-open" log and one "/profile/open/log"
// event to the page that asked for the launch, so the page can show progress
// and the reason of a failure. A page that has gone away never stops a launch.
import { createLogger, redactLogValue, stableErrorKeyOf } from '../logger/index.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { getClock } from '../request/clock.js';
import type { ProfileOpenLogLevel, ProfileOpenLogSender } from './browserTypes.js';

export type { ProfileOpenLogLevel, ProfileOpenLogSender };

export const PROFILE_OPEN_LOG_EVENT_PATH = '/profile/open/log';

/** The caller's page-event sender: the requesting page for a member launch, a no-op for Open API launches. */
export type ProfileRendererSender = (path: string, payload: unknown) => void;

export interface ProfileOpenLogIdentity {
  profileId?: string;
  profileCode?: string;
  runtimeId?: string;
}

export interface ProfileOpenLogEvent {
  level: ProfileOpenLogLevel;
  step: string;
  message: string;
  timestamp: string;
  profileId?: string;
  profileCode?: string;
  runtimeId?: string;
  context?: Record<string, unknown>;
}

const profileOpenLogger = createLogger('profile-open');

const IDENTITY_KEYS = ['profileId', 'profileCode', 'runtimeId'] as const;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Every page event of the launch and close path goes through here: a throwing sender changes nothing. */
export function safeSendProfileMessageToRenderer(sendToRenderer: ProfileRendererSender, path: string, payload: unknown): void {
  try {
    sendToRenderer(path, payload);
  } catch {
    // The page that asked for the launch is gone; the launch or close goes on.
  }
}

function pickIdentity(identity: ProfileOpenLogIdentity): ProfileOpenLogIdentity {
  const picked: ProfileOpenLogIdentity = {};
  for (const key of IDENTITY_KEYS) {
    const value = identity[key];
    if (typeof value === 'string') picked[key] = value;
  }
  return picked;
}

export function createProfileOpenLogSender(
  sendToRenderer: ProfileRendererSender,
  identity: ProfileOpenLogIdentity = {},
): ProfileOpenLogSender {
  const bound = pickIdentity(identity);
  return (level, step, message, context = {}) => {
    const fields: Record<string, unknown> = { step, ...bound, ...(isPlainRecord(context) ? context : {}) };
    const event: ProfileOpenLogEvent = {
      level,
      step,
      message,
      timestamp: new Date(getClock().now()).toISOString(),
      ...bound,
    };
    if (context !== null && context !== undefined) {
      const redacted = redactLogValue(context);
      if (isPlainRecord(redacted)) event.context = redacted;
    }
    if (level === 'error') profileOpenLogger.error(message, undefined, fields);
    else if (level === 'warn' || level === 'info' || level === 'debug') profileOpenLogger[level](message, fields);
    safeSendProfileMessageToRenderer(sendToRenderer, PROFILE_OPEN_LOG_EVENT_PATH, event);
  };
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure as the open log records it: its stable key in ASCII (the key the
 * open fails with when the error names none) and its own message.
 */
export function errorFieldsOf(error: unknown): { errorKey: string; errorMessage: string } {
  return { errorKey: stableErrorKeyOf(error) ?? PROFILE_OPEN_ERROR_KEYS.failed, errorMessage: errorMessageOf(error) };
}

export function sendProfileOpenErrorLog(
  sendLog: ProfileOpenLogSender,
  step: string,
  message: string,
  error: unknown,
  context: Record<string, unknown> = {},
): void {
  sendLog('error', step, message, { ...context, ...errorFieldsOf(error) });
}
