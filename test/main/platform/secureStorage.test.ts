/*
 * Exercises string encryption under a master key that lives in a key file or in the OS keyring,
 * and the refusal to encrypt when neither may be used. Initializing picks a backend and loads its
 * key into state shared by the whole module, which encrypting and decrypting then rely on, so it
 * has to come first. Initializing again within a test plays the part of the next start of the
 * application. Most keyring cases run a fixture script as the probe program, which can answer,
 * fail, hang or misbehave on demand, while the last two suites talk to a real keyring service.
 */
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
  prepareSecureStorage,
  isEncryptionAvailable,
  resetSecureStorageForTests,
} from '../../../src/main/platform/secureStorage.js';
import type { SecureStorageOptions } from '../../../src/main/platform/secureStorage.js';
import type { KeyringProbeAnswer, KeyringProbeRequest } from '../../../src/main/platform/keyringProbe.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { SECRET_SERVICE_SKIP, startPrivateSecretService } from '../../../dev/desktop/secretService.js';
import type { TempApp } from '../../helpers/tempApp.js';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const standIn = fileURLToPath(new URL('./fixtures/keyringStandIn.js', import.meta.url));
const posix = process.platform !== 'win32';

/**
 * Replaced before each test. The helpers below read it when called, so they work inside a test or
 * hook but not directly in a describe body, which runs before the first one is set.
 */
let app: TempApp;

function keyFilePath(): string {
  return join(app.userData, SECURE_STORAGE_KEY_FILE_NAME);
}

/**
 * Builds the options that make the fixture script the keyring probe, run with the current Node
 * binary. The store path is the same for all calls within one test, so a probe that answers and a
 * later one that fails stand for the same keyring at two moments.
 */
function standInKeyring(behaviour: 'ok' | 'unavailable' | 'hang' | 'garbage' | 'short-key' | 'flood'): Pick<SecureStorageOptions, 'keyringProbeCommand'> & { store: string } {
  const store = join(app.root, 'keyring-store.json');
  return { store, keyringProbeCommand: { command: process.execPath, args: [standIn, store, behaviour] } };
}

/**
 * Reads how often the probe ran from a counter file beside the store. No such file means that it
 * was never started.
 */
function probeCalls(store: string): number {
  return existsSync(`${store}.calls`) ? Number(readFileSync(`${store}.calls`, 'utf8')) : 0;
}

beforeEach(() => {
  app = useTempApp();
  resetSecureStorageForTests();
});

// The backend chosen by the test is forgotten before the directory that may hold its key file is
// removed.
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

  // One test is registered per text while the suite is being built, so a failure names the text
  // that caused it.
  for (const [name, text] of texts) {
    it(`round-trips ${name}`, async () => {
      assert.deepEqual(await initializeSecureStorage({ mode: 'key-file' }), { backend: 'key-file', reason: null });
      const sealed = encryptString(text);
      // An empty buffer is found in every buffer, so the search says nothing for the empty text
      // and that case is let through.
      assert.ok(!sealed.includes(Buffer.from(text)) || text === '', 'the text does not appear in the clear');
      assert.equal(decryptString(sealed), text);
    });
  }

  it('keeps a key only the user can read, and the next run reads what this run wrote', async () => {
    await initializeSecureStorage({ mode: 'key-file' });
    const first = encryptString('secret');
    const second = encryptString('secret');
    assert.notDeepEqual(first, second, 'each encryption uses a fresh IV');
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    if (posix) assert.equal(statSync(keyFilePath()).mode & 0o777, 0o600);
    // Drops the key held in memory and sets the options that prepareSecureStorage then works with.
    // Decrypting afterwards can succeed only if the key was read back from the file.
    resetSecureStorageForTests({ mode: 'key-file' });
    await prepareSecureStorage();
    assert.equal(decryptString(first), 'secret');
  });

  it('restricts a key file that others could read', { skip: !posix && 'no POSIX modes' }, async () => {
    await initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('x');
    // Gives group and others read access, as 0o644 does. The next start must narrow this to 0o600
    // and keep the same key, which decrypting the earlier text confirms.
    chmodSync(keyFilePath(), 0o644);
    await initializeSecureStorage({ mode: 'key-file' });
    assert.equal(statSync(keyFilePath()).mode & 0o777, 0o600);
    assert.equal(decryptString(sealed), 'x');
  });

  it('is unavailable with a damaged key file, which it leaves as it is', async () => {
    // No start has run yet in this test, so the directory may not exist.
    mkdirSync(app.userData, { recursive: true });
    writeFileSync(keyFilePath(), 'damaged');
    const status = await initializeSecureStorage({ mode: 'key-file' });
    assert.equal(status.backend, 'unavailable');
    assert.match(status.reason ?? '', /damaged/);
    // Writing a fresh key over the damaged file would end any chance of repairing it and reading
    // what was sealed under it.
    assert.equal(readFileSync(keyFilePath(), 'utf8'), 'damaged');
    assert.throws(() => encryptString('x'), /unavailable/);
  });

  it('refuses data it did not encrypt, and data that was changed', async () => {
    await initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('token');
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte. The result still looks like sealed data, so it fails
    // while being decrypted, whereas foreign text and a 3-byte buffer are turned away earlier with
    // another message.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    assert.throws(() => decryptString(tampered), /could not decrypt/);
    assert.throws(() => decryptString(Buffer.from('plain old text that is long enough to pass')), /not encrypted by secure storage/);
    assert.throws(() => decryptString(Buffer.alloc(3)), /not encrypted by secure storage/);
  });

  it('is the default under the test runner, inside the temporary user-data directory', async () => {
    // No mode is given here, so this is the choice made by the defaults.
    assert.equal((await prepareSecureStorage()).backend, 'key-file');
    assert.equal(getSecureStorageBackend(), 'key-file');
    assert.equal(existsSync(keyFilePath()), true);
  });
});

describe('unavailable backend', () => {
  it('reports no encryption and refuses to encrypt or decrypt', async () => {
    await initializeSecureStorage({ mode: 'unavailable' });
    assert.equal(isEncryptionAvailable(), false);
    assert.equal(getSecureStorageBackend(), 'unavailable');
    assert.throws(() => encryptString('x'), /unavailable/);
    // The message is about the backend and not about the data, although these 64 bytes were never
    // sealed: availability is checked first.
    assert.throws(() => decryptString(Buffer.alloc(64)), /unavailable/);
    assert.equal(existsSync(keyFilePath()), false);
  });
});

describe('automatic choice on macOS and Windows', () => {
  // Passed in as an option, so the macOS rules can be tested on any host.
  const platform = 'darwin';
  it('uses the keyring where it answers, keeps its key across runs, and notes the choice', async () => {
    const keyring = standInKeyring('ok');
    assert.deepEqual(await initializeSecureStorage({ mode: 'auto', platform, ...keyring }), { backend: 'keyring', reason: null });
    const sealed = encryptString('session');
    assert.equal(existsSync(keyFilePath()), false);
    assert.deepEqual(JSON.parse(readFileSync(join(app.userData, SECURE_STORAGE_MARKER_FILE_NAME), 'utf8')), { backend: 'keyring' });
    // The second start has to get the same key back from the keyring. A newly made one could not
    // open the text sealed before it.
    await initializeSecureStorage({ mode: 'auto', platform, ...keyring });
    assert.equal(decryptString(sealed), 'session');
  });

  it('falls back to a key file when no keyring answers, saying why', async () => {
    const status = await initializeSecureStorage({ mode: 'auto', platform, ...standInKeyring('unavailable') });
    // The probe's own reason is passed on word for word, so a user can learn why a key file was
    // used.
    assert.deepEqual(status, { backend: 'key-file', reason: 'No Secret Service answers' });
    assert.equal(existsSync(keyFilePath()), true);
  });

  it('stays with an existing key file without asking the keyring', async () => {
    await initializeSecureStorage({ mode: 'key-file' });
    const sealed = encryptString('kept');
    const keyring = standInKeyring('ok');
    assert.equal((await initializeSecureStorage({ mode: 'auto', platform, ...keyring })).backend, 'key-file');
    // An existing key file settles the choice before any probe starts. Moving to a keyring key
    // here would leave the text sealed above unreadable.
    assert.equal(probeCalls(keyring.store), 0);
    assert.equal(decryptString(sealed), 'kept');
  });

  it('is unavailable, not a new key file, when the keyring that held the key stops answering', async () => {
    await initializeSecureStorage({ mode: 'auto', platform, ...standInKeyring('ok') });
    // The first start recorded the keyring as its choice. A new key file could not decrypt what
    // was sealed under that key, so the storage reports itself unavailable and creates none.
    const status = await initializeSecureStorage({ mode: 'auto', platform, ...standInKeyring('unavailable') });
    assert.equal(status.backend, 'unavailable');
    assert.match(status.reason ?? '', /keyring that holds the master key/);
    assert.equal(existsSync(keyFilePath()), false);
  });

  // Pairs each misbehaviour with the reason it must produce. The 300 in the first pattern has to
  // match the limit set for the hanging probe below.
  const brokenProbes: Array<['hang' | 'garbage' | 'short-key', RegExp]> = [
    ['hang', /did not answer within 300 ms/],
    ['garbage', /gave no answer/],
    ['short-key', /wrong form/],
  ];
  for (const [behaviour, reason] of brokenProbes) {
    it(`treats a keyring probe that gives ${behaviour === 'hang' ? 'no answer in time' : behaviour} as no keyring`, async () => {
      // Only the hanging probe needs a short limit; the others must have time to start under load.
      const probeTimeoutMs = behaviour === 'hang' ? 300 : 10000;
      // With mode "keyring" there is no fallback, so a failed probe ends as unavailable instead of
      // as a key file.
      const status = await initializeSecureStorage({ mode: 'keyring', probeTimeoutMs, ...standInKeyring(behaviour) });
      assert.equal(status.backend, 'unavailable');
      assert.match(status.reason ?? '', reason);
    });
  }

  it('stops a probe that floods its output, long before its time is up', async () => {
    const status = await initializeSecureStorage({ mode: 'keyring', probeTimeoutMs: 60_000, ...standInKeyring('flood') });
    assert.equal(status.backend, 'unavailable');
    // The reason is the one for a useless answer, not the one for a timeout, which shows that the
    // amount of output ended the probe and not the 60-second limit.
    assert.match(status.reason ?? '', /gave no answer/);
  });

  it('a probe program that cannot be started is no keyring', async () => {
    const status = await initializeSecureStorage({ mode: 'keyring', keyringProbeCommand: { command: join(app.root, 'no-such-probe'), args: [] } });
    assert.equal(status.backend, 'unavailable');
    // The failure to start the program comes back as a status with its error code in the reason.
    // It does not reject the promise.
    assert.match(status.reason ?? '', /ENOENT/);
  });

  it('a choice under options that were replaced meanwhile does not count', async () => {
    // Deliberately not awaited: this choice hangs for 300 ms while the next line makes another.
    // Once it settles, its unavailable result must not replace the key-file backend chosen after
    // it.
    const stale = initializeSecureStorage({ mode: 'keyring', probeTimeoutMs: 300, ...standInKeyring('hang') });
    assert.equal((await initializeSecureStorage({ mode: 'key-file' })).backend, 'key-file');
    await stale;
    assert.equal(getSecureStorageBackend(), 'key-file');
  });

  it('waits for a hung keyring without holding up the process', async () => {
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 10);
    try {
      const status = await initializeSecureStorage({ mode: 'keyring', probeTimeoutMs: 500, ...standInKeyring('hang') });
      assert.equal(status.backend, 'unavailable');
    } finally {
      // A running interval would keep the process alive after a failed assertion, so it is cleared
      // in any case.
      clearInterval(ticking);
    }
    // With a tick every 10 ms, a 500 ms wait leaves room for about 50 turns. Five are enough on a
    // loaded machine, while a blocking wait would give none.
    assert.ok(turns >= 5, `the event loop ran meanwhile (${turns} turns)`);
  });
});

describe('automatic choice on Linux', () => {
  const platform = 'linux';
  const keyFileKey = () => readFileSync(keyFilePath());

  it('never makes a key file: without a keyring nothing is encrypted, and the reason says why', async () => {
    const status = await initializeSecureStorage({ mode: 'auto', platform, ...standInKeyring('unavailable') });
    // The same probe answer leads to a key file under the macOS rules above; on Linux it leaves
    // the storage unavailable.
    assert.deepEqual(status, { backend: 'unavailable', reason: 'No Secret Service answers' });
    assert.equal(existsSync(keyFilePath()), false);
  });

  it('asks the keyring even with a key file an older start left, which it ignores', async () => {
    await initializeSecureStorage({ mode: 'key-file' });
    const before = keyFileKey();
    const keyring = standInKeyring('ok');
    assert.equal((await initializeSecureStorage({ mode: 'auto', platform, ...keyring })).backend, 'keyring');
    assert.equal(probeCalls(keyring.store), 1);
    assert.deepEqual(keyFileKey(), before, 'the key file is kept until a store is written under the keyring');
    // Without the keyring the old key file is not taken either.
    assert.equal((await initializeSecureStorage({ mode: 'auto', platform, ...standInKeyring('unavailable') })).backend, 'unavailable');
  });

  it('asks a keyring that did not answer again at the next use, once at a time', async () => {
    let answering = false;
    let asked = 0;
    // A function takes the place of the probe program here, so the test can count the requests and
    // change the answer between them.
    const keyring = (request: KeyringProbeRequest): KeyringProbeAnswer => {
      asked += 1;
      return answering ? { status: 'ok', key: Buffer.alloc(32, 7).toString('base64') } : { status: 'unavailable', reason: `locked ${request.account}` };
    };
    assert.equal((await initializeSecureStorage({ mode: 'auto', platform, keyring })).backend, 'unavailable');
    assert.equal((await prepareSecureStorage()).backend, 'unavailable');
    // One request came from initializing and one from preparing: a refusal is not remembered, so a
    // keyring unlocked later can still be picked up.
    assert.equal(asked, 2);
    answering = true;
    // Both calls start before either has finished and must share one request, which takes the
    // count from 2 to 3 and not to 4.
    const [one, two] = await Promise.all([prepareSecureStorage(), prepareSecureStorage()]);
    assert.deepEqual([one.backend, two.backend], ['keyring', 'keyring']);
    assert.equal(asked, 3);
    await prepareSecureStorage();
    assert.equal(asked, 3, 'a keyring that answered is not asked again in the run');
    assert.equal(existsSync(keyFilePath()), false);
  });
});

describe('OS keyring backend', () => {
  it('holds a master key in the Secret Service (or the platform keyring) and decrypts across runs', async (t) => {
    // The random service name keeps this entry apart from real ones and from other runs on the
    // same keyring.
    const options: SecureStorageOptions = {
      mode: 'keyring',
      keyringService: `Tavrin Test ${randomUUID()}`,
      keyringAccount: DEFAULT_KEYRING_ACCOUNT,
      probeTimeoutMs: 5000,
    };
    const status = await initializeSecureStorage(options);
    if (status.backend !== 'keyring') {
      // skip only marks the test and does not leave the function, so the return is needed. It
      // comes before the try block, so nothing is deleted when no keyring answered.
      t.skip(`no Secret Service answers on this machine: ${status.reason}`);
      return;
    }
    try {
      const sealed = encryptString('记住的凭据');
      await initializeSecureStorage(options);
      assert.equal(getSecureStorageStatus().backend, 'keyring');
      assert.equal(decryptString(sealed), '记住的凭据');
    } finally {
      // The key went into a real keyring that outlives the temporary directory, so it has to be
      // removed even if an assertion failed.
      await deleteKeyringMasterKey(options);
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
    // The session bus address points at a socket that does not exist, so reaching the keyring
    // proves that the other variable was used.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(app.root, 'no-bus-here')}`;
    const options: SecureStorageOptions = { mode: 'keyring', keyringService: `Tavrin Test ${randomUUID()}`, probeTimeoutMs: 15000 };
    try {
      assert.equal((await initializeSecureStorage(options)).backend, 'keyring');
      const sealed = encryptString('会话');
      await initializeSecureStorage(options);
      assert.equal(decryptString(sealed), '会话');
    } finally {
      for (const [name, value] of [['TAVRIN_KEYRING_BUS_ADDRESS', saved.keyring], ['DBUS_SESSION_BUS_ADDRESS', saved.session]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await service.close();
    }
  });
});
