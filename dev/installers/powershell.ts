// The Windows elevation shell as the client starts it: the fixed switches and
// one command, the installer path and the installation directory in two
// environment variables. "Asking for administrator rights" is played by an
// environment switch: refused, the shell exits non-zero as the real one does.
// The installer program is started with the arguments the command gives it,
// as Windows would hand them over ("--update", "-p", the directory).
import { appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_ELEVATION_RECORD_ENV = 'TAVRIN_STANDIN_ELEVATION_RECORD';
export const STANDIN_ELEVATION_ENV = 'TAVRIN_STANDIN_ELEVATION';
const EXPECTED_SWITCHES = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

function main(): number {
  const args = process.argv.slice(2);
  const command = args[EXPECTED_SWITCHES.length];
  if (args.length !== EXPECTED_SWITCHES.length + 1 || EXPECTED_SWITCHES.some((expected, index) => args[index] !== expected) || !command) {
    process.stderr.write('powershell: unexpected command line\n');
    return 64;
  }
  const installerPath = process.env.TAVRIN_UPDATE_INSTALLER_PATH ?? '';
  const targetDirectory = process.env.TAVRIN_UPDATE_TARGET_DIRECTORY ?? '';
  const argumentList = ['--update', '-p', `"${targetDirectory}"`];
  const record = process.env[STANDIN_ELEVATION_RECORD_ENV];
  if (record) appendFileSync(record, `${JSON.stringify({ switches: args.slice(0, -1), command, installerPath, targetDirectory, argumentList })}\n`);
  if (installerPath.trim() === '' || targetDirectory.trim() === '') {
    process.stderr.write('Update installer launch parameters are missing.\n');
    return 1;
  }
  if (process.env[STANDIN_ELEVATION_ENV] === 'refuse') {
    process.stderr.write('Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\n');
    return 1;
  }
  // Windows strips the quotes around the directory when the installer reads its command line.
  const started = spawnSync(process.execPath, [installerPath, '--update', '-p', targetDirectory], { stdio: 'ignore', env: process.env });
  if (started.error) {
    process.stderr.write(`Start-Process : ${started.error.message}\n`);
    return 1;
  }
  return 0;
}

// Importing the module for its names runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
