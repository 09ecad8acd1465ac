// Bodies that move profiles between groups, move them to the trash, list the
// trash, restore from it and delete for good.
import { PAGING_FIELDS, parseListInput, type ManagementListQuery } from './listRequests.js';
import { hasOwn, invalidRequest, readProfileIds, readUuid, rejectUnknownFields, requireMember, requireObject } from './validation.js';

const TRASH_PAGE_SIZE_DEFAULT = 20;

export type TrashProfileListRequest = ManagementListQuery;

export interface ProfileIdsRequest {
  profileIds: string[];
}

export type TrashProfilesRestoreRequest = ProfileIdsRequest;

export interface TrashProfilesDeleteRequest {
  profileIds: string[];
  confirmed: true;
}

export interface ProfilesMoveRequest {
  profileIds: string[];
  targetGroupId: string;
}

export function parseOpenApiTrashProfileListRequest(value: unknown): TrashProfileListRequest {
  return parseListInput(value, PAGING_FIELDS, 'Request body', TRASH_PAGE_SIZE_DEFAULT).paging;
}

export function parseOpenApiProfilesMoveRequest(value: unknown): ProfilesMoveRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['profileIds', 'targetGroupId']);
  requireMember(input, 'profileIds');
  requireMember(input, 'targetGroupId');
  return { profileIds: readProfileIds(input.profileIds, 'profileIds'), targetGroupId: readUuid(input.targetGroupId, 'targetGroupId') };
}

export function parseOpenApiProfileIdsRequest(value: unknown): ProfileIdsRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['profileIds']);
  requireMember(input, 'profileIds');
  return { profileIds: readProfileIds(input.profileIds, 'profileIds') };
}

export const parseOpenApiTrashProfilesRestoreRequest: (value: unknown) => TrashProfilesRestoreRequest = parseOpenApiProfileIdsRequest;

export function parseOpenApiTrashProfilesDeleteRequest(value: unknown): TrashProfilesDeleteRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['profileIds', 'confirmed']);
  requireMember(input, 'profileIds');
  // Deleting for good cannot be undone, so the caller must say so explicitly.
  if (!hasOwn(input, 'confirmed') || input.confirmed === false) throw invalidRequest('confirmed must be true', 'confirmed');
  if (typeof input.confirmed !== 'boolean') throw invalidRequest('confirmed must be boolean', 'confirmed');
  return { profileIds: readProfileIds(input.profileIds, 'profileIds'), confirmed: true };
}
