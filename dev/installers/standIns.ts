// Wiring for tests: where the stand-in programs live, the macOS tool table
// pointing at them (small shell wrappers, so that the helper scripts can call
// them by absolute path exactly as they call the real tools), and a process
// spawner that starts the stand-in elevation shell wherever the update starts
// the Windows one.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const MAC_TOOLS_SCRIPT = fileURLToPath(new URL('./macTools.js', import.meta.url));
export const POWERSHELL_SCRIPT = fileURLToPath(new URL('./powershell.js', import.meta.url));

export interface StandInMacTools {
  hdiutil: string;
  plutil: string;
  sh: string;
  ditto: string;
  open: string;
  osascript: string;
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes one executable wrapper per tool into `directory` and answers the tool table. */
export function createStandInMacTools(directory: string): StandInMacTools {
  mkdirSync(directory, { recursive: true });
  const wrapper = (tool: string): string => {
    const path = join(directory, tool);
    writeFileSync(path, `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(MAC_TOOLS_SCRIPT)} ${tool} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };
  return {
    hdiutil: wrapper('hdiutil'),
    plutil: wrapper('plutil'),
    ditto: wrapper('ditto'),
    open: wrapper('open'),
    osascript: wrapper('osascript'),
    sh: '/bin/sh',
  };
}

export interface SpawnRecord {
  command: string;
  args: string[];
  options: SpawnOptions;
}

export interface StandInSpawner {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  calls: SpawnRecord[];
}

/** Records every start; the Windows elevation shell becomes the stand-in, anything else runs as asked. */
export function createStandInSpawner(): StandInSpawner {
  const calls: SpawnRecord[] = [];
  return {
    calls,
    spawn(command, args, options) {
      calls.push({ command, args: [...args], options });
      if (/\\powershell\.exe$/i.test(command)) return spawn(process.execPath, [POWERSHELL_SCRIPT, ...args], { ...options, shell: false });
      return spawn(command, [...args], { ...options, shell: false });
    },
  };
}
