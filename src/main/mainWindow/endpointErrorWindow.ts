// The local process's side of the endpoint-error page: where the page shows
// (a window of its own at start-up, inside the main window later), what that
// window may do meanwhile, the context and the retry the page asks for, and
// what follows a success or a failure. Nothing here switches the endpoint
// without the user: only the line the user picked and retried becomes current.
import { join } from 'node:path';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import {
  getEndpointErrorProbeResults,
  getLatestEndpointProbeResults,
  markEndpointUnavailable,
} from '../endpoints/selection.js';
import type { EndpointProbeResult } from '../endpoints/selection.js';
import { requestAppMenuRefresh } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import { getProjectRoot, getResourcesPath } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import type { Rectangle, ShellWindow } from '../platform/types.js';
import { openNewWindowRequestsOutside } from './windowGuards.js';
import { requestQuitApp } from './windowClose.js';

export { getEndpointErrorProbeResults };

export const ENDPOINT_ERROR_WINDOW_WIDTH = 1200;
export const ENDPOINT_ERROR_WINDOW_HEIGHT = 800;
export const ENDPOINT_ERROR_WINDOW_TITLE = 'Tavrin - Connection Error';

const STATE_GONE_MESSAGE = '错误页面状态已失效，请重新启动应用。';
const SELECT_ENDPOINT_MESSAGE = '请先选择一条线路。';
const RETRY_RUNNING_MESSAGE = '正在检测线路，请稍候。';
const STILL_UNAVAILABLE_MESSAGE = '全部线路仍不可用';

export interface EndpointErrorPageOptions {
  targetWindow?: ShellWindow;
  initialProbeResults: EndpointProbeResult[];
  selectedEndpointId?: string;
  retry: (selectedEndpointId: string) => Promise<unknown>;
  onRecovered?: () => Promise<unknown>;
}

interface EndpointErrorPageState extends EndpointErrorPageOptions {
  window: ShellWindow;
  ownsWindow: boolean;
  promise: Promise<void>;
  resolve: () => void;
  /** Ends the caller's wait when the page can no longer be shown, so that a later recovery starts afresh. */
  reject: (error: unknown) => void;
  isRetrying: boolean;
  isRecovered: boolean;
  probeResults: EndpointProbeResult[];
  restoreWindowCapabilities?: () => void;
}

export interface EndpointErrorPageContext {
  endpoints: EndpointProbeResult[];
  selectedEndpointId?: string;
}

export interface EndpointErrorRetryResult {
  success: boolean;
  message?: string;
  endpoints: EndpointProbeResult[];
  selectedEndpointId?: string;
}

let errorPageState: EndpointErrorPageState | null = null;

// Retry diagnostics go to the console only; the callers write the log lines.
const endpointErrorLogger = createLogger('endpoint-error');

function diagnostic(...parts: unknown[]): void {
  if (process.env.TAVRIN_TEST) return;
  console.log('[endpoint-error]', ...parts);
}

const copyResults = (results: readonly EndpointProbeResult[]): EndpointProbeResult[] => results.map((result) => ({ ...result }));

export function getEndpointErrorPagePath(): string {
  return join(getProjectRoot(), 'src', 'endpointError', 'index.html');
}

export function getAppIconPath(): string {
  return join(getResourcesPath(), 'icon.png');
}

function createEndpointErrorWindow(): ShellWindow {
  const window = getShell().createWindow({
    title: ENDPOINT_ERROR_WINDOW_TITLE,
    width: ENDPOINT_ERROR_WINDOW_WIDTH,
    height: ENDPOINT_ERROR_WINDOW_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullScreenable: false,
    show: false,
    menuBarVisible: false,
    icon: getAppIconPath(),
    pageScript: true,
    sandbox: false,
  });
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  openNewWindowRequestsOutside(window.page, endpointErrorLogger);
  return window;
}

/** Holds a window at the error page's fixed size; returns what gives the window back as it was. */
export function applyEndpointErrorWindowCapabilities(window: ShellWindow): () => void {
  const wasFullScreen = window.isFullScreen();
  const wasMaximized = window.isMaximized();
  // The normal bounds, so that a window maximised again later still has its own size under it.
  const bounds: Rectangle = wasFullScreen || wasMaximized ? window.getNormalBounds() : window.getBounds();
  const capabilities = {
    resizable: window.isResizable(),
    minimizable: window.isMinimizable(),
    maximizable: window.isMaximizable(),
    fullScreenable: window.isFullScreenable(),
  };
  if (wasFullScreen) window.setFullScreen(false);
  if (wasMaximized) window.unmaximize();
  window.setResizable(false);
  window.setMinimizable(false);
  window.setMaximizable(false);
  window.setFullScreenable(false);
  window.setSize(ENDPOINT_ERROR_WINDOW_WIDTH, ENDPOINT_ERROR_WINDOW_HEIGHT);
  window.center();
  return () => {
    if (window.isDestroyed()) return;
    window.setResizable(capabilities.resizable);
    window.setMinimizable(capabilities.minimizable);
    window.setMaximizable(capabilities.maximizable);
    window.setFullScreenable(capabilities.fullScreenable);
    window.setBounds(bounds);
    if (wasMaximized) window.maximize();
    if (wasFullScreen) window.setFullScreen(true);
  };
}

function loadEndpointErrorPage(window: ShellWindow): Promise<void> {
  const { locale } = initializeAndGetAppLocale();
  return window.page.loadFile(getEndpointErrorPagePath(), { query: { locale } });
}

function showIfHidden(window: ShellWindow): void {
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}

/**
 * Lets go of a page that can no longer serve: the window gets its size and
 * capabilities back (or, when it was the page's own, closes) and the caller's
 * wait ends with the error. Without this a later recovery would join a page
 * that nobody can see and wait for ever.
 */
function releaseBrokenPage(state: EndpointErrorPageState, error: unknown): void {
  if (errorPageState !== state) return;
  errorPageState = null;
  if (state.ownsWindow) {
    if (!state.window.isDestroyed()) state.window.destroy();
  } else {
    state.restoreWindowCapabilities?.();
  }
  requestAppMenuRefresh();
  state.reject(error);
}

export function showEndpointErrorPage(options: EndpointErrorPageOptions): Promise<void> {
  // A start-up error window whose retry succeeded waits only to be closed; a
  // new failure (of a main window opened meanwhile) needs a page of its own.
  if (errorPageState?.ownsWindow && errorPageState.isRecovered) closeRecoveredEndpointErrorPage();
  const existing = errorPageState;
  if (existing) {
    if (!existing.window.isDestroyed()) {
      existing.window.show();
      existing.window.focus();
    }
    return existing.promise;
  }
  const ownsWindow = options.targetWindow === undefined;
  const window = options.targetWindow ?? createEndpointErrorWindow();
  const restoreWindowCapabilities = ownsWindow ? undefined : applyEndpointErrorWindowCapabilities(window);
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((resolvePromise, rejectPromise) => {
    resolve = resolvePromise;
    reject = rejectPromise;
  });
  // A caller that has stopped waiting must not turn a release into an unhandled rejection.
  promise.catch(() => {});
  const state: EndpointErrorPageState = {
    ...options,
    window,
    ownsWindow,
    promise,
    resolve,
    reject,
    isRetrying: false,
    isRecovered: false,
    probeResults: copyResults(options.initialProbeResults),
    selectedEndpointId: options.selectedEndpointId,
    restoreWindowCapabilities,
  };
  errorPageState = state;
  requestAppMenuRefresh();
  window.once('closed', () => {
    if (errorPageState !== state) return;
    if (ownsWindow) {
      // Closing the start-up error window before a retry succeeded ends the application.
      if (!state.isRecovered) requestQuitApp();
      return;
    }
    // The window that held the page is gone: nothing is left to recover in it.
    errorPageState = null;
    requestAppMenuRefresh();
    state.resolve();
  });
  diagnostic('showing', { selectedEndpointId: state.selectedEndpointId, ownsWindow });
  return (async () => {
    try {
      await loadEndpointErrorPage(window);
    } catch (error) {
      diagnostic('page failed to load', error instanceof Error ? error.message : String(error));
      releaseBrokenPage(state, error);
      throw error;
    }
    showIfHidden(window);
    return promise;
  })();
}

export function isEndpointErrorPageActive(): boolean {
  return errorPageState !== null && !errorPageState.window.isDestroyed();
}

export function getEndpointErrorPageContext(): EndpointErrorPageContext {
  const state = errorPageState;
  if (!state) return { endpoints: [] };
  const context: EndpointErrorPageContext = { endpoints: copyResults(state.probeResults) };
  if (state.selectedEndpointId !== undefined) context.selectedEndpointId = state.selectedEndpointId;
  return context;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function finishRecovery(state: EndpointErrorPageState): Promise<void> {
  try {
    if (state.onRecovered) await state.onRecovered();
  } catch (error) {
    diagnostic('recovery action failed', error instanceof Error ? error.message : String(error));
    reshowAfterFailedRecovery(state);
    return;
  }
  state.restoreWindowCapabilities?.();
  state.resolve();
  if (!state.ownsWindow && errorPageState === state) {
    errorPageState = null;
    requestAppMenuRefresh();
  }
}

function reshowAfterFailedRecovery(state: EndpointErrorPageState): void {
  state.isRecovered = false;
  state.isRetrying = false;
  if (state.selectedEndpointId !== undefined) state.probeResults = markEndpointUnavailable(state.selectedEndpointId);
  if (errorPageState !== state || state.window.isDestroyed()) return;
  loadEndpointErrorPage(state.window).then(
    () => showIfHidden(state.window),
    (error: unknown) => {
      diagnostic('page failed to load again', error instanceof Error ? error.message : String(error));
      releaseBrokenPage(state, error);
    },
  );
}

export async function retryEndpointFromErrorPage(payload: unknown): Promise<EndpointErrorRetryResult> {
  const state = errorPageState;
  if (!state) return { success: false, message: STATE_GONE_MESSAGE, endpoints: [] };
  const selectedEndpointId = isRecord(payload) && typeof payload.selectedEndpointId === 'string' ? payload.selectedEndpointId.trim() : '';
  if (selectedEndpointId === '' || !state.probeResults.some((result) => result.endpointId === selectedEndpointId)) {
    return { success: false, message: SELECT_ENDPOINT_MESSAGE, endpoints: copyResults(state.probeResults) };
  }
  if (state.isRetrying) return { success: false, message: RETRY_RUNNING_MESSAGE, endpoints: copyResults(state.probeResults) };
  state.isRetrying = true;
  state.selectedEndpointId = selectedEndpointId;
  try {
    await state.retry(selectedEndpointId);
    state.probeResults = getLatestEndpointProbeResults();
    state.isRecovered = true;
    diagnostic('retry succeeded', { selectedEndpointId });
    // The reply reaches the page before the page is replaced or its window closed.
    setImmediate(() => void finishRecovery(state));
    return { success: true, endpoints: copyResults(state.probeResults), selectedEndpointId };
  } catch (error) {
    const message = error instanceof Error ? error.message : STILL_UNAVAILABLE_MESSAGE;
    state.probeResults = getEndpointErrorProbeResults(error);
    diagnostic('retry failed', { selectedEndpointId, message });
    return { success: false, message, endpoints: copyResults(state.probeResults), selectedEndpointId };
  } finally {
    if (!state.isRecovered) state.isRetrying = false;
  }
}

/** Closes the start-up error window once its retry succeeded; does nothing in every other case. */
export function closeRecoveredEndpointErrorPage(): void {
  const state = errorPageState;
  if (!state || !state.ownsWindow || !state.isRecovered) return;
  if (!state.window.isDestroyed()) state.window.close();
  if (errorPageState === state) errorPageState = null;
  requestAppMenuRefresh();
}

export function resetEndpointErrorWindowForTests(): void {
  errorPageState = null;
}
