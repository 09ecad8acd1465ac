/*
 * Drives the question a closing main window puts to its page, from the request event through the
 * page's acknowledgement to the user's answer, and the cases where nothing can be asked and the
 * application quits. A request id ties the three steps together, and an answer counts only after
 * its acknowledgement. The tests share the fake shell, its manual clock and `quitRequests`, which
 * the setup resets before the endpoint is initialised.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { getMainLocalSettings, setAppMenuRefreshHandler, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import type { MainWindowCloseAction } from '../../../src/main/localSettings/index.js';
import {
  MAIN_WINDOW_CLOSE_CONFIRMATION_REQUEST_EVENT_PATH,
  RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS,
  createWindow,
  getPendingCloseConfirmationRequestIdForTests,
  handleAcknowledgeMainWindowCloseConfirmation,
  handleResolveMainWindowCloseConfirmation,
  isAppQuitRequested,
  markAppQuitRequested,
  requestMainWindowClose,
} from '../../../src/main/mainWindow/index.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import { messages, settle, useWindowTests } from './harness.js';

let quitRequests: number;
/**
 * The callback reads `env`, so it can run only after `useWindowTests` has returned.
 */
const env = useWindowTests(['alpha'], async () => {
  quitRequests = 0;
  // Stands in for the quit handling of start-up: counts the quit and holds it back.
  env.harness.shell.app.on('before-quit', (event) => {
    quitRequests += 1;
    // With the quit held back the test process and the fake window live on, so a test can still
    // send a second answer or look at the window after an exit.
    event.preventDefault();
  });
  await initializeCurrentEndpoint();
});

function useCloseAction(action: MainWindowCloseAction): void {
  updateLocalSettings((current) => ({ ...current, others: { ...current.others, main_window_close_action: action } }));
}

async function openLoadedMainWindow(): Promise<FakeWindow> {
  const window = createWindow() as FakeWindow;
  // Closing during the load would take the path that quits at once, so the helper waits and then
  // asserts that the main frame is done.
  await settle();
  assert.equal(window.page.isLoadingMainFrame(), false);
  return window;
}

function closeRequests(window: FakeWindow): string[] {
  return window.page
    .getSentEvents()
    .filter((event) => event.path === MAIN_WINDOW_CLOSE_CONFIRMATION_REQUEST_EVENT_PATH)
    .map((event) => (event.payload as { requestId: string }).requestId);
}

/** Closes the window and has the page take the question over; returns the request id. */
function askAndAcknowledge(window: FakeWindow): string {
  window.close();
  // Earlier closes of the same window may have left requests in the list; the last one belongs to
  // the close just made.
  const requestId = closeRequests(window).at(-1)!;
  assert.deepEqual(handleAcknowledgeMainWindowCloseConfirmation({ requestId }), { success: true });
  return requestId;
}

describe('close actions that ask nothing', () => {
  test('"exit" quits without any event to the page; "minimize-to-tray" hides the window', async () => {
    const window = await openLoadedMainWindow();
    useCloseAction('minimize-to-tray');
    window.close();
    // Hiding leaves the window undestroyed, which is why the same window can be closed again below
    // with the other action.
    assert.deepEqual([window.isDestroyed(), window.isVisible(), quitRequests], [false, false, 0]);
    useCloseAction('exit');
    window.close();
    assert.equal(quitRequests, 1);
    // The flag stays set although the `before-quit` handler prevented the quit.
    assert.equal(isAppQuitRequested(), true);
    assert.deepEqual(closeRequests(window), []);
  });

  test('once a quit was requested the window closes without asking, whatever the action', async () => {
    const window = await openLoadedMainWindow();
    markAppQuitRequested();
    requestMainWindowClose(window);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(closeRequests(window), []);
  });
});

describe('asking the page', () => {
  test('an acknowledged question may be answered "cancel" much later: the window stays and nothing is stored', async () => {
    const window = await openLoadedMainWindow();
    const requestId = askAndAcknowledge(window);
    env.harness.clock.advance(60_000);
    // `remember` is true on purpose: a cancelled question must not turn into a stored close
    // action, so the setting is still "ask" afterwards.
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId, action: 'cancel', remember: true }), { success: true });
    assert.deepEqual([window.isDestroyed(), window.isVisible(), quitRequests], [false, true, 0]);
    assert.equal(getMainLocalSettings().others.main_window_close_action, 'ask');
    assert.equal(getPendingCloseConfirmationRequestIdForTests(), null);
  });

  test('a remembered "minimize-to-tray" is stored, refreshes the menus, and the next close hides without asking', async () => {
    let menuRefreshes = 0;
    setAppMenuRefreshHandler(() => {
      menuRefreshes += 1;
    });
    const window = await openLoadedMainWindow();
    const requestId = askAndAcknowledge(window);
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId, action: 'minimize-to-tray', remember: true }), { success: true });
    assert.equal(window.isVisible(), false);
    assert.equal(getMainLocalSettings().others.main_window_close_action, 'minimize-to-tray');
    assert.equal(menuRefreshes, 1);
    // The window is hidden by now. Without showing it again, the visibility check after the second
    // close would pass even if that close did nothing.
    window.show();
    window.close();
    assert.equal(window.isVisible(), false);
    // The single request is the one from `askAndAcknowledge`; a second would mean that the stored
    // action was ignored.
    assert.equal(closeRequests(window).length, 1);
  });

  test('an answer "exit" quits; a stale or repeated answer changes nothing', async () => {
    const window = await openLoadedMainWindow();
    const requestId = askAndAcknowledge(window);
    // A wrong id must also leave the real question pending, which the accepted answer with the
    // right id shows just after.
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId: 'other', action: 'exit', remember: false }), { success: false });
    assert.equal(quitRequests, 0);
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId, action: 'exit', remember: false }), { success: true });
    assert.equal(quitRequests, 1);
    // The first accepted answer used the question up, so the same id no longer matches anything.
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId, action: 'exit', remember: false }), { success: false });
    assert.equal(getMainLocalSettings().others.main_window_close_action, 'ask');
  });

  test('an answer before the acknowledgement is refused; without an acknowledgement the application quits after 1000 ms', async () => {
    const window = await openLoadedMainWindow();
    window.close();
    const [requestId] = closeRequests(window);
    assert.deepEqual(handleResolveMainWindowCloseConfirmation({ requestId, action: 'cancel', remember: false }), { success: false });
    // The two advances pin the limit: at 999 ms nothing has happened, and the one further
    // millisecond brings the quit.
    env.harness.clock.advance(RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    assert.equal(quitRequests, 0);
    env.harness.clock.advance(1);
    assert.equal(quitRequests, 1);
    assert.ok(messages(env.harness.logs, 'warn').includes('Main window close confirmation acknowledgement timed out'));
    // The timeout also ends the question, so an acknowledgement that arrives late finds nothing to
    // take over.
    assert.deepEqual(handleAcknowledgeMainWindowCloseConfirmation({ requestId }), { success: false });
  });

  test('an acknowledged question has no time limit', async () => {
    const window = await openLoadedMainWindow();
    askAndAcknowledge(window);
    env.harness.clock.advance(10 * RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS);
    assert.equal(quitRequests, 0);
  });

  test('clicking close three times while the dialog is open sends one request', async () => {
    const window = await openLoadedMainWindow();
    // No acknowledgement is given and the manual clock stands still, so the first question is
    // still pending when the second and third close arrive.
    window.close();
    window.close();
    window.close();
    assert.equal(closeRequests(window).length, 1);
    assert.equal(window.isDestroyed(), false);
  });

  // The reason is part of the log record. For a crash, the process's own reason follows the colon,
  // so "oom" gives `renderer-process-gone:oom`.
  const resets: Array<{ name: string; act: (window: FakeWindow) => void; reason: string }> = [
    { name: 'reloads', act: (window) => window.page.reload(), reason: 'renderer-loading' },
    { name: 'crashes', act: (window) => window.page.crash('oom'), reason: 'renderer-process-gone:oom' },
  ];
  for (const { name, act, reason } of resets) {
    test(`a page that ${name} while the user is being asked ends in a quit`, async () => {
      const window = await openLoadedMainWindow();
      askAndAcknowledge(window);
      act(window);
      assert.equal(quitRequests, 1);
      const reset = env.harness.logs.find((record) => record.message === 'Main window close confirmation reset');
      // The id differs from run to run, so it is blanked before comparing. If no such record was
      // logged, the spread adds nothing and the comparison fails on `reason`.
      assert.deepEqual({ ...reset?.context, requestId: undefined }, { requestId: undefined, reason, rendererAcknowledged: true });
    });
  }

  test('a page still loading its main frame cannot be asked: the application quits at once', () => {
    // There is no `settle` here, unlike in `openLoadedMainWindow`: the test needs the window while
    // its first load is still running.
    const loading = createWindow() as FakeWindow;
    assert.equal(loading.page.isLoadingMainFrame(), true);
    loading.close();
    assert.equal(quitRequests, 1);
    assert.ok(messages(env.harness.logs, 'warn').includes('Renderer is unavailable for main window close confirmation; quitting application'));
  });

  test('a close request that cannot be sent quits at once and leaves nothing pending', async () => {
    const window = await openLoadedMainWindow();
    // The failure is set after the load, so the page counts as available and it is the sending
    // itself that goes wrong.
    window.page.setSendFailure(new Error('channel closed'));
    window.close();
    assert.equal(quitRequests, 1);
    assert.ok(messages(env.harness.logs, 'error').includes('Failed to request main window close confirmation'));
    assert.equal(getPendingCloseConfirmationRequestIdForTests(), null);
    assert.equal(window.isDestroyed(), false);
  });

  test('malformed payloads fail with their messages', () => {
    // The payload must be an object with a string id. No question is pending in this test, yet the
    // handlers throw instead of returning `{ success: false }`, so the shape is checked apart from
    // the id.
    for (const payload of [undefined, null, 'id', { requestId: 5 }]) {
      assert.throws(() => handleAcknowledgeMainWindowCloseConfirmation(payload), { message: 'Invalid main window close confirmation acknowledgement payload' });
    }
    // In turn: an unknown action, a missing `remember`, a missing id, and an array in place of an
    // object.
    for (const payload of [{ requestId: 'a', action: 'close', remember: false }, { requestId: 'a', action: 'exit' }, { action: 'exit', remember: true }, []]) {
      assert.throws(() => handleResolveMainWindowCloseConfirmation(payload), { message: 'Invalid main window close confirmation payload' });
    }
  });
});
