import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { openApiProfilesArea } from '../../../dev/backend/routes/open-api-profiles.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import { HttpError } from '../../../src/main/request/httpClient.js';
import { getCurrentAppUpdateTarget } from '../../../src/main/request/index.js';
import {
  beginOpenApiProfileRuntimeBatch,
  checkpointOpenApiProfileRuntimeBatchItem,
  claimOpenApiProfileRuntime,
  completeOpenApiProfileRuntimeBatch,
  getOpenApiProfileDetail,
  getOpenApiProfilePage,
  getOpenApiProfileRuntimeConfiguration,
  getOpenApiProfileRuntimeStatuses,
  InvalidBackendProfilePayloadError,
  InvalidBackendProfileRuntimeStatusPayloadError,
  isOpenApiBackendContractError,
  releaseOpenApiProfileRuntime,
  type ProfileRuntimeClaim,
} from '../../../src/main/openApi/backendProfileClient.js';
import type { ProfileSelector } from '../../../src/main/openApi/runtimeRequests.js';
import { TEST_RELEASE_VERSION } from './support.js';
import { TEST_DEVICE_ID, useProfileBackend } from './profileBackendSupport.js';

const KEY = FIXTURE_IDS.apiKey;
const DEVICE_ID = TEST_DEVICE_ID;
const PAGE_PATH = '/api/openapi/v1/profiles';
const STATUS_PATH = '/api/openapi/v1/profiles/runtime/status';
const CLAIM_PATH = '/api/openapi/v1/profile-runtimes/claim';

/**
 * The tests rely on starting from the seeded state with an empty request log. One ends with
 * profile 10001 claimed and the next claims it again, and many read the first logged request as
 * their own.
 */
const env = useProfileBackend();

/**
 * Returns the error so that a test can inspect its class and members. As the fail stands after the
 * try block, a promise that resolves by mistake is reported as such and not returned as an error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('expected a rejection');
}

/**
 * Accepts only a mapped refusal. A payload error or a connection failure stops the test here, so
 * it cannot pass for an answer of the backend.
 */
async function httpRefusal(promise: Promise<unknown>): Promise<[number, string, string]> {
  const error = await rejection(promise);
  assert.ok(error instanceof OpenApiHttpError, String(error));
  return [error.statusCode, error.code, error.message];
}

/** The next call to this path is answered with this body (status 200 unless given). */
function answerNext(method: string, path: string | RegExp, body: unknown, status = 200): void {
  env.backend.script.add({ method, path, body: body as Record<string, unknown>, status });
}

/**
 * The client hands on data only when success is exactly true, so a scripted body without this
 * wrapper would fail before its projection is tested.
 */
const envelope = (data: unknown) => ({ success: true, message: 'OK', data });

/**
 * A summary the client accepts as it stands. The overrides are spread last, so a test changes just
 * the members it is about and a refusal can be put down to them.
 */
function backendSummary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    revision: 2,
    id: 10001,
    profileNo: 10001,
    code: 'TV010001',
    profileId: 'user-data-1',
    customNo: 'C-1',
    name: '',
    browser: 'chrome',
    createdAt: '2024-01-01T00:00:00Z',
    updatedAt: '2024-01-02T00:00:00Z',
    ...overrides,
  };
}

describe('profile page against the stand-in', () => {
  test('the key sees its own team only; filters travel as the backend query names', async () => {
    // The filters leave as query text under capitalised names. isOpened false has to be sent as
    // 'false'; dropping it as an empty value would list opened profiles too.
    const page = await getOpenApiProfilePage(KEY, { pageNumber: 1, pageSize: 2, sortBy: 'name', sortDirection: 'desc', isOpened: false });
    assert.deepEqual([page.pageNumber, page.pageSize, page.totalCount], [1, 2, 5]);
    assert.deepEqual(page.items.map((item) => item.name), ['Shop B', 'Shop A']);
    const [sent] = env.backend.requestsTo('GET', PAGE_PATH);
    assert.deepEqual(sent!.query, { PageNumber: '1', PageSize: '2', IsOpened: 'false', SortBy: 'name', SortDirection: 'desc' });
    assert.equal(sent!.headers['x-api-key'], KEY);
    // The API key is the only credential on these calls; neither an authorization header nor a
    // language header goes along.
    assert.equal(sent!.headers.authorization, undefined);
    assert.equal(sent!.headers['kiv-language'], undefined);
    // Sorted by name downwards, Shop A comes second. Its id comes out as text, while the revision
    // stays a number.
    const first = page.items[1]!;
    assert.deepEqual(
      [first.id, first.code, first.revision, first.hasProxy, first.hasCookie, first.isOpened, first.canOpen, first.tags, first.group],
      // The seed's direct connection ("custom" of type none) has no proxy, and the backend says so.
      ['10001', 'TV010001', 1, false, false, false, true, [], null],
    );
    // The same backend seen with another team's key: the search finds that team's profile and none
    // of the first team's.
    const other = await getOpenApiProfilePage(FIXTURE_IDS.secondTeamApiKey, { keyword: 'team' });
    assert.deepEqual(other.items.map((item) => item.code), ['TV020001']);
  });

  test('projection rules of a page and its summaries', async () => {
    // Absent and null are treated differently. A missing items list gives an empty page and a
    // missing totalCount is simply left out, but null for totalCount, tags or isOpened is refused.
    // Nothing is repaired: a revision must be a number of at least 1, so the text '2' fails. One
    // bad summary refuses the whole page.
    const cases: Array<[string, unknown, unknown]> = [
      ['no items gives an empty page', { pageNumber: '3' }, { items: [], pageNumber: '3' }],
      ['totalCount null is refused', { items: [], totalCount: null }, 'refused'],
      ['a negative pageSize is refused', { pageSize: -1 }, 'refused'],
      ['items not a list is refused', { items: {} }, 'refused'],
      ['tags null is refused', { items: [backendSummary({ tags: null })] }, 'refused'],
      ['a revision as digit text is refused', { items: [backendSummary({ revision: '2' })] }, 'refused'],
      ['a revision of 0 is refused', { items: [backendSummary({ revision: 0 })] }, 'refused'],
      ['isOpened null is refused', { items: [backendSummary({ isOpened: null })] }, 'refused'],
      ['a blank code is refused', { items: [backendSummary({ code: '  ' })] }, 'refused'],
      ['a boolean id is refused', { items: [backendSummary({ id: true })] }, 'refused'],
      ['a group without a code is refused', { items: [backendSummary({ group: { id: 1, name: 'G' } })] }, 'refused'],
      ['a proxySource that is not text is refused', { items: [backendSummary({ proxySource: 1 })] }, 'refused'],
    ];
    for (const [name, data, expected] of cases) {
      answerNext('GET', PAGE_PATH, envelope(data));
      // The catch turns a rejection into a plain value, so one variable holds either the page or
      // the error and the expected column decides which is right.
      const outcome = await getOpenApiProfilePage(KEY, {}).catch((error: unknown) => error);
      if (expected === 'refused') assert.ok(outcome instanceof InvalidBackendProfilePayloadError, name);
      else assert.deepEqual(outcome, expected, name);
    }
  });

  test('cookie and proxy flags when the backend gives no flag', async () => {
    // The two booleans are the expected hasProxy and hasCookie. Without a flag, a proxy is present
    // when there is a proxyId other than 0 or a source other than exactly 'none', so ' none' with
    // a space counts as one. Empty text and 0 mean no cookie, while {} and '[]' count as one. In
    // the last row the backend's own flag wins over proxyId 5.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [{ proxyId: 0, proxySource: 'none', cookie: '' }, false, false],
      [{ proxyId: 0, proxySource: ' none', cookie: {} }, true, true],
      [{ proxyId: '12', cookie: '[]' }, true, true],
      [{ proxySource: 'custom', cookie: 0 }, true, false],
      [{ hasProxy: false, proxyId: 5, hasCookie: true }, false, true],
    ];
    for (const [members, hasProxy, hasCookie] of cases) {
      answerNext('GET', PAGE_PATH, envelope({ items: [backendSummary(members)] }));
      const [item] = (await getOpenApiProfilePage(KEY, {})).items;
      assert.deepEqual([item!.hasProxy, item!.hasCookie], [hasProxy, hasCookie], JSON.stringify(members));
    }
    // Defaults for what the backend leaves out: a tag without a color gets null, isOpened and
    // quotaLocked become false, and canOpen becomes true.
    answerNext('GET', PAGE_PATH, envelope({ items: [backendSummary({ group: null, tags: [{ code: 't1', name: 'Tag' }] })] }));
    const [item] = (await getOpenApiProfilePage(KEY, {})).items;
    assert.deepEqual([item!.group, item!.tags, item!.isOpened, item!.quotaLocked, item!.canOpen], [null, [{ code: 't1', name: 'Tag', color: null }], false, false, true]);
  });
});

describe('profile detail against the stand-in', () => {
  test('only the documented members, and the backend sends its ETag', async () => {
    // Plants a member in the stored profile that must not turn up in the projected detail below.
    env.backend.state.profiles[0]!.fingerprintSettings = { secret: true };
    const detail = await getOpenApiProfileDetail(KEY, '10001');
    assert.equal(detail.id, '10001');
    assert.equal(detail.code, 'TV010001');
    assert.equal(detail.configurationState, 'valid');
    assert.equal(detail.revision, 1);
    assert.equal(detail.fingerprintSettings, undefined);
    assert.equal(detail.teamId, undefined);
    // The client returns only the projected data, so the response header has to be read with a
    // request that goes round it.
    const raw = await fetch(`${env.backend.baseUrl}${PAGE_PATH}/10001`, { headers: { 'X-Api-Key': KEY } });
    assert.equal(raw.headers.get('etag'), '"profile-10001-r1"');
  });

  test('refusals of the stand-in map to the local answers', async () => {
    // The denied profile answers 403. Id 20001 belongs to the other team and gives the same 404 as
    // the unknown id 999, so the answer does not reveal that it exists.
    env.backend.state.profiles[1]!.openApiDeniedClientIds = ['client-one'];
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(KEY, '999')), [404, 'PROFILE_NOT_FOUND', 'Profile not found']);
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(KEY, '20001')), [404, 'PROFILE_NOT_FOUND', 'Profile not found']);
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(KEY, '10002')), [403, 'PROFILE_ACCESS_DENIED', 'Profile access denied']);
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail('tvk_unknown', '10001')), [401, 'API_KEY_INVALID', 'API Key is invalid']);
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(FIXTURE_IDS.expiredApiKey, '10001')), [401, 'API_KEY_EXPIRED', 'API Key has expired']);
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(FIXTURE_IDS.disabledClientApiKey, '10001')), [403, 'CLIENT_DISABLED', 'Open API client is disabled']);
    // Set after the other refusals, since a limit in force earlier would have answered those calls
    // with 429.
    openApiProfilesArea(env.backend.state).rateLimit = { retryAfterSeconds: 7, remaining: 1 };
    const limited = await rejection(getOpenApiProfileDetail(KEY, '10001'));
    assert.ok(limited instanceof OpenApiHttpError);
    assert.deepEqual([limited.statusCode, limited.code], [429, 'RATE_LIMIT_EXCEEDED']);
    // For a 5xx reply the backend's own text is replaced by the fixed sentence, and 502 is
    // answered as 503.
    env.backend.script.fail('GET', `${PAGE_PATH}/10001`, 502, { message: 'upstream said something private' });
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(KEY, '10001')), [503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable']);
  });

  test('configuration states and the path of an odd id', async () => {
    // A null state is accepted and the member is then left out of the result, while an unknown
    // word refuses the whole detail.
    for (const [state, accepted] of [['invalid', true], [null, true], ['broken', false]] as const) {
      answerNext('GET', `${PAGE_PATH}/10001`, envelope({ id: 10001, code: 'TV010001', configurationState: state }));
      const outcome = await getOpenApiProfileDetail(KEY, '10001').catch((error: unknown) => error);
      assert.equal(outcome instanceof InvalidBackendProfilePayloadError, !accepted, String(state));
      // hasOwn tells a missing member from one that is present but undefined.
      if (accepted) assert.equal(Object.hasOwn(outcome as object, 'configurationState'), state !== null);
    }
    // Path segments are encoded: a crafted id cannot reach another backend route.
    assert.deepEqual(await httpRefusal(getOpenApiProfileDetail(KEY, '10001/runtime/closed')), [404, 'PROFILE_NOT_FOUND', 'Profile not found']);
    // The slashes arrive as %2F, so the whole id stays one path segment and finds no profile.
    assert.equal(env.backend.requestsTo('GET', `${PAGE_PATH}/10001%2Fruntime%2Fclosed`).length, 1);
    // Which error comes back does not matter here. What counts is that no request reached the
    // settings route.
    await rejection(getOpenApiProfileDetail(KEY, '../../team/settings'));
    assert.equal(env.backend.requestsTo('GET', '/api/team/settings').length, 0);
  });

  test('a dropped connection is the HTTP client\'s own failure, not a mapped one', async () => {
    // Dropped on the kept connection and again on the new one a GET's retry opens.
    env.backend.script.drop('GET', `${PAGE_PATH}/10001`, 2);
    const error = await rejection(getOpenApiProfileDetail(KEY, '10001'));
    // Both halves are needed: callers must be able to tell that no answer came from an answer that
    // refused, and a mapped error would blur the two.
    assert.ok(error instanceof HttpError && !(error instanceof OpenApiHttpError));
  });
});

describe('runtime statuses against the stand-in', () => {
  test('one answer per selector, in order, with the sent selectors', async () => {
    // Denies the key's client the profile TV010003, so one selector of the list fails on access
    // while its neighbours succeed.
    env.backend.state.profiles[2]!.openApiDeniedClientIds = ['client-one'];
    // Uses each of the three selector members. The lower-case tv010001 shows that profile codes
    // are matched by exact case.
    const sent: ProfileSelector[] = [{ profileId: '10001' }, { profileNo: '10002' }, { profileCode: 'TV010003' }, { profileCode: 'tv010001' }, { profileId: '20001' }];
    const statuses = await getOpenApiProfileRuntimeStatuses(KEY, sent);
    // A selector that fails is an item with success false and null members, not a rejection of the
    // call. The order matches the list sent, so a caller may pair the two by position.
    assert.deepEqual(
      statuses.map((status) => [status.selector, status.success, status.code, status.profileId, status.profileNo, status.isOpened]),
      [
        [{ profileId: '10001' }, true, null, '10001', '10001', false],
        [{ profileNo: '10002' }, true, null, '10002', '10002', false],
        [{ profileCode: 'TV010003' }, false, 'profile_access_denied', null, null, null],
        [{ profileCode: 'tv010001' }, false, 'profile_not_found', null, null, null],
        [{ profileId: '20001' }, false, 'profile_not_found', null, null, null],
      ],
    );
    assert.deepEqual(env.backend.requestsTo('POST', STATUS_PATH)[0]!.body, { profiles: sent });
  });

  test('the stand-in refuses bad selector lists with the backend codes', async () => {
    // The last row sends the id once as text and once as a number. The two count as duplicates, so
    // the comparison is made on the value and not on its type.
    const cases: Array<[unknown, string]> = [
      [[], 'BATCH_LIMIT_EXCEEDED'],
      [[{}], 'PROFILE_SELECTOR_REQUIRED'],
      [[{ profileId: '1', profileNo: '1' }], 'PROFILE_SELECTOR_AMBIGUOUS'],
      [[{ profileId: '01' }], 'INVALID_PROFILE_SELECTOR'],
      [[{ profileId: '1' }, { profileId: 1 }], 'DUPLICATE_PROFILE_SELECTOR'],
    ];
    for (const [profiles, code] of cases) {
      const error = await rejection(getOpenApiProfileRuntimeStatuses(KEY, profiles as ProfileSelector[]));
      assert.ok(error instanceof OpenApiHttpError);
      assert.deepEqual([error.statusCode, error.code], [400, code], JSON.stringify(profiles));
    }
  });

  test('projection rules of a status answer', async () => {
    const sent: ProfileSelector[] = [{ profileId: '123' }];
    // An accepted item for the selector sent above. The ids are partly numbers on purpose, since
    // the projection has to turn them into text.
    const ok = (overrides: Record<string, unknown> = {}) => ({
      selector: { profileId: 123 },
      success: true,
      profileId: 123,
      profileNo: '7',
      profileCode: 'Code-1',
      isOpened: true,
      isOpenedByCurrentClient: false,
      ...overrides,
    });
    // The echo must name the same member with the same value as the selector sent: 123 matches
    // '123' and a null neighbour is ignored, but a second filled member is refused. The id
    // 9007199254740992 is 2^53, one more than the largest integer a JavaScript number can hold
    // safely. A successful item may not carry even an empty code, and a failed one needs its code
    // in lower case.
    const cases: Array<[string, unknown, boolean]> = [
      ['an echoed number matches its text', { items: [ok()] }, true],
      ['a null neighbour in the echo is accepted', { items: [ok({ selector: { profileId: '123', profileNo: null } })] }, true],
      ['an echo that also holds a code is refused', { items: [ok({ selector: { profileId: '123', profileCode: 'x' } })] }, false],
      ['an echo of another member is refused', { items: [ok({ selector: { profileNo: '123' } })] }, false],
      ['one item fewer is refused', { items: [] }, false],
      ['a success with an empty code is refused', { items: [ok({ code: '' })] }, false],
      ['a failure with an upper-case code is refused', { items: [{ selector: { profileId: '123' }, success: false, code: 'PROFILE_NOT_FOUND' }] }, false],
      ['a profileId beyond 2^53 - 1 is refused', { items: [ok({ profileId: '9007199254740992' })] }, false],
      ['a profileNo with a leading zero is refused', { items: [ok({ profileNo: '07' })] }, false],
      ['a boolean profileNo is refused', { items: [ok({ profileNo: true })] }, false],
      ['a code of 41 characters is refused', { items: [ok({ profileCode: 'c'.repeat(41) })] }, false],
      ['a runtime time that is no date is refused', { items: [ok({ runtimeUpdatedAt: 'yesterday' })] }, false],
      ['success as text is refused', { items: [ok({ success: 'true' })] }, false],
    ];
    for (const [name, data, accepted] of cases) {
      answerNext('POST', STATUS_PATH, envelope(data));
      const outcome = await getOpenApiProfileRuntimeStatuses(KEY, sent).catch((error: unknown) => error);
      assert.equal(outcome instanceof InvalidBackendProfileRuntimeStatusPayloadError, !accepted, name);
    }
    // The full shape of an accepted item: numbers have become text, the absent code is null, and
    // the time is kept as the text that was sent.
    answerNext('POST', STATUS_PATH, envelope({ items: [ok({ runtimeUpdatedAt: '2024-05-01T10:00:00Z' })] }));
    assert.deepEqual(await getOpenApiProfileRuntimeStatuses(KEY, sent), [
      {
        selector: { profileId: '123' },
        success: true,
        code: null,
        profileId: '123',
        profileNo: '7',
        profileCode: 'Code-1',
        isOpened: true,
        isOpenedByCurrentClient: false,
        runtimeUpdatedAt: '2024-05-01T10:00:00Z',
      },
    ]);
  });
});

describe('runtime claim, configuration and release against the stand-in', () => {
  test('a claim issues a grant that alone serves the configuration and the release', async () => {
    // Only the names of the override fields are passed, not their values. The answer lists which
    // were asked for and which were adopted.
    const claim: ProfileRuntimeClaim = await claimOpenApiProfileRuntime(KEY, '10001', ['startupUrls']);
    assert.equal(typeof claim.runtimeGrant, 'string');
    assert.deepEqual(claim.launchOverrides, { requestedFields: ['startupUrls'], adoptedFields: ['startupUrls'] });
    const [claimRequest] = env.backend.requestsTo('POST', CLAIM_PATH);
    // An exact comparison, so an extra or renamed member fails. The clientId sent is the device
    // id, and the mix of snake case and camel case is part of the request.
    assert.deepEqual(claimRequest!.body, {
      profileId: '10001',
      clientId: DEVICE_ID,
      client_target: getCurrentAppUpdateTarget(),
      client_version: TEST_RELEASE_VERSION,
      launchOverrideFields: ['startupUrls'],
    });
    assert.equal(claimRequest!.headers['x-api-key'], KEY);

    // The status is asked with the key that made the claim, so both flags are true. The second key
    // below shares only the first.
    const [status] = await getOpenApiProfileRuntimeStatuses(KEY, [{ profileId: '10001' }]);
    assert.deepEqual([status!.isOpened, status!.isOpenedByCurrentClient], [true, true]);
    // Another client of the same team sees it running, but not as its own.
    env.backend.state.apiKeys.push({ ...env.backend.state.apiKeys[0]!, key: 'tvk_second_client', openApiClientId: 'client-three' });
    const [seenByOther] = await getOpenApiProfileRuntimeStatuses('tvk_second_client', [{ profileId: '10001' }]);
    assert.deepEqual([seenByOther!.isOpened, seenByOther!.isOpenedByCurrentClient], [true, false]);

    // The claim's members are not typed as text, hence the casts. Both values are needed again by
    // the configuration and release calls.
    const runtimeId = claim.runtimeId as string;
    const grant = claim.runtimeGrant as string;
    // No API key is passed: profile id, runtime id and grant are enough.
    const configuration = await getOpenApiProfileRuntimeConfiguration('10001', runtimeId, grant);
    assert.equal((configuration.profile as Record<string, unknown>).code, 'TV010001');
    await releaseOpenApiProfileRuntime(grant, '10001', runtimeId);
    // Checks the two requests made with the grant. Each carries it in its own header and sends no
    // API key, and the body ties the call to this device and this runtime.
    for (const path of ['/api/openapi/v1/profiles/10001/runtime-configuration', '/api/openapi/v1/profiles/10001/runtime/closed']) {
      const [sent] = env.backend.requestsTo('POST', path);
      assert.equal(sent!.headers['x-runtime-grant'], grant, path);
      assert.equal(sent!.headers['x-api-key'], undefined, path);
      assert.deepEqual(sent!.body, { clientId: DEVICE_ID, runtimeId }, path);
    }
    // The release has to reach the backend's state, or the second claim below would be refused as
    // already running.
    const [afterRelease] = await getOpenApiProfileRuntimeStatuses(KEY, [{ profileId: '10001' }]);
    assert.equal(afterRelease!.isOpened, false);
    // Released, the profile can be claimed again; each claim gets its own grant.
    const second = await claimOpenApiProfileRuntime(KEY, '10001');
    assert.notEqual(second.runtimeGrant, grant);
    // Without override fields both lists are empty, not null or missing, so a caller can loop over
    // them without a check.
    assert.deepEqual(second.launchOverrides, { requestedFields: [], adoptedFields: [] });
  });

  test('refusals of a claim', async () => {
    // This claim is never released, which is why the same key is refused on its second try.
    await claimOpenApiProfileRuntime(KEY, '10001');
    assert.deepEqual(await httpRefusal(claimOpenApiProfileRuntime(KEY, '10001')), [409, 'PROFILE_IN_USE', 'Profile is already running']);
    env.backend.state.profiles[1]!.quotaLocked = true;
    // The quota lock has its own status, 423, which separates it from the 409 of a running
    // profile.
    assert.deepEqual(await httpRefusal(claimOpenApiProfileRuntime(KEY, '10002')), [423, 'PROFILE_QUOTA_LOCKED', 'Profile is locked by the team quota']);
    assert.deepEqual(await httpRefusal(claimOpenApiProfileRuntime(KEY, '20001')), [404, 'PROFILE_NOT_FOUND', 'Profile not found']);
    openApiProfilesArea(env.backend.state).unadoptedLaunchOverrideFields = ['windowMode'];
    // An override that is not adopted does not fail the claim. The caller has to compare the two
    // lists to notice that windowMode was left out.
    const partial = await claimOpenApiProfileRuntime(KEY, '10003', ['startupUrls', 'windowMode']);
    assert.deepEqual(partial.launchOverrides, { requestedFields: ['startupUrls', 'windowMode'], adoptedFields: ['startupUrls'] });
    // A bad grant is answered like a bad key, with 401 and API_KEY_INVALID. Only the message tells
    // which of the two was wrong.
    assert.deepEqual(await httpRefusal(getOpenApiProfileRuntimeConfiguration('10001', 'r', 'not-a-grant')), [401, 'API_KEY_INVALID', 'Runtime grant is invalid']);
  });
});

describe('runtime batches', () => {
  const BATCH_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The operation id as the record holds it. Item request ids are this id plus a number counted
  // from 1, so the item with index 0 ends in :1.
  const OPERATION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  const sent: ProfileSelector[] = [{ profileId: '10001' }, { profileCode: 'TV010002' }];
  // Builds a batch record answering the two selectors in sent. Passing items replaces the whole
  // list, and the overrides come last. The second item carries an extra automation member to show
  // that the projection drops it.
  const record = (overrides: Record<string, unknown> = {}, items?: unknown[]) => ({
    batchId: BATCH_ID,
    action: 'start',
    operationRequestId: OPERATION_ID,
    replayed: false,
    completed: false,
    createdAt: '2024-05-01T10:00:00Z',
    items: items ?? [
      { index: 0, selector: { profileId: 10001 }, itemRequestId: `${OPERATION_ID}:1`, status: 'pending' },
      {
        index: 1,
        selector: { profileCode: 'TV010002' },
        itemRequestId: `${OPERATION_ID}:2`,
        status: 'success',
        profileId: 10002,
        alreadyRunning: false,
        automation: { protocol: 'cdp', debuggerAddress: '127.0.0.1:9222', webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/browser/x', extra: 1 },
      },
    ],
    ...overrides,
  });

  test('begin, checkpoint and complete send the key and the management flavour, and project the record', async () => {
    answerNext('POST', '/api/openapi/v1/profiles/runtime-batches/start', envelope(record()));
    // The operation id sent here differs from the one in the answered record and the answer is
    // still accepted, because item ids are held against the record's own id.
    const begun = await beginOpenApiProfileRuntimeBatch(KEY, 'start', 'idem-1', 'a1f0c5d2-1111-4222-8333-444455556666', sent);
    assert.equal(begun.completedAt, null);
    // Compared in full: absent members come out as null, the profile id as text, and the extra
    // automation member is gone.
    assert.deepEqual(begun.items[1], {
      index: 1,
      selector: { profileCode: 'TV010002' },
      itemRequestId: `${OPERATION_ID}:2`,
      status: 'success',
      code: null,
      profileId: '10002',
      profileCode: null,
      alreadyRunning: false,
      wasRunning: null,
      automation: { protocol: 'cdp', debuggerAddress: '127.0.0.1:9222', webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/browser/x' },
    });
    const [begin] = env.backend.requestsTo('POST', '/api/openapi/v1/profiles/runtime-batches/start');
    assert.deepEqual([begin!.headers['x-api-key'], begin!.headers['idempotency-key']], [KEY, 'idem-1']);
    // The body holds no action and no idempotency key; the first is part of the path and the
    // second travels as a header.
    assert.deepEqual(begin!.body, { operationRequestId: 'a1f0c5d2-1111-4222-8333-444455556666', profiles: sent });

    answerNext('PUT', `/api/openapi/v1/profiles/runtime-batches/${BATCH_ID}/items/1`, envelope(record()));
    // The item index goes into the path. The result is not compared, but the answer passes through
    // the same projection and would reject here if it were malformed.
    await checkpointOpenApiProfileRuntimeBatchItem(KEY, BATCH_ID, 1, { operationRequestId: OPERATION_ID, status: 'success' }, sent);
    answerNext('POST', `/api/openapi/v1/profiles/runtime-batches/${BATCH_ID}/complete`, envelope(record({ completed: true, completedAt: '2024-05-01T10:01:00Z' })));
    const done = await completeOpenApiProfileRuntimeBatch(KEY, BATCH_ID, OPERATION_ID, sent);
    // completedAt was null after the begin and now keeps the backend's text, so completed and the
    // time change together.
    assert.deepEqual([done.completed, done.completedAt], [true, '2024-05-01T10:01:00Z']);

    // The code is sent in mixed case to show both uses of it: lower-cased it finds its table row,
    // which gives the public code, while the details repeat it as the backend spelled it. The
    // secret member is dropped.
    answerNext('POST', `/api/openapi/v1/profiles/runtime-batches/${BATCH_ID}/complete`, { success: false, errors: { code: 'Runtime_Batch_Incomplete', secret: 's' } }, 409);
    const refused = await rejection(completeOpenApiProfileRuntimeBatch(KEY, BATCH_ID, OPERATION_ID, sent));
    assert.ok(refused instanceof OpenApiHttpError);
    assert.deepEqual([refused.statusCode, refused.code, refused.message, refused.errors], [409, 'RUNTIME_BATCH_INCOMPLETE', 'Open API management request failed', { code: 'Runtime_Batch_Incomplete' }]);
  });

  test('projection rules of a batch record', async () => {
    // Puts a changed item in first place and keeps the second one from the standard record, so the
    // list still has one entry for each selector sent.
    const items = (first: Record<string, unknown>) => [first, record().items[1]];
    const item = (overrides: Record<string, unknown>) => ({ index: 0, selector: { profileId: '10001' }, itemRequestId: `${OPERATION_ID}:1`, status: 'pending', ...overrides });
    // The UUID row changes the first digit of the fourth group from a to c. The standard layout
    // allows 8, 9, a or b in that place. The row with one item too many holds three items for two
    // selectors.
    const cases: Array<[string, unknown]> = [
      ['an index as digit text', record({}, items(item({ index: '0' })))],
      ['an item id built from the sent operation id', record({ operationRequestId: 'b1f0c5d2-1111-4222-8333-444455556666' })],
      ['automation protocol in capitals', record({}, items(item({ automation: { protocol: 'CDP', debuggerAddress: 'a', webSocketDebuggerUrl: 'b' } })))],
      ['an unknown status', record({}, items(item({ status: 'running' })))],
      ['a batch id that is no UUID', record({ batchId: 'batch-1' })],
      ['a UUID with variant digit c', record({ batchId: '0f8fad5b-d9cb-469f-c165-70867728950e' })],
      ['an unknown action', record({ action: 'restart' })],
      ['replayed as text', record({ replayed: 'false' })],
      ['one item too many', record({}, [...record().items, item({ index: 2 })])],
      ['a boolean profile id', record({}, items(item({ profileId: true })))],
      ['a code of 101 characters', record({}, items(item({ code: 'x'.repeat(101) })))],
    ];
    for (const [name, data] of cases) {
      answerNext('POST', '/api/openapi/v1/profiles/runtime-batches/stop', envelope(data));
      const outcome = await beginOpenApiProfileRuntimeBatch(KEY, 'stop', undefined, OPERATION_ID, sent).catch((error: unknown) => error);
      // Malformed batch records are reported with the same error class as malformed runtime
      // statuses.
      assert.ok(outcome instanceof InvalidBackendProfileRuntimeStatusPayloadError, name);
      // The helper must recognise this class, so a caller can handle a broken backend answer
      // without knowing each payload error by name.
      assert.ok(isOpenApiBackendContractError(outcome));
    }
    // The calls above passed undefined as the idempotency key, and the header must then be
    // missing, not sent as the text 'undefined'.
    assert.equal(env.backend.requestsTo('POST', '/api/openapi/v1/profiles/runtime-batches/stop')[0]!.headers['idempotency-key'], undefined);
  });
});
