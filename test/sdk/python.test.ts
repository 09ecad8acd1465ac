// The blocking client's own suite (Python's unittest) runs as part of this
// suite: against its scripted loopback server, and against the running Open
// API service started here, whose address and seed key it gets in the
// environment. The child is awaited, not run synchronously, so the service in
// this process keeps answering it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { FIXTURE_IDS } from '../../dev/backend/fixture.js';
import { getProjectRoot } from '../../src/main/platform/appPaths.js';
import { OWN_KEY } from '../main/openApi/runtimeOperationsSupport.js';
import { useStandInLaunch } from '../main/openApi/standInLaunchSupport.js';

const PYTHON = 'python3';
const probe = spawnSync(PYTHON, ['--version'], { encoding: 'utf8' });
const skip = probe.error !== undefined || probe.status !== 0 ? 'python3 is not on PATH: the blocking client\'s suite cannot run here' : false;

function runPythonSuite(extraEnv: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, ['-m', 'unittest', 'discover', '-s', 'sdk/python/tests', '-t', 'sdk/python', '-v'], {
      cwd: getProjectRoot(),
      env: { ...process.env, PYTHONPATH: 'sdk/python', PYTHONDONTWRITEBYTECODE: '1', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the blocking Python client', { skip }, () => {
  const s = useStandInLaunch();

  test('its unittest suite passes, the running-service tests included', async () => {
    const { code, output } = await runPythonSuite({
      TAVRIN_SDK_LIVE_BASE_URL: s().api.server.baseUrl,
      TAVRIN_SDK_LIVE_API_KEY: OWN_KEY,
      TAVRIN_SDK_LIVE_TEAM_ID: FIXTURE_IDS.teamId,
    });
    assert.equal(code, 0, output);
    assert.doesNotMatch(output, /skipped/, 'no Python test may be skipped when the service is given');
    assert.match(output, /^OK$/m, output);
  });
});
