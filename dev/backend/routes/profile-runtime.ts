// The member's side of a launch: the runtime claim (given back through the
// member's runtime-closed report of runtime.ts), the profile's launch context
// and the team proxy an added-proxy profile uses. The profile details
// themselves come from profile-launch.ts; the seed's profiles carry only what
// the member routes need, so the launch members a real backend keeps (browser,
// user-agent fields, fingerprint, account and advanced settings, proxy source)
// are filled in once, with plausible and varied values, on first use.
//
// Knobs for tests live on the state (see `profileRuntimeArea`): extensions per
// profile for the launch context, the team proxies, and the claims made.
import { randomUUID } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { ProfileRecord, StandInState } from '../fixture.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord, findTeamProfile, isoNow, profileNotFound, textField, validationFailure } from './helpers.js';

/** The stand-in browser package's version directory (see dev/browser). */
export const STANDIN_BROWSER_VERSION = '156';
export const STANDIN_BROWSER_FULL_VERSION = '156.0.7778.0';
/** The seed profile whose proxy is the team proxy below. */
export const ADDED_PROXY_PROFILE_ID = '10005';
export const STANDIN_TEAM_PROXY_ID = '701';

export interface MemberRuntimeClaimRecord {
  runtimeId: string;
  profileId: string;
  teamId: string;
  memberId: string;
  clientId: string;
  clientTarget: string | null;
  clientVersion: string;
  claimedAt: string;
}

export interface TeamProxyRecord {
  id: string;
  teamId: string;
  name: string;
  proxyType: 'http' | 'https' | 'socks5' | 'ssh';
  host: string;
  port: number;
  username: string;
  /** A fixture value; a real backend hands it only to the launching client. */
  password: string;
  changeIpUrl: string | null;
  remark: string;
  [extra: string]: unknown;
}

export interface ProfileRuntimeArea {
  memberClaims: MemberRuntimeClaimRecord[];
  /** Backend profile id → the extensions its launch context lists. */
  launchExtensions: Record<string, Array<Record<string, unknown>>>;
  proxies: TeamProxyRecord[];
}

type AreaState = StandInState & { profileRuntime?: ProfileRuntimeArea };

function seedProxies(state: StandInState): TeamProxyRecord[] {
  const teamId = state.profiles.find((profile) => profile.id === ADDED_PROXY_PROFILE_ID)?.teamId ?? state.teams[0]?.id ?? '';
  return [
    {
      id: STANDIN_TEAM_PROXY_ID,
      teamId,
      name: 'US East residential',
      proxyType: 'socks5',
      host: '127.0.0.1',
      port: 1080,
      username: 'standin-proxy-user',
      password: 'standin-proxy-password',
      changeIpUrl: null,
      remark: 'stand-in team proxy',
    },
  ];
}

/** This area's part of the state, created on first use (so a reset or an older state file gets it too). */
export function profileRuntimeArea(state: StandInState): ProfileRuntimeArea {
  const holder = state as AreaState;
  holder.profileRuntime ??= { memberClaims: [], launchExtensions: {}, proxies: seedProxies(state) };
  return holder.profileRuntime;
}

// ---- realistic launch members ----

interface DeviceVariant {
  os: string;
  os_version: string;
  platform_version: string;
  ua_platform: string;
  user_agent: string;
  timezone: string;
  longitude: number;
  latitude: number;
  acceptLanguage: string;
  uiLanguage: string;
  resolution: string;
  webglVendor: string;
  webglRenderer: string;
  webgpuVendor: string | null;
  webgpuArchitecture: string | null;
  cpu: number;
  ram: number;
  deviceName: string;
  mac: string;
}

const WINDOWS_UA = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`;
const MAC_UA = `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`;

const DEVICE_VARIANTS: readonly DeviceVariant[] = [
  {
    os: 'Windows',
    os_version: '10',
    platform_version: '15.0.0',
    ua_platform: 'Windows',
    user_agent: WINDOWS_UA,
    timezone: 'America/New_York',
    longitude: -73.9857,
    latitude: 40.7484,
    acceptLanguage: 'en-US,en;q=0.9',
    uiLanguage: 'en-US',
    resolution: '1920x1080',
    webglVendor: 'Google Inc. (NVIDIA)',
    webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)',
    webgpuVendor: 'nvidia',
    webgpuArchitecture: 'ampere',
    cpu: 12,
    ram: 16,
    deviceName: 'DESKTOP-7F3K2QP',
    mac: '3C:52:82:4A:9E:17',
  },
  {
    os: 'MacOS',
    os_version: '14',
    platform_version: '14.5.0',
    ua_platform: 'macOS',
    user_agent: MAC_UA,
    timezone: 'Europe/Berlin',
    longitude: 13.405,
    latitude: 52.52,
    acceptLanguage: 'de-DE,de;q=0.9,en;q=0.8',
    uiLanguage: 'de',
    resolution: '1512x982',
    webglVendor: 'Google Inc. (Apple)',
    webglRenderer: 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)',
    webgpuVendor: 'apple',
    webgpuArchitecture: 'metal-3',
    cpu: 8,
    ram: 8,
    deviceName: 'MacBook Air',
    mac: 'F0:18:98:6C:21:B4',
  },
  {
    os: 'Windows',
    os_version: '11',
    platform_version: '19.0.0',
    ua_platform: 'Windows',
    user_agent: WINDOWS_UA,
    timezone: 'Asia/Tokyo',
    longitude: 139.6917,
    latitude: 35.6895,
    acceptLanguage: 'ja-JP,ja;q=0.9,en-US;q=0.8,en;q=0.7',
    uiLanguage: 'ja',
    resolution: '2560x1440',
    webglVendor: 'Google Inc. (Intel)',
    webglRenderer: 'ANGLE (Intel, Intel(R) UHD Graphics 770 (0x00004680) Direct3D11 vs_5_0 ps_5_0, D3D11)',
    webgpuVendor: 'intel',
    webgpuArchitecture: 'gen-12lp',
    cpu: 16,
    ram: 32,
    deviceName: 'DESKTOP-Q4M81TZ',
    mac: '00:1B:21:3A:7C:5D',
  },
];

function fingerprintFor(variant: DeviceVariant, index: number): Record<string, unknown> {
  const laptop = variant.os === 'MacOS';
  return {
    web_rtc: { status: 'replace' },
    timezone: { status: 'ip', value: variant.timezone },
    location: { status: 'ip', longitude: variant.longitude, latitude: variant.latitude, precision: 100, permission: 'ask' },
    ac_language: { status: 'ip', value: variant.acceptLanguage },
    ui_language: { status: 'ac_language', value: variant.uiLanguage },
    resolution: { status: 'preset', value: variant.resolution, ua_resolution: variant.resolution },
    fonts: { status: 'default', value: '' },
    canvas: { status: 'enabled' },
    webgl_image: { status: 'enabled' },
    audio_context: { status: 'enabled' },
    media_device: { status: 'enabled', auto_match: true, mike: 1, speaker: laptop ? 1 : 2, camera: laptop ? 1 : 0 },
    client_rects: { status: 'enabled' },
    speech_voices: { status: 'enabled' },
    webgl_metadata: {
      status: 'custom',
      vendor: variant.webglVendor,
      renderer: variant.webglRenderer,
      webgpu_vendor: variant.webgpuVendor,
      webgpu_architecture: variant.webgpuArchitecture,
    },
    webgpu: { status: 'base_webgl' },
    cpu: { status: 'custom', value: variant.cpu },
    ram: { status: 'custom', value: variant.ram },
    device_name: { status: 'custom', value: variant.deviceName },
    mac_address: { status: 'custom', value: variant.mac },
    do_not_track: { status: index % 2 === 0 ? 'default' : 'enabled' },
    port_protect: { status: 'enabled', value: '5555,9222' },
    bluetooth_devices: { status: 'disabled' },
    // A laptop on battery, a desktop "fully charged on mains" as browsers report it.
    battery_info: laptop
      ? { status: 'custom', level: 76, charging: false, charging_time: 'Infinity', discharging_time: 14400 }
      : { status: 'fake', level: 100, charging: true, charging_time: 0, discharging_time: 'Infinity' },
    storage_info: { status: 'custom', usage_base_bytes: 2147483648, usage_unit: 'KB', quota_bytes: 64424509440 },
    hardware_acceleration: { status: 'enabled' },
    // Older records still carry cipher codes; the client maps them to their names.
    disable_tsl:
      index === 2
        ? { status: 'enabled', value: ['0xC02C', '0xc030', 'TLS_RSA_WITH_AES_128_CBC_SHA'] }
        : { status: 'disabled', value: [] },
    launch_args: index === 1 ? ['--disable-features=Translate'] : '',
  };
}

/** The members a launch reads, for the seed profile at this position of the fixture. */
export function realisticLaunchFields(profile: ProfileRecord, index: number): Record<string, unknown> {
  const variant = DEVICE_VARIANTS[index % DEVICE_VARIANTS.length]!;
  const addedProxy = profile.id === ADDED_PROXY_PROFILE_ID;
  return {
    browser: 'TavrinBrowser',
    browser_version: STANDIN_BROWSER_VERSION,
    os: variant.os,
    os_version: variant.os_version,
    platform_version: variant.platform_version,
    ua_platform: variant.ua_platform,
    ua_full_version: STANDIN_BROWSER_FULL_VERSION,
    user_agent: variant.user_agent,
    configurationState: 'valid',
    // "custom" with type "none" is a direct connection; one profile uses the team proxy.
    proxySource: addedProxy ? 'added' : 'custom',
    proxyId: addedProxy ? STANDIN_TEAM_PROXY_ID : null,
    proxySettings: addedProxy ? null : { proxyType: 'none' },
    proxyCheckResult: null,
    fingerprintSettings: fingerprintFor(variant, index),
    accountSettings: {
      accounts: [
        {
          platform: 'Shop',
          domain: 'shop.example',
          account: `${profile.code.toLowerCase()}@shop.example`,
          password: `stand-in-account-password-${profile.id}`,
          two_fa_key: '',
        },
      ],
      tabs: '',
    },
    advancedSettings: { syncSettingsMode: 'global', browserSettingsMode: 'global' },
  };
}

/** Fills the launch members a profile lacks; members already set (by a test or another area) stay. */
export function seedProfileLaunchFields(state: StandInState): void {
  state.profiles.forEach((profile, index) => {
    for (const [member, value] of Object.entries(realisticLaunchFields(profile, index))) {
      if (!Object.hasOwn(profile, member)) profile[member] = structuredClone(value);
    }
  });
}

function withLaunchFields(handler: (ctx: RouteContext) => RouteReply): (ctx: RouteContext) => RouteReply {
  return (ctx) => {
    seedProfileLaunchFields(ctx.state);
    return handler(ctx);
  };
}

// ---- routes ----

function failure(status: number, code: string, message: string): RouteReply {
  return fail(status, message, { code, traceId: `standin-${randomUUID()}` });
}

function memberClaim(ctx: RouteContext): RouteReply {
  const member = ctx.member!;
  const body = asRecord(ctx.body);
  if (!body) return validationFailure('body', 'The body must be an object');
  const profileId = typeof body.profileId === 'number' || typeof body.profileId === 'string' ? String(body.profileId).trim() : '';
  if (!profileId) return validationFailure('profileId', 'profileId is required');
  const clientId = textField(body, 'clientId');
  if (!clientId) return validationFailure('clientId', 'clientId is required');
  const clientVersion = textField(body, 'client_version');
  if (!clientVersion) return validationFailure('client_version', 'client_version is required');
  if (body.client_target !== undefined && body.client_target !== null && typeof body.client_target !== 'string') {
    return validationFailure('client_target', 'client_target must be a text or null');
  }
  const profile = findTeamProfile(ctx.state, member.teamId, profileId);
  if (!profile) return profileNotFound();
  if (profile.quotaLocked === true) return failure(423, 'environment_locked_by_quota', 'Profile is locked by the team quota');
  if (profile.canOpen === false) return failure(403, 'permission_denied', 'You may not open this profile');
  if (ctx.state.openedRuntimes.some((entry) => entry.profileId === profileId)) {
    return failure(409, 'profile_runtime_in_use', 'Profile is already running');
  }
  const at = isoNow(ctx.now());
  const claim: MemberRuntimeClaimRecord = {
    runtimeId: randomUUID(),
    profileId,
    teamId: member.teamId,
    memberId: member.memberId,
    clientId,
    clientTarget: typeof body.client_target === 'string' ? body.client_target : null,
    clientVersion,
    claimedAt: at,
  };
  profileRuntimeArea(ctx.state).memberClaims.push(claim);
  // The claim holds the runtime until the client reports it closed (or a heartbeat no longer names it).
  ctx.state.openedRuntimes.push({ profileId, clientId, runtimeId: claim.runtimeId, teamId: member.teamId, openedAt: at, lastSeenAt: at });
  profile.lastOpenedAt = at;
  return ok({ runtimeId: claim.runtimeId });
}

function launchContext(ctx: RouteContext): RouteReply {
  const profile = findTeamProfile(ctx.state, ctx.member!.teamId, ctx.params.profileId ?? '');
  if (!profile) return profileNotFound();
  const extensions = profileRuntimeArea(ctx.state).launchExtensions[profile.id] ?? [];
  return ok({ profileId: profile.id, extensions: structuredClone(extensions) });
}

function teamProxy(ctx: RouteContext): RouteReply {
  const proxyId = ctx.params.proxyId ?? '';
  const proxy = profileRuntimeArea(ctx.state).proxies.find((entry) => entry.id === proxyId && entry.teamId === ctx.member!.teamId);
  if (!proxy) return failure(404, 'proxy_not_found', 'Proxy not found');
  const { teamId: _teamId, ...detail } = proxy;
  return ok(structuredClone(detail));
}

export function registerRoutes(router: Router): void {
  router.post('/api/team/profile-runtimes/claim', 'member', withLaunchFields(memberClaim));
  router.get('/api/team/profiles/:profileId/launch-context', 'member', withLaunchFields(launchContext));
  router.get('/api/team/proxies/:proxyId', 'member', withLaunchFields(teamProxy));
}
