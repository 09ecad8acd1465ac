// The native application menu, and what it shares with the tray: the rule for
// when main-window commands are usable, the endpoint switch and the actions
// both menus bind. Every refresh builds the whole menu anew from the current
// state; nothing is patched in place.
import { ensureMainAuthSessionPersisted } from '../auth/mainSession.js';
import { getAppReleaseChannel } from '../endpoints/releaseChannel.js';
import { getConfiguredEndpoints, getCurrentEndpointOrNull, persistEndpointSelection } from '../endpoints/selection.js';
import { getMainLocalSettings, requestAppMenuRefresh, setAppMenuRefreshHandler } from '../localSettings/index.js';
import { handleOpenCacheDirectory, handleOpenSystemLogsDirectory } from '../localSettings/requests.js';
import type { MainWindowCloseAction } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import type { Logger } from '../logger/index.js';
import { isEndpointErrorPageActive } from '../mainWindow/endpointErrorWindow.js';
import { getMainWindow, sendMainWindowIpcEvent } from '../mainWindow/mainWindow.js';
import { requestMainWindowClose, requestQuitApp, saveMainWindowCloseAction } from '../mainWindow/windowClose.js';
import { changeMainWindowPageZoom } from '../mainWindow/zoom.js';
import type { MainWindowPageZoomAction } from '../mainWindow/zoom.js';
import { getShell } from '../platform/index.js';
import type { MenuItemTemplate, MenuTemplate, ShellWindow } from '../platform/types.js';
import { isStartupAppUpdateBlocking } from '../update/startupBlocking.js';
import { getAppMenuMessages } from './messages.js';
import type { AppMenuMessages } from './messages.js';

/**
 * Passed on so that a module using the shared item builders can get the texts they take from the
 * same place.
 */
export { getAppMenuMessages };

const MAKER_WEB_SITE = 'https://www.tavrin.com';
export const HELP_CENTER_URL = `${MAKER_WEB_SITE}/help/`;
export const CUSTOMER_SUPPORT_URL = `${MAKER_WEB_SITE}/?open_chat`;
/**
 * Sent to the main window's page without a payload; opening the update view is left to the page.
 */
export const OPEN_UPDATE_CENTER_MENU_EVENT_PATH = '/app/menu/open-update-center';

/**
 * The order here is the order of the radio items. The second entry is the key of the label:
 * 'minimize-to-tray' is shown to the user as closing the window, 'exit' as leaving the
 * application.
 */
const CLOSE_BEHAVIOUR_ITEMS: ReadonlyArray<readonly [MainWindowCloseAction, 'askOnClose' | 'closeWindow' | 'exitApp']> = [
  ['ask', 'askOnClose'],
  ['minimize-to-tray', 'closeWindow'],
  ['exit', 'exitApp'],
];

/**
 * While false, refreshAppMenu does nothing, so settings changes before start-up or after teardown
 * build no menu.
 */
let initialized = false;
/**
 * True from the click on another line until the switch is declined or fails. After a requested
 * restart it stays true until the process ends.
 */
let isEndpointSwitching = false;
let menuLogger: Logger = createLogger('app-menu');

// ---------------------------------------------------------------------------
// Shared rules

export function canUseMainWindowCommands(): boolean {
  // A window must exist, must not be showing the endpoint error page, and no start-up update may
  // be blocking. One failing condition disables the commands.
  return getMainWindow() !== null && !isEndpointErrorPageActive() && !isStartupAppUpdateBlocking();
}

export function isAppMenuEndpointSwitching(): boolean {
  return isEndpointSwitching;
}

/** The failure goes to the log; the user sees only the generic text, never the error's own message. */
export function showOperationError(error: unknown): void {
  // Logged before the texts are looked up, so the cause is recorded even if showing the box fails.
  menuLogger.error('Application menu action failed', error);
  const texts = getAppMenuMessages();
  getShell().dialogs.showErrorBox(texts.errorTitle, texts.operationFailed);
}

/**
 * Turns a rejected or throwing action into the error box. The returned promise then settles
 * normally, which is why menu clicks can drop it with void.
 */
async function runReportingFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showOperationError(error);
  }
}

/**
 * The enabled state of a menu item dates from the last build, so actions ask again at the moment
 * of the click. Null means there is nothing to act on, and the action quietly does nothing.
 */
function usableMainWindow(): ShellWindow | null {
  const window = getMainWindow();
  return window && canUseMainWindowCommands() ? window : null;
}

// ---------------------------------------------------------------------------
// Actions

export function openLogsDirectoryFromMenu(): Promise<void> {
  return runReportingFailure(handleOpenSystemLogsDirectory);
}

export function openCacheDirectoryFromMenu(): Promise<void> {
  return runReportingFailure(handleOpenCacheDirectory);
}

/**
 * Not held to the usability rule, so the window can still be closed while the endpoint error page
 * is showing or an update is blocking.
 */
export function closeMainWindowFromMenu(): void {
  requestMainWindowClose(getMainWindow());
}

export function refreshMainWindowFromMenu(): void {
  usableMainWindow()?.page.reloadIgnoringCache();
}

export function toggleMainWindowFullScreenFromMenu(): void {
  const window = usableMainWindow();
  // Reads the current state at the click, so the same item both enters and leaves full screen.
  window?.setFullScreen(!window.isFullScreen());
}

export function changeMainWindowZoomFromMenu(action: MainWindowPageZoomAction): void {
  const window = usableMainWindow();
  if (window) changeMainWindowPageZoom(window, action);
}

export function openUpdateCenterFromMenu(): void {
  if (canUseMainWindowCommands()) sendMainWindowIpcEvent(OPEN_UPDATE_CENTER_MENU_EVENT_PATH);
}

export function openDevToolsFromMenu(): void {
  usableMainWindow()?.page.openDevTools({ mode: 'bottom' });
}

/**
 * Saving also asks for a menu refresh, which moves the radio mark.
 */
export function changeCloseBehaviorFromMenu(action: MainWindowCloseAction): void {
  saveMainWindowCloseAction(action);
}

export function openHelpCenterFromMenu(): Promise<void> {
  return runReportingFailure(() => getShell().openExternal(HELP_CENTER_URL));
}

export function openCustomerSupportFromMenu(): Promise<void> {
  return runReportingFailure(() => getShell().openExternal(CUSTOMER_SUPPORT_URL));
}

// ---------------------------------------------------------------------------
// Endpoint switch

export async function confirmEndpointRestart(): Promise<boolean> {
  const texts = getAppMenuMessages();
  const window = getMainWindow();
  // A window hidden in the tray is not used as the parent; the dialog is then shown without one.
  const parent = window && window.isVisible() ? window : null;
  // Button positions carry the meaning: 0 confirms and is the default, 1 cancels and is also what
  // dismissing the dialog reports.
  const { response } = await getShell().dialogs.showMessageBox(parent, {
    type: 'warning',
    title: texts.endpointSwitchConfirmTitle,
    message: texts.endpointSwitchConfirmMessage,
    buttons: [texts.confirm, texts.cancel],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

/** A restart onto another line; the session must be safely stored first, because the restart drops what is only in memory. */
export async function switchEndpointFromMenu(endpointId: string): Promise<void> {
  // The first condition keeps a second click from opening another confirmation while one is open
  // or a restart is under way.
  if (isEndpointSwitching || !canUseMainWindowCommands()) return;
  // Choosing the line already in use needs no restart; the rebuild just sets the radio marks from
  // the current endpoint again.
  if (getCurrentEndpointOrNull()?.id === endpointId) {
    requestAppMenuRefresh();
    return;
  }
  isEndpointSwitching = true;
  // Comes after the flag is set, so the rebuilt menu shows the endpoint items disabled.
  requestAppMenuRefresh();
  let restartRequested = false;
  try {
    if (await confirmEndpointRestart()) {
      // If this throws, the selection is not yet saved and the application goes on running on the
      // old line.
      await ensureMainAuthSessionPersisted();
      persistEndpointSelection(endpointId);
      menuLogger.info('Endpoint switch saved; restarting application', { endpointId });
      // The relaunch is requested before the quit, while the application is still there to ask for
      // it.
      getShell().app.relaunch();
      // Keeps the finally block from enabling the endpoint items again while the application is
      // quitting.
      restartRequested = true;
      requestQuitApp();
    }
  } catch (error) {
    showOperationError(error);
  } finally {
    // Reached after a declined dialog or a failure. The rebuild enables the items and puts the
    // mark back on the current line.
    if (!restartRequested) {
      isEndpointSwitching = false;
      requestAppMenuRefresh();
    }
  }
}

// ---------------------------------------------------------------------------
// Building the menus

/** The endpoint items shared by the menu and the tray: "Line 1", "Line 2", ... in table order. */
export function buildEndpointMenuItems(texts: AppMenuMessages, enabled: boolean): MenuItemTemplate[] {
  // Without a current endpoint this is null and no item is checked.
  const currentId = getCurrentEndpointOrNull()?.id ?? null;
  return getConfiguredEndpoints().map((endpoint, index) => ({
    label: `${texts.line} ${index + 1}`,
    type: 'radio',
    checked: endpoint.id === currentId,
    enabled,
    // The id is bound when the menu is built, so a click switches to the endpoint the item was
    // made for, whatever its number.
    click: () => {
      void switchEndpointFromMenu(endpoint.id);
    },
  }));
}

/** The close-behaviour items shared by the menu and the tray. */
export function buildCloseBehaviorMenuItems(texts: AppMenuMessages, afterChange: () => void = () => {}): MenuItemTemplate[] {
  // Read at build time: a menu built before a change keeps the old mark until it is rebuilt.
  const stored = getMainLocalSettings().others.main_window_close_action;
  return CLOSE_BEHAVIOUR_ITEMS.map(([action, key]) => ({
    label: texts[key],
    type: 'radio',
    checked: stored === action,
    // The new action is stored first, so a rebuild started by afterChange already reads it.
    click: () => {
      changeCloseBehaviorFromMenu(action);
      afterChange();
    },
  }));
}

/**
 * Puts the whole template together from the current state without installing it; refreshAppMenu
 * does that. The refresh callback is run after a change of close behaviour.
 */
export function buildAppMenuTemplate({ refresh }: { refresh: () => void }): MenuTemplate {
  const texts = getAppMenuMessages();
  const commandsEnabled = canUseMainWindowCommands();
  // Stricter than the other commands: the endpoint items are also off while a switch is in
  // progress.
  const endpointsEnabled = commandsEnabled && !isEndpointSwitching;
  const separator: MenuItemTemplate = { type: 'separator' };
  // Items with a role leave their behaviour to the platform, so they have neither a click handler
  // nor an enabled state of their own.
  const standard = (label: string, role: NonNullable<MenuItemTemplate['role']>): MenuItemTemplate => ({ label, role });
  const windowCommand = (label: string, accelerator: string, click: () => void): MenuItemTemplate => ({
    label,
    accelerator,
    enabled: commandsEnabled,
    click,
  });

  const help: MenuItemTemplate[] = [{ label: texts.checkUpdates, enabled: commandsEnabled, click: openUpdateCenterFromMenu }];
  // Pushed here, between the update item and the rest, so it stands second in the help menu on the
  // beta channel and is absent on others.
  if (getAppReleaseChannel() === 'beta') help.push({ label: texts.devtools, enabled: commandsEnabled, click: openDevToolsFromMenu });
  help.push(
    { label: texts.switchEndpoint, type: 'submenu', enabled: endpointsEnabled, submenu: buildEndpointMenuItems(texts, endpointsEnabled) },
    { label: texts.closeWindowBehavior, type: 'submenu', submenu: buildCloseBehaviorMenuItems(texts, refresh) },
    separator,
    { label: texts.helpCenter, click: () => void openHelpCenterFromMenu() },
  );

  // The exit item of the file menu only closes the main window, so the stored close action decides
  // whether that hides it, asks or quits.
  const template: MenuTemplate = [
    {
      label: texts.file,
      type: 'submenu',
      submenu: [
        { label: texts.logsDirectory, click: () => void openLogsDirectoryFromMenu() },
        { label: texts.cacheDirectory, click: () => void openCacheDirectoryFromMenu() },
        separator,
        { label: texts.exit, accelerator: 'CmdOrCtrl+W', click: closeMainWindowFromMenu },
      ],
    },
    {
      label: texts.edit,
      type: 'submenu',
      submenu: [
        standard(texts.undo, 'undo'),
        standard(texts.redo, 'redo'),
        separator,
        standard(texts.cut, 'cut'),
        standard(texts.copy, 'copy'),
        standard(texts.paste, 'paste'),
        standard(texts.delete, 'delete'),
        separator,
        standard(texts.selectAll, 'selectAll'),
      ],
    },
    {
      label: texts.window,
      type: 'submenu',
      submenu: [
        windowCommand(texts.refresh, 'CmdOrCtrl+Shift+R', refreshMainWindowFromMenu),
        windowCommand(texts.toggleFullScreen, 'F11', toggleMainWindowFullScreenFromMenu),
        separator,
        windowCommand(texts.zoomIn, 'CmdOrCtrl+Plus', () => changeMainWindowZoomFromMenu('in')),
        windowCommand(texts.zoomOut, 'CmdOrCtrl+-', () => changeMainWindowZoomFromMenu('out')),
        windowCommand(texts.resetZoom, 'CmdOrCtrl+0', () => changeMainWindowZoomFromMenu('reset')),
      ],
    },
    { label: texts.help, type: 'submenu', submenu: help },
  ];
  // macOS takes the first menu as the application's own, so it has to stand before the file menu.
  if (getShell().platform === 'darwin') template.unshift({ label: getShell().app.getName(), role: 'appMenu' });
  return template;
}

// ---------------------------------------------------------------------------
// Lifecycle

// Menus built from this one's items elsewhere (the tray's) rebuild after it;
// they register here so that this module needs none of them.
let refreshFollower: (() => void) | null = null;

/**
 * Holds one follower; a new one replaces the last and null removes it.
 */
export function setAppMenuRefreshFollower(follower: (() => void) | null): void {
  refreshFollower = follower;
}

export function refreshAppMenu(): void {
  if (!initialized) return;
  // Hands itself on as the refresh callback, so the close-behaviour items rebuild this menu after
  // a change.
  getShell().setApplicationMenu(buildAppMenuTemplate({ refresh: refreshAppMenu }));
}

export function initAppMenu(): void {
  initialized = true;
  // The follower is looked up at each refresh, so it may register after this call. It runs second,
  // once the application menu is up to date.
  setAppMenuRefreshHandler(() => {
    refreshAppMenu();
    refreshFollower?.();
  });
  // The first build is a direct call and does not run the follower.
  refreshAppMenu();
}

export function destroyAppMenu(): void {
  // Lowered first, so a refresh that still arrives cannot put the menu back.
  initialized = false;
  setAppMenuRefreshHandler(null);
  getShell().setApplicationMenu(null);
}

export function setAppMenuLoggerForTests(logger: Logger | null): void {
  menuLogger = logger ?? createLogger('app-menu');
}

/**
 * Resets the flags and the logger only; an installed refresh handler, the follower and the native
 * menu stay as they are.
 */
export function resetAppMenuForTests(): void {
  initialized = false;
  isEndpointSwitching = false;
  menuLogger = createLogger('app-menu');
}
