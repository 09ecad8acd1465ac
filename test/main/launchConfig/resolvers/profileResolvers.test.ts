import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { updateLocalSettings } from '../../../../src/main/localSettings/index.js';
import * as profile from '../../../../src/main/launchConfig/resolvers/profileResolvers.js';
import { applyLaunchConfigFieldResolvers } from '../../../../src/main/launchConfig/launchConfigEngine.js';
import { getTeamExtensionsDirectory, updateTeamExtensionInstallStore } from '../../../../src/main/extensions/teamExtensions/installState.js';
import type { LaunchConfigFieldResolver } from '../../../../src/main/launchConfig/types.js';
import type { TempApp } from '../../../helpers/tempApp.js';
import { endResolverTest, logInWithTeamSettings, makeContext, resolveValue, startResolverTest, type ContextInput } from '../resolverSupport.js';

let app: TempApp;
beforeEach(() => {
  app = startResolverTest();
});
afterEach(() => endResolverTest(app));

const on = { enabled: true };
const off = { enabled: false };
const customBrowser = (group: 'base' | 'onStartup', settings: Record<string, unknown>) => ({
  browserSettingsMode: 'custom',
  browserSettings: { [group]: settings },
});
const globalBrowser = { browserSettingsMode: 'global' };
const teamBrowser = (group: 'base' | 'onStartup', settings: Record<string, unknown>) => ({ browserSettings: { [group]: settings } });
const validCookies = JSON.stringify([{ domain: '.shop.test', name: 'sid', value: 'x' }]);

interface SettingCase {
  name: string;
  resolver: LaunchConfigFieldResolver;
  team?: Record<string, unknown>;
  context?: ContextInput;
  expected: string;
}

const defaults: Array<[LaunchConfigFieldResolver, string]> = [
  [profile.tvPicSizeLimit, '-1'],
  [profile.tvBlockpic, ''],
  [profile.tvBlockvideo, 'disabled'],
  [profile.tvBlocksound, 'disabled'],
  [profile.tvDisableRestoreLastSession, 'enabled'],
  [profile.tvExitOnExtensionLoadError, 'disabled'],
  [profile.tvHttpsFirstMode, 'strict'],
  [profile.tvSyncCookies, 'disabled'],
  [profile.tvNotifystatus, 'ask'],
  [profile.tvBlockDevtools, 'disabled'],
  [profile.tvShowTranslate, 'enabled'],
  [profile.tvLoginSwitch, 'disabled'],
  [profile.tvLockExtensions, 'disabled'],
  [profile.tvBlockClipboardRead, 'disabled'],
  [profile.tvBlockSavePasswordPrompt, 'disabled'],
  [profile.tvSetDefaultSearchEngine, ''],
  [profile.tvUseUrlPolicy, ''],
  [profile.tvCustomIco, ''],
  [profile.tvLoadExtensionUser, ''],
  [profile.deviceType, ''],
  [profile.browserstatus, ''],
];

const cases: SettingCase[] = [
  ...defaults.map(([resolver, expected]) => ({ name: `default ${resolver.key}`, resolver, expected })),
  {
    name: 'secure access is the team\'s even for a custom profile',
    resolver: profile.tvHttpsFirstMode,
    context: { advanced: customBrowser('onStartup', { secureAccess: off }) },
    expected: 'strict',
  },
  { name: 'team secure access off', resolver: profile.tvHttpsFirstMode, team: teamBrowser('onStartup', { secureAccess: off }), expected: 'off' },
  {
    name: 'own mute wins over the team in custom mode',
    resolver: profile.tvBlocksound,
    team: teamBrowser('onStartup', { muteSound: off }),
    context: { advanced: customBrowser('onStartup', { muteSound: on }) },
    expected: 'enabled',
  },
  {
    name: 'global mode follows the team mute',
    resolver: profile.tvBlocksound,
    team: teamBrowser('onStartup', { muteSound: on }),
    context: { advanced: { ...globalBrowser, browserSettings: { onStartup: { muteSound: off } } } },
    expected: 'enabled',
  },
  { name: 'videos blocked', resolver: profile.tvBlockvideo, context: { advanced: customBrowser('onStartup', { disableVideos: on }) }, expected: 'enabled' },
  {
    name: 'notifications disabled',
    resolver: profile.tvNotifystatus,
    context: { advanced: customBrowser('onStartup', { disableNotifications: on }) },
    expected: 'disabled',
  },
  {
    name: 'large images limit of 0',
    resolver: profile.tvPicSizeLimit,
    context: { advanced: customBrowser('onStartup', { disableLargeImages: { enabled: true, thresholdKb: 0 } }) },
    expected: '0',
  },
  {
    name: 'large images off whatever the threshold',
    resolver: profile.tvPicSizeLimit,
    context: { advanced: customBrowser('onStartup', { disableLargeImages: { enabled: false, thresholdKb: 500 } }) },
    expected: '-1',
  },
  {
    name: 'global large images',
    resolver: profile.tvPicSizeLimit,
    team: teamBrowser('onStartup', { disableLargeImages: { enabled: true, thresholdKb: 250 } }),
    context: { advanced: globalBrowser },
    expected: '250',
  },
  {
    name: 'extension data required by the team',
    resolver: profile.tvExitOnExtensionLoadError,
    team: teamBrowser('onStartup', { requireExtensionDataLoaded: on }),
    context: { advanced: customBrowser('onStartup', { requireExtensionDataLoaded: off }) },
    expected: 'enabled',
  },
  { name: 'developer tools blocked', resolver: profile.tvBlockDevtools, context: { advanced: customBrowser('base', { disableDeveloperTools: on }) }, expected: 'enabled' },
  { name: 'translation off', resolver: profile.tvShowTranslate, context: { advanced: customBrowser('base', { offerTranslate: off }) }, expected: 'disabled' },
  { name: 'sign-in allowed', resolver: profile.tvLoginSwitch, context: { advanced: customBrowser('base', { allowChromeSignIn: on }) }, expected: 'enabled' },
  {
    name: 'extension management locked',
    resolver: profile.tvLockExtensions,
    context: { advanced: customBrowser('base', { disableExtensionManagement: on }) },
    expected: 'enabled',
  },
  {
    name: 'clipboard reading blocked by the team for a custom profile',
    resolver: profile.tvBlockClipboardRead,
    team: teamBrowser('base', { disableClipboardRead: on }),
    expected: 'enabled',
  },
  {
    name: 'password prompt blocked by the team',
    resolver: profile.tvBlockSavePasswordPrompt,
    team: teamBrowser('base', { disablePasswordSavePrompt: on }),
    expected: 'enabled',
  },
  {
    name: 'search engine on without a value',
    resolver: profile.tvSetDefaultSearchEngine,
    team: teamBrowser('base', { customSearchEngine: { enabled: true, value: null } }),
    expected: '',
  },
  {
    name: 'search engine value trimmed',
    resolver: profile.tvSetDefaultSearchEngine,
    team: teamBrowser('base', { customSearchEngine: { enabled: true, value: '  https://search.test/?q=%s ' } }),
    expected: 'https://search.test/?q=%s',
  },
  {
    name: 'search engine off keeps its value out',
    resolver: profile.tvSetDefaultSearchEngine,
    team: teamBrowser('base', { customSearchEngine: { enabled: false, value: 'https://search.test' } }),
    expected: '',
  },
  { name: 'valid stored cookies load whatever the setting', resolver: profile.tvSyncCookies, context: { profile: { cookie: validCookies } }, expected: 'enabled' },
  {
    name: 'unreadable cookies follow the own setting',
    resolver: profile.tvSyncCookies,
    context: { profile: { cookie: '{not json' }, advanced: { syncSettings: { sync_cookies: { status: 'enabled' } } } },
    expected: 'enabled',
  },
  {
    name: 'global mode follows the team cookie sync',
    resolver: profile.tvSyncCookies,
    team: { syncSettings: { sync_cookies: { status: 'enabled' } } },
    context: { advanced: { syncSettingsMode: 'global' } },
    expected: 'enabled',
  },
  { name: 'maximized is not minimised', resolver: profile.tvStartMinimized, context: { windowMode: 'maximized' }, expected: 'disabled' },
  { name: 'top-left is not minimised', resolver: profile.tvStartMinimized, context: { windowMode: 'top-left' }, expected: 'disabled' },
  { name: 'internal plugins without repeats', resolver: profile.tvLoadExtensionClient, context: { internalPluginDirectories: ['x', 'y', 'x'] }, expected: 'x,y' },
];

describe('identity, control and browser-setting resolvers', () => {
  for (const testCase of cases) {
    it(testCase.name, async () => {
      logInWithTeamSettings(testCase.team ?? {});
      assert.equal(await resolveValue(testCase.resolver, makeContext(app, testCase.context)), testCase.expected);
    });
  }

  it('needs the team settings only where a value uses them', async () => {
    logInWithTeamSettings(null);
    const custom = makeContext(app, { advanced: customBrowser('onStartup', { muteSound: on }) });
    assert.equal(await resolveValue(profile.tvBlocksound, custom), 'enabled');
    assert.equal(await resolveValue(profile.tvSyncCookies, custom), 'disabled');
    const global = makeContext(app, { advanced: { ...globalBrowser, syncSettingsMode: 'global' } });
    for (const resolver of [profile.tvBlocksound, profile.tvSyncCookies, profile.tvHttpsFirstMode, profile.tvBlockClipboardRead, profile.tvUseUrlPolicy, profile.tvCustomIco]) {
      await assert.rejects(
        applyLaunchConfigFieldResolvers(resolver === profile.tvBlocksound || resolver === profile.tvSyncCookies ? global : custom, [resolver]),
        { message: `打开环境失败：生成 ${resolver.key} 启动配置失败：profile.open.teamSettingsNotReady` },
      );
    }
  });
});

describe('team extension directories', () => {
  async function install(id: string, valid = true): Promise<string> {
    const directory = join(getTeamExtensionsDirectory(), id);
    mkdirSync(directory, { recursive: true });
    writeFileSync(join(directory, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: id, version: '1.0' }));
    await updateTeamExtensionInstallStore(getTeamExtensionsDirectory(), (items) => {
      items.set(id, { extensionId: id, sourceType: 'web_store', version: valid ? '1.0' : '0.9', packageSha256: null, installedAt: '2026-01-01T00:00:00.000Z' });
    });
    return directory;
  }

  it('keeps the valid installed directories in id order, once each', async () => {
    logInWithTeamSettings();
    const b = await install('ext-b');
    const c = await install('ext-c');
    await install('ext-stale', false);
    const cases: Array<[unknown, string]> = [
      [['ext-a', 'ext-b', 'ext-a'], b],
      [['ext-c', 'ext-stale', '../escape', 'ext-b', 'ext-c'], `${c},${b}`],
      [[], ''],
      ['ext-b', ''],
    ];
    for (const [ids, expected] of cases) {
      assert.equal(await resolveValue(profile.tvLoadExtensionUser, makeContext(app, { enabledExtensionIds: ids })), expected, JSON.stringify(ids));
    }
  });
});

describe('download directory', () => {
  it('uses the local setting, falls back to the default folder, and creates it', async () => {
    logInWithTeamSettings();
    const own = join(app.root, 'own', 'downloads');
    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, download_path: ` ${own} ` } }));
    assert.equal(await resolveValue(profile.tvDownloadpath, makeContext(app)), own);
    assert.ok(statSync(own).isDirectory());

    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, download_path: '  ' } }));
    const fallback = join(app.home, 'Downloads', 'Tavrin');
    assert.equal(await resolveValue(profile.tvDownloadpath, makeContext(app)), fallback);
    assert.ok(statSync(fallback).isDirectory());
  });

  it('fails when the path is a file', async () => {
    logInWithTeamSettings();
    const file = join(app.root, 'not-a-dir');
    writeFileSync(file, 'x');
    updateLocalSettings((current) => ({ ...current, profile: { ...current.profile, download_path: file } }));
    await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app), [profile.tvDownloadpath]), {
      message: `打开环境失败：生成 tv_downloadpath 启动配置失败：浏览器下载路径不是目录：${file}`,
    });
  });
});

describe('URL policy key', () => {
  it('writes the policy file when access control is on and removes it when off', async () => {
    const dir = join(app.root, 'profile');
    logInWithTeamSettings({
      websiteSettings: { accessControlEnabled: true, accessControlMode: 'allow', allowUrls: [' alpha ', 'alpha', ''], blockUrls: ['x'] },
    });
    assert.equal(await resolveValue(profile.tvUseUrlPolicy, makeContext(app, { userDataDir: dir })), 'enabled');
    const file = join(dir, 'urlpolicy');
    assert.equal(readFileSync(file, 'utf8'), '{"allowlist":"chrome://*,localhost,127.0.0.1,alpha","blocklist":"*"}');
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);

    logInWithTeamSettings({ websiteSettings: { accessControlEnabled: false } });
    assert.equal(await resolveValue(profile.tvUseUrlPolicy, makeContext(app, { userDataDir: dir })), '');
    assert.equal(existsSync(file), false);
  });

  it('needs a user-data directory to write the policy', async () => {
    logInWithTeamSettings({ websiteSettings: { accessControlEnabled: true } });
    mkdirSync(join(app.root, 'profile'), { recursive: true });
    await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app, { userDataDir: '  ' }), [profile.tvUseUrlPolicy]), {
      message: '打开环境失败：生成 tv_use_urlpolicy 启动配置失败：缺少 user-data-dir，无法写入 URL 访问策略文件',
    });
  });
});
