// The client's route table must be the application's route manifest, row for
// row and in its order, reduced to what a client needs to send a request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { TAVRIN_ROUTES } from '../../../sdk/src/index.js';

interface ManifestRow {
  id: string;
  method: string;
  path: string;
  auth: boolean;
  idempotencyRequired?: boolean;
  ifMatchRequired?: boolean;
}

const manifest = JSON.parse(
  readFileSync(join(getProjectRoot(), 'src', 'main', 'openApi', 'routeManifest.json'), 'utf8'),
) as ManifestRow[];

test('the route table equals the manifest row for row, in order', () => {
  assert.equal(manifest.length, 78);
  assert.deepEqual(Object.keys(TAVRIN_ROUTES), manifest.map((row) => row.id));
  for (const row of manifest) {
    assert.deepEqual(
      TAVRIN_ROUTES[row.id as keyof typeof TAVRIN_ROUTES],
      {
        method: row.method,
        path: row.path,
        auth: row.auth,
        idempotencyRequired: row.idempotencyRequired === true,
        ifMatchRequired: row.ifMatchRequired === true,
      },
      row.id,
    );
  }
});

test('the table cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(TAVRIN_ROUTES));
  assert.ok(Object.values(TAVRIN_ROUTES).every((row) => Object.isFrozen(row)));
});
