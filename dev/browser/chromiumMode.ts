// Chromium mode once Chromium is starting: the control service, up beside
// Chromium's own start, with the control commands acted out through
// DevTools, and the internal plugin's local-service calls once Chromium
// answers (the plugin runs inside the browser). The launcher loads this
// module after the spawn, so none of it delays Chromium.
import { completeLaunchContext, createBrowserSession, type BrowserSession } from './browserSession.js';
import type { CdpClient } from './cdpClient.js';
import type { RunningChromium } from './chromium.js';
import { readCookieSyncFile, type StandInLaunchConfig } from './launchConfig.js';
import { createLauncherLifecycle } from './lifecycle.js';
import { selectReportableTabs } from './localServiceClient.js';
import { log, saveState, type LaunchState } from './stateFile.js';
import { loadChromiumCookies, openChromiumTabs, readChromiumCookies, readChromiumTabUrls, setChromiumWindowBounds, showChromiumWindow } from './windowControl.js';

/** How long Chromium may take to publish DevTools after the spawn (the app gives it the same). */
export const CHROMIUM_DEVTOOLS_TIMEOUT_MS = 15000;
/** After Browser.close, the wait before Chromium is sent SIGTERM. */
export const CHROMIUM_CLOSE_GRACE_MS = 2000;

/** The exit code the launcher ends with when Chromium has exited. */
function launcherExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  return code ?? (signal ? 128 + (signal === 'SIGKILL' ? 9 : 15) : 1);
}

export async function runChromiumSession(state: LaunchState, config: StandInLaunchConfig, env: NodeJS.ProcessEnv, chromium: RunningChromium): Promise<void> {
  const context = completeLaunchContext(state, config, env);
  const { target } = context;
  const { child, plan } = chromium;
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  // One wait for Chromium's DevTools endpoint, shared by the start-up calls and every DevTools use.
  let browserUrl: Promise<string> | null = null;
  const devtoolsUrl = (): Promise<string> => {
    if (plan.debuggingPort === null) return Promise.reject(new Error('Chromium has no DevTools port'));
    const port = plan.debuggingPort;
    browserUrl ??= import('./cdpClient.js').then(({ waitForBrowserWebSocketUrl }) => waitForBrowserWebSocketUrl(port, CHROMIUM_DEVTOOLS_TIMEOUT_MS, gone));
    return browserUrl;
  };
  let cdp: Promise<CdpClient> | null = null;
  // The DevTools client (and its WebSocket library) loads when first needed.
  const devtools = (): Promise<CdpClient> => (cdp ??= devtoolsUrl().then(async (url) => (await import('./cdpClient.js')).connectCdp(url)));
  let session: BrowserSession | null = null;
  const lifecycle = createLauncherLifecycle({
    ignoreClose: context.behaviour.ignoreClose,
    exit: (code) => process.exit(code),
    onCloseRequested: async () => {
      await session?.report('close');
      // Whatever DevTools does, Chromium gets SIGTERM once the grace is over.
      const timer = setTimeout(() => child.kill('SIGTERM'), CHROMIUM_CLOSE_GRACE_MS);
      void chromium.exited.then(() => clearTimeout(timer));
      if (gone()) return;
      const client = cdp ? await cdp.catch(() => null) : null;
      if (client) void client.send('Browser.close').catch(() => undefined);
      else child.kill('SIGTERM');
    },
    log,
  });
  void chromium.exited.then(({ code, signal }) => lifecycle.shutdown(launcherExitCode(code, signal), 'chromium exited'));

  session = createBrowserSession({
    ...context,
    lifecycle,
    driver: {
      browserStarted: () =>
        devtoolsUrl().then(
          () => {
            // A close reads cookies and tabs over DevTools within the client's close time-out:
            // the WebSocket library loads now, while nothing waits on it.
            void import('ws');
            return true;
          },
          (error: unknown) => {
            log(`Chromium never answered on DevTools: ${String(error)}`);
            return false;
          },
        ),
      execute: async (command) => {
        if (command.kind === 'display') return { chromiumBounds: await showChromiumWindow(await devtools()) };
        if (command.kind === 'bounds') return { chromiumBounds: await setChromiumWindowBounds(await devtools(), command.bounds) };
        // The identifying colour has no DevTools counterpart: it is only recorded.
        return undefined;
      },
      readCookies: async () => readChromiumCookies(await devtools()),
      readTabs: async () => selectReportableTabs(await readChromiumTabUrls(await devtools()), target),
    },
  });
  await session.start();
  if (plan.laterUrls.length > 0) {
    await devtools()
      .then((client) => openChromiumTabs(client, plan.laterUrls))
      .then(() => {
        state.record.startupTabsOpened = plan.laterUrls;
        saveState(state);
      })
      .catch((error: unknown) => log(`startup tabs not opened: ${String(error)}`));
  }
  if (config.syncCookies) {
    const cookies = readCookieSyncFile(state.userDataDir);
    await devtools()
      .then((client) => loadChromiumCookies(client, cookies))
      .then(() => {
        state.record.cookiesLoaded = cookies.length;
        saveState(state);
      })
      .catch((error: unknown) => log(`cookies not loaded: ${String(error)}`));
  }
}
