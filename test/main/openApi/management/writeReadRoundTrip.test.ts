// A write the validators accept is stored by the backend as sent, and every
// later answer about that resource reads it back as stored: an empty or blank
// text never turns a committed write into a 503.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dataOf, useManagementApi } from './managementSupport.js';

const api = useManagementApi();

const PROFILE_BODY = { name: 'Round trip', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows' };

async function createProfile(remark: string | null, key: string): Promise<{ profileId: string; etag: string; remark: unknown }> {
  const answer = await api.call('POST', '/api/v1/profiles', { body: { ...PROFILE_BODY, remark }, headers: { 'Idempotency-Key': key } });
  const data = dataOf(answer);
  return { profileId: data.profileId, etag: answer.headers.etag as string, remark: data.remark };
}

describe('texts written as given are read as given', () => {
  test('a profile remark of "", blanks or null comes back as sent, from create, patch and the trash list', async () => {
    for (const [index, remark] of (['', '   ', null, ' kept '] as const).entries()) {
      const created = await createProfile(remark, `remark-${index}`);
      assert.equal(created.remark, remark, `create ${JSON.stringify(remark)}`);
      const patched = await api.call('PATCH', `/api/v1/profiles/${created.profileId}`, { body: { remark }, headers: { 'If-Match': created.etag } });
      assert.equal(dataOf(patched).remark, remark, `patch ${JSON.stringify(remark)}`);
      const deleted = await api.call('DELETE', '/api/v1/profiles', { body: { profileIds: [created.profileId] }, headers: { 'Idempotency-Key': `remark-delete-${index}` } });
      dataOf(deleted);
    }
    const trash = dataOf(await api.call('POST', '/api/v1/trash/profiles/list', { body: { pageSize: 100 } }));
    const remarks = trash.items.filter((item: any) => item.name === PROFILE_BODY.name).map((item: any) => item.remark);
    assert.deepEqual(remarks, ['', '   ', null, ' kept ']);
  });

  test('a group remark of "" is answered by create, patch and the group list', async () => {
    const created = dataOf(await api.call('POST', '/api/v1/profile-groups', { body: { name: 'Empty remark', remark: '' }, headers: { 'Idempotency-Key': 'group-empty' } }));
    assert.equal(created.remark, '');
    assert.equal(dataOf(await api.call('PATCH', `/api/v1/profile-groups/${created.id}`, { body: { remark: '  ' } })).remark, '  ');
    const listed = dataOf(await api.call('GET', '/api/v1/profile-groups')).items.find((group: any) => group.id === created.id);
    assert.equal(listed.remark, '  ');
  });

  test('accounts with empty platform, account, root texts and blank passwords are read back, passwords included', async () => {
    const read = await api.call('GET', '/api/v1/profiles/10001/accounts');
    const body = {
      accounts: [{ platform: '', account: '', password: '   ' }, { platform: 'example.com', account: 'me', password: '' }],
      username: '',
      email: '',
      phone: '',
      remark: '',
      password: ' ',
    };
    const replaced = await api.call('PUT', '/api/v1/profiles/10001/accounts', { body, headers: { 'If-Match': read.headers.etag as string } });
    const written = dataOf(replaced);
    assert.deepEqual(
      written.accounts.map((account: any) => [account.platform, account.account, 'password' in account]),
      [['', '', false], ['example.com', 'me', false]],
    );
    assert.deepEqual([written.username, written.email, written.phone, written.remark], ['', '', '', '']);
    const withPasswords = dataOf(await api.call('GET', '/api/v1/profiles/10001/accounts?includePasswords=true'));
    assert.deepEqual(withPasswords.accounts.map((account: any) => account.password), ['   ', '']);
    assert.equal(withPasswords.password, ' ');
  });
});
