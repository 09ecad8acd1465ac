// Chromium mode: runs Debian's Chromium with the switches it understands. The
// browser stays in the launcher's process group (not detached), so the app's
// group kill reaches it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { CHROMIUM_SHELL_SWITCHES } from '../../src/main/platform/chromium/switches.js';
import { getSwitchValue, hasSwitch, readRemoteDebuggingPort, type BrowserCommandLine } from './commandLine.js';

/** Setting that names the Chromium binary; otherwise the usual places are searched. */
export const CHROMIUM_PATH_ENV = 'TAVRIN_STANDIN_CHROMIUM_PATH';
/** Set to "1" to run headless even with a DISPLAY. */
export const CHROMIUM_HEADLESS_ENV = 'TAVRIN_STANDIN_CHROMIUM_HEADLESS';

/** Debian's real binary first: its wrapper script adds extension switches of its own. */
const DEBIAN_CHROMIUM_BINARY = '/usr/lib/chromium/chromium';
const PATH_CANDIDATES = ['chromium', 'chromium-browser'];

/** Switches of the real builds that stock Chromium does not have or would misread. */
const DROPPED_SWITCHES = new Set([
  'ex_string',
  'config-file-path',
  'enable_standalone',
  'webrtc-ip-handling-policy',
  'use-mock-keychain',
  'do-not-de-elevate',
  'tport',
  'AppleLanguages',
  'remote-debugging-address',
]);

/**
 * The machine's network is closed and there is no GPU: the same quiet, local
 * switches as the shell's own browser, and a plain password store so no
 * keyring prompt can stall a profile.
 */
export const CHROMIUM_FIXED_SWITCHES: readonly string[] = [...CHROMIUM_SHELL_SWITCHES, '--password-store=basic'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  if (isExecutable(DEBIAN_CHROMIUM_BINARY)) return DEBIAN_CHROMIUM_BINARY;
  for (const directory of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_CANDIDATES) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchOptions {
  isRoot: boolean;
  headless: boolean;
  /** The debugging port to add when the app gave none (the launcher's own CDP use). */
  ownDebuggingPort: number | null;
  /** From the launch configuration's "window-size", unless the command line sets one. */
  windowSize?: { width: number; height: number } | null;
  /** From "tv_timezone": Chromium follows TZ. */
  timezone?: string | null;
}

/** The sandbox cannot start as root; as any other user it stays on. */
export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function shouldRunHeadless(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY || env[CHROMIUM_HEADLESS_ENV] === '1';
}

/** Chromium's rule that takes loopback off its implicit bypass list. */
export const LOOPBACK_THROUGH_PROXY = '--proxy-bypass-list=<-loopback>';

/** The first tab of a launch that names no URL. */
export const BLANK_STARTUP_URL = 'about:blank';

export interface ChromiumLaunchPlan {
  args: string[];
  debuggingPort: number | null;
  env: Record<string, string>;
  /** Startup URLs after the first, opened as new tabs once DevTools answers. */
  laterUrls: string[];
}

export function buildChromiumLaunchPlan(commandLine: BrowserCommandLine, options: ChromiumLaunchOptions): ChromiumLaunchPlan {
  const passed = commandLine.switches.filter((entry) => !DROPPED_SWITCHES.has(entry.name)).map((entry) => entry.raw);
  const args = [...passed, ...CHROMIUM_FIXED_SWITCHES];
  if (options.isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  // The stand-in's pages (the proxy-check page among them) are served on
  // loopback, which Chromium never sends through a proxy by itself; the real
  // browser reaches them through the profile's proxy, so this one does too,
  // and a dead proxy shows on the page as it would there.
  if (hasSwitch(commandLine, 'proxy-server') && !hasSwitch(commandLine, 'proxy-bypass-list')) args.push(LOOPBACK_THROUGH_PROXY);
  if (options.windowSize && !hasSwitch(commandLine, 'window-size')) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  let debuggingPort = readRemoteDebuggingPort(commandLine);
  if (debuggingPort === null && options.ownDebuggingPort !== null) {
    debuggingPort = options.ownDebuggingPort;
    args.push(`--remote-debugging-port=${debuggingPort}`);
  }
  if (debuggingPort !== null) args.push('--remote-debugging-address=127.0.0.1');
  // Only the first URL goes on the command line (last, so it cannot be taken
  // for a switch's value): headless Chromium exits with code 13 when given
  // more than one. The launcher opens the others over DevTools.
  const [firstUrl, ...laterUrls] = commandLine.positionals;
  // Without a URL Chromium builds its New Tab page and the omnibox popup's
  // WebUI targets while it starts; a DevTools client that attaches meanwhile
  // can wait on them for good, and the third-party New Tab page would reach
  // beyond loopback. A blank tab is what the profile opens instead.
  args.push(firstUrl ?? BLANK_STARTUP_URL);
  const env: Record<string, string> = {};
  const lang = getSwitchValue(commandLine, 'lang');
  if (lang) env.LANGUAGE = lang;
  if (options.timezone) env.TZ = options.timezone;
  return { args, debuggingPort, env, laterUrls };
}

export async function findFreeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningChromium {
  child: ChildProcess;
  executable: string;
  plan: ChromiumLaunchPlan;
  /** Settles when Chromium has exited, however early that is. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Chromium writes where the launcher writes: the client hands a profile
 * browser its output file as standard output and error, so what Chromium
 * says (a profile folder in use, a switch it refused) is in that file, as
 * the real browser's own words would be. The exit is taken from the spawn
 * on, so one that comes before the rest of the launcher is ready is not lost.
 */
export function spawnChromium(executable: string, plan: ChromiumLaunchPlan): RunningChromium {
  const child = spawn(executable, plan.args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...plan.env },
    detached: false,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, executable, plan, exited };
}
