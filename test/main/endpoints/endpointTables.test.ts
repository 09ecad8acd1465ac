import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import {
  BETA_ENDPOINTS,
  DEFAULT_IP_CHECKER_URL,
  LATEST_ENDPOINTS,
  OPEN_PROFILE_IP_INFO_URL,
  PROXY_DETECTION_PAGE_URL,
  resolveDevelopmentMainApiBaseUrl,
  resolveEndpointsByChannel,
  setEndpointEnvironmentForTests,
  type Endpoint,
} from '../../../src/main/endpoints/endpointTables.js';

afterEach(() => {
  setEndpointEnvironmentForTests(null);
  setPackagedAppForTests(false);
});

function hostDomain(url: string): string {
  return new URL(url).hostname.split('.').slice(-2).join('.');
}

describe('built-in tables', () => {
  test('beta has its three rows in order, one primary', () => {
    assert.deepEqual(
      BETA_ENDPOINTS.map((e) => [e.id, e.name, e.isPrimary]),
      [
        ['test-primary', '主线路', true],
        ['test-backup-com', '备用线路 1', false],
        ['test-backup-io', '备用线路 2', false],
      ],
    );
  });

  test('latest has its seven rows in order, named by their domain', () => {
    assert.deepEqual(
      LATEST_ENDPOINTS.map((e) => e.id),
      ['latest-primary', 'latest-ai', 'latest-cc', 'latest-co', 'latest-io', 'latest-net', 'latest-org'],
    );
    assert.deepEqual(LATEST_ENDPOINTS.filter((e) => e.isPrimary).map((e) => e.id), ['latest-primary']);
    for (const endpoint of LATEST_ENDPOINTS) {
      assert.equal(hostDomain(endpoint.baseUrl), endpoint.name, endpoint.id);
      assert.equal(hostDomain(endpoint.webUrl), endpoint.name, endpoint.id);
      const suffix = endpoint.id.replace('latest-', '');
      if (suffix !== 'primary') assert.ok(endpoint.name.endsWith(`.${suffix}`), endpoint.id);
    }
  });

  test('beta hosts: the primary pair on one domain, each backup on a domain of its own', () => {
    const domains = BETA_ENDPOINTS.map((e) => {
      assert.equal(hostDomain(e.baseUrl), hostDomain(e.webUrl), e.id);
      return hostDomain(e.baseUrl);
    });
    assert.equal(new Set(domains).size, 3);
    assert.ok(domains[1]!.endsWith('.com') && domains[2]!.endsWith('.io'));
  });

  test('every address is an HTTPS origin; the outside services are HTTPS', () => {
    for (const endpoint of [...BETA_ENDPOINTS, ...LATEST_ENDPOINTS]) {
      for (const address of [endpoint.baseUrl, endpoint.webUrl]) {
        const url = new URL(address);
        assert.equal(url.protocol, 'https:');
        assert.equal(url.origin, address);
      }
    }
    assert.equal(new URL(DEFAULT_IP_CHECKER_URL).protocol, 'https:');
    assert.equal(OPEN_PROFILE_IP_INFO_URL, DEFAULT_IP_CHECKER_URL);
    assert.ok(PROXY_DETECTION_PAGE_URL.startsWith('https://') && PROXY_DETECTION_PAGE_URL.endsWith('/'));
  });

  test('the channel picks its table; anything but latest gives beta; callers get copies', () => {
    setEndpointEnvironmentForTests({});
    assert.deepEqual(resolveEndpointsByChannel('latest'), LATEST_ENDPOINTS);
    assert.deepEqual(resolveEndpointsByChannel('beta'), BETA_ENDPOINTS);
    assert.deepEqual(resolveEndpointsByChannel('other'), BETA_ENDPOINTS);
    const list = resolveEndpointsByChannel('beta');
    list[0]!.baseUrl = 'https://changed.example';
    assert.notEqual(BETA_ENDPOINTS[0]!.baseUrl, 'https://changed.example');
  });
});

describe('development override', () => {
  test('a loopback address replaces the list by one local endpoint on that origin', () => {
    setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: '  http://127.0.0.1:8080/  ' });
    const expected: Endpoint = {
      id: 'development-local',
      name: '本地开发线路',
      baseUrl: 'http://127.0.0.1:8080',
      webUrl: 'http://127.0.0.1:8080',
      isPrimary: true,
    };
    assert.deepEqual(resolveEndpointsByChannel('beta'), [expected]);
    assert.deepEqual(resolveEndpointsByChannel('latest'), [expected]);
  });

  const canonical: Array<[string, string]> = [
    ['http://LOCALHOST:3000', 'http://localhost:3000'],
    ['https://127.0.0.1:443/', 'https://127.0.0.1'],
    ['http://127.0.0.1:9000/prefix/', 'http://127.0.0.1:9000/prefix'],
    ['http://127.0.0.1:9000//', 'http://127.0.0.1:9000/'],
  ];
  for (const [value, expected] of canonical) {
    test(`canonical form of ${value}`, () => {
      setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: value });
      assert.equal(resolveDevelopmentMainApiBaseUrl(), expected);
    });
  }

  test('the web interface of a local endpoint with a path is its origin', () => {
    setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: 'http://127.0.0.1:9000/prefix' });
    assert.equal(resolveEndpointsByChannel('beta')[0]!.webUrl, 'http://127.0.0.1:9000');
  });

  test('unset or blank gives null and the built-in table', () => {
    for (const env of [{}, { TAVRIN_API_BASE_URL: '' }, { TAVRIN_API_BASE_URL: '   ' }]) {
      setEndpointEnvironmentForTests(env);
      assert.equal(resolveDevelopmentMainApiBaseUrl(), null);
      assert.equal(resolveEndpointsByChannel('beta').length, BETA_ENDPOINTS.length);
    }
  });

  test('a packaged build ignores the variable', () => {
    setPackagedAppForTests(true);
    setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: 'ftp://nope' });
    assert.equal(resolveDevelopmentMainApiBaseUrl(), null);
    assert.deepEqual(resolveEndpointsByChannel('latest'), LATEST_ENDPOINTS);
  });

  const failures: Array<[string, string]> = [
    ['ftp://127.0.0.1/files', 'TAVRIN_API_BASE_URL 仅支持 HTTP(S) URL，当前协议：ftp:'],
    ['file:///tmp/x', 'TAVRIN_API_BASE_URL 仅支持 HTTP(S) URL，当前协议：file:'],
    ['not a url', 'TAVRIN_API_BASE_URL 必须是有效的 HTTP(S) URL，当前值：not a url'],
    ['/relative/path', 'TAVRIN_API_BASE_URL 必须是有效的 HTTP(S) URL，当前值：/relative/path'],
  ];
  for (const [value, message] of failures) {
    test(`refuses ${value} in every resolution`, () => {
      setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: value });
      assert.throws(() => resolveDevelopmentMainApiBaseUrl(), { message });
      assert.throws(() => resolveEndpointsByChannel('beta'), { message });
    });
  }

  test('the variable is read at every call', () => {
    const env: Record<string, string | undefined> = {};
    setEndpointEnvironmentForTests(env);
    assert.equal(resolveEndpointsByChannel('beta').length, 3);
    env.TAVRIN_API_BASE_URL = 'http://127.0.0.1:1234';
    assert.equal(resolveEndpointsByChannel('beta')[0]!.id, 'development-local');
  });
});
