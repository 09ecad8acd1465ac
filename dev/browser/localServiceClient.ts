// The calls the real build's internal plugin makes to the app's local service:
// at start the profile's display information and sync configuration, at close
// its cookies and open tabs. They go out as the plugin's extension origin.
import { request as httpRequest } from 'node:http';
import { readExString, type BrowserCommandLine } from './commandLine.js';
import { isCookieRecord, type CookieRecord } from './launchConfig.js';

export const LOCAL_SERVICE_HOST = '127.0.0.1';
/** An extension origin of the shape the local service's CORS rule accepts. */
export const STANDIN_PLUGIN_ORIGIN = 'chrome-extension://tavrinstandinplugin';
export const LOCAL_SERVICE_CALL_TIMEOUT_MS = 3000;
export const SYNC_COOKIES_KEY = 'sync_cookies';
export const SYNC_TABS_KEY = 'sync_tabs';

export interface LocalServiceTarget {
  baseUrl: string;
  port: number;
  backendId: string;
}

export interface LocalServiceCallRecord {
  method: string;
  path: string;
  status: number | null;
  body: unknown;
  error?: string;
}

/** The port comes from --ex_string, else from the detection page's "port" query. */
export function resolveLocalServiceTarget(commandLine: BrowserCommandLine): LocalServiceTarget | null {
  const exString = readExString(commandLine);
  let backendId = exString?.backendId ?? '';
  let port = exString?.localPort ?? null;
  if (port === null) {
    for (const item of commandLine.positionals) {
      const url = safeUrl(item);
      const queryPort = Number(url?.searchParams.get('port'));
      if (url && Number.isInteger(queryPort) && queryPort > 0 && queryPort < 65536) {
        port = queryPort;
        backendId ||= url.searchParams.get('id') ?? '';
        break;
      }
    }
  }
  if (port === null || backendId === '') return null;
  return { baseUrl: `http://${LOCAL_SERVICE_HOST}:${port}`, port, backendId };
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The detection page carries the profile id and the local-service port; it is not one of the profile's tabs. */
export function isDetectionPageUrl(text: string, target: LocalServiceTarget | null): boolean {
  const url = safeUrl(text);
  if (!url || !target) return false;
  return url.searchParams.get('id') === target.backendId && url.searchParams.get('port') === String(target.port);
}

/** The http(s) addresses among the startup items, without the detection page. */
export function selectReportableTabs(urls: readonly string[], target: LocalServiceTarget | null): string[] {
  return urls.filter((item) => {
    const url = safeUrl(item);
    return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && !isDetectionPageUrl(item, target);
  });
}

export function profileRoutePath(backendId: string, name: 'info' | 'sync-config' | 'cookies' | 'tabs'): string {
  return `/api/profile/${encodeURIComponent(backendId)}/${name}`;
}

export function callLocalService(
  target: Pick<LocalServiceTarget, 'port'>,
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = LOCAL_SERVICE_CALL_TIMEOUT_MS,
): Promise<LocalServiceCallRecord> {
  return new Promise((resolve) => {
    const payload = body === undefined ? null : JSON.stringify(body);
    const headers: Record<string, string | number> = { Origin: STANDIN_PLUGIN_ORIGIN, Accept: 'application/json' };
    if (payload !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(payload);
    }
    const record: LocalServiceCallRecord = { method, path, status: null, body: null };
    // node:http: no proxy setting or proxy variable of the environment reaches a loopback call.
    const req = httpRequest({ host: LOCAL_SERVICE_HOST, port: target.port, method, path, headers });
    const timer = setTimeout(() => req.destroy(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      if (error) record.error = error.message;
      resolve(record);
    };
    req.once('error', finish);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('error', finish);
      res.once('end', () => {
        record.status = res.statusCode ?? null;
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          record.body = text === '' ? null : JSON.parse(text);
        } catch {
          record.body = text;
        }
        finish();
      });
    });
    req.end(payload ?? undefined);
  });
}

export function fetchStartupProfileData(target: LocalServiceTarget, timeoutMs?: number): Promise<LocalServiceCallRecord[]> {
  return Promise.all([
    callLocalService(target, 'GET', profileRoutePath(target.backendId, 'info'), undefined, timeoutMs),
    callLocalService(target, 'GET', profileRoutePath(target.backendId, 'sync-config'), undefined, timeoutMs),
  ]);
}

/** The enabled sync keys of a sync-config answer ({data: {config: [...]}}), or null when it gave none. */
export function readEnabledSyncKeys(record: LocalServiceCallRecord | undefined): string[] | null {
  if (!record || record.status !== 200) return null;
  const config = (record.body as { data?: { config?: unknown } } | null)?.data?.config;
  return Array.isArray(config) ? config.filter((key): key is string => typeof key === 'string') : null;
}

export interface CloseReport {
  cookies: CookieRecord[] | null;
  tabs: string[] | null;
}

export async function reportProfileData(target: LocalServiceTarget, report: CloseReport, timeoutMs?: number): Promise<LocalServiceCallRecord[]> {
  const calls: Promise<LocalServiceCallRecord>[] = [];
  if (report.cookies) calls.push(callLocalService(target, 'POST', profileRoutePath(target.backendId, 'cookies'), report.cookies.filter(isCookieRecord), timeoutMs));
  if (report.tabs) calls.push(callLocalService(target, 'POST', profileRoutePath(target.backendId, 'tabs'), report.tabs, timeoutMs));
  return Promise.all(calls);
}
