// Built-in backend endpoints of each release channel, the development override
// that points the client at a local backend, and the outside web services other
// modules call. Host names and addresses are build settings kept in this file.
import { isPackagedApp } from '../platform/appPaths.js';
import type { ReleaseChannel } from './releaseChannel.js';

export interface Endpoint {
  /** Unique within the channel; also the id remembered in the local state. */
  id: string;
  /** Shown in the endpoint menu and on the endpoint-error page. */
  name: string;
  /** Origin of the backend API. */
  baseUrl: string;
  /** Origin of the web interface the main window loads. */
  webUrl: string;
  isPrimary: boolean;
}

function freezeTable(rows: Endpoint[]): readonly Endpoint[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

export const BETA_ENDPOINTS: readonly Endpoint[] = freezeTable([
  { id: 'test-primary', name: '主线路', baseUrl: 'https://api.test.tavrin.app', webUrl: 'https://app.test.tavrin.app', isPrimary: true },
  { id: 'test-backup-com', name: '备用线路 1', baseUrl: 'https://api.tavrin-test.com', webUrl: 'https://app.tavrin-test.com', isPrimary: false },
  { id: 'test-backup-io', name: '备用线路 2', baseUrl: 'https://api.tavrin-test.io', webUrl: 'https://app.tavrin-test.io', isPrimary: false },
]);

function latestEndpoint(id: string, domain: string, isPrimary = false): Endpoint {
  return { id, name: domain, baseUrl: `https://api.${domain}`, webUrl: `https://app.${domain}`, isPrimary };
}

export const LATEST_ENDPOINTS: readonly Endpoint[] = freezeTable([
  latestEndpoint('latest-primary', 'tavrin.com', true),
  latestEndpoint('latest-ai', 'tavrin.ai'),
  latestEndpoint('latest-cc', 'tavrin.cc'),
  latestEndpoint('latest-co', 'tavrin.co'),
  latestEndpoint('latest-io', 'tavrin.io'),
  latestEndpoint('latest-net', 'tavrin.net'),
  latestEndpoint('latest-org', 'tavrin.org'),
]);

/** HTTPS IP-information service answering JSON about the caller's public address. */
export const DEFAULT_IP_CHECKER_URL = 'https://ipinfo.tavrin.com/json';
/** The same service, under the name the profile-open exit-IP check uses. */
export const OPEN_PROFILE_IP_INFO_URL = DEFAULT_IP_CHECKER_URL;
/** Start page a profile's browser opens to show its proxy check; callers add id and port. */
export const PROXY_DETECTION_PAGE_URL = 'https://ipinfo.tavrin.com/proxy-check/';

// ---------------------------------------------------------------------------
// Development override.

export const MAIN_API_BASE_URL_DEVELOPMENT_ENV = 'TAVRIN_API_BASE_URL';
export const DEVELOPMENT_ENDPOINT_ID = 'development-local';
export const DEVELOPMENT_ENDPOINT_NAME = '本地开发线路';

type Environment = Readonly<Record<string, string | undefined>>;

let readEnvironment: () => Environment = () => process.env;

export function setEndpointEnvironmentForTests(env: Environment | null): void {
  readEnvironment = env === null ? () => process.env : () => env;
}

/** The development API base address (canonical, one trailing "/" removed), or null. */
export function resolveDevelopmentMainApiBaseUrl(): string | null {
  if (isPackagedApp()) return null;
  const value = readEnvironment()[MAIN_API_BASE_URL_DEVELOPMENT_ENV]?.trim();
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${MAIN_API_BASE_URL_DEVELOPMENT_ENV} 必须是有效的 HTTP(S) URL，当前值：${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${MAIN_API_BASE_URL_DEVELOPMENT_ENV} 仅支持 HTTP(S) URL，当前协议：${url.protocol}`);
  }
  return url.toString().replace(/\/$/, '');
}

/**
 * The channel's table, or, with the development override set, one local endpoint.
 * The local endpoint's web interface is the local backend's own origin: a
 * production web interface would talk to the production API, not the local one.
 */
export function resolveEndpointsByChannel(channel: ReleaseChannel | string): Endpoint[] {
  const table = channel === 'latest' ? LATEST_ENDPOINTS : BETA_ENDPOINTS;
  const developmentBaseUrl = resolveDevelopmentMainApiBaseUrl();
  if (developmentBaseUrl === null) return table.map((endpoint) => ({ ...endpoint }));
  return [
    {
      id: DEVELOPMENT_ENDPOINT_ID,
      name: DEVELOPMENT_ENDPOINT_NAME,
      baseUrl: developmentBaseUrl,
      webUrl: new URL(developmentBaseUrl).origin,
      isPrimary: true,
    },
  ];
}
