import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { ok } from '../../../dev/backend/envelope.js';
import { makeTempDir } from '../../helpers/tempApp.js';

interface Answer {
  status: number;
  /**
   * Holds the parsed JSON, the raw text when it does not parse, or undefined when the response had
   * no content.
   */
  body: any;
  headers: Headers;
}

/**
 * Sends one request to the given backend. The JSON content type is set only when there is a body,
 * and the caller's headers are spread last, so they win over it. Redirects are not followed, which
 * lets a test see the 302 and its Location header.
 */
async function call(backend: StandInBackend, method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method,
    redirect: 'manual',
    headers: { ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(options.headers ?? {}) },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  // The body stream can be read only once, so it is taken as text first and then parsed. Calling
  // json() directly would lose the text of an answer that is not JSON, which the broken-answer
  // cases look at.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // left as text
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Headers of the seeded member, whose token is valid at the start of a test.
 */
const member = { authorization: `Bearer ${FIXTURE_IDS.accessToken}` };

describe('stand-in backend', () => {
  let backend: StandInBackend;
  before(async () => {
    backend = await startStandInBackend();
  });
  after(async () => {
    await backend.close();
  });
  // Tests in this suite mark a profile as deleted, add teams and use up refresh tokens. Seeding
  // again keeps such changes from reaching the next test, whatever the order.
  beforeEach(async () => {
    await backend.reset();
  });

  test('listens on an ephemeral loopback port and answers the status probe and the web root', async () => {
    assert.match(backend.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 only asks the system for a free port, so the backend has to report the port it was
    // actually given.
    assert.notEqual(backend.port, 0);
    assert.equal(backend.webUrl, `${backend.baseUrl}/`);
    const status = await call(backend, 'GET', `/api/service/status?probe=${Date.now()}`);
    assert.equal(status.status, 200);
    assert.deepEqual(status.body, {
      success: true,
      message: 'OK',
      data: { status: 'available', environment: 'test', currentEndpointId: FIXTURE_IDS.endpointId, currentBaseUrl: backend.baseUrl },
    });
    const web = await fetch(`${backend.webUrl}?probe=1`);
    assert.equal(web.status, 200);
    assert.match(web.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await web.text(), /<html/);
    // The log is looked up by path without the query string, which is kept apart in `query`. The
    // single entry also shows that the web page request is not counted here.
    const logged = backend.requestsTo('GET', '/api/service/status');
    assert.equal(logged.length, 1);
    assert.equal(logged[0]!.query.probe !== undefined, true);
  });

  test('unknown paths answer 404, wrong methods 405 with Allow, oversized bodies 413, all as envelopes', async () => {
    const missing = await call(backend, 'GET', '/api/nothing/here');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.success, false);
    // The limit is a start option, so this check needs its own server. The JSON sent is 119 bytes,
    // 19 of wrapping and 100 of token, against a limit of 8, and it is refused for its size before
    // the token matters.
    const small = await startStandInBackend({ maxBodyBytes: 8 });
    try {
      const tooLarge = await call(small, 'POST', '/api/auth/refresh', { body: { refreshToken: 'x'.repeat(100) } });
      assert.deepEqual([tooLarge.status, tooLarge.body.success], [413, false]);
    } finally {
      await small.close();
    }
    const wrong = await call(backend, 'DELETE', '/api/service/status');
    // The path exists but only for GET, so the answer is 405 with the permitted method in Allow,
    // and not the 404 of an unknown path.
    assert.equal(wrong.status, 405);
    assert.equal(wrong.headers.get('allow'), 'GET');
    assert.equal(wrong.body.success, false);
  });

  describe('failure scripting', () => {
    test('a scripted status applies to the next N matching requests only', async () => {
      // The rule is spent after two matches: the three calls give 503, 503 and then the real 200.
      // A spent rule also leaves the pending list, which is why that list ends empty.
      backend.script.fail('GET', '/api/service/status', 503, { times: 2, message: 'maintenance' });
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await call(backend, 'GET', '/api/service/status')).status);
      assert.deepEqual(statuses, [503, 503, 200]);
      assert.deepEqual(backend.script.pending(), []);
    });

    test('each kind of broken answer', async () => {
      // The cases give no `times`, so each rule is meant for the single request that follows it.
      // They all match the same path, and a rule that outlived its request could disturb the next
      // case.
      const cases: Array<{ name: string; rule: Parameters<StandInBackend['script']['add']>[0]; check: (answer: Answer) => void }> = [
        { name: 'broken JSON', rule: { path: '/api/service/status', body: 'broken' }, check: (a) => assert.equal(typeof a.body, 'string') },
        {
          name: 'non-envelope',
          rule: { path: '/api/service/status', body: 'non-envelope' },
          // This body does parse as JSON; what it lacks is the envelope's `success` field.
          check: (a) => assert.equal(a.body.success, undefined),
        },
        {
          name: 'HTML at 502',
          rule: { path: /^\/api\/service\//, status: 502, body: '<html>bad gateway</html>' },
          check: (a) => {
            assert.equal(a.status, 502);
            assert.equal(a.body, '<html>bad gateway</html>');
          },
        },
        {
          name: 'redirect',
          rule: { method: 'GET', path: '/api/service/status', redirectTo: '/elsewhere' },
          check: (a) => {
            assert.equal(a.status, 302);
            // The rule names only a path, but the Location header is expected as a full address on
            // this backend.
            assert.equal(a.headers.get('location'), `${backend.baseUrl}/elsewhere`);
          },
        },
        {
          name: 'delay then the real answer',
          rule: { path: '/api/service/status', delayMs: 20 },
          // A rule with nothing but a delay does not replace the answer: the real route still runs
          // afterwards.
          check: (a) => assert.equal(a.body.data.status, 'available'),
        },
      ];
      for (const entry of cases) {
        backend.script.add(entry.rule);
        entry.check(await call(backend, 'GET', '/api/service/status'));
      }
    });

    test('a dropped connection rejects the client; method filters and clear() work', async () => {
      backend.script.drop('GET', '/api/service/status');
      // No status arrives at all, so fetch itself rejects. This is why call() is not used here.
      await assert.rejects(fetch(`${backend.baseUrl}/api/service/status`));
      // A rule with infinite uses never runs out, so only clear() removes it. The GET passes by it
      // because the method differs. After clear() the POST reaches the real route and gets its
      // 405; a rule still in place would have given 500.
      backend.script.add({ method: 'POST', path: '/api/service/status', status: 500, times: Infinity });
      assert.equal((await call(backend, 'GET', '/api/service/status')).status, 200);
      backend.script.clear();
      assert.equal((await call(backend, 'POST', '/api/service/status')).status, 405);
    });
  });

  describe('member routes', () => {
    test('refuse a missing, unknown or expired access token with 401', async () => {
      // The status is 401 in each case, so the code in the envelope is what tells a client whether
      // the token is absent, unknown or merely expired.
      const cases: Array<{ headers: Record<string, string>; code: string }> = [
        { headers: {}, code: 'UNAUTHORIZED' },
        { headers: { authorization: 'Bearer nope' }, code: 'ACCESS_TOKEN_INVALID' },
        { headers: { authorization: `Bearer ${FIXTURE_IDS.expiredAccessToken}` }, code: 'ACCESS_TOKEN_EXPIRED' },
      ];
      for (const entry of cases) {
        const answer = await call(backend, 'GET', '/api/team/settings', { headers: entry.headers });
        assert.equal(answer.status, 401);
        assert.equal(answer.body.success, false);
        assert.equal(answer.body.errors.code, entry.code);
      }
      const okAnswer = await call(backend, 'GET', '/api/team/settings', { headers: member });
      assert.equal(okAnswer.status, 200);
      assert.equal(typeof okAnswer.body.data.browserSettings, 'object');
    });

    test('refresh rotates both tokens and refuses a used, expired or unknown refresh token', async () => {
      const first = await call(backend, 'POST', '/api/auth/refresh', { body: { refreshToken: FIXTURE_IDS.refreshToken } });
      assert.equal(first.status, 200);
      const data = first.body.data;
      for (const field of ['accessToken', 'accessTokenExpiresAt', 'refreshToken', 'refreshTokenExpiresAt']) {
        assert.equal(typeof data[field], 'string');
        assert.notEqual(data[field], '');
      }
      assert.notEqual(data.refreshToken, FIXTURE_IDS.refreshToken);
      assert.ok(Date.parse(data.accessTokenExpiresAt) > Date.now());
      assert.equal(data.user.team.id, FIXTURE_IDS.teamId);

      // The first token was valid until the refresh above used it, so this loop has to come after
      // that call. The other two are refused without having been used.
      for (const refreshToken of [FIXTURE_IDS.refreshToken, FIXTURE_IDS.expiredRefreshToken, 'unknown']) {
        const refused = await call(backend, 'POST', '/api/auth/refresh', { body: { refreshToken } });
        assert.equal(refused.status, 401, refreshToken);
        assert.equal(refused.body.success, false);
      }
      const me = await call(backend, 'GET', '/api/auth/me', { headers: { authorization: `Bearer ${data.accessToken}` } });
      assert.deepEqual([me.status, me.body.data.id, me.body.data.team.id], [200, FIXTURE_IDS.memberId, FIXTURE_IDS.teamId]);
      // Runs after the old token was tried again, and so shows that such a replay does not cancel
      // the token that replaced it.
      const second = await call(backend, 'POST', '/api/auth/refresh', { body: { refreshToken: data.refreshToken } });
      assert.equal(second.status, 200);
    });

    test('team Open API settings belong to the caller\'s team', async () => {
      // The limit is changed for the second team only. Reading 7 back with that team's token shows
      // that the settings are picked by the caller's team and taken from the live state.
      backend.state.teamOpenApiSettings[FIXTURE_IDS.secondTeamId]!.requestRateLimitPerMinute = 7;
      const answer = await call(backend, 'GET', '/api/team/openapi/settings', {
        headers: { authorization: `Bearer ${FIXTURE_IDS.secondAccessToken}` },
      });
      assert.equal(answer.body.data.requestRateLimitPerMinute, 7);
      assert.equal(answer.body.data.isEnabled, true);
    });
  });

  describe('Open API key check', () => {
    test('answers per key', async () => {
      // A team with the Open API switched off is built from three parts: a key, a team and its
      // settings. The key is a copy of a seeded one with a new value, so pointing it at the new
      // team leaves the seeded key as it was.
      backend.state.apiKeys.push({ ...backend.state.apiKeys[1]!, key: 'second-team-off' });
      backend.state.teams.push({ id: 'team-off', name: 'Off' });
      backend.state.teamOpenApiSettings['team-off'] = { isEnabled: false, requestRateLimitPerMinute: 1, allowedIpRanges: [], allowedOrigins: [] };
      // `at(-1)` finds the copy only because it was the last key pushed; another push in between
      // would redirect the wrong key.
      backend.state.apiKeys.at(-1)!.teamId = 'team-off';
      // An expired or unknown key gives 401, while a known key that may not be used gives 403. The
      // last case has no key, so the header is left out, and it gets the same code as an unknown
      // one.
      const cases: Array<{ key?: string; status: number; code?: string; teamId?: string }> = [
        { key: FIXTURE_IDS.apiKey, status: 200, teamId: FIXTURE_IDS.teamId },
        { key: FIXTURE_IDS.secondTeamApiKey, status: 200, teamId: FIXTURE_IDS.secondTeamId },
        { key: FIXTURE_IDS.expiredApiKey, status: 401, code: 'API_KEY_EXPIRED' },
        { key: FIXTURE_IDS.disabledClientApiKey, status: 403, code: 'CLIENT_DISABLED' },
        { key: 'second-team-off', status: 403, code: 'OPEN_API_DISABLED' },
        { key: 'no-such-key', status: 401, code: 'API_KEY_INVALID' },
        { status: 401, code: 'API_KEY_INVALID' },
      ];
      for (const entry of cases) {
        const answer = await call(backend, 'GET', '/api/openapi/me', { headers: entry.key ? { 'x-api-key': entry.key } : {} });
        assert.equal(answer.status, entry.status, entry.key);
        if (entry.status === 200) {
          assert.equal(answer.body.success, true);
          assert.equal(answer.body.data.teamId, entry.teamId);
          // The values themselves are left open for these fields; they only have to be strings
          // with content.
          for (const field of ['teamId', 'openApiClientId', 'clientName', 'credentialId', 'keyId']) {
            assert.ok(typeof answer.body.data[field] === 'string' && answer.body.data[field] !== '', field);
          }
        } else {
          assert.equal(answer.body.success, false);
          assert.equal(answer.body.errors.code, entry.code);
        }
      }
    });

    test('request logs answer 204 for a valid key and are recorded', async () => {
      const entry = { path: '/api/v1/context', method: 'GET', statusCode: 200, ipAddress: '127.0.0.1', userAgent: 't', traceId: 'x', occurredAt: new Date().toISOString(), durationMs: 3 };
      const accepted = await call(backend, 'POST', '/api/openapi/v1/request-logs', { body: entry, headers: { 'x-api-key': FIXTURE_IDS.apiKey } });
      assert.equal(accepted.status, 204);
      // The entry is stored as it was sent, with no field added, dropped or changed inside
      // `entry`.
      assert.deepEqual(backend.state.records.requestLogs.map((log) => log.entry), [entry]);
      const refused = await call(backend, 'POST', '/api/openapi/v1/request-logs', { body: entry, headers: { 'x-api-key': 'bad' } });
      assert.equal(refused.status, 401);
    });
  });

  test('runtime reports in member and grant form, heartbeat and cache clean-up check', async () => {
    const profile = backend.state.profiles[0]!;
    const opened = await call(backend, 'POST', `/api/team/profiles/${profile.id}/runtime/opened`, {
      headers: member,
      body: { clientId: 'device-1', runtimeId: 'r1' },
    });
    assert.equal(opened.status, 200);
    assert.ok(Array.isArray(opened.body.data));
    assert.equal(opened.body.data[0].isOpened, true);

    const grantHeaders = { 'x-runtime-grant': FIXTURE_IDS.runtimeGrant };
    // The grant replaces the member's token on this route and is tied to one profile: it is
    // accepted for the first profile, refused with 403 for the second, and a request with no grant
    // gets 401.
    const viaGrant = await call(backend, 'POST', `/api/openapi/v1/profiles/${profile.id}/runtime/opened`, {
      headers: grantHeaders,
      body: { clientId: 'device-1', runtimeId: 'r2' },
    });
    assert.equal(viaGrant.status, 200);
    const otherProfile = backend.state.profiles[1]!;
    const wrongProfile = await call(backend, 'POST', `/api/openapi/v1/profiles/${otherProfile.id}/runtime/opened`, {
      headers: grantHeaders,
      body: { clientId: 'device-1', runtimeId: 'r3' },
    });
    assert.equal(wrongProfile.status, 403);
    const noGrant = await call(backend, 'POST', `/api/openapi/v1/profiles/${profile.id}/runtime/closed`, { body: { clientId: 'd', runtimeId: 'r2' } });
    assert.equal(noGrant.status, 401);

    const beat = await call(backend, 'POST', '/api/team/profile-runtimes/heartbeat', {
      headers: member,
      body: { clientId: 'device-1', openedProfiles: [{ profileId: profile.id, runtimeId: 'r2' }] },
    });
    assert.equal(beat.status, 200);
    // The heartbeat names only r2, and r2 is the only runtime left afterwards; r1, opened earlier
    // by the same device, is gone. The refused calls left no r3 behind and did not close r2.
    assert.deepEqual(backend.state.openedRuntimes.map((entry) => entry.runtimeId), ['r2']);
    // Only accepted reports are recorded, in order of arrival. Two of the four calls were refused,
    // so two entries remain, and `via` tells which kind of credential each one used.
    assert.deepEqual(
      backend.state.records.runtimeReports.map((entry) => [entry.kind, entry.via, entry.clientId]),
      [
        ['opened', 'member', 'device-1'],
        ['opened', 'grant', 'device-1'],
      ],
    );

    // The flag is set directly in the state. A deleted profile and an id the backend does not know
    // may both lose their cache; a profile that still exists may not. The check goes by
    // `profileId`, not by the `id` used in the routes above.
    profile.deleted = true;
    const verify = await call(backend, 'POST', '/api/team/profiles/cache-cleanup/verify', {
      headers: member,
      body: { profileIds: [profile.profileId, otherProfile.profileId, 'gone-dir'] },
    });
    assert.deepEqual(verify.body.data.items, [
      { profileId: profile.profileId, canDeleteCache: true },
      { profileId: otherProfile.profileId, canDeleteCache: false },
      { profileId: 'gone-dir', canDeleteCache: true },
    ]);
    // A list of 501 ids is refused as a whole with 400, not cut short and answered in part.
    const tooMany = await call(backend, 'POST', '/api/team/profiles/cache-cleanup/verify', {
      headers: member,
      body: { profileIds: Array.from({ length: 501 }, (_, i) => `p${i}`) },
    });
    assert.equal(tooMany.status, 400);
  });

  test('internal plugin update check and download', async () => {
    const check = await call(backend, 'GET', `/api/internal-plugins/${FIXTURE_IDS.internalPluginCode}/update?currentVersion=0.0.1`);
    assert.equal(check.status, 200);
    const data = check.body.data;
    assert.deepEqual([data.pluginCode, data.latestVersion, data.updateAvailable], ['tavrin', '1.1.0', true]);
    // call() would decode the archive as text and damage its bytes, so the download is read as a
    // buffer.
    const response = await fetch(
      `${backend.baseUrl}/api/internal-plugins/tavrin/versions/${data.package.versionId}/download`,
      { headers: { accept: 'application/zip, application/octet-stream' } },
    );
    const bytes = Buffer.from(await response.arrayBuffer());
    // The size and hash announced by the update check must fit the bytes actually sent, since a
    // client can only check its download against them.
    assert.equal(Number(response.headers.get('content-length')), data.package.sizeBytes);
    const { createHash } = await import('node:crypto');
    assert.equal(createHash('sha256').update(bytes).digest('hex'), data.package.sha256);
    // Zip archives start with the letters PK.
    assert.equal(bytes.subarray(0, 2).toString(), 'PK');

    // At 1.1.0, the latest version, there is nothing to fetch, so `package` is null and a caller
    // must look at `updateAvailable` before reading a version id from it.
    const upToDate = await call(backend, 'GET', '/api/internal-plugins/tavrin/update?currentVersion=1.1.0');
    assert.deepEqual([upToDate.body.data.updateAvailable, upToDate.body.data.package], [false, null]);
    assert.equal((await call(backend, 'GET', '/api/internal-plugins/other/update')).status, 404);
  });

  test('browser catalogue is empty until seeded, and seeded entries can point at published files', async () => {
    const empty = await call(backend, 'POST', '/api/team/profiles/browser-versions/status', { headers: member, body: { client_target: 'linux-x64' } });
    assert.deepEqual(empty.body.data, { browsers: [] });
    // Publishing gives back the size, hash and address of the file. The catalogue entry below
    // takes them from there, so it agrees with what the download delivers.
    const published = backend.publishFile(Buffer.from('package bytes'), { fileName: 'pkg.zip', contentType: 'application/zip' });
    const version = {
      browser_version: '120', build_version: '120.0.1', recommended: true, file_size: published.size, sha256: published.sha256,
      signature: null, entry_point: 'chrome', download_url: published.url,
    };
    // The catalogue is keyed by client target and read on each request, so the entry shows up
    // without a restart.
    backend.state.browserCatalogue['linux-x64'] = [{ browser: 'chrome', name: 'Chrome', kernel: 'chromium', versions: [version] }];
    const seeded = await call(backend, 'POST', '/api/team/profiles/browser-versions/status', { headers: member, body: { client_target: 'linux-x64' } });
    assert.equal(seeded.body.data.browsers[0].versions[0].download_url, published.url);
    const download = await fetch(published.url);
    assert.equal(Buffer.from(await download.arrayBuffer()).toString(), 'package bytes');
    // An unknown target is an error. It differs from a known target with no browsers, which gets
    // 200 and an empty list as above.
    const bad = await call(backend, 'POST', '/api/team/profiles/browser-versions/status', { headers: member, body: { client_target: 'amiga' } });
    assert.equal(bad.status, 400);
  });

  test('client log report: tickets, checked upload, completion', async () => {
    // The size and hash of this content are declared when the report is opened, and the upload is
    // later held against that declaration.
    const content = Buffer.from('2024-01-01 line\n');
    const { createHash } = await import('node:crypto');
    const sha256 = createHash('sha256').update(content).digest('hex');
    const opened = await call(backend, 'POST', '/api/client-log-reports', {
      headers: member,
      body: {
        clientVersion: '1.0.0.1', platform: 'linux', osVersion: '6', deviceId: 'd', deviceName: 'n',
        files: [{ logDate: '2024-01-01', fileName: '2024-01-01.log', fileSize: content.length, sha256 }],
      },
    });
    assert.equal(opened.status, 200);
    const ticket = opened.body.data.files[0];
    assert.ok(ticket.uploadUrl.startsWith(`${backend.baseUrl}/`));
    // These 11 bytes do not fit the 16 declared, nor their hash, so the upload is refused. The
    // ticket survives the refusal: the same address and headers then accept the right content.
    const wrong = await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.requiredHeaders, body: Buffer.from('other bytes') });
    assert.equal(wrong.status, 400);
    const put = await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.requiredHeaders, body: content });
    assert.equal(put.status, 200);
    // Completion names the files by the ids from their tickets, and the answer lists those that
    // were received. The report id is encoded because it becomes one segment of the path.
    const done = await call(backend, 'POST', `/api/client-log-reports/${encodeURIComponent(opened.body.data.reportId)}/complete`, {
      headers: member,
      body: { uploadedFileIds: [ticket.fileId] },
    });
    assert.deepEqual([done.body.success, done.body.data.receivedFileIds], [true, [ticket.fileId]]);
  });
});

test('the fixture option and the clock seam shape the answers; reset() seeds again', async () => {
  let clock = Date.parse('2030-01-01T00:00:00Z');
  const backend = await startStandInBackend({
    fixture: { environment: 'production', endpointId: 'latest-1' },
    // The function reads the variable on each call, so changing `clock` moves the running server's
    // time.
    now: () => clock,
    routes: [(router) => router.get('/api/extra/:name', 'member', (ctx) => ok({ name: ctx.params.name, team: ctx.member!.teamId }))],
  });
  try {
    // The path parameter reaches the added route decoded, "a%20b" as "a b". The route is
    // registered for members, which is why it can read the team from `ctx.member`.
    const extra = await call(backend, 'GET', '/api/extra/a%20b', { headers: member });
    assert.deepEqual(extra.body.data, { name: 'a b', team: FIXTURE_IDS.teamId });
    const status = await call(backend, 'GET', '/api/service/status');
    assert.deepEqual([status.body.data.environment, status.body.data.currentEndpointId], ['production', 'latest-1']);
    assert.equal((await call(backend, 'GET', '/api/auth/me', { headers: member })).status, 200);
    // Two hours, 7,200,000 ms, take the clock past the end of the access token that was accepted
    // just before.
    clock += 2 * 60 * 60 * 1000;
    const expired = await call(backend, 'GET', '/api/auth/me', { headers: member });
    assert.deepEqual([expired.status, expired.body.errors.code], [401, 'ACCESS_TOKEN_EXPIRED']);
    backend.state.endpointId = 'changed';
    // Seeding again uses the fixture option given at the start, so the endpoint is "latest-1"
    // again and not a default. Expiry times are set afresh from the current clock: it still stands
    // two hours ahead, yet the same token is accepted again.
    await backend.reset();
    assert.equal((await call(backend, 'GET', '/api/service/status')).body.data.currentEndpointId, 'latest-1');
    assert.equal((await call(backend, 'GET', '/api/auth/me', { headers: member })).status, 200);
  } finally {
    await backend.close();
  }
});

test('close() ends a request held by a long scripted delay', async () => {
  const backend = await startStandInBackend();
  // The delay is ten minutes, so the test can only finish soon if close() cuts the waiting request
  // off.
  backend.script.delay('GET', '/api/service/status', 10 * 60 * 1000);
  // Both outcomes become plain strings at once. The request fails while close() is still being
  // awaited, and a rejection without a handler at that moment would be reported as an unhandled
  // error.
  const pending = fetch(`${backend.baseUrl}/api/service/status`).then(
    () => 'answered',
    () => 'dropped',
  );
  // Waits until the backend has logged the request. Closing earlier could refuse the connection
  // outright, which also gives "dropped" but says nothing about the held request. setImmediate()
  // yields to the event loop, which the server in this same process needs in order to run.
  while (backend.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  await backend.close();
  assert.equal(await pending, 'dropped');
});

describe('stand-in backend state file', () => {
  test('state survives a restart; a damaged file falls back to the seed', async () => {
    const dir = makeTempDir();
    try {
      const file = join(dir, 'state.json');
      const first = await startStandInBackend({ stateFile: file });
      // This swaps the seeded refresh token for a new one, a change that only the saved state can
      // carry over to the next server.
      const refreshed = await call(first, 'POST', '/api/auth/refresh', { body: { refreshToken: FIXTURE_IDS.refreshToken } });
      await first.close();

      const second = await startStandInBackend({ stateFile: file });
      // The seed does not know this token, so a 200 means that the file was written by the first
      // server and read by the second.
      const again = await call(second, 'POST', '/api/auth/refresh', { body: { refreshToken: refreshed.body.data.refreshToken } });
      assert.equal(again.status, 200);
      // Plain JSON turns a Buffer into an ordinary object, so the package bytes have to be rebuilt
      // on loading; this checks that they were.
      assert.ok(Buffer.isBuffer(second.state.internalPlugins[0]!.versions[0]!.package));
      await second.close();

      // The text breaks off in the middle of an array and cannot be parsed. The third server must
      // start all the same, and it accepts the original refresh token that the first run had used
      // up, which shows a fresh seed.
      writeFileSync(file, '{"teams": [');
      const third = await startStandInBackend({ stateFile: file });
      const seeded = await call(third, 'POST', '/api/auth/refresh', { body: { refreshToken: FIXTURE_IDS.refreshToken } });
      assert.equal(seeded.status, 200);
      await third.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
