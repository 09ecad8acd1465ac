/*
 * Checks that useTempApp redirects the application's user-data and downloads paths away from the
 * real home, with cleanup in a finally so a failed assertion still restores them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { useTempApp } from './tempApp.js';
import { getUserDataPath, getAppPath } from '../../src/main/platform/appPaths.js';

test('temporary app paths keep tests away from the real home directory', () => {
  const app = useTempApp();
  try {
    assert.equal(getUserDataPath(), app.userData);
    assert.ok(!getAppPath('downloads').startsWith(homedir() + '/Downloads'));
  } finally {
    app.cleanup();
  }
});
