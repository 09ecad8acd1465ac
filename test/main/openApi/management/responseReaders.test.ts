import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  exposeCookieEtag,
  exposeResourceEtag,
  projectPage,
  readArray,
  readBoolean,
  readDateTime,
  readNullableString,
  readNullableText,
  readNumber,
  readPositiveIntegerText,
  readRecord,
  readRequiredBoolean,
  readString,
  readText,
  validateExtensionPage,
} from '../../../../src/main/openApi/management/responseReaders.js';
import { CONTRACT, refusalOf } from './refusals.js';

type Case = [name: string, run: () => unknown, expected?: unknown];
function table(cases: Case[]): void {
  for (const [name, run, ...rest] of cases) {
    test(name, () => {
      if (rest.length === 0) assert.deepEqual(refusalOf(run), CONTRACT);
      else assert.deepEqual(run(), rest[0]);
    });
  }
}

describe('field readers', () => {
  table([
    ['readString of 0', () => readString(0), '0'],
    ['readString of 1.5', () => readString(1.5), '1.5'],
    ['readString keeps blanks around', () => readString(' a '), ' a '],
    ['readString of blanks', () => readString('   ')],
    ['readString of true', () => readString(true)],
    ['readString of a missing value', () => readString(undefined)],
    ['readString of a list', () => readString(['a'])],
    ['readText of the empty text', () => readText(''), ''],
    ['readText of a number', () => readText(1)],
    ['readNullableString of the empty text', () => readNullableString('')],
    ['readNullableString of null', () => readNullableString(null), null],
    ['readNullableString of a missing value', () => readNullableString(undefined), null],
    ['readNullableText of blanks', () => readNullableText('  '), '  '],
    ['readNullableText of null', () => readNullableText(null), null],
    ['readNullableText of a number', () => readNullableText(3)],
    ['readNumber of text', () => readNumber('12'), 12],
    ['readNumber of text with blanks', () => readNumber(' -1.5e2 '), -150],
    ['readNumber of hexadecimal', () => readNumber('0x1f'), 31],
    ['readNumber of blanks', () => readNumber('  '), 0],
    ['readNumber of null', () => readNumber(null), 0],
    ['readNumber of false', () => readNumber(false), 0],
    ['readNumber of true', () => readNumber(true), 1],
    ['readNumber of an empty list', () => readNumber([]), 0],
    ['readNumber of a one-number list', () => readNumber([7]), 7],
    ['readNumber of a two-number list', () => readNumber([1, 2])],
    ['readNumber of a missing value', () => readNumber(undefined)],
    ['readNumber of abc', () => readNumber('abc')],
    ['readNumber of Infinity', () => readNumber('Infinity')],
    ['readNumber of binary text', () => readNumber('0b11')],
    ['readNumber of a record', () => readNumber({})],
    ['readBoolean of "true"', () => readBoolean('true'), false],
    ['readBoolean of true', () => readBoolean(true), true],
    ['readRequiredBoolean of "true"', () => readRequiredBoolean('true')],
    ['readRequiredBoolean of false', () => readRequiredBoolean(false), false],
    ['readRecord of a list', () => readRecord([])],
    ['readRecord of null', () => readRecord(null)],
    ['readArray of a record', () => readArray({})],
    ['readPositiveIntegerText of 007', () => readPositiveIntegerText('007')],
    ['readPositiveIntegerText of 0', () => readPositiveIntegerText('0')],
    ['readPositiveIntegerText of 12', () => readPositiveIntegerText(12), '12'],
  ]);
});

describe('date-time reader', () => {
  table([
    ['a leap day with an offset and 7 fraction digits', () => readDateTime('2024-02-29T23:59:59.1234567+08:00'), '2024-02-29T15:59:59.123Z'],
    ['without a fraction', () => readDateTime('2024-01-01T00:00:00Z'), '2024-01-01T00:00:00.000Z'],
    ['29 February outside a leap year', () => readDateTime('2023-02-29T00:00:00Z')],
    ['31 April', () => readDateTime('2024-04-31T00:00:00Z')],
    ['no zone', () => readDateTime('2024-01-01T00:00:00')],
    ['a blank for T', () => readDateTime('2024-01-01 00:00:00Z')],
    ['hour 24', () => readDateTime('2024-01-01T24:00:00Z')],
    ['seconds required', () => readDateTime('2024-01-01T00:00Z')],
    ['a lower-case "t"', () => readDateTime('2024-01-01t00:00:00Z')],
    ['a lower-case "z"', () => readDateTime('2024-01-01T00:00:00z')],
    ['a number', () => readDateTime(1704067200)],
  ]);
});

describe('pages', () => {
  const identity = (item: unknown) => item;
  table([
    ['a page without items', () => projectPage({ pageNumber: '1', pageSize: 20, totalCount: 0 }, identity), { items: [], pageNumber: 1, pageSize: 20, totalCount: 0 }],
    ['items not a list give none', () => projectPage({ items: {}, pageNumber: 1, pageSize: 1, totalCount: 1 }, identity).items, []],
    ['a page that is a list', () => projectPage([], identity)],
    ['a page without a total', () => projectPage({ items: [], pageNumber: 1, pageSize: 1 }, identity)],
    ['page size 0 passes the plain page', () => projectPage({ items: [], pageNumber: 1, pageSize: 0, totalCount: 0 }, identity).pageSize, 0],
    ['page size 0 fails the strict check', () => validateExtensionPage({ items: [], pageNumber: 1, pageSize: 0, totalCount: 0 })],
    ['page number 0 fails the strict check', () => validateExtensionPage({ items: [], pageNumber: 0, pageSize: 1, totalCount: 0 })],
    ['a fractional total fails the strict check', () => validateExtensionPage({ items: [], pageNumber: 1, pageSize: 1, totalCount: 1.5 })],
    ['page size 100 passes the strict check', () => validateExtensionPage({ items: [], pageNumber: 1, pageSize: 100, totalCount: 0 }).pageSize, 100],
  ]);
  test('items are projected in order', () => {
    assert.deepEqual(projectPage({ items: [1, 2], pageNumber: 1, pageSize: 2, totalCount: 2 }, (item) => Number(item) * 10).items, [10, 20]);
  });
});

describe('ETag exposure', () => {
  const holder = () => ({ responseHeaders: {} as Record<string, string> });
  test('a profile ETag naming the expected profile is set as received', () => {
    const request = holder();
    exposeResourceEtag(request, '"profile-12-r3"', '12');
    assert.deepEqual(request.responseHeaders, { ETag: '"profile-12-r3"' });
  });
  test('refused profile ETags set no header', () => {
    for (const [etag, id] of [['"profile-12-r3"', '13'], ['"profile-012-r3"', '12'], ['"profile-12-r0"', '12'], ['W/"profile-12-r3"', '12'], ['profile-12-r3', '12'], [undefined, '12'], ['"cookie-12-r0123456789abcdef"', '12']]) {
      const request = holder();
      assert.deepEqual(refusalOf(() => exposeResourceEtag(request, etag, id)), CONTRACT, String(etag));
      assert.deepEqual(request.responseHeaders, {});
    }
  });
  test('cookie ETags', () => {
    const request = holder();
    exposeCookieEtag(request, '"cookie-12-r0123456789abcdef"', '12');
    assert.deepEqual(request.responseHeaders, { ETag: '"cookie-12-r0123456789abcdef"' });
    for (const etag of ['"cookie-12-r0123456789ABCDEF"', '"cookie-12-r0123456789abcde"', '"cookie-13-r0123456789abcdef"']) {
      const other = holder();
      assert.deepEqual(refusalOf(() => exposeCookieEtag(other, etag, '12')), CONTRACT, etag);
      assert.deepEqual(other.responseHeaders, {});
    }
  });
  test('every failure is a fresh contract error', () => {
    const first = (() => { try { readString(null); } catch (error) { return error; } })();
    const second = (() => { try { readString(null); } catch (error) { return error; } })();
    assert.notEqual(first, second);
  });
});
