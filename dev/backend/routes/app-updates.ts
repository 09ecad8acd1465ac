// The application's release catalogue: the update check answers the newest
// release for the caller's target that is newer than its version, and the
// download route serves that release's installer bytes (or redirects to a
// storage host). Tests seed releases with real bytes, so the size and SHA-256
// the check announces are those of what the download serves.
import { createHash } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { StandInState } from '../fixture.js';
import type { Router } from '../router.js';
import { validationFailure } from './helpers.js';

export const APP_UPDATE_TARGETS = ['win-x64', 'win-ia32', 'mac-x64', 'mac-arm64', 'linux-x64'] as const;

export interface AppUpdateReleaseSeed {
  releaseId: string;
  target: string;
  version: string;
  fileName: string;
  bytes: Buffer;
  forceUpdate?: boolean;
  publishedAt?: string;
  releaseNotes?: string;
  /** Replace what the check announces, to play a backend that is wrong about its own file. */
  announce?: Partial<{ size: number | string; sha256: string; downloadUrl: string; releaseId: string; fileName: string }>;
  /** The download answers with a redirect to this absolute address instead of the bytes. */
  redirectTo?: string;
}

export interface AppUpdateCatalogue {
  /** The channel the backend serves this client; the check answers it. */
  channel: string;
  releases: AppUpdateReleaseSeed[];
}

const catalogues = new WeakMap<StandInState, AppUpdateCatalogue>();

export function getAppUpdateCatalogue(state: StandInState): AppUpdateCatalogue {
  let catalogue = catalogues.get(state);
  if (!catalogue) {
    catalogue = { channel: 'beta', releases: [] };
    catalogues.set(state, catalogue);
  }
  return catalogue;
}

export function seedAppUpdateRelease(state: StandInState, release: AppUpdateReleaseSeed): AppUpdateReleaseSeed {
  const catalogue = getAppUpdateCatalogue(state);
  catalogue.releases = [...catalogue.releases.filter((entry) => entry.releaseId !== release.releaseId), release];
  return release;
}

export function clearAppUpdateReleases(state: StandInState): void {
  getAppUpdateCatalogue(state).releases = [];
}

export function appUpdateDownloadPath(releaseId: string): string {
  return `/api/app-updates/tavrin/releases/${releaseId}/download`;
}

export function sha256OfBytes(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function compareVersions(left: string, right: string): number {
  const a = left.split('.').map((part) => Number(part));
  const b = right.split('.').map((part) => Number(part));
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function describeRelease(channel: string, target: string, release: AppUpdateReleaseSeed): Record<string, unknown> {
  const data: Record<string, unknown> = {
    channel,
    target,
    updateAvailable: true,
    latestVersion: release.version,
    forceUpdate: release.forceUpdate === true,
    package: {
      releaseId: release.releaseId,
      fileName: release.fileName,
      size: release.bytes.length,
      sha256: sha256OfBytes(release.bytes),
      downloadUrl: appUpdateDownloadPath(release.releaseId),
      ...(release.announce ?? {}),
    },
  };
  if (release.publishedAt !== undefined) data.publishedAt = release.publishedAt;
  if (release.releaseNotes !== undefined) data.releaseNotes = release.releaseNotes;
  return data;
}

export function registerRoutes(router: Router): void {
  // The check is open to callers without a session: an update must reach a client nobody is signed in to.
  router.get('/api/app-updates/tavrin/check', 'none', (ctx): RouteReply => {
    const target = ctx.query.get('target') ?? '';
    const currentVersion = ctx.query.get('currentVersion') ?? '';
    if (!(APP_UPDATE_TARGETS as readonly string[]).includes(target)) return validationFailure('target', 'target is not a known platform target');
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(currentVersion)) return validationFailure('currentVersion', 'currentVersion must have four parts');
    const catalogue = getAppUpdateCatalogue(ctx.state);
    const newest = catalogue.releases
      .filter((release) => release.target === target)
      .sort((a, b) => compareVersions(b.version, a.version))[0];
    if (!newest || compareVersions(newest.version, currentVersion) <= 0) {
      return ok({ channel: catalogue.channel, target, updateAvailable: false, latestVersion: newest?.version ?? currentVersion });
    }
    return ok(describeRelease(catalogue.channel, target, newest));
  });

  router.get('/api/app-updates/tavrin/releases/:releaseId/download', 'none', (ctx): RouteReply => {
    const wanted = ctx.params.releaseId!.toLowerCase();
    const release = getAppUpdateCatalogue(ctx.state).releases.find((entry) => entry.releaseId.toLowerCase() === wanted);
    if (!release) return fail(404, 'Release not found', { code: 'app_release_not_found' });
    if (release.redirectTo !== undefined) return { status: 302, headers: { location: release.redirectTo }, body: '' };
    return {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${release.fileName}"` },
      body: release.bytes,
    };
  });
}
