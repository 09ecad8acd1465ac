// A script's whole road, with nothing stood in for but the backend and the
// browser: the running Open API service starts a profile with the stand-in
// browser package in Chromium mode, a Playwright script connects to the
// DevTools address it answered, loads a loopback page and reads it, and the
// Open API stops the profile, after which the close handling has run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { closingProfiles, openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { getProfileRuntimeRequestIdentity } from '../../../src/main/openApi/runtimeIdentityRegistry.js';
import { CHROMIUM_SKIP, readPageOverCdp, startLoopbackPages, type LoopbackPages } from '../../helpers/chromiumProfile.js';
import { isAlive } from '../../dev/browser/standInHarness.js';
import type { LaunchHarness } from '../launch/launchFixtures.js';
import { eventually } from '../launch/registryFixtures.js';
import { callOpenApi, send, type SendOptions } from './support.js';
import { startRunningServiceWithChromium, type RunningService } from './runningServiceSupport.js';

let service: RunningService;
let h: LaunchHarness;
let pages: LoopbackPages;
let pageUrl: string;
let baseUrl: string;


const post = (body: unknown): SendOptions => ({
  method: 'POST',
  headers: { 'X-Api-Key': FIXTURE_IDS.apiKey, 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

describe('a script drives a profile started through the Open API', { skip: CHROMIUM_SKIP }, () => {
  before(async () => {
    service = await startRunningServiceWithChromium();
    h = service.h;
    baseUrl = service.baseUrl;
    pages = await startLoopbackPages();
    pageUrl = pages.url;
  });

  after(async () => {
    await service?.close();
    await pages?.close();
  });

  test('start, connect over CDP, read a loopback page, stop', async () => {
    const started = await send(baseUrl, '/api/v1/browser-profiles/start', post({ profileId: '10001', launchOverrides: { startupUrls: [`${pageUrl}/start`] } }));
    assert.equal(started.status, 200, started.text);
    const result = started.json.data;
    assert.equal(result.alreadyRunning, false);
    assert.deepEqual(result.launchOverrides, { requestedFields: ['startupUrls'], adoptedFields: ['startupUrls'] });
    assert.equal(result.automation.protocol, 'cdp');
    assert.match(result.automation.debuggerAddress, /^127\.0\.0\.1:\d+$/);
    assert.ok(isAlive(result.pid), 'the browser runs');

    // The start-up URL of the override is the tab the browser opened with.
    const reading = await readPageOverCdp(result.automation.webSocketDebuggerUrl, `${pageUrl}/read-me`, `${pageUrl}/start`);
    assert.deepEqual(reading, { greeting: 'hello from /read-me', title: 'Loopback' });

    const local = await send(baseUrl, '/api/v1/browser-profiles/local-active', { headers: { 'X-Api-Key': FIXTURE_IDS.apiKey } });
    assert.deepEqual(local.json.data.map((item: { runtimeId: string }) => item.runtimeId), [result.runtimeId]);

    const stopped = await send(baseUrl, '/api/v1/browser-profiles/stop', post({ profileCode: result.profileCode }));
    assert.deepEqual([stopped.status, stopped.json.data], [200, { profileId: '10001', profileCode: result.profileCode, wasRunning: true }]);
    // The close handling has run by the time the stop answers.
    assert.equal(openedProfiles.size, 0);
    assert.equal(closingProfiles.size, 0);
    assert.equal(getProfileRuntimeRequestIdentity('10001'), null);
    const closedReports = h.session.backend.requestsTo('POST', '/api/openapi/v1/profiles/10001/runtime/closed');
    assert.deepEqual(closedReports.map((request) => (request.body as { runtimeId: string }).runtimeId), [result.runtimeId]);
    assert.equal(h.session.backend.state.openedRuntimes.some((runtime) => runtime.runtimeId === result.runtimeId), false);
    await eventually(() => !isAlive(result.pid), 500);
  });

  test('a start through the Open API writes the browser the cookies its grant reads, those still in force, not the text of the profile record', async () => {
    const profile = h.session.backend.state.profiles.find((entry) => entry.id === '10001')!;
    const kept = { domain: '127.0.0.1', name: 'kept', value: 'yes', path: '/', expirationDate: 4102444800 };
    const expired = { domain: '127.0.0.1', name: 'gone', value: 'no', path: '/', expirationDate: 1 };
    profile.cookie = JSON.stringify([kept, expired]);
    const cookieReads = () => h.session.backend.requestsTo('GET', '/api/openapi/v1/profiles/10001/sync-data/cookies').length;
    const readsBefore = cookieReads();
    const started = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(started.status, 200, started.text);
    try {
      assert.equal(cookieReads(), readsBefore + 1, 'the launch read the cookies with its grant');
      const args: string[] = [...openedProfiles.values()].find((entry) => entry.profile.profileId === '10001')!.profile.launchRes.args;
      const userDataDir = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      const written = JSON.parse(readFileSync(join(userDataDir, 'cookiesync'), 'utf8')) as Array<{ name: string }>;
      assert.deepEqual(written.map((cookie) => cookie.name), ['kept']);
    } finally {
      const stopped = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/stop', { profileCode: started.json.data.profileCode });
      assert.equal(stopped.status, 200, stopped.text);
    }
  });
});
