// Records of the window synchronizer: its one state record, the start request
// from the interface and the validated configuration a host is started with.

export type WindowSyncStatus = 'idle' | 'starting' | 'running' | 'stopping' | 'error';
export type WindowSyncMode = 'all' | 'mouse' | 'keyboard';
export type WindowSyncClickMode = 'ordered' | 'concurrent';

export interface WindowSyncState {
  /** Fixed for the life of the process. */
  supported: boolean;
  status: WindowSyncStatus;
  /** Kept after stop and failure, so the interface can offer the same windows again. */
  mainPid: number | null;
  slavePids: number[];
  /** Null while no host is confirmed ready. */
  hostPid: number | null;
  message: string;
  errorCode?: string;
  statistics?: Record<string, unknown>;
}

/** The payload of a start request; numbers may come as numbers or numeric text. */
export interface WindowSyncStartRequest {
  mainPid?: unknown;
  slavePids?: unknown;
  mode?: unknown;
  clickMode?: unknown;
  minimumDelayMs?: unknown;
  maximumDelayMs?: unknown;
}

export interface WindowSyncConfiguration {
  mainPid: number;
  /** Unique, in first-seen order. */
  slavePids: number[];
  mode: WindowSyncMode;
  /** Random delay before a mirrored click. */
  minimumDelayMs: number;
  maximumDelayMs: number;
  clickMode: WindowSyncClickMode;
}

export interface WindowSyncOperationResult {
  success: true;
  state: WindowSyncState;
}

export type WindowSyncStateListener = (state: WindowSyncState) => void;
