import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createOpenApiAuthLifecycleCoordinator,
  handleSyncAuthTokensAndStartBrowserPackageAutoUpdate,
  parseRefreshAuthSessionPayload,
  REFRESH_AUTH_SESSION_PAYLOAD_INVALID_MESSAGE,
  SYNC_AUTH_TOKENS_PAYLOAD_INCOMPLETE_MESSAGE,
} from '../../../src/main/gateway/requestWrappers.js';

/**
 * Each call returns a fresh array and coordinator, so cases do not see each other's steps.
 * heldTeamId sets the team before the first sync; the two flags make the sync or the service
 * synchronisation throw.
 */
function coordinator(options: { heldTeamId?: string | null; failSync?: boolean; failSynchronize?: boolean } = {}) {
  const calls: string[] = [];
  let heldTeamId = options.heldTeamId ?? null;
  const instance = createOpenApiAuthLifecycleCoordinator({
    getCurrentTeamId: () => heldTeamId,
    syncAuthTokens: async (payload) => {
      calls.push('sync');
      // Throws after the step is recorded but before the team changes, so a failed sync shows up
      // in calls and leaves the held team as it was.
      if (options.failSync) throw new Error('sync failed');
      heldTeamId = (payload as { teamId: string }).teamId;
      return { success: true as const, sessionRevision: 1 };
    },
    clearAuthTokens: async () => {
      calls.push('clear');
      heldTeamId = null;
      return { success: true as const };
    },
    stopOpenApiService: async () => {
      calls.push('stop');
    },
    synchronizeOpenApiService: async () => {
      calls.push('synchronize');
      if (options.failSynchronize) throw new Error('listen failed');
    },
    onAuthSynchronized: () => calls.push('auto-update'),
    onSynchronizeError: (error) => calls.push(`sync error: ${(error as Error).message}`),
  });
  return { calls, instance };
}

describe('token changes and the Open API service', () => {
  test('the Open API service stops first only when the tokens belong to another team', async () => {
    // Holding no team counts as no change, so null to team-a has no stop. Only team-a to team-b
    // puts stop first, ahead of the sync that replaces the tokens.
    const cases = [
      { heldTeamId: null, teamId: 'team-a', expected: ['sync', 'auto-update', 'synchronize'] },
      { heldTeamId: 'team-a', teamId: 'team-a', expected: ['sync', 'auto-update', 'synchronize'] },
      { heldTeamId: 'team-a', teamId: 'team-b', expected: ['stop', 'sync', 'auto-update', 'synchronize'] },
    ];
    for (const { heldTeamId, teamId, expected } of cases) {
      const { calls, instance } = coordinator({ heldTeamId });
      assert.deepEqual(await instance.synchronizeAuth({ teamId }), { success: true, sessionRevision: 1 });
      assert.deepEqual(calls, expected, `${heldTeamId} -> ${teamId}`);
    }
  });

  test('a failed service synchronisation after a sync is reported, and the sync still succeeds', async () => {
    const { calls, instance } = coordinator({ failSynchronize: true });
    assert.deepEqual(await instance.synchronizeAuth({ teamId: 'team-a' }), { success: true, sessionRevision: 1 });
    assert.equal(calls.at(-1), 'sync error: listen failed');
  });

  test('calls run one at a time, and a failed sync does not block the clear sent after it', async () => {
    const { calls, instance } = coordinator({ failSync: true });
    // Neither call is awaited here, so the clear is requested while the sync is still pending.
    // That is what puts the queueing to the test.
    const sync = instance.synchronizeAuth({ teamId: 'team-a' });
    const clear = instance.clearAuth();
    await assert.rejects(sync, /sync failed/);
    assert.deepEqual(await clear, { success: true });
    // The failed sync adds neither auto-update nor synchronize. The clear then runs in full,
    // dropping the tokens before it stops the service.
    assert.deepEqual(calls, ['sync', 'clear', 'stop']);
  });

  test('an incomplete token payload fails at once with the interface text', async () => {
    await assert.rejects(handleSyncAuthTokensAndStartBrowserPackageAutoUpdate({ teamId: 'team-a' }), {
      message: SYNC_AUTH_TOKENS_PAYLOAD_INCOMPLETE_MESSAGE,
    });
  });

  test('the refresh payload needs a non-negative safe integer revision', () => {
    // The string '3' shows that nothing is coerced, and 2 ** 53 is a whole number but one above
    // the largest safe integer.
    for (const payload of [undefined, null, {}, { sessionRevision: -1 }, { sessionRevision: 1.5 }, { sessionRevision: '3' }, { sessionRevision: 2 ** 53 }]) {
      assert.throws(() => parseRefreshAuthSessionPayload(payload), { message: REFRESH_AUTH_SESSION_PAYLOAD_INVALID_MESSAGE }, JSON.stringify(payload));
    }
    assert.deepEqual(parseRefreshAuthSessionPayload({ sessionRevision: 0 }), { sessionRevision: 0 });
    // The strict comparison also proves that unknown fields are dropped from the parsed result.
    assert.deepEqual(parseRefreshAuthSessionPayload({ sessionRevision: 41, extra: true }), { sessionRevision: 41 });
  });
});
