// The stand-in profile browser. The package's executable is a wrapper script
// that runs this file with the command line the app gave. "--fake" (added by
// the wrapper of a fake package) runs no browser and only publishes a minimal
// DevTools endpoint; otherwise Debian Chromium is run.
//
// Both modes read the encrypted launch configuration, serve the control
// service on its port and make the internal plugin's local-service calls
// (browserSession.ts); Chromium mode carries the control commands out through
// DevTools, the fake mode keeps its window as a record in the state file.
//
// The real browser is one program that reads its configuration while it
// starts. So that this one adds no start of its own before Chromium's, the
// launcher loads only what Chromium's command line needs (the command line
// and the launch configuration), spawns Chromium, and only then loads the
// control service, the local-service client and the DevTools client, which
// run beside Chromium's start.
import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { buildChromiumLaunchPlan, findChromiumExecutable, findFreeLoopbackPort, isRunningAsRoot, shouldRunHeadless, spawnChromium } from './chromium.js';
import { getSwitchValue, parseBrowserCommandLine, readExString, readRemoteDebuggingPort } from './commandLine.js';
import { readStandInLaunchConfig, type StandInLaunchConfig } from './launchConfig.js';
import { log, pickRecordedEnv, recordLaunchConfig, saveState, type LaunchState } from './stateFile.js';

export const BROWSER_MODE_ENV = 'TAVRIN_STANDIN_BROWSER_MODE';

async function runChromium(state: LaunchState, config: StandInLaunchConfig, env: NodeJS.ProcessEnv): Promise<void> {
  const executable = findChromiumExecutable(env);
  if (!executable) {
    log('Chromium not found (set TAVRIN_STANDIN_CHROMIUM_PATH or install chromium)');
    process.exit(127);
  }
  const ownPort = readRemoteDebuggingPort(state.commandLine) === null ? await findFreeLoopbackPort() : null;
  const plan = buildChromiumLaunchPlan(state.commandLine, {
    isRoot: isRunningAsRoot(),
    headless: shouldRunHeadless(env),
    ownDebuggingPort: ownPort,
    windowSize: config.windowSize,
    timezone: config.timezone,
  });
  // A signal to the launcher alone is passed on; Chromium's exit then ends the launcher.
  // The handlers are in place before the spawn: a handler runs on a later turn,
  // by which time the child is known, so no signal meets the default action.
  let spawned: ChildProcess | null = null;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => spawned?.kill(signal));
  const chromium = spawnChromium(executable, plan);
  spawned = chromium.child;
  state.record.chromium = { executable, spawnedAt: new Date().toISOString(), pid: chromium.child.pid, args: plan.args, env: plan.env, debuggingPort: plan.debuggingPort };
  try {
    saveState(state);
    const { runChromiumSession } = await import('./chromiumMode.js');
    await runChromiumSession(state, config, env, chromium);
  } catch (error) {
    // The launcher ends on this failure: Chromium does not outlive it.
    chromium.child.kill('SIGTERM');
    throw error;
  }
}

export async function runLauncher(received: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const commandLine = parseBrowserCommandLine(received);
  const fake = commandLine.fake || env[BROWSER_MODE_ENV] === 'fake';
  const exString = readExString(commandLine);
  const state: LaunchState = {
    commandLine,
    userDataDir: getSwitchValue(commandLine, 'user-data-dir'),
    record: {
      mode: fake ? 'fake' : 'chromium',
      pid: process.pid,
      cwd: process.cwd(),
      argv: commandLine.argv,
      positionals: commandLine.positionals,
      switches: commandLine.switches.map(({ name, value }) => ({ name, value })),
      backendId: exString?.backendId ?? null,
      localPort: exString?.localPort ?? null,
      env: pickRecordedEnv(env),
      startedAt: new Date().toISOString(),
    },
  };
  const config = readStandInLaunchConfig(commandLine);
  recordLaunchConfig(state, config);
  if (!fake) return runChromium(state, config, env);
  const { runFake } = await import('./fakeMode.js');
  await runFake(state, config, env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLauncher(process.argv.slice(2)).catch((error: unknown) => {
    log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
