import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { closeKeptAliveConnections, postJsonKeptAlive } from '../../../src/main/request/keptAlivePost.js';
import { createManualClock, resetClockForTests, setClockForTests } from '../../../src/main/request/clock.js';
import { eventually } from '../../helpers/waiting.js';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

async function startServer(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const received: Received[] = [];
  const connections = new Set<Socket>();
  let connectionCount = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(request, response);
    });
  });
  server.on('connection', (socket: Socket) => {
    connectionCount += 1;
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    connectionCount: () => connectionCount,
    async close() {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

afterEach(async () => {
  resetClockForTests();
  await closeKeptAliveConnections();
});

describe('kept-alive JSON posts', () => {
  test('the body goes as compact JSON with the given headers and the status comes back, a redirect included, never followed', async () => {
    const cases: Array<[number, Record<string, string>]> = [
      [204, {}],
      [500, {}],
      [302, { location: '/elsewhere' }],
    ];
    for (const [status, headers] of cases) {
      const server = await startServer((_request, response) => {
        response.writeHead(status, headers);
        response.end(status === 204 ? undefined : 'ignored body');
      });
      try {
        const answer = await postJsonKeptAlive(`${server.baseUrl}/api/`, '/reports', { path: '/a', n: 1 }, { headers: { 'X-Api-Key': 'key-1' }, timeoutMs: 10_000 });
        assert.equal(answer, status);
        assert.equal(server.received.length, 1, 'one request, no redirect followed');
        const [sent] = server.received;
        assert.equal(sent!.method, 'POST');
        assert.equal(sent!.url, '/api/reports');
        assert.equal(sent!.headers['x-api-key'], 'key-1');
        assert.equal(sent!.headers['content-type'], 'application/json');
        assert.equal(sent!.body, '{"path":"/a","n":1}');
      } finally {
        await server.close();
      }
    }
  });

  test('posts one after the other share one kept-alive connection', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    try {
      for (let index = 0; index < 20; index += 1) {
        assert.equal(await postJsonKeptAlive(server.baseUrl, '/r', { index }, { timeoutMs: 10_000 }), 204);
      }
      assert.equal(server.received.length, 20);
      assert.equal(server.connectionCount(), 1);
    } finally {
      await server.close();
    }
  });

  test('a server that never answers fails the post at the time-out, on the caller clock', async () => {
    const clock = createManualClock();
    setClockForTests(clock);
    const server = await startServer(() => undefined);
    try {
      const posted = postJsonKeptAlive(server.baseUrl, '/r', {}, { timeoutMs: 10_000 });
      await eventually(() => server.received.length === 1, 'the post to arrive');
      clock.advance(9_999);
      let settled = false;
      void posted.then(() => (settled = true), () => (settled = true));
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, 'not before the time-out');
      clock.advance(1);
      await assert.rejects(posted, { message: 'timeout of 10000ms exceeded' });
    } finally {
      await server.close();
    }
  });

  test('posts still waiting when the post thread stops fail at once, and a later post starts it again', async () => {
    const server = await startServer((request, response) => {
      if (request.url === '/hang') return;
      response.writeHead(204);
      response.end();
    });
    try {
      const posted = postJsonKeptAlive(server.baseUrl, '/hang', {}, { timeoutMs: 10_000 });
      await eventually(() => server.received.length === 1, 'the post to arrive');
      const failed = assert.rejects(posted, { message: 'Post thread closed' });
      await closeKeptAliveConnections();
      await failed;
      assert.equal(await postJsonKeptAlive(server.baseUrl, '/after', {}, { timeoutMs: 10_000 }), 204);
    } finally {
      await server.close();
    }
  });

  test('a post that failed because the thread stopped is never sent afterwards, even when the next post of the same turn restarts the thread', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    try {
      const dropped = postJsonKeptAlive(server.baseUrl, '/dropped', {}, { timeoutMs: 10_000 });
      const failed = assert.rejects(dropped, { message: 'Post thread closed' });
      const closed = closeKeptAliveConnections();
      const after = postJsonKeptAlive(server.baseUrl, '/after', {}, { timeoutMs: 10_000 });
      await failed;
      await closed;
      assert.equal(await after, 204);
      assert.deepEqual(server.received.map((entry) => entry.url), ['/after']);
    } finally {
      await server.close();
    }
  });

  test('a timed-out post gives its connection up instead of holding it until the server answers', async () => {
    const clock = createManualClock();
    setClockForTests(clock);
    let serverSocket: Socket | null = null;
    const server = await startServer((request) => {
      serverSocket = request.socket;
    });
    try {
      const posted = postJsonKeptAlive(server.baseUrl, '/hang', {}, { timeoutMs: 10_000 });
      await eventually(() => serverSocket !== null, 'the post to arrive');
      let socketClosed = false;
      serverSocket!.once('close', () => (socketClosed = true));
      clock.advance(10_000);
      await assert.rejects(posted, { message: 'timeout of 10000ms exceeded' });
      await eventually(() => socketClosed, 'the timed-out connection to close');
    } finally {
      await server.close();
    }
  });

  test('a refused connection and a base URL of another scheme fail the post', async () => {
    const server = await startServer(() => undefined);
    const { baseUrl } = server;
    await server.close();
    await assert.rejects(postJsonKeptAlive(baseUrl, '/r', {}, { timeoutMs: 10_000 }), /ECONNREFUSED/);
    await assert.rejects(postJsonKeptAlive('ftp://127.0.0.1:1', '/r', {}, { timeoutMs: 10_000 }), { message: 'Unsupported protocol ftp:' });
  });
});
