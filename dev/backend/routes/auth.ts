// Member sign-in, token refresh (rotating both tokens) and the identity check.
import { randomBytes } from 'node:crypto';
import { fail, ok } from '../envelope.js';
import { isExpired } from '../auth.js';
import type { Router } from '../router.js';
import type { MemberRecord, StandInState } from '../fixture.js';

/**
 * Both expiry fields hold ISO 8601 text in UTC, the same strings that are stored beside the tokens
 * in the state, so the caller's copy and the stored record agree.
 */
export interface IssuedTokens {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
}

/** Issues a fresh pair for the member and records both in the state. */
export function issueTokens(state: StandInState, member: MemberRecord, nowMs: number): IssuedTokens {
  const accessToken = `standin-access-${randomBytes(16).toString('hex')}`;
  const refreshToken = `standin-refresh-${randomBytes(24).toString('hex')}`;
  // Both lifetimes count from the nowMs passed in, not from the system clock. With nowMs 0 and a
  // lifetime of 900000 ms the text is 1970-01-01T00:15:00.000Z.
  const accessTokenExpiresAt = new Date(nowMs + state.tokenPolicy.accessTokenTtlMs).toISOString();
  const refreshTokenExpiresAt = new Date(nowMs + state.tokenPolicy.refreshTokenTtlMs).toISOString();
  // Records are appended and older ones stay, so one member can hold several sessions at once.
  state.accessTokens.push({ token: accessToken, memberId: member.id, teamId: member.teamId, expiresAt: accessTokenExpiresAt });
  state.refreshTokens.push({ token: refreshToken, memberId: member.id, teamId: member.teamId, expiresAt: refreshTokenExpiresAt });
  return { accessToken, accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt };
}

/**
 * Fields are picked one by one because the member record also carries the password, which must not
 * reach a reply.
 */
function publicUser(member: MemberRecord): Record<string, unknown> {
  return { id: member.id, email: member.email, username: member.username, name: member.name, team: { id: member.teamId } };
}

/**
 * Gives '' for a missing body, a list, or a field that is not text, so callers need only one
 * emptiness test. The value is not trimmed, which keeps passwords and tokens exactly as sent.
 */
function bodyField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function registerRoutes(router: Router): void {
  // The web interface signs in here before handing the tokens to the local process.
  router.post('/api/auth/login', 'none', (ctx) => {
    // A non-empty email takes precedence over username. Lower-casing here pairs with the
    // lower-cased record fields below; the password stays case-sensitive.
    const login = (bodyField(ctx.body, 'email') || bodyField(ctx.body, 'username')).trim().toLowerCase();
    const password = bodyField(ctx.body, 'password');
    const member = ctx.state.members.find(
      (entry) => (entry.email.toLowerCase() === login || entry.username.toLowerCase() === login) && entry.password === password,
    );
    // An unknown account and a wrong password get the same answer, so the reply does not tell
    // which one failed.
    if (!login || !member) return fail(401, 'Invalid account or password', { code: 'LOGIN_FAILED' });
    return ok({ ...issueTokens(ctx.state, member, ctx.now()), user: publicUser(member) });
  });

  router.post('/api/auth/refresh', 'none', (ctx) => {
    const token = bodyField(ctx.body, 'refreshToken');
    if (!token) return fail(400, 'refreshToken is required', { code: 'VALIDATION_FAILED', fields: { refreshToken: 'required' } });
    // One clock reading serves the expiry test, the usedAt mark and the new pair, so they cannot
    // disagree.
    const nowMs = ctx.now();
    const record = ctx.state.refreshTokens.find((entry) => entry.token === token);
    // Used records stay in the list, and this test comes before the expiry test, so a replayed
    // token is reported as invalid even once it has also expired.
    if (!record || record.usedAt !== undefined) return fail(401, 'Refresh token is invalid', { code: 'REFRESH_TOKEN_INVALID' });
    if (isExpired(record.expiresAt, nowMs)) return fail(401, 'Refresh token expired', { code: 'REFRESH_TOKEN_EXPIRED' });
    // The member is looked up before usedAt is set, so a refresh that fails here does not use up
    // the token.
    const member = ctx.state.members.find((entry) => entry.id === record.memberId);
    if (!member) return fail(401, 'Refresh token is invalid', { code: 'REFRESH_TOKEN_INVALID' });
    // Rotation: the exchanged token can never be used again.
    record.usedAt = new Date(nowMs).toISOString();
    return ok({ ...issueTokens(ctx.state, member, nowMs), user: publicUser(member) });
  });

  router.get('/api/auth/me', 'member', (ctx) => {
    // The token record holds only ids, so the member is read afresh and may be gone although the
    // token was accepted.
    const member = ctx.state.members.find((entry) => entry.id === ctx.member!.memberId);
    if (!member) return fail(401, 'Member not found', { code: 'UNAUTHORIZED' });
    return ok(publicUser(member));
  });
}
