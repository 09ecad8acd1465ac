// Chooses the secure storage backend for a test: a keyring that lives in this
// test process (one per user-data directory, so a "restart" finds its key
// again), the key file in the test's own user-data directory, or none at all.
import { randomBytes } from 'node:crypto';
import { prepareSecureStorage, resetSecureStorageForTests as resetPlatformSecureStorage } from '../../../src/main/platform/secureStorage.js';
import type { KeyringProbeAnswer, KeyringProbeRequest } from '../../../src/main/platform/keyringProbe.js';

const keyrings = new Map<string, string>();

function inMemoryKeyring(directory: string): (request: KeyringProbeRequest) => KeyringProbeAnswer {
  return ({ service, account, operation }) => {
    const name = JSON.stringify([directory, service, account]);
    if (operation === 'delete') {
      keyrings.delete(name);
      return { status: 'ok' };
    }
    const stored = keyrings.get(name);
    if (stored !== undefined) return { status: 'ok', key: stored, created: false };
    const key = randomBytes(32).toString('base64');
    keyrings.set(name, key);
    return { status: 'ok', key, created: true };
  };
}

/** Chooses the backend; resolves once it is chosen (tests that encrypt by hand wait for it). */
export async function useSecureStorageForTests(mode: 'available' | 'key-file' | 'unavailable', directory: string): Promise<void> {
  if (mode === 'available') resetPlatformSecureStorage({ mode: 'keyring', directory, keyring: inMemoryKeyring(directory) });
  else resetPlatformSecureStorage({ mode, directory });
  await prepareSecureStorage();
}

export function resetSecureStorageForTests(): void {
  resetPlatformSecureStorage();
}
