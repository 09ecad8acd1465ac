import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  INTERNAL_REQUEST_NOT_FOUND_MESSAGE,
  IPC_GATEWAY_CHANNEL,
  bindRendererEventSender,
  broadcastToWindows,
  registerIpc,
  resetGatewayForTests,
  sendToRenderer,
  sendToWindow,
  sendToWindowAfterLoad,
  setGatewayClockForTests,
  setInternalRequestLoggerForTests,
} from '../../../src/main/gateway/gateway.js';
import type { IpcInvokeEvent, IpcRouteHandler } from '../../../src/main/gateway/gateway.js';
import type { Logger } from '../../../src/main/logger/index.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import { FORCE_UPDATE_DEV_PAGE_URL_ENV } from '../../../src/main/update/forceUpdateWindow.js';
import type { FakePage, FakeShell } from '../../../src/main/platform/fake.js';
import { localAppPageUrl } from '../../helpers/gatewayPage.js';

interface LoggedCall {
  level: string;
  message: unknown;
  args: unknown[];
}

function recordingLogger(calls: LoggedCall[]): Logger {
  const logger: Logger = {
    debug: (message, ...args) => calls.push({ level: 'debug', message, args }),
    info: (message, ...args) => calls.push({ level: 'info', message, args }),
    warn: (message, ...args) => calls.push({ level: 'warn', message, args }),
    error: (message, ...args) => calls.push({ level: 'error', message, args }),
    child: () => logger,
  };
  return logger;
}

let shell: FakeShell;
let logged: LoggedCall[];

/** A window's page showing a page of the application's own, which the gateway answers. */
async function mainPage(): Promise<FakePage> {
  const window = shell.createWindow({ pageScript: true });
  await window.page.loadURL(localAppPageUrl());
  return window.page;
}

async function pageInvoke(page: FakePage, path: string, ...payload: unknown[]): Promise<unknown> {
  const api = page.api();
  assert.ok(api, 'the page-side script gave the page its api');
  return payload.length === 0 ? api.invoke(path) : api.invoke(path, payload[0]);
}

beforeEach(() => {
  shell = resetShellForTests();
  resetGatewayForTests();
  logged = [];
  setInternalRequestLoggerForTests(recordingLogger(logged));
  let now = 1000;
  setGatewayClockForTests(() => {
    now += 5;
    return now;
  });
});

afterEach(() => {
  resetGatewayForTests();
});

describe('requests from a page', () => {
  it('reach the route, which sees the sending page and frame, and the reply comes back', async () => {
    let seen: IpcInvokeEvent | null = null;
    registerIpc({
      '/app/device-info': (event, payload) => {
        seen = event;
        return { deviceId: 'device-1', echo: payload };
      },
    });
    const page = await mainPage();
    await page.loadURL(localAppPageUrl('x=1'));

    const reply = await pageInvoke(page, '/app/device-info', { a: [1, 'два', null] });
    assert.deepEqual(reply, { deviceId: 'device-1', echo: { a: [1, 'два', null] } });
    assert.ok(seen);
    const event = seen as IpcInvokeEvent;
    assert.equal(event.sender, page);
    assert.equal(event.senderFrame?.url, localAppPageUrl('x=1'));
    assert.equal(event.senderFrame?.isMainFrame, true);
  });

  it('report the top frame and its own URL to the route', async () => {
    const frames: Array<{ url: string | undefined; isMainFrame: boolean | undefined }> = [];
    registerIpc({
      '/who': (event) => {
        frames.push({ url: event.senderFrame?.url, isMainFrame: event.senderFrame?.isMainFrame });
        return null;
      },
    });
    const page = await mainPage();
    await pageInvoke(page, '/who');
    assert.deepEqual(frames, [{ url: localAppPageUrl(), isMainFrame: true }]);
  });

  it('pass the payload as given, and none when the page sent none', async () => {
    const received: Array<{ count: number; payload: unknown }> = [];
    const handler: IpcRouteHandler = (...args: unknown[]) => {
      received.push({ count: args.length, payload: args[1] });
      return undefined;
    };
    registerIpc({ '/p': handler });
    const page = await mainPage();
    assert.equal(await pageInvoke(page, '/p'), undefined);
    await pageInvoke(page, '/p', null);
    await pageInvoke(page, '/p', 0);
    await pageInvoke(page, '/p', '');
    await page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/p' });
    assert.deepEqual(received, [
      { count: 1, payload: undefined },
      { count: 2, payload: null },
      { count: 2, payload: 0 },
      { count: 2, payload: '' },
      { count: 1, payload: undefined },
    ]);
  });

  it('resolve in the order their routes finish, not the order they came', async () => {
    let releaseSlow: () => void = () => {};
    const slowGate = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    registerIpc({
      '/slow': async () => {
        await slowGate;
        return 'slow';
      },
      '/fast': () => 'fast',
    });
    const page = await mainPage();
    const order: string[] = [];
    const slow = pageInvoke(page, '/slow').then((value) => order.push(String(value)));
    await pageInvoke(page, '/fast').then((value) => order.push(String(value)));
    releaseSlow();
    await slow;
    assert.deepEqual(order, ['fast', 'slow']);
  });

  it('fail in the platform way before the gateway is registered', async () => {
    const page = await mainPage();
    await assert.rejects(pageInvoke(page, '/app/device-info'), /No handler registered for 'ipc:call'/);
  });
});

describe('senders the gateway does not answer', () => {
  it('are answered as for an unknown path, and the route never runs: a subframe, a foreign top frame, a page of no window, a view', async (t) => {
    const calls: string[] = [];
    registerIpc({ '/local-settings/get': (event) => void calls.push(event.senderFrame?.url ?? 'none') });
    const page = await mainPage();
    const foreign = shell.createWindow({ pageScript: true }).page;
    await foreign.loadURL('https://elsewhere.example/page');
    const offscreen = (await shell.createOffscreenPage({ width: 10, height: 10 })).page as FakePage;
    const host = shell.createWindow({ pageScript: true });
    const view = shell.createView({ pageScript: true });
    host.addChildView(view);
    await view.page.loadURL(localAppPageUrl());
    // File pages that are not the application's own: elsewhere on this disk, or on another host.
    const outsideFile = shell.createWindow({ pageScript: true }).page;
    const outsideDirectory = mkdtempSync(join(tmpdir(), 'gateway-page-'));
    t.after(() => rmSync(outsideDirectory, { recursive: true, force: true }));
    const outsidePath = join(outsideDirectory, 'page.html');
    writeFileSync(outsidePath, '<!doctype html>');
    await outsideFile.loadURL(pathToFileURL(outsidePath).href);
    const refused: Array<[string, FakePage, { url?: string; isMainFrame?: boolean } | undefined]> = [
      ['a subframe of a known window, at the same local address', page, { isMainFrame: false }],
      ['a subframe from another origin', page, { url: 'https://elsewhere.example/frame', isMainFrame: false }],
      ['a top frame at another origin', foreign, undefined],
      ['a top frame whose address is empty', shell.createWindow({ pageScript: true }).page, undefined],
      ['a page that belongs to no window', offscreen, { url: localAppPageUrl() }],
      ["a view's page inside a window", view.page as FakePage, undefined],
      ['a top frame showing a file outside the application', outsideFile, undefined],
      ["a top frame showing the application's path on another host", page, { url: localAppPageUrl().replace('file://', 'file://elsewhere.example') }],
    ];
    for (const [name, sender, frame] of refused) {
      await assert.rejects(sender.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/local-settings/get' }, frame), { message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE }, name);
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(logged.map((call) => call.message), refused.map(() => 'Internal request not found'));
    await pageInvoke(page, '/local-settings/get');
    assert.deepEqual(calls, [localAppPageUrl()]);
  });

  it('include a top frame that has since left for another origin: its current address counts', async () => {
    registerIpc({ '/ok': () => 'fine' });
    const page = await mainPage();
    assert.equal(await pageInvoke(page, '/ok'), 'fine');
    // The load asked for a local page; the answer's redirects ended elsewhere.
    shell.setLoadHandler(() => ({ ok: true, redirectedTo: 'https://elsewhere.example/landing' }));
    await page.loadURL(localAppPageUrl('next=1'));
    assert.equal(page.getURL(), 'https://elsewhere.example/landing');
    // The foreign document gets no api, and a raw request from it is no route.
    assert.equal(page.api(), undefined);
    await assert.rejects(page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/ok' }), { message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE });
  });
});

describe('the locally served copy of the update page', () => {
  const previous = process.env[FORCE_UPDATE_DEV_PAGE_URL_ENV];
  afterEach(() => {
    setPackagedAppForTests(false);
    if (previous === undefined) delete process.env[FORCE_UPDATE_DEV_PAGE_URL_ENV];
    else process.env[FORCE_UPDATE_DEV_PAGE_URL_ENV] = previous;
  });

  it('is answered in development only: an installed build answers no page at that origin', async () => {
    registerIpc({ '/ok': () => 'fine' });
    process.env[FORCE_UPDATE_DEV_PAGE_URL_ENV] = 'http://127.0.0.1:5174/force-update/index.html';
    const window = shell.createWindow({ pageScript: true });
    await window.page.loadURL('http://127.0.0.1:5174/force-update/index.html?v=1');
    assert.equal(await pageInvoke(window.page, '/ok'), 'fine');
    setPackagedAppForTests(true);
    await assert.rejects(pageInvoke(window.page, '/ok'), { message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE });
  });
});

describe('unknown paths', () => {
  const unknownRequests: Array<[string, unknown]> = [
    ['a path that is no route', { path: '/profiles/unknown' }],
    ['a trailing slash', { path: '/profiles/open/' }],
    ['another letter case', { path: '/Profiles/Open' }],
    ['an extra segment', { path: '/profiles/open/extra' }],
    ['the empty path', { path: '' }],
    ['a number as path', { path: 42 }],
    ['a list naming the route as path', { path: ['/profiles/open'] }],
    ['no path at all', { payload: { profileId: 'p' } }],
    ['a request that is no object', 'just text'],
    ['a null request', null],
    ['an inherited key "constructor"', { path: 'constructor' }],
    ['an inherited key "__proto__"', { path: '__proto__' }],
    ['an inherited key "toString"', { path: 'toString' }],
  ];

  for (const [name, request] of unknownRequests) {
    it(`answer "Internal request not found" for ${name}, logging only the duration`, async () => {
      registerIpc({ '/profiles/open': () => 'opened' });
      const page = await mainPage();
      await assert.rejects(page.invokeAs(IPC_GATEWAY_CHANNEL, request), (error: Error) => {
        assert.equal(error.message, INTERNAL_REQUEST_NOT_FOUND_MESSAGE);
        return true;
      });
      assert.equal(logged.length, 1);
      assert.equal(logged[0]?.level, 'warn');
      assert.equal(logged[0]?.message, 'Internal request not found');
      assert.deepEqual(logged[0]?.args, [{ durationMs: 5 }]);
    });
  }

  it('a route receives no payload argument at all when the request has none, or an absent one', async () => {
    registerIpc({ '/count': (...args: unknown[]) => args.length });
    const page = await mainPage();
    assert.equal(await page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/count' }), 1);
    assert.equal(await page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/count', payload: undefined }), 1);
    assert.equal(await page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/count', payload: null }), 2);
  });

  it('leave the next request unaffected', async () => {
    registerIpc({ '/ok': () => 'fine' });
    const page = await mainPage();
    await assert.rejects(pageInvoke(page, '/nope'));
    assert.equal(await pageInvoke(page, '/ok'), 'fine');
  });
});

describe('failing routes', () => {
  const failures: Array<[string, IpcRouteHandler, string]> = [
    [
      'a thrown error',
      () => {
        throw new Error('当前窗口无权访问登录会话');
      },
      '当前窗口无权访问登录会话',
    ],
    [
      'a rejected promise',
      async () => {
        await Promise.resolve();
        throw new Error('当前页面来源无权访问登录会话');
      },
      '当前页面来源无权访问登录会话',
    ],
    [
      'an error of another class',
      () => {
        throw new TypeError('Invalid app locale payload');
      },
      'Invalid app locale payload',
    ],
  ];

  for (const [name, handler, message] of failures) {
    it(`reach the page with the message unchanged for ${name}, logged with the error and duration`, async () => {
      let thrown: unknown = null;
      registerIpc({
        '/fails': async (event, payload) => {
          try {
            return await handler(event, payload);
          } catch (error) {
            thrown = error;
            throw error;
          }
        },
      });
      const page = await mainPage();
      await assert.rejects(pageInvoke(page, '/fails', { secret: 'payload-value' }), (error: Error) => {
        assert.equal(error.message, message);
        return true;
      });
      assert.equal(logged.length, 1);
      assert.equal(logged[0]?.level, 'error');
      assert.equal(logged[0]?.message, 'Internal request failed');
      assert.equal(logged[0]?.args[0], thrown, 'the same error object is logged');
      assert.deepEqual(logged[0]?.args[1], { durationMs: 5 });
    });
  }

  it('never write a path, payload or reply into the log, whatever the outcome', async () => {
    registerIpc({
      '/auth/remembered-credentials/get': (_event, payload) => ({ password: `pw-${JSON.stringify(payload)}` }),
      '/auth/tokens/sync': () => {
        throw new Error('refused');
      },
    });
    const page = await mainPage();
    await pageInvoke(page, '/auth/remembered-credentials/get', { email: 'member@example.test' });
    await assert.rejects(pageInvoke(page, '/auth/tokens/sync', { accessToken: 'token-value-123' }));
    await assert.rejects(pageInvoke(page, '/secret/route/name', { key: 'another-value' }));
    const text = JSON.stringify(logged.map((call) => [call.message, ...call.args.map((arg) => (arg instanceof Error ? arg.message : arg))]));
    for (const forbidden of ['/auth', '/secret', 'member@example.test', 'token-value-123', 'another-value', 'pw-']) {
      assert.ok(!text.includes(forbidden), `log must not contain ${forbidden}: ${text}`);
    }
  });
});

describe('events to pages', () => {
  it('reach the page that made the request, now or later through a bound sender', async () => {
    let laterSend: ((path: string, payload?: unknown) => void) | null = null;
    registerIpc({
      '/profiles/opened': (event) => {
        sendToRenderer(event, '/profiles/opened-changed', { items: [] });
        laterSend = bindRendererEventSender(event);
        return { items: [] };
      },
    });
    const caller = await mainPage();
    const other = await mainPage();
    const received: unknown[] = [];
    caller.api()?.on('/profiles/opened-changed', (payload) => received.push(payload));
    await pageInvoke(caller, '/profiles/opened');
    assert.ok(laterSend);
    (laterSend as (path: string, payload?: unknown) => void)('/profiles/opened-changed', { items: ['p1'] });
    assert.deepEqual(received, [{ items: [] }, { items: ['p1'] }]);
    assert.deepEqual(other.getSentEvents(), []);
  });

  it('are dropped without error once the page is gone', async () => {
    let captured: IpcInvokeEvent | null = null;
    registerIpc({
      '/app/displays': (event) => {
        captured = event;
        return [];
      },
    });
    const window = shell.createWindow({ pageScript: true });
    await window.page.loadURL(localAppPageUrl());
    await pageInvoke(window.page, '/app/displays');
    window.destroy();
    assert.doesNotThrow(() => sendToRenderer(captured as unknown as IpcInvokeEvent, '/app/displays-changed', []));
    assert.equal(sendToWindow(window, '/local-settings/changed', {}), false);
  });

  it('carry no payload key when sent without payload', () => {
    const window = shell.createWindow({ pageScript: true });
    sendToWindow(window, '/app/menu/open-update-center');
    assert.deepEqual(window.page.getSentEvents(), [{ path: '/app/menu/open-update-center' }]);
  });

  it('broadcast to every window that is not destroyed, in window order', () => {
    const first = shell.createWindow({ pageScript: true });
    const gone = shell.createWindow({ pageScript: true });
    const last = shell.createWindow({ pageScript: true });
    gone.destroy();
    const order: number[] = [];
    first.page.api()?.on('/app/update/status', () => order.push(first.id));
    last.page.api()?.on('/app/update/status', () => order.push(last.id));
    broadcastToWindows('/app/update/status', { status: 'checking' });
    assert.deepEqual(order, [first.id, last.id]);
    assert.deepEqual(last.page.getSentEvents(), [{ path: '/app/update/status', payload: { status: 'checking' } }]);
  });

  it('broadcast past a window that cannot take the event', () => {
    const broken = shell.createWindow({ pageScript: true });
    const working = shell.createWindow({ pageScript: true });
    broken.page.setSendFailure(new Error('renderer went away'));
    broadcastToWindows('/profiles/browser-package/download/status', { progress: 1 });
    assert.equal(working.page.getSentEvents().length, 1);
    assert.equal(logged[0]?.message, 'Renderer event delivery failed');
  });

  it('to a window whose top frame is loading wait for the finished load, and are sent once', async () => {
    const window = shell.createWindow({ pageScript: true });
    shell.setLoadHandler(() => 'hold');
    const loading = window.page.loadURL(localAppPageUrl());
    sendToWindowAfterLoad(window, '/protocol/google-auth/callback', { url: 'tavrin://google-auth#a', hash: '#a' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(window.page.getSentEvents(), []);
    window.page.finishLoad();
    await loading;
    assert.deepEqual(window.page.getSentEvents(), [{ path: '/protocol/google-auth/callback', payload: { url: 'tavrin://google-auth#a', hash: '#a' } }]);
    shell.setLoadHandler(() => ({ ok: true }));
    await window.page.loadURL(localAppPageUrl('again=1'));
    assert.equal(window.page.getSentEvents().length, 1);
  });

  it('to no window are dropped without error', () => {
    assert.doesNotThrow(() => sendToWindowAfterLoad(null, '/x'));
    assert.doesNotThrow(() => sendToWindowAfterLoad(undefined, '/x'));
  });

  it('to a loaded window go at once', async () => {
    const window = shell.createWindow({ pageScript: true });
    await window.page.loadURL(localAppPageUrl());
    sendToWindowAfterLoad(window, '/app/menu/open-update-center');
    assert.equal(window.page.getSentEvents().length, 1);
  });

  it('never reach a foreign document a redirect put in the top frame: a window\'s event waits for its own page, or goes with the page', async () => {
    registerIpc({});
    const window = shell.createWindow({ pageScript: true });
    await window.page.loadURL(localAppPageUrl());
    shell.setLoadHandler(() => ({ ok: true, redirectedTo: 'https://elsewhere.example/landing' }));
    await window.page.loadURL(localAppPageUrl('leave=1'));
    assert.equal(window.page.api(), undefined, 'the foreign document has no api');
    const callback = { url: 'tavrin://google-auth#access_token=t', hash: '#access_token=t' };
    sendToWindowAfterLoad(window, '/protocol/google-auth/callback', callback);
    // Direct sends are dropped by the shell, as they are while that document stays.
    assert.equal(sendToWindow(window, '/local-settings/changed', { secret: 'settings' }), true);
    assert.deepEqual(window.page.getSentEvents(), []);
    // Another foreign document finishing does not release the event.
    await window.page.loadURL(localAppPageUrl('still=1'));
    assert.deepEqual(window.page.getSentEvents(), []);
    shell.setLoadHandler(() => ({ ok: true }));
    await window.page.loadURL(localAppPageUrl('back=1'));
    assert.deepEqual(window.page.getSentEvents(), [{ path: '/protocol/google-auth/callback', payload: callback }]);

    const other = shell.createWindow({ pageScript: true });
    await other.page.loadURL(localAppPageUrl());
    shell.setLoadHandler(() => ({ ok: true, redirectedTo: 'https://elsewhere.example/landing' }));
    await other.page.loadURL(localAppPageUrl('leave=1'));
    sendToWindowAfterLoad(other, '/protocol/google-auth/callback', callback);
    other.destroy();
    assert.deepEqual(other.page.getSentEvents(), []);
  });

  it('reach a page of the shell only while its document is one the gateway serves', async () => {
    registerIpc({});
    const window = shell.createWindow({ pageScript: true });
    await window.page.loadURL(localAppPageUrl());
    const received: unknown[] = [];
    window.page.api()?.on('/x', (payload) => received.push(payload));
    sendToWindow(window, '/x', 1);
    assert.deepEqual(received, [1]);
    shell.setLoadHandler(() => ({ ok: true, redirectedTo: 'data:text/html,<p>x</p>' }));
    await window.page.loadURL(localAppPageUrl('leave=1'));
    sendToWindow(window, '/x', 2);
    assert.deepEqual(window.page.getSentEvents(), [{ path: '/x', payload: 1 }]);
  });
});
