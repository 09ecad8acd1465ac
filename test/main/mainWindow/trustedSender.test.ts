/*
 * Checks which IPC events assertTrustedMainWindowSender accepts: those sent by the main window's
 * page, from its top frame, at the expected web origin. The two messages tell the refusals apart,
 * one for the wrong window or frame and one for the wrong address. The expected origin is the
 * current endpoint's, or the development server's when the local renderer is switched on.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import type { IpcInvokeEvent } from '../../../src/main/gateway/gateway.js';
import {
  DEV_RENDERER_SOURCE_ENV,
  DEV_RENDERER_URL_ENV,
  assertTrustedMainWindowSender,
  createWindow,
  getEndpointErrorPagePath,
} from '../../../src/main/mainWindow/index.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import type { ShellPage } from '../../../src/main/platform/types.js';
import { pathToFileURL } from 'node:url';
import { settle, useWindowTests } from './harness.js';

const UNTRUSTED_WINDOW = '当前窗口无权访问登录会话';
const UNTRUSTED_ORIGIN = '当前页面来源无权访问登录会话';

const env = useWindowTests(['alpha', 'bravo']);

afterEach(() => {
  delete process.env[DEV_RENDERER_SOURCE_ENV];
  delete process.env[DEV_RENDERER_URL_ENV];
});

/**
 * Page and frame address are given separately, so a test can pair the right page with a wrong
 * address and the other way round.
 */
function eventFrom(sender: ShellPage, url: string, isMainFrame = true): IpcInvokeEvent {
  return { sender, senderFrame: { url, isMainFrame } };
}

test('only the main window top frame at the endpoint web origin passes', async () => {
  const other = env.harness.shell.createWindow();
  // Neither a main window nor an endpoint exists yet. The window message shows that the sender is
  // checked before the expected origin is looked up.
  assert.throws(() => assertTrustedMainWindowSender(eventFrom(other.page, env.backends.alpha.webUrl)), { message: UNTRUSTED_WINDOW });
  await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
  const window = createWindow() as FakeWindow;
  await settle();
  const page = window.page;
  const origin = new URL(env.backends.alpha.webUrl).origin;
  const errorPage = pathToFileURL(getEndpointErrorPagePath()).href;
  // A null message means that the event passes. The error page is refused although the main window
  // shows it, because a file address has no web origin.
  const cases: Array<{ event: IpcInvokeEvent; message: string | null }> = [
    { event: eventFrom(page, `${origin}/`), message: null },
    { event: eventFrom(page, `${origin}/deep/path?q=1#frag`), message: null },
    { event: eventFrom(page, `${origin}/`, false), message: UNTRUSTED_WINDOW },
    { event: { sender: page, senderFrame: null }, message: UNTRUSTED_WINDOW },
    { event: eventFrom(other.page, `${origin}/`), message: UNTRUSTED_WINDOW },
    { event: eventFrom(page, env.backends.bravo.webUrl), message: UNTRUSTED_ORIGIN },
    { event: eventFrom(page, 'https://elsewhere.example/'), message: UNTRUSTED_ORIGIN },
    { event: eventFrom(page, `${errorPage}?locale=en-US`), message: UNTRUSTED_ORIGIN },
  ];
  for (const { event, message } of cases) {
    if (message === null) assert.doesNotThrow(() => assertTrustedMainWindowSender(event), event.senderFrame?.url);
    else assert.throws(() => assertTrustedMainWindowSender(event), { message }, event.senderFrame?.url);
  }
  // An address that does not parse still stops the request, but with the URL parser's own
  // TypeError.
  assert.throws(() => assertTrustedMainWindowSender(eventFrom(page, 'not a url')), TypeError);
  window.destroy();
  // The same event passed while the window was alive, so the right is tied to the living window.
  assert.throws(() => assertTrustedMainWindowSender(eventFrom(page, `${origin}/`)), { message: UNTRUSTED_WINDOW });
});

test('in development with the local renderer the development server origin is expected', async () => {
  await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
  const window = createWindow() as FakeWindow;
  await settle();
  process.env[DEV_RENDERER_SOURCE_ENV] = ' local ';
  // The mode is on but no address is set, so no origin is expected and even the development server
  // is refused.
  assert.throws(() => assertTrustedMainWindowSender(eventFrom(window.page, 'http://127.0.0.1:5173/')), { message: UNTRUSTED_ORIGIN });
  process.env[DEV_RENDERER_URL_ENV] = ' http://127.0.0.1:5173/app ';
  // Origins are compared, not paths, so /other passes although the variable names /app.
  assert.doesNotThrow(() => assertTrustedMainWindowSender(eventFrom(window.page, 'http://127.0.0.1:5173/other')));
  assert.throws(() => assertTrustedMainWindowSender(eventFrom(window.page, env.backends.alpha.webUrl)), { message: UNTRUSTED_ORIGIN });
});
