// The clock and timers of the window modules (the ready time-out, the close
// acknowledgement, durations in log lines). Tests drive them by hand without
// stopping the clock that network time-outs run on.
import { isPackagedApp } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import type { Clock } from '../request/clock.js';

/**
 * Development only: "held" arms the window time-outs but never fires them, so
 * the close handshake and the interface's readiness wait for the page's own
 * answer however slow the page is (end-to-end tests on a loaded machine).
 */
export const WINDOW_TIMERS_DEVELOPMENT_ENV = 'TAVRIN_DEV_WINDOW_TIMERS';

let windowClock: Clock | null = null;

/** The clock with timers that are armed but never fire; it still reads the time. */
export function withHeldTimers(clock: Clock): Clock {
  return { ...clock, setTimeout: () => Symbol('held window timer'), clearTimeout: () => undefined };
}

export function getWindowClock(): Clock {
  if (windowClock) return windowClock;
  if (!isPackagedApp() && (process.env[WINDOW_TIMERS_DEVELOPMENT_ENV] ?? '').trim() === 'held') return withHeldTimers(getClock());
  return getClock();
}

export function setWindowClockForTests(clock: Clock | null): void {
  windowClock = clock;
}
