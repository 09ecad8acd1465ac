import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildStandInBrowserPackage, STANDIN_UPDATE_VERSION_KEY } from '../../../dev/browser/buildPackage.js';
import { BROWSER_PACKAGE_ENV, offerBrowserPackage } from '../../../dev/backend/browserPackageSeed.js';
import { parseStandInCliOptions } from '../../../dev/backend/main.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';

let directory: string;
let backend: StandInBackend;

before(async () => {
  directory = mkdtempSync(join(tmpdir(), 'tavrin-seed-'));
  backend = await startStandInBackend();
});

after(async () => {
  await backend.close();
  rmSync(directory, { recursive: true, force: true });
});

test('the browser package comes from the flag, else the environment', () => {
  const cases: Array<{ argv: string[]; env: Record<string, string>; expected: string | undefined }> = [
    { argv: [], env: {}, expected: undefined },
    { argv: ['--browser-package', 'a.zip'], env: { [BROWSER_PACKAGE_ENV]: 'b.zip' }, expected: resolve('a.zip') },
    { argv: ['--browser-package=c.zip'], env: {}, expected: resolve('c.zip') },
    { argv: [], env: { [BROWSER_PACKAGE_ENV]: 'b.zip' }, expected: resolve('b.zip') },
  ];
  for (const entry of cases) assert.equal(parseStandInCliOptions(entry.argv, entry.env).browserPackage, entry.expected, entry.argv.join(' '));
});

async function catalogue(target: string): Promise<Array<{ kernel: string; versions: Array<Record<string, unknown>> }>> {
  const login = (await (
    await fetch(`${backend.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: FIXTURE_IDS.memberEmail, password: FIXTURE_IDS.memberPassword }),
    })
  ).json()) as { data: { accessToken: string } };
  const answer = (await (
    await fetch(`${backend.baseUrl}/api/team/profiles/browser-versions/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.accessToken}` },
      body: JSON.stringify({ client_target: target }),
    })
  ).json()) as { data: { browsers: Array<{ kernel: string; versions: Array<Record<string, unknown>> }> } };
  return answer.data.browsers;
}

test('an offered archive is served at its catalogue address with its size and SHA-256; offering again replaces it', async () => {
  const first = await buildStandInBrowserPackage({ outputPath: join(directory, 'first.zip') });
  await offerBrowserPackage(backend, { archivePath: first.archivePath });
  const second = await buildStandInBrowserPackage({ outputPath: join(directory, 'second.zip'), updateVersionKey: 'next' });
  await offerBrowserPackage(backend, { archivePath: second.archivePath, buildVersion: 'next' });

  const browsers = await catalogue('linux-x64');
  assert.equal(browsers.length, 1);
  const [version] = browsers[0]!.versions;
  assert.equal(browsers[0]!.kernel, 'chrome');
  assert.equal(version!.browser_version, '156');
  assert.equal(version!.build_version, 'next');
  assert.equal(version!.file_size, second.fileSize);
  assert.equal(version!.sha256, second.sha256);
  const bytes = Buffer.from(await (await fetch(String(version!.download_url))).arrayBuffer());
  assert.equal(bytes.length, second.fileSize);
  assert.equal(Object.keys(backend.state.files).length, 1, 'the replaced archive is no longer kept');
  assert.deepEqual(await catalogue('win-x64'), []);
  assert.notEqual(STANDIN_UPDATE_VERSION_KEY, 'next');
});

async function openApiCatalogue(target: string): Promise<Array<{ kernel: string; versions: Array<Record<string, unknown>> }>> {
  const answer = await fetch(`${backend.baseUrl}/api/openapi/v1/browser-packages?clientTarget=${target}`, { headers: { 'x-api-key': FIXTURE_IDS.apiKey } });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { data: { browsers: Array<{ kernel: string; versions: Array<Record<string, unknown>> }> } }).data.browsers;
}

test('the Open API catalogue offers the same package, and its download gives the same bytes; offering again replaces it there too', async () => {
  const first = await buildStandInBrowserPackage({ outputPath: join(directory, 'api-first.zip') });
  await offerBrowserPackage(backend, { archivePath: first.archivePath });
  const second = await buildStandInBrowserPackage({ outputPath: join(directory, 'api-second.zip'), updateVersionKey: 'later' });
  await offerBrowserPackage(backend, { archivePath: second.archivePath, buildVersion: 'later' });

  const browsers = await openApiCatalogue('linux-x64');
  assert.equal(browsers.length, 1);
  assert.deepEqual(browsers[0]!.versions.map((version) => [version.browser_version, version.build_version, version.file_size, version.sha256]), [
    ['156', 'later', second.fileSize, second.sha256],
  ]);
  const resolved = await fetch(`${backend.baseUrl}/api/openapi/v1/browser-packages/resolve`, {
    method: 'POST',
    headers: { 'x-api-key': FIXTURE_IDS.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ browser: browsers[0]!.kernel, browser_version: '156', client_target: 'linux-x64' }),
  });
  const pkg = ((await resolved.json()) as { data: { package: { download_url: string; sha256: string } } }).data.package;
  const download = await fetch(`${backend.baseUrl}${pkg.download_url}`, { headers: { 'x-api-key': FIXTURE_IDS.apiKey } });
  const bytes = Buffer.from(await download.arrayBuffer());
  assert.deepEqual([bytes.length, pkg.sha256], [second.fileSize, second.sha256]);
  assert.deepEqual(await openApiCatalogue('win-x64'), []);
});
