// File operations on a browser package can be blocked for a while by virus
// scanners or a browser process still letting go of its files; those are
// retried once a second for up to a minute.
export const FILE_OPERATION_RETRY_TIMEOUT_MS = 60_000;
export const FILE_OPERATION_RETRY_INTERVAL_MS = 1000;
export const RETRIABLE_FILE_OPERATION_ERROR_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY', 'ENOTEMPTY'];

interface RetryClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let clock: RetryClock = realClock;

export function setFileOperationRetryClockForTests(overrides: Partial<RetryClock>): void {
  clock = { ...clock, ...overrides };
}

export function resetFileOperationRetryClockForTests(): void {
  clock = realClock;
}

export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export async function retryFileOperation<T>(operationName: string, operation: () => Promise<T>): Promise<T> {
  const startedAt = clock.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = errorCodeOf(error);
      const elapsedMs = clock.now() - startedAt;
      if (!code || !RETRIABLE_FILE_OPERATION_ERROR_CODES.includes(code) || elapsedMs >= FILE_OPERATION_RETRY_TIMEOUT_MS) {
        throw error;
      }
      console.warn('[browser-package] file operation blocked, retrying', { operationName, attempt, code, elapsedMs });
      await clock.sleep(FILE_OPERATION_RETRY_INTERVAL_MS);
    }
  }
}
