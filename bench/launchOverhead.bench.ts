// Launch overhead: the time from the interface's "/profiles/open" request to
// a DevTools connection that answers (the first Browser.getVersion over the
// browser's WebSocket), for a profile whose stand-in browser runs real
// Chromium, against two baselines measured the same way in the same run:
// - the same stand-in browser package started directly with the command line
//   the client gave it and the launch configuration file the client wrote
//   (what the client itself costs: the goal is at most 1.10 of it);
// - the same Chromium binary started directly with the very switches the
//   profile's Chromium got (what the stand-in launcher adds on top).
// The client's own steps come from the open log the page receives. Rounds
// alternate, after one warm-up of each, so all see the same machine.
// Everything lives in temporary directories, the spawned browsers' home
// included.
import './support/benchEnvironment.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findFreeLoopbackPort, shouldRunHeadless } from '../dev/browser/chromium.js';
import { openedProfiles } from '../src/main/launch/runtimeState.js';
import type { OpenedProfilesState } from '../src/main/launch/types.js';
import { flushLogger } from '../src/main/logger/index.js';
import type { FakePage } from '../src/main/platform/fake.js';
import { getCacheDirectoryByKey } from '../src/main/cacheDirectory/cacheDirectory.js';
import { readState } from '../test/dev/browser/standInHarness.js';
import { chromiumPath, useChromiumStandIn } from '../test/helpers/chromiumProfile.js';
import { callRoute, openTrustedMainWindowPage, useGatewayShell, type GatewayShell } from '../test/helpers/gatewayPage.js';
import { formatMs, median, printFigure, runBenchmark, useTemporaryHome } from './support/benchHelpers.js';
import { bareArgs, switchValue, timeToDevTools } from './support/bareBrowser.js';
import { waitForDevToolsReady } from './support/devToolsReady.js';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from '../test/main/launch/launchFixtures.js';

const ROUNDS = 8;
const MIN_ROUNDS = 3;
/** Rounds stop being added once the run has taken this long (at least MIN_ROUNDS of each are measured). */
const BUDGET_MS = 90_000;
const PROFILE_ID = '10001';
const PROFILE_CODE = 'TV010001';
const PACKAGE_GOAL = 1.1;
const OPEN_LOG_EVENT_PATH = '/profile/open/log';

interface OpenRound {
  totalMs: number;
  answerMs: number;
  /** To the start of the stand-in launcher process, as it recorded it (wall clock, millisecond steps). */
  launcherStartMs: number;
  chromiumArgs: string[];
  chromiumEnv: Record<string, string>;
  executable: string;
  /** The stand-in package's entry point, and the command line and environment the client gave it. */
  packageExecutable: string;
  packageArgs: string[];
  packageEnv: Record<string, string>;
  /** Each open-log step, first time seen, in wall-clock milliseconds after the request. */
  steps: Map<string, number>;
}

interface OpenLogEventPayload {
  step?: unknown;
  timestamp?: unknown;
  context?: { executablePath?: unknown };
}

function openLogEvents(page: FakePage, from: number): OpenLogEventPayload[] {
  return page
    .getSentEvents()
    .slice(from)
    .filter((event) => event.path === OPEN_LOG_EVENT_PATH)
    .map((event) => (event.payload ?? {}) as OpenLogEventPayload);
}

async function openRound(page: FakePage): Promise<OpenRound> {
  const eventsBefore = page.getSentEvents().length;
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
  const events = openLogEvents(page, eventsBefore);
  const steps = new Map<string, number>();
  for (const event of events) {
    if (typeof event.step !== 'string' || typeof event.timestamp !== 'string' || steps.has(event.step)) continue;
    steps.set(event.step, Date.parse(event.timestamp) - startedAtWallClock);
  }
  const packageExecutable = events.find((event) => event.step === 'browser.executable.resolve.completed')?.context?.executablePath;
  if (typeof packageExecutable !== 'string') throw new Error('the open log did not name the browser executable');
  await waitForControlService(PROFILE_CODE);
  const closed = (await callRoute(page, '/profiles/close', { profileCode: PROFILE_CODE })) as OpenedProfilesState;
  if (closed.openedProfiles.length !== 0) throw new Error('the profile did not close');
  return {
    totalMs: ready - started,
    answerMs: answered - started,
    launcherStartMs: Date.parse(String(record.startedAt)) - startedAtWallClock,
    chromiumArgs: chromium.args, chromiumEnv: chromium.env,
    executable: chromium.executable,
    packageExecutable,
    packageArgs: record.argv as string[],
    packageEnv: (record.env ?? {}) as Record<string, string>,
    steps,
  };
}

/**
 * The stand-in package's entry point started the way the client started it,
 * with the command line it gave (user-data directory, launch configuration
 * file and DevTools port included; the profile is closed again by then).
 */
async function packageRound(profile: OpenRound): Promise<number> {
  const port = Number(switchValue(profile.packageArgs, 'remote-debugging-port'));
  if (!Number.isInteger(port) || port <= 0) throw new Error('the client gave the browser no DevTools port');
  return timeToDevTools(profile.packageExecutable, profile.packageArgs, profile.packageEnv, port);
}

async function bareRound(profile: OpenRound, userDataDir: string): Promise<number> {
  const port = await findFreeLoopbackPort();
  return timeToDevTools(profile.executable, bareArgs(profile.chromiumArgs, userDataDir, port), profile.chromiumEnv, port);
}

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
    await packageRound(template);
    await bareRound(template, bareUserDataDir);

    const opens: OpenRound[] = [];
    const packages: number[] = [];
    const bares: number[] = [];
    while (opens.length < ROUNDS && (opens.length < MIN_ROUNDS || performance.now() - runStarted < BUDGET_MS)) {
      const open = await openRound(page);
      opens.push(open);
      packages.push(await packageRound(open));
      bares.push(await bareRound(template, bareUserDataDir));
    }

    const openTotals = opens.map((round) => round.totalMs);
    const ratio = median(openTotals) / median(bares);
    const packageRatio = median(openTotals) / median(packages);
    console.log(
      `Launch overhead (Chromium mode${shouldRunHeadless(process.env) ? ', headless' : ''}, ${opens.length} rounds each after one warm-up; ` +
        `open request or spawn to the first Browser.getVersion answer)`,
    );
    console.log(`  bare Chromium, same switches            ${formatMs(bares)}`);
    console.log(`  same package, client's command line     ${formatMs(packages)}`);
    console.log(`  "/profiles/open" to DevTools ready      ${formatMs(openTotals)}`);
    console.log(`    to the open request's answer          ${formatMs(opens.map((round) => round.answerMs))}`);
    console.log(`    to the stand-in launcher's first line ${formatMs(opens.map((round) => round.launcherStartMs))}`);
    console.log('    open-log steps (median ms after the request, wall clock):');
    const stepNames = [...new Set(opens.flatMap((round) => [...round.steps.keys()]))];
    const stepMedians = stepNames
      .map((name) => ({ name, at: median(opens.flatMap((round) => (round.steps.has(name) ? [round.steps.get(name)!] : []))) }))
      .sort((left, right) => left.at - right.at);
    for (const { name, at } of stepMedians) console.log(`      ${at.toFixed(0).padStart(5)}  ${name}`);
    console.log(`  ratio against the same package (open path / package, medians): ${packageRatio.toFixed(2)}  (goal <= ${PACKAGE_GOAL})`);
    console.log(`  ratio against bare Chromium (open path / bare, medians): ${ratio.toFixed(2)}`);
    printFigure('launch.vsPackage', packageRatio);
    return 0;
  } finally {
    gateway?.close();
    await h?.close();
    await flushLogger();
    home.restore();
  }
}

runBenchmark('Launch overhead', main);
