// The first scripts of the two SDK READMEs, run as a script author would: the
// package installed into a fresh folder outside the checkout (npm from the sdk
// folder, pip from sdk/python, nothing downloaded), the TypeScript script
// compiled with tsc --strict, then each script started against the running
// Open API service, whose profile starts the stand-in browser package in
// Chromium mode. Each run must leave the profile stopped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../dev/backend/fixture.js';
import { openedProfiles } from '../../src/main/launch/runtimeState.js';
import { getProjectRoot } from '../../src/main/platform/appPaths.js';
import { CHROMIUM_SKIP } from '../helpers/chromiumProfile.js';
import { startRunningServiceWithChromium, type RunningService } from '../main/openApi/runningServiceSupport.js';

const root = getProjectRoot();

function toolMissing(command: string, args: string[]): boolean {
  const probe = spawnSync(command, args, { encoding: 'utf8' });
  return probe.error !== undefined || probe.status !== 0;
}

const NPM_SKIP = toolMissing('npm', ['--version']) ? 'npm is not on PATH: the TypeScript first script cannot be installed' : false;
const PYTHON_SKIP = toolMissing('python3', ['-m', 'venv', '--help']) ? 'python3 with venv is not on PATH: the Python first script cannot be installed' : false;

/** The first fenced block of the given language in a README: the script as the reader sees it. */
function firstScriptOf(readme: string, language: string): string {
  const text = readFileSync(join(root, readme), 'utf8');
  const found = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(text);
  assert.ok(found, `${readme} has no \`\`\`${language} block`);
  return found[1]!;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function succeed(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  const { code, output } = await run(command, args, cwd, env);
  assert.equal(code, 0, `${command} ${args.join(' ')}\n${output}`);
  return output;
}

describe('the SDK READMEs\' first scripts', { skip: CHROMIUM_SKIP }, () => {
  let service: RunningService;
  let baseUrl: string;
  const folders: string[] = [];
  const freshFolder = (): string => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrin-first-script-'));
    folders.push(folder);
    return folder;
  };
  const scriptEnv = () => ({ TAVRIN_API_KEY: FIXTURE_IDS.apiKey, TAVRIN_BASE_URL: baseUrl });

  before(async () => {
    service = await startRunningServiceWithChromium();
    baseUrl = service.baseUrl;
  });

  after(async () => {
    await service?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  test('TypeScript: npm install of the sdk folder, tsc --strict, start, drive with playwright-core, stop', { skip: NPM_SKIP }, async () => {
    const script = firstScriptOf('sdk/README.md', 'ts');
    assert.ok(script.trimEnd().split('\n').length <= 15, 'the first script fits in 15 lines');
    assert.doesNotMatch(script, /\bunknown\b|\bas\s+[A-Za-z{]|<[A-Za-z]+>\s*\(/, 'the first script needs no casts');
    const folder = freshFolder();
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'first-script', private: true, type: 'module' }));
    // Only local folders: the SDK as a script author gets it, and this checkout's own copies of the other two.
    await succeed('npm', ['install', '--offline', '--no-audit', '--no-fund', join(root, 'sdk'), join(root, 'node_modules/playwright-core'), join(root, 'node_modules/@types/node')], folder);
    writeFileSync(join(folder, 'first-script.ts'), script);
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    await succeed(process.execPath, [tsc, '--strict', '--module', 'nodenext', '--target', 'es2022', 'first-script.ts'], folder);
    const output = await succeed(process.execPath, ['first-script.js'], folder, scriptEnv());
    assert.match(output, /^user agent: Mozilla\/5\.0 .*Chrome\//m);
    assert.equal(openedProfiles.size, 0, 'the script stopped its profile');
  });

  test('Python: pip install of sdk/python into a fresh environment, start, drive with Playwright for Python, stop', { skip: PYTHON_SKIP }, async (t) => {
    const script = firstScriptOf('sdk/python/README.md', 'python');
    assert.ok(script.trimEnd().split('\n').length <= 15, 'the first script fits in 15 lines');
    const folder = freshFolder();
    // The environment sees what the machine's Python has (Playwright for Python, where installed), but not the checkout.
    await succeed('python3', ['-m', 'venv', '--system-site-packages', join(folder, 'env')], folder);
    const python = join(folder, 'env', 'bin', 'python');
    await succeed(python, ['-m', 'pip', 'install', '--no-index', '--quiet', join(root, 'sdk/python')], folder, { PIP_DISABLE_PIP_VERSION_CHECK: '1' });
    const installed = await succeed(python, ['-c', 'import tavrin_openapi; print(tavrin_openapi.__file__)'], folder);
    assert.ok(installed.startsWith(join(folder, 'env')), installed);
    writeFileSync(join(folder, 'first_script.py'), script);
    await succeed(python, ['-m', 'py_compile', 'first_script.py'], folder);
    if ((await run(python, ['-c', 'import playwright.sync_api'], folder)).code !== 0) {
      t.skip('Playwright for Python is not installed: the first script was installed and compiled, not run');
      return;
    }
    const output = await succeed(python, ['first_script.py'], folder, scriptEnv());
    assert.match(output, /^user agent: Mozilla\/5\.0 .*Chrome\//m);
    assert.equal(openedProfiles.size, 0, 'the script stopped its profile');
  });
});
