// The requests through which the interface keeps a team's extensions installed
// on this computer: install (download, check, unpack, replace, record), list
// with a validity verdict per extension, and remove.
import { createHash } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getMainAccessToken } from '../../auth/mainSession.js';
import { getCurrentEndpointOrNull } from '../../endpoints/selection.js';
import { getClock } from '../../request/clock.js';
import { extractZipSafely, type ZipExtractionLimits } from '../../browserPackages/zipExtraction.js';
import { CHROME_EXTENSION_ID_RE, extractCrxPackage, injectCrxManifestKey } from '../crx.js';
import { isInternalPluginDirectoryName } from '../internalPlugins/definitions.js';
import {
  DOWNLOAD_SOURCE_TYPES,
  INSTALL_STORE_FILE_NAME,
  PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE,
  SHA256_RE,
  createWorkingSuffix,
  ensureNoActiveProfiles,
  errorText,
  extensionsLogger as logger,
  getTeamExtensionsDirectory,
  normalizeTeamExtensionId,
  pathExists,
  readExtensionManifest,
  readInstalledTeamExtensionInfo,
  readTeamExtensionInstallStore,
  removePathWithRetry,
  renamePathWithRetry,
  runWithTeamExtensionInstallLock,
  trackTeamExtensionDownload,
  updateTeamExtensionInstallStore,
  type InstalledTeamExtensionInfo,
  type TeamExtensionInstallItem,
  type TeamExtensionSourceType,
} from './installState.js';

export const INSTALL_REASONS = ['local_missing', 'store_invalid', 'source_changed', 'package_hash_changed', 'version_outdated'] as const;
export type TeamExtensionInstallReason = (typeof INSTALL_REASONS)[number];
export const WEB_STORE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

// Unpacking is bounded although the download is not: an archive may claim any
// expanded size, and the extensions directory sits on the user's disk.
export const TEAM_EXTENSION_EXTRACTION_LIMITS: ZipExtractionLimits = {
  maxEntryCount: 50_000,
  maxTotalUncompressedBytes: 2 * 1024 * 1024 * 1024,
};

export interface TeamExtensionDownloadPayload {
  extensionId?: unknown;
  sourceType?: unknown;
  downloadUrl?: unknown;
  expectedExternalExtensionId?: unknown;
  expectedVersion?: unknown;
  expectedPackageSha256?: unknown;
  installReason?: unknown;
  localVersion?: unknown;
}

export interface TeamExtensionDownloadResult {
  success: boolean;
  extensionId: string;
  extensionDir: string;
  filePath: string;
  version: string | null;
  packageSha256: string | null;
  message: string | null;
}

export interface InstalledTeamExtensionsResult {
  success: boolean;
  extensionIds: string[];
  installations: InstalledTeamExtensionInfo[];
  extensionsDir: string;
  message: string | null;
}

export interface RemoveLocalTeamExtensionResult {
  success: boolean;
  extensionId: string;
  extensionDir: string;
  message: string | null;
}

/** The longest a package download may take, and the longest it may go without receiving a byte. */
export const TEAM_EXTENSION_DOWNLOAD_TIMEOUT_MS = 300_000;
export const TEAM_EXTENSION_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

let downloadTimeouts = { overallMs: TEAM_EXTENSION_DOWNLOAD_TIMEOUT_MS, idleMs: TEAM_EXTENSION_DOWNLOAD_IDLE_TIMEOUT_MS };

export function setTeamExtensionDownloadTimeoutsForTests(next: { overallMs: number; idleMs: number } | null): void {
  downloadTimeouts = next ?? { overallMs: TEAM_EXTENSION_DOWNLOAD_TIMEOUT_MS, idleMs: TEAM_EXTENSION_DOWNLOAD_IDLE_TIMEOUT_MS };
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
let extensionFetch: FetchLike = (input, init) => fetch(input, init);

export function setTeamExtensionFetchForTests(next: FetchLike | null): void {
  extensionFetch = next ?? ((input, init) => fetch(input, init));
}

// ------------------------------------------------------------------- checks

const VERSION_PART_RE = /^\d+$/;

function parseChromeVersion(text: string): number[] {
  const parts = text.split('.');
  if (parts.length < 1 || parts.length > 4 || parts.some((part) => !VERSION_PART_RE.test(part) || Number(part) > 65535)) {
    throw new Error(`Invalid Chrome extension version: ${text}`);
  }
  return parts.map(Number);
}

export function compareChromeExtensionVersions(left: string, right: string): -1 | 0 | 1 {
  const a = parseChromeVersion(left);
  const b = parseChromeVersion(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

function readInstallReason(value: unknown): TeamExtensionInstallReason | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !(INSTALL_REASONS as readonly string[]).includes(value)) throw new Error('Invalid extension install reason.');
  return value as TeamExtensionInstallReason;
}

function optionalTrimmed(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function readSourceType(value: unknown): TeamExtensionSourceType {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!(DOWNLOAD_SOURCE_TYPES as readonly string[]).includes(text)) throw new Error('Invalid extension source type.');
  return text as TeamExtensionSourceType;
}

function readDownloadUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error('Extension download URL is required.');
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Unsupported extension download URL.');
  return url.toString();
}

function readExpectedSha256(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === '') return null;
  if (!SHA256_RE.test(text)) throw new Error('Invalid extension package SHA-256.');
  return text;
}

/**
 * The member's token is a credential for our own backend only: an upload
 * download that points anywhere else is sent without it.
 */
export function buildDownloadHeaders(sourceType: TeamExtensionSourceType, downloadUrl?: string): Record<string, string> {
  if (sourceType !== 'upload') return { 'user-agent': WEB_STORE_USER_AGENT };
  const token = getMainAccessToken();
  if (!token) throw new Error('Extension package download requires authentication.');
  const endpoint = getCurrentEndpointOrNull();
  if (downloadUrl === undefined || endpoint === null) return downloadUrl === undefined ? { Authorization: `Bearer ${token}` } : {};
  try {
    return new URL(downloadUrl).origin === new URL(endpoint.baseUrl).origin ? { Authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}

const MAX_REDIRECTS = 10;

// Redirects are followed here rather than by the client so that the headers
// are worked out again for every address: the bearer token must not follow a
// redirect to another origin.
async function fetchExtensionPackage(downloadUrl: string, sourceType: TeamExtensionSourceType, signal: AbortSignal): Promise<Response> {
  let url = downloadUrl;
  for (let hop = 0; ; hop += 1) {
    const response = await extensionFetch(url, { method: 'GET', headers: buildDownloadHeaders(sourceType, url), redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error('Download failed: too many redirects');
    url = readDownloadUrl(new URL(location, url).toString());
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** A transport failure in words: the fetch client's own texts ("terminated", "fetch failed") name no cause. */
function describeTransportFailure(error: unknown): Error {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const detail = cause instanceof Error && cause.message !== '' ? `: ${cause.message}` : '';
  const text = error instanceof Error && error.message !== '' ? error.message : String(error);
  return new Error(`Download failed: connection ${text === 'terminated' ? 'closed before the package was complete' : text}${detail}`, { cause: error });
}

/**
 * Downloads the package whole, within an overall time-out and an idle time-out
 * (no byte for too long), and aborted when a profile starts opening. Each way
 * of ending early fails with its own text.
 */
async function downloadExtensionPackage(downloadUrl: string, sourceType: TeamExtensionSourceType): Promise<Uint8Array> {
  const clock = getClock();
  const { overallMs, idleMs } = downloadTimeouts;
  const controller = new AbortController();
  const untrack = trackTeamExtensionDownload(controller);
  const overall = clock.setTimeout(() => controller.abort(new Error(`Download failed: not completed within ${seconds(overallMs)}`)), overallMs);
  const onIdle = () => controller.abort(new Error(`Download failed: no data received for ${seconds(idleMs)}`));
  let idle = clock.setTimeout(onIdle, idleMs);
  const received = () => {
    clock.clearTimeout(idle);
    idle = clock.setTimeout(onIdle, idleMs);
  };
  try {
    const response = await fetchExtensionPackage(downloadUrl, sourceType, controller.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: ${response.status} ${response.statusText}`.trimEnd());
    }
    received();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      received();
      chunks.push(next.value);
      size += next.value.byteLength;
    }
    return Buffer.concat(chunks, size);
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    if (error instanceof Error && error.message.startsWith('Download failed')) throw error;
    throw describeTransportFailure(error);
  } finally {
    clock.clearTimeout(overall);
    clock.clearTimeout(idle);
    untrack();
  }
}

// ------------------------------------------------------------------ unpacking

function unpackZip(bytes: Uint8Array, directory: string): Promise<void> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return extractZipSafely(buffer, directory, {
    limits: TEAM_EXTENSION_EXTRACTION_LIMITS,
    symbolicLinks: false,
    refuseSpecialTypes: false,
    restorePermissions: false,
    retry: (_name, operation) => operation(),
    errors: {
      cannotOpen: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
      unsafePath: (name) => new Error(`Unsafe zip entry path: ${name}`),
      duplicateEntry: (name) => new Error(`Duplicate zip entry: ${name}`),
      unsupportedType: (name) => new Error(`Unsafe zip entry path: ${name}`),
      invalidEntry: (_name, cause) => (cause instanceof Error ? cause : new Error(String(cause))),
      unsafeLinkTarget: (target) => new Error(`Unsafe zip entry path: ${target}`),
      tooManyEntries: () => new Error('Extension package has too many entries.'),
      tooLarge: () => new Error('Extension package expands beyond the allowed size.'),
    },
  }).then(async () => {
    // The working directory was empty, so anything standing at the store's
    // name came from the archive.
    if (await pathExists(join(directory, INSTALL_STORE_FILE_NAME))) throw new Error(`${INSTALL_STORE_FILE_NAME} is reserved for extension install metadata.`);
  });
}

// -------------------------------------------------------------------- install

function failureResult(extensionId: string, error: unknown, fallback: string): TeamExtensionDownloadResult {
  return { success: false, extensionId, extensionDir: '', filePath: '', version: null, packageSha256: null, message: errorText(error, fallback) };
}

export async function handleDownloadTeamExtension(payload: TeamExtensionDownloadPayload): Promise<TeamExtensionDownloadResult> {
  const startedAt = getClock().monotonicNow();
  let phase = 'validate-request';
  let extensionId = '';
  const context: Record<string, unknown> = {};
  const logContext = () => ({ extensionId, ...context, phase, elapsedMs: Math.round(getClock().monotonicNow() - startedAt) });
  try {
    extensionId = normalizeTeamExtensionId(payload?.extensionId);
  } catch (error) {
    logger.error('Team extension installation failed', error, logContext());
    return failureResult(typeof payload?.extensionId === 'string' ? payload.extensionId.trim() : '', error, 'Download extension failed.');
  }
  return runWithTeamExtensionInstallLock(extensionId, async () => {
    let workDirectory: string | null = null;
    let backupDirectory: string | null = null;
    let hasBackup = false;
    let promoted = false;
    let replacing = false;
    const extensionsDirectory = getTeamExtensionsDirectory();
    const extensionDirectory = join(extensionsDirectory, extensionId);
    try {
      const installReason = readInstallReason(payload?.installReason);
      const localVersion = optionalTrimmed(payload?.localVersion);
      Object.assign(context, { installReason, localVersion });
      phase = 'check-active-profiles';
      ensureNoActiveProfiles();
      const sourceType = readSourceType(payload?.sourceType);
      context.sourceType = sourceType;
      let expectedChromeId: string | null = null;
      if (sourceType !== 'upload') {
        const text = typeof payload?.expectedExternalExtensionId === 'string' ? payload.expectedExternalExtensionId.trim().toLowerCase() : '';
        if (!CHROME_EXTENSION_ID_RE.test(text)) throw new Error('Expected Web Store extension id is required.');
        expectedChromeId = text;
      }
      const downloadUrl = readDownloadUrl(payload?.downloadUrl);
      const expectedVersion = optionalTrimmed(payload?.expectedVersion);
      context.expectedVersion = expectedVersion;
      const expectedSha256 = readExpectedSha256(payload?.expectedPackageSha256);
      workDirectory = join(extensionsDirectory, `.${extensionId}${createWorkingSuffix()}.download`);
      backupDirectory = join(extensionsDirectory, `.${extensionId}${createWorkingSuffix()}.backup`);
      logger.info('Team extension installation requested', logContext());

      phase = 'download';
      await mkdir(workDirectory, { recursive: true });
      // A profile that began opening during the wait above found no download
      // to abort; checked again here, in the turn the download is registered.
      ensureNoActiveProfiles();
      logger.info('Team extension package download started', logContext());
      const bytes = await downloadExtensionPackage(downloadUrl, sourceType);
      logger.info('Team extension package download completed', { ...logContext(), sizeBytes: bytes.byteLength });

      phase = 'verify-package';
      const packageSha256 = createHash('sha256').update(bytes).digest('hex');
      if (expectedSha256 !== null && expectedSha256 !== packageSha256) throw new Error('Extension package SHA-256 does not match the server record.');
      logger.info('Team extension package verification completed', { ...logContext(), hasExpectedPackageSha256: expectedSha256 !== null });

      phase = 'extract-package';
      ensureNoActiveProfiles();
      if (sourceType === 'upload') {
        await unpackZip(bytes, workDirectory);
      } else {
        const crx = extractCrxPackage(bytes, expectedChromeId as string);
        await unpackZip(crx.zipBuffer, workDirectory);
        await injectCrxManifestKey(workDirectory, crx.publicKey);
      }
      logger.info('Team extension package extracted', logContext());

      phase = 'validate-manifest';
      const manifest = await readExtensionManifest(workDirectory);
      const version = manifest.version.trim();
      if (expectedVersion !== null) {
        const comparison = compareChromeExtensionVersions(version, expectedVersion);
        if (sourceType === 'upload' ? comparison !== 0 : comparison < 0) {
          throw new Error(`Downloaded extension version ${version} does not satisfy expected version ${expectedVersion}.`);
        }
      }
      const item: TeamExtensionInstallItem = {
        extensionId,
        sourceType,
        version,
        packageSha256: sourceType === 'upload' ? packageSha256 : null,
        installedAt: new Date(getClock().now()).toISOString(),
      };
      logger.info('Team extension manifest validated', { ...logContext(), installedVersion: version });

      phase = 'replace-directory';
      ensureNoActiveProfiles();
      replacing = true;
      logger.info('Team extension directory replacement started', logContext());
      try {
        await renamePathWithRetry(extensionDirectory, backupDirectory);
        hasBackup = true;
        logger.debug('Team extension previous directory backed up', logContext());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await removePathWithRetry(extensionDirectory);
      await renamePathWithRetry(workDirectory, extensionDirectory);
      promoted = true;
      logger.info('Team extension directory promoted', { ...logContext(), hadPreviousInstallation: hasBackup });

      phase = 'update-install-store';
      await updateTeamExtensionInstallStore(extensionsDirectory, (items) => {
        items.set(extensionId, item);
      });
      logger.info('Team extension install store updated', logContext());
      if (hasBackup) {
        try {
          await removePathWithRetry(backupDirectory);
        } catch (error) {
          logger.warn('Team extension backup cleanup failed', { ...logContext(), error: errorText(error, 'unknown') });
        }
      }
      phase = 'completed';
      logger.info('Team extension installation completed', logContext());
      return { success: true, extensionId, extensionDir: extensionDirectory, filePath: '', version, packageSha256: item.packageSha256, message: null };
    } catch (error) {
      let failure: unknown = error;
      if (workDirectory) await removePathWithRetry(workDirectory).catch(() => undefined);
      if (replacing) {
        const failedPhase = phase;
        logger.warn('Team extension installation rollback started', { ...logContext(), hasBackup, hasPromotedDirectory: promoted });
        try {
          if (promoted || hasBackup) await removePathWithRetry(extensionDirectory);
          if (hasBackup && backupDirectory) await renamePathWithRetry(backupDirectory, extensionDirectory);
          logger.info('Team extension installation rollback completed', { ...logContext(), failedPhase });
        } catch (rollbackError) {
          logger.error('Team extension installation rollback failed', rollbackError, { ...logContext(), failedPhase });
          failure = new Error('Extension installation failed and the previous version could not be restored.');
        }
      }
      if (failure instanceof Error && failure.message === PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE) {
        logger.warn('Team extension installation blocked by active profiles', logContext());
      } else {
        logger.error('Team extension installation failed', failure, logContext());
      }
      return failureResult(extensionId, failure, 'Download extension failed.');
    }
  });
}

// -------------------------------------------------------------- list / remove

export async function handleGetInstalledTeamExtensions(): Promise<InstalledTeamExtensionsResult> {
  try {
    const extensionsDirectory = getTeamExtensionsDirectory();
    const entries = await readdir(extensionsDirectory, { withFileTypes: true });
    const candidates = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !isInternalPluginDirectoryName(entry.name))
      .map((entry) => entry.name);
    const store = await readTeamExtensionInstallStore(extensionsDirectory);
    const installations = await Promise.all(candidates.map((id) => readInstalledTeamExtensionInfo(id, store)));
    const validCount = installations.filter((info) => info.isValid).length;
    logger.info('Team extension local installation scan completed', {
      directoryCount: candidates.length,
      validCount,
      invalidCount: installations.length - validCount,
      installStoreValid: store !== null,
    });
    return { success: true, extensionIds: candidates, installations, extensionsDir: extensionsDirectory, message: null };
  } catch (error) {
    logger.error('Team extension local installation scan failed', error);
    return { success: false, extensionIds: [], installations: [], extensionsDir: '', message: errorText(error, 'Get installed extensions failed.') };
  }
}

export async function handleRemoveLocalTeamExtension(payload: { extensionId?: unknown }): Promise<RemoveLocalTeamExtensionResult> {
  let extensionId = typeof payload?.extensionId === 'string' ? payload.extensionId.trim() : '';
  try {
    extensionId = normalizeTeamExtensionId(payload?.extensionId);
  } catch (error) {
    return { success: false, extensionId, extensionDir: '', message: errorText(error, 'Remove local extension failed.') };
  }
  const id = extensionId;
  return runWithTeamExtensionInstallLock(id, async () => {
    try {
      ensureNoActiveProfiles();
      const extensionsDirectory = getTeamExtensionsDirectory();
      const extensionDirectory = join(extensionsDirectory, id);
      const removeDirectory = join(extensionsDirectory, `.${id}${createWorkingSuffix()}.remove`);
      let moved = false;
      try {
        await renamePathWithRetry(extensionDirectory, removeDirectory);
        moved = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      try {
        await updateTeamExtensionInstallStore(extensionsDirectory, (items) => {
          items.delete(id);
        });
      } catch (error) {
        if (moved) {
          await renamePathWithRetry(removeDirectory, extensionDirectory).catch((restoreError: unknown) => {
            console.error('[extensions] restore removed extension backup failed', errorText(restoreError, 'unknown'));
          });
        }
        throw error;
      }
      if (moved) {
        await removePathWithRetry(removeDirectory).catch((deleteError: unknown) => {
          console.error('[extensions] remove extension delete backup failed', errorText(deleteError, 'unknown'));
        });
      }
      return { success: true, extensionId: id, extensionDir: extensionDirectory, message: null };
    } catch (error) {
      return { success: false, extensionId: id, extensionDir: '', message: errorText(error, 'Remove local extension failed.') };
    }
  });
}
