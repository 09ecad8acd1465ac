// The first hour of a script author, as the README tells it: `npm start --
// --open-api` on a fresh state without a display, then the README's Puppeteer
// script twice and its Playwright script, each ending with code 0. Every URL
// a profile browser was given on the way stays on the loopback address.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STATE_FILE_NAME } from '../../../dev/browser/stateFile.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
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
    const timer = setTimeout(() => child.kill('SIGKILL'), 4 * STEP_LIMIT_MS);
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

const URL_PATTERN = /\b(?:https?|wss?|socks5?):\/\/[^\s"',]+/gi;

/** Every URL in the texts of a value, however deep. */
function urlsIn(value: unknown): string[] {
  if (typeof value === 'string') return value.match(URL_PATTERN) ?? [];
  if (Array.isArray(value)) return value.flatMap(urlsIn);
  if (value && typeof value === 'object') return Object.values(value).flatMap(urlsIn);
  return [];
}

describe('the README\'s scripts against `npm start -- --open-api`', { skip: CHROMIUM_SKIP }, () => {
  let work: string;
  let start: StartScript;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-readme-'));
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: join(work, 'home'),
      TAVRIN_USER_DATA_DIR: join(work, 'user-data'),
      TAVRIN_DEV_DATA_DIR: join(work, 'dev-data'),
    };
    mkdirSync(env.HOME!, { recursive: true });
    start = startScript(env);
    await start.waitForLineWithin(/\[start\] Open API ready at http:\/\/127\.0\.0\.1:50025\/api\/v1/, 6 * STEP_LIMIT_MS);
  });

  after(async () => {
    if (start && start.child.exitCode === null) {
      start.child.kill('SIGINT');
      await start.exited;
    }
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
    writeFileSync(join(directory, 'puppeteer.mjs'), puppeteerScript);
    writeFileSync(join(directory, 'playwright.mjs'), playwrightScript);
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
      for (const url of given) assert.match(new URL(url).hostname, /^(127\.0\.0\.1|localhost|\[::1\])$/, url);
    }
  });
});

interface StartScript extends ClientProcess {
  waitForLineWithin(pattern: RegExp, limitMs: number): Promise<string>;
}

function startScript(env: NodeJS.ProcessEnv): StartScript {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--open-api'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  const waitForLineWithin = (pattern: RegExp, limitMs: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = output.find((entry) => pattern.test(entry));
        if (!line) return;
        cleanup();
        resolve(line);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no line matching ${pattern}:\n${output.join('\n')}`));
      }, limitMs);
      const cleanup = () => {
        clearTimeout(timer);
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
