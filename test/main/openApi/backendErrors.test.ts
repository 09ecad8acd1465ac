/*
 * Checks how a backend reply becomes either its data or an OpenApiHttpError, in a profile flavour
 * and a management flavour. The require functions let a successful reply through and throw for the
 * rest, while the map functions build the error from status, code and message. The profile flavour
 * keeps the backend's details, and its message below status 500. The management flavour answers
 * fixed messages and a trimmed projection of the details, so unknown members do not reach the
 * caller. The tests are tables of plain calls with no shared state, so their order does not
 * matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backendErrorCodeMap,
  getBackendErrorCode,
  mapOpenApiBackendError,
  mapOpenApiManagementBackendError,
  projectManagementErrors,
  projectReferenceItems,
  requireOpenApiBackendSuccess,
  requireOpenApiManagementBackendSuccess,
  type OpenApiBackendErrorReply,
} from '../../../src/main/openApi/backendErrors.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';

/**
 * Runs a call that must throw and returns the error for closer checks. The final fail stands
 * outside the try block; inside it, its own AssertionError would be caught and judged as the error
 * under test.
 */
function thrown(run: () => unknown): OpenApiHttpError {
  try {
    run();
  } catch (error) {
    // An error of another class fails here with its own text, and the check also narrows the type
    // for the return.
    assert.ok(error instanceof OpenApiHttpError, String(error));
    return error;
  }
  assert.fail('expected an OpenApiHttpError');
}

/**
 * Puts status, code and message in one list, so a mismatch shows all three at once. Details and
 * headers are left out and need their own assertions.
 */
const summary = (error: OpenApiHttpError) => [error.statusCode, error.code, error.message];

describe('success test', () => {
  test('only a 2xx status with success exactly true passes, and data is handed over unchanged', () => {
    // A reply without data gives undefined and one with data null gives null, so the two stay
    // distinguishable.
    assert.equal(requireOpenApiBackendSuccess(200, { success: true }), undefined);
    assert.equal(requireOpenApiBackendSuccess(204, { success: true, data: null }), null);
    assert.deepEqual(requireOpenApiManagementBackendSuccess(201, { success: true, data: { a: 1 } }), { a: 1 });
    // Rows with a 2xx status fail on the body: success as text or as 1, a list around the record,
    // plain text, or null. The 302 and 404 rows carry a correct body and fail on the status alone.
    const cases: Array<[number, unknown]> = [
      [201, { success: 'true', data: {} }],
      [200, { success: 1 }],
      [302, { success: true }],
      [404, { success: true }],
      [200, [{ success: true }]],
      [200, 'OK'],
      [200, null],
    ];
    for (const [status, body] of cases) {
      assert.throws(() => requireOpenApiBackendSuccess(status, body), OpenApiHttpError, JSON.stringify([status, body]));
      assert.throws(() => requireOpenApiManagementBackendSuccess(status, body), OpenApiHttpError, JSON.stringify([status, body]));
    }
  });

  test('a failed 200 keeps the backend message in the profile flavour and a fixed one in the management flavour', () => {
    assert.deepEqual(summary(thrown(() => requireOpenApiBackendSuccess(200, { success: false, message: 'Nope' }))), [400, 'INVALID_REQUEST', 'Nope']);
    // A message that is missing, empty or not text falls back to the fixed sentence, as does a
    // body that is no record at all.
    for (const body of [{ success: false }, { success: false, message: '' }, { success: false, message: 7 }, 'not json']) {
      assert.deepEqual(summary(thrown(() => requireOpenApiBackendSuccess(200, body))), [400, 'INVALID_REQUEST', 'Backend OpenAPI request failed']);
    }
    // The same reply that passed 'Nope' through above gives the fixed text here, so backend
    // wording does not reach a management caller.
    assert.deepEqual(
      summary(thrown(() => requireOpenApiManagementBackendSuccess(200, { success: false, message: 'Nope' }))),
      [400, 'INVALID_REQUEST', 'Open API management request failed'],
    );
  });

  test('the profile flavour never adds Retry-After; the management flavour forwards the caller\'s value', () => {
    // No retry value goes in here, so the headers stay empty even for a 429.
    // mapOpenApiBackendError does set the header when it is handed a value.
    const profile = thrown(() => requireOpenApiBackendSuccess(429, { success: false, errors: { code: 'rate_limit_exceeded' } }));
    assert.deepEqual(profile.headers, {});
    // The third argument is the Retry-After value. Status 400 shows that forwarding it does not
    // depend on a 429.
    const management = thrown(() => requireOpenApiManagementBackendSuccess(400, { success: false, errors: { code: 'validation_failed' } }, '30'));
    assert.deepEqual([management.code, management.headers], ['VALIDATION_FAILED', { 'Retry-After': '30' }]);
  });
});

describe('backend error code', () => {
  test('read only from a record with a code member, converted to text and trimmed', () => {
    // The value is turned into text before trimming, so the number 404 gives '404'. Null must be
    // caught before that, or it would become the text 'null'. Blank text counts as no code, and a
    // list is refused even when its first element holds one.
    const cases: Array<[unknown, string | null]> = [
      [{ code: ' profile_not_found ' }, 'profile_not_found'],
      [{ code: 404 }, '404'],
      [{ code: null }, null],
      [{ code: '   ' }, null],
      [{}, null],
      [[{ code: 'x' }], null],
      ['profile_not_found', null],
      [null, null],
    ];
    for (const [errors, expected] of cases) assert.equal(getBackendErrorCode(errors), expected, JSON.stringify(errors));
  });
});

describe('profile flavour mapping', () => {
  // The order of the rules shows in the rows. The quota code wins over any status it comes with,
  // so a 500 becomes 423 yet keeps the message of an unavailable backend. Other 5xx replies become
  // 503. After that the status picks which codes count: profile_runtime_in_use matters for a 409,
  // while a 404 ignores its code. Codes are compared by exact case here, so a 401 with
  // api_key_expired is only API_KEY_INVALID.
  const cases: Array<[number, OpenApiBackendErrorReply, number, string, string]> = [
    [423, { message: 'Locked' }, 423, 'PROFILE_QUOTA_LOCKED', 'Locked'],
    [500, { message: 'db down', errors: { code: 'environment_locked_by_quota' } }, 423, 'PROFILE_QUOTA_LOCKED', 'Open API backend is unavailable'],
    [409, { errors: { code: 'environment_locked_by_quota' } }, 423, 'PROFILE_QUOTA_LOCKED', 'Backend OpenAPI request failed'],
    [502, { message: 'Bad gateway' }, 503, 'OPEN_API_NOT_READY', 'Open API backend is unavailable'],
    [401, { message: 'Expired', errors: { code: 'API_KEY_EXPIRED' } }, 401, 'API_KEY_EXPIRED', 'Expired'],
    [401, { errors: { code: 'api_key_expired' } }, 401, 'API_KEY_INVALID', 'Backend OpenAPI request failed'],
    [401, {}, 401, 'API_KEY_INVALID', 'Backend OpenAPI request failed'],
    [403, { errors: { code: 'CLIENT_DISABLED' } }, 403, 'CLIENT_DISABLED', 'Backend OpenAPI request failed'],
    [403, { errors: { code: 'OPEN_API_DISABLED' } }, 403, 'OPEN_API_DISABLED', 'Backend OpenAPI request failed'],
    [403, { errors: { code: 'permission_denied' } }, 403, 'PERMISSION_DENIED', 'Backend OpenAPI request failed'],
    [403, { errors: { code: 'PERMISSION_DENIED' } }, 403, 'PROFILE_ACCESS_DENIED', 'Backend OpenAPI request failed'],
    [403, { message: 'Denied' }, 403, 'PROFILE_ACCESS_DENIED', 'Denied'],
    [404, { errors: { code: 'anything' } }, 404, 'PROFILE_NOT_FOUND', 'Backend OpenAPI request failed'],
    [409, { errors: { code: 'profile_runtime_in_use' } }, 409, 'PROFILE_IN_USE', 'Backend OpenAPI request failed'],
    [409, { errors: { code: 'proxy_in_use' } }, 400, 'INVALID_REQUEST', 'Backend OpenAPI request failed'],
    [429, {}, 429, 'RATE_LIMIT_EXCEEDED', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'profile_selector_required' } }, 400, 'PROFILE_SELECTOR_REQUIRED', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'profile_selector_ambiguous' } }, 400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'invalid_profile_selector' } }, 400, 'INVALID_PROFILE_SELECTOR', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'duplicate_profile_selector' } }, 400, 'DUPLICATE_PROFILE_SELECTOR', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'profile_selector_batch_invalid' } }, 400, 'BATCH_LIMIT_EXCEEDED', 'Backend OpenAPI request failed'],
    [400, { errors: { code: 'INVALID_PROFILE_SELECTOR' } }, 400, 'INVALID_REQUEST', 'Backend OpenAPI request failed'],
    [422, { message: 'Unprocessable' }, 400, 'INVALID_REQUEST', 'Unprocessable'],
    [302, {}, 400, 'INVALID_REQUEST', 'Backend OpenAPI request failed'],
  ];
  for (const [status, reply, expectedStatus, code, message] of cases) {
    // Each row becomes a test of its own with the reply in its title, so one failing row does not
    // hide the others.
    test(`${status} ${JSON.stringify(reply)} -> ${expectedStatus} ${code}`, () => {
      const error = mapOpenApiBackendError(status, reply);
      assert.deepEqual(summary(error), [expectedStatus, code, message]);
      // Details are passed on even for 5xx replies, and a reply without any gives null, not
      // undefined.
      assert.deepEqual(error.errors, reply.errors ?? null);
    });
  }

  test('details pass through unchanged and Retry-After is set only from non-empty text', () => {
    const errors = { code: 'rate_limit_exceeded', extra: { nested: [1, 2] } };
    const error = mapOpenApiBackendError(429, { errors }, '12');
    assert.deepEqual([error.errors, error.headers], [errors, { 'Retry-After': '12' }]);
    // Empty text counts as no value, so no blank Retry-After header is sent.
    assert.deepEqual(mapOpenApiBackendError(429, {}, '').headers, {});
  });
});

describe('management flavour mapping', () => {
  // Here a 5xx status is settled before the code is looked at, so the quota code on a 500 gives
  // 503 and not 423. Below that the code is trimmed, lower-cased and looked up, and the table's
  // status replaces the backend's: 400 with ' Profile_Not_Found ' becomes 404. An unlisted code
  // falls back to the status, where 404 stays and 409 turns into 400.
  const cases: Array<[number, OpenApiBackendErrorReply, number, string]> = [
    [500, { message: 'x', errors: { code: 'environment_locked_by_quota' } }, 503, 'OPEN_API_NOT_READY'],
    [401, { errors: { code: 'api_key_expired' } }, 401, 'API_KEY_EXPIRED'],
    [400, { errors: { code: ' Profile_Not_Found ' } }, 404, 'PROFILE_NOT_FOUND'],
    [409, { errors: { code: 'extension_web_store_fetch_failed' } }, 502, 'EXTENSION_WEB_STORE_FETCH_FAILED'],
    [400, { errors: { code: 'environment_limit_exceeded' } }, 409, 'PROFILE_QUOTA_EXCEEDED'],
    [400, { errors: { code: 'invalid_if_match' } }, 400, 'INVALID_REQUEST'],
    [400, { errors: { code: 'invalid_profile_selector' } }, 400, 'INVALID_PROFILE_SELECTOR'],
    [404, { errors: { code: 'unlisted_code' } }, 404, 'PROFILE_NOT_FOUND'],
    [409, { errors: { code: 'unlisted_code' } }, 400, 'INVALID_REQUEST'],
    [200, {}, 400, 'INVALID_REQUEST'],
  ];
  for (const [status, reply, expectedStatus, code] of cases) {
    test(`${status} ${JSON.stringify(reply)} -> ${expectedStatus} ${code}`, () => {
      const error = mapOpenApiManagementBackendError(status, reply);
      // The message follows the status the backend sent, not the one answered. The 409 row that
      // becomes a 502 therefore still has the ordinary failure text.
      const message = status >= 500 ? 'Open API backend is unavailable' : 'Open API management request failed';
      assert.deepEqual(summary(error), [expectedStatus, code, message]);
    });
  }

  test('a failing backend\'s details are dropped; elsewhere only the projection is answered', () => {
    // profile_not_found is a listed code, but a 503 drops it along with the trace id. The retry
    // value is kept, since the caller can still use it.
    const down = mapOpenApiManagementBackendError(503, { errors: { code: 'profile_not_found', traceId: 't' } }, '5');
    assert.deepEqual([down.errors, down.headers], [null, { 'Retry-After': '5' }]);
    // The trace id is trimmed and the unknown member disappears, because the projection picks
    // known members instead of removing unwanted ones.
    const found = mapOpenApiManagementBackendError(404, { errors: { code: 'profile_not_found', traceId: ' t-1 ', secret: 'x' } });
    assert.deepEqual(found.errors, { code: 'profile_not_found', traceId: 't-1' });
    // When nothing usable remains, the details are null and not an empty object.
    const blank = mapOpenApiManagementBackendError(400, { errors: { code: '   ' } });
    assert.equal(blank.errors, null);
  });

  test('the table has its 66 rows, looked up in lower case', () => {
    // The fixed size makes an added or lost row show up here, so change this number together with
    // the table.
    assert.equal(backendErrorCodeMap.size, 66);
    // Incoming codes are lower-cased before the lookup, so a key with a capital letter could never
    // be found.
    for (const key of backendErrorCodeMap.keys()) assert.equal(key, key.toLowerCase());
    assert.deepEqual(backendErrorCodeMap.get('resource_version_conflict'), { statusCode: 412, code: 'RESOURCE_VERSION_CONFLICT' });
  });
});

describe('management details projection', () => {
  test('field names are texts only, at most 100, each at most 200 characters', () => {
    // Entries that are not text are dropped one by one and the rest keep their order.
    assert.deepEqual(projectManagementErrors({ fields: ['name', 3, 'remark'] }), { fields: ['name', 'remark'] });
    const many = Array.from({ length: 150 }, (_, i) => `f${i}`);
    assert.deepEqual((projectManagementErrors({ fields: many })?.fields as string[]).length, 100);
    // A name that is too long is cut, not dropped: 300 characters become 200.
    const long = 'x'.repeat(300);
    assert.deepEqual(projectManagementErrors({ fields: [long] }), { fields: ['x'.repeat(200)] });
    // With no name left the whole projection is null, not an object with an empty list.
    assert.equal(projectManagementErrors({ fields: [1, null] }), null);
    assert.equal(projectManagementErrors('text'), null);
    // The code is trimmed before it is cut, so the spaces around it do not use up any of its 100
    // characters.
    assert.deepEqual(projectManagementErrors({ code: ` ${'c'.repeat(150)} `, traceId: 't'.repeat(250) }), {
      code: 'c'.repeat(100),
      traceId: 't'.repeat(200),
    });
  });

  test('reference items: proxy ids and codes with whole non-negative counts, or the whole list is dropped', () => {
    // Besides a list of names, fields may be an object holding items. Both values change type on
    // the way: the id 12 becomes text and the count '3' becomes a number.
    assert.deepEqual(projectManagementErrors({ fields: { items: [{ proxyId: 12, referenceCount: '3' }] } }), {
      fields: { items: [{ proxyId: '12', referenceCount: 3 }] },
    });
    // The leading zero makes the id invalid, and that one item costs the whole list.
    assert.equal(projectManagementErrors({ fields: { items: [{ proxyId: '012', referenceCount: 1 }] } }), null);
    // An empty item list is a valid answer and is kept, unlike a list of names in which nothing
    // was usable.
    assert.deepEqual(projectManagementErrors({ fields: { items: [] } }), { fields: { items: [] } });
    // A count of null or empty text is read as 0, but an item with no count at all is refused.
    // Codes must be lower case and may not begin with a hyphen. A list of 101 items is dropped,
    // not shortened, in contrast to the field names above.
    const cases: Array<[unknown, unknown]> = [
      [[{ code: 'shop-tag', referenceCount: 0 }], [{ code: 'shop-tag', referenceCount: 0 }]],
      [[{ proxyId: '7', referenceCount: null }], [{ proxyId: '7', referenceCount: 0 }]],
      [[{ proxyId: '7', referenceCount: '' }], [{ proxyId: '7', referenceCount: 0 }]],
      [[{ code: 'Shop', referenceCount: 1 }], null],
      [[{ code: '-shop', referenceCount: 1 }], null],
      [[{ proxyId: '7', referenceCount: 1.5 }], null],
      [[{ proxyId: '7', referenceCount: -1 }], null],
      [[{ proxyId: '7' }], null],
      // A boolean or a one-element list is not a count.
      [[{ proxyId: '7', referenceCount: true }], null],
      [[{ proxyId: '7', referenceCount: [2] }], null],
      [['7'], null],
      [Array.from({ length: 101 }, () => ({ proxyId: '1', referenceCount: 1 })), null],
      [{ proxyId: '7', referenceCount: 1 }, null],
    ];
    for (const [value, expected] of cases) assert.deepEqual(projectReferenceItems(value), expected, JSON.stringify(value));
  });
});
