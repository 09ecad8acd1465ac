// The failure the synchronizer service and the Windows host driver throw; its
// code is what the state record shows as `errorCode`.

export class WindowSyncHostError extends Error {
  readonly code: string;

  constructor(message: string, code = 'HOST_ERROR', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WindowSyncHostError';
    this.code = code;
  }
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
