import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { applyUserDataOverrideFromEnv, getUserDataPath, resolveAppDataDirectory, USER_DATA_DIR_ENV } from '../../../src/main/platform/appPaths.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';

let app: TempApp | null = null;

afterEach(() => {
  app?.cleanup();
  app = null;
});

describe('user-data override from the environment', () => {
  const cases: Array<[string, string | undefined, (root: string) => string | null]> = [
    ['an absolute path is used unchanged', '<root>/custom-data', (root) => join(root, 'custom-data')],
    ['a relative path resolves against the working directory', 'relative/data', (root) => resolve(root, 'work', 'relative/data')],
    ['blanks around the value are trimmed', '  <root>/trimmed  ', (root) => join(root, 'trimmed')],
    ['an empty value changes nothing', '   ', () => null],
    ['an absent value changes nothing', undefined, () => null],
  ];

  for (const [name, raw, expected] of cases) {
    it(name, () => {
      app = useTempApp();
      const before = getUserDataPath();
      const value = raw?.replace('<root>', app.root);
      const applied = applyUserDataOverrideFromEnv(value === undefined ? {} : { [USER_DATA_DIR_ENV]: value }, join(app.root, 'work'));
      const wanted = expected(app.root);
      assert.equal(applied, wanted);
      assert.equal(getUserDataPath(), wanted ?? before);
    });
  }
});

describe('the application-data directory', () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    ['linux', {}, '/home/u', '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/u', '/srv/conf'],
    // An empty or relative value is ignored, so nothing lands under the working directory.
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u', '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: 'conf' }, '/home/u', '/home/u/.config'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/Users/u', '/Users/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
    ['win32', { APPDATA: '' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
  ];
  for (const [platform, env, home, expected] of cases) {
    it(`${platform} ${JSON.stringify(env)} -> ${expected}`, () => {
      assert.equal(resolveAppDataDirectory(platform, env, home), expected);
    });
  }
});
