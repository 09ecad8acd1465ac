import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  buildLoginCredentialsConfig,
  createEncryptedCredentialsFile,
  hasValidProfileCookies,
  parseProfileCookies,
  syncProfileCookiesBeforeLaunch,
} from '../../../src/main/launchConfig/sideFiles.js';
import { decryptJson } from '../../../src/main/localState/localState.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

let app: TempApp;
let dir: string;
let logged: Array<{ step: string; context: any }>;
const sendLog = (_level: string, step: string, _message: string, context: any = {}) => logged.push({ step, context });

beforeEach(() => {
  app = useTempApp();
  dir = join(app.root, 'profile');
  logged = [];
});

afterEach(() => app.cleanup());

const cookie = (extra: Record<string, unknown> = {}) => ({ domain: '.a.test', name: 'n', value: 'v', ...extra });

describe('cookie file', () => {
  test('records are kept as received, compact, owner-only; no cookie removes the file', async () => {
    const text = JSON.stringify([cookie({ path: '/', httpOnly: true })], null, 2);
    await syncProfileCookiesBeforeLaunch({ profileId: '1', profileCookie: text, userDataDir: ` ${dir} `, sendLog });
    const path = join(dir, 'cookiesync');
    assert.equal(readFileSync(path, 'utf8'), '[{"domain":".a.test","name":"n","value":"v","path":"/","httpOnly":true}]');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(logged.at(-1)!.step, 'cookies.sync.completed');
    for (const empty of ['  ', '[]', null]) {
      writeFileSync(path, 'old');
      await syncProfileCookiesBeforeLaunch({ profileId: '1', profileCookie: empty, userDataDir: dir, sendLog });
      assert.equal(existsSync(path), false);
      assert.deepEqual(logged.at(-1), { step: 'cookies.sync.skipped', context: { filePath: path, cookieCount: 0, payloadBytes: 0, skipped: true } });
    }
    assert.deepEqual(readdirSync(dir), []);
  });

  test('bad content is logged and the earlier file stays as it was', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'cookiesync'), 'earlier');
    const cases: Array<[string, RegExp]> = [
      ['{"domain":"a"}', /格式不正确/],
      [JSON.stringify([cookie({ value: 1 })]), /格式不正确/],
      ['[{', /JSON/],
      [JSON.stringify(Array.from({ length: 5001 }, () => cookie())), /^环境 Cookie 数量超过限制：5001\/5000$/],
    ];
    for (const [text, message] of cases) {
      await syncProfileCookiesBeforeLaunch({ profileId: '1', profileCookie: text, userDataDir: dir, sendLog });
      assert.equal(logged.at(-1)!.step, 'cookies.sync.failed');
      assert.match(logged.at(-1)!.context.errorMessage, message);
      assert.equal(readFileSync(join(dir, 'cookiesync'), 'utf8'), 'earlier');
    }
    assert.equal(parseProfileCookies(JSON.stringify(Array.from({ length: 5000 }, () => cookie()))).length, 5000);
    assert.equal(hasValidProfileCookies('[{'), false);
    assert.equal(hasValidProfileCookies(JSON.stringify([cookie()])), true);
  });
});

describe('credentials file', () => {
  test('one entry per account, urls and names trimmed, passwords as typed, encrypted and owner-only', () => {
    const payload = {
      profile: { accountSettings: { accounts: [{ platform: 'p', domain: ' a.test ', account: ' me ', password: ' secret ', two_fa_key: 'k' }, {}] } },
    } as unknown as LaunchPayload;
    const result = createEncryptedCredentialsFile({ 'user-data-dir': dir }, payload);
    assert.deepEqual(result, { filePath: join(dir, 'lc.conf'), credentialCount: 2 });
    assert.deepEqual(decryptJson(readFileSync(result.filePath, 'ascii')), {
      credentials: [
        { url: 'a.test', username: 'me', password: ' secret ' },
        { url: '', username: '', password: '' },
      ],
    });
    assert.equal(statSync(result.filePath).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(buildLoginCredentialsConfig(undefined), { credentials: [] });
    assert.throws(() => createEncryptedCredentialsFile({ 'user-data-dir': ' ' }, payload), { message: 'profile.open.userDataDirMissing' });
  });
});
