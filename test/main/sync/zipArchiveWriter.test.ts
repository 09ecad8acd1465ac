/*
 * Checks a streaming ZIP writer by building the same entries with yazl and requiring identical
 * bytes, so yazl's output is the reference for headers, compression, order and dates. One list of
 * items goes through two helpers, one per library, and each gathers its output chunks into a
 * single buffer for comparison. The remaining tests drive the writer directly with small sinks
 * that fail or block at a chosen write, and check refused entry names and the CRC-32 functions.
 * Those sinks count their calls, so the assertions depend on the order in which entries reach
 * them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { crc32Of, crc32Portable, createZipArchiveWriter, ZIP_WRITER_MAX_PENDING_FILES } from '../../../src/main/sync/zipArchiveWriter.js';

/**
 * The two shapes are told apart by the presence of the dir key, and the order of items in a list
 * is the order of entries in the archive.
 */
type Item = { dir: string; mtime: Date } | { file: string; content: Buffer; mtime: Date };

/** The archive as yazl writes it with the options the sync archives have always used. */
function yazlArchive(items: readonly Item[]): Promise<Buffer> {
  // The mode, mtime and compression level are all part of the comparison: changing one here alters
  // the expected bytes, and the writer would have to change with it.
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if ('dir' in item) zip.addEmptyDirectory(item.dir, { mode: 0, mtime: item.mtime });
    else zip.addBuffer(item.content, item.file, { mtime: item.mtime, mode: 0, compressionLevel: 6 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Returns the size reported by finish beside the collected bytes, so the caller can check that
 * count on its own. With slowSink, each write first yields one turn of the event loop.
 */
async function writerArchive(items: readonly Item[], slowSink = false): Promise<{ bytes: Buffer; size: number }> {
  const chunks: Buffer[] = [];
  const writer = createZipArchiveWriter({
    async write(chunk) {
      // A sink slower than the compression: entries must still come out in order.
      if (slowSink) await new Promise((resolve) => setImmediate(resolve));
      // The chunk may be the writer's reused memory: its bytes are kept, as the archive's buffer does.
      chunks.push(Buffer.from(chunk));
    },
  });
  for (const item of items) {
    if ('dir' in item) writer.addDirectory(item.dir, item.mtime);
    else await writer.addFile(item.file, item.content, item.mtime);
  }
  const size = await writer.finish();
  return { bytes: Buffer.concat(chunks), size };
}

describe('the streaming ZIP writer', () => {
  // Built from local time parts, with month 4 meaning May.
  const when = new Date(2024, 4, 17, 13, 45, 31);
  const cases: Array<[string, Item[]]> = [
    ['only a root', [{ dir: 'IndexedDB/', mtime: when }]],
    [
      'directories, empty and mixed files, non-ASCII and backslash names, old and far dates',
      [
        { dir: 'Default/', mtime: when },
        { dir: 'Default\\Sessions', mtime: new Date(1975, 0, 1) },
        { file: 'Default/Sessions/empty', content: Buffer.alloc(0), mtime: when },
        { file: 'Default/Sessions/Session_1', content: Buffer.from('{"tabs":[]}\n'.repeat(500)), mtime: new Date(2110, 0, 1) },
        { file: 'Default/Sessions/随机', content: randomBytes(300 * 1024), mtime: when },
        { file: 'Default\\History', content: Buffer.concat([randomBytes(5000), Buffer.alloc(70000, 'a')]), mtime: new Date(2001, 8, 9, 1, 46, 41) },
      ],
    ],
    [
      'more files than may wait at once',
      Array.from({ length: ZIP_WRITER_MAX_PENDING_FILES * 3 }, (_, index): Item => ({
        file: `Local Storage/f${index}`,
        content: index % 7 === 0 ? randomBytes(20000 + index) : Buffer.from(`value ${index} `.repeat(index + 1)),
        mtime: new Date(when.getTime() + index * 1000),
      })),
    ],
  ];

  for (const [name, items] of cases) {
    test(`writes the same bytes as yazl: ${name}`, async () => {
      const expected = await yazlArchive(items);
      for (const slowSink of [false, true]) {
        const written = await writerArchive(items, slowSink);
        assert.equal(written.size, expected.length);
        assert.ok(written.bytes.equals(expected), `bytes differ (slow sink: ${slowSink})`);
      }
    });
  }

  test('a failing sink fails the entry that met it and every later call', async () => {
    let writes = 0;
    const writer = createZipArchiveWriter({
      async write() {
        writes += 1;
        // Only the third write throws and later ones would succeed, so the rejection expected from
        // finish must come from a failure the writer remembered.
        if (writes === 3) throw new Error('disk full');
      },
    });
    writer.addDirectory('Store/');
    const added = (async () => {
      // Twice the pending limit makes the loop outlast the queue, so the error has to surface from
      // an addFile call and not just from finish.
      for (let index = 0; index < ZIP_WRITER_MAX_PENDING_FILES * 2; index += 1) await writer.addFile(`Store/f${index}`, Buffer.from(`x${index}`), when);
    })();
    await assert.rejects(added, { message: 'disk full' });
    await assert.rejects(writer.finish(), { message: 'disk full' });
  });

  test('abandoning skips what is queued and ends only when no write to the sink is under way', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const writing = new Promise<void>((resolve) => (entered = resolve));
    let writes = 0;
    let inProgress = 0;
    const writer = createZipArchiveWriter({
      async write() {
        writes += 1;
        inProgress += 1;
        entered();
        await gate;
        inProgress -= 1;
      },
    });
    writer.addDirectory('Store/');
    await writer.addFile('Store/a', Buffer.from('a'), when);
    // Waits until the sink has been entered, so abandon is called with one write held at the gate
    // and Store/a still queued behind it.
    await writing;
    // Reads inProgress at the moment abandon settles: 0 if it waited for the held write, 1 if it
    // returned early.
    const abandoned = writer.abandon().then(() => inProgress);
    // The held write is let go only in a later turn: an abandon that did not wait for it has ended by then.
    setImmediate(release);
    assert.equal(await abandoned, 0, 'a write was still under way');
    assert.equal(writes, 1, 'the queued file went out after all');
    assert.throws(() => writer.addDirectory('Store/b/'), /archive already finished/);
  });

  test('entry names that could leave the archive are refused', () => {
    const writer = createZipArchiveWriter({ write: async () => undefined });
    // Covers an empty name, an absolute path, a drive letter and a climb through "..". The refusal
    // must be thrown synchronously, and the last argument names the failing case.
    for (const bad of ['', '/etc/passwd', 'c:/x', 'a/../../b']) assert.throws(() => writer.addDirectory(bad), /invalid archive entry name/, bad);
  });

  test('the CRC-32, with or without the zlib binding, is the standard one', () => {
    for (const bytes of [Buffer.alloc(0), Buffer.from('123456789'), randomBytes(70001)]) {
      // The unsigned shift puts the expected value in the range 0 to 4294967295, so a signed
      // result from either function would fail.
      assert.equal(crc32Of(bytes), crc32(bytes) >>> 0);
      assert.equal(crc32Portable(bytes), crc32(bytes) >>> 0);
    }
    // This is the published CRC-32 check value for the digits 1 to 9, which ties the portable
    // version to a constant independent of zlib.
    assert.equal(crc32Portable(Buffer.from('123456789')), 0xcbf43926);
  });
});
