// The in-memory shell that unit and integration tests run against. It keeps
// the real shell's rules that callers depend on (preventable close and quit,
// the quit sequence, a page's documents and their page-side script, channels
// that carry plain data only, events in order) and adds hooks that let a test
// act as the user, the operating system or a page.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { buildPageScriptSource } from '../../preload/index.js';
import { IPC_RENDERER_EVENT_CHANNEL, PAGE_SCRIPT_NAMES } from '../../shared/ipc.js';
import type { PageApi, PageShellBridge, RendererEventPayload } from '../../shared/ipc.js';
import { APP_NAME, getShellAppVersion } from './appPaths.js';
import { createImageFromPath } from './images.js';
import type {
  AppEventMap,
  DisplayMetric,
  KeyInput,
  PageAddressPolicy,
  LoadFileOptions,
  MenuItemTemplate,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageEventMap,
  PageLoadError,
  PreventableEvent,
  Rectangle,
  RelaunchOptions,
  ScreenEventMap,
  Shell,
  ShellApp,
  ShellDisplay,
  ShellFrame,
  ShellImage,
  ShellInvokeHandler,
  ShellNetworkSession,
  SystemProxyCredentials,
  ShellOffscreenPage,
  ShellPage,
  ShellScreen,
  ShellTray,
  ShellView,
  ShellWindow,
  Size,
  TrayEventMap,
  Unsubscribe,
  ViewOptions,
  WindowEventMap,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from './types.js';

// ---------------------------------------------------------------------------
// Small pieces

type EventMap<M> = { [K in keyof M]: unknown[] };

/**
 * Delivery is synchronous: `emit` returns after the listeners have run, which is what lets callers
 * read a preventable event's verdict straight afterwards.
 */
interface Emitter<M extends EventMap<M>> {
  on<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
  once<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
  emit<K extends keyof M>(event: K, ...args: M[K]): void;
  listenerCount(event: keyof M): number;
}

/**
 * Listener arrays are replaced on subscribe and unsubscribe instead of being changed in place.
 * Listeners run in the order they were registered, and the returned function unsubscribes by
 * function identity, so one call drops that function from the event even if it was registered
 * twice.
 */
function createEmitter<M extends EventMap<M>>(): Emitter<M> {
  type AnyListener = (...args: unknown[]) => void;
  const listeners = new Map<keyof M, AnyListener[]>();
  const on = <K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe => {
    const entry = listener as unknown as AnyListener;
    listeners.set(event, [...(listeners.get(event) ?? []), entry]);
    return () => {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((existing) => existing !== entry),
      );
    };
  };
  return {
    on,
    once(event, listener) {
      // The wrapper unsubscribes before it calls the listener, so a listener that causes the same
      // event again is not run a second time. The returned `off` cancels it before it has fired.
      const off = on(event, (...args) => {
        off();
        listener(...args);
      });
      return off;
    },
    emit(event, ...args) {
      // The loop walks a snapshot: a listener added during the emit waits for the next one, and a
      // listener removed during it still gets this call. A listener that throws stops the rest,
      // and the error reaches whoever emitted.
      for (const listener of (listeners.get(event) ?? []).slice()) listener(...args);
    },
    listenerCount: (event) => (listeners.get(event) ?? []).length,
  };
}

/**
 * A one-way latch: once a listener has prevented the event, no later listener can undo it.
 * Emitters here read `defaultPrevented` right after `emit` returns, so a listener must decide
 * synchronously; preventing after an await has no effect.
 */
function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Errors thrown inside a `vm` context are built from that context's own `Error`, so `instanceof
 * Error` is false for them here. The second check reads the `message` of such objects, and
 * anything else thrown is turned into a string.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function makeLoadError(errorCode: number, errorDescription: string, url: string): PageLoadError {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), { errorCode });
}

/**
 * Overlap is the smaller far edge minus the larger near edge on each axis. A display spanning x 0
 * to 1920 and a window spanning 1800 to 2600 overlap by 1920 - 1800 = 120.
 */
function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive before multiplying: two rectangles apart on both axes give two
  // negative numbers, whose product would look like a real area.
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/**
 * The nested rectangles are copied too, since a plain spread would share them. Displays pass
 * through here on their way in and out, so a caller that edits one cannot move the shell's own
 * display.
 */
function copyDisplay(display: ShellDisplay): ShellDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** A 1 x 1 transparent PNG: what the fake's offscreen pages "draw". */
/** What a fake machine reports of its GPU until a test sets another record. */
const DEFAULT_FAKE_GPU_INFO: Record<string, unknown> = {
  devices: [{ vendorId: 0x8086, deviceId: 0x3e92, vendorString: 'Intel', deviceString: 'Intel(R) UHD Graphics 630', active: true }],
  auxAttributes: { glVendor: 'Intel', glRenderer: 'Mesa Intel(R) UHD Graphics 630 (CFL GT2)' },
  featureStatus: { webgl: 'enabled', webgl2: 'enabled' },
  driverBugWorkarounds: [],
};

const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// ---------------------------------------------------------------------------
// Public fake types

/** What the fake does with one page load. "hold" leaves it running until the test finishes or fails it. */
export type FakeLoadOutcome =
  | { ok: true; title?: string; /** Where the server's redirects ended: the document commits there. */ redirectedTo?: string }
  | { ok: false; errorCode: number; errorDescription: string }
  | 'hold';

/**
 * Asked once per load, on a later turn of the event loop than the call that started it. A load
 * that was replaced or settled before then is not asked about.
 */
export type FakeLoadHandler = (url: string, page: FakePage) => FakeLoadOutcome;

export interface FakeFrameOptions {
  /** The sending frame's URL; default the page's current URL. */
  url?: string;
  /** Default true. */
  isMainFrame?: boolean;
}

/**
 * What a test sees of a page: the shell's normal page interface, plus hooks that act as the page's
 * content, its renderer or its user, and records of what was sent to it.
 */
export interface FakePage extends ShellPage {
  /** The current document's global object (the page's `window`). */
  readonly pageGlobal: Record<string, unknown>;
  /** The `api` the page-side script gave the current document, if any. */
  api(): PageApi | undefined;
  /** Sends a raw request on a channel as this page, from the given frame; rejects as the page would see it. */
  invokeAs(channel: string, message: unknown, frame?: FakeFrameOptions): Promise<unknown>;
  /** Every message sent to the page, all channels, in order. */
  getSentMessages(): Array<{ channel: string; message: unknown }>;
  /** The gateway events sent to the page, in order. */
  getSentEvents(): RendererEventPayload[];
  /** Lines the page wrote to its console (the page-side script's failures among them). */
  getConsoleMessages(): string[];
  /** Finishes a held load. */
  finishLoad(title?: string): void;
  /** Fails a held load (or the page's current document, reported as a failure of `url`). */
  failLoad(errorCode: number, errorDescription?: string, isMainFrame?: boolean): void;
  /** A navigation the page starts itself (a link, a script): announced as 'will-navigate' (prevented: nothing loads), else same outcome rules as `loadURL`. */
  navigate(url: string): Promise<void>;
  /** A key press; returns whether the page received it (not withheld by a 'before-input-event' listener). */
  sendInputEvent(input: Partial<KeyInput> & { code: string }): boolean;
  /** The page asks to open a new window; returns the decision of the window-open handler. */
  requestNewWindow(url: string): WindowOpenDecision;
  /** The page sets its document title. */
  setDocumentTitle(title: string): void;
  /** The page's renderer process goes away. */
  crash(reason?: string): void;
  /** Makes the next sends throw this error (null: sends work again). */
  setSendFailure(error: Error | null): void;
}

export interface FakeWindow extends ShellWindow {
  readonly page: FakePage;
  /**
   * A shallow copy of the options given at creation. Later calls such as `setResizable` or
   * `setTitle` do not change it.
   */
  readonly options: Readonly<WindowOptions>;
  isMenuBarVisible(): boolean;
  /**
   * The user asks the window to close (its close button): refused at once when
   * the window is not closable, else the same as `close()`. Returns whether the
   * window is gone afterwards.
   */
  requestUserClose(): boolean;
}

export interface FakeView extends ShellView {
  readonly page: FakePage;
}

export interface FakeTray extends ShellTray {
  readonly icon: ShellImage | string;
  /** A click on the tray icon. */
  click(): void;
}

export type FakeDialogAnswer = { response: number } | { filePaths: string[] } | 'dismiss';

/**
 * `answered` turns true when the answer is given. `getDialogs` returns copies, so a record fetched
 * earlier keeps the value it had then.
 */
export interface FakeDialogRecord {
  kind: 'message' | 'open';
  parent: ShellWindow | null;
  options: MessageBoxOptions | OpenDialogOptions;
  answered: boolean;
}

export interface FakeApp extends ShellApp {
  /** The shell becomes ready ('ready', then `whenReady` resolves). */
  markReady(): void;
  /** Another start of the application hands over its command line. */
  emitSecondInstance(argv: string[], workingDirectory?: string): void;
  /** The operating system asks to open a URL; returns whether a listener took it over. */
  emitOpenUrl(url: string): boolean;
  emitActivate(): void;
  /**
   * Sets what later `requestSingleInstanceLock` calls resolve to; the lock counts as available
   * until this is called.
   */
  setSingleInstanceLockAvailable(available: boolean): void;
  setPreferredSystemLanguages(languages: string[]): void;
  setLocale(locale: string): void;
  /** The exit code once the application ended, else null. */
  getExitCode(): number | null;
  /**
   * `relaunch` just records the request. It does not end the application, so a test checks the
   * exit through `getExitCode`.
   */
  getRelaunchRequests(): RelaunchOptions[];
  getProtocolRegistration(protocol: string): { executable?: string; args?: string[] } | null;
  getAppUserModelId(): string | null;
  getDockIcon(): string | null;
}

export interface FakeShell extends Shell {
  readonly kind: 'fake';
  readonly app: FakeApp;
  createWindow(options?: WindowOptions): FakeWindow;
  createView(options?: ViewOptions): FakeView;
  getAllWindows(): FakeWindow[];
  createTray(icon: ShellImage | string): FakeTray;
  setLoadHandler(handler: FakeLoadHandler): void;
  /** Clicks an item of the application menu by its labels (submenu labels first). */
  clickApplicationMenuItem(...labels: string[]): void;
  /** The trays that exist now. */
  getTrays(): FakeTray[];
  clickTrayMenuItem(...labels: string[]): void;
  /** Answers the oldest open dialog, or the next one to open. */
  answerNextDialog(answer: FakeDialogAnswer): void;
  getDialogs(): FakeDialogRecord[];
  getErrorBoxes(): Array<{ title: string; content: string }>;
  /**
   * Replaces the whole list without a screen event, unlike the add, remove and change hooks.
   * Without `primaryId` the first display becomes the primary one.
   */
  setDisplays(displays: ShellDisplay[], primaryId?: number): void;
  addDisplay(display: ShellDisplay): void;
  removeDisplay(id: number): void;
  changeDisplay(id: number, patch: Partial<Omit<ShellDisplay, 'id'>>): void;
  getClipboardTextNow(): string;
  getOpenedExternalUrls(): string[];
  getOpenedPaths(): string[];
  failOpenExternal(error: Error | null): void;
  failOpenPath(error: Error | null): void;
  setSystemProxyResolver(resolver: (url: string) => string): void;
  /** The credentials the system proxy setting holds, by "host:port"; default none. */
  setSystemProxyCredentials(credentials: Record<string, SystemProxyCredentials>): void;
  getProxySessionActivity(): { reloads: number; connectionCloses: number };
  /** Makes the page-side script's exposure to isolated pages fail (null: it works again). */
  failExposeInMainWorld(error: Error | null): void;
  /** The record `getGpuInfo` answers from now on (copied both ways). */
  setGpuInfo(record: Record<string, unknown>): void;
  /** Makes `getGpuInfo` reject with this error (null: it answers again). */
  failGpuInfo(error: Error | null): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /**
   * Marks the shell ready before `createFakeShell` returns, so no 'ready' listener can be attached
   * in time; callers then rely on `isReady` or `whenReady`.
   */
  ready?: boolean;
  displays?: ShellDisplay[];
  primaryDisplayId?: number;
  preferredSystemLanguages?: string[];
  locale?: string;
  loadHandler?: FakeLoadHandler;
  /** Called once when the application ends (quit or exit). */
  onExit?: (exitCode: number) => void;
}

// ---------------------------------------------------------------------------
// Menus

function findMenuItem(menu: MenuTemplate | null, labels: string[]): { item: MenuItemTemplate; siblings: MenuItemTemplate[] } {
  // An empty path would leave the loop below without a result, so it is refused at the start.
  if (labels.length === 0) throw new Error('A menu item needs at least one label');
  let items: MenuTemplate = menu ?? [];
  for (const [index, label] of labels.entries()) {
    // Hidden items and separators cannot be found, as a user could not click them. When two
    // visible items share a label, the first one is taken.
    const item = items.find((entry) => entry.label === label && entry.visible !== false && entry.type !== 'separator');
    if (!item) throw new Error(`No menu item "${labels.slice(0, index + 1).join(' > ')}"`);
    if (index === labels.length - 1) return { item, siblings: items };
    // Just the submenus on the way are checked here. The final item is returned even when
    // disabled, so `getMenuItem` can inspect it and `clickMenuItem` can refuse it.
    if (item.enabled === false) throw new Error(`Menu item "${labels.slice(0, index + 1).join(' > ')}" is disabled`);
    // An item without a submenu becomes an empty list, so a further label fails with the path so
    // far, for example `No menu item "File > Open > Recent"`.
    items = item.submenu ?? [];
  }
  // The label list is not empty, so the last pass of the loop has returned or thrown by now. The
  // throw gives the function an end that the type checker accepts.
  throw new Error('unreachable');
}

/** Clicks an item of a menu model by its labels, as a user would: disabled items refuse, radio and checkbox items change. */
export function clickMenuItem(menu: MenuTemplate | null, ...labels: string[]): void {
  const { item, siblings } = findMenuItem(menu, labels);
  if (item.enabled === false) throw new Error(`Menu item "${labels.join(' > ')}" is disabled`);
  // The state changes before the click handler runs, so the handler sees the new value. The change
  // is made on the template object itself, and an unset `checked` becomes true on the first click.
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    // The radio group is every radio item in the same list; separators do not split it. Clicking
    // the item that is already checked leaves it checked.
    for (const sibling of siblings) if (sibling.type === 'radio') sibling.checked = sibling === item;
  }
  item.click?.();
}

/** Looks an item of a menu model up by its labels (for checking enabled and checked states). */
export function getMenuItem(menu: MenuTemplate | null, ...labels: string[]): MenuItemTemplate {
  return findMenuItem(menu, labels).item;
}

// ---------------------------------------------------------------------------
// The shell

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? process.platform;
  let loadHandler: FakeLoadHandler = options.loadHandler ?? defaultLoadHandler;
  const ipcHandlers = new Map<string, ShellInvokeHandler>();
  // Which documents of pages with the page-side script are served (all while none is set).
  let pageAddressPolicy: PageAddressPolicy | null = null;
  // The policy is read on each call, so a new policy counts from the next document start, message
  // or key press without the pages being told.
  const isServedAddress = (address: string): boolean => (pageAddressPolicy ? pageAddressPolicy.admits(address) : true);
  // The open windows in order of creation. The array is replaced on each change, so a loop that
  // holds the old one is not disturbed when windows close.
  let windows: FakeWindowInternal[] = [];
  let focusedWindow: FakeWindowInternal | null = null;
  let applicationMenu: MenuTemplate | null = null;
  let trays: FakeTray[] = [];
  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;
  let exposeFailure: Error | null = null;

  // As a function declaration this is hoisted, which is why it can be the default for
  // `loadHandler` above. Addresses that are not file URLs succeed without any network access.
  function defaultLoadHandler(url: string): FakeLoadOutcome {
    if (url.startsWith('file:')) {
      let filePath = '';
      try {
        // Conversion uses just the path of the URL, so a query added by `loadFile` does not affect
        // the existence check. It throws for file URLs that name no valid local path, which
        // becomes a failed load instead of an exception.
        filePath = fileURLToPath(url);
      } catch {
        return { ok: false, errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
      }
      if (!existsSync(filePath)) return { ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
    }
    return { ok: true };
  }

  // --- app -----------------------------------------------------------------
  const appEvents = createEmitter<AppEventMap>();
  let ready = false;
  let resolveReady: () => void = () => {};
  // The executor runs at once, so the real resolver has replaced the empty one before `markReady`
  // can be called.
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  // Also the default title of windows created from now on; `setName` does not retitle existing
  // windows.
  let appName = APP_NAME;
  let locale = options.locale ?? 'en-US';
  let preferredLanguages = [...(options.preferredSystemLanguages ?? ['en-US'])];
  let lockAvailable = true;
  // True while a quit or exit is closing windows. It makes a nested `quit()` do nothing and keeps
  // `destroyWindow` from announcing 'window-all-closed' or starting a second quit when the last
  // window goes.
  let quitting = false;
  let exitCode: number | null = null;
  const relaunches: RelaunchOptions[] = [];
  const protocols = new Map<string, { executable?: string; args?: string[] }>();
  let appUserModelId: string | null = null;
  let dockIcon: string | null = null;

  // The first exit code wins and `onExit` runs at most once, whichever path ends the application.
  function endApplication(code: number): void {
    if (exitCode !== null) return;
    exitCode = code;
    options.onExit?.(code);
  }

  const app: FakeApp = {
    isReady: () => ready,
    whenReady: () => readyPromise,
    getName: () => appName,
    setName: (name) => {
      appName = name;
    },
    getVersion: () => getShellAppVersion(),
    getLocale: () => locale,
    getPreferredSystemLanguages: () => [...preferredLanguages],
    setAppUserModelId: (id) => {
      appUserModelId = id;
    },
    setDockIcon: (imagePath) => {
      dockIcon = imagePath;
    },
    requestSingleInstanceLock: async () => lockAvailable,
    setAsDefaultProtocolClient: (protocol, executable, args) => {
      protocols.set(protocol, { executable, args: args ? [...args] : undefined });
      return true;
    },
    removeAsDefaultProtocolClient: (protocol) => protocols.delete(protocol),
    isDefaultProtocolClient: (protocol) => protocols.has(protocol),
    // The order is 'before-quit', then closing each window, then 'will-quit', then 'quit' and the
    // exit code. A refusal at any of the first three steps leaves the application running and a
    // later `quit()` starts again from the top.
    quit() {
      if (exitCode !== null || quitting) return;
      const beforeQuit = createPreventableEvent();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of windows.slice()) {
        // Goes through the preventable `close()`, so each window may object. Windows closed before
        // the one that refuses stay closed.
        window.close();
        if (!window.isDestroyed()) {
          // A window that refuses to close cancels the quit.
          quitting = false;
          return;
        }
      }
      const willQuit = createPreventableEvent();
      appEvents.emit('will-quit', willQuit);
      // By this point the windows are gone. Preventing here keeps the application running without
      // them, and the flag is cleared so that a later `quit()` is accepted.
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      // Listeners of 'quit' run before the code is stored, so `getExitCode()` still returns null
      // inside them.
      appEvents.emit('quit', 0);
      endApplication(0);
    },
    // The forced way out: no quit events, and windows are destroyed without a 'close' event, so
    // nothing can object. They still emit 'closed'.
    exit(code = 0) {
      if (exitCode !== null) return;
      // Set before the windows go; otherwise destroying the last one would emit
      // 'window-all-closed' or call `quit()`, which would end the application with code 0 before
      // the requested code is stored.
      quitting = true;
      for (const window of windows.slice()) window.destroy();
      endApplication(code);
    },
    relaunch: (relaunchOptions = {}) => {
      // The argument list is copied so that later edits by the caller do not change what the test
      // reads back.
      relaunches.push({ ...relaunchOptions, args: relaunchOptions.args ? [...relaunchOptions.args] : undefined });
    },
    on: appEvents.on,
    once: appEvents.once,
    listenerCount: appEvents.listenerCount,
    markReady() {
      if (ready) return;
      // The flag is set before the event, so 'ready' listeners already see `isReady()` as true.
      // Code awaiting `whenReady()` continues in a later microtask, after those listeners.
      ready = true;
      appEvents.emit('ready');
      resolveReady();
    },
    emitSecondInstance: (argv, workingDirectory = process.cwd()) => appEvents.emit('second-instance', [...argv], workingDirectory),
    emitOpenUrl(url) {
      const event = createPreventableEvent();
      appEvents.emit('open-url', event, url);
      // The URL counts as taken over when a listener prevented the event; with no listener the
      // result is false.
      return event.defaultPrevented;
    },
    emitActivate: () => appEvents.emit('activate'),
    setSingleInstanceLockAvailable: (available) => {
      lockAvailable = available;
    },
    setPreferredSystemLanguages: (languages) => {
      preferredLanguages = [...languages];
    },
    setLocale: (next) => {
      locale = next;
    },
    getExitCode: () => exitCode,
    getRelaunchRequests: () => relaunches.map((entry) => ({ ...entry })),
    getProtocolRegistration: (protocol) => protocols.get(protocol) ?? null,
    getAppUserModelId: () => appUserModelId,
    getDockIcon: () => dockIcon,
  };

  // --- pages ---------------------------------------------------------------
  interface PageSetup {
    pageScript: boolean;
    contextIsolation: boolean;
  }

  interface FakePageInternal extends FakePage {
    /** Called when a document title is accepted (the window follows it). */
    onTitleAccepted: ((title: string) => void) | null;
    destroyInternal(): void;
  }

  // Creates the page behind windows, views and offscreen pages. `url`, `title` and the document
  // global describe the committed document and stay as they are while a load is pending or after
  // it fails.
  function createPage(setup: PageSetup): FakePageInternal {
    const id = nextPageId;
    nextPageId += 1;
    const events = createEmitter<PageEventMap>();
    let destroyed = false;
    let url = '';
    let title = '';
    let zoomFactor = 1;
    let devToolsOpen = false;
    let sendFailure: Error | null = null;
    let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
    // The single running load, or null. The object also serves as its identity: deferred work
    // compares it to find out whether its load is still the current one.
    let pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;
    const sentMessages: Array<{ channel: string; message: unknown }> = [];
    const consoleMessages: string[] = [];
    let documentGlobal: Record<string, unknown> = {};
    let documentSubscriptions = new Map<string, Array<(message: unknown) => void>>();

    const mainFrame: ShellFrame = {
      // A getter, so the frame given to handlers reports the page's address at the moment it is
      // read, not the one it had when the request was sent.
      get url() {
        return url;
      },
      isMainFrame: true,
    };

    // The request path for both the page-side script's `invoke` and the test's `invokeAs`. The
    // async wrapper turns every failure, including a destroyed page or an unknown channel, into a
    // rejection instead of a synchronous throw.
    function invokeFrom(frame: ShellFrame, channel: string, message: unknown): Promise<unknown> {
      return (async () => {
        if (destroyed) throw new Error('Page has been destroyed');
        const handler = ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        try {
          // Message and result are cloned, so neither side shares objects with the other. A value
          // that cannot be cloned, such as a function, fails here as a rejection.
          const value = await handler({ sender: page, senderFrame: frame }, structuredClone(message));
          return structuredClone(value);
        } catch (error) {
          // Just the text of the failure crosses to the page; its class, extra properties and
          // original stack are dropped.
          throw new Error(messageOf(error));
        }
      })();
    }

    // Each committed load is a new document: a fresh global, fresh
    // subscriptions, and the page-side script run again before the page's own.
    function startDocument(): void {
      // A new map instead of clearing the old one: a bridge kept by an earlier document still adds
      // to its own map, and `send` no longer looks there.
      documentSubscriptions = new Map();
      const subscriptions = documentSubscriptions;
      const pageConsole = {
        log: (...args: unknown[]) => consoleMessages.push(args.map(String).join(' ')),
        error: (...args: unknown[]) => consoleMessages.push(args.map(String).join(' ')),
      };
      // Each document gets its own context with its own built-ins, so values the previous document
      // left on its global are gone.
      const mainWorld = vm.createContext({ console: pageConsole });
      documentGlobal = vm.runInContext('globalThis', mainWorld) as Record<string, unknown>;
      // A document at an address the policy does not admit (a redirect elsewhere) gets nothing.
      if (!setup.pageScript || !isServedAddress(url)) return;
      // Captured now because `documentGlobal` is reassigned by the next load; a late exposure by
      // an old script must not land in the new document.
      const mainGlobal = documentGlobal;
      const bridge: PageShellBridge = {
        invoke: (channel, message) => invokeFrom(mainFrame, channel, message),
        subscribe(channel, listener) {
          subscriptions.set(channel, [...(subscriptions.get(channel) ?? []), listener]);
        },
        contextIsolated: setup.contextIsolation,
        exposeInMainWorld(name, value) {
          // Thrown into the page-side script, which therefore meets the failure at the point where
          // it exposes its object. `failExposeInMainWorld` affects documents started after it is
          // set.
          if (exposeFailure) throw exposeFailure;
          Object.defineProperty(mainGlobal, name, { value, enumerable: true, writable: false, configurable: false });
        },
        reportError: (line, error) => consoleMessages.push(error === undefined ? line : `${line}: ${messageOf(error)}`),
      };
      // With isolation the script runs in a second context, and the page sees just what was
      // exposed to it. Without isolation both share one global object.
      const scriptWorld = setup.contextIsolation ? vm.createContext({ console: pageConsole }) : mainWorld;
      const scriptGlobal = vm.runInContext('globalThis', scriptWorld) as Record<string, unknown>;
      // The bridge is a global just while the script runs: the script has to take its reference
      // during that run, and the deletion below keeps the name from being visible to the page's
      // own code.
      scriptGlobal.__shellBridge = bridge;
      vm.runInContext(buildPageScriptSource(PAGE_SCRIPT_NAMES, 'globalThis.__shellBridge'), scriptWorld);
      delete scriptGlobal.__shellBridge;
    }

    // Ends the pending load. With nothing pending it does nothing, so `finishLoad` on an idle page
    // has no effect.
    function settleLoad(outcome: Exclude<FakeLoadOutcome, 'hold'>): void {
      const load = pendingLoad;
      if (!load || destroyed) return;
      // Cleared before any event goes out, so listeners see `isLoading()` as false and may start
      // another load without aborting this one.
      pendingLoad = null;
      if (outcome.ok) {
        // After a redirect the final address becomes the page's URL, and the policy check in
        // `startDocument` uses it. A load of A redirected to B is served or refused on the
        // strength of B.
        url = outcome.redirectedTo ?? load.url;
        // The title is set directly, without 'page-title-updated' or `onTitleAccepted`, so a
        // window keeps its own title here. Tests that need the window to follow use
        // `setDocumentTitle`.
        title = outcome.title ?? '';
        // Must run after `url` is set and before the events: the policy check reads the address,
        // and listeners may already send messages to the new document. The promise from `loadURL`
        // resolves after those listeners have run.
        startDocument();
        events.emit('did-navigate', url);
        events.emit('dom-ready');
        events.emit('did-finish-load');
        load.resolve();
        return;
      }
      // A failure leaves the previous address, title and document in place. The event goes out
      // before the promise rejects.
      events.emit('did-fail-load', {
        errorCode: outcome.errorCode,
        errorDescription: outcome.errorDescription,
        validatedUrl: load.url,
        isMainFrame: true,
      });
      load.reject(makeLoadError(outcome.errorCode, outcome.errorDescription, load.url));
    }

    // Shared by `loadURL`, `loadFile`, the reloads and `navigate`. The promise settles when the
    // load commits, fails, is replaced by a newer load or loses its page.
    function startLoad(target: string): Promise<void> {
      if (destroyed) return Promise.reject(new Error('Page has been destroyed'));
      if (pendingLoad) {
        // A new navigation replaces the running one, which fails as aborted.
        const aborted = pendingLoad;
        pendingLoad = null;
        events.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedUrl: aborted.url, isMainFrame: true });
        aborted.reject(makeLoadError(-3, 'ERR_ABORTED', aborted.url));
      }
      const promise = new Promise<void>((resolve, reject) => {
        pendingLoad = { url: target, resolve, reject };
      });
      // The executor above has run synchronously, so this is the load just created. The deferred
      // step compares against it.
      const thisLoad = pendingLoad;
      events.emit('did-start-loading');
      // Deferring the outcome gives the caller time to attach listeners after `loadURL` returns.
      // `loadHandler` is read inside the callback, so a handler set right after the call still
      // decides this load.
      setImmediate(() => {
        // The load may have been replaced, finished by the test or ended with its page in the
        // meantime; its outcome must then not touch the current one.
        if (pendingLoad !== thisLoad) return;
        const outcome = loadHandler(target, page);
        if (outcome !== 'hold') settleLoad(outcome);
      });
      return promise;
    }

    const page: FakePageInternal = {
      id,
      mainFrame,
      onTitleAccepted: null,
      isDestroyed: () => destroyed,
      isLoading: () => pendingLoad !== null,
      isLoadingMainFrame: () => pendingLoad !== null,
      getURL: () => url,
      getTitle: () => title,
      loadURL: (target) => startLoad(target),
      loadFile(filePath, fileOptions: LoadFileOptions = {}) {
        const fileUrl = pathToFileURL(filePath);
        // `set` encodes the value and replaces an earlier one of the same name, so a query of { q:
        // 'a b' } ends as `?q=a+b`.
        for (const [key, value] of Object.entries(fileOptions.query ?? {})) fileUrl.searchParams.set(key, value);
        return startLoad(fileUrl.href);
      },
      reload: () => {
        // `reload` returns nothing, so its rejection is swallowed here to avoid an unhandled one.
        // A failed load is still reported through 'did-fail-load'.
        startLoad(url).catch(() => {});
      },
      reloadIgnoringCache: () => {
        startLoad(url).catch(() => {});
      },
      getZoomFactor: () => zoomFactor,
      setZoomFactor: (factor) => {
        // Zero, negative, NaN and infinite factors are ignored and the previous zoom stays.
        if (Number.isFinite(factor) && factor > 0) zoomFactor = factor;
      },
      send(channel, message) {
        if (destroyed) throw new Error('Page has been destroyed');
        if (sendFailure) throw sendFailure;
        // Cloned before the policy check, so a message that is not plain data throws to the sender
        // even when the page would not have received it.
        const copy = structuredClone(message);
        // Only a served document receives messages; another one's are dropped.
        if (setup.pageScript && !isServedAddress(url)) return;
        sentMessages.push({ channel, message: copy });
        // Each listener gets its own clone, so one that edits its message changes neither the
        // record nor what the next listener sees. A listener that throws is noted on the page's
        // console; the sender and the other listeners go on.
        for (const listener of (documentSubscriptions.get(channel) ?? []).slice()) {
          try {
            listener(structuredClone(copy));
          } catch (error) {
            consoleMessages.push(`Uncaught ${messageOf(error)}`);
          }
        }
      },
      setWindowOpenHandler: (handler) => {
        windowOpenHandler = handler;
      },
      openDevTools: () => {
        devToolsOpen = true;
      },
      isDevToolsOpened: () => devToolsOpen,
      close: () => page.destroyInternal(),
      on: events.on,
      once: events.once,
      // Safe to repeat: the first call sets the flag and later ones return. A pending load is
      // rejected as aborted without 'did-fail-load', and 'destroyed' comes last.
      destroyInternal() {
        if (destroyed) return;
        destroyed = true;
        if (pendingLoad) {
          const load = pendingLoad;
          pendingLoad = null;
          load.reject(makeLoadError(-3, 'ERR_ABORTED', load.url));
        }
        events.emit('destroyed');
      },
      get pageGlobal() {
        return documentGlobal;
      },
      api: () => documentGlobal.api as PageApi | undefined,
      invokeAs: (channel, message, frame = {}) =>
        invokeFrom({ url: frame.url ?? url, isMainFrame: frame.isMainFrame ?? true }, channel, message),
      // The entries are copied one level deep; the `message` objects are the recorded ones, so
      // tests should treat them as read-only.
      getSentMessages: () => sentMessages.map((entry) => ({ ...entry })),
      getSentEvents: () =>
        sentMessages.filter((entry) => entry.channel === IPC_RENDERER_EVENT_CHANNEL).map((entry) => entry.message as RendererEventPayload),
      getConsoleMessages: () => [...consoleMessages],
      finishLoad: (loadTitle) => settleLoad({ ok: true, title: loadTitle }),
      failLoad(errorCode, errorDescription = 'ERR_FAILED', isMainFrame = true) {
        // Only a main-frame failure ends the pending load. A subframe failure emits the event
        // alone, with the page's current address, and a held load goes on waiting.
        if (isMainFrame && pendingLoad) {
          settleLoad({ ok: false, errorCode, errorDescription });
          return;
        }
        events.emit('did-fail-load', { errorCode, errorDescription, validatedUrl: url, isMainFrame });
      },
      // The announcement belongs to navigations that start in the page; `loadURL` and `loadFile`
      // do not emit it. A prevented navigation resolves instead of rejecting, so the promise alone
      // does not tell whether anything loaded.
      navigate(target) {
        const event = createPreventableEvent();
        events.emit('will-navigate', event, target);
        return event.defaultPrevented ? Promise.resolve() : startLoad(target);
      },
      sendInputEvent(input) {
        // Fills in an unmodified key press and lets the input override it: { code: 'KeyR',
        // control: true } becomes a 'keyDown' with control set, the other modifiers false and an
        // empty `key`.
        const full: KeyInput = { type: 'keyDown', key: '', control: false, meta: false, alt: false, shift: false, ...input };
        // A document the policy does not serve has no say with the process: its keys are its own.
        if (setup.pageScript && !isServedAddress(url)) return true;
        const event = createPreventableEvent();
        events.emit('before-input-event', event, full);
        return !event.defaultPrevented;
      },
      // Returns the decision alone; no window is created. Without a handler the answer is to
      // allow.
      requestNewWindow: (target) => (windowOpenHandler ? windowOpenHandler({ url: target }) : { action: 'allow' }),
      setDocumentTitle(next) {
        const event = createPreventableEvent();
        events.emit('page-title-updated', event, next);
        // A prevented title change leaves both the page's title and the window's as they were.
        if (event.defaultPrevented) return;
        title = next;
        page.onTitleAccepted?.(next);
      },
      crash: (reason = 'crashed') => events.emit('render-process-gone', { reason }),
      setSendFailure: (error) => {
        sendFailure = error;
      },
    };
    // A page has a document before its first load, with the page-side script in it if the policy
    // admits the initial address. It must come after `page` exists, because the bridge sends
    // requests with `page` as their sender.
    startDocument();
    return page;
  }

  // --- screen --------------------------------------------------------------
  const screenEvents = createEmitter<ScreenEventMap>();
  let displays: ShellDisplay[] = (
    options.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        rotation: 0,
        internal: false,
      },
    ]
  ).map(copyDisplay);
  // Without an explicit choice the first display is primary. The final 1 is a placeholder for an
  // empty display list.
  let primaryDisplayId = options.primaryDisplayId ?? displays[0]?.id ?? 1;

  function primaryDisplay(): ShellDisplay {
    // An id that matches no display falls back to the first one. With no displays this throws, and
    // so does creating a window, which is placed on the primary display.
    const display = displays.find((entry) => entry.id === primaryDisplayId) ?? displays[0];
    if (!display) throw new Error('The fake shell has no display');
    return display;
  }

  // Picks the display with the largest overlap. For two 1920-wide displays side by side, a window
  // of 800 x 600 at x 1800 covers 120 x 600 = 72000 on the first and 680 x 600 = 408000 on the
  // second, so the second wins.
  function displayMatching(rect: Rectangle): ShellDisplay {
    let best = primaryDisplay();
    let bestArea = intersectionArea(best.bounds, rect);
    for (const display of displays) {
      const area = intersectionArea(display.bounds, rect);
      // The search starts from the primary display and needs a strictly larger area, so the
      // primary one wins a tie.
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    // A rectangle that touches no display goes to the one with the nearest centre. The list cannot
    // be empty here because `primaryDisplay()` would have thrown above.
    return displays.reduce((nearest, display) =>
      centreDistance(display.bounds, rect) < centreDistance(nearest.bounds, rect) ? display : nearest,
    );
  }

  const screen: ShellScreen = {
    getAllDisplays: () => displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(primaryDisplay()),
    getDisplayMatching: (rect) => copyDisplay(displayMatching(rect)),
    on: screenEvents.on,
  };

  // --- windows -------------------------------------------------------------
  interface FakeWindowInternal extends FakeWindow {
    readonly page: FakePageInternal;
    emitEvent(event: 'blur' | 'focus'): void;
  }

  function setFocused(next: FakeWindowInternal | null): void {
    // Without this check, showing a window that already has the focus would send it a blur and a
    // focus.
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    // Updated before either event, so a 'blur' listener already sees the new holder. The old
    // window is told first, then the new one.
    focusedWindow = next;
    previous?.emitEvent('blur');
    next?.emitEvent('focus');
  }

  // Creates the window together with its page, centres it on the primary display, registers it and
  // shows it unless told otherwise. Its state changes first and its events follow, so listeners
  // read the new state.
  function createWindow(windowOptions: WindowOptions = {}): FakeWindowInternal {
    const id = nextWindowId;
    nextWindowId += 1;
    const events = createEmitter<WindowEventMap>();
    const page = createPage({ pageScript: windowOptions.pageScript ?? false, contextIsolation: windowOptions.contextIsolation ?? true });
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    const width = Math.max(windowOptions.width ?? 800, minWidth);
    const height = Math.max(windowOptions.height ?? 600, minHeight);
    const area = primaryDisplay().workArea;
    // Centred in the work area, not the full display. With the default size and display, x is
    // (1920 - 800) / 2 = 560 and y is (1040 - 600) / 2 = 220.
    let bounds: Rectangle = {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    // Where the window returns to after being maximized or full screen. It follows `bounds` just
    // while the window is in neither state.
    let normalBounds: Rectangle = { ...bounds };
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let loadedOnce = false;
    let title = windowOptions.title ?? appName;
    let resizable = windowOptions.resizable ?? true;
    let minimizable = windowOptions.minimizable ?? true;
    let maximizable = windowOptions.maximizable ?? true;
    let fullScreenable = windowOptions.fullScreenable ?? true;
    let childViews: ShellView[] = [];

    // Stores the new rectangle and reports the difference: 'move' first, then 'resize', and
    // neither when nothing changed. Minimum sizes are not applied here; `setBounds` does that
    // before calling.
    function applyBounds(next: Rectangle): void {
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = { ...next };
      if (moved) events.emit('move');
      if (resized) events.emit('resize');
    }

    page.onTitleAccepted = (next) => {
      title = next;
    };
    page.on('did-finish-load', () => {
      // 'ready-to-show' comes once per window, on the first load that succeeds; reloads do not
      // repeat it.
      if (loadedOnce || destroyed) return;
      loadedOnce = true;
      events.emit('ready-to-show');
    });

    // The common end of `close` and `destroy`. The window leaves the list before 'closed' is
    // emitted, so listeners no longer find it in `getAllWindows()`. Its own page goes with it;
    // pages of child views are not destroyed here.
    function destroyWindow(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      windows = windows.filter((entry) => entry !== window);
      // Cleared directly rather than through `setFocused`, so a window that is destroyed emits no
      // 'blur' and no other window gains the focus.
      if (focusedWindow === window) focusedWindow = null;
      page.destroyInternal();
      events.emit('closed');
      // During a quit or exit the caller carries on with the sequence itself, so the last window
      // must not trigger anything here.
      if (windows.length === 0 && !quitting) {
        // Without a listener the shell quits when its last window closes.
        if (appEvents.listenerCount('window-all-closed') === 0) app.quit();
        else appEvents.emit('window-all-closed');
      }
    }

    const window: FakeWindowInternal = {
      id,
      page,
      options: { ...windowOptions },
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isFocused: () => focusedWindow === window,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFullScreen: () => fullScreen,
      isMenuBarVisible: () => windowOptions.menuBarVisible ?? true,
      show() {
        if (destroyed) return;
        // Showing a visible window skips the event but still gives it the focus.
        if (!visible) {
          visible = true;
          events.emit('show');
        }
        setFocused(window);
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        events.emit('hide');
        if (focusedWindow === window) setFocused(null);
      },
      focus() {
        if (!destroyed) setFocused(window);
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        events.emit('minimize');
        if (focusedWindow === window) setFocused(null);
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        events.emit('restore');
      },
      maximize() {
        // Ignored in full screen, where recording `bounds` as the normal rectangle would save the
        // full-screen one.
        if (destroyed || maximized || fullScreen) return;
        normalBounds = { ...bounds };
        maximized = true;
        // Uses the display that the window overlaps most, not necessarily the primary. Any 'move'
        // and 'resize' come before 'maximize'.
        applyBounds(displayMatching(bounds).workArea);
        events.emit('maximize');
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        applyBounds(normalBounds);
        events.emit('unmaximize');
      },
      setFullScreen(flag) {
        if (destroyed || flag === fullScreen) return;
        if (flag) {
          if (!fullScreenable) return;
          // A maximized window keeps the normal bounds saved when it was maximized; overwriting
          // them with its maximized bounds would lose the size that `unmaximize` has to restore.
          if (!maximized) normalBounds = { ...bounds };
          fullScreen = true;
          applyBounds(displayMatching(bounds).bounds);
          events.emit('enter-full-screen');
        } else {
          fullScreen = false;
          // A window that was maximized before full screen returns to the maximized size, and any
          // other to its normal bounds. `fullScreenable` is checked on entering, not on leaving.
          applyBounds(maximized ? displayMatching(bounds).workArea : normalBounds);
          events.emit('leave-full-screen');
        }
      },
      center() {
        if (destroyed) return;
        const workArea = displayMatching(bounds).workArea;
        window.setBounds({
          x: workArea.x + Math.round((workArea.width - bounds.width) / 2),
          y: workArea.y + Math.round((workArea.height - bounds.height) / 2),
        });
      },
      getBounds: () => ({ ...bounds }),
      setBounds(partial) {
        if (destroyed) return;
        // Fields left out keep their present value and sizes are raised to the minimum: with
        // `minWidth` 400, a request for { width: 300 } gives 400 at the same position.
        const next = {
          x: partial.x ?? bounds.x,
          y: partial.y ?? bounds.y,
          width: Math.max(partial.width ?? bounds.width, minWidth),
          height: Math.max(partial.height ?? bounds.height, minHeight),
        };
        // While maximized or full screen the rectangle still changes, but the saved normal bounds
        // and the state flags do not.
        if (!maximized && !fullScreen) normalBounds = { ...next };
        applyBounds(next);
      },
      setSize: (nextWidth, nextHeight) => window.setBounds({ width: nextWidth, height: nextHeight }),
      getSize: () => ({ width: bounds.width, height: bounds.height }),
      // Equal to the outer size, since a fake window has no frame or menu bar that takes up space.
      getContentSize: () => ({ width: bounds.width, height: bounds.height }),
      getNormalBounds: () => ({ ...(maximized || fullScreen ? normalBounds : bounds) }),
      getTitle: () => title,
      setTitle: (next) => {
        title = next;
      },
      isResizable: () => resizable,
      setResizable: (flag) => {
        resizable = flag;
      },
      isMinimizable: () => minimizable,
      setMinimizable: (flag) => {
        minimizable = flag;
      },
      isMaximizable: () => maximizable,
      setMaximizable: (flag) => {
        maximizable = flag;
      },
      isFullScreenable: () => fullScreenable,
      setFullScreenable: (flag) => {
        fullScreenable = flag;
      },
      addChildView(view) {
        // Adding a view twice keeps one entry in its first position.
        if (!destroyed && !childViews.includes(view)) childViews = [...childViews, view];
      },
      removeChildView(view) {
        childViews = childViews.filter((entry) => entry !== view);
      },
      getChildViews: () => [...childViews],
      // The polite way: a 'close' listener may refuse. `destroy` skips the question.
      close() {
        if (destroyed) return;
        const event = createPreventableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) destroyWindow();
      },
      destroy: () => destroyWindow(),
      requestUserClose() {
        if (destroyed) return true;
        if (windowOptions.closable === false) return false;
        window.close();
        // Still false when a 'close' listener refused, so the caller learns whether the window is
        // gone.
        return destroyed;
      },
      on: events.on,
      once: events.once,
      emitEvent: (event) => events.emit(event),
    };
    // Registered before it is shown. Both steps happen before `createWindow` returns, so its
    // caller cannot hear this first 'show' or 'focus' on the new window.
    windows = [...windows, window];
    if (windowOptions.show ?? true) window.show();
    return window;
  }

  // A view stands alone until a window takes it with `addChildView`; just then can
  // `getWindowForPage` find its page. The page is isolated in every case, since view options offer
  // no choice here.
  function createView(viewOptions: ViewOptions = {}): FakeView {
    const id = nextViewId;
    nextViewId += 1;
    const page = createPage({ pageScript: viewOptions.pageScript ?? false, contextIsolation: true });
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    return {
      id,
      page,
      setBounds: (next) => {
        bounds = { ...next };
      },
      getBounds: () => ({ ...bounds }),
    };
  }

  // --- tray ----------------------------------------------------------------
  function createTray(icon: ShellImage | string): FakeTray {
    const events = createEmitter<TrayEventMap>();
    let toolTip = '';
    let contextMenu: MenuTemplate | null = null;
    let destroyed = false;
    const tray: FakeTray = {
      icon,
      setToolTip: (text) => {
        toolTip = text;
      },
      getToolTip: () => toolTip,
      setContextMenu: (menu) => {
        contextMenu = menu;
      },
      getContextMenu: () => contextMenu,
      destroy() {
        destroyed = true;
        // Compared by identity, so destroying a tray twice changes nothing more. A destroyed tray
        // ignores `click`.
        trays = trays.filter((entry) => entry !== tray);
      },
      isDestroyed: () => destroyed,
      on: events.on,
      click() {
        if (!destroyed) events.emit('click');
      },
    };
    trays = [...trays, tray];
    return tray;
  }

  // --- dialogs -------------------------------------------------------------
  const dialogRecords: FakeDialogRecord[] = [];
  // Dialogs waiting for an answer and answers waiting for a dialog are two queues, and at most one
  // is non-empty, because each new entry first looks for a partner in the other.
  const pendingDialogs: Array<{ record: FakeDialogRecord; answer(answer: FakeDialogAnswer): void }> = [];
  const queuedAnswers: FakeDialogAnswer[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];

  // Records the dialog and settles it with the oldest queued answer, or leaves it waiting for
  // `answerNextDialog`. The order is first in, first out across message and open dialogs alike.
  function openDialog<T>(record: FakeDialogRecord, resolveWith: (answer: FakeDialogAnswer) => T): Promise<T> {
    dialogRecords.push(record);
    return new Promise<T>((resolve) => {
      const answer = (given: FakeDialogAnswer) => {
        record.answered = true;
        resolve(resolveWith(given));
      };
      const queued = queuedAnswers.shift();
      if (queued !== undefined) answer(queued);
      else pendingDialogs.push({ record, answer });
    });
  }

  const dialogs = {
    showMessageBox(parent: ShellWindow | null, boxOptions: MessageBoxOptions): Promise<MessageBoxResult> {
      // A dismissal, or an answer meant for an open dialog, becomes the cancel button: with
      // `cancelId` 2 the response is 2, and without one it is 0.
      return openDialog({ kind: 'message', parent, options: { ...boxOptions }, answered: false }, (answer) => ({
        response: answer !== 'dismiss' && 'response' in answer ? answer.response : (boxOptions.cancelId ?? 0),
      }));
    },
    showErrorBox(title: string, content: string): void {
      errorBoxes.push({ title, content });
    },
    showOpenDialog(parent: ShellWindow | null, dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
      // An empty list of paths counts as cancelled, as does an answer meant for a message box.
      return openDialog({ kind: 'open', parent, options: { ...dialogOptions }, answered: false }, (answer) =>
        answer !== 'dismiss' && 'filePaths' in answer && answer.filePaths.length > 0
          ? { canceled: false, filePaths: [...answer.filePaths] }
          : { canceled: true, filePaths: [] },
      );
    },
  };

  // --- outside world -------------------------------------------------------
  let clipboardText = '';
  const openedExternalUrls: string[] = [];
  const openedPaths: string[] = [];
  let openExternalFailure: Error | null = null;
  let openPathFailure: Error | null = null;
  // Cloned so that each shell starts from its own record and the shared default stays unchanged.
  let gpuInfo: Record<string, unknown> = structuredClone(DEFAULT_FAKE_GPU_INFO);
  let gpuInfoFailure: Error | null = null;
  let proxyResolver: (url: string) => string = () => 'DIRECT';
  let proxyCredentials: Record<string, SystemProxyCredentials> = {};
  const proxyActivity = { reloads: 0, connectionCloses: 0 };
  const proxySession: ShellNetworkSession = {
    resolveProxy: async (target) => proxyResolver(target),
    // The own-property check keeps an address that matches a name inherited from Object.prototype
    // from being taken for an entry. The credentials are copied on the way out.
    getProxyCredentials: (address) => (Object.hasOwn(proxyCredentials, address) ? { ...proxyCredentials[address]! } : null),
    reloadProxyConfig: async () => {
      proxyActivity.reloads += 1;
    },
    closeAllConnections: async () => {
      proxyActivity.connectionCloses += 1;
    },
  };

  if (options.ready) app.markReady();

  const shell: FakeShell = {
    kind: 'fake',
    platform,
    app,
    ipc: {
      handle(channel, handler) {
        // One handler per channel: a second registration throws instead of replacing the first, so
        // callers remove the old handler before adding another.
        if (ipcHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        ipcHandlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        ipcHandlers.delete(channel);
      },
      setPageAddressPolicy: (policy) => {
        // One policy covers all pages with the page-side script. Documents already running keep
        // their `api`, but messages to them and their key presses follow the new policy at once.
        pageAddressPolicy = policy;
      },
    },
    dialogs,
    screen,
    createWindow,
    createView,
    getAllWindows: () => [...windows],
    getFocusedWindow: () => focusedWindow,
    // Finds the owner by identity, through the window's own page or one of its child views.
    // Offscreen pages and views not attached to a window give null.
    getWindowForPage: (page) =>
      windows.find((window) => window.page === page || window.getChildViews().some((view) => view.page === page)) ?? null,
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    createTray,
    createImageFromPath,
    writeClipboardText: async (text) => {
      clipboardText = text;
    },
    readClipboardText: async () => clipboardText,
    async openExternal(target) {
      // A failed open is not recorded, so `getOpenedExternalUrls` lists just the addresses that
      // were accepted. `openPath` works the same way.
      if (openExternalFailure) throw openExternalFailure;
      openedExternalUrls.push(target);
    },
    async openPath(targetPath) {
      if (openPathFailure) throw openPathFailure;
      openedPaths.push(targetPath);
    },
    getSystemProxySession: () => proxySession,
    async createOffscreenPage(size: Size): Promise<ShellOffscreenPage> {
      const page = createPage({ pageScript: false, contextIsolation: true });
      void size;
      // The capture is the same blank picture whatever the page loaded and whatever size was asked
      // for. Each call returns a fresh buffer, so a caller that writes to it does not spoil the
      // shared one.
      return { page, capture: async () => Buffer.from(BLANK_PNG), close: () => page.destroyInternal() };
    },
    async getGpuInfo() {
      if (gpuInfoFailure) throw gpuInfoFailure;
      return structuredClone(gpuInfo);
    },
    setGpuInfo: (record) => {
      gpuInfo = structuredClone(record);
    },
    failGpuInfo: (error) => {
      gpuInfoFailure = error;
    },
    setLoadHandler: (handler) => {
      loadHandler = handler;
    },
    clickApplicationMenuItem: (...labels) => clickMenuItem(applicationMenu, ...labels),
    getTrays: () => [...trays],
    clickTrayMenuItem(...labels) {
      // With several trays the most recently created one is used.
      const tray = trays[trays.length - 1];
      if (!tray) throw new Error('There is no tray');
      clickMenuItem(tray.getContextMenu(), ...labels);
    },
    answerNextDialog(answer) {
      const pending = pendingDialogs.shift();
      if (pending) pending.answer(answer);
      else queuedAnswers.push(answer);
    },
    getDialogs: () => dialogRecords.map((record) => ({ ...record })),
    getErrorBoxes: () => errorBoxes.map((entry) => ({ ...entry })),
    setDisplays(next, primaryId) {
      displays = next.map(copyDisplay);
      // If the new list is empty and no id is given, the old primary id stays, and
      // `primaryDisplay()` throws until a display exists.
      primaryDisplayId = primaryId ?? displays[0]?.id ?? primaryDisplayId;
    },
    addDisplay(display) {
      // The list is updated before the event in this and the other display hooks, so listeners
      // that ask for the displays get the new set.
      displays = [...displays, copyDisplay(display)];
      screenEvents.emit('display-added', copyDisplay(display));
    },
    removeDisplay(id) {
      const removed = displays.find((entry) => entry.id === id);
      if (!removed) return;
      displays = displays.filter((entry) => entry !== removed);
      // Removing the primary display promotes the first one left; this happens before
      // 'display-removed' is emitted.
      if (primaryDisplayId === id) primaryDisplayId = displays[0]?.id ?? primaryDisplayId;
      screenEvents.emit('display-removed', copyDisplay(removed));
    },
    changeDisplay(id, patch) {
      const index = displays.findIndex((entry) => entry.id === id);
      // An unknown id gives index -1, and reading that position yields undefined, so the next
      // check returns without an event.
      const before = displays[index];
      if (!before) return;
      // The id is written last so that a patch cannot change which display this is.
      const after = copyDisplay({ ...before, ...patch, id });
      // Rectangles are compared by their content, since copying made them new objects. A patch of
      // { scaleFactor: 2 } on a display at 1 gives ['scaleFactor'], and setting the value it
      // already has gives an empty list, with the event still sent.
      const changed = (['bounds', 'workArea', 'scaleFactor', 'rotation'] as DisplayMetric[]).filter(
        (metric) => JSON.stringify(before[metric]) !== JSON.stringify(after[metric]),
      );
      displays = displays.map((entry, position) => (position === index ? after : entry));
      screenEvents.emit('display-metrics-changed', copyDisplay(after), changed);
    },
    getClipboardTextNow: () => clipboardText,
    getOpenedExternalUrls: () => [...openedExternalUrls],
    getOpenedPaths: () => [...openedPaths],
    failOpenExternal: (error) => {
      openExternalFailure = error;
    },
    failOpenPath: (error) => {
      openPathFailure = error;
    },
    setSystemProxyCredentials: (credentials) => {
      // Replaces the whole set; entries from an earlier call do not remain.
      proxyCredentials = { ...credentials };
    },
    setSystemProxyResolver: (resolver) => {
      proxyResolver = resolver;
    },
    getProxySessionActivity: () => ({ ...proxyActivity }),
    failExposeInMainWorld: (error) => {
      exposeFailure = error;
    },
  };
  return shell;
}
