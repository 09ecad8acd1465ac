/*
 * Drives the main window from creation to error recovery against the harness's shell, clock and
 * back ends. Most tests choose alpha as the current endpoint, create the window, let pending work
 * finish with settle, and then read the window, the log records and the stored local state. An
 * endpoint has to be current before a window can exist, so that step comes first. Advancing the
 * harness clock by the ready time-out sets off a failure without real waiting. A failure leads to
 * the error page, and a retry from there leads back to the interface behind the overlay.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { getLatestEndpointProbeResults, initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import {
  DEV_RENDERER_SOURCE_ENV,
  DEV_RENDERER_URL_ENV,
  MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS,
  buildMainWindowContentUrl,
  createWindow,
  focusMainWindow,
  getEndpointErrorPageContext,
  getEndpointErrorPagePath,
  getEndpointRecoveryPromiseForTests,
  getMainWindow,
  getStartupLoadingViewForTests,
  handleMainWindowRendererReady,
  handleRendererStartupProgress,
  isEndpointErrorPageActive,
  recoverMainWindowEndpoint,
  retryEndpointFromErrorPage,
  sendMainWindowIpcEvent,
} from '../../../src/main/mainWindow/index.js';
import type { FakeLoadOutcome, FakeWindow } from '../../../src/main/platform/fake.js';
import { markStartupAppUpdateBlocking, setForceUpdateWindow } from '../../../src/main/update/startupBlocking.js';
import { readLocalState, writeLocalState } from '../../../src/main/localState/localState.js';
import { messages, settle, takeDown, useWindowTests, waitFor } from './harness.js';
import type { BackendId } from './harness.js';

/**
 * Two back ends are needed: alpha is the one that gets chosen and fails, while bravo stands for
 * another origin or for the endpoint a retry switches to.
 */
const env = useWindowTests(['alpha', 'bravo']);

/**
 * Compares file paths instead of addresses, because the error page is loaded with a query such as
 * locale=en-US, which fileURLToPath drops. The scheme is tested first, since fileURLToPath throws
 * for anything but a file address.
 */
function isShowingErrorPage(window: FakeWindow): boolean {
  const url = window.page.getURL();
  return url.startsWith('file:') && fileURLToPath(new URL(url)) === getEndpointErrorPagePath();
}

/**
 * A prefix match, because the loaded address carries an added _t parameter and so differs from the
 * plain webUrl.
 */
function isShowingInterface(window: FakeWindow, id: BackendId): boolean {
  return window.page.getURL().startsWith(env.backends[id].webUrl);
}

/** Chooses alpha, opens the main window and waits until its background check has run. */
async function openMainWindow(): Promise<FakeWindow> {
  // Has to come before createWindow, which returns undefined while no endpoint is current.
  await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
  const window = createWindow() as FakeWindow;
  assert.ok(window);
  await waitFor(() => getLatestEndpointProbeResults().find((result) => result.endpointId === 'bravo')?.available === undefined, 'the background check');
  // After this the interface has loaded, but no ready signal has been sent, so the overlay and its
  // time-out are still in place for the caller.
  await settle();
  return window;
}

describe('creating the main window', () => {
  test('nothing is created while no endpoint is current', () => {
    assert.equal(createWindow(), undefined);
    assert.equal(env.harness.shell.getAllWindows().length, 0);
    assert.ok(messages(env.harness.logs, 'info').includes('Main window creation deferred until endpoint initialization completes'));
    // Sending an event opens the main window when there is none, as the event test further down
    // shows. Without an endpoint that path must not create one either.
    sendMainWindowIpcEvent('/protocol/google-auth/callback', { code: 'x' });
    assert.equal(env.harness.shell.getAllWindows().length, 0);
  });

  test('while the start-up force update blocks, the force-update window is focused instead', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    markStartupAppUpdateBlocking();
    // No force-update window is registered yet, so there is nothing to focus. The same call
    // returns true once one has been registered below.
    assert.equal(focusMainWindow(), false);
    const forceUpdateWindow = env.harness.shell.createWindow({ show: false });
    // Hidden and minimised at the start, so the later check proves that the window was restored
    // and shown as well as focused.
    forceUpdateWindow.minimize();
    setForceUpdateWindow(forceUpdateWindow);
    assert.equal(createWindow(), undefined);
    assert.ok(forceUpdateWindow.isVisible() && forceUpdateWindow.isFocused() && !forceUpdateWindow.isMinimized());
    assert.equal(focusMainWindow(), true);
    // The single window is the force-update window itself; no main window was created beside it.
    assert.equal(env.harness.shell.getAllWindows().length, 1);
  });

  test('a hidden window with its properties loads the interface behind the overlay, shown once the overlay has loaded', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const window = createWindow() as FakeWindow;
    assert.equal(window.isVisible(), false);
    assert.equal(getMainWindow(), window);
    // With no stored state the size is the default, 1620 by 920.
    assert.deepEqual(
      { title: window.getTitle(), width: window.getSize().width, height: window.getSize().height },
      { title: 'Tavrin | dev | 1.2.3.4', width: 1620, height: 920 },
    );
    // The same 1200 by 800 is the lower limit for a stored size and the size of the window while
    // the error page shows.
    assert.equal(window.options.minWidth, 1200);
    assert.equal(window.options.minHeight, 800);
    assert.equal(window.options.pageScript, true);
    assert.equal(window.options.sandbox, false);
    assert.ok(window.isMenuBarVisible());
    const overlay = getStartupLoadingViewForTests();
    // The overlay is a child view at 0,0 with the full content size, so it covers the interface
    // while that loads underneath.
    assert.ok(overlay && window.getChildViews().includes(overlay));
    assert.deepEqual(overlay.getBounds(), { x: 0, y: 0, ...window.getContentSize() });
    await settle();
    assert.equal(window.isVisible(), true);
    const url = new URL(window.page.getURL());
    assert.ok(isShowingInterface(window, 'alpha'));
    // The parameter holds the harness clock's time. That clock moves when a test advances it, so
    // an exact comparison is possible here.
    assert.equal(url.searchParams.get('_t'), String(env.harness.clock.now()));
    // Opening the window leaves the choice in the local state, filed under the key beta.
    assert.equal(readLocalState().selectedEndpointIds?.beta, 'alpha');
    // A second request focuses the one window.
    window.hide();
    assert.equal(createWindow(), window);
    assert.ok(window.isVisible() && window.isFocused());
    assert.equal(env.harness.shell.getAllWindows().length, 1);
  });

  test('the content URL replaces an earlier _t and keeps the other parameters', () => {
    // The old value 5 gives way to 42 in place; a second _t beside the first would fail the
    // comparison.
    assert.equal(buildMainWindowContentUrl('https://app.example/?a=1&_t=5', 42), 'https://app.example/?a=1&_t=42');
  });

  // A stored size below the minimum is raised to it, so 1000 by 700 opens as 1200 by 800, while
  // 1300 by 900 is taken as it is. When both display flags are stored, full screen wins and the
  // window is not maximised.
  const storedStates = [
    { name: 'no stored state', stored: undefined, size: { width: 1620, height: 920 }, fullScreen: false, maximized: false },
    { name: 'a small stored size', stored: { width: 1000, height: 700, isFullScreen: false, isMaximized: false }, size: { width: 1200, height: 800 }, fullScreen: false, maximized: false },
    { name: 'full screen and maximised', stored: { width: 1300, height: 900, isFullScreen: true, isMaximized: true }, size: { width: 1300, height: 900 }, fullScreen: true, maximized: false },
    { name: 'maximised', stored: { width: 1300, height: 900, isFullScreen: false, isMaximized: true }, size: { width: 1300, height: 900 }, fullScreen: false, maximized: true },
  ];
  for (const entry of storedStates) {
    test(`initial bounds and display state: ${entry.name}`, async () => {
      // Written before the window is created, because its initial bounds come from this state.
      if (entry.stored) writeLocalState({ mainWindowState: entry.stored });
      await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
      const window = createWindow() as FakeWindow;
      // Normal bounds leave full screen and maximising out of account, so the stored size can be
      // compared in the same way for all four entries. The display state itself is read after
      // settle, when the window has been shown.
      assert.deepEqual(window.getNormalBounds().width, entry.size.width);
      assert.deepEqual(window.getNormalBounds().height, entry.size.height);
      await settle();
      assert.equal(window.isFullScreen(), entry.fullScreen);
      assert.equal(window.isMaximized(), entry.maximized);
    });
  }

  test('every close request stores the display state, also one that only hides the window', async () => {
    // With this setting a close request hides the window and does not destroy it, which lets the
    // test send a second close request to the same window.
    updateLocalSettings((current) => ({ ...current, others: { ...current.others, main_window_close_action: 'minimize-to-tray' } }));
    const window = await openMainWindow();
    window.setSize(1400, 850);
    window.close();
    assert.equal(window.isVisible(), false);
    assert.deepEqual(readLocalState().mainWindowState, { width: 1400, height: 850, isFullScreen: false, isMaximized: false });
    window.show();
    window.maximize();
    window.close();
    // The maximised flag changes, but the size stays at the normal 1400 by 850. Storing the
    // maximised size would lose the size to go back to when the window is restored.
    assert.deepEqual(readLocalState().mainWindowState, { width: 1400, height: 850, isFullScreen: false, isMaximized: true });
    assert.equal(window.isDestroyed(), false);
  });
});

describe('what the page may do to its window', () => {
  test('the page never sets the window title', async () => {
    const window = await openMainWindow();
    window.page.setDocumentTitle('Remote interface');
    assert.equal(window.getTitle(), 'Tavrin | dev | 1.2.3.4');
  });

  test('new-window requests are refused; only web addresses open in the default browser', async () => {
    const window = await openMainWindow();
    // The answer is the same denial for all five, since the page gets no window of its own in any
    // case. The difference lies in the hand-over to the browser: the file address, the script
    // address and the text that does not parse are dropped.
    for (const url of ['https://support.example/chat', 'http://docs.example/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      assert.deepEqual(window.page.requestNewWindow(url), { action: 'deny' });
    }
    await settle();
    assert.deepEqual(env.harness.shell.getOpenedExternalUrls(), ['https://support.example/chat', 'http://docs.example/']);
    assert.equal(env.harness.shell.getAllWindows().length, 1);
  });

  test('the page navigates its top frame within the endpoint origin only', async () => {
    const window = await openMainWindow();
    // Built from the back end's own address, so that scheme, host and port match and just path and
    // query differ.
    const inside = new URL('/profiles?tab=2', env.backends.alpha.webUrl).href;
    await window.page.navigate(inside);
    assert.equal(window.page.getURL(), inside);
    // Bravo is a configured endpoint too, but while alpha is current its origin counts as foreign.
    for (const outside of ['https://elsewhere.example/phish', 'file:///etc/passwd', env.backends.bravo.webUrl]) {
      await window.page.navigate(outside);
      assert.equal(window.page.getURL(), inside);
    }
    assert.equal(messages(env.harness.logs, 'warn').filter((message) => message === 'Main window navigation to another origin refused').length, 3);
    await settle();
    // A refused navigation says nothing about the endpoint's health, so it must not start a
    // recovery and push the user to the error page.
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
  });

  test('a navigation within the origin that the server redirects elsewhere does not keep the foreign page', async () => {
    const window = await openMainWindow();
    const inside = new URL('/login/sso', env.backends.alpha.webUrl).href;
    // The requested address passes the origin check, and the foreign one comes to light after the
    // server has answered. The handler is installed after the window has opened, so the first load
    // is not affected.
    env.harness.shell.setLoadHandler((url) => (url === inside ? { ok: true, redirectedTo: 'https://elsewhere.example/landing' } : { ok: true }));
    await window.page.navigate(inside);
    assert.ok(messages(env.harness.logs, 'warn').includes('Main window left its origin; its page is replaced'));
    // The warning is logged by the time the navigation returns, but the replacement page loads
    // asynchronously and has to be awaited.
    await waitFor(() => isShowingErrorPage(window), 'the error page in place of the foreign page');
    assert.ok(!window.page.getURL().startsWith('https://elsewhere.example'));
  });

  test('the ready signal counts only from the main window page', async () => {
    const window = await openMainWindow();
    const other = env.harness.shell.createWindow();
    // A signal from another window's page returns false and leaves the overlay standing; otherwise
    // any window could uncover an interface that has not finished starting.
    assert.equal(handleMainWindowRendererReady(other.page), false);
    assert.ok(getStartupLoadingViewForTests());
    assert.equal(handleMainWindowRendererReady(window.page), true);
    assert.equal(getStartupLoadingViewForTests(), null);
    assert.deepEqual(window.getChildViews(), []);
    // The time-out went with the overlay.
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await settle();
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
    assert.ok(messages(env.harness.logs, 'info').includes('Remote renderer is ready'));
  });

  test('start-up progress is logged cut to size, and only from the main window page', async () => {
    const window = await openMainWindow();
    assert.equal(handleRendererStartupProgress(env.harness.shell.createWindow().page, { stage: 'x' }), false);
    // The stage is cut to 80 characters and the detail to 160. Durations become whole numbers,
    // 12.6 turning into 13 and the text '40' into 40. What gives no number is left out, and null
    // is left out too instead of counting as 0. A stage that is no string, or a payload of null,
    // is logged as 'invalid' and still accepted.
    const cases: Array<{ payload: unknown; fields: Record<string, unknown> }> = [
      { payload: { stage: 's'.repeat(100), durationMs: 12.6, totalDurationMs: '40', detail: 'd'.repeat(200) }, fields: { stage: 's'.repeat(80), durationMs: 13, totalDurationMs: 40, detail: 'd'.repeat(160) } },
      { payload: { stage: 7, durationMs: 'soon', totalDurationMs: null }, fields: { stage: 'invalid' } },
      { payload: null, fields: { stage: 'invalid' } },
    ];
    for (const { payload, fields } of cases) {
      // Emptied before each call, so the comparison below covers exactly the one record this call
      // writes.
      env.harness.logs.length = 0;
      assert.equal(handleRendererStartupProgress(window.page, payload), true);
      assert.deepEqual(env.harness.logs, [{ level: 'info', message: 'Renderer startup progress', context: fields }]);
    }
  });

  test('an event sent while the page loads arrives once after the load', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    // No window exists at this point; the event itself causes its creation.
    sendMainWindowIpcEvent('/app/menu/open-update-center');
    const window = getMainWindow() as FakeWindow;
    assert.ok(window);
    // Read before settle, while the load is still pending, so the event must be held back at this
    // moment.
    assert.deepEqual(window.page.getSentEvents(), []);
    await settle();
    // The strict comparison also shows that an event without a payload has no payload key, not
    // even one set to undefined.
    assert.deepEqual(window.page.getSentEvents(), [{ path: '/app/menu/open-update-center' }]);
    sendMainWindowIpcEvent('/protocol/google-auth/callback', { code: 'c' });
    // Once the page has loaded, events go out directly, which is why no settle is needed here.
    assert.deepEqual(window.page.getSentEvents().at(-1), { path: '/protocol/google-auth/callback', payload: { code: 'c' } });
  });
});

describe('development local renderer mode', () => {
  // The variables belong to the whole process, so one left behind would switch later tests to the
  // local renderer.
  afterEach(() => {
    delete process.env[DEV_RENDERER_SOURCE_ENV];
    delete process.env[DEV_RENDERER_URL_ENV];
  });

  test('loads the development address; without one the load fails, and neither starts a recovery', async () => {
    // The mode is switched on without an address, so the initial load fails with an error that
    // names the variable to set. That is a matter of configuration, not of the endpoint, hence no
    // recovery.
    process.env[DEV_RENDERER_SOURCE_ENV] = 'local';
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const failing = createWindow() as FakeWindow;
    await settle();
    const failure = env.harness.logs.find((record) => record.message === 'Main window initial page load failed');
    assert.match(String((failure?.error as Error | undefined)?.message), /TAVRIN_DEV_RENDERER_URL/);
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
    // Destroyed so that the next createWindow really builds and loads a window; with this one
    // alive it would just focus it.
    failing.destroy();
    // The surrounding spaces are trimmed before the address is loaded.
    process.env[DEV_RENDERER_URL_ENV] = ' http://127.0.0.1:5173/ ';
    const window = createWindow() as FakeWindow;
    await settle();
    assert.equal(window.page.getURL(), 'http://127.0.0.1:5173/');
    // The time-out still runs and is logged in this mode, but it does not lead to the error page,
    // because the endpoint is not what the window shows.
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await settle();
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
    assert.ok(messages(env.harness.logs, 'warn').includes('Remote renderer readiness timed out'));
  });
});

describe('endpoint failures', () => {
  test('no ready signal in time: the error page replaces the interface at its fixed size, and a retry brings the window back', async () => {
    const window = await openMainWindow();
    // Maximised beforehand, so that the end of the test can show this state coming back after the
    // error page has shrunk the window.
    window.maximize();
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    assert.equal(new URL(window.page.getURL()).searchParams.get('locale'), 'en-US');
    assert.deepEqual(window.getSize(), { width: 1200, height: 800 });
    assert.deepEqual([window.isMaximized(), window.isResizable(), window.isMaximizable()], [false, false, false]);
    assert.ok(isEndpointErrorPageActive());
    const context = getEndpointErrorPageContext();
    assert.equal(context.selectedEndpointId, 'alpha');
    // Alpha's back end still answers here. The interface that never reported ready is enough to
    // list it as unavailable, and its latency is dropped with it.
    assert.deepEqual(
      context.endpoints.map(({ endpointId, available }) => ({ endpointId, available })),
      [{ endpointId: 'alpha', available: false }, { endpointId: 'bravo', available: true }],
    );
    assert.equal(context.endpoints[0]?.latencyMs, undefined);
    const timedOut = env.harness.logs.find((record) => record.message === 'Remote renderer readiness timed out');
    // Written out as a number, so a change of the constant shows up here although the other tests
    // follow it silently.
    assert.equal(timedOut?.context?.timeoutMs, 15000);
    // A second failure while the page shows joins the running recovery.
    assert.equal(recoverMainWindowEndpoint(window), getEndpointRecoveryPromiseForTests());

    const reply = await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' });
    // Success means that the choice was accepted, not that the interface has loaded; a later test
    // gets the same reply although the load then fails.
    assert.equal(reply.success, true);
    // The address can already be bravo's while the recovery is still finishing, so both conditions
    // are awaited before the window state is read.
    await waitFor(() => isShowingInterface(window, 'bravo') && getEndpointRecoveryPromiseForTests() === null, 'the interface again');
    assert.deepEqual([window.isMaximized(), window.isResizable(), window.isMaximizable()], [true, true, true]);
    assert.equal(isEndpointErrorPageActive(), false);
    assert.ok(getStartupLoadingViewForTests(), 'the reloaded interface is behind the overlay again');
  });

  test('a failed load, its rejection and the time-out in quick succession show one error page', async () => {
    // Counts page loads and not log records, because a second load of the same page would not be
    // visible in the window's address.
    let errorPageLoads = 0;
    env.harness.shell.setLoadHandler((url): FakeLoadOutcome => {
      if (url.startsWith('file:') && url.includes('endpointError')) errorPageLoads += 1;
      // Each load of alpha fails, which reports one outage twice: as a failed-load event and as
      // the rejected load call. The advanced clock below adds the time-out as a possible third
      // report.
      if (url.startsWith(env.backends.alpha.webUrl)) return { ok: false, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };
      return { ok: true };
    });
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const window = createWindow() as FakeWindow;
    await settle();
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    // Gives a superfluous second recovery the chance to load its page before the loads are
    // counted.
    await settle();
    assert.equal(errorPageLoads, 1);
    assert.equal(messages(env.harness.logs).filter((message) => message === 'Current endpoint failed; waiting for manual endpoint retry').length, 1);
    assert.ok(messages(env.harness.logs, 'error').includes('Main window initial page load failed'));
  });

  test('aborted and subframe load failures are only logged', async () => {
    const window = await openMainWindow();
    // An aborted load in the main frame is no sign of a broken endpoint, so it must not bring up
    // the error page.
    window.page.failLoad(-3, 'ERR_ABORTED');
    // The last argument marks the failure as a subframe's, so even an unresolved name there does
    // not count against the endpoint.
    window.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', false);
    await settle();
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
    assert.equal(messages(env.harness.logs, 'warn').filter((message) => message === 'Main window did fail load').length, 2);
  });

  test('an endpoint that stops answering the background check is replaced by the error page', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    // Taken down after alpha was chosen but before the window opens, so the choice still succeeds
    // and the background check is what finds it gone.
    takeDown(env.backends.alpha);
    const window = createWindow() as FakeWindow;
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    assert.deepEqual(
      getEndpointErrorPageContext().endpoints.map(({ endpointId, available }) => ({ endpointId, available })),
      [{ endpointId: 'alpha', available: false }, { endpointId: 'bravo', available: true }],
    );
  });

  test('a retry whose interface fails to load again shows the page again, without the overlay over it', async () => {
    const window = await openMainWindow();
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    // Installed once the error page is showing, so the first recovery stays undisturbed and just
    // bravo's interface fails in the retry.
    env.harness.shell.setLoadHandler((url): FakeLoadOutcome =>
      url.startsWith(env.backends.bravo.webUrl) ? { ok: false, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : { ok: true },
    );
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' })).success, true);
    // The first error page may still be showing right after the reply, so its address alone proves
    // nothing. Bravo turning unavailable marks the second failure.
    await waitFor(() => isShowingErrorPage(window) && getEndpointErrorPageContext().endpoints[1]?.available === false, 'the page again');
    // The retry puts the overlay up again for the new load; left there, it would cover the error
    // page and its retry controls.
    assert.equal(getStartupLoadingViewForTests(), null);
    assert.ok(isEndpointErrorPageActive());
    assert.deepEqual(window.getSize(), { width: 1200, height: 800 });
  });

  test('an error page that fails to load does not leave later recoveries waiting', async () => {
    // The handler reads this flag at each load, so the error page can be made loadable later
    // without installing another handler.
    let failErrorPage = true;
    env.harness.shell.setLoadHandler((url): FakeLoadOutcome =>
      failErrorPage && url.includes('endpointError') ? { ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : { ok: true },
    );
    const window = await openMainWindow();
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    // The promise is also null before a recovery starts, so the log record is needed to tell a
    // finished, failed recovery from one that has not begun.
    await waitFor(() => getEndpointRecoveryPromiseForTests() === null && messages(env.harness.logs, 'error').includes('Main window endpoint recovery failed'), 'the failed recovery');
    assert.equal(isEndpointErrorPageActive(), false);
    // The failed recovery must also give up the error page's window limits, or the user would be
    // left with a window that cannot be resized.
    assert.equal(window.isResizable(), true);
    failErrorPage = false;
    // A promise comes back because the failed recovery cleared its own; were that one kept, this
    // call would join it and no page would load.
    assert.ok(recoverMainWindowEndpoint(window));
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    assert.ok(isEndpointErrorPageActive());
  });

  test('closing the window during a recovery ends the recovery', async () => {
    const window = await openMainWindow();
    env.harness.clock.advance(MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
    await waitFor(() => isShowingErrorPage(window), 'the error page');
    // Fetched before the window is destroyed, because afterwards the getter returns null. Awaiting
    // it shows that the recovery resolves and does not hang or reject.
    const recovery = getEndpointRecoveryPromiseForTests();
    window.destroy();
    await recovery;
    assert.equal(getEndpointRecoveryPromiseForTests(), null);
    assert.equal(getMainWindow(), null);
    assert.equal(isEndpointErrorPageActive(), false);
  });
});
