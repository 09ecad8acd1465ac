import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { buildPageScriptSource } from '../../src/preload/index.js';
import { IPC_GATEWAY_CHANNEL, IPC_RENDERER_EVENT_CHANNEL, PAGE_SCRIPT_NAMES } from '../../src/shared/ipc.js';
import type { PageApi, PageShellBridge } from '../../src/shared/ipc.js';
import { resetShellForTests } from '../../src/main/platform/index.js';
import type { FakeShell, FakeWindow } from '../../src/main/platform/fake.js';

let shell: FakeShell;

function pageWith(options: { contextIsolation?: boolean } = {}): { window: FakeWindow; api: PageApi } {
  const window = shell.createWindow({ pageScript: true, ...options });
  const api = window.page.api();
  assert.ok(api);
  return { window, api };
}

function sendEvent(window: FakeWindow, message: unknown): void {
  window.page.send(IPC_RENDERER_EVENT_CHANNEL, message);
}

beforeEach(() => {
  shell = resetShellForTests();
});

describe('api.on', () => {
  it('delivers only events of exactly its path, to every subscription in subscription order', () => {
    const { window, api } = pageWith();
    const calls: string[] = [];
    api.on('/profiles/closed', (payload) => calls.push(`first:${JSON.stringify(payload)}`));
    api.on('/profiles/closed', (payload) => calls.push(`second:${JSON.stringify(payload)}`));
    api.on('/profiles/Closed', () => calls.push('wrong case'));
    sendEvent(window, { path: '/profiles/closed', payload: { code: 'A' } });
    sendEvent(window, { path: '/profiles/closed/' });
    sendEvent(window, { path: '/other', payload: 1 });
    assert.deepEqual(calls, ['first:{"code":"A"}', 'second:{"code":"A"}']);
  });

  it('delivers the same path twice to a listener subscribed twice, once after one unsubscribe', () => {
    const { window, api } = pageWith();
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const offFirst = api.on('/x', listener);
    api.on('/x', listener);
    sendEvent(window, { path: '/x', payload: 1 });
    offFirst();
    offFirst();
    sendEvent(window, { path: '/x', payload: 2 });
    assert.deepEqual(seen, [1, 1, 2]);
  });

  it('ignores messages without a string path', () => {
    const { window, api } = pageWith();
    const seen: unknown[] = [];
    api.on('/x', (payload) => seen.push(payload));
    for (const message of [null, 'text', 7, { payload: 1 }, { path: 5, payload: 1 }]) sendEvent(window, message);
    assert.deepEqual(seen, []);
  });

  it('keeps other listeners going when one throws, and reports it on the page console', () => {
    const { window, api } = pageWith();
    const seen: unknown[] = [];
    api.on('/x', () => {
      throw new Error('listener broke');
    });
    api.on('/x', (payload) => seen.push(payload));
    sendEvent(window, { path: '/x', payload: 'still' });
    assert.deepEqual(seen, ['still']);
    assert.ok(window.page.getConsoleMessages().some((line) => line.includes('listener broke')));
  });

  it('lets a listener unsubscribe itself without changing who receives the current event', () => {
    const { window, api } = pageWith();
    const seen: string[] = [];
    const off = api.on('/x', () => {
      seen.push('self');
      off();
    });
    api.on('/x', () => seen.push('other'));
    sendEvent(window, { path: '/x' });
    sendEvent(window, { path: '/x' });
    assert.deepEqual(seen, ['self', 'other', 'other']);
  });
});

describe('api.invoke', () => {
  it('sends the request envelope on the gateway channel, without payload key when none is given', async () => {
    const messages: unknown[] = [];
    shell.ipc.handle(IPC_GATEWAY_CHANNEL, (_event, message) => {
      messages.push(message);
      return 'ok';
    });
    const { api } = pageWith();
    await api.invoke('/a');
    await api.invoke('/b', { n: 1 });
    assert.deepEqual(messages, [{ path: '/a' }, { path: '/b', payload: { n: 1 } }]);
    assert.equal(Object.hasOwn(messages[0] as object, 'payload'), false);
  });

  it('rejects with the failure message exactly', async () => {
    shell.ipc.handle(IPC_GATEWAY_CHANNEL, () => {
      throw new Error('写入剪贴板失败：参数无效');
    });
    const { api } = pageWith();
    await assert.rejects(api.invoke('/app/clipboard/write-text', {}), { message: '写入剪贴板失败：参数无效' });
  });
});

describe('how the api reaches the page', () => {
  it('an isolated page gets a frozen api through the isolation bridge and never sees the shell bridge', () => {
    const { window, api } = pageWith({ contextIsolation: true });
    assert.ok(Object.isFrozen(api));
    assert.deepEqual(Object.keys(window.page.pageGlobal).filter((key) => key !== 'console'), ['api']);
  });

  it('a page that is not isolated gets api as a plain property of its window', () => {
    const { window } = pageWith({ contextIsolation: false });
    assert.equal(typeof (window.page.pageGlobal.api as PageApi).invoke, 'function');
    assert.equal(Object.hasOwn(window.page.pageGlobal, '__shellBridge'), false);
  });

  it('a failed exposure is written to the page console and the page gets no api', () => {
    shell.failExposeInMainWorld(new Error('bridge refused'));
    const window = shell.createWindow({ pageScript: true, contextIsolation: true });
    assert.equal(window.page.api(), undefined);
    assert.ok(window.page.getConsoleMessages().some((line) => line.includes('bridge refused')));
  });

  it('every new document gets a fresh api, and events reach only the current one', async () => {
    const { window, api: before } = pageWith();
    const oldSeen: unknown[] = [];
    before.on('/x', (payload) => oldSeen.push(payload));
    await window.page.loadURL('https://web.example.test/next');
    const after = window.page.api();
    assert.ok(after && after !== before);
    const newSeen: unknown[] = [];
    after.on('/x', (payload) => newSeen.push(payload));
    sendEvent(window, { path: '/x', payload: 1 });
    assert.deepEqual(oldSeen, []);
    assert.deepEqual(newSeen, [1]);
  });

  it('the script source is self-contained: it runs in a bare context with only a bridge', async () => {
    const requests: unknown[] = [];
    let deliver: (message: unknown) => void = () => {};
    const bridge: PageShellBridge = {
      invoke: async (channel, message) => {
        requests.push([channel, message]);
        return 'reply';
      },
      subscribe: (_channel, listener) => {
        deliver = listener;
      },
      contextIsolated: false,
      exposeInMainWorld: () => {
        throw new Error('not isolated');
      },
      reportError: () => {},
    };
    const context = vm.createContext({ bridge });
    vm.runInContext(buildPageScriptSource(PAGE_SCRIPT_NAMES, 'bridge'), context);
    const api = vm.runInContext('globalThis.api', context) as PageApi;
    assert.equal(await api.invoke('/p', 1), 'reply');
    assert.equal(JSON.stringify(requests), JSON.stringify([['ipc:call', { path: '/p', payload: 1 }]]));
    const seen: unknown[] = [];
    api.on('/e', (payload) => seen.push(payload));
    deliver({ path: '/e', payload: 'x' });
    assert.deepEqual(seen, ['x']);
  });
});
