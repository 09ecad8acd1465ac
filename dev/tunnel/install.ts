// Installs the stand-in tunnel helper where the client looks for runtime
// binaries: a small launcher script named like the real helper that runs the
// compiled stand-in with this Node.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_TUNNEL_MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes "<binDirectory>/tvtunnel" and gives its path; extra arguments are put before the client's. */
export function installStandInTunnel(binDirectory: string, extraArgs: readonly string[] = []): string {
  mkdirSync(binDirectory, { recursive: true });
  const filePath = join(binDirectory, 'tvtunnel');
  const words = [process.execPath, STAND_IN_TUNNEL_MAIN, ...extraArgs].map(quote).join(' ');
  writeFileSync(filePath, `#!/bin/sh\nexec ${words} "$@"\n`, { mode: 0o755 });
  chmodSync(filePath, 0o755);
  return filePath;
}
