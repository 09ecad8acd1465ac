import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EndpointSelectionError,
  getCurrentEndpointOrNull,
  initializeCurrentEndpoint,
  probeAllEndpoints,
} from '../../../src/main/endpoints/selection.js';
import { registerIpc } from '../../../src/main/gateway/gateway.js';
import { setAppMenuRefreshHandler } from '../../../src/main/localSettings/index.js';
import {
  closeRecoveredEndpointErrorPage,
  createWindow,
  getEndpointErrorPageContext,
  getEndpointErrorProbeResults,
  isEndpointErrorPageActive,
  retryEndpointFromErrorPage,
  showEndpointErrorPage,
} from '../../../src/main/mainWindow/index.js';
import type { EndpointErrorPageOptions } from '../../../src/main/mainWindow/index.js';
import type { FakeLoadOutcome, FakeWindow } from '../../../src/main/platform/fake.js';
import { settle, takeDown, useWindowTests } from './harness.js';

/**
 * Both counters are set to zero in the callback below before each test, so a test can compare them
 * with exact numbers.
 */
let quitRequests: number;
let menuRefreshes: number;
/**
 * The callback may use `env` although it is still being assigned here: it runs inside a
 * `beforeEach` hook, after the harness has been put on the context.
 */
const env = useWindowTests(['alpha', 'bravo'], () => {
  quitRequests = 0;
  menuRefreshes = 0;
  // The quit is counted and then cancelled, so a test can see that one was asked for while the
  // fake shell stays usable for the remaining assertions.
  env.harness.shell.app.on('before-quit', (event) => {
    quitRequests += 1;
    event.preventDefault();
  });
  // Start-up's own handler keeps the shell from quitting when the last window closes.
  env.harness.shell.app.on('window-all-closed', () => {});
  setAppMenuRefreshHandler(() => {
    menuRefreshes += 1;
  });
  // The channels are bound to the same functions the tests call directly. A request made through
  // `window.page.api()` therefore acts on the same page state as a direct call.
  registerIpc({
    '/app/endpoint-error/context': () => getEndpointErrorPageContext(),
    '/app/endpoint-error/retry': (_event, payload) => retryEndpointFromErrorPage(payload),
  });
});

/** Start-up's way in: every endpoint failed, the page opens in a window of its own. */
async function showAtStartUp(overrides: Partial<EndpointErrorPageOptions> = {}): Promise<{ window: FakeWindow; shown: Promise<void> }> {
  // Stays undefined when selection succeeds, which makes the `instanceof` assertion fail. Callers
  // must therefore take down every line before calling this helper.
  let failure: unknown;
  try {
    await initializeCurrentEndpoint();
  } catch (error) {
    failure = error;
  }
  assert.ok(failure instanceof EndpointSelectionError);
  // The promise is kept, not awaited, because it settles only after a successful retry. It is
  // returned inside an object since an async function that returned the promise itself would make
  // its caller wait for it.
  const shown = showEndpointErrorPage({
    initialProbeResults: getEndpointErrorProbeResults(failure),
    // Selection is forced to run again with the line the user picked as the preferred one; the
    // same shape of callback is used by the later tests that need a real retry.
    retry: (selectedEndpointId) => initializeCurrentEndpoint({ force: true, preferredEndpointId: selectedEndpointId }),
    ...overrides,
  });
  // Marks a rejection as handled for tests that don't await `shown`. The original promise is still
  // what gets returned, so a test that awaits it does see the failure.
  shown.catch(() => {});
  await settle();
  // The shell is new for each test, so the first window is the one the page has just opened.
  const window = env.harness.shell.getAllWindows()[0] as FakeWindow;
  assert.ok(window);
  return { window, shown };
}

describe('the start-up error window', () => {
  test('opens at its fixed size with the channel endpoints; the page reads them through the gateway', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window } = await showAtStartUp();
    assert.equal(window.getTitle(), 'Tavrin - Connection Error');
    assert.deepEqual(window.getSize(), { width: 1200, height: 800 });
    assert.deepEqual([window.isResizable(), window.isMinimizable(), window.isMaximizable(), window.isFullScreenable()], [false, false, false, false]);
    assert.equal(window.isMenuBarVisible(), false);
    assert.equal(window.isVisible(), true);
    const url = new URL(window.page.getURL());
    assert.ok(url.pathname.endsWith('/src/endpointError/index.html'));
    assert.equal(url.searchParams.get('locale'), 'en-US');
    assert.ok(isEndpointErrorPageActive());
    // Only a lower bound is checked, so the number of menu refreshes during opening may change
    // without breaking the test.
    assert.ok(menuRefreshes >= 1);
    // Asks through the page's own bridge instead of calling the function, which also covers the
    // gateway route.
    const context = await window.page.api()!.invoke('/app/endpoint-error/context');
    assert.deepEqual(context, {
      endpoints: [
        { endpointId: 'alpha', name: 'Line alpha', isPrimary: true, available: false },
        { endpointId: 'bravo', name: 'Line bravo', isPrimary: false, available: false },
      ],
    });
    // The page may not open a window inside the app; the address is handed to the system instead,
    // which is checked after a few turns.
    assert.deepEqual(window.page.requestNewWindow('https://support.example/chat'), { action: 'deny' });
    await settle();
    assert.deepEqual(env.harness.shell.getOpenedExternalUrls(), ['https://support.example/chat']);
  });

  test('retries that are refused change nothing', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window } = await showAtStartUp();
    const api = window.page.api()!;
    // Four ways to name no usable line: no payload, an id that is blank once trimmed, an id
    // outside the table, and a value that is not a string.
    for (const payload of [undefined, { selectedEndpointId: '  ' }, { selectedEndpointId: 'charlie' }, { selectedEndpointId: 7 }]) {
      const reply = (await api.invoke('/app/endpoint-error/retry', payload)) as { success: boolean; message: string; selectedEndpointId?: string };
      assert.equal(reply.success, false);
      assert.equal(reply.message, '请先选择一条线路。');
      // Tests for the key itself, because a reply carrying `selectedEndpointId: undefined` would
      // pass a plain comparison with undefined.
      assert.equal('selectedEndpointId' in reply, false);
    }
    // Left running on purpose: the second call must arrive while this one is in flight to get the
    // busy reply. The first then fails on its own account, as alpha is down.
    const first = retryEndpointFromErrorPage({ selectedEndpointId: 'alpha' });
    const second = await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' });
    assert.equal(second.message, '正在检测线路，请稍候。');
    assert.equal((await first).success, false);
  });

  test('a retry on a line that does not answer returns that attempt for every line; a failure of another kind returns them untested', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    // Switches the retry callback between two kinds of failure: null runs the real selection,
    // anything else is thrown as it is.
    let failWith: unknown = null;
    await showAtStartUp({
      retry: async (selectedEndpointId) => {
        if (failWith !== null) throw failWith;
        return initializeCurrentEndpoint({ force: true, preferredEndpointId: selectedEndpointId });
      },
    });
    // Bravo answers again while alpha stays down, so the test can tell a refusal of the chosen
    // line from a failure of all lines.
    env.backends.bravo.script.clear();
    // The spaces around the id show that it is trimmed: the reply names 'alpha'.
    const attempt = await retryEndpointFromErrorPage({ selectedEndpointId: ' alpha ' });
    // Bravo's latency is measured and differs from run to run, so the expected value is taken from
    // the reply. The strict comparison still requires the key on bravo and its absence on alpha.
    assert.deepEqual(attempt, {
      success: false,
      message: '用户选择的客户端线路不可用',
      selectedEndpointId: 'alpha',
      endpoints: [
        { endpointId: 'alpha', name: 'Line alpha', isPrimary: true, available: false },
        { endpointId: 'bravo', name: 'Line bravo', isPrimary: false, available: true, latencyMs: attempt.endpoints[1]?.latencyMs },
      ],
    });
    // A retry on alpha does not fall back to bravo, even though bravo was found available.
    assert.equal(getCurrentEndpointOrNull(), null);
    // A plain string carries no probe results, so the lines come back with `available` undefined,
    // meaning untested, instead of false.
    failWith = 'not an error';
    const other = await retryEndpointFromErrorPage({ selectedEndpointId: 'alpha' });
    assert.equal(other.message, '全部线路仍不可用');
    assert.deepEqual(other.endpoints.map((result) => result.available), [undefined, undefined]);
    // The page's stored state follows the last attempt, so asking for the context again gives the
    // same lines as the reply.
    assert.deepEqual(getEndpointErrorPageContext().endpoints, other.endpoints);
  });

  test('a successful retry lets start-up go on; the window closes once start-up closes it, without a quit', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window, shown } = await showAtStartUp();
    env.backends.bravo.script.clear();
    const reply = await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' });
    assert.equal(reply.success, true);
    assert.equal(reply.selectedEndpointId, 'bravo');
    assert.equal(getCurrentEndpointOrNull()?.id, 'bravo');
    // Settles on the successful retry alone; the window is still open and the page still active at
    // this point.
    await shown;
    // Still busy until released: no second retry starts.
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' })).message, '正在检测线路，请稍候。');
    assert.ok(isEndpointErrorPageActive());
    // This is the step that ends the recovered page. After it the context is empty and a further
    // retry is told that the page state has expired.
    closeRecoveredEndpointErrorPage();
    assert.equal(window.isDestroyed(), true);
    assert.equal(isEndpointErrorPageActive(), false);
    // Closing after recovery must not count as the user giving up, in contrast to closing before
    // any retry succeeded.
    assert.equal(quitRequests, 0);
    assert.deepEqual(getEndpointErrorPageContext(), { endpoints: [] });
    assert.deepEqual(await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' }), {
      success: false,
      message: '错误页面状态已失效，请重新启动应用。',
      endpoints: [],
    });
  });

  test('a main window opened after the retry succeeded but before start-up closed the window gets an error page of its own when it fails', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window, shown } = await showAtStartUp();
    env.backends.bravo.script.clear();
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' })).success, true);
    await shown;
    // A tray click or a second instance opens the main window while start-up goes on; the interface fails to load.
    env.harness.shell.setLoadHandler((url) =>
      url.startsWith(env.backends.bravo.webUrl) ? { ok: false, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : { ok: true },
    );
    const main = createWindow()!;
    // Polls for at most 200 rounds of five turns. If the page does not appear, the loop ends and
    // the match below fails instead of the test hanging.
    for (let attempt = 0; attempt < 200 && !main.page.getURL().includes('endpointError'); attempt += 1) await settle();
    assert.match(main.page.getURL(), /\/src\/endpointError\/index\.html/);
    assert.equal(window.isDestroyed(), true, 'the recovered start-up window is closed');
    assert.ok(isEndpointErrorPageActive());
    // The start-up window is already gone, so this late call finds nothing of its own to close and
    // must not touch the page in the main window.
    closeRecoveredEndpointErrorPage();
    assert.ok(isEndpointErrorPageActive(), 'closing the start-up window later leaves the main window\'s page alone');
    assert.equal(quitRequests, 0);
  });

  test('closing the window before a retry succeeded quits; closeRecoveredEndpointErrorPage does nothing before recovery', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window } = await showAtStartUp();
    // Without a successful retry this call leaves the window open, so it can't end start-up early.
    closeRecoveredEndpointErrorPage();
    assert.equal(window.isDestroyed(), false);
    window.close();
    assert.equal(quitRequests, 1);
  });

  test('a second show joins the first and ignores its options', async () => {
    takeDown(env.backends.alpha);
    takeDown(env.backends.bravo);
    const { window } = await showAtStartUp();
    // Hidden first so that the visibility check below proves that the second show brings the
    // existing window forward.
    window.hide();
    let joinedSettled = false;
    // These options would be noticeable if used: no lines at all and a retry that does nothing.
    // The context still holding two lines shows that the first call's options stay in force.
    const joined = showEndpointErrorPage({ initialProbeResults: [], retry: async () => {} }).then(() => {
      joinedSettled = true;
    });
    assert.equal(env.harness.shell.getAllWindows().length, 1);
    assert.ok(window.isVisible() && window.isFocused());
    assert.equal(getEndpointErrorPageContext().endpoints.length, 2);
    await settle();
    // The joined promise waits for the same recovery as the first one, not just for the window to
    // be shown.
    assert.equal(joinedSettled, false);
    env.backends.alpha.script.clear();
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'alpha' })).success, true);
    await joined;
  });

  test('a page that fails to load is let go: the caller hears of it and a later show starts afresh', async () => {
    // Read by the load handler on each load, so flipping it later lets the second show succeed
    // under the same handler.
    let failPage = true;
    env.harness.shell.setLoadHandler((url): FakeLoadOutcome => (failPage ? { ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : { ok: true }));
    const results = await probeAllEndpoints();
    const first = showEndpointErrorPage({ initialProbeResults: results, retry: async () => {} });
    // The load error reaches the caller with its code intact, and the window is removed without a
    // quit request, so the caller decides what happens next.
    await assert.rejects(first, (error: Error & { errorCode?: number }) => error.errorCode === -6);
    assert.equal(isEndpointErrorPageActive(), false);
    assert.equal(env.harness.shell.getAllWindows().length, 0);
    assert.equal(quitRequests, 0);
    failPage = false;
    // Not awaited, because no retry follows and the promise would stay pending.
    void showEndpointErrorPage({ initialProbeResults: results, retry: async () => {} });
    await settle();
    assert.ok(isEndpointErrorPageActive());
    assert.equal(env.harness.shell.getAllWindows().length, 1);
  });
});

describe('the page inside a given window', () => {
  test('the window is held at 1200 x 800 and gets its state back after the recovery action', async () => {
    // Size and maximized state both differ from what the page imposes, so each has to be changed
    // on entry and given back on exit.
    const target = env.harness.shell.createWindow({ width: 1500, height: 900 });
    target.maximize();
    let recovered = 0;
    const shown = showEndpointErrorPage({
      targetWindow: target,
      initialProbeResults: await probeAllEndpoints(),
      selectedEndpointId: 'alpha',
      retry: (selectedEndpointId) => initializeCurrentEndpoint({ force: true, preferredEndpointId: selectedEndpointId }),
      onRecovered: async () => {
        recovered += 1;
        // Checks the order from inside the action: the window is still locked while it runs. A
        // throw here would count as a failed recovery, as the next test shows.
        assert.equal(target.isResizable(), false, 'the action runs before the window is given back');
      },
    });
    await settle();
    assert.deepEqual(target.getSize(), { width: 1200, height: 800 });
    assert.deepEqual([target.isMaximized(), target.isResizable(), target.isFullScreenable()], [false, false, false]);
    assert.equal(getEndpointErrorPageContext().selectedEndpointId, 'alpha');
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'alpha' })).success, true);
    // The page gets its answer before the recovery action starts, so the action can replace the
    // page without cutting off the reply.
    assert.equal(recovered, 0, 'the reply comes first');
    await shown;
    assert.equal(recovered, 1);
    assert.deepEqual([target.isMaximized(), target.isResizable(), target.isFullScreenable()], [true, true, true]);
    // Leaving the maximized state reveals the normal size underneath, which must be 1500 x 900
    // again and not the page's 1200 x 800.
    target.unmaximize();
    assert.deepEqual(target.getSize(), { width: 1500, height: 900 });
    assert.equal(isEndpointErrorPageActive(), false);
  });

  test('a failed recovery action reloads the page with the chosen line marked unavailable', async () => {
    const target = env.harness.shell.createWindow({ width: 1500, height: 900 });
    let pageLoads = 0;
    // Counts only loads of the error page, so loads of other addresses can't disturb the number.
    env.harness.shell.setLoadHandler((url): FakeLoadOutcome => {
      if (url.includes('endpointError')) pageLoads += 1;
      return { ok: true };
    });
    void showEndpointErrorPage({
      targetWindow: target,
      initialProbeResults: await probeAllEndpoints(),
      retry: (selectedEndpointId) => initializeCurrentEndpoint({ force: true, preferredEndpointId: selectedEndpointId }),
      onRecovered: async () => {
        throw new Error('interface failed to load');
      },
    });
    await settle();
    // Success here means that the line was selected. The recovery action runs afterwards, and its
    // failure shows in the page state, not in this reply.
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'bravo' })).success, true);
    await settle();
    // One load for the first show and one for the reload after the action threw.
    assert.equal(pageLoads, 2);
    assert.ok(isEndpointErrorPageActive());
    // Only the chosen line is marked down and loses its latency; alpha keeps its earlier result.
    // Picking out three fields also turns a missing latency into an explicit undefined, which the
    // strict comparison needs.
    assert.deepEqual(
      getEndpointErrorPageContext().endpoints.map(({ endpointId, available, latencyMs }) => ({ endpointId, available, latencyMs })),
      [
        { endpointId: 'alpha', available: true, latencyMs: getEndpointErrorPageContext().endpoints[0]?.latencyMs },
        { endpointId: 'bravo', available: false, latencyMs: undefined },
      ],
    );
    assert.equal(target.isResizable(), false);
    // The user can retry again.
    assert.equal((await retryEndpointFromErrorPage({ selectedEndpointId: 'alpha' })).success, true);
  });
});
