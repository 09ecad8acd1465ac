// The published Open API description (sdk/openapi.json) and the SDKs' typed
// route tables come from one source, the route manifest and its component
// schemas: the generated files must be current, the description must be valid
// Open API 3.1 to a well-kept validator, and it must say what the manifest and
// both clients' tables say, route by route.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { routeManifest } from '../../../src/main/openApi/routeManifest.js';
import { TAVRIN_ROUTES } from '../../../sdk/src/index.js';
import type { TavrinErrorCode } from '../../../sdk/src/records.js';
import type { BrowserPackageInstallTaskErrorCode } from '../../../src/main/browserPackages/downloads.js';
import type { BrowserPackageRemovalErrorCode } from '../../../src/main/browserPackages/removal.js';

const root = getProjectRoot();
const readJson = (path: string): any => JSON.parse(readFileSync(join(root, path), 'utf8'));
const description = readJson('sdk/openapi.json');
const schemas = readJson('src/main/openApi/routeSchemas.json').schemas as Record<string, unknown>;

test('the generated files are what scripts/generate.mjs writes from the manifest and the schemas', () => {
  const run = spawnSync(process.execPath, [join(root, 'sdk/scripts/generate.mjs'), '--check'], { encoding: 'utf8' });
  assert.equal(run.status, 0, `${run.stderr}run \`node sdk/scripts/generate.mjs\` after changing routeManifest.json or routeSchemas.json`);
});

test('the description is valid Open API 3.1 and every reference in it resolves', async () => {
  assert.equal(description.openapi, '3.1.0');
  // The validator changes what it is given: it gets a copy.
  await SwaggerParser.validate(structuredClone(description));
  const dereferenced = await SwaggerParser.dereference(structuredClone(description));
  assert.equal(Object.keys(dereferenced.paths ?? {}).length, new Set(routeManifest.map((route) => route.path)).size);
});

test('every schema the manifest names exists, and the description holds exactly the schemas of the source', () => {
  for (const route of routeManifest) {
    for (const schema of [route.requestSchema, route.querySchema, route.dataSchema]) {
      if (!schema) continue;
      const ref = '$ref' in schema ? schema.$ref : schema.items.$ref;
      assert.match(ref, /^#\/components\/schemas\/[A-Za-z]+$/, route.id);
      assert.ok(Object.hasOwn(schemas, ref.split('/').pop()!), `${route.id}: ${ref} points to nothing`);
    }
  }
  assert.deepEqual(description.components.schemas, schemas);
});

test('every component schema is a valid JSON Schema 2020-12 schema, checked strictly', () => {
  const ajv = new Ajv2020({ strict: true, allowUnionTypes: true });
  ajv.addKeyword('components');
  ajv.addSchema({ $id: 'tavrin', components: { schemas } });
  for (const name of Object.keys(schemas)) {
    assert.doesNotThrow(() => ajv.compile({ $ref: `tavrin#/components/schemas/${name}` }), name);
  }
});

test('route by route, the description, the manifest and the client table agree', () => {
  assert.deepEqual(Object.keys(TAVRIN_ROUTES), routeManifest.map((route) => route.id));
  let operations = 0;
  for (const [path, item] of Object.entries<Record<string, any>>(description.paths)) {
    for (const [method, operation] of Object.entries<any>(item)) {
      operations += 1;
      const route = routeManifest.find((row) => row.id === operation.operationId);
      assert.ok(route, `${method} ${path}: ${operation.operationId} is not in the manifest`);
      const table = TAVRIN_ROUTES[route.id as keyof typeof TAVRIN_ROUTES];
      assert.deepEqual([method.toUpperCase(), path], [route.method, route.path], route.id);
      assert.deepEqual([table.method, table.path], [route.method, route.path], route.id);
      assert.deepEqual(operation.security, route.auth ? [{ apiKey: [] }] : [], route.id);
      const headers = operation.parameters.filter((parameter: any) => parameter.in === 'header').map((parameter: any) => parameter.name);
      assert.deepEqual(headers.includes('Idempotency-Key'), route.idempotencyRequired === true, `${route.id} Idempotency-Key`);
      assert.deepEqual(headers.includes('If-Match'), route.ifMatchRequired === true, `${route.id} If-Match`);
      assert.deepEqual([table.idempotencyRequired, table.ifMatchRequired], [route.idempotencyRequired === true, route.ifMatchRequired === true], route.id);
      const pathParameters = operation.parameters.filter((parameter: any) => parameter.in === 'path').map((parameter: any) => parameter.name);
      assert.deepEqual(pathParameters, [...route.path.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((found) => found[1]), route.id);
      assert.deepEqual(Object.keys(operation.responses), [String(route.successStatus ?? 200), 'default'], route.id);
      const success = operation.responses[String(route.successStatus ?? 200)].content['application/json'].schema;
      assert.deepEqual(success.allOf[1].properties.data, route.dataSchema, route.id);
      if (route.requestSchema) assert.deepEqual(operation.requestBody.content['application/json'].schema, route.requestSchema, route.id);
      if (route.querySchema) {
        const names = operation.parameters.filter((parameter: any) => parameter.in === 'query').map((parameter: any) => parameter.name);
        const query = schemas[route.querySchema.$ref.split('/').pop()!] as { properties: Record<string, unknown> };
        assert.deepEqual(names, Object.keys(query.properties), route.id);
      }
    }
  }
  assert.equal(operations, routeManifest.length);
});

// The codes the local browser package store refuses with, which the install and
// removal routes answer as they are. The record must name every member of both
// unions (the compiler refuses a missing or a foreign one).
const STORE_CODES: Record<BrowserPackageInstallTaskErrorCode | BrowserPackageRemovalErrorCode, true> = {
  BROWSER_PACKAGE_DOWNLOAD_NOT_READY: true,
  BROWSER_PACKAGE_REMOVING: true,
  BROWSER_PACKAGE_IN_USE: true,
  BROWSER_PACKAGE_INSTALLING: true,
  BROWSER_PACKAGE_NOT_INSTALLED: true,
};
// And the SDK's published union holds every one of them.
const storeCodesArePublished: keyof typeof STORE_CODES extends TavrinErrorCode ? true : never = true;

/** Every code the native routes can answer: each upper-case code the Open API's own code names, and the store's. */
function codesTheServerCanSend(): Set<string> {
  const found = new Set<string>(Object.keys(STORE_CODES));
  const walk = (directory: string): void => {
    for (const name of readdirSync(directory)) {
      const full = join(directory, name);
      if (statSync(full).isDirectory()) walk(full);
      // The compatible paths are not part of the description.
      else if (name.endsWith('.ts') && name !== 'adsPowerCompatibility.ts') {
        const text = readFileSync(full, 'utf8');
        for (const match of text.matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)'/g)) {
          // Node's own error codes, which the client-error handling reads, are not answers.
          if (!/^(HPE|ERR)_/.test(match[1]!)) found.add(match[1]!);
        }
      }
    }
  };
  walk(join(root, 'src/main/openApi'));
  return found;
}

test('the error codes the server can send and the published list are the same, both ways', () => {
  assert.equal(storeCodesArePublished, true);
  const listed = new Set((schemas.ErrorCode as { enum: string[] }).enum);
  const sendable = codesTheServerCanSend();
  assert.ok(sendable.size > 80, `only ${sendable.size} codes found: the scan is broken`);
  assert.deepEqual([...sendable].filter((code) => !listed.has(code)).sort(), [], 'sent but not published');
  assert.deepEqual([...listed].filter((code) => !sendable.has(code)).sort(), [], 'published but never sent');
  assert.deepEqual(description.components.schemas.ErrorCode.enum, [...listed]);
});
