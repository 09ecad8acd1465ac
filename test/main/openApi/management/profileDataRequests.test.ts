import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseOpenApiIncludePasswordsQuery,
  parseOpenApiProfileAccountsPatchRequest,
  parseOpenApiProfileAccountsReplaceRequest,
} from '../../../../src/main/openApi/management/accountRequests.js';
import {
  parseOpenApiCookieResult,
  parseOpenApiProfileCookiesPatchRequest,
  parseOpenApiProfileCookiesReplaceRequest,
} from '../../../../src/main/openApi/management/cookieRequests.js';
import {
  parseOpenApiCookieIfMatch,
  parseOpenApiIdempotencyKey,
  parseOpenApiProfileIfMatch,
} from '../../../../src/main/openApi/management/headerRequests.js';
import {
  parseOpenApiProfileStartupPagesPatchRequest,
  parseOpenApiProfileStartupPagesReplaceRequest,
} from '../../../../src/main/openApi/management/startupPageRequests.js';
import { acceptanceTable, bad, refusalOf, refusalTable, unknownFields, type Refusal } from './refusals.js';

const KEY_REQUIRED: Refusal = [400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required', null];
const IF_MATCH_REQUIRED: Refusal = [428, 'PRECONDITION_REQUIRED', 'If-Match header is required', null];
const hex16 = '0123456789abcdef';

describe('Idempotency-Key and If-Match', () => {
  acceptanceTable(parseOpenApiIdempotencyKey, [
    ['128 printable characters, untrimmed', ` ${'k'.repeat(126)} `, ` ${'k'.repeat(126)} `],
  ]);
  refusalTable(parseOpenApiIdempotencyKey, [
    ['empty', '', KEY_REQUIRED],
    ['blank', '  \t', KEY_REQUIRED],
    ['absent', undefined, KEY_REQUIRED],
    ['129 characters', 'k'.repeat(129), bad('Idempotency-Key must contain 1-128 printable ASCII characters', 'Idempotency-Key')],
    ['a tab inside', 'a\tb', bad('Idempotency-Key must contain 1-128 printable ASCII characters', 'Idempotency-Key')],
    ['a non-ASCII letter', 'clé', bad('Idempotency-Key must contain 1-128 printable ASCII characters', 'Idempotency-Key')],
  ]);
  acceptanceTable(parseOpenApiProfileIfMatch, [
    ['a strong profile ETag', '"profile-123-r4"', '"profile-123-r4"'],
    ['blanks around are removed', '  "profile-123-r4" ', '"profile-123-r4"'],
  ]);
  const notProfileEtag = bad('If-Match must be a strong profile ETag', 'If-Match');
  refusalTable(parseOpenApiProfileIfMatch, [
    ['blank', ' ', IF_MATCH_REQUIRED],
    ['not text', 5, IF_MATCH_REQUIRED],
    ['without quotes', 'profile-123-r4', notProfileEtag],
    ['weak', 'W/"profile-123-r4"', notProfileEtag],
    ['a leading zero in the id', '"profile-0123-r4"', notProfileEtag],
    ['a leading zero in the revision', '"profile-123-r04"', notProfileEtag],
    ['revision 0', '"profile-123-r0"', notProfileEtag],
    ['a star', '*', notProfileEtag],
    ['a list of ETags', '"profile-1-r1", "profile-1-r2"', notProfileEtag],
  ]);
  test('cookie ETags name the route profile', () => {
    assert.equal(parseOpenApiCookieIfMatch(` "cookie-123-r${hex16}" `, '123'), `"cookie-123-r${hex16}"`);
    const notCookieEtag = bad('If-Match must be a strong cookie ETag', 'If-Match');
    for (const value of [`"cookie-123-r${hex16.toUpperCase()}"`, `"cookie-123-r${hex16.slice(1)}"`, `"cookie-124-r${hex16}"`, `W/"cookie-123-r${hex16}"`, '*']) {
      assert.deepEqual(refusalOf(() => parseOpenApiCookieIfMatch(value, '123')), notCookieEtag, value);
    }
    assert.deepEqual(refusalOf(() => parseOpenApiCookieIfMatch('', '123')), IF_MATCH_REQUIRED);
  });
});

const cookie = { name: 'sid', domain: '.example.com', path: '/', value: 'secret-cookie-value' };
const withDefaults = { ...cookie, hostOnly: false, httpOnly: false, sameSite: 'unspecified', secure: false, session: true, storeId: '0' };

describe('cookies', () => {
  acceptanceTable(parseOpenApiProfileCookiesReplaceRequest, [
    ['an empty list', [], []],
    ['defaults filled in record order', [cookie], [withDefaults]],
    [
      'optional members, expiration and partition key last',
      [{ partitionKey: { topLevelSite: 'https://a.test' }, expirationDate: '1735689600', sameSite: 'lax', secure: true, ...cookie, name: ' sid ' }],
      [{ ...withDefaults, sameSite: 'lax', secure: true, expirationDate: 1735689600, partitionKey: { topLevelSite: 'https://a.test' } }],
    ],
    ['an empty value is a value', [{ ...cookie, value: '' }], [{ ...withDefaults, value: '' }]],
  ]);
  refusalTable(parseOpenApiProfileCookiesReplaceRequest, [
    ['an object body', { cookies: [] }, bad('cookies must be an array of at most 10000 items', 'cookies')],
    ['10001 cookies', Array(10001).fill(cookie), bad('cookies must be an array of at most 10000 items', 'cookies')],
    ['no value', [{ name: 'a', domain: 'd', path: '/' }], bad('cookies[0].value must be a string', 'cookies[0].value')],
    ['no domain', [{ name: 'a', path: '/', value: '' }], bad('cookies[0].domain is required', 'cookies[0].domain')],
    ['a blank name', [{ ...cookie, name: ' ' }], bad('cookies[0].name must not be empty', 'cookies[0].name')],
    ['a blank sameSite', [{ ...cookie, sameSite: '  ' }], bad('cookies[0].sameSite must not be empty', 'cookies[0].sameSite')],
    ['a member expires', [cookie, { ...cookie, expires: 1 }], unknownFields('cookies[1]', 'expires')],
    ['expirationDate null', [{ ...cookie, expirationDate: null }], bad('cookies[0].expirationDate must be a number', 'cookies[0].expirationDate')],
    ['secure as text', [{ ...cookie, secure: 'true' }], bad('cookies[0].secure must be boolean', 'cookies[0].secure')],
    ['a cookie that is a text', ['sid=1'], bad('cookies[0] must be an object')],
    [
      'a partition key with a prototype member',
      JSON.parse('[{"name":"a","domain":"d","path":"/","value":"","partitionKey":{"__proto__":{"x":1}}}]'),
      bad('cookies[0].partitionKey.__proto__ is not allowed', 'cookies[0].partitionKey.__proto__'),
    ],
  ]);
  acceptanceTable(parseOpenApiProfileCookiesPatchRequest, [
    [
      'a delete key keeps name, domain and path only',
      { upsert: [cookie], delete: [{ ...cookie, secure: true }] },
      { upsert: [withDefaults], delete: [{ name: 'sid', domain: '.example.com', path: '/' }] },
    ],
    ['a delete key needs no value', { upsert: [], delete: [{ name: 'a', domain: 'd', path: '/' }] }, { upsert: [], delete: [{ name: 'a', domain: 'd', path: '/' }] }],
  ]);
  refusalTable(parseOpenApiProfileCookiesPatchRequest, [
    ['only upsert', { upsert: [] }, bad('upsert and delete must be arrays')],
    ['too many together', { upsert: Array(6000).fill(cookie), delete: Array(4001).fill(cookie) }, bad('cookie patch contains too many items')],
    ['a delete key is still validated', { upsert: [], delete: [{ ...cookie, secure: 1 }] }, bad('delete[0].secure must be boolean', 'delete[0].secure')],
    ['an upsert needs a value', { upsert: [{ name: 'a', domain: 'd', path: '/' }], delete: [] }, bad('upsert[0].value must be a string', 'upsert[0].value')],
    ['an unknown member', { upsert: [], delete: [], clear: true }, unknownFields('Request body', 'clear')],
  ]);
  test('a refused cookie value is not echoed', () => {
    const refusal = refusalOf(() => parseOpenApiProfileCookiesReplaceRequest([{ ...cookie, value: 42, extra: cookie.value }]));
    assert.ok(!JSON.stringify(refusal).includes(cookie.value));
  });
  acceptanceTable(parseOpenApiCookieResult, [
    [
      'a cookie result',
      { profileId: 12, cookies: [cookie], totalCount: '1', cleanedExpiredCount: 0 },
      { profileId: '12', cookies: [withDefaults], totalCount: 1, cleanedExpiredCount: 0 },
    ],
  ]);
  refusalTable(parseOpenApiCookieResult, [
    ['an extra member', { profileId: 1, cookies: [], totalCount: 0, cleanedExpiredCount: 0, etag: 'x' }, unknownFields('Request body', 'etag')],
    ['a missing count', { profileId: 1, cookies: [] , cleanedExpiredCount: 0 }, bad('totalCount must be an integer', 'totalCount')],
    ['a count above 10000', { profileId: 1, cookies: [], totalCount: 10001, cleanedExpiredCount: 0 }, bad('totalCount must be an integer between 0 and 10000', 'totalCount')],
  ]);
});

describe('accounts', () => {
  test('includePasswords from the query', () => {
    const cases: Array<[unknown, boolean]> = [[{}, false], [{ includePasswords: '' }, false], [{ includePasswords: 'true' }, true], [{ includePasswords: 'false' }, false], [undefined, false], ['true', true], [true, true], [null, false]];
    for (const [input, expected] of cases) assert.equal(parseOpenApiIncludePasswordsQuery(input), expected, JSON.stringify(input));
    for (const input of [{ includePasswords: 'TRUE' }, { includePasswords: '1' }, 'yes']) {
      assert.deepEqual(refusalOf(() => parseOpenApiIncludePasswordsQuery(input)), bad('includePasswords must be true or false', 'includePasswords'));
    }
    assert.equal(parseOpenApiIncludePasswordsQuery({ includePasswords: 'true', other: 'x' }), true);
  });
  acceptanceTable(parseOpenApiProfileAccountsReplaceRequest, [
    ['no accounts', { accounts: [] }, { accounts: [] }],
    [
      'items and root members in order, passwords untrimmed',
      { remark: ' r ', password: ' pw ', accounts: [{ twoFactorSecret: ' s ', password: ' p ', account: ' a ', platform: '' }], email: ' e@x.test ' },
      { accounts: [{ platform: '', account: 'a', password: ' p ', twoFactorSecret: ' s ' }], password: ' pw ', email: 'e@x.test', remark: 'r' },
    ],
    ['null members are kept', { accounts: [{ platform: null }], username: null }, { accounts: [{ platform: null }], username: null }],
  ]);
  refusalTable(parseOpenApiProfileAccountsReplaceRequest, [
    ['without accounts', {}, bad('accounts must be an array of at most 50 items', 'accounts')],
    ['51 accounts', { accounts: Array(51).fill({ platform: 'p' }) }, bad('accounts must be an array of at most 50 items', 'accounts')],
    ['an index in a replacement', { accounts: [{ index: 0, platform: 'p' }] }, bad('accounts[0].index is not supported', 'accounts[0].index')],
    ['an item without account fields', { accounts: [{}] }, bad('accounts[0] must contain an account field', 'accounts[0]')],
    ['a secret of 501', { accounts: [{ twoFactorSecret: 's'.repeat(501) }] }, bad('accounts[0].twoFactorSecret must be no longer than 500 characters', 'accounts[0].twoFactorSecret')],
    ['a phone of 51', { accounts: [], phone: '1'.repeat(51) }, bad('phone must be no longer than 50 characters', 'phone')],
    ['an unknown item member', { accounts: [{ platform: 'p', url: 'u' }] }, unknownFields('accounts[0]', 'url')],
    ['upsert is not a replacement member', { accounts: [], upsert: [] }, unknownFields('Request body', 'upsert')],
  ]);
  acceptanceTable(parseOpenApiProfileAccountsPatchRequest, [
    ['only an empty upsert', { upsert: [] }, { upsert: [], deleteIndices: [] }],
    ['indices kept with repeats', { deleteIndices: [1, '1'] }, { upsert: [], deleteIndices: [1, 1] }],
    ['an upsert with an index', { upsert: [{ account: 'a', index: '3' }], phone: null }, { upsert: [{ index: 3, account: 'a' }], deleteIndices: [], phone: null }],
  ]);
  refusalTable(parseOpenApiProfileAccountsPatchRequest, [
    ['empty', {}, bad('account patch must contain at least one field')],
    ['index alone is no account field', { upsert: [{ index: 1 }] }, bad('upsert[0] must contain an account field', 'upsert[0]')],
    ['index 50', { deleteIndices: [50] }, bad('deleteIndices[0] must be an integer between 0 and 49', 'deleteIndices[0]')],
    ['51 indices', { deleteIndices: Array(51).fill(0) }, bad('account patch arrays must contain at most 50 items')],
    ['upsert not a list', { upsert: {} }, bad('account patch arrays must contain at most 50 items')],
    ['an index as a boolean', { upsert: [{ index: true, account: 'a' }] }, bad('upsert[0].index must be an integer', 'upsert[0].index')],
  ]);
});

describe('startup pages', () => {
  acceptanceTable(parseOpenApiProfileStartupPagesReplaceRequest, [
    ['a bare host gets https and a path', { startupUrls: [' example.com '] }, { startupUrls: ['https://example.com/'] }],
    ['a bare host and its full form are one entry', { startupUrls: ['example.com', 'https://EXAMPLE.com/', 'http://a.test/x?y'] }, { startupUrls: ['https://example.com/', 'http://a.test/x?y'] }],
    ['an empty list', { startupUrls: [] }, { startupUrls: [] }],
  ]);
  const noCredentials = (field: string) => bad(`${field} must be an HTTP(S) URL without credentials`, field);
  refusalTable(parseOpenApiProfileStartupPagesReplaceRequest, [
    ['without the list', {}, bad('startupUrls is required', 'startupUrls')],
    ['51 addresses', { startupUrls: Array(51).fill('a.test') }, bad('startupUrls must be an array of at most 50 URLs', 'startupUrls')],
    ['ftp', { startupUrls: ['ftp://a.test'] }, noCredentials('startupUrls[0]')],
    ['credentials', { startupUrls: ['https://user:pw@a.test'] }, noCredentials('startupUrls[0]')],
    ['a user name only', { startupUrls: ['a.test', 'user@b.test'] }, noCredentials('startupUrls[1]')],
    ['no parse', { startupUrls: ['http://exa mple.com'] }, bad('startupUrls[0] must be an HTTP(S) URL', 'startupUrls[0]')],
    ['a blank address', { startupUrls: ['  '] }, bad('startupUrls[0] must not be empty', 'startupUrls[0]')],
    ['an address of 2049', { startupUrls: [`a.test/${'x'.repeat(2042)}`] }, bad('startupUrls[0] must be no longer than 2048 characters', 'startupUrls[0]')],
  ]);
  acceptanceTable(parseOpenApiProfileStartupPagesPatchRequest, [
    ['an empty add', { add: [] }, { add: [] }],
    ['both lists', { remove: ['b.test'], add: ['a.test'] }, { add: ['https://a.test/'], remove: ['https://b.test/'] }],
  ]);
  refusalTable(parseOpenApiProfileStartupPagesPatchRequest, [
    ['empty', {}, bad('startup pages patch must contain add or remove')],
    ['remove not a list', { remove: 'a.test' }, bad('remove must be an array of at most 50 URLs', 'remove')],
    ['an unknown member', { add: [], replace: [] }, unknownFields('Request body', 'replace')],
  ]);
});
