import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from '../../../src/main/platform/fake.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import { recordingLogger } from './harness.js';
import {
  getAppShutdownCleanup,
  getHasClosedProfilesBeforeQuit,
  handleQuitRequest,
  isAppShutdownCleanupRunning,
  resetQuitHandlingForTests,
} from '../../../src/main/app/quitHandling.js';
import type { QuitHandlingDependencies } from '../../../src/main/app/quitHandling.js';

interface Harness {
  shell: FakeShell;
  lines: string[];
  exits: number[];
  releaseProfiles(): void;
  dependencies: QuitHandlingDependencies;
}

function setUp(options: { failLocalService?: boolean; failFlush?: boolean } = {}): Harness {
  const lines: string[] = [];
  const exits: number[] = [];
  const shell = createFakeShell({ ready: true, onExit: (code) => exits.push(code) });
  let releaseProfiles!: () => void;
  const profilesClosed = new Promise<void>((resolve) => {
    releaseProfiles = resolve;
  });
  const dependencies: QuitHandlingDependencies = {
    logger: recordingLogger(lines),
    markAppQuitRequested: () => lines.push('mark quit'),
    disposeAgent: () => lines.push('dispose agent'),
    suspendPendingBrowserPackageAutoInstall: () => lines.push('suspend installs'),
    shutdown: {
      closeAllOpenedProfiles: async () => {
        lines.push('close profiles');
        await profilesClosed;
        lines.push('profiles closed');
      },
      stopLocalService: async () => {
        lines.push('stop local service');
        if (options.failLocalService) throw new Error('port busy');
      },
      stopOpenApiService: async () => lines.push('stop open api'),
      stopWindowSync: async () => lines.push('stop window sync'),
      waitForActiveBrowserPackageInstallations: async () => lines.push('wait installs'),
      waitForInternalPluginBackgroundPreparation: async () => lines.push('wait plugins'),
    },
    flushLogger: async () => {
      lines.push('flush log');
      if (options.failFlush) throw new Error('disk gone');
    },
    quit: () => shell.app.quit(),
  };
  shell.app.on('before-quit', (event) => handleQuitRequest(event, dependencies));
  shell.app.on('will-quit', () => lines.push('last moment'));
  return { shell, lines, exits, releaseProfiles, dependencies };
}

function assertInOrder(lines: string[], expected: string[]): void {
  const positions = expected.map((line) => lines.indexOf(line));
  assert.ok(positions.every((position, index) => position >= 0 && (index === 0 || position > positions[index - 1]!)), `not in order: ${expected.join(' < ')}\n${lines.join('\n')}`);
}

describe('quit handling', () => {
  beforeEach(() => resetQuitHandlingForTests());
  afterEach(() => resetQuitHandlingForTests());

  test('holds the quit back until profiles and services have stopped, flushes the log, then quits once', async () => {
    const { shell, lines, exits, releaseProfiles } = setUp();
    shell.app.quit();
    assert.equal(exits.length, 0, 'the first request is held back');
    assert.equal(isAppShutdownCleanupRunning(), true);
    assert.deepEqual(lines.slice(0, 4), ['mark quit', 'dispose agent', 'suspend installs', 'info App shutdown cleanup started']);

    releaseProfiles();
    await getAppShutdownCleanup();
    assert.deepEqual(exits, [0]);
    assert.equal(getHasClosedProfilesBeforeQuit(), true);
    const order = ['profiles closed', 'wait installs', 'info App shutdown cleanup completed', 'flush log', 'last moment'];
    assertInOrder(lines, order);
  });

  test('a second quit request during the clean-up starts no second clean-up, and the process ends once', async () => {
    const { shell, lines, exits, releaseProfiles } = setUp();
    shell.app.quit();
    const cleanup = getAppShutdownCleanup();
    shell.app.quit();
    shell.app.quit();
    assert.equal(getAppShutdownCleanup(), cleanup);
    releaseProfiles();
    await cleanup;
    assert.equal(lines.filter((line) => line === 'close profiles').length, 1);
    assert.equal(lines.filter((line) => line === 'info App shutdown cleanup started').length, 1);
    assert.equal(lines.filter((line) => line === 'mark quit').length, 4, 'every request marks the quit, the final one included');
    assert.deepEqual(exits, [0]);
  });

  test('a failed clean-up is logged, and the log is still flushed before the quit goes through', async () => {
    const { shell, lines, exits, releaseProfiles } = setUp({ failLocalService: true, failFlush: true });
    releaseProfiles();
    shell.app.quit();
    await getAppShutdownCleanup();
    assert.ok(lines.includes('error App shutdown cleanup failed: port busy'));
    assert.ok(lines.includes('wait installs'), 'running installs are still waited for');
    assert.ok(lines.indexOf('profiles closed') < lines.indexOf('flush log'));
    assert.deepEqual(exits, [0], 'a failed flush does not keep the application running');
  });
});
