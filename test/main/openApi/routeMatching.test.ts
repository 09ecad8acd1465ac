import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OPEN_API_ROUTE_DEFINITIONS,
  routeManifest,
} from '../../../src/main/openApi/routeManifest.js';
import {
  getOpenApiAllowedMethods,
  matchOpenApiRoute,
  matchOpenApiRoutesByPathname,
  plainTargetPathname,
  routePathMatchers,
} from '../../../src/main/openApi/routeMatching.js';

describe('the route manifest', () => {
  test('holds 78 rows with unique ids on 59 paths: 16 runtime and 62 management rows', () => {
    assert.equal(routeManifest.length, 78);
    assert.equal(OPEN_API_ROUTE_DEFINITIONS, routeManifest);
    assert.equal(new Set(routeManifest.map((row) => row.id)).size, 78);
    assert.equal(new Set(routeManifest.map((row) => `${row.method} ${row.path}`)).size, 78);
    assert.equal(new Set(routeManifest.map((row) => row.path)).size, 59);
    assert.equal(routePathMatchers.length, 59);
    assert.equal(routeManifest.filter((row) => row.input === 'management').length, 62);
    const multiMethodPaths = [...new Set(routeManifest.map((row) => row.path))].filter(
      (path) => routeManifest.filter((row) => row.path === path).length > 1,
    );
    assert.equal(multiMethodPaths.length, 13);
  });

  test('only status goes without a key and without a rate-limit group', () => {
    for (const row of routeManifest) {
      assert.equal(row.auth, row.id !== 'status', row.id);
      assert.equal(row.rateLimit === 'none', row.id === 'status', row.id);
      assert.ok(row.path === '/status' || row.path.startsWith('/api/v1/'), row.path);
    }
  });

  test('header flags sit only on the methods that can carry them, on the documented rows', () => {
    const idempotent = routeManifest.filter((row) => row.idempotencyRequired).map((row) => row.id);
    assert.deepEqual(idempotent.sort(), [
      'extensionPackageCreateWebStore', 'profileCreate', 'profileGroupCreate', 'profileGroupMerge', 'profileStartBatch',
      'profileStopBatch', 'profileTagCreate', 'profilesBatchCreate', 'profilesDelete', 'profilesMove', 'proxyCreate',
      'proxyDelete', 'proxyTagCreate', 'proxyTagDelete', 'trashProfilesDelete', 'trashProfilesRestore',
    ]);
    assert.equal(routeManifest.filter((row) => row.ifMatchRequired).length, 10);
    for (const row of routeManifest) {
      if (row.idempotencyRequired) assert.ok(['POST', 'PATCH', 'DELETE'].includes(row.method), row.id);
      if (row.ifMatchRequired) assert.ok(['PUT', 'PATCH'].includes(row.method), row.id);
    }
  });

  test('query shapes, success statuses and group sizes are as documented', () => {
    assert.deepEqual(routeManifest.filter((row) => row.querySchema).map((row) => row.id).sort(), [
      'extensionCategoryList', 'extensionList', 'extensionPackageList', 'profileAccounts', 'profileGroupList',
      'profileTagList', 'proxyList', 'proxyTagList',
    ]);
    assert.deepEqual(
      routeManifest.filter((row) => row.successStatus).map((row) => [row.id, row.successStatus]),
      [['extensionPackageCreateWebStore', 201], ['browserPackageDownloadCreate', 202], ['browserPackageInstall', 202]],
    );
    const groups: Record<string, number> = {};
    for (const row of routeManifest) groups[row.rateLimit] = (groups[row.rateLimit] ?? 0) + 1;
    assert.deepEqual(groups, {
      none: 1, default: 14, 'profile-list': 1, 'management-read': 18, 'profile-create': 3, 'profile-update': 2,
      'profile-sensitive': 17, 'profile-batch': 5, 'definition-write': 15, 'proxy-list': 2,
    });
  });

  test('the rows are frozen', () => {
    assert.throws(() => {
      (routeManifest[0] as { id: string }).id = 'changed';
    });
  });
});

describe('matching a path', () => {
  test('literal paths outrank templates with parameters', () => {
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/browser-profiles/list'), ['POST']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/browser-profiles/start'), ['POST']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/browser-profiles/123'), ['GET']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/profiles/environment-options'), ['GET']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/profiles/group-batch'), ['PATCH']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/extension-packages/from-web-store'), ['POST']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/profile-groups/merge'), ['POST']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/proxies/check'), ['POST']);
  });

  test('the one-parameter task path outranks the kernel and version path', () => {
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/browser-packages/downloads/abc'), ['GET']);
    assert.equal(matchOpenApiRoute('DELETE', '/api/v1/browser-packages/downloads/abc'), undefined);
    assert.equal(matchOpenApiRoute('DELETE', '/api/v1/browser-packages/chromium/120')?.definition.id, 'browserPackageDelete');
  });

  test('allowed methods are listed in the fixed method order', () => {
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/profiles'), ['POST', 'DELETE']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/proxies'), ['GET', 'POST', 'DELETE']);
    assert.deepEqual(getOpenApiAllowedMethods('/api/v1/profiles/7/cookies'), ['GET', 'PUT', 'PATCH']);
  });

  test('parameters stay percent-encoded and each stands for one whole segment', () => {
    const match = matchOpenApiRoute('GET', '/api/v1/browser-profiles/12%2034/connection');
    assert.equal(match?.definition.id, 'profileConnection');
    assert.deepEqual(match?.params, { profileId: '12%2034' });
    const install = matchOpenApiRoute('post', '/api/v1/browser-packages/chromium/120.0/install');
    assert.deepEqual(install?.params, { kernel: 'chromium', version: '120.0' });
    assert.equal(matchOpenApiRoutesByPathname('/api/v1/browser-profiles//connection').length, 0);
  });

  test('paths are matched exactly: no trailing slash, case or escape folding', () => {
    for (const path of ['/api/v1/context/', '/api/v1/Context', '/api/v1/%63ontext', '/status/', '/', '/api/v1']) {
      assert.deepEqual(getOpenApiAllowedMethods(path), [], path);
    }
  });

  test('the method is upper-cased, and a path alone answers its first row', () => {
    assert.equal(matchOpenApiRoute('get', '/api/v1/context')?.definition.id, 'context');
    assert.equal(matchOpenApiRoute('/api/v1/proxies')?.definition.id, 'proxyList');
    assert.equal(matchOpenApiRoute('PUT', '/api/v1/proxies'), undefined);
    const rows = matchOpenApiRoutesByPathname('/api/v1/proxies').map((match) => match.definition.id);
    assert.deepEqual(rows, ['proxyList', 'proxyCreate', 'proxyDelete']);
  });
});

describe('the pathname of a request target', () => {
  const parsedPathname = (target: string) => new URL(target, 'http://127.0.0.1:50325').pathname;

  test('a plain target gives, without parsing, the pathname the URL parser gives it', () => {
    const targets = [
      '/',
      '/status',
      '/api/v1/context',
      '/api/v1/context?',
      '/api/v1/browser-profiles/active?profileId=p-1&x=%20y',
      "/api/v1/a-b_c~d!$&'()*+,;=:@/e",
      '/api/v1//context',
      '/status?next=/a/../b?c',
      '/api/v1.2/x',
    ];
    for (const target of targets) assert.equal(plainTargetPathname(target), parsedPathname(target), target);
  });

  test('a target the parser rewrites or reads otherwise is left to the parser', () => {
    const targets = [
      // Read as an authority, or as an absolute URL with its own path.
      '//evil.example/status',
      'http://127.0.0.1:50325/status',
      '*',
      '',
      // Escaped, decoded or turned into "/" by the parser.
      '/api/v1/con text',
      '/api/v1/\u00e9',
      '/api/v1/%2e%2e/status',
      '/api\\v1/context',
      '/api/v1/"q"',
      '/api/v1/{id}',
      '/status?x=\'1\'',
      '/status?a b',
      '/status#fragment',
      // Dot steps.
      '/api/v1/./context',
      '/api/v1/../status',
      '/api/v1/.',
    ];
    for (const target of targets) assert.equal(plainTargetPathname(target), null, target);
  });
});
