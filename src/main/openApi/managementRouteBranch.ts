// The pipeline's part of a management route: the header, body and query checks
// that every management row declares, before the executor runs it.
import type { IncomingMessage } from 'node:http';
import type { OpenApiCaller } from './apiKeyAuth.js';
import { OpenApiHttpError, routeNotImplemented } from './errors.js';
import type { OpenApiManagementRequest, OpenApiRequestHandlerDependencies } from './requestPipelineTypes.js';
import { readOpenApiJsonBody, readQueryObject, readRawHeader } from './requestReaders.js';
import { describeOpenApiRoute, type OpenApiRouteDefinition } from './routeManifest.js';

export interface ManagementRouteCall {
  request: IncomingMessage;
  url: URL;
  definition: OpenApiRouteDefinition;
  params: Record<string, string>;
  caller: OpenApiCaller;
  dependencies: Pick<OpenApiRequestHandlerDependencies, 'executeManagementRequest'>;
}

export interface ManagementRouteAnswer {
  data: unknown;
  statusCode: number;
  headers: Record<string, string>;
}

const isBlank = (value: string | undefined): boolean => value === undefined || value.trim() === '';

export async function runManagementRoute(call: ManagementRouteCall): Promise<ManagementRouteAnswer> {
  const { request, url, definition } = call;
  const idempotencyKey = readRawHeader(request, 'idempotency-key');
  if (definition.idempotencyRequired && isBlank(idempotencyKey)) {
    throw new OpenApiHttpError(400, 'IDEMPOTENCY_KEY_REQUIRED', 'Idempotency-Key header is required');
  }
  const ifMatch = readRawHeader(request, 'if-match');
  if (definition.ifMatchRequired && isBlank(ifMatch)) {
    throw new OpenApiHttpError(428, 'PRECONDITION_REQUIRED', 'If-Match header is required');
  }
  const body = definition.requestSchema ? await readOpenApiJsonBody(request) : undefined;
  const query = readQueryObject(url.searchParams);
  const queryNames = Object.keys(query);
  if (!definition.querySchema && queryNames.length > 0) {
    throw new OpenApiHttpError(400, 'UNKNOWN_FIELD', 'Query contains unsupported fields', {
      fields: queryNames.map((name) => `query.${name}`),
    });
  }
  const execute = call.dependencies.executeManagementRequest;
  if (!execute) throw routeNotImplemented(describeOpenApiRoute(definition));

  const managementRequest: OpenApiManagementRequest = {
    routeId: definition.id,
    apiKey: call.caller.apiKey,
    params: { ...call.params },
    query,
    ...(definition.requestSchema ? { body } : {}),
    ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
    ...(ifMatch !== undefined ? { ifMatch } : {}),
    responseHeaders: {},
  };
  const data = await execute(managementRequest);
  return { data, statusCode: definition.successStatus ?? 200, headers: { ...managementRequest.responseHeaders } };
}
