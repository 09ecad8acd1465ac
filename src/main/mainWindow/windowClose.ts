// What closing the main window does. The user's close action decides: hide to
// the tray, quit, or ask the remote interface, which shows its own dialog. The
// page must take a question over within a second and may then answer at its
// leisure; a page that cannot answer never leaves the user with a window that
// refuses to close: the application quits instead.
//
// Also the one-way mark that a quit was requested (closing the main window is
// then let through) and the one operation through which everything quits.
import { randomUUID } from 'node:crypto';
import { sendToWindow } from '../gateway/gateway.js';
import { getMainLocalSettings, requestAppMenuRefresh, updateLocalSettings } from '../localSettings/index.js';
import type { MainWindowCloseAction } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import type { Logger } from '../logger/index.js';
import { getShell } from '../platform/index.js';
import type { PreventableEvent, ShellWindow } from '../platform/types.js';
import { getWindowClock } from './windowClock.js';
import type { TimerHandle } from '../request/clock.js';

/**
 * The event carries nothing but the request id. The page has to send that same id back, first in
 * its acknowledgement and then in its answer.
 */
export const MAIN_WINDOW_CLOSE_CONFIRMATION_REQUEST_EVENT_PATH = '/app/window-close/request';
/**
 * Limits only the time until the page takes the question over. The user's own answer has no time
 * limit.
 */
export const RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS = 1000;

export type CloseConfirmationAction = 'minimize-to-tray' | 'exit' | 'cancel';

export interface CloseConfirmationAnswer {
  requestId: string;
  action: CloseConfirmationAction;
  /**
   * Has an effect only together with 'minimize-to-tray' or 'exit'; a remembered cancel is not
   * stored.
   */
  remember: boolean;
}

/**
 * The one question that may be open at a time, tied to the window it was asked for so that a reset
 * for another window leaves it alone.
 */
interface PendingCloseConfirmation {
  requestId: string;
  mainWindow: ShellWindow;
  /**
   * An answer is accepted only once this is true, so the page must acknowledge before it resolves.
   */
  isRendererAcknowledged: boolean;
  /**
   * Null until the question has been sent, and null again once the page has acknowledged or the
   * timer has fired.
   */
  acknowledgementTimer: TimerHandle | null;
}

let appQuitRequested = false;
/**
 * Raised together with the pending record and lowered with it in clearPendingCloseConfirmation;
 * while it is up, further close requests are swallowed.
 */
let isCloseConfirmationShowing = false;
let pendingCloseConfirmation: PendingCloseConfirmation | null = null;
let windowCloseLogger: Logger = createLogger('window-close');

export function isAppQuitRequested(): boolean {
  return appQuitRequested;
}

/**
 * Nothing but the test reset takes the mark back, so after this call each close of the main window
 * is let through.
 */
export function markAppQuitRequested(): void {
  appQuitRequested = true;
}

/** Every quit the application starts itself goes through here. */
export function requestQuitApp(): void {
  // The mark has to come before the quit: handleMainWindowClose would otherwise hold back the
  // close that the quit brings about and start asking again.
  markAppQuitRequested();
  getShell().app.quit();
}

export function saveMainWindowCloseAction(action: MainWindowCloseAction): void {
  updateLocalSettings((current) => ({ ...current, others: { ...current.others, main_window_close_action: action } }));
  // The radio marks in the menu are read from the stored setting while the menu is built, so a new
  // value shows only after a rebuild.
  requestAppMenuRefresh();
}

/**
 * Goes through the ordinary close of the window, so the close handler and the stored action still
 * decide what happens. A missing or destroyed window is ignored.
 */
export function requestMainWindowClose(window: ShellWindow | null | undefined): void {
  if (window && !window.isDestroyed()) window.close();
}

/**
 * Everything except 'minimize-to-tray' ends in a quit, including 'ask' and 'cancel', which the
 * type admits. Callers must sort those two out first, as the close handler and the answer handler
 * do.
 */
export function applyMainWindowCloseAction(window: ShellWindow, action: CloseConfirmationAction | MainWindowCloseAction): void {
  if (action === 'minimize-to-tray') {
    if (!window.isDestroyed()) window.hide();
    return;
  }
  requestQuitApp();
}

function readCloseAction(): MainWindowCloseAction {
  // Unreadable settings must not stop the window from closing, so a failure here counts as 'ask'.
  try {
    return getMainLocalSettings().others.main_window_close_action;
  } catch (error) {
    windowCloseLogger.warn('Main window close action unreadable; asking the page', { error: error instanceof Error ? error.message : String(error) });
    return 'ask';
  }
}

/** The main window's close-request handler: false lets the window close (a quit is under way). */
export function handleMainWindowClose(event: PreventableEvent, window: ShellWindow): boolean {
  // Leaves before preventDefault, which is what lets the window really close during a quit.
  if (appQuitRequested) return false;
  const action = readCloseAction();
  // Held back for 'exit' as well: there the application's quit closes the window, with the mark
  // already set.
  event.preventDefault();
  if (action === 'minimize-to-tray' || action === 'exit') {
    applyMainWindowCloseAction(window, action);
    return true;
  }
  if (!requestRendererMainWindowCloseConfirmation(window)) {
    windowCloseLogger.warn('Renderer is unavailable for main window close confirmation; quitting application');
    requestQuitApp();
  }
  return true;
}

/**
 * The timer, the record and the flag are dropped together, so a new question can be asked at once.
 * With nothing pending it does no harm and returns null.
 */
function clearPendingCloseConfirmation(): PendingCloseConfirmation | null {
  const pending = pendingCloseConfirmation;
  if (pending && pending.acknowledgementTimer !== null) getWindowClock().clearTimeout(pending.acknowledgementTimer);
  pendingCloseConfirmation = null;
  isCloseConfirmationShowing = false;
  return pending;
}

/**
 * A quit already under way or a window already gone means there is nothing left to settle, so no
 * second quit is started.
 */
function quitUnlessSettled(window: ShellWindow): void {
  if (!appQuitRequested && !window.isDestroyed()) requestQuitApp();
}

/** Asks the page to confirm the close; false when the page cannot be asked. */
export function requestRendererMainWindowCloseConfirmation(window: ShellWindow): boolean {
  // A second click on close while the page's dialog is open does nothing.
  if (isCloseConfirmationShowing || window.isDestroyed()) return true;
  // A page that is gone or still loading its document cannot take the question; false makes the
  // caller quit instead.
  if (window.page.isDestroyed() || window.page.isLoadingMainFrame()) return false;
  isCloseConfirmationShowing = true;
  const requestId = randomUUID();
  const pending: PendingCloseConfirmation = { requestId, mainWindow: window, isRendererAcknowledged: false, acknowledgementTimer: null };
  pendingCloseConfirmation = pending;
  try {
    // A false result is turned into an exception so that both ways of failing share the cleanup
    // below.
    if (!sendToWindow(window, MAIN_WINDOW_CLOSE_CONFIRMATION_REQUEST_EVENT_PATH, { requestId })) throw new Error('Main window page is gone');
  } catch (error) {
    clearPendingCloseConfirmation();
    windowCloseLogger.error('Failed to request main window close confirmation', error, { requestId });
    return false;
  }
  // Armed only after the question went out, so a failed send leaves no timer behind.
  pending.acknowledgementTimer = getWindowClock().setTimeout(() => {
    // Compares the record itself: a timer left from an earlier question must not end a later one.
    if (pendingCloseConfirmation !== pending || pending.isRendererAcknowledged) return;
    pending.acknowledgementTimer = null;
    clearPendingCloseConfirmation();
    windowCloseLogger.warn('Main window close confirmation acknowledgement timed out', { requestId, timeoutMs: RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS });
    quitUnlessSettled(window);
  }, RENDERER_ACKNOWLEDGEMENT_TIMEOUT_MS);
  windowCloseLogger.debug('Main window close confirmation requested', { requestId });
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function handleAcknowledgeMainWindowCloseConfirmation(payload: unknown): { success: boolean } {
  if (!isRecord(payload) || typeof payload.requestId !== 'string') {
    throw new Error('Invalid main window close confirmation acknowledgement payload');
  }
  const pending = pendingCloseConfirmation;
  // A late acknowledgement for an older question is an ordinary outcome and gets success false;
  // only a malformed payload throws.
  if (!pending || pending.requestId !== payload.requestId || pending.mainWindow.isDestroyed()) return { success: false };
  if (pending.acknowledgementTimer !== null) getWindowClock().clearTimeout(pending.acknowledgementTimer);
  pending.acknowledgementTimer = null;
  pending.isRendererAcknowledged = true;
  windowCloseLogger.debug('Main window close confirmation acknowledged', { requestId: pending.requestId });
  return { success: true };
}

const CLOSE_CONFIRMATION_ACTIONS: readonly string[] = ['minimize-to-tray', 'exit', 'cancel'];

export function isCloseConfirmationAnswer(payload: unknown): payload is CloseConfirmationAnswer {
  return (
    isRecord(payload) &&
    typeof payload.requestId === 'string' &&
    typeof payload.action === 'string' &&
    CLOSE_CONFIRMATION_ACTIONS.includes(payload.action) &&
    typeof payload.remember === 'boolean'
  );
}

export function handleResolveMainWindowCloseConfirmation(payload: unknown): { success: boolean } {
  if (!isCloseConfirmationAnswer(payload)) throw new Error('Invalid main window close confirmation payload');
  const pending = pendingCloseConfirmation;
  // The id must match and the acknowledgement must have come first. After the question is cleared,
  // a repeated answer ends here too.
  if (!pending || pending.requestId !== payload.requestId || !pending.isRendererAcknowledged) return { success: false };
  const window = pending.mainWindow;
  // Cleared before the answer is acted on, so the next close can ask again even if saving the
  // action throws.
  clearPendingCloseConfirmation();
  if (window.isDestroyed()) return { success: false };
  const { requestId, action, remember } = payload;
  if (action !== 'cancel') {
    // Saved before it is applied, because 'exit' starts the quit right away.
    if (remember) saveMainWindowCloseAction(action);
    applyMainWindowCloseAction(window, action);
  }
  windowCloseLogger.debug('Main window close confirmation resolved', { requestId, action, remember });
  return { success: true };
}

/** A page that reloads, crashes or goes away while the user is being asked ends in a quit. */
export function resetMainWindowCloseConfirmation(window: ShellWindow, reason: string): void {
  const pending = pendingCloseConfirmation;
  // Events of other windows, or with no question open, change nothing.
  if (!pending || pending.mainWindow !== window) return;
  clearPendingCloseConfirmation();
  windowCloseLogger.info('Main window close confirmation reset', {
    requestId: pending.requestId,
    reason,
    rendererAcknowledged: pending.isRendererAcknowledged,
  });
  quitUnlessSettled(window);
}

export function getPendingCloseConfirmationRequestIdForTests(): string | null {
  return pendingCloseConfirmation?.requestId ?? null;
}

export function setWindowCloseLoggerForTests(logger: Logger): void {
  windowCloseLogger = logger;
}

/**
 * Cancels the timer on whichever clock is installed at this moment, so a test should call this
 * before it swaps its own clock out.
 */
export function resetWindowCloseForTests(): void {
  clearPendingCloseConfirmation();
  appQuitRequested = false;
  windowCloseLogger = createLogger('window-close');
}
