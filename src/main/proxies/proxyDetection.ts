// Which public address, and which country, a proxy (or the direct route)
// reaches the internet through: the interface's proxy test, the Open API's
// proxy check and the launch-time exit detection all ask the IP-information
// service over the route under test.
import { randomBytes } from 'node:crypto';
import ssh2, { type ClientChannel, type Client as SshClientType } from 'ssh2';

import { DEFAULT_IP_CHECKER_URL as BUILT_IN_IP_CHECKER_URL, OPEN_PROFILE_IP_INFO_URL as BUILT_IN_OPEN_PROFILE_IP_INFO_URL } from '../endpoints/endpointTables.js';
import { createLogger, printConsoleDiagnostic } from '../logger/index.js';
import { isPackagedApp } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import {
  cancellationError,
  directConnector,
  httpConnectConnector,
  MAX_RESPONSE_BYTES,
  requestProxyDetectionJson,
  sendIpCheckerRequest,
  socks5Connector,
  stripBrackets,
  type RouteConnector,
} from './ipCheckerRequest.js';

// ssh2 is a CommonJS package whose members Node cannot name statically.
const { Client: SshClient } = ssh2;
type SshClient = SshClientType;

export { requestProxyDetectionJson, REQUEST_TIMEOUT_MS, MAX_RESPONSE_BYTES } from './ipCheckerRequest.js';

export const IP_INFO_TIMEOUT_MS = 5000;
/** The SSH handshake limit. */
export const DEFAULT_TIMEOUT = 10_000;
export const PROXY_DETECTION_FAILED_MESSAGE = 'Proxy connection failed.';
/** Development builds may point every detection at a local IP-information service. */
export const IP_INFO_URL_DEVELOPMENT_ENV = 'TAVRIN_IP_INFO_URL';

const detectionLogger = createLogger('proxy-detection');
const openLogger = createLogger('profile-open');

export type ProxyDetectionProtocol = 'http' | 'https' | 'socks5' | 'ssh' | 'none';

export interface ProxyDetectionRequest {
  requestId?: unknown;
  protocol?: unknown;
  host?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
}

export interface ProxyDetectionTarget {
  protocol: string;
  host: string;
  port?: number;
  username: string | null;
  password: string | null;
}

export type IpDetectionData = Record<string, unknown> & { ip: string; country_code: string };

export interface ProxyDetectionResult {
  success: boolean;
  data: IpDetectionData | null;
  message: string | null;
}

export type IpInfo = {
  ip: string;
  country: string;
  region: string;
  regionCode: string;
  city: string;
  postalCode: string;
  latitude: string;
  longitude: string;
  timezone: string;
  asn: number;
  asOrganization: string;
  colo: string;
  httpProtocol: string;
  tlsVersion: string;
  tlsCipher: string;
  userAgent: string;
  acceptLanguage: string;
};

/** The profile's tunnel target as the launch hands it over. */
export interface OpenProfileProxyTarget {
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export const FAILED_RESULT: Readonly<ProxyDetectionResult> = Object.freeze({ success: false, data: null, message: PROXY_DETECTION_FAILED_MESSAGE });
const failedResult = (): ProxyDetectionResult => ({ ...FAILED_RESULT });

// ---------------------------------------------------------------------------
// Settings

let ipCheckerUrlOverride: string | null = null;
let readEnvironment: () => Readonly<Record<string, string | undefined>> = () => process.env;

function developmentIpCheckerUrl(): string | null {
  if (isPackagedApp()) return null;
  const value = readEnvironment()[IP_INFO_URL_DEVELOPMENT_ENV]?.trim();
  return value ? value : null;
}

/**
 * Under the test runner a test that set no service address must not reach the
 * outside one: it gets a loopback port where nothing listens.
 */
const TEST_RUN_IP_CHECKER_URL = 'http://127.0.0.1:9/ip-info/json';
const isTestRun = (): boolean => readEnvironment().TAVRIN_TEST === '1';

export function getIpCheckerUrl(): string {
  return ipCheckerUrlOverride ?? developmentIpCheckerUrl() ?? (isTestRun() ? TEST_RUN_IP_CHECKER_URL : BUILT_IN_IP_CHECKER_URL);
}

export function getOpenProfileIpInfoUrl(): string {
  return ipCheckerUrlOverride ?? developmentIpCheckerUrl() ?? (isTestRun() ? TEST_RUN_IP_CHECKER_URL : BUILT_IN_OPEN_PROFILE_IP_INFO_URL);
}

/** Points every detection at another IP-information service (a loopback one in tests); null restores the setting. */
export function setIpCheckerUrlForTests(url: string | null): void {
  ipCheckerUrlOverride = url;
}

export function setIpCheckerEnvironmentForTests(env: Readonly<Record<string, string | undefined>> | null): void {
  readEnvironment = env === null ? () => process.env : () => env;
}

// ---------------------------------------------------------------------------
// Pure helpers

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

const bracketHost = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

export function toSupportedProxyType(value: unknown): ProxyDetectionProtocol | null {
  const type = textOf(value).toLowerCase();
  return type === 'http' || type === 'https' || type === 'socks5' || type === 'ssh' || type === 'none' ? type : null;
}

export function buildProxyUrl(proxy: ProxyDetectionTarget, scheme: string): string {
  let credentials = '';
  if (proxy.username) {
    // The URL parser applies the user-information percent-encoding, but it
    // leaves "%" as it is, which would not read back as the same text.
    const encoder = new URL('http://placeholder');
    encoder.username = proxy.username.replace(/%/g, '%25');
    encoder.password = (proxy.password ?? '').replace(/%/g, '%25');
    credentials = `${encoder.username}:${encoder.password}@`;
  }
  return `${scheme}://${credentials}${bracketHost(proxy.host)}:${proxy.port ?? ''}`;
}

/** The socks5h address: the proxy resolves the service's name. */
export function buildSocks5ProxyUrl(proxy: ProxyDetectionTarget): string {
  const credentials = proxy.username ? `${encodeURIComponent(proxy.username)}:${encodeURIComponent(proxy.password ?? '')}@` : '';
  return `socks5h://${credentials}${bracketHost(proxy.host)}:${proxy.port ?? ''}`;
}

export function buildNoCacheIpCheckerUrl(checkerUrl: string): string {
  const url = new URL(checkerUrl);
  url.searchParams.set('_r', `${getClock().now()}-${Math.random().toString(36).slice(2)}${randomBytes(4).readUInt32BE().toString(36)}`);
  return url.toString();
}

export function normalizeIpDetectionData(value: unknown): IpDetectionData | null {
  const record = asRecord(value);
  if (!record) return null;
  const country = record.country_code === undefined || record.country_code === null ? record.country : record.country_code;
  return { ...record, ip: textOf(record.ip), country_code: textOf(country).toUpperCase() };
}

const IP_INFO_TEXT_FIELDS = [
  'region', 'regionCode', 'city', 'postalCode', 'latitude', 'longitude', 'timezone',
] as const;
const IP_INFO_TRAILING_FIELDS = ['asOrganization', 'colo', 'httpProtocol', 'tlsVersion', 'tlsCipher', 'userAgent', 'acceptLanguage'] as const;

export function normalizeIpInfoDetectResult(value: unknown): IpInfo {
  const record = asRecord(value) ?? {};
  const country = record.country === undefined || record.country === null ? record.country_code : record.country;
  const asn = Number(record.asn);
  const info: Record<string, string | number> = { ip: textOf(record.ip), country: textOf(country).toUpperCase() };
  for (const field of IP_INFO_TEXT_FIELDS) info[field] = textOf(record[field]);
  info.asn = record.asn === undefined || record.asn === null || record.asn === '' || !Number.isFinite(asn) ? 0 : asn;
  for (const field of IP_INFO_TRAILING_FIELDS) info[field] = textOf(record[field]);
  return info as IpInfo;
}

function readPort(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : null;
}

/**
 * A proxy's password as the user gave it: blanks are part of a password, so
 * nothing is trimmed. Null when absent. The proxy test and the launch's
 * tunnel both read it here, so a password that passes the test also works at
 * launch.
 */
export function readProxyPassword(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function normalizeSingleProxyPayload(payload: unknown): ProxyDetectionTarget | null {
  const source = asRecord(payload);
  if (!source) return null;
  const protocol = textOf(source.protocol).toLowerCase();
  // No detector exists for any other type, so such a payload is unusable as a whole.
  if (!toSupportedProxyType(protocol)) return null;
  const username = textOf(source.username) || null;
  const password = readProxyPassword(source.password);
  if (protocol === 'none') return { protocol, host: textOf(source.host), username, password };
  const host = textOf(source.host);
  const port = readPort(source.port);
  if (host === '' || port === null) return null;
  return { protocol, host, port, username, password };
}

// ---------------------------------------------------------------------------
// Detectors

export type ProxyDetector = (target: ProxyDetectionTarget, requestUrl: string, signal?: AbortSignal) => Promise<unknown>;

function endpointOf(target: ProxyDetectionTarget, proxyUrl: string) {
  // The connector reads the address as built, so what is logged as the route is what is used.
  const url = new URL(proxyUrl);
  return {
    host: stripBrackets(url.hostname),
    port: Number(url.port),
    username: url.username === '' ? null : decodeURIComponent(url.username),
    password: url.username === '' ? null : decodeURIComponent(url.password),
    protocol: target.protocol,
  };
}

export const detectDirectNetwork: ProxyDetector = (_target, requestUrl, signal) => requestProxyDetectionJson(requestUrl, { signal });

export const detectHttpProxy: ProxyDetector = (target, requestUrl, signal) =>
  requestProxyDetectionJson(requestUrl, { connect: httpConnectConnector(endpointOf(target, buildProxyUrl(target, 'http'))), signal });

/** An https proxy is reached exactly like an http one: plain TCP and CONNECT. */
export const detectHttpsProxy: ProxyDetector = detectHttpProxy;

export const detectSocks5Proxy: ProxyDetector = (target, requestUrl, signal) =>
  requestProxyDetectionJson(requestUrl, { connect: socks5Connector(endpointOf(target, buildSocks5ProxyUrl(target))), signal });

/** The SSH client a detection uses; a seam so tests count the connections that were closed. */
let createSshClient: () => SshClient = () => new SshClient();

export function setSshClientFactoryForTests(factory: (() => SshClient) | null): void {
  createSshClient = factory ?? (() => new SshClient());
}

function connectSsh(client: SshClient, target: ProxyDetectionTarget, port: number, username: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      client.end();
      reject(cancellationError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal?.removeEventListener('abort', onAbort);
    client.once('ready', () => {
      settle();
      resolve();
    });
    client.once('error', (error: Error) => {
      settle();
      reject(error);
    });
    client.connect({
      host: stripBrackets(target.host),
      port,
      username,
      password: target.password ?? '',
      tryKeyboard: false,
      readyTimeout: DEFAULT_TIMEOUT,
      // The system keeps no list of known host keys.
      hostVerifier: () => true,
    });
  });
}

function forwardOut(client: SshClient, host: string, port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.forwardOut('127.0.0.1', 0, host, port, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

export const detectSshProxy: ProxyDetector = async (target, requestUrl, signal) => {
  const sshPort = Number(target.port) > 0 ? Number(target.port) : 22;
  const username = textOf(target.username);
  if (username === '') throw new Error('SSH proxy requires username');
  const url = new URL(requestUrl);
  const targetPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  const client = createSshClient();
  client.on('error', () => undefined);
  let stream: ClientChannel | null = null;
  try {
    await connectSsh(client, target, sshPort, username, signal);
    stream = await forwardOut(client, stripBrackets(url.hostname), targetPort);
    const opened = stream;
    const connect: RouteConnector = async (_host, _port, track) => track(opened);
    return await requestProxyDetectionJson(requestUrl, { connect, signal });
  } finally {
    stream?.end();
    client.end();
  }
};

export const proxyDetectors: Readonly<Record<ProxyDetectionProtocol, ProxyDetector>> = Object.freeze({
  none: detectDirectNetwork,
  http: detectHttpProxy,
  https: detectHttpsProxy,
  socks5: detectSocks5Proxy,
  ssh: detectSshProxy,
});

// ---------------------------------------------------------------------------
// Proxy test

const activeDetectionControllers = new Map<string, AbortController>();

export function getActiveDetectionRequestIds(): string[] {
  return [...activeDetectionControllers.keys()];
}

function requestIdOf(payload: unknown): string {
  const record = asRecord(payload);
  return record && record.requestId !== undefined && record.requestId !== null ? String(record.requestId) : '';
}

export async function detectProxy(payload: unknown): Promise<ProxyDetectionResult> {
  const requestId = requestIdOf(payload);
  const target = normalizeSingleProxyPayload(payload);
  if (!target) return failedResult();
  const protocol = toSupportedProxyType(target.protocol);
  if (!protocol) return failedResult();
  let controller: AbortController | null = null;
  if (requestId !== '') {
    controller = new AbortController();
    activeDetectionControllers.set(requestId, controller);
  }
  try {
    const answer = await proxyDetectors[protocol](target, buildNoCacheIpCheckerUrl(getIpCheckerUrl()), controller?.signal);
    const data = normalizeIpDetectionData(answer);
    if (!data || data.ip === '' || data.country_code === '') {
      detectionLogger.warn('Proxy detection returned incomplete IP information', { protocol });
      return failedResult();
    }
    return { success: true, data, message: null };
  } catch (error) {
    // The protocol only: the target's credentials never reach the log.
    detectionLogger.error('Proxy detection failed', error, { protocol });
    return failedResult();
  } finally {
    if (requestId !== '') activeDetectionControllers.delete(requestId);
  }
}

export function handleProxyDetect(event: unknown, payload: unknown): Promise<ProxyDetectionResult> {
  void event;
  return detectProxy(payload);
}

export function cancelProxyDetection(payload: unknown): boolean {
  const requestId = requestIdOf(payload);
  const controller = requestId === '' ? undefined : activeDetectionControllers.get(requestId);
  if (!controller) return false;
  activeDetectionControllers.delete(requestId);
  controller.abort();
  return true;
}

export function resetProxyDetectionForTests(): void {
  for (const controller of activeDetectionControllers.values()) controller.abort();
  activeDetectionControllers.clear();
  ipCheckerUrlOverride = null;
  readEnvironment = () => process.env;
  createSshClient = () => new SshClient();
}

// ---------------------------------------------------------------------------
// Launch-time detections

function usableIpInfo(value: unknown): IpInfo | null {
  const info = normalizeIpInfoDetectResult(value);
  // The launch shows the exit it found on the developer's console as well as in the log.
  printConsoleDiagnostic('[profile-open] IP info', JSON.stringify(info));
  return info.ip !== '' && info.country !== '' ? info : null;
}

export async function detectOpenProfileIpInfoThroughProxy(target: OpenProfileProxyTarget): Promise<IpInfo | null> {
  const detectionTarget: ProxyDetectionTarget = {
    protocol: target.protocol,
    host: target.host,
    port: target.port,
    username: target.username === '' ? null : target.username,
    password: target.password === '' ? null : target.password,
  };
  const detector = target.protocol === 'http' ? detectHttpProxy : target.protocol === 'https' ? detectHttpsProxy : detectSocks5Proxy;
  try {
    return usableIpInfo(await detector(detectionTarget, buildNoCacheIpCheckerUrl(getOpenProfileIpInfoUrl())));
  } catch (error) {
    openLogger.error('Open profile original proxy IP info detection failed', error, {
      protocol: target.protocol,
      host: target.host,
      port: target.port,
    });
    return null;
  }
}

export async function detectOpenProfileIpInfo(): Promise<IpInfo | null> {
  try {
    const answer = await sendIpCheckerRequest(getOpenProfileIpInfoUrl(), {
      connect: directConnector,
      headers: { Connection: 'close' },
      totalTimeoutMs: IP_INFO_TIMEOUT_MS,
      timeoutMessage: 'Open profile local network IP info detection timed out.',
      maxResponseBytes: MAX_RESPONSE_BYTES,
    });
    if (answer.statusCode < 200 || answer.statusCode >= 300) throw new Error(`IP detection service returned status ${answer.statusCode}.`);
    let value: unknown = null;
    try {
      value = JSON.parse(answer.body.toString('utf8'));
    } catch {
      value = null;
    }
    return asRecord(value) ? usableIpInfo(value) : null;
  } catch (error) {
    openLogger.error('Open profile local network IP info detection failed', error);
    return null;
  }
}
