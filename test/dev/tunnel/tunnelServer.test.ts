import assert from 'node:assert/strict';
import { test } from 'node:test';
import { request } from 'node:http';
import { startTunnel } from '../../../dev/tunnel/tunnelServer.js';
import { parseTunnelCommandLine } from '../../../dev/tunnel/main.js';
import { startHttpUpstreamProxy } from '../../../dev/tunnel/upstreamProxies.js';
import { encryptTunnelText } from '../../../src/main/proxies/tunnelCipher.js';
import { startIpInfoPeer } from '../../main/proxies/ipInfoPeer.js';

test('a plain proxied request is forwarded with the upstream credentials and without the client-side ones', async () => {
  const peer = await startIpInfoPeer();
  const upstream = await startHttpUpstreamProxy({ username: 'u', password: 's' });
  const tunnel = await startTunnel({ listenHost: '127.0.0.1', listenPort: 0, upstreamHost: '127.0.0.1', upstreamPort: upstream.port, username: 'u', password: 's' });
  try {
    const body = await new Promise<string>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port: tunnel.port, path: peer.url, headers: { 'Proxy-Authorization': 'Basic bad' } }, (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => resolve(text));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    assert.equal((JSON.parse(body) as { ip: string }).ip, '203.0.113.7');
    assert.equal(upstream.refused, 0);
    assert.ok(upstream.relayedBytes > 0);
    assert.equal(peer.requests[0]!.headers['proxy-authorization'], undefined);
  } finally {
    await tunnel.close();
    await upstream.close();
    await peer.close();
  }
});

test('the command line is refused when it is not the one the client builds', () => {
  const route = (text: string) => encryptTunnelText(text);
  for (const argv of [
    [],
    ['-e', route('127.0.0.1:1&h:2')],
    ['-e', route('127.0.0.1:0&h:2&/p')],
    ['-e', route('127.0.0.1:1&h:2&/p'), '--upstream-protocol', 'ftp'],
    ['-e', route('127.0.0.1:1&h:2&/p'), '-x'],
  ]) {
    assert.throws(() => parseTunnelCommandLine(argv), Error, JSON.stringify(argv));
  }
  assert.equal(parseTunnelCommandLine(['-e', route('127.0.0.1:1&[::1]:2&/a&b'), '-c', '-u', 'x', '-p', 'y']).settingsPath, '/a&b');
});
