// What the control commands do to the browser window. The fake browser keeps
// its window as a plain record (written to the state file for tests); in
// Chromium mode the commands go to Chromium's window through DevTools.
import type { CdpClient } from './cdpClient.js';
import { getSwitchValue, hasSwitch, type BrowserCommandLine } from './commandLine.js';
import type { ControlCommand, WindowBounds } from './controlService.js';
import type { CookieRecord, StandInLaunchConfig, WindowSize } from './launchConfig.js';

export type WindowStateName = 'normal' | 'minimized' | 'maximized';

export interface StandInWindow {
  windowState: WindowStateName;
  focused: boolean;
  bounds: WindowBounds;
  /** The identifying colour while one is shown. */
  userColor: string | null;
  displayCount: number;
}

export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1280, height: 800 };

function readWindowPosition(commandLine: BrowserCommandLine): { x: number; y: number } {
  const match = /^(-?\d+),(-?\d+)$/.exec(getSwitchValue(commandLine, 'window-position') ?? '');
  return match ? { x: Number(match[1]), y: Number(match[2]) } : { x: 0, y: 0 };
}

export function createInitialWindow(commandLine: BrowserCommandLine, config: StandInLaunchConfig): StandInWindow {
  const size = config.windowSize ?? DEFAULT_WINDOW_SIZE;
  const windowState: WindowStateName = config.startMinimized ? 'minimized' : hasSwitch(commandLine, 'start-maximized') ? 'maximized' : 'normal';
  return { windowState, focused: windowState !== 'minimized', bounds: { ...readWindowPosition(commandLine), ...size }, userColor: null, displayCount: 0 };
}

export function applyWindowCommand(window: StandInWindow, command: ControlCommand): StandInWindow {
  switch (command.kind) {
    case 'display':
      return { ...window, windowState: window.windowState === 'minimized' ? 'normal' : window.windowState, focused: true, displayCount: window.displayCount + 1 };
    case 'bounds':
      return { ...window, windowState: 'normal', bounds: { ...command.bounds } };
    case 'userColor':
      return { ...window, userColor: command.state === 'start' ? command.color : null };
    case 'close':
      return window;
  }
}

/** Chromium's own window record (Browser.getWindowBounds). */
export interface ChromiumWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

async function firstPageTarget(cdp: CdpClient): Promise<TargetInfo> {
  const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) throw new Error('Chromium has no page target');
  return page;
}

async function windowOf(cdp: CdpClient, targetId: string): Promise<{ windowId: number; bounds: ChromiumWindowBounds }> {
  return cdp.send<{ windowId: number; bounds: ChromiumWindowBounds }>('Browser.getWindowForTarget', { targetId });
}

async function readBounds(cdp: CdpClient, windowId: number): Promise<ChromiumWindowBounds> {
  return (await cdp.send<{ bounds: ChromiumWindowBounds }>('Browser.getWindowBounds', { windowId })).bounds;
}

export async function showChromiumWindow(cdp: CdpClient): Promise<ChromiumWindowBounds> {
  const page = await firstPageTarget(cdp);
  const { windowId, bounds } = await windowOf(cdp, page.targetId);
  if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  try {
    await cdp.send('Page.bringToFront', {}, sessionId);
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
  return readBounds(cdp, windowId);
}

export async function setChromiumWindowBounds(cdp: CdpClient, bounds: WindowBounds): Promise<ChromiumWindowBounds> {
  const page = await firstPageTarget(cdp);
  const { windowId, bounds: current } = await windowOf(cdp, page.targetId);
  // A maximised or minimised window takes no position or size until it is normal again.
  if (current.windowState && current.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  return readBounds(cdp, windowId);
}

export async function readChromiumTabUrls(cdp: CdpClient): Promise<string[]> {
  const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

/** Opens each URL as a new tab of the browser's window, in order. */
export async function openChromiumTabs(cdp: CdpClient, urls: readonly string[]): Promise<void> {
  for (const url of urls) await cdp.send('Target.createTarget', { url });
}

export async function readChromiumCookies(cdp: CdpClient): Promise<CookieRecord[]> {
  const { cookies } = await cdp.send<{ cookies: CookieRecord[] }>('Storage.getCookies');
  return cookies;
}

const SAME_SITE: Record<string, string> = { lax: 'Lax', strict: 'Strict', none: 'None', no_restriction: 'None' };

/** The app's cookie records (exported form or DevTools form) as Storage.setCookies takes them. */
export function toCdpCookieParam(cookie: CookieRecord): Record<string, unknown> {
  const param: Record<string, unknown> = { name: cookie.name, value: cookie.value, domain: cookie.domain, path: typeof cookie.path === 'string' ? cookie.path : '/' };
  if (typeof cookie.secure === 'boolean') param.secure = cookie.secure;
  if (typeof cookie.httpOnly === 'boolean') param.httpOnly = cookie.httpOnly;
  const expires = typeof cookie.expirationDate === 'number' ? cookie.expirationDate : cookie.expires;
  if (typeof expires === 'number' && expires > 0 && cookie.session !== true) param.expires = expires;
  const sameSite = typeof cookie.sameSite === 'string' ? SAME_SITE[cookie.sameSite.toLowerCase()] : undefined;
  if (sameSite) param.sameSite = sameSite;
  return param;
}

export async function loadChromiumCookies(cdp: CdpClient, cookies: readonly CookieRecord[]): Promise<void> {
  if (cookies.length > 0) await cdp.send('Storage.setCookies', { cookies: cookies.map(toCdpCookieParam) });
}
