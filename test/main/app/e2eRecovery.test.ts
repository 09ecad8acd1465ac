// The whole client in this process with the Chromium shell (headless), so the
// test reads and clicks the real pages: with every endpoint down the start-up
// error window lists the endpoints with availability and latency; a retry
// after the stand-in comes back opens the main window on the web interface,
// whose overlay goes once the interface reports ready; a profile opened from
// the interface (stand-in browser, fake mode) shows as opened; closing the
// window asks the interface; and its "Exit" quits: the profile is closed, its
// close reported and the log flushed before the end.
// TAVRIN_E2E_SCREENSHOT_DIR=<dir> keeps a screenshot of the signed-in interface.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildStandInBrowserPackage } from '../../../dev/browser/buildPackage.js';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { getMainAuthTeamId } from '../../../src/main/auth/mainSession.js';
import { setEndpointSourcesForTests } from '../../../src/main/endpoints/selection.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { ENDPOINT_ERROR_WINDOW_TITLE } from '../../../src/main/mainWindow/endpointErrorWindow.js';
import { getMainWindow, getStartupLoadingViewForTests } from '../../../src/main/mainWindow/mainWindow.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { createChromiumShell } from '../../../src/main/platform/chromium/index.js';
import type { ChromiumShell, ChromiumWindow } from '../../../src/main/platform/chromium/index.js';
import { setShell } from '../../../src/main/platform/index.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { useOwnPortRanges } from '../../helpers/ports.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { isAlive } from '../../dev/browser/standInHarness.js';
import { provideReleaseFile } from './harness.js';
import { getPendingCloseConfirmationRequestIdForTests } from '../../../src/main/mainWindow/windowClose.js';
import { CHROMIUM_SKIP, STEP_LIMIT_MS, interfaceScreen, readLogs, waitFor, killOpenedProfileBrowsers, startInProcessClient } from './e2eHarness.js';
import { freePort } from '../../helpers/ports.js';

const STANDIN_BROWSER_VERSION = '156';
/**
 * The same id picks the row in the interface, the entry in openedProfiles and the request paths
 * counted on the backend, so it must name one profile in all three places.
 */
const PROFILE_ID = '10001';
// The stand-in answers its probe as the line with the fixture's endpoint id.
const LINE_IDS = ['line-1', FIXTURE_IDS.endpointId];

/**
 * The window object can exist before its page does, so every read or click in these tests first
 * awaits the attachment here.
 */
async function pageOf(window: ChromiumWindow): Promise<Page> {
  return (await window.page.whenAttached()).page;
}

/**
 * The callback runs inside the browser page, so it can use only its argument and the DOM, and must
 * return plain data. A missing element gives an empty string instead of throwing. The availability
 * is what is left of the dot's class name: "status-dot unavailable" becomes "unavailable".
 */
async function endpointRows(page: Page): Promise<Array<{ id: string; availability: string; latency: string }>> {
  return page.$$eval('.endpoint-row', (rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.endpointId ?? '',
      availability: row.querySelector('.status-dot')?.className.replace('status-dot', '').trim() ?? '',
      latency: row.querySelector('.endpoint-latency')?.textContent ?? '',
    })),
  );
}

// The tests share one client and run in order, each starting from the window the last one left:
// the error window, then the main window, then its close dialog. None but the first can run alone.
describe('start-up recovery and a profile round trip in Chromium (in process)', { skip: CHROMIUM_SKIP }, () => {
  let app: TempApp;
  let shell: ChromiumShell;
  let backend: StandInBackend | null = null;
  // Stays null while the client runs. The shell's onExit callback sets it, and both the close
  // tests and the clean-up read it to tell a running client from an ended one.
  let exitCode: number | null = null;
  let ports: number[] = [];
  let interfacePage: Page;
  let browserPid = 0;

  before(async () => {
    app = useTempApp();
    provideReleaseFile(app);
    copyFileSync(join(getProjectRoot(), 'resources', 'icon.png'), join(app.resources, 'icon.png'));
    ports = [await freePort(), await freePort()];
    // Two lines, both down at start.
    setEndpointSourcesForTests({
      getAppReleaseChannel: () => 'beta',
      // With ports 41001 and 41002 this gives line-1 on 41001 as the primary and the fixture's
      // endpoint on 41002. The ports are read on each call, and nothing here listens on either
      // until the second test starts the backend on the latter.
      resolveEndpointsByChannel: () =>
        ports.map((port, index) => ({
          id: LINE_IDS[index]!,
          name: `Line ${index + 1}`,
          baseUrl: `http://127.0.0.1:${port}`,
          webUrl: `http://127.0.0.1:${port}/`,
          isPrimary: index === 0,
        })),
      resolveDevelopmentMainApiBaseUrl: () => null,
    });
    useOwnPortRanges();
    const behaviourFile = join(app.root, 'behaviour.json');
    writeFileSync(behaviourFile, '{}');
    process.env[BEHAVIOUR_FILE_ENV] = behaviourFile;

    // The client lives in the test's own process, so its end is seen as a code handed to this
    // callback, not as a child process exiting.
    shell = createChromiumShell({ headless: true, onExit: (code) => (exitCode = code) });
    setShell(shell);
    await startInProcessClient(shell);
  });

  // Also runs when the set-up or an early test failed, hence the optional calls on values that may
  // never have been assigned. The shell is ended with code 1 only if the client did not already
  // exit through the last test.
  after(async () => {
    killOpenedProfileBrowsers();
    if (exitCode === null) shell?.app.exit(1);
    await backend?.close();
    delete process.env[BEHAVIOUR_FILE_ENV];
    app?.cleanup();
  });

  test('every endpoint down: the error window lists both lines as unavailable, and a retry still fails', async () => {
    const errorWindow = await waitFor('the endpoint-error window', () => shell.getAllWindows().find((window) => window.getTitle() === ENDPOINT_ERROR_WINDOW_TITLE));
    assert.equal(getMainWindow(), null, 'no main window while no endpoint answers');
    const page = await pageOf(errorWindow);
    await page.waitForSelector('.endpoint-row', { timeout: STEP_LIMIT_MS });
    const rows = await endpointRows(page);
    assert.deepEqual(rows.map((row) => [row.id, row.availability]), [[LINE_IDS[0], 'unavailable'], [LINE_IDS[1], 'unavailable']]);
    // Accepts exactly "--" or a text that begins with digits, such as "35 ms"; an empty cell
    // fails.
    for (const row of rows) assert.match(row.latency, /^--$|^\d+/, 'each line shows its latency, or none');

    await page.click('#retry-button');
    await page.waitForSelector('#error-text:not([hidden])', { timeout: STEP_LIMIT_MS });
    assert.deepEqual((await endpointRows(page)).map((row) => row.availability), ['unavailable', 'unavailable']);
    // The next test presses this button again in the same window, so a failed retry must leave it
    // usable.
    assert.equal(await page.isEnabled('#retry-button'), true);
  });

  test('a retry after the stand-in came back opens the interface; the overlay goes when it reports ready; the member is signed in', async () => {
    // Only the second port gets a server. The primary line stays down for the whole suite, so the
    // client can recover only through the other one.
    backend = await startStandInBackend({ port: ports[1] });
    // The launch cannot detect a proxy exit here, so the team must not require one.
    const teamSettings = backend.state.teamSettings[FIXTURE_IDS.teamId] as { browserSettings: { onStartup: Record<string, unknown> } };
    // Changed in the backend's own state before the retry is pressed, so the interface cannot load
    // the settings with the old value.
    teamSettings.browserSettings.onStartup.requireAvailableProxy = { enabled: false };

    const errorWindow = shell.getAllWindows().find((window) => window.getTitle() === ENDPOINT_ERROR_WINDOW_TITLE)!;
    const errorPage = await pageOf(errorWindow);
    // Selects the second line by its endpoint id, because the primary one would still fail.
    await errorPage.click(`.endpoint-row[data-endpoint-id="${LINE_IDS[1]}"] input`);
    await errorPage.click('#retry-button');

    const mainWindow = (await waitFor('the main window', () => getMainWindow())) as ChromiumWindow;
    await waitFor('the error window to close', () => errorWindow.isDestroyed());
    interfacePage = await pageOf(mainWindow);
    // Both sides are checked: the client has dropped its reference to the overlay, and the window
    // no longer holds a child view.
    await waitFor('the overlay to go', () => getStartupLoadingViewForTests() === null && mainWindow.getChildViews().length === 0);
    await interfacePage.waitForSelector('body[data-screen="workspace"]', { timeout: STEP_LIMIT_MS });
    assert.ok(interfacePage.url().startsWith(`http://127.0.0.1:${ports[1]}/?_t=`), interfacePage.url());
    assert.equal(mainWindow.isVisible(), true);
    assert.equal(getMainAuthTeamId(), FIXTURE_IDS.teamId, 'the interface handed its session to the local process');
    const codes = await interfacePage.$$eval('#profile-rows tr', (rows) => rows.map((row) => row.firstElementChild?.textContent));
    assert.deepEqual(codes, ['TV010001', 'TV010002', 'TV010003', 'TV010004', 'TV010005']);
    const screenshotDirectory = process.env.TAVRIN_E2E_SCREENSHOT_DIR;
    if (screenshotDirectory) await interfacePage.screenshot({ path: join(screenshotDirectory, 'main-window.png') });
  });

  test('a profile opened from the interface shows as opened', async () => {
    const built = await buildStandInBrowserPackage({ outputPath: join(app.root, 'standin.zip'), fake: true });
    // The package has to be in the browsers directory before the open button is pressed. The size
    // and hash come from the build just made, so they match this archive.
    await installBrowserPackageArchive({
      zipPath: built.archivePath,
      browsersDirectory: getCacheDirectoryByKey('browsers'),
      kernel: 'chrome',
      browserVersion: STANDIN_BROWSER_VERSION,
      expectedFileSize: built.fileSize,
      expectedSha256: built.sha256,
    });
    await interfacePage.click(`tr[data-profile-id="${PROFILE_ID}"] button[data-action="open"]`);
    const row = `tr[data-profile-id="${PROFILE_ID}"]`;
    // Waits for either end state, so a failed open ends the wait at once and the assertion below
    // can show the progress text instead of a bare timeout.
    await interfacePage.waitForSelector(`${row}[data-state="opened"], ${row}[data-state="failed"]`, { timeout: STEP_LIMIT_MS });
    const progress = await interfacePage.textContent(`${row} td.progress`);
    assert.equal(await interfacePage.getAttribute(row, 'data-state'), 'opened', `the open failed: ${progress}`);
    assert.notEqual(progress, '', 'the launch progress reached the page');
    const entry = [...openedProfiles.values()].find((opened) => opened.profile.profileId === PROFILE_ID);
    assert.ok(entry, 'the local process holds the opened profile');
    // Kept outside the map because the entry is gone after the exit, when the last test still
    // needs the process id.
    browserPid = entry.profile.launchRes.pid;
    assert.ok(isAlive(browserPid));
    assert.equal(backend!.requestsTo('POST', `/api/team/profiles/${PROFILE_ID}/runtime/opened`).length, 1);
    assert.equal(await interfaceScreen(interfacePage), 'workspace');
  });

  test('closing the main window asks the interface: "Cancel" keeps it open', async () => {
    const mainWindow = getMainWindow()!;
    mainWindow.close();
    await interfacePage.waitForSelector('#close-dialog[open]', { timeout: STEP_LIMIT_MS });
    await interfacePage.click('#close-cancel');
    // A closed dialog is not displayed, and waitForSelector waits for a visible element by
    // default, so without the attached state this would time out.
    await interfacePage.waitForSelector('#close-dialog:not([open])', { state: 'attached', timeout: STEP_LIMIT_MS });
    // The page sends its answer after its dialog closed; until the process has it, a close asks nothing new.
    await waitFor('the process to take the answer', () => getPendingCloseConfirmationRequestIdForTests() === null);
    // The answer is in once a second close asks again.
    mainWindow.close();
    // This second dialog is left open on purpose: the next test presses its exit button.
    await interfacePage.waitForSelector('#close-dialog[open]', { timeout: STEP_LIMIT_MS });
    assert.equal(mainWindow.isDestroyed(), false);
    assert.equal(exitCode, null);
  });

  test('"Exit" quits: the opened profile is closed and its close reported, the log flushed, and the end code is 0', async () => {
    await interfacePage.click('#close-exit');
    await waitFor('the application to end', () => exitCode !== null);
    assert.equal(exitCode, 0);
    assert.equal(openedProfiles.size, 0);
    assert.ok(browserPid > 0, 'a browser was opened');
    // Polled, since the process may take a moment to disappear after the client has reported its
    // end.
    await waitFor('the stand-in browser to be gone', () => !isAlive(browserPid));
    // Exactly one report is expected, so a close reported twice fails as well as one never sent.
    assert.equal(backend!.requestsTo('POST', `/api/team/profiles/${PROFILE_ID}/runtime/closed`).length, 1, 'the close was reported before the end');
    const logs = readLogs(app.home);
    assert.match(logs, /App shutdown cleanup started/);
    assert.match(logs, /App shutdown cleanup completed/);
  });
});
