/*
 * Checks what happens to a profile's data once its browser has closed: the order of the kinds, the
 * upload limit across profiles, the base revision sent with an upload, and the cases where nothing
 * is sent. session() builds the input for a close and collects the logged steps. Tests then
 * compare those steps with what the backend or the test kit recorded, and the round trip also
 * reads the state file. Two tests hold work at gates the test releases, so overlap is observed
 * directly and not inferred from timing.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createCloseProfileSyncData,
  syncProfileDataAfterClose,
  type ProfileSyncSession,
} from '../../../src/main/sync/afterCloseSync.js';
import {
  downloadProfileSyncArchiveApi,
  fetchProfileSyncStartupMetadata,
  getProfileSyncStartupMetadata,
  uploadProfileSyncArchiveApi,
} from '../../../src/main/sync/syncArchiveApi.js';
import { setProfileSyncArchiveTransportForTests } from '../../../src/main/sync/kindContract.js';
import { getProfileSyncUploadSlots, PROFILE_SYNC_MAX_CONCURRENT_UPLOADS } from '../../../src/main/sync/uploadSlots.js';
import { deferred, eventually, type Deferred } from '../../helpers/waiting.js';
import {
  getRegisteredProfileSyncUserDataDir,
  PROFILE_SYNC_STATE_FILE_NAME,
  runProfileSyncBeforeLaunch,
} from '../../../src/main/sync/syncState.js';
import { syncProfileHistoryBeforeLaunch } from '../../../src/main/sync/launchSync.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { getProfileSyncRevisions } from '../../../dev/backend/routes/profile-sync.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { DEVICE_ID, PROFILE_ID, useSyncHarness } from './syncHarness.js';
import { useKindLaunchKit } from './kindTestKit.js';
import { resolveKindSyncStatus } from '../../../src/main/sync/kindContract.js';
import { createEmptyBookmarksBuffer } from '../../../src/main/sync/bookmarks.js';

const harness = useSyncHarness();
let h: SessionHarness;
let userDataDir: string;
// Taken anew before each test; session() reads userDataDir when it is called, so its default is
// the current test's directory.
beforeEach(() => {
  ({ h, userDataDir } = harness());
});

/**
 * Enables only the named sync keys on top of the default settings. The extra fields are spread
 * last and therefore win over the defaults; a caller that replaces sendLog leaves the returned
 * lines empty.
 */
function session(keys: string[], extra: Partial<ProfileSyncSession> = {}): ProfileSyncSession & { lines: Array<{ level: string; step: string }> } {
  const advancedSettings = createDefaultProfileAdvancedSettings();
  for (const key of keys) (advancedSettings.syncSettings as Record<string, { status: string }>)[key] = { status: 'enabled' };
  const lines: Array<{ level: string; step: string }> = [];
  return {
    profileId: PROFILE_ID,
    userDataDir,
    advancedSettings,
    sendLog: (level, step) => lines.push({ level, step }),
    baseRevisions: {},
    syncedExtensionDirectories: [],
    expectedExtensionCount: 0,
    excludedExtensionDirectories: [],
    lines,
    ...extra,
  };
}

describe('after-close fan-out', () => {
  test('the six handlers run one after the other in table order, and one rejection does not stop the others', async () => {
    const events: string[] = [];
    const gates = new Map<string, Deferred<void>>();
    let opened = false;
    // Each handler stays running at its own gate until the test opens it, so a handler that
    // started too early would show up in events. The failing one throws only after it has logged
    // its end.
    const handler = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      const gate = deferred();
      gates.set(name, gate);
      // Once opened is set, handlers that start later pass straight through, which the cleanup
      // below relies on.
      if (!opened) await gate.promise;
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
    };
    const fanOut = createCloseProfileSyncData({
      bookmarks: handler('bookmarks'),
      localStorage: handler('localStorage', true),
      indexedDb: handler('indexedDb'),
      extensionData: handler('extensionData'),
      passwords: handler('passwords'),
      history: handler('history'),
    });
    const done = fanOut(session([]));
    const order = ['bookmarks', 'localStorage', 'indexedDb', 'extensionData', 'passwords', 'history'];
    try {
      for (const name of order) {
        await eventually(() => gates.has(name), `${name} started`);
        // While bookmarks is held, the last event must be "start bookmarks". Had localStorage been
        // started alongside it, "start localStorage" would be last instead.
        assert.equal(events.at(-1), `start ${name}`, 'no kind starts before the one before it has ended');
        gates.get(name)!.resolve();
      }
    } finally {
      // The flag is set before the gates are released. Otherwise a handler starting after the loop
      // would wait at a new gate that nobody opens, and the wait for done would never end.
      opened = true;
      for (const gate of gates.values()) gate.resolve();
      await done;
    }
    // All twelve events are present although localStorage rejected, so the rejection neither
    // stopped the later kinds nor reached the caller.
    assert.deepEqual(events, order.flatMap((name) => [`start ${name}`, `end ${name}`]));
  });

  test('uploads across profiles that close together run two at a time, each profile one kind at a time', async () => {
    const profiles = ['10001', '10002', '10003'];
    const held: Array<{ profileId: string; release: () => void }> = [];
    const active = new Map<string, number>();
    let activeNow = 0;
    let mostAtOnce = 0;
    let opened = false;
    const overlapping = new Set<string>();
    // Downloads pass through unchanged, and uploads still reach the backend after being counted
    // and held. The transport is shared by the module, so the finally block has to put it back.
    setProfileSyncArchiveTransportForTests({
      download: (options) => downloadProfileSyncArchiveApi(options),
      async upload(options) {
        activeNow += 1;
        mostAtOnce = Math.max(mostAtOnce, activeNow);
        active.set(options.profileId, (active.get(options.profileId) ?? 0) + 1);
        // A count above one means that the same profile has two kinds uploading at once.
        if (active.get(options.profileId)! > 1) overlapping.add(options.profileId);
        try {
          const gate = deferred();
          // Recorded before the wait, so the length of held tells how many uploads have passed the
          // slot limit and are now paused.
          held.push({ profileId: options.profileId, release: gate.resolve });
          if (!opened) await gate.promise;
          return await uploadProfileSyncArchiveApi(options);
        } finally {
          // Counted down in finally, so a failed upload does not stay in the figures.
          activeNow -= 1;
          active.set(options.profileId, active.get(options.profileId)! - 1);
        }
      },
    });
    let closes: Array<Promise<unknown>> = [];
    try {
      closes = profiles.map(async (profileId) => {
        // Each profile gets its own directory beside the harness's one, which keeps their files
        // and sync state apart.
        const directory = join(userDataDir, '..', `user-data-${profileId}`);
        await mkdir(join(directory, 'Default', 'Sessions'), { recursive: true });
        await mkdir(join(directory, 'Default', 'IndexedDB'), { recursive: true });
        await writeFile(join(directory, 'Default', 'History'), `history of ${profileId}`);
        await writeFile(join(directory, 'Default', 'IndexedDB', 'data'), `site data of ${profileId}`);
        // The settings keys and the revision keys are spelled differently: sync_indexdb goes with
        // 'indexed-db', and sync_history with history.
        const launch = session(['sync_indexdb', 'sync_history'], { profileId, userDataDir: directory, baseRevisions: { 'indexed-db': 0, history: 0 } });
        await syncProfileDataAfterClose(launch);
        return launch;
      });
      // Every profile's first upload is either under way or waiting for a slot.
      await eventually(() => held.length + getProfileSyncUploadSlots().waiting >= profiles.length, 'every profile reached its first upload');
      // Three profiles meet two slots: two uploads are held here and the third waits for a slot.
      assert.deepEqual(
        { underWay: held.length, waiting: getProfileSyncUploadSlots().waiting },
        { underWay: PROFILE_SYNC_MAX_CONCURRENT_UPLOADS, waiting: 1 },
      );
      // Three profiles with two kinds each make six uploads. Releasing the oldest frees a slot for
      // the next one, which arrives asynchronously, so each round first waits until something is
      // held.
      for (let released = 0; released < profiles.length * 2; released += 1) {
        await eventually(() => held.length > 0, 'the next upload is under way');
        held.shift()!.release();
      }
      const launches = (await Promise.all(closes)) as Array<ReturnType<typeof session>>;
      // Equality shows that the limit was reached as well as respected; uploads running strictly
      // one by one would fail here.
      assert.equal(mostAtOnce, PROFILE_SYNC_MAX_CONCURRENT_UPLOADS);
      assert.deepEqual([...overlapping], [], 'each profile uploads one kind at a time');
      for (const launch of launches) {
        assert.ok(launch.lines.some((line) => line.step === 'indexedDb.upload.completed'), `${launch.profileId} IndexedDB`);
        assert.ok(launch.lines.some((line) => line.step === 'history.upload.completed'), `${launch.profileId} history`);
        assert.equal(getProfileSyncRevisions(h.backend.state, launch.profileId, 'history').length, 1);
      }
      // Every slot has been given back, so later closes start with the full number.
      assert.deepEqual(getProfileSyncUploadSlots(), { running: 0, waiting: 0 });
    } finally {
      // Uploads that begin during cleanup must not pause again, so the flag comes first. Settling
      // all the closes before the transport is reset keeps a running upload from switching
      // transports midway, and allSettled keeps the original test failure visible.
      opened = true;
      for (const item of held) item.release();
      await Promise.allSettled(closes);
      setProfileSyncArchiveTransportForTests(null);
    }
  });

  test('a launch and its close round-trip one kind through the backend and the state file', async () => {
    await mkdir(join(userDataDir, 'Default', 'Sessions'), { recursive: true });
    const launch = session(['sync_history']);
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir), true);
    const revision = await runProfileSyncBeforeLaunch({
      profileId: PROFILE_ID,
      dataType: 'history',
      localPaths: [join(userDataDir, 'Default', 'History')],
      run: () => syncProfileHistoryBeforeLaunch(launch),
    });
    assert.equal(revision, 0, 'the cloud held no history');
    // What the launch returned becomes the base of the upload at close: base 0 here leads to
    // revision 1 below.
    launch.baseRevisions.history = revision;

    // The browser ran and wrote its history.
    await writeFile(join(userDataDir, 'Default', 'History'), 'visited pages');
    await writeFile(join(userDataDir, 'Default', 'Sessions', 'Session_1'), 'tabs');
    await syncProfileDataAfterClose(launch);

    const [uploaded] = getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history');
    assert.equal(uploaded?.revision, 1);
    assert.equal(uploaded?.clientId, DEVICE_ID);
    const state = JSON.parse(await readFile(join(userDataDir, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    // The state file takes over the new revision and the hash the backend stored, which the next
    // launch can compare with the cloud.
    assert.deepEqual(state.items.history, { revision: 1, sha256: uploaded!.sha256, localAvailable: true });
    assert.ok(launch.lines.some((line) => line.step === 'history.upload.completed'));
    assert.ok(launch.lines.some((line) => line.step === 'bookmarks.upload.skipped'), 'disabled kinds log their skip');
    // The close also forgets the metadata fetched at launch, so the next launch below has to fetch
    // it again.
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined, 'the startup state is cleared');
    assert.equal(getProfileSyncStartupMetadata(PROFILE_ID, 'history'), undefined);

    // The next launch on this computer keeps its local copy.
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    // Stays false as long as the launch does not call run, the step that would sync from the
    // cloud.
    let ran = false;
    const next = await runProfileSyncBeforeLaunch({
      profileId: PROFILE_ID,
      dataType: 'history',
      localPaths: [join(userDataDir, 'Default', 'History')],
      run: async () => {
        ran = true;
        return undefined;
      },
    });
    // The state file and the cloud are both at revision 1 and the History file exists, so revision
    // 1 is returned without running the sync.
    assert.deepEqual([next, ran], [1, false]);
  });

  test('an Open API launch transfers nothing and still clears the startup state', async () => {
    // Both kinds are enabled and have base revisions, so neither a disabled setting nor a missing
    // revision explains their skip; the apiKey does.
    const launch = session(['sync_history', 'sync_bookmarks'], { apiKey: 'grant', baseRevisions: { history: 0, bookmarks: 0 } });
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    await syncProfileDataAfterClose(launch);
    assert.equal(h.backend.requestsTo('POST', /upload-ticket/).length, 0);
    // All six kinds log a skip, the two enabled ones included.
    assert.equal(launch.lines.filter((line) => line.step.endsWith('.upload.skipped')).length, 6);
    assert.equal(getRegisteredProfileSyncUserDataDir(PROFILE_ID), undefined);
  });
});

describe('the after-close wrappers', () => {
  const kit = useKindLaunchKit();

  test("each kind uploads from its own data type's base revision, bookmarks and extension data included", async () => {
    const root = kit.userDataDir;
    await mkdir(join(root, 'Default', 'Sessions'), { recursive: true });
    // Bookmarks get a valid empty bookmarks file, whereas History and the password file can hold
    // plain text here.
    await writeFile(join(root, 'Default', 'Bookmarks'), createEmptyBookmarksBuffer());
    await mkdir(join(root, 'Default', 'Local Storage', 'leveldb'), { recursive: true });
    await mkdir(join(root, 'Default', 'IndexedDB'), { recursive: true });
    await mkdir(join(root, 'Default', 'Local Extension Settings'), { recursive: true });
    await writeFile(join(root, 'Default', 'History'), 'visits');
    // The password file lies in the user-data root, not under Default like the others.
    await writeFile(join(root, 'll.conf'), 'passwords');
    // The six base revisions all differ, so a mix-up between kinds shows at once: history sent
    // with 15 would have taken the passwords' revision.
    const launch = session(['sync_bookmarks', 'sync_localstorage', 'sync_indexdb', 'sync_extension_data', 'sync_passwords', 'sync_history'], {
      userDataDir: root,
      syncedExtensionDirectories: [join(root, 'extensions', 'team-a')],
      expectedExtensionCount: 1,
      baseRevisions: { bookmarks: 11, 'local-storage': 12, 'indexed-db': 13, 'extension-data': 14, passwords: 15, history: 16 },
    });
    await syncProfileDataAfterClose(launch);
    // Keyed by data type, so this compares names and revisions but not the order of the uploads.
    assert.deepEqual(
      Object.fromEntries(kit.cloud.uploads.map((upload) => [upload.dataType, [upload.fileName, upload.baseRevision]])),
      {
        bookmarks: ['bookmarks.zip', 11],
        'local-storage': ['local-storage.zip', 12],
        'indexed-db': ['indexed-db.zip', 13],
        'extension-data': ['extension-data.zip', 14],
        passwords: ['passwords.zip', 15],
        history: ['history.zip', 16],
      },
    );
  });
});

describe('what the fan-out makes of a bare session', () => {
  const ALL_KEYS = ['sync_bookmarks', 'sync_localstorage', 'sync_indexdb', 'sync_extension_data', 'sync_passwords', 'sync_history'];
  // These are the log prefixes in the order the kinds run, matching ALL_KEYS position by position;
  // the skip check below depends on that order.
  const PREFIXES = ['bookmarks', 'localStorage', 'indexedDb', 'extensionData', 'passwords', 'history'];
  const ready = { syncedExtensionDirectories: ['/extensions/team-a'], expectedExtensionCount: 1 };

  test('no user-data directory: every kind fails with its own key; no base revisions: every kind skips, saying so', async () => {
    const lines: Array<{ level: string; step: string; context?: Record<string, unknown> }> = [];
    // Replaces the session's own logger because the checks below need the context, which session()
    // does not keep.
    const record = (level: string, step: string, _message: string, context?: Record<string, unknown>) => void lines.push({ level, step, context });
    // The number 7 stands for an unusable directory. Only two kinds have a base revision, yet all
    // six must report the missing directory, so a missing revision must not hide that error.
    const bare = { ...session(ALL_KEYS), ...ready, sendLog: record, userDataDir: 7, baseRevisions: { bookmarks: 1, history: 1 } } as unknown as ProfileSyncSession;
    await syncProfileDataAfterClose(bare);
    for (const prefix of PREFIXES) {
      const failed = lines.find((line) => line.step === `${prefix}.upload.failed`);
      assert.equal(failed?.context?.errorMessage, 'profile.open.userDataDirMissing', prefix);
    }
    // Covers two shapes of the same gap: for null the property is present and null, for undefined
    // it is absent altogether.
    for (const baseRevisions of [null, undefined]) {
      // Emptied in place, because record keeps pushing into this same array.
      lines.length = 0;
      const { baseRevisions: _revisions, ...withoutRevisions } = session(ALL_KEYS);
      await syncProfileDataAfterClose({ ...withoutRevisions, ...ready, sendLog: record, ...(baseRevisions === null ? { baseRevisions } : {}) } as unknown as ProfileSyncSession);
      // The filtered list must equal the prefixes exactly, so each kind skips once and in running
      // order.
      assert.deepEqual(
        lines.filter((line) => line.step.endsWith('.upload.skipped')).map((line) => line.step),
        PREFIXES.map((prefix) => `${prefix}.upload.skipped`),
        String(baseRevisions),
      );
    }
    // Covers all three runs above: neither the failures nor the skips asked the backend for an
    // upload ticket.
    assert.equal(h.backend.requestsTo('POST', /upload-ticket/).length, 0);
  });

  test('a kind whose key the settings do not hold counts as disabled, without failing', async () => {
    const settings = createDefaultProfileAdvancedSettings();
    settings.syncSettingsMode = 'custom';
    // Removes the key itself instead of setting it to disabled, as settings without an entry for
    // this kind would look. The mode is still reported as 'custom', and the status falls back to
    // 'disabled'.
    delete (settings.syncSettings as Record<string, unknown>).sync_history;
    const resolution = resolveKindSyncStatus(settings, 'sync_history');
    assert.deepEqual(resolution, { syncSettingsMode: 'custom', syncStatus: 'disabled' });
  });
});
