// The browser package that an installation may carry beside itself, described
// by `bundled-browser.json`, so that a first profile can start without a
// download. Imported once per start in the background; the archive and the
// manifest are consumed, except inside the signed macOS application bundle.
import { lstat, readFile, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { createLogger, type Logger } from '../logger/index.js';
import { getAppPath, getProjectRoot } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import { getRuntimePlatform } from '../helperPrograms/runtimeBinaries.js';
import { normalizeBrowserEntryPoint } from './entryPoints.js';
import {
  hasValidInstalledBrowserPackage,
  installBrowserPackageArchive,
  InvalidBrowserPackageArchiveError,
  verifyBrowserPackageArchive,
} from './installer.js';
import { getBrowserPackageRuntimeCount, isBrowserPackageInstalling, isBrowserPackageRemoving, setBrowserPackageInstalling } from './runtimeUsage.js';
import { getBrowsersDirectory, refreshBrowserStore } from './store.js';
import { isInsideDirectory } from '../utils/paths.js';

export const BUNDLED_BROWSER_MANIFEST_FILENAME = 'bundled-browser.json';
export const BUNDLED_BROWSER_MANIFEST_VERSION = 1;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface BundledBrowserManifest {
  schemaVersion: number;
  archiveFileName: string;
  browser: string;
  kernel: string;
  browserVersion: string;
  sha256: string;
  entryPoint?: string;
  target?: string;
}

export type BundledBrowserImportStatus =
  | 'absent'
  | 'invalid-manifest'
  | 'missing-archive'
  | 'already-installed'
  | 'busy'
  | 'installed'
  | 'invalid-archive'
  | 'failed';

export interface BundledBrowserImportDependencies {
  manifestDirectory: string;
  browsersDirectory: string;
  logger: Logger;
  installBrowserPackageArchive: typeof installBrowserPackageArchive;
  verifyBrowserPackageArchive: typeof verifyBrowserPackageArchive;
  refreshBrowserStore: () => Promise<unknown>;
  isBusy: (kernel: string, browserVersion: string) => boolean;
  setBrowserPackageInstalling: (kernel: string, browserVersion: string, flag: boolean) => void;
}

const logger = createLogger('bundled-browser');
let activeImport: Promise<BundledBrowserImportStatus> | null = null;

// ------------------------------------------------------------------ manifest

function requiredField(source: Record<string, unknown>, field: string): string {
  const value = source[field];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`Bundled browser manifest field ${field} is invalid.`);
  return text;
}

function safeSegmentField(source: Record<string, unknown>, field: string): string {
  const text = requiredField(source, field);
  if (text === '.' || text === '..' || text.includes('/') || text.includes('\\')) {
    throw new Error(`Bundled browser manifest field ${field} is not a safe directory segment.`);
  }
  return text;
}

function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !isAbsolute(name) && !name.includes('/') && !name.includes('\\') && basename(name) === name;
}

export function parseBundledBrowserManifest(value: unknown): BundledBrowserManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Bundled browser manifest must be an object.');
  const source = value as Record<string, unknown>;
  if (source.schemaVersion !== BUNDLED_BROWSER_MANIFEST_VERSION) throw new Error('Bundled browser manifest schemaVersion is unsupported.');
  const sha256 = requiredField(source, 'sha256').toLowerCase();
  if (!SHA256_PATTERN.test(sha256)) throw new Error('Bundled browser manifest SHA-256 is invalid.');
  const archiveFileName = requiredField(source, 'archiveFileName');
  if (!isPlainFileName(archiveFileName)) throw new Error('Bundled browser archiveFileName is not a safe file name.');
  if (!archiveFileName.toLowerCase().endsWith('.zip')) throw new Error('Bundled browser archiveFileName must identify a ZIP file.');
  const browser = requiredField(source, 'browser');
  const kernel = safeSegmentField(source, 'kernel').toLowerCase();
  const browserVersion = safeSegmentField(source, 'browserVersion');
  const manifest: BundledBrowserManifest = { schemaVersion: BUNDLED_BROWSER_MANIFEST_VERSION, archiveFileName, browser, kernel, browserVersion, sha256 };
  if (source.entryPoint !== undefined) manifest.entryPoint = normalizeBrowserEntryPoint(source.entryPoint);
  if (typeof source.target === 'string' && source.target.trim() !== '') manifest.target = source.target.trim();
  return manifest;
}

// --------------------------------------------------------------- directories

export function resolveBundledBrowserCandidateDirectories(): string[] {
  const candidates: string[] = [];
  const resources = getAppPath('resources');
  if (typeof resources === 'string' && resources.trim() !== '') {
    const unpacked = join(resources, 'app.asar.unpacked');
    candidates.push(
      join(resources, 'bundled-browser'),
      resources,
      join(resources, 'resources', 'bundled-browser'),
      join(unpacked, 'bundled-browser'),
      join(unpacked, 'resources', 'bundled-browser'),
    );
  }
  candidates.push(dirname(getAppPath('exe')));
  let shellReady = false;
  try {
    shellReady = getShell().app.isReady();
  } catch {
    shellReady = false;
  }
  if (shellReady) {
    const appPath = getProjectRoot();
    candidates.push(appPath, join(appPath, 'bundled-browser'), join(appPath, 'resources', 'bundled-browser'));
  }
  const cwd = process.cwd();
  candidates.push(join(cwd, 'bundled-browser'), join(cwd, 'resources', 'bundled-browser'), cwd);
  return [...new Set(candidates.map((candidate) => resolve(candidate)))];
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function resolveBundledBrowserDirectory(): Promise<string> {
  const candidates = resolveBundledBrowserCandidateDirectories();
  for (const candidate of candidates) {
    if (await pathExists(join(candidate, BUNDLED_BROWSER_MANIFEST_FILENAME))) return candidate;
  }
  return candidates[0];
}

function isWithinOrEqual(parent: string, child: string): boolean {
  return relative(parent, child) === '' || isInsideDirectory(parent, child);
}

export function isBundledSourceInsideSignedResources(paths: readonly string[]): boolean {
  if (getRuntimePlatform() !== 'darwin') return false;
  const resources = getAppPath('resources');
  if (typeof resources !== 'string' || resources.trim() === '') return false;
  const root = resolve(resources);
  return paths.every((path) => isWithinOrEqual(root, resolve(path)));
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

// -------------------------------------------------------------------- import

async function removeInvalidBundledBrowserArchive(archivePath: string, log: Logger, context: Record<string, unknown>): Promise<void> {
  if (isBundledSourceInsideSignedResources([archivePath])) {
    log.warn('Invalid bundled browser archive is inside the signed app and was retained', context);
    return;
  }
  try {
    await rm(archivePath, { force: true });
    log.info('Invalid bundled browser archive removed', context);
  } catch (error) {
    log.error('Invalid bundled browser archive cleanup failed', error, context);
  }
}

async function removeBundledSources(paths: readonly string[]): Promise<void> {
  for (const path of paths) await rm(path, { force: true });
}

export async function importBundledBrowser(dependencies: BundledBrowserImportDependencies): Promise<BundledBrowserImportStatus> {
  const log = dependencies.logger;
  const manifestPath = join(dependencies.manifestDirectory, BUNDLED_BROWSER_MANIFEST_FILENAME);
  let stats;
  try {
    stats = await lstat(manifestPath);
  } catch {
    return 'absent';
  }
  if (!stats.isFile()) {
    log.error('Bundled browser manifest is not a file', undefined, { manifestPath });
    return 'invalid-manifest';
  }
  let manifest: BundledBrowserManifest;
  try {
    manifest = parseBundledBrowserManifest(JSON.parse(await readFile(manifestPath, 'utf8')) as unknown);
  } catch (error) {
    log.error('Bundled browser manifest validation failed', error, { manifestPath });
    return 'invalid-manifest';
  }
  const archivePath = join(dependencies.manifestDirectory, manifest.archiveFileName);
  const { kernel, browserVersion } = manifest;
  const context = { manifestPath, archiveFileName: manifest.archiveFileName, browser: manifest.browser, kernel, browserVersion };
  const sources = [archivePath, manifestPath];
  let installingSet = false;
  try {
    if (!(await isRegularFile(archivePath))) {
      log.warn('Bundled browser archive is missing', context);
      return 'missing-archive';
    }
    if (await hasValidInstalledBrowserPackage(dependencies.browsersDirectory, kernel, browserVersion)) {
      const signed = isBundledSourceInsideSignedResources(sources);
      if (!signed) await dependencies.verifyBrowserPackageArchive(archivePath, null, manifest.sha256);
      await dependencies.refreshBrowserStore();
      if (signed) {
        log.info('Bundled browser sources retained inside the signed app because the browser is already installed', context);
      } else {
        await removeBundledSources(sources);
        log.info('Bundled browser sources removed because the browser is already installed', context);
      }
      return 'already-installed';
    }
    if (dependencies.isBusy(kernel, browserVersion)) {
      log.info('Bundled browser import deferred because the browser package is busy', context);
      return 'busy';
    }
    dependencies.setBrowserPackageInstalling(kernel, browserVersion, true);
    installingSet = true;
    const result = await dependencies.installBrowserPackageArchive({
      zipPath: archivePath,
      browsersDirectory: dependencies.browsersDirectory,
      kernel,
      browserVersion,
      expectedFileSize: null,
      expectedSha256: manifest.sha256,
      ...(manifest.target !== undefined ? { target: manifest.target } : {}),
    });
    await dependencies.refreshBrowserStore();
    if (!isBundledSourceInsideSignedResources(sources)) await removeBundledSources(sources);
    log.info('Bundled browser installed', {
      ...context,
      installDirectory: result.installDirectory,
      updateVersionKey: result.updateVersionKey,
      fileSize: result.fileSize,
    });
    return 'installed';
  } catch (error) {
    if (error instanceof InvalidBrowserPackageArchiveError) {
      await removeInvalidBundledBrowserArchive(archivePath, log, context);
      log.error('Bundled browser archive validation failed', error, context);
      return 'invalid-archive';
    }
    log.error('Bundled browser import failed', error, context);
    return 'failed';
  } finally {
    if (installingSet) dependencies.setBrowserPackageInstalling(kernel, browserVersion, false);
  }
}

function isPackageBusy(kernel: string, browserVersion: string): boolean {
  return isBrowserPackageInstalling(kernel, browserVersion) || isBrowserPackageRemoving(kernel, browserVersion) || getBrowserPackageRuntimeCount(kernel, browserVersion) > 0;
}

export function startBundledBrowserImportInBackground(): Promise<BundledBrowserImportStatus> {
  if (activeImport) return activeImport;
  logger.info('Bundled browser background import started');
  let run: Promise<BundledBrowserImportStatus>;
  try {
    const browsersDirectory = getBrowsersDirectory();
    run = resolveBundledBrowserDirectory().then((manifestDirectory) =>
      importBundledBrowser({
        manifestDirectory,
        browsersDirectory,
        logger,
        installBrowserPackageArchive,
        verifyBrowserPackageArchive,
        refreshBrowserStore,
        isBusy: isPackageBusy,
        setBrowserPackageInstalling,
      }),
    );
  } catch (error) {
    logger.error('Bundled browser background import failed to start', error);
    return Promise.resolve('failed');
  }
  const tracked = run
    .then((status) => {
      logger.info('Bundled browser background import completed', { status });
      return status;
    })
    .catch((error: unknown): BundledBrowserImportStatus => {
      logger.error('Bundled browser import failed', error);
      return 'failed';
    })
    .finally(() => {
      if (activeImport === tracked) activeImport = null;
    });
  activeImport = tracked;
  return tracked;
}

export async function waitForBundledBrowserImport(): Promise<void> {
  if (activeImport) await activeImport.catch(() => undefined);
}

