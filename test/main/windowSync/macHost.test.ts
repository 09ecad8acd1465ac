import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { resetPortAllocatorForTests, setPortProbeForTests } from '../../../src/main/launch/portAllocator.js';
import {
  getMacWindowSyncPort,
  prepareMacWindowSyncBrowserLaunch,
  resetMacWindowSyncPortForTests,
  resolveMacWindowSyncResources,
  withoutWindowSyncPortArguments,
} from '../../../src/main/windowSync/macHost.js';

let app: TempApp;
let savedInsert: string | undefined;

function binDir(target: string): string {
  const dir = join(app.resources, 'resources', 'bin', target);
  mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  app = useTempApp({ packaged: true });
  savedInsert = process.env.DYLD_INSERT_LIBRARIES;
  // The scene's own first port; with every port free nothing is bound, so no other test file can collide.
  resetPortAllocatorForTests();
  setPortProbeForTests(async () => true);
});

afterEach(() => {
  if (savedInsert === undefined) delete process.env.DYLD_INSERT_LIBRARIES;
  else process.env.DYLD_INSERT_LIBRARIES = savedInsert;
  resetRuntimeEnvironmentForTests();
  resetPortAllocatorForTests();
  resetMacWindowSyncPortForTests();
  app.cleanup();
});

describe('window-sync launch preparation', () => {
  it('removes every port option, with the value after a bare one', () => {
    assert.deepEqual(withoutWindowSyncPortArguments(['a', '--tport', '1', 'b', '--tport=2', '--tportx', '--tport']), ['a', 'b', '--tportx']);
  });

  it('passes the command line through, without environment, off macOS', async () => {
    setRuntimeEnvironmentForTests({ platform: 'linux' });
    const args = ['--x', '--tport=5'];
    const prepared = await prepareMacWindowSyncBrowserLaunch(args);
    assert.deepEqual(prepared, { launchArgs: ['--x', '--tport=5'], port: null });
    assert.notEqual(prepared.launchArgs, args);
  });

  it('needs host and library in one directory on macOS', () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'x64', cwd: () => app.root });
    writeFileSync(join(binDir('mac-x64'), 'tvbsvc'), '');
    writeFileSync(join(binDir(''), 'tavrinkit.dylib'), '');
    assert.equal(resolveMacWindowSyncResources(), null);
    writeFileSync(join(binDir('mac-x64'), 'tavrinkit.dylib'), '');
    assert.deepEqual(resolveMacWindowSyncResources(), {
      hostPath: join(binDir('mac-x64'), 'tvbsvc'),
      libraryPath: join(binDir('mac-x64'), 'tavrinkit.dylib'),
    });
  });

  it('on macOS appends the one synchronizer port and puts its library first in the loader list', async () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'x64', cwd: () => app.root });
    const dir = binDir('mac-x64');
    writeFileSync(join(dir, 'tvbsvc'), '');
    writeFileSync(join(dir, 'tavrinkit.dylib'), '');
    const library = join(dir, 'tavrinkit.dylib');
    process.env.DYLD_INSERT_LIBRARIES = ` /other.dylib : :${library}:/other.dylib`;
    const first = await prepareMacWindowSyncBrowserLaunch(['--tport', '1234', '--a']);
    const second = await prepareMacWindowSyncBrowserLaunch(['--b']);
    assert.deepEqual(first.launchArgs, ['--a', '--tport=7889']);
    assert.deepEqual(second.launchArgs, ['--b', '--tport=7889']);
    assert.equal(first.port, 7889);
    assert.equal(first.env?.DYLD_INSERT_LIBRARIES, `${library}:/other.dylib`);
    assert.equal(await getMacWindowSyncPort(), 7889);
  });

  it('tries the allocation again after a failure', async () => {
    setPortProbeForTests(async () => {
      throw new Error('probe broke');
    });
    await assert.rejects(getMacWindowSyncPort(), /probe broke/);
    setPortProbeForTests(async () => true);
    assert.equal(typeof (await getMacWindowSyncPort()), 'number');
  });
});
