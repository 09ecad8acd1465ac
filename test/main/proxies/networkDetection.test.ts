import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  connectorForResolvedProxy,
  handleDetectLocalNetwork,
  handleDetectSystemProxy,
  setSystemProxyTrustedCertificatesForTests,
} from '../../../src/main/proxies/networkDetection.js';
import { resetLoggerForTests, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { resetProxyDetectionForTests, setIpCheckerUrlForTests } from '../../../src/main/proxies/proxyDetection.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import { startHttpUpstreamProxy, startHttpsUpstreamProxy, startSocks5UpstreamProxy } from '../../../dev/tunnel/upstreamProxies.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { startIpInfoPeer, type IpInfoPeer } from './ipInfoPeer.js';
import { freePort } from '../../helpers/ports.js';

let app: TempApp;
let peer: IpInfoPeer;

beforeEach(async () => {
  app = useTempApp();
  peer = await startIpInfoPeer();
  setIpCheckerUrlForTests(peer.url);
});

afterEach(async () => {
  resetProxyDetectionForTests();
  await peer.close();
  app.cleanup();
});

describe('local network', () => {
  test('a complete answer succeeds, sent without cache and on a closing connection', async () => {
    const result = await handleDetectLocalNetwork();
    assert.equal(result.success, true);
    assert.equal(result.message, null);
    assert.equal(result.data?.country_code, 'DE');
    const sent = peer.requests.at(-1)!;
    assert.match(sent.url, /_r=/);
    assert.equal(sent.headers.pragma, 'no-cache');
    assert.equal(sent.headers['cache-control'], 'no-cache');
    assert.equal(sent.headers.connection, 'close');
  });

  const failures: Array<[string, number, unknown, string]> = [
    ['503 with a complete body', 503, { ip: '1.2.3.4', country_code: 'US' }, 'Local network detection failed with status 503.'],
    ['no country', 200, { ip: '1.2.3.4' }, 'Local network detected but returned incomplete IP information.'],
    ['not JSON', 200, 'oops', 'Local network detected but returned incomplete IP information.'],
  ];
  for (const [name, status, body, message] of failures) {
    test(name, async () => {
      peer.answer(status, body);
      assert.deepEqual(await handleDetectLocalNetwork(), { success: false, data: null, message });
    });
  }

  test('an unreachable service answers its error message and never rejects', async () => {
    setIpCheckerUrlForTests(`http://127.0.0.1:${await freePort()}/json`);
    const result = await handleDetectLocalNetwork();
    assert.equal(result.success, false);
    assert.match(result.message!, /ECONNREFUSED/);
  });
});

describe('system proxy', () => {
  test('follows the route the shell session resolves, after reloading it and closing its connections', async () => {
    const http = await startHttpUpstreamProxy(null);
    const socks = await startSocks5UpstreamProxy(null);
    try {
      const shell = resetShellForTests();
      for (const [resolved, proxy] of [
        [`PROXY 127.0.0.1:${http.port}; DIRECT`, http],
        [`SOCKS5 127.0.0.1:${socks.port}`, socks],
        ['DIRECT', null],
      ] as const) {
        const before = proxy?.destinations.length ?? 0;
        shell.setSystemProxyResolver(() => resolved);
        const result = await handleDetectSystemProxy();
        assert.equal(result.success, true, JSON.stringify(result));
        if (proxy) assert.equal(proxy.destinations.length, before + 1);
      }
      assert.deepEqual(shell.getProxySessionActivity(), { reloads: 3, connectionCloses: 3 });
      peer.answer(502, { ip: '1.2.3.4', country: 'US' });
      assert.deepEqual(await handleDetectSystemProxy(), { success: false, data: null, message: 'System proxy detection failed with status 502.' });
      peer.answer(200, '');
      assert.deepEqual(await handleDetectSystemProxy(), {
        success: false,
        data: null,
        message: 'System proxy detected but returned incomplete IP information.',
      });
    } finally {
      await Promise.all([http.close(), socks.close()]);
    }
  });

  test('the proxy credentials of the system setting reach an HTTP, HTTPS or SOCKS5 proxy, and stay out of the log', async () => {
    const credentials = { username: 'sys user', password: ' pa:ss@w0rd ' };
    const fixture = (name: string) => readFileSync(join(getProjectRoot(), 'test', 'fixtures', 'tls', name));
    const tls = { key: fixture('proxy-key.pem'), cert: fixture('proxy-cert.pem') };
    const http = await startHttpUpstreamProxy(credentials);
    const https = await startHttpsUpstreamProxy(credentials, tls);
    const socks = await startSocks5UpstreamProxy(credentials);
    const logLines: string[] = [];
    const capture = (...parts: unknown[]) => void logLines.push(parts.map((part) => (part instanceof Error ? part.message : String(JSON.stringify(part)))).join(' '));
    setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
    setSystemProxyTrustedCertificatesForTests(tls.cert.toString('utf8'));
    try {
      const shell = resetShellForTests();
      for (const [address, kind, proxy] of [
        [`127.0.0.1:${http.port}`, 'PROXY', http],
        [`localhost:${https.port}`, 'HTTPS', https],
        [`127.0.0.1:${socks.port}`, 'SOCKS5', socks],
      ] as const) {
        const relayed = proxy.relayedBytes;
        shell.setSystemProxyResolver(() => `${kind} ${address}`);
        shell.setSystemProxyCredentials({ [address]: credentials });
        const result = await handleDetectSystemProxy();
        assert.equal(result.success, true, `${kind}: ${JSON.stringify(result)}`);
        assert.ok(proxy.relayedBytes > relayed, `${kind}: the answer came through the proxy`);
      }
      assert.equal(http.refused + https.refused + socks.refused, 0);
      // Without the credentials the proxy refuses, as it should.
      shell.setSystemProxyCredentials({});
      shell.setSystemProxyResolver(() => `PROXY 127.0.0.1:${http.port}`);
      assert.equal((await handleDetectSystemProxy()).success, false);
      // An HTTPS proxy's certificate is checked: one the trusted roots do not vouch for is refused.
      setSystemProxyTrustedCertificatesForTests(null);
      shell.setSystemProxyResolver(() => `HTTPS localhost:${https.port}`);
      shell.setSystemProxyCredentials({ [`localhost:${https.port}`]: credentials });
      const untrusted = await handleDetectSystemProxy();
      assert.equal(untrusted.success, false);
      assert.match(untrusted.message ?? '', /certificate/i);
      assert.ok(!logLines.some((line) => line.includes('pa:ss@w0rd') || line.includes('sys user')), logLines.join('\n'));
    } finally {
      setSystemProxyTrustedCertificatesForTests(null);
      await resetLoggerForTests();
      await Promise.all([http.close(), https.close(), socks.close()]);
    }
  });

  test('an unusable resolved route is a failure with its message', async () => {
    const shell = resetShellForTests();
    shell.setSystemProxyResolver(() => 'QUIC 1.2.3.4:443');
    assert.deepEqual(await handleDetectSystemProxy(), { success: false, data: null, message: 'Unsupported system proxy: QUIC 1.2.3.4:443' });
    assert.throws(() => connectorForResolvedProxy(''), /Unsupported system proxy/);
  });
});
