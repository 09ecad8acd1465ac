// The runtime routes against a signed-in client and the stand-in backend,
// with an open flow that registers the opened profile as a browser start
// would (its close runs the application's real close handling), so batches
// and compatible paths run the real start and stop operations end to end.
import { after, before, beforeEach } from 'node:test';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { handleProfileBrowserClosed } from '../../../src/main/launch/profileClose.js';
import { resetOpenEntryForTests, setDiskSpaceStatsReaderForTests, setOpenProfileFlow } from '../../../src/main/launch/openEntry.js';
import { getOpenedProfilesState } from '../../../src/main/launch/runtimeQueries.js';
import { notifyOpenedProfilesChanged, openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import type { OpenProfileFlow } from '../../../src/main/launch/types.js';
import { setOpenedProfileAutomationResolverForTests } from '../../../src/main/launch/index.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import type { AutomationConnection } from '../../../src/main/openApi/backendProfileClient.js';
import {
  registerProfileRuntimeRequestIdentity,
  resetProfileRuntimeRequestIdentitiesForTests,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { addOpenedProfile, makeOpenedEntry, startMemberLaunchSession } from '../launch/registryFixtures.js';
import { addOtherClientKey, startRuntimeApi, type RuntimeApi } from './runtimeOperationsSupport.js';

export interface StandInLaunch {
  h: SessionHarness;
  api: RuntimeApi;
  /** Profile codes the open flow was asked to start, in order. */
  launched: string[];
  /** Profile codes whose browser refuses to close. */
  failingCloses: Set<string>;
  /** Awaited by the open flow before the browser counts as started; none by default. */
  openGate: { value: ((profileCode: string) => Promise<void>) | null };
  /** The DevTools endpoint a started browser reports; null for one that never answers. */
  connectionFor: { value: (profileCode: string) => AutomationConnection | null };
  running(): string[];
  /** The profile runs here, opened from the interface (no Open API owner). */
  openFromInterface(profileId: string, profileCode: string): void;
  /** Fresh backend seed, signed in again, nothing running. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export function connectionOf(profileCode: string): AutomationConnection {
  return { protocol: 'cdp' as const, debuggerAddress: '127.0.0.1:9', webSocketDebuggerUrl: `ws://127.0.0.1:9/devtools/browser/${profileCode}` };
}

export async function startStandInLaunch(): Promise<StandInLaunch> {
  const h = await startMemberLaunchSession();
  const api = await startRuntimeApi();
  const launched: string[] = [];
  const failingCloses = new Set<string>();
  const connectionFor: StandInLaunch['connectionFor'] = { value: connectionOf };
  const openGate: StandInLaunch['openGate'] = { value: null };
  let nextPid = 7001;

  const flow: OpenProfileFlow = async (_payload, profileId, profileCode, runtimeId, _userData, _send, options) => {
    launched.push(profileCode);
    await openGate.value?.(profileCode);
    const entry = makeOpenedEntry({ profileId, profileCode, runtimeId, runtimeGrant: options.runtimeGrant });
    entry.profile.launchRes.pid = nextPid++;
    entry.automation = options.enableAutomation ? { port: 9, endpoint: connectionFor.value(profileCode) } : null;
    entry.closeBrowser = async () => {
      if (failingCloses.has(profileCode)) throw new Error('profile.close.browserCloseTimeout');
      await handleProfileBrowserClosed(profileCode, { ...entry.profile.launchRes, exitCode: 0, signal: null }, () => undefined);
    };
    openedProfiles.set(profileCode, entry);
    notifyOpenedProfilesChanged();
    return getOpenedProfilesState();
  };

  const resetLaunchState = () => {
    resetRuntimeStateForTests();
    resetProfileRuntimeRequestIdentitiesForTests();
    setOpenedProfileAutomationResolverForTests(async () => {
      throw new Error('profile.open.automationEndpointUnavailable');
    });
    resetOpenEntryForTests();
    setOpenProfileFlow(flow);
    setDiskSpaceStatsReaderForTests(() => ({ bavail: 1e12, bsize: 1 }));
    launched.length = 0;
    failingCloses.clear();
    connectionFor.value = connectionOf;
    openGate.value = null;
    nextPid = 7001;
  };

  return {
    h,
    api,
    launched,
    failingCloses,
    openGate,
    connectionFor,
    running: () => [...openedProfiles.keys()],
    openFromInterface(profileId, profileCode) {
      addOpenedProfile({ profileId, profileCode, runtimeId: `ui-${profileId}` });
      registerProfileRuntimeRequestIdentity(profileId, `ui-${profileId}`, { kind: 'member' });
    },
    async reset() {
      await h.backend.reset();
      await handleSyncAuthTokens(await h.login());
      addOtherClientKey(h.backend);
      clearOpenApiAuthCache();
      resetLaunchState();
      api.errors.length = 0;
    },
    async close() {
      resetOpenEntryForTests();
      setOpenedProfileAutomationResolverForTests(null);
      await api.close();
      await h.close();
    },
  };
}

/** Starts the stand-in launch for the enclosing suite and resets it before each test; call the answer inside a test. */
export function useStandInLaunch(): () => StandInLaunch {
  let launch: StandInLaunch | undefined;
  before(async () => {
    launch = await startStandInLaunch();
  });
  after(async () => {
    await launch?.close();
  });
  beforeEach(async () => {
    await launch!.reset();
  });
  return () => launch!;
}
