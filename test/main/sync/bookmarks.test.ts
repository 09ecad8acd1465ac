import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateBookmarksChecksum,
  createBookmarksArchive,
  createEmptyBookmarksBuffer,
  extractBookmarksFile,
  getChromeTimestamp,
  MAX_BOOKMARKS_FILE_SIZE,
  parseBookmarksDocument,
  replaceBookmarksFile,
  setBookmarksClockForTests,
  syncProfileBookmarksAfterClose,
  syncProfileBookmarksBeforeLaunch,
} from '../../../src/main/sync/bookmarks.js';
import { enabledSettings, recordLog, useKindLaunchKit, zipOf } from './kindTestKit.js';

/**
 * Builds a minimal document with a valid checksum. Only the bookmark bar takes children; the other
 * two roots stay empty but must exist, because parsing demands all three. The upper-case variant
 * changes just the letters of the hex digest, to show that the comparison ignores case.
 */
function documentWith(barChildren: unknown[], checksumCase: 'lower' | 'upper' = 'lower'): Buffer {
  const folder = (id: string, name: string, children: unknown[] = []) => ({ children, id, name, type: 'folder' });
  const roots = { bookmark_bar: folder('1', 'Bookmarks bar', barChildren), other: folder('2', 'Other bookmarks'), synced: folder('3', 'Mobile bookmarks') };
  // The checksum is taken from the roots alone, so it can be computed before the document that
  // will carry it exists. The cast lets this partial object stand where a full document type is
  // expected.
  const checksum = calculateBookmarksChecksum({ roots } as never);
  return Buffer.from(JSON.stringify({ checksum: checksumCase === 'upper' ? checksum.toUpperCase() : checksum, roots, version: 1 }));
}

describe('bookmarks document', () => {
  // The clock override is module-wide state, so it is cleared after each case; otherwise later
  // documents would carry the frozen time.
  afterEach(() => setBookmarksClockForTests(null));

  test('empty document: checksum over the three roots, fixed layout, browser time stamp', () => {
    setBookmarksClockForTests(() => 1700000000123);
    // Browser time counts microseconds from 1601, while the clock gives milliseconds from 1970.
    // The gap is 11644473600000 ms, so 1700000000123 + 11644473600000 = 13344473600123 ms, and
    // three more zeros make microseconds. It is a string because the value exceeds the range of
    // exact JavaScript integers.
    assert.equal(getChromeTimestamp(), '13344473600123000');
    const buffer = createEmptyBookmarksBuffer();
    const expected = createHash('md5');
    for (const [id, name] of [['1', 'Bookmarks bar'], ['2', 'Other bookmarks'], ['3', 'Mobile bookmarks']] as const) {
      // The digest is rebuilt here independently of the code under test: id as UTF-8, name as
      // UTF-16LE, then the node type, with no separators between them. The order of the roots
      // matters, since all of them feed one running hash.
      expected.update(id).update(Buffer.from(name, 'utf16le')).update('folder');
    }
    const document = parseBookmarksDocument(buffer);
    assert.equal(document.checksum, expected.digest('hex'));
    const text = buffer.toString('utf8');
    // The raw text is compared, not just the parsed value: three-space indentation, the checksum
    // as first key, and no newline at the end.
    assert.ok(text.startsWith('{\n   "checksum": "'));
    assert.ok(text.includes('"children": [],'));
    assert.ok(!text.endsWith('\n'));
    // Object.keys returns these names in the order they were written, so this pins the key order
    // inside a node as well as the set of keys.
    assert.deepEqual(Object.keys(document.roots.bookmark_bar), ['children', 'date_added', 'date_last_used', 'date_modified', 'guid', 'id', 'name', 'type']);
    assert.equal(document.roots.bookmark_bar.date_modified, '13344473600123000');
    // Only the bookmark bar receives the current time; this root keeps the text '0'.
    assert.equal(document.roots.other.date_modified, '0');
  });

  test('checksum rules: UTF-16 names with surrogates, url children ignored', () => {
    // The url node is given children on purpose. Removing them below must leave the checksum
    // unchanged, which shows that the walk descends into folders but not into url nodes.
    const withChildren = documentWith([{ id: '4', name: 'a😀', type: 'url', url: 'https://x/', children: [{ id: '9', name: 'n', type: 'url' }] }]);
    const withoutChildren = JSON.parse(withChildren.toString());
    delete withoutChildren.roots.bookmark_bar.children[0].children;
    assert.equal(calculateBookmarksChecksum(withoutChildren), JSON.parse(withChildren.toString()).checksum);
    const hash = createHash('md5');
    hash.update('1').update(Buffer.from('Bookmarks bar', 'utf16le')).update('folder');
    // The emoji is written as its two surrogates, so the name takes three UTF-16 units, or 6
    // bytes. A url node adds its address after the type, and it is hashed between its parent
    // folder and the next root.
    hash.update('4').update(Buffer.from('a\ud83d\ude00', 'utf16le')).update('url').update('https://x/');
    for (const [id, name] of [['2', 'Other bookmarks'], ['3', 'Mobile bookmarks']] as const) hash.update(id).update(Buffer.from(name, 'utf16le')).update('folder');
    assert.equal(JSON.parse(withChildren.toString()).checksum, hash.digest('hex'));
  });

  const good = documentWith([{ id: '4', name: 'x', type: 'url', url: 'https://a/' }]);
  // The name changes but the stored checksum does not, so the text is still valid JSON with all
  // roots and fails only at the checksum comparison.
  const edited = Buffer.from(good.toString().replace('"name":"x"', '"name":"y"'));
  // A null message means the buffer must parse. The 'version 2' row keeps a checksum that still
  // matches, because the version is not hashed, so its refusal comes from the structure check. A
  // numeric id is reported as a checksum failure, not as a separate type error.
  const cases: [string, Buffer, string | null][] = [
    ['valid', good, null],
    ['upper-case checksum', documentWith([], 'upper'), null],
    ['leading byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), good]), null],
    ['empty', Buffer.alloc(0), 'Bookmarks 文件大小不正确：0'],
    ['not JSON', Buffer.from('{'), 'Bookmarks 文件不是有效 JSON'],
    ['a list', Buffer.from('[]'), 'Bookmarks 文件结构不正确'],
    ['version 2', Buffer.from(good.toString().replace('"version":1', '"version":2')), 'Bookmarks 文件缺少 Chromium 根节点'],
    ['missing root', Buffer.from(JSON.stringify({ checksum: '0'.repeat(32), roots: { bookmark_bar: {}, other: {} }, version: 1 })), 'Bookmarks 文件缺少 Chromium 根节点'],
    ['edited name', edited, 'Bookmarks 文件 checksum 校验失败'],
    ['node id not text', Buffer.from(JSON.stringify({ checksum: '0'.repeat(32), roots: { bookmark_bar: { id: 1, name: '', type: 'folder' }, other: {}, synced: {} }, version: 1 })), 'Bookmarks 文件 checksum 校验失败'],
  ];
  // Each row is registered as its own case, so one failing row does not hide those after it.
  for (const [name, buffer, message] of cases) {
    test(`validation: ${name}`, () => {
      if (message === null) assert.doesNotThrow(() => parseBookmarksDocument(buffer));
      else assert.throws(() => parseBookmarksDocument(buffer), { message });
    });
  }

  test('size limit: exactly 20 MiB passes the size check, one byte more is refused', () => {
    const base = documentWith([]);
    // JSON allows trailing blanks, so spaces bring the file to exactly 20971520 bytes without
    // touching its content or checksum.
    const padded = Buffer.concat([base, Buffer.alloc(MAX_BOOKMARKS_FILE_SIZE - base.length, 0x20)]);
    assert.doesNotThrow(() => parseBookmarksDocument(padded));
    // One more space gives 20971521 bytes, and the message reports that actual size. The text
    // would still be valid JSON, so the size alone causes the refusal.
    assert.throws(() => parseBookmarksDocument(Buffer.concat([padded, Buffer.from(' ')])), { message: `Bookmarks 文件大小不正确：${MAX_BOOKMARKS_FILE_SIZE + 1}` });
  });
});

describe('bookmarks archive', () => {
  test('round trip and entry rules', async () => {
    const content = documentWith([]);
    const archive = await createBookmarksArchive(content);
    assert.deepEqual(await extractBookmarksFile(archive), content);
    // The entry must be named exactly Bookmarks at the top of the ZIP; the same content under a
    // folder counts as absent. Unrelated entries are passed over, as the next case shows.
    await assert.rejects(extractBookmarksFile(await zipOf([{ name: 'Default/Bookmarks', content }])), { message: '环境书签 ZIP 中缺少 Bookmarks 文件' });
    assert.deepEqual(await extractBookmarksFile(await zipOf([{ name: 'other.txt', content: Buffer.from('x') }, { name: 'Bookmarks', content }])), content);
    await assert.rejects(extractBookmarksFile(Buffer.from('not a zip')));
    // Content is validated before it is packed, so an invalid document cannot become an archive
    // through this function.
    await assert.rejects(createBookmarksArchive(Buffer.from('{}')), { message: 'Bookmarks 文件缺少 Chromium 根节点' });
  });

  test('an entry that unpacks beyond the limit is abandoned', async () => {
    const huge = Buffer.alloc(MAX_BOOKMARKS_FILE_SIZE + 10, 0x20);
    // The byte count is matched loosely because it depends on how much had been unpacked when the
    // limit was crossed. The blanks compress to very little, so a check of the archive's own size
    // would not catch this entry.
    await assert.rejects(extractBookmarksFile(await zipOf([{ name: 'Bookmarks', content: huge }])), /^Error: Bookmarks 解压后超过大小限制：\d+\/20971520$/);
  });
});

describe('bookmarks kind around a launch', () => {
  const kit = useKindLaunchKit();
  // A function rather than a constant, so the path is worked out from the directory the kit holds
  // at the moment of the call.
  const filePath = () => join(kit.userDataDir, 'Default', 'Bookmarks');

  test('before launch into a fresh profile: the cloud copy is installed and its revision yielded', async () => {
    const content = documentWith([{ id: '4', name: 'cloud', type: 'url', url: 'https://c/' }]);
    kit.cloud.archives.set('bookmarks', { revision: 7, buffer: await createBookmarksArchive(content) });
    const log = recordLog();
    const revision = await syncProfileBookmarksBeforeLaunch({ profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_bookmarks'), sendLog: log.sendLog });
    assert.equal(revision, 7);
    assert.deepEqual(readFileSync(filePath()), content);
    assert.deepEqual(log.steps(), ['bookmarks.sync.started', 'bookmarks.sync.completed']);
    // The second line is the completion line. It reports the size of the installed document, not
    // of the ZIP that carried it.
    assert.deepEqual(log.lines[1]!.context, { filePath: filePath(), source: 'cloud', revision: 7, bookmarkFileSize: content.length });
    assert.equal(kit.cloud.downloads[0]!.maxFileSize, 20971520);
    // Nothing but the final file may remain, so temporary and backup files must be gone by the
    // time the call resolves.
    assert.deepEqual(readdirSync(join(kit.userDataDir, 'Default')), ['Bookmarks']);
  });

  test('before launch with no cloud archive: the local file is replaced by the empty document, revision 0', async () => {
    mkdirSync(join(kit.userDataDir, 'Default'), { recursive: true });
    writeFileSync(filePath(), documentWith([{ id: '4', name: 'local', type: 'url', url: 'https://l/' }]));
    const log = recordLog();
    // No archive in the cloud is a successful outcome and yields 0, unlike a skip or a failure,
    // which yields undefined. The log keeps the difference visible by recording a null revision
    // with the source 'empty'.
    assert.equal(await syncProfileBookmarksBeforeLaunch({ profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_bookmarks'), sendLog: log.sendLog }), 0);
    const installed = parseBookmarksDocument(readFileSync(filePath()));
    assert.deepEqual(installed.roots.bookmark_bar.children, []);
    assert.equal(log.lines[1]!.context!.source, 'empty');
    assert.equal(log.lines[1]!.context!.revision, null);
  });

  test('before launch with a damaged cloud archive keeps the local file', async () => {
    const local = documentWith([]);
    mkdirSync(join(kit.userDataDir, 'Default'), { recursive: true });
    writeFileSync(filePath(), local);
    // The archive is zipped directly because createBookmarksArchive would refuse this document.
    // The damage therefore surfaces only after download and unpacking.
    kit.cloud.archives.set('bookmarks', { revision: 3, buffer: await zipOf([{ name: 'Bookmarks', content: edited() }]) });
    const log = recordLog();
    // The failure is logged and not thrown, so a launch can go on. If the undefined result is
    // passed on as the base revision, the upload after close is skipped, as the table further down
    // shows.
    assert.equal(await syncProfileBookmarksBeforeLaunch({ profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_bookmarks'), sendLog: log.sendLog }), undefined);
    assert.deepEqual(readFileSync(filePath()), local);
    assert.equal(log.lines.at(-1)!.step, 'bookmarks.sync.failed');
    assert.equal(log.lines.at(-1)!.message, 'Profile bookmarks sync before launch failed; existing file preserved');
    assert.deepEqual(log.lines.at(-1)!.context, { errorMessage: 'Bookmarks 文件 checksum 校验失败' });
  });

  function edited(): Buffer {
    return Buffer.from(documentWith([{ id: '4', name: 'x', type: 'url', url: 'https://a/' }]).toString().replace('"name":"x"', '"name":"z"'));
  }

  test('a leftover backup and temporary file are discarded by the next replacement', async () => {
    mkdirSync(join(kit.userDataDir, 'Default'), { recursive: true });
    writeFileSync(`${filePath()}.tavrin-backup`, 'old');
    const content = documentWith([]);
    // No live file exists here, only a backup. Replacement must clear that backup and leave the
    // new document alone in the directory.
    await replaceBookmarksFile(kit.userDataDir, content);
    assert.deepEqual(readdirSync(join(kit.userDataDir, 'Default')), ['Bookmarks']);
  });

  test('after close: the local file is uploaded with the base revision; skip and failure lines', async () => {
    const content = documentWith([{ id: '4', name: 'up', type: 'url', url: 'https://u/' }]);
    mkdirSync(join(kit.userDataDir, 'Default'), { recursive: true });
    writeFileSync(filePath(), content);
    const log = recordLog();
    const base = { profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings('sync_bookmarks'), sendLog: log.sendLog };
    await syncProfileBookmarksAfterClose({ ...base, baseRevision: 4 });
    assert.equal(kit.cloud.uploads.length, 1);
    assert.equal(kit.cloud.uploads[0]!.fileName, 'bookmarks.zip');
    assert.equal(kit.cloud.uploads[0]!.baseRevision, 4);
    assert.deepEqual(await extractBookmarksFile(kit.cloud.uploads[0]!.buffer), content);
    assert.deepEqual(log.steps(), ['bookmarks.upload.started', 'bookmarks.upload.completed']);
    assert.deepEqual(log.lines[0]!.context, { enabled: true, syncSettingsMode: 'custom', syncStatus: 'enabled', baseRevision: 4 });

    // Each row must give exactly one log line, so none of these calls gets as far as the 'started'
    // line. The blank directory row also lacks a base revision yet is reported as failed, which
    // shows that the directory is checked first.
    const table: [string, Parameters<typeof syncProfileBookmarksAfterClose>[0], string, string][] = [
      ['disabled', { ...base, advancedSettings: enabledSettings(), baseRevision: 1 }, 'bookmarks.upload.skipped', 'Profile bookmarks upload after close skipped'],
      ['Open API', { ...base, apiKey: 'grant', baseRevision: 1 }, 'bookmarks.upload.skipped', 'Profile bookmarks upload skipped because Open API ZIP routes are unavailable'],
      ['no base revision', { ...base }, 'bookmarks.upload.skipped', 'Profile bookmarks upload skipped because base revision is unavailable'],
      ['blank directory', { ...base, userDataDir: '  ' }, 'bookmarks.upload.failed', 'Profile bookmarks upload after close failed'],
    ];
    for (const [name, options, step, message] of table) {
      const caseLog = recordLog();
      await syncProfileBookmarksAfterClose({ ...options, sendLog: caseLog.sendLog });
      assert.deepEqual(caseLog.lines.map((line) => [line.step, line.message]), [[step, message]], name);
    }
    // The count is still 1 from the successful upload above, so no row in the table reached the
    // cloud.
    assert.equal(kit.cloud.uploads.length, 1);

    // The local document is validated before upload: a stale checksum ends in a failure line, and
    // the cloud copy is not overwritten.
    writeFileSync(filePath(), edited());
    const damagedLog = recordLog();
    await syncProfileBookmarksAfterClose({ ...base, sendLog: damagedLog.sendLog, baseRevision: 5 });
    assert.equal(damagedLog.lines.at(-1)!.step, 'bookmarks.upload.failed');
    assert.equal(kit.cloud.uploads.length, 1);

    rmSync(filePath());
    const missingLog = recordLog();
    await syncProfileBookmarksAfterClose({ ...base, sendLog: missingLog.sendLog, baseRevision: 5 });
    assert.match(String(missingLog.lines.at(-1)!.context!.errorMessage), /ENOENT/);
    // A missing file is reported as a failure and is not replaced by an empty document, in
    // contrast to the step before launch.
    assert.ok(!existsSync(filePath()));
  });

  test('before launch skips: disabled, Open API; global mode without team settings throws', async () => {
    const log = recordLog();
    const options = { profileId: 'p1', userDataDir: kit.userDataDir, advancedSettings: enabledSettings(), sendLog: log.sendLog };
    assert.equal(await syncProfileBookmarksBeforeLaunch(options), undefined);
    assert.equal(await syncProfileBookmarksBeforeLaunch({ ...options, advancedSettings: enabledSettings('sync_bookmarks'), apiKey: 'g' }), undefined);
    assert.deepEqual(log.lines.map((line) => [line.level, line.message]), [
      ['info', 'Profile bookmarks sync before launch skipped'],
      ['warn', 'Profile bookmarks sync skipped because Open API ZIP routes are unavailable'],
    ]);
    // Both skips are decided before any request to the cloud.
    assert.equal(kit.cloud.downloads.length, 0);
    const global = { ...enabledSettings(), syncSettingsMode: 'global' as const };
    // This error reaches the caller, unlike a damaged archive, which is only logged. With global
    // mode the team settings decide whether syncing is on, so without them there is no answer to
    // act on.
    await assert.rejects(syncProfileBookmarksBeforeLaunch({ ...options, advancedSettings: global }), { message: 'profile.open.teamSettingsNotReady' });
  });
});
