// Identity of a browser package (browser, kernel, browserVersion) and the rules
// that keep a kernel or version taken from outside to one safe directory level.
export const DEFAULT_BROWSER = 'TavrinBrowser';

export interface BrowserPackageIdentity {
  kernel: string;
  browserVersion: string;
}

export type BrowserPackageSegmentField = 'kernel' | 'browserVersion';

const BACKUP_SUFFIX = '.backup';

/**
 * A kernel or version directory is considered by the scan only under such a
 * name: names beginning with "." are work directories (".pending", extract and
 * stage directories) and ".backup" names are previous installs being replaced.
 */
export function isScannableDirectoryName(name: string): boolean {
  return name.trim() !== '' && !name.startsWith('.') && !name.endsWith(BACKUP_SUFFIX);
}

/**
 * Accepts a caller's value only as one directory segment. Beyond "." and "..",
 * names the scan would never list are refused too, so that an outside id can
 * never address a work directory (".pending") or collide with a backup path.
 */
export function normalizeDirectorySegment(value: unknown, field: BrowserPackageSegmentField): string {
  const segment = typeof value === 'string' ? value.trim() : '';
  if (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('/') ||
    segment.includes('\\') ||
    segment.includes('\0') ||
    !isScannableDirectoryName(segment)
  ) {
    throw new Error(`Invalid browser package ${field}.`);
  }
  return segment;
}

export function normalizeKernelDirectorySegment(value: unknown): string {
  return normalizeDirectorySegment(value, 'kernel').toLowerCase();
}

export function normalizeBrowserPackageIdentity(identity: { kernel?: unknown; browserVersion?: unknown }): BrowserPackageIdentity {
  return {
    kernel: normalizeKernelDirectorySegment(identity.kernel),
    browserVersion: normalizeDirectorySegment(identity.browserVersion, 'browserVersion'),
  };
}

export function createBrowserPackageRuntimeKey(kernel: string, browserVersion: string): string {
  return `${String(kernel).trim().toLowerCase()}|${String(browserVersion).trim()}`;
}
