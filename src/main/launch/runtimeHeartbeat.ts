// Keeps the backend's claims of this computer's running profiles alive: every
// 25 to 30 seconds one heartbeat per credential (the member's session, or each
// Open API runtime grant) names the runtimes still running here. When the last
// member-launched profile closes, an empty heartbeat says none is left.
import { createLogger } from '../logger/index.js';
import { getClock, type TimerHandle } from '../request/clock.js';
import { reportProfileRuntimeHeartbeatApi } from '../request/runtimeReports.js';
import { getMainAccessToken, getMainRefreshToken } from '../auth/mainSession.js';
import { getDeviceId } from '../device/deviceId.js';
import { isClosingAllProfiles, openedProfiles, openingProfiles } from './runtimeState.js';

export const PROFILE_RUNTIME_HEARTBEAT_INTERVAL_MS = 25000;
export const PROFILE_RUNTIME_HEARTBEAT_JITTER_MS = 5000;

const MEMBER_GROUP_KEY = 'member';

const profileRuntimeLogger = createLogger('profile-runtime');

let heartbeatTimer: TimerHandle | null = null;
let random: () => number = Math.random;

interface HeartbeatGroup {
  runtimeGrant?: string;
  openedProfiles: Array<{ profileId: string; runtimeId: string }>;
}

export function getNextHeartbeatDelay(): number {
  return PROFILE_RUNTIME_HEARTBEAT_INTERVAL_MS + Math.floor(random() * PROFILE_RUNTIME_HEARTBEAT_JITTER_MS);
}

export function clearProfileRuntimeHeartbeat(): void {
  if (heartbeatTimer === null) return;
  getClock().clearTimeout(heartbeatTimer);
  heartbeatTimer = null;
}

export function scheduleProfileRuntimeHeartbeat(): void {
  clearProfileRuntimeHeartbeat();
  if (isClosingAllProfiles() || openedProfiles.size === 0) return;
  const timer = getClock().setTimeout(() => {
    if (heartbeatTimer === timer) heartbeatTimer = null;
    void sendProfileRuntimeHeartbeatSnapshot().finally(() => scheduleProfileRuntimeHeartbeat());
  }, getNextHeartbeatDelay());
  heartbeatTimer = timer;
}

export function hasScheduledProfileRuntimeHeartbeat(): boolean {
  return heartbeatTimer !== null;
}

interface HeartbeatRuntime {
  profileId: string;
  runtimeId: string;
  runtimeGrant?: string;
}

/**
 * The runtimes this computer holds: every opened profile, then every profile
 * still being opened whose runtime has been claimed. The backend reads a beat
 * as the whole set of this client's runtimes, so a claimed runtime left out
 * would be dropped there while its browser is starting.
 */
function collectHeartbeatRuntimes(): HeartbeatRuntime[] {
  const runtimes: HeartbeatRuntime[] = [];
  for (const entry of openedProfiles.values()) {
    runtimes.push({ profileId: entry.profile.profileId, runtimeId: entry.profile.runtimeId, runtimeGrant: entry.runtimeGrant });
  }
  for (const [profileCode, entry] of openingProfiles) {
    if (openedProfiles.has(profileCode) || !entry.runtimeId) continue;
    runtimes.push({ profileId: entry.profileId, runtimeId: entry.runtimeId, runtimeGrant: entry.runtimeGrant });
  }
  return runtimes;
}

function groupRuntimesByGrant(runtimes: readonly HeartbeatRuntime[]): HeartbeatGroup[] {
  const groups = new Map<string, HeartbeatGroup>();
  for (const runtime of runtimes) {
    const grant = typeof runtime.runtimeGrant === 'string' && runtime.runtimeGrant !== '' ? runtime.runtimeGrant : undefined;
    const key = grant === undefined ? MEMBER_GROUP_KEY : `runtime-grant:${grant}`;
    let group = groups.get(key);
    if (!group) {
      group = grant === undefined ? { openedProfiles: [] } : { runtimeGrant: grant, openedProfiles: [] };
      groups.set(key, group);
    }
    group.openedProfiles.push({ profileId: runtime.profileId, runtimeId: runtime.runtimeId });
  }
  return [...groups.values()];
}

export async function sendProfileRuntimeHeartbeatSnapshot(): Promise<void> {
  if (isClosingAllProfiles()) return;
  // Profiles being opened do not hold the beat back: a long or endless series
  // of opens would otherwise let the claims of the running profiles lapse.
  const groups = groupRuntimesByGrant(collectHeartbeatRuntimes());
  if (groups.length === 0) return;
  let clientId: string;
  try {
    clientId = getDeviceId();
  } catch (error) {
    profileRuntimeLogger.error('Profile runtime heartbeat failed', error, { openedCount: openedProfiles.size, hasRuntimeGrant: false });
    return;
  }
  await Promise.all(
    groups.map(async (group) => {
      try {
        await reportProfileRuntimeHeartbeatApi({ clientId, ...group });
      } catch (error) {
        profileRuntimeLogger.error('Profile runtime heartbeat failed', error, {
          openedCount: group.openedProfiles.length,
          hasRuntimeGrant: group.runtimeGrant !== undefined,
        });
      }
    }),
  );
}

export async function reportEmptyProfileRuntimeHeartbeat(): Promise<unknown[]> {
  if (!getMainAccessToken() && !getMainRefreshToken()) {
    profileRuntimeLogger.info('Profile runtime empty heartbeat skipped because auth tokens are unavailable');
    return [];
  }
  try {
    return await reportProfileRuntimeHeartbeatApi({ clientId: getDeviceId(), openedProfiles: [] });
  } catch (error) {
    profileRuntimeLogger.error('Profile runtime empty heartbeat failed', error);
    return [];
  }
}

export function setHeartbeatRandomForTests(next: (() => number) | null): void {
  random = next ?? Math.random;
}

export function resetProfileRuntimeHeartbeatForTests(): void {
  clearProfileRuntimeHeartbeat();
  random = Math.random;
}
