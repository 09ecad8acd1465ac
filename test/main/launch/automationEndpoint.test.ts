import { test, describe, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import {
  AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY,
  createProfileAutomationEndpointResolver,
  fetchAutomationVersionDocument,
  normalizeCdpWebSocketUrl,
  resolveOpenedProfileAutomationEndpoint,
  setOpenedProfileAutomationResolverForTests,
} from '../../../src/main/launch/automationEndpoint.js';
import { openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { makeOpenedEntry } from './registryFixtures.js';
import { killStandIns, launchConfigRecord, startStandIn, writeLaunchConfig } from '../../dev/browser/standInHarness.js';
import { freePort } from '../../helpers/ports.js';
import { spawn } from 'node:child_process';
import { parseProcessStat, readProcessGroupCpuTime, setProcessTableReaderForTests } from '../../../src/main/launch/processProgress.js';
import { isProcessAlive, waitFor } from './processHelpers.js';

/** A loopback DevTools port whose version document the test decides, answer by answer. */
interface ScriptedDevTools {
  port: number;
  /**
   * Counts requests from the start and is writable, so a test can begin a new count on a running
   * server.
   */
  hits: number;
  /**
   * hit is 1 for the first request. The port is passed in because a believable address must
   * contain it, and it is not known until the server listens.
   */
  answer: (hit: number, port: number) => { status: number; body: string; delayMs?: number };
  close(): Promise<void>;
}

/**
 * The returned object is the one the request handler reads. The handler looks up answer on every
 * request, so a test may swap it while the server runs. port, answer and close are filled in
 * before the object is handed out, so no caller sees it half built.
 */
async function startScriptedDevTools(answer: ScriptedDevTools['answer']): Promise<ScriptedDevTools> {
  const state = { hits: 0 } as ScriptedDevTools;
  const server: Server = createServer((request, response) => {
    state.hits += 1;
    assert.equal(request.url, '/json/version');
    const reply = state.answer(state.hits, state.port);
    const send = () => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  // Port 0 lets the system choose a free port, so servers in one test cannot collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.port = (server.address() as AddressInfo).port;
  state.answer = answer;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Open connections are cut first, because close waits for them to end and a delayed reply
      // would hold up the teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

const versionBody = (url: unknown) => JSON.stringify({ Browser: 'TavrinBrowser/156.0.0.0', webSocketDebuggerUrl: url });
const goodUrl = (port: number) => `ws://127.0.0.1:${port}/devtools/browser/7d1c9a4e`;
/**
 * Short real-time limits for tests that are meant to fail: 600 ms overall, 200 ms for one probe
 * and 20 ms between probes.
 */
const quick = { readyTimeoutMs: 600, probeTimeoutMs: 200, probeIntervalMs: 20 };

let app: TempApp;
let servers: ScriptedDevTools[];

beforeEach(() => {
  app = useTempApp();
  servers = [];
  resetRuntimeStateForTests();
});

afterEach(async () => {
  killStandIns();
  delete process.env[BEHAVIOUR_FILE_ENV];
  setOpenedProfileAutomationResolverForTests(null);
  resetRuntimeStateForTests();
  await Promise.all(servers.map((server) => server.close()));
  app.cleanup();
});

/**
 * Registers the server for teardown as soon as it runs, so it is closed even when the test fails
 * halfway.
 */
async function devtools(answer: ScriptedDevTools['answer']): Promise<ScriptedDevTools> {
  const server = await startScriptedDevTools(answer);
  servers.push(server);
  return server;
}

describe('normalizeCdpWebSocketUrl', () => {
  test('accepts only a browser-level socket on the same loopback port, returned exactly as given', () => {
    const cases: Array<[unknown, string | null]> = [
      ['ws://127.0.0.1:9333/devtools/browser/abc', 'ws://127.0.0.1:9333/devtools/browser/abc'],
      ['ws://localhost:9333/devtools/browser/abc', 'ws://localhost:9333/devtools/browser/abc'],
      ['ws://[::1]:9333/devtools/browser/abc', 'ws://[::1]:9333/devtools/browser/abc'],
      ['wss://127.0.0.1:9333/devtools/browser/abc?x=1', 'wss://127.0.0.1:9333/devtools/browser/abc?x=1'],
      ['ws://0.0.0.0:9333/devtools/browser/abc', null],
      ['ws://192.168.1.5:9333/devtools/browser/abc', null],
      ['ws://127.0.0.1.evil.test:9333/devtools/browser/abc', null],
      ['ws://127.0.0.1:9334/devtools/browser/abc', null],
      ['ws://127.0.0.1/devtools/browser/abc', null],
      ['http://127.0.0.1:9333/devtools/browser/abc', null],
      ['ws://127.0.0.1:9333/devtools/page/abc', null],
      ['ws://127.0.0.1:9333/devtools/browser/../page/abc', null],
      ['ws://user@127.0.0.1:9333/devtools/browser/abc', 'ws://user@127.0.0.1:9333/devtools/browser/abc'],
      ['   ', null],
      ['not a url', null],
      [9333, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeCdpWebSocketUrl(value, 9333), expected, String(value));
  });
});

describe('automation endpoint resolver', () => {
  test('keeps polling through refused connections, bad statuses, bad JSON and foreign addresses, then answers', async () => {
    const server = await devtools((hit, port) => {
      // The body is valid here, so the status alone must cause the refusal. Each of the next four
      // answers likewise has a single defect: broken JSON, a wrong host, a wrong port, and an
      // array in place of an object.
      if (hit === 1) return { status: 500, body: versionBody(goodUrl(port)) };
      if (hit === 2) return { status: 200, body: '{"webSocketDebuggerUrl": ' };
      if (hit === 3) return { status: 200, body: versionBody(`ws://0.0.0.0:${port}/devtools/browser/x`) };
      if (hit === 4) return { status: 200, body: versionBody(`ws://127.0.0.1:${port + 1}/devtools/browser/x`) };
      if (hit === 5) return { status: 200, body: '[]' };
      return { status: 200, body: versionBody(goodUrl(port)) };
    });
    // The longer limit leaves room for six probes on a slow machine; this test is about the
    // answers and not about the deadline.
    const resolve = createProfileAutomationEndpointResolver({ ...quick, readyTimeoutMs: 5000 });
    const connection = await resolve(server.port);
    assert.deepEqual(connection, {
      protocol: 'cdp',
      debuggerAddress: `127.0.0.1:${server.port}`,
      webSocketDebuggerUrl: goodUrl(server.port),
    });
    // Five bad answers and one good one: polling went on after each refusal and stopped at the
    // first acceptable address.
    assert.equal(server.hits, 6);
  });

  test('bad answers until the deadline fail with the error key; a probe that hangs is cut at its own time-out', async () => {
    const table: Array<[string, ScriptedDevTools['answer']]> = [
      ['http scheme', (_hit, port) => ({ status: 200, body: versionBody(`http://127.0.0.1:${port}/devtools/browser/x`) })],
      ['page socket', (_hit, port) => ({ status: 200, body: versionBody(`ws://127.0.0.1:${port}/devtools/page/x`) })],
      ['no address', () => ({ status: 200, body: '{}' })],
      ['not found', (_hit, port) => ({ status: 404, body: versionBody(goodUrl(port)) })],
      ['hanging probe', (_hit, port) => ({ status: 200, body: versionBody(goodUrl(port)), delayMs: 2000 })],
    ];
    for (const [name, answer] of table) {
      const server = await devtools(answer);
      // The hanging answer takes 2000 ms, far beyond both the 200 ms probe limit and this 300 ms
      // deadline, so the resolver has to abandon the request by itself.
      const resolve = createProfileAutomationEndpointResolver({ ...quick, readyTimeoutMs: 300 });
      await assert.rejects(resolve(server.port), { message: AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY }, name);
      // Shows that the server was really asked, so the failure comes from its answers and not from
      // a wait that never probed.
      assert.ok(server.hits >= 1, name);
    }
  });

  test('runs on the injected clock and timer: the deadline is the clock\'s, not the wall\'s', async () => {
    // The deadline is 1000 + 1000 = 2000. Six waits of 150 bring the clock to 1900, which is still
    // before it, and the seventh brings it to 2050. The last wait is not shortened to fit, so all
    // seven are 150.
    let clock = 1_000;
    const waits: number[] = [];
    const resolve = createProfileAutomationEndpointResolver({
      readyTimeoutMs: 1000,
      probeIntervalMs: 150,
      now: () => clock,
      // Moves the clock by the time asked for and returns at once, so the test passes through
      // simulated seconds without real waiting.
      delay: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
      getVersion: async () => {
        throw new Error('connection refused');
      },
    });
    await assert.rejects(resolve(9333), { message: AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY });
    assert.equal(waits.length, 7);
    assert.ok(waits.every((ms) => ms === 150));
  });

  test('past the deadline it waits on the browser\'s work, window by window, and not on the clock alone', async () => {
    /** A browser that publishes at `readyAt` on the injected clock; `work` is what its process tree has done by a time. */
    const run = async (readyAt: number, work: (t: number) => number | null, foreign = false) => {
      let clock = 0;
      const resolve = createProfileAutomationEndpointResolver({
        readyTimeoutMs: 1000,
        progressWindowMs: 500,
        maxWaitMs: 4000,
        probeIntervalMs: 100,
        now: () => clock,
        delay: async (ms) => {
          clock += ms;
        },
        getVersion: async () => {
          if (clock >= readyAt) return { webSocketDebuggerUrl: goodUrl(9333) };
          if (foreign) return { webSocketDebuggerUrl: 'ws://127.0.0.1:9333/devtools/page/other' };
          // The error carries the code of a refused connection, the sign that nothing listens on
          // the port yet. That is the state in which the browser's work may extend the wait.
          throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9333'), { code: 'ECONNREFUSED' });
        },
      });
      // The second argument never asks the resolver to stop. The third reads the work done at the
      // current simulated time; a null reading means that it cannot be told.
      const outcome = await resolve(9333, () => false, () => work(clock)).then(
        (connection) => connection.webSocketDebuggerUrl,
        (error: Error) => error.message,
      );
      return { outcome, at: clock };
    };
    const ok = goodUrl(9333);
    const failed = AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY;
    // [case, ready at, work done by time t, outcome, clock at the end]
    const cases: Array<[string, number, (t: number) => number | null, string, number]> = [
      ['working all along: answers when it is ready', 2600, (t) => t, ok, 2600],
      ['ready before the deadline: no reading needed', 500, () => null, ok, 500],
      ['cannot be told: the deadline is fixed', 2600, () => null, failed, 1000],
      ['stuck from the start: one window, then fails', 2600, () => 7, failed, 1500],
      ['worked, then stopped: fails one window after it stopped', 9000, (t) => Math.min(t, 2000), failed, 2500],
      ['working but never ready: fails at the overall limit', 9000, (t) => t, failed, 4000],
    ];
    // The deadline is 1000 and the window 500. A constant 7 shows no growth between 1000 and 1500,
    // so that run ends at 1500. Work that grows until 2000 passes the windows ending at 1500 and
    // 2000 and fails the one ending at 2500. Endless work is cut off at the overall limit of 4000.
    for (const [name, readyAt, work, outcome, at] of cases) assert.deepEqual(await run(readyAt, work), { outcome, at }, name);
    // Something else answering on the port (it took the port first): the browser's work does not extend the wait.
    assert.deepEqual(await run(2600, (t) => t, true), { outcome: failed, at: 1000 }, 'a foreign listener');
  });

  test('the default fetch accepts only status 200 with a JSON body', async () => {
    // The first body is valid JSON, so only the status 201 can make the first call fail. The
    // second call gets 200 and returns the parsed document as it is.
    const server = await devtools((hit) => (hit === 1 ? { status: 201, body: '{}' } : { status: 200, body: '{"a":1}' }));
    const url = `http://127.0.0.1:${server.port}/json/version`;
    await assert.rejects(fetchAutomationVersionDocument(url, 500));
    assert.deepEqual(await fetchAutomationVersionDocument(url, 500), { a: 1 });
  });
});

describe('automation endpoint of the fake stand-in browser', () => {
  // Writes the launch configuration into the profile directory before the start, as the browser is
  // pointed there by its arguments. The behaviour file is keyed by backend id, and its path goes
  // into the environment before the process is created, because a child takes its environment at
  // that moment. The port is returned without waiting for the browser to listen.
  async function startFakeBrowser(backendId: string, behaviour?: Record<string, unknown>): Promise<number> {
    const userDataDir = join(app.root, 'profiles', `p${backendId}`);
    writeLaunchConfig(userDataDir, launchConfigRecord({ env_id: backendId, tv_profile_id: `p${backendId}` }));
    if (behaviour) {
      const file = join(app.root, 'behaviour.json');
      writeFileSync(file, JSON.stringify({ [backendId]: behaviour }));
      process.env[BEHAVIOUR_FILE_ENV] = file;
    }
    const port = await freePort();
    startStandIn([`--user-data-dir=${userDataDir}`, `--ex_string=${backendId},1`, `--remote-debugging-port=${port}`]);
    return port;
  }

  /** The browser is up once its version document answers; the resolver is then judged on that answer alone. */
  async function waitForVersionDocument(port: number): Promise<Record<string, unknown>> {
    // Up to 400 tries with 25 ms between them give at least ten seconds for the process to start,
    // and the loop ends with the first document that can be read.
    for (let attempt = 0; attempt < 400; attempt += 1) {
      try {
        return (await fetchAutomationVersionDocument(`http://127.0.0.1:${port}/json/version`, 500)) as Record<string, unknown>;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    throw new Error('the fake browser never published its version document');
  }

  test('its published /json/version is accepted as the browser publishes it', async () => {
    const port = await startFakeBrowser('10001');
    // No separate wait is needed: the resolver polls while the browser starts, and 10 seconds
    // cover the start-up.
    const connection = await createProfileAutomationEndpointResolver({ readyTimeoutMs: 10000 })(port);
    assert.equal(connection.debuggerAddress, `127.0.0.1:${port}`);
    assert.match(connection.webSocketDebuggerUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f-]+$`));
  });

  test('a browser publishing another port or host is never accepted', async () => {
    for (const fault of ['wrong-port', 'wrong-host']) {
      const port = await startFakeBrowser(fault === 'wrong-port' ? '10002' : '10003', { webSocketUrlFault: fault });
      // Without this wait the rejection below could just as well come from a browser that had not
      // started yet. Once the document is there, it can only come from the published address.
      const published = await waitForVersionDocument(port);
      assert.equal(normalizeCdpWebSocketUrl(published.webSocketDebuggerUrl, port), null, fault);
      await assert.rejects(createProfileAutomationEndpointResolver(quick)(port), { message: AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY });
    }
  });
});

describe('resolveOpenedProfileAutomationEndpoint', () => {
  // Stores a new entry under the code and replaces an earlier one, which is how a relaunch is
  // imitated below. A null port gives a profile without automation; otherwise the endpoint starts
  // as null, meaning not yet resolved.
  function openProfile(code: string, port: number | null) {
    const entry = makeOpenedEntry({ profileId: '10001', profileCode: code, runtimeId: 'run-1' });
    entry.automation = port === null ? null : { port, endpoint: null };
    openedProfiles.set(code, entry);
    return entry;
  }

  test('no profile or no automation gives none without probing; a success is cached on the entry', async () => {
    let probes = 0;
    setOpenedProfileAutomationResolverForTests(async (port) => {
      probes += 1;
      return { protocol: 'cdp', debuggerAddress: `127.0.0.1:${port}`, webSocketDebuggerUrl: goodUrl(port) };
    });
    assert.equal(await resolveOpenedProfileAutomationEndpoint('TV000404'), null);
    openProfile('TV000001', null);
    assert.equal(await resolveOpenedProfileAutomationEndpoint('TV000001'), null);
    // Both queries so far, for an unknown code and for a profile without automation, were answered
    // without calling the resolver.
    assert.equal(probes, 0);

    const entry = openProfile('TV000002', 9555);
    const first = await resolveOpenedProfileAutomationEndpoint('TV000002');
    const second = await resolveOpenedProfileAutomationEndpoint('TV000002');
    assert.deepEqual(second, first);
    assert.deepEqual(entry.automation?.endpoint, first);
    // The second query returned the same endpoint without another probe, so it came from the
    // entry.
    assert.equal(probes, 1);
  });

  test('real probing of a slow browser, and a profile closed or relaunched during the wait caches nothing', async () => {
    // Only the first reply is held back, by 300 ms. That is below the 1000 ms probe limit set
    // next, so a slow answer is still accepted.
    const server = await devtools((hit, port) => ({ status: 200, body: versionBody(goodUrl(port)), delayMs: hit === 1 ? 300 : 0 }));
    setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver({ ...quick, readyTimeoutMs: 3000, probeTimeoutMs: 1000 }));
    openProfile('TV000003', server.port);
    const found = await resolveOpenedProfileAutomationEndpoint('TV000003');
    assert.equal(found?.webSocketDebuggerUrl, goodUrl(server.port));

    for (const change of ['closed', 'relaunched'] as const) {
      openProfile('TV000004', server.port);
      server.hits = 0;
      // The reply takes 200 ms and the profile changes after 50, so the change falls while the
      // probe is under way. The address itself is good; only the changed profile can make the
      // result null.
      server.answer = (_hit, port) => ({ status: 200, body: versionBody(goodUrl(port)), delayMs: 200 });
      const pending = resolveOpenedProfileAutomationEndpoint('TV000004');
      await new Promise((resolve) => setTimeout(resolve, 50));
      let relaunched: ReturnType<typeof openProfile> | null = null;
      if (change === 'closed') openedProfiles.delete('TV000004');
      else relaunched = openProfile('TV000004', server.port + 1);
      assert.equal(await pending, null, change);
      // The new run listens on another port, so an endpoint written to it by the old query would
      // point at the wrong browser.
      if (relaunched) assert.equal(relaunched.automation?.endpoint, null);
    }
  });

  test('the wait reads the work of the browser\'s own process group', async (t) => {
    if (process.platform !== 'linux') return t.skip('process groups are read from /proc on Linux');
    let reader: (() => number | null) | undefined;
    // This resolver does no probing. It keeps the progress reader it was handed, so the test can
    // call that reader directly afterwards.
    setOpenedProfileAutomationResolverForTests(async (port, _shouldStop, readProgress) => {
      reader = readProgress;
      return { protocol: 'cdp', debuggerAddress: `127.0.0.1:${port}`, webSocketDebuggerUrl: goodUrl(port) };
    });
    // detached makes the child the leader of its own process group, so its pid is also the group
    // id and a negative pid signals the whole group. The endless loop keeps its CPU time growing.
    const busy = spawn(process.execPath, ['-e', 'for (;;) {}'], { detached: true, stdio: 'ignore' });
    // Ends the loop even when an assertion fails first; otherwise it would go on using a processor
    // after the test. On the normal path the process has already been killed, and the error from
    // that is ignored.
    t.after(() => {
      try {
        process.kill(-busy.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    });
    const entry = openProfile('TV000006', 9556);
    // The pid in the launch result ties the entry to a process group, so it has to be set before
    // the query creates the reader.
    entry.profile.launchRes.pid = busy.pid!;
    await resolveOpenedProfileAutomationEndpoint('TV000006');
    const first = await waitFor(() => reader?.() ?? null, 'a first reading of the busy group');
    await waitFor(() => (reader!() ?? 0) > first, 'the busy group\'s CPU time to grow');
    process.kill(-busy.pid!, 'SIGKILL');
    await waitFor(() => !isProcessAlive(busy.pid!), 'the busy group to end');
    // Once the group is gone the reading must be null and not the last total, so that an ended
    // browser is not taken for one that is merely idle.
    await waitFor(() => reader!() === null, 'no reading once the group is gone');
  });

  test('a browser that never publishes makes the query reject with the error key', async () => {
    setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver(quick));
    // Nothing is started on this port, so every probe is refused until the limit.
    const port = await freePort();
    openProfile('TV000005', port);
    await assert.rejects(resolveOpenedProfileAutomationEndpoint('TV000005'), { message: AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY });
    // The failure leaves the profile open and caches nothing on it.
    assert.equal(openedProfiles.get('TV000005')?.automation?.endpoint, null);
  });
});


describe('process group CPU time', () => {
  afterEach(() => setProcessTableReaderForTests(null));

  test('adds up user, system and finished children\'s time of the group\'s members only', () => {
    // Builds a process line in the layout of /proc/<pid>/stat. The four ticks are user time,
    // system time and the same two for finished children. The name 'a) (b' contains brackets and
    // spaces, so the fields can only be counted from the last closing bracket; its ticks add up to
    // 1 + 2 + 3 + 4 = 10.
    const stat = (pid: number, name: string, group: number, ticks: [number, number, number, number]) =>
      `${pid} (${name}) S 1 ${group} ${group} 0 -1 4194560 10 0 0 0 ${ticks.join(' ')} 20 0 1 0 100 1000 10`;
    assert.deepEqual(parseProcessStat(stat(5, 'a) (b', 77, [1, 2, 3, 4])), { groupId: 77, cpuTicks: 10 });
    assert.equal(parseProcessStat('garbage'), null);
    const table: Record<string, string> = {
      '100': stat(100, 'browser', 100, [10, 5, 1, 0]),
      '101': stat(101, 'renderer (x)', 100, [3, 2, 0, 0]),
      '102': stat(102, 'other', 102, [50, 50, 0, 0]),
    };
    // 'self' is not a process number, and '103' is listed but has no readable line, as when a
    // process ends between the listing and the read. Neither may spoil the sum.
    setProcessTableReaderForTests({ platform: 'linux', listEntries: () => ['self', ...Object.keys(table), '103'], readStat: (pid) => table[pid] ?? null });
    // Process 100 gives 10 + 5 + 1 + 0 = 16 and process 101 gives 3 + 2 = 5, together 21. Process
    // 102 belongs to another group and adds nothing.
    assert.equal(readProcessGroupCpuTime(100), 21);
    // A group without members gives null and not 0, which keeps a group that is gone apart from
    // one that has used no time yet.
    assert.equal(readProcessGroupCpuTime(555), null);
    assert.equal(readProcessGroupCpuTime(0), null);
    // The table still holds readable lines for group 100, so the null below comes from the
    // platform alone.
    setProcessTableReaderForTests({ platform: 'win32', listEntries: () => Object.keys(table), readStat: (pid) => table[pid] ?? null });
    assert.equal(readProcessGroupCpuTime(100), null);
  });
});
