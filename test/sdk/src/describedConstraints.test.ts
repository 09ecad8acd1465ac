// The published description says what the validators check: for each
// constrained body, query, path parameter and header, values at and beyond its
// bounds get the same verdict from the described schema (a JSON Schema
// validator) and from the route's own validator. A request the description
// allows is one the server accepts, and the bounds are the validators' own.
// A client generated from the description by a well-kept generator, compiled
// strictly, gets each route's data as present, not optional.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  MAX_RUNTIME_BATCH_SIZE,
  MAX_SELECTOR_BATCH_SIZE,
  parseOpenApiProfileId,
  parseOpenApiProfileListRequest,
  parseOpenApiProfileRuntimeBatch,
  parseOpenApiProfileSelector,
  parseOpenApiProfileSelectorBatch,
  parseOpenApiProfileStartRequest,
} from '../../../src/main/openApi/runtimeRequests.js';
import { parseOpenApiManagementListRequest } from '../../../src/main/openApi/management/listRequests.js';
import { parseOpenApiExtensionListRequest, parseOpenApiExtensionPackageId } from '../../../src/main/openApi/management/extensionRequests.js';
import { parseOpenApiTrashProfileListRequest } from '../../../src/main/openApi/management/trashRequests.js';
import { parseOpenApiIncludePasswordsQuery } from '../../../src/main/openApi/management/accountRequests.js';
import { rejectUnexpectedManagementQuery } from '../../../src/main/openApi/management/managementRouteSupport.js';
import { parseOpenApiProfileGroupId } from '../../../src/main/openApi/management/groupRequests.js';
import { parseOpenApiProfileTagCode } from '../../../src/main/openApi/management/tagRequests.js';
import { parseOpenApiProxyId } from '../../../src/main/openApi/management/proxyRequests.js';
import { parseBrowserPackageSegment } from '../../../src/main/openApi/management/browserPackageRequests.js';
import { parseBrowserPackageTaskId } from '../../../src/main/openApi/management/browserPackageManagementRoutes.js';
import { parseOpenApiCookieIfMatch, parseOpenApiIdempotencyKey, parseOpenApiProfileIfMatch } from '../../../src/main/openApi/management/headerRequests.js';

/**
 * Holds the published API description against the code that enforces it. A table pairs a described
 * schema with the matching validator and sample values, and a test per entry asks both for a
 * verdict, where a thrown client error counts as a refusal. Two further tests look at the
 * description as a whole: one walks through its operations, the other generates a typed client
 * from it and compiles a short use of that client. The description is read once, when the module
 * loads, and the table's schemas are taken from it.
 */
const root = getProjectRoot();
const description = JSON.parse(readFileSync(join(root, 'sdk/openapi.json'), 'utf8'));
/**
 * Strict mode throws on keywords it does not know, so a misspelt constraint fails instead of being
 * ignored. Union types are allowed because strict mode would otherwise reject a schema that lists
 * several types.
 */
const ajv = new Ajv2020({ strict: true, allowUnionTypes: true });
// The description's components object is no JSON Schema keyword, so strict mode has to be told of
// it before the schema below is added.
ajv.addKeyword('components');
// The id becomes the base for references: tavrin#/components/schemas/ProfileSelector leads to that
// schema inside this object.
ajv.addSchema({ $id: 'tavrin', components: description.components });

/**
 * Two upper bounds are in use: the profile list takes page numbers up to this one, while the
 * management and trash lists stop at the 32-bit limit below.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_INT32 = 2_147_483_647;
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** True when the validator takes the value, false when it refuses it (400, or 428 for a blank If-Match). */
function serverAccepts(validate: (value: any) => unknown, value: unknown): boolean {
  // Only a thrown error decides, and the validator's result is dropped. A TypeError or a 5xx error
  // is thrown on, so a fault inside a validator fails the test and does not pass for a refusal.
  try {
    validate(value);
    return true;
  } catch (error) {
    if (error instanceof OpenApiHttpError && error.statusCode >= 400 && error.statusCode < 500) return false;
    throw error;
  }
}

/**
 * Both value lists are put to the schema and to the validator, so a value belongs here only if the
 * two are meant to agree on it. Rules that a schema cannot express have no place in the table.
 */
interface ConstraintCase {
  name: string;
  /** The described schema: a component by name, or a path parameter or header of an operation. */
  schema: object;
  validate: (value: any) => unknown;
  accepted: unknown[];
  refused: unknown[];
}

const component = (name: string) => ({ $ref: `tavrin#/components/schemas/${name}` });

/** The schema the description gives a path parameter or header, wherever an operation takes it. */
function parameterSchema(where: 'path' | 'header', name: string, operationId?: string): object {
  // The first match in document order wins. Where a name carries different schemas, as If-Match
  // does for profile and cookie routes, the operation id must be given to pick the right one.
  for (const item of Object.values<Record<string, any>>(description.paths)) {
    for (const operation of Object.values<any>(item)) {
      if (operationId !== undefined && operation.operationId !== operationId) continue;
      const found = operation.parameters.find((parameter: any) => parameter.in === where && parameter.name === name);
      if (found) return found.schema;
    }
  }
  // The table is built while the module loads, so a renamed or removed parameter stops the whole
  // file at once and no case is dropped unnoticed.
  throw new Error(`no ${where} parameter ${name}`);
}

/** Query members arrive as texts: the validator sees each value as the query string carries it. */
const asQuery = (parse: (query: Record<string, string>) => unknown) => (value: Record<string, unknown>) =>
  parse(Object.fromEntries(Object.entries(value).map(([name, member]) => [name, String(member)])));

/**
 * The ids run from 1 to count and are distinct, so a refusal is due to the number of selectors and
 * not to a repeated one. selectors(2) gives the ids 1 and 2, and selectors(0) an empty list.
 */
const selectors = (count: number) => ({ profiles: Array.from({ length: count }, (_, index) => ({ profileId: index + 1 })) });

/**
 * Values sit in pairs around a bound where there is one: a page size of 100 is accepted and 101
 * refused, a keyword of 200 characters is accepted and 201 refused. Repeated strings show the
 * length in the code, so 'a' and 39 underscores make a profile code of 40, the longest allowed.
 */
const CASES: ConstraintCase[] = [
  {
    name: 'ProfileSelector: exactly one member, each in its own form',
    schema: component('ProfileSelector'),
    validate: parseOpenApiProfileSelector,
    accepted: [{ profileId: 1 }, { profileId: '1' }, { profileId: '999999999999999' }, { profileId: MAX_SAFE }, { profileNo: '20' }, { profileCode: 'A' }, { profileCode: `a${'_'.repeat(39)}` }],
    refused: [{}, { profileId: 1, profileNo: 2 }, { profileId: 1, profileCode: 'a' }, { profileId: 0 }, { profileId: '01' }, { profileId: MAX_SAFE + 1 }, { profileId: 1.5 }, { profileId: true }, { profileCode: '-a' }, { profileCode: 'a'.repeat(41) }, { profileId: 1, name: 'x' }],
  },
  {
    name: 'ProfileStartRequest: the selector rule beside the launch overrides',
    schema: component('ProfileStartRequest'),
    validate: parseOpenApiProfileStartRequest,
    accepted: [{ profileId: 1, launchOverrides: { windowMode: 'inherit' } }, { profileCode: 'A1' }],
    refused: [{ launchOverrides: { windowMode: 'inherit' } }, { profileNo: 1, profileCode: 'a' }, { profileId: 0 }],
  },
  {
    name: 'ProfileListRequest: page number and size bounds, text lengths',
    schema: component('ProfileListRequest'),
    validate: parseOpenApiProfileListRequest,
    accepted: [{}, { pageNumber: 1, pageSize: 1 }, { pageNumber: MAX_SAFE, pageSize: 100 }, { keyword: 'k'.repeat(200), name: 'n'.repeat(100), profileCode: 'c'.repeat(40) }, { profileId: '7' }],
    refused: [{ pageNumber: 0 }, { pageNumber: MAX_SAFE + 1 }, { pageSize: 0 }, { pageSize: 101 }, { pageSize: 2.5 }, { keyword: 'k'.repeat(201) }, { name: 'n'.repeat(101) }, { groupCode: 'g'.repeat(41) }, { tagCode: 't'.repeat(101) }, { sortBy: 'color' }],
  },
  {
    name: 'ManagementListQuery: page bounds of the query lists',
    schema: component('ManagementListQuery'),
    validate: asQuery(parseOpenApiManagementListRequest),
    accepted: [{}, { pageNumber: MAX_INT32, pageSize: 100, keyword: 'k'.repeat(200) }, { pageNumber: 1, pageSize: 1 }],
    refused: [{ pageNumber: 0 }, { pageNumber: MAX_INT32 + 1 }, { pageSize: 0 }, { pageSize: 101 }, { keyword: 'k'.repeat(201) }, { other: 1 }],
  },
  {
    name: 'ExtensionListQuery: the category is a UUID',
    schema: component('ExtensionListQuery'),
    validate: asQuery(parseOpenApiExtensionListRequest),
    accepted: [{ categoryId: UUID, pageSize: 100 }, { installStatus: 'available' }],
    refused: [{ categoryId: 'category-1' }, { pageSize: 101 }, { installStatus: 'gone' }],
  },
  {
    name: 'TrashProfileListRequest: page bounds of the trash list',
    schema: component('TrashProfileListRequest'),
    validate: parseOpenApiTrashProfileListRequest,
    accepted: [{}, { pageNumber: MAX_INT32, pageSize: 100 }],
    refused: [{ pageNumber: 0 }, { pageSize: 101 }, { pageNumber: MAX_INT32 + 1 }],
  },
  {
    name: 'ProfileAccountsQuery: other members are ignored',
    schema: component('ProfileAccountsQuery'),
    // Two checks run in turn, the one for unexpected members and the one for the flag, and a throw
    // from either is a refusal. The schema sees the boolean true, while these checks see the text
    // 'true', as it would come from a URL.
    validate: (query: Record<string, unknown>) => {
      const texts = Object.fromEntries(Object.entries(query).map(([name, member]) => [name, String(member)]));
      rejectUnexpectedManagementQuery({ routeId: 'profileAccounts', query: texts });
      return parseOpenApiIncludePasswordsQuery(texts.includePasswords);
    },
    accepted: [{}, { includePasswords: true }, { includePasswords: false, view: 'compact' }],
    refused: [{ includePasswords: 'yes' }],
  },
  {
    name: 'ProfileSelectorBatchRequest: 1 to 100 selectors',
    schema: component('ProfileSelectorBatchRequest'),
    validate: parseOpenApiProfileSelectorBatch,
    accepted: [selectors(1), selectors(MAX_SELECTOR_BATCH_SIZE)],
    refused: [selectors(0), selectors(MAX_SELECTOR_BATCH_SIZE + 1), { profiles: [{ profileId: 1 }, { profileId: 1 }] }],
  },
  {
    name: 'ProfileRuntimeBatchRequest: 1 to 20 selectors',
    schema: component('ProfileRuntimeBatchRequest'),
    validate: parseOpenApiProfileRuntimeBatch,
    accepted: [selectors(1), selectors(MAX_RUNTIME_BATCH_SIZE)],
    refused: [selectors(0), selectors(MAX_RUNTIME_BATCH_SIZE + 1)],
  },
  {
    name: 'path profileId',
    schema: parameterSchema('path', 'profileId'),
    validate: parseOpenApiProfileId,
    accepted: ['1', '999999999999999'],
    refused: ['0', '01', '-1', '1.5', 'abc', '1e3'],
  },
  {
    name: 'path groupId and extensionId',
    schema: parameterSchema('path', 'groupId'),
    // One case covers two parameters: the value counts as accepted only if both parsers take it,
    // and one throw is enough for a refusal.
    validate: (value: string) => [parseOpenApiProfileGroupId(value), parseOpenApiExtensionPackageId(value)],
    accepted: [UUID, UUID.toUpperCase()],
    refused: ['group-1', `${UUID}0`, UUID.replaceAll('-', '')],
  },
  {
    name: 'path tagCode',
    schema: parameterSchema('path', 'tagCode'),
    validate: parseOpenApiProfileTagCode,
    accepted: ['a', 'campaign-2', `a${'-'.repeat(63)}`],
    refused: ['-a', 'Campaign', `a${'b'.repeat(64)}`, 'a_b'],
  },
  {
    name: 'path proxyId',
    schema: parameterSchema('path', 'proxyId'),
    validate: parseOpenApiProxyId,
    accepted: ['1', '999999999'],
    refused: ['0', '01', 'x', '99999999999'],
  },
  {
    name: 'path kernel and version',
    schema: parameterSchema('path', 'kernel'),
    // Kernel and version share one form, so an accepted value must pass both calls. The limit is
    // 50 characters: 'a' with 49 dots is accepted, 'a' with 50 letters is refused.
    validate: (value: string) => [parseBrowserPackageSegment(value, 'kernel', true), parseBrowserPackageSegment(value, 'version')],
    accepted: ['chrome', '146.0.7680.80', `a${'.'.repeat(49)}`, 'Beta_1-x'],
    refused: ['.chrome', `a${'b'.repeat(50)}`, 'a b', 'a/b'],
  },
  {
    name: 'path taskId',
    schema: parameterSchema('path', 'taskId'),
    validate: parseBrowserPackageTaskId,
    accepted: [UUID, UUID.toUpperCase(), '0f8fad5b-d9cb-169f-8165-70867728950e'],
    refused: ['0f8fad5b-d9cb-669f-a165-70867728950e', '0f8fad5b-d9cb-469f-c165-70867728950e', 'task-1'],
  },
  {
    name: 'header Idempotency-Key',
    schema: parameterSchema('header', 'Idempotency-Key'),
    validate: parseOpenApiIdempotencyKey,
    accepted: ['k', 'a b', '~'.repeat(128)],
    refused: ['', '   ', 'k'.repeat(129), 'clé'],
  },
  {
    name: 'header If-Match of the profile routes',
    schema: parameterSchema('header', 'If-Match', 'profilePatch'),
    validate: parseOpenApiProfileIfMatch,
    accepted: ['"profile-10001-r1"', '"profile-1-r12"'],
    refused: ['', 'W/"profile-1-r1"', '"profile-1-r0"', 'profile-1-r1', '"cookie-1-r0000000000000001"'],
  },
  {
    name: 'header If-Match of the cookie routes',
    schema: parameterSchema('header', 'If-Match', 'profileCookiesReplace'),
    // The id passed beside the value is the one that the cookie tags of this case carry, so no
    // verdict turns on a differing id. A pattern for the header alone could not make that
    // comparison.
    validate: (value: string) => parseOpenApiCookieIfMatch(value, '10001'),
    accepted: ['"cookie-10001-r00000000000000af"'],
    refused: ['"cookie-10001-r00000000000000AF"', '"profile-10001-r1"', '"cookie-10001-r1"'],
  },
];

describe('described constraints and the validators agree at the bounds', () => {
  for (const entry of CASES) {
    test(entry.name, () => {
      // The schema is compiled inside the test, so one that is broken fails its own case and
      // leaves the others running.
      const check = ajv.compile(entry.schema);
      for (const value of entry.accepted) {
        // Arguments are evaluated from left to right, so check.errors already belongs to this
        // value when the message is built. The text is cut to 80 characters because some samples
        // are long, such as a batch of 100 selectors.
        assert.equal(check(value), true, `the description refuses ${JSON.stringify(value)?.slice(0, 80)}: ${ajv.errorsText(check.errors)}`);
        assert.equal(serverAccepts(entry.validate, value), true, `the server refuses ${JSON.stringify(value)?.slice(0, 80)}`);
      }
      for (const value of entry.refused) {
        // The two verdicts have separate assertions, so a failure tells which side is too lenient:
        // the description here, the server in the next line.
        assert.equal(check(value), false, `the description allows ${JSON.stringify(value)?.slice(0, 80)}`);
        assert.equal(serverAccepts(entry.validate, value), false, `the server accepts ${JSON.stringify(value)?.slice(0, 80)}`);
      }
    });
  }

  test('every path parameter and header of the description has a constraint', () => {
    for (const [path, item] of Object.entries<Record<string, any>>(description.paths)) {
      for (const operation of Object.values<any>(item)) {
        // Query parameters are left out, as their bounds are tested through the query components
        // in the table above.
        for (const parameter of operation.parameters.filter((entry: any) => entry.in !== 'query')) {
          const schema = parameter.schema;
          assert.ok(schema.pattern !== undefined || schema.enum !== undefined, `${operation.operationId} ${path}: ${parameter.in} ${parameter.name} has no pattern`);
        }
        // The first response that is not the default one is taken as the success. The non-null
        // assertion means that an operation without such a response ends the test with an error.
        const success = Object.entries<any>(operation.responses).find(([status]) => status !== 'default')![1];
        // The second part of allOf is the one that holds the route's data. Unless it lists data as
        // required, a generator would mark the member optional and callers would have to check for
        // it.
        assert.deepEqual(success.content['application/json'].schema.allOf[1].required, ['data'], `${operation.operationId}: data is not required`);
      }
    }
  });
});

test('a client generated by openapi-typescript and compiled strictly types each route\'s data as present', () => {
  // The client is built in a folder of its own, so it is compiled with the settings given here and
  // not with the project's.
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-generated-client-'));
  try {
    mkdirSync(join(folder, 'node_modules'), { recursive: true });
    // Links under node_modules let the compiler find the packages by name from the temporary
    // folder, with no install step.
    symlinkSync(join(root, 'node_modules/openapi-fetch'), join(folder, 'node_modules/openapi-fetch'));
    symlinkSync(join(root, 'node_modules/openapi-typescript-helpers'), join(folder, 'node_modules/openapi-typescript-helpers'));
    // With nodenext modules the nearest package.json decides how a .ts file is treated; type
    // module makes use.ts an ES module.
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'generated-client', private: true, type: 'module' }));
    // The output is named schema.d.ts because the import of ./schema.js in use.ts resolves to that
    // declaration file.
    const generate = spawnSync(process.execPath, [join(root, 'node_modules/openapi-typescript/bin/cli.js'), join(root, 'sdk/openapi.json'), '-o', join(folder, 'schema.d.ts')], { encoding: 'utf8' });
    assert.equal(generate.status, 0, `${generate.stdout}${generate.stderr}`);
    // This source is compiled but never run. In context.data.data the outer data is the fetch
    // library's and may be missing, so the if narrows it; the inner one is the envelope's and is
    // used unchecked, which strict mode accepts only if the description makes it required.
    writeFileSync(
      join(folder, 'use.ts'),
      [
        "import createClient from 'openapi-fetch';",
        "import type { paths } from './schema.js';",
        "const client = createClient<paths>({ baseUrl: 'http://127.0.0.1:50025', headers: { 'X-Api-Key': 'key' } });",
        'export async function use(): Promise<string[]> {',
        "  const context = await client.GET('/api/v1/context');",
        "  const stopped = await client.POST('/api/v1/browser-profiles/stop', { body: { profileId: 1 } });",
        "  const groups = await client.GET('/api/v1/profile-groups', { params: { query: { pageSize: 100 } } });",
        '  if (!context.data || !stopped.data || !groups.data) return [];',
        '  return [context.data.data.teamId, stopped.data.data.profileId, String(groups.data.data.totalCount)];',
        '}',
        '',
      ].join('\n'),
    );
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    // Nothing is emitted, as only the compiler's verdict matters. With skipLibCheck, errors inside
    // declaration files are not reported, so the outcome rests on use.ts.
    const flags = ['--noEmit', '--strict', '--exactOptionalPropertyTypes', '--module', 'nodenext', '--target', 'es2022', '--skipLibCheck'];
    const compiled = spawnSync(process.execPath, [tsc, ...flags, 'use.ts'], { cwd: folder, encoding: 'utf8' });
    // The compiler prints its diagnostics to standard output, so both streams go into the failure
    // message.
    assert.equal(compiled.status, 0, `${compiled.stdout}${compiled.stderr}`);
  } finally {
    // Recursive removal deletes the symbolic links themselves and does not follow them, so the
    // project's own packages stay in place.
    rmSync(folder, { recursive: true, force: true });
  }
});
