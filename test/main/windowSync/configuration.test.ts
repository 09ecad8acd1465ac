import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { normalizeConfiguration } from '../../../src/main/windowSync/configuration.js';
import { openProfilesWithPids, startRequest, startSyncHarness, type SyncHarness } from './syncHarness.js';

let harness: SyncHarness;

beforeEach(() => {
  harness = startSyncHarness('windows');
  openProfilesWithPids(1, 2, 3, 60000);
});

afterEach(() => harness.cleanup());

describe('start request validation', () => {
  test('numeric text is read as numbers and followers are de-duplicated in first-seen order', () => {
    assert.deepEqual(normalizeConfiguration(startRequest(1, [3, 2, '2', 3], { mainPid: '1', minimumDelayMs: '10', maximumDelayMs: 200, mode: 'keyboard', clickMode: 'concurrent' })), {
      mainPid: 1,
      slavePids: [3, 2],
      mode: 'keyboard',
      minimumDelayMs: 10,
      maximumDelayMs: 200,
      clickMode: 'concurrent',
    });
  });

  const refusals: Array<[string, Record<string, unknown> | unknown, string]> = [
    ['follower equal to the main pid', startRequest(1, [2, 1]), 'windowSync.invalidPids'],
    ['no followers', startRequest(1, []), 'windowSync.invalidPids'],
    ['followers not a list', startRequest(1, 2), 'windowSync.invalidPids'],
    ['pid 0', startRequest(0, [2]), 'windowSync.invalidPids'],
    ['negative pid', startRequest(1, [-2]), 'windowSync.invalidPids'],
    ['pid above the range', startRequest(1, [4294967296]), 'windowSync.invalidPids'],
    ['fractional pid', startRequest(1.5, [2]), 'windowSync.invalidPids'],
    ['blank pid text', startRequest('', [2]), 'windowSync.invalidPids'],
    ['boolean pid', startRequest(true, [2]), 'windowSync.invalidPids'],
    ['no payload at all', undefined, 'windowSync.invalidPids'],
    ['mode in the wrong case', startRequest(1, [2], { mode: 'Mouse' }), 'windowSync.invalidMode'],
    ['unknown click mode', startRequest(1, [2], { clickMode: 'serial' }), 'windowSync.invalidClickMode'],
    ['one delay zero, the other not', startRequest(1, [2], { minimumDelayMs: 0, maximumDelayMs: 100 }), 'windowSync.invalidDelay'],
    ['minimum above maximum', startRequest(1, [2], { minimumDelayMs: 100, maximumDelayMs: 50 }), 'windowSync.invalidDelay'],
    ['maximum above 60000', startRequest(1, [2], { minimumDelayMs: 1, maximumDelayMs: 60001 }), 'windowSync.invalidDelay'],
    ['negative delay', startRequest(1, [2], { minimumDelayMs: -1, maximumDelayMs: 10 }), 'windowSync.invalidDelay'],
    ['missing delays', { mainPid: 1, slavePids: [2], mode: 'all', clickMode: 'ordered' }, 'windowSync.invalidDelay'],
    ['a pid that is no opened browser', startRequest(1, [2, 4]), 'windowSync.profileNotOpened'],
    ['a main pid that is no opened browser', startRequest(5, [2]), 'windowSync.profileNotOpened'],
  ];
  for (const [name, payload, key] of refusals) {
    test(`refuses ${name} with ${key}`, () => {
      assert.throws(() => normalizeConfiguration(payload), { message: key });
    });
  }

  test('checks run in order: bad pids are reported before a bad mode', () => {
    assert.throws(() => normalizeConfiguration(startRequest(1, [1], { mode: 'x', clickMode: 'y' })), { message: 'windowSync.invalidPids' });
    assert.throws(() => normalizeConfiguration(startRequest(1, [2], { mode: 'x', clickMode: 'y' })), { message: 'windowSync.invalidMode' });
  });

  test('zero delays and the maximum delay of 60000 are accepted', () => {
    assert.equal(normalizeConfiguration(startRequest(1, [2])).maximumDelayMs, 0);
    assert.equal(normalizeConfiguration(startRequest(1, [2], { minimumDelayMs: 60000, maximumDelayMs: 60000 })).maximumDelayMs, 60000);
  });
});
