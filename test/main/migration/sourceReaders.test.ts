import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_PROXY_IP_CHECKER,
  listItems,
  mergeRecords,
  normalizeCookies,
  normalizePlatformAccounts,
  normalizeProxy,
  normalizeTlsCipher,
  parseResolution,
  readAdsPowerSwitch,
  readBoolean,
  readLastPage,
  readNumber,
  readScalarString,
  readString,
  readStringOrList,
  readTotalCount,
  readTotalPages,
  sourceOs,
  toFontList,
  toOpenTabList,
  toStatus,
  isRealSwitch,
  toStringList,
  type ProfileMigrationWarning,
} from '../../../src/main/migration/index.js';

test('scalar readers: the first present key decides and unusable forms give empty values', () => {
  const cases: Array<[unknown, unknown]> = [
    [readString({ id: '', uuid: 'x' }, 'id', 'uuid'), ''],
    [readString({ id: { a: 1 }, uuid: 'x' }, 'id', 'uuid'), ''],
    [readString({ id: null, uuid: ' x ' }, 'id', 'uuid'), 'x'],
    [readString({ n: 42 }, 'n'), '42'],
    [readNumber({ n: ' 7 ' }, 'n'), 7],
    [readNumber({ n: '' }, 'n'), null],
    [readNumber({ n: 'abc' }, 'n'), null],
    [readBoolean({ b: 'Yes' }, 'b'), true],
    [readBoolean({ b: ' true' }, 'b'), null],
    [readBoolean({ b: 0 }, 'b'), false],
    [readScalarString({ v: ['a', 2, null, ' '] }, 'v'), 'a,2'],
    [readScalarString({ v: { mode: 'real' } }, 'v'), 'real'],
    [readScalarString({ v: '{"mode":"real"}' }, 'v'), '{"mode":"real"}'],
    [readScalarString({ v: false }, 'v'), 'false'],
    [readStringOrList({ a: '["en-US","en"]' }, 'a'), 'en-US,en'],
    [readStringOrList({ a: '  ', b: 'x' }, 'a', 'b'), ''],
    [readStringOrList({ a: {}, b: 'x' }, 'a', 'b'), 'x'],
  ];
  for (const [index, [actual, expected]] of cases.entries()) assert.deepEqual(actual, expected, `case ${index}`);
});

test('switch readers follow the enabled, real and status word sets', () => {
  const switchCases: Array<[unknown, boolean | undefined]> = [
    ['ON', true], ['1', true], ['2', true], ['custom', true], [5, true],
    ['0', false], ['default', false], ['real', false],
    ['maybe', undefined], [undefined, undefined],
  ];
  for (const [value, expected] of switchCases) {
    assert.equal(readAdsPowerSwitch(value === undefined ? {} : { s: value }, 's'), expected, String(value));
  }
  assert.equal(toStatus('None', 'enabled'), 'real');
  assert.equal(toStatus('false', 'enabled'), 'enabled');
  assert.equal(isRealSwitch('false'), true);
  assert.equal(isRealSwitch('none'), false);
});

test('mergeRecords skips nulls, keeps non-empty records over empty ones and unpacks JSON text', () => {
  assert.deepEqual(mergeRecords({ a: { x: 1 } }, { a: {}, b: null }), { a: { x: 1 } });
  assert.deepEqual(mergeRecords('{"k":1}', { k: 2 }), { k: 2 });
  assert.deepEqual(mergeRecords('not json', 7, ['x']), {});
  const polluted = mergeRecords(JSON.parse('{"__proto__":{"evil":true},"a":1}'));
  assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
  assert.equal(({} as Record<string, unknown>).evil, undefined);
});

test('cookies: entries without domain or name are dropped and defaults are left out', () => {
  assert.equal(normalizeCookies([{ name: 'a', value: 'b' }]), '');
  assert.equal(normalizeCookies('{"cookies":"x"}'), '');
  const minimal = normalizeCookies([
    { domain: '.a.com', name: 'n', value: ' v ', path: '/', storeId: '0', sameSite: 'unspecified', expires: 0, secure: 'true' },
  ]);
  assert.deepEqual(JSON.parse(minimal), [{ domain: '.a.com', name: 'n', value: 'v' }]);
  const full = normalizeCookies({
    data: [{ domain: '.b.com', name: 'm', value: 'w', path: '/x', expiration_date: 99, httpOnly: true, secure: true, same_site: 'lax', store_id: '1', partitionKey: { topLevelSite: 'https://b.com' } }],
  });
  assert.equal(
    full,
    '[{"domain":".b.com","name":"m","value":"w","path":"/x","expirationDate":99,"secure":true,"httpOnly":true,"sameSite":"lax","storeId":"1","partitionKey":{"topLevelSite":"https://b.com"}}]',
  );
  assert.equal(JSON.parse(normalizeCookies(JSON.stringify([{ domain: 'c', name: 'd' }])))[0].name, 'd');
});

test('proxy normalisation maps types, checks host and port and warns about checkers', () => {
  const cases: Array<{ source: unknown; expect: Partial<Record<string, unknown>>; warnings: string[] }> = [
    { source: { proxy: { type: 'socks4', host: 'h', port: '0080' } }, expect: { proxyType: 'socks5', port: '80', host: 'h' }, warnings: [] },
    { source: { proxy_host: 'h', proxy_port: 8080 }, expect: { proxyType: 'none', host: '' }, warnings: [] },
    { source: { proxy: { type: 'http', host: 'h', port: 70000 } }, expect: { proxyType: 'none' }, warnings: ['proxy_invalid'] },
    { source: { proxy: '{"proxy_type":"HTTPS","host":"h","port":"443","ip_checker":"IPAPI"}' }, expect: { proxyType: 'https', ipChecker: 'ip-api' }, warnings: [] },
    { source: { user_proxy_config: { proxy_soft: 'no_proxy', proxy_type: 'http', proxy_host: 'h', proxy_port: '1' } }, expect: { proxyType: 'none' }, warnings: [] },
    { source: { ipchecker: 'whatever' }, expect: { proxyType: 'none', ipChecker: DEFAULT_PROXY_IP_CHECKER }, warnings: ['proxy_ip_checker_unsupported'] },
    { source: { proxy: { type: 'ssh', host: 'h', port: '22', login: 'u', pass: 'p' } }, expect: { proxyType: 'http', username: 'u', password: 'p' }, warnings: [] },
  ];
  for (const { source, expect, warnings } of cases) {
    const found: ProfileMigrationWarning[] = [];
    const proxy = normalizeProxy(source, found) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expect)) assert.equal(proxy[key], value, `${JSON.stringify(source)} ${key}`);
    assert.equal(proxy.checkResult, null);
    assert.deepEqual(found.map((warning) => warning.code), warnings, JSON.stringify(source));
  }
});

test('fonts, string lists, tabs and resolutions', () => {
  assert.deepEqual(toFontList('Arial, Times New Roman;Verdana'), ['Arial', 'Times New Roman', 'Verdana']);
  assert.deepEqual(toStringList('Arial, Times New Roman;Verdana'), ['Arial', 'Times', 'New', 'Roman', 'Verdana']);
  const base64 = Buffer.from(JSON.stringify(['https://a.example/', 'https://b.example/'])).toString('base64url');
  assert.deepEqual(toOpenTabList(base64), ['https://a.example/', 'https://b.example/']);
  assert.deepEqual(toOpenTabList('a.example\r\nb.example'), ['a.example', 'b.example']);
  assert.deepEqual(toOpenTabList('short'), ['short']);
  assert.deepEqual(toOpenTabList({ urls: '["x","y"]' }), ['x', 'y']);
  const resolutions: Array<[unknown, string]> = [
    ['1920_1080', '1920x1080'], ['1920 X 1080', '1920x1080'], ['123456x789', '23456x789'], [{ value: '800x600' }, '800x600'], ['none', ''], [1920, ''],
  ];
  for (const [value, expected] of resolutions) assert.equal(parseResolution(value), expected, String(value));
});

test('accounts take the domain as platform for device words and fall back to the given platform', () => {
  assert.deepEqual(normalizePlatformAccounts([{ platform: 'win32', domain: 'example.org', username: 'u' }], 'custom'), [
    { platform: 'example.org', domain: 'example.org', account: 'u', password: '', two_fa_key: '' },
  ]);
  assert.deepEqual(normalizePlatformAccounts([{ account: 'a' }], 'custom'), [{ platform: 'custom', domain: '', account: 'a', password: '', two_fa_key: '' }]);
  assert.deepEqual(normalizePlatformAccounts('[{"email":"e"}]', 'shop.example'), [
    { platform: 'shop.example', domain: 'shop.example', account: 'e', password: '', two_fa_key: '' },
  ]);
  assert.deepEqual(normalizePlatformAccounts({ accounts: [{ platform: '', account: '' }] }, 'custom'), []);
});

test('TLS ciphers by hex code, bare hex or decimal value; unknown codes pass through', () => {
  for (const value of ['0xc02f', 'C02F', '49199']) assert.equal(normalizeTlsCipher(value), 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256');
  assert.equal(normalizeTlsCipher(' 0x1301 '), '0x1301');
  assert.equal(normalizeTlsCipher('TLS_AES_128_GCM_SHA256'), 'TLS_AES_128_GCM_SHA256');
});

test('operating system from the first text that classifies', () => {
  assert.equal(sourceOs({ os: 'Linux armv8l' }, {}, {}), 'Android');
  assert.equal(sourceOs({ os: 'macOS' }, {}, {}), 'MacOS');
  assert.equal(sourceOs({ os: 'beos' }, {}, { platform: 'Win32' }), 'Windows');
  assert.equal(sourceOs({ os: 'plan9' }, { platform: 'iPhone' }, {}), 'IOS');
  assert.equal(sourceOs({ system: 'Ubuntu linux' }, {}, {}), 'Linux');
  assert.equal(sourceOs({}, {}, {}), 'Windows');
});

test('list items and paging figures of source answers', () => {
  assert.deepEqual(listItems({ data: { list: [1, 2] } }), [1, 2]);
  assert.deepEqual(listItems({ data: { data: [] } }), []);
  assert.deepEqual(listItems('[3,4]'), [3, 4]);
  assert.deepEqual(listItems({ result: { items: [5] } }), [5]);
  assert.deepEqual(listItems({ code: 0 }), []);
  assert.equal(readLastPage({ meta: { last_page: 3 } }, 1), 3);
  assert.equal(readLastPage({}, 1), 1);
  assert.equal(readLastPage({ data: { meta: { last_page: 9 } } }, 2), 2);
  assert.equal(readTotalCount({ data: { meta: { total: 9 } } }), 9);
  assert.equal(readTotalPages({ data: { total_pages: '4' } }), 4);
  assert.equal(readTotalCount({ code: 0 }), null);
});
