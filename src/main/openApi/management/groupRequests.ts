// Profile groups: create, change, merge, and the group id of the path.
import {
  EMPTY_BODY_PATCH_MESSAGE,
  emptyPatch,
  hasOwn,
  invalidRequest,
  isEmptyObject,
  readInteger,
  readRequiredString,
  readString,
  readTrimmedText,
  readUuid,
  rejectUnknownFields,
  requireMember,
  requireObject,
  type JsonRecord,
} from './validation.js';

const MAX_MERGE_SOURCES = 50;
export const GROUP_CREATE_FIELDS: readonly string[] = Object.freeze(['name', 'remark', 'sortOrder']);

export interface ProfileGroupCreateRequest {
  name: string;
  remark?: string | null;
  sortOrder?: number;
}

export type ProfileGroupPatchRequest = Partial<ProfileGroupCreateRequest>;

export interface ProfileGroupMergeRequest {
  targetGroupId: string;
  sourceGroupIds: string[];
}

function readRemarkAndSortOrder(input: JsonRecord, output: ProfileGroupPatchRequest): void {
  if (hasOwn(input, 'remark')) output.remark = readString(input.remark, 'remark', { nullable: true, maxLength: 500 });
  if (hasOwn(input, 'sortOrder')) output.sortOrder = readInteger(input.sortOrder, 'sortOrder', 0, 10000);
}

export function parseOpenApiProfileGroupCreateRequest(value: unknown): ProfileGroupCreateRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, GROUP_CREATE_FIELDS);
  const request: ProfileGroupCreateRequest = { name: readRequiredString(input, 'name', 100) };
  readRemarkAndSortOrder(input, request);
  return request;
}

export function parseOpenApiProfileGroupPatchRequest(value: unknown): ProfileGroupPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, GROUP_CREATE_FIELDS);
  if (isEmptyObject(input)) throw emptyPatch(EMPTY_BODY_PATCH_MESSAGE);
  const patch: ProfileGroupPatchRequest = {};
  if (hasOwn(input, 'name')) patch.name = readTrimmedText(input.name, 'name', 100);
  readRemarkAndSortOrder(input, patch);
  return patch;
}

export function parseOpenApiProfileGroupMergeRequest(value: unknown): ProfileGroupMergeRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['targetGroupId', 'sourceGroupIds']);
  requireMember(input, 'targetGroupId');
  const sources = input.sourceGroupIds;
  if (!Array.isArray(sources) || sources.length < 1 || sources.length > MAX_MERGE_SOURCES) {
    throw invalidRequest('sourceGroupIds must contain between 1 and 50 items', 'sourceGroupIds');
  }
  const targetGroupId = readUuid(input.targetGroupId, 'targetGroupId');
  const sourceGroupIds = sources.map((source, index) => readUuid(source, `sourceGroupIds[${index}]`));
  if (new Set(sourceGroupIds).size !== sourceGroupIds.length) throw invalidRequest('sourceGroupIds must be unique', 'sourceGroupIds');
  if (sourceGroupIds.includes(targetGroupId)) throw invalidRequest('targetGroupId cannot be a source group', 'sourceGroupIds');
  return { targetGroupId, sourceGroupIds };
}

export function parseOpenApiProfileGroupId(value: unknown): string {
  return readUuid(value, 'groupId');
}
