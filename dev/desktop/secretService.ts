// A Secret Service of a test's own, as a Linux desktop has one: a private
// D-Bus session bus with gnome-keyring's secrets component, unlocked, keeping
// its keyrings in a temporary directory. Clients reach it through the bus
// address alone, so the machine's own keyring is never touched.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PROGRAMS = ['dbus-run-session', 'gnome-keyring-daemon', 'gdbus'];
const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';

function isOnPath(program: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

/** Why no private Secret Service can run here, or false when one can. */
export const SECRET_SERVICE_SKIP: string | false =
  process.platform !== 'linux'
    ? 'a Secret Service over D-Bus is Linux only'
    : PROGRAMS.every(isOnPath)
      ? false
      : `${PROGRAMS.join(', ')} are needed for a private Secret Service (Debian: dbus-daemon, gnome-keyring, libglib2.0-bin)`;

export interface PrivateSecretService {
  /** The session bus address for the clients' environment (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  close(): Promise<void>;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the private session bus ended (exit ${code}) before giving its address`)));
  });
}

export async function startPrivateSecretService(directory: string): Promise<PrivateSecretService> {
  const runtime = join(directory, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: directory, XDG_DATA_HOME: join(directory, 'share'), XDG_RUNTIME_DIR: runtime };
  // The shell prints the bus address it was given, then becomes the keyring daemon, which reads its unlock password from standard input.
  const child = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', `printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"; exec gnome-keyring-daemon --foreground --unlock --components=secrets`],
    { env, detached: true, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  child.stdin!.end('test-keyring-password');
  const address = await firstLine(child);
  // Wait for the daemon to own the service's name, without asking the bus to start one of its own.
  const waited = spawnSync('gdbus', ['wait', '--session', '--timeout', '30', SECRET_SERVICE_NAME], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: 'ignore',
  });
  const service: PrivateSecretService = {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          resolve();
        }
      }),
  };
  if (waited.status !== 0) {
    await service.close();
    throw new Error('the private Secret Service did not come up');
  }
  return service;
}
