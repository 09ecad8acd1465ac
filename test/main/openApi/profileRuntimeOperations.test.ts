// The runtime routes over HTTP through the service's own pipeline: a real key
// check, profile resolution, claim, runtime configuration and releases against
// the stand-in backend, the real launch service and open entry, and an open
// flow that stands in for the browser start (its close runs the real close
// handling). The browser itself is exercised in the end-to-end test.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openApiProfilesArea } from '../../../dev/backend/routes/open-api-profiles.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { handleCloseProfile, handleProfileBrowserClosed } from '../../../src/main/launch/profileClose.js';
import { resetOpenEntryForTests, setDiskSpaceStatsReaderForTests, setOpenProfileFlow } from '../../../src/main/launch/openEntry.js';
import { getOpenedProfilesState } from '../../../src/main/launch/runtimeQueries.js';
import {
  notifyOpenedProfilesChanged,
  openedProfiles,
  resetRuntimeStateForTests,
  setClosingAllProfiles,
} from '../../../src/main/launch/runtimeState.js';
import type { OpenProfileFlow, OpenProfileOptions } from '../../../src/main/launch/types.js';
import { setOpenedProfileAutomationResolverForTests } from '../../../src/main/launch/index.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import { mapOpenApiProfileStartError } from '../../../src/main/openApi/profileRuntimeOperations.js';
import { InvalidBackendProfileRuntimeStatusPayloadError } from '../../../src/main/openApi/backendProfileClient.js';
import {
  clearOpenApiProfileRuntimeOwnerships,
  getProfileRuntimeRequestIdentity,
  isOpenApiProfileRuntimeOwnedBy,
  registerProfileRuntimeRequestIdentity,
  resetProfileRuntimeRequestIdentitiesForTests,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { addOpenedProfile, makeOpenedEntry, startMemberLaunchSession } from '../launch/registryFixtures.js';
import {
  addOtherClientKey,
  dataOf,
  failureOf,
  OTHER_CLIENT_KEY,
  OWN_OWNER,
  startRuntimeApi,
  type RuntimeApi,
} from './runtimeOperationsSupport.js';

const CONTROL_TOKEN = 'c'.repeat(32);
const CLAIM_PATH = '/api/openapi/v1/profile-runtimes/claim';
const STATUS_PATH = '/api/openapi/v1/profiles/runtime/status';

let h: SessionHarness;
let api: RuntimeApi;
let controlServer: Server;
let controlStatus: number;
let controlRequests: Array<{ path: string; headers: IncomingHttpHeaders; body: unknown }>;
let flowCalls: Array<{ profileCode: string; runtimeId: string; options: OpenProfileOptions }>;
let automationCached: boolean;
let failingCloses: Set<string>;
let nextPid: number;

function connectionOf(profileCode: string) {
  return { protocol: 'cdp' as const, debuggerAddress: '127.0.0.1:9', webSocketDebuggerUrl: `ws://127.0.0.1:9/devtools/browser/${profileCode}` };
}

/** Registers the opened profile as a browser start would; its close runs the application's close handling. */
const standInFlow: OpenProfileFlow = async (_payload, profileId, profileCode, runtimeId, _userData, _send, options) => {
  flowCalls.push({ profileCode, runtimeId, options });
  const entry = makeOpenedEntry({ profileId, profileCode, runtimeId, runtimeGrant: options.runtimeGrant });
  entry.profile.launchRes.pid = nextPid++;
  entry.control = { port: (controlServer.address() as AddressInfo).port, token: CONTROL_TOKEN };
  entry.automation = options.enableAutomation ? { port: 9, endpoint: automationCached ? connectionOf(profileCode) : null } : null;
  entry.closeBrowser = async () => {
    if (failingCloses.has(profileCode)) throw new Error('profile.close.browserCloseTimeout');
    await handleProfileBrowserClosed(profileCode, { ...entry.profile.launchRes, exitCode: 0, signal: null }, () => undefined);
  };
  openedProfiles.set(profileCode, entry);
  notifyOpenedProfilesChanged();
  return getOpenedProfilesState();
};

function resetLaunchState(): void {
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  setOpenedProfileAutomationResolverForTests(async () => {
    throw new Error('profile.open.automationEndpointUnavailable');
  });
  resetOpenEntryForTests();
  setOpenProfileFlow(standInFlow);
  setDiskSpaceStatsReaderForTests(() => ({ bavail: 1e12, bsize: 1 }));
  flowCalls = [];
  controlRequests = [];
  controlStatus = 200;
  automationCached = true;
  failingCloses = new Set();
  nextPid = 5001;
}

before(async () => {
  h = await startMemberLaunchSession();
  api = await startRuntimeApi();
  controlServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      controlRequests.push({ path: request.url ?? '', headers: request.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') });
      response.writeHead(controlStatus, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => controlServer.listen(0, '127.0.0.1', () => resolve()));
});

after(async () => {
  resetOpenEntryForTests();
  setOpenedProfileAutomationResolverForTests(null);
  controlServer.closeAllConnections();
  await new Promise((resolve) => controlServer.close(resolve));
  await api.close();
  await h.close();
});

beforeEach(async () => {
  await h.backend.reset();
  await handleSyncAuthTokens(await h.login());
  addOtherClientKey(h.backend);
  clearOpenApiAuthCache();
  resetLaunchState();
});

afterEach(() => {
  setClosingAllProfiles(false);
  api.errors.length = 0;
});

const start = (body: unknown, key?: string) => api.post('/api/v1/browser-profiles/start', body, key);
const stop = (body: unknown, key?: string) => api.post('/api/v1/browser-profiles/stop', body, key);
const show = (body: unknown, key?: string) => api.post('/api/v1/browser-profiles/show', body, key);
const active = (query: string, key?: string) => api.get(`/api/v1/browser-profiles/active?${query}`, key);
const stopAll = (key?: string) => api.post('/api/v1/browser-profiles/stop-all', {}, key);

const claims = () => openApiProfilesArea(h.backend.state).claims;
const grantReleases = (profileId: string) => h.backend.requestsTo('POST', `/api/openapi/v1/profiles/${profileId}/runtime/closed`);
const profileRecord = (profileId: string) => h.backend.state.profiles.find((profile) => profile.id === profileId)!;
const runningCodes = () => [...openedProfiles.keys()];

/** Another device holds the profile at the backend. */
function runningElsewhere(profileId: string): void {
  const at = new Date().toISOString();
  h.backend.state.openedRuntimes.push({ profileId, clientId: 'another-device', runtimeId: 'elsewhere', teamId: FIXTURE_IDS.teamId, openedAt: at, lastSeenAt: at });
}

function openFromInterface(profileId: string, profileCode: string): void {
  addOpenedProfile({ profileId, profileCode, runtimeId: `ui-${profileId}` });
  registerProfileRuntimeRequestIdentity(profileId, `ui-${profileId}`, { kind: 'member' });
}

describe('bad inputs of the runtime routes', () => {
  type Case = [label: string, send: () => Promise<Awaited<ReturnType<typeof start>>>, status: number, code: string, message: string, setup?: () => void];
  const hide = (index: number) => () => {
    h.backend.state.profiles[index]!.openApiDeniedClientIds = ['client-one'];
  };
  const cases: Case[] = [
    ['start without a key', () => api.post('/api/v1/browser-profiles/start', { profileId: '10001' }, ''), 401, 'API_KEY_REQUIRED', 'X-Api-Key header is required'],
    ['start with a key of another team', () => start({ profileId: '10001' }, FIXTURE_IDS.secondTeamApiKey), 403, 'API_KEY_TEAM_MISMATCH', 'API Key does not belong to the current team'],
    ['start of an unknown profile', () => start({ profileId: '31337' }), 404, 'PROFILE_NOT_FOUND', 'Profile was not found'],
    ['start of a hidden profile', () => start({ profileCode: 'TV010002' }), 403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied', hide(1)],
    ['start with a malformed code', () => start({ profileCode: 'TV 01' }), 400, 'INVALID_PROFILE_SELECTOR', 'profileCode is invalid'],
    ['start with an unknown override', () => start({ profileId: '10001', launchOverrides: { proxy: 'x' } }), 400, 'UNKNOWN_FIELD', 'launchOverrides contains unsupported fields'],
    ['stop without selector', () => stop({}), 400, 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required'],
    ['stop of an unknown profile', () => stop({ profileNo: '31337' }), 404, 'PROFILE_NOT_FOUND', 'Profile was not found'],
    ['stop of a hidden profile', () => stop({ profileId: '10003' }), 403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied', hide(2)],
    ['show of a profile that does not run here', () => show({ profileId: '10001' }), 409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device'],
    ['show of a profile run from the interface', () => show({ profileCode: 'TV010001' }), 409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device', () => openFromInterface('10001', 'TV010001')],
    ['show of an unknown profile', () => show({ profileId: '31337' }), 404, 'PROFILE_NOT_FOUND', 'Profile was not found'],
    ['active with two selectors', () => active('profileId=10001&profileNo=10001'), 400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided'],
    ['active of a hidden profile', () => active('profileId=10002'), 403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied', hide(1)],
    ['connection of a profile that does not run here', () => api.get('/api/v1/browser-profiles/10001/connection'), 409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device'],
    ['connection of an unknown profile', () => api.get('/api/v1/browser-profiles/31337/connection'), 404, 'PROFILE_NOT_FOUND', 'Profile was not found'],
    ['connection with an encoded non-number', () => api.get('/api/v1/browser-profiles/%31%30x/connection'), 400, 'INVALID_PROFILE_ID', 'profileId must be a positive integer'],
    ['connection by selector of an interface runtime', () => api.post('/api/v1/browser-profiles/connection', { profileId: '10001' }), 409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device', () => openFromInterface('10001', 'TV010001')],
    ['stop-all with members', () => api.post('/api/v1/browser-profiles/stop-all', { all: true }), 400, 'INVALID_REQUEST', 'Request body must be an empty object'],
    ['stop-all with a list', () => api.post('/api/v1/browser-profiles/stop-all', []), 400, 'INVALID_REQUEST', 'Request body must be an empty object'],
    ['local-active with a body method', () => api.post('/api/v1/browser-profiles/local-active', {}), 405, 'METHOD_NOT_ALLOWED', 'Method not allowed'],
  ];
  for (const [label, sendIt, status, code, message, setup] of cases) {
    test(`${label}: ${status} ${code}`, async () => {
      setup?.();
      assert.deepEqual(failureOf(await sendIt()), [status, code, message]);
      assert.deepEqual(flowCalls, [], 'nothing was launched');
    });
  }
});

describe('failures of a start', () => {
  type Case = [label: string, setup: () => void, status: number, code: string, message: string, body?: unknown];
  const cases: Case[] = [
    ['a claim answer without runtime id', () => h.backend.script.add({ method: 'POST', path: CLAIM_PATH, body: { success: true, data: {} } }), 503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response'],
    ['a malformed runtime-status answer', () => h.backend.script.add({ method: 'POST', path: STATUS_PATH, body: { success: true, data: { items: [{}] } } }), 503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response'],
    ['a runtime configuration without profile', () => h.backend.script.add({ method: 'POST', path: /runtime-configuration$/, body: { success: true, data: { profile: 'x' } } }), 503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response'],
    ['a claim without grant', () => h.backend.script.add({ method: 'POST', path: CLAIM_PATH, body: { success: true, data: { runtimeId: 'r-x' } } }), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
    ['a profile running on another device', () => runningElsewhere('10001'), 409, 'PROFILE_IN_USE', 'Profile is already running'],
    ['a quota lock', () => void (profileRecord('10001').quotaLocked = true), 423, 'PROFILE_QUOTA_LOCKED', 'Profile is locked by the team quota'],
    ['a failing backend', () => h.backend.script.fail('POST', CLAIM_PATH, 502), 503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable'],
    ['a lost connection to the backend', () => h.backend.script.drop('POST', CLAIM_PATH), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
    ['team settings that cannot load', () => {
      resetTeamSettingsForTests();
      h.backend.script.fail('GET', '/api/team/settings', 500);
    }, 424, 'TEAM_SETTINGS_NOT_READY', 'Team browser settings are not ready'],
    ['the application closing all profiles', () => setClosingAllProfiles(true), 503, 'OPEN_API_NOT_READY', 'Application is closing'],
    ['an override the backend does not adopt', () => {
      openApiProfilesArea(h.backend.state).unadoptedLaunchOverrideFields = ['windowMode'];
    }, 424, 'LAUNCH_OVERRIDES_UNAVAILABLE', 'The backend did not adopt every requested launch override', { profileId: '10001', launchOverrides: { windowMode: 'maximized' } }],
    ['a DevTools endpoint that never answers', () => {
      automationCached = false;
    }, 424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable'],
  ];
  for (const [label, setup, status, code, message, body] of cases) {
    test(`${label}: ${status} ${code}`, async () => {
      setup();
      assert.deepEqual(failureOf(await start(body ?? { profileId: '10001' })), [status, code, message]);
      assert.deepEqual(runningCodes(), [], 'no browser is left running');
      // A runtime that was claimed is given back, by the launch or by the close handling.
      for (const claim of claims()) {
        assert.ok(grantReleases('10001').some((request) => (request.body as { runtimeId?: string }).runtimeId === claim.runtimeId), 'claim released');
      }
    });
  }

  test('a malformed backend answer is never taken for a profile in use, whatever its text', () => {
    const mapped = mapOpenApiProfileStartError(new InvalidBackendProfileRuntimeStatusPayloadError());
    assert.deepEqual([mapped.statusCode, mapped.code, mapped.message], [503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response']);
    const inUse = mapOpenApiProfileStartError(new Error('profile.runtime.occupied'));
    assert.deepEqual([inUse.statusCode, inUse.code], [409, 'PROFILE_IN_USE']);
  });
});

describe('start', () => {
  test('a new runtime answers its DevTools connection and the adopted overrides; a repeat answers it unchanged', async () => {
    const first = dataOf(await start({ profileId: '10001', launchOverrides: { startupUrls: ['example.test/a'] } }));
    assert.equal(claims().length, 1);
    const claim = claims()[0]!;
    assert.deepEqual(first, {
      profileId: '10001',
      profileCode: 'TV010001',
      runtimeId: claim.runtimeId,
      pid: 5001,
      startedAt: '2030-01-01T00:00:00.000Z',
      alreadyRunning: false,
      automation: connectionOf('TV010001'),
      launchOverrides: { requestedFields: ['startupUrls'], adoptedFields: ['startupUrls'] },
    });
    assert.deepEqual(flowCalls[0]!.options.launchOverrides, { startupUrls: ['https://example.test/a'] });
    assert.equal(isOpenApiProfileRuntimeOwnedBy('10001', claim.runtimeId, OWN_OWNER), true);

    const again = dataOf(await start({ profileCode: 'TV010001' }));
    assert.deepEqual(again, { ...first, alreadyRunning: true, launchOverrides: null });
    assert.equal(claims().length, 1, 'no second claim');
    assert.deepEqual(failureOf(await start({ profileId: '10001', launchOverrides: { windowMode: 'minimized' } })), [
      409, 'LAUNCH_OVERRIDES_NOT_APPLIED', 'Launch overrides require a new profile runtime',
    ]);
  });

  test('a profile running for another client or from the interface is refused', async () => {
    dataOf(await start({ profileId: '10001' }));
    assert.deepEqual(failureOf(await start({ profileId: '10001' }, OTHER_CLIENT_KEY)), [
      409, 'PROFILE_RUNTIME_NOT_OWNED', 'Profile is running under another local identity',
    ]);
    openFromInterface('10002', 'TV010002');
    assert.deepEqual(failureOf(await start({ profileId: '10002' })), [409, 'PROFILE_RUNTIME_NOT_OWNED', 'Profile is running under another local identity']);
    assert.equal(flowCalls.length, 1);
  });

  test('two starts of one profile at once launch it once', async () => {
    const [one, two] = await Promise.all([start({ profileId: '10001' }), start({ profileNo: '10001' })]);
    const answers = [dataOf(one), dataOf(two)];
    assert.equal(flowCalls.length, 1);
    assert.equal(answers[0].runtimeId, answers[1].runtimeId);
    assert.deepEqual(answers.map((answer) => answer.alreadyRunning).sort(), [false, true]);
  });
});

describe('ownership', () => {
  test('only the starting client sees, shows, connects to and stops its runtime', async () => {
    const started = dataOf(await start({ profileId: '10001' }));

    const foreign = dataOf(await active('profileCode=TV010001', OTHER_CLIENT_KEY));
    assert.deepEqual([foreign.isActive, foreign.runtime, foreign.automation], [false, null, null]);
    assert.deepEqual(failureOf(await show({ profileId: '10001' }, OTHER_CLIENT_KEY)), [409, 'PROFILE_NOT_ACTIVE', 'Profile is not running on this device']);
    assert.deepEqual(dataOf(await stop({ profileId: '10001' }, OTHER_CLIENT_KEY)), { profileId: '10001', profileCode: 'TV010001', wasRunning: false });
    assert.deepEqual(dataOf(await stopAll(OTHER_CLIENT_KEY)), { closedProfileIds: [], skippedCount: 0, failedProfileIds: [] });
    assert.deepEqual(dataOf(await api.get('/api/v1/browser-profiles/local-active', OTHER_CLIENT_KEY)), []);
    assert.deepEqual(runningCodes(), ['TV010001'], 'the browser keeps running');

    const own = dataOf(await active('profileNo=10001'));
    assert.deepEqual(own, {
      profileId: '10001',
      profileCode: 'TV010001',
      isActive: true,
      runtime: { profileId: '10001', profileCode: 'TV010001', runtimeId: started.runtimeId, pid: started.pid, startedAt: started.startedAt },
      automation: connectionOf('TV010001'),
    });
    assert.deepEqual(dataOf(await api.get('/api/v1/browser-profiles/10001/connection')), connectionOf('TV010001'));
    assert.deepEqual(dataOf(await show({ profileCode: 'TV010001' })), { profileId: '10001', profileCode: 'TV010001', shown: true });
    assert.deepEqual(controlRequests.map((request) => [request.path, request.headers['x-tavrin-token'], request.body]), [
      ['/tavrin/window-state', CONTROL_TOKEN, { state: 'display' }],
    ]);

    assert.deepEqual(dataOf(await stop({ profileId: '10001' })), { profileId: '10001', profileCode: 'TV010001', wasRunning: true });
    assert.deepEqual(runningCodes(), []);
    assert.equal(grantReleases('10001').length, 1, 'the close handling reported the runtime closed');
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
    assert.deepEqual(dataOf(await stop({ profileId: '10001' })), { profileId: '10001', profileCode: 'TV010001', wasRunning: false });
  });

  test('after a stop of the service nobody owns the runtime, and the interface still closes it', async () => {
    const started = dataOf(await start({ profileId: '10001' }));
    clearOpenApiProfileRuntimeOwnerships();
    assert.equal(dataOf(await stop({ profileId: '10001' })).wasRunning, false);
    assert.equal(dataOf(await active('profileId=10001')).isActive, false);
    assert.deepEqual(failureOf(await start({ profileId: '10001' })), [409, 'PROFILE_RUNTIME_NOT_OWNED', 'Profile is running under another local identity']);
    assert.equal(getProfileRuntimeRequestIdentity('10001')?.kind, 'openApi', 'the grant stays for the runtime\'s own calls');
    await handleCloseProfile({ profileCode: 'TV010001' });
    assert.deepEqual(runningCodes(), []);
    assert.equal((grantReleases('10001')[0]?.body as { runtimeId: string }).runtimeId, started.runtimeId);
  });

  test('a launch still under way when the service stops registers no ownership', async () => {
    // The stop lands between the start's checks and the open entry's registration.
    setDiskSpaceStatsReaderForTests(() => {
      clearOpenApiProfileRuntimeOwnerships();
      return { bavail: 1e12, bsize: 1 };
    });
    const started = dataOf(await start({ profileId: '10001' }));
    assert.equal(isOpenApiProfileRuntimeOwnedBy('10001', started.runtimeId, OWN_OWNER), false);
    assert.equal(getProfileRuntimeRequestIdentity('10001')?.kind, 'openApi');
    assert.equal(dataOf(await stop({ profileId: '10001' })).wasRunning, false);
    await handleCloseProfile({ profileCode: 'TV010001' });
    assert.deepEqual(runningCodes(), []);
  });
});

describe('active and show', () => {
  test('an own runtime whose DevTools endpoint does not answer is active without automation', async () => {
    dataOf(await start({ profileId: '10001' }));
    openedProfiles.get('TV010001')!.automation!.endpoint = null;
    const answer = dataOf(await active('profileId=10001'));
    assert.deepEqual([answer.isActive, answer.automation], [true, null]);
    assert.deepEqual(failureOf(await api.post('/api/v1/browser-profiles/connection', { profileCode: 'TV010001' })), [
      424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable',
    ]);
  });

  test('a control service that refuses the show is an internal error', async () => {
    dataOf(await start({ profileId: '10001' }));
    controlStatus = 500;
    assert.deepEqual(failureOf(await show({ profileId: '10001' })), [500, 'INTERNAL_ERROR', 'Open API request failed']);
    assert.equal(api.errors.length, 1, 'logged');
  });

  test('a close that fails is answered as a stop failure', async () => {
    dataOf(await start({ profileId: '10001' }));
    failingCloses.add('TV010001');
    assert.deepEqual(failureOf(await stop({ profileId: '10001' })), [500, 'PROFILE_STOP_FAILED', 'Profile stop failed']);
  });
});

describe('stop all', () => {
  async function startThree(): Promise<void> {
    for (const profileId of ['10003', '10001', '10002']) dataOf(await start({ profileId }));
    dataOf(await start({ profileId: '10004' }, OTHER_CLIENT_KEY));
    openFromInterface('10005', 'TV010005');
  }

  test('closes the caller\'s runtimes in registry order and skips one the key no longer sees', async () => {
    await startThree();
    h.backend.script.fail('GET', '/api/openapi/v1/profiles/10001', 404);
    assert.deepEqual(dataOf(await stopAll()), { closedProfileIds: ['10003', '10002'], skippedCount: 1, failedProfileIds: [] });
    assert.deepEqual(runningCodes(), ['TV010001', 'TV010004', 'TV010005']);
  });

  test('a failed close is listed and the others still close', async () => {
    await startThree();
    failingCloses.add('TV010003');
    assert.deepEqual(dataOf(await stopAll()), { closedProfileIds: ['10001', '10002'], skippedCount: 0, failedProfileIds: ['10003'] });
  });

  test('a backend failure of one check closes nothing', async () => {
    await startThree();
    h.backend.script.fail('GET', '/api/openapi/v1/profiles/10002', 503);
    assert.deepEqual(failureOf(await stopAll()), [503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable']);
    assert.equal(runningCodes().length, 5);
  });

  test('without own runtimes it asks the backend nothing', async () => {
    openFromInterface('10005', 'TV010005');
    h.backend.clearRequests();
    assert.deepEqual(dataOf(await stopAll()), { closedProfileIds: [], skippedCount: 0, failedProfileIds: [] });
    assert.deepEqual(h.backend.requestsTo('GET', /^\/api\/openapi\/v1\/profiles\//), []);
  });
});
