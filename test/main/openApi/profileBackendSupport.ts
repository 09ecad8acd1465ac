// The stand-in backend as current endpoint with a fixed device id, for the
// tests of the profile client and the profile queries.
import { after, before, beforeEach } from 'node:test';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { resetDeviceIdForTests, setDeviceEnvironmentForTests } from '../../../src/main/device/deviceId.js';
import { startBackendAsCurrentEndpoint, type BackendAsEndpoint } from './support.js';

export const TEST_DEVICE_ID = '11111111-2222-4333-8444-555555555555';

/** Registers the hooks of one test file; `backend` may be read once `before` has run. */
export function useProfileBackend(onReset: () => void = () => undefined): { readonly backend: StandInBackend } {
  const holder = {} as { env: BackendAsEndpoint };
  before(async () => {
    holder.env = await startBackendAsCurrentEndpoint();
    setDeviceEnvironmentForTests({ runTool: () => '', readFile: () => '', randomUuid: () => TEST_DEVICE_ID });
  });
  after(async () => {
    resetDeviceIdForTests();
    await holder.env.close();
  });
  beforeEach(async () => {
    await holder.env.backend.reset();
    onReset();
  });
  return {
    get backend() {
      return holder.env.backend;
    },
  };
}
