/*
 * Keeps copies of a profile's local data aside on real files in a temporary directory and checks
 * what they hold, which older ones are pruned and what a failure leaves. The module's clock is
 * replaced, so the age limit can be passed without waiting. Making a copy also prunes, which is
 * why the times run forward and the directory is read between copies. The afterEach puts the real
 * clock back and deletes the directory.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import {
  keepProfileSyncConflictCopy,
  PROFILE_SYNC_CONFLICT_MAX_AGE_MS,
  PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME,
  setProfileSyncConflictClockForTests,
} from '../../../src/main/sync/syncConflicts.js';

const DAY = 86400000;
let dir = '';
afterEach(() => {
  setProfileSyncConflictClockForTests(null);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('conflict copies', () => {
  test("a copy holds all of the kind's items; copies go after 30 days or beyond the newest three of their kind, each kind pruning only its own", async () => {
    dir = makeTempDir();
    await mkdir(join(dir, 'Default', 'Sessions'), { recursive: true });
    await writeFile(join(dir, 'Default', 'History'), 'visits');
    await writeFile(join(dir, 'Default', 'Sessions', 'Session_1'), 'tabs');
    const root = join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME);
    const start = 1_800_000_000_000;
    // Left by others: a bookmarks copy being made right now, a cut-short history copy, and something not ours.
    await mkdir(join(root, `bookmarks-r1-${start}.partial`), { recursive: true });
    await mkdir(join(root, `history-r1-${start - 5}.partial`), { recursive: true });
    await mkdir(join(root, 'notes'), { recursive: true });
    // The third time is the age limit plus 1 ms after the second, so making that copy finds both
    // earlier ones too old. Copies three to six lie about a day apart and none is too old, so
    // there the count decides: four remain, and the third goes as the oldest.
    const times = [start, start + DAY, start + PROFILE_SYNC_CONFLICT_MAX_AGE_MS + DAY + 1, start + PROFILE_SYNC_CONFLICT_MAX_AGE_MS + 2 * DAY, start + PROFILE_SYNC_CONFLICT_MAX_AGE_MS + 3 * DAY, start + PROFILE_SYNC_CONFLICT_MAX_AGE_MS + 4 * DAY];
    const made: string[] = [];
    for (const [index, time] of times.entries()) {
      setProfileSyncConflictClockForTests(() => time);
      const copy = await keepProfileSyncConflictCopy(dir, 'history', index, index + 1);
      made.push(copy.path);
      if (index === 0) {
        assert.equal(await readFile(join(copy.path, 'Default', 'History'), 'utf8'), 'visits');
        assert.equal(await readFile(join(copy.path, 'Default', 'Sessions', 'Session_1'), 'utf8'), 'tabs');
        assert.deepEqual(JSON.parse(await readFile(join(copy.path, 'conflict.json'), 'utf8')), {
          dataType: 'history',
          baseRevision: 0,
          cloudRevision: 1,
          keptAt: new Date(time).toISOString(),
        });
      }
      if (index === 2) {
        const history = (await readdir(root)).filter((name) => name.startsWith('history-'));
        // made holds full paths, so the root and its separator are cut off to compare with bare
        // directory names.
        assert.deepEqual(history, [made[2]!.slice(root.length + 1)], 'the first two are past 30 days; the cut-short copy goes too');
      }
    }
    // Of the rest, the newest three stay.
    assert.deepEqual((await readdir(root)).sort(), [`bookmarks-r1-${start}.partial`, ...made.slice(3).map((path) => path.slice(root.length + 1)), 'notes'].sort());
  });

  test('a copy that cannot be made whole fails and leaves nothing under its name', async () => {
    dir = makeTempDir();
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'll.conf'), 'passwords');
    // A plain file at that path makes creating the directory fail without relying on file
    // permissions.
    await writeFile(join(dir, PROFILE_SYNC_CONFLICTS_DIRECTORY_NAME), 'a file where the directory should be');
    await assert.rejects(keepProfileSyncConflictCopy(dir, 'passwords', 1, 2));
    // The failed attempt must leave the live data alone: the source is copied, not moved.
    assert.equal(await readFile(join(dir, 'll.conf'), 'utf8'), 'passwords');
  });
});
