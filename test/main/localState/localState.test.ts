import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { setAppPath } from '../../../src/main/platform/appPaths.js';
import {
  LOCAL_CONFIG_FILE_NAME,
  decryptJson,
  encryptJson,
  getLocalStateFilePath,
  isLocalStateUnreadableError,
  readLocalState,
  resetLocalStateForTests,
  setJsonCipherConfig,
  setLocalStateFileSystemForTests,
  updateLocalState,
  writeLocalState,
  type LocalState,
} from '../../../src/main/localState/localState.js';

// The documented format, written out independently of the module under test.
function decryptDocumented(text: string): unknown {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from('Kw3mPq7ZxN2bVc8L', 'ascii'), Buffer.from('Hs5tYu1JeR4gWo6D', 'ascii'));
  const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

let app: TempApp;
beforeEach(() => {
  app = useTempApp();
});
afterEach(() => {
  resetLocalStateForTests();
  app.cleanup();
});

function storePath(): string {
  return join(app.userData, LOCAL_CONFIG_FILE_NAME);
}

function writeRaw(text: string): void {
  mkdirSync(app.userData, { recursive: true });
  writeFileSync(storePath(), text, 'ascii');
}

describe('cipher', () => {
  const values: Array<[string, unknown]> = [
    ['object', { a: 1, nested: { list: [1, 'two', null, true] } }],
    ['array', [1, 2, { x: 'y' }]],
    ['string with line breaks', 'line one\nline two\r\nline three'],
    ['non-ASCII text', { name: '主线路 — café ✓ 🚀' }],
    ['number', 42.5],
    ['null', null],
  ];
  for (const [label, value] of values) {
    test(`round-trips ${label} and matches the documented AES-128-CBC format`, () => {
      const text = encryptJson(value);
      assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.deepEqual(decryptJson(text), value);
      assert.deepEqual(decryptDocumented(text), value);
    });
  }

  test('is deterministic and pads a whole-block plaintext with one extra block', () => {
    assert.equal(encryptJson({ k: 'v' }), encryptJson({ k: 'v' }));
    const sixteenBytes = 'a'.repeat(14); // with its quotes, 16 bytes of JSON
    assert.equal(JSON.stringify(sixteenBytes).length, 16);
    assert.equal(Buffer.from(encryptJson(sixteenBytes), 'base64').length, 32);
  });

  test('serialises compactly: no indentation or raw line breaks in the plaintext', () => {
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from('Kw3mPq7ZxN2bVc8L'), Buffer.from('Hs5tYu1JeR4gWo6D'));
    const text = encryptJson({ a: { b: 'x\ny' } });
    const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
    assert.equal(plain, '{"a":{"b":"x\\ny"}}');
  });

  test('decrypt ignores whitespace and rejects damaged texts', () => {
    const text = encryptJson({ ok: true });
    assert.deepEqual(decryptJson(`${text}\n`), { ok: true });
    assert.deepEqual(decryptJson(`${text.slice(0, 8)}\r\n ${text.slice(8)}`), { ok: true });
    const damaged: Array<[string, string]> = [
      ['cut short', text.slice(0, text.length - 4)],
      ['not base64', `${text.slice(0, 4)}*${text.slice(5)}`],
      ['empty', ''],
      ['not JSON inside', Buffer.from('0123456789abcdef').toString('base64')],
    ];
    for (const [label, bad] of damaged) assert.throws(() => decryptJson(bad), Error, label);
  });

  test('refuses values that JSON cannot serialise', () => {
    assert.throws(() => encryptJson(undefined));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encryptJson(cyclic));
  });

  test('the key and vector are a setting: a different pair cannot read the default files', () => {
    const text = encryptJson({ a: 1 });
    assert.throws(() => setJsonCipherConfig({ keyText: 'short', ivText: 'Hs5tYu1JeR4gWo6D' }));
    setJsonCipherConfig({ keyText: 'AAAAAAAAAAAAAAAA', ivText: 'BBBBBBBBBBBBBBBB' });
    assert.notEqual(encryptJson({ a: 1 }), text);
    assert.throws(() => decryptJson(text));
    resetLocalStateForTests();
    assert.deepEqual(decryptJson(text), { a: 1 });
  });
});

describe('reading', () => {
  test('a missing file reads as empty and is not created', () => {
    assert.deepEqual(readLocalState(), {});
    assert.equal(existsSync(storePath()), false);
  });

  const unusable: Array<[string, () => string]> = [
    ['an array', () => encryptJson([1, 2])],
    ['a number', () => encryptJson(7)],
    ['null', () => encryptJson(null)],
    ['cut-short base64', () => encryptJson({ deviceId: 'x' }).slice(0, 10)],
    ['plain text', () => 'hello world'],
  ];
  for (const [label, content] of unusable) {
    test(`a file holding ${label} reads as empty and is left untouched`, () => {
      const text = content();
      writeRaw(text);
      assert.deepEqual(readLocalState(), {});
      assert.equal(readFileSync(storePath(), 'ascii'), text);
    });
  }

  test('a trailing line break is ignored', () => {
    writeRaw(`${encryptJson({ deviceId: 'abc' })}\n`);
    assert.deepEqual(readLocalState(), { deviceId: 'abc' });
  });

  test('the path follows the user-data directory set later', () => {
    writeLocalState({ deviceId: 'first' });
    const other = join(app.root, 'other-user-data');
    setAppPath('userData', other);
    assert.equal(getLocalStateFilePath(), join(other, LOCAL_CONFIG_FILE_NAME));
    assert.deepEqual(readLocalState(), {});
    writeLocalState({ deviceId: 'second' });
    assert.deepEqual(decryptDocumented(readFileSync(join(other, LOCAL_CONFIG_FILE_NAME), 'ascii')), { deviceId: 'second' });
    assert.deepEqual(decryptDocumented(readFileSync(storePath(), 'ascii')), { deviceId: 'first' });
  });
});

describe('writing and updating', () => {
  test('the file is one base64 line without trailing newline that decrypts to the record', () => {
    const state: LocalState = { deviceId: 'd-1', mainWindowState: { width: 1200, height: 800, isFullScreen: false, isMaximized: true } };
    writeLocalState(state);
    const text = readFileSync(storePath(), 'ascii');
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.deepEqual(decryptDocumented(text), state);
    assert.deepEqual(readLocalState(), state);
  });

  test('creates missing parents of the user-data directory', () => {
    const nested = join(app.root, 'a', 'b', 'c');
    setAppPath('userData', nested);
    writeLocalState({ deviceId: 'x' });
    assert.equal(existsSync(join(nested, LOCAL_CONFIG_FILE_NAME)), true);
  });

  test('an update changes only its own key and keeps unknown keys', () => {
    const before: LocalState = {
      localSettings: { schemaVersion: 1, cache: { cache_dir: '/c' } },
      cacheDirectory: '/c',
      mainWindowState: { width: 1, height: 2, isFullScreen: true, isMaximized: false },
      deviceId: 'dev',
      selectedEndpointIds: { latest: 'latest-io' },
      futureKey: { deep: [1, 2, 3] },
    };
    writeLocalState(before);
    const result = updateLocalState((state) => ({
      ...state,
      selectedEndpointIds: { ...state.selectedEndpointIds, beta: 'test-primary' },
    }));
    const expected = { ...before, selectedEndpointIds: { latest: 'latest-io', beta: 'test-primary' } };
    assert.deepEqual(result, expected);
    assert.deepEqual(readLocalState(), expected);
  });

  test('each update sees the one before it', () => {
    for (let i = 0; i < 5; i += 1) updateLocalState((state) => ({ ...state, count: ((state.count as number) ?? 0) + 1 }));
    assert.equal(readLocalState().count, 5);
  });

  test('after a damaged file, an update writes only what the updater made of an empty record', () => {
    writeRaw(encryptJson({ deviceId: 'lost' }).slice(0, 12));
    const result = updateLocalState((state) => ({ ...state, cacheDirectory: '/new' }));
    assert.deepEqual(result, { cacheDirectory: '/new' });
    assert.deepEqual(readLocalState(), { cacheDirectory: '/new' });
  });

  test('a throwing updater writes nothing', () => {
    writeLocalState({ deviceId: 'keep' });
    const before = readFileSync(storePath(), 'ascii');
    assert.throws(
      () =>
        updateLocalState(() => {
          throw new Error('updater failed');
        }),
      /updater failed/,
    );
    assert.equal(readFileSync(storePath(), 'ascii'), before);
  });

  test('write errors of the file system reach the caller', () => {
    const blocker = join(app.root, 'not-a-directory');
    writeFileSync(blocker, 'x');
    setAppPath('userData', join(blocker, 'userData'));
    assert.throws(() => writeLocalState({ deviceId: 'x' }), /ENOTDIR|EEXIST/);
  });
});

describe('atomic replacement', () => {
  for (const step of ['writeSync', 'fsyncSync', 'renameSync'] as const) {
    test(`a write that fails at ${step} leaves the old file whole and no temporary file`, () => {
      writeLocalState({ deviceId: 'old', extra: 'x'.repeat(1000) });
      const before = readFileSync(storePath(), 'ascii');
      setLocalStateFileSystemForTests({
        [step]: () => {
          throw Object.assign(new Error(`simulated crash at ${step}`), { code: 'EIO' });
        },
      });
      assert.throws(() => writeLocalState({ deviceId: 'new' }), /simulated crash/);
      resetLocalStateForTests();
      assert.equal(readFileSync(storePath(), 'ascii'), before);
      assert.deepEqual(readdirSync(app.userData), [LOCAL_CONFIG_FILE_NAME]);
    });
  }

  test('a half-written temporary file left by a crash is never read and is overwritten', () => {
    writeLocalState({ deviceId: 'good' });
    writeFileSync(`${storePath()}.${process.pid}.tmp`, encryptJson({ deviceId: 'partial' }).slice(0, 7));
    assert.deepEqual(readLocalState(), { deviceId: 'good' });
    updateLocalState((state) => ({ ...state, cacheDirectory: '/c' }));
    assert.deepEqual(readLocalState(), { deviceId: 'good', cacheDirectory: '/c' });
    assert.deepEqual(readdirSync(app.userData), [LOCAL_CONFIG_FILE_NAME]);
  });

  test('a process killed half-way through writing leaves the previous file whole', async () => {
    const userData = join(app.root, 'killed-writer');
    const appPathsUrl = new URL('../../../src/main/platform/appPaths.js', import.meta.url).href;
    const localStateUrl = new URL('../../../src/main/localState/localState.js', import.meta.url).href;
    // The child writes one record, then dies by SIGKILL after half of the next one reached the disk.
    const script = `
      import * as fs from 'node:fs';
      const { setAppPath } = await import(${JSON.stringify(appPathsUrl)});
      const { writeLocalState, setLocalStateFileSystemForTests } = await import(${JSON.stringify(localStateUrl)});
      setAppPath('userData', ${JSON.stringify(userData)});
      writeLocalState({ seq: 1, payload: 'a'.repeat(100000) });
      setLocalStateFileSystemForTests({
        writeSync: (fd, buffer, offset, length) => {
          fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
          fs.fsyncSync(fd);
          process.kill(process.pid, 'SIGKILL');
        },
      });
      writeLocalState({ seq: 2, payload: 'b'.repeat(100000) });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'inherit'] });
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
    });
    assert.equal(signal, 'SIGKILL', `writer ended with code ${code}`);

    setAppPath('userData', userData);
    assert.deepEqual(readLocalState(), { seq: 1, payload: 'a'.repeat(100000) });
    assert.deepEqual(decryptDocumented(readFileSync(join(userData, LOCAL_CONFIG_FILE_NAME), 'ascii')), readLocalState());
    // The next start replaces the file whole, whatever the dead process left beside it.
    updateLocalState((state) => ({ ...state, seq: 3 }));
    assert.equal(readLocalState().seq, 3);
  });
});

describe('a file that exists but cannot be read', () => {
  const codes = ['EACCES', 'EBUSY', 'EPERM', 'EIO'];
  function failReads(code: string): void {
    setLocalStateFileSystemForTests({
      readFileSync: (() => {
        throw Object.assign(new Error(`${code}: simulated`), { code });
      }) as never,
    });
  }

  for (const code of codes) {
    test(`${code}: reads as empty but is never replaced by a record that lacks what it held`, () => {
      const held: LocalState = { deviceId: 'precious', selectedEndpointIds: { beta: 'test-primary' } };
      writeLocalState(held);
      const before = readFileSync(storePath(), 'ascii');
      failReads(code);

      assert.deepEqual(readLocalState(), {});
      let updaterCalled = false;
      assert.throws(
        () =>
          updateLocalState((state) => {
            updaterCalled = true;
            return { ...state, cacheDirectory: '/c' };
          }),
        (error) => isLocalStateUnreadableError(error),
      );
      assert.equal(updaterCalled, false);
      assert.throws(() => writeLocalState({ deviceId: 'other' }), (error) => isLocalStateUnreadableError(error));
      assert.equal(readFileSync(storePath(), 'ascii'), before);
    });
  }

  test('a record built from the failed read is still refused once the file reads again', () => {
    writeLocalState({ deviceId: 'precious' });
    failReads('EBUSY');
    const seen = readLocalState();
    setLocalStateFileSystemForTests({});
    assert.throws(() => writeLocalState({ ...seen, cacheDirectory: '/c' }), (error) => isLocalStateUnreadableError(error));
    assert.deepEqual(readLocalState(), { deviceId: 'precious' });
    updateLocalState((state) => ({ ...state, cacheDirectory: '/c' }));
    assert.deepEqual(readLocalState(), { deviceId: 'precious', cacheDirectory: '/c' });
  });
});
