// The one failure type of the local Open API: every expected refusal carries
// its HTTP status and a machine code, so the pipeline can answer it as is.
export const OPEN_API_HOST = '127.0.0.1';
export const OPEN_API_PREFIX = '/api/v1';
export const OPEN_API_MAX_JSON_BODY_SIZE = 1024 * 1024;

export class OpenApiHttpError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly errors: unknown;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    errors: unknown = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'OpenApiHttpError';
    this.statusCode = statusCode;
    this.code = code;
    this.errors = errors ?? null;
    this.headers = { ...headers };
  }
}

export function isOpenApiHttpError(value: unknown): value is OpenApiHttpError {
  return value instanceof OpenApiHttpError;
}

export function invalidRequest(message: string, errors: unknown = null): OpenApiHttpError {
  return new OpenApiHttpError(400, 'INVALID_REQUEST', message, errors);
}

export function internalError(message: string): OpenApiHttpError {
  return new OpenApiHttpError(500, 'INTERNAL_ERROR', message);
}

// Routes whose operations are not in this build yet answer this, naming the
// route, so a script never mistakes a missing operation for a success.
export function routeNotImplemented(routeName: string): OpenApiHttpError {
  return new OpenApiHttpError(501, 'NOT_IMPLEMENTED', `Open API route ${routeName} is not implemented yet`, {
    route: routeName,
  });
}
