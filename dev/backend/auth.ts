// Who is calling: bearer access tokens of members, runtime grants and Open
// API keys, checked against the state at the time of the request.
import type { IncomingHttpHeaders } from 'node:http';
import type { AccessTokenRecord, ApiKeyRecord, RuntimeGrantRecord, StandInState } from './fixture.js';
import { fail, type RouteReply } from './envelope.js';

/**
 * Finds the record behind a caller's credential and hands back either that record or a ready-made
 * failure reply. Each check reads one header, looks for an exact match in a list held by the
 * state, then tests the expiry against the caller's nowMs. Nothing here changes the state, so a
 * record edited between two requests counts from the next one. Callers must test ok before
 * touching value or reply.
 */
export type CallerCheck<T> = { ok: true; value: T } | { ok: false; reply: RouteReply };

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  // An absent header becomes an empty string and a list yields its first entry, so the checks
  // handle plain text only.
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

export function isExpired(expiresAt: string | null, nowMs: number): boolean {
  // Null means no expiry. A date that can't be parsed counts as expired, and so does one equal to
  // nowMs.
  if (expiresAt === null) return false;
  const at = Date.parse(expiresAt);
  return !Number.isFinite(at) || at <= nowMs;
}

export function checkMember(state: StandInState, headers: IncomingHttpHeaders, nowMs: number): CallerCheck<AccessTokenRecord> {
  const authorization = headerText(headers, 'authorization');
  // The scheme matches in any letter case, but the token must be one run without spaces: "Bearer a
  // b" gets UNAUTHORIZED, not ACCESS_TOKEN_INVALID.
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) return { ok: false, reply: fail(401, 'Authentication required', { code: 'UNAUTHORIZED' }) };
  const record = state.accessTokens.find((entry) => entry.token === match[1]);
  if (!record) return { ok: false, reply: fail(401, 'Access token is invalid', { code: 'ACCESS_TOKEN_INVALID' }) };
  if (isExpired(record.expiresAt, nowMs)) {
    return { ok: false, reply: fail(401, 'Access token expired', { code: 'ACCESS_TOKEN_EXPIRED' }) };
  }
  return { ok: true, value: record };
}

export function checkGrant(state: StandInState, headers: IncomingHttpHeaders, nowMs: number): CallerCheck<RuntimeGrantRecord> {
  const grant = headerText(headers, 'x-runtime-grant');
  if (!grant) return { ok: false, reply: fail(401, 'Runtime grant required', { code: 'RUNTIME_GRANT_REQUIRED' }) };
  const record = state.runtimeGrants.find((entry) => entry.grant === grant);
  if (!record) return { ok: false, reply: fail(401, 'Runtime grant is invalid', { code: 'RUNTIME_GRANT_INVALID' }) };
  if (isExpired(record.expiresAt, nowMs)) {
    return { ok: false, reply: fail(401, 'Runtime grant expired', { code: 'RUNTIME_GRANT_EXPIRED' }) };
  }
  return { ok: true, value: record };
}

/**
 * The key check the backend makes: unknown 401 API_KEY_INVALID, expired 401
 * API_KEY_EXPIRED, disabled client 403 CLIENT_DISABLED, team switch off 403
 * OPEN_API_DISABLED.
 */
export function checkApiKey(state: StandInState, headers: IncomingHttpHeaders, nowMs: number): CallerCheck<ApiKeyRecord> {
  const key = headerText(headers, 'x-api-key');
  // A missing key skips the search and shares the API_KEY_INVALID answer with an unknown one.
  const record = key ? state.apiKeys.find((entry) => entry.key === key) : undefined;
  if (!record) return { ok: false, reply: fail(401, 'API Key is invalid', { code: 'API_KEY_INVALID' }) };
  if (isExpired(record.expiresAt, nowMs)) return { ok: false, reply: fail(401, 'API Key has expired', { code: 'API_KEY_EXPIRED' }) };
  if (record.clientDisabled) return { ok: false, reply: fail(403, 'Open API client is disabled', { code: 'CLIENT_DISABLED' }) };
  // Only an explicit false refuses the call; a team without a settings entry passes.
  if (state.teamOpenApiSettings[record.teamId]?.isEnabled === false) {
    return { ok: false, reply: fail(403, 'Open API is disabled for this team', { code: 'OPEN_API_DISABLED' }) };
  }
  return { ok: true, value: record };
}
