import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { Window } from 'happy-dom';
import { SUPPORTED_APP_LOCALES, resolveSupportedAppLocale } from '../../src/main/appLocale/index.js';
import { CUSTOMER_SUPPORT_URL } from '../../src/main/menu/appMenu.js';

// The page script as the page runs it: the compiled file, evaluated as a
// classic script. Without a document it only exports its rules.
const pageScriptPath = fileURLToPath(new URL('../../src/endpointError/page.js', import.meta.url));
const pageHtmlPath = fileURLToPath(new URL('../../../src/endpointError/index.html', import.meta.url));
const pageScript = readFileSync(pageScriptPath, 'utf8');

interface ProbeResult {
  endpointId: string;
  name?: string;
  isPrimary?: boolean;
  available?: boolean;
  latencyMs?: number;
}

interface PageState {
  locale: string;
  endpoints: ProbeResult[];
  selectedEndpointId: string;
  busy: boolean;
  errorText: string;
}

interface PageController {
  ready: Promise<void>;
  getState(): PageState;
  retry(): Promise<void>;
}

interface Gateway {
  invoke(path: string, payload?: unknown): Promise<unknown>;
}

interface PageModule {
  SUPPORTED_LOCALES: readonly string[];
  ENDPOINT_ERROR_PAGE_TEXTS: Record<string, Record<string, string>>;
  resolveEndpointErrorPageLocale(queryLocale: string | null | undefined, uiLanguage: string | null | undefined): string;
  startEndpointErrorPage(environment: { document: Document; search: string; uiLanguage?: string; api?: Gateway | null }): PageController;
}

function loadPageModule(): PageModule {
  const context = vm.createContext({ module: { exports: {} }, URLSearchParams });
  vm.runInContext(pageScript, context);
  return (context.module as { exports: PageModule }).exports;
}

const page = loadPageModule();

/** The page's markup without its scripts, in a fresh browser-like window. */
function openPageWindow(search = ''): { window: Window; document: Document } {
  const window = new Window({
    url: `file:///app/src/endpointError/index.html${search}`,
    settings: { disableCSSFileLoading: true, disableJavaScriptFileLoading: true },
  });
  const html = readFileSync(pageHtmlPath, 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');
  window.document.write(html);
  // The page script is typed against the browser's own DOM.
  return { window, document: window.document as unknown as Document };
}

interface GatewayCall {
  path: string;
  payload: unknown;
}

function gateway(answer: (path: string, payload: unknown) => unknown, calls: GatewayCall[] = []): Gateway {
  return {
    async invoke(path, payload) {
      // A copy in this realm: the page script's objects come from its own context.
      calls.push({ path, payload: payload === undefined ? undefined : structuredClone(payload) });
      return answer(path, payload);
    },
  };
}

function view(document: Document) {
  const rows = [...document.querySelectorAll('.endpoint-row')];
  const button = document.getElementById('retry-button') as HTMLButtonElement;
  const errorText = document.getElementById('error-text')!;
  return {
    rows: rows.map((row) => ({
      label: row.querySelector('.endpoint-label')!.textContent,
      status: row.querySelector('.status-text')!.textContent,
      dot: row.querySelector('.status-dot')!.className,
      latency: row.querySelector('.endpoint-latency')!.textContent,
      selected: row.classList.contains('selected'),
      checked: (row.querySelector('input') as HTMLInputElement).checked,
      disabled: (row.querySelector('input') as HTMLInputElement).disabled,
    })),
    radios: rows.map((row) => row.querySelector('input') as HTMLInputElement),
    buttonDisabled: button.disabled,
    buttonLabel: document.getElementById('retry-label')!.textContent,
    spinning: document.getElementById('retry-icon')!.classList.contains('spinning'),
    errorText: errorText.hidden ? null : errorText.textContent,
    errorRole: errorText.getAttribute('role'),
  };
}

const LINES: ProbeResult[] = [
  { endpointId: 'alpha', name: 'Alpha', isPrimary: true, available: true, latencyMs: 123 },
  { endpointId: 'bravo', name: 'Bravo', isPrimary: false, available: false },
  { endpointId: 'charlie', name: 'Charlie', isPrimary: false },
];

describe('locale', () => {
  test('the query locale first, then the page language, else en-US', () => {
    const cases: Array<[string | null, string | undefined, string]> = [
      ['zh-TW', 'en-US', 'zh-Hant'],
      ['es-MX', undefined, 'es-ES'],
      ['en-GB', undefined, 'en-US'],
      ['zh_CN', undefined, 'zh-Hans'],
      ['ZH-hans', undefined, 'zh-Hans'],
      ['pt-PT', undefined, 'pt-BR'],
      ['us', undefined, 'en-US'],
      ['xx-YY', 'de-AT', 'de-DE'],
      ['', 'ja', 'ja-JP'],
      [null, 'uk', 'uk-UA'],
      ['xx', 'yy', 'en-US'],
      [null, undefined, 'en-US'],
    ];
    for (const [query, language, expected] of cases) {
      assert.equal(page.resolveEndpointErrorPageLocale(query, language), expected, `${query} / ${language}`);
    }
  });

  test('the same answers as the application locale for single tags', () => {
    const tags = ['zh-HK', 'zh-Hant-TW', 'zh', 'fil', 'tl', 'nl-BE', 'ro-MD', 'ko_KR', ' fr ', 'hi-Latn', 'en_US.UTF-8', 'tr', 'pl-PL', 'id', 'th'];
    for (const tag of tags) {
      const expected = resolveSupportedAppLocale([tag]);
      assert.equal(page.resolveEndpointErrorPageLocale(tag, 'qq'), expected.source === 'default' ? 'en-US' : expected.locale, tag);
    }
  });

  test('every supported locale has all eleven texts; latency is "{latency} ms" except in ru-RU and uk-UA', () => {
    assert.deepEqual([...page.SUPPORTED_LOCALES], [...SUPPORTED_APP_LOCALES]);
    const keys = Object.keys(page.ENDPOINT_ERROR_PAGE_TEXTS['en-US']!).sort();
    assert.equal(keys.length, 11);
    for (const locale of page.SUPPORTED_LOCALES) {
      const entry = page.ENDPOINT_ERROR_PAGE_TEXTS[locale];
      assert.ok(entry, locale);
      assert.deepEqual(Object.keys(entry).sort(), keys, locale);
      for (const key of keys) assert.ok(entry[key]!.trim() !== '', `${locale}.${key}`);
      assert.equal(entry.latency, locale === 'ru-RU' || locale === 'uk-UA' ? '{latency} мс' : '{latency} ms', locale);
    }
    assert.equal(page.ENDPOINT_ERROR_PAGE_TEXTS['zh-Hans']!.title, '暂时无法连接服务');
    assert.equal(page.ENDPOINT_ERROR_PAGE_TEXTS['en-US']!.selectedUnavailable, 'The selected line is unavailable. Select another line or try again.');
  });
});

describe('the page', () => {
  test('lists the lines with availability and latency; without a selected id the first line is chosen', async () => {
    const { document } = openPageWindow();
    const calls: GatewayCall[] = [];
    const controller = page.startEndpointErrorPage({ document, search: '', api: gateway(() => ({ endpoints: LINES }), calls) });
    await controller.ready;
    const shown = view(document);
    assert.deepEqual(
      shown.rows.map(({ label, status, dot, latency, selected, checked }) => ({ label, status, dot, latency, selected, checked })),
      [
        { label: 'Line 1', status: 'Available', dot: 'status-dot available', latency: '123 ms', selected: true, checked: true },
        { label: 'Line 2', status: 'Unavailable', dot: 'status-dot unavailable', latency: '--', selected: false, checked: false },
        { label: 'Line 3', status: 'Not checked', dot: 'status-dot untested', latency: '--', selected: false, checked: false },
      ],
    );
    assert.deepEqual(shown.radios.map((radio) => [radio.name, radio.value]), [['endpoint', 'alpha'], ['endpoint', 'bravo'], ['endpoint', 'charlie']]);
    assert.deepEqual([shown.buttonDisabled, shown.buttonLabel, shown.errorText, shown.errorRole], [false, 'Try again', null, null]);
    assert.deepEqual(calls, [{ path: '/app/endpoint-error/context', payload: undefined }]);
    assert.equal(document.getElementById('contact-support-label')!.textContent, 'Contact support');
    assert.equal(document.getElementById('contact-support')!.getAttribute('target'), '_blank');
  });

  const emptyContexts: Array<[string, Gateway | null]> = [
    ['no gateway', null],
    ['a failed context request', { invoke: async () => Promise.reject(new Error('Internal request not found')) }],
    ['a context without lines', gateway(() => ({ endpoints: [] }))],
  ];
  for (const [name, api] of emptyContexts) {
    test(`${name}: an empty list and a disabled retry button`, async () => {
      const { document } = openPageWindow();
      const controller = page.startEndpointErrorPage({ document, search: '', api });
      await controller.ready;
      const shown = view(document);
      assert.deepEqual([shown.rows.length, shown.buttonDisabled], [0, true]);
      await controller.retry();
      assert.equal(controller.getState().busy, false);
    });
  }

  test('a failed retry shows the message and the new list; choosing another line clears it and sends nothing', async () => {
    const { document } = openPageWindow('?locale=zh-Hans');
    const calls: GatewayCall[] = [];
    let retryReply: unknown = { success: false, message: '用户选择的客户端线路不可用', endpoints: [{ ...LINES[0]!, available: false }, LINES[1]] };
    const controller = page.startEndpointErrorPage({
      document,
      search: '?locale=zh-Hans',
      api: gateway((path) => (path === '/app/endpoint-error/context' ? { endpoints: LINES, selectedEndpointId: 'bravo' } : retryReply), calls),
    });
    await controller.ready;
    assert.equal(document.documentElement.lang, 'zh-Hans');
    assert.deepEqual(view(document).rows.map((row) => row.selected), [false, true, false]);
    (document.getElementById('retry-button') as HTMLButtonElement).click();
    assert.equal(controller.getState().busy, true);
    await controller.retry(); // ignored while busy
    await new Promise((resolve) => setImmediate(resolve));
    let shown = view(document);
    assert.equal(shown.errorText, '所选线路不可用，请选择其他线路或重新检测。');
    assert.equal(shown.errorRole, 'alert');
    assert.deepEqual(shown.rows.map((row) => row.status), ['不可用', '不可用']);
    assert.deepEqual([shown.buttonDisabled, shown.buttonLabel], [false, '重新检测']);
    assert.deepEqual(calls.filter((call) => call.path === '/app/endpoint-error/retry'), [
      { path: '/app/endpoint-error/retry', payload: { selectedEndpointId: 'bravo' } },
    ]);
    shown.radios[0]!.click();
    shown = view(document);
    assert.equal(shown.errorText, null);
    assert.equal(controller.getState().selectedEndpointId, 'alpha');
    assert.equal(calls.length, 2);
    // A refusal without lines empties the list; no reply at all keeps it.
    retryReply = { success: false, message: '请先选择一条线路。', endpoints: [] };
    await controller.retry();
    assert.equal(view(document).rows.length, 0);
  });

  test('a successful retry keeps the page busy until it is replaced', async () => {
    const { document } = openPageWindow();
    const controller = page.startEndpointErrorPage({
      document,
      search: '',
      api: gateway((path) => (path === '/app/endpoint-error/context' ? { endpoints: LINES } : { success: true, endpoints: LINES, selectedEndpointId: 'alpha' })),
    });
    await controller.ready;
    await controller.retry();
    const shown = view(document);
    assert.deepEqual([shown.buttonDisabled, shown.buttonLabel, shown.spinning], [true, 'Checking', true]);
    assert.ok(shown.rows.every((row) => row.disabled));
    await controller.retry();
    assert.equal(controller.getState().busy, true);
  });

  test('the page as shipped starts by itself from its markup and script', async () => {
    const { window, document } = openPageWindow('?locale=zh-TW');
    const calls: GatewayCall[] = [];
    (window as unknown as { api: Gateway }).api = gateway(() => ({ endpoints: LINES, selectedEndpointId: 'charlie' }), calls);
    window.eval(`var module = { exports: {} };\n${pageScript}`);
    for (let attempt = 0; attempt < 50 && document.querySelectorAll('.endpoint-row').length === 0; attempt += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(document.title, 'Tavrin - Connection Error');
    assert.equal(document.documentElement.lang, 'zh-Hant');
    assert.equal(document.getElementById('title')!.textContent, '暫時無法連線服務');
    assert.deepEqual(view(document).rows.map((row) => row.checked), [false, false, true]);
    assert.equal(calls.length, 1);
    assert.equal(document.getElementById('contact-support')!.getAttribute('href'), CUSTOMER_SUPPORT_URL, 'the same support page as the menu and tray');
  });
});
