import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseBrowserPackageDownloadRequest, parseBrowserPackageSegment } from '../../../../../src/main/openApi/management/browserPackageRequests.js';
import {
  projectBrowserPackageCatalog,
  projectBrowserPackageTask,
  projectResolvedBrowserPackage,
  type BrowserPackageCatalogDependencies,
  type BrowserPackageTaskStatus,
} from '../../../../../src/main/openApi/management/projections/browserPackageProjections.js';
import { CONTRACT, asyncRefusalOf, assertSameOrder, bad, refusalOf } from '../refusals.js';

describe('download request and segments', () => {
  test('segments trimmed, kernel lower-cased', () => {
    assertSameOrder(parseBrowserPackageDownloadRequest({ version: '146', kernel: 'Chrome', browser: ' TavrinBrowser ' }), { browser: 'TavrinBrowser', kernel: 'chrome', version: '146' });
    assert.equal(parseBrowserPackageSegment('146.0.1', 'version'), '146.0.1');
  });
  const cases: Array<[string, unknown, ReturnType<typeof refusalOf>]> = [
    ['a leading hyphen', { browser: 'b', kernel: 'k', version: '-146' }, bad('version is invalid', 'version')],
    ['51 characters', { browser: 'b', kernel: 'k', version: '1'.repeat(51) }, bad('version is invalid', 'version')],
    ['a slash', { browser: 'b', kernel: 'k', version: '1/2' }, bad('version is invalid', 'version')],
    ['a number', { browser: 'b', kernel: 'k', version: 146 }, bad('version must be a string')],
    ['a missing browser', { kernel: 'k', version: '1' }, bad('browser must be a string')],
    ['a leading dot in the kernel', { browser: 'b', kernel: '.k', version: '1' }, bad('kernel is invalid', 'kernel')],
    ['an extra member', { browser: 'b', kernel: 'k', version: '1', target: 'x' }, [400, 'UNKNOWN_FIELD', 'Request contains unsupported fields', { fields: ['target'] }]],
    ['a list body', [], bad('Request body must be an object')],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(refusalOf(() => parseBrowserPackageDownloadRequest(body)), expected));
});

const version = (browserVersion: string, extra: Record<string, unknown> = {}) => ({
  browser_version: browserVersion,
  build_version: `${browserVersion}.9`,
  file_size: '1000',
  sha256: 'ab',
  signature: null,
  entry_point: 'browser.exe',
  release_notes: null,
  release_notes_language: null,
  download_url: 'secret',
  ...extra,
});

function local(statuses: BrowserPackageTaskStatus[], success = true): BrowserPackageCatalogDependencies {
  return {
    async getInstalledBrowserPackages() {
      return { success, items: [{ kernel: 'Chrome', browserVersion: '146', updateVersionKey: '146.7', installDirectory: 'x' } as never] };
    },
    getBrowserPackageDownloadStatuses: () => ({ statuses }),
  };
}
const status = (browserVersion: string, word: string, extra: Partial<BrowserPackageTaskStatus> = {}): BrowserPackageTaskStatus => ({
  taskKey: `chrome|${browserVersion}`,
  taskId: 't',
  status: word,
  browser: 'TavrinBrowser',
  kernel: 'chrome',
  browserVersion,
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

describe('catalogue', () => {
  const catalogue = { browsers: [{ browser: 'TavrinBrowser', name: 'Tavrin Browser', kernel: 'CHROME', versions: [version('146', { recommended: true, signature: 'sig' }), version('145'), version('144')] }] };
  test('merged with the installed packages and the tasks', async () => {
    const projected = await projectBrowserPackageCatalog(catalogue, 'win-x64', '1.2.3.4', local([status('146', 'installed', { runningProfileCount: 2 }), status('145', 'installed'), status('144', 'downloading')]));
    const [v146, v145, v144] = projected.browsers[0]!.versions;
    assertSameOrder(v146, {
      version: '146',
      buildVersion: '146.9',
      recommended: true,
      fileSize: 1000,
      sha256: 'ab',
      signatureAvailable: true,
      entryPoint: 'browser.exe',
      releaseNotes: null,
      releaseNotesLanguage: null,
      installed: true,
      installedBuildVersion: '146.7',
      status: 'installed',
      runningProfileCount: 2,
    });
    assert.deepEqual([v145!.installed, v145!.status, v144!.status, v144!.signatureAvailable], [false, null, 'downloading', false]);
    assert.deepEqual([projected.clientTarget, projected.clientVersion, projected.browsers[0]!.kernel], ['win-x64', '1.2.3.4', 'chrome']);
  });
  test('an installed build without a task has no status', async () => {
    const projected = await projectBrowserPackageCatalog(catalogue, 'win-x64', '1', local([]));
    assert.deepEqual([projected.browsers[0]!.versions[0]!.installed, projected.browsers[0]!.versions[0]!.status], [true, null]);
  });
  test('an unreadable store', async () => {
    const unavailable = [503, 'OPEN_API_NOT_READY', 'Browser package store is unavailable', null];
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog(catalogue, 'win-x64', '1', local([], false))), unavailable);
    const throwing: BrowserPackageCatalogDependencies = { ...local([]), getInstalledBrowserPackages: () => Promise.reject(new Error('EACCES')) };
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog(catalogue, 'win-x64', '1', throwing)), unavailable);
  });
  test('out of contract, and segment errors passed on', async () => {
    const withVersion = (v: Record<string, unknown>) => ({ browsers: [{ browser: 'B', name: 'N', kernel: 'k', versions: [v] }] });
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog(withVersion(version('1', { signature: '' })), 't', '1', local([]))), CONTRACT);
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog({}, 't', '1', local([]))), CONTRACT);
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog(withVersion(version('1/2')), 't', '1', local([]))), bad('version is invalid', 'version'));
    const badKernel = { browsers: [{ browser: 'B', name: 'N', kernel: '-k', versions: [] }] };
    assert.deepEqual(await asyncRefusalOf(() => projectBrowserPackageCatalog(badKernel, 't', '1', local([]))), bad('kernel is invalid', 'kernel'));
  });
});

describe('resolved package', () => {
  const expected = { browser: 'TavrinBrowser', kernel: 'chrome', version: '146' };
  const packageRecord = (extra: Record<string, unknown> = {}) => ({
    target: 'win-x64',
    build_version: '146.9',
    file_name: 'b.zip',
    file_size: 10,
    sha256: 'ab',
    signature: 'sig',
    entry_point: null,
    download_url: '/api/openapi/v1/browser-packages/3F2504E0-4F89-11D3-9A0C-0305E82C3301/download',
    expires_at: null,
    ...extra,
  });
  const resolved = (extra: Record<string, unknown> = {}, pkg: Record<string, unknown> = {}) => ({ browser: 'tavrinbrowser', browser_version: '146', engine_full_version: '146.0.1', package: packageRecord(pkg), ...extra });
  test('the download order', () => {
    assertSameOrder(projectResolvedBrowserPackage(resolved(), expected, 'win-x64'), {
      browser: 'tavrinbrowser',
      kernel: 'chrome',
      browserVersion: '146',
      engineFullVersion: '146.0.1',
      packageInfo: {
        target: 'win-x64',
        buildVersion: '146.9',
        fileName: 'b.zip',
        fileSize: 10,
        sha256: 'ab',
        signature: 'sig',
        entryPoint: null,
        downloadUrl: '/api/openapi/v1/browser-packages/3F2504E0-4F89-11D3-9A0C-0305E82C3301/download',
        expiresAt: null,
      },
    });
    assert.equal(projectResolvedBrowserPackage(resolved({}, { download_url: 'https://cdn.other.test/b.zip' }), expected, 'win-x64').packageInfo.downloadUrl, 'https://cdn.other.test/b.zip');
  });
  for (const [name, extra, pkg] of [
    ['another version', { browser_version: '146.0' }, {}],
    ['another browser', { browser: 'Other' }, {}],
    ['another target', {}, { target: 'mac-arm64' }],
    ['another relative path', {}, { download_url: '/api/openapi/v1/files/x' }],
    ['a protocol-relative address', {}, { download_url: '//evil.test/download' }],
    ['ftp', {}, { download_url: 'ftp://a.test/b.zip' }],
    ['no package', { package: null }, {}],
  ] as const) {
    test(`refused: ${name}`, () => {
      const value = { ...resolved({}, pkg), ...extra };
      assert.deepEqual(refusalOf(() => projectResolvedBrowserPackage(value, expected, 'win-x64')), CONTRACT);
    });
  }
});

describe('task record', () => {
  test('an error task gets the failure code and never the message', () => {
    const task = projectBrowserPackageTask(status('146', 'error', { errorMessage: 'C:\\Users\\me\\secret', buildVersion: '146.9', progress: { percent: 10, transferred: 1, total: 10, bytesPerSecond: 5 } }), 't');
    assertSameOrder(task, {
      taskId: 't',
      status: 'error',
      browser: 'TavrinBrowser',
      kernel: 'chrome',
      version: '146',
      buildVersion: '146.9',
      progress: { percent: 10, transferred: 1, total: 10, bytesPerSecond: 5 },
      runningProfileCount: 0,
      errorCode: 'BROWSER_PACKAGE_TASK_FAILED',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
  });
  test('a task without progress, and another task id', () => {
    const task = projectBrowserPackageTask(status('146', 'downloading'), 't');
    assert.deepEqual([task.progress, task.buildVersion, task.errorCode], [null, null, null]);
    assert.deepEqual(refusalOf(() => projectBrowserPackageTask(status('146', 'downloading'), 'other')), CONTRACT);
  });
});
