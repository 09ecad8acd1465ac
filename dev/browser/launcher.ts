// The stand-in profile browser. The package's executable is a wrapper script
// that runs this file with the command line the app gave. "--fake" (added by
// the wrapper of a fake package) runs no browser and only publishes a minimal
// DevTools endpoint; otherwise Debian Chromium is run.
//
// Both modes read the encrypted launch configuration, serve the control
// service on its port and make the internal plugin's local-service calls
// (browserSession.ts); Chromium mode carries the control commands out through
// DevTools, the fake mode keeps its window as a record in the state file.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { readFakeBrowserBehaviour, type FakeBrowserBehaviour } from './behaviour.js';
import { createBrowserSession, log, recordLaunchConfig, saveState, type BrowserSession, type LaunchState } from './browserSession.js';
import { connectCdp, waitForBrowserWebSocketUrl, type CdpClient } from './cdpClient.js';
import {
  buildChromiumLaunchPlan,
  findChromiumExecutable,
  findFreeLoopbackPort,
  isRunningAsRoot,
  shouldRunHeadless,
  spawnChromium,
} from './chromium.js';
import { getSwitchValue, parseBrowserCommandLine, readExString, readRemoteDebuggingPort } from './commandLine.js';
import { startFakeDevToolsServer } from './devtoolsServer.js';
import { readCookieSyncFile, readStandInLaunchConfig, type CookieRecord, type StandInLaunchConfig } from './launchConfig.js';
import { createLauncherLifecycle, type LauncherLifecycle } from './lifecycle.js';
import { resolveLocalServiceTarget, selectReportableTabs, type LocalServiceTarget } from './localServiceClient.js';
import { pickRecordedEnv } from './stateFile.js';
import {
  loadChromiumCookies,
  readChromiumCookies,
  openChromiumTabs,
  readChromiumTabUrls,
  setChromiumWindowBounds,
  showChromiumWindow,
} from './windowControl.js';

export const BROWSER_MODE_ENV = 'TAVRIN_STANDIN_BROWSER_MODE';
/** How long Chromium may take to publish DevTools after the spawn (the app gives it the same). */
export const CHROMIUM_DEVTOOLS_TIMEOUT_MS = 15000;
/** After Browser.close, the wait before Chromium is sent SIGTERM. */
export const CHROMIUM_CLOSE_GRACE_MS = 2000;

interface LaunchContext {
  state: LaunchState;
  config: StandInLaunchConfig;
  target: LocalServiceTarget | null;
  behaviour: FakeBrowserBehaviour;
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

async function runFake(context: LaunchContext): Promise<void> {
  const { state, behaviour, target } = context;
  const { commandLine } = state;
  if (behaviour.earlyExitCode !== undefined) {
    state.record.exitedEarly = behaviour.earlyExitCode;
    saveState(state);
    process.exit(behaviour.earlyExitCode);
  }
  let session: BrowserSession | null = null;
  const lifecycle = createLauncherLifecycle({
    ignoreClose: behaviour.ignoreClose,
    closeDelayMs: behaviour.closeDelayMs,
    exit: (code) => process.exit(code),
    onCloseRequested: async () => {
      await session?.report('close');
      await lifecycle.shutdown(0, 'close requested');
    },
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
  const cookies = (behaviour.cookies as CookieRecord[] | undefined) ?? readCookieSyncFile(state.userDataDir);
  const tabs = behaviour.tabs ?? selectReportableTabs(commandLine.positionals, target);
  state.record.cookieCount = cookies.length;
  session = createBrowserSession({
    ...context,
    lifecycle,
    driver: { readCookies: async () => cookies, readTabs: async () => tabs },
  });
  if (behaviour.exitAfterMs !== undefined) setTimeout(() => void lifecycle.shutdown(0, 'exitAfterMs'), behaviour.exitAfterMs);
  // Nothing else may hold the event loop when no service was asked for.
  setInterval(() => undefined, 1 << 30);
  await session.start();
}

async function runChromium(context: LaunchContext, env: NodeJS.ProcessEnv): Promise<void> {
  const { state, config, target } = context;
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
  const child = spawnChromium(executable, plan);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  let cdp: Promise<CdpClient> | null = null;
  const devtools = (): Promise<CdpClient> => {
    if (plan.debuggingPort === null) return Promise.reject(new Error('Chromium has no DevTools port'));
    cdp ??= waitForBrowserWebSocketUrl(plan.debuggingPort, CHROMIUM_DEVTOOLS_TIMEOUT_MS, gone).then((url) => connectCdp(url));
    return cdp;
  };
  let session: BrowserSession | null = null;
  const lifecycle = createLauncherLifecycle({
    ignoreClose: context.behaviour.ignoreClose,
    exit: (code) => process.exit(code),
    onCloseRequested: async () => {
      await session?.report('close');
      // Whatever DevTools does, Chromium gets SIGTERM once the grace is over.
      const timer = setTimeout(() => child.kill('SIGTERM'), CHROMIUM_CLOSE_GRACE_MS);
      child.once('exit', () => clearTimeout(timer));
      if (gone()) return;
      const client = cdp ? await cdp.catch(() => null) : null;
      if (client) void client.send('Browser.close').catch(() => undefined);
      else child.kill('SIGTERM');
    },
    log,
  });
  installSignalHandlers(lifecycle, (signal) => child.kill(signal));
  child.on('exit', (code, signal) => {
    void lifecycle.shutdown(code ?? (signal ? 128 + (signal === 'SIGKILL' ? 9 : 15) : 1), 'chromium exited');
  });
  state.record.chromium = { executable, pid: child.pid, args: plan.args, env: plan.env, debuggingPort: plan.debuggingPort };
  saveState(state);

  session = createBrowserSession({
    ...context,
    lifecycle,
    driver: {
      execute: async (command) => {
        if (command.kind === 'display') return { chromiumBounds: await showChromiumWindow(await devtools()) };
        if (command.kind === 'bounds') return { chromiumBounds: await setChromiumWindowBounds(await devtools(), command.bounds) };
        // The identifying colour has no DevTools counterpart: it is only recorded.
        return undefined;
      },
      readCookies: async () => readChromiumCookies(await devtools()),
      readTabs: async () => selectReportableTabs(await readChromiumTabUrls(await devtools()), target),
    },
  });
  await session.start();
  if (plan.laterUrls.length > 0) {
    await devtools()
      .then((client) => openChromiumTabs(client, plan.laterUrls))
      .then(() => {
        state.record.startupTabsOpened = plan.laterUrls;
        saveState(state);
      })
      .catch((error: unknown) => log(`startup tabs not opened: ${String(error)}`));
  }
  if (config.syncCookies) {
    const cookies = readCookieSyncFile(state.userDataDir);
    await devtools()
      .then((client) => loadChromiumCookies(client, cookies))
      .then(() => {
        state.record.cookiesLoaded = cookies.length;
        saveState(state);
      })
      .catch((error: unknown) => log(`cookies not loaded: ${String(error)}`));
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
  const context: LaunchContext = {
    state,
    config,
    target: resolveLocalServiceTarget(commandLine),
    behaviour: readFakeBrowserBehaviour(exString?.backendId ?? config.envId, env),
  };
  if (fake) await runFake(context);
  else await runChromium(context, env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLauncher(process.argv.slice(2)).catch((error: unknown) => {
    log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
