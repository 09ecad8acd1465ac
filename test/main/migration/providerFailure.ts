// Awaits a call that must fail with the migration's provider error and hands
// the error back so a test can check its code and message.
import assert from 'node:assert/strict';
import { ProfileMigrationProviderError } from '../../../src/main/migration/index.js';

export async function failure(promise: Promise<unknown>): Promise<ProfileMigrationProviderError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ProfileMigrationProviderError, String(error));
    return error;
  }
  assert.fail('expected a failure');
}
