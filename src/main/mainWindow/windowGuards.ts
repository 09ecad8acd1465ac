// What the application's windows let their pages do beyond their own
// document: a page never opens a second application window, and only web
// addresses are handed on to the system's browser.
import type { Logger } from '../logger/index.js';
import { getShell } from '../platform/index.js';
import type { ShellPage } from '../platform/types.js';

/** Hands an http or https address to the operating system; anything else is refused. */
export function openExternalWebUrl(url: string, logger: Logger): boolean {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    // Only the scheme is logged: the address may carry anything.
    logger.warn('External URL refused', { protocol: protocol || 'invalid' });
    return false;
  }
  getShell()
    .openExternal(url)
    .catch((error: unknown) => logger.warn('External URL could not be opened', { error: error instanceof Error ? error.message : String(error) }));
  return true;
}

/** New-window requests are refused; their web addresses open in the system's default browser. */
export function openNewWindowRequestsOutside(page: ShellPage, logger: Logger): void {
  page.setWindowOpenHandler(({ url }) => {
    openExternalWebUrl(url, logger);
    return { action: 'deny' };
  });
}

export function refuseNewWindowRequests(page: ShellPage): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
