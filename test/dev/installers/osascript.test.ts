// The osascript stand-in runs the AppleScript it is given: the client's own
// privileged run, and the same script broken in the ways that matter (an
// argument left unquoted, privileges dropped, an argument that is not there,
// a statement it cannot read), each of which ends differently.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { MAC_TOOLS_SCRIPT } from '../../../dev/installers/standIns.js';
import { STANDIN_OSASCRIPT_REFUSE_ENV, STANDIN_TOOL_LOG_ENV } from '../../../dev/installers/macTools.js';
import { MAC_FAILURE_ALERT_APPLESCRIPT, MAC_PRIVILEGED_APPLESCRIPT_LINES } from '../../../src/main/update/macHelperScripts.js';
import { makeTempDir } from '../../helpers/tempApp.js';

let root: string;
let program: string;
let record: string;
let toolLog: string;

beforeEach(() => {
  root = makeTempDir('tavrin-osascript-');
  mkdirSync(join(root, 'with blanks'));
  // Stands for the privileged install script: records the arguments it got.
  program = join(root, 'with blanks', "it's install.sh");
  record = join(root, 'arguments.json');
  writeFileSync(program, `#!/bin/sh\n'${process.execPath}' -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${record}' "$@"\n`, { mode: 0o755 });
  toolLog = join(root, 'tools.jsonl');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const ARGUMENTS = ['/Volumes/Tavrin 2/Tavrin.app', '/Applications/My Apps/Tavrin.app', '/Applications/My Apps'];

function run(lines: readonly string[], extraEnv: Record<string, string> = {}) {
  const args = [MAC_TOOLS_SCRIPT, 'osascript', ...lines.flatMap((line) => ['-e', line]), program, ...ARGUMENTS];
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, [STANDIN_TOOL_LOG_ENV]: toolLog, ...extraEnv } });
  const started = existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as string[]) : null;
  const shellRuns = existsSync(toolLog)
    ? readFileSync(toolLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { shellScript?: string; privileged?: boolean })
        .filter((call) => call.shellScript !== undefined)
        .map((call) => call.privileged)
    : [];
  return { code: result.status, stderr: result.stderr, started, shellRuns };
}

const broken = (from: string, to: string): string[] => {
  const script = MAC_PRIVILEGED_APPLESCRIPT_LINES.join('\n');
  assert.ok(script.includes(from), from);
  return script.replace(from, to).split('\n');
};

describe('the osascript stand-in', () => {
  test('the client’s privileged run starts the script with administrator privileges and every argument whole', () => {
    assert.deepEqual(run(MAC_PRIVILEGED_APPLESCRIPT_LINES), { code: 0, stderr: '', started: ARGUMENTS, shellRuns: [true] });
  });

  const cases: { title: string; lines: () => readonly string[]; env?: Record<string, string>; code: number; started: string[] | null; shellRuns: boolean[]; stderr?: RegExp }[] = [
    { title: 'a refused prompt fails the run', lines: () => MAC_PRIVILEGED_APPLESCRIPT_LINES, env: { [STANDIN_OSASCRIPT_REFUSE_ENV]: '1' }, code: 1, started: null, shellRuns: [true], stderr: /User canceled\. \(-128\)/ },
    {
      title: 'without quoted form of, a path with blanks falls apart',
      lines: () => broken('(quoted form of item 2 of argv)', '(item 2 of argv)'),
      code: 0,
      started: ['/Volumes/Tavrin', '2/Tavrin.app', ...ARGUMENTS.slice(1)],
      shellRuns: [true],
    },
    { title: 'without administrator privileges the run is not privileged', lines: () => broken(' with administrator privileges', ''), code: 0, started: ARGUMENTS, shellRuns: [false] },
    { title: 'an argument that is not there is an execution error', lines: () => broken('item 4 of argv', 'item 5 of argv'), code: 1, started: null, shellRuns: [], stderr: /execution error: Can’t get item 5 of argv/ },
    { title: 'a statement it cannot read fails before anything runs', lines: () => ['on run argv', 'tell application "Finder" to open item 1 of argv', ...MAC_PRIVILEGED_APPLESCRIPT_LINES.slice(1)], code: 1, started: null, shellRuns: [], stderr: /syntax error: statement not understood/ },
    { title: 'a handler left open is a syntax error', lines: () => MAC_PRIVILEGED_APPLESCRIPT_LINES.slice(0, -1), code: 1, started: null, shellRuns: [], stderr: /syntax error: Expected “end run”/ },
    { title: 'the failure alert is shown and runs nothing', lines: () => [MAC_FAILURE_ALERT_APPLESCRIPT], code: 0, started: null, shellRuns: [] },
  ];
  for (const { title, lines, env, code, started, shellRuns, stderr } of cases) {
    test(title, () => {
      const result = run(lines(), env);
      assert.equal(result.code, code, result.stderr);
      assert.deepEqual(result.started, started);
      assert.deepEqual(result.shellRuns, shellRuns);
      if (stderr) assert.match(result.stderr, stderr);
    });
  }
});
