// The automatic clean-up of profile user-data directories that nobody has
// used for the configured number of days, when the user switched it on.
// Start-up triggers it once without waiting; the login session is not needed.
// A directory is checked again right before its removal, so one that a launch
// touched after the scan, or that belongs to an active profile, stays.
import { createLogger } from '../logger/index.js';
import { getMainLocalSettings } from '../localSettings/index.js';
import { ensureCacheDirectoryByKey } from '../cacheDirectory/cacheDirectory.js';
import {
  createProfileCacheCleanupRunner,
  getProfileCacheCleanupNow,
  PROFILE_CACHE_DAY_MS,
  readProfileCacheDirectoryTime,
  removeInactiveProfileCacheDirectories,
  scanStaleProfileCacheDirectoryIds,
  type ProfileCacheCleanupTriggerResult,
} from './profileCacheCleanup.js';
import { resolveProfileUserDataDirectory } from './profileUserDataDeletion.js';
import { holdsUnsentProfileSyncData } from './syncState.js';

/** Kept for callers that name the trigger's answer by its older name. */
export type ProfileCacheCleanupAcceptance = ProfileCacheCleanupTriggerResult;

export const automaticProfileCacheCleanupLogger = createLogger('automatic-profile-cache-cleanup');

function readCleanupSetting(): { enable: boolean; days: number } {
  const setting = (getMainLocalSettings() as { cache?: { clear_cache?: { enable?: unknown; days?: unknown } } }).cache?.clear_cache;
  const days = typeof setting?.days === 'number' && Number.isFinite(setting.days) ? setting.days : 30;
  return { enable: setting?.enable === true, days };
}

export async function runAutomaticProfileCacheCleanup(): Promise<void> {
  const logger = automaticProfileCacheCleanupLogger;
  const startedAt = getProfileCacheCleanupNow();
  logger.info('Automatic profile cache cleanup started');
  let rootDirectory: string;
  let stale: string[];
  let cleanupDays: number;
  let staleBeforeTime: number;
  try {
    const setting = readCleanupSetting();
    if (!setting.enable) {
      logger.info('Automatic profile cache cleanup skipped because the local setting is disabled');
      return;
    }
    cleanupDays = Math.max(1, Math.floor(setting.days));
    staleBeforeTime = getProfileCacheCleanupNow() - cleanupDays * PROFILE_CACHE_DAY_MS;
    rootDirectory = ensureCacheDirectoryByKey('profileUserData');
    const scan = await scanStaleProfileCacheDirectoryIds(rootDirectory, staleBeforeTime);
    logger.info('Automatic profile cache directory scan completed', {
      profileCount: scan.profileIds.length,
      ignoredEntryCount: scan.ignoredEntryCount,
      cleanupDays,
    });
    if (scan.profileIds.length === 0) {
      logger.info('Automatic profile cache cleanup completed because no stale cache directory was found', { durationMs: getProfileCacheCleanupNow() - startedAt });
      return;
    }
    stale = scan.profileIds;
  } catch (error) {
    logger.error('Automatic profile cache cleanup failed', error, { durationMs: getProfileCacheCleanupNow() - startedAt });
    return;
  }
  const counts = await removeInactiveProfileCacheDirectories(
    rootDirectory,
    stale,
    logger,
    'Automatic profile cache directory deletion failed',
    async (profileId) => (await readProfileCacheDirectoryTime(rootDirectory, profileId)) >= staleBeforeTime,
    (profileId) => holdsUnsentProfileSyncData(resolveProfileUserDataDirectory(rootDirectory, profileId).profileDirectory),
  );
  logger.info('Automatic profile cache cleanup completed', {
    scannedCount: stale.length,
    staleCount: stale.length,
    ...counts,
    cleanupDays,
    durationMs: getProfileCacheCleanupNow() - startedAt,
  });
}

const automaticProfileCacheCleanupRunner = createProfileCacheCleanupRunner(automaticProfileCacheCleanupLogger, () => runAutomaticProfileCacheCleanup(), {
  queued: 'Automatic profile cache cleanup queued because a task is already running',
  queuedStarted: 'Automatic profile cache cleanup queued task started',
});

// The start, the gateway trigger, the running task (null when idle) and the test reset of this clean-up.
export const {
  start: startAutomaticProfileCacheCleanupTask,
  trigger: handleTriggerAutomaticProfileCacheCleanup,
  getTask: getAutomaticProfileCacheCleanupTask,
  reset: resetAutomaticProfileCacheCleanupForTests,
} = automaticProfileCacheCleanupRunner;
