// The main login session: the tokens of the member signed in to the main
// window, held in memory, their long-lived half kept on disk, and renewed
// against the backend. The page performs the login and hands the tokens over;
// from then on this module owns them.
//
// Ordering: commits and persisted clears run one after another in a queue,
// at most one refresh request is in flight, and an invalidation epoch lets a
// logout or another login win over work that started before it.
import { randomUUID } from 'node:crypto';
import { createLogger, setLogSecrets } from '../logger/index.js';
import { getAppReleaseChannel } from '../endpoints/releaseChannel.js';
import { getCurrentEndpoint } from '../endpoints/selection.js';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import { createHttpClient, isSuccessStatus } from '../request/httpClient.js';
import { getClock } from '../request/clock.js';
import { clearPersistedAuthSession, readPersistedAuthSession, writePersistedAuthSession } from './sessionStore.js';

export const REFRESH_TOKEN_PATH = '/api/auth/refresh';
export const REFRESH_TIMEOUT_MS = 30000;
export const AUTH_SESSION_INVALIDATED_EVENT = '/auth/session/invalidated';

const INVALID_SESSION_MESSAGE = '登录会话参数无效或已过期';
const SESSION_OVERTAKEN_MESSAGE = '登录会话在保存期间已失效';
const SYNC_PAYLOAD_MESSAGE = '同步认证 Token 失败：参数不完整';
const NOT_PERSISTED_MESSAGE = '当前登录会话尚未安全保存，请稍后重试';
const CHANGED_DURING_CHECK_MESSAGE = '登录会话在检查期间发生变化，请稍后重试';

const logger = createLogger('auth-session');

export interface AuthTokens {
  teamId: string;
  accessToken?: string;
  accessTokenExpiresAt?: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
}

export interface RendererSession {
  accessToken: string;
  accessTokenExpiresAt: string;
  teamId: string;
  sessionRevision: number;
}

export type AuthSessionResult =
  | { status: 'authenticated'; session: RendererSession }
  | { status: 'none' }
  | { status: 'invalid' }
  | { status: 'temporary-unavailable' };

export interface SyncAuthTokensPayload {
  teamId: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
  accessToken?: string;
  accessTokenExpiresAt?: string;
}

export interface RefreshAuthSessionPayload {
  sessionRevision: number;
}

export interface SessionInvalidatedNotice {
  sessionRevision: number;
}

type Listener<T = void> = (value: T) => void;

let authTokens: AuthTokens | null = null;
let authSessionRevision = 0;
let identityEpoch = randomUUID();
let sessionInvalidationEpoch = 0;
let canRestorePersistedSession = true;
let sessionMutationTail: Promise<void> = Promise.resolve();
let lastSessionMutationFailed = false;
let refreshPromise: Promise<AuthSessionResult> | null = null;
const tokensClearedListeners = new Set<Listener>();
const identityChangedListeners = new Set<Listener<string>>();
const sessionInvalidatedListeners = new Set<Listener<SessionInvalidatedNotice>>();

const refreshClient = createHttpClient({
  timeoutMs: REFRESH_TIMEOUT_MS,
  validateStatus: () => true,
  redirect: 'error',
});

const TEMPORARY_UNAVAILABLE: AuthSessionResult = { status: 'temporary-unavailable' };
const NONE: AuthSessionResult = { status: 'none' };

/** A time text is expired when it does not parse or is not after now (no margin). */
export function isExpired(timeText: string | undefined): boolean {
  const time = typeof timeText === 'string' ? Date.parse(timeText) : Number.NaN;
  return Number.isNaN(time) || time <= getClock().now();
}

// ---- token holder ----

// Every change of the held tokens goes through here, so that no log line,
// wherever it comes from, shows the session's tokens.
function holdTokens(tokens: AuthTokens | null): void {
  authTokens = tokens;
  setLogSecrets('session', tokens ? [tokens.accessToken, tokens.refreshToken] : []);
}

export function getMainAuthTokens(): AuthTokens | null {
  return authTokens ? { ...authTokens } : null;
}

export function getMainAccessToken(): string | undefined {
  return authTokens?.accessToken || undefined;
}

export function getMainRefreshToken(): string | undefined {
  return authTokens?.refreshToken || undefined;
}

export function getMainAuthTeamId(): string | null {
  return authTokens?.teamId || null;
}

export function getMainAuthSessionRevision(): number {
  return authSessionRevision;
}

export function getMainAuthIdentityEpoch(): string {
  return identityEpoch;
}

export function setMainAuthTokens(tokens: AuthTokens, options: { preserveIdentity?: boolean } = {}): void {
  const keepsIdentity = options.preserveIdentity === true && (authTokens === null || authTokens.teamId === tokens.teamId);
  holdTokens({ ...tokens });
  authSessionRevision += 1;
  if (!keepsIdentity) invalidateMainAuthIdentity();
}

export function clearMainAuthTokens(options: { notifyListeners?: boolean } = {}): void {
  holdTokens(null);
  authSessionRevision += 1;
  invalidateMainAuthIdentity();
  if (options.notifyListeners === false) return;
  // These listeners are ours (the Open API stop) and must not throw.
  for (const listener of [...tokensClearedListeners]) listener();
}

export function onMainAuthTokensCleared(listener: () => void): () => void {
  tokensClearedListeners.add(listener);
  return () => tokensClearedListeners.delete(listener);
}

export function invalidateMainAuthIdentity(): void {
  identityEpoch = randomUUID();
  for (const listener of [...identityChangedListeners]) {
    try {
      listener(identityEpoch);
    } catch (error) {
      console.error('身份失效订阅清理失败', error);
    }
  }
}

export function onMainAuthIdentityChanged(listener: (epoch: string) => void): () => void {
  identityChangedListeners.add(listener);
  return () => identityChangedListeners.delete(listener);
}

export function onMainAuthSessionInvalidated(listener: (notice: SessionInvalidatedNotice) => void): () => void {
  sessionInvalidatedListeners.add(listener);
  return () => sessionInvalidatedListeners.delete(listener);
}

/**
 * Forwards every session invalidation to a page as "/auth/session/invalidated";
 * the main window passes its event sender. Returns the removal.
 */
export function forwardMainAuthSessionInvalidation(send: (path: string, payload: SessionInvalidatedNotice) => void): () => void {
  return onMainAuthSessionInvalidated((notice) => send(AUTH_SESSION_INVALIDATED_EVENT, notice));
}

// ---- session service ----

function mutateSession<T>(operation: () => Promise<T>): Promise<T> {
  const run = sessionMutationTail.then(operation);
  sessionMutationTail = run.then(
    () => {
      lastSessionMutationFailed = false;
    },
    () => {
      lastSessionMutationFailed = true;
    },
  );
  return run;
}

async function waitForSessionMutations(): Promise<void> {
  for (;;) {
    const tail = sessionMutationTail;
    await tail;
    if (tail === sessionMutationTail) return;
  }
}

const hasUsableRefreshToken = (tokens: Pick<AuthTokens, 'teamId' | 'refreshToken' | 'refreshTokenExpiresAt'>): boolean =>
  typeof tokens.teamId === 'string' &&
  tokens.teamId.trim() !== '' &&
  typeof tokens.refreshToken === 'string' &&
  tokens.refreshToken !== '' &&
  !isExpired(tokens.refreshTokenExpiresAt);

function commitSession(tokens: AuthTokens, expectedEpoch: number): Promise<void> {
  return mutateSession(async () => {
    if (sessionInvalidationEpoch !== expectedEpoch) throw new Error(SESSION_OVERTAKEN_MESSAGE);
    if (!hasUsableRefreshToken(tokens)) throw new Error(INVALID_SESSION_MESSAGE);
    await writePersistedAuthSession(getAppReleaseChannel(), {
      teamId: tokens.teamId,
      refreshToken: tokens.refreshToken,
      refreshTokenExpiresAt: tokens.refreshTokenExpiresAt,
      updatedAt: new Date(getClock().now()).toISOString(),
    });
    // A clear that moved the epoch is queued behind us and removes the entry again.
    if (sessionInvalidationEpoch !== expectedEpoch) throw new Error(SESSION_OVERTAKEN_MESSAGE);
    setMainAuthTokens(tokens, { preserveIdentity: true });
  });
}

export async function persistMainAuthSession(tokens: AuthTokens): Promise<void> {
  if (!hasUsableRefreshToken(tokens)) throw new Error(INVALID_SESSION_MESSAGE);
  canRestorePersistedSession = false;
  const held = authTokens;
  if (!held || held.refreshToken !== tokens.refreshToken || held.teamId !== tokens.teamId) {
    sessionInvalidationEpoch += 1;
    if (held && held.teamId === tokens.teamId) invalidateMainAuthIdentity();
    else clearMainAuthTokens({ notifyListeners: false });
  }
  const epoch = sessionInvalidationEpoch;
  try {
    await commitSession({ ...tokens }, epoch);
  } catch (error) {
    if (sessionInvalidationEpoch === epoch) clearMainAuthTokens();
    throw error;
  }
  logger.info('Auth session persisted', { channel: getAppReleaseChannel(), teamId: tokens.teamId });
}

export async function clearMainAuthSession(options: { notifyListeners?: boolean } = {}): Promise<void> {
  sessionInvalidationEpoch += 1;
  canRestorePersistedSession = false;
  clearMainAuthTokens({ notifyListeners: options.notifyListeners !== false });
  const channel = getAppReleaseChannel();
  await mutateSession(() => clearPersistedAuthSession(channel));
  logger.info('Auth session cleared', { channel });
}

async function clearInvalidSession(status: 'invalid' | 'none'): Promise<AuthSessionResult> {
  const clearing = clearMainAuthSession();
  const epoch = sessionInvalidationEpoch;
  try {
    await clearing;
  } catch (error) {
    logger.error('Failed to clear invalid persisted auth session', error);
  }
  if (sessionInvalidationEpoch !== epoch) return TEMPORARY_UNAVAILABLE;
  const notice = { sessionRevision: authSessionRevision };
  for (const listener of [...sessionInvalidatedListeners]) {
    try {
      listener({ ...notice });
    } catch (error) {
      logger.error('Failed to notify renderer of invalid session', error);
    }
  }
  return { status };
}

function toRendererSession(): RendererSession | undefined {
  const tokens = authTokens;
  if (!tokens?.accessToken || !tokens.accessTokenExpiresAt || isExpired(tokens.accessTokenExpiresAt)) return undefined;
  return {
    accessToken: tokens.accessToken,
    accessTokenExpiresAt: tokens.accessTokenExpiresAt,
    teamId: tokens.teamId,
    sessionRevision: authSessionRevision,
  };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

async function restorePersistedSession(epoch: number): Promise<AuthSessionResult | null> {
  if (!canRestorePersistedSession) return NONE;
  let persisted;
  try {
    persisted = await readPersistedAuthSession(getAppReleaseChannel());
  } catch (error) {
    logger.error('Persisted auth session could not be read', error);
    return TEMPORARY_UNAVAILABLE;
  }
  if (sessionInvalidationEpoch !== epoch) return TEMPORARY_UNAVAILABLE;
  if (!persisted) return NONE;
  if (isExpired(persisted.refreshTokenExpiresAt)) return clearInvalidSession('none');
  setMainAuthTokens(
    { teamId: persisted.teamId, refreshToken: persisted.refreshToken, refreshTokenExpiresAt: persisted.refreshTokenExpiresAt },
    { preserveIdentity: true },
  );
  return null;
}

async function runRefresh(): Promise<AuthSessionResult> {
  const epoch = sessionInvalidationEpoch;
  await waitForSessionMutations();
  if (sessionInvalidationEpoch !== epoch) return TEMPORARY_UNAVAILABLE;
  if (!authTokens?.refreshToken) {
    const outcome = await restorePersistedSession(epoch);
    if (outcome) return outcome;
  }
  const held = authTokens;
  if (!held) return TEMPORARY_UNAVAILABLE;
  const revision = authSessionRevision;
  const refreshToken = held.refreshToken;
  const isCurrent = () =>
    sessionInvalidationEpoch === epoch && authSessionRevision === revision && authTokens?.refreshToken === refreshToken;
  try {
    const locale = initializeAndGetAppLocale().locale;
    const response = await refreshClient.post<string>(
      REFRESH_TOKEN_PATH,
      { refreshToken },
      {
        baseURL: getCurrentEndpoint().baseUrl,
        headers: { 'Content-Type': 'application/json', 'Kiv-Language': locale },
        responseBody: 'text',
      },
    );
    if (!isCurrent()) return TEMPORARY_UNAVAILABLE;
    if (response.status === 401) {
      const result = await clearInvalidSession('invalid');
      logger.warn('Auth session explicitly rejected', { status: response.status });
      return result;
    }
    if (!isSuccessStatus(response.status)) {
      logger.warn('Auth session refresh temporarily unavailable', { status: response.status });
      return TEMPORARY_UNAVAILABLE;
    }
    const body = JSON.parse(response.data) as { success?: unknown; data?: Record<string, unknown> } | null;
    if (!isCurrent()) return TEMPORARY_UNAVAILABLE;
    const data = body?.data;
    if (
      body?.success !== true ||
      !data ||
      !nonEmptyText(data.accessToken) ||
      !nonEmptyText(data.accessTokenExpiresAt) ||
      !nonEmptyText(data.refreshToken) ||
      !nonEmptyText(data.refreshTokenExpiresAt)
    ) {
      logger.warn('Auth session refresh returned an incomplete response');
      return TEMPORARY_UNAVAILABLE;
    }
    const user = data.user as { team?: { id?: unknown } } | undefined;
    const replyTeamId = typeof user?.team?.id === 'string' ? user.team.id.trim() : '';
    const next: AuthTokens = {
      teamId: replyTeamId || held.teamId,
      accessToken: data.accessToken,
      accessTokenExpiresAt: data.accessTokenExpiresAt,
      refreshToken: data.refreshToken,
      refreshTokenExpiresAt: data.refreshTokenExpiresAt,
    };
    await commitSession(next, epoch);
    if (sessionInvalidationEpoch !== epoch) return TEMPORARY_UNAVAILABLE;
    const session = toRendererSession();
    if (!session) return TEMPORARY_UNAVAILABLE;
    logger.info('Auth session refreshed', { channel: getAppReleaseChannel(), teamId: next.teamId });
    return { status: 'authenticated', session };
  } catch (error) {
    if (!isCurrent()) return TEMPORARY_UNAVAILABLE;
    logger.error('Auth session refresh request failed', error);
    return TEMPORARY_UNAVAILABLE;
  }
}

/** Renews the session; concurrent callers share one request. Never throws. */
export function refreshMainAuthSession(): Promise<AuthSessionResult> {
  if (refreshPromise) return refreshPromise;
  const running: Promise<AuthSessionResult> = runRefresh()
    .catch((error: unknown) => {
      logger.error('Auth session refresh request failed', error);
      return TEMPORARY_UNAVAILABLE;
    })
    .finally(() => {
      if (refreshPromise === running) refreshPromise = null;
    });
  refreshPromise = running;
  return running;
}

export async function bootstrapMainAuthSession(): Promise<AuthSessionResult> {
  await waitForSessionMutations();
  const session = toRendererSession();
  if (session) return { status: 'authenticated', session };
  return refreshMainAuthSession();
}

export async function refreshRendererAuthSession(payload: RefreshAuthSessionPayload): Promise<AuthSessionResult> {
  await waitForSessionMutations();
  const session = toRendererSession();
  // The page holds an older token than we do: hand it ours instead of asking the backend.
  if (session && payload.sessionRevision < session.sessionRevision) return { status: 'authenticated', session };
  return refreshMainAuthSession();
}

/** Throws unless the in-memory session is safely on disk (checked before a restart). */
export async function ensureMainAuthSessionPersisted(): Promise<void> {
  await waitForSessionMutations();
  if (lastSessionMutationFailed) throw new Error(NOT_PERSISTED_MESSAGE);
  const epoch = sessionInvalidationEpoch;
  const revision = authSessionRevision;
  const tail = sessionMutationTail;
  const held = authTokens;
  if (!held?.refreshToken) return;
  const persisted = await readPersistedAuthSession(getAppReleaseChannel());
  if (sessionInvalidationEpoch !== epoch || authSessionRevision !== revision || sessionMutationTail !== tail) {
    throw new Error(CHANGED_DURING_CHECK_MESSAGE);
  }
  if (!persisted || persisted.refreshToken !== held.refreshToken || persisted.teamId !== held.teamId) {
    throw new Error(NOT_PERSISTED_MESSAGE);
  }
}

// ---- gateway handlers ----

const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

export function isSyncAuthTokensPayload(payload: unknown): payload is SyncAuthTokensPayload {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const value = payload as Record<string, unknown>;
  return (
    typeof value.teamId === 'string' &&
    value.teamId.trim() !== '' &&
    typeof value.refreshToken === 'string' &&
    typeof value.refreshTokenExpiresAt === 'string' &&
    isOptionalText(value.accessToken) &&
    isOptionalText(value.accessTokenExpiresAt)
  );
}

export async function handleSyncAuthTokens(payload: unknown): Promise<{ success: true; sessionRevision: number }> {
  if (!isSyncAuthTokensPayload(payload)) throw new Error(SYNC_PAYLOAD_MESSAGE);
  const tokens: AuthTokens = {
    teamId: payload.teamId,
    refreshToken: payload.refreshToken,
    refreshTokenExpiresAt: payload.refreshTokenExpiresAt,
  };
  if (payload.accessToken !== undefined) tokens.accessToken = payload.accessToken;
  if (payload.accessTokenExpiresAt !== undefined) tokens.accessTokenExpiresAt = payload.accessTokenExpiresAt;
  await persistMainAuthSession(tokens);
  return { success: true, sessionRevision: authSessionRevision };
}

export async function handleClearAuthTokens(): Promise<{ success: true }> {
  await clearMainAuthSession({ notifyListeners: false });
  return { success: true };
}

/** Back to the state of a fresh process (a "restart" in tests); listeners are dropped too. */
export function resetMainSessionForTests(): void {
  holdTokens(null);
  authSessionRevision = 0;
  identityEpoch = randomUUID();
  sessionInvalidationEpoch = 0;
  canRestorePersistedSession = true;
  sessionMutationTail = Promise.resolve();
  lastSessionMutationFailed = false;
  refreshPromise = null;
  tokensClearedListeners.clear();
  identityChangedListeners.clear();
  sessionInvalidatedListeners.clear();
}
