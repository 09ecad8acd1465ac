// A page of the shell over a browser page. The shell object exists at once
// (windows are made synchronously); the browser page joins it a moment later,
// and everything asked of it meanwhile waits for that. State the callers read
// (URL, title, loading, zoom) is kept here as the browser reports it.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { Logger } from '../../logger/index.js';
import type {
  KeyInput,
  LoadFailure,
  LoadFileOptions,
  PageEventMap,
  ShellFrame,
  ShellPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.js';
import type { AttachedPage } from './browser.js';
import { createEmitter, createPreventableEvent, messageOf } from './events.js';
import { deliverToPage, installPageBridge } from './ipcBridge.js';
import type { PageBridge, ShellIpcRegistry } from './ipcBridge.js';
import { makeLoadError, parseNetError } from './netErrors.js';

export interface ChromiumPageSetup {
  id: number;
  pageScript: boolean;
  contextIsolation: boolean;
  registry: ShellIpcRegistry;
  /** The browser's title reports for a target (the document title may have changed). */
  watchTargetTitle(targetId: string, listener: () => void): () => void;
  logger: Logger;
}

export interface ChromiumPage extends ShellPage {
  /** The browser page, once it has joined. */
  whenAttached(): Promise<AttachedPage>;
  /** The browser target's id once attached, else null. */
  getTargetId(): string | null;
  /** Resolves once every message sent so far was delivered or dropped. */
  whenMessagesHandled(): Promise<void>;
}

/** What the shell (not callers) does with a page. */
export interface ChromiumPageInternal extends ChromiumPage {
  attach(attached: AttachedPage): Promise<void>;
  /** The browser page could not be made: the page ends as destroyed. */
  failAttach(error: unknown): void;
  /** A top-frame navigation reached the gate: true lets it go ahead. */
  admitNavigation(url: string): boolean;
  decideWindowOpen(url: string): WindowOpenDecision;
  /** Called when a title change was accepted (the window follows it). */
  onTitleAccepted: ((title: string) => void) | null;
  /** Called with a key of the top frame that no 'before-input-event' listener took (the menu's shortcuts). */
  onUnhandledKey: ((input: KeyInput) => void) | null;
  /** A load the process itself asked for is under way. */
  isOwnNavigationPending(): boolean;
  /** Ends the page in the model at once; the browser page closes in the background. */
  destroyInternal(): void;
}

const ERROR_PAGE_PREFIX = 'chrome-error://';

/** A URL as the browser puts it on the wire: without its fragment. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function createChromiumPage(setup: ChromiumPageSetup): ChromiumPageInternal {
  const { logger } = setup;
  const events = createEmitter<PageEventMap>((error) => logger.error('Page event listener failed', error));
  let attached: AttachedPage | null = null;
  let resolveAttached: (value: AttachedPage) => void = () => {};
  let rejectAttached: (error: Error) => void = () => {};
  const attachedPromise = new Promise<AttachedPage>((resolve, reject) => {
    resolveAttached = resolve;
    rejectAttached = reject;
  });
  attachedPromise.catch(() => {});

  let destroyed = false;
  let url = '';
  let title = '';
  let zoomFactor = 1;
  let devToolsOpen = false;
  let loadingMainFrame = false;
  let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  let deliveryChain: Promise<unknown> = Promise.resolve();
  let bridge: PageBridge | null = null;
  // Loads the process itself started, by URL without fragment: these pass the gate unannounced.
  let ownNavigations: string[] = [];
  // Navigations a 'will-navigate' listener stopped: their aborted request is no load failure.
  const preventedNavigations = new Set<string>();
  // Set when the browser reported the running load's failure, so that the load's own rejection does not report it twice.
  let failureReportedForLoad = false;

  const mainFrame: ShellFrame = {
    get url() {
      return url;
    },
    isMainFrame: true,
  };

  function ensureAlive(): void {
    if (destroyed) throw new Error('Page has been destroyed');
  }

  function applyZoom(page: Page): void {
    page
      .evaluate((factor) => {
        const root = document.documentElement;
        if (!root) return;
        if (factor === 1) root.style.removeProperty('zoom');
        else root.style.setProperty('zoom', String(factor));
      }, zoomFactor)
      .catch(() => {});
  }

  function reportFailure(failure: LoadFailure): void {
    if (failure.isMainFrame) {
      failureReportedForLoad = true;
      loadingMainFrame = false;
    }
    events.emit('did-fail-load', failure);
  }

  function wire(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const next = frame.url();
      if (next.startsWith(ERROR_PAGE_PREFIX)) return;
      url = next;
      // What the top frame holds now, redirects followed: the gate saw only the first address.
      if (!destroyed) events.emit('did-navigate', next);
    });
    page.on('domcontentloaded', () => {
      if (destroyed) return;
      if (zoomFactor !== 1) applyZoom(page);
      events.emit('dom-ready');
    });
    page.on('load', () => {
      if (destroyed) return;
      loadingMainFrame = false;
      events.emit('did-finish-load');
    });
    page.on('requestfailed', (request) => {
      if (destroyed || !request.isNavigationRequest()) return;
      let isMainFrame: boolean;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      const requestUrl = request.url();
      if (isMainFrame && preventedNavigations.delete(withoutFragment(requestUrl))) return;
      const { errorCode, errorDescription } = parseNetError(request.failure()?.errorText ?? '');
      reportFailure({ errorCode, errorDescription, validatedUrl: requestUrl, isMainFrame });
    });
    page.on('crash', () => {
      if (!destroyed) events.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('close', () => shellPage.destroyInternal());
  }

  async function watchMainFrameLoading(target: AttachedPage): Promise<void> {
    target.session.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (destroyed || event.frameId !== target.targetId) return;
      loadingMainFrame = true;
      failureReportedForLoad = false;
      events.emit('did-start-loading');
    });
    await target.session.send('Page.enable');
  }

  function onKeyInput(input: unknown): void {
    if (destroyed || typeof input !== 'object' || input === null) return;
    const raw = input as Record<string, unknown>;
    const key: KeyInput = {
      type: raw.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: typeof raw.key === 'string' ? raw.key : '',
      code: typeof raw.code === 'string' ? raw.code : '',
      control: raw.control === true,
      meta: raw.meta === true,
      alt: raw.alt === true,
      shift: raw.shift === true,
    };
    // The page has this key already: a real browser gives no way to hold a
    // key back until the process has decided, so preventing it is advisory.
    const event = createPreventableEvent();
    events.emit('before-input-event', event, key);
    if (!event.defaultPrevented && !destroyed) shellPage.onUnhandledKey?.(key);
  }

  function checkTitle(page: Page): Promise<void> {
    return page
      .evaluate(() => document.title)
      .then((next) => {
        if (destroyed || next === title) return;
        const event = createPreventableEvent();
        events.emit('page-title-updated', event, next);
        if (event.defaultPrevented) return;
        title = next;
        shellPage.onTitleAccepted?.(next);
      })
      .catch(() => {});
  }

  async function startLoad(target: string): Promise<void> {
    ensureAlive();
    const { page } = await attachedPromise;
    ensureAlive();
    ownNavigations = [...ownNavigations, withoutFragment(target)];
    loadingMainFrame = true;
    failureReportedForLoad = false;
    try {
      // The document this load makes checks itself against the rule as it is now.
      await bridge?.refreshRule();
      // No time limit: a slow endpoint is the callers' to judge, with their own timers.
      await page.goto(target, { waitUntil: 'load', timeout: 0 });
      // The browser reports titles a moment later; a finished load already knows its own.
      await checkTitle(page);
    } catch (error) {
      const failure = parseNetError(messageOf(error));
      if (destroyed) throw makeLoadError({ errorCode: -3, errorDescription: 'ERR_ABORTED' }, target);
      if (!failureReportedForLoad) reportFailure({ ...failure, validatedUrl: target, isMainFrame: true });
      loadingMainFrame = false;
      throw makeLoadError(failure, target);
    } finally {
      ownNavigations = ownNavigations.filter((entry) => entry !== withoutFragment(target));
    }
  }

  function startReload(): void {
    if (destroyed) return;
    const current = url;
    if (current === '') return;
    startLoad(current).catch((error: unknown) => logger.debug('Page reload failed', { error: messageOf(error) }));
  }

  const shellPage: ChromiumPageInternal = {
    id: setup.id,
    mainFrame,
    onTitleAccepted: null,
    onUnhandledKey: null,
    isOwnNavigationPending: () => ownNavigations.length > 0,
    whenAttached: () => attachedPromise,
    getTargetId: () => attached?.targetId ?? null,
    whenMessagesHandled: () => deliveryChain.then(() => undefined),
    isDestroyed: () => destroyed,
    isLoading: () => loadingMainFrame,
    isLoadingMainFrame: () => loadingMainFrame,
    getURL: () => url,
    getTitle: () => title,
    loadURL(target) {
      if (destroyed) return Promise.reject(new Error('Page has been destroyed'));
      loadingMainFrame = true;
      return startLoad(target);
    },
    loadFile(filePath, fileOptions: LoadFileOptions = {}) {
      const fileUrl = pathToFileURL(filePath);
      for (const [key, value] of Object.entries(fileOptions.query ?? {})) fileUrl.searchParams.set(key, value);
      return shellPage.loadURL(fileUrl.href);
    },
    reload: startReload,
    reloadIgnoringCache: startReload,
    getZoomFactor: () => zoomFactor,
    setZoomFactor(factor) {
      if (destroyed || !Number.isFinite(factor) || factor <= 0) return;
      zoomFactor = factor;
      if (attached) applyZoom(attached.page);
    },
    send(channel, message) {
      ensureAlive();
      // Plain data only, checked now so that the caller hears of a bad message.
      const copy = structuredClone(message);
      deliveryChain = deliveryChain
        .then(() => attachedPromise)
        .then(({ page }) => (destroyed || !setup.pageScript ? false : deliverToPage(page, channel, copy, (address) => setup.registry.admitsAddress(address))))
        .catch((error: unknown) => {
          // A page between documents, or closing, drops the message, as a real page would.
          logger.debug('Message to page dropped', { pageId: setup.id, error: messageOf(error) });
        });
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    openDevTools() {
      // No embedded DevTools here: the shell's browser is reached through its debugging connection instead.
      devToolsOpen = true;
      logger.info('DevTools requested; not available in the Chromium shell', { pageId: setup.id });
    },
    isDevToolsOpened: () => devToolsOpen,
    close: () => shellPage.destroyInternal(),
    on: events.on,
    once: events.once,
    async attach(target) {
      if (destroyed) {
        await target.page.close().catch(() => {});
        return;
      }
      attached = target;
      wire(target.page);
      if (setup.pageScript) {
        bridge = await installPageBridge({
          page: target.page,
          shellPage,
          registry: setup.registry,
          contextIsolated: setup.contextIsolation,
          onKeyInput,
        });
      }
      await watchMainFrameLoading(target);
      const unwatchTitle = setup.watchTargetTitle(target.targetId, () => void checkTitle(target.page));
      events.once('destroyed', unwatchTitle);
      resolveAttached(target);
    },
    failAttach(error) {
      rejectAttached(error instanceof Error ? error : new Error(messageOf(error)));
      shellPage.destroyInternal();
    },
    admitNavigation(target) {
      const bare = withoutFragment(target);
      if (ownNavigations.includes(bare)) return true;
      const event = createPreventableEvent();
      events.emit('will-navigate', event, target);
      if (!event.defaultPrevented) return true;
      preventedNavigations.add(bare);
      return false;
    },
    decideWindowOpen(target) {
      if (destroyed) return { action: 'deny' };
      if (!windowOpenHandler) return { action: 'allow' };
      try {
        return windowOpenHandler({ url: target });
      } catch (error) {
        logger.error('Window-open handler failed; the new window was refused', error);
        return { action: 'deny' };
      }
    },
    destroyInternal() {
      if (destroyed) return;
      destroyed = true;
      loadingMainFrame = false;
      events.emit('destroyed');
      if (attached && !attached.page.isClosed()) attached.page.close().catch(() => {});
    },
  };

  return shellPage;
}
