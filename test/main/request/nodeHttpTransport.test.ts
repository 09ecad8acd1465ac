/*
 * Drives `nodeHttpTransport` against real loopback servers and compares what the caller gets back
 * with what the server logged. The first suite shares two servers that choose their answer by
 * request path; the second starts a server per case that drops connections, to show when a request
 * is sent again. Because the shared log grows from test to test, a test clears it before counting
 * entries or reading from its start, and otherwise reads the last entry. Answers that must stay
 * open pass through `held()`, which tells the test that the request has arrived before it aborts.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { MAX_REDIRECTS, nodeHttpTransport } from '../../../src/main/request/nodeHttpTransport.js';

/**
 * One request as the server received it, logged only after its body has ended and before an answer
 * goes out. A test that has its answer can therefore rely on the entry being there.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A loopback server whose answers the test picks by path; it records what
 * arrived. "/hold" answers nothing and "/drip" only the start of a body, each
 * handing its answer to the test (`held`) to end.
 */
async function startServer(port0 = 0): Promise<{ server: Server; base: string; seen: Seen[]; held(): Promise<ServerResponse> }> {
  const seen: Seen[] = [];
  // The two queues let `hold` and `held` come in either order: an answer without a waiter is
  // stored, a waiter without an answer is queued. At most one of them is non-empty at a time.
  const heldAnswers: ServerResponse[] = [];
  const heldWaiters: Array<(response: ServerResponse) => void> = [];
  const hold = (response: ServerResponse) => {
    const waiter = heldWaiters.shift();
    if (waiter) waiter(response);
    else heldAnswers.push(response);
  };
  const held = () => {
    const answer = heldAnswers.shift();
    return answer ? Promise.resolve(answer) : new Promise<ServerResponse>((resolve) => heldWaiters.push(resolve));
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const [path, query] = (request.url ?? '').split('?');
      // The target is percent-decoded here, so a caller can pass a whole URL if it encodes it
      // first. Without `to` the redirect leads to "/end" on the same server.
      const to = new URLSearchParams(query ?? '').get('to') ?? '/end';
      if (path === '/303' || path === '/307' || path === '/302') {
        // The status is read from the path itself: "/307" becomes 307.
        response.writeHead(Number(path.slice(1)), { location: to });
        response.end('moved');
      } else if (path === '/loop') {
        response.writeHead(302, { location: '/loop' });
        response.end();
      } else if (path === '/gzip') {
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        response.end(gzipSync('{"packed":true}'));
      } else if (path === '/bom') {
        // The mark is sent as real bytes ahead of the JSON, so the test sees whether the transport
        // removes it.
        response.writeHead(200);
        response.end('\ufeff{"a":1}');
      } else if (path === '/hold') {
        hold(response);
      } else if (path === '/drip') {
        // 100 bytes are promised and 7 sent, which leaves the client waiting for the other 93. The
        // answer is handed over from the write callback, so the test gets it only after the
        // partial body has been written out.
        response.writeHead(200, { 'content-length': '100' });
        response.write('partial', () => hold(response));
      } else if (path === '/cut') {
        response.writeHead(200, { 'content-length': '100' });
        response.write('partial');
        // The short delay lets the headers and the 7 bytes leave first. Destroying the socket at
        // once could make the request itself fail instead of the reading of its body.
        setTimeout(() => response.socket?.destroy(), 10);
      } else {
        response.writeHead(200, { 'x-answer': 'end' });
        response.end(`end ${request.method}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port0, '127.0.0.1', () => resolve()));
  // With port 0 the system picks a free port, so the address can only be read after listening has
  // begun.
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, held };
}

describe('node:http transport', () => {
  let main: Awaited<ReturnType<typeof startServer>>;
  let other: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    main = await startServer();
    other = await startServer();
  });
  after(async () => {
    for (const { server } of [main, other]) {
      // `close` calls back only when no connection is left, so kept-alive ones are ended first;
      // otherwise the clean-up could hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  const post = { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer t' }, body: '{"x":1}', redirect: 'follow' as const };

  test('redirects are followed as fetch follows them: the method and body, and credentials across origins', async () => {
    // [case, path, expected method and body at the end, authorization kept]
    const cases: Array<[string, string, string, string, boolean]> = [
      ['303 turns a POST into a GET without body', '/303', 'GET', '', true],
      ['302 turns a POST into a GET', '/302', 'GET', '', true],
      ['307 keeps method and body', '/307', 'POST', '{"x":1}', true],
    ];
    for (const [name, path, method, body, keepsAuthorization] of cases) {
      // The log is cleared per case, and its last entry is the request that reached "/end" after
      // the redirect.
      main.seen.length = 0;
      const answer = await nodeHttpTransport(`${main.base}${path}`, post);
      assert.equal(answer.status, 200, name);
      assert.equal(await answer.text(), `end ${method}`, name);
      const last = main.seen.at(-1)!;
      assert.equal(last.body, body, name);
      // Both sides are booleans, so one line checks both directions: for a final GET the content
      // type must be gone along with the body, for a final POST it must still be there.
      assert.equal(last.headers['content-type'] === undefined, method === 'GET', name);
      assert.equal(last.headers.authorization === 'Bearer t', keepsAuthorization, name);
    }
    other.seen.length = 0;
    // The two servers share a host but not a port, which makes them different origins. A 307 is
    // used so that method and body must survive while the authorization alone is dropped.
    const away = await nodeHttpTransport(`${main.base}/307?to=${encodeURIComponent(`${other.base}/end`)}`, post);
    assert.equal(await away.text(), 'end POST');
    assert.equal(other.seen[0]!.headers.authorization, undefined, 'another origin never gets the credentials');
    assert.equal(other.seen[0]!.body, '{"x":1}');
  });

  test('"manual" hands the redirect back; an endless chain fails after the limit', async () => {
    main.seen.length = 0;
    const manual = await nodeHttpTransport(`${main.base}/302`, { ...post, redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get('location'), '/end');
    await manual.discard();
    main.seen.length = 0;
    await assert.rejects(nodeHttpTransport(`${main.base}/loop`, { method: 'GET', headers: {}, redirect: 'follow' }), /redirect count exceeded/);
    // The first request is not a redirect, so a limit of n lets n + 1 requests reach the server;
    // the redirect after that fails without being sent.
    assert.equal(main.seen.length, MAX_REDIRECTS + 1);
  });

  test('bodies: content codings decoded, a byte-order mark dropped, a cut body rejected; headers as Headers', async () => {
    const get = { method: 'GET', headers: {}, redirect: 'follow' as const };
    assert.equal(await (await nodeHttpTransport(`${main.base}/gzip`, get)).text(), '{"packed":true}');
    assert.equal(await (await nodeHttpTransport(`${main.base}/bom`, get)).text(), '{"a":1}');
    // The transport call is awaited outside `assert.rejects`, so it has to succeed: only reading
    // the body may fail, once the connection ends short of the promised length.
    await assert.rejects((await nodeHttpTransport(`${main.base}/cut`, get)).text());
    const plain = await nodeHttpTransport(`${main.base}/end`, get);
    // The server wrote the name in lower case; finding it as "X-Answer" shows that the lookup
    // ignores case.
    assert.equal(plain.headers.get('X-Answer'), 'end');
    // The caller passed no headers, so this `accept` value was added by the transport.
    assert.equal(main.seen.at(-1)!.headers.accept, '*/*');
    assert.equal(await plain.text(), 'end GET');
  });

  test('an abort before or during the exchange rejects', async () => {
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(nodeHttpTransport(`${main.base}/end`, { method: 'GET', headers: {}, redirect: 'follow', signal: controller.signal }));
    // The message is matched because a plain rejection could also come from a failed connection.
    await assert.rejects(nodeHttpTransport('ftp://127.0.0.1/x', { method: 'GET', headers: {}, redirect: 'follow' }), /unsupported protocol/);
  });

  // A transport that never gave up on an abort would leave these waiting: the time-out only ends such a run.
  test('an abort while the answer is awaited, or while its body comes, ends the exchange', { timeout: 20_000 }, async () => {
    const waiting = new AbortController();
    const answer = nodeHttpTransport(`${main.base}/hold`, { method: 'GET', headers: {}, redirect: 'follow', signal: waiting.signal });
    // Waiting for the held answer proves that the request has reached the server, so the abort
    // falls between request and response headers and not before sending.
    const unanswered = await main.held();
    waiting.abort(new Error('given up'));
    // The caller's reason does not replace the error: it arrives as the `cause` of an AbortError.
    await assert.rejects(answer, (error: Error) => error.name === 'AbortError' && (error.cause as Error).message === 'given up');
    // The server never answered this request, so its side is ended by hand.
    unanswered.destroy();

    const reading = new AbortController();
    const started = await nodeHttpTransport(`${main.base}/drip`, { method: 'GET', headers: {}, redirect: 'follow', signal: reading.signal });
    assert.equal(started.status, 200);
    // Reading starts before the abort and is not awaited yet, because the body cannot complete:
    // the abort has to end a read that is already waiting.
    const body = started.text();
    const dripping = await main.held();
    reading.abort();
    await assert.rejects(body);
    dripping.destroy();

    // A signal that is never aborted leaves a finished exchange alone.
    const kept = new AbortController();
    assert.equal(await (await nodeHttpTransport(`${main.base}/end`, { method: 'GET', headers: {}, redirect: 'follow', signal: kept.signal })).text(), 'end GET');
    // The body has been read in full by now, so this late abort has nothing left to reject.
    kept.abort();
  });
});

/**
 * Each connection answers its first request and drops on its second, as a
 * server does whose keep-alive time-out ends while the request travels.
 */
async function startDroppingServer(dropEvery = false): Promise<{ base: string; arrived: string[]; cut(): number; close(): Promise<void> }> {
  const arrived: string[] = [];
  let cut = 0;
  // Remembers sockets, not requests, which is how a second request on the same connection is told
  // from a first one on another. Weak references let closed sockets go.
  const answered = new WeakSet<object>();
  const server = createServer((request, response) => {
    // The body has to be consumed even though it is not used, or "end" would not fire.
    request.resume();
    request.on('end', () => {
      // Logged before the decision to drop, so dropped requests count as arrived too.
      arrived.push(`${request.method} ${request.url}`);
      // With `dropEvery` even the first request on a connection is dropped, so nothing is answered
      // at all.
      if (dropEvery || answered.has(request.socket)) {
        cut += 1;
        request.socket.destroy();
        return;
      }
      answered.add(request.socket);
      response.writeHead(200);
      response.end(`answered ${request.method}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrived,
    // A function, because returning the number itself would fix it at 0 when the server starts.
    cut: () => cut,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a kept-alive connection the server closes as the next request goes out', () => {
  test('a request that may be sent twice goes again, on a new connection even with other kept ones; one that may not fails as it is', async () => {
    // GET, PUT and DELETE have the same effect when carried out twice, a POST may not. Each method
    // gets its own server, so logs and cut counts start empty.
    for (const [method, again] of [['GET', true], ['PUT', true], ['DELETE', true], ['POST', false]] as const) {
      const server = await startDroppingServer();
      try {
        // Two connections kept open, both about to be dropped by the server.
        const firsts = await Promise.all(['/a', '/b'].map((path) => nodeHttpTransport(`${server.base}${path}`, { method: 'GET', headers: {}, redirect: 'follow' })));
        // The bodies are read to the end so that both connections become free for the next
        // request.
        for (const first of firsts) assert.equal(await first.text(), 'answered GET');
        const body = method === 'PUT' || method === 'POST' ? '{"a":1}' : undefined;
        const second = nodeHttpTransport(`${server.base}/second`, { method, headers: {}, body, redirect: 'follow' });
        if (again) {
          const answer = await second;
          assert.equal(await answer.text(), `answered ${method}`, method);
          // The first two entries are "/a" and "/b", in whichever order they came. The two equal
          // entries after them are the dropped request and its repeat.
          assert.deepEqual(server.arrived.slice(2), [`${method} /second`, `${method} /second`], method);
        } else {
          await assert.rejects(second, /socket hang up|ECONNRESET/, method);
          assert.deepEqual(server.arrived.slice(2), [`${method} /second`], method);
        }
        // Exactly one cut also shows where the repeat went: on the other kept connection it would
        // have been that socket's second request, been dropped as well, and made the count 2.
        assert.equal(server.cut(), 1, `${method}: the second request went over a kept connection first`);
      } finally {
        await server.close();
      }
    }
  });

  test('a request dropped on a connection of its own is not sent again', async () => {
    const server = await startDroppingServer(true);
    try {
      // The drop can show up as either message, so both are accepted.
      await assert.rejects(nodeHttpTransport(`${server.base}/only`, { method: 'GET', headers: {}, redirect: 'follow' }), /socket hang up|ECONNRESET/);
      // A single entry means no repeat: the connection was new, so a stale kept one cannot explain
      // the failure.
      assert.deepEqual(server.arrived, ['GET /only']);
    } finally {
      await server.close();
    }
  });
});
