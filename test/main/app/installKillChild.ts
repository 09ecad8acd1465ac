// A process that installs a browser package and stops for good between the two
// renames of the swap (the live copy moved to its backup, the new copy not yet
// in place), saying so on standard output, so a test can kill it right there.
// Arguments: the archive, the browsers directory, the browser version.
import { rename } from 'node:fs/promises';
import { installBrowserPackageArchive, setInstallSwapFileSystemForTests } from '../../../src/main/browserPackages/installer.js';

/** The line the test waits for (it spells it out too: importing this file would run it). */
const BETWEEN_RENAMES_LINE = 'between the renames of the swap';

const [zipPath, browsersDirectory, browserVersion] = process.argv.slice(2) as [string, string, string];
setInstallSwapFileSystemForTests({
  rename: async (from, to) => {
    await rename(from, to);
    if (to.endsWith('.backup')) {
      process.stdout.write(`${BETWEEN_RENAMES_LINE}\n`);
      await new Promise(() => undefined);
    }
  },
});
await installBrowserPackageArchive({ zipPath, browsersDirectory, kernel: 'chrome', browserVersion, expectedFileSize: null, expectedSha256: '' });
process.stdout.write('installed without stopping\n');
