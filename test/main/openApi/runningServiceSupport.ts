// The Open API service running as the application runs it, on a free port,
// with a launch harness whose profile starts real Chromium: for tests that
// drive a started profile the way a script does.
import assert from 'node:assert/strict';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import { handleStartOpenApiService, handleStopOpenApiService } from '../../../src/main/openApi/openApiService.js';
import { useChromiumStandIn } from '../../helpers/chromiumProfile.js';
import { freePort } from '../../helpers/ports.js';
import { startLaunchHarness, type LaunchHarness } from '../launch/launchFixtures.js';

export interface RunningService {
  h: LaunchHarness;
  baseUrl: string;
  close(): Promise<void>;
}

export async function startRunningServiceWithChromium(): Promise<RunningService> {
  const h = await startLaunchHarness();
  await useChromiumStandIn(h);
  const port = await freePort();
  updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port } }));
  const service = await handleStartOpenApiService();
  assert.equal(service.status, 'running', String(service.errorMessage));
  return {
    h,
    baseUrl: service.baseUrl!,
    async close() {
      await handleStopOpenApiService();
      clearOpenApiAuthCache();
      await h.close();
    },
  };
}
