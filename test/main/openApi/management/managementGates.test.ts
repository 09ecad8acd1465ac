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
import { routeManifest } from '../../../../src/main/openApi/routeManifest.js';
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

// The matching build among others, one of them without a browser text at all.
const installedAmongOthers = (local: Local) => {
  local.getInstalledBrowserPackages = async () => ({
    success: true,
    items: [
      { browser: null, kernel: 'chromium', browserVersion: '146', updateVersionKey: '146' },
      { browser: 'OtherBrowser', kernel: 'chromium', browserVersion: '146.0.1', updateVersionKey: '146' },
      { browser: ' TavrinBrowser ', kernel: 'chromium', browserVersion: '146.0.7680.80', updateVersionKey: '146' },
    ],
    storePath: '',
    message: null,
  }) as never;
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
    name: 'profile patch of the browser needs the writable basic field browser',
    off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'browser'); },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: CONFIGURATION,
  },
  {
    name: 'profile patch of the browser needs the writable basic field browserVersion',
    off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'browserVersion'); },
    on: installed,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: CONFIGURATION,
  },
  {
    name: 'profile patch to 146 while only a build whose version begins with a letter is installed',
    off: (_d, local) => {
      local.getInstalledBrowserPackages = packageIndex(true, 'TavrinBrowser', 'v146.0.1');
    },
    on: installedAmongOthers,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
    refusal: [409, 'BROWSER_PACKAGE_NOT_INSTALLED', 'Requested browser package is not installed'],
  },
  {
    name: 'profile patch to a version installed only for another browser',
    off: (_d, local) => {
      local.getInstalledBrowserPackages = packageIndex(true, 'OtherBrowser', '146.0.7680.80');
    },
    on: installedAmongOthers,
    method: 'PATCH', path: '/api/v1/profiles/10001', body: { browser: 'TavrinBrowser', browserVersion: '146' }, headers: IF_MATCH,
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

// Every gate call and every gate option of every management route, one case
// each: the capability switched off refuses the route before the backend is
// asked anything beyond the capability document; switched on, the same
// request reaches the backend (or, for a local route, is answered).
type Switch = (document: Document) => void;
const GATES = {
  PM: { off: (d) => { d.profileManagement.enabled = false; }, refusal: [403, 'PROFILE_MANAGEMENT_DISABLED', 'Profile management is disabled'] },
  fingerprint: { off: (d) => { d.fingerprintManagement.enabled = false; }, refusal: [403, 'PROFILE_MANAGEMENT_DISABLED', 'Fingerprint management is disabled'] },
  batchCreate: { off: (d) => { d.profileManagement.batchCreateEnabled = false; }, refusal: [403, 'PROFILE_BATCH_CREATE_DISABLED', 'Profile batch creation is disabled'] },
  delete: { off: (d) => { d.profileManagement.deleteEnabled = false; }, refusal: [403, 'PROFILE_DELETE_DISABLED', 'Profile deletion is disabled'] },
  groupMerge: { off: (d) => { d.profileManagement.groupMergeEnabled = false; }, refusal: [403, 'PROFILE_GROUP_MERGE_DISABLED', 'Profile group merge is disabled'] },
  groupPinning: { off: (d) => { d.profileManagement.groupPinningEnabled = false; }, refusal: PINNING },
  PC: { off: (d) => { d.profileConfiguration.enabled = false; }, refusal: CONFIGURATION },
  inlineProxy: { off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'inlineProxy'); }, refusal: CONFIGURATION },
  advancedSettings: { off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'advancedSettings'); }, refusal: CONFIGURATION },
  environment: { off: (d) => { d.profileConfiguration.writableModules = without(d.profileConfiguration.writableModules, 'environment'); }, refusal: CONFIGURATION },
  osField: { off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'os'); }, refusal: CONFIGURATION },
  osVersionField: { off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'osVersion'); }, refusal: CONFIGURATION },
  uaVersionField: { off: (d) => { d.profileConfiguration.writableBasicFields = without(d.profileConfiguration.writableBasicFields, 'uaVersion'); }, refusal: CONFIGURATION },
  userAgentRandomizer: { off: (d) => { d.profileConfiguration.randomizers = without(d.profileConfiguration.randomizers, 'userAgent'); }, refusal: CONFIGURATION },
  webglRandomizer: { off: (d) => { d.profileConfiguration.randomizers = without(d.profileConfiguration.randomizers, 'webgl'); }, refusal: CONFIGURATION },
  TR: { off: (d) => { d.trash.enabled = false; }, refusal: TRASH },
  EX: { off: (d) => { d.extension.enabled = false; }, refusal: [403, 'EXTENSION_MANAGEMENT_DISABLED', 'Extension management is disabled'] },
  EP: { off: (d) => { d.extensionPackage.enabled = false; }, refusal: [403, 'EXTENSION_PACKAGE_MANAGEMENT_DISABLED', 'Extension package management is disabled'] },
  CK: { off: (d) => { d.cookie.enabled = false; }, refusal: [403, 'COOKIE_MANAGEMENT_DISABLED', 'Cookie management is disabled'] },
  AC: { off: (d) => { d.account.enabled = false; }, refusal: [403, 'ACCOUNT_MANAGEMENT_DISABLED', 'Account management is disabled'] },
  PX: { off: (d) => { d.proxy.enabled = false; }, refusal: [403, 'PROXY_MANAGEMENT_DISABLED', 'Proxy management is disabled'] },
  idempotency: { off: (d) => { d.proxy.idempotencySupported = false; }, refusal: [403, 'PROXY_MANAGEMENT_DISABLED', 'Proxy idempotent writes are disabled'] },
  check: { off: (d) => { d.proxy.checkEnabled = false; }, refusal: [403, 'PROXY_CHECK_DISABLED', 'Proxy checks are disabled'] },
  tags: { off: (d) => { d.proxy.tagManagementEnabled = false; }, refusal: PROXY_TAGS },
} satisfies Record<string, { off: Switch; refusal: [number, string, string] }>;

interface RouteGates {
  route: string;
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  gates: (keyof typeof GATES)[];
}

const ADVANCED = { browserSettings: { onStartup: { muteSound: { enabled: true } } } };
const EXTENSION = '33333333-3333-4333-8333-333333333333';
const idem = (key: string) => ({ 'Idempotency-Key': `gated-${key}` });
const ROUTE_GATES: RouteGates[] = [
  { route: 'profileEnvironmentOptions', method: 'GET', path: '/api/v1/profiles/environment-options', gates: ['PM'] },
  {
    route: 'profileCreate', method: 'POST', path: '/api/v1/profiles',
    body: { ...PROFILE, fingerprint: { cpu: null }, proxySource: 'custom', proxySettings: INLINE_PROXY, advancedSettings: ADVANCED, uaVersion: null },
    headers: idem('create'), gates: ['PM', 'fingerprint', 'PC', 'inlineProxy', 'advancedSettings', 'uaVersionField'],
  },
  {
    route: 'profilesBatchCreate', method: 'POST', path: '/api/v1/browser-profiles/batch-create',
    body: { creationMethod: 'quick_create', quantity: 2, profileTemplate: { ...PROFILE, advancedSettings: ADVANCED, uaVersion: null, proxySource: 'none' } },
    headers: idem('batch'), gates: ['PM', 'batchCreate', 'PC', 'inlineProxy', 'advancedSettings', 'uaVersionField'],
  },
  { route: 'profilePatch', method: 'PATCH', path: '/api/v1/profiles/10001', body: { os: 'macOS', uaVersion: null }, headers: IF_MATCH, gates: ['PM', 'PC', 'environment', 'osField', 'uaVersionField'] },
  { route: 'profilePatch', method: 'PATCH', path: '/api/v1/profiles/10001', body: { osVersion: '11' }, headers: IF_MATCH, gates: ['osVersionField'] },
  { route: 'profilesMove', method: 'PATCH', path: '/api/v1/profiles/group-batch', body: { profileIds: ['10001'], targetGroupId: GROUP_A }, headers: idem('move'), gates: ['PM'] },
  { route: 'profilesDelete', method: 'DELETE', path: '/api/v1/profiles', body: { profileIds: ['10001'] }, headers: idem('delete'), gates: ['PM', 'delete'] },
  { route: 'trashProfileList', method: 'POST', path: '/api/v1/trash/profiles/list', body: {}, gates: ['TR'] },
  { route: 'trashProfilesRestore', method: 'POST', path: '/api/v1/trash/profiles/restore', body: { profileIds: ['10001'] }, headers: idem('restore'), gates: ['TR'] },
  { route: 'trashProfilesDelete', method: 'DELETE', path: '/api/v1/trash/profiles', body: { profileIds: ['10001'], confirmed: true }, headers: idem('purge'), gates: ['TR'] },
  { route: 'profileTagsReplace', method: 'PATCH', path: '/api/v1/profiles/10001/tags', body: { tagCodes: ['priority'] }, gates: ['PM'] },
  { route: 'profileProxyBind', method: 'PATCH', path: '/api/v1/profiles/10001/proxy', body: { proxySource: 'custom', proxySettings: INLINE_PROXY }, gates: ['PM', 'PC', 'inlineProxy'] },
  { route: 'profileFingerprint', method: 'GET', path: '/api/v1/profiles/10001/fingerprint', gates: ['PM', 'fingerprint'] },
  { route: 'profileFingerprintPatch', method: 'PATCH', path: '/api/v1/profiles/10001/fingerprint', body: { fingerprint: { cpu: null } }, headers: IF_MATCH, gates: ['PM', 'fingerprint'] },
  { route: 'profileAdvancedSettings', method: 'GET', path: '/api/v1/profiles/10001/advanced-settings', gates: ['PM', 'PC', 'advancedSettings'] },
  { route: 'profileAdvancedSettingsPatch', method: 'PATCH', path: '/api/v1/profiles/10001/advanced-settings', body: { advancedSettings: ADVANCED }, headers: IF_MATCH, gates: ['PM', 'PC', 'advancedSettings'] },
  { route: 'fingerprintUserAgentRandom', method: 'POST', path: '/api/v1/fingerprint/user-agent/random', body: { browser: 'TavrinBrowser', os: 'Windows' }, gates: ['PM', 'fingerprint', 'PC', 'userAgentRandomizer'] },
  { route: 'fingerprintWebGlRandom', method: 'POST', path: '/api/v1/fingerprint/webgl/random', body: { platform: 'Windows' }, gates: ['PM', 'fingerprint', 'PC', 'webglRandomizer'] },
  { route: 'extensionCategoryList', method: 'GET', path: '/api/v1/extension-categories', gates: ['EX'] },
  { route: 'extensionList', method: 'GET', path: '/api/v1/extensions', gates: ['EX'] },
  { route: 'extensionPackageList', method: 'GET', path: '/api/v1/extension-packages', gates: ['EP'] },
  {
    route: 'extensionPackageCreateWebStore', method: 'POST', path: '/api/v1/extension-packages/from-web-store',
    body: { webStoreUrl: 'https://chromewebstore.google.com/detail/abcdefghijklmnopabcdefghijklmnop' }, headers: idem('extension'), gates: ['EP'],
  },
  { route: 'extensionPackageStatusPatch', method: 'PATCH', path: `/api/v1/extension-packages/${EXTENSION}/status`, body: { isEnabled: false }, gates: ['EP'] },
  { route: 'extensionPackageDelete', method: 'DELETE', path: `/api/v1/extension-packages/${EXTENSION}`, gates: ['EP'] },
  { route: 'profileExtensions', method: 'GET', path: '/api/v1/profiles/10001/extensions', gates: ['EX'] },
  { route: 'profileExtensionsPatch', method: 'PATCH', path: '/api/v1/profiles/10001/extensions', body: { mode: 'all' }, headers: IF_MATCH, gates: ['EX'] },
  { route: 'profileCookies', method: 'GET', path: '/api/v1/profiles/10001/cookies', gates: ['CK'] },
  { route: 'profileCookiesReplace', method: 'PUT', path: '/api/v1/profiles/10001/cookies', body: [], headers: { 'If-Match': '"cookie-10001-r0000000000000001"' }, gates: ['CK'] },
  { route: 'profileCookiesPatch', method: 'PATCH', path: '/api/v1/profiles/10001/cookies', body: { upsert: [], delete: [] }, headers: { 'If-Match': '"cookie-10001-r0000000000000001"' }, gates: ['CK'] },
  { route: 'accountPlatformList', method: 'GET', path: '/api/v1/account-platforms', gates: ['AC'] },
  { route: 'profileAccounts', method: 'GET', path: '/api/v1/profiles/10001/accounts', gates: ['AC'] },
  { route: 'profileAccountsReplace', method: 'PUT', path: '/api/v1/profiles/10001/accounts', body: { accounts: [] }, headers: IF_MATCH, gates: ['AC'] },
  { route: 'profileAccountsPatch', method: 'PATCH', path: '/api/v1/profiles/10001/accounts', body: { remark: 'r' }, headers: IF_MATCH, gates: ['AC'] },
  { route: 'profileStartupPages', method: 'GET', path: '/api/v1/profiles/10001/startup-pages', gates: ['AC'] },
  { route: 'profileStartupPagesReplace', method: 'PUT', path: '/api/v1/profiles/10001/startup-pages', body: { startupUrls: [] }, headers: IF_MATCH, gates: ['AC'] },
  { route: 'profileStartupPagesPatch', method: 'PATCH', path: '/api/v1/profiles/10001/startup-pages', body: { add: ['https://example.com/'] }, headers: IF_MATCH, gates: ['AC'] },
  { route: 'profileGroupList', method: 'GET', path: '/api/v1/profile-groups', gates: ['PM'] },
  { route: 'profileGroupCreate', method: 'POST', path: '/api/v1/profile-groups', body: { name: 'Gated group' }, headers: idem('group'), gates: ['PM'] },
  { route: 'profileGroupPatch', method: 'PATCH', path: `/api/v1/profile-groups/${GROUP_A}`, body: { name: 'Renamed group' }, gates: ['PM'] },
  { route: 'profileGroupDelete', method: 'DELETE', path: `/api/v1/profile-groups/${GROUP_A}`, gates: ['PM', 'delete'] },
  { route: 'profileGroupMerge', method: 'POST', path: '/api/v1/profile-groups/merge', body: { targetGroupId: GROUP_A, sourceGroupIds: [GROUP_B] }, headers: idem('merge'), gates: ['PM', 'groupMerge'] },
  { route: 'profileGroupPin', method: 'POST', path: `/api/v1/profile-groups/${GROUP_A}/pin`, gates: ['PM', 'groupPinning'] },
  { route: 'profileGroupUnpin', method: 'POST', path: `/api/v1/profile-groups/${GROUP_A}/unpin`, gates: ['PM', 'groupPinning'] },
  { route: 'profileTagList', method: 'GET', path: '/api/v1/profile-tags', gates: ['PM'] },
  { route: 'profileTagCreate', method: 'POST', path: '/api/v1/profile-tags', body: { code: 'gated', name: 'Gated', color: '#112233' }, headers: idem('tag'), gates: ['PM'] },
  { route: 'profileTagPatch', method: 'PATCH', path: '/api/v1/profile-tags/priority', body: { name: 'Urgent' }, gates: ['PM'] },
  { route: 'profileTagDelete', method: 'DELETE', path: '/api/v1/profile-tags', body: { codes: ['priority'] }, gates: ['PM', 'delete'] },
  { route: 'proxyList', method: 'GET', path: '/api/v1/proxies', gates: ['PX'] },
  { route: 'proxyDetail', method: 'GET', path: '/api/v1/proxies/30001', gates: ['PX'] },
  { route: 'proxyCreate', method: 'POST', path: '/api/v1/proxies', body: { items: [INLINE_PROXY] }, headers: idem('proxy'), gates: ['PX', 'idempotency'] },
  { route: 'proxyPatch', method: 'PATCH', path: '/api/v1/proxies/30001', body: { title: 'Renamed proxy' }, gates: ['PX'] },
  { route: 'proxyDelete', method: 'DELETE', path: '/api/v1/proxies', body: { proxyIds: ['30001'] }, headers: idem('proxy-delete'), gates: ['PX', 'idempotency'] },
  { route: 'proxyCheck', method: 'POST', path: '/api/v1/proxies/check', body: { proxy: INLINE_PROXY }, gates: ['PX', 'check'] },
  { route: 'proxyTagList', method: 'GET', path: '/api/v1/proxy-tags', gates: ['PX', 'tags'] },
  { route: 'proxyTagCreate', method: 'POST', path: '/api/v1/proxy-tags', body: { code: 'gated', name: 'Gated', color: '#112233' }, headers: idem('proxy-tag'), gates: ['PX', 'tags', 'idempotency'] },
  { route: 'proxyTagPatch', method: 'PATCH', path: '/api/v1/proxy-tags/campaign', body: { name: 'Campaign' }, gates: ['PX', 'tags'] },
  { route: 'proxyTagDelete', method: 'DELETE', path: '/api/v1/proxy-tags', body: { codes: ['campaign'] }, headers: idem('proxy-tag-delete'), gates: ['PX', 'tags', 'idempotency'] },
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
      api.backend.clearRequests();
      const passed = await api.call(gate.method, gate.path, { body: gate.body, headers: gate.headers });
      assert.notEqual(passed.json?.code, gate.refusal[1], `${gate.name}: still refused with the gate on: ${passed.text}`);
      assert.ok(passed.status < 400 || backendCallsBesideCapabilities().length > 0, `${gate.name}: with the gate on: ${passed.status} ${passed.text}`);
    });
  }

  for (const entry of ROUTE_GATES) {
    for (const gate of entry.gates) {
      test(`${entry.route}: ${gate} off refuses, on passes`, async () => {
        api.local.detectProxy = async () => ({ success: false, data: null, message: 'not reached in this test' });
        const { off, refusal } = GATES[gate];
        const document = fullCapabilitiesDocument() as Document;
        off(document);
        api.area().capabilities = document;
        api.backend.clearRequests();
        const options = { body: entry.body, headers: entry.headers };
        const refused = await api.call(entry.method, entry.path, options);
        assert.deepEqual(failureOf(refused), refusal, refused.text);
        assert.deepEqual(backendCallsBesideCapabilities(), []);

        api.area().capabilities = fullCapabilitiesDocument();
        api.backend.clearRequests();
        const passed = await api.call(entry.method, entry.path, options);
        assert.ok(passed.status < 400 || backendCallsBesideCapabilities().length > 0, `${entry.route} with ${gate} on: ${passed.status} ${passed.text}`);
      });
    }
  }

  test('every gated management route is in the table', () => {
    const listed = new Set(ROUTE_GATES.map((entry) => entry.route));
    const ungated = new Set(['capabilities', 'browserPackageList', 'browserPackageDownloadCreate', 'browserPackageDownloadStatus', 'browserPackageInstall', 'browserPackageDelete']);
    const management = routeManifest.filter((route) => route.input === 'management').map((route) => route.id);
    assert.deepEqual(management.filter((id) => !listed.has(id) && !ungated.has(id)), []);
  });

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
    document.fingerprintManagement.enabled = false;
    api.area().capabilities = document;
    const created = await api.call('POST', '/api/v1/profiles', { body: { ...PROFILE, fingerprint: null }, headers: { 'Idempotency-Key': 'ungated-create' } });
    assert.ok(created.status < 300, created.text);
    const batch = await api.call('POST', '/api/v1/browser-profiles/batch-create', {
      body: { creationMethod: 'quick_create', quantity: 1, profileTemplate: PROFILE },
      headers: { 'Idempotency-Key': 'ungated-batch' },
    });
    assert.ok(batch.status < 300, batch.text);
    const plain = await api.call('POST', '/api/v1/profiles', { body: PROFILE, headers: { 'Idempotency-Key': 'ungated-plain' } });
    assert.ok(plain.status < 300, plain.text);
  });

  test('a part of a feature that a route does not ask for may be off', async () => {
    const document = fullCapabilitiesDocument() as Document;
    Object.assign(document.profileManagement, { batchCreateEnabled: false, deleteEnabled: false, groupMergeEnabled: false, groupPinningEnabled: false });
    Object.assign(document.proxy, { idempotencySupported: false, checkEnabled: false, tagManagementEnabled: false });
    api.area().capabilities = document;
    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/api/v1/profile-groups'],
      ['PATCH', `/api/v1/profile-groups/${GROUP_A}`, { name: 'Renamed while deletion is off' }],
      ['GET', '/api/v1/proxies'],
      ['GET', '/api/v1/proxies/30001'],
      ['PATCH', '/api/v1/proxies/30001', { title: 'Renamed while checks and tags are off' }],
    ];
    for (const [method, path, body] of calls) {
      api.backend.clearRequests();
      const answer = await api.call(method, path, { body });
      assert.notEqual(answer.status, 403, `${method} ${path}: ${answer.text}`);
      assert.ok(backendCallsBesideCapabilities().length > 0, `${method} ${path} did not reach the backend`);
    }
    document.proxy.idempotencySupported = true;
    document.proxy.tagManagementEnabled = true;
    api.area().capabilities = document;
    assert.notEqual((await api.call('GET', '/api/v1/proxy-tags')).status, 403);
  });

  test('the executor itself refuses a query on a route that reads none', async () => {
    const execute = createExecuteOpenApiManagementRequest(profileManagementClient, api.local);
    const failure = await execute({ routeId: 'capabilities', apiKey: KEY, params: {}, query: { x: '1' }, responseHeaders: {} } as never).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(failure instanceof OpenApiHttpError);
    assert.deepEqual([failure.statusCode, failure.code, failure.errors], [400, 'UNKNOWN_FIELD', { fields: ['query.x'] }]);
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
