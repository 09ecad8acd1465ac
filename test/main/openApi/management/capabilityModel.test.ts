import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fullCapabilitiesDocument } from '../../../../dev/backend/routes/open-api-management.js';
import {
  clientMeetsMinimumVersion,
  disabledCapabilities,
  projectOpenApiCapabilities,
} from '../../../../src/main/openApi/management/capabilityModel.js';
import { logicalBrowserVersion } from '../../../../src/main/openApi/management/capabilityGates.js';

type Doc = Record<string, any>;
const withChange = (change: (doc: Doc) => void): Doc => {
  const doc = fullCapabilitiesDocument() as Doc;
  change(doc);
  return doc;
};

test('a document that is not a record gives exactly the all-off record, with the documented key order', () => {
  for (const value of [null, [], 'text', 12]) assert.deepEqual(projectOpenApiCapabilities(value), disabledCapabilities());
  assert.deepEqual(Object.keys(disabledCapabilities()), [
    'contractVersion', 'contractMajor', 'contractMinor', 'maxBatchRuntimeSize', 'profileManagement', 'fingerprintManagement',
    'profileConfiguration', 'runtimeOwnership', 'proxy', 'cookie', 'account', 'extension', 'extensionPackage', 'trash',
    'launchOverride', 'browserPackage',
  ]);
  assert.notEqual(disabledCapabilities(), disabledCapabilities());
});

test('a complete contract 1.9 document switches every feature on', () => {
  const capabilities = projectOpenApiCapabilities(fullCapabilitiesDocument());
  for (const feature of ['profileManagement', 'fingerprintManagement', 'profileConfiguration', 'runtimeOwnership', 'proxy', 'cookie', 'account',
    'extension', 'extensionPackage', 'trash', 'launchOverride', 'browserPackage'] as const) {
    assert.equal(capabilities[feature].enabled, true, feature);
  }
  assert.equal(capabilities.profileManagement.batchCreateEnabled, true);
  assert.equal(capabilities.extensionPackage.malwareScanEnabled, false);
  assert.equal(capabilities.launchOverride.maxStartupUrls, 50);
});

test('the legacy contract text stands for 1.0; without it the same document is incompatible', () => {
  const profileManagement = { version: '1.0', enabled: true, maxBatchSize: 50, deleteEnabled: true, idempotencySupported: true };
  const legacy = projectOpenApiCapabilities({ contractVersion: '2026-08-17', profileManagement });
  assert.equal(legacy.contractMajor, 1);
  assert.equal(legacy.contractMinor, 0);
  assert.deepEqual(
    [legacy.profileManagement.minVersion, legacy.profileManagement.maxVersion, legacy.profileManagement.enabled, legacy.profileManagement.deleteEnabled],
    ['1.0', '1.0', true, true],
  );
  assert.equal(legacy.profileManagement.maxBatchSize, 50);
  assert.equal(legacy.profileManagement.batchCreateEnabled, false);
  assert.equal(legacy.profileManagement.groupMergeEnabled, false);
  const other = projectOpenApiCapabilities({ contractVersion: '2027-01-01', profileManagement });
  assert.equal(other.contractMajor, 0);
  assert.equal(other.profileManagement.enabled, false);
  assert.equal(other.profileManagement.minVersion, 'unknown');
});

const featureCases: Array<[string, (doc: Doc) => void, (c: ReturnType<typeof projectOpenApiCapabilities>) => unknown, unknown]> = [
  ['contractMajor as text counts as missing', (d) => { d.contractMajor = '1'; }, (c) => [c.contractMajor, c.cookie.enabled], [0, false]],
  ['contractMinor -1 is incompatible', (d) => { d.contractMinor = -1; }, (c) => c.trash.enabled, false],
  ['contractMajor 2 switches everything off', (d) => { d.contractMajor = 2; }, (c) => [c.proxy.enabled, c.profileManagement.enabled], [false, false]],
  ['maxBatchSize 0 switches profile management off', (d) => { d.profileManagement.maxBatchSize = 0; }, (c) => [c.profileManagement.enabled, c.profileManagement.maxBatchSize], [false, 100]],
  ['maxBatchSize 101', (d) => { d.profileManagement.maxBatchSize = 101; }, (c) => c.profileManagement.enabled, false],
  ['maxBatchSize 2.5', (d) => { d.profileManagement.maxBatchSize = 2.5; }, (c) => c.profileManagement.enabled, false],
  ['deleteEnabled depends on enabled', (d) => { d.profileManagement.enabled = false; }, (c) => [c.profileManagement.deleteEnabled, c.profileManagement.idempotencySupported], [false, true]],
  ['a feature with maxVersion 1.1 is off', (d) => { d.cookie.maxVersion = '1.1'; }, (c) => c.cookie.enabled, false],
  ['batch create needs minor 9', (d) => { d.contractMinor = 8; }, (c) => [c.profileManagement.batchCreateEnabled, c.profileManagement.groupMergeEnabled], [false, true]],
  ['group features need minor 8', (d) => { d.contractMinor = 7; }, (c) => [c.profileManagement.groupPinningEnabled, c.extensionPackage.enabled], [false, true]],
  ['extension packages need minor 7', (d) => { d.contractMinor = 6; }, (c) => [c.extensionPackage.enabled, c.browserPackage.enabled], [false, true]],
  ['browser packages need minor 6', (d) => { d.contractMinor = 5; }, (c) => [c.browserPackage.enabled, c.launchOverride.enabled], [false, true]],
  ['launch overrides need minor 5', (d) => { d.contractMinor = 4; }, (c) => c.launchOverride.enabled, false],
  ['a repeated allowed field', (d) => { d.launchOverride.allowedFields = ['startupUrls', 'startupUrls']; }, (c) => [c.launchOverride.enabled, c.launchOverride.allowedFields, c.launchOverride.maxStartupUrls], [false, [], 0]],
  ['maxStartupUrls 40', (d) => { d.launchOverride.maxStartupUrls = 40; }, (c) => c.launchOverride.enabled, false],
  ['a repeated allowed source', (d) => { d.extensionPackage.allowedSources = ['chrome_web_store', 'chrome_web_store']; }, (c) => c.extensionPackage.enabled, false],
  ['a repeated client target', (d) => { d.browserPackage.clientTargets = ['win-x64', 'win-x64']; }, (c) => [c.browserPackage.enabled, c.browserPackage.clientTargets], [false, []]],
  ['no client targets', (d) => { d.browserPackage.clientTargets = []; }, (c) => c.browserPackage.enabled, false],
  ['minClientVersion above this client keeps its lists', (d) => { d.profileConfiguration.minClientVersion = '1.0.1'; }, (c) => [c.profileConfiguration.enabled, c.profileConfiguration.writableModules.length], [false, 3]],
  ['maxBatchRuntimeSize 21', (d) => { d.maxBatchRuntimeSize = 21; }, (c) => c.maxBatchRuntimeSize, 20],
  ['maxBatchRuntimeSize 0', (d) => { d.maxBatchRuntimeSize = 0; }, (c) => c.maxBatchRuntimeSize, 20],
  ['a non-boolean proxy flag', (d) => { d.proxy.checkEnabled = 'true'; }, (c) => [c.proxy.enabled, c.proxy.maxBatchSize], [false, 100]],
];
for (const [name, change, pick, expected] of featureCases) {
  test(`capability rule: ${name}`, () => {
    assert.deepEqual(pick(projectOpenApiCapabilities(withChange(change))), expected);
  });
}

test('the client version test compares numeric groups', () => {
  for (const passing of ['1', '1.0', '1.0.0.0', '0.9.9', '01.0']) assert.equal(clientMeetsMinimumVersion(passing), true, passing);
  for (const failing of ['1.0.1', '2', '1.0.0.1', 'v1.0', '1.0.0.0.0', '', 'unknown', null]) assert.equal(clientMeetsMinimumVersion(failing), false, String(failing));
});

test('logical browser versions: the leading digits, or the whole text in lower case', () => {
  assert.equal(logicalBrowserVersion('146.0.7680.80'), '146');
  assert.equal(logicalBrowserVersion('146'), '146');
  assert.equal(logicalBrowserVersion('Beta'), 'beta');
});
