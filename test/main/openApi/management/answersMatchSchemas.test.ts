// What the routes really answer, through the real pipeline from the stand-in
// backend, fits the data schema that the published description and the SDK
// types give for the route, and what their validators accepted fits the
// request schema: a schema that strays from the projections or the validators
// fails here.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { getProjectRoot } from '../../../../src/main/platform/appPaths.js';
import { findOpenApiRouteDefinition } from '../../../../src/main/openApi/routeManifest.js';
import { dataOf, useManagementApi } from './managementSupport.js';

const api = useManagementApi();
const schemas = JSON.parse(readFileSync(join(getProjectRoot(), 'src/main/openApi/routeSchemas.json'), 'utf8'));
const ajv = new Ajv2020({ strict: true, allowUnionTypes: true, allErrors: true });
ajv.addKeyword('components');
ajv.addSchema({ $id: 'tavrin', components: { schemas: schemas.schemas } });

function assertFits(routeId: string, data: unknown): void {
  const route = findOpenApiRouteDefinition(routeId);
  assert.ok(route, routeId);
  const ref = '$ref' in route.dataSchema ? route.dataSchema.$ref : route.dataSchema.items.$ref;
  const item = { $ref: `tavrin${ref}` };
  const validate = ajv.compile('$ref' in route.dataSchema ? item : { type: 'array', items: item });
  assert.ok(validate(data), `${routeId}: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(data).slice(0, 600)}`);
}

/** A body the route's validator accepted must fit the route's request schema too. */
function assertBodyFits(routeId: string, body: unknown): void {
  const route = findOpenApiRouteDefinition(routeId);
  if (!route?.requestSchema || body === undefined) return;
  const validate = ajv.compile({ $ref: `tavrin${route.requestSchema.$ref}` });
  assert.ok(validate(body), `${routeId} request: ${ajv.errorsText(validate.errors)}`);
}

async function answer(routeId: string, method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
  const reply = await api.call(method, path, options);
  assertBodyFits(routeId, options.body);
  const data = dataOf(reply);
  assertFits(routeId, data);
  return { data, etag: reply.headers.etag as string | undefined };
}

describe('answers fit the described data schemas', () => {
  test('status, context, capabilities and the profile routes', async () => {
    await answer('status', 'GET', '/status');
    await answer('context', 'GET', '/api/v1/context');
    await answer('capabilities', 'GET', '/api/v1/capabilities');
    await answer('profileEnvironmentOptions', 'GET', '/api/v1/profiles/environment-options');
    const body = { name: 'Described', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows', remark: '', tagCodes: ['priority'], proxySource: 'custom', proxySettings: { proxyType: 'http', host: '127.0.0.1', port: 8080 } };
    const created = await answer('profileCreate', 'POST', '/api/v1/profiles', { body, headers: { 'Idempotency-Key': 'described-1' } });
    const profileId = created.data.profileId as string;
    const patched = await answer('profilePatch', 'PATCH', `/api/v1/profiles/${profileId}`, { body: { name: 'Renamed', os: 'macOS' }, headers: { 'If-Match': created.etag! } });
    await answer('profileFingerprint', 'GET', `/api/v1/profiles/${profileId}/fingerprint`);
    await answer('profileAdvancedSettings', 'GET', `/api/v1/profiles/${profileId}/advanced-settings`);
    await answer('profileTagsReplace', 'PATCH', `/api/v1/profiles/${profileId}/tags`, { body: { tagCodes: ['priority'] } });
    await answer('profileProxyBind', 'PATCH', `/api/v1/profiles/${profileId}/proxy`, { body: { proxyId: '30001' } });
    await answer('profileCookies', 'GET', `/api/v1/profiles/${profileId}/cookies`);
    const accounts = await answer('profileAccounts', 'GET', `/api/v1/profiles/${profileId}/accounts`);
    await answer('profileAccountsReplace', 'PUT', `/api/v1/profiles/${profileId}/accounts`, {
      body: { accounts: [{ platform: 'example.com', account: 'me', password: 'p' }], email: 'a@example.com' },
      headers: { 'If-Match': accounts.etag! },
    });
    await answer('profileAccounts', 'GET', `/api/v1/profiles/${profileId}/accounts?includePasswords=true`);
    await answer('accountPlatformList', 'GET', '/api/v1/account-platforms');
    await answer('profileStartupPages', 'GET', `/api/v1/profiles/${profileId}/startup-pages`);
    await answer('profileExtensions', 'GET', `/api/v1/profiles/${profileId}/extensions`);
    assert.ok(patched.etag);
    await answer('profilesDelete', 'DELETE', '/api/v1/profiles', { body: { profileIds: [profileId] }, headers: { 'Idempotency-Key': 'described-2' } });
    await answer('trashProfileList', 'POST', '/api/v1/trash/profiles/list', { body: {} });
    await answer('trashProfilesRestore', 'POST', '/api/v1/trash/profiles/restore', { body: { profileIds: [profileId] }, headers: { 'Idempotency-Key': 'described-3' } });
    await answer('profilesBatchCreate', 'POST', '/api/v1/browser-profiles/batch-create', {
      body: { creationMethod: 'quick_create', quantity: 2, profileTemplate: { name: 'Batch', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows' } },
      headers: { 'Idempotency-Key': 'described-4' },
    });
  });

  test('groups, tags, proxies, extensions and browser packages', async () => {
    const group = await answer('profileGroupCreate', 'POST', '/api/v1/profile-groups', { body: { name: 'Described', remark: null }, headers: { 'Idempotency-Key': 'g-1' } });
    await answer('profileGroupList', 'GET', '/api/v1/profile-groups');
    await answer('profileGroupPin', 'POST', `/api/v1/profile-groups/${group.data.id}/pin`);
    await answer('profilesMove', 'PATCH', '/api/v1/profiles/group-batch', { body: { profileIds: ['10001'], targetGroupId: group.data.id }, headers: { 'Idempotency-Key': 'g-2' } });
    await answer('profileTagCreate', 'POST', '/api/v1/profile-tags', { body: { code: 'described', name: 'Described', color: '#112233' }, headers: { 'Idempotency-Key': 't-1' } });
    await answer('profileTagList', 'GET', '/api/v1/profile-tags');
    await answer('profileTagDelete', 'DELETE', '/api/v1/profile-tags', { body: { codes: ['described'] } });
    await answer('proxyList', 'GET', '/api/v1/proxies');
    await answer('proxyDetail', 'GET', '/api/v1/proxies/30001');
    await answer('proxyCreate', 'POST', '/api/v1/proxies', { body: { items: [{ proxyType: 'socks5', host: '127.0.0.1', port: 1080, title: 'Described' }] }, headers: { 'Idempotency-Key': 'p-1' } });
    await answer('proxyTagCreate', 'POST', '/api/v1/proxy-tags', { body: { code: 'described', name: 'Described', color: '#445566' }, headers: { 'Idempotency-Key': 'p-2' } });
    await answer('proxyTagList', 'GET', '/api/v1/proxy-tags');
    api.local.detectProxy = async () => ({ success: true, data: { ip: '203.0.113.9', country_code: 'de' }, message: null });
    await answer('proxyCheck', 'POST', '/api/v1/proxies/check', { body: { proxy: { proxyType: 'http', host: '127.0.0.1', port: 9 } } });
    await answer('extensionCategoryList', 'GET', '/api/v1/extension-categories');
    await answer('extensionList', 'GET', '/api/v1/extensions');
    await answer('extensionPackageList', 'GET', '/api/v1/extension-packages');
    await answer('browserPackageList', 'GET', '/api/v1/browser-packages');
  });
});
