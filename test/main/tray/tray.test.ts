/*
 * Drives the tray icon and its menu through the fake shell: labels, clicks, locale changes,
 * repeated initialisation and teardown. Tray and application menu are initialised separately, and
 * a refresh requested from the menu side rebuilds what the tray shows, which is how a stored
 * locale or a new endpoint reaches it. Both keep module state, so they are torn down after each
 * test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { getMainLocalSettings, requestAppMenuRefresh, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { createWindow, focusMainWindow } from '../../../src/main/mainWindow/index.js';
import { CUSTOMER_SUPPORT_URL, HELP_CENTER_URL, destroyAppMenu, initAppMenu, resetAppMenuForTests } from '../../../src/main/menu/appMenu.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { getMenuItem } from '../../../src/main/platform/fake.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import type { ShellImage } from '../../../src/main/platform/types.js';
import { createTrayIcon, destroyAppTray, initAppTray, resetAppTrayForTests } from '../../../src/main/tray/index.js';
import { settle, useWindowTests, waitFor } from '../mainWindow/harness.js';

const env = useWindowTests(['alpha', 'bravo']);

afterEach(() => {
  destroyAppMenu();
  resetAppTrayForTests();
  resetAppMenuForTests();
});

/**
 * A window is created only when there was none to focus, so repeated clicks on the icon do not
 * pile up windows.
 */
function showOrCreate(): void {
  if (!focusMainWindow()) createWindow();
}

/**
 * Reads the menu anew on each call, because a refresh can change it. It needs a tray to exist, so
 * initAppTray has to run first.
 */
function trayMenu() {
  return env.harness.shell.getTrays()[0]!.getContextMenu();
}

describe('the tray', () => {
  test('its menu holds help, support, lines, close behaviour and quit, in the stored locale', async () => {
    let quits = 0;
    // Quitting is only counted, so choosing the menu item does not end the test process.
    initAppTray({ showMainWindow: showOrCreate, quitApp: () => (quits += 1) });
    initAppMenu();
    const tray = env.harness.shell.getTrays()[0]!;
    assert.equal(tray.getToolTip(), 'Tavrin');
    // A separator has no label, so its type takes that place in the list.
    assert.deepEqual(trayMenu()!.map((entry) => entry.label ?? entry.type), ['Help Center', 'Contact Support', 'Switch Line', 'Close Window', 'separator', 'Quit']);
    assert.equal(getMenuItem(trayMenu(), 'Switch Line').enabled, false, 'no main window yet');

    // Each level is spread again so that only the locale changes and the other stored settings
    // stay.
    updateLocalSettings((current) => ({ ...current, others: { ...current.others, app_locale: { ...current.others.app_locale, locale: 'zh-Hans' } } }));
    requestAppMenuRefresh();
    assert.equal(tray.getToolTip(), 'Tavrin');
    const labels = trayMenu()!.map((entry) => entry.label);
    assert.equal(labels[1], '联系客服');
    // The separator takes index 4, which puts the quit item at index 5.
    assert.equal(labels[5], '退出');

    env.harness.shell.clickTrayMenuItem('帮助中心');
    env.harness.shell.clickTrayMenuItem('联系客服');
    // Several labels form a path: the first names the submenu, the next the entry inside it.
    env.harness.shell.clickTrayMenuItem('关闭窗口', '退出软件');
    env.harness.shell.clickTrayMenuItem('退出');
    // The clicks may finish their work later, so the effects are read only after things have
    // settled.
    await settle();
    assert.deepEqual(env.harness.shell.getOpenedExternalUrls(), [HELP_CENTER_URL, CUSTOMER_SUPPORT_URL]);
    assert.equal(getMainLocalSettings().others.main_window_close_action, 'exit');
    assert.equal(getMenuItem(trayMenu(), '关闭窗口', '退出软件').checked, true);
    assert.equal(quits, 1);
  });

  test('a click on the icon brings a hidden main window back; the lines follow the current endpoint', async () => {
    initAppTray({ showMainWindow: showOrCreate, quitApp: () => {} });
    initAppMenu();
    await initializeCurrentEndpoint({ preferredEndpointId: 'bravo' });
    const tray = env.harness.shell.getTrays()[0]!;
    // No window exists yet, so this first click goes through createWindow; the click after hide
    // finds the window and focuses it.
    tray.click();
    const window = env.harness.shell.getAllWindows()[0] as FakeWindow;
    assert.ok(window);
    await waitFor(() => window.page.getURL().startsWith(env.backends.bravo.webUrl), 'the interface');
    await settle();
    requestAppMenuRefresh();
    assert.deepEqual(getMenuItem(trayMenu(), 'Switch Line').submenu!.map((entry) => [entry.label, entry.checked, entry.enabled]), [
      ['Line 1', false, true],
      ['Line 2', true, true],
    ]);
    window.hide();
    tray.click();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test('a second init keeps the icon and its first click binding but uses the new options', () => {
    const clicks: string[] = [];
    initAppTray({ showMainWindow: () => clicks.push('first'), quitApp: () => clicks.push('quit-first') });
    const again = initAppTray({ showMainWindow: () => clicks.push('second'), quitApp: () => clicks.push('quit-second') });
    assert.equal(env.harness.shell.getTrays().length, 1);
    assert.equal(env.harness.shell.getTrays()[0], again);
    env.harness.shell.getTrays()[0]!.click();
    env.harness.shell.clickTrayMenuItem('Quit');
    // The icon's click was bound at the first init and keeps calling the first options, whereas
    // the quit item uses the options of the latest init.
    assert.deepEqual(clicks, ['first', 'quit-second']);
  });

  test('after destroyAppTray a refresh creates no icon', () => {
    initAppTray({ showMainWindow: () => {}, quitApp: () => {} });
    initAppMenu();
    destroyAppTray();
    // The application menu is still active and accepts the refresh, which must not bring the
    // destroyed tray back.
    requestAppMenuRefresh();
    assert.equal(env.harness.shell.getTrays().length, 0);
  });

  test('the icon is scaled from the resources; an unreadable one is handed on as its path', () => {
    const icon = join(env.harness.app.resources, 'icon.png');
    // A real icon is placed in the harness's own resources, so that it can be overwritten below
    // without touching the project's file.
    copyFileSync(join(getProjectRoot(), 'resources', 'icon.png'), icon);
    const image = createTrayIcon() as ShellImage;
    assert.equal(typeof image, 'object');
    assert.deepEqual(image.getSize(), { width: 16, height: 16 });
    writeFileSync(icon, 'not an image');
    // With unreadable image data the result is the path as text and not an image object, so
    // callers have to accept both.
    assert.equal(createTrayIcon(), icon);
  });
});
