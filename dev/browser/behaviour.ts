// Per-launch behaviour of the fake browser, for tests of the launch paths
// (early exit, ignored close, slow start, a child in the process group). The
// file is named by an environment variable, which the spawned browser
// inherits from the test process, and keyed by the profile's backend id.
import { readFileSync } from 'node:fs';

export const BEHAVIOUR_FILE_ENV = 'TAVRIN_STANDIN_BROWSER_BEHAVIOUR';
export const DEFAULT_BEHAVIOUR_KEY = '*';

export interface FakeBrowserBehaviour {
  /** Exit at once (after writing the state file) with this code. */
  earlyExitCode?: number;
  /** Exit on its own after this many milliseconds (code 0). */
  exitAfterMs?: number;
  /** Ignore close requests, so the caller's close time-out applies. */
  ignoreClose?: boolean;
  /** Delay between a close request and the exit. */
  closeDelayMs?: number;
  /** Wait this long before publishing anything (slow start). */
  startDelayMs?: number;
  /** Delay each /json/version answer. */
  jsonVersionDelayMs?: number;
  /** Publish a DevTools URL with a wrong host or port. */
  webSocketUrlFault?: 'wrong-host' | 'wrong-port';
  /** Start a long-lived child in the same process group (for group kills). */
  spawnChild?: boolean;
  /** Answer every control command with this status (for example 500) instead of running it. */
  controlFailureStatus?: number;
  /** Never listen on the control port (the close request then fails to connect). */
  noControlService?: boolean;
  /** Make no local-service calls at all. */
  skipLocalServiceCalls?: boolean;
  /**
   * Which data is reported at close: as the sync configuration fetched at start
   * enables it ("sync-config", the default: cookies for "sync_cookies", tabs for
   * "sync_tabs"), both always, or none.
   */
  closeReports?: 'sync-config' | 'always' | 'never';
  /** The cookies the fake browser holds (default: the cookie file the app wrote). */
  cookies?: Record<string, unknown>[];
  /** The tabs the fake browser has open (default: the startup URLs without the detection page). */
  tabs?: string[];
}

export function readFakeBrowserBehaviour(backendId: string | null, env: NodeJS.ProcessEnv = process.env): FakeBrowserBehaviour {
  const file = env[BEHAVIOUR_FILE_ENV];
  if (!file) return {};
  let table: Record<string, FakeBrowserBehaviour>;
  try {
    table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, FakeBrowserBehaviour>;
  } catch {
    return {};
  }
  if (typeof table !== 'object' || table === null) return {};
  return { ...(table[DEFAULT_BEHAVIOUR_KEY] ?? {}), ...(backendId ? (table[backendId] ?? {}) : {}) };
}
