// The elevation shell stand-in runs the command it is given: the client's own
// elevation step, and the same step broken in the ways that matter (another
// verb, quoting lost, errors silenced, a statement it cannot run), each of
// which ends differently.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildStandInWindowsInstaller, STANDIN_INSTALLER_RECORD_ENV } from '../../../dev/installers/diskImage.js';
import { splitWindowsCommandLine, STANDIN_ELEVATION_ENV } from '../../../dev/installers/powershell.js';
import { POWERSHELL_SCRIPT } from '../../../dev/installers/standIns.js';
import {
  WINDOWS_ELEVATED_INSTALL_SCRIPT,
  WINDOWS_POWERSHELL_ARGUMENTS,
  WINDOWS_UPDATE_INSTALLER_PATH_ENV,
  WINDOWS_UPDATE_TARGET_DIRECTORY_ENV,
} from '../../../src/main/update/install.js';
import { makeTempDir } from '../../helpers/tempApp.js';

const TARGET = 'C:\\Program Files\\Tavrin App';
let root: string;
let installer: string;
let record: string;

beforeEach(() => {
  root = makeTempDir('tavrin-powershell-');
  mkdirSync(join(root, 'with blanks'));
  installer = join(root, 'with blanks', 'Tavrin Setup.exe');
  writeFileSync(installer, buildStandInWindowsInstaller('1.0.0.2').bytes);
  record = join(root, 'installer.jsonl');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function run(command: string, extraEnv: Record<string, string | undefined> = {}) {
  const result = spawnSync(process.execPath, [POWERSHELL_SCRIPT, ...WINDOWS_POWERSHELL_ARGUMENTS, command], {
    encoding: 'utf8',
    env: { ...process.env, [WINDOWS_UPDATE_INSTALLER_PATH_ENV]: installer, [WINDOWS_UPDATE_TARGET_DIRECTORY_ENV]: TARGET, [STANDIN_INSTALLER_RECORD_ENV]: record, ...extraEnv },
  });
  const started = existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8').trim()) as { argv: string[]; elevated: boolean }) : null;
  return { code: result.status, stderr: result.stderr, started };
}

const broken = (from: string, to: string): string => {
  assert.ok(WINDOWS_ELEVATED_INSTALL_SCRIPT.includes(from), from);
  return WINDOWS_ELEVATED_INSTALL_SCRIPT.replace(from, to);
};

describe('the elevation shell stand-in', () => {
  test('the client’s step starts the installer elevated with the directory as one argument', () => {
    assert.deepEqual(run(WINDOWS_ELEVATED_INSTALL_SCRIPT), { code: 0, stderr: '', started: { version: '1.0.0.2', argv: ['--update', '-p', TARGET], elevated: true } });
  });

  const cases: { title: string; command: () => string; env?: Record<string, string | undefined>; code: number; started: { argv: string[]; elevated: boolean } | null; stderr?: RegExp }[] = [
    { title: 'a refused prompt fails the step', command: () => WINDOWS_ELEVATED_INSTALL_SCRIPT, env: { [STANDIN_ELEVATION_ENV]: 'refuse' }, code: 1, started: null, stderr: /canceled by the user/ },
    { title: 'missing parameters fail the step', command: () => WINDOWS_ELEVATED_INSTALL_SCRIPT, env: { [WINDOWS_UPDATE_TARGET_DIRECTORY_ENV]: ' ' }, code: 1, started: null, stderr: /Update installer launch parameters are missing\./ },
    { title: 'without the RunAs verb the installer is not elevated', command: () => broken(" -Verb 'RunAs'", ''), code: 0, started: { argv: ['--update', '-p', TARGET], elevated: false } },
    { title: 'without the quotes the directory falls apart', command: () => broken(`('"' + $targetDirectory + '"')`, '$targetDirectory'), code: 0, started: { argv: ['--update', '-p', 'C:\\Program', 'Files\\Tavrin', 'App'], elevated: true } },
    { title: 'errors silenced: a refused prompt passes for success', command: () => broken("$ErrorActionPreference = 'Stop'", ''), env: { [STANDIN_ELEVATION_ENV]: 'refuse' }, code: 0, started: null },
    { title: 'errors silenced on the call: the same', command: () => broken("-Verb 'RunAs'", "-Verb 'RunAs' -ErrorAction 'SilentlyContinue'"), env: { [STANDIN_ELEVATION_ENV]: 'refuse' }, code: 0, started: null },
    { title: 'a statement it cannot run fails before anything starts', command: () => broken('exit 0', 'Invoke-Item $installerPath'), code: 1, started: null, stderr: /ParserError: The term 'Invoke-Item'/ },
  ];
  for (const { title, command, env, code, started, stderr } of cases) {
    test(title, () => {
      const result = run(command(), env);
      assert.equal(result.code, code, result.stderr);
      assert.deepEqual(result.started && { argv: result.started.argv, elevated: result.started.elevated }, started);
      if (stderr) assert.match(result.stderr, stderr);
    });
  }

  test('command lines split as Windows programs split them', () => {
    assert.deepEqual(splitWindowsCommandLine('--update -p "C:\\Program Files\\Tavrin App"'), ['--update', '-p', 'C:\\Program Files\\Tavrin App']);
    assert.deepEqual(splitWindowsCommandLine('a\\\\"b c" d\\"e'), ['a\\b c', 'd"e']);
  });
});
