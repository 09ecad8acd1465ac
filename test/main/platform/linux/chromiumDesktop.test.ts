// The Chromium shell on a real (private) desktop: a browser with windows on
// an Xvfb display and a session bus of the test's own. A close sent to a
// window as a window manager sends it is held and handed to the close
// handling; the menu's shortcuts work in a window; the panel's tray menu
// carries the application menu; the shell's own dialog page answers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import type { Page } from 'playwright-core';
import { createChromiumShell, resolveChromiumExecutable } from '../../../../src/main/platform/chromium/index.js';
import type { ChromiumShell, ChromiumWindow } from '../../../../src/main/platform/chromium/index.js';
import { createDialogPageHost } from '../../../../src/main/platform/chromium/dialogWindow.js';
import { connectSessionBus } from '../../../../src/main/platform/linux/sessionBus.js';
import { resetShellForTests } from '../../../../src/main/platform/index.js';
import { useTempApp } from '../../../helpers/tempApp.js';
import { quietLogger, startKeptDesktopShell, type KeptDesktopShell } from './desktopShellFixture.js';
import type { TempApp } from '../../../helpers/tempApp.js';
import { desktopSkipReason, findWindowNamed, runInSession, sendWindowManagerClose, startDesktopSession, windowRole } from '../../../helpers/desktopSession.js';
import type { DesktopSession } from '../../../helpers/desktopSession.js';
import { becomeWatcher, describeLayout, readMenu } from '../../../helpers/statusNotifierHost.js';
import { deferred, eventually } from '../../../helpers/waiting.js';

const quiet = quietLogger;

/**
 * Chromium is looked for first, so its message wins when tools are missing too. A reason string
 * given as the skip option skips the whole suite and is reported with it.
 */
const skip = resolveChromiumExecutable()
  ? desktopSkipReason(['xdotool', 'xprop', 'xclip', 'xdg-mime', 'zenity'])
  : 'Chromium is not installed (no "chromium" on PATH, TAVRIN_CHROMIUM_PATH unset): desktop shell tests skipped';

// The tests share one desktop session, one shell and one browser, so state carries over: an
// application menu stays set until another test replaces it, and a window left open still counts
// among the shell's windows.
describe('the Chromium shell on a Linux desktop', { skip }, () => {
  let session: DesktopSession;
  let tempApp: TempApp;
  let server: Server;
  let origin = '';
  let shell: ChromiumShell;
  // This stays undefined until the shell has started, which is how the teardown tells a complete
  // setup from one that stopped part way.
  let kept: KeptDesktopShell | undefined;
  let panelBus: MessageBus;

  // The order matters: the bus connection and the shell need the running session, and the shell is
  // given the server's origin, which is known only once the server listens.
  before(async () => {
    session = await startDesktopSession();
    tempApp = useTempApp();
    server = createServer((request, response) => {
      // The request carries only a path and query, so a base is needed to parse it; its host is
      // not used. Any path gets the same page, titled from the query: /app?title=a gives the title
      // "a" and a link to /next?title=a-next.
      const title = new URL(request.url ?? '/', 'http://x').searchParams.get('title') ?? 'page';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>${title}</title><input id="field"><a id="next" href="/next?title=${title}-next">next</a>`);
    });
    // Port 0 lets the system choose a free port. The real number can be read from the address only
    // after the listen callback has run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The panel's side of the tray test gets its own bus connection, so its calls reach the shell
    // over the session bus as another program's would.
    panelBus = await connectSessionBus(session.busAddress);
    kept = await startKeptDesktopShell(session, tempApp.root, origin);
    shell = kept.shell;
  });

  // The shell stops first and the session last, since the shell and the panel connection use the
  // session's display and bus. The optional calls and the check on server let this run after a
  // setup that failed early.
  after(async () => {
    if (kept) await kept.stop();
    else resetShellForTests();
    panelBus?.disconnect();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    tempApp?.cleanup();
    await session?.stop();
  });

  // The title ties the two halves together: it goes out in the URL, comes back as the page's
  // title, and is then the name by which the X window is found. Windows open at the same time
  // therefore need different titles.
  async function openWindow(title: string): Promise<{ window: ChromiumWindow; xid: number }> {
    const window = shell.createWindow({ pageScript: true, width: 700, height: 500 });
    await window.page.loadURL(`${origin}/app?title=${title}`);
    await window.whenAttached();
    return { window, xid: await findWindowNamed(session, title) };
  }

  /** How much of the window's height is not the page: a tab strip and toolbar, or an infobar. */
  async function chromeHeight(page: Page): Promise<number> {
    return page.evaluate(() => outerHeight - innerHeight);
  }

  it('shows every window as an application window: titled by its page, without tabs or an address bar', async () => {
    // For comparison, the browser's own kind of window, with tabs and an address bar.
    const { page: keeperPage } = await shell.getAllWindows()[0]!.page.whenAttached();
    const context = keeperPage.context();
    // Targets are created and closed for the browser as a whole, so the commands go through a
    // browser-level session instead of one bound to a page.
    const browserSession = await context.browser()!.newBrowserCDPSession();
    // The wait is set up before the window is asked for; started afterwards, it could miss the
    // page event.
    const opened = context.waitForEvent('page');
    const { targetId } = (await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
    const tabbed = await opened;
    await tabbed.setContent('<title>tabbed-reference</title>');
    // A tabbed window adds the browser's name to the page title, hence the longer name to look
    // for. The role check proves that the reference really is an ordinary browser window before
    // its height is used.
    assert.equal(await windowRole(session, await findWindowNamed(session, 'tabbed-reference - Chromium')), 'browser');
    const tabbedChrome = await chromeHeight(tabbed);
    await browserSession.send('Target.closeTarget', { targetId });

    const view = shell.createView();
    await view.page.loadURL(`${origin}/app?title=view-window`);
    const { window } = await openWindow('second-window');
    const shown: Array<[string, Page]> = [
      ['keeper', keeperPage],
      ['second-window', (await window.page.whenAttached()).page],
      ['view-window', (await view.page.whenAttached()).page],
    ];
    // Heights are compared with the one measured in this same session, not with a fixed pixel
    // count, so the check does not depend on how tall this browser draws its toolbar.
    for (const [title, page] of shown) {
      assert.equal(await windowRole(session, await findWindowNamed(session, title)), 'pop-up', title);
      const height = await chromeHeight(page);
      assert.ok(height < tabbedChrome, `${title}: ${height} px above the page, a tabbed window has ${tabbedChrome}`);
    }
    window.destroy();
    view.page.close();
  });

  it('holds a close from the window frame and hands it to the close handling; unheld, the window closes', async () => {
    const { window, xid } = await openWindow('frame-close');
    const asked = deferred<void>();
    // The call returns a function that removes the listener again; the second half of the test
    // uses it to let the close through.
    const offHold = window.on('close', (event) => {
      event.preventDefault();
      asked.resolve();
    });
    // Moves within the document before, the page's own and one the browser makes (back in its
    // history): they ask nobody, and leave no navigation pending that a close could pass for.
    const { page: framePage } = await window.page.whenAttached();
    // Setting the hash adds a history entry without loading a new document, so there is an earlier
    // entry to go back to below.
    await framePage.evaluate(() => {
      location.hash = 'moved';
    });
    const history = await framePage.context().newCDPSession(framePage);
    // The entry before the current one is the same document without the hash. With currentIndex 2,
    // for instance, entries[1] is the target.
    const { currentIndex, entries } = (await history.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number }> };
    // This is deliberately not awaited yet: it resolves only on the hashchange that the next
    // command causes, so waiting here would block for good.
    const movedBack = framePage.evaluate(() => new Promise<void>((resolve) => addEventListener('hashchange', () => resolve(), { once: true })));
    await history.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1]!.id });
    await movedBack;
    await history.detach();
    await sendWindowManagerClose(session, xid);
    await asked.promise;
    // Still there, page and all.
    assert.equal(window.isDestroyed(), false);
    // Reading the title back takes a live document, so this shows that the page survived the held
    // close and not just the window object.
    const { page } = await window.page.whenAttached();
    assert.equal(await page.evaluate(() => document.title), 'frame-close');

    offHold();
    // With the listener removed, the same window manager message now has nothing to stop it. The
    // closed listener is in place before the message goes out, so the event cannot be missed.
    const closed = deferred<void>();
    window.once('closed', () => closed.resolve());
    await sendWindowManagerClose(session, xid);
    await closed.promise;
    assert.equal(window.isDestroyed(), true);
  });

  it('lets navigations through: the shell\'s own loads and the ones the page starts', async () => {
    const { window } = await openWindow('navigations');
    let closes = 0;
    // Preventing the close keeps the window alive if a navigation is mistaken for one, so the
    // mistake shows up as a count above zero.
    window.on('close', (event) => {
      event.preventDefault();
      closes += 1;
    });
    const { page } = await window.page.whenAttached();
    // The wait and the click start together, because a navigation that finished before the wait
    // began would be harder to tell apart. The link leads to /next with "-next" added to the
    // title, here navigations-next.
    await Promise.all([page.waitForURL(`${origin}/next?title=navigations-next`), page.click('#next')]);
    await window.page.loadURL(`${origin}/app?title=navigations-again`);
    assert.equal(window.page.getURL(), `${origin}/app?title=navigations-again`);
    assert.equal(closes, 0);
    window.destroy();
  });

  it('runs the application menu\'s shortcuts in a window, instead of the browser\'s own', async () => {
    const pressed: string[] = [];
    const refreshed = deferred<void>();
    shell.setApplicationMenu([
      {
        label: 'Window',
        type: 'submenu',
        submenu: [
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: () => pressed.push('Zoom In') },
          { label: 'Refresh', accelerator: 'CmdOrCtrl+Shift+R', click: () => (pressed.push('Refresh'), refreshed.resolve()) },
          { label: 'Disabled', accelerator: 'CmdOrCtrl+Shift+D', enabled: false, click: () => pressed.push('Disabled') },
        ],
      },
    ]);
    const { window, xid } = await openWindow('shortcuts');
    const { page } = await window.page.whenAttached();
    // The marker lives on the page's global object, which a reload replaces, so finding 7 later
    // proves that the document is still the same one.
    await page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 7));
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
    // The disabled item's key goes first and Refresh last: once Refresh has run, a click wrongly
    // given to the disabled item would already be in the list.
    for (const keys of ['ctrl+shift+d', 'ctrl+plus', 'ctrl+shift+r']) await runInSession(session, 'xdotool', ['key', '--clearmodifiers', keys]);
    await refreshed.promise;
    assert.deepEqual(pressed, ['Zoom In', 'Refresh']);
    // The browser neither reloaded the page nor zoomed it on its own (a frame later, its zoom would show).
    const state = await page.evaluate(() => new Promise<[number | undefined, number]>((resolve) => requestAnimationFrame(() => resolve([(globalThis as unknown as { marker?: number }).marker, devicePixelRatio]))));
    // The 7 rules out a reload by the browser, and a devicePixelRatio of 1 rules out its own zoom,
    // which would have raised the ratio.
    assert.deepEqual(state, [7, 1]);
    window.destroy();
  });

  it('reloads the page on the browser\'s reload keys, and never takes one for a close of the window', async () => {
    for (const keys of ['F5', 'ctrl+r']) {
      // The plus sign is replaced because a query string decodes it as a space: "reload-ctrl+r"
      // would become the title "reload-ctrl r", and the window could not be found by the name
      // searched for.
      const { window, xid } = await openWindow(`reload-${keys.replace('+', '-')}`);
      const { page } = await window.page.whenAttached();
      const closeAsked = deferred<string>();
      window.on('close', (event) => {
        event.preventDefault();
        closeAsked.resolve('close');
      });
      // The listener is registered before the key is sent so the load cannot slip past. A timeout
      // of 0 turns off Playwright's own limit for this wait.
      const reloaded = page.waitForEvent('load', { timeout: 0 }).then(() => 'reload');
      await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
      // A click first: the browser asks the page before it leaves only after the user has acted in it.
      await runInSession(session, 'xdotool', ['mousemove', '--window', String(xid), '40', '40', 'click', '1']);
      await runInSession(session, 'xdotool', ['key', '--clearmodifiers', keys]);
      // Whichever comes first decides. A reload taken for a close yields 'close' and fails at once
      // with the key's name, instead of leaving the test waiting for a load that was held back.
      assert.equal(await Promise.race([reloaded, closeAsked.promise]), 'reload', keys);
      assert.equal(window.isDestroyed(), false, keys);
      window.destroy();
    }
  });

  it('lets none of the browser\'s own shortcuts open a window, a tab or DevTools from a window', async () => {
    const marked = deferred<void>();
    // The marker's shortcut is one the test can send last and recognise when it arrives, which
    // gives the wait below a definite end.
    shell.setApplicationMenu([{ label: 'Window', type: 'submenu', submenu: [{ label: 'Marker', accelerator: 'CmdOrCtrl+Shift+F9', click: () => marked.resolve() }] }]);
    const { window, xid } = await openWindow('browser-keys');
    const { page } = await window.page.whenAttached();
    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    const opened: string[] = [];
    let discovered = false;
    // A window that opens takes the focus, and the menu's key would go to it: the first one ends the wait.
    const firstOpened = deferred<void>();
    browserSession.on('Target.targetCreated', (event: { targetInfo: { type: string; url: string } }) => {
      // Turning discovery on first reports the targets that already exist, so events are ignored
      // until the flag is set. After that only pages and targets of type "other" count; workers,
      // for example, do not.
      if (!discovered || (event.targetInfo.type !== 'page' && event.targetInfo.type !== 'other')) return;
      opened.push(event.targetInfo.url);
      firstOpened.resolve();
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    discovered = true;
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
    const keys = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+p', 'ctrl+shift+i', 'F12', 'ctrl+shift+j'];
    for (const key of keys) await runInSession(session, 'xdotool', ['key', '--clearmodifiers', key]);
    // Keys are handled in order: once the menu's key has arrived, the browser has had every one before it.
    await runInSession(session, 'xdotool', ['key', '--clearmodifiers', 'ctrl+shift+F9']);
    // If a window opened, the list holds its URL and the next assertion names it. If the marker
    // came first, the list has to be empty.
    await Promise.race([marked.promise, firstOpened.promise]);
    assert.deepEqual(opened, []);
    assert.equal(window.isDestroyed(), false);
    await browserSession.detach();
    window.destroy();
  });

  it('closes at once a browser window or tab that the shell did not open', async () => {
    const { page: keeperPage } = await shell.getAllWindows()[0]!.page.whenAttached();
    const browserSession = await keeperPage.context().browser()!.newBrowserCDPSession();
    // Destroyed targets are collected from before the first one is created, so a target that
    // closes before the polling for it starts is still noticed.
    const destroyed = new Set<string>();
    browserSession.on('Target.targetDestroyed', (event: { targetId: string }) => destroyed.add(event.targetId));
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    // A separate browser context is the protocol's counterpart of an incognito window, and the
    // third case opens its window in it.
    const { browserContextId } = (await browserSession.send('Target.createBrowserContext')) as { browserContextId: string };
    const cases: Array<[string, { url: string; newWindow?: boolean; browserContextId?: string }]> = [
      ['the browser\'s new-tab page in a window of its own', { url: 'chrome://newtab/', newWindow: true }],
      ['history in a tab', { url: 'chrome://history/' }],
      ['an incognito window', { url: 'about:blank', newWindow: true, browserContextId }],
    ];
    for (const [what, params] of cases) {
      const { targetId } = (await browserSession.send('Target.createTarget', params)) as { targetId: string };
      await eventually(() => destroyed.has(targetId), `${what} closed`, 1000);
    }
    // The context may already have gone along with its window, so a failure to dispose of it is
    // ignored and does not fail the test.
    await browserSession.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    await browserSession.detach();
  });

  it('keeps a hidden window hidden where no window manager minimised it, whatever its page reports', async () => {
    const { window } = await openWindow('stays-hidden');
    window.hide();
    // The hide has to finish before the page reports anything; otherwise the test could not tell a
    // window shown again from one not yet hidden.
    await window.whenSettled();
    const { page } = await window.page.whenAttached();
    // The page reports a change of its window; without a window manager the browser window was never minimised.
    await page.evaluate(() => dispatchEvent(new Event('resize')));
    // One frame passes before the second wait, so page code that puts its report off until the
    // next frame has run by the time visibility is checked.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await window.whenSettled();
    assert.equal(window.isVisible(), false);
    window.destroy();
  });

  it('ties a desktop dialog to its window: zenity opens attached to the window\'s X window, whose title comes back', async () => {
    const { window, xid } = await openWindow('dialog-owner');
    // The answer is kept as a promise because the dialog stays open while its X window is
    // inspected; it settles only after the Escape below.
    const answer = shell.dialogs.showMessageBox(window, { title: 'Tied to its window', message: 'Attached?', buttons: ['OK', 'Cancel'], cancelId: 1 });
    const dialogXid = await findWindowNamed(session, 'Tied to its window');
    const transientFor = (await runInSession(session, 'xprop', ['-id', String(dialogXid), 'WM_TRANSIENT_FOR'])).stdout;
    // The property is printed with the owner's id in hexadecimal, and Number reads that form: "#
    // 0x60000a" gives 6291466, comparable with xid. Without a match the result is NaN, so the
    // check fails and shows the raw output.
    assert.equal(Number(/# (0x[0-9a-f]+)/.exec(transientFor)?.[1]), xid, transientFor);
    const { page } = await window.page.whenAttached();
    // The title is read while the dialog is still up, so any change made to it in order to tie the
    // two windows together must already have been undone.
    assert.equal(await page.evaluate(() => document.title), 'dialog-owner');
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(dialogXid)]);
    await runInSession(session, 'xdotool', ['key', 'Escape']);
    // Escape presses no button, so the answer is the cancelId, 1, and not the index of the OK
    // button.
    assert.deepEqual(await answer, { response: 1 });
    window.destroy();
  });

  it('shows the tray on the panel with the application menu\'s items above its own, and runs their clicks', async () => {
    // The test plays the panel, and it must be the watcher before the tray is created so that the
    // tray's registration has somewhere to arrive.
    const watcher = await becomeWatcher(panelBus);
    const clicks: string[] = [];
    shell.setApplicationMenu([
      { label: 'File', type: 'submenu', submenu: [{ label: 'Log Directory', click: () => clicks.push('Log Directory') }] },
      { label: 'Edit', type: 'submenu', submenu: [{ label: 'Copy', role: 'copy' }] },
    ]);
    const tray = shell.createTray(join(process.cwd(), 'resources', 'icon.png'));
    const activated = deferred<void>();
    tray.on('click', () => activated.resolve());
    tray.setToolTip('Tavrin');
    tray.setContextMenu([{ label: 'Help Center', click: () => clicks.push('Help Center') }, { type: 'separator' }, { label: 'Quit', click: () => clicks.push('Quit') }]);
    const service = await watcher.nextRegistration();
    let menu = await readMenu(panelBus, service);
    // Two spaces mark one level of nesting. The first separator is in neither menu given above: it
    // divides the application menu's items from the tray's own. The second comes from the tray's
    // menu.
    assert.deepEqual(describeLayout(menu.layout), ['File', '  Log Directory', 'Edit', '  Copy', '---', 'Help Center', '---', 'Quit']);
    // An item is named by its labels from the top level down. The two clicks go to one item from
    // each source, so both halves of the joined menu are shown to reach their handlers.
    await menu.click('File', 'Log Directory');
    await menu.click('Quit');
    assert.deepEqual(clicks, ['Log Directory', 'Quit']);

    // A rebuilt application menu reaches the panel.
    shell.setApplicationMenu([{ label: 'Help', type: 'submenu', submenu: [{ label: 'Check for Updates', enabled: false }] }]);
    // The menu is read afresh, as the earlier result describes the layout before the change. Only
    // the first two lines are compared, because the tray's own items still follow them.
    menu = await readMenu(panelBus, service);
    assert.deepEqual(describeLayout(menu.layout).slice(0, 2), ['Help', '  Check for Updates [disabled]']);

    const item = (await panelBus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    // Activate is what a panel calls when the icon itself is clicked; the shell passes it on as
    // the tray's click event. The two numbers are screen coordinates.
    await item.Activate!(0, 0);
    await activated.promise;
    tray.destroy();
  });

  it('writes the system clipboard, and fails where no clipboard can be reached', async () => {
    // The text goes beyond ASCII, and a separate program reads it back, so both the encoding and
    // the hand-over to the display's clipboard are tested.
    await shell.writeClipboardText('Profile 7 · 配置');
    assert.equal((await runInSession(session, 'xclip', ['-selection', 'clipboard', '-o'])).stdout, 'Profile 7 · 配置');
    // This second shell gets the session's environment with only DISPLAY overridden, so the
    // display is what its clipboard write lacks.
    const displayless = createChromiumShell({ headless: true, env: { ...session.env, DISPLAY: '' }, logger: quiet, profileDir: join(tempApp.root, 'unused'), onExit: () => {} });
    await assert.rejects(displayless.writeClipboardText('lost'), /system clipboard cannot be reached/);
  });

  it('registers the URL scheme with the desktop through the application', async () => {
    assert.equal(shell.app.isDefaultProtocolClient('tavrin'), false);
    assert.equal(shell.app.setAsDefaultProtocolClient('tavrin', process.execPath, [join(tempApp.root, 'app')]), true);
    // The desktop's own tool is asked, so the registration is confirmed from outside the shell.
    // The scheme tavrin is looked up as the type x-scheme-handler/tavrin.
    assert.equal((await runInSession(session, 'xdg-mime', ['query', 'default', 'x-scheme-handler/tavrin'])).stdout.trim(), 'tavrin-tavrin-handler.desktop');
    // The entry names the class the application's windows carry, and its icon.
    const entry = readFileSync(join(session.env.XDG_DATA_HOME!, 'applications', 'tavrin-tavrin-handler.desktop'), 'utf8');
    // The m flag makes the anchors apply to single lines, so the whole line has to match and a
    // longer class name would fail.
    assert.match(entry, /^StartupWMClass=Tavrin$/m);
    assert.match(entry, /^Icon=\/.+\/icon\.png$/m);
    assert.equal(shell.app.isDefaultProtocolClient('tavrin'), true);
    // Removing the handler is checked too, and it returns the session to the state in which the
    // test found it.
    assert.equal(shell.app.removeAsDefaultProtocolClient('tavrin'), true);
    assert.equal(shell.app.isDefaultProtocolClient('tavrin'), false);
  });

  it('answers from its own dialog page: a folder typed in the path field, a button, or cancel when closed', async () => {
    const showPage = createDialogPageHost({ createWindow: (options) => shell.createWindow(options), logger: quiet, homeDirectory: tempApp.home });
    const start = join(tempApp.root, 'dialog-start');
    mkdirSync(join(start, 'existing'), { recursive: true });
    // New dialog windows are recognised by not being in this set. Each one is added when its part
    // is done, so it cannot be picked again even if it is still listed.
    const before = new Set(shell.getAllWindows());
    // The loop yields through setImmediate on every turn, which lets the shell's pending work
    // create the window. It has no limit of its own and goes on until a window appears.
    const newWindow = async (): Promise<ChromiumWindow> => {
      for (;;) {
        const made = shell.getAllWindows().find((window) => !before.has(window));
        if (made) return made;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };

    // The promise is held, not awaited, since it settles only when the page is answered, and the
    // test has to find that page and answer it first.
    const folder = showPage({ kind: 'open', parent: null, options: { title: 'Select cache directory', defaultPath: start, properties: ['openDirectory', 'createDirectory'] } });
    const folderWindow = await newWindow();
    const { page } = await folderWindow.page.whenAttached();
    // The folder was made before the dialog opened, so seeing it in the list shows that the page
    // has read the directory and can be used.
    await page.locator('#listing li', { hasText: 'existing' }).waitFor();
    // A window of the application's own, not a browser window with tabs and an address bar.
    assert.equal(await windowRole(session, await findWindowNamed(session, 'Select cache directory')), 'pop-up');
    await page.fill('#newName', 'made here');
    await page.click('#create');
    // The new folder opens, its path in the field.
    await page.waitForFunction((path) => (document.getElementById('path') as HTMLInputElement).value === path, join(start, 'made here'));
    // The wait above matters here: the answer is expected to be the new folder, and pressing the
    // button before the field had changed could have returned the starting one.
    await page.click('button.default');
    assert.deepEqual(await folder, { canceled: false, filePaths: [join(start, 'made here')] });
    before.add(folderWindow);

    // A default folder that does not exist yet opens at its nearest existing parent.
    const missing = showPage({ kind: 'open', parent: null, options: { title: 'Select download directory', defaultPath: join(start, 'not-yet', 'deeper'), properties: ['openDirectory', 'createDirectory'] } });
    const missingWindow = await newWindow();
    const missingPage = (await missingWindow.page.whenAttached()).page;
    await missingPage.locator('#listing li', { hasText: 'existing' }).waitFor();
    // Neither not-yet nor deeper exists, so the page goes up two levels and shows the starting
    // folder.
    assert.equal(await missingPage.inputValue('#path'), start);
    assert.equal(await missingPage.textContent('#error'), '');
    // Closing the window without an answer must still settle the promise, here as cancelled with
    // no paths, or the caller would wait for ever.
    missingWindow.close();
    assert.deepEqual(await missing, { canceled: true, filePaths: [] });
    before.add(missingWindow);

    const message = showPage({ kind: 'message', parent: null, options: { title: 'Switch Line', message: 'Restart now?', buttons: ['Restart', 'Cancel'], defaultId: 0, cancelId: 1 } });
    const messageWindow = await newWindow();
    const messagePage = (await messageWindow.page.whenAttached()).page;
    await messagePage.getByRole('button', { name: 'Restart' }).click();
    // The response is the position in the buttons array, so Restart gives 0.
    assert.deepEqual(await message, { response: 0 });
    before.add(messageWindow);

    const closedBox = showPage({ kind: 'message', parent: null, options: { message: 'Closed?', buttons: ['Yes', 'No'], cancelId: 1 } });
    const closedWindow = await newWindow();
    await closedWindow.page.whenAttached();
    closedWindow.close();
    // No button was pressed, so the cancelId stands in for the answer: 1, the same as choosing No.
    assert.deepEqual(await closedBox, { response: 1 });
  });
});
