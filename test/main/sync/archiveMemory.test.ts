// What an upload holds in memory: an archive is built into memory once, not
// once in pieces and again joined. Its own file, so that the process's
// resident size is not yet swollen by other tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import { createIndexedDbArchive } from '../../../src/main/sync/webStorageSync.js';

const MIB = 1024 * 1024;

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
