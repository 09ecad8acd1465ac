/*
 * Exercises the macOS side of the updater, from reading processor types out of Mach-O headers to
 * swapping an installed application for a newer one. useMac builds the shared scene: a small
 * installed application, substitute system tools that log their calls, and a process id that has
 * already ended. Tests either run check, download and install in that order, or put an image or a
 * prepared installation on disk and call the installer directly. Once a helper is launched,
 * waitForHelper has to come before the assertions, because the swap may still be going on. Results
 * are read from version.txt, the folder listing and the tool log.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildMachOHeader, buildStandInDiskImage, type StandInApplication } from '../../../dev/installers/diskImage.js';
import { STANDIN_DITTO_FAIL_ENV, STANDIN_OSASCRIPT_REFUSE_ENV, STANDIN_TOOL_LOG_ENV } from '../../../dev/installers/macTools.js';
import { createStandInMacTools } from '../../../dev/installers/standIns.js';
import { checkForAppUpdate } from '../../../src/main/update/check.js';
import { downloadAppUpdate } from '../../../src/main/update/download.js';
import { installDownloadedAppUpdate } from '../../../src/main/update/install.js';
import {
  launchMacUpdateHelper,
  prepareMacUpdateInstallation,
  readMachOArchitecturesFromBuffer,
  requiresAdministratorAuthorization,
  resolveCurrentMacAppPath,
  resolveTargetAppPath,
  setMacFileAccessCheckForTests,
  setMacSystemToolsForTests,
  writeMacUpdateHelperScripts,
  type MacUpdateInstallation,
  type MacUpdateRuntime,
} from '../../../src/main/update/macInstaller.js';
import { NEXT_VERSION, settle, useUpdateHarness } from './harness.js';

const env = useUpdateHarness();
const APPLICATIONS = 'My Applications';

/** A process id that no longer answers, as the application's after its exit. */
function endedPid(): number {
  // The shell prints its own process id, and spawnSync returns only after that shell has exited.
  // The number is therefore a real id whose process is already gone, so a helper that waits for
  // its parent to end can go on at once.
  const child = spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

interface MacScene {
  root: string;
  toolLog: string;
  installedApp: string;
  runtime: MacUpdateRuntime;
  tools(): Array<{ tool: string; args: string[] }>;
}

/**
 * Call this before seeding or checking for a release, so that those steps run under the darwin and
 * arm64 settings made here. The application is only a folder tree with a version file and a dummy
 * executable; version.txt is what tells the old copy from the new one, starting at 1.0.0.1.
 */
function useMac(extraEnv: Record<string, string> = {}): MacScene {
  const root = env.h.session.app.root;
  const toolLog = join(root, 'tools.jsonl');
  setMacSystemToolsForTests(createStandInMacTools(join(root, 'bin')));
  // A folder name with a blank: every path the scripts pass on must stay one argument.
  const installedApp = join(root, APPLICATIONS, 'Tavrin.app');
  mkdirSync(join(installedApp, 'Contents', 'Resources'), { recursive: true });
  mkdirSync(join(installedApp, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(installedApp, 'Contents', 'Resources', 'version.txt'), '1.0.0.1');
  const executablePath = join(installedApp, 'Contents', 'MacOS', 'Tavrin');
  writeFileSync(executablePath, 'old');
  const pid = endedPid();
  // The same ended pid goes into the harness and into runtime.parentPid, so both the full flow and
  // the direct calls wait on a finished process. extraEnv is spread last and so wins over
  // process.env, which lets a test replace PATH or switch on a tool failure.
  env.h.configure({ platform: 'darwin', arch: 'arm64', pid, execPath: () => executablePath, env: { ...process.env, [STANDIN_TOOL_LOG_ENV]: toolLog, ...extraEnv } });
  return {
    root,
    toolLog,
    installedApp,
    runtime: { isPackaged: true, executablePath, architecture: 'arm64', parentPid: pid, expectedVersion: NEXT_VERSION },
    // The log is read afresh on each call, so call this after the work under test has ended. It
    // holds one JSON record per line, and no log file at all means that no tool has been run,
    // which gives an empty list.
    tools: () =>
      existsSync(toolLog)
        ? readFileSync(toolLog, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { tool: string; args: string[] })
        : [],
  };
}

const installedVersion = (scene: MacScene): string => readFileSync(join(scene.installedApp, 'Contents', 'Resources', 'version.txt'), 'utf8');
/**
 * The prefix has to match the one used for the helper's real temporary directories and the one in
 * preparedByHand. With a different prefix this list would be empty from the start and
 * waitForHelper would return before the helper had done anything.
 */
const helperTempRoots = (): string[] => readdirSync(join(env.h.session.app.root, 'tmp')).filter((name) => name.startsWith('tavrin-update-helper-'));
const applicationsEntries = (scene: MacScene): string[] => readdirSync(join(scene.root, APPLICATIONS)).sort();

/**
 * The disappearance of the temporary directory is the signal that the helper is done. Polling
 * stops after 600 rounds at most, and the assertion then fails with the names of the directories
 * left over instead of hanging the run.
 */
async function waitForHelper(): Promise<void> {
  for (let round = 0; round < 600 && helperTempRoots().length > 0; round += 1) await settle(10);
  assert.deepEqual(helperTempRoots(), [], 'the helper removed its temporary directory');
}

/**
 * Puts the image straight into the scene, without release, check or download, so that a test can
 * hand prepareMacUpdateInstallation an image that has exactly one thing wrong with it.
 */
async function writeImage(scene: MacScene, applications: StandInApplication[]): Promise<string> {
  const image = await buildStandInDiskImage(applications);
  const path = join(scene.root, 'Tavrin.dmg');
  writeFileSync(path, image.bytes);
  return path;
}

describe('Mach-O headers', () => {
  test('thin files in either byte order, universal tables of both entry sizes, and broken headers', () => {
    assert.deepEqual(readMachOArchitecturesFromBuffer(buildMachOHeader(['x86_64'])), ['x86_64']);
    assert.deepEqual(readMachOArchitecturesFromBuffer(buildMachOHeader(['arm64'], { littleEndian: false })), ['arm64']);
    // The result keeps the order of the table entries: x86_64 before arm64 here, and the other way
    // round in the next assertion, which also switches to the 64-bit entry layout and
    // little-endian fields.
    assert.deepEqual(readMachOArchitecturesFromBuffer(buildMachOHeader(['x86_64', 'arm64'])), ['x86_64', 'arm64']);
    assert.deepEqual(readMachOArchitecturesFromBuffer(buildMachOHeader(['arm64', 'x86_64'], { fat64: true, littleEndian: true })), ['arm64', 'x86_64']);
    // A processor type without a name of its own is reported by number instead of being rejected.
    // The Mach-O type for i386 is 7, hence unknown(7).
    assert.deepEqual(readMachOArchitecturesFromBuffer(buildMachOHeader(['i386'], { forceUniversal: true })), ['unknown(7)']);
    // The magic number and the 32-bit field after it take eight bytes, so seven bytes cannot hold
    // them. The script text in the next assertion is long enough and fails on its magic instead,
    // with a different message.
    assert.throws(() => readMachOArchitecturesFromBuffer(Buffer.alloc(7)), { message: '应用主程序文件头不完整' });
    assert.throws(() => readMachOArchitecturesFromBuffer(Buffer.from('#!/bin/sh\necho hi\n')), { message: '应用主程序不是有效的 Mach-O 文件' });
    const noEntries = buildMachOHeader(['arm64'], { forceUniversal: true });
    // In a universal header the entry count is the big-endian 32-bit number at offset 4. Setting
    // it to zero leaves a valid magic with an empty table, which must be refused, not read as an
    // application without architectures.
    noEntries.writeUInt32BE(0, 4);
    assert.throws(() => readMachOArchitecturesFromBuffer(noEntries), { message: '应用主程序的 universal 架构表不合法' });
    // The header takes 8 bytes and each 32-bit table entry 20, so two entries need 48. Cutting at
    // 30 keeps the first entry whole (bytes 8 to 27) and only two bytes of the second, so the
    // declared count no longer fits the data.
    const cut = buildMachOHeader(['arm64', 'x86_64'], { forceUniversal: true }).subarray(0, 30);
    assert.throws(() => readMachOArchitecturesFromBuffer(cut), { message: '应用主程序的 universal 架构表不合法' });
  });

  // The suffix is matched without regard to case and the path is cut after it; with no enclosing
  // bundle the answer is null. An application started from under /Volumes runs from a mounted
  // image, so its target becomes /Applications plus the bundle name, while any other location is
  // replaced in place.
  test('the running application and the target follow the enclosing .app, or /Applications from a mounted image', () => {
    assert.equal(resolveCurrentMacAppPath('/Users/a/Apps/Tavrin.APP/Contents/MacOS/Tavrin'), '/Users/a/Apps/Tavrin.APP');
    assert.equal(resolveCurrentMacAppPath('/usr/local/bin/tavrin'), null);
    assert.equal(resolveTargetAppPath('/Volumes/Tavrin 1.0/Tavrin.app', 'Tavrin.app'), '/Applications/Tavrin.app');
    assert.equal(resolveTargetAppPath('/Users/a/Apps/Tavrin.app', 'Tavrin.app'), '/Users/a/Apps/Tavrin.app');
  });
});

describe('installing a disk image on macOS (stand-in system tools)', () => {
  test('the downloaded image is mounted, verified, and swapped in by the helper after the application exits', async () => {
    const scene = useMac();
    const image = await buildStandInDiskImage([{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION }]);
    env.h.seedRelease({ installer: image });
    await checkForAppUpdate();
    assert.equal((await downloadAppUpdate()).status, 'downloaded');
    assert.equal((await installDownloadedAppUpdate()).status, 'installing');
    // The harness records the exit code and the test process lives on, which is why the test can
    // still wait for the helper and look at its result.
    assert.deepEqual(env.h.exits, [0]);
    await waitForHelper();
    assert.equal(installedVersion(scene), NEXT_VERSION);
    assert.deepEqual(applicationsEntries(scene), ['Tavrin.app'], 'no staging or backup copy is left');
    const calls = scene.tools();
    const attach = calls.find((call) => call.tool === 'hdiutil' && call.args[0] === 'attach');
    // Index 0 is the attach verb and index 1 is left out of the comparison; the three entries
    // after it must be these flags in this order. They keep the volume out of Finder and
    // unwritable, and announce a mount point chosen by the caller.
    assert.deepEqual(attach?.args.slice(2, 5), ['-nobrowse', '-readonly', '-mountpoint']);
    assert.ok(calls.some((call) => call.tool === 'open' && call.args[0] === scene.installedApp));
    assert.ok(!calls.some((call) => call.tool === 'osascript'), 'no alert on success');
    assert.ok(calls.some((call) => call.tool === 'hdiutil' && call.args[0] === 'detach'));
  });

  // Each row gives a test name, the applications in the image and the exact error message. Apart
  // from the first row, which adds a second bundle, a row departs from an acceptable image in one
  // property only, so the message shows which check refused it.
  const refused: Array<[string, StandInApplication[], string]> = [
    ['two applications', [{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION }, { name: 'Other.app', bundleVersion: NEXT_VERSION }], 'DMG 必须包含唯一的顶层应用包，实际找到 2 个'],
    ['another identifier', [{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION, bundleIdentifier: 'com.example.other' }], 'DMG 中的应用 Bundle ID 不匹配'],
    ['another version', [{ name: 'Tavrin.app', bundleVersion: '1.0.0.9' }], `DMG 中的应用版本不匹配：期望 ${NEXT_VERSION}，实际 1.0.0.9`],
    ['no arm64 code', [{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION, architectures: ['x86_64'] }], 'DMG 中的应用架构不匹配：期望 arm64，实际 x86_64'],
    ['a missing identity key', [{ name: 'Tavrin.app', bundleVersion: '' }], 'DMG 中的应用 Info.plist 缺少更新身份字段'],
    ['an executable name with a path', [{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION, executableName: '../Tavrin' }], 'DMG 中的应用主程序名称不合法'],
  ];
  for (const [name, applications, message] of refused) {
    test(`an image with ${name} is refused, detached and cleaned away`, async () => {
      const scene = useMac();
      const dmg = await writeImage(scene, applications);
      await assert.rejects(prepareMacUpdateInstallation(dmg, scene.runtime), { message });
      assert.deepEqual(helperTempRoots(), []);
      // A detach in the log proves that the image had been mounted when the check failed, so the
      // refusal also has to undo the mount and not just remove the directory.
      assert.ok(scene.tools().some((call) => call.tool === 'hdiutil' && call.args[0] === 'detach'));
      assert.equal(installedVersion(scene), '1.0.0.1');
    });
  }

  test('outside macOS, unpackaged, or on another processor the preparation refuses before mounting', async () => {
    const scene = useMac();
    const dmg = await writeImage(scene, [{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION }]);
    await assert.rejects(prepareMacUpdateInstallation(dmg, { ...scene.runtime, isPackaged: false }), { message: 'macOS 自动更新只能替换已打包的应用' });
    await assert.rejects(prepareMacUpdateInstallation(dmg, { ...scene.runtime, architecture: 'ppc' }), { message: '不支持的 macOS 更新架构：ppc' });
    // The platform comes from the harness, not from the runtime argument, and it stays changed.
    // This case therefore goes last: the two before it need darwin to get as far as their own
    // messages.
    env.h.configure({ platform: 'linux' });
    await assert.rejects(prepareMacUpdateInstallation(dmg, scene.runtime), { message: 'macOS 更新安装器只能在 macOS 运行' });
    assert.deepEqual(helperTempRoots(), []);
  });
});

describe('the helper scripts', () => {
  /** A prepared installation as the application leaves it: the new app on the "mounted" volume. */
  async function preparedByHand(scene: MacScene, requiresAuthorization: boolean): Promise<MacUpdateInstallation> {
    const tempRoot = mkdtempSync(join(env.h.session.app.root, 'tmp', 'tavrin-update-helper-'));
    const mountPoint = join(tempRoot, 'volume');
    const sourceAppPath = join(mountPoint, 'Tavrin.app');
    cpSync(scene.installedApp, sourceAppPath, { recursive: true });
    writeFileSync(join(sourceAppPath, 'Contents', 'Resources', 'version.txt'), NEXT_VERSION);
    const installation = { mountPoint, sourceAppPath, targetAppPath: scene.installedApp, tempRoot, requiresAuthorization };
    await writeMacUpdateHelperScripts(installation);
    return installation;
  }

  test('with administrator rights granted, the privileged script replaces the app and clears a leftover staging copy first', async () => {
    const scene = useMac();
    // The staging folder holds a nested entry, so it is not empty. If the script copied over it
    // without clearing it, junk could end up in the new application; the listing below includes
    // names that start with a dot, so a folder left behind would show as well.
    mkdirSync(join(scene.root, APPLICATIONS, '.Tavrin.update-privileged.app', 'junk'), { recursive: true });
    const installation = await preparedByHand(scene, true);
    await launchMacUpdateHelper(installation, scene.runtime.parentPid);
    await waitForHelper();
    assert.equal(installedVersion(scene), NEXT_VERSION);
    assert.deepEqual(applicationsEntries(scene), ['Tavrin.app']);
    const run = scene.tools().find((call) => call.tool === 'osascript' && 'shellScript' in call) as { privileged?: boolean; shellScript?: string } | undefined;
    assert.equal(run?.privileged, true);
    // The script path must be wrapped in single quotes and followed by another quoted argument.
    // That quoting is what keeps a path with a blank, such as the one under My Applications, in
    // one piece when the shell reads the line.
    assert.ok(run?.shellScript?.startsWith(`'${join(installation.tempRoot, 'install-privileged.sh')}' '`), run?.shellScript);
  });

  const failures: Array<[string, boolean, Record<string, string>]> = [
    ['a refused administrator prompt', true, { [STANDIN_OSASCRIPT_REFUSE_ENV]: '1' }],
    ['a copy that fails in the own install', false, { [STANDIN_DITTO_FAIL_ENV]: '1' }],
  ];
  test('a move into place that fails puts the installed version back, reopens it and shows the alert', async () => {
    // A mv that refuses to move the staging copy into place, as a file system can.
    const bin = join(env.h.session.app.root, 'failing-mv');
    mkdirSync(bin, { recursive: true });
    // The script looks only at its first argument. A source path containing .Tavrin.update- fails
    // with exit code 1, and every other move is passed to /bin/mv, so setting the old version
    // aside and putting it back still work. Mode 0o755 is needed for the file to be run as a
    // command.
    writeFileSync(
      join(bin, 'mv'),
      '#!/bin/sh\ncase "$1" in *.Tavrin.update-*) echo "mv: rename failed: Operation not permitted" >&2; exit 1;; esac\nexec /bin/mv "$@"\n',
      { mode: 0o755 },
    );
    // The folder goes in front of the existing PATH, so a script that calls mv by its bare name
    // finds the failing one first, while the other commands are still found further along.
    const scene = useMac({ PATH: `${bin}:${process.env.PATH ?? ''}` });
    await launchMacUpdateHelper(await preparedByHand(scene, false), scene.runtime.parentPid);
    await waitForHelper();
    assert.equal(installedVersion(scene), '1.0.0.1');
    assert.deepEqual(applicationsEntries(scene), ['Tavrin.app'], 'the backup went back in place and the staging copy is gone');
    const calls = scene.tools();
    assert.ok(calls.some((call) => call.tool === 'open' && call.args[0] === scene.installedApp));
    assert.ok(calls.some((call) => call.tool === 'osascript' && call.args.join(' ').includes('Tavrin 更新安装失败')));
  });

  // Both failures must end alike, whether the prompt is refused in the privileged route or ditto
  // fails in the ordinary one: old version in place, no extra folder beside it, application
  // reopened and alert shown.
  for (const [name, requiresAuthorization, extraEnv] of failures) {
    test(`${name} reopens the installed version and shows the alert`, async () => {
      const scene = useMac(extraEnv);
      await launchMacUpdateHelper(await preparedByHand(scene, requiresAuthorization), scene.runtime.parentPid);
      await waitForHelper();
      assert.equal(installedVersion(scene), '1.0.0.1');
      assert.deepEqual(applicationsEntries(scene), ['Tavrin.app']);
      const calls = scene.tools();
      assert.ok(calls.some((call) => call.tool === 'open' && call.args[0] === scene.installedApp));
      const alert = calls.find((call) => call.tool === 'osascript' && call.args.join(' ').includes('display alert'));
      assert.ok(alert?.args.join(' ').includes('Tavrin 更新安装失败'));
    });
  }
});

describe('whether replacing the application needs administrator rights', () => {
  // The access check is module state, so it is taken away after each test; otherwise the denied
  // paths of one test would still be refused in the next.
  afterEach(() => setMacFileAccessCheckForTests(null));

  /** An access check as a user who may not write to the paths given. */
  const refusing = (denied: string[]) => async (path: string) => {
    if (denied.includes(path)) throw Object.assign(new Error(`EACCES: permission denied, access '${path}'`), { code: 'EACCES' });
  };

  test('rights are needed when the folder or an existing application may not be written', async () => {
    const scene = useMac();
    const folder = join(scene.root, APPLICATIONS);
    const missing = join(folder, 'New.app');
    // The columns are case name, target, denied paths and expected answer. For example, with the
    // folder denied and the application itself writable the answer is still true, because
    // replacing a bundle also changes entries in the folder around it.
    const cases: [string, string, string[], boolean][] = [
      ['all writable', scene.installedApp, [], false],
      ['the folder is not writable', scene.installedApp, [folder], true],
      ['the application is not writable', scene.installedApp, [scene.installedApp], true],
      ['no application yet, writable folder', missing, [], false],
      ['no application yet, folder not writable', missing, [folder], true],
    ];
    for (const [name, target, denied, expected] of cases) {
      setMacFileAccessCheckForTests(refusing(denied));
      assert.equal(await requiresAdministratorAuthorization(target), expected, name);
    }
  });

  // Joins the access check to the whole flow: denying just the folder must make the install choose
  // the privileged script without any flag being set by the test. The substitute prompt grants the
  // rights, so the new version ends up installed.
  test('a folder the user may not write to sends the install through the administrator prompt', async () => {
    const scene = useMac();
    setMacFileAccessCheckForTests(refusing([join(scene.root, APPLICATIONS)]));
    const image = await buildStandInDiskImage([{ name: 'Tavrin.app', bundleVersion: NEXT_VERSION }]);
    env.h.seedRelease({ installer: image });
    await checkForAppUpdate();
    assert.equal((await downloadAppUpdate()).status, 'downloaded');
    assert.equal((await installDownloadedAppUpdate()).status, 'installing');
    await waitForHelper();
    assert.equal(installedVersion(scene), NEXT_VERSION);
    const run = scene.tools().find((call) => call.tool === 'osascript' && 'shellScript' in call) as { privileged?: boolean } | undefined;
    assert.equal(run?.privileged, true);
  });
});
