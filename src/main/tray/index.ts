// The notification-area icon. It keeps the application reachable while the
// main window is hidden to the tray; its context menu is rebuilt with the
// application menu whenever anything it shows may have changed.
import { join } from 'node:path';
import {
  buildCloseBehaviorMenuItems,
  buildEndpointMenuItems,
  canUseMainWindowCommands,
  isAppMenuEndpointSwitching,
  openCustomerSupportFromMenu,
  openHelpCenterFromMenu,
  setAppMenuRefreshFollower,
} from '../menu/appMenu.js';
import { getAppMenuMessages, getAppTrayMessages } from '../menu/messages.js';
import { getResourcesPath } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import type { MenuTemplate, ShellImage, ShellTray } from '../platform/types.js';

export { getAppTrayMessages };

export interface AppTrayOptions {
  showMainWindow(): void;
  quitApp(): void;
}

let appTray: ShellTray | null = null;
let appTrayOptions: AppTrayOptions | null = null;

export function createTrayIcon(): ShellImage | string {
  const shell = getShell();
  const isMac = shell.platform === 'darwin';
  const iconPath = join(getResourcesPath(), isMac ? 'mac-logo.png' : 'icon.png');
  const image = shell.createImageFromPath(iconPath);
  // An unreadable icon must not stop start-up: the shell gets the path and does what it can.
  if (image.isEmpty()) return iconPath;
  const side = isMac ? 22 : 16;
  return image.resize({ width: side, height: side });
}

export function createTrayContextMenu(options: AppTrayOptions): MenuTemplate {
  const texts = getAppMenuMessages();
  const trayTexts = getAppTrayMessages();
  const endpointsEnabled = canUseMainWindowCommands() && !isAppMenuEndpointSwitching();
  return [
    { label: texts.helpCenter, click: () => void openHelpCenterFromMenu() },
    { label: trayTexts.contactSupport, click: () => void openCustomerSupportFromMenu() },
    { label: texts.switchEndpoint, type: 'submenu', enabled: endpointsEnabled, submenu: buildEndpointMenuItems(texts, endpointsEnabled) },
    { label: texts.closeWindowBehavior, type: 'submenu', submenu: buildCloseBehaviorMenuItems(texts) },
    { type: 'separator' },
    { label: trayTexts.quit, click: () => options.quitApp() },
  ];
}

export function refreshAppTray(): void {
  if (!appTray || appTray.isDestroyed() || !appTrayOptions) return;
  appTray.setToolTip(getAppTrayMessages().appName);
  appTray.setContextMenu(createTrayContextMenu(appTrayOptions));
}

export function initAppTray(options: AppTrayOptions): ShellTray {
  appTrayOptions = options;
  setAppMenuRefreshFollower(refreshAppTray);
  if (appTray && !appTray.isDestroyed()) {
    refreshAppTray();
    return appTray;
  }
  const tray = getShell().createTray(createTrayIcon());
  // The click stays bound to the first options' callback, as the icon does.
  tray.on('click', () => options.showMainWindow());
  appTray = tray;
  refreshAppTray();
  return tray;
}

export function destroyAppTray(): void {
  if (!appTray) return;
  if (!appTray.isDestroyed()) appTray.destroy();
  appTray = null;
  appTrayOptions = null;
}

export function getAppTrayForTests(): ShellTray | null {
  return appTray;
}

export function resetAppTrayForTests(): void {
  destroyAppTray();
}
