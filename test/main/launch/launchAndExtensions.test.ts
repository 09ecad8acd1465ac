// Launches and team extension installs meeting each other, with the stand-in
// backend and the fake-mode stand-in browser: a launch never starts while an
// install may still change the extensions directory, and a stalled download
// never holds a launch.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { handleDownloadTeamExtension, setTeamExtensionDownloadTimeoutsForTests } from '../../../src/main/extensions/teamExtensions/handlers.js';
import {
  getTeamExtensionsDirectory,
  PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE,
  runWithTeamExtensionStoreLock,
} from '../../../src/main/extensions/teamExtensions/installState.js';
import { handleCloseProfile } from '../../../src/main/launch/profileClose.js';
import { handleOpenProfile } from '../../../src/main/launch/openEntry.js';
import { buildZip } from '../browserPackages/zipFixtures.js';
import { deferred, eventually } from '../../helpers/waiting.js';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from './launchFixtures.js';

let h: LaunchHarness;

beforeEach(async () => {
  h = await startLaunchHarness();
});

// Clearing the timeout override here, not at the end of the test that sets it, makes it happen
// even when that test fails halfway.
afterEach(async () => {
  setTeamExtensionDownloadTimeoutsForTests(null);
  await h.close();
});

const extensionZip = (version: string) =>
  buildZip([
    { name: 'manifest.json', content: JSON.stringify({ manifest_version: 3, name: 'Helper', version }) },
    { name: 'js/main.js', content: 'void 0;' },
  ]);

/**
 * Waits for the browser's control port before asking for the close, because the open can return
 * before the browser listens there.
 */
async function closeProfile(profileCode: unknown): Promise<void> {
  await waitForControlService(profileCode);
  await handleCloseProfile({ profileCode });
}

describe('a launch and a team extension install', () => {
  test('a launch waits until an install that passed its checks has ended', async () => {
    const published = h.session.backend.publishFile(await extensionZip('2.0'), { fileName: 'ext.zip' });
    // The install passes every check, then waits for the store: it is past the point where a launch could refuse it.
    const store = deferred();
    // The lock is taken before the install begins, and its callback returns a promise that stays
    // open until `store.resolve()`. Until then the install cannot get the store and stays
    // unsettled.
    const holding = runWithTeamExtensionStoreLock(() => store.promise);
    let installSettled = false;
    // `finally` sets the flag after success and failure alike and passes the result on, so
    // `install` still yields the handler's answer.
    const install = handleDownloadTeamExtension({ extensionId: 'ext-1', sourceType: 'upload', downloadUrl: published.url }).finally(() => {
      installSettled = true;
    });
    const manifest = join(getTeamExtensionsDirectory(), 'ext-1', 'manifest.json');
    await eventually(() => existsSync(manifest), 'the install promoted its directory');

    const payload = h.payload();
    // Null stands for "open.started was never logged". It fails the final comparison with true
    // just as false does, so a launch that skips that step cannot pass.
    let installSettledAtStart: boolean | null = null;
    const opening = handleOpenProfile(payload, (path, event) => {
      // The flag has to be sampled when the event arrives. Read after the launch, it would be true
      // in any case, since the test awaits the install first.
      if (path === '/profile/open/log' && (event as { step?: string }).step === 'open.started') installSettledAtStart = installSettled;
      h.page(path, event);
    });
    // The store is released only once the launch has logged its lock step. Released earlier, the
    // install could end before the launch began, and the order would prove nothing.
    await eventually(() => h.steps().includes('ipc.open.lock.created'), 'the launch under way');
    store.resolve();
    await holding;
    assert.equal((await install).success, true);
    await opening;
    assert.equal(installSettledAtStart, true, 'the launch began only after the install had ended');
    assert.equal(JSON.parse(readFileSync(manifest, 'utf8')).version, '2.0');
    await closeProfile(payload.profile.code);
  });

  test('a launch aborts a stalled package download instead of waiting for it', async () => {
    // Both limits are a minute or more, so the prompt failure expected below has to come from the
    // launch and not from the download's own timeout.
    setTeamExtensionDownloadTimeoutsForTests({ overallMs: 120_000, idleMs: 60_000 });
    let asked = false;
    // Announces 1000 bytes, sends 10 and never ends the response, so the client is left waiting
    // for the other 990.
    const stalled: Server = createServer((_request, response) => {
      asked = true;
      response.writeHead(200, { 'content-length': '1000' });
      response.write(Buffer.alloc(10));
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/ext.zip`;
      const install = handleDownloadTeamExtension({ extensionId: 'ext-2', sourceType: 'upload', downloadUrl: url });
      await eventually(() => asked, 'the download began');
      const payload = h.payload();
      await handleOpenProfile(payload, h.page);
      const result = await install;
      assert.equal(result.success, false);
      assert.equal(result.message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
      await closeProfile(payload.profile.code);
    } finally {
      // `close` calls back only when no connection is left, and the stalled response never ends by
      // itself, so its connections are cut first.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});
