// The fake mode of the stand-in browser: no browser runs; a minimal DevTools
// endpoint is published on the debugging port, and the window is a record in
// the state file. Loaded by the launcher once it knows the launch is fake.
import { spawn } from 'node:child_process';
import { completeLaunchContext, createBrowserSession, type BrowserSession } from './browserSession.js';
import { readRemoteDebuggingPort } from './commandLine.js';
import { startFakeDevToolsServer } from './devtoolsServer.js';
import { readCookieSyncFile, type CookieRecord, type StandInLaunchConfig } from './launchConfig.js';
import { createLauncherLifecycle } from './lifecycle.js';
import { selectReportableTabs } from './localServiceClient.js';
import { log, saveState, type LaunchState } from './stateFile.js';

/** A child in the launcher's process group, so tests can see the group kill reach it. */
function spawnLongLivedChild(): number | undefined {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore', detached: false });
  return child.pid;
}

export async function runFake(state: LaunchState, config: StandInLaunchConfig, env: NodeJS.ProcessEnv): Promise<void> {
  const context = completeLaunchContext(state, config, env);
  const { behaviour, target } = context;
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
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void lifecycle.shutdown(0, signal));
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
