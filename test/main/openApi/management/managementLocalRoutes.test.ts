import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { buildStandInBrowserPackage } from '../../../../dev/browser/buildPackage.js';
import { addManagementBrowserPackage } from '../../../../dev/backend/routes/open-api-management.js';
import { resetBrowserPackageDownloadTasksForTests } from '../../../../src/main/browserPackages/downloadTasks.js';
import { reserveBrowserPackageRuntime, resetBrowserPackageRuntimeForTests } from '../../../../src/main/browserPackages/runtimeUsage.js';
import { setIpCheckerUrlForTests } from '../../../../src/main/proxies/proxyDetection.js';
import { startConnectProxy, startIpInfoService, unusedPort, type LoopbackProxy, type LoopbackService } from '../../proxies/proxySupport.js';
import { TEST_CLIENT_TARGET } from './localDependencies.js';
import { dataOf, failureOf, KEY, useManagementApi } from './managementSupport.js';

const api = useManagementApi();

describe('proxy check', () => {
  let service: LoopbackService;
  let proxy: LoopbackProxy;
  before(async () => {
    service = await startIpInfoService({ ip: '203.0.113.9', country: 'de' });
    proxy = await startConnectProxy(`Basic ${Buffer.from('seed-user:seed-secret').toString('base64')}`);
    setIpCheckerUrlForTests(service.url);
  });
  after(async () => {
    setIpCheckerUrlForTests(null);
    await Promise.all([service.close(), proxy.close()]);
  });

  test('a saved proxy is checked here with the backend\'s credentials and reported without them', async () => {
    api.area().proxies[0]!.port = proxy.port;
    const data = dataOf(await api.call('POST', '/api/v1/proxies/check', { body: { proxyId: 30001 } }));
    assert.deepEqual(Object.keys(data), ['success', 'proxyId', 'exitIp', 'countryCode', 'latencyMs', 'checker', 'errorCode', 'checkedAt']);
    assert.equal(data.success, true);
    assert.equal(data.proxyId, '30001');
    assert.equal(data.exitIp, '203.0.113.9');
    assert.equal(data.countryCode, 'DE');
    assert.equal(data.checker, 'tavrin-ipinfo');
    assert.equal(data.errorCode, null);
    assert.ok(Number.isInteger(data.latencyMs) && data.latencyMs >= 0);
    assert.equal(proxy.hits, 1);
    const report = api.area().proxyCheckReports;
    assert.deepEqual(report, [{ proxyId: '30001', success: true, exitIp: '203.0.113.9', countryCode: 'DE', latencyMs: data.latencyMs, checker: 'tavrin-ipinfo', errorCode: null }]);
    const reportRequest = api.backend.requestsTo('POST', '/api/openapi/v1/proxies/check-results/management')[0]!;
    assert.equal(JSON.stringify(reportRequest.body).includes('seed-secret'), false);
  });

  test('an unreachable inline proxy answers a failed check and calls nothing beyond the capabilities', async () => {
    const port = await unusedPort();
    const data = dataOf(await api.call('POST', '/api/v1/proxies/check', { body: { proxy: { proxyType: 'socks5', host: '127.0.0.1', port, password: 'inline-secret', username: 'u' } } }));
    assert.deepEqual(
      [data.success, data.proxyId, data.exitIp, data.countryCode, data.errorCode],
      [false, null, null, null, 'PROXY_CHECK_FAILED'],
    );
    const calls = api.backend.requests.filter((entry) => entry.path.startsWith('/api/openapi/v1/')).map((entry) => entry.path);
    assert.deepEqual(calls, ['/api/openapi/v1/capabilities']);
  });

  test('a report the backend does not count fails the request after the detection; bad bodies fail before it', async () => {
    api.area().proxies[0]!.port = proxy.port;
    api.backend.script.add({ path: '/api/openapi/v1/proxies/check-results/management', status: 200, body: { success: true, message: 'OK', data: { reportedCount: 0 } } });
    assert.deepEqual(failureOf(await api.call('POST', '/api/v1/proxies/check', { body: { proxyId: '30001' } })), [503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response']);
    const hits = proxy.hits;
    for (const body of [{}, { proxyId: '30001', proxy: { proxyType: 'http', host: 'h', port: 1 } }]) {
      assert.deepEqual(failureOf(await api.call('POST', '/api/v1/proxies/check', { body })), [400, 'INVALID_REQUEST', 'Exactly one of proxyId or proxy is required']);
    }
    assert.equal(proxy.hits, hits);
  });

  test('the detector\'s ip and country_code count only as texts', async () => {
    const inline = { proxy: { proxyType: 'http', host: '127.0.0.1', port: 9 } };
    const cases: Array<[string, unknown, unknown, [boolean, string | null, string | null]]> = [
      ['texts with blanks around', ' 203.0.113.9 ', ' de ', [true, '203.0.113.9', 'DE']],
      ['an ip given as an object', { address: '203.0.113.9' }, 'DE', [false, null, null]],
      ['an ip given as a number', 3405803785, 'DE', [false, null, null]],
      ['a country code given as a list', '203.0.113.9', ['DE'], [false, null, null]],
      ['a country code given as an object', '203.0.113.9', { code: 'DE' }, [false, null, null]],
      ['a blank ip', '  ', 'DE', [false, null, null]],
    ];
    for (const [what, ip, countryCode, expected] of cases) {
      api.local.detectProxy = async () => ({ success: true, data: { ip, country_code: countryCode }, message: null });
      const data = dataOf(await api.call('POST', '/api/v1/proxies/check', { body: inline }));
      assert.deepEqual([data.success, data.exitIp, data.countryCode], expected, what);
      assert.equal(data.errorCode, expected[0] ? null : 'PROXY_CHECK_FAILED', what);
    }
  });

  test('a check context naming another proxy is 503 and runs no detection', async () => {
    api.backend.script.add({
      path: '/api/openapi/v1/proxies/30001/check-context',
      status: 200,
      body: { success: true, message: 'OK', data: { proxyId: '30002', proxyType: 'http', host: '127.0.0.1', port: proxy.port, username: null, password: null } },
    });
    const hits = proxy.hits;
    assert.equal(failureOf(await api.call('POST', '/api/v1/proxies/check', { body: { proxyId: '30001' } }))[0], 503);
    assert.equal(proxy.hits, hits);
  });
});

describe('browser package routes', () => {
  let archive: Buffer;
  let absoluteHost: { url: string; seen: IncomingHttpHeaders[]; close(): Promise<void> };
  before(async () => {
    const built = await buildStandInBrowserPackage({ outputPath: join(api.env.app.root, 'standin-package.zip'), fake: true });
    archive = readFileSync(built.archivePath);
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(200, { 'Content-Type': 'application/zip' });
      response.end(archive);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    absoluteHost = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/package.zip`,
      seen,
      close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
    };
  });
  after(async () => {
    await absoluteHost.close();
  });
  afterEach(async () => {
    await resetBrowserPackageDownloadTasksForTests();
    resetBrowserPackageRuntimeForTests();
  });

  const publish = (version: string, absoluteDownloadUrl?: string) =>
    addManagementBrowserPackage(api.backend.state, FIXTURE_IDS.teamId, {
      browser: 'TavrinBrowser',
      name: 'Tavrin Browser',
      kernel: 'chrome',
      version,
      buildVersion: `${version}.0.1.2`,
      target: TEST_CLIENT_TARGET,
      fileName: 'package.zip',
      bytes: archive,
      entryPoint: 'TavrinBrowser.exe',
      ...(absoluteDownloadUrl ? { absoluteDownloadUrl } : {}),
    });

  const waitForStatus = async (taskId: string, status: string) => {
    let last = '';
    for (let attempt = 0; attempt < 400; attempt += 1) {
      const answer = await api.call('GET', `/api/v1/browser-packages/downloads/${taskId}`);
      last = answer.json?.data?.status ?? `${answer.status}`;
      if (last === status) return answer.json.data;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`task ${taskId} stayed ${last}`);
  };

  test('download with the key, install, list and remove a package', async () => {
    publish('146');
    const catalog = dataOf(await api.call('GET', '/api/v1/browser-packages'));
    assert.equal(catalog.clientTarget, TEST_CLIENT_TARGET);
    assert.equal(catalog.browsers[0].versions[0].installed, false);

    const started = await api.call('POST', '/api/v1/browser-packages/downloads', { body: { browser: 'tavrinbrowser', kernel: 'CHROME', version: '146' } });
    assert.equal(started.status, 202, started.text);
    const task = started.json.data;
    assert.equal(task.status, 'downloading');
    const conflict = await api.call('POST', '/api/v1/browser-packages/downloads', { body: { browser: 'TavrinBrowser', kernel: 'chrome', version: '146' } });
    assert.deepEqual(failureOf(conflict), [409, 'BROWSER_PACKAGE_TASK_CONFLICT', 'Browser package already has an active task']);

    await waitForStatus(task.taskId, 'downloaded');
    const download = api.backend.requests.find((entry) => /\/browser-packages\/[^/]+\/download$/.test(entry.path))!;
    assert.equal(download.headers['x-api-key'], KEY);

    const install = await api.call('POST', '/api/v1/browser-packages/chrome/146/install');
    assert.equal(install.status, 202, install.text);
    assert.equal(install.json.data.status, 'installing');
    assert.deepEqual(failureOf(await api.call('GET', `/api/v1/browser-packages/downloads/${task.taskId}`)).slice(0, 2), [404, 'BROWSER_PACKAGE_TASK_NOT_FOUND']);
    const installed = await waitForStatus(install.json.data.taskId.toUpperCase(), 'installed');
    assert.equal(installed.errorCode, null);
    const after = dataOf(await api.call('GET', '/api/v1/browser-packages'));
    assert.equal(after.browsers[0].versions[0].installed, true);
    assert.equal(after.browsers[0].versions[0].status, 'installed');

    reserveBrowserPackageRuntime('TV010001', { kernel: 'chrome', browserVersion: '146' });
    const inUse = await api.call('DELETE', '/api/v1/browser-packages/chrome/146');
    assert.deepEqual(failureOf(inUse), [409, 'BROWSER_PACKAGE_IN_USE', 'Browser package cannot be removed']);
    assert.deepEqual(inUse.json.errors, { runningProfileCount: 1 });
    resetBrowserPackageRuntimeForTests();
    assert.deepEqual(dataOf(await api.call('DELETE', '/api/v1/browser-packages/chrome/146')), { kernel: 'chrome', version: '146', removed: true });
    assert.deepEqual(failureOf(await api.call('DELETE', '/api/v1/browser-packages/chrome/146')).slice(0, 2), [404, 'BROWSER_PACKAGE_NOT_INSTALLED']);
  });

  test('an absolute download address gets no API key', async () => {
    publish('147', absoluteHost.url);
    const started = await api.call('POST', '/api/v1/browser-packages/downloads', { body: { browser: 'TavrinBrowser', kernel: 'chrome', version: '147' } });
    assert.equal(started.status, 202, started.text);
    await waitForStatus(started.json.data.taskId, 'downloaded');
    assert.equal(absoluteHost.seen.length, 1);
    assert.equal(absoluteHost.seen[0]!['x-api-key'], undefined);
  });

  test('refusals: not in the catalogue, never downloaded, bad segments and task ids', async () => {
    publish('146');
    const cases: Array<[string, string, unknown, [number, string, string]]> = [
      ['POST', '/api/v1/browser-packages/downloads', { browser: 'TavrinBrowser', kernel: 'chrome', version: '146.0' }, [404, 'BROWSER_PACKAGE_NOT_FOUND', 'Browser package is not available']],
      ['POST', '/api/v1/browser-packages/chrome/146/install', undefined, [409, 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY', 'Browser package cannot be installed']],
      ['POST', `/api/v1/browser-packages/${'k'.repeat(51)}/146/install`, undefined, [400, 'INVALID_REQUEST', 'kernel is invalid']],
      ['DELETE', '/api/v1/browser-packages/.chrome/146', undefined, [400, 'INVALID_REQUEST', 'kernel is invalid']],
      ['GET', '/api/v1/browser-packages/downloads/0b6e4b4e-2f7a-6c1d-8e2f-1a2b3c4d5e6f', undefined, [400, 'INVALID_REQUEST', 'taskId is invalid']],
      ['GET', '/api/v1/browser-packages/downloads/not-a-uuid', undefined, [400, 'INVALID_REQUEST', 'taskId is invalid']],
      ['GET', '/api/v1/browser-packages/downloads/0b6e4b4e-2f7a-4c1d-8e2f-1a2b3c4d5e6f', undefined, [404, 'BROWSER_PACKAGE_TASK_NOT_FOUND', 'Browser package task was not found']],
    ];
    for (const [method, path, body, expected] of cases) {
      const answer = await api.call(method, path, { body });
      assert.deepEqual(failureOf(answer), expected, path);
      if (expected[1] === 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY') assert.deepEqual(answer.json.errors, { runningProfileCount: 0 });
    }
  });
});
