// What the launch configuration reads of this computer. Every read goes through
// this one seam so tests can present any machine; the defaults ask the
// operating system and the desktop shell afresh at each call.
import * as os from 'node:os';
import { getShell } from '../platform/index.js';

export interface SystemNetworkAddress {
  mac: string;
  internal: boolean;
}

export interface LaunchSystemFacts {
  logicalProcessorCount(): number;
  totalMemoryBytes(): number;
  /** Interfaces in the order the system lists them, each with its addresses in order. */
  networkInterfaces(): SystemNetworkAddress[][];
  hostName(): string;
  /** The system's IANA time zone name. */
  timezone(): string;
  /** The shell's complete GPU information record, once the shell is ready. */
  gpuInfo(): Promise<unknown>;
}

async function readShellGpuInfo(): Promise<unknown> {
  await getShell().app.whenReady();
  return getShell().getGpuInfo();
}

function createDefaultSystemFacts(): LaunchSystemFacts {
  return {
    logicalProcessorCount: () => (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length),
    totalMemoryBytes: () => os.totalmem(),
    networkInterfaces: () =>
      Object.values(os.networkInterfaces()).map((addresses) => (addresses ?? []).map(({ mac, internal }) => ({ mac, internal }))),
    hostName: () => os.hostname(),
    timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    gpuInfo: readShellGpuInfo,
  };
}

let systemFacts: LaunchSystemFacts = createDefaultSystemFacts();

export function getLaunchSystemFacts(): LaunchSystemFacts {
  return systemFacts;
}

/** Replaces some of the facts (the rest keep their defaults) until the reset. */
export function setLaunchSystemFactsForTests(facts: Partial<LaunchSystemFacts>): void {
  systemFacts = { ...createDefaultSystemFacts(), ...facts };
}

export function resetLaunchSystemFactsForTests(): void {
  systemFacts = createDefaultSystemFacts();
}
