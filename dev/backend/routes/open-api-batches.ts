// The backend's record of Open API runtime batches: a batch is opened under
// the caller's Idempotency-Key (the same key with the same profiles answers
// the stored batch again, with other profiles it is refused), each item's
// outcome is checkpointed once, and the batch is completed when no item is
// pending. Records are kept per team and Open API client; another client's
// batch id is unknown to a caller.
import { randomUUID } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { ApiKeyRecord, StandInState } from '../fixture.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord, isoNow } from './helpers.js';

const MAX_BATCH_SELECTORS = 20;
const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
const SELECTOR_FIELDS = ['profileId', 'profileNo', 'profileCode'] as const;
const CHECKPOINT_STATUSES = ['success', 'skipped', 'failed'];
const CHECKPOINT_MEMBERS = ['status', 'code', 'alreadyRunning', 'wasRunning', 'automation'] as const;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const POSITIVE_DECIMAL = /^[1-9]\d*$/;
const PROFILE_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;

type Selector = Partial<Record<(typeof SELECTOR_FIELDS)[number], string>>;

export interface RuntimeBatchItemRecord {
  index: number;
  selector: Selector;
  itemRequestId: string;
  status: 'pending' | 'success' | 'skipped' | 'failed';
  code: string | null;
  profileId: string | null;
  profileCode: string | null;
  alreadyRunning: boolean | null;
  wasRunning: boolean | null;
  automation: Record<string, unknown> | null;
}

export interface RuntimeBatchRecord {
  batchId: string;
  teamId: string;
  openApiClientId: string;
  idempotencyKey: string;
  action: 'start' | 'stop';
  operationRequestId: string;
  completed: boolean;
  createdAt: string;
  completedAt: string | null;
  items: RuntimeBatchItemRecord[];
}

export interface OpenApiBatchesArea {
  batches: RuntimeBatchRecord[];
}

type AreaState = StandInState & { openApiBatches?: OpenApiBatchesArea };

/** This area's part of the state, created on first use. */
export function openApiBatchesArea(state: StandInState): OpenApiBatchesArea {
  const holder = state as AreaState;
  holder.openApiBatches ??= { batches: [] };
  return holder.openApiBatches;
}

function failure(status: number, code: string, message: string, extra: Record<string, unknown> = {}): RouteReply {
  return fail(status, message, { code, traceId: `standin-${randomUUID()}`, ...extra });
}

const validationFailed = (field: string, message: string): RouteReply => failure(400, 'validation_failed', message, { fields: [field] });
const batchNotFound = (): RouteReply => failure(404, 'runtime_batch_not_found', 'Runtime batch not found');
const requestIdMismatch = (): RouteReply =>
  failure(409, 'runtime_batch_request_id_mismatch', 'operationRequestId does not match the batch');

function answer(batch: RuntimeBatchRecord, replayed: boolean): RouteReply {
  return ok({
    batchId: batch.batchId,
    action: batch.action,
    operationRequestId: batch.operationRequestId,
    replayed,
    completed: batch.completed,
    createdAt: batch.createdAt,
    completedAt: batch.completedAt,
    items: structuredClone(batch.items),
  });
}

function readSelector(value: unknown): Selector | string {
  const record = asRecord(value);
  if (!record) return 'each profile must be an object';
  const named = SELECTOR_FIELDS.filter((field) => record[field] !== undefined && record[field] !== null);
  if (named.length !== 1 || Object.keys(record).length !== 1) return 'each profile must name exactly one selector';
  const field = named[0]!;
  const raw = record[field];
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  const valid = field === 'profileCode' ? PROFILE_CODE_PATTERN.test(text) : POSITIVE_DECIMAL.test(text);
  return valid ? { [field]: text } : `${field} is invalid`;
}

function resolveProfile(state: StandInState, key: ApiKeyRecord, selector: Selector): { id: string; code: string } | null {
  const profile = state.profiles.find(
    (entry) =>
      entry.teamId === key.teamId &&
      !entry.deleted &&
      (selector.profileId !== undefined
        ? entry.id === selector.profileId
        : selector.profileNo !== undefined
          ? String(entry.profileNo) === selector.profileNo
          : entry.code === selector.profileCode),
  );
  return profile ? { id: profile.id, code: profile.code } : null;
}

function findOwnBatch(ctx: RouteContext): RuntimeBatchRecord | null {
  const key = ctx.apiKey!;
  const batchId = ctx.params.batchId ?? '';
  return (
    openApiBatchesArea(ctx.state).batches.find(
      (batch) => batch.batchId === batchId && batch.teamId === key.teamId && batch.openApiClientId === key.openApiClientId,
    ) ?? null
  );
}

function readIdempotencyKey(ctx: RouteContext): string | RouteReply {
  const header = ctx.headers['idempotency-key'];
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return failure(400, 'idempotency_key_required', 'Idempotency-Key is required');
  if (value.length > MAX_IDEMPOTENCY_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(value)) {
    return validationFailed('Idempotency-Key', 'Idempotency-Key is invalid');
  }
  return value;
}

function beginBatch(ctx: RouteContext): RouteReply {
  const key = ctx.apiKey!;
  const action = ctx.params.action;
  if (action !== 'start' && action !== 'stop') return failure(404, 'not_found', 'Not found');
  const idempotencyKey = readIdempotencyKey(ctx);
  if (typeof idempotencyKey !== 'string') return idempotencyKey;
  const body = asRecord(ctx.body);
  if (!body) return validationFailed('body', 'The body must be an object');
  const operationRequestId = body.operationRequestId;
  if (typeof operationRequestId !== 'string' || !UUID_TEXT.test(operationRequestId)) {
    return validationFailed('operationRequestId', 'operationRequestId must be a UUID');
  }
  const profiles = body.profiles;
  if (!Array.isArray(profiles) || profiles.length === 0) return validationFailed('profiles', 'profiles is required');
  if (profiles.length > MAX_BATCH_SELECTORS) {
    return failure(400, 'batch_limit_exceeded', `profiles must hold at most ${MAX_BATCH_SELECTORS} selectors`);
  }
  const selectors: Selector[] = [];
  for (const [index, item] of profiles.entries()) {
    const selector = readSelector(item);
    if (typeof selector === 'string') return validationFailed(`profiles[${index}]`, selector);
    selectors.push(selector);
  }

  const area = openApiBatchesArea(ctx.state);
  const stored = area.batches.find(
    (batch) => batch.teamId === key.teamId && batch.openApiClientId === key.openApiClientId && batch.idempotencyKey === idempotencyKey,
  );
  if (stored) {
    const sameRequest = stored.action === action && JSON.stringify(stored.items.map((item) => item.selector)) === JSON.stringify(selectors);
    if (!sameRequest) return failure(409, 'idempotency_key_reused', 'Idempotency-Key was used for another request');
    return answer(stored, true);
  }
  const batch: RuntimeBatchRecord = {
    batchId: randomUUID(),
    teamId: key.teamId,
    openApiClientId: key.openApiClientId,
    idempotencyKey,
    action,
    operationRequestId,
    completed: false,
    createdAt: isoNow(ctx.now()),
    completedAt: null,
    items: selectors.map((selector, index) => {
      const profile = resolveProfile(ctx.state, key, selector);
      return {
        index,
        selector,
        itemRequestId: `${operationRequestId}:${index + 1}`,
        status: 'pending',
        code: null,
        profileId: profile?.id ?? null,
        profileCode: profile?.code ?? null,
        alreadyRunning: null,
        wasRunning: null,
        automation: null,
      };
    }),
  };
  area.batches.push(batch);
  return answer(batch, false);
}

function readCheckpoint(body: Record<string, unknown>): Pick<RuntimeBatchItemRecord, (typeof CHECKPOINT_MEMBERS)[number]> | string {
  const unknown = Object.keys(body).filter((member) => member !== 'operationRequestId' && !(CHECKPOINT_MEMBERS as readonly string[]).includes(member));
  if (unknown.length > 0) return `unsupported members: ${unknown.join(', ')}`;
  if (typeof body.status !== 'string' || !CHECKPOINT_STATUSES.includes(body.status)) return 'status is invalid';
  if (body.code !== null && (typeof body.code !== 'string' || body.code.length > 100)) return 'code is invalid';
  for (const member of ['alreadyRunning', 'wasRunning'] as const) {
    if (body[member] !== null && typeof body[member] !== 'boolean') return `${member} is invalid`;
  }
  const automation = body.automation;
  if (automation !== null) {
    const record = asRecord(automation);
    if (!record || record.protocol !== 'cdp' || typeof record.debuggerAddress !== 'string' || typeof record.webSocketDebuggerUrl !== 'string') {
      return 'automation is invalid';
    }
  }
  return {
    status: body.status as RuntimeBatchItemRecord['status'],
    code: body.code as string | null,
    alreadyRunning: body.alreadyRunning as boolean | null,
    wasRunning: body.wasRunning as boolean | null,
    automation: automation === null ? null : structuredClone(automation as Record<string, unknown>),
  };
}

function checkpointItem(ctx: RouteContext): RouteReply {
  const batch = findOwnBatch(ctx);
  if (!batch) return batchNotFound();
  const indexText = ctx.params.index ?? '';
  const index = /^(0|[1-9]\d*)$/.test(indexText) ? Number(indexText) : -1;
  const item = batch.items[index];
  if (!item) return failure(404, 'runtime_batch_item_not_found', 'Runtime batch item not found');
  const body = asRecord(ctx.body);
  if (!body) return validationFailed('body', 'The body must be an object');
  if (body.operationRequestId !== batch.operationRequestId) return requestIdMismatch();
  const checkpoint = readCheckpoint(body);
  if (typeof checkpoint === 'string') return validationFailed('body', checkpoint);
  if (item.status !== 'pending' || batch.completed) {
    // The same outcome sent twice is answered again; a different one is a conflict.
    const same = CHECKPOINT_MEMBERS.every((member) => JSON.stringify(item[member]) === JSON.stringify(checkpoint[member]));
    if (!same) return failure(409, 'runtime_batch_item_conflict', 'Runtime batch item already has an outcome');
    return answer(batch, false);
  }
  Object.assign(item, checkpoint);
  return answer(batch, false);
}

function completeBatch(ctx: RouteContext): RouteReply {
  const batch = findOwnBatch(ctx);
  if (!batch) return batchNotFound();
  const body = asRecord(ctx.body);
  if (!body) return validationFailed('body', 'The body must be an object');
  if (body.operationRequestId !== batch.operationRequestId) return requestIdMismatch();
  if (batch.items.some((item) => item.status === 'pending')) {
    return failure(409, 'runtime_batch_incomplete', 'Runtime batch still has pending items');
  }
  if (!batch.completed) {
    batch.completed = true;
    batch.completedAt = isoNow(ctx.now());
  }
  return answer(batch, false);
}

export function registerRoutes(router: Router): void {
  router.post('/api/openapi/v1/profiles/runtime-batches/:action', 'apiKey', beginBatch);
  router.put('/api/openapi/v1/profiles/runtime-batches/:batchId/items/:index', 'apiKey', checkpointItem);
  router.post('/api/openapi/v1/profiles/runtime-batches/:batchId/complete', 'apiKey', completeBatch);
}
