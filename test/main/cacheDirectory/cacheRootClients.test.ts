import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, test } from 'node:test';
import { CACHE_ROOT_CLIENTS_DIRECTORY_NAME } from '../../../src/main/cacheDirectory/cacheRootClients.js';
import { CACHE_DIRECTORY_NAME } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { makeTempDir } from '../../helpers/tempApp.js';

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
