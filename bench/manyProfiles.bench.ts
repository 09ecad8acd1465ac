// Many profiles at once: 20 profiles opened together through the launch
// service (the interface's "/profiles/open", one request each, all sent at
// once) against one open of one profile, measured in the same run, for the
// fake-mode stand-in browser and for the Chromium-mode one. The wall time is
// from the first request to the last answer; in Chromium mode also to the
// last DevTools connection that answers. The process's RSS is read idle
// (after a warm-up open and close) and with all 20 open. The stand-in
// backend runs in this process, as in the tests, so its share is in the RSS.
// In Chromium mode the 20 at once are also set against 20 bare Chromium
// processes started at once with the very switches the profiles' Chromium got
// (directories and DevTools ports of their own), to DevTools ready, in rounds
// taking turns: `BENCH manyAtOnce.vsBareChromium` is the ratio of the medians,
// the client's cost apart from the machine's.
import './support/benchEnvironment.js';
import { openedProfiles } from '../src/main/launch/runtimeState.js';
import type { OpenedProfilesState } from '../src/main/launch/types.js';
import { useOwnPortRanges } from '../test/helpers/ports.js';
import { flushLogger } from '../src/main/logger/index.js';
import type { FakePage } from '../src/main/platform/fake.js';
import { chromiumPath } from '../test/helpers/chromiumProfile.js';
import { callRoute, openTrustedMainWindowPage, useGatewayShell } from '../test/helpers/gatewayPage.js';
import { median, printFigure, runBenchmark, useTemporaryHome } from './support/benchHelpers.js';
import { waitForDevToolsReady } from './support/devToolsReady.js';
import { installStandInBrowserPackage, startLaunchHarness, waitForControlService } from '../test/main/launch/launchFixtures.js';
import { seedBenchProfiles } from './support/benchProfiles.js';
import { bareArgs, startBareBrowser } from './support/bareBrowser.js';
import { findFreeLoopbackPort } from '../dev/browser/chromium.js';
import { getCacheDirectoryByKey } from '../src/main/cacheDirectory/cacheDirectory.js';
import { readState } from '../test/dev/browser/standInHarness.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const PROFILE_COUNT = 20;
const WALL_GOAL = 3;
const BARE_GOAL = 1.25;
/** Rounds of the 20 through the client and the 20 bare, taking turns, after one warm-up of each. */
const BARE_ROUNDS = 3;
const RSS_GOAL_MB_PER_PROFILE = 2;
const SETTLE_MS = 500;
const MIB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpenOutcome {
  answerMs: number;
  readyMs: number;
  failures: string[];
  /** Each open-log step: wall-clock milliseconds after the first request, one per profile that logged it. */
  stepTimes: Map<string, number[]>;
  /** Chromium mode: when the last profile's Chromium was spawned, as its stand-in browser recorded it (ms after the first request). */
  lastChromiumSpawnMs: number | null;
}

/** The open-log steps of the slowest profile to finish its first steps, in order, with the slowest time each step was reached. */
function formatSteps(outcome: OpenOutcome): string[] {
  return [...outcome.stepTimes]
    .map(([step, times]) => ({ step, first: Math.min(...times), last: Math.max(...times) }))
    .sort((left, right) => left.last - right.last)
    .map(({ step, first, last }) => `      ${first.toFixed(0).padStart(6)} ${last.toFixed(0).padStart(6)}  ${step}`);
}

/** Opens the profiles all at once; answers when every open has answered (and, with DevTools, every browser is ready). */
async function openAll(page: FakePage, profileIds: readonly string[], withDevTools: boolean): Promise<OpenOutcome> {
  const eventsBefore = page.getSentEvents().length;
  const startedAtWallClock = Date.now();
  const started = performance.now();
  const failures: string[] = [];
  let lastAnswer = started;
  await Promise.all(
    profileIds.map(async (profileId) => {
      try {
        (await callRoute(page, '/profiles/open', { profileId })) as OpenedProfilesState;
        lastAnswer = Math.max(lastAnswer, performance.now());
      } catch (error) {
        failures.push(`${profileId}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
  const answered = performance.now();
  if (openedProfiles.size !== profileIds.length) failures.push(`${openedProfiles.size} of ${profileIds.length} profiles open`);
  if (withDevTools) {
    await Promise.all(
      [...openedProfiles].map(async ([profileCode, entry]) => {
        const port = entry.automation?.port;
        if (!port) {
          failures.push(`${profileCode}: no automation port`);
          return;
        }
        await waitForDevToolsReady(port).catch((error: unknown) => failures.push(String(error)));
      }),
    );
  }
  const stepTimes = new Map<string, number[]>();
  for (const event of page.getSentEvents().slice(eventsBefore)) {
    const payload = (event.payload ?? {}) as { step?: unknown; timestamp?: unknown };
    if (event.path !== '/profile/open/log' || typeof payload.step !== 'string' || typeof payload.timestamp !== 'string') continue;
    const times = stepTimes.get(payload.step) ?? [];
    times.push(Date.parse(payload.timestamp) - startedAtWallClock);
    stepTimes.set(payload.step, times);
  }
  const readyMs = (withDevTools ? performance.now() : answered) - started;
  const spawnTimes = withDevTools ? recordedChromiumCommandLines().map((line) => Date.parse(line.spawnedAt)) : [];
  const lastChromiumSpawnMs = spawnTimes.length > 0 ? Math.max(...spawnTimes) - startedAtWallClock : null;
  return { answerMs: lastAnswer - started, readyMs, failures, stepTimes, lastChromiumSpawnMs };
}

interface ChromiumCommandLine {
  executable: string;
  args: string[];
  env: Record<string, string>;
  spawnedAt: string;
}

/** The Chromium command lines the stand-in browsers of the open profiles ran, as they recorded them. */
function recordedChromiumCommandLines(): ChromiumCommandLine[] {
  return [...openedProfiles.values()].map((entry) => {
    const chromium = readState(join(getCacheDirectoryByKey('profileUserData'), entry.userDataProfileId))?.chromium as ChromiumCommandLine | undefined;
    if (!chromium) throw new Error(`the stand-in browser of ${entry.profile.profileCode} did not record its Chromium command line`);
    return chromium;
  });
}

/** Starts one bare Chromium per command line, all at once, each with a directory of its own; answers the wall time until the last is ready. */
async function bareAll(commandLines: readonly ChromiumCommandLine[], root: string): Promise<{ readyMs: number; lastSpawnMs: number; failures: string[] }> {
  const ports = await Promise.all(commandLines.map(() => findFreeLoopbackPort()));
  const failures: string[] = [];
  const started = performance.now();
  const browsers = commandLines.map((line, index) => {
    const userDataDir = join(root, `bare-${index}`);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    return startBareBrowser(line.executable, bareArgs(line.args, userDataDir, ports[index]!), line.env, ports[index]!);
  });
  const lastSpawnMs = performance.now() - started;
  try {
    await Promise.all(browsers.map((browser) => browser.ready.catch((error: unknown) => void failures.push(String(error)))));
    return { readyMs: performance.now() - started, lastSpawnMs, failures };
  } finally {
    await Promise.all(browsers.map((browser) => browser.stop()));
  }
}

async function closeAll(page: FakePage): Promise<void> {
  const codes = [...openedProfiles.keys()];
  await Promise.all(
    codes.map(async (profileCode) => {
      await waitForControlService(profileCode);
      await callRoute(page, '/profiles/close', { profileCode });
    }),
  );
  if (openedProfiles.size !== 0) throw new Error(`${openedProfiles.size} profiles did not close`);
}

async function settledRssMb(): Promise<number> {
  await sleep(SETTLE_MS);
  return process.memoryUsage.rss() / MIB;
}

async function runMode(mode: 'fake' | 'chromium'): Promise<boolean> {
  const h = await startLaunchHarness();
  const gateway = useGatewayShell();
  try {
    if (mode === 'chromium') await installStandInBrowserPackage(h.session.app.root, 'chromium');
    h.setTeamStartup({ skipProxyDetectionPage: { enabled: true } });
    // Room for every profile's ports in this process's own block.
    useOwnPortRanges();
    const profileIds = seedBenchProfiles(h, PROFILE_COUNT);
    const page = await openTrustedMainWindowPage(h.session.backend.webUrl);
    const withDevTools = mode === 'chromium';

    // Warm-up: every profile's directory gets its first-run files once (and, in Chromium mode, every bare one).
    const warm = await openAll(page, profileIds, withDevTools);
    const commandLines = withDevTools ? recordedChromiumCommandLines() : [];
    await closeAll(page);
    const bareFailures: string[] = [];
    if (withDevTools) bareFailures.push(...(await bareAll(commandLines, h.session.app.root)).failures);
    const idleRss = await settledRssMb();
    const one = await openAll(page, profileIds.slice(0, 1), withDevTools);
    await closeAll(page);
    const many = await openAll(page, profileIds, withDevTools);
    const openRss = await settledRssMb();
    await closeAll(page);
    // Chromium mode: further rounds of the 20 through the client, each followed by the 20 bare.
    const manyRounds = [many];
    const bareReadyMs: number[] = [];
    const bareLastSpawnMs: number[] = [];
    if (withDevTools) {
      for (let index = 0; index < BARE_ROUNDS; index += 1) {
        if (index > 0) {
          manyRounds.push(await openAll(page, profileIds, withDevTools));
          await closeAll(page);
        }
        const bare = await bareAll(commandLines, h.session.app.root);
        bareFailures.push(...bare.failures);
        bareReadyMs.push(bare.readyMs);
        bareLastSpawnMs.push(bare.lastSpawnMs);
      }
    }

    const failures = [...warm.failures, ...one.failures, ...manyRounds.flatMap((round) => round.failures), ...bareFailures];
    const growthPerProfile = (openRss - idleRss) / PROFILE_COUNT;
    console.log(`  ${mode} mode`);
    console.log(`    one open, to the answer${withDevTools ? ' / to DevTools ready' : ''}:       ${one.answerMs.toFixed(0).padStart(6)} ms${withDevTools ? ` / ${one.readyMs.toFixed(0)} ms` : ''}`);
    console.log(`    ${PROFILE_COUNT} at once, to the last answer${withDevTools ? ' / ready' : ''}:  ${many.answerMs.toFixed(0).padStart(6)} ms${withDevTools ? ` / ${many.readyMs.toFixed(0)} ms` : ''}`);
    const ratio = many.readyMs / one.readyMs;
    console.log(`    ratio (${PROFILE_COUNT} at once / one open): ${ratio.toFixed(2)}  (goal <= ${WALL_GOAL})`);
    if (withDevTools) {
      const clientReady = manyRounds.map((round) => round.readyMs);
      const vsBare = median(clientReady) / median(bareReadyMs);
      console.log(`    ${PROFILE_COUNT} at once through the client, to the last DevTools ready (${clientReady.length} rounds): ${clientReady.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      console.log(`    ${PROFILE_COUNT} bare Chromium at once, same switches, to the last DevTools ready:  ${bareReadyMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      console.log(`    ratio (client / bare Chromium, medians): ${vsBare.toFixed(2)}  (goal <= ${BARE_GOAL})`);
      // Where the client's time goes: the last browser process the client spawned, the last Chromium that process spawned.
      const lastOf = (times: number[] | undefined) => (times && times.length > 0 ? Math.max(...times).toFixed(0) : '?');
      const clientSpawns = manyRounds.map((round) => `${lastOf(round.stepTimes.get('browser.launch.completed'))} / ${round.lastChromiumSpawnMs?.toFixed(0) ?? '?'}`);
      console.log(`    last spawn through the client, of its browser process / of that process's Chromium (ms after the first request): ${clientSpawns.join(', ')}`);
      console.log(`    last spawn of the bare Chromium (ms after the first):  ${bareLastSpawnMs.map((ms) => ms.toFixed(0)).join(', ')}`);
      printFigure('manyAtOnce.vsBareChromium', vsBare);
    }
    console.log(`    RSS idle ${idleRss.toFixed(0)} MB, with ${PROFILE_COUNT} open ${openRss.toFixed(0)} MB: ${growthPerProfile.toFixed(2)} MB a profile  (goal <= ${RSS_GOAL_MB_PER_PROFILE})`);
    console.log(`    failures: ${failures.length === 0 ? 'none' : failures.join('; ')}`);
    console.log(`    open-log steps of the ${PROFILE_COUNT} at once (first and last profile to reach each, ms after the first request):`);
    for (const line of formatSteps(many)) console.log(line);
    return failures.length === 0;
  } finally {
    gateway.close();
    await h.close();
  }
}

async function main(): Promise<number> {
  const home = useTemporaryHome();
  try {
    console.log(`Many profiles at once (${PROFILE_COUNT} "/profiles/open" requests sent together against one; RSS after ${SETTLE_MS} ms settled)`);
    let ok = await runMode('fake');
    if (chromiumPath) ok = (await runMode('chromium')) && ok;
    else console.log('  chromium mode: skipped, Chromium is not installed (install /usr/bin/chromium or set TAVRIN_STANDIN_CHROMIUM_PATH)');
    return ok ? 0 : 1;
  } finally {
    await flushLogger();
    home.restore();
  }
}

runBenchmark('Many profiles', main);
