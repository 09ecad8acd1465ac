import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { readFileSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildProxyTunnelArgs,
  canConnect,
  createProxyTunnelEncryptionDat,
  launchProxyTunnel,
  PROXY_TUNNEL_MAX_RESTARTS,
  PROXY_TUNNEL_STABLE_RUN_MS,
  setProxyTunnelSpawnForTests,
  type ProxyTunnelHandle,
} from '../../../src/main/proxies/proxyTunnel.js';
import { decryptTunnelText } from '../../../src/main/proxies/tunnelCipher.js';
import { isPortReserved } from '../../../src/main/launch/portAllocator.js';
import { getLaunchedProcessEntries, isPortNamedByRecordedProcess } from '../../../src/main/launch/processRecord.js';
import { resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { isProcessAlive, waitFor } from '../launch/processHelpers.js';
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
  resetClockForTests();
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

  /** A helper in Node that listens on its port; `behaviour` is run after it listens, with `server` in scope. */
  function installNodeHelper(behaviour = ''): void {
    const script = join(binDirectory, 'helper.mjs');
    mkdirSync(binDirectory, { recursive: true });
    writeFileSync(
      script,
      [
        `import { createServer } from 'node:net';`,
        `import { existsSync } from 'node:fs';`,
        `import { parseTunnelCommandLine } from ${JSON.stringify(STAND_IN_TUNNEL_MAIN_URL)};`,
        `const { listenPort } = parseTunnelCommandLine(process.argv.slice(2));`,
        `if (existsSync(${JSON.stringify(join(binDirectory, 'refuse-start'))})) process.exit(7);`,
        `const server = createServer((socket) => socket.end()).listen(listenPort, '127.0.0.1', () => { ${behaviour} });`,
      ].join('\n'),
    );
    installScript(`exec "${process.execPath}" "${script}" "$@"`);
  }

  test('close of a helper that ignores SIGTERM kills it after the grace period; its port is released only once it is gone', async () => {
    installNodeHelper(`process.on('SIGTERM', () => undefined);`);
    const handle = (await launchProxyTunnel(payloadFor(target)))!;
    const pid = handle.pid;
    const closing = handle.close();
    await waitFor(() => isProcessAlive(pid) && isPortReserved(handle.listen.port), 'the helper to still run after SIGTERM');
    await closing;
    assert.equal(isProcessAlive(pid), false, 'killed');
    assert.equal(isPortReserved(handle.listen.port), false);
    assert.equal(await canConnect('127.0.0.1', handle.listen.port), false);
  });

  test('a helper that dies while in use is started again on the same port with the same target and credentials', async () => {
    installStandInTunnel(binDirectory);
    const http = await startHttpUpstreamProxy({ username: 'u', password: SECRET });
    const peer = await startIpInfoPeer();
    try {
      const handle = (await launchProxyTunnel(payloadFor({ proxyType: 'http', host: '127.0.0.1', port: http.port, username: 'u', password: SECRET })))!;
      handles.push(handle);
      const lost: Error[] = [];
      handle.onLost((error) => lost.push(error));
      const firstPid = handle.pid;
      process.kill(firstPid, 'SIGKILL');
      await waitFor(() => handle.pid !== firstPid && isProcessAlive(handle.pid), 'the helper to be started again');
      for (let attempt = 0; !(await canConnect('127.0.0.1', handle.listen.port)); attempt += 1) {
        assert.ok(attempt < 200, 'the new helper listens');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.ok(isPortReserved(handle.listen.port), 'the port never left the tunnel');
      const local = { host: '127.0.0.1', port: handle.listen.port, username: null, password: null };
      const answer = (await requestProxyDetectionJson(peer.url, { connect: httpConnectConnector(local) })) as { ip: string };
      assert.equal(answer.ip, '203.0.113.7', 'the new helper authenticates at the same upstream');
      assert.equal(http.refused, 0);
      assert.deepEqual(lost, []);
    } finally {
      await Promise.all([http.close(), peer.close()]);
    }
  });

  test('a helper that cannot be started again loses the tunnel: its listeners hear why and its port is released', async () => {
    installNodeHelper();
    const handle = (await launchProxyTunnel(payloadFor(target)))!;
    handles.push(handle);
    const lost: Error[] = [];
    handle.onLost((error) => lost.push(error));
    writeFileSync(join(binDirectory, 'refuse-start'), '');
    process.kill(handle.pid, 'SIGKILL');
    await waitFor(() => lost.length > 0, 'the tunnel to be lost');
    assert.equal(lost[0]!.message, '打开环境失败：代理中转程序提前退出，code=7, signal=');
    assert.equal(isPortReserved(handle.listen.port), false);
    const late: Error[] = [];
    handle.onLost((error) => late.push(error));
    assert.equal(late.length, 1, 'a listener that comes later hears it at once');
  });

  test('a helper that keeps dying is given up after its restarts in a row; one that ran long enough starts a fresh count', async () => {
    installNodeHelper(`setTimeout(() => process.exit(3), 400);`);
    const handle = (await launchProxyTunnel(payloadFor(target)))!;
    handles.push(handle);
    const lost: Error[] = [];
    const pids = new Set<number>([handle.pid]);
    handle.onLost((error) => lost.push(error));
    await waitFor(() => {
      pids.add(handle.pid);
      return lost.length > 0;
    }, 'the tunnel to be given up', 400);
    assert.equal(pids.size, 1 + PROXY_TUNNEL_MAX_RESTARTS, 'the first start and its restarts');
    assert.match(lost[0]!.message, /code=3/);

    // Every run now seems to have lasted a minute.
    let now = Date.now();
    setClockForTests({ now: () => (now += PROXY_TUNNEL_STABLE_RUN_MS) });
    const steady = (await launchProxyTunnel(payloadFor(target)))!;
    handles.push(steady);
    const steadyPids = new Set<number>([steady.pid]);
    steady.onLost((error) => lost.push(error));
    await waitFor(() => {
      steadyPids.add(steady.pid);
      return steadyPids.size > PROXY_TUNNEL_MAX_RESTARTS + 1;
    }, 'more restarts than the limit', 400);
    assert.equal(lost.length, 1, 'never given up');
  });

  test('a running helper is in the record of launched processes until it is gone', async () => {
    installNodeHelper();
    const handle = (await launchProxyTunnel({ ...payloadFor(target), runtimeId: 'rt-1' } as LaunchPayload))!;
    assert.deepEqual(
      getLaunchedProcessEntries().map(({ kind, pid, profileId, profileCode, runtimeId, ports }) => ({ kind, pid, profileId, profileCode, runtimeId, ports })),
      [{ kind: 'tunnel', pid: handle.pid, profileId: '1', profileCode: 'TV1', runtimeId: 'rt-1', ports: [handle.listen.port] }],
    );
    assert.equal(isPortNamedByRecordedProcess(handle.listen.port), true);
    await handle.close();
    assert.deepEqual(getLaunchedProcessEntries(), []);
  });
});
