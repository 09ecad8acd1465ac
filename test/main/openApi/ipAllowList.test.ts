/*
 * Checks the IP allow-list from the bottom up: text is parsed into a version and its bytes, two
 * parsed addresses are compared over a number of leading bits, and a caller is admitted or refused
 * by a list of entries. The functions are called directly, without a server, and most cases sit in
 * tables with one test per row. Two rules run through the tables: a list with nothing in it admits
 * everyone, while an entry that cannot be read matches nobody and does not make the list count as
 * empty.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  describeUnsupportedIpRanges,
  isOpenApiIpAddressAllowed,
  matchesPrefix,
  parseIpAddress,
  parseIpv4,
  parseIpv6,
} from '../../../src/main/openApi/ipAllowList.js';

describe('parsing addresses', () => {
  test('IPv4 accepts only the strict dotted-decimal form', () => {
    assert.deepEqual(parseIpv4('192.168.1.10'), { version: 4, bytes: [192, 168, 1, 10] });
    assert.deepEqual(parseIpv4('0.0.0.0'), { version: 4, bytes: [0, 0, 0, 0] });
    // "010" is refused rather than read as 10, since some parsers take a leading zero for octal
    // and would get 8. Blanks are refused here as well; trimming is left to parseIpAddress.
    for (const text of ['010.0.0.1', '300.0.0.1', '1.2.3', '1.2.3.4.5', ' 1.2.3.4', '1.2.3.-4', '1..3.4', '0x1.2.3.4', '']) {
      assert.equal(parseIpv4(text), undefined, text);
    }
  });

  test('IPv6 forms: compression, zones, case, dotted tails and the mapped spelling', () => {
    assert.deepEqual(parseIpv6('::1')?.bytes, [...new Array(15).fill(0), 1]);
    assert.deepEqual(parseIpv6('fe80::1%eth0'), parseIpv6('fe80::1'));
    assert.deepEqual(parseIpv6('FE80::1'), parseIpv6('fe80::1'));
    // A dotted tail fills the last four bytes, that is two groups.
    assert.deepEqual(parseIpv6('::1.2.3.4'), { version: 6, bytes: [...new Array(12).fill(0), 1, 2, 3, 4] });
    // Only the dotted spelling after "::ffff:" becomes version 4. The next line has the same 128
    // bits in hexadecimal and stays version 6, so the two never match each other.
    assert.deepEqual(parseIpv6('::ffff:127.0.0.1'), { version: 4, bytes: [127, 0, 0, 1] });
    assert.equal(parseIpv6('::ffff:7f00:1')?.version, 6);
    // Each group gives two bytes, the high one first.
    assert.deepEqual(parseIpv6('1:2:3:4:5:6:7:8')?.bytes, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]);
    // Seven groups are written, so "::" stands for a single zero group, bytes 14 and 15.
    assert.deepEqual(parseIpv6('1:2:3:4:5:6:7::')?.bytes.slice(14), [0, 0]);
    assert.equal(parseIpv6('::')?.bytes.length, 16);
    // A dotted tail after more than the mapped prefix stays IPv6; "::" standing for no group at all is no address.
    assert.equal(parseIpv6('::ffff:1:1.2.3.4')?.version, 6);
    // Here ffff fills bytes 0 and 1, not bytes 10 and 11 as in the mapped form.
    assert.equal(parseIpv6('ffff::1.2.3.4')?.version, 6);
    for (const text of ['1:2:3:4::5:6:7:8', '1::2:3:4:5:6:7:8', '1:2:3:4:5::6:1.2.3.4', '1:2:3:4:5:6:7:8:9', '1::2::3', ':1::2', '12345::', 'g::1', '1:2:3:4:5:6:7', '::1.2.3', '1.2.3.4', '::1.2.3.4:5', '']) {
      assert.equal(parseIpv6(text), undefined, text);
    }
  });

  test('parseIpAddress trims and tries IPv4 first', () => {
    assert.deepEqual(parseIpAddress(' 10.0.0.1 '), { version: 4, bytes: [10, 0, 0, 1] });
    assert.equal(parseIpAddress(' ::1 ')?.version, 6);
  });

  test('prefix comparison works bit by bit and never across versions', () => {
    const a = parseIpAddress('10.1.2.3')!;
    assert.equal(matchesPrefix(a, parseIpAddress('10.1.2.2')!, 31), true);
    assert.equal(matchesPrefix(a, parseIpAddress('10.1.2.4')!, 31), false);
    assert.equal(matchesPrefix(a, parseIpAddress('0.0.0.0')!, 0), true);
    // With a length of 0 no bit is compared, yet the versions must still agree.
    assert.equal(matchesPrefix(a, parseIpAddress('::')!, 0), false);
    // A length that is not a whole number from 0 to 32 fails even for equal addresses. The -1 case
    // uses a different address, so it would turn true if a negative length were treated as 0.
    assert.equal(matchesPrefix(a, parseIpAddress('10.1.2.3')!, 33), false);
    assert.equal(matchesPrefix(a, parseIpAddress('10.1.2.3')!, 1.5), false);
    assert.equal(matchesPrefix(a, parseIpAddress('99.1.2.3')!, -1), false);
    assert.equal(matchesPrefix(a, parseIpAddress('10.1.2.3')!, 32), true);
  });
});

describe('the allow-list decision', () => {
  const cases: Array<[string, unknown, string | undefined, boolean]> = [
    ['an absent list admits everyone', undefined, '10.9.9.9', true],
    ['an empty list admits everyone', [], '10.9.9.9', true],
    ['a list of blanks admits everyone', ['  ', ''], '10.9.9.9', true],
    ['a listed address admits itself', ['127.0.0.1'], '127.0.0.1', true],
    ['the mapped spelling folds to IPv4', ['127.0.0.1'], '::ffff:127.0.0.1', true],
    ['an IPv4 entry does not admit ::1', ['127.0.0.1'], '::1', false],
    ['127.0.0.0/8 admits any 127.x', ['127.0.0.0/8'], '127.200.3.4', true],
    ['/31 admits the pair', ['10.1.2.3/31'], '10.1.2.2', true],
    ['/31 refuses the neighbour', ['10.1.2.3/31'], '10.1.2.4', false],
    ['0.0.0.0/0 admits IPv4', ['0.0.0.0/0'], '8.8.8.8', true],
    ['::/0 admits IPv6', ['::/0'], '::1', true],
    ['::/0 refuses IPv4', ['::/0'], '127.0.0.1', false],
    ['::/0 refuses mapped IPv4', ['::/0'], '::ffff:127.0.0.1', false],
    ['a prefix longer than the width matches nothing', ['10.0.0.0/33'], '10.0.0.1', false],
    ['two slashes match nothing', ['10.0.0.0/8/1'], '10.0.0.1', false],
    ['a text prefix matches nothing', ['10.0.0.0/x'], '10.0.0.1', false],
    ['an empty prefix matches nothing', ['10.0.0.0/'], '10.0.0.1', false],
    ['"/0" without an address matches nothing', ['/0'], '127.0.0.1', false],
    ['an entry with two slashes matches nothing, not even its own address', ['10.0.0.1/8/1'], '10.0.0.1', false],
    ['an octet of 255 is an address', ['10.0.0.255'], '10.0.0.255', true],
    ['" /0" without an address matches nothing for IPv6 either', [' /0'], '::1', false],
    ['an IPv6 entry without a prefix admits itself', ['::1'], '::1', true],
    ['an IPv6 entry without a prefix is one address: its neighbour is refused', ['::1'], '::2', false],
    ['an IPv6 entry without a prefix is one address: the last bit counts', ['fe80::2'], 'fe80::3', false],
    ['an IPv4 entry without a prefix is one address', ['10.0.0.2'], '10.0.0.3', false],
    ['a signed prefix matches nothing', ['10.0.0.0/+8'], '10.0.0.1', false],
    ['an out-of-range octet matches nothing', ['300.0.0.1'], '300.0.0.1', false],
    ['a leading zero matches nothing', ['010.0.0.1'], '10.0.0.1', false],
    ['the mapped entry is an IPv4 address', ['::ffff:127.0.0.1'], '127.0.0.1', true],
    ['a mapped entry prefix counts against 32 bits', ['::ffff:127.0.0.0/104'], '127.0.0.1', false],
    ['the hexadecimal spelling stays IPv6', ['::ffff:7f00:1'], '127.0.0.1', false],
    ['blanks around the prefix are ignored', [' 10.0.0.0 / 8 '], '10.2.3.4', true],
    ['a zone in the caller is ignored', ['fe80::1'], 'fe80::1%eth0', true],
    ['no caller address is refused', ['127.0.0.1'], undefined, false],
    ['an unreadable caller is refused', ['127.0.0.1'], 'localhost', false],
    ['one matching entry among others admits', ['10.0.0.0/8', '127.0.0.1'], '127.0.0.1', true],
    ['a null list is an absent one', null, '10.9.9.9', true],
  ];
  for (const [name, ranges, address, expected] of cases) {
    // The function takes the address first, while the rows hold the list first.
    test(name, () => assert.equal(isOpenApiIpAddressAllowed(address, ranges), expected));
  }

  test('a verdict follows the list as it is now, asked again and again', () => {
    // The same list object, changed in place between requests.
    const ranges = ['127.0.0.1'];
    const steps: Array<[() => void, boolean]> = [
      [() => undefined, true],
      [() => ranges.splice(0, 1, '10.0.0.0/8'), false],
      [() => ranges.push('127.0.0.0/8'), true],
      [() => ranges.splice(1, 1), false],
    ];
    for (const [change, expected] of steps) {
      change();
      // Asking three times makes sure that a repeated question gets the same answer as the first
      // one after each change.
      for (let ask = 0; ask < 3; ask += 1) assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ranges), expected, JSON.stringify(ranges));
    }
    // Lists whose entries joined would read alike are judged apart.
    assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ['10.0.0.1', '127.0.0.1']), true);
    assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ['10.0.0.1\n127.0.0.1']), false);
    assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ['10.0.0.1,127.0.0.1']), false);
    // Each address gets its own verdict under one list.
    assert.equal(isOpenApiIpAddressAllowed('::1', ['127.0.0.1']), false);
    assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ['127.0.0.1']), true);
  });
});

describe('an allow-list of another shape than a list of texts', () => {
  // Whatever the team meant, such a list never switches the check off.
  const cases: Array<[unknown, string]> = [
    ['127.0.0.1', 'text'],
    ['', 'text'],
    [[42, '127.0.0.1'], 'list holding number'],
    [[{ range: '127.0.0.1' }], 'list holding object'],
    [['127.0.0.1', null, [], 7], 'list holding null, list, number'],
    [7, 'number'],
    [true, 'boolean'],
    [{}, 'object'],
  ];
  for (const [ranges, shape] of cases) {
    test(`${JSON.stringify(ranges)} refuses every caller (${shape})`, () => {
      assert.equal(isOpenApiIpAddressAllowed('127.0.0.1', ranges), false);
      // The shape names the kinds of the entries that are not text, in the order they appear, and
      // tells null and lists apart from other objects. Text entries are left out of it.
      assert.equal(describeUnsupportedIpRanges(ranges), shape);
    });
  }

  test('absent lists and lists of texts have no shape to report', () => {
    // These are the lists the check can work with, including those that admit everyone; the answer
    // for them is null, not undefined or an empty text.
    for (const ranges of [undefined, null, [], ['  '], ['127.0.0.1', '10.0.0.0/8']]) {
      assert.equal(describeUnsupportedIpRanges(ranges), null, JSON.stringify(ranges));
    }
  });
});
