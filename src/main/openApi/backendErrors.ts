// How a reply of the backend's Open API becomes the local answer. A reply is a
// success only with a 2xx status and `success` exactly true; everything else
// turns into an OpenApiHttpError. The profile flavour passes the backend's
// message and details through; the management flavour answers fixed messages
// and only a bounded projection of the details, because those details reach
// scripts verbatim and must not carry whatever the backend put there.
// Pure functions: no state, no I/O, no logging.
import { OpenApiHttpError } from './errors.js';

export interface OpenApiBackendErrorReply {
  message?: string;
  errors?: unknown;
}

export interface ReferenceItem {
  proxyId?: string;
  code?: string;
  referenceCount: number;
}

export interface ManagementErrorDetails {
  code?: string;
  fields?: string[] | { items: ReferenceItem[] };
  traceId?: string;
}

const BACKEND_UNAVAILABLE_MESSAGE = 'Open API backend is unavailable';
const BACKEND_REQUEST_FAILED_MESSAGE = 'Backend OpenAPI request failed';
const MANAGEMENT_REQUEST_FAILED_MESSAGE = 'Open API management request failed';

const MAX_DETAIL_CODE_LENGTH = 100;
const MAX_DETAIL_FIELDS = 100;
const MAX_DETAIL_FIELD_LENGTH = 200;
const MAX_DETAIL_TRACE_ID_LENGTH = 200;
const MAX_REFERENCE_ITEMS = 100;
const POSITIVE_DECIMAL_TEXT = /^[1-9]\d*$/;
const REFERENCE_CODE_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

type BackendErrorRow = readonly [backendCode: string, statusCode: number, code: string];

const BACKEND_ERROR_ROWS: readonly BackendErrorRow[] = [
  ['validation_failed', 400, 'VALIDATION_FAILED'],
  ['unknown_field', 400, 'UNKNOWN_FIELD'],
  ['unknown_fingerprint_field', 400, 'UNKNOWN_FINGERPRINT_FIELD'],
  ['empty_patch', 400, 'EMPTY_PATCH'],
  ['batch_limit_exceeded', 400, 'BATCH_LIMIT_EXCEEDED'],
  ['idempotency_key_required', 400, 'IDEMPOTENCY_KEY_REQUIRED'],
  ['api_key_invalid', 401, 'API_KEY_INVALID'],
  ['api_key_expired', 401, 'API_KEY_EXPIRED'],
  ['client_disabled', 403, 'CLIENT_DISABLED'],
  ['open_api_disabled', 403, 'OPEN_API_DISABLED'],
  ['permission_denied', 403, 'PERMISSION_DENIED'],
  ['profile_access_denied', 403, 'PROFILE_ACCESS_DENIED'],
  ['profile_management_disabled', 403, 'PROFILE_MANAGEMENT_DISABLED'],
  ['profile_delete_disabled', 403, 'PROFILE_DELETE_DISABLED'],
  ['interactive_verification_required', 403, 'INTERACTIVE_VERIFICATION_REQUIRED'],
  ['trash_confirmation_required', 400, 'TRASH_CONFIRMATION_REQUIRED'],
  ['trash_profile_not_found', 404, 'TRASH_PROFILE_NOT_FOUND'],
  ['trash_retention_expired', 409, 'TRASH_RETENTION_EXPIRED'],
  ['environment_limit_exceeded', 409, 'PROFILE_QUOTA_EXCEEDED'],
  ['proxy_management_disabled', 403, 'PROXY_MANAGEMENT_DISABLED'],
  ['create_target_outside_scope', 403, 'CREATE_TARGET_OUTSIDE_SCOPE'],
  ['mutation_target_outside_scope', 403, 'MUTATION_TARGET_OUTSIDE_SCOPE'],
  ['profile_not_found', 404, 'PROFILE_NOT_FOUND'],
  ['profile_group_not_found', 404, 'PROFILE_GROUP_NOT_FOUND'],
  ['profile_group_merge_invalid', 400, 'PROFILE_GROUP_MERGE_INVALID'],
  ['built_in_group_cannot_be_modified', 409, 'BUILT_IN_GROUP_CANNOT_BE_MODIFIED'],
  ['profile_tag_not_found', 404, 'PROFILE_TAG_NOT_FOUND'],
  ['proxy_not_found', 404, 'PROXY_NOT_FOUND'],
  ['proxy_tag_not_found', 404, 'PROXY_TAG_NOT_FOUND'],
  ['profile_runtime_in_use', 409, 'PROFILE_IN_USE'],
  ['profile_quota_exceeded', 409, 'PROFILE_QUOTA_EXCEEDED'],
  ['group_in_use', 409, 'GROUP_IN_USE'],
  ['group_referenced_by_authorization_rule', 409, 'GROUP_REFERENCED_BY_AUTHORIZATION_RULE'],
  ['tag_in_use', 409, 'TAG_IN_USE'],
  ['proxy_in_use', 409, 'PROXY_IN_USE'],
  ['proxy_tag_in_use', 409, 'PROXY_TAG_IN_USE'],
  ['proxy_tag_exists', 409, 'PROXY_TAG_EXISTS'],
  ['proxy_limit_exceeded', 409, 'PROXY_LIMIT_EXCEEDED'],
  ['idempotency_key_reused', 409, 'IDEMPOTENCY_KEY_REUSED'],
  ['runtime_batch_request_id_mismatch', 409, 'RUNTIME_BATCH_REQUEST_ID_MISMATCH'],
  ['runtime_batch_item_conflict', 409, 'RUNTIME_BATCH_ITEM_CONFLICT'],
  ['runtime_batch_incomplete', 409, 'RUNTIME_BATCH_INCOMPLETE'],
  ['runtime_batch_not_found', 404, 'RUNTIME_BATCH_NOT_FOUND'],
  ['runtime_batch_item_not_found', 404, 'RUNTIME_BATCH_ITEM_NOT_FOUND'],
  ['profile_revision_conflict', 409, 'PROFILE_REVISION_CONFLICT'],
  ['cookie_revision_conflict', 409, 'COOKIE_REVISION_CONFLICT'],
  ['cookie_management_disabled', 403, 'COOKIE_MANAGEMENT_DISABLED'],
  ['cookie_permission_denied', 403, 'COOKIE_PERMISSION_DENIED'],
  ['account_management_disabled', 403, 'ACCOUNT_MANAGEMENT_DISABLED'],
  ['account_permission_denied', 403, 'ACCOUNT_PERMISSION_DENIED'],
  ['browser_version_not_found', 404, 'BROWSER_PACKAGE_NOT_FOUND'],
  ['browser_version_unavailable', 409, 'BROWSER_PACKAGE_UNAVAILABLE'],
  ['browser_package_unavailable', 409, 'BROWSER_PACKAGE_UNAVAILABLE'],
  ['browser_package_client_version_unsupported', 409, 'BROWSER_PACKAGE_CLIENT_VERSION_UNSUPPORTED'],
  ['browser_package_target_invalid', 400, 'INVALID_REQUEST'],
  ['extension_package_management_disabled', 403, 'EXTENSION_PACKAGE_MANAGEMENT_DISABLED'],
  ['extension_package_not_found', 404, 'EXTENSION_PACKAGE_NOT_FOUND'],
  ['extension_web_store_url_invalid', 400, 'EXTENSION_WEB_STORE_URL_INVALID'],
  ['extension_web_store_fetch_failed', 502, 'EXTENSION_WEB_STORE_FETCH_FAILED'],
  ['extension_already_exists', 409, 'EXTENSION_ALREADY_EXISTS'],
  ['startup_url_invalid', 400, 'STARTUP_URL_INVALID'],
  ['resource_version_conflict', 412, 'RESOURCE_VERSION_CONFLICT'],
  ['precondition_required', 428, 'PRECONDITION_REQUIRED'],
  ['invalid_if_match', 400, 'INVALID_REQUEST'],
  ['environment_locked_by_quota', 423, 'PROFILE_QUOTA_LOCKED'],
  ['rate_limit_exceeded', 429, 'RATE_LIMIT_EXCEEDED'],
];

/** Backend code (lower case) to the status and code the local Open API answers, whatever status the backend sent. */
export const backendErrorCodeMap: ReadonlyMap<string, { statusCode: number; code: string }> = new Map(
  BACKEND_ERROR_ROWS.map(([backendCode, statusCode, code]) => [backendCode, Object.freeze({ statusCode, code })]),
);

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function nonBlankTrimmed(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, maxLength);
}

export function getBackendErrorCode(errors: unknown): string | null {
  const record = asRecord(errors);
  if (!record || !Object.hasOwn(record, 'code')) return null;
  const value = record.code;
  const code = (value === null || value === undefined ? '' : String(value)).trim();
  return code === '' ? null : code;
}

// Only numbers and numeric text count: a boolean or a list is not a count,
// however a loose number conversion would read it.
function readReferenceCount(value: unknown): number | null {
  let count: number;
  if (typeof value === 'number') count = value;
  else if (typeof value === 'string') count = Number(value);
  else if (value === null) count = 0;
  else return null;
  return Number.isInteger(count) && count >= 0 ? count : null;
}

export function projectReferenceItems(value: unknown): ReferenceItem[] | null {
  if (!Array.isArray(value) || value.length > MAX_REFERENCE_ITEMS) return null;
  const items: ReferenceItem[] = [];
  for (const element of value) {
    const record = asRecord(element);
    if (!record) return null;
    const referenceCount = readReferenceCount(record.referenceCount);
    if (referenceCount === null) return null;
    const proxyId = record.proxyId;
    if ((typeof proxyId === 'number' || typeof proxyId === 'string') && POSITIVE_DECIMAL_TEXT.test(String(proxyId))) {
      items.push({ proxyId: String(proxyId), referenceCount });
      continue;
    }
    if (typeof record.code === 'string' && REFERENCE_CODE_PATTERN.test(record.code)) {
      items.push({ code: record.code, referenceCount });
      continue;
    }
    return null;
  }
  return items;
}

export function projectManagementErrors(errors: unknown): ManagementErrorDetails | null {
  const record = asRecord(errors);
  if (!record) return null;
  const details: ManagementErrorDetails = {};
  const code = nonBlankTrimmed(record.code, MAX_DETAIL_CODE_LENGTH);
  if (code !== undefined) details.code = code;
  const fields = record.fields;
  if (Array.isArray(fields)) {
    const names = fields
      .filter((name): name is string => typeof name === 'string')
      .slice(0, MAX_DETAIL_FIELDS)
      .map((name) => name.slice(0, MAX_DETAIL_FIELD_LENGTH));
    if (names.length > 0) details.fields = names;
  } else {
    const fieldRecord = asRecord(fields);
    const items = fieldRecord ? projectReferenceItems(fieldRecord.items) : null;
    if (items) details.fields = { items };
  }
  const traceId = nonBlankTrimmed(record.traceId, MAX_DETAIL_TRACE_ID_LENGTH);
  if (traceId !== undefined) details.traceId = traceId;
  return Object.keys(details).length > 0 ? details : null;
}

function resolveProfileFlavourStatus(status: number, code: string | null): [number, string] {
  if (status === 423 || code === 'environment_locked_by_quota') return [423, 'PROFILE_QUOTA_LOCKED'];
  if (status >= 500) return [503, 'OPEN_API_NOT_READY'];
  if (status === 401) return code === 'API_KEY_EXPIRED' ? [401, 'API_KEY_EXPIRED'] : [401, 'API_KEY_INVALID'];
  if (status === 403) {
    if (code === 'CLIENT_DISABLED') return [403, 'CLIENT_DISABLED'];
    if (code === 'OPEN_API_DISABLED') return [403, 'OPEN_API_DISABLED'];
    if (code === 'permission_denied') return [403, 'PERMISSION_DENIED'];
    return [403, 'PROFILE_ACCESS_DENIED'];
  }
  if (status === 404) return [404, 'PROFILE_NOT_FOUND'];
  if (status === 409 && code === 'profile_runtime_in_use') return [409, 'PROFILE_IN_USE'];
  if (status === 429) return [429, 'RATE_LIMIT_EXCEEDED'];
  if (status === 400) {
    switch (code) {
      case 'profile_selector_required':
        return [400, 'PROFILE_SELECTOR_REQUIRED'];
      case 'profile_selector_ambiguous':
        return [400, 'PROFILE_SELECTOR_AMBIGUOUS'];
      case 'invalid_profile_selector':
        return [400, 'INVALID_PROFILE_SELECTOR'];
      case 'duplicate_profile_selector':
        return [400, 'DUPLICATE_PROFILE_SELECTOR'];
      case 'profile_selector_batch_invalid':
        return [400, 'BATCH_LIMIT_EXCEEDED'];
      default:
        break;
    }
  }
  return [400, 'INVALID_REQUEST'];
}

function retryAfterHeaders(retryAfter: string | undefined): Record<string, string> {
  return typeof retryAfter === 'string' && retryAfter !== '' ? { 'Retry-After': retryAfter } : {};
}

export function mapOpenApiBackendError(
  status: number,
  reply: OpenApiBackendErrorReply,
  retryAfter?: string,
): OpenApiHttpError {
  const errors = reply.errors === undefined ? null : reply.errors;
  const code = getBackendErrorCode(errors);
  let message: string;
  if (status >= 500) message = BACKEND_UNAVAILABLE_MESSAGE;
  else message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : BACKEND_REQUEST_FAILED_MESSAGE;
  const [statusCode, openApiCode] = resolveProfileFlavourStatus(status, code);
  return new OpenApiHttpError(statusCode, openApiCode, message, errors, retryAfterHeaders(retryAfter));
}

export function mapOpenApiManagementBackendError(
  status: number,
  reply: OpenApiBackendErrorReply,
  retryAfter?: string,
): OpenApiHttpError {
  // A failing backend's own words and details never reach the script.
  if (status >= 500) return mapOpenApiBackendError(status, {}, retryAfter);
  const details = projectManagementErrors(reply.errors);
  const code = getBackendErrorCode(reply.errors);
  const row = code === null ? undefined : backendErrorCodeMap.get(code.toLowerCase());
  if (row) {
    return new OpenApiHttpError(row.statusCode, row.code, MANAGEMENT_REQUEST_FAILED_MESSAGE, details, retryAfterHeaders(retryAfter));
  }
  return mapOpenApiBackendError(status, { message: MANAGEMENT_REQUEST_FAILED_MESSAGE, errors: details }, retryAfter);
}

function readFailedReply(body: unknown): { record: Record<string, unknown>; reply: OpenApiBackendErrorReply } {
  const record = asRecord(body) ?? {};
  const reply: OpenApiBackendErrorReply = {};
  if (typeof record.message === 'string') reply.message = record.message;
  if (Object.hasOwn(record, 'errors')) reply.errors = record.errors;
  return { record, reply };
}

function isBackendSuccess(status: number, record: Record<string, unknown>): boolean {
  return status >= 200 && status <= 299 && record.success === true;
}

/** The reply's `data` (possibly absent), or the profile-flavour error. */
export function requireOpenApiBackendSuccess(status: number, body: unknown): unknown {
  const { record, reply } = readFailedReply(body);
  if (isBackendSuccess(status, record)) return record.data;
  throw mapOpenApiBackendError(status, reply);
}

/** The reply's `data` (possibly absent), or the management-flavour error. */
export function requireOpenApiManagementBackendSuccess(status: number, body: unknown, retryAfter?: string): unknown {
  const { record, reply } = readFailedReply(body);
  if (isBackendSuccess(status, record)) return record.data;
  throw mapOpenApiManagementBackendError(status, reply, retryAfter);
}
