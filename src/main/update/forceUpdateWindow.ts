// The small window that stands in for the main window while a required
// update holds the application. The user cannot close it: a close turns into
// focusing it, until the application's quit begins or the installer exit
// destroys it. Its page reads the update status through the gateway only.
import { join } from 'node:path';
import { initializeAndGetAppLocale } from '../appLocale/index.js';
import { getAppIconPath } from '../mainWindow/endpointErrorWindow.js';
import { DEV_FORCE_UPDATE_URL_ENV } from '../mainWindow/webOrigin.js';
import { requestQuitApp } from '../mainWindow/windowClose.js';
import { getProjectRoot } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import type { ShellWindow } from '../platform/types.js';
import { appUpdateLogger, getAppUpdateRuntime } from './runtime.js';
import { focusForceUpdateWindow, getForceUpdateWindow, setForceUpdateWindow } from './startupBlocking.js';

export { focusForceUpdateWindow };

export const FORCE_UPDATE_WINDOW_TITLE = 'Tavrin Update';
export const FORCE_UPDATE_WINDOW_WIDTH = 600;
export const FORCE_UPDATE_WINDOW_HEIGHT = 400;
/** The support chat's host; the page holds the same address for its link. */
export const CUSTOMER_SUPPORT_HOST = 'www.tavrin.com';
export const CUSTOMER_SUPPORT_URL = `https://${CUSTOMER_SUPPORT_HOST}/?open_chat`;
/** Development only: the address of a development copy of the page; packaged builds never read it. */
export const FORCE_UPDATE_DEV_PAGE_URL_ENV = DEV_FORCE_UPDATE_URL_ENV;
export const FORCE_UPDATE_LOAD_FAILED_TITLE = 'Tavrin';
export const FORCE_UPDATE_LOAD_FAILED_MESSAGE = '更新页面加载失败，请重试或联系客服';

let allowForceUpdateWindowClose = false;

export function getForceUpdatePagePath(): string {
  return join(getProjectRoot(), 'src', 'forceUpdate', 'index.html');
}

export function getExistingForceUpdateWindow(): ShellWindow | null {
  return getForceUpdateWindow();
}

export function loadForceUpdatePage(window: ShellWindow, locale: string): Promise<void> {
  const runtime = getAppUpdateRuntime();
  const developmentUrl = runtime.isPackaged() ? undefined : runtime.env[FORCE_UPDATE_DEV_PAGE_URL_ENV];
  if (developmentUrl) {
    const url = new URL(developmentUrl);
    url.searchParams.set('locale', locale);
    return window.page.loadURL(url.toString());
  }
  return window.page.loadFile(getForceUpdatePagePath(), { query: { locale } });
}

function openWindow(): ShellWindow {
  const shell = getShell();
  const window = shell.createWindow({
    title: FORCE_UPDATE_WINDOW_TITLE,
    width: FORCE_UPDATE_WINDOW_WIDTH,
    height: FORCE_UPDATE_WINDOW_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullScreenable: false,
    frame: false,
    closable: false,
    show: false,
    menuBarVisible: false,
    icon: getAppIconPath(),
    pageScript: true,
    sandbox: true,
    contextIsolation: true,
  });
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.page.setWindowOpenHandler(({ url }) => {
    if (url === CUSTOMER_SUPPORT_URL) {
      shell.openExternal(url).catch((error: unknown) => appUpdateLogger.error('Force update customer support link failed to open', error));
    }
    return { action: 'deny' };
  });
  window.on('close', (event) => {
    if (allowForceUpdateWindowClose) return;
    event.preventDefault();
    focusForceUpdateWindow();
  });
  const stopWatchingQuit = shell.app.once('before-quit', () => {
    allowForceUpdateWindowClose = true;
  });
  window.once('closed', () => {
    stopWatchingQuit();
    if (getForceUpdateWindow() === window || getForceUpdateWindow() === null) setForceUpdateWindow(null);
  });
  return window;
}

export async function createForceUpdateWindow(): Promise<ShellWindow> {
  const existing = getForceUpdateWindow();
  if (existing) {
    focusForceUpdateWindow();
    return existing;
  }
  allowForceUpdateWindowClose = false;
  const window = openWindow();
  setForceUpdateWindow(window);
  const { locale } = initializeAndGetAppLocale();
  try {
    await loadForceUpdatePage(window, locale);
  } catch (error) {
    appUpdateLogger.error('Force update window failed to load', error);
    getShell().dialogs.showErrorBox(FORCE_UPDATE_LOAD_FAILED_TITLE, FORCE_UPDATE_LOAD_FAILED_MESSAGE);
    allowForceUpdateWindowClose = true;
    requestQuitApp();
    throw error;
  }
  appUpdateLogger.info(`Force update window loaded | locale=${locale}`);
  return window;
}

/** Used right before the installer exit: the window goes without asking. */
export function closeForceUpdateWindowForInstall(): void {
  allowForceUpdateWindowClose = true;
  try {
    const window = getForceUpdateWindow();
    if (window) window.destroy();
  } catch (error) {
    appUpdateLogger.error('Force update window failed to close before app exit', error);
  }
}

export function isForceUpdateWindowCloseAllowed(): boolean {
  return allowForceUpdateWindowClose;
}

export function resetForceUpdateWindowForTests(): void {
  allowForceUpdateWindowClose = false;
  setForceUpdateWindow(null);
}
