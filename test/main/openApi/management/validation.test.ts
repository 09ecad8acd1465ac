import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PROXY_CHECKERS,
  parseJsonValue,
  readBoolean,
  readBoundedNumber,
  readFiniteNumber,
  readInteger,
  readIsoDateTime,
  readNullableTrimmedString,
  readPositiveIntegerString,
  readProfileIds,
  readProxyChecker,
  readProxyIds,
  readProxyType,
  readQueryBoolean,
  readRequiredString,
  readString,
  readTagCode,
  readTagCodes,
  readTagColor,
  readUuid,
  rejectUnknownFields,
  rejectUnknownFingerprintFields,
  requireObject,
} from '../../../../src/main/openApi/management/validation.js';
import { bad, batchLimit, refusalOf, unknownFields, type Refusal } from './refusals.js';

type ReaderCase = [name: string, run: () => unknown, expected: { value: unknown } | Refusal];

function readerTable(cases: ReaderCase[]): void {
  for (const [name, run, expected] of cases) {
    test(name, () => {
      if (Array.isArray(expected)) assert.deepEqual(refusalOf(run), expected);
      else assert.deepEqual(run(), expected.value);
    });
  }
}
const ok = (value: unknown) => ({ value });

describe('text readers', () => {
  readerTable([
    ['a number is not a string', () => readString(42, 'f'), bad('f must be a string', 'f')],
    ['nullable gives null for null', () => readString(null, 'f', { nullable: true }), ok(null)],
    ['nullable names the null option', () => readString(42, 'f', { nullable: true }), bad('f must be a string or null', 'f')],
    ['three blanks are empty once trimmed', () => readString('   ', 'f', { trim: true, nonEmpty: true }), bad('f must not be empty', 'f')],
    ['the limit applies to the trimmed text', () => readString(` ${'a'.repeat(100)} `, 'f', { trim: true, maxLength: 100 }), ok('a'.repeat(100))],
    ['lengths count UTF-16 code units', () => readString('😀'.repeat(50), 'f', { maxLength: 60 }), bad('f must be no longer than 60 characters', 'f')],
    ['trimming removes every Unicode blank and line end', () => readString('\u00a0\ufeff\u2028\u3000x\t\u2029', 'f', { trim: true }), ok('x')],
    ['a required member that is absent', () => readRequiredString({}, 'name', 10), bad('name is required', 'name')],
    ['a required member is trimmed', () => readRequiredString({ name: ' a ' }, 'name', 10), ok('a')],
    ['a nullable trimmed blank becomes null', () => readNullableTrimmedString('  ', 'f', 5), ok(null)],
  ]);
});

describe('number readers', () => {
  const range = bad('n must be an integer between 1 and 2147483647', 'n');
  const notPositive = bad('n must be a positive integer', 'n');
  readerTable([
    ['positive id from a number', () => readPositiveIntegerString(12, 'n'), ok('12')],
    ['positive id from 12.0', () => readPositiveIntegerString(12.0, 'n'), ok('12')],
    ['positive id from text', () => readPositiveIntegerString('12', 'n'), ok('12')],
    ['positive id with a leading zero', () => readPositiveIntegerString('012', 'n'), notPositive],
    ['positive id with a plus sign', () => readPositiveIntegerString('+12', 'n'), notPositive],
    ['positive id with a blank', () => readPositiveIntegerString(' 12', 'n'), notPositive],
    ['positive id from true', () => readPositiveIntegerString(true, 'n'), notPositive],
    ['positive id from a one-element list', () => readPositiveIntegerString([12], 'n'), notPositive],
    ['positive id 0', () => readPositiveIntegerString(0, 'n'), range],
    ['positive id -3', () => readPositiveIntegerString(-3, 'n'), range],
    ['positive id 1.5', () => readPositiveIntegerString(1.5, 'n'), range],
    ['positive id beyond int32', () => readPositiveIntegerString('2147483648', 'n'), range],
    ['nullable positive id', () => readPositiveIntegerString(null, 'n', true), ok(null)],
    ['integer from text', () => readInteger('443', 'p', 1, 65535), ok(443)],
    ['integer from 443.0', () => readInteger(443.0, 'p', 1, 65535), ok(443)],
    ['integer text in exponent form', () => readInteger('4.4e2', 'p', 1, 65535), bad('p must be an integer', 'p')],
    ['integer JSON number in exponent form', () => readInteger(4.4e2, 'p', 1, 65535), ok(440)],
    ['integer from a boolean', () => readInteger(false, 'p', 0, 1), bad('p must be an integer', 'p')],
    ['integer from a one-element list', () => readInteger(['1'], 'p', 0, 1), bad('p must be an integer', 'p')],
    ['integer -0 text', () => Object.is(readInteger('-0', 'p', 0, 1), 0), ok(true)],
    ['integer bounds written in the message', () => readInteger(-181, 'p', -180, 9007199254740991), bad('p must be an integer between -180 and 9007199254740991', 'p')],
    ['number from exponent text', () => readFiniteNumber('-1.5e3', 'x'), ok(-1500)],
    ['number text 1.', () => readFiniteNumber('1.', 'x'), bad('x must be a number', 'x')],
    ['number text .5', () => readFiniteNumber('.5', 'x'), bad('x must be a number', 'x')],
    ['number text 0x10', () => readFiniteNumber('0x10', 'x'), bad('x must be a number', 'x')],
    ['number text Infinity', () => readFiniteNumber('Infinity', 'x'), bad('x must be a number', 'x')],
    ['number text 1e999', () => readFiniteNumber('1e999', 'x'), bad('x must be a finite number', 'x')],
    ['number from null when not nullable', () => readFiniteNumber(null, 'x'), bad('x must be a number', 'x')],
    ['bounded number above', () => readBoundedNumber(180.0001, 'x', -180, 180), bad('x must be between -180 and 180', 'x')],
  ]);
});

describe('boolean, identifier and enumeration readers', () => {
  readerTable([
    ['boolean', () => readBoolean(false, 'b'), ok(false)],
    ['boolean text', () => readBoolean('true', 'b'), bad('b must be boolean', 'b')],
    ['nullable boolean message', () => readBoolean(1, 'b', true), bad('b must be boolean or null', 'b')],
    ['query boolean true', () => readQueryBoolean('true', 'b'), ok(true)],
    ['query boolean false', () => readQueryBoolean('false', 'b'), ok(false)],
    ['query boolean TRUE', () => readQueryBoolean('TRUE', 'b'), bad('b must be boolean', 'b')],
    ['query boolean 1', () => readQueryBoolean('1', 'b'), bad('b must be boolean', 'b')],
    ['query boolean empty', () => readQueryBoolean('', 'b'), bad('b must be boolean', 'b')],
    ['UUID lower-cased', () => readUuid('3F2504E0-4F89-11D3-9A0C-0305E82C3301', 'id'), ok('3f2504e0-4f89-11d3-9a0c-0305e82c3301')],
    ['UUID with a blank', () => readUuid(' 3f2504e0-4f89-11d3-9a0c-0305e82c3301', 'id'), bad('id must be a UUID', 'id')],
    ['tag code trimmed', () => readTagCode(' campaign-a ', 't'), ok('campaign-a')],
    ['tag code with a capital', () => readTagCode('Campaign', 't'), bad('t must match ^[a-z0-9][a-z0-9-]{0,63}$', 't')],
    ['tag code with a leading hyphen', () => readTagCode('-a', 't'), bad('t must match ^[a-z0-9][a-z0-9-]{0,63}$', 't')],
    ['tag code of 64', () => readTagCode('a'.repeat(64), 't'), ok('a'.repeat(64))],
    ['tag code of 65 fails on length first', () => readTagCode('A'.repeat(65), 't'), bad('t must be no longer than 64 characters', 't')],
    ['tag colour upper-cased', () => readTagColor('#3b82f6', 'c'), ok('#3B82F6')],
    ['tag colour without #', () => readTagColor('3b82f6', 'c'), bad('c must use #RRGGBB format', 'c')],
    ['tag colour with a trailing blank', () => readTagColor('#3b82f6 ', 'c'), bad('c must use #RRGGBB format', 'c')],
    ['tag colour short form', () => readTagColor('#fff', 'c'), bad('c must use #RRGGBB format', 'c')],
    ['proxy type folded', () => readProxyType(' SOCKS5 ', 'p'), ok('socks5')],
    ['proxy type socks4', () => readProxyType('socks4', 'p'), bad('p must be http, https, socks5 or ssh', 'p')],
    ['proxy checker folded', () => readProxyChecker('IPInfo', 'c'), ok('ipinfo')],
    ['proxy checker unknown', () => readProxyChecker('whois', 'c'), bad('c is not a supported proxy checker', 'c')],
    ['six proxy checkers', () => PROXY_CHECKERS.length, ok(6)],
  ]);
});

describe('date-time reader', () => {
  const refused = bad('at must be an ISO 8601 date-time with a timezone', 'at');
  readerTable([
    ['an offset without seconds', () => readIsoDateTime('2025-01-02T11:04+08:00', 'at'), ok('2025-01-02T03:04:00.000Z')],
    ['fraction digits are cut, lower-case t and z', () => readIsoDateTime('2025-01-02t03:04:05.1239999z', 'at'), ok('2025-01-02T03:04:05.123Z')],
    ['a short fraction is padded', () => readIsoDateTime('2030-01-01T00:00:00.5+08:00', 'at'), ok('2029-12-31T16:00:00.500Z')],
    ['a year below 100 is kept', () => readIsoDateTime('0050-06-01T00:00Z', 'at'), ok('0050-06-01T00:00:00.000Z')],
    ['no zone', () => readIsoDateTime('2025-01-02T03:04:05', 'at'), refused],
    ['a blank for T', () => readIsoDateTime('2025-01-02 03:04Z', 'at'), refused],
    ['month 13', () => readIsoDateTime('2025-13-02T03:04Z', 'at'), refused],
    ['30 February', () => readIsoDateTime('2024-02-30T03:04Z', 'at'), refused],
    ['hour 24', () => readIsoDateTime('2025-01-02T24:00Z', 'at'), refused],
    ['eight fraction digits', () => readIsoDateTime('2025-01-02T03:04:05.12345678Z', 'at'), refused],
    ['a number', () => readIsoDateTime(1735689600, 'at'), refused],
    ['nullable', () => readIsoDateTime(null, 'at', true), ok(null)],
    ['null when not nullable', () => readIsoDateTime(null, 'at'), refused],
  ]);
});

describe('id and code lists', () => {
  readerTable([
    ['ids de-duplicated on their value', () => readProfileIds(['7', 7, '8'], 'profileIds'), ok(['7', '8'])],
    ['101 copies of one id exceed the limit', () => readProfileIds(Array(101).fill(1), 'profileIds'), batchLimit('profileIds must contain at most 100 profile IDs', 'profileIds')],
    ['the limit is judged before items are read', () => readProxyIds(Array(101).fill('x'), 'proxyIds'), batchLimit('proxyIds must contain at most 100 proxy IDs', 'proxyIds')],
    ['an empty id list', () => readProfileIds([], 'profileIds'), bad('profileIds must contain at least one profile ID', 'profileIds')],
    ['an empty proxy id list', () => readProxyIds([], 'proxyIds'), bad('proxyIds must contain at least one proxy ID', 'proxyIds')],
    ['a bad item names its index', () => readProfileIds([1, 'x'], 'profileIds'), bad('profileIds[1] must be a positive integer', 'profileIds[1]')],
    ['null is not a list', () => readProfileIds(null, 'profileIds'), bad('profileIds must be an array', 'profileIds')],
    ['tag codes may be empty', () => readTagCodes([], 'tagCodes'), ok([])],
    ['tag codes with requireItem', () => readTagCodes([], 'codes', true), bad('codes must contain at least one tag code', 'codes')],
    ['tag codes de-duplicated after trimming', () => readTagCodes(['a', ' a ', 'b'], 'tagCodes'), ok(['a', 'b'])],
    ['51 tag codes', () => readTagCodes(Array(51).fill('a'), 'tagCodes'), batchLimit('tagCodes must contain at most 50 tag codes', 'tagCodes')],
  ]);
});

describe('objects and unsupported members', () => {
  readerTable([
    ['unsupported keys in member order', () => rejectUnknownFields(JSON.parse('{"b":1,"2":2,"a":3}'), []), unknownFields('Request body', '2', 'b', 'a')],
    ['a nested label', () => rejectUnknownFields({ x: 1, host: 'h' }, ['host'], 'proxySettings'), unknownFields('proxySettings', 'x')],
    ['__proto__ is an ordinary unsupported key', () => rejectUnknownFields(JSON.parse('{"__proto__":{"a":1}}'), ['a']), unknownFields('Request body', '__proto__')],
    [
      'fingerprint keys are prefixed',
      () => rejectUnknownFingerprintFields({ extra: 1 }, ['status'], 'fingerprint.cpu'),
      [400, 'UNKNOWN_FINGERPRINT_FIELD', 'fingerprint.cpu contains unsupported fields', { fields: ['fingerprint.cpu.extra'] }],
    ],
    ['a list is not an object', () => requireObject([]), bad('Request body must be an object')],
    ['null is not an object', () => requireObject(null, 'items[0]'), bad('items[0] must be an object')],
  ]);
});

describe('free-form JSON copy', () => {
  const nested = (depth: number): unknown => (depth === 0 ? [] : [nested(depth - 1)]);
  test('33 nested arrays pass and 34 fail', () => {
    assert.deepEqual(parseJsonValue(nested(32), 'v'), nested(32));
    const path = `v${'[0]'.repeat(33)}`;
    assert.deepEqual(refusalOf(() => parseJsonValue(nested(33), 'v')), bad(`${path} exceeds the maximum JSON nesting depth`, path));
  });
  test('a scalar at level 33 fails too', () => {
    let value: unknown = 1;
    for (let i = 0; i < 33; i += 1) value = [value];
    assert.equal(refusalOf(() => parseJsonValue(value, 'v'))[2], `v${'[0]'.repeat(33)} exceeds the maximum JSON nesting depth`);
  });
  readerTable([
    [
      'constructor at any level fails with its full path',
      () => parseJsonValue(JSON.parse('{"a":{"constructor":1}}'), 'fingerprint.canvas.value'),
      bad('fingerprint.canvas.value.a.constructor is not allowed', 'fingerprint.canvas.value.a.constructor'),
    ],
    ['__proto__ inside a list', () => parseJsonValue(JSON.parse('[{"__proto__":{}}]'), 'v'), bad('v[0].__proto__ is not allowed', 'v[0].__proto__')],
    ['launch_args', () => parseJsonValue({ launch_args: '--x' }, 'v'), bad('v.launch_args is not allowed', 'v.launch_args')],
    ['prototype', () => parseJsonValue({ prototype: 1 }, 'v'), bad('v.prototype is not allowed', 'v.prototype')],
    ['a non-finite number', () => parseJsonValue({ n: Infinity }, 'v'), bad('v.n must contain valid JSON values', 'v.n')],
    ['undefined is no JSON value', () => parseJsonValue([undefined], 'v'), bad('v[0] must contain valid JSON values', 'v[0]')],
  ]);
  test('the copy has the same content and is a new value', () => {
    const input = JSON.parse('{"b":[1,"x",null,true],"a":{"c":1.5}}');
    const copy = parseJsonValue(input, 'v');
    assert.equal(JSON.stringify(copy), JSON.stringify(input));
    assert.notEqual(copy, input);
  });
});
