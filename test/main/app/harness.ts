// Pieces shared by the start-up, quit and route tests.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { setEndpointSourcesForTests } from '../../../src/main/endpoints/selection.js';
import { createLogger } from '../../../src/main/logger/index.js';
import type { Logger } from '../../../src/main/logger/index.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import type { TempApp } from '../../helpers/tempApp.js';

/** A "main" logger whose info and error lines land in `lines`, with their context. */
export function recordingLogger(lines: string[]): Logger {
  return {
    ...createLogger('main'),
    info: (message, context) => lines.push(`info ${String(message)}${context ? ` ${JSON.stringify(context)}` : ''}`),
    error: (message, error) => lines.push(`error ${String(message)}: ${(error as Error)?.message}`),
  };
}

/** The stand-in backend as the channel's only endpoint. */
export function useStandInAsOnlyEndpoint(backend: StandInBackend): void {
  const endpoint = { id: FIXTURE_IDS.endpointId, name: 'Stand-in', baseUrl: backend.baseUrl, webUrl: backend.webUrl, isPrimary: true };
  setEndpointSourcesForTests({
    getAppReleaseChannel: () => 'beta',
    resolveEndpointsByChannel: () => [{ ...endpoint }],
    resolveDevelopmentMainApiBaseUrl: () => null,
  });
}

/** The main window's title reads the release file among the resources. */
export function provideReleaseFile(app: TempApp): void {
  copyFileSync(join(getProjectRoot(), 'resources', 'app-version.json'), join(app.resources, 'app-version.json'));
}
