// The Chromium shell started by what needs the browser rather than by a
// window: an offscreen page and the GPU record with no window open, a shell
// whose browser cannot start, and the options a browser window cannot honour.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createChromiumShell, resolveChromiumExecutable } from '../../../../src/main/platform/chromium/index.js';
import type { ChromiumShell } from '../../../../src/main/platform/chromium/index.js';
import type { Logger } from '../../../../src/main/logger/index.js';
import { useTempApp } from '../../../helpers/tempApp.js';
import type { TempApp } from '../../../helpers/tempApp.js';

const executable = resolveChromiumExecutable();
const skip = executable ? false : 'Chromium is not installed (no "chromium" on PATH, TAVRIN_CHROMIUM_PATH unset): Chromium shell tests skipped';

const warnings: string[] = [];
const quietLogger: Logger = {
  debug() {},
  info() {},
  warn(message: string) {
    warnings.push(message);
  },
  error() {},
  child: () => quietLogger,
};

let tempApp: TempApp;
let shell: ChromiumShell;
const exitCodes: number[] = [];

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

before(() => {
  if (skip) return;
  tempApp = useTempApp();
  shell = createChromiumShell({ headless: true, logger: quietLogger, profileDir: join(tempApp.root, 'profile'), onExit: (code) => exitCodes.push(code) });
  shell.app.on('window-all-closed', () => {});
});

after(async () => {
  if (skip) return;
  shell.app.exit(0);
  while (exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
  tempApp.cleanup();
});

describe('the Chromium shell started on demand', { skip }, () => {
  it('opens an offscreen page with no window and no ready call, starting the browser itself', async () => {
    assert.equal(shell.app.isReady(), false);
    const offscreen = await shell.createOffscreenPage({ width: 320, height: 200 });
    assert.equal(shell.app.isReady(), true);
    assert.deepEqual(shell.getAllWindows(), []);
    const png = await offscreen.capture();
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    assert.ok(pngSize(png).width > 0 && pngSize(png).height > 0);
    offscreen.close();
    assert.equal(offscreen.page.isDestroyed(), true);
  });

  it("answers the browser's GPU record: devices, auxiliary attributes and feature status", async () => {
    const gpu = await shell.getGpuInfo();
    assert.ok(Array.isArray(gpu.devices), 'devices is a list');
    assert.equal(typeof gpu.auxAttributes, 'object');
    assert.equal(typeof gpu.featureStatus, 'object');
    assert.ok(Array.isArray(gpu.driverBugWorkarounds));
  });

  it('keeps frame and closable in the window options, and the process can still close a non-closable window', async () => {
    const window = shell.createWindow({ frame: false, closable: false, show: false });
    await window.whenAttached();
    assert.equal(window.options.frame, false);
    assert.equal(window.options.closable, false);
    window.close();
    assert.equal(window.isDestroyed(), true);
  });

  it('logs a non-closable window that the browser closed under it', async () => {
    const window = shell.createWindow({ closable: false, show: false });
    const { page } = await window.page.whenAttached();
    warnings.length = 0;
    await page.close();
    while (!window.isDestroyed()) await new Promise((resolve) => setImmediate(resolve));
    assert.ok(warnings.includes('A window closed by the browser could not be kept open'));
  });
});

describe('a Chromium shell whose browser cannot start', { skip }, () => {
  it('rejects an offscreen page and the GPU record instead of waiting for ever', async () => {
    const broken = createChromiumShell({
      headless: true,
      executablePath: join(tempApp.root, 'no-such-chromium'),
      logger: quietLogger,
      profileDir: join(tempApp.root, 'broken-profile'),
      onExit: () => {},
    });
    await assert.rejects(broken.createOffscreenPage({ width: 100, height: 100 }), /Chromium could not be started/);
    await assert.rejects(broken.getGpuInfo(), /Chromium could not be started/);
  });
});
