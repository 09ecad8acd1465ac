// A profile's own browser data across failed uploads, relaunches and quits,
// with the stand-in backend and the fake-mode stand-in browser: what a session
// wrote is never replaced by an older cloud copy, and a quit or a logout waits
// for the uploads of profiles that have just closed.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { getProfileSyncRevisions } from '../../../dev/backend/routes/profile-sync.js';
import { handleClearAuthTokensAndStopOpenApiService } from '../../../src/main/gateway/requestWrappers.js';
import { closeAllOpenedProfiles, handleCloseProfile } from '../../../src/main/launch/profileClose.js';
import { handleOpenProfile } from '../../../src/main/launch/openEntry.js';
import { closingProfiles } from '../../../src/main/launch/runtimeState.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import type { OpenProfilePayload } from '../../../src/main/launch/types.js';
import { deferred, eventually } from '../../helpers/waiting.js';
import { handleDeleteProfileUserData, setProfileUserDataRemoverForTests } from '../../../src/main/sync/profileUserDataDeletion.js';
import { rm } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { startLaunchHarness, waitForControlService, type LaunchHarness } from './launchFixtures.js';

let h: LaunchHarness;

beforeEach(async () => {
  h = await startLaunchHarness();
});

afterEach(async () => {
  setProfileUserDataRemoverForTests(null);
  await h.close();
});

const SYNCED_KEYS = ['sync_history', 'sync_localstorage', 'sync_indexdb', 'sync_passwords'] as const;

/** The kinds' local data as a session leaves it, relative to the user-data directory. */
const SESSION_FILES: Record<string, { path: string[]; dataType: string; entry: string }> = {
  history: { path: ['Default', 'History'], dataType: 'history', entry: 'Default/History' },
  localStorage: { path: ['Default', 'Local Storage', 'leveldb', '000003.log'], dataType: 'local-storage', entry: 'Local Storage/leveldb/000003.log' },
  indexedDb: { path: ['Default', 'IndexedDB', 'https_a.test_0.indexeddb.leveldb', '000003.log'], dataType: 'indexed-db', entry: 'IndexedDB/https_a.test_0.indexeddb.leveldb/000003.log' },
  passwords: { path: ['ll.conf'], dataType: 'passwords', entry: 'll.conf' },
};

function syncedPayload(): OpenProfilePayload {
  const advancedSettings = createDefaultProfileAdvancedSettings();
  for (const key of SYNCED_KEYS) advancedSettings.syncSettings[key] = { status: 'enabled' };
  return h.payload(0, { advancedSettings });
}

function userDataDirOf(payload: OpenProfilePayload): string {
  return join(getCacheDirectoryByKey('profileUserData'), String(payload.profile.profileId));
}

function writeSessionData(directory: string, label: string): void {
  for (const [name, file] of Object.entries(SESSION_FILES)) {
    const path = join(directory, ...file.path);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, `${name} written by ${label}`);
  }
}

function zipEntryText(archive: Buffer, name: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.on('end', () => resolve(undefined));
      zip.readEntry();
    });
  });
}

async function cloudText(dataType: string, entry: string): Promise<string | undefined> {
  const latest = getProfileSyncRevisions(h.session.backend.state, '10001', dataType).at(-1);
  return latest ? zipEntryText(latest.bytes, entry) : undefined;
}

async function openAndWait(payload: OpenProfilePayload): Promise<void> {
  await handleOpenProfile(payload, h.page);
  await waitForControlService(payload.profile.code);
}

describe('a session whose upload failed', () => {
  test('keeps its data on the next launch, and that launch sends it to the backend', async () => {
    const first = syncedPayload();
    await openAndWait(first);
    const directory = userDataDirOf(first);
    writeSessionData(directory, 'session 1');
    // Every upload of this close fails at its ticket.
    h.session.backend.script.add({ method: 'POST', path: /\/sync-files\/[^/]+\/upload-ticket$/, status: 503, times: Infinity });
    await handleCloseProfile({ profileCode: first.profile.code });
    for (const file of Object.values(SESSION_FILES)) assert.equal(getProfileSyncRevisions(h.session.backend.state, '10001', file.dataType).length, 0);
    h.session.backend.script.clear();

    // No other computer uploaded anything: the cloud still holds no archive of any kind.
    await openAndWait(syncedPayload());
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.equal(readFileSync(join(directory, ...file.path), 'utf8'), `${name} written by session 1`, `${name} kept at the relaunch`);
    }
    await handleCloseProfile({ profileCode: first.profile.code });
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.equal(await cloudText(file.dataType, file.entry), `${name} written by session 1`, `${name} reached the backend`);
    }
    // Sent: the saved-passwords file leaves the computer as after any upload, and the next launch downloads again.
    assert.equal(existsSync(join(directory, 'll.conf')), false);
    await openAndWait(syncedPayload());
    assert.equal(readFileSync(join(directory, 'll.conf'), 'utf8'), 'passwords written by session 1');
    await handleCloseProfile({ profileCode: first.profile.code });
  });
});

describe('a session whose download failed', () => {
  test('a saved-passwords file begun without the cloud copy is never sent over it', async () => {
    const payload = syncedPayload();
    const directory = userDataDirOf(payload);
    const passwords = join(directory, 'll.conf');
    await openAndWait(payload);
    writeFileSync(passwords, 'every saved password');
    await handleCloseProfile({ profileCode: payload.profile.code });
    assert.equal(await cloudText('passwords', 'll.conf'), 'every saved password');
    assert.equal(existsSync(passwords), false, 'the file leaves the computer after its upload');

    // The download of the next launch fails: the browser starts without the file and saves one new password.
    h.session.backend.script.add({ method: 'POST', path: /\/sync-files\/passwords\/download-ticket$/, status: 503, times: Infinity });
    await openAndWait(syncedPayload());
    h.session.backend.script.clear();
    writeFileSync(passwords, 'one new password');
    await handleCloseProfile({ profileCode: payload.profile.code });

    await openAndWait(syncedPayload());
    await handleCloseProfile({ profileCode: payload.profile.code });
    assert.equal(await cloudText('passwords', 'll.conf'), 'every saved password', 'the cloud copy is not replaced by a file that never held it');
  });
});

describe('quit and logout right after a close', () => {
  async function closeWithSlowUpload(): Promise<OpenProfilePayload> {
    const payload = syncedPayload();
    await openAndWait(payload);
    writeSessionData(userDataDirOf(payload), 'the last session');
    h.session.backend.script.delay('PUT', /^\/storage\/profile-sync\//, 1000, Infinity);
    void handleCloseProfile({ profileCode: payload.profile.code });
    await eventually(() => closingProfiles.size === 1, 'close handling under way');
    return payload;
  }

  test('close-all (quit) returns only after the closing profile has uploaded its data', async () => {
    await closeWithSlowUpload();
    await closeAllOpenedProfiles();
    assert.equal(closingProfiles.size, 0);
    assert.equal(await cloudText('history', 'Default/History'), 'history written by the last session');
  });

  test('logout clears the member token only after the closing profile has uploaded its data', async () => {
    await closeWithSlowUpload();
    await handleClearAuthTokensAndStopOpenApiService();
    assert.equal(closingProfiles.size, 0);
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.equal(await cloudText(file.dataType, file.entry), `${name} written by the last session`, name);
    }
  });
});

describe('a launch during a deletion of its user data', () => {
  test('waits until the removal has ended, so nothing it writes is removed', async () => {
    const payload = syncedPayload();
    const directory = userDataDirOf(payload);
    mkdirSync(join(directory, 'Default'), { recursive: true });
    writeFileSync(join(directory, 'Default', 'History'), 'old, to be deleted');
    const removing = deferred();
    let removalStarted = false;
    setProfileUserDataRemoverForTests(async (path) => {
      removalStarted = true;
      await removing.promise; // a long removal of a large directory
      await rm(path, { recursive: true, force: true });
    });
    const deletion = handleDeleteProfileUserData({ profileIds: [String(payload.profile.profileId)] });
    await eventually(() => removalStarted, 'the profile was inactive: its removal began');
    const opening = handleOpenProfile(payload, h.page);
    await eventually(() => h.steps().includes('ipc.open.lock.created'), 'the launch under way');
    removing.resolve();
    assert.deepEqual((await deletion).deletedProfileIds, [String(payload.profile.profileId)]);
    await opening;
    assert.ok(existsSync(directory), 'the launch filled the directory after the removal');
    assert.ok(readdirSync(directory).length > 0);
    assert.equal(existsSync(join(directory, 'Default', 'History')), false, 'the deleted data stays deleted');
    await waitForControlService(payload.profile.code);
    await handleCloseProfile({ profileCode: payload.profile.code });
  });
});
