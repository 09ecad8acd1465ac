// Whether team-extension installations are running. A launch waits until none
// is, so that it never loads an extension directory while it is being written.

// NOT BUILT YET: team extensions cannot be installed in this build, so no
// installation can be running and the wait ends at once. The installer will
// hold its per-extension locks here and make this wait for all of them.
export async function waitForAllTeamExtensionInstallations(): Promise<void> {
  return undefined;
}
