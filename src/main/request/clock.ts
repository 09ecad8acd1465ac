// The wall clock, the monotonic clock and timers used by the backend-facing
// modules (endpoint probes, session expiry, request time-outs). Tests swap in
// a manual clock so that expiry and time-outs are driven by the test, not by
// waiting.
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring durations. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let activeClock: Clock = systemClock;

export function getClock(): Clock {
  return activeClock;
}

/** Replaces some or all of the clock for the rest of a test; missing members keep the system ones. */
export function setClockForTests(clock: Partial<Clock>): void {
  activeClock = { ...systemClock, ...clock };
}

export function resetClockForTests(): void {
  activeClock = systemClock;
}

/**
 * Watches a transfer for a stall: aborts `controller` with `failure()` once
 * `arm` has not been called again within `idleMs` on the active clock; `stop`
 * ends the watch.
 */
export function watchForStall(controller: AbortController, idleMs: number, failure: () => Error): { arm(): void; stop(): void } {
  const clock = getClock();
  let timer: TimerHandle | null = null;
  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  return {
    arm() {
      stop();
      timer = clock.setTimeout(() => controller.abort(failure()), idleMs);
    },
    stop,
  };
}

export interface ManualClock extends Clock {
  /** Moves both clocks forward and fires every timer that has come due, in due order. */
  advance(ms: number): void;
  /** Sets the wall clock (the monotonic clock is left alone). */
  setNow(epochMs: number): void;
  pendingTimerCount(): number;
}

/** A clock that only moves when told; its timers fire from `advance`. */
export function createManualClock(startEpochMs = Date.UTC(2030, 0, 1)): ManualClock {
  let wall = startEpochMs;
  let mono = 0;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    now: () => wall,
    monotonicNow: () => mono,
    setTimeout(callback, ms) {
      const id = nextId;
      nextId += 1;
      timers.set(id, { due: mono + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const target = mono + ms;
      for (;;) {
        let nextKey: number | null = null;
        let nextDue = Infinity;
        for (const [key, timer] of timers) {
          if (timer.due <= target && timer.due < nextDue) {
            nextKey = key;
            nextDue = timer.due;
          }
        }
        if (nextKey === null) break;
        const timer = timers.get(nextKey)!;
        timers.delete(nextKey);
        wall += timer.due - mono;
        mono = timer.due;
        timer.callback();
      }
      wall += target - mono;
      mono = target;
    },
    setNow(epochMs) {
      wall = epochMs;
    },
    pendingTimerCount: () => timers.size,
  };
}
