// The profile and runtime calls to the backend's Open API, made for a script
// with its API key (or, for a launched runtime, with the grant the backend
// issued at claim). The backend decides what a key may see and run; every
// reply the gateway reads field by field is checked strictly here, and nothing
// of a partly valid reply is handed on.
import { getAppReleaseVersion } from '../endpoints/releaseChannel.js';
import { getCurrentAppUpdateTarget } from '../request/index.js';
import type { HttpRequestConfig, QueryValue } from '../request/httpClient.js';
import { getDeviceId } from '../device/deviceId.js';
import { requireOpenApiBackendSuccess, requireOpenApiManagementBackendSuccess } from './backendErrors.js';
import { createOpenApiBackendClient } from './openApiBackendClient.js';
import { OpenApiHttpError } from './errors.js';
import { PROFILE_SELECTOR_FIELDS, type LaunchOverrideField, type ProfileListRequest, type ProfileSelector } from './runtimeRequests.js';

export const OPEN_API_BACKEND_PREFIX = '/api/openapi/v1';

/** Its own client: the current endpoint at send time, 10 s, no proxy, every status handed over, no member headers. */
export const profileOpenApiRequest = createOpenApiBackendClient();

export class InvalidBackendProfilePayloadError extends Error {
  constructor() {
    super('profile.open.detailUnavailable');
    this.name = 'InvalidBackendProfilePayloadError';
  }
}

export class InvalidBackendProfileRuntimeStatusPayloadError extends Error {
  constructor() {
    super('profile.runtime.statusInvalid');
    this.name = 'InvalidBackendProfileRuntimeStatusPayloadError';
  }
}

/**
 * True for a successful backend reply whose data broke the agreed shape. Such a
 * failure says nothing about the profile itself (it is not "in use", not
 * "missing"), so callers that map errors by message test this first.
 */
export function isOpenApiBackendContractError(error: unknown): error is InvalidBackendProfilePayloadError | InvalidBackendProfileRuntimeStatusPayloadError {
  return error instanceof InvalidBackendProfilePayloadError || error instanceof InvalidBackendProfileRuntimeStatusPayloadError;
}

export const BACKEND_CONTRACT_ERROR_MESSAGE = 'Open API backend returned an invalid response';

/** What a caller is told for such a reply: the backend is not fit to serve, the profile is not at fault. */
export function createOpenApiBackendContractHttpError(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', BACKEND_CONTRACT_ERROR_MESSAGE);
}

export type BackendIdentifier = number | string;

export interface BackendProfileGroup {
  id: BackendIdentifier;
  code: string;
  name: string;
}

export interface BackendProfileTag {
  code: string;
  name: string;
  color: string | null;
}

export interface BackendProfileSummary {
  revision: number;
  id: BackendIdentifier;
  profileNo: BackendIdentifier;
  code: string;
  profileId: string;
  customNo: BackendIdentifier;
  name: string;
  browser: string;
  browser_version?: string | null;
  os?: string | null;
  group: BackendProfileGroup | null;
  tags: BackendProfileTag[];
  remark?: string | null;
  hasCookie: boolean;
  hasProxy: boolean;
  isOpened: boolean;
  quotaLocked: boolean;
  canOpen: boolean;
  lastOpenedAt?: string | null;
  createdAt: string;
  updatedAt: string;
}

export const PROFILE_DETAIL_FIELDS = Object.freeze([
  'revision',
  'profileNo',
  'profileId',
  'customNo',
  'name',
  'browser',
  'browser_version',
  'os',
  'os_version',
  'groupCode',
  'group',
  'tagCodes',
  'tags',
  'remark',
  'hasCookie',
  'hasProxy',
  'quotaLocked',
  'canOpen',
  'proxySource',
  'proxyId',
  'lastOpenedAt',
  'isOpened',
  'runtimeUpdatedAt',
  'createdAt',
  'updatedAt',
] as const);

export interface BackendProfileDetail {
  id: BackendIdentifier;
  code: string;
  configurationState?: 'valid' | 'invalid';
  [field: string]: unknown;
}

/** Page numbers stay as received: a digit text is converted by the query service. */
export interface BackendProfilePage {
  items: BackendProfileSummary[];
  pageNumber?: number | string;
  pageSize?: number | string;
  totalCount?: number | string;
}

export interface BackendProfileRuntimeStatus {
  selector: ProfileSelector;
  success: boolean;
  code: 'profile_not_found' | 'profile_access_denied' | null;
  profileId: string | null;
  profileNo: string | null;
  profileCode: string | null;
  isOpened: boolean | null;
  isOpenedByCurrentClient: boolean | null;
  runtimeUpdatedAt: string | null;
}

export interface AutomationConnection {
  protocol: 'cdp';
  debuggerAddress: string;
  webSocketDebuggerUrl: string;
}

export type ProfileRuntimeBatchAction = 'start' | 'stop';
export type ProfileRuntimeBatchItemStatus = 'pending' | 'success' | 'failed' | 'skipped';

export interface ProfileRuntimeBatchItem {
  index: number;
  selector: ProfileSelector;
  itemRequestId: string;
  status: ProfileRuntimeBatchItemStatus;
  code: string | null;
  profileId: string | null;
  profileCode: string | null;
  alreadyRunning: boolean | null;
  wasRunning: boolean | null;
  automation: AutomationConnection | null;
}

export interface ProfileRuntimeBatchResult {
  batchId: string;
  action: ProfileRuntimeBatchAction;
  operationRequestId: string;
  replayed: boolean;
  completed: boolean;
  createdAt: string;
  completedAt: string | null;
  items: ProfileRuntimeBatchItem[];
}

/** What the batch executor records for one item; its shape is the executor's. */
export type ProfileRuntimeBatchCheckpoint = Record<string, unknown>;

export interface ProfileRuntimeClaim {
  runtimeId?: unknown;
  runtimeGrant?: unknown;
  launchOverrides?: { requestedFields?: unknown; adoptedFields?: unknown } | unknown;
  [member: string]: unknown;
}

export interface ProfileRuntimeConfiguration {
  profile?: unknown;
  launchContext?: unknown;
  proxy?: unknown;
  [member: string]: unknown;
}

export type OpenApiProfilePageQuery = Partial<ProfileListRequest>;

// ---- readers shared by the projections ----

type Refusal = () => Error;

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isIdentifier = (value: unknown): value is BackendIdentifier =>
  (typeof value === 'number' && Number.isFinite(value)) || isNonBlankText(value);
const isDateTimeText = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));
// Any value a loose "has something" test would count as set.
const holdsSomething = (value: unknown): boolean => !(isAbsent(value) || value === false || value === 0 || value === '');

function check(condition: boolean, refusal: Refusal): void {
  if (!condition) throw refusal();
}

function requireRecord(value: unknown, refusal: Refusal): Record<string, unknown> {
  const record = asRecord(value);
  if (!record) throw refusal();
  return record;
}

function optionalText(value: unknown, refusal: Refusal): string | null | undefined {
  check(isAbsent(value) || typeof value === 'string', refusal);
  return value as string | null | undefined;
}

function booleanOr(value: unknown, fallback: boolean, refusal: Refusal): boolean {
  if (value === undefined) return fallback;
  check(typeof value === 'boolean', refusal);
  return value as boolean;
}

function nullableBoolean(value: unknown, refusal: Refusal): boolean | null {
  if (isAbsent(value)) return null;
  check(typeof value === 'boolean', refusal);
  return value as boolean;
}

function nullableBoundedText(value: unknown, maxLength: number, refusal: Refusal): string | null {
  if (isAbsent(value)) return null;
  check(typeof value === 'string' && value.length <= maxLength, refusal);
  return value as string;
}

/** A whole number 1 .. 2^53 - 1 given as a JSON number or positive decimal text, answered as text. */
function positiveIntegerText(value: unknown, refusal: Refusal): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return String(value);
  if (typeof value === 'string' && /^[1-9]\d*$/.test(value) && Number(value) <= Number.MAX_SAFE_INTEGER) return value;
  throw refusal();
}

const payloadError: Refusal = () => new InvalidBackendProfilePayloadError();
const statusError: Refusal = () => new InvalidBackendProfileRuntimeStatusPayloadError();

// ---- profile projections ----

function projectGroup(value: unknown): BackendProfileGroup | null {
  if (isAbsent(value)) return null;
  const record = requireRecord(value, payloadError);
  check(isIdentifier(record.id) && isNonBlankText(record.code) && typeof record.name === 'string', payloadError);
  return { id: record.id as BackendIdentifier, code: record.code as string, name: record.name as string };
}

function projectTags(value: unknown): BackendProfileTag[] {
  if (value === undefined) return [];
  check(Array.isArray(value), payloadError);
  return (value as unknown[]).map((item) => {
    const record = requireRecord(item, payloadError);
    check(isNonBlankText(record.code) && typeof record.name === 'string', payloadError);
    const color = optionalText(record.color, payloadError);
    return { code: record.code as string, name: record.name as string, color: color ?? null };
  });
}

function projectHasProxy(record: Record<string, unknown>): boolean {
  if (record.hasProxy !== undefined) return booleanOr(record.hasProxy, false, payloadError);
  const source = optionalText(record.proxySource, payloadError);
  return holdsSomething(record.proxyId) || (isNonBlankText(source) && source !== 'none');
}

export function projectBackendProfileSummary(value: unknown): BackendProfileSummary {
  const record = requireRecord(value, payloadError);
  const revision = record.revision;
  check(typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1, payloadError);
  check(isIdentifier(record.id) && isIdentifier(record.profileNo), payloadError);
  check(isNonBlankText(record.code) && isNonBlankText(record.profileId), payloadError);
  check(isIdentifier(record.customNo) && typeof record.name === 'string' && isNonBlankText(record.browser), payloadError);
  const summary: BackendProfileSummary = {
    revision: revision as number,
    id: record.id as BackendIdentifier,
    profileNo: record.profileNo as BackendIdentifier,
    code: record.code as string,
    profileId: record.profileId as string,
    customNo: record.customNo as BackendIdentifier,
    name: record.name as string,
    browser: record.browser as string,
    browser_version: optionalText(record.browser_version, payloadError),
    os: optionalText(record.os, payloadError),
    group: projectGroup(record.group),
    tags: projectTags(record.tags),
    remark: optionalText(record.remark, payloadError),
    hasCookie: record.hasCookie !== undefined ? booleanOr(record.hasCookie, false, payloadError) : holdsSomething(record.cookie),
    hasProxy: projectHasProxy(record),
    isOpened: booleanOr(record.isOpened, false, payloadError),
    quotaLocked: booleanOr(record.quotaLocked, false, payloadError),
    canOpen: booleanOr(record.canOpen, true, payloadError),
    lastOpenedAt: optionalText(record.lastOpenedAt, payloadError),
    createdAt: record.createdAt as string,
    updatedAt: record.updatedAt as string,
  };
  check(isNonBlankText(summary.createdAt) && isNonBlankText(summary.updatedAt), payloadError);
  for (const member of ['browser_version', 'os', 'remark', 'lastOpenedAt'] as const) {
    if (summary[member] === undefined) delete summary[member];
  }
  return summary;
}

export function projectBackendProfileDetail(value: unknown): BackendProfileDetail {
  const record = requireRecord(value, payloadError);
  check(isIdentifier(record.id) && isNonBlankText(record.code), payloadError);
  const detail: BackendProfileDetail = { id: record.id as BackendIdentifier, code: record.code as string };
  const state = record.configurationState;
  if (!isAbsent(state)) {
    check(state === 'valid' || state === 'invalid', payloadError);
    detail.configurationState = state as 'valid' | 'invalid';
  }
  for (const field of PROFILE_DETAIL_FIELDS) {
    if (Object.hasOwn(record, field)) detail[field] = record[field];
  }
  return detail;
}

function projectPageNumber(value: unknown): number | string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  throw payloadError();
}

export function projectBackendProfilePage(value: unknown): BackendProfilePage {
  const record = requireRecord(value, payloadError);
  const items = record.items;
  check(items === undefined || Array.isArray(items), payloadError);
  const page: BackendProfilePage = { items: ((items ?? []) as unknown[]).map((item) => projectBackendProfileSummary(item)) };
  for (const member of ['pageNumber', 'pageSize', 'totalCount'] as const) {
    const number = projectPageNumber(record[member]);
    if (number !== undefined) page[member] = number;
  }
  return page;
}

// ---- runtime status and batch projections ----

function sentSelectorMember(selector: ProfileSelector): [keyof ProfileSelector, string] {
  const field = PROFILE_SELECTOR_FIELDS.find((name) => selector[name] !== undefined);
  if (!field) throw statusError();
  return [field, selector[field] as string];
}

/** The echo must name the sent member, with the same text, and nothing else. */
function matchEchoedSelector(echo: unknown, sent: ProfileSelector): ProfileSelector {
  const record = requireRecord(echo, statusError);
  const [field, text] = sentSelectorMember(sent);
  check(Object.hasOwn(record, field) && !isAbsent(record[field]) && String(record[field]) === text, statusError);
  const named = PROFILE_SELECTOR_FIELDS.filter((name) => !isAbsent(record[name]));
  check(named.length === 1 && named[0] === field, statusError);
  return { [field]: text };
}

function projectRuntimeStatusItem(value: unknown, sent: ProfileSelector): BackendProfileRuntimeStatus {
  const record = requireRecord(value, statusError);
  const selector = matchEchoedSelector(record.selector, sent);
  check(typeof record.success === 'boolean', statusError);
  if (record.success === false) {
    check(record.code === 'profile_not_found' || record.code === 'profile_access_denied', statusError);
    return {
      selector,
      success: false,
      code: record.code as 'profile_not_found' | 'profile_access_denied',
      profileId: null,
      profileNo: null,
      profileCode: null,
      isOpened: null,
      isOpenedByCurrentClient: null,
      runtimeUpdatedAt: null,
    };
  }
  check(isAbsent(record.code), statusError);
  const profileId = positiveIntegerText(record.profileId, statusError);
  const profileNo = positiveIntegerText(record.profileNo, statusError);
  check(isNonBlankText(record.profileCode) && (record.profileCode as string).length <= 40, statusError);
  check(typeof record.isOpened === 'boolean' && typeof record.isOpenedByCurrentClient === 'boolean', statusError);
  check(isAbsent(record.runtimeUpdatedAt) || isDateTimeText(record.runtimeUpdatedAt), statusError);
  return {
    selector,
    success: true,
    code: null,
    profileId,
    profileNo,
    profileCode: record.profileCode as string,
    isOpened: record.isOpened as boolean,
    isOpenedByCurrentClient: record.isOpenedByCurrentClient as boolean,
    runtimeUpdatedAt: (record.runtimeUpdatedAt as string | null | undefined) ?? null,
  };
}

function requireItemsFor(value: unknown, selectors: readonly ProfileSelector[]): { record: Record<string, unknown>; items: unknown[] } {
  const record = requireRecord(value, statusError);
  const items = record.items;
  check(Array.isArray(items) && items.length === selectors.length, statusError);
  return { record, items: items as unknown[] };
}

export function projectBackendProfileRuntimeStatuses(value: unknown, selectors: readonly ProfileSelector[]): BackendProfileRuntimeStatus[] {
  const { items } = requireItemsFor(value, selectors);
  return items.map((item, index) => projectRuntimeStatusItem(item, selectors[index]!));
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BATCH_ITEM_STATUSES: readonly string[] = ['pending', 'success', 'failed', 'skipped'];

function projectAutomation(value: unknown): AutomationConnection | null {
  if (isAbsent(value)) return null;
  const record = requireRecord(value, statusError);
  check(record.protocol === 'cdp', statusError);
  check(typeof record.debuggerAddress === 'string' && typeof record.webSocketDebuggerUrl === 'string', statusError);
  return { protocol: 'cdp', debuggerAddress: record.debuggerAddress as string, webSocketDebuggerUrl: record.webSocketDebuggerUrl as string };
}

function projectBatchItem(value: unknown, index: number, operationRequestId: string, sent: ProfileSelector): ProfileRuntimeBatchItem {
  const record = requireRecord(value, statusError);
  check(typeof record.status === 'string' && BATCH_ITEM_STATUSES.includes(record.status), statusError);
  check(record.index === index, statusError);
  check(record.itemRequestId === `${operationRequestId}:${index + 1}`, statusError);
  const selector = matchEchoedSelector(record.selector, sent);
  return {
    index,
    selector,
    itemRequestId: record.itemRequestId as string,
    status: record.status as ProfileRuntimeBatchItemStatus,
    code: nullableBoundedText(record.code, 100, statusError),
    profileId: isAbsent(record.profileId) ? null : positiveIntegerText(record.profileId, statusError),
    profileCode: nullableBoundedText(record.profileCode, 100, statusError),
    alreadyRunning: nullableBoolean(record.alreadyRunning, statusError),
    wasRunning: nullableBoolean(record.wasRunning, statusError),
    automation: projectAutomation(record.automation),
  };
}

export function projectProfileRuntimeBatchResult(value: unknown, selectors: readonly ProfileSelector[]): ProfileRuntimeBatchResult {
  const { record, items } = requireItemsFor(value, selectors);
  const { batchId, action, operationRequestId, createdAt, completedAt, replayed, completed } = record;
  check(typeof batchId === 'string' && UUID_TEXT.test(batchId), statusError);
  check(typeof operationRequestId === 'string' && UUID_TEXT.test(operationRequestId), statusError);
  check(action === 'start' || action === 'stop', statusError);
  check(isDateTimeText(createdAt) && (isAbsent(completedAt) || isDateTimeText(completedAt)), statusError);
  check(typeof replayed === 'boolean' && typeof completed === 'boolean', statusError);
  return {
    batchId: batchId as string,
    action: action as ProfileRuntimeBatchAction,
    operationRequestId: operationRequestId as string,
    replayed: replayed as boolean,
    completed: completed as boolean,
    createdAt: createdAt as string,
    completedAt: (completedAt as string | null | undefined) ?? null,
    items: items.map((item, index) => projectBatchItem(item, index, operationRequestId as string, selectors[index]!)),
  };
}

// ---- calls ----

/** Path segments are encoded one by one, so no value can reach another backend path. */
function backendPath(...segments: Array<string | number>): string {
  return `${OPEN_API_BACKEND_PREFIX}/${segments.map((segment) => encodeURIComponent(String(segment))).join('/')}`;
}

type Flavour = 'profile' | 'management';

async function callBackend(config: HttpRequestConfig, flavour: Flavour = 'profile'): Promise<unknown> {
  const response = await profileOpenApiRequest.request(config);
  return flavour === 'profile'
    ? requireOpenApiBackendSuccess(response.status, response.data)
    : requireOpenApiManagementBackendSuccess(response.status, response.data);
}

const keyHeaders = (apiKey: string): Record<string, string> => ({ 'X-Api-Key': apiKey });
const grantHeaders = (runtimeGrant: string): Record<string, string> => ({ 'X-Runtime-Grant': runtimeGrant });

const PAGE_QUERY_PARAMETERS: ReadonlyArray<[keyof ProfileListRequest, string]> = [
  ['pageNumber', 'PageNumber'],
  ['pageSize', 'PageSize'],
  ['profileId', 'ProfileId'],
  ['profileNo', 'ProfileNo'],
  ['profileCode', 'ProfileCode'],
  ['keyword', 'Keyword'],
  ['name', 'Name'],
  ['groupCode', 'GroupCode'],
  ['tagCode', 'TagCode'],
  ['isOpened', 'IsOpened'],
  ['sortBy', 'SortBy'],
  ['sortDirection', 'SortDirection'],
];

export async function getOpenApiProfilePage(apiKey: string, query: OpenApiProfilePageQuery): Promise<BackendProfilePage> {
  const params: Record<string, QueryValue> = {};
  for (const [member, name] of PAGE_QUERY_PARAMETERS) {
    const value = query[member];
    if (value !== undefined && value !== null) params[name] = String(value);
  }
  const data = await callBackend({ method: 'GET', url: backendPath('profiles'), headers: keyHeaders(apiKey), params });
  return projectBackendProfilePage(data);
}

export async function getOpenApiProfileDetail(apiKey: string, profileId: string): Promise<BackendProfileDetail> {
  const data = await callBackend({ method: 'GET', url: backendPath('profiles', profileId), headers: keyHeaders(apiKey) });
  return projectBackendProfileDetail(data);
}

export async function getOpenApiProfileRuntimeStatuses(
  apiKey: string,
  profiles: readonly ProfileSelector[],
): Promise<BackendProfileRuntimeStatus[]> {
  const data = await callBackend({
    method: 'POST',
    url: backendPath('profiles', 'runtime', 'status'),
    headers: keyHeaders(apiKey),
    data: { profiles },
  });
  return projectBackendProfileRuntimeStatuses(data, profiles);
}

export async function beginOpenApiProfileRuntimeBatch(
  apiKey: string,
  action: ProfileRuntimeBatchAction,
  idempotencyKey: string | undefined,
  operationRequestId: string,
  profiles: readonly ProfileSelector[],
): Promise<ProfileRuntimeBatchResult> {
  const headers = keyHeaders(apiKey);
  if (typeof idempotencyKey === 'string') headers['Idempotency-Key'] = idempotencyKey;
  const data = await callBackend(
    { method: 'POST', url: backendPath('profiles', 'runtime-batches', action), headers, data: { operationRequestId, profiles } },
    'management',
  );
  return projectProfileRuntimeBatchResult(data, profiles);
}

export async function checkpointOpenApiProfileRuntimeBatchItem(
  apiKey: string,
  batchId: string,
  index: number,
  checkpoint: ProfileRuntimeBatchCheckpoint,
  expectedSelectors: readonly ProfileSelector[],
): Promise<ProfileRuntimeBatchResult> {
  const data = await callBackend(
    {
      method: 'PUT',
      url: backendPath('profiles', 'runtime-batches', batchId, 'items', index),
      headers: keyHeaders(apiKey),
      data: checkpoint,
    },
    'management',
  );
  return projectProfileRuntimeBatchResult(data, expectedSelectors);
}

export async function completeOpenApiProfileRuntimeBatch(
  apiKey: string,
  batchId: string,
  operationRequestId: string,
  expectedSelectors: readonly ProfileSelector[],
): Promise<ProfileRuntimeBatchResult> {
  const data = await callBackend(
    {
      method: 'POST',
      url: backendPath('profiles', 'runtime-batches', batchId, 'complete'),
      headers: keyHeaders(apiKey),
      data: { operationRequestId },
    },
    'management',
  );
  return projectProfileRuntimeBatchResult(data, expectedSelectors);
}

export async function claimOpenApiProfileRuntime(
  apiKey: string,
  profileId: string,
  launchOverrideFields: readonly LaunchOverrideField[] = [],
): Promise<ProfileRuntimeClaim> {
  const data = await callBackend({
    method: 'POST',
    url: backendPath('profile-runtimes', 'claim'),
    headers: keyHeaders(apiKey),
    data: {
      profileId,
      clientId: getDeviceId(),
      client_target: getCurrentAppUpdateTarget(),
      client_version: getAppReleaseVersion(),
      launchOverrideFields: [...launchOverrideFields],
    },
  });
  return data as ProfileRuntimeClaim;
}

export async function getOpenApiProfileRuntimeConfiguration(
  profileId: string,
  runtimeId: string,
  runtimeGrant: string,
): Promise<ProfileRuntimeConfiguration> {
  const data = await callBackend({
    method: 'POST',
    url: backendPath('profiles', profileId, 'runtime-configuration'),
    headers: grantHeaders(runtimeGrant),
    data: { clientId: getDeviceId(), runtimeId },
  });
  return data as ProfileRuntimeConfiguration;
}

export async function releaseOpenApiProfileRuntime(runtimeGrant: string, profileId: string, runtimeId: string): Promise<void> {
  await callBackend({
    method: 'POST',
    url: backendPath('profiles', profileId, 'runtime', 'closed'),
    headers: grantHeaders(runtimeGrant),
    data: { clientId: getDeviceId(), runtimeId },
  });
}
