// The launch harness's stand-in backend moved to a thread of its own, standing
// for the remote backend: a copy of the harness's seeded state (the member's
// tokens included) answers there, and the client is pointed at it until the
// thread is stopped.
import { join } from 'node:path';
import { saveStateFile } from '../../dev/backend/persist.js';
import { setEndpointEnvironmentForTests } from '../../src/main/endpoints/endpointTables.js';
import { initializeCurrentEndpoint } from '../../src/main/endpoints/selection.js';
import type { LaunchHarness } from '../../test/main/launch/launchFixtures.js';
import { startStandInBackendThread, type StandInBackendThread } from './standInBackendThread.js';

/** `close` stops the thread (it writes its state file into the harness's directory, so before the harness closes) and points the client back at the harness's backend. */
export async function moveHarnessBackendToThread(h: LaunchHarness): Promise<StandInBackendThread> {
  const stateFile = join(h.session.app.root, 'bench-backend-state.json');
  saveStateFile(stateFile, h.session.backend.state);
  const backend = await startStandInBackendThread({ stateFile });
  setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: backend.baseUrl });
  await initializeCurrentEndpoint({ force: true });
  return {
    ...backend,
    async close() {
      await backend.close();
      setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: h.session.backend.baseUrl });
    },
  };
}
