import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { changeCacheDirectory, getLogDirectory } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { useSettingsTests } from './settingsHarness.js';
import {
  getMainLocalSettings,
  setAppMenuRefreshHandler,
  updateLocalSettings,
} from '../../../src/main/localSettings/index.js';
import {
  handleChangeBrowserProfileDownloadPath,
  handleGetLocalSettings,
  handleOpenCacheDirectory,
  handleOpenSystemLogsDirectory,
  handlePatchOpenApiLocalSettings,
  handleSaveLocalSettings,
} from '../../../src/main/localSettings/requests.js';
import {
  handlePatchOpenApiLocalSettingsAndSynchronizeService,
  handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate,
} from '../../../src/main/gateway/requestWrappers.js';

const env = useSettingsTests();

const SAVE_REFUSED = { message: '保存本地设置失败：参数不完整' };

describe('saving and patching', () => {
  test('a refused save payload changes nothing', () => {
    const before = handleGetLocalSettings();
    for (const payload of [{}, { localSettings: [] }, { localSettings: null }, null, 'x']) {
      assert.throws(() => handleSaveLocalSettings(payload), SAVE_REFUSED, JSON.stringify(payload));
    }
    assert.deepEqual(getMainLocalSettings(), before);
  });

  test('a save stores the record, applies its zoom to the open windows and refreshes the menu', () => {
    const window = env.shell.createWindow();
    let refreshes = 0;
    setAppMenuRefreshHandler(() => {
      refreshes += 1;
    });
    const current = getMainLocalSettings();
    const result = handleSaveLocalSettings({
      localSettings: { ...current, others: { ...current.others, page_zoom: { auto_adapt: false, ratio: 120 } }, extra: 'kept' },
    });
    assert.equal(result.success, true);
    assert.equal(result.localSettings.others.page_zoom.ratio, 120);
    assert.equal(result.localSettings.extra, 'kept');
    assert.equal(Math.round(window.page.getZoomFactor() * 100), 120);
    assert.equal(refreshes, 1);
  });

  test('the Open API patch changes only the open_api group', () => {
    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, hardware_acceleration: false } }));
    const result = handlePatchOpenApiLocalSettings({ openApi: { port: 50100 } });
    assert.deepEqual(result, { success: true, openApiSettings: { enabled: false, port: 50100 } });
    assert.equal(getMainLocalSettings().profile.hardware_acceleration, false);
    const refusals: Array<[unknown, string]> = [
      [[], '保存 Open API 本机设置失败：参数不完整'],
      [null, '保存 Open API 本机设置失败：参数不完整'],
      [{ openApi: { port: 50200 }, profile: {} }, '保存 Open API 本机设置失败：包含未允许的设置域'],
      [{ open_api: { port: 50200 } }, '保存 Open API 本机设置失败：包含未允许的设置域'],
      [{ openApi: { port: 80 } }, 'Open API 本机服务端口必须是 1024 到 65535 之间的整数'],
      [{ openApi: {} }, 'Open API 本机设置补丁不能为空'],
    ];
    for (const [payload, message] of refusals) assert.throws(() => handlePatchOpenApiLocalSettings(payload), { message }, JSON.stringify(payload));
    assert.equal(getMainLocalSettings().open_api.port, 50100);
  });

  test('the wrappers add the Open API service state after bringing it in line', async () => {
    const saved = await handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate({ localSettings: getMainLocalSettings() });
    assert.equal(saved.success, true);
    assert.equal(saved.openApiServiceState.status, 'stopped');
    const patched = await handlePatchOpenApiLocalSettingsAndSynchronizeService({ openApi: { enabled: true } });
    assert.deepEqual(patched.openApiSettings, { enabled: true, port: getMainLocalSettings().open_api.port });
    // No member is signed in, so the switched-on service still does not run.
    assert.equal(patched.openApiServiceState.isRunning, false);
    await assert.rejects(handleSaveLocalSettingsAndStartBrowserPackageAutoUpdate({}), SAVE_REFUSED);
  });
});

describe('the browser download directory', () => {
  test('cancelling keeps the path; a pick is created and stored on the latest record', async () => {
    const window = env.shell.createWindow();
    const before = getMainLocalSettings();
    env.shell.answerNextDialog('dismiss');
    const cancelled = await handleChangeBrowserProfileDownloadPath({ sender: window.page });
    assert.deepEqual(cancelled, { downloadPath: before.profile.download_path, localSettings: before });
    const dialog = env.shell.getDialogs()[0]!;
    assert.equal(dialog.parent, window);
    assert.equal(dialog.options.title, 'Select browser download directory');
    assert.equal((dialog.options as { defaultPath?: string }).defaultPath, before.profile.download_path);

    const picked = join(env.app.root, 'downloads-here');
    const pending = handleChangeBrowserProfileDownloadPath({ sender: window.page });
    // A change made while the dialog is open stays.
    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, hardware_acceleration: false } }));
    env.shell.answerNextDialog({ filePaths: [picked] });
    const result = await pending;
    assert.equal(result.downloadPath, picked);
    assert.ok(existsSync(picked));
    assert.equal(getMainLocalSettings().profile.download_path, picked);
    assert.equal(getMainLocalSettings().profile.hardware_acceleration, false);
  });

  test('a picked file is refused', async () => {
    const file = join(env.app.root, 'a-file');
    writeFileSync(file, 'x');
    env.shell.answerNextDialog({ filePaths: [file] });
    await assert.rejects(handleChangeBrowserProfileDownloadPath(), { message: `浏览器下载路径不是目录：${file}` });
  });
});

describe('opening directories', () => {
  test('the logs directory is created and opened; the cache directory opened is the configured root', async () => {
    const result = await handleOpenSystemLogsDirectory();
    assert.deepEqual(result, { success: true, logDirectory: getLogDirectory() });
    assert.ok(existsSync(getLogDirectory()));
    const nextRoot = join(env.app.root, 'next-cache');
    mkdirSync(nextRoot);
    changeCacheDirectory(nextRoot);
    updateLocalSettings((current) => ({ ...current, cache: { ...current.cache, cache_dir: nextRoot } }));
    assert.deepEqual(await handleOpenCacheDirectory(), { success: true, cacheDirectory: nextRoot });
    assert.equal((await handleOpenSystemLogsDirectory()).logDirectory, getLogDirectory(), 'the logs stay under the root in effect');
    assert.ok(!getLogDirectory().startsWith(nextRoot));
    assert.deepEqual(env.shell.getOpenedPaths(), [getLogDirectory(), nextRoot, getLogDirectory()]);
  });

  test("the shell's refusal is reported with its text", async () => {
    env.shell.failOpenPath(new Error('no file manager'));
    await assert.rejects(handleOpenSystemLogsDirectory(), { message: '打开系统日志目录失败：no file manager' });
    await assert.rejects(handleOpenCacheDirectory(), { message: '打开缓存目录失败：no file manager' });
  });
});
