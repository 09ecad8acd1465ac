// A fresh client with no browser package: the stand-in offers the stand-in
// browser (Chromium mode) in its catalogue as `npm start` has it do, the web
// interface's "Download browser" fetches and installs it through the local
// process, and a profile then opens from the page, passing the team's start-up
// proxy policy with the stand-in's IP-information service, and closes again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildStandInBrowserPackage } from '../../../dev/browser/buildPackage.js';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { offerBrowserPackage } from '../../../dev/backend/browserPackageSeed.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { setEndpointSourcesForTests } from '../../../src/main/endpoints/selection.js';
import { IP_INFO_URL_DEVELOPMENT_ENV } from '../../../src/main/proxies/proxyDetection.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { setPortSceneStartPortsForTests } from '../../../src/main/launch/portAllocator.js';
import { getMainWindow } from '../../../src/main/mainWindow/mainWindow.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { createChromiumShell } from '../../../src/main/platform/chromium/index.js';
import type { ChromiumShell, ChromiumWindow } from '../../../src/main/platform/chromium/index.js';
import { setShell } from '../../../src/main/platform/index.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { isAlive } from '../../dev/browser/standInHarness.js';
import { provideReleaseFile } from './harness.js';
import { CHROMIUM_SKIP, STEP_LIMIT_MS, waitFor, killOpenedProfileBrowsers, startInProcessClient } from './e2eHarness.js';

const PROFILE_ID = '10001';
/**
 * Selectors start from the profile id, so they find the row again after the page has redrawn its
 * table.
 */
const ROW = `tr[data-profile-id="${PROFILE_ID}"]`;
const isLinuxX64 = process.platform === 'linux' && process.arch === 'x64';

/** With TAVRIN_TEST_SCREENSHOTS naming a folder, the page as a person saw it at this moment. */
async function screenshotIfAsked(page: Page, name: string): Promise<void> {
  // With the variable unset or empty nothing is written, so ordinary runs leave no images behind.
  const folder = process.env.TAVRIN_TEST_SCREENSHOTS;
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) });
}

// The skip value is the first reason that applies; when there is none it is false and the suite
// runs. The tests depend on their order: the first installs the browser, the second opens a
// profile in it, and the last ends the client they share.
describe('the stand-in browser arrives through the catalogue and a profile opens in it', { skip: CHROMIUM_SKIP || (!isLinuxX64 && 'the stand-in offers its browser for linux-x64 only') }, () => {
  let app: TempApp;
  let shell: ChromiumShell;
  let backend: StandInBackend;
  // Null means that the application has not ended. Zero is a real exit code, so checks compare
  // with null rather than test for truth.
  let exitCode: number | null = null;
  let page: Page;

  // The order matters. The temporary paths come first because later files are written under them,
  // the backend must run before its address can be put into the endpoint and the IP-information
  // variable, and the client starts last so that it finds all of this in place.
  before(async () => {
    app = useTempApp();
    provideReleaseFile(app);
    copyFileSync(join(getProjectRoot(), 'resources', 'icon.png'), join(app.resources, 'icon.png'));
    backend = await startStandInBackend();
    const built = await buildStandInBrowserPackage({ outputPath: join(app.root, 'offered', 'stand-in-browser.zip') });
    // Offered before the client starts, so the catalogue already lists the version when the page
    // first asks.
    await offerBrowserPackage(backend, { archivePath: built.archivePath });
    setEndpointSourcesForTests({
      getAppReleaseChannel: () => 'beta',
      resolveEndpointsByChannel: () => [
        { id: FIXTURE_IDS.endpointId, name: 'Line 1', baseUrl: backend.baseUrl, webUrl: `${backend.baseUrl}/`, isPrimary: true },
      ],
      resolveDevelopmentMainApiBaseUrl: () => null,
    });
    // Ranges of this process's own, away from other test files.
    const base = 47000 + (process.pid % 100) * 40;
    // Each process gets a block of 40 ports, ten to a purpose. For pid 12345 the remainder is 45,
    // so base is 47000 + 1800 = 48800 and the four ranges start at 48800, 48810, 48820 and 48830.
    setPortSceneStartPortsForTests({ browserControl: base, browserAutomation: base + 10, localHttpService: base + 20, proxyTunnel: base + 30 });
    const behaviourFile = join(app.root, 'behaviour.json');
    writeFileSync(behaviourFile, '{}');
    process.env[BEHAVIOUR_FILE_ENV] = behaviourFile;
    // As `npm start` sets it: the exit check of the start-up proxy policy asks the stand-in.
    process.env[IP_INFO_URL_DEVELOPMENT_ENV] = `${backend.baseUrl}/ip-info/json`;

    // The exit code is only recorded here; the last test and the after hook read it to learn
    // whether the application has ended.
    shell = createChromiumShell({ headless: true, onExit: (code) => (exitCode = code) });
    setShell(shell);
    await startInProcessClient(shell);
    // The window and its page become available separately, so the code waits for the window, then
    // for the page to attach, and finally for the workspace screen, before which the tests would
    // have nothing to click.
    const mainWindow = (await waitFor('the main window', () => getMainWindow())) as ChromiumWindow;
    page = (await mainWindow.page.whenAttached()).page;
    await page.waitForSelector('body[data-screen="workspace"]', { timeout: STEP_LIMIT_MS });
  });

  // The optional calls allow for a set-up that stopped half-way and left some of these unset.
  // Browsers are killed before the directory is removed, since a live one could still be writing
  // there. The forced exit is needed only when the quitting test did not get to its end.
  after(async () => {
    killOpenedProfileBrowsers();
    if (exitCode === null) shell?.app.exit(1);
    await backend?.close();
    delete process.env[BEHAVIOUR_FILE_ENV];
    delete process.env[IP_INFO_URL_DEVELOPMENT_ENV];
    app?.cleanup();
  });

  test('the page offers the catalogue version not installed; "Download browser" installs it and the offer goes', async () => {
    const teamSettings = backend.state.teamSettings[FIXTURE_IDS.teamId] as { browserSettings: { onStartup: { requireAvailableProxy: { enabled: boolean } } } };
    // Guards the meaning of the later open: with this policy switched off, the profile would start
    // without passing the proxy check.
    assert.equal(teamSettings.browserSettings.onStartup.requireAvailableProxy.enabled, true, 'the default team policy stays in force');
    const offer = await page.waitForSelector('button[data-action="download-browser"]', { timeout: STEP_LIMIT_MS });
    assert.deepEqual([await offer.getAttribute('data-kernel'), await offer.getAttribute('data-browser-version')], ['chrome', '156']);
    await offer.click();
    // waitForSelector waits for a visible element by default, which a hidden one never becomes, so
    // the state has to be 'attached'.
    await page.waitForSelector('#browser-offers[hidden]', { state: 'attached', timeout: STEP_LIMIT_MS });
    assert.equal(await page.textContent('#notice'), 'Browser installed.');
    // Asks through the page's own api object, so the answer takes the same way to the local
    // process as the interface's requests.
    const installed = (await page.evaluate(() => (window as unknown as { api: { invoke(path: string): Promise<unknown> } }).api.invoke('/profiles/browser-package/installed'))) as {
      items: Array<{ kernel: string; browserVersion: string }>;
    };
    assert.deepEqual(installed.items.map((item) => [item.kernel, item.browserVersion]), [['chrome', '156']]);
    // Exactly one request shows that the package was fetched from the backend and was not
    // downloaded twice.
    assert.equal(backend.requestsTo('GET', /^\/files\//).length, 1, 'the package came from the catalogue address');
  });

  test('a profile opens from the page in a real Chromium and closes again', async () => {
    await page.click(`${ROW} button[data-action="open"]`);
    // Waits for either outcome, so a failed launch ends the wait at once and the assertion can
    // quote the progress text instead of running into the time limit.
    await page.waitForSelector(`${ROW}[data-state="opened"], ${ROW}[data-state="failed"]`, { timeout: STEP_LIMIT_MS });
    const progress = await page.textContent(`${ROW} td.progress`);
    assert.equal(await page.getAttribute(ROW, 'data-state'), 'opened', `the open failed: ${progress}`);
    // The client runs inside the test process, so its map of opened profiles can be read directly.
    const entry = [...openedProfiles.values()].find((opened) => opened.profile.profileId === PROFILE_ID);
    assert.ok(entry, 'the local process holds the opened profile');
    // Kept now because the entry leaves the map on closing, while the check that the process has
    // gone comes after that.
    const browserPid = entry.profile.launchRes.pid;
    assert.ok(isAlive(browserPid));

    // A person reads the launch's phase, never the client's step ids.
    assert.equal(progress, 'Browser running');
    // Read in one turn of the page: the rows are drawn anew on every change.
    const buttonBox = () =>
      page.evaluate((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width };
      }, `${ROW} td:last-child button:first-child`);
    // The button is found by its place in the row, not by its action, because the action changes
    // from close to open between the two measurements.
    const openedAt = await buttonBox();
    await screenshotIfAsked(page, 'interface-profile-opened');

    await page.click(`${ROW} button[data-action="close"]`);
    await page.waitForSelector(`${ROW}[data-state="closed"]`, { timeout: STEP_LIMIT_MS });
    // Checked without a wait: by the time the page shows the row as closed, the entry must already
    // be gone.
    assert.equal(openedProfiles.size, 0);
    assert.equal(await page.textContent(`${ROW} td.progress`), 'Browser closed');
    // The button stays where it was, so the next click lands on it.
    const closedAt = await buttonBox();
    // Position and width must match exactly, so a label that widens the button or shifts the
    // column fails here.
    assert.deepEqual([closedAt.x, closedAt.y, closedAt.width], [openedAt.x, openedAt.y, openedAt.width]);
    await screenshotIfAsked(page, 'interface-profile-closed');
    // The process may outlive the closed state by a moment, so its end is polled for.
    await waitFor('the stand-in browser to be gone', () => !isAlive(browserPid));
    // The close is reported after the page hears of it.
    const closedReports = () => backend.requestsTo('POST', `/api/team/profiles/${PROFILE_ID}/runtime/closed`).length;
    await waitFor('the close report', () => closedReports() > 0);
    // The wait above ends at the first report; this then fails if a second one has come in as
    // well.
    assert.equal(closedReports(), 1);
  });

  test('the client then quits in order through its close dialog', async () => {
    // Closing the window does not end the client by itself: it brings up a dialog in the page, and
    // the exit button there starts the shutdown.
    getMainWindow()!.close();
    await page.waitForSelector('#close-dialog[open]', { timeout: STEP_LIMIT_MS });
    await page.click('#close-exit');
    await waitFor('the application to end', () => exitCode !== null);
    // The after hook's forced exit uses code 1, so 0 belongs to an orderly end.
    assert.equal(exitCode, 0);
  });
});
