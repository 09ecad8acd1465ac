// The proxy step of a launch: start the profile's tunnel helper while its
// exit is detected, report the exit, and apply the team's two start-up rules
// (an available proxy may be required; a changed country may be blocked).
import { createLogger } from '../logger/index.js';
import { requireMainTeamSettings } from '../team/teamSettings.js';
import { reportProxyCheckResultsApi, reportProxyCheckResultsWithApiKey, type ProxyCheckReport } from '../request/runtimeReports.js';
import { detectOpenProfileIpInfo, detectOpenProfileIpInfoThroughProxy, type IpInfo } from './proxyDetection.js';
import { describeUnusableProxy, launchProxyTunnel, PROXY_UNUSABLE_ERROR_PREFIX, resolveProxyTunnelTarget } from './proxyTunnel.js';
import type { LaunchPayload, ProfileOpenLogSender } from '../launch/browserTypes.js';
import type { ProxyTunnelHandle } from '../launch/types.js';
import type { LaunchConfigIpInfo } from '../launchConfig/types.js';

export {
  ADDED_PROXY_DETAIL_MISSING_ERROR,
  launchProxyTunnel,
  normalizeProxyTarget,
  resolveProxyTunnelTarget,
  type ProxyTunnelTarget,
} from './proxyTunnel.js';

export const REQUIRED_PROXY_DETECTION_FAILED_ERROR_KEY = 'profile.open.proxyDetectionFailedRequired';
export const COUNTRY_REGION_CHANGED_ERROR_KEY = 'profile.open.countryRegionChanged';
export const PROXY_TUNNEL_UNAVAILABLE_ERROR_KEY = 'profile.open.proxyTunnelUnavailable';

const openLogger = createLogger('profile-open');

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

export function isNoProxyLocalNetworkProfile(payload: LaunchPayload): boolean {
  const settings = asRecord(payload.profile.proxySettings);
  return text(payload.profile.proxySource) === 'custom' && text(settings?.proxyType).toLowerCase() === 'none';
}

export async function detectOpenProfileIpInfoBeforeLaunch(payload: LaunchPayload): Promise<IpInfo | null> {
  return isNoProxyLocalNetworkProfile(payload) ? detectOpenProfileIpInfo() : null;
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

/** The report's check result: the exit's fields in their order, then its country as country_code. */
export function buildProfileProxyCheckResult(ipInfo: LaunchConfigIpInfo): Record<string, unknown> {
  return { ...ipInfo, country_code: normalizeCountryCode(ipInfo.country) };
}

export async function reportProfileProxyCheckResult(
  payload: LaunchPayload,
  ipInfo: LaunchConfigIpInfo | null,
  sendLog: ProfileOpenLogSender,
  runtimeGrant?: string,
): Promise<void> {
  if (!ipInfo) {
    sendLog('debug', 'proxyCheck.report.skipped', 'Profile proxy check result report skipped because IP info is empty');
    return;
  }
  const body: ProxyCheckReport = { items: [{ profileId: text(payload.profile.id), checkResult: buildProfileProxyCheckResult(ipInfo) }] };
  try {
    if (runtimeGrant) await reportProxyCheckResultsWithApiKey(body, runtimeGrant);
    else await reportProxyCheckResultsApi(body);
    sendLog('info', 'proxyCheck.report.completed', 'Profile proxy check result report completed');
  } catch (error) {
    sendLog('error', 'proxyCheck.report.failed', 'Profile proxy check result report failed', {
      errorMessage: error instanceof Error ? error.message : String(error),
    });
    openLogger.error('Profile proxy check result report failed', error, {
      profileId: payload.profile.id,
      profileCode: payload.profile.code,
    });
  }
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
  if (!target) {
    // Whatever the team's start-up rule says: that rule is about a proxy that can be applied but did not answer.
    const unusable = describeUnusableProxy(payload);
    if (unusable) {
      sendLog('error', 'proxy.unusable', 'Profile open refused because its proxy cannot be applied', { errorMessage: unusable });
      throw new Error(`${PROXY_UNUSABLE_ERROR_PREFIX}${unusable}`);
    }
  }
  let proxyTunnel: ProxyTunnelHandle | null = null;
  let ipInfo: LaunchConfigIpInfo | null = null;
  if (target) {
    sendLog('info', 'proxyPreparation.parallel.started', 'Original proxy detection and proxy tunnel launch started in parallel', {
      protocol: target.protocol,
    });
    // The detection goes through the profile's own proxy, not through the tunnel.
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
    ipInfo = await detectOpenProfileIpInfoBeforeLaunch(payload);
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
