// Runtime reports of opened profiles (opened, closed, heartbeat) in their
// member form and their runtime-grant form, and the cache clean-up check.
import { fail, ok, type RouteReply } from '../envelope.js';
import type { RouteContext, Router } from '../router.js';
import type { OpenedRuntime, StandInState } from '../fixture.js';
import { asRecord, findTeamProfile, isoNow, profileNotFound, textField, validationFailure } from './helpers.js';

/**
 * Counts the ids as sent, before blanks and duplicates are dropped, so 501 copies of one id are
 * refused.
 */
const MAX_CACHE_CLEANUP_IDS = 500;

/**
 * Tells which of ctx.member and ctx.grant to read, so it must agree with the access kind the route
 * is registered with.
 */
type Via = 'member' | 'grant';

/**
 * Derives the record from openedRuntimes at the time of the call, so callers update that list
 * first. The result is a list of exactly one record, even for an unknown profile, which then has a
 * null code and no runtimes.
 */
function runtimeRecords(state: StandInState, profileId: string): Array<Record<string, unknown>> {
  const profile = state.profiles.find((entry) => entry.id === profileId);
  const opened = state.openedRuntimes.filter((entry) => entry.profileId === profileId);
  return [
    {
      profileId,
      profileCode: profile?.code ?? null,
      isOpened: opened.length > 0,
      runtimes: opened.map((entry) => ({ runtimeId: entry.runtimeId, clientId: entry.clientId, openedAt: entry.openedAt })),
      runtimeUpdatedAt: opened.at(-1)?.lastSeenAt ?? null,
    },
  ];
}

function callerTeam(ctx: RouteContext, via: Via): string {
  return via === 'member' ? ctx.member!.teamId : ctx.grant!.teamId;
}

function reportRuntime(ctx: RouteContext, via: Via, kind: 'opened' | 'closed'): RouteReply {
  const profileId = ctx.params.profileId ?? '';
  const teamId = callerTeam(ctx, via);
  if (!findTeamProfile(ctx.state, teamId, profileId)) return profileNotFound();
  // The team lookup comes first, so a grant naming a profile outside its team gets not-found; the
  // 403 is for another profile of the same team.
  if (via === 'grant' && ctx.grant!.profileId !== profileId) {
    return fail(403, 'Runtime grant does not cover this profile', { code: 'runtime_grant_profile_mismatch' });
  }
  const clientId = textField(ctx.body, 'clientId');
  const runtimeId = textField(ctx.body, 'runtimeId');
  if (!clientId) return validationFailure('clientId', 'clientId is required');
  if (!runtimeId) return validationFailure('runtimeId', 'runtimeId is required');
  const at = isoNow(ctx.now());
  // Both kinds are logged once the input is valid, so closing a runtime that is not open still
  // leaves a report although the opened list stays the same.
  ctx.state.records.runtimeReports.push({ kind, via, profileId, clientId, runtimeId, teamId, at });
  const state = ctx.state;
  // Runs for both kinds. For a close this is the whole change; for an open it clears the way for
  // the new entry, so reporting the same runtime twice leaves one entry with the later times.
  state.openedRuntimes = state.openedRuntimes.filter((entry) => !(entry.profileId === profileId && entry.runtimeId === runtimeId));
  if (kind === 'opened') {
    state.openedRuntimes.push({ profileId, clientId, runtimeId, teamId, openedAt: at, lastSeenAt: at });
  }
  return ok(runtimeRecords(state, profileId));
}

function heartbeat(ctx: RouteContext, via: Via): RouteReply {
  const teamId = callerTeam(ctx, via);
  const clientId = textField(ctx.body, 'clientId');
  if (!clientId) return validationFailure('clientId', 'clientId is required');
  const list = asRecord(ctx.body)?.openedProfiles;
  if (!Array.isArray(list)) return validationFailure('openedProfiles', 'openedProfiles must be a list');
  const openedProfiles: Array<{ profileId: string; runtimeId: string }> = [];
  // The whole list is checked before anything is recorded, so one bad item leaves the log and the
  // opened set untouched.
  for (const item of list) {
    const profileId = textField(item, 'profileId');
    const runtimeId = textField(item, 'runtimeId');
    if (!profileId || !runtimeId) return validationFailure('openedProfiles', 'each opened profile needs profileId and runtimeId');
    openedProfiles.push({ profileId, runtimeId });
  }
  const at = isoNow(ctx.now());
  ctx.state.records.heartbeats.push({ via, clientId, teamId, openedProfiles, at });
  // The heartbeat is the client's whole opened set: runtimes of this client that it no longer names are gone.
  const kept: OpenedRuntime[] = ctx.state.openedRuntimes.filter(
    (entry) =>
      entry.clientId !== clientId ||
      entry.teamId !== teamId ||
      openedProfiles.some((item) => item.profileId === entry.profileId && item.runtimeId === entry.runtimeId),
  );
  for (const entry of kept) {
    if (entry.clientId === clientId) entry.lastSeenAt = at;
  }
  // A heartbeat only keeps or removes entries. If r1 is open and the client names r1 and r2, only
  // r1 remains, as r2 had no opened report. An empty list removes the client's runtimes in this
  // team.
  ctx.state.openedRuntimes = kept;
  // Two runtimes of one profile give one id here, and so one record that lists both.
  const profileIds = [...new Set(openedProfiles.map((item) => item.profileId))];
  return ok(profileIds.flatMap((profileId) => runtimeRecords(ctx.state, profileId)));
}

export function registerRoutes(router: Router): void {
  router.post('/api/team/profiles/:profileId/runtime/opened', 'member', (ctx) => reportRuntime(ctx, 'member', 'opened'));
  router.post('/api/team/profiles/:profileId/runtime/closed', 'member', (ctx) => reportRuntime(ctx, 'member', 'closed'));
  router.post('/api/openapi/v1/profiles/:profileId/runtime/opened', 'grant', (ctx) => reportRuntime(ctx, 'grant', 'opened'));
  router.post('/api/openapi/v1/profiles/:profileId/runtime/closed', 'grant', (ctx) => reportRuntime(ctx, 'grant', 'closed'));
  router.post('/api/team/profile-runtimes/heartbeat', 'member', (ctx) => heartbeat(ctx, 'member'));
  router.post('/api/openapi/v1/profile-runtimes/heartbeat', 'grant', (ctx) => heartbeat(ctx, 'grant'));

  // Ids are user-data ids (cache directory names): a cache may go when no live profile uses it.
  router.post('/api/team/profiles/cache-cleanup/verify', 'member', (ctx) => {
    const ids = asRecord(ctx.body)?.profileIds;
    // An empty list is refused, but a list of blank texts passes and gives no items, since
    // trimming happens afterwards.
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_CACHE_CLEANUP_IDS || !ids.every((id) => typeof id === 'string')) {
      return validationFailure('profileIds', `profileIds must hold 1 to ${MAX_CACHE_CLEANUP_IDS} texts`);
    }
    const unique = [...new Set((ids as string[]).map((id) => id.trim()).filter((id) => id.length > 0))];
    // The search covers the profiles of all teams in the state, so a cache in use by another team
    // is kept. An id that no profile has counts as deletable.
    const items = unique.map((profileId) => ({
      profileId,
      canDeleteCache: !ctx.state.profiles.some((entry) => !entry.deleted && entry.profileId === profileId),
    }));
    return ok({ items });
  });
}
