// Compiles the project and runs every benchmark under build/bench/, each of
// which prints its own ratio against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
if (spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' }).status !== 0) process.exit(1);
const dir = join(root, 'build', 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.js')).sort() : [];
if (files.length === 0) console.log('No benchmarks yet.');
// Benchmarks, like tests, run with a home directory of their own.
const sandbox = mkdtempSync(join(tmpdir(), 'tavrin-bench-run-'));
const home = join(sandbox, 'home');
mkdirSync(home, { recursive: true });
const env = { ...process.env, TAVRIN_TEST: '1', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
let failed = 0;
for (const file of files) {
  const run = spawnSync(process.execPath, [join(dir, file)], { stdio: 'inherit', env });
  if (run.status !== 0) failed += 1;
}
rmSync(sandbox, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
