import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { callBackend, useStandInBackendPerFile } from '../../../helpers/standInBackend.js';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';

const standIn = useStandInBackendPerFile();

const call = (method: string, path: string, headers: Record<string, string>, body?: unknown) => callBackend(standIn.get(), method, path, headers, body);

const member = { authorization: `Bearer ${FIXTURE_IDS.accessToken}` };
const secondTeam = { authorization: `Bearer ${FIXTURE_IDS.secondAccessToken}` };
const grant = { 'x-runtime-grant': FIXTURE_IDS.runtimeGrant };


describe('stand-in profile launch routes', () => {
  test('tab URLs saved during a run are read back before the next launch; another team sees no profile', async () => {
    assert.deepEqual((await call('GET', '/api/team/profiles/10001/sync-data/tab-urls', member)).body.data, []);
    assert.equal((await call('PUT', '/api/team/profiles/10001/sync-data/tab-urls', member, ['https://a.example'])).status, 200);
    assert.deepEqual((await call('GET', '/api/team/profiles/10001/sync-data/tab-urls', member)).body.data, ['https://a.example']);
    assert.equal((await call('PUT', '/api/team/profiles/10001/sync-data/tab-urls', member, { a: 1 })).status, 400);
    assert.equal((await call('GET', '/api/team/profiles/10001', secondTeam)).status, 404);
    const detail = (await call('GET', '/api/team/profiles/10001', member)).body.data;
    assert.equal(detail.name, 'Shop A');
    assert.equal('teamId' in detail, false);
  });

  test('runtime configuration and cookie saves cover the grant own profile only', async () => {
    const config = await call('POST', '/api/openapi/v1/profiles/10001/runtime-configuration', grant, { clientId: 'c', runtimeId: 'r' });
    assert.equal(config.status, 200);
    assert.equal(config.body.data.profile.id, '10001');
    assert.equal((await call('POST', '/api/openapi/v1/profiles/10002/runtime-configuration', grant, { clientId: 'c', runtimeId: 'r' })).status, 403);
    const cookie = { domain: 'a.example', name: 'n', value: '1' };
    const first = await call('PUT', '/api/openapi/v1/profiles/10001/sync-data/cookies', grant, [cookie, cookie, { name: 'x' }]);
    assert.deepEqual(
      [first.body.data.insertedCount, first.body.data.duplicateCount, first.body.data.rejectedCount, first.body.data.totalCount],
      [1, 1, 1, 1],
    );
    const second = await call('PUT', '/api/openapi/v1/profiles/10001/sync-data/cookies', grant, [cookie, { ...cookie, value: '2', path: '/p' }]);
    assert.deepEqual([second.body.data.unchangedCount, second.body.data.insertedCount, second.body.data.totalCount], [1, 1, 2]);
    assert.equal((await call('PUT', '/api/openapi/v1/profiles/10002/sync-data/cookies', grant, [])).status, 403);
    assert.equal((await call('PATCH', '/api/team/profiles/10001/cookie', member, { cookie: 5 })).status, 400);
  });
});
