// The stand-in window synchronizer host. It speaks what the application gives
// the real hosts and mirrors no input:
// - Windows form: five arguments (pids joined by ",", mode, minimum and maximum
//   click delay, click mode 0 or 1); prints "tavrin-sync host started" once
//   running, reports problems on standard error, ends on "stop" on its input.
// - macOS form: "--tport <port> --tmainpid <pid>"; serves a JSON API under
//   "/v1/sdk/sync" on 127.0.0.1 at that port (window list, start, stop of one
//   session) and ends on the termination signal.
// Either form ends on its own when the application that started it is gone.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { readHostBehaviour, recordHostEvent, type CannedReply, type StandInHostBehaviour } from './behaviour.js';

export const WINDOWS_READY_LINE = 'tavrin-sync host started';
export const MAC_API_PREFIX = '/v1/sdk/sync';
const WATCHDOG_INTERVAL_MS = 500;
const MAX_REQUEST_BYTES = 64 * 1024;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function exit(code: number): never {
  recordHostEvent({ event: 'exit', code });
  process.exit(code);
}

function writeLines(behaviour: StandInHostBehaviour): void {
  for (const line of behaviour.stdoutLines ?? []) process.stdout.write(`${line}\n`);
  for (const line of behaviour.stderrLines ?? []) process.stderr.write(`${line}\n`);
}

/** Ends the host when its parent (and, on macOS, the named application) is gone. */
function startWatchdog(pids: number[]): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent || !pids.every(isAlive)) exit(0);
  }, WATCHDOG_INTERVAL_MS).unref();
}

function keepAlive(): void {
  setInterval(() => undefined, 1 << 30);
}

function failStart(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  exit(code);
}

function checkPids(pids: number[], behaviour: StandInHostBehaviour): void {
  if (!behaviour.checkPids) return;
  const missing = pids.find((pid) => !isAlive(pid));
  if (missing !== undefined) failStart(`process ${missing} has no window`, 3);
}

function afterReady(behaviour: StandInHostBehaviour): void {
  if (behaviour.exitAfterReadyMs === undefined) return;
  setTimeout(() => exit(behaviour.exitCode ?? 1), behaviour.exitAfterReadyMs);
}

// --- Windows form --------------------------------------------------------------

export interface WindowsHostArguments {
  pids: number[];
  mode: string;
  minimumDelayMs: number;
  maximumDelayMs: number;
  concurrentClicks: boolean;
}

export function parseWindowsHostArguments(args: string[]): WindowsHostArguments | string {
  if (args.length !== 5) return `expected 5 arguments, got ${args.length}`;
  const [pidList, mode, minimum, maximum, clickMode] = args;
  if (!/^\d+(,\d+)+$/.test(pidList)) return `bad pid list: ${pidList}`;
  if (!['all', 'mouse', 'keyboard'].includes(mode)) return `bad mode: ${mode}`;
  if (!/^\d+$/.test(minimum) || !/^\d+$/.test(maximum)) return 'bad click delay';
  if (clickMode !== '0' && clickMode !== '1') return `bad click mode: ${clickMode}`;
  return {
    pids: pidList.split(',').map(Number),
    mode,
    minimumDelayMs: Number(minimum),
    maximumDelayMs: Number(maximum),
    concurrentClicks: clickMode === '1',
  };
}

function runWindowsHost(args: string[], behaviour: StandInHostBehaviour): void {
  const parsed = parseWindowsHostArguments(args);
  if (typeof parsed === 'string') failStart(`invalid arguments: ${parsed}`, 2);
  startWatchdog([]);
  writeLines(behaviour);
  if (behaviour.exitBeforeReady !== undefined) exit(behaviour.exitBeforeReady);
  checkPids(parsed.pids, behaviour);

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    recordHostEvent({ event: 'stdin', line });
    if (line.trim() === 'stop' && !behaviour.ignoreStop) exit(0);
  });
  input.on('close', () => {
    if (!behaviour.ignoreStop) exit(0);
  });
  keepAlive();
  if (behaviour.neverReady) return;
  setTimeout(() => {
    process.stdout.write(`${behaviour.readyLine ?? WINDOWS_READY_LINE}\n`);
    process.stdout.write(`mirroring ${parsed.mode} from ${parsed.pids[0]} to ${parsed.pids.length - 1} windows\n`);
    afterReady(behaviour);
  }, behaviour.readyDelayMs ?? 0);
}

// --- macOS form ----------------------------------------------------------------

export function validateMacStartRequest(body: unknown): string | null {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!record) return 'body must be an object';
  const isPid = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  if (!isPid(record.main_pid)) return 'main_pid must be a pid';
  if (!Array.isArray(record.fllow_pids) || record.fllow_pids.length === 0 || !record.fllow_pids.every(isPid)) return 'fllow_pids must list pids';
  const config = record.config as Record<string, unknown> | undefined;
  if (typeof config !== 'object' || config === null) return 'config must be an object';
  for (const key of ['sync_keyboard', 'sync_mouse_click', 'sync_mouse_move', 'sync_mouse_wheel', 'is_click_serial', 'ignore_not_valid_hwnd']) {
    if (typeof config[key] !== 'boolean') return `config.${key} must be a boolean`;
  }
  const range = config.delay_range_before_click;
  if (!Array.isArray(range) || range.length !== 2 || !range.every((value) => typeof value === 'number')) return 'config.delay_range_before_click must be two numbers';
  return null;
}

function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) request.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    request.once('error', reject);
    request.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? null : JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

function replyCanned(response: ServerResponse, canned: CannedReply): void {
  reply(response, canned.status ?? 200, canned.body ?? { code: 0, msg: '', data: null });
}

function runMacHost(port: number, mainPid: number, behaviour: StandInHostBehaviour): void {
  const startedAt = Date.now();
  let session: { sid: string; body: unknown } | null = null;
  startWatchdog([mainPid]);
  writeLines(behaviour);
  if (behaviour.exitBeforeReady !== undefined) exit(behaviour.exitBeforeReady);

  process.on('SIGTERM', () => {
    recordHostEvent({ event: 'signal', signal: 'SIGTERM' });
    if (!behaviour.ignoreStop) exit(0);
  });

  const server = createServer((request, response) => {
    void (async () => {
      const path = (request.url ?? '/').split('?')[0];
      const body = request.method === 'POST' ? await readJsonBody(request) : null;
      recordHostEvent({ event: 'request', method: request.method, path, body, contentType: request.headers['content-type'] ?? null });
      if (!path.startsWith(`${MAC_API_PREFIX}/`)) return reply(response, 404, { code: 404, msg: 'not found', data: null });
      const route = `${request.method} ${path.slice(MAC_API_PREFIX.length)}`;
      if (route === 'GET /get_window_list') {
        const ready = behaviour.readyAfterMs === undefined || Date.now() - startedAt >= behaviour.readyAfterMs;
        const code = ready ? (behaviour.windowListCode ?? 0) : 1;
        return reply(response, 200, { code, msg: code === 0 ? '' : 'not ready', data: code === 0 ? { windows: [] } : null });
      }
      if (route === 'POST /start') {
        if (behaviour.startReply) return replyCanned(response, behaviour.startReply);
        const problem = body === undefined ? 'body must be JSON' : validateMacStartRequest(body);
        if (problem) return reply(response, 400, { code: 10, msg: problem, data: null });
        if (session) return reply(response, 409, { code: 11, msg: 'a session is running', data: null });
        const start = body as { main_pid: number; fllow_pids: number[] };
        if (behaviour.checkPids) {
          const missing = [start.main_pid, ...start.fllow_pids].find((pid) => !isAlive(pid));
          if (missing !== undefined) return reply(response, 200, { code: 20, msg: `process ${missing} has no window`, data: null });
        }
        session = { sid: randomUUID(), body };
        reply(response, 200, { code: 0, msg: '', data: { sid: session.sid } });
        afterReady(behaviour);
        return undefined;
      }
      if (route === 'POST /stop') {
        if (behaviour.stopReply) return replyCanned(response, behaviour.stopReply);
        const sid = (body as { sid?: unknown } | null)?.sid;
        if (!session || sid !== session.sid) return reply(response, 404, { code: 12, msg: 'no such session', data: null });
        session = null;
        return reply(response, 200, { code: 0, msg: '', data: null });
      }
      return reply(response, 404, { code: 404, msg: 'not found', data: null });
    })().catch((error: unknown) => reply(response, 500, { code: 500, msg: String(error), data: null }));
  });
  server.once('error', (error) => failStart(`cannot listen on port ${port}: ${error.message}`, 4));
  server.listen(port, '127.0.0.1');
}

// --- entry ---------------------------------------------------------------------

function readOption(args: string[], name: string): string | null {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : null;
}

export function runStandInHost(args: string[]): void {
  const behaviour = readHostBehaviour();
  const form = args[0] === '--tport' ? 'mac' : 'windows';
  recordHostEvent({ event: 'spawn', form, argv: args, cwd: process.cwd() });
  if (form === 'windows') return runWindowsHost(args, behaviour);
  const port = Number(readOption(args, '--tport'));
  const mainPid = Number(readOption(args, '--tmainpid'));
  if (args.length !== 4 || !Number.isInteger(port) || port < 1 || port > 65535 || !Number.isInteger(mainPid) || mainPid < 1) {
    failStart(`invalid arguments: ${args.join(' ')}`, 2);
  }
  return runMacHost(port, mainPid, behaviour);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runStandInHost(process.argv.slice(2));
