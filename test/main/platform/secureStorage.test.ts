import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_KEYRING_ACCOUNT,
  SECURE_STORAGE_KEY_FILE_NAME,
  SECURE_STORAGE_MARKER_FILE_NAME,
  decryptString,
  deleteKeyringMasterKey,
  encryptString,
  getSecureStorageBackend,
  getSecureStorageStatus,
  initializeSecureStorage,
  isEncryptionAvailable,
  resetSecureStorageForTests,
} from '../../../src/main/platform/secureStorage.js';
import type { SecureStorageOptions } from '../../../src/main/platform/secureStorage.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { SECRET_SERVICE_SKIP, startPrivateSecretService } from '../../../dev/desktop/secretService.js';
import type { TempApp } from '../../helpers/tempApp.js';

const standIn = fileURLToPath(new URL('./fixtures/keyringStandIn.js', import.meta.url));
const posix = process.platform !== 'win32';

let app: TempApp;

function keyFilePath(): string {
  return join(app.userData, SECURE_STORAGE_KEY_FILE_NAME);
}

function standInKeyring(behaviour: 'ok' | 'unavailable' | 'hang' | 'garbage' | 'short-key'): Pick<SecureStorageOptions, 'keyringProbeCommand'> & { store: string } {
  const store = join(app.root, 'keyring-store.json');
  return { store, keyringProbeCommand: { command: process.execPath, args: [standIn, store, behaviour] } };
}

function probeCalls(store: string): number {
  return existsSync(`${store}.calls`) ? Number(readFileSync(`${store}.calls`, 'utf8')) : 0;
}

beforeEach(() => {
  app = useTempApp();
  resetSecureStorageForTests();
});

afterEach(() => {
  resetSecureStorageForTests();
  app.cleanup();
});

describe('key-file backend', () => {
  const texts: Array<[string, string]> = [
    ['plain text', 'refresh-token-value'],
    ['the empty text', ''],
    ['CJK and emoji', '记住的密码 🔐 パスワード'],
    ['a long text', 'x'.repeat(200_000)],
  ];

  for (const [name, text] of texts) {
    it(`round-trips ${name}`, () => {
      assert.deepEqual(initializeSecureStorage({ mode: 'key-file' }), { backend: 'key-file', reason: null });
      const sealed = encryptString(text);
      assert.ok(!sealed.includes(Buffer.from(text)) || text === '', 'the text does not appear in the clear');
      assert.equal(decryptString(sealed), text);
    });
  }

  it('keeps a key only the user can read, and the next run reads what this run wrote', () => {
    initializeSecureStorage({ mode: 'key-file' });
    const first = encryptString('secret');
    const second = encryptString('secret');
    assert.notDeepEqual(first, second, 'each encryption uses a fresh IV');
    if (posix) assert.equal(statSync(keyFilePath()).mode & 0o777, 0o600);
    resetSecureStorageForTests({ mode: 'key-file' });
    assert.equal(decryptString(first), 'secret');
  });

  it('restricts a key file that others could read', { skip: !posix && 'no POSIX modes' }, () => {
    initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('x');
    chmodSync(keyFilePath(), 0o644);
    initializeSecureStorage({ mode: 'key-file' });
    assert.equal(statSync(keyFilePath()).mode & 0o777, 0o600);
    assert.equal(decryptString(sealed), 'x');
  });

  it('is unavailable with a damaged key file, which it leaves as it is', () => {
    mkdirSync(app.userData, { recursive: true });
    writeFileSync(keyFilePath(), 'damaged');
    const status = initializeSecureStorage({ mode: 'key-file' });
    assert.equal(status.backend, 'unavailable');
    assert.match(status.reason ?? '', /damaged/);
    assert.equal(readFileSync(keyFilePath(), 'utf8'), 'damaged');
    assert.throws(() => encryptString('x'), /unavailable/);
  });

  it('refuses data it did not encrypt, and data that was changed', () => {
    initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('token');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    assert.throws(() => decryptString(tampered), /could not decrypt/);
    assert.throws(() => decryptString(Buffer.from('plain old text that is long enough to pass')), /not encrypted by secure storage/);
    assert.throws(() => decryptString(Buffer.alloc(3)), /not encrypted by secure storage/);
  });

  it('is the default under the test runner, inside the temporary user-data directory', () => {
    assert.equal(getSecureStorageBackend(), 'key-file');
    assert.equal(existsSync(keyFilePath()), true);
  });
});

describe('unavailable backend', () => {
  it('reports no encryption and refuses to encrypt or decrypt', () => {
    initializeSecureStorage({ mode: 'unavailable' });
    assert.equal(isEncryptionAvailable(), false);
    assert.equal(getSecureStorageBackend(), 'unavailable');
    assert.throws(() => encryptString('x'), /unavailable/);
    assert.throws(() => decryptString(Buffer.alloc(64)), /unavailable/);
    assert.equal(existsSync(keyFilePath()), false);
  });
});

describe('automatic choice', () => {
  it('uses the keyring where it answers, keeps its key across runs, and notes the choice', () => {
    const keyring = standInKeyring('ok');
    assert.deepEqual(initializeSecureStorage({ mode: 'auto', ...keyring }), { backend: 'keyring', reason: null });
    const sealed = encryptString('session');
    assert.equal(existsSync(keyFilePath()), false);
    assert.deepEqual(JSON.parse(readFileSync(join(app.userData, SECURE_STORAGE_MARKER_FILE_NAME), 'utf8')), { backend: 'keyring' });
    initializeSecureStorage({ mode: 'auto', ...keyring });
    assert.equal(decryptString(sealed), 'session');
  });

  it('falls back to a key file when no keyring answers, saying why', () => {
    const status = initializeSecureStorage({ mode: 'auto', ...standInKeyring('unavailable') });
    assert.deepEqual(status, { backend: 'key-file', reason: 'No Secret Service answers' });
    assert.equal(existsSync(keyFilePath()), true);
  });

  it('stays with an existing key file without asking the keyring', () => {
    initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('kept');
    const keyring = standInKeyring('ok');
    assert.equal(initializeSecureStorage({ mode: 'auto', ...keyring }).backend, 'key-file');
    assert.equal(probeCalls(keyring.store), 0);
    assert.equal(decryptString(sealed), 'kept');
  });

  it('is unavailable, not a new key file, when the keyring that held the key stops answering', () => {
    initializeSecureStorage({ mode: 'auto', ...standInKeyring('ok') });
    const status = initializeSecureStorage({ mode: 'auto', ...standInKeyring('unavailable') });
    assert.equal(status.backend, 'unavailable');
    assert.match(status.reason ?? '', /keyring that holds the master key/);
    assert.equal(existsSync(keyFilePath()), false);
  });

  const brokenProbes: Array<['hang' | 'garbage' | 'short-key', RegExp]> = [
    ['hang', /did not answer within 300 ms/],
    ['garbage', /gave no answer/],
    ['short-key', /wrong form/],
  ];
  for (const [behaviour, reason] of brokenProbes) {
    it(`treats a keyring probe that gives ${behaviour === 'hang' ? 'no answer in time' : behaviour} as no keyring`, () => {
      // Only the hanging probe needs a short limit; the others must have time to start under load.
      const probeTimeoutMs = behaviour === 'hang' ? 300 : 10000;
      const status = initializeSecureStorage({ mode: 'keyring', probeTimeoutMs, ...standInKeyring(behaviour) });
      assert.equal(status.backend, 'unavailable');
      assert.match(status.reason ?? '', reason);
    });
  }
});

describe('OS keyring backend', () => {
  it('holds a master key in the Secret Service (or the platform keyring) and decrypts across runs', (t) => {
    const options: SecureStorageOptions = {
      mode: 'keyring',
      keyringService: `Tavrin Test ${randomUUID()}`,
      keyringAccount: DEFAULT_KEYRING_ACCOUNT,
      probeTimeoutMs: 5000,
    };
    const status = initializeSecureStorage(options);
    if (status.backend !== 'keyring') {
      t.skip(`no Secret Service answers on this machine: ${status.reason}`);
      return;
    }
    try {
      const sealed = encryptString('记住的凭据');
      initializeSecureStorage(options);
      assert.equal(getSecureStorageStatus().backend, 'keyring');
      assert.equal(decryptString(sealed), '记住的凭据');
    } finally {
      deleteKeyringMasterKey(options);
    }
  });
});

describe('the keyring on a bus of its own', { skip: SECRET_SERVICE_SKIP }, () => {
  // A development run may keep its keyring on a private bus while the
  // desktop's parts (tray, portal) stay on the session bus.
  it('reaches the Secret Service on the bus TAVRIN_KEYRING_BUS_ADDRESS names, whatever the session bus is', async () => {
    const service = await startPrivateSecretService(join(app.root, 'keyring'));
    const saved = { keyring: process.env.TAVRIN_KEYRING_BUS_ADDRESS, session: process.env.DBUS_SESSION_BUS_ADDRESS };
    process.env.TAVRIN_KEYRING_BUS_ADDRESS = service.address;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(app.root, 'no-bus-here')}`;
    const options: SecureStorageOptions = { mode: 'keyring', keyringService: `Tavrin Test ${randomUUID()}`, probeTimeoutMs: 15000 };
    try {
      assert.equal(initializeSecureStorage(options).backend, 'keyring');
      const sealed = encryptString('会话');
      initializeSecureStorage(options);
      assert.equal(decryptString(sealed), '会话');
    } finally {
      for (const [name, value] of [['TAVRIN_KEYRING_BUS_ADDRESS', saved.keyring], ['DBUS_SESSION_BUS_ADDRESS', saved.session]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await service.close();
    }
  });
});
