import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate,
  handleSyncAuthTokensAndStartBrowserPackageAutoUpdate,
} from '../../../src/main/gateway/requestWrappers.js';
import { resetBrowserPackageAutoUpdateForTests } from '../../../src/main/browserPackages/autoUpdate.js';
import {
  getBrowserPackageDownloadStatuses,
  resetBrowserPackageDownloadsForTests,
  setBrowserPackageConsoleForTests,
} from '../../../src/main/browserPackages/downloads.js';
import { installBrowserPackageArchive } from '../../../src/main/browserPackages/installer.js';
import { resetBrowserPackageRuntimeForTests } from '../../../src/main/browserPackages/runtimeUsage.js';
import { getBrowsersDirectory, refreshBrowserStore } from '../../../src/main/browserPackages/store.js';
import { getMainLocalSettings, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { getCurrentAppUpdateTarget } from '../../../src/main/request/index.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { EXECUTABLE_MODE, FILE_MODE, buildZip } from '../browserPackages/zipFixtures.js';
import { eventually } from '../../helpers/waiting.js';

const waitUntil = (condition: () => boolean) => eventually(condition, 'condition reached', 400, 5);

let h: SessionHarness;
const target = getCurrentAppUpdateTarget() ?? 'linux-x64';

async function packageBytes(key: string): Promise<Buffer> {
  return buildZip([
    { name: 'TavrinBrowser.exe', content: '#!/bin/sh\n', mode: EXECUTABLE_MODE },
    { name: 'update_version_key', content: `${key}\n`, mode: FILE_MODE },
  ]);
}

const automaticUpdate = (on: boolean) => ({ ...getMainLocalSettings(), version_information: { ...getMainLocalSettings().version_information, browser_automatic_update: on } });

const catalogueCalls = () => h.backend.requestsTo('POST', '/api/team/profiles/browser-versions/status').length;
const installedStatus = () => getBrowserPackageDownloadStatuses().statuses[0]?.status === 'installed';

beforeEach(async () => {
  h = await startSessionHarness();
  setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
  setBrowserPackageConsoleForTests(() => undefined);
  const installed = join(h.app.root, 'installed.zip');
  writeFileSync(installed, await packageBytes('build-1'));
  await installBrowserPackageArchive({ zipPath: installed, browsersDirectory: getBrowsersDirectory(), kernel: 'chrome', browserVersion: '156', expectedFileSize: null, expectedSha256: '' });
  await refreshBrowserStore();
  const file = h.backend.publishFile(await packageBytes('build-2'));
  (h.backend.state.browserCatalogue as Record<string, unknown>)[target] = [
    { browser: 'TavrinBrowser', name: 'Tavrin', kernel: 'chrome', versions: [{ browser_version: '156', build_version: 'build-2', file_size: file.size, sha256: file.sha256, download_url: file.url }] },
  ];
});

afterEach(async () => {
  resetBrowserPackageAutoUpdateForTests();
  resetBrowserPackageRuntimeForTests();
  await resetBrowserPackageDownloadsForTests();
  setBrowserPackageConsoleForTests(null);
  resetRuntimeEnvironmentForTests();
  await h.close();
});

describe('automatic browser package update triggers', () => {
  test('a token sync starts the update when it is switched on', async () => {
    updateLocalSettings(() => automaticUpdate(true));
    await handleSyncAuthTokensAndStartBrowserPackageAutoUpdate(await h.login());
    await waitUntil(installedStatus);
    assert.equal(catalogueCalls(), 1);
  });

  test('saving the switch from off to on starts a run', async () => {
    updateLocalSettings(() => automaticUpdate(false));
    await handleSyncAuthTokensAndStartBrowserPackageAutoUpdate(await h.login());
    await handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate({ localSettings: automaticUpdate(true) });
    await waitUntil(installedStatus);
    assert.equal(catalogueCalls(), 1);
  });
});
