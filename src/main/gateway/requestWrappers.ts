// Page requests that change the login tokens or the team settings, with the
// Open API service brought into line afterwards so that it never serves a
// team or a session that is no longer current. Token changes run strictly
// one at a time.
import { bootstrapMainAuthSession, getMainAuthTeamId, handleClearAuthTokens, handleSyncAuthTokens, isSyncAuthTokensPayload } from '../auth/mainSession.js';
import type { AuthSessionResult, RefreshAuthSessionPayload } from '../auth/mainSession.js';
import { createLogger } from '../logger/index.js';
import { stopOpenApiService, synchronizeOpenApiService } from '../openApi/openApiService.js';
import { handleClearTeamSettings } from '../team/teamSettings.js';
import { handlePatchOpenApiLocalSettings, handleSaveLocalSettings } from '../localSettings/requests.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { startBrowserPackageAutoUpdateIfRequired } from '../browserPackages/autoUpdate.js';
import { waitForAllProfileCloseHandling } from '../launch/profileClose.js';

export const SYNC_AUTH_TOKENS_PAYLOAD_INCOMPLETE_MESSAGE = '同步认证 Token 失败：参数不完整';
export const REFRESH_AUTH_SESSION_PAYLOAD_INVALID_MESSAGE = '刷新登录会话参数无效';

const internalRequestLogger = createLogger('internal-request');

export interface OpenApiAuthLifecycleDependencies<SyncResult, ClearResult> {
  getCurrentTeamId(): string | null;
  syncAuthTokens(payload: unknown): Promise<SyncResult>;
  clearAuthTokens(): Promise<ClearResult>;
  /** Ends when the data uploads of closing profiles have: they still need the member's token. */
  waitForProfileDataUploads?(): Promise<unknown>;
  stopOpenApiService(): Promise<unknown>;
  synchronizeOpenApiService(): Promise<unknown>;
  onAuthSynchronized?(): void;
  onSynchronizeError?(error: unknown): void;
}

export interface OpenApiAuthLifecycleCoordinator<SyncResult, ClearResult> {
  synchronizeAuth(payload: unknown): Promise<SyncResult>;
  clearAuth(): Promise<ClearResult>;
}

function teamIdOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { teamId?: unknown }).teamId : undefined;
}

export function createOpenApiAuthLifecycleCoordinator<SyncResult, ClearResult>(
  dependencies: OpenApiAuthLifecycleDependencies<SyncResult, ClearResult>,
): OpenApiAuthLifecycleCoordinator<SyncResult, ClearResult> {
  let queue: Promise<unknown> = Promise.resolve();
  // Each call starts once every earlier one has settled; a failure never blocks later calls.
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => {});
    return run;
  };
  return {
    synchronizeAuth: (payload) =>
      enqueue(async () => {
        const heldTeamId = dependencies.getCurrentTeamId();
        if (heldTeamId && teamIdOf(payload) !== heldTeamId) await dependencies.stopOpenApiService();
        const result = await dependencies.syncAuthTokens(payload);
        dependencies.onAuthSynchronized?.();
        try {
          await dependencies.synchronizeOpenApiService();
        } catch (error) {
          dependencies.onSynchronizeError?.(error);
        }
        return result;
      }),
    clearAuth: () =>
      enqueue(async () => {
        let clearOutcome: { ok: true; value: ClearResult } | { ok: false; error: unknown };
        await dependencies.waitForProfileDataUploads?.().catch(() => undefined);
        try {
          clearOutcome = { ok: true, value: await dependencies.clearAuthTokens() };
        } catch (error) {
          clearOutcome = { ok: false, error };
        }
        await dependencies.stopOpenApiService();
        if (!clearOutcome.ok) throw clearOutcome.error;
        return clearOutcome.value;
      }),
  };
}

// The update runs in the background behind its own single-flight gate; it
// never fails, so nothing waits for it here.
function startBrowserPackageAutoUpdateInBackground(trigger: 'auth-synced' | 'settings-enabled'): void {
  void startBrowserPackageAutoUpdateIfRequired(trigger);
}

export const openApiAuthLifecycle = createOpenApiAuthLifecycleCoordinator({
  getCurrentTeamId: getMainAuthTeamId,
  syncAuthTokens: handleSyncAuthTokens,
  clearAuthTokens: handleClearAuthTokens,
  waitForProfileDataUploads: waitForAllProfileCloseHandling,
  stopOpenApiService,
  synchronizeOpenApiService,
  onAuthSynchronized: () => startBrowserPackageAutoUpdateInBackground('auth-synced'),
  onSynchronizeError: (error) => internalRequestLogger.error('Open API service sync failed after auth sync', error),
});

export async function handleSyncAuthTokensAndStartBrowserPackageAutoUpdate(payload: unknown): Promise<{ success: true; sessionRevision: number }> {
  if (!isSyncAuthTokensPayload(payload)) throw new Error(SYNC_AUTH_TOKENS_PAYLOAD_INCOMPLETE_MESSAGE);
  return openApiAuthLifecycle.synchronizeAuth(payload);
}

export function handleClearAuthTokensAndStopOpenApiService(): Promise<{ success: true }> {
  return openApiAuthLifecycle.clearAuth();
}

export async function handleBootstrapAuthSession(): Promise<AuthSessionResult> {
  const result = await bootstrapMainAuthSession();
  if (result.status === 'authenticated') {
    startBrowserPackageAutoUpdateInBackground('auth-synced');
    try {
      await synchronizeOpenApiService();
    } catch (error) {
      internalRequestLogger.error('Open API service sync failed after auth restore', error);
    }
  }
  return result;
}

export function parseRefreshAuthSessionPayload(payload: unknown): RefreshAuthSessionPayload {
  const sessionRevision = typeof payload === 'object' && payload !== null ? (payload as { sessionRevision?: unknown }).sessionRevision : undefined;
  if (typeof sessionRevision !== 'number' || !Number.isSafeInteger(sessionRevision) || sessionRevision < 0) {
    throw new Error(REFRESH_AUTH_SESSION_PAYLOAD_INVALID_MESSAGE);
  }
  return { sessionRevision };
}

export async function handleClearTeamSettingsAndStopOpenApiService(): Promise<{ success: true }> {
  const result = handleClearTeamSettings();
  await stopOpenApiService();
  return result;
}

type OpenApiServiceState = Awaited<ReturnType<typeof synchronizeOpenApiService>>;

export async function handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate(
  payload: unknown,
): Promise<ReturnType<typeof handleSaveLocalSettings> & { openApiServiceState: OpenApiServiceState }> {
  const wasEnabled = getMainLocalSettings().version_information?.browser_automatic_update === true;
  const result = handleSaveLocalSettings(payload);
  // Only a switch from off to on asks for a run.
  if (!wasEnabled && result.localSettings?.version_information?.browser_automatic_update === true) {
    startBrowserPackageAutoUpdateInBackground('settings-enabled');
  }
  const openApiServiceState = await synchronizeOpenApiService();
  return { ...result, openApiServiceState };
}

export async function handlePatchOpenApiLocalSettingsAndSynchronizeService(
  payload: unknown,
): Promise<ReturnType<typeof handlePatchOpenApiLocalSettings> & { openApiServiceState: OpenApiServiceState }> {
  const result = handlePatchOpenApiLocalSettings(payload);
  const openApiServiceState = await synchronizeOpenApiService();
  return { ...result, openApiServiceState };
}
