import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STANDIN_INSTALLER_RECORD_ENV } from '../../../dev/installers/diskImage.js';
import { STANDIN_ELEVATION_ENV, STANDIN_ELEVATION_RECORD_ENV } from '../../../dev/installers/powershell.js';
import { checkForAppUpdate } from '../../../src/main/update/check.js';
import { downloadAppUpdate } from '../../../src/main/update/download.js';
import {
  installDownloadedAppUpdate,
  WINDOWS_ELEVATED_INSTALL_SCRIPT,
  WINDOWS_UPDATE_INSTALLER_PATH_ENV,
  WINDOWS_UPDATE_TARGET_DIRECTORY_ENV,
} from '../../../src/main/update/install.js';
import { getAppUpdateStatus, getDownloadedInstallerPath } from '../../../src/main/update/status.js';
import { useUpdateHarness } from './harness.js';
import { addOpenedProfile } from '../launch/registryFixtures.js';
import { openedProfiles, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';

const env = useUpdateHarness();

async function downloaded(options: Parameters<typeof env.h.seedRelease>[0] = {}) {
  const release = env.h.seedRelease(options);
  assert.equal((await checkForAppUpdate()).status, 'available');
  assert.equal((await downloadAppUpdate()).status, 'downloaded');
  return { release, installerPath: getDownloadedInstallerPath()! };
}

const failureOf = (message: string): string | undefined => {
  const entry = env.h.logs.find((record) => record.message === message);
  return entry?.error instanceof Error ? entry.error.message : undefined;
};

const readLines = (path: string): Array<Record<string, unknown>> =>
  existsSync(path)
    ? readFileSync(path, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

describe('installing on Linux', () => {
  test('re-verifies, marks the AppImage executable, hands it to the system and exits at once with 0', async () => {
    const { installerPath } = await downloaded();
    const status = await installDownloadedAppUpdate();
    assert.equal(status.status, 'installing');
    assert.deepEqual(env.h.shell.getOpenedPaths(), [installerPath]);
    assert.equal(statSync(installerPath).mode & 0o777, 0o755);
    assert.deepEqual(env.h.exits, [0]);
    assert.equal(env.h.shell.app.getExitCode(), null, 'the ordinary quit sequence does not run');
    assert.ok(env.h.messages('info').includes('App update installer started'));
  });

  test('every open profile is closed, its data handled, before the installer starts', async () => {
    const { installerPath } = await downloaded();
    const entry = addOpenedProfile({ profileId: '10001', profileCode: 'TV010001', runtimeId: 'run-1' });
    const seenAtClose: string[][] = [];
    entry.closeBrowser = async () => {
      seenAtClose.push([...env.h.shell.getOpenedPaths()]);
      await new Promise((resolve) => setImmediate(resolve)); // the browser takes its time to exit
      openedProfiles.delete('TV010001');
    };
    try {
      assert.equal((await installDownloadedAppUpdate()).status, 'installing');
      assert.deepEqual(seenAtClose, [[]], 'closed once, before the installer was handed over');
      assert.equal(openedProfiles.size, 0);
      assert.deepEqual(env.h.shell.getOpenedPaths(), [installerPath]);
    } finally {
      resetRuntimeStateForTests();
    }
  });

  test('a system refusal keeps the installer for another try', async () => {
    const { installerPath } = await downloaded();
    env.h.shell.failOpenPath(new Error('no handler for this file'));
    const status = await installDownloadedAppUpdate();
    assert.equal(status.status, 'downloaded');
    assert.equal(status.errorCode, 'install-failed');
    assert.ok(existsSync(installerPath));
    assert.equal(getDownloadedInstallerPath(), installerPath);
    assert.equal(failureOf('App update installation failed'), '启动更新安装包失败：no handler for this file');
    assert.deepEqual(env.h.exits, []);
    env.h.shell.failOpenPath(null);
    assert.equal((await installDownloadedAppUpdate()).status, 'installing');
  });

  test('an installer altered on disk after its download is removed and never started', async () => {
    const { installerPath } = await downloaded();
    writeFileSync(installerPath, 'tampered');
    const status = await installDownloadedAppUpdate();
    assert.equal(status.status, 'available');
    assert.equal(status.errorCode, 'install-failed');
    assert.equal(existsSync(installerPath), false);
    assert.equal(getDownloadedInstallerPath(), null);
    assert.deepEqual(env.h.shell.getOpenedPaths(), []);
    assert.deepEqual(env.h.exits, []);
  });

  test('an installation asked without a downloaded installer is an error and changes nothing else', async () => {
    env.h.seedRelease();
    await checkForAppUpdate();
    const running = downloadAppUpdate();
    const status = await installDownloadedAppUpdate();
    assert.equal(status.errorCode, 'install-failed');
    assert.equal(status.status, 'error');
    // The download is not stopped by the refused installation.
    await running;
    assert.ok(existsSync(getDownloadedInstallerPath() ?? ''));
    assert.ok(env.h.messages('error').includes('App update installation rejected'));
  });
});

describe('installing on Windows through the elevation shell', () => {
  function useWindows(extraEnv: Record<string, string> = {}) {
    const elevationRecord = join(env.h.session.app.root, 'elevation.jsonl');
    const installerRecord = join(env.h.session.app.root, 'installer.jsonl');
    env.h.configure({
      platform: 'win32',
      execPath: () => 'C:\\Program Files\\Tavrin App\\Tavrin.exe',
      env: {
        ...process.env,
        SystemRoot: 'D:\\Win',
        [STANDIN_ELEVATION_RECORD_ENV]: elevationRecord,
        [STANDIN_INSTALLER_RECORD_ENV]: installerRecord,
        ...extraEnv,
      },
    });
    return { elevationRecord, installerRecord };
  }

  test('paths with blanks travel in the environment; the installer gets --update -p and the directory', async () => {
    const { elevationRecord, installerRecord } = useWindows();
    const { installerPath } = await downloaded({ fileName: 'Tavrin Setup 1.0.0.2.exe' });
    assert.equal((await installDownloadedAppUpdate()).status, 'installing');
    assert.deepEqual(env.h.exits, [0]);
    const [call] = env.h.spawner.calls;
    assert.equal(env.h.spawner.calls.length, 1);
    assert.equal(call!.command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call!.args, ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_ELEVATED_INSTALL_SCRIPT]);
    assert.equal(call!.options.stdio, 'ignore');
    assert.equal(call!.options.windowsHide, true);
    assert.equal(call!.options.env?.[WINDOWS_UPDATE_INSTALLER_PATH_ENV], installerPath);
    assert.equal(call!.options.env?.[WINDOWS_UPDATE_TARGET_DIRECTORY_ENV], 'C:\\Program Files\\Tavrin App');
    assert.ok(!WINDOWS_ELEVATED_INSTALL_SCRIPT.includes(installerPath));
    const [elevation] = readLines(elevationRecord);
    assert.deepEqual(elevation!.argumentList, ['--update', '-p', '"C:\\Program Files\\Tavrin App"']);
    assert.deepEqual(readLines(installerRecord), [{ version: '1.0.0.2', argv: ['--update', '-p', 'C:\\Program Files\\Tavrin App'], elevated: true }]);
    assert.deepEqual([elevation!.verb, elevation!.wait], ['RunAs', false]);
  });

  test('a refused administrator prompt leaves the application running with the same file ready for another try', async () => {
    const { installerRecord } = useWindows({ [STANDIN_ELEVATION_ENV]: 'refuse' });
    const { installerPath } = await downloaded();
    const status = await installDownloadedAppUpdate();
    assert.equal(status.status, 'downloaded');
    assert.equal(status.errorCode, 'install-failed');
    assert.equal(failureOf('App update installation failed'), '启动管理员更新安装包失败，提权进程退出码：1');
    assert.deepEqual(env.h.exits, []);
    assert.deepEqual(readLines(installerRecord), []);
    useWindows();
    assert.equal((await installDownloadedAppUpdate()).status, 'installing');
    assert.equal(getAppUpdateStatus().status, 'installing');
    assert.equal(readLines(installerRecord).length, 1);
    assert.ok(existsSync(installerPath));
  });

  test('two installation requests at once start one installer', async () => {
    const { installerRecord } = useWindows();
    await downloaded();
    const [first, second] = await Promise.all([installDownloadedAppUpdate(), installDownloadedAppUpdate()]);
    assert.equal(first, second);
    assert.equal(env.h.spawner.calls.length, 1);
    assert.equal(readLines(installerRecord).length, 1);
  });
});
