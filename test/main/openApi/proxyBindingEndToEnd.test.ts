// A proxy bound through the Open API carries the profile's launch: the
// binding changes the stand-in's one profile record, the start reads it, the
// tunnel helper and the real browser go through the proxy, and a page that
// only the proxy can reach loads. A profile bound to a proxy that is down
// does not start, and says why. The seeded team proxy of TV010005 is served
// as `npm start` serves it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serveSeededTeamProxy } from '../../../dev/backend/seededProxyServer.js';
import { installStandInTunnel } from '../../../dev/tunnel/install.js';
import { startHttpUpstreamProxy, startSocks5UpstreamProxy, type UpstreamProxy } from '../../../dev/tunnel/upstreamProxies.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { resetProxyDetectionForTests, setIpCheckerUrlForTests } from '../../../src/main/proxies/proxyDetection.js';
import { CHROMIUM_SKIP, readPageOverCdp, useChromiumStandIn } from '../../helpers/chromiumProfile.js';
import { freePort } from '../../helpers/ports.js';
import { startLaunchHarness, type LaunchHarness } from '../launch/launchFixtures.js';
import { callOpenApi, send, startOpenApiOnFreePort, stopOpenApi, type HttpAnswer } from './support.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { chromium } from 'playwright-core';

/** A name no resolver knows: only the upstream proxies reach it (at 127.0.0.1). */
const PRIVATE_HOST = 'only-the-proxy.test';
/**
 * Both upstream proxies are started with this pair, and the bindings spread the same pair into
 * their settings. A login lost or changed between the PATCH and the browser would therefore be
 * refused by the upstream.
 */
const CREDENTIALS = { username: 'proxy-user', password: 'proxy-secret' };

/**
 * Filled in by the before hook and shared by the tests below. The proxies live for the whole
 * suite, so their destinations lists keep growing from one test to the next.
 */
let h: LaunchHarness;
let baseUrl: string;
let site: Server;
let sitePort: number;
let httpProxy: UpstreamProxy;
let socksProxy: UpstreamProxy;
let teamProxy: UpstreamProxy;

/**
 * Reads baseUrl when it is called, not when it is defined, because the address exists only after
 * the before hook has run.
 */
const call = (method: string, path: string, body?: unknown): Promise<HttpAnswer> => callOpenApi(baseUrl, method, path, body);

/**
 * Starts the profile, reads the private page over the DevTools address from the start answer, and
 * returns the greeting found there. The stop sits in finally, so a failed read does not leave the
 * profile open for later tests, one of which expects openedProfiles to be empty.
 */
async function startReadStop(profileId: string): Promise<string | null> {
  const started = await call('POST', '/api/v1/browser-profiles/start', { profileId });
  assert.equal(started.status, 200, started.text);
  // The check of the start answer stays outside the try: a refused start has no profileCode to
  // stop, and the stop would hide the real failure.
  try {
    const reading = await readPageOverCdp(started.json.data.automation.webSocketDebuggerUrl, `http://${PRIVATE_HOST}:${sitePort}/page`);
    return reading.greeting;
  } finally {
    const stopped = await call('POST', '/api/v1/browser-profiles/stop', { profileCode: started.json.data.profileCode });
    assert.equal(stopped.status, 200, stopped.text);
  }
}

describe('a proxy bound through the Open API reaches the launch', { skip: CHROMIUM_SKIP }, () => {
  before(async () => {
    h = await startLaunchHarness();
    for (const index of [0, 1, 2, 3, 4]) await useChromiumStandIn(h, index);
    // The seed's own policy: a profile whose proxy cannot be reached does not start.
    h.setTeamStartup({ requireAvailableProxy: { enabled: true }, skipProxyDetectionPage: { enabled: true } });
    installStandInTunnel(join(h.session.app.resources, 'resources', 'bin'));
    setIpCheckerUrlForTests(`${h.session.backend.baseUrl}/ip-info/json`);
    // The page repeats the Host header it received, so the greeting shows which address the
    // browser asked for, for example "served to only-the-proxy.test:5000 only through the proxy"
    // when the site listens on 5000.
    site = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<title>Private</title><p id="greeting">served to ${request.headers.host} only through the proxy</p>`);
    });
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    sitePort = (site.address() as AddressInfo).port;
    httpProxy = await startHttpUpstreamProxy(CREDENTIALS, { privateHosts: [PRIVATE_HOST] });
    socksProxy = await startSocks5UpstreamProxy(CREDENTIALS, { privateHosts: [PRIVATE_HOST] });
    // Needs the backend state of the harness, so it cannot come before startLaunchHarness.
    teamProxy = await serveSeededTeamProxy(h.session.backend.state);

    baseUrl = await startOpenApiOnFreePort();
  });

  after(async () => {
    await stopOpenApi();
    resetProxyDetectionForTests();
    // A before hook that failed halfway leaves some of these undefined; Promise.all accepts
    // undefined entries, so the proxies that did start are still closed.
    await Promise.all([httpProxy?.close(), socksProxy?.close(), teamProxy?.close()]);
    // Server.close waits for connections that are still open, so they are dropped first to keep
    // the next line from hanging on one.
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    await h?.close();
  });

  test('an HTTP proxy with Basic authentication and a SOCKS5 proxy with a password each serve the page only they reach', async () => {
    // Each case uses its own profile, so the second binding does not overwrite the first.
    const cases: Array<[string, string, UpstreamProxy]> = [
      ['10001', 'http', httpProxy],
      ['10002', 'socks5', socksProxy],
    ];
    for (const [profileId, proxyType, upstream] of cases) {
      const bound = await call('PATCH', `/api/v1/profiles/${profileId}/proxy`, {
        proxySource: 'custom',
        proxySettings: { proxyType, host: '127.0.0.1', port: upstream.port, ...CREDENTIALS },
      });
      assert.equal(bound.status, 200, bound.text);
      assert.equal(await startReadStop(profileId), `served to ${PRIVATE_HOST}:${sitePort} only through the proxy`, proxyType);
      // The greeting shows that the page loaded; this shows that this upstream carried the
      // request, because the proxy noted the private name and port as a destination.
      assert.ok(upstream.destinations.includes(`${PRIVATE_HOST}:${sitePort}`), `${proxyType} proxy was asked for the page: ${upstream.destinations.join(' ')}`);
      assert.equal(upstream.refused, 0, `${proxyType} proxy took the credentials`);
    }
  });

  test('a proxy saved through the Open API and bound by its id carries the start', async () => {
    // Uses send directly because call takes no headers, and this request carries an
    // Idempotency-Key.
    const created = await send(baseUrl, '/api/v1/proxies', {
      method: 'POST',
      headers: { 'X-Api-Key': FIXTURE_IDS.apiKey, 'Content-Type': 'application/json', 'Idempotency-Key': 'saved-proxy-binding' },
      body: JSON.stringify({ items: [{ proxyType: 'socks5', host: '127.0.0.1', port: socksProxy.port, title: 'saved', ...CREDENTIALS }] }),
    });
    assert.equal(created.status, 200, created.text);
    const proxyId = created.json.data.createdItems[0].proxyId as string;
    // Only the id goes into the binding. Host, port and password must then come from the saved
    // proxy, which is what the start below puts to the test.
    const bound = await call('PATCH', '/api/v1/profiles/10004/proxy', { proxyId });
    assert.equal(bound.status, 200, bound.text);
    // The SOCKS proxy is shared, and an earlier test asks it for the same address. Remembering the
    // length and slicing from it counts only what this start asked for.
    const asked = socksProxy.destinations.length;
    assert.equal(await startReadStop('10004'), `served to ${PRIVATE_HOST}:${sitePort} only through the proxy`);
    assert.ok(socksProxy.destinations.slice(asked).includes(`${PRIVATE_HOST}:${sitePort}`), socksProxy.destinations.join(' '));
  });

  test('a profile bound to a proxy that is down does not start, and the answer says its proxy could not be reached', async () => {
    // freePort gives a port on which nothing has been set to listen, so a connection to this proxy
    // fails.
    const bound = await call('PATCH', '/api/v1/profiles/10003/proxy', {
      proxySource: 'custom',
      proxySettings: { proxyType: 'http', host: '127.0.0.1', port: await freePort(), ...CREDENTIALS },
    });
    assert.equal(bound.status, 200, bound.text);
    const started = await call('POST', '/api/v1/browser-profiles/start', { profileId: '10003' });
    assert.equal(started.status, 500, started.text);
    assert.deepEqual([started.json.code, started.json.message], ['PROFILE_START_FAILED', "Profile start failed: the profile's proxy could not be reached"]);
    // The refused start must leave no entry behind. The size can be zero only because the earlier
    // tests stopped the profiles they started.
    assert.equal(openedProfiles.size, 0);
  });

  test('a loopback page, as the stand-in proxy-check page is, goes through the profile proxy: read through a working one, failed through a dead one', async (t) => {
    // Chromium by default goes to loopback addresses directly, past any proxy. Without an override
    // in the launch this page would load even through a dead proxy, and the second half of the
    // test would fail.
    const loopbackPage = `http://127.0.0.1:${sitePort}/page`;
    const asked = socksProxy.destinations.length;
    // Binds 10002 again although an earlier test did so, which lets this test run on its own.
    const bound = await call('PATCH', '/api/v1/profiles/10002/proxy', {
      proxySource: 'custom',
      proxySettings: { proxyType: 'socks5', host: '127.0.0.1', port: socksProxy.port, ...CREDENTIALS },
    });
    assert.equal(bound.status, 200, bound.text);
    const started = await call('POST', '/api/v1/browser-profiles/start', { profileId: '10002' });
    assert.equal(started.status, 200, started.text);
    try {
      const reading = await readPageOverCdp(started.json.data.automation.webSocketDebuggerUrl, loopbackPage);
      assert.equal(reading.greeting, `served to 127.0.0.1:${sitePort} only through the proxy`);
      assert.ok(socksProxy.destinations.slice(asked).includes(`127.0.0.1:${sitePort}`), socksProxy.destinations.join(' '));
    } finally {
      assert.equal((await call('POST', '/api/v1/browser-profiles/stop', { profileCode: started.json.data.profileCode })).status, 200);
    }

    // With the start-up rule off, a profile whose proxy is down still opens; its loopback page fails to load.
    h.setTeamStartup({ requireAvailableProxy: { enabled: false }, skipProxyDetectionPage: { enabled: true } });
    // Registered on the test, so the stricter rule returns even when an assertion below fails; the
    // next test uses the same harness.
    t.after(() => h.setTeamStartup({ requireAvailableProxy: { enabled: true }, skipProxyDetectionPage: { enabled: true } }));
    const down = await call('PATCH', '/api/v1/profiles/10003/proxy', {
      proxySource: 'custom',
      proxySettings: { proxyType: 'socks5', host: '127.0.0.1', port: await freePort(), ...CREDENTIALS },
    });
    assert.equal(down.status, 200, down.text);
    const opened = await call('POST', '/api/v1/browser-profiles/start', { profileId: '10003' });
    assert.equal(opened.status, 200, opened.text);
    try {
      // Connects directly instead of using readPageOverCdp, because here the navigation itself is
      // expected to fail.
      const browser = await chromium.connectOverCDP(opened.json.data.automation.webSocketDebuggerUrl);
      try {
        // A browser joined over CDP already has its default context, and that is the one belonging
        // to the profile.
        const page = await browser.contexts()[0]!.newPage();
        await assert.rejects(page.goto(loopbackPage), /net::ERR_(PROXY|SOCKS|TUNNEL)_CONNECTION_FAILED/);
      } finally {
        // Closing a browser joined over CDP ends this connection; the profile is still stopped
        // through the API in the outer finally.
        await browser.close();
      }
    } finally {
      assert.equal((await call('POST', '/api/v1/browser-profiles/stop', { profileCode: opened.json.data.profileCode })).status, 200);
    }
  });

  // No binding is made here: the profile keeps its seeded proxy. The other starts in this suite
  // follow a PATCH to a different proxy and no page is read in this test, so the destinations
  // noted by the team proxy come from the start itself.
  test('the seeded profile on the team proxy starts through it and stops', async () => {
    const started = await call('POST', '/api/v1/browser-profiles/start', { profileId: '10005' });
    assert.equal(started.status, 200, started.text);
    assert.ok(teamProxy.destinations.length > 0, 'the exit check went through the team proxy');
    const stopped = await call('POST', '/api/v1/browser-profiles/stop', { profileCode: started.json.data.profileCode });
    assert.equal(stopped.status, 200, stopped.text);
  });
});
