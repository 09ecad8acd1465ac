// The clock and timers of the window modules (the ready time-out, the close
// acknowledgement, durations in log lines). Tests drive them by hand without
// stopping the clock that network time-outs run on.
import { getClock } from '../request/clock.js';
import type { Clock } from '../request/clock.js';

let windowClock: Clock | null = null;

export function getWindowClock(): Clock {
  return windowClock ?? getClock();
}

export function setWindowClockForTests(clock: Clock | null): void {
  windowClock = clock;
}
