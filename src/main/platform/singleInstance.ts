// One running instance per user-data directory. The first instance listens on
// a Unix socket (a named pipe on Windows) in that directory; a later start
// connects, hands over its command line and working directory, is told to
// exit with code 0, and the first instance hears of it as a second start.
// A socket file that nobody listens on any more (the holder was killed) is
// removed and taken over. The socket's directory is one only this user may
// enter (mode 0700, owned by the user): another local user can neither listen
// in the instance's place nor connect to it.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensureOwnerOnlyDirectorySync } from './ownerOnlyDirectory.js';
import { getUserDataPath } from './appPaths.js';
import { makeDirectorySync } from '../utils/directories.js';

export const SINGLE_INSTANCE_SOCKET_NAME = 'instance.sock';

/** The exit code a second instance is told to end with. */
export const SECOND_INSTANCE_EXIT_CODE = 0;

// Longest Unix socket path that every platform accepts (macOS: 104 bytes with the terminator).
const MAX_UNIX_SOCKET_PATH_BYTES = 103;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_ANSWER_TIMEOUT_MS = 5000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  /** Default the user-data directory in effect. */
  directory?: string;
  /** What a second start hands over; default this process's command line and working directory. */
  argv?: string[];
  workingDirectory?: string;
  /** Called in the first instance for each later start. */
  onSecondInstance(argv: string[], workingDirectory: string): void;
  /** How long either side waits for the other's message; default 5000 ms. */
  answerTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export type SingleInstanceResult =
  | { acquired: true; socketPath: string; release(): Promise<void> }
  | { acquired: false; exitCode: number };

function directoryHash(directory: string): string {
  return createHash('sha256').update(resolve(directory)).digest('hex').slice(0, 16);
}

export function getSingleInstanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tavrin-${directoryHash(directory)}`;
  const inDirectory = join(resolve(directory), SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inDirectory) <= MAX_UNIX_SOCKET_PATH_BYTES) return inDirectory;
  // Too long for a socket address: a directory of this user's own in the
  // runtime directory (else the shared temporary one), the socket named after
  // the user-data directory inside it.
  const runtimeDirectory = process.env.XDG_RUNTIME_DIR || tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(runtimeDirectory, `tavrin-${uid}`, `${directoryHash(directory)}.sock`);
}

function parseSecondInstanceMessage(line: string): SecondInstanceMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { argv, workingDirectory } = parsed as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: [...argv], workingDirectory };
}

/** Collects one newline-terminated line from a socket, within a size and time limit. */
function readLine(socket: Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolveLine) => {
    let buffer = '';
    let settled = false;
    const finish = (line: string | null) => {
      if (settled) return;
      settled = true;
      socket.setTimeout(0);
      resolveLine(line);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => {
      finish(null);
      socket.destroy();
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end >= 0) finish(buffer.slice(0, end));
      else if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        finish(null);
        socket.destroy();
      }
    });
    socket.on('end', () => finish(null));
    socket.on('close', () => finish(null));
    socket.on('error', () => finish(null));
  });
}

function serveSecondInstances(options: SingleInstanceOptions, timeoutMs: number): Server {
  return createServer((socket) => {
    void readLine(socket, timeoutMs).then((line) => {
      const message = line === null ? null : parseSecondInstanceMessage(line);
      if (!message) {
        socket.destroy();
        return;
      }
      socket.end(`${JSON.stringify({ action: 'exit', exitCode: SECOND_INSTANCE_EXIT_CODE })}\n`);
      try {
        options.onSecondInstance(message.argv, message.workingDirectory);
      } catch (error) {
        console.error('[main] Second instance handler failed', error);
      }
    });
  });
}

function listen(server: Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolveListen, rejectListen) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolveListen('in-use');
      else rejectListen(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

type HandOver = { kind: 'handed-over' } | { kind: 'nobody-listens' };

/** Connects to the holder and hands over this start's command line. */
function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolveHandOver, rejectHandOver) => {
    const socket = connect(socketPath);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolveHandOver({ kind: 'nobody-listens' });
      else rejectHandOver(error);
    });
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(message)}\n`);
      // Whatever the answer (or none in time), another instance holds the lock.
      void readLine(socket, timeoutMs).then(() => {
        socket.destroy();
        resolveHandOver({ kind: 'handed-over' });
      });
    });
  });
}

function removeStaleSocket(socketPath: string): void {
  try {
    unlinkSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const directory = options.directory ?? getUserDataPath();
  const timeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const message: SecondInstanceMessage = {
    argv: [...(options.argv ?? process.argv)],
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };
  const socketPath = getSingleInstanceSocketPath(directory, platform);
  // A failure names its real cause (a read-only disk, no permission), not ENOENT;
  // refused (the start fails) when the directory belongs to someone else.
  makeDirectorySync(directory);
  if (platform !== 'win32') ensureOwnerOnlyDirectorySync(dirname(socketPath), platform);

  // A stale socket found in one round is removed before the next.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = serveSecondInstances(options, timeoutMs);
    if ((await listen(server, socketPath)) === 'listening') {
      // Only this user may connect and hand over a command line.
      if (platform !== 'win32') chmodSync(socketPath, 0o600);
      server.unref();
      return {
        acquired: true,
        socketPath,
        release: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
      };
    }
    const outcome = await handOver(socketPath, message, timeoutMs);
    if (outcome.kind === 'handed-over') return { acquired: false, exitCode: SECOND_INSTANCE_EXIT_CODE };
    if (platform !== 'win32') removeStaleSocket(socketPath);
  }
  throw new Error('The single-instance lock could not be taken');
}
