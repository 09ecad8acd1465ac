import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callBackend, useStandInBackendPerFile } from '../../../helpers/standInBackend.js';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { openApiProfilesArea } from '../../../../dev/backend/routes/open-api-profiles.js';

const standIn = useStandInBackendPerFile();
const key = { 'x-api-key': FIXTURE_IDS.apiKey };

const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = key) => callBackend(standIn.get(), method, path, headers, body);

const claimBody = (profileId: string, extra: Record<string, unknown> = {}) => ({
  profileId,
  clientId: 'device-1',
  client_target: 'linux-x64',
  client_version: '1.0.0.0',
  launchOverrideFields: [],
  ...extra,
});


describe('stand-in Open API profile routes', () => {
  test('a direct connection has no proxy; the team proxy and an inline one have', async () => {
    const page = await call('GET', '/api/openapi/v1/profiles?PageSize=100');
    const hasProxy = Object.fromEntries(page.body.data.items.map((item: { id: string; hasProxy: unknown }) => [item.id, item.hasProxy]));
    assert.deepEqual([hasProxy['10001'], hasProxy['10005']], [false, true]);
    const profile = standIn.get().state.profiles.find((entry) => entry.id === '10002')!;
    Object.assign(profile, { proxySource: 'custom', proxyId: null, proxySettings: { proxyType: 'http', host: '127.0.0.1', port: 1 } });
    const after = await call('GET', '/api/openapi/v1/profiles?PageSize=100');
    assert.equal(after.body.data.items.find((item: { id: string }) => item.id === '10002').hasProxy, true);
  });

  test('the environment options offer the versions the browser catalogue has, the stand-in browser before any is offered', async () => {
    const versionsOffered = async () => {
      const answer = await call('GET', '/api/openapi/v1/profiles/environment-options');
      const [browser] = answer.body.data.browser_list;
      return [browser.versions, browser.version_list.map((entry: { version: string }) => entry.version), browser.os_list[0].version_list[0].ua_version_list];
    };
    assert.deepEqual(await versionsOffered(), [['156'], ['156'], ['156']]);
    const state = standIn.get().state;
    const saved = state.browserCatalogue;
    const version = { browser_version: '157', build_version: '157.0.1.2', recommended: true, file_size: 1, sha256: 'x', signature: null, entry_point: 'chrome', download_url: '/x' };
    state.browserCatalogue = { 'linux-x64': [{ browser: 'TavrinBrowser', name: 'Tavrin Browser', kernel: 'chrome', versions: [version] }] };
    try {
      assert.deepEqual(await versionsOffered(), [['157'], ['157'], ['157']]);
    } finally {
      state.browserCatalogue = saved;
    }
  });

  test('the page filters, sorts and refuses bad query values with validation_failed', async () => {
    const page = await call('GET', '/api/openapi/v1/profiles?Keyword=ads&SortBy=profileNo&SortDirection=desc&PageSize=1&PageNumber=2');
    assert.deepEqual([page.body.data.totalCount, page.body.data.items.map((item: { name: string }) => item.name)], [2, ['Ads 01']]);
    for (const query of ['PageSize=101', 'PageNumber=0', 'IsOpened=yes', 'SortBy=colour', 'SortDirection=up']) {
      const refused = await call('GET', `/api/openapi/v1/profiles?${query}`);
      assert.deepEqual([refused.status, refused.body.errors.code], [400, 'validation_failed'], query);
    }
  });

  test('a claim holds the runtime until the grant reports it closed', async () => {
    const claim = await call('POST', '/api/openapi/v1/profile-runtimes/claim', claimBody('10001'));
    assert.equal(claim.status, 200);
    const { runtimeId, runtimeGrant } = claim.body.data;
    const inUse = await call('POST', '/api/openapi/v1/profile-runtimes/claim', claimBody('10001'));
    assert.deepEqual([inUse.status, inUse.body.errors.code], [409, 'profile_runtime_in_use']);
    const grant = { 'x-runtime-grant': runtimeGrant };
    const configuration = await call('POST', '/api/openapi/v1/profiles/10001/runtime-configuration', { clientId: 'device-1', runtimeId }, grant);
    assert.equal(configuration.status, 200);
    // The grant covers its own profile only.
    const other = await call('POST', '/api/openapi/v1/profiles/10002/runtime-configuration', { clientId: 'device-1', runtimeId }, grant);
    assert.equal(other.status, 403);
    assert.equal((await call('POST', '/api/openapi/v1/profiles/10001/runtime/closed', { clientId: 'device-1', runtimeId }, grant)).status, 200);
    assert.equal((await call('POST', '/api/openapi/v1/profile-runtimes/claim', claimBody('10001'))).status, 200);
  });

  test('claim bodies are checked; the rate limit answers 429 with Retry-After', async () => {
    const bad: Array<Record<string, unknown>> = [
      { clientId: '' },
      { client_version: 3 },
      { client_target: 5 },
      { launchOverrideFields: ['proxy'] },
      { launchOverrideFields: ['windowMode', 'windowMode'] },
    ];
    for (const extra of bad) {
      const refused = await call('POST', '/api/openapi/v1/profile-runtimes/claim', claimBody('10001', extra));
      assert.deepEqual([refused.status, refused.body.errors.code], [400, 'validation_failed'], JSON.stringify(extra));
    }
    openApiProfilesArea(standIn.get().state).rateLimit = { retryAfterSeconds: 30, remaining: 2 };
    for (let i = 0; i < 2; i += 1) {
      const limited = await call('POST', '/api/openapi/v1/profiles/runtime/status', { profiles: [{ profileId: '10001' }] });
      assert.deepEqual([limited.status, limited.body.errors.code, limited.headers.get('retry-after')], [429, 'rate_limit_exceeded', '30']);
    }
    assert.equal((await call('POST', '/api/openapi/v1/profiles/runtime/status', { profiles: [{ profileId: '10001' }] })).status, 200);
  });
});
