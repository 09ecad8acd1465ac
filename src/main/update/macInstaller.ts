// The application side of a macOS installation: mount the disk image
// read-only at a private mount point, prove that it holds exactly one
// application with the expected identity, version and architecture, decide
// what to replace, write the helper scripts and start the first one detached.
// Anything prepared is undone when a step fails, so a refused image leaves
// nothing mounted and no temporary files behind.
import { constants as fsConstants } from 'node:fs';
import { access, chmod, mkdir, mkdtemp, readdir, realpath, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve } from 'node:path';
import {
  buildMacPrivilegedInstallScript,
  buildMacUpdateHelperScript,
  MAC_SYSTEM_TOOLS,
  MAC_UPDATE_MOUNT_POINT_ENV,
  MAC_UPDATE_PARENT_PID_ENV,
  MAC_UPDATE_PRIVILEGED_SCRIPT_ENV,
  MAC_UPDATE_REQUIRES_AUTH_ENV,
  MAC_UPDATE_SOURCE_APP_ENV,
  MAC_UPDATE_TARGET_APP_ENV,
  MAC_UPDATE_TARGET_PARENT_ENV,
  MAC_UPDATE_TEMP_ROOT_ENV,
  type MacSystemTools,
} from './macHelperScripts.js';
import { readMachOArchitectures } from './machO.js';
import { getAppUpdateRuntime } from './runtime.js';

export * from './macHelperScripts.js';
export { readMachOArchitectures, readMachOArchitecturesFromBuffer, resolveMachOArchitecture } from './machO.js';

/**
 * Compared as an exact string with the CFBundleIdentifier of the mounted application; a difference
 * in case alone refuses the image.
 */
export const EXPECTED_BUNDLE_IDENTIFIER = 'com.tavrin.app';
/**
 * Default limit for a tool started through runCommand. The detached helper is spawned directly, so
 * this limit does not apply to it.
 */
export const MAC_INSTALLER_TIMEOUT_MS = 30000;
export const MAC_UPDATE_TEMP_PREFIX = 'tavrin-update-helper-';

/**
 * `architecture` uses Node's names (arm64, x64), which preparation translates to Mach-O names.
 * `expectedVersion` is compared with CFBundleVersion as plain text, so 1.2 and 1.2.0 do not match.
 */
export interface MacUpdateRuntime {
  isPackaged: boolean;
  executablePath: string;
  architecture: string;
  parentPid: number;
  expectedVersion: string;
}

/**
 * A prepared installation still has its volume mounted, and `mountPoint` lies inside `tempRoot`.
 * Whoever holds this value must either hand both to the helper or pass it to
 * cleanupPreparedMacUpdateInstallation.
 */
export interface MacUpdateInstallation {
  mountPoint: string;
  sourceAppPath: string;
  targetAppPath: string;
  tempRoot: string;
  requiresAuthorization: boolean;
}

export interface MacApplicationInfo {
  bundleIdentifier: string;
  executableName: string;
  bundleVersion: string;
}

export interface CommandResult {
  stdout: Buffer;
  stderr: Buffer;
}

/**
 * Read at the time of each call, not captured, so an override also reaches scripts and commands
 * produced later.
 */
let tools: MacSystemTools = MAC_SYSTEM_TOOLS;

export function getMacSystemTools(): MacSystemTools {
  return tools;
}

/** Points the system tools at stand-ins; the helper scripts written afterwards call the same ones. */
export function setMacSystemToolsForTests(overrides: Partial<MacSystemTools> | null): void {
  tools = overrides ? { ...MAC_SYSTEM_TOOLS, ...overrides } : MAC_SYSTEM_TOOLS;
}

// --- system tools ----------------------------------------------------------------

export function runCommand(program: string, args: readonly string[], timeoutMs: number = MAC_INSTALLER_TIMEOUT_MS): Promise<CommandResult> {
  // Resolves only on exit code 0. A failed start, another exit code and a timeout all reject, so
  // callers need no check of the exit status.
  return new Promise((resolvePromise, reject) => {
    const runtime = getAppUpdateRuntime();
    const child = runtime.spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: runtime.env });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    // The timer only kills the child. The rejection then comes from the `close` handler, with a
    // null code and SIGKILL as the signal, so it reads "exit=unknown, signal=SIGKILL".
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` fires after the output streams have ended, whereas `exit` may come while data is
    // still pending. Waiting for it keeps the collected plist output complete.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const result = { stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) };
      if (code === 0) {
        resolvePromise(result);
        return;
      }
      reject(new Error(`${basename(program)} 执行失败（exit=${code ?? 'unknown'}, signal=${signal ?? 'none'}）：${result.stderr.toString('utf8').trim()}`));
    });
  });
}

async function convertPlistToJson(plistPath: string): Promise<unknown> {
  // `-o -` sends the JSON to standard output; without it plutil would overwrite the input plist.
  // `--` ends the options, so a path starting with a dash is still taken as a file.
  const { stdout } = await runCommand(tools.plutil, ['-convert', 'json', '-o', '-', '--', plistPath]);
  return JSON.parse(stdout.toString('utf8')) as unknown;
}

// --- readers -------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasAppExtension = (path: string): boolean => extname(path).toLowerCase() === '.app';

/**
 * Malformed input yields an empty list instead of an error; prepareMacUpdateInstallation then
 * refuses it because it demands exactly one mount point.
 */
export function parseMountedVolumes(converted: unknown): string[] {
  const entities = isRecord(converted) && Array.isArray(converted['system-entities']) ? converted['system-entities'] : [];
  const mountPoints: string[] = [];
  for (const entity of entities) {
    const mountPoint = isRecord(entity) ? entity['mount-point'] : undefined;
    // An attached image also reports entities that are not mounted, such as its partition map.
    // They carry no mount point and are skipped.
    if (typeof mountPoint !== 'string' || !isAbsolute(mountPoint)) continue;
    // Resolving first makes "/a/volume/" and "/a/volume" the same entry, so one volume is not
    // counted twice.
    const resolved = resolve(mountPoint);
    if (!mountPoints.includes(resolved)) mountPoints.push(resolved);
  }
  return mountPoints;
}

export function parseMacApplicationInfo(converted: unknown): MacApplicationInfo {
  if (!isRecord(converted)) throw new Error('DMG 中的应用 Info.plist 不合法');
  // Rejects missing, non-string and blank values, and trims the rest, so the three fields returned
  // are non-empty text.
  const read = (key: string): string => {
    const value = converted[key];
    if (typeof value !== 'string' || value.trim() === '') throw new Error('DMG 中的应用 Info.plist 缺少更新身份字段');
    return value.trim();
  };
  return { bundleIdentifier: read('CFBundleIdentifier'), executableName: read('CFBundleExecutable'), bundleVersion: read('CFBundleVersion') };
}

/**
 * Looks at the top level only. Directory entries describe a symbolic link as a link, so a link
 * named like an application is not counted. Zero matches and two matches are both refused.
 */
export async function findUniqueMountedApplication(mountPoints: readonly string[]): Promise<string> {
  const applications: string[] = [];
  for (const mountPoint of mountPoints) {
    for (const entry of await readdir(mountPoint, { withFileTypes: true })) {
      if (entry.isDirectory() && hasAppExtension(entry.name)) applications.push(join(mountPoint, entry.name));
    }
  }
  if (applications.length !== 1) throw new Error(`DMG 必须包含唯一的顶层应用包，实际找到 ${applications.length} 个`);
  return applications[0]!;
}

/**
 * Resolves without a value when the bundle passes and throws at the first mismatch. The property
 * list comes before the binary because it names the executable whose header is read.
 */
export async function verifyMountedMacApplication(sourceAppPath: string, expectedArchitecture: string, expectedVersion: string): Promise<void> {
  const sourceStats = await stat(sourceAppPath).catch(() => null);
  if (!sourceStats?.isDirectory() || !hasAppExtension(sourceAppPath)) throw new Error('DMG 中的更新应用包不合法');
  const info = parseMacApplicationInfo(await convertPlistToJson(join(sourceAppPath, 'Contents', 'Info.plist')));
  if (info.bundleIdentifier !== EXPECTED_BUNDLE_IDENTIFIER) throw new Error('DMG 中的应用 Bundle ID 不匹配');
  if (info.bundleVersion !== expectedVersion) throw new Error(`DMG 中的应用版本不匹配：期望 ${expectedVersion}，实际 ${info.bundleVersion}`);
  // The name is joined into a path below, so it must be a bare file name: "bin/App" has the
  // basename "App", differs from itself and is refused.
  if (basename(info.executableName) !== info.executableName || info.executableName.includes('\\')) throw new Error('DMG 中的应用主程序名称不合法');
  const architectures = await readMachOArchitectures(join(sourceAppPath, 'Contents', 'MacOS', info.executableName));
  // One matching slice is enough, so a universal binary with x86_64 and arm64 passes on either
  // kind of Mac.
  if (!architectures.includes(expectedArchitecture)) {
    throw new Error(`DMG 中的应用架构不匹配：期望 ${expectedArchitecture}，实际 ${architectures.join(', ')}`);
  }
}

// --- where to install ----------------------------------------------------------------

export function resolveCurrentMacAppPath(executablePath: string): string | null {
  // Climbs from the executable to the nearest enclosing bundle:
  // /Applications/X.app/Contents/MacOS/X passes MacOS and Contents and stops at X.app. At the
  // root, dirname returns its own argument, which ends the loop with null.
  let current = resolve(executablePath);
  for (;;) {
    if (hasAppExtension(current)) return current;
    const parent = dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

/**
 * Outside /Volumes the running path is kept as it is, so a bundle the user renamed keeps its name;
 * `sourceAppName` matters only for the /Applications case.
 */
export function resolveTargetAppPath(runningAppPath: string, sourceAppName: string): string {
  // An application started from a mounted image cannot be replaced there: it goes to /Applications.
  if (normalize(runningAppPath).startsWith('/Volumes/')) return `/Applications/${sourceAppName}`;
  return runningAppPath;
}

type FileAccessCheck = (path: string, mode: number) => Promise<void>;

let fileAccessCheck: FileAccessCheck = access;

/** Tests run as root, for whom every access test passes: they answer it instead. */
export function setMacFileAccessCheckForTests(check: FileAccessCheck | null): void {
  fileAccessCheck = check ?? access;
}

/**
 * Returns false only when the checks pass. Any error, including a missing parent directory, counts
 * as needing authorization.
 */
export async function requiresAdministratorAuthorization(targetAppPath: string): Promise<boolean> {
  try {
    // Replacing a bundle adds and removes entries in its parent directory, which takes write and
    // search permission there.
    await fileAccessCheck(dirname(targetAppPath), fsConstants.W_OK | fsConstants.X_OK);
    const exists = await stat(targetAppPath).then(
      () => true,
      () => false,
    );
    // A target that does not exist yet, as on a first copy to /Applications, is judged by its
    // parent alone.
    if (exists) await fileAccessCheck(targetAppPath, fsConstants.W_OK);
    return false;
  } catch {
    return true;
  }
}

// --- clean-up ----------------------------------------------------------------------

export async function detachMountedVolumes(mountPoints: readonly string[]): Promise<void> {
  // Works on a reversed copy, leaving the caller's array untouched. A failed detach is logged and
  // the loop goes on, so clean-up after it still runs and the original error is not replaced.
  for (const mountPoint of [...mountPoints].reverse()) {
    try {
      await runCommand(tools.hdiutil, ['detach', mountPoint, '-quiet']);
    } catch (error) {
      console.warn('Failed to detach macOS update volume', mountPoint, error);
    }
  }
}

export async function cleanupMacInstallerTempRoot(tempRoot: string, mountPoint: string): Promise<void> {
  // Files are removed by name and directories with rmdir, which refuses a non-empty one. If the
  // volume is still mounted, its contents are not walked and the directories simply stay; a
  // recursive delete would descend into it.
  for (const name of ['attach.plist', 'install-update.sh', 'install-privileged.sh']) {
    await rm(join(tempRoot, name), { force: true }).catch(() => {});
  }
  await rmdir(mountPoint).catch(() => {});
  await rmdir(tempRoot).catch(() => {});
}

export async function cleanupPreparedMacUpdateInstallation(installation: MacUpdateInstallation): Promise<void> {
  // Detaching must come first, because a directory with a volume mounted on it cannot be removed.
  await detachMountedVolumes([installation.mountPoint]);
  await cleanupMacInstallerTempRoot(installation.tempRoot, installation.mountPoint);
}

// --- preparation and launch ---------------------------------------------------------

const MACHO_NAME_BY_ARCHITECTURE: Readonly<Record<string, string>> = { arm64: 'arm64', x64: 'x86_64' };

/**
 * On success the image stays mounted and the caller takes over the clean-up; on failure this
 * method undoes its own work before rethrowing.
 */
export async function prepareMacUpdateInstallation(diskImagePath: string, runtime: MacUpdateRuntime): Promise<MacUpdateInstallation> {
  if (getAppUpdateRuntime().platform !== 'darwin') throw new Error('macOS 更新安装器只能在 macOS 运行');
  // These checks run before the temporary directory is created, so a refusal here has nothing to
  // undo.
  const runningAppPath = resolveCurrentMacAppPath(runtime.executablePath);
  if (!runtime.isPackaged || runningAppPath === null) throw new Error('macOS 自动更新只能替换已打包的应用');
  const tempRoot = await mkdtemp(join(getAppUpdateRuntime().tmpdir(), MAC_UPDATE_TEMP_PREFIX));
  let mountPoint = join(tempRoot, 'volume');
  let mounted = false;
  try {
    await mkdir(mountPoint, { mode: 0o700 });
    // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0700.
    await chmod(mountPoint, 0o700);
    // On macOS /var is a link to /private/var, so the temporary path may be spelled differently
    // from the one hdiutil reports. The comparison below is by exact string and needs the resolved
    // form.
    mountPoint = await realpath(mountPoint);
    const attach = await runCommand(tools.hdiutil, ['attach', diskImagePath, '-nobrowse', '-readonly', '-mountpoint', mountPoint, '-plist']);
    // Set only once attach has succeeded, so the catch block does not try to detach a volume after
    // a failed attach.
    mounted = true;
    const attachPlist = join(tempRoot, 'attach.plist');
    await writeFile(attachPlist, attach.stdout);
    let converted: unknown;
    try {
      converted = await convertPlistToJson(attachPlist);
    } finally {
      await rm(attachPlist, { force: true });
    }
    const mountPoints = parseMountedVolumes(converted);
    // Requires one volume at exactly the directory created above; an image that mounts further
    // volumes is refused before its contents are looked at.
    if (mountPoints.length !== 1 || mountPoints[0] !== mountPoint) throw new Error('DMG 返回了未受控的挂载点');
    const sourceAppPath = await findUniqueMountedApplication(mountPoints);
    const expectedArchitecture = MACHO_NAME_BY_ARCHITECTURE[runtime.architecture];
    // The own-property test matters for names such as "constructor", where the plain lookup would
    // return an inherited, truthy member of Object.prototype.
    if (!expectedArchitecture || !Object.hasOwn(MACHO_NAME_BY_ARCHITECTURE, runtime.architecture)) {
      throw new Error(`不支持的 macOS 更新架构：${runtime.architecture}`);
    }
    await verifyMountedMacApplication(sourceAppPath, expectedArchitecture, runtime.expectedVersion);
    const targetAppPath = resolveTargetAppPath(runningAppPath, basename(sourceAppPath));
    const requiresAuthorization = await requiresAdministratorAuthorization(targetAppPath);
    return { mountPoint, sourceAppPath, targetAppPath, tempRoot, requiresAuthorization };
  } catch (error) {
    if (mounted) await detachMountedVolumes([mountPoint]);
    await cleanupMacInstallerTempRoot(tempRoot, mountPoint);
    throw error;
  }
}

export async function writeMacUpdateHelperScripts(installation: MacUpdateInstallation): Promise<{ helperScriptPath: string; privilegedScriptPath: string }> {
  const helperScriptPath = join(installation.tempRoot, 'install-update.sh');
  const privilegedScriptPath = join(installation.tempRoot, 'install-privileged.sh');
  // The scripts are built from the current `tools`. Their fixed names must match those used by
  // launchMacUpdateHelper and cleanupMacInstallerTempRoot.
  await writeFile(helperScriptPath, buildMacUpdateHelperScript(tools), { mode: 0o700 });
  await writeFile(privilegedScriptPath, buildMacPrivilegedInstallScript(tools), { mode: 0o700 });
  // writeFile applies its mode only when it creates the file, and the umask reduces it, so the
  // final permissions are set explicitly.
  await chmod(helperScriptPath, 0o700);
  await chmod(privilegedScriptPath, 0o700);
  // `sh -n` parses a script without running it. A syntax error therefore rejects here, while the
  // application is still running and can clean up.
  for (const script of [helperScriptPath, privilegedScriptPath]) await runCommand(tools.sh, ['-n', script]);
  return { helperScriptPath, privilegedScriptPath };
}

/**
 * Expects writeMacUpdateHelperScripts to have run. Resolving means the helper process started, not
 * that the installation succeeded.
 */
export function launchMacUpdateHelper(installation: MacUpdateInstallation, parentPid: number): Promise<void> {
  const runtime = getAppUpdateRuntime();
  const helperScriptPath = join(installation.tempRoot, 'install-update.sh');
  return new Promise((resolvePromise, reject) => {
    // Detached and without shared streams, the helper can outlive this process. Its inputs travel
    // as environment variables, not as text inserted into a command line.
    const child = runtime.spawn(tools.sh, [helperScriptPath], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      env: {
        ...runtime.env,
        [MAC_UPDATE_SOURCE_APP_ENV]: installation.sourceAppPath,
        [MAC_UPDATE_TARGET_APP_ENV]: installation.targetAppPath,
        [MAC_UPDATE_MOUNT_POINT_ENV]: installation.mountPoint,
        [MAC_UPDATE_PARENT_PID_ENV]: String(parentPid),
        [MAC_UPDATE_TEMP_ROOT_ENV]: installation.tempRoot,
        [MAC_UPDATE_REQUIRES_AUTH_ENV]: installation.requiresAuthorization ? '1' : '0',
        [MAC_UPDATE_TARGET_PARENT_ENV]: dirname(installation.targetAppPath),
        [MAC_UPDATE_PRIVILEGED_SCRIPT_ENV]: join(installation.tempRoot, 'install-privileged.sh'),
      },
    });
    child.once('error', reject);
    child.once('spawn', () => {
      // Without unref the child would keep this process's event loop alive, although the helper is
      // meant to carry on after the parent.
      child.unref();
      resolvePromise();
    });
  });
}

export async function launchMacUpdateInstallation(diskImagePath: string, runtime: MacUpdateRuntime): Promise<void> {
  // Stays outside the try block because preparation cleans up after itself and returns no
  // installation when it fails.
  const installation = await prepareMacUpdateInstallation(diskImagePath, runtime);
  try {
    await writeMacUpdateHelperScripts(installation);
    await launchMacUpdateHelper(installation, runtime.parentPid);
  } catch (error) {
    // Reached only if writing the scripts or starting the helper failed. After a successful start
    // the mount and temporary directory must remain, since the helper runs from them.
    await cleanupPreparedMacUpdateInstallation(installation);
    throw error;
  }
}
