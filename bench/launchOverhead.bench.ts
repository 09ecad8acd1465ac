// Launch overhead: the time from the interface's "/profiles/open" request to
// a DevTools connection that answers (the first Browser.getVersion over the
// browser's WebSocket), for a profile whose stand-in browser runs real
// Chromium, against the same Chromium binary started directly with the very
// switches the profile's Chromium got, measured the same way in the same run.
// Rounds of the two alternate, after one warm-up of each, so both see the
// same machine. Everything lives in temporary directories, the spawned
// browsers' home included.
import './support/benchEnvironment.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { connectCdp } from '../dev/browser/cdpClient.js';
import { findFreeLoopbackPort, shouldRunHeadless } from '../dev/browser/chromium.js';
import { openedProfiles } from '../src/main/ipc/profiles/open/runtime/runtimeState.js';
import type { OpenedProfilesState } from '../src/main/ipc/profiles/open/types.js';
import { flushLogger } from '../src/main/logger/index.js';
import type { FakePage } from '../src/main/platform/fake.js';
import { getCacheDirectoryByKey } from '../src/main/utils/cacheDirectory.js';
import { readState } from '../test/dev/browser/standInHarness.js';
import { chromiumPath, useChromiumStandIn } from '../test/helpers/chromiumProfile.js';
import { callRoute, openTrustedMainWindowPage, useGatewayShell, type GatewayShell } from '../test/helpers/gatewayPage.js';
import { makeTempDir } from '../test/helpers/tempApp.js';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from '../test/main/ipc/profiles/open/launchFixtures.js';

const ROUNDS = 8;
const MIN_ROUNDS = 3;
/** Rounds stop being added once the run has taken this long (at least MIN_ROUNDS of each are measured). */
const BUDGET_MS = 90_000;
const READY_TIMEOUT_MS = 15_000;
const PROBE_INTERVAL_MS = 5;
const PROBE_TIMEOUT_MS = 1_000;
const BARE_EXIT_GRACE_MS = 3_000;
const PROFILE_ID = '10001';
const PROFILE_CODE = 'TV010001';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function readVersionDocument(port: number): Promise<{ webSocketDebuggerUrl?: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/json/version', method: 'GET', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { webSocketDebuggerUrl?: unknown });
        } catch (error) {
          reject(error);
        }
      });
    });
    req.setTimeout(PROBE_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end();
  });
}

/** Polls until a DevTools client on the port gets an answer to Browser.getVersion. */
async function waitForDevToolsReady(port: number): Promise<void> {
  const deadline = performance.now() + READY_TIMEOUT_MS;
  let lastError: unknown = null;
  while (performance.now() < deadline) {
    try {
      const { webSocketDebuggerUrl } = await readVersionDocument(port);
      if (typeof webSocketDebuggerUrl === 'string') {
        const client = await connectCdp(webSocketDebuggerUrl, PROBE_TIMEOUT_MS);
        try {
          await client.send('Browser.getVersion');
          return;
        } finally {
          client.close();
        }
      }
    } catch (error) {
      lastError = error;
    }
    await sleep(PROBE_INTERVAL_MS);
  }
  throw new Error(`DevTools on port ${port} never answered: ${String(lastError)}`);
}

interface OpenRound {
  totalMs: number;
  answerMs: number;
  /** To the start of the stand-in launcher process, as it recorded it (wall clock, millisecond steps). */
  launcherStartMs: number;
  chromiumArgs: string[];
  chromiumEnv: Record<string, string>;
  executable: string;
}

async function openRound(page: FakePage): Promise<OpenRound> {
  const startedAtWallClock = Date.now();
  const started = performance.now();
  const state = (await callRoute(page, '/profiles/open', { profileId: PROFILE_ID })) as OpenedProfilesState;
  const answered = performance.now();
  const automation = openedProfiles.get(PROFILE_CODE)?.automation;
  if (!automation || state.openedProfiles.length !== 1) throw new Error('the profile did not open with an automation port');
  await waitForDevToolsReady(automation.port);
  const ready = performance.now();

  const userDataDir = join(getCacheDirectoryByKey('profileUserData'), String(state.openedProfiles[0]!.details.profileId));
  const record = readState(userDataDir);
  const chromium = record?.chromium as { executable: string; args: string[]; env: Record<string, string> } | undefined;
  if (!record || !chromium) throw new Error('the stand-in browser did not record its Chromium command line');
  await waitForControlService(PROFILE_CODE);
  const closed = (await callRoute(page, '/profiles/close', { profileCode: PROFILE_CODE })) as OpenedProfilesState;
  if (closed.openedProfiles.length !== 0) throw new Error('the profile did not close');
  return {
    totalMs: ready - started,
    answerMs: answered - started,
    launcherStartMs: Date.parse(String(record.startedAt)) - startedAtWallClock,
    chromiumArgs: chromium.args, chromiumEnv: chromium.env,
    executable: chromium.executable,
  };
}

/** The profile's Chromium switches with a directory and a DevTools port of the bare run's own. */
function bareArgs(profileArgs: readonly string[], userDataDir: string, port: number): string[] {
  return profileArgs.map((arg) => {
    if (arg.startsWith('--user-data-dir=')) return `--user-data-dir=${userDataDir}`;
    if (arg.startsWith('--remote-debugging-port=')) return `--remote-debugging-port=${port}`;
    return arg;
  });
}

async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // gone already
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), BARE_EXIT_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

async function bareRound(profile: OpenRound, userDataDir: string): Promise<number> {
  const port = await findFreeLoopbackPort();
  const started = performance.now();
  const child = spawn(profile.executable, bareArgs(profile.chromiumArgs, userDataDir, port), {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, ...profile.chromiumEnv },
  });
  try {
    await waitForDevToolsReady(port);
    return performance.now() - started;
  } finally {
    await stopBare(child);
  }
}

/** The spawned browsers get a home of their own, as under the test runner. */
function useTemporaryHome(): { restore(): void } {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  const root = makeTempDir('tavrin-bench-home-');
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  delete process.env.XDG_RUNTIME_DIR;
  return {
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const formatMs = (values: readonly number[]) =>
  `median ${median(values).toFixed(0).padStart(5)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

async function main(): Promise<number> {
  if (!chromiumPath) {
    console.log('Launch overhead: skipped, Chromium is not installed (install /usr/bin/chromium or set TAVRIN_STANDIN_CHROMIUM_PATH)');
    return 0;
  }
  const home = useTemporaryHome();
  let h: LaunchHarness | null = null;
  let gateway: GatewayShell | null = null;
  try {
    h = await startLaunchHarness();
    await useChromiumStandIn(h);
    gateway = useGatewayShell();
    const page = await openTrustedMainWindowPage(h.session.backend.webUrl);
    const bareUserDataDir = join(h.session.app.root, 'bare-chromium');
    mkdirSync(bareUserDataDir, { recursive: true, mode: 0o700 });

    const runStarted = performance.now();
    // Warm-ups: the profile's and the bare directory get their first-run files, the binary is in the page cache.
    const template = await openRound(page);
    await bareRound(template, bareUserDataDir);

    const opens: OpenRound[] = [];
    const bares: number[] = [];
    while (opens.length < ROUNDS && (opens.length < MIN_ROUNDS || performance.now() - runStarted < BUDGET_MS)) {
      opens.push(await openRound(page));
      bares.push(await bareRound(template, bareUserDataDir));
    }

    const openTotals = opens.map((round) => round.totalMs);
    const ratio = median(openTotals) / median(bares);
    console.log(
      `Launch overhead (Chromium mode${shouldRunHeadless(process.env) ? ', headless' : ''}, ${opens.length} rounds each after one warm-up; ` +
        `open request or spawn to the first Browser.getVersion answer)`,
    );
    console.log(`  bare Chromium, same switches            ${formatMs(bares)}`);
    console.log(`  "/profiles/open" to DevTools ready      ${formatMs(openTotals)}`);
    console.log(`    to the open request's answer          ${formatMs(opens.map((round) => round.answerMs))}`);
    console.log(`    to the stand-in launcher's first line ${formatMs(opens.map((round) => round.launcherStartMs))}`);
    console.log(`  ratio (open path / bare, medians): ${ratio.toFixed(2)}`);
    return 0;
  } finally {
    gateway?.close();
    await h?.close();
    await flushLogger();
    home.restore();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Launch overhead benchmark failed:', error);
    process.exit(1);
  },
);
