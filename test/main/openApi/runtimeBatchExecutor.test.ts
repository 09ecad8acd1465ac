// Runtime batches over HTTP through the service's pipeline: the stand-in
// backend keeps the batch record, the real start and stop operations run each
// item with a stand-in open flow, and a repeated request continues (never
// re-runs) what the backend already holds. Sharing of identical runs is shown
// with the executor itself and a begin call the test releases by hand.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApiBatchesArea } from '../../../dev/backend/routes/open-api-batches.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import type { OpenApiCaller } from '../../../src/main/openApi/apiKeyAuth.js';
import type { ProfileRuntimeBatchResult } from '../../../src/main/openApi/backendProfileClient.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  createExecuteOpenApiProfileRuntimeBatch,
  executeItem,
  toFailureCode,
  type ProfileRuntimeBatchDependencies,
} from '../../../src/main/openApi/runtimeBatchExecutor.js';
import type { ProfileSelector } from '../../../src/main/openApi/runtimeRequests.js';
import { clearOpenApiProfileRuntimeOwnerships } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { send, type HttpAnswer } from './support.js';
import { dataOf, failureOf, OTHER_CLIENT_KEY, OWN_KEY } from './runtimeOperationsSupport.js';
import { connectionOf, useStandInLaunch } from './standInLaunchSupport.js';

const BEGIN_START = '/api/openapi/v1/profiles/runtime-batches/start';
const BEGIN_STOP = '/api/openapi/v1/profiles/runtime-batches/stop';
const CHECKPOINT = /^\/api\/openapi\/v1\/profiles\/runtime-batches\/[^/]+\/items\/\d+$/;
const COMPLETE = /^\/api\/openapi\/v1\/profiles\/runtime-batches\/[^/]+\/complete$/;

const s = useStandInLaunch();

function batch(action: 'start' | 'stop', profiles: unknown, idempotencyKey: string | null, key = OWN_KEY): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'X-Api-Key': key, 'Content-Type': 'application/json' };
  if (idempotencyKey !== null) headers['Idempotency-Key'] = idempotencyKey;
  return send(s().api.server.baseUrl, `/api/v1/browser-profiles/${action}-batch`, { method: 'POST', headers, body: JSON.stringify({ profiles }) });
}

const calls = (method: string, path: string | RegExp) => s().h.backend.requestsTo(method, path).length;
const backendCalls = () => ({
  begin: calls('POST', BEGIN_START) + calls('POST', BEGIN_STOP),
  checkpoints: calls('PUT', CHECKPOINT),
  complete: calls('POST', COMPLETE),
});

function outcomes(record: ProfileRuntimeBatchResult) {
  return record.items.map((item) => [item.status, item.code]);
}

function assertEnvelopeCarriesRequestId(answer: HttpAnswer): void {
  assert.match(answer.json.requestId, /^[0-9a-f-]{36}$/);
  assert.equal(answer.headers['x-request-id'], answer.json.requestId);
}

describe('requests refused before any backend call', () => {
  type Case = [label: string, profiles: unknown, key: string | null, status: number, code: string, message: string, errors?: unknown];
  const fields = { fields: ['Idempotency-Key'] };
  const message = 'Idempotency-Key must contain 1-128 printable ASCII characters';
  const cases: Case[] = [
    ['no Idempotency-Key', [{ profileId: '10001' }], null, 400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required'],
    ['a blank Idempotency-Key', [{ profileId: '10001' }], '   ', 400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required'],
    ['a key of 129 characters', [{ profileId: '10001' }], 'k'.repeat(129), 400, 'INVALID_REQUEST', message, fields],
    ['a key holding a tab', [{ profileId: '10001' }], 'a\tb', 400, 'INVALID_REQUEST', message, fields],
    ['a key holding a non-ASCII letter', [{ profileId: '10001' }], 'cl\u00e9', 400, 'INVALID_REQUEST', message, fields],
    ['a boolean profile id', [{ profileId: true }], 'k1', 400, 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer'],
    ['a one-element list as profile id', [{ profileId: [10001] }], 'k1', 400, 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer'],
    ['a duplicate selector', [{ profileId: '10001' }, { profileId: 10001 }], 'k1', 400, 'DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector'],
    ['21 selectors', Array.from({ length: 21 }, (_, i) => ({ profileNo: String(i + 1) })), 'k1', 400, 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 20 selectors'],
  ];
  for (const [label, profiles, key, status, code, text, errors] of cases) {
    test(`${label}: ${status} ${code}`, async () => {
      const answer = await batch('start', profiles, key);
      assert.deepEqual(failureOf(answer), [status, code, text]);
      if (errors !== undefined) assert.deepEqual(answer.json.errors, errors);
      assertEnvelopeCarriesRequestId(answer);
      assert.deepEqual(backendCalls(), { begin: 0, checkpoints: 0, complete: 0 });
      assert.deepEqual(s().launched, []);
    });
  }

  test('the Idempotency-Key reaches the backend unchanged', async () => {
    dataOf(await batch('start', [{ profileId: '10001' }], 'Key  With~Blanks'));
    assert.equal(s().h.backend.requestsTo('POST', BEGIN_START)[0]!.headers['idempotency-key'], 'Key  With~Blanks');
  });
});

describe('start batches', () => {
  test('every item runs in order; a profile the backend does not know fails alone; the answer is the completed record', async () => {
    const answer = await batch('start', [{ profileId: '10001' }, { profileId: '31337' }, { profileCode: 'TV010003' }], 'start-three');
    const record = dataOf(answer) as ProfileRuntimeBatchResult;
    assertEnvelopeCarriesRequestId(answer);
    assert.equal(record.completed, true);
    assert.equal(record.operationRequestId, answer.json.requestId, 'the request id opened the batch');
    assert.deepEqual(outcomes(record), [['success', null], ['failed', 'PROFILE_NOT_FOUND'], ['success', null]]);
    assert.deepEqual(record.items[0]!.automation, connectionOf('TV010001'));
    assert.equal(record.items[0]!.alreadyRunning, false);
    assert.deepEqual([record.items[1]!.alreadyRunning, record.items[1]!.automation], [false, null]);
    assert.deepEqual(s().launched, ['TV010001', 'TV010003']);
    assert.deepEqual(backendCalls(), { begin: 1, checkpoints: 3, complete: 1 });
    const checkpoints = s().h.backend.requestsTo('PUT', CHECKPOINT).map((request) => request.body);
    assert.deepEqual(checkpoints[1], {
      operationRequestId: record.operationRequestId,
      status: 'failed',
      code: 'PROFILE_NOT_FOUND',
      alreadyRunning: false,
      wasRunning: null,
      automation: null,
    });
  });

  test('a repeat after completion runs nothing again and answers the stored record', async () => {
    const profiles = [{ profileId: '10001' }, { profileId: '10002' }];
    const first = dataOf(await batch('start', profiles, 'repeat-me')) as ProfileRuntimeBatchResult;
    s().h.backend.clearRequests();
    const repeatAnswer = await batch('start', [{ profileId: 10001 }, { profileId: '10002' }], 'repeat-me');
    const repeat = dataOf(repeatAnswer) as ProfileRuntimeBatchResult;
    assert.notEqual(repeatAnswer.json.requestId, first.operationRequestId);
    assert.equal(repeat.batchId, first.batchId);
    assert.equal(repeat.operationRequestId, first.operationRequestId, 'completion uses the backend record\'s id');
    assert.deepEqual(repeat.items, first.items);
    assert.deepEqual(s().launched, ['TV010001', 'TV010002'], 'no second launch');
    assert.deepEqual(backendCalls(), { begin: 1, checkpoints: 0, complete: 1 });
  });

  test('a profile the caller already runs is skipped with its connection', async () => {
    dataOf(await s().api.post('/api/v1/browser-profiles/start', { profileId: '10002' }));
    const record = dataOf(await batch('start', [{ profileNo: '10002' }], 'already')) as ProfileRuntimeBatchResult;
    assert.deepEqual(outcomes(record), [['skipped', 'PROFILE_ALREADY_RUNNING']]);
    assert.deepEqual([record.items[0]!.alreadyRunning, record.items[0]!.automation], [true, connectionOf('TV010002')]);
    assert.deepEqual(s().launched, ['TV010002']);
  });

  test('a checkpoint conflict ends the run after the item ran; the repeat continues and skips what runs', async () => {
    s().h.backend.script.fail('PUT', CHECKPOINT, 409, { errors: { code: 'runtime_batch_item_conflict' } });
    const profiles = [{ profileId: '10001' }, { profileId: '10002' }];
    const answer = await batch('start', profiles, 'interrupted');
    assert.equal(failureOf(answer)[0], 409);
    assert.equal(answer.json.code, 'RUNTIME_BATCH_ITEM_CONFLICT');
    assert.deepEqual(s().launched, ['TV010001'], 'the item ran locally, the next did not');
    assert.equal(calls('POST', COMPLETE), 0);

    const record = dataOf(await batch('start', profiles, 'interrupted')) as ProfileRuntimeBatchResult;
    assert.deepEqual(outcomes(record), [['skipped', 'PROFILE_ALREADY_RUNNING'], ['success', null]]);
    assert.deepEqual(s().launched, ['TV010001', 'TV010002']);
    assert.equal(openApiBatchesArea(s().h.backend.state).batches.length, 1);
  });

  test('a service stop during a batch: the running item finishes without an owner, the rest stay pending until the request is repeated', async () => {
    let opened!: () => void;
    const firstOpen = new Promise<void>((resolve) => (opened = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    s().openGate.value = async (profileCode) => {
      if (profileCode !== 'TV010001') return;
      opened();
      await gate;
    };
    const profiles = [{ profileId: '10001' }, { profileId: '10002' }, { profileId: '10003' }];
    const interrupted = batch('start', profiles, 'stopped-midway');
    await firstOpen;
    // What every stop of the service does to the ownerships.
    clearOpenApiProfileRuntimeOwnerships();
    release();
    const answer = await interrupted;
    assert.deepEqual(failureOf(answer).slice(0, 2), [503, 'OPEN_API_NOT_READY']);
    assert.deepEqual(s().launched, ['TV010001'], 'nothing was launched after the stop');
    const active = dataOf(await s().api.get('/api/v1/browser-profiles/active?profileId=10001'));
    assert.equal(active.isActive, false, 'what a stopped service launched belongs to nobody');
    const [stored] = openApiBatchesArea(s().h.backend.state).batches;
    assert.deepEqual(stored!.items.map((item) => item.status), ['success', 'pending', 'pending']);
    assert.equal(calls('POST', COMPLETE), 0);

    const resumed = dataOf(await batch('start', profiles, 'stopped-midway')) as ProfileRuntimeBatchResult;
    assert.equal(resumed.completed, true);
    assert.deepEqual(outcomes(resumed), [['success', null], ['success', null], ['success', null]]);
    assert.deepEqual(s().launched, ['TV010001', 'TV010002', 'TV010003']);
    for (const profileId of ['10002', '10003']) {
      assert.equal(dataOf(await s().api.get(`/api/v1/browser-profiles/active?profileId=${profileId}`)).isActive, true, profileId);
    }
  });

  test('the same key with the selectors in another order is a separate run, which the backend refuses', async () => {
    dataOf(await batch('start', [{ profileId: '10001' }, { profileId: '10002' }], 'reordered'));
    const answer = await batch('start', [{ profileId: '10002' }, { profileId: '10001' }], 'reordered');
    assert.deepEqual(failureOf(answer).slice(0, 2), [409, 'IDEMPOTENCY_KEY_REUSED']);
    assert.equal(calls('POST', BEGIN_START), 2);
  });

  test('a begin reply with one item fewer than sent runs nothing and answers 500', async () => {
    s().h.backend.script.add({
      method: 'POST',
      path: BEGIN_START,
      body: {
        success: true,
        message: 'OK',
        data: {
          batchId: '6b0c1d2e-3f4a-4b5c-8d6e-7f8a9b0c1d2e',
          action: 'start',
          operationRequestId: '7c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f',
          replayed: false,
          completed: false,
          createdAt: '2030-01-01T00:00:00.000Z',
          completedAt: null,
          items: [{ index: 0, selector: { profileId: '10001' }, itemRequestId: '7c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f:1', status: 'pending' }],
        },
      },
    });
    const answer = await batch('start', [{ profileId: '10001' }, { profileId: '10002' }], 'short-reply');
    assert.deepEqual(failureOf(answer), [500, 'INTERNAL_ERROR', 'Open API request failed']);
    assert.deepEqual(s().launched, []);
    assert.deepEqual(backendCalls(), { begin: 1, checkpoints: 0, complete: 0 });
  });
});

describe('stop batches', () => {
  test('only what the caller started is stopped; other runtimes are skipped and keep running', async () => {
    dataOf(await s().api.post('/api/v1/browser-profiles/start', { profileId: '10001' }));
    dataOf(await s().api.post('/api/v1/browser-profiles/start', { profileId: '10002' }, OTHER_CLIENT_KEY));
    s().openFromInterface('10003', 'TV010003');
    const record = dataOf(
      await batch('stop', [{ profileId: '10001' }, { profileId: '10002' }, { profileCode: 'TV010003' }, { profileId: '10004' }], 'stop-some'),
    ) as ProfileRuntimeBatchResult;
    assert.deepEqual(outcomes(record), [['success', null], ['skipped', 'PROFILE_NOT_ACTIVE'], ['skipped', 'PROFILE_NOT_ACTIVE'], ['skipped', 'PROFILE_NOT_ACTIVE']]);
    assert.deepEqual(record.items.map((item) => item.wasRunning), [true, false, false, false]);
    assert.deepEqual(s().running().sort(), ['TV010002', 'TV010003']);
  });

  test('a browser that will not close fails its item; the rest still run', async () => {
    dataOf(await s().api.post('/api/v1/browser-profiles/start', { profileId: '10001' }));
    dataOf(await s().api.post('/api/v1/browser-profiles/start', { profileId: '10002' }));
    s().failingCloses.add('TV010001');
    const record = dataOf(await batch('stop', [{ profileId: '10001' }, { profileId: '10002' }, { profileId: '31337' }], 'stop-fail')) as ProfileRuntimeBatchResult;
    assert.deepEqual(outcomes(record), [['failed', 'PROFILE_STOP_FAILED'], ['success', null], ['failed', 'PROFILE_NOT_FOUND']]);
    assert.deepEqual(s().running(), ['TV010001']);
  });
});

describe('the executor on its own', () => {
  const caller: OpenApiCaller = {
    apiKey: 'key',
    context: { teamId: FIXTURE_IDS.teamId, openApiClientId: 'client-one', clientName: 'c', credentialId: 'cr', keyId: 'k' },
  } as OpenApiCaller;

  function recordFor(selectors: readonly ProfileSelector[], status: 'pending' | 'success' = 'pending'): ProfileRuntimeBatchResult {
    return {
      batchId: 'b',
      action: 'start',
      operationRequestId: 'op',
      replayed: false,
      completed: false,
      createdAt: '2030-01-01T00:00:00.000Z',
      completedAt: null,
      items: selectors.map((selector, index) => ({
        index,
        selector,
        itemRequestId: `op:${index + 1}`,
        status,
        code: null,
        profileId: null,
        profileCode: null,
        alreadyRunning: null,
        wasRunning: null,
        automation: null,
      })),
    };
  }

  function harness() {
    // Begin calls wait here, oldest first, until the test lets them answer.
    const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const log: string[] = [];
    const dependencies: ProfileRuntimeBatchDependencies = {
      beginBatch: (_key, action, idempotencyKey, operationRequestId, selectors) => {
        log.push(`begin ${action} ${idempotencyKey} ${operationRequestId}`);
        return new Promise((resolve, reject) => {
          waiting.push({ resolve: () => resolve(recordFor(selectors)), reject });
        });
      },
      checkpointItem: async (_key, _batchId, index, checkpoint, expected) => {
        log.push(`checkpoint ${index} ${checkpoint.operationRequestId}`);
        const record = recordFor(expected);
        record.items[index]!.status = checkpoint.status;
        return record;
      },
      completeBatch: async (_key, _batchId, operationRequestId, expected) => {
        log.push(`complete ${operationRequestId}`);
        return { ...recordFor(expected, 'success'), completed: true };
      },
      startProfile: async (_caller, selector) => {
        log.push(`start ${JSON.stringify(selector)}`);
        return { alreadyRunning: false, automation: connectionOf('X') };
      },
      stopProfile: async () => ({ wasRunning: false }),
    };
    return { dependencies, log, release: () => waiting.shift()!.resolve(), fail: (error: Error) => waiting.shift()!.reject(error) };
  }

  const tick = () => new Promise((resolve) => setImmediate(resolve));

  test('identical requests in flight share one run and its result; other keys or orders run separately', async () => {
    const { dependencies, log, release } = harness();
    const execute = createExecuteOpenApiProfileRuntimeBatch(dependencies);
    const selectors = [{ profileId: '1' }, { profileId: '2' }];
    const first = execute(caller, 'start', selectors, 'same', 'request-1');
    const second = execute(caller, 'start', [{ profileId: '1' }, { profileId: '2' }], 'same', 'request-2');
    const reordered = execute(caller, 'start', [{ profileId: '2' }, { profileId: '1' }], 'same', 'request-3');
    await tick();
    assert.deepEqual(log, ['begin start same request-1', 'begin start same request-3']);
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    release();
    await reordered;
    // Items strictly in order, each checkpointed with the backend's operation request id.
    assert.deepEqual(log.slice(2, 7), ['start {"profileId":"1"}', 'checkpoint 0 op', 'start {"profileId":"2"}', 'checkpoint 1 op', 'complete op']);

    // Once settled, the same request starts a new run (the backend decides what it means).
    const again = execute(caller, 'start', selectors, 'same', 'request-4');
    await tick();
    assert.equal(log.filter((line) => line.startsWith('begin')).length, 3);
    release();
    await again;
  });

  test('after a service stop an identical request does not join the run begun before it, which ends before its first item', async () => {
    const { dependencies, log, release } = harness();
    const execute = createExecuteOpenApiProfileRuntimeBatch(dependencies);
    const selectors = [{ profileId: '1' }];
    const before = execute(caller, 'start', selectors, 'same', 'request-1');
    await tick();
    clearOpenApiProfileRuntimeOwnerships();
    const after = execute(caller, 'start', selectors, 'same', 'request-2');
    await tick();
    assert.deepEqual(log, ['begin start same request-1', 'begin start same request-2']);
    release();
    await assert.rejects(before, (error) => error instanceof OpenApiHttpError && error.code === 'OPEN_API_NOT_READY');
    release();
    await after;
    assert.deepEqual(log.slice(2), ['start {"profileId":"1"}', 'checkpoint 0 op', 'complete op']);
  });

  test('requests that joined a failed run receive its error', async () => {
    const { dependencies, fail } = harness();
    const execute = createExecuteOpenApiProfileRuntimeBatch(dependencies);
    const first = execute(caller, 'stop', [{ profileCode: 'A' }], 'k', 'r1');
    const second = execute(caller, 'stop', [{ profileCode: 'A' }], 'k', 'r2');
    await tick();
    const refusal = new OpenApiHttpError(409, 'IDEMPOTENCY_KEY_REUSED', 'x');
    fail(refusal);
    await assert.rejects(first, (error) => error === refusal);
    await assert.rejects(second, (error) => error === refusal);
  });

  test('an item never fails: errors become "failed" outcomes with their Open API code or the fallback', async () => {
    const failing = (error: unknown) => ({
      startProfile: async () => {
        throw error;
      },
      stopProfile: async () => {
        throw error;
      },
    });
    const denied = new OpenApiHttpError(403, 'PROFILE_ACCESS_DENIED', 'Profile access is denied');
    assert.deepEqual(await executeItem(failing(denied), caller, 'start', { profileId: '1' }, 'op'), {
      operationRequestId: 'op', status: 'failed', code: 'PROFILE_ACCESS_DENIED', alreadyRunning: false, wasRunning: null, automation: null,
    });
    assert.deepEqual(await executeItem(failing(new Error('boom')), caller, 'stop', { profileId: '1' }, 'op'), {
      operationRequestId: 'op', status: 'failed', code: 'PROFILE_STOP_FAILED', alreadyRunning: null, wasRunning: false, automation: null,
    });
    assert.equal(toFailureCode('text', 'PROFILE_START_FAILED'), 'PROFILE_START_FAILED');
  });
});
