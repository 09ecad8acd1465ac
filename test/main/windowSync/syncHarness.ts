// Shared by the synchronizer tests: a temporary application whose runtime
// resources hold the stand-in host, an injected platform, opened profiles
// whose browsers have given pids, and a record of every state change.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readHostRecord, type HostRecordEvent, type StandInHostBehaviour } from '../../../dev/windowSyncHost/behaviour.js';
import { installStandInWindowSyncHost, type StandInHostInstall, type StandInHostPlatform } from '../../../dev/windowSyncHost/install.js';
import { openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import type { OpenedProfileEntry } from '../../../src/main/launch/types.js';
import { resetPortAllocatorForTests } from '../../../src/main/launch/portAllocator.js';
import { resetOwnPortAllocator } from '../../helpers/ports.js';
import { setWindowSyncConsoleForTests } from '../../../src/main/windowSync/diagnostics.js';
import { setWindowSyncTimingsForTests, type WindowSyncTimings } from '../../../src/main/windowSync/hostProcess.js';
import { resetWindowSyncForTests, setWindowSyncStateListener } from '../../../src/main/windowSync/service.js';
import type { WindowSyncState } from '../../../src/main/windowSync/types.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
export { eventually, isAlive } from '../../helpers/waiting.js';

export interface SyncHarness {
  app: TempApp;
  /** The platform-target folder the application searches first. */
  binDirectory: string;
  recordFile: string;
  states: WindowSyncState[];
  consoleLines: string[];
  install(options?: { behaviour?: StandInHostBehaviour; withoutLibrary?: boolean; notExecutable?: boolean; directory?: string }): StandInHostInstall;
  record(): HostRecordEvent[];
  statuses(): string[];
  cleanup(): void;
}

const TARGETS: Record<StandInHostPlatform, { platform: NodeJS.Platform; target: string }> = {
  windows: { platform: 'win32', target: 'win-x64' },
  mac: { platform: 'darwin', target: 'mac-arm64' },
};

/** Registers an opened profile without starting a browser. */
export function openProfile(
  profileCode: string,
  options: { pid?: number; control?: { port: number; token: string }; automation?: OpenedProfileEntry['automation'] } = {},
): OpenedProfileEntry {
  const entry: OpenedProfileEntry = {
    profile: {
      profileId: `id-${profileCode}`,
      profileCode,
      runtimeId: `rt-${profileCode}`,
      launchRes: { pid: options.pid ?? 4242, executablePath: '/opt/browser', args: [], cwd: '/opt' },
      startedAt: '2030-01-01T00:00:00.000Z',
      details: { group: null },
    },
    effectiveFingerprint: null,
    userDataProfileId: `ud-${profileCode}`,
    closeBrowser: async () => undefined,
    proxyTunnel: null,
    control: options.control ?? { port: 1, token: 'unused' },
    suppressTabSync: false,
    internalPluginLaunchLease: null,
    syncProfileDataAfterClose: async () => undefined,
    automation: options.automation ?? null,
  };
  openedProfiles.set(profileCode, entry);
  return entry;
}

/** Opened profiles whose browsers run with the given pids, registered under codes P<pid>. */
export function openProfilesWithPids(...pids: number[]): void {
  for (const pid of pids) openProfile(`P${pid}`, { pid });
}

export function startSyncHarness(
  platform: StandInHostPlatform | 'linux',
  options: { timings?: Partial<WindowSyncTimings>; arch?: string } = {},
): SyncHarness {
  const app = useTempApp();
  const target = platform === 'linux' ? { platform: 'linux' as NodeJS.Platform, target: 'linux-x64' } : TARGETS[platform];
  // The working directory's resources/bin comes first; it is kept empty.
  setRuntimeEnvironmentForTests({ platform: target.platform, arch: options.arch ?? (platform === 'mac' ? 'arm64' : 'x64'), cwd: () => app.root });
  const binDirectory = join(app.resources, 'resources', 'bin', target.target);
  const recordFile = join(app.root, 'host-record.jsonl');
  const consoleLines: string[] = [];
  const capture = (message: unknown, details?: unknown) => {
    consoleLines.push(details === undefined ? String(message) : `${String(message)} ${JSON.stringify(details)}`);
  };
  setWindowSyncConsoleForTests({ info: capture, warn: capture, error: capture });
  resetRuntimeStateForTests();
  resetOwnPortAllocator();
  if (options.timings) setWindowSyncTimingsForTests(options.timings);
  const states: WindowSyncState[] = [];

  const harness: SyncHarness = {
    app,
    binDirectory,
    recordFile,
    states,
    consoleLines,
    install(installOptions = {}) {
      if (platform === 'linux') throw new Error('no host on Linux');
      let behaviourFile: string | undefined;
      if (installOptions.behaviour) {
        behaviourFile = join(app.root, 'host-behaviour.json');
        writeFileSync(behaviourFile, JSON.stringify(installOptions.behaviour));
      }
      const installed = installStandInWindowSyncHost({
        directory: installOptions.directory ?? binDirectory,
        platform,
        behaviourFile,
        recordFile,
        withoutLibrary: installOptions.withoutLibrary,
        notExecutable: installOptions.notExecutable,
      });
      // `supported` is read once per load: read it again now that the files exist.
      resetSynchronizer();
      return installed;
    },
    record: () => readHostRecord(recordFile),
    statuses: () => states.map((state) => (state.errorCode ? `${state.status}:${state.errorCode}` : state.status)),
    cleanup() {
      resetWindowSyncForTests();
      setWindowSyncStateListener(null);
      setWindowSyncConsoleForTests(null);
      resetRuntimeStateForTests();
      resetPortAllocatorForTests();
      resetRuntimeEnvironmentForTests();
      app.cleanup();
    },
  };
  const resetSynchronizer = () => {
    resetWindowSyncForTests();
    if (options.timings) setWindowSyncTimingsForTests(options.timings);
    setWindowSyncStateListener((state) => states.push(state));
  };
  resetSynchronizer();
  return harness;
}

/** A valid start request naming the given opened pids. */
export function startRequest(mainPid: unknown, slavePids: unknown, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { mainPid, slavePids, mode: 'all', clickMode: 'ordered', minimumDelayMs: 0, maximumDelayMs: 0, ...overrides };
}
