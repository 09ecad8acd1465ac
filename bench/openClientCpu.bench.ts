// The client's own CPU per open: 40 fake-mode profiles opened one after the
// other through the interface's "/profiles/open", the process's CPU time over
// the 40 divided by 40. The stand-in backend answers from a process of its own
// (a copy of the harness's seeded state), as the remote backend would, so what
// is counted is the client's: its event loop, its file and crypto work on the
// thread pool, and its garbage collection; and the client's process is no
// larger than its own memory makes it, which is what each fork of a browser
// costs. The stand-in browsers are processes of their own and are not counted.
// With TAVRIN_BENCH_CPU_PROFILE=FILE the measured opens are also profiled
// (the main thread, as a .cpuprofile for DevTools) to show where it goes.
import './support/benchEnvironment.js';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { saveStateFile } from '../dev/backend/persist.js';
import { setEndpointEnvironmentForTests } from '../src/main/endpoints/endpointTables.js';
import { initializeCurrentEndpoint } from '../src/main/endpoints/selection.js';
import { openedProfiles } from '../src/main/launch/runtimeState.js';
import type { OpenedProfilesState } from '../src/main/launch/types.js';
import { flushLogger } from '../src/main/logger/index.js';
import type { FakePage } from '../src/main/platform/fake.js';
import { useOwnPortRanges } from '../test/helpers/ports.js';
import { callRoute, openTrustedMainWindowPage, useGatewayShell, type GatewayShell } from '../test/helpers/gatewayPage.js';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from '../test/main/launch/launchFixtures.js';
import { printFigure, runBenchmark, useTemporaryHome } from './support/benchHelpers.js';
import { seedBenchProfiles } from './support/benchProfiles.js';
import { startStandInBackendProcess, type StandInBackendProcess } from './support/standInBackendProcess.js';

const OPENS = 40;
const WARM_UP_OPENS = 10;
const CPU_GOAL_MS = 5;

async function openOne(page: FakePage, profileId: string): Promise<void> {
  const state = (await callRoute(page, '/profiles/open', { profileId })) as OpenedProfilesState;
  if (!state.openedProfiles.some((profile) => String(profile.details.id) === profileId)) throw new Error(`profile ${profileId} did not open`);
}

async function closeAll(page: FakePage): Promise<void> {
  for (const profileCode of [...openedProfiles.keys()]) {
    await waitForControlService(profileCode);
    await callRoute(page, '/profiles/close', { profileCode });
  }
  if (openedProfiles.size !== 0) throw new Error(`${openedProfiles.size} profiles did not close`);
}

/** Profiles the main thread from now until the answer's `stop`, which writes the profile to `file`. */
async function startProfile(file: string | undefined): Promise<{ stop(): Promise<void> }> {
  if (!file) return { stop: async () => undefined };
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return {
    async stop() {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

const processCpuMs = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

async function main(): Promise<number> {
  const home = useTemporaryHome();
  let h: LaunchHarness | null = null;
  let gateway: GatewayShell | null = null;
  let backend: StandInBackendProcess | null = null;
  try {
    h = await startLaunchHarness();
    gateway = useGatewayShell();
    h.setTeamStartup({ skipProxyDetectionPage: { enabled: true } });
    useOwnPortRanges();
    const profileIds = seedBenchProfiles(h, OPENS);
    // The seeded state, the member's tokens included, moves to a backend in a process of its own.
    const stateFile = join(h.session.app.root, 'bench-backend-state.json');
    saveStateFile(stateFile, h.session.backend.state);
    backend = await startStandInBackendProcess({ stateFile });
    setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: backend.baseUrl });
    await initializeCurrentEndpoint({ force: true });
    const page = await openTrustedMainWindowPage(backend.webUrl);

    // Warm-up: the code paths are compiled and the first profiles' directories exist.
    for (const profileId of profileIds.slice(0, WARM_UP_OPENS)) await openOne(page, profileId);
    await closeAll(page);

    const profiler = await startProfile(process.env.TAVRIN_BENCH_CPU_PROFILE);
    const before = processCpuMs();
    const started = performance.now();
    for (const profileId of profileIds) await openOne(page, profileId);
    const wallMs = performance.now() - started;
    const clientMs = processCpuMs() - before;
    await profiler.stop();
    await closeAll(page);

    console.log(`Client CPU per open (${OPENS} fake-mode opens one after the other, after ${WARM_UP_OPENS} warm-up opens)`);
    console.log(`  process CPU ${clientMs.toFixed(0)} ms (the stand-in backend's process not counted), resident ${(process.memoryUsage.rss() / 1e6).toFixed(0)} MB; wall ${wallMs.toFixed(0)} ms`);
    console.log(`  client CPU per open: ${(clientMs / OPENS).toFixed(2)} ms  (goal <= ${CPU_GOAL_MS})`);
    printFigure('open.clientCpuMs', clientMs / OPENS);
    return 0;
  } finally {
    gateway?.close();
    // The backend's process writes its state file into the harness's directory: it stops first.
    await backend?.close();
    if (h) setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: h.session.backend.baseUrl });
    await h?.close();
    await flushLogger();
    home.restore();
  }
}

runBenchmark('Client CPU per open', main);
