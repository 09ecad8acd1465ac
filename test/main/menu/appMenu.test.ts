/*
 * Exercises the application menu through the fake shell: its texts per locale, which items are
 * enabled, what a click does, and the switch to another endpoint, which the menu calls a line. The
 * menu is a snapshot, so the tests change settings or state, ask for a refresh and then look items
 * up afresh by their labels. Each test starts with a new tray and menu but no main window; those
 * that need one open it. Switching passes through a confirmation, the stored choice and a
 * relaunch, with the lines disabled meanwhile.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setMainAuthTokens, resetMainSessionForTests } from '../../../src/main/auth/mainSession.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { getCurrentEndpointOrNull, initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { getMainLocalSettings, requestAppMenuRefresh, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { createWindow, getMainWindow } from '../../../src/main/mainWindow/index.js';
import {
  CUSTOMER_SUPPORT_URL,
  HELP_CENTER_URL,
  OPEN_UPDATE_CENTER_MENU_EVENT_PATH,
  destroyAppMenu,
  initAppMenu,
  isAppMenuEndpointSwitching,
  resetAppMenuForTests,
  setAppMenuLoggerForTests,
} from '../../../src/main/menu/appMenu.js';
import { appMenuMessages, appTrayMessages, endpointSwitchConfirmationMessages } from '../../../src/main/menu/messages.js';
import { SUPPORTED_APP_LOCALES } from '../../../src/main/appLocale/index.js';
import { getMenuItem } from '../../../src/main/platform/fake.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import type { MessageBoxOptions } from '../../../src/main/platform/types.js';
import { initAppTray, resetAppTrayForTests } from '../../../src/main/tray/index.js';
import { markStartupAppUpdateBlocking } from '../../../src/main/update/startupBlocking.js';
import { readLocalState } from '../../../src/main/localState/localState.js';
import { createRecordingLogger, settle, useWindowTests, waitFor } from '../mainWindow/harness.js';
import type { LogRecord } from '../mainWindow/harness.js';

const env = useWindowTests(['alpha', 'bravo']);
let logs: LogRecord[] = [];
let quits = 0;

beforeEach(() => {
  // The array is replaced, not emptied, so this has to come before the recording logger is given
  // it.
  logs = [];
  quits = 0;
  setAppMenuLoggerForTests(createRecordingLogger(logs));
  initAppTray({ showMainWindow: () => {}, quitApp: () => (quits += 1) });
  initAppMenu();
});

afterEach(() => {
  // Some tests destroy the menu themselves, so this call also has to work when there is none left.
  destroyAppMenu();
  resetAppTrayForTests();
  resetAppMenuForTests();
  resetMainSessionForTests();
});

function menu() {
  return env.harness.shell.getApplicationMenu();
}

function item(...labels: string[]) {
  // Follows the labels from the top level down and throws if one is missing. The menu is fetched
  // on each call, so an item looked up after a refresh comes from the rebuilt menu.
  return getMenuItem(menu(), ...labels);
}

async function openMainWindow(): Promise<FakeWindow> {
  await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
  const window = createWindow() as FakeWindow;
  assert.ok(window);
  // The load runs on after `createWindow` returns, and the main-window commands need the interface
  // in place, so the helper waits until the page's address is that of the endpoint.
  await waitFor(() => window.page.getURL().startsWith(env.backends.alpha.webUrl), 'the interface');
  await settle();
  // The menu from `beforeEach` was built before there was a window; the refresh makes its enabled
  // states follow the loaded one.
  requestAppMenuRefresh();
  return window;
}

function setLocale(locale: string): void {
  updateLocalSettings((current) => ({ ...current, others: { ...current.others, app_locale: { ...current.others.app_locale, locale } } }));
  requestAppMenuRefresh();
}

/**
 * Items that need a usable main window. A required update at start-up disables them too, even with
 * the window open.
 */
const GATED = [
  ['Window', 'Refresh'],
  ['Window', 'Toggle Full Screen'],
  ['Window', 'Zoom In'],
  ['Window', 'Zoom Out'],
  ['Window', 'Reset Zoom'],
  ['Help', 'Check for Updates'],
  ['Help', 'Devtools'],
  ['Help', 'Switch Line'],
];
/**
 * Items that must stay usable in either state. "Close Window" is a submenu, so both the parent and
 * one of its entries are listed.
 */
const ALWAYS = [
  ['File', 'Log Directory'],
  ['File', 'Cache Directory'],
  ['File', 'Exit'],
  ['Edit', 'Undo'],
  ['Edit', 'Select All'],
  ['Help', 'Close Window'],
  ['Help', 'Close Window', 'Ask Every Time'],
  ['Help', 'Help Center'],
];

function assertGated(enabled: boolean): void {
  for (const labels of GATED) assert.equal(item(...labels).enabled, enabled, labels.join(' > '));
  // Comparing with "not false" also accepts an item that leaves `enabled` unset, while the gated
  // items must carry the exact boolean.
  for (const labels of ALWAYS) assert.notEqual(item(...labels).enabled, false, labels.join(' > '));
}

describe('text tables', () => {
  test('every locale carries every key, and Devtools and the product name are the same everywhere', () => {
    // English is the reference for the other locales. The keys are sorted because their order in a
    // table does not matter.
    const menuKeys = Object.keys(appMenuMessages['en-US']).sort();
    const confirmKeys = Object.keys(endpointSwitchConfirmationMessages['en-US']).sort();
    // Pins the size of the table, so adding or removing a text means changing this number as well.
    assert.equal(menuKeys.length, 30);
    for (const locale of SUPPORTED_APP_LOCALES) {
      assert.deepEqual(Object.keys(appMenuMessages[locale]).sort(), menuKeys, locale);
      assert.deepEqual(Object.keys(endpointSwitchConfirmationMessages[locale]).sort(), confirmKeys, locale);
      assert.equal(appMenuMessages[locale].devtools, 'Devtools');
      assert.equal(appTrayMessages[locale].appName, 'Tavrin');
      for (const text of [...Object.values(appMenuMessages[locale]), ...Object.values(endpointSwitchConfirmationMessages[locale])]) {
        // A text of blanks only counts as missing.
        assert.ok(text.trim().length > 0, locale);
      }
    }
  });

  test('the stored locale picks the texts by exact match, else en-US', () => {
    setLocale('zh-Hans');
    assert.deepEqual(menu()!.map((entry) => entry.label), ['文件', '编辑', '窗口', '帮助']);
    assert.equal(item('帮助', '切换线路').label, '切换线路');
    // "zh-hans" differs from the supported name only in case and still gets English. As the menu
    // was Chinese just before, "fr" also shows that the fallback replaces the earlier texts.
    for (const other of ['fr', 'zh-hans', 'xx']) {
      setLocale(other);
      assert.deepEqual(menu()!.map((entry) => entry.label), ['File', 'Edit', 'Window', 'Help'], other);
    }
  });
});

describe('the menu template', () => {
  test('before the main window exists the main-window commands and the lines are disabled', () => {
    assertGated(false);
    assert.equal(item('File', 'Exit').accelerator, 'CmdOrCtrl+W');
    assert.equal(item('Window', 'Refresh').accelerator, 'CmdOrCtrl+Shift+R');
    assert.equal(item('Edit', 'Copy').role, 'copy');
  });

  test('with a usable main window they are enabled; a required update at start-up disables them again', async () => {
    await openMainWindow();
    assertGated(true);
    assert.deepEqual(item('Help', 'Switch Line').submenu!.map((entry) => [entry.label, entry.checked]), [['Line 1', true], ['Line 2', false]]);
    // The window stays open and loaded, so this mark alone is what turns the gated items off.
    markStartupAppUpdateBlocking();
    requestAppMenuRefresh();
    assertGated(false);
    // The lines themselves are disabled, not just the submenu that holds them.
    assert.deepEqual(item('Help', 'Switch Line').submenu!.map((entry) => entry.enabled), [false, false]);
  });

  test('channel "latest" has no Devtools item', () => {
    writeFileSync(join(env.harness.app.resources, 'app-version.json'), JSON.stringify({ channel: 'latest', version: '1.2.3.4' }));
    writeFileSync(join(env.harness.app.resources, 'app-update.yml'), 'channel: latest\n');
    setPackagedAppForTests(true);
    try {
      // The release configuration is reset once the files and the packaged flag are in place, so
      // that the refresh works from them. The second reset, in `finally`, keeps the "latest"
      // channel from reaching later tests.
      resetAppReleaseConfigForTests();
      requestAppMenuRefresh();
      assert.throws(() => item('Help', 'Devtools'), /No menu item/);
      assert.ok(item('Help', 'Check for Updates'));
    } finally {
      setPackagedAppForTests(false);
      resetAppReleaseConfigForTests();
    }
  });

  test('macOS puts the standard application menu first', () => {
    destroyAppMenu();
    const shell = env.harness.shell as { platform: NodeJS.Platform };
    const platform = shell.platform;
    // The property is redefined as configurable so that the `finally` block can define it once
    // more with the saved value.
    Object.defineProperty(shell, 'platform', { value: 'darwin', configurable: true });
    try {
      initAppMenu();
      assert.equal(menu()![0]!.role, 'appMenu');
    } finally {
      Object.defineProperty(shell, 'platform', { value: platform, configurable: true });
    }
  });

  test('after destroyAppMenu refresh requests build nothing', () => {
    destroyAppMenu();
    requestAppMenuRefresh();
    assert.equal(menu(), null);
  });
});

describe('menu actions', () => {
  test('directories and web pages open; a failure shows only the generic error and logs the cause', async () => {
    const { shell } = env.harness;
    shell.clickApplicationMenuItem('File', 'Log Directory');
    shell.clickApplicationMenuItem('Help', 'Help Center');
    await settle();
    assert.equal(shell.getOpenedPaths().length, 1);
    assert.deepEqual(shell.getOpenedExternalUrls(), [HELP_CENTER_URL]);
    shell.failOpenPath(new Error('secret cause'));
    shell.clickApplicationMenuItem('File', 'Cache Directory');
    await settle();
    // The comparison is with the whole list: the two successful clicks before must have shown no
    // box, and the text "secret cause" must not appear in this one.
    assert.deepEqual(shell.getErrorBoxes(), [{ title: 'Operation Failed', content: 'The operation could not be completed.' }]);
    assert.equal(logs.find((record) => record.level === 'error')?.message, 'Application menu action failed');
    assert.ok(CUSTOMER_SUPPORT_URL.includes('open_chat'));
  });

  test('zoom, full screen, reload and the update centre act on the main window', async () => {
    const window = await openMainWindow();
    const { shell } = env.harness;
    // Starts from the default ratio of 100, so one step stores 110.
    shell.clickApplicationMenuItem('Window', 'Zoom In');
    assert.equal(getMainLocalSettings().others.page_zoom.ratio, 110);
    shell.clickApplicationMenuItem('Window', 'Reset Zoom');
    assert.equal(getMainLocalSettings().others.page_zoom.ratio, 100);
    shell.clickApplicationMenuItem('Window', 'Toggle Full Screen');
    assert.equal(window.isFullScreen(), true);
    shell.clickApplicationMenuItem('Help', 'Devtools');
    assert.equal(window.page.isDevToolsOpened(), true);
    shell.clickApplicationMenuItem('Help', 'Check for Updates');
    await waitFor(() => window.page.getSentEvents().some((event) => event.path === OPEN_UPDATE_CENTER_MENU_EVENT_PATH), 'the update-centre event');
  });

  test('the close behaviour is stored and checked; Exit then hides the main window instead of quitting', async () => {
    const window = await openMainWindow();
    const { shell } = env.harness;
    // The entry has the same label as its parent submenu, hence the repeated name; choosing it
    // stores "minimize-to-tray".
    shell.clickApplicationMenuItem('Help', 'Close Window', 'Close Window');
    assert.equal(getMainLocalSettings().others.main_window_close_action, 'minimize-to-tray');
    assert.equal(item('Help', 'Close Window', 'Close Window').checked, true);
    assert.equal(item('Help', 'Close Window', 'Ask Every Time').checked, false);
    shell.clickApplicationMenuItem('File', 'Exit');
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    // Exit went through the main window's close action, so no exit code was set.
    assert.equal(shell.app.getExitCode(), null);
  });
});

describe('switching the line', () => {
  test('the current line asks nothing and only rebuilds the menus', async () => {
    await openMainWindow();
    env.harness.shell.clickApplicationMenuItem('Help', 'Switch Line', 'Line 1');
    await settle();
    assert.equal(env.harness.shell.getDialogs().length, 0);
    assert.equal(item('Help', 'Switch Line', 'Line 1').checked, true);
  });

  test('while the confirmation waits the lines are disabled in menu and tray; Cancel changes nothing', async () => {
    await openMainWindow();
    const { shell } = env.harness;
    // The remembered id may be unset at this point, so it is kept for comparison instead of being
    // assumed.
    const remembered = readLocalState().selectedEndpointIds?.beta;
    // No answer is queued before the click, so the box stays open and the waiting state can be
    // looked at.
    shell.clickApplicationMenuItem('Help', 'Switch Line', 'Line 2');
    await settle();
    assert.equal(isAppMenuEndpointSwitching(), true);
    assert.equal(item('Help', 'Switch Line').enabled, false);
    assert.equal(getMenuItem(shell.getTrays()[0]!.getContextMenu(), 'Switch Line').enabled, false);
    const dialog = shell.getDialogs()[0]!;
    const options = dialog.options as MessageBoxOptions;
    // `defaultId` and `cancelId` are positions in `buttons`: 0 is Confirm and 1 is Cancel.
    assert.deepEqual(
      { type: options.type, title: options.title, buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId },
      { type: 'warning', title: 'Switch lines?', buttons: ['Confirm', 'Cancel'], defaultId: 0, cancelId: 1 },
    );
    assert.equal(dialog.parent, getMainWindow(), 'the visible main window owns the box');
    // Closing the box without choosing a button must end the same way as Cancel.
    shell.answerNextDialog('dismiss');
    await settle();
    assert.equal(isAppMenuEndpointSwitching(), false);
    assert.equal(item('Help', 'Switch Line', 'Line 1').checked, true);
    assert.equal(item('Help', 'Switch Line', 'Line 2').enabled, true);
    assert.equal(readLocalState().selectedEndpointIds?.beta, remembered);
    // Had `bravo` been remembered from the start, the unchanged value above would prove nothing.
    assert.notEqual(remembered, 'bravo');
    assert.deepEqual(shell.app.getRelaunchRequests(), []);
  });

  test('Confirm without a login session stores the line, relaunches and quits', async () => {
    await openMainWindow();
    const { shell } = env.harness;
    // The answer is queued ahead of the click, so the box is confirmed as soon as it opens;
    // response 0 is the first button.
    shell.answerNextDialog({ response: 0 });
    shell.clickApplicationMenuItem('Help', 'Switch Line', 'Line 2');
    await waitFor(() => shell.app.getExitCode() !== null, 'the quit');
    assert.equal(readLocalState().selectedEndpointIds?.beta, 'bravo');
    assert.equal(shell.app.getRelaunchRequests().length, 1);
    // After a successful switch the lines stay disabled, since the application is on its way out
    // and a second switch must not begin.
    assert.equal(isAppMenuEndpointSwitching(), true);
    assert.ok(logs.some((record) => record.message === 'Endpoint switch saved; restarting application' && record.context?.endpointId === 'bravo'));
    // The running process keeps its endpoint. The stored choice is there for the relaunched one to
    // read.
    assert.equal(getCurrentEndpointOrNull()?.id, 'alpha');
  });

  test('a session held only in memory stops the switch with the generic error', async () => {
    await openMainWindow();
    const { shell } = env.harness;
    const remembered = readLocalState().selectedEndpointIds?.beta;
    // A session that exists only in memory would be lost in the restart, so the switch must stop
    // before it stores the line or relaunches. The far expiry date keeps the token from counting
    // as expired.
    setMainAuthTokens({ teamId: 'team', refreshToken: 'held-only-in-memory', refreshTokenExpiresAt: '2999-01-01T00:00:00Z' });
    shell.answerNextDialog({ response: 0 });
    shell.clickApplicationMenuItem('Help', 'Switch Line', 'Line 2');
    await waitFor(() => shell.getErrorBoxes().length === 1, 'the error box');
    // The error box can appear before the switch has finished unwinding, so the test settles
    // before checking that the lines are free again.
    await settle();
    assert.deepEqual(shell.getErrorBoxes(), [{ title: 'Operation Failed', content: 'The operation could not be completed.' }]);
    assert.deepEqual(shell.app.getRelaunchRequests(), []);
    assert.equal(readLocalState().selectedEndpointIds?.beta, remembered);
    // Unlike after a confirmed switch, the state is released here, so the user can try again in
    // the window that is still open.
    assert.equal(isAppMenuEndpointSwitching(), false);
    assert.ok(getMainWindow());
  });
});
