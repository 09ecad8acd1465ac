// The development agent's bridge to the member's login session, and the data
// directory of the signed-in identity. The bridge stays bound to the identity
// and the endpoint it was made for: once either changes it answers
// "AUTH_CHANGED" and never hands out another member's token.
import { createHash } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import {
  bootstrapMainAuthSession,
  getMainAuthIdentityEpoch,
  getMainAuthTeamId,
  onMainAuthIdentityChanged,
  refreshRendererAuthSession,
} from '../auth/mainSession.js';
import type { AuthSessionResult } from '../auth/mainSession.js';
import { getAppReleaseChannel } from '../endpoints/releaseChannel.js';
import { getCurrentEndpointOrNull } from '../endpoints/selection.js';
import { getClock } from '../request/clock.js';
import { parseAllowedAgentAddress } from './developmentModel.js';
import type { AgentAccessTokenAnswer, AgentAuthentication, AgentAuthenticationContext, AgentAuthErrorCode } from './types.js';

export const AGENT_IDENTITY_CHECK_TIMEOUT_MS = 10000;
export const AGENT_IDENTITY_PATH = '/api/auth/me';
export const AGENT_IDENTITY_INVALID = 'AGENT_IDENTITY_INVALID';
export const AGENT_IDENTITY_UNAVAILABLE = 'AGENT_IDENTITY_UNAVAILABLE';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const PASSED_THROUGH_CODE = /^AUTH_[A-Z_]+/;
const ACCESS_TOKEN_REQUEST_KEYS = new Set(['identityEpoch', 'rejectedRevision']);

/** A user or team id: a UUID other than the all-zero one, in lower case; null when invalid. */
export function normalizeAgentId(value: unknown): string | null {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) return null;
  const lower = value.toLowerCase();
  return lower === NIL_UUID ? null : lower;
}

/** The API's origin when the address is a bare https origin, or http on the loopback host; null otherwise. */
export function normalizeAgentApiOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const url = parseAllowedAgentAddress(address);
  return url && url.pathname === '/' ? url.origin : null;
}

function failure(code: AgentAuthErrorCode): AgentAccessTokenAnswer {
  return { ok: false, code };
}

function unauthenticatedCode(result: AuthSessionResult): AgentAuthErrorCode {
  return result.status === 'temporary-unavailable' ? 'AUTH_UNAVAILABLE' : 'AUTH_REQUIRED';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function createAgentAuthentication(): Promise<AgentAuthentication> {
  const identityEpoch = getMainAuthIdentityEpoch();
  const result = await bootstrapMainAuthSession();
  if (getMainAuthIdentityEpoch() !== identityEpoch) throw new Error('AUTH_CHANGED');
  if (result.status !== 'authenticated') throw new Error(unauthenticatedCode(result));
  const context: AgentAuthenticationContext = Object.freeze({
    protocolVersion: 1 as const,
    identityEpoch,
    apiBaseUrl: getCurrentEndpointOrNull()?.baseUrl ?? '',
  });
  const isCurrent = (): boolean =>
    getMainAuthIdentityEpoch() === context.identityEpoch && getCurrentEndpointOrNull()?.baseUrl === context.apiBaseUrl;

  async function getAccessToken(request: unknown): Promise<AgentAccessTokenAnswer> {
    if (!isRecord(request) || request.identityEpoch !== context.identityEpoch || !isCurrent()) return failure('AUTH_CHANGED');
    const { rejectedRevision } = request;
    if (Object.keys(request).some((key) => !ACCESS_TOKEN_REQUEST_KEYS.has(key))) return failure('AUTH_INVALID');
    if (rejectedRevision !== undefined && !(Number.isSafeInteger(rejectedRevision) && (rejectedRevision as number) >= 0)) {
      return failure('AUTH_INVALID');
    }
    try {
      const answer =
        rejectedRevision === undefined
          ? await bootstrapMainAuthSession()
          : await refreshRendererAuthSession({ sessionRevision: rejectedRevision as number });
      if (!isCurrent()) return failure('AUTH_CHANGED');
      if (answer.status !== 'authenticated' || !answer.session) return failure(unauthenticatedCode(answer));
      const expiresAt = Date.parse(answer.session.accessTokenExpiresAt);
      if (!Number.isFinite(expiresAt)) return failure('AUTH_UNAVAILABLE');
      return {
        ok: true,
        value: {
          identityEpoch: context.identityEpoch,
          accessToken: answer.session.accessToken,
          expiresAt,
          credentialRevision: answer.session.sessionRevision,
        },
      };
    } catch {
      return failure(isCurrent() ? 'AUTH_UNAVAILABLE' : 'AUTH_CHANGED');
    }
  }

  function onInvalidated(listener: () => void): () => void {
    const unsubscribe = onMainAuthIdentityChanged(() => listener());
    if (!isCurrent()) listener();
    return unsubscribe;
  }

  return Object.freeze({ context, getAccessToken, onInvalidated });
}

export function getAgentIdentityKey(channel: string, apiOrigin: string, userId: string, teamId: string): string {
  return createHash('sha256').update(JSON.stringify([1, channel, apiOrigin, userId.toLowerCase(), teamId.toLowerCase()])).digest('hex');
}

export async function resolveAgentIdentityDirectory(authentication: AgentAuthentication, userDataDirectory: string): Promise<string> {
  const origin = normalizeAgentApiOrigin(authentication.context.apiBaseUrl);
  const teamId = normalizeAgentId(getMainAuthTeamId());
  if (!isAbsolute(userDataDirectory) || !origin || !teamId) throw new Error(AGENT_IDENTITY_INVALID);

  const abort = new AbortController();
  let invalidated = false;
  const unsubscribe = authentication.onInvalidated(() => {
    invalidated = true;
    abort.abort();
  });
  const clock = getClock();
  const timer = clock.setTimeout(() => abort.abort(), AGENT_IDENTITY_CHECK_TIMEOUT_MS);
  const assertUnchanged = (): void => {
    const endpointOrigin = normalizeAgentApiOrigin(getCurrentEndpointOrNull()?.baseUrl);
    if (invalidated || endpointOrigin !== origin || normalizeAgentId(getMainAuthTeamId()) !== teamId) throw new Error('AUTH_CHANGED');
  };
  try {
    const token = await authentication.getAccessToken({ identityEpoch: authentication.context.identityEpoch });
    assertUnchanged();
    if (!token.ok) throw new Error(token.code);
    const response = await fetch(`${origin}${AGENT_IDENTITY_PATH}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token.value.accessToken}`, Accept: 'application/json' },
      redirect: 'error',
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error(AGENT_IDENTITY_UNAVAILABLE);
    const body: unknown = await response.json();
    assertUnchanged();
    const data = isRecord(body) && body.success === true && isRecord(body.data) ? body.data : null;
    const team = data && isRecord(data.team) ? data.team : null;
    if (!data || !team) throw new Error(AGENT_IDENTITY_INVALID);
    const userId = normalizeAgentId(data.id);
    const replyTeamId = normalizeAgentId(team.id);
    if (!userId || !replyTeamId || replyTeamId !== teamId) throw new Error(AGENT_IDENTITY_INVALID);
    const key = getAgentIdentityKey(getAppReleaseChannel(), origin, userId, teamId);
    return join(userDataDirectory, 'agent-data', 'identities', 'v1', key);
  } catch (error) {
    if (invalidated) throw new Error('AUTH_CHANGED');
    const message = error instanceof Error ? error.message : '';
    if (message === AGENT_IDENTITY_INVALID || PASSED_THROUGH_CODE.test(message)) throw error;
    throw new Error(AGENT_IDENTITY_UNAVAILABLE);
  } finally {
    clock.clearTimeout(timer);
    unsubscribe();
  }
}
