// The Chromium implementation of the desktop shell.
export { createChromiumShell, ChromiumNotFoundError } from './shell.js';
export type { ChromiumShell, ChromiumShellOptions, ChromiumView } from './shell.js';
export type { ChromiumWindow } from './window.js';
export type { ChromiumPage } from './page.js';
export type { ChromiumTray } from './menus.js';
export type { ChromiumDialogs, DialogRequest, DialogResponder } from './dialogs.js';
export type { ChromiumApp } from './app.js';
export {
  CHROMIUM_PATH_ENV,
  CHROMIUM_HEADLESS_ENV,
  CHROMIUM_SHELL_SWITCHES,
  resolveChromiumExecutable,
  shouldRunHeadless,
  getChromiumShellProfileDir,
} from './switches.js';
export { resolveProxyFromEnvironment } from './proxySession.js';
