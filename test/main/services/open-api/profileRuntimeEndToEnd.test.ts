// A script's whole road, with nothing stood in for but the backend and the
// browser: the running Open API service starts a profile with the stand-in
// browser package in Chromium mode, a Playwright script connects to the
// DevTools address it answered, loads a loopback page and reads it, and the
// Open API stops the profile, after which the close handling has run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildStandInBrowserPackage } from '../../../../dev/browser/buildPackage.js';
import { findChromiumExecutable } from '../../../../dev/browser/chromium.js';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { installBrowserPackageArchive } from '../../../../src/main/ipc/browserPackage/installer.js';
import { closingProfiles, openedProfiles } from '../../../../src/main/ipc/profiles/open/runtime/runtimeState.js';
import { updateLocalSettings } from '../../../../src/main/localSettings/index.js';
import { clearOpenApiAuthCache } from '../../../../src/main/services/open-api/apiKeyAuth.js';
import { handleStartOpenApiService, handleStopOpenApiService } from '../../../../src/main/services/open-api/openApiService.js';
import { getProfileRuntimeRequestIdentity } from '../../../../src/main/services/open-api/runtimeIdentity/runtimeIdentityRegistry.js';
import { createDefaultProfileFingerprintSettings } from '../../../../src/main/services/launch-config/fingerprintSettings.js';
import { getCacheDirectoryByKey } from '../../../../src/main/utils/cacheDirectory.js';
import { createDefaultProfileAdvancedSettings } from '../../../../src/main/utils/profileAdvancedSettings.js';
import { isAlive } from '../../../dev/browser/standInHarness.js';
import { startLaunchHarness, STANDIN_VERSION, type LaunchHarness } from '../../ipc/profiles/open/launchFixtures.js';
import { eventually } from '../../ipc/profiles/open/registryFixtures.js';
import { send, type SendOptions } from './support.js';

const chromiumPath = findChromiumExecutable();
/**
 * node:test runs the suite when skip is false and prints a string as the reason for skipping.
 */
const SKIP = chromiumPath ? false : 'Chromium is not installed (install /usr/bin/chromium or set TAVRIN_STANDIN_CHROMIUM_PATH)';
const USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${STANDIN_VERSION}.0.0.0 Safari/537.36`;

let h: LaunchHarness;
let pages: Server;
let pageUrl: string;
let baseUrl: string;

/**
 * Listening on port 0 lets the system choose an unused port. The server is fully closed before the
 * number is returned, because the Open API service has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const post = (body: unknown): SendOptions => ({
  method: 'POST',
  headers: { 'X-Api-Key': FIXTURE_IDS.apiKey, 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

describe('a script drives a profile started through the Open API', { skip: SKIP }, () => {
  before(async () => {
    h = await startLaunchHarness();
    // The same package slot, now with a wrapper that runs real Chromium.
    const built = await buildStandInBrowserPackage({ outputPath: join(h.session.app.root, 'standin-chromium.zip'), fake: false });
    // Size and hash come from the build that has just finished, so the values the installer is
    // told to expect describe this very archive.
    await installBrowserPackageArchive({
      zipPath: built.archivePath,
      browsersDirectory: getCacheDirectoryByKey('browsers'),
      kernel: 'chrome',
      browserVersion: STANDIN_VERSION,
      expectedFileSize: built.fileSize,
      expectedSha256: built.sha256,
    });
    // No proxy-check page: the browser opens only the loopback start-up tab and reaches nothing else.
    h.setTeamStartup({ skipProxyDetectionPage: { enabled: true } });
    // The profile's own settings carry the skip flag as well as the team rule set above.
    const advancedSettings = createDefaultProfileAdvancedSettings();
    advancedSettings.browserSettings.onStartup.skipProxyDetectionPage.enabled = true;
    // Changes the first fixture profile in place inside the backend's state, so this has to happen
    // before the start request. It gives the profile the browser version that was installed above.
    Object.assign(h.session.backend.state.profiles[0]!, {
      browser: 'TavrinBrowser',
      browser_version: STANDIN_VERSION,
      user_agent: USER_AGENT,
      os: 'Linux',
      fingerprintSettings: createDefaultProfileFingerprintSettings(),
      advancedSettings,
    });

    pages = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page echoes the path it was asked for, so the text read later proves which URL was
      // loaded: /read-me gives "hello from /read-me".
      response.end(`<title>Loopback</title><p id="greeting">hello from ${request.url}</p>`);
    });
    // The port is known only once the server listens, so pageUrl is built after this wait.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
    pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

    const port = await freePort();
    // The start call below takes no arguments, so the port and the enabled flag are stored in the
    // local settings first.
    updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port } }));
    const service = await handleStartOpenApiService();
    // Passing the service's error message makes a failed start explain itself here instead of as a
    // refused request in the test.
    assert.equal(service.status, 'running', String(service.errorMessage));
    baseUrl = service.baseUrl!;
  });

  after(async () => {
    await handleStopOpenApiService();
    clearOpenApiAuthCache();
    // A server's close callback waits for open connections to end, so connections the browser may
    // have kept alive are dropped first.
    pages?.closeAllConnections();
    await new Promise((resolve) => pages?.close(resolve));
    await h?.close();
  });

  test('start, connect over CDP, read a loopback page, stop', async () => {
    // The profile is started by its id, and the override points the first tab at the loopback
    // server.
    const started = await send(baseUrl, '/api/v1/browser-profiles/start', post({ profileId: '10001', launchOverrides: { startupUrls: [`${pageUrl}/start`] } }));
    assert.equal(started.status, 200, started.text);
    const result = started.json.data;
    assert.equal(result.alreadyRunning, false);
    // Both lists naming startupUrls shows that the override was applied and not merely received.
    assert.deepEqual(result.launchOverrides, { requestedFields: ['startupUrls'], adoptedFields: ['startupUrls'] });
    assert.equal(result.automation.protocol, 'cdp');
    assert.match(result.automation.debuggerAddress, /^127\.0\.0\.1:\d+$/);
    assert.ok(isAlive(result.pid), 'the browser runs');

    // Attaches to the browser that is already running through the address the API answered;
    // Playwright launches nothing itself.
    const browser = await chromium.connectOverCDP(result.automation.webSocketDebuggerUrl);
    try {
      // Over CDP the first context is the browser's default one, which holds the tabs opened
      // before Playwright connected.
      const context = browser.contexts()[0]!;
      // The start-up URL of the override is the tab the browser opened with.
      await eventually(() => context.pages().some((page) => page.url() === `${pageUrl}/start`), 500);
      const page = await context.newPage();
      await page.goto(`${pageUrl}/read-me`);
      assert.equal(await page.textContent('#greeting'), 'hello from /read-me');
      assert.equal(await page.title(), 'Loopback');
    } finally {
      // On a browser reached by connectOverCDP this only disconnects. The process keeps running,
      // which is why the stop below can still report wasRunning as true. It sits in finally so a
      // failed check does not leave the connection open.
      await browser.close();
    }

    const local = await send(baseUrl, '/api/v1/browser-profiles/local-active', { headers: { 'X-Api-Key': FIXTURE_IDS.apiKey } });
    // Comparing the whole list proves that the started runtime is listed and that no other one is.
    assert.deepEqual(local.json.data.map((item: { runtimeId: string }) => item.runtimeId), [result.runtimeId]);

    const stopped = await send(baseUrl, '/api/v1/browser-profiles/stop', post({ profileCode: result.profileCode }));
    // The stop names the profile by its code, and the answer resolves it back to id 10001.
    assert.deepEqual([stopped.status, stopped.json.data], [200, { profileId: '10001', profileCode: result.profileCode, wasRunning: true }]);
    // The close handling has run by the time the stop answers.
    assert.equal(openedProfiles.size, 0);
    assert.equal(closingProfiles.size, 0);
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
    // Exactly one closed report may reach the backend, and it must carry the runtime id handed out
    // at the start; a second report would lengthen the list and fail the comparison.
    const closedReports = h.session.backend.requestsTo('POST', '/api/openapi/v1/profiles/10001/runtime/closed');
    assert.deepEqual(closedReports.map((request) => (request.body as { runtimeId: string }).runtimeId), [result.runtimeId]);
    // The backend has also dropped the runtime from its own list of opened ones.
    assert.equal(h.session.backend.state.openedRuntimes.some((runtime) => runtime.runtimeId === result.runtimeId), false);
    // The operating system may remove the process slightly after the stop has answered, so this is
    // polled and not checked once.
    await eventually(() => !isAlive(result.pid), 500);
  });
});
