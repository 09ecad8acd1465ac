// What a test asks of the stand-in synchronizer host, read from the JSON file
// named by an environment variable, and the record of what the host received.
import { appendFileSync, readFileSync } from 'node:fs';

export const HOST_BEHAVIOUR_FILE_ENV = 'TAVRIN_STANDIN_SYNC_HOST_BEHAVIOUR';
export const HOST_RECORD_FILE_ENV = 'TAVRIN_STANDIN_SYNC_HOST_RECORD';

export interface CannedReply {
  status?: number;
  /** Sent as JSON, or as is when it is text. */
  body?: unknown;
}

export interface StandInHostBehaviour {
  /** Lines written to standard error right after the start. */
  stderrLines?: string[];
  /** Lines written to standard output right after the start. */
  stdoutLines?: string[];
  /** Exits with this code before it is ready. */
  exitBeforeReady?: number;
  /** Exits with `exitCode` this long after it became ready (macOS: after the session began). */
  exitAfterReadyMs?: number;
  exitCode?: number;
  /** Windows: never prints the ready line. */
  neverReady?: boolean;
  /** Windows: prints this instead of the ready line. */
  readyLine?: string;
  readyDelayMs?: number;
  /** Windows: ignores "stop" and the end of its input; macOS: ignores the termination signal. */
  ignoreStop?: boolean;
  /** Fails at the start when a pid it was given is not a running process. */
  checkPids?: boolean;
  /** macOS: the code the window list answers with until `readyAfterMs` has passed (then 0). */
  windowListCode?: number;
  readyAfterMs?: number;
  startReply?: CannedReply;
  stopReply?: CannedReply;
}

export function readHostBehaviour(): StandInHostBehaviour {
  const file = process.env[HOST_BEHAVIOUR_FILE_ENV];
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as StandInHostBehaviour) : {};
  } catch {
    return {};
  }
}

export type HostRecordEvent = Record<string, unknown> & { event: string };

export function recordHostEvent(event: HostRecordEvent): void {
  const file = process.env[HOST_RECORD_FILE_ENV];
  if (!file) return;
  try {
    appendFileSync(file, `${JSON.stringify({ ...event, pid: process.pid })}\n`);
  } catch {
    // The record only serves tests.
  }
}

export function readHostRecord(file: string): HostRecordEvent[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as HostRecordEvent);
}
