// Scripts written for AdsPower's local API reach the native runtime operations
// under one path prefix, with AdsPower's query names and answer shapes. Only
// five paths have an equivalent here; every other path, and every parameter
// asking for a capability this system does not have, is refused by name
// rather than ignored, so a script never believes it got what it asked for.
// No state: each answer comes from the native operations' current results.
import type { ServerResponse } from 'node:http';
import type { OpenApiCaller } from './apiKeyAuth.js';
import { createOpenApiSuccessEnvelope, sendOpenApiError, sendOpenApiJson } from './envelopes.js';
import { OpenApiHttpError, internalError, invalidRequest } from './errors.js';
import { ADSPOWER_COMPATIBILITY_PREFIX } from './requestPipeline.js';
import type { OpenApiRuntimeOperations } from './requestPipelineTypes.js';
import type { OpenApiHttpMethod, OpenApiRateLimitGroup } from './routeManifest.js';

export { ADSPOWER_COMPATIBILITY_PREFIX };

export type AdsPowerCompatibilityRouteId =
  | 'profileList'
  | 'profileStart'
  | 'profileStop'
  | 'profileActive'
  | 'profileLocalActive'
  | 'unsupported';

export interface AdsPowerCompatibilityRoute {
  readonly id: AdsPowerCompatibilityRouteId;
  readonly allowedMethods: readonly OpenApiHttpMethod[];
  readonly rateLimit: OpenApiRateLimitGroup;
}

export type AdsPowerCompatibilityDependencies = Pick<
  OpenApiRuntimeOperations,
  'queryProfiles' | 'queryLocalOpenedProfiles' | 'startProfile' | 'stopProfile' | 'getProfileActive' | 'parseProfileSelector'
>;

const MAX_SAFE_PAGE = Number.MAX_SAFE_INTEGER;
const MAX_PAGE_SIZE = 100;
const MAX_PROFILE_CODE_LENGTH = 40;
const MAX_PROFILE_NO_LENGTH = 20;
const MAX_NAME_LENGTH = 100;
const MAX_GROUP_CODE_LENGTH = 40;

const route = (id: AdsPowerCompatibilityRouteId, allowedMethods: OpenApiHttpMethod[], rateLimit: OpenApiRateLimitGroup) =>
  Object.freeze({ id, allowedMethods: Object.freeze(allowedMethods), rateLimit });

export const ROUTES: Readonly<Record<string, AdsPowerCompatibilityRoute>> = Object.freeze({
  [`${ADSPOWER_COMPATIBILITY_PREFIX}/user/list`]: route('profileList', ['GET'], 'profile-list'),
  [`${ADSPOWER_COMPATIBILITY_PREFIX}/browser/start`]: route('profileStart', ['GET'], 'default'),
  [`${ADSPOWER_COMPATIBILITY_PREFIX}/browser/stop`]: route('profileStop', ['GET'], 'default'),
  [`${ADSPOWER_COMPATIBILITY_PREFIX}/browser/active`]: route('profileActive', ['GET'], 'default'),
  [`${ADSPOWER_COMPATIBILITY_PREFIX}/browser/local-active`]: route('profileLocalActive', ['GET'], 'default'),
});

const UNSUPPORTED_ROUTE: AdsPowerCompatibilityRoute = route('unsupported', ['GET', 'POST'], 'default');

export const KNOWN_UNSUPPORTED_FIELDS: ReadonlyMap<string, string> = new Map([
  ['headless', 'browser_mode'],
  ['launch_args', 'arbitrary_chromium_flags'],
  ['ip_tab', 'ip_check_tab'],
  ['open_tabs', 'adspower_open_tabs'],
  ['new_first_tab', 'adspower_first_tab'],
  ['proxyid', 'random_proxy_pool'],
  ['clear_cache_after_closing', 'typed_cache_cleanup'],
  ['disable_password_filling', 'password_filling_override'],
]);

export const PROFILE_LIST_FIELDS: readonly string[] = Object.freeze(['page', 'page_size', 'user_id', 'serial_number', 'name', 'group_id']);
export const PROFILE_SELECTOR_FIELDS: readonly string[] = Object.freeze(['user_id', 'serial_number']);

export function matchAdsPowerCompatibilityRoute(pathname: string): AdsPowerCompatibilityRoute | null {
  if (pathname !== ADSPOWER_COMPATIBILITY_PREFIX && !pathname.startsWith(`${ADSPOWER_COMPATIBILITY_PREFIX}/`)) return null;
  return Object.hasOwn(ROUTES, pathname) ? ROUTES[pathname]! : UNSUPPORTED_ROUTE;
}

// ---- lenient readers of what the native operations answered ----

type JsonRecord = Record<string, unknown>;

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isTrue = (value: unknown): boolean => value === true;
const finiteNumberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown, message: string): JsonRecord {
  if (!isRecord(value)) throw internalError(message);
  return value;
}

// ---- query checks ----

function firstAppearances(names: readonly string[]): string[] {
  return [...new Set(names)];
}

function throwUnsupportedFields(names: readonly string[]): void {
  const capabilities = firstAppearances(names.filter((name) => KNOWN_UNSUPPORTED_FIELDS.has(name)).map((name) => KNOWN_UNSUPPORTED_FIELDS.get(name)!));
  if (capabilities.length > 0) {
    throw new OpenApiHttpError(422, 'UNSUPPORTED_CAPABILITY', 'AdsPower request uses capabilities that Tavrin does not provide', {
      capabilities,
    });
  }
}

function assertAllowedQuery(query: URLSearchParams, allowed: readonly string[]): void {
  const names = [...query.keys()];
  throwUnsupportedFields(names);
  const unknown = firstAppearances(names.filter((name) => !allowed.includes(name)));
  if (unknown.length > 0) throw invalidRequest('AdsPower compatibility query contains unsupported fields', { fields: unknown });
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw invalidRequest(`${name} must not be repeated`);
    seen.add(name);
  }
}

function readPositiveInteger(value: string | null, field: string, fallback: number, maximum: number): number {
  if (value === null || value === '') return fallback;
  if (!/^[1-9]\d*$/.test(value)) throw invalidRequest(`${field} must be a positive integer`);
  // Compared as a big integer: a Number of a long digit run would round to a value in range.
  const number = BigInt(value);
  if (number > BigInt(MAX_SAFE_PAGE) || number > BigInt(maximum)) throw invalidRequest(`${field} is out of range`);
  return Number(number);
}

function readOptionalText(value: string | null, field: string, maximum: number): string | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (value.length > maximum) throw invalidRequest(`${field} is too long`);
  return value.trim();
}

function parseSelector(query: URLSearchParams, parseProfileSelector: (value: unknown) => unknown): unknown {
  assertAllowedQuery(query, PROFILE_SELECTOR_FIELDS);
  const profileCode = readOptionalText(query.get('user_id'), 'user_id', MAX_PROFILE_CODE_LENGTH);
  const profileNo = readOptionalText(query.get('serial_number'), 'serial_number', MAX_PROFILE_NO_LENGTH);
  return parseProfileSelector({
    ...(profileCode !== undefined ? { profileCode } : {}),
    ...(profileNo !== undefined ? { profileNo } : {}),
  });
}

// ---- projections ----

function projectList(page: unknown): JsonRecord {
  const record = asRecord(page, 'Tavrin profile list response is invalid');
  if (!Array.isArray(record.items)) throw internalError('Tavrin profile list response is invalid');
  const list = record.items.map((value) => {
    const item = asRecord(value, 'Tavrin profile list item is invalid');
    const group = isRecord(item.group) ? item.group : null;
    return {
      user_id: textOrEmpty(item.profileCode),
      serial_number: textOrEmpty(item.profileNo),
      name: textOrEmpty(item.name),
      group_id: textOrEmpty(group?.code),
      group_name: textOrEmpty(group?.name),
      remark: textOrEmpty(item.remark),
      status: isTrue(item.isOpened) ? 'Active' : 'Inactive',
      tavrin_profile_id: textOrEmpty(item.profileId),
    };
  });
  return {
    list,
    page: finiteNumberOrNull(record.pageNumber) ?? 1,
    page_size: finiteNumberOrNull(record.pageSize) ?? 20,
    total: finiteNumberOrNull(record.totalCount) ?? 0,
  };
}

interface AutomationProjection {
  ws: { selenium: string; puppeteer: string };
  debug_port: string;
}

function projectAutomation(value: unknown): AutomationProjection | null {
  if (!isRecord(value)) return null;
  const { debuggerAddress, webSocketDebuggerUrl } = value;
  if (typeof debuggerAddress !== 'string' || debuggerAddress === '') return null;
  if (typeof webSocketDebuggerUrl !== 'string' || webSocketDebuggerUrl === '') return null;
  const port = /:(\d+)$/.exec(debuggerAddress)?.[1];
  if (port === undefined) return null;
  return { ws: { selenium: debuggerAddress, puppeteer: webSocketDebuggerUrl }, debug_port: port };
}

function projectLocalActive(value: unknown): JsonRecord {
  if (!Array.isArray(value)) throw internalError('Tavrin local active response is invalid');
  return {
    list: value.map((entry) => {
      const item = asRecord(entry, 'Tavrin local active item is invalid');
      return {
        user_id: textOrEmpty(item.profileCode),
        tavrin_profile_id: textOrEmpty(item.profileId),
        pid: finiteNumberOrNull(item.pid),
        started_at: textOrNull(item.startedAt),
      };
    }),
  };
}

function requireOperation<T>(operation: T | undefined): T {
  // The pipeline always wires these; a missing one is a build fault, not a caller's.
  if (operation === undefined) throw internalError('Open API route handler is missing');
  return operation;
}

export async function executeAdsPowerCompatibilityRequest(
  compatibilityRoute: AdsPowerCompatibilityRoute,
  url: URL,
  caller: OpenApiCaller,
  dependencies: AdsPowerCompatibilityDependencies,
): Promise<unknown> {
  const query = url.searchParams;
  switch (compatibilityRoute.id) {
    case 'profileList': {
      assertAllowedQuery(query, PROFILE_LIST_FIELDS);
      const pageNumber = readPositiveInteger(query.get('page'), 'page', 1, MAX_SAFE_PAGE);
      const pageSize = readPositiveInteger(query.get('page_size'), 'page_size', 20, MAX_PAGE_SIZE);
      const profileCode = readOptionalText(query.get('user_id'), 'user_id', MAX_PROFILE_CODE_LENGTH);
      const profileNo = readOptionalText(query.get('serial_number'), 'serial_number', MAX_PROFILE_NO_LENGTH);
      const name = readOptionalText(query.get('name'), 'name', MAX_NAME_LENGTH);
      const groupCode = readOptionalText(query.get('group_id'), 'group_id', MAX_GROUP_CODE_LENGTH);
      const listRequest = {
        pageNumber,
        pageSize,
        ...(profileCode !== undefined ? { profileCode } : {}),
        ...(profileNo !== undefined ? { profileNo } : {}),
        ...(name !== undefined ? { name } : {}),
        ...(groupCode !== undefined ? { groupCode } : {}),
      };
      return projectList(await requireOperation(dependencies.queryProfiles)(caller, listRequest));
    }
    case 'profileLocalActive': {
      assertAllowedQuery(query, []);
      return projectLocalActive(await requireOperation(dependencies.queryLocalOpenedProfiles)(caller));
    }
    case 'profileStart': {
      const selector = parseSelector(query, requireOperation(dependencies.parseProfileSelector));
      const started = asRecord(
        await requireOperation(dependencies.startProfile)(caller, { selector }),
        'Tavrin profile start response is invalid',
      );
      const automation = projectAutomation(started.automation);
      if (!automation) {
        throw new OpenApiHttpError(424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable');
      }
      return {
        user_id: textOrEmpty(started.profileCode),
        tavrin_profile_id: textOrEmpty(started.profileId),
        already_running: isTrue(started.alreadyRunning),
        ...automation,
      };
    }
    case 'profileStop': {
      const selector = parseSelector(query, requireOperation(dependencies.parseProfileSelector));
      const stopped = asRecord(await requireOperation(dependencies.stopProfile)(caller, selector), 'Tavrin profile stop response is invalid');
      return {
        user_id: textOrEmpty(stopped.profileCode),
        tavrin_profile_id: textOrEmpty(stopped.profileId),
        stopped: isTrue(stopped.wasRunning),
      };
    }
    case 'profileActive': {
      const selector = parseSelector(query, requireOperation(dependencies.parseProfileSelector));
      const active = await requireOperation(dependencies.getProfileActive)(caller, selector);
      const record = isRecord(active) ? active : {};
      const isActive = isTrue(record.isActive);
      const automation = isActive ? projectAutomation(record.automation) : null;
      return { status: isActive ? 'Active' : 'Inactive', ...(automation ?? {}) };
    }
    case 'unsupported':
    default:
      throw new OpenApiHttpError(422, 'UNSUPPORTED_CAPABILITY', 'AdsPower route has no equivalent Tavrin capability', {
        path: url.pathname,
      });
  }
}

export function sendAdsPowerCompatibilitySuccess(response: ServerResponse, requestId: string, data: unknown): void {
  sendOpenApiJson(response, 200, createOpenApiSuccessEnvelope(requestId, data, '0', 'success'));
}

/** The same form as the native failure envelope, headers of the error first. */
export function sendAdsPowerCompatibilityError(response: ServerResponse, requestId: string, error: OpenApiHttpError): void {
  sendOpenApiError(response, requestId, error);
}
