import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDolphin, makeGoLogin, multiloginId } from '../../../dev/migrationPeers/index.js';
import {
  createProfileMigrationService,
  type ProfileMigrationPreviewRequest,
  type ProfileMigrationProvider,
} from '../../../src/main/migration/index.js';
import { useMigrationPeers } from './peerHarness.js';
import { failure } from './providerFailure.js';

const harness = useMigrationPeers();
const service = createProfileMigrationService();

function request(provider: ProfileMigrationProvider, options: Partial<ProfileMigrationPreviewRequest['options']> = {}, token?: string): ProfileMigrationPreviewRequest {
  const tokens = { dolphin_anty: harness.peers.state.dolphin.token, gologin: harness.peers.state.goLogin.token, multilogin: harness.peers.state.multilogin.token, adspower: '' };
  return { provider, credentials: { token: token ?? tokens[provider] }, options: { includeCookies: false, ...options } };
}

const codesOf = (items: Array<{ warnings: Array<{ code: string }> }>) => items.map((item) => item.warnings.map((warning) => warning.code));

test('a token is required; an API key alone is not enough', async () => {
  for (const provider of ['dolphin_anty', 'gologin', 'multilogin'] as const) {
    const error = await failure(service.preview({ provider, credentials: { apiKey: 'k', token: '  ' }, options: { includeCookies: false, workspaceId: 'ws-1' } }));
    assert.deepEqual([error.code, error.message], ['token_required', '请输入迁移来源 API Token']);
  }
  assert.equal(harness.peers.requests.length, 0);
});

test('refused list pages fail with the provider message and status, never with the token', async () => {
  const cases: Array<[ProfileMigrationProvider, string]> = [
    ['dolphin_anty', 'Dolphin Anty API 请求失败'],
    ['gologin', 'GoLogin API 请求失败'],
    ['multilogin', 'Multilogin API 请求失败'],
  ];
  for (const [provider, message] of cases) {
    const error = await failure(service.preview(request(provider, { workspaceId: 'ws-1' }, 'stolen-token-000')));
    assert.deepEqual([error.code, error.message, error.status], ['provider_auth_failed', message, 401], provider);
    assert.equal(error.message.includes('stolen-token-000'), false);
  }
});

test('Dolphin Anty: proxies by id, one page without a last page, cookies from the sync API', async () => {
  const result = await service.preview(request('dolphin_anty', { includeCookies: true }));
  assert.equal(result.totalCount, 3);
  const [first, second] = result.items;
  assert.equal(first!.sourceProfileId, '9001');
  assert.equal(first!.payload.proxySettings.host, 'proxy.example.net', 'the listed proxy overlays the profile own proxy');
  assert.equal(first!.payload.proxySettings.username, 'dl');
  assert.equal(second!.payload.proxySettings.proxyType, 'none');
  assert.equal(second!.payload.ua_platform, 'macos');
  assert.equal(first!.payload.fingerprintSettings.web_rtc.status, 'replace');
  assert.equal(first!.payload.fingerprintSettings.timezone.value, 'Europe/Berlin');
  assert.equal(JSON.parse(first!.payload.cookie)[0].name, 'd1');
  const sync = harness.peers.requestsTo('dolphinSync');
  assert.deepEqual(sync[0]!.query, { actionType: 'getCookies', browserProfileId: '9001' });
  assert.equal(sync[0]!.headers.authorization, `Bearer ${harness.peers.state.dolphin.token}`);
  assert.equal(harness.pauses.length, 0);

  // Without paging figures one page is read whatever the limit.
  harness.peers.requests.length = 0;
  Object.assign(harness.peers.state.dolphin, makeDolphin(120), { perPage: 50 });
  harness.peers.script.push({ peer: 'dolphinApi', path: '/browser_profiles', reply: (entry) => ({ json: { data: makeDolphin(50).profiles.map((p) => ({ ...p, id: Number(p.id) + Number(entry.query.page) * 1000 })) } }) });
  assert.equal((await service.preview(request('dolphin_anty'))).totalCount, 50);
  harness.peers.script.clear();
  // With last_page the pages are read up to the limit.
  const paged = await service.preview(request('dolphin_anty'));
  assert.equal(paged.totalCount, 100);
  assert.deepEqual(harness.peers.requestsTo('dolphinApi', '/browser_profiles').slice(1).map((entry) => entry.query.page), ['1', '2']);
});

test('Dolphin Anty: unreadable proxies and cookies fail softly', async () => {
  harness.peers.script.push({ peer: 'dolphinApi', path: '/proxy', reply: { status: 500, json: {} } });
  harness.peers.script.push({ peer: 'dolphinSync', reply: { status: 200, text: 'not json' } });
  const result = await service.preview(request('dolphin_anty', { includeCookies: true }));
  assert.equal(result.items[0]!.payload.proxySettings.host, 'old.example.net');
  assert.deepEqual(codesOf(result.items)[0], ['cookie_empty', 'cookie_unavailable']);
});

test('GoLogin: pages of 30 until the total, details overlay the listed record', async () => {
  Object.assign(harness.peers.state.goLogin, makeGoLogin(75));
  const result = await service.preview(request('gologin', { limit: 70 }));
  assert.equal(result.totalCount, 70);
  assert.deepEqual(harness.peers.requestsTo('goLogin', '/browser/v2').map((entry) => entry.query.page), ['1', '2', '3']);
  const [first] = result.items;
  assert.equal(first!.payload.os, 'MacOS', 'the detail os wins');
  assert.equal(first!.payload.remark, 'from detail');
  assert.equal(first!.payload.fingerprintSettings.resolution.value, '1440x900');
  assert.equal(first!.payload.fingerprintSettings.timezone.status, 'ip');
  assert.equal(first!.payload.proxySettings.host, 'gl.proxy.example');
  assert.deepEqual(first!.payload.tagCodes, ['migrated', 'gologin']);

  harness.peers.requests.length = 0;
  const small = await service.preview(request('gologin', { limit: 10 }));
  assert.equal(small.totalCount, 10);
  assert.equal(harness.peers.requestsTo('goLogin', '/browser/v2').length, 1);
});

test('GoLogin: a missing detail and a failing cookie call', async () => {
  const firstId = harness.peers.state.goLogin.profiles[0]!.id as string;
  delete harness.peers.state.goLogin.details[firstId];
  harness.peers.script.push({ peer: 'goLogin', path: /\/cookies$/, reply: { status: 500, json: { error: 'boom' } } });
  const result = await service.preview(request('gologin', { includeCookies: true }));
  assert.deepEqual(codesOf(result.items), [['cookie_empty', 'profile_detail_unavailable'], ['cookie_empty'], ['cookie_empty']]);
  assert.equal(result.items[0]!.payload.os, 'Windows');
});

test('Multilogin: a workspace id is required before any call', async () => {
  const error = await failure(service.preview(request('multilogin', { workspaceId: '  ' })));
  assert.deepEqual([error.code, error.message], ['workspace_required', 'Multilogin 迁移需要 Workspace/账号 UID']);
  assert.equal(harness.peers.requests.length, 0);
});

test('Multilogin X: search and metadata, no local port needed', async () => {
  const result = await service.preview(request('multilogin', { workspaceId: ' ws-1 ', includeCookies: true }));
  assert.equal(result.totalCount, 2);
  const [first] = result.items;
  assert.equal(first!.sourceProfileId, multiloginId(1));
  assert.equal(first!.payload.user_agent.includes('Chrome/120'), true);
  assert.equal(first!.payload.fingerprintSettings.cpu.value, 12);
  assert.equal(first!.payload.fingerprintSettings.resolution.value, '2560x1440');
  assert.deepEqual(codesOf(result.items)[0], ['cookie_empty', 'cookie_requires_browser', 'multilogin_account_data_unavailable']);
  const [search] = harness.peers.requestsTo('multiloginX', '/profile/search');
  assert.deepEqual(search!.body, { is_removed: false, limit: 100, offset: 0, search_text: '', storage_type: 'all', order_by: 'created_at', sort: 'asc', workspace_id: 'ws-1' });
  assert.equal(harness.peers.requestsTo('multilogin').length + harness.peers.requestsTo('multiloginLocal').length, 0);

  harness.peers.script.push({ peer: 'multiloginX', path: '/profile/metas', times: 1, reply: { status: 502, json: {} } });
  const degraded = await service.preview(request('multilogin', { workspaceId: 'ws-1' }));
  assert.deepEqual(codesOf(degraded.items)[0], ['fingerprint_details_unavailable', 'multilogin_account_data_unavailable']);

  harness.peers.script.push({ peer: 'multiloginX', path: '/profile/search', times: 1, reply: { json: { data: { profiles: [] } } } });
  harness.peers.requests.length = 0;
  assert.equal((await service.preview(request('multilogin', { workspaceId: 'ws-1' }))).totalCount, 0);
  assert.equal(harness.peers.requestsTo('multilogin').length, 0, 'an empty search does not fall back');
});

test('Multilogin older API: local port checked after the list, details from the local client', async () => {
  harness.peers.state.multilogin.xAvailable = false;
  const noPort = await failure(service.preview(request('multilogin', { workspaceId: 'ws-1', localPort: 0 })));
  assert.deepEqual([noPort.code, noPort.message], ['local_port_required', 'Multilogin 迁移需要本地客户端端口']);
  assert.equal(harness.peers.requestsTo('multilogin').length, 1);

  const result = await service.preview(request('multilogin', { workspaceId: 'ws-1', localPort: harness.peers.multiloginLocalPort }));
  assert.equal(result.totalCount, 2);
  assert.equal(result.items[0]!.payload.remark, 'local detail');
  assert.equal(result.items[0]!.payload.browser, 'Chrome');
  assert.equal(result.items[0]!.payload.os, 'Linux');
  assert.deepEqual(codesOf(result.items)[0], ['cookie_requires_browser']);
  const [detail] = harness.peers.requestsTo('multiloginLocal');
  assert.deepEqual(detail!.body, { sid: '00000000-0000-0000-0000-000000000000' });
  assert.equal(detail!.headers.token, harness.peers.state.multilogin.token);
  assert.equal(detail!.path, `/clb/p/${multiloginId(1)}`);

  delete harness.peers.state.multilogin.localDetails[multiloginId(2)];
  const refused = await failure(service.preview(request('multilogin', { workspaceId: 'ws-1', localPort: harness.peers.multiloginLocalPort })));
  assert.deepEqual([refused.code, refused.message, refused.status], ['local_profile_failed', 'Multilogin 本地环境详情读取失败', 404]);
});

test('malformed list answers fail the preview as unreadable data', async () => {
  harness.peers.script.push({ peer: 'goLogin', path: '/browser/v2', reply: { status: 200, text: '{"profiles": [' } });
  const error = await failure(service.preview(request('gologin')));
  assert.deepEqual([error.code, error.status], ['provider_invalid_response', 200]);
  harness.peers.script.push({ peer: 'dolphinApi', path: '/browser_profiles', reply: { status: 200, json: { data: 'nothing' } } });
  assert.equal((await service.preview(request('dolphin_anty'))).totalCount, 0);
});

test('an id of "." or ".." never steps into another path of the source', async () => {
  for (const id of ['..', '.']) {
    Object.assign(harness.peers.state.goLogin, makeGoLogin(2));
    harness.peers.state.goLogin.profiles[0]!.id = id;
    harness.peers.requests.length = 0;
    const error = await failure(service.preview(request('gologin', { includeCookies: true })));
    assert.deepEqual([error.code, error.message], ['source_profile_id_missing', '来源环境缺少稳定 ID'], id);
    assert.deepEqual(harness.peers.requestsTo('goLogin').map((entry) => entry.path), ['/browser/v2'], id);
  }

  harness.peers.state.multilogin.xAvailable = false;
  harness.peers.requests.length = 0;
  const workspace = await failure(service.preview(request('multilogin', { workspaceId: '..', localPort: harness.peers.multiloginLocalPort })));
  assert.deepEqual([workspace.code, workspace.message], ['workspace_required', 'Multilogin 迁移需要 Workspace/账号 UID']);
  assert.equal(harness.peers.requestsTo('multilogin').length, 0);
});
