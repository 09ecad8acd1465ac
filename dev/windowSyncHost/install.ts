// Puts the stand-in synchronizer host where the application looks for the
// real one: an executable wrapper under the host's file name (it runs host.js
// with node and the command line it was given) and a placeholder library
// beside it, in the platform-target folder of a runtime resource directory.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_BEHAVIOUR_FILE_ENV, HOST_RECORD_FILE_ENV } from './behaviour.js';

export type StandInHostPlatform = 'windows' | 'mac';

export const STANDIN_HOST_FILES: Readonly<Record<StandInHostPlatform, { host: string; library: string }>> = Object.freeze({
  windows: { host: 'tavrin-sync-node-host.exe', library: 'tavrin-sync.dll' },
  mac: { host: 'tvbsvc', library: 'tavrinkit.dylib' },
});

export interface StandInHostInstallOptions {
  /** The folder the application searches, e.g. <resources>/resources/bin/win-x64. */
  directory: string;
  platform: StandInHostPlatform;
  behaviourFile?: string;
  recordFile?: string;
  /** Leave the library out (a host without its library is incomplete). */
  withoutLibrary?: boolean;
  /** Leave the wrapper without execute permission (its start fails). */
  notExecutable?: boolean;
}

export interface StandInHostInstall {
  hostPath: string;
  libraryPath: string | null;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createHostWrapperScript(nodePath: string, hostScript: string, env: Record<string, string>): string {
  return [
    '#!/bin/sh',
    '# Stand-in window synchronizer host: runs host.js with the command line the app gave.',
    ...Object.entries(env).map(([name, value]) => `export ${name}=${shellQuote(value)}`),
    `exec ${shellQuote(nodePath)} ${shellQuote(hostScript)} "$@"`,
    '',
  ].join('\n');
}

export function installStandInWindowSyncHost(options: StandInHostInstallOptions): StandInHostInstall {
  const files = STANDIN_HOST_FILES[options.platform];
  mkdirSync(options.directory, { recursive: true });
  const env: Record<string, string> = {};
  if (options.behaviourFile) env[HOST_BEHAVIOUR_FILE_ENV] = options.behaviourFile;
  if (options.recordFile) env[HOST_RECORD_FILE_ENV] = options.recordFile;
  const hostPath = join(options.directory, files.host);
  const hostScript = fileURLToPath(new URL('./host.js', import.meta.url));
  writeFileSync(hostPath, createHostWrapperScript(process.execPath, hostScript, env));
  chmodSync(hostPath, options.notExecutable ? 0o644 : 0o755);
  let libraryPath: string | null = null;
  if (!options.withoutLibrary) {
    libraryPath = join(options.directory, files.library);
    writeFileSync(libraryPath, 'stand-in window synchronizer library\n');
  }
  return { hostPath, libraryPath };
}
