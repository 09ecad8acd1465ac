// The local service that running profile browsers call back.
export {
  createLocalServiceState,
  getLocalServiceBaseUrl,
  getLocalServiceState,
  handleLocalRequest,
  isLocalServiceHostAllowed,
  LOCAL_SERVICE_ROUTES,
  matchLocalServiceRoute,
  resolveOpenProfileLocalServicePort,
  startLocalService,
  stopLocalService,
} from './server.js';
export {
  ALLOWED_LOCAL_SERVICE_ORIGIN_PATTERN,
  LOCAL_SERVICE_API_PREFIX,
  LOCAL_SERVICE_HOST,
  LocalServiceHttpError,
  MAX_JSON_BODY_SIZE,
  setLocalServiceStateGetter,
  type LocalServiceState,
} from './http.js';
export { LOCAL_SERVICE_ROUTE_DEFINITIONS } from './routes.js';
export { openApiProfileCookieRequest, openApiProfileRuntimeRequest } from './profileBackend.js';
