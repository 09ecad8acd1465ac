// What a profile launch and its running browser ask of the backend: the
// profile's details (member route and runtime-grant runtime configuration),
// the saved open tabs (read before a launch, written while it runs) and the
// browser's cookie reports (the member's whole-field save and the grant's
// incremental save).
import { fail, ok, type RouteReply } from '../envelope.js';
import type { RouteContext, Router } from '../router.js';
import type { ProfileRecord } from '../fixture.js';
import { asRecord, findTeamProfile, profileNotFound, textField, validationFailure } from './helpers.js';
import { profileRuntimeArea } from './profile-runtime.js';
import { findTeamProxyDetail } from '../teamProxies.js';

/** Members the stand-in keeps on a profile record for these routes; not part of the detail answer. */
const INTERNAL_FIELDS = new Set(['teamId', 'deleted', 'tabUrls']);

export function profileDetail(profile: ProfileRecord): Record<string, unknown> {
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(profile)) {
    if (!INTERNAL_FIELDS.has(key)) detail[key] = structuredClone(value);
  }
  return detail;
}

function memberProfile(ctx: RouteContext): ProfileRecord | null {
  return findTeamProfile(ctx.state, ctx.member!.teamId, ctx.params.profileId ?? '') ?? null;
}

/** The grant's own profile only; another profile of the team is refused like the runtime reports do. */
function grantProfile(ctx: RouteContext): { profile: ProfileRecord } | { reply: RouteReply } {
  const profileId = ctx.params.profileId ?? '';
  const profile = findTeamProfile(ctx.state, ctx.grant!.teamId, profileId);
  if (!profile) return { reply: profileNotFound() };
  if (ctx.grant!.profileId !== profileId) {
    return { reply: fail(403, 'Runtime grant does not cover this profile', { code: 'runtime_grant_profile_mismatch' }) };
  }
  return { profile };
}

interface StoredCookie {
  domain: string;
  name: string;
  path?: unknown;
  [key: string]: unknown;
}

/** The profile's stored cookies: one list, which the launch's reads and reports and the management routes share. */
export function storedCookiesOf(profile: ProfileRecord): StoredCookie[] {
  return parseStoredCookies(profile.cookie);
}

export function storeCookies(profile: ProfileRecord, cookies: unknown[]): void {
  profile.cookie = JSON.stringify(cookies);
}

/** A cookie whose expiry (seconds since the epoch, as the browser reports it) has passed; session cookies never are. */
function hasExpired(cookie: StoredCookie, nowMs: number): boolean {
  const expires = typeof cookie.expirationDate === 'number' ? cookie.expirationDate : typeof cookie.expires === 'number' ? cookie.expires : null;
  return expires !== null && expires > 0 && expires * 1000 <= nowMs;
}

function parseStoredCookies(text: unknown): StoredCookie[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as StoredCookie[]) : [];
  } catch {
    return [];
  }
}

const cookieKey = (cookie: StoredCookie): string => `${cookie.domain}\u0000${cookie.name}\u0000${String(cookie.path ?? '/')}`;

function mergeCookies(profile: ProfileRecord, reported: unknown[]): Record<string, number> {
  const stored = new Map(parseStoredCookies(profile.cookie).map((cookie) => [cookieKey(cookie), cookie]));
  const seen = new Set<string>();
  const counters = { receivedCount: reported.length, insertedCount: 0, updatedCount: 0, unchangedCount: 0, deletedCount: 0, cleanedExpiredCount: 0, duplicateCount: 0, rejectedCount: 0, totalCount: 0 };
  for (const item of reported) {
    const cookie = asRecord(item) as StoredCookie | null;
    if (!cookie || typeof cookie.domain !== 'string' || typeof cookie.name !== 'string' || typeof cookie.value !== 'string') {
      counters.rejectedCount += 1;
      continue;
    }
    const key = cookieKey(cookie);
    if (seen.has(key)) {
      counters.duplicateCount += 1;
      continue;
    }
    seen.add(key);
    const previous = stored.get(key);
    if (!previous) counters.insertedCount += 1;
    else if (JSON.stringify(previous) === JSON.stringify(cookie)) counters.unchangedCount += 1;
    else counters.updatedCount += 1;
    stored.set(key, cookie);
  }
  storeCookies(profile, [...stored.values()]);
  counters.totalCount = stored.size;
  return counters;
}

export function registerRoutes(router: Router): void {
  router.get('/api/team/profiles/:profileId', 'member', (ctx) => {
    const profile = memberProfile(ctx);
    return profile ? ok(profileDetail(profile)) : profileNotFound();
  });

  // The member's cookie report replaces the whole stored cookie text.
  router.patch('/api/team/profiles/:profileId/cookie', 'member', (ctx) => {
    const profile = memberProfile(ctx);
    if (!profile) return profileNotFound();
    const cookie = asRecord(ctx.body)?.cookie;
    if (typeof cookie !== 'string') return validationFailure('cookie', 'cookie must be a text');
    profile.cookie = cookie;
    return ok({ profileId: profile.id, cookieLength: cookie.length });
  });

  router.get('/api/team/profiles/:profileId/sync-data/tab-urls', 'member', (ctx) => {
    const profile = memberProfile(ctx);
    if (!profile) return profileNotFound();
    return ok(Array.isArray(profile.tabUrls) ? [...(profile.tabUrls as string[])] : []);
  });

  router.put('/api/team/profiles/:profileId/sync-data/tab-urls', 'member', (ctx) => {
    const profile = memberProfile(ctx);
    if (!profile) return profileNotFound();
    if (!Array.isArray(ctx.body) || !ctx.body.every((item) => typeof item === 'string')) {
      return validationFailure('tabUrls', 'the body must be a list of texts');
    }
    profile.tabUrls = [...(ctx.body as string[])];
    return ok({ savedCount: ctx.body.length });
  });

  router.post('/api/openapi/v1/profiles/:profileId/runtime-configuration', 'grant', (ctx) => {
    const found = grantProfile(ctx);
    if ('reply' in found) return found.reply;
    if (!textField(ctx.body, 'clientId')) return validationFailure('clientId', 'clientId is required');
    if (!textField(ctx.body, 'runtimeId')) return validationFailure('runtimeId', 'runtimeId is required');
    // An added proxy's detail comes with the configuration, as the member's launch fetches it separately.
    const profile = found.profile;
    profileRuntimeArea(ctx.state);
    const proxy =
      profile.proxySource === 'added' && profile.proxyId !== null && profile.proxyId !== undefined
        ? findTeamProxyDetail(ctx.state, profile.teamId, String(profile.proxyId))
        : null;
    return ok({ profile: profileDetail(profile), launchContext: { extensions: [] }, proxy });
  });

  // The grant's read: the profile's cookies still in force, which a launch with a grant writes for its browser.
  router.get('/api/openapi/v1/profiles/:profileId/sync-data/cookies', 'grant', (ctx) => {
    const found = grantProfile(ctx);
    if ('reply' in found) return found.reply;
    const nowMs = ctx.now();
    return ok({ cookies: storedCookiesOf(found.profile).filter((cookie) => !hasExpired(cookie, nowMs)) });
  });

  // The grant's cookie report is merged into the stored cookies (domain, name and path identify one).
  router.put('/api/openapi/v1/profiles/:profileId/sync-data/cookies', 'grant', (ctx) => {
    const found = grantProfile(ctx);
    if ('reply' in found) return found.reply;
    if (!Array.isArray(ctx.body)) return validationFailure('cookies', 'the body must be a cookie list');
    return ok(mergeCookies(found.profile, ctx.body));
  });
}
