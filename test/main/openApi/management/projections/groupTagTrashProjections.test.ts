import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  projectGroupReference,
  projectManagedGroup,
  projectOpenApiProfileGroupMergeResult,
  projectOpenApiProfileGroupPage,
} from '../../../../../src/main/openApi/management/projections/groupProjections.js';
import { projectManagedTag, projectOpenApiProfileTagPage } from '../../../../../src/main/openApi/management/projections/tagProjections.js';
import {
  cleanupDeletedProfiles,
  projectExactDeletedProfileReferences,
  projectOpenApiTrashProfile,
  projectOpenApiTrashProfilePage,
  type DeletedProfileCleanupDependencies,
} from '../../../../../src/main/openApi/management/projections/trashProjections.js';
import { CONTRACT, assertSameOrder, refusalOf } from '../refusals.js';

const group = { id: 'g1', code: 'c', name: 'n', remark: null, sortOrder: '3', isPinned: false, profileCount: 2, createdAt: 'a', updatedAt: 'b', owner: 'x' };

describe('groups and tags', () => {
  test('a managed group', () => {
    assertSameOrder(projectManagedGroup(group), { id: 'g1', code: 'c', name: 'n', remark: null, sortOrder: 3, isBuiltIn: false, isPinned: false, profileCount: 2, createdAt: 'a', updatedAt: 'b' });
    assert.deepEqual(refusalOf(() => projectManagedGroup({ ...group, isPinned: undefined })), CONTRACT);
    assert.deepEqual(projectGroupReference({ ...group, isBuiltIn: true }), { id: 'g1', code: 'c', name: 'n', isBuiltIn: true });
  });
  test('group pages take no strict check; a missing item list is empty', () => {
    assert.deepEqual(projectOpenApiProfileGroupPage({ pageNumber: 1, pageSize: 101, totalCount: 0 }), { items: [], pageNumber: 1, pageSize: 101, totalCount: 0 });
    assert.deepEqual(refusalOf(() => projectOpenApiProfileGroupPage({ items: [{}], pageNumber: 1, pageSize: 1, totalCount: 1 })), CONTRACT);
  });
  test('a tag definition needs its colour', () => {
    const tag = { code: 't', name: 'n', color: '#000000', createdAt: 'a', updatedAt: 'b', profiles: 3 };
    assertSameOrder(projectManagedTag(tag), { code: 't', name: 'n', color: '#000000', createdAt: 'a', updatedAt: 'b' });
    assert.deepEqual(refusalOf(() => projectManagedTag({ ...tag, color: null })), CONTRACT);
    assert.equal(projectOpenApiProfileTagPage({ items: [tag], pageNumber: 1, pageSize: 1, totalCount: 1 }).items.length, 1);
  });
});

describe('group merge', () => {
  const merge = { targetGroup: { id: 'g', code: 'c', name: 'n' }, removedSourceGroupIds: ['a'], movedProfileCount: 3, skippedProfileCount: 0, conflictProfileCount: '0', removedGroupCount: 1 };
  test('an all-or-nothing merge', () => {
    assertSameOrder(projectOpenApiProfileGroupMergeResult(merge), { ...merge, conflictProfileCount: 0 });
  });
  for (const [name, change] of [
    ['skipped profiles', { skippedProfileCount: 1 }],
    ['conflicting profiles', { conflictProfileCount: 2 }],
    ['a removed count that differs', { removedGroupCount: 2 }],
    ['a fractional moved count', { movedProfileCount: 1.5 }],
    ['a negative moved count', { movedProfileCount: -1 }],
    ['no target group', { targetGroup: null }],
    ['removed ids not a list', { removedSourceGroupIds: 'a' }],
  ] as const) {
    test(`refused: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiProfileGroupMergeResult({ ...merge, ...change })), CONTRACT));
  }
});

const reference = (id: string) => ({ profileId: id, profileCode: `P${id}`, localProfileId: `L${id}`, extra: true });

describe('deleted profile references', () => {
  test('every requested id exactly once, in the backend order', () => {
    assert.deepEqual(projectExactDeletedProfileReferences([reference('2'), reference('1')], ['1', '2']), [
      { profileId: '2', profileCode: 'P2', localProfileId: 'L2' },
      { profileId: '1', profileCode: 'P1', localProfileId: 'L1' },
    ]);
  });
  for (const [name, returned] of [
    ['a repeated id', [reference('1'), reference('1')]],
    ['an id not asked for', [reference('1'), reference('3')]],
    ['a missing id', [reference('1')]],
    ['not a list', { profiles: [] }],
    ['a reference without localProfileId', [reference('1'), { profileId: '2', profileCode: 'P2' }]],
  ] as const) {
    test(`refused: ${name}`, () => assert.deepEqual(refusalOf(() => projectExactDeletedProfileReferences(returned, ['1', '2'])), CONTRACT));
  }
});

describe('local clean-up of deleted profiles', () => {
  const profiles = [
    { profileId: '1', profileCode: 'P1', localProfileId: 'L1' },
    { profileId: '2', profileCode: 'P2', localProfileId: 'L2' },
    { profileId: '3', profileCode: 'P3', localProfileId: 'a/b' },
  ];
  function dependencies(removal: DeletedProfileCleanupDependencies['deleteProfileUserDataDirectories'], accepted: boolean | Error = true) {
    const calls = { removed: [] as string[][], scheduled: 0 };
    const local: DeletedProfileCleanupDependencies = {
      async deleteProfileUserDataDirectories(ids) {
        calls.removed.push(ids);
        return removal(ids);
      },
      scheduleDeletedProfileCacheCleanup() {
        calls.scheduled += 1;
        if (accepted instanceof Error) throw accepted;
        return { accepted };
      },
    };
    return { local, calls };
  }
  test('everything removed: nothing scheduled', async () => {
    const { local, calls } = dependencies(async (ids) => ({ success: true, deletedProfileIds: ids, failedProfileIds: [] }));
    assert.deepEqual(await cleanupDeletedProfiles(local, profiles.slice(0, 2)), { success: true, deletedLocalProfileIds: ['L1', 'L2'], failedLocalProfileIds: [], retryScheduled: false });
    assert.deepEqual(calls, { removed: [['L1', 'L2']], scheduled: 0 });
  });
  test('one of three not removed: a retry is scheduled', async () => {
    const { local, calls } = dependencies(async () => ({ success: false, deletedProfileIds: ['L1', 'L2'], failedProfileIds: ['a/b'] }));
    assert.deepEqual(await cleanupDeletedProfiles(local, profiles), { success: false, deletedLocalProfileIds: ['L1', 'L2'], failedLocalProfileIds: ['a/b'], retryScheduled: true });
    assert.equal(calls.scheduled, 1);
  });
  test('a removal that fails as a whole counts every id as failed', async () => {
    const { local } = dependencies(async () => {
      throw new Error('disk gone');
    });
    assert.deepEqual(await cleanupDeletedProfiles(local, profiles), { success: false, deletedLocalProfileIds: [], failedLocalProfileIds: ['L1', 'L2', 'a/b'], retryScheduled: true });
  });
  test('a scheduling failure or refusal gives no retry', async () => {
    const failing = async () => ({ success: false, deletedProfileIds: [], failedProfileIds: ['L1'] });
    assert.equal((await cleanupDeletedProfiles(dependencies(failing, new Error('busy')).local, profiles.slice(0, 1))).retryScheduled, false);
    assert.equal((await cleanupDeletedProfiles(dependencies(failing, false).local, profiles.slice(0, 1))).retryScheduled, false);
  });
});

describe('trash profiles', () => {
  const trashed = {
    profileId: '1',
    profileCode: 'P1',
    localProfileId: 'L1',
    name: '',
    customNo: '7',
    remark: null,
    browser: 'B',
    browserVersion: '130',
    operatingSystem: 'Windows',
    os: 'ignored',
    osVersion: '11',
    group: { id: 'g', code: 'c', name: 'n' },
    tags: [],
    deletedAt: '2025-01-02T03:04:05+08:00',
    deleteExpiresAt: '2025-02-01T00:00:00.5Z',
    purgeJob: 'x',
  };
  test('a trash profile in UTC with the documented fields', () => {
    assertSameOrder(projectOpenApiTrashProfile(trashed), {
      profileId: '1',
      profileCode: 'P1',
      localProfileId: 'L1',
      name: '',
      customNo: '7',
      remark: null,
      browser: 'B',
      browserVersion: '130',
      os: 'Windows',
      osVersion: '11',
      group: { id: 'g', code: 'c', name: 'n' },
      tags: [],
      deletedAt: '2025-01-01T19:04:05.000Z',
      deleteExpiresAt: '2025-02-01T00:00:00.500Z',
    });
  });
  for (const [name, change] of [
    ['customNo null', { customNo: null }],
    ['deletedAt without a zone', { deletedAt: '2025-01-02T03:04:05' }],
    ['no group', { group: null }],
    ['tags not a list', { tags: {} }],
    ['a name that is not text', { name: 1 }],
  ] as const) {
    test(`refused: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiTrashProfile({ ...trashed, ...change })), CONTRACT));
  }
  test('trash pages take the strict check', () => {
    assert.equal(projectOpenApiTrashProfilePage({ items: [trashed], pageNumber: 1, pageSize: 20, totalCount: 1 }).items.length, 1);
    assert.deepEqual(refusalOf(() => projectOpenApiTrashProfilePage({ items: [], pageNumber: 1, pageSize: 101, totalCount: 0 })), CONTRACT);
  });
});
