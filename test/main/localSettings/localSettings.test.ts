/*
 * Exercises the settings record that lives inside the local state file: reading it with a
 * write-back, saving it, preparing the download folder, and the menu refresh hook. Data goes from
 * the state file through normalisation into a current record held in memory, and a save goes back
 * the same way. Many assertions compare object identity, because they check which record is
 * current and not just what it contains. Every test works in its own temporary app, and the shared
 * memory state is reset after each one.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import {
  getDefaultBrowserDownloadPath,
  getDefaultLocalSettings,
  getMainLocalSettings,
  ensureBrowserDownloadPath,
  readLocalSettings,
  requestAppMenuRefresh,
  requireMainLocalSettings,
  resetLocalSettingsForTests,
  setAppMenuRefreshHandler,
  updateLocalSettings,
  writeLocalSettings,
  type LocalSettings,
} from '../../../src/main/localSettings/index.js';
import {
  LOCAL_CONFIG_FILE_NAME,
  readLocalState,
  resetLocalStateForTests,
  setLocalStateFileSystemForTests,
  writeLocalState,
} from '../../../src/main/localState/localState.js';

let app: TempApp;
beforeEach(() => {
  app = useTempApp();
});
// The current record and the replaced file functions outlive a test. The tests that replace file
// functions do not put them back themselves, so without these resets one test's record or
// simulated failure would reach the next.
afterEach(() => {
  resetLocalSettingsForTests();
  resetLocalStateForTests();
  app.cleanup();
});

/**
 * Reads through the local state and not through the current record, so the assertions see what was
 * really stored.
 */
function storedSettings(): LocalSettings {
  return readLocalState().localSettings as LocalSettings;
}

describe('reading at start', () => {
  test('an empty file gives the complete defaults, and the file then holds them', () => {
    const settings = readLocalSettings();
    const defaults = getDefaultLocalSettings();
    assert.deepEqual(settings, defaults);
    assert.equal(settings.profile.download_path, join(app.home, 'Downloads', 'Tavrin'));
    assert.equal(settings.cache.cache_dir, join(app.home, '.TAVRIN'));
    // The cache directory is stored twice, inside the settings and as a top-level copy. The exact
    // comparison also shows that the write-back adds no other key.
    assert.deepEqual(readLocalState(), { localSettings: defaults, cacheDirectory: defaults.cache.cache_dir });
    // Strict equality on objects means the same object, so reading must have made its result the
    // current record.
    assert.equal(getMainLocalSettings(), settings);
    assert.equal(requireMainLocalSettings(), settings);
  });

  test('getMainLocalSettings reads the file on first use and keeps the record', () => {
    writeLocalState({ localSettings: { others: { page_zoom: { ratio: 125 } } }, deviceId: 'keep-me' });
    const first = getMainLocalSettings();
    assert.equal(first.others.page_zoom.ratio, 125);
    // The file now says 50, but the record read first stays in use with 125. A change made to the
    // file behind its back is not noticed.
    writeLocalState({ localSettings: { others: { page_zoom: { ratio: 50 } } } });
    assert.equal(getMainLocalSettings(), first);
  });

  test('the write-back keeps the other local state keys', () => {
    writeLocalState({ deviceId: 'd', selectedEndpointIds: { beta: 'test-primary' }, futureKey: [1] });
    // Reading also writes, so the write-back has to merge into the existing state. Replacing the
    // whole file would lose the device id and any key this code does not know.
    readLocalSettings();
    const state = readLocalState();
    assert.equal(state.deviceId, 'd');
    assert.deepEqual(state.selectedEndpointIds, { beta: 'test-primary' });
    assert.deepEqual(state.futureKey, [1]);
  });

  test('a legacy cacheDirectory fills a missing cache_dir', () => {
    // A directory of spaces counts as missing after trimming, so the legacy value is used before
    // the default is considered.
    writeLocalState({ localSettings: { cache: { cache_dir: '   ' } }, cacheDirectory: '/legacy/cache' });
    assert.equal(readLocalSettings().cache.cache_dir, '/legacy/cache');
    assert.equal(readLocalState().cacheDirectory, '/legacy/cache');
  });

  test('an unreadable state file keeps its content; the defaults serve the run', () => {
    writeLocalState({ localSettings: { others: { main_window_close_action: 'exit' } }, deviceId: 'held' });
    const before = readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii');
    // EBUSY means the file exists but cannot be read now. That differs from an empty file, where
    // writing the defaults back loses nothing.
    setLocalStateFileSystemForTests({
      readFileSync: (() => {
        throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      }) as never,
    });
    assert.deepEqual(readLocalSettings(), getDefaultLocalSettings());
    // The update has to fail here. The current record holds only defaults, and storing it would
    // overwrite settings that could not be read.
    assert.throws(() => updateLocalSettings((current) => ({ ...current, rpa: { ...current.rpa, number_of_taskthreads: 9 } })));
    resetLocalStateForTests();
    // The text comparison covers both calls: neither the read with its usual write-back nor the
    // refused update touched the file.
    assert.equal(readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii'), before);
  });
});

describe('writing', () => {
  test('stores the normalised record and the cacheDirectory copy, and makes it current', () => {
    readLocalSettings();
    const result = writeLocalSettings({
      ...getDefaultLocalSettings(),
      cache: { ...getDefaultLocalSettings().cache, cache_dir: ' /new/root ' },
      others: { ...getDefaultLocalSettings().others, page_zoom: { auto_adapt: true, ratio: 500 } },
    });
    // The path is trimmed before it is stored, and the trimmed form goes into both copies. The
    // ratio of 500 is kept as given, with no upper limit applied.
    assert.equal(result.cache.cache_dir, '/new/root');
    assert.equal(result.others.page_zoom.ratio, 500);
    assert.equal(getMainLocalSettings(), result);
    assert.deepEqual(readLocalState(), { localSettings: result, cacheDirectory: '/new/root' });
  });

  // A plain string has no cache property, so it ends in the same refusal as a record without the
  // group.
  for (const [label, record] of [
    ['missing', { profile: {} }],
    ['null', { cache: null }],
    ['not a record at all', 'text'],
  ] as const) {
    test(`refuses a record whose cache member is ${label} before storing anything`, () => {
      const current = readLocalSettings();
      const before = readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii');
      assert.throws(() => writeLocalSettings(record as unknown as LocalSettings), /缺少缓存设置/);
      // The check has to run before the first write and before the current record is replaced, so
      // both are compared with their earlier state.
      assert.equal(readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii'), before);
      assert.equal(getMainLocalSettings(), current);
    });
  }

  test('a failed store leaves the current record unchanged', () => {
    const current = readLocalSettings();
    // Fails the rename step of the store, so the new content never takes the place of the old
    // file.
    setLocalStateFileSystemForTests({
      renameSync: () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    assert.throws(() => updateLocalSettings((s) => ({ ...s, version_information: { ...s.version_information, automatic_update: true } })), /disk full/);
    // The current record may change only after the store has succeeded, otherwise memory and file
    // would disagree until the next start.
    assert.equal(getMainLocalSettings(), current);
    // Looks at the value as well, since a record changed in place would still pass the identity
    // check.
    assert.equal(getMainLocalSettings().version_information.automatic_update, false);
  });

  test('updateLocalSettings builds from the current record and stores the result', () => {
    readLocalSettings();
    // The callback gives back a complete record. Both levels are spread, because leaving out the
    // inner spread would drop the stored values of the other fields in that group.
    const result = updateLocalSettings((current) => ({
      ...current,
      others: { ...current.others, main_window_close_action: 'minimize-to-tray' },
    }));
    assert.equal(result.others.main_window_close_action, 'minimize-to-tray');
    assert.equal(storedSettings().others.main_window_close_action, 'minimize-to-tray');
  });

  test('an unknown key survives a save from an interface that does not know it', () => {
    writeLocalState({ localSettings: { newGroup: { flag: true }, profile: { extra: 'x' } } });
    readLocalSettings();
    // Unknown keys survive because the callback spreads the current record, which kept them when
    // it was read. They are tested at the top level and inside a known group.
    updateLocalSettings((current) => ({ ...current, rpa: { ...current.rpa, number_of_taskthreads: 5 } }));
    const stored = storedSettings();
    assert.deepEqual(stored.newGroup, { flag: true });
    assert.equal(stored.profile.extra, 'x');
    assert.equal(stored.rpa.number_of_taskthreads, 5);
  });
});

describe('browser download path', () => {
  test('defaults to Tavrin in the Downloads folder and is created when missing', () => {
    assert.equal(getDefaultBrowserDownloadPath(), join(app.home, 'Downloads', 'Tavrin'));
    readLocalSettings();
    // Without an argument the path comes from the current settings, which are the defaults at this
    // point.
    assert.equal(ensureBrowserDownloadPath(), getDefaultBrowserDownloadPath());
    assert.equal(statSync(getDefaultBrowserDownloadPath()).isDirectory(), true);
  });

  test('creates every level of a missing nested path and accepts an existing directory', () => {
    const nested = join(app.root, 'a', 'b', 'c');
    assert.equal(ensureBrowserDownloadPath(nested), nested);
    assert.equal(existsSync(nested), true);
    mkdirSync(join(app.root, 'existing'));
    // A directory that is already there is a success and gives its path back, so the call can be
    // repeated before every use.
    assert.equal(ensureBrowserDownloadPath(join(app.root, 'existing')), join(app.root, 'existing'));
  });

  test('an existing file fails with the message and the path', () => {
    const file = join(app.root, 'file.txt');
    writeFileSync(file, 'x');
    // Given as an object, the message is compared in full, so the path has to appear in it
    // exactly.
    assert.throws(() => ensureBrowserDownloadPath(file), { message: `浏览器下载路径不是目录：${file}` });
  });
});

describe('menu refresh hook', () => {
  test('calls the one registered handler; a later handler replaces it; null clears it', () => {
    const calls: string[] = [];
    // Four requests lead to two calls: this one comes before any handler is set and the last one
    // after it was cleared, and both do nothing. Clearing it also keeps this handler out of other
    // tests.
    requestAppMenuRefresh();
    setAppMenuRefreshHandler(() => calls.push('first'));
    requestAppMenuRefresh();
    setAppMenuRefreshHandler(() => calls.push('second'));
    requestAppMenuRefresh();
    setAppMenuRefreshHandler(null);
    requestAppMenuRefresh();
    assert.deepEqual(calls, ['first', 'second']);
  });
});
