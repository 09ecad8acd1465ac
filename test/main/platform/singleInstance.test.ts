import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { acquireSingleInstanceLock, getSingleInstanceSocketPath, SINGLE_INSTANCE_SOCKET_NAME } from '../../../src/main/platform/singleInstance.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { exitedAfterOutput } from '../../helpers/waiting.js';

const fixture = fileURLToPath(new URL('./fixtures/singleInstanceChild.js', import.meta.url));
const tempDirs: string[] = [];
const running: ChildProcess[] = [];

after(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

interface Instance {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  waitFor(event: string, count?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startInstance(directory: string, args: string[] = [], cwd = process.cwd()): Instance {
  const child = spawn(process.execPath, [fixture, ...args], {
    cwd,
    env: { ...process.env, TAVRIN_LOCK_DIRECTORY: directory },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  running.push(child);
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line) as Record<string, unknown>);
    for (const waiter of waiters.splice(0)) waiter();
  });
  const exited = exitedAfterOutput(child);
  return {
    child,
    events,
    exited,
    waitFor(event, count = 1) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const matches = events.filter((entry) => entry.event === event);
          if (matches.length >= count) resolve(matches[count - 1]!);
          else waiters.push(check);
        };
        child.once('exit', () => {
          if (events.filter((entry) => entry.event === event).length < count) reject(new Error(`instance ended before "${event}"`));
        });
        check();
      });
    },
  };
}

function freshDirectory(): string {
  const root = makeTempDir('tvsi-');
  tempDirs.push(root);
  return join(root, 'ud');
}

describe('single-instance lock across processes', () => {
  it('a second start hands its arguments and working directory to the first and exits with code 0', async () => {
    const directory = freshDirectory();
    const first = startInstance(directory);
    await first.waitFor('primary');

    const workingDirectory = makeTempDir('tvsi-cwd-');
    tempDirs.push(workingDirectory);
    const second = startInstance(directory, ['--flag', 'tavrin://google-auth#token=abc', '路径'], workingDirectory);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.events, [{ event: 'secondary' }]);
    const handedOver = await first.waitFor('second-instance');
    assert.deepEqual(handedOver.argv, ['--flag', 'tavrin://google-auth#token=abc', '路径']);
    assert.equal(handedOver.workingDirectory, workingDirectory);

    const third = startInstance(directory, ['again']);
    assert.equal(await third.exited, 0);
    assert.deepEqual((await first.waitFor('second-instance', 2)).argv, ['again']);

    first.child.stdin!.end();
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(directory, SINGLE_INSTANCE_SOCKET_NAME)), false, 'release removes the socket');
  });

  it('a socket left by a killed instance is removed and taken over', { skip: process.platform === 'win32' && 'named pipes leave no file' }, async () => {
    const directory = freshDirectory();
    const first = startInstance(directory);
    await first.waitFor('primary');
    first.child.kill('SIGKILL');
    await first.exited;
    assert.equal(existsSync(join(directory, SINGLE_INSTANCE_SOCKET_NAME)), true, 'the killed instance left its socket');

    const next = startInstance(directory);
    await next.waitFor('primary');
    const later = startInstance(directory, ['x']);
    assert.equal(await later.exited, 0);
    await next.waitFor('second-instance');
    next.child.stdin!.end();
    await next.exited;
  });

  it('only the user may connect, and a malformed message is dropped without an event', { skip: process.platform === 'win32' && 'no socket file modes' }, async () => {
    const directory = freshDirectory();
    const first = startInstance(directory);
    const { socketPath } = (await first.waitFor('primary')) as { socketPath: string };
    assert.equal(statSync(socketPath).mode & 0o777, 0o600);

    await new Promise<void>((resolve, reject) => {
      const socket = connect(socketPath);
      socket.on('error', reject);
      socket.on('connect', () => socket.write('{"argv": "not a list"}\n'));
      socket.on('close', () => resolve());
      socket.resume();
    });
    const second = startInstance(directory, ['valid']);
    assert.equal(await second.exited, 0);
    await first.waitFor('second-instance');
    assert.deepEqual(
      first.events.filter((entry) => entry.event === 'second-instance').map((entry) => entry.argv),
      [['valid']],
    );
    first.child.stdin!.end();
    await first.exited;
  });
});

describe('socket address', () => {
  it('lives in the user-data directory, or in a directory of the user\'s own in the runtime place when that path is too long for a socket', () => {
    assert.equal(getSingleInstanceSocketPath('/home/u/.config/Tavrin', 'linux'), '/home/u/.config/Tavrin/instance.sock');
    const deep = `/home/u/${'very-long-directory-name/'.repeat(6)}Tavrin`;
    const fallback = getSingleInstanceSocketPath(deep, 'linux');
    assert.ok(Buffer.byteLength(fallback) <= 103, fallback);
    assert.equal(fallback, getSingleInstanceSocketPath(deep, 'linux'));
    assert.notEqual(fallback, getSingleInstanceSocketPath(`${deep}2`, 'linux'));
    // Not a name in the shared directory itself, which anyone could take first.
    const runtime = process.env.XDG_RUNTIME_DIR || tmpdir();
    assert.equal(dirname(fallback), join(runtime, `tavrin-${process.getuid?.() ?? 'user'}`));
  });

  describe('the socket\'s directory is the user\'s alone', { skip: process.platform === 'win32' && 'no socket file modes' }, () => {
    const savedRuntime = process.env.XDG_RUNTIME_DIR;
    after(() => {
      if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = savedRuntime;
    });
    function longUserData(): { runtime: string; userData: string } {
      const root = makeTempDir('tvsr-');
      tempDirs.push(root);
      process.env.XDG_RUNTIME_DIR = join(root, 'run');
      mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o755 });
      return { runtime: process.env.XDG_RUNTIME_DIR, userData: join(root, 'very-long-directory-name/'.repeat(5), 'Tavrin') };
    }
    const lockIn = (directory: string) => acquireSingleInstanceLock({ directory, argv: [], onSecondInstance: () => {} });

    it('is made with mode 0700, and a directory of the user\'s that others could open is closed to them', async () => {
      const userData = freshDirectory();
      mkdirSync(userData, { recursive: true, mode: 0o755 });
      chmodSync(userData, 0o775);
      const inUserData = await lockIn(userData);
      assert.ok(inUserData.acquired);
      assert.equal(statSync(userData).mode & 0o777, 0o700);
      await inUserData.release();

      const { runtime, userData: deep } = longUserData();
      const held = await lockIn(deep);
      assert.ok(held.acquired);
      assert.equal(dirname(held.socketPath), join(runtime, `tavrin-${process.getuid!()}`));
      assert.equal(statSync(dirname(held.socketPath)).mode & 0o777, 0o700);
      assert.equal(statSync(held.socketPath).mode & 0o777, 0o600);
      await held.release();
    });

    it('refuses a directory another user made under that name, or a link in its place', async () => {
      const { runtime, userData } = longUserData();
      const socketDirectory = join(runtime, `tavrin-${process.getuid!()}`);
      symlinkSync(makeTempDir('tvsl-'), socketDirectory);
      await assert.rejects(lockIn(userData), /Not a directory of this user's own/);
      unlinkSync(socketDirectory);
      if (process.getuid!() !== 0) return;
      // Root stands in for the other user by handing the directory to "nobody".
      mkdirSync(socketDirectory, { mode: 0o700 });
      chownSync(socketDirectory, 65534, 65534);
      await assert.rejects(lockIn(userData), /belongs to another user/);
      assert.deepEqual(readdirSync(socketDirectory), [], 'nothing was put into it');
    });
  });

  it('is a named pipe keyed by the user-data directory on Windows', () => {
    assert.match(getSingleInstanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Tavrin', 'win32'), /^\\\\\.\\pipe\\tavrin-[0-9a-f]{16}$/);
  });
});
