/*
 * Checks how stored settings of any shape become a complete record, and how a change to the Open
 * API group is accepted. The two sides treat bad input differently: normalisation replaces it with
 * defaults without failing, while the patch parser refuses it with a message. The second argument
 * of the normaliser is the legacy cache directory, used when the record has none of its own.
 * Default paths depend on the home folder, so a temporary app is set up before each test.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import {
  getDefaultLocalSettings,
  migrateLocalSettingsPersistence,
  mergeOpenApiLocalSettingsPatch,
  normalizeLocalSettings,
  normalizeOpenApiLocalSettings,
  parseOpenApiLocalSettingsPatch,
  DEFAULT_OPEN_API_PORT,
} from '../../../src/main/localSettings/index.js';

let app: TempApp;
beforeEach(() => {
  app = useTempApp();
});
afterEach(() => app.cleanup());

/**
 * Follows a dotted path one key at a time. A missing step gives undefined for the rest of the path
 * instead of throwing, so a lost group shows up as a failed comparison.
 */
function getPath(record: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], record);
}

describe('normalisation', () => {
  test('damaged or missing settings give the defaults', () => {
    // An array is an object to typeof, so it has to be excluded on its own to count as damaged.
    for (const raw of [undefined, null, 'text', 42, [1, 2], {}]) {
      assert.deepEqual(normalizeLocalSettings(raw, undefined), getDefaultLocalSettings(), JSON.stringify(raw));
    }
  });

  test('groups that are not records count as empty', () => {
    // Covers each wrong kind, null, list and text, and one group nested a level deeper, where the
    // same rule holds.
    const result = normalizeLocalSettings({ profile: null, rpa: [1], cache: 'x', others: { page_zoom: 'big' } }, undefined);
    const defaults = getDefaultLocalSettings();
    assert.deepEqual(result.profile, defaults.profile);
    assert.deepEqual(result.rpa, defaults.rpa);
    assert.deepEqual(result.cache, defaults.cache);
    assert.deepEqual(result.others.page_zoom, defaults.others.page_zoom);
  });

  // [field, stored value, expected value]; an undefined expectation means the default.
  const fields: Array<[string, unknown, unknown]> = [
    ['profile.window_position', 'maximized', 'maximized'],
    ['profile.window_position', 'center', undefined],
    ['profile.window_position', 'Top-Left', undefined],
    ['profile.download_path', '  /dl  ', '/dl'],
    ['profile.download_path', '   ', undefined],
    ['profile.download_path', 5, undefined],
    ['profile.fb_static_resources', '', ''],
    ['profile.fb_static_resources', 'local', 'local'],
    ['profile.fb_static_resources', 'remote', undefined],
    ['profile.hardware_acceleration', true, true],
    ['profile.hardware_acceleration', 'true', undefined],
    ['rpa.number_of_taskthreads', -2.5, -2.5],
    ['rpa.number_of_taskthreads', Number.NaN, undefined],
    ['rpa.auto_delete_task_log.days', '30', undefined],
    ['cache.min_disk_space_to_open_browser', 0, 0],
    ['cache.clear_cache.enable', true, true],
    ['assistant.paste_as_human_typing.min', 900, 900],
    ['version_information.browser_automatic_update', 1, undefined],
    ['others.page_zoom.ratio', 500, 500],
    ['others.app_locale.locale', ' xx-YY ', 'xx-YY'],
    ['others.app_locale.source', 'login', 'login'],
    ['others.app_locale.source', 'LOGIN', undefined],
    ['others.main_window_close_action', 'exit', 'exit'],
    ['others.main_window_close_action', 'close', undefined],
  ];
  // The rows show that values are checked and not converted: the text '30' is no number, 1 is no
  // switch, and names in another letter case are unknown. Finite numbers are kept without a range,
  // as -2.5 shows, while NaN falls back.
  for (const [path, stored, expected] of fields) {
    // JSON.stringify writes NaN as null, so the title of that row says null.
    test(`${path} = ${JSON.stringify(stored) ?? String(stored)}`, () => {
      const raw: Record<string, unknown> = {};
      const keys = path.split('.');
      let cursor = raw;
      // Builds the groups that lead to the field and leaves the cursor on the last one. For
      // rpa.auto_delete_task_log.days it creates rpa, then auto_delete_task_log inside it, and
      // days is set after the loop.
      keys.slice(0, -1).forEach((key) => {
        cursor = (cursor[key] = {}) as Record<string, unknown>;
      });
      cursor[keys.at(-1)!] = stored;
      const result = normalizeLocalSettings(raw, undefined);
      // Only undefined stands for the default. A plain truth test would also catch the row that
      // expects 0 and compare it with the default instead.
      assert.deepEqual(getPath(result, path), expected === undefined ? getPath(getDefaultLocalSettings(), path) : expected);
    });
  }

  test('unknown fields and groups survive and known fields are corrected', () => {
    const result = normalizeLocalSettings(
      { profile: { window_position: 'center', extra: { keep: [1, { a: 2 }] } }, newGroup: { anything: 'goes' } },
      undefined,
    );
    // Correcting one field must not disturb its neighbours: center is replaced, while the unknown
    // extra beside it keeps its nested content.
    assert.equal(result.profile.window_position, 'top-left');
    assert.deepEqual(result.profile.extra, { keep: [1, { a: 2 }] });
    assert.deepEqual(result.newGroup, { anything: 'goes' });
  });

  test('known fields keep their stored place; missing ones follow in table order', () => {
    const result = normalizeLocalSettings({ others: { z: 1, main_window_close_action: 'exit' }, cache: {}, zeta: true }, undefined);
    // Object.keys follows insertion order, so the stored keys have to be written first, unknown
    // ones included. Only then are the missing groups added, which is why the first three are
    // checked.
    assert.deepEqual(Object.keys(result).slice(0, 3), ['others', 'cache', 'zeta']);
    // z and the close action were stored, so they stay in front, and the three missing fields
    // follow.
    assert.deepEqual(Object.keys(result.others), ['z', 'main_window_close_action', 'page_zoom', 'network_connection', 'app_locale']);
    assert.deepEqual(Object.keys(result.cache), ['cache_dir', 'min_disk_space_to_open_browser', 'auto_backup', 'clear_cache']);
  });

  test('the open_api group keeps only enabled and port', () => {
    // Port 80 lies below the permitted 1024 and 'yes' is not a boolean, so both fall back. Unlike
    // other groups, this one drops its unknown field.
    const result = normalizeLocalSettings({ open_api: { enabled: 'yes', port: 80, extra: 1 } }, undefined);
    assert.deepEqual(result.open_api, { enabled: false, port: DEFAULT_OPEN_API_PORT });
    assert.deepEqual(normalizeLocalSettings({ open_api: { port: 8080, enabled: true } }, undefined).open_api, { enabled: true, port: 8080 });
  });

  test('the cache directory falls back to the legacy one, then to the default', () => {
    // The order is own value, legacy value, default. Spaces alone do not count as a value, and the
    // legacy path is trimmed too.
    assert.equal(normalizeLocalSettings({ cache: { cache_dir: '   ' } }, ' /legacy ').cache.cache_dir, '/legacy');
    assert.equal(normalizeLocalSettings({ cache: { cache_dir: '/own' } }, '/legacy').cache.cache_dir, '/own');
    // A legacy value that is not text is ignored, so 42 leads to the default.
    assert.equal(normalizeLocalSettings({}, 42).cache.cache_dir, getDefaultLocalSettings().cache.cache_dir);
  });

  test('forbidden keys disappear at every level', () => {
    // The input has to be parsed from text. JSON.parse creates __proto__ as an ordinary own key,
    // whereas an object literal would set the prototype and leave no key to remove.
    const raw = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":1,"profile":{"prototype":2,"__proto__":{"x":1},"extra":{"__proto__":{"y":1},"ok":true}},"list":[{"__proto__":{"z":1},"v":1}]}',
    );
    const result = normalizeLocalSettings(raw, undefined) as Record<string, unknown>;
    const text = JSON.stringify(result);
    assert.doesNotMatch(text, /__proto__|prototype|constructor|polluted/);
    assert.deepEqual((result.profile as Record<string, unknown>).extra, { ok: true });
    // Records inside lists are cleaned as well, and the list keeps its other content.
    assert.deepEqual(result.list, [{ v: 1 }]);
    // A new object would show the key if copying had reached the shared Object prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('normalising twice changes nothing', () => {
    const once = normalizeLocalSettings({ profile: { extra: 1, window_position: 'x' }, open_api: { port: 3000 } }, '/l');
    // The second pass gets the first result together with its own cache directory, the same pair
    // that the state file holds after a save. If anything changed here, every start would alter
    // the stored settings.
    assert.deepEqual(normalizeLocalSettings(once, once.cache.cache_dir), once);
  });
});

describe('schema versions', () => {
  // Whole numbers from 1 upwards are kept, and 0 is raised to 1. A negative, fractional or text
  // version counts as unusable and also ends at 1.
  const versions: Array<[unknown, number]> = [
    [undefined, 1],
    [0, 1],
    [1, 1],
    [7, 7],
    [-1, 1],
    [1.5, 1],
    ['1', 1],
  ];
  for (const [stored, expected] of versions) {
    // JSON.stringify gives undefined for undefined, so the first row gets the word absent in its
    // title.
    test(`schemaVersion ${JSON.stringify(stored) ?? 'absent'} ends at ${expected}`, () => {
      assert.equal(normalizeLocalSettings({ schemaVersion: stored }, undefined).schemaVersion, expected);
    });
  }

  test('a newer record is not migrated but its known fields are normalised', () => {
    const migrated = migrateLocalSettingsPersistence({ schemaVersion: 7, profile: { window_position: 'nowhere' }, novel: 1 });
    // Version 7 is above the current 1, so migration leaves the record as it is, with even the
    // invalid window position still in place. Correcting that is left to normalisation, which
    // keeps the unknown key.
    assert.deepEqual(migrated, { schemaVersion: 7, profile: { window_position: 'nowhere' }, novel: 1 });
    const result = normalizeLocalSettings({ schemaVersion: 7, profile: { window_position: 'nowhere' }, novel: 1 }, undefined);
    assert.equal(result.profile.window_position, 'top-left');
    assert.equal(result.novel, 1);
  });
});

describe('Open API patch', () => {
  // The kind of value is checked first, then emptiness, unknown keys and the single values. One
  // unknown key refuses the whole patch, even beside a valid switch. Ports 1023 and 65536 lie just
  // outside the range.
  const failures: Array<[string, unknown, string]> = [
    ['null', null, 'Open API 本机设置补丁必须是对象'],
    ['a list', [], 'Open API 本机设置补丁必须是对象'],
    ['a text', 'x', 'Open API 本机设置补丁必须是对象'],
    ['empty', {}, 'Open API 本机设置补丁不能为空'],
    ['an unknown key', { enabled: true, host: '0.0.0.0' }, 'Open API 本机设置补丁包含未知字段'],
    ['a text switch', { enabled: 'true' }, 'Open API 本机服务开关必须是布尔值'],
    ['port 1023', { port: 1023 }, 'Open API 本机服务端口必须是 1024 到 65535 之间的整数'],
    ['port 65536', { port: 65536 }, 'Open API 本机服务端口必须是 1024 到 65535 之间的整数'],
    ['port 8080.5', { port: 8080.5 }, 'Open API 本机服务端口必须是 1024 到 65535 之间的整数'],
    ['port as text', { port: '8080' }, 'Open API 本机服务端口必须是 1024 到 65535 之间的整数'],
  ];
  for (const [label, patch, message] of failures) {
    test(`refuses ${label}`, () => {
      assert.throws(() => parseOpenApiLocalSettingsPatch(patch), { message });
    });
  }

  test('keeps only the keys present and lays them over the current group', () => {
    const current = { enabled: false, port: 50025 };
    const enabledOnly = parseOpenApiLocalSettingsPatch({ enabled: true });
    // The strict comparison tells a missing key from one set to undefined. That matters for the
    // merge, where a port of undefined could overwrite the current 50025.
    assert.deepEqual(enabledOnly, { enabled: true });
    assert.deepEqual(mergeOpenApiLocalSettingsPatch(current, enabledOnly), { enabled: true, port: 50025 });
    const portOnly = parseOpenApiLocalSettingsPatch({ port: 1024 });
    assert.deepEqual(mergeOpenApiLocalSettingsPatch(current, portOnly), { enabled: false, port: 1024 });
    // 65535 here and 1024 above are the ends of the range, and both are accepted.
    assert.deepEqual(parseOpenApiLocalSettingsPatch({ enabled: false, port: 65535 }), { enabled: false, port: 65535 });
  });

  test('normalizeOpenApiLocalSettings replaces invalid fields with false and 50025', () => {
    assert.deepEqual(normalizeOpenApiLocalSettings(undefined), { enabled: false, port: 50025 });
    assert.deepEqual(normalizeOpenApiLocalSettings({ enabled: true, port: 1024 }), { enabled: true, port: 1024 });
    // The patch parser would refuse both values. Here each is replaced by its default, and 1 is
    // not taken for true.
    assert.deepEqual(normalizeOpenApiLocalSettings({ enabled: 1, port: 70000 }), { enabled: false, port: 50025 });
  });
});
