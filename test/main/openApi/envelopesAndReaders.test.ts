/*
 * Sends real HTTP requests to a loopback server and checks what comes back, so the body, query and
 * method readers are judged together with the envelope that carries their result. The request path
 * selects an entry of a table; what that entry returns becomes a success envelope and what it
 * throws becomes an error envelope. The server is started once before the tests and shared by
 * them, and nothing is kept between requests. Path parameter decoding needs only a string, so it
 * is called directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendOpenApiError, sendOpenApiSuccess } from '../../../src/main/openApi/envelopes.js';
import { OPEN_API_MAX_JSON_BODY_SIZE, OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import {
  decodePathSegment,
  readEmptyBody,
  readOpenApiJsonBody,
  readQueryObject,
  requireMethod,
} from '../../../src/main/openApi/requestReaders.js';
import { send, startLoopbackServer, type LoopbackServer } from './support.js';

// One loopback server; the path names the reader under test.
const readers: Record<string, (request: IncomingMessage, response: ServerResponse) => Promise<unknown> | unknown> = {
  '/json': (request) => readOpenApiJsonBody(request),
  '/empty': (request) => readEmptyBody(request),
  '/query': (request) => readQueryObject(new URL(request.url!, 'http://127.0.0.1').searchParams),
  '/method': (request, response) => requireMethod(request, response, ['GET', 'POST']),
  '/fail-with-headers': () => {
    // The fourth argument comes back as "errors" in the body, the fifth as response headers.
    throw new OpenApiHttpError(429, 'RATE_LIMIT_EXCEEDED', 'Slow down', { scope: 'x' }, { 'Retry-After': '7' });
  },
  '/created': () => ({ created: true }),
  '/nothing': () => undefined,
};

/**
 * Assigned by the before hook, so read it only while a test runs, not in a describe body, which is
 * executed while the tests are being registered.
 */
let server: LoopbackServer;

before(async () => {
  server = await startLoopbackServer((request, response) => {
    // The query is cut off here, so "/query?b=2" still finds the "/query" entry.
    const path = new URL(request.url!, 'http://127.0.0.1').pathname;
    // Calling the reader inside then() turns a synchronous throw into a rejection, so plain and
    // async readers fail along one route. A reader that returns undefined is answered with { ok:
    // true }; only "/nothing" passes undefined on, because its test is about that very case.
    Promise.resolve()
      .then(() => readers[path]!(request, response))
      .then(
        (data) => sendOpenApiSuccess(response, 'req-1', data === undefined && path !== '/nothing' ? { ok: true } : data, path === '/created' ? 201 : 200),
        (error: unknown) => {
          // A reader may refuse before the whole body has been consumed. Closing the connection
          // keeps leftover bytes from being taken for the start of a next request.
          response.setHeader('Connection', 'close');
          sendOpenApiError(response, 'req-1', error as OpenApiHttpError);
        },
      );
  });
});

// A server that is still listening would keep the test process alive.
after(() => server.close());

/**
 * Null stands for "send no Content-Type"; undefined would not do, since it brings in the default.
 */
function postJson(path: string, body: string | Buffer, contentType: string | null = 'application/json') {
  return send(server.baseUrl, path, {
    method: 'POST',
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });
}

describe('the envelope', () => {
  test('a success has exactly five members and the four standard headers', async () => {
    const answer = await send(server.baseUrl, '/created');
    assert.equal(answer.status, 201);
    // Comparing the key list also fixes the order of the members, which the object comparison
    // below ignores.
    assert.deepEqual(Object.keys(answer.json), ['success', 'code', 'message', 'requestId', 'data']);
    assert.deepEqual(answer.json, { success: true, code: 'OK', message: 'OK', requestId: 'req-1', data: { created: true } });
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['x-request-id'], 'req-1');
  });

  test('an absent result is still answered as data null', async () => {
    const answer = await send(server.baseUrl, '/nothing');
    // JSON drops members that are undefined, so without a conversion to null the "data" key would
    // be gone from this list.
    assert.deepEqual(Object.keys(answer.json), ['success', 'code', 'message', 'requestId', 'data']);
    assert.equal(answer.json.data, null);
  });

  test('a failure has six members and carries its own headers beside the standard ones', async () => {
    const answer = await send(server.baseUrl, '/fail-with-headers');
    assert.equal(answer.status, 429);
    assert.deepEqual(answer.json, {
      success: false, code: 'RATE_LIMIT_EXCEEDED', message: 'Slow down', requestId: 'req-1', data: null, errors: { scope: 'x' },
    });
    assert.equal(answer.headers['retry-after'], '7');
    assert.equal(answer.headers['x-request-id'], 'req-1');
  });

  test('text outside ASCII is written as it is', async () => {
    const answer = await postJson('/json', JSON.stringify({ name: '中文' }));
    assert.ok(answer.text.includes('中文'));
  });
});

describe('reading a JSON body', () => {
  test('the media type is judged before the first ";", case-insensitive; the body is UTF-8 anyway', async () => {
    // The "é" travels as two bytes; had the latin1 label been obeyed, two other characters would
    // come back.
    const answer = await postJson('/json', Buffer.from('{"name":"é"}', 'utf8'), 'Application/JSON; charset=latin1');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.data, { name: 'é' });
  });

  for (const contentType of ['application/json-patch+json', 'text/json', null]) {
    test(`content type ${String(contentType)} is refused with 415, even with an empty body`, async () => {
      // The empty body shows the order of the checks: the media type is refused first, otherwise
      // the answer would be the 400 for a missing body.
      for (const body of ['{}', '']) {
        const answer = await postJson('/json', body, contentType);
        assert.equal(answer.status, 415);
        assert.equal(answer.json.code, 'UNSUPPORTED_MEDIA_TYPE');
        assert.equal(answer.json.message, 'Content-Type must be application/json');
      }
    });
  }

  test('a body that is not valid UTF-8 is refused, never stored with replacement characters', async () => {
    // 0xe9 announces a three-byte sequence but a blank follows; 0xe4 0xb8 lacks its third byte;
    // 0xed 0xa0 0x80 would be U+D800, which UTF-8 does not allow.
    const cases: Array<[string, Buffer]> = [
      ['a Latin-1 letter', Buffer.concat([Buffer.from('{"name":"Caf'), Buffer.from([0xe9]), Buffer.from(' group"}')])],
      ['a truncated sequence at the end', Buffer.concat([Buffer.from('"x'), Buffer.from([0xe4, 0xb8])])],
      ['an encoded surrogate', Buffer.concat([Buffer.from('"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"')])],
    ];
    for (const [name, body] of cases) {
      const answer = await postJson('/json', body);
      // The truncated case is broken JSON as well, so this message also proves that the encoding
      // is judged before the parsing.
      assert.deepEqual([answer.status, answer.json.code, answer.json.message], [400, 'INVALID_REQUEST', 'Request body must be valid UTF-8'], name);
    }
    // U+FFFD sent by the caller is valid UTF-8, so finding that character in the decoded text must
    // not count as a decoding error.
    const replacement = await postJson('/json', Buffer.from('"\uFFFD and � as written"', 'utf8'));
    assert.equal(replacement.json.data, '� and � as written');
  });

  test('exactly 1 MiB is read; one byte more is refused with 413', async () => {
    // Blanks after a JSON value are legal, so the buffer has the full size and still parses to
    // "x".
    const exact = Buffer.alloc(OPEN_API_MAX_JSON_BODY_SIZE, 0x20);
    exact.write('"x"', 0);
    const accepted = await postJson('/json', exact);
    assert.equal(accepted.status, 200);
    assert.equal(accepted.json.data, 'x');
    // The added byte is a blank too, so size alone decides between 200 and 413.
    const tooLarge = await postJson('/json', Buffer.concat([exact, Buffer.from(' ')]));
    assert.equal(tooLarge.status, 413);
    assert.deepEqual([tooLarge.json.code, tooLarge.json.message], ['PAYLOAD_TOO_LARGE', 'Request body exceeds the 1 MB limit']);
  });

  // The last element is the parsed data for status 200 and the error message otherwise. Blank
  // input and a lone byte-order mark count as a missing body, not as broken JSON.
  const cases: Array<[string, string, number, unknown]> = [
    ['blanks and line breaks', ' \r\n\t ', 400, 'Request body is required'],
    ['a byte-order mark alone', '\uFEFF  ', 400, 'Request body is required'],
    ['broken JSON', '{"a":', 400, 'Request body must be valid JSON'],
    ['null', 'null', 200, null],
    ['a number', ' 42 ', 200, 42],
    ['a byte-order mark before JSON', '\uFEFF{"a":1}', 200, { a: 1 }],
  ];
  for (const [name, body, status, expected] of cases) {
    test(`${name} gives ${status}`, async () => {
      const answer = await postJson('/json', body);
      assert.equal(answer.status, status);
      if (status === 200) assert.deepEqual(answer.json.data, expected);
      else assert.deepEqual([answer.json.code, answer.json.message], ['INVALID_REQUEST', expected]);
    });
  }

  test('the empty body reader accepts only an object without members', async () => {
    assert.equal((await postJson('/empty', '{}')).status, 200);
    // Null and arrays also have typeof "object", so that test alone would let them through.
    for (const body of ['null', '[]', '{"a":1}', '"x"']) {
      const answer = await postJson('/empty', body);
      assert.equal(answer.status, 400, body);
      assert.equal(answer.json.message, 'Request body must be an empty object');
    }
  });
});

describe('query, path parameters and methods', () => {
  test('query names keep their order; a bare name has the empty value; "+" is a blank', async () => {
    // "__proto__" must arrive as an ordinary member: a plain assignment on a normal object would
    // not create one, and the entry would be missing here.
    const answer = await send(server.baseUrl, '/query?b=2&a&q=a+b&__proto__=x&%E4%B8%AD=1');
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.entries(answer.json.data), [['b', '2'], ['a', ''], ['q', 'a b'], ['__proto__', 'x'], ['中', '1']]);
  });

  test('a repeated query name is refused by its decoded name', async () => {
    // "%61" decodes to "a", so the names collide only after decoding.
    const answer = await send(server.baseUrl, '/query?a=1&%61=2');
    assert.equal(answer.status, 400);
    assert.equal(answer.json.message, 'Query parameter a must not be repeated');
  });

  test('path parameters decode UTF-8 escapes strictly and keep "+"', () => {
    assert.equal(decodePathSegment('%E4%B8%AD'), '中');
    assert.equal(decodePathSegment('a+b'), 'a+b');
    assert.equal(decodePathSegment('12%2034'), '12 34');
    // A leading byte-order mark is a character of the parameter, not something to drop.
    assert.equal(decodePathSegment('%EF%BB%BF123'), '\uFEFF123');
    // In turn: an incomplete sequence, digits that are not hexadecimal, two escapes cut short, and
    // an overlong form of "/", which UTF-8 forbids.
    for (const raw of ['%E4', '%zz', '%', '%4', '%C0%AF']) {
      assert.throws(() => decodePathSegment(raw), (error: unknown) => {
        assert.ok(error instanceof OpenApiHttpError);
        assert.deepEqual([error.statusCode, error.code, error.message], [400, 'INVALID_REQUEST', 'Path parameter encoding is invalid']);
        return true;
      }, raw);
    }
  });

  test('a method outside the list is refused with 405 and Allow in the given order', async () => {
    assert.equal((await send(server.baseUrl, '/method', { method: 'POST' })).status, 200);
    for (const method of ['PUT', 'HEAD', 'OPTIONS']) {
      const answer = await send(server.baseUrl, '/method', { method });
      assert.equal(answer.status, 405, method);
      assert.equal(answer.headers.allow, 'GET, POST');
      // A HEAD response has no body, so only its status and Allow header can be compared.
      if (method !== 'HEAD') assert.deepEqual([answer.json.code, answer.json.message], ['METHOD_NOT_ALLOWED', 'Method not allowed']);
    }
  });
});
