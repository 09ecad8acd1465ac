// Profile tag definitions. Unlike the tag summary inside a profile, a
// definition must carry its colour.
import { member, projectPage, readRecord, readString, type ManagementPage } from '../responseReaders.js';

export interface ManagedProfileTag {
  code: string;
  name: string;
  color: string;
  createdAt: string;
  updatedAt: string;
}

export type ProfileTagPage = ManagementPage<ManagedProfileTag>;

export function projectManagedTag(value: unknown): ManagedProfileTag {
  const record = readRecord(value);
  return {
    code: readString(member(record, 'code')),
    name: readString(member(record, 'name')),
    color: readString(member(record, 'color')),
    createdAt: readString(member(record, 'createdAt')),
    updatedAt: readString(member(record, 'updatedAt')),
  };
}

export function projectOpenApiProfileTagPage(value: unknown): ProfileTagPage {
  return projectPage(value, projectManagedTag);
}
