import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { callBackend, useStandInBackendPerFile } from '../../../helpers/standInBackend.js';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { profileRuntimeArea } from '../../../../dev/backend/routes/profile-runtime.js';
import { normalizeProfileFingerprintSettings } from '../../../../src/main/launchConfig/fingerprintSettings.js';

const standIn = useStandInBackendPerFile();

const call = (method: string, path: string, headers: Record<string, string>, body?: unknown) => callBackend(standIn.get(), method, path, headers, body);

const member = { authorization: `Bearer ${FIXTURE_IDS.accessToken}` };
const secondTeam = { authorization: `Bearer ${FIXTURE_IDS.secondAccessToken}` };
const claimBody = (extra: Record<string, unknown> = {}) => ({ profileId: '10001', clientId: 'device-1', client_target: 'linux-x64', client_version: '1.0.0.1', ...extra });


describe('stand-in member runtime claim', () => {
  test('a claim holds the runtime until the member reports it closed; meanwhile a second claim is refused as in use', async () => {
    const first = await call('POST', '/api/team/profile-runtimes/claim', member, claimBody());
    assert.equal(first.status, 200);
    const runtimeId = first.body.data.runtimeId as string;
    assert.match(runtimeId, /^[0-9a-f-]{36}$/);
    assert.deepEqual(standIn.get().state.openedRuntimes.map((entry) => [entry.profileId, entry.runtimeId]), [['10001', runtimeId]]);

    const second = await call('POST', '/api/team/profile-runtimes/claim', member, claimBody({ clientId: 'device-2' }));
    assert.deepEqual([second.status, second.body.success, second.body.errors.code], [409, false, 'profile_runtime_in_use']);

    const closed = await call('POST', '/api/team/profiles/10001/runtime/closed', member, { clientId: 'device-1', runtimeId });
    assert.equal(closed.status, 200);
    assert.deepEqual(standIn.get().state.openedRuntimes, []);
    assert.equal((await call('POST', '/api/team/profile-runtimes/claim', member, claimBody({ profileId: 10001 }))).status, 200);
  });

  test('refusals: bad bodies, another team\'s profile, a quota lock, a profile the member may not open', async () => {
    const table: Array<[string, unknown, Record<string, string>, number, string]> = [
      ['no body object', [], member, 400, 'VALIDATION_FAILED'],
      ['no profile id', claimBody({ profileId: ' ' }), member, 400, 'VALIDATION_FAILED'],
      ['no client id', claimBody({ clientId: undefined }), member, 400, 'VALIDATION_FAILED'],
      ['no version', claimBody({ client_version: '' }), member, 400, 'VALIDATION_FAILED'],
      ['bad target', claimBody({ client_target: 5 }), member, 400, 'VALIDATION_FAILED'],
      ['other team', claimBody(), secondTeam, 404, 'profile_not_found'],
      ['unknown profile', claimBody({ profileId: '99999' }), member, 404, 'profile_not_found'],
    ];
    for (const [name, body, headers, status, code] of table) {
      const answer = await call('POST', '/api/team/profile-runtimes/claim', headers, body);
      assert.deepEqual([answer.status, answer.body.errors?.code], [status, code], name);
    }
    standIn.get().state.profiles.find((profile) => profile.id === '10002')!.quotaLocked = true;
    standIn.get().state.profiles.find((profile) => profile.id === '10003')!.canOpen = false;
    assert.equal((await call('POST', '/api/team/profile-runtimes/claim', member, claimBody({ profileId: '10002' }))).body.errors.code, 'environment_locked_by_quota');
    assert.equal((await call('POST', '/api/team/profile-runtimes/claim', member, claimBody({ profileId: '10003' }))).status, 403);
    assert.equal((await call('POST', '/api/team/profile-runtimes/claim', {}, claimBody())).status, 401);
    assert.deepEqual(standIn.get().state.openedRuntimes, []);
  });
});

describe('stand-in launch context, team proxy and launch fields', () => {
  test('a fresh seed profile carries a realistic, valid fingerprint and the launch fields before any claim', async () => {
    const detail = (await call('GET', '/api/team/profiles/10001', member)).body.data;
    assert.deepEqual([detail.browser, detail.browser_version, detail.os, detail.proxySource, detail.configurationState], [
      'TavrinBrowser',
      '156',
      'Windows',
      'custom',
      'valid',
    ]);
    assert.match(detail.user_agent, /Chrome\/156\.0\.0\.0/);
    const normalised = normalizeProfileFingerprintSettings(detail.fingerprintSettings);
    assert.equal(normalised.webgl_metadata.vendor, 'Google Inc. (NVIDIA)');
    assert.equal(normalised.timezone.value, 'America/New_York');
  });

  test('an Open API launch of a fresh seed profile gets the same launch fields, not the Open API list defaults', async () => {
    const apiKey = { 'x-api-key': FIXTURE_IDS.apiKey };
    const listed = (await call('GET', '/api/openapi/v1/profiles/10002', apiKey)).body.data;
    assert.deepEqual([listed.browser, listed.browser_version, listed.os, listed.proxySource], ['TavrinBrowser', '156', 'MacOS', 'custom']);
    const claim = await call('POST', '/api/openapi/v1/profile-runtimes/claim', apiKey, { profileId: '10002', clientId: 'device-1', client_target: null, client_version: '1.0.0.1' });
    assert.equal(claim.status, 200);
    const { runtimeId, runtimeGrant } = claim.body.data;
    const configuration = await call('POST', '/api/openapi/v1/profiles/10002/runtime-configuration', { 'x-runtime-grant': runtimeGrant }, { clientId: 'device-1', runtimeId });
    const profile = configuration.body.data.profile;
    assert.deepEqual([profile.browser, profile.user_agent.includes('Macintosh'), profile.accountSettings.accounts.length], ['TavrinBrowser', true, 1]);
    const normalised = normalizeProfileFingerprintSettings(profile.fingerprintSettings);
    assert.equal(normalised.timezone.value, 'Europe/Berlin');
    assert.equal(normalised.launch_args, '["--disable-features=Translate"]');
  });

  test('the launch context lists the profile\'s extensions; the team proxy is served without its team', async () => {
    profileRuntimeArea(standIn.get().state).launchExtensions['10001'] = [{ id: 'abcdefghijklmnopabcdefghijklmnop', name: 'Helper' }];
    const context = await call('GET', '/api/team/profiles/10001/launch-context', member);
    assert.deepEqual(context.body.data.extensions, [{ id: 'abcdefghijklmnopabcdefghijklmnop', name: 'Helper' }]);
    assert.deepEqual((await call('GET', '/api/team/profiles/10002/launch-context', member)).body.data.extensions, []);
    assert.equal((await call('GET', '/api/team/profiles/10001/launch-context', secondTeam)).status, 404);

    const proxy = await call('GET', '/api/team/proxies/701', member);
    assert.deepEqual([proxy.body.data.proxyType, proxy.body.data.port, 'teamId' in proxy.body.data], ['socks5', 1080, false]);
    assert.equal((await call('GET', '/api/team/proxies/701', secondTeam)).body.errors.code, 'proxy_not_found');
    const added = (await call('GET', '/api/team/profiles/10005', member)).body.data;
    assert.deepEqual([added.proxySource, added.proxyId], ['added', '701']);
  });

  test('fields a test has set on a profile are kept', async () => {
    const profile = standIn.get().state.profiles.find((entry) => entry.id === '10001')!;
    profile.browser_version = '140';
    profile.fingerprintSettings = null;
    await call('GET', '/api/team/profiles/10001/launch-context', member);
    assert.deepEqual([profile.browser_version, profile.fingerprintSettings, profile.browser], ['140', null, 'TavrinBrowser']);
  });
});
