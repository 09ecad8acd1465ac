// The desktop shell as the rest of the process sees it: application
// lifecycle, windows and their pages, views laid over windows, the message
// channels to pages, menus and the tray (as models), dialogs, displays, the
// clipboard, opening URLs and folders, the URL scheme, the system's languages
// and a network session that resolves the system proxy.
//
// Two implementations stand behind it: an in-memory fake for tests and one
// that drives a real Chromium. Getters of state answer synchronously (a real
// shell keeps that state as it learns it); operations that a real browser
// carries out asynchronously return promises, which callers may ignore when
// they do not need the outcome.

/** An event whose default action its listeners may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Pages

/** A frame of a page; `url` is read at the time of the call. */
export interface ShellFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedUrl: string;
  isMainFrame: boolean;
}

/** A key event seen before the page receives it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  /** The physical key code of keyboard events, e.g. "Equal", "Digit0". */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WindowOpenRequest {
  url: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface PageEventMap {
  'did-start-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  /**
   * The page itself is about to navigate its top frame (a link, a script, a
   * form); preventing it keeps the current document. Loads the process asks
   * for (`loadURL`, `loadFile`, `reload`) are not announced.
   */
  'will-navigate': [event: PreventableEvent, url: string];
  /**
   * The top frame committed a document at this URL, after any redirects:
   * loads the process asked for and navigations the page started alike.
   */
  'did-navigate': [url: string];
  'page-title-updated': [event: PreventableEvent, title: string];
  'before-input-event': [event: PreventableEvent, input: KeyInput];
  'render-process-gone': [details: { reason: string }];
  destroyed: [];
}

/** An error of a failed page load; `errorCode` follows the network error codes (-3 aborted, -6 file not found, ...). */
export interface PageLoadError extends Error {
  errorCode: number;
}

export interface LoadFileOptions {
  /** Query parameters appended to the file URL. */
  query?: Record<string, string>;
}

export interface ShellPage {
  /** The page's identity: stable for its life, never reused. */
  readonly id: number;
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  getURL(): string;
  getTitle(): string;
  /** Resolves when the main frame has loaded; rejects with a `PageLoadError` when the load fails. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /**
   * Delivers one message on a channel to the page, in order with earlier ones;
   * throws when the page is destroyed. A page with the page-side script gets
   * it only in a document the page address policy admits, else it is dropped.
   */
  send(channel: string, message: unknown): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  openDevTools(options?: { mode: 'bottom' | 'right' | 'detach' | 'undocked' }): void;
  isDevToolsOpened(): boolean;
  /** Closes a page that has no window of its own (a view's or an offscreen page). */
  close(): void;
  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): Unsubscribe;
  once<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Visible at creation; default true. */
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  /** Whether the window shows its menu bar (Windows and Linux); default true. */
  menuBarVisible?: boolean;
  icon?: string;
  /** Run the gateway's page-side script in the window's pages before their own scripts. */
  pageScript?: boolean;
  /** Run the page in the shell's renderer sandbox; default true. */
  sandbox?: boolean;
  /** Run the page's own scripts isolated from the page-side script; default true. */
  contextIsolation?: boolean;
  /** Draw the system's frame (title bar, borders) around the window; false makes it frameless. Default true. */
  frame?: boolean;
  /**
   * Whether the user may close the window (its close button, the window manager's close);
   * default true. The process's own `close()` and `destroy()` work either way.
   */
  closable?: boolean;
}

export interface WindowEventMap {
  close: [event: PreventableEvent];
  closed: [];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface ShellView {
  readonly id: number;
  readonly page: ShellPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface ViewOptions {
  sandbox?: boolean;
  pageScript?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  center(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  getSize(): Size;
  getContentSize(): Size;
  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): Rectangle;
  getTitle(): string;
  setTitle(title: string): void;
  isResizable(): boolean;
  setResizable(flag: boolean): void;
  isMinimizable(): boolean;
  setMinimizable(flag: boolean): void;
  isMaximizable(): boolean;
  setMaximizable(flag: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(flag: boolean): void;
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
  getChildViews(): ShellView[];
  /** Asks the window to close: listeners of 'close' may prevent it. */
  close(): void;
  /** Closes the window at once, without a 'close' event. */
  destroy(): void;
  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Unsubscribe;
  once<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Message channels

/** Who sent a request: the page and the frame it came from. */
export interface ShellInvokeEvent {
  readonly sender: ShellPage;
  /** The sending frame; null when it no longer exists. */
  readonly senderFrame: ShellFrame | null;
}

export type ShellInvokeHandler = (event: ShellInvokeEvent, message: unknown) => unknown;

/**
 * A rule over addresses as plain data, so that a document can apply it to
 * itself before anything of the page-side script exists in it: its origin is
 * one of `origins`, or its address starts with one of `prefixes`.
 */
export interface PageAddressRule {
  origins: string[];
  prefixes: string[];
}

/**
 * Which documents of pages with the page-side script the channels serve. A
 * document at an address it does not admit gets no page-side script, no
 * events and no say with its keys, whatever the window first loaded.
 */
export interface PageAddressPolicy {
  /** The authority: whether a document at this address is served. */
  admits(address: string): boolean;
  /** The same rule as data, for the document's own check (read before each load the process starts). */
  describe(): PageAddressRule;
}

export interface ShellIpc {
  /**
   * Installs the one handler of a channel. The page's request resolves with
   * the handler's value, or rejects with an Error whose message is the
   * handler's error's message, unchanged.
   */
  handle(channel: string, handler: ShellInvokeHandler): void;
  removeHandler(channel: string): void;
  /** Sets which documents the channels serve; until one is set, every document with the page-side script is. */
  setPageAddressPolicy(policy: PageAddressPolicy | null): void;
}

// ---------------------------------------------------------------------------
// Menus and tray

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'appMenu'
  | 'togglefullscreen'
  | 'reload';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  /** e.g. "CmdOrCtrl+Shift+R", "F11". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export type MenuTemplate = MenuItemTemplate[];

export interface ShellImage {
  /** The file the image was read from, when it came from one. */
  readonly path: string | null;
  isEmpty(): boolean;
  getSize(): Size;
  resize(size: Size): ShellImage;
}

export interface TrayEventMap {
  click: [];
}

export interface ShellTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: MenuTemplate | null): void;
  getContextMenu(): MenuTemplate | null;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof TrayEventMap>(event: K, listener: (...args: TrayEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Esc, closing it). */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialogs {
  /** Modal to `parent` when given and visible, otherwise free-standing. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------------------
// Displays

export interface ShellDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
  /** True for a built-in panel where the platform tells; false otherwise. */
  internal: boolean;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEventMap {
  'display-added': [display: ShellDisplay];
  'display-removed': [display: ShellDisplay];
  'display-metrics-changed': [display: ShellDisplay, changedMetrics: DisplayMetric[]];
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /** The display that best intersects the rectangle (nearest when none does). */
  getDisplayMatching(rect: Rectangle): ShellDisplay;
  on<K extends keyof ScreenEventMap>(event: K, listener: (...args: ScreenEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Application

export interface AppEventMap {
  ready: [];
  /** A quit was requested; preventing it keeps the application running. */
  'before-quit': [event: PreventableEvent];
  /** Every window has closed during a quit; preventing it keeps the application running. */
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  /** The last window closed outside a quit. Without listeners the application quits. */
  'window-all-closed': [];
  /** The application was activated again (macOS dock). */
  activate: [];
  /** Another start of the application handed over its command line. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The operating system asks the application to open a URL (macOS scheme links). */
  'open-url': [event: PreventableEvent, url: string];
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp {
  isReady(): boolean;
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The shell's own UI locale, e.g. "en-US". */
  getLocale(): string;
  /** The system's preferred languages, most preferred first; empty where the platform offers none. */
  getPreferredSystemLanguages(): string[];
  setAppUserModelId(id: string): void;
  setDockIcon(imagePath: string): void;
  /**
   * Takes the single-instance lock. False when another instance holds it:
   * that instance has then received this one's command line.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  /** Runs the quit sequence: 'before-quit', closing every window, 'will-quit', 'quit', then the exit. */
  quit(): void;
  /** Ends at once with the code: no quit events, windows destroyed without 'close'. */
  exit(exitCode?: number): void;
  /** Starts the application again once this instance has exited. */
  relaunch(options?: RelaunchOptions): void;
  on<K extends keyof AppEventMap>(event: K, listener: (...args: AppEventMap[K]) => void): Unsubscribe;
  once<K extends keyof AppEventMap>(event: K, listener: (...args: AppEventMap[K]) => void): Unsubscribe;
  listenerCount(event: keyof AppEventMap): number;
}

// ---------------------------------------------------------------------------
// Network

/** A network session of its own, here one that follows the operating system's proxy configuration. */
export interface SystemProxyCredentials {
  username: string;
  password: string;
}

export interface ShellNetworkSession {
  /** The proxy for a URL in PAC form: "DIRECT", "PROXY host:port", "SOCKS5 host:port", ... (";"-separated). */
  resolveProxy(url: string): Promise<string>;
  /**
   * The user name and password the system's proxy setting holds for a proxy
   * of `resolveProxy`'s answer ("host:port" as written there), or null. The
   * PAC form never carries them; they are secrets and never logged.
   */
  getProxyCredentials(proxyAddress: string): SystemProxyCredentials | null;
  /** Reads the operating system's proxy configuration again. */
  reloadProxyConfig(): Promise<void>;
  closeAllConnections(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Offscreen rendering

export interface ShellOffscreenPage {
  readonly page: ShellPage;
  /** The page's current picture as PNG bytes. */
  capture(): Promise<Buffer>;
  close(): void;
}

// ---------------------------------------------------------------------------
// The shell

export type ShellKind = 'fake' | 'chromium';

export interface Shell {
  readonly kind: ShellKind;
  /** The operating system the shell runs on, as Node names it. */
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly screen: ShellScreen;
  createWindow(options?: WindowOptions): ShellWindow;
  createView(options?: ViewOptions): ShellView;
  /** Every window that is not destroyed, in the order of creation. */
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  /** The window whose page (or one of whose views' pages) this is. */
  getWindowForPage(page: ShellPage): ShellWindow | null;
  /** The application menu (Windows and Linux: every window's menu bar). */
  setApplicationMenu(menu: MenuTemplate | null): void;
  getApplicationMenu(): MenuTemplate | null;
  createTray(icon: ShellImage | string): ShellTray;
  createImageFromPath(imagePath: string): ShellImage;
  writeClipboardText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  /** Hands a URL to the operating system (web addresses open in the default browser); rejects when refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file manager; rejects when that fails. */
  openPath(targetPath: string): Promise<void>;
  getSystemProxySession(): ShellNetworkSession;
  createOffscreenPage(size: Size): Promise<ShellOffscreenPage>;
  /**
   * The machine's GPU information record as the browser reports it (its `gpu`
   * member: devices, auxAttributes, featureStatus, driverBugWorkarounds, ...).
   * Starts the shell's browser when it is not running yet.
   */
  getGpuInfo(): Promise<Record<string, unknown>>;
}
