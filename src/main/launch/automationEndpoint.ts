// Finds the DevTools connection of a running profile browser. A browser
// launched with automation publishes its browser-level WebSocket address in the
// version document of its loopback debugging port; scripts and the window
// control connect there. The address is trusted only when it points back to the
// same loopback port, so a browser (or anything else that took the port) cannot
// send a caller elsewhere.
import { request as httpRequest } from 'node:http';
import { getClock } from '../request/clock.js';
import { PROFILE_OPEN_ERROR_KEYS } from './errorKeys.js';
import { readProcessGroupCpuTime } from './processProgress.js';
import { openedProfiles } from './runtimeState.js';

export interface AutomationConnection {
  protocol: 'cdp';
  /** "127.0.0.1:" followed by the automation port. */
  debuggerAddress: string;
  /** Exactly as the browser published it. */
  webSocketDebuggerUrl: string;
}

export const AUTOMATION_HOST = '127.0.0.1';
export const AUTOMATION_READY_TIMEOUT_MS = 15000;
export const AUTOMATION_PROBE_TIMEOUT_MS = 1000;
export const AUTOMATION_PROBE_INTERVAL_MS = 150;
/**
 * A browser that has not published its address by the deadline but is still
 * working (its process tree used CPU since the last look) while nothing
 * listens on its port yet gets this much more time, again and again, up to
 * AUTOMATION_MAX_WAIT_MS in all: on a loaded machine a starting browser is
 * slow, not broken.
 */
export const AUTOMATION_PROGRESS_WINDOW_MS = 5000;
export const AUTOMATION_MAX_WAIT_MS = 120000;
export const AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY = PROFILE_OPEN_ERROR_KEYS.automationEndpointUnavailable;

/** A version document is a few hundred bytes; anything far larger is not one. */
const MAX_VERSION_DOCUMENT_BYTES = 256 * 1024;
const LOOPBACK_HOST_NAMES: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);
const BROWSER_WEBSOCKET_PATH_PREFIX = '/devtools/browser/';

export type AutomationVersionFetcher = (url: string, timeoutMs: number) => Promise<unknown>;
/** How much work the browser has done so far (any unit that only grows), or null when it cannot be told. */
export type BrowserProgressReader = () => number | null;
/**
 * `shouldStop` ends the wait early (the browser is gone): it fails as the
 * time-out does. `readProgress` lets a browser that is still working wait past
 * the deadline (see AUTOMATION_PROGRESS_WINDOW_MS); without it, or while it
 * cannot tell, the deadline is fixed.
 */
export type AutomationEndpointResolver = (port: number, shouldStop?: () => boolean, readProgress?: BrowserProgressReader) => Promise<AutomationConnection>;

export interface ProfileAutomationEndpointResolverOptions {
  readyTimeoutMs?: number;
  progressWindowMs?: number;
  maxWaitMs?: number;
  probeTimeoutMs?: number;
  probeIntervalMs?: number;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  getVersion?: AutomationVersionFetcher;
}

/**
 * A direct GET (node's HTTP client never goes through a proxy, configured or
 * from the environment) that accepts only status 200 and a JSON body.
 */
export const fetchAutomationVersionDocument: AutomationVersionFetcher = (url, timeoutMs) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'GET', agent: false, headers: { accept: 'application/json' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`DevTools version document answered ${String(response.statusCode)}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_VERSION_DOCUMENT_BYTES) {
          req.destroy(new Error('DevTools version document is too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('DevTools version document timed out')));
    req.on('error', reject);
    req.end();
  });

function clockDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    getClock().setTimeout(resolve, ms);
  });
}

/** The published address when it is a browser-level DevTools socket on this loopback port; else null. */
export function normalizeCdpWebSocketUrl(value: unknown, port: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
  if (!LOOPBACK_HOST_NAMES.includes(url.hostname)) return null;
  // An empty port means none was written (or the scheme's default): the browser's own port is always explicit.
  if (url.port === '' || Number(url.port) !== port) return null;
  if (!url.pathname.startsWith(BROWSER_WEBSOCKET_PATH_PREFIX)) return null;
  return value;
}

function webSocketUrlOf(document: unknown): unknown {
  return typeof document === 'object' && document !== null ? (document as Record<string, unknown>).webSocketDebuggerUrl : undefined;
}

export function createProfileAutomationEndpointResolver(options: ProfileAutomationEndpointResolverOptions = {}): AutomationEndpointResolver {
  const readyTimeoutMs = options.readyTimeoutMs ?? AUTOMATION_READY_TIMEOUT_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? AUTOMATION_PROBE_TIMEOUT_MS;
  const probeIntervalMs = options.probeIntervalMs ?? AUTOMATION_PROBE_INTERVAL_MS;
  const progressWindowMs = options.progressWindowMs ?? AUTOMATION_PROGRESS_WINDOW_MS;
  const maxWaitMs = options.maxWaitMs ?? AUTOMATION_MAX_WAIT_MS;
  const now = options.now ?? (() => getClock().now());
  const delay = options.delay ?? clockDelay;
  const getVersion = options.getVersion ?? fetchAutomationVersionDocument;

  return async (port, shouldStop = () => false, readProgress = () => null) => {
    const debuggerAddress = `${AUTOMATION_HOST}:${port}`;
    const versionUrl = `http://${debuggerAddress}/json/version`;
    const startedAt = now();
    const limit = startedAt + Math.max(readyTimeoutMs, maxWaitMs);
    let deadline = startedAt + readyTimeoutMs;
    // The browser's work is first read at the deadline (most browsers answer long before):
    // one that is still there gets a window, and each further window needs work done in the last.
    // Only while nothing listens on the port yet: something else answering there will not go away.
    let progress: number | null | undefined;
    let nothingListens = false;
    const stillStarting = (): boolean => {
      const current = now();
      if (current < deadline) return true;
      if (current >= limit || !nothingListens) return false;
      const reading = readProgress();
      const advanced = reading !== null && (progress === undefined || (progress !== null && reading > progress));
      progress = reading;
      if (!advanced) return false;
      deadline = Math.min(limit, current + progressWindowMs);
      return true;
    };
    while (stillStarting() && !shouldStop()) {
      try {
        const webSocketDebuggerUrl = normalizeCdpWebSocketUrl(webSocketUrlOf(await getVersion(versionUrl, probeTimeoutMs)), port);
        if (webSocketDebuggerUrl !== null) return { protocol: 'cdp', debuggerAddress, webSocketDebuggerUrl };
        nothingListens = false;
      } catch (error) {
        // The browser may not listen yet; only the overall deadline counts.
        nothingListens = (error as NodeJS.ErrnoException | null)?.code === 'ECONNREFUSED';
      }
      await delay(probeIntervalMs);
    }
    throw new Error(AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY);
  };
}

const defaultResolver = createProfileAutomationEndpointResolver();
let openedProfileResolver: AutomationEndpointResolver = defaultResolver;

export function waitForProfileAutomationEndpoint(port: number): Promise<AutomationConnection> {
  return defaultResolver(port);
}

/** The opened profile's DevTools connection: cached after the first success, none without automation. */
export async function resolveOpenedProfileAutomationEndpoint(profileCode: string): Promise<AutomationConnection | null> {
  const entry = openedProfiles.get(profileCode);
  const automation = entry?.automation;
  if (!entry || !automation) return null;
  if (automation.endpoint) return { ...(automation.endpoint as AutomationConnection) };
  // A browser that has exited will never answer: its entry is gone, and so is the wait.
  // One that is still starting (its process group works) is waited for past the deadline.
  const pid = entry.profile.launchRes.pid;
  const connection = await openedProfileResolver(
    automation.port,
    () => openedProfiles.get(profileCode)?.automation?.port !== automation.port,
    () => readProcessGroupCpuTime(pid),
  );
  // The profile may have closed, or closed and launched again on another port, while we waited.
  const current = openedProfiles.get(profileCode);
  if (!current || !current.automation || current.automation.port !== automation.port) return null;
  current.automation.endpoint = { ...connection };
  return connection;
}

/** Lets tests resolve opened profiles with short time-outs; null restores the defaults. */
export function setOpenedProfileAutomationResolverForTests(resolver: AutomationEndpointResolver | null): void {
  openedProfileResolver = resolver ?? defaultResolver;
}
