import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TAVRIN_GOOGLE_AUTH_CALLBACK_EVENT_PATH,
  findTavrinProtocolUrl,
  getPendingProtocolUrlForTests,
  handleInitialTavrinProtocolOpen,
  isTavrinGoogleAuthUrl,
  resetProtocolForTests,
  setProtocolCommandLineForTests,
  setProtocolLoggerForTests,
  setupTavrinProtocol,
} from '../../../src/main/app/protocol.js';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { getMainWindow } from '../../../src/main/mainWindow/index.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import { getProjectRoot, setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { createRecordingLogger, messages, settle, useWindowTests, waitFor } from '../mainWindow/harness.js';
import type { LogRecord } from '../mainWindow/harness.js';

const env = useWindowTests(['alpha']);
let logs: LogRecord[] = [];

beforeEach(() => {
  logs = [];
  setProtocolLoggerForTests(createRecordingLogger(logs));
  setProtocolCommandLineForTests([]);
});

afterEach(() => {
  resetProtocolForTests();
});

const CALLBACK = 'tavrin://google-auth/callback#id_token=abc.def&state=xyz';

async function readyWithEndpoint(): Promise<void> {
  env.harness.shell.app.markReady();
  await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
}

function callbackEvents(window: FakeWindow | null) {
  return (window?.page.getSentEvents() ?? []).filter((event) => event.path === TAVRIN_GOOGLE_AUTH_CALLBACK_EVENT_PATH);
}

async function mainWindowSettled(): Promise<FakeWindow> {
  await waitFor(() => getMainWindow() !== null, 'the main window');
  await settle(20);
  return getMainWindow() as FakeWindow;
}

describe('reading scheme links', () => {
  test('a command-line argument counts only with the exact lower-case prefix', () => {
    const cases: Array<[unknown[], string | null]> = [
      [[], null],
      [['/usr/bin/tavrin', '--flag'], null],
      [['/usr/bin/tavrin', 'TAVRIN://google-auth#x', 'tavrin://open'], 'tavrin://open'],
      [['tavrin:open'], null],
      [[42, 'tavrin://a', 'tavrin://b'], 'tavrin://a'],
    ];
    for (const [argv, expected] of cases) assert.equal(findTavrinProtocolUrl(argv), expected, JSON.stringify(argv));
  });

  test('the sign-in callback is recognised by its exact host; the scheme letter case does not matter once parsed', () => {
    const cases: Array<[string, boolean]> = [
      ['tavrin://google-auth#a=1', true],
      ['TAVRIN://google-auth/x?y=1#a', true],
      ['tavrin://Google-Auth#a=1', false],
      ['tavrin://google-auth.evil#a', false],
      ['https://google-auth#a', false],
      ['not a url', false],
    ];
    for (const [url, expected] of cases) assert.equal(isTavrinGoogleAuthUrl(url), expected, url);
  });
});

describe('registration', () => {
  test('a packaged build registers itself; a development build registers the runtime with the application path', () => {
    setPackagedAppForTests(true);
    setupTavrinProtocol();
    assert.deepEqual(env.harness.shell.app.getProtocolRegistration('tavrin'), { executable: undefined, args: undefined });
    setPackagedAppForTests(false);
    setupTavrinProtocol();
    assert.deepEqual(env.harness.shell.app.getProtocolRegistration('tavrin'), { executable: process.execPath, args: [getProjectRoot()] });
  });
});

describe('second starts and links', () => {
  test('a second start without a link shows the main window and sends nothing', async () => {
    setupTavrinProtocol();
    await readyWithEndpoint();
    env.harness.shell.app.emitSecondInstance(['/usr/bin/tavrin']);
    const window = await mainWindowSettled();
    assert.equal(env.harness.shell.getAllWindows().length, 1);
    assert.deepEqual(callbackEvents(window), []);
    assert.ok(messages(logs, 'info').includes('Second app instance requested, focusing active app window'));
    assert.ok(messages(logs, 'info').includes('Main window recreated after protocol open request'));
  });

  test('a sign-in callback on a second start reaches the main window after its page has loaded; the secret is never logged', async () => {
    setupTavrinProtocol();
    await readyWithEndpoint();
    env.harness.shell.app.emitSecondInstance(['/usr/bin/tavrin', CALLBACK]);
    const window = await mainWindowSettled();
    await waitFor(() => callbackEvents(window).length === 1, 'the callback event');
    assert.deepEqual(callbackEvents(window)[0]!.payload, { url: CALLBACK, hash: '#id_token=abc.def&state=xyz' });
    const forwarded = logs.find((record) => record.message === 'Google auth protocol callback forwarded to renderer');
    assert.deepEqual(forwarded?.context, { hashLength: '#id_token=abc.def&state=xyz'.length });
    assert.ok(!JSON.stringify(logs).includes('abc.def'));
  });

  test('a callback without a fragment is ignored with a warning; an ordinary link only shows the window', async () => {
    setupTavrinProtocol();
    await readyWithEndpoint();
    for (const url of ['tavrin://google-auth', 'tavrin://google-auth#']) env.harness.shell.app.emitSecondInstance([url]);
    env.harness.shell.app.emitSecondInstance(['tavrin://GOOGLE-AUTH#id_token=leak']);
    assert.ok(env.harness.shell.app.emitOpenUrl('tavrin://%%%bad'), 'the open-URL event is taken over');
    const window = await mainWindowSettled();
    assert.deepEqual(callbackEvents(window), []);
    assert.equal(messages(logs, 'warn').filter((m) => m === 'Google auth protocol callback ignored because hash is missing').length, 2);
    assert.equal(messages(logs, 'info').filter((m) => m === 'Tavrin protocol open request received').length, 2);
    assert.ok(!JSON.stringify(logs).includes('leak'));
  });

  test('before the shell is ready only the last link is kept, and it is handled by the initial open', async () => {
    setupTavrinProtocol();
    env.harness.shell.app.emitOpenUrl('tavrin://google-auth#first=1');
    env.harness.shell.app.emitOpenUrl('tavrin://google-auth#second=2');
    assert.equal(getPendingProtocolUrlForTests(), 'tavrin://google-auth#second=2');
    assert.equal(env.harness.shell.getAllWindows().length, 0);
    await readyWithEndpoint();
    handleInitialTavrinProtocolOpen();
    assert.equal(getPendingProtocolUrlForTests(), null);
    const window = await mainWindowSettled();
    await waitFor(() => callbackEvents(window).length === 1, 'the callback event');
    assert.deepEqual(callbackEvents(window).map((event) => event.payload), [{ url: 'tavrin://google-auth#second=2', hash: '#second=2' }]);
  });

  test('a first start by a link takes it from its own command line', async () => {
    await readyWithEndpoint();
    setProtocolCommandLineForTests(['/usr/bin/tavrin', 'tavrin://google-auth#own=1']);
    handleInitialTavrinProtocolOpen();
    const window = await mainWindowSettled();
    await waitFor(() => callbackEvents(window).length === 1, 'the callback event');
    assert.equal((callbackEvents(window)[0]!.payload as { hash: string }).hash, '#own=1');
  });

  test('without an endpoint no window is created and nothing is sent', () => {
    env.harness.shell.app.markReady();
    setupTavrinProtocol();
    env.harness.shell.app.emitSecondInstance([CALLBACK]);
    assert.equal(env.harness.shell.getAllWindows().length, 0);
  });
});
