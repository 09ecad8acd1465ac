// The one window the user works in. It shows the web interface of the current
// endpoint behind a local loading overlay until the interface reports that its
// first screen is ready, watches that interface (failed loads, no ready signal
// in time, a background probe of the endpoint) and, when the endpoint fails,
// shows the endpoint-error page in its place until the user's retry succeeds.
import { join } from 'node:path';
import { forwardMainAuthSessionInvalidation } from '../auth/mainSession.js';
import { getAppReleaseConfig } from '../endpoints/releaseChannel.js';
import {
  getCurrentEndpoint,
  getCurrentEndpointOrNull,
  getLatestEndpointProbeResults,
  initializeCurrentEndpoint,
  markEndpointUnavailable,
  persistCurrentEndpointSelection,
  probeAllEndpoints,
  probeCurrentEndpointAvailability,
} from '../endpoints/selection.js';
import { sendToWindow, sendToWindowAfterLoad } from '../gateway/gateway.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import type { Logger } from '../logger/index.js';
import { getProjectRoot, isPackagedApp } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import type { ShellPage, ShellView, ShellWindow, Unsubscribe } from '../platform/types.js';
import { getWindowClock } from './windowClock.js';
import type { TimerHandle } from '../request/clock.js';
import { focusForceUpdateWindow, isStartupAppUpdateBlocking } from '../update/startupBlocking.js';
import { readLocalState, updateLocalState } from '../localState/localState.js';
import type { MainWindowState } from '../localState/localState.js';
import { getAppIconPath, showEndpointErrorPage } from './endpointErrorWindow.js';
import { getDevelopmentRendererUrl, hasExpectedWebOrigin, isMainWindowPageAddress, shouldLoadLocalRenderer, webOriginOf } from './webOrigin.js';
import { handleMainWindowClose, resetMainWindowCloseConfirmation } from './windowClose.js';
import { openNewWindowRequestsOutside, refuseNewWindowRequests } from './windowGuards.js';
import { applyMainWindowPageZoom, installMainWindowPageZoomShortcuts } from './zoom.js';

/**
 * The defaults stand in where no usable size is stored. The two minimums have a double role: they
 * raise a stored size that is too small and are also handed to the shell as the window's own lower
 * limits.
 */
export const DEFAULT_MAIN_WINDOW_WIDTH = 1620;
export const DEFAULT_MAIN_WINDOW_HEIGHT = 920;
export const MIN_MAIN_WINDOW_WIDTH = 1200;
export const MIN_MAIN_WINDOW_HEIGHT = 800;
/**
 * Counted from the creation of the overlay, not from the start of each load: a load that finds the
 * overlay still up gets only what is left of this time.
 */
export const MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS = 15000;
/** A navigation that another navigation replaced; only logged. */
const LOAD_ABORTED_ERROR_CODE = -3;

/**
 * May still hold a destroyed window until its closed event has run, so readers outside the set-up
 * code go through getMainWindow, which filters that case.
 */
let mainWindow: ShellWindow | null = null;
/**
 * The overlay, its resize listener and the readiness timer form one unit: showStartupLoadingView
 * sets all three and dismissStartupLoadingView clears all three. Callbacks compare against this
 * field to find out whether their overlay is still the current one.
 */
let startupLoadingView: ShellView | null = null;
let startupLoadingResizeListener: Unsubscribe | null = null;
let rendererReadyTimeout: TimerHandle | null = null;
/**
 * Clock time of the latest content load; 0 means that none has begun, and log entries then carry
 * no duration.
 */
let mainWindowContentLoadStartedAt = 0;
/**
 * Not null while a recovery runs. It works as a lock, so that several failure signals for one
 * broken load end in a single recovery.
 */
let endpointRecoveryPromise: Promise<void> | null = null;
let mainWindowLogger: Logger = createLogger('main-window');

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Development builds print where the window goes, tagged as the endpoint module does. */
function endpointDiagnostic(...parts: unknown[]): void {
  // The variable only has to be non-empty to silence the output; a value of 0 does so too, since
  // it arrives as a string.
  if (isPackagedApp() || process.env.TAVRIN_TEST) return;
  console.log('[endpoint]', ...parts);
}

function sinceContentLoadStarted(): number | undefined {
  return mainWindowContentLoadStartedAt === 0 ? undefined : getWindowClock().now() - mainWindowContentLoadStartedAt;
}

export function getStartupLoadingPagePath(): string {
  return join(getProjectRoot(), 'src', 'main', 'mainWindow', 'startup-loading.html');
}

/**
 * Packaging is tested before the channel, so an unpackaged build on the beta channel is titled
 * dev, not beta.
 */
export function getMainWindowTitle(): string {
  const { channel, version } = getAppReleaseConfig();
  if (!isPackagedApp()) return `Tavrin | dev | ${version}`;
  if (channel === 'beta') return `Tavrin | beta | ${version}`;
  return `Tavrin | ${version}`;
}

// ---------------------------------------------------------------------------
// Display state

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Only the container is checked here. The fields keep whatever type the state file gave them,
 * which is why callers test each one before use. A failed read counts as nothing stored, so it
 * cannot stop the window from opening.
 */
function readStoredMainWindowState(): Partial<MainWindowState> {
  try {
    const stored: unknown = readLocalState().mainWindowState;
    return typeof stored === 'object' && stored !== null ? (stored as Partial<MainWindowState>) : {};
  } catch (error) {
    mainWindowLogger.warn('Main window state could not be read', { error: errorMessage(error) });
    return {};
  }
}

/**
 * Each side is settled on its own: a stored width of 900 becomes 1200, a stored 1700 stays, and a
 * missing or NaN width becomes 1620. There is no upper limit.
 */
export function getInitialMainWindowBounds(): { width: number; height: number } {
  const stored = readStoredMainWindowState();
  return {
    width: Math.max(isFiniteNumber(stored.width) ? stored.width : DEFAULT_MAIN_WINDOW_WIDTH, MIN_MAIN_WINDOW_WIDTH),
    height: Math.max(isFiniteNumber(stored.height) ? stored.height : DEFAULT_MAIN_WINDOW_HEIGHT, MIN_MAIN_WINDOW_HEIGHT),
  };
}

/**
 * Full screen wins when both flags are stored; maximizing is then skipped. Flags other than a
 * literal true are ignored.
 */
export function restoreMainWindowDisplayState(window: ShellWindow): void {
  const stored = readStoredMainWindowState();
  if (stored.isFullScreen === true) {
    window.setFullScreen(true);
    return;
  }
  if (stored.isMaximized === true) window.maximize();
}

/** Runs on every close request, also one that only hides the window or is cancelled. */
export function persistMainWindowState(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  try {
    // The normal bounds are stored beside the two flags, so the next start can create the window
    // at its ordinary size and apply full screen or maximizing on top.
    const { width, height } = window.getNormalBounds();
    const mainWindowState: MainWindowState = { width, height, isFullScreen: window.isFullScreen(), isMaximized: window.isMaximized() };
    updateLocalState((state) => ({ ...state, mainWindowState }));
  } catch (error) {
    // The close goes on; the window opens at its last stored size next time.
    mainWindowLogger.warn('Main window state could not be stored', { error: errorMessage(error) });
  }
}

/**
 * Reached when the overlay has loaded, when it failed to load and when the interface reports
 * ready. The first of these shows the window; the visibility test turns the later ones into
 * no-ops, so the stored display state is not applied over what the user has since done to a
 * visible window.
 */
function showMainWindowIfHidden(window: ShellWindow): void {
  if (window.isDestroyed() || window.isVisible()) return;
  restoreMainWindowDisplayState(window);
  window.show();
}

// ---------------------------------------------------------------------------
// The one main window

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * While a start-up update blocks, the update window takes the focus instead and its result is
 * returned. False otherwise means that there is no main window; this function does not create one.
 */
export function focusMainWindow(): boolean {
  if (isStartupAppUpdateBlocking()) return focusForceUpdateWindow();
  const window = getMainWindow();
  if (!window) return false;
  // A minimized window is restored and a hidden one shown before the focus call, because focus
  // alone need not bring either back to the screen.
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  return true;
}

/**
 * Returns the existing window, focused, or a new one whose content is still loading. Undefined
 * means that an update blocks the start or that no endpoint is current yet; the caller has to try
 * again later, since nothing here repeats the attempt. The endpoint test must come before the
 * load, which reads the current endpoint.
 */
export function createWindow(): ShellWindow | undefined {
  if (isStartupAppUpdateBlocking()) {
    focusForceUpdateWindow();
    return undefined;
  }
  if (!getCurrentEndpointOrNull()) {
    mainWindowLogger.info('Main window creation deferred until endpoint initialization completes');
    return undefined;
  }
  const existing = getMainWindow();
  if (existing) {
    focusMainWindow();
    return existing;
  }
  const { width, height } = getInitialMainWindowBounds();
  // Created hidden; showMainWindowIfHidden reveals it once there is an overlay or a ready
  // interface to look at.
  const window = getShell().createWindow({
    title: getMainWindowTitle(),
    width,
    height,
    minWidth: MIN_MAIN_WINDOW_WIDTH,
    minHeight: MIN_MAIN_WINDOW_HEIGHT,
    show: false,
    menuBarVisible: true,
    icon: getAppIconPath(),
    pageScript: true,
    sandbox: false,
  });
  // Stored before wiring and loading, because signals from the page are matched against
  // getMainWindow and would be refused while this is still null.
  mainWindow = window;
  wireMainWindow(window);
  // The same failed load can also arrive as a did-fail-load event. Both paths call
  // recoverMainWindowEndpoint, which starts nothing new while a recovery is running.
  loadMainWindowContent(window).catch((error: unknown) => {
    mainWindowLogger.error('Main window initial page load failed', error);
    void recoverMainWindowEndpoint(window);
  });
  return window;
}

/** Delivers one event to the main window, creating or focusing it; dropped when no window can be had. */
export function sendMainWindowIpcEvent(path: string, payload?: unknown): void {
  const window = createWindow();
  if (!window) return;
  try {
    sendToWindowAfterLoad(window, path, payload);
  } catch (error) {
    mainWindowLogger.warn('Main window event could not be sent', { error: errorMessage(error) });
  }
}

function wireMainWindow(window: ShellWindow): void {
  const page = window.page;
  // The subscription outlives the page's documents and ends in the closed handler. An invalidation
  // may arrive when the window or its page is already gone, hence the test before sending.
  const stopForwardingInvalidation = forwardMainAuthSessionInvalidation((path, payload) => {
    if (window.isDestroyed() || page.isDestroyed()) return;
    try {
      sendToWindow(window, path, payload);
    } catch (error) {
      mainWindowLogger.warn('Session invalidation could not be sent to the main window', { error: errorMessage(error) });
    }
  });
  installMainWindowPageZoomShortcuts(window);
  applyMainWindowPageZoom(getMainLocalSettings(), [window]);

  page.on('did-finish-load', () => {
    // Repeated after each finished load with freshly read settings, so a new document also gets
    // the zoom that is stored now.
    applyMainWindowPageZoom(getMainLocalSettings(), [window]);
    mainWindowLogger.info('Main window did finish load', { durationMs: sinceContentLoadStarted(), url: page.getURL() });
  });
  page.on('dom-ready', () => {
    mainWindowLogger.info('Main window DOM ready', { durationMs: sinceContentLoadStarted(), url: page.getURL() });
  });
  page.on('did-fail-load', (failure) => {
    mainWindowLogger.warn('Main window did fail load', {
      durationMs: sinceContentLoadStarted(),
      errorCode: failure.errorCode,
      isMainFrame: failure.isMainFrame,
    });
    // A failed subframe leaves the interface itself in place, and an aborted load has been
    // overtaken by another navigation. Neither says that the endpoint is down.
    if (failure.isMainFrame && failure.errorCode !== LOAD_ABORTED_ERROR_CODE) void recoverMainWindowEndpoint(window);
  });
  window.on('close', (event) => {
    // Stored first, while the window still exists: persistMainWindowState does nothing for a
    // destroyed one.
    persistMainWindowState(window);
    handleMainWindowClose(event, window);
  });
  window.on('closed', () => {
    stopForwardingInvalidation();
    // The window is already destroyed here, so this skips the calls on it but still stops the
    // timer and closes the overlay's own page.
    dismissStartupLoadingView(window);
    resetMainWindowCloseConfirmation(window, 'window-closed');
    // Compared first, so the late closing of an old window does not wipe out the reference to a
    // newer one.
    if (mainWindow === window) mainWindow = null;
  });
  page.on('did-start-loading', () => resetMainWindowCloseConfirmation(window, 'renderer-loading'));
  page.on('render-process-gone', (details) => resetMainWindowCloseConfirmation(window, `renderer-process-gone:${details.reason}`));
  page.on('destroyed', () => resetMainWindowCloseConfirmation(window, 'web-contents-destroyed'));
  page.on('page-title-updated', (event) => {
    // The window's title says which build runs; the page never sets it.
    event.preventDefault();
    window.setTitle(getMainWindowTitle());
  });
  openNewWindowRequestsOutside(page, mainWindowLogger);
  // The page holds the gateway: its top frame stays on the endpoint's web origin.
  page.on('will-navigate', (event, url) => {
    if (hasExpectedWebOrigin(url)) return;
    event.preventDefault();
    mainWindowLogger.warn('Main window navigation to another origin refused', { origin: webOriginOf(url) ?? 'opaque' });
  });
  // The gate above sees a navigation's first address only: a same-origin link
  // that the server redirects elsewhere commits another origin's document. What
  // the top frame committed decides; a foreign document is replaced by the
  // endpoint-error page (or, where there is no recovery, by an empty page).
  page.on('did-navigate', (url) => {
    // Local pages and the blank document are accepted here although the navigation check above
    // refuses them: the error page and the blank replacement are put in place by this process and
    // must not set off another replacement.
    if (isMainWindowPageAddress(url) || window.isDestroyed()) return;
    mainWindowLogger.warn('Main window left its origin; its page is replaced', { origin: webOriginOf(url) ?? 'opaque' });
    // With a live window, undefined comes back only in local renderer mode. A recovery that is
    // already running returns its promise, so the blank page does not get in its way.
    if (!recoverMainWindowEndpoint(window)) {
      page.loadURL('about:blank').catch((error: unknown) => mainWindowLogger.warn('Main window page could not be replaced', { error: errorMessage(error) }));
    }
  });
}

// ---------------------------------------------------------------------------
// Loading the remote interface

export function buildMainWindowContentUrl(webUrl: string, now: number): string {
  // Setting the parameter keeps the rest of the query and replaces an earlier _t: a path and query
  // of /app?x=1 with now = 5 becomes /app?x=1&_t=5. As the value follows the clock, a cached
  // document stored under an earlier address is not reused for a later load.
  const url = new URL(webUrl);
  url.searchParams.set('_t', String(now));
  return url.toString();
}

function persistCurrentEndpointChoice(): void {
  try {
    persistCurrentEndpointSelection();
  } catch (error) {
    // The interface loaded: a state file that cannot take the choice is no endpoint failure.
    mainWindowLogger.warn('Current endpoint choice could not be stored', { error: errorMessage(error) });
  }
}

/**
 * Resolves once the page has loaded, which is earlier than the interface's ready signal; the
 * overlay therefore stays up afterwards. Failures are passed on: createWindow answers them with a
 * recovery, and the error page's recovery callback clears the overlay and throws again.
 */
export async function loadMainWindowContent(window: ShellWindow): Promise<void> {
  mainWindowContentLoadStartedAt = getWindowClock().now();
  const endpoint = getCurrentEndpoint();
  mainWindowLogger.info('Main window content load started', { endpointId: endpoint.id });
  // Put up before the navigation begins, so the page is covered while it loads. This also starts
  // the readiness timer when no overlay is up yet.
  showStartupLoadingView(window);
  if (shouldLoadLocalRenderer()) {
    const rendererUrl = getDevelopmentRendererUrl();
    if (rendererUrl === '') throw new Error('本地渲染模式需要开发渲染地址，请设置 TAVRIN_DEV_RENDERER_URL');
    endpointDiagnostic('loading local renderer', { endpointId: endpoint.id, baseUrl: endpoint.baseUrl, webUrl: rendererUrl });
    await window.page.loadURL(rendererUrl);
    endpointDiagnostic('local renderer loaded', { endpointId: endpoint.id });
    // Both branches store the choice only after a successful load, so an endpoint whose interface
    // failed is not remembered by this step. The local branch runs no probe, as recovery is
    // switched off in that mode.
    persistCurrentEndpointChoice();
    return;
  }
  const contentUrl = buildMainWindowContentUrl(endpoint.webUrl, getWindowClock().now());
  endpointDiagnostic('loading web interface', { endpointId: endpoint.id, baseUrl: endpoint.baseUrl, webUrl: endpoint.webUrl });
  await window.page.loadURL(contentUrl);
  endpointDiagnostic('web interface loaded', { endpointId: endpoint.id, baseUrl: endpoint.baseUrl, webUrl: endpoint.webUrl });
  persistCurrentEndpointChoice();
  // Not awaited, so a slow probe does not hold up whoever waits for the load.
  void verifyCurrentEndpointInBackground(window);
}

/** One probe of the endpoint whose interface just loaded; the interface stays usable meanwhile. */
export async function verifyCurrentEndpointInBackground(window: ShellWindow): Promise<void> {
  // Remembered before the probe, because the current endpoint may change while the answer is
  // awaited.
  const endpoint = getCurrentEndpointOrNull();
  if (!endpoint) return;
  // Stays false when the probe throws: a check that could not be completed counts as an
  // unavailable endpoint and leads to recovery.
  let available = false;
  try {
    available = await probeCurrentEndpointAvailability();
  } catch (error) {
    mainWindowLogger.warn('Background endpoint check failed', { endpointId: endpoint.id, error: errorMessage(error) });
  }
  endpointDiagnostic('background check', { endpointId: endpoint.id, baseUrl: endpoint.baseUrl, webUrl: endpoint.webUrl, available });
  // A check of an endpoint that is no longer current says nothing about the one in use.
  if (available || getCurrentEndpointOrNull()?.id !== endpoint.id || window.isDestroyed()) return;
  void recoverMainWindowEndpoint(window);
}

// ---------------------------------------------------------------------------
// Start-up overlay

function fitOverlayToWindow(window: ShellWindow, view: ShellView): void {
  if (window.isDestroyed()) return;
  const { width, height } = window.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
}

function clearRendererReadyTimeout(): void {
  if (rendererReadyTimeout !== null) getWindowClock().clearTimeout(rendererReadyTimeout);
  rendererReadyTimeout = null;
}

/**
 * Covers the page with a separate view that holds a local file, so the user sees something even
 * when the endpoint does not respond. It can be called again for a retry: an overlay that is still
 * alive is refitted and kept. The overlay goes away through the ready signal, a recovery or the
 * closing of the window, not through the page's load event.
 */
export function showStartupLoadingView(window: ShellWindow): void {
  const existing = startupLoadingView;
  if (existing && !existing.page.isDestroyed()) {
    // Its time-out keeps running.
    fitOverlayToWindow(window, existing);
    return;
  }
  // The old overlay's page is gone but its resize listener and timer are not; without this step
  // the listener would go on resizing a dead view.
  if (existing) dismissStartupLoadingView(window);
  const view = getShell().createView({ sandbox: true });
  mainWindowLogger.info('Startup loading view creation started');
  // Set before the file load starts, since the failure handler and the timer both compare their
  // view with this field.
  startupLoadingView = view;
  window.addChildView(view);
  fitOverlayToWindow(window, view);
  // The view has bounds of its own that are set by hand, so each resize has to set them again.
  startupLoadingResizeListener = window.on('resize', () => fitOverlayToWindow(window, view));
  refuseNewWindowRequests(view.page);
  view.page.loadFile(getStartupLoadingPagePath()).then(
    () => {
      mainWindowLogger.info('Startup loading view loaded');
      showMainWindowIfHidden(window);
    },
    (error: unknown) => {
      // A failure reported after the overlay was replaced or dismissed is stale.
      if (startupLoadingView !== view) return;
      mainWindowLogger.error('Startup loading page failed to load', error);
      // Shown even without its loading page; otherwise the window would stay hidden until the
      // interface reports ready or a recovery is under way.
      showMainWindowIfHidden(window);
    },
  );
  clearRendererReadyTimeout();
  // An overlay created at 1000 ms makes this fire at 16000 ms. If the ready signal comes at 4000
  // ms, the dismissal clears the timer and no recovery follows.
  const timeout = getWindowClock().setTimeout(() => {
    // The handle is compared so that a timer firing late does not drop the reference to its
    // successor, which could then no longer be cancelled.
    if (rendererReadyTimeout === timeout) rendererReadyTimeout = null;
    if (startupLoadingView !== view || window.isDestroyed()) return;
    mainWindowLogger.warn('Remote renderer readiness timed out', {
      timeoutMs: MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS,
      totalDurationMs: sinceContentLoadStarted(),
      url: window.page.getURL(),
    });
    void recoverMainWindowEndpoint(window);
  }, MAIN_WINDOW_RENDERER_READY_TIMEOUT_MS);
  rendererReadyTimeout = timeout;
}

/**
 * Clears the timer first, then the listener, then the view. The fields are emptied before the view
 * is taken down, so a callback that runs during the removal already sees no overlay. A repeated
 * call finds nothing left and returns.
 */
export function dismissStartupLoadingView(window: ShellWindow): void {
  clearRendererReadyTimeout();
  // A destroyed window is not asked to unsubscribe; the reference is just dropped.
  if (startupLoadingResizeListener && !window.isDestroyed()) startupLoadingResizeListener();
  startupLoadingResizeListener = null;
  const view = startupLoadingView;
  startupLoadingView = null;
  if (!view) return;
  if (!window.isDestroyed()) window.removeChildView(view);
  // Taking the view off the window only detaches it, so its page is closed separately, also when
  // the window is already gone.
  if (!view.page.isDestroyed()) view.page.close();
}

// ---------------------------------------------------------------------------
// Endpoint recovery

export function recoverMainWindowEndpoint(window: ShellWindow): Promise<void> | undefined {
  // A caller that arrives during a recovery joins it. Undefined tells that none can run, which
  // did-navigate uses to pick its own fallback.
  if (shouldLoadLocalRenderer() || endpointRecoveryPromise || window.isDestroyed()) return endpointRecoveryPromise ?? undefined;
  // The overlay would cover the error page, and its timer would later report the same failure a
  // second time.
  dismissStartupLoadingView(window);
  // Taken now rather than after the probes, so the endpoint marked as failed is the one in use
  // when the failure was noticed.
  const failedEndpointId = getCurrentEndpointOrNull()?.id;
  // The chain catches its errors, so the promise does not reject and callers may ignore it. Its
  // handlers run as later microtasks, which means the assignment below has happened by the time
  // the lock is compared and released.
  const recovery = runEndpointRecovery(window, failedEndpointId)
    .catch((error: unknown) => {
      mainWindowLogger.error('Main window endpoint recovery failed', error, { endpointId: failedEndpointId });
    })
    .finally(() => {
      if (endpointRecoveryPromise === recovery) endpointRecoveryPromise = null;
    });
  endpointRecoveryPromise = recovery;
  return recovery;
}

async function runEndpointRecovery(window: ShellWindow, failedEndpointId: string | undefined): Promise<void> {
  if (window.isDestroyed()) return;
  mainWindowLogger.warn('Current endpoint failed; waiting for manual endpoint retry', { endpointId: failedEndpointId });
  await probeAllEndpoints();
  // Probing takes time and the user may close the window meanwhile.
  if (window.isDestroyed()) return;
  // The failed endpoint is marked after the probes, so its mark comes later than their results.
  // With no endpoint known, the probe results are passed on as they are.
  await showEndpointErrorPage({
    targetWindow: window,
    initialProbeResults: failedEndpointId !== undefined ? markEndpointUnavailable(failedEndpointId) : getLatestEndpointProbeResults(),
    selectedEndpointId: failedEndpointId,
    // The user's selection is only a preference here. The reload below does not take it as an
    // argument; it reads whichever endpoint is current at that moment.
    retry: (selectedEndpointId) => initializeCurrentEndpoint({ force: true, preferredEndpointId: selectedEndpointId }),
    onRecovered: async () => {
      try {
        await loadMainWindowContent(window);
      } catch (error) {
        // The error page is loaded again next; the overlay must not hide it.
        dismissStartupLoadingView(window);
        // Thrown again so that the error page learns that the reload failed and does not take the
        // retry for a success.
        throw error;
      }
    },
  });
}

// ---------------------------------------------------------------------------
// Signals from the remote interface

function isMainWindowPage(sender: ShellPage | null | undefined): ShellWindow | null {
  // Matched by page id against the live main window, so a signal from the overlay or another
  // window yields null and its handler returns false without effect.
  const window = getMainWindow();
  return window && sender && sender.id === window.page.id ? window : null;
}

/**
 * Ends the start-up phase. Dismissing the overlay also stops the readiness timer, so a ready
 * signal in time prevents the time-out recovery. Showing the window is needed here as well,
 * because the interface can be ready before the overlay's file has loaded.
 */
export function handleMainWindowRendererReady(sender: ShellPage): boolean {
  const window = isMainWindowPage(sender);
  if (!window) return false;
  dismissStartupLoadingView(window);
  showMainWindowIfHidden(window);
  mainWindowLogger.info('Remote renderer is ready', { totalDurationMs: sinceContentLoadStarted(), url: window.page.getURL() });
  return true;
}

/**
 * The fields are unknown because the page supplies them; each is checked before it reaches the
 * log.
 */
export interface RendererStartupProgress {
  stage?: unknown;
  durationMs?: unknown;
  totalDurationMs?: unknown;
  detail?: unknown;
}

/**
 * Numeric text is accepted and rounded: "12.6" gives 13. Null and booleans are turned away before
 * the conversion, which would make them 0 or 1, and Infinity or unparsable text gives undefined.
 */
function loggableDuration(value: unknown): number | undefined {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return undefined;
  const duration = Number(value);
  return Number.isFinite(duration) ? Math.round(duration) : undefined;
}

/**
 * Purely for the log; no window state changes. A malformed payload from the main window is still
 * recorded, with the stage "invalid", and returns true, because false is kept for a foreign
 * sender. Stage and detail are cut to 80 and 160 characters to bound the entry.
 */
export function handleRendererStartupProgress(sender: ShellPage, payload: unknown): boolean {
  if (!isMainWindowPage(sender)) return false;
  const progress: RendererStartupProgress = typeof payload === 'object' && payload !== null ? (payload as RendererStartupProgress) : {};
  const fields: Record<string, unknown> = {
    stage: typeof progress.stage === 'string' ? progress.stage.slice(0, 80) : 'invalid',
  };
  const durationMs = loggableDuration(progress.durationMs);
  const totalDurationMs = loggableDuration(progress.totalDurationMs);
  if (durationMs !== undefined) fields.durationMs = durationMs;
  if (totalDurationMs !== undefined) fields.totalDurationMs = totalDurationMs;
  if (typeof progress.detail === 'string') fields.detail = progress.detail.slice(0, 160);
  mainWindowLogger.info('Renderer startup progress', fields);
  return true;
}

// ---------------------------------------------------------------------------
// Tests

export function getStartupLoadingViewForTests(): ShellView | null {
  return startupLoadingView;
}

export function getEndpointRecoveryPromiseForTests(): Promise<void> | null {
  return endpointRecoveryPromise;
}

export function setMainWindowLoggerForTests(logger: Logger): void {
  mainWindowLogger = logger;
}

export function resetMainWindowForTests(): void {
  // Done while the reference still exists, as the overlay can only be detached from its window
  // through it. The timer is cleared again below for the case where the window is already gone.
  if (mainWindow && !mainWindow.isDestroyed()) dismissStartupLoadingView(mainWindow);
  clearRendererReadyTimeout();
  mainWindow = null;
  startupLoadingView = null;
  startupLoadingResizeListener = null;
  mainWindowContentLoadStartedAt = 0;
  // A recovery still in flight compares its own promise before releasing the lock, so it leaves a
  // later test's recovery alone.
  endpointRecoveryPromise = null;
  mainWindowLogger = createLogger('main-window');
}
