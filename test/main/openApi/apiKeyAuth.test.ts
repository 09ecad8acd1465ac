import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { resetEndpointSelectionForTests } from '../../../src/main/endpoints/selection.js';
import {
  createApiKeyDigest,
  createOpenApiAuthenticator,
  isOpenApiAuthContext,
  resolveOpenApiAuthFailure,
  verifyApiKeyWithBackend,
  type AuthContext,
} from '../../../src/main/openApi/apiKeyAuth.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import { startBackendAsCurrentEndpoint, type BackendAsEndpoint } from './support.js';
import { deferred } from '../../helpers/waiting.js';

function requestWith(...headers: Array<[string, string]>): IncomingMessage {
  const request = new IncomingMessage(new Socket());
  request.rawHeaders = headers.flat();
  return request;
}

const keyed = (key: string) => requestWith(['X-Api-Key', key]);

function contextOf(teamId = 'team-a', suffix = '1'): AuthContext {
  return { teamId, openApiClientId: `client-${suffix}`, clientName: 'Script', credentialId: `cred-${suffix}`, keyId: `key-${suffix}`, extra: { kept: true } };
}

async function refusal(promise: Promise<unknown>): Promise<OpenApiHttpError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError, String(error));
    return error;
  }
  assert.fail('expected a refusal');
}

describe('reading the key', () => {
  test('absent, blank and repeated headers are refused before any check', async () => {
    let calls = 0;
    const auth = createOpenApiAuthenticator(async () => {
      calls += 1;
      return contextOf();
    });
    const absent = await refusal(auth.authenticate(requestWith()));
    assert.deepEqual([absent.statusCode, absent.code, absent.message], [401, 'API_KEY_REQUIRED', 'X-Api-Key header is required']);
    assert.equal((await refusal(auth.authenticate(keyed('   ')))).code, 'API_KEY_REQUIRED');
    const repeated = await refusal(auth.authenticate(requestWith(['X-Api-Key', 'a'], ['x-api-key', 'a'])));
    assert.deepEqual([repeated.statusCode, repeated.code, repeated.message], [401, 'API_KEY_INVALID', 'API Key is invalid']);
    assert.equal(calls, 0);
  });

  test('the key is trimmed before it is checked, digested and handed on', async () => {
    const seen: string[] = [];
    const auth = createOpenApiAuthenticator(async (key) => {
      seen.push(key);
      return contextOf();
    });
    const caller = await auth.authenticate(keyed('  secret-key \t'));
    assert.equal(caller.apiKey, 'secret-key');
    await auth.authenticate(keyed('secret-key'));
    assert.deepEqual(seen, ['secret-key'], 'both spellings share one cache entry');
    assert.equal(createApiKeyDigest('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  test('an auth context needs its five members as non-empty texts', () => {
    assert.equal(isOpenApiAuthContext(contextOf()), true);
    assert.equal(isOpenApiAuthContext({ ...contextOf(), keyId: '' }), false);
    assert.equal(isOpenApiAuthContext({ ...contextOf(), teamId: 7 }), false);
    assert.equal(isOpenApiAuthContext([contextOf()]), false);
    assert.equal(isOpenApiAuthContext(null), false);
  });
});

describe('caching key checks', () => {
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
  });

  test('ten concurrent requests with a new key share one check and its outcome', async () => {
    for (const outcome of ['accept', 'refuse'] as const) {
      let calls = 0;
      const gate = deferred<AuthContext>();
      const auth = createOpenApiAuthenticator(() => {
        calls += 1;
        return gate.promise;
      }, () => 'team-a', () => now);
      const all = Promise.allSettled(Array.from({ length: 10 }, () => auth.authenticate(keyed('k'))));
      if (outcome === 'accept') gate.resolve(contextOf());
      else gate.reject(new OpenApiHttpError(401, 'API_KEY_INVALID', 'API Key is invalid'));
      const results = await all;
      assert.equal(calls, 1);
      assert.equal(new Set(results.map((result) => result.status)).size, 1, outcome);
      assert.equal(results[0]!.status, outcome === 'accept' ? 'fulfilled' : 'rejected');
    }
  });

  test('an accepted key is used for 30 s without a new check', async () => {
    let calls = 0;
    const auth = createOpenApiAuthenticator(async () => {
      calls += 1;
      return contextOf();
    }, () => 'team-a', () => now);
    const first = await auth.authenticate(keyed('k'));
    assert.deepEqual(first.context, contextOf(), 'further backend members are kept');
    now += 29_999;
    await auth.authenticate(keyed('k'));
    assert.equal(calls, 1);
    now += 1;
    await auth.authenticate(keyed('k'));
    assert.equal(calls, 2);
  });

  test('a refusal is repeated without a check for 3 s; an unavailable backend is asked every time', async () => {
    let calls = 0;
    let failure = new OpenApiHttpError(401, 'API_KEY_EXPIRED', 'API Key has expired');
    const auth = createOpenApiAuthenticator(async () => {
      calls += 1;
      throw failure;
    }, undefined, () => now);
    const first = await refusal(auth.authenticate(keyed('k')));
    const cached = await refusal(auth.authenticate(keyed('k')));
    assert.deepEqual([cached.statusCode, cached.code, cached.message], [401, 'API_KEY_EXPIRED', 'API Key has expired']);
    assert.notEqual(cached, first, 'a fresh error each time');
    assert.equal(calls, 1);
    now += 3_000;
    await refusal(auth.authenticate(keyed('k')));
    assert.equal(calls, 2);

    failure = new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'API Key verification service is unavailable');
    now += 3_000;
    await refusal(auth.authenticate(keyed('k')));
    await refusal(auth.authenticate(keyed('k')));
    assert.equal(calls, 4, '503 is never cached');
  });

  test('a key of another team is refused, and refused at once after the signed-in team changes', async () => {
    let team: string | null = 'team-a';
    let calls = 0;
    const auth = createOpenApiAuthenticator(async (key) => {
      calls += 1;
      return contextOf(key === 'other' ? 'team-b' : 'team-a');
    }, () => team, () => now);
    const mismatch = await refusal(auth.authenticate(keyed('other')));
    assert.deepEqual(
      [mismatch.statusCode, mismatch.code, mismatch.message],
      [403, 'API_KEY_TEAM_MISMATCH', 'API Key does not belong to the current team'],
    );
    await auth.authenticate(keyed('mine'));
    team = 'team-b';
    assert.equal((await refusal(auth.authenticate(keyed('mine')))).code, 'API_KEY_TEAM_MISMATCH');
    team = null;
    assert.equal((await refusal(auth.authenticate(keyed('mine')))).code, 'API_KEY_TEAM_MISMATCH', 'nobody signed in');
    team = 'team-a';
    await auth.authenticate(keyed('mine'));
    assert.equal(calls, 2, 'the refusals on a cache hit changed no cache');
  });

  test('the answer at once from the caches follows them: nothing before a check, the caller within 30 s, a cached refusal, the team, a clear', async () => {
    let team = 'team-a';
    let refuse = false;
    const auth = createOpenApiAuthenticator(async () => {
      if (refuse) throw new OpenApiHttpError(401, 'API_KEY_INVALID', 'API Key is invalid');
      return contextOf();
    }, () => team, () => now);
    const fromCache = (key: string): unknown => {
      try {
        return auth.authenticateFromCache(keyed(key))?.context ?? 'ask the backend';
      } catch (error) {
        return (error as OpenApiHttpError).code;
      }
    };
    assert.equal(fromCache('k'), 'ask the backend');
    assert.equal(fromCache('  '), 'API_KEY_REQUIRED');
    await auth.authenticate(keyed('k'));
    assert.deepEqual(fromCache('k'), contextOf());
    assert.equal(auth.authenticateFromCache(keyed(' k '))?.apiKey, 'k');
    team = 'team-b';
    assert.equal(fromCache('k'), 'API_KEY_TEAM_MISMATCH');
    team = 'team-a';
    now += 30_000;
    assert.equal(fromCache('k'), 'ask the backend', 'an expired success');
    refuse = true;
    await refusal(auth.authenticate(keyed('k')));
    assert.equal(fromCache('k'), 'API_KEY_INVALID');
    now += 3_000;
    assert.equal(fromCache('k'), 'ask the backend', 'an expired refusal');
    refuse = false;
    await auth.authenticate(keyed('k'));
    auth.clear();
    assert.equal(fromCache('k'), 'ask the backend', 'after a clear');
  });

  test('a clear during a check: waiters get its outcome, a success stays out of the cache, a refusal goes in', async () => {
    let calls = 0;
    let gate = deferred<AuthContext>();
    const auth = createOpenApiAuthenticator(() => {
      calls += 1;
      return gate.promise;
    }, undefined, () => now);
    const waiting = auth.authenticate(keyed('k'));
    auth.clear();
    gate.resolve(contextOf());
    assert.equal((await waiting).context.keyId, 'key-1');
    gate = deferred<AuthContext>();
    const again = auth.authenticate(keyed('k'));
    assert.equal(calls, 2, 'the success was not cached');
    auth.clear();
    gate.reject(new OpenApiHttpError(403, 'CLIENT_DISABLED', 'disabled'));
    await refusal(again);
    await refusal(auth.authenticate(keyed('k')));
    assert.equal(calls, 2, 'the refusal was cached despite the clear');
  });

  test('the caches are bounded: the oldest entries leave first', async () => {
    const calls = new Map<string, number>();
    const auth = createOpenApiAuthenticator(async (key) => {
      calls.set(key, (calls.get(key) ?? 0) + 1);
      if (key.startsWith('bad')) throw new OpenApiHttpError(401, 'API_KEY_INVALID', 'API Key is invalid');
      return contextOf();
    }, undefined, () => now, { maxCacheEntries: 3 });
    for (const key of ['bad1', 'bad2', 'bad3', 'bad4']) await refusal(auth.authenticate(keyed(key)));
    await refusal(auth.authenticate(keyed('bad4')));
    assert.equal(calls.get('bad4'), 1, 'the newest refusal is cached');
    await refusal(auth.authenticate(keyed('bad1')));
    assert.equal(calls.get('bad1'), 2, 'the oldest refusal was dropped');
    for (const key of ['ok1', 'ok2', 'ok3', 'ok4', 'ok1']) await auth.authenticate(keyed(key));
    assert.equal(calls.get('ok1'), 2);
    assert.equal(calls.get('ok4'), 1);
  });

  test('distinct unknown keys share a small budget of concurrent checks', async () => {
    let calls = 0;
    const gates: Array<ReturnType<typeof deferred<AuthContext>>> = [];
    const auth = createOpenApiAuthenticator(() => {
      calls += 1;
      const gate = deferred<AuthContext>();
      gates.push(gate);
      return gate.promise;
    }, undefined, () => now, { maxConcurrentChecks: 2 });
    const a = auth.authenticate(keyed('a'));
    const b = auth.authenticate(keyed('b'));
    const joined = auth.authenticate(keyed('a'));
    const busy = await refusal(auth.authenticate(keyed('c')));
    assert.deepEqual([busy.statusCode, busy.code, busy.headers['Retry-After']], [429, 'RATE_LIMIT_EXCEEDED', '1']);
    assert.equal(calls, 2);
    for (const gate of gates) gate.resolve(contextOf());
    await Promise.all([a, b, joined]);
    const later = auth.authenticate(keyed('c'));
    assert.equal(calls, 3, 'the budget frees up when checks end');
    gates[2]!.resolve(contextOf());
    await later;
  });
});

describe('mapping backend refusals', () => {
  test('only the documented pairs keep their code; everything else is API_KEY_INVALID', () => {
    const cases: Array<[number, unknown, number, string]> = [
      [401, { code: 'API_KEY_EXPIRED' }, 401, 'API_KEY_EXPIRED'],
      [403, { code: 'CLIENT_DISABLED' }, 403, 'CLIENT_DISABLED'],
      [403, { code: 'OPEN_API_DISABLED' }, 403, 'OPEN_API_DISABLED'],
      [401, { code: 'CLIENT_DISABLED' }, 401, 'API_KEY_INVALID'],
      [403, { code: 'API_KEY_EXPIRED' }, 401, 'API_KEY_INVALID'],
      [403, [{ code: 'CLIENT_DISABLED' }], 401, 'API_KEY_INVALID'],
      [400, null, 401, 'API_KEY_INVALID'],
      [200, undefined, 401, 'API_KEY_INVALID'],
    ];
    for (const [status, errors, statusCode, code] of cases) {
      assert.deepEqual(resolveOpenApiAuthFailure(status, errors), { statusCode, code }, `${status} ${JSON.stringify(errors)}`);
    }
  });
});

describe('checking keys at the stand-in backend', () => {
  let endpoint: BackendAsEndpoint;
  before(async () => {
    endpoint = await startBackendAsCurrentEndpoint();
  });
  after(() => endpoint.close());
  beforeEach(() => {
    endpoint.backend.script.clear();
    endpoint.backend.clearRequests();
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.isEnabled = true;
  });

  test('a valid key answers its whole context; the call carries the key and nothing of the member', async () => {
    const context = await verifyApiKeyWithBackend(FIXTURE_IDS.apiKey);
    assert.equal(context.teamId, FIXTURE_IDS.teamId);
    assert.ok(isOpenApiAuthContext(context));
    assert.ok('teamName' in context, 'further members are kept');
    const [call] = endpoint.backend.requestsTo('GET', '/api/openapi/me');
    assert.equal(call!.headers['x-api-key'], FIXTURE_IDS.apiKey);
    assert.equal(call!.headers.authorization, undefined);
    assert.equal(call!.headers['kiv-language'], undefined);
  });

  test('the backend refusals keep their status, code and message', async () => {
    const cases: Array<[string, number, string, string]> = [
      ['tvk_unknown', 401, 'API_KEY_INVALID', 'API Key is invalid'],
      [FIXTURE_IDS.expiredApiKey, 401, 'API_KEY_EXPIRED', 'API Key has expired'],
      [FIXTURE_IDS.disabledClientApiKey, 403, 'CLIENT_DISABLED', 'Open API client is disabled'],
    ];
    for (const [key, statusCode, code, message] of cases) {
      const error = await refusal(verifyApiKeyWithBackend(key));
      assert.deepEqual([error.statusCode, error.code, error.message], [statusCode, code, message], key);
    }
    endpoint.backend.state.teamOpenApiSettings[FIXTURE_IDS.teamId]!.isEnabled = false;
    assert.equal((await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey))).code, 'OPEN_API_DISABLED');
  });

  test('answers that say nothing about the key are "unavailable", never "invalid"', async () => {
    const scripted: Array<[string, Parameters<typeof endpoint.backend.script.add>[0], string]> = [
      ['502 with a message', { path: '/api/openapi/me', status: 502, message: 'gateway down' }, 'gateway down'],
      ['500 without a message', { path: '/api/openapi/me', status: 500, body: 'oops' }, 'API Key verification service is unavailable'],
      ['429', { path: '/api/openapi/me', status: 429, message: 'slow down' }, 'API Key verification service is unavailable'],
      ['408', { path: '/api/openapi/me', status: 408 }, 'API Key verification service is unavailable'],
      // Twice: a GET whose kept connection drops goes once more on a new one.
      ['a dropped connection', { path: '/api/openapi/me', drop: true, times: 2 }, 'API Key verification service is unavailable'],
      ['a redirect', { path: '/api/openapi/me', redirectTo: '/api/service/status' }, 'API Key verification service is unavailable'],
    ];
    for (const [name, rule, message] of scripted) {
      endpoint.backend.script.add(rule);
      const error = await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey));
      assert.deepEqual([error.statusCode, error.code, error.message], [503, 'OPEN_API_NOT_READY', message], name);
    }
    assert.equal(endpoint.backend.requestsTo('GET', '/api/service/status').length, 0, 'the redirect was not followed');
  });

  test('a throttled or timed-out check says when to come back', async () => {
    const cases: Array<[number, Record<string, string>, string]> = [
      [429, { 'Retry-After': '7' }, '7'],
      [429, {}, '1'],
      [408, {}, '1'],
    ];
    for (const [status, headers, retryAfter] of cases) {
      endpoint.backend.script.add({ path: '/api/openapi/me', status, headers });
      const error = await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey));
      assert.deepEqual([error.statusCode, error.code, error.headers['Retry-After']], [503, 'OPEN_API_NOT_READY', retryAfter], `${status}`);
    }
  });

  test('a 404 is the backend\'s verdict on an unknown key: 401 with its message, cached for 3 s', async () => {
    let now = 1_000_000;
    const auth = createOpenApiAuthenticator(verifyApiKeyWithBackend, () => FIXTURE_IDS.teamId, () => now);
    endpoint.backend.script.add({ path: '/api/openapi/me', status: 404, message: 'API key not found' });
    for (const label of ['checked', 'cached']) {
      const error = await refusal(auth.authenticate(keyed('tvk_gone')));
      assert.deepEqual([error.statusCode, error.code, error.message], [401, 'API_KEY_INVALID', 'API key not found'], label);
    }
    assert.equal(endpoint.backend.requestsTo('GET', '/api/openapi/me').length, 1, 'the second answer came from the cache');
    now += 3_000;
    endpoint.backend.script.add({ path: '/api/openapi/me', status: 404, body: 'not here' });
    assert.equal((await refusal(auth.authenticate(keyed('tvk_gone')))).message, 'API Key is invalid');
    assert.equal(endpoint.backend.requestsTo('GET', '/api/openapi/me').length, 2, 'asked again after 3 s');
  });

  test('a 200 without a complete context is a refusal with the backend message', async () => {
    endpoint.backend.script.add({
      path: '/api/openapi/me',
      status: 200,
      body: { success: true, message: 'partial', data: { teamId: 't', openApiClientId: 'c', clientName: 'n', credentialId: 'cr' } },
    });
    const error = await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey));
    assert.deepEqual([error.statusCode, error.code, error.message], [401, 'API_KEY_INVALID', 'partial']);
    endpoint.backend.script.add({ path: '/api/openapi/me', status: 200, body: 'non-envelope' });
    assert.equal((await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey))).message, 'API Key is invalid');
  });

  test('a valid key is not turned into a cached "invalid" by a throttled backend', async () => {
    const auth = createOpenApiAuthenticator(verifyApiKeyWithBackend, () => FIXTURE_IDS.teamId);
    endpoint.backend.script.add({ path: '/api/openapi/me', status: 429 });
    assert.equal((await refusal(auth.authenticate(keyed(FIXTURE_IDS.apiKey)))).statusCode, 503);
    const caller = await auth.authenticate(keyed(FIXTURE_IDS.apiKey));
    assert.equal(caller.context.teamId, FIXTURE_IDS.teamId);
    assert.equal((await refusal(auth.authenticate(keyed(FIXTURE_IDS.secondTeamApiKey)))).code, 'API_KEY_TEAM_MISMATCH');
  });

  test('without a current endpoint the check is unavailable', async () => {
    resetEndpointSelectionForTests();
    try {
      const error = await refusal(verifyApiKeyWithBackend(FIXTURE_IDS.apiKey));
      assert.deepEqual([error.statusCode, error.code], [503, 'OPEN_API_NOT_READY']);
    } finally {
      await endpoint.close();
      endpoint = await startBackendAsCurrentEndpoint();
    }
  });
});
