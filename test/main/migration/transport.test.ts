import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import {
  buildUrl,
  createPlatformMigrationHttpClient,
  normalizeBaseUrl,
  ProfileMigrationProviderError,
  requestJson,
} from '../../../src/main/migration/index.js';
import { failure } from './providerFailure.js';

const FALLBACK = 'http://127.0.0.1:50325';

test('base URLs: roots only, loopback only when asked', () => {
  const accepted: Array<[string | undefined, boolean, string]> = [
    [undefined, true, FALLBACK],
    ['   ', true, FALLBACK],
    ['http://localhost:50325/', true, 'http://localhost:50325'],
    ['http://LOCALHOST:50325', true, 'http://localhost:50325'],
    ['https://[::1]:9', true, 'https://[::1]:9'],
    ['http://local.adspower.net:50325', true, 'http://local.adspower.net:50325'],
    ['https://api.example.com', false, 'https://api.example.com'],
  ];
  for (const [value, loopback, expected] of accepted) assert.equal(normalizeBaseUrl(value, FALLBACK, loopback), expected, String(value));
  const refused: Array<[string, boolean, string, string]> = [
    ['http://192.168.1.5:50325', true, 'local_api_required', '本地迁移 API 只允许访问本机地址'],
    ['http://127.0.0.1.example.com', true, 'local_api_required', '本地迁移 API 只允许访问本机地址'],
    ['http://localhost:50325/api', true, 'invalid_api_url', '迁移来源 API 地址必须是 HTTP(S) 根地址'],
    ['http://localhost:50325//', true, 'invalid_api_url', '迁移来源 API 地址必须是 HTTP(S) 根地址'],
    ['ftp://localhost', true, 'invalid_api_url', '迁移来源 API 地址必须是 HTTP(S) 根地址'],
    ['http://user:pass@localhost:50325', true, 'invalid_api_url', '迁移来源 API 地址必须是 HTTP(S) 根地址'],
    ['http://localhost:50325/?next=http://elsewhere', true, 'invalid_api_url', '迁移来源 API 地址必须是 HTTP(S) 根地址'],
    ['not a url', true, 'invalid_api_url', '迁移来源 API 地址无效'],
  ];
  for (const [value, loopback, code, message] of refused) {
    assert.throws(() => normalizeBaseUrl(value, FALLBACK, loopback), (error: unknown) => {
      assert.ok(error instanceof ProfileMigrationProviderError);
      assert.equal(error.code, code, value);
      assert.equal(error.message, message, value);
      assert.equal(error.status, undefined);
      return true;
    });
  }
});

test('buildUrl replaces the root path and form-encodes query values in order', () => {
  assert.equal(
    buildUrl('http://127.0.0.1:1', '/x/y', { b: 'a,b c', a: 1, skip: undefined, nil: null }),
    'http://127.0.0.1:1/x/y?b=a%2Cb+c&a=1',
  );
});

let server: Server;
let baseUrl: string;
const sockets = new Set<Socket>();
let received = 0;

before(async () => {
  server = createServer((request, response) => {
    received += 1;
    switch (request.url) {
      case '/empty':
        response.writeHead(204).end();
        return;
      case '/html':
        response.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>');
        return;
      case '/redirect':
        response.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' }).end();
        return;
      case '/hang':
        return;
      default:
        response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"nope","echo":"' + (request.headers.authorization ?? '') + '"}');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => resetClockForTests());

const client = createPlatformMigrationHttpClient();

test('requestJson answers every status and maps bodies and transport failures', async () => {
  assert.deepEqual(await requestJson(`${baseUrl}/empty`, {}, client), { status: 204, data: null });
  const refused = await requestJson(`${baseUrl}/json`, { headers: { Authorization: 'Bearer secret-token' } }, client);
  assert.equal(refused.status, 401);
  const html = await failure(requestJson(`${baseUrl}/html`, {}, client));
  assert.deepEqual([html.code, html.message, html.status], ['provider_invalid_response', '迁移来源返回了无法解析的数据', 502]);
  const redirect = await failure(requestJson(`${baseUrl}/redirect`, {}, client));
  assert.deepEqual([redirect.code, redirect.message, redirect.status], ['provider_unreachable', '无法连接迁移来源 API', undefined]);
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const unreachable = await failure(requestJson(`http://127.0.0.1:${closedPort}/`, { headers: { Authorization: 'Bearer secret-token' } }, client));
  assert.equal(unreachable.code, 'provider_unreachable');
  assert.equal(JSON.stringify({ ...unreachable, message: unreachable.message }).includes('secret-token'), false);
  assert.equal(unreachable.cause, undefined);
});

test('requestJson gives provider_timeout when the source does not answer in time', async () => {
  const clock = createManualClock();
  setClockForTests(clock);
  const before = received;
  const pending = failure(requestJson(`${baseUrl}/hang`, {}, client));
  while (received === before) await new Promise((resolve) => setImmediate(resolve));
  clock.advance(19999);
  clock.advance(1);
  const error = await pending;
  assert.deepEqual([error.code, error.message], ['provider_timeout', '迁移来源请求超时']);
  assert.equal(clock.pendingTimerCount(), 0);
});

test('requestJson times out even when the client ignores the abort', async () => {
  const clock = createManualClock();
  setClockForTests(clock);
  let sent = false;
  const stuck = { send: () => { sent = true; return new Promise<never>(() => undefined); } };
  const pending = failure(requestJson('http://127.0.0.1:1/', {}, stuck, 500));
  while (!sent) await new Promise((resolve) => setImmediate(resolve));
  clock.advance(500);
  assert.equal((await pending).code, 'provider_timeout');
});
