// Validation of a start request from the interface. The pids it names decide
// which processes' windows a host will drive, so every one of them must be the
// browser of a profile opened by this application.
import { getLocalOpenedProfilesSnapshot } from '../launch/runtimeQueries.js';
import type { WindowSyncClickMode, WindowSyncConfiguration, WindowSyncMode, WindowSyncStartRequest } from './types.js';

export const MAX_CLICK_DELAY_MS = 60000;
export const MAX_WINDOW_SYNC_PID = 4294967295;
const MAX_DELAY_VALUE = 4294967295;

export const WINDOW_SYNC_VALIDATION_ERROR_KEYS = Object.freeze({
  invalidPids: 'windowSync.invalidPids',
  invalidMode: 'windowSync.invalidMode',
  invalidClickMode: 'windowSync.invalidClickMode',
  invalidDelay: 'windowSync.invalidDelay',
  profileNotOpened: 'windowSync.profileNotOpened',
});

const MODES: readonly WindowSyncMode[] = ['all', 'mouse', 'keyboard'];
const CLICK_MODES: readonly WindowSyncClickMode[] = ['ordered', 'concurrent'];

/** Numbers and numeric text count; anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  return Number.NaN;
}

const isInRange = (value: number, min: number, max: number) => Number.isSafeInteger(value) && value >= min && value <= max;

function readRecord(payload: unknown): WindowSyncStartRequest {
  return typeof payload === 'object' && payload !== null ? (payload as WindowSyncStartRequest) : {};
}

/**
 * Every pid must be the browser of a profile opened now: a browser that has
 * exited leaves its pid free for any other program, whose windows would then
 * receive the user's input.
 */
export function assertPidsOfOpenedProfiles(mainPid: number, slavePids: readonly number[]): void {
  const browserPids = new Set(getLocalOpenedProfilesSnapshot().map((profile) => profile.launchRes.pid));
  if (![mainPid, ...slavePids].every((pid) => browserPids.has(pid))) throw new Error(WINDOW_SYNC_VALIDATION_ERROR_KEYS.profileNotOpened);
}

export function normalizeConfiguration(payload: unknown): WindowSyncConfiguration {
  const request = readRecord(payload);
  const mainPid = toNumber(request.mainPid);
  const slavePids = [...new Set((Array.isArray(request.slavePids) ? request.slavePids : []).map(toNumber))];
  const minimumDelayMs = toNumber(request.minimumDelayMs);
  const maximumDelayMs = toNumber(request.maximumDelayMs);

  const validPid = (pid: number) => isInRange(pid, 1, MAX_WINDOW_SYNC_PID);
  if (!validPid(mainPid) || slavePids.length === 0 || !slavePids.every((pid) => validPid(pid) && pid !== mainPid)) {
    throw new Error(WINDOW_SYNC_VALIDATION_ERROR_KEYS.invalidPids);
  }
  if (!MODES.includes(request.mode as WindowSyncMode)) throw new Error(WINDOW_SYNC_VALIDATION_ERROR_KEYS.invalidMode);
  if (!CLICK_MODES.includes(request.clickMode as WindowSyncClickMode)) throw new Error(WINDOW_SYNC_VALIDATION_ERROR_KEYS.invalidClickMode);
  const delaysValid =
    isInRange(minimumDelayMs, 0, MAX_DELAY_VALUE) &&
    isInRange(maximumDelayMs, 0, MAX_DELAY_VALUE) &&
    maximumDelayMs <= MAX_CLICK_DELAY_MS &&
    (minimumDelayMs === 0) === (maximumDelayMs === 0) &&
    minimumDelayMs <= maximumDelayMs;
  if (!delaysValid) throw new Error(WINDOW_SYNC_VALIDATION_ERROR_KEYS.invalidDelay);

  assertPidsOfOpenedProfiles(mainPid, slavePids);

  return {
    mainPid,
    slavePids,
    mode: request.mode as WindowSyncMode,
    minimumDelayMs,
    maximumDelayMs,
    clickMode: request.clickMode as WindowSyncClickMode,
  };
}
