// The Open API's local proxy check uses the one proxy detection of the
// interface's proxy test; this module keeps the names its callers import.
export { DEFAULT_IP_CHECKER_URL } from '../endpoints/endpointTables.js';
export {
  buildNoCacheIpCheckerUrl,
  detectProxy,
  getIpCheckerUrl,
  MAX_RESPONSE_BYTES,
  normalizeIpDetectionData,
  normalizeSingleProxyPayload,
  PROXY_DETECTION_FAILED_MESSAGE,
  REQUEST_TIMEOUT_MS,
  requestProxyDetectionJson,
  setIpCheckerUrlForTests,
  toSupportedProxyType,
  type IpDetectionData,
  type ProxyDetectionProtocol,
  type ProxyDetectionRequest,
  type ProxyDetectionResult,
  type ProxyDetectionTarget,
} from './proxyDetection.js';
