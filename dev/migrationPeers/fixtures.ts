// Fixture profiles of the four products, in the shapes their APIs answer. Each
// generator makes n numbered profiles so paging and limits can be exercised.
type Json = Record<string, unknown>;

export interface Cookie {
  domain: string;
  name: string;
  value: string;
  path?: string;
  expirationDate?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface AdsPowerState {
  apiKey: string;
  /** What the local list answers (few fingerprint fields). */
  profiles: Json[];
  userAgents: Record<string, string>;
  cookies: Record<string, Cookie[]>;
  /** What the cloud API knows per profile id. */
  details: Record<string, Json>;
  /** The current list form answers 404, as older AdsPower clients do. */
  legacyListOnly: boolean;
  /** Which paging figure the list answers carry. */
  listTotal: 'none' | 'count' | 'pages';
  /** The cloud API refuses the field list that asks for fingerprint_config. */
  refuseFingerprintField: boolean;
}

export interface DolphinState {
  token: string;
  proxies: Json[];
  profiles: Json[];
  cookies: Record<string, Cookie[]>;
  perPage: number;
}

export interface GoLoginState {
  token: string;
  profiles: Json[];
  details: Record<string, Json>;
  cookies: Record<string, Cookie[]>;
  pageSize: number;
}

export interface MultiloginState {
  token: string;
  workspaceId: string;
  /** Whether the Multilogin X API serves this token. */
  xAvailable: boolean;
  xProfiles: Json[];
  xMetas: Record<string, Json>;
  legacyProfiles: Json[];
  localDetails: Record<string, Json>;
}

export interface MigrationPeerState {
  adsPower: AdsPowerState;
  dolphin: DolphinState;
  goLogin: GoLoginState;
  multilogin: MultiloginState;
}

export const FIXTURE_CHROME_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.109 Safari/537.36';

export function fixtureCookie(domain: string, name: string): Cookie {
  return { domain, name, value: `${name}-value`, path: '/', expirationDate: 1900000000, secure: true, httpOnly: false };
}

export function adsPowerId(index: number): string {
  return `kx${String(index).padStart(4, '0')}`;
}

export function makeAdsPower(count: number): Pick<AdsPowerState, 'profiles' | 'userAgents' | 'cookies' | 'details'> {
  const state: Pick<AdsPowerState, 'profiles' | 'userAgents' | 'cookies' | 'details'> = { profiles: [], userAgents: {}, cookies: {}, details: {} };
  for (let index = 1; index <= count; index += 1) {
    const id = adsPowerId(index);
    state.profiles.push({
      profile_id: id,
      profile_no: String(index),
      name: `Shop ${index}`,
      remark: `<b>Store</b><br>account ${index}`,
      group_id: '0',
      ip: '',
      user_proxy_config: { proxy_soft: 'other', proxy_type: 'socks5', proxy_host: `10.0.0.${index % 250}`, proxy_port: '1080', proxy_user: 'u', proxy_password: 'p' },
    });
    state.userAgents[id] = FIXTURE_CHROME_UA;
    state.cookies[id] = [fixtureCookie('.example.com', `sid${index}`)];
    state.details[id] = {
      id,
      acc_id: String(1000 + index),
      name: `Cloud name ${index}`,
      language: '["en-US","en"]',
      language_switch: '0',
      timezone: 'America/New_York',
      automatic_timezone: '0',
      screen_resolution: '1920_1080',
      fonts: '["Arial","Calibri"]',
      canvas: '1',
      webgl: '0',
      hardware_concurrency: '8',
      device_memory: '16',
      storage_strategy: '2',
      storage_cloud_option: '{"openfb_cookie":"1","openfb_bookmarks":"0"}',
      fingerprint_config: JSON.stringify({ webgl_config: { unmasked_vendor: 'Google Inc. (NVIDIA)', unmasked_renderer: 'ANGLE (NVIDIA GeForce RTX 3060)' } }),
    };
  }
  return state;
}

export function makeDolphin(count: number): Pick<DolphinState, 'profiles' | 'proxies' | 'cookies'> {
  const state: Pick<DolphinState, 'profiles' | 'proxies' | 'cookies'> = {
    proxies: [{ id: 501, type: 'http', host: 'proxy.example.net', port: 3128, login: 'dl', password: 'dp', name: 'office' }],
    profiles: [],
    cookies: {},
  };
  for (let index = 1; index <= count; index += 1) {
    const id = 9000 + index;
    state.profiles.push({
      id,
      name: `Dolphin ${index}`,
      notes: { content: null },
      platform: index % 2 === 0 ? 'macos' : 'windows',
      browserType: 'anty',
      useragent: { mode: 'manual', value: FIXTURE_CHROME_UA },
      webrtc: { mode: 'altered', ipAddress: null },
      canvas: { mode: 'real' },
      webgl: { mode: 'noise' },
      timezone: { mode: 'manual', value: 'Europe/Berlin' },
      locale: { mode: 'manual', value: 'de-DE' },
      geolocation: { mode: 'manual', latitude: 52.52, longitude: 13.4, accuracy: 50 },
      cpu: { mode: 'manual', value: 4 },
      memory: { mode: 'manual', value: 8 },
      proxy: index === 1 ? { id: 501, type: 'http', host: 'old.example.net', port: 8080 } : null,
      proxyId: index === 1 ? 501 : null,
    });
    state.cookies[String(id)] = [fixtureCookie('.dolphin.example', `d${index}`)];
  }
  return state;
}

export function goLoginId(index: number): string {
  return `64a0c0ffee${String(index).padStart(6, '0')}`;
}

export function makeGoLogin(count: number): Pick<GoLoginState, 'profiles' | 'details' | 'cookies'> {
  const state: Pick<GoLoginState, 'profiles' | 'details' | 'cookies'> = { profiles: [], details: {}, cookies: {} };
  for (let index = 1; index <= count; index += 1) {
    const id = goLoginId(index);
    state.profiles.push({ id, name: `GoLogin ${index}`, os: 'win', browserType: 'chrome', notes: '' });
    state.details[id] = {
      id,
      name: `GoLogin ${index}`,
      os: 'mac',
      notes: 'from detail',
      navigator: { userAgent: FIXTURE_CHROME_UA, resolution: '1440x900', language: 'en-GB,en', platform: 'MacIntel', hardwareConcurrency: 10, deviceMemory: 8, doNotTrack: false },
      timezone: { enabled: true, fillBasedOnIp: true, timezone: 'Europe/London' },
      geolocation: { mode: 'prompt', enabled: true, fillBasedOnIp: true },
      webRTC: { mode: 'alerted', enabled: true },
      canvas: { mode: 'noise' },
      proxy: { mode: 'http', host: 'gl.proxy.example', port: 8000, username: 'g', password: 'h' },
    };
    state.cookies[id] = [fixtureCookie('.gologin.example', `g${index}`)];
  }
  return state;
}

export function multiloginId(index: number): string {
  return `5d3e1f2a-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

export function makeMultilogin(count: number): Pick<MultiloginState, 'xProfiles' | 'xMetas' | 'legacyProfiles' | 'localDetails'> {
  const state: Pick<MultiloginState, 'xProfiles' | 'xMetas' | 'legacyProfiles' | 'localDetails'> = {
    xProfiles: [],
    xMetas: {},
    legacyProfiles: [],
    localDetails: {},
  };
  for (let index = 1; index <= count; index += 1) {
    const id = multiloginId(index);
    state.xProfiles.push({ id, name: `MLX ${index}`, browser_type: 'mimic', os_type: 'windows', notes: 'x notes' });
    state.xMetas[id] = {
      id,
      parameters: {
        fingerprint: {
          navigator: { user_agent: FIXTURE_CHROME_UA, hardware_concurrency: 12, platform: 'Win32' },
          timezone: { zone: 'Asia/Tokyo' },
          screen: { width: 2560, height: 1440 },
        },
        proxy: { type: 'socks5', host: 'mlx.proxy.example', port: 1080, username: 'm', password: 'x' },
      },
    };
    state.legacyProfiles.push({ sid: id, name: `Legacy ${index}` });
    state.localDetails[id] = { sid: id, name: `Legacy ${index}`, browser: 'stealthfox', os: 'linux', notes: 'local detail' };
  }
  return state;
}

export function createDefaultMigrationPeerState(): MigrationPeerState {
  return {
    adsPower: { apiKey: 'ads-key-123', ...makeAdsPower(3), legacyListOnly: false, listTotal: 'none', refuseFingerprintField: false },
    dolphin: { token: 'dolphin-token-456', ...makeDolphin(3), perPage: 50 },
    goLogin: { token: 'gologin-token-789', ...makeGoLogin(3), pageSize: 30 },
    multilogin: { token: 'ml-token-abc', workspaceId: 'ws-1', xAvailable: true, ...makeMultilogin(2) },
  };
}
