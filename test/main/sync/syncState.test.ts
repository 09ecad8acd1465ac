import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  canSkipProfileSyncDownload,
  clearProfileSyncStartupState,
  getRegisteredProfileSyncUserDataDir,
  markProfileSyncItem,
  markProfileSyncLocalChanges,
  PROFILE_SYNC_STATE_FILE_NAME,
  readProfileSyncState,
  registerProfileSyncUserDataDir,
  runProfileSyncBeforeLaunch,
  setProfileSyncStateFileWriterForTests,
  shouldSkipProfileSyncDownload,
  writeState,
  type ShouldSkipProfileSyncDownloadOptions,
} from '../../../src/main/sync/syncState.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { calculateSha256, fetchProfileSyncStartupMetadata } from '../../../src/main/sync/syncArchiveApi.js';
import { putProfileSyncArchive } from '../../../dev/backend/routes/profile-sync.js';
import { prepareProfileSyncBeforeLaunch } from '../../../src/main/launch/profileData.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { DEVICE_ID, PROFILE_ID, useSyncHarness } from './syncHarness.js';

const harness = useSyncHarness({ signedIn: false });
let h: SessionHarness;
let dir: string;
beforeEach(() => {
  ({ h, userDataDir: dir } = harness());
});

const statePath = () => join(dir, PROFILE_SYNC_STATE_FILE_NAME);

describe('state file', () => {
  test('only a version-1 object with text clientId and object items counts', async () => {
    await mkdir(dir, { recursive: true });
    const cases: Array<[string, boolean]> = [
      ['{"version":1,"clientId":"a","items":{}}', true],
      ['{"version":2,"clientId":"a","items":{}}', false],
      ['{"version":1,"clientId":3,"items":{}}', false],
      ['{"version":1,"clientId":"a","items":[]}', false],
      ['[1]', false],
      ['{broken', false],
    ];
    for (const [content, valid] of cases) {
      await writeFile(statePath(), content);
      assert.equal((await readProfileSyncState(dir)) !== undefined, valid, content);
    }
    assert.equal(await readProfileSyncState(join(dir, 'missing')), undefined);
  });

  test('records queue per profile, keep other members and leave no temporary files', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(statePath(), JSON.stringify({ version: 1, clientId: 'another-device', items: { history: { revision: 3, localAvailable: true } }, note: 'kept' }));
    await markProfileSyncItem(PROFILE_ID, 'bookmarks', 1, 'ab', true);
    assert.equal(JSON.parse(await readFile(statePath(), 'utf8')).items.bookmarks, undefined, 'nothing is recorded without a registered directory');
    registerProfileSyncUserDataDir(PROFILE_ID, '   ');
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined, 'a blank directory is not registered');
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    await Promise.all([
      markProfileSyncItem(PROFILE_ID, 'bookmarks', '4', 'AB', true),
      markProfileSyncItem(PROFILE_ID, 'passwords', 2, null, false),
      markProfileSyncItem(PROFILE_ID, 'indexed-db', 0, undefined, true),
    ]);
    const text = await readFile(statePath(), 'utf8');
    assert.ok(!/\s/.test(text), 'compact JSON');
    assert.deepEqual(JSON.parse(text), {
      version: 1,
      clientId: DEVICE_ID,
      items: {
        history: { revision: 3, localAvailable: true },
        bookmarks: { revision: 4, sha256: 'AB', localAvailable: true },
        passwords: { revision: 2, sha256: null, localAvailable: false },
        'indexed-db': { revision: 0, localAvailable: true },
      },
      note: 'kept',
    });
    assert.deepEqual(await readdir(dir), [PROFILE_SYNC_STATE_FILE_NAME]);
  });

  test('a damaged state file is replaced by a fresh one holding only the new item', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(statePath(), 'not json');
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    await markProfileSyncItem(PROFILE_ID, 'history', 7, 'cd', true);
    assert.equal(await readFile(statePath(), 'utf8'), `{"version":1,"clientId":"${DEVICE_ID}","items":{"history":{"revision":7,"sha256":"cd","localAvailable":true}}}`);
  });

  test('a failed rename removes its temporary file and keeps the old state', async () => {
    await mkdir(join(statePath()), { recursive: true }); // a directory where the file should be: the rename fails
    await assert.rejects(writeState(dir, { version: 1, clientId: 'x', items: {} }));
    assert.deepEqual(await readdir(dir), [PROFILE_SYNC_STATE_FILE_NAME]);
  });

  test('a write that fails half-way (a full disk) removes its partial temporary file and keeps the old state', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(statePath(), '{"version":1,"clientId":"a","items":{}}');
    setProfileSyncStateFileWriterForTests(async (path, text) => {
      await writeFile(path, text.slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await assert.rejects(writeState(dir, { version: 1, clientId: 'x', items: {} }), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(dir), [PROFILE_SYNC_STATE_FILE_NAME]);
    assert.equal(await readFile(statePath(), 'utf8'), '{"version":1,"clientId":"a","items":{}}');
  });
});

describe('skip rule', () => {
  const metadata = { dataType: 'bookmarks', exists: true, revision: 3, sha256: 'abc', uploadedByCurrentDevice: true };
  const base: ShouldSkipProfileSyncDownloadOptions = {
    metadata,
    state: { clientId: DEVICE_ID, item: { revision: 3, sha256: 'ABC', localAvailable: true } },
    currentClientId: DEVICE_ID,
    localAvailable: true,
    forceDownload: false,
  };

  test('every condition must hold', () => {
    assert.equal(shouldSkipProfileSyncDownload(base), true);
    const breaks: Array<[string, Partial<ShouldSkipProfileSyncDownloadOptions>]> = [
      ['forced', { forceDownload: true }],
      ['local data missing', { localAvailable: false }],
      ['no listing item', { metadata: undefined }],
      ['not in the cloud', { metadata: { ...metadata, exists: false } }],
      ['uploaded elsewhere', { metadata: { ...metadata, uploadedByCurrentDevice: false } }],
      ['no state', { state: undefined }],
      ['state of another device', { state: { clientId: 'other', item: base.state!.item } }],
      ['no state item', { state: { clientId: DEVICE_ID, item: undefined } }],
      ['local copy gone', { state: { clientId: DEVICE_ID, item: { revision: 3, sha256: 'abc', localAvailable: false } } }],
      ['other revision', { state: { clientId: DEVICE_ID, item: { revision: 2, sha256: 'abc', localAvailable: true } } }],
      ['other hash', { state: { clientId: DEVICE_ID, item: { revision: 3, sha256: 'abd', localAvailable: true } } }],
      ['no hash', { state: { clientId: DEVICE_ID, item: { revision: 3, localAvailable: true } } }],
    ];
    for (const [name, change] of breaks) assert.equal(shouldSkipProfileSyncDownload({ ...base, ...change }), false, name);
  });

  test('the before-launch wrapper keeps the local copy of the revision this device uploaded, and records what it ran', async () => {
    await handleSyncAuthTokens(await h.login());
    const uploaded = putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'bookmarks', bytes: Buffer.from('b'), clientId: DEVICE_ID });
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h'), clientId: 'another' });
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'Bookmarks'), '{}');
    await writeFile(join(dir, 'Default', 'History'), 'h');
    await writeState(dir, {
      version: 1,
      clientId: DEVICE_ID,
      items: {
        bookmarks: { revision: 1, sha256: uploaded.sha256, localAvailable: true },
        history: { revision: 1, sha256: 'x', localAvailable: true },
      },
    });
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, dir), true);

    let ran = 0;
    const run = async () => {
      ran += 1;
      return 1;
    };
    const bookmarks = { profileId: PROFILE_ID, dataType: 'bookmarks' as const, localPaths: [join(dir, 'Default', 'Bookmarks')], run };
    assert.equal(await runProfileSyncBeforeLaunch(bookmarks), 1);
    assert.equal(ran, 0, 'skipped: the local copy is the cloud revision');
    assert.equal(await runProfileSyncBeforeLaunch({ ...bookmarks, forceDownload: true }), 1);
    assert.equal(ran, 1, 'a forced download always runs');
    assert.equal(await runProfileSyncBeforeLaunch({ ...bookmarks, localPaths: [] }), 1);
    assert.equal(ran, 2, 'an empty path list never counts as present');

    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'history', localPaths: [join(dir, 'Default', 'History')], run }), 1);
    assert.equal(ran, 3, 'uploaded by another device: downloaded');
    const state = await readProfileSyncState(dir);
    assert.deepEqual(state?.items.history, { revision: 1, sha256: calculateSha256(Buffer.from('h')), localAvailable: true });

    await assert.rejects(runProfileSyncBeforeLaunch({ ...bookmarks, localPaths: [], run: async () => Promise.reject(new Error('boom')) }), { message: 'boom' });
    clearProfileSyncStartupState(PROFILE_ID);
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined);
    assert.equal(await canSkipProfileSyncDownload(PROFILE_ID, 'bookmarks', true), undefined, 'no startup listing after the clear');
  });
});

describe('unsent local copies', () => {
  test('a session marks its synced kinds as changed from the revision they start at; only known revisions are recorded', async () => {
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'History'), 'revision 4');
    // An older file without the member reads as it always did.
    const recorded = {
      history: { revision: 4, sha256: 'h4', localAvailable: true },
      bookmarks: { revision: 2, sha256: 'b2', localAvailable: true },
      passwords: { revision: 6, sha256: 'p6', localAvailable: false },
    };
    await writeFile(statePath(), JSON.stringify({ version: 1, clientId: DEVICE_ID, items: recorded }));
    const local = (...segments: string[]) => [join(dir, ...segments)];
    await markProfileSyncLocalChanges(PROFILE_ID, dir, [
      { dataType: 'history', baseRevision: undefined, localPaths: local('Default', 'History') }, // its download failed: the copy is still revision 4
      { dataType: 'bookmarks', baseRevision: 3, localPaths: local('Default', 'Bookmarks') }, // downloaded revision 3 just now
      { dataType: 'local-storage', baseRevision: 0, localPaths: local('Default', 'Local Storage') }, // the cloud holds none
      { dataType: 'passwords', baseRevision: undefined, localPaths: local('ll.conf') }, // download failed, and the file left after the last upload: nothing of revision 6 here
      { dataType: 'indexed-db', baseRevision: undefined, localPaths: local('Default', 'IndexedDB') }, // never synced here: no revision to start from
    ]);
    assert.deepEqual((await readProfileSyncState(dir))?.items, {
      history: { revision: 4, sha256: 'h4', localAvailable: true, localChanged: true },
      bookmarks: { revision: 3, localAvailable: true, localChanged: true },
      'local-storage': { revision: 0, localAvailable: true, localChanged: true },
      passwords: recorded.passwords,
    });
    // A completed upload records its revision afresh: the copy is sent.
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    await markProfileSyncItem(PROFILE_ID, 'history', 5, 'h5', true);
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 5, sha256: 'h5', localAvailable: true });
  });

  test('the before-launch wrapper keeps an unsent local copy, even over a forced download or a newer cloud revision', async () => {
    await handleSyncAuthTokens(await h.login());
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h'), clientId: DEVICE_ID });
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'passwords', bytes: Buffer.from('p'), clientId: DEVICE_ID });
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'History'), 'newer than revision 1');
    await writeFile(join(dir, 'll.conf'), 'newer passwords');
    await writeState(dir, {
      version: 1,
      clientId: DEVICE_ID,
      items: {
        history: { revision: 1, sha256: 'x', localAvailable: true, localChanged: true },
        passwords: { revision: 1, sha256: 'y', localAvailable: true, localChanged: true },
        bookmarks: { revision: 1, sha256: 'z', localAvailable: true, localChanged: true },
      },
    });
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, dir), true);
    let ran = 0;
    const run = async () => {
      ran += 1;
      return 1;
    };
    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'history', localPaths: [join(dir, 'Default', 'History')], run }), 1);
    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'passwords', localPaths: [join(dir, 'll.conf')], forceDownload: true, run }), 1);
    assert.equal(ran, 0, 'neither copy is replaced');
    // Without the local data there is nothing unsent to keep: the kind downloads.
    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'bookmarks', localPaths: [join(dir, 'Default', 'Bookmarks')], run }), 1);
    assert.equal(ran, 1);
    assert.equal((await readProfileSyncState(dir))?.items.history?.localChanged, true, 'still unsent until an upload completes');
  });
});

describe('the launch marks what its session may change', () => {
  function launchSession(apiKey: string | undefined, status: 'enabled' | 'disabled') {
    const advancedSettings = createDefaultProfileAdvancedSettings();
    advancedSettings.syncSettings.sync_history = { status };
    return {
      profileId: PROFILE_ID,
      userDataDir: dir,
      advancedSettings,
      sendLog: () => undefined,
      reportUnhandledFailure: () => undefined,
      apiKey,
      baseRevisions: {},
      syncedExtensionDirectories: [],
      expectedExtensionCount: 0,
      excludedExtensionDirectories: [],
    };
  }

  test('an Open API session, which syncs nothing, leaves the synced kinds unsent for the next member launch', async () => {
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'History'), 'written in an Open API session');
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { revision: 2, sha256: 'h2', localAvailable: true } } });
    await prepareProfileSyncBeforeLaunch(launchSession('grant-token', 'enabled'));
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 2, sha256: 'h2', localAvailable: true, localChanged: true });
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined, 'an Open API launch registers nothing');
    // A kind that is not synced is not the cloud's business.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { revision: 2, sha256: 'h2', localAvailable: true } } });
    await prepareProfileSyncBeforeLaunch(launchSession('grant-token', 'disabled'));
    assert.equal((await readProfileSyncState(dir))?.items.history?.localChanged, undefined);
  });
});
