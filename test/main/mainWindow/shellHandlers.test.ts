/*
 * Exercises the request handlers for external links, the clipboard, displays and the cache
 * directory. The tests pass raw payloads or a sender to a handler and compare its reply with what
 * the harness's shell recorded, such as opened addresses, dialogs or relaunch requests. Payloads
 * that fail validation are rejected with a set message and leave no trace in the shell. Answers to
 * dialogs and replaced file-system figures have to be in place before the handler is called.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellDisplay } from '../../../src/main/platform/types.js';
import { useSettingsTests } from '../localSettings/settingsHarness.js';
import {
  getCacheDirectory,
  setStatFileSystemForTests,
} from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { getMainLocalSettings } from '../../../src/main/localSettings/index.js';
import { isAppQuitRequested, resetWindowCloseForTests } from '../../../src/main/mainWindow/windowClose.js';
import {
  MAX_CLIPBOARD_TEXT_LENGTH,
  handleChangeCacheDirectory,
  handleGetCacheDirectory,
  handleGetDisplays,
  handleOpenExternalUrl,
  handleRestartForCacheDirectory,
  handleWriteClipboardText,
  resetDisplaysForTests,
  setDisplaysChangedListener,
  type DisplaySnapshotEntry,
} from '../../../src/main/mainWindow/shellHandlers.js';

/**
 * The file-system replacement, the display subscription with its listener and the quit request are
 * module state that outlives a single test, so the harness is given a callback that resets all
 * three.
 */
const env = useSettingsTests(() => {
  setStatFileSystemForTests(null);
  resetDisplaysForTests();
  resetWindowCloseForTests();
});

describe('external links and the clipboard', () => {
  test('only http and https addresses are handed to the system, trimmed and normalised', async () => {
    assert.deepEqual(await handleOpenExternalUrl({ url: '  https://Example.com/a b  ' }), { success: true });
    // There are two kinds of refusal. An address that parses but has another scheme gets the
    // message about HTTP and HTTPS; text that does not parse, blank text, a number or no payload
    // at all gets the one about an invalid link.
    const refusals: Array<[unknown, string]> = [
      [{ url: 'ftp://example.com/file' }, '仅支持打开 HTTP 或 HTTPS 链接'],
      [{ url: 'file:///etc/passwd' }, '仅支持打开 HTTP 或 HTTPS 链接'],
      [{ url: 'javascript:alert(1)' }, '仅支持打开 HTTP 或 HTTPS 链接'],
      [{ url: 'tavrin://open' }, '仅支持打开 HTTP 或 HTTPS 链接'],
      [{ url: 'not a url' }, '外部链接无效'],
      [{ url: '   ' }, '外部链接无效'],
      [{ url: 42 }, '外部链接无效'],
      [undefined, '外部链接无效'],
    ];
    for (const [payload, message] of refusals) await assert.rejects(handleOpenExternalUrl(payload), { message }, JSON.stringify(payload));
    // The single entry shows that none of the refused payloads reached the shell. Normalising
    // lowers the host's case and turns the space in the path into %20.
    assert.deepEqual(env.shell.getOpenedExternalUrls(), ['https://example.com/a%20b']);
  });

  test("the system's refusal fails the request", async () => {
    env.shell.failOpenExternal(new Error('refused'));
    await assert.rejects(handleOpenExternalUrl({ url: 'https://example.com' }), { message: 'refused' });
  });

  test('clipboard text up to one million code units is written', async () => {
    // The limit is inclusive: a text of exactly this length passes, and one more character is
    // refused below.
    const longest = 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH);
    assert.deepEqual(await handleWriteClipboardText({ text: longest }), { success: true });
    assert.equal(env.shell.getClipboardTextNow(), longest);
    // Empty text is valid and empties the clipboard; it must not be mistaken for an absent
    // parameter.
    await handleWriteClipboardText({ text: '' });
    assert.equal(env.shell.getClipboardTextNow(), '');
    for (const payload of [{ text: `${longest}x` }, { text: 1 }, {}, null]) {
      await assert.rejects(handleWriteClipboardText(payload), { message: '写入剪贴板失败：参数无效' });
    }
  });
});

describe('displays', () => {
  const display = (id: number, x: number, internal = false): ShellDisplay => ({
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1.5,
    rotation: 0,
    internal,
  });

  test('the primary display comes first, the others keep their order; changes reach the current listener', () => {
    // The second argument names display 2 as primary, so the order 1, 2, 3 becomes 2, 1, 3.
    env.shell.setDisplays([display(1, 0), display(2, 1920, true), display(3, 3840)], 2);
    const snapshot = handleGetDisplays();
    assert.deepEqual(snapshot.map((entry) => entry.id), [2, 1, 3]);
    // The bounds are flattened into the entry while the work area stays nested. The strict
    // comparison also shows that the rotation is not passed on.
    assert.deepEqual(snapshot[0], {
      id: 2,
      primary: true,
      internal: true,
      x: 1920,
      y: 0,
      width: 1920,
      height: 1080,
      workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1.5,
    });
    const seenByFirst: DisplaySnapshotEntry[][] = [];
    const seenBySecond: DisplaySnapshotEntry[][] = [];
    setDisplaysChangedListener((next) => seenByFirst.push(next));
    // Setting a listener replaces the one before, so the removal below reaches this one alone.
    setDisplaysChangedListener((next) => seenBySecond.push(next));
    handleGetDisplays(); // a second call subscribes nothing more
    env.shell.removeDisplay(3);
    assert.equal(seenByFirst.length, 0);
    assert.equal(seenBySecond.length, 1);
    assert.deepEqual(seenBySecond[0]!.map((entry) => entry.id), [2, 1]);
  });
});

describe('the cache directory', () => {
  test('reading: the configured and active roots, and the disk usage of the configured one', () => {
    // With 250 of 1000 blocks free, 750 are used, which gives 75 percent. Both free counts are
    // equal, so the result does not depend on which of them is read.
    setStatFileSystemForTests(() => ({ bsize: 4096, blocks: 1000, bfree: 250, bavail: 250 }) as never);
    const result = handleGetCacheDirectory();
    assert.deepEqual(result, {
      configuredCacheDir: getCacheDirectory(),
      activeCacheDir: getCacheDirectory(),
      diskUsagePercent: 75,
      requiresRestart: false,
      directoryChanged: false,
    });
  });

  test('cancelling changes nothing; the same folder is no change; another one waits for a restart', async () => {
    const window = env.shell.createWindow();
    const active = getCacheDirectory();
    env.shell.answerNextDialog('dismiss');
    assert.equal((await handleChangeCacheDirectory({ sender: window.page })).directoryChanged, false);
    const dialog = env.shell.getDialogs()[0]!;
    // The dialog belongs to the window whose page sent the request, found through the sender.
    assert.equal(dialog.parent, window);
    assert.equal(dialog.options.title, 'Select cache directory');

    env.shell.answerNextDialog({ filePaths: [active] });
    const same = await handleChangeCacheDirectory({ sender: window.page });
    assert.equal(same.directoryChanged, false);
    assert.equal(same.requiresRestart, false);

    const next = join(env.app.root, 'new-cache');
    env.shell.answerNextDialog({ filePaths: [next] });
    const changed = await handleChangeCacheDirectory({ sender: window.page });
    assert.equal(changed.directoryChanged, true);
    assert.equal(changed.requiresRestart, true);
    // The configured directory moves at once, but the running process keeps working in the old one
    // until it restarts; that difference is what requiresRestart reports.
    assert.equal(changed.configuredCacheDir, next);
    assert.equal(changed.activeCacheDir, active);
    assert.ok(existsSync(next));
    assert.equal(getMainLocalSettings().cache.cache_dir, next);
  });

  test('the restart asks for a relaunch and then the quit', () => {
    assert.deepEqual(handleRestartForCacheDirectory(), { accepted: true });
    // Both halves matter: a relaunch without a quit would leave the old process on the old
    // directory, and a quit without a relaunch would just close the application.
    assert.equal(env.shell.app.getRelaunchRequests().length, 1);
    assert.equal(isAppQuitRequested(), true);
  });
});
