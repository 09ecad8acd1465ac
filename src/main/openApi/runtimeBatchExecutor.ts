// Start or stop up to twenty profiles in one request that is safe to repeat.
// The backend keeps the batch and every item's outcome under the request's
// Idempotency-Key; this device runs only the items the backend still lists as
// pending, one after another, and reports each outcome as soon as it is known,
// so a run cut short (lost connection, quit) is finished by sending the same
// request again. Identical requests arriving while a run is under way share it.
import type { OpenApiCaller } from './apiKeyAuth.js';
import {
  beginOpenApiProfileRuntimeBatch,
  checkpointOpenApiProfileRuntimeBatchItem,
  completeOpenApiProfileRuntimeBatch,
  type AutomationConnection,
  type ProfileRuntimeBatchAction,
  type ProfileRuntimeBatchResult,
} from './backendProfileClient.js';
import { OpenApiHttpError } from './errors.js';
import { parseOpenApiIdempotencyKey } from './management/headerRequests.js';
import { startOpenApiProfile, stopOpenApiProfile } from './profileRuntimeOperations.js';
import type { ProfileSelector } from './runtimeRequests.js';
import {
  getOpenApiOwnershipGeneration,
  isOpenApiOwnershipScopeCurrent,
  runInOpenApiOwnershipScope,
} from './runtimeIdentityRegistry.js';

export interface ProfileRuntimeBatchCheckpoint {
  operationRequestId: string;
  status: 'success' | 'skipped' | 'failed';
  code: string | null;
  alreadyRunning: boolean | null;
  wasRunning: boolean | null;
  automation: AutomationConnection | null;
}

export interface ProfileRuntimeBatchDependencies {
  beginBatch(
    apiKey: string,
    action: ProfileRuntimeBatchAction,
    idempotencyKey: string,
    operationRequestId: string,
    selectors: readonly ProfileSelector[],
  ): Promise<ProfileRuntimeBatchResult>;
  checkpointItem(
    apiKey: string,
    batchId: string,
    index: number,
    checkpoint: ProfileRuntimeBatchCheckpoint,
    expectedSelectors: readonly ProfileSelector[],
  ): Promise<ProfileRuntimeBatchResult>;
  completeBatch(
    apiKey: string,
    batchId: string,
    operationRequestId: string,
    expectedSelectors: readonly ProfileSelector[],
  ): Promise<ProfileRuntimeBatchResult>;
  startProfile(caller: OpenApiCaller, selector: ProfileSelector): Promise<{ alreadyRunning: boolean; automation: AutomationConnection }>;
  stopProfile(caller: OpenApiCaller, selector: ProfileSelector): Promise<{ wasRunning: boolean }>;
}

export type ExecuteOpenApiProfileRuntimeBatch = (
  caller: OpenApiCaller,
  action: ProfileRuntimeBatchAction,
  selectors: readonly ProfileSelector[],
  idempotencyKeyValue: unknown,
  requestId: string,
) => Promise<ProfileRuntimeBatchResult>;

export function toFailureCode(error: unknown, fallback: string): string {
  return error instanceof OpenApiHttpError ? error.code : fallback;
}

/** One item's outcome; a failure of the item becomes a "failed" outcome, never an exception. */
export async function executeItem(
  dependencies: Pick<ProfileRuntimeBatchDependencies, 'startProfile' | 'stopProfile'>,
  caller: OpenApiCaller,
  action: ProfileRuntimeBatchAction,
  selector: ProfileSelector,
  operationRequestId: string,
): Promise<ProfileRuntimeBatchCheckpoint> {
  const outcome = (
    status: ProfileRuntimeBatchCheckpoint['status'],
    members: Partial<Omit<ProfileRuntimeBatchCheckpoint, 'operationRequestId' | 'status'>>,
  ): ProfileRuntimeBatchCheckpoint => ({
    operationRequestId,
    status,
    code: null,
    alreadyRunning: null,
    wasRunning: null,
    automation: null,
    ...members,
  });
  if (action === 'start') {
    try {
      const started = await dependencies.startProfile(caller, selector);
      const automation = copyAutomation(started.automation);
      return started.alreadyRunning === true
        ? outcome('skipped', { code: 'PROFILE_ALREADY_RUNNING', alreadyRunning: true, automation })
        : outcome('success', { alreadyRunning: false, automation });
    } catch (error) {
      return outcome('failed', { code: toFailureCode(error, 'PROFILE_START_FAILED'), alreadyRunning: false });
    }
  }
  try {
    const stopped = await dependencies.stopProfile(caller, selector);
    return stopped.wasRunning === true
      ? outcome('success', { wasRunning: true })
      : outcome('skipped', { code: 'PROFILE_NOT_ACTIVE', wasRunning: false });
  } catch (error) {
    return outcome('failed', { code: toFailureCode(error, 'PROFILE_STOP_FAILED'), wasRunning: false });
  }
}

function copyAutomation(connection: AutomationConnection | null | undefined): AutomationConnection | null {
  if (!connection) return null;
  return { protocol: connection.protocol, debuggerAddress: connection.debuggerAddress, webSocketDebuggerUrl: connection.webSocketDebuggerUrl };
}

const itemSelectors = (record: ProfileRuntimeBatchResult): ProfileSelector[] => record.items.map((item) => item.selector);

// A run begun before a stop of the service is never joined after it: it ends
// at its next item, so a repeat after the restart starts its own run.
function executionKeyOf(
  caller: OpenApiCaller,
  action: ProfileRuntimeBatchAction,
  idempotencyKey: string,
  selectors: readonly ProfileSelector[],
): string {
  return [caller.context.openApiClientId, action, idempotencyKey, JSON.stringify(selectors), getOpenApiOwnershipGeneration()].join('\n');
}

function serviceStopped(): OpenApiHttpError {
  return new OpenApiHttpError(503, 'OPEN_API_NOT_READY', 'Open API service stopped during the batch');
}

async function runBatch(
  dependencies: ProfileRuntimeBatchDependencies,
  caller: OpenApiCaller,
  action: ProfileRuntimeBatchAction,
  selectors: readonly ProfileSelector[],
  idempotencyKey: string,
  requestId: string,
): Promise<ProfileRuntimeBatchResult> {
  const begun = await dependencies.beginBatch(caller.apiKey, action, idempotencyKey, requestId, selectors);
  let current = begun;
  // The begin reply fixes which items this run may execute; the backend's own
  // operation request id is used from here on, since a replay keeps the first one.
  for (const item of begun.items) {
    if (item.status !== 'pending') continue;
    // After a stop of the service nothing more is run for this request; the
    // items left stay pending at the backend, and repeating the request runs them.
    if (!isOpenApiOwnershipScopeCurrent()) throw serviceStopped();
    const checkpoint = await executeItem(dependencies, caller, action, item.selector, current.operationRequestId);
    current = await dependencies.checkpointItem(caller.apiKey, current.batchId, item.index, checkpoint, itemSelectors(current));
  }
  return dependencies.completeBatch(caller.apiKey, current.batchId, current.operationRequestId, itemSelectors(current));
}

export function createExecuteOpenApiProfileRuntimeBatch(dependencies: ProfileRuntimeBatchDependencies): ExecuteOpenApiProfileRuntimeBatch {
  const activeExecutions = new Map<string, Promise<ProfileRuntimeBatchResult>>();
  return async (caller, action, selectors, idempotencyKeyValue, requestId) => {
    // Used exactly as sent (never trimmed): the backend compares it with the one it stored.
    const idempotencyKey = parseOpenApiIdempotencyKey(idempotencyKeyValue);
    const executionKey = executionKeyOf(caller, action, idempotencyKey, selectors);
    const running = activeExecutions.get(executionKey);
    if (running) return running;
    // One ownership scope for the whole request: a stop at any point of the run covers every item it starts.
    const run = runInOpenApiOwnershipScope(() => runBatch(dependencies, caller, action, selectors, idempotencyKey, requestId));
    activeExecutions.set(executionKey, run);
    const forget = () => {
      if (activeExecutions.get(executionKey) === run) activeExecutions.delete(executionKey);
    };
    run.then(forget, forget);
    return run;
  };
}

export const openApiProfileRuntimeBatchDependencies: ProfileRuntimeBatchDependencies = {
  beginBatch: beginOpenApiProfileRuntimeBatch,
  checkpointItem: (apiKey, batchId, index, checkpoint, expectedSelectors) =>
    checkpointOpenApiProfileRuntimeBatchItem(apiKey, batchId, index, { ...checkpoint }, expectedSelectors),
  completeBatch: completeOpenApiProfileRuntimeBatch,
  startProfile: (caller, selector) => startOpenApiProfile(caller, { selector }),
  stopProfile: stopOpenApiProfile,
};

export const executeOpenApiProfileRuntimeBatch: ExecuteOpenApiProfileRuntimeBatch =
  createExecuteOpenApiProfileRuntimeBatch(openApiProfileRuntimeBatchDependencies);
