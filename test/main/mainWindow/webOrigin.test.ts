// The address rules of the main window and the gateway, case by case: what a
// top frame may hold, which documents the gateway serves, and the same rule
// as data for a document's own check.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getCurrentEndpoint, initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { getEndpointErrorPagePath } from '../../../src/main/mainWindow/index.js';
import {
  DEV_FORCE_UPDATE_URL_ENV,
  DEV_RENDERER_SOURCE_ENV,
  DEV_RENDERER_URL_ENV,
  getExpectedMainWindowWebAddress,
  getGatewayPageAddressRule,
  hasExpectedWebOrigin,
  isAppLocalPageUrl,
  isGatewayPageAddress,
  isMainWindowPageAddress,
  webOriginOf,
} from '../../../src/main/mainWindow/webOrigin.js';
import { matchesPageAddressRule } from '../../../src/main/platform/chromium/ipcBridge.js';
import { getProjectRoot, setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { useWindowTests } from './harness.js';

/**
 * Alpha is the current endpoint where there is one; bravo shows that another configured endpoint
 * does not count as the expected origin.
 */
const env = useWindowTests(['alpha', 'bravo']);
/**
 * Its port differs from the 5173 used for the renderer, so the two development origins cannot be
 * confused in the results.
 */
const DEV_FORCE_UPDATE = 'http://127.0.0.1:5174/force-update/index.html';

// The variables and the packaged flag apply to the whole process, and the expected origins depend
// on them, so they go back to their defaults after each test.
afterEach(() => {
  for (const name of [DEV_RENDERER_SOURCE_ENV, DEV_RENDERER_URL_ENV, DEV_FORCE_UPDATE_URL_ENV]) delete process.env[name];
  setPackagedAppForTests(false);
});

const rootUrl = (): string => pathToFileURL(getProjectRoot()).href;

/**
 * The two answers differ in both directions: the window may hold a blank page that the gateway
 * does not serve, and the gateway serves the development update page, which the main window may
 * not hold.
 */
interface AddressCase {
  name: string;
  address: string;
  /** What the main window's top frame may hold. */
  mainWindow: boolean;
  /** What the gateway serves. */
  gateway: boolean;
}

/**
 * Runs each address through three checks, two functions and the rule as data, so that they cannot
 * drift apart unnoticed. The rule is fetched once per call, so the environment has to be set up
 * before this is called.
 */
function assertCases(cases: readonly AddressCase[]): void {
  const rule = getGatewayPageAddressRule();
  for (const { name, address, mainWindow, gateway } of cases) {
    assert.equal(isMainWindowPageAddress(address), mainWindow, `main window: ${name}`);
    assert.equal(isGatewayPageAddress(address), gateway, `gateway: ${name}`);
    // The documents' own check agrees with the gateway on every case.
    assert.equal(matchesPageAddressRule(rule, address), gateway, `rule: ${name}`);
  }
}

describe('with the endpoint current', () => {
  test('its web origin and the application\'s own pages; no other origin, no opaque page, the blank page only as the window\'s fallback', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const web = new URL(env.backends.alpha.webUrl);
    // A copy, because setting the port changes the URL object in place and web is still needed
    // with its real port.
    const otherPort = new URL(web.href);
    otherPort.port = String(Number(web.port) + 1);
    const errorPage = pathToFileURL(getEndpointErrorPagePath()).href;
    // File addresses are compared after URL parsing. That drops the host localhost, so this
    // spelling of the error page passes, and it resolves dot segments, so the path through
    // src/../../../ ends up outside the application. Another host stays in the address and is
    // refused.
    assertCases([
      { name: 'the web interface', address: web.href, mainWindow: true, gateway: true },
      { name: 'another path, query and fragment of it', address: `${web.origin}/deep/path?q=1#f`, mainWindow: true, gateway: true },
      { name: 'the other line', address: env.backends.bravo.webUrl, mainWindow: false, gateway: false },
      { name: 'another port of the host', address: otherPort.href, mainWindow: false, gateway: false },
      { name: 'https at the same host', address: web.href.replace(/^http:/, 'https:'), mainWindow: false, gateway: false },
      { name: 'a foreign origin', address: 'https://elsewhere.example/landing', mainWindow: false, gateway: false },
      { name: 'the error page', address: `${errorPage}?locale=en-US`, mainWindow: true, gateway: true },
      { name: 'the error page with the host written as localhost', address: errorPage.replace(/^file:\/\//, 'file://localhost'), mainWindow: true, gateway: true },
      { name: 'a file outside the application', address: 'file:///etc/passwd', mainWindow: false, gateway: false },
      { name: 'a way out of the application by dot segments', address: `${rootUrl()}/src/../../../etc/passwd`, mainWindow: false, gateway: false },
      { name: 'the application\'s path on another host', address: `file://evil.example${new URL(rootUrl()).pathname}/src/x.html`, mainWindow: false, gateway: false },
      { name: 'a directory beside the application sharing its name\'s start', address: `${rootUrl()}-other/x.html`, mainWindow: false, gateway: false },
      { name: 'the blank fallback page', address: 'about:blank', mainWindow: true, gateway: false },
      { name: 'the empty first document', address: '', mainWindow: true, gateway: false },
      { name: 'a data: page', address: 'data:text/html,<p>x</p>', mainWindow: false, gateway: false },
      { name: 'a blob of another origin', address: 'blob:https://elsewhere.example/1', mainWindow: false, gateway: false },
      { name: 'no address at all', address: 'not a url', mainWindow: false, gateway: false },
    ]);
    // The prefix ends in a slash, which is what keeps out a sibling directory whose name merely
    // starts with the application's directory name.
    assert.deepEqual(getGatewayPageAddressRule(), { origins: [web.origin], prefixes: [`${rootUrl()}/`] });
    // A data: or blank page has an opaque origin, which URL writes as the text 'null'. Returning a
    // real null keeps two such pages from counting as the same origin.
    assert.equal(webOriginOf('data:text/html,x'), null);
    assert.equal(webOriginOf('about:blank'), null);
    assert.equal(webOriginOf(`${web.origin}/x`), web.origin);
    assert.equal(isAppLocalPageUrl(join(getProjectRoot(), 'src')), false, 'a bare path is no file address');
  });

  test('the development address of the update page, in a development build only; a foreign origin stays foreign', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const web = new URL(env.backends.alpha.webUrl);
    process.env[DEV_FORCE_UPDATE_URL_ENV] = ` ${DEV_FORCE_UPDATE} `;
    // The variable is trimmed and reduced to its origin, so /other passes while port 5175 does
    // not. The main window gains nothing from it, as its expected address is still the endpoint's.
    assertCases([
      { name: 'the development update page', address: 'http://127.0.0.1:5174/other', mainWindow: false, gateway: true },
      { name: 'a foreign origin', address: 'https://elsewhere.example/', mainWindow: false, gateway: false },
      { name: 'another port of the development host', address: 'http://127.0.0.1:5175/force-update/index.html', mainWindow: false, gateway: false },
      { name: 'a data: page', address: 'data:text/html,x', mainWindow: false, gateway: false },
      { name: 'the blank fallback page', address: 'about:blank', mainWindow: true, gateway: false },
      { name: 'the web interface', address: web.href, mainWindow: true, gateway: true },
    ]);
    // The development origin is added beside the endpoint's, not in place of it, unlike the
    // renderer's address in the next test.
    assert.deepEqual(getGatewayPageAddressRule().origins, [web.origin, 'http://127.0.0.1:5174']);
    // An address that is no web origin adds none.
    process.env[DEV_FORCE_UPDATE_URL_ENV] = 'data:text/html,x';
    assertCases([{ name: 'a data: page with a data: development address', address: 'data:text/html,x', mainWindow: false, gateway: false }]);
    assert.deepEqual(getGatewayPageAddressRule().origins, [web.origin]);
    process.env[DEV_FORCE_UPDATE_URL_ENV] = DEV_FORCE_UPDATE;
    // The variable is still set; the packaged flag alone makes it ineffective.
    setPackagedAppForTests(true);
    assertCases([{ name: 'the development update page in an installed build', address: DEV_FORCE_UPDATE, mainWindow: false, gateway: false }]);
    assert.deepEqual(getGatewayPageAddressRule().origins, [web.origin]);
  });

  test('the local renderer\'s development address replaces the endpoint only in that mode, and only in a development build', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const web = new URL(env.backends.alpha.webUrl);
    // The address alone, without the mode, changes nothing.
    process.env[DEV_RENDERER_URL_ENV] = ' http://127.0.0.1:5173/app ';
    assert.equal(getExpectedMainWindowWebAddress(), getCurrentEndpoint().webUrl);
    // With the mode off the expected origin is still the endpoint's, so the configured development
    // address is refused like any foreign one.
    assert.equal(hasExpectedWebOrigin('http://127.0.0.1:5173/app'), false);
    assert.equal(hasExpectedWebOrigin('https://elsewhere.example/'), false);
    process.env[DEV_RENDERER_SOURCE_ENV] = ' local ';
    // The address comes back trimmed but with its path. The checks below use its origin alone, so
    // /other on the same port passes.
    assert.equal(getExpectedMainWindowWebAddress(), 'http://127.0.0.1:5173/app');
    // In this mode the development server takes the endpoint's place, so the endpoint's own
    // interface is refused by the window and the gateway alike.
    assertCases([
      { name: 'the development interface', address: 'http://127.0.0.1:5173/other', mainWindow: true, gateway: true },
      { name: 'the endpoint\'s interface', address: web.href, mainWindow: false, gateway: false },
      { name: 'a foreign origin', address: 'https://elsewhere.example/', mainWindow: false, gateway: false },
    ]);
    // Without its address the mode expects no origin at all: an opaque page is no match for it.
    delete process.env[DEV_RENDERER_URL_ENV];
    assert.equal(getExpectedMainWindowWebAddress(), '');
    process.env[DEV_RENDERER_URL_ENV] = '';
    // With no origin expected, the web addresses and the opaque page fail, and text that does not
    // parse gives false instead of an exception. The error page still passes, because local pages
    // are recognised by their path and need no web origin.
    assertCases([
      { name: 'the endpoint\'s interface', address: web.href, mainWindow: false, gateway: false },
      { name: 'a data: page', address: 'data:text/html,x', mainWindow: false, gateway: false },
      { name: 'no address at all', address: 'not a url', mainWindow: false, gateway: false },
      { name: 'the error page', address: pathToFileURL(getEndpointErrorPagePath()).href, mainWindow: true, gateway: true },
    ]);
    assert.deepEqual(getGatewayPageAddressRule().origins, []);
    process.env[DEV_RENDERER_URL_ENV] = 'http://127.0.0.1:5173/app';
    // The mode and its address are both still set here, so it is the installed build that brings
    // the endpoint's address back.
    setPackagedAppForTests(true);
    assert.equal(getExpectedMainWindowWebAddress(), getCurrentEndpoint().webUrl);
  });
});

describe('without a current endpoint', () => {
  test('no web origin is expected: only the application\'s own pages and the window\'s fallbacks', () => {
    // Asking for the address throws when no endpoint is current, yet the checks below answer false
    // for the web interface. They must not let that exception through, or the local pages could
    // not be judged either.
    assert.throws(() => getExpectedMainWindowWebAddress());
    assertCases([
      { name: 'the web interface', address: env.backends.alpha.webUrl, mainWindow: false, gateway: false },
      { name: 'the error page', address: pathToFileURL(getEndpointErrorPagePath()).href, mainWindow: true, gateway: true },
      { name: 'the blank fallback page', address: 'about:blank', mainWindow: true, gateway: false },
    ]);
    // The rule can still be built in this state; it just lists no origin.
    assert.deepEqual(getGatewayPageAddressRule().origins, []);
  });
});

describe('a rule as data', () => {
  test('an origin of the list, or an address under a prefix; an opaque origin, an empty prefix and no address match nothing', () => {
    // Both lists hold an entry that would match far too much if compared naively: 'null' is how
    // URL writes the origin of a data: or blank page, and every string starts with an empty
    // prefix.
    const rule = { origins: ['https://app.example', 'null'], prefixes: ['', 'file:///opt/tavrin/'] };
    // An address is parsed before it is compared. So /opt/tavrin/../etc/passwd becomes
    // /opt/etc/passwd and falls outside the prefix, while the localhost form loses its host and
    // falls inside. An origin includes the port, so 444 does not match the default port of https.
    const cases: Array<[string, boolean]> = [
      ['https://app.example/x?y#z', true],
      ['https://app.example:444/', false],
      ['http://app.example/', false],
      ['data:text/html,x', false],
      ['about:blank', false],
      ['file:///opt/tavrin/src/page.html', true],
      ['file:///opt/tavrin-other/page.html', false],
      ['file:///opt/tavrin/../etc/passwd', false],
      ['file://localhost/opt/tavrin/src/page.html', true],
      ['file:///opt/', false],
      ['not a url', false],
      ['', false],
    ];
    for (const [address, expected] of cases) assert.equal(matchesPageAddressRule(rule, address), expected, address);
    // Empty lists refuse an address and do not stand for no restriction.
    assert.equal(matchesPageAddressRule({ origins: [], prefixes: [] }, 'https://app.example/'), false);
  });
});
