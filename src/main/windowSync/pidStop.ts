// Stopping the window synchronizer when one of the browsers it drives exits:
// the profile close handling awaits this before the rest of its work.
export { stopWindowSyncIfUsesPid } from './service.js';
