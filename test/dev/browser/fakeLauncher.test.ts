import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BEHAVIOUR_FILE_ENV } from '../../../dev/browser/behaviour.js';
import { STANDIN_PLUGIN_ORIGIN } from '../../../dev/browser/localServiceClient.js';
import { CLOSE_BROWSER_TIMEOUT_MS } from '../../../src/main/launch/browserProcess.js';
import {
  postProfileControlRuntimeRequest,
  postProfileWindowStateControlRequest,
  REQUEST_FAILED_ERROR_KEY,
  USER_COLOR_CONTROL_URL,
  WINDOW_BOUNDS_CONTROL_URL,
} from '../../../src/main/launch/profileControl.js';
import { startLocalService, stopLocalService } from '../../../src/main/localService/index.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import {
  exitWithin,
  isAlive,
  killStandIns,
  launchConfigRecord,
  readState,
  startLoopbackLocalService,
  startStandIn,
  waitForState,
  writeLaunchConfig,
  type LoopbackLocalService,
} from './standInHarness.js';
import { freePort } from '../../helpers/ports.js';

/**
 * Given to the launch and sent by the client; the first test also searches the state file for it.
 */
const TOKEN = 'launch-control-token-5f2a';
let app: TempApp;
let local: LoopbackLocalService;

beforeEach(async () => {
  app = useTempApp();
  local = await startLoopbackLocalService();
});

afterEach(async () => {
  killStandIns();
  await local.close();
  app.cleanup();
});

interface Launch {
  userDataDir: string;
  controlPort: number;
  args: string[];
}

/** The profile directory, config and command line of a launch as the app prepares them. */
async function prepareLaunch(backendId: string, overrides: Record<string, string> = {}, behaviour?: Record<string, unknown>): Promise<Launch> {
  const userDataDir = join(app.root, 'profiles', `p${backendId}`);
  const controlPort = await freePort();
  // `overrides` comes last in the record, so a test can replace any value set here.
  writeLaunchConfig(
    userDataDir,
    launchConfigRecord({ env_id: backendId, tv_profile_id: `p${backendId}`, tv_control_port: String(controlPort), tv_control_token: TOKEN, ...overrides }),
  );
  // The behaviour travels through this process's environment, which outlives a single launch. A
  // launch without one therefore deletes the variable, or the file of an earlier launch would
  // still be named there.
  if (behaviour) {
    const file = join(app.root, `behaviour-${backendId}.json`);
    writeFileSync(file, JSON.stringify({ [backendId]: behaviour }));
    process.env[BEHAVIOUR_FILE_ENV] = file;
  } else delete process.env[BEHAVIOUR_FILE_ENV];
  const args = [
    `https://ipinfo.tavrin.com/proxy-check/?id=${backendId}&port=${local.port}`,
    'https://tab.test/a',
    'chrome://settings/',
    '--disable-background-mode',
    `--config-file-path=${join(userDataDir, 'config')}`,
    `--user-data-dir=${userDataDir}`,
    '--lang=de',
    '--accept-lang=de-DE,de',
    `--ex_string=${backendId},${local.port}`,
    '--use-mock-keychain',
  ];
  return { userDataDir, controlPort, args };
}

const control = (launch: Launch) => ({ profile: { profileCode: 'TV' }, control: { port: launch.controlPort, token: TOKEN } });

describe('fake browser with its launch configuration', () => {
  test('decrypts config, keeps its credentials out of the state file, and asks for profile info and sync config', async () => {
    const launch = await prepareLaunch('601', { 'window-size': '1024,700', tv_timezone: 'Europe/Berlin' });
    const standIn = startStandIn(launch.args);
    const state = await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);

    assert.equal(state.launchConfig.error, null);
    // Both credentials are replaced by a marker while an ordinary value such as the id stays
    // readable.
    assert.deepEqual(
      [state.launchConfig.record.user_token, state.launchConfig.record.tv_control_token, state.launchConfig.record.env_id],
      ['[redacted]', '[redacted]', '601'],
    );
    const stateText = readFileSync(join(launch.userDataDir, 'fake-browser.json'), 'utf8');
    // Searches the whole text, so a credential copied into some other field would be found too.
    assert.ok(!stateText.includes(TOKEN) && !stateText.includes('member-access-token'));
    assert.deepEqual(
      [state.launchConfig.controlPort, state.launchConfig.timezone, state.launchConfig.language, state.launchConfig.acceptLanguage],
      [launch.controlPort, 'Europe/Berlin', 'de', 'de-DE,de'],
    );
    // '1024,700' becomes the width and height, at position 0,0. `displayCount` is 0 because no
    // display command has been sent yet.
    assert.deepEqual(state.window, { windowState: 'normal', focused: true, bounds: { x: 0, y: 0, width: 1024, height: 700 }, userColor: null, displayCount: 0 });
    assert.deepEqual(state.enabledSyncKeys, ['sync_cookies', 'sync_tabs']);

    const startup = await local.waitFor(2);
    // Sorted because the two calls may arrive in either order.
    assert.deepEqual(startup.map((r) => `${r.method} ${r.path}`).sort(), ['GET /api/profile/601/info', 'GET /api/profile/601/sync-config']);
    for (const request of startup) {
      assert.equal(request.headers.origin, STANDIN_PLUGIN_ORIGIN);
      // The Host header must name the loopback address with the port, as the app's own service
      // checks the host.
      assert.equal(request.headers.host, `127.0.0.1:${local.port}`);
    }
  });

  test('show, bounds and colour change the recorded window; close reports cookies and tabs and exits in time', async () => {
    const launch = await prepareLaunch('602', { 'window-size': '1280,800', tv_start_minimized: 'enabled', tv_sync_cookies: 'enabled' });
    const cookies = [{ domain: '.tab.test', name: 'sid', value: 'v1', path: '/', secure: true, hostOnly: false }];
    // Written before the start; the close report further down must return exactly this list.
    writeFileSync(join(launch.userDataDir, 'cookiesync'), JSON.stringify(cookies));
    const standIn = startStandIn(launch.args);
    const first = await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
    // Starting minimized also means starting without focus; the display command below has to
    // change both.
    assert.deepEqual([first.window.windowState, first.window.focused], ['minimized', false]);

    await postProfileWindowStateControlRequest({ ...control(launch), state: 'display' });
    // Read straight after the answer, so the state must already be written when the control
    // request returns.
    assert.deepEqual([readState(launch.userDataDir)?.window.windowState, readState(launch.userDataDir)?.window.focused], ['normal', true]);
    await postProfileControlRuntimeRequest({ ...control(launch), url: WINDOW_BOUNDS_CONTROL_URL, data: { x: 40, y: -10, width: 900, height: 640 } });
    await postProfileControlRuntimeRequest({ ...control(launch), url: USER_COLOR_CONTROL_URL, data: { state: 'start', color: '#ff8800' } });
    let state = readState(launch.userDataDir)!;
    // Each command changes only its own part: bounds and colour are new, the window stays normal
    // and focused, and `displayCount` is 1 from the single display.
    assert.deepEqual(state.window, { windowState: 'normal', focused: true, bounds: { x: 40, y: -10, width: 900, height: 640 }, userColor: '#ff8800', displayCount: 1 });
    await postProfileControlRuntimeRequest({ ...control(launch), url: USER_COLOR_CONTROL_URL, data: { state: 'stop' } });
    assert.equal(readState(launch.userDataDir)?.window.userColor, null);
    assert.deepEqual(readState(launch.userDataDir)?.controlCommands.map((c: { kind: string }) => c.kind), ['display', 'bounds', 'userColor', 'userColor']);

    await postProfileWindowStateControlRequest({ ...control(launch), state: 'close' });
    assert.deepEqual(await exitWithin(standIn, CLOSE_BROWSER_TIMEOUT_MS), { code: 0, signal: null });
    // The start-up calls are GET requests, so filtering by POST leaves the reports sent at close.
    const reports = local.requests.filter((r) => r.method === 'POST');
    // The rows are sorted as text, path first, which puts cookies before tabs whatever order they
    // were sent in.
    assert.deepEqual(
      reports.map((r) => [r.path, r.headers['content-type'], r.body]).sort(),
      [
        ['/api/profile/602/cookies', 'application/json', cookies],
        ['/api/profile/602/tabs', 'application/json', ['https://tab.test/a']],
      ],
    );
    state = readState(launch.userDataDir)!;
    assert.deepEqual(state.closeRequests, ['control']);
    // The browser's own record must agree: two calls in the close phase, both answered with 200.
    assert.deepEqual(state.localServiceCalls.filter((c: { phase: string }) => c.phase === 'close').map((c: { status: number }) => c.status), [200, 200]);
  });

  test('close reports follow the sync configuration of the start', async () => {
    // `keys` is what the local service offers at the start, `reported` what must be posted at
    // close. A key without a report of its own, such as 'sync_history', adds nothing, and null
    // must act like an empty list.
    const cases: { keys: string[] | null; reported: string[] }[] = [
      { keys: ['sync_tabs'], reported: ['tabs'] },
      { keys: ['sync_cookies', 'sync_history'], reported: ['cookies'] },
      { keys: [], reported: [] },
      { keys: null, reported: [] },
    ];
    for (const [index, { keys, reported }] of cases.entries()) {
      // Must be set before the launch, because the browser asks for the sync configuration as it
      // starts.
      local.setSyncKeys(keys);
      // Empties the array in place, so the loopback service goes on filling the same one and posts
      // of the previous case are not counted again.
      local.requests.length = 0;
      // The ids run from 610 to 613, giving each case its own profile directory.
      const launch = await prepareLaunch(String(610 + index));
      const standIn = startStandIn(launch.args);
      await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
      await postProfileWindowStateControlRequest({ ...control(launch), state: 'close' });
      assert.equal((await exitWithin(standIn, CLOSE_BROWSER_TIMEOUT_MS)) === 'timeout', false);
      // Keeps the last part of the path: '/api/profile/610/tabs' becomes 'tabs'.
      const posted = local.requests.filter((r) => r.method === 'POST').map((r) => r.path.split('/').at(-1)).sort();
      assert.deepEqual(posted, reported, `sync keys ${JSON.stringify(keys)}`);
    }
  });

  test('the test route makes a local-service call as the browser, and the report route reports without closing', async () => {
    // The behaviour names its own tabs, which must be reported instead of those on the command
    // line, here including an ftp address.
    const launch = await prepareLaunch('620', {}, { tabs: ['https://x.test/', 'ftp://old.test/'], closeReports: 'always' });
    const standIn = startStandIn(launch.args);
    await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
    // The browser makes the call itself and wraps the result, so `data.status` is the local
    // service's status and not that of the control request. The method is given in lower case and
    // must still work.
    const reply = (await postProfileControlRuntimeRequest({ ...control(launch), url: '/__fake/call', data: { method: 'get', path: '/api/status' } })) as {
      data: { status: number; body: { data: unknown } };
    };
    assert.deepEqual([reply.data.status, reply.data.body.data], [200, { isRunning: true }]);
    await postProfileControlRuntimeRequest({ ...control(launch), url: '/__fake/report' });
    const tabs = local.requests.find((r) => r.path === '/api/profile/620/tabs');
    assert.deepEqual(tabs?.body, ['https://x.test/', 'ftp://old.test/']);
    // The report above must not have closed the browser.
    assert.ok(isAlive(standIn.child.pid!));
  });
});

describe('fake browser close behaviours', () => {
  test('ignore close: the close is answered, the browser stays until the group kill', async () => {
    const launch = await prepareLaunch('630', {}, { ignoreClose: true });
    const standIn = startStandIn(launch.args);
    await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
    await postProfileWindowStateControlRequest({ ...control(launch), state: 'close' });
    // The close request is answered before its effect can be judged, so the test waits for the
    // recorded decision to ignore it.
    const state = await waitForState(launch.userDataDir, (s) => s.closeIgnored === true, standIn);
    assert.deepEqual(state.closeRequests, ['control']);
    assert.ok(isAlive(standIn.child.pid!));
    // An ignored close must not send cookies or tabs either.
    assert.equal(local.requests.filter((r) => r.method === 'POST').length, 0);
    // The minus sign addresses the whole process group, so this works only if the child leads its
    // own group.
    process.kill(-standIn.child.pid!, 'SIGKILL');
    // A process ended by a signal has no exit code, hence `code: null`.
    assert.deepEqual(await standIn.exited, { code: null, signal: 'SIGKILL' });
  });

  test('a control failure status or no control service makes the client request fail, and the browser keeps running', async () => {
    // Two different causes, an answer with status 500 and a port where nobody listens, must look
    // the same to the client.
    for (const [backendId, behaviour] of [['640', { controlFailureStatus: 500 }], ['641', { noControlService: true }]] as const) {
      const launch = await prepareLaunch(backendId, {}, behaviour);
      const standIn = startStandIn(launch.args);
      await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
      await assert.rejects(postProfileWindowStateControlRequest({ ...control(launch), state: 'close' }), { message: REQUEST_FAILED_ERROR_KEY });
      assert.ok(isAlive(standIn.child.pid!), backendId);
    }
  });

  test('a missing or damaged config leaves no control service but the browser still publishes DevTools', async () => {
    // null stands for deleting the file. The last case is valid base64 of plain JSON, so it gets
    // past decoding and must fail at decryption.
    const cases = [['missing', null], ['empty', ''], ['damaged', 'not-base64!'], ['not encrypted', Buffer.from('{}').toString('base64')]] as const;
    for (const [index, [name, content]] of cases.entries()) {
      const launch = await prepareLaunch(`65${index}`);
      if (content === null) rmSync(join(launch.userDataDir, 'config'));
      else writeFileSync(join(launch.userDataDir, 'config'), content);
      const debuggingPort = await freePort();
      // prepareLaunch sets no debugging port, so one is added here to check that DevTools does not
      // depend on the configuration.
      const standIn = startStandIn([...launch.args, `--remote-debugging-port=${debuggingPort}`]);
      // The start-up calls must finish even without a readable configuration; the id and the local
      // service port are also on the command line.
      const state = await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
      // Only the type is checked, as the text may differ from case to case; `name` tells which
      // case failed.
      assert.equal(typeof state.launchConfig.error, 'string', name);
      assert.equal(state.control, undefined);
      assert.equal(state.devtools.port, debuggingPort);
      // The port was chosen for this launch, but the browser could not learn it from the
      // configuration, so nothing answers there.
      await assert.rejects(postProfileWindowStateControlRequest({ ...control(launch), state: 'close' }), { message: REQUEST_FAILED_ERROR_KEY });
    }
  });
});

describe('fake browser against the app\'s own local service', () => {
  test('its calls pass the host check and reach the routes: status answers, profile routes refuse an unregistered launch', async () => {
    const service = await startLocalService();
    try {
      const launch = await prepareLaunch('660');
      // prepareLaunch always uses the loopback service's port. It appears in two places, the proxy
      // check URL and the `--ex_string` switch, and both must point to the app's service instead.
      const args = launch.args.map((item) => item.replace(`port=${local.port}`, `port=${service.port}`).replace(`660,${local.port}`, `660,${service.port}`));
      const standIn = startStandIn(args);
      const state = await waitForState(launch.userDataDir, (s) => s.startupCallsDone === true, standIn);
      // A 502 with the route's own message shows that the call passed the host check and reached
      // the route, which fails because the app never registered this launch. The calls are not
      // sorted, so info must be recorded first.
      assert.deepEqual(
        state.localServiceCalls.map((c: { path: string; status: number; body: { message: string } }) => [c.path, c.status, c.body.message]),
        [
          ['/api/profile/660/info', 502, 'Failed to get profile info'],
          ['/api/profile/660/sync-config', 502, 'Failed to get profile sync config'],
        ],
      );
      const reply = (await postProfileControlRuntimeRequest({ ...control(launch), url: '/__fake/call', data: { method: 'GET', path: '/api/status' } })) as {
        data: { status: number; body: { data: { port: number; isRunning: boolean } } };
      };
      // The port in the answer proves that the app's service replied and not the loopback one,
      // which is still running.
      assert.deepEqual([reply.data.status, reply.data.body.data.port, reply.data.body.data.isRunning], [200, service.port, true]);
      await postProfileWindowStateControlRequest({ ...control(launch), state: 'close' });
      assert.notEqual(await exitWithin(standIn, CLOSE_BROWSER_TIMEOUT_MS), 'timeout');
    } finally {
      // The service runs in this test process, so it has to be stopped even when an assertion
      // fails.
      await stopLocalService();
    }
  });
});
