// An installed build has no console that anyone reads; writing to it costs
// time and can fail when no terminal is attached.
import { isPackagedApp } from '../platform/appPaths.js';

const SILENCED_CONSOLE_METHODS = ['debug', 'info', 'log', 'warn', 'error'] as const;

type SilenceableConsole = Pick<Console, (typeof SILENCED_CONSOLE_METHODS)[number]>;

export function suppressPackagedConsoleOutput(target: SilenceableConsole = console, packaged: boolean = isPackagedApp()): void {
  if (!packaged) return;
  for (const method of SILENCED_CONSOLE_METHODS) target[method] = () => {};
}
