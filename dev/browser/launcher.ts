// The stand-in profile browser. The package's executable is a wrapper script
// that runs this file with the command line the app gave. "--fake" (added by
// the wrapper of a fake package) runs no browser and only publishes a minimal
// DevTools endpoint; otherwise Debian Chromium is run.
//
// Each concern lives in a module of its own and is started from here as a
// service: the control service (driven by the decrypted launch configuration)
// and the local-service calls of the internal plugin are added beside the
// DevTools service when they exist.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFakeBrowserBehaviour, type FakeBrowserBehaviour } from './behaviour.js';
import { buildChromiumLaunchPlan, findChromiumExecutable, findFreeLoopbackPort, spawnChromium, CHROMIUM_HEADFUL_ENV } from './chromium.js';
import { getSwitchValue, parseBrowserCommandLine, readExString, readRemoteDebuggingPort, type BrowserCommandLine } from './commandLine.js';
import { startFakeDevToolsServer } from './devtoolsServer.js';
import { createLauncherLifecycle, type LauncherLifecycle } from './lifecycle.js';
import { pickRecordedEnv, writeBrowserStateFile } from './stateFile.js';

export const BROWSER_MODE_ENV = 'TAVRIN_STANDIN_BROWSER_MODE';

interface LaunchState {
  commandLine: BrowserCommandLine;
  userDataDir: string | null;
  record: Record<string, unknown>;
}

function log(message: string): void {
  process.stderr.write(`[standin-browser ${process.pid}] ${message}\n`);
}

function saveState(state: LaunchState): void {
  if (state.userDataDir) writeBrowserStateFile(state.userDataDir, state.record);
}

function installSignalHandlers(lifecycle: LauncherLifecycle, onSignal?: (signal: NodeJS.Signals) => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (onSignal) onSignal(signal);
      else void lifecycle.shutdown(0, signal);
    });
  }
}

/** A child in the launcher's process group, so tests can see the group kill reach it. */
function spawnLongLivedChild(): number | undefined {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore', detached: false });
  return child.pid;
}

async function runFake(state: LaunchState, behaviour: FakeBrowserBehaviour): Promise<void> {
  const { commandLine } = state;
  if (behaviour.earlyExitCode !== undefined) {
    state.record.exitedEarly = behaviour.earlyExitCode;
    saveState(state);
    process.exit(behaviour.earlyExitCode);
  }
  const lifecycle = createLauncherLifecycle({
    ignoreClose: behaviour.ignoreClose,
    closeDelayMs: behaviour.closeDelayMs,
    exit: (code) => process.exit(code),
    log,
  });
  installSignalHandlers(lifecycle);
  if (behaviour.startDelayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.startDelayMs));
  if (behaviour.spawnChild) state.record.childPid = spawnLongLivedChild();

  const debuggingPort = readRemoteDebuggingPort(commandLine);
  if (debuggingPort !== null) {
    const devtools = await startFakeDevToolsServer({
      port: debuggingPort,
      jsonVersionDelayMs: behaviour.jsonVersionDelayMs,
      webSocketUrlFault: behaviour.webSocketUrlFault,
    });
    lifecycle.addService({ name: 'devtools', stop: devtools.close });
    state.record.devtools = { port: devtools.port, webSocketDebuggerUrl: devtools.webSocketDebuggerUrl };
  }
  state.record.ready = true;
  saveState(state);
  if (behaviour.exitAfterMs !== undefined) setTimeout(() => void lifecycle.shutdown(0, 'exitAfterMs'), behaviour.exitAfterMs);
  // Nothing else may hold the event loop when no DevTools port was asked for.
  setInterval(() => undefined, 1 << 30);
}

async function runChromium(state: LaunchState, env: NodeJS.ProcessEnv): Promise<void> {
  const executable = findChromiumExecutable(env);
  if (!executable) {
    log('Chromium not found (set TAVRIN_STANDIN_CHROMIUM_PATH or install chromium)');
    process.exit(127);
  }
  const ownPort = readRemoteDebuggingPort(state.commandLine) === null ? await findFreeLoopbackPort() : null;
  const plan = buildChromiumLaunchPlan(state.commandLine, {
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    headless: !(env[CHROMIUM_HEADFUL_ENV] === '1' && Boolean(env.DISPLAY)),
    ownDebuggingPort: ownPort,
  });
  const child = spawnChromium(executable, plan, state.userDataDir ? join(state.userDataDir, 'chromium.log') : null);
  const lifecycle = createLauncherLifecycle({
    exit: (code) => process.exit(code),
    onCloseRequested: () => {
      child.kill('SIGTERM');
    },
    log,
  });
  installSignalHandlers(lifecycle, (signal) => child.kill(signal));
  child.on('exit', (code, signal) => {
    void lifecycle.shutdown(code ?? (signal ? 128 + (signal === 'SIGKILL' ? 9 : 15) : 1), 'chromium exited');
  });
  state.record.chromium = { executable, pid: child.pid, args: plan.args, debuggingPort: plan.debuggingPort };
  saveState(state);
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
  if (fake) await runFake(state, readFakeBrowserBehaviour(exString?.backendId ?? null, env));
  else await runChromium(state, env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLauncher(process.argv.slice(2)).catch((error: unknown) => {
    log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
