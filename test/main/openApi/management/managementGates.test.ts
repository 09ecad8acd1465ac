// Every gate of the management routes, at route level: with the capability
// switched off (or the local package store unreadable) the route refuses before
// anything but the capability document is asked of the backend; with it on,
// the same request gets past that refusal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fullCapabilitiesDocument } from '../../../../dev/backend/routes/open-api-management.js';
import { createExecuteOpenApiManagementRequest } from '../../../../src/main/openApi/management/managementRouteExecutor.js';
import { profileManagementClient } from '../../../../src/main/openApi/management/managementBackendClient.js';
import { OpenApiHttpError } from '../../../../src/main/openApi/errors.js';
import { failureOf, KEY, useManagementApi, type ManagementApi } from './managementSupport.js';

const api = useManagementApi();

type Document = Record<string, any>;
type Local = ManagementApi['local'];

interface GateCase {
  name: string;
  /** Switches the gate's capability off (or breaks the local service it reads). */
  off: (document: Document, local: Local) => void;
  /** Puts the local service back into a passing state, where the gate reads one. */
  on?: (local: Local) => void;
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  refusal: [number, string, string];
}

const GROUP_A = '11111111-1111-4111-8111-111111111111';
const GROUP_B = '22222222-2222-4222-8222-222222222222';
const PROFILE = { name: 'Gated', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows' };
const INLINE_PROXY = { proxyType: 'http', host: '127.0.0.1', port: 9 };
const CONFIGURATION: [number, string, string] = [403, 'PROFILE_CONFIGURATION_DISABLED', 'Profile configuration capability is unavailable'];
const TRASH: [number, string, string] = [403, 'TRASH_MANAGEMENT_DISABLED', 'Trash management is disabled'];
const PROXY_TAGS: [number, string, string] = [403, 'PROXY_TAG_MANAGEMENT_DISABLED', 'Proxy tag management is disabled'];
const PINNING: [number, string, string] = [403, 'PROFILE_GROUP_PINNING_DISABLED', 'Profile group pinning is disabled'];
const IF_MATCH = { 'If-Match': '"profile-10001-r1"' };

const without = (list: string[], name: string): string[] => list.filter((entry) => entry !== name);
const packageIndex = (success: boolean, browser: string, browserVersion: string) => async () => ({
  success,
  items: [{ browser, kernel: 'chromium', browserVersion, updateVersionKey: browserVersion }],
  storePath: '',
  message: null,
});
const installed = (local: Local) => {
  local.getInstalledBrowserPackages = packageIndex(true, ' TavrinBrowser ', '146.0.7680.80');
};

const CASES: GateCase[] = [
  {
    name: 'profile create with proxySource "none" needs the inlineProxy module',
    off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'inlineProxy'); },
    method: 'POST', path: '/api/v1/profiles', body: { ...PROFILE, proxySource: 'none' }, headers: { 'Idempotency-Key': 'gate-1' },
    refusal: CONFIGURATION,
  },
  {
    name: 'profile create with advanced settings needs the advancedSettings module',
    off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'advancedSettings'); },
    method: 'POST', path: '/api/v1/profiles',
    body: { ...PROFILE, advancedSettings: { browserSettings: { onStartup: { muteSound: { enabled: true } } } } }, headers: { 'Idempotency-Key': 'gate-2' },
    refusal: CONFIGURATION,
  },
  {
    name: 'profile create with uaVersion null needs the writable basic field',
    off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'uaVersion'); },
    method: 'POST', path: '/api/v1/profiles', body: { ...PROFILE, uaVersion: null }, headers: { 'Idempotency-Key': 'gate-3' },
    refusal: CONFIGURATION,
  },
  {
    name: 'profile patch of the operating system needs profile configuration enabled',
    off: (d) => { d.profileConfiguration.minClientVersion = '9.0'; },
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { os: 'macOS' }, headers: IF_MATCH,
    refusal: CONFIGURATION,
  },
  {
    name: 'profile patch of the browser needs the environment module',
    off: (d) => { d.profileConfiguration.writableModules = ['inlineProxy', 'advancedSettings', 'Environment']; },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: CONFIGURATION,
  },
  {
    name: 'profile patch to a browser build not installed here',
    off: (_d, local) => {
      local.getInstalledBrowserPackages = packageIndex(true, 'TavrinBrowser', '145.0.1.2');
    },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'tavrinbrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: [409, 'BROWSER_PACKAGE_NOT_INSTALLED', 'Requested browser package is not installed'],
  },
  {
    name: 'profile patch of the browser while the package index cannot be read',
    off: (_d, local) => {
      local.getInstalledBrowserPackages = async () => { throw new Error('index unreadable'); };
    },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: [503, 'BROWSER_PACKAGE_INDEX_UNAVAILABLE', 'Installed browser packages could not be read'],
  },
  {
    name: 'profile patch of the browser while the package index answers a failure',
    off: (_d, local) => {
      local.getInstalledBrowserPackages = packageIndex(false, 'TavrinBrowser', '146');
    },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: [503, 'BROWSER_PACKAGE_INDEX_UNAVAILABLE', 'Installed browser packages could not be read'],
  },
  {
    name: 'batch create needs its own flag',
    off: (d) => { d.profileManagement.batchCreateEnabled = false; },
    method: 'POST', path: '/api/v1/browser-profiles/batch-create',
    body: { creationMethod: 'quick_create', quantity: 2, profileTemplate: PROFILE }, headers: { 'Idempotency-Key': 'gate-4' },
    refusal: [403, 'PROFILE_BATCH_CREATE_DISABLED', 'Profile batch creation is disabled'],
  },
  {
    name: 'batch import asks for the modules of every item',
    off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'inlineProxy'); },
    method: 'POST', path: '/api/v1/browser-profiles/batch-create',
    body: { creationMethod: 'batch_import', items: [PROFILE, { ...PROFILE, proxySource: 'custom', proxySettings: INLINE_PROXY }] },
    headers: { 'Idempotency-Key': 'gate-5' },
    refusal: CONFIGURATION,
  },
  {
    name: 'binding an inline proxy needs the inlineProxy module',
    off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'inlineProxy'); },
    method: 'PATCH', path: '/api/v1/profiles/10001/proxy', body: { proxySource: 'custom', proxySettings: INLINE_PROXY },
    refusal: CONFIGURATION,
  },
  {
    name: 'replacing a profile\'s tags needs profile management',
    off: (d) => { d.profileManagement.enabled = false; },
    method: 'PATCH', path: '/api/v1/profiles/10001/tags', body: { tagCodes: ['priority'] },
    refusal: [403, 'PROFILE_MANAGEMENT_DISABLED', 'Profile management is disabled'],
  },
  {
    name: 'group merge needs its own flag',
    off: (d) => { d.profileManagement.groupMergeEnabled = false; },
    method: 'POST', path: '/api/v1/profile-groups/merge', body: { targetGroupId: GROUP_A, sourceGroupIds: [GROUP_B] }, headers: { 'Idempotency-Key': 'gate-6' },
    refusal: [403, 'PROFILE_GROUP_MERGE_DISABLED', 'Profile group merge is disabled'],
  },
  {
    name: 'pinning a group needs group pinning',
    off: (d) => { d.profileManagement.groupPinningEnabled = false; },
    method: 'POST', path: `/api/v1/profile-groups/${GROUP_A}/pin`,
    refusal: PINNING,
  },
  {
    name: 'unpinning a group needs group pinning',
    off: (d) => { d.profileManagement.groupPinningEnabled = false; },
    method: 'POST', path: `/api/v1/profile-groups/${GROUP_A}/unpin`,
    refusal: PINNING,
  },
  {
    name: 'a proxy check needs checks enabled',
    off: (d) => { d.proxy.checkEnabled = false; },
    method: 'POST', path: '/api/v1/proxies/check', body: { proxy: INLINE_PROXY },
    refusal: [403, 'PROXY_CHECK_DISABLED', 'Proxy checks are disabled'],
  },
  {
    name: 'listing proxy tags needs tag management',
    off: (d) => { d.proxy.tagManagementEnabled = false; },
    method: 'GET', path: '/api/v1/proxy-tags',
    refusal: PROXY_TAGS,
  },
  {
    name: 'renaming a proxy tag needs tag management',
    off: (d) => { d.proxy.tagManagementEnabled = false; },
    method: 'PATCH', path: '/api/v1/proxy-tags/campaign', body: { name: 'Campaign' },
    refusal: PROXY_TAGS,
  },
  {
    name: 'deleting proxy tags needs tag management',
    off: (d) => { d.proxy.tagManagementEnabled = false; },
    method: 'DELETE', path: '/api/v1/proxy-tags', body: { codes: ['campaign'] }, headers: { 'Idempotency-Key': 'gate-7' },
    refusal: PROXY_TAGS,
  },
  {
    name: 'the trash list needs trash management',
    off: (d) => { d.trash.enabled = false; },
    method: 'POST', path: '/api/v1/trash/profiles/list', body: {},
    refusal: TRASH,
  },
  {
    name: 'restoring from the trash needs trash management',
    off: (d) => { d.trash.enabled = false; },
    method: 'POST', path: '/api/v1/trash/profiles/restore', body: { profileIds: ['10001'] }, headers: { 'Idempotency-Key': 'gate-8' },
    refusal: TRASH,
  },
  {
    name: 'deleting from the trash needs trash management',
    off: (d) => { d.trash.enabled = false; },
    method: 'DELETE', path: '/api/v1/trash/profiles', body: { profileIds: ['10001'], confirmed: true }, headers: { 'Idempotency-Key': 'gate-9' },
    refusal: TRASH,
  },
];

function backendCallsBesideCapabilities(): string[] {
  return api.backend.requests
    .filter((entry) => entry.path.startsWith('/api/openapi/v1/') && entry.path !== '/api/openapi/v1/capabilities')
    .map((entry) => `${entry.method} ${entry.path}`);
}

describe('capability and package gates, route by route', () => {
  for (const gate of CASES) {
    test(gate.name, async () => {
      api.local.detectProxy = async () => ({ success: false, data: null, message: 'not reached in this test' });
      const document = fullCapabilitiesDocument() as Document;
      gate.off(document, api.local);
      api.area().capabilities = document;
      api.backend.clearRequests();
      const refused = await api.call(gate.method, gate.path, { body: gate.body, headers: gate.headers });
      assert.deepEqual(failureOf(refused), gate.refusal);
      assert.equal(refused.json.errors, null);
      assert.deepEqual(backendCallsBesideCapabilities(), []);

      api.area().capabilities = fullCapabilitiesDocument();
      gate.on?.(api.local);
      const passed = await api.call(gate.method, gate.path, { body: gate.body, headers: gate.headers });
      assert.notEqual(passed.json?.code, gate.refusal[1], `${gate.name}: still refused with the gate on: ${passed.text}`);
    });
  }

  test('what needs no gate passes with the capability off', async () => {
    const document = fullCapabilitiesDocument() as Document;
    document.profileConfiguration.enabled = false;
    api.area().capabilities = document;
    api.local.getInstalledBrowserPackages = async () => { throw new Error('not to be read'); };
    const read = await api.call('GET', '/api/v1/profiles/10001/fingerprint');
    const renamed = await api.call('PATCH', '/api/v1/profiles/10001', { body: { name: 'Only a name', remark: '' }, headers: { 'If-Match': read.headers.etag as string } });
    assert.equal(renamed.status, 200, renamed.text);
    const saved = await api.call('PATCH', '/api/v1/profiles/10001/proxy', { body: { proxyId: '30001' } });
    assert.equal(saved.status, 200, saved.text);
    const unbound = await api.call('PATCH', '/api/v1/profiles/10001/proxy', { body: { proxySource: 'none' } });
    assert.equal(unbound.status, 200, unbound.text);
  });

  test('a route id that no branch handles is an internal error', async () => {
    const execute = createExecuteOpenApiManagementRequest(profileManagementClient, api.local);
    const failure = await execute({ routeId: 'profileTeleport', apiKey: KEY, params: {}, query: {}, responseHeaders: {} } as never).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(failure instanceof OpenApiHttpError);
    assert.deepEqual([failure.statusCode, failure.code, failure.message], [500, 'INTERNAL_ERROR', 'Open API management route handler is missing']);
  });
});
