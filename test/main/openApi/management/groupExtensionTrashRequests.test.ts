import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseOpenApiExtensionListRequest,
  parseOpenApiExtensionPackageCreateRequest,
  parseOpenApiExtensionPackageId,
  parseOpenApiExtensionPackageListRequest,
  parseOpenApiExtensionPackageStatusRequest,
  parseOpenApiProfileExtensionsPatchRequest,
} from '../../../../src/main/openApi/management/extensionRequests.js';
import {
  parseOpenApiProfileGroupCreateRequest,
  parseOpenApiProfileGroupId,
  parseOpenApiProfileGroupMergeRequest,
  parseOpenApiProfileGroupPatchRequest,
} from '../../../../src/main/openApi/management/groupRequests.js';
import { parseOpenApiManagementListRequest } from '../../../../src/main/openApi/management/listRequests.js';
import {
  parseOpenApiProfileIdsRequest,
  parseOpenApiProfilesMoveRequest,
  parseOpenApiTrashProfileListRequest,
  parseOpenApiTrashProfilesDeleteRequest,
  parseOpenApiTrashProfilesRestoreRequest,
} from '../../../../src/main/openApi/management/trashRequests.js';
import { acceptanceTable, bad, batchLimit, emptyPatch, refusalOf, refusalTable, unknownFields } from './refusals.js';

const query = (entries: Record<string, string>) => Object.assign(Object.create(null) as Record<string, string>, entries);
const G1 = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const G2 = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const EXT_ID = 'a'.repeat(32);

describe('paging queries', () => {
  acceptanceTable(parseOpenApiManagementListRequest, [
    ['no parameters', query({}), { pageNumber: 1, pageSize: 100 }],
    ['pageSize 20', query({ pageSize: '20' }), { pageNumber: 1, pageSize: 20 }],
    ['an empty keyword is left out', query({ keyword: '' }), { pageNumber: 1, pageSize: 100 }],
    ['a blank keyword is left out', query({ keyword: '   ' }), { pageNumber: 1, pageSize: 100 }],
    ['a keyword trimmed', query({ keyword: ' vip ', pageNumber: '3' }), { pageNumber: 3, pageSize: 100, keyword: 'vip' }],
  ]);
  refusalTable(parseOpenApiManagementListRequest, [
    ['pageSize 0', query({ pageSize: '0' }), bad('pageSize must be an integer between 1 and 100', 'pageSize')],
    ['pageSize 101', query({ pageSize: '101' }), bad('pageSize must be an integer between 1 and 100', 'pageSize')],
    ['pageSize abc', query({ pageSize: 'abc' }), bad('pageSize must be an integer', 'pageSize')],
    ['pageNumber 2147483648', query({ pageNumber: '2147483648' }), bad('pageNumber must be an integer between 1 and 2147483647', 'pageNumber')],
    ['a keyword of 201', query({ keyword: 'k'.repeat(201) }), bad('keyword must be no longer than 200 characters', 'keyword')],
    ['sort=name', query({ sort: 'name', page: '1' }), unknownFields('Query', 'sort', 'page')],
  ]);
  acceptanceTable(parseOpenApiTrashProfileListRequest, [
    ['an empty body', {}, { pageNumber: 1, pageSize: 20 }],
    ['numbers in a body', { pageNumber: 2, pageSize: 50 }, { pageNumber: 2, pageSize: 50 }],
  ]);
  refusalTable(parseOpenApiTrashProfileListRequest, [
    ['an unknown body member', { sort: 'x' }, unknownFields('Request body', 'sort')],
    ['a boolean page size', { pageSize: true }, bad('pageSize must be an integer', 'pageSize')],
    ['a keyword null', { keyword: null }, bad('keyword must be a string', 'keyword')],
  ]);
});

describe('extension lists', () => {
  acceptanceTable(parseOpenApiExtensionListRequest, [
    [
      'every filter',
      query({ installStatus: ' pending ', isEnabled: 'false', categoryId: G1.toUpperCase(), pageSize: '10' }),
      { pageNumber: 1, pageSize: 10, categoryId: G1, isEnabled: false, installStatus: 'pending' },
    ],
  ]);
  refusalTable(parseOpenApiExtensionListRequest, [
    ['isEnabled=1', query({ isEnabled: '1' }), bad('isEnabled must be boolean', 'isEnabled')],
    ['installStatus=Pending', query({ installStatus: 'Pending' }), bad('installStatus is unsupported', 'installStatus')],
    ['a category that is no UUID', query({ categoryId: 'x' }), bad('categoryId must be a UUID', 'categoryId')],
  ]);
  acceptanceTable(parseOpenApiExtensionPackageListRequest, [['enabled packages', query({ isEnabled: 'true' }), { pageNumber: 1, pageSize: 100, isEnabled: true }]]);
  refusalTable(parseOpenApiExtensionPackageListRequest, [['no category filter for packages', query({ categoryId: G1 }), unknownFields('Query', 'categoryId')]]);
});

describe('Web Store package address', () => {
  const store = (url: unknown) => parseOpenApiExtensionPackageCreateRequest({ webStoreUrl: url });
  acceptanceTable(store, [
    ['current host', `https://chromewebstore.google.com/detail/name/${EXT_ID}`, { webStoreUrl: `https://chromewebstore.google.com/detail/name/${EXT_ID}` }],
    ['older host, trailing slash', ` https://chrome.google.com/webstore/detail/${EXT_ID}/ `, { webStoreUrl: `https://chrome.google.com/webstore/detail/${EXT_ID}/` }],
    ['port 443 dropped, query kept', `https://ChromeWebStore.Google.com:443/detail/${EXT_ID}?hl=en#x`, { webStoreUrl: `https://chromewebstore.google.com/detail/${EXT_ID}?hl=en#x` }],
  ]);
  const refused = bad('webStoreUrl must be a Chrome Web Store HTTPS URL', 'webStoreUrl');
  for (const [name, url] of [
    ['http', `http://chromewebstore.google.com/detail/${EXT_ID}`],
    ['a user name', `https://u@chromewebstore.google.com/detail/${EXT_ID}`],
    ['port 8443', `https://chromewebstore.google.com:8443/detail/${EXT_ID}`],
    ['another host', `https://chromewebstore.google.com.evil.test/detail/${EXT_ID}`],
    ['19 characters', `https://chromewebstore.google.com/detail/${'a'.repeat(19)}`],
    ['a hyphen in the id', `https://chromewebstore.google.com/detail/${'a'.repeat(20)}-b`],
    ['no parse', 'not a url'],
    ['no path', 'https://chromewebstore.google.com/'],
  ]) {
    test(`refused: ${name}`, () => assert.deepEqual(refusalOf(() => store(url)), refused));
  }
  test('without the member', () => assert.deepEqual(refusalOf(() => parseOpenApiExtensionPackageCreateRequest({})), bad('webStoreUrl is required', 'webStoreUrl')));
});

describe('extension status, binding and ids', () => {
  acceptanceTable(parseOpenApiExtensionPackageStatusRequest, [['enabled', { isEnabled: false }, { isEnabled: false }]]);
  refusalTable(parseOpenApiExtensionPackageStatusRequest, [
    ['absent', {}, bad('isEnabled is required', 'isEnabled')],
    ['as text', { isEnabled: 'true' }, bad('isEnabled must be boolean', 'isEnabled')],
  ]);
  acceptanceTable(parseOpenApiProfileExtensionsPatchRequest, [
    ['ALL', { mode: 'ALL' }, { mode: 'all' }],
    ['categories', { mode: 'categories', categoryId: G1.toUpperCase() }, { mode: 'categories', categoryId: G1 }],
  ]);
  refusalTable(parseOpenApiProfileExtensionsPatchRequest, [
    ['all with a null category', { mode: 'all', categoryId: null }, bad('categoryId is not allowed when mode is all', 'categoryId')],
    ['categories without one', { mode: 'categories' }, bad('categoryId is required when mode is categories', 'categoryId')],
    ['another mode', { mode: 'some' }, bad('mode must be all or categories', 'mode')],
    ['no mode', {}, bad('mode is required', 'mode')],
  ]);
  test('path ids are lower-cased UUIDs', () => {
    assert.equal(parseOpenApiProfileGroupId(G1.toUpperCase()), G1);
    assert.equal(parseOpenApiExtensionPackageId(G2), G2);
    assert.deepEqual(refusalOf(() => parseOpenApiProfileGroupId('default')), bad('groupId must be a UUID', 'groupId'));
    assert.deepEqual(refusalOf(() => parseOpenApiExtensionPackageId('x')), bad('extensionId must be a UUID', 'extensionId'));
  });
});

describe('groups', () => {
  acceptanceTable(parseOpenApiProfileGroupCreateRequest, [
    ['the example', { name: 'Automation', remark: 'Desktop created', sortOrder: 10 }, { name: 'Automation', remark: 'Desktop created', sortOrder: 10 }],
    ['an empty remark stays empty', { remark: '', name: ' A ' }, { name: 'A', remark: '' }],
  ]);
  refusalTable(parseOpenApiProfileGroupCreateRequest, [
    ['sortOrder 10001', { name: 'a', sortOrder: 10001 }, bad('sortOrder must be an integer between 0 and 10000', 'sortOrder')],
    ['sortOrder null', { name: 'a', sortOrder: null }, bad('sortOrder must be an integer', 'sortOrder')],
    ['without a name', { remark: 'r' }, bad('name is required', 'name')],
    ['a code member', { name: 'a', code: 'x' }, unknownFields('Request body', 'code')],
  ]);
  acceptanceTable(parseOpenApiProfileGroupPatchRequest, [['remark null', { remark: null }, { remark: null }]]);
  refusalTable(parseOpenApiProfileGroupPatchRequest, [
    ['empty', {}, emptyPatch('Request body must contain at least one field')],
    ['name null', { name: null }, bad('name must be a string', 'name')],
  ]);
  acceptanceTable(parseOpenApiProfileGroupMergeRequest, [
    ['lower-cased', { sourceGroupIds: [G2.toUpperCase()], targetGroupId: G1.toUpperCase() }, { targetGroupId: G1, sourceGroupIds: [G2] }],
  ]);
  refusalTable(parseOpenApiProfileGroupMergeRequest, [
    ['the target among the sources', { targetGroupId: G1, sourceGroupIds: [G2, G1.toUpperCase()] }, bad('targetGroupId cannot be a source group', 'sourceGroupIds')],
    ['sources differing only in case', { targetGroupId: G1, sourceGroupIds: [G2, G2.toUpperCase()] }, bad('sourceGroupIds must be unique', 'sourceGroupIds')],
    ['51 sources fail before any is read', { targetGroupId: 'x', sourceGroupIds: Array(51).fill('x') }, bad('sourceGroupIds must contain between 1 and 50 items', 'sourceGroupIds')],
    ['no sources', { targetGroupId: G1, sourceGroupIds: [] }, bad('sourceGroupIds must contain between 1 and 50 items', 'sourceGroupIds')],
    ['no target', { sourceGroupIds: [G2] }, bad('targetGroupId is required', 'targetGroupId')],
    ['a bad source', { targetGroupId: G1, sourceGroupIds: [G2, 'x'] }, bad('sourceGroupIds[1] must be a UUID', 'sourceGroupIds[1]')],
  ]);
});

describe('moves, deletions and the trash', () => {
  acceptanceTable(parseOpenApiProfilesMoveRequest, [
    ['ids as texts, group lower-cased', { targetGroupId: G1.toUpperCase(), profileIds: [3, '3', 4] }, { profileIds: ['3', '4'], targetGroupId: G1 }],
  ]);
  refusalTable(parseOpenApiProfilesMoveRequest, [
    ['no target even with bad ids', { profileIds: 'x' }, bad('targetGroupId is required', 'targetGroupId')],
    ['no ids', { targetGroupId: G1 }, bad('profileIds is required', 'profileIds')],
    ['101 ids', { targetGroupId: G1, profileIds: Array.from({ length: 101 }, (_, i) => i + 1) }, batchLimit('profileIds must contain at most 100 profile IDs', 'profileIds')],
  ]);
  test('profile id bodies of deletion and restore', () => {
    for (const parse of [parseOpenApiProfileIdsRequest, parseOpenApiTrashProfilesRestoreRequest]) {
      assert.deepEqual(parse({ profileIds: ['1', 2] }), { profileIds: ['1', '2'] });
      assert.deepEqual(refusalOf(() => parse({})), bad('profileIds is required', 'profileIds'));
      assert.deepEqual(refusalOf(() => parse({ profileIds: [], force: true })), unknownFields('Request body', 'force'));
    }
  });
  acceptanceTable(parseOpenApiTrashProfilesDeleteRequest, [['confirmed', { confirmed: true, profileIds: [1] }, { profileIds: ['1'], confirmed: true }]]);
  refusalTable(parseOpenApiTrashProfilesDeleteRequest, [
    ['confirmed false', { profileIds: [1], confirmed: false }, bad('confirmed must be true', 'confirmed')],
    ['confirmed absent', { profileIds: [1] }, bad('confirmed must be true', 'confirmed')],
    ['confirmed as text', { profileIds: [1], confirmed: 'true' }, bad('confirmed must be boolean', 'confirmed')],
    ['no ids', { confirmed: true }, bad('profileIds is required', 'profileIds')],
    ['an empty id list', { confirmed: true, profileIds: [] }, bad('profileIds must contain at least one profile ID', 'profileIds')],
  ]);
});
