// Stopping the window synchronizer at quit, beside the closing of all profiles.
export { shutdownWindowSync } from './service.js';
