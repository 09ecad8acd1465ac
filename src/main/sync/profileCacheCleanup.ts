// Clean-up of the profile user-data directories that outlive their profiles:
// the scan of the root, the single-flight runner both clean-ups share, and the
// clean-up of directories whose profiles the backend declares deleted. Only
// real directories directly under the root with safe names are ever taken,
// and the directory of a profile that is open, opening or closing is skipped,
// checked right before each removal.
import { readdir, stat } from 'node:fs/promises';
import { createLogger, type Logger } from '../logger/index.js';
import { PROFILE_CACHE_CLEANUP_VERIFY_BATCH_SIZE, verifyProfileCacheCleanupApi } from '../request/runtimeReports.js';
import { ensureCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import { getActiveProfileUserDataIds } from '../launch/runtimeState.js';
import { deleteProfileUserDataDirectory, resolveProfileUserDataDirectory } from './profileUserDataDeletion.js';

export interface ProfileCacheScanResult {
  profileIds: string[];
  ignoredEntryCount: number;
}

export interface ProfileCacheCleanupTriggerResult {
  accepted: true;
}

export const PROFILE_CACHE_DAY_MS = 86400000;

let now: () => number = () => Date.now();

export function getProfileCacheCleanupNow(): number {
  return now();
}

export function setProfileCacheCleanupClockForTests(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

export function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------- scans

function isTakenName(rootDirectory: string, name: string): boolean {
  if (name.trim() !== name) return false;
  try {
    resolveProfileUserDataDirectory(rootDirectory, name);
    return true;
  } catch {
    return false;
  }
}

export async function scanProfileCacheDirectoryIds(rootDirectory: string): Promise<ProfileCacheScanResult> {
  const entries = await readdir(rootDirectory, { withFileTypes: true });
  const taken = new Set<string>();
  let ignoredEntryCount = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !isTakenName(rootDirectory, entry.name) || taken.has(entry.name)) ignoredEntryCount += 1;
    else taken.add(entry.name);
  }
  return { profileIds: [...taken], ignoredEntryCount };
}

/** The directory's own modification time (not that of its contents). */
export async function readProfileCacheDirectoryTime(rootDirectory: string, profileId: string): Promise<number> {
  const target = resolveProfileUserDataDirectory(rootDirectory, profileId);
  return (await stat(target.profileDirectory)).mtimeMs;
}

export async function scanStaleProfileCacheDirectoryIds(rootDirectory: string, staleBeforeTime: number): Promise<ProfileCacheScanResult> {
  const scan = await scanProfileCacheDirectoryIds(rootDirectory);
  const profileIds: string[] = [];
  let ignoredEntryCount = scan.ignoredEntryCount;
  for (const profileId of scan.profileIds) {
    const modifiedAt = await readProfileCacheDirectoryTime(rootDirectory, profileId).catch(() => undefined);
    if (modifiedAt === undefined || modifiedAt >= staleBeforeTime) ignoredEntryCount += 1;
    else profileIds.push(profileId);
  }
  return { profileIds, ignoredEntryCount };
}

export function splitProfileIdsIntoBatches(profileIds: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let index = 0; index < profileIds.length; index += PROFILE_CACHE_CLEANUP_VERIFY_BATCH_SIZE) {
    batches.push(profileIds.slice(index, index + PROFILE_CACHE_CLEANUP_VERIFY_BATCH_SIZE));
  }
  return batches;
}

// ---------------------------------------------------------------- single flight with one queued rerun

export interface ProfileCacheCleanupRunner {
  trigger(): ProfileCacheCleanupTriggerResult;
  start(): Promise<void>;
  getTask(): Promise<void> | null;
  reset(): void;
}

export function createProfileCacheCleanupRunner(
  logger: Logger,
  run: () => Promise<void>,
  messages: { queued: string; queuedStarted: string },
): ProfileCacheCleanupRunner {
  let task: Promise<void> | null = null;
  let rerunRequested = false;
  const runner: ProfileCacheCleanupRunner = {
    trigger() {
      if (task) {
        rerunRequested = true;
        logger.info(messages.queued);
      } else {
        void runner.start();
      }
      return { accepted: true };
    },
    start() {
      const current = (async () => {
        try {
          await run();
        } catch (error) {
          // a run logs its own failures; this only keeps the task chain alive
          logger.error('Profile cache cleanup task failed', error);
        }
      })();
      task = current;
      void current.then(() => {
        if (task !== current) return;
        task = null;
        if (rerunRequested) {
          rerunRequested = false;
          logger.info(messages.queuedStarted);
          void runner.start();
        }
      });
      return current;
    },
    getTask: () => task,
    reset() {
      task = null;
      rerunRequested = false;
    },
  };
  return runner;
}

// ---------------------------------------------------------------- removal, one directory after the other

export interface ProfileCacheRemovalCounts {
  deletedCount: number;
  failedCount: number;
  skippedActiveCount: number;
  skippedRecentlyUsedCount: number;
  /** Directories kept because they hold profile data no upload has sent (automatic clean-up only). */
  skippedUnsentCount?: number;
}

/**
 * Removes the directories one after the other. The active-profile check is
 * made right before each removal (again after `isRecentlyUsed`, when given); a failure
 * is logged with the profile id and counted, and the next one goes on.
 */
export async function removeInactiveProfileCacheDirectories(
  rootDirectory: string,
  profileIds: readonly string[],
  logger: Logger,
  failureMessage: string,
  isRecentlyUsed?: (profileId: string) => Promise<boolean>,
  holdsUnsentData?: (profileId: string) => Promise<boolean>,
): Promise<ProfileCacheRemovalCounts> {
  const counts: ProfileCacheRemovalCounts = { deletedCount: 0, failedCount: 0, skippedActiveCount: 0, skippedRecentlyUsedCount: 0 };
  if (holdsUnsentData) counts.skippedUnsentCount = 0;
  for (const profileId of profileIds) {
    if (getActiveProfileUserDataIds().has(profileId)) {
      counts.skippedActiveCount += 1;
      continue;
    }
    try {
      if (isRecentlyUsed && (await isRecentlyUsed(profileId))) {
        counts.skippedRecentlyUsedCount += 1;
        continue;
      }
      // Its only copy of what the last sessions wrote: never removed before an upload has sent it.
      if (holdsUnsentData && (await holdsUnsentData(profileId))) {
        counts.skippedUnsentCount = (counts.skippedUnsentCount ?? 0) + 1;
        logger.warn('Profile cache directory kept because it holds profile data not yet uploaded', { profileId });
        continue;
      }
      // An open may have begun while the look-ups above were waiting.
      if ((isRecentlyUsed || holdsUnsentData) && getActiveProfileUserDataIds().has(profileId)) {
        counts.skippedActiveCount += 1;
        continue;
      }
      await deleteProfileUserDataDirectory(rootDirectory, profileId);
      counts.deletedCount += 1;
    } catch (error) {
      counts.failedCount += 1;
      logger.error(failureMessage, error, { profileId });
    }
  }
  return counts;
}

// ---------------------------------------------------------------- deleted-profile clean-up

export const deletedProfileCacheCleanupLogger = createLogger('deleted-profile-cache-cleanup');

export async function runDeletedProfileCacheCleanup(): Promise<void> {
  const logger = deletedProfileCacheCleanupLogger;
  const startedAt = now();
  logger.info('Deleted profile cache cleanup started');
  let rootDirectory: string;
  let deletable: string[];
  let scannedCount: number;
  let verifiedCount: number;
  try {
    rootDirectory = ensureCacheDirectoryByKey('profileUserData');
    const scan = await scanProfileCacheDirectoryIds(rootDirectory);
    logger.info('Deleted profile cache directory scan completed', { profileCount: scan.profileIds.length, ignoredEntryCount: scan.ignoredEntryCount });
    if (scan.profileIds.length === 0) {
      logger.info('Deleted profile cache cleanup completed because no cache directory was found', { durationMs: now() - startedAt });
      return;
    }
    scannedCount = scan.profileIds.length;
    const verdicts = [];
    for (const batch of splitProfileIdsIntoBatches(scan.profileIds)) verdicts.push(...(await verifyProfileCacheCleanupApi(batch)));
    verifiedCount = verdicts.length;
    deletable = verdicts.filter((item) => item.canDeleteCache).map((item) => item.profileId);
  } catch (error) {
    logger.error('Deleted profile cache cleanup failed before deletion completed', error, { durationMs: now() - startedAt });
    return;
  }
  const { deletedCount, failedCount, skippedActiveCount } = await removeInactiveProfileCacheDirectories(
    rootDirectory,
    deletable,
    logger,
    'Deleted profile cache directory deletion failed',
  );
  logger.info('Deleted profile cache cleanup completed', {
    scannedCount,
    verifiedCount,
    deletableCount: deletable.length,
    deletedCount,
    failedCount,
    skippedActiveCount,
    durationMs: now() - startedAt,
  });
}

const deletedProfileCacheCleanupRunner = createProfileCacheCleanupRunner(deletedProfileCacheCleanupLogger, () => runDeletedProfileCacheCleanup(), {
  queued: 'Deleted profile cache cleanup queued because a task is already running',
  queuedStarted: 'Deleted profile cache cleanup queued task started',
});

// The start, the gateway trigger, the running task (null when idle) and the test reset of this clean-up.
export const {
  start: startDeletedProfileCacheCleanupTask,
  trigger: handleTriggerDeletedProfileCacheCleanup,
  getTask: getDeletedProfileCacheCleanupTask,
  reset: resetDeletedProfileCacheCleanupForTests,
} = deletedProfileCacheCleanupRunner;
