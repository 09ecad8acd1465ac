// What the backend listed of a profile's sync archives, held in memory: the
// last listing fetched for the profile, and the one taken for the launch in
// progress. The cloud calls fill it; the sync state reads it when it decides
// whether a local copy may be kept.
export type ProfileSyncDataType = 'bookmarks' | 'local-storage' | 'indexed-db' | 'extension-data' | 'passwords' | 'history';

export interface ProfileSyncArchiveMetadata {
  dataType: string;
  exists: boolean;
  revision: number;
  sha256: string;
  uploadedByCurrentDevice: boolean;
}

type MetadataByType = Map<string, ProfileSyncArchiveMetadata>;

const metadataCache = new Map<string, MetadataByType>();
const startupMetadata = new Map<string, MetadataByType>();

function indexByDataType(items: ProfileSyncArchiveMetadata[]): MetadataByType {
  const byType: MetadataByType = new Map();
  for (const item of items) byType.set(String(item.dataType), item);
  return byType;
}

export function setCachedProfileSyncArchiveMetadata(profileId: string, items: ProfileSyncArchiveMetadata[]): void {
  metadataCache.set(profileId, indexByDataType(items));
}

export function setProfileSyncStartupMetadata(profileId: string, items: ProfileSyncArchiveMetadata[]): void {
  startupMetadata.set(profileId, indexByDataType(items));
}

export function getProfileSyncStartupMetadata(profileId: string, dataType: string): ProfileSyncArchiveMetadata | undefined {
  return startupMetadata.get(profileId)?.get(dataType);
}

/** Whether the launch's listing was loaded: then a kind it does not name has no archive in the cloud. */
export function hasProfileSyncStartupListing(profileId: string): boolean {
  return startupMetadata.has(profileId);
}

/** Whether the profile's last listing call answered with its items. */
export function hasCachedProfileSyncArchiveListing(profileId: string): boolean {
  return metadataCache.has(profileId);
}

export function getCachedProfileSyncArchiveMetadata(profileId: string, dataType: string): ProfileSyncArchiveMetadata | undefined {
  return metadataCache.get(profileId)?.get(dataType);
}

export function clearProfileSyncArchiveMetadataCache(profileId: string): void {
  metadataCache.delete(profileId);
}

export function clearProfileSyncStartupMetadata(profileId: string): void {
  startupMetadata.delete(profileId);
}

export function resetProfileSyncArchiveListingForTests(): void {
  metadataCache.clear();
  startupMetadata.clear();
}
