import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { applyUserDataOverrideFromEnv, getUserDataPath, USER_DATA_DIR_ENV } from '../../../src/main/platform/appPaths.js';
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
