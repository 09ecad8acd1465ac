/*
 * Checks how a launch payload, the team settings and the options of one launch become the
 * browser's command line, and how languages and a profile's own switches are cleaned on the way.
 * Most tests go through `buildLaunchArgs`, which takes the team settings and the platform from
 * module state, not from its arguments. So `setup` has to run before it, and `signIn` too, except
 * where the missing settings are the point. Order counts as much as content: pages come first,
 * then the launch's switches, then the profile's own. The hook after each test resets the shared
 * state.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { resetCacheDirectoryForTests } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { resetMainSessionForTests, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { handleSyncTeamSettings, resetTeamSettingsForTests } from '../../../src/main/team/teamSettings.js';
import {
  buildLaunchArgs,
  buildPlatformUiLanguageArgs,
  getProxyDetectionPageUrl,
  isBlockedCustomLaunchArg,
  normalizeAcceptLanguage,
  resolveCustomLaunchArgs,
  resolveUiLanguage,
  splitCustomLaunchArgs,
  type BuildLaunchArgsOptions,
} from '../../../src/main/launch/launchArgs.js';
import { resetShellForTests, setShellForTests } from '../../../src/main/platform/index.js';
import type { Shell } from '../../../src/main/platform/types.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';

let app: TempApp;

/**
 * Supplies the team settings without which `buildLaunchArgs` throws. Both calls name the same
 * team, and the far-off expiry keeps the refresh token from running out. Without an argument the
 * synced browser settings are empty, so the defaults apply.
 */
function signIn(browserSettings: Record<string, unknown> = {}): void {
  setMainAuthTokens({ teamId: 'team-1', refreshToken: 'r', refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z' });
  handleSyncTeamSettings({ teamId: 'team-1', teamSettings: { browserSettings } });
}

/**
 * The two overrides merge at different depths. `fingerprint` replaces single fingerprint settings,
 * while `profile` is spread last and replaces whole top-level fields, so passing `accountSettings`
 * there drops the default object entirely. The blanks around the user agent are there to be
 * trimmed.
 */
function payload(profile: Record<string, unknown> = {}, fingerprint: Record<string, unknown> = {}): LaunchPayload {
  return {
    runtimeId: 'rt-1',
    profile: {
      id: 123,
      code: 'P123',
      profileId: 'u-123',
      user_agent: ' Mozilla/5.0 Test ',
      os: 'Windows',
      fingerprintSettings: {
        ac_language: { status: 'ip', value: 'fr-FR' },
        ui_language: { status: 'ac_language', value: 'fr-FR' },
        web_rtc: { status: 'forward' },
        ...fingerprint,
      },
      accountSettings: { tabs: '' },
      ...profile,
    },
  };
}

/**
 * With `ac_language` on `ip`, the German list here wins over the payload's fr-FR. The port turns
 * up again in the detection page's query and in `--ex_string`, and `last-position` adds no window
 * switch.
 */
const baseOptions: BuildLaunchArgsOptions = { localServicePort: 30800, windowMode: 'last-position', ipInfo: { acceptLanguage: 'de-DE,de;q=0.8' } };

/**
 * The platform is an override, so the Windows expectations hold on whatever system runs the tests;
 * paths are still joined the host's way.
 */
function setup(options: { packaged: boolean; platform: NodeJS.Platform }): void {
  app = useTempApp({ packaged: options.packaged });
  resetCacheDirectoryForTests();
  setRuntimeEnvironmentForTests({ platform: options.platform });
}

afterEach(() => {
  resetTeamSettingsForTests();
  resetMainSessionForTests();
  resetRuntimeEnvironmentForTests();
  resetCacheDirectoryForTests();
  resetShellForTests();
  app.cleanup();
});

describe('command line order', () => {
  beforeEach(() => setup({ packaged: true, platform: 'win32' }));

  it('gives the documented list for a packaged Windows launch with defaults', () => {
    signIn();
    const { launchArgs, launchArgMap } = buildLaunchArgs(payload(), baseOptions);
    const dir = join(app.home, '.TAVRIN', 'profiles', 'u-123');
    // Comparing the whole list catches a switch that was added, lost or moved. The values trace
    // back to the inputs: profile id 123 and port 30800 appear in the page query and in
    // `--ex_string`, and `de-DE,de;q=0.8` loses its weight to become `de-DE,de`. Its first tag
    // becomes `--lang`, because `ui_language` follows `ac_language`.
    assert.deepEqual(launchArgs, [
      `${getProxyDetectionPageUrl()}?id=123&port=30800`,
      '--do-not-de-elevate',
      '--disable-background-mode',
      '--disable-search-engine-choice-screen',
      '--no-default-browser-check',
      `--config-file-path=${join(dir, 'config')}`,
      `--user-data-dir=${dir}`,
      '--user-agent=Mozilla/5.0 Test',
      '--lang=de-DE',
      '--accept-lang=de-DE,de',
      '--ex_string=123,30800',
      '--use-mock-keychain',
    ]);
    // Building the arguments has a side effect: it creates the user-data directory.
    assert.equal(existsSync(dir), true);
    // Created owner-only, before anything secret is written into it.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // Map keys carry no leading dashes, and a switch without a value maps to an empty string, not
    // to undefined or true.
    assert.equal(launchArgMap['user-data-dir'], dir);
    assert.equal(launchArgMap['accept-lang'], 'de-DE,de');
    assert.equal(launchArgMap['do-not-de-elevate'], '');
  });

  it('adds a window switch only for top-left and maximized', () => {
    signIn();
    const windowSwitches = (windowMode: string) =>
      buildLaunchArgs(payload(), { ...baseOptions, windowMode }).launchArgs.filter((arg) => /window-position|start-maximized/.test(arg));
    assert.deepEqual(windowSwitches('maximized'), ['--start-maximized']);
    assert.deepEqual(windowSwitches('minimized'), []);
    assert.deepEqual(windowSwitches('last-position'), []);
    assert.deepEqual(windowSwitches('top-left'), ['--window-position=0,0']);
  });

  it('leaves out the detection page when the team skips it', () => {
    signIn({ onStartup: { skipProxyDetectionPage: { enabled: true } } });
    // With the page skipped and no tabs, nothing stands before the switches, so index 0 is already
    // the first switch.
    assert.equal(buildLaunchArgs(payload(), baseOptions).launchArgs[0], '--do-not-de-elevate');
    const withTabs = buildLaunchArgs(payload({ accountSettings: { tabs: 'a.test' } }), baseOptions).launchArgs;
    assert.deepEqual(withTabs.slice(0, 2), ['https://a.test', '--do-not-de-elevate']);
  });
});

describe('the proxy-check page', () => {
  it('a development build shows the page TAVRIN_PROXY_DETECTION_PAGE_URL names; a packaged one the production page', (t) => {
    // The variable is set for both passes, so the packaged result shows that it is ignored there.
    // The blanks around the address test that it is trimmed before the query is added.
    process.env.TAVRIN_PROXY_DETECTION_PAGE_URL = ' http://127.0.0.1:4100/proxy-check/ ';
    // Registered before the assertions, so the variable is removed even when one of them fails.
    t.after(() => delete process.env.TAVRIN_PROXY_DETECTION_PAGE_URL);
    for (const [packaged, expected] of [
      [false, 'http://127.0.0.1:4100/proxy-check/?id=123&port=30800'],
      [true, 'https://ipinfo.tavrin.com/proxy-check/?id=123&port=30800'],
    ] as const) {
      setup({ packaged, platform: 'linux' });
      signIn();
      assert.equal(buildLaunchArgs(payload(), baseOptions).launchArgs[0], expected, `packaged ${packaged}`);
    }
  });
});

describe('optional switches', () => {
  beforeEach(() => setup({ packaged: false, platform: 'linux' }));

  it('puts every optional switch in table order, automation switches together', () => {
    // Together with the Android profile, the disabled WebRTC, the proxy, the automation port and
    // the top-left window, these settings bring in nine switches that the default list above
    // lacks.
    signIn({ base: { enableMobileSimulationOptimization: { enabled: false }, enableVirtualCamera: { enabled: true } } });
    const { launchArgs, launchArgMap } = buildLaunchArgs(payload({ os: 'Android' }, { web_rtc: { status: 'disabled' } }), {
      ...baseOptions,
      proxyServer: 'socks5://127.0.0.1:10800',
      automationPort: 21800,
      windowMode: 'top-left',
    });
    const names = launchArgs.filter((arg) => arg.startsWith('--')).map((arg) => arg.replace(/^--/, '').split('=')[0]);
    assert.deepEqual(names, [
      'do-not-de-elevate', 'disable-background-mode', 'disable-search-engine-choice-screen', 'no-default-browser-check',
      'config-file-path', 'user-data-dir', 'user-agent', 'lang', 'accept-lang', 'ex_string', 'enable_standalone',
      'webrtc-ip-handling-policy', 'auto-open-devtools-for-tabs', 'use-fake-device-for-media-stream', 'proxy-server',
      'remote-debugging-address', 'remote-debugging-port', 'remote-allow-origins', 'window-position', 'use-mock-keychain',
    ]);
    assert.ok(launchArgs.includes('--proxy-server=socks5://127.0.0.1:10800'));
    assert.ok(launchArgs.includes('--remote-debugging-address=127.0.0.1'));
    assert.ok(launchArgs.includes('--remote-debugging-port=21800'));
    assert.ok(launchArgs.includes('--remote-allow-origins=*'));
    assert.ok(launchArgs.includes('--window-position=0,0'));
    // Object keys keep their insertion order, so this also checks the order of the map. The last
    // switch, `use-mock-keychain`, is in the list but not in the map, hence the slice.
    assert.deepEqual(Object.keys(launchArgMap), names.slice(0, -1));
  });
});

describe('tabs', () => {
  beforeEach(() => {
    setup({ packaged: true, platform: 'linux' });
    // Without the detection page, the addresses in front of the switches are tabs only.
    signIn({ onStartup: { skipProxyDetectionPage: { enabled: true } } });
  });

  // Relies on `--do-not-de-elevate` being the first switch. If it were missing, `indexOf` would
  // give -1 and the slice would return nearly the whole list, which the comparisons then reject.
  const tabsOf = (args: string[]) => args.slice(0, args.indexOf('--do-not-de-elevate'));

  it('takes account tab lines, adds https:// where no scheme, and drops same-site repeats', () => {
    const tabs = 'example.com/a\r\n\n  https://www.example.com/a  \nHTTPS://EXAMPLE.COM/a\nftp://files.test/x\nnot a url';
    const args = buildLaunchArgs(payload({ accountSettings: { tabs } }), { ...baseOptions, restoredTabUrls: ['https://example.com/a', 'https://r.test/'] }).launchArgs;
    assert.deepEqual(tabsOf(args), ['https://example.com/a', 'ftp://files.test/x', 'https://not a url', 'https://r.test/']);
  });

  it('uses launch-override start-up URLs instead of the account tabs', () => {
    // The override replaces the account tabs only; restored tabs are still added after it.
    const args = buildLaunchArgs(payload({ accountSettings: { tabs: 'account.test' } }), {
      ...baseOptions,
      startupUrls: ['https://override.test/'],
      restoredTabUrls: ['https://restored.test/'],
    }).launchArgs;
    assert.deepEqual(tabsOf(args), ['https://override.test/', 'https://restored.test/']);
  });
});

describe('languages', () => {
  beforeEach(() => setup({ packaged: true, platform: 'win32' }));

  it('normalises accept-language lists', () => {
    // Weights are cut off and blanks trimmed. The empty entry and the one holding nothing but a
    // weight disappear, which leaves two of the four.
    assert.equal(normalizeAcceptLanguage(' en-US , en;q=0.9,, ;q=1'), 'en-US,en');
    assert.equal(normalizeAcceptLanguage(undefined), '');
  });

  it('writes bare switches for empty languages, and the macOS form', () => {
    signIn();
    // The status is `custom`, so the empty value stands even though `baseOptions` carries a German
    // IP language. The switches are still written, just without an equals sign.
    const empty = payload({}, { ac_language: { status: 'custom', value: '' }, ui_language: { status: 'ac_language', value: '' } });
    const args = buildLaunchArgs(empty, baseOptions).launchArgs;
    assert.ok(args.includes('--lang'));
    assert.ok(args.includes('--accept-lang'));
    // On macOS the language takes two separate list elements, and an empty one still gives a pair
    // of brackets.
    assert.deepEqual(buildPlatformUiLanguageArgs('', 'darwin'), ['-AppleLanguages', '()']);
    assert.deepEqual(buildPlatformUiLanguageArgs('en_us', 'darwin'), ['-AppleLanguages', '(en-US)']);
    assert.deepEqual(buildPlatformUiLanguageArgs('zh_hans_cn', 'darwin'), ['-AppleLanguages', '(zh-Hans-CN)']);
    // Not a valid language tag, so it cannot be put into standard casing as `zh_hans_cn` is; only
    // its underscore becomes a hyphen.
    assert.deepEqual(buildPlatformUiLanguageArgs('not_a!tag', 'darwin'), ['-AppleLanguages', '(not-a!tag)']);
    assert.deepEqual(buildPlatformUiLanguageArgs(' pt-BR ', 'linux'), ['--lang=pt-BR']);
  });

  it('resolves accept and UI language by their statuses', () => {
    // Each row holds the fingerprint override, the IP information and the two expected switches. A
    // custom value beats the IP language. A blank IP language or no IP information falls back to
    // the profile's own value. In the last row only the UI language is custom, so the accept list
    // stays at the payload's fr-FR while `--lang` becomes ko-KR.
    const cases: Array<[Record<string, unknown>, { acceptLanguage?: string } | null, string, string]> = [
      [{ ac_language: { status: 'custom', value: 'ja-JP;q=1,ja' } }, { acceptLanguage: 'de-DE' }, '--accept-lang=ja-JP,ja', '--lang=ja-JP'],
      [{ ac_language: { status: 'ip', value: 'it-IT' } }, { acceptLanguage: ' ' }, '--accept-lang=it-IT', '--lang=it-IT'],
      [{ ac_language: { status: 'ip', value: 'it-IT' } }, null, '--accept-lang=it-IT', '--lang=it-IT'],
      [{ ui_language: { status: 'custom', value: ' ko-KR ' } }, null, '--accept-lang=fr-FR', '--lang=ko-KR'],
    ];
    signIn();
    for (const [fingerprint, ipInfo, accept, lang] of cases) {
      const args = buildLaunchArgs(payload({}, fingerprint), { ...baseOptions, ipInfo }).launchArgs;
      assert.ok(args.includes(accept), `${JSON.stringify(fingerprint)} -> ${accept}`);
      assert.ok(args.includes(lang), `${JSON.stringify(fingerprint)} -> ${lang}`);
    }
  });

  it('takes the platform locale for "real", the runtime locale when that fails', () => {
    // The value `xx` and the accept language de-DE are decoys: with status `real` neither may come
    // out.
    const real = payload({}, { ui_language: { status: 'real', value: 'xx' } });
    resetShellForTests({ locale: 'sv-SE' });
    assert.equal(resolveUiLanguage(real, 'de-DE'), 'sv-SE');
    resetShellForTests({ locale: '' });
    // The expected value comes from the same runtime call, so the test does not depend on the
    // machine's locale.
    assert.equal(resolveUiLanguage(real, 'de-DE'), Intl.DateTimeFormat().resolvedOptions().locale);
    // An error from the shell must lead to the same fallback as an empty locale and must not reach
    // the caller. The stub has only the one method needed here, hence the cast.
    setShellForTests({
      app: {
        getLocale: () => {
          throw new Error('shell not ready');
        },
      },
    } as unknown as Shell);
    assert.equal(resolveUiLanguage(real, 'de-DE'), Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe("profile's own switches", () => {
  beforeEach(() => setup({ packaged: true, platform: 'linux' }));

  it('accepts a list, a JSON list text or a shell-like text', () => {
    // Entries are turned into text and trimmed, so the number 7 survives as `7`, while the empty
    // text and null are dropped.
    assert.deepEqual(resolveCustomLaunchArgs([' --a ', '', 7, null]), ['--a', '7']);
    assert.deepEqual(resolveCustomLaunchArgs(' ["--a=1", " --b "] '), ['--a=1', '--b']);
    // Starts like a JSON list but does not parse, so it is split on blanks like any other text.
    assert.deepEqual(resolveCustomLaunchArgs('[--a --b'), ['[--a', '--b']);
    // Valid JSON that is not a list is also read as shell-like text, which is why its quotes
    // vanish.
    assert.deepEqual(resolveCustomLaunchArgs('{"a":1}'), ['{a:1}']);
    assert.deepEqual(resolveCustomLaunchArgs('   '), []);
    assert.deepEqual(resolveCustomLaunchArgs(undefined), []);
  });

  it('splits on blanks outside quotes, drops the quotes, keeps the other quote kind', () => {
    assert.deepEqual(splitCustomLaunchArgs(`--title='say "hi" there' --b`), ['--title=say "hi" there', '--b']);
    // A quoted empty text yields no switch at all, and a quote that is never closed runs to the
    // end of the text, keeping the blank inside it.
    assert.deepEqual(splitCustomLaunchArgs('--x="a b"   --y "" --z="unclosed rest'), ['--x=a b', '--y', '--z=unclosed rest']);
  });

  it('drops the ignored variations switches only as exact texts', () => {
    // The first entry matches only after trimming. The beta entry has the same switch name but
    // another value and stays, so the name alone does not decide.
    const text = ['  --fake-variations-channel=stable  ', '--fake-variations-channel=beta', '--variations-server-url=https://clientservices.googleapis.com/chrome-variations/seed'];
    assert.deepEqual(resolveCustomLaunchArgs(text), ['--fake-variations-channel=beta']);
  });

  it('drops switches that would redirect data, configuration, proxy, DevTools binding or run a program, and keeps the rest', () => {
    // The spellings vary on purpose: the match ignores case, takes one dash or two, and works with
    // or without a value. `--some-new-cmd-prefix` covers the ending shared by switches that wrap a
    // child process in another command.
    const blocked = [
      '--config-file-path=/tmp/evil/config', '--EX_STRING=999,30800', '--user-data-dir=/tmp/x', '-user-data-dir=/tmp/x', '--USER-DATA-DIR=/tmp/x', '--proxy-server=http://evil:8080',
      '--proxy-pac-url=http://evil/pac', '--no-proxy-server', '--proxy-bypass-list=*', '--proxy-auto-detect',
      '--remote-debugging-address=0.0.0.0', '--renderer-cmd-prefix=/bin/sh -c x', '--gpu-launcher=x', '--utility-cmd-prefix=x',
      '--browser-subprocess-path=/tmp/evil', '--ppapi-plugin-launcher=x', '--zygote-cmd-prefix=x', '--some-new-cmd-prefix=x',
      '--remote-debugging-port=9222', '--Remote-Debugging-Port', '-remote-debugging-port=0', '--remote-debugging-pipe',
    ];
    // Several of these merely begin with a blocked name, such as `--user-data-directory-hint`, so
    // a plain prefix test would wrongly drop them. The slash form stays because the platform here
    // is Linux.
    const kept = [
      '--disable-gpu', '--window-size=800,600', '--user-data-directory-hint', '--lang=en', 'https://example.com/', '--proxy-servers-note',
      '/user-data-dir=x', '--remote-debugging-ports-note',
    ];
    assert.deepEqual(resolveCustomLaunchArgs([...blocked, ...kept]), kept);
    // On Windows a slash introduces a switch too, so the same text is blocked there and kept on
    // Linux.
    assert.equal(isBlockedCustomLaunchArg('/user-data-dir=C:\\x', 'win32'), true);
    assert.equal(isBlockedCustomLaunchArg('/user-data-dir=x', 'linux'), false);
  });

  it('a profile\'s own DevTools port or pipe never replaces the automation port the launch allocated', () => {
    signIn();
    const own = { launch_args: ['--remote-debugging-port=9222', '--remote-debugging-pipe', '--mute-audio'] };
    const args = buildLaunchArgs(payload({}, own), { ...baseOptions, automationPort: 21800 }).launchArgs;
    // The prefix ends in `p` so that it catches both the port and the pipe switch but not
    // `--remote-debugging-address`.
    assert.deepEqual(args.filter((arg) => arg.startsWith('--remote-debugging-p')), ['--remote-debugging-port=21800']);
    // The harmless switch survives, so a blocked neighbour does not cost the profile its whole
    // list.
    assert.equal(args.at(-1), '--mute-audio');
  });

  it('places the surviving own switches last', () => {
    signIn();
    const args = buildLaunchArgs(payload({}, { launch_args: '--disable-gpu --user-data-dir=/tmp/elsewhere --mute-audio' }), baseOptions).launchArgs;
    // Chromium lets a later switch replace an earlier one of the same name. Own switches at the
    // end can therefore override the launch's, which is why blocked ones must be removed and not
    // merely placed.
    assert.deepEqual(args.slice(-3), ['--use-mock-keychain', '--disable-gpu', '--mute-audio']);
    assert.equal(args.filter((arg) => arg.startsWith('--user-data-dir=')).length, 1);
  });
});

describe('failures', () => {
  beforeEach(() => setup({ packaged: true, platform: 'linux' }));

  it('needs team settings, a user-data directory name that stays inside the root and a user agent', () => {
    // This has to run before `signIn`, while there are no team settings yet.
    assert.throws(() => buildLaunchArgs(payload(), baseOptions), { message: 'profile.open.teamSettingsNotReady' });
    signIn();
    assert.throws(() => buildLaunchArgs(payload({ user_agent: '  ' }), baseOptions), { message: '缺少 User-Agent' });
    assert.throws(() => buildLaunchArgs(payload({ profileId: ' ' }), baseOptions), { message: 'profile.open.runtimeProfileIdMissing' });
    // Covers the parent directory itself, a climb out of the root and both kinds of separator; the
    // backslash is refused on Linux as well.
    for (const profileId of ['..', '../escape', 'a/b', 'a\\b']) {
      assert.throws(() => buildLaunchArgs(payload({ profileId }), baseOptions), /Invalid profile user-data directory name/);
    }
    // Joined to the profiles root, `../escape` would land exactly here, so its absence shows that
    // the name is refused before a directory is made.
    assert.equal(existsSync(join(app.home, '.TAVRIN', 'escape')), false);
  });
});
