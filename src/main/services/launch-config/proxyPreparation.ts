// The proxy step of a launch: start the profile's tunnel helper while its
// exit is detected, report the exit, and apply the team's two start-up rules
// (an available proxy may be required; a changed country may be blocked).
//
// NOT BUILT YET: the tunnel helper and the proxy and local-network detection
// do not exist in this build. A profile whose proxy needs the tunnel fails its
// launch with the helper-not-found error, as a build without the helper would;
// every other profile gets no detected exit, so the rule "require an available
// proxy" refuses it while the team has that rule on. Nothing here reports a
// detection that did not happen.
import { requireMainTeamSettings } from '../../utils/teamSettings.js';
import { getRuntimePlatform } from '../../utils/runtimeBinaries.js';
import type { LaunchPayload, ProfileOpenLogSender } from '../../ipc/profiles/browser/types.js';
import type { ProxyTunnelHandle } from '../../ipc/profiles/open/types.js';
import type { LaunchConfigIpInfo } from './types.js';

export const REQUIRED_PROXY_DETECTION_FAILED_ERROR_KEY = 'profile.open.proxyDetectionFailedRequired';
export const COUNTRY_REGION_CHANGED_ERROR_KEY = 'profile.open.countryRegionChanged';
export const PROXY_TUNNEL_UNAVAILABLE_ERROR_KEY = 'profile.open.proxyTunnelUnavailable';
export const ADDED_PROXY_DETAIL_MISSING_ERROR = '打开环境失败：环境使用已添加代理，但缺少代理详情';
const TUNNEL_EXECUTABLE_MISSING_ERROR = '打开环境失败：未找到当前平台代理中转程序 ';

const PROFILE_PROXY_SOURCES: readonly string[] = ['custom', 'dynamic', 'static'];
const TUNNEL_PROTOCOLS: readonly string[] = ['http', 'https', 'socks5'];

export interface ProxyTunnelTarget {
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface PreparedProfileProxy {
  proxyTunnel: ProxyTunnelHandle | null;
  ipInfo: LaunchConfigIpInfo | null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function normalizeProxyTarget(source: unknown): ProxyTunnelTarget | null {
  const record = asRecord(source);
  if (!record) return null;
  const protocol = text(record.proxyType).toLowerCase();
  if (!TUNNEL_PROTOCOLS.includes(protocol)) return null;
  const host = text(record.host);
  if (host === '') return null;
  const port = Number(record.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { protocol, host, port, username: text(record.username), password: text(record.password) };
}

export function resolveProxyTunnelTarget(payload: LaunchPayload): ProxyTunnelTarget | null {
  const source = text(payload.profile.proxySource);
  if (PROFILE_PROXY_SOURCES.includes(source)) return normalizeProxyTarget(payload.profile.proxySettings);
  if (source === 'added') {
    if (payload.proxy === undefined || payload.proxy === null) throw new Error(ADDED_PROXY_DETAIL_MISSING_ERROR);
    return normalizeProxyTarget(payload.proxy);
  }
  return null;
}

function getProxyTunnelExecutableName(): string {
  return getRuntimePlatform() === 'win32' ? 'tvtunnel.exe' : 'tvtunnel';
}

/** NOT BUILT: the helper is not shipped, so a profile that needs it cannot start. */
export async function launchProxyTunnel(payload: LaunchPayload): Promise<ProxyTunnelHandle | null> {
  if (!resolveProxyTunnelTarget(payload)) return null;
  throw new Error(`${TUNNEL_EXECUTABLE_MISSING_ERROR}${getProxyTunnelExecutableName()}`);
}

export function isNoProxyLocalNetworkProfile(payload: LaunchPayload): boolean {
  const settings = asRecord(payload.profile.proxySettings);
  return text(payload.profile.proxySource) === 'custom' && text(settings?.proxyType).toLowerCase() === 'none';
}

/** NOT BUILT: local-network detection is not available, so no exit is known. */
export async function detectOpenProfileIpInfoBeforeLaunch(payload: LaunchPayload): Promise<LaunchConfigIpInfo | null> {
  void payload;
  return null;
}

/** NOT BUILT: detection through the profile's proxy is not available, so no exit is known. */
async function detectOpenProfileIpInfoThroughProxy(target: ProxyTunnelTarget): Promise<LaunchConfigIpInfo | null> {
  void target;
  return null;
}

export function normalizeCountryCode(value: unknown): string {
  return text(value).toUpperCase();
}

export function resolveLastProxyCheckCountryCode(value: unknown): string {
  const record = asRecord(value);
  if (!record) return '';
  const countryCode = record.country_code === undefined || record.country_code === null ? record.countryCode : record.country_code;
  return normalizeCountryCode(countryCode);
}

export function ensureProxyDetectionAllowed(ipInfo: LaunchConfigIpInfo | null): void {
  if (ipInfo) return;
  if (requireMainTeamSettings().browserSettings.onStartup.requireAvailableProxy?.enabled === true) {
    throw new Error(REQUIRED_PROXY_DETECTION_FAILED_ERROR_KEY);
  }
}

export function ensureCountryRegionChangeAllowed(payload: LaunchPayload, ipInfo: LaunchConfigIpInfo | null): void {
  if (requireMainTeamSettings().browserSettings.onStartup.blockCountryRegionChanged?.enabled !== true) return;
  const current = normalizeCountryCode(ipInfo?.country);
  const last = resolveLastProxyCheckCountryCode(payload.profile.proxyCheckResult);
  if (current !== '' && last !== '' && current !== last) throw new Error(COUNTRY_REGION_CHANGED_ERROR_KEY);
}

/** NOT BUILT beyond the empty case: this build never detects an exit, so there is never one to report. */
export async function reportProfileProxyCheckResult(
  payload: LaunchPayload,
  ipInfo: LaunchConfigIpInfo | null,
  sendLog: ProfileOpenLogSender,
  runtimeGrant?: string,
): Promise<void> {
  void payload;
  void ipInfo;
  void runtimeGrant;
  sendLog('debug', 'proxyCheck.report.skipped', 'Profile proxy check result report skipped because IP info is empty');
}

async function closeTunnelQuietly(tunnel: ProxyTunnelHandle | null): Promise<void> {
  if (!tunnel) return;
  try {
    await tunnel.close();
  } catch {
    // the step's own error is what the launch reports
  }
}

export async function prepareProfileProxy(
  payload: LaunchPayload,
  sendLog: ProfileOpenLogSender,
  runtimeGrant?: string,
): Promise<PreparedProfileProxy> {
  const target = resolveProxyTunnelTarget(payload);
  let proxyTunnel: ProxyTunnelHandle | null = null;
  let ipInfo: LaunchConfigIpInfo | null = null;
  if (target) {
    sendLog('info', 'proxyPreparation.parallel.started', 'Original proxy detection and proxy tunnel launch started in parallel', {
      protocol: target.protocol,
    });
    const [detection, tunnel] = await Promise.allSettled([detectOpenProfileIpInfoThroughProxy(target), launchProxyTunnel(payload)]);
    if (tunnel.status === 'rejected') throw tunnel.reason;
    if (!tunnel.value) throw new Error(PROXY_TUNNEL_UNAVAILABLE_ERROR_KEY);
    proxyTunnel = tunnel.value;
    ipInfo = detection.status === 'fulfilled' ? detection.value : null;
    const listen = asRecord(proxyTunnel.listen);
    sendLog('info', 'proxyPreparation.parallel.completed', 'Original proxy detection and proxy tunnel launch completed', {
      hasIpInfo: ipInfo !== null,
      pid: proxyTunnel.pid,
      proxyServer: listen?.proxyServer,
    });
  } else {
    sendLog('info', 'proxyTunnel.launch.skipped', 'Proxy tunnel skipped because profile has no valid proxy target');
    sendLog('info', 'ipInfo.detect.started', 'Open profile local network IP info detection started', {
      isNoProxyLocalNetwork: isNoProxyLocalNetworkProfile(payload),
    });
    ipInfo = isNoProxyLocalNetworkProfile(payload) ? await detectOpenProfileIpInfoBeforeLaunch(payload) : null;
  }
  try {
    if (ipInfo) {
      sendLog('info', 'ipInfo.detect.completed', 'Open profile IP info detection completed', {
        ip: ipInfo.ip,
        country: ipInfo.country,
        region: ipInfo.region,
        city: ipInfo.city,
        timezone: ipInfo.timezone,
        httpProtocol: ipInfo.httpProtocol,
        tlsVersion: ipInfo.tlsVersion,
      });
    } else {
      sendLog('warn', 'ipInfo.detect.empty', 'Open profile IP info detection returned empty result');
    }
    sendLog('info', 'proxyCheck.report.started', 'Profile proxy check result report started', { hasIpInfo: ipInfo !== null });
    await reportProfileProxyCheckResult(payload, ipInfo, sendLog, runtimeGrant);
    const { onStartup } = requireMainTeamSettings().browserSettings;
    sendLog('info', 'startupPolicy.check.started', 'Startup policy check started', {
      requireAvailableProxy: onStartup.requireAvailableProxy?.enabled,
      blockCountryRegionChanged: onStartup.blockCountryRegionChanged?.enabled,
    });
    ensureProxyDetectionAllowed(ipInfo);
    ensureCountryRegionChangeAllowed(payload, ipInfo);
    sendLog('info', 'startupPolicy.check.completed', 'Startup policy check completed');
  } catch (error) {
    // Nothing this step started may outlive its failure.
    await closeTunnelQuietly(proxyTunnel);
    throw error;
  }
  return { proxyTunnel, ipInfo };
}
