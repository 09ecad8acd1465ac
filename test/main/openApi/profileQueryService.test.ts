import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { openApiProfilesArea } from '../../../dev/backend/routes/open-api-profiles.js';
import { openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import type { OpenedProfileEntry } from '../../../src/main/launch/types.js';
import type { OpenApiCaller } from '../../../src/main/openApi/apiKeyAuth.js';
import { InvalidBackendProfileRuntimeStatusPayloadError, type BackendProfileRuntimeStatus } from '../../../src/main/openApi/backendProfileClient.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  getAllLocalOpenedProfiles,
  mergeOpenApiProfileRuntimeStatuses,
  openApiProfileQueryOperations,
  queryOpenApiLocalOpenedProfiles,
  queryOpenApiProfileDetail,
  queryOpenApiProfileRuntimeStatuses,
  queryOpenApiProfiles,
  queryOpenApiProfilesWithRateLimitContext,
  resolveOpenApiProfileSelector,
  type LocalOpenedProfile,
} from '../../../src/main/openApi/profileQueryService.js';
import { resetOpenApiRateLimitsForTests, resolveRequestsPerSecond } from '../../../src/main/openApi/rateLimit.js';
import { createOpenApiRequestHandler } from '../../../src/main/openApi/requestPipeline.js';
import type { OpenApiRequestHandlerDependencies } from '../../../src/main/openApi/requestPipelineTypes.js';
import {
  clearOpenApiProfileRuntimeOwnerships,
  registerProfileRuntimeRequestIdentity,
  resetProfileRuntimeRequestIdentitiesForTests,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { send, startLoopbackServer, type LoopbackServer, type SendOptions } from './support.js';
import { TEST_DEVICE_ID, useProfileBackend } from './profileBackendSupport.js';

const KEY = FIXTURE_IDS.apiKey;
const TEAM = FIXTURE_IDS.teamId;
const DEVICE_ID = TEST_DEVICE_ID;
const caller: OpenApiCaller = {
  apiKey: KEY,
  context: { teamId: TEAM, openApiClientId: 'client-one', clientName: 'Script', credentialId: 'credential-one', keyId: 'key-one' },
};
const otherClient = { teamId: TEAM, openApiClientId: 'client-other' };

const env = useProfileBackend(() => {
  resetRuntimeStateForTests();
  resetProfileRuntimeRequestIdentitiesForTests();
  resetOpenApiRateLimitsForTests();
});

type Opener = 'caller' | 'interface' | { teamId: string; openApiClientId: string };

/** Registers a running profile as the launch would: the opened entry, and who opened it. */
function openLocally(profileId: string, profileCode: string, runtimeId: string, pid: number, opener: Opener): void {
  const entry = {
    profile: {
      profileId,
      profileCode,
      runtimeId,
      launchRes: { pid, executablePath: '/bin/browser', args: [], cwd: '/' },
      startedAt: `2024-05-01T10:00:0${pid % 10}.000Z`,
      details: { group: null },
    },
  } as unknown as OpenedProfileEntry;
  openedProfiles.set(profileCode, entry);
  if (opener === 'interface') {
    registerProfileRuntimeRequestIdentity(profileId, runtimeId, { kind: 'member' });
  } else {
    const owner = opener === 'caller' ? { teamId: TEAM, openApiClientId: 'client-one' } : opener;
    registerProfileRuntimeRequestIdentity(profileId, runtimeId, { kind: 'openApi', owner }, `grant-${runtimeId}`);
  }
}

/** The backend sees the profile running (as after a claim or an opened report). */
function runningAtBackend(profileId: string, runtimeId: string): void {
  const at = '2024-05-01T10:00:00.000Z';
  env.backend.state.openedRuntimes.push({ profileId, clientId: DEVICE_ID, runtimeId, teamId: TEAM, openedAt: at, lastSeenAt: at });
}

async function refusal(promise: Promise<unknown>): Promise<[number, string, string]> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError, String(error));
    return [error.statusCode, error.code, error.message];
  }
  assert.fail('expected a refusal');
}

describe('local runtimes', () => {
  test('only the caller\'s own runtimes, in registry order, that its key may still see', async () => {
    openLocally('10003', 'TV010003', 'r3', 303, 'caller');
    openLocally('10001', 'TV010001', 'r1', 301, 'caller');
    openLocally('10002', 'TV010002', 'r2', 302, 'interface');
    openLocally('10004', 'TV010004', 'r4', 304, otherClient);
    openLocally('10005', 'TV010005', 'r5', 305, 'caller');
    env.backend.state.profiles[4]!.openApiDeniedClientIds = ['client-one'];
    assert.equal(getAllLocalOpenedProfiles().length, 5);
    const local = await queryOpenApiLocalOpenedProfiles(caller);
    assert.deepEqual(local, [
      { profileId: '10003', profileCode: 'TV010003', runtimeId: 'r3', pid: 303, startedAt: '2024-05-01T10:00:03.000Z' },
      { profileId: '10001', profileCode: 'TV010001', runtimeId: 'r1', pid: 301, startedAt: '2024-05-01T10:00:01.000Z' },
    ]);
    // After a stop of the service no earlier runtime belongs to anyone.
    clearOpenApiProfileRuntimeOwnerships();
    assert.deepEqual(await queryOpenApiLocalOpenedProfiles(caller), []);
  });

  test('a backend failure of one detail check fails the whole answer', async () => {
    openLocally('10001', 'TV010001', 'r1', 301, 'caller');
    openLocally('10002', 'TV010002', 'r2', 302, 'caller');
    openLocally('10003', 'TV010003', 'r3', 303, 'caller');
    env.backend.script.fail('GET', '/api/openapi/v1/profiles/10002', 503);
    assert.deepEqual(await refusal(queryOpenApiLocalOpenedProfiles(caller)), [503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable']);
  });
});

describe('profile list', () => {
  test('summaries with the caller\'s local runtimes; an interface runtime is not the caller\'s', async () => {
    openLocally('10001', 'TV010001', 'r1', 301, 'caller');
    openLocally('10002', 'TV010002', 'r2', 302, 'interface');
    openLocally('99999', 'TV010003', 'r3', 303, 'caller');
    openLocally('88888', 'tv010004', 'r4', 304, 'caller');
    const page = await queryOpenApiProfiles(caller, { pageNumber: 1, pageSize: 10 });
    assert.deepEqual([page.pageNumber, page.pageSize, page.totalCount], [1, 10, 5]);
    assert.deepEqual(
      page.items.map((item) => [item.profileCode, item.isLocalOpened, item.pid]),
      [
        ['TV010001', true, 301],
        ['TV010002', false, null],
        // Matched by its code exactly…
        ['TV010003', true, 303],
        // …but not by a code that differs in case.
        ['TV010004', false, null],
        ['TV010005', false, null],
      ],
    );
    const first = page.items[0]!;
    assert.deepEqual(Object.keys(first), [
      'revision', 'profileId', 'profileNo', 'profileCode', 'localProfileId', 'customNo', 'name', 'browser', 'browserVersion', 'os', 'group', 'tags',
      'remark', 'hasCookie', 'hasProxy', 'isOpened', 'isLocalOpened', 'pid', 'quotaLocked', 'canOpen', 'lastOpenedAt', 'createdAt', 'updatedAt',
    ]);
    assert.deepEqual([first.profileId, first.profileNo, first.customNo, first.remark, first.browserVersion], ['10001', '10001', '10001', 'first profile', '156']);
  });

  test('page numbers given as text become numbers, and the total sets the credential\'s rate', async () => {
    env.backend.script.add({
      method: 'GET',
      path: '/api/openapi/v1/profiles',
      body: { success: true, data: { items: [], pageNumber: '3', pageSize: '50', totalCount: '300' } },
    });
    const page = await queryOpenApiProfilesWithRateLimitContext(caller, { pageNumber: 3, pageSize: 50, keyword: 'shop' });
    assert.deepEqual(page, { items: [], pageNumber: 3, pageSize: 50, totalCount: 300 });
    assert.equal(resolveRequestsPerSecond('credential-one'), 5);
    env.backend.script.add({ method: 'GET', path: '/api/openapi/v1/profiles', body: { success: true, data: {} } });
    const empty = await queryOpenApiProfilesWithRateLimitContext(caller, { pageNumber: 2 });
    assert.deepEqual(empty, { items: [], pageNumber: 2, pageSize: 20, totalCount: 0 });
    assert.equal(resolveRequestsPerSecond('credential-one'), 2);
  });
});

describe('runtime statuses', () => {
  test('backend state merged with this device: own runtime, interface runtime, refused selectors', async () => {
    runningAtBackend('10001', 'r1');
    runningAtBackend('10002', 'r2');
    openLocally('10001', 'TV010001', 'r1', 301, 'caller');
    openLocally('10002', 'TV010002', 'r2', 302, 'interface');
    env.backend.state.profiles[2]!.openApiDeniedClientIds = ['client-one'];
    const { items } = await queryOpenApiProfileRuntimeStatuses(caller, [
      { profileCode: 'TV010001' },
      { profileId: '10002' },
      { profileNo: '10003' },
      { profileId: '424242' },
      { profileId: '10004' },
    ]);
    assert.deepEqual(items[0], {
      selector: { profileCode: 'TV010001' },
      success: true,
      code: null,
      profileId: '10001',
      profileNo: '10001',
      profileCode: 'TV010001',
      isOpened: true,
      isOpenedByCurrentClient: false,
      isLocalOpened: true,
      isControllable: true,
      occupiedElsewhere: false,
      runtime: { profileId: '10001', profileCode: 'TV010001', runtimeId: 'r1', pid: 301, startedAt: '2024-05-01T10:00:01.000Z' },
      runtimeUpdatedAt: '2024-05-01T10:00:00.000Z',
    });
    assert.deepEqual(
      items.slice(1).map((item) => [item.success, item.code, item.isLocalOpened, item.occupiedElsewhere]),
      [
        [true, null, false, true],
        [false, 'PROFILE_ACCESS_DENIED', null, null],
        [false, 'PROFILE_NOT_FOUND', null, null],
        [true, null, false, false],
      ],
    );
  });

  test('merging matches by id, else by code ignoring case, and the later runtime wins a shared key', () => {
    const status = (overrides: Partial<BackendProfileRuntimeStatus>): BackendProfileRuntimeStatus => ({
      selector: { profileId: '1' },
      success: true,
      code: null,
      profileId: '1',
      profileNo: '1',
      profileCode: 'Abc',
      isOpened: true,
      isOpenedByCurrentClient: true,
      runtimeUpdatedAt: null,
      ...overrides,
    });
    const local = (profileId: string, profileCode: string, runtimeId: string): LocalOpenedProfile => ({ profileId, profileCode, runtimeId, pid: 1, startedAt: 'x' });
    const merged = mergeOpenApiProfileRuntimeStatuses(
      [status({}), status({ profileId: '2', profileCode: 'ZED' })],
      [local('1', 'q', 'first'), local('1', 'r', 'second'), local('9', 'zed', 'by-code')],
    );
    assert.deepEqual(merged.map((row) => row.runtime?.runtimeId), ['second', 'by-code']);
    assert.throws(() => mergeOpenApiProfileRuntimeStatuses([status({ isOpened: null })], []), InvalidBackendProfileRuntimeStatusPayloadError);
    assert.throws(() => mergeOpenApiProfileRuntimeStatuses([status({ profileNo: '' })], []), /profile\.runtime\.statusInvalid/);
    const failed = mergeOpenApiProfileRuntimeStatuses([status({ success: false, code: null })], [local('1', 'Abc', 'r')]);
    assert.deepEqual([failed[0]!.code, failed[0]!.runtime], ['PROFILE_NOT_FOUND', null]);
  });
});

describe('selector resolution and detail', () => {
  test('a hidden or unknown profile is refused before any detail call', async () => {
    env.backend.state.profiles[0]!.openApiDeniedClientIds = ['client-one'];
    assert.deepEqual(await refusal(queryOpenApiProfileDetail(caller, { profileId: '10001' })), [403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied']);
    assert.deepEqual(await refusal(resolveOpenApiProfileSelector(caller, { profileCode: 'NOPE' })), [404, 'PROFILE_NOT_FOUND', 'Profile was not found']);
    assert.equal(env.backend.requestsTo('GET', /^\/api\/openapi\/v1\/profiles\/\d+$/).length, 0);
  });

  test('the detail of a resolved selector is its summary', async () => {
    openLocally('10002', 'TV010002', 'r2', 302, 'caller');
    const resolved = await resolveOpenApiProfileSelector(caller, { profileNo: '10002' });
    assert.deepEqual(resolved, {
      selector: { profileNo: '10002' },
      profileId: '10002',
      profileNo: '10002',
      profileCode: 'TV010002',
      isOpened: false,
      isOpenedByCurrentClient: false,
      runtimeUpdatedAt: null,
    });
    const summary = await queryOpenApiProfileDetail(caller, { profileCode: 'TV010002' });
    assert.deepEqual([summary.profileId, summary.revision, summary.isLocalOpened, summary.pid, summary.name], ['10002', 1, true, 302, 'Shop B']);
  });

  test('a malformed status answer is a contract error, not a refusal of the profile', async () => {
    env.backend.script.add({
      method: 'POST',
      path: '/api/openapi/v1/profiles/runtime/status',
      body: { success: true, data: { items: [{ selector: { profileId: '10001' }, success: true, profileId: '10001' }] } },
    });
    await assert.rejects(resolveOpenApiProfileSelector(caller, { profileId: '10001' }), InvalidBackendProfileRuntimeStatusPayloadError);
  });
});

describe('runtime routes over HTTP', () => {
  let server: LoopbackServer;
  const errorLogs: unknown[] = [];

  function dependencies(): OpenApiRequestHandlerDependencies {
    const unreachable = async () => assert.fail('the operation must not run for a refused input');
    return {
      authenticate: async (request) => {
        if (request.headers['x-api-key'] !== KEY) throw new OpenApiHttpError(401, 'API_KEY_INVALID', 'API Key is invalid');
        return caller;
      },
      consumeDefaultRateLimit: () => undefined,
      consumeProfileListRateLimit: () => undefined,
      consumeManagementRateLimit: () => undefined,
      getVersion: () => '1.2.3.4',
      logRequestFinished: () => undefined,
      reportAuthenticatedRequestFinished: async () => undefined,
      logRequestReportFailed: () => undefined,
      logRequestError: (error) => errorLogs.push(error),
      ...openApiProfileQueryOperations,
      startProfile: unreachable,
      stopProfile: unreachable,
      showProfile: unreachable,
      getProfileActive: unreachable,
      executeProfileRuntimeBatch: unreachable,
    };
  }

  before(async () => {
    server = await startLoopbackServer((request, response, port) => createOpenApiRequestHandler(dependencies())(request, response, port, null));
  });
  after(() => server.close());
  afterEach(() => {
    errorLogs.length = 0;
  });

  const post = (body: unknown): SendOptions => ({
    method: 'POST',
    headers: { 'X-Api-Key': KEY, 'Content-Type': 'application/json', 'Idempotency-Key': 'idem-1' },
    body: JSON.stringify(body),
  });
  const get = (): SendOptions => ({ headers: { 'X-Api-Key': KEY } });
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ profileId: String(i + 1) }));

  const MAX = '9007199254740991';
  const cases: Array<[route: string, path: string, options: SendOptions, code: string, message: string]> = [
    ['list', '/api/v1/browser-profiles/list', post([]), 'INVALID_REQUEST', 'Request body must be an object'],
    ['list', '/api/v1/browser-profiles/list', post({ page: 1 }), 'INVALID_REQUEST', 'Request body contains unsupported fields'],
    ['list', '/api/v1/browser-profiles/list', post({ pageSize: 101 }), 'INVALID_REQUEST', 'pageSize must be an integer between 1 and 100'],
    ['list', '/api/v1/browser-profiles/list', post({ pageSize: true }), 'INVALID_REQUEST', 'pageSize must be a positive integer'],
    ['list', '/api/v1/browser-profiles/list', post({ pageNumber: [2] }), 'INVALID_REQUEST', 'pageNumber must be a positive integer'],
    ['list', '/api/v1/browser-profiles/list', post({ pageNumber: 2.5 }), 'INVALID_REQUEST', `pageNumber must be an integer between 1 and ${MAX}`],
    ['list', '/api/v1/browser-profiles/list', post({ isOpened: 'yes' }), 'INVALID_REQUEST', 'isOpened must be boolean'],
    ['list', '/api/v1/browser-profiles/list', post({ sortBy: 'Name' }), 'INVALID_REQUEST', 'sortBy is invalid'],
    ['list', '/api/v1/browser-profiles/list', post({ sortDirection: 'down' }), 'INVALID_REQUEST', 'sortDirection is invalid'],
    ['list', '/api/v1/browser-profiles/list', post({ keyword: 'k'.repeat(201) }), 'INVALID_REQUEST', 'keyword must be a string no longer than 200 characters'],
    ['detail', '/api/v1/browser-profiles/abc', get(), 'INVALID_PROFILE_ID', 'profileId must be a positive integer'],
    ['detail', '/api/v1/browser-profiles/012', get(), 'INVALID_PROFILE_ID', 'profileId must be a positive integer'],
    ['detail', '/api/v1/browser-profiles/%EF%BB%BF10001', get(), 'INVALID_PROFILE_ID', 'profileId must be a positive integer'],
    ['detail', '/api/v1/browser-profiles/9007199254740992', get(), 'INVALID_PROFILE_ID', `profileId must be an integer between 1 and ${MAX}`],
    ['connection', '/api/v1/browser-profiles/0/connection', get(), 'INVALID_PROFILE_ID', 'profileId must be a positive integer'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post([]), 'INVALID_PROFILE_SELECTOR', 'Profile selector must be an object'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({}), 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({ id: 1 }), 'UNKNOWN_FIELD', 'Profile selector contains unsupported fields'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({ profileId: '1', profileNo: '1' }), 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({ profileId: null }), 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({ profileId: true }), 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer'],
    ['detail-by-selector', '/api/v1/browser-profiles/detail', post({ profileNo: 0 }), 'INVALID_PROFILE_SELECTOR', `profileNo must be an integer between 1 and ${MAX}`],
    ['connection-by-selector', '/api/v1/browser-profiles/connection', post({ profileCode: '-x' }), 'INVALID_PROFILE_SELECTOR', 'profileCode is invalid'],
    ['active', '/api/v1/browser-profiles/active', get(), 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required'],
    ['active', '/api/v1/browser-profiles/active?profileId=01', get(), 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer'],
    ['active', '/api/v1/browser-profiles/active?profileId=1&profileCode=A', get(), 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided'],
    ['active', '/api/v1/browser-profiles/active?code=A', get(), 'UNKNOWN_FIELD', 'Profile selector contains unsupported fields'],
    ['active', '/api/v1/browser-profiles/active?profileCode=', get(), 'INVALID_PROFILE_SELECTOR', 'profileCode is invalid'],
    ['stop', '/api/v1/browser-profiles/stop', post({ profileCode: 'A'.repeat(41) }), 'INVALID_PROFILE_SELECTOR', 'profileCode is invalid'],
    ['show', '/api/v1/browser-profiles/show', post('TV010001'), 'INVALID_PROFILE_SELECTOR', 'Profile selector must be an object'],
    ['start', '/api/v1/browser-profiles/start', post([]), 'INVALID_REQUEST', 'Request body must be an object'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', headless: true }), 'UNKNOWN_FIELD', 'Request body contains unsupported fields'],
    ['start', '/api/v1/browser-profiles/start', post({ launchOverrides: { windowMode: 'inherit' } }), 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: null }), 'INVALID_REQUEST', 'launchOverrides must be an object'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: {} }), 'INVALID_REQUEST', 'launchOverrides must contain startupUrls or windowMode'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: { mode: 1 } }), 'UNKNOWN_FIELD', 'launchOverrides contains unsupported fields'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: { startupUrls: {} } }), 'INVALID_REQUEST', 'launchOverrides.startupUrls must be an array of at most 50 URLs'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: { startupUrls: [''] } }), 'INVALID_REQUEST', 'launchOverrides.startupUrls[0] must be a non-empty string no longer than 2048 characters'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: { startupUrls: ['ftp://a.test'] } }), 'INVALID_REQUEST', 'launchOverrides.startupUrls[0] must be an HTTP(S) URL without credentials'],
    ['start', '/api/v1/browser-profiles/start', post({ profileId: '1', launchOverrides: { windowMode: 'big' } }), 'INVALID_REQUEST', 'launchOverrides.windowMode is invalid'],
    ['active-batch', '/api/v1/browser-profiles/active-batch', post([]), 'INVALID_REQUEST', 'Request body must be an object'],
    ['active-batch', '/api/v1/browser-profiles/active-batch', post({ profiles: [{ profileId: '1' }], x: 1 }), 'UNKNOWN_FIELD', 'Request body only accepts profiles'],
    ['active-batch', '/api/v1/browser-profiles/active-batch', post({ profiles: [] }), 'PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector'],
    ['active-batch', '/api/v1/browser-profiles/active-batch', post({ profiles: many(101) }), 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 100 selectors'],
    ['active-batch', '/api/v1/browser-profiles/active-batch', post({ profiles: [{ profileCode: 'A' }, { profileCode: 'A' }] }), 'DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector'],
    ['start-batch', '/api/v1/browser-profiles/start-batch', post({ profiles: many(21) }), 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 20 selectors'],
    ['start-batch', '/api/v1/browser-profiles/start-batch', post({ profiles: [{ profileNo: 'x' }] }), 'INVALID_PROFILE_SELECTOR', 'profileNo must be a positive integer'],
    ['stop-batch', '/api/v1/browser-profiles/stop-batch', post({ profiles: many(21) }), 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 20 selectors'],
    ['stop-batch', '/api/v1/browser-profiles/stop-batch', post({}), 'PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector'],
  ];
  for (const [route, path, options, code, message] of cases) {
    test(`${route}: 400 ${code} "${message}"`, async () => {
      const answer = await send(server.baseUrl, path, options);
      assert.equal(answer.status, 400, answer.text);
      assert.deepEqual([answer.json.success, answer.json.code, answer.json.message, answer.json.data], [false, code, message, null]);
      assert.equal(typeof answer.headers['x-request-id'], 'string');
    });
  }

  test('the field list of an unknown member travels in errors', async () => {
    const answer = await send(server.baseUrl, '/api/v1/browser-profiles/detail', post({ profileId: '1', id: 1, extra: 2 }));
    assert.deepEqual(answer.json.errors, { fields: ['id', 'extra'] });
  });

  test('list, detail with its ETag, active-batch and local-active answer from the stand-in', async () => {
    openLocally('10001', 'TV010001', 'r1', 301, 'caller');
    runningAtBackend('10001', 'r1');
    const list = await send(server.baseUrl, '/api/v1/browser-profiles/list', post({ pageSize: 2 }));
    assert.equal(list.status, 200);
    assert.deepEqual([list.json.data.totalCount, list.json.data.items.length, list.json.data.items[0].isLocalOpened], [5, 2, true]);
    const detail = await send(server.baseUrl, '/api/v1/browser-profiles/10002', get());
    assert.deepEqual([detail.status, detail.headers.etag, detail.json.data.profileCode], [200, '"profile-10002-r1"', 'TV010002']);
    const bySelector = await send(server.baseUrl, '/api/v1/browser-profiles/detail', post({ profileCode: 'TV010001' }));
    assert.deepEqual([bySelector.headers.etag, bySelector.json.data.pid], ['"profile-10001-r1"', 301]);
    const batch = await send(server.baseUrl, '/api/v1/browser-profiles/active-batch', post({ profiles: [{ profileId: '10001' }, { profileId: '777' }] }));
    assert.deepEqual(
      batch.json.data.items.map((item: { success: boolean; isControllable: boolean | null }) => [item.success, item.isControllable]),
      [[true, true], [false, null]],
    );
    const local = await send(server.baseUrl, '/api/v1/browser-profiles/local-active', get());
    assert.deepEqual(local.json.data.map((item: LocalOpenedProfile) => item.runtimeId), ['r1']);
  });

  test('backend refusals pass through; a broken backend answer is an internal error', async () => {
    openApiProfilesArea(env.backend.state).rateLimit = { retryAfterSeconds: 9, remaining: 1 };
    const limited = await send(server.baseUrl, '/api/v1/browser-profiles/10001', get());
    assert.deepEqual([limited.status, limited.json.code], [429, 'RATE_LIMIT_EXCEEDED']);
    const missing = await send(server.baseUrl, '/api/v1/browser-profiles/31337', get());
    assert.deepEqual([missing.status, missing.json.code, missing.json.message], [404, 'PROFILE_NOT_FOUND', 'Profile was not found']);
    env.backend.script.add({ method: 'GET', path: '/api/openapi/v1/profiles', body: { success: true, data: { items: [{ id: 1 }] } } });
    const broken = await send(server.baseUrl, '/api/v1/browser-profiles/list', post({}));
    assert.deepEqual([broken.status, broken.json.code, broken.json.message], [500, 'INTERNAL_ERROR', 'Open API request failed']);
  });
});
