// Stress: 20 profiles started at once through the Open API, each with the
// stand-in browser running real Chromium, in three rounds, then once more
// beside a CPU load of the bench's own (one busy loop per core): a slow
// machine must not make a start fail. Every start must answer 200; every
// script's first DevTools attach must open its WebSocket (no second connect)
// and load a loopback page; every stop must answer 200. Prints the counts and
// the slowest attach, and `BENCH concurrentStarts.failures` (failures and
// stalls over all rounds); exits 1 on any failure or stall.
import './support/benchEnvironment.js';
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectCdp } from '../dev/browser/cdpClient.js';
import { FIXTURE_IDS, type ProfileRecord } from '../dev/backend/fixture.js';
import { serveSeededTeamProxy } from '../dev/backend/seededProxyServer.js';
import { installStandInTunnel } from '../dev/tunnel/install.js';
import type { UpstreamProxy } from '../dev/tunnel/upstreamProxies.js';
import { resetOwnPortAllocator, useOwnPortRanges } from '../test/helpers/ports.js';
import { resetProxyDetectionForTests, setIpCheckerUrlForTests } from '../src/main/proxies/proxyDetection.js';
import { chromiumPath, readPageOverCdp, startLoopbackPages, useChromiumStandIn } from '../test/helpers/chromiumProfile.js';
import { makeTempDir } from '../test/helpers/tempApp.js';
import { startLaunchHarness, type LaunchHarness } from '../test/main/launch/launchFixtures.js';
import { callOpenApi, startOpenApiOnFreePort, stopOpenApi, type HttpAnswer } from '../test/main/openApi/support.js';
import { printFigure } from './support/benchHelpers.js';

const CONCURRENT = 20;
const ROUNDS = 3;
const LOADED_ROUNDS = 1;
/** Far above a handshake on a loaded machine: reaching it means the attach stalled. */
const HANDSHAKE_LIMIT_MS = 15_000;

let baseUrl = '';

const call = (path: string, body: unknown): Promise<HttpAnswer> => callOpenApi(baseUrl, 'POST', path, body);

/** The first WebSocket handshake a script makes: the time to "open", or null when it stalls. */
function firstHandshake(url: string): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: HANDSHAKE_LIMIT_MS });
    socket.once('open', () => {
      resolve(performance.now() - started);
      socket.close();
    });
    socket.once('error', () => resolve(null));
  });
}

interface RoundResult {
  failures: string[];
  stalls: number;
  handshakesMs: number[];
}

async function round(pagesUrl: string, profileIds: string[]): Promise<RoundResult> {
  const result: RoundResult = { failures: [], stalls: 0, handshakesMs: [] };
  await Promise.all(
    profileIds.map(async (profileId) => {
      const startedAt = performance.now();
      const started = await call('/api/v1/browser-profiles/start', { profileId });
      if (started.status !== 200) {
        result.failures.push(`start ${profileId}: ${started.status} after ${(performance.now() - startedAt).toFixed(0)} ms ${started.text}`);
        return;
      }
      const { automation, profileCode } = started.json.data as { automation: { webSocketDebuggerUrl: string }; profileCode: string };
      try {
        const handshake = await firstHandshake(automation.webSocketDebuggerUrl);
        if (handshake === null) result.stalls += 1;
        else result.handshakesMs.push(handshake);
        const reading = await readPageOverCdp(automation.webSocketDebuggerUrl, `${pagesUrl}/${profileId}`);
        if (reading.greeting !== `hello from /${profileId}`) result.failures.push(`page of ${profileId}: ${String(reading.greeting)}`);
      } catch (error) {
        let targets = '';
        if (process.env.TAVRIN_STRESS_DIAGNOSE === '1') {
          const client = await connectCdp(automation.webSocketDebuggerUrl).catch(() => null);
          const listed = client ? await client.send<{ targetInfos: unknown[] }>('Target.getTargets').catch((e: Error) => ({ targetInfos: [e.message] })) : { targetInfos: ['no connection'] };
          client?.close();
          targets = ` targets ${JSON.stringify(listed.targetInfos)}`;
        }
        result.failures.push(`script on ${profileId}: ${(error as Error).message.split('\n')[0]}${targets}`);
      } finally {
        const stopped = await call('/api/v1/browser-profiles/stop', { profileCode });
        if (stopped.status !== 200) result.failures.push(`stop ${profileId}: ${stopped.status} ${stopped.text}`);
      }
    }),
  );
  return result;
}

/** One busy loop per core, each on a thread of its own, until `stop`. */
function startCpuLoad(): { threads: number; stop(): Promise<void> } {
  const threads = availableParallelism();
  const workers = Array.from({ length: threads }, () => new Worker('for (;;) {}', { eval: true }));
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

async function main(): Promise<number> {
  if (!chromiumPath) {
    console.log('Concurrent starts: skipped, Chromium is not installed');
    return 0;
  }
  const root = makeTempDir('tavrin-bench-stress-');
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  let h: LaunchHarness | null = null;
  let teamProxy: UpstreamProxy | null = null;
  try {
    h = await startLaunchHarness();
    // This process's own block, below the ephemeral range where other processes' servers and
    // outgoing connections take ports: a DevTools port taken between its probe and the
    // browser's bind would fail a start for a reason of the machine's, not the client's.
    useOwnPortRanges();
    const profiles = h.session.backend.state.profiles;
    // Every seeded profile of the team, the one on the team proxy included, then copies of the first.
    for (const index of [0, 1, 2, 3, 4]) await useChromiumStandIn(h, index);
    h.setTeamStartup({ requireAvailableProxy: { enabled: true }, skipProxyDetectionPage: { enabled: true } });
    installStandInTunnel(join(h.session.app.resources, 'resources', 'bin'));
    setIpCheckerUrlForTests(`${h.session.backend.baseUrl}/ip-info/json`);
    teamProxy = await serveSeededTeamProxy(h.session.backend.state);
    const seed = profiles.find((profile) => profile.id === '10001')!;
    for (let no = 10006; profiles.filter((profile) => profile.teamId === FIXTURE_IDS.teamId).length < CONCURRENT; no += 1) {
      profiles.push({ ...structuredClone(seed), id: String(no), profileNo: no, code: `TV0${no}`, profileId: `stress-${no}`, name: `Stress ${no}` } as ProfileRecord);
    }
    const ids = profiles.filter((profile) => profile.teamId === FIXTURE_IDS.teamId).map((profile) => profile.id);
    const pages = await startLoopbackPages();
    baseUrl = await startOpenApiOnFreePort();
    let failures = 0;
    const report = (label: string, result: RoundResult) => {
      const slowest = result.handshakesMs.length > 0 ? Math.max(...result.handshakesMs).toFixed(0) : '-';
      console.log(`Concurrent starts, ${label}: ${ids.length} profiles, ${result.failures.length} failures, ${result.stalls} stalled attaches, slowest first handshake ${slowest} ms`);
      for (const failure of result.failures) console.log(`  ${failure}`);
      failures += result.failures.length + result.stalls;
    };
    // Every round walks the block from its start again (all profiles are closed between rounds).
    for (let index = 1; index <= ROUNDS; index += 1) {
      resetOwnPortAllocator();
      report(`round ${index}`, await round(pages.url, ids));
    }
    for (let index = 1; index <= LOADED_ROUNDS; index += 1) {
      resetOwnPortAllocator();
      const load = startCpuLoad();
      try {
        report(`round ${ROUNDS + index} beside ${load.threads} busy loops`, await round(pages.url, ids));
      } finally {
        await load.stop();
      }
    }
    await pages.close();
    printFigure('concurrentStarts.failures', failures);
    return failures > 0 ? 1 : 0;
  } finally {
    await stopOpenApi();
    resetProxyDetectionForTests();
    await teamProxy?.close();
    await h?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
