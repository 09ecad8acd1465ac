// The stand-in web interface draws its left navigation and top bar with the
// interface's navigation modules, loaded in a real page as the compiled ES
// module: the sections the member sees, the highlighted one, the create
// button's quota rule, and the desktop client's top bar. The page runs in
// Chromium with a stand-in for the client's window.api.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setWebInterfaceOptions } from '../../../../dev/backend/routes/webInterface.js';
import { startStandInBackend, type StandInBackend } from '../../../../dev/backend/server.js';
import { CHROMIUM_SKIP, chromiumPath } from '../../../helpers/chromiumProfile.js';

/** Just enough of the client's gateway for the page to sign in and list profiles. */
function gatewayStandIn(baseUrl: string, overrides: Record<string, unknown> = {}): string {
  // The result is script source, not a function, because it runs inside the page and cannot reach
  // this module's variables. `baseUrl` and `overrides` are therefore written in as JSON, so an
  // override has to be plain data. Overrides are spread last and replace the whole answer for a
  // path; nothing is merged. A path without an answer resolves to `{ success: true }`, and calls
  // are logged before the outcome is chosen, so the refused agent window call is in the log too.
  return `(() => {
    const answers = {
      '/app/endpoint/current': { baseUrl: ${JSON.stringify(baseUrl)} },
      '/auth/session/bootstrap': { status: 'none' },
      '/auth/tokens/sync': { success: true, sessionRevision: 1 },
      '/profiles/opened': { openedProfiles: [] },
      '/local-settings/get': { open_api: { enabled: false, port: 50025 } },
      '/open-api/service/status': { status: 'stopped', isRunning: false },
      '/app/device-info': { platform: 'linux', arch: 'x64' },
      '/profiles/browser-package/installed': { items: [] },
      ...${JSON.stringify(overrides)},
    };
    window.gatewayCalls = [];
    window.gatewayPayloads = [];
    window.api = {
      invoke: (path, payload) => {
        window.gatewayCalls.push(path);
        window.gatewayPayloads.push([path, payload]);
        if (path === '/agent/window/open') return Promise.reject(new Error('agent window refused by the test'));
        return Promise.resolve(Object.hasOwn(answers, path) ? answers[path] : { success: true });
      },
      on: () => undefined,
    };
  })();`;
}

describe('the stand-in web interface navigation', { skip: CHROMIUM_SKIP }, () => {
  let backend: StandInBackend;
  let browser: Browser;

  before(async () => {
    backend = await startStandInBackend();
    // Chromium does not start as root with its sandbox on, so the flag is added for user id 0
    // only. `getuid` does not exist on Windows; there the optional call gives undefined and the
    // sandbox stays on.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });

  after(async () => {
    // The optional calls matter when before() fails half way: if the browser did not launch,
    // `browser` is still unset, and the backend must be closed all the same.
    await browser?.close();
    await backend?.close();
  });

  async function openPage(overrides: Record<string, unknown> = {}): Promise<Page> {
    const page = await browser.newPage();
    // This has to come before goto(): an init script runs ahead of the page's own scripts in
    // documents loaded after it was added, so `window.api` is there when they first look for it.
    await page.addInitScript(gatewayStandIn(backend.baseUrl, overrides));
    await page.goto(backend.webUrl);
    // Loading the page is not enough, since the tests read the menu at once. Both body attributes
    // have to be set before the page is handed over.
    await page.waitForSelector('body[data-screen="workspace"][data-navigation="ready"]');
    return page;
  }

  // Gives the entries in document order, with a star on the highlighted one, such as "API*". The
  // class is compared as a whole, so an entry carrying a second class beside "highlighted" would
  // lose its star.
  const menu = (page: Page) => page.$$eval('#left-nav li[data-entry]', (items) => items.map((item) => `${item.getAttribute('data-entry')}${item.className === 'highlighted' ? '*' : ''}`));

  test('the member sees the stand-in sections and the agent entry; the highlight and the section follow the selection', async () => {
    const page = await openPage();
    try {
      assert.deepEqual(await menu(page), ['ProfileManagement*', 'Agent', 'API']);
      assert.deepEqual(await page.$$eval('#left-nav li[data-group]', (groups) => groups.map((group) => group.getAttribute('data-group'))), ['common.Automation']);
      assert.equal(await page.isVisible('#profiles-section'), true);
      assert.equal(await page.isVisible('#open-api'), false);

      await page.click('#left-nav li[data-entry="API"] button');
      // Comparing the whole menu also shows that the star left the earlier entry, not just that
      // the new one gained it.
      assert.deepEqual(await menu(page), ['ProfileManagement', 'Agent', 'API*']);
      assert.equal(await page.isVisible('#open-api'), true);
      assert.equal(await page.isVisible('#profiles-section'), false);

      // The agent entry asks the gateway; its failure is shown and the entry is usable again.
      await page.click('#left-nav li[data-entry="Agent"] button');
      await page.waitForFunction(() => document.getElementById('notice')!.textContent === 'agent window refused by the test');
      assert.ok((await page.evaluate(() => (window as unknown as { gatewayCalls: string[] }).gatewayCalls)).includes('/agent/window/open'));
      assert.equal(await page.isEnabled('#left-nav li[data-entry="Agent"] button'), true);

      // Inside the client the top bar has the update place, no download button.
      assert.deepEqual(await page.$$eval('#top-bar > *', (items) => items.map((item) => item.id || item.getAttribute('data-component') || item.getAttribute('data-kind'))), [
        'top-nav-back-slot', 'top-nav-page-name-slot', 'NavTopUpdate', 'divider', 'NavTopNotifications', 'divider', 'NavTopUser',
      ]);
      // None of them has content in the stand-in: neither they nor their dividers are seen.
      assert.deepEqual(await page.$$eval('#top-bar > *', (items) => items.filter((item) => (item as HTMLElement).offsetWidth > 0).length), 0);
    } finally {
      await page.close();
    }
  });

  test('the create button follows the team quota: none left opens the quota dialog, otherwise it goes to creation', async () => {
    // Each pair is the remaining quota and whether the dialog is expected. Zero and null must be
    // told apart: null goes to creation just as 3 does, so a plain falsy check in the page would
    // fail the last case.
    const cases: Array<[number | null, boolean]> = [
      [0, true],
      [3, false],
      [null, false],
    ];
    for (const [quota, dialog] of cases) {
      // The options live in the shared backend's state, so they are set before the page is opened
      // and stay in force after this test. The last case leaves the quota at null.
      setWebInterfaceOptions(backend.state, { openApiOnStart: false, remainingProfileQuota: quota });
      const page = await openPage();
      try {
        await page.click('#left-nav button[data-action="new-profile"]');
        // isVisible() answers at once without waiting, so the dialog has to be open by the time
        // the click has finished.
        assert.equal(await page.isVisible('#quota-dialog'), dialog, `quota ${quota}`);
        if (dialog) assert.equal(await page.getAttribute('#quota-dialog', 'data-reason'), 'quota');
        else assert.match(await page.textContent('#notice') ?? '', /\/profile\/create is not part of the stand-in interface/, `quota ${quota}`);
      } finally {
        await page.close();
      }
    }
  });

  test('the Open API section: a port taken shows a banner, which goes once the retry finds the service running; the port field patches the port', async () => {
    // The two states drive the whole test: the status call keeps answering with the error, while
    // synchronize and the patch both report a running service.
    const error = { status: 'error', isRunning: false, errorMessage: 'listen EADDRINUSE: address already in use 127.0.0.1:50025' };
    const running = { status: 'running', isRunning: true, baseUrl: 'http://127.0.0.1:50025', apiPrefix: '/api/v1', errorMessage: null };
    const page = await openPage({
      '/local-settings/get': { open_api: { enabled: true, port: 50025 } },
      '/open-api/service/status': error,
      '/open-api/service/synchronize': running,
      '/local-settings/open-api/patch': { success: true, openApiSettings: { enabled: true, port: 50125 }, openApiServiceState: running },
    });
    try {
      await page.waitForFunction(() => /EADDRINUSE/.test(document.getElementById('notice')!.textContent ?? ''));
      // While the switch is on, the page asks the client to try again; the running service clears the banner.
      await page.waitForFunction(() => (window as unknown as { gatewayCalls: string[] }).gatewayCalls.includes('/open-api/service/synchronize'));
      // The retry's answer is what hides the banner, so this wait comes after the one for the
      // synchronize call.
      await page.waitForFunction(() => document.getElementById('notice')!.hidden);
      assert.equal(await page.textContent('#open-api-state'), 'Open API listening at http://127.0.0.1:50025');

      await page.click('#left-nav li[data-entry="API"] button');
      assert.equal(await page.inputValue('#open-api-port'), '50025');
      await page.fill('#open-api-port', '50125');
      await page.click('#open-api-port-save');
      await page.waitForFunction(() => (window as unknown as { gatewayCalls: string[] }).gatewayCalls.includes('/local-settings/open-api/patch'));
      const payloads = await page.evaluate(() => (window as unknown as { gatewayPayloads: Array<[string, unknown]> }).gatewayPayloads);
      // Exactly one patch is expected. It carries the port as a number, although the field holds
      // text, and does not send the `enabled` switch along.
      assert.deepEqual(payloads.filter(([path]) => path === '/local-settings/open-api/patch').map(([, payload]) => payload), [{ openApi: { port: 50125 } }]);
      assert.equal(await page.inputValue('#open-api-port'), '50125');
    } finally {
      await page.close();
    }
  });
});
