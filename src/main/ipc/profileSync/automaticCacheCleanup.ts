// The automatic clean-up of stale profile cache directories. The profile data
// sync subsystem that knows which directories are stale is not built yet.

export interface ProfileCacheCleanupAcceptance {
  accepted: true;
}

// NOT BUILT YET: the request is accepted and nothing is cleaned. Start-up calls
// it without waiting, so a later implementation slots in without changes there.
export function handleTriggerAutomaticProfileCacheCleanup(): ProfileCacheCleanupAcceptance {
  return { accepted: true };
}
