import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { connectCdp, waitForBrowserWebSocketUrl } from '../../../dev/browser/cdpClient.js';
import { readChromiumTabUrls } from '../../../dev/browser/windowControl.js';
import { findChromiumExecutable } from '../../../dev/browser/chromium.js';
import { CLOSE_BROWSER_TIMEOUT_MS } from '../../../src/main/launch/browserProcess.js';
import {
  postProfileControlRuntimeRequest,
  postProfileWindowStateControlRequest,
  USER_COLOR_CONTROL_URL,
  WINDOW_BOUNDS_CONTROL_URL,
} from '../../../src/main/launch/profileControl.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import {
  exitWithin,
  isAlive,
  killStandIns,
  launchConfigRecord,
  readState,
  startLoopbackLocalService,
  startStandIn,
  waitForState,
  writeLaunchConfig,
  type LoopbackLocalService,
} from './standInHarness.js';
import { freePort } from '../../helpers/ports.js';

/**
 * Goes both into the launch configuration and into each control request, so the two sides agree.
 */
const TOKEN = 'chromium-control-token';
const chromium = findChromiumExecutable();
let app: TempApp;
let local: LoopbackLocalService;
let pages: Server;

beforeEach(async () => {
  app = useTempApp();
  local = await startLoopbackLocalService();
  // Any path gets this page, so /start, /second and /third all load. Its cookie is the `seen=1`
  // that the first test expects in the cookie report.
  pages = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; Path=/' });
    response.end('<title>start</title>');
  });
  // Port 0 lets the system pick a free port. The wait matters because prepareChromiumLaunch reads
  // that port from `pages.address()`.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
});

afterEach(async () => {
  // Processes go first, while the servers and folder they use still exist. Open connections are
  // then dropped, as `close` calls back only once none are left.
  killStandIns();
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
  await local.close();
  app.cleanup();
});

/** A profile directory with its launch configuration, and the command line the app gives Chromium mode. */
async function prepareChromiumLaunch(backendId: string, overrides: Record<string, string> = {}) {
  const userDataDir = join(app.root, 'profiles', `c${backendId}`);
  const controlPort = await freePort();
  const debuggingPort = await freePort();
  // `overrides` is spread last, so a test's value wins over the ones set here.
  writeLaunchConfig(userDataDir, launchConfigRecord({ env_id: backendId, tv_control_port: String(controlPort), tv_control_token: TOKEN, ...overrides }));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/start`;
  // The page URL must stay first: the startup URL test takes `args[0]` as the URL and inserts more
  // URLs right behind it.
  const args = [
    pageUrl,
    `--config-file-path=${join(userDataDir, 'config')}`,
    `--user-data-dir=${userDataDir}`,
    '--lang=en-US',
    '--accept-lang=en-US,en',
    `--ex_string=${backendId},${local.port}`,
    '--remote-debugging-address=127.0.0.1',
    `--remote-debugging-port=${debuggingPort}`,
    '--remote-allow-origins=*',
    '--use-mock-keychain',
  ];
  // Holds the target of a control request; tests spread it and add a `state`, or a `url` with its
  // `data`.
  const control = { profile: { profileCode: `TV${backendId}` }, control: { port: controlPort, token: TOKEN } };
  return { userDataDir, debuggingPort, pageUrl, args, control };
}

function processCommandLine(pid: number): string[] {
  // Linux separates the arguments with NUL bytes and ends with one, so the split leaves an empty
  // last item, which the filter drops.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** The processes running `executable` (a stand-in for Chromium). */
function runningProcesses(executable: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // A `#!/bin/sh` script runs as `/bin/sh <path>`, so its path is an argument of its own.
        // The launcher gets that path through the environment, which keeps it out of this match.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(executable);
      } catch {
        // A process can end between the directory listing and this read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}

/** Resolves once no process runs `executable`; a test that never sees it fails on its own time-out. */
async function untilNoneRuns(executable: string): Promise<void> {
  while (runningProcesses(executable).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

function killLeftovers(executable: string): void {
  // SIGKILL cannot be caught. When the launcher has already ended its child, the list is empty and
  // nothing is sent.
  for (const pid of runningProcesses(executable)) process.kill(pid, 'SIGKILL');
}

describe('Chromium mode', () => {
  test('Chromium runs with the profile directory and loopback DevTools, obeys the control service and closes through it', async (t) => {
    if (!chromium) return t.skip('chromium not installed');
    const { userDataDir, debuggingPort, pageUrl, args, control } = await prepareChromiumLaunch('701', { 'window-size': '1000,700', tv_sync_cookies: 'enabled' });
    // Placed before the start so that the launcher finds it. The cookie is followed through the
    // test: `cookiesLoaded` must reach 1, and `carried=over` must come back in the report at
    // close.
    writeFileSync(join(userDataDir, 'cookiesync'), JSON.stringify([{ domain: '127.0.0.1', name: 'carried', value: 'over', path: '/', sameSite: 'lax' }]));
    const standIn = startStandIn(args, { fake: false });

    const webSocketUrl = await waitForBrowserWebSocketUrl(debuggingPort, 15000);
    assert.match(webSocketUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${debuggingPort}/devtools/browser/[0-9a-f-]+$`));
    const state = await waitForState(userDataDir, (s) => s.startupCallsDone === true && s.cookiesLoaded === 1, standIn, 600);
    const chromiumPid: number = state.chromium.pid;
    // Read from the running process, not from the launcher's state, so the checks below see what
    // Chromium was really given.
    const argv = processCommandLine(chromiumPid);
    assert.ok(argv.includes(`--user-data-dir=${userDataDir}`));
    assert.ok(argv.includes(`--remote-debugging-port=${debuggingPort}`));
    // Chromium refuses to run as root with its sandbox on, so the switch is expected for user id 0
    // and for no one else.
    assert.equal(argv.includes('--no-sandbox'), process.getuid?.() === 0);
    // Without a display, Chromium cannot open a window, so an unset or empty DISPLAY must lead to
    // headless mode.
    assert.equal(argv.includes('--headless'), !process.env.DISPLAY);
    assert.ok(argv.includes('--window-size=1000,700'));
    // These two switches are meant for the launcher and must not be passed on.
    assert.ok(!argv.some((item) => item.startsWith('--ex_string') || item.startsWith('--config-file-path')));

    await postProfileControlRuntimeRequest({ ...control, url: WINDOW_BOUNDS_CONTROL_URL, data: { x: 20, y: 30, width: 820, height: 610 } });
    await postProfileWindowStateControlRequest({ ...control, state: 'display' });
    await postProfileControlRuntimeRequest({ ...control, url: USER_COLOR_CONTROL_URL, data: { state: 'start', color: '#00aa55' } });
    // Reading at once, without waiting, relies on the launcher having recorded each command by the
    // time it answers.
    const after = readState(userDataDir)!;
    // Takes the outcomes of the first two commands, bounds and display. The colour command is
    // checked through `window.userColor` instead.
    const [bounds, shown] = after.controlCommands.map((command: { outcome?: { chromiumBounds: Record<string, unknown> } }) => command.outcome?.chromiumBounds);
    assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [820, 610, 'normal']);
    // Showing the window must keep the width of 820 set by the command before it.
    assert.equal(shown.width, 820);
    assert.equal(after.window.userColor, '#00aa55');

    await postProfileWindowStateControlRequest({ ...control, state: 'close' });
    // The limit is the app's own time for closing a browser, so a slower launcher fails here as
    // well.
    const exit = await exitWithin(standIn, CLOSE_BROWSER_TIMEOUT_MS);
    assert.notEqual(exit, 'timeout');
    // The launcher may exit only after Chromium has gone, hence no waiting here.
    assert.equal(isAlive(chromiumPid), false);
    const tabs = local.requests.find((r) => r.path === '/api/profile/701/tabs');
    assert.deepEqual(tabs?.body, [pageUrl]);
    const cookies = local.requests.find((r) => r.path === '/api/profile/701/cookies')?.body as { name: string; value: string }[];
    // Sorted because the report may list the cookies in either order.
    assert.deepEqual(cookies.map((c) => `${c.name}=${c.value}`).sort(), ['carried=over', 'seen=1']);
  });

  // Headless Chromium refuses two URLs on its command line (exit code 13), so a
  // launch with a proxy-check page and a restored tab would never start.
  test('every startup URL opens as a tab, headless too: the first from the command line, the rest over DevTools', async (t) => {
    if (!chromium) return t.skip('chromium not installed');
    const { userDataDir, pageUrl, args } = await prepareChromiumLaunch('703');
    const second = pageUrl.replace('/start', '/second');
    const third = pageUrl.replace('/start', '/third');
    // The command line becomes /start, /second, /third and then the switches. The environment
    // variable asks for headless mode even where a display exists.
    const standIn = startStandIn([args[0]!, second, third, ...args.slice(1)], { fake: false, env: { TAVRIN_STANDIN_CHROMIUM_HEADLESS: '1' } });
    const state = await waitForState(userDataDir, (s) => s.startupCallsDone === true && s.startupTabsOpened !== undefined, standIn, 600);
    const argv = processCommandLine(state.chromium.pid);
    assert.ok(argv.includes('--headless'));
    // Only the first URL may reach Chromium's command line; the other two must show up in
    // `startupTabsOpened`.
    assert.deepEqual(argv.filter((item) => item.startsWith('http://')), [pageUrl]);
    assert.deepEqual(state.startupTabsOpened, [second, third]);
    const webSocketUrl = await waitForBrowserWebSocketUrl(state.chromium.debuggingPort, 15000);
    const cdp = await connectCdp(webSocketUrl);
    try {
      const tabs = await readChromiumTabUrls(cdp);
      // Asks Chromium itself which tabs are open, since the launcher's state only tells what it
      // meant to open. The order of tabs does not matter, so both sides are sorted.
      assert.deepEqual([...tabs].sort(), [pageUrl, second, third].sort());
    } finally {
      cdp.close();
    }
    // Checked after the DevTools connection is closed: dropping it must not end Chromium.
    assert.equal(isAlive(state.chromium.pid), true);
  });

  // Chromium starts before the launcher has loaded its services: an exit that
  // comes first still ends the launcher, with Chromium's code.
  test('a Chromium that exits as soon as it is spawned ends the launcher with its exit code', async () => {
    const { userDataDir, args } = await prepareChromiumLaunch('704');
    const executable = join(app.root, 'chromium-exits');
    // The script needs the execute bits to be spawned. It exits with 3 without ever opening a
    // DevTools port, and that 3 must come out as the launcher's own code.
    writeFileSync(executable, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const standIn = startStandIn(args, { fake: false, env: { TAVRIN_STANDIN_CHROMIUM_PATH: executable } });
    assert.deepEqual(await exitWithin(standIn, CLOSE_BROWSER_TIMEOUT_MS), { code: 3, signal: null });
    // The state must name the executable even though the process was gone almost at once.
    assert.equal(readState(userDataDir)?.chromium.executable, executable);
  });

  // A failure once Chromium is spawned ends the launcher: Chromium must not outlive it.
  test('a launcher that fails once Chromium is spawned takes Chromium with it', { timeout: 60_000 }, async (t) => {
    const { userDataDir, args } = await prepareChromiumLaunch('706');
    // A directory now stands where the launcher writes its state file, so that write fails. This
    // is the failure the test needs after the spawn.
    mkdirSync(join(userDataDir, 'fake-browser.json'), { recursive: true });
    const executable = join(app.root, 'chromium-stays');
    // The loop never ends by itself, so the script can only disappear if something kills it.
    writeFileSync(executable, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
    // Registered before the launcher starts, so a failed assertion cannot leave the endless script
    // behind.
    t.after(() => killLeftovers(executable));
    const standIn = startStandIn(args, { fake: false, env: { TAVRIN_STANDIN_CHROMIUM_PATH: executable } });
    // Neither this wait nor the next has a limit of its own; the time-out of the test bounds both.
    assert.deepEqual(await standIn.exited, { code: 1, signal: null });
    await untilNoneRuns(executable);
  });

  // The launcher passes a signal on from the spawn, before its services have loaded.
  test('a signal to the launcher as Chromium starts reaches Chromium, whose exit ends the launcher', { timeout: 60_000 }, async (t) => {
    const { args } = await prepareChromiumLaunch('707');
    const executable = join(app.root, 'chromium-signals-parent');
    // The script's first act is to send SIGTERM to its parent, the launcher, which makes the
    // signal arrive as early as possible. It then loops until the signal is passed back to it.
    writeFileSync(executable, '#!/bin/sh\nkill -TERM $PPID\nwhile :; do sleep 0.1; done\n', { mode: 0o755 });
    t.after(() => killLeftovers(executable));
    const standIn = startStandIn(args, { fake: false, env: { TAVRIN_STANDIN_CHROMIUM_PATH: executable } });
    // 143 is 128 + 15, the usual code for a process ended by SIGTERM (15). The launcher exits with
    // it as a plain code, so `signal` is null.
    assert.deepEqual(await standIn.exited, { code: 143, signal: null });
    await untilNoneRuns(executable);
  });

  // The internal plugin lives in the browser: its calls cannot come before the browser is up.
  test('the plugin\'s start-up calls wait until Chromium answers on DevTools', async () => {
    const { userDataDir, debuggingPort, args } = await prepareChromiumLaunch('705');
    const executable = join(app.root, 'chromium-starting');
    // `exec` turns the shell into `sleep`, which stays alive and never opens the debugging port,
    // leaving that port to the server below.
    writeFileSync(executable, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    // Chromium's DevTools endpoint, held by the test: it answers once the test lets it.
    let up = false;
    // DevTools requests and local service calls go into one list, so their positions show which
    // came first.
    const seen: string[] = [];
    let noteFirst: () => void = () => undefined;
    // The promise runs its function at once, so `noteFirst` is the real resolver before any event
    // can arrive. Resolving again on later events has no effect.
    const first = new Promise<void>((resolve) => {
      noteFirst = resolve;
    });
    const note = (event: string) => {
      seen.push(event);
      noteFirst();
    };
    const devtools = createServer((_request, response) => {
      note('DevTools asked');
      // While `up` is false the endpoint exists but is not ready, so the launcher has to ask
      // again.
      if (!up) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${debuggingPort}/devtools/browser/x` }));
    });
    local.onRequest((request) => note(`local service: ${request.path}`));
    // Listening starts before the launcher does, so even its first request is seen.
    await new Promise<void>((resolve) => devtools.listen(debuggingPort, '127.0.0.1', () => resolve()));
    try {
      const standIn = startStandIn(args, { fake: false, env: { TAVRIN_STANDIN_CHROMIUM_PATH: executable } });
      // Either kind of event ends this wait, so a local service call that came too early would be
      // `seen[0]` and fail the next check.
      await first;
      assert.equal(seen[0], 'DevTools asked');
      assert.deepEqual(local.requests, []);
      up = true;
      const state = await waitForState(userDataDir, (s) => s.startupCallsDone === true, standIn);
      assert.deepEqual(state.localServiceCalls.map((call: { path: string }) => call.path).sort(), ['/api/profile/705/info', '/api/profile/705/sync-config']);
      // The info call must come after the last DevTools request, which is the one that got the 200
      // answer.
      assert.ok(seen.indexOf('local service: /api/profile/705/info') > seen.lastIndexOf('DevTools asked'));
    } finally {
      devtools.closeAllConnections();
      await new Promise((resolve) => devtools.close(resolve));
    }
  });

  test('ignore close keeps Chromium running; the group kill of the launcher ends Chromium too', async (t) => {
    if (!chromium) return t.skip('chromium not installed');
    const { userDataDir, debuggingPort, args, control } = await prepareChromiumLaunch('702');
    const behaviourFile = join(app.root, 'behaviour.json');
    // Behaviour is keyed by backend id, so the key must match the '702' of the launch.
    writeFileSync(behaviourFile, JSON.stringify({ '702': { ignoreClose: true } }));
    const standIn = startStandIn(args, { fake: false, env: { [BEHAVIOUR_FILE_ENV]: behaviourFile } });
    await waitForBrowserWebSocketUrl(debuggingPort, 15000);
    const state = await waitForState(userDataDir, (s) => s.startupCallsDone === true, standIn, 600);
    await postProfileWindowStateControlRequest({ ...control, state: 'close' });
    // Waits until the close was handled and ignored; checking right after the answer could pass
    // merely because Chromium had not closed yet.
    await waitForState(userDataDir, (s) => s.closeIgnored === true, standIn);
    assert.ok(isAlive(state.chromium.pid));
    // A negative pid signals the whole process group. The launcher cannot catch SIGKILL and pass
    // it on, so Chromium ends only if it belongs to the same group.
    process.kill(-standIn.child.pid!, 'SIGKILL');
    await standIn.exited;
    // Chromium may take a moment longer to vanish than the launcher: up to 100 checks, 20 ms
    // apart, give it about two seconds.
    for (let attempt = 0; attempt < 100 && isAlive(state.chromium.pid); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(isAlive(state.chromium.pid), false);
  });
});
