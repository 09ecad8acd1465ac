// The main window, its close handling, the endpoint-error window and the
// trusted sender check, as the rest of the process uses them.
export * from './mainWindow.js';
export * from './windowClose.js';
export * from './endpointErrorWindow.js';
export * from './trustedSender.js';
export * from './webOrigin.js';
export * from './zoom.js';
export { openExternalWebUrl } from './windowGuards.js';
export { setWindowClockForTests } from './windowClock.js';
