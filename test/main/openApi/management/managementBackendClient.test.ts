// The management backend client on its own, against the stand-in backend:
// which resource ETags it takes (and how it hands them on), what it makes of a
// failure envelope sent with HTTP 200, and its 10 s time-out on a manual clock.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../../src/main/request/clock.js';
import { OpenApiHttpError } from '../../../../src/main/openApi/errors.js';
import {
  COOKIE_ETAG_PATTERN,
  requestManagementBackend,
  requestManagementBackendResource,
} from '../../../../src/main/openApi/management/managementBackendClient.js';
import { eventually } from '../../../helpers/waiting.js';
import { startBackendAsCurrentEndpoint, type BackendAsEndpoint } from '../support.js';

const KEY = FIXTURE_IDS.apiKey;
const PATH = '/profiles/10001/startup-pages';
const BACKEND_PATH = `/api/openapi/v1${PATH}`;
const OMITTED: [number, string, string] = [503, 'OPEN_API_NOT_READY', 'Open API backend omitted the expected resource ETag'];
const UNAVAILABLE: [number, string, string] = [503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable'];

let env: BackendAsEndpoint;
before(async () => {
  env = await startBackendAsCurrentEndpoint();
});
after(async () => {
  await env.close();
});
beforeEach(async () => {
  await env.backend.reset();
  env.backend.script.clear();
  env.backend.clearRequests();
});
afterEach(() => resetClockForTests());

function answerWith(etag: string | undefined, body: Record<string, unknown> = { success: true, code: 'OK', message: 'OK', data: { profileId: '10001', startupUrls: [] } }): void {
  env.backend.script.add({ method: 'GET', path: BACKEND_PATH, status: 200, body, headers: etag === undefined ? {} : { ETag: etag } });
}

async function failureOf(run: () => Promise<unknown>): Promise<[number, string, string]> {
  const error = await run().then(
    () => assert.fail('expected a failure'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof OpenApiHttpError, String(error));
  return [error.statusCode, error.code, error.message];
}

describe('resource ETags', () => {
  // [what, ETag header, pattern to require, ETag handed on or the refusal]
  const cases: Array<[string, string | undefined, RegExp | undefined, string | [number, string, string]]> = [
    ['a profile ETag with blanks around it is taken without them', '  "profile-10001-r3"\t', undefined, '"profile-10001-r3"'],
    ['a weak profile ETag', 'W/"profile-10001-r3"', undefined, OMITTED],
    ['a profile ETag without its quotes', 'profile-10001-r3', undefined, OMITTED],
    ['a profile id with a leading zero', '"profile-010001-r3"', undefined, OMITTED],
    ['a revision of 0', '"profile-10001-r0"', undefined, OMITTED],
    ['no ETag at all', undefined, undefined, OMITTED],
    ['a cookie ETag where a profile ETag is due', '"cookie-10001-r0123456789abcdef"', undefined, OMITTED],
    ['a cookie ETag with blanks around it is taken without them', ' "cookie-10001-r0123456789abcdef" ', COOKIE_ETAG_PATTERN, '"cookie-10001-r0123456789abcdef"'],
    ['a cookie ETag with upper-case hexadecimal digits', '"cookie-10001-r0123456789ABCDEF"', COOKIE_ETAG_PATTERN, OMITTED],
    ['a cookie ETag with 15 digits', '"cookie-10001-r0123456789abcde"', COOKIE_ETAG_PATTERN, OMITTED],
    ['a cookie ETag with a leading zero in the id', '"cookie-010001-r0123456789abcdef"', COOKIE_ETAG_PATTERN, OMITTED],
    ['a weak cookie ETag', 'W/"cookie-10001-r0123456789abcdef"', COOKIE_ETAG_PATTERN, OMITTED],
    ['a profile ETag where a cookie ETag is due', '"profile-10001-r3"', COOKIE_ETAG_PATTERN, OMITTED],
  ];
  for (const [what, header, pattern, expected] of cases) {
    test(what, async () => {
      answerWith(header);
      const call = () => requestManagementBackendResource(KEY, 'GET', PATH, pattern ? { etagPattern: pattern } : {});
      if (typeof expected === 'string') {
        const resource = await call();
        assert.equal(resource.etag, expected);
        assert.deepEqual(resource.data, { profileId: '10001', startupUrls: [] });
      } else {
        assert.deepEqual(await failureOf(call), expected);
      }
    });
  }
});

describe('answers the backend did not succeed with', () => {
  // [what, status, body, headers, expected refusal, Retry-After passed on]
  const cases: Array<[string, number, Record<string, unknown> | string, Record<string, string>, [number, string, string], string | undefined]> = [
    [
      'HTTP 200 with success false is the mapped error, never the data',
      200,
      { success: false, code: 'NOT_FOUND', message: 'Profile not found', errors: { code: 'profile_not_found' }, data: { profileId: '10001', startupUrls: [] } },
      {},
      [404, 'PROFILE_NOT_FOUND', 'Open API management request failed'],
      undefined,
    ],
    [
      'a 429 passes its Retry-After on without the blanks',
      429,
      { success: false, code: 'TOO_MANY', message: 'Slow down', errors: { code: 'rate_limit_exceeded' }, data: null },
      { 'Retry-After': ' 30 ' },
      [429, 'RATE_LIMIT_EXCEEDED', 'Open API management request failed'],
      '30',
    ],
    ['a 502 is the backend not being ready', 502, { success: false, code: 'bad_gateway', message: 'Bad gateway', data: null }, {}, UNAVAILABLE, undefined],
    ['a 2xx answer that is not a JSON object', 200, 'OK', {}, UNAVAILABLE, undefined],
  ];
  for (const [what, status, body, headers, expected, retryAfter] of cases) {
    test(what, async () => {
      env.backend.script.add({ method: 'GET', path: BACKEND_PATH, status, body, headers });
      const error = await requestManagementBackend(KEY, 'GET', PATH).then(
        () => assert.fail('expected a failure'),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof OpenApiHttpError);
      assert.deepEqual([error.statusCode, error.code, error.message], expected);
      assert.equal(error.headers['Retry-After'], retryAfter);
    });
  }
});

describe('time-out', () => {
  test('an answer still missing after 10 s is "backend is unavailable"; one second less is still waited for', async () => {
    const clock = createManualClock();
    setClockForTests(clock);
    env.backend.script.delay('GET', BACKEND_PATH, 3_600_000);
    let settled = false;
    // The outcome is caught at once: the call must not fail unobserved while the test waits.
    const outcome = requestManagementBackend(KEY, 'GET', PATH).then(
      () => {
        settled = true;
        return null;
      },
      (error: unknown) => {
        settled = true;
        return error;
      },
    );
    await eventually(() => env.backend.requests.some((entry) => entry.path === BACKEND_PATH), 'the request to reach the backend');
    clock.advance(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    clock.advance(1);
    await eventually(() => settled, 'the call to end once 10 s have passed');
    const error = await outcome;
    assert.ok(error instanceof OpenApiHttpError, String(error));
    assert.deepEqual([error.statusCode, error.code, error.message], UNAVAILABLE);
  });
});
