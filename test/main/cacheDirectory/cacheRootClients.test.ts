import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, test } from 'node:test';
import {
  CACHE_ROOT_CLIENTS_DIRECTORY_NAME,
  registerCacheRootClient,
  releaseCacheRootClient,
  resetCacheRootClientsForTests,
  setCacheRootClientSeamsForTests,
} from '../../../src/main/cacheDirectory/cacheRootClients.js';
import { CACHE_DIRECTORY_NAME, getCacheDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { makeTempDir, useTempApp } from '../../helpers/tempApp.js';

const fixture = fileURLToPath(new URL('./fixtures/cacheRootClientChild.js', import.meta.url));
const homes: string[] = [];

afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

for (const ending of ['exit', 'end of work'] as const) {
  test(`a client's entry under the cache root is gone once it has ended (${ending}), and registering twice hooks the exit once`, async () => {
    const home = makeTempDir('tavrin-cache-clients-');
    homes.push(home);
    const { stdout } = await promisify(execFile)(process.execPath, [fixture, home, ending === 'exit' ? 'exit' : 'return']);
    assert.deepEqual(JSON.parse(stdout.trim()), { addedExitListeners: 1 });
    assert.deepEqual(readdirSync(join(home, CACHE_DIRECTORY_NAME, CACHE_ROOT_CLIENTS_DIRECTORY_NAME)), []);
  });
}

test('the other clients are read from their entries; only names of entries and their temporary files count, and those of ended clients go', async () => {
  const app = useTempApp();
  try {
    const directory = join(getCacheDirectory(), CACHE_ROOT_CLIENTS_DIRECTORY_NAME);
    mkdirSync(directory, { recursive: true });
    const live = new Set([10, 11, 12]);
    setCacheRootClientSeamsForTests({ pid: 5, isProcessAlive: (pid) => live.has(pid) });
    writeFileSync(join(directory, '10.json'), JSON.stringify({ pid: 10, userDataDirectory: '/data/ten', startedAt: '2026-12-30T10:00:00.000Z' }));
    writeFileSync(join(directory, '11.json'), JSON.stringify({ pid: 11, userDataDirectory: 11, startedAt: 11 }));
    writeFileSync(join(directory, '12.json'), 'not JSON');
    // Ended clients: their entries and the temporary files of their writes go.
    writeFileSync(join(directory, '20.json'), '{}');
    writeFileSync(join(directory, '21.json.1767000000000.tmp'), '{}');
    // Names that merely contain an entry's name are someone else's.
    const foreign = ['x20.json', '20.json.keep', 'x21.json.1767000000000.tmp', '21.json.1767000000000.tmp.keep'];
    for (const name of foreign) writeFileSync(join(directory, name), 'kept');
    const others = await registerCacheRootClient('/data/five', new Date('2026-12-30T12:00:00.000Z'));
    assert.deepEqual(
      others.sort((a, b) => a.pid - b.pid),
      [
        { pid: 10, userDataDirectory: '/data/ten', startedAt: '2026-12-30T10:00:00.000Z' },
        { pid: 11, userDataDirectory: null, startedAt: null },
        { pid: 12, userDataDirectory: null, startedAt: null },
      ],
    );
    assert.deepEqual(readdirSync(directory).sort(), ['10.json', '11.json', '12.json', '5.json', ...foreign].sort());
    releaseCacheRootClient();
    assert.deepEqual(readdirSync(directory).includes('5.json'), false);
  } finally {
    resetCacheRootClientsForTests();
    app.cleanup();
  }
});

test("a client this user may not signal still counts as running, and its entry stays", { skip: process.getuid?.() !== 0 && 'needs root to start a process of another user' }, async () => {
  const home = makeTempDir('tavrin-cache-clients-');
  homes.push(home);
  const directory = join(home, CACHE_DIRECTORY_NAME, CACHE_ROOT_CLIENTS_DIRECTORY_NAME);
  mkdirSync(directory, { recursive: true });
  // Process 1 runs as root; a process of another user may not signal it.
  writeFileSync(join(directory, '1.json'), '{}');
  for (const path of [home, join(home, CACHE_DIRECTORY_NAME), directory]) chmodSync(path, 0o777);
  const { stdout } = await promisify(execFile)(process.execPath, [fixture, home, 'others'], { uid: 65534, gid: 65534 });
  assert.deepEqual(JSON.parse(stdout.trim()), { others: [1] });
  assert.equal(readdirSync(directory).includes('1.json'), true);
});
