// Browsers started directly, as the launch benchmarks' baselines: a process
// group of its own, timed from the spawn to a DevTools connection that
// answers, then stopped with its whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { waitForDevToolsReady } from './devToolsReady.js';

const BARE_EXIT_GRACE_MS = 3_000;

export function switchValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.findLast((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/** A profile's Chromium switches with a directory and a DevTools port of the bare run's own. */
export function bareArgs(profileArgs: readonly string[], userDataDir: string, port: number): string[] {
  return profileArgs.map((arg) => {
    if (arg.startsWith('--user-data-dir=')) return `--user-data-dir=${userDataDir}`;
    if (arg.startsWith('--remote-debugging-port=')) return `--remote-debugging-port=${port}`;
    return arg;
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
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

export interface BareBrowser {
  /** Milliseconds from the spawn to the first answer over DevTools. */
  ready: Promise<number>;
  stop(): Promise<void>;
}

/** Spawns a browser in a process group of its own; `ready` answers when its DevTools on `port` answer. */
export function startBareBrowser(executable: string, args: string[], env: Record<string, string>, port: number): BareBrowser {
  const started = performance.now();
  const child = spawn(executable, args, { stdio: 'ignore', detached: true, env: { ...process.env, ...env } });
  return {
    ready: waitForDevToolsReady(port).then(() => performance.now() - started),
    stop: () => stopGroup(child),
  };
}

/** Spawns a browser, answers the time to DevTools ready, then stops its group. */
export async function timeToDevTools(executable: string, args: string[], env: Record<string, string>, port: number): Promise<number> {
  const browser = startBareBrowser(executable, args, env, port);
  try {
    return await browser.ready;
  } finally {
    await browser.stop();
  }
}
