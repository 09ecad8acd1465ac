// The member's side of a launch: the runtime claim (given back through the
// member's runtime-closed report of runtime.ts), the profile's launch context
// and the team proxy an added-proxy profile uses. The profile details
// themselves come from profile-launch.ts. The seed's profiles carry their
// launch members (see profileLaunchFields.ts); a profile from elsewhere gets
// them here on first use.
//
// Knobs for tests live on the state (see `profileRuntimeArea`): extensions per
// profile for the launch context, the team proxies, and the claims made.
import { randomUUID } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { StandInState } from '../fixture.js';
import { ADDED_PROXY_PROFILE_ID, seedProfileLaunchFields, STANDIN_TEAM_PROXY_ID } from '../profileLaunchFields.js';
import type { RouteContext, Router } from '../router.js';
import { findTeamProxyDetail, type TeamProxyRecord } from '../teamProxies.js';

export type { TeamProxyRecord } from '../teamProxies.js';
import { asRecord, findTeamProfile, isoNow, profileNotFound, textField, validationFailure } from './helpers.js';

export {
  ADDED_PROXY_PROFILE_ID,
  realisticLaunchFields,
  seedProfileLaunchFields,
  STANDIN_BROWSER_FULL_VERSION,
  STANDIN_BROWSER_VERSION,
  STANDIN_TEAM_PROXY_ID,
} from '../profileLaunchFields.js';

export interface MemberRuntimeClaimRecord {
  runtimeId: string;
  profileId: string;
  teamId: string;
  memberId: string;
  clientId: string;
  clientTarget: string | null;
  clientVersion: string;
  claimedAt: string;
}

export interface ProfileRuntimeArea {
  memberClaims: MemberRuntimeClaimRecord[];
  /** Backend profile id → the extensions its launch context lists. */
  launchExtensions: Record<string, Array<Record<string, unknown>>>;
  proxies: TeamProxyRecord[];
}

type AreaState = StandInState & { profileRuntime?: ProfileRuntimeArea };

function seedProxies(state: StandInState): TeamProxyRecord[] {
  const teamId = state.profiles.find((profile) => profile.id === ADDED_PROXY_PROFILE_ID)?.teamId ?? state.teams[0]?.id ?? '';
  return [
    {
      id: STANDIN_TEAM_PROXY_ID,
      teamId,
      name: 'US East residential',
      proxyType: 'socks5',
      host: '127.0.0.1',
      port: 1080,
      username: 'standin-proxy-user',
      password: 'standin-proxy-password',
      changeIpUrl: null,
      remark: 'stand-in team proxy',
    },
  ];
}

/** This area's part of the state, created on first use (so a reset or an older state file gets it too). */
export function profileRuntimeArea(state: StandInState): ProfileRuntimeArea {
  const holder = state as AreaState;
  holder.profileRuntime ??= { memberClaims: [], launchExtensions: {}, proxies: seedProxies(state) };
  return holder.profileRuntime;
}

function withLaunchFields(handler: (ctx: RouteContext) => RouteReply): (ctx: RouteContext) => RouteReply {
  return (ctx) => {
    seedProfileLaunchFields(ctx.state);
    return handler(ctx);
  };
}

// ---- routes ----

function failure(status: number, code: string, message: string): RouteReply {
  return fail(status, message, { code, traceId: `standin-${randomUUID()}` });
}

function memberClaim(ctx: RouteContext): RouteReply {
  const member = ctx.member!;
  const body = asRecord(ctx.body);
  if (!body) return validationFailure('body', 'The body must be an object');
  const profileId = typeof body.profileId === 'number' || typeof body.profileId === 'string' ? String(body.profileId).trim() : '';
  if (!profileId) return validationFailure('profileId', 'profileId is required');
  const clientId = textField(body, 'clientId');
  if (!clientId) return validationFailure('clientId', 'clientId is required');
  const clientVersion = textField(body, 'client_version');
  if (!clientVersion) return validationFailure('client_version', 'client_version is required');
  if (body.client_target !== undefined && body.client_target !== null && typeof body.client_target !== 'string') {
    return validationFailure('client_target', 'client_target must be a text or null');
  }
  const profile = findTeamProfile(ctx.state, member.teamId, profileId);
  if (!profile) return profileNotFound();
  if (profile.quotaLocked === true) return failure(423, 'environment_locked_by_quota', 'Profile is locked by the team quota');
  if (profile.canOpen === false) return failure(403, 'permission_denied', 'You may not open this profile');
  if (ctx.state.openedRuntimes.some((entry) => entry.profileId === profileId)) {
    return failure(409, 'profile_runtime_in_use', 'Profile is already running');
  }
  const at = isoNow(ctx.now());
  const claim: MemberRuntimeClaimRecord = {
    runtimeId: randomUUID(),
    profileId,
    teamId: member.teamId,
    memberId: member.memberId,
    clientId,
    clientTarget: typeof body.client_target === 'string' ? body.client_target : null,
    clientVersion,
    claimedAt: at,
  };
  profileRuntimeArea(ctx.state).memberClaims.push(claim);
  // The claim holds the runtime until the client reports it closed (or a heartbeat no longer names it).
  ctx.state.openedRuntimes.push({ profileId, clientId, runtimeId: claim.runtimeId, teamId: member.teamId, openedAt: at, lastSeenAt: at });
  profile.lastOpenedAt = at;
  return ok({ runtimeId: claim.runtimeId });
}

function launchContext(ctx: RouteContext): RouteReply {
  const profile = findTeamProfile(ctx.state, ctx.member!.teamId, ctx.params.profileId ?? '');
  if (!profile) return profileNotFound();
  const extensions = profileRuntimeArea(ctx.state).launchExtensions[profile.id] ?? [];
  return ok({ profileId: profile.id, extensions: structuredClone(extensions) });
}

function teamProxy(ctx: RouteContext): RouteReply {
  profileRuntimeArea(ctx.state);
  const detail = findTeamProxyDetail(ctx.state, ctx.member!.teamId, ctx.params.proxyId ?? '');
  return detail ? ok(detail) : failure(404, 'proxy_not_found', 'Proxy not found');
}

export function registerRoutes(router: Router): void {
  router.post('/api/team/profile-runtimes/claim', 'member', withLaunchFields(memberClaim));
  router.get('/api/team/profiles/:profileId/launch-context', 'member', withLaunchFields(launchContext));
  router.get('/api/team/proxies/:proxyId', 'member', withLaunchFields(teamProxy));
}
