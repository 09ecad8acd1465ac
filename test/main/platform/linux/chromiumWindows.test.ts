// The Chromium shell's windows under a window manager (openbox on a private
// Xvfb display of 1280 x 800): a window fits the screen and carries the
// application's class and icon, and the window model follows what the window
// manager and the browser do to the real window (minimise, restore, resize,
// leave full screen, cover it with another window) and acts on it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createChromiumShell, resolveChromiumExecutable } from '../../../../src/main/platform/chromium/index.js';
import { createDialogPageHost } from '../../../../src/main/platform/chromium/dialogWindow.js';
import type { ChromiumShell, ChromiumWindow } from '../../../../src/main/platform/chromium/index.js';
import { resetShellForTests } from '../../../../src/main/platform/index.js';
import { useTempApp } from '../../../helpers/tempApp.js';
import { quietLogger, startKeptDesktopShell, type KeptDesktopShell } from './desktopShellFixture.js';
import type { TempApp } from '../../../helpers/tempApp.js';
import { desktopSkipReason, findWindowNamed, runInSession, startDesktopSession } from '../../../helpers/desktopSession.js';
import type { DesktopSession } from '../../../helpers/desktopSession.js';
import { eventually } from '../../../helpers/waiting.js';

const quiet = quietLogger;

/**
 * The skip option of node:test takes a string as its reason, so a machine that lacks Chromium or a
 * desktop program reports the suite as skipped instead of failed. Chromium is looked for first,
 * and the desktop programs are checked only once it is found.
 */
const skip = resolveChromiumExecutable()
  ? desktopSkipReason(['openbox', 'xdotool', 'xprop', 'xwininfo', 'xmessage'])
  : 'Chromium is not installed (no "chromium" on PATH, TAVRIN_CHROMIUM_PATH unset): desktop window tests skipped';

/**
 * The path hangs on the working directory, so the tests must be started from the repository root.
 * The file is read while the module loads, before the skip is applied, so a missing icon fails
 * even a run that would have skipped the suite.
 */
const ICON = `data:image/png;base64,${readFileSync(join(process.cwd(), 'resources', 'icon.png')).toString('base64')}`;
// One pixel of another colour: an icon that is not the application's.
const OTHER_ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// One session, one page server and one long-lived shell serve the tests, and each test opens
// windows under titles of its own, since the title is how the X window is found. A check usually
// looks from two sides: the model through the window's methods, and the desktop through xprop,
// xwininfo and xdotool. The two meet asynchronously, so desktop facts are polled with until and
// model facts that follow them with eventually.
describe('the Chromium shell\'s windows under a window manager', { skip }, () => {
  let session: DesktopSession;
  let tempApp: TempApp;
  let server: Server;
  let origin = '';
  let shell: ChromiumShell;
  // Stays undefined until the shell has started, which tells the clean-up whether there is a shell
  // to stop.
  let kept: KeptDesktopShell | undefined;

  before(async () => {
    // The order matters: the shell needs the session's display and the temp directory for its
    // profile, and its first page needs the server's origin.
    session = await startDesktopSession({ windowManager: true, screen: '1280x800x24' });
    tempApp = useTempApp();
    // The application's resources, as an installed build has them.
    copyFileSync(join(process.cwd(), 'resources', 'icon.png'), join(tempApp.resources, 'icon.png'));
    server = createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      const title = query.get('title') ?? 'page';
      // A query without an icon, or with an unknown one, finds no entry here, so the page gets no
      // icon link at all. The first test needs such a page to see which icon the window falls back
      // to.
      const named = { own: ICON, other: OTHER_ICON }[query.get('icon') ?? ''];
      const icon = named ? `<link rel="icon" href="${named}">` : '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><head><title>${title}</title>${icon}</head><body>${title}</body>`);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    kept = await startKeptDesktopShell(session, tempApp.root, origin);
    shell = kept.shell;
  });

  after(async () => {
    // The shell goes first and its exit is awaited: its profile lies in the temp directory removed
    // below, it may still hold connections to the server, and it draws on the session's display.
    // The later steps allow for values that were never set, because this also runs when the set-up
    // failed half way.
    if (kept) await kept.stop();
    else resetShellForTests();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    tempApp?.cleanup();
    await session?.stop();
  });

  // Opens a window on a page of that title and returns both handles to it: the model's object and
  // the X window id for the desktop tools. The X window is searched for only after the page has
  // loaded and the window has settled, since the name comes from the page. The title goes into the
  // URL unescaped, so it must hold only URL-safe characters, and the extra query must begin with
  // an ampersand.
  async function openWindow(title: string, options: { width?: number; height?: number; minWidth?: number; minHeight?: number; query?: string } = {}): Promise<{ window: ChromiumWindow; xid: number }> {
    const window = shell.createWindow({ pageScript: true, width: options.width ?? 700, height: options.height ?? 500, minWidth: options.minWidth, minHeight: options.minHeight });
    await window.page.loadURL(`${origin}/app?title=${title}${options.query ?? ''}`);
    await window.whenSettled();
    return { window, xid: await findWindowNamed(session, title) };
  }

  async function xprop(...args: string[]): Promise<string> {
    return (await runInSession(session, 'xprop', args)).stdout;
  }

  /** The window's frame on the screen: the window and the decorations the window manager put around it. */
  async function frameOf(xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const { stdout } = await runInSession(session, 'xwininfo', ['-id', String(xid)]);
    // Coordinates may be negative, for a window that starts left of or above the screen. A label
    // that is not in the output gives NaN, which makes the range checks on the frame false, so a
    // failed reading cannot pass for a good one.
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    // xwininfo measures the window without its decorations, and this property gives their widths
    // in the order left, right, top, bottom. A 700 x 500 window at 5, 25 with extents 1, 1, 20, 5
    // has a frame at 4, 5 of 702 x 525. Without the property the extents count as zero and the
    // frame is the window itself.
    const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await xprop('-id', String(xid), '_NET_FRAME_EXTENTS'));
    const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
    return { x: read('Absolute upper-left X') - left!, y: read('Absolute upper-left Y') - top!, width: read('Width') + left! + right!, height: read('Height') + top! + bottom! };
  }

  async function activeWindow(): Promise<number> {
    // The id is printed in hexadecimal and turned into a number, so that it compares with the ids
    // from findWindowNamed. No match gives 0, which equals no real window's id.
    return Number(/# (0x[0-9a-f]+)/.exec(await xprop('-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? 0);
  }

  async function wmState(xid: number): Promise<string> {
    // Gives Normal for a window that is shown and Iconic for a minimised one. Where the property
    // is absent the result is an empty string, which also counts as not Normal.
    return /window state: (\w+)/.exec(await xprop('-id', String(xid), 'WM_STATE'))?.[1] ?? '';
  }

  /** Polls a desktop fact (each look is a program run) until it holds, or fails saying what never happened. */
  async function until(what: string, check: () => Promise<boolean>): Promise<void> {
    // The waits add up to 6 seconds (300 times 20 ms), with the time of the checks on top. Each
    // check is awaited before the next, so looks never overlap, and an error thrown by a check
    // ends the wait at once.
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`never happened: ${what}`);
  }

  it('opens a window larger than the screen inside the work area, with the application\'s class and icon', async () => {
    // The main window's size and minimum on a 1280 x 800 screen.
    const { window, xid } = await openWindow('too-large', { width: 1620, height: 920, minWidth: 1200, minHeight: 800 });
    // Both the size and the minimum are a problem here: 1620 x 920 exceeds the screen, and a
    // minimum height of 800 fills it before any title bar is added, so no ordinary framed window
    // could respect it and still fit.
    const bounds = window.getBounds();
    assert.ok(bounds.width <= 1280 && bounds.height <= 800, JSON.stringify(bounds));
    // Only the window manager knows its frame: the window opens maximised, its frame filling the work area.
    assert.equal(window.isMaximized(), true);
    // The model already says maximised; this waits for the window manager's own word, so that the
    // frame measured below is that of the maximised window.
    await until('the window maximised', async () => (await xprop('-id', String(xid), '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    // The normal bounds are those the window returns to when it is no longer maximised, so they
    // have to fit the screen as well.
    const normal = window.getNormalBounds();
    assert.ok(normal.width <= 1280 && normal.height <= 800, JSON.stringify(normal));
    const frame = await frameOf(xid);
    assert.ok(frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= 1280 && frame.y + frame.height <= 800, `the frame ${JSON.stringify(frame)} leaves the 1280 x 800 screen`);

    // WM_CLASS holds two strings, the instance and the class. Only the class is fixed here; the
    // instance may be anything.
    assert.match(await xprop('-id', String(xid), 'WM_CLASS'), /WM_CLASS\(STRING\) = ".*", "Tavrin"$/m);
    // The window of a page without an icon shows the application's, as a page that names it does.
    const { window: reference, xid: referenceXid } = await openWindow('own-icon', { query: '&icon=own' });
    const { window: other, xid: otherXid } = await openWindow('other-icon', { query: '&icon=other' });
    // Cuts off the property's name and type, leaving only the value to compare between windows.
    const iconOf = async (id: number) => (await xprop('-id', String(id), '_NET_WM_ICON')).replace(/^_NET_WM_ICON\S*/, '');
    // Once the two pages' own icons show (they differ), the window shows the application's.
    await until('the application\'s icon on the window', async () => {
      const [shown, expected, another] = [await iconOf(xid), await iconOf(referenceXid), await iconOf(otherXid)];
      // The pattern makes sure the reference really has an icon drawn by xprop; otherwise two
      // windows without one would count as equal. Requiring the two reference icons to differ
      // rules out the moment when both pages still show the same default.
      return /Icon \(/.test(expected) && expected !== another && shown === expected;
    });
    other.destroy();
    reference.destroy();
    window.destroy();
  });

  it('follows a window the window manager minimises, and brings it back and to the front', async () => {
    const { window, xid } = await openWindow('minimised');
    // The request goes to the window manager, past the shell, so the model can learn of it only
    // from the desktop.
    await runInSession(session, 'xdotool', ['windowminimize', '--sync', String(xid)]);
    // What the main window's focus does for the tray and a link, whatever the model has seen meanwhile.
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    // Both facts are needed: a window can be mapped again without being active, and the user would
    // then find it behind another one.
    await until('the window shown and active again', async () => (await wmState(xid)) === 'Normal' && (await activeWindow()) === xid);
    await eventually(() => !window.isMinimized(), 'the model not minimised', 1000);
    window.destroy();
  });

  it('raises a window that another program\'s window covers when it is focused', async () => {
    const { window, xid } = await openWindow('covered');
    window.focus();
    // The cover is 900 x 700 from the top left corner, larger than the 700 x 500 window under
    // test. The session's environment puts it on the private display.
    const cover = spawn('xmessage', ['-geometry', '900x700+0+0', '-name', 'cover', 'cover'], { env: session.env, stdio: 'ignore' });
    try {
      const coverXid = await findWindowNamed(session, 'cover');
      await runInSession(session, 'xdotool', ['windowactivate', '--sync', String(coverXid)]);
      // The window under test had the focus before the cover came. Without this wait the last
      // check could hold from the start, before anything was raised.
      await until('the other window active', async () => (await activeWindow()) === coverXid);
      // The second call for the same window, with no blur made through the model in between: it
      // must act on the desktop, not rest on the focus given earlier.
      window.focus();
      await until('the covered window raised and active', async () => (await activeWindow()) === xid);
    } finally {
      // Runs on failure too, since a cover left open would lie over the windows of the tests that
      // follow.
      cover.kill();
    }
    window.destroy();
  });

  it('takes a size the window manager gives as the window\'s own, to be remembered', async () => {
    const { window, xid } = await openWindow('resized');
    await runInSession(session, 'xdotool', ['windowsize', '--sync', String(xid), '900', '600']);
    // The window opened at 700 x 500 and no method of the model was called since, so 900 x 600 can
    // have come only from the desktop.
    await eventually(() => window.getNormalBounds().width === 900 && window.getNormalBounds().height === 600, 'the new size in the model', 1000);
    window.destroy();
  });

  it('knows full screen was left on the browser\'s own Esc, so that the next toggle enters it again', async () => {
    const { window, xid } = await openWindow('full-screen');
    window.setFullScreen(true);
    await window.whenSettled();
    await until('the window full screen', async () => (await xprop('-id', String(xid), '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'));
    // The browser's own way out: Esc held down, until the window leaves full screen.
    await runInSession(session, 'xdotool', ['windowactivate', '--sync', String(xid)]);
    // Keys go to the active window, hence the activation before. The key is pressed and not
    // released, because leaving full screen takes a hold; the release follows once the state is
    // gone.
    await runInSession(session, 'xdotool', ['keydown', 'Escape']);
    await until('full screen left', async () => !(await xprop('-id', String(xid), '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'));
    await runInSession(session, 'xdotool', ['keyup', 'Escape']);
    await eventually(() => !window.isFullScreen(), 'the model out of full screen', 1000);
    // The toggle is computed from the model. Had it still believed in full screen, this would pass
    // false, the window would stay as it is and the wait below would run out.
    window.setFullScreen(!window.isFullScreen());
    await until('full screen again', async () => (await xprop('-id', String(xid), '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'));
    window.destroy();
  });

  it('hides a window for real: off the screen and the taskbar, and back, on top, when shown', async () => {
    const { window, xid } = await openWindow('hidden-for-real');
    // The root window's client list holds the windows the window manager looks after, which
    // taskbars draw from. Ids are compared as numbers, so their spelling in hexadecimal does not
    // matter.
    const listed = async () => ((await xprop('-root', '_NET_CLIENT_LIST')).match(/0x[0-9a-f]+/g) ?? []).map(Number).includes(xid);
    const mapState = async () => /Map State: (\w+)/.exec((await runInSession(session, 'xwininfo', ['-id', String(xid)])).stdout)?.[1] ?? '';
    assert.equal(await listed(), true);
    window.hide();
    await window.whenSettled();
    // Being off the list is what tells hiding from minimising: a minimised window is unmapped too,
    // but the window manager still lists it.
    await until('the window off the taskbar and unmapped', async () => !(await listed()) && (await mapState()) === 'IsUnMapped');
    // What the tray does to bring it back.
    window.show();
    window.focus();
    await window.whenSettled();
    await until('the window back on the taskbar, shown and active', async () => (await listed()) && (await mapState()) === 'IsViewable' && (await activeWindow()) === xid);
    assert.equal(window.isVisible(), true);
    window.destroy();
  });

  it('where a window can only be minimised (no xdotool), knows it was restored from the taskbar, so that the next hide hides it', async () => {
    // The shell's programs without xdotool: the X window cannot be found, and hiding minimises.
    const tools = join(tempApp.root, 'tools-without-xdotool');
    mkdirSync(tools, { recursive: true });
    for (const directory of ['/usr/bin', '/bin']) {
      for (const name of readdirSync(directory)) {
        // Where /bin is a link to /usr/bin the same names come up twice, and symlinkSync throws on
        // a name that is taken, so names already linked are passed over.
        if (name !== 'xdotool' && !existsSync(join(tools, name))) symlinkSync(join(directory, name), join(tools, name));
      }
    }
    const exited: number[] = [];
    // A second browser beside the shared one. It needs a profile directory of its own, because
    // Chromium started on a profile in use hands over to the running browser. The executable is
    // given outright, since the PATH it gets holds only the links made above.
    const minimising = createChromiumShell({
      headless: false,
      desktop: true,
      executablePath: resolveChromiumExecutable()!,
      env: { ...session.env, PATH: tools },
      logger: quiet,
      profileDir: join(tempApp.root, 'profile-minimising'),
      onExit: (code) => exited.push(code),
    });
    minimising.app.on('window-all-closed', () => {});
    try {
      await minimising.app.whenReady();
      // The shared shell's keeper belongs to another browser, so this one gets its own.
      const keeper = minimising.createWindow({ width: 300, height: 200 });
      await keeper.page.loadURL(`${origin}/app?title=minimising-keeper`);
      const window = minimising.createWindow({ pageScript: true, width: 700, height: 500 });
      await window.page.loadURL(`${origin}/app?title=restored`);
      await window.whenSettled();
      const xid = await findWindowNamed(session, 'restored');
      window.hide();
      await window.whenSettled();
      await until('the window minimised', async () => (await wmState(xid)) === 'Iconic');
      // The taskbar's click: the window manager maps it again.
      await runInSession(session, 'xdotool', ['windowactivate', String(xid)]);
      // The hide below must meet a window that is really back, or it would test nothing. The
      // activation itself still has xdotool, because it runs in the session's environment and not
      // with the reduced PATH.
      await until('the window shown by the window manager', async () => (await wmState(xid)) === 'Normal');
      // If the model still took the window for hidden, this call would have nothing to do and the
      // state would stay Normal.
      window.hide();
      await until('hidden again', async () => (await wmState(xid)) !== 'Normal');
    } finally {
      minimising.app.exit(0);
      // Waits for the browser's exit to be reported, so that its profile is no longer in use when
      // the temp directory is removed.
      while (exited.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  });

  it('keeps its own dialog page above the window it belongs to', async () => {
    const { window, xid } = await openWindow('dialog-parent', { width: 900, height: 600 });
    const showPage = createDialogPageHost({ createWindow: (options) => shell.createWindow(options), logger: quiet, homeDirectory: tempApp.home });
    // Not awaited here: the promise settles only when the dialog is answered, which happens at the
    // end of the test.
    const answer = showPage({ kind: 'message', parent: window, options: { title: 'Above its window', message: 'Stay above?', buttons: ['OK', 'Cancel'], cancelId: 1 } });
    const dialogXid = await findWindowNamed(session, 'Above its window');
    await until('the dialog active', async () => (await activeWindow()) === dialogXid);
    // A click on the window under the dialog: the dialog comes back on top.
    await runInSession(session, 'xdotool', ['mousemove', '--window', String(xid), '20', '20', 'click', '1']);
    await until('the dialog above its window and active', async () => {
      // The stacking list runs from the bottom window to the top one, so a higher index means
      // further up: parent at 1 and dialog at 2 passes. A dialog missing from the list has index
      // -1 and fails.
      const stacking = /# (.*)$/m.exec(await xprop('-root', '_NET_CLIENT_LIST_STACKING'))?.[1]?.split(', ').map(Number) ?? [];
      return (await activeWindow()) === dialogXid && stacking.indexOf(dialogXid) > stacking.indexOf(xid);
    });
    const dialogWindow = shell.getAllWindows().find((candidate) => candidate.getTitle() === 'Above its window');
    // Closing the window presses no button, so the answer must be cancelId, 1, and not the 0 of
    // OK.
    dialogWindow?.close();
    assert.deepEqual(await answer, { response: 1 });
    window.destroy();
  });
});
