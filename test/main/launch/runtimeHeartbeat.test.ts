import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  getNextHeartbeatDelay,
  hasScheduledProfileRuntimeHeartbeat,
  reportEmptyProfileRuntimeHeartbeat,
  resetProfileRuntimeHeartbeatForTests,
  scheduleProfileRuntimeHeartbeat,
  sendProfileRuntimeHeartbeatSnapshot,
  setHeartbeatRandomForTests,
} from '../../../src/main/launch/runtimeHeartbeat.js';
import { setClosingAllProfiles } from '../../../src/main/launch/runtimeState.js';
import { createManualClock, setClockForTests, type ManualClock } from '../../../src/main/request/clock.js';
import { clearMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { FIXTURE_IDS, type SessionHarness } from '../auth/sessionHarness.js';
import { addOpenedProfile, addOpeningProfile, eventually, startMemberLaunchSession, TEST_DEVICE_ID } from './registryFixtures.js';

const DEVICE_ID = TEST_DEVICE_ID;
const GRANT = FIXTURE_IDS.runtimeGrant;

let h: SessionHarness;

const beats = () => h.backend.state.records.heartbeats.map(({ via, clientId, openedProfiles }) => ({ via, clientId, openedProfiles }));

beforeEach(async () => {
  h = await startMemberLaunchSession();
});

afterEach(async () => {
  resetProfileRuntimeHeartbeatForTests();
  await h.close();
});

describe('heartbeat delay and arming', () => {
  test('the delay is 25000 plus the whole part of random × 5000', () => {
    for (const [random, delay] of [[0, 25000], [0.5, 27500], [0.99999, 29999]] as const) {
      setHeartbeatRandomForTests(() => random);
      assert.equal(getNextHeartbeatDelay(), delay);
    }
  });

  test('with no opened profile, or while all profiles close, nothing is armed', () => {
    scheduleProfileRuntimeHeartbeat();
    assert.equal(hasScheduledProfileRuntimeHeartbeat(), false);
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    setClosingAllProfiles(true);
    scheduleProfileRuntimeHeartbeat();
    assert.equal(hasScheduledProfileRuntimeHeartbeat(), false);
  });

  test('fires after the delay, reaches the backend, and re-arms a single timer once settled', async () => {
    const clock: ManualClock = createManualClock(Date.now());
    setClockForTests(clock);
    setHeartbeatRandomForTests(() => 0.99999);
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    scheduleProfileRuntimeHeartbeat();
    scheduleProfileRuntimeHeartbeat(); // a second launch re-arms: still one timer
    assert.equal(clock.pendingTimerCount(), 1);
    clock.advance(29998);
    assert.equal(h.backend.requestsTo('POST', '/api/team/profile-runtimes/heartbeat').length, 0);
    clock.advance(1);
    await eventually(() => beats().length === 1 && hasScheduledProfileRuntimeHeartbeat());
    assert.deepEqual(beats(), [{ via: 'member', clientId: DEVICE_ID, openedProfiles: [{ profileId: '10001', runtimeId: 'run-1' }] }]);
    assert.equal(clock.pendingTimerCount(), 1);
  });
});

describe('heartbeat snapshot', () => {
  test('groups by runtime grant in registry order: one member request, one request per grant', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1', runtimeGrant: GRANT });
    addOpenedProfile({ profileId: '10002', profileCode: 'TV010002', runtimeId: 'run-2' });
    addOpenedProfile({ profileId: '10003', profileCode: 'TV010003', runtimeId: 'run-3', runtimeGrant: GRANT });
    await sendProfileRuntimeHeartbeatSnapshot();
    const sorted = beats().sort((a, b) => a.via.localeCompare(b.via));
    assert.deepEqual(sorted, [
      { via: 'grant', clientId: DEVICE_ID, openedProfiles: [{ profileId: '10001', runtimeId: 'run-1' }, { profileId: '10003', runtimeId: 'run-3' }] },
      { via: 'member', clientId: DEVICE_ID, openedProfiles: [{ profileId: '10002', runtimeId: 'run-2' }] },
    ]);
    const [grantRequest] = h.backend.requestsTo('POST', '/api/openapi/v1/profile-runtimes/heartbeat');
    assert.equal(grantRequest!.headers['x-runtime-grant'], GRANT);
    assert.equal(grantRequest!.headers.authorization, undefined);
  });

  test('keeps beating for running profiles while another opens, naming the claimed runtime being opened', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    addOpeningProfile({ profileId: '10002', profileCode: 'TV010002', runtimeId: 'run-2' });
    await sendProfileRuntimeHeartbeatSnapshot();
    assert.deepEqual(beats(), [
      { via: 'member', clientId: DEVICE_ID, openedProfiles: [{ profileId: '10001', runtimeId: 'run-1' }, { profileId: '10002', runtimeId: 'run-2' }] },
    ]);
  });

  test('a profile standing in both maps during registration is named once', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    addOpeningProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    await sendProfileRuntimeHeartbeatSnapshot();
    assert.deepEqual(beats()[0]!.openedProfiles, [{ profileId: '10001', runtimeId: 'run-1' }]);
  });

  test('nothing is sent while all profiles close', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    setClosingAllProfiles(true);
    await sendProfileRuntimeHeartbeatSnapshot();
    assert.equal(h.backend.requestsTo('POST', '/api/team/profile-runtimes/heartbeat').length, 0);
  });

  test('a failing group is logged and swallowed; the other group still reports', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1', runtimeGrant: GRANT });
    addOpenedProfile({ profileId: '10002', profileCode: 'TV010002', runtimeId: 'run-2' });
    h.backend.script.fail('POST', '/api/team/profile-runtimes/heartbeat', 503);
    await assert.doesNotReject(sendProfileRuntimeHeartbeatSnapshot());
    assert.deepEqual(beats().map((beat) => beat.via), ['grant']);
  });
});

describe('empty heartbeat', () => {
  test('sends the member heartbeat with no profiles and returns the backend list', async () => {
    assert.deepEqual(await reportEmptyProfileRuntimeHeartbeat(), []);
    assert.deepEqual(beats(), [{ via: 'member', clientId: DEVICE_ID, openedProfiles: [] }]);
  });

  test('is skipped without any token, and a failure gives an empty list', async () => {
    h.backend.script.fail('POST', '/api/team/profile-runtimes/heartbeat', 503);
    assert.deepEqual(await reportEmptyProfileRuntimeHeartbeat(), []);
    clearMainAuthTokens();
    h.backend.clearRequests();
    assert.deepEqual(await reportEmptyProfileRuntimeHeartbeat(), []);
    assert.equal(h.backend.requestsTo('POST', '/api/team/profile-runtimes/heartbeat').length, 0);
  });
});
