// The helper programs shipped beside the application (tunnel helper, window
// synchronizer host) live in resources/bin, one subdirectory per platform
// target. This module names the running target, finds a helper among the
// candidate resource directories and makes a file executable on macOS.
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getAppPath, getResourcesPath, isPackagedApp } from '../platform/appPaths.js';

export type RuntimePlatformTarget = 'win-x64' | 'win-ia32' | 'mac-x64' | 'mac-arm64' | 'linux-x64';

/** The folder beside the application archive that holds files kept unpacked. */
export const APP_ARCHIVE_UNPACKED_DIRECTORY = 'app.unpacked';

interface RuntimeEnvironment {
  platform: NodeJS.Platform;
  arch: string;
  cwd: () => string;
}

const realEnvironment: RuntimeEnvironment = {
  platform: process.platform,
  arch: process.arch,
  // Under the test runner the checkout's own resources/bin (where `npm start`
  // installs development helpers) must not stand in for what a test installed.
  cwd: () => (process.env.TAVRIN_TEST ? getAppPath('temp') : process.cwd()),
};

let environment: RuntimeEnvironment = realEnvironment;

/** The operating system the platform-dependent rules follow (tests stand in other systems). */
export function getRuntimePlatform(): NodeJS.Platform {
  return environment.platform;
}

export function getRuntimeArch(): string {
  return environment.arch;
}

export function setRuntimeEnvironmentForTests(overrides: Partial<RuntimeEnvironment>): void {
  environment = { ...environment, ...overrides };
}

export function resetRuntimeEnvironmentForTests(): void {
  environment = realEnvironment;
}

/** The application update target uses the same rule, so both come from here. */
export function platformTargetOf(platform: NodeJS.Platform, arch: string): RuntimePlatformTarget | null {
  switch (platform) {
    case 'win32':
      return arch === 'ia32' ? 'win-ia32' : 'win-x64';
    case 'darwin':
      return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
    case 'linux':
      return 'linux-x64';
    default:
      return null;
  }
}

export function getCurrentRuntimePlatformTarget(): RuntimePlatformTarget | null {
  return platformTargetOf(environment.platform, environment.arch);
}

export function getRuntimeResourceDirectories(): string[] {
  const candidates: string[] = [];
  if (!isPackagedApp()) candidates.push(join(environment.cwd(), 'resources', 'bin'));
  const resources = getResourcesPath();
  if (typeof resources === 'string' && resources.trim() !== '') {
    candidates.push(join(resources, 'resources', 'bin'));
    candidates.push(join(resources, APP_ARCHIVE_UNPACKED_DIRECTORY, 'resources', 'bin'));
  }
  return [...new Set(candidates)];
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveRuntimeBinaryPath(fileName: string, legacyFileName: string = fileName): string | null {
  const directories = getRuntimeResourceDirectories();
  const target = getCurrentRuntimePlatformTarget();
  const candidates: string[] = [];
  // Every per-target candidate goes before any root-level one: the root level
  // only serves development trees and older Windows file names.
  if (target) for (const directory of directories) candidates.push(join(directory, target, fileName));
  for (const directory of directories) candidates.push(join(directory, fileName));
  if (environment.platform === 'win32') for (const directory of directories) candidates.push(join(directory, legacyFileName));
  return candidates.find(isRegularFile) ?? null;
}

export function ensureExecutablePermission(filePath: string): void {
  if (environment.platform !== 'darwin' || !existsSync(filePath)) return;
  try {
    chmodSync(filePath, 0o755);
  } catch (error) {
    throw new Error(`无法设置 macOS 可执行权限: ${filePath}`, { cause: error });
  }
}
