// A profile's own browser data across failed uploads, relaunches and quits,
// with the stand-in backend and the fake-mode stand-in browser: what a session
// wrote is never replaced by an older cloud copy, and a quit or a logout waits
// for the uploads of profiles that have just closed.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { getProfileSyncRevisions, putProfileSyncArchive } from '../../../dev/backend/routes/profile-sync.js';
import { updateLocalState } from '../../../src/main/localState/localState.js';
import { resetDeviceIdForTests } from '../../../src/main/device/deviceId.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME } from '../../../src/main/sync/syncConflicts.js';
import { PROFILE_SYNC_STATE_FILE_NAME } from '../../../src/main/sync/syncState.js';
import { createHistoryArchive } from '../../../src/main/sync/historySync.js';
import { syncProfilePasswordsBeforeLaunch } from '../../../src/main/sync/launchSync.js';
import { setProfileSyncKindRunnersForTests } from '../../../src/main/launch/profileData.js';
import { TEST_DEVICE_ID } from './registryFixtures.js';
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

/** A session writes its data, and every upload of its close fails at its ticket. */
async function closeWithFailingUploads(payload: OpenProfilePayload, label: string): Promise<void> {
  writeSessionData(userDataDirOf(payload), label);
  h.session.backend.script.add({ method: 'POST', path: /\/sync-files\/[^/]+\/upload-ticket$/, status: 503, times: Infinity });
  await handleCloseProfile({ profileCode: payload.profile.code });
  h.session.backend.script.clear();
}

describe('a session whose upload failed', () => {
  test('keeps its data on the next launch, and that launch sends it to the backend', async () => {
    const first = syncedPayload();
    await openAndWait(first);
    const directory = userDataDirOf(first);
    await closeWithFailingUploads(first, 'session 1');
    for (const file of Object.values(SESSION_FILES)) assert.equal(getProfileSyncRevisions(h.session.backend.state, '10001', file.dataType).length, 0);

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

const OTHER_DEVICE_ID = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';

/** This process as another computer: its own device id (the user-data directory comes with the payload). */
function actAsDevice(deviceId: string): void {
  updateLocalState((state) => ({ ...state, deviceId }));
  resetDeviceIdForTests();
}

function conflictCopiesOf(directory: string): string[] {
  const root = join(directory, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME);
  return existsSync(root) ? readdirSync(root).sort() : [];
}

function openLogSteps(suffix: string, from: number): Array<Record<string, unknown>> {
  return h.events.slice(from).filter((event) => event.path === '/profile/open/log' && String(event.payload.step).endsWith(suffix)).map((event) => event.payload);
}

describe('two computers on one backend', () => {
  test("A's failed upload, then B's upload: A's relaunch shows B's data, keeps A's session aside and says so, and A's next close uploads without conflict", async () => {
    const first = syncedPayload();
    const directoryA = userDataDirOf(first);
    await openAndWait(first);
    await closeWithFailingUploads(first, 'computer A');

    // Computer B opens the same profile in its own user-data directory and uploads its session.
    actAsDevice(OTHER_DEVICE_ID);
    const onB = h.payload(0, { advancedSettings: first.profile.advancedSettings, profileId: 'computer-b' });
    await openAndWait(onB);
    writeSessionData(userDataDirOf(onB), 'computer B');
    await handleCloseProfile({ profileCode: onB.profile.code });
    for (const file of Object.values(SESSION_FILES)) {
      assert.deepEqual(getProfileSyncRevisions(h.session.backend.state, '10001', file.dataType).map((revision) => revision.clientId), [OTHER_DEVICE_ID]);
    }

    actAsDevice(TEST_DEVICE_ID);
    const eventsBefore = h.events.length;
    await openAndWait(syncedPayload());
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.equal(readFileSync(join(directoryA, ...file.path), 'utf8'), `${name} written by computer B`, `${name}: A's browser starts on B's data`);
    }
    const copies = conflictCopiesOf(directoryA);
    assert.equal(copies.length, Object.keys(SESSION_FILES).length);
    const told = h.events.slice(eventsBefore).filter((event) => event.path === '/profile/open/log' && String(event.payload.step).endsWith('.sync.conflict'));
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      const copy = copies.find((entry) => entry.startsWith(`${file.dataType}-r0-`));
      assert.ok(copy, `${name} kept aside`);
      const copyPath = join(directoryA, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME, copy!);
      assert.equal(readFileSync(join(copyPath, ...file.path), 'utf8'), `${name} written by computer A`);
      const line = told.find((event) => event.payload.context?.dataType === file.dataType);
      assert.equal(line?.payload.context?.conflictPath, copyPath, `${name}: the interface was told where`);
    }

    writeSessionData(directoryA, 'computer A after the conflict');
    await handleCloseProfile({ profileCode: first.profile.code });
    assert.deepEqual(openLogSteps('.upload.failed', eventsBefore), []);
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.deepEqual(getProfileSyncRevisions(h.session.backend.state, '10001', file.dataType).map((revision) => revision.clientId), [OTHER_DEVICE_ID, TEST_DEVICE_ID]);
      assert.equal(await cloudText(file.dataType, file.entry), `${name} written by computer A after the conflict`);
    }
  });
});

describe('a client killed right after its upload was stored', () => {
  test('SIGKILL after the backend stored the upload, before the client recorded it: after a restart the launch starts from that revision and the close uploads', async () => {
    const payload = syncedPayload();
    const directory = userDataDirOf(payload);
    await openAndWait(payload);
    // The close of this process cannot send anything; the client process below runs the close road again.
    await closeWithFailingUploads(payload, 'the killed session');

    // Every completion is stored by the backend, but its answer is held: the client is killed waiting for it.
    h.session.backend.script.add({ method: 'POST', path: /\/uploads\/[^/]+\/complete$/, answerDelayMs: 120_000, times: Infinity });
    const input = {
      backendBaseUrl: h.session.backend.baseUrl,
      tokens: await h.session.login(),
      deviceId: TEST_DEVICE_ID,
      profileId: '10001',
      userDataDir: directory,
      syncKeys: [...SYNCED_KEYS],
    };
    const child = spawn(process.execPath, [join(getProjectRoot(), 'build', 'test', 'main', 'launch', 'closeUploadClient.js'), JSON.stringify(input)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    try {
      await eventually(
        () => Object.values(SESSION_FILES).every((file) => getProfileSyncRevisions(h.session.backend.state, '10001', file.dataType).length === 1),
        `the backend stored every upload of the client process:\n${output.join('')}`,
        3000,
      );
    } finally {
      child.kill('SIGKILL');
    }
    assert.equal(await exited, 'SIGKILL');
    h.session.backend.script.clear();
    const childRoot = /^ROOT (.+)$/m.exec(output.join(''))?.[1];
    if (childRoot) rmSync(childRoot, { recursive: true, force: true });
    assert.ok(!output.join('').includes('CLOSE HANDLED'));
    const state = JSON.parse(readFileSync(join(directory, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    assert.equal(state.items.history.revision, 0, 'the killed client never recorded the new revision');

    // The restarted client.
    const downloadsBefore = h.session.backend.requestsTo('POST', /download-ticket$/).length;
    const eventsBefore = h.events.length;
    await openAndWait(syncedPayload());
    assert.deepEqual(conflictCopiesOf(directory), [], "its own upload is no conflict");
    // Its local copies are what it sent: nothing is fetched (the saved-passwords file is still here, its deletion was cut short).
    assert.equal(h.session.backend.requestsTo('POST', /download-ticket$/).length, downloadsBefore);
    writeSessionData(directory, 'the session after the restart');
    await handleCloseProfile({ profileCode: payload.profile.code });
    assert.deepEqual(openLogSteps('.upload.failed', eventsBefore), []);
    for (const [name, file] of Object.entries(SESSION_FILES)) {
      assert.equal(await cloudText(file.dataType, file.entry), `${name} written by the session after the restart`, name);
    }
  });
});

describe('a launch that fails after its downloads', () => {
  test("takes back its marks, so the next launch installs another computer's newer revision without a conflict", async () => {
    const payload = syncedPayload();
    const directory = userDataDirOf(payload);
    await openAndWait(payload);
    writeSessionData(directory, 'a sent session');
    await handleCloseProfile({ profileCode: payload.profile.code });
    const executablePath = String(h.events.find((event) => event.payload?.step === 'browser.executable.resolve.completed')!.payload.context.executablePath);

    // The browser cannot start once the downloads are done (the saved passwords are fetched at every launch).
    setProfileSyncKindRunnersForTests({
      passwords: async (options) => {
        const revision = await syncProfilePasswordsBeforeLaunch(options);
        chmodSync(executablePath, 0o644);
        return revision;
      },
    });
    await assert.rejects(handleOpenProfile(syncedPayload(), h.page));
    setProfileSyncKindRunnersForTests(null);
    chmodSync(executablePath, 0o755);
    const state = JSON.parse(readFileSync(join(directory, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    for (const file of Object.values(SESSION_FILES)) assert.equal(state.items[file.dataType].localChanged, undefined, file.dataType);

    // Another computer uploads its history.
    const other = join(h.session.app.root, 'other-computer');
    mkdirSync(join(other, 'Default', 'Sessions'), { recursive: true });
    writeFileSync(join(other, 'Default', 'History'), 'history of the other computer');
    putProfileSyncArchive(h.session.backend.state, { profileId: '10001', dataType: 'history', bytes: (await createHistoryArchive(other)).archiveBuffer, clientId: OTHER_DEVICE_ID });

    await openAndWait(syncedPayload());
    assert.equal(readFileSync(join(directory, 'Default', 'History'), 'utf8'), 'history of the other computer');
    assert.deepEqual(conflictCopiesOf(directory), [], 'nothing unsent was there to keep');
    await handleCloseProfile({ profileCode: payload.profile.code });
  });
});

describe('a relaunch while the last close still uploads', () => {
  test("starts after that upload has ended, so the upload cannot record over the new session's mark", async () => {
    const payload = syncedPayload();
    const directory = userDataDirOf(payload);
    await openAndWait(payload);
    writeSessionData(directory, 'the first session');
    h.session.backend.script.delay('PUT', /^\/storage\/profile-sync\//, 500, Infinity);
    const closing = handleCloseProfile({ profileCode: payload.profile.code });
    await eventually(() => closingProfiles.size === 1, 'close handling under way');
    const eventsBefore = h.events.length;
    await openAndWait(syncedPayload());
    await closing;
    h.session.backend.script.clear();
    const steps = h.events.slice(eventsBefore).filter((event) => event.path === '/profile/open/log').map((event) => String(event.payload.step));
    assert.ok(steps.indexOf('history.upload.completed') < steps.indexOf('open.started'), `the relaunch began after the upload: ${steps.join(' ')}`);
    const state = JSON.parse(readFileSync(join(directory, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    for (const file of Object.values(SESSION_FILES)) {
      assert.equal(state.items[file.dataType].localChanged, true, `${file.dataType}: the running session's copy counts as unsent`);
    }
    await handleCloseProfile({ profileCode: payload.profile.code });
  });
});
