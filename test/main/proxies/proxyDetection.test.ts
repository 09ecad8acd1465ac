import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  buildNoCacheIpCheckerUrl,
  buildProxyUrl,
  buildSocks5ProxyUrl,
  cancelProxyDetection,
  detectOpenProfileIpInfo,
  detectOpenProfileIpInfoThroughProxy,
  detectProxy,
  getActiveDetectionRequestIds,
  getIpCheckerUrl,
  handleProxyDetect,
  MAX_RESPONSE_BYTES,
  normalizeIpDetectionData,
  normalizeIpInfoDetectResult,
  normalizeSingleProxyPayload,
  resetProxyDetectionForTests,
  setIpCheckerEnvironmentForTests,
  setIpCheckerUrlForTests,
} from '../../../src/main/proxies/proxyDetection.js';
import { resetLoggerForTests, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import {
  startHttpUpstreamProxy,
  startSocks5UpstreamProxy,
  startSshUpstreamServer,
  type Socks5UpstreamProxy,
  type UpstreamProxy,
} from '../../../dev/tunnel/upstreamProxies.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { startIpInfoPeer, type IpInfoPeer } from './ipInfoPeer.js';
import { freePort } from '../../helpers/ports.js';

const FAILED = { success: false, data: null, message: 'Proxy connection failed.' };
// Characters that URL user information must carry through unchanged, "%" among them.
const SECRET = 'pa:ss@w/rd%41%';

let app: TempApp;
let peer: IpInfoPeer;
let logLines: string[];

beforeEach(async () => {
  app = useTempApp();
  peer = await startIpInfoPeer();
  setIpCheckerUrlForTests(peer.url);
  logLines = [];
  const capture = (...parts: unknown[]) => void logLines.push(parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
});

afterEach(async () => {
  resetProxyDetectionForTests();
  await resetLoggerForTests();
  await peer.close();
  app.cleanup();
});

describe('detectProxy through each kind of route', () => {
  let http: UpstreamProxy;
  let socks: Socks5UpstreamProxy;
  let ssh: UpstreamProxy & { connections: number };
  before(async () => {
    http = await startHttpUpstreamProxy({ username: 'user', password: SECRET });
    socks = await startSocks5UpstreamProxy({ username: 'sock', password: SECRET });
    ssh = await startSshUpstreamServer({ username: 'tunnel', password: SECRET });
  });
  after(async () => {
    await Promise.all([http.close(), socks.close(), ssh.close()]);
  });

  const routes = [
    { name: 'direct', payload: () => ({ protocol: ' NONE ', host: '', port: 'x' }), proxy: () => null },
    { name: 'http', payload: () => ({ protocol: 'http', host: '127.0.0.1', port: String(http.port), username: ' user ', password: SECRET }), proxy: () => http },
    { name: 'https (CONNECT too)', payload: () => ({ protocol: 'HTTPS', host: '127.0.0.1', port: http.port, username: 'user', password: SECRET }), proxy: () => http },
    { name: 'socks5', payload: () => ({ protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'sock', password: SECRET }), proxy: () => socks },
    { name: 'ssh', payload: () => ({ protocol: 'ssh', host: '127.0.0.1', port: ssh.port, username: 'tunnel', password: SECRET }), proxy: () => ssh },
  ];
  for (const route of routes) {
    test(`${route.name}: the exit's address with an upper-case country code, headers for a fresh answer`, async () => {
      const before = route.proxy()?.destinations.length ?? 0;
      const relayedBefore = route.proxy()?.relayedBytes ?? 0;
      const result = await handleProxyDetect({}, route.payload());
      assert.equal(result.success, true, JSON.stringify(result));
      assert.equal(result.message, null);
      assert.equal(result.data?.ip, '203.0.113.7');
      assert.equal(result.data?.country_code, 'DE');
      assert.equal(result.data?.city, 'Berlin');
      if (route.proxy()) {
        assert.deepEqual(route.proxy()!.destinations.slice(before), [`127.0.0.1:${peer.port}`]);
        assert.ok(route.proxy()!.relayedBytes > relayedBefore, 'the answer came back through the proxy');
      }
      const sent = peer.requests.at(-1)!;
      assert.match(sent.url, /^\/json\?_r=\d+-[0-9a-z]+$/);
      assert.equal(sent.headers.accept, 'application/json');
      assert.equal(sent.headers['accept-encoding'], 'identity');
      assert.equal(sent.headers['cache-control'], 'no-cache');
      assert.equal(sent.headers.connection, 'close');
    });
  }

  test('the service name goes to a SOCKS5 or HTTP proxy unresolved', async () => {
    setIpCheckerUrlForTests(`http://localhost:${peer.port}/json`);
    for (const [proxy, payload] of [
      [socks, { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'sock', password: SECRET }],
      [http, { protocol: 'http', host: '127.0.0.1', port: http.port, username: 'user', password: SECRET }],
    ] as const) {
      const result = await detectProxy(payload);
      assert.equal(result.success, true);
      assert.equal(proxy.destinations.at(-1), `localhost:${peer.port}`);
    }
  });

  test('a SOCKS5 proxy gets a name as a name and an address literal as that address', async () => {
    for (const [service, addressType] of [
      [`http://localhost:${peer.port}/json`, 3],
      [`http://127.0.0.1:${peer.port}/json`, 1],
    ] as const) {
      setIpCheckerUrlForTests(service);
      const result = await detectProxy({ protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'sock', password: SECRET });
      assert.equal(result.success, true, service);
      assert.equal(socks.addressTypes.at(-1), addressType, service);
      assert.equal(socks.destinations.at(-1), `${new URL(service).hostname}:${peer.port}`);
    }
  });

  test('wrong credentials, an unreachable proxy, ssh without user name all give the one failure answer; no secret is logged', async () => {
    const unused = await freePort();
    const payloads = [
      { protocol: 'http', host: '127.0.0.1', port: http.port, username: 'user', password: `${SECRET}x` },
      { protocol: 'http', host: '127.0.0.1', port: http.port, username: '', password: SECRET },
      { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'sock', password: `${SECRET}x` },
      { protocol: 'ssh', host: '127.0.0.1', port: ssh.port, username: 'tunnel', password: `${SECRET}x` },
      { protocol: 'ssh', host: '127.0.0.1', port: ssh.port, username: ' ', password: SECRET },
      { protocol: 'socks5', host: '127.0.0.1', port: unused },
    ];
    const refusedBefore = http.refused + socks.refused + ssh.refused;
    for (const payload of payloads) assert.deepEqual(await detectProxy(payload), FAILED, JSON.stringify(payload));
    assert.equal(http.refused + socks.refused + ssh.refused, refusedBefore + 4);
    assert.ok(logLines.some((line) => line.includes('Proxy detection failed')));
    assert.ok(!logLines.some((line) => line.includes(SECRET)), logLines.join('\n'));
  });
});

describe('detectProxy judging the answer', () => {
  const cases: Array<[string, number, unknown, boolean]> = [
    ['status 500 with a full body', 500, { ip: '1.2.3.4', country: 'US' }, false],
    ['a body that is not JSON', 200, 'nope', false],
    ['an empty body', 200, '', false],
    ['a JSON list', 200, [{ ip: '1.2.3.4', country: 'US' }], false],
    ['JSON null', 200, null, false],
    ['a plain JSON string', 200, '"1.2.3.4"', false],
    ['an empty country_code does not fall back to country', 200, { ip: '1.2.3.4', country_code: '', country: 'US' }, false],
    ['a lower-case country without country_code', 200, { ip: '1.2.3.4', country: ' us ' }, true],
  ];
  for (const [name, status, body, succeeds] of cases) {
    test(name, async () => {
      peer.answer(status, body);
      const result = await detectProxy({ protocol: 'none' });
      if (!succeeds) return assert.deepEqual(result, FAILED);
      assert.equal(result.data?.country_code, 'US');
    });
  }

  test('exactly 1 MiB is accepted, one byte more fails', async () => {
    const prefix = '{"ip":"1.2.3.4","country":"US","pad":"';
    const exact = `${prefix}${'x'.repeat(MAX_RESPONSE_BYTES - prefix.length - 2)}"}`;
    assert.equal(Buffer.byteLength(exact), MAX_RESPONSE_BYTES);
    peer.answer(200, exact);
    assert.equal((await detectProxy({ protocol: 'none' })).success, true);
    peer.answer(200, `${exact} `);
    assert.deepEqual(await detectProxy({ protocol: 'none' }), FAILED);
    assert.ok(logLines.some((line) => line.includes('IP detection response is too large.')));
  });

  test('payloads no detector can use', () => {
    for (const payload of [
      null,
      [],
      { protocol: 'socks4', host: 'h', port: 1 },
      { protocol: 'http', host: ' ', port: 80 },
      { protocol: 'http', host: 'h', port: 0 },
      { protocol: 'http', host: 'h', port: 65536 },
      { protocol: 'http', host: 'h', port: 80.5 },
      { protocol: 'ssh', host: 'h' },
    ]) {
      assert.equal(normalizeSingleProxyPayload(payload), null, JSON.stringify(payload));
    }
    assert.deepEqual(normalizeSingleProxyPayload({ protocol: ' HTTP ', host: ' h ', port: '8080', username: ' ', password: ' p ' }), {
      protocol: 'http', host: 'h', port: 8080, username: null, password: ' p ',
    });
  });
});

describe('cancellation', () => {
  test('cancelling a running detection ends it with the failure answer and forgets its id', async () => {
    peer.hang();
    const running = detectProxy({ requestId: 'r-1', protocol: 'none' });
    while (peer.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(getActiveDetectionRequestIds(), ['r-1']);
    assert.equal(cancelProxyDetection({ requestId: 'r-1' }), true);
    assert.deepEqual(await running, FAILED);
    assert.deepEqual(getActiveDetectionRequestIds(), []);
    assert.equal(cancelProxyDetection({ requestId: 'r-1' }), false);
    assert.equal(cancelProxyDetection({ requestId: 'unknown' }), false);
    assert.equal(cancelProxyDetection(null), false);
  });

  test('a cancellation during the SSH handshake stops the detection before any request', async () => {
    const ssh = await startSshUpstreamServer({ username: 'u', password: 'p' });
    try {
      const running = detectProxy({ requestId: 'ssh-1', protocol: 'ssh', host: '127.0.0.1', port: ssh.port, username: 'u', password: 'p' });
      assert.equal(cancelProxyDetection({ requestId: 'ssh-1' }), true);
      assert.deepEqual(await running, FAILED);
      assert.equal(peer.requests.length, 0);
    } finally {
      await ssh.close();
    }
  });
});

describe('addresses', () => {
  test('proxy addresses bracket IPv6 hosts and carry credentials only with a user name', () => {
    const v6 = { protocol: 'http', host: '2001:db8::1', port: 8080, username: null, password: 'p' };
    assert.equal(buildProxyUrl(v6, 'http'), 'http://[2001:db8::1]:8080');
    assert.equal(buildProxyUrl({ ...v6, username: 'u s', password: 'p@:/' }, 'http'), 'http://u%20s:p%40%3A%2F@[2001:db8::1]:8080');
    assert.equal(buildSocks5ProxyUrl({ ...v6, username: 'u', password: null }), 'socks5h://u:@[2001:db8::1]:8080');
    assert.equal(buildSocks5ProxyUrl(v6), 'socks5h://[2001:db8::1]:8080');
  });

  test('the cache-buster replaces an earlier "_r" and keeps other parameters', () => {
    const url = new URL(buildNoCacheIpCheckerUrl('https://ip.example/json?_r=old&keep=1'));
    assert.equal(url.searchParams.get('keep'), '1');
    assert.equal(url.searchParams.getAll('_r').length, 1);
    assert.match(url.searchParams.get('_r')!, /^\d+-[0-9a-z]+$/);
  });

  test('the service address follows the development variable only in unpackaged builds', () => {
    setIpCheckerUrlForTests(null);
    setIpCheckerEnvironmentForTests({ TAVRIN_IP_INFO_URL: ' http://127.0.0.1:9/ip-info/json ' });
    assert.equal(getIpCheckerUrl(), 'http://127.0.0.1:9/ip-info/json');
    app.cleanup();
    app = useTempApp({ packaged: true });
    assert.match(getIpCheckerUrl(), /^https:\/\//);
  });
});

describe('launch-time exit detection', () => {
  test('IpInfo takes every field as trimmed text, country upper-case, asn a number or 0', () => {
    const info = normalizeIpInfoDetectResult({ ip: ' 1.2.3.4 ', country: null, country_code: 'fr', latitude: 40.7, asn: 'AS15169', city: null });
    assert.deepEqual(Object.keys(info), [
      'ip', 'country', 'region', 'regionCode', 'city', 'postalCode', 'latitude', 'longitude', 'timezone', 'asn',
      'asOrganization', 'colo', 'httpProtocol', 'tlsVersion', 'tlsCipher', 'userAgent', 'acceptLanguage',
    ]);
    assert.equal(info.ip, '1.2.3.4');
    assert.equal(info.country, 'FR');
    assert.equal(info.latitude, '40.7');
    assert.equal(info.asn, 0);
    assert.equal(info.city, '');
    assert.equal(normalizeIpInfoDetectResult({ asn: '15169' }).asn, 15169);
    assert.equal(normalizeIpInfoDetectResult('text').ip, '');
    assert.equal(normalizeIpDetectionData([1]), null);
  });

  test('through the profile proxy and through the local network; failures give none', async () => {
    const socks = await startSocks5UpstreamProxy({ username: 'u', password: SECRET });
    try {
      const target = { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'u', password: SECRET };
      assert.equal((await detectOpenProfileIpInfoThroughProxy(target))?.country, 'DE');
      assert.equal((await detectOpenProfileIpInfo())?.ip, '203.0.113.7');
      assert.equal(peer.requests.at(-1)!.url, '/json');
      assert.equal(await detectOpenProfileIpInfoThroughProxy({ ...target, password: 'wrong' }), null);
      peer.answer(503, { ip: '1.2.3.4', country: 'US' });
      assert.equal(await detectOpenProfileIpInfo(), null);
      peer.answer(200, { ip: '1.2.3.4' });
      assert.equal(await detectOpenProfileIpInfo(), null);
      assert.ok(logLines.some((line) => line.includes('Open profile original proxy IP info detection failed')));
      assert.ok(logLines.some((line) => line.includes('Open profile local network IP info detection failed')));
      assert.ok(!logLines.some((line) => line.includes(SECRET)));
    } finally {
      await socks.close();
    }
  });

  test('the exit found is printed on the console that is in use, and on none under a test run or benchmark', async () => {
    const printed = () => logLines.filter((line) => line.startsWith('[profile-open] IP info'));
    assert.equal((await detectOpenProfileIpInfo())?.ip, '203.0.113.7');
    assert.equal(printed().length, 1);
    assert.match(printed()[0]!, /"ip":"203\.0\.113\.7"/);
    // Without a captured console a test run prints nothing at all.
    await resetLoggerForTests();
    const lines: unknown[][] = [];
    const original = console.info;
    console.info = (...parts: unknown[]) => void lines.push(parts);
    try {
      assert.equal((await detectOpenProfileIpInfo())?.ip, '203.0.113.7');
    } finally {
      console.info = original;
    }
    assert.deepEqual(lines, []);
  });
});
