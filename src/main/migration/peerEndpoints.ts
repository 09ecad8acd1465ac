// Where the other products' public APIs live. The user cannot change these
// (only AdsPower's local API address comes from the request); the one seam
// lets tests point every remote API at loopback stand-ins.
import { normalizeBaseUrl } from './transport.js';

export const DEFAULT_ADSPOWER_LOCAL_API = 'http://127.0.0.1:50325';
export const DEFAULT_ADSPOWER_DETAILS_API = 'https://api.adspower.net';
export const ADSPOWER_DETAILS_PATH = '/fbcc/user/get-open-user-list';
export const DEFAULT_DOLPHIN_API = 'https://dolphin-anty-api.com';
export const DOLPHIN_SYNC_API = 'https://sync.dolphin-anty-api.com';
export const DEFAULT_GOLOGIN_API = 'https://api.gologin.com';
export const DEFAULT_MULTILOGIN_API = 'https://api.multiloginapp.com';
export const MULTILOGIN_X_API = 'https://api.multilogin.com';

export interface MigrationPeerBaseUrls {
  adsPowerDetailsApi: string;
  dolphinApi: string;
  dolphinSyncApi: string;
  goLoginApi: string;
  multiloginApi: string;
  multiloginXApi: string;
}

const DEFAULT_PEER_BASE_URLS: Readonly<MigrationPeerBaseUrls> = Object.freeze({
  adsPowerDetailsApi: DEFAULT_ADSPOWER_DETAILS_API,
  dolphinApi: DEFAULT_DOLPHIN_API,
  dolphinSyncApi: DOLPHIN_SYNC_API,
  goLoginApi: DEFAULT_GOLOGIN_API,
  multiloginApi: DEFAULT_MULTILOGIN_API,
  multiloginXApi: MULTILOGIN_X_API,
});

let peerBaseUrls: MigrationPeerBaseUrls = { ...DEFAULT_PEER_BASE_URLS };

export function getMigrationPeerBaseUrls(): MigrationPeerBaseUrls {
  return { ...peerBaseUrls };
}

/** Replaces some base URLs (each must be an HTTP(S) root address) until the reset. */
export function setMigrationPeerBaseUrlsForTests(overrides: Partial<MigrationPeerBaseUrls>): void {
  const next = { ...peerBaseUrls };
  for (const key of Object.keys(overrides) as Array<keyof MigrationPeerBaseUrls>) {
    const value = overrides[key];
    if (value !== undefined) next[key] = normalizeBaseUrl(value, DEFAULT_PEER_BASE_URLS[key], false);
  }
  peerBaseUrls = next;
}

export function resetMigrationPeerBaseUrlsForTests(): void {
  peerBaseUrls = { ...DEFAULT_PEER_BASE_URLS };
}
