// A launch harness whose stand-in browser runs real Chromium, and a loopback
// site for that browser to load: shared by the tests and the benchmark that
// drive a launched profile over its DevTools connection.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from '../../dev/browser/chromium.js';
import { createDefaultProfileFingerprintSettings } from '../../src/main/launchConfig/fingerprintSettings.js';
import { createDefaultProfileAdvancedSettings } from '../../src/main/profileSettings/profileAdvancedSettings.js';
import { installStandInBrowserPackage, STANDIN_VERSION, type LaunchHarness } from '../main/launch/launchFixtures.js';
import { eventually } from '../main/launch/registryFixtures.js';

export const chromiumPath = findChromiumExecutable();
/** For `describe(..., { skip })`: false when Chromium is there, else why the suite does not run. */
export const CHROMIUM_SKIP: false | string = chromiumPath
  ? false
  : 'Chromium is not installed (install /usr/bin/chromium or set TAVRIN_STANDIN_CHROMIUM_PATH)';

const LINUX_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${STANDIN_VERSION}.0.0.0 Safari/537.36`;

/**
 * Puts the Chromium-mode stand-in package into the slot the fake one took,
 * and makes the backend's profile at `profileIndex` a Linux profile of that
 * version. No proxy-check page: the browser opens only what a test gives it
 * and reaches nothing beyond loopback.
 */
export async function useChromiumStandIn(h: LaunchHarness, profileIndex = 0): Promise<void> {
  await installStandInBrowserPackage(h.session.app.root, 'chromium');
  h.setTeamStartup({ skipProxyDetectionPage: { enabled: true } });
  const advancedSettings = createDefaultProfileAdvancedSettings();
  advancedSettings.browserSettings.onStartup.skipProxyDetectionPage.enabled = true;
  Object.assign(h.session.backend.state.profiles[profileIndex]!, {
    browser: 'TavrinBrowser',
    browser_version: STANDIN_VERSION,
    user_agent: LINUX_USER_AGENT,
    os: 'Linux',
    fingerprintSettings: createDefaultProfileFingerprintSettings(),
    advancedSettings,
  });
}

export interface LoopbackPages {
  /** "http://127.0.0.1:PORT"; every path answers `<p id="greeting">hello from PATH</p>` titled "Loopback". */
  url: string;
  close(): Promise<void>;
}

export async function startLoopbackPages(): Promise<LoopbackPages> {
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<title>Loopback</title><p id="greeting">hello from ${request.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface CdpPageReading {
  greeting: string | null;
  title: string;
}

/**
 * What a script sees: Playwright connects over the DevTools address, waits
 * for `expectedTab` among the open tabs when given, loads `url` in a new tab
 * and reads it. Only the connection ends afterwards; the browser runs on.
 */
export async function readPageOverCdp(webSocketDebuggerUrl: string, url: string, expectedTab?: string): Promise<CdpPageReading> {
  const browser = await chromium.connectOverCDP(webSocketDebuggerUrl, { timeout: 30_000 });
  try {
    const context = browser.contexts()[0]!;
    if (expectedTab !== undefined) await eventually(() => context.pages().some((page) => page.url() === expectedTab), 500);
    const page = await context.newPage();
    await page.goto(url);
    return { greeting: await page.textContent('#greeting'), title: await page.title() };
  } finally {
    await browser.close();
  }
}
