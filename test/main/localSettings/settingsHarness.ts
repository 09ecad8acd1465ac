// One test as a fresh process with settings sees it: temporary app paths, the
// fake shell, the cache root decided and the local settings read.
import { beforeEach, afterEach } from 'node:test';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { resetCacheDirectoryForTests, setupAppCacheDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { readLocalSettings, resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';

export interface SettingsTestEnvironment {
  readonly app: TempApp;
  readonly shell: FakeShell;
}

/** Registers the per-test set-up and tear-down; `cleanup` runs first at the end of each test. */
export function useSettingsTests(cleanup: () => void = () => {}): SettingsTestEnvironment {
  let app: TempApp | null = null;
  let shell: FakeShell | null = null;
  beforeEach(() => {
    app = useTempApp();
    shell = resetShellForTests();
    setupAppCacheDirectory();
    readLocalSettings();
  });
  afterEach(() => {
    cleanup();
    resetLocalSettingsForTests();
    resetLocalStateForTests();
    resetCacheDirectoryForTests();
    app?.cleanup();
  });
  return {
    get app() {
      return app!;
    },
    get shell() {
      return shell!;
    },
  };
}
