// Profile groups as the group routes answer them, and the result of a merge,
// which is all-or-nothing: skipped or conflicting profiles are out of contract.
import {
  backendContractError,
  member,
  projectPage,
  readArray,
  readBoolean,
  readInteger,
  readNullableString,
  readNullableText,
  readNumber,
  readRecord,
  readRequiredBoolean,
  readString,
  type ManagementPage,
} from '../responseReaders.js';
import { projectProfileGroupSummary, type ProfileGroupSummary } from './profileProjections.js';

export interface ManagedProfileGroup extends ProfileGroupSummary {
  remark: string | null;
  sortOrder: number;
  isBuiltIn: boolean;
  isPinned: boolean;
  profileCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface ProfileGroupReference extends ProfileGroupSummary {
  isBuiltIn: boolean;
}

export type ProfileGroupPage = ManagementPage<ManagedProfileGroup>;

export interface ProfileGroupMergeResult {
  targetGroup: ProfileGroupSummary;
  removedSourceGroupIds: string[];
  movedProfileCount: number;
  skippedProfileCount: 0;
  conflictProfileCount: 0;
  removedGroupCount: number;
}

export function projectManagedGroup(value: unknown): ManagedProfileGroup {
  const record = readRecord(value);
  return {
    ...projectProfileGroupSummary(record),
    remark: readNullableText(member(record, 'remark')),
    sortOrder: readNumber(member(record, 'sortOrder')),
    isBuiltIn: readBoolean(member(record, 'isBuiltIn')),
    isPinned: readRequiredBoolean(member(record, 'isPinned')),
    profileCount: readNumber(member(record, 'profileCount')),
    createdAt: readString(member(record, 'createdAt')),
    updatedAt: readString(member(record, 'updatedAt')),
  };
}

export function projectGroupReference(value: unknown): ProfileGroupReference {
  const record = readRecord(value);
  return { ...projectProfileGroupSummary(record), isBuiltIn: readBoolean(member(record, 'isBuiltIn')) };
}

export function projectOpenApiProfileGroupPage(value: unknown): ProfileGroupPage {
  return projectPage(value, projectManagedGroup);
}

export function projectOpenApiProfileGroupMergeResult(value: unknown): ProfileGroupMergeResult {
  const record = readRecord(value);
  const removedSourceGroupIds = readArray(member(record, 'removedSourceGroupIds')).map(readString);
  const movedProfileCount = readNumber(member(record, 'movedProfileCount'));
  const skippedProfileCount = readNumber(member(record, 'skippedProfileCount'));
  const conflictProfileCount = readNumber(member(record, 'conflictProfileCount'));
  const removedGroupCount = readNumber(member(record, 'removedGroupCount'));
  readInteger(movedProfileCount, 0);
  if (skippedProfileCount !== 0 || conflictProfileCount !== 0) throw backendContractError();
  if (readInteger(removedGroupCount) !== removedSourceGroupIds.length) throw backendContractError();
  return {
    targetGroup: projectProfileGroupSummary(member(record, 'targetGroup')),
    removedSourceGroupIds,
    movedProfileCount,
    skippedProfileCount: 0,
    conflictProfileCount: 0,
    removedGroupCount,
  };
}
