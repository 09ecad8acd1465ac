export { TavrinClient } from './client.js';
export { TavrinApiError, TavrinTransportError, type TavrinApiErrorDetails, type TavrinTransportErrorCode } from './errors.js';
export { TAVRIN_ROUTES, type TavrinHttpMethod, type TavrinRouteDefinition, type TavrinRouteId, type TavrinRouteTypes } from './routes.js';
export type * from './records.js';
export type * from './types.js';
