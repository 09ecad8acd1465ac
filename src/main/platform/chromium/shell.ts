// The desktop shell over Debian Chromium, driven through Playwright: used by
// `npm start` and by end-to-end tests of the local pages. The browser starts
// when the application asks to be ready (after the single-instance lock, when
// one was requested), windows are browser windows holding one page each, and
// every top-frame navigation and new-window request passes the shell's gate.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../logger/index.js';
import type { Logger } from '../../logger/index.js';
import { APP_NAME, getResourcesPath } from '../appPaths.js';
import { createImageFromPath } from '../images.js';
import type { MenuItemRole, MenuItemTemplate, MenuTemplate, Shell, ShellImage, ShellNetworkSession, ShellOffscreenPage, ShellPage, ShellView, ShellWindow, Size, ViewOptions, WindowOptions } from '../types.js';
import { createChromiumApp, startDetachedProcess } from './app.js';
import type { ChromiumApp } from './app.js';
import { launchChromium } from './browser.js';
import type { AttachedPage, ChromiumConnection } from './browser.js';
import { createLinuxDesktop } from '../linux/desktop.js';
import type { LinuxDesktop } from '../linux/desktop.js';
import { createSystemClipboard } from '../linux/clipboard.js';
import { canFindX11Windows, findX11WindowByName, setX11WindowMapped } from '../linux/nativeWindows.js';
import { collectAccelerators, findAcceleratorItem, holdAcceleratorKeys } from './accelerators.js';
import { holdFrameCloses } from './closeHold.js';
import { createDialogPageHost } from './dialogWindow.js';
import { createDialogs } from './dialogs.js';
import type { ChromiumDialogs } from './dialogs.js';
import { messageOf } from './events.js';
import { createIpcRegistry } from './ipcBridge.js';
import { createMenuModels } from './menus.js';
import type { ChromiumTray } from './menus.js';
import { createChromiumPage } from './page.js';
import type { ChromiumPage, ChromiumPageInternal } from './page.js';
import { createProxyEnvironmentSession } from './proxySession.js';
import { createChromiumScreen } from './screen.js';
import type { ChromiumScreen } from './screen.js';
import {
  DEFAULT_HEADLESS_SCREEN_SIZE,
  buildChromiumLaunchArgs,
  getChromiumShellProfileDir,
  resolveChromiumExecutable,
  shouldRunHeadless,
  shouldUseChromiumSandbox,
} from './switches.js';
import { createChromiumWindow } from './window.js';
import { watchBrowserWindow } from './windowWatch.js';
import { APP_WINDOW_CLASS, readAppIconDataUrl, showAppIcon } from './appIcon.js';
import type { ChromiumWindow, ChromiumWindowInternal } from './window.js';

export interface ChromiumShellOptions {
  /** Default: the setting TAVRIN_CHROMIUM_PATH, else "chromium" on PATH. */
  executablePath?: string;
  /** Default: headless when there is no display (or TAVRIN_CHROMIUM_HEADLESS=1). */
  headless?: boolean;
  /** The browser profile directory; default "chromium-shell" in the user-data directory. */
  profileDir?: string;
  /** The screen of a headless browser; default 1920 x 1080. */
  screenSize?: Size;
  /** Default the process environment (display, proxy, languages, settings). */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** Called when the application ends, after the browser has closed; default `process.exit`. */
  onExit?: (exitCode: number) => void;
  /** Hands URLs and paths to the desktop; default `xdg-open` (`open` on macOS). */
  openWithSystem?: (target: string) => Promise<void>;
  /** Starts the new instance of a relaunch; default a detached process. */
  startProcess?: (execPath: string, args: string[]) => void;
  /**
   * Use the desktop session around the windows (Linux: tray icon on the
   * session bus, dialogs, URL scheme registration, frame closes held, menu
   * shortcuts); default on Linux whenever the browser has a display.
   */
  desktop?: boolean;
  /** The user id the browser runs as; default this process's. */
  uid?: number;
}

export interface ChromiumView extends ShellView {
  readonly page: ChromiumPage;
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  readonly app: ChromiumApp;
  readonly dialogs: ChromiumDialogs;
  readonly screen: ChromiumScreen;
  readonly headless: boolean;
  createWindow(options?: WindowOptions): ChromiumWindow;
  createView(options?: ViewOptions): ChromiumView;
  getAllWindows(): ChromiumWindow[];
  createTray(icon: ShellImage | string): ChromiumTray;
  /** Clicks an item of the application menu by its labels (submenu labels first). */
  clickApplicationMenuItem(...labels: string[]): void;
  getTrays(): ChromiumTray[];
  /** The browser connection once it is up (tests reach pages through it). */
  getConnection(): ChromiumConnection | null;
}

/** Thrown by `createChromiumShell` when no Chromium executable can be found. */
export class ChromiumNotFoundError extends Error {
  constructor() {
    super('no Chromium was found: on Debian and Ubuntu run "apt-get install chromium", or set TAVRIN_CHROMIUM_PATH to a Chromium executable');
    this.name = 'ChromiumNotFoundError';
  }
}

function openWithDesktop(target: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<void> {
  const command = platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise<void>((resolve, reject) => {
    // Arguments, not a command line: the target is never read by a shell.
    // The shell's session (its display, its XDG directories) decides which handler opens it.
    const child = spawn(command, [target], { stdio: 'ignore', detached: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const logger = options.logger ?? createLogger('chromium-shell');
  const executablePath = options.executablePath ?? resolveChromiumExecutable(env);
  if (!executablePath) throw new ChromiumNotFoundError();
  const headless = shouldRunHeadless(env, options.headless);
  const screenSize = options.screenSize ?? DEFAULT_HEADLESS_SCREEN_SIZE;
  const registry = createIpcRegistry();
  const menus = createMenuModels(logger);
  const useDesktop = options.desktop ?? (process.platform === 'linux' && !headless);
  const desktop: LinuxDesktop | null = useDesktop
    ? createLinuxDesktop({
        env,
        logger,
        appId: APP_NAME.toLowerCase(),
        appName: APP_NAME,
        windowClass: APP_WINDOW_CLASS,
        iconPath: join(getResourcesPath(), 'icon.png'),
        showDialogPage: (request) => createDialogPageHost({ createWindow, logger, homeDirectory: env.HOME ?? '/' })(request),
        nativeWindowId: (window) => nativeWindowIdOf(window),
      })
    : null;
  const dialogs = createDialogs(logger, desktop?.dialogs ?? null);
  const appIcon = desktop ? readAppIconDataUrl() : null;
  const screen = createChromiumScreen(screenSize, logger);
  // The system clipboard, or a failure: text that no other program can paste is never reported as written.
  const clipboard = createSystemClipboard(env, logger);
  const proxySession: ShellNetworkSession = createProxyEnvironmentSession(() => env);
  const openWithSystem = options.openWithSystem ?? ((target: string) => openWithDesktop(target, process.platform, env));

  let connection: ChromiumConnection | null = null;
  let resolveConnection: (value: ChromiumConnection) => void = () => {};
  const connectionPromise = new Promise<ChromiumConnection>((resolve) => {
    resolveConnection = resolve;
  });
  let windows: ChromiumWindowInternal[] = [];
  // The panel menus to rebuild when the application menu changes.
  const trayMenuRefreshers = new Set<() => void>();
  let focusedWindow: ChromiumWindowInternal | null = null;
  const pages = new Map<number, ChromiumPageInternal>();
  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;

  // The shell's page of each browser page, for the gate's questions.
  const shellPageOf = new WeakMap<object, ChromiumPageInternal>();

  async function launch(): Promise<void> {
    const profileDir = options.profileDir ?? getChromiumShellProfileDir();
    mkdirSync(profileDir, { recursive: true });
    const sandbox = shouldUseChromiumSandbox(options.uid ?? process.getuid?.());
    logger.info('Chromium shell starting', { executablePath, headless, sandbox });
    if (!sandbox) logger.warn('Chromium runs without its sandbox: Chromium cannot start one for the root user');
    try {
      connection = await launchChromium(
        { executablePath: executablePath as string, headless, profileDir, args: buildChromiumLaunchArgs({ headless, screenSize }), env, sandbox, logger },
        {
          admitNavigation: (browserPage, url) => shellPageOf.get(browserPage)?.admitNavigation(url) ?? true,
          decideWindowOpen(openerTargetId, url) {
            const opener = [...pages.values()].find((page) => openerTargetId !== null && page.getTargetId() === openerTargetId);
            if (!opener) return 'deny';
            return opener.decideWindowOpen(url).action;
          },
        },
      );
    } catch (error) {
      logger.error('Chromium could not be started', error);
      throw new Error(`Chromium could not be started: ${messageOf(error)}`);
    }
    connection.onDisconnected(() => {
      // The browser ended under the shell: every window is gone with it.
      for (const page of [...pages.values()]) page.destroyInternal();
    });
    const firstPage = connection.context.pages()[0];
    if (firstPage) await screen.refresh(firstPage).catch(() => {});
    resolveConnection(connection);
  }

  function newPage(pageScript: boolean, contextIsolation: boolean): ChromiumPageInternal {
    const id = nextPageId;
    nextPageId += 1;
    const page = createChromiumPage({
      id,
      pageScript,
      contextIsolation,
      registry,
      logger,
      watchTargetTitle: (targetId, listener) => connection?.onTargetTitle(targetId, listener) ?? (() => {}),
    });
    pages.set(id, page);
    page.on('destroyed', () => pages.delete(id));
    return page;
  }

  /**
   * The browser connection, starting the browser when nothing has yet. Rejects
   * when the browser cannot start, so nothing waits on a browser that never comes.
   */
  function whenConnected(): Promise<ChromiumConnection> {
    return app.whenReady().then(() => connectionPromise);
  }

  /** Gives a page its browser page once the browser is up; a failure ends the page. */
  function attachPage(page: ChromiumPageInternal, size: Size, background: boolean, onAttached?: (target: AttachedPage, conn: ChromiumConnection) => Promise<void>): void {
    void whenConnected()
      .then(async (conn) => {
        const target = await conn.openWindowPage(size, { background });
        shellPageOf.set(target.page, page);
        await page.attach(target);
        await onAttached?.(target, conn);
      })
      .catch((error: unknown) => {
        if (!page.isDestroyed()) logger.error('A page could not be opened in Chromium', error);
        page.failAttach(error);
      });
  }

  // The X11 window of each shell window, once found: a browser window keeps its X window for good.
  const nativeWindowIds = new WeakMap<object, Promise<number | null>>();

  /**
   * The X11 window behind a shell window. The browser names none, so the
   * window carries a name of its own (its page's title, set from a world of
   * the shell's own) for the moment the desktop is searched, then gets its
   * title back.
   */
  function nativeWindowIdOf(window: ShellWindow): Promise<number | null> {
    const known = nativeWindowIds.get(window);
    if (known) return known;
    const found = (async () => {
      const shellWindow = windows.find((entry) => entry === window);
      // Where no X window can be found, the window's title is never touched.
      if (!shellWindow || shellWindow.isDestroyed() || !canFindX11Windows(env)) return null;
      const { session, targetId } = await shellWindow.page.whenAttached();
      const marker = `tavrin-window-${randomUUID()}`;
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'tavrin-window-name' })) as { executionContextId: number };
      const evaluate = (expression: string) => session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true }) as Promise<{ result: { value?: unknown } }>;
      const saved = (await evaluate(`(() => { const title = document.title; document.title = ${JSON.stringify(marker)}; return title; })()`)).result.value;
      try {
        return await findX11WindowByName(env, marker);
      } finally {
        await evaluate(`document.title = ${JSON.stringify(typeof saved === 'string' ? saved : '')}`).catch(() => {});
      }
    })().catch((error: unknown) => {
      logger.debug('The X window of a shell window was not found', { error: messageOf(error) });
      return null;
    });
    // A search that found nothing may find the window later.
    void found.then((id) => {
      if (id === null) nativeWindowIds.delete(window);
    });
    nativeWindowIds.set(window, found);
    return found;
  }

  /** Hides a window for real where its X window is known (X11, xdotool), else leaves it to be minimised. */
  async function withdrawWindow(window: ChromiumWindowInternal, hidden: boolean): Promise<boolean> {
    const xid = await nativeWindowIdOf(window);
    return xid !== null && setX11WindowMapped(env, xid, !hidden);
  }

  function setFocused(next: ChromiumWindowInternal | null): void {
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    focusedWindow = next;
    previous?.emitFocusChange('blur');
    next?.emitFocusChange('focus');
  }

  function bringToFront(window: ChromiumWindowInternal): void {
    // After the state asked so far: a minimised window is restored first.
    void window
      .whenSettled()
      .then(() => window.page.whenAttached())
      .then(({ page }) => page.bringToFront())
      .catch(() => {});
  }

  const app = createChromiumApp({
    env,
    logger,
    launch,
    listWindows: () => windows.slice(),
    urlSchemes: desktop?.urlSchemes ?? null,
    async end(exitCode) {
      await connection?.close();
      await desktop?.close();
      (options.onExit ?? ((code: number) => process.exit(code)))(exitCode);
    },
    startProcess: options.startProcess ?? ((execPath, args) => startDetachedProcess(execPath, args, logger)),
  });

  function createWindow(windowOptions: WindowOptions = {}): ChromiumWindowInternal {
    const id = nextWindowId;
    nextWindowId += 1;
    const page = newPage(windowOptions.pageScript ?? false, windowOptions.contextIsolation ?? true);
    const window = createChromiumWindow({
      id,
      page,
      options: windowOptions,
      defaultTitle: app.getName() || APP_NAME,
      displayMatching: (rect) => screen.getDisplayMatching(rect),
      primaryDisplay: () => screen.getPrimaryDisplay(),
      setFocused,
      bringToFront,
      ...(desktop ? { withdraw: (target: ChromiumWindowInternal, hidden: boolean) => withdrawWindow(target, hidden) } : {}),
      isFocused: (candidate) => focusedWindow === candidate,
      onDestroyed(closed) {
        windows = windows.filter((entry) => entry !== closed);
        if (windows.length === 0 && !app.isQuitting()) {
          // Without a listener the shell quits when its last window closes.
          if (app.listenerCount('window-all-closed') === 0) app.quit();
          else app.emitWindowAllClosed();
        }
      },
      logger,
    });
    windows = [...windows, window];
    const size = window.getSize();
    if (desktop) {
      // The menu's shortcuts: a key that nobody on this side took runs the item with that accelerator.
      page.onUnhandledKey = (input) => {
        const item = findAcceleratorItem(menus.getApplicationMenu(), input);
        if (item && item.enabled !== false) runMenuItem(item);
      };
    }
    attachPage(page, size, false, async (target, conn) => {
      if (desktop) {
        await holdFrameCloses({ target, logger, isOwnNavigationPending: () => page.isOwnNavigationPending(), onCloseRequested: () => window.close() });
        await holdAcceleratorKeys(target.page, target.session, () => collectAccelerators(menus.getApplicationMenu()).map(({ accelerator }) => accelerator));
      }
      await window.attach(target, conn);
      if (desktop) {
        await watchBrowserWindow(target, (change) => window.followBrowserWindow(change));
        if (appIcon) await showAppIcon(target, appIcon);
      }
      await screen.refresh(target.page).catch(() => {});
    });
    if (windowOptions.show ?? true) window.show();
    return window;
  }

  /** What a menu item's role does in the window the user works in (the focused one, else the first one shown). */
  function runRole(role: MenuItemRole): void {
    const target = focusedWindow ?? windows.find((entry) => entry.isVisible()) ?? null;
    if (!target || role === 'appMenu') return;
    if (role === 'reload') {
      target.page.reload();
      return;
    }
    if (role === 'togglefullscreen') {
      target.setFullScreen(!target.isFullScreen());
      return;
    }
    void target.page
      .whenAttached()
      .then(({ page }) => page.evaluate((command) => document.execCommand(command), role))
      .catch(() => {});
  }

  function runMenuItem(item: MenuItemTemplate): void {
    if (item.role) runRole(item.role);
    item.click?.();
  }

  /**
   * A tray icon: the model, and on a desktop the icon on the panel. Windows
   * here have no menu bar, so the panel's menu carries the application
   * menu's submenus above the tray's own items.
   */
  function createTray(icon: ShellImage | string): ChromiumTray {
    const tray = menus.createTray(icon);
    if (!desktop) return tray;
    const exported = desktop.exportTray(icon, { onActivate: () => tray.click(), onMenuItemClick: runMenuItem });
    const panelMenu = (): MenuTemplate | null => {
      const own = tray.getContextMenu();
      const application = (menus.getApplicationMenu() ?? []).filter((item) => item.role !== 'appMenu');
      if (application.length === 0) return own;
      return [...application, { type: 'separator' }, ...(own ?? [])];
    };
    const refresh = () => exported.setMenu(panelMenu());
    trayMenuRefreshers.add(refresh);
    const own = { setToolTip: tray.setToolTip, setContextMenu: tray.setContextMenu, destroy: tray.destroy };
    return Object.assign(tray, {
      setToolTip(text: string) {
        own.setToolTip(text);
        exported.setToolTip(text);
      },
      setContextMenu(menu: MenuTemplate | null) {
        own.setContextMenu(menu);
        refresh();
      },
      destroy() {
        own.destroy();
        trayMenuRefreshers.delete(refresh);
        exported.close();
      },
    });
  }

  function createView(viewOptions: ViewOptions = {}): ChromiumView {
    const id = nextViewId;
    nextViewId += 1;
    const page = newPage(viewOptions.pageScript ?? false, true);
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    let windowId: number | null = null;
    let conn: ChromiumConnection | null = null;
    // A browser cannot lay one page over another's window: a view's page renders in a
    // background window of its own, at the view's size.
    const resizeBrowserWindow = () => {
      if (conn && windowId !== null && bounds.width > 0 && bounds.height > 0) {
        conn.setWindowBounds(windowId, { width: bounds.width, height: bounds.height }).catch(() => {});
      }
    };
    attachPage(page, { width: 800, height: 600 }, true, async (target, connected) => {
      conn = connected;
      windowId = target.windowId;
      resizeBrowserWindow();
    });
    return {
      id,
      page,
      setBounds(next) {
        bounds = { ...next };
        resizeBrowserWindow();
      },
      getBounds: () => ({ ...bounds }),
    };
  }

  async function createOffscreenPage(size: Size): Promise<ShellOffscreenPage> {
    const page = newPage(false, true);
    attachPage(page, size, true);
    const target = await page.whenAttached();
    return {
      page,
      capture: async () => target.page.screenshot({ type: 'png' }),
      close: () => page.destroyInternal(),
    };
  }

  const shell: ChromiumShell = {
    kind: 'chromium',
    platform: process.platform,
    headless,
    app,
    ipc: registry,
    dialogs,
    screen,
    createWindow,
    createView,
    getAllWindows: () => windows.slice(),
    getFocusedWindow: () => focusedWindow,
    getWindowForPage: (page: ShellPage) =>
      windows.find((window) => window.page === page || window.getChildViews().some((view) => view.page === page)) ?? null,
    setApplicationMenu(menu) {
      menus.setApplicationMenu(menu);
      for (const refresh of trayMenuRefreshers) refresh();
    },
    getApplicationMenu: menus.getApplicationMenu,
    clickApplicationMenuItem: menus.clickApplicationMenuItem,
    createTray,
    getTrays: menus.getTrays,
    createImageFromPath,
    writeClipboardText: clipboard.writeText,
    readClipboardText: clipboard.readText,
    async openExternal(url) {
      logger.info('Opening outside the shell', { url });
      await openWithSystem(url);
    },
    async openPath(targetPath) {
      await openWithSystem(targetPath);
    },
    getSystemProxySession: () => proxySession,
    createOffscreenPage,
    async getGpuInfo() {
      return (await whenConnected()).getGpuInfo();
    },
    getConnection: () => connection,
  };
  return shell;
}
