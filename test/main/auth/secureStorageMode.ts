// Chooses the secure storage backend for a test: the per-user key file in the
// test's own user-data directory, or none at all.
import { resetSecureStorageForTests as resetPlatformSecureStorage } from '../../../src/main/platform/secureStorage.js';

export function useSecureStorageForTests(mode: 'available' | 'unavailable', directory: string): void {
  resetPlatformSecureStorage({ mode: mode === 'available' ? 'key-file' : 'unavailable', directory });
}

export function resetSecureStorageForTests(): void {
  resetPlatformSecureStorage();
}
