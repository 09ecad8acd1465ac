// One test process as the client sees it: temporary app paths, the beta
// release files, a stand-in backend on loopback chosen as the current
// endpoint through the development override, and a wall clock shared with the
// backend so tokens can be made to expire. `restart` drops every module's
// memory as a new process would, keeping the files on disk.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInBackend, type StandInBackend, type StandInBackendOptions } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { setEndpointEnvironmentForTests } from '../../../src/main/endpoints/endpointTables.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests } from '../../../src/main/endpoints/selection.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { resetAppLocaleSystemForTests, setAppLocaleSystem } from '../../../src/main/appLocale/index.js';
import { resetMainSessionForTests, type AuthTokens } from '../../../src/main/auth/mainSession.js';
import { resetSessionStoreForTests } from '../../../src/main/auth/sessionStore.js';
import { resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import { resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { resetSecureStorageForTests, useSecureStorageForTests } from './secureStorageMode.js';

export { FIXTURE_IDS };

export interface SessionHarness {
  app: TempApp;
  backend: StandInBackend;
  /** Moves the wall clock of the client and of the backend together. */
  advanceClock(ms: number): void;
  now(): number;
  /** A fresh process over the same files (and the same backend). */
  restart(): Promise<void>;
  /** Tokens the backend issues for the fixture member, as the page would hand them over. */
  login(email?: string): Promise<AuthTokens>;
  close(): Promise<void>;
}

function resetModules(): void {
  resetMainSessionForTests();
  resetSessionStoreForTests();
  resetEndpointSelectionForTests();
  resetTeamSettingsForTests();
  resetLocalSettingsForTests();
  resetLocalStateForTests();
}

export async function startSessionHarness(options: StandInBackendOptions = {}): Promise<SessionHarness> {
  const app = useTempApp();
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.0.0.1' }));
  resetAppReleaseConfigForTests();
  let offsetMs = 0;
  const now = () => Date.now() + offsetMs;
  setClockForTests({ now });
  await useSecureStorageForTests('available', app.userData);
  setAppLocaleSystem({ preferredLanguages: () => ['zh-CN'], appLocale: () => 'zh-CN' });
  const backend = await startStandInBackend({ now, ...options });
  setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: backend.baseUrl });
  resetModules();
  await initializeCurrentEndpoint();
  return {
    app,
    backend,
    advanceClock(ms) {
      offsetMs += ms;
    },
    now,
    async restart() {
      resetModules();
      await initializeCurrentEndpoint();
    },
    async login(email: string = FIXTURE_IDS.memberEmail) {
      const response = await fetch(`${backend.baseUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: FIXTURE_IDS.memberPassword }),
      });
      const body = (await response.json()) as { data: AuthTokens & { user: { team: { id: string } } } };
      const { accessToken, accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt, user } = body.data;
      return { teamId: user.team.id, accessToken, accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt };
    },
    async close() {
      await backend.close();
      resetModules();
      setEndpointEnvironmentForTests(null);
      resetAppReleaseConfigForTests();
      resetAppLocaleSystemForTests();
      resetSecureStorageForTests();
      resetClockForTests();
      app.cleanup();
    },
  };
}
