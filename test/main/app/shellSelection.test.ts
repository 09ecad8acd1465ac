// What a new user is told on the console about the shell the client runs in:
// nothing for a window they can see, one line for a headless browser, and one
// line with the way to get Chromium when there is none.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { describeSelectedShell, HEADLESS_NOTICE, selectShell } from '../../../src/main/app/shellSelection.js';
import { chromiumPath } from '../../helpers/chromiumProfile.js';
import { useTempApp } from '../../helpers/tempApp.js';

describe('the console line about the shell', () => {
  test('without Chromium the fake shell runs, and one line says how to get Chromium', (t) => {
    const app = useTempApp();
    t.after(() => app.cleanup());
    const env = { PATH: app.root, TAVRIN_CHROMIUM_PATH: join(app.root, 'no-such-chromium') };
    const selected = selectShell({ env, onExit: () => undefined });
    assert.equal(selected.shell.kind, 'fake');
    const lines = describeSelectedShell(selected);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /no Chromium was found/);
    assert.match(lines[0]!, /apt-get install chromium/);
    assert.match(lines[0]!, /TAVRIN_CHROMIUM_PATH/);
  });

  test('a headless Chromium shell says once how to see the interface; a shown one says nothing', { skip: chromiumPath ? false : 'no Chromium' }, () => {
    const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
      [{ TAVRIN_CHROMIUM_PATH: chromiumPath! }, [HEADLESS_NOTICE]],
      [{ TAVRIN_CHROMIUM_PATH: chromiumPath!, DISPLAY: ':99', TAVRIN_CHROMIUM_HEADLESS: '1' }, [HEADLESS_NOTICE]],
      [{ TAVRIN_CHROMIUM_PATH: chromiumPath!, DISPLAY: ':99' }, []],
    ];
    for (const [env, expected] of cases) {
      const selected = selectShell({ env, onExit: () => undefined });
      assert.equal(selected.shell.kind, 'chromium');
      assert.deepEqual(describeSelectedShell(selected), expected, JSON.stringify(env));
    }
    assert.match(HEADLESS_NOTICE, /TAVRIN_CHROMIUM_HEADLESS=0/);
    assert.match(HEADLESS_NOTICE, /xvfb-run/);
  });

  test('the fake shell asked for says so', () => {
    const selected = selectShell({ env: { TAVRIN_SHELL: 'fake' }, onExit: () => undefined });
    assert.deepEqual(describeSelectedShell(selected), ['Running without a browser window (TAVRIN_SHELL=fake)']);
  });
});
