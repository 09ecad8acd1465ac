import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PROFILE_SYNC_STATE_FILE_NAME } from '../../../src/main/sync/syncState.js';
import { randomUUID } from 'node:crypto';
import {
  deleteProfileUserDataDirectories,
  handleDeleteProfileUserData,
  resolveProfileUserDataDirectory,
} from '../../../src/main/sync/profileUserDataDeletion.js';
import {
  getDeletedProfileCacheCleanupTask,
  handleTriggerDeletedProfileCacheCleanup,
  deletedProfileCacheCleanupLogger,
  PROFILE_CACHE_DAY_MS,
  readProfileCacheDirectoryTime,
  removeInactiveProfileCacheDirectories,
  resetDeletedProfileCacheCleanupForTests,
  runDeletedProfileCacheCleanup,
  scanProfileCacheDirectoryIds,
  scanStaleProfileCacheDirectoryIds,
  setProfileCacheCleanupClockForTests,
  splitProfileIdsIntoBatches,
} from '../../../src/main/sync/profileCacheCleanup.js';
import {
  getAutomaticProfileCacheCleanupTask,
  handleTriggerAutomaticProfileCacheCleanup,
  resetAutomaticProfileCacheCleanupForTests,
  runAutomaticProfileCacheCleanup,
} from '../../../src/main/sync/automaticCacheCleanup.js';
import { closingProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { resetHttpTransportForTests, setHttpTransportForTests } from '../../../src/main/request/httpClient.js';
import { getCacheDirectoryByKey } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';

const NOW = Date.parse('2026-06-01T00:00:00Z');
const VERIFY = '/api/team/profiles/cache-cleanup/verify';

let h: SessionHarness;
let rootDirectory: string;

beforeEach(async () => {
  h = await startSessionHarness();
  rootDirectory = getCacheDirectoryByKey('profileUserData');
  await mkdir(rootDirectory, { recursive: true });
  setProfileCacheCleanupClockForTests(() => NOW);
});

afterEach(async () => {
  for (const task of [getDeletedProfileCacheCleanupTask(), getAutomaticProfileCacheCleanupTask()]) await task;
  resetDeletedProfileCacheCleanupForTests();
  resetAutomaticProfileCacheCleanupForTests();
  resetRuntimeStateForTests();
  setProfileCacheCleanupClockForTests(null);
  await h.close();
});

async function makeProfileDirectory(name: string, modifiedAt = NOW - 100 * PROFILE_CACHE_DAY_MS): Promise<void> {
  const path = join(rootDirectory, name);
  await mkdir(path, { recursive: true });
  await writeFile(join(path, 'Preferences'), '{}');
  await utimes(path, new Date(modifiedAt), new Date(modifiedAt));
}

function markActive(userDataProfileId: string): void {
  closingProfiles.set(`code-${userDataProfileId}`, { profileId: '1', userDataProfileId, done: Promise.resolve() });
}

async function settle(getTask: () => Promise<void> | null): Promise<void> {
  for (let task = getTask(); task; task = getTask()) await task;
}

describe('user-data deletion on request', () => {
  test('safe resolution refuses names that leave the root', () => {
    for (const id of ['', ' ', '.', '..', 'a/b', 'a\\b', 'c:', '../x']) {
      assert.throws(() => resolveProfileUserDataDirectory(rootDirectory, id), { message: 'profile.userData.invalidProfileId' }, id);
    }
    assert.deepEqual(resolveProfileUserDataDirectory(rootDirectory, ' abc '), { profileId: 'abc', profileDirectory: join(rootDirectory, 'abc') });
  });

  test('ids are trimmed and taken once; refused, active and missing ids are answered in order', async () => {
    await makeProfileDirectory('p1');
    await makeProfileDirectory('p-open');
    await mkdir(join(rootDirectory, '..', 'outside'), { recursive: true });
    markActive('p-open');
    const result = await deleteProfileUserDataDirectories(['p1', ' p1 ', '..', 'a/b', 'gone', 'p-open', 'x:y']);
    assert.deepEqual(result, { success: false, deletedProfileIds: ['p1', 'gone'], failedProfileIds: ['..', 'a/b', 'p-open', 'x:y'] });
    assert.deepEqual(await readdir(rootDirectory), ['p-open']);
    assert.deepEqual(await readdir(join(rootDirectory, '..')).then((names) => names.includes('outside')), true);
    assert.deepEqual(await deleteProfileUserDataDirectories([]), { success: true, deletedProfileIds: [], failedProfileIds: [] });
  });

  test('the gateway handler wants a list of texts', async () => {
    await makeProfileDirectory('p1');
    for (const payload of [null, {}, { profileIds: 'p1' }, { profileIds: ['p1', 3] }]) {
      assert.deepEqual(await handleDeleteProfileUserData(payload), { success: false, deletedProfileIds: [], failedProfileIds: [] });
    }
    assert.deepEqual(await readdir(rootDirectory), ['p1']);
    assert.deepEqual(await handleDeleteProfileUserData({ profileIds: ['p1'] }), { success: true, deletedProfileIds: ['p1'], failedProfileIds: [] });
  });
});

describe('scans', () => {
  test('files, links, blank-edged names and unsafe names are ignored; stale means modified before the threshold', async () => {
    await makeProfileDirectory('old');
    await makeProfileDirectory('fresh', NOW - 1000);
    await makeProfileDirectory('trailing ');
    await writeFile(join(rootDirectory, 'file'), 'x');
    await symlink(join(rootDirectory, 'old'), join(rootDirectory, 'link'));
    await mkdir(join(rootDirectory, 'c:d')).catch(() => undefined);
    const scan = await scanProfileCacheDirectoryIds(rootDirectory);
    assert.deepEqual(scan.profileIds.sort(), ['fresh', 'old']);
    assert.equal(scan.ignoredEntryCount, 4);
    const stale = await scanStaleProfileCacheDirectoryIds(rootDirectory, NOW - PROFILE_CACHE_DAY_MS);
    assert.deepEqual(stale, { profileIds: ['old'], ignoredEntryCount: 5 });
  });

  test('batches are consecutive slices of at most 500', () => {
    const ids = Array.from({ length: 1200 }, (_, index) => `p${index}`);
    assert.deepEqual(splitProfileIdsIntoBatches(ids).map((batch) => [batch.length, batch[0]]), [[500, 'p0'], [500, 'p500'], [200, 'p1000']]);
  });
});

describe('deleted-profile clean-up', () => {
  test('1200 directories go to the backend in three calls, one after the other; deletable and inactive ones go', async () => {
    await handleSyncAuthTokens(await h.login());
    const live = h.backend.state.profiles.find((entry) => !entry.deleted)!.profileId;
    const names = Array.from({ length: 1199 }, () => randomUUID());
    for (const name of names) await mkdir(join(rootDirectory, name));
    await makeProfileDirectory(live);
    markActive(names[0]!);
    await runDeletedProfileCacheCleanup();
    assert.deepEqual(h.backend.requestsTo('POST', VERIFY).map((request) => (request.body as { profileIds: string[] }).profileIds.length), [500, 500, 200]);
    assert.deepEqual((await readdir(rootDirectory)).sort(), [live, names[0]!].sort());
  });

  test('a failure of the third batch removes nothing', async () => {
    await handleSyncAuthTokens(await h.login());
    for (let index = 0; index < 1001; index += 1) await mkdir(join(rootDirectory, `p${index}`));
    let verifyCalls = 0;
    setHttpTransportForTests(async (input, init) => {
      if (input.endsWith(VERIFY) && ++verifyCalls === 3) return new Response('upstream down', { status: 503 });
      return fetch(input, init);
    });
    try {
      await runDeletedProfileCacheCleanup();
    } finally {
      resetHttpTransportForTests();
    }
    assert.equal(verifyCalls, 3);
    assert.equal((await readdir(rootDirectory)).length, 1001);
  });

  test('triggers during a run queue exactly one more run', async () => {
    await handleSyncAuthTokens(await h.login());
    await mkdir(join(rootDirectory, 'p1'));
    h.backend.script.delay('POST', VERIFY, 150);
    const answers = [handleTriggerDeletedProfileCacheCleanup(), handleTriggerDeletedProfileCacheCleanup(), handleTriggerDeletedProfileCacheCleanup()];
    assert.deepEqual(answers, [{ accepted: true }, { accepted: true }, { accepted: true }]);
    await settle(getDeletedProfileCacheCleanupTask);
    assert.equal(h.backend.requestsTo('POST', VERIFY).length, 1, 'the queued run found nothing left to ask about');
    assert.deepEqual(await readdir(rootDirectory), []);
  });
});

describe('automatic clean-up', () => {
  const enable = (days: number, on = true) =>
    updateLocalSettings((current) => ({ ...current, cache: { ...current.cache, clear_cache: { enable: on, days } } }));

  test('stale inactive directories go; fractional days are floored to at least one', async () => {
    await makeProfileDirectory('two-days', NOW - 2 * PROFILE_CACHE_DAY_MS - 1000);
    await makeProfileDirectory('half-day', NOW - PROFILE_CACHE_DAY_MS / 2);
    await makeProfileDirectory('old-active');
    markActive('old-active');
    enable(0.5);
    await runAutomaticProfileCacheCleanup();
    assert.deepEqual((await readdir(rootDirectory)).sort(), ['half-day', 'old-active']);

    await makeProfileDirectory('two-days', NOW - 2 * PROFILE_CACHE_DAY_MS - 1000);
    enable(2.9);
    await runAutomaticProfileCacheCleanup();
    assert.deepEqual((await readdir(rootDirectory)).sort(), ['half-day', 'old-active']);
  });

  test('a directory used again between the scan and its turn is skipped as recently used', async () => {
    await makeProfileDirectory('touched');
    await makeProfileDirectory('old');
    const threshold = NOW - PROFILE_CACHE_DAY_MS;
    const stale = await scanStaleProfileCacheDirectoryIds(rootDirectory, threshold);
    assert.deepEqual(stale.profileIds.sort(), ['old', 'touched']);
    await utimes(join(rootDirectory, 'touched'), new Date(NOW), new Date(NOW));
    const counts = await removeInactiveProfileCacheDirectories(rootDirectory, stale.profileIds, deletedProfileCacheCleanupLogger, 'failed', async (id) =>
      (await readProfileCacheDirectoryTime(rootDirectory, id)) >= threshold,
    );
    assert.deepEqual(counts, { deletedCount: 1, failedCount: 0, skippedActiveCount: 0, skippedRecentlyUsedCount: 1 });
    assert.deepEqual(await readdir(rootDirectory), ['touched']);
  });

  test('a profile that starts opening while its time is read is skipped as active', async () => {
    await makeProfileDirectory('opening-now');
    const counts = await removeInactiveProfileCacheDirectories(rootDirectory, ['opening-now'], deletedProfileCacheCleanupLogger, 'failed', async () => {
      markActive('opening-now');
      return false;
    });
    assert.deepEqual(counts, { deletedCount: 0, failedCount: 0, skippedActiveCount: 1, skippedRecentlyUsedCount: 0 });
    assert.deepEqual(await readdir(rootDirectory), ['opening-now']);
  });

  test('a stale directory holding a copy no upload has sent is kept; one whose copies were all sent goes', async () => {
    const state = (localChanged: boolean) =>
      JSON.stringify({ version: 1, clientId: 'this-device', items: { history: { revision: 3, localAvailable: true, ...(localChanged ? { localChanged } : {}) } } });
    for (const [name, localChanged] of [['unsent', true], ['sent', false]] as const) {
      await makeProfileDirectory(name);
      await writeFile(join(rootDirectory, name, PROFILE_SYNC_STATE_FILE_NAME), state(localChanged));
      await utimes(join(rootDirectory, name), new Date(NOW - 100 * PROFILE_CACHE_DAY_MS), new Date(NOW - 100 * PROFILE_CACHE_DAY_MS));
    }
    enable(1);
    await runAutomaticProfileCacheCleanup();
    assert.deepEqual(await readdir(rootDirectory), ['unsent']);
  });

  test('switched off, nothing goes; triggers answer at once and queue one rerun', async () => {
    await makeProfileDirectory('old');
    enable(1, false);
    await runAutomaticProfileCacheCleanup();
    assert.deepEqual(await readdir(rootDirectory), ['old']);
    enable(1);
    assert.deepEqual(handleTriggerAutomaticProfileCacheCleanup(), { accepted: true });
    assert.deepEqual(handleTriggerAutomaticProfileCacheCleanup(), { accepted: true });
    await settle(getAutomaticProfileCacheCleanupTask);
    assert.deepEqual(await readdir(rootDirectory), []);
  });
});
