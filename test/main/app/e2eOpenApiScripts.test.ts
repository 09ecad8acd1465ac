// The first hour of a script author, as the README tells it: `npm start --
// --open-api` on a fresh state without a display or a session bus (it runs a
// private keyring for the sign-in), then the README's Puppeteer script twice
// and its Playwright script, each ending with code 0. Every URL a profile
// browser was given on the way stays on the loopback address. A start that
// cannot sign in fails at once rather than waiting for the Open API.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STATE_FILE_NAME } from '../../../dev/browser/stateFile.js';
import { SECRET_SERVICE_SKIP, secretServiceAnswers } from '../../../dev/desktop/secretService.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { pathWithout } from '../../helpers/programPath.js';
import { freePort, isOwnPort, ownPortRangesEnvironment } from '../../helpers/ports.js';
import { CHROMIUM_SKIP, STEP_LIMIT_MS, type ClientProcess } from './e2eHarness.js';

const root = getProjectRoot();

/** The fenced code blocks of one language in the README, in their order. */
export function readmeCodeBlocks(language: string): string[] {
  const text = readFileSync(join(root, 'README.md'), 'utf8');
  const pattern = new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g');
  return [...text.matchAll(pattern)].map((match) => match[1]!);
}

function runScript(path: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), STEP_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

function filesNamed(directory: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...filesNamed(path, name));
    else if (entry.isFile() && entry.name === name) found.push(path);
  }
  return found;
}

/** The line npm start prints once its own client's Open API on the port is ready. */
const openApiReady = (port: number) => new RegExp(`^\\[start\\] Open API ready at http://127\\.0\\.0\\.1:${port}/api/v1 `);
const ANY_OPEN_API_READY = /\[start\] Open API ready at /;
const PRIVATE_KEYRING = /\[start\] No keyring on the session bus: using a private one for this run at (\S+) \(bus (\S+), for the client only\)/;
/** Lines after which the Open API will not get ready: the sign-in failed, or npm start gave up waiting. */
const START_FAILED = /stage=sign-in-failed|\[start\] The Open API did not get ready/;

/** A fresh state for npm start under the directory, without a display or a session bus. */
function startEnvironment(work: string, path = process.env.PATH): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: path,
    HOME: join(work, 'home'),
    TAVRIN_USER_DATA_DIR: join(work, 'user-data'),
    TAVRIN_DEV_DATA_DIR: join(work, 'dev-data'),
    // Ports of this test's own block: another client on the computer handing a
    // browser the same debugging port would give the scripts that browser.
    ...ownPortRangesEnvironment(),
  };
  mkdirSync(env.HOME!, { recursive: true });
  return env;
}

async function interrupt(start: StartScript | undefined): Promise<void> {
  if (start && start.child.exitCode === null) {
    start.child.kill('SIGINT');
    await start.exited;
  }
}

const URL_PATTERN = /\b(?:https?|wss?|socks5?):\/\/[^\s"',]+/gi;

/** Every URL in the texts of a value, however deep. */
function urlsIn(value: unknown): string[] {
  if (typeof value === 'string') return value.match(URL_PATTERN) ?? [];
  if (Array.isArray(value)) return value.flatMap(urlsIn);
  if (value && typeof value === 'object') return Object.values(value).flatMap(urlsIn);
  return [];
}

describe('the README\'s scripts against `npm start -- --open-api`', { skip: CHROMIUM_SKIP || SECRET_SERVICE_SKIP }, () => {
  let work: string;
  let start: StartScript;
  let port: number;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-readme-'));
    // A port of this test's own, never a client the developer may run on the default one.
    port = await freePort();
    start = startScript(startEnvironment(work), ['--open-api-port', String(port)]);
    // npm start compiles first: on a loaded machine that alone takes long; the ready line, a failure line or the exit ends the wait.
    await start.waitForLineWithin(openApiReady(port));
  });

  after(async () => {
    await interrupt(start);
    rmSync(work, { recursive: true, force: true });
  });

  test('the Puppeteer script twice and the Playwright script each end with code 0; every URL a browser got is loopback', async () => {
    const [puppeteerScript, playwrightScript] = readmeCodeBlocks('js');
    assert.ok(puppeteerScript?.includes("from 'puppeteer-core'") && playwrightScript?.includes("from 'playwright-core'"));
    for (const script of [puppeteerScript, playwrightScript]) {
      assert.ok(script.trimEnd().split('\n').length <= 10, `ten lines at most:\n${script}`);
    }
    // Beside node_modules, as a reader who saved them in this directory would run them.
    const directory = join(root, 'build', 'readme-scripts');
    mkdirSync(directory, { recursive: true });
    // The README's scripts name the default port; this run's client listens on its own.
    const onOwnPort = (script: string) => script.replaceAll('127.0.0.1:50025', `127.0.0.1:${port}`);
    writeFileSync(join(directory, 'puppeteer.mjs'), onOwnPort(puppeteerScript));
    writeFileSync(join(directory, 'playwright.mjs'), onOwnPort(playwrightScript));
    for (const name of ['puppeteer.mjs', 'puppeteer.mjs', 'playwright.mjs']) {
      const run = await runScript(join(directory, name));
      assert.equal(run.code, 0, `${name}:\n${run.output}\n--- npm start ---\n${start.output.slice(-40).join('\n')}`);
      assert.match(run.output, /"status"/, name);
    }

    const states = filesNamed(work, STATE_FILE_NAME).map((path) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>);
    assert.equal(states.length, 2, 'one browser state per profile started');
    for (const state of states) {
      const given = urlsIn([state.argv, (state.chromium as Record<string, unknown>)?.args, state.startupTabsOpened]);
      assert.ok(given.some((url) => url.includes('/proxy-check/')), `the proxy-check page is opened: ${given.join(' ')}`);
      const debuggingPort = (state.chromium as Record<string, unknown>)?.debuggingPort;
      assert.ok(typeof debuggingPort === 'number' && isOwnPort(debuggingPort), `the browser's debugging port ${String(debuggingPort)} is of the test's own block`);
      for (const url of given) assert.match(new URL(url).hostname, /^(127\.0\.0\.1|localhost|\[::1\])$/, url);
    }
  });

  test('the sign-in was kept in a private keyring under the dev data directory, which Ctrl-C stops with the client', async () => {
    const line = start.output.find((entry) => PRIVATE_KEYRING.test(entry));
    assert.ok(line, start.output.join('\n'));
    const [, directory, address] = PRIVATE_KEYRING.exec(line)!;
    assert.equal(directory, join(work, 'dev-data', 'keyring'));
    assert.ok(readdirSync(join(directory!, 'share', 'keyrings')).length > 0, 'the keyring files are in the dev data directory');
    assert.equal(await secretServiceAnswers(address!), true);
    start.child.kill('SIGINT');
    assert.equal(await start.exited, 0, start.output.slice(-40).join('\n'));
    assert.equal(await secretServiceAnswers(address!), false, 'the private keyring ended with npm start');
  });
});

describe('`npm start -- --open-api` where no keyring can be had', { skip: CHROMIUM_SKIP }, () => {
  let work: string;
  let start: StartScript | undefined;
  let waited: Promise<unknown>;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-readme-no-keyring-'));
    start = startScript(startEnvironment(work, pathWithout(join(work, 'bin'), ['gnome-keyring-daemon'])), ['--open-api-port', String(await freePort())]);
    // npm start compiles first; the wait ends on the first line after which the Open API will not get ready.
    waited = start.waitForLineWithin(ANY_OPEN_API_READY).then(
      (line) => ({ line }),
      (error: unknown) => ({ error }),
    );
    await waited;
  });

  after(async () => {
    await interrupt(start);
    rmSync(work, { recursive: true, force: true });
  });

  test('without gnome-keyring it names the package to install, and the wait for the Open API ends at the sign-in that failed', async () => {
    const outcome = (await waited) as { line?: string; error?: Error };
    assert.equal(outcome.line, undefined, 'the Open API never got ready');
    assert.match(String(outcome.error?.message), /npm start cannot sign in[\s\S]*stage=sign-in-failed/);
    assert.ok(!start!.output.some((line) => /\[start\] The Open API did not get ready/.test(line)), start!.output.join('\n'));
    assert.ok(
      start!.output.some((line) => /^\[start\] No keyring on the session bus .*without gnome-keyring-daemon \(Debian: apt-get install gnome-keyring\)/.test(line)),
      start!.output.join('\n'),
    );
    assert.ok(!start!.output.some((line) => PRIVATE_KEYRING.test(line)));
  });
});

describe('`npm start -- --open-api` with another program on the Open API port', { skip: CHROMIUM_SKIP || SECRET_SERVICE_SKIP }, () => {
  let work: string;
  let start: StartScript | undefined;
  let stranger: Server | undefined;
  let port: number;
  // A stranger that answers every request as a ready Open API would.
  const asked: string[] = [];
  let taken = '';

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-readme-taken-'));
    port = await freePort();
    stranger = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ success: true, data: { browsers: [{ versions: [{ installed: true }] }] } }));
    });
    await new Promise<void>((resolve) => stranger!.listen(port, '127.0.0.1', resolve));
    start = startScript(startEnvironment(work), ['--open-api-port', String(port)]);
    taken = await start.waitForLineWithin(new RegExp(`^\\[start\\] Port ${port} is taken by another program`));
  });

  after(async () => {
    await interrupt(start);
    if (stranger?.listening) await new Promise((resolve) => stranger!.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  test('it says the port is taken and never ready while the stranger holds it; once the port frees, its own client listens there', async () => {
    assert.match(taken, /Open API section/);
    assert.ok(!start!.output.some((line) => ANY_OPEN_API_READY.test(line)), start!.output.join('\n'));
    assert.deepEqual(asked, [], 'npm start never asked the stranger');
    await new Promise((resolve) => stranger!.close(resolve));
    // The web interface tries again while the switch is on; the client then holds the port.
    await start!.waitForLineWithin(openApiReady(port), STEP_LIMIT_MS);
    const status = await fetch(`http://127.0.0.1:${port}/status`);
    assert.equal(status.status, 200);
    assert.deepEqual(asked, []);
  });
});

interface StartScript extends ClientProcess {
  /**
   * The first line matching; fails when npm start ends, or prints a line
   * after which it never will, before one does. A limit, where given, only
   * turns a hang into a failure that shows the output.
   */
  waitForLineWithin(pattern: RegExp, limitMs?: number): Promise<string>;
}

function startScript(env: NodeJS.ProcessEnv, extraArgs: string[] = []): StartScript {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--open-api', ...extraArgs], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
      for (const listener of [...listeners]) listener();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForLineWithin = (pattern: RegExp, limitMs?: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = output.find((entry) => pattern.test(entry) || START_FAILED.test(entry));
        if (!line) return;
        cleanup();
        if (pattern.test(line)) resolve(line);
        else reject(new Error(`npm start cannot sign in or gave up before a line matching ${pattern}:\n${output.join('\n')}`));
      };
      const timer =
        limitMs === undefined
          ? undefined
          : setTimeout(() => {
              cleanup();
              reject(new Error(`no line matching ${pattern}:\n${output.join('\n')}`));
            }, limitMs);
      const cleanup = () => {
        if (timer !== undefined) clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      void exited.then(() => {
        if (!listeners.has(check)) return;
        cleanup();
        reject(new Error(`npm start ended before a line matching ${pattern}:\n${output.join('\n')}`));
      });
      check();
    });
  return {
    child,
    output,
    exited,
    indexOf: (pattern) => output.findIndex((line) => pattern.test(line)),
    waitForLine: (pattern) => waitForLineWithin(pattern, STEP_LIMIT_MS),
    waitForLineWithin,
  };
}
