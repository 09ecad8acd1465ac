// The web address the main window is meant to show: the current endpoint's
// web interface, or in development a locally served interface. The trusted
// sender check and the main window's navigation guard both measure against it.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getCurrentEndpoint } from '../endpoints/selection.js';
import { getProjectRoot, isPackagedApp } from '../platform/appPaths.js';
import type { PageAddressRule } from '../platform/types.js';
import { isInsideDirectory } from '../utils/paths.js';

export const DEV_RENDERER_SOURCE_ENV = 'TAVRIN_DEV_RENDERER_SOURCE';
/** Where development tooling puts the address of its locally served interface. */
export const DEV_RENDERER_URL_ENV = 'TAVRIN_DEV_RENDERER_URL';
/** Development only: where development tooling serves a copy of the force-update page. */
export const DEV_FORCE_UPDATE_URL_ENV = 'TAVRIN_FORCE_UPDATE_DEV_URL';

/** Development builds with the renderer source set to "local" load the interface from the development server. */
export function shouldLoadLocalRenderer(): boolean {
  return !isPackagedApp() && (process.env[DEV_RENDERER_SOURCE_ENV] ?? '').trim() === 'local';
}

/** The development server's address, trimmed; empty when not given. */
export function getDevelopmentRendererUrl(): string {
  return (process.env[DEV_RENDERER_URL_ENV] ?? '').trim();
}

/**
 * The address whose origin the main window's top frame must have. Fails with
 * the endpoint module's message while no endpoint is current.
 */
export function getExpectedMainWindowWebAddress(): string {
  if (shouldLoadLocalRenderer()) return getDevelopmentRendererUrl();
  return getCurrentEndpoint().webUrl;
}

// Every message sent to a page checks the page's address, so the same few
// addresses come back again and again: each is parsed once (an address's
// origin never changes), and the table starts over before it grows large.
const knownOrigins = new Map<string, string | null>();
const KNOWN_ORIGINS_LIMIT = 64;

/** The origin of a web address; null for one that does not parse or has an opaque origin (file:, data:, about:). */
export function webOriginOf(address: string): string | null {
  const known = knownOrigins.get(address);
  if (known !== undefined) return known;
  let origin: string | null;
  try {
    const parsed = new URL(address).origin;
    origin = parsed === 'null' ? null : parsed;
  } catch {
    origin = null;
  }
  if (knownOrigins.size >= KNOWN_ORIGINS_LIMIT) knownOrigins.clear();
  knownOrigins.set(address, origin);
  return origin;
}

/** Whether an address has the origin of the expected web address; false while none is known. */
export function hasExpectedWebOrigin(address: string): boolean {
  let expected: string;
  try {
    expected = getExpectedMainWindowWebAddress();
  } catch {
    return false;
  }
  const expectedOrigin = webOriginOf(expected);
  return expectedOrigin !== null && webOriginOf(address) === expectedOrigin;
}

/** A page of the application's own: a file inside the application's directory (the error and update pages). */
export function isAppLocalPageUrl(address: string): boolean {
  let path: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  return isInsideDirectory(getProjectRoot(), path);
}

/**
 * Whether a page at this address may hold the gateway: the web origin the
 * main window is meant to show, or one of the application's own local pages
 * (in development also the locally served copy of the update page).
 */
export function isGatewayPageAddress(address: string): boolean {
  if (hasExpectedWebOrigin(address) || isAppLocalPageUrl(address)) return true;
  const developmentOrigin = developmentForceUpdateOrigin();
  return developmentOrigin !== null && webOriginOf(address) === developmentOrigin;
}

function developmentForceUpdateOrigin(): string | null {
  if (isPackagedApp()) return null;
  return webOriginOf((process.env[DEV_FORCE_UPDATE_URL_ENV] ?? '').trim());
}

/**
 * `isGatewayPageAddress` as data, for a document's own check before the
 * page-side script runs: the expected web origin (none while no endpoint is
 * current), the development copy of the update page, and the application's
 * directory as a file address.
 */
export function getGatewayPageAddressRule(): PageAddressRule {
  let expected: string | null = null;
  try {
    expected = webOriginOf(getExpectedMainWindowWebAddress());
  } catch {
    expected = null;
  }
  const origins = [expected, developmentForceUpdateOrigin()].filter((origin): origin is string => origin !== null);
  const root = pathToFileURL(getProjectRoot()).href;
  return { origins: [...new Set(origins)], prefixes: [root.endsWith('/') ? root : `${root}/`] };
}

/** What the main window's top frame may hold: its web origin, the local error page, or the empty document a window starts with. */
export function isMainWindowPageAddress(address: string): boolean {
  return address === '' || address === 'about:blank' || hasExpectedWebOrigin(address) || isAppLocalPageUrl(address);
}
