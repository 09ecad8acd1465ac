/*
 * Tests how the application's language is matched, settled once and saved. The system's languages
 * are injected through `setAppLocaleSystem`, and results are read back from the settings and from
 * the stored state in a temporary application directory. `useSystem` replaces the language
 * sources, and `restart` drops the settings in memory so that the next read has to come from disk.
 * The module-level state is reset around each test, and `menuRefreshes` counts how often a change
 * asked for the menu to be rebuilt.
 */
import { test, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { resetCacheDirectoryForTests } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import { readLocalState, resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { resetLoggerForTests } from '../../../src/main/logger/index.js';
import {
  getMainLocalSettings,
  resetLocalSettingsForTests,
  setAppMenuRefreshHandler,
  updateLocalSettings,
} from '../../../src/main/localSettings/index.js';
import {
  SUPPORTED_APP_LOCALES,
  getSystemLocaleCandidates,
  handleGetAppLocale,
  handleSaveAppLocale,
  initializeAndGetAppLocale,
  normalizeLocaleTag,
  resetAppLocaleSystemForTests,
  resolveSupportedAppLocale,
  saveAppLocale,
  setAppLocaleSystem,
} from '../../../src/main/appLocale/index.js';

let app: TempApp;
let menuRefreshes = 0;

// The application directory comes first, so that the caches reset after it are filled again from
// this test's files and not from the previous test's.
beforeEach(() => {
  app = useTempApp();
  resetCacheDirectoryForTests();
  resetLocalSettingsForTests();
  menuRefreshes = 0;
  setAppMenuRefreshHandler(() => {
    menuRefreshes += 1;
  });
});

afterEach(async () => {
  resetAppLocaleSystemForTests();
  resetLocalSettingsForTests();
  resetLocalStateForTests();
  await resetLoggerForTests();
  app.cleanup();
});

/**
 * `appLocale` may be left out; the system then reports no application locale at all.
 */
function useSystem(preferred: string[], appLocale?: string) {
  setAppLocaleSystem({ preferredLanguages: () => preferred, appLocale: () => appLocale });
}

/** Forgets the in-memory settings, as a restart does; the file stays. */
function restart() {
  resetLocalSettingsForTests();
  // Installed again after the reset so that later changes are still counted. The counter itself is
  // not zeroed, so a test can add up refreshes across restarts.
  setAppMenuRefreshHandler(() => {
    menuRefreshes += 1;
  });
}

test('twenty supported locales in their order', () => {
  assert.equal(SUPPORTED_APP_LOCALES.length, 20);
  assert.equal(SUPPORTED_APP_LOCALES[0], 'en-US');
  assert.equal(SUPPORTED_APP_LOCALES[14], 'fil-PH');
});

test('matching candidates: exact, alias, language family, default', () => {
  // Each row holds the candidates, the expected locale and the expected source. Candidates are
  // tried in order and unusable ones skipped: in `['', '   ', 'xx-YY', 'ko-KR']` the first three
  // match nothing, so the fourth decides. The source is `default` only when no candidate matches,
  // even though `en-US` can also come from a real match such as `en-GB`.
  const cases: Array<[string[], string, string]> = [
    [['zh-TW', 'en-US'], 'zh-Hant', 'system'],
    [['zh_CN'], 'zh-Hans', 'system'],
    [['zh-HK'], 'zh-Hant', 'system'],
    [['zh-Hant-MO'], 'zh-Hant', 'system'],
    [['zh-hant'], 'zh-Hant', 'system'],
    [['zh'], 'zh-Hans', 'system'],
    [['pt-PT'], 'pt-BR', 'system'],
    [['en-GB'], 'en-US', 'system'],
    [['us'], 'en-US', 'system'],
    [['es-419'], 'es-ES', 'system'],
    [['es-MX'], 'es-ES', 'system'],
    [['fr-CA'], 'fr-FR', 'system'],
    [['fil'], 'fil-PH', 'system'],
    [['DE_at'], 'de-DE', 'system'],
    [['ja-JP.UTF-8'], 'ja-JP', 'system'],
    [['in-ID'], 'id-ID', 'system'],
    [['', '   ', 'xx-YY', 'ko-KR'], 'ko-KR', 'system'],
    [['xx-YY', 'tlh'], 'en-US', 'default'],
    [[], 'en-US', 'default'],
  ];
  for (const [candidates, locale, source] of cases) {
    assert.deepEqual(resolveSupportedAppLocale(candidates), { locale, source }, JSON.stringify(candidates));
  }
});

test('tag normalisation: underscores, canonical case, refused tags kept trimmed', () => {
  assert.equal(normalizeLocaleTag(' zh_hant_tw '), 'zh-Hant-TW');
  assert.equal(normalizeLocaleTag('   '), '');
  assert.equal(normalizeLocaleTag(' not a tag '), 'not a tag');
  // The replaced function only upper-cases, so the hyphen in `DE-AT` shows that underscores are
  // converted outside it.
  setAppLocaleSystem({ canonicalizeLocaleTag: (tag) => tag.toUpperCase() });
  assert.equal(normalizeLocaleTag('de_at'), 'DE-AT');
});

test('system candidates: preferred languages, then the application locale; blanks and repeats dropped', () => {
  // The padded `de-DE` is trimmed and the blank dropped. The second `de-DE` is a repeat, and so is
  // the application locale `fr-FR`, which leaves two entries.
  useSystem([' de-DE ', '', 'fr-FR', 'de-DE'], 'fr-FR');
  assert.deepEqual(getSystemLocaleCandidates(), ['de-DE', 'fr-FR']);
  useSystem([], undefined);
  assert.deepEqual(getSystemLocaleCandidates(), []);
});

test('without a shell list the environment gives the languages, POSIX suffixes removed', () => {
  // The variables belong to the whole process, so they are saved here and put back in `finally`
  // even when the assertion fails.
  const saved = { LANGUAGE: process.env.LANGUAGE, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES, LANG: process.env.LANG };
  try {
    // `LANGUAGE` is a colon-separated list and gives two entries. `C` and the empty value give
    // none, and `de_AT.UTF-8@euro` loses its encoding and modifier. The application locale comes
    // last.
    Object.assign(process.env, { LANGUAGE: 'pt_PT:pt', LC_ALL: 'C', LC_MESSAGES: '', LANG: 'de_AT.UTF-8@euro' });
    setAppLocaleSystem({ appLocale: () => 'en-US' });
    assert.deepEqual(getSystemLocaleCandidates(), ['pt_PT', 'pt', 'de_AT', 'en-US']);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});

test('first settling stores the matched locale once; later system changes have no effect', () => {
  useSystem(['zh-TW', 'en-US']);
  const before = getMainLocalSettings();
  assert.deepEqual(handleGetAppLocale(), { locale: 'zh-Hant', initialized: true, source: 'system' });
  assert.equal(menuRefreshes, 1);
  const stored = readLocalState().localSettings as typeof before;
  assert.deepEqual(stored.others.app_locale, { locale: 'zh-Hant', initialized: true, source: 'system' });
  // Puts the old `app_locale` back into the stored record and compares it with the earlier one,
  // which shows that settling changed no other setting.
  assert.deepEqual({ ...stored, others: { ...stored.others, app_locale: before.others.app_locale } }, before);

  useSystem(['ja-JP']);
  assert.deepEqual(initializeAndGetAppLocale(), { locale: 'zh-Hant', initialized: true, source: 'system' });
  restart();
  assert.deepEqual(initializeAndGetAppLocale(), { locale: 'zh-Hant', initialized: true, source: 'system' });
  // Still one: neither the repeated read nor the read after the restart counts as a change.
  assert.equal(menuRefreshes, 1);
});

test('nothing matching settles en-US with source default', () => {
  useSystem(['xx-YY'], 'qq');
  assert.deepEqual(initializeAndGetAppLocale(), { locale: 'en-US', initialized: true, source: 'default' });
});

test('a locale stored by a whole-record save is returned unchanged', () => {
  // `xx-custom` is not a supported locale. It comes back as stored because an initialized record
  // is not matched again.
  updateLocalSettings((current) => ({
    ...current,
    others: { ...current.others, app_locale: { locale: 'xx-custom', initialized: true, source: 'user' } },
  }));
  useSystem(['ja-JP']);
  assert.deepEqual(initializeAndGetAppLocale(), { locale: 'xx-custom', initialized: true, source: 'user' });
});

test('saving matches the given locale and keeps the caller source', () => {
  const cases: Array<[unknown, object]> = [
    [{ locale: 'de_at', source: 'user' }, { locale: 'de-DE', initialized: true, source: 'user' }],
    [{ locale: 'klingon', source: 'login' }, { locale: 'en-US', initialized: true, source: 'login' }],
    [{ locale: 'zh-HK', source: 'login' }, { locale: 'zh-Hant', initialized: true, source: 'login' }],
  ];
  // The restart inside the loop makes the second check read the file, so it proves that the choice
  // was written and not just returned.
  for (const [payload, expected] of cases) {
    assert.deepEqual(handleSaveAppLocale(payload), expected, JSON.stringify(payload));
    restart();
    assert.deepEqual(getMainLocalSettings().others.app_locale, expected);
  }
  // One refresh for each of the three saves; the reads after the restarts add none.
  assert.equal(menuRefreshes, 3);
  assert.deepEqual(saveAppLocale({ locale: 'ru', source: 'user' }), { locale: 'ru-RU', initialized: true, source: 'user' });
});

test('the save route refuses a malformed payload', () => {
  // `system` and `default` are sources that settling assigns, so a caller may not claim them. The
  // other rows cover a missing or non-string field and payloads that are not plain records.
  const payloads: unknown[] = [
    { locale: 'de-DE', source: 'system' },
    { locale: 'de-DE', source: 'default' },
    { locale: 'de-DE' },
    { locale: 5, source: 'user' },
    { source: 'user' },
    null,
    'de-DE',
    ['de-DE', 'user'],
  ];
  for (const payload of payloads) {
    assert.throws(() => handleSaveAppLocale(payload), { message: 'Invalid app locale payload' }, JSON.stringify(payload));
  }
  // No refused payload may leave a trace: the locale still counts as unsettled.
  assert.equal(getMainLocalSettings().others.app_locale.initialized, false);
});
