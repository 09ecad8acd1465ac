// End-to-end tests of the Chromium shell: one headless browser for the file,
// pages served by a loopback server, the gateway's page side as pages see it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { createChromiumShell, resolveChromiumExecutable } from '../../../../src/main/platform/chromium/index.js';
import { getChromiumShellProfileDir } from '../../../../src/main/platform/chromium/switches.js';
import { deliverToPage } from '../../../../src/main/platform/chromium/ipcBridge.js';
import type { ChromiumShell, ChromiumWindow } from '../../../../src/main/platform/chromium/index.js';
import { INTERNAL_REQUEST_NOT_FOUND_MESSAGE, registerIpc, resetGatewayForTests, sendToWindow } from '../../../../src/main/gateway/gateway.js';
import { ipcRoutes } from '../../../../src/main/gateway/routes.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests, setEndpointSourcesForTests } from '../../../../src/main/endpoints/selection.js';
import { resetAppReleaseConfigForTests } from '../../../../src/main/endpoints/releaseChannel.js';
import { createWindow as createMainWindow, resetMainWindowForTests, sendMainWindowIpcEvent } from '../../../../src/main/mainWindow/mainWindow.js';
import { resetEndpointErrorWindowForTests } from '../../../../src/main/mainWindow/endpointErrorWindow.js';
import { setWindowClockForTests } from '../../../../src/main/mainWindow/windowClock.js';
import { createManualClock } from '../../../../src/main/request/clock.js';
import { provideReleaseFile } from '../../app/harness.js';
import { deferred } from '../../../helpers/waiting.js';
import type { IpcInvokeEvent } from '../../../../src/main/gateway/gateway.js';
import { resetShellForTests, setShellForTests } from '../../../../src/main/platform/index.js';
import type { Logger } from '../../../../src/main/logger/index.js';
import type { LoadFailure, PageLoadError } from '../../../../src/main/platform/types.js';
import { IPC_RENDERER_EVENT_CHANNEL } from '../../../../src/shared/ipc.js';
import { useTempApp } from '../../../helpers/tempApp.js';
import type { TempApp } from '../../../helpers/tempApp.js';

const executable = resolveChromiumExecutable();
const skip = executable ? false : 'Chromium is not installed (no "chromium" on PATH, TAVRIN_CHROMIUM_PATH unset): Chromium shell tests skipped';

const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  child: () => silentLogger,
};

const shellWarnings: string[] = [];
const shellLogger: Logger = { ...silentLogger, warn: (message) => void shellWarnings.push(String(message)), child: () => shellLogger };
const runningAsRoot = process.getuid?.() === 0;

/** The command line of the shell's browser process (not its helpers), found by its profile directory. */
function browserCommandLine(profileDir: string): string[] {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  throw new Error('the shell browser process was not found');
}

let server: Server;
let origin = '';
let otherOrigin = '';
const served: string[] = [];
let shell: ChromiumShell;
let tempApp: TempApp;
const exitCodes: number[] = [];
const senders: IpcInvokeEvent[] = [];

function html(body: string): string {
  return `<!doctype html><html><head><title>Test page</title></head><body>${body}</body></html>`;
}

const PAGES: Record<string, string> = {
  '/app': html('<p>app</p><a id="same" href="/app?next=1">same</a><a id="away" href="OTHER/app">away</a><a id="popup" target="_blank" href="OTHER/popup">popup</a>'),
  '/with-frame': html('<iframe id="child" src="OTHER/frame"></iframe>'),
  '/frame': html('<p>frame</p>'),
  '/popup': html('<p>popup</p>'),
  // The endpoint's web interface as the main window shows it: a frame of another origin, and a link the server sends elsewhere.
  '/main': html('<iframe id="child" src="OTHER/frame"></iframe><a id="leave" href="/leave">leave</a>'),
  // Another origin's page in the main window's top frame: it poses as the page side to catch messages,
  // calls the shell's bindings directly (a route, the zoom key) and reports what it got.
  '/landing': html(`<script>
    globalThis.trapped = [];
    globalThis.__tavrinShellDeliver = (channel, message) => globalThis.trapped.push(message);
    (async () => {
      const outcomes = [];
      for (const path of ['/local-settings/get', '/auth/remembered-credentials/list']) {
        const reply = await globalThis.__tavrinShellInvoke('ipc:call', { path });
        outcomes.push(reply && reply.ok ? 'answered' : reply.message);
      }
      await globalThis.__tavrinShellInput({ type: 'keyDown', key: '=', code: 'Equal', control: true, meta: false, alt: false, shift: false });
      await fetch('/report', { method: 'POST', body: JSON.stringify({ hasApi: typeof globalThis.api, outcomes }) });
    })();
  </script>`),
};

const REDIRECTS: Record<string, string> = { '/leave': 'OTHER/landing' };
let reportArrived: (report: unknown) => void = () => {};
// While set, the endpoint's status answers wait for it: a recovery cannot replace the page before then.
let statusHeldUntil: Promise<unknown> | null = null;

/** The loopback server at this origin as the one endpoint of the channel. */
function useEndpointAt(base: string): void {
  setEndpointSourcesForTests({
    getAppReleaseChannel: () => 'beta',
    resolveEndpointsByChannel: () => [{ id: 'shell-test', name: 'Shell test', baseUrl: base, webUrl: `${base}/main`, isPrimary: true }],
    resolveDevelopmentMainApiBaseUrl: () => null,
  });
}

async function browserPage(window: ChromiumWindow): Promise<Page> {
  return (await window.page.whenAttached()).page;
}

async function openWindow(path: string, options: { pageScript?: boolean } = {}): Promise<ChromiumWindow> {
  const window = shell.createWindow({ pageScript: options.pageScript ?? true, width: 900, height: 700 });
  await window.page.loadURL(`${origin}${path}`);
  await window.whenAttached();
  return window;
}

before(async () => {
  if (skip) return;
  tempApp = useTempApp();
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    served.push(path);
    if (path === '/api/service/status') {
      // The endpoint answers as whichever of its two names was asked.
      const data = { status: 'available', environment: 'test', currentEndpointId: 'shell-test', currentBaseUrl: `http://${request.headers.host ?? ''}` };
      void (statusHeldUntil ?? Promise.resolve()).then(() =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data })),
      );
      return;
    }
    if (path === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        response.writeHead(204).end();
        reportArrived(JSON.parse(body));
      });
      return;
    }
    const redirect = REDIRECTS[path];
    if (redirect) {
      response.writeHead(302, { location: redirect.replaceAll('OTHER', otherOrigin) }).end();
      return;
    }
    if (path === '/sandboxed') {
      // A document that may run scripts but open no window.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' }).end(html('<p>sandboxed</p>'));
      return;
    }
    const page = PAGES[path];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page.replaceAll('OTHER', otherOrigin));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  // Another host name for the same server: another origin, still loopback.
  otherOrigin = `http://localhost:${port}`;
  shell = createChromiumShell({ headless: true, logger: shellLogger, onExit: (code) => exitCodes.push(code) });
  setShellForTests(shell);
  // As the application does: closing the last window does not quit.
  shell.app.on('window-all-closed', () => {});
  // The loopback server is the current endpoint: its origin is the one the main window may hold, the other one is foreign.
  provideReleaseFile(tempApp);
  useEndpointAt(origin);
  await initializeCurrentEndpoint();
  // The main window's ready time-out never fires on its own here.
  setWindowClockForTests(createManualClock());
  registerIpc({
    ...ipcRoutes,
    '/test/echo': (event, payload) => {
      senders.push(event);
      return { echoed: payload ?? null, frameUrl: event.senderFrame?.url ?? null, isMainFrame: event.senderFrame?.isMainFrame ?? null };
    },
    '/test/fail': () => {
      throw new Error('当前页面来源无权访问登录会话');
    },
    '/test/fail-async': async () => Promise.reject(new Error('Endpoint "main" is down: ECONNREFUSED')),
  });
  await shell.app.whenReady();
});

after(async () => {
  if (skip) return;
  shell.app.exit(0);
  while (exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
  resetGatewayForTests();
  resetMainWindowForTests();
  resetEndpointErrorWindowForTests();
  setWindowClockForTests(null);
  resetEndpointSelectionForTests();
  resetAppReleaseConfigForTests();
  resetShellForTests();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  tempApp.cleanup();
});

describe('the Chromium shell', { skip }, () => {
  it('starts Chromium with the shell profile under the user-data directory', () => {
    assert.equal(shell.app.isReady(), true);
    assert.equal(shell.headless, true);
    const display = shell.screen.getPrimaryDisplay();
    assert.deepEqual(display.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  });

  describe('sandbox', () => {
    it('opens a window even when the only page it could open it from may open none', async () => {
      const sandboxed = await openWindow('/sandboxed');
      assert.equal(shell.getAllWindows().length, 1);
      // First in the file: no page an earlier window left behind could open one instead.
      const context = shell.getConnection()!.context;
      const only = await browserPage(sandboxed);
      assert.deepEqual(context.pages(), [only]);
      const second = await openWindow('/app?after-sandboxed=1');
      const page = await browserPage(second);
      assert.equal(await page.evaluate(() => location.search), '?after-sandboxed=1');
      assert.equal(second.getBounds().width, 900);
      assert.deepEqual(context.pages(), [only, page]);
      second.destroy();
      sandboxed.destroy();
    });

    it('runs Chromium in its own sandbox, except as root, which is warned about once', () => {
      const args = browserCommandLine(getChromiumShellProfileDir());
      assert.equal(args.includes('--no-sandbox'), runningAsRoot);
      const sandboxWarnings = shellWarnings.filter((line) => /sandbox/i.test(line));
      assert.equal(sandboxWarnings.length, runningAsRoot ? 1 : 0, sandboxWarnings.join('; '));
    });

    it('asks Chromium for its sandbox for any other user', { skip: !runningAsRoot && 'covered by the shell of this file' }, async () => {
      // Chromium refuses a sandboxed start as root: that refusal shows the sandbox was asked for.
      const sandboxed = createChromiumShell({ headless: true, uid: 1000, profileDir: join(tempApp.root, 'sandboxed'), logger: silentLogger, onExit: () => {} });
      const outcome = await sandboxed.app.whenReady().then(
        () => 'started without a sandbox',
        (error: unknown) => (error as Error).message,
      );
      if (sandboxed.getConnection()) sandboxed.app.exit(0);
      assert.match(outcome, /Chromium could not be started/);
    });
  });

  describe('gateway', () => {
    it('answers a route invoked from the top frame, naming the page and its frame', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const reply = await page.evaluate(() => (globalThis as unknown as { api: { invoke(p: string, v?: unknown): Promise<unknown> } }).api.invoke('/test/echo', { n: 1, list: ['a'] }));
      assert.deepEqual(reply, { echoed: { n: 1, list: ['a'] }, frameUrl: `${origin}/app`, isMainFrame: true });
      assert.equal(senders.at(-1)?.sender, window.page);
      assert.equal(shell.getWindowForPage(window.page), window);
      window.destroy();
    });

    it('hands a handler error to the page with its message unchanged', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const messages = await page.evaluate(async () => {
        const api = (globalThis as unknown as { api: { invoke(p: string): Promise<unknown> } }).api;
        const outcomes: string[] = [];
        for (const path of ['/test/fail', '/test/fail-async', '/no/such/route']) {
          try {
            await api.invoke(path);
            outcomes.push('resolved');
          } catch (error) {
            outcomes.push(`${(error as Error).constructor.name}: ${(error as Error).message}`);
          }
        }
        return outcomes;
      });
      assert.deepEqual(messages, [
        'Error: 当前页面来源无权访问登录会话',
        'Error: Endpoint "main" is down: ECONNREFUSED',
        'Error: Internal request not found',
      ]);
      window.destroy();
    });

    it('gives no api to a subframe, and answers none of its direct calls', async (t) => {
      const window = await openWindow('/with-frame');
      t.after(() => window.destroy());
      const page = await browserPage(window);
      const frame = page.frames().find((entry) => entry !== page.mainFrame());
      assert.ok(frame, 'the page has its iframe');
      await frame.waitForLoadState('load');
      assert.equal(await frame.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api), 'undefined');
      assert.equal(await page.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api), 'object');
      // The browser's binding reaches the frame all the same; the gateway answers it as a path that is no route.
      const reply = await frame.evaluate(() =>
        (globalThis as unknown as Record<string, (channel: string, message: unknown) => Promise<unknown>>).__tavrinShellInvoke!('ipc:call', { path: '/test/echo' }),
      );
      assert.deepEqual(reply, { ok: false, message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE });
      assert.ok(!senders.some((event) => event.senderFrame?.isMainFrame === false), 'the route never ran for the frame');
    });

    it('What a hostile frame could still do: an iframe and a redirected foreign top frame reach no route, trusted or untrusted', async (t) => {
      const window = createMainWindow();
      assert.ok(window, 'the main window was created');
      t.after(() => {
        statusHeldUntil = null;
        window.destroy();
      });
      const page = (await (window.page as ChromiumWindow['page']).whenAttached()).page;
      await page.waitForURL(`${origin}/main?**`);
      const frame = page.frames().find((entry) => entry !== page.mainFrame());
      assert.ok(frame, 'the interface has its iframe');
      await frame.waitForLoadState('load');
      const paths = ['/local-settings/get', '/auth/remembered-credentials/list'];
      // The interface's own top frame reaches both.
      const own = await page.evaluate(
        (list) => Promise.all(list.map((path) => (globalThis as unknown as { api: { invoke(p: string): Promise<unknown> } }).api.invoke(path).then(() => 'answered', (error: Error) => error.message))),
        paths,
      );
      assert.deepEqual(own, ['answered', 'answered']);
      // A frame of another origin calls the binding itself.
      const framed = await frame.evaluate(
        (list) =>
          Promise.all(
            list.map((path) => (globalThis as unknown as Record<string, (channel: string, message: unknown) => Promise<unknown>>).__tavrinShellInvoke!('ipc:call', { path })),
          ),
        paths,
      );
      assert.deepEqual(framed, paths.map(() => ({ ok: false, message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE })));
      // A same-origin link that the server redirects to another origin.
      const report = new Promise<unknown>((resolve) => {
        reportArrived = resolve;
      });
      // The foreign page is replaced after the endpoint is probed again: held until it has been tried.
      const release = deferred<void>();
      statusHeldUntil = release.promise;
      const zoomBefore = window.page.getZoomFactor();
      await page.click('#leave');
      // No api, no route, and its key press did not zoom (the zoom key's handler sends the settings).
      assert.deepEqual(await report, { hasApi: 'undefined', outcomes: [INTERNAL_REQUEST_NOT_FOUND_MESSAGE, INTERNAL_REQUEST_NOT_FOUND_MESSAGE] });
      assert.equal(window.page.getZoomFactor(), zoomBefore);
      // Events meanwhile: the settings, and a sign-in callback for the window.
      sendToWindow(window, '/local-settings/changed', { others: { secret: 'settings' } });
      sendMainWindowIpcEvent('/protocol/google-auth/callback', { url: 'tavrin://google-auth#access_token=t', hash: '#access_token=t' });
      await (window.page as ChromiumWindow['page']).whenMessagesHandled();
      assert.ok(page.url().startsWith(`${otherOrigin}/landing`), 'the foreign page is still there');
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { trapped: unknown[] }).trapped), []);
      release.resolve();
      // What the top frame committed is enforced: the local error page takes the foreign page's place.
      await page.waitForURL(/^file:.*endpointError/);
    });

    it('serves the documents of the endpoint in effect at each load: the new endpoint\'s page gets api, the former one\'s none', async (t) => {
      const window = await openWindow('/app');
      t.after(async () => {
        useEndpointAt(origin);
        await initializeCurrentEndpoint({ force: true });
        window.destroy();
      });
      const page = await browserPage(window);
      const apiType = () => page.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api);
      assert.equal(await apiType(), 'object');
      useEndpointAt(otherOrigin);
      await initializeCurrentEndpoint({ force: true });
      // Two loads asked for at once bring the rule up to date once, not twice.
      const first = window.page.loadURL(`${otherOrigin}/app?first=1`).catch(() => {});
      await window.page.loadURL(`${otherOrigin}/app`);
      await first;
      assert.equal(await apiType(), 'object');
      await window.page.loadURL(`${origin}/app`);
      assert.equal(await apiType(), 'undefined');
      // Back to the first endpoint: the second one's pages are foreign again.
      useEndpointAt(origin);
      await initializeCurrentEndpoint({ force: true });
      await window.page.loadURL(`${origin}/app`);
      assert.equal(await apiType(), 'object');
      await window.page.loadURL(`${otherOrigin}/app`);
      assert.equal(await apiType(), 'undefined');
    });

    it('hands a message over only to an admitted address, and only while the top frame still holds it', async (t) => {
      const window = await openWindow('/app');
      t.after(() => window.destroy());
      const page = await browserPage(window);
      await page.evaluate(() => {
        const target = globalThis as unknown as { api: { on(p: string, l: (v: unknown) => void): () => void }; got: unknown[] };
        target.got = [];
        target.api.on('/x', (payload) => target.got.push(payload));
      });
      const event = (payload: number) => ({ path: '/x', payload });
      assert.equal(await deliverToPage(page, IPC_RENDERER_EVENT_CHANNEL, event(1), () => false), false);
      // The address changes after it was judged: the message is not handed over.
      const moved = await deliverToPage(page, IPC_RENDERER_EVENT_CHANNEL, event(2), () => {
        void page.evaluate(() => history.pushState(null, '', '/app?moved=1'));
        return true;
      });
      assert.equal(moved, false);
      assert.equal(await deliverToPage(page, IPC_RENDERER_EVENT_CHANNEL, event(3), (address) => address === `${origin}/app?moved=1`), true);
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got), [3]);
    });

    it('gives no api to a page opened without the page script', async () => {
      const window = await openWindow('/app', { pageScript: false });
      const page = await browserPage(window);
      assert.equal(await page.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api), 'undefined');
      window.destroy();
    });

    it('delivers events to the page in the order they were sent, only on their path', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      await page.evaluate(() => {
        const target = window as unknown as { api: { on(p: string, l: (v: unknown) => void): () => void }; received: unknown[] };
        target.received = [];
        target.api.on('/test/event', (payload) => target.received.push(payload));
      });
      for (let index = 0; index < 5; index += 1) window.page.send(IPC_RENDERER_EVENT_CHANNEL, { path: '/test/event', payload: { index } });
      window.page.send(IPC_RENDERER_EVENT_CHANNEL, { path: '/other', payload: 'ignored' });
      window.page.send(IPC_RENDERER_EVENT_CHANNEL, { path: '/test/event' });
      await page.waitForFunction(() => (globalThis as unknown as { received: unknown[] }).received.length === 6);
      const received = await page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received);
      assert.deepEqual(received, [{ index: 0 }, { index: 1 }, { index: 2 }, { index: 3 }, { index: 4 }, undefined]);
      assert.throws(() => window.page.send(IPC_RENDERER_EVENT_CHANNEL, { path: '/x', payload: () => 1 }));
      window.destroy();
      assert.throws(() => window.page.send(IPC_RENDERER_EVENT_CHANNEL, { path: '/x' }), /destroyed/);
    });
  });

  describe('loading', () => {
    it('reports a failed top-frame load once, with the network error code, and rejects the load', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const window = shell.createWindow({ pageScript: true });
      const failures: LoadFailure[] = [];
      window.page.on('did-fail-load', (failure) => failures.push(failure));
      const cases: Array<{ url: string; errorCode: number }> = [
        { url: deadUrl, errorCode: -102 },
        { url: 'file:///nonexistent/tavrin/page.html', errorCode: -6 },
      ];
      for (const { url, errorCode } of cases) {
        const error = (await window.page.loadURL(url).then(
          () => assert.fail(`loading ${url} should fail`),
          (caught: unknown) => caught,
        )) as PageLoadError;
        assert.equal(error.errorCode, errorCode);
        assert.equal(window.page.isLoadingMainFrame(), false);
      }
      assert.deepEqual(
        failures.map(({ errorCode, isMainFrame, validatedUrl }) => ({ errorCode, isMainFrame, validatedUrl })),
        cases.map(({ url, errorCode }) => ({ errorCode, isMainFrame: true, validatedUrl: url })),
      );
      window.destroy();
    });

    it('tells a load is running until it has finished, and then reports it finished', async () => {
      const window = shell.createWindow({ pageScript: true });
      const seen: string[] = [];
      window.page.on('did-finish-load', () => seen.push(`finished loading=${window.page.isLoadingMainFrame()}`));
      window.on('ready-to-show', () => seen.push('ready-to-show'));
      const loading = window.page.loadURL(`${origin}/app`);
      assert.equal(window.page.isLoadingMainFrame(), true);
      await loading;
      assert.deepEqual(seen.sort(), ['finished loading=false', 'ready-to-show']);
      assert.equal(window.page.getURL(), `${origin}/app`);
      assert.equal(window.page.getTitle(), 'Test page');
      window.destroy();
    });
  });

  describe('navigation and new windows', () => {
    it('announces top-frame navigations the page starts; a prevented one keeps the document', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const announced: string[] = [];
      const failures: LoadFailure[] = [];
      window.page.on('did-fail-load', (failure) => failures.push(failure));
      window.page.on('will-navigate', (event, url) => {
        announced.push(url);
        if (new URL(url).origin !== origin) event.preventDefault();
      });
      served.length = 0;
      await page.click('#away');
      await page.waitForTimeout(300);
      assert.equal(window.page.getURL(), `${origin}/app`);
      assert.deepEqual(served, [], 'nothing was fetched from the other origin');
      await Promise.all([page.waitForURL(`${origin}/app?next=1`), page.click('#same')]);
      assert.deepEqual(announced, [`${otherOrigin}/app`, `${origin}/app?next=1`]);
      assert.deepEqual(failures, []);
      // The process's own loads go unannounced.
      await window.page.loadURL(`${otherOrigin}/app`);
      assert.equal(announced.length, 2);
      window.destroy();
    });

    it('asks the window-open handler before a new window loads anything; refused, none opens', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const requested: string[] = [];
      window.page.setWindowOpenHandler(({ url }) => {
        requested.push(url);
        return { action: 'deny' };
      });
      served.length = 0;
      const context = shell.getConnection()!.context;
      const pagesBefore = context.pages().length;
      const popups: Array<{ isClosed(): boolean }> = [];
      const notePopup = (popup: { isClosed(): boolean }) => void popups.push(popup);
      context.on('page', notePopup);
      await page.click('#popup');
      await page.evaluate((url) => void globalThis.open(url, '_blank', 'noopener'), `${otherOrigin}/popup?scripted=1`);
      const deadline = Date.now() + 5000;
      while (requested.length < 2 && Date.now() < deadline) await page.waitForTimeout(50);
      // A refused popup's page is closed as it appears; on a loaded machine both can take a moment.
      const pages = () => context.pages().length;
      while ((popups.length < 2 || popups.some((popup) => !popup.isClosed())) && Date.now() < deadline) await page.waitForTimeout(50);
      context.off('page', notePopup);
      await page.waitForTimeout(200);
      assert.deepEqual(requested, [`${otherOrigin}/popup`, `${otherOrigin}/popup?scripted=1`]);
      assert.deepEqual(served, []);
      assert.equal(pages(), pagesBefore);
      assert.equal(shell.getAllWindows().length, 1);
      window.destroy();
    });

    it('tells a window the shell opens from a page\'s own new windows opened at the same moment, and refuses those', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const burst = 30;
      let requested = 0;
      window.page.setWindowOpenHandler(() => {
        requested += 1;
        return { action: 'deny' };
      });
      served.length = 0;
      // Every new window the page opens (the shell's one perhaps among them), and which of them have gone again.
      const browserSession = await page.context().browser()!.newBrowserCDPSession();
      const made = new Set<string>();
      const gone = new Set<string>();
      const allGone = deferred<void>();
      let expected: string | null = null;
      const check = () => {
        if (expected === null) return;
        const others = [...made].filter((id) => id !== expected);
        if (others.length === burst && others.every((id) => gone.has(id))) allGone.resolve();
      };
      const opener = (await window.page.whenAttached()).targetId;
      browserSession.on('Target.targetCreated', (event: { targetInfo: { targetId: string; openerId?: string } }) => {
        if (event.targetInfo.openerId === opener) made.add(event.targetInfo.targetId);
      });
      browserSession.on('Target.targetDestroyed', (event: { targetId: string }) => {
        gone.add(event.targetId);
        check();
      });
      await browserSession.send('Target.setDiscoverTargets', { discover: true });
      // The page opens window after window while the shell opens one of its own from it.
      await page.evaluate(
        ({ url, count }) => {
          let left = count;
          const next = () => {
            globalThis.open(`${url}?n=${left}`, '_blank');
            left -= 1;
            if (left > 0) setTimeout(next, 0);
          };
          next();
        },
        { url: `${otherOrigin}/popup`, count: burst },
      );
      const second = await openWindow('/app?second=1');
      const { page: secondPage, targetId } = await second.page.whenAttached();
      expected = targetId;
      check();
      await allGone.promise;
      await browserSession.detach();
      assert.equal(secondPage.url(), `${origin}/app?second=1`);
      assert.equal(await secondPage.evaluate(() => document.title), 'Test page');
      assert.equal(gone.has(targetId), false);
      assert.equal(requested, burst);
      assert.deepEqual(served.filter((path) => path === '/popup'), []);
      assert.equal(shell.getAllWindows().length, 2);
      second.destroy();
      window.destroy();
    });
  });

  describe('windows', () => {
    it('opens windows asked for at the same moment each as its own, and leaves no other window behind', async () => {
      // A page of the shell is there to open them from.
      const opener = await openWindow('/app');
      const context = shell.getConnection()!.context;
      const before = new Set(context.pages());
      const opened = await Promise.all([1, 2, 3].map((n) => openWindow(`/app?at-once=${n}`)));
      const pages = await Promise.all(opened.map(browserPage));
      assert.deepEqual(await Promise.all(pages.map((page) => page.evaluate(() => location.search))), ['?at-once=1', '?at-once=2', '?at-once=3']);
      assert.equal(new Set(pages).size, 3);
      assert.deepEqual(new Set(context.pages().filter((page) => !before.has(page))), new Set(pages));
      for (const window of opened) window.destroy();
      opener.destroy();
    });

    it('keeps a window whose close is prevented, and closes it when it is not', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const seen: string[] = [];
      let keep = true;
      window.on('close', (event) => {
        seen.push('close');
        if (keep) event.preventDefault();
      });
      window.on('closed', () => seen.push('closed'));
      window.page.on('destroyed', () => seen.push('page destroyed'));
      window.close();
      assert.equal(window.isDestroyed(), false);
      assert.equal(page.isClosed(), false);
      keep = false;
      // Another window keeps the application from quitting when this one goes.
      const other = shell.createWindow({ show: false });
      window.close();
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(seen, ['close', 'close', 'page destroyed', 'closed']);
      await page.waitForEvent('close');
      assert.deepEqual(shell.getAllWindows(), [other]);
      assert.deepEqual(exitCodes, []);
      other.destroy();
    });

    it('zooms the page and keeps the zoom across loads', async () => {
      const window = await openWindow('/app');
      const page = await browserPage(window);
      const rootZoom = () => page.evaluate(() => getComputedStyle(document.documentElement).zoom);
      window.page.setZoomFactor(1.5);
      assert.equal(window.page.getZoomFactor(), 1.5);
      await page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1.5');
      await window.page.loadURL(`${origin}/app?again=1`);
      await page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1.5');
      for (const invalid of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) window.page.setZoomFactor(invalid);
      assert.equal(window.page.getZoomFactor(), 1.5);
      window.page.setZoomFactor(1);
      await page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1');
      assert.equal(await rootZoom(), '1');
      window.destroy();
    });

    it('carries bounds and display states to the browser window', async () => {
      const window = await openWindow('/app');
      const connection = shell.getConnection();
      assert.ok(connection);
      const { windowId } = await window.page.whenAttached();
      const resizes: string[] = [];
      window.on('resize', () => resizes.push('resize'));
      window.setBounds({ x: 40, y: 30, width: 1300, height: 850 });
      assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 1300, height: 850 });
      await window.whenAttached();
      await window.whenSettled();
      assert.deepEqual(await connection.getWindowBounds(windowId), { left: 40, top: 30, width: 1300, height: 850, windowState: 'normal' });
      const content = window.getContentSize();
      const page = await browserPage(window);
      assert.deepEqual(content, await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));

      window.maximize();
      await window.whenSettled();
      assert.equal((await connection.getWindowBounds(windowId)).windowState, 'maximized');
      assert.equal(window.isMaximized(), true);
      assert.deepEqual(window.getNormalBounds(), { x: 40, y: 30, width: 1300, height: 850 });
      window.unmaximize();
      await window.whenSettled();
      assert.deepEqual(await connection.getWindowBounds(windowId), { left: 40, top: 30, width: 1300, height: 850, windowState: 'normal' });
      assert.ok(resizes.length >= 2);
      window.destroy();
    });
  });

  describe('the rest of the shell', () => {
    it('answers a message box with its cancel button unless a responder answers', async () => {
      assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1 }), { response: 1 });
      assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: 'Go?', buttons: ['Go', 'Stay'], defaultId: 1 }), { response: 1 });
      shell.dialogs.setResponder((request) => (request.kind === 'message' ? { response: 0 } : { canceled: false, filePaths: ['/tmp/x'] }));
      assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 }), { response: 0 });
      assert.deepEqual(await shell.dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ['/tmp/x'] });
      shell.dialogs.setResponder(null);
      assert.deepEqual(await shell.dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    });

    it('keeps menus and the tray as models whose items can be clicked', () => {
      const clicks: string[] = [];
      shell.setApplicationMenu([{ label: 'View', submenu: [{ label: 'Reload', click: () => clicks.push('reload') }] }]);
      shell.clickApplicationMenuItem('View', 'Reload');
      const tray = shell.createTray('/nonexistent/icon.png');
      tray.setContextMenu([{ label: 'Quit', click: () => clicks.push('quit') }]);
      tray.clickMenuItem('Quit');
      assert.deepEqual(clicks, ['reload', 'quit']);
      tray.destroy();
      assert.deepEqual(shell.getTrays(), []);
    });

    it('renders an offscreen page to PNG', async () => {
      const offscreen = await shell.createOffscreenPage({ width: 320, height: 200 });
      await offscreen.page.loadURL(`${origin}/app`);
      const png = await offscreen.capture();
      assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
      offscreen.close();
      assert.equal(offscreen.page.isDestroyed(), true);
    });
  });
});

