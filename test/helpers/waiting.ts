// Small waiting aids shared by tests that watch processes, timers and
// callbacks settle: a promise resolved from outside, a liveness probe and a
// bounded poll that names what it waited for when it gives up.
import type { ChildProcess } from 'node:child_process';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function eventually(condition: () => boolean, what: string, attempts = 400, intervalMs = 10): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * The exit code of a child whose output a test reads: Node can report the exit
 * before the last piped output has been read, so this waits for the child's
 * streams to end too, though not for long, since a process the child left
 * running could hold them open.
 */
export function exitedAfterOutput(child: ChildProcess, graceMs = 2000): Promise<number | null> {
  const streams = [child.stdout, child.stderr].filter((stream): stream is NonNullable<typeof stream> => stream !== null);
  const streamsEnded = Promise.all(streams.map((stream) => new Promise((resolve) => (stream.closed ? resolve(undefined) : stream.once('close', resolve)))));
  return new Promise((resolve) => {
    const settle = (code: number | null) => {
      const grace = setTimeout(() => resolve(code), graceMs);
      void streamsEnded.then(() => {
        clearTimeout(grace);
        resolve(code);
      });
    };
    if (child.exitCode !== null || child.signalCode !== null) settle(child.exitCode);
    else child.once('exit', (code) => settle(code));
  });
}
