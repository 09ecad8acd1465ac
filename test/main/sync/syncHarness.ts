// A signed-in client against the stand-in backend with a fixed device id, and
// a profile user-data directory under the test's temporary app root; every
// sync module's memory is reset after each test.
import { afterEach, beforeEach } from 'node:test';
import { join } from 'node:path';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { resetProfileSyncArchiveApiForTests } from '../../../src/main/sync/syncArchiveApi.js';
import { resetProfileSyncStateForTests } from '../../../src/main/sync/syncState.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

export const DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
/** The backend id of a fixture profile of the member's team. */
export const PROFILE_ID = '10001';

export interface SyncHarness {
  h: SessionHarness;
  userDataDir: string;
}

export function useSyncHarness(options: { signedIn?: boolean } = {}): () => SyncHarness {
  let current: SyncHarness | null = null;
  beforeEach(async () => {
    const h = await startSessionHarness();
    writeLocalState({ deviceId: DEVICE_ID });
    resetDeviceIdForTests();
    if (options.signedIn !== false) await handleSyncAuthTokens(await h.login());
    current = { h, userDataDir: join(h.app.root, 'profiles', 'user-data-1') };
  });
  afterEach(async () => {
    resetProfileSyncArchiveApiForTests();
    resetProfileSyncStateForTests();
    resetDeviceIdForTests();
    await current?.h.close();
    current = null;
  });
  return () => {
    if (!current) throw new Error('sync harness used outside a test');
    return current;
  };
}
