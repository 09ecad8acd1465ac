// Desktop helper programs (dialogs, clipboard, MIME defaults): found on the
// session's PATH and run with argument arrays, never through a shell, so that
// no title, text or path can change what runs.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The full path of a program on the environment's PATH, or null. */
export function findCommand(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Runs a program to its end; `input` is written to its standard input. Rejects only when it cannot start. */
export function runCommand(executable: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve, reject) => {
    const child = spawn(executable, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/**
 * Runs a program that stays behind to serve what it was given (the clipboard
 * tools fork and keep the selection): resolves with its exit code once the
 * foreground process ends. Its output is not read, so that the process left
 * behind holds no pipe of ours.
 */
export function runServingCommand(executable: string, args: readonly string[], env: NodeJS.ProcessEnv, input: string): Promise<number | null> {
  return new Promise<number | null>((resolve, reject) => {
    const child = spawn(executable, [...args], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** Whether the environment names a display that X or Wayland programs can draw on. */
export function hasGraphicalSession(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '').trim() !== '' || (env.WAYLAND_DISPLAY ?? '').trim() !== '';
}
