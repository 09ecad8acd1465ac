import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import { DEFAULT_JSON_CIPHER_IV_TEXT, DEFAULT_JSON_CIPHER_KEY_TEXT } from '../../../src/main/localState/localState.js';
import { createEncryptedConfigFile, getConfigFilePath } from '../../../src/main/launchConfig/configFile.js';
import { LAUNCH_CONFIG } from '../../../src/main/launchConfig/launchConfigTable.js';
import { deepClone } from '../../../src/main/launchConfig/launchConfigEngine.js';

const posix = process.platform !== 'win32';

/** Decrypts as the browser builds do: Base64, AES-128-CBC with PKCS#7, the fixed key and IV. */
function decryptAsBrowser(text: string): string {
  const decipher = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(DEFAULT_JSON_CIPHER_KEY_TEXT, 'ascii'),
    Buffer.from(DEFAULT_JSON_CIPHER_IV_TEXT, 'ascii'),
  );
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
}

function filledRecord(): Record<string, string> {
  const record = deepClone(LAUNCH_CONFIG) as Record<string, string>;
  record.env_id = '123';
  record.user_token = 'secret-token';
  record.tv_control_token = 'control-secret';
  record['window-size'] = '1280,720';
  record.tv_pcname = '张三的电脑';
  delete record['tv_ac_lang'];
  return record;
}

describe('encrypted launch configuration file', () => {
  let root: string;
  let profileDir: string;

  beforeEach(() => {
    root = makeTempDir();
    profileDir = join(root, 'profiles', 'p-1');
    mkdirSync(profileDir, { recursive: true, mode: 0o755 });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes Base64 of the record that the fixed cipher decrypts, keys in record order', () => {
    const record = filledRecord();
    const path = createEncryptedConfigFile({ 'user-data-dir': profileDir, 'config-file-path': ` ${join(profileDir, 'config')} ` }, record);
    assert.equal(path, join(profileDir, 'config'));
    const text = readFileSync(path, 'latin1');
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/, 'one line of standard Base64 without line break');
    const plain = decryptAsBrowser(text);
    assert.equal(plain, JSON.stringify(record), 'compact JSON in record order');
    const decrypted = JSON.parse(plain) as Record<string, string>;
    assert.deepEqual(decrypted, record);
    assert.deepEqual(Object.keys(decrypted), Object.keys(record));
    assert.equal(Object.keys(decrypted).length, 71);
  });

  it('keeps the file to its owner, also when replacing an older, wider file in place', { skip: !posix }, () => {
    const path = join(profileDir, 'config');
    writeFileSync(path, 'x'.repeat(100_000));
    chmodSync(path, 0o644);
    const inodeBefore = statSync(path).ino;
    createEncryptedConfigFile({ 'config-file-path': path }, filledRecord());
    const stat = statSync(path);
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal(statSync(profileDir).mode & 0o777, 0o700);
    assert.equal(stat.ino, inodeBefore, 'replaced in place');
    assert.deepEqual(JSON.parse(decryptAsBrowser(readFileSync(path, 'ascii'))), filledRecord());
  });

  const missingPaths: Array<[string, Record<string, string>]> = [
    ['absent', { 'user-data-dir': '/tmp/x' }],
    ['empty', { 'config-file-path': '' }],
    ['blank', { 'config-file-path': '   ' }],
  ];
  for (const [name, map] of missingPaths) {
    it(`refuses a ${name} configuration path and writes nothing`, () => {
      assert.throws(() => getConfigFilePath(map), { message: 'profile.open.configFilePathMissing' });
      assert.throws(() => createEncryptedConfigFile({ ...map, 'user-data-dir': profileDir }, filledRecord()), {
        message: 'profile.open.configFilePathMissing',
      });
      assert.equal(existsSync(join(profileDir, 'config')), false);
    });
  }

  it('passes a file-system error through unchanged', () => {
    assert.throws(
      () => createEncryptedConfigFile({ 'config-file-path': join(root, 'missing-dir', 'config') }, filledRecord()),
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
  });
});
