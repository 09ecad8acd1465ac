// Application paths and build facts of the desktop shell. Every file the
// process writes lives under one of these paths, so tests point them all at a
// temporary directory with `setAppPathsForTests`.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';

export const APP_NAME = 'Tavrin';

export type AppPathName = 'home' | 'appData' | 'userData' | 'downloads' | 'temp' | 'resources' | 'exe';

let overrides: Partial<Record<AppPathName, string>> = {};
let packaged = false;
let appVersionOverride: string | null = null;

function findProjectRoot(): string {
  let dir = fileURLToPath(new URL('.', import.meta.url));
  for (let i = 0; i < 8; i += 1) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'resources'))) return dir;
    dir = resolve(dir, '..');
  }
  return process.cwd();
}

let projectRoot: string | null = null;

/** The root of the source checkout (development) or of the installed application. */
export function getProjectRoot(): string {
  projectRoot ??= findProjectRoot();
  return projectRoot;
}

/** Under the test runner nothing may reach the real home directory, not even a test that forgot to set its paths. */
function isTestRun(): boolean {
  return Boolean(process.env.TAVRIN_TEST);
}

function defaultHome(): string {
  return isTestRun() ? join(tmpdir(), `tavrin-test-home-${process.pid}`) : homedir();
}

/**
 * The per-user application-data directory. A directory named by the
 * environment counts only when it is absolute: an empty or relative value
 * (which the XDG rules say to ignore) would otherwise put the user-data
 * directory, secrets included, under the working directory.
 */
export function resolveAppDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const rules = platform === 'win32' ? win32 : posix;
  const named = (value: string | undefined) => (value !== undefined && rules.isAbsolute(value) ? value : null);
  if (platform === 'win32') return named(env.APPDATA) ?? rules.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return rules.join(home, 'Library', 'Application Support');
  return named(env.XDG_CONFIG_HOME) ?? rules.join(home, '.config');
}

function defaultAppData(): string {
  const home = getAppPath('home');
  if (isTestRun()) return join(home, '.config');
  return resolveAppDataDirectory(process.platform, process.env, home);
}

function defaultPath(name: AppPathName): string {
  switch (name) {
    case 'home':
      return defaultHome();
    case 'appData':
      return defaultAppData();
    case 'userData':
      return join(getAppPath('appData'), APP_NAME);
    case 'downloads':
      return join(getAppPath('home'), 'Downloads');
    case 'temp':
      return tmpdir();
    case 'resources':
      return join(getProjectRoot(), 'resources');
    case 'exe':
      return process.execPath;
  }
}

export function getAppPath(name: AppPathName): string {
  return overrides[name] ?? defaultPath(name);
}

/** Replaces one path for the rest of the run (start-up's user-data override uses it). */
export function setAppPath(name: AppPathName, path: string): void {
  overrides = { ...overrides, [name]: resolve(path) };
}

/** Environment variable naming another user-data directory (relative paths resolve against the working directory). */
export const USER_DATA_DIR_ENV = 'TAVRIN_USER_DATA_DIR';

/**
 * Applies the user-data override from the environment, before anything reads
 * the user-data directory. Returns the directory now in effect when an
 * override was applied, else null. Runs before the log exists, so a failure
 * goes to the console and the default directory stays.
 */
export function applyUserDataOverrideFromEnv(env: NodeJS.ProcessEnv = process.env, workingDirectory: string = process.cwd()): string | null {
  const value = env[USER_DATA_DIR_ENV]?.trim() ?? '';
  if (value === '') return null;
  try {
    const directory = isAbsolute(value) ? value : resolve(workingDirectory, value);
    setAppPath('userData', directory);
    return getAppPath('userData');
  } catch (error) {
    console.error(`[main] Failed to apply ${USER_DATA_DIR_ENV}`, error);
    return null;
  }
}

export function getUserDataPath(): string {
  return getAppPath('userData');
}

export function getResourcesPath(): string {
  return getAppPath('resources');
}

/** True in an installed build; false when run from the source checkout. */
export function isPackagedApp(): boolean {
  return packaged;
}

export function setPackagedAppForTests(value: boolean): void {
  packaged = value;
}

/** The application version of package.json (the release file holds the four-part version). */
export function getShellAppVersion(): string {
  return appVersionOverride ?? '0.1.0';
}

export function setAppPathsForTests(paths: Partial<Record<AppPathName, string>>, options: { packaged?: boolean; appVersion?: string } = {}): void {
  overrides = { ...paths };
  packaged = options.packaged ?? false;
  appVersionOverride = options.appVersion ?? null;
}

export function resetAppPathsForTests(): void {
  overrides = {};
  packaged = false;
  appVersionOverride = null;
}
