import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { readFileSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildProxyTunnelArgs,
  canConnect,
  createProxyTunnelEncryptionDat,
  launchProxyTunnel,
  setProxyTunnelSpawnForTests,
  type ProxyTunnelHandle,
} from '../../../src/main/proxies/proxyTunnel.js';
import { decryptTunnelText } from '../../../src/main/proxies/tunnelCipher.js';
import { isPortReserved } from '../../../src/main/launch/portAllocator.js';
import { detectProxy, resetProxyDetectionForTests, requestProxyDetectionJson, setIpCheckerUrlForTests } from '../../../src/main/proxies/proxyDetection.js';
import { httpConnectConnector, socks5Connector } from '../../../src/main/proxies/ipCheckerRequest.js';
import { installStandInTunnel, STAND_IN_TUNNEL_MAIN } from '../../../dev/tunnel/install.js';
import { pathToFileURL } from 'node:url';
import { parseTunnelCommandLine } from '../../../dev/tunnel/main.js';
import { startHttpUpstreamProxy, startSocks5UpstreamProxy, startSshUpstreamServer } from '../../../dev/tunnel/upstreamProxies.js';
import { resetLoggerForTests, setLoggerSeamsForTests } from '../../../src/main/logger/index.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { startIpInfoPeer, type IpInfoPeer } from './ipInfoPeer.js';

const SECRET = 'tunnel-secret-42';
const STAND_IN_TUNNEL_MAIN_URL = pathToFileURL(STAND_IN_TUNNEL_MAIN).href;
let app: TempApp;
let binDirectory: string;
let logLines: string[];
const handles: ProxyTunnelHandle[] = [];

const payloadFor = (proxySettings: Record<string, unknown>, profileId = 'p-1') =>
  ({ profile: { id: '1', code: 'TV1', profileId, proxySource: 'custom', proxySettings } }) as unknown as LaunchPayload;

beforeEach(() => {
  app = useTempApp();
  binDirectory = join(app.resources, 'resources', 'bin');
  logLines = [];
  const capture = (...parts: unknown[]) => void logLines.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
});

afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.close().catch(() => undefined);
  setProxyTunnelSpawnForTests(null);
  resetProxyDetectionForTests();
  await resetLoggerForTests();
  app.cleanup();
});

describe('helper files and command line', () => {
  test('tunnel.dat is owner-only and holds the encrypted default settings', () => {
    const filePath = createProxyTunnelEncryptionDat(payloadFor({}));
    assert.equal(statSync(filePath).mode & 0o777, 0o600);
    assert.equal(decryptTunnelText(readFileSync(filePath, 'ascii')), '{"debug":false,"domain_debug":false,"log_level":"info","domains":"","black_domains":""}');
  });

  test('seven items; the route is encrypted and empty credentials still take their places', () => {
    const args = buildProxyTunnelArgs({ protocol: 'socks5', host: 'proxy.example', port: 1080, username: '', password: '' }, '127.0.0.1:10800', '/p/tunnel.dat');
    assert.equal(args.length, 7);
    assert.deepEqual([args[0], args[2], args[3], args[4], args[5], args[6]], ['-e', '-c', '-u', '', '-p', '']);
    assert.equal(decryptTunnelText(args[1]!), '127.0.0.1:10800&proxy.example:1080&/p/tunnel.dat');
    assert.deepEqual(parseTunnelCommandLine(args), {
      listenHost: '127.0.0.1', listenPort: 10800, upstreamHost: 'proxy.example', upstreamPort: 1080, settingsPath: '/p/tunnel.dat', username: '', password: '',
    });
  });

  test('no target starts nothing; a missing helper fails with its file name', async () => {
    for (const settings of [{ proxyType: 'none' }, { proxyType: 'ssh', host: 'h', port: 22 }, { proxyType: 'http', host: ' ', port: 1 }]) {
      assert.equal(await launchProxyTunnel(payloadFor(settings)), null);
    }
    await assert.rejects(launchProxyTunnel(payloadFor({ proxyType: 'http', host: 'h', port: 8 })), { message: '打开环境失败：未找到当前平台代理中转程序 tvtunnel' });
  });
});

describe('the running stand-in helper', () => {
  let peer: IpInfoPeer;
  beforeEach(async () => {
    peer = await startIpInfoPeer();
  });
  afterEach(async () => peer.close());

  test('forwards http and socks5 through the upstream with the profile credentials, and stops on close', async () => {
    installStandInTunnel(binDirectory);
    const http = await startHttpUpstreamProxy({ username: 'u', password: SECRET });
    const socks = await startSocks5UpstreamProxy({ username: 'u', password: SECRET });
    try {
      for (const [type, upstream] of [['HTTP', http], [' SOCKS5 ', socks]] as const) {
        const handle = (await launchProxyTunnel(payloadFor({ proxyType: type, host: '127.0.0.1', port: upstream.port, username: 'u', password: SECRET })))!;
        handles.push(handle);
        const protocol = type.trim().toLowerCase();
        assert.equal(handle.listen.proxyServer, `${protocol}://127.0.0.1:${handle.listen.port}`);
        assert.ok(isPortReserved(handle.listen.port));
        const local = { host: '127.0.0.1', port: handle.listen.port, username: null, password: null };
        const connect = protocol === 'http' ? httpConnectConnector(local) : socks5Connector(local);
        const relayedBefore = upstream.relayedBytes;
        const answer = (await requestProxyDetectionJson(peer.url, { connect })) as { ip: string };
        assert.ok(upstream.relayedBytes > relayedBefore, 'the answer came back through the upstream');
        assert.equal(answer.ip, '203.0.113.7');
        assert.equal(upstream.destinations.at(-1), `127.0.0.1:${peer.port}`);
        await handle.close();
        assert.equal(await canConnect('127.0.0.1', handle.listen.port), false);
        assert.equal(isPortReserved(handle.listen.port), false);
        await handle.close();
      }
      assert.ok(!logLines.some((line) => line.includes(SECRET)), 'credentials stay out of the log');
    } finally {
      await Promise.all([http.close(), socks.close()]);
    }
  });

  test('a password with blanks around it is the same password for the proxy test and for the launch', async () => {
    installStandInTunnel(binDirectory);
    const spaced = ` ${SECRET} `;
    const http = await startHttpUpstreamProxy({ username: 'u', password: spaced });
    try {
      setIpCheckerUrlForTests(peer.url);
      const tested = await detectProxy({ protocol: 'http', host: '127.0.0.1', port: http.port, username: 'u', password: spaced });
      assert.equal(tested.success, true, 'the proxy test passes');
      const handle = (await launchProxyTunnel(payloadFor({ proxyType: 'http', host: '127.0.0.1', port: http.port, username: 'u', password: spaced })))!;
      handles.push(handle);
      const local = { host: '127.0.0.1', port: handle.listen.port, username: null, password: null };
      const answer = (await requestProxyDetectionJson(peer.url, { connect: httpConnectConnector(local) })) as { ip: string };
      assert.equal(answer.ip, '203.0.113.7', 'the launched tunnel authenticates with the same password');
      assert.equal(http.refused, 0);
    } finally {
      await http.close();
    }
  });

  test('the stand-in can carry the connection over an SSH upstream', async () => {
    installStandInTunnel(binDirectory, ['--upstream-protocol', 'ssh']);
    const ssh = await startSshUpstreamServer({ username: 'u', password: SECRET });
    try {
      const handle = (await launchProxyTunnel(payloadFor({ proxyType: 'socks5', host: '127.0.0.1', port: ssh.port, username: 'u', password: SECRET })))!;
      handles.push(handle);
      const connect = socks5Connector({ host: '127.0.0.1', port: handle.listen.port, username: null, password: null });
      assert.equal(((await requestProxyDetectionJson(peer.url, { connect })) as { ip: string }).ip, '203.0.113.7');
      assert.deepEqual(ssh.destinations, [`127.0.0.1:${peer.port}`]);
    } finally {
      await ssh.close();
    }
  });
});

describe('helpers that misbehave', () => {
  function installScript(body: string): void {
    mkdirSync(binDirectory, { recursive: true });
    const filePath = join(binDirectory, 'tvtunnel');
    writeFileSync(filePath, `#!/bin/sh\n${body}\n`);
    chmodSync(filePath, 0o755);
  }
  const target = { proxyType: 'http', host: '127.0.0.1', port: 9 };

  test('an early exit fails the start with its code and frees the port', async () => {
    installScript('exit 1');
    let spawnedArgs: string[] = [];
    let spawnedShell: unknown;
    const { spawn } = await import('node:child_process');
    setProxyTunnelSpawnForTests((command, args, options) => {
      spawnedArgs = args;
      spawnedShell = options.shell;
      return spawn(command, args, options);
    });
    await assert.rejects(launchProxyTunnel(payloadFor(target)), { message: '打开环境失败：代理中转程序提前退出，code=1, signal=' });
    assert.equal(spawnedArgs.length, 7);
    assert.equal(spawnedShell, false);
    const port = Number(decryptTunnelText(spawnedArgs[1]!).split('&')[0]!.split(':')[1]);
    assert.equal(isPortReserved(port), false);
  });

  test('a helper that never listens is killed and the start fails with the not-listening message', async () => {
    installScript('exec sleep 30');
    await assert.rejects(launchProxyTunnel(payloadFor(target)), /^Error: 打开环境失败：代理中转端口未监听 127\.0\.0\.1:\d+$/);
  });

  test('close of a helper that ignores the termination request fails after its wait', async () => {
    const stubborn = join(binDirectory, 'stubborn.mjs');
    mkdirSync(binDirectory, { recursive: true });
    writeFileSync(
      stubborn,
      [
        `import { createServer } from 'node:net';`,
        `import { parseTunnelCommandLine } from ${JSON.stringify(STAND_IN_TUNNEL_MAIN_URL)};`,
        `const { listenPort } = parseTunnelCommandLine(process.argv.slice(2));`,
        `process.on('SIGTERM', () => undefined);`,
        `createServer().listen(listenPort, '127.0.0.1');`,
      ].join('\n'),
    );
    installScript(`exec "${process.execPath}" "${stubborn}" "$@"`);
    const handle = (await launchProxyTunnel(payloadFor(target)))!;
    try {
      await assert.rejects(handle.close(), { message: `关闭环境失败：代理中转进程 ${handle.pid} 未在 3000ms 内退出` });
    } finally {
      process.kill(handle.pid, 'SIGKILL');
    }
  });
});
