// What the Windows and the macOS host drivers share about a host child
// process: starting it with an argument list (never through a shell), reading
// its output line by line, collecting its error output, and waiting for its
// exit with a deadline. Waits use the shared clock, and the deadlines can be
// shortened by tests.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { getClock } from '../request/clock.js';

export interface WindowSyncTimings {
  /** Windows: longest wait for the ready line. */
  hostStartTimeoutMs: number;
  /** Windows: each wait for the host's exit during a stop. */
  hostExitTimeoutMs: number;
  /** macOS: longest wait for readiness. */
  macReadyTimeoutMs: number;
  macReadyPollIntervalMs: number;
  macReadyProbeTimeoutMs: number;
  /** macOS: default time-out of an API request. */
  macRequestTimeoutMs: number;
  /** macOS: the stop request and each wait for the host's exit. */
  macStopTimeoutMs: number;
  /** How long an exited host's output may take to drain before its exit is handled anyway. */
  exitDrainGraceMs: number;
}

export const DEFAULT_WINDOW_SYNC_TIMINGS: Readonly<WindowSyncTimings> = Object.freeze({
  hostStartTimeoutMs: 8000,
  hostExitTimeoutMs: 5000,
  macReadyTimeoutMs: 8000,
  macReadyPollIntervalMs: 200,
  macReadyProbeTimeoutMs: 800,
  macRequestTimeoutMs: 20000,
  macStopTimeoutMs: 5000,
  exitDrainGraceMs: 1000,
});

let timings: WindowSyncTimings = { ...DEFAULT_WINDOW_SYNC_TIMINGS };

export function getWindowSyncTimings(): Readonly<WindowSyncTimings> {
  return timings;
}

export function setWindowSyncTimingsForTests(overrides: Partial<WindowSyncTimings>): void {
  timings = { ...timings, ...overrides };
}

export function resetWindowSyncTimingsForTests(): void {
  timings = { ...DEFAULT_WINDOW_SYNC_TIMINGS };
}

/** Host output lines go to the log and the console cut to this length. */
export const HOST_OUTPUT_LINE_LIMIT = 1000;

export function firstCharacters(text: string, limit = HOST_OUTPUT_LINE_LIMIT): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    getClock().setTimeout(resolve, ms);
  });
}

export function startHostProcess(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawn(command, [...args], { ...options, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** True once the process has exited, false when `timeoutMs` passed first. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const clock = getClock();
    const onExit = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    const timer = clock.setTimeout(() => {
      child.off('exit', onExit);
      resolve(hasExited(child));
    }, timeoutMs);
    child.once('exit', onExit);
  });
}

/** Kills the process at once; a process that is gone already is left alone. */
export function killHost(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (hasExited(child)) return;
  try {
    child.kill(signal);
  } catch {
    // It went away meanwhile.
  }
}

/** The host's non-empty standard-error lines, trimmed, in arrival order. */
export class HostErrorOutput {
  private readonly lines: string[] = [];

  add(line: string): void {
    if (line !== '') this.lines.push(line);
  }

  text(): string {
    return this.lines.join('\n').trim();
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export interface HostLineReaders {
  close(): void;
}

/** Calls back with each trimmed line of standard output and standard error. */
export function attachLineReaders(
  child: ChildProcess,
  onStdoutLine: (line: string) => void,
  onStderrLine: (line: string) => void,
): HostLineReaders {
  const readers: Interface[] = [];
  if (child.stdout) {
    const reader = createInterface({ input: child.stdout, crlfDelay: Infinity });
    reader.on('line', (line) => onStdoutLine(line.trim()));
    readers.push(reader);
  }
  if (child.stderr) {
    const reader = createInterface({ input: child.stderr, crlfDelay: Infinity });
    reader.on('line', (line) => onStderrLine(line.trim()));
    readers.push(reader);
  }
  return {
    close: () => {
      for (const reader of readers.splice(0)) reader.close();
    },
  };
}

/**
 * Calls `handler` once when the process has exited and its output streams have
 * closed, so the last error lines are collected before the exit is judged. A
 * host that leaves its streams open to a child of its own is handled after a
 * short grace instead.
 */
export function onHostExit(child: ChildProcess, handler: (code: number | null, signal: NodeJS.Signals | null) => void): void {
  let handled = false;
  const clock = getClock();
  let graceTimer: unknown = null;
  const handle = (code: number | null, signal: NodeJS.Signals | null) => {
    if (handled) return;
    handled = true;
    if (graceTimer !== null) clock.clearTimeout(graceTimer);
    handler(code, signal);
  };
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => handle(code, signal));
  child.once('exit', (code, signal) => {
    graceTimer = clock.setTimeout(() => handle(code, signal), getWindowSyncTimings().exitDrainGraceMs);
  });
}
