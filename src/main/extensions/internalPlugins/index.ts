// Internal plugins: the plugin table, the backend calls, the versioned
// directory store and the manager that leases plugin directories to launches.
export * from './definitions.js';
export * from './sources.js';
export * from './api.js';
export * from './directoryStore.js';
export * from './manager.js';
