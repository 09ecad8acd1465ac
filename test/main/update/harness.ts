// One update test as the client lives it: temporary app paths with the beta
// release files (version 1.0.0.1), the stand-in backend as the current
// endpoint, a fake shell, and the update runtime pointed at Linux (or another
// platform by choice) with a stand-in process spawner and a recorded exit.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { seedAppUpdateRelease, type AppUpdateReleaseSeed } from '../../../dev/backend/routes/app-updates.js';
import { buildStandInAppImage, buildStandInWindowsInstaller, type BuiltInstaller } from '../../../dev/installers/diskImage.js';
import { createStandInSpawner, type StandInSpawner } from '../../../dev/installers/standIns.js';
import { resetGatewayForTests } from '../../../src/main/gateway/gateway.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import { resetAppUpdateCheckForTests } from '../../../src/main/update/check.js';
import { resetAppUpdateDownloadForTests } from '../../../src/main/update/download.js';
import { resetForceUpdateWindowForTests } from '../../../src/main/update/forceUpdateWindow.js';
import { resetAppUpdateInstallForTests } from '../../../src/main/update/install.js';
import { setMacSystemToolsForTests } from '../../../src/main/update/macInstaller.js';
import {
  getAppUpdateRuntime,
  resetAppUpdateRuntimeForTests,
  setAppUpdateLoggerForTests,
  setAppUpdateRuntimeForTests,
  type AppUpdateRuntime,
} from '../../../src/main/update/runtime.js';
import { resetStartupAppUpdateBlockingForTests } from '../../../src/main/update/startupBlocking.js';
import { resetStartupAppUpdateForTests } from '../../../src/main/update/startupUpdate.js';
import { resetAppUpdateStatusForTests } from '../../../src/main/update/status.js';
import { getAppUpdatesCacheDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { createRecordingLogger, type LogRecord } from '../mainWindow/harness.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

export type { LogRecord };

export interface UpdateHarness {
  session: SessionHarness;
  shell: FakeShell;
  logs: LogRecord[];
  exits: number[];
  spawner: StandInSpawner;
  runtime: AppUpdateRuntime;
  /** Changes the update runtime for the rest of the test. */
  configure(overrides: Partial<AppUpdateRuntime>): void;
  updatesDirectory(): string;
  /** Seeds a release in the stand-in backend; the installer defaults to one for the runtime's platform. */
  seedRelease(options?: Partial<AppUpdateReleaseSeed> & { installer?: BuiltInstaller }): AppUpdateReleaseSeed & { installer: BuiltInstaller };
  messages(level?: LogRecord['level']): string[];
}

export const CURRENT_VERSION = '1.0.0.1';
export const NEXT_VERSION = '1.0.0.2';

function defaultFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Tavrin-Setup-1.0.0.2.exe';
  if (platform === 'darwin') return 'Tavrin-1.0.0.2.dmg';
  return 'Tavrin-1.0.0.2.AppImage';
}

function defaultTarget(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return arch === 'ia32' ? 'win-ia32' : 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return 'linux-x64';
}

export async function startUpdateHarness(): Promise<UpdateHarness & { close(): Promise<void> }> {
  const session = await startSessionHarness();
  mkdirSync(join(session.app.root, 'tmp'), { recursive: true });
  const shell = resetShellForTests({ ready: true });
  const logs: LogRecord[] = [];
  setAppUpdateLoggerForTests(createRecordingLogger(logs));
  const exits: number[] = [];
  const spawner = createStandInSpawner();
  const base: Partial<AppUpdateRuntime> = {
    platform: 'linux',
    arch: 'x64',
    env: { ...process.env },
    execPath: () => join(session.app.root, 'install', 'tavrin'),
    isPackaged: () => true,
    tmpdir: () => join(session.app.root, 'tmp'),
    spawn: spawner.spawn,
    exit: (code) => {
      exits.push(code);
    },
  };
  let chosen: Partial<AppUpdateRuntime> = {};
  const configure = (overrides: Partial<AppUpdateRuntime>): void => {
    chosen = { ...chosen, ...overrides };
    setAppUpdateRuntimeForTests({ ...base, ...chosen });
  };
  configure({});
  const harness = {
    session,
    shell,
    logs,
    exits,
    spawner,
    get runtime() {
      return getAppUpdateRuntime();
    },
    configure,
    updatesDirectory: () => getAppUpdatesCacheDirectory(),
    seedRelease(options: Partial<AppUpdateReleaseSeed> & { installer?: BuiltInstaller } = {}) {
      const { platform, arch } = getAppUpdateRuntime();
      const installer = options.installer ?? (platform === 'win32' ? buildStandInWindowsInstaller(NEXT_VERSION) : buildStandInAppImage(NEXT_VERSION));
      const release = {
        releaseId: randomUUID(),
        target: defaultTarget(platform, arch),
        version: NEXT_VERSION,
        fileName: defaultFileName(platform),
        bytes: installer.bytes,
        ...options,
      };
      seedAppUpdateRelease(session.backend.state, release);
      return { ...release, installer };
    },
    messages: (level?: LogRecord['level']) => logs.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.message),
    async close() {
      resetAppUpdateStatusForTests();
      resetAppUpdateCheckForTests();
      resetAppUpdateDownloadForTests();
      resetAppUpdateInstallForTests();
      resetStartupAppUpdateForTests();
      resetForceUpdateWindowForTests();
      resetStartupAppUpdateBlockingForTests();
      resetAppUpdateRuntimeForTests();
      setMacSystemToolsForTests(null);
      setAppUpdateLoggerForTests(null);
      resetGatewayForTests();
      await session.close();
    },
  };
  return harness;
}

/** A fresh harness for each test of the file. */
export function useUpdateHarness(): { readonly h: UpdateHarness } {
  let current: (UpdateHarness & { close(): Promise<void> }) | null = null;
  beforeEach(async () => {
    current = await startUpdateHarness();
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    get h() {
      if (!current) throw new Error('The update harness is not running');
      return current;
    },
  };
}

/** Lets pending callbacks and I/O run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
