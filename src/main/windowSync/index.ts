// The window synchronizer and the window control of opened profiles, as the
// route table, the profile launch and the quit sequence use them.
export * from './types.js';
export { WindowSyncHostError } from './errors.js';
export { MacWindowSyncError, prepareMacWindowSyncBrowserLaunch, isMacWindowSyncAvailable } from './macHost.js';
export {
  getWindowSyncState,
  setWindowSyncStateListener,
  startWindowSync,
  stopWindowSync,
  restartWindowSync,
  stopWindowSyncIfUsesPid,
  shutdownWindowSync,
} from './service.js';
export {
  WINDOW_SYNC_STATE_CHANGED_EVENT_PATH,
  handleGetWindowSyncStatus,
  handleStartWindowSync,
  handleStopWindowSync,
  handleRestartWindowSync,
} from './routes.js';
export {
  handleShowProfileWindowByControl,
  handleSetProfileWindowBoundsByControl,
  handleGetProfileWindowBoundsByCdp,
  handleSetProfileWindowSizeByCdp,
  handleSetProfileUserColorByControl,
} from './windowControl.js';
