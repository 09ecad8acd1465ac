// The launch service against the stand-in backend: real member and Open API
// claims, runtime configuration and releases, the real open entry, and an open
// flow that stands in for the browser start (it registers the opened profile,
// fails, or reports an early exit as told).
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  launchMemberProfile,
  launchOpenApiProfile,
  launchProfile,
  mapProfileOpenError,
  profileLaunchDependencies,
  createProfileLaunchApplicationService,
  createProfileAutomationEndpointResolver,
  setOpenedProfileAutomationResolverForTests,
} from '../../../src/main/launch/index.js';
import { resetOpenEntryForTests, setDiskSpaceStatsReaderForTests, setOpenProfileFlow } from '../../../src/main/launch/openEntry.js';
import type { OpenProfileFlow, OpenProfileOptions, OpenProfilePayload } from '../../../src/main/launch/types.js';
import {
  notifyOpenedProfilesChanged,
  openedProfiles,
  resetRuntimeStateForTests,
  setClosingAllProfiles,
} from '../../../src/main/launch/runtimeState.js';
import { getOpenedProfilesState } from '../../../src/main/launch/runtimeQueries.js';
import { resetProfileRuntimeRequestIdentitiesForTests } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { profileRuntimeArea } from '../../../dev/backend/routes/profile-runtime.js';
import { openApiProfilesArea } from '../../../dev/backend/routes/open-api-profiles.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { eventually, makeOpenedEntry, startMemberLaunchSession, TEST_DEVICE_ID } from './registryFixtures.js';
import { deferred } from '../../helpers/waiting.js';

type FlowMode = 'register' | 'fail' | 'exit-early';

interface FlowCall {
  payload: OpenProfilePayload;
  profileCode: string;
  runtimeId: string;
  options: OpenProfileOptions;
}

let h: SessionHarness;
let flowMode: FlowMode;
let flowGate: Promise<void> | null;
let flowCalls: FlowCall[];
let closedByTest: string[];
let automationPort: number | null;
let servers: Server[];

const openApiCaller = { teamId: FIXTURE_IDS.teamId, openApiClientId: 'client-one' };

const testFlow: OpenProfileFlow = async (payload, profileId, profileCode, runtimeId, _userData, _send, options) => {
  flowCalls.push({ payload, profileCode, runtimeId, options });
  if (flowGate) await flowGate;
  if (flowMode === 'fail') throw new Error('profile.open.failed');
  if (flowMode === 'exit-early') return { ...getOpenedProfilesState(), closed: { profileId, profileCode, exitCode: 0 } };
  const entry = makeOpenedEntry({ profileId, profileCode, runtimeId });
  if (options.enableAutomation && automationPort !== null) entry.automation = { port: automationPort, endpoint: null };
  entry.closeBrowser = async () => {
    closedByTest.push(profileCode);
    openedProfiles.delete(profileCode);
    notifyOpenedProfilesChanged();
  };
  openedProfiles.set(profileCode, entry);
  notifyOpenedProfilesChanged();
  return getOpenedProfilesState();
};

async function startDevTools(): Promise<number> {
  const server = createServer((_request, response) => {
    const port = (server.address() as AddressInfo).port;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/e2c1` }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

function profileRecord(id: string) {
  const profile = h.backend.state.profiles.find((entry) => entry.id === id);
  assert.ok(profile, id);
  return profile;
}

const claimsOf = (id: string) => profileRuntimeArea(h.backend.state).memberClaims.filter((claim) => claim.profileId === id);
const heldRuntimes = (id: string) => h.backend.state.openedRuntimes.filter((entry) => entry.profileId === id);
const memberReleases = (id: string) => h.backend.requestsTo('POST', `/api/team/profiles/${id}/runtime/closed`);
const grantReleases = (id: string) => h.backend.requestsTo('POST', `/api/openapi/v1/profiles/${id}/runtime/closed`);

function resetLaunchState(): void {
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  setOpenedProfileAutomationResolverForTests(null);
  resetOpenEntryForTests();
  setOpenProfileFlow(testFlow);
  setDiskSpaceStatsReaderForTests(() => ({ bavail: 1e12, bsize: 1 }));
  flowMode = 'register';
  flowGate = null;
  flowCalls = [];
  closedByTest = [];
  automationPort = null;
}

/** A fresh backend seed with the member signed in again (a reset forgets the tokens it issued). */
async function resetAll(): Promise<void> {
  await h.backend.reset();
  await handleSyncAuthTokens(await h.login());
  resetLaunchState();
}

beforeEach(async () => {
  h = await startMemberLaunchSession();
  servers = [];
  resetLaunchState();
});

afterEach(async () => {
  resetOpenEntryForTests();
  setOpenedProfileAutomationResolverForTests(null);
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  await h.close();
});

describe('member launch', () => {
  test('claims, fetches the configuration and hands the open entry a normalised payload', async () => {
    profileRuntimeArea(h.backend.state).launchExtensions['10001'] = [{ id: 'ext-a' }, { id: ' ext-a ' }, { id: '' }, { name: 'no id' }, { id: 'ext-b' }];
    const pageEvents: string[] = [];
    const state = await launchMemberProfile({ profileId: ' 10001 ' }, (path) => pageEvents.push(path));

    const [claim] = claimsOf('10001');
    assert.ok(claim);
    assert.deepEqual([claim.clientId, claim.clientVersion, claim.clientTarget], [TEST_DEVICE_ID, '1.0.0.1', process.platform === 'linux' ? 'linux-x64' : claim.clientTarget]);
    assert.equal(flowCalls.length, 1);
    const { payload, options, runtimeId } = flowCalls[0]!;
    assert.equal(runtimeId, claim.runtimeId);
    assert.deepEqual(payload.enabledExtensionIds, ['ext-a', 'ext-b']);
    assert.equal(payload.proxy, undefined);
    const fingerprint = payload.profile.fingerprintSettings as Record<string, unknown>;
    assert.equal(Object.keys(fingerprint).length, 27);
    assert.deepEqual(fingerprint.timezone, { status: 'ip', value: 'America/New_York' });
    assert.equal((payload.profile.advancedSettings as Record<string, unknown>).syncSettingsMode, 'global');
    assert.deepEqual([options.enableAutomation, options.runtimeGrant, options.runtimeIdentity], [true, undefined, { kind: 'member' }]);
    assert.ok(pageEvents.includes('/profile/open/log'));

    assert.deepEqual(state.openedProfiles.map((info) => [info.profileId, info.profileCode, info.runtimeId]), [['10001', 'TV010001', claim.runtimeId]]);
    assert.equal(memberReleases('10001').length, 0);
    assert.equal(heldRuntimes('10001').length, 1);
  });

  test('an added-proxy profile gets its team proxy; legacy cipher codes arrive as names', async () => {
    await launchMemberProfile({ profileId: '10005' });
    const proxy = flowCalls[0]!.payload.proxy as Record<string, unknown>;
    assert.deepEqual([proxy.id, proxy.proxyType, proxy.host, 'teamId' in proxy], ['701', 'socks5', '127.0.0.1', false]);

    await launchMemberProfile({ profileId: '10003' });
    const tls = (flowCalls[1]!.payload.profile.fingerprintSettings as Record<string, any>).disable_tsl;
    assert.deepEqual(tls.value, ['TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384', 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384', 'TLS_RSA_WITH_AES_128_CBC_SHA']);
  });

  test('bad profile ids are refused before any lock or backend call', async () => {
    for (const profileId of ['012', '0', '12a', '', ' ', '-5', '1.5', null, undefined, {}]) {
      await assert.rejects(launchMemberProfile({ profileId }), { message: 'profile.open.missingProfileId' }, String(profileId));
    }
    await assert.rejects(launchMemberProfile(null), { message: 'profile.open.missingProfileId' });
    assert.equal(h.backend.requestsTo('POST', '/api/team/profile-runtimes/claim').length, 0);
    assert.deepEqual(launchProfile.lockedProfileIds(), []);
  });
});

describe('per-profile launch lock', () => {
  test('a second concurrent open of a profile joins the first; another profile is not held up; a running one answers at once', async () => {
    const gate = deferred();
    flowGate = gate.promise;
    const first = launchMemberProfile({ profileId: '10001' });
    const second = launchMemberProfile({ profileId: '10001' });
    const other = launchMemberProfile({ profileId: '10002' });
    await eventually(() => flowCalls.length === 2);
    assert.deepEqual(flowCalls.map((call) => call.profileCode).sort(), ['TV010001', 'TV010002']);
    assert.deepEqual(launchProfile.lockedProfileIds().sort(), ['10001', '10002']);
    assert.equal(claimsOf('10001').length, 1);

    gate.resolve();
    const [firstState, secondState] = await Promise.all([first, second, other]);
    const runtimeId = claimsOf('10001')[0]!.runtimeId;
    for (const state of [firstState, secondState]) {
      assert.deepEqual(state.openedProfiles.find((info) => info.profileId === '10001')?.runtimeId, runtimeId);
    }
    assert.equal(claimsOf('10001').length, 1);
    assert.equal(flowCalls.filter((call) => call.profileCode === 'TV010001').length, 1);
    assert.deepEqual(launchProfile.lockedProfileIds(), []);

    h.backend.clearRequests();
    const again = await launchMemberProfile({ profileId: '10001' });
    assert.deepEqual(again.openedProfiles.map((info) => info.profileId).sort(), ['10001', '10002']);
    assert.deepEqual(
      h.backend.requests.map((entry) => `${entry.method} ${entry.path}`),
      ['GET /api/team/profiles/10001'],
    );
    assert.equal(flowCalls.length, 2);
  });

  test('a failed launch frees the lock: the waiting launch then claims afresh and opens', async () => {
    h.backend.script.add({ method: 'GET', path: '/api/team/profiles/10001/launch-context', status: 500, times: 1 });
    const first = launchMemberProfile({ profileId: '10001' });
    const second = launchMemberProfile({ profileId: '10001' });
    await assert.rejects(first);
    const state = await second;
    const claims = claimsOf('10001');
    assert.equal(claims.length, 2);
    assert.equal(memberReleases('10001').length, 1);
    assert.equal(state.openedProfiles[0]?.runtimeId, claims[1]!.runtimeId);
    assert.deepEqual(heldRuntimes('10001').map((entry) => entry.runtimeId), [claims[1]!.runtimeId]);
  });

  test('an open of the profile already under way outside the lock is refused before any claim', async () => {
    const gate = deferred();
    flowGate = gate.promise;
    const service = createProfileLaunchApplicationService(profileLaunchDependencies);
    const viaOtherService = service({ identity: { kind: 'member' }, profileId: '10001' });
    await eventually(() => flowCalls.length === 1);
    await assert.rejects(launchMemberProfile({ profileId: '10001' }), { message: 'profile.open.alreadyOpening' });
    assert.equal(claimsOf('10001').length, 1);
    gate.resolve();
    await viaOtherService;
  });
});

interface FailureRow {
  name: string;
  profileId?: string;
  setup(): void;
  /** The error's message; a function for transport failures whose text is the client's. */
  error: string | ((error: Error) => boolean);
  /** Whether a claim was made at all. */
  claimed: boolean;
  /** Whether the launch service itself gives the claim back (false once the open flow owns it). */
  released: boolean;
  /** Whether the runtime is still held at the backend afterwards. */
  held?: boolean;
}

describe('claim, configuration and release on each failure', () => {
  test('member launches: every failure before the hand-off gives the claim back once; after it the flow owns it', async () => {
    const rows: FailureRow[] = [
      {
        name: 'profile in use elsewhere',
        setup: () => {
          h.backend.state.openedRuntimes.push({ profileId: '10001', clientId: 'other-device', runtimeId: 'theirs', teamId: FIXTURE_IDS.teamId, openedAt: '', lastSeenAt: '' });
        },
        error: 'profile.open.runtimeInUse',
        claimed: false,
        released: false,
        held: true,
      },
      { name: 'quota lock', setup: () => void (profileRecord('10001').quotaLocked = true), error: 'environment_locked_by_quota', claimed: false, released: false },
      {
        name: 'claim refused without message or code',
        setup: () => h.backend.script.add({ method: 'POST', path: '/api/team/profile-runtimes/claim', status: 400, message: '' }),
        error: 'profile.runtime.claimFailed',
        claimed: false,
        released: false,
      },
      {
        name: 'claim answer without runtime id',
        setup: () => h.backend.script.add({ method: 'POST', path: '/api/team/profile-runtimes/claim', body: { success: true, message: 'OK', data: {} } }),
        error: 'profile.runtime.claimFailed',
        claimed: false,
        released: false,
      },
      {
        name: 'details: server error',
        setup: () => h.backend.script.add({ method: 'GET', path: '/api/team/profiles/10001', status: 503 }),
        error: (error) => !error.message.startsWith('profile.'),
        claimed: true,
        released: true,
      },
      {
        name: 'details: malformed',
        setup: () => h.backend.script.add({ method: 'GET', path: '/api/team/profiles/10001', body: { success: true, message: 'OK', data: { id: '10001' } } }),
        error: 'profile.open.detailUnavailable',
        claimed: true,
        released: true,
      },
      {
        name: 'launch context refused without message',
        setup: () => h.backend.script.add({ method: 'GET', path: '/api/team/profiles/10001/launch-context', status: 404, message: '' }),
        error: 'profile.open.launchContextUnavailable',
        claimed: true,
        released: true,
      },
      {
        name: 'team proxy refused without message',
        profileId: '10005',
        setup: () => h.backend.script.add({ method: 'GET', path: '/api/team/proxies/701', status: 404, message: '' }),
        error: 'profile.open.proxyUnavailable',
        claimed: true,
        released: true,
      },
      {
        name: 'backend marks the configuration invalid',
        setup: () => void (profileRecord('10001').configurationState = 'invalid'),
        error: 'profile.open.invalidAdvancedSettings',
        claimed: true,
        released: true,
      },
      {
        name: 'fingerprint does not normalise',
        setup: () => void (profileRecord('10001').fingerprintSettings = { cpu: { status: 'custom', value: '8' } }),
        error: 'profile.open.invalidFingerprintSettings',
        claimed: true,
        released: true,
      },
      {
        name: 'account settings do not normalise',
        setup: () => void (profileRecord('10001').accountSettings = { accounts: 'not a list' }),
        error: 'profile.open.invalidAccountSettings',
        claimed: true,
        released: true,
      },
      { name: 'all profiles are being closed', setup: () => setClosingAllProfiles(true), error: 'profile.open.appClosing', claimed: false, released: false },
      {
        name: 'not enough disk space',
        setup: () => setDiskSpaceStatsReaderForTests(() => ({ bavail: 0, bsize: 1 })),
        error: 'profile.open.insufficientDiskSpace',
        claimed: true,
        released: true,
      },
      {
        name: 'its code is open under another profile id',
        setup: () => void openedProfiles.set('TV010001', makeOpenedEntry({ profileId: '99999', profileCode: 'TV010001', runtimeId: 'old' })),
        error: 'profile.open.localStateMissing',
        claimed: true,
        released: true,
      },
      {
        name: 'the release fails as well',
        setup: () => {
          profileRecord('10001').configurationState = 'invalid';
          h.backend.script.add({ method: 'POST', path: '/api/team/profiles/10001/runtime/closed', status: 503 });
        },
        error: 'profile.open.invalidAdvancedSettings',
        claimed: true,
        released: true,
        held: true,
      },
      { name: 'the open flow fails after the hand-off', setup: () => void (flowMode = 'fail'), error: 'profile.open.failed', claimed: true, released: false, held: true },
    ];
    for (const row of rows) {
      await resetAll();
      const profileId = row.profileId ?? '10001';
      await launchMemberProfile({ profileId }); // seeds the launch fields the rows change
      await resetAll();
      h.backend.clearRequests();
      row.setup();
      const check = row.error;
      await assert.rejects(
        launchMemberProfile({ profileId }),
        (error: Error) => (typeof check === 'string' ? error.message === check : check(error)),
        row.name,
      );
      assert.equal(claimsOf(profileId).length, row.claimed ? 1 : 0, `${row.name}: claimed`);
      assert.equal(memberReleases(profileId).length, row.released ? 1 : 0, `${row.name}: released`);
      if (row.released) assert.equal(memberReleases(profileId)[0]!.body && (memberReleases(profileId)[0]!.body as any).runtimeId, claimsOf(profileId)[0]!.runtimeId);
      if (!row.held) assert.deepEqual(heldRuntimes(profileId), [], `${row.name}: nothing left claimed`);
      assert.deepEqual(launchProfile.lockedProfileIds(), [], `${row.name}: lock released`);
    }
  });

  test('a browser that exits during the open: the member receives the closed state, the claim is the flow\'s', async () => {
    flowMode = 'exit-early';
    const state = await launchMemberProfile({ profileId: '10001' });
    assert.deepEqual(state.closed, { profileId: '10001', profileCode: 'TV010001', exitCode: 0 });
    assert.equal(memberReleases('10001').length, 0);
  });

  test('Open API launches: adoption, configuration and settings failures give the grant\'s runtime back', async () => {
    const rows: Array<Omit<FailureRow, 'claimed'> & { overrides?: Record<string, unknown> }> = [
      {
        name: 'an override the backend did not adopt',
        overrides: { windowMode: 'maximized', startupUrls: ['https://a.test/'] },
        setup: () => void (openApiProfilesArea(h.backend.state).unadoptedLaunchOverrideFields = ['windowMode']),
        error: 'profile.open.launchOverridesUnavailable',
        released: true,
      },
      {
        name: 'runtime configuration fails at the backend',
        setup: () => h.backend.script.add({ method: 'POST', path: '/api/openapi/v1/profiles/10001/runtime-configuration', status: 500 }),
        error: (error) => error instanceof OpenApiHttpError,
        released: true,
      },
      {
        name: 'backend marks the configuration invalid',
        setup: () => void (profileRecord('10001').configurationState = 'invalid'),
        error: 'profile.open.invalidAdvancedSettings',
        released: true,
      },
      {
        name: 'runtime configuration without a profile',
        setup: () =>
          h.backend.script.add({
            method: 'POST',
            path: '/api/openapi/v1/profiles/10001/runtime-configuration',
            body: { success: true, message: 'OK', data: { launchContext: {} } },
          }),
        error: 'profile.open.detailUnavailable',
        released: true,
      },
    ];
    for (const row of rows) {
      await resetAll();
      row.setup();
      await assert.rejects(launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001', row.overrides), (error: Error) =>
        typeof row.error === 'string' ? error.message === row.error : row.error(error),
      row.name);
      assert.equal(openApiProfilesArea(h.backend.state).claims.length, 1, row.name);
      assert.equal(grantReleases('10001').length, 1, `${row.name}: released`);
      assert.deepEqual(heldRuntimes('10001'), [], `${row.name}: nothing left claimed`);
      assert.equal(flowCalls.length, 0, row.name);
    }
  });
});

describe('Open API launch', () => {
  test('waits for the DevTools connection; ownership decides who may see the running profile', async () => {
    automationPort = await startDevTools();
    const started = await launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001', { windowMode: 'maximized' });
    assert.equal(started.alreadyRunning, false);
    assert.equal(started.automation?.debuggerAddress, `127.0.0.1:${automationPort}`);
    assert.deepEqual(started.launchOverrides, { requestedFields: ['windowMode'], adoptedFields: ['windowMode'] });
    assert.equal(started.runtime?.runtimeId, openApiProfilesArea(h.backend.state).claims[0]!.runtimeId);
    assert.ok(typeof flowCalls[0]!.options.runtimeGrant === 'string');
    assert.deepEqual(flowCalls[0]!.options.launchOverrides, { windowMode: 'maximized' });

    const again = await launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001');
    assert.deepEqual([again.alreadyRunning, again.openResult, again.launchOverrides], [true, null, null]);
    assert.deepEqual(again.automation, started.automation);

    await assert.rejects(launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001', { windowMode: 'maximized' }), {
      message: 'profile.open.launchOverridesAlreadyRunning',
    });
    const stranger = launchOpenApiProfile(FIXTURE_IDS.apiKey, { ...openApiCaller, openApiClientId: 'client-other' }, '10001');
    await assert.rejects(stranger, (error: Error) => {
      const mapped = mapProfileOpenError(error);
      return error.message === 'profile.open.runtimeNotOwned' && mapped.statusCode === 409 && mapped.code === 'PROFILE_RUNTIME_NOT_OWNED';
    });
    const memberView = await launchMemberProfile({ profileId: '10001' });
    assert.equal(memberView.openedProfiles[0]?.profileId, '10001');
    assert.equal(openApiProfilesArea(h.backend.state).claims.length, 1);
    assert.equal(claimsOf('10001').length, 0);
  });

  test('a browser whose DevTools never come up is closed again and the start fails', async () => {
    automationPort = 9; // nothing listens on the discard port on loopback
    setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver({ readyTimeoutMs: 200, probeTimeoutMs: 100, probeIntervalMs: 20 }));
    await assert.rejects(launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001'), { message: 'profile.open.automationEndpointUnavailable' });
    assert.deepEqual(closedByTest, ['TV010001']);
    assert.equal(openedProfiles.size, 0);
    // Close handling reports the runtime closed; the launch service does not release it a second time.
    assert.equal(grantReleases('10001').length, 0);
  });

  test('a member-started profile is not the Open API caller\'s', async () => {
    await launchMemberProfile({ profileId: '10001' });
    await assert.rejects(launchOpenApiProfile(FIXTURE_IDS.apiKey, openApiCaller, '10001'), { message: 'profile.open.runtimeNotOwned' });
  });
});

