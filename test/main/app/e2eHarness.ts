// Pieces of the end-to-end tests that run the client in headless Chromium:
// whether Chromium is here, bounded waits, free loopback ports, and the
// client as a real process whose console lines are collected.
import { setWindowClockForTests, withHeldTimers } from '../../../src/main/mainWindow/windowClock.js';
import { getClock } from '../../../src/main/request/clock.js';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { resolveChromiumExecutable } from '../../../src/main/platform/chromium/index.js';
import { getProjectRoot, getUserDataPath } from '../../../src/main/platform/appPaths.js';
import type { Shell } from '../../../src/main/platform/types.js';
import { createMainProcessDependencies } from '../../../src/main/app/bindings.js';
import { startMainProcess } from '../../../src/main/app/startup.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { exitedAfterOutput } from '../../helpers/waiting.js';
import { useSecureStorageForTests } from '../auth/secureStorageMode.js';
import { freePort } from '../../helpers/ports.js';
import { readLocalSettings, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { startPrivateSecretService, type PrivateSecretService } from '../../../dev/desktop/secretService.js';
export { freePort };

export const CHROMIUM_SKIP: string | false = resolveChromiumExecutable()
  ? false
  : 'Chromium is not installed (no "chromium" on PATH, TAVRIN_CHROMIUM_PATH unset): end-to-end tests of the client skipped';

/**
 * Upper bound of every wait, there only so that a hang fails with what the
 * client printed: waits end on their event (a line, a page state, an exit),
 * and this lies far above what a step takes even on a loaded machine, yet
 * below the runner's limit for one test.
 */
export const STEP_LIMIT_MS = 120_000;

export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, limitMs = STEP_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A loopback port nothing listens on right now. */

export function filesUnder(directory: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/** The text of every log file under the directory (the log lives under the cache root). */
export function readLogs(directory: string): string {
  return filesUnder(directory)
    .filter((path) => path.endsWith('.log'))
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
}

/** What the stand-in web interface shows, read from its page. */
export async function interfaceScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.screen);
}

export interface ClientProcess {
  child: ChildProcess;
  output: string[];
  waitForLine(pattern: RegExp): Promise<string>;
  /** The index of the first line matching, -1 when none does. */
  indexOf(pattern: RegExp): number;
  exited: Promise<number | null>;
}

const ENTRY = join(getProjectRoot(), 'build', 'src', 'main', 'index.js');

/**
 * The environment of a client process started by a test: the fake shell, the
 * stand-in backend, a home under `root`, the given user-data directory, and
 * no Secret Service (the keyring of the machine running the tests stays
 * untouched). The test run's own markers are left out.
 */
export function clientProcessEnvironment(root: string, backendBaseUrl: string, userDataDirectory: string): NodeJS.ProcessEnv {
  const { TAVRIN_TEST: _testRun, XDG_CONFIG_HOME: _configHome, ...inherited } = process.env;
  return {
    ...inherited,
    HOME: join(root, 'home'),
    TAVRIN_USER_DATA_DIR: userDataDirectory,
    TAVRIN_SHELL: 'fake',
    TAVRIN_API_BASE_URL: backendBaseUrl,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
}

/**
 * A real Chromium client that signs in and keeps its login: the environment
 * of a client run with the Open API switch on at a port of this run's own,
 * and a Secret Service of the test's own (the keyring of the machine running
 * the tests stays untouched). The caller closes the Secret Service.
 */
export async function keyringClientSetUp(
  app: { root: string; home: string; userData: string },
  backendBaseUrl: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ env: NodeJS.ProcessEnv; openApiPort: number; secretService: PrivateSecretService }> {
  const openApiPort = await freePort();
  readLocalSettings();
  updateLocalSettings((settings) => ({ ...settings, open_api: { enabled: true, port: openApiPort } }));
  const secretService = await startPrivateSecretService(app.root);
  const { TAVRIN_TEST: _testRun, XDG_CONFIG_HOME: _configHome, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: app.home,
    TAVRIN_USER_DATA_DIR: app.userData,
    TAVRIN_API_BASE_URL: backendBaseUrl,
    TAVRIN_CHROMIUM_HEADLESS: '1',
    ...extra,
    DBUS_SESSION_BUS_ADDRESS: secretService.address,
  };
  return { env, openApiPort, secretService };
}

/** Starts the client (or, with `entry`, another script such as `npm start`'s) as a process of its own. */
export function startClient(workingDirectory: string, env: NodeJS.ProcessEnv, args: string[] = [], entry = ENTRY): ClientProcess {
  const child = spawn(process.execPath, [entry, ...args], { cwd: workingDirectory, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      output.push(line);
      for (const waiter of waiters.slice()) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    });
  }
  const exited = exitedAfterOutput(child);

  return {
    child,
    output,
    exited,
    indexOf: (pattern) => output.findIndex((line) => pattern.test(line)),
    waitForLine(pattern) {
      const seen = output.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No line matching ${pattern} within ${STEP_LIMIT_MS} ms:\n${output.join('\n')}`)), STEP_LIMIT_MS);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`The client ended (exit code ${code}) before a line matching ${pattern}:\n${output.join('\n')}`));
        });
      });
    },
  };
}

/** Starts the whole local process inside the test, on the given shell; a start that would end the process fails the test. */
export async function startInProcessClient(shell: Shell): Promise<void> {
  // The window modules' time-outs (the page's answer to a close request, the
  // interface's readiness) give up on a page that is slow, which a loaded
  // machine makes any page: here they never fire, so each of these steps ends
  // on the page's own answer, and a page that never gives it fails the step's
  // wait. Their clocks still read the time.
  setWindowClockForTests(withHeldTimers(getClock()));
  // The login is kept through a keyring, as on a desktop with a Secret Service; this one lives in the test process.
  useSecureStorageForTests('available', getUserDataPath());
  const dependencies = createMainProcessDependencies({
    shell,
    exit: (code) => {
      throw new Error(`the test's start must not end the process (exit ${code})`);
    },
  });
  const started = await startMainProcess({ ...dependencies, env: {} });
  if (started.kind !== 'running') throw new Error(`the client did not start: ${started.kind}`);
}

/** Kills the process group of every profile browser still registered as opened. */
export function killOpenedProfileBrowsers(): void {
  for (const entry of openedProfiles.values()) {
    try {
      process.kill(-entry.profile.launchRes.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
