/*
 * Checks how login sessions are kept, one per release channel, in a single encrypted file. The
 * tests write, read and clear through the store's functions, then look at the disk to confirm that
 * no extra file is left or that a refused file kept its bytes. A read gives null when there is no
 * session, but rejects when the file or secure storage cannot be used. Setup chooses an in-memory
 * keyring; later groups swap it for no backend, a key file or, on Linux, a private Secret Service,
 * and one group recreates the files of an interrupted write.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { SECURE_STORAGE_KEY_FILE_NAME, encryptString, getSecureStorageBackend, resetSecureStorageForTests as resetPlatformSecureStorage } from '../../../src/main/platform/secureStorage.js';
import { SECRET_SERVICE_SKIP, startPrivateSecretService } from '../../../dev/desktop/secretService.js';
import { join } from 'node:path';
import {
  MAX_STORE_FILE_BYTES,
  MAX_TOKEN_LENGTH,
  clearPersistedAuthSession,
  getAuthSessionStorePath,
  readPersistedAuthSession,
  resetSessionStoreForTests,
  writePersistedAuthSession,
  type PersistedAuthSession,
} from '../../../src/main/auth/sessionStore.js';
import { resetSecureStorageForTests, useSecureStorageForTests } from './secureStorageMode.js';

/**
 * Read, write and clear share this message for a file they cannot use, whatever is wrong with it.
 */
const INVALID = { message: '本机登录会话文件无法读取，已保留原文件' };

let app: TempApp;

/**
 * The times are constants, so two calls with the same arguments are deeply equal and a test can
 * compare what it reads with a freshly built session.
 */
const session = (refreshToken: string, teamId = 'team-1'): PersistedAuthSession => ({
  teamId,
  refreshToken,
  refreshTokenExpiresAt: '2031-01-01T00:00:00.000Z',
  updatedAt: '2030-01-01T00:00:00.000Z',
});

/**
 * A string is sealed as it stands, anything else as JSON. That way 'not json' decrypts to text
 * that does not parse; passed through JSON.stringify it would become a valid JSON string.
 */
function writeRaw(value: unknown): Buffer {
  mkdirSync(app.userData, { recursive: true });
  const bytes = encryptString(typeof value === 'string' ? value : JSON.stringify(value));
  writeFileSync(getAuthSessionStorePath(), bytes);
  return bytes;
}

/**
 * readdirSync throws for a missing directory, so one that was never created counts as no files.
 * The prefix also catches the store's .tmp and .backup names.
 */
const storeFiles = (): string[] => (existsSync(app.userData) ? readdirSync(app.userData).filter((name) => name.startsWith('auth-session.store')) : []);

beforeEach(async () => {
  app = useTempApp();
  await useSecureStorageForTests('available', app.userData);
  resetSessionStoreForTests();
});

afterEach(() => {
  resetSecureStorageForTests();
  app.cleanup();
});

describe('reading and writing', () => {
  test('each channel keeps its own entry and the token is never in the clear on disk', async () => {
    assert.equal(await readPersistedAuthSession('latest'), null, 'no file: no session');
    await writePersistedAuthSession('latest', session('refresh-latest'));
    // Both channels share one file, so this write has to carry the 'latest' entry over; the reads
    // below would show its loss.
    await writePersistedAuthSession('beta', session('refresh-beta', 'team-2'));
    assert.deepEqual(await readPersistedAuthSession('latest'), session('refresh-latest'));
    assert.deepEqual(await readPersistedAuthSession('beta'), session('refresh-beta', 'team-2'));
    const bytes = readFileSync(getAuthSessionStorePath());
    assert.ok(!bytes.includes(Buffer.from('refresh-latest')), 'the file is encrypted');
    assert.deepEqual(storeFiles(), ['auth-session.store'], 'no temporary or backup file is left');

    await clearPersistedAuthSession('beta');
    assert.equal(await readPersistedAuthSession('beta'), null);
    assert.deepEqual(await readPersistedAuthSession('latest'), session('refresh-latest'));
  });

  test('concurrent writes are queued and none is lost', async () => {
    // The three writes start together, and each replaces the whole file. Unqueued, a write built
    // on old contents could drop the other channel. The order of the calls matters too: b2 is
    // asked for after b1, so b2 must be what remains.
    await Promise.all([
      writePersistedAuthSession('beta', session('b1')),
      writePersistedAuthSession('latest', session('l1')),
      writePersistedAuthSession('beta', session('b2')),
    ]);
    assert.equal((await readPersistedAuthSession('beta'))?.refreshToken, 'b2');
    assert.equal((await readPersistedAuthSession('latest'))?.refreshToken, 'l1');
  });

  test('unknown channels and top-level keys are dropped by the next write', async () => {
    // The unknown channel and the extra key do not make the file invalid. They are ignored on
    // reading, so the next write leaves them out while 'latest' is carried over.
    writeRaw({ version: 1, sessions: { latest: session('l'), nightly: session('n') }, extra: true });
    await writePersistedAuthSession('beta', session('b'));
    // The import gives the module instance that is already loaded, so decryptString works with the
    // backend and key chosen in beforeEach.
    const { decryptString } = await import('../../../src/main/platform/secureStorage.js');
    const text = decryptString(readFileSync(getAuthSessionStorePath()));
    assert.deepEqual(JSON.parse(text), { version: 1, sessions: { beta: session('b'), latest: session('l') } });
  });

  test('a refresh token of the longest allowed length is kept', async () => {
    // The upper edge of the range: exactly MAX_TOKEN_LENGTH passes here, and one character more is
    // among the refused files below.
    await writePersistedAuthSession('beta', session('x'.repeat(MAX_TOKEN_LENGTH)));
    assert.equal((await readPersistedAuthSession('beta'))?.refreshToken.length, MAX_TOKEN_LENGTH);
  });

  test('clearing without a file creates none; clearing a missing entry rewrites the same sessions', async () => {
    // Clearing with no file must not create an empty store, unlike a delete in the remembered
    // credentials, which does.
    await clearPersistedAuthSession('beta');
    assert.deepEqual(storeFiles(), []);
    await writePersistedAuthSession('latest', session('l'));
    await clearPersistedAuthSession('beta');
    assert.deepEqual(await readPersistedAuthSession('latest'), session('l'));
  });
});

describe('a file that cannot be read is kept as it is', () => {
  // Each write plants one unusable file and returns the exact bytes on disk. It is a function
  // because this table is built while the group is registered, when beforeEach has not yet set
  // app.
  const cases: Array<{ name: string; write: () => Buffer }> = [
    { name: 'version 2', write: () => writeRaw({ version: 2, sessions: {} }) },
    { name: 'a bad beta entry beside a good latest one', write: () => writeRaw({ version: 1, sessions: { latest: session('l'), beta: { teamId: ' ' } } }) },
    { name: 'a refresh token one character too long', write: () => writeRaw({ version: 1, sessions: { beta: session('x'.repeat(MAX_TOKEN_LENGTH + 1)) } }) },
    { name: 'an expiry that is not a date', write: () => writeRaw({ version: 1, sessions: { beta: { ...session('b'), refreshTokenExpiresAt: 'soon' } } }) },
    { name: 'sessions given as a list', write: () => writeRaw({ version: 1, sessions: [] }) },
    { name: 'text that is not JSON', write: () => writeRaw('not json') },
    { name: 'bytes that do not decrypt', write: () => { mkdirSync(app.userData, { recursive: true }); const bytes = Buffer.from('plain text, not encrypted'); writeFileSync(getAuthSessionStorePath(), bytes); return bytes; } },
    { name: 'an empty file', write: () => { mkdirSync(app.userData, { recursive: true }); writeFileSync(getAuthSessionStorePath(), ''); return Buffer.alloc(0); } },
    { name: 'a file one byte over the limit', write: () => { mkdirSync(app.userData, { recursive: true }); const bytes = Buffer.alloc(MAX_STORE_FILE_BYTES + 1, 1); writeFileSync(getAuthSessionStorePath(), bytes); return bytes; } },
  ];
  for (const { name, write } of cases) {
    test(name, async () => {
      const before = write();
      // The 'latest' channel is asked for even where only the beta entry is bad, so one bad entry
      // closes the file for both channels. An empty file is refused as well, while a missing one
      // reads as null.
      await assert.rejects(readPersistedAuthSession('latest'), INVALID);
      await assert.rejects(writePersistedAuthSession('latest', session('new')), INVALID);
      // Clearing is no way round an unreadable file: it rejects too, rather than deleting sessions
      // it could not read.
      await assert.rejects(clearPersistedAuthSession('latest'), INVALID);
      assert.ok(readFileSync(getAuthSessionStorePath()).equals(before), 'the file is untouched');
    });
  }

  test('a directory in place of the file is refused too', async () => {
    // A directory at the store path must not pass for a missing file, which would answer null. The
    // recursive option also creates the user-data directory above it.
    mkdirSync(getAuthSessionStorePath(), { recursive: true });
    await assert.rejects(readPersistedAuthSession('beta'), INVALID);
  });
});

describe('without usable secure storage', () => {
  test('nothing is read or written', async () => {
    // Written while the keyring is still there, so a good file exists whose bytes can be compared
    // after the backend is taken away.
    await writePersistedAuthSession('beta', session('b'));
    const before = readFileSync(getAuthSessionStorePath());
    await useSecureStorageForTests('unavailable', app.userData);
    // Unlike INVALID, the message for missing encryption names the operation that failed: reading,
    // saving or clearing.
    await assert.rejects(readPersistedAuthSession('beta'), { message: '当前系统安全加密不可用，无法读取登录会话' });
    await assert.rejects(writePersistedAuthSession('beta', session('c')), { message: '当前系统安全加密不可用，无法保存登录会话' });
    await assert.rejects(clearPersistedAuthSession('beta'), { message: '当前系统安全加密不可用，无法清理登录会话' });
    assert.ok(readFileSync(getAuthSessionStorePath()).equals(before));
  });

  test('on Linux a key kept in a file beside the store counts as none: the token is neither written nor read', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
    await useSecureStorageForTests('key-file', app.userData);
    // Shows that the key-file backend really is in use, so the rejection below is the store's
    // refusal of that kind of backend and not a failed setup.
    assert.equal(getSecureStorageBackend(), 'key-file');
    await assert.rejects(writePersistedAuthSession('beta', session('b')), { message: '当前系统安全加密不可用，无法保存登录会话' });
    assert.deepEqual(storeFiles(), []);
    // A store that an earlier version sealed with that key stays unread, and untouched.
    const sealed = writeRaw({ version: 1, sessions: { beta: session('old') } });
    // The key that sealed this file is still the current one, so decryption would succeed; the
    // read is refused before it matters.
    await assert.rejects(readPersistedAuthSession('beta'), { message: '当前系统安全加密不可用，无法读取登录会话' });
    assert.ok(readFileSync(getAuthSessionStorePath()).equals(sealed));
  });
});

describe('an interrupted write', () => {
  test('a store moved aside but not replaced is read back from its backup, and the next write puts it back', async () => {
    await writePersistedAuthSession('beta', session('b'));
    await writePersistedAuthSession('latest', session('l'));
    // The process stopped right after "rename the store to the backup name".
    const backup = `${getAuthSessionStorePath()}.${Date.now()}-abc123.backup`;
    // From here the backup holds the only copy of both sessions.
    renameSync(getAuthSessionStorePath(), backup);
    // This half-written file shares the store's prefix but is no usable store; a read must pass it
    // over and take the backup.
    writeFileSync(`${getAuthSessionStorePath()}.${Date.now()}-abc123.tmp`, 'half');

    assert.deepEqual(await readPersistedAuthSession('beta'), session('b'), 'the member stays signed in');

    // Writing beta has to start from the backup's sessions, or 'latest' would be lost. The backup
    // may go only after the new store is in place, because until then nothing else holds them.
    await writePersistedAuthSession('beta', session('b2'));
    assert.equal((await readPersistedAuthSession('beta'))?.refreshToken, 'b2');
    assert.deepEqual(await readPersistedAuthSession('latest'), session('l'), 'the other channel survives from the backup');
    assert.ok(!existsSync(backup), 'the stranded backup is removed once a new store is in place');
  });

  test('a stranded backup that cannot be read is not overwritten', async () => {
    mkdirSync(app.userData, { recursive: true });
    const backup = `${getAuthSessionStorePath()}.${Date.now()}-zz.backup`;
    // This backup decrypts, but its version is not accepted. Treating it as absent would let a
    // write start from nothing and then clear away the only copy.
    writeFileSync(backup, encryptString(JSON.stringify({ version: 9, sessions: {} })));
    await assert.rejects(readPersistedAuthSession('beta'), INVALID);
    await assert.rejects(writePersistedAuthSession('beta', session('b')), INVALID);
    assert.ok(existsSync(backup));
  });
});

describe('on Linux, a start without the Secret Service and then starts with it, on the same user data', { skip: (process.platform !== 'linux' && 'Linux only') || SECRET_SERVICE_SKIP }, () => {
  // Taken once while the group is registered, before a test changes the variable.
  const savedBus = process.env.TAVRIN_KEYRING_BUS_ADDRESS;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (savedBus === undefined) delete process.env.TAVRIN_KEYRING_BUS_ADDRESS;
    else process.env.TAVRIN_KEYRING_BUS_ADDRESS = savedBus;
  });

  /** One start of the client as far as its secret stores go: the automatic choice with the real keyring probe. */
  function start(): void {
    // The service name contains this test's own app root, which keeps its keyring entries apart
    // from those of other tests. Nothing here waits for a backend to be chosen, so the first store
    // call after start() has to bring that about.
    resetPlatformSecureStorage({ mode: 'auto', directory: app.userData, keyringService: `Tavrin Test ${app.root}`, probeTimeoutMs: 15000 });
    resetSessionStoreForTests();
  }

  test('the second keeps the session, the third restores it; no key file is made, and an older one goes once the keyring holds the session', async () => {
    const keyFile = join(app.userData, SECURE_STORAGE_KEY_FILE_NAME);
    // An older version's start left a key file.
    await useSecureStorageForTests('key-file', app.userData);
    // Without this check, the missing key file further down would prove nothing.
    assert.equal(existsSync(keyFile), true);

    // Nothing listens at this path, so the probe finds no keyring, and the key file lying there
    // must not be used in its place.
    process.env.TAVRIN_KEYRING_BUS_ADDRESS = `unix:path=${join(app.root, 'no-bus-here')}`;
    start();
    await assert.rejects(writePersistedAuthSession('beta', session('first')), { message: '当前系统安全加密不可用，无法保存登录会话' });
    assert.deepEqual(storeFiles(), []);

    const service = await startPrivateSecretService(join(app.root, 'keyring'));
    try {
      process.env.TAVRIN_KEYRING_BUS_ADDRESS = service.address;
      // The address has to be set before this start, and the reset makes the client choose its
      // backend anew.
      start();
      await writePersistedAuthSession('beta', session('second'));
      assert.equal(getSecureStorageBackend(), 'keyring');
      assert.equal(existsSync(keyFile), false, 'the older key file is gone');

      // Memory is dropped again, so 'second' can only come from the file, opened with the key the
      // keyring kept.
      start();
      assert.equal((await readPersistedAuthSession('beta'))?.refreshToken, 'second');
    } finally {
      // Closed here because afterEach removes the directory that the service was started in.
      await service.close();
    }
  });

  test('a keyring that comes up during the run is asked again at the next sign-in', async () => {
    process.env.TAVRIN_KEYRING_BUS_ADDRESS = `unix:path=${join(app.root, 'no-bus-here')}`;
    start();
    await assert.rejects(writePersistedAuthSession('beta', session('early')), { message: '当前系统安全加密不可用，无法保存登录会话' });
    const service = await startPrivateSecretService(join(app.root, 'keyring'));
    try {
      process.env.TAVRIN_KEYRING_BUS_ADDRESS = service.address;
      // There is no start() before this write: the failed probe must not be remembered for the
      // rest of the run, or signing in would keep failing until a restart.
      await writePersistedAuthSession('beta', session('later'));
      assert.equal((await readPersistedAuthSession('beta'))?.refreshToken, 'later');
      assert.equal(existsSync(join(app.userData, SECURE_STORAGE_KEY_FILE_NAME)), false);
    } finally {
      await service.close();
    }
  });
});
