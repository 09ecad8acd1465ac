import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  projectOpenApiExtension,
  projectOpenApiExtensionCategory,
  projectOpenApiExtensionCategoryPage,
  projectOpenApiExtensionPackage,
  projectOpenApiExtensionPackagePage,
  projectOpenApiExtensionPage,
  projectOpenApiProfileExtensions,
  readTrustedWebStoreUrl,
} from '../../../../../src/main/openApi/management/projections/extensionProjections.js';
import { CONTRACT, assertSameOrder, refusalOf } from '../refusals.js';

const extension = {
  id: 'e1',
  sourceType: 'upload',
  name: 'Wallet',
  intro: null,
  provider: 'P',
  iconUrl: null,
  version: '1.0',
  isEnabled: true,
  installStatus: 'available',
  packageAvailable: true,
  pinMode: 'always_pin',
  downloadUrl: 'dropped',
};
const managed = { id: 'e1', sourceType: 'upload', name: 'Wallet', intro: null, provider: 'P', iconUrl: null, version: '1.0', isEnabled: true, installStatus: 'available', packageAvailable: true, pinMode: 'always_pin' };
const category = { id: 'c1', name: 'Tools', remark: null, sortOrder: -1, extensionCount: 5, extensions: [extension, extension] };
const UUID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
const EXT = 'abcdefghijklmnopabcdefghijklmnop';
const pkg = {
  id: UUID,
  sourceType: 'web_store',
  externalExtensionId: EXT.toUpperCase(),
  webStoreUrl: `https://chromewebstore.google.com:443/detail/${EXT}`,
  name: 'Wallet',
  intro: null,
  provider: null,
  iconUrl: null,
  version: null,
  packageSizeBytes: '1024',
  packageSha256: 'A'.repeat(64),
  isEnabled: false,
  installStatus: 'pending',
  packageAvailable: false,
  pinMode: 'customize',
  sourceVerified: true,
  scanStatus: 'not_scanned',
  createdAt: '2025-01-01T00:00:00Z',
  updatedAt: '2025-01-01T08:00:00+08:00',
  storagePath: 'dropped',
};

describe('extensions and categories', () => {
  test('an extension keeps only its fields', () => assertSameOrder(projectOpenApiExtension(extension), managed));
  for (const [name, change] of [
    ['a capital install status', { installStatus: 'Available' }],
    ['an unknown pin mode', { pinMode: 'pinned' }],
    ['an enabled flag as text', { isEnabled: 'true' }],
  ] as const) {
    test(`refused extension: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiExtension({ ...extension, ...change })), CONTRACT));
  }
  test('a category with a negative sort order and a count above the list', () => {
    assertSameOrder(projectOpenApiExtensionCategory(category), { ...category, extensions: [managed, managed] });
  });
  for (const [name, change] of [
    ['a fractional count', { extensionCount: 1.5 }],
    ['a negative count', { extensionCount: -1 }],
    ['a fractional sort order', { sortOrder: 0.5 }],
    ['no extension list', { extensions: undefined }],
  ] as const) {
    test(`refused category: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiExtensionCategory({ ...category, ...change })), CONTRACT));
  }
  test('pages take the strict check', () => {
    assert.equal(projectOpenApiExtensionPage({ items: [extension], pageNumber: 1, pageSize: 1, totalCount: 1 }).items.length, 1);
    assert.equal(projectOpenApiExtensionCategoryPage({ items: [category], pageNumber: 1, pageSize: 1, totalCount: 1 }).items.length, 1);
    assert.deepEqual(refusalOf(() => projectOpenApiExtensionPackagePage({ items: [], pageNumber: 0, pageSize: 1, totalCount: 0 })), CONTRACT);
  });
});

describe('extension packages', () => {
  test('a trusted store package, normalised', () => {
    const projected = projectOpenApiExtensionPackage(pkg);
    assertSameOrder(projected, {
      id: UUID.toLowerCase(),
      sourceType: 'web_store',
      externalExtensionId: EXT,
      webStoreUrl: `https://chromewebstore.google.com/detail/${EXT}`,
      name: 'Wallet',
      intro: null,
      provider: null,
      iconUrl: null,
      version: null,
      packageSizeBytes: 1024,
      packageSha256: 'a'.repeat(64),
      isEnabled: false,
      installStatus: 'pending',
      packageAvailable: false,
      pinMode: 'customize',
      sourceVerified: true,
      scanStatus: 'not_scanned',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    assert.equal(projectOpenApiExtensionPackage({ ...pkg, packageSizeBytes: null, packageSha256: null }).packageSizeBytes, null);
  });
  for (const [name, change] of [
    ['an id that is no UUID', { id: 'e1' }],
    ['an uploaded package', { sourceType: 'upload' }],
    ['an external id of 19', { externalExtensionId: 'a'.repeat(19) }],
    ['an external id with an underscore', { externalExtensionId: `${'a'.repeat(20)}_` }],
    ['no external id', { externalExtensionId: null }],
    ['size 0', { packageSizeBytes: 0 }],
    ['a fractional size', { packageSizeBytes: 1.5 }],
    ['a digest of 63', { packageSha256: 'a'.repeat(63) }],
    ['source verified as text', { sourceVerified: 'true' }],
    ['scanned', { scanStatus: 'clean' }],
    ['an http store address', { webStoreUrl: `http://chromewebstore.google.com/detail/${EXT}` }],
    ['another port', { webStoreUrl: `https://chromewebstore.google.com:8443/detail/${EXT}` }],
    ['a user name', { webStoreUrl: `https://me@chromewebstore.google.com/detail/${EXT}` }],
    ['another host', { webStoreUrl: `https://example.com/detail/${EXT}` }],
    ['a date without a zone', { createdAt: '2025-01-01T00:00:00' }],
  ] as const) {
    test(`refused package: ${name}`, () => assert.deepEqual(refusalOf(() => projectOpenApiExtensionPackage({ ...pkg, ...change })), CONTRACT));
  }
  test('the store address reader', () => {
    assert.equal(readTrustedWebStoreUrl('https://CHROME.google.com'), 'https://chrome.google.com/');
    assert.deepEqual(refusalOf(() => readTrustedWebStoreUrl('not a url')), CONTRACT);
  });
});

describe('profile extension binding', () => {
  const binding = { profileId: '12', mode: 'categories', category, extensions: [extension], allPackagesAvailable: true, etag: 'dropped' };
  test('a category binding', () => {
    assertSameOrder(projectOpenApiProfileExtensions(binding, '12'), {
      profileId: '12',
      mode: 'categories',
      category: { ...category, extensions: [managed, managed] },
      extensions: [managed],
      allPackagesAvailable: true,
    });
    assert.equal(projectOpenApiProfileExtensions({ ...binding, mode: 'all', category: null }, '12').category, null);
  });
  for (const [name, change] of [
    ['all with a category', { mode: 'all' }],
    ['categories with a null category', { category: null }],
    ['without the category member', { category: undefined }],
    ['another profile', { profileId: '13' }],
    ['another mode', { mode: 'some' }],
  ] as const) {
    test(`refused binding: ${name}`, () => {
      const record: Record<string, unknown> = { ...binding, ...change };
      if (record.category === undefined) delete record.category;
      assert.deepEqual(refusalOf(() => projectOpenApiProfileExtensions(record, '12')), CONTRACT);
    });
  }
});
