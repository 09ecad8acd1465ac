// The start-up update decision. The self-update subsystem (checking the
// backend, downloads, the force-update window) is not built yet, so start-up
// always continues; this is where that subsystem's decision will be made.

export type StartupAppUpdateOutcome = 'force-update' | 'installer-started' | 'continue';

// NOT BUILT YET: no update check runs; start-up is never held by an update.
export async function handleStartupAppUpdate(): Promise<StartupAppUpdateOutcome> {
  return 'continue';
}
