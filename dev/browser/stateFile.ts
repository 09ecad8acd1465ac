// What the stand-in browser records about itself in the user-data directory,
// so tests can see the command line and environment it was started with.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STATE_FILE_NAME = 'fake-browser.json';

/** Environment variables worth recording; the rest may hold anything. */
const RECORDED_ENV_KEYS = ['LANGUAGE', 'LANG', 'TZ', 'DISPLAY'];

export function pickRecordedEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && (RECORDED_ENV_KEYS.includes(key) || key.startsWith('TAVRIN_'))) picked[key] = value;
  }
  return picked;
}

export function writeBrowserStateFile(userDataDir: string, state: Record<string, unknown>): string {
  mkdirSync(userDataDir, { recursive: true });
  const path = join(userDataDir, STATE_FILE_NAME);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
  renameSync(temporary, path);
  return path;
}
