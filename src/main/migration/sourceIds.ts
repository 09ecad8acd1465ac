// The stable id of a source profile. The products name it differently; the
// first key present decides, so a present but empty id never borrows another.
import { readString } from './sourceReaders.js';

export const SOURCE_ID_KEYS: readonly string[] = ['id', 'uuid', 'profileId', 'profile_id', 'sid', 'user_id', 'userId', 'acc_id'];

export function sourceId(record: unknown): string {
  return readString(record, ...SOURCE_ID_KEYS);
}

/** Every distinct non-empty id the record names, in key order (details may name a profile under any of them). */
export function sourceIdAliases(record: unknown): string[] {
  const aliases: string[] = [];
  for (const key of SOURCE_ID_KEYS) {
    const id = readString(record, key);
    if (id !== '' && !aliases.includes(id)) aliases.push(id);
  }
  return aliases;
}
