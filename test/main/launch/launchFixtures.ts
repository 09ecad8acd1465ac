// A member signed in against the stand-in backend with the fake-mode stand-in
// browser package installed, private port ranges and the local service, so a
// test can run real opens and closes. `close` undoes all of it, killing any
// browser a test left behind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildStandInBrowserPackage } from '../../../dev/browser/buildPackage.js';
import { BEHAVIOUR_FILE_ENV, type FakeBrowserBehaviour } from '../../../dev/browser/behaviour.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import { resetInternalPluginManagerForTests } from '../../../src/main/extensions/internalPlugins/manager.js';
import { resetOpenEntryForTests, setDiskSpaceStatsReaderForTests } from '../../../src/main/launch/openEntry.js';
import { installOpenProfileFlow, setProfileProxyPreparationForTests } from '../../../src/main/launch/openFlow.js';
import { setProfileSyncKindRunnersForTests } from '../../../src/main/launch/profileData.js';
import { resetProfileRuntimeHeartbeatForTests } from '../../../src/main/launch/runtimeHeartbeat.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { resetPortAllocatorForTests, setPortSceneStartPortsForTests } from '../../../src/main/launch/portAllocator.js';
import { ownPortBase } from '../../helpers/ports.js';
import { setProfileControlTimeoutForTests } from '../../../src/main/launch/profileControl.js';
import { getOpenedProfileBrowserControlInfo } from '../../../src/main/launch/runtimeQueries.js';
import { canConnectToPort } from '../../../src/main/launch/portAllocator.js';
import { resetBrowserProcessSeamsForTests, setBrowserProcessSeamsForTests } from '../../../src/main/launch/browserProcess.js';
import { stopLocalService } from '../../../src/main/localService/server.js';
import { createDefaultProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { handleSyncTeamSettings } from '../../../src/main/team/teamSettings.js';
import { resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import type { OpenProfilePayload } from '../../../src/main/launch/types.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { startMemberLaunchSession } from './registryFixtures.js';

/**
 * Used both to install the package and as `browser_version` in the payloads; the two must agree
 * for a launch to find the installed browser.
 */
export const STANDIN_VERSION = '156';
/**
 * Repeats the version number above by hand, so both need changing together to stay in step.
 */
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

export interface PageEvent {
  path: string;
  payload: any;
}

/**
 * What a test holds between start and close. The functions use closures and not `this`, so
 * `h.page` can be handed to an open as it is. `events` is the live array, which keeps growing
 * while a launch runs.
 */
export interface LaunchHarness {
  session: SessionHarness;
  events: PageEvent[];
  page: (path: string, payload: unknown) => void;
  steps(): string[];
  /** Heartbeat timers the launch armed; `fire` runs them as the clock would. */
  heartbeatTimers: Array<() => void>;
  behave(table: Record<string, FakeBrowserBehaviour>): void;
  setTeamStartup(onStartup: Record<string, unknown>): void;
  payload(index?: number, overrides?: Record<string, unknown>): OpenProfilePayload;
  close(): Promise<void>;
}

/** Waits until the browser's control service listens, as it does long before anyone asks it to close. */
export async function waitForControlService(profileCode: unknown): Promise<void> {
  // The profile must already be open: the assertion only quiets the type checker, and an unknown
  // code throws right here.
  const control = getOpenedProfileBrowserControlInfo(String(profileCode))!.control;
  // 400 tries with a pause of 10 ms give the browser at least four seconds before the error.
  for (let i = 0; i < 400; i += 1) {
    if (await canConnectToPort('127.0.0.1', control.port)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('control service never listened');
}

/** Builds the stand-in package in `mode` and installs it as the profiles' browser version (replacing what was there). */
export async function installStandInBrowserPackage(workDirectory: string, mode: 'fake' | 'chromium'): Promise<void> {
  const built = await buildStandInBrowserPackage({ outputPath: join(workDirectory, `standin-${mode}.zip`), fake: mode === 'fake' });
  // The expected size and hash come from the build just made, so the installer's checks take part
  // and no fixed values need updating.
  await installBrowserPackageArchive({
    zipPath: built.archivePath,
    browsersDirectory: getCacheDirectoryByKey('browsers'),
    kernel: 'chrome',
    browserVersion: STANDIN_VERSION,
    expectedFileSize: built.fileSize,
    expectedSha256: built.sha256,
  });
}

let sessionCount = 0;

/**
 * Sets up everything an open touches, much of it module state and an environment variable. So only
 * one harness can be live in a process, and it must be closed before the next starts. The session
 * comes first because its temporary root, backend and clock are used by the later steps.
 */
export async function startLaunchHarness(): Promise<LaunchHarness> {
  const session = await startMemberLaunchSession();
  installOpenProfileFlow();
  // Reports 2^30 free blocks of 4096 bytes, which is 4 TiB, so the result of an open does not
  // depend on the host's disk.
  setDiskSpaceStatsReaderForTests(() => ({ bavail: 1 << 30, bsize: 4096 }));
  // Private, short ranges: parallel test files never meet, and an exhausted range shows quickly.
  const portBase = ownPortBase + ((sessionCount++ * 20) % 200);
  // Each session gets 20 ports and the offset wraps after ten sessions, so the eleventh starts at
  // the base again. The starts at 0, 6, 12 and 16 leave six ports each for control and automation
  // and four each for the local service and the tunnel. Widening one range means moving the starts
  // after it.
  setPortSceneStartPortsForTests({ browserControl: portBase, browserAutomation: portBase + 6, localHttpService: portBase + 12, proxyTunnel: portBase + 16 });
  setProfileControlTimeoutForTests(2000);
  setBrowserProcessSeamsForTests({ closeTimeoutMs: 1000 });

  await installStandInBrowserPackage(session.app.root, 'fake');

  const behaviourFile = join(session.app.root, 'behaviour.json');
  // The file has to hold valid JSON before a browser starts; an empty table sets no special
  // behaviour. The browser is a process of its own, so a file named in the environment carries the
  // table to it.
  writeFileSync(behaviourFile, '{}');
  process.env[BEHAVIOUR_FILE_ENV] = behaviourFile;

  const heartbeatTimers: Array<() => void> = [];
  setClockForTests({
    now: session.now,
    setTimeout: (callback, ms) => {
      // A heartbeat timer is recognised by its delay alone, from 25000 up to but not including
      // 30000 ms. Any other timer in that window is captured too and never fires by itself, and a
      // heartbeat interval outside it would run on the real clock.
      if (ms >= 25000 && ms < 30000) {
        heartbeatTimers.push(callback);
        return { heartbeat: heartbeatTimers.length };
      }
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => {
      // Real timer handles in Node are objects as well, so the `heartbeat` key is what tells the
      // two apart. Clearing a captured timer does nothing: its callback stays in
      // `heartbeatTimers`, and a test can still run it.
      if (typeof handle === 'object' && handle !== null && 'heartbeat' in handle) return;
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  });

  const events: PageEvent[] = [];
  const setTeamStartup = (onStartup: Record<string, unknown>) => {
    // The payloads carry no proxy, so the requirement for one is off by default. The argument is
    // spread last and can turn it on again. Each call starts from this default and does not add to
    // what an earlier call passed.
    handleSyncTeamSettings({ teamId: FIXTURE_IDS.teamId, teamSettings: { browserSettings: { onStartup: { requireAvailableProxy: { enabled: false }, ...onStartup } } } });
  };
  setTeamStartup({});

  return {
    session,
    events,
    page: (path, payload) => {
      events.push({ path, payload });
    },
    steps: () => events.filter((event) => event.path === '/profile/open/log').map((event) => event.payload.step as string),
    heartbeatTimers,
    // Overwrites the whole table, so entries from an earlier call are gone unless they are passed
    // again.
    behave: (table) => writeFileSync(behaviourFile, JSON.stringify(table)),
    setTeamStartup,
    // `overrides` replaces whole fields of the profile and cannot reach `proxy` or
    // `enabledExtensionIds`, which a test has to change on the result. The runtime id ends in the
    // number of events so far, so two payloads for one profile share an id if no event came
    // between them.
    payload(index = 0, overrides = {}) {
      // The index must exist in the backend's list; a wrong one throws as soon as `record.id` is
      // read.
      const record = session.backend.state.profiles[index]!;
      return {
        runtimeId: `run-${record.id}-${events.length}`,
        profile: {
          id: record.id,
          code: record.code,
          profileId: record.profileId,
          name: record.name,
          browser: 'TavrinBrowser',
          browser_version: STANDIN_VERSION,
          user_agent: USER_AGENT,
          os: 'Linux',
          fingerprintSettings: createDefaultProfileFingerprintSettings(),
          advancedSettings: createDefaultProfileAdvancedSettings(),
          accountSettings: { accounts: [{ platform: 'x', domain: ' https://a.test ', account: ' user ', password: ' pw ', two_fa_key: '' }], tabs: '' },
          cookie: JSON.stringify([{ domain: '.a.test', name: 'sid', value: 'secret' }]),
          ...overrides,
        },
        proxy: null,
        enabledExtensionIds: [],
      } as OpenProfilePayload;
    },
    async close() {
      // Iterates over a copy, so entries that leave the map during the loop cannot disturb it.
      for (const entry of [...openedProfiles.values()]) {
        try {
          // The negative number addresses the process group, so the browser's child processes die
          // with it. The call throws when the group no longer exists, which is the normal case
          // after a clean close.
          process.kill(-entry.profile.launchRes.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      delete process.env[BEHAVIOUR_FILE_ENV];
      setProfileProxyPreparationForTests(null);
      setProfileSyncKindRunnersForTests(null);
      resetProfileRuntimeHeartbeatForTests();
      resetOpenEntryForTests();
      resetBrowserPackageRuntimeForTests();
      resetInternalPluginManagerForTests();
      resetBrowserProcessSeamsForTests();
      setProfileControlTimeoutForTests(null);
      // A failed stop is swallowed so that the resets after it still run and the next test does
      // not inherit this one's state.
      await stopLocalService().catch(() => undefined);
      resetPortAllocatorForTests();
      resetClockForTests();
      // Last, because the browsers and the local service ended above were running on top of this
      // session.
      await session.close();
    },
  };
}
