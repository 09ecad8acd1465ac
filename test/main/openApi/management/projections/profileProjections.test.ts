import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  projectManagedProfileProxy,
  projectOpenApiBatchCreateProfiles,
  projectOpenApiFingerprint,
  projectOpenApiFingerprintUserAgentRandom,
  projectOpenApiFingerprintWebGlRandom,
  projectOpenApiManagedProfile,
  projectOpenApiProfileAdvancedSettings,
  projectOpenApiProfileEnvironmentOptions,
} from '../../../../../src/main/openApi/management/projections/profileProjections.js';
import { createDefaultProfileAdvancedSettings } from '../../../../../src/main/profileSettings/profileAdvancedSettings.js';
import { CONTRACT, assertSameOrder, refusalOf } from '../refusals.js';

const profileRecord = {
  revision: '7',
  id: 42,
  profileCode: 'P42',
  localProfileId: 'local-42',
  name: 'Shop',
  customNo: null,
  remark: 'r',
  platform_version: '15.0.0',
  group: { id: 9, code: 'g', name: 'Group', extra: 'dropped' },
  tags: [{ code: 't', name: 'Tag', color: null, usage: 3 }],
  proxy: { source: 'saved', id: 5, code: 'px', title: null, proxyType: 'HTTP', hasAuthentication: true, password: 'secret', host: 'h' },
  createdAt: 'c',
  updatedAt: 'u',
  ownerId: 'dropped',
  password: 'dropped',
};

describe('managed profile', () => {
  test('documented fields only, in order, with fallbacks', () => {
    assertSameOrder(projectOpenApiManagedProfile(profileRecord), {
      revision: 7,
      profileId: '42',
      profileNo: '42',
      profileCode: 'P42',
      localProfileId: 'local-42',
      name: 'Shop',
      customNo: null,
      remark: 'r',
      platformVersion: '15.0.0',
      group: { id: '9', code: 'g', name: 'Group' },
      tags: [{ code: 't', name: 'Tag', color: null }],
      proxy: { source: 'saved', proxyId: '5', code: 'px', title: null, proxyType: 'HTTP', hasAuthentication: true },
      fingerprint: {},
      createdAt: 'c',
      updatedAt: 'u',
    });
  });
  test('environment fields appear only when the backend has them', () => {
    const projected = projectOpenApiManagedProfile({ ...profileRecord, browser: 'B', browserVersion: null, browser_version: '130', os_version: null, uaVersion: '1' });
    assert.equal(projected.browser, 'B');
    assert.equal(projected.browserVersion, '130');
    assert.equal(projected.osVersion, null);
    assert.equal(projected.uaVersion, '1');
    assert.equal('os' in projected, false);
  });
  test('profileNo falls back to profileId, then id', () => {
    assert.equal(projectOpenApiManagedProfile({ ...profileRecord, profileId: '43' }).profileNo, '43');
    assert.equal(projectOpenApiManagedProfile({ ...profileRecord, profileNo: 'N1' }).profileNo, 'N1');
  });
  test('tags that are not a list give none; a null group and proxy stay null', () => {
    const projected = projectOpenApiManagedProfile({ ...profileRecord, tags: {}, group: null, proxy: undefined });
    assert.deepEqual([projected.tags, projected.group, projected.proxy], [[], null, null]);
  });
  test('a fingerprint is read by the request parser', () => {
    const projected = projectOpenApiManagedProfile({ ...profileRecord, fingerprint: { ram: { value: 8 }, cpu: { status: 'custom' } } });
    assertSameOrder(projected.fingerprint, { cpu: { status: 'custom' }, ram: { value: 8 } });
  });
  const malformed: Array<[string, Record<string, unknown>]> = [
    ['a group without name', { group: { id: 1, code: 'g' } }],
    ['a tag with an empty colour', { tags: [{ code: 't', name: 'n', color: '' }] }],
    ['an unknown fingerprint module', { fingerprint: { foo: {} } }],
    ['a fingerprint module with a launch_args value', { fingerprint: { cpu: { value: { launch_args: '--x' } } } }],
    ['a null browser', { browser: null }],
    ['no revision', { revision: undefined }],
    ['a proxy without its authentication flag', { proxy: { source: 's', proxyType: 'http' } }],
    ['a blank name', { name: ' ' }],
    ['a list as group', { group: [] }],
  ];
  for (const [name, change] of malformed) {
    test(`refused: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiManagedProfile({ ...profileRecord, ...change })), CONTRACT));
  }
  test('the proxy summary never carries secrets', () => {
    const proxy = projectManagedProfileProxy(profileRecord.proxy);
    assert.ok(!JSON.stringify(proxy).includes('secret'));
    assert.deepEqual(Object.keys(proxy), ['source', 'proxyId', 'code', 'title', 'proxyType', 'hasAuthentication']);
  });
  test('a fingerprint reply refused by the parser is the contract error', () => {
    assert.deepEqual(refusalOf(() => projectOpenApiFingerprint({ cpu: 8 })), CONTRACT);
    assert.deepEqual(refusalOf(() => projectOpenApiFingerprint(null)), CONTRACT);
  });
});

describe('advanced settings projection', () => {
  test('missing settings give the defaults, a backend record is normalised whole', () => {
    assert.deepEqual(projectOpenApiProfileAdvancedSettings(null), createDefaultProfileAdvancedSettings());
    const projected = projectOpenApiProfileAdvancedSettings({ syncSettingsMode: 'global', extra: 1 });
    assert.equal(projected.syncSettingsMode, 'global');
    assert.equal('extra' in projected, false);
  });
  test('an invalid leaf is the contract error', () => {
    assert.deepEqual(refusalOf(() => projectOpenApiProfileAdvancedSettings({ syncSettingsMode: 'sometimes' })), CONTRACT);
  });
});

describe('batch create, options and random candidates', () => {
  test('batch create result', () => {
    assertSameOrder(
      projectOpenApiBatchCreateProfiles({ extra: 1, batchId: 'b', creationMethod: 'batch_import', requestedCount: '2', createdCount: 1, createdItems: [{ id: 1, code: 'c', name: 'n', secret: 'x' }] }),
      { batchId: 'b', creationMethod: 'batch_import', requestedCount: 2, createdCount: 1, createdItems: [{ profileId: '1', profileCode: 'c', name: 'n' }] },
    );
    assert.deepEqual(refusalOf(() => projectOpenApiBatchCreateProfiles({ batchId: 'b', creationMethod: 'import', requestedCount: 1, createdCount: 1, createdItems: [] })), CONTRACT);
    assert.deepEqual(refusalOf(() => projectOpenApiBatchCreateProfiles({ batchId: 'b', creationMethod: 'quick_create', requestedCount: 1, createdCount: 1 })), CONTRACT);
  });
  test('environment options', () => {
    assert.deepEqual(projectOpenApiProfileEnvironmentOptions({}), { browser_list: [] });
    const options = projectOpenApiProfileEnvironmentOptions({
      browser_list: [
        {
          browser: 'B',
          kernel: 'chromium',
          versions: ['130'],
          version_list: [{ version: '130', build_version: '130.1', package_available: true, available_targets: 'x', internal: 1 }],
          os_list: [{ os: 'Windows', version_list: [{ os_version: '11', ua_version_list: ['10.0'] }] }],
        },
      ],
    });
    assertSameOrder(options, {
      browser_list: [
        {
          browser: 'B',
          name: null,
          kernel: 'chromium',
          versions: ['130'],
          version_list: [
            { version: '130', build_version: '130.1', engine_full_version: null, recommended: false, deprecated: false, package_available: true, available_targets: [], min_client_version: null },
          ],
          os_list: [{ os: 'Windows', name: null, version_list: [{ os_version: '11', ua_version_list: ['10.0'] }] }],
        },
      ],
    });
    assert.deepEqual(refusalOf(() => projectOpenApiProfileEnvironmentOptions({ browser_list: [{ browser: 'B' }] })), CONTRACT);
  });
  const candidate = {
    user_agent: 'UA1',
    userAgent: 'UA2',
    uaVersion: '130',
    ua_full_version: '130.0.1',
    bitness: '64',
    os: 'Windows',
    osVersion: '10',
    platform_version: '15',
    wow64: 0,
    mobile: false,
    uaPlatform: 'Windows',
  };
  test('user-agent candidate', () => {
    assertSameOrder(projectOpenApiFingerprintUserAgentRandom(candidate), {
      userAgent: 'UA1',
      uaVersion: '130',
      uaFullVersion: '130.0.1',
      architecture: null,
      bitness: 64,
      os: 'Windows',
      osVersion: '10',
      platformVersion: '15',
      wow64: 0,
      mobile: false,
      uaPlatform: 'Windows',
      model: null,
    });
    assert.deepEqual(refusalOf(() => projectOpenApiFingerprintUserAgentRandom({ ...candidate, mobile: 'false' })), CONTRACT);
  });
  test('WebGL candidate', () => {
    const base = { platform: 'Win', vendor: 'V', renderer: 'R' };
    assert.deepEqual(projectOpenApiFingerprintWebGlRandom({ ...base, vendorList: ['V', 'W'] }), { ...base, vendors: ['V', 'W'] });
    assert.deepEqual(projectOpenApiFingerprintWebGlRandom({ ...base, vendor_list: ['X'], vendorList: ['V'] }).vendors, ['X']);
    assert.deepEqual(refusalOf(() => projectOpenApiFingerprintWebGlRandom(base)), CONTRACT);
    assert.deepEqual(refusalOf(() => projectOpenApiFingerprintWebGlRandom({ ...base, vendorList: [''] })), CONTRACT);
  });
});
