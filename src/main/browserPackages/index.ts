// Browser packages: identity and layout, the `browser.store` index, the
// runtime usage registry, removal, the installer, downloads, the bundled
// import, automatic updates and the start-up repair of interrupted work.
export * from './identity.js';
export * from './entryPoints.js';
export * from './runtimeUsage.js';
export * from './store.js';
export * from './removal.js';
export * from './installer.js';
export * from './downloads.js';
export * from './bundledImport.js';
export * from './autoUpdate.js';
export * from './interruptedWork.js';
