import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeGoLogin } from '../../../dev/migrationPeers/index.js';
import type { IpcInvokeEvent } from '../../../src/main/gateway/gateway.js';
import type { ShellPage } from '../../../src/main/platform/types.js';
import {
  createProfileMigrationService,
  effectiveLimit,
  handleProfileMigrationPreview,
  parseProfileMigrationPreviewRequest,
  previewProfileMigrationPayload,
  ProfileMigrationProviderError,
  type ProfileMigrationPreviewRequest,
} from '../../../src/main/migration/index.js';
import { useMigrationPeers } from './peerHarness.js';

const harness = useMigrationPeers();

test('the request parser keeps only known fields of the expected kinds', () => {
  assert.deepEqual(parseProfileMigrationPreviewRequest({ provider: 'gologin' }), { provider: 'gologin', credentials: {}, options: { includeCookies: false } });
  assert.deepEqual(
    parseProfileMigrationPreviewRequest({
      provider: 'adspower',
      credentials: { token: '', apiKey: 5, loginToken: 'l', extra: 'x' },
      options: { includeCookies: 'true', limit: 5000, localPort: '1', localApiBaseUrl: ' http://x ', workspaceId: 7, other: 1 },
      extra: true,
    }),
    { provider: 'adspower', credentials: { token: '', loginToken: 'l' }, options: { includeCookies: false, limit: 5000, localApiBaseUrl: ' http://x ' } },
  );
  assert.deepEqual(parseProfileMigrationPreviewRequest({ provider: 'multilogin', credentials: [], options: { includeCookies: true, limit: 0, localPort: 3 } }).options, {
    includeCookies: true,
    limit: 0,
    localPort: 3,
  });
  for (const payload of [undefined, null, [], 'adspower']) assert.throws(() => parseProfileMigrationPreviewRequest(payload), { message: '迁移请求参数无效' });
  for (const provider of [undefined, ['gologin'], 'GoLogin', 'other']) {
    assert.throws(() => parseProfileMigrationPreviewRequest({ provider }), { message: '迁移来源厂商无效' });
  }
});

test('limits are clamped per provider', () => {
  const cases: Array<[unknown, number, number]> = [
    [undefined, 200, 200], [undefined, 100, 100], [0, 100, 1], [-5, 100, 1], [2.7, 100, 2], [500, 200, 200], [150, 200, 150], [150, 100, 100], [Number.NaN, 100, 100], [Infinity, 100, 100],
  ];
  for (const [limit, maximum, expected] of cases) assert.equal(effectiveLimit(limit, maximum), expected, `${String(limit)} of ${maximum}`);
});

test('a preview answers the items with a matching total and reads exactly the limit', async () => {
  Object.assign(harness.peers.state.goLogin, makeGoLogin(40));
  const service = createProfileMigrationService();
  const result = await previewProfileMigrationPayload(
    { provider: 'gologin', credentials: { token: harness.peers.state.goLogin.token }, options: { limit: 35 } },
    service,
  );
  assert.equal(result.provider, 'gologin');
  assert.equal(result.totalCount, 35);
  assert.equal(result.items.length, 35);
  assert.deepEqual(result.warnings, []);
  assert.equal(harness.peers.requestsTo('goLogin', /^\/browser\/[^/]+$/).length - 2, 35, 'details only for the kept profiles (the two list pages excluded)');

  harness.peers.state.goLogin.profiles = [];
  const empty = await service.preview({ provider: 'gologin', credentials: { token: harness.peers.state.goLogin.token }, options: { includeCookies: false } });
  assert.deepEqual([empty.totalCount, empty.items, empty.warnings], [0, [], []]);
});

test('an unknown provider fails with provider_invalid', async () => {
  const service = createProfileMigrationService();
  await assert.rejects(
    service.preview({ provider: 'other', credentials: {}, options: { includeCookies: false } } as unknown as ProfileMigrationPreviewRequest),
    (error: unknown) => error instanceof ProfileMigrationProviderError && error.code === 'provider_invalid' && error.message === '不支持的迁移来源厂商',
  );
});

test('the service sends through the client it is given', async () => {
  const seen: string[] = [];
  const service = createProfileMigrationService({
    httpClient: {
      async send(request) {
        seen.push(`${request.method} ${new URL(request.url).pathname} ${request.redirect}`);
        return { status: 200, body: '{"profiles":[]}' };
      },
    },
  });
  const result = await service.preview({ provider: 'gologin', credentials: { token: 't' }, options: { includeCookies: false } });
  assert.equal(result.totalCount, 0);
  assert.deepEqual(seen, ['GET /browser/v2 error']);
});

test('the route handler refuses a sender that is not the trusted main window before parsing', async () => {
  const event = { sender: { id: 999 } as unknown as ShellPage, senderFrame: { url: 'https://elsewhere.example/', isMainFrame: true } } as IpcInvokeEvent;
  await assert.rejects(handleProfileMigrationPreview(event, { provider: 'nope' }), { message: '当前窗口无权访问登录会话' });
  assert.equal(harness.peers.requests.length, 0);
});
