// Shared by the stand-in browser tests: writes the launch configuration as the
// app does, starts the launcher as the app spawns a browser, reads its state
// file, and serves a loopback local service that records what the browser sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATE_FILE_NAME } from '../../../dev/browser/stateFile.js';
import { encryptJson } from '../../../src/main/localState/localState.js';
export { isAlive } from '../../helpers/waiting.js';

/**
 * Resolved against this module, so the tests work from whatever directory they are started in.
 */
export const LAUNCHER_PATH = fileURLToPath(new URL('../../../dev/browser/launcher.js', import.meta.url));

/**
 * The record can carry tokens, hence a directory and a file that only their owner can open. The
 * file is written as ASCII, so the encrypted text must hold no other characters.
 */
export function writeLaunchConfig(userDataDir: string, record: Record<string, string>): string {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = join(userDataDir, 'config');
  writeFileSync(path, encryptJson(record), { encoding: 'ascii', mode: 0o600 });
  return path;
}

export interface RunningStandIn {
  child: ChildProcess;
  /**
   * After an exit one of the two is null: the signal when the process ended by itself, the code
   * when it was killed.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * A function because the text keeps growing; a call returns what has arrived so far.
   */
  stderr: () => string;
}

const running: ChildProcess[] = [];

/** Spawned as the app spawns a browser: detached, in a process group of its own. */
export function startStandIn(args: string[], options: { fake?: boolean; env?: NodeJS.ProcessEnv } = {}): RunningStandIn {
  // Runs the launcher script under the current Node binary. The fake switch is left out only when
  // fake is exactly false, so omitting the option gives a fake browser. Values in options.env
  // override inherited ones.
  const child = spawn(process.execPath, [LAUNCHER_PATH, ...(options.fake === false ? [] : ['--fake']), ...args], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  running.push(child);
  let stderr = '';
  // Reading all the time also keeps the pipe from filling up, which would block the launcher on
  // its next write.
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stderr: () => stderr };
}

export function killStandIns(): void {
  for (const child of running.splice(0)) {
    // Both fields are checked because a process killed by a signal has a null exitCode. Without
    // the second check its old group number, which the system may have given to others, would be
    // signalled.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Null stands for a missing file as well as one caught in the middle of a write, so a poller can
 * simply try again.
 */
export function readState(userDataDir: string): Record<string, any> | null {
  try {
    return JSON.parse(readFileSync(join(userDataDir, STATE_FILE_NAME), 'utf8')) as Record<string, any>;
  } catch {
    return null;
  }
}

export async function waitForState(
  userDataDir: string,
  predicate: (state: Record<string, any>) => boolean,
  standIn?: RunningStandIn,
  attempts = 400,
): Promise<Record<string, any>> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const state = readState(userDataDir);
    // Tested before the exit check, so a matching state counts even if the process that wrote it
    // has already ended.
    if (state && predicate(state)) return state;
    if (standIn && standIn.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`state never matched: ${JSON.stringify(readState(userDataDir))}\n${standIn?.stderr() ?? ''}`);
}

/** Waits as the app's close handling does: for the exit, at most `timeoutMs`. */
export function exitWithin(standIn: RunningStandIn, timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'timeout'> {
  // A timeout only reports; the process is left running. The timer is unreferenced so that, when
  // the exit wins, it does not keep the test process alive.
  return Promise.race([standIn.exited, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref())]);
}

export interface RecordedLocalRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON, or null when the request had no body.
   */
  body: unknown;
}

export interface LoopbackLocalService {
  port: number;
  /**
   * The live list, which keeps growing while the service runs.
   */
  requests: RecordedLocalRequest[];
  /** The keys the sync-config route answers. */
  setSyncKeys(keys: string[] | null): void;
  /** Called with each request as it is recorded. */
  onRequest(listener: (request: RecordedLocalRequest) => void): void;
  /**
   * Counts all matching requests since the start, including those that came before the call.
   */
  waitFor(count: number, filter?: (request: RecordedLocalRequest) => boolean): Promise<RecordedLocalRequest[]>;
  close(): Promise<void>;
}

/** Answers the five routes with the envelopes the app's local service gives; a null key list answers 502. */
export async function startLoopbackLocalService(): Promise<LoopbackLocalService> {
  const requests: RecordedLocalRequest[] = [];
  const listeners: ((request: RecordedLocalRequest) => void)[] = [];
  // Read when a request is answered, so a change made through setSyncKeys applies from the next
  // answer on.
  let syncKeys: string[] | null = ['sync_cookies', 'sync_tabs'];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const path = request.url ?? '/';
      // The path keeps its query string, and the route patterns below match to the end, so
      // /api/profile/12/info?x=1 gets a 404.
      const recorded: RecordedLocalRequest = { method: request.method ?? '', path, headers: request.headers, body: text ? JSON.parse(text) : null };
      requests.push(recorded);
      // Listeners run before the answer is chosen, so one that calls setSyncKeys changes the reply
      // to the very request it was given.
      for (const listener of listeners) listener(recorded);
      const send = (status: number, data: unknown, message = 'OK') => {
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ success: status === 200, message, errors: null, data }));
      };
      if (path === '/api/status') return send(200, { isRunning: true });
      if (/^\/api\/profile\/[^/]+\/info$/.test(path)) return send(200, { profileId: 'p', profileName: 'Stand-in' });
      if (/^\/api\/profile\/[^/]+\/sync-config$/.test(path)) {
        return syncKeys ? send(200, { config: syncKeys }) : send(502, null, 'Failed to get profile sync config');
      }
      // An array of three items answers receivedCount 3; JSON that is not an array answers 0.
      if (/^\/api\/profile\/[^/]+\/(cookies|tabs)$/.test(path)) return send(200, { receivedCount: Array.isArray(JSON.parse(text)) ? JSON.parse(text).length : 0 });
      return send(404, null, 'API route not found');
    });
  });
  // Port 0 lets the system pick a free one. The wait is needed because address() has no port
  // before the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    setSyncKeys: (keys) => {
      syncKeys = keys;
    },
    onRequest: (listener) => {
      listeners.push(listener);
    },
    waitFor: async (count, filter = () => true) => {
      for (let attempt = 0; attempt < 400; attempt += 1) {
        const matched = requests.filter(filter);
        if (matched.length >= count) return matched;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`local service got ${JSON.stringify(requests.map((r) => `${r.method} ${r.path}`))}`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are dropped first, as close() does not call back while one is
        // still open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A launch configuration with the keys the stand-in reads, the rest left empty as the app leaves them. */
export function launchConfigRecord(overrides: Record<string, string>): Record<string, string> {
  // The overrides are spread last, so they replace these defaults and may add further keys.
  return {
    env_id: '',
    tv_profile_id: '',
    user_token: 'member-access-token',
    tv_control_port: '',
    tv_control_token: '',
    tv_timezone: '',
    tv_sync_cookies: 'disabled',
    tv_start_minimized: 'disabled',
    'window-size': '',
    ...overrides,
  };
}
