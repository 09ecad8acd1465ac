import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { readLocalState, writeLocalState, resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import type { ReleaseChannel } from '../../../src/main/endpoints/releaseChannel.js';
import {
  EndpointSelectionError,
  bindCurrentEndpointBaseUrl,
  getCurrentEndpoint,
  getCurrentEndpointContext,
  getCurrentEndpointOrNull,
  getEndpointErrorProbeResults,
  getEndpointErrorSelectedEndpointId,
  getLatestEndpointProbeResults,
  initializeCurrentEndpoint,
  markEndpointUnavailable,
  medianLatency,
  persistCurrentEndpointSelection,
  persistEndpointSelection,
  probeAllEndpoints,
  probeCurrentEndpointAvailability,
  probeEndpointApiOnce,
  probeEndpointOnce,
  rankAvailableEndpoints,
  resetEndpointSelectionForTests,
  setEndpointSourcesForTests,
  validateEndpoints,
  type Endpoint,
} from '../../../src/main/endpoints/selection.js';
import { createHttpClient } from '../../../src/main/request/httpClient.js';

// Three real loopback backends, each answering as its own endpoint. "slow"
// gets a scripted delay on its status route when a test needs an order.
const IDS = ['alpha', 'bravo', 'charlie'] as const;
let backends: Record<(typeof IDS)[number], StandInBackend>;
let app: TempApp;

function endpointOf(id: (typeof IDS)[number], isPrimary = false): Endpoint {
  const backend = backends[id];
  return { id, name: `Line ${id}`, baseUrl: backend.baseUrl, webUrl: backend.webUrl, isPrimary };
}

function useTable(table: Endpoint[], channel: ReleaseChannel = 'beta', developmentBaseUrl: string | null = null): void {
  setEndpointSourcesForTests({
    getAppReleaseChannel: () => channel,
    resolveEndpointsByChannel: () => table.map((endpoint) => ({ ...endpoint })),
    resolveDevelopmentMainApiBaseUrl: () => developmentBaseUrl,
  });
}

/** Every status probe of this backend waits `ms` first (all three samples). */
function slowDown(id: (typeof IDS)[number], ms: number): void {
  backends[id].script.add({ method: 'GET', path: '/api/service/status', delayMs: ms, times: Infinity });
}

function takeDown(id: (typeof IDS)[number], status = 503): void {
  backends[id].script.add({ method: 'GET', path: '/api/service/status', status, times: Infinity });
}

before(async () => {
  const started = await Promise.all(IDS.map((id) => startStandInBackend({ fixture: { endpointId: id, environment: 'test' } })));
  backends = { alpha: started[0]!, bravo: started[1]!, charlie: started[2]! };
});

after(async () => {
  await Promise.all(Object.values(backends).map((backend) => backend.close()));
});

beforeEach(() => {
  app = useTempApp();
  for (const backend of Object.values(backends)) {
    backend.script.clear();
    backend.clearRequests();
  }
  useTable([endpointOf('alpha', true), endpointOf('bravo'), endpointOf('charlie')]);
});

afterEach(() => {
  resetEndpointSelectionForTests();
  resetLocalStateForTests();
  app.cleanup();
});

describe('choosing the endpoint', () => {
  test('the fastest answering endpoint is chosen and every probe result is reported in table order', async () => {
    // Margins far above the noise of a loaded machine.
    slowDown('alpha', 600);
    slowDown('bravo', 300);
    const chosen = await initializeCurrentEndpoint();
    assert.equal(chosen.id, 'charlie');
    assert.equal(getCurrentEndpoint().id, 'charlie');
    const results = getLatestEndpointProbeResults();
    assert.deepEqual(results.map((result) => [result.endpointId, result.available]), [
      ['alpha', true],
      ['bravo', true],
      ['charlie', true],
    ]);
    assert.ok(results[0]!.latencyMs! >= 600, 'the slow endpoint reports its median latency');
    assert.ok(results[0]!.latencyMs! > results[2]!.latencyMs!);
    // Three samples per endpoint, each one API and one web request.
    assert.equal(backends.charlie.requestsTo('GET', '/api/service/status').length, 3);
    assert.equal(backends.charlie.requestsTo('GET', '/').length, 3);
    // Choosing never remembers anything by itself.
    assert.equal(readLocalState().selectedEndpointIds, undefined);
  });

  test('the choice is remembered per channel and strictly honoured on the next start', async () => {
    writeLocalState({ selectedEndpointIds: { latest: 'kept-for-latest' }, other: 1 });
    slowDown('bravo', 80);
    await initializeCurrentEndpoint({ force: true, preferredEndpointId: 'bravo' });
    assert.equal(getCurrentEndpoint().id, 'bravo', 'a preferred endpoint wins although others are faster');
    persistCurrentEndpointSelection();
    assert.deepEqual(readLocalState().selectedEndpointIds, { latest: 'kept-for-latest', beta: 'bravo' });
    assert.equal(readLocalState().other, 1);

    // A new run: all endpoints are measured, only the remembered one may be chosen.
    resetEndpointSelectionForTests();
    useTable([endpointOf('alpha', true), endpointOf('bravo'), endpointOf('charlie')]);
    assert.equal((await initializeCurrentEndpoint()).id, 'bravo');
    assert.ok(getLatestEndpointProbeResults().every((result) => result.available === true));

    // The remembered endpoint is down while the others answer: no switch behind the user's back.
    backends.bravo.script.clear();
    takeDown('bravo');
    const error = await initializeCurrentEndpoint().then(
      () => assert.fail('expected an EndpointSelectionError'),
      (caught: unknown) => caught,
    );
    assert.ok(error instanceof EndpointSelectionError);
    assert.equal(error.message, '上次选择的客户端线路不可用');
    assert.equal(error.selectedEndpointId, 'bravo');
    assert.equal(getEndpointErrorSelectedEndpointId(error), 'bravo');
    assert.deepEqual(error.probeResults.map((result) => [result.endpointId, result.available]), [
      ['alpha', true],
      ['bravo', false],
      ['charlie', true],
    ]);
    assert.equal(getCurrentEndpointOrNull(), null);
    assert.throws(() => getCurrentEndpoint(), /当前客户端线路尚未初始化/);
  });

  test('the latest channel reads its own remembered entry', async () => {
    for (const id of IDS) backends[id].state.environment = 'production';
    try {
      useTable([endpointOf('alpha', true), endpointOf('bravo'), endpointOf('charlie')], 'latest');
      writeLocalState({ selectedEndpointIds: { beta: 'alpha', latest: 'charlie' } });
      assert.equal((await initializeCurrentEndpoint()).id, 'charlie');
      assert.equal(getCurrentEndpointContext().releaseChannel, 'latest');
    } finally {
      for (const id of IDS) backends[id].state.environment = 'test';
    }
  });

  test('a remembered id that is no longer in the table is ignored', async () => {
    writeLocalState({ selectedEndpointIds: { beta: 'retired-line' } });
    slowDown('alpha', 400);
    slowDown('charlie', 400);
    assert.equal((await initializeCurrentEndpoint()).id, 'bravo');
  });

  test('a retry with a preferred endpoint that does not answer fails even when others answer', async () => {
    takeDown('alpha');
    await assert.rejects(initializeCurrentEndpoint({ force: true, preferredEndpointId: 'alpha' }), (error: unknown) => {
      assert.ok(error instanceof EndpointSelectionError);
      assert.equal(error.message, '用户选择的客户端线路不可用');
      assert.equal(error.selectedEndpointId, 'alpha');
      return true;
    });
    assert.equal(getCurrentEndpointOrNull(), null);
  });

  test('when every endpoint fails, the error carries each probe result', async () => {
    // Each endpoint fails in its own way: a 5xx status, the wrong environment, a web page that is missing.
    takeDown('alpha', 503);
    backends.bravo.state.environment = 'production';
    backends.charlie.script.add({ method: 'GET', path: '/', status: 404, times: Infinity });
    try {
      await assert.rejects(initializeCurrentEndpoint(), (error: unknown) => {
        assert.ok(error instanceof EndpointSelectionError);
        assert.equal(error.name, 'EndpointSelectionError');
        assert.equal(error.message, '全部客户端线路均不可用');
        assert.equal(error.selectedEndpointId, undefined);
        assert.deepEqual(error.probeResults, [
          { endpointId: 'alpha', name: 'Line alpha', isPrimary: true, available: false },
          { endpointId: 'bravo', name: 'Line bravo', isPrimary: false, available: false },
          { endpointId: 'charlie', name: 'Line charlie', isPrimary: false, available: false },
        ]);
        assert.deepEqual(getEndpointErrorProbeResults(error), error.probeResults);
        return true;
      });
    } finally {
      backends.bravo.state.environment = 'test';
    }
  });

  test('an endpoint that cannot be reached at all is unavailable', async () => {
    const gone = await startStandInBackend({ fixture: { endpointId: 'gone' } });
    const table = [{ id: 'gone', name: 'Gone', baseUrl: gone.baseUrl, webUrl: gone.webUrl, isPrimary: true }, endpointOf('bravo')];
    await gone.close();
    useTable(table);
    assert.equal((await initializeCurrentEndpoint()).id, 'bravo');
    assert.deepEqual(getLatestEndpointProbeResults()[0], { endpointId: 'gone', name: 'Gone', isPrimary: true, available: false });
  });
});

describe('one probe', () => {
  test('status replies that name another environment, endpoint or address make the sample fail', async () => {
    const alpha = endpointOf('alpha', true);
    const cases: Array<{ reply: Record<string, unknown>; message: RegExp | { message: string } }> = [
      { reply: { success: true, data: { status: 'available', environment: 'production', currentEndpointId: 'alpha', currentBaseUrl: alpha.baseUrl } }, message: /线路环境不匹配：production/ },
      { reply: { success: true, data: { status: 'available', environment: 'test', currentEndpointId: 'bravo', currentBaseUrl: alpha.baseUrl } }, message: /线路身份不匹配：bravo/ },
      { reply: { success: true, data: { status: 'available', environment: 'test', currentEndpointId: 'alpha', currentBaseUrl: 'http://127.0.0.1:1' } }, message: /线路 API 地址不匹配/ },
      { reply: { success: true, data: { status: 'available', environment: 'test', currentEndpointId: 'alpha' } }, message: /线路 API 地址不匹配/ },
      { reply: { success: false, data: { status: 'available' } }, message: { message: 'HTTP 200' } },
      { reply: { success: true, data: { status: 'maintenance' } }, message: { message: 'HTTP 200' } },
    ];
    for (const { reply, message } of cases) {
      backends.alpha.script.add({ method: 'GET', path: '/api/service/status', body: reply });
      await assert.rejects(probeEndpointApiOnce(alpha, 'beta'), message);
    }
    backends.alpha.script.add({ method: 'GET', path: '/api/service/status', body: '<html>down</html>', status: 200 });
    await assert.rejects(probeEndpointApiOnce(alpha, 'beta'), SyntaxError, 'a body that is not JSON fails the probe');
  });

  test('the development override is checked only for its base address', async () => {
    const local: Endpoint = { id: 'development-local', name: '本地开发线路', baseUrl: backends.alpha.baseUrl, webUrl: backends.alpha.webUrl, isPrimary: true };
    useTable([local], 'beta', `${backends.alpha.baseUrl}/`);
    backends.alpha.state.environment = 'production';
    try {
      assert.equal(typeof (await probeEndpointApiOnce(local, 'beta')), 'number');
    } finally {
      backends.alpha.state.environment = 'test';
    }
  });

  test('probes ask past every cache and a failed half names itself', async () => {
    const alpha = endpointOf('alpha', true);
    const sample = await probeEndpointOnce(alpha, 'beta');
    assert.equal(sample.latencyMs, Math.max(sample.apiLatencyMs, sample.webLatencyMs));
    const [api] = backends.alpha.requestsTo('GET', '/api/service/status');
    const [web] = backends.alpha.requestsTo('GET', '/');
    assert.equal(api!.headers.accept, 'application/json');
    assert.equal(api!.headers['cache-control'], 'no-cache');
    assert.match(api!.query.probe!, /^\d{13}$/);
    assert.equal(web!.headers.accept, 'text/html,*/*');
    assert.equal(web!.headers['cache-control'], 'no-cache');
    assert.match(web!.query.probe!, /^\d{13}$/);

    backends.alpha.script.add({ method: 'GET', path: '/', status: 500 });
    await assert.rejects(probeEndpointOnce(alpha, 'beta'), { message: 'API available; Web unavailable' });
  });

  test('the development switch for a forced failure fails every probe when it is "1" or "true"', async () => {
    try {
      for (const value of ['1', ' true ', 'TRUE']) {
        process.env.TAVRIN_DEV_FORCE_ENDPOINT_FAILURE = value;
        await assert.rejects(probeEndpointApiOnce(endpointOf('alpha'), 'beta'), /开发环境已强制模拟线路不可用/, value);
      }
      for (const value of ['0', 'false', 'yes', '']) {
        process.env.TAVRIN_DEV_FORCE_ENDPOINT_FAILURE = value;
        assert.equal(typeof (await probeEndpointApiOnce(endpointOf('alpha'), 'beta')), 'number', value);
      }
    } finally {
      delete process.env.TAVRIN_DEV_FORCE_ENDPOINT_FAILURE;
    }
  });
});

describe('latency and ranking', () => {
  test('the latency of an endpoint is the median of its successful samples', () => {
    const cases: Array<[number[], number | null]> = [
      [[100, 300], 300],
      [[120], 120],
      [[90, 400, 110], 110],
      [[], null],
    ];
    for (const [samples, expected] of cases) assert.equal(medianLatency(samples), expected, `samples ${samples.join(',')}`);
  });

  test('ties go to the primary endpoint, then to table order', () => {
    const line = (id: string, isPrimary = false): Endpoint => ({ id, name: id, baseUrl: `http://127.0.0.1/${id}`, webUrl: 'http://127.0.0.1', isPrimary });
    const cases: Array<{ table: Endpoint[]; latencies: Array<number | null>; order: string[] }> = [
      { table: [line('a'), line('b', true)], latencies: [50, 50], order: ['b', 'a'] },
      { table: [line('a'), line('b'), line('c', true)], latencies: [40, 40, 90], order: ['a', 'b', 'c'] },
      { table: [line('a', true), line('b'), line('c')], latencies: [null, 70, 20], order: ['c', 'b'] },
    ];
    for (const { table, latencies, order } of cases) {
      assert.deepEqual(rankAvailableEndpoints(table, latencies).map((entry) => entry.endpoint.id), order);
    }
  });
});

describe('the endpoint table', () => {
  const good = (extra: Partial<Endpoint> = {}): Endpoint => ({ id: 'one', name: 'One', baseUrl: 'https://api.example.test', webUrl: 'https://app.example.test/', isPrimary: true, ...extra });

  test('a faulty table is refused with a message naming the fault', () => {
    const cases: Array<[Endpoint[], string | (new (...args: never[]) => Error)]> = [
      [[], '当前发布通道没有配置客户端线路'],
      [[good({ id: '  ' })], '客户端线路 ID 或名称无效：  '],
      [[good({ name: '' })], '客户端线路 ID 或名称无效：one'],
      [[good(), good({ isPrimary: false })], '客户端线路 ID 或名称无效：one'],
      [[good({ baseUrl: 'not a url' })], TypeError],
      [[good({ baseUrl: 'https://user:pw@api.example.test' })], '客户端线路 one 的 baseUrl 必须是无凭据地址'],
      [[good({ webUrl: 'https://user@app.example.test' })], '客户端线路 one 的 webUrl 必须是无凭据地址'],
      [[good({ baseUrl: 'https://api.example.test/v1' })], '客户端线路 one 的 baseUrl 必须是纯基础地址'],
      [[good({ baseUrl: 'https://api.example.test/?a=1' })], '客户端线路 one 的 baseUrl 必须是纯基础地址'],
      [[good(), good({ id: 'two' })], '同一发布通道最多只能配置一条主线路'],
    ];
    for (const [table, expected] of cases) {
      assert.throws(() => validateEndpoints(table), typeof expected === 'string' ? { message: expected } : expected);
    }
  });

  test('ids and names are trimmed and addresses canonical without trailing slash', () => {
    assert.deepEqual(validateEndpoints([good({ id: ' one ', name: ' One ', baseUrl: 'HTTPS://API.example.test:443/', webUrl: 'https://app.example.test/web/?x=1' })]), [
      { id: 'one', name: 'One', baseUrl: 'https://api.example.test', webUrl: 'https://app.example.test/web/?x=1', isPrimary: true },
    ]);
  });

  test('a faulty table makes every reader of the table fail, not only the choice', async () => {
    useTable([good(), good({ id: 'two' })]);
    await assert.rejects(initializeCurrentEndpoint(), /同一发布通道最多只能配置一条主线路/);
    assert.throws(() => markEndpointUnavailable('one'), /同一发布通道最多只能配置一条主线路/);
    assert.throws(() => getEndpointErrorProbeResults(new Error('x')), /同一发布通道最多只能配置一条主线路/);
  });
});

describe('after the choice', () => {
  test('marking the current endpoint unavailable keeps what is known of the others', async () => {
    slowDown('alpha', 40);
    await initializeCurrentEndpoint();
    const before = getLatestEndpointProbeResults();
    const current = getCurrentEndpoint().id;
    const marked = markEndpointUnavailable(current);
    for (const result of marked) {
      if (result.endpointId === current) {
        assert.deepEqual(result, { endpointId: current, name: `Line ${current}`, isPrimary: current === 'alpha', available: false });
      } else {
        assert.deepEqual(result, before.find((entry) => entry.endpointId === result.endpointId));
      }
    }
    marked[0]!.latencyMs = 999999;
    assert.notEqual(getLatestEndpointProbeResults()[0]!.latencyMs, 999999, 'readers get copies');
  });

  test('the background check replaces the latest results by the current endpoint alone', async () => {
    await initializeCurrentEndpoint({ force: true, preferredEndpointId: 'bravo' });
    assert.equal(await probeCurrentEndpointAvailability(), true);
    const results = getLatestEndpointProbeResults();
    assert.deepEqual(results.map((result) => result.available), [undefined, true, undefined]);
    takeDown('bravo');
    assert.equal(await probeCurrentEndpointAvailability(), false);
    assert.deepEqual(getLatestEndpointProbeResults()[1], { endpointId: 'bravo', name: 'Line bravo', isPrimary: false, available: false });
    // Probing everything refreshes the results and never changes the current endpoint.
    const all = await probeAllEndpoints();
    assert.deepEqual(all.map((result) => result.available), [true, false, true]);
    assert.equal(getCurrentEndpoint().id, 'bravo');
  });

  test('the error page lists every endpoint untested for an error that is not a selection error', () => {
    assert.deepEqual(getEndpointErrorProbeResults(new Error('boom')).map((result) => Object.keys(result).sort().join(',')), [
      'endpointId,isPrimary,name',
      'endpointId,isPrimary,name',
      'endpointId,isPrimary,name',
    ]);
    assert.equal(getEndpointErrorSelectedEndpointId(new Error('boom')), undefined);
  });

  test('remembering an id that is not in the table fails and leaves the state alone', () => {
    writeLocalState({ selectedEndpointIds: { beta: 'alpha' } });
    assert.throws(() => persistEndpointSelection('nowhere'), /^Error: 指定的客户端线路不存在$/);
    assert.deepEqual(readLocalState().selectedEndpointIds, { beta: 'alpha' });
  });

  test('a bound client follows the current endpoint at send time and fails before any choice', async () => {
    const client = bindCurrentEndpointBaseUrl(createHttpClient({ validateStatus: () => true }));
    await assert.rejects(client.get('/api/service/status'), /当前客户端线路尚未初始化/);
    await initializeCurrentEndpoint({ force: true, preferredEndpointId: 'charlie' });
    backends.charlie.clearRequests();
    const reply = await client.get<{ data: { currentEndpointId: string } }>('/api/service/status');
    assert.equal(reply.data.data.currentEndpointId, 'charlie');
    assert.equal(reply.config.headers?.Authorization, undefined, 'the binding adds no token');
    assert.equal(getCurrentEndpointContext().endpointId, 'charlie');
    assert.equal(getCurrentEndpointContext().baseUrl, backends.charlie.baseUrl);
  });
});
