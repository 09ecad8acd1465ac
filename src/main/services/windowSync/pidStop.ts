// Stopping the window synchronizer when one of the browsers it drives exits.

// NOT BUILT YET: the synchronizer host cannot be started in this build, so no
// browser takes part in a synchronisation and there is nothing to stop. The
// host will queue this behind its other operations and stop itself when the
// pid is its main or a follower browser.
export async function stopWindowSyncIfUsesPid(pid: number): Promise<void> {
  void pid;
}
