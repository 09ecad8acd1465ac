import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  parseLaunchOverrideUrl,
  parseOpenApiProfileId,
  parseOpenApiProfileListRequest,
  parseOpenApiProfileRuntimeBatch,
  parseOpenApiProfileSelector,
  parseOpenApiProfileSelectorBatch,
  parseOpenApiProfileStartRequest,
  profileSelectorKey,
  toPositiveInteger,
} from '../../../src/main/openApi/runtimeRequests.js';

type Refusal = [status: number, code: string, message: string, errors?: unknown];

function refusalOf(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError, String(error));
    return error.errors === null ? [error.statusCode, error.code, error.message] : [error.statusCode, error.code, error.message, error.errors];
  }
  assert.fail('expected a refusal');
}

function refusalTable(parse: (value: unknown) => unknown, cases: Array<[string, unknown, Refusal]>): void {
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(refusalOf(() => parse(input)), expected));
  }
}

const MAX = '9007199254740991';
const selectors = (count: number, make = (i: number) => ({ profileId: String(i + 1) })) => Array.from({ length: count }, (_, i) => make(i));

describe('profile list: bad inputs', () => {
  const bad = (message: string): Refusal => [400, 'INVALID_REQUEST', message];
  refusalTable(parseOpenApiProfileListRequest, [
    ['a list body', [], bad('Request body must be an object')],
    ['a null body', null, bad('Request body must be an object')],
    ['an unsupported member', { page: 1 }, bad('Request body contains unsupported fields')],
    ['sortBy too long', { sortBy: 'x'.repeat(51) }, bad('sortBy must be a string no longer than 50 characters')],
    ['sortBy not text', { sortBy: 3 }, bad('sortBy must be a string no longer than 50 characters')],
    ['sortBy of another case', { sortBy: 'Name' }, bad('sortBy is invalid')],
    ['sortDirection outside asc and desc', { sortDirection: 'up' }, bad('sortDirection is invalid')],
    ['isOpened as text', { isOpened: 'true' }, bad('isOpened must be boolean')],
    ['isOpened null', { isOpened: null }, bad('isOpened must be boolean')],
    ['pageSize 101', { pageSize: 101 }, bad('pageSize must be an integer between 1 and 100')],
    ['pageSize with a leading zero', { pageSize: '020' }, bad('pageSize must be a positive integer')],
    ['pageNumber 2.5', { pageNumber: 2.5 }, bad(`pageNumber must be an integer between 1 and ${MAX}`)],
    ['pageNumber 0', { pageNumber: 0 }, bad(`pageNumber must be an integer between 1 and ${MAX}`)],
    ['pageNumber true', { pageNumber: true }, bad('pageNumber must be a positive integer')],
    ['pageSize as a one-element list', { pageSize: [5] }, bad('pageSize must be a positive integer')],
    ['profileId as an object', { profileId: {} }, bad('profileId must be a positive integer')],
    ['profileNo beyond 2^53 - 1', { profileNo: '9007199254740992' }, bad(`profileNo must be an integer between 1 and ${MAX}`)],
    ['profileCode of 41 characters', { profileCode: 'A'.repeat(41) }, bad('profileCode must be a string no longer than 40 characters')],
    ['keyword of 201 characters', { keyword: 'k'.repeat(201) }, bad('keyword must be a string no longer than 200 characters')],
    ['name of 101 characters', { name: 'n'.repeat(101) }, bad('name must be a string no longer than 100 characters')],
    ['groupCode not text', { groupCode: false }, bad('groupCode must be a string no longer than 40 characters')],
    ['tagCode of 101 characters', { tagCode: 't'.repeat(101) }, bad('tagCode must be a string no longer than 100 characters')],
    ['the sort check comes before the page check', { pageSize: 0, sortBy: 'Name' }, bad('sortBy is invalid')],
  ]);

  test('defaults, trimming and kept filters', () => {
    assert.deepEqual(parseOpenApiProfileListRequest({}), { pageNumber: 1, pageSize: 20 });
    assert.deepEqual(
      parseOpenApiProfileListRequest({
        pageNumber: '3',
        pageSize: 100,
        profileId: '12',
        keyword: '   ',
        name: ' Shop ',
        profileCode: ' anything goes ',
        isOpened: false,
        sortBy: 'lastOpenedAt',
        sortDirection: 'desc',
        groupCode: null,
        tagCode: '',
      }),
      { pageNumber: 3, pageSize: 100, profileId: 12, name: 'Shop', profileCode: 'anything goes', isOpened: false, sortBy: 'lastOpenedAt', sortDirection: 'desc' },
    );
  });
});

describe('profile selector: bad inputs', () => {
  const invalid = (message: string): Refusal => [400, 'INVALID_PROFILE_SELECTOR', message];
  refusalTable(parseOpenApiProfileSelector, [
    ['a list', [{ profileId: '1' }], invalid('Profile selector must be an object')],
    ['text', 'TV000001', invalid('Profile selector must be an object')],
    ['an extra member', { profileId: '1', id: 1, name: 'x' }, [400, 'UNKNOWN_FIELD', 'Profile selector contains unsupported fields', { fields: ['id', 'name'] }]],
    ['an empty record', {}, [400, 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required']],
    ['id and number', { profileId: '1', profileNo: '1' }, [400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided']],
    ['id and a null code', { profileId: '1', profileCode: null }, [400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided']],
    ['profileId null', { profileId: null }, invalid('profileId must be a positive integer')],
    ['profileId empty', { profileId: '' }, invalid('profileId must be a positive integer')],
    ['profileId with a leading zero', { profileId: '012' }, invalid('profileId must be a positive integer')],
    ['profileId 0', { profileId: 0 }, invalid(`profileId must be an integer between 1 and ${MAX}`)],
    ['profileId negative', { profileId: -4 }, invalid(`profileId must be an integer between 1 and ${MAX}`)],
    ['profileId true', { profileId: true }, invalid('profileId must be a positive integer')],
    ['profileNo as a one-element list', { profileNo: [7] }, invalid('profileNo must be a positive integer')],
    ['profileNo with a sign', { profileNo: '+7' }, invalid('profileNo must be a positive integer')],
    ['profileCode of 41 characters', { profileCode: 'A'.repeat(41) }, invalid('profileCode is invalid')],
    ['profileCode starting with a dash', { profileCode: '-abc' }, invalid('profileCode is invalid')],
    ['profileCode with a dot', { profileCode: 'ab.c' }, invalid('profileCode is invalid')],
    ['profileCode as a number', { profileCode: 12 }, invalid('profileCode is invalid')],
  ]);

  test('values are held as text; codes are trimmed and keep their case', () => {
    assert.deepEqual(parseOpenApiProfileSelector({ profileId: 12 }), { profileId: '12' });
    assert.deepEqual(parseOpenApiProfileSelector({ profileNo: '10001' }), { profileNo: '10001' });
    assert.deepEqual(parseOpenApiProfileSelector({ profileCode: '  Tv_0-1 ' }), { profileCode: 'Tv_0-1' });
    assert.deepEqual(parseOpenApiProfileSelector({ profileId: MAX }), { profileId: MAX });
    assert.equal(profileSelectorKey({ profileNo: '5' }), 'profileNo:5');
  });
});

describe('path profile id', () => {
  refusalTable(parseOpenApiProfileId, [
    ['letters', 'abc', [400, 'INVALID_PROFILE_ID', 'profileId must be a positive integer']],
    ['empty', '', [400, 'INVALID_PROFILE_ID', 'profileId must be a positive integer']],
    ['zero', '0', [400, 'INVALID_PROFILE_ID', 'profileId must be a positive integer']],
    ['too large', '9007199254740992', [400, 'INVALID_PROFILE_ID', `profileId must be an integer between 1 and ${MAX}`]],
  ]);
  test('decimal text stays decimal text', () => assert.equal(parseOpenApiProfileId('12'), '12'));
});

describe('profile start: bad inputs', () => {
  const bad = (message: string): Refusal => [400, 'INVALID_REQUEST', message];
  const url = (message: string, index = 0) => bad(`launchOverrides.startupUrls[${index}] ${message}`);
  refusalTable(parseOpenApiProfileStartRequest, [
    ['a list body', [], bad('Request body must be an object')],
    ['an unsupported member', { profileId: '1', headless: true }, [400, 'UNKNOWN_FIELD', 'Request body contains unsupported fields', { fields: ['headless'] }]],
    ['no selector', { launchOverrides: { windowMode: 'inherit' } }, [400, 'PROFILE_SELECTOR_REQUIRED', 'Exactly one profile selector is required']],
    ['two selectors', { profileId: '1', profileCode: 'A' }, [400, 'PROFILE_SELECTOR_AMBIGUOUS', 'Only one profile selector may be provided']],
    ['a bad selector before bad overrides', { profileId: 'x', launchOverrides: null }, [400, 'INVALID_PROFILE_SELECTOR', 'profileId must be a positive integer']],
    ['overrides null', { profileId: '1', launchOverrides: null }, bad('launchOverrides must be an object')],
    ['overrides as a list', { profileId: '1', launchOverrides: [] }, bad('launchOverrides must be an object')],
    ['overrides empty', { profileId: '1', launchOverrides: {} }, bad('launchOverrides must contain startupUrls or windowMode')],
    [
      'an unsupported override',
      { profileId: '1', launchOverrides: { windowMode: 'inherit', proxy: 'x' } },
      [400, 'UNKNOWN_FIELD', 'launchOverrides contains unsupported fields', { fields: ['proxy'] }],
    ],
    ['startupUrls not a list', { profileId: '1', launchOverrides: { startupUrls: 'https://a.test' } }, bad('launchOverrides.startupUrls must be an array of at most 50 URLs')],
    [
      'startupUrls of 51',
      { profileId: '1', launchOverrides: { startupUrls: Array.from({ length: 51 }, (_, i) => `https://a${i}.test`) } },
      bad('launchOverrides.startupUrls must be an array of at most 50 URLs'),
    ],
    ['a blank URL', { profileId: '1', launchOverrides: { startupUrls: ['   '] } }, url('must be a non-empty string no longer than 2048 characters')],
    ['a URL that is not text', { profileId: '1', launchOverrides: { startupUrls: [42] } }, url('must be a non-empty string no longer than 2048 characters')],
    ['a URL of 2049 characters', { profileId: '1', launchOverrides: { startupUrls: [`https://a.test/${'p'.repeat(2034)}`] } }, url('must be a non-empty string no longer than 2048 characters')],
    ['an FTP URL', { profileId: '1', launchOverrides: { startupUrls: ['https://ok.test', 'ftp://files.test/'] } }, url('must be an HTTP(S) URL without credentials', 1)],
    ['a URL with a user name', { profileId: '1', launchOverrides: { startupUrls: ['https://user@site.test/'] } }, url('must be an HTTP(S) URL without credentials')],
    ['a URL with a password', { profileId: '1', launchOverrides: { startupUrls: ['http://u:p@site.test/'] } }, url('must be an HTTP(S) URL without credentials')],
    ['a file URL', { profileId: '1', launchOverrides: { startupUrls: ['file:///etc/passwd'] } }, url('must be an HTTP(S) URL without credentials')],
    ['a URL that does not parse', { profileId: '1', launchOverrides: { startupUrls: ['https://exa mple.test'] } }, url('must be an HTTP(S) URL without credentials')],
    ['a window mode outside the five', { profileId: '1', launchOverrides: { windowMode: 'fullscreen' } }, bad('launchOverrides.windowMode is invalid')],
    ['a window mode that is not text', { profileId: '1', launchOverrides: { windowMode: 1 } }, bad('launchOverrides.windowMode is invalid')],
  ]);

  test('URLs are normalised and repeated ones kept once; the overrides cannot be changed afterwards', () => {
    const parsed = parseOpenApiProfileStartRequest({
      profileCode: ' TV000001 ',
      launchOverrides: { startupUrls: ['Example.TEST', 'https://example.test/', 'http://example.test:80/a', 'https://b.test:443'], windowMode: 'maximized' },
    });
    assert.deepEqual(parsed, {
      selector: { profileCode: 'TV000001' },
      launchOverrides: { startupUrls: ['https://example.test/', 'http://example.test/a', 'https://b.test/'], windowMode: 'maximized' },
    });
    assert.ok(Object.isFrozen(parsed.launchOverrides) && Object.isFrozen(parsed.launchOverrides?.startupUrls));
    assert.deepEqual(parseOpenApiProfileStartRequest({ profileId: 5, launchOverrides: { startupUrls: [] } }), {
      selector: { profileId: '5' },
      launchOverrides: { startupUrls: [] },
    });
    assert.deepEqual(parseOpenApiProfileStartRequest({ profileNo: '9' }), { selector: { profileNo: '9' } });
    assert.equal(parseLaunchOverrideUrl('  https://a.test/x?y=1#z ', 'f'), 'https://a.test/x?y=1#z');
  });
});

describe('selector batches: bad inputs', () => {
  const batchCases = (): Array<[string, unknown, Refusal]> => [
    ['a list body', [{ profileId: '1' }], [400, 'INVALID_REQUEST', 'Request body must be an object']],
    ['another member', { profiles: [{ profileId: '1' }], dryRun: true }, [400, 'UNKNOWN_FIELD', 'Request body only accepts profiles']],
    ['no profiles', {}, [400, 'PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector']],
    ['profiles not a list', { profiles: { profileId: '1' } }, [400, 'PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector']],
    ['an empty list', { profiles: [] }, [400, 'PROFILE_SELECTOR_REQUIRED', 'profiles must contain at least one selector']],
    ['101 selectors', { profiles: selectors(101) }, [400, 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 100 selectors']],
    ['a bad element', { profiles: [{ profileId: '1' }, { profileNo: 'x' }] }, [400, 'INVALID_PROFILE_SELECTOR', 'profileNo must be a positive integer']],
    ['the same code twice', { profiles: [{ profileCode: 'A1' }, { profileCode: ' A1 ' }] }, [400, 'DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector']],
    ['the same id as number and text', { profiles: [{ profileId: 7 }, { profileId: '7' }] }, [400, 'DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector']],
  ];
  describe('active batch', () => refusalTable(parseOpenApiProfileSelectorBatch, batchCases()));
  describe('runtime batch', () =>
    refusalTable(parseOpenApiProfileRuntimeBatch, [
      ...batchCases(),
      ['21 selectors', { profiles: selectors(21) }, [400, 'BATCH_LIMIT_EXCEEDED', 'profiles must contain no more than 20 selectors']],
      [
        '21 selectors with a duplicate report the duplicate first',
        { profiles: [...selectors(20), { profileId: '1' }] },
        [400, 'DUPLICATE_PROFILE_SELECTOR', 'profiles contains a duplicate selector'],
      ],
    ]));

  test('sizes and what is not a duplicate', () => {
    assert.equal(parseOpenApiProfileSelectorBatch({ profiles: selectors(100) }).length, 100);
    assert.equal(parseOpenApiProfileSelectorBatch({ profiles: selectors(21) }).length, 21);
    assert.equal(parseOpenApiProfileRuntimeBatch({ profiles: selectors(20) }).length, 20);
    assert.deepEqual(parseOpenApiProfileRuntimeBatch({ profiles: [{ profileId: '5' }, { profileNo: '5' }, { profileCode: 'ab' }, { profileCode: 'AB' }] }), [
      { profileId: '5' },
      { profileNo: '5' },
      { profileCode: 'ab' },
      { profileCode: 'AB' },
    ]);
  });
});

describe('integer reader', () => {
  test('fallbacks and bounds', () => {
    assert.equal(toPositiveInteger(undefined, 'n', 4), 4);
    assert.equal(toPositiveInteger(null, 'n'), undefined);
    assert.equal(toPositiveInteger('', 'n', 2), 2);
    assert.equal(toPositiveInteger('50', 'n', undefined, 50), 50);
    assert.deepEqual(refusalOf(() => toPositiveInteger(51, 'n', undefined, 50)), [400, 'INVALID_REQUEST', 'n must be an integer between 1 and 50']);
    assert.deepEqual(refusalOf(() => toPositiveInteger(false, 'n')), [400, 'INVALID_REQUEST', 'n must be a positive integer']);
    assert.deepEqual(refusalOf(() => toPositiveInteger([], 'n')), [400, 'INVALID_REQUEST', 'n must be a positive integer']);
    assert.deepEqual(refusalOf(() => toPositiveInteger(' 5', 'n')), [400, 'INVALID_REQUEST', 'n must be a positive integer']);
  });
});
