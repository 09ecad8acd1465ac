// The "system proxy" of the Chromium shell. Linux has no one system proxy
// setting that every program shares; the conventional one is the proxy
// environment: HTTPS_PROXY for https URLs, HTTP_PROXY for http URLs (either
// case, https falling back to HTTP_PROXY), with NO_PROXY listing hosts that go
// direct. Without them every URL goes "DIRECT".
import type { SystemProxyCredentials } from '../types.js';

export interface ProxyEnvironmentSession {
  resolveProxy(url: string): Promise<string>;
  getProxyCredentials(proxyAddress: string): SystemProxyCredentials | null;
  reloadProxyConfig(): Promise<void>;
  closeAllConnections(): Promise<void>;
}

function readVariable(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? env[name.toLowerCase()] ?? '').trim();
}

/** A proxy URL as a PAC entry: "PROXY host:port", "HTTPS host:port", "SOCKS5 host:port", ...; null when it is no proxy URL. */
export function proxyUrlToPacEntry(proxyUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(proxyUrl.includes('://') ? proxyUrl : `http://${proxyUrl}`);
  } catch {
    return null;
  }
  if (parsed.hostname === '') return null;
  const kinds: Record<string, { kind: string; port: string }> = {
    'http:': { kind: 'PROXY', port: '80' },
    'https:': { kind: 'HTTPS', port: '443' },
    'socks:': { kind: 'SOCKS5', port: '1080' },
    'socks5:': { kind: 'SOCKS5', port: '1080' },
    'socks5h:': { kind: 'SOCKS5', port: '1080' },
    'socks4:': { kind: 'SOCKS', port: '1080' },
  };
  const entry = kinds[parsed.protocol];
  if (!entry) return null;
  return `${entry.kind} ${parsed.host.includes(':') && !parsed.host.endsWith(']') ? parsed.host : `${parsed.host}:${parsed.port || entry.port}`}`;
}

/** Whether NO_PROXY sends a host direct: "*", exact names, and domain suffixes (".example.com" or "example.com"). */
export function isExcludedByNoProxy(hostname: string, port: string, noProxy: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    const [entryHost = '', entryPort] = entry.startsWith('[') ? [entry.slice(1, entry.indexOf(']')), entry.split(']:')[1]] : entry.split(':');
    if (entryPort && entryPort !== port) continue;
    const suffix = entryHost.replace(/^\*?\./, '');
    if (host === suffix || host.endsWith(`.${suffix}`)) return true;
  }
  return false;
}

/**
 * The credentials of the environment's proxy at "host:port" (as its PAC entry
 * names it), from the user information of its URL; null when that proxy
 * carries none or no proxy of the environment is at that address.
 */
export function proxyCredentialsFromEnvironment(proxyAddress: string, env: NodeJS.ProcessEnv): SystemProxyCredentials | null {
  for (const name of ['HTTPS_PROXY', 'HTTP_PROXY']) {
    const configured = readVariable(env, name);
    if (configured === '') continue;
    const entry = proxyUrlToPacEntry(configured);
    if (!entry || entry.slice(entry.indexOf(' ') + 1) !== proxyAddress) continue;
    let parsed: URL;
    try {
      parsed = new URL(configured.includes('://') ? configured : `http://${configured}`);
    } catch {
      continue;
    }
    if (parsed.username === '') return null;
    try {
      return { username: decodeURIComponent(parsed.username), password: decodeURIComponent(parsed.password) };
    } catch {
      // Not percent-encoded as a URL's user information should be: taken as written.
      return { username: parsed.username, password: parsed.password };
    }
  }
  return null;
}

export function resolveProxyFromEnvironment(url: string, env: NodeJS.ProcessEnv): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'DIRECT';
  }
  const isHttps = target.protocol === 'https:' || target.protocol === 'wss:';
  const configured = isHttps ? readVariable(env, 'HTTPS_PROXY') || readVariable(env, 'HTTP_PROXY') : readVariable(env, 'HTTP_PROXY');
  if (configured === '') return 'DIRECT';
  const port = target.port || (isHttps ? '443' : '80');
  if (isExcludedByNoProxy(target.hostname, port, readVariable(env, 'NO_PROXY'))) return 'DIRECT';
  return proxyUrlToPacEntry(configured) ?? 'DIRECT';
}

/** The session over an environment read afresh on `reloadProxyConfig` (the environment given, else the process's). */
export function createProxyEnvironmentSession(readEnv: () => NodeJS.ProcessEnv = () => process.env): ProxyEnvironmentSession {
  let env = { ...readEnv() };
  return {
    resolveProxy: async (url) => resolveProxyFromEnvironment(url, env),
    getProxyCredentials: (proxyAddress) => proxyCredentialsFromEnvironment(proxyAddress, env),
    async reloadProxyConfig() {
      env = { ...readEnv() };
    },
    // Nothing is pooled here: resolving opens no connection.
    closeAllConnections: async () => {},
  };
}
