// Console diagnostics of the synchronizer, beside the log: a developer running
// from source sees every state change as it happens. Packaged builds keep the
// console silent, and so do test runs unless a test captures the lines.
import { isPackagedApp } from '../platform/appPaths.js';

export const WINDOW_SYNC_CONSOLE_PREFIX = '[窗口同步:主进程]';

export type WindowSyncConsoleLevel = 'info' | 'warn' | 'error';
export type WindowSyncConsole = Pick<Console, WindowSyncConsoleLevel>;

let consoleOverride: WindowSyncConsole | null = null;

function activeConsole(): WindowSyncConsole | null {
  if (consoleOverride) return consoleOverride;
  if (isPackagedApp()) return null;
  const testRun = process.env.TAVRIN_TEST;
  return testRun && testRun !== '0' ? null : globalThis.console;
}

export function writeWindowSyncConsole(level: WindowSyncConsoleLevel, message: string, details?: unknown): void {
  const output = activeConsole();
  if (!output) return;
  try {
    if (details === undefined) output[level](`${WINDOW_SYNC_CONSOLE_PREFIX} ${message}`);
    else output[level](`${WINDOW_SYNC_CONSOLE_PREFIX} ${message}`, details);
  } catch {
    // Diagnostics are best effort.
  }
}

export function setWindowSyncConsoleForTests(output: WindowSyncConsole | null): void {
  consoleOverride = output;
}
