/*
 * Runs the control service inside the test process and checks which requests it accepts, in which
 * order commands run and how failures are answered. Well-formed commands come from the app's own
 * client functions, while `raw` sends tokens, bodies, paths and methods of the test's choosing and
 * shows the exact status. The callbacks given to the service fill `executed` and `answered`, which
 * the tests compare with what they sent. Both lists are emptied before each test, and only the
 * service started last is closed afterwards.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  CONTROL_TOKEN_HEADER,
  isControlTokenValid,
  startControlService,
  USER_COLOR_PATH,
  WINDOW_BOUNDS_PATH,
  WINDOW_STATE_PATH,
  type ControlCommand,
  type ControlService,
} from '../../../dev/browser/controlService.js';
import {
  postProfileControlRuntimeRequest,
  postProfileWindowStateControlRequest,
  PROFILE_CONTROL_TOKEN_HEADER,
  REQUEST_FAILED_ERROR_KEY,
  USER_COLOR_CONTROL_URL,
  WINDOW_BOUNDS_CONTROL_URL,
  WINDOW_STATE_CONTROL_URL,
} from '../../../src/main/launch/profileControl.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';

const TOKEN = 'c0ntrol-t0ken-of-this-launch';
let app: TempApp;
let service: ControlService | null = null;
let executed: ControlCommand[] = [];
let answered: ControlCommand[] = [];

async function start(options: { token?: string; failureStatus?: number; fail?: boolean } = {}): Promise<ControlService> {
  // `service` holds one instance for afterEach to close. A test that starts a second one must
  // close the first itself. With `??`, an empty token stays empty, and only a missing one becomes
  // TOKEN.
  service = await startControlService({
    port: 0,
    token: options.token ?? TOKEN,
    failureStatus: options.failureStatus,
    execute: (command) => {
      // Thrown before the push, so a failed command does not appear in `executed`.
      if (options.fail) throw new Error('window is gone');
      executed.push(command);
    },
    afterAnswer: (command) => answered.push(command),
  });
  return service;
}

function raw(port: number, path: string, options: { method?: string; token?: string | null; body?: string }): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Three cases: null leaves the header out, undefined sends the right token, and a string, even
    // an empty one, is sent as it is.
    if (options.token !== null) headers[CONTROL_TOKEN_HEADER] = options.token ?? TOKEN;
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An empty answer becomes null, since parsing an empty string as JSON would throw.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
    });
    // Only a failed connection rejects. A 4xx or 5xx answer resolves, so tests can compare its
    // status.
    req.once('error', reject);
    req.end(options.body ?? '{}');
  });
}

const client = (port: number, token = TOKEN) => ({ profile: { profileCode: 'TV1' }, control: { port, token } });

beforeEach(() => {
  app = useTempApp();
  executed = [];
  answered = [];
});

afterEach(async () => {
  // Null when the test started no service, as in the comparison of constants.
  await service?.close();
  service = null;
  app.cleanup();
});

describe('control service token', () => {
  test('paths and header are the ones the app sends', () => {
    // The two lists are imported from the service and from the app's client. A name changed on one
    // side only would make real requests fail.
    assert.deepEqual(
      [CONTROL_TOKEN_HEADER, WINDOW_STATE_PATH, USER_COLOR_PATH, WINDOW_BOUNDS_PATH],
      [PROFILE_CONTROL_TOKEN_HEADER, WINDOW_STATE_CONTROL_URL, USER_COLOR_CONTROL_URL, WINDOW_BOUNDS_CONTROL_URL],
    );
  });

  test('a missing, wrong or differently sized token is refused with 401 and runs nothing', async () => {
    const { port } = await start();
    // In order: no header, an empty one, the right length with a wrong last character, too short,
    // and the right token with extra text. The last guards against comparing only the beginning.
    for (const token of [null, '', 'c0ntrol-t0ken-of-this-launcX', 'short', `${TOKEN}-longer`]) {
      const reply = await raw(port, WINDOW_STATE_PATH, { token, body: '{"state":"close"}' });
      assert.equal(reply.status, 401, `token ${String(token)}`);
    }
    // The client does not pass the 401 on; its caller sees the general request error.
    await assert.rejects(postProfileWindowStateControlRequest({ ...client(port, 'wrong'), state: 'close' }), { message: REQUEST_FAILED_ERROR_KEY });
    assert.deepEqual([executed, answered], [[], []]);
  });

  test('a launch without a token accepts nothing, not even an empty header', async () => {
    const { port } = await start({ token: '' });
    // Here the header equals the configured token, as both are empty, and must still be refused.
    // Plain equality would let every such request in.
    assert.equal((await raw(port, WINDOW_STATE_PATH, { token: '', body: '{"state":"display"}' })).status, 401);
    assert.equal(isControlTokenValid(undefined, TOKEN), false);
    // Node's header type allows a list of values, so a list must count as invalid even though it
    // is not a string.
    assert.equal(isControlTokenValid(['a', 'b'], TOKEN), false);
    assert.equal(isControlTokenValid(TOKEN, TOKEN), true);
  });
});

describe('control commands', () => {
  test('each command the app sends is answered 2xx and reaches the window in order; close after its answer', async () => {
    // Each request is awaited before the next, so the expected order is the order of sending. The
    // bounds include x = -8, as a window may lie partly off the screen, and the colour keeps its
    // mixed case.
    const { port } = await start();
    await postProfileWindowStateControlRequest({ ...client(port), state: 'display' });
    await postProfileControlRuntimeRequest({ ...client(port), url: WINDOW_BOUNDS_CONTROL_URL, data: { x: -8, y: 0, width: 800, height: 600 } });
    await postProfileControlRuntimeRequest({ ...client(port), url: USER_COLOR_CONTROL_URL, data: { state: 'start', color: '#A1b2C3' } });
    await postProfileControlRuntimeRequest({ ...client(port), url: USER_COLOR_CONTROL_URL, data: { state: 'stop' } });
    await postProfileWindowStateControlRequest({ ...client(port), state: 'close' });
    const expected: ControlCommand[] = [
      { kind: 'display' },
      { kind: 'bounds', bounds: { x: -8, y: 0, width: 800, height: 600 } },
      { kind: 'userColor', state: 'start', color: '#A1b2C3' },
      { kind: 'userColor', state: 'stop' },
      { kind: 'close' },
    ];
    // The strict comparison tells a missing key from an undefined one, so the 'stop' command must
    // have no `color` key at all.
    assert.deepEqual(executed, expected);
    assert.deepEqual(answered, expected);
  });

  test('malformed commands, other paths and other methods are refused without running anything', async () => {
    const { port } = await start();
    // Each row is method, path, body and expected status. The 400 rows cover broken JSON, a wrong
    // shape, unknown states, colours that are not # with six hex digits, and sizes that are
    // fractional, zero or text. An unknown path gives 404, and a known path with the wrong method
    // 405.
    const cases: [string, string, string, number][] = [
      ['POST', WINDOW_STATE_PATH, '{"state":"open"}', 400],
      ['POST', WINDOW_STATE_PATH, '[]', 400],
      ['POST', WINDOW_STATE_PATH, '{"state":', 400],
      ['POST', USER_COLOR_PATH, '{"state":"start","color":"#abc"}', 400],
      ['POST', USER_COLOR_PATH, '{"state":"start","color":"a1b2c3"}', 400],
      ['POST', USER_COLOR_PATH, '{"state":"start"}', 400],
      ['POST', USER_COLOR_PATH, '{"state":"blink"}', 400],
      ['POST', WINDOW_BOUNDS_PATH, '{"x":1.5,"y":0,"width":800,"height":600}', 400],
      ['POST', WINDOW_BOUNDS_PATH, '{"x":0,"y":0,"width":0,"height":600}', 400],
      ['POST', WINDOW_BOUNDS_PATH, '{"x":0,"y":0,"width":"800","height":600}', 400],
      ['POST', '/tavrin/other', '{}', 404],
      ['GET', WINDOW_STATE_PATH, '', 405],
    ];
    for (const [method, path, body, status] of cases) {
      // `raw` adds the valid token here, so a refusal comes from the request itself and not from a
      // 401.
      assert.equal((await raw(port, path, { method, body })).status, status, `${method} ${path} ${body}`);
    }
    assert.deepEqual(executed, []);
  });

  test('a configured failure status, or a command the window cannot carry out, fails the client request', async () => {
    const failing = await start({ failureStatus: 500 });
    await assert.rejects(postProfileWindowStateControlRequest({ ...client(failing.port), state: 'close' }), { message: REQUEST_FAILED_ERROR_KEY });
    // The next `start` overwrites `service`, so afterEach would no longer reach this one and its
    // port would stay open.
    await failing.close();
    const broken = await start({ fail: true });
    assert.equal((await raw(broken.port, WINDOW_STATE_PATH, { body: '{"state":"display"}' })).status, 500);
    // Covers both services: the first must not run the command at all, and the second must not
    // call `afterAnswer` for a command that threw.
    assert.deepEqual([executed, answered], [[], []]);
  });
});
