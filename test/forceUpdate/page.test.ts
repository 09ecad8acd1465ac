import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { Window } from 'happy-dom';
import { SUPPORTED_APP_LOCALES } from '../../src/main/appLocale/index.js';
import { CUSTOMER_SUPPORT_URL } from '../../src/main/update/forceUpdateWindow.js';

// The page script as the page runs it: the compiled file, evaluated as a classic script.
const pageScript = readFileSync(fileURLToPath(new URL('../../src/forceUpdate/page.js', import.meta.url)), 'utf8');
const pageHtmlPath = fileURLToPath(new URL('../../../src/forceUpdate/index.html', import.meta.url));

interface Status {
  status: string;
  updatedAt: string;
  updateInfo?: { version: string };
  progress?: { percent: number };
  errorCode?: string;
}

interface Gateway {
  invoke(path: string, payload?: unknown): Promise<unknown>;
  on(path: string, listener: (payload: unknown) => void): () => void;
}

interface Controller {
  ready: Promise<void>;
  getState(): { locale: string; status: Status | null; retrying: boolean; exiting: boolean };
  retry(): Promise<void>;
  exit(): Promise<void>;
  dispose(): void;
}

interface PageModule {
  SUPPORTED_LOCALES: readonly string[];
  CUSTOMER_SUPPORT_URL: string;
  forceUpdatePageMessages: Record<string, Record<string, string>>;
  resolveForceUpdatePageLocale(locale: string | null | undefined): string;
  startForceUpdatePage(environment: { document: Document; search: string; api?: Gateway | null }): Controller;
}

const context = vm.createContext({ module: { exports: {} }, URLSearchParams, Intl });
vm.runInContext(pageScript, context);
const page = (context.module as { exports: PageModule }).exports;

function openPage(search = ''): Document {
  const window = new Window({ url: `file:///app/src/forceUpdate/index.html${search}`, settings: { disableCSSFileLoading: true, disableJavaScriptFileLoading: true } });
  window.document.write(readFileSync(pageHtmlPath, 'utf8').replace(/<script[\s\S]*?<\/script>/g, ''));
  return window.document as unknown as Document;
}

/** A gateway whose answers the test decides, with the event channel of the page side. */
function fakeGateway(answer: (path: string) => unknown) {
  const calls: string[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const api: Gateway = {
    async invoke(path) {
      calls.push(path);
      return answer(path);
    },
    on(path, listener) {
      assert.equal(path, '/app/update/status');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { api, calls, emit: (payload: unknown) => listeners.forEach((listener) => listener(payload)), listenerCount: () => listeners.size };
}

const at = (seconds: number): string => new Date(Date.UTC(2024, 0, 1, 0, 0, seconds)).toISOString();
const status = (overrides: Partial<Status> = {}): Status => ({ status: 'downloading', updatedAt: at(1), updateInfo: { version: '1.0.0.2' }, ...overrides });

function view(document: Document) {
  const link = document.querySelector('#failure-message a') as HTMLAnchorElement | null;
  return {
    title: document.getElementById('title')!.textContent,
    badge: document.getElementById('version-badge')!.textContent,
    progressShown: !document.getElementById('progress-view')!.hidden,
    progressText: document.getElementById('progress-text')!.textContent,
    fill: (document.getElementById('progress-fill') as HTMLElement).style.width,
    failureShown: !document.getElementById('failure-view')!.hidden,
    closeShown: !document.getElementById('close-button')!.hidden,
    message: document.getElementById('failure-message')!.textContent,
    link: link ? { text: link.textContent, href: link.getAttribute('href'), target: link.target } : null,
    retryDisabled: (document.getElementById('retry-button') as HTMLButtonElement).disabled,
    retryLabel: document.getElementById('retry-button')!.textContent,
  };
}

describe('texts and locale', () => {
  test('every interface locale has the seven texts, and the support words occur in both failure messages', () => {
    assert.deepEqual([...page.SUPPORTED_LOCALES].sort(), [...SUPPORTED_APP_LOCALES].sort());
    for (const locale of page.SUPPORTED_LOCALES) {
      const texts = page.forceUpdatePageMessages[locale]!;
      assert.deepEqual(Object.keys(texts).sort(), ['close', 'contactSupport', 'downloadFailed', 'downloading', 'installFailed', 'retry', 'title']);
      assert.ok(texts.downloadFailed!.includes(texts.contactSupport!), locale);
      assert.ok(texts.installFailed!.includes(texts.contactSupport!), locale);
    }
    assert.equal(page.CUSTOMER_SUPPORT_URL, CUSTOMER_SUPPORT_URL, 'the page links where the window lets links out');
  });

  test('only the query parameter decides, with the language fallbacks', () => {
    const cases: Array<[string | null, string]> = [
      ['zh_TW', 'zh-Hant'],
      ['zh-HK', 'zh-Hant'],
      ['zh-Hant-TW', 'zh-Hant'],
      ['zh-CN', 'zh-Hans'],
      ['pt', 'pt-BR'],
      ['pt-PT', 'pt-BR'],
      ['en-GB', 'en-US'],
      ['us', 'en-US'],
      ['ja', 'ja-JP'],
      ['DE-de', 'de-DE'],
      ['fil', 'fil-PH'],
      ['sw', 'en-US'],
      ['', 'en-US'],
      [null, 'en-US'],
    ];
    for (const [input, expected] of cases) assert.equal(page.resolveForceUpdatePageLocale(input), expected, String(input));
  });
});

describe('the page', () => {
  test('shows the version and the download percent, following events in time order', async () => {
    const document = openPage('?locale=zh_TW');
    const gateway = fakeGateway(() => status({ progress: { percent: 41.6 } }));
    const controller = page.startForceUpdatePage({ document, search: '?locale=zh_TW', api: gateway.api });
    await controller.ready;
    assert.equal(document.documentElement.lang, 'zh-Hant');
    assert.deepEqual(gateway.calls, ['/app/update/status']);
    let shown = view(document);
    assert.equal(shown.title, '正在更新 Tavrin 用戶端');
    assert.equal(shown.badge, '1.0.0.2');
    assert.equal(shown.progressText, '正在下載 \u00a0\u00a042%');
    assert.equal(shown.fill, '42%');
    assert.equal(shown.failureShown, false);
    assert.equal(shown.closeShown, false);
    gateway.emit(status({ updatedAt: at(0), progress: { percent: 90 } }));
    assert.equal(view(document).progressText, '正在下載 \u00a0\u00a042%', 'an older status is dropped');
    gateway.emit(status({ updatedAt: at(1), progress: { percent: 150 }, updateInfo: undefined }));
    shown = view(document);
    assert.equal(shown.progressText, '正在下載 \u00a0\u00a0100%', 'an equal time replaces; the percent stays within 100');
    assert.equal(shown.badge, '--');
    controller.dispose();
    assert.equal(gateway.listenerCount(), 0);
  });

  const failures: Array<[string, string, string]> = [
    ['available', 'download-failed', 'Download failed. Please check your network and retry, or contact support.'],
    ['downloaded', 'install-failed', 'Installation failed. Please retry or contact support.'],
  ];
  for (const [word, errorCode, message] of failures) {
    test(`"${word}" with "${errorCode}" shows the failure view with its message and the support link`, async () => {
      const document = openPage();
      const gateway = fakeGateway(() => status({ status: word, errorCode }));
      await page.startForceUpdatePage({ document, search: '', api: gateway.api }).ready;
      const shown = view(document);
      assert.equal(shown.failureShown, true);
      assert.equal(shown.progressShown, false);
      assert.equal(shown.closeShown, true);
      assert.equal(shown.message, message);
      assert.deepEqual(shown.link, { text: 'contact support', href: CUSTOMER_SUPPORT_URL, target: '_blank' });
      assert.equal(shown.retryLabel, 'Retry');
    });
  }

  test('Retry pressed twice quickly sends one request; the answer becomes the held status', async () => {
    const document = openPage();
    let finishRetry: (value: unknown) => void = () => {};
    const gateway = fakeGateway((path) =>
      path === '/app/update/force-retry' ? new Promise((resolve) => (finishRetry = resolve)) : status({ status: 'available', errorCode: 'download-failed' }),
    );
    const controller = page.startForceUpdatePage({ document, search: '', api: gateway.api });
    await controller.ready;
    (document.getElementById('retry-button') as HTMLButtonElement).click();
    (document.getElementById('retry-button') as HTMLButtonElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(gateway.calls, ['/app/update/status', '/app/update/force-retry']);
    assert.equal(view(document).retryDisabled, true);
    finishRetry(status({ updatedAt: at(5), progress: { percent: 12 } }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(controller.getState().retrying, false);
    assert.equal(view(document).progressShown, true, 'a retry that downloads again returns to the progress view');
  });

  test('a refused exit gives the controls back; without a gateway the page keeps its view', async () => {
    const document = openPage();
    const gateway = fakeGateway((path) => {
      if (path === '/app/update/force-exit') throw new Error('Force update exit is only available after a startup update failure');
      return status({ status: 'available', errorCode: 'download-failed' });
    });
    const controller = page.startForceUpdatePage({ document, search: '', api: gateway.api });
    await controller.ready;
    await controller.exit();
    assert.equal(controller.getState().exiting, false);
    assert.equal(view(document).retryDisabled, false);

    const alone = openPage();
    const lonely = page.startForceUpdatePage({ document: alone, search: '', api: null });
    await lonely.ready;
    await lonely.retry();
    assert.equal(lonely.getState().status, null);
    assert.equal(view(alone).progressText, 'Downloading \u00a0\u00a00%');
  });
});
