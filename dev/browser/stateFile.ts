// What the stand-in browser records about itself in the user-data directory,
// so tests can see the command line and environment it was started with.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserCommandLine } from './commandLine.js';
import { redactLaunchConfigRecord, type StandInLaunchConfig } from './launchConfig.js';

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

export interface LaunchState {
  commandLine: BrowserCommandLine;
  userDataDir: string | null;
  record: Record<string, unknown>;
}

export function saveState(state: LaunchState): void {
  if (state.userDataDir) writeBrowserStateFile(state.userDataDir, state.record);
}

export function log(message: string): void {
  process.stderr.write(`[standin-browser ${process.pid}] ${message}\n`);
}

export function recordLaunchConfig(state: LaunchState, config: StandInLaunchConfig): void {
  state.record.launchConfig = {
    path: config.path,
    error: config.error,
    record: redactLaunchConfigRecord(config.record),
    controlPort: config.controlPort,
    windowSize: config.windowSize,
    timezone: config.timezone,
    language: config.language,
    acceptLanguage: config.acceptLanguage,
  };
}
