import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInBackend } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import type { FakeShell, FakeWindow } from '../../../src/main/platform/fake.js';
import { provideReleaseFile, recordingLogger, useStandInAsOnlyEndpoint } from './harness.js';
import {
  getCurrentEndpointOrNull,
  getEndpointErrorProbeResults,
  getEndpointErrorSelectedEndpointId,
  initializeCurrentEndpoint,
  resetEndpointSelectionForTests,
} from '../../../src/main/endpoints/selection.js';
import { registerIpc, resetGatewayForTests, IPC_GATEWAY_CHANNEL } from '../../../src/main/gateway/gateway.js';
import { ipcRoutes } from '../../../src/main/gateway/routes.js';
import {
  closeRecoveredEndpointErrorPage,
  ENDPOINT_ERROR_WINDOW_TITLE,
  resetEndpointErrorWindowForTests,
  showEndpointErrorPage,
} from '../../../src/main/mainWindow/endpointErrorWindow.js';
import { createWindow, focusMainWindow, getMainWindow, resetMainWindowForTests } from '../../../src/main/mainWindow/mainWindow.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { runReadySequence, WINDOWS_APP_USER_MODEL_ID } from '../../../src/main/app/readySequence.js';
import type { ReadySequenceDependencies, ReadySequenceOutcome } from '../../../src/main/app/readySequence.js';

/** Every operation records its name; tests replace the ones they exercise. */
function recordedDependencies(shell: FakeShell, steps: string[], overrides: Partial<ReadySequenceDependencies> = {}): ReadySequenceDependencies {
  const step =
    <T>(name: string, value: T) =>
    () => {
      steps.push(name);
      return value;
    };
  const fakeWindow = { id: 1 } as unknown as FakeWindow;
  return {
    shell,
    logger: recordingLogger(steps),
    isPackaged: false,
    resourcesPath: '/resources',
    registerIpc: step('registerIpc', undefined),
    initializeCurrentEndpoint: step('initializeCurrentEndpoint', Promise.resolve({ id: 'line-a' })),
    getEndpointErrorProbeResults: () => [],
    getEndpointErrorSelectedEndpointId: () => undefined,
    showEndpointErrorPage: step('showEndpointErrorPage', Promise.resolve()),
    closeRecoveredEndpointErrorPage: step('closeRecoveredEndpointErrorPage', undefined),
    bootstrapMainAuthSession: step('bootstrapMainAuthSession', Promise.resolve({ status: 'none' })),
    reportEndedRunProfilesClosed: step('reportEndedRunProfilesClosed', Promise.resolve()),
    startLocalService: step('startLocalService', Promise.resolve()),
    initializeAndGetAppLocale: step('initializeAndGetAppLocale', undefined),
    handleStartupAppUpdate: step('handleStartupAppUpdate', Promise.resolve('continue' as const)),
    startInternalPluginBackgroundPreparation: step('startInternalPluginBackgroundPreparation', undefined),
    initAppTray: step('initAppTray', undefined),
    initAppMenu: step('initAppMenu', undefined),
    refreshBrowserStore: step('refreshBrowserStore', Promise.resolve()),
    restorePendingBrowserPackageInstallations: step('restorePendingBrowserPackageInstallations', Promise.resolve()),
    createWindow: step('createWindow', fakeWindow),
    focusMainWindow: step('focusMainWindow', false),
    requestAppMenuRefresh: step('requestAppMenuRefresh', undefined),
    requestQuitApp: step('requestQuitApp', undefined),
    handleInitialTavrinProtocolOpen: step('handleInitialTavrinProtocolOpen', undefined),
    startBundledBrowserImportInBackground: step('startBundledBrowserImportInBackground', Promise.resolve()),
    installRestoredPendingBrowserPackages: step('installRestoredPendingBrowserPackages', Promise.resolve()),
    ...overrides,
  };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function waitFor<T>(find: () => T | null | undefined, what: string): Promise<T> {
  for (let attempt = 0; attempt < 2000; attempt += 1) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('ready sequence', () => {
  let app: TempApp;
  let shell: FakeShell;

  beforeEach(() => {
    app = useTempApp();
    provideReleaseFile(app);
    shell = resetShellForTests({ ready: true, platform: 'linux', loadHandler: () => ({ ok: true }) });
  });
  afterEach(() => {
    resetMainWindowForTests();
    resetEndpointErrorWindowForTests();
    resetEndpointSelectionForTests();
    resetGatewayForTests();
    resetLocalSettingsForTests();
    resetLocalStateForTests();
    resetAppReleaseConfigForTests();
    app.cleanup();
  });

  test('runs the steps in their order, the background ones last', async () => {
    const steps: string[] = [];
    const outcome = await runReadySequence(recordedDependencies(shell, steps));
    await turn();
    assert.deepEqual(outcome, { kind: 'completed' });
    assert.deepEqual(steps, [
      'info App ready, initializing main process',
      'registerIpc',
      'initializeCurrentEndpoint',
      'info Client endpoint initialized {"endpointId":"line-a"}',
      'bootstrapMainAuthSession',
      'info Client auth session bootstrap completed {"status":"none"}',
      'reportEndedRunProfilesClosed',
      'info Closed reports of an ended run handled',
      'startLocalService',
      'initializeAndGetAppLocale',
      'handleStartupAppUpdate',
      'startInternalPluginBackgroundPreparation',
      'initAppTray',
      'initAppMenu',
      'refreshBrowserStore',
      'info Browser package store refreshed on startup',
      'restorePendingBrowserPackageInstallations',
      'info Pending browser package installations restored on startup',
      'createWindow',
      'info Main window created',
      'closeRecoveredEndpointErrorPage',
      'requestAppMenuRefresh',
      'handleInitialTavrinProtocolOpen',
      'startBundledBrowserImportInBackground',
      'installRestoredPendingBrowserPackages',
    ]);
  });

  test('a local service that cannot start and failing package steps are only logged; the main window still opens', async () => {
    const steps: string[] = [];
    const outcome = await runReadySequence(
      recordedDependencies(shell, steps, {
        startLocalService: async () => {
          throw new Error('EADDRINUSE');
        },
        handleStartupAppUpdate: async () => {
          throw new Error('update check broke');
        },
        refreshBrowserStore: async () => {
          throw new Error('store unreadable');
        },
        startBundledBrowserImportInBackground: async () => {
          throw new Error('import failed');
        },
      }),
    );
    await turn();
    assert.deepEqual(outcome, { kind: 'completed' });
    for (const line of [
      'error Local service failed to start: EADDRINUSE',
      'error App update startup check or cached installer recovery failed: update check broke',
      'error Browser package store refresh failed on startup: store unreadable',
      'error Startup browser package background installation failed: import failed',
    ]) {
      assert.ok(steps.includes(line), line);
    }
    assert.ok(steps.includes('createWindow'));
    assert.ok(!steps.includes('installRestoredPendingBrowserPackages'), 'the restored installs wait for the import');
  });

  test('a forced update or a started installer ends the sequence after the update step', async () => {
    for (const decision of ['force-update', 'installer-started'] as const) {
      const steps: string[] = [];
      const outcome = await runReadySequence(recordedDependencies(shell, steps, { handleStartupAppUpdate: async () => decision }));
      await turn();
      assert.deepEqual(outcome, { kind: 'ended-for-update', decision });
      assert.equal(steps.at(-1), 'closeRecoveredEndpointErrorPage');
      for (const skipped of ['startInternalPluginBackgroundPreparation', 'initAppTray', 'initAppMenu', 'createWindow']) {
        assert.ok(!steps.includes(skipped), skipped);
      }
    }
  });

  test('sets the Windows user model id, and handles dock clicks only once the sequence has ended', async () => {
    const windowsShell = resetShellForTests({ ready: true, platform: 'win32' });
    const steps: string[] = [];
    let windowExists = false;
    const dependencies = recordedDependencies(windowsShell, steps, {
      focusMainWindow: () => windowExists,
      createWindow: () => {
        steps.push('createWindow');
        windowExists = true;
        return { id: 1 } as unknown as FakeWindow;
      },
    });
    windowsShell.app.emitActivate();
    assert.ok(!steps.includes('createWindow'));
    await runReadySequence(dependencies);
    assert.equal(windowsShell.app.getAppUserModelId(), WINDOWS_APP_USER_MODEL_ID);
    windowExists = false;
    steps.length = 0;
    windowsShell.app.emitActivate();
    assert.deepEqual(steps, ['createWindow', 'info Main window recreated after macOS activate', 'requestAppMenuRefresh']);
  });

  describe('against the stand-in backend', () => {
    let backend: StandInBackend;
    before(async () => {
      backend = await startStandInBackend();
    });
    after(async () => {
      await backend.close();
    });
    beforeEach(() => useStandInAsOnlyEndpoint(backend));
    afterEach(() => backend.script.clear());

    test('with no endpoint answering, the error page shows; a retry once the endpoint is back lets start-up go on', async () => {
      backend.script.add({ method: 'GET', path: '/api/service/status', status: 503, times: Infinity });
      const steps: string[] = [];
      let outcome: ReadySequenceOutcome | null = null;
      const sequence = runReadySequence(
        recordedDependencies(shell, steps, {
          registerIpc: () => registerIpc(ipcRoutes),
          initializeCurrentEndpoint,
          getEndpointErrorProbeResults,
          getEndpointErrorSelectedEndpointId,
          showEndpointErrorPage,
          closeRecoveredEndpointErrorPage,
          createWindow: () => {
            steps.push('createWindow');
            return createWindow();
          },
          focusMainWindow,
        }),
      ).then((result) => {
        outcome = result;
      });

      const errorWindow = await waitFor(
        () => shell.getAllWindows().find((window) => window.getTitle() === ENDPOINT_ERROR_WINDOW_TITLE && window.isVisible()),
        'the endpoint-error window',
      );
      assert.ok(steps.some((line) => line.startsWith('error Client endpoint initialization failed')));
      assert.ok(!steps.includes('bootstrapMainAuthSession'), 'start-up waits on the error page');

      const context = (await errorWindow.page.invokeAs(IPC_GATEWAY_CHANNEL, { path: '/app/endpoint-error/context' })) as {
        endpoints: Array<{ endpointId: string; available?: boolean }>;
      };
      assert.deepEqual(
        context.endpoints.map((entry) => [entry.endpointId, entry.available]),
        [[FIXTURE_IDS.endpointId, false]],
      );

      const stillDown = (await errorWindow.page.invokeAs(IPC_GATEWAY_CHANNEL, {
        path: '/app/endpoint-error/retry',
        payload: { selectedEndpointId: FIXTURE_IDS.endpointId },
      })) as { success: boolean };
      assert.equal(stillDown.success, false);
      assert.equal(outcome, null);

      backend.script.clear();
      const retried = (await errorWindow.page.invokeAs(IPC_GATEWAY_CHANNEL, {
        path: '/app/endpoint-error/retry',
        payload: { selectedEndpointId: FIXTURE_IDS.endpointId },
      })) as { success: boolean };
      assert.equal(retried.success, true);
      await sequence;

      assert.deepEqual(outcome, { kind: 'completed' });
      assert.ok(steps.includes(`info Client endpoint initialized after retry {"endpointId":"${FIXTURE_IDS.endpointId}"}`));
      assert.equal(getCurrentEndpointOrNull()?.id, FIXTURE_IDS.endpointId);
      const mainWindow = getMainWindow();
      assert.ok(mainWindow, 'the main window was created');
      assert.equal(errorWindow.isDestroyed(), true, `the recovered error window closed once the main window existed\n${steps.join('\n')}`);
      assert.ok(steps.indexOf('bootstrapMainAuthSession') > steps.indexOf(`info Client endpoint initialized after retry {"endpointId":"${FIXTURE_IDS.endpointId}"}`));
    });

    test('an endpoint that answers at once opens the main window on its web interface', async () => {
      const steps: string[] = [];
      const outcome = await runReadySequence(
        recordedDependencies(shell, steps, { initializeCurrentEndpoint, createWindow, focusMainWindow }),
      );
      assert.deepEqual(outcome, { kind: 'completed' });
      assert.ok(!steps.includes('showEndpointErrorPage'), steps.join('\n'));
      const origin = new URL(backend.webUrl).origin;
      await waitFor(() => getMainWindow()?.page.getURL().startsWith(origin), 'the main window to load the web interface');
    });
  });
});
