// A client process of its own that runs one profile's close road, the upload
// of its data after the browser exited, with the session the open flow left
// (its base revisions as the launch marked them in the sync state file). A
// test kills it with SIGKILL while the upload is under way.
// Input: one JSON argument {backendBaseUrl, tokens, deviceId, profileId, userDataDir, syncKeys}.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp } from '../../helpers/tempApp.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { setEndpointEnvironmentForTests } from '../../../src/main/endpoints/endpointTables.js';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { writeLocalState } from '../../../src/main/localState/localState.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { handleSyncAuthTokens, type AuthTokens } from '../../../src/main/auth/mainSession.js';
import { useSecureStorageForTests } from '../auth/secureStorageMode.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { fetchProfileSyncStartupMetadata } from '../../../src/main/sync/syncArchiveApi.js';
import { readProfileSyncState } from '../../../src/main/sync/syncState.js';
import { syncProfileDataAfterClose } from '../../../src/main/sync/afterCloseSync.js';

interface CloseUploadInput {
  backendBaseUrl: string;
  tokens: AuthTokens;
  deviceId: string;
  profileId: string;
  userDataDir: string;
  syncKeys: string[];
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as CloseUploadInput;
  const app = useTempApp();
  // A kill leaves this process no time to clean up: the test removes the root it names here.
  console.log(`ROOT ${app.root}`);
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.0.0.1' }));
  resetAppReleaseConfigForTests();
  useSecureStorageForTests('available', app.userData);
  setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: input.backendBaseUrl });
  await initializeCurrentEndpoint();
  writeLocalState({ deviceId: input.deviceId });
  resetDeviceIdForTests();
  await handleSyncAuthTokens(input.tokens);

  const advancedSettings = createDefaultProfileAdvancedSettings();
  for (const key of input.syncKeys) (advancedSettings.syncSettings as Record<string, { status: string }>)[key] = { status: 'enabled' };
  // The launch registered the directory and loaded the listing; its base revisions are what it marked.
  await fetchProfileSyncStartupMetadata(input.profileId, input.userDataDir);
  const state = await readProfileSyncState(input.userDataDir);
  const baseRevisions: Record<string, number> = {};
  for (const [dataType, item] of Object.entries(state?.items ?? {})) if (item.localChanged === true) baseRevisions[dataType] = item.revision;
  console.log(`UPLOADING ${JSON.stringify(baseRevisions)}`);
  await syncProfileDataAfterClose({
    profileId: input.profileId,
    userDataDir: input.userDataDir,
    advancedSettings,
    sendLog: (level, step) => console.log(`STEP ${level} ${step}`),
    baseRevisions,
  });
  console.log('CLOSE HANDLED');
  app.cleanup();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
