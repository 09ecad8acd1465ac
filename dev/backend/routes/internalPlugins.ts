// Internal plugin update check and package download (plain calls: no token).
import { fail, ok } from '../envelope.js';
import type { Router } from '../router.js';
import type { InternalPluginVersionRecord } from '../fixture.js';

/**
 * Used when the caller names no version, so any release above 0.0.1 counts as an update.
 */
const FIRST_CHECK_VERSION = '0.0.1';

/** Compares dotted numeric versions ("1.2.10" > "1.2.9"); a suffix after "-" or "+" is ignored. */
export function compareVersions(a: string, b: string): number {
  // The suffix is cut off before splitting, and a part that is not all digits counts as 0, so
  // "1.x.3-beta" becomes [1, 0, 3] and NaN never reaches the comparison.
  const parts = (text: string): number[] =>
    text
      .split(/[-+]/)[0]!
      .split('.')
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const left = parts(a);
  const right = parts(b);
  // The shorter list is padded with zeros, so "1.2" equals "1.2.0". For "1.2.10" against "1.2.9"
  // the first two parts tie and 10 - 9 decides, giving 1.
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * The list needs no order. On a tie the earlier entry stays, because only a strictly higher
 * version replaces it; an empty list gives undefined.
 */
function latestOf(versions: InternalPluginVersionRecord[]): InternalPluginVersionRecord | undefined {
  return versions.reduce<InternalPluginVersionRecord | undefined>(
    (best, entry) => (!best || compareVersions(entry.version, best.version) > 0 ? entry : best),
    undefined,
  );
}

export function registerRoutes(router: Router): void {
  router.get('/api/internal-plugins/:code/update', 'none', (ctx) => {
    const code = ctx.params.code ?? '';
    const plugin = ctx.state.internalPlugins.find((entry) => entry.code === code);
    const latest = plugin ? latestOf(plugin.versions) : undefined;
    // A plugin without any versions is answered like an unknown code.
    if (!plugin || !latest) return fail(404, 'Internal plugin not found', { code: 'internal_plugin_not_found' });
    // The || matters: an empty or blank currentVersion also falls back to the default, which ??
    // would let through as ''.
    const currentVersion = ctx.query.get('currentVersion')?.trim() || FIRST_CHECK_VERSION;
    const updateAvailable = compareVersions(latest.version, currentVersion) > 0;
    // latestVersion is sent either way, while package is null when the caller is already at or
    // above it.
    return ok({
      pluginCode: plugin.code,
      latestVersion: latest.version,
      updateAvailable,
      package: updateAvailable ? { versionId: latest.versionId, sizeBytes: latest.sizeBytes, sha256: latest.sha256 } : null,
    });
  });

  router.get('/api/internal-plugins/:code/versions/:versionId/download', 'none', (ctx) => {
    const plugin = ctx.state.internalPlugins.find((entry) => entry.code === ctx.params.code);
    // Any listed version can be fetched, not just the latest. An unknown plugin leaves version
    // undefined too, so one test covers both cases and plugin is certain to exist below it.
    const version = plugin?.versions.find((entry) => entry.versionId === ctx.params.versionId);
    if (!version) return fail(404, 'Internal plugin version not found', { code: 'internal_plugin_version_not_found' });
    const bytes = Buffer.isBuffer(version.package) ? version.package : Buffer.from(version.package);
    return {
      status: 200,
      headers: {
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="${plugin!.code}-${version.version}.zip"`,
      },
      body: bytes,
    };
  });
}
