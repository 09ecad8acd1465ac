import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { addOpenedProfile, startMemberLaunchSession } from './registryFixtures.js';
import {
  cleanupOpenProfileFailureResources,
  createProfileBrowserCloseCoordinator,
  handleOpenFailure,
  isProfileRuntimeErrorKey,
  type OpenFailureCleanupRequest,
} from '../../../src/main/launch/openFailure.js';
import { createProfileOpenLogSender } from '../../../src/main/launch/openLog.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { getAvailablePort, getReservedPorts, resetPortAllocatorForTests, setPortProbeForTests } from '../../../src/main/launch/portAllocator.js';
import { getBrowserPackageRuntimeUsages, reserveBrowserPackageRuntime, resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import type { BrowserClosedMessage, LaunchedBrowser } from '../../../src/main/launch/browserTypes.js';
import type { ProfileLaunchPreparationResources } from '../../../src/main/launch/types.js';
import type { SessionHarness } from '../auth/sessionHarness.js';

let h: SessionHarness;
let events: Array<{ path: string; payload: any }>;
const page = (path: string, payload: unknown) => {
  events.push({ path, payload });
};
const steps = () => events.filter((event) => event.path === '/profile/open/log').map((event) => event.payload.step as string);
const identity = { profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' };
const exit: BrowserClosedMessage = { pid: 4242, executablePath: '/b', args: [], cwd: '/', exitCode: 0, signal: null };

beforeEach(async () => {
  h = await startMemberLaunchSession();
  setPortProbeForTests(async () => true);
  events = [];
});

afterEach(async () => {
  resetPortAllocatorForTests();
  resetBrowserPackageRuntimeForTests();
  await h.close();
});

describe('failure clean-up', () => {
  test('the browser goes first, then every other task together; each outcome is kept apart', async () => {
    const order: string[] = [];
    const step = (name: string, fail?: 'throw' | 'reject') => () => {
      order.push(name);
      if (fail === 'throw') throw new Error(`${name} broke`);
      if (fail === 'reject') return Promise.reject(new Error(`${name} broke`));
      return undefined;
    };
    const base: OpenFailureCleanupRequest = {
      profileCode: 'TV1',
      hasReservedBrowserPackageRuntime: true,
      controlPort: 20800,
      automationPort: 21800,
      terminateBrowser: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('browser');
      },
      closeProxyTunnel: step('tunnel'),
      releaseBrowserPackageRuntime: step('package'),
      releaseReservedPort: (port) => order.push(`port:${port}`),
      releaseRuntime: async () => step('runtime', 'reject')(),
    };
    const result = await cleanupOpenProfileFailureResources(base);
    assert.deepEqual(order, ['browser', 'package', 'port:20800', 'port:21800', 'tunnel', 'runtime']);
    assert.deepEqual(result.completed, ['browserProcess', 'browserPackage', 'controlPort', 'automationPort', 'proxyTunnel']);
    assert.deepEqual(Object.keys(result.errors), ['runtime']);

    const cases: Array<[Partial<OpenFailureCleanupRequest>, string[], string[]]> = [
      [{ terminateBrowser: undefined, closeProxyTunnel: undefined, hasReservedBrowserPackageRuntime: false, controlPort: null, automationPort: null, releaseRuntime: async () => undefined }, ['runtime'], []],
      [{ releaseBrowserPackageRuntime: step('package', 'throw'), terminateBrowser: () => Promise.reject(new Error('gone')) }, ['controlPort', 'automationPort', 'proxyTunnel'], ['browserProcess', 'browserPackage', 'runtime']],
    ];
    for (const [overrides, completed, failed] of cases) {
      const outcome = await cleanupOpenProfileFailureResources({ ...base, ...overrides });
      assert.deepEqual(outcome.completed, completed);
      assert.deepEqual(Object.keys(outcome.errors).sort(), failed.sort());
    }
  });

  test('profile keys pass; anything else becomes the generic key', () => {
    assert.equal(isProfileRuntimeErrorKey(new Error('profile.open.browserNotInstalled')), true);
    assert.equal(isProfileRuntimeErrorKey(new Error('EACCES')), false);
    assert.equal(isProfileRuntimeErrorKey('profile.open.failed'), false);
  });
});

function preparation(overrides: Partial<ProfileLaunchPreparationResources> = {}): ProfileLaunchPreparationResources {
  return { automationPort: null, controlPort: null, internalPluginLaunchLease: null, profileUserDataDir: '', profileSyncSession: null, ...overrides };
}

describe('failure path', () => {
  test('without a browser the lease goes first; a failing runtime release is reported and the cause still reaches the caller', async () => {
    const order: string[] = [];
    const controlPort = await getAvailablePort('browserControl');
    reserveBrowserPackageRuntime(identity.profileCode, { kernel: 'chrome', browserVersion: '156' });
    const resources = preparation({
      controlPort,
      internalPluginLaunchLease: {
        directories: [],
        release: async () => {
          order.push('lease');
          throw new Error('lease broke');
        },
      },
    });
    h.backend.script.fail('POST', /runtime\/closed$/, 500);
    const tunnel = { pid: 9, close: async () => void order.push('tunnel') };
    await assert.rejects(
      handleOpenFailure({
        error: new Error('spawn EACCES'),
        ...identity,
        launchedBrowser: null,
        launchedProxyTunnel: tunnel,
        hasReservedBrowserPackageRuntime: true,
        preparation: resources,
        sendLog: createProfileOpenLogSender(page, identity),
      }),
      (error: Error) => error.message === 'profile.open.failed' && (error.cause as Error).message === 'spawn EACCES',
    );
    assert.deepEqual(order, ['lease', 'tunnel']);
    assert.equal(resources.internalPluginLaunchLease, null);
    assert.deepEqual(getReservedPorts(), []);
    assert.deepEqual(getBrowserPackageRuntimeUsages(), []);
    assert.deepEqual(
      steps().filter((step) => step !== 'runtime.releaseAfterOpenError.started'),
      ['open.failed', 'proxyTunnel.closeAfterOpenError.started', 'proxyTunnel.closeAfterOpenError.completed', 'runtime.releaseAfterOpenError.failed'],
    );
    const failed = events.find((event) => event.payload.step === 'open.failed')!.payload.context;
    assert.equal(failed.errorMessage, 'spawn EACCES');
  });

  test('with a browser it is killed before anything is given back, and the lease after it', async () => {
    const order: string[] = [];
    const browser: LaunchedBrowser = {
      processInfo: { pid: 1, executablePath: '/b', args: [], cwd: '/' },
      waitClosed: async () => exit,
      terminate: async () => void order.push('kill'),
    };
    const resources = preparation({ internalPluginLaunchLease: { directories: [], release: async () => void order.push('lease') } });
    await assert.rejects(
      handleOpenFailure({
        error: new Error('profile.open.missingControlPort'),
        ...identity,
        launchedBrowser: browser,
        launchedProxyTunnel: null,
        hasReservedBrowserPackageRuntime: false,
        preparation: resources,
        sendLog: createProfileOpenLogSender(page, identity),
      }),
      { message: 'profile.open.missingControlPort' },
    );
    assert.deepEqual(order, ['kill', 'lease']);
    assert.deepEqual(h.backend.state.records.runtimeReports.map((report) => report.kind), ['closed']);
  });
});

describe('close coordination', () => {
  test('an exit before registration is only held; after it one close handling serves every caller', async () => {
    const coordinator = createProfileBrowserCloseCoordinator(identity.profileCode, page, createProfileOpenLogSender(page, identity));
    assert.equal(coordinator.onBrowserClosed({ ...exit, exitCode: 1 }), undefined);
    coordinator.onBrowserClosed({ ...exit, exitCode: 2 });
    assert.equal(coordinator.getPendingMessage()!.exitCode, 2);
    await coordinator.waitForCloseHandling();

    let uploads = 0;
    const entry = addOpenedProfile(identity);
    entry.syncProfileDataAfterClose = async () => {
      uploads += 1;
    };
    coordinator.markProfileRegistered();
    const first = coordinator.onBrowserClosed(exit);
    const second = coordinator.handleRegisteredClose({ ...exit, exitCode: 9 }, { notifyRenderer: false });
    await Promise.all([first, second, coordinator.waitForCloseHandling()]);
    assert.equal(uploads, 1);
    assert.equal(openedProfiles.size, 0);
    // The first call's message and options won: the page was told.
    assert.ok(events.some((event) => event.path === '/profile/closed'));
    assert.equal(((await second)!.closed as { exitCode: number }).exitCode, 0);
    assert.deepEqual(
      steps().filter((step) => step === 'browser.process.closed').length,
      3,
    );
  });
});
