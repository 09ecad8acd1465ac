/*
 * Covers page zoom from the pure rules, which clamp a ratio, step it and map keys to actions, up
 * to a window whose key presses store a ratio, show it and report it to the page. The stored local
 * settings link the two halves: a window takes its zoom from them on load, and a zoom step writes
 * back to them. Tests that need a certain ratio or display scale therefore set it before opening
 * the window.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { registerIpc } from '../../../src/main/gateway/gateway.js';
import { getDefaultLocalSettings, getMainLocalSettings, updateLocalSettings } from '../../../src/main/localSettings/index.js';
import type { LocalSettings } from '../../../src/main/localSettings/index.js';
import {
  applyMainWindowPageZoom,
  changeMainWindowPageZoom,
  createWindow,
  getMainWindowPageZoomShortcutAction,
  getNextMainWindowPageZoomRatio,
  normalizeMainWindowPageZoomRatioValue,
} from '../../../src/main/mainWindow/index.js';
import type { FakeWindow } from '../../../src/main/platform/fake.js';
import type { KeyInput } from '../../../src/main/platform/types.js';
import { settle, useWindowTests } from './harness.js';

const env = useWindowTests(['alpha']);

function withZoom(ratio: number, autoAdapt = false): LocalSettings {
  // Builds a settings object without storing it, for functions that take settings as an argument;
  // `storeZoom` is the one that changes what a window reads.
  const settings = getDefaultLocalSettings();
  return { ...settings, others: { ...settings.others, page_zoom: { auto_adapt: autoAdapt, ratio } } };
}

function storeZoom(ratio: number, autoAdapt = false): void {
  updateLocalSettings((current) => ({ ...current, others: { ...current.others, page_zoom: { auto_adapt: autoAdapt, ratio } } }));
}

async function openMainWindow(): Promise<FakeWindow> {
  await initializeCurrentEndpoint();
  const window = createWindow() as FakeWindow;
  await settle();
  return window;
}

/**
 * The factor is a fraction such as 1 / 1.5 = 0.666…, so it is rounded to whole percent before
 * comparing: 67.
 */
const shownZoom = (window: FakeWindow): number => Math.round(window.page.getZoomFactor() * 100);

describe('zoom rules', () => {
  test('ratios are clamped to 50..150; anything not a finite number is 100', () => {
    // Infinity gives 100 and not the upper limit of 150, and the string "120" is not converted to
    // a number.
    const cases: Array<[unknown, number]> = [[200, 150], [10, 50], [87.5, 87.5], [Number.NaN, 100], [Infinity, 100], ['120', 100], [undefined, 100]];
    for (const [ratio, expected] of cases) assert.equal(normalizeMainWindowPageZoomRatioValue(ratio), expected, String(ratio));
  });

  test('steps of 10 from the normalised ratio, clamped; reset gives 100', () => {
    // Normalising comes before the step: 200 becomes 150, then 160, which is clamped to 150 again.
    // Steps do not snap to multiples of ten, so 95 goes to 85.
    const cases: Array<[number, 'in' | 'out' | 'reset', number]> = [[200, 'in', 150], [50, 'out', 50], [100, 'in', 110], [95, 'out', 85], [140, 'reset', 100]];
    for (const [ratio, action, expected] of cases) assert.equal(getNextMainWindowPageZoomRatio(withZoom(ratio), action), expected, `${ratio} ${action}`);
  });

  test('Ctrl or Command without Alt on key-down; Shift does not matter', () => {
    // The base input is an unmodified press of Equal, so a case names only what differs. `key`
    // stays empty, which means the action has to come from `code`.
    const key = (input: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: '', code: 'Equal', control: false, meta: false, alt: false, shift: false, ...input });
    // The code "constructor" must give null: a plain object used as a lookup table would find an
    // inherited property under that name.
    const cases: Array<[Partial<KeyInput>, string | null]> = [
      [{ control: true }, 'in'],
      [{ control: true, shift: true }, 'in'],
      [{ meta: true, code: 'NumpadAdd' }, 'in'],
      [{ control: true, code: 'Minus' }, 'out'],
      [{ control: true, code: 'NumpadSubtract' }, 'out'],
      [{ meta: true, code: 'Digit0' }, 'reset'],
      [{ control: true, code: 'Numpad0' }, 'reset'],
      [{ control: true, alt: true }, null],
      [{ control: true, type: 'keyUp' }, null],
      [{}, null],
      [{ control: true, code: 'KeyZ' }, null],
      [{ control: true, code: 'constructor' }, null],
    ];
    for (const [input, expected] of cases) assert.equal(getMainWindowPageZoomShortcutAction(key(input)), expected, JSON.stringify(input));
  });
});

describe('zooming the main window', () => {
  test('a stored 200 shows 150; the shortcut is withheld from the page, stores, shows and tells that window only', async () => {
    storeZoom(200);
    const window = await openMainWindow();
    const other = env.harness.shell.createWindow();
    assert.equal(shownZoom(window), 150);
    // False means the page did not get the key. The step starts from the normalised 150, so the
    // stored 200 is replaced by 150.
    assert.equal(window.page.sendInputEvent({ code: 'Equal', control: true }), false);
    assert.equal(getMainLocalSettings().others.page_zoom.ratio, 150);
    assert.equal(window.page.sendInputEvent({ code: 'Minus', control: true, alt: true }), true);
    assert.equal(window.page.sendInputEvent({ code: 'Digit0', meta: true }), false);
    assert.equal(getMainLocalSettings().others.page_zoom.ratio, 100);
    assert.equal(shownZoom(window), 100);
    const changes = window.page.getSentEvents().filter((event) => event.path === '/local-settings/changed');
    // Three keys were pressed but only two changes sent, since the press with Alt went to the page
    // and changed nothing.
    assert.equal(changes.length, 2);
    assert.deepEqual(changes.at(-1)?.payload, getMainLocalSettings());
    assert.deepEqual(other.page.getSentEvents(), []);
  });

  test('a foreign document a redirect put in the top frame cannot press the zoom keys: the key is its own, nothing is stored or sent', async () => {
    registerIpc({});
    storeZoom(100);
    const window = await openMainWindow();
    // The redirect is installed after the first load, so only the reload puts the foreign document
    // into the frame.
    env.harness.shell.setLoadHandler(() => ({ ok: true, redirectedTo: 'https://elsewhere.example/landing' }));
    window.page.reload();
    await settle();
    assert.equal(window.page.getURL(), 'https://elsewhere.example/landing');
    // The earlier load may have sent events of its own, so only the difference counts.
    const sentBefore = window.page.getSentEvents().length;
    assert.equal(window.page.sendInputEvent({ code: 'Equal', control: true }), true);
    assert.equal(getMainLocalSettings().others.page_zoom.ratio, 100);
    assert.equal(window.page.getSentEvents().length, sentBefore);
  });

  test('with automatic adaptation at scale 1.5 the page shows 67%; a step stores 77 and keeps adaptation; the next load shows 67% again', async () => {
    env.harness.shell.changeDisplay(1, { scaleFactor: 1.5 });
    storeZoom(100, true);
    const window = await openMainWindow();
    assert.equal(shownZoom(window), 67);
    // The step starts from the 67 on screen, not from the stored 100: 67 + 10 = 77.
    changeMainWindowPageZoom(window, 'in');
    assert.equal(shownZoom(window), 77);
    assert.deepEqual(getMainLocalSettings().others.page_zoom, { auto_adapt: true, ratio: 77 });
    window.page.reload();
    await settle();
    // While adaptation is on, a load takes the zoom from the display scale, 100 / 1.5, and not
    // from the stored 77.
    assert.equal(shownZoom(window), 67);
  });

  test('saved settings apply to every live window', async () => {
    const window = await openMainWindow();
    const other = env.harness.shell.createWindow();
    const gone = env.harness.shell.createWindow();
    // A destroyed window must be passed over without an error, or the live ones might be left at
    // their old zoom.
    gone.destroy();
    applyMainWindowPageZoom(withZoom(120));
    assert.deepEqual([shownZoom(window), shownZoom(other as FakeWindow)], [120, 120]);
  });
});
