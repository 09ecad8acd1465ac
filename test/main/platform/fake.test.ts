/*
 * Exercises the fake platform shell through the same calls an application would make, then reads
 * back what the fake recorded or how its state changed. A fresh shell is built before each test,
 * so listeners, queued dialog answers, load handlers and extra displays set up in one test do not
 * reach the next. Most tests follow one path: register listeners that push into a local array,
 * trigger an action, then compare the whole array, which checks order as well as content.
 * Synchronous behaviour such as quitting and closing is asserted straight after the call, while
 * page loads, dialogs and proxy lookups are awaited.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickMenuItem, createFakeShell, getMenuItem } from '../../../src/main/platform/fake.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import { getShell, resetShellForTests, setShell } from '../../../src/main/platform/index.js';
import type { DisplayMetric, MenuTemplate, PageLoadError, ShellDisplay } from '../../../src/main/platform/types.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { rmSync } from 'node:fs';

/**
 * Reassigned before every test. Tests use this variable directly, so they do not depend on which
 * shell getShell currently returns.
 */
let shell: FakeShell;
/**
 * Tests add a directory here right after creating it, before any assertion can fail, so the final
 * cleanup also covers failed tests.
 */
const tempDirs: string[] = [];

beforeEach(() => {
  shell = createFakeShell();
});

after(() => {
  // The directories still hold files, hence recursive; force keeps a directory that has already
  // disappeared from turning cleanup into an error.
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

describe('current shell', () => {
  it('is a fake under the test runner, and resetShellForTests installs a fresh one', () => {
    // The returned shell is the one installed as current, which is why it can be compared by
    // identity with getShell. It is a different object from the one built in beforeEach.
    const fresh = resetShellForTests();
    assert.equal(getShell(), fresh);
    assert.equal(fresh.kind, 'fake');
    // Building a shell with createFakeShell does not install it: getShell still returned the fresh
    // one above, and switches to this one after setShell.
    setShell(shell);
    assert.equal(getShell(), shell);
  });
});

describe('application lifecycle', () => {
  it('becomes ready once, and whenReady resolves', async () => {
    let readyEvents = 0;
    shell.app.on('ready', () => {
      readyEvents += 1;
    });
    assert.equal(shell.app.isReady(), false);
    shell.app.markReady();
    // The repeated call must be silent. A second ready event would make the counter 2 and run
    // start-up listeners twice.
    shell.app.markReady();
    // Awaited after readiness was reached, so whenReady has to resolve for late callers too, not
    // just for those already waiting.
    await shell.app.whenReady();
    assert.equal(readyEvents, 1);
  });

  it('quits through before-quit, closing every window, will-quit and quit, ending with code 0', () => {
    const order: string[] = [];
    const window = shell.createWindow();
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (code) => order.push(`quit:${code}`));
    // Registered to prove an absence: closing the last window as part of a quit must not report
    // window-all-closed, so the expected order has no such entry.
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    shell.app.quit();
    // The comparison directly follows quit with no await, so the whole sequence has to run
    // synchronously. The window's close events sit between before-quit and will-quit, because a
    // window can still refuse at that stage.
    assert.deepEqual(order, ['before-quit', 'close', 'closed', 'will-quit', 'quit:0']);
    assert.equal(shell.app.getExitCode(), 0);
  });

  it('stays running when before-quit is prevented, and quits on the next request', () => {
    let held = false;
    shell.app.on('before-quit', (event) => {
      // Prevents the first request and lets later ones through, so one listener covers both
      // outcomes.
      if (!held) {
        held = true;
        event.preventDefault();
      }
    });
    shell.app.quit();
    // A null exit code is how the fake shows that the application is still running; 0 would mean
    // that it ended normally.
    assert.equal(shell.app.getExitCode(), null);
    shell.app.quit();
    assert.equal(shell.app.getExitCode(), 0);
  });

  it('cancels the quit when a window refuses to close', () => {
    const window = shell.createWindow();
    let refuse = true;
    window.on('close', (event) => {
      // Reads the flag at the time of the event, so changing refuse later alters the outcome
      // without replacing the listener.
      if (refuse) event.preventDefault();
    });
    shell.app.quit();
    assert.equal(shell.app.getExitCode(), null);
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    // A cancelled quit must leave nothing half done: a new request starts over, closes the window
    // that is now willing, and ends with code 0.
    shell.app.quit();
    assert.equal(shell.app.getExitCode(), 0);
  });

  it('exit ends at once with its code, without quit events or close events', () => {
    const events: string[] = [];
    const window = shell.createWindow();
    window.on('close', () => events.push('close'));
    shell.app.on('before-quit', () => events.push('before-quit'));
    shell.app.exit(3);
    assert.deepEqual(events, []);
    // The window is destroyed although its close listener did not run, so cleanup that lives in
    // close listeners is skipped on this path.
    assert.equal(window.isDestroyed(), true);
    assert.equal(shell.app.getExitCode(), 3);
  });

  it('reports the last closed window to its listener, or quits when nobody listens', () => {
    let allClosed = 0;
    // Registering a listener returns a function that removes it again. Having a listener here also
    // replaces the default reaction, which is to quit.
    const off = shell.app.on('window-all-closed', () => {
      allClosed += 1;
    });
    shell.createWindow().close();
    assert.equal(allClosed, 1);
    assert.equal(shell.app.getExitCode(), null);
    off();
    // With the listener removed, closing the last window falls back to the default and the exit
    // code changes from null to 0.
    shell.createWindow().close();
    assert.equal(shell.app.getExitCode(), 0);
  });

  it('passes second starts, open-URL requests and activation to listeners', () => {
    const seen: unknown[] = [];
    shell.app.on('second-instance', (argv, cwd) => seen.push({ argv, cwd }));
    shell.app.on('open-url', (event, url) => {
      // The listener claims the URL by preventing the default, and emitOpenUrl is then expected to
      // return true.
      event.preventDefault();
      seen.push(url);
    });
    shell.app.on('activate', () => seen.push('activate'));
    shell.app.emitSecondInstance(['app', 'tavrin://x'], '/work');
    assert.equal(shell.app.emitOpenUrl('tavrin://google-auth#h'), true);
    shell.app.emitActivate();
    // One array gathers all three kinds of event, so this also checks that they arrive in the
    // order they were emitted, with the arguments and working directory unchanged.
    assert.deepEqual(seen, [{ argv: ['app', 'tavrin://x'], cwd: '/work' }, 'tavrin://google-auth#h', 'activate']);
  });

  it('records relaunch requests, scheme registrations and the single-instance answer', async () => {
    // The request is just recorded; the application does not end or restart, so the rest of the
    // test can go on using the same shell.
    shell.app.relaunch({ args: ['--flag'] });
    shell.app.setAsDefaultProtocolClient('tavrin', process.execPath, ['/app']);
    assert.deepEqual(shell.app.getRelaunchRequests(), [{ args: ['--flag'] }]);
    assert.deepEqual(shell.app.getProtocolRegistration('tavrin'), { executable: process.execPath, args: ['/app'] });
    assert.equal(shell.app.removeAsDefaultProtocolClient('tavrin'), true);
    assert.equal(shell.app.isDefaultProtocolClient('tavrin'), false);
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    // The answer is read at each request, so the same application can be granted the lock first
    // and refused it afterwards.
    shell.app.setSingleInstanceLockAvailable(false);
    assert.equal(await shell.app.requestSingleInstanceLock(), false);
  });
});

describe('windows', () => {
  it('let a close listener keep the window open, and close for good otherwise', () => {
    const window = shell.createWindow();
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    off();
    window.close();
    assert.equal(window.isDestroyed(), true);
    // The page shares the lifetime of its window. Code holding on to a page must therefore expect
    // it to be destroyed once the window closes.
    assert.equal(window.page.isDestroyed(), true);
    assert.deepEqual(shell.getAllWindows(), []);
  });

  it('keep their normal bounds through maximise and full screen, and respect the minimum size', () => {
    const window = shell.createWindow({ width: 1300, height: 900, minWidth: 1200, minHeight: 800, show: false });
    assert.equal(window.isVisible(), false);
    // Each dimension is raised to its own minimum: 1000 becomes 1200 and 700 becomes 800.
    window.setSize(1000, 700);
    assert.deepEqual(window.getSize(), { width: 1200, height: 800 });
    window.maximize();
    // Maximising fills the work area, 1040 high, whereas full screen below covers the entire
    // display, 1080 high.
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 });
    // The normal bounds still report the size from before maximising, which is what unmaximize
    // later returns to.
    assert.deepEqual(window.getNormalBounds().width, 1200);
    window.setFullScreen(true);
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    // Leaving full screen goes back to the maximised state rather than to the normal size, so the
    // two states have to be tracked separately.
    window.setFullScreen(false);
    assert.equal(window.isMaximized(), true);
    window.unmaximize();
    assert.deepEqual(window.getSize(), { width: 1200, height: 800 });
    window.center();
    // Centring uses the work area: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120. Using the
    // full display height would give 140 for y.
    assert.deepEqual(window.getBounds(), { x: 360, y: 120, width: 1200, height: 800 });
  });

  it('refuse full screen when not full-screen capable', () => {
    const window = shell.createWindow({ fullScreenable: false });
    // The request is ignored without throwing, so callers learn the result from isFullScreen.
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), false);
  });

  it('show, hide, minimise and restore with focus following', () => {
    const first = shell.createWindow();
    const second = shell.createWindow({ show: false });
    // Creating a hidden window must not take focus from the visible one.
    assert.equal(shell.getFocusedWindow(), first);
    second.show();
    assert.equal(shell.getFocusedWindow(), second);
    second.minimize();
    assert.equal(second.isMinimized(), true);
    // Focus is not handed back to the first window, although that one is still visible.
    assert.equal(shell.getFocusedWindow(), null);
    second.restore();
    // Gives the window focus again before hiding it; otherwise the null check at the end could
    // pass merely because nothing was focused since the minimise.
    second.focus();
    second.hide();
    assert.equal(second.isVisible(), false);
    assert.equal(shell.getFocusedWindow(), null);
  });

  it('keep their own title when the page title change is refused', () => {
    const window = shell.createWindow({ title: 'Tavrin | 1.0.0.0' });
    // Preventing the event stops the document title from being copied to the window, which keeps
    // the title given at creation.
    window.page.on('page-title-updated', (event) => event.preventDefault());
    window.page.setDocumentTitle('Remote title');
    assert.equal(window.getTitle(), 'Tavrin | 1.0.0.0');
  });

  it('hold views laid over them, and find the window of a view page', () => {
    const window = shell.createWindow();
    const view = shell.createView({ sandbox: true });
    window.addChildView(view);
    // Sizes the view to cover the whole content area, starting at its top left corner.
    view.setBounds({ x: 0, y: 0, ...window.getContentSize() });
    assert.equal(shell.getWindowForPage(view.page), window);
    window.removeChildView(view);
    // The lookup depends on attachment: once removed, the view's page still exists but belongs to
    // no window.
    assert.equal(shell.getWindowForPage(view.page), null);
  });
});

describe('page loads', () => {
  it('resolve after dom-ready and did-finish-load, and the window is ready to show', async () => {
    const window = shell.createWindow({ show: false });
    const events: string[] = [];
    window.page.on('did-start-loading', () => events.push('start'));
    window.page.on('dom-ready', () => events.push('dom-ready'));
    window.page.on('did-finish-load', () => events.push('finish'));
    window.on('ready-to-show', () => events.push('ready-to-show'));
    // Kept as a promise rather than awaited, so that the loading state can be observed before the
    // load completes.
    const load = window.page.loadURL('https://web.example.test/?a=1');
    assert.equal(window.page.isLoadingMainFrame(), true);
    await load;
    // The window reports ready-to-show after the DOM is ready but before the load finishes, so a
    // hidden window can be shown without waiting for did-finish-load.
    assert.deepEqual(events, ['start', 'dom-ready', 'ready-to-show', 'finish']);
    assert.equal(window.page.getURL(), 'https://web.example.test/?a=1');
  });

  it('reject with the error code when the load fails, reporting it as a main-frame failure', async () => {
    // The load handler decides the outcome of a navigation, so a failure needs no real network.
    shell.setLoadHandler(() => ({ ok: false, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }));
    const window = shell.createWindow();
    const failures: unknown[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    // The failure reaches callers twice, as a rejected promise and as a did-fail-load event. The
    // predicate has to return true, so a rejection with another code fails the test.
    await assert.rejects(window.page.loadURL('https://down.example.test/'), (error: PageLoadError) => error.errorCode === -102);
    assert.deepEqual(failures, [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedUrl: 'https://down.example.test/', isMainFrame: true }]);
  });

  it('abort a running load with -3 when another navigation replaces it', async () => {
    // The hold answer leaves a load pending, so the slow navigation settles just because the next
    // one replaces it.
    shell.setLoadHandler((url) => (url.includes('slow') ? 'hold' : { ok: true }));
    const window = shell.createWindow();
    const slow = window.page.loadURL('https://web.example.test/slow');
    // Both loads start before either is awaited. Awaiting the slow one first would wait forever,
    // since nothing would abort it.
    const fast = window.page.loadURL('https://web.example.test/fast');
    await assert.rejects(slow, (error: PageLoadError) => error.errorCode === -3);
    await fast;
    assert.equal(window.page.getURL(), 'https://web.example.test/fast');
  });

  it('load local files with query parameters, and fail with -6 for a missing file', async () => {
    const dir = makeTempDir();
    tempDirs.push(dir);
    const file = join(dir, 'index.html');
    writeFileSync(file, '<html></html>');
    const window = shell.createWindow();
    // The query object ends up in the page URL as search parameters, which is how the page can
    // read the locale.
    await window.page.loadFile(file, { query: { locale: 'zh-Hans' } });
    const url = new URL(window.page.getURL());
    assert.equal(url.protocol, 'file:');
    assert.equal(url.searchParams.get('locale'), 'zh-Hans');
    await assert.rejects(window.page.loadFile(join(dir, 'missing.html')), (error: PageLoadError) => error.errorCode === -6);
  });

  it('withhold key events that a listener prevents', () => {
    const window = shell.createWindow();
    window.page.on('before-input-event', (event, input) => {
      if (input.control && input.code === 'Equal') event.preventDefault();
    });
    assert.equal(window.page.sendInputEvent({ code: 'Equal', control: true }), false);
    // Control is held here as well, so the different key code alone decides that this event
    // passes.
    assert.equal(window.page.sendInputEvent({ code: 'KeyA', control: true }), true);
  });

  it('ask the window-open handler about new windows', () => {
    const window = shell.createWindow();
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    assert.deepEqual(window.page.requestNewWindow('https://elsewhere.example.test/'), { action: 'deny' });
  });

  it('refuse to send to a destroyed page, and carry plain data only', () => {
    const window = shell.createWindow();
    // The page is still alive here, so the throw comes from the function inside the payload, which
    // is not plain data.
    assert.throws(() => window.page.send('ipc:event', { path: '/x', payload: () => 1 }));
    window.destroy();
    // This message is plain data, and the pattern checks that the refusal is due to the destroyed
    // page and not to its content.
    assert.throws(() => window.page.send('ipc:event', { path: '/x' }), /destroyed/);
  });
});

describe('menus and tray', () => {
  // Builds a new template on each call, with every click action writing to the caller's array. It
  // includes a disabled item and a nested radio pair, so lookups have to walk more than one
  // submenu level.
  function sampleMenu(clicks: string[]): MenuTemplate {
    return [
      {
        label: 'File',
        submenu: [
          { label: 'Log Directory', click: () => clicks.push('logs') },
          { type: 'separator' },
          { label: 'Refresh', enabled: false, click: () => clicks.push('refresh') },
        ],
      },
      {
        label: 'Help',
        submenu: [
          {
            label: 'Close Window',
            submenu: [
              { label: 'Ask Every Time', type: 'radio', checked: true, click: () => clicks.push('ask') },
              { label: 'Exit Application', type: 'radio', checked: false, click: () => clicks.push('exit') },
            ],
          },
        ],
      },
    ];
  }

  it('click application menu items by label; disabled items refuse; radio items move the check', () => {
    const clicks: string[] = [];
    shell.setApplicationMenu(sampleMenu(clicks));
    shell.clickApplicationMenuItem('File', 'Log Directory');
    // A disabled item and an unknown label fail with different messages, so a mistyped label
    // cannot pass for a disabled item. The refused click also leaves no refresh entry in the
    // array.
    assert.throws(() => shell.clickApplicationMenuItem('File', 'Refresh'), /disabled/);
    assert.throws(() => shell.clickApplicationMenuItem('File', 'Nope'), /No menu item/);
    shell.clickApplicationMenuItem('Help', 'Close Window', 'Exit Application');
    const menu = shell.getApplicationMenu();
    // The click action merely records a word, so moving the check from one radio item to its
    // sibling is the work of the menu itself.
    assert.equal(getMenuItem(menu, 'Help', 'Close Window', 'Exit Application').checked, true);
    assert.equal(getMenuItem(menu, 'Help', 'Close Window', 'Ask Every Time').checked, false);
    assert.deepEqual(clicks, ['logs', 'exit']);
  });

  it('tray clicks and tray menu items reach their actions; a destroyed tray is gone', () => {
    const clicks: string[] = [];
    // The icon path does not need to exist for the tray to be created.
    const tray = shell.createTray('/nonexistent/icon.png');
    tray.on('click', () => clicks.push('icon'));
    tray.setContextMenu([{ label: 'Quit', click: () => clicks.push('quit') }]);
    tray.click();
    shell.clickTrayMenuItem('Quit');
    // Reaches the same item a second way, through the tray's own menu instead of the shell, which
    // is why quit appears twice in the expected clicks.
    clickMenuItem(tray.getContextMenu(), 'Quit');
    tray.destroy();
    // Clicking a destroyed tray does nothing and does not throw; the array still holds a single
    // icon entry.
    tray.click();
    assert.deepEqual(clicks, ['icon', 'quit', 'quit']);
    assert.deepEqual(shell.getTrays(), []);
  });

  it('reads PNG sizes for images and gives an empty image for anything else', () => {
    const dir = makeTempDir();
    tempDirs.push(dir);
    const png = join(dir, 'icon.png');
    // The buffer ends right after the height field, 20 + 4 = 24 bytes, and has no pixel data, so
    // the size has to come from the header alone.
    const header = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'latin1');
    // Width at offset 16 and height at offset 20 are big-endian 32-bit values. They differ on
    // purpose of the check: swapping them would give 128 by 256.
    header.writeUInt32BE(256, 16);
    header.writeUInt32BE(128, 20);
    writeFileSync(png, header);
    const image = shell.createImageFromPath(png);
    assert.deepEqual(image.getSize(), { width: 256, height: 128 });
    // Resizing takes the requested size exactly, without keeping the 2:1 shape of the source.
    assert.deepEqual(image.resize({ width: 16, height: 16 }).getSize(), { width: 16, height: 16 });
    writeFileSync(join(dir, 'bad.png'), 'not an image');
    // Unreadable content and a missing file both yield an empty image instead of an exception, so
    // callers test isEmpty.
    assert.equal(shell.createImageFromPath(join(dir, 'bad.png')).isEmpty(), true);
    assert.equal(shell.createImageFromPath(join(dir, 'missing.png')).isEmpty(), true);
  });
});

describe('dialogs', () => {
  it('answer with a queued answer, or wait until the test answers', async () => {
    // Queued before the dialog opens, so the call below resolves without further help.
    shell.answerNextDialog({ response: 0 });
    assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: 'Switch lines?', buttons: ['Confirm', 'Cancel'], cancelId: 1 }), { response: 0 });
    const waiting = shell.dialogs.showMessageBox(null, { message: 'Again?', buttons: ['Confirm', 'Cancel'], cancelId: 1 });
    // Index 1 is the second dialog, because answered ones stay in the record. It is unanswered
    // since the queue was used up by the first.
    assert.equal(shell.getDialogs()[1]?.answered, false);
    // With a dialog already waiting, the answer goes to it directly. Dismissing resolves to the
    // dialog's cancelId, here 1.
    shell.answerNextDialog('dismiss');
    assert.deepEqual(await waiting, { response: 1 });
  });

  it('folder pickers resolve with the chosen folder, or cancelled', async () => {
    shell.answerNextDialog({ filePaths: ['/data/cache'] });
    // Answers are used in the order they were queued: the first picker gets the folder, and the
    // second is dismissed and returns an empty list.
    shell.answerNextDialog('dismiss');
    assert.deepEqual(await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: false, filePaths: ['/data/cache'] });
    assert.deepEqual(await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  });

  it('records error boxes', () => {
    shell.dialogs.showErrorBox('Operation Failed', 'The operation could not be completed.');
    assert.deepEqual(shell.getErrorBoxes(), [{ title: 'Operation Failed', content: 'The operation could not be completed.' }]);
  });
});

describe('displays', () => {
  // Starts at x 1920, exactly where the built-in display ends, so the two lie side by side without
  // overlapping.
  const secondary: ShellDisplay = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    scaleFactor: 1.5,
    rotation: 0,
    internal: false,
  };

  it('fire added, changed and removed events, naming the changed metrics', () => {
    const seen: Array<[string, number, DisplayMetric[]?]> = [];
    shell.screen.on('display-added', (display) => seen.push(['added', display.id]));
    shell.screen.on('display-metrics-changed', (display, metrics) => seen.push(['changed', display.id, metrics]));
    shell.screen.on('display-removed', (display) => seen.push(['removed', display.id]));
    shell.addDisplay(secondary);
    shell.changeDisplay(2, { scaleFactor: 2 });
    shell.removeDisplay(2);
    // Just the metric that differs is named; the bounds and work area were left alone and must not
    // be listed.
    assert.deepEqual(seen, [['added', 2], ['changed', 2, ['scaleFactor']], ['removed', 2]]);
    assert.equal(shell.screen.getAllDisplays().length, 1);
  });

  it('match a window to the display it overlaps most', () => {
    shell.addDisplay(secondary);
    // This window spans x 2000 to 2800, entirely inside the second display, which covers 1920 to
    // 4480.
    assert.equal(shell.screen.getDisplayMatching({ x: 2000, y: 100, width: 800, height: 600 }).scaleFactor, 1.5);
    assert.equal(shell.screen.getDisplayMatching({ x: 100, y: 100, width: 800, height: 600 }).id, 1);
    // This rectangle overlaps neither display, yet a match is still returned: the second one,
    // whose right edge at 4480 is nearer to 9000 than 1920 is.
    assert.equal(shell.screen.getDisplayMatching({ x: 9000, y: 0, width: 10, height: 10 }).id, 2);
  });
});

describe('outside world', () => {
  it('records clipboard text, opened URLs and folders, and can refuse to open', async () => {
    await shell.writeClipboardText('复制');
    assert.equal(await shell.readClipboardText(), '复制');
    await shell.openExternal('https://help.example.test/');
    await shell.openPath('/logs');
    assert.deepEqual(shell.getOpenedExternalUrls(), ['https://help.example.test/']);
    assert.deepEqual(shell.getOpenedPaths(), ['/logs']);
    // Makes the next attempt reject with the given error, which lets callers' failure handling be
    // tested.
    shell.failOpenExternal(new Error('no browser'));
    await assert.rejects(shell.openExternal('https://x.example.test/'), /no browser/);
  });

  it('resolves the system proxy through its own session', async () => {
    const session = shell.getSystemProxySession();
    assert.equal(await session.resolveProxy('https://x.example.test/'), 'DIRECT');
    // Set after the session was obtained, so the existing session has to pick up the new resolver
    // rather than keep its first answer.
    shell.setSystemProxyResolver(() => 'PROXY 127.0.0.1:8080');
    await session.reloadProxyConfig();
    await session.closeAllConnections();
    assert.equal(await session.resolveProxy('https://x.example.test/'), 'PROXY 127.0.0.1:8080');
    // Resolving a proxy adds nothing to these counts; they reflect the one reload and the one
    // connection close requested above.
    assert.deepEqual(shell.getProxySessionActivity(), { reloads: 1, connectionCloses: 1 });
  });

  it('gives offscreen pages whose capture is a PNG', async () => {
    const offscreen = await shell.createOffscreenPage({ width: 64, height: 64 });
    const png = await offscreen.capture();
    // Skips the first byte, which is not text, and reads the three letters that follow it in the
    // PNG signature.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    offscreen.close();
    assert.equal(offscreen.page.isDestroyed(), true);
  });

  it('reports the system languages it was given', () => {
    // Languages and locale are given when the shell is created, so this test builds its own
    // instead of using the shared one. The order of the list is kept, as it expresses preference.
    const withLanguages = createFakeShell({ preferredSystemLanguages: ['zh-TW', 'en-US'], locale: 'zh-TW' });
    assert.deepEqual(withLanguages.app.getPreferredSystemLanguages(), ['zh-TW', 'en-US']);
    assert.equal(withLanguages.app.getLocale(), 'zh-TW');
  });
});
