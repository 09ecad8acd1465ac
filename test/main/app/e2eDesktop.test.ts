// The client as `npm start` runs it, on a private Linux desktop (an Xvfb
// display, a session bus, XDG directories in a temp directory) against the
// stand-in backend: its tray icon registers with the test's panel and the
// menu there carries the application menu; "Log Directory" opens the folder
// through xdg-open (to a handler of the test's own); a close sent to the main
// window as its frame sends it runs the close handling (the close setting
// "ask" asks the page); the tray's Quit ends the client with code 0 without
// asking again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { connectSessionBus } from '../../../src/main/platform/linux/sessionBus.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { ownPortRangesEnvironment } from '../../helpers/ports.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { desktopSkipReason, findWindowNamed, runInSession, sendWindowManagerClose, startDesktopSession, windowRole } from '../../helpers/desktopSession.js';
import type { DesktopSession } from '../../helpers/desktopSession.js';
import { becomeWatcher, describeLayout, readMenu } from '../../helpers/statusNotifierHost.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { WINDOW_TIMERS_DEVELOPMENT_ENV } from '../../../src/main/mainWindow/windowClock.js';
import { SECRET_SERVICE_SKIP } from '../../../dev/desktop/secretService.js';
import { CHROMIUM_SKIP, startClient, waitFor } from './e2eHarness.js';
import type { ClientProcess } from './e2eHarness.js';

const skip = CHROMIUM_SKIP || desktopSkipReason(['xdotool', 'xprop', 'xwininfo', 'xdg-open', 'xdg-mime', 'gnome-keyring-daemon', 'gdbus', 'openbox']);

describe('the client on a Linux desktop (real processes)', { skip }, () => {
  let session: DesktopSession;
  let backend: StandInBackend;
  let app: TempApp;
  let panelBus: MessageBus;
  let client: ClientProcess | null = null;
  let opened = '';

  before(async () => {
    // The signed-in client keeps its session in the desktop's Secret Service; a window manager
    // manages its windows, as on a user's desktop.
    session = await startDesktopSession({ secretService: true, windowManager: true });
    backend = await startStandInBackend();
    app = useTempApp();
    panelBus = await connectSessionBus(session.busAddress);
    // Folders open in a handler of the test's own: it writes down what it was given.
    opened = join(session.root, 'opened.txt');
    const recorder = join(session.root, 'record-open.sh');
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    const applications = join(session.env.XDG_DATA_HOME!, 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(join(applications, 'record-open.desktop'), `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %f\nMimeType=inode/directory;\n`);
    await runInSession(session, 'xdg-mime', ['default', 'record-open.desktop', 'inode/directory']);
  });

  after(async () => {
    if (client && client.child.exitCode === null) client.child.kill('SIGKILL');
    panelBus?.disconnect();
    await backend?.close();
    app?.cleanup();
    await session?.stop();
  });

  test('tray on the panel, Log Directory through xdg-open, a frame close asks, Quit from the tray ends it', async () => {
    const watcher = await becomeWatcher(panelBus);
    const { TAVRIN_TEST: _testRun, ...sessionEnv } = session.env;
    // The page's answer to the close request ends that wait, however slow a loaded machine makes the page.
    client = startClient(app.root, { ...sessionEnv, ...ownPortRangesEnvironment(), [WINDOW_TIMERS_DEVELOPMENT_ENV]: 'held', TAVRIN_USER_DATA_DIR: app.userData, TAVRIN_API_BASE_URL: backend.baseUrl });
    await client.waitForLine(/Renderer startup progress .*stage=profiles-listed/);
    await client.waitForLine(/Tray icon registered with the panel/);

    const service = await watcher.nextRegistration();
    let menu = await readMenu(panelBus, service);
    const lines = describeLayout(menu.layout);
    assert.deepEqual(lines.slice(0, 3), ['File', '  Log Directory', '  Cache Directory']);
    assert.ok(lines.includes('Contact Support') && lines.at(-1) === 'Quit', lines.join('\n'));

    await menu.click('File', 'Log Directory');
    await waitFor('xdg-open to run the folder handler', () => existsSync(opened) && readFileSync(opened, 'utf8').trim() !== '');
    const folder = readFileSync(opened, 'utf8').trim();
    assert.ok(folder.endsWith('/logs') && existsSync(folder), folder);

    const xid = await findWindowNamed(session, 'Tavrin');
    // The main window is an application window, without tabs or an address bar, of the application's class.
    assert.equal(await windowRole(session, xid), 'pop-up');
    assert.match((await runInSession(session, 'xprop', ['-id', String(xid), 'WM_CLASS'])).stdout, /, "Tavrin"$/m);
    // It fits the 1280 x 800 screen, though its own size is 1620 x 920.
    const geometry = (await runInSession(session, 'xwininfo', ['-id', String(xid)])).stdout;
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
    // The window manager's frame around it counts too.
    const frame = /= (\d+), (\d+), (\d+), (\d+)/.exec((await runInSession(session, 'xprop', ['-id', String(xid), '_NET_FRAME_EXTENTS'])).stdout)?.slice(1).map(Number) ?? [0, 0, 0, 0];
    const [left, right, top, bottom] = frame as [number, number, number, number];
    const box = { x: read('Absolute upper-left X') - left, y: read('Absolute upper-left Y') - top, width: read('Width') + left + right, height: read('Height') + top + bottom };
    assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= 1280 && box.y + box.height <= 800, `${JSON.stringify(box)}\n${geometry}`);

    // The browser's reload keys reload the page, and never count as a close: the client keeps running.
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
    for (const key of ['F5', 'ctrl+r']) {
      const from = client.output.length;
      await runInSession(session, 'xdotool', ['key', '--clearmodifiers', key]);
      const after = () => client!.output.slice(from).find((line) => /Main window did finish load|Main window close confirmation requested/.test(line));
      await waitFor(`the page to reload or be asked to close after ${key}`, after);
      assert.match(after()!, /Main window did finish load/, key);
      assert.equal(client.child.exitCode, null, key);
    }
    // The browser's own shortcuts for a tab, a window and DevTools open nothing.
    await client.waitForLine(/Remote renderer is ready/);
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
    for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+i']) await runInSession(session, 'xdotool', ['key', '--clearmodifiers', key]);

    await runInSession(session, 'xdotool', ['windowfocus', '--sync', String(xid)]);
    await sendWindowManagerClose(session, xid);
    // The close setting is "ask": the page is asked and takes the question over.
    await client.waitForLine(/Main window close confirmation acknowledged/);
    assert.equal(client.child.exitCode, null, 'the client keeps running while the page asks');
    // By now the keys before have long been handled: no browser window opened, not even to be closed at once.
    assert.equal(client.indexOf(/A browser window the shell did not open was closed/), -1, client.output.join('\n'));
    assert.equal((await runInSession(session, 'xdotool', ['search', '--onlyvisible', '--name', 'New Tab|DevTools'])).stdout.trim(), '');

    menu = await readMenu(panelBus, service);
    await menu.click('Quit');
    assert.equal(await client.exited, 0, client.output.join('\n'));
    assert.equal(client.output.filter((line) => /Main window close confirmation requested/.test(line)).length, 1, 'the quit asked nothing');
  });
});

describe('`npm start` on a Linux desktop whose session bus has no keyring', { skip: skip || SECRET_SERVICE_SKIP }, () => {
  let session: DesktopSession;
  let panelBus: MessageBus;
  let start: ClientProcess | null = null;

  before(async () => {
    session = await startDesktopSession();
    panelBus = await connectSessionBus(session.busAddress);
  });

  after(async () => {
    if (start && start.child.exitCode === null) {
      start.child.kill('SIGINT');
      await start.exited;
    }
    panelBus?.disconnect();
    await session?.stop();
  });

  test('signs in through its private keyring while the tray stays on the session bus', async () => {
    const watcher = await becomeWatcher(panelBus);
    const { TAVRIN_TEST: _testRun, ...sessionEnv } = session.env;
    const env = { ...sessionEnv, ...ownPortRangesEnvironment(), TAVRIN_USER_DATA_DIR: join(session.root, 'user-data'), TAVRIN_DEV_DATA_DIR: join(session.root, 'dev-data') };
    const root = getProjectRoot();
    start = startClient(root, env, [], join(root, 'scripts', 'start.mjs'));
    const keyringLine = await start.waitForLine(/\[start\] No keyring on the session bus: using a private one/);
    const keyringBus = /\(bus (\S+), for the client only\)/.exec(keyringLine)?.[1];
    assert.ok(keyringBus, keyringLine);
    await start.waitForLine(/Renderer startup progress .*stage=profiles-listed/);
    await start.waitForLine(/Tray icon registered with the panel/);
    assert.ok((await watcher.nextRegistration()) !== '', 'the panel on the session bus has the tray icon');
    start.child.kill('SIGINT');
    assert.equal(await start.exited, 0, start.output.slice(-30).join('\n'));
    // The private keyring ended with the run: its bus takes no connection.
    await assert.rejects(connectSessionBus(keyringBus));
  });
});
