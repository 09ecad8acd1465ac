import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { detectProxy, normalizeSingleProxyPayload, setIpCheckerUrlForTests } from '../../../src/main/proxies/proxyDetection.js';
import { startConnectProxy, startIpInfoService, startSocks5Proxy, unusedPort, type LoopbackProxy, type LoopbackService } from './proxySupport.js';

const FAILED = { success: false, data: null, message: 'Proxy connection failed.' };

describe('detectProxy through each route', () => {
  let service: LoopbackService;
  let connectProxy: LoopbackProxy;
  let socksProxy: LoopbackProxy;
  before(async () => {
    service = await startIpInfoService();
    connectProxy = await startConnectProxy(`Basic ${Buffer.from('user:p@ss:word').toString('base64')}`);
    socksProxy = await startSocks5Proxy({ username: 'sock', password: 'secret' });
    setIpCheckerUrlForTests(service.url);
  });
  after(async () => {
    setIpCheckerUrlForTests(null);
    await Promise.all([service.close(), connectProxy.close(), socksProxy.close()]);
  });

  const cases = [
    { name: 'direct', payload: () => ({ protocol: 'none' }), proxy: () => null },
    { name: 'HTTP CONNECT with credentials', payload: () => ({ protocol: ' HTTP ', host: '127.0.0.1', port: String(connectProxy.port), username: 'user', password: 'p@ss:word' }), proxy: () => connectProxy },
    { name: 'https proxy type uses CONNECT too', payload: () => ({ protocol: 'https', host: '127.0.0.1', port: connectProxy.port, username: 'user', password: 'p@ss:word' }), proxy: () => connectProxy },
    { name: 'SOCKS5 with user name and password', payload: () => ({ protocol: 'socks5', host: '127.0.0.1', port: socksProxy.port, username: ' sock ', password: 'secret' }), proxy: () => socksProxy },
  ];
  for (const entry of cases) {
    test(`${entry.name}: answers the exit with an upper-case country code`, async () => {
      const before = entry.proxy()?.hits ?? 0;
      const result = await detectProxy(entry.payload());
      assert.equal(result.success, true);
      assert.equal(result.message, null);
      assert.equal(result.data?.ip, '203.0.113.7');
      assert.equal(result.data?.country_code, 'DE');
      assert.equal(result.data?.city, 'Berlin');
      if (entry.proxy()) assert.equal(entry.proxy()!.hits, before + 1);
    });
  }

  test('wrong proxy credentials, an unreachable proxy and SSH fail with the one failure answer', async () => {
    const closedPort = await unusedPort();
    const payloads = [
      { protocol: 'http', host: '127.0.0.1', port: connectProxy.port, username: 'user', password: 'wrong' },
      { protocol: 'socks5', host: '127.0.0.1', port: socksProxy.port, username: 'sock', password: 'wrong' },
      { protocol: 'socks5', host: '127.0.0.1', port: closedPort },
      { protocol: 'ssh', host: '127.0.0.1', port: closedPort, username: 'u', password: 'p' },
    ];
    for (const payload of payloads) assert.deepEqual(await detectProxy(payload), FAILED, JSON.stringify(payload));
  });
});

describe('detectProxy judging the answer', () => {
  let service: LoopbackService | undefined;
  afterEach(async () => {
    setIpCheckerUrlForTests(null);
    await service?.close();
  });

  const answers: Array<[string, unknown, number]> = [
    ['a status outside 2xx', { ip: '1.2.3.4', country: 'US' }, 500],
    ['a body that is not JSON', 'not json', 200],
    ['an answer without a country', { ip: '1.2.3.4' }, 200],
    ['an answer without an ip', { country_code: 'us' }, 200],
    ['a JSON list', [1, 2], 200],
  ];
  for (const [name, body, status] of answers) {
    test(`${name} counts as failed`, async () => {
      service = await startIpInfoService(body, status);
      setIpCheckerUrlForTests(service.url);
      assert.deepEqual(await detectProxy({ protocol: 'none' }), FAILED);
    });
  }

  test('country_code wins over country, and a cache-busting "_r" is sent', async () => {
    service = await startIpInfoService({ ip: ' 198.51.100.2 ', country_code: 'fr', country: 'DE' });
    setIpCheckerUrlForTests(`${service.url}?_r=old&keep=1`);
    const result = await detectProxy({ protocol: 'none' });
    assert.equal(result.data?.ip, '198.51.100.2');
    assert.equal(result.data?.country_code, 'FR');
    const query = new URL(service!.lastUrl!, 'http://x').searchParams;
    assert.equal(query.get('keep'), '1');
    assert.match(query.get('_r') ?? '', /^\d+-[0-9a-z]+$/);
  });
});

test('payload normalisation refuses what no detector can use', () => {
  assert.equal(normalizeSingleProxyPayload({ protocol: 'socks4', host: 'h', port: 1 }), null);
  assert.equal(normalizeSingleProxyPayload({ protocol: 'http', host: ' ', port: 80 }), null);
  assert.equal(normalizeSingleProxyPayload({ protocol: 'http', host: 'h', port: 70000 }), null);
  assert.equal(normalizeSingleProxyPayload(null), null);
  assert.deepEqual(normalizeSingleProxyPayload({ protocol: 'HTTP', host: ' h ', port: '8080', username: ' ', password: ' p ' }), {
    protocol: 'http',
    host: 'h',
    port: 8080,
    username: null,
    password: ' p ',
  });
});
