/*
 * Exercises the remembered-login store through its handlers, against a real encrypted file in a
 * temporary user-data directory. Setup gives each test its own directory, an in-memory keyring
 * tied to it and a manual clock, which tests advance between upserts to fix their order. The first
 * group covers normal changes and payload limits; the second plants stores that are invalid,
 * locked or half replaced. When a store cannot be used, reads answer with an empty list or null,
 * while changes reject with a fixed message and leave the bytes on disk alone.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { decryptString, encryptString } from '../../../src/main/platform/secureStorage.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import {
  getCredentialStorePath,
  handleApplyRememberedCredential,
  handleGetRememberedCredential,
  handleListRememberedCredentials,
  resetRememberedCredentialsForTests,
} from '../../../src/main/auth/rememberedCredentials.js';
import { resetSecureStorageForTests, useSecureStorageForTests } from './secureStorageMode.js';

/**
 * assert.rejects compares only the properties listed in such an object, so the message has to
 * match exactly while the error's class stays free.
 */
const INVALID_PAYLOAD = { message: '本机登录凭据参数不合法' };
const INVALID_FILE = { message: '本机登录凭据文件无法读取，已保留原文件' };
const UNAVAILABLE = { message: '当前系统安全加密不可用，无法修改登录凭据' };

let app: TempApp;
let clock: ReturnType<typeof createManualClock>;

/**
 * Returns the promise without awaiting it, so a test can hand it to assert.rejects or start
 * several changes at once.
 */
const upsert = (email: string, password = 'secret') => handleApplyRememberedCredential({ email, password, action: 'upsert' });
const listEmails = async () => (await handleListRememberedCredentials()).credentials.map((entry) => entry.email);
/**
 * The prefix also matches backup names such as "<store>.<time>-abc.backup", so a result with
 * exactly one name proves that a write left nothing beside the store.
 */
const storeFiles = () => readdirSync(app.userData).filter((name) => name.startsWith('remembered-login-credentials.store'));

/**
 * Seals a value with the current backend and puts it at the store path, past the handlers' checks,
 * to plant contents an upsert would refuse to build on. A backend must already be chosen. The
 * returned bytes let a test check that the file was not rewritten.
 */
function writeRawStore(value: unknown): Buffer {
  mkdirSync(app.userData, { recursive: true });
  const bytes = encryptString(JSON.stringify(value));
  writeFileSync(getCredentialStorePath(), bytes);
  return bytes;
}

const entry = (email: string, minute: number) => ({ email, password: 'pw', updatedAt: new Date(Date.UTC(2030, 0, 1, 0, minute)).toISOString() });

// The app comes first because the keyring is looked up by its user-data directory. The clock has
// to be in place before a test's first upsert, which stamps the entry.
beforeEach(async () => {
  app = useTempApp();
  await useSecureStorageForTests('available', app.userData);
  resetRememberedCredentialsForTests();
  clock = createManualClock();
  setClockForTests(clock);
});

afterEach(() => {
  resetClockForTests();
  resetSecureStorageForTests();
  app.cleanup();
});

describe('remembering credentials', () => {
  test('the list has no passwords, newest first; get gives one password by e-mail key', async () => {
    await upsert('first@example.com', 'one');
    // Without this second between them, both entries would carry the same time and "newest first"
    // would rest on a tie.
    clock.advance(1000);
    await upsert('Second@Example.com', 'two');
    const list = await handleListRememberedCredentials();
    // Comparing whole key lists makes the test fail if a password, or any other field, gets into
    // the list.
    assert.deepEqual(list.credentials.map((item) => Object.keys(item).sort()), [['email', 'updatedAt'], ['email', 'updatedAt']]);
    assert.deepEqual(list.credentials.map((item) => item.email), ['Second@Example.com', 'first@example.com']);
    // The lookup ignores outer spaces and case, yet the answer carries the spelling that was
    // saved.
    assert.deepEqual(await handleGetRememberedCredential({ email: ' second@example.COM ' }), { email: 'Second@Example.com', password: 'two' });
    assert.equal(await handleGetRememberedCredential({ email: 'nobody@example.com' }), null);
    const bytes = readFileSync(getCredentialStorePath());
    assert.ok(!bytes.includes(Buffer.from('first@example.com')), 'the file is encrypted');
    assert.deepEqual(storeFiles(), ['remembered-login-credentials.store']);
  });

  test('an upsert in capitals replaces the lower-case entry and moves it first', async () => {
    await upsert('user@example.com', 'old');
    clock.advance(1000);
    await upsert('other@example.com');
    clock.advance(1000);
    // The address is trimmed but keeps its new capitals. The replaced entry also gets a new time,
    // which moves it from second place to first.
    await upsert(' USER@example.com ', 'new');
    assert.deepEqual(await listEmails(), ['USER@example.com', 'other@example.com']);
    assert.deepEqual(await handleGetRememberedCredential({ email: 'user@example.com' }), { email: 'USER@example.com', password: 'new' });
  });

  test('the 21st distinct address drops the oldest', async () => {
    // Indexes 0 to 20 make 21 addresses one second apart; with room for 20, user20 heads the list
    // and user0 is the one dropped.
    for (let index = 0; index < 21; index += 1) {
      await upsert(`user${index}@example.com`);
      clock.advance(1000);
    }
    const emails = await listEmails();
    assert.equal(emails.length, 20);
    assert.equal(emails[0], 'user20@example.com');
    assert.ok(!emails.includes('user0@example.com'));
  });

  test('delete removes by key, and on a missing file creates an empty store', async () => {
    // An empty password is accepted here because the action is a delete; the payload test shows
    // the same value refused for an upsert.
    assert.deepEqual(await handleApplyRememberedCredential({ email: 'x@example.com', password: '', action: 'delete' }), { success: true });
    assert.ok(existsSync(getCredentialStorePath()));
    assert.deepEqual(JSON.parse(decryptString(readFileSync(getCredentialStorePath()))), { version: 1, credentials: [] });
    await upsert('x@example.com');
    // The password of a delete is not compared: 'ignored' differs from the stored 'secret' and the
    // entry still goes.
    await handleApplyRememberedCredential({ email: 'X@EXAMPLE.COM', password: 'ignored', action: 'delete' });
    assert.deepEqual(await listEmails(), []);
  });

  test('payload rules', async () => {
    const longEmail = `${'a'.repeat(242)}@example.com`; // 254 characters
    assert.equal(longEmail.length, 254);
    // The second payload shows that a delete must still carry a password field, even though its
    // value plays no part.
    const refused: unknown[] = [
      { email: 'a@b.c', password: '', action: 'upsert' },
      { email: 'a@b.c', action: 'delete' },
      { email: 'a@b.c', password: 'p', action: 'rename' },
      { email: '   ', password: 'p', action: 'upsert' },
      { email: `${longEmail}x`, password: 'p', action: 'upsert' },
      { email: 'a@b.c', password: 'p'.repeat(4097), action: 'upsert' },
      null,
      [],
    ];
    for (const payload of refused) await assert.rejects(handleApplyRememberedCredential(payload), INVALID_PAYLOAD, JSON.stringify(payload));
    assert.equal(existsSync(getCredentialStorePath()), false, 'nothing was written');
    // Length is measured after trimming: with its two spaces this input has 256 characters and
    // still passes.
    await upsert(` ${longEmail} `);
    assert.deepEqual(await listEmails(), [longEmail]);
    // A get answers null for a payload it cannot use, where an apply would reject.
    assert.equal(await handleGetRememberedCredential({ email: `${longEmail}x` }), null);
    assert.equal(await handleGetRememberedCredential(undefined), null);
  });
});

describe('a store that cannot be used is left alone', () => {
  // These stores decrypt and parse; only a rule about their content is broken. One bad entry
  // condemns the whole file, and 21 entries are refused rather than cut to 20.
  const invalidStores: Array<[string, unknown]> = [
    ['21 entries', { version: 1, credentials: Array.from({ length: 21 }, (_, index) => entry(`u${index}@x.y`, index)) }],
    ['two e-mails differing in case', { version: 1, credentials: [entry('a@x.y', 1), entry('A@x.y', 2)] }],
    ['another version', { version: 2, credentials: [] }],
    ['a bad date', { version: 1, credentials: [{ email: 'a@x.y', password: 'p', updatedAt: 'later' }] }],
  ];
  for (const [name, store] of invalidStores) {
    test(`invalid file: ${name}`, async () => {
      const bytes = writeRawStore(store);
      assert.deepEqual(await handleListRememberedCredentials(), { credentials: [] });
      assert.equal(await handleGetRememberedCredential({ email: 'a@x.y' }), null);
      // An upsert must not start over from an empty store here, since that would replace the
      // entries still in the file.
      await assert.rejects(upsert('a@x.y'), INVALID_FILE);
      assert.deepEqual(readFileSync(getCredentialStorePath()), bytes, 'the file is kept as it was');
    });
  }

  test('a file that is not encrypted by secure storage is invalid and kept', async () => {
    mkdirSync(app.userData, { recursive: true });
    // The JSON is a valid empty store, so the refusal comes from the missing encryption alone.
    writeFileSync(getCredentialStorePath(), JSON.stringify({ version: 1, credentials: [] }));
    await assert.rejects(upsert('a@x.y'), INVALID_FILE);
    assert.equal(readFileSync(getCredentialStorePath(), 'utf8'), JSON.stringify({ version: 1, credentials: [] }));
  });

  test('without secure storage nothing is read or written', async () => {
    await upsert('a@x.y', 'kept');
    const bytes = readFileSync(getCredentialStorePath());
    await useSecureStorageForTests('unavailable', app.userData);
    assert.deepEqual(await handleListRememberedCredentials(), { credentials: [] });
    assert.equal(await handleGetRememberedCredential({ email: 'a@x.y' }), null);
    await assert.rejects(upsert('b@x.y'), UNAVAILABLE);
    assert.deepEqual(readFileSync(getCredentialStorePath()), bytes);
  });

  // Off Linux the skip option becomes the reason text; on Linux it is false and the test runs.
  test('on Linux a key kept in a file beside the store counts as none: no password is written or read', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
    await useSecureStorageForTests('key-file', app.userData);
    await assert.rejects(upsert('a@x.y', 'pw'), UNAVAILABLE);
    assert.equal(existsSync(getCredentialStorePath()), false);
    mkdirSync(app.userData, { recursive: true });
    // encryptString works with the key file, so this store could be opened. The null below
    // therefore comes from the kind of backend, not from a failed decryption.
    writeFileSync(getCredentialStorePath(), encryptString(JSON.stringify({ version: 1, credentials: [{ email: 'a@x.y', password: 'old', updatedAt: '2030-01-01T00:00:00.000Z' }] })));
    assert.equal(await handleGetRememberedCredential({ email: 'a@x.y' }), null);
    assert.deepEqual(await handleListRememberedCredentials(), { credentials: [] });
  });

  test('a crash between backup and rename keeps the last store readable', async () => {
    await upsert('a@x.y', 'kept');
    // What an interrupted write leaves: the old store under its backup name, no store.
    renameSync(getCredentialStorePath(), `${getCredentialStorePath()}.${clock.now()}-abc.backup`);
    assert.deepEqual(await handleGetRememberedCredential({ email: 'a@x.y' }), { email: 'a@x.y', password: 'kept' });
    await upsert('b@x.y');
    assert.deepEqual((await listEmails()).sort(), ['a@x.y', 'b@x.y']);
    assert.deepEqual(storeFiles(), ['remembered-login-credentials.store'], 'the stranded backup is gone once a store is back');
  });

  test('changes run one after another and a failed one does not block the next', async () => {
    // All four calls start before any is awaited. Each change rewrites the whole store, so without
    // a queue one could work from old contents and drop another's entry. allSettled keeps the
    // input order, which lines the statuses up with the calls.
    const results = await Promise.allSettled([upsert('a@x.y'), handleApplyRememberedCredential({ email: 'bad' }), upsert('b@x.y'), upsert('c@x.y')]);
    assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    assert.deepEqual((await listEmails()).sort(), ['a@x.y', 'b@x.y', 'c@x.y']);
  });
});
