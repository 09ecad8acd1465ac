/*
 * Checks how the recorded sync state of a profile directory decides between keeping local data and
 * taking the cloud's copy, from the file format up to whole launches and closes. A JSON file in
 * the directory holds a revision, a hash and flags per kind: a launch marks kinds as changed, a
 * completed upload records them as sent, and an unsent copy that meets a newer cloud revision is
 * set aside. Tests write that file or seed the backend, run a step or a full launch, then read
 * back files, state and requests. The listing and the registered directory live in module memory,
 * so tests that launch a member session twice clear them in between.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  canSkipProfileSyncDownload,
  clearProfileSyncStartupState,
  getRegisteredProfileSyncUserDataDir,
  markProfileSyncItem,
  markProfileSyncLocalChanges,
  holdsUnsentProfileSyncData,
  withdrawProfileSyncLocalChanges,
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
import { calculateSha256, fetchProfileSyncStartupMetadata, getCachedProfileSyncArchiveMetadata } from '../../../src/main/sync/syncArchiveApi.js';
import { getProfileSyncRevisions, getProfileSyncStore, putProfileSyncArchive } from '../../../dev/backend/routes/profile-sync.js';
import { prepareProfileSyncBeforeLaunch, withdrawLaunchProfileSyncMarks, type LaunchProfileSyncSession } from '../../../src/main/launch/profileData.js';
import { syncProfileDataAfterClose } from '../../../src/main/sync/afterCloseSync.js';
import { createHistoryArchive } from '../../../src/main/sync/historySync.js';
import { setCachedProfileSyncArchiveMetadata, setProfileSyncStartupMetadata } from '../../../src/main/sync/archiveListing.js';
import { syncProfilePasswordsBeforeLaunch } from '../../../src/main/sync/passwords.js';
import { PROFILE_SYNC_CONFLICT_INFO_FILE_NAME, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME } from '../../../src/main/sync/syncConflicts.js';
import { zipOf } from './kindTestKit.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { DEVICE_ID, PROFILE_ID, useSyncHarness } from './syncHarness.js';
import { eventually } from '../../helpers/waiting.js';

/**
 * Starts signed out, since many tests here touch nothing but files. Those that need the cloud sign
 * in themselves as their first step.
 */
const harness = useSyncHarness({ signedIn: false });
let h: SessionHarness;
let dir: string;
beforeEach(() => {
  ({ h, userDataDir: dir } = harness());
});

/**
 * A function, because dir changes with each test and is not yet set when this line runs.
 */
const statePath = () => join(dir, PROFILE_SYNC_STATE_FILE_NAME);

describe('state file', () => {
  test('only a version-1 object with text clientId and object items counts', async () => {
    await mkdir(dir, { recursive: true });
    // The array cases matter because an array is also an object to typeof: both '[1]' as the whole
    // file and [] as items have to be refused.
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
    // A missing directory reads as no state, the same answer as a damaged file, so callers have
    // one case to handle.
    assert.equal(await readProfileSyncState(join(dir, 'missing')), undefined);
  });

  test('records queue per profile, keep other members and leave no temporary files', async () => {
    await mkdir(dir, { recursive: true });
    // The file starts with another device's id, an item that is not touched below and an unknown
    // member, to show which of these a record replaces and which it keeps.
    await writeFile(statePath(), JSON.stringify({ version: 1, clientId: 'another-device', items: { history: { revision: 3, localAvailable: true } }, note: 'kept' }));
    // Resolves without an error even though nothing is written: a caller cannot tell from the
    // promise that the record was dropped.
    await markProfileSyncItem(PROFILE_ID, 'bookmarks', 1, 'ab', true);
    assert.equal(JSON.parse(await readFile(statePath(), 'utf8')).items.bookmarks, undefined, 'nothing is recorded without a registered directory');
    registerProfileSyncUserDataDir(PROFILE_ID, '   ');
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined, 'a blank directory is not registered');
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), dir);
    // Started together on purpose. Without the queue all three would read the same old file, and
    // the last to write would drop the items of the other two.
    await Promise.all([
      markProfileSyncItem(PROFILE_ID, 'bookmarks', '4', 'AB', true),
      markProfileSyncItem(PROFILE_ID, 'passwords', 2, null, false),
      markProfileSyncItem(PROFILE_ID, 'indexed-db', 0, undefined, true),
    ]);
    const text = await readFile(statePath(), 'utf8');
    assert.ok(!/\s/.test(text), 'compact JSON');
    // The revision '4' given as text is stored as a number. A null hash is stored as null, while
    // an undefined one leaves the member out. The client id becomes this device's, and history and
    // note come through unchanged.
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
    // Writes go to a temporary file that is renamed over the state file, so one left behind would
    // show up in this listing.
    assert.deepEqual(await readdir(dir), [PROFILE_SYNC_STATE_FILE_NAME]);
  });

  test('a damaged state file is replaced by a fresh one holding only the new item', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(statePath(), 'not json');
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    await markProfileSyncItem(PROFILE_ID, 'history', 7, 'cd', true);
    // Compared as text rather than parsed, which also fixes the order of the members and the lack
    // of spaces.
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
    // Leaves five characters on disk before failing, so there is a real partial file to remove. A
    // writer that only threw would not show whether the clean-up works.
    setProfileSyncStateFileWriterForTests(async (path, text) => {
      await writeFile(path, text.slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await assert.rejects(writeState(dir, { version: 1, clientId: 'x', items: {} }), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(dir), [PROFILE_SYNC_STATE_FILE_NAME]);
    // The old text survives because the writer was given the temporary path; the state file itself
    // is replaced by the rename alone, which was not reached.
    assert.equal(await readFile(statePath(), 'utf8'), '{"version":1,"clientId":"a","items":{}}');
  });
});

describe('skip rule', () => {
  // The hash is in lower case here and in upper case in the state below, so the passing base case
  // also shows that case is ignored.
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
    // Each entry changes one thing in a base that passes, so a false answer can come from that
    // condition alone. The spread replaces state or metadata as a whole, which is why the entries
    // write them out in full.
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
    // Same profile but different uploaders: bookmarks come from this device and history from
    // another. That difference alone decides whether a listed revision may be skipped, and it is
    // what the two kinds are compared for below.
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
    // Returns 1, the same revision that the wrapper answers when it skips. The result therefore
    // cannot tell the two apart, and the counter has to.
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
    // The hash 'x' from before has given way to that of the cloud archive, although run returned
    // just a revision number.
    assert.deepEqual(state?.items.history, { revision: 1, sha256: calculateSha256(Buffer.from('h')), localAvailable: true });

    // A failing run reaches the caller with its own error; the wrapper does not turn it into a
    // skipped or empty result.
    await assert.rejects(runProfileSyncBeforeLaunch({ ...bookmarks, localPaths: [], run: async () => Promise.reject(new Error('boom')) }), { message: 'boom' });
    clearProfileSyncStartupState(PROFILE_ID);
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined);
    // Undefined means "do not skip", so forgetting the listing leads to a download rather than to
    // trusting old local data.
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
    // History keeps revision 4 and its hash and gains the mark. Bookmarks move from 2 to 3 and
    // lose the hash, because 'b2' belonged to revision 2. Revision 0 is a known base too, so
    // local-storage gets an item, whereas indexed-db, without any base, gets none. The paths of
    // bookmarks and local-storage do not exist here, so a given base revision is enough without
    // local data.
    assert.deepEqual((await readProfileSyncState(dir))?.items, {
      history: { revision: 4, sha256: 'h4', localAvailable: true, localChanged: true },
      bookmarks: { revision: 3, localAvailable: true, localChanged: true },
      'local-storage': { revision: 0, localAvailable: true, localChanged: true },
      passwords: recorded.passwords,
    });
    // A completed upload records its revision afresh: the copy is sent.
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    // The item is replaced, not merged, which is how localChanged disappears. Were it kept, a copy
    // already sent would go on counting as unsent.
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
    // The hashes 'x' and 'y' match no cloud archive, so the skip rule alone would download both
    // kinds. It is localChanged that holds them back.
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
    // Even the forced flag gives way: a forced download may replace a sent copy, but not the only
    // copy of unsent data.
    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'passwords', localPaths: [join(dir, 'll.conf')], forceDownload: true, run }), 1);
    assert.equal(ran, 0, 'neither copy is replaced');
    // Without the local data there is nothing unsent to keep: the kind downloads.
    assert.equal(await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'bookmarks', localPaths: [join(dir, 'Default', 'Bookmarks')], run }), 1);
    assert.equal(ran, 1);
    assert.equal((await readProfileSyncState(dir))?.items.history?.localChanged, true, 'still unsent until an upload completes');
  });
});

describe('the launch marks what its session may change', () => {
  // A session with an apiKey stands for an Open API launch. Its baseRevisions start empty, so the
  // revision a mark starts from has to come from the state file.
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
    // The base stays at revision 2 with its hash: the session asked the cloud for nothing, so what
    // it changed was still the recorded revision.
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 2, sha256: 'h2', localAvailable: true, localChanged: true });
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined, 'an Open API launch registers nothing');
    // A kind that is not synced is not the cloud's business.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { revision: 2, sha256: 'h2', localAvailable: true } } });
    await prepareProfileSyncBeforeLaunch(launchSession('grant-token', 'disabled'));
    assert.equal((await readProfileSyncState(dir))?.items.history?.localChanged, undefined);
  });
});

describe('an unsent local copy when the cloud has moved', () => {
  // A function for the same reason as statePath: dir is set per test.
  const historyFile = () => join(dir, 'Default', 'History');

  type LoggedLine = { level: string; step: string; context?: Record<string, unknown> };
  // A session without an apiKey, with the named settings switched on. The lines array is the one
  // sendLog fills, so a test can look up what the launch reported after it has ended.
  function memberLaunch(...keys: string[]): LaunchProfileSyncSession & { lines: LoggedLine[] } {
    const advancedSettings = createDefaultProfileAdvancedSettings();
    for (const key of keys) (advancedSettings.syncSettings as Record<string, { status: string }>)[key] = { status: 'enabled' };
    const lines: LoggedLine[] = [];
    return {
      profileId: PROFILE_ID,
      userDataDir: dir,
      advancedSettings,
      sendLog: (level, step, _message, context) => void lines.push({ level, step, context }),
      reportUnhandledFailure: () => undefined,
      apiKey: undefined,
      baseRevisions: {},
      syncedExtensionDirectories: [],
      expectedExtensionCount: 0,
      excludedExtensionDirectories: [],
      lines,
    };
  }

  /** Another computer's history, as its upload put it into the cloud. */
  async function otherComputersHistory(text: string) {
    const other = join(dir, '..', 'other-computer');
    await mkdir(join(other, 'Default', 'Sessions'), { recursive: true });
    await writeFile(join(other, 'Default', 'History'), text);
    const { archiveBuffer } = await createHistoryArchive(other);
    return putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: archiveBuffer, clientId: 'other-computer' });
  }

  // Writes the History file and a state in which history alone has an item, dropping whatever
  // state was there. The given item is spread last, so it can add a revision or hash and also
  // override the two flags.
  async function unsentHistory(text: string, item: Record<string, unknown>) {
    await mkdir(join(dir, 'Default', 'Sessions'), { recursive: true });
    await writeFile(historyFile(), text);
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { localAvailable: true, localChanged: true, ...item } as never } });
  }

  // The directory is made with the first copy, so a missing one reads as an empty list instead of
  // failing the test.
  const conflictCopies = async () => readdir(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME)).catch(() => [] as string[]);

  test("another computer's upload: its revision is installed, the unsent copy is kept aside and said so, and the next upload starts from the new revision", async () => {
    await handleSyncAuthTokens(await h.login());
    const first = await otherComputersHistory('revision 1');
    await unsentHistory('unsent visits of this computer', { revision: 1, sha256: first.sha256 });
    // The local copy started from revision 1 and the cloud now stands at 2, from another device.
    // The gap together with the unsent mark is what makes this a conflict; without the mark the
    // cloud's copy would simply be installed.
    const second = await otherComputersHistory('revision 2 of the other computer');

    const launch = memberLaunch('sync_history');
    await prepareProfileSyncBeforeLaunch(launch);
    assert.equal(await readFile(historyFile(), 'utf8'), 'revision 2 of the other computer', "the other computer's data is installed");
    // The session now builds on the installed revision. An upload that still named base 1 would be
    // refused as a conflict.
    assert.equal(launch.baseRevisions.history, 2);
    const [copy, ...more] = await conflictCopies();
    assert.deepEqual(more, []);
    // The name holds the kind, the revision the unsent copy started from and the time it was made.
    // It is r1, not r2, because the cloud's revision is noted inside the copy instead.
    assert.match(copy!, /^history-r1-\d+$/);
    const copyPath = join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME, copy!);
    assert.equal(await readFile(join(copyPath, 'Default', 'History'), 'utf8'), 'unsent visits of this computer');
    // The launch runs on the real clock, so the time is overwritten with a fixed text before
    // comparing.
    assert.deepEqual(
      { ...JSON.parse(await readFile(join(copyPath, PROFILE_SYNC_CONFLICT_INFO_FILE_NAME), 'utf8')), keptAt: 't' },
      { dataType: 'history', baseRevision: 1, cloudRevision: 2, keptAt: 't' },
    );
    const told = launch.lines.find((line) => line.step === 'history.sync.conflict');
    assert.equal(told?.level, 'warn');
    assert.equal(told?.context?.conflictPath, copyPath);
    // Freshly installed and yet marked as changed: the mark is set ahead of the session, so that
    // data written in it still counts as unsent if the program ends before the upload.
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 2, sha256: second.sha256, localAvailable: true, localChanged: true });

    await writeFile(historyFile(), 'this session on top of revision 2');
    await syncProfileDataAfterClose(launch);
    const revisions = getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history');
    // Revision 3 from this device shows that the upload at close was accepted on base 2, with both
    // uploads of the other computer still in place.
    assert.deepEqual(revisions.map((revision) => [revision.revision, revision.clientId]), [[1, 'other-computer'], [2, 'other-computer'], [3, DEVICE_ID]]);
  });

  test('a conflict copy that cannot be made leaves the unsent copy live and unsent: nothing is installed over it', async () => {
    await handleSyncAuthTokens(await h.login());
    await otherComputersHistory('revision 1');
    await unsentHistory('unsent visits', { revision: 1 });
    await otherComputersHistory('revision 2');
    // Blocks the copy from being made. The launch must then give up the download, as installing
    // revision 2 would destroy the one place where the unsent visits exist.
    await writeFile(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME), 'a file where the directory should be');
    const launch = memberLaunch('sync_history');
    await prepareProfileSyncBeforeLaunch(launch);
    assert.equal(await readFile(historyFile(), 'utf8'), 'unsent visits');
    // With no base revision there is nothing for this session's upload to build on, and the unsent
    // copy stays recorded against revision 1 below.
    assert.equal(launch.baseRevisions.history, undefined);
    assert.ok(launch.lines.some((line) => line.step === 'history.sync.failed'));
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 1, localAvailable: true, localChanged: true });
  });

  test("the cloud ahead only by this computer's own upload of this copy (its record lost to a full disk): that revision is the base, nothing is downloaded or kept aside", async () => {
    await handleSyncAuthTokens(await h.login());
    await unsentHistory('visits', { revision: 0 });
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    // The record of the completed upload fails, as on a full disk.
    setProfileSyncStateFileWriterForTests(async (path, text) => {
      if (text.includes('"revision":1')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      await writeFile(path, text);
    });
    const closing = memberLaunch('sync_history');
    // Set by hand because no launch ran in this test yet; 0 stands for a cloud that held no
    // history when the session began.
    closing.baseRevisions.history = 0;
    await syncProfileDataAfterClose(closing);
    setProfileSyncStateFileWriterForTests(null);
    assert.equal(getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history').length, 1, 'the backend stored it');
    // Cloud at 1 and state at 0, with an unsent mark: by revision numbers alone this looks just
    // like an upload from another computer.
    assert.equal((await readProfileSyncState(dir))?.items.history?.revision, 0, 'the state still names the old revision');

    const downloadsBefore = h.backend.requestsTo('POST', /download-ticket/).length;
    const launch = memberLaunch('sync_history');
    await prepareProfileSyncBeforeLaunch(launch);
    // The launch adopts revision 1 as its base because the cloud's bytes are the ones this device
    // noted as its own upload. The local copy already contains them, so there is nothing to fetch.
    assert.equal(launch.baseRevisions.history, 1);
    assert.equal(h.backend.requestsTo('POST', /download-ticket/).length, downloadsBefore);
    assert.deepEqual(await conflictCopies(), []);
    assert.equal(await readFile(historyFile(), 'utf8'), 'visits');
    const [stored] = getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history');
    // The lost record is made good, with the revision and hash of the stored archive. The mark
    // stays, now for the session that is starting.
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 1, sha256: stored!.sha256, localAvailable: true, localChanged: true });
    await syncProfileDataAfterClose(launch);
    assert.deepEqual(getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history').map((revision) => revision.revision), [1, 2], 'the next upload is not a conflict');
  });

  test("the cloud ahead by this computer's upload of other bytes, or with the record of the upload lost, is a conflict like any other", async () => {
    await handleSyncAuthTokens(await h.login());
    // Two ways of lacking proof that the cloud holds this copy: no note of an upload at all, and a
    // note whose hash differs from that of the cloud's archive. The matching device id is not
    // enough in either round.
    for (const upload of [undefined, { baseRevision: 0, sha256: 'f'.repeat(64) }]) {
      await unsentHistory('unsent', { revision: 0, ...(upload ? { upload } : {}) });
      // The archive holds an empty directory and no History file. Installing it removes the local
      // file, which the check below uses as the sign that the cloud's copy went in.
      putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: await zipOf([{ name: 'Default/Sessions/', dir: true }]), clientId: DEVICE_ID });
      const launch = memberLaunch('sync_history');
      await prepareProfileSyncBeforeLaunch(launch);
      assert.equal((await conflictCopies()).length, 1, JSON.stringify(upload));
      assert.equal(existsSync(historyFile()), false, 'the cloud copy, which has no History file, is installed');
      // The three steps undo the round: the kept copy would spoil the next count, the archive
      // would still be in the cloud, and the listing in memory would still describe it.
      await rm(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME), { recursive: true });
      getProfileSyncStore(h.backend.state).archives.clear();
      clearProfileSyncStartupState(PROFILE_ID);
    }
  });

  test('local data that no session left unsent is replaced without a copy (a kind never recorded, a saved-passwords file the last launch installed); a saved-passwords file of unknown origin is kept aside', async () => {
    await handleSyncAuthTokens(await h.login());
    await otherComputersHistory('the cloud history');
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'passwords', bytes: await zipOf([{ name: 'll.conf', content: 'cloud' }]), clientId: 'x' });
    await mkdir(join(dir, 'Default', 'Sessions'), { recursive: true });
    await writeFile(historyFile(), 'local history of before the sync');
    await writeFile(join(dir, 'll.conf'), 'installed by the last launch');
    // Passwords are recorded as present and without a mark, so the file counts as the cloud's own
    // revision 1. History has no item at all, so nothing says that a session left it unsent.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { passwords: { revision: 1, localAvailable: true } } });
    await prepareProfileSyncBeforeLaunch(memberLaunch('sync_history', 'sync_passwords'));
    assert.equal(await readFile(historyFile(), 'utf8'), 'the cloud history');
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'cloud');
    // Both files were replaced, yet nothing was kept: a copy is made for data known or suspected
    // to be unsent, not for every overwrite.
    assert.deepEqual(await conflictCopies(), []);

    // With no state at all a saved-passwords file is of unknown origin: kept aside.
    clearProfileSyncStartupState(PROFILE_ID);
    await rm(join(dir, PROFILE_SYNC_STATE_FILE_NAME));
    await writeFile(join(dir, 'll.conf'), 'of unknown origin');
    await prepareProfileSyncBeforeLaunch(memberLaunch('sync_passwords'));
    // The same kind and cloud archive as above, but now without a record. For passwords that lack
    // is enough to keep the file, whereas history without a record was replaced.
    assert.equal((await conflictCopies()).length, 1);
    await rm(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME), { recursive: true });

    // A listing that does not name the kind says nothing for sure: the download may still install one, so the file is kept aside.
    clearProfileSyncStartupState(PROFILE_ID);
    await rm(join(dir, PROFILE_SYNC_STATE_FILE_NAME));
    await writeFile(join(dir, 'll.conf'), 'of unknown origin');
    // The directory and an empty listing are put in place by hand instead of fetched, because a
    // fetched listing would name passwords, which the backend does hold.
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    setProfileSyncStartupMetadata(PROFILE_ID, []);
    setCachedProfileSyncArchiveMetadata(PROFILE_ID, []);
    const launch = memberLaunch('sync_passwords');
    await runProfileSyncBeforeLaunch({
      profileId: PROFILE_ID,
      dataType: 'passwords',
      localPaths: [join(dir, 'll.conf')],
      forceDownload: true,
      // The wrapper may hand run a step to take before the download. It has to be passed on, since
      // keeping the old file aside must happen before the new one replaces it.
      run: (beforeDownload) => syncProfilePasswordsBeforeLaunch({ ...launch, ...(beforeDownload ? { beforeDownload } : {}) }),
    });
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'cloud');
    const [copy] = await conflictCopies();
    assert.equal(await readFile(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME, copy!, 'll.conf'), 'utf8'), 'of unknown origin');
  });

  test('a cloud that holds nothing, or still the base revision, or a launch without the listing: the unsent copy stays as it is', async () => {
    await handleSyncAuthTokens(await h.login());
    // The number is the base revision expected after the launch: 0 for an empty cloud, otherwise
    // 1. The cases build on each other, since the second leaves revision 1 in the backend and the
    // third adds revision 2 on top, so their order matters.
    const cases: Array<[string, () => void, number]> = [
      ['nothing in the cloud', () => undefined, 0],
      ['the base revision', () => void putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('r1'), clientId: 'x' }), 1],
      ['no listing', () => h.backend.script.add({ method: 'GET', path: /\/sync-files$/, status: 503, times: 1 }), 1],
    ];
    for (const [name, arrange, base] of cases) {
      await unsentHistory('unsent', { revision: 1 });
      // The cloud really has moved to revision 2 here, but with the listing refused the launch
      // cannot know that. It keeps the recorded base 1 and the local file, and makes no copy.
      if (name === 'no listing') await otherComputersHistory('revision 2');
      arrange();
      const launch = memberLaunch('sync_history');
      await prepareProfileSyncBeforeLaunch(launch);
      assert.equal(launch.baseRevisions.history, base, name);
      assert.equal(await readFile(historyFile(), 'utf8'), 'unsent', name);
      assert.deepEqual(await conflictCopies(), [], name);
      // Otherwise the next case would start with the listing this one loaded.
      clearProfileSyncStartupState(PROFILE_ID);
    }
  });

  test('a saved-passwords file begun while its download failed is kept aside before the cloud copy replaces it', async () => {
    await handleSyncAuthTokens(await h.login());
    const cloud = await zipOf([{ name: 'll.conf', content: 'every saved password' }]);
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'passwords', bytes: cloud, clientId: DEVICE_ID });
    await mkdir(dir, { recursive: true });
    // The last upload deleted the file; a session whose download failed began a new one.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { passwords: { revision: 1, localAvailable: false } } });
    await writeFile(join(dir, 'll.conf'), 'one new password');
    const launch = memberLaunch('sync_passwords');
    await prepareProfileSyncBeforeLaunch(launch);
    // The cloud's file replaces the new one rather than being merged with it, so the kept copy is
    // the only place where the new password remains.
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'every saved password');
    const [copy] = await conflictCopies();
    assert.match(copy!, /^passwords-r1-\d+$/);
    assert.equal(await readFile(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME, copy!, 'll.conf'), 'utf8'), 'one new password');
    assert.ok(launch.lines.some((line) => line.step === 'passwords.sync.conflict'));

    // Without a file there is nothing to keep.
    clearProfileSyncStartupState(PROFILE_ID);
    await rm(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME), { recursive: true });
    await rm(join(dir, 'll.conf'));
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { passwords: { revision: 1, localAvailable: false } } });
    await prepareProfileSyncBeforeLaunch(memberLaunch('sync_passwords'));
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'every saved password');
    assert.deepEqual(await conflictCopies(), []);

    // A file the cloud has no copy of is not replaced, so nothing is kept aside.
    await writeFile(join(dir, 'll.conf'), 'one new password');
    clearProfileSyncStartupState(PROFILE_ID);
    // Cleared after the earlier launches, so the listing of the next one reports that there are no
    // passwords in the cloud, while the state still names revision 1.
    getProfileSyncStore(h.backend.state).archives.clear();
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { passwords: { revision: 1, localAvailable: false } } });
    await prepareProfileSyncBeforeLaunch(memberLaunch('sync_passwords'));
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'one new password');
    assert.deepEqual(await conflictCopies(), []);
  });

  test('a failed listing followed by a not-found keeps the local history: a failed download, not an empty cloud', async () => {
    await handleSyncAuthTokens(await h.login());
    await unsentHistory('visits of a sent session', { revision: 2 });
    // The call above is used for its History file. Its state is overwritten here with an item that
    // has no mark, so what protects the file below cannot be an unsent mark.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { revision: 2, sha256: 'h2', localAvailable: true } } });
    // The pattern ends at sync-files, so it matches the listing and not the request for a single
    // kind, which the backend answers itself with not found. With times 1 the second launch gets
    // its listing.
    h.backend.script.add({ method: 'GET', path: /\/sync-files$/, status: 503, times: 1 });
    const launch = memberLaunch('sync_history');
    await prepareProfileSyncBeforeLaunch(launch);
    assert.equal(await readFile(historyFile(), 'utf8'), 'visits of a sent session');
    assert.equal(launch.baseRevisions.history, undefined, 'no upload from an unknown base');
    assert.ok(launch.lines.some((line) => line.step === 'history.sync.failed'));
    // The session is still marked, from the recorded revision 2 rather than from 0. Its changes
    // then count as unsent at the next launch, even though this one could not reach the archive.
    assert.deepEqual((await readProfileSyncState(dir))?.items.history, { revision: 2, sha256: 'h2', localAvailable: true, localChanged: true });
    // With the listing loaded, the same not-found means the cloud holds nothing.
    clearProfileSyncStartupState(PROFILE_ID);
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: {} });
    const listed = memberLaunch('sync_history');
    await prepareProfileSyncBeforeLaunch(listed);
    // Both launches meet an empty backend; what differs is that the second knows it from the
    // listing. Base 0 allows a first upload, while undefined above allows none.
    assert.equal(listed.baseRevisions.history, 0);
  });

  test('a launch whose mark cannot be written is refused; a failed open takes back only the marks it set', async () => {
    await handleSyncAuthTokens(await h.login());
    await unsentHistory('visits', { revision: 0 });
    // Every state write fails here, so the launch cannot note that its session is about to change
    // data.
    setProfileSyncStateFileWriterForTests(async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    const refused = memberLaunch('sync_history', 'sync_bookmarks');
    // Opening anyway would let the session write data that no record shows as unsent, and a later
    // launch could overwrite it. The launch therefore fails before the session starts.
    await assert.rejects(prepareProfileSyncBeforeLaunch(refused), { message: 'profile.open.syncStateWriteFailed' });
    assert.ok(refused.lines.some((line) => line.step === 'profileSync.localChanges.markFailed' && line.level === 'error'));
    setProfileSyncStateFileWriterForTests(null);
    // The refused launch had already loaded its listing and registered the directory.
    clearProfileSyncStartupState(PROFILE_ID);

    const launch = memberLaunch('sync_history', 'sync_bookmarks');
    await prepareProfileSyncBeforeLaunch(launch);
    // History is synced by this launch as well, but its mark dates from before. The list names
    // what this launch added, so that taking marks back cannot clear an older one.
    assert.deepEqual(launch.markedLocalChanges, ['bookmarks'], 'history was unsent before this launch');
    await withdrawLaunchProfileSyncMarks(launch);
    const items = (await readProfileSyncState(dir))?.items;
    assert.equal(items?.history?.localChanged, true, 'an earlier mark stays');
    assert.equal(items?.bookmarks?.localChanged, undefined);
    // Taking back a mark removes the flag but not the item: the base revision 0, learned from the
    // empty cloud, stays recorded.
    assert.equal(items?.bookmarks?.revision, 0);
  });
});

describe('the write queue and the skip rule at their edges', () => {
  test('a write that starts while the queue has moved on past a finished write still waits for the one in flight', async () => {
    await mkdir(dir, { recursive: true });
    registerProfileSyncUserDataDir(PROFILE_ID, dir);
    // Each write adds its own release function and then waits for it. The length of the list is
    // therefore the number of writes that have started and are being held.
    const gates: Array<() => void> = [];
    setProfileSyncStateFileWriterForTests(async (path, text) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      await writeFile(path, text);
    });
    const first = markProfileSyncItem(PROFILE_ID, 'bookmarks', 1, 'a', true);
    await eventually(() => gates.length === 1, 'the first write in flight');
    // Called while the first write is held, so it waits in the queue and adds no gate yet.
    const second = markProfileSyncItem(PROFILE_ID, 'history', 2, 'b', true);
    // Taking the gate out of the list before opening it brings the length back to 0, so a length
    // of 1 afterwards can only mean that the second write has started.
    gates.shift()!();
    await first;
    // The first write has ended and the second is in flight: a third must queue behind it.
    await eventually(() => gates.length === 1, 'the second write in flight');
    // The risky moment: a queue that forgot its tail when the first write ended would let this one
    // start at once, next to the second, and one of the two items would be lost.
    const third = markProfileSyncItem(PROFILE_ID, 'passwords', 3, 'c', false);
    // Lets promise callbacks that are already queued run before the gates are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(gates.length, 1, 'the third write waits');
    gates.shift()!();
    await second;
    await eventually(() => gates.length === 1, 'the third write in flight');
    gates.shift()!();
    await third;
    // All three kinds are present, so each write read the file as the one before it had left it.
    assert.deepEqual(Object.keys((await readProfileSyncState(dir))?.items ?? {}).sort(), ['bookmarks', 'history', 'passwords']);
  });

  test('a state file without an item for the kind, or a kind with one of its two local paths missing, is downloaded', async () => {
    await handleSyncAuthTokens(await h.login());
    const uploaded = putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'extension-data', bytes: Buffer.from('e'), clientId: DEVICE_ID });
    await mkdir(join(dir, 'Default', 'Local Extension Settings'), { recursive: true });
    // This kind lives in two places, and both have to exist before local data counts as present.
    // With one missing, a skipped download would leave the profile with half of its data.
    const paths = [join(dir, 'Default', 'Local Extension Settings'), join(dir, 'Default', 'Secure Preferences')];
    // Matches the cloud archive in revision and hash, so nothing but the kind it is filed under
    // and the two paths can lead to a download.
    const item = { revision: 1, sha256: uploaded.sha256, localAvailable: true };
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, dir), true);
    let ran = 0;
    const run = async () => {
      ran += 1;
      return undefined;
    };
    // The last member says whether a download is expected. The last case creates the missing file,
    // so it must stay last: the case before it needs that file to be absent.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['no item for the kind', { history: item }, true],
      ['Secure Preferences missing', { 'extension-data': item }, true],
      ['both paths there', { 'extension-data': item }, false],
    ];
    for (const [name, items, downloads] of cases) {
      if (name === 'both paths there') await writeFile(paths[1]!, '{}');
      await writeState(dir, { version: 1, clientId: DEVICE_ID, items: items as never });
      const before = ran;
      await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'extension-data', localPaths: paths, run });
      assert.equal(ran > before, downloads, name);
    }
  });
});

describe('the sync state at its edges', () => {
  test('blank directories record nothing; a launch with nothing to record writes no file; withdrawing skips kinds without an item', async () => {
    await mkdir(join(dir, 'Default'), { recursive: true });
    // A blank directory would name the working directory: the test works in one of its own.
    const workingDirectory = join(dir, '..', 'working-directory');
    await mkdir(workingDirectory, { recursive: true });
    const previousWorkingDirectory = process.cwd();
    process.chdir(workingDirectory);
    // The base revision is given, so this change would be recorded whatever its paths are. When
    // nothing is written for it below, the blank directory is the reason.
    const change = { dataType: 'history' as const, baseRevision: 3, localPaths: [] };
    try {
      assert.deepEqual(await markProfileSyncLocalChanges(PROFILE_ID, '  ', [change]), []);
      await withdrawProfileSyncLocalChanges(PROFILE_ID, '  ', ['history']);
      assert.deepEqual(await readdir(workingDirectory), [], 'nothing written beside the process');
    } finally {
      // The working directory belongs to the whole process, so it goes back even when a check
      // fails; otherwise later tests would run in this one's directory.
      process.chdir(previousWorkingDirectory);
    }
    // Never synced here, and no local data: nothing to record.
    await markProfileSyncLocalChanges(PROFILE_ID, dir, [{ dataType: 'indexed-db', baseRevision: undefined, localPaths: [join(dir, 'Default', 'IndexedDB')] }]);
    // Just the directory made at the start is there: without anything to record, not even an empty
    // state file appears.
    assert.deepEqual(await readdir(dir), ['Default']);

    // The answer lists the kinds that were newly marked, which is what a launch keeps in order to
    // take its marks back later.
    assert.deepEqual(await markProfileSyncLocalChanges(PROFILE_ID, dir, [change, { ...change, dataType: 'bookmarks' }]), ['history', 'bookmarks']);
    // Passwords have no item and are passed over without one being created. History loses its flag
    // and keeps revision 3, and bookmarks, which are not named, stay marked.
    await withdrawProfileSyncLocalChanges(PROFILE_ID, dir, ['passwords', 'history']);
    assert.deepEqual((await readProfileSyncState(dir))?.items, {
      history: { revision: 3, localAvailable: true },
      bookmarks: { revision: 3, localAvailable: true, localChanged: true },
    });
  });

  test('a damaged item counts as none; one unsent kind among sent ones holds the directory', async () => {
    await handleSyncAuthTokens(await h.login());
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'History'), 'local');
    // History carries localChanged, but its revision is not a number, so the whole item is
    // ignored, the mark included. The bookmarks item is not even an object. The file as a whole
    // still counts, since its version, client id and items have the right shape.
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { history: { revision: 'x', localChanged: true } as never, bookmarks: 'y' as never } });
    assert.equal(await holdsUnsentProfileSyncData(dir), false);
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, dir), true);
    let ran = false;
    // The local file exists and the damaged item claims to be unsent, so a wrapper that looked at
    // the flag alone would keep the file and not run this.
    await runProfileSyncBeforeLaunch({ profileId: PROFILE_ID, dataType: 'history', localPaths: [join(dir, 'Default', 'History')], run: async () => void (ran = true) });
    assert.equal(ran, true, 'downloaded');
    // The sent kind comes first, so a check that stopped at the first item would answer false.
    await writeState(dir, {
      version: 1,
      clientId: DEVICE_ID,
      items: { bookmarks: { revision: 1, localAvailable: true }, history: { revision: 1, localAvailable: true, localChanged: true } },
    });
    assert.equal(await holdsUnsentProfileSyncData(dir), true);
  });

  test('the skip rule needs the listing hash; called without the forced flag it is not forced; the clear drops the cached listing', async () => {
    await handleSyncAuthTokens(await h.login());
    const uploaded = putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'bookmarks', bytes: Buffer.from('b'), clientId: DEVICE_ID });
    await mkdir(dir, { recursive: true });
    await writeState(dir, { version: 1, clientId: DEVICE_ID, items: { bookmarks: { revision: 1, sha256: uploaded.sha256, localAvailable: true } } });
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, dir), true);
    // The passing case comes first: with the hash in the listing this same state is skipped, and
    // the revision to build on is returned.
    assert.equal((await canSkipProfileSyncDownload(PROFILE_ID, 'bookmarks', true))?.revision, 1);
    // The cast gets round the type, which demands a hash. Everything else matches the state below,
    // so the missing hash alone makes the answer false; a hash that cannot be compared must not
    // count as equal.
    const metadata = { dataType: 'bookmarks', exists: true, revision: 1, sha256: undefined as unknown as string, uploadedByCurrentDevice: true };
    const state = { clientId: DEVICE_ID, item: { revision: 1, sha256: uploaded.sha256, localAvailable: true } };
    assert.equal(shouldSkipProfileSyncDownload({ metadata, state, currentClientId: DEVICE_ID, localAvailable: true }), false);
    assert.ok(getCachedProfileSyncArchiveMetadata(PROFILE_ID, 'bookmarks'));
    clearProfileSyncStartupState(PROFILE_ID);
    // Checked apart from the startup listing, because the cached copy is what the download reads.
    // Left behind, it would give a later launch a revision that may be out of date.
    assert.equal(getCachedProfileSyncArchiveMetadata(PROFILE_ID, 'bookmarks'), undefined);
  });
});
