// The interface's two network checks: the machine's own public exit, and the
// exit of the operating system's proxy. Both answer the interface's result
// shape and never fail.
import { createLogger } from '../logger/index.js';
import { getShell } from '../platform/index.js';
import type { SystemProxyCredentials } from '../platform/types.js';
import {
  directConnector,
  httpConnectConnector,
  httpsConnectConnector,
  MAX_RESPONSE_BYTES,
  REQUEST_TIMEOUT_MS,
  sendIpCheckerRequest,
  socks5Connector,
  type RouteConnector,
} from './ipCheckerRequest.js';
import {
  buildNoCacheIpCheckerUrl,
  DEFAULT_TIMEOUT,
  getIpCheckerUrl,
  normalizeIpDetectionData,
  type IpDetectionData,
  type ProxyDetectionResult,
} from './proxyDetection.js';

export const SYSTEM_PROXY_SESSION_PARTITION = 'network-detection:system-proxy';

const logger = createLogger('network-detection');

function parseData(body: Buffer): IpDetectionData | null {
  const text = body.toString('utf8');
  if (text.trim() === '') return null;
  try {
    return normalizeIpDetectionData(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function requestIpCheckerDirectly(requestUrl: string, connect: RouteConnector = directConnector): Promise<{ statusCode: number; data: IpDetectionData | null }> {
  const answer = await sendIpCheckerRequest(requestUrl, {
    connect,
    headers: { Connection: 'close', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    idleTimeoutMs: DEFAULT_TIMEOUT,
    timeoutMessage: 'Local network detection timed out.',
    // A bound the service's small JSON answer never reaches.
    maxResponseBytes: MAX_RESPONSE_BYTES,
  });
  return { statusCode: answer.statusCode, data: parseData(answer.body) };
}

const MESSAGES = {
  local: { status: 'Local network detection failed with status', incomplete: 'Local network detected but returned incomplete IP information.' },
  system: { status: 'System proxy detection failed with status', incomplete: 'System proxy detected but returned incomplete IP information.' },
} as const;

function resultOf(statusCode: number, data: IpDetectionData | null, kind: keyof typeof MESSAGES): ProxyDetectionResult {
  if (statusCode < 200 || statusCode >= 300) return { success: false, data: null, message: `${MESSAGES[kind].status} ${statusCode}.` };
  if (!data || data.ip === '' || data.country_code === '') return { success: false, data: null, message: MESSAGES[kind].incomplete };
  return { success: true, data, message: null };
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

export async function handleDetectLocalNetwork(): Promise<ProxyDetectionResult> {
  try {
    const { statusCode, data } = await requestIpCheckerDirectly(buildNoCacheIpCheckerUrl(getIpCheckerUrl()));
    return resultOf(statusCode, data, 'local');
  } catch (error) {
    return { success: false, data: null, message: messageOf(error, 'Local network detection failed.') };
  }
}

/** Trusted roots for an HTTPS system proxy beyond the built-in ones; a seam for tests with a proxy of their own certificate. */
let systemProxyTrustedCertificates: string | undefined;

export function setSystemProxyTrustedCertificatesForTests(certificates: string | null): void {
  systemProxyTrustedCertificates = certificates ?? undefined;
}

/**
 * The route the session resolved, in PAC form: the first usable entry decides.
 * Names are always handed to a SOCKS proxy, so the system's resolver never sees
 * them. The proxy's credentials, which the PAC form never carries, come from
 * the system's setting for that proxy.
 */
export function connectorForResolvedProxy(
  resolvedProxy: string,
  credentialsOf: (proxyAddress: string) => SystemProxyCredentials | null = () => null,
): RouteConnector {
  for (const entry of resolvedProxy.split(';')) {
    const [kind = '', address = ''] = entry.trim().split(/\s+/);
    const type = kind.toUpperCase();
    if (type === 'DIRECT') return directConnector;
    const match = /^\[?([^\]]*?)\]?:(\d+)$/.exec(address);
    if (!match) continue;
    if (type !== 'PROXY' && type !== 'HTTPS' && type !== 'SOCKS' && type !== 'SOCKS5') continue;
    const credentials = credentialsOf(address);
    const proxy = { host: match[1]!, port: Number(match[2]), username: credentials?.username ?? null, password: credentials?.password ?? null };
    if (type === 'PROXY') return httpConnectConnector(proxy);
    if (type === 'HTTPS') return httpsConnectConnector(proxy, systemProxyTrustedCertificates);
    return socks5Connector(proxy);
  }
  throw new Error(`Unsupported system proxy: ${resolvedProxy}`);
}

export async function handleDetectSystemProxy(): Promise<ProxyDetectionResult> {
  try {
    const requestUrl = buildNoCacheIpCheckerUrl(getIpCheckerUrl());
    const session = getShell().getSystemProxySession();
    await session.reloadProxyConfig();
    await session.closeAllConnections();
    const resolvedProxy = await session.resolveProxy(requestUrl);
    logger.debug('System proxy resolved', { resolvedProxy });
    const answer = await sendIpCheckerRequest(requestUrl, {
      connect: connectorForResolvedProxy(resolvedProxy, (address) => session.getProxyCredentials(address)),
      headers: { Connection: 'close', 'Cache-Control': 'no-store' },
      totalTimeoutMs: REQUEST_TIMEOUT_MS,
      timeoutMessage: 'System proxy detection timed out.',
      maxResponseBytes: MAX_RESPONSE_BYTES,
    });
    return resultOf(answer.statusCode, parseData(answer.body), 'system');
  } catch (error) {
    logger.error('System proxy detection failed', error);
    return { success: false, data: null, message: messageOf(error, 'System proxy detection failed.') };
  }
}
