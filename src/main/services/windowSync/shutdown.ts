// Stopping the window synchronizer at quit. The synchronizer host (start,
// stop, restart and its state) is not built yet, so no host can be running;
// quit still calls this so that the host's later stop slots in here.

let operationQueue: Promise<void> = Promise.resolve();

/** Runs after every earlier synchronizer operation has settled, as the host's operations will. */
function enqueue(operation: () => Promise<void> | void): Promise<void> {
  const next = operationQueue.then(operation, operation);
  operationQueue = next.catch(() => {});
  return next;
}

// NOT BUILT YET: no synchronizer host exists to stop, so this resolves at once.
export function shutdownWindowSync(): Promise<void> {
  return enqueue(() => {});
}
