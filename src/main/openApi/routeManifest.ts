// The table of every native route, kept as one JSON document so the pipeline,
// the management executor and the client SDK all read the same rows.
import manifestDocument from './routeManifest.json' with { type: 'json' };

export type OpenApiHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type OpenApiRateLimitGroup =
  | 'none'
  | 'default'
  | 'profile-list'
  | 'management-read'
  | 'profile-create'
  | 'profile-update'
  | 'profile-sensitive'
  | 'profile-batch'
  | 'definition-write'
  | 'proxy-list';

export type OpenApiRouteInput =
  | 'none'
  | 'profile-list-body'
  | 'profile-id-path'
  | 'profile-selector-body'
  | 'profile-selector-query'
  | 'empty-body'
  | 'profile-selector-batch-body'
  | 'profile-runtime-batch-body'
  | 'management';

export interface OpenApiSchemaReference {
  readonly $ref: string;
}

export interface OpenApiSchemaList {
  readonly type: 'array';
  readonly items: OpenApiSchemaReference;
}

export interface OpenApiRouteDefinition {
  readonly id: string;
  readonly method: OpenApiHttpMethod;
  readonly path: string;
  readonly summary: string;
  readonly auth: boolean;
  readonly rateLimit: OpenApiRateLimitGroup;
  readonly input: OpenApiRouteInput;
  readonly requestSchema?: OpenApiSchemaReference;
  readonly querySchema?: OpenApiSchemaReference;
  readonly dataSchema: OpenApiSchemaReference | OpenApiSchemaList;
  readonly exampleBody?: unknown;
  readonly idempotencyRequired?: true;
  readonly ifMatchRequired?: true;
  readonly successStatus?: number;
}

export const OPEN_API_HTTP_METHODS: readonly OpenApiHttpMethod[] = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

const RATE_LIMIT_GROUPS: ReadonlySet<string> = new Set<OpenApiRateLimitGroup>([
  'none',
  'default',
  'profile-list',
  'management-read',
  'profile-create',
  'profile-update',
  'profile-sensitive',
  'profile-batch',
  'definition-write',
  'proxy-list',
]);

const ROUTE_INPUTS: ReadonlySet<string> = new Set<OpenApiRouteInput>([
  'none',
  'profile-list-body',
  'profile-id-path',
  'profile-selector-body',
  'profile-selector-query',
  'empty-body',
  'profile-selector-batch-body',
  'profile-runtime-batch-body',
  'management',
]);

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// A damaged table would misroute requests silently, so the rows are checked
// once when the program loads and a bad row stops it there.
function checkRouteDefinition(row: unknown, index: number): OpenApiRouteDefinition {
  const fail = (what: string): never => {
    throw new Error(`Open API route manifest row ${index} is invalid: ${what}`);
  };
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return fail('not an object');
  const record = row as Record<string, unknown>;
  for (const key of ['id', 'path', 'summary'] as const) {
    if (typeof record[key] !== 'string' || record[key] === '') fail(key);
  }
  if (!OPEN_API_HTTP_METHODS.includes(record.method as OpenApiHttpMethod)) fail('method');
  if (typeof record.auth !== 'boolean') fail('auth');
  if (!RATE_LIMIT_GROUPS.has(record.rateLimit as string)) fail('rateLimit');
  if (!ROUTE_INPUTS.has(record.input as string)) fail('input');
  if (typeof record.dataSchema !== 'object' || record.dataSchema === null) fail('dataSchema');
  for (const key of ['idempotencyRequired', 'ifMatchRequired'] as const) {
    if (key in record && record[key] !== true) fail(key);
  }
  if ('successStatus' in record && !Number.isInteger(record.successStatus)) fail('successStatus');
  return record as unknown as OpenApiRouteDefinition;
}

function loadRouteManifest(document: unknown): readonly OpenApiRouteDefinition[] {
  if (!Array.isArray(document)) throw new Error('Open API route manifest must be a list');
  const rows = document.map(checkRouteDefinition);
  const ids = new Set<string>();
  const operations = new Set<string>();
  for (const row of rows) {
    if (ids.has(row.id)) throw new Error(`Open API route manifest repeats the id ${row.id}`);
    ids.add(row.id);
    const operation = `${row.method} ${row.path}`;
    if (operations.has(operation)) throw new Error(`Open API route manifest repeats ${operation}`);
    operations.add(operation);
  }
  return deepFreeze(rows);
}

export const routeManifest: readonly OpenApiRouteDefinition[] = loadRouteManifest(manifestDocument);

export const OPEN_API_ROUTE_DEFINITIONS: readonly OpenApiRouteDefinition[] = routeManifest;

export function findOpenApiRouteDefinition(id: string): OpenApiRouteDefinition | undefined {
  return routeManifest.find((row) => row.id === id);
}

export function describeOpenApiRoute(definition: OpenApiRouteDefinition): string {
  return `${definition.id} (${definition.method} ${definition.path})`;
}
