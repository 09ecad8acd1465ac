import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ProfileAccountSettingsValidationError,
  createDefaultProfileAccountSettings,
  normalizeProfileAccountSettings,
  type ProfileAccountSettings,
} from '../../../src/main/launchConfig/accountSettings.js';
import { validationFailurePath } from './validationFailure.js';

const LENIENT = { invalidValuePolicy: 'use-default' } as const;
const EMPTY_ACCOUNT = { platform: '', domain: '', account: '', password: '', two_fa_key: '' };

function strictFailurePath(value: unknown): string {
  return validationFailurePath(() => normalizeProfileAccountSettings(value), ProfileAccountSettingsValidationError, 'profile.open.invalidAccountSettings');
}

describe('account settings', () => {
  const validCases: Array<{ name: string; input: unknown; expected: ProfileAccountSettings }> = [
    { name: 'absent settings', input: undefined, expected: { accounts: [], tabs: '' } },
    { name: 'null settings', input: null, expected: { accounts: [], tabs: '' } },
    { name: 'null accounts and tabs', input: { accounts: null, tabs: null }, expected: { accounts: [], tabs: '' } },
    { name: 'a null entry keeps its place', input: { accounts: [null] }, expected: { accounts: [EMPTY_ACCOUNT], tabs: '' } },
    {
      name: 'fields in their order, texts untouched, unknown fields dropped, null fields empty',
      input: {
        tabs: ' https://a.example \n https://b.example ',
        accounts: [{ password: ' p w ', domain: 'a.example', note: 'x', platform: null, account: 'me', two_fa_key: 'K' }],
      },
      expected: {
        accounts: [{ platform: '', domain: 'a.example', account: 'me', password: ' p w ', two_fa_key: 'K' }],
        tabs: ' https://a.example \n https://b.example ',
      },
    },
  ];
  for (const { name, input, expected } of validCases) {
    it(`keeps ${name}`, () => {
      const result = normalizeProfileAccountSettings(input);
      assert.deepEqual(result, expected);
      assert.deepEqual(normalizeProfileAccountSettings(input, LENIENT), expected);
      for (const account of result.accounts) {
        assert.deepEqual(Object.keys(account), ['platform', 'domain', 'account', 'password', 'two_fa_key']);
      }
    });
  }

  const invalidCases: Array<{ name: string; input: unknown; path: string; lenient: ProfileAccountSettings }> = [
    { name: 'settings as a list', input: [], path: 'accountSettings', lenient: { accounts: [], tabs: '' } },
    { name: 'accounts as an object', input: { accounts: { a: 1 }, tabs: 't' }, path: 'accountSettings.accounts', lenient: { accounts: [], tabs: 't' } },
    {
      name: 'an entry that is a text',
      input: { accounts: [{ account: 'a' }, 'b'] },
      path: 'accountSettings.accounts[1]',
      lenient: { accounts: [{ ...EMPTY_ACCOUNT, account: 'a' }, EMPTY_ACCOUNT], tabs: '' },
    },
    {
      name: 'a password that is a number',
      input: { accounts: [{}, { account: 'x', password: 1234 }] },
      path: 'accountSettings.accounts[1].password',
      lenient: { accounts: [EMPTY_ACCOUNT, { ...EMPTY_ACCOUNT, account: 'x' }], tabs: '' },
    },
    {
      name: 'tabs as a list',
      input: { accounts: [], tabs: ['https://a.example'] },
      path: 'accountSettings.tabs',
      lenient: { accounts: [], tabs: '' },
    },
  ];
  for (const { name, input, path, lenient } of invalidCases) {
    it(`refuses ${name}`, () => {
      assert.equal(strictFailurePath(input), path);
      assert.deepEqual(normalizeProfileAccountSettings(input, LENIENT), lenient);
    });
  }

  it('checks accounts before tabs', () => {
    assert.equal(strictFailurePath({ tabs: 1, accounts: [{ domain: 2 }] }), 'accountSettings.accounts[0].domain');
  });

  it('throws on a refused key under both policies', () => {
    for (const [json, path] of [
      ['{"accounts":[{"__proto__":{"password":"x"}}]}', 'accountSettings.accounts[0].__proto__'],
      ['{"constructor":1}', 'accountSettings.constructor'],
    ]) {
      assert.equal(strictFailurePath(JSON.parse(json)), path);
      assert.throws(
        () => normalizeProfileAccountSettings(JSON.parse(json), LENIENT),
        (error: unknown) => error instanceof ProfileAccountSettingsValidationError && error.fieldPath === path,
      );
    }
  });

  it('creates a fresh default record per call', () => {
    const first = createDefaultProfileAccountSettings();
    first.accounts.push(EMPTY_ACCOUNT);
    assert.deepEqual(createDefaultProfileAccountSettings(), { accounts: [], tabs: '' });
  });
});
