/*
 * Drives `runAppShutdownCleanup` with operations whose finish the test controls, to pin down the
 * order in which shutdown work starts and which failure it reports. `harness` ties each dependency
 * to a gate and to one shared list of events. A test starts the cleanup without awaiting it, opens
 * or fails gates, lets a turn pass and reads the list. The cleanup may be awaited only once the
 * gates of both groups are released, since an unreleased gate would keep it pending. The last test
 * uses plain synchronous functions instead.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAppShutdownCleanup } from '../../../src/main/app/shutdown.js';
import type { AppShutdownDependencies } from '../../../src/main/app/shutdown.js';

type Field = keyof AppShutdownDependencies;
const STOPS: Field[] = ['closeAllOpenedProfiles', 'stopLocalService', 'stopOpenApiService', 'stopWindowSync'];
const WAITS: Field[] = ['waitForActiveBrowserPackageInstallations', 'waitForInternalPluginBackgroundPreparation'];

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

/**
 * The Promise executor runs synchronously, so both callbacks are assigned before the return. That
 * is what the `!` on the two declarations relies on.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Every operation records its start and end, and settles when its gate is opened or failed. */
function harness() {
  const events: string[] = [];
  // All gates exist before any operation runs, so a test can release a wait's gate before the
  // cleanup has reached that wait.
  const gates = Object.fromEntries([...STOPS, ...WAITS].map((field) => [field, gate()])) as Record<Field, Gate>;
  const dependencies = Object.fromEntries(
    [...STOPS, ...WAITS].map((field) => [
      field,
      async () => {
        events.push(`start ${field}`);
        // `finally` records the end for a failed gate too, so an `end` entry means settled, not
        // succeeded.
        try {
          await gates[field].promise;
        } finally {
          events.push(`end ${field}`);
        }
      },
    ]),
  ) as unknown as AppShutdownDependencies;
  return { events, gates, dependencies };
}

/**
 * A `setImmediate` callback runs after the pending promise callbacks are drained, so whatever the
 * released gates allow to proceed has proceeded by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('runAppShutdownCleanup', () => {
  test('starts the four stops together and the two waits only after every stop has settled', async () => {
    const { events, gates, dependencies } = harness();
    const cleanup = runAppShutdownCleanup(dependencies);
    await turn();
    // Comparing the whole list also shows that nothing has ended and no wait has begun, and it
    // fixes the order of the starts.
    assert.deepEqual(events, STOPS.map((field) => `start ${field}`));
    for (const field of STOPS) gates[field].open();
    await turn();
    assert.deepEqual(events.slice(-2), WAITS.map((field) => `start ${field}`));
    for (const field of WAITS) gates[field].open();
    await cleanup;
  });

  test('a stop that fails first does not cut short the profiles still closing', async () => {
    const { events, gates, dependencies } = harness();
    let settled = false;
    const cleanup = runAppShutdownCleanup(dependencies).finally(() => {
      settled = true;
    });
    // The cleanup rejects while the test is still awaiting turns. This handler keeps Node from
    // reporting an unhandled rejection, and `assert.rejects` below still sees the failure.
    cleanup.catch(() => {});
    gates.stopLocalService.fail(new Error('close failed'));
    for (const field of ['stopOpenApiService', 'stopWindowSync'] as const) gates[field].open();
    await turn();
    assert.equal(settled, false);
    assert.ok(!events.includes('end closeAllOpenedProfiles'));
    assert.ok(!events.some((entry) => entry.startsWith('start wait')), 'the waits start only after every stop');
    gates.closeAllOpenedProfiles.open();
    await turn();
    for (const field of WAITS) gates[field].open();
    await assert.rejects(cleanup, /close failed/);
    assert.ok(events.indexOf('end closeAllOpenedProfiles') < events.indexOf('start waitForActiveBrowserPackageInstallations'));
  });

  test('fails with the stop that failed first in time, and still waits for running installs', async () => {
    const { events, gates, dependencies } = harness();
    const cleanup = runAppShutdownCleanup(dependencies);
    cleanup.catch(() => {});
    gates.stopWindowSync.fail(new Error('first'));
    await turn();
    // The turn above puts this failure clearly second in time, although `stopLocalService`
    // precedes `stopWindowSync` in `STOPS`. Choosing by list position would therefore report
    // `second`.
    gates.stopLocalService.fail(new Error('second'));
    gates.closeAllOpenedProfiles.open();
    gates.stopOpenApiService.open();
    await turn();
    gates.waitForActiveBrowserPackageInstallations.fail(new Error('install wait'));
    gates.waitForInternalPluginBackgroundPreparation.open();
    await assert.rejects(cleanup, /^Error: first$/);
    assert.ok(events.includes('end waitForActiveBrowserPackageInstallations'));
  });

  test('fails with a failed wait when every stop succeeded', async () => {
    const { gates, dependencies } = harness();
    const cleanup = runAppShutdownCleanup(dependencies);
    for (const field of STOPS) gates[field].open();
    // The wait has not started yet, so nothing listens to this gate until the stops settle. The
    // stop gates are opened just before, without a turn between, so the wait can pick the
    // rejection up in time.
    gates.waitForInternalPluginBackgroundPreparation.fail(new Error('plugins'));
    gates.waitForActiveBrowserPackageInstallations.open();
    await assert.rejects(cleanup, /plugins/);
  });

  test('an operation that throws at once counts as a failure like a rejection', async () => {
    const calls: string[] = [];
    const dependencies: AppShutdownDependencies = {
      closeAllOpenedProfiles: () => calls.push('profiles'),
      stopLocalService: () => {
        throw new Error('thrown synchronously');
      },
      stopOpenApiService: () => calls.push('open-api'),
      stopWindowSync: () => calls.push('window-sync'),
      waitForActiveBrowserPackageInstallations: () => calls.push('installs'),
      waitForInternalPluginBackgroundPreparation: () => calls.push('plugins'),
    };
    await assert.rejects(runAppShutdownCleanup(dependencies), /thrown synchronously/);
    // The throwing stop leaves no entry. The stops listed after it still run, and so do both
    // waits.
    assert.deepEqual(calls, ['profiles', 'open-api', 'window-sync', 'installs', 'plugins']);
  });
});
