// A private Linux desktop session for tests: an Xvfb display and a D-Bus
// session bus of the test's own, with the XDG directories and HOME in a temp
// directory, so that nothing reaches the real session or the real home. The
// tools come from Debian (xvfb, dbus); a test without them skips and says so.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { bareSessionBusConfig } from '../../dev/desktop/secretService.js';

export interface DesktopSession {
  root: string;
  display: string;
  busAddress: string;
  /** The session's environment: DISPLAY, the bus, HOME and the XDG directories under `root`. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && spawnSync('test', ['-x', join(dir, name)]).status === 0);
}

/** Why desktop tests cannot run here (the missing tools), or false when they can. */
export function desktopSkipReason(extraTools: string[] = []): string | false {
  if (process.platform !== 'linux') return 'not Linux: desktop session tests skipped';
  const missing = ['Xvfb', 'dbus-daemon', ...extraTools].filter((tool) => !hasCommand(tool));
  return missing.length > 0 ? `${missing.join(', ')} not installed (Debian: xvfb, dbus, ...): desktop session tests skipped` : false;
}

/** Reads the first line a child prints on a stream. */
function firstLine(stream: NodeJS.ReadableStream, child: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const newline = text.indexOf('\n');
      if (newline >= 0) {
        stream.removeListener('data', onData);
        resolve(text.slice(0, newline).trim());
      }
    };
    stream.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`${what} ended before it was ready (${signal ?? code})`)));
    child.once('error', reject);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface DesktopSessionOptions {
  screen?: string;
  /**
   * Put a Secret Service on the session's bus (gnome-keyring's secrets
   * component, unlocked, its keyrings under the session's home), as a signed-in
   * client needs one to keep its session; the caller's skip names
   * gnome-keyring-daemon and gdbus.
   */
  secretService?: boolean;
  /** Run a window manager (openbox) on the display; the caller's skip names openbox. */
  windowManager?: boolean;
}

const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';


/** gnome-keyring on the session's bus, once it owns the Secret Service's name. */
async function startKeyring(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  // The unlock password comes on standard input.
  keyring.stdin!.on('error', () => {});
  keyring.stdin!.end('test-keyring-password');
  const waited = await new Promise<number | null>((resolve, reject) => {
    const wait = spawn('gdbus', ['wait', '--session', '--timeout', '30', SECRET_SERVICE_NAME], { env, stdio: 'ignore' });
    wait.once('error', reject);
    wait.once('exit', (code) => resolve(code));
  });
  if (waited !== 0) {
    await stopChild(keyring);
    throw new Error('gnome-keyring did not take the Secret Service name on the session bus');
  }
  return keyring;
}

/** openbox on the session's display, once it manages the screen (it names itself on the root window). */
async function startWindowManager(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const configDir = join(env.XDG_CONFIG_HOME!, 'openbox');
  mkdirSync(configDir, { recursive: true });
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  const hear = (chunk: Buffer) => (said += chunk.toString('utf8'));
  manager.stdout!.on('data', hear);
  manager.stderr!.on('data', hear);
  // On 'close', once both outputs are read: what openbox said before it ended is in the error.
  const exited = new Promise<never>((_, reject) =>
    manager.once('close', (code, signal) => reject(new Error(`openbox ended at start (${code ?? signal}): ${said.trim().slice(-600)}`))),
  );
  exited.catch(() => {});
  for (;;) {
    const check = await Promise.race([
      new Promise<string>((resolve) => {
        const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        probe.once('close', () => resolve(out));
      }),
      exited,
    ]);
    if (/window id/.test(check)) return manager;
  }
}

export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-desktop-'));
  const home = join(root, 'home');
  const runtime = join(root, 'runtime');
  for (const dir of [home, runtime, join(home, '.local', 'share'), join(home, '.config'), join(home, '.cache')]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The display number comes back on a pipe once the server listens.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', options.screen ?? '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let keyring: ChildProcess | null = null;
  let windowManager: ChildProcess | null = null;
  // A session bus that starts no services on demand: what answers on it (a
  // keyring, a portal) is only what the test puts there, whatever the machine has installed.
  const busConfig = join(root, 'session-bus.conf');
  writeFileSync(busConfig, bareSessionBusConfig(`unix:path=${join(runtime, 'bus')}`));
  const bus = spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    // Both are watched from the start: either may end before the other is ready.
    const [displayNumber, busAddress] = await Promise.all([
      firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, xvfb, 'Xvfb'),
      firstLine(bus.stdout!, bus, 'dbus-daemon'),
    ]);
    const display = `:${displayNumber}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      // The system's data (MIME database, icons, schemas) after the session's own, which take precedence.
      XDG_DATA_DIRS: [join(root, 'share'), '/usr/local/share', '/usr/share'].join(':'),
      XDG_CONFIG_DIRS: join(root, 'etc-xdg'),
      XDG_CURRENT_DESKTOP: 'X-Generic',
      NO_AT_BRIDGE: '1',
    };
    // Nothing may point the session's programs at the real desktop.
    for (const name of ['WAYLAND_DISPLAY', 'DESKTOP_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'KDE_FULL_SESSION', 'KDE_SESSION_VERSION', 'BROWSER', 'XAUTHORITY']) delete env[name];
    delete env.TAVRIN_CHROMIUM_HEADLESS;
    if (options.secretService) keyring = await startKeyring(env);
    if (options.windowManager) windowManager = await startWindowManager(env);
    return {
      root,
      display,
      busAddress,
      env,
      async stop() {
        if (keyring) await stopChild(keyring);
        if (windowManager) await stopChild(windowManager);
        await Promise.all([stopChild(bus), stopChild(xvfb)]);
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (windowManager) await stopChild(windowManager);
    await Promise.all([stopChild(bus), stopChild(xvfb)]);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Runs a command of the session (xdotool, xclip, xdg-mime ...) and returns its output. */
export function runInSession(session: DesktopSession, command: string, args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: session.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // A program that reads nothing may be gone before its input is closed.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/**
 * An X window's WM_WINDOW_ROLE (xprop, Debian x11-utils). Chromium names a
 * tabbed browser window "browser"; an application window and its popups, which
 * have neither tabs nor an address bar, "pop-up".
 */
export async function windowRole(session: DesktopSession, windowId: number): Promise<string> {
  const { stdout } = await runInSession(session, 'xprop', ['-id', String(windowId), 'WM_WINDOW_ROLE']);
  return /= "(.*)"/.exec(stdout)?.[1] ?? '';
}

/**
 * The first visible X window whose name matches the pattern, once there is
 * one; 0 when none shows within a minute. xdotool's wait ends early, with
 * nothing found, when a window it is looking at goes away (an X error), as a
 * dialog of the step before may while this one opens: it is asked again.
 */
export async function searchVisibleWindow(session: DesktopSession, pattern: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const seconds = Math.max(1, Math.ceil((deadline - Date.now()) / 1000));
    const found = await runInSession(session, 'timeout', [String(seconds), 'xdotool', 'search', '--sync', '--onlyvisible', '--name', pattern]);
    const xid = Number(found.stdout.trim().split('\n')[0]);
    if (xid > 0) return xid;
    if (found.code === 124 || Date.now() >= deadline) return 0;
  }
}

/** The visible X window whose name is this text exactly, once there is one. */
export async function findWindowNamed(session: DesktopSession, name: string): Promise<number> {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const xid = await searchVisibleWindow(session, `^${escaped}$`);
  if (!(xid > 0)) throw new Error(`no X window named ${name}`);
  return xid;
}

/**
 * Asks an X window to close as a window manager's close button does: the
 * WM_DELETE_WINDOW message of the window's WM_PROTOCOLS, sent over the X
 * protocol to the session's display.
 */
export async function sendWindowManagerClose(session: DesktopSession, windowId: number): Promise<void> {
  const displayNumber = session.display.replace(/^:/, '').split('.')[0]!;
  const socket = createConnection(`/tmp/.X11-unix/X${displayNumber}`);
  let buffered = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (const wake of waiters.splice(0)) wake();
  });
  const read = async (length: number): Promise<Buffer> => {
    while (buffered.length < length) await new Promise<void>((resolve) => waiters.push(resolve));
    const out = buffered.subarray(0, length);
    buffered = buffered.subarray(length);
    return out;
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Connection set-up: little-endian, protocol 11.0, no authorisation (Xvfb lets local clients in).
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await read(8);
  if (head[0] !== 1) throw new Error('The X server refused the connection');
  await read(head.readUInt16LE(6) * 4);
  const internAtom = async (name: string): Promise<number> => {
    const padded = Math.ceil(name.length / 4) * 4;
    const request = Buffer.alloc(8 + padded);
    request.writeUInt8(16, 0);
    request.writeUInt16LE(2 + padded / 4, 2);
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, 'latin1');
    socket.write(request);
    const reply = await read(32);
    if (reply[0] !== 1) throw new Error(`InternAtom ${name} failed`);
    return reply.readUInt32LE(8);
  };
  const protocols = await internAtom('WM_PROTOCOLS');
  const deleteWindow = await internAtom('WM_DELETE_WINDOW');
  const request = Buffer.alloc(44);
  request.writeUInt8(25, 0); // SendEvent
  request.writeUInt16LE(11, 2);
  request.writeUInt32LE(windowId, 4);
  request.writeUInt32LE(0, 8); // no event mask: to the window's owner
  request.writeUInt8(33, 12); // ClientMessage
  request.writeUInt8(32, 13); // format
  request.writeUInt32LE(windowId, 16);
  request.writeUInt32LE(protocols, 20);
  request.writeUInt32LE(deleteWindow, 24);
  request.writeUInt32LE(0, 28); // CurrentTime
  socket.write(request);
  // A round trip (GetInputFocus) makes sure the server has taken the event before the socket closes.
  const sync = Buffer.alloc(4);
  sync.writeUInt8(43, 0);
  sync.writeUInt16LE(1, 2);
  socket.write(sync);
  await read(32);
  socket.end();
}
