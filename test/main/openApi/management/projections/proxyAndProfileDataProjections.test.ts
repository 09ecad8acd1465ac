import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { projectOpenApiAccountPlatforms, projectOpenApiProfileAccounts } from '../../../../../src/main/openApi/management/projections/accountProjections.js';
import { projectOpenApiCookieResult } from '../../../../../src/main/openApi/management/projections/cookieProjections.js';
import {
  projectManagedProxyTag,
  projectOpenApiManagedProxy,
  projectOpenApiProxyTagPage,
  projectOpenApiSafeProxyPage,
  projectProxyCheckContext,
} from '../../../../../src/main/openApi/management/projections/proxyProjections.js';
import { projectOpenApiProfileStartupPages } from '../../../../../src/main/openApi/management/projections/startupPageProjections.js';
import { CONTRACT, assertSameOrder, refusalOf } from '../refusals.js';

const proxy = {
  id: 20001,
  code: 'px',
  title: null,
  proxyType: 'SOCKS5',
  host: '10.0.0.1',
  port: '8080',
  username: 'user',
  password: 'proxy-secret',
  hasPassword: true,
  hasChangeIpUrl: false,
  changeIpUrl: 'https://rotate.test/?token=secret',
  ipChecker: 'IPInfo',
  providerName: null,
  tags: [{ code: 't', name: 'T', color: '#000000', extra: 1 }],
  remark: null,
  expiresAt: null,
  countryCode: 'US',
  exitIp: null,
  lastCheckedAt: null,
  referenceCount: 2,
  available: true,
  createdAt: 'a',
  updatedAt: 'b',
};

describe('saved proxies', () => {
  test('a full proxy without secrets', () => {
    const projected = projectOpenApiManagedProxy(proxy);
    assertSameOrder(projected, {
      proxyId: '20001',
      code: 'px',
      title: null,
      proxyType: 'socks5',
      host: '10.0.0.1',
      port: 8080,
      username: 'user',
      hasPassword: true,
      hasChangeIpUrl: false,
      ipChecker: 'ipinfo',
      providerName: null,
      tags: [{ code: 't', name: 'T', color: '#000000' }],
      remark: null,
      expiresAt: null,
      countryCode: 'US',
      exitIp: null,
      lastCheckedAt: null,
      referenceCount: 2,
      available: true,
      createdAt: 'a',
      updatedAt: 'b',
    });
    assert.ok(!JSON.stringify(projected).includes('secret'));
  });
  for (const [name, change] of [
    ['socks4', { proxyType: 'socks4' }],
    ['an unknown checker', { ipChecker: 'whois' }],
    ['no tags', { tags: undefined }],
    ['a tag without colour', { tags: [{ code: 't', name: 'T' }] }],
    ['available as text', { available: 'yes' }],
  ] as const) {
    test(`refused proxy: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiManagedProxy({ ...proxy, ...change })), CONTRACT));
  }
  test('a safe summary keeps the type as written and reads availability leniently', () => {
    const page = projectOpenApiSafeProxyPage({ items: [{ ...proxy, available: 'yes' }], pageNumber: 1, pageSize: 500, totalCount: 1 });
    assertSameOrder(page, {
      items: [{ proxyId: '20001', code: 'px', title: null, proxyType: 'SOCKS5', providerName: null, countryCode: 'US', available: false, expiresAt: null, lastCheckedAt: null }],
      pageNumber: 1,
      pageSize: 500,
      totalCount: 1,
    });
  });
  test('proxy tags', () => {
    const tag = { code: 't', name: 'T', color: '#000', proxyCount: '4', createdAt: 'a', updatedAt: 'b', team: 1 };
    assertSameOrder(projectManagedProxyTag(tag), { code: 't', name: 'T', color: '#000', proxyCount: 4, createdAt: 'a', updatedAt: 'b' });
    assert.equal(projectOpenApiProxyTagPage({ items: [tag], pageNumber: 1, pageSize: 1, totalCount: 1 }).items[0]?.proxyCount, 4);
  });
  test('the check context of the asked proxy, credentials included', () => {
    const context = { proxyId: '20001', proxyType: 'HTTP', host: 'h', port: 3128, username: null, password: null, title: 'x' };
    assertSameOrder(projectProxyCheckContext(context, '20001'), { protocol: 'http', host: 'h', port: 3128, username: null, password: null });
    assert.equal(projectProxyCheckContext({ ...context, password: 'p' }, '20001').password, 'p');
    assert.deepEqual(refusalOf(() => projectProxyCheckContext(context, '20002')), CONTRACT);
  });
});

describe('cookies, accounts and startup pages', () => {
  const cookie = { name: 'sid', domain: 'a.test', path: '/', value: 'v' };
  test('a cookie result is read by the request reader', () => {
    assert.deepEqual(projectOpenApiCookieResult({ profileId: '1', cookies: [cookie], totalCount: 1, cleanedExpiredCount: 0 }).cookies[0]?.storeId, '0');
    assert.deepEqual(refusalOf(() => projectOpenApiCookieResult({ profileId: '1', cookies: [], totalCount: 0, cleanedExpiredCount: 0, extra: 1 })), CONTRACT);
    assert.deepEqual(refusalOf(() => projectOpenApiCookieResult({ profileId: '1', cookies: [{ name: 'a', path: '/', value: '' }], totalCount: 1, cleanedExpiredCount: 0 })), CONTRACT);
  });
  test('account platforms', () => {
    assert.deepEqual(projectOpenApiAccountPlatforms([{ domain: 'a.test', logoUrl: null, id: 1 }]), [{ domain: 'a.test', logoUrl: null }]);
    assert.deepEqual(refusalOf(() => projectOpenApiAccountPlatforms({ items: [] })), CONTRACT);
  });
  const accounts = {
    profileId: '12',
    accounts: [
      { index: 0, platform: 'p', account: 'a', hasPassword: true, hasTwoFactorSecret: false, password: 'pw0', twoFactorSecret: 'never' },
      { index: '1', platform: null, account: null, hasPassword: false, hasTwoFactorSecret: true },
    ],
    username: 'u',
    email: null,
    phone: null,
    remark: null,
    hasPassword: true,
    password: 'root-pw',
  };
  test('passwords only when asked for and present', () => {
    const withPasswords = projectOpenApiProfileAccounts(accounts, true);
    assertSameOrder(withPasswords, {
      profileId: '12',
      accounts: [
        { index: 0, platform: 'p', account: 'a', hasPassword: true, hasTwoFactorSecret: false, password: 'pw0' },
        { index: 1, platform: null, account: null, hasPassword: false, hasTwoFactorSecret: true },
      ],
      username: 'u',
      email: null,
      phone: null,
      remark: null,
      hasPassword: true,
      password: 'root-pw',
    });
    const without = projectOpenApiProfileAccounts(accounts, false);
    assert.ok(!JSON.stringify(without).includes('pw') && !JSON.stringify(without).includes('never'));
  });
  for (const [name, change, includePasswords] of [
    ['indices 0 and 2', { accounts: [accounts.accounts[0], { ...accounts.accounts[1], index: 2 }] }, false],
    ['a profile id 007', { profileId: '007' }, false],
    ['a null password when asked for', { password: null }, true],
    ['no root password flag', { hasPassword: undefined }, false],
  ] as const) {
    test(`refused accounts: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiProfileAccounts({ ...accounts, ...change }, includePasswords)), CONTRACT));
  }
  test('a null password is dropped when not asked for', () => {
    assert.equal('password' in projectOpenApiProfileAccounts({ ...accounts, password: null }, false), false);
  });
  test('startup pages', () => {
    assertSameOrder(projectOpenApiProfileStartupPages({ startupUrls: ['https://a.test/'], profileId: 3, etag: 'x' }), { profileId: '3', startupUrls: ['https://a.test/'] });
    assert.deepEqual(refusalOf(() => projectOpenApiProfileStartupPages({ profileId: '3', startupUrls: [''] })), CONTRACT);
    assert.deepEqual(refusalOf(() => projectOpenApiProfileStartupPages({ profileId: '0', startupUrls: [] })), CONTRACT);
  });
});
