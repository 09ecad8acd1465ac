// Where the browser executable sits inside an installed package, per platform,
// and the checks that decide whether a candidate may be started.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';

/**
 * Entry points are relative to the install directory and written with "/" on every platform;
 * resolveInstalledBrowserEntryPoint splits them there and joins the segments with the platform's
 * separator.
 */
export const MACOS_BROWSER_ENTRY_POINT = 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser';
export const MACOS_DIRECT_BROWSER_ENTRY_POINT = 'TavrinBrowser';
export const WINDOWS_BROWSER_ENTRY_POINT = 'TavrinBrowser.exe';

export const MACOS_BUNDLE_DIRECTORY = 'TavrinBrowser.app';
export const MACOS_FRAMEWORK_RELATIVE_PATH = ['Contents', 'Frameworks', 'TavrinBrowser Framework.framework'] as const;
/**
 * Path segments below the framework directory. Each must exist as a symbolic link: a plain file or
 * directory in its place fails the bundle check.
 */
export const MACOS_FRAMEWORK_LINKS: readonly (readonly string[])[] = [
  ['Versions', 'Current'],
  ['Resources'],
  ['Helpers'],
  ['Libraries'],
  ['TavrinBrowser Framework'],
];

export interface ResolvedBrowserEntryPoint {
  entryPoint: string;
  executablePath: string;
}

export function getDefaultBrowserEntryPoints(): string[] {
  // Order matters: the first entry is tried first and is also what getDefaultBrowserEntryPoint
  // returns.
  return getRuntimePlatform() === 'darwin'
    ? [MACOS_BROWSER_ENTRY_POINT, MACOS_DIRECT_BROWSER_ENTRY_POINT]
    : [WINDOWS_BROWSER_ENTRY_POINT];
}

export function getDefaultBrowserEntryPoint(): string {
  return getDefaultBrowserEntryPoints()[0];
}

/** True when `child` is `parent` itself or lies below it (both absolute). */
export function isPathInside(parent: string, child: string): boolean {
  // Compares text only and follows no links, so a caller that cares where a link leads must pass
  // real paths.
  const base = normalize(parent);
  const target = normalize(child);
  if (target === base) return true;
  // The closing separator keeps "/a/bc" from counting as inside "/a/b"; a root such as "/" already
  // ends with one.
  const prefix = base.endsWith(sep) ? base : base + sep;
  return target.startsWith(prefix);
}

export function normalizeBrowserEntryPoint(value: unknown): string {
  // Backslashes are turned first, so "..\x" is split and refused like "../x"; a non-string becomes
  // empty text and throws.
  const text = (typeof value === 'string' ? value : '').trim().replace(/\\/g, '/');
  const invalid = () => new Error('Invalid browser package entryPoint.');
  if (
    text === '' ||
    text.includes('\0') ||
    text.startsWith('/') ||
    isAbsolute(text) ||
    /^[A-Za-z]:\//.test(text) ||
    text.split('/').includes('..')
  ) {
    throw invalid();
  }
  // Doubled or trailing slashes are dropped, so "a//b/" gives "a/b", while a "." segment is
  // refused.
  const segments = text.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.includes('.')) throw invalid();
  return segments.join('/');
}

function isRegularFileFollowingLinks(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A framework that exists must be a real directory whose version and resource
 * links all resolve inside it; an absent framework is not checked, since
 * builds without one (and every non-macOS build) have nothing to break.
 */
export function hasValidMacOsBrowserBundle(directory: string): boolean {
  const frameworkPath = join(directory, MACOS_BUNDLE_DIRECTORY, ...MACOS_FRAMEWORK_RELATIVE_PATH);
  let frameworkStat;
  try {
    frameworkStat = lstatSync(frameworkPath);
  } catch {
    return true;
  }
  if (!frameworkStat.isDirectory()) return false;
  let frameworkRealPath: string;
  try {
    // The link targets below are fully resolved, so the base must be too: with a linked parent
    // directory, even a good link would otherwise seem to lead outside.
    frameworkRealPath = realpathSync(frameworkPath);
  } catch {
    return false;
  }
  for (const link of MACOS_FRAMEWORK_LINKS) {
    const linkPath = join(frameworkPath, ...link);
    try {
      // A dangling link passes this test, but realpathSync then throws and the catch refuses the
      // bundle.
      if (!lstatSync(linkPath).isSymbolicLink()) return false;
      if (!isPathInside(frameworkRealPath, realpathSync(linkPath))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function resolveInstalledBrowserEntryPoint(installDirectory: string): ResolvedBrowserEntryPoint | null {
  const root = normalize(installDirectory);
  for (const entryPoint of getDefaultBrowserEntryPoints()) {
    const executablePath = normalize(join(root, ...entryPoint.split('/')));
    if (executablePath === root || !isPathInside(root, executablePath)) continue;
    if (!isRegularFileFollowingLinks(executablePath)) continue;
    // A broken bundle only rules out this entry point; the loop still tries the direct executable.
    if (entryPoint === MACOS_BROWSER_ENTRY_POINT && !hasValidMacOsBrowserBundle(root)) continue;
    return { entryPoint, executablePath };
  }
  return null;
}
