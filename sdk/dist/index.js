export { TavrinClient } from './client.js';
export { TavrinApiError, TavrinTransportError } from './errors.js';
export { TAVRIN_ROUTES } from './routes.js';
