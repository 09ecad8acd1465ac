// How many kinds' archives are built and uploaded at once, across all
// profiles. Each upload holds its whole archive in memory (up to 200 MiB),
// and a quit closes every open profile at the same moment: without a bound,
// twenty profiles would hold twenty archives at once. The slots are handed on
// in the order they were asked for.
export const PROFILE_SYNC_MAX_CONCURRENT_UPLOADS = 2;

let running = 0;
const waiting: Array<() => void> = [];

/** Runs `work` once a slot is free, and frees the slot after it has ended, whatever its outcome. */
export async function withProfileSyncUploadSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < PROFILE_SYNC_MAX_CONCURRENT_UPLOADS) running += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot goes straight to the next in line; only when nobody waits is it given back.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** Uploads under way and uploads waiting for a slot. */
export function getProfileSyncUploadSlots(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}
