// Which Chromium runs the shell and with which command line. Kept apart from
// the connection so that the choices (executable, headless, switches, profile
// directory) read as plain functions over the environment.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getUserDataPath } from '../appPaths.js';
import { APP_WINDOW_CLASS } from './appIcon.js';

/** Environment variable naming the Chromium executable to use instead of the one on PATH. */
export const CHROMIUM_PATH_ENV = 'TAVRIN_CHROMIUM_PATH';
/** Environment variable that forces headless mode ("1") even when a display is available. */
export const CHROMIUM_HEADLESS_ENV = 'TAVRIN_CHROMIUM_HEADLESS';
/** The executable looked up on PATH when no setting names one. */
export const CHROMIUM_EXECUTABLE_NAME = 'chromium';
/** The shell's own browser profile, inside the application's user-data directory. */
export const CHROMIUM_SHELL_PROFILE_DIR_NAME = 'chromium-shell';
/** The screen a headless browser pretends to have: large enough for the main window's minimum size. */
export const DEFAULT_HEADLESS_SCREEN_SIZE = { width: 1920, height: 1080 };

/**
 * Switches that keep the shell's browser quiet and local: no background
 * traffic of its own, no QUIC, no first-run UI. Playwright adds its own
 * automation switches on top.
 */
export const CHROMIUM_SHELL_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(filePath: string): boolean {
  try {
    accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the setting when given (an absolute path, or a
 * name looked up on PATH), else "chromium" on PATH; null when none is found.
 */
export function resolveChromiumExecutable(
  env: NodeJS.ProcessEnv = process.env,
  canExecute: (filePath: string) => boolean = isExecutable,
): string | null {
  const configured = env[CHROMIUM_PATH_ENV]?.trim() ?? '';
  const name = configured === '' ? CHROMIUM_EXECUTABLE_NAME : configured;
  if (isAbsolute(name)) return canExecute(name) ? name : null;
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    if (canExecute(candidate)) return candidate;
  }
  return null;
}

/** Headless when asked (option or setting) or when there is no display to draw on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env, requested?: boolean, platform: NodeJS.Platform = process.platform): boolean {
  if (requested !== undefined) return requested;
  if (env[CHROMIUM_HEADLESS_ENV]?.trim() === '1') return true;
  if (platform !== 'linux') return false;
  return (env.DISPLAY ?? '').trim() === '' && (env.WAYLAND_DISPLAY ?? '').trim() === '';
}

export interface ChromiumLaunchArgsOptions {
  headless: boolean;
  screenSize?: { width: number; height: number };
}

/**
 * The page the browser starts with, in an application window (no tab strip,
 * no address bar). Chromium opens an application window only for a page it
 * could load from the address given: "about:blank" is refused there, and the
 * browser falls back to an ordinary window with its new-tab page.
 */
export const CHROMIUM_APP_START_URL = 'data:text/html,';

/** The command line beyond Playwright's own: the shell's switches, app mode, and the headless screen. */
export function buildChromiumLaunchArgs(options: ChromiumLaunchArgsOptions): string[] {
  // The windows' class is the application's, not the browser's.
  const args = [...CHROMIUM_SHELL_SWITCHES, `--app=${CHROMIUM_APP_START_URL}`, `--class=${APP_WINDOW_CLASS}`];
  if (options.headless) {
    const screen = options.screenSize ?? DEFAULT_HEADLESS_SCREEN_SIZE;
    args.push(`--screen-info={${Math.round(screen.width)}x${Math.round(screen.height)}}`);
  }
  return args;
}

/**
 * Whether the shell's browser runs in Chromium's sandbox. It renders the
 * endpoint's remote interface with the gateway bound to it, so the sandbox is
 * on wherever Chromium can start one: everywhere but as root, where Chromium
 * refuses to start sandboxed.
 */
export function shouldUseChromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** The shell browser's profile directory; never the user's own browser profile. */
export function getChromiumShellProfileDir(userDataDir: string = getUserDataPath()): string {
  return join(userDataDir, CHROMIUM_SHELL_PROFILE_DIR_NAME);
}
