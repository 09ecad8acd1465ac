import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { parseWindowsHostArguments, validateMacStartRequest } from '../../../dev/windowSyncHost/host.js';
import { buildStartRequest, requestMacWindowSync } from '../../../src/main/windowSync/macHost.js';
import { freePort } from '../../helpers/ports.js';
import { exitedAfterOutput } from '../../helpers/waiting.js';

const HOST_SCRIPT = fileURLToPath(new URL('../../../dev/windowSyncHost/host.js', import.meta.url));
const children: ReturnType<typeof spawn>[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function runHost(args: string[]) {
  const child = spawn(process.execPath, [HOST_SCRIPT, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = exitedAfterOutput(child);
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('stand-in host, Windows form', () => {
  test('the argument checks follow the five-argument command line', () => {
    assert.deepEqual(parseWindowsHostArguments(['1,2,3', 'mouse', '5', '9', '1']), { pids: [1, 2, 3], mode: 'mouse', minimumDelayMs: 5, maximumDelayMs: 9, concurrentClicks: true });
    for (const args of [['1', 'all', '0', '0', '0'], ['1,2', 'All', '0', '0', '0'], ['1,2', 'all', '-1', '0', '0'], ['1,2', 'all', '0', '0', '2'], ['1,2', 'all', '0', '0']]) {
      assert.equal(typeof parseWindowsHostArguments(args), 'string', args.join(' '));
    }
  });

  test('prints the ready line, and ends on "stop"', async () => {
    const host = runHost(['1,2', 'all', '0', '0', '0']);
    for (let i = 0; i < 200 && !host.stdout().includes('tavrin-sync host started\n'); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    host.child.stdin!.end('stop\n');
    assert.equal(await host.exited, 0);
  });

  test('bad arguments are reported on standard error', async () => {
    const host = runHost(['1', 'all']);
    assert.equal(await host.exited, 2);
    assert.match(host.stderr(), /invalid arguments: expected 5 arguments/);
  });
});

describe('stand-in host, macOS form', () => {
  test('serves one session at a time and refuses bad requests with a non-zero code', async () => {
    const port = await freePort();
    const host = runHost(['--tport', String(port), '--tmainpid', String(process.pid)]);
    for (let i = 0; i < 200; i += 1) {
      try {
        await requestMacWindowSync(port, '/get_window_list', undefined, 200);
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const body = buildStartRequest({ mainPid: 1, slavePids: [2], mode: 'all', minimumDelayMs: 0, maximumDelayMs: 0, clickMode: 'ordered' });
    await assert.rejects(requestMacWindowSync(port, '/start', { ...body, fllow_pids: [] }), { code: 'MAC_API_10' });
    const { sid } = (await requestMacWindowSync(port, '/start', body)) as { sid: string };
    await assert.rejects(requestMacWindowSync(port, '/start', body), { code: 'MAC_API_11' });
    await assert.rejects(requestMacWindowSync(port, '/stop', { sid: 'other' }), { code: 'MAC_API_12' });
    await requestMacWindowSync(port, '/stop', { sid });
    host.child.kill('SIGTERM');
    assert.equal(await host.exited, 0);
  });

  test('the start body check names the first bad member', () => {
    assert.equal(validateMacStartRequest({ main_pid: 1, fllow_pids: [2], config: {} }), 'config.sync_keyboard must be a boolean');
    assert.equal(validateMacStartRequest([]), 'body must be an object');
  });
});
