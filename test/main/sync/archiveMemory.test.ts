// What an upload holds in memory: an archive is built into memory once, not
// once in pieces and again joined, and building it leaves no garbage as large
// as the archive (reads and compressions reuse their memory). Its own file, so
// that the process's resident size is not yet swollen by other tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import { createIndexedDbArchive } from '../../../src/main/sync/webStorageSync.js';
import { createZipArchiveWriter } from '../../../src/main/sync/zipArchiveWriter.js';

const MIB = 1024 * 1024;

/** Half random bytes, half repeated text: about as compressible as a real store. */
function storeFile(size: number, seed: number): Buffer {
  const text = Buffer.from(`{"key":"record-${seed}","value":"${'v'.repeat(40)}"}\n`.repeat(Math.ceil(size / 2 / 50)));
  return Buffer.concat([randomBytes(size / 2), text.subarray(0, size / 2)]);
}

/** Peak resident growth while `work` runs; `outsideHeap`: of what is resident outside the script heap. */
async function peakGrowth(work: () => Promise<number>, outsideHeap = false): Promise<{ growth: number; size: number }> {
  const resident = () => (outsideHeap ? process.memoryUsage().rss - process.memoryUsage().heapTotal : process.memoryUsage.rss());
  const start = resident();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, resident());
  }, 1);
  try {
    const size = await work();
    peak = Math.max(peak, resident());
    return { growth: peak - start, size };
  } finally {
    clearInterval(sampler);
  }
}

// First in the file, before the larger tests swell the process.
test('the writer compresses thousands of files without making memory outside the script heap for each', async () => {
  const writer = createZipArchiveWriter({ write: async () => undefined });
  const content = storeFile(24 * 1024, 7);
  const mtime = new Date(2024, 0, 1);
  // A warm-up entry, so that the first compressor is made before the count starts.
  await writer.addFile('warm-up', content, mtime);
  const { growth, size } = await peakGrowth(async () => {
    for (let index = 0; index < 5000; index += 1) await writer.addFile(`f${index}`, content, mtime);
    return writer.finish();
  }, true);
  assert.ok(size > 20 * MIB);
  assert.ok(growth < 14 * MIB, `resident growth outside the script heap ${(growth / MIB).toFixed(1)} MiB for a ${(size / MIB).toFixed(0)} MiB archive that is not kept`);
});

test('a store of many small files is archived without leaving garbage as large as the archive', async () => {
  const userDataDir = makeTempDir('tavrin-archive-memory-small-');
  try {
    const store = join(userDataDir, 'Default', 'IndexedDB');
    for (let origin = 0; origin < 8; origin += 1) {
      const leveldb = join(store, `https_site${origin}.example_0.indexeddb.leveldb`);
      mkdirSync(leveldb, { recursive: true });
      for (let table = 0; table < 4; table += 1) writeFileSync(join(leveldb, `00000${table + 3}.ldb`), storeFile(256 * 1024, table));
      for (let blob = 0; blob < 200; blob += 1) {
        const directory = join(store, `https_site${origin}.example_0.indexeddb.blob`, '1', (blob % 16).toString(16));
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, String(blob + 1)), storeFile(24 * 1024, blob));
      }
    }
    // A small archive first, so that loading and compiling the code is not counted.
    const warmUp = join(userDataDir, 'warm-up');
    mkdirSync(join(warmUp, 'Default', 'IndexedDB', 'origin'), { recursive: true });
    writeFileSync(join(warmUp, 'Default', 'IndexedDB', 'origin', '000003.ldb'), storeFile(64 * 1024, 1));
    await createIndexedDbArchive(warmUp);
    const { growth, size } = await peakGrowth(async () => (await createIndexedDbArchive(userDataDir)).archiveBuffer.length);
    const ratio = growth / size;
    assert.ok(size > 20 * MIB);
    assert.ok(ratio < 1.7, `resident growth ${ratio.toFixed(2)} times the ${(size / MIB).toFixed(0)} MiB archive`);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('an archive is built into memory once: resident growth stays below twice its size', async () => {
  const userDataDir = makeTempDir('tavrin-archive-memory-');
  try {
    // Bytes that do not compress: the archive is as large as the data.
    const directory = join(userDataDir, 'Default', 'IndexedDB', 'https_site.example_0.indexeddb.blob');
    mkdirSync(directory, { recursive: true });
    for (let index = 0; index < 96; index += 1) writeFileSync(join(directory, String(index)), randomBytes(MIB));
    const start = process.memoryUsage.rss();
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    const built = await createIndexedDbArchive(userDataDir);
    peak = Math.max(peak, process.memoryUsage.rss());
    clearInterval(sampler);
    const growth = (peak - start) / built.archiveBuffer.length;
    assert.ok(built.archiveBuffer.length > 96 * MIB);
    assert.ok(growth < 2, `resident growth ${growth.toFixed(2)} times the ${(built.archiveBuffer.length / MIB).toFixed(0)} MiB archive`);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
