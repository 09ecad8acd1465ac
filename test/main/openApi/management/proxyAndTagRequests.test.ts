import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseOpenApiProxiesCreateRequest,
  parseOpenApiProxiesDeleteRequest,
  parseOpenApiProxyCheckRequest,
  parseOpenApiProxyId,
  parseOpenApiProxyPatchRequest,
} from '../../../../src/main/openApi/management/proxyRequests.js';
import {
  parseOpenApiProfileTagCode,
  parseOpenApiProfileTagCreateRequest,
  parseOpenApiProfileTagPatchRequest,
  parseOpenApiProfileTagsDeleteRequest,
  parseOpenApiProfileTagsReplaceRequest,
  parseOpenApiProxyTagCode,
  parseOpenApiProxyTagCreateRequest,
  parseOpenApiProxyTagPatchRequest,
  parseOpenApiProxyTagsDeleteRequest,
} from '../../../../src/main/openApi/management/tagRequests.js';
import { acceptanceTable, bad, batchLimit, emptyPatch, refusalOf, refusalTable, unknownFields } from './refusals.js';

const item = { proxyType: 'http', host: '127.0.0.1', port: 8080 };

describe('proxy create', () => {
  acceptanceTable(parseOpenApiProxiesCreateRequest, [
    [
      'the documented example, members in record order',
      { items: [{ title: 'Automation proxy', proxyType: 'http', host: '127.0.0.1', port: 8080, tagCodes: ['automation'] }], checkDuplicate: true },
      { items: [{ proxyType: 'http', host: '127.0.0.1', port: 8080, title: 'Automation proxy', tagCodes: ['automation'] }], checkDuplicate: true },
    ],
    [
      'optional members normalised',
      {
        items: [{ ...item, proxyType: 'SSH', remark: '   ', changeIpUrl: ' not a url ', expiresAt: '2030-01-01T00:00:00+08:00', ipChecker: 'IPFoxy', username: ' u ', password: ' p ' }],
      },
      {
        items: [{ ...item, proxyType: 'ssh', username: 'u', password: 'p', changeIpUrl: 'not a url', ipChecker: 'ipfoxy', remark: null, expiresAt: '2029-12-31T16:00:00.000Z' }],
        checkDuplicate: true,
      },
    ],
    ['expiresAt null', { items: [{ ...item, expiresAt: null }], checkDuplicate: false }, { items: [{ ...item, expiresAt: null }], checkDuplicate: false }],
  ]);
  refusalTable(parseOpenApiProxiesCreateRequest, [
    ['without items', {}, bad('items must be an array', 'items')],
    ['101 items fail before any is read', { items: Array(101).fill(null) }, batchLimit('items must contain at most 100 proxies', 'items')],
    ['no items', { items: [] }, bad('items must contain at least one proxy', 'items')],
    ['an item without host', { items: [{ proxyType: 'http', port: 1 }] }, bad('items[0].host is required', 'items[0].host')],
    ['an item without type', { items: [{ host: 'h', port: 1 }] }, bad('items[0].proxyType must be a string', 'items[0].proxyType')],
    ['an item without port', { items: [item, { proxyType: 'http', host: 'h' }] }, bad('items[1].port must be an integer', 'items[1].port')],
    ['an item with country', { items: [{ ...item, country: 'US' }] }, unknownFields('items[0]', 'country')],
    ['an item not an object', { items: ['x'] }, bad('items[0] must be an object')],
    ['checkDuplicate as text', { items: [item], checkDuplicate: 'false' }, bad('checkDuplicate must be boolean', 'checkDuplicate')],
    ['expiresAt without a zone', { items: [{ ...item, expiresAt: '2030-01-01T00:00:00' }] }, bad('items[0].expiresAt must be an ISO 8601 date-time with a timezone', 'items[0].expiresAt')],
    ['a bad tag code', { items: [{ ...item, tagCodes: ['OK'] }] }, bad('items[0].tagCodes[0] must match ^[a-z0-9][a-z0-9-]{0,63}$', 'items[0].tagCodes[0]')],
    ['an unknown body member', { items: [item], dryRun: true }, unknownFields('Request body', 'dryRun')],
  ]);
});

describe('proxy patch, delete, check and path id', () => {
  acceptanceTable(parseOpenApiProxyPatchRequest, [
    ['title null', { title: null }, { title: null }],
    ['record order', { port: '1080', title: 't', proxyType: 'Socks5' }, { title: 't', proxyType: 'socks5', port: 1080 }],
  ]);
  refusalTable(parseOpenApiProxyPatchRequest, [
    ['empty', {}, emptyPatch('Request body must contain at least one field')],
    ['host null', { host: null }, bad('host must be a string', 'host')],
    ['port null', { port: null }, bad('port must be an integer', 'port')],
    ['type null', { proxyType: null }, bad('proxyType must be a string', 'proxyType')],
  ]);
  acceptanceTable(parseOpenApiProxiesDeleteRequest, [['ids de-duplicated', { proxyIds: [20001, '20001'] }, { proxyIds: ['20001'] }]]);
  refusalTable(parseOpenApiProxiesDeleteRequest, [
    ['without ids', {}, bad('proxyIds is required', 'proxyIds')],
    ['no ids', { proxyIds: [] }, bad('proxyIds must contain at least one proxy ID', 'proxyIds')],
  ]);
  acceptanceTable(parseOpenApiProxyCheckRequest, [
    ['a saved proxy', { proxyId: 20001 }, { proxyId: '20001' }],
    ['an inline proxy', { proxy: { password: ' p ', port: '22', host: ' h ', proxyType: 'SSH' } }, { proxy: { proxyType: 'ssh', host: 'h', port: 22, password: 'p' } }],
  ]);
  refusalTable(parseOpenApiProxyCheckRequest, [
    ['neither', {}, bad('Exactly one of proxyId or proxy is required')],
    ['both', { proxyId: 1, proxy: item }, bad('Exactly one of proxyId or proxy is required')],
    ['proxyId null', { proxyId: null }, bad('proxyId must be a positive integer', 'proxyId')],
    ['proxy not an object', { proxy: [] }, bad('proxy must be an object')],
    ['proxy without host', { proxy: { proxyType: 'http', port: 1 } }, bad('proxy.host is required', 'proxy.host')],
    ['proxy with a title', { proxy: { ...item, title: 't' } }, unknownFields('proxy', 'title')],
  ]);
  refusalTable(parseOpenApiProxyId, [['proxyId abc', 'abc', bad('proxyId must be a positive integer', 'proxyId')]]);
  test('a proxy id path value as text', () => assert.equal(parseOpenApiProxyId('42'), '42'));
  test('credentials are never echoed', () => {
    const secret = 'S3cr3t-Pass';
    const refusal = refusalOf(() => parseOpenApiProxiesCreateRequest({ items: [{ ...item, password: secret.repeat(30) }] }));
    assert.deepEqual(refusal, bad('items[0].password must be no longer than 200 characters', 'items[0].password'));
    assert.ok(!JSON.stringify(refusal).includes(secret));
  });
});

describe('tag definitions', () => {
  for (const [kind, create, patch] of [
    ['proxy', parseOpenApiProxyTagCreateRequest, parseOpenApiProxyTagPatchRequest],
    ['profile', parseOpenApiProfileTagCreateRequest, parseOpenApiProfileTagPatchRequest],
  ] as const) {
    describe(`${kind} tag create and patch`, () => {
      acceptanceTable(create, [
        ['colour upper-cased', { color: '#3b82f6', name: ' Campaign A ', code: 'campaign-a' }, { code: 'campaign-a', name: 'Campaign A', color: '#3B82F6' }],
      ]);
      refusalTable(create, [
        ['a bad code and no colour reports the colour', { code: 'Campaign', name: 'n' }, bad('color is required', 'color')],
        ['no code', { name: 'n', color: '#000000' }, bad('code is required', 'code')],
        ['no name', { code: 'a', color: '#000000' }, bad('name is required', 'name')],
        ['a bad code', { code: 'Campaign', name: 'n', color: '#000000' }, bad('code must match ^[a-z0-9][a-z0-9-]{0,63}$', 'code')],
        ['an extra member', { code: 'a', name: 'n', color: '#000000', sort: 1 }, unknownFields('Request body', 'sort')],
      ]);
      acceptanceTable(patch, [['name only', { name: ' x ' }, { name: 'x' }]]);
      refusalTable(patch, [
        ['empty', {}, emptyPatch('Request body must contain at least one field')],
        ['colour null', { color: null }, bad('color must use #RRGGBB format', 'color')],
        ['name null', { name: null }, bad('name must be a string', 'name')],
      ]);
    });
  }
  acceptanceTable(parseOpenApiProfileTagsDeleteRequest, [
    ['with force false', { codes: ['campaign-a', 'priority'], forceDeleteInUse: false }, { codes: ['campaign-a', 'priority'], forceDeleteInUse: false }],
    ['force false is always in the record', { codes: ['a'] }, { codes: ['a'], forceDeleteInUse: false }],
  ]);
  refusalTable(parseOpenApiProfileTagsDeleteRequest, [
    ['force true', { codes: ['a'], forceDeleteInUse: true }, bad('forceDeleteInUse must be false', 'forceDeleteInUse')],
    ['force as text', { codes: ['a'], forceDeleteInUse: 'false' }, bad('forceDeleteInUse must be false', 'forceDeleteInUse')],
    ['without codes', {}, bad('codes is required', 'codes')],
    ['51 codes', { codes: Array(51).fill('a') }, batchLimit('codes must contain at most 50 tag codes', 'codes')],
  ]);
  refusalTable(parseOpenApiProxyTagsDeleteRequest, [
    ['no codes', { codes: [] }, bad('codes must contain at least one tag code', 'codes')],
    ['force is not a proxy-tag member', { codes: ['a'], forceDeleteInUse: false }, unknownFields('Request body', 'forceDeleteInUse')],
  ]);
  acceptanceTable(parseOpenApiProfileTagsReplaceRequest, [['an empty list replaces all tags', { tagCodes: [] }, { tagCodes: [] }]]);
  refusalTable(parseOpenApiProfileTagsReplaceRequest, [['without tagCodes', {}, bad('tagCodes is required', 'tagCodes')]]);
  refusalTable(parseOpenApiProxyTagCode, [['tagCode Campaign', 'Campaign', bad('tagCode must match ^[a-z0-9][a-z0-9-]{0,63}$', 'tagCode')]]);
  test('tag codes from the path', () => {
    assert.equal(parseOpenApiProfileTagCode(' vip '), 'vip');
    assert.equal(parseOpenApiProxyTagCode('vip-2'), 'vip-2');
  });
});
