import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { setAppPath } from '../../../src/main/platform/appPaths.js';
import {
  CACHE_DIRECTORIES,
  changeCacheDirectory,
  ensureCacheDirectories,
  ensureCacheDirectory,
  ensureCacheDirectoryByKey,
  getAppUpdatesCacheDirectory,
  getCacheDirectory,
  getCacheDirectoryByKey,
  getCacheDiskUsagePercent,
  getConfiguredCacheDirectory,
  getLogDirectory,
  isSameCacheDirectory,
  persistCacheDirectory,
  readPersistedCacheDirectory,
  resetCacheDirectoryForTests,
  resolveSelectedCacheDirectory,
  setStatFileSystemForTests,
  setupAppCacheDirectory,
  validateCacheDirectoryTable,
  type CacheDirectoryConfig,
  type CacheDirectoryKey,
} from '../../../src/main/cacheDirectory/cacheDirectory.js';
import {
  readLocalState,
  resetLocalStateForTests,
  setLocalStateFileSystemForTests,
  writeLocalState,
  LOCAL_CONFIG_FILE_NAME,
} from '../../../src/main/localState/localState.js';

let app: TempApp;
beforeEach(() => {
  app = useTempApp();
});
afterEach(() => {
  resetCacheDirectoryForTests();
  resetLocalStateForTests();
  app.cleanup();
});

function defaultRoot(): string {
  return join(app.home, '.TAVRIN');
}

describe('cache root at start', () => {
  test('with no state file the default root is used and recorded under cacheDirectory', () => {
    assert.equal(setupAppCacheDirectory(), defaultRoot());
    assert.equal(getCacheDirectory(), defaultRoot());
    assert.equal(statSync(defaultRoot()).isDirectory(), true);
    assert.deepEqual(readLocalState(), { cacheDirectory: defaultRoot() });
  });

  test('a usable persisted root becomes the root in effect and nothing is written', () => {
    const chosen = join(app.root, 'chosen-cache');
    writeLocalState({ localSettings: { cache: { cache_dir: `  ${chosen}  ` } }, cacheDirectory: '/elsewhere' });
    const before = readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii');
    assert.equal(setupAppCacheDirectory(), chosen);
    assert.equal(existsSync(chosen), true);
    assert.equal(readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii'), before);
  });

  test('an unusable persisted root gives way to the default, recorded in both places', () => {
    const blocker = join(app.root, 'removed-drive');
    writeFileSync(blocker, 'a file where a directory should be');
    writeLocalState({ localSettings: { cache: { cache_dir: join(blocker, 'cache'), auto_backup: true }, other: 1 }, deviceId: 'd' });
    assert.equal(setupAppCacheDirectory(), defaultRoot());
    assert.deepEqual(readLocalState(), {
      localSettings: { cache: { cache_dir: defaultRoot(), auto_backup: true }, other: 1 },
      deviceId: 'd',
      cacheDirectory: defaultRoot(),
    });
  });

  test('a state file that cannot be read is left alone and the default root serves the run', () => {
    writeLocalState({ cacheDirectory: join(app.root, 'chosen') });
    const before = readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii');
    setLocalStateFileSystemForTests({
      readFileSync: (() => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }) as never,
    });
    assert.equal(setupAppCacheDirectory(), defaultRoot());
    resetLocalStateForTests();
    assert.equal(readFileSync(join(app.userData, LOCAL_CONFIG_FILE_NAME), 'ascii'), before);
  });

  test('a failing default root reaches the caller', () => {
    writeFileSync(join(app.home, '.TAVRIN'), 'not a directory');
    assert.throws(() => setupAppCacheDirectory(), /EEXIST|ENOTDIR/);
  });
});

describe('persisted and configured root', () => {
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['settings first, trimmed', { localSettings: { cache: { cache_dir: ' /a ' } }, cacheDirectory: '/b' }, '/a'],
    ['blank settings fall back to the older key', { localSettings: { cache: { cache_dir: '   ' } }, cacheDirectory: ' /b ' }, '/b'],
    ['non-text values are ignored', { localSettings: { cache: { cache_dir: 5 } }, cacheDirectory: ['x'] }, null],
    ['nothing stored', {}, null],
  ];
  for (const [label, state, expected] of cases) {
    test(`readPersistedCacheDirectory: ${label}`, () => {
      writeLocalState(state);
      assert.equal(readPersistedCacheDirectory(), expected);
    });
  }

  test('persisting creates no local settings when there are none', () => {
    writeLocalState({ deviceId: 'd' });
    persistCacheDirectory('/x');
    assert.deepEqual(readLocalState(), { deviceId: 'd', cacheDirectory: '/x' });
  });

  test('a change waits for the next start: the root in effect stays', () => {
    setupAppCacheDirectory();
    const next = join(app.root, 'next-root');
    assert.equal(changeCacheDirectory(next), next);
    assert.equal(existsSync(next), true);
    assert.equal(getCacheDirectory(), defaultRoot());
    assert.equal(getConfiguredCacheDirectory(), next);
    assert.equal(getLogDirectory(), join(defaultRoot(), 'logs'));
  });

  test('a change to an unusable directory fails and persists nothing', () => {
    setupAppCacheDirectory();
    const blocker = join(app.root, 'file');
    writeFileSync(blocker, '');
    assert.throws(() => changeCacheDirectory(join(blocker, 'x')));
    assert.equal(getConfiguredCacheDirectory(), defaultRoot());
  });

  test('ensureCacheDirectory creates nested directories', () => {
    const nested = join(app.root, 'one', 'two', 'three');
    assert.equal(ensureCacheDirectory(nested), nested);
    assert.equal(statSync(nested).isDirectory(), true);
  });
});

describe('chosen directories and comparison', () => {
  const selections: Array<[NodeJS.Platform, string, string]> = [
    ['win32', 'D:\\', 'D:\\.TAVRIN'],
    ['win32', '  E:\\Profiles\\Cache  ', 'E:\\Profiles\\Cache'],
    ['linux', '/', '/.TAVRIN'],
    ['linux', ' /data/cache/ ', '/data/cache'],
    ['darwin', '/Volumes/Disk/cache', '/Volumes/Disk/cache'],
  ];
  for (const [platform, input, expected] of selections) {
    test(`resolveSelectedCacheDirectory on ${platform}: ${JSON.stringify(input)}`, () => {
      assert.equal(resolveSelectedCacheDirectory(input, platform), expected);
    });
  }

  test('a relative pick resolves against the working directory', () => {
    assert.equal(resolveSelectedCacheDirectory('rel/cache', 'linux'), join(process.cwd(), 'rel/cache'));
  });

  const comparisons: Array<[NodeJS.Platform, string, string, boolean]> = [
    ['win32', 'C:\\Data\\Cache', 'c:\\data\\cache\\', true],
    ['win32', 'C:\\Data\\Cache', 'C:\\Data\\Other', false],
    ['linux', '/data/Cache', '/data/cache', false],
    ['linux', '/data/cache/', '/data/./cache', true],
  ];
  for (const [platform, a, b, same] of comparisons) {
    test(`isSameCacheDirectory on ${platform}: ${a} vs ${b}`, () => {
      assert.equal(isSameCacheDirectory(a, b, platform), same);
    });
  }
});

describe('directories by key', () => {
  test('rows under the cache root follow the root in effect; the others stay under user data', () => {
    const chosen = join(app.root, 'chosen');
    writeLocalState({ cacheDirectory: chosen });
    setupAppCacheDirectory();
    const expected: Record<CacheDirectoryKey, string> = {
      runtime: chosen,
      profileUserData: join(chosen, 'profiles'),
      appUserData: app.userData,
      logs: join(chosen, 'logs'),
      browsers: join(app.userData, 'browsers'),
      internalPlugins: join(app.userData, 'extensions'),
      appUpdates: join(app.userData, 'updates'),
      browserExtensions: join(chosen, 'extensions'),
    };
    for (const row of CACHE_DIRECTORIES) assert.equal(getCacheDirectoryByKey(row.key), expected[row.key], row.key);
    assert.equal(getLogDirectory(), expected.logs);
    assert.equal(getAppUpdatesCacheDirectory(), expected.appUpdates);

    const created = ensureCacheDirectories();
    assert.deepEqual(Object.keys(created), CACHE_DIRECTORIES.map((row) => row.key));
    assert.deepEqual(created, expected);
    for (const path of Object.values(created)) assert.equal(statSync(path).isDirectory(), true);
  });

  test('paths are worked out on every call', () => {
    const before = getCacheDirectoryByKey('browsers');
    const moved = join(app.root, 'moved-user-data');
    setAppPath('userData', moved);
    assert.notEqual(getCacheDirectoryByKey('browsers'), before);
    assert.equal(ensureCacheDirectoryByKey('browsers'), join(moved, 'browsers'));
    assert.equal(existsSync(join(moved, 'browsers')), true);
  });

  test('an unknown key fails with its message', () => {
    assert.throws(() => getCacheDirectoryByKey('nope' as CacheDirectoryKey), { message: '未知缓存目录：nope' });
  });

  const faultyTables: Array<[string, CacheDirectoryConfig[], string]> = [
    [
      'duplicate key',
      [
        { key: 'runtime', name: '', base: 'runtime', description: '' },
        { key: 'runtime', name: 'x', base: 'runtime', description: '' },
      ],
      '缓存目录配置错误：目录 key 重复：runtime',
    ],
    [
      'base and parent',
      [
        { key: 'runtime', name: '', base: 'runtime', description: '' },
        { key: 'logs', name: 'logs', base: 'runtime', parent_key: 'runtime', description: '' },
      ],
      '缓存目录配置错误：logs 不能同时配置 base 和 parent_key',
    ],
    ['neither', [{ key: 'logs', name: 'logs', description: '' }], '缓存目录配置错误：logs 必须配置 base 或 parent_key'],
    [
      'missing parent',
      [{ key: 'logs', name: 'logs', parent_key: 'runtime', description: '' }],
      '缓存目录配置错误：logs 的父目录不存在：runtime',
    ],
  ];
  for (const [label, table, message] of faultyTables) {
    test(`the table check reports a ${label}`, () => {
      assert.throws(() => validateCacheDirectoryTable(table), { message });
    });
  }

  test('the shipped table is sound', () => {
    assert.doesNotThrow(() => validateCacheDirectoryTable(CACHE_DIRECTORIES));
  });
});

describe('disk usage', () => {
  const cases: Array<[string, { blocks: number; bfree: number; bsize: number }, number]> = [
    ['zero blocks', { blocks: 0, bfree: 0, bsize: 4096 }, 0],
    ['a third used', { blocks: 3, bfree: 2, bsize: 4096 }, 33.33],
    ['full', { blocks: 100, bfree: 0, bsize: 512 }, 100],
    ['more free than total', { blocks: 10, bfree: 20, bsize: 512 }, 0],
  ];
  for (const [label, stats, expected] of cases) {
    test(`${label} gives ${expected} percent`, () => {
      setStatFileSystemForTests(() => stats);
      assert.equal(getCacheDiskUsagePercent('/anywhere'), expected);
    });
  }

  test('the real file system gives a percentage, and a missing path fails', () => {
    const percent = getCacheDiskUsagePercent(app.root);
    assert.ok(percent >= 0 && percent <= 100);
    assert.throws(() => getCacheDiskUsagePercent(join(app.root, 'missing')), /ENOENT/);
  });
});
