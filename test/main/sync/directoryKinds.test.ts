import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import {
  createIndexedDbArchive,
  createLocalStorageArchive,
  extractIndexedDbArchive,
  replaceIndexedDbDirectory,
  syncProfileIndexedDbAfterClose,
  syncProfileIndexedDbBeforeLaunch,
  syncProfileLocalStorageAfterClose,
  syncProfileLocalStorageBeforeLaunch,
} from '../../../src/main/sync/webStorageSync.js';
import {
  createHistoryArchive,
  extractHistoryArchive,
  replaceHistoryData,
  syncProfileHistoryAfterClose,
  syncProfileHistoryBeforeLaunch,
} from '../../../src/main/sync/historySync.js';
import { enabledSettings, recordLog, useKindLaunchKit, zipOf, type ZipItem } from './kindTestKit.js';

function write(path: string, content: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

const kit = useKindLaunchKit();

describe('IndexedDB and Local Storage', () => {
  const twins = [
    { name: 'IndexedDB', prefix: 'indexedDb', key: 'sync_indexdb' as const, dataType: 'indexed-db', before: syncProfileIndexedDbBeforeLaunch, after: syncProfileIndexedDbAfterClose, build: createIndexedDbArchive },
    { name: 'Local Storage', prefix: 'localStorage', key: 'sync_localstorage' as const, dataType: 'local-storage', before: syncProfileLocalStorageBeforeLaunch, after: syncProfileLocalStorageAfterClose, build: createLocalStorageArchive },
  ];
  for (const twin of twins) {
    test(`${twin.name}: after-close upload, then a before-launch download into a fresh profile`, async () => {
      write(join(kit.userDataDir, 'Default', twin.name, 'leveldb', '000003.log'), 'site data');
      write(join(kit.userDataDir, 'Default', twin.name, 'LOCK'), '');
      const log = recordLog();
      await twin.after({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings(twin.key), sendLog: log.sendLog, baseRevision: 0 });
      assert.deepEqual(log.steps(), [`${twin.prefix}.upload.started`, `${twin.prefix}.upload.completed`]);
      assert.equal(log.lines[1]!.context!.entryCount, 3);
      assert.equal(kit.cloud.uploads[0]!.fileName, `${twin.dataType}.zip`);
      assert.deepEqual(readdirSync(kit.userDataDir), ['Default'], 'the upload writes nothing beside the profile');

      const fresh = makeTempDir();
      try {
        const beforeLog = recordLog();
        assert.equal(await twin.before({ profileId: 'p', userDataDir: fresh, advancedSettings: enabledSettings(twin.key), sendLog: beforeLog.sendLog }), 1);
        assert.equal(readFileSync(join(fresh, 'Default', twin.name, 'leveldb', '000003.log'), 'utf8'), 'site data');
        assert.deepEqual(readdirSync(join(fresh, 'Default')), [twin.name]);
        assert.deepEqual(readdirSync(fresh), ['Default'], 'the download writes nothing beside the profile');
        assert.equal(beforeLog.lines[1]!.context!.source, 'cloud');
        assert.equal(kit.cloud.downloads[0]!.maxFileSize, 209715200);
      } finally {
        rmSync(fresh, { recursive: true, force: true });
      }
    });

    test(`${twin.name}: no cloud archive empties the live directory; an entry outside the root leaves it untouched`, async () => {
      write(join(kit.userDataDir, 'Default', twin.name, 'old'), 'old');
      const log = recordLog();
      assert.equal(await twin.before({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings(twin.key), sendLog: log.sendLog }), 0);
      assert.deepEqual(readdirSync(join(kit.userDataDir, 'Default', twin.name)), []);
      assert.deepEqual({ source: log.lines[1]!.context!.source, revision: log.lines[1]!.context!.revision }, { source: 'empty', revision: null });

      write(join(kit.userDataDir, 'Default', twin.name, 'keep'), 'keep');
      kit.cloud.archives.set(twin.dataType as never, { revision: 5, buffer: await zipOf([{ name: `${twin.name}/`, dir: true }, { name: 'Default/x', content: 'x' }]) });
      const badLog = recordLog();
      assert.equal(await twin.before({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings(twin.key), sendLog: badLog.sendLog }), undefined);
      assert.equal(badLog.lines.at(-1)!.context!.errorMessage, `${twin.name} ZIP 包含根目录之外的条目：Default/x`);
      assert.equal(badLog.lines.at(-1)!.message, `Profile ${twin.name} sync before launch failed; existing directory preserved`);
      assert.equal(readFileSync(join(kit.userDataDir, 'Default', twin.name, 'keep'), 'utf8'), 'keep');
    });

    test(`${twin.name}: a missing directory archives only its root; a link inside fails the upload`, async () => {
      const built = await twin.build(kit.userDataDir);
      assert.equal(built.entryCount, 0);
      write(join(kit.userDataDir, 'Default', twin.name, 'f'), 'f');
      symlinkSync(join(kit.userDataDir, 'Default', twin.name, 'f'), join(kit.userDataDir, 'Default', twin.name, 'link'));
      const log = recordLog();
      await twin.after({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings(twin.key), sendLog: log.sendLog, baseRevision: 1 });
      assert.equal(log.lines.at(-1)!.context!.errorMessage, `${twin.name} 目录不允许包含符号链接：link`);
      assert.equal(kit.cloud.uploads.length, 0);
    });
  }

  test('hostile archives are refused before anything reaches the live directory', async () => {
    const destination = makeTempDir();
    try {
      const cases: [string, ZipItem[], string][] = [
        ['missing root', [{ name: 'IndexedDB/a', content: 'a' }], 'IndexedDB ZIP 缺少 IndexedDB 根目录'],
        ['colon segment', [{ name: 'IndexedDB/', dir: true }, { name: 'IndexedDB/c:x', content: 'a' }], 'IndexedDB ZIP 条目路径不正确：IndexedDB/c:x'],
        ['symbolic link entry', [{ name: 'IndexedDB/', dir: true }, { name: 'IndexedDB/l', content: '/etc/passwd', mode: 0o120777 }], 'IndexedDB ZIP 不允许包含符号链接：IndexedDB/l'],
        ['case duplicate', [{ name: 'IndexedDB/', dir: true }, { name: 'IndexedDB/A', content: 'a' }, { name: 'IndexedDB/a', content: 'b' }], 'IndexedDB ZIP 包含重复条目：IndexedDB/a'],
      ];
      for (const [name, items, message] of cases) {
        const target = join(destination, name);
        mkdirSync(target);
        await assert.rejects(extractIndexedDbArchive(await zipOf(items), target), { message }, name);
      }
      await assert.rejects(extractIndexedDbArchive(Buffer.alloc(0), destination), { message: 'IndexedDB ZIP 大小不正确：0' });
      const backslashes = await zipOf([{ name: 'IndexedDB/', dir: true }, { name: 'IndexedDB\\sub\\f', content: 'ok' }]);
      const target = join(destination, 'backslash');
      mkdirSync(target);
      await extractIndexedDbArchive(backslashes, target);
      assert.equal(readFileSync(join(target, 'sub', 'f'), 'utf8'), 'ok');
    } finally {
      rmSync(destination, { recursive: true, force: true });
    }
  });

  test('a leftover backup is put back before the next installation when the live directory is missing', async () => {
    write(join(kit.userDataDir, 'Default', '.indexed-db.tavrin-backup', 'old'), 'old');
    const archive = await zipOf([{ name: 'IndexedDB/', dir: true }, { name: 'IndexedDB/new', content: 'new' }]);
    await replaceIndexedDbDirectory(kit.userDataDir, archive);
    assert.deepEqual(readdirSync(join(kit.userDataDir, 'Default', 'IndexedDB')), ['new']);
    assert.deepEqual(readdirSync(join(kit.userDataDir, 'Default')), ['IndexedDB']);
  });
});

describe('history', () => {
  const sessions = () => join(kit.userDataDir, 'Default', 'Sessions');
  const historyFile = () => join(kit.userDataDir, 'Default', 'History');

  test('after-close upload and before-launch download into a fresh profile carry Sessions and History', async () => {
    write(join(sessions(), 'Session_1'), 'tabs');
    write(historyFile(), 'SQLite format 3\u0000history');
    const log = recordLog();
    await syncProfileHistoryAfterClose({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_history'), sendLog: log.sendLog, baseRevision: 2 });
    assert.deepEqual(log.lines[1]!.context, { revision: 1, fileSize: kit.cloud.uploads[0]!.buffer.length, entryCount: 2, extractedSize: 4 + 23, hasHistoryFile: true });

    const fresh = makeTempDir();
    try {
      const beforeLog = recordLog();
      assert.equal(await syncProfileHistoryBeforeLaunch({ profileId: 'p', userDataDir: fresh, advancedSettings: enabledSettings('sync_history'), sendLog: beforeLog.sendLog }), 1);
      assert.equal(readFileSync(join(fresh, 'Default', 'History'), 'utf8'), 'SQLite format 3\u0000history');
      assert.equal(readFileSync(join(fresh, 'Default', 'Sessions', 'Session_1'), 'utf8'), 'tabs');
      assert.equal(beforeLog.lines[1]!.context!.hasHistoryFile, true);
      assert.deepEqual(readdirSync(join(fresh, 'Default')).sort(), ['History', 'Sessions']);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  test('no cloud archive removes the local History and empties Sessions', async () => {
    write(join(sessions(), 'Session_1'), 'tabs');
    write(historyFile(), 'h');
    const log = recordLog();
    assert.equal(await syncProfileHistoryBeforeLaunch({ profileId: 'p', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_history'), sendLog: log.sendLog }), 0);
    assert.ok(!existsSync(historyFile()));
    assert.deepEqual(readdirSync(sessions()), []);
    assert.equal(log.lines[1]!.context!.source, 'empty');
    assert.equal(log.lines[1]!.context!.hasHistoryFile, false);
  });

  test('archive rules: History as a directory, unsupported entries, archive without History', async () => {
    const cases: [string, ZipItem[], string][] = [
      ['History directory', [{ name: 'Default/Sessions/', dir: true }, { name: 'Default/History/', dir: true }], '历史记录 ZIP 包含不支持的条目：Default/History/'],
      ['outside', [{ name: 'Default/Sessions/', dir: true }, { name: 'Default/Cookies', content: 'c' }], '历史记录 ZIP 包含不支持的条目：Default/Cookies'],
      ['missing root', [{ name: 'Default/History', content: 'h' }], '历史记录 ZIP 缺少 Default/Sessions 根目录'],
    ];
    for (const [name, items, message] of cases) {
      const target = makeTempDir();
      try {
        await assert.rejects(extractHistoryArchive(await zipOf(items), target), { message }, name);
      } finally {
        rmSync(target, { recursive: true, force: true });
      }
    }
    write(historyFile(), 'local');
    const result = await replaceHistoryData(kit.userDataDir, await zipOf([{ name: 'Default/', dir: true }, { name: 'Default/Sessions/', dir: true }, { name: 'Default/Sessions/s', content: 's' }]));
    assert.equal(result.hasHistoryFile, false);
    assert.ok(!existsSync(historyFile()));
    assert.equal(readFileSync(join(sessions(), 's'), 'utf8'), 's');
  });

  test('build rules: empty profile, a History link, Sessions through a link', async () => {
    const empty = await createHistoryArchive(kit.userDataDir);
    assert.deepEqual({ entryCount: empty.entryCount, hasHistoryFile: empty.hasHistoryFile }, { entryCount: 0, hasHistoryFile: false });
    write(join(kit.userDataDir, 'elsewhere', 'Session_9'), 's');
    mkdirSync(join(kit.userDataDir, 'Default'), { recursive: true });
    symlinkSync(join(kit.userDataDir, 'elsewhere'), sessions());
    assert.equal((await createHistoryArchive(kit.userDataDir)).entryCount, 1);
    write(join(kit.userDataDir, 'real-history'), 'h');
    symlinkSync(join(kit.userDataDir, 'real-history'), historyFile());
    await assert.rejects(createHistoryArchive(kit.userDataDir), { message: 'History 路径不是普通文件' });
  });
});
