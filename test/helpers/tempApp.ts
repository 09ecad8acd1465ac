// Points every application path at a fresh temporary directory for one test
// file or test, so no test touches the real home or user-data directory.
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setAppPathsForTests, resetAppPathsForTests } from '../../src/main/platform/appPaths.js';
import { useOwnPortRanges } from './ports.js';
import { resetProcessRecordForTests } from '../../src/main/launch/processRecord.js';

export interface TempApp {
  root: string;
  home: string;
  userData: string;
  resources: string;
  cleanup(): void;
}

export function makeTempDir(prefix = 'tavrin-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function useTempApp(options: { packaged?: boolean; appVersion?: string } = {}): TempApp {
  const root = makeTempDir();
  const home = join(root, 'home');
  const userData = join(root, 'userData');
  const resources = join(root, 'resources');
  for (const dir of [home, resources, join(home, 'Downloads')]) mkdirSync(dir, { recursive: true });
  setAppPathsForTests(
    { home, appData: join(home, '.config'), userData, downloads: join(home, 'Downloads'), temp: join(root, 'tmp'), resources },
    options,
  );
  useOwnPortRanges();
  // Each app has its own user-data directory, so its own record of launched processes.
  resetProcessRecordForTests();
  return {
    root,
    home,
    userData,
    resources,
    cleanup() {
      resetAppPathsForTests();
      // A browser killed a moment ago can still finish a write it had begun
      // while the tree goes; the removal then sees a directory refill once.
      rmSync(root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
