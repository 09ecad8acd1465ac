// The macOS window synchronizer works through a host program and a library
// shipped among the runtime resources. The library is loaded into every
// profile browser through the dynamic loader, and each browser is told the
// synchronizer's port on its command line. This module finds the two files
// and prepares browser launches; elsewhere a launch passes through unchanged.
import { dirname } from 'node:path';
import { getRuntimePlatform, resolveRuntimeBinaryPath } from '../../utils/runtimeBinaries.js';
import { getAvailablePort } from '../../ipc/profiles/ports/portAllocator.js';

export const MAC_WINDOW_SYNC_HOST_FILE_NAME = 'tvbsvc';
export const MAC_WINDOW_SYNC_LIBRARY_FILE_NAME = 'tavrinkit.dylib';
export const WINDOW_SYNC_PORT_ARGUMENT = '--tport';
const INSERT_LIBRARIES_VARIABLE = 'DYLD_INSERT_LIBRARIES';

export interface MacWindowSyncResources {
  hostPath: string;
  libraryPath: string;
}

export interface PreparedWindowSyncBrowserLaunch {
  launchArgs: string[];
  env?: NodeJS.ProcessEnv;
  port: number | null;
}

let windowSyncPort: Promise<number> | null = null;

export function resolveMacWindowSyncResources(): MacWindowSyncResources | null {
  if (getRuntimePlatform() !== 'darwin') return null;
  const hostPath = resolveRuntimeBinaryPath(MAC_WINDOW_SYNC_HOST_FILE_NAME);
  const libraryPath = resolveRuntimeBinaryPath(MAC_WINDOW_SYNC_LIBRARY_FILE_NAME);
  if (!hostPath || !libraryPath || dirname(hostPath) !== dirname(libraryPath)) return null;
  return { hostPath, libraryPath };
}

export function isMacWindowSyncAvailable(): boolean {
  return resolveMacWindowSyncResources() !== null;
}

/** One port per process run, shared by every browser and host start; a failed allocation is retried next time. */
export function getMacWindowSyncPort(): Promise<number> {
  if (windowSyncPort === null) {
    const allocation = getAvailablePort('windowSync');
    windowSyncPort = allocation;
    allocation.catch(() => {
      if (windowSyncPort === allocation) windowSyncPort = null;
    });
  }
  return windowSyncPort;
}

export function withoutWindowSyncPortArguments(launchArgs: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < launchArgs.length; i += 1) {
    const arg = launchArgs[i];
    if (arg === WINDOW_SYNC_PORT_ARGUMENT) {
      i += 1; // the port value that follows
      continue;
    }
    if (arg.startsWith(`${WINDOW_SYNC_PORT_ARGUMENT}=`)) continue;
    kept.push(arg);
  }
  return kept;
}

function withInsertedLibrary(env: NodeJS.ProcessEnv, libraryPath: string): NodeJS.ProcessEnv {
  const inherited = (env[INSERT_LIBRARIES_VARIABLE] ?? '')
    .split(':')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return { ...env, [INSERT_LIBRARIES_VARIABLE]: [...new Set([libraryPath, ...inherited])].join(':') };
}

export async function prepareMacWindowSyncBrowserLaunch(launchArgs: readonly string[]): Promise<PreparedWindowSyncBrowserLaunch> {
  const resources = resolveMacWindowSyncResources();
  if (!resources) return { launchArgs: [...launchArgs], port: null };
  const port = await getMacWindowSyncPort();
  return {
    launchArgs: [...withoutWindowSyncPortArguments(launchArgs), `${WINDOW_SYNC_PORT_ARGUMENT}=${port}`],
    env: withInsertedLibrary(process.env, resources.libraryPath),
    port,
  };
}

export function resetMacWindowSyncPortForTests(): void {
  windowSyncPort = null;
}
