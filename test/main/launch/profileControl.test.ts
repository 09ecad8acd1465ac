import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import {
  postProfileControlRuntimeRequest,
  postProfileWindowStateControlRequest,
  setProfileControlTimeoutForTests,
} from '../../../src/main/launch/profileControl.js';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const profile = { profileId: '101', profileCode: 'P-101', runtimeId: 'rt-1' };
let server: Server;
let port = 0;
let seen: Seen[] = [];
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{"ok":true}');

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

after(() => {
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  seen = [];
  answer = (_req, res) => res.end('{"ok":true}');
  setProfileControlTimeoutForTests(null);
});

describe('profile control client', () => {
  it('posts the window state as JSON with the control token and answers the body', async () => {
    const body = await postProfileWindowStateControlRequest({ profile, control: { port, token: 'tok-1' }, state: 'close' });
    assert.deepEqual(body, { ok: true });
    assert.equal(seen.length, 1);
    assert.equal(seen[0].method, 'POST');
    assert.equal(seen[0].url, '/tavrin/window-state');
    assert.equal(seen[0].headers['x-tavrin-token'], 'tok-1');
    assert.equal(seen[0].headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(seen[0].body), { state: 'close' });
  });

  it('sends an empty JSON object when no body is given', async () => {
    await postProfileControlRuntimeRequest({ profile, control: { port, token: 't' }, url: '/tavrin/user-color' });
    assert.equal(seen[0].body, '{}');
  });

  it('fails with the request-failed key for any status outside 2xx, whatever the body', async () => {
    for (const status of [300, 302, 401, 404, 500]) {
      answer = (_req, res) => {
        res.statusCode = status;
        res.end('{"ok":true}');
      };
      await assert.rejects(postProfileWindowStateControlRequest({ profile, control: { port, token: 't' }, state: 'display' }), {
        message: 'profile.control.requestFailed',
      });
    }
  });

  it('fails when nothing listens on the control port', async () => {
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const freePort = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await assert.rejects(postProfileWindowStateControlRequest({ profile, control: { port: freePort, token: 't' }, state: 'close' }), (error: Error) => {
      assert.equal(error.message, 'profile.control.requestFailed');
      assert.match(String((error.cause as Error).message), /ECONNREFUSED/);
      return true;
    });
  });

  it('gives up on a browser that does not answer in time', async () => {
    setProfileControlTimeoutForTests(50);
    answer = () => undefined; // never answers
    await assert.rejects(postProfileWindowStateControlRequest({ profile, control: { port, token: 't' }, state: 'close' }), {
      message: 'profile.control.requestFailed',
    });
  });

  it('refuses an invalid control port without sending anything', async () => {
    for (const bad of [0, -1, 70000, Number.NaN]) {
      await assert.rejects(postProfileWindowStateControlRequest({ profile, control: { port: bad, token: 't' }, state: 'close' }), {
        message: 'profile.control.requestFailed',
      });
    }
    assert.equal(seen.length, 0);
  });
});
