// A stand-in of the desktop's keyring: a private D-Bus session bus with
// gnome-keyring's secrets component, unlocked, keeping its keyrings in a
// directory of the caller's choosing. Clients reach it through the bus address
// alone, so the machine's own session bus and keyring are never touched.
// Tests start one of their own; `npm start` starts one for its run when no
// Secret Service answers on the caller's session bus.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findCommand } from '../../src/main/platform/linux/commands.js';

/** The programs a private Secret Service needs, each with the Debian package that has it. */
export const SECRET_SERVICE_PROGRAMS: Readonly<Record<string, string>> = {
  'dbus-run-session': 'dbus-daemon',
  'gnome-keyring-daemon': 'gnome-keyring',
  gdbus: 'libglib2.0-bin',
};

/**
 * The unlock password of every private keyring. It guards only keyrings made
 * for development and tests, never a user's own, and stays the same so that a
 * keyring kept between runs unlocks again.
 */
export const STAND_IN_KEYRING_PASSWORD = 'stand-in-keyring-password';

const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
/** Seconds the bus may take to show the daemon, or the caller's Secret Service to answer. */
const ANSWER_TIMEOUT_SECONDS = 30;

/** The programs of a private Secret Service that the PATH lacks. */
export function missingSecretServicePrograms(path = process.env.PATH ?? ''): string[] {
  return Object.keys(SECRET_SERVICE_PROGRAMS).filter((program) => findCommand(program, { PATH: path }) === null);
}

/** The Debian packages that bring the programs. */
export function packagesFor(programs: readonly string[]): string[] {
  return [...new Set(programs.map((program) => SECRET_SERVICE_PROGRAMS[program] ?? program))];
}

function skipReason(): string | false {
  if (process.platform !== 'linux') return 'a Secret Service over D-Bus is Linux only';
  const missing = missingSecretServicePrograms();
  if (missing.length === 0) return false;
  return `${missing.join(', ')} not on the PATH, needed for a private Secret Service (Debian: apt-get install ${packagesFor(missing).join(' ')})`;
}

/** Why no private Secret Service can run here, or false when one can. */
export const SECRET_SERVICE_SKIP: string | false = skipReason();

export interface PrivateSecretService {
  /** The session bus address for the clients' environment (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** Stops the daemon and its bus. The signal is sent at once, so an exit handler may call it without waiting. */
  close(): Promise<void>;
}

export interface PrivateSecretServiceOptions {
  /** Default STAND_IN_KEYRING_PASSWORD. */
  password?: string;
  /** Where the programs are looked for; default this process's PATH. */
  path?: string;
}

/**
 * A session bus's configuration that starts no services on demand: what
 * answers on it is only what was put there, never a portal or another
 * service the machine has installed (a document portal would even mount a
 * file system in the bus's runtime directory).
 */
export function bareSessionBusConfig(listen: string): string {
  return (
    `<busconfig><type>session</type><listen>${listen}</listen><auth>EXTERNAL</auth>` +
    '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n'
  );
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the private session bus ended (exit ${code}) before giving its address`)));
  });
}

function exitCodeOf(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    // gdbus keeps its own time limit; this one only bounds a program that ignores it.
    const timer = setTimeout(() => child.kill('SIGKILL'), (ANSWER_TIMEOUT_SECONDS + 5) * 1000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * Starts the bus and the daemon. The keyrings are kept under `directory`
 * (`share/keyrings`), so a later start on the same directory finds what an
 * earlier one stored; the daemon's sockets live in a directory of this run's
 * own under the system's temporary directory.
 */
export async function startPrivateSecretService(directory: string, options: PrivateSecretServiceOptions = {}): Promise<PrivateSecretService> {
  mkdirSync(directory, { recursive: true });
  const runtime = mkdtempSync(join(tmpdir(), 'tavrin-keyring-run-'));
  const env = { PATH: options.path ?? process.env.PATH ?? '/usr/bin:/bin', HOME: directory, XDG_DATA_HOME: join(directory, 'share'), XDG_RUNTIME_DIR: runtime };
  // The shell prints the bus address it was given, then becomes the keyring daemon, which reads its unlock password from standard input.
  const busConfig = join(runtime, 'bus.conf');
  writeFileSync(busConfig, bareSessionBusConfig(`unix:dir=${runtime}`));
  const child = spawn(
    'dbus-run-session',
    [`--config-file=${busConfig}`, '--', 'sh', '-c', `printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"; exec gnome-keyring-daemon --foreground --unlock --components=secrets`],
    { env, detached: true, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(options.password ?? STAND_IN_KEYRING_PASSWORD);
  const ended = new Promise<void>((resolve) => {
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
  let signalled = false;
  const close = async (): Promise<void> => {
    if (!signalled && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      signalled = true;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // the group has ended already
      }
    }
    if (child.pid !== undefined) await ended;
    rmSync(runtime, { recursive: true, force: true });
  };
  let address: string;
  try {
    address = await firstLine(child);
  } catch (error) {
    await close();
    throw error;
  }
  // Wait for the daemon to own the service's name, without asking the bus to start one of its own.
  const waited = await exitCodeOf('gdbus', ['wait', '--session', '--timeout', String(ANSWER_TIMEOUT_SECONDS), SECRET_SERVICE_NAME], {
    ...env,
    DBUS_SESSION_BUS_ADDRESS: address,
  });
  if (waited !== 0) {
    await close();
    throw new Error('the private Secret Service did not come up');
  }
  return { address, close };
}

/** Whether a Secret Service answers on the session bus at the address (the bus may start one on demand, as a desktop's does). */
export async function secretServiceAnswers(address: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const args = ['call', '--session', '--timeout', String(ANSWER_TIMEOUT_SECONDS), '--dest', SECRET_SERVICE_NAME, '--object-path', '/org/freedesktop/secrets'];
  args.push('--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Service', 'Collections');
  return (await exitCodeOf('gdbus', args, { ...env, DBUS_SESSION_BUS_ADDRESS: address })) === 0;
}

/** The keyring a development run uses, and why. */
export type RunKeyring =
  /** A Secret Service answers on the caller's session bus: used as it is. */
  | { kind: 'session'; address: string }
  /** The caller's session bus cannot be asked (no gdbus): used as it is, unchecked. */
  | { kind: 'unchecked'; address: string; missing: string[] }
  /** None answered: a private one runs for this run. */
  | { kind: 'private'; service: PrivateSecretService; directory: string }
  /** None answered and a private one cannot run for want of programs. */
  | { kind: 'missing'; missing: string[]; packages: string[] };

export interface RunKeyringOptions {
  /** The caller's environment: its DBUS_SESSION_BUS_ADDRESS and PATH. */
  env: NodeJS.ProcessEnv;
  /** Where a private keyring keeps its keyrings. */
  directory: string;
  password?: string;
}

/** Finds the keyring for a run: the caller's session bus's when one answers there, else a private one under the directory. */
export async function keyringForRun(options: RunKeyringOptions): Promise<RunKeyring> {
  const path = options.env.PATH ?? '';
  const address = (options.env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
  const missing = missingSecretServicePrograms(path);
  if (address !== '') {
    if (missing.includes('gdbus')) return { kind: 'unchecked', address, missing };
    if (await secretServiceAnswers(address, options.env)) return { kind: 'session', address };
  }
  if (missing.length > 0) return { kind: 'missing', missing, packages: packagesFor(missing) };
  const service = await startPrivateSecretService(options.directory, { path, ...(options.password ? { password: options.password } : {}) });
  return { kind: 'private', service, directory: options.directory };
}
