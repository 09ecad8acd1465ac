// The force-update window is frameless and the user cannot close it; only the
// application's quit and the installer exit end it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import { closeForceUpdateWindowForInstall, createForceUpdateWindow } from '../../../src/main/update/forceUpdateWindow.js';
import { useUpdateHarness } from './harness.js';

const env = useUpdateHarness();

describe('the force-update window options', () => {
  test('opens without a system frame and refuses the user close; the installer exit still removes it', async () => {
    const window = (await createForceUpdateWindow()) as FakeWindow;
    assert.equal(window.options.frame, false);
    assert.equal(window.options.closable, false);
    assert.equal(window.requestUserClose(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(env.h.shell.getAllWindows().length, 1);
    closeForceUpdateWindowForInstall();
    assert.equal(window.isDestroyed(), true);
  });
});
