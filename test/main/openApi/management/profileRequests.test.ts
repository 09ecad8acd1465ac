import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseOpenApiProfileAdvancedSettings,
  parseOpenApiProfileAdvancedSettingsPatchRequest,
} from '../../../../src/main/openApi/management/advancedSettingsRequests.js';
import {
  parseInlineProfileProxySettings,
  parseOpenApiBatchCreateProfilesRequest,
  parseOpenApiProfileCreateRequest,
  parseOpenApiProfilePatchRequest,
  parseOpenApiProfileProxyBindRequest,
} from '../../../../src/main/openApi/management/profileRequests.js';
import { createDefaultProfileAdvancedSettings } from '../../../../src/main/profileSettings/profileAdvancedSettings.js';
import { acceptanceTable, bad, emptyPatch, refusalOf, refusalTable, unknownFields } from './refusals.js';

const base = { name: 'Automation profile 001', browser: 'TavrinBrowser', browserVersion: '130', os: 'Windows' };
const inline = { proxyType: 'http', host: '127.0.0.1', port: 8080 };

describe('profile create: accepted', () => {
  acceptanceTable(parseOpenApiProfileCreateRequest, [
    ['the five basic members', { ...base, osVersion: '10' }, { ...base, osVersion: '10' }],
    [
      'required members first, then the table order',
      { remark: '', tagCodes: ['a', 'a', ' b '], customNo: 12, osVersion: null, ...base, groupCode: ' g ' },
      { ...base, osVersion: null, customNo: '12', groupCode: 'g', tagCodes: ['a', 'b'], remark: '' },
    ],
    ['customNo null stays null', { ...base, customNo: null }, { ...base, customNo: null }],
    ['empty tag list kept', { ...base, tagCodes: [] }, { ...base, tagCodes: [] }],
    [
      'proxyId null beside an inline proxy',
      { ...base, proxyId: null, proxySource: 'Custom', proxySettings: inline },
      { ...base, proxyId: null, proxySource: 'custom', proxySettings: inline },
    ],
    ['proxySource none alone', { ...base, proxySource: 'none' }, { ...base, proxySource: 'none' }],
    ['a saved proxy by id', { ...base, proxyId: '5' }, { ...base, proxyId: '5' }],
    ['an empty fingerprint', { ...base, fingerprint: {} }, { ...base, fingerprint: {} }],
    ['a null fingerprint', { ...base, fingerprint: null }, { ...base, fingerprint: null }],
    [
      'advanced settings partial',
      { ...base, advancedSettings: { syncSettingsMode: 'global' } },
      { ...base, advancedSettings: { syncSettingsMode: 'global' } },
    ],
  ]);
});

describe('profile create: refused', () => {
  refusalTable(parseOpenApiProfileCreateRequest, [
    ['an extra member', { ...base, id: 1 }, unknownFields('Request body', 'id')],
    ['no os, other members bad too', { name: 'n', browser: 'b', browserVersion: 'v', customNo: 'x' }, bad('os is required', 'os')],
    ['a name of blanks', { ...base, name: '   ' }, bad('name must not be empty', 'name')],
    ['a name of 101', { ...base, name: 'n'.repeat(101) }, bad('name must be no longer than 100 characters', 'name')],
    ['groupCode empty', { ...base, groupCode: '' }, bad('groupCode must not be empty', 'groupCode')],
    ['remark of 501', { ...base, remark: 'r'.repeat(501) }, bad('remark must be no longer than 500 characters', 'remark')],
    ['customNo true', { ...base, customNo: true }, bad('customNo must be a positive integer', 'customNo')],
    ['proxyId with proxySource none', { ...base, proxyId: '5', proxySource: 'none' }, bad('proxyId is mutually exclusive with proxySource and proxySettings', 'proxyId')],
    ['an unknown proxySource', { ...base, proxySource: 'rotating' }, bad('proxySource must be none, custom, dynamic or static', 'proxySource')],
    ['custom without settings', { ...base, proxySource: 'Custom' }, bad('proxySettings is required for inline proxySource', 'proxySettings')],
    ['settings with none', { ...base, proxySource: 'none', proxySettings: inline }, bad('proxySource must be custom, dynamic or static when proxySettings is provided', 'proxySource')],
    ['settings without a source', { ...base, proxySettings: inline }, bad('proxySource must be custom, dynamic or static when proxySettings is provided', 'proxySource')],
    ['a bad fingerprint', { ...base, fingerprint: { cpu: 8 } }, bad('fingerprint.cpu must be an object')],
    ['advancedSettings null', { ...base, advancedSettings: null }, bad('advancedSettings must be an object')],
    ['advancedSettings without a leaf', { ...base, advancedSettings: { syncSettings: {} } }, emptyPatch('advancedSettings must contain at least one field')],
    ['a list body', [base], bad('Request body must be an object')],
  ]);
});

describe('inline profile proxy', () => {
  acceptanceTable(parseInlineProfileProxySettings, [
    [
      'members in record order, port from text, blanks to null',
      { changeIpUrl: '  ', ipChecker: 'IP-API', password: 'p@ss ', username: '   ', port: '8080', host: ' proxy.local ', proxyType: 'SOCKS5' },
      { proxyType: 'socks5', host: 'proxy.local', port: 8080, username: null, password: 'p@ss', ipChecker: 'ip-api', changeIpUrl: null },
    ],
    ['a change-IP address is kept as written', { ...inline, changeIpUrl: ' https://Example.com/rotate?a=1 ' }, { ...inline, changeIpUrl: 'https://Example.com/rotate?a=1' }],
  ]);
  refusalTable(parseInlineProfileProxySettings, [
    ['ssh is not an inline type', { ...inline, proxyType: 'ssh' }, bad('proxySettings.proxyType is unsupported', 'proxySettings.proxyType')],
    ['no type', { host: 'h', port: 1 }, bad('proxySettings.proxyType must be a string', 'proxySettings.proxyType')],
    ['no host', { proxyType: 'http', port: 1 }, bad('proxySettings.host must be a string', 'proxySettings.host')],
    ['no port', { proxyType: 'http', host: 'h' }, bad('proxySettings.port must be an integer', 'proxySettings.port')],
    ['port 70000', { ...inline, port: 70000 }, bad('proxySettings.port must be an integer between 1 and 65535', 'proxySettings.port')],
    ['port as a boolean', { ...inline, port: true }, bad('proxySettings.port must be an integer', 'proxySettings.port')],
    ['a change-IP address without a scheme', { ...inline, changeIpUrl: 'example.com/rotate' }, bad('proxySettings.changeIpUrl must be an HTTP(S) URL', 'proxySettings.changeIpUrl')],
    ['a change-IP address with ftp', { ...inline, changeIpUrl: 'ftp://example.com' }, bad('proxySettings.changeIpUrl must be an HTTP(S) URL', 'proxySettings.changeIpUrl')],
    ['a password of 201', { ...inline, password: 'p'.repeat(201) }, bad('proxySettings.password must be no longer than 200 characters', 'proxySettings.password')],
    ['an unknown checker', { ...inline, ipChecker: 'x' }, bad('proxySettings.ipChecker is not a supported proxy checker', 'proxySettings.ipChecker')],
    ['an extra member', { ...inline, country: 'US' }, unknownFields('proxySettings', 'country')],
    ['not an object', 'http://h:1', bad('proxySettings must be an object')],
  ]);
  test('a refused password is not echoed', () => {
    const secret = 'hunter2-secret';
    const refusal = refusalOf(() => parseInlineProfileProxySettings({ ...inline, password: { secret } }));
    assert.ok(!JSON.stringify(refusal).includes(secret));
  });
});

describe('batch create', () => {
  acceptanceTable(parseOpenApiBatchCreateProfilesRequest, [
    ['quick create', { creationMethod: ' Quick_Create ', quantity: '3', profileTemplate: base }, { creationMethod: 'quick_create', quantity: 3, profileTemplate: base }],
    ['batch import', { creationMethod: 'Batch_Import', items: [base, base] }, { creationMethod: 'batch_import', items: [base, base] }],
  ]);
  refusalTable(parseOpenApiBatchCreateProfilesRequest, [
    ['quantity 101', { creationMethod: 'quick_create', quantity: 101, profileTemplate: base }, bad('quantity must be an integer between 1 and 100', 'quantity')],
    ['quick create carrying items', { creationMethod: 'quick_create', quantity: 1, profileTemplate: base, items: [] }, bad('quick_create requires quantity and profileTemplate', 'quantity')],
    ['quick create without a template', { creationMethod: 'quick_create', quantity: 1 }, bad('quick_create requires quantity and profileTemplate', 'quantity')],
    ['batch import with a quantity', { creationMethod: 'batch_import', items: [base], quantity: 1 }, bad('batch_import requires items', 'items')],
    ['batch import items not a list', { creationMethod: 'batch_import', items: {} }, bad('batch_import requires items', 'items')],
    ['batch import of none', { creationMethod: 'batch_import', items: [] }, bad('items must contain 1 to 100 profiles', 'items')],
    ['batch import of 101', { creationMethod: 'batch_import', items: Array(101).fill(base) }, bad('items must contain 1 to 100 profiles', 'items')],
    ['an item errs with its own paths', { creationMethod: 'batch_import', items: [base, { browser: 'b' }] }, bad('name is required', 'name')],
    ['an item that is not an object', { creationMethod: 'batch_import', items: [1] }, bad('Request body must be an object')],
    ['another method', { creationMethod: 'clone' }, bad('creationMethod must be quick_create or batch_import', 'creationMethod')],
    ['no method', {}, bad('creationMethod is required', 'creationMethod')],
    ['an extra member', { creationMethod: 'quick_create', count: 1 }, unknownFields('Request body', 'count')],
  ]);
});

describe('profile patch and proxy binding', () => {
  acceptanceTable(parseOpenApiProfilePatchRequest, [
    [
      'record order',
      { uaVersion: null, os: 'macOS', browserVersion: '131', browser: 'B', remark: null, customNo: '7', name: ' n ' },
      { name: 'n', customNo: '7', remark: null, browser: 'B', browserVersion: '131', os: 'macOS', uaVersion: null },
    ],
  ]);
  refusalTable(parseOpenApiProfilePatchRequest, [
    ['empty', {}, emptyPatch('Request body must contain at least one field')],
    ['browser alone', { browser: 'B' }, bad('browser and browserVersion must be provided together', 'browserVersion')],
    ['browserVersion alone', { browserVersion: '1' }, bad('browser and browserVersion must be provided together', 'browser')],
    ['customNo null', { customNo: null }, bad('customNo must be a positive integer', 'customNo')],
    ['name null', { name: null }, bad('name must be a string', 'name')],
    ['os null', { os: null }, bad('os must be a string', 'os')],
    ['an unknown member', { fingerprint: {} }, unknownFields('Request body', 'fingerprint')],
  ]);
  acceptanceTable(parseOpenApiProfileProxyBindRequest, [
    ['proxyId null alone', { proxyId: null }, { proxyId: null }],
    ['proxySource none alone', { proxySource: 'none' }, { proxySource: 'none' }],
    ['an inline proxy', { proxySettings: inline, proxySource: 'static' }, { proxySource: 'static', proxySettings: inline }],
  ]);
  refusalTable(parseOpenApiProfileProxyBindRequest, [
    ['empty', {}, bad('proxyId, proxySource or proxySettings is required', 'proxyId')],
    ['dynamic without settings', { proxySource: 'dynamic' }, bad('proxySettings is required for inline proxySource', 'proxySettings')],
    ['an id with settings', { proxyId: 1, proxySettings: inline }, bad('proxyId is mutually exclusive with proxySource and proxySettings', 'proxyId')],
    ['an unknown member', { name: 'x' }, unknownFields('Request body', 'name')],
  ]);
});

describe('advanced settings partial', () => {
  const muted = { browserSettings: { onStartup: { muteSound: { enabled: true } } } };
  acceptanceTable(parseOpenApiProfileAdvancedSettings, [
    ['one toggle comes back unchanged', muted, muted],
    [
      'threshold text becomes a number',
      { browserSettings: { onStartup: { disableLargeImages: { thresholdKb: '200' } } } },
      { browserSettings: { onStartup: { disableLargeImages: { thresholdKb: 200 } } } },
    ],
    [
      'several leaves keep the given shape',
      { syncSettings: { sync_cookies: { status: 'enabled' } }, browserSettingsMode: 'global', browserSettings: { base: { offerTranslate: { enabled: false } } } },
      { syncSettings: { sync_cookies: { status: 'enabled' } }, browserSettingsMode: 'global', browserSettings: { base: { offerTranslate: { enabled: false } } } },
    ],
  ]);
  const invalid = (path: string) => bad(`${path} is invalid`, path);
  refusalTable(parseOpenApiProfileAdvancedSettings, [
    ['only empty nodes', { browserSettings: { base: {} } }, emptyPatch('advancedSettings must contain at least one field')],
    ['a legacy flat key', { block_video: { status: 'enabled' } }, [400, 'UNKNOWN_FIELD', 'advancedSettings contains unsupported fields', { fields: ['advancedSettings.block_video'] }]],
    ['only the first unsupported key is listed', { b: 1, a: 2 }, [400, 'UNKNOWN_FIELD', 'advancedSettings contains unsupported fields', { fields: ['advancedSettings.b'] }]],
    [
      'a nested unsupported key',
      JSON.parse('{"browserSettings":{"base":{"__proto__":{"enabled":true}}}}'),
      [400, 'UNKNOWN_FIELD', 'advancedSettings.browserSettings.base contains unsupported fields', { fields: ['advancedSettings.browserSettings.base.__proto__'] }],
    ],
    ['constructor is not a member', { constructor: {} }, [400, 'UNKNOWN_FIELD', 'advancedSettings contains unsupported fields', { fields: ['advancedSettings.constructor'] }]],
    ['a node given as a leaf', { browserSettings: { base: { offerTranslate: true } } }, bad('advancedSettings.browserSettings.base.offerTranslate must be an object')],
    ['a node given as a list', { syncSettings: [] }, bad('advancedSettings.syncSettings must be an object')],
    ['the root not an object', 'x', bad('advancedSettings must be an object')],
    ['a null mode', { syncSettingsMode: null }, invalid('advancedSettings.syncSettingsMode')],
    ['a leaf given as an object is judged, not ignored', { syncSettingsMode: {} }, invalid('advancedSettings.syncSettingsMode')],
    ['a mode in capitals', { browserSettings: { onStartup: { deleteCacheData: { mode: 'ALL' } } } }, invalid('advancedSettings.browserSettings.onStartup.deleteCacheData.mode')],
    ['threshold 102401', { browserSettings: { onStartup: { disableLargeImages: { thresholdKb: 102401 } } } }, invalid('advancedSettings.browserSettings.onStartup.disableLargeImages.thresholdKb')],
    ['threshold text 010', { browserSettings: { onStartup: { disableLargeImages: { thresholdKb: '010' } } } }, invalid('advancedSettings.browserSettings.onStartup.disableLargeImages.thresholdKb')],
    [
      'the first leaf in the normaliser order',
      { browserSettingsMode: 'x', syncSettings: { sync_history: { status: 'on' }, sync_cookies: { status: 'on' } } },
      invalid('advancedSettings.syncSettings.sync_cookies.status'),
    ],
    ['a toggle as text', { browserSettings: { onStartup: { secureAccess: { enabled: 'true' } } } }, invalid('advancedSettings.browserSettings.onStartup.secureAccess.enabled')],
  ]);
  test('the patch request wraps the partial and needs it', () => {
    assert.deepEqual(parseOpenApiProfileAdvancedSettingsPatchRequest({ advancedSettings: muted }), { advancedSettings: muted });
    assert.deepEqual(refusalOf(() => parseOpenApiProfileAdvancedSettingsPatchRequest({})), bad('advancedSettings is required', 'advancedSettings'));
    assert.deepEqual(refusalOf(() => parseOpenApiProfileAdvancedSettingsPatchRequest({ advancedSettings: muted, x: 1 })), unknownFields('Request body', 'x'));
  });
  test('the defaults are left unchanged by a merge', () => {
    parseOpenApiProfileAdvancedSettings({ syncSettings: { sync_cookies: { status: 'enabled' } } });
    assert.equal(createDefaultProfileAdvancedSettings().syncSettings.sync_cookies.status, 'disabled');
    assert.equal(({} as Record<string, unknown>).enabled, undefined);
  });
});
