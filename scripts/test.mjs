// Type-checks and compiles the project, then runs every compiled test file
// under Node's built-in test runner. Extra arguments filter test files by
// substring, e.g. `npm test -- logger`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync, mkdtempSync, mkdirSync, rmSync, chmodSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cpus, tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const compile = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
if (compile.status !== 0) {
  console.error('Type-check failed.');
  process.exit(compile.status ?? 1);
}

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk(join(root, 'build', 'test'), [])
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}
// TAVRIN_TEST_CONCURRENCY lowers (or raises) how many test files run at once,
// for a machine that is busy with other work.
const requested = Number.parseInt(process.env.TAVRIN_TEST_CONCURRENCY ?? '', 10);
const concurrency = Number.isInteger(requested) && requested > 0 ? requested : Math.max(2, Math.min(8, cpus().length - 1));
// Tests, and the browsers and helpers they start, get a home directory of
// their own, so nothing they do can reach the real one.
const sandbox = mkdtempSync(join(tmpdir(), 'tavrin-test-run-'));
const home = join(sandbox, 'home');
mkdirSync(home, { recursive: true });
// Temporary files of tests and of the browsers they start go inside the
// sandbox too, so a test killed mid-way leaves nothing behind in /tmp. The
// port blocks are shared by every run on the machine, so they stay outside.
// Like /tmp, the directory is open to every user (tests run helpers as
// another user); the home beside it stays the runner's own.
const temp = join(sandbox, 'tmp');
mkdirSync(temp, { recursive: true });
chmodSync(home, 0o700);
chmodSync(sandbox, 0o711);
chmodSync(temp, 0o1777);
const env = {
  ...process.env,
  TAVRIN_TEST: '1',
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_CACHE_HOME: join(home, '.cache'),
  TMPDIR: temp,
  TAVRIN_TEST_PORT_BLOCKS: join(tmpdir(), 'tavrin-test-port-blocks'),
};
delete env.XDG_RUNTIME_DIR;
const run = spawnSync(
  process.execPath,
  ['--enable-source-maps', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env },
);
rmSync(sandbox, { recursive: true, force: true });
process.exit(run.status ?? 1);
