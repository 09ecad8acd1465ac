import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import {
  AVAILABLE_PORT_SCENE_START_PORTS,
  PORT_BLOCK_START_DEVELOPMENT_ENV,
  canBindPort,
  canConnectToPort,
  canListenOnPort,
  setLoopbackNameLookupForTests,
  getAvailablePort,
  isPortReserved,
  releaseReservedPort,
  resetPortAllocatorForTests,
  setPortProbeForTests,
  setPortSceneStartPortsForTests,
  type PortScene,
} from '../../../src/main/launch/portAllocator.js';
import { forgetLaunchedProcess, recordLaunchedProcess } from '../../../src/main/launch/processRecord.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';

function listen(host: string, port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ host, port }, () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

afterEach(() => resetPortAllocatorForTests());

describe('port walk (probe stubbed)', () => {
  it('starts every scene at its own first port', async () => {
    const probed: number[] = [];
    setPortProbeForTests(async (port) => {
      probed.push(port);
      return true;
    });
    const scenes: PortScene[] = ['proxyTunnel', 'browserControl', 'browserAutomation', 'localHttpService', 'windowSync'];
    const ports = [];
    for (const scene of scenes) ports.push(await getAvailablePort(scene));
    assert.deepEqual(ports, [10800, 20800, 21800, 30800, 7889]);
    assert.deepEqual(ports, scenes.map((scene) => AVAILABLE_PORT_SCENE_START_PORTS[scene]));
    assert.deepEqual(probed, ports);
  });

  it('a source checkout given a port block walks it; an installed build, or a block that is no port, keeps the usual ranges', async (t) => {
    t.after(() => {
      delete process.env[PORT_BLOCK_START_DEVELOPMENT_ENV];
      setPackagedAppForTests(false);
    });
    const usual = [10800, 20800, 21800, 30800, 7889];
    const cases: Array<{ block: string; packaged: boolean; expected: number[] }> = [
      { block: '14000', packaged: false, expected: [14000, 14030, 14060, 14090, 14120] },
      { block: ' 14000 ', packaged: false, expected: [14000, 14030, 14060, 14090, 14120] },
      { block: '14000', packaged: true, expected: usual },
      { block: '', packaged: false, expected: usual },
      { block: '80', packaged: false, expected: usual },
      { block: '65500', packaged: false, expected: usual },
      { block: '14000.5', packaged: false, expected: usual },
      { block: '1e4', packaged: false, expected: usual },
    ];
    for (const { block, packaged, expected } of cases) {
      resetPortAllocatorForTests();
      setPortProbeForTests(async () => true);
      process.env[PORT_BLOCK_START_DEVELOPMENT_ENV] = block;
      setPackagedAppForTests(packaged);
      const scenes: PortScene[] = ['proxyTunnel', 'browserControl', 'browserAutomation', 'localHttpService', 'windowSync'];
      const ports = [];
      for (const scene of scenes) ports.push(await getAvailablePort(scene));
      assert.deepEqual(ports, expected, JSON.stringify({ block, packaged }));
    }
    // Ranges a test sets itself are kept.
    resetPortAllocatorForTests();
    setPortProbeForTests(async () => true);
    process.env[PORT_BLOCK_START_DEVELOPMENT_ENV] = '14000';
    setPackagedAppForTests(false);
    setPortSceneStartPortsForTests({ browserControl: 15000 });
    assert.equal(await getAvailablePort('browserControl'), 15000);
  });

  it('serves concurrent calls one after the other with distinct ports', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    setPortProbeForTests(async () => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return true;
    });
    const ports = await Promise.all([getAvailablePort('browserControl'), getAvailablePort('browserControl')]);
    assert.deepEqual(ports, [20800, 20801]);
    assert.equal(maxInFlight, 1);
  });

  it('continues the walk after a release instead of reusing the released port', async () => {
    setPortProbeForTests(async () => true);
    assert.equal(await getAvailablePort('browserControl'), 20800);
    assert.equal(await getAvailablePort('browserControl'), 20801);
    releaseReservedPort(20800);
    assert.equal(isPortReserved(20800), false);
    assert.equal(await getAvailablePort('browserControl'), 20802);
    releaseReservedPort(4242); // not reserved: nothing happens
  });

  it('never hands out a port that a recorded browser still names in its proxy switch, even once its tunnel released it', async () => {
    const app = useTempApp();
    try {
      setPortProbeForTests(async () => true);
      const tunnelPort = await getAvailablePort('proxyTunnel');
      recordLaunchedProcess('browser', process.pid, { profileId: '10002', profileCode: 'TV2', runtimeId: 'rt-2' }, [20800, tunnelPort]);
      releaseReservedPort(tunnelPort);
      setPortSceneStartPortsForTests({ proxyTunnel: tunnelPort });
      assert.equal(await getAvailablePort('proxyTunnel'), tunnelPort + 1);
      forgetLaunchedProcess(process.pid);
      setPortSceneStartPortsForTests({ proxyTunnel: tunnelPort });
      assert.equal(await getAvailablePort('proxyTunnel'), tunnelPort, 'free again once that browser has ended');
    } finally {
      app.cleanup();
    }
  });

  it('skips ports reserved by another scene whose range overlaps', async () => {
    setPortProbeForTests(async () => true);
    setPortSceneStartPortsForTests({ proxyTunnel: 20800 });
    assert.equal(await getAvailablePort('proxyTunnel'), 20800);
    assert.equal(await getAvailablePort('browserControl'), 20801);
  });

  it('never offers again a port whose probe failed', async () => {
    const probed: number[] = [];
    setPortProbeForTests(async (port) => {
      probed.push(port);
      return port !== 20800;
    });
    assert.equal(await getAvailablePort('browserControl'), 20801);
    setPortSceneStartPortsForTests({ browserControl: 20800 });
    assert.equal(await getAvailablePort('browserControl'), 20802);
    assert.deepEqual(probed, [20800, 20801, 20802]);
  });

  it('wraps round at 65535 and reports an exhausted range', async () => {
    setPortProbeForTests(async () => true);
    setPortSceneStartPortsForTests({ windowSync: 65534 });
    assert.equal(await getAvailablePort('windowSync'), 65534);
    assert.equal(await getAvailablePort('windowSync'), 65535);
    await assert.rejects(getAvailablePort('windowSync'), { message: '未找到可用端口 65534-65535' });
    releaseReservedPort(65534);
    // the failed allocation does not hold up later ones, and the walk wrapped to the first port
    assert.equal(await getAvailablePort('windowSync'), 65534);
  });

  it('keeps serving after a probe throws', async () => {
    setPortProbeForTests(async () => {
      throw new Error('probe broke');
    });
    await assert.rejects(getAvailablePort('browserControl'), /probe broke/);
    setPortProbeForTests(async () => true);
    assert.equal(await getAvailablePort('browserControl'), 20801);
  });
});

describe('port probes (real loopback sockets)', () => {
  it('sees a listener on 127.0.0.1 through connect and bind probes', async () => {
    const server = await listen('127.0.0.1');
    const port = portOf(server);
    try {
      assert.equal(await canConnectToPort('127.0.0.1', port), true);
      assert.equal(await canConnectToPort('localhost', port), true);
      assert.equal(await canBindPort('127.0.0.1', port), false);
      assert.equal(await canListenOnPort(port), false);
    } finally {
      await close(server);
    }
    assert.equal(await canConnectToPort('127.0.0.1', port), false);
    assert.equal(await canBindPort('127.0.0.1', port), true);
    assert.equal(await canBindPort('0.0.0.0', port), true);
    assert.equal(await canListenOnPort(port), true);
  });

  it('probes every address "localhost" stands for, looked up once for many probes', async () => {
    // 127.0.0.2 is a loopback address that neither 127.0.0.1 nor ::1 reaches: only the name's lookup leads there.
    const server = await listen('127.0.0.2');
    const port = portOf(server);
    try {
      let lookups = 0;
      setLoopbackNameLookupForTests(async () => {
        lookups += 1;
        return ['127.0.0.2'];
      });
      assert.equal(await canListenOnPort(port), false);
      assert.equal(await canListenOnPort(port), false);
      assert.equal(lookups, 1);
    } finally {
      await close(server);
    }
    // A lookup that fails leaves the name itself to be probed: a free port is still found free.
    setLoopbackNameLookupForTests(async () => {
      throw new Error('no resolver');
    });
    try {
      assert.equal(await canListenOnPort(port), true);
    } finally {
      setLoopbackNameLookupForTests(null);
    }
  });

  it('rejects a bind on an invalid port without throwing', async () => {
    assert.equal(await canBindPort('127.0.0.1', 70000), false);
    assert.equal(await canConnectToPort('127.0.0.1', 70000), false);
  });

  it('skips, for the rest of the run, a port that only "::1" listens on', async () => {
    const server = await listen('::1');
    const port = portOf(server);
    try {
      assert.equal(await canBindPort('127.0.0.1', port), true, 'an IPv4 bind alone would miss it');
      assert.equal(await canListenOnPort(port), false);
      setPortSceneStartPortsForTests({ browserAutomation: port });
      const given = await getAvailablePort('browserAutomation');
      assert.notEqual(given, port);
      releaseReservedPort(given);
    } finally {
      await close(server);
    }
    setPortSceneStartPortsForTests({ browserAutomation: port });
    assert.notEqual(await getAvailablePort('browserAutomation'), port);
  });
});
