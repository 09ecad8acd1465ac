// The self-update's entry points for start-up, the route table, the main
// window, the menu and the tray.
export * from './status.js';
export * from './check.js';
export * from './download.js';
export * from './install.js';
export * from './startupUpdate.js';
export * from './forceUpdateWindow.js';
export * from './routes.js';
export { focusForceUpdateWindow, markStartupAppUpdateBlocking, getForceUpdateWindow, setForceUpdateWindow } from './startupBlocking.js';
export { appUpdateLogger, type AppUpdateRuntime, type ProcessSpawner } from './runtime.js';
