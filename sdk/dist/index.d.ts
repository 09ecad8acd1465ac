export { TavrinClient } from './client.js';
export { TavrinApiError, TavrinTransportError, type TavrinApiErrorDetails, type TavrinTransportErrorCode } from './errors.js';
export { TAVRIN_ROUTES, type TavrinHttpMethod, type TavrinRouteDefinition, type TavrinRouteId } from './routes.js';
export type * from './types.js';
