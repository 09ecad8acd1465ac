import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ensureProfileDiskSpaceAvailable,
  handleOpenProfile,
  registerOpenedProfile,
  reportProfileOpened,
  resetOpenEntryForTests,
  resolveProfileIdentity,
  setDiskSpaceStatsReaderForTests,
  setOpenProfileFlow,
  setProfileDataCloseActions,
} from '../../../src/main/launch/openEntry.js';
import { createProfileOpenLogSender } from '../../../src/main/launch/openLog.js';
import type {
  OpenedProfilesState,
  OpenProfileFlow,
  OpenProfilePayload,
  ProfileLaunchPreparationResources,
  RegisterOpenedProfileOptions,
} from '../../../src/main/launch/types.js';
import {
  getOpenedProfilesRevision,
  openedProfiles,
  openingProfiles,
  setClosingAllProfiles,
  setOpenedProfilesChangedListener,
} from '../../../src/main/launch/runtimeState.js';
import { isProfileOpeningById } from '../../../src/main/launch/runtimeQueries.js';
import { getProfileRuntimeRequestIdentity } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import {
  closeBrowserPackageRuntimes,
  reserveBrowserPackageRuntime,
  resetBrowserPackageRuntimeForTests,
} from '../../../src/main/browserPackages/runtimeUsage.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import type { BrowserClosedMessage, LaunchedBrowser } from '../../../src/main/launch/browserTypes.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { addOpenedProfile, startMemberLaunchSession, TEST_DEVICE_ID } from './registryFixtures.js';
import { deferred, eventually } from '../../helpers/waiting.js';

const MB = 1048576;
const DEVICE_ID = TEST_DEVICE_ID;

let h: SessionHarness;
let events: Array<{ path: string; payload: any }>;
const page = (path: string, payload: unknown) => {
  events.push({ path, payload });
};
const steps = () => events.filter((event) => event.path === '/profile/open/log').map((event) => event.payload.step as string);

function payloadFor(overrides: Record<string, unknown> = {}, runtimeId: unknown = 'run-1'): OpenProfilePayload {
  return {
    runtimeId,
    profile: { id: 10001, code: ' TV010001 ', profileId: 'ud-10001', browser: 'TavrinBrowser', browser_version: '130', ...overrides },
    proxy: null,
    enabledExtensionIds: ['a', 'b'],
  };
}

function setAvailableBytes(bytes: number): void {
  setDiskSpaceStatsReaderForTests(() => ({ bavail: bytes, bsize: 1 }));
}

function setMinimumMegabytes(value: number): void {
  updateLocalSettings((current) => ({ ...current, cache: { ...current.cache, min_disk_space_to_open_browser: value } }));
}

beforeEach(async () => {
  h = await startMemberLaunchSession();
  events = [];
  setAvailableBytes(100 * 1024 * MB);
});

afterEach(async () => {
  resetOpenEntryForTests();
  resetBrowserPackageRuntimeForTests();
  await h.close();
});

describe('open identity', () => {
  test('trimmed id, code and runtime id, checked in that order', () => {
    assert.deepEqual(resolveProfileIdentity(payloadFor()), { profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    const cases: Array<[OpenProfilePayload, string]> = [
      [payloadFor({ id: ' ', code: '' }, ''), 'profile.open.missingProfileId'],
      [payloadFor({ code: '  ' }, ''), 'profile.open.missingProfileCode'],
      [{ ...payloadFor(), runtimeId: undefined }, 'profile.open.missingRuntimeId'],
      [{ runtimeId: 'r', profile: null } as unknown as OpenProfilePayload, 'profile.open.missingProfileId'],
    ];
    for (const [payload, message] of cases) assert.throws(() => resolveProfileIdentity(payload), { message });
  });
});

describe('disk space check', () => {
  const log = () => createProfileOpenLogSender(page, {});

  test('the configured minimum is rounded up, never below 0; exactly the required bytes pass', () => {
    const cases: Array<[number, number, string | null]> = [
      [0, 0, null],
      [-5, 0, null],
      [2047.2, 2048 * MB, null],
      [2047.2, 2048 * MB - 1, 'profile.open.insufficientDiskSpace'],
      [10, 9 * MB, 'profile.open.insufficientDiskSpace'],
    ];
    for (const [minimum, available, error] of cases) {
      setMinimumMegabytes(minimum);
      setAvailableBytes(available);
      if (error) assert.throws(() => ensureProfileDiskSpaceAvailable(log()), { message: error }, `${minimum} MB with ${available} bytes`);
      else assert.doesNotThrow(() => ensureProfileDiskSpaceAvailable(log()), `${minimum} MB with ${available} bytes`);
    }
    const rejected = events.map((event) => event.payload).filter((event) => event.step === 'diskSpace.check.rejected').at(-1);
    assert.equal(rejected.context.requiredMegabytes, 10);
    assert.equal(rejected.context.availableMegabytes, 9);
  });

  test('unreadable statistics fail with the check-failed key and an error step', () => {
    setDiskSpaceStatsReaderForTests(() => {
      throw new Error('EIO');
    });
    assert.throws(() => ensureProfileDiskSpaceAvailable(log()), { message: 'profile.open.diskSpaceCheckFailed' });
    assert.deepEqual(steps(), ['diskSpace.check.failed']);
  });

  test('the real statistics of the profiles directory can be read', () => {
    setDiskSpaceStatsReaderForTests(null);
    setMinimumMegabytes(0);
    assert.doesNotThrow(() => ensureProfileDiskSpaceAvailable(log()));
  });
});

describe('open entry', () => {
  test('runs one flow per profile code, shared by a concurrent request, with identity and opening entry in place', async () => {
    const gate = deferred<OpenedProfilesState>();
    const calls: unknown[][] = [];
    let handedOff = 0;
    setOpenProfileFlow(((...args: unknown[]) => {
      calls.push(args);
      return gate.promise;
    }) as OpenProfileFlow);
    const first = handleOpenProfile(payloadFor({ proxySource: 'added' }), page, { onRuntimeHandoff: () => (handedOff += 1) });
    // Already visible to a concurrent request before any of the flow's work runs.
    assert.equal(isProfileOpeningById('10001'), true);
    const second = handleOpenProfile(payloadFor(), page, { onRuntimeHandoff: () => (handedOff += 1) });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]!.slice(1, 5), ['10001', 'TV010001', 'run-1', 'ud-10001']);
    assert.deepEqual(getProfileRuntimeRequestIdentity('10001'), { kind: 'member' });
    assert.equal(handedOff, 1);
    const answer: OpenedProfilesState = { revision: 3, openedProfiles: [], runtimeProfiles: [] };
    gate.resolve(answer);
    assert.equal(await first, answer);
    assert.equal(await second, answer);
    assert.equal(openingProfiles.size, 0);
    // No opened entry was registered, so the identity went with the opening entry.
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
    const seen = steps();
    for (const step of ['ipc.open.received', 'ipc.open.identity.resolved', 'diskSpace.check.completed', 'ipc.open.lock.created', 'ipc.open.reuseOpeningPromise', 'ipc.open.lock.released']) {
      assert.ok(seen.includes(step), step);
    }
    const received = events.find((event) => event.payload.step === 'ipc.open.received')!.payload;
    assert.deepEqual(received.context, { browser: 'TavrinBrowser', browserVersion: '130', proxySource: 'added', hasProxyDetail: false, extensionCandidateCount: 2 });
  });

  test('a failing flow reaches every caller with its error and leaves no state', async () => {
    setOpenProfileFlow(async () => {
      throw new Error('profile.open.browserNotInstalled');
    });
    const results = await Promise.allSettled([handleOpenProfile(payloadFor(), page), handleOpenProfile(payloadFor(), page)]);
    assert.deepEqual(results.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'ok')), [
      'profile.open.browserNotInstalled',
      'profile.open.browserNotInstalled',
    ]);
    assert.equal(openingProfiles.size, 0);
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
  });

  test('an already opened profile answers the state without runtime patches and without a disk check', async () => {
    addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-0' }).profile.launchRes.pid = 99;
    setDiskSpaceStatsReaderForTests(() => {
      throw new Error('must not be read');
    });
    let flowCalls = 0;
    setOpenProfileFlow(async () => {
      flowCalls += 1;
      return { revision: 0, openedProfiles: [] };
    });
    const state = await handleOpenProfile(payloadFor(), page);
    assert.equal('runtimeProfiles' in state, false);
    assert.equal(flowCalls, 0);
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
    const returned = events.find((event) => event.payload.step === 'ipc.open.returnAlreadyOpened')!.payload;
    assert.deepEqual(returned.context, { pid: 99, openedCount: 1 });
  });

  test('refusals: user-data id missing (also while closing), app closing, grant missing, no open flow', async () => {
    setClosingAllProfiles(true);
    await assert.rejects(handleOpenProfile(payloadFor({ profileId: ' ' }), page), { message: 'profile.open.runtimeProfileIdMissing' });
    await assert.rejects(handleOpenProfile(payloadFor(), page), { message: 'profile.open.appClosing' });
    assert.equal(steps().at(-1), 'ipc.open.rejected.appClosing');
    setClosingAllProfiles(false);
    await assert.rejects(
      handleOpenProfile(payloadFor(), page, { runtimeIdentity: { kind: 'openApi', owner: { teamId: 't', openApiClientId: 'c' } } }),
      { message: 'profile.open.runtimeGrantUnavailable' },
    );
    assert.equal(openingProfiles.size, 0);
    await assert.rejects(handleOpenProfile(payloadFor(), page), { message: 'profile.open.failed' });
    await assert.rejects(handleOpenProfile(payloadFor({ id: '' }), page), { message: 'profile.open.missingProfileId' });
    assert.equal(steps().at(-1), 'ipc.open.identity.invalid');
  });

  test('the opening entry suppresses tab sync when the overrides carry their own start-up URLs', async () => {
    const gate = deferred<OpenedProfilesState>();
    setOpenProfileFlow(() => gate.promise);
    const open = handleOpenProfile(payloadFor(), page, { launchOverrides: { startupUrls: null } });
    assert.equal(openingProfiles.get('TV010001')!.suppressTabSync, true);
    gate.resolve({ revision: 0, openedProfiles: [] });
    await open;
  });
});

// --- registration ------------------------------------------------------------

interface ControlServer {
  port: number;
  received: Array<{ path: string; token: string | undefined; body: string }>;
  status: number;
  close(): Promise<void>;
}

async function startControlServer(): Promise<ControlServer> {
  const control: ControlServer = { port: 0, received: [], status: 200, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      control.received.push({ path: request.url ?? '', token: request.headers['x-tavrin-token'] as string | undefined, body });
      response.statusCode = control.status;
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  control.port = (server.address() as AddressInfo).port;
  control.close = () => new Promise((resolve) => server.close(() => resolve()));
  return control;
}

function fakeBrowser(): LaunchedBrowser & { waited: number } {
  const closed: BrowserClosedMessage = { pid: 321, executablePath: '/b', args: ['--x'], cwd: '/', exitCode: 0, signal: null };
  const browser = {
    waited: 0,
    processInfo: { pid: 321, executablePath: '/b', args: ['--x'], cwd: '/' },
    waitClosed: async () => {
      browser.waited += 1;
      return closed;
    },
    terminate: async () => undefined,
  };
  return browser;
}

function resources(controlPort: number | null, overrides: Partial<ProfileLaunchPreparationResources> = {}): ProfileLaunchPreparationResources {
  return { automationPort: null, controlPort, internalPluginLaunchLease: null, profileUserDataDir: '/tmp/x', profileSyncSession: null, ...overrides };
}

function registration(overrides: Partial<RegisterOpenedProfileOptions>): RegisterOpenedProfileOptions {
  return {
    payload: payloadFor({ group: { id: 'g', name: 'Group' }, name: 'Shop A', secret: 'not copied' }),
    profileId: '10001',
    profileCode: 'TV010001',
    runtimeId: 'run-1',
    userDataProfileId: 'ud-10001',
    suppressTabSync: false,
    launchedBrowser: fakeBrowser(),
    launchedProxyTunnel: null,
    browserPackageIdentity: null,
    controlToken: 'f'.repeat(32),
    effectiveFingerprint: { language: 'en-US', timezone: 'UTC' },
    resources: resources(20800),
    waitForCloseHandling: async () => undefined,
    sendLog: createProfileOpenLogSender(page, { profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' }),
    ...overrides,
  };
}

describe('opened profile registration', () => {
  test('registers the entry, bumps the revision, tells the listener and logs without the control token', () => {
    let told = 0;
    setOpenedProfilesChangedListener(() => (told += 1));
    const info = registerOpenedProfile(registration({ resources: resources(20800, { automationPort: 21800 }) }));
    assert.equal(getOpenedProfilesRevision(), 1);
    assert.equal(told, 1);
    assert.deepEqual(info.details, { id: 10001, profileId: 'ud-10001', code: ' TV010001 ', name: 'Shop A', group: { id: 'g', name: 'Group' } });
    const entry = openedProfiles.get('TV010001')!;
    assert.deepEqual(entry.control, { port: 20800, token: 'f'.repeat(32) });
    assert.deepEqual(entry.automation, { port: 21800, endpoint: null });
    assert.equal(entry.profile, info);
    const registered = events.find((event) => event.payload.step === 'state.openedProfiles.registered')!.payload;
    assert.deepEqual(Object.keys(registered.context), ['pid', 'openedCount', 'startedAt', 'controlPort']);
    assert.equal(JSON.stringify(events).includes('f'.repeat(32)), false);
  });

  test('no control port: refused before anything is registered', () => {
    assert.throws(() => registerOpenedProfile(registration({ resources: resources(null) })), { message: 'profile.open.missingControlPort' });
    assert.equal(openedProfiles.size, 0);
    assert.equal(getOpenedProfilesRevision(), 0);
  });

  test('closeBrowser posts "close" with the token, waits for the exit and the close handling', async () => {
    const control = await startControlServer();
    try {
      const handling = deferred<void>();
      let handlingAsked = false;
      const browser = fakeBrowser();
      registerOpenedProfile(
        registration({
          launchedBrowser: browser,
          resources: resources(control.port),
          waitForCloseHandling: () => {
            handlingAsked = true;
            return handling.promise;
          },
        }),
      );
      let settled = false;
      const closing = openedProfiles.get('TV010001')!.closeBrowser().then((closed) => {
        settled = true;
        return closed;
      });
      await eventually(() => control.received.length > 0, 'the close request');
      assert.deepEqual(control.received, [{ path: '/tavrin/window-state', token: 'f'.repeat(32), body: '{"state":"close"}' }]);
      await eventually(() => handlingAsked, 'the close handling is waited for');
      assert.equal(settled, false, 'waits for the close handling');
      handling.reject(new Error('ignored'));
      assert.equal(((await closing) as BrowserClosedMessage).pid, 321);
      assert.equal(browser.waited, 1);
    } finally {
      await control.close();
    }
  });

  test('a failing control request kills the process tree, then waits for the exit', async () => {
    const control = await startControlServer();
    control.status = 500;
    try {
      let killed = 0;
      const browser = fakeBrowser();
      browser.terminate = async () => {
        killed += 1;
      };
      registerOpenedProfile(registration({ launchedBrowser: browser, resources: resources(control.port) }));
      assert.equal(((await openedProfiles.get('TV010001')!.closeBrowser()) as BrowserClosedMessage).pid, 321);
      assert.equal(killed, 1);
      assert.equal(browser.waited, 1);
    } finally {
      await control.close();
    }
  });

  test('a browser that accepted the close but does not exit in time is killed, its close handled, and the time-out reported', async () => {
    const control = await startControlServer();
    try {
      const order: string[] = [];
      const browser = fakeBrowser();
      const exit = browser.waitClosed;
      let killed = false;
      browser.waitClosed = async () => {
        if (!killed) {
          order.push('wait timed out');
          throw new Error('profile.close.browserCloseTimeout');
        }
        return exit();
      };
      browser.terminate = async () => {
        killed = true;
        order.push('kill');
      };
      registerOpenedProfile(
        registration({
          launchedBrowser: browser,
          resources: resources(control.port),
          waitForCloseHandling: async () => void order.push('close handling'),
        }),
      );
      await assert.rejects(openedProfiles.get('TV010001')!.closeBrowser(), { message: 'profile.close.browserCloseTimeout' });
      assert.deepEqual(order, ['wait timed out', 'kill', 'close handling']);
      assert.equal(control.received.length, 1, 'the close was asked for first');
    } finally {
      await control.close();
    }
  });

  test('a kill that fails reaches the caller', async () => {
    const control = await startControlServer();
    control.status = 500;
    try {
      const browser = fakeBrowser();
      browser.terminate = async () => {
        throw new Error('profile.open.browserTerminateFailed:1');
      };
      registerOpenedProfile(registration({ launchedBrowser: browser, resources: resources(control.port) }));
      await assert.rejects(openedProfiles.get('TV010001')!.closeBrowser(), { message: 'profile.open.browserTerminateFailed:1' });
    } finally {
      await control.close();
    }
  });

  test('a reserved package gets the closer: removing that version closes this browser', async () => {
    const control = await startControlServer();
    try {
      reserveBrowserPackageRuntime('TV010001', { kernel: 'chrome', browserVersion: '130' });
      registerOpenedProfile(registration({ resources: resources(control.port), browserPackageIdentity: { kernel: 'chrome', browserVersion: '130' } }));
      await closeBrowserPackageRuntimes('chrome', '130');
      assert.equal(control.received.length, 1);
    } finally {
      await control.close();
    }
  });

  test('after-close data action: the sync session is used once, else the start-up state is forgotten', async () => {
    const calls: string[] = [];
    setProfileDataCloseActions({
      syncProfileDataAfterClose: async (session) => {
        calls.push(`sync:${session.profileId}`);
      },
      clearProfileSyncStartupState: (profileId) => {
        calls.push(`clear:${profileId}`);
      },
    });
    const held = resources(20800, { profileSyncSession: { profileId: '10001' } });
    registerOpenedProfile(registration({ resources: held }));
    await openedProfiles.get('TV010001')!.syncProfileDataAfterClose();
    assert.equal(held.profileSyncSession, null);
    await openedProfiles.get('TV010001')!.syncProfileDataAfterClose();
    assert.deepEqual(calls, ['sync:10001', 'clear:10001']);
  });
});

describe('opened report', () => {
  const options = () => ({
    profileId: '10001',
    profileCode: 'TV010001',
    runtimeId: 'run-1',
    sendLog: createProfileOpenLogSender(page, { profileId: '10001' }),
  });

  test('reports with the device id and returns the backend patches', async () => {
    const patches = await reportProfileOpened(options());
    assert.equal((patches[0] as { isOpened: boolean }).isOpened, true);
    assert.deepEqual(h.backend.requestsTo('POST', '/api/team/profiles/10001/runtime/opened')[0]!.body, { clientId: DEVICE_ID, runtimeId: 'run-1' });
    assert.deepEqual(steps(), ['runtime.opened.report.started', 'runtime.opened.report.completed']);
  });

  test('a failed report never fails the open: empty patches and an error step', async () => {
    h.backend.script.fail('POST', '/api/team/profiles/10001/runtime/opened', 400, { message: 'no such runtime' });
    assert.deepEqual(await reportProfileOpened(options()), []);
    const failed = events.find((event) => event.payload.step === 'runtime.opened.report.failed')!.payload;
    assert.equal(failed.context.errorMessage, 'no such runtime');
  });
});
