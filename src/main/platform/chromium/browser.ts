// The connection to the shell's Chromium: one persistent browser profile of
// the shell's own, its pages, their windows, and the one request gate through
// which every top-frame navigation and every new-window request passes before
// a byte leaves the machine.
import { randomUUID } from 'node:crypto';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type { Logger } from '../../logger/index.js';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** A browser page with the window that holds it. */
export interface AttachedPage {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  bounds: WindowBounds;
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  args: string[];
  /** The browser's environment (its display, its session bus); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Chromium's own sandbox; without it the library starts the browser with --no-sandbox. */
  sandbox: boolean;
  logger: Logger;
}

/** How the shell answers the gate's questions. */
export interface NavigationPolicy {
  /** A top-frame navigation of a page the shell made: true lets it go ahead. */
  admitNavigation(page: Page, url: string): boolean;
  /** A page asks for a new window; the opener is the shell's page with that target id, or null when unknown. */
  decideWindowOpen(openerTargetId: string | null, url: string): 'allow' | 'deny';
}

export interface ChromiumConnection {
  readonly context: BrowserContext;
  /** A page in a window of its own (the first call takes the browser's start-up window). */
  openWindowPage(size: { width: number; height: number }, options?: { background?: boolean }): Promise<AttachedPage>;
  getWindowBounds(windowId: number): Promise<WindowBounds>;
  setWindowBounds(windowId: number, bounds: Partial<WindowBounds>): Promise<void>;
  /** Listens for title changes of one target; the listener gets the target's new title. */
  onTargetTitle(targetId: string, listener: (title: string) => void): () => void;
  onDisconnected(listener: () => void): void;
  /** The browser's GPU information record (the `gpu` member of its system information). */
  getGpuInfo(): Promise<Record<string, unknown>>;
  isConnected(): boolean;
  close(): Promise<void>;
}

interface CdpTargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

// The schemes of the browser's own pages: its new-tab page, history,
// downloads, settings, DevTools, view-source. None of the shell's windows ever
// shows one (an error page is "chrome-error:", shown in place of a page of the shell).
const BROWSER_OWN_PAGE = /^(chrome|chrome-untrusted|chrome-search|devtools|view-source):/i;

/**
 * A window or tab of the browser's own that nobody in the shell asked for: the
 * browser's UI opened it (a shortcut the page could not hold, a menu), in the
 * shell's profile or an incognito one. Pages the shell made or let a page open
 * are never this.
 */
export function isUnsolicitedBrowserPage(info: { type: string; url: string; browserContextId?: string }, shellContextId: string | null): boolean {
  if (info.type !== 'page' && info.type !== 'other') return false;
  if (shellContextId !== null && info.browserContextId !== undefined && info.browserContextId !== shellContextId) return true;
  return BROWSER_OWN_PAGE.test(info.url);
}

// A popup's first request can reach the gate just before the browser has
// announced the popup's target; this is how long the gate waits for it.
const POPUP_ANNOUNCE_WAIT_MS = 2000;
// How long the shell waits for a window it asked a page to open before it opens one over DevTools.
const APP_WINDOW_OPEN_WAIT_MS = 5000;
// The start-up page Playwright puts on a persistent browser's command line: it
// would open in an ordinary browser window beside the application window.
const PLAYWRIGHT_START_PAGE = 'about:blank';
// The world of its own in which the shell asks a page to open a window.
const WINDOW_OPENER_WORLD = 'tavrin-window-opener';
// The address a window the shell opens starts at: an empty page named after that one request.
const APP_WINDOW_START_PREFIX = 'about:blank#tavrin-window-';

interface PendingPopup {
  targetId: string;
  openerId: string | null;
}

export async function launchChromium(options: ChromiumLaunchOptions, policy: NavigationPolicy): Promise<ChromiumConnection> {
  const { logger } = options;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.args,
    ignoreDefaultArgs: [PLAYWRIGHT_START_PAGE],
    ...(options.env ? { env: options.env } : {}),
    chromiumSandbox: options.sandbox,
    viewport: null,
    // The shell decides what a dialog of the page does (none are shown).
    acceptDownloads: false,
    // A stop signal is the application's to handle: its quit closes profiles
    // and services first and closes the browser last. Left to the library, the
    // browser would die at once and the process exit with the signal's code.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium started without a browser connection');
  }
  const browserSession = await browser.newBrowserCDPSession();
  let connected = true;
  const disconnectListeners: Array<() => void> = [];
  context.on('close', () => {
    if (!connected) return;
    connected = false;
    for (const listener of disconnectListeners) listener();
  });

  // --- targets -------------------------------------------------------------
  const titleListeners = new Map<string, Set<(title: string) => void>>();
  const shellTargets = new Set<string>();
  const pendingPopups: PendingPopup[] = [];
  // The window the shell is opening from one of its pages, known by its start address once it has one.
  let appWindowOpening: { startUrl: string; found(targetId: string): void } | null = null;
  const popupWaiters: Array<() => void> = [];
  const allowedPopups = new Set<string>();
  const pageTargets = new WeakMap<Page, Promise<{ session: CDPSession; info: CdpTargetInfo }>>();

  // Start addresses of windows given up on: such a window showing up late is closed.
  const abandonedStarts = new Set<string>();

  function noteAppWindow(info: CdpTargetInfo): boolean {
    if (info.type === 'page' && abandonedStarts.delete(info.url)) {
      shellTargets.add(info.targetId);
      void closeTarget(info.targetId);
      return true;
    }
    if (!appWindowOpening || info.type !== 'page' || info.url !== appWindowOpening.startUrl) return false;
    shellTargets.add(info.targetId);
    const index = pendingPopups.findIndex((entry) => entry.targetId === info.targetId);
    if (index >= 0) pendingPopups.splice(index, 1);
    appWindowOpening.found(info.targetId);
    return true;
  }

  // The browser profile of the shell's windows: its start-up window's.
  let shellContextId: string | null = null;

  /** Closes a window or tab the browser opened by itself; true when it was one. */
  function closeUnsolicited(info: CdpTargetInfo): boolean {
    if (shellTargets.has(info.targetId) || allowedPopups.has(info.targetId) || !isUnsolicitedBrowserPage(info, shellContextId)) return false;
    logger.info('A browser window the shell did not open was closed', { type: info.type, scheme: info.url.split(':')[0] ?? '' });
    const index = pendingPopups.findIndex((entry) => entry.targetId === info.targetId);
    if (index >= 0) pendingPopups.splice(index, 1);
    void closeTarget(info.targetId);
    return true;
  }

  browserSession.on('Target.targetCreated', (event: { targetInfo: CdpTargetInfo }) => {
    const info = event.targetInfo;
    if (closeUnsolicited(info)) return;
    if (info.type !== 'page' || shellTargets.has(info.targetId) || noteAppWindow(info)) return;
    pendingPopups.push({ targetId: info.targetId, openerId: info.openerId ?? null });
    for (const wake of popupWaiters.splice(0)) wake();
  });
  browserSession.on('Target.targetInfoChanged', (event: { targetInfo: CdpTargetInfo }) => {
    if (closeUnsolicited(event.targetInfo)) return;
    noteAppWindow(event.targetInfo);
    const listeners = titleListeners.get(event.targetInfo.targetId);
    if (listeners) for (const listener of [...listeners]) listener(event.targetInfo.title);
  });
  browserSession.on('Target.targetDestroyed', (event: { targetId: string }) => {
    titleListeners.delete(event.targetId);
    allowedPopups.delete(event.targetId);
    const index = pendingPopups.findIndex((entry) => entry.targetId === event.targetId);
    if (index >= 0) pendingPopups.splice(index, 1);
  });
  const startupTarget = context.pages()[0];
  if (startupTarget) shellContextId = (await targetOf(startupTarget)).info.browserContextId ?? null;
  await browserSession.send('Target.setDiscoverTargets', { discover: true });

  function targetOf(page: Page): Promise<{ session: CDPSession; info: CdpTargetInfo }> {
    let known = pageTargets.get(page);
    if (!known) {
      known = (async () => {
        const session = await context.newCDPSession(page);
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: CdpTargetInfo };
        return { session, info: targetInfo };
      })();
      pageTargets.set(page, known);
    }
    return known;
  }

  async function closeTarget(targetId: string): Promise<void> {
    await browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async function nextAnnouncedPopup(): Promise<PendingPopup | null> {
    if (pendingPopups.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, POPUP_ANNOUNCE_WAIT_MS);
        popupWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return pendingPopups.shift() ?? null;
  }

  async function gatePopup(route: Route, url: string, popup: { targetId: string; openerId: string | null } | null): Promise<void> {
    const decision = popup ? policy.decideWindowOpen(popup.openerId, url) : 'deny';
    if (decision === 'allow' && popup) {
      allowedPopups.add(popup.targetId);
      logger.info('New window allowed by its opener', { targetId: popup.targetId });
      await route.continue();
      return;
    }
    await route.abort('blockedbyclient');
    if (popup) await closeTarget(popup.targetId);
  }

  // --- the request gate ----------------------------------------------------
  async function gate(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    let frame;
    try {
      frame = request.frame();
    } catch {
      // Only a new window's first navigation has no frame yet.
      await gatePopup(route, request.url(), await nextAnnouncedPopup());
      return;
    }
    const page = frame.page();
    if (frame !== page.mainFrame()) {
      await route.fallback();
      return;
    }
    const { info } = await targetOf(page);
    if (shellTargets.has(info.targetId)) {
      if (policy.admitNavigation(page, request.url())) await route.fallback();
      else await route.abort('aborted');
      return;
    }
    if (allowedPopups.has(info.targetId)) {
      await route.fallback();
      return;
    }
    // A window that opened empty and navigates now: its opener decides, as for any new window.
    const index = pendingPopups.findIndex((entry) => entry.targetId === info.targetId);
    const popup = index >= 0 ? pendingPopups.splice(index, 1)[0] ?? null : { targetId: info.targetId, openerId: info.openerId ?? null };
    await gatePopup(route, request.url(), popup);
  }

  await context.route('**/*', (route, request) =>
    gate(route, request).catch(async (error: unknown) => {
      logger.warn('Navigation gate failed; the request was stopped', { errorName: error instanceof Error ? error.name : typeof error });
      await route.abort('failed').catch(() => {});
    }),
  );

  // --- windows -------------------------------------------------------------
  let startupPage: Page | null = context.pages()[0] ?? null;

  async function attach(page: Page): Promise<AttachedPage> {
    const { session, info } = await targetOf(page);
    shellTargets.add(info.targetId);
    const index = pendingPopups.findIndex((entry) => entry.targetId === info.targetId);
    if (index >= 0) pendingPopups.splice(index, 1);
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
    return { page, session, targetId: info.targetId, windowId, bounds };
  }

  async function openWindowPage(size: { width: number; height: number }, openOptions: { background?: boolean } = {}): Promise<AttachedPage> {
    const background = openOptions.background ?? false;
    const reusable = !background && startupPage && !startupPage.isClosed() ? startupPage : null;
    if (reusable) startupPage = null;
    const page = reusable ?? (await findPage((await openAppWindow(size, background)) ?? (await openBrowserWindow(size, background))));
    const attached = await attach(page);
    await setWindowBounds(attached.windowId, { width: size.width, height: size.height });
    return { ...attached, bounds: await getWindowBounds(attached.windowId) };
  }

  // One window opens at a time: the one being opened is told from the pages' own popups by its start address.
  let windowOpenQueue: Promise<unknown> = Promise.resolve();

  /**
   * A window opened as a popup of one of the shell's pages, which are in
   * application windows: the browser gives such a popup the application
   * window's look (a title bar and the page; no tabs, no address bar). The
   * shell asks in a world of its own, so the page's scripts cannot answer for
   * it, and with "noopener", so the new window and the page cannot reach each
   * other. Null when no page of the shell could open it.
   */
  function openAppWindow(size: { width: number; height: number }, background: boolean): Promise<string | null> {
    const opened = windowOpenQueue.then(async () => {
      for (const opener of await openerPages()) {
        const targetId = await openFrom(opener, size).catch(() => null);
        if (targetId === null) continue;
        // The browser shows a popup in front; a window asked for in the background goes behind the page that opened it.
        if (background) await opener.session.send('Page.bringToFront').catch(() => {});
        return targetId;
      }
      return null;
    });
    windowOpenQueue = opened.catch(() => {});
    return opened;
  }

  async function openerPages(): Promise<Array<{ session: CDPSession; targetId: string }>> {
    const openers: Array<{ session: CDPSession; targetId: string }> = [];
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      const known = await targetOf(page).catch(() => null);
      if (known && (page === startupPage || shellTargets.has(known.info.targetId))) openers.push({ session: known.session, targetId: known.info.targetId });
    }
    return openers;
  }

  async function openFrom(opener: { session: CDPSession; targetId: string }, size: { width: number; height: number }): Promise<string | null> {
    const startUrl = `${APP_WINDOW_START_PREFIX}${randomUUID()}`;
    let found: (targetId: string | null) => void = () => {};
    const known = new Promise<string | null>((resolve) => (found = resolve));
    const timer = setTimeout(() => found(null), APP_WINDOW_OPEN_WAIT_MS);
    appWindowOpening = { startUrl, found };
    try {
      // A page's top frame has its target's id.
      const { executionContextId } = (await opener.session.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: WINDOW_OPENER_WORLD })) as { executionContextId: number };
      const features = `noopener,popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      await opener.session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(startUrl)}, '_blank', ${JSON.stringify(features)})`, contextId: executionContextId, userGesture: true });
      const targetId = await known;
      if (targetId === null) abandonedStarts.add(startUrl);
      return targetId;
    } finally {
      clearTimeout(timer);
      appWindowOpening = null;
    }
  }

  /**
   * A window made over DevTools: an ordinary browser window. Only where no page
   * of the shell could open one (none is open, as in a headless browser whose
   * windows are all closed, or the page refuses popups).
   */
  async function openBrowserWindow(size: { width: number; height: number }, background: boolean): Promise<string> {
    const created = (await browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      width: Math.round(size.width),
      height: Math.round(size.height),
    })) as { targetId: string };
    shellTargets.add(created.targetId);
    return created.targetId;
  }

  function findPage(targetId: string): Promise<Page> {
    const matches = async (page: Page) => (await targetOf(page)).info.targetId === targetId;
    // Listen before looking at the pages already known: asking those for their target takes a
    // round trip to the browser, during which the new page can be announced (and would be missed).
    return new Promise<Page>((resolve, reject) => {
      let found = false;
      const finish = () => {
        found = true;
        context.off('page', consider);
        browserSession.off('Target.targetDestroyed', onDestroyed);
      };
      const consider = (page: Page) => {
        // A page that cannot be asked has closed meanwhile (a refused popup): it is not the one sought.
        void matches(page).then((match) => {
          if (!match || found) return;
          finish();
          resolve(page);
        }, () => {});
      };
      const onDestroyed = (event: { targetId: string }) => {
        if (event.targetId !== targetId || found) return;
        finish();
        reject(new Error('The new window closed before it could be used'));
      };
      context.on('page', consider);
      browserSession.on('Target.targetDestroyed', onDestroyed);
      for (const page of context.pages()) consider(page);
    });
  }

  async function getWindowBounds(windowId: number): Promise<WindowBounds> {
    const { bounds } = (await browserSession.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    return bounds;
  }

  async function setWindowBounds(windowId: number, bounds: Partial<WindowBounds>): Promise<void> {
    const { windowState, ...rect } = bounds;
    // The browser takes a position or size only in the normal state, and a state change alone.
    if (windowState !== undefined) await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    if (Object.keys(rect).length > 0) {
      const rounded = Object.fromEntries(Object.entries(rect).map(([key, value]) => [key, Math.round(value as number)]));
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: rounded });
    }
  }

  return {
    context,
    openWindowPage,
    getWindowBounds,
    setWindowBounds,
    onTargetTitle(targetId, listener) {
      const listeners = titleListeners.get(targetId) ?? new Set();
      listeners.add(listener);
      titleListeners.set(targetId, listeners);
      return () => listeners.delete(listener);
    },
    onDisconnected(listener) {
      disconnectListeners.push(listener);
    },
    async getGpuInfo() {
      const info = (await browserSession.send('SystemInfo.getInfo')) as { gpu?: unknown };
      if (info.gpu === null || typeof info.gpu !== 'object') throw new Error('Chromium reported no GPU information');
      return info.gpu as Record<string, unknown>;
    },
    isConnected: () => connected,
    async close() {
      if (!connected) return;
      await context.close().catch((error: unknown) => {
        logger.warn('Closing Chromium failed', { errorName: error instanceof Error ? error.name : typeof error });
      });
    },
  };
}
