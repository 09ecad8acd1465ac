// A shell window: one browser window holding one page. The window's state is
// kept here and carried to the browser in order; after each change the
// browser's own answer (its real bounds) is taken back, so a maximised window
// reports the size the browser gave it.
//
// Two window options are beyond a browser window: `frame: false` (the browser
// draws its own frame and offers no frameless window) and `closable: false`
// (its close button cannot be taken away). Both are kept in `options`; the
// process's own `close()` and `destroy()` behave as for any window, and a
// user's close of a non-closable window is logged as one that could not be kept.
import type { Logger } from '../../logger/index.js';
import type { PreventableEvent, Rectangle, ShellDisplay, ShellView, ShellWindow, Size, WindowEventMap, WindowOptions } from '../types.js';
import type { AttachedPage, ChromiumConnection, WindowBounds } from './browser.js';
import { createEmitter, createPreventableEvent, messageOf } from './events.js';
import type { ChromiumPage, ChromiumPageInternal } from './page.js';

export interface ChromiumWindow extends ShellWindow {
  readonly page: ChromiumPage;
  readonly options: Readonly<WindowOptions>;
  isMenuBarVisible(): boolean;
  /** Resolves once the browser window exists and has the window's state. */
  whenAttached(): Promise<void>;
  /** Resolves once every state change asked so far has reached the browser window. */
  whenSettled(): Promise<void>;
}

export interface ChromiumWindowInternal extends ChromiumWindow {
  attach(target: AttachedPage, connection: ChromiumConnection): Promise<void>;
  emitFocusChange(event: 'focus' | 'blur'): void;
  /**
   * Reads the browser window's real state (the window manager or the browser
   * may have minimised, maximised, restored, resized it or left full screen)
   * and takes it into the model, after any change asked so far.
   */
  followBrowserWindow(reason?: BrowserWindowChange): void;
}

/** What the page saw happen to its window: its document shown or hidden, its size or focus changed. */
export type BrowserWindowChange = 'visible' | 'hidden' | 'resize' | 'focus' | 'blur';

export interface ChromiumWindowSetup {
  id: number;
  page: ChromiumPageInternal;
  options: WindowOptions;
  defaultTitle: string;
  /** The display a rectangle lies on (for centring, maximising). */
  displayMatching(rect: Rectangle): ShellDisplay;
  primaryDisplay(): ShellDisplay;
  /** Focus moves to this window (null: away from it). */
  setFocused(window: ChromiumWindowInternal | null): void;
  /** Raises the browser window above the others and gives it the input focus. */
  bringToFront(window: ChromiumWindowInternal): void;
  /**
   * Takes the browser window off the screen and the taskbar (hidden: true) or
   * brings it back, where the desktop allows it; resolves false where it does not.
   */
  withdraw?(window: ChromiumWindowInternal, hidden: boolean): Promise<boolean>;
  isFocused(window: ChromiumWindowInternal): boolean;
  onDestroyed(window: ChromiumWindowInternal): void;
  logger: Logger;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createChromiumWindow(setup: ChromiumWindowSetup): ChromiumWindowInternal {
  const { page, logger, options } = setup;
  const events = createEmitter<WindowEventMap>((error) => logger.error('Window event listener failed', error));
  const area = setup.primaryDisplay().workArea;
  // A window never opens larger than the screen's work area, its minimum size included: on a
  // small screen it fits, where it would otherwise reach past the screen's edge, close button and all.
  const minWidth = Math.min(options.minWidth ?? 0, area.width);
  const minHeight = Math.min(options.minHeight ?? 0, area.height);
  const wantedWidth = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
  const wantedHeight = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
  const width = Math.min(wantedWidth, area.width);
  const height = Math.min(wantedHeight, area.height);
  // Where it does not fit, it opens maximised: only the window manager knows the size of the
  // frame it puts around the window, and a maximised window's frame fills the work area exactly.
  const opensMaximized = (wantedWidth > area.width || wantedHeight > area.height) && (options.maximizable ?? true) && (options.resizable ?? true);
  let bounds: Rectangle = {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
  let normalBounds: Rectangle = { ...bounds };
  if (opensMaximized) bounds = { ...area };
  // The browser's frame around the page; measured once the page exists.
  let frameInsets: Size = { width: 0, height: 0 };
  let destroyed = false;
  let visible = false;
  let minimized = false;
  let maximized = opensMaximized;
  let fullScreen = false;
  let loadedOnce = false;
  // The browser window is off the screen and the taskbar (hidden for real, not minimised).
  let withdrawn = false;
  let title = options.title ?? setup.defaultTitle;
  let resizable = options.resizable ?? true;
  let minimizable = options.minimizable ?? true;
  let maximizable = options.maximizable ?? true;
  let fullScreenable = options.fullScreenable ?? true;
  let childViews: ShellView[] = [];
  let connection: ChromiumConnection | null = null;
  let windowId: number | null = null;
  let browserPage: AttachedPage['page'] | null = null;
  let syncChain: Promise<void> = Promise.resolve();
  let resolveAttached: () => void = () => {};
  const attachedPromise = new Promise<void>((resolve) => {
    resolveAttached = resolve;
  });

  function applyBounds(next: Rectangle): void {
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    bounds = { ...next };
    if (moved) events.emit('move');
    if (resized) events.emit('resize');
  }

  function browserState(): WindowBounds['windowState'] {
    if (!visible || minimized) return 'minimized';
    if (fullScreen) return 'fullscreen';
    if (maximized) return 'maximized';
    return 'normal';
  }

  /** Carries the model's state to the browser window, then takes back the bounds the browser settled on. */
  function syncToBrowser(): void {
    if (destroyed) return;
    syncChain = syncChain.then(async () => {
      if (destroyed || !connection || windowId === null) return;
      if (!visible && setup.withdraw) {
        if (withdrawn) return;
        if (await setup.withdraw(window, true).catch(() => false)) {
          withdrawn = true;
          return;
        }
      }
      if (visible && withdrawn) {
        withdrawn = false;
        await setup.withdraw?.(window, false).catch(() => false);
      }
      const state = browserState();
      try {
        const current = await connection.getWindowBounds(windowId);
        if (state === 'normal' && current.windowState !== 'normal') await connection.setWindowBounds(windowId, { windowState: 'normal' });
        if (state === 'normal') {
          await connection.setWindowBounds(windowId, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
        } else if (current.windowState !== state) {
          await connection.setWindowBounds(windowId, { windowState: state });
        }
        const settled = await connection.getWindowBounds(windowId);
        if (destroyed) return;
        // A minimised window keeps the bounds it had; only a shown window reports what the browser did.
        if (settled.windowState === 'maximized' || settled.windowState === 'fullscreen' || settled.windowState === 'normal') {
          const next = { x: settled.left, y: settled.top, width: settled.width, height: settled.height };
          if (!sameRect(next, bounds)) applyBounds(next);
        }
        await measureFrame();
      } catch (error) {
        if (!destroyed) logger.warn('Window state could not be applied', { windowId: setup.id, error: messageOf(error) });
      }
    });
  }

  /** Takes the browser window's real state into the model, announcing each change as the window's own events. */
  function adoptBrowserState(real: WindowBounds, reason: BrowserWindowChange | undefined): void {
    if (destroyed) return;
    if (reason === 'focus' && visible) setup.setFocused(window);
    if (reason === 'blur' && setup.isFocused(window)) setup.setFocused(null);
    if (real.windowState === 'minimized') {
      // A hidden window is minimised in the browser; a shown one was minimised by the window manager.
      if (visible && !minimized) {
        minimized = true;
        events.emit('minimize');
        if (setup.isFocused(window)) setup.setFocused(null);
      }
      return;
    }
    if (!visible) {
      // Restored from the taskbar while hidden: the window is shown again. Only its page coming into
      // view or taking the focus tells so; where no window manager minimises, a hidden window
      // stays as it was all along.
      if (reason !== 'visible' && reason !== 'focus') return;
      visible = true;
      minimized = false;
      events.emit('show');
    } else if (minimized) {
      minimized = false;
      events.emit('restore');
    }
    const nowFullScreen = real.windowState === 'fullscreen';
    if (nowFullScreen !== fullScreen) {
      fullScreen = nowFullScreen;
      events.emit(nowFullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (!nowFullScreen && (real.windowState === 'maximized') !== maximized) {
      maximized = real.windowState === 'maximized';
      events.emit(maximized ? 'maximize' : 'unmaximize');
    }
    const next = { x: real.left, y: real.top, width: real.width, height: real.height };
    if (real.windowState === 'normal') normalBounds = { ...next };
    if (!sameRect(next, bounds)) applyBounds(next);
  }

  async function measureFrame(): Promise<void> {
    if (!browserPage) return;
    try {
      const insets = await browserPage.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
      frameInsets = { width: Math.max(insets.width, 0), height: Math.max(insets.height, 0) };
    } catch {
      // A page between documents keeps the last measurement.
    }
  }

  function destroyWindow(): void {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    if (setup.isFocused(window)) setup.setFocused(null);
    page.destroyInternal();
    events.emit('closed');
    setup.onDestroyed(window);
  }

  function requestClose(): PreventableEvent {
    const event = createPreventableEvent();
    events.emit('close', event);
    return event;
  }

  page.onTitleAccepted = (next) => {
    title = next;
  };
  page.on('did-finish-load', () => {
    if (loadedOnce || destroyed) return;
    loadedOnce = true;
    events.emit('ready-to-show');
  });
  page.on('destroyed', () => {
    if (destroyed) return;
    // The browser window went away by itself (closed from its own frame, or the browser ended).
    // The close is announced, but nothing can keep a window that no longer exists: a browser
    // window always has its close button, so `closable: false` cannot be honoured here either.
    const prevented = requestClose().defaultPrevented;
    if (prevented || options.closable === false) {
      logger.warn('A window closed by the browser could not be kept open', { windowId: setup.id, closable: options.closable ?? true });
    }
    destroyWindow();
  });

  const window: ChromiumWindowInternal = {
    id: setup.id,
    page,
    options: { ...options },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isFocused: () => setup.isFocused(window),
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFullScreen: () => fullScreen,
    isMenuBarVisible: () => options.menuBarVisible ?? true,
    whenAttached: () => attachedPromise,
    whenSettled: () => attachedPromise.then(() => syncChain),
    // Showing and hiding carry the model's state to the browser window even where the model
    // already has it: the window manager may have minimised or restored the real window meanwhile.
    show() {
      if (destroyed) return;
      if (!visible) {
        visible = true;
        events.emit('show');
      }
      syncToBrowser();
      setup.setFocused(window);
    },
    hide() {
      if (destroyed) return;
      if (visible) {
        visible = false;
        events.emit('hide');
      }
      if (setup.isFocused(window)) setup.setFocused(null);
      syncToBrowser();
    },
    focus() {
      if (destroyed) return;
      setup.setFocused(window);
      // Whatever the model believes, the real window may be minimised or under another window:
      // the browser brings it back and raises it.
      if (visible && !minimized) setup.bringToFront(window);
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      events.emit('minimize');
      if (setup.isFocused(window)) setup.setFocused(null);
      syncToBrowser();
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      events.emit('restore');
      syncToBrowser();
    },
    maximize() {
      if (destroyed || maximized || fullScreen) return;
      normalBounds = { ...bounds };
      maximized = true;
      applyBounds(setup.displayMatching(bounds).workArea);
      events.emit('maximize');
      syncToBrowser();
    },
    unmaximize() {
      if (destroyed || !maximized) return;
      maximized = false;
      applyBounds(normalBounds);
      events.emit('unmaximize');
      syncToBrowser();
    },
    setFullScreen(flag) {
      if (destroyed || flag === fullScreen) return;
      if (flag) {
        if (!fullScreenable) return;
        if (!maximized) normalBounds = { ...bounds };
        fullScreen = true;
        applyBounds(setup.displayMatching(bounds).bounds);
        events.emit('enter-full-screen');
      } else {
        fullScreen = false;
        applyBounds(maximized ? setup.displayMatching(bounds).workArea : normalBounds);
        events.emit('leave-full-screen');
      }
      syncToBrowser();
    },
    center() {
      if (destroyed) return;
      const workArea = setup.displayMatching(bounds).workArea;
      window.setBounds({
        x: workArea.x + Math.round((workArea.width - bounds.width) / 2),
        y: workArea.y + Math.round((workArea.height - bounds.height) / 2),
      });
    },
    getBounds: () => ({ ...bounds }),
    setBounds(partial) {
      if (destroyed) return;
      const next = {
        x: Math.round(partial.x ?? bounds.x),
        y: Math.round(partial.y ?? bounds.y),
        width: Math.max(Math.round(partial.width ?? bounds.width), minWidth),
        height: Math.max(Math.round(partial.height ?? bounds.height), minHeight),
      };
      if (!maximized && !fullScreen) normalBounds = { ...next };
      applyBounds(next);
      syncToBrowser();
    },
    setSize: (nextWidth, nextHeight) => window.setBounds({ width: nextWidth, height: nextHeight }),
    getSize: () => ({ width: bounds.width, height: bounds.height }),
    getContentSize: () => ({
      width: Math.max(bounds.width - frameInsets.width, 0),
      height: Math.max(bounds.height - frameInsets.height, 0),
    }),
    getNormalBounds: () => ({ ...(maximized || fullScreen ? normalBounds : bounds) }),
    getTitle: () => title,
    setTitle(next) {
      title = next;
    },
    isResizable: () => resizable,
    setResizable(flag) {
      resizable = flag;
    },
    isMinimizable: () => minimizable,
    setMinimizable(flag) {
      minimizable = flag;
    },
    isMaximizable: () => maximizable,
    setMaximizable(flag) {
      maximizable = flag;
    },
    isFullScreenable: () => fullScreenable,
    setFullScreenable(flag) {
      fullScreenable = flag;
    },
    addChildView(view) {
      if (!destroyed && !childViews.includes(view)) childViews = [...childViews, view];
    },
    removeChildView(view) {
      childViews = childViews.filter((entry) => entry !== view);
    },
    getChildViews: () => [...childViews],
    close() {
      if (destroyed) return;
      if (!requestClose().defaultPrevented) destroyWindow();
    },
    destroy: () => destroyWindow(),
    on: events.on,
    once: events.once,
    async attach(target, browserConnection) {
      connection = browserConnection;
      windowId = target.windowId;
      browserPage = target.page;
      syncToBrowser();
      await syncChain;
      resolveAttached();
    },
    emitFocusChange: (event) => events.emit(event),
    followBrowserWindow(reason) {
      if (destroyed) return;
      syncChain = syncChain.then(async () => {
        if (destroyed || !connection || windowId === null) return;
        const real = await connection.getWindowBounds(windowId).catch(() => null);
        if (real) adoptBrowserState(real, reason);
      });
    },
  };
  return window;
}
