// Offers a browser package archive in the stand-in's catalogue, so that a fresh
// client can download the stand-in browser the way it downloads a real one:
//   node build/dev/backend/main.js --browser-package PATH
// (or TAVRIN_STANDIN_BROWSER_PACKAGE=PATH).
import { readFile } from 'node:fs/promises';
import { STANDIN_UPDATE_VERSION_KEY, entryPointForPlatform } from '../browser/buildPackage.js';
import type { CatalogueBrowser } from './fixture.js';
import { addManagementBrowserPackage, managementArea } from './routes/open-api-management.js';
import type { StandInBackend } from './server.js';

export const BROWSER_PACKAGE_ENV = 'TAVRIN_STANDIN_BROWSER_PACKAGE';

export interface CataloguePackageOptions {
  archivePath: string;
  target?: string;
  kernel?: string;
  browserVersion?: string;
  buildVersion?: string;
}

/**
 * Publishes the archive's bytes and makes it the only version of its kernel
 * for the target, in the sign-in catalogue and in every team's Open API
 * catalogue alike, so that a script can install the browser too.
 */
export async function offerBrowserPackage(backend: StandInBackend, options: CataloguePackageOptions): Promise<CatalogueBrowser> {
  const target = options.target ?? 'linux-x64';
  const kernel = options.kernel ?? 'chrome';
  const browserVersion = options.browserVersion ?? '156';
  const bytes = await readFile(options.archivePath);
  const published = backend.publishFile(bytes, { fileName: `${kernel}-${browserVersion}-${target}.zip`, contentType: 'application/zip' });
  const entry: CatalogueBrowser = {
    browser: kernel,
    name: 'Stand-in Chromium',
    kernel,
    versions: [
      {
        browser_version: browserVersion,
        build_version: options.buildVersion ?? STANDIN_UPDATE_VERSION_KEY,
        recommended: true,
        file_size: published.size,
        sha256: published.sha256,
        signature: null,
        entry_point: entryPointForPlatform(target.startsWith('win') ? 'win32' : target.startsWith('mac') ? 'darwin' : 'linux'),
        download_url: published.url,
      },
    ],
  };
  const current = backend.state.browserCatalogue[target] ?? [];
  // A state file kept across starts would otherwise gather one copy of the archive per start.
  for (const old of current.filter((browser) => browser.kernel === kernel)) {
    for (const version of old.versions) {
      const fileId = /\/files\/([^/?#]+)$/.exec(version.download_url)?.[1];
      if (fileId && fileId !== published.fileId) delete backend.state.files[decodeURIComponent(fileId)];
    }
  }
  const others = current.filter((browser) => browser.kernel !== kernel);
  backend.state.browserCatalogue[target] = [...others, entry];
  const version = entry.versions[0]!;
  for (const team of backend.state.teams) {
    const area = managementArea(backend.state, team.id);
    area.browserPackages = area.browserPackages.filter((item) => !(item.kernel === kernel && item.target === target));
    addManagementBrowserPackage(backend.state, team.id, {
      browser: entry.browser,
      name: entry.name,
      kernel,
      version: browserVersion,
      buildVersion: version.build_version,
      target,
      fileName: `${kernel}-${browserVersion}-${target}.zip`,
      bytes,
      entryPoint: version.entry_point,
    });
  }
  return entry;
}
