/*
 * Exercises how a profile's runtime is wound down after its browser exits or is asked to close.
 * running() registers an opened profile with ports, a package reservation, an identity and a
 * backend claim, and its fake resources write to the shared order list when given back. Tests then
 * call handleProfileBrowserClosed with exitOf(entry), or reach it through entry.closeBrowser by
 * way of the close requests. Messages to the page collect in events, while heartbeats and closed
 * reports are read from the backend's state. The hooks renew h, events and order and clear the
 * module-wide heartbeat, package and port state between tests.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { getBrowserPackageRuntimeUsages, reserveBrowserPackageRuntime, resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import {
  closeAllOpenedProfiles,
  handleCloseProfile,
  handleProfileBrowserClosed,
  resolveCloseProfileCode,
  setWindowSyncStopForTests,
  waitForAllProfileCloseHandling,
  waitForProfileCloseHandling,
} from '../../../src/main/launch/profileClose.js';
import { hasScheduledProfileRuntimeHeartbeat, resetProfileRuntimeHeartbeatForTests, scheduleProfileRuntimeHeartbeat } from '../../../src/main/launch/runtimeHeartbeat.js';
import { closingProfiles, openingProfiles, getActiveProfileUserDataIds, getOpenedProfilesRevision, isClosingAllProfiles, openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { getAvailablePort, isPortReserved, resetPortAllocatorForTests, setPortProbeForTests } from '../../../src/main/launch/portAllocator.js';
import {
  getProfileRuntimeRequestIdentity,
  registerProfileRuntimeRequestIdentity,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import type { BrowserClosedMessage } from '../../../src/main/launch/browserTypes.js';
import type { OpenedProfileEntry } from '../../../src/main/launch/types.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { deferred } from '../../helpers/waiting.js';
import { addOpenedProfile, addOpeningProfile, startMemberLaunchSession, type FakeProfile } from './registryFixtures.js';

let h: SessionHarness;
/**
 * Holds progress steps and real page events in one list, in the order they were sent. steps and
 * pageEvents split it by path.
 */
let events: Array<{ path: string; payload: any }>;
let order: string[];
const page = (path: string, payload: unknown) => {
  events.push({ path, payload });
};
/**
 * Keeps the sending order, so a test can compare positions to show that one step came before
 * another.
 */
const steps = () => events.filter((event) => event.path === '/profile/open/log').map((event) => event.payload.step as string);
const pageEvents = () => events.map((event) => event.path).filter((path) => path !== '/profile/open/log');

/**
 * A normal exit built from the entry's own launch result, so the pid in the message is the one the
 * profile was registered with.
 */
function exitOf(entry: OpenedProfileEntry): BrowserClosedMessage {
  return { ...entry.profile.launchRes, exitCode: 0, signal: null };
}

/** A running profile whose every resource records when it is given back. */
async function running(profile: FakeProfile & { automation?: boolean }): Promise<OpenedProfileEntry> {
  const entry = addOpenedProfile(profile);
  // The ports come from the real allocator and not from fixed numbers, because tests ask
  // isPortReserved afterwards whether they were given back.
  entry.control = { port: await getAvailablePort('browserControl'), token: 't'.repeat(32) };
  if (profile.automation) entry.automation = { port: await getAvailablePort('browserAutomation'), endpoint: null };
  reserveBrowserPackageRuntime(profile.profileCode, { kernel: 'chrome', browserVersion: '156' });
  registerProfileRuntimeRequestIdentity(profile.profileId, profile.runtimeId, { kind: 'member' }, profile.runtimeGrant);
  // Puts the claim at the backend that the closed report is to release.
  h.backend.state.openedRuntimes.push({ profileId: profile.profileId, runtimeId: profile.runtimeId, clientId: 'x', teamId: FIXTURE_IDS.teamId, openedAt: '', lastSeenAt: '' });
  entry.syncProfileDataAfterClose = async () => {
    order.push(`upload:${profile.profileCode}`);
  };
  entry.internalPluginLaunchLease = {
    directories: ['/plugins/tavrin'],
    release: async () => {
      order.push(`lease:${profile.profileCode}`);
    },
  };
  // The pid and address come back in the context of the 'proxyTunnel.close.started' step. Closing
  // this handle just notes the call; no process is touched.
  entry.proxyTunnel = {
    pid: 1,
    listen: { proxyServer: 'http://127.0.0.1:1' },
    close: async () => {
      order.push(`tunnel:${profile.profileCode}`);
    },
  };
  // Does what a browser's exit would set off, and awaits it, so a caller waiting for closeBrowser
  // also waits for the whole close handling.
  entry.closeBrowser = async () => {
    order.push(`close:${profile.profileCode}`);
    await handleProfileBrowserClosed(profile.profileCode, exitOf(entry), page);
  };
  return entry;
}

/**
 * One list of profiles per heartbeat. So [] means that no heartbeat was sent, and [[]] means
 * exactly one that names no opened profile.
 */
const beats = () => h.backend.state.records.heartbeats.map((beat) => beat.openedProfiles);
const openingProfilesDelete = (code: string) => openingProfiles.delete(code);

/**
 * Neither A nor B has a runtime grant, which makes them member profiles. Tests that need the other
 * kind add a grant to a copy.
 */
const A: FakeProfile = { profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-a' };
const B: FakeProfile = { profileId: '10002', profileCode: 'TV010002', runtimeId: 'run-b' };

beforeEach(async () => {
  h = await startMemberLaunchSession();
  // Answers true for any port, so the allocator's result does not depend on what is in use on the
  // machine.
  setPortProbeForTests(async () => true);
  events = [];
  order = [];
});

afterEach(async () => {
  // The heartbeat timer is stopped before the harness closes; left running, it could fire with no
  // backend to answer it.
  resetProfileRuntimeHeartbeatForTests();
  resetBrowserPackageRuntimeForTests();
  resetPortAllocatorForTests();
  await h.close();
});

describe('a closed browser', () => {
  test('of an unregistered profile only logs that it was ignored', async () => {
    const result = await handleProfileBrowserClosed('TV099999', { pid: 5, executablePath: '/b', args: [], cwd: '/', exitCode: 1, signal: null }, page);
    assert.equal(result, undefined);
    assert.deepEqual(steps(), ['browser.closed.ignored']);
    // The log context holds the pid and how the process ended. The path, arguments and working
    // directory from the message are left out.
    assert.deepEqual(events[0]!.payload.context, { pid: 5, exitCode: 1, signal: null });
  });

  test('gives everything back once, tells the page before the upload and the backend after the tunnel', async () => {
    // Automation gives A a second port, so both reservations can be checked. B stays open
    // throughout to show that its own resources are not touched.
    const a = await running({ ...A, automation: true });
    await running(B);
    scheduleProfileRuntimeHeartbeat();
    // Read after both profiles are registered, so the expected step of one comes from the close
    // alone.
    const revision = getOpenedProfilesRevision();
    const { port: controlPort } = a.control;
    const automationPort = a.automation!.port;
    h.backend.script.delay('POST', /runtime\/closed$/, 1);

    const result = await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    assert.equal(getOpenedProfilesRevision(), revision + 1);
    assert.deepEqual([...openedProfiles.keys()], [B.profileCode]);
    assert.ok(!isPortReserved(controlPort) && !isPortReserved(automationPort));
    assert.deepEqual(getBrowserPackageRuntimeUsages().map((usage) => usage.profileCode), [B.profileCode]);
    assert.equal(getProfileRuntimeRequestIdentity(A.profileId), null);
    // The upload runs first, while the plugin lease and the tunnel are still held; the tunnel goes
    // last.
    assert.deepEqual(order, ['upload:TV010001', 'lease:TV010001', 'tunnel:TV010001']);
    assert.deepEqual(pageEvents(), ['/profile/closed', '/profile/runtime-state']);
    const closedIndex = steps().indexOf('browser.closed.renderer.notify');
    // indexOf gives -1 for a step that never happened, which would be smaller than a real
    // position. The check for >= 0 keeps an absent step from passing as an early one.
    assert.ok(closedIndex >= 0 && closedIndex < steps().indexOf('runtime.closed.report.started'));
    // The runtime list of the closed report, and no empty beat while B runs.
    const runtimeState = events.find((event) => event.path === '/profile/runtime-state')!.payload;
    assert.equal(runtimeState.runtimeProfiles[0].profileId, A.profileId);
    assert.equal(runtimeState.runtimeProfiles[0].isOpened, false);
    assert.deepEqual(h.backend.state.records.heartbeats, []);
    // The timer has to survive this close, because B still needs its regular heartbeats.
    assert.ok(hasScheduledProfileRuntimeHeartbeat());
    assert.equal(result!.closed && (result!.closed as { profileCode: string }).profileCode, A.profileCode);
    assert.deepEqual(h.backend.state.records.runtimeReports.map((report) => [report.kind, report.runtimeId]), [['closed', 'run-a']]);
  });

  // runtimePatches is the length of the runtime list the page gets. With a successful report it
  // holds the backend's one answer; when the report fails there is no answer to show, so it is 0,
  // yet the empty heartbeat still goes out.
  const lastCases: Array<{ name: string; grant?: string; failReport?: boolean; emptyBeats: number; runtimePatches: number }> = [
    { name: 'last member profile: the empty heartbeat is sent', emptyBeats: 1, runtimePatches: 1 },
    { name: 'last profile with a runtime grant: the timer stops, no empty heartbeat', grant: FIXTURE_IDS.runtimeGrant, emptyBeats: 0, runtimePatches: 1 },
    { name: 'failing closed report: the error step, then the state with an empty list', failReport: true, emptyBeats: 1, runtimePatches: 0 },
  ];
  for (const item of lastCases) {
    test(item.name, async () => {
      const profile = item.grant ? { ...A, runtimeId: 'standin-runtime-1', runtimeGrant: item.grant } : A;
      const a = await running(profile);
      // Starts the timer first, so that the later check proves it was stopped and not merely
      // absent.
      scheduleProfileRuntimeHeartbeat();
      if (item.failReport) h.backend.script.fail('POST', /runtime\/closed$/, 500);
      await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
      assert.ok(!hasScheduledProfileRuntimeHeartbeat());
      assert.equal(h.backend.state.records.heartbeats.filter((beat) => beat.openedProfiles.length === 0).length, item.emptyBeats);
      assert.equal(steps().includes('runtime.closed.report.failed'), item.failReport === true);
      const runtimeState = events.find((event) => event.path === '/profile/runtime-state')!.payload;
      assert.equal(runtimeState.runtimeProfiles.length, item.runtimePatches);
      if (item.runtimePatches > 0) assert.equal(runtimeState.runtimeProfiles[0].profileId, A.profileId, 'the closed report answer');
    });
  }

  test('while another member profile is still opening, no empty heartbeat drops its claimed runtime', async () => {
    const a = await running(A);
    addOpeningProfile(B);
    // The closed profile's own opening entry (an exit during its launch) does not count.
    addOpeningProfile(A);
    await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    assert.deepEqual(beats(), []);
    const c = await running({ profileId: '10003', profileCode: 'TV010003', runtimeId: 'run-c' });
    // Clears the recorded heartbeats, so that what is counted below comes from the close of the
    // third profile alone.
    h.backend.state.records.heartbeats.splice(0);
    openingProfilesDelete(A.profileCode);
    openingProfilesDelete(B.profileCode);
    await handleProfileBrowserClosed('TV010003', exitOf(c), page);
    // With both opening entries removed nothing holds it back any longer, so closing the last
    // profile sends one empty heartbeat.
    assert.deepEqual(beats(), [[]]);
  });

  // Two things decide the outcome: whether the opening entry is that of the exiting profile, and
  // whether it has a grant. B without a grant is the one case here that blocks the heartbeat.
  const openingCases: Array<{ name: string; opening: FakeProfile[]; emptyBeat: boolean }> = [
    { name: 'a profile that exits during its own launch sends the empty heartbeat (its own opening entry does not hold it back)', opening: [A], emptyBeat: true },
    { name: 'an Open API launch under way does not hold the empty heartbeat back (its runtime has a grant of its own)', opening: [{ ...B, runtimeGrant: FIXTURE_IDS.runtimeGrant }], emptyBeat: true },
    { name: 'a member launch under way holds the empty heartbeat back', opening: [B], emptyBeat: false },
  ];
  for (const item of openingCases) {
    test(item.name, async () => {
      const a = await running(A);
      for (const profile of item.opening) addOpeningProfile(profile);
      await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
      assert.deepEqual(beats(), item.emptyBeat ? [[]] : []);
      // The opening list is module state that the hook after each test does not clear, so an entry
      // left here could hold back heartbeats in later tests.
      for (const profile of item.opening) openingProfilesDelete(profile.profileCode);
    });
  }

  // In these cases order lists what is still given back. A failing step is absent because its
  // recording fake has been replaced; the synchronizer never writes to the list, so its case shows
  // all three.
  const stepFailures: Array<{ name: string; fail(entry: OpenedProfileEntry): void; order: string[]; errorStep?: string; notStep?: string }> = [
    {
      name: 'the window synchronizer stop',
      fail: () => setWindowSyncStopForTests(async () => Promise.reject(new Error('host gone'))),
      order: ['upload:TV010001', 'lease:TV010001', 'tunnel:TV010001'],
    },
    {
      name: 'the data upload',
      fail: (entry) => {
        entry.syncProfileDataAfterClose = async () => Promise.reject(new Error('upload broke'));
      },
      order: ['lease:TV010001', 'tunnel:TV010001'],
    },
    {
      name: 'the plugin lease release',
      fail: (entry) => {
        entry.internalPluginLaunchLease = { directories: [], release: async () => Promise.reject(new Error('lease broke')) };
      },
      order: ['upload:TV010001', 'tunnel:TV010001'],
      errorStep: 'internalPlugins.lease.release.failed',
      notStep: 'internalPlugins.lease.released',
    },
    {
      name: 'the tunnel stop',
      fail: (entry) => {
        // A handle without a listen address still closes.
        entry.proxyTunnel = { pid: 4321, close: async () => Promise.reject(new Error('tunnel stuck')) };
      },
      order: ['upload:TV010001', 'lease:TV010001'],
      errorStep: 'proxyTunnel.close.failed',
      notStep: 'proxyTunnel.close.completed',
    },
  ];
  for (const item of stepFailures) {
    test(`a failing ${item.name} is logged and the close goes on to the closed report`, async () => {
      const a = await running(A);
      // Has to come after running(), which installs the working fakes that this call replaces.
      item.fail(a);
      try {
        const result = await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
        assert.ok(result, 'the handling ends normally');
        assert.deepEqual(order, item.order);
        assert.deepEqual(h.backend.state.records.runtimeReports.map((report) => report.kind), ['closed']);
        assert.deepEqual(pageEvents(), ['/profile/closed', '/profile/runtime-state']);
        // An error in one step must not keep the backend believing that the profile is still open,
        // so both the report above and this heartbeat are expected in each case.
        assert.deepEqual(beats(), [[]], 'the last profile still sends its empty heartbeat');
        if (item.errorStep) {
          const failed = events.find((event) => event.payload?.step === item.errorStep)!;
          assert.equal(failed.payload.level, 'error');
          // One pattern covers the two cases that name an error step, 'lease broke' and 'tunnel
          // stuck', and shows that the original error text reaches the log.
          assert.match(String(failed.payload.context.errorMessage), /broke|stuck/);
          if (item.errorStep === 'proxyTunnel.close.failed') assert.equal(failed.payload.context.pid, 4321);
        }
        if (item.notStep) assert.equal(steps().includes(item.notStep), false);
        // The closing mark has to go even after a failure, because a relaunch waits on it.
        assert.equal(closingProfiles.size, 0);
      } finally {
        // The replaced stop function is module-wide and the shared hook does not restore it, so
        // this runs even when an assertion throws.
        setWindowSyncStopForTests(null);
      }
    });
  }

  test('the window synchronizer is asked about the exited pid; the page hears the profile as not opened; each step is logged with what it gave back', async () => {
    const asked: number[] = [];
    setWindowSyncStopForTests(async (pid) => void asked.push(pid));
    try {
      const a = await running(A);
      await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
      // Asked once, with the pid from the launch result, which is the process that has just
      // exited.
      assert.deepEqual(asked, [a.profile.launchRes.pid]);
      const closedEvent = events.find((event) => event.path === '/profile/closed')!.payload;
      assert.deepEqual(closedEvent.runtimeProfiles, [{ id: A.profileId, isOpened: false, usingMember: null }]);
      assert.ok(steps().includes('internalPlugins.lease.released'));
      const started = events.find((event) => event.payload?.step === 'proxyTunnel.close.started')!;
      assert.deepEqual([started.payload.context.pid, started.payload.context.proxyServer], [1, 'http://127.0.0.1:1']);
      assert.ok(steps().includes('proxyTunnel.close.completed'));
    } finally {
      setWindowSyncStopForTests(null);
    }
  });

  test('a profile without a plugin lease or a tunnel closes without trying to give them back', async () => {
    const a = await running(A);
    // Removed after running() has set them, so the rest of the profile is the same as in the other
    // tests and the upload is the one recorded step left.
    a.internalPluginLaunchLease = null;
    a.proxyTunnel = null;
    const result = await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    assert.ok(result);
    assert.deepEqual(order, ['upload:TV010001']);
    // Checks for success steps as well as failures: a step logged as released when there was
    // nothing to release would mislead whoever reads the log.
    for (const step of ['internalPlugins.lease.release.failed', 'internalPlugins.lease.released', 'proxyTunnel.close.started', 'proxyTunnel.close.failed']) {
      assert.equal(steps().includes(step), false, step);
    }
    assert.deepEqual(h.backend.state.records.runtimeReports.map((report) => report.kind), ['closed']);
  });

  test('a non-empty answer to the empty heartbeat becomes the runtime list the page gets', async () => {
    const a = await running(A);
    const answer = [{ profileId: '10009', isOpened: true, runtimes: [] }];
    // A is the last profile, so its close sends an empty heartbeat, and this scripted answer meets
    // it. The answer names a different profile, which makes it easy to tell from the answer to the
    // closed report.
    h.backend.script.add({ method: 'POST', path: '/api/team/profile-runtimes/heartbeat', status: 200, body: { success: true, code: 0, message: 'ok', data: answer } });
    await handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    const runtimeState = events.find((event) => event.path === '/profile/runtime-state')!.payload;
    assert.deepEqual(runtimeState.runtimeProfiles, answer);
  });

  test('without page notification nothing is sent and the closed event is returned', async () => {
    const a = await running(A);
    // The caller takes over telling the page, so it needs the closed event and the runtime list in
    // the result. Progress steps still go through page, and pageEvents filters those out.
    const result = await handleProfileBrowserClosed(A.profileCode, exitOf(a), page, { notifyRenderer: false });
    assert.deepEqual(pageEvents(), []);
    assert.ok(steps().includes('browser.closed.renderer.defer'));
    assert.equal((result!.closed as { pid: number }).pid, a.profile.launchRes.pid);
    assert.ok(Array.isArray(result!.runtimeProfiles));
  });

  test('a relaunch and a user-data deletion wait while the close is still uploading', async () => {
    const a = await running(A);
    let finishUpload!: () => void;
    // The upload stays pending until the test calls finishUpload. That variable is assigned when
    // the handler calls this function, not here.
    a.syncProfileDataAfterClose = () => new Promise<void>((resolve) => (finishUpload = resolve));
    const handling = handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    // Gives the handling a turn of the event loop to reach the upload. Until then finishUpload has
    // no value.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(openedProfiles.size, 0);
    // The profile has already left the opened list, but its user-data directory is still being
    // read by the upload, so it must keep counting as active.
    assert.ok(getActiveProfileUserDataIds().has(a.userDataProfileId));
    let relaunchMayGo = false;
    let sameDirectoryMayGo = false;
    const relaunch = waitForProfileCloseHandling(A.profileCode).then(() => (relaunchMayGo = true));
    // Another code launching into the same user-data directory waits too; another profile does not.
    const sameDirectory = waitForProfileCloseHandling('OTHER-CODE', a.userDataProfileId).then(() => (sameDirectoryMayGo = true));
    // These two waits have nothing to do with the closing profile, so they return while the upload
    // is still pending; if they did not, the test would hang here.
    await waitForProfileCloseHandling('OTHER-CODE', 'other-directory');
    await waitForProfileCloseHandling(B.profileCode);
    // Several turns give a wait that wrongly does not block the chance to finish, so the two
    // checks below would catch it.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(relaunchMayGo, false);
    assert.equal(sameDirectoryMayGo, false, 'a launch into the same directory waits for the upload');
    finishUpload();
    await Promise.all([handling, relaunch, sameDirectory]);
    assert.equal(relaunchMayGo && sameDirectoryMayGo, true);
    assert.equal(closingProfiles.size, 0);
    assert.ok(!getActiveProfileUserDataIds().has(a.userDataProfileId));
  });

  test('the wait for every close handling also waits for one that began while it waited', async () => {
    const a = await running(A);
    const b = await running(B);
    const uploadA = deferred();
    const uploadB = deferred();
    a.syncProfileDataAfterClose = () => uploadA.promise;
    b.syncProfileDataAfterClose = () => uploadB.promise;
    const handlingA = handleProfileBrowserClosed(A.profileCode, exitOf(a), page);
    let allEnded = false;
    // Begins while A is the one profile closing. A wait that took a single snapshot of the closing
    // profiles would end with A and miss B, whose handling starts on the next line.
    const all = waitForAllProfileCloseHandling().then(() => (allEnded = true));
    const handlingB = handleProfileBrowserClosed(B.profileCode, exitOf(b), page);
    uploadA.resolve();
    await handlingA;
    // Lets the wait react to the end of A before the flag is read; reading it at once could pass
    // for the wrong reason.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(allEnded, false, 'the second profile is still uploading');
    uploadB.resolve();
    await Promise.all([handlingB, all]);
    assert.equal(closingProfiles.size, 0);
  });
});

describe('closing on request', () => {
  test('a blank code is refused; a code that is not open answers the current state', async () => {
    // Covers an absent code, a blank one, payloads that are not objects, and values that are
    // neither text nor finite numbers. In the assertion message NaN and Infinity both appear as
    // null, because JSON has neither.
    for (const payload of [{}, { profileCode: '  ' }, null, 'TV010001', { profileCode: Number.NaN }, { profileCode: Infinity }, { profileCode: true }]) {
      await assert.rejects(handleCloseProfile(payload), { message: 'profile.close.missingProfileCode' }, JSON.stringify(payload));
    }
    const state = await handleCloseProfile({ profileCode: 'TV000404' });
    assert.deepEqual(state.openedProfiles, []);
    assert.equal(resolveCloseProfileCode({ profileCode: 10001 }), '10001', 'a number code is its text');
    // Spaces around the code are removed, so it matches the key under which the profile is
    // registered.
    assert.equal(resolveCloseProfileCode({ profileCode: ' TV010001 ' }), 'TV010001');
  });

  test('a failing close reaches the caller and the profile stays registered', async () => {
    const a = await running(A);
    a.closeBrowser = async () => {
      throw new Error('profile.control.requestFailed');
    };
    await assert.rejects(handleCloseProfile({ profileCode: A.profileCode }), { message: 'profile.control.requestFailed' });
    // The browser may still be running after a failed close, so the entry has to stay for another
    // attempt to find it.
    assert.ok(openedProfiles.has(A.profileCode));
  });

  test('close-all closes every profile at once, sends no page event and exactly one empty heartbeat', async () => {
    await running(A);
    await running(B);
    const state = await closeAllOpenedProfiles();
    assert.deepEqual(state.openedProfiles, []);
    // Sorted because the two closes run side by side and their order is not part of what is
    // promised.
    assert.deepEqual(order.filter((item) => item.startsWith('close:')).sort(), ['close:TV010001', 'close:TV010002']);
    // closeBrowser passes page without turning notification off, so it is the handler itself that
    // holds the page events back while everything is being closed.
    assert.deepEqual(pageEvents(), []);
    assert.equal(steps().filter((step) => step === 'browser.closed.renderer.skip').length, 2);
    // Two profiles close, yet there is one heartbeat rather than one per profile.
    assert.deepEqual(h.backend.state.records.heartbeats.map((beat) => beat.openedProfiles), [[]]);
    assert.equal(isClosingAllProfiles(), false);
  });

  test('close-all with one browser that does not close keeps it and sends no empty heartbeat', async () => {
    await running(A);
    const b = await running(B);
    b.closeBrowser = async () => {
      throw new Error('profile.close.browserCloseTimeout');
    };
    // Resolves even though one close failed. The caller learns of it from the returned state,
    // which still lists B.
    const state = await closeAllOpenedProfiles();
    assert.deepEqual(state.openedProfiles.map((info) => info.profileCode), [B.profileCode]);
    // An empty heartbeat would tell the backend that nothing is open while B's browser is still
    // running.
    assert.deepEqual(h.backend.state.records.heartbeats, []);
  });
});
