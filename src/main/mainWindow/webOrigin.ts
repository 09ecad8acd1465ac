// The web address the main window is meant to show: the current endpoint's
// web interface, or in development a locally served interface. The trusted
// sender check and the main window's navigation guard both measure against it.
import { getCurrentEndpoint } from '../endpoints/selection.js';
import { isPackagedApp } from '../platform/appPaths.js';

export const DEV_RENDERER_SOURCE_ENV = 'TAVRIN_DEV_RENDERER_SOURCE';
/** Where development tooling puts the address of its locally served interface. */
export const DEV_RENDERER_URL_ENV = 'TAVRIN_DEV_RENDERER_URL';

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

/** The origin of a web address; null for one that does not parse or has an opaque origin (file:, data:, about:). */
export function webOriginOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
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
