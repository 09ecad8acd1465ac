// The quit clean-up proper: stop what holds profiles, ports and helper
// processes, then wait for the background work that must not be cut off.
// Every operation comes in through one record, so the clean-up depends on
// nothing else and tests hand it plain functions.

export interface AppShutdownDependencies {
  closeAllOpenedProfiles(): Promise<unknown> | unknown;
  stopLocalService(): Promise<unknown> | unknown;
  stopOpenApiService(): Promise<unknown> | unknown;
  stopWindowSync(): Promise<unknown> | unknown;
  waitForActiveBrowserPackageInstallations(): Promise<unknown> | unknown;
  waitForInternalPluginBackgroundPreparation(): Promise<unknown> | unknown;
}

/** Runs an operation so that a synchronous throw becomes a rejection like any other. */
function settle(operation: () => unknown): Promise<unknown> {
  return Promise.resolve().then(operation);
}

/**
 * Runs the operations together and resolves once every one has settled, with
 * the failure that came first in time (null when none failed).
 */
async function runTogether(operations: Array<() => unknown>): Promise<{ error: unknown } | null> {
  let firstFailure: { error: unknown } | null = null;
  await Promise.all(
    operations.map((operation) =>
      settle(operation).catch((error: unknown) => {
        firstFailure ??= { error };
      }),
    ),
  );
  return firstFailure;
}

/**
 * Stops the profiles and services together, then waits for package installs
 * and plugin preparation. Every stop is waited for even after another has
 * failed: a profile still uploading its data when the process ends would lose
 * it. Fails with the first failure of the stops, else with that of the waits.
 */
export async function runAppShutdownCleanup(dependencies: AppShutdownDependencies): Promise<void> {
  const stopFailure = await runTogether([
    () => dependencies.closeAllOpenedProfiles(),
    () => dependencies.stopLocalService(),
    () => dependencies.stopOpenApiService(),
    () => dependencies.stopWindowSync(),
  ]);
  const waitFailure = await runTogether([
    () => dependencies.waitForActiveBrowserPackageInstallations(),
    () => dependencies.waitForInternalPluginBackgroundPreparation(),
  ]);
  const failure = stopFailure ?? waitFailure;
  if (failure) throw failure.error;
}
