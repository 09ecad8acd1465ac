// The interface's whole road for one profile: the main window's page, calling
// from the web interface's origin through the gateway and the application's
// route table, opens a profile seeded in the stand-in backend and closes it
// again. Nothing is stood in for but the backend and the browser (fake mode,
// then real Chromium driven over the DevTools connection the launch set up).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { profileRuntimeArea } from '../../../dev/backend/routes/profile-runtime.js';
import { closingProfiles, openedProfiles, openingProfiles } from '../../../src/main/launch/runtimeState.js';
import type { OpenedProfilesState } from '../../../src/main/launch/types.js';
import type { FakePage } from '../../../src/main/platform/fake.js';
import { resolveOpenedProfileAutomationEndpoint } from '../../../src/main/launch/index.js';
import { getProfileRuntimeRequestIdentity } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { CHROMIUM_SKIP, readPageOverCdp, startLoopbackPages, useChromiumStandIn, type LoopbackPages } from '../../helpers/chromiumProfile.js';
import { callRoute, openTrustedMainWindowPage, useGatewayShell, type GatewayShell } from '../../helpers/gatewayPage.js';
import { isAlive, readState } from '../../dev/browser/standInHarness.js';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from './launchFixtures.js';
import { eventually } from './registryFixtures.js';

const PROFILE_ID = '10001';
const PROFILE_CODE = 'TV010001';

let h: LaunchHarness;
let gateway: GatewayShell;
let page: FakePage;

async function startThroughGateway(): Promise<void> {
  h = await startLaunchHarness();
  gateway = useGatewayShell();
  page = await openTrustedMainWindowPage(h.session.backend.webUrl);
}

async function stopThroughGateway(): Promise<void> {
  gateway?.close();
  await h?.close();
}

const open = (payload: unknown) => callRoute(page, '/profiles/open', payload) as Promise<OpenedProfilesState>;
const close = (payload: unknown) => callRoute(page, '/profiles/close', payload) as Promise<OpenedProfilesState>;
const pagePaths = (from = 0) => page.getSentEvents().slice(from).map((event) => event.path);
const openSteps = (from = 0) =>
  page
    .getSentEvents()
    .slice(from)
    .filter((event) => event.path === '/profile/open/log')
    .map((event) => (event.payload as { step: string }).step);
const claimRequests = () => h.session.backend.requestsTo('POST', '/api/team/profile-runtimes/claim');
const runtimeReports = () => h.session.backend.state.records.runtimeReports.filter((report) => report.profileId === PROFILE_ID).map((report) => report.kind);
const userDataDirOf = (state: OpenedProfilesState) =>
  join(getCacheDirectoryByKey('profileUserData'), String(state.openedProfiles[0]!.details.profileId));

/** After a close through the route: nothing of the profile is held here or at the backend, and the page was told. */
function assertClosedEverywhere(closed: OpenedProfilesState, eventsBeforeClose: number): void {
  assert.deepEqual(closed.openedProfiles, []);
  assert.equal(openingProfiles.size + openedProfiles.size + closingProfiles.size, 0, 'registries');
  assert.equal(getProfileRuntimeRequestIdentity(PROFILE_ID), null, 'runtime identity');
  assert.equal(runtimeReports().at(-1), 'closed');
  assert.deepEqual(h.session.backend.state.openedRuntimes.filter((runtime) => runtime.profileId === PROFILE_ID), []);
  const paths = pagePaths(eventsBeforeClose).filter((path) => path !== '/profile/open/log');
  assert.deepEqual(paths, ['/profile/closed', '/profile/runtime-state']);
}

describe('"/profiles/open" and "/profiles/close" from the main window, fake-mode browser', () => {
  beforeEach(startThroughGateway);
  afterEach(stopThroughGateway);

  test('two concurrent opens start one browser, an open of the running profile answers at once, the close ends it', async () => {
    const [first, second] = await Promise.all([open({ profileId: PROFILE_ID }), open({ profileId: Number(PROFILE_ID) })]);

    // The open result: the one opened profile and the runtime patches of the opened report.
    assert.equal(first.openedProfiles.length, 1);
    const opened = first.openedProfiles[0]!;
    assert.deepEqual([opened.profileId, opened.profileCode, opened.details.name], [PROFILE_ID, PROFILE_CODE, 'Shop A']);
    assert.ok(Array.isArray(first.runtimeProfiles));
    const pid = opened.launchRes.pid;
    assert.ok(isAlive(pid));
    const userDataDir = userDataDirOf(first);
    await eventually(() => readState(userDataDir) !== null, 400);
    assert.equal(readState(userDataDir)!.mode, 'fake');
    // The seed's own launch members reached the browser.
    assert.ok(opened.launchRes.args.some((arg) => arg.startsWith('--user-agent=') && arg.includes('Windows NT 10.0')));

    // The second request joined the first: one claim, one spawn, one opened report.
    assert.deepEqual(second.openedProfiles, first.openedProfiles);
    assert.equal(claimRequests().length, 1);
    assert.equal(profileRuntimeArea(h.session.backend.state).memberClaims.length, 1);
    assert.equal(openSteps().filter((step) => step === 'browser.launch.completed').length, 1);
    assert.deepEqual(runtimeReports(), ['opened']);

    // Running already: answered from the registry, nothing claimed or launched.
    const eventsBeforeAgain = page.getSentEvents().length;
    const again = await open({ profileId: PROFILE_ID });
    assert.equal(again.runtimeProfiles, undefined);
    assert.deepEqual(again.openedProfiles.map((profile) => profile.launchRes.pid), [pid]);
    assert.equal(claimRequests().length, 1);
    assert.deepEqual(openSteps(eventsBeforeAgain), []);

    await waitForControlService(PROFILE_CODE);
    const eventsBeforeClose = page.getSentEvents().length;
    const closed = await close({ profileCode: PROFILE_CODE });
    assert.ok(!isAlive(pid));
    assertClosedEverywhere(closed, eventsBeforeClose);
  });
});

describe('a Chromium profile opened through "/profiles/open"', { skip: CHROMIUM_SKIP }, () => {
  let pages: LoopbackPages;

  before(async () => {
    await startThroughGateway();
    await useChromiumStandIn(h);
    pages = await startLoopbackPages();
  });
  after(async () => {
    await pages?.close();
    await stopThroughGateway();
  });

  test('is driven over its DevTools connection, then closed through "/profiles/close" with the close handling run', async () => {
    const opened = await open({ profileId: PROFILE_ID });
    const userDataDir = userDataDirOf(opened);
    const connection = await resolveOpenedProfileAutomationEndpoint(PROFILE_CODE);
    assert.ok(connection, 'the launch set up a DevTools connection');
    assert.match(connection.debuggerAddress, /^127\.0\.0\.1:\d+$/);

    // Real Chromium runs on the profile's directory, with DevTools on the automation port on loopback.
    const chromium = readState(userDataDir)?.chromium as { pid: number; args: string[] } | undefined;
    assert.ok(chromium && isAlive(chromium.pid), 'Chromium runs');
    const port = connection.debuggerAddress.split(':')[1];
    assert.ok(chromium.args.includes(`--user-data-dir=${userDataDir}`));
    assert.ok(chromium.args.includes(`--remote-debugging-port=${port}`));
    assert.ok(chromium.args.includes('--remote-debugging-address=127.0.0.1'));

    const reading = await readPageOverCdp(connection.webSocketDebuggerUrl, `${pages.url}/read-me`);
    assert.deepEqual(reading, { greeting: 'hello from /read-me', title: 'Loopback' });

    await waitForControlService(PROFILE_CODE);
    const eventsBeforeClose = page.getSentEvents().length;
    const closed = await close({ profileCode: PROFILE_CODE });
    // The close handling has run by the time the route answers.
    assertClosedEverywhere(closed, eventsBeforeClose);
    assert.equal(h.session.backend.requestsTo('POST', `/api/team/profiles/${PROFILE_ID}/runtime/closed`).length, 1);
    await eventually(() => !isAlive(chromium.pid), 500);
  });
});
