// The trash and the profiles that leave or enter it. After the backend moved
// profiles to the trash or deleted them for good, their browser data on this
// computer is removed; the backend's change stands whatever happens locally.
import {
  backendContractError,
  member,
  memberOr,
  projectPage,
  readArray,
  readDateTime,
  readNullableString,
  readNullableText,
  readRecord,
  readString,
  readText,
  validateExtensionPage,
  type ManagementPage,
} from '../responseReaders.js';
import { projectProfileGroupSummary, projectProfileTagSummary, type ProfileGroupSummary, type ProfileTagSummary } from './profileProjections.js';

export interface DeletedProfileReference {
  profileId: string;
  profileCode: string;
  localProfileId: string;
}

export interface DeletedProfileLocalCleanup {
  success: boolean;
  deletedLocalProfileIds: string[];
  failedLocalProfileIds: string[];
  retryScheduled: boolean;
}

/** The two housekeeping services the clean-up relies on. */
export interface DeletedProfileCleanupDependencies {
  deleteProfileUserDataDirectories(
    profileIds: string[],
  ): Promise<{ success: boolean; deletedProfileIds: string[]; failedProfileIds: string[] }>;
  scheduleDeletedProfileCacheCleanup(): Promise<{ accepted: boolean }> | { accepted: boolean };
}

export interface TrashProfile {
  profileId: string;
  profileCode: string;
  localProfileId: string;
  name: string;
  customNo: string;
  remark: string | null;
  browser: string;
  browserVersion: string | null;
  os: string | null;
  osVersion: string | null;
  group: ProfileGroupSummary;
  tags: ProfileTagSummary[];
  deletedAt: string;
  deleteExpiresAt: string;
}

export type TrashProfilePage = ManagementPage<TrashProfile>;

export function projectDeletedProfileReference(value: unknown): DeletedProfileReference {
  const record = readRecord(value);
  return {
    profileId: readString(member(record, 'profileId')),
    profileCode: readString(member(record, 'profileCode')),
    localProfileId: readString(member(record, 'localProfileId')),
  };
}

/** The backend must name each requested profile exactly once, and nothing else. */
export function projectExactDeletedProfileReferences(value: unknown, requestedProfileIds: readonly string[]): DeletedProfileReference[] {
  const references = readArray(value).map(projectDeletedProfileReference);
  const requested = new Set(requestedProfileIds);
  const returned = new Set(references.map((reference) => reference.profileId));
  if (
    references.length !== requested.size ||
    returned.size !== requested.size ||
    [...returned].some((profileId) => !requested.has(profileId))
  ) {
    throw backendContractError();
  }
  return references;
}

// The clean-up must never fail the route, so even an odd answer of the local service is read defensively.
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);

export async function cleanupDeletedProfiles(
  localDependencies: DeletedProfileCleanupDependencies,
  profiles: readonly DeletedProfileReference[],
): Promise<DeletedProfileLocalCleanup> {
  const localProfileIds = profiles.map((profile) => profile.localProfileId);
  let outcome: { success: boolean; deletedProfileIds: string[]; failedProfileIds: string[] };
  try {
    outcome = await localDependencies.deleteProfileUserDataDirectories(localProfileIds);
  } catch {
    outcome = { success: false, deletedProfileIds: [], failedProfileIds: [...localProfileIds] };
  }
  const success = outcome.success === true;
  let retryScheduled = false;
  if (!success) {
    try {
      retryScheduled = (await localDependencies.scheduleDeletedProfileCacheCleanup()).accepted === true;
    } catch {
      retryScheduled = false;
    }
  }
  return {
    success,
    deletedLocalProfileIds: textList(outcome.deletedProfileIds),
    failedLocalProfileIds: textList(outcome.failedProfileIds),
    retryScheduled,
  };
}

export function projectOpenApiTrashProfile(value: unknown): TrashProfile {
  const record = readRecord(value);
  return {
    profileId: readString(member(record, 'profileId')),
    profileCode: readString(member(record, 'profileCode')),
    localProfileId: readString(member(record, 'localProfileId')),
    name: readText(member(record, 'name')),
    customNo: readString(member(record, 'customNo')),
    remark: readNullableText(member(record, 'remark')),
    browser: readString(member(record, 'browser')),
    browserVersion: readNullableString(member(record, 'browserVersion')),
    os: readNullableString(memberOr(record, 'operatingSystem', 'os')),
    osVersion: readNullableString(memberOr(record, 'operatingSystemVersion', 'osVersion')),
    group: projectProfileGroupSummary(member(record, 'group')),
    tags: readArray(member(record, 'tags')).map(projectProfileTagSummary),
    deletedAt: readDateTime(member(record, 'deletedAt')),
    deleteExpiresAt: readDateTime(member(record, 'deleteExpiresAt')),
  };
}

export function projectOpenApiTrashProfilePage(value: unknown): TrashProfilePage {
  return validateExtensionPage(projectPage(value, projectOpenApiTrashProfile));
}
