// The startup pages of a profile as the backend answers them.
import { member, readArray, readPositiveIntegerText, readRecord, readString } from '../responseReaders.js';

export interface ProfileStartupPagesResult {
  profileId: string;
  startupUrls: string[];
}

export function projectOpenApiProfileStartupPages(value: unknown): ProfileStartupPagesResult {
  const record = readRecord(value);
  return {
    profileId: readPositiveIntegerText(member(record, 'profileId')),
    startupUrls: readArray(member(record, 'startupUrls')).map(readString),
  };
}
