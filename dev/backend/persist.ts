// Optional persistence of the stand-in's state to one JSON file, so a
// development backend keeps its data across restarts. Buffers (plugin
// packages) are stored as base64.
import { readFileSync, writeFileSync, renameSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { StandInState } from './fixture.js';

/**
 * Writes the state as JSON and reads it back, with this tag marking where a Buffer stood.
 * saveStateFile encodes through replacer and loadStateFile decodes through reviver, so both must
 * agree on the tagged shape. Loading reports failures as a kind, while saving throws.
 */
const BUFFER_TAG = '$base64';

function replacer(this: unknown, key: string, value: unknown): unknown {
  // Buffer's own toJSON has already run on value, so the original must be fetched from the holder;
  // that needs this, hence no arrow function.
  const raw = (this as Record<string, unknown>)[key];
  if (Buffer.isBuffer(raw)) return { [BUFFER_TAG]: raw.toString('base64') };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // Requires the tag to be the sole key: {"$base64":"aGk="} becomes the two bytes of "hi".
    if (keys.length === 1 && keys[0] === BUFFER_TAG && typeof record[BUFFER_TAG] === 'string') {
      return Buffer.from(record[BUFFER_TAG], 'base64');
    }
  }
  return value;
}

export type LoadedState =
  | { kind: 'missing' }
  | { kind: 'damaged' }
  | { kind: 'unreadable'; error: Error }
  | { kind: 'loaded'; state: StandInState };

export function loadStateFile(file: string): LoadedState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: error as Error };
  }
  try {
    const parsed = JSON.parse(text, reviver) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'damaged' };
    const state = parsed as StandInState;
    if (!Array.isArray(state.teams) || !Array.isArray(state.accessTokens) || !state.records) return { kind: 'damaged' };
    return { kind: 'loaded', state };
  } catch {
    return { kind: 'damaged' };
  }
}

export function saveStateFile(file: string, state: StandInState): void {
  mkdirSync(dirname(file), { recursive: true });
  // A sibling path keeps the rename within one directory, so the old file stays whole until it is
  // replaced.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(state, replacer, 2));
    renameSync(temp, file);
  } catch (error) {
    // With force, a temp file that was never created raises no second error to hide the first.
    rmSync(temp, { force: true });
    throw error;
  }
}
