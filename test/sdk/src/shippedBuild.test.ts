// The package ships its compiled files, so an install from the folder or from
// a packed tarball needs no build: they must be what the sources compile to
// now, and the tarball must carry them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';

/**
 * Compares the committed build with a fresh one and then asks npm what it would pack. The first
 * test compiles into a temporary folder, so sdk/dist is only read. The second lists the tarball's
 * contents without writing one, and checks them against fixed names and the entry points in
 * package.json.
 */
const sdk = join(getProjectRoot(), 'sdk');

test('sdk/dist is what the sources compile to (run `npm run build` in sdk/ after changing them)', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavrin-sdk-build-'));
  try {
    const tsc = join(getProjectRoot(), 'node_modules', 'typescript', 'bin', 'tsc');
    const built = spawnSync(process.execPath, [tsc, '-p', join(sdk, 'tsconfig.json'), '--outDir', out], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stdout + built.stderr);
    const fresh = readdirSync(out).sort();
    // Equal name lists catch a leftover file in dist as well as a missing one.
    assert.deepEqual(readdirSync(join(sdk, 'dist')).sort(), fresh);
    for (const name of fresh) {
      assert.equal(readFileSync(join(sdk, 'dist', name), 'utf8'), readFileSync(join(out, name), 'utf8'), `dist/${name} is stale`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('the packed package carries the entry point, its types, the README and the Open API description', (t) => {
  const packed = spawnSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: sdk, encoding: 'utf8' });
  // `error` is set when the process could not be started; an npm that runs and fails reaches the
  // status assertion instead.
  if (packed.error) {
    t.skip('npm is not on PATH');
    return;
  }
  assert.equal(packed.status, 0, packed.stderr);
  const files = (JSON.parse(packed.stdout) as Array<{ files: Array<{ path: string }> }>)[0]!.files.map((file) => file.path);
  for (const needed of ['dist/index.js', 'dist/index.d.ts', 'README.md', 'openapi.json', 'package.json']) {
    assert.ok(files.includes(needed), `${needed} is not in the package: ${files.join(' ')}`);
  }
  const manifest = JSON.parse(readFileSync(join(sdk, 'package.json'), 'utf8')) as { main: string; types: string };
  // npm lists paths without a leading `./`, so `./dist/index.js` has to become `dist/index.js`
  // before the lookup.
  assert.ok(files.includes(manifest.main.replace(/^\.\//, '')) && files.includes(manifest.types.replace(/^\.\//, '')));
});
