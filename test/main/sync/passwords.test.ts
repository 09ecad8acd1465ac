import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import {
  createPasswordsArchive,
  extractPasswordsFile,
  MAX_PASSWORDS_FILE_SIZE,
  removePasswordsFileWithRetry,
  replacePasswordsFile,
  setPasswordsFileRemovalForTests,
  syncProfilePasswordsAfterClose,
  syncProfilePasswordsBeforeLaunch,
} from '../../../src/main/sync/passwords.js';
import { enabledSettings, recordLog, useKindLaunchKit, zipOf } from './kindTestKit.js';

const SECRET = Buffer.from('opaque-saved-passwords-\u0000\u00ff');

describe('saved-passwords archive', () => {
  const table: [string, { name: string; content?: Buffer }[], Buffer | string][] = [
    ['only ll.conf', [{ name: 'll.conf', content: SECRET }], SECRET],
    ['ll.conf with directory entries', [{ name: 'dir/' }, { name: 'll.conf', content: SECRET }], SECRET],
    ['empty ll.conf', [{ name: 'll.conf', content: Buffer.alloc(0) }], Buffer.alloc(0)],
    ['another file too', [{ name: 'll.conf', content: SECRET }, { name: 'x', content: SECRET }], '环境密码 ZIP 必须且只能包含 ll.conf'],
    ['inside a folder', [{ name: 'a/ll.conf', content: SECRET }], '环境密码 ZIP 必须且只能包含 ll.conf'],
    ['nothing', [{ name: 'dir/' }], '环境密码 ZIP 必须且只能包含 ll.conf'],
  ];
  for (const [name, entries, expected] of table) {
    test(`extraction: ${name}`, async () => {
      const archive = await zipOf(entries);
      if (typeof expected === 'string') await assert.rejects(extractPasswordsFile(archive), { message: expected });
      else assert.deepEqual(await extractPasswordsFile(archive), expected);
    });
  }

  test('size limits on install and on upload', async () => {
    const dir = makeTempDir();
    try {
      await assert.rejects(replacePasswordsFile(dir, Buffer.alloc(MAX_PASSWORDS_FILE_SIZE + 1)), { message: 'll.conf 超过大小限制：20971521/20971520' });
      writeFileSync(join(dir, 'll.conf'), Buffer.alloc(MAX_PASSWORDS_FILE_SIZE + 1));
      await assert.rejects(createPasswordsArchive(dir), { message: 'll.conf 超过大小限制：20971521/20971520' });
      writeFileSync(join(dir, 'll.conf'), Buffer.alloc(MAX_PASSWORDS_FILE_SIZE));
      const { archiveBuffer, passwordsFileSize } = await createPasswordsArchive(dir);
      assert.equal(passwordsFileSize, MAX_PASSWORDS_FILE_SIZE);
      assert.equal((await extractPasswordsFile(archiveBuffer)).length, MAX_PASSWORDS_FILE_SIZE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('saved-passwords deletion retries', () => {
  afterEach(() => setPasswordsFileRemovalForTests(null));

  test('EBUSY every time: four attempts with waits of 100, 200 and 400 ms, then the last error', async () => {
    const waits: number[] = [];
    let attempts = 0;
    setPasswordsFileRemovalForTests({
      wait: async (ms) => void waits.push(ms),
      remove: async () => {
        attempts += 1;
        throw Object.assign(new Error(`busy ${attempts}`), { code: 'EBUSY' });
      },
    });
    await assert.rejects(removePasswordsFileWithRetry('/x'), { message: 'busy 4' });
    assert.equal(attempts, 4);
    assert.deepEqual(waits, [100, 200, 400]);
  });

  test('a missing file is not retried', async () => {
    const waits: number[] = [];
    setPasswordsFileRemovalForTests({ wait: async (ms) => void waits.push(ms) });
    await assert.rejects(removePasswordsFileWithRetry(join(makeTempDir(), 'missing')), { code: 'ENOENT' });
    assert.deepEqual(waits, []);
  });
});

describe('saved-passwords kind around a launch', () => {
  const kit = useKindLaunchKit();
  afterEach(() => setPasswordsFileRemovalForTests(null));
  const filePath = () => join(kit.userDataDir, 'll.conf');
  const options = () => ({ profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_passwords') });

  test('before launch into a fresh profile installs the cloud file; the secret never reaches a log line', async () => {
    kit.cloud.archives.set('passwords', { revision: 9, buffer: await zipOf([{ name: 'll.conf', content: SECRET }]) });
    const log = recordLog();
    assert.equal(await syncProfilePasswordsBeforeLaunch({ ...options(), sendLog: log.sendLog }), 9);
    assert.deepEqual(readFileSync(filePath()), SECRET);
    assert.deepEqual(log.lines[1]!.context, { filePath: filePath(), source: 'cloud', revision: 9, passwordsFileSize: SECRET.length, fileRestored: true });
    assert.ok(!JSON.stringify(log.lines).includes('opaque-saved-passwords'));
  });

  test('no cloud archive: an existing local file stays, revision 0, and is uploaded and deleted after close', async () => {
    writeFileSync(filePath(), SECRET);
    const log = recordLog();
    assert.equal(await syncProfilePasswordsBeforeLaunch({ ...options(), sendLog: log.sendLog }), 0);
    assert.deepEqual(log.lines[1]!.context, { source: 'empty', revision: null, fileRestored: false });
    assert.deepEqual(readFileSync(filePath()), SECRET);

    const closeLog = recordLog();
    await syncProfilePasswordsAfterClose({ ...options(), sendLog: closeLog.sendLog, baseRevision: 0 });
    assert.deepEqual(closeLog.steps(), ['passwords.upload.started', 'passwords.upload.completed']);
    assert.equal(kit.cloud.uploads[0]!.baseRevision, 0);
    assert.equal(kit.cloud.uploads[0]!.fileName, 'passwords.zip');
    assert.deepEqual(await extractPasswordsFile(kit.cloud.uploads[0]!.buffer), SECRET);
    assert.equal(closeLog.lines[1]!.context!.localFileDeleted, true);
    assert.ok(!existsSync(filePath()));
  });

  test('after close: missing file, link, failed upload and failed deletion', async () => {
    const log = recordLog();
    await syncProfilePasswordsAfterClose({ ...options(), sendLog: log.sendLog, baseRevision: 2 });
    assert.deepEqual(log.lines.map((l) => [l.step, l.message]), [['passwords.upload.skipped', 'Profile saved passwords upload skipped because ll.conf does not exist']]);
    assert.equal(log.lines[0]!.context!.filePath, filePath());

    writeFileSync(join(kit.userDataDir, 'target'), SECRET);
    symlinkSync(join(kit.userDataDir, 'target'), filePath());
    const linkLog = recordLog();
    await syncProfilePasswordsAfterClose({ ...options(), sendLog: linkLog.sendLog, baseRevision: 2 });
    assert.deepEqual(linkLog.lines.at(-1)!.context, { errorMessage: 'll.conf 不是普通文件' });
    assert.equal(linkLog.lines.at(-1)!.message, 'Profile saved passwords upload after close failed; local file preserved');
    rmSync(filePath());

    writeFileSync(filePath(), SECRET);
    kit.cloud.failUpload = new Error('ticket refused');
    const failLog = recordLog();
    await syncProfilePasswordsAfterClose({ ...options(), sendLog: failLog.sendLog, baseRevision: 2 });
    assert.equal(failLog.lines.at(-1)!.step, 'passwords.upload.failed');
    assert.ok(existsSync(filePath()));
    kit.cloud.failUpload = undefined;

    setPasswordsFileRemovalForTests({ wait: async () => undefined, remove: async () => { throw Object.assign(new Error('locked'), { code: 'EBUSY' }); } });
    const lockLog = recordLog();
    await syncProfilePasswordsAfterClose({ ...options(), sendLog: lockLog.sendLog, baseRevision: 2 });
    assert.equal(lockLog.lines.at(-1)!.step, 'passwords.cleanup.failed');
    assert.equal(lockLog.lines.at(-1)!.context!.revision, 1);
    assert.equal(kit.cloud.uploads.length, 1);
    assert.ok(existsSync(filePath()));
  });

  test('a failed install leaves the previous file in place', async () => {
    writeFileSync(filePath(), 'previous');
    kit.cloud.archives.set('passwords', { revision: 2, buffer: Buffer.from('garbage') });
    const log = recordLog();
    assert.equal(await syncProfilePasswordsBeforeLaunch({ ...options(), sendLog: log.sendLog }), undefined);
    assert.equal(log.lines.at(-1)!.message, 'Profile saved passwords sync before launch failed; existing file preserved');
    assert.equal(readFileSync(filePath(), 'utf8'), 'previous');
    mkdirSync(join(kit.userDataDir, 'sub'));
  });
});

describe('single-file kinds with a blank user-data directory', () => {
  test('nothing is written relative to the working directory', async () => {
    await assert.rejects(replacePasswordsFile('  ', SECRET), { message: 'profile.open.userDataDirMissing' });
    assert.ok(!existsSync(join(process.cwd(), 'll.conf')));
  });
});
