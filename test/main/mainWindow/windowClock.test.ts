/*
 * Runs a timer and a time reading from `getWindowClock` through five pairs of environment value
 * and packaged flag, with a manual clock underneath so that a minute passes at once. The variable,
 * the packaged flag and the clocks are process-wide state, so they are put back after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { WINDOW_TIMERS_DEVELOPMENT_ENV, getWindowClock, setWindowClockForTests } from '../../../src/main/mainWindow/windowClock.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';

afterEach(() => {
  delete process.env[WINDOW_TIMERS_DEVELOPMENT_ENV];
  setPackagedAppForTests(false);
  setWindowClockForTests(null);
  resetClockForTests();
});

test('"held" window timers never fire in a source checkout, yet the clock reads the time; an installed build, or any other value, fires them', () => {
  const cases: Array<{ value: string | undefined; packaged: boolean; fires: boolean }> = [
    { value: 'held', packaged: false, fires: false },
    { value: ' held ', packaged: false, fires: false },
    { value: 'held', packaged: true, fires: true },
    { value: undefined, packaged: false, fires: true },
    { value: '1', packaged: false, fires: true },
  ];
  for (const { value, packaged, fires } of cases) {
    const clock = createManualClock(Date.UTC(2030, 0, 1));
    setClockForTests(clock);
    // Assigning undefined to a `process.env` key would store the string "undefined", so the unset
    // case has to delete the key.
    if (value === undefined) delete process.env[WINDOW_TIMERS_DEVELOPMENT_ENV];
    else process.env[WINDOW_TIMERS_DEVELOPMENT_ENV] = value;
    setPackagedAppForTests(packaged);
    let fired = false;
    getWindowClock().setTimeout(() => (fired = true), 1000);
    // A minute is far beyond the 1000 ms timer, so a callback that has not run is held, not just
    // early.
    clock.advance(60_000);
    assert.equal(fired, fires, JSON.stringify({ value, packaged }));
    assert.equal(getWindowClock().now(), Date.UTC(2030, 0, 1) + 60_000);
  }
});
