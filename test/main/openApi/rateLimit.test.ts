/*
 * Checks the token buckets that limit Open API calls, one set per credential and route group and
 * one per team, by calling the limiter directly without a server. A fake clock, the variable now,
 * is handed to the limiter before each test, and moving it forward stands for waiting. The helper
 * take makes one call against a fresh response and turns the result, granted or refused, into
 * plain values read from the rate-limit headers. The limiter keeps its buckets in module state, so
 * they are reset after each test; otherwise spent tokens would carry over.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  clearOpenApiRateLimits,
  consumeOpenApiManagementRateLimit,
  consumeOpenApiProfileListRateLimit,
  consumeOpenApiRateLimit,
  parseMinuteLimit,
  resetOpenApiRateLimitsForTests,
  resolveRequestsPerSecond,
  setOpenApiRateLimitNowProvider,
  updateOpenApiAuthorizedProfileTotal,
} from '../../../src/main/openApi/rateLimit.js';
import type { OpenApiRateLimitGroup } from '../../../src/main/openApi/routeManifest.js';

let now = 1_700_000_000_000;

/**
 * A real ServerResponse over a socket that is never connected: the limiter can set headers on it,
 * and nothing is sent.
 */
function reply(): ServerResponse {
  return new ServerResponse(new IncomingMessage(new Socket()));
}

/**
 * Header values as text. The first three would read "undefined" if the header were missing, while
 * retryAfter stays undefined on a call that was let through.
 */
interface Outcome {
  allowed: boolean;
  limit: string;
  remaining: string;
  reset: string;
  retryAfter: string | undefined;
}

/**
 * Makes one call and reports how it went. A refusal comes as a thrown error, which must be exactly
 * the 429 checked in the catch; another kind of error fails the test instead of passing for a
 * refusal.
 */
function take(credentialId: string, options: { group?: OpenApiRateLimitGroup; teamId?: string; perMinute?: unknown } = {}): Outcome {
  const response = reply();
  let allowed = true;
  try {
    consumeOpenApiRateLimit(credentialId, response, {
      routeGroup: options.group,
      teamId: options.teamId,
      teamRequestsPerMinute: options.perMinute,
    });
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError);
    assert.equal(error.statusCode, 429);
    assert.equal(error.code, 'RATE_LIMIT_EXCEEDED');
    assert.equal(error.message, 'Request rate limit exceeded');
    allowed = false;
  }
  // Read after a refusal too, so the limiter has to set the headers before it throws.
  return {
    allowed,
    limit: String(response.getHeader('X-RateLimit-Limit')),
    remaining: String(response.getHeader('X-RateLimit-Remaining')),
    reset: String(response.getHeader('X-RateLimit-Reset')),
    retryAfter: response.getHeader('Retry-After') as string | undefined,
  };
}

beforeEach(() => {
  now = 1_700_000_000_000;
  // The closure reads now at each call, so a later "now += 500" is seen by the limiter without
  // setting the provider again.
  setOpenApiRateLimitNowProvider(() => now);
});

afterEach(() => resetOpenApiRateLimitsForTests());

describe('route buckets', () => {
  test('a new credential gets two default calls at once, then waits under a second', () => {
    assert.equal(take('c1').allowed, true);
    const second = take('c1');
    assert.deepEqual([second.allowed, second.limit, second.remaining], [true, '2', '0']);
    const third = take('c1');
    assert.deepEqual([third.allowed, third.remaining, third.retryAfter], [false, '0', '1']);
    // Two tokens a second means one every 500 ms: after this step exactly one call passes and the
    // next is refused. The wait of half a second was rounded up to a Retry-After of 1.
    now += 500;
    assert.equal(take('c1').allowed, true);
    assert.equal(take('c1').allowed, false);
  });

  // Ten tokens refilled over a minute come back one every 60 / 10 = 6 seconds.
  test('the eleventh profile-create at one instant waits six seconds', () => {
    for (let i = 0; i < 10; i += 1) assert.equal(take('c1', { group: 'profile-create' }).allowed, true);
    const refused = take('c1', { group: 'profile-create' });
    assert.deepEqual([refused.allowed, refused.limit, refused.retryAfter], [false, '10', '6']);
  });

  // Group, calls allowed at one instant, and the Retry-After of the next call. For the per-minute
  // groups the wait is 60 divided by the size: 60 gives 1, 30 gives 2, 10 gives 6.
  const sizes: Array<[OpenApiRateLimitGroup, number, string]> = [
    ['profile-list', 1, '1'],
    ['profile-update', 60, '1'],
    ['profile-sensitive', 30, '2'],
    ['profile-batch', 10, '6'],
    ['definition-write', 30, '2'],
    ['proxy-list', 2, '1'],
    ['management-read', 2, '1'],
  ];
  for (const [group, capacity, retryAfter] of sizes) {
    test(`group ${group} holds ${capacity} and asks to wait ${retryAfter} s`, () => {
      for (let i = 0; i < capacity; i += 1) assert.equal(take('c1', { group }).allowed, true, `call ${i + 1}`);
      const refused = take('c1', { group });
      assert.deepEqual([refused.allowed, refused.limit, refused.retryAfter], [false, String(capacity), retryAfter]);
    });
  }

  test('default and management-read have separate buckets of the same size', () => {
    take('c1');
    take('c1');
    assert.equal(take('c1').allowed, false);
    assert.equal(take('c1', { group: 'management-read' }).allowed, true);
    assert.equal(take('c2').allowed, true, 'another credential has its own bucket');
  });

  // The profile-list bucket holds one call and is already empty when proxy-list is charged, yet
  // two proxy-list calls still pass, so the two consumers do not draw on the same bucket.
  test('the profile-list and management consumers charge their groups', () => {
    consumeOpenApiProfileListRateLimit('c1', undefined, reply());
    assert.throws(() => consumeOpenApiProfileListRateLimit('c1', undefined, reply()), OpenApiHttpError);
    for (let i = 0; i < 2; i += 1) consumeOpenApiManagementRateLimit('proxy-list', 'c1', undefined, reply());
    assert.throws(() => consumeOpenApiManagementRateLimit('proxy-list', 'c1', undefined, reply()), OpenApiHttpError);
  });

  test('X-RateLimit-Reset lies at least one second after the current second', () => {
    // 400 ms into a second: the ceiling is 1700000001, so the reset must be 1700000002 or later.
    now = 1_700_000_000_400;
    const outcome = take('c1');
    assert.ok(Number(outcome.reset) >= Math.ceil(now / 1000) + 1);
  });

  test('clearing empties every bucket', () => {
    take('c1');
    take('c1');
    clearOpenApiRateLimits();
    assert.equal(take('c1').allowed, true);
  });
});

describe('the credential rate grows with its profile total', () => {
  // Both edges are tried: 201 is the first total above the lowest step, and 200 still belongs to
  // it. Each update replaces the earlier total at once, downwards as well.
  test('totals of 5000, 201 and 200 give 10, 5 and 2 per second for 60 s', () => {
    updateOpenApiAuthorizedProfileTotal('c1', 5000);
    assert.equal(resolveRequestsPerSecond('c1'), 10);
    assert.equal(take('c1').limit, '10');
    updateOpenApiAuthorizedProfileTotal('c1', 201);
    assert.equal(resolveRequestsPerSecond('c1'), 5);
    updateOpenApiAuthorizedProfileTotal('c1', 200);
    assert.equal(resolveRequestsPerSecond('c1'), 2);
    // A fraction is accepted. This update also starts the 60 seconds anew: at 59,999 ms the rate
    // is still 10, and one millisecond later it is back to the default 2.
    updateOpenApiAuthorizedProfileTotal('c1', 5000.7);
    now += 59_999;
    assert.equal(resolveRequestsPerSecond('c1'), 10);
    now += 1;
    assert.equal(resolveRequestsPerSecond('c1'), 2);
  });

  // A bad value must neither replace nor clear the stored total; the rate of 10 from the 6000
  // before the loop has to survive all six.
  test('a total that is not a finite number of zero or more is ignored', () => {
    updateOpenApiAuthorizedProfileTotal('c1', 6000);
    for (const value of [-1, Number.NaN, Infinity, '9000', true, [9000]]) {
      updateOpenApiAuthorizedProfileTotal('c1', value);
    }
    assert.equal(resolveRequestsPerSecond('c1'), 10);
  });
});

describe('the team bucket', () => {
  test('only a whole number above zero, or such a text, is a minute limit', () => {
    // Some of these would pass a plain Number() conversion: '0x10' becomes 16, true becomes 1 and
    // [5] becomes 5. All three must give undefined, while spaces around a decimal text are
    // allowed.
    const cases: Array<[unknown, number | undefined]> = [
      [60, 60], ['100', 100], [' 100 ', 100], [0, undefined], [-5, undefined], [1.5, undefined], ['abc', undefined],
      [undefined, undefined], [null, undefined], [true, undefined], [[5], undefined], ['', undefined], ['0x10', undefined],
      [Infinity, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(parseMinuteLimit(value), expected, JSON.stringify(value));
  });

  // Thirty rounds of two calls spend exactly 60 team tokens. Every round uses a new credential, so
  // no route bucket runs out and the refusal of "fresh" can come only from the team. One second
  // later one token is back.
  test('a team limit of 60 is shared across credentials and groups and shows when it is lower', () => {
    for (let i = 0; i < 30; i += 1) {
      assert.equal(take(`c${i}`, { teamId: 't1', perMinute: 60 }).allowed, true);
      assert.equal(take(`c${i}`, { group: 'profile-update', teamId: 't1', perMinute: 60 }).allowed, true);
    }
    const refused = take('fresh', { group: 'profile-update', teamId: 't1', perMinute: 60 });
    assert.deepEqual([refused.allowed, refused.limit, refused.remaining, refused.retryAfter], [false, '60', '0', '1']);
    now += 1000;
    assert.equal(take('fresh', { teamId: 't1', perMinute: 60 }).allowed, true);
  });

  // The route bucket of c1 holds two, so its third call is refused there but still takes the third
  // and last team token. That is why c2, whose own bucket is full, finds nothing left.
  test('a request refused by its route bucket still takes a team token', () => {
    take('c1', { teamId: 't1', perMinute: 3 });
    take('c1', { teamId: 't1', perMinute: 3 });
    assert.equal(take('c1', { teamId: 't1', perMinute: 3 }).allowed, false, 'refused by the route bucket');
    const other = take('c2', { teamId: 't1', perMinute: 3 });
    assert.deepEqual([other.allowed, other.limit, other.remaining], [false, '3', '0'], 'the team bucket is empty now');
  });

  test('when both buckets refuse, Retry-After is the longer wait', () => {
    for (let i = 0; i < 10; i += 1) take('c1', { group: 'profile-create', teamId: 't1', perMinute: 10 });
    const refused = take('c1', { group: 'profile-create', teamId: 't1', perMinute: 10 });
    assert.equal(refused.allowed, false);
    assert.equal(refused.retryAfter, '6');
    // Starts the second half with full buckets. There c2 has not used its own bucket, so the wait
    // is the team's alone: one token a minute, 60 seconds.
    clearOpenApiRateLimits();
    take('c1', { teamId: 't1', perMinute: 1 });
    const teamOnly = take('c2', { teamId: 't1', perMinute: 1 });
    assert.deepEqual([teamOnly.allowed, teamOnly.retryAfter], [false, '60']);
  });

  // Each call uses another credential, so the route buckets cannot refuse. With a team bucket of
  // one, the second call of the first loop would fail; in the second loop the limit true is not
  // valid.
  test('no team id or no valid limit means no team bucket', () => {
    for (let i = 0; i < 5; i += 1) assert.equal(take(`c${i}`, { perMinute: 1 }).allowed, true);
    for (let i = 0; i < 5; i += 1) assert.equal(take(`e${i}`, { teamId: 't1', perMinute: true }).allowed, true);
  });
});
