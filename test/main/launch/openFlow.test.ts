import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { STATE_FILE_NAME } from '../../../dev/browser/stateFile.js';
import { getRegisteredProfileSyncUserDataDir } from '../../../src/main/sync/syncState.js';
import { getProfileSyncStartupMetadata } from '../../../src/main/sync/syncArchiveApi.js';
import { getBrowserPackageRuntimeUsages } from '../../../src/main/browserPackages/runtimeUsage.js';
import { getInternalPluginDirectoryReferenceCount } from '../../../src/main/extensions/internalPlugins/manager.js';
import { closeAllOpenedProfiles, handleCloseProfile } from '../../../src/main/launch/profileClose.js';
import { handleOpenProfile, PROXY_TUNNEL_LOST_CLOSE_REASON } from '../../../src/main/launch/openEntry.js';
import { resolveEffectiveLaunchConfig, setProfileProxyPreparationForTests } from '../../../src/main/launch/openFlow.js';
import { CLOSE_BROWSER_TIMEOUT_MS, setBrowserProcessSeamsForTests } from '../../../src/main/launch/browserProcess.js';
import { setProfileSyncKindRunnersForTests } from '../../../src/main/launch/profileData.js';
import { hasScheduledProfileRuntimeHeartbeat } from '../../../src/main/launch/runtimeHeartbeat.js';
import { getOpenedProfileBrowserControlInfo } from '../../../src/main/launch/runtimeQueries.js';
import { closingProfiles, getOpenedProfilesRevision, openedProfiles, openingProfiles } from '../../../src/main/launch/runtimeState.js';
import { getReservedPorts, setPortProbeForTests } from '../../../src/main/launch/portAllocator.js';
import { getLocalServiceState, startLocalService } from '../../../src/main/localService/server.js';
import { getProfileRuntimeRequestIdentity } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { decryptJson } from '../../../src/main/localState/localState.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import type { OpenProfilePayload, ProxyTunnelHandle } from '../../../src/main/launch/types.js';
import { launchMemberProfile } from '../../../src/main/launch/index.js';
import { startLaunchHarness, STANDIN_VERSION, waitForControlService, type LaunchHarness } from './launchFixtures.js';
import { eventually, isAlive } from '../../helpers/waiting.js';

let h: LaunchHarness;

beforeEach(async () => {
  h = await startLaunchHarness();
});

afterEach(async () => {
  await h.close();
});

function userDataDirOf(payload: OpenProfilePayload): string {
  return join(getCacheDirectoryByKey('profileUserData'), String(payload.profile.profileId));
}

function runtimeReportsOf(profileId: string): string[] {
  return h.session.backend.state.records.runtimeReports.filter((report) => report.profileId === profileId).map((report) => report.kind);
}

function fakeTunnel(): ProxyTunnelHandle & { closeCount: number } {
  const tunnel = {
    pid: 777,
    listen: { host: '127.0.0.1', port: 1, proxyServer: 'socks5://127.0.0.1:1' },
    closeCount: 0,
    close: async () => {
      tunnel.closeCount += 1;
    },
  };
  return tunnel;
}

async function closeProfile(profileCode: unknown) {
  await waitForControlService(profileCode);
  return handleCloseProfile({ profileCode });
}

/** Nothing the launch took may still be held. */
function assertNothingHeld(payload: OpenProfilePayload, leaseDirectories: string[]): void {
  const profileId = String(payload.profile.id);
  // The local service keeps its one port for every launch.
  assert.deepEqual(getReservedPorts().filter((port) => port !== getLocalServiceState().port), [], 'ports');
  assert.deepEqual(getBrowserPackageRuntimeUsages(), [], 'package reservation');
  for (const directory of leaseDirectories) assert.equal(getInternalPluginDirectoryReferenceCount(directory), 0, 'plugin lease');
  assert.equal(getProfileRuntimeRequestIdentity(profileId), null, 'runtime identity');
  assert.equal(openingProfiles.size + openedProfiles.size + closingProfiles.size, 0, 'registries');
  assert.equal(runtimeReportsOf(profileId).at(-1), 'closed', 'claimed runtime');
  assert.equal(getRegisteredProfileSyncUserDataDir(profileId), undefined, 'sync state registration');
  assert.equal(getProfileSyncStartupMetadata(profileId, 'history'), undefined, 'sync startup listing');
  const leftovers = existsSync(userDataDirOf(payload)) ? readdirSync(userDataDirOf(payload)).filter((name) => /\.(tmp|backup)$/.test(name)) : [];
  assert.deepEqual(leftovers, [], 'temporary files');
}

describe('a member open with the stand-in browser', () => {
  test('starts the browser detached with the fixed command line, registers it, beats and closes through the control service', async () => {
    const payload = h.payload();
    const revision = getOpenedProfilesRevision();
    const state = await handleOpenProfile(payload, h.page);
    assert.equal(getOpenedProfilesRevision(), revision + 1);
    assert.equal(state.openedProfiles.length, 1);
    assert.ok(Array.isArray(state.runtimeProfiles) && state.runtimeProfiles.length === 1);
    const info = state.openedProfiles[0]!;
    const pid = info.launchRes.pid;
    assert.ok(isAlive(pid));
    // Detached: the browser leads a process group of its own.
    assert.doesNotThrow(() => process.kill(-pid, 0));

    const userDataDir = userDataDirOf(payload);
    const args = info.launchRes.args;
    const firstSwitch = args.findIndex((arg) => arg.startsWith('--'));
    assert.match(args[0]!, /\?id=10001&port=\d+$/);
    assert.equal(firstSwitch, 1);
    const names = args.slice(firstSwitch).map((arg) => arg.replace(/^--/, '').split('=')[0]);
    const expectedOrder = ['do-not-de-elevate', 'disable-background-mode', 'disable-search-engine-choice-screen', 'no-default-browser-check', 'config-file-path', 'user-data-dir', 'user-agent', 'lang', 'accept-lang', 'ex_string'];
    assert.deepEqual(names.slice(0, expectedOrder.length), expectedOrder);
    assert.equal(args.at(-1), '--use-mock-keychain');
    assert.ok(args.includes(`--user-data-dir=${userDataDir}`));
    assert.ok(args.includes('--window-position=0,0'));
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')), 'no automation port unless asked');

    // Owner-only directory and secret files; the browser read the same command line and the control token.
    assert.equal(statSync(userDataDir).mode & 0o777, 0o700);
    for (const name of ['config', 'lc.conf', 'cookiesync']) assert.equal(statSync(join(userDataDir, name)).mode & 0o777, 0o600, name);
    const credentials = decryptJson(readFileSync(join(userDataDir, 'lc.conf'), 'ascii'));
    assert.deepEqual(credentials, { credentials: [{ url: 'https://a.test', username: 'user', password: ' pw ' }] });
    const control = getOpenedProfileBrowserControlInfo(String(payload.profile.code))!.control;
    assert.match(control.token, /^[0-9a-f]{32}$/);
    const config = decryptJson(readFileSync(join(userDataDir, 'config'), 'ascii')) as Record<string, string>;
    assert.equal(config.tv_control_token, control.token);
    assert.equal(config.tv_control_port, String(control.port));
    await eventually(() => existsSync(join(userDataDir, STATE_FILE_NAME)), 'browser state file');
    const browserState = JSON.parse(readFileSync(join(userDataDir, STATE_FILE_NAME), 'utf8'));
    assert.deepEqual(browserState.argv, args);

    // Every step reached the page, each with the time since the open began; no secret did.
    const steps = h.steps();
    for (const step of ['open.started', 'browser.executable.resolve.completed', 'launchArgs.build.completed', 'browserControl.resolve.completed', 'internalPlugins.ensure.completed', 'launchConfig.build.completed', 'credentialsConfig.file.write.completed', 'cookies.sync.completed', 'browser.launch.completed', 'runtime.opened.report.completed', 'state.openedProfiles.registered', 'runtime.heartbeat.scheduled', 'open.completed']) {
      assert.ok(steps.includes(step), step);
    }
    const flowEvents = h.events.filter((event) => event.path === '/profile/open/log' && event.payload.step === 'open.started');
    assert.equal(typeof flowEvents[0]!.payload.context.elapsedMs, 'number');
    assert.ok(!JSON.stringify(h.events).includes(control.token));

    // The armed heartbeat reaches the stand-in backend with the running runtime.
    assert.ok(hasScheduledProfileRuntimeHeartbeat());
    h.heartbeatTimers.shift()!();
    await eventually(() => h.session.backend.state.records.heartbeats.length > 0, 'heartbeat');
    assert.deepEqual(h.session.backend.state.records.heartbeats[0]!.openedProfiles, [{ profileId: '10001', runtimeId: String(payload.runtimeId) }]);

    await waitForControlService(payload.profile.code);
    h.events.length = 0;
    await handleCloseProfile({ profileCode: ` ${String(payload.profile.code)} ` });
    assert.ok(!isAlive(pid));
    assert.equal(openedProfiles.size, 0);
    const paths = h.events.map((event) => event.path).filter((path) => path !== '/profile/open/log');
    assert.deepEqual(paths, ['/profile/closed', '/profile/runtime-state']);
    const closed = h.events.find((event) => event.path === '/profile/closed')!.payload;
    assert.deepEqual(closed.runtimeProfiles, [{ id: '10001', isOpened: false, usingMember: null }]);
    assert.equal(closed.closed.profileCode, payload.profile.code);
    assert.equal(closed.closed.pid, pid);
    assertNothingHeld(payload, []);
    // The last member profile closed: an empty beat says nothing runs here any more.
    assert.deepEqual(h.session.backend.state.records.heartbeats.at(-1)!.openedProfiles, []);
  });

  test('a close the browser accepts but never carries out ends, after the close wait, in a kill of its tree, the close handling and the time-out', async () => {
    h.behave({ '10002': { ignoreClose: true } });
    const payload = h.payload(1);
    const state = await handleOpenProfile(payload, h.page);
    const pid = state.openedProfiles[0]!.launchRes.pid;
    await waitForControlService(payload.profile.code);
    h.events.length = 0;
    await assert.rejects(handleCloseProfile({ profileCode: payload.profile.code }), { message: 'profile.close.browserCloseTimeout' });
    assert.ok(!isAlive(pid));
    await eventually(() => openedProfiles.size === 0 && closingProfiles.size === 0, 'close handling after the kill');
    assert.ok(h.events.some((event) => event.path === '/profile/closed'));
    assert.equal(runtimeReportsOf('10002').at(-1), 'closed');
    assertNothingHeld(payload, []);
  });

  test('a browser that takes longer than a few seconds to flush its data after an accepted close is not killed', async () => {
    setBrowserProcessSeamsForTests({ closeTimeoutMs: CLOSE_BROWSER_TIMEOUT_MS });
    h.behave({ '10002': { closeDelayMs: 5500 } });
    const payload = h.payload(1);
    await handleOpenProfile(payload, h.page);
    await waitForControlService(payload.profile.code);
    const closed = await handleCloseProfile({ profileCode: payload.profile.code });
    assert.deepEqual(closed.openedProfiles, []);
    assert.equal(h.steps().includes('close.browser.kill'), false, 'no kill');
    assert.equal(runtimeReportsOf('10002').at(-1), 'closed');
  });

  test('a second concurrent open of the profile joins the first; an open of the running profile answers at once', async () => {
    const payload = h.payload();
    const [first, second] = await Promise.all([handleOpenProfile(payload, h.page), handleOpenProfile(payload, h.page)]);
    assert.deepEqual(second, first);
    assert.equal(runtimeReportsOf('10001').filter((kind) => kind === 'opened').length, 1);
    const again = await handleOpenProfile(payload, h.page);
    assert.equal(again.runtimeProfiles, undefined);
    assert.equal(again.openedProfiles[0]!.launchRes.pid, first.openedProfiles[0]!.launchRes.pid);
    await closeProfile(payload.profile.code);
  });

  test('a launch leaves an armed heartbeat as it is, so beats go on while other profiles keep opening', async () => {
    const first = h.payload(0);
    const second = h.payload(1);
    await handleOpenProfile(first, h.page);
    assert.equal(h.heartbeatTimers.length, 1);
    await handleOpenProfile(second, h.page);
    assert.equal(h.heartbeatTimers.length, 1, 'not re-armed by the second launch');
    h.heartbeatTimers.shift()!();
    await eventually(() => h.session.backend.state.records.heartbeats.length === 1 && h.heartbeatTimers.length === 1, 'beat and re-arm');
    assert.deepEqual(h.session.backend.state.records.heartbeats[0]!.openedProfiles.map((item) => item.profileId), ['10001', '10002']);
    await closeProfile(first.profile.code);
    await closeProfile(second.profile.code);
  });

  test('automation and launch overrides: a DevTools port on loopback, the override window mode and start-up URLs', async () => {
    const payload = h.payload();
    await handleOpenProfile(payload, h.page, { enableAutomation: true, launchOverrides: { windowMode: 'maximized', startupUrls: ['https://start.test/'] } });
    const entry = openedProfiles.get(String(payload.profile.code))!;
    const args = entry.profile.launchRes.args;
    assert.ok(entry.automation && args.includes(`--remote-debugging-port=${entry.automation.port}`));
    assert.ok(args.includes('--remote-debugging-address=127.0.0.1'));
    assert.ok(args.includes('--start-maximized') && !args.includes('--window-position=0,0'));
    assert.ok(args.includes('https://start.test/'));
    assert.equal(entry.suppressTabSync, true);
    const automationPort = entry.automation.port;
    await closeProfile(payload.profile.code);
    assert.ok(!getReservedPorts().includes(automationPort));
  });
});

describe('close-all', () => {
  test('one turn after a member open, while the runtime is still being claimed, it waits for the launch and closes its browser', async () => {
    h.session.backend.script.delay('POST', '/api/team/profile-runtimes/claim', 200);
    const launching = launchMemberProfile({ profileId: '10001' }, h.page);
    await new Promise((resolve) => setImmediate(resolve));
    const pids: number[] = [];
    const watch = setInterval(() => pids.push(...[...openedProfiles.values()].map((entry) => entry.profile.launchRes.pid)), 5);
    try {
      assert.deepEqual((await closeAllOpenedProfiles()).openedProfiles, []);
      await launching.catch(() => undefined);
    } finally {
      clearInterval(watch);
    }
    assert.equal(openedProfiles.size, 0, 'no browser is left registered');
    for (const pid of new Set(pids)) await eventually(() => !isAlive(pid), `browser ${pid} ended`);
    assert.deepEqual(h.session.backend.state.openedRuntimes.filter((runtime) => runtime.profileId === '10001'), [], 'nothing is left open at the backend');
  });
});

describe('launch overrides', () => {
  test('the window mode comes from the override unless absent, empty or "inherit"; start-up URLs are copied only when given', () => {
    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, window_position: 'minimized' } }));
    const cases: Array<[unknown, string, boolean]> = [
      [null, 'minimized', false],
      [{ windowMode: 'inherit' }, 'minimized', false],
      [{ windowMode: '' }, 'minimized', false],
      [{ windowMode: 'maximized', startupUrls: [] }, 'maximized', true],
    ];
    for (const [overrides, windowMode, hasUrls] of cases) {
      const config = resolveEffectiveLaunchConfig(overrides as never);
      assert.equal(config.windowMode, windowMode);
      assert.equal(config.startupUrls !== undefined, hasUrls);
      assert.ok(Object.isFrozen(config));
    }
  });
});

describe('everything taken is given back once on every failure', () => {
  interface FailureCase {
    name: string;
    error: string;
    arrange: (payload: OpenProfilePayload) => OpenProfilePayload | void | Promise<void>;
    /** The last step the open reached, and the next one it never reached. */
    reached?: string;
    notReached?: string;
  }
  const cases: FailureCase[] = [
    { name: 'package not installed', error: 'profile.open.browserNotInstalled', arrange: (p) => ({ ...p, profile: { ...p.profile, browser_version: '999' } }) },
    {
      name: 'proxy required but undetected',
      error: 'profile.open.proxyDetectionFailedRequired',
      arrange: () => h.setTeamStartup({ requireAvailableProxy: { enabled: true } }),
      reached: 'startupPolicy.check.started',
      notReached: 'launchArgs.build.started',
    },
    {
      name: 'control port range exhausted after the automation port',
      error: 'profile.open.failed',
      reached: 'launchArgs.build.completed',
      notReached: 'browserControl.resolve.completed',
      arrange: async () => {
        await startLocalService();
        let handedOut = false;
        setPortProbeForTests(async () => (handedOut ? false : (handedOut = true)));
      },
    },
    {
      name: 'internal plugins not ready',
      error: 'profile.open.internalPluginNotReady',
      reached: 'internalPlugins.ensure.failed',
      arrange: () => {
        h.session.backend.script.fail('GET', /internal-plugins/, 500, { times: Infinity });
      },
    },
    {
      name: 'launch configuration resolver fails',
      error: 'profile.open.failed',
      reached: 'internalPlugins.ensure.completed',
      notReached: 'launchConfig.build.completed',
      arrange: (p) => ({ ...p, profile: { ...p.profile, fingerprintSettings: null } }),
    },
    {
      name: 'credentials file cannot be written',
      error: 'profile.open.failed',
      reached: 'launchConfig.build.completed',
      notReached: 'credentialsConfig.file.write.completed',
      arrange: (p) => {
        mkdirSync(join(userDataDirOf(p), 'lc.conf'), { recursive: true });
      },
    },
    {
      name: 'browser cannot be spawned',
      error: 'profile.open.failed',
      reached: 'browser.launch.started',
      notReached: 'browser.launch.completed',
      arrange: () => {
        chmodSync(join(getCacheDirectoryByKey('browsers'), 'chrome', STANDIN_VERSION, 'TavrinBrowser.exe'), 0o644);
      },
    },
  ];

  for (const failure of cases) {
    test(failure.name, async () => {
      const tunnel = fakeTunnel();
      setProfileProxyPreparationForTests(async () => ({ proxyTunnel: failure.name === 'package not installed' ? null : tunnel, ipInfo: null }));
      if (failure.name === 'proxy required but undetected') setProfileProxyPreparationForTests(null);
      const base = h.payload(0);
      const payload = (await failure.arrange(base)) ?? base;
      let leaseDirectories: string[] = [];
      const page = (path: string, event: any) => {
        h.page(path, event);
        if (event?.step === 'internalPlugins.ensure.completed') leaseDirectories = event.context.internalPluginDirectories;
      };
      await assert.rejects(handleOpenProfile(payload, page, { enableAutomation: true }), { message: failure.error });
      setPortProbeForTests(null);
      assert.ok(h.steps().includes('open.failed'));
      if (failure.reached) assert.ok(h.steps().includes(failure.reached), failure.reached);
      if (failure.notReached) assert.ok(!h.steps().includes(failure.notReached), failure.notReached);
      assert.ok(h.steps().includes('runtime.releaseAfterOpenError.completed'));
      assert.ok(!h.steps().some((step) => step.startsWith('open.cleanup.')), 'no clean-up step failed');
      assertNothingHeld(payload, leaseDirectories);
      const expectedTunnelCloses = failure.name === 'package not installed' || failure.name === 'proxy required but undetected' ? 0 : 1;
      assert.equal(tunnel.closeCount, expectedTunnelCloses, 'tunnel closed once');
      assert.equal(runtimeReportsOf(String(payload.profile.id)).filter((kind) => kind === 'closed').length, 1, 'runtime released once');
    });
  }

  test('a browser that exits during the launch is handled once, after registration, without page events', async () => {
    h.behave({ '10001': { earlyExitCode: 3 } });
    const tunnel = fakeTunnel();
    setProfileProxyPreparationForTests(async () => ({ proxyTunnel: tunnel, ipInfo: null }));
    // The opened report is slow, so the browser is gone before the profile is registered.
    h.session.backend.script.delay('POST', /runtime\/opened$/, 800);
    const payload = h.payload();
    const result = await handleOpenProfile(payload, h.page);
    assert.equal((result.closed as { exitCode: number }).exitCode, 3);
    assert.equal(result.openedProfiles.length, 0);
    assert.ok(Array.isArray(result.runtimeProfiles));
    assert.ok(h.steps().includes('browser.exitedBeforeOpenCompleted'));
    assert.ok(!h.steps().includes('open.completed') && !h.steps().includes('runtime.heartbeat.scheduled'));
    assert.ok(!h.events.some((event) => event.path === '/profile/closed' || event.path === '/profile/runtime-state'));
    assert.ok(!hasScheduledProfileRuntimeHeartbeat());
    await eventually(() => closingProfiles.size === 0, 'close handling end');
    assertNothingHeld(payload, []);
    assert.equal(tunnel.closeCount, 1);
    assert.equal(runtimeReportsOf('10001').filter((kind) => kind === 'closed').length, 1);
  });

  test('a tunnel lost for good while the browser runs closes the profile, with the reason in the open log and in its close', async () => {
    const listeners: Array<(error: Error) => void> = [];
    const tunnel = Object.assign(fakeTunnel(), { onLost: (listener: (error: Error) => void) => void listeners.push(listener) });
    setProfileProxyPreparationForTests(async () => ({ proxyTunnel: tunnel, ipInfo: null }));
    const payload = h.payload();
    const state = await handleOpenProfile(payload, h.page);
    const pid = state.openedProfiles[0]!.launchRes.pid;
    await waitForControlService(payload.profile.code);
    assert.equal(listeners.length, 1, 'the open watches its tunnel');
    listeners[0]!(new Error('打开环境失败：代理中转程序提前退出，code=7, signal='));
    await eventually(() => h.events.some((event) => event.path === '/profile/closed'), 'the close event');
    const closedEvent = h.events.find((event) => event.path === '/profile/closed')!;
    const reason = `${PROXY_TUNNEL_LOST_CLOSE_REASON}: 打开环境失败：代理中转程序提前退出，code=7, signal=`;
    assert.equal((closedEvent.payload.closed as { closeReason?: string }).closeReason, reason);
    const lostStep = h.events.find((event) => event.path === '/profile/open/log' && event.payload.step === 'proxyTunnel.lost')!;
    assert.equal(lostStep.payload.level, 'error');
    assert.equal(lostStep.payload.context.errorMessage, reason);
    await eventually(() => closingProfiles.size === 0 && !isAlive(pid), 'the close to end');
    assert.equal(openedProfiles.size, 0);
    assert.equal(tunnel.closeCount, 1);
  });

  test('a failing data kind is logged, the others finish and the browser still starts', async () => {
    setProfileSyncKindRunnersForTests({
      history: async () => {
        throw new Error('disk full');
      },
      bookmarks: async () => 7,
    });
    const payload = h.payload();
    await handleOpenProfile(payload, h.page);
    const failure = h.events.find((event) => event.payload?.step === 'history.sync.unhandledFailure')!;
    assert.equal(failure.payload.context.errorMessage, 'disk full');
    const session = openedProfiles.get(String(payload.profile.code)) as unknown as { profile: unknown };
    assert.ok(session);
    await closeProfile(payload.profile.code);
  });
});
