// Profile migration: previews of profiles read from AdsPower, Dolphin Anty,
// GoLogin and Multilogin as this system's profile-create payloads.
export * from './types.js';
export * from './sourceReaders.js';
export * from './sourceIds.js';
export * from './transport.js';
export * from './peerEndpoints.js';
export * from './fingerprintMapping.js';
export * from './advancedSettingsMapping.js';
export * from './profileConfig.js';
export * from './adsPowerFetcher.js';
export * from './cloudFetchers.js';
export * from './service.js';
export * from './previewRequest.js';
