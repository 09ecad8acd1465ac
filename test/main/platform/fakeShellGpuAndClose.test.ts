// The fake shell's GPU record and its window options for the system frame and
// the user's close, and the launch configuration's default GPU read through it.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from '../../../src/main/platform/fake.js';
import { resetShellForTests, setShellForTests } from '../../../src/main/platform/index.js';
import { detectRealWebglMetadata } from '../../../src/main/launchConfig/gpuMetadata.js';
import { getLaunchSystemFacts, resetLaunchSystemFactsForTests } from '../../../src/main/launchConfig/systemFacts.js';

// The installed shell and the launch system facts both outlive a single test, so each is reset
// after every one. Otherwise a later test could read GPU data through a shell set here.
afterEach(() => {
  resetShellForTests();
  resetLaunchSystemFactsForTests();
});

describe('the fake shell GPU record', () => {
  test('answers a plausible record by default and the record a test sets, copied both ways', async () => {
    const shell = createFakeShell({ ready: true });
    const initial = await shell.getGpuInfo();
    assert.ok(Array.isArray(initial.devices) && initial.devices.length > 0);
    assert.equal(typeof initial.auxAttributes, 'object');
    const record = { devices: [{ vendorId: 4318, deviceId: 7943 }], auxAttributes: { glRenderer: 'NV' }, featureStatus: {} };
    shell.setGpuInfo(record);
    // The change is made in the nested object on purpose: a setter that copied only the top level
    // would still share auxAttributes, and the next read would show the new string.
    record.auxAttributes.glRenderer = 'changed after setting';
    const read = await shell.getGpuInfo();
    assert.deepEqual(read, { devices: [{ vendorId: 4318, deviceId: 7943 }], auxAttributes: { glRenderer: 'NV' }, featureStatus: {} });
    (read.auxAttributes as Record<string, unknown>).glRenderer = 'changed by a reader';
    // A fresh read has to give 'NV' again, so a reader's change to its own answer does not reach
    // the stored record.
    assert.deepEqual((await shell.getGpuInfo()).auxAttributes, { glRenderer: 'NV' });
  });

  test('rejects while a failure is set, and answers again once it is cleared', async () => {
    const shell = createFakeShell({ ready: true });
    shell.failGpuInfo(new Error('GPU process gone'));
    await assert.rejects(shell.getGpuInfo(), { message: 'GPU process gone' });
    // Passing null clears the failure. Until then the error set above is what the read rejects
    // with.
    shell.failGpuInfo(null);
    assert.ok(await shell.getGpuInfo());
  });

  test("is the launch configuration's default GPU read, once the shell is ready", async () => {
    const shell = createFakeShell();
    setShellForTests(shell);
    shell.setGpuInfo({
      devices: [{ vendorId: 0x10de, deviceId: 0x2484, active: true }],
      auxAttributes: { glVendor: 'NVIDIA Corporation', glRenderer: 'NVIDIA GeForce RTX 3070/PCIe/SSE2' },
    });
    let settled = false;
    // The read starts before markReady and is kept as a promise. Its finally callback runs on
    // success and on failure, so an early rejection would trip the check below as well.
    const read = getLaunchSystemFacts()
      .gpuInfo()
      .finally(() => {
        settled = true;
      });
    // A setImmediate callback runs after the promise callbacks already queued, so a read that did
    // not wait for readiness has had its chance to settle by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the read waits for the shell to be ready');
    shell.app.markReady();
    assert.deepEqual(await read, await shell.getGpuInfo());
    // Called without arguments, the detection reaches the record through the installed shell:
    // glVendor comes back as vendor and glRenderer as renderer, both strings unchanged.
    const metadata = await detectRealWebglMetadata();
    assert.equal(metadata.vendor, 'NVIDIA Corporation');
    assert.equal(metadata.renderer, 'NVIDIA GeForce RTX 3070/PCIe/SSE2');
  });
});

describe('fake window frame and closable options', () => {
  test('a non-closable window refuses the user and announces nothing, yet the process can close and destroy it', () => {
    const shell = createFakeShell({ ready: true });
    shell.app.on('window-all-closed', () => {});
    // Each ending needs a window of its own, because both leave the window destroyed.
    for (const ending of ['close', 'destroy'] as const) {
      const window = shell.createWindow({ frame: false, closable: false });
      assert.equal(window.options.frame, false);
      let closeEvents = 0;
      window.on('close', () => {
        closeEvents += 1;
      });
      assert.equal(window.requestUserClose(), false);
      assert.equal(window.isDestroyed(), false);
      assert.equal(closeEvents, 0);
      window[ending]();
      assert.equal(window.isDestroyed(), true, ending);
      // The return value tells whether the window is gone, not whether this request closed it:
      // false above while it stands, true here although nothing was left to close.
      assert.equal(window.requestUserClose(), true, 'a destroyed window stays gone');
    }
  });

  test("a closable window's user close runs the close event, which may keep it", () => {
    const shell = createFakeShell({ ready: true });
    shell.app.on('window-all-closed', () => {});
    const window = shell.createWindow();
    let keep = true;
    // The listener reads keep when the event fires, so one listener covers both halves: with true
    // the close is prevented and the request answers false, with false it goes through.
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    assert.equal(window.requestUserClose(), false);
    assert.equal(window.isDestroyed(), false);
    keep = false;
    assert.equal(window.requestUserClose(), true);
    assert.equal(window.isDestroyed(), true);
  });
});
